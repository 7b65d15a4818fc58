/*
 * Tests how follow-up papers are chosen, stored, graded and exported, from the pure recommendation
 * rule up to Word and zip files. Most tests build their own students, folder day and questions
 * with row helpers, mark questions wrong, and then call the study and homework routes as the owner
 * (teacher A) or as a stranger (teacher B). Previews return a plan and store nothing; the create
 * routes write rows, which later steps read through the API or with SQL. A small local model
 * server stands in for the AI, with scripted replies and a list of the requests it received.
 * Server, database and teachers are shared, so checks mostly look at one day or one student.
 */
import { apiCalls, addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { unzipSync } from 'fflate';
import { get, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { recommendOne, type Candidate } from '../../src/services/questions/similarPick.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { needs } from '../helpers/tools.ts';
import {
  addFolder, addItems, addQuestion, addStudent, addTag, markWrong, officeText,
} from '../helpers/studyRows.ts';

let server: TestServer;
let model: ModelServer;
let aId = 0;
let tokA = '';
let tokB = '';

/**
 * Takes a function, not the server itself, because this line runs at load time, before the hook
 * below has assigned server.
 */
const { call, ok, refused } = apiCalls(() => server);

/** A tag with `n` same-type questions of each difficulty 1..5 under it, owned by A. */
function taggedBank(n = 2, type = 'single') {
  const parent = addTag('函数');
  const tag = addTag('单调性', parent);
  const byLevel: Record<number, number[]> = {};
  // Each level gets n fresh ids. A test that uses one of them as the wrong question leaves n - 1
  // others at that level.
  for (let d = 1; d <= 5; d++) byLevel[d] = Array.from({ length: n }, () => addQuestion(aId, { difficulty: d, q_type: type, tags: [tag] }));
  return { tag, parent, byLevel };
}

before(async () => {
  server = await startServer();
  model = await startModelServer();
  aId = addTeacher('hw_a');
  const bId = addTeacher('hw_b');
  tokA = teacherToken({ uid: aId, role: 'teacher' });
  tokB = teacherToken({ uid: bId, role: 'teacher' });
});
// Either start may have failed, so both closes allow for undefined.
after(async () => {
  await model?.close();
  await server?.close();
});

describe('the rule recommendation', () => {
  // difficulty is typed unknown so that a case can pass null, and the cast covers the Candidate
  // fields that are not filled in.
  const cand = (id: number, difficulty: unknown, extra: Partial<Candidate> = {}): Candidate =>
    ({ id, difficulty, q_type: 'single', stem: `候选${id}`, core: false, ...extra }) as Candidate;
  // One candidate per level with id 100 + level, so the expected ids below can be read as levels:
  // 103 is difficulty 3.
  const pool = [1, 2, 3, 4, 5].map((d) => cand(100 + d, d));

  it('walks the difficulty layers one step harder and two easier', () => {
    // The order is the same level, one easier, one harder, two easier. From 3 that gives 3, 2, 4,
    // 1, and level 5 is never reached. Levels outside 1 to 5 fall away, so 1 yields just 1 and 2,
    // and 5 yields 5, 4, 3. A missing difficulty is treated as 3.
    const cases: Array<[unknown, number[]]> = [
      [1, [101, 102]],
      [2, [102, 101, 103]],
      [3, [103, 102, 104, 101]],
      [5, [105, 104, 103]],
      [null, [103, 102, 104, 101]],
    ];
    for (const [d, ids] of cases) {
      // Six are asked for and the pool holds five, so the list shows how far the layers reach and
      // not where the count cuts it off.
      const got = recommendOne({ id: 1, difficulty: d, q_type: 'single', stem: 'x' }, pool, { per: 6 });
      assert.deepEqual(got.questions.map((q) => q.id), ids, `difficulty ${d}`);
      // wanted keeps the number asked for even when fewer were found; got is the real number.
      assert.equal(got.wanted, 6);
      assert.equal(got.got, ids.length);
    }
  });

  it('prefers core candidates, keeps to the type unless crossing is allowed, and never takes a twin or an excluded id', () => {
    const wrong = { id: 1, difficulty: 3, q_type: 'single', stem: '已知 a+b=3，求 ab 的最大值', fingerprint: 'fp-twin' };
    // Each candidate tests one rule at the same difficulty: 11 is core, 12 shares the fingerprint
    // of the wrong question, 15 has an empty fingerprint, 13 has another type, and 14 is put on
    // the exclude list. Number 10 is the plain case.
    const list = [
      cand(10, 3),
      cand(11, 3, { core: true }),
      cand(12, 3, { fingerprint: 'fp-twin' }),
      cand(15, 3, { fingerprint: '' }),
      cand(13, 3, { q_type: 'blank' }),
      cand(14, 3),
    ];
    const got = recommendOne(wrong, list, { per: 4, exclude: [14] });
    // The core question comes first, then the others in list order. Three are returned for four
    // wanted, since the rule gives a short list rather than take a twin or another type.
    assert.deepEqual(got.questions.map((q) => q.id), [11, 10, 15]);
    assert.equal(got.got, 3);
    // Crossing adds the blank question after those of the same type; it does not mix them.
    const crossing = recommendOne(wrong, list, { per: 4, exclude: [14], allowCrossType: true });
    assert.deepEqual(crossing.questions.map((q) => q.id), [11, 10, 15, 13]);
    // Two null fingerprints do not make a twin. If they did, questions without a fingerprint would
    // shut each other out.
    assert.deepEqual(recommendOne({ ...wrong, fingerprint: null }, [cand(16, 3, { fingerprint: null })], { per: 1 }).got, 1);
  });
});

describe('daily homework over HTTP', () => {
  it('previews the similar count per wrong question by perWrong and wrong times', async () => {
    // Four per level leaves plenty within reach: 3 at level 3, then 4 each at levels 2, 4 and 1.
    // The top count of 6 below is thus a cap and not a shortage.
    const { byLevel } = taggedBank(4);
    const s1 = addStudent(aId, '周一');
    const s2 = addStudent(aId, '周二');
    const { dayId } = addFolder(aId, { members: [s1, s2] });
    const q = byLevel[3][0];
    addItems(dayId, [q]);
    markWrong(dayId, q, [s1, s2]);
    // s2 has been marked wrong on this question on two earlier days: three times in all.
    for (const day of ['2026-09-01', '2026-09-08']) {
      const other = addFolder(aId, { members: [s2], day });
      markWrong(other.dayId, q, [s2]);
    }
    // Maps each student's name to the number of similar questions for the first wrong question in
    // the plan.
    const counts = async (perWrong: unknown) => {
      const data = await ok('POST', '/api/study/homework/preview', tokA, { dayId, perWrong });
      return Object.fromEntries(data.plans.map((p: any) => [p.studentName, p.wrongs[0].similar.length]));
    };
    // With perWrong missing or null the number follows the wrong times: 2 for a student wrong
    // once, 4 for one wrong three times.
    assert.deepEqual(await counts(undefined), { 周一: 2, 周二: 4 });
    assert.deepEqual(await counts(null), { 周一: 2, 周二: 4 });
    // Zero is a real choice and must not be taken for a missing value; 9 is cut down to 6.
    assert.deepEqual(await counts(0), { 周一: 0, 周二: 0 });
    assert.deepEqual(await counts(9), { 周一: 6, 周二: 6 });
    const plan = (await ok('POST', '/api/study/homework/preview', tokA, { dayId, perWrong: 1 })).plans[0];
    assert.equal(plan.wrongs[0].wrongTimes, 1);
    assert.equal(plan.wrongs[0].question.id, q);
    const similar = plan.wrongs[0].similar[0];
    // Compares the exact set of keys, so a further question column slipping into the preview would
    // fail here.
    assert.deepEqual(Object.keys(similar).sort(), ['ai', 'aiReason', 'aiScore', 'core', 'difficulty', 'id', 'q_type', 'stem']);
    assert.equal(similar.core, true);
    // Counts the whole table, so this holds only while no earlier test in the file stores
    // homework.
    assert.equal(get('SELECT COUNT(*) AS n FROM homework')!.n, 0, 'a preview stores nothing');
  });

  it('refuses a day without marks, other teachers, and requests without a day', async () => {
    const { dayId } = addFolder(aId, { members: [addStudent(aId)] });
    await refused('POST', '/api/study/homework/preview', tokA, { dayId }, 400, '这一天还没有错题或「课后作业」标记，先在学案里标记一下');
    // The same day has no marks, yet B gets the 403 and not the 400, so ownership is checked
    // before the marks.
    await refused('POST', '/api/study/homework/preview', tokB, { dayId }, 403, '无权操作这个学案文件夹');
    await refused('POST', '/api/study/homework', tokA, { dayId: 999999 }, 404, '日期文件夹不存在');
    await refused('GET', '/api/study/homework', tokA, undefined, 400, '缺少 dayId 或 studentId');
  });

  it('gives every folder student a paper of the homework items when nobody has a wrong mark', async () => {
    const s1 = addStudent(aId, '乙');
    const s2 = addStudent(aId, '甲');
    const { dayId } = addFolder(aId, { members: [s1, s2] });
    // The ids are kept in the order they were added, and the paper's items are compared in that
    // order.
    const hw = [addQuestion(aId), addQuestion(aId)];
    addItems(dayId, hw, 'homework');
    const made = await ok('POST', '/api/study/homework', tokA, { dayId });
    assert.equal(made.created, 2);
    const rows = (await ok('GET', `/api/study/homework?dayId=${dayId}`, tokA)).rows;
    // Both sides are sorted because this check is about who got a paper, not about the order of
    // rows.
    assert.deepEqual(rows.map((r: any) => r.student_name).sort(), ['乙', '甲'].sort());
    const detail = await ok('GET', `/api/homeworks/${rows[0].id}`, tokA);
    assert.deepEqual(detail.items.map((i: any) => [i.questionId, i.kind]), hw.map((id) => [id, 'homework']));
    // No day was passed to addFolder, so this date, like others below, relies on the helper's
    // default.
    assert.match(detail.homework.title, /^课后作业 · .+ · 2026-09-15$/);

    // A single wrong mark changes who gets a paper. On this run s1 alone receives one, and it
    // takes the place of the one s1 had, hence created 1 and replaced 1.
    const q = addQuestion(aId);
    addItems(dayId, [q]);
    markWrong(dayId, q, [s1]);
    const again = await ok('POST', '/api/study/homework', tokA, { dayId });
    assert.deepEqual([again.created, again.replaced], [1, 1], 'with wrong marks only the marked students get papers');
    const byStudent = (await ok('GET', `/api/study/homework?studentId=${s1}`, tokA)).rows;
    assert.deepEqual([byStudent[0].day_date, byStudent[0].wrong_count], ['2026-09-15', 1]);
    // Listing by student checks who may see the student, so the stranger is refused here as well.
    await refused('GET', `/api/study/homework?studentId=${s1}`, tokB, undefined, 403, '无权查看这个学生');
  });

  it('replaces a paper on a second run with new similar questions, and honours selections within reach', async () => {
    // With three per level the wrong question has 2 others at level 2 and 3 each at levels 1 and
    // 3, enough for two runs of 2 that share nothing.
    const { byLevel } = taggedBank(3);
    const s = addStudent(aId, '丙');
    const { dayId } = addFolder(aId, { members: [s] });
    const q = byLevel[2][0];
    addItems(dayId, [q]);
    markWrong(dayId, q, [s]);
    const first = await ok('POST', '/api/study/homework', tokA, { dayId, perWrong: 2 });
    assert.deepEqual([first.created, first.replaced, first.homework[0].similarCount], [1, 0, 2]);
    // group_concat gives NULL when there are no rows. The fallback and filter turn that into an
    // empty list; without the filter, splitting an empty string would give one entry that becomes
    // 0.
    const similarOf = (id: number): number[] =>
      String(get("SELECT group_concat(question_id) AS ids FROM homework_item WHERE homework_id = ? AND kind = 'similar'", [id])!.ids ?? '')
        .split(',').filter(Boolean).map(Number);
    const before = similarOf(first.homework[0].id);
    const second = await ok('POST', '/api/study/homework', tokA, { dayId, perWrong: 2 });
    assert.deepEqual([second.created, second.replaced], [1, 1]);
    // The second run replaces the first paper, so the day still has one row for its one student.
    assert.equal(get('SELECT COUNT(*) AS n FROM homework WHERE source_day_id = ?', [dayId])!.n, 1);
    const after = similarOf(second.homework[0].id);
    assert.equal(after.length, 2);
    // Questions used on the replaced paper are avoided, so a repeated run gives the student new
    // exercises.
    assert.ok(after.every((id) => !before.includes(id)), `${after} share none with ${before}`);

    // Neither question has a teacher. The public one is within A's reach and the other is not.
    const foreign = addQuestion(null);
    const publicOne = addQuestion(null, { visibility: 'public' });
    // Of the four entries, the unreachable question and the text 'x' are dropped without an error.
    // The level 5 question stays although the rule would not go from 2 to 5: a choice by hand is
    // not bound to the difficulty layers.
    const pinned = await ok('POST', '/api/study/homework', tokA, {
      dayId,
      selections: { [s]: { similar: { [q]: [publicOne, foreign, 'x', byLevel[5][0]] } } },
    });
    assert.deepEqual(similarOf(pinned.homework[0].id), [publicOne, byLevel[5][0]]);
    // An empty list means no similar questions; it does not fall back to the rule. The wrong
    // question itself stays on the paper.
    const emptied = await ok('POST', '/api/study/homework', tokA, { dayId, selections: { [s]: { similar: { [q]: [] } } } });
    assert.equal(emptied.homework[0].similarCount, 0);
    assert.equal(emptied.homework[0].wrongCount, 1);
  });

  it('falls back to the rule plan with a warning when the model names no listed question, and asks nothing for perWrong 0', async () => {
    // Clears the stored model settings first, so that nothing from an earlier configuration mixes
    // with the local server set up next.
    run("DELETE FROM setting WHERE key LIKE 'vision_%'");
    saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'm', key: 'k-123456789', enabled: true });
    // The reply is well formed but names an id that was not offered, which is the case that must
    // lead back to the rule.
    model.script([{ content: '{"picks":[{"id":99999999,"score":90,"reason":"x"}]}' }]);
    const { byLevel } = taggedBank(2);
    const s = addStudent(aId);
    const { dayId } = addFolder(aId, { members: [s] });
    const q = byLevel[3][0];
    addItems(dayId, [q]);
    markWrong(dayId, q, [s]);
    // Taken without AI as the yardstick: the fallback has to give the very same similar questions.
    const rule = await ok('POST', '/api/study/homework/preview', tokA, { dayId });
    // Setting the length to 0 empties the existing array in place, so the count after the next
    // call is that call's alone.
    model.requests.length = 0;
    const withAi = await ok('POST', '/api/study/homework/preview', tokA, { dayId, useAi: true });
    assert.equal(model.requests.length, 1);
    assert.deepEqual(withAi.plans[0].wrongs[0].similar, rule.plans[0].wrongs[0].similar);
    // calls counts the request that was made, while used stays 0 because none of its picks could
    // be taken.
    assert.deepEqual(withAi.ai, { requested: true, calls: 1, used: 0, warnings: ['AI 没有给出清单内的题目'] });

    // The rule would begin with the other level 3 question. Picking one from level 2 makes it
    // visible that the model's choice is put first.
    const picked = byLevel[2][1];
    model.script([{ content: JSON.stringify({ picks: [{ id: picked, score: 88, reason: '同类' }] }) }]);
    // The number 1 works as true for useAi. Two questions are wanted and the model names one, so
    // the rule fills the second place, marked ai false.
    const used = await ok('POST', '/api/study/homework/preview', tokA, { dayId, useAi: 1, perWrong: 2 });
    const similar = used.plans[0].wrongs[0].similar;
    assert.deepEqual([similar[0].id, similar[0].ai, similar[0].aiScore, similar[0].aiReason], [picked, true, 88, '同类']);
    assert.equal(similar.length, 2);
    assert.equal(similar[1].ai, false);
    assert.equal(used.ai.used, 1);

    model.requests.length = 0;
    // With nothing to choose there is no reason to call the model. The answer still says AI was
    // requested, with no warning.
    const none = await ok('POST', '/api/study/homework/preview', tokA, { dayId, useAi: true, perWrong: 0 });
    assert.equal(model.requests.length, 0);
    assert.deepEqual(none.ai, { requested: true, calls: 0, used: 0, warnings: [] });
  });

  it('grades a paper: once per question, only questions on it, only by its owner', async () => {
    const { byLevel } = taggedBank(1);
    const s = addStudent(aId);
    const { dayId } = addFolder(aId, { members: [s] });
    const q = byLevel[3][0];
    addItems(dayId, [q]);
    markWrong(dayId, q, [s]);
    const id = (await ok('POST', '/api/study/homework', tokA, { dayId, perWrong: 1 })).homework[0].id;
    // perWrong 1 with one wrong question puts a single similar question on the paper; its id is
    // read from the table.
    const similar = Number(get("SELECT question_id FROM homework_item WHERE homework_id = ? AND kind = 'similar'", [id])!.question_id);
    assert.deepEqual(await ok('POST', `/api/homeworks/${id}/marks`, tokA, { questionId: similar }), { added: 1, skipped: 0 });
    // Marking again is not an error: the second call reports a skip, and the count read below
    // stays at one.
    assert.deepEqual(await ok('POST', `/api/homeworks/${id}/marks`, tokA, { questionId: similar }), { added: 0, skipped: 1 });
    const marks = await ok('GET', `/api/homeworks/${id}/marks`, tokA);
    assert.equal(marks.byQuestion[similar][0].id, s);
    assert.equal(marks.byQuestion[similar][0].times, 1);
    // A newly added question belongs to A but is not on this paper, so the refusal is about the
    // paper and not about ownership.
    await refused('POST', `/api/homeworks/${id}/marks`, tokA, { questionId: addQuestion(aId) }, 400, '这道题不在这份作业里');
    await refused('POST', `/api/homeworks/${id}/marks`, tokA, {}, 400, '缺少题目');
    await refused('GET', `/api/homeworks/${id}`, tokB, undefined, 403, '无权查看这份作业');
    await refused('POST', `/api/homeworks/${id}/marks`, tokB, { questionId: similar }, 403, '无权操作这份作业');
    await refused('GET', '/api/homeworks/999999', tokA, undefined, 404, '作业不存在');
    // Taking back the one mark deletes the record, and the next call can add it as if for the
    // first time.
    assert.deepEqual(await ok('POST', `/api/homeworks/${id}/unmark`, tokA, { questionId: similar }), { removed: 1, deleted: true });
    assert.equal((await ok('POST', `/api/homeworks/${id}/marks`, tokA, { questionId: similar })).added, 1);
  });
});

