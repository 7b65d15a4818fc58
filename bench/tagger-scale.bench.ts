// Exam-point training on a copy of a scale bank (100,000 questions unless TAGGER_BANK names
// another size, e.g. 1000000), through the server in a child process: a teacher's small save
// every 10 ms, idle and while a training runs; the training's time and the server's peak memory;
// with TAGGER_RETRAINS=n, n trainings in a row and the database file's size after each; then the
// tagger's status and review queue, with health timed meanwhile.
import { copyFileSync, existsSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { endRun, quantile, runSelf, scratchServerEnv, startServer, upgradeEnded, whenChild, whenWarmedUp } from './lib.ts';
import { ensureBank } from './scaleBank.ts';

const CHILD_FLAG = 'PELLORIN_TAGGER_SCALE';
const SIZE = Number(process.env.TAGGER_BANK) || 100_000;
const RETRAINS = Number(process.env.TAGGER_RETRAINS) || 1;
const EVERY_MS = 10;
const IDLE_SAVES = 500;
const GOAL = { p95: 5, max: 20 };

async function tokenChild(): Promise<void> {
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  process.stdout.write(`${JSON.stringify({ token: loginPayload(teacherRepo.findById(1)!).token })}\n`);
}

/** The server's resident memory now and at its peak, in MB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

interface Figures { n: number; p50: number; p95: number; max: number; over20: number }

function figures(ms: number[]): Figures {
  const sorted = [...ms].sort((a, b) => a - b);
  return { n: ms.length, p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), max: sorted.at(-1) ?? 0, over20: ms.filter((m) => m > 20).length };
}

const show = (label: string, f: Figures) =>
  `${label.padEnd(16)} ${String(f.n).padStart(6)} saves  p50 ${f.p50.toFixed(2).padStart(6)} ms  p95 ${f.p95.toFixed(2).padStart(6)} ms  max ${f.max.toFixed(1).padStart(6)} ms  over 20 ms ${f.over20}`;

export default async function bench(): Promise<void> {
  const bank = await ensureBank(SIZE);
  const { dir, env } = scratchServerEnv();
  copyFileSync(bank, env.DB_FILE!);
  let server = null;
  try {
    const { token } = await runSelf<{ token: string }>(import.meta.url, { ...env, [CHILD_FLAG]: 'token' }, 'token child');
    const started = await startServer(env);
    server = started.child;
    await upgradeEnded(started.base);
    await whenWarmedUp(started);
    const headers = { 'X-Zeko-Token': token, 'Content-Type': 'application/json' };
    const post = (path: string, body: unknown) => fetch(started.base + path, { method: 'POST', headers, body: JSON.stringify(body) });

    /** A POST answered after however long it takes (fetch gives up on headers after 300 s). */
    const postLong = (path: string) => new Promise<{ status: number; body: any }>((resolve, reject) => {
      const req = request(started.base + path, { method: 'POST', headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      });
      req.on('error', reject);
      req.end('{}');
    });

    /** Saves every EVERY_MS until `until` resolves (or `count` are done); gives each one's time. */
    const saves = async (until: Promise<unknown> | null, count = Infinity): Promise<number[]> => {
      let ended = false;
      until?.finally(() => (ended = true));
      const times: number[] = [];
      let next = performance.now();
      while (!ended && times.length < count) {
        const t0 = performance.now();
        const res = await post('/api/ai/feedback', { action: 'skip', text: '已知函数的单调区间' });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`save answered ${res.status}`);
        times.push(performance.now() - t0);
        next += EVERY_MS;
        await new Promise((r) => setTimeout(r, Math.max(0, next - performance.now())));
      }
      return times;
    };

    const idle = figures(await saves(null, IDLE_SAVES));
    const mb = (path: string) => (existsSync(path) ? statSync(path).size / 1e6 : 0).toFixed(0);
    const file = () => `file ${mb(env.DB_FILE!)} MB + WAL ${mb(`${env.DB_FILE}-wal`)} MB`;
    console.log(`bank of ${SIZE} questions, ${file()}`);
    console.log(show('idle', idle));
    for (let run = 1; run <= RETRAINS; run++) {
      const t0 = performance.now();
      const training = postLong('/api/ai/train');
      const during = figures(await saves(training));
      const { status, body } = await training;
      const ms = performance.now() - t0;
      if (status !== 200 || !body.data?.trained) throw new Error(`training answered ${status}: ${JSON.stringify(body).slice(0, 300)}`);
      const mem = memoryOf(server.pid!);
      const models = await (await fetch(`${started.base}/api/ai/status`, { headers })).json() as any;
      console.log(`training ${run}: ${(ms / 1000).toFixed(1)} s, version ${body.data.version} (${body.data.vocabCount} tokens, top1 ${body.data.top1}), `
        + `server RSS ${mem.rss.toFixed(0)} MB, peak ${mem.peak.toFixed(0)} MB, ${file()}, versions kept ${models.data.models.length}`);
      console.log(show(`during training`, during));
      if (run === 1) {
        const met = during.p95 < GOAL.p95 && during.max < GOAL.max;
        console.log(`goal p95 < ${GOAL.p95} ms and max < ${GOAL.max} ms while training: ${met ? 'met' : 'MISSED'}`);
      }
    }
    // The tagger's screens open with these; health is asked every few milliseconds meanwhile.
    for (const path of ['/api/ai/status', '/api/ai/review-queue?size=20']) {
      const t0 = performance.now();
      const answer = fetch(started.base + path, { headers }).then(async (res) => {
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
        return performance.now() - t0;
      });
      let done = false;
      answer.finally(() => (done = true)).catch(() => {});
      const health: number[] = [];
      while (!done) {
        const h0 = performance.now();
        await (await fetch(`${started.base}/api/health`)).arrayBuffer();
        health.push(performance.now() - h0);
        await new Promise((r) => setTimeout(r, 5));
      }
      const f = figures(health);
      console.log(`${path}: ${(await answer).toFixed(0)} ms; health meanwhile p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`);
    }
  } finally {
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, tokenChild);
