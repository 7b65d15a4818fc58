/*
 * Damages real SQLite files in throwaway directories and checks how the start-up repair answers:
 * which rungs run, what is printed, what reaches the log and which copies stay on disk. A typical
 * case builds a file, hands it to preflightDbRepair or quarantineDb with a collecting sink, then
 * compares the result with the printed lines and the directory. The log is shared and keeps
 * growing, so cases compare its text before and after or pick out their own entry. The diagnosis
 * case at the end needs the log lines written by the cases before it, so the order of the cases
 * matters.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, readdirSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { migrate } from '../../src/db/index.ts';
import { keywordLookup, rebuildSearchIndex, SEARCH_TABLE } from '../../src/db/searchIndex.ts';
import {
  dbDiag,
  FIRST_START,
  integrityCheck,
  lastRepairInfo,
  preflightDbRepair,
  quarantineDb,
  rememberRepair,
} from '../../src/db/selfheal.ts';

const logFile = join(tempDir, 'selfheal.log');

/**
 * mkdtempSync adds random characters to the prefix, so no two cases share a directory. That keeps
 * the `.corrupt-` copies of one case out of another's directory listing.
 */
function freshDir(): string {
  return mkdtempSync(join(tempDir, 'case-'));
}

/**
 * The sink pushes into the same array that is returned, so `lines` fills while the repair runs and
 * can collect output from several calls in a row.
 */
function collect(): { lines: string[]; sink: (line: string) => void } {
  const lines: string[] = [];
  return { lines, sink: (line) => lines.push(line) };
}

/** A WAL database with one table of 3000 rows and two indexes. */
function makeDb(file: string): { indexRoot: number; pageSize: number } {
  const db = new Database(file);
  // In WAL mode commits go to a separate -wal file first, which is why the checkpoint below is
  // needed.
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, x TEXT, y INTEGER); CREATE INDEX ix ON t(x); CREATE INDEX iy ON t(y)');
  const insert = db.prepare('INSERT INTO t(x, y) VALUES (?, ?)');
  // One transaction means one commit instead of 3000, which keeps the set-up quick.
  db.transaction(() => {
    // Each text is 56 to 59 characters long, so ix holds over 160 KB of keys and spreads over many
    // pages below its root.
    for (let i = 0; i < 3000; i++) insert.run(`row ${i} ${'-'.repeat(50)}`, i);
  })();
  // SQLite picks the root page itself, so its number has to be read back before a test can damage
  // exactly that page.
  const indexRoot = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'ix'").get() as { rootpage: number }).rootpage;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // Moves the WAL content into the main file and empties the WAL. Otherwise a page overwritten in
  // the main file could be hidden by a newer copy of it in the WAL.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { indexRoot, pageSize };
}

/**
 * SQLite numbers pages from 1, hence the `page - 1`: with 4096-byte pages, page 3 starts at byte
 * 8192. The file must have no open connection at this point, since the write goes around SQLite's
 * locks and cache.
 */
function overwritePage(file: string, page: number, pageSize: number): void {
  // 'r+' writes into the existing file; 'w' would cut it to zero length first.
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (page - 1) * pageSize);
  closeSync(fd);
}

/**
 * Opens read-only so that counting cannot alter the file under test, and closes in `finally` so
 * that a failing query leaves no handle behind.
 */
