// The keyword index built in a worker beside a restore: a worker that cannot build it fails the
// caller's transaction with the reason at once, instead of leaving it waiting.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { startSearchIndexBuild } from '../../src/scripts/lib/searchIndexBuild.ts';

test('a worker that cannot open its scratch file fails the caller with the reason', () => {
  const db = new Database(join(tempDir, 'build-fails.db'));
  db.exec(`CREATE TABLE school (id INTEGER PRIMARY KEY, name TEXT); CREATE TABLE region (id INTEGER PRIMARY KEY, name TEXT);
    CREATE TABLE question (id INTEGER PRIMARY KEY, stem_plain TEXT, answer TEXT, source_no TEXT, exam_joint TEXT, exam_school_id INTEGER, exam_region_id INTEGER,
    stage TEXT, teacher_id INTEGER, status TEXT, q_type TEXT, difficulty INTEGER, visibility TEXT)`);
  // The parent folder is missing, so SQLite cannot create the scratch file. The call itself
  // returns; the failure has to surface inside the transaction below.
  const build = startSearchIndexBuild(db, join(tempDir, 'no-such-folder', 'scratch.index'));
  const started = Date.now();
  try {
    // The s flag lets the pattern span line breaks between the message and the reason.
    assert.throws(
      () => db.transaction(() => {
        const ids = Array.from({ length: 20 }, (_, i) => Number(db.prepare('INSERT INTO question (stem_plain) VALUES (?)').run(`题目 ${i}`).lastInsertRowid));
        // Ids are handed over one at a time, so the error may come from any add or from finish;
        // either way it is thrown inside the transaction.
        for (const id of ids) build.add([id]);
        build.finish();
      })(),
      /关键词索引建立失败：.*directory does not exist/s,
    );
  } finally {
    build.close();
  }
  assert.ok(Date.now() - started < 60_000, 'the caller did not wait for the stall limit');
  // better-sqlite3 rolls back when the transaction function throws, so none of the 20 inserted
  // rows may remain.
  assert.equal(db.prepare('SELECT COUNT(*) FROM question').pluck().get(), 0, 'the transaction was rolled back');
  db.close();
});
