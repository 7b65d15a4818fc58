// The planner's roads for knowledge points (with a keyword or alone) and for a keyword with filters, by id and in the
// difficulty orders, against a brute-force scan of the same data: totals, and pages 1, 2 and deep.
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import Database from 'better-sqlite3';
import { describe, test } from 'node:test';
import { config } from '../../src/config.ts';
import { all, getDb, run } from '../../src/db/index.ts';
import { rangeReaders } from '../../src/db/rangeReaders.ts';
import { suspendInsertIndexing } from '../../src/db/searchIndex.ts';
import { pageRoad, plannerLimits } from '../../src/repositories/keywordSearch.ts';
import { questionRepo, type QuestionQuery } from '../../src/repositories/questionRepo.ts';
import { addTeacher, setupDb } from './setupDb.ts';

// Runs while the module loads and not in a `before` hook, because the `describe` body below
// already seeds the bank, and that body is executed before hooks are.
setupDb();
addTeacher(2);
addTeacher(3);

/**
 * Has to be large enough for every case to match more than 45 questions, which the paging test
 * asserts.
 */
const SIZE = 10_000;
const PIECES = ['已知函数', '椭圆的离心率', '取值范围', 'f(x)', '圆心', '数列', '，', '。', '直线'];
const STAGES = ['senior', 'junior'];
const TEACHERS = [null, 2, 3];
/**
 * The repeats weight the draw: three in five questions are published, one in five is archived and
 * one in five is a draft.
 */
const STATUSES = ['published', 'published', 'published', 'archived', 'draft'];
const TYPES = ['choice', 'blank', 'solve'];
// A tree: 901 above 902 and 903, 904 beside them; 902 above 905.
const TAGS: Array<[id: number, parent: number | null]> = [[901, null], [902, 901], [903, 901], [904, null], [905, 902]];

let seed = 7;
/** Mulberry32: every residue comes up, as a plain congruential step's low bits do not. */
const rand = (n: number) => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) % n;
};

/**
 * A question as the brute-force side sees it. `tags` holds only the direct links; subtrees are
 * resolved on the side of the query by `below`.
 */
interface Row { id: number; text: string; stage: string; teacher: number | null; status: string; type: string; difficulty: number; tags: Set<number> }

function seedBank(): void {
  for (const [id, parent] of TAGS) run("INSERT INTO tag (id, name, tag_type, parent_id) VALUES (?, ?, 'knowledge', ?)", [id, `点${id}`, parent]);
  const db = getDb();
  const insert = db.prepare(`INSERT INTO question (stem, stem_plain, stage, teacher_id, visibility, status, q_type, difficulty)
    VALUES ('x', ?, ?, ?, ?, ?, ?, ?)`);
  // The same tag can be drawn twice for one question, and the second link is then ignored. With 0
  // to 2 draws some questions have no tag at all.
  const link = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    // Until `bulk.finish(ids)` the inserts are not indexed one by one, so every new id has to be
    // collected. Finishing inside the same transaction commits rows and index together.
    const bulk = suspendInsertIndexing(db);
    const ids: number[] = [];
    for (let i = 0; i < SIZE; i++) {
      const text = Array.from({ length: 1 + rand(5) }, () => PIECES[rand(PIECES.length)]).join('');
      const id = Number(insert.run(text, STAGES[rand(2)], TEACHERS[rand(3)], rand(2) ? 'public' : 'private', STATUSES[rand(5)],
        TYPES[rand(3)], 1 + rand(5)).lastInsertRowid);
      ids.push(id);
      for (let k = rand(3); k > 0; k--) link.run(id, TAGS[rand(TAGS.length)][0]);
    }
    bulk.finish(ids);
  })();
}

/**
 * Reads the tables with plain SELECTs, past the repository and its planner, so that the
 * expectation does not depend on what is being tested. The result is a snapshot and has to be
 * taken again after writes.
 */
function scanRows(): Row[] {
  const tags = new Map<number, Set<number>>();
  for (const { question_id, tag_id } of all<{ question_id: number; tag_id: number }>('SELECT question_id, tag_id FROM question_tag')) {
    if (!tags.has(question_id)) tags.set(question_id, new Set());
    tags.get(question_id)!.add(tag_id);
  }
  return all<Record<string, never>>('SELECT id, stem_plain, stage, teacher_id, status, q_type, difficulty FROM question').map((r) => ({
    id: r.id, text: r.stem_plain, stage: r.stage, teacher: r.teacher_id, status: r.status, type: r.q_type, difficulty: r.difficulty,
    tags: tags.get(r.id) ?? new Set(),
  }));
}

