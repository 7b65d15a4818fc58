// The three answers that walk a whole stage of the bank (the origin groups, the knowledge graph,
// the leaderboard's public questions) after every kind of write to questions and tag links:
// the first two read in the bank reader's thread, the third from the kept counts, and each must
// give what a direct read of the question table gives.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, run } from '../../src/db/index.ts';
import { sourceGroups } from '../../src/services/questions/questionService.ts';
import { knowledgeGraph } from '../../src/services/questions/knowledgeGraph.ts';
import { threads } from '../../src/util/threads.ts';
import { addQuestion, addTag } from '../helpers/studyRows.ts';

let server: TestServer;
/**
 * Takes a function and not the server itself, which is assigned only when the before hook runs.
 */
const { ok } = apiCalls(() => server);
let teachers: number[] = [];
let tokens: string[] = [];
let admin = '';
let tags: number[] = [];
let q: number[] = [];
let sourceId = 0;

/**
 * Filled in by the before hook, because the school's id is not known until its row exists.
 */
let EXAM: Record<string, unknown> = {};
const EXAM_FIELDS = { source_kind: 'exam', exam_year: '2025', exam_term: '1', exam_grade: '高一', exam_type: '期中' };

/** The public questions of each active teacher that are not archived, counted over the question table. */
const publicQuestions = (): Map<number, number> => new Map(all<{ id: number; n: number }>(
  `SELECT t.id, (SELECT COUNT(*) FROM question q WHERE q.teacher_id = t.id AND q.visibility = 'public' AND q.status != 'archived') AS n
   FROM teacher t`).map((r) => [r.id, r.n]));

before(async () => {
  server = await startServer();
  teachers = [addTeacher('wide_a'), addTeacher('wide_b')];
  tokens = teachers.map((uid) => teacherToken({ uid, role: 'teacher' }));
  admin = teacherToken({ uid: addTeacher('wide_admin', 'admin'), role: 'admin' });
  const region = Number(run("INSERT INTO region (name, level) VALUES ('星海市', 'city')").lastInsertRowid);
  const school = Number(run("INSERT INTO school (region_id, stage, name) VALUES (?, 'senior', '星海中学')", [region]).lastInsertRowid);
  EXAM = { ...EXAM_FIELDS, exam_school_id: school };
  sourceId = Number(run("INSERT INTO source (name, stage) VALUES ('同步练习册', 'senior')").lastInsertRowid);
  // One root with two children and one tag standing alone, so the graph has both a branch and a
  // single node to show.
  const root = addTag('函数');
  tags = [root, addTag('单调性', root), addTag('零点', root), addTag('数列')];
  const [a, b] = teachers;
  // The six questions mix two owners, public and private, exam and book origins, and both stages.
  // The writes below address them by position, so their order must stay.
  q = [
    addQuestion(a, { ...EXAM, visibility: 'public', tags: [tags[1], tags[2]] }),
    addQuestion(a, { ...EXAM, tags: [tags[1]] }),
    addQuestion(a, { source_kind: 'book', source_id: sourceId, visibility: 'public', tags: [tags[2], tags[3]] }),
    addQuestion(b, { ...EXAM, exam_type: '期末', visibility: 'public', tags: [tags[1], tags[3]] }),
    addQuestion(b, { source_kind: 'book', source_id: sourceId, tags: [tags[3]] }),
    addQuestion(b, { ...EXAM, stage: 'junior', visibility: 'public' }),
  ];
});
after(async () => {
  await server?.close();
});

/** The route's answer to the teacher of `token` in `stage`. */
async function answer(path: string, token: string, stage: string) {
  // The stage travels in a header, so the same path and token can be asked for either stage.
  const res = await server.request('GET', path, { token, headers: { 'X-Stage': stage } });
  assert.equal(res.status, 200, `${path}: ${res.text}`);
  return res.json.data;
}

/**
 * Each write builds on the state left by those before it, so the order counts: q[0] is archived
 * and then brought back, q[2] changes owner before it is deleted. They are functions because q,
 * tags and teachers are still empty when this list is built. The public questions of the two
 * teachers start at 2 and 2 and end at 3 and 2, since the whole replacement also hands q[3] to the
 * first teacher.
 */
