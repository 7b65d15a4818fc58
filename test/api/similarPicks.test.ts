/*
 * Builds a repeatable question bank and checks which similar questions the homework and review
 * previews choose for each student's wrong questions. The before hook starts the server and then
 * fills the bank, leaving ids and tokens in module variables that both tests read. The first test
 * reduces the answers to id offsets and compares them with the EXPECTED table, creating real
 * homework midway to see that used questions are left out. The second counts repository calls and
 * compares pools built together with pools built one question at a time. A change in the order of
 * random draws or inserts changes the bank and so invalidates the table.
 */
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { run } from '../../src/db/index.ts';
import { questionRepo } from '../../src/repositories/index.ts';
import { candidatePool, candidatePools } from '../../src/services/questions/similarPick.ts';
import { addFolder, addStudent, addTag, markWrong } from '../helpers/studyRows.ts';
import { insertQuestion } from '../helpers/questionRows.ts';

let server: TestServer;
/**
 * The server is passed as a getter because it is assigned only in the before hook.
 */
const { ok } = apiCalls(() => server);

/** A fixed pseudo-random sequence, so that the bank is the same at every run. */
function sequence(seed: number): () => number {
  let s = seed;
  return () => {
    // The product can exceed 2^53 and is then rounded as a double, but in the same way at each
    // run. Exact integer arithmetic would give another sequence and other picks. The remainder
    // stays below 2147483648, so the returned value is at least 0 and below 1.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
}

/**
 * This and the variables below are filled by mixedBank and hold nothing useful before the hook has
 * run.
 */
let aId = 0;
let tokA = '';
let tokAdmin = '';
let dayId = 0;
let bundleId = 0;
let wrongs: number[] = [];

/**
 * A tree of two chapters (one leaf with a child of its own), 700 questions of mixed owners,
 * visibility, stage, type, difficulty (some zero or fractional), archived ones and
 * twins of a wrong question; six students with marks on eight wrong questions, one without a
 * knowledge tag, one with two, one of another stage.
 */
function mixedBank(): void {
  aId = addTeacher('pick_a');
  const bId = addTeacher('pick_b');
  tokA = teacherToken({ uid: aId, role: 'teacher' });
  tokAdmin = teacherToken({ uid: addTeacher('pick_admin', 'admin'), role: 'admin' });
  const root = addTag('函数');
  const c1 = addTag('性质', root);
  const c2 = addTag('图像', root);
  const l1 = addTag('单调性', c1);
  const deep = addTag('复合函数单调性', l1);
  // The chapter c1 stands among the leaves, so some questions are tagged on a chapter itself and
  // not on a point below it.
  const leaves = [l1, deep, addTag('奇偶性', c1), addTag('周期性', c1), addTag('平移', c2), addTag('对称', c2), c1];
  const rand = sequence(20270101);
  // Each call uses up one number of the sequence. Adding, dropping or reordering a pick or a
  // rand() call shifts every later choice, and EXPECTED no longer fits.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const ids: number[] = [];
  for (let i = 0; i < 700; i++) {
    // The first teacher is listed twice and so owns about half the bank; about a quarter has no
    // owner.
    const owner = pick([aId, aId, bId, null]);
    const tags = [pick(leaves)];
    // The second draw can hit the same tag again, which is why the tags go through a Set on
    // insert.
    if (rand() < 0.1) tags.push(pick(leaves));
    ids.push(insertQuestion({
      stem: `第${i}题：函数性质与图像之${i}`,
      q_type: pick(['choice', 'choice', 'blank', 'solve']),
      difficulty: pick([0, 1, 2, 3, 3, 4, 5, 2.6]),
      stage: rand() < 0.9 ? 'senior' : 'junior',
      teacher_id: owner,
      visibility: owner === aId ? pick(['private', 'public']) : pick(['private', 'public', 'public']),
      status: rand() < 0.05 ? 'archived' : 'published',
      fingerprint: i % 97 === 0 ? 'fp-twin' : `fp-${i}`,
      tags: [...new Set(tags)],
    }));
  }
  // Eight positions spread over the bank. The updates below turn some of them into edge cases, and
  // the offsets 3, 50, 120 and so on reappear as the question ids in EXPECTED.
  wrongs = [ids[3], ids[50], ids[120], ids[222], ids[310], ids[404], ids[555], ids[600]];
  // The loop gives fp-twin to every 97th question from 0 to 679, eight in all. Sharing it with
  // this wrong question makes them its twins; owner and status are fixed so that the draws do not
  // decide them.
  run('UPDATE question SET fingerprint = ?, teacher_id = ?, status = ? WHERE id = ?', ['fp-twin', aId, 'published', wrongs[0]]);
  // Without a tag there is nothing to look up in the tree: question 50 gets no picks in any of the
  // expected plans.
  run('DELETE FROM question_tag WHERE question_id = ?', [wrongs[1]]);
  run('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)', [wrongs[2], c2]);
  run("UPDATE question SET stage = 'junior' WHERE id = ?", [wrongs[3]]);
  // This question and the next sit at difficulty 1 and 5, so their picks are tested where one side
  // of the scale has little or nothing to offer.
  run('UPDATE question SET difficulty = 1 WHERE id = ?', [wrongs[4]]);
  run('UPDATE question SET difficulty = 5 WHERE id = ?', [wrongs[5]]);
  const students = Array.from({ length: 6 }, (_, i) => addStudent(aId, `学生${i}`));
  ({ dayId, bundleId } = addFolder(aId, { members: students }));
  students.forEach((s, i) => {
    // Steps of 3 modulo 8 give each student four different wrong questions. Student 0 gets indexes
    // 0, 3, 6 and 1, which are the questions at offsets 3, 222, 555 and 50.
    for (let k = 0; k < 4; k++) markWrong(dayId, wrongs[(i + k * 3) % wrongs.length], [s], aId);
  });
}

before(async () => {
  server = await startServer();
  mixedBank();
});
after(async () => {
  await server?.close();
});

/**
 * Names just the fields of the preview answer that the test reads; wanted is how many picks were
 * asked for and got how many were found.
 */
type Plan = { studentName: string; wrongs: Array<{ question: { id: number }; similar: Array<{ id: number }>; wanted: number; got: number }> };
type ReviewPlan = { studentName: string; items: Array<{ question: { id: number }; similar: Array<{ id: number }> }> };

/** The picks of a preview as offsets from the first question's id: a bank inserted anew gives the same figures. */
const homeworkPicks = (plans: Plan[], first: number) =>
  plans.map((p) => [p.studentName, p.wrongs.map((w) => [w.question.id - first, w.wanted, w.got, w.similar.map((s) => s.id - first)])]);
/**
 * Review items carry no wanted or got, so an entry is the question's offset and its picks.
 */
const reviewPicks = (plans: ReviewPlan[], first: number) =>
  plans.map((p) => [p.studentName, p.items.map((i) => [i.question.id - first, i.similar.map((s) => s.id - first)])]);

describe('similar picks on a mixed bank', () => {
  it('homework and review picks keep the rule: own before public, the tree, stage, layers, twins and exclusions', async () => {
    // The first wrong question is ids[3], so three less is the id of the bank's first question.
    // This relies on the 700 inserts getting consecutive ids.
    const first = wrongs[0] - 3;
    const asked = async (token: string, body: Record<string, unknown>) =>
      homeworkPicks((await ok('POST', '/api/study/homework/preview', token, { dayId, ...body })).plans, first);
    // The properties are evaluated from top to bottom, each await finishing before the next, so
    // the order is part of the test: the previews have to come before generated, and again after
    // it. For question 3 the teacher's preview gives 313 and 353; once those are on papers, again
    // gives 371 and 636.
    const picks = {
      teacher: await asked(tokA, {}),
      crossing: await asked(tokA, { allowCrossType: true, perWrong: 3 }),
      admin: await asked(tokAdmin, {}),
      review: reviewPicks((await ok('POST', '/api/study/review/preview', tokA, { bundleId, days: 30, limit: 50 })).plans, first),
      // Questions already on a student's papers are not picked again.
      generated: (await ok('POST', '/api/study/homework', tokA, { dayId })).created,
      again: await asked(tokA, { allowCrossType: true }),
    };
    // EXPECTED is declared further down, which works because this callback runs after the module
    // body has finished.
    assert.deepEqual(picks, EXPECTED);
  });

  it('reads every pool of a plan in the same few set queries, whatever the number of wrong questions', () => {
    // Counts the calls of the two repository methods that are wrapped below.
    const calls = { pools: 0, rows: 0 };
    const pools = questionRepo.similarPools;
    const rows = questionRepo.similarRows;
    // The wrapper counts and then calls the original with questionRepo as this, so the results
    // stay real and only the number of calls is observed.
    questionRepo.similarPools = (...args) => (calls.pools++, pools.apply(questionRepo, args));
    questionRepo.similarRows = (...args) => (calls.rows++, rows.apply(questionRepo, args));
    try {
      const questions = questionRepo.findManyByIds(wrongs);
      const actor = { uid: aId, role: 'teacher' };
      const all = candidatePools(questions, actor);
      // Eight wrong questions cost two pool queries and one row query. The counts are compared
      // before the loop below, so nothing that candidatePool reads can add to them.
      assert.deepEqual(calls, { pools: 2, rows: 1 });
      // The pool made for a question together with the others has to equal the one made for it
      // alone, order included.
      for (const q of questions) assert.deepEqual(all.get(Number(q.id)), candidatePool(q, actor));
    } finally {
      // questionRepo is one object shared by whatever imports it, so the originals go back even
      // when an assertion fails.
      questionRepo.similarPools = pools;
      questionRepo.similarRows = rows;
    }
  });
});

/** The picks of the rule on this bank, as the per-question picking gave them. */
const EXPECTED = {
  teacher: [
    ['学生0', [[3, 2, 2, [313, 353]], [50, 2, 0, []], [222, 2, 2, [323, 33]], [555, 2, 2, [660, 21]]]],
    ['学生2', [[3, 2, 2, [313, 353]], [120, 2, 2, [242, 259]], [222, 2, 2, [323, 33]], [404, 2, 2, [29, 224]]]],
    ['学生5', [[3, 2, 2, [313, 353]], [222, 2, 2, [323, 33]], [404, 2, 2, [29, 224]], [555, 2, 2, [660, 21]]]],
    ['学生1', [[50, 2, 0, []], [120, 2, 2, [242, 259]], [310, 2, 2, [108, 502]], [600, 2, 2, [336, 630]]]],
    ['学生3', [[50, 2, 0, []], [222, 2, 2, [323, 33]], [310, 2, 2, [108, 502]], [555, 2, 2, [660, 21]]]],
    ['学生4', [[120, 2, 2, [242, 259]], [310, 2, 2, [108, 502]], [404, 2, 2, [29, 224]], [600, 2, 2, [336, 630]]]],
  ],
  crossing: [
    ['学生0', [[3, 3, 3, [313, 353, 371]], [50, 3, 0, []], [222, 3, 3, [323, 33, 186]], [555, 3, 3, [660, 21, 138]]]],
    ['学生2', [[3, 3, 3, [313, 353, 371]], [120, 3, 3, [242, 259, 296]], [222, 3, 3, [323, 33, 186]], [404, 3, 3, [29, 224, 391]]]],
    ['学生5', [[3, 3, 3, [313, 353, 371]], [222, 3, 3, [323, 33, 186]], [404, 3, 3, [29, 224, 391]], [555, 3, 3, [660, 21, 138]]]],
    ['学生1', [[50, 3, 0, []], [120, 3, 3, [242, 259, 296]], [310, 3, 3, [108, 502, 509]], [600, 3, 3, [336, 630, 680]]]],
    ['学生3', [[50, 3, 0, []], [222, 3, 3, [323, 33, 186]], [310, 3, 3, [108, 502, 509]], [555, 3, 3, [660, 21, 138]]]],
    ['学生4', [[120, 3, 3, [242, 259, 296]], [310, 3, 3, [108, 502, 509]], [404, 3, 3, [29, 224, 391]], [600, 3, 3, [336, 630, 680]]]],
  ],
  admin: [
    ['学生0', [[3, 2, 2, [462, 550]], [50, 2, 0, []], [222, 2, 2, [323, 33]], [555, 2, 2, [152, 660]]]],
    ['学生2', [[3, 2, 2, [462, 550]], [120, 2, 2, [524, 533]], [222, 2, 2, [323, 33]], [404, 2, 2, [29, 224]]]],
    ['学生5', [[3, 2, 2, [462, 550]], [222, 2, 2, [323, 33]], [404, 2, 2, [29, 224]], [555, 2, 2, [152, 660]]]],
    ['学生1', [[50, 2, 0, []], [120, 2, 2, [524, 533]], [310, 2, 2, [502, 509]], [600, 2, 2, [167, 336]]]],
    ['学生3', [[50, 2, 0, []], [222, 2, 2, [323, 33]], [310, 2, 2, [502, 509]], [555, 2, 2, [152, 660]]]],
    ['学生4', [[120, 2, 2, [524, 533]], [310, 2, 2, [502, 509]], [404, 2, 2, [29, 224]], [600, 2, 2, [167, 336]]]],
  ],
  review: [
    ['学生0', [[3, [313]], [222, [323]], [555, [660]], [50, []]]],
    ['学生1', [[50, []], [310, [108]], [600, [336]], [120, [242]]]],
    ['学生2', [[120, [242]], [404, [29]], [3, [313]], [222, [323]]]],
    ['学生3', [[222, [323]], [555, [660]], [50, []], [310, [108]]]],
    ['学生4', [[310, [108]], [600, [336]], [120, [242]], [404, [29]]]],
    ['学生5', [[404, [29]], [3, [313]], [222, [323]], [555, [660]]]],
  ],
  generated: 6,
  again: [
    ['学生0', [[3, 2, 2, [371, 636]], [50, 2, 0, []], [222, 2, 2, [186, 270]], [555, 2, 2, [138, 206]]]],
    ['学生2', [[3, 2, 2, [371, 636]], [120, 2, 2, [296, 298]], [222, 2, 2, [186, 270]], [404, 2, 2, [391, 444]]]],
    ['学生5', [[3, 2, 2, [371, 636]], [222, 2, 2, [186, 270]], [404, 2, 2, [391, 444]], [555, 2, 2, [138, 206]]]],
    ['学生1', [[50, 2, 0, []], [120, 2, 2, [296, 298]], [310, 2, 2, [509, 557]], [600, 2, 2, [680, 52]]]],
    ['学生3', [[50, 2, 0, []], [222, 2, 2, [186, 270]], [310, 2, 2, [509, 557]], [555, 2, 2, [138, 206]]]],
    ['学生4', [[120, 2, 2, [296, 298]], [310, 2, 2, [509, 557]], [404, 2, 2, [391, 444]], [600, 2, 2, [680, 52]]]],
  ],
};