/**
 * The point itself and everything beneath it, by recursion over `TAGS`: 901 gives 901, 902, 905,
 * 903. A cycle among the parents would never end.
 */
const below = (id: number): number[] => [id, ...TAGS.filter(([, parent]) => parent === id).flatMap(([child]) => below(child))];

/** What a scan of every row gives for a query: the ids in the query's order. */
function scanned(rows: Row[], query: QuestionQuery & { keyword?: string }): number[] {
  // Several points widen the search: '905,904' becomes one set, and a question with any tag in it
  // is kept.
  const points = query.tagIds ? new Set(String(query.tagIds).split(',').flatMap((id) => below(Number(id)))) : null;
  const kept = rows.filter((q) => (query.keyword === undefined || q.text.toLowerCase().includes(query.keyword.toLowerCase()))
    && (query.status ? q.status === query.status : q.status !== 'archived')
    && (!query.stage || q.stage === query.stage)
    && (!query.teacherId || q.teacher === query.teacherId)
    && (!query.qType || q.type === query.qType)
    && (!query.difficulty || q.difficulty === query.difficulty)
    && (!points || [...q.tags].some((t) => points.has(t))));
  const sign = query.order === 'difficulty_asc' ? 1 : query.order === 'difficulty_desc' ? -1 : 0;
  const byId = query.order === 'oldest' ? 1 : -1;
  // For `newest` and `oldest` the sign is 0, so the difficulty term vanishes and the id decides.
  // In the difficulty orders ties go to the higher id: of questions 3 and 8 with equal difficulty,
  // 8 comes first either way.
  return kept.sort((a, b) => sign * (a.difficulty - b.difficulty) || byId * (a.id - b.id)).map((q) => q.id);
}

type Case = [name: string, query: QuestionQuery & { keyword?: string }];
const CASES: Case[] = [
  ['a point with a keyword', { keyword: '函数', tagIds: '904' }],
  ['a subtree with a keyword', { keyword: '取值范围', tagIds: '901' }],
  ['two points with a rare keyword', { keyword: '椭圆的离心率', tagIds: '905,904' }],
  ['a point with a keyword of a teacher and a stage', { keyword: '函数', tagIds: '902', teacherId: 2, stage: 'senior' }],
  ['a point with a keyword and a type', { keyword: 'f(x)', tagIds: '903', qType: 'choice' }],
  ['a point with a keyword of the drafts', { keyword: '圆心', tagIds: '901', status: 'draft' }],
  ['a keyword and a difficulty', { keyword: '椭圆的离心率', difficulty: 4 }],
  ['a keyword, a type and a difficulty', { keyword: '取值范围', qType: 'choice', difficulty: 2 }],
  ['a keyword, a stage and a teacher', { keyword: '直线', stage: 'junior', teacherId: 3 }],
  ['a keyword, a difficulty and a teacher', { keyword: '函数', difficulty: 5, teacherId: 2, stage: 'senior' }],
  ['a common keyword alone', { keyword: '函数' }],
  ['a subtree alone', { tagIds: '901' }],
  ['a point alone of a stage and a type', { tagIds: '902', stage: 'junior', qType: 'blank' }],
];

