// A bank of 1,000,000 questions (SCALE_SIZE for another size), built once into a cached file:
// start-up to the first answered /api/health, idle memory, and the library's first and second
// pages over HTTP for the keyword kinds, no keyword and the difficulty sort, each as a new search
// (its count not yet known to the server) and as paging, beside the targets.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ROOT } from '../src/config.ts';
import { freePort } from '../test/helpers/ports.ts';
import { median, quantile } from './lib.ts';
import { BANK_PASSWORD, ensureBank, KEYWORDS } from './scaleBank.ts';

const SIZE = Number(process.env.SCALE_SIZE) || 1_000_000;
const STARTS = 3;
const START_TARGET_MS = SIZE >= 1_000_000 ? 5000 : 2000;
const PAGE_TARGET_MS = 50;
const PAGES = 10;

interface Server { child: ChildProcess; base: string; listenMs: number; out: () => string }

async function start(file: string): Promise<Server> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env, DB_FILE: file, UPLOAD_DIR: join(dirname(file), 'uploads'), HOST: '127.0.0.1', PORT: String(port),
    ADMIN_PASS: BANK_PASSWORD, PAGE_LOG: '0',
  };
  delete env.SEED_DEMO;
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'server.ts')], { cwd: ROOT, env });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}:\n${out}`);
    if (performance.now() - started > 300_000) throw new Error('server did not answer within 300 s');
    try {
      if ((await fetch(`${base}/api/health`)).ok) return { child, base, listenMs: performance.now() - started, out: () => out };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function stop(server: Server): Promise<void> {
  if (server.child.exitCode !== null) return;
  const exited = new Promise((r) => server.child.once('exit', r));
  server.child.kill('SIGTERM');
  await exited;
}

/** Resolves once the server's output holds `text`, or after `ms`. */
async function waitFor(server: Server, text: string, ms: number): Promise<number> {
  const started = performance.now();
  while (!server.out().includes(text) && performance.now() - started < ms) await new Promise((r) => setTimeout(r, 50));
  return performance.now() - started;
}

function rssMiB(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'))!;
  return Number(line.replace(/\D+/g, '')) / 1024;
}

async function login(base: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: BANK_PASSWORD }),
  });
  const body = await res.json() as { data: { token: string } };
  return body.data.token;
}

async function timedGet(base: string, token: string, query: Record<string, string>): Promise<{ ms: number; total: number }> {
  const started = performance.now();
  const res = await fetch(`${base}/api/questions?${new URLSearchParams(query)}`, { headers: { Authorization: `Bearer ${token}` } });
  const body = await res.json() as { ok: boolean; data: { total: number }; error?: string };
  const ms = performance.now() - started;
  if (!body.ok) throw new Error(`GET /api/questions ${JSON.stringify(query)}: ${body.error}`);
  return { ms, total: body.data.total };
}

/** New searches: one per filter variant, each a query whose count the server has not seen. */
const VARIANTS: Array<Record<string, string>> = [
  {}, { stage: 'senior' }, { stage: 'junior' }, { scope: 'public' }, { scope: 'mine' },
  { stage: 'senior', scope: 'public' }, { stage: 'junior', scope: 'public' }, { stage: 'senior', scope: 'mine' },
];

const CASES: Array<[label: string, query: Record<string, string>]> = [
  [`keyword "${KEYWORDS.common94}"`, { keyword: KEYWORDS.common94 }],
  [`keyword "${KEYWORDS.common90}"`, { keyword: KEYWORDS.common90 }],
  [`keyword "${KEYWORDS.common60}"`, { keyword: KEYWORDS.common60 }],
  [`keyword "${KEYWORDS.latin}"`, { keyword: KEYWORDS.latin }],
  [`one character "${KEYWORDS.single}"`, { keyword: KEYWORDS.single }],
  ['no keyword', {}],
  ['difficulty sort', { order: 'difficulty_asc' }],
];

const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
const verdict = (ms: number, target: number) => `${fmt(ms)} (target < ${target} ms, ${(ms / target).toFixed(2)}× the target)`;

export default async function scaleBench(): Promise<void> {
  const file = await ensureBank(SIZE);
  console.log(`bank: ${SIZE} questions, ${(statSync(file).size / 1_048_576).toFixed(0)} MiB`);

  const listens: number[] = [];
  let server: Server | null = null;
  try {
    for (let i = 0; i < STARTS; i++) {
      server = await start(file);
      listens.push(server.listenMs);
      const checkMs = await waitFor(server, '数据库体检  : 正常', 600_000);
      if (i === STARTS - 1) {
        console.log(`full integrity check after listening: done ${fmt(checkMs + server.listenMs)} after the start`);
        break;
      }
      await stop(server);
    }
    console.log(`start-up to first /api/health: median ${verdict(median(listens), START_TARGET_MS)} (runs ${listens.map(fmt).join(', ')})`);
    await new Promise((r) => setTimeout(r, 2000));
    console.log(`idle memory (RSS) after start-up: ${rssMiB(server!.child.pid!).toFixed(0)} MiB`);

    const token = await login(server!.base);
    for (const [label, query] of CASES) {
      const fresh: number[] = [];
      const second: number[] = [];
      let total = 0;
      for (const variant of VARIANTS) {
        const first = await timedGet(server!.base, token, { ...query, ...variant, page: '1', size: '20' });
        fresh.push(first.ms);
        if (Object.keys(variant).length === 0) total = first.total;
        second.push((await timedGet(server!.base, token, { ...query, ...variant, page: '2', size: '20' })).ms);
      }
      const paging: number[] = [];
      for (let page = 2; page < 2 + PAGES; page++) {
        paging.push((await timedGet(server!.base, token, { ...query, page: String(page), size: '20' })).ms);
      }
      const p95 = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.95);
      console.log(`${label} (total ${total}): new search first page alone ${fmt(fresh[0])}, p95 over ${VARIANTS.length} filter variants ${verdict(p95(fresh), PAGE_TARGET_MS)}; `
        + `its second page p95 ${fmt(p95(second))}; paging p95 ${verdict(p95(paging), PAGE_TARGET_MS)}`);
    }
  } finally {
    if (server) await stop(server);
  }
}
