// The self-check on a database of 100,000 questions, its copy included.
import { rmSync } from 'node:fs';
import { BENCH_PASS, fill, freshDataFolder, measureCommand } from './maintenance.ts';

export default async function selftestBench(): Promise<void> {
  const data = freshDataFolder();
  try {
    measureCommand('init-db', ['--demo'], data.dir, { DB_FILE: data.dbFile, UPLOAD_DIR: data.uploads, ADMIN_PASS: BENCH_PASS });
    fill(data.dbFile, data.uploads, { questions: 100_000 }, 1_000);
    const run = measureCommand('selftest', [], data.dir, { DB_FILE: data.dbFile, UPLOAD_DIR: data.uploads, ADMIN_PASS: BENCH_PASS });
    const summary = /^共 .+$/m.exec(run.stdout)?.[0];
    console.log(`selftest, 100,000 questions: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB (target < 8 s) — ${summary}`);
  } finally {
    rmSync(data.dir, { recursive: true, force: true });
  }
}