describe('keyword roads in the difficulty orders', () => {
  // Seeding in the `describe` body makes `rows` ready before the first test starts. The snapshot
  // is good until the last test, which changes the data.
  seedBank();
  const rows = scanRows();

  test('the planner takes the points grouped by difficulty, with a keyword or alone', () => {
    // The road is checked by itself, because the comparisons below would pass for any road that
    // returns the right rows.
    for (const order of ['difficulty_asc', 'difficulty_desc'] as const) {
      for (const points of ['keyword', 'alone'] as const) assert.equal(pageRoad({ indexOnly: false, points, counted: false, few: false }, order), 'pointGroups');
    }
  });

  test('totals and pages 1, 2, two inside and deep as a scan of every row gives them, few rows sorted at once or walked', (t) => {
    const { sortedAtOnce } = plannerLimits;
    const { fromRows } = rangeReaders;
    // The limits are shared objects that the test overwrites, so they are put back in a hook that
    // also runs after a failed assertion.
    t.after(async () => {
      plannerLimits.sortedAtOnce = sortedAtOnce;
      rangeReaders.fromRows = fromRows;
      await rangeReaders.close();
    });
    // With a limit of 0 no result is small enough to be sorted at once, so the second pass has to
    // walk where the first may sort.
    const passes = [sortedAtOnce, 0].map((limit) => ({ limit, readers: false }));
    // Lowered only while `worth` is asked, then put back, so that the first two passes run with
    // the usual threshold.
    rangeReaders.fromRows = 1;
    // Where there are cores for them, once more with the reads that the reader threads take read by them in slices.
    if (rangeReaders.worth(1, 1)) passes.push({ limit: sortedAtOnce, readers: true });
    rangeReaders.fromRows = fromRows;
    // All cases of one pass come before the next pass, so the switch to the reader threads happens
    // once, at the first case of the last pass.
    for (const [{ limit, readers }, [name, query]] of passes.flatMap((pass) => CASES.map((c) => [pass, c] as const))) {
      if (readers && rangeReaders.fromRows !== 1) {
        rangeReaders.fromRows = 1;
        // A commit by another connection drops every kept read, so that each is read again.
        const other = new Database(config.dbFile);
        // Sets a difficulty to itself: the data stays the same, so `rows` remains valid, yet the
        // commit is a real one.
        other.prepare('UPDATE question SET difficulty = difficulty WHERE id = (SELECT MIN(id) FROM question)').run();
        other.close();
      }
      plannerLimits.sortedAtOnce = limit;
      for (const order of ['difficulty_asc', 'difficulty_desc', 'newest', 'oldest'] as const) {
        const wanted = scanned(rows, { ...query, order });
        assert.ok(wanted.length > 45, `${name}: a bank too small for a deep page (${wanted.length})`);
        // Starts five rows before the end, so a page of 20 has to come back with only 5.
        const deep = wanted.length - 5;
        // Pages past a difficulty or more, walked from the start and from the end.
        const [early, late] = [0.4, 0.7].map((share) => Math.floor(wanted.length * share));
        // For 100 matching rows the pages start at 0, 20, 40, 70 and 95, and the last entry asks
        // for 60 rows from 70, of which 30 are left.
        for (const [offset, size] of [[0, 20], [20, 20], [early, 20], [late, 20], [deep, 20], [late, 60]]) {
          const found = questionRepo.list({ ...query, order, offset, size });
          assert.deepEqual(
            { total: found.total, ids: found.rows.map((r) => Number(r.id)) },
            { total: wanted.length, ids: wanted.slice(offset, offset + size) },
            `${name}, ${order}, from ${offset}, sorted at once up to ${limit}${readers ? ', by the reader threads' : ''}`,
          );
        }
      }
    }
  });

  test('after writes to the difficulty, the tags and the text, still as the scan gives them, walked or not', (t) => {
    const { sortedAtOnce } = plannerLimits;
    t.after(() => {
      plannerLimits.sortedAtOnce = sortedAtOnce;
    });
    // Keeps the difficulty between 1 and 5: question 9 gets 1 + 63 % 5 = 4. Such moves change the
    // order within a result as well as the totals of cases filtered by difficulty.
    run('UPDATE question SET difficulty = 1 + (id * 7) % 5 WHERE id % 9 = 0');
    // The easiest difficulty of few questions, which a page early in the walk starts past.
    run('UPDATE question SET difficulty = 2 WHERE difficulty = 1 AND id % 40 != 0');
    run('DELETE FROM question_tag WHERE question_id % 11 = 0');
    // Questions that lacked 函数 now match it, so totals as well as pages have to change for that
    // keyword.
    run("UPDATE question SET stem_plain = stem_plain || '函数' WHERE id % 13 = 0");
    // Taken after all the writes; the suite's `rows` no longer fit the database from here on.
    const after = scanRows();
    for (const [limit, [name, query]] of [sortedAtOnce, 0].flatMap((limit) => CASES.map((c) => [limit, c] as const))) {
      plannerLimits.sortedAtOnce = limit;
      for (const order of ['difficulty_asc', 'difficulty_desc'] as const) {
        const wanted = scanned(after, { ...query, order });
        // The last page starts 30 rows before the end, so it is full and still stops short of it.
        // Each case needs at least 30 matches after the writes, or that offset would be negative.
        for (const offset of [20, Math.floor(wanted.length / 2), wanted.length - 30]) {
          const found = questionRepo.list({ ...query, order, offset, size: 20 });
          assert.deepEqual(
            { total: found.total, ids: found.rows.map((r) => Number(r.id)) },
            { total: wanted.length, ids: wanted.slice(offset, offset + 20) },
            `${name}, ${order}, from ${offset}, sorted at once up to ${limit}`,
          );
        }
      }
    }
  });
});
