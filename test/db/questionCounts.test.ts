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
  return [
    all(`SELECT stage, visibility, teacher_id, status, n FROM ${COUNT_TABLE} WHERE n != 0 ORDER BY 1, 2, 3, 4`),
    all(`SELECT stage, visibility, IFNULL(teacher_id, 0) AS teacher_id, status, COUNT(*) AS n FROM question
         GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`),
  ];
}

const QUERIES = [
  {}, { stage: 'senior' }, { stage: 'junior', visibility: 'public' }, { teacherId: 2 }, { teacherId: 3, stage: 'senior' },
  { visibility: 'private' }, { status: 'draft' }, { status: 'archived', teacherId: 2 },
];

/** Each total of the list beside the count of the same filter over the rows. */
function totals(): Array<[number, number]> {
  return QUERIES.map((query) => {
    const where = ["status != 'archived'"];
    const params: unknown[] = [];
    if ('status' in query) {
      where[0] = 'status = ?';
      params.push(query.status);
    }
    if ('stage' in query) where.push('stage = ?') && params.push(query.stage);
    if ('teacherId' in query) where.push('teacher_id = ?') && params.push(query.teacherId);
    if (query.visibility === 'public') where.push("visibility = 'public'");
    if (query.visibility === 'private') where.push("visibility != 'public'");
    const truth = get<{ n: number }>(`SELECT COUNT(*) AS n FROM question WHERE ${where.join(' AND ')}`, params as never[])!.n;
    return [questionRepo.list({ ...query, size: 1 }).total, truth];
  });
}

describe('question counts kept by triggers', () => {
  const WRITES: ReadonlyArray<readonly [label: string, sql: string]> = [
    ['inserts', `INSERT INTO question (id, stem, stage, visibility, teacher_id, status) VALUES
      (1, 'a', 'senior', 'public', 2, 'published'), (2, 'b', 'senior', 'private', 2, 'published'),
      (3, 'c', 'junior', 'public', 3, 'draft'), (4, 'd', 'junior', 'public', NULL, 'published'),
      (5, 'e', 'senior', 'private', 3, 'archived')`],
    ['a REPLACE of an existing id', "INSERT OR REPLACE INTO question (id, stem, stage, visibility, teacher_id) VALUES (2, 'b2', 'junior', 'public', 3)"],
    ['a change of stage, visibility, owner and status', "UPDATE question SET stage = 'junior', visibility = 'private', teacher_id = 2, status = 'draft' WHERE id = 1"],
    ['archiving', "UPDATE question SET status = 'archived' WHERE id = 3"],
    ['a change of another column', "UPDATE question SET stem = 'z', difficulty = 5 WHERE id = 4"],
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
    getDb().exec('DROP TRIGGER question_count_update');
    assert.equal(questionCountsReady(), false);
    run("UPDATE question SET stage = 'senior' WHERE id = 2");
    ensureQuestionCounts();
    assert.ok(questionCountsReady());
    const [kept, truth] = keptAndTrue();
    assert.deepEqual(kept, truth);
  });
});

describe('the list under the broad filters alone', () => {
  test('each sort gives the order worked out from the rows, on every page', () => {
    for (let i = 0; i < 40; i++) {
      run('INSERT INTO question (stem, difficulty, stage, visibility, teacher_id, status) VALUES (?, ?, ?, ?, ?, ?)', [
        `q${i}`, 1 + ((i * 7) % 5), i % 3 ? 'senior' : 'junior', i % 4 ? 'private' : 'public', i % 2 ? 2 : null, i % 9 ? 'published' : 'archived',
      ]);
    }
    const rows = all<{ id: number; difficulty: number; stage: string; visibility: string; status: string }>(
      'SELECT id, difficulty, stage, visibility, status FROM question',
    );
    const SORTS: Record<string, (a: { id: number; difficulty: number }, b: { id: number; difficulty: number }) => number> = {
      newest: (a, b) => b.id - a.id,
      difficulty_asc: (a, b) => a.difficulty - b.difficulty || b.id - a.id,
      difficulty_desc: (a, b) => b.difficulty - a.difficulty || b.id - a.id,
    };
    const FILTERS = [{}, { stage: 'senior' }, { visibility: 'public' }, { stage: 'junior', visibility: 'private' }];
    for (const [order, compare] of Object.entries(SORTS)) {
      for (const filter of FILTERS) {
        const kept = rows
          .filter((r) => r.status !== 'archived' && Object.entries(filter).every(([k, v]) => (r as Record<string, unknown>)[k] === v))
          .sort(compare)
          .map((r) => r.id);
        for (const offset of [0, 5]) {
          const got = questionRepo.list({ ...filter, order, size: 5, offset }).rows.map((r) => Number(r.id));
          assert.deepEqual(got, kept.slice(offset, offset + 5), `${order} ${JSON.stringify(filter)} from ${offset}`);
        }
      }
    }
  });
});
