/*
 * Checks the table of questions that have no tag link, which triggers keep up to date, and the
 * untagged searches of questionRepo.list. The first suite applies a chain of writes, one per test,
 * and after each assertKept compares the table with the links and runs every query in QUERIES
 * against results worked out in plain code. The second suite continues on the same database and
 * checks that the table is rebuilt after triggers were set aside, dropped or altered.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, getDb, run, tx } from '../../src/db/index.ts';
import { ensureQuestionCounts, rebuildQuestionCounts } from '../../src/db/questionCounts.ts';
import { dropSearchIndex, rebuildSearchIndex } from '../../src/db/searchIndex.ts';
import { UNTAGGED_TABLE, untaggedReady } from '../../src/db/untaggedQuestions.ts';
import { questionRepo, tagRepo } from '../../src/repositories/index.ts';
import { setupDb } from '../repositories/setupDb.ts';

setupDb();

interface Fact { id: number; stage: string; status: string; difficulty: number; image: boolean; plain: string; linked: boolean }

/** The set as kept, and the questions no link names, worked out from the rows. */
function keptAndTrue(): [number[], number[]] {
  return [
    all<{ id: number }>(`SELECT id FROM ${UNTAGGED_TABLE} ORDER BY id`).map((r) => r.id),
    all<{ id: number }>('SELECT id FROM question q WHERE NOT EXISTS (SELECT 1 FROM question_tag WHERE question_id = q.id) ORDER BY id').map((r) => r.id),
  ];
}

/**
 * Each query goes to questionRepo.list and its predicate repeats the filter on a Fact. Status is
 * handled in assertSearches instead, which is why the archived query keeps everything here.
 */
const QUERIES: ReadonlyArray<readonly [query: Record<string, unknown>, keep: (f: Fact) => boolean]> = [
  [{}, () => true],
  [{ stage: 'junior' }, (f) => f.stage === 'junior'],
  [{ status: 'archived' }, () => true],
  [{ hasImage: '1', size: 2, offset: 1 }, (f) => f.image],
  [{ difficulty: 2, order: 'oldest' }, (f) => f.difficulty === 2],
  [{ order: 'difficulty_desc', size: 3, offset: 3 }, () => true],
  [{ keyword: '函数' }, (f) => f.plain.includes('函数')],
  [{ keyword: '圆', stage: 'senior' }, (f) => f.plain.includes('圆') && f.stage === 'senior'],
];

/** Each untagged search beside the rows and total worked out from the questions and their links. */
function assertSearches(what: string): void {
  const facts = all<Fact>(`SELECT id, stage, status, difficulty, image_url IS NOT NULL AS image, stem_plain AS plain,
      EXISTS (SELECT 1 FROM question_tag WHERE question_id = q.id) AS linked FROM question q`)
    .map((f) => ({ ...f, image: Boolean(f.image), linked: Boolean(f.linked) }));
  for (const [query, keep] of QUERIES) {
    const status = (query.status as string | undefined) ?? null;
    // Without a status asked for, archived questions are left out; with one, that status alone
    // counts.
    const wanted = facts.filter((f) => !f.linked && (status ? f.status === status : f.status !== 'archived') && keep(f));
    const order = String(query.order ?? 'newest');
    // Equal difficulties fall back to the higher id first, so the order is fully fixed and pages
    // can be compared row by row.
    wanted.sort(order === 'oldest' ? (a, b) => a.id - b.id
      : order === 'difficulty_desc' ? (a, b) => b.difficulty - a.difficulty || b.id - a.id
      : (a, b) => b.id - a.id);
    const size = Number(query.size ?? 200);
    const offset = Number(query.offset ?? 0);
    const got = questionRepo.list({ ...query, untagged: '1', size });
    const label = `${what}: ${JSON.stringify(query)}`;
    // The total is taken before paging: with ten matches, size 3 and offset 3, it is 10 while the
    // rows are the fourth to sixth.
    assert.equal(got.total, wanted.length, label);
    assert.deepEqual(got.rows.map((r) => Number(r.id)), wanted.slice(offset, offset + size).map((f) => f.id), label);
  }
}

