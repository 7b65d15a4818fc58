// Throughput of our request pipeline against bare node:http servers that answer the same
// bytes, for the JSON envelope path and a static file. Every server runs in a child process
// on the loopback address; the load generator runs here with worker threads, so that the
// servers, not the client, are the limit. Our server is recorded and loaded only once it has
// settled after starting (its one-time work after listening, such as warming the Word writer,
// is over), so that the figures are those of a server in service.
//
// Before any load, the raw answers of all three servers are checked to carry the same bytes.
// Two bare servers: "constant" replays the recorded answer from memory (headers object and
// body built once), "per request" is the plain handler that builds the same answer for each
// request (the headers object, JSON.stringify of the same value, or reading the same file).
// Where /proc is there, each case also gives the CPU time each server spent per answer: on a
// busy machine it wavers less than the throughput, and its ratio reads the same way.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { config } from '../src/config.ts';
import { cpuSeconds, endRun, startChild, startServer, whenSettled } from './lib.ts';

// Each case gets ROUNDS alternating runs per server of ROUND_S seconds (5 s per server and
// case in all), so that drift in the machine's load hits all servers alike, after one untimed
// run per server that warms its code for the case.
const ROUNDS = 5;
const ROUND_S = 1;
const CONNECTIONS = 40;
const WORKERS = 4;
/** Our throughput as a share of the bare constant server's, at least. */
const TARGET = 0.8;

const CASES = [
  { name: '404 under /api/', path: '/api/nope', json: true },
  { name: 'GET /api/health', path: '/api/health', json: true },
  { name: 'static file', path: '/css/app.css', json: false },
];

interface Recorded {
  path: string;
  status: number;
  headers: Record<string, string>;
  body: string;
  json: boolean;
  file: string;
}

const BARE_SERVER = `
const http = require('node:http');
const { readFileSync } = require('node:fs');
const perRequest = process.argv[2] === 'per-request';
const answers = new Map(JSON.parse(readFileSync(process.argv[1], 'utf8')).map((a) => {
  const body = Buffer.from(a.body, 'base64');
  return [a.path, { ...a, body, value: a.json ? JSON.parse(body.toString('utf8')) : null }];
}));
http.createServer((req, res) => {
  const a = answers.get(req.url);
  if (!perRequest) {
    res.writeHead(a.status, a.headers);
    res.end(a.body);
    return;
  }
  const body = a.json ? Buffer.from(JSON.stringify(a.value)) : readFileSync(a.file);
  res.writeHead(a.status, { ...a.headers, 'content-length': body.length });
  res.end(body);
}).listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port); });
`;


