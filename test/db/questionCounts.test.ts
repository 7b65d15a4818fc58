/*
 * Checks that the counts kept by triggers in COUNT_TABLE, and the totals and pages that
 * questionRepo.list returns, equal what plain SQL or JavaScript works out from the question rows.
 * The tests share one database and build on each other: the writes run in order, the rebuild test
 * updates a question they leave behind, and the two list suites page over those leftovers and the
 * rows added later. Running a test alone or moving it changes the data under the ones that follow.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import { all, get, getDb, run } from '../../src/db/index.ts';
import { COUNT_TABLE, ensureQuestionCounts, questionCountsReady } from '../../src/db/questionCounts.ts';
import { questionRepo } from '../../src/repositories/index.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

setupDb();
addTeacher(2);
addTeacher(3);

/** The kept counts beside the counts worked out from the rows, both without empty groups. */
function keptAndTrue(): [unknown[], unknown[]] {
  // A group whose last question has left may stay in the table with n = 0, while GROUP BY yields
  // no row for it, hence the n != 0. Questions without an owner are counted under teacher 0, which
  // IFNULL mirrors on the other side. Both sides sort by the same six columns, so deepEqual can
  // compare them row by row.
  return [
    all(`SELECT stage, visibility, teacher_id, status, q_type, difficulty, n FROM ${COUNT_TABLE} WHERE n != 0 ORDER BY 1, 2, 3, 4, 5, 6`),
    all(`SELECT stage, visibility, IFNULL(teacher_id, 0) AS teacher_id, status, q_type, difficulty, COUNT(*) AS n FROM question
         GROUP BY 1, 2, 3, 4, 5, 6 ORDER BY 1, 2, 3, 4, 5, 6`),
  ];
}

/**
 * Covers single filters, combinations, a difficulty given as text ('5') and one that no question
 * has (9), whose total must be 0.
 */
const QUERIES = [
  {}, { stage: 'senior' }, { stage: 'junior', visibility: 'public' }, { teacherId: 2 }, { teacherId: 3, stage: 'senior' },
  { visibility: 'private' }, { status: 'draft' }, { status: 'archived', teacherId: 2 },
  { qType: 'choice' }, { qType: 'blank', stage: 'junior' }, { difficulty: 3 }, { difficulty: '5', teacherId: 2 },
  { qType: 'solve', difficulty: 2, visibility: 'public' }, { difficulty: 9 },
];

/** Each total of the list beside the count of the same filter over the rows. */
function totals(): Array<[number, number]> {
  return QUERIES.map((query) => {
    // Archived questions are left out unless a status is asked for, and then the first condition
    // is replaced, not added to. { status: 'archived', teacherId: 2 } becomes "status = ? AND
    // teacher_id = ?" with the parameters 'archived' and 2.
    const where = ["status != 'archived'"];
    const params: unknown[] = [];
    if ('status' in query) {
      where[0] = 'status = ?';
      params.push(query.status);
    }
    // push returns the new length, which is never 0 here, so the parameter after && is added too.
    // Condition and parameter go in together, which keeps the placeholders and the values in the
    // same order.
    if ('stage' in query) where.push('stage = ?') && params.push(query.stage);
    if ('teacherId' in query) where.push('teacher_id = ?') && params.push(query.teacherId);
    if (query.visibility === 'public') where.push("visibility = 'public'");
    // Private means whatever is not public, so a question with another visibility value would
    // count here as well.
    if (query.visibility === 'private') where.push("visibility != 'public'");
    if ('qType' in query) where.push('q_type = ?') && params.push(query.qType);
    if ('difficulty' in query) where.push('difficulty = ?') && params.push(Number(query.difficulty));
    const truth = get<{ n: number }>(`SELECT COUNT(*) AS n FROM question WHERE ${where.join(' AND ')}`, params as never[])!.n;
    // Only the total matters, so the page is cut to one row; the total must not depend on the page
    // size.
    return [questionRepo.list({ ...query, size: 1 }).total, truth];
  });
}

