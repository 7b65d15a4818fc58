// The self-check on a database of 100,000 questions, its copy included; then the front-end
// smoke check against a server on that database, with papers added for the paper screens.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { startServer, stopChild } from './lib.ts';
import { BENCH_PASS, fill, freshDataFolder, measureCommand } from './maintenance.ts';

export default async function selftestBench(): Promise<void> {
  const data = freshDataFolder();
  try {
    measureCommand('init-db', ['--demo'], data.dir, { DB_FILE: data.dbFile, UPLOAD_DIR: data.uploads, ADMIN_PASS: BENCH_PASS });
    fill(data.dbFile, data.uploads, { questions: 100_000 }, 1_000);
    const run = measureCommand('selftest', [], data.dir, { DB_FILE: data.dbFile, UPLOAD_DIR: data.uploads, ADMIN_PASS: BENCH_PASS });
    const summary = /^共 .+$/m.exec(run.stdout)?.[0];
    console.log(`selftest, 100,000 questions: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB (target < 8 s) — ${summary}`);
    addPapers(data.dbFile, 40, 20, 1_000);
    await uicheckOn(data.dbFile, data.uploads, data.dir);
  } finally {
    rmSync(data.dir, { recursive: true, force: true });
  }
}

/** Papers of `per` consecutive questions each, from question `firstId` on. */
function addPapers(dbFile: string, count: number, per: number, firstId: number): void {
  const db = new Database(dbFile);
  const paper = db.prepare("INSERT INTO paper (title, stage, teacher_id, item_count) VALUES (?, 'senior', 1, ?)");
  const item = db.prepare('INSERT INTO paper_item (paper_id, question_id, seq_no, score) VALUES (?, ?, ?, 5)');
  db.transaction(() => {
    for (let p = 0; p < count; p++) {
      const paperId = Number(paper.run(`单元测验 ${p + 1}`, per).lastInsertRowid);
      for (let k = 0; k < per; k++) item.run(paperId, firstId + p * per + k, k + 1);
    }
  })();
  db.close();
}

async function uicheckOn(dbFile: string, uploads: string, dir: string): Promise<void> {
  const { child, base } = await startServer({ DB_FILE: dbFile, UPLOAD_DIR: uploads, ADMIN_PASS: BENCH_PASS });
  try {
    const run = measureCommand('uicheck', [], dir, { PORT: new URL(base).port, DB_FILE: dbFile, ADMIN_PASS: BENCH_PASS });
    const verdict = /^运行时错误：.+$/m.exec(run.stdout)?.[0];
    const checks = run.stdout.split('\n').filter((l) => l.startsWith('  [通过]')).length;
    console.log(`uicheck, 100,000 questions, 40 papers: ${run.seconds.toFixed(1)} s, peak ${run.peakMb.toFixed(0)} MB, CPU ${run.cpu} s (target < 20 s) — ${checks} checks passed, ${verdict}`);
  } finally {
    await stopChild(child);
  }
}