describe('review papers', () => {
  /** A student with one wrong record per question, each wrong `times` times. */
  function wrongRecords(studentId: number, times: number[]) {
    // Writes the records directly, so a test can set any wrong count without grading papers. A
    // count of 0 gives a record with no log rows.
    return times.map((t) => {
      const q = addQuestion(aId);
      const w = run("INSERT INTO wrong_record (student_id, question_id, status, origin) VALUES (?, ?, 'todo', 'teacher')", [studentId, q])
        .lastInsertRowid;
      for (let i = 0; i < t; i++) run("INSERT INTO wrong_review_log (wrong_id, result) VALUES (?, 'wrong')", [w]);
      return q;
    });
  }

  it('holds the window and the limit, and ranks by wrong count over the whole class', async () => {
    const students = Array.from({ length: 30 }, (_, i) => addStudent(aId, `复${String(i).padStart(2, '0')}`));
    // The counts run 0 to 4 in turn, so six of the thirty students have each count, and every
    // student has one record.
    students.forEach((s, i) => wrongRecords(s, [i % 5]));
    const { bundleId } = addFolder(aId, { members: students });
    // Each case lists the options, the days expected back and the number of items. A window of 10
    // days falls back to 7, as a missing one does, while 14 and 30 are kept. A limit of 0 gives
    // the default of 20 and -3 is raised to 1. With 80, all 30 records fit.
    const cases: Array<[Record<string, unknown>, number, number]> = [
      [{ days: 10 }, 7, 20],
      [{ days: 30, limit: 0 }, 30, 20],
      [{ days: 14, limit: 80 }, 14, 30],
      [{ limit: -3 }, 7, 1],
    ];
    for (const [opts, days, items] of cases) {
      const data = await ok('POST', '/api/study/review/preview', tokA, { bundleId, ...opts });
      assert.equal(data.days, days, JSON.stringify(opts));
      // Items are summed over the plans because the limit applies to the class as a whole, not to
      // each student.
      assert.equal(data.plans.reduce((n: number, p: any) => n + p.items.length, 0), items, JSON.stringify(opts));
    }
    // Of 30 records 20 fit: six each with 4, 3 and 2 wrongs make 18, and two with 1 fill the rest.
    // Those with 0 are left out.
    const top = await ok('POST', '/api/study/review/preview', tokA, { bundleId, limit: 20 });
    const times = top.plans.map((p: any) => p.items[0].wrongTimes).sort();
    assert.deepEqual(times, [1, 1, ...Array(6).fill(2), ...Array(6).fill(3), ...Array(6).fill(4)], 'the most often wrong are kept');
  });

  it('refuses an archived student; keeps one unexported paper per student, two once exported', async () => {
    const archived = addStudent(aId, '归档', { status: 'archived' });
    await refused('POST', '/api/study/review/preview', tokA, { studentId: archived }, 400, '该学生已归档');
    await refused('POST', '/api/study/review', tokA, {}, 400, '缺少 studentId 或 bundleId');
    const s = addStudent(aId, '丁');
    wrongRecords(s, [1, 2]);
    await refused('POST', '/api/study/review', tokB, { studentId: s }, 403, '无权操作这个学生');
    const { bundleId } = addFolder(aId, { members: [s] });
    // Counts this student's review papers alone, leaving out daily homework in the same table.
    const count = () => Number(get("SELECT COUNT(*) AS n FROM homework WHERE student_id = ? AND kind = 'review'", [s])!.n);
    const first = await ok('POST', '/api/study/review', tokA, { studentId: s });
    assert.equal(first.created, 1);
    assert.equal(first.homework[0].wrongCount, 2);
    await ok('POST', '/api/study/review', tokA, { studentId: s });
    // The first paper was never exported, so the second run takes its place and the count stays at
    // 1.
    assert.equal(count(), 1);
    // Review papers are downloaded through the homework export route. Exporting fixes the paper:
    // the next run must add one beside it, which makes two.
    const res = await call('GET', `/api/study/homework/${(await ok('GET', `/api/study/review?bundleId=${bundleId}`, tokA)).rows[0].id}/export`, tokA);
    assert.equal(res.status, 200);
    await ok('POST', '/api/study/review', tokA, { studentId: s });
    assert.equal(count(), 2);
  });
});

