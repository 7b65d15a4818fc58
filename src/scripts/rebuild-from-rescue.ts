// Builds a fresh database from a rescue snapshot with the start-up restore, after backing
// the old file (with its -wal and -shm) up into backup/. An existing file is replaced only
// with --apply. The new database is built in a file beside the target and renamed over it
// once complete, so a run cut off at any moment leaves either the old or the new database.
// The temporary password of re-created accounts comes from RESEED_PASSWORD.
// Usage: RESEED_PASSWORD=… node --import tsx src/scripts/rebuild-from-rescue.ts [snapshot] [out.db] [--apply]
import { closeSync, copyFileSync, existsSync, fsync, mkdirSync, openSync, renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { basename, dirname, join, resolve } from 'node:path';
import { flag, isEntry, positionals, runCommand, type Io } from './lib/cli.ts';

const SIDE_FILES = ['-wal', '-shm'];

/** Copies the file and its side files into backup/ beside it; gives the backup's path. */
export function backupBeforeRebuild(file: string, now = Date.now()): string {
  const folder = join(dirname(file), 'backup');
  mkdirSync(folder, { recursive: true });
  const target = join(folder, `before-rebuild-${now}.db`);
  copyFileSync(file, target);
  for (const suffix of SIDE_FILES) if (existsSync(file + suffix)) copyFileSync(file + suffix, target + suffix);
  return target;
}

const removeWithSideFiles = (file: string) => {
  for (const path of [file, ...SIDE_FILES.map((suffix) => file + suffix)]) rmSync(path, { force: true });
};

/**
 * Folds the old file's write-ahead log into it and leaves it without side files, so that
 * renaming the new file over it never pairs the new file with the old log. A file SQLite
 * cannot open keeps its log in the backup only.
 */
function settleOldFile(file: string): void {
  try {
    const db = new Database(file);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('journal_mode = DELETE');
    } finally {
      db.close();
    }
  } catch {
    // Unreadable: the backup holds its side files.
  }
  for (const suffix of SIDE_FILES) rmSync(file + suffix, { force: true });
}

/**
 * Flushes the file to the disk on the thread pool: the request is made at once, so the disk
 * works while this thread goes on, even without returning to the event loop.
 */
function flushing(file: string): Promise<void> {
  const fd = openSync(file, 'r+');
  return new Promise((resolve, reject) => fsync(fd, (err) => {
    closeSync(fd);
    if (err) reject(err);
    else resolve();
  }));
}

/**
 * Drops the triggers of `table` and gives their statements back. Any trigger on a table makes
 * each insert into it keep a statement journal of every page it touches.
 */
function setAsideTriggers(db: Database.Database, table: string): string[] {
  const triggers = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?").all(table) as Array<{ name: string; sql: string }>;
  for (const { name } of triggers) db.exec(`DROP TRIGGER "${name.replace(/"/g, '""')}"`);
  return triggers.map((trigger) => trigger.sql);
}

