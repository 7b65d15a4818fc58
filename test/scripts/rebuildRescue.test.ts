// Rebuilding from a rescue snapshot: every question comes back (a picture-only one too), a
// row that cannot is named and fails the command, and a run killed at any step leaves a
// working database, the old one or the new.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ROOT } from '../../src/config.ts';
import { keywordLookup, rebuildSearchIndex, SEARCH_TABLE } from '../../src/db/searchIndex.ts';
import { runScript } from '../helpers/command.ts';

/**
 * Counts the picture-only question too, so 2999 of the questions have text.
 */
const COUNT = 3000;
/**
 * Keeps the uploads of each run inside that test's own folder.
 */
const env = (dir: string) => ({ RESEED_PASSWORD: 'temp-pass-9', UPLOAD_DIR: join(dir, 'uploads') });

/**
 * Writes the rows as the `questions.json` of a rescue folder and returns that folder. The tests
 * put the rebuilt database one level up, beside it.
 */
function snapshot(name: string, rows: object[]): string {
  const dir = join(tempDir, name, 'rescue-1');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'questions.json'), JSON.stringify(rows));
  return dir;
}

/**
 * Id 1 has a picture and no text. The others run from 2 to 3000, as `i` goes from 0 to 2998 and
 * the id is `i + 2`.
 */
const questions = () => [
  { id: 1, stem: '', stem_plain: '', image_url: '/uploads/2026-10/pic.png', q_type: 'solve' },
  ...Array.from({ length: COUNT - 1 }, (_, i) => ({ id: i + 2, stem: `题目 ${i + 2}：已知 $x^2=${i}$`, stem_plain: `题目 ${i + 2}：已知 x^2=${i}`, q_type: 'solve', answer: '', analysis: '' })),
];

/**
 * Opens the file on a read-only connection of its own. `marker` is a table that only the kill test
 * adds, so its presence tells a database from before the rebuild from a newly built one.
 */
function readDb(file: string): { ok: string; questions: number; marker: boolean } {
  const db = new Database(file, { readonly: true });
  try {
    return {
      ok: String(db.pragma('integrity_check', { simple: true })),
      questions: Number(db.prepare('SELECT COUNT(*) FROM question').pluck().get()),
      marker: db.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'marker'").pluck().get() === 1,
    };
  } finally {
    db.close();
  }
}

