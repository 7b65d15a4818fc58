// The self-check on a database of 100,000 questions, its copy included; then the front-end
// smoke check against a server on that database.
import { rmSync } from 'node:fs';
import { startServer, stopChild } from './lib.ts';
import { BENCH_PASS, fill, freshDataFolder, measureCommand } from './maintenance.ts';

export default async function selftestBench(): Promise<void> {
  const data = freshDataFolder();
  try {
    measureCommand('init-db', ['--demo'], data.dir, { DB_FILE: data.dbFile, UPLOAD_DIR: data.uploads, ADMIN_PASS: BENCH_PASS });
    fill(data.dbFile, data.uploads, { questions: 100_000, papers: 50, itemsPerPaper: 20 }, 1_000);
    const run = measureCommand('selftest', [], data.dir, { DB_FILE: data.dbFile, UPLOAD_DIR: data.uploads, ADMIN_PASS: BENCH_PASS });
    const summary = /^共 .+$/m.exec(run.stdout)?.[0];
    console.log(`selftest, 100,000 questions: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB (target < 8 s) — ${summary}`);
    await uicheckOn(data.dbFile, data.uploads, data.dir);
  } finally {
    rmSync(data.dir, { recursive: true, force: true });
  }
}

async function uicheckOn(dbFile: string, uploads: string, dir: string): Promise<void> {
  const { child, base } = await startServer({ DB_FILE: dbFile, UPLOAD_DIR: uploads, ADMIN_PASS: BENCH_PASS });
  try {
    const run = measureCommand('uicheck', [], dir, { PORT: new URL(base).port, DB_FILE: dbFile, ADMIN_PASS: BENCH_PASS });
    const verdict = /^运行时错误：.+$/m.exec(run.stdout)?.[0];
    console.log(`uicheck, 100,000 questions: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB, CPU ${run.cpu} s (target < 20 s) — ${verdict}`);
  } finally {
    await stopChild(child);
  }
}