function assertKept(what: string): void {
  const [kept, truth] = keptAndTrue();
  assert.deepEqual(kept, truth, what);
  // When the set is not ready the search reads the links, and would then pass without proving
  // anything about the kept table.
  assert.ok(untaggedReady(), what);
  assertSearches(what);
}

const link = (question: number, tag: number) => run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [question, tag]);

describe('the untagged set kept by triggers', () => {
  const root = tagRepo.create({ name: '函数', stage: 'senior' });
  const leaf = tagRepo.create({ name: '单调性', stage: 'senior', parent_id: root });
  const other = tagRepo.create({ name: '数列', stage: 'senior' });
  const kind = tagRepo.create({ name: '选择题', tag_type: 'qtype', stage: 'senior' });
  // Filled by the first write and used by index in the later ones, so these tests depend on
  // running in order.
  const q: number[] = [];
  const STEMS = ['已知函数f(x)', '圆的方程', '函数与圆', '数列求和', '椭圆的离心率', '二次函数', '圆锥曲线', '向量'];

  const WRITES: ReadonlyArray<readonly [label: string, write: () => void]> = [
    ['questions added', () => {
      STEMS.forEach((plain, i) => q.push(questionRepo.create({
        stem: plain, stem_plain: plain, stage: i % 3 ? 'senior' : 'junior', difficulty: 1 + (i % 4),
        image_url: i % 2 ? '/uploads/p.png' : null, status: i === 6 ? 'archived' : 'published',
      })));
    }],
    ['links added, a question-type tag counting as a tag', () => {
      link(q[0], leaf);
      link(q[1], kind);
      questionRepo.addTags([q[2], q[3]], [root, other]);
    }],
    ['tags replaced, and all of one question\'s tags removed', () => {
      // Question 2 trades one tag for another and stays out of the set; question 3 loses its last
      // link and enters it.
      questionRepo.setTags(q[2], [other]);
      questionRepo.setTags(q[3], []);
    }],
    ['the last link of a question removed, and one of two', () => {
      link(q[4], root);
      link(q[4], other);
      // Question 4 still has 数列 and stays tagged, while question 1 had nothing but the
      // question-type tag and becomes untagged.
      questionRepo.removeTag(q[4], root);
      questionRepo.removeTag(q[1], kind);
    }],
    ['a point deleted with its sub-point: the links under both go', () => {
      // Question 5 hangs on the deleted point and question 0 on its sub-point, so both must return
      // to the set.
      link(q[5], root);
      tagRepo.remove(root);
    }],
    ['questions deleted, tagged and untagged', () => {
      run('DELETE FROM question WHERE id IN (?, ?)', [q[2], q[7]]);
    }],
    ['a REPLACE of a tagged question: its links go with the old row', () => {
      run("INSERT OR REPLACE INTO question (id, stem, stem_plain) VALUES (?, '替换的圆', '替换的圆')", [q[4]]);
    }],
    ['a link moved to another question', () => {
      link(q[6], other);
      // One update changes two memberships: question 6 becomes untagged and question 0, untagged
      // since its point was deleted, leaves the set.
      run('UPDATE question_tag SET question_id = ? WHERE question_id = ?', [q[0], q[6]]);
    }],
    ['a question renumbered', () => {
      run('UPDATE question SET id = 900 WHERE id = ?', [q[5]]);
    }],
    ['a write rolled back', () => {
      assert.throws(() => tx(() => {
        // Linking 900 takes it out of the set and the new question enters it; what the triggers
        // wrote belongs to the same transaction, so the rollback must undo both.
        link(900, other);
        questionRepo.create({ stem: '回滚', stem_plain: '回滚的函数' });
        throw new Error('undo');
      }), /undo/);
    }],
    ['writes from a connection that knows nothing of this code', () => {
      const db = new Database(config.dbFile);
      try {
        const id = Number(db.prepare("INSERT INTO question (stem, stem_plain) VALUES ('外部', '外部写入的函数')").run().lastInsertRowid);
        db.prepare('INSERT INTO question (stem, stem_plain) VALUES (?, ?)').run('外部二', '外部写入的圆');
        // The first of the two new questions leaves the set again with this link; the second stays
        // in it.
        db.prepare('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)').run(id, other);
      } finally {
        db.close();
      }
    }],
    ['without key checks: a question deleted past its links, its id written again, a link to no question', () => {
      getDb().pragma('foreign_keys = OFF');
      try {
        link(q[3], other);
        run('DELETE FROM question WHERE id = ?', [q[3]]);
        // The old link still names this id, so the new row counts as tagged from the start and
        // must not enter the set.
        run("INSERT INTO question (id, stem, stem_plain) VALUES (?, '同号', '同号的函数')", [q[3]]);
        link(5000, other);
        // Removing the last link of an id that has no question must not put that id in the set.
        run('DELETE FROM question_tag WHERE question_id = 5000');
        // Links to the deleted tag stay behind, and their questions still count as tagged, since
        // keptAndTrue looks for a link and not for the tag it names.
        run('DELETE FROM tag WHERE id = ?', [other]);
      } finally {
        getDb().pragma('foreign_keys = ON');
      }
    }],
  ];
  for (const [label, write] of WRITES) {
    test(`follows ${label}`, () => {
      write();
      assertKept(label);
    });
  }
});