describe('question counts kept by triggers', () => {
  // Each write starts from the state the one before it left. The REPLACE moves question 2 from
  // senior, private, teacher 2 to junior, public, teacher 3; SQLite fires delete triggers for a
  // replaced row only with recursive_triggers on, so without that the old group would stay one too
  // high. Removing teacher 3 later moves questions 2, 3 and 5 to the group without an owner.
  const WRITES: ReadonlyArray<readonly [label: string, sql: string]> = [
    ['inserts', `INSERT INTO question (id, stem, stage, visibility, teacher_id, status, q_type, difficulty) VALUES
      (1, 'a', 'senior', 'public', 2, 'published', 'choice', 3), (2, 'b', 'senior', 'private', 2, 'published', 'blank', 2),
      (3, 'c', 'junior', 'public', 3, 'draft', 'choice', 5), (4, 'd', 'junior', 'public', NULL, 'published', 'solve', 2),
      (5, 'e', 'senior', 'private', 3, 'archived', 'blank', 1)`],
    ['a REPLACE of an existing id', "INSERT OR REPLACE INTO question (id, stem, stage, visibility, teacher_id) VALUES (2, 'b2', 'junior', 'public', 3)"],
    ['a change of stage, visibility, owner and status', "UPDATE question SET stage = 'junior', visibility = 'private', teacher_id = 2, status = 'draft' WHERE id = 1"],
    ['archiving', "UPDATE question SET status = 'archived' WHERE id = 3"],
    ['a change of type and difficulty', "UPDATE question SET q_type = 'blank', difficulty = 5 WHERE id = 4"],
    ['a difficulty written as text', "UPDATE question SET difficulty = '3' WHERE id = 2"],
    ['a change of another column', "UPDATE question SET stem = 'z' WHERE id = 4"],
    ['an owner removed (its questions keep no owner)', 'DELETE FROM teacher WHERE id = 3'],
    ['deletes', 'DELETE FROM question WHERE id IN (1, 5)'],
  ];
  for (const [label, sql] of WRITES) {
    test(`follow ${label}`, () => {
      run(sql);
      const [kept, truth] = keptAndTrue();
      assert.deepEqual(kept, truth);
      for (const [total, expected] of totals()) assert.equal(total, expected);
    });
  }

  test('are built over the rows when missing, and a write then keeps them', () => {
    // With one trigger gone the kept counts can no longer be relied on, so the ready check has to
    // notice a single missing trigger, not just a missing table.
    getDb().exec('DROP TRIGGER question_count_update');
    assert.equal(questionCountsReady(), false);
    // Written while no update trigger exists: question 2 goes from junior to senior and the kept
    // counts miss it. Recreating the trigger alone would leave them wrong, so passing needs a
    // fresh count over the rows.
    run("UPDATE question SET stage = 'senior' WHERE id = 2");
    ensureQuestionCounts();
    assert.ok(questionCountsReady());
    const [kept, truth] = keptAndTrue();
    assert.deepEqual(kept, truth);
  });
});

describe('the list under the broad filters alone', () => {
  test('each sort gives the order worked out from the rows, on every page', () => {
    // The differing moduli spread the columns over the 40 rows so that filters overlap in many
    // ways. Every ninth row from i = 0 is archived, five in all, and must not show up in any list.
    // Only i = 7 is made a 'judge' question, for a filter that matches next to nothing.
    for (let i = 0; i < 40; i++) {
      run('INSERT INTO question (stem, difficulty, stage, visibility, teacher_id, status, q_type) VALUES (?, ?, ?, ?, ?, ?, ?)', [
        `q${i}`, 1 + ((i * 7) % 5), i % 3 ? 'senior' : 'junior', i % 4 ? 'private' : 'public', i % 2 ? 2 : null, i % 9 ? 'published' : 'archived',
        i === 7 ? 'judge' : ['choice', 'blank', 'solve'][i % 3],
      ]);
    }
    const rows = all<{ id: number; difficulty: number; stage: string; visibility: string; status: string }>(
      'SELECT id, difficulty, stage, visibility, status, teacher_id AS teacherId, q_type AS qType FROM question',
    );
    // Equal difficulties fall back to the newest id first. Without that tie-break the order within
    // a difficulty would be open, and a row could appear on two pages or on none.
    const SORTS: Record<string, (a: { id: number; difficulty: number }, b: { id: number; difficulty: number }) => number> = {
      newest: (a, b) => b.id - a.id,
      difficulty_asc: (a, b) => a.difficulty - b.difficulty || b.id - a.id,
      difficulty_desc: (a, b) => b.difficulty - a.difficulty || b.id - a.id,
    };
    // The filters that keep few of the rows are sorted by the planner, the rest by a walk of the sort's index.
    const FILTERS = [
      {}, { stage: 'senior' }, { visibility: 'public' }, { stage: 'junior', visibility: 'private' }, { teacherId: 2 },
      { qType: 'choice' }, { qType: 'blank', stage: 'senior' }, { qType: 'judge' }, { difficulty: 2 }, { difficulty: 4, teacherId: 2 },
    ];
    for (const [order, compare] of Object.entries(SORTS)) {
      for (const filter of FILTERS) {
        const kept = rows
          .filter((r) => r.status !== 'archived' && Object.entries(filter).every(([k, v]) => (r as Record<string, unknown>)[k] === v))
          .sort(compare)
          .map((r) => r.id);
        // The second offset starts right where the first page ends. For 'judge' there are too few
        // rows to fill even one page, so the page from 5 must come back empty.
        for (const offset of [0, 5]) {
          const got = questionRepo.list({ ...filter, order, size: 5, offset }).rows.map((r) => Number(r.id));
          assert.deepEqual(got, kept.slice(offset, offset + 5), `${order} ${JSON.stringify(filter)} from ${offset}`);
        }
      }
    }
  });
});