export async function rebuildFromRescue(args: readonly string[], { out, err }: Io): Promise<number> {
  const [dirArg, outArg, passwordArg] = positionals(args);
  const output = resolve(outArg || join('data', 'app.db'));
  let password = process.env.RESEED_PASSWORD ?? '';
  if (!password && passwordArg) {
    err('警告：临时密码写在命令行里会留在 shell 历史与进程列表中，请改用环境变量 RESEED_PASSWORD');
    password = passwordArg;
  }
  if (!password) {
    err('缺少临时密码：请用环境变量 RESEED_PASSWORD 给出新建老师账号的临时密码');
    return 1;
  }
  // Every database operation of the run works on the file being built beside the output.
  const building = `${output}.rebuilding`;
  process.env.DB_FILE = building;
  const { findRescueDir, restoreFromRescue } = await import('../db/reseed.ts');
  const folder = dirArg ? resolve(dirArg) : findRescueDir(dirname(output));
  if (!folder) throw new Error('未找到 data/rescue-* 抢救目录');
  out(`抢救目录：${folder}`);
  out(`目标库  ：${output}`);
  out('');
  if (existsSync(output)) {
    if (!flag(args, 'apply')) {
      err(`目标库已存在：${basename(output)} 未改动。加 --apply 先备份再重建。`);
      return 1;
    }
    out(`原库已备份 → ${backupBeforeRebuild(output)}`);
  }
  // What a run cut off earlier left behind.
  removeWithSideFiles(building);

  const { closeDb, getDb, migrate, optimizeDb, tx } = await import('../db/index.ts');
  const { migrateV1 } = await import('../db/migrate.ts');
  const { initAll } = await import('../db/seed.ts');
  const { dropSearchIndex } = await import('../db/searchIndex.ts');
  const { startSearchIndexBuild } = await import('./lib/searchIndexBuild.ts');
  const { rebuildQuestionCounts } = await import('../db/questionCounts.ts');
  const db = getDb();
  // A fresh file, renamed over the target only once it is whole: its commits need not wait
  // for the disk, which takes it once, while it is checked. The statement journals of the one
  // long transaction stay in memory instead of temporary files.
  db.pragma('synchronous = OFF');
  db.pragma('temp_store = MEMORY');
  migrate();
  // A fresh file: nothing to back up before its late columns.
  migrateV1(() => {}, { backup: false });
  initAll();
  out('空库结构就绪');
  out('');

  // One transaction around the row-by-row restore (a failing row is still passed over alone).
  // The question table's triggers are set aside meanwhile: what they keep is built once
  // instead of row by row, the question counts at the end, the keyword index by a worker
  // thread in a scratch file while the rows are written, then copied in.
  const index = startSearchIndexBuild(db, `${building}.index`);
  let result;
  try {
    result = tx(() => {
      dropSearchIndex();
      const triggers = setAsideTriggers(db, 'question');
      const restored = restoreFromRescue({ rescueDir: folder, tempPassword: password, log: out, questionsWritten: index });
      for (const sql of triggers) db.exec(sql);
      rebuildQuestionCounts(db);
      index.finish();
      return restored;
    });
  } finally {
    index.close();
  }
  if (!result.ok) {
    closeDb();
    removeWithSideFiles(building);
    err(`恢复失败： ${result.error}`);
    return 1;
  }
  // The whole database in the one file, on its way to the disk while it is checked.
  db.pragma('journal_mode = DELETE');
  const flushed = flushing(building);
  optimizeDb();
  const integrity = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
  await flushed;
  if (integrity.join() !== 'ok') {
    closeDb();
    removeWithSideFiles(building);
    err(`完整性检查未通过：${integrity.join(' | ')}；原库未改动`);
    return 1;
  }
  closeDb();
  // What the statistics wrote after the flush began, then one atomic rename over the target.
  await flushing(building);
  if (existsSync(output)) settleOldFile(output);
  renameSync(building, output);
  out('');
  out('========== 重建完成 ==========');
  out(JSON.stringify(result.stat));
  out(`完整性检查：${integrity.join(' | ')}`);
  if (result.createdTeachers.length > 0) {
    out('');
    out('以下老师账号为新建，请把临时密码分别告知本人，并提醒登录后立即修改：');
    for (const t of result.createdTeachers) out(`  ${t.username}  ${t.name}  学校=${t.school || '-'} 地区=${t.region || '-'}`);
  }
  if (result.failures.length > 0) {
    err(`有 ${result.failures.length} 条记录无法恢复：`);
    for (const f of result.failures) err(`  ${f.table === 'question' ? '题目' : '试卷'} ${String(f.id ?? '（无 id）')}：${f.reason}`);
    return 1;
  }
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/rebuild-from-rescue.ts [快照目录] [输出库] [--apply]',
  '用救援快照重建数据库，旧库先备份到 backup/；替换已有的库需加 --apply。',
  '环境变量：RESEED_PASSWORD（重建账号的临时密码）',
];

if (isEntry(import.meta.url)) runCommand(rebuildFromRescue, { usage: USAGE, options: ['apply'] });