describe('rebuild-from-rescue', () => {
  let full = '';
  before(() => {
    full = snapshot('full', questions());
  });

  it('restores every question, a picture-only one with its empty stem included', () => {
    const target = join(tempDir, 'full', 'app.db');
    const out = runScript('rebuild-from-rescue', [full, target], { env: env(join(tempDir, 'full')) });
    assert.equal(out.status, 0, out.stderr);
    const db = new Database(target, { readonly: true });
    assert.equal(db.prepare('SELECT COUNT(*) FROM question').pluck().get(), COUNT);
    assert.deepEqual(db.prepare('SELECT stem, image_url FROM question WHERE id = 1').get(), { stem: '', image_url: '/uploads/2026-10/pic.png' });
    db.close();
    // After a success the working file beside the target must be gone.
    assert.ok(!existsSync(`${target}.rebuilding`));
  });

  it('builds the keyword index, the question counts and the untagged set once, and puts back every trigger and index of a fresh database', () => {
    // This is the database the test above built, so the two have to run in this order.
    const target = join(tempDir, 'full', 'app.db');
    // A database made by the ordinary init command serves as the pattern for the triggers and
    // indexes.
    const fresh = join(tempDir, 'fresh', 'app.db');
    assert.equal(runScript('init-db', [], { env: { DB_FILE: fresh, UPLOAD_DIR: join(tempDir, 'fresh', 'uploads') } }).status, 0);
    // Sorting by name makes the two lists comparable whatever order the objects were created in,
    // and including `sql` compares their definitions, not just their names.
    const schema = (file: string) => {
      const db = new Database(file, { readonly: true });
      const rows = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') ORDER BY name").all();
      db.close();
      return rows;
    };
    const rebuilt = schema(target);
    // Guards the comparison below, which would also hold if both sides had lost their indexes.
    // Requiring `sql` leaves out the indexes SQLite makes by itself for keys, as those have none.
    assert.ok(rebuilt.some((row: any) => row.type === 'index' && row.tbl_name === 'question' && row.sql), 'the question table has indexes of its own');
    assert.deepEqual(rebuilt, schema(fresh));

    const db = new Database(target);
    const counted = () => db.prepare('SELECT SUM(n) FROM question_count').pluck().get();
    const untagged = () => db.prepare('SELECT COUNT(*) FROM question_untagged').pluck().get();
    const found = (keyword: string) => db.prepare(`SELECT COUNT(*) FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`).pluck().get(keywordLookup(keyword)!.phrase);
    assert.equal(counted(), COUNT);
    assert.equal(untagged(), COUNT);
    // The picture-only question has no text to index, so one fewer than `COUNT` is found.
    assert.equal(found('题目'), COUNT - 1);
    // The triggers keep both in step again with the next write.
    db.prepare("INSERT INTO question (stem, stem_plain, q_type, stage) VALUES ('新写的题目', '新写的题目', 'solve', 'senior')").run();
    assert.equal(counted(), COUNT + 1);
    assert.equal(untagged(), COUNT + 1);
    // The insert raised the hits from 2999 to 3000, which happens to equal `COUNT`; the
    // picture-only question is still not among them.
    assert.equal(found('题目'), COUNT);
    db.close();
  });

  it('builds beside the restore the same keyword index as a build over the restored rows', () => {
    const work = join(tempDir, 'beside');
    // More rows than one batch handed to the index builder; a repeated id, a record without
    // one, a row that fails, folded Latin letters and a source number among them.
    const rows = [
      { id: 10, stem: 'ABC 函数 F(x)', stem_plain: 'ABC 函数 F(x)', q_type: 'solve', source_no: 'Q-17' },
      { id: 10, stem: '重复的编号', stem_plain: '重复的编号', q_type: 'solve' },
      { stem: '没有编号的题目', stem_plain: '没有编号的题目', q_type: 'solve' },
      { id: 7, stem: null, q_type: 'solve' },
      ...Array.from({ length: 2500 }, (_, i) => ({ id: 100 + i, stem: `数列 ${i}`, stem_plain: `数列 ${i} 的通项`, answer: i % 2 ? 'f(x)' : '', q_type: 'solve' })),
    ];
    const target = join(work, 'app.db');
    const out = runScript('rebuild-from-rescue', [snapshot('beside', rows), target], { env: env(work) });
    // The record with id 7 has a null stem and cannot be stored, so the status is 1, although the
    // rest is restored and compared below.
    assert.equal(out.status, 1, out.stdout + out.stderr);
    // Matching on the start of the name also catches SQLite's own side files, not only the working
    // file of the rebuild.
    assert.deepEqual(readdirSync(work).filter((name) => name.startsWith('app.db')), ['app.db'], 'no scratch file is left');

    // Each keyword aims at one kind of record: `abc` and `f(x)` at folded capitals, 没有编号 at the
    // record without an id, 重复 at the repeated id, and `q-17` at the source number.
    const keywords = ['abc', 'f(x)', '函数', '没有编号', '重复', '数列 2', '的通项', 'q-17'];
    const hits = (file: string) => {
      const db = new Database(file, { readonly: true });
      const find = db.prepare(`SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ORDER BY rowid`).pluck();
      const found = keywords.map((keyword) => find.all(keywordLookup(keyword)!.phrase));
      db.close();
      return found;
    };
    // Every token of every entry, where it stands.
    const tokens = (file: string) => {
      const db = new Database(file, { readonly: true });
      // The `instance` form has one row for each occurrence of a token. The table is made in the
      // `temp` schema, so the read-only file itself is not written.
      db.exec(`CREATE VIRTUAL TABLE temp.vocab USING fts5vocab(main, ${SEARCH_TABLE}, 'instance')`);
      const all = db.prepare('SELECT term, doc, offset FROM temp.vocab ORDER BY doc, offset').raw().all();
      db.close();
      return all;
    };
    // The index is built afresh in a copy, so that the one made during the restore stays as it was
    // for the comparison.
    const copy = join(work, 'afresh.db');
    copyFileSync(target, copy);
    const db = new Database(copy);
    rebuildSearchIndex(db);
    db.close();
    const rebuilt = hits(target);
    assert.deepEqual(rebuilt, hits(copy));
    const stored = tokens(target);
    // Two empty indexes would also be equal, so at least an average of four tokens for each of the
    // 2500 generated rows is demanded first.
    assert.ok(stored.length > 2500 * 4);
    assert.deepEqual(stored, tokens(copy));
    // Only the repeated id's second record is not found: it was passed over.
    assert.deepEqual(rebuilt.map((found) => found.length > 0), [true, true, true, true, false, true, true, true]);

    const index = new Database(target);
    // The statement throws if the index's own structures do not agree, so no result has to be
    // checked.
    index.exec(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('integrity-check', 0)`);
    // The index merges its segments again as SQLite does by default.
    assert.notEqual(index.prepare(`SELECT v FROM ${SEARCH_TABLE}_config WHERE k = 'automerge'`).pluck().get(), 0);
    index.close();
  });

  it('names a row that cannot be restored and exits non-zero', () => {
    const dir = snapshot('broken', [{ id: 5, stem: '好题', q_type: 'solve' }, { id: 7, stem: null, q_type: 'solve' }]);
    const target = join(tempDir, 'broken', 'app.db');
    const out = runScript('rebuild-from-rescue', [dir, target], { env: env(join(tempDir, 'broken')) });
    assert.equal(out.status, 1);
    assert.match(out.stderr, /有 1 条记录无法恢复/);
    assert.match(out.stderr, /题目 7：NOT NULL constraint failed: question\.stem/);
    // One bad row does not undo the others: question 5 is in the database even though the command
    // failed.
    assert.equal(readDb(target).questions, 1);
  });

  it('leaves the old or the new database, never an empty one, when killed at any step', async () => {
    const work = join(tempDir, 'kills');
    const target = join(work, 'app.db');
    mkdirSync(work, { recursive: true });
    assert.equal(runScript('rebuild-from-rescue', [full, target], { env: env(work) }).status, 0);
    // Texts the command prints as it goes along. Each is used as the moment to kill it, and the
    // whole list is gone through twice.
    const marks = ['原库已备份', '空库结构就绪', '[reseed] 附件', '[reseed] 重建完成', '========== 重建完成 =========='];
    const seen = new Set<string>();
    for (const mark of [...marks, ...marks]) {
      const old = new Database(target);
      // Marks the database that stands before the run. A kill that left the old file leaves the
      // table there as well, hence `IF NOT EXISTS`.
      old.exec('CREATE TABLE IF NOT EXISTS marker (v)');
      old.close();
      await new Promise<void>((resolve) => {
        // Unlike the runs above, this one meets an existing database and is given `--apply`.
        const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/scripts/rebuild-from-rescue.ts'), full, target, '--apply'], {
          cwd: ROOT, env: { ...process.env, ...env(work) },
        });
        let text = '';
        child.stdout.on('data', (chunk) => {
          text += chunk;
          // The output is gathered because a mark may arrive split over two chunks. `SIGKILL`
          // cannot be caught, so no clean-up code runs in the child.
          if (text.includes(mark)) child.kill('SIGKILL');
        });
        // Waits for the child's end in either case, whether it was killed or finished before the
        // signal reached it.
        child.on('close', () => resolve());
      });
      const state = readDb(target);
      assert.equal(state.ok, 'ok', mark);
      assert.equal(state.questions, COUNT, `${mark}: the old and the new file both hold every question`);
      seen.add(state.marker ? 'old' : 'new');
    }
    // Only the old state is required to occur. The kill races with the child's progress, so what a
    // late mark leaves behind is not fixed.
    assert.ok(seen.has('old'), 'some kill left the old database');
  });
});