function rowCount(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/**
 * A log that does not exist yet reads as the empty text, so before-and-after comparisons also work
 * for the first case.
 */
function logText(): string {
  return existsSync(logFile) ? readFileSync(logFile, 'utf8') : '';
}

describe('integrity check', () => {
  test('a missing file is a first start and logs nothing', () => {
    const before = logText();
    // The sink throws an assertion error as soon as it is called.
    const result = preflightDbRepair(() => assert.fail('no console line expected'), { file: join(freshDir(), 'none.db') });
    assert.deepEqual(result, { skipped: FIRST_START, ok: true });
    assert.equal(logText(), before);
  });

  test('a healthy file: one test, no steps, no output, nothing logged', () => {
    const file = join(freshDir(), 'ok.db');
    makeDb(file);
    const before = logText();
    const out = collect();
    const result = preflightDbRepair(out.sink, { file });
    assert.equal(result.ok, true);
    assert.deepEqual(result.steps, []);
    assert.deepEqual(result.before, { ok: true, detail: '' });
    assert.deepEqual(out.lines, []);
    assert.equal(logText(), before);
  });

  test('the report keeps the first 30 problem lines; console shows 3, the log 10', () => {
    const file = join(freshDir(), 'many.db');
    const db = new Database(file);
    db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, x INTEGER, y INTEGER); CREATE INDEX ix ON t(x);');
    const insert = db.prepare('INSERT INTO t(x, y) VALUES (?, ?)');
    // x and y are equal only at i = 50, so once the index claims to be on y, 59 of the 60 rows
    // have no matching entry, well above the 30 lines the report keeps.
    for (let i = 0; i < 60; i++) insert.run(i, 100 - i);
    // Point the index at another column: its entries no longer match the rows.
    db.unsafeMode(true);
    // Updating sqlite_master needs both switches: unsafeMode lifts the library's own protection
    // and writable_schema lifts SQLite's.
    db.pragma('writable_schema = ON');
    // Only the schema text changes here; the index pages still hold the values of x.
    db.prepare("UPDATE sqlite_master SET sql = 'CREATE INDEX ix ON t(y)' WHERE name = 'ix'").run();
    db.pragma('writable_schema = OFF');
    db.close();
    // A new connection parses the altered schema, while the one that made the change could go on
    // with the definition it had already loaded.
    const check = new Database(file);
    const report = integrityCheck(check);
    check.close();
    assert.equal(report.ok, false);
    assert.equal(report.detail.split('\n').length, 30);

    const out = collect();
    const result = preflightDbRepair(out.sink, { file });
    const damage = out.lines.find((l) => l.startsWith('[db-repair] 检测到数据库损坏：'))!;
    assert.equal(damage.split(' | ').length, 3);
    // Other cases write damage lines to the same log, so the last match is taken as the one of
    // this run.
    const logged = logText().split('\n').filter((l) => l.includes('损坏详情：row')).at(-1)!;
    assert.equal(logged.split(' | ').length, 10);
    // Damage confined to an index: one rung repairs it.
    assert.equal(result.ok, true);
    assert.deepEqual(result.steps!.map((s) => s.type), ['rebuildIndexes']);
    assert.ok(out.lines.includes('[db-repair] 重建索引：成功 1 个 / 失败 0 个'));
    assert.ok(out.lines.includes('[db-repair] 重建索引后数据库恢复正常'));
    assert.equal(rowCount(file), 60);
  });
});

