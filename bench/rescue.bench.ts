// Rescue snapshot of a second local instance (100,000 questions, 1,000 papers, 20,000 wrong
// records, 2,000 pictures) pulled at --concurrency=12, then rebuilt into a new file: the time
// of each and of both together, and each command's peak memory.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { BENCH_PASS, fill, freshDataFolder, measureCommand } from './maintenance.ts';
import { startServer } from './lib.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The CPU seconds the process has used so far (Linux). */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '').split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/**
 * Waits until the instance's start-up work after listening is over: its full database check,
 * then the one-time rewrites over every question that follow it, until the server idles.
 */
async function settled(base: string, pid: number): Promise<void> {
  for (;;) {
    const health = (await (await fetch(`${base}/api/health`)).json()) as { data?: { dbCheck?: { done?: boolean } } };
    if (health.data?.dbCheck?.done) break;
    await pause(200);
  }
  for (let before = cpuSeconds(pid); ; ) {
    await pause(1000);
    const now = cpuSeconds(pid);
    if (now - before < 0.05) return;
    before = now;
  }
}

export default async function rescueBench(): Promise<void> {
  const instance = freshDataFolder();
  const work = freshDataFolder();
  fill(instance.dbFile, instance.uploads, { questions: 100_000, papers: 1_000, itemsPerPaper: 100, students: 200, wrongsPerStudent: 100, pictures: 2_000 });
  const { child, base } = await startServer({ DB_FILE: instance.dbFile, UPLOAD_DIR: instance.uploads, ADMIN_PASS: BENCH_PASS });
  try {
    await settled(base, child.pid!);
    const pull = measureCommand('rescue-remote', [base, 'admin', '--concurrency=12'], work.dir, { ZEKO_PASSWORD: BENCH_PASS });
    const folder = /^目录：(.+)$/m.exec(pull.stdout)?.[1];
    if (!folder) throw new Error(`no snapshot folder in:\n${pull.stdout.slice(-1000)}`);
    console.log(`rescue-remote: ${pull.seconds.toFixed(1)} s, peak ${pull.peakMb.toFixed(0)} MB (target < 300 MB), CPU ${pull.cpu} s — ${/^题目 .+$/m.exec(pull.stdout)?.[0]}, ${/^失败项.+$/m.exec(pull.stdout)?.[0]}`);
    const rebuild = measureCommand('rebuild-from-rescue', [folder, join(work.dir, 'rebuilt.db')], work.dir, {
      RESEED_PASSWORD: 'bench-temp-1', UPLOAD_DIR: join(work.dir, 'rebuilt-uploads'), ADMIN_PASS: BENCH_PASS,
    });
    console.log(`rebuild-from-rescue: ${rebuild.seconds.toFixed(1)} s, peak ${rebuild.peakMb.toFixed(0)} MB (target < 300 MB), CPU ${rebuild.cpu} s — ${/^\{.+\}$/m.exec(rebuild.stdout)?.[0]}`);
    console.log(`rescue + rebuild together: ${(pull.seconds + rebuild.seconds).toFixed(1)} s (target < 30 s, each < 300 MB)`);
  } finally {
    child.kill('SIGTERM');
    rmSync(instance.dir, { recursive: true, force: true });
    rmSync(work.dir, { recursive: true, force: true });
  }
}
