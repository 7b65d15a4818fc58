/*
 * Checks that the database, its companion files, its backups and the copies left by a repair all
 * end up with mode 600. The starting conditions are as loose as possible: the main file exists
 * beforehand, the umask is zero and the damaged files are set to 644, so a private mode can only
 * come from the code under test. The temporary environment is imported first, so it is set up
 * before the configuration module is evaluated.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, readdirSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { migrate, run } from '../../src/db/index.ts';
import { backupDb } from '../../src/db/migrate.ts';
import { preflightDbRepair, quarantineDb } from '../../src/db/selfheal.ts';

// The database file holds a database before this process opens it, as on a machine in use.
const existing = new Database(config.dbFile);
// Opening alone would leave an empty file; creating and dropping a table makes SQLite write a real
// database with no tables in it.
existing.exec('CREATE TABLE held (x); DROP TABLE held;');
existing.close();

// With no umask at all, a file made with the usual defaults would be world-readable.
process.umask(0);

/**
 * The mask drops the file-type bits, turning 0o100600 into 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
const silent = () => {};

/**
 * An empty list fails, so a check cannot pass by finding no files.
 */
function assertPrivate(paths: string[]): void {
  assert.ok(paths.length > 0);
  for (const path of paths) assert.equal(modeOf(path).toString(8), '600', path);
}

/** The file and those of its -wal and -shm files that exist. */
const withCompanions = (file: string) => [file, `${file}-wal`, `${file}-shm`].filter((p) => existsSync(p));

/** A WAL database of 2000 rows with an index whose first page is overwritten; loose modes. */
function damagedIndexDb(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t(id INTEGER PRIMARY KEY, x TEXT); CREATE INDEX ix ON t(x)');
  const insert = db.prepare('INSERT INTO t(x) VALUES (?)');
  db.transaction(() => { for (let i = 0; i < 2000; i++) insert.run(`row ${i} ${'-'.repeat(40)}`); })();
  const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'ix'").get() as { rootpage: number }).rootpage;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // Moves the logged pages into the main file, so the overwrite below hits the copy SQLite will
  // read.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const fd = openSync(file, 'r+');
  // Pages are numbered from 1: with 4096-byte pages, page 3 starts at byte 8192. Only the index
  // page is hit, so the table's rows stay readable for a rebuild.
  writeSync(fd, Buffer.alloc(pageSize, 0x5a), 0, pageSize, (root - 1) * pageSize);
  closeSync(fd);
  chmodSync(file, 0o644);
}

describe('database files are readable by their owner only', () => {
  test('the database with its -wal and -shm, and every backup', () => {
    migrate();
    run("INSERT INTO setting (key, value) VALUES ('mode-probe', '1')");
    const file = join(tempDir, 'app.db');
    // withCompanions skips missing files, so their presence is asserted first.
    assert.ok(existsSync(`${file}-wal`) && existsSync(`${file}-shm`));
    assertPrivate(withCompanions(file));
    const first = backupDb(new Date('2026-01-02T03:04:05Z'))!;
    // The same instant is used twice: the second backup must get another name instead of replacing
    // the first.
    const second = backupDb(new Date('2026-01-02T03:04:05Z'))!;
    assert.notEqual(first, second);
    assertPrivate([first, second]);
  });

  test('the copies kept by a repair, the rebuilt file and a quarantined one', () => {
    const dir = mkdtempSync(join(tempDir, 'modes-'));
    const repaired = join(dir, 'idx.db');
    damagedIndexDb(repaired);
    const result = preflightDbRepair(silent, { file: repaired });
    assert.equal(result.ok, true);
    // Ending in a vacuum shows that the repair reached the rebuild, whose file is checked below.
    assert.equal(result.steps!.at(-1)!.type, 'vacuum');

    const unreadable = join(dir, 'rand.db');
    // Random bytes make no valid database, so the repair must give up. With a zero umask the
    // requested 644 is applied in full.
    writeFileSync(unreadable, randomBytes(40960), { mode: 0o644 });
    writeFileSync(`${unreadable}-wal`, randomBytes(512), { mode: 0o644 });
    assert.equal(preflightDbRepair(silent, { file: unreadable }).ok, false);
    const moved = quarantineDb(unreadable, silent)!;

    // Read after both the repair and the quarantine, so the list covers the copies from each.
    const copies = readdirSync(dir).filter((n) => n.includes('.corrupt-')).map((n) => join(dir, n));
    assert.ok(copies.some((p) => p.startsWith(`${repaired}.corrupt-`)), 'kept before the repair');
    assert.ok(copies.some((p) => p.startsWith(`${unreadable}.corrupt-`) && p.endsWith('-wal')), 'kept with its log');
    assert.ok(copies.includes(moved), 'quarantined');
    assertPrivate([...copies, ...withCompanions(repaired)]);
  });
});