describe('the list under knowledge points and the broad filters', () => {
  test('gives the rows and totals worked out from the links, on every page and in each order', () => {
    // A point with two sub-points; the links cover most questions under the root and few under one leaf.
    const root = run("INSERT INTO tag (name, tag_type, stage) VALUES ('函数', 'knowledge', 'senior')").lastInsertRowid;
    const leafA = run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES ('单调性', 'knowledge', 'senior', ?)", [root]).lastInsertRowid;
    const leafB = run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES ('奇偶性', 'knowledge', 'senior', ?)", [root]).lastInsertRowid;
    const ids = all<{ id: number }>('SELECT id FROM question ORDER BY id').map((r) => r.id);
    // Even positions link to the root, 1, 5, 9 and so on to leafA, and every third one to leafB as
    // well. Position 9 thus has two links under the root and must still be listed and counted
    // once; position 7 has none and must be absent from all the lists.
    ids.forEach((id, i) => {
      if (i % 4 !== 3) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, i % 2 ? leafA : root]);
      if (i % 3 === 0) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, leafB]);
    });
    const rows = all<Record<string, unknown> & { id: number; difficulty: number }>(
      `SELECT id, difficulty, stage, visibility, status, teacher_id AS teacherId, q_type AS qType,
         (SELECT group_concat(tag_id) FROM question_tag WHERE question_id = question.id) AS tags FROM question`,
    );
    const SORTS: Record<string, (a: { id: number; difficulty: number }, b: { id: number; difficulty: number }) => number> = {
      newest: (a, b) => b.id - a.id,
      oldest: (a, b) => a.id - b.id,
      difficulty_desc: (a, b) => b.difficulty - a.difficulty || b.id - a.id,
    };
    const FILTERS = [{}, { stage: 'senior' }, { visibility: 'public' }, { teacherId: 2, qType: 'choice' }];
    // Pairs the tagIds sent with the tags a question may carry to match: the root takes in its
    // sub-points, a leaf stands for itself, and a comma-separated list means any of its points.
    for (const [tagIds, under] of [[String(root), [root, leafA, leafB]], [String(leafB), [leafB]], [`${leafA},${leafB}`, [leafA, leafB]]] as const) {
      for (const [order, compare] of Object.entries(SORTS)) {
        for (const filter of FILTERS) {
          // A question without links has null tags; that becomes '', splits into one empty string
          // and turns into 0, which is no tag's id, so it drops out.
          const kept = rows
            .filter((r) => r.status !== 'archived' && Object.entries(filter).every(([k, v]) => r[k] === v))
            .filter((r) => String(r.tags ?? '').split(',').some((t) => (under as readonly number[]).includes(Number(t))))
            .sort(compare)
            .map((r) => r.id);
          for (const offset of [0, 3, 9]) {
            const got = questionRepo.list({ ...filter, tagIds, order, size: 3, offset });
            const what = `${tagIds} ${order} ${JSON.stringify(filter)} from ${offset}`;
            // The total is checked at each offset, since it must count all matches and not just
            // those from the offset on.
            assert.equal(got.total, kept.length, what);
            assert.deepEqual(got.rows.map((r) => Number(r.id)), kept.slice(offset, offset + 3), what);
          }
        }
      }
    }
  });
});