const WRITES: Array<[kind: string, write: () => void]> = [
  ['a new public question with links', () => {
    // Appended as q[6], so the positions used by the later writes do not shift.
    q.push(addQuestion(teachers[1], { ...EXAM, visibility: 'public', tags: [tags[1], tags[2], tags[3]] }));
  }],
  ['a private question published', () => run("UPDATE question SET visibility = 'public' WHERE id = ?", [q[1]])],
  ['a public question archived', () => run("UPDATE question SET status = 'archived' WHERE id = ?", [q[0]])],
  ['an archived question back', () => run("UPDATE question SET status = 'published' WHERE id = ?", [q[0]])],
  ['a question moved to the other teacher', () => run('UPDATE question SET teacher_id = ? WHERE id = ?', [teachers[1], q[2]])],
  ['a question without an owner', () => run('UPDATE question SET teacher_id = NULL WHERE id = ?', [q[4]])],
  ['an exam field changed', () => run("UPDATE question SET exam_year = '2026' WHERE id = ?", [q[3]])],
  ['a question moved to another stage', () => run("UPDATE question SET stage = 'junior' WHERE id = ?", [q[1]])],
  ['a question replaced whole', () => run(
    `REPLACE INTO question (id, stem, stem_plain, stage, teacher_id, visibility, status, source_kind, source_id)
     VALUES (?, '换过的题', '换过的题', 'senior', ?, 'public', 'published', 'book', ?)`, [q[3], teachers[0], sourceId])],
  ['a link added', () => run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [q[4], tags[2]])],
  ['a link removed', () => run('DELETE FROM question_tag WHERE question_id = ? AND tag_id = ?', [q[0], tags[2]])],
  ['a question deleted', () => run('DELETE FROM question WHERE id = ?', [q[2]])],
];

describe('answers over the whole bank after writes', () => {
  for (const [kind, write] of WRITES) {
    it(`after ${kind}: groups, graph and ranking match a direct read`, async () => {
      // Runs inside the test and not while the suite is being declared, so each comparison sees
      // exactly the writes up to its own.
      write();
      // A null owner stands for the admin, who reads the whole bank; a teacher's answer is
      // compared with a read limited to that teacher.
      for (const [token, owner] of [[admin, null], [tokens[0], teachers[0]], [tokens[1], teachers[1]]] as const) {
        for (const stage of ['senior', 'junior']) {
          const groups = await answer('/api/questions/sources', token, stage);
          // The expected value is computed by calling the service directly in the test, so an
          // answer left over from before the write would differ from it.
          assert.deepEqual(groups.groups, sourceGroups({ stage, teacherId: owner }), `${kind}: groups of ${owner} in ${stage}`);
          // Keeps the comparison from passing on two empty lists.
          if (owner === null && stage === 'senior') assert.ok(groups.groups.length >= 2, kind);
          // The graph takes undefined for the whole bank where the groups take null, hence the
          // conversion.
          assert.deepEqual(await answer('/api/study/graph', token, stage), knowledgeGraph(stage, owner ?? undefined), `${kind}: graph of ${owner} in ${stage}`);
        }
      }
      const counted = publicQuestions();
      // Asked once per write, because the ranking counts both stages together. A size of 100
      // leaves room for all the teachers here on one page.
      const rank = await ok('GET', '/api/points/rank?size=100', tokens[0]);
      assert.ok(rank.rows.length >= 2);
      // A row for a teacher missing from the table would find undefined here and fail too.
      for (const row of rank.rows) assert.equal(row.public_questions, counted.get(row.id), `${kind}: public questions of ${row.id}`);
    });
  }

  it('the groups and the graph are read in a thread of their own', () => {
    // Must come after the tests above, whose requests are what set the reader thread going. Equal
    // answers alone would not show where they were read.
    assert.ok(threads.running().some((t) => t.name === 'bankReaderWorker'), JSON.stringify(threads.running()));
  });
});