/** The raw answer to a plain GET: its bytes as sent, with the date line taken out. */
function rawAnswer(base: string, path: string): Promise<Buffer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname, () => socket.end(`GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => resolve(Buffer.from(Buffer.concat(chunks).toString('latin1').replace(/\r\nDate: [^\r]*/i, ''), 'latin1')));
  });
}

/**
 * Whether two answers carry the same bytes: the same status line, header lines (the same
 * names, case aside, in any order) and body, with the health answer's own time (the same
 * length in every answer) left aside.
 */
function sameBytes(a: Buffer, b: Buffer): boolean {
  const parts = (raw: Buffer) => {
    const text = raw.toString('latin1');
    const end = text.indexOf('\r\n\r\n');
    const [status, ...lines] = text.slice(0, end).split('\r\n');
    const headers = lines.map((line) => line.replace(/^[^:]+/, (name) => name.toLowerCase())).sort();
    return JSON.stringify([status, headers, text.slice(end).replace(/\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z/g, 'T')]);
  };
  return parts(a) === parts(b);
}

async function record(base: string, c: (typeof CASES)[number]): Promise<Recorded> {
  const res = await fetch(base + c.path);
  const bytes = Buffer.from(await res.arrayBuffer());
  const headers: Record<string, string> = {};
  for (const [k, v] of res.headers) {
    if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k)) headers[k] = v;
  }
  return {
    path: c.path, status: res.status, headers, body: bytes.toString('base64'), json: c.json,
    file: join(config.publicDir, c.path),
  };
}

async function load(url: string, status: number): Promise<{ requests: number; seconds: number }> {
  const result = await autocannon({ url, connections: CONNECTIONS, workers: WORKERS, duration: ROUND_S });
  const answered = status < 300 ? result['2xx'] : result['4xx'];
  if (result.errors || result.timeouts || answered < result.requests.total) {
    throw new Error(`load run on ${url}: ${result.errors} errors, ${result.timeouts} time-outs, unexpected statuses`);
  }
  return { requests: answered, seconds: result.duration };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const children: ChildProcess[] = [];
  try {
    const ours = await startServer({ DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads') });
    children.push(ours.child);
    await whenSettled(ours.child.pid!);
    const recorded: Recorded[] = [];
    for (const c of CASES) recorded.push(await record(ours.base, c));
    const answersFile = join(dir, 'answers.json');
    writeFileSync(answersFile, JSON.stringify(recorded));
    const constant = await startChild(['-e', BARE_SERVER, answersFile, 'constant'], {});
    children.push(constant.child);
    const perRequest = await startChild(['-e', BARE_SERVER, answersFile, 'per-request'], {});
    children.push(perRequest.child);
    const servers = [ours, constant, perRequest];
    for (const c of CASES) {
      const answers = await Promise.all(servers.map(({ base }) => rawAnswer(base, c.path)));
      if (!answers.every((a) => sameBytes(a, answers[0]))) throw new Error(`the servers answer ${c.path} with different bytes`);
    }

    console.log(
      `autocannon, ${CONNECTIONS} connections in ${WORKERS} workers, ${ROUNDS} × ${ROUND_S} s per server and case, alternating, loopback`,
    );
    console.log(
      'case                 ours req/s   bare constant    ratio   target       bare per request    ratio',
    );
    for (const [i, c] of CASES.entries()) {
      const totals = servers.map(() => ({ requests: 0, seconds: 0, cpu: 0 }));
      let cpuKnown = true;
      for (const { base } of servers) await load(base + c.path, recorded[i].status);
      for (let round = 0; round < ROUNDS; round++) {
        for (const [s, { base, child }] of servers.entries()) {
          const before = cpuSeconds(child.pid!);
          const run = await load(base + c.path, recorded[i].status);
          const after = cpuSeconds(child.pid!);
          totals[s].requests += run.requests;
          totals[s].seconds += run.seconds;
          if (before === null || after === null) cpuKnown = false;
          else totals[s].cpu += after - before;
        }
      }
      const [ourRate, constantRate, perRequestRate] = totals.map((t) => t.requests / t.seconds);
      const pct = (r: number) => `${((ourRate / r) * 100).toFixed(1)}%`.padStart(7);
      const met = ourRate / constantRate >= TARGET ? 'met' : 'short';
      console.log(
        `${c.name.padEnd(20)} ${ourRate.toFixed(0).padStart(10)}   ${constantRate.toFixed(0).padStart(13)}  ${pct(constantRate)}`
        + `   ≥${TARGET * 100}% ${met.padEnd(5)}   ${perRequestRate.toFixed(0).padStart(16)}  ${pct(perRequestRate)}`,
      );
      if (cpuKnown) {
        const [ourCpu, constantCpu] = totals.map((t) => (t.cpu / t.requests) * 1e6);
        console.log(
          `${''.padEnd(20)} CPU per answer: ours ${ourCpu.toFixed(1)} µs, bare constant ${constantCpu.toFixed(1)} µs`
          + ` (ratio ${((constantCpu / ourCpu) * 100).toFixed(1)}%)`,
        );
      }
    }
  } finally {
    await endRun(children, dir);
  }
}
