// How long the home screen's figures and the co-creation plan's reviewed list keep the server
// busy on a large bank: a copy of the cached scale bank (`HOME_FIGURES_SIZE`, default 100,000)
// where one teacher owns half the questions, a third show a picture and a tenth are reviewed,
// with the planner's statistics taken. Per route: its time over ten answers and the longest
// /api/health wait while they ran, beside health asked alone.
import type { ChildProcess } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { endRun, median, quantile, runSelf, scratchServerEnv, startServer, upgradeEnded, whenChild } from './lib.ts';
import { ensureBank } from './scaleBank.ts';

const CHILD_FLAG = 'HOME_FIGURES_PREPARE';
const SIZE = Number(process.env.HOME_FIGURES_SIZE) || 100_000;
const RUNS = 10;
const PROBE_MS = 25;
const TARGET_HOLD_MS = 200;
// The owner's home figures; another teacher's reviewed list (public and own questions only).
const ROUTES: Array<[path: string, as: 'owner' | 'teacher']> = [
  ['/api/stats/overview?stage=senior', 'owner'], ['/api/stats/overview', 'owner'], ['/api/coop/reviewed?limit=40', 'teacher'],
];

/** In the child: the owner, pictures and reviews, the planner's statistics, and the tokens of the owner and of another teacher. */
whenChild(CHILD_FLAG, async () => {
  const { getDb } = await import('../src/db/index.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const db = getDb();
  db.exec(`UPDATE question SET teacher_id = 1 WHERE id % 2 = 0;
    UPDATE question SET image_url = '/uploads/bench/' || id || '.png' WHERE id % 3 = 0;
    UPDATE question SET review_status = 'passed', reviewed_by = 2, reviewed_at = datetime('now', '-' || (id % 500) || ' minutes') WHERE id % 10 = 0;
    ANALYZE;`);
  const tokenOf = (id: number) => loginPayload(teacherRepo.findById(id)!).token;
  process.stdout.write(`${JSON.stringify({ owner: tokenOf(1), teacher: tokenOf(2) })}\n`);
});

/** Health asked every 25 ms until `until` settles: the waits. */
async function probeWhile(base: string, until: Promise<unknown>): Promise<number[]> {
  const waits: number[] = [];
  let done = false;
  void until.finally(() => (done = true));
  while (!done) {
    const t0 = performance.now();
    await (await fetch(`${base}/api/health`)).arrayBuffer();
    waits.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, PROBE_MS));
  }
  return waits;
}

export default async function bench(): Promise<void> {
  const bank = await ensureBank(SIZE);
  const { dir, env } = scratchServerEnv();
  copyFileSync(bank, join(dir, 'app.db'));
  let server: ChildProcess | null = null;
  try {
    const tokens = await runSelf<Record<'owner' | 'teacher', string>>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'preparing child');
    const started = await startServer(env);
    server = started.child;
    await upgradeEnded(started.base);
    const get = async (path: string, as: 'owner' | 'teacher') => {
      const t0 = performance.now();
      const res = await fetch(started.base + path, { headers: { 'X-Zeko-Token': tokens[as] } });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return performance.now() - t0;
    };
    const alone = await probeWhile(started.base, new Promise((r) => setTimeout(r, 2_000)));
    console.log(`${SIZE} questions; health alone p50 ${median(alone).toFixed(1)} ms, max ${Math.max(...alone).toFixed(1)} ms`);
    for (const [path, as] of ROUTES) {
      await get(path, as);
      const times: number[] = [];
      const runs = (async () => {
        for (let i = 0; i < RUNS; i++) times.push(await get(path, as));
      })();
      const waits = await probeWhile(started.base, runs);
      await runs;
      const hold = Math.max(...waits);
      console.log(`${path.padEnd(36)} p50 ${median(times).toFixed(1)} ms, p95 ${quantile([...times].sort((a, b) => a - b), 0.95).toFixed(1)} ms; `
        + `longest health wait ${hold.toFixed(1)} ms (target under ${TARGET_HOLD_MS}: ${hold < TARGET_HOLD_MS ? 'met' : 'MISSED'})`);
    }
  } finally {
    await endRun([server], dir);
  }
}