describe('exports', () => {
  it('names documents by student, word and date, zips namesakes apart, and refuses empty days', async () => {
    // Two students share a name, which would put two files under one name in the zip.
    const names = ['张三', '张三', '李四'];
    const students = names.map((n) => addStudent(aId, n));
    const { dayId, bundleId } = addFolder(aId, { members: students, name: '高一(3)班' });
    const q = addQuestion(aId);
    addItems(dayId, [q]);
    markWrong(dayId, q, students);
    // Both bundle routes are tried before anything is generated, since this day and folder can
    // show the empty case only now.
    await refused('POST', '/api/study/homework/export-bundle', tokA, { dayId }, 400, '这一天还没有生成作业');
    await refused('POST', '/api/study/review/export-bundle', tokA, { bundleId }, 400, '还没有生成过复盘卷');
    const made = await ok('POST', '/api/study/homework', tokA, { dayId });
    const one = await call('GET', `/api/study/homework/${made.homework[0].id}/export`, tokA);
    assert.equal(one.status, 200);
    // The header carries the name percent-encoded, so it is decoded first. Either name is accepted
    // because the test does not rely on which student comes first. The date in the name has no
    // hyphens.
    assert.match(decodeURIComponent(one.headers['content-disposition']), /(张三|李四)·课后作业·20260915\.docx/);
    await refused('GET', `/api/study/homework/${made.homework[0].id}/export`, tokB, undefined, 403, '无权导出这份作业');
    const zip = await call('POST', '/api/study/homework/export-bundle', tokA, { dayId });
    assert.equal(zip.headers['content-type'], 'application/zip');
    // The second namesake gets （2） at the end of the name, so neither document overwrites the
    // other.
    assert.deepEqual(Object.keys(unzipSync(zip.bytes)).sort(), ['张三·课后作业·20260915.docx', '张三·课后作业·20260915（2）.docx', '李四·课后作业·20260915.docx'].sort());
    // An export leaves its time on the homework row.
    assert.ok(get('SELECT exported_at FROM homework WHERE id = ?', [made.homework[0].id])!.exported_at);
    const merged = await call('POST', '/api/study/homework/export-bundle', tokA, { dayId, merged: true });
    assert.match(merged.headers['content-type'], /wordprocessingml/);
    // A merged file is one Word document, not a zip. Its name adds the folder and the day, and the
    // brackets of the class name are escaped for the pattern.
    assert.match(decodeURIComponent(merged.headers['content-disposition']), /张三·课后作业合并版·高一\(3\)班·2026-09-15·20260915\.docx/);
  });

  it('opens in LibreOffice: a merged day of twelve numbers its students 一 … 十, 11、 and 12、', needs('soffice', 'pdftotext'), async () => {
    // The index moves the character and also ends the name, so the twelve names differ and sort in
    // the order they were made.
    const students = Array.from({ length: 12 }, (_, i) => addStudent(aId, `生${String.fromCharCode(0x4e00 + i * 7)}${i}`));
    const { dayId, bundleId } = addFolder(aId, { members: students });
    const q = addQuestion(aId, { stem: '计算 $1+1$ 的值', answer: '答二' });
    addItems(dayId, [q]);
    markWrong(dayId, q, students);
    await ok('POST', '/api/study/homework', tokA, { dayId });
    const merged = await call('POST', '/api/study/homework/export-bundle', tokA, { dayId, merged: true });
    // A review has to exist before its bundle is exported, otherwise the route answers 400 as in
    // the test above.
    await ok('POST', '/api/study/review', tokA, { studentId: students[0] });
    const review = await call('POST', '/api/study/review/export-bundle', tokA, { bundleId, merged: true });
    const text = await officeText({ 'merged.docx': merged.bytes, 'review.docx': review.bytes });
    // Chinese numerals run to ten, and from 11 on the headings use digits; twelve students are
    // enough to cross that line.
    const headings = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '11', '12'];
    const names = [...students].map((s) => String(get('SELECT name FROM student WHERE id = ?', [s])!.name)).sort();
    // Each search starts where the last heading was found, so the headings must appear in this
    // order and not merely somewhere in the text.
    let at = 0;
    headings.forEach((h, i) => {
      const piece = `${h}、${names[i]}`;
      const found = text['merged.docx'].indexOf(piece, at);
      assert.ok(found >= 0, `${piece} follows`);
      at = found;
    });
    assert.match(text['review.docx'], /复习卷·.+之前的错题（重做）/);
    // The dot does not match a line break, so the answer given to addQuestion must follow its
    // heading within the same line of the extracted text.
    assert.match(text['review.docx'], /参考答案与解析.*答二/);
  });
});