describe('the untagged set rebuilt', () => {
  const triggersOf = (table: string) =>
    all<{ name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?", [table]);

  test('with the counts, after a bulk write that set the question triggers aside', () => {
    const tag = tagRepo.create({ name: '批量', stage: 'senior' });
    const db = getDb();
    // As the rebuild from a rescue does it.
    tx(() => {
      dropSearchIndex();
      // The definitions are read before the drops, as they are the source for creating the same
      // triggers again below.
      const aside = triggersOf('question');
      for (const { name } of aside) db.exec(`DROP TRIGGER ${name}`);
      for (let i = 0; i < 30; i++) {
        const id = Number(run("INSERT INTO question (stem, stem_plain) VALUES ('批量', '批量写入的函数')").lastInsertRowid);
        // Links 10 of the 30 new questions. With the question triggers gone the other 20 are not
        // entered in the set, nor is the deleted question taken out, until the rebuild.
        if (i % 3 === 0) link(id, tag);
      }
      run('DELETE FROM question WHERE id = (SELECT min(id) FROM question)');
      for (const { sql } of aside) db.exec(sql);
      rebuildQuestionCounts(db);
      rebuildSearchIndex(db);
    });
    assertKept('after the bulk write');
  });

  test('by the migration when a trigger is missing or of an older definition; the search reads the links meanwhile', () => {
    const db = getDb();
    db.exec('DROP TRIGGER question_untagged_unlink');
    assert.equal(untaggedReady(), false);
    // The set is not told of this removal, so the searches below are right only if they go by the
    // links.
    run('DELETE FROM question_tag WHERE rowid = (SELECT min(rowid) FROM question_tag)');
    assertSearches('without the unlink trigger');
    ensureQuestionCounts();
    assertKept('rebuilt when missing');

    const [{ sql }] = triggersOf('question').filter((t) => t.name === 'question_untagged_delete');
    // Leaves a trigger of the same name and effect but with different text, so a check by name
    // alone would find nothing to do.
    db.exec(`DROP TRIGGER question_untagged_delete; ${sql.replace('BEGIN', 'BEGIN SELECT 1;')}`);
    // Emptying the set makes a replaced trigger insufficient: the rows themselves have to be
    // worked out again.
    run(`DELETE FROM ${UNTAGGED_TABLE}`);
    ensureQuestionCounts();
    assertKept('rebuilt when of an older definition');
  });
});