describe('repair ladder', () => {
  test('an overwritten index page: all three rungs, rows kept, damaged copies kept', () => {
    const dir = freshDir();
    const file = join(dir, 'idx.db');
    const { indexRoot, pageSize } = makeDb(file);
    overwritePage(file, indexRoot, pageSize);
    // Read before the repair starts, because the first two rungs write to this file in place.
    const original = readFileSync(file);
    const out = collect();
    const result = preflightDbRepair(out.sink, { file });

    assert.equal(result.ok, true);
    assert.deepEqual(result.steps!.map((s) => s.type), ['rebuildIndexes', 'purgeIndexSchema', 'vacuum']);
    const purge = result.steps![1] as { purged: string[] };
    // iy was rebuilt and ix was not, which matches the one success and one failure printed below,
    // so ix alone is dropped from the schema.
    assert.deepEqual(purge.purged, ['ix']);
    // The line about the copy kept beforehand is filtered out here; the copy itself is checked
    // through `result.copy` further down.
    assert.deepEqual(out.lines.filter((l) => !l.startsWith('[db-repair] 修复前已保留原件')), [
      '[db-repair] 检测到数据库损坏：database disk image is malformed',
      '[db-repair] 重建索引：成功 1 个 / 失败 1 个',
      '[db-repair] 摘除无法重建的索引：ix',
      '[db-repair] 索引重建未能修复，尝试整库重建（VACUUM INTO）…',
      `[db-repair] 整库重建成功，损坏原件已保留：${(result.steps![2] as { backup: string }).backup}`,
    ]);
    // The copy taken before the in-place rungs is the untouched damaged file.
    assert.ok(result.copy && result.copy.startsWith(`${file}.corrupt-`));
    assert.deepEqual(readFileSync(result.copy), original);
    // Two files are set aside in this run: the copy from before the first rung, and the file that
    // the vacuum rung replaced. They need separate names or the second would overwrite the first.
    assert.notEqual(result.copy, (result.steps![2] as { backup: string }).backup);
    assert.equal(existsSync(`${file}.recover`), false);
    assert.equal(rowCount(file), 3000);
    // Checked through a new connection, so the verdict comes from the rebuilt file on disk.
    const fresh = new Database(file);
    assert.equal(integrityCheck(fresh).ok, true);
    fresh.close();
    assert.match(logText(), /VACUUM 结果：\{"type":"vacuum","ok":true/);
  });

  test('a damaged keyword index is built again in place, and the file is kept', () => {
    const file = join(freshDir(), 'fts.db');
    const db = new Database(file);
    db.exec(readFileSync(new URL('../../src/db/schema.sql', import.meta.url), 'utf8'));
    rebuildSearchIndex(db);
    const insert = db.prepare("INSERT INTO question (stem, stem_plain) VALUES ('x', ?)");
    // Ids start at 1 while i starts at 0, so the text with 第299题 belongs to id 300, which the
    // search at the end expects.
    for (let i = 0; i < 300; i++) insert.run(`已知函数的图像与直线相交于两点，求实数的取值范围（第${i}题）`.repeat(3));
    // FTS5 keeps its index in ordinary shadow tables, which the library's protection does not let
    // SQL write to directly.
    db.unsafeMode(true);
    // Zeroes one block of the index without changing its length. The table that stores it stays a
    // well-formed b-tree, so the damage shows up in FTS5's own check.
    db.exec(`UPDATE ${SEARCH_TABLE}_data SET block = zeroblob(length(block)) WHERE id = (SELECT MAX(id) FROM ${SEARCH_TABLE}_data)`);
    db.close();

    const out = collect();
    const result = preflightDbRepair(out.sink, { file });
    assert.match(result.before!.detail, /fts5: corruption/);
    assert.equal(result.ok, true);
    assert.deepEqual(result.steps!.map((s) => s.type), ['rebuildIndexes']);
    assert.ok(out.lines.includes('[db-repair] 重建索引后数据库恢复正常'));
    const check = new Database(file, { readonly: true });
    // The keyword goes through the application's own conversion, so the MATCH phrase fits the way
    // the index splits its text.
    const phrase = keywordLookup('第299题')!.phrase;
    assert.deepEqual(check.prepare(`SELECT rowid AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`).all(phrase), [{ id: 300 }]);
    check.close();
  });

  test('a file of random bytes: rungs fail, the kept copy holds its WAL, quarantine moves it', () => {
    const dir = freshDir();
    const file = join(dir, 'rand.db');
    // A database file must begin with SQLite's fixed header text, which random bytes will not
    // have, so it cannot be opened as a database at all.
    writeFileSync(file, randomBytes(40960));
    writeFileSync(`${file}-wal`, randomBytes(512));
    writeFileSync(`${file}-shm`, randomBytes(512));
    const original = readFileSync(file);
    const wal = readFileSync(`${file}-wal`);
    const out = collect();
    const result = preflightDbRepair(out.sink, { file });
    assert.equal(result.ok, false);
    assert.equal(result.before!.fatal, true);
    assert.deepEqual(result.steps!.map((s) => s.type), ['rebuildIndexes', 'purgeIndexSchema', 'vacuum']);
    // No index names can be read from such a file, so the rung reports the failed read of
    // sqlite_master as an entry in its failed list.
    assert.equal((result.steps![0] as { failed: { name: string }[] }).failed[0].name, '(读取 sqlite_master 失败)');
    assert.ok(out.lines.includes('[db-repair] 摘除无法重建的索引：无'));
    assert.ok(out.lines.at(-1)!.startsWith('[db-repair] 整库重建失败：'));

    // The copy kept before the in-place rungs holds the file with its WAL files as found.
    assert.deepEqual(readFileSync(result.copy!), original);
    // The copy's WAL carries the copy's name plus the same suffix, because SQLite finds a WAL by
    // the name of its database.
    assert.deepEqual(readFileSync(`${result.copy}-wal`), wal);
    assert.ok(existsSync(`${result.copy}-shm`));

    const moved = quarantineDb(file, out.sink)!;
    assert.match(moved, /\.corrupt-\d+$/);
    assert.equal(existsSync(file), false);
    assert.equal(out.lines.at(-1), `[db-repair] 已隔离无法修复的数据库 → ${moved}（服务将以空库启动）`);
    assert.ok(logText().includes(`隔离坏库 → ${moved}`));
  });

  // Plain texts are enough, as the case follows names and contents. A -wal left behind would sit
  // beside the new empty database that later takes the old name.
  test('quarantine moves the -wal and -shm files together with the file', () => {
    const file = join(freshDir(), 'q.db');
    writeFileSync(file, 'main');
    writeFileSync(`${file}-wal`, 'wal');
    writeFileSync(`${file}-shm`, 'shm');
    const moved = quarantineDb(file, () => {})!;
    assert.equal(readFileSync(moved, 'utf8'), 'main');
    assert.equal(readFileSync(`${moved}-wal`, 'utf8'), 'wal');
    assert.equal(readFileSync(`${moved}-shm`, 'utf8'), 'shm');
    assert.equal(existsSync(`${file}-wal`), false);
    assert.equal(existsSync(`${file}-shm`), false);
  });

  test('quarantine of a missing path does nothing and logs nothing', () => {
    const before = logText();
    assert.equal(quarantineDb(join(freshDir(), 'none.db'), () => assert.fail()), undefined);
    assert.equal(logText(), before);
  });

  // The two calls follow each other so closely that a name built from the clock alone could
  // repeat. The contents 'x' and 'y' show that the second move did not overwrite the first.
  test('two copies in one millisecond get different names', () => {
    const dir = freshDir();
    const a = join(dir, 'a.db');
    writeFileSync(a, 'x');
    const first = quarantineDb(a, () => {})!;
    writeFileSync(a, 'y');
    const second = quarantineDb(a, () => {})!;
    assert.notEqual(first, second);
    assert.equal(readFileSync(first, 'utf8'), 'x');
    assert.equal(readFileSync(second, 'utf8'), 'y');
  });
});

describe('a locked file is not damage', () => {
  test('busy: reported, untouched, nothing kept aside', () => {
    const dir = freshDir();
    const file = join(dir, 'busy.db');
    // The holder stays in the default rollback-journal mode, where an exclusive transaction also
    // shuts out readers. In WAL mode a reader would still get in and the file would not look busy.
    const holder = new Database(file);
    holder.exec('CREATE TABLE t(x); INSERT INTO t VALUES (1);');
    holder.exec('BEGIN EXCLUSIVE; INSERT INTO t VALUES (2);');
    try {
      const out = collect();
      const started = Date.now();
      const result = preflightDbRepair(out.sink, { file, busyTimeout: 150 });
      // Two waits of 150 ms come to 300 ms; the limit of 250 leaves room for timer inaccuracy.
      assert.ok(Date.now() - started >= 250, 'waited the busy time-out twice');
      assert.equal(result.busy, true);
      assert.equal(result.ok, false);
      assert.match(result.error!, /^数据库文件被占用：database is locked/);
      assert.deepEqual(result.steps, []);
      // No check could run, so there is no report about the file's state, good or bad.
      assert.equal(result.before, undefined);
      assert.deepEqual(out.lines, ['[db-repair] 数据库文件被占用，未做检查：database is locked']);
      assert.deepEqual(readdirSync(dir).filter((n) => n.includes('.corrupt-')), []);
    } finally {
      // Ends the transaction even when an assertion fails. The two rows counted afterwards show
      // that the holder's pending insert survived the attempt.
      holder.exec('COMMIT');
      holder.close();
    }
    assert.equal(rowCount(file), 2);
  });
});

describe('remembered repair', () => {
  test('keeps the last result with a UTC time stamp', () => {
    const kept = rememberRepair({ ok: true, steps: [] });
    assert.match(kept.at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Strict `equal` compares references, so the very object that rememberRepair returned must
    // come back.
    assert.equal(lastRepairInfo(), kept);
  });
});

describe('diagnosis', () => {
  test('fields in order, -1 for a count that fails, the tail of the repair log', async () => {
    // Runs before migrate(), so the tables do not exist yet and their counts fail with -1.
    const bare = await dbDiag();
    // Comparing the key list as an array also fixes the order of the fields.
    assert.deepEqual(Object.keys(bare), ['file', 'exists', 'size', 'walSize', 'integrity', 'tables', 'indexes', 'log']);
    assert.equal(bare.file, join(tempDir, 'app.db'));
    // Existence is read before the shared connection creates the file.
    assert.deepEqual([bare.exists, bare.size], [false, 0]);
    assert.deepEqual(bare.integrity, { ok: true, detail: '' });
    assert.deepEqual(bare.tables, { question: -1, paper: -1, teacher: -1, student: -1, wrong_record: -1, point_log: -1 });
    assert.equal(bare.indexes, 0);
    const logLines = logText().trim().split('\n');
    // These lines come from the repair cases above; run by itself, this case would find too few.
    assert.ok(logLines.length > 15);
    assert.deepEqual(bare.log, logLines.slice(-15));

    migrate();
    const ready = await dbDiag();
    // With the schema in place an empty table counts 0, which stays distinct from the -1 of a
    // failed count.
    assert.equal(ready.tables.question, 0);
    assert.ok(ready.indexes > 10);
    assert.equal(ready.exists, true);
    assert.ok(ready.size > 0);
  });
});
