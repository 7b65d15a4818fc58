import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { tempDir } from '../helpers/tempEnv.ts';
import { optimizeInSlices } from '../../src/db/plannerStatistics.ts';

test('the analyses run in slices leave the statistics a whole optimize would, for every table it plans', async () => {
  const db = new Database(join(tempDir, 'stats.db'));
  db.exec(`CREATE TABLE "we""ird" (id INTEGER PRIMARY KEY, a INTEGER, b TEXT UNIQUE);
    CREATE INDEX "idx ""a""" ON "we""ird" (a);
    CREATE TABLE plain (x INTEGER);`);
  const add = db.prepare('INSERT INTO "we""ird" (a, b) VALUES (?, ?)');
  const addPlain = db.prepare('INSERT INTO plain (x) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 60; i++) {
      add.run(i % 3, `b${i}`);
      addPlain.run(i);
    }
  })();
  // The new tables have never been analysed: a whole optimize would analyse both.
  assert.equal((db.prepare('PRAGMA optimize = 0x10003').all() as unknown[]).length, 2);

  await optimizeInSlices(db);

  // Sixty rows over i % 3 give three values of a, so 60 / 3 = 20 rows per value; b is unique, so
  // 1. A table without an index gets just its row count, under a null idx.
  const stats = db.prepare('SELECT tbl, idx, stat FROM sqlite_stat1 ORDER BY tbl, idx').all();
  assert.deepEqual(stats, [
    { tbl: 'plain', idx: null, stat: '60' },
    { tbl: 'we"ird', idx: 'idx "a"', stat: '60 20' },
    { tbl: 'we"ird', idx: 'sqlite_autoindex_we"ird_1', stat: '60 1' },
  ]);
  assert.deepEqual(db.prepare('PRAGMA optimize = 0x10003').all(), [], 'nothing is left to analyse');
  db.close();
});
