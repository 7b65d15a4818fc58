// A file made by an older release keeps the pages a rewrite frees (auto_vacuum NONE). The
// upgrade pass's end says so and names the compacting command; the command refuses while the
// server holds the file, and once it is stopped compacts it, after which the file gives its
// free pages back itself.
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { closeDb, getDb } from '../../src/db/index.ts';
import { giveBackSpace } from '../../src/db/freePages.ts';
import { addOlderQuestions } from '../helpers/olderBank.ts';
import { runScriptAsync } from '../helpers/command.ts';
import { startChild } from '../startup/child.ts';

const PASSWORD = 'compact-pass-1';
const file = join(tempDir, 'app.db');
const env = { DB_FILE: file, UPLOAD_DIR: join(tempDir, 'uploads') };

/** The file's own figures, read on a connection of this test's, then closed. */
function figures() {
  const db = new Database(file, { readonly: true });
  try {
    const n = (sql: string) => Number(db.prepare(sql).pluck().get());
    return {
      autoVacuum: n('PRAGMA auto_vacuum'),
      pages: n('PRAGMA page_count'),
      free: n('PRAGMA freelist_count'),
      questions: n('SELECT COUNT(*) FROM question'),
      integrity: String(db.prepare('PRAGMA integrity_check').pluck().get()),
    };
  } finally {
    db.close();
  }
}

test('an older file with many free pages is named at the end of the upgrade pass, and compacted once the server is stopped', async () => {
  // The older release made the file without incremental vacuum; a large table it dropped left its pages free.
  const older = new Database(file);
  older.pragma('auto_vacuum = NONE');
  older.pragma('journal_mode = WAL');
  older.exec("CREATE TABLE old_cache (x TEXT); WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 20000) INSERT INTO old_cache SELECT hex(randomblob(400)) FROM k;");
  older.close();
  process.env.ADMIN_PASS = PASSWORD;
  addOlderQuestions(2000);
  getDb().exec('DROP TABLE old_cache');
  closeDb();
  const start = figures();
  assert.equal(start.autoVacuum, 0);
  assert.ok(start.free > start.pages / 2, `${start.free} of ${start.pages} pages free`);

  const server = await startChild(tempDir, { ADMIN_PASS: PASSWORD });
  try {
    await server.waitFor('  数据升级   : 已完成');
    const end = server.stdout().split('\n').find((line) => line.startsWith('  数据升级   : 已完成'))!;
    assert.match(end, /；数据库文件有 \d+ \/ \d+ 页空闲（\d+%），该文件由旧版本创建，不会自动归还空间：请在停止服务后运行 npm run compact-db 整理$/);

    const refused = await runScriptAsync('compact-db', [], { env });
    assert.equal(refused.status, 1, refused.stdout);
    assert.equal(refused.stderr.trim(), '数据库文件正被其他程序使用（服务可能正在运行）：请先停止服务，再运行本命令');
    assert.equal(figures().autoVacuum, 0, 'the refused run changed nothing');
  } finally {
    await server.stop();
  }

  const held = figures();
  const compacted = await runScriptAsync('compact-db', [], { env });
  assert.equal(compacted.status, 0, compacted.stderr);
  const after = figures();
  assert.deepEqual({ ...after, pages: 0 }, { autoVacuum: 2, pages: 0, free: 0, questions: held.questions, integrity: 'ok' });
  assert.ok(after.pages <= held.pages - held.free, `${held.pages} → ${after.pages} pages`);
  assert.ok(compacted.stdout.includes(`整理前：${held.pages} 页（`) && compacted.stdout.includes(`其中空闲 ${held.free} 页`), compacted.stdout);
  assert.ok(compacted.stdout.includes(`整理后：${after.pages} 页（`) && compacted.stdout.includes(`归还 ${held.pages - after.pages} 页`), compacted.stdout);
  assert.equal(statSync(`${file}-wal`, { throwIfNoEntry: false })?.size ?? 0, 0);

  // From then on the pages a rewrite frees go back by the incremental steps.
  const db = getDb();
  db.exec("CREATE TABLE later_cache (x TEXT); WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < 5000) INSERT INTO later_cache SELECT hex(randomblob(400)) FROM k; DROP TABLE later_cache;");
  const freed = Number(db.pragma('freelist_count', { simple: true }));
  assert.ok(freed > 0);
  assert.equal(await giveBackSpace(db, async () => {}), freed);
  assert.equal(Number(db.pragma('freelist_count', { simple: true })), 0);
  closeDb();
});

test('a missing file is refused without making one', async () => {
  const missing = join(tempDir, 'none', 'app.db');
  const run = await runScriptAsync('compact-db', [], { env: { DB_FILE: missing } });
  assert.equal(run.status, 1);
  assert.match(run.stderr, /找不到数据库/);
  assert.equal(statSync(missing, { throwIfNoEntry: false }), undefined);
});
