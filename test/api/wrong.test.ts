/*
 * Drives the wrong-question routes over HTTP, and calls the service directly for semester names,
 * heat levels and sums. One server and database serve the whole file: the before hook adds two
 * teachers and an admin, and the tests add their own students and questions, which keeps counts
 * per student independent. Records are mostly entered through the routes and then read back from
 * the table or another route. Where a test needs a state that would take days to reach, it changes
 * dates or stages by SQL first.
 */
import { addTwoTeachersAndAdmin, apiCalls, startServer, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import {
  allSemesters, heatLevel, semesterOf, semesterOrder, wrongService,
} from '../../src/services/study/wrongService.ts';

let server: TestServer;
let aId = 0;
let bId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';
let seq = 0;

/**
 * The default name is worked out at each call, so the counter moves on only when no name is given.
 * A null teacher makes a student without an owner.
 */
const addStudent = (teacherId: number | null, name = `学生${++seq}`) =>
  run("INSERT INTO student (name, grade, teacher_id) VALUES (?, '高一', ?)", [name, teacherId]).lastInsertRowid;

/**
 * call gives the raw response, for tests that look at the status and error; ok gives the data of a
 * call that must succeed.
 */
const { call, ok } = apiCalls(() => server);
const count = (studentId: number) => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM wrong_record WHERE student_id = ?', [studentId])!.n);
/**
 * Whole days from now to a stored time. With T in place of the space the text is read as local
 * time. Rounding absorbs the moments since the write: 23 h 59 min 58 s is 0.99998 days and counts
 * as 1.
 */
const dayDiff = (text: string) => Math.round((new Date(text.replace(' ', 'T')).getTime() - Date.now()) / 86_400_000);

before(async () => {
  server = await startServer();
  ({ aId, bId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('wrong'));
});
after(() => server?.close());

describe('semesters and heat levels', () => {
  it('names the season by month and orders labels', () => {
    // The first two dates lie on either side of the change from August to September. They carry no
    // zone, so they are read as local time and the test gives the same labels everywhere.
    const cases: Array<[string, string]> = [
      ['2026-08-31T12:00:00', '2026暑期'],
      ['2026-09-01T00:00:00', '2026秋季'],
      ['2027-01-15T08:00:00', '2027寒假'],
      ['2027-02-01T08:00:00', '2027春季'],
    ];
    for (const [date, label] of cases) assert.equal(semesterOf(new Date(date)), label);
    assert.equal(semesterOf('not a date'), null);
    // A label becomes the year times 100 plus a month: 2026 * 100 + 9 = 202609. The space in the
    // label doesn't matter, but a label that doesn't start with the year gives -1.
    assert.equal(semesterOrder('2026 秋季'), 202609);
    assert.equal(semesterOrder('秋季2026'), -1);
    const year = new Date().getFullYear();
    // This year and the last, newest first, with four seasons each. Later seasons come first
    // within a year, so 寒假 ends it.
    assert.deepEqual(allSemesters(), [`${year}秋季`, `${year}暑期`, `${year}春季`, `${year}寒假`, `${year - 1}秋季`, `${year - 1}暑期`, `${year - 1}春季`, `${year - 1}寒假`]);
    // 0 and 1 have levels of their own, 2 and 3 share level 2, 4 and 6 level 3, and from 7 on it
    // stays at 4.
    assert.deepEqual([0, 1, 2, 3, 4, 6, 7, 50].map(heatLevel), [0, 1, 2, 2, 3, 3, 4, 4]);
  });
});

describe('entering wrong records', () => {
  it('adds one record and answers a repeat with the same id, unchanged', async () => {
    const s = addStudent(aId);
    const q = insertQuestion({ teacher_id: aId });
    const first = await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: q, error_type: 'calc', wrong_answer: 'C' });
    assert.equal(first.duplicated, false);
    // Sends another cause on purpose: the row read below must still say 'calc', so a repeat
    // neither adds a record nor alters the first.
    const again = await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: q, error_type: 'read' });
    assert.deepEqual(again, { id: first.id, duplicated: true });
    const row = get('SELECT error_type, wrong_answer, status, origin, review_stage, semester, next_review_at FROM wrong_record WHERE id = ?', [first.id])!;
    assert.equal(row.error_type, 'calc');
    assert.equal(row.status, 'todo');
    assert.equal(row.origin, 'teacher');
    assert.equal(row.review_stage, 0);
    // Without an argument semesterOf takes the current date, so the expected label moves along
    // with the clock.
    assert.equal(row.semester, semesterOf());
    // The first review falls one day after entry, while the stage is still 0.
    assert.equal(dayDiff(row.next_review_at), 1);

    const refusals: Array<[unknown, number, string]> = [
      [{ question_id: q }, 400, '学生与题目必填'],
      [{ student_id: 999999, question_id: q }, 404, '学生不存在'],
      [{ student_id: s, question_id: 999999 }, 404, '题目不存在'],
    ];
    for (const [body, status, message] of refusals) {
      const res = await call('POST', '/api/wrongs', tokA, body);
      assert.deepEqual([res.status, res.json.error], [status, message]);
    }
  });

  it('adds a batch, skipping repeats, and refuses an unknown question before writing anything', async () => {
    const s = addStudent(aId);
    const [q1, q2] = [insertQuestion({ teacher_id: aId }), insertQuestion({ teacher_id: aId })];
    // The second q1 counts as skipped. 0 and 'x' aren't usable ids and are dropped before
    // counting, so five entries give 2 + 1.
    const res = await ok('POST', '/api/wrongs/batch', tokA, { studentId: s, questionIds: [q1, q2, q1, 0, 'x'], paperTitle: '周测' });
    assert.deepEqual(res, { created: 2, skipped: 1 });
    // The first question exists and would be valid. That the count stays at 2 shows that every id
    // is looked up before the first insert.
    const unknown = await call('POST', '/api/wrongs/batch', tokA, { studentId: s, questionIds: [insertQuestion({ teacher_id: aId }), 999999] });
    assert.deepEqual([unknown.status, unknown.json.error], [404, '题目不存在']);
    assert.equal(count(s), 2);
    // A list holding only 0 is empty once unusable ids are dropped, and is answered like no choice
    // at all.
    for (const [body, message] of [[{ questionIds: [q1] }, '请选择学生'], [{ studentId: s, questionIds: [0] }, '请选择题目']] as const) {
      assert.equal((await call('POST', '/api/wrongs/batch', tokA, body)).json.error, message);
    }
  });

  it('enters an exam with a cause per question, reporting existing records in item order', async () => {
    const s = addStudent(aId);
    const [old, fresh] = [insertQuestion({ teacher_id: aId }), insertQuestion({ teacher_id: aId })];
    // One of the two questions already has a record, so the exam must create one and skip one.
    const existing = await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: old });
    // Items may name the question in either spelling. The first brings its own cause, which wins
    // over the errorType given for the whole exam; the item with id 0 is dropped.
    const res = await ok('POST', '/api/wrongs/exam', tokA, {
      studentId: s,
      items: [{ question_id: fresh, error_type: 'method', wrong_answer: '无' }, { questionId: old }, { questionId: 0 }],
      paperTitle: '期中考试',
      examId: '12',
      errorType: 'time',
    });
    assert.equal(res.created, 1);
    assert.equal(res.skipped, 1);
    // ids follows the items sent, not what was created: place 0 is the new record, place 1 the one
    // that was already there.
    assert.equal(res.ids[1], existing.id);
    const row = get('SELECT error_type, wrong_answer, paper_title, exam_id FROM wrong_record WHERE id = ?', [res.ids[0]])!;
    // 'method' and not the shared 'time' is stored, and the exam id sent as text comes back as a
    // number.
    assert.deepEqual({ ...row }, { error_type: 'method', wrong_answer: '无', paper_title: '期中考试', exam_id: 12 });
    const none = await call('POST', '/api/wrongs/exam', tokA, { studentId: s, items: [{ questionId: 0 }] });
    assert.equal(none.json.error, '请至少选择一道错题');
  });
});

describe('the review ladder', () => {
  it('climbs 1-2-4-7-15-30 days on right answers to mastered, and drops to day 1 on a wrong one', async () => {
    const s = addStudent(aId);
    const { id } = await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: insertQuestion({ teacher_id: aId }) });
    const seen: Array<[number, string, number | null, number | null]> = [];
    for (let i = 0; i < 6; i++) {
      // The first review has no body at all and must count as a right answer.
      const r = await ok('POST', `/api/wrongs/${id}/review`, tokA, i === 0 ? undefined : { result: 'right' });
      seen.push([r.review_stage, r.status, r.interval, r.daysLeft]);
      assert.equal(r.stageMax, 6);
    }
    // The interval is the wait that follows the stage just reached: stage 1 waits 2 days, since
    // the 1-day wait was already used up after entry. Stage 6 is the top and has no next date,
    // hence the nulls.
    assert.deepEqual(seen, [
      [1, 'fixed', 2, 2],
      [2, 'fixed', 4, 4],
      [3, 'fixed', 7, 7],
      [4, 'fixed', 15, 15],
      [5, 'fixed', 30, 30],
      [6, 'mastered', null, null],
    ]);
    // Puts the mastered record back on the middle of the ladder, so the drop is seen from stage 4.
    // The review count isn't touched and goes on from 6 to 7.
    run('UPDATE wrong_record SET review_stage = 4, status = ? WHERE id = ?', ['fixed', id]);
    const wrong = await ok('POST', `/api/wrongs/${id}/review`, tokA, { result: 'wrong' });
    // A wrong answer goes all the way back to stage 0 and a wait of 1 day, not one step down.
    assert.deepEqual([wrong.review_stage, wrong.status, wrong.interval, wrong.daysLeft, wrong.review_count], [0, 'todo', 1, 1, 7]);
    const logs = all<{ result: string }>('SELECT result FROM wrong_review_log WHERE wrong_id = ? ORDER BY id', [id]);
    assert.deepEqual(logs.map((l) => l.result), ['right', 'right', 'right', 'right', 'right', 'right', 'wrong']);
  });

  it('edits the whole record: a status alone resets the cause and answers; mastered tops the ladder', async () => {
    const s = addStudent(aId);
    const { id } = await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: insertQuestion({ teacher_id: aId }), error_type: 'calc', wrong_answer: 'A', correction: '改' });
    // Only the status is sent, so the cause returns to its default and both texts are emptied. A
    // client must send every field it wants to keep.
    const edited = await ok('PUT', `/api/wrongs/${id}`, tokA, { status: 'mastered' });
    assert.deepEqual([edited.error_type, edited.wrong_answer, edited.correction, edited.review_stage, edited.next_review_at], ['other', null, null, 6, null]);
    const missing = await call('PUT', '/api/wrongs/999999', tokA, {});
    assert.deepEqual([missing.status, missing.json.error], [404, '错题记录不存在']);
  });
});

describe('queues, lists and sums', () => {
  it('answers the due queue with the rows returned, and filters lists by due, size and owner', async () => {
    const s = addStudent(aId);
    const qs = Array.from({ length: 5 }, () => insertQuestion({ teacher_id: aId }));
    await ok('POST', '/api/wrongs/batch', tokA, { studentId: s, questionIds: qs });
    // New records are due tomorrow; moving three of the five back makes exactly those due now.
    run("UPDATE wrong_record SET next_review_at = datetime('now','localtime','-1 day') WHERE student_id = ? AND question_id IN (?, ?, ?)", [s, qs[0], qs[1], qs[2]]);
    const due = await ok('GET', `/api/wrongs/due?studentId=${s}&size=2`, tokA);
    // Three are due but size is 2: the queue's total counts the rows returned. The list below
    // answers 3 for the same data, as its total counts all matches.
    assert.equal(due.total, 2);
    assert.equal(due.rows.length, 2);
    const dueList = await ok('GET', `/api/wrongs?studentId=${s}&due=0`, tokA);
    assert.equal(dueList.total, 3);
    const capped = await ok('GET', `/api/wrongs?studentId=${s}&size=1000`, tokA);
    assert.equal(capped.total, 5);
    assert.equal(capped.rows[0].student_name.startsWith('学生'), true);
    // No tag is linked to these questions; the field must still be an array, so callers can loop
    // over it without a check.
    assert.ok(Array.isArray(capped.rows[0].tags));
    assert.equal((await call('GET', '/api/wrongs/due', tokA)).json.error, '请选择学生');

    const theirs = addStudent(bId);
    await ok('POST', '/api/wrongs', tokB, { student_id: theirs, question_id: insertQuestion({ teacher_id: bId }) });
    // The large size keeps paging from hiding the other teacher's record, which would make this
    // check pass for the wrong reason.
    const mine = await ok('GET', '/api/wrongs?size=500', tokA);
    assert.ok(mine.rows.every((r: any) => r.student_id !== theirs));
    const everyone = await ok('GET', '/api/wrongs?size=500', tokAdmin);
    assert.ok(everyone.rows.some((r: any) => r.student_id === theirs));
  });

  it('sums per semester, per cause, per tag and per stage, and lays out the heat map in whole weeks', async () => {
    const s = addStudent(aId);
    const tag = run("INSERT INTO tag (name, tag_type) VALUES ('数列', 'knowledge')").lastInsertRowid;
    const [q1, q2, q3] = [insertQuestion({ teacher_id: aId }), insertQuestion({ teacher_id: aId }), insertQuestion({ teacher_id: aId })];
    // Only two of the three questions get the tag, so the count per tag must be 2 and differ from
    // the total of 3.
    run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?), (?, ?)', [q1, tag, q2, tag]);
    await ok('POST', '/api/wrongs/batch', tokA, { studentId: s, questionIds: [q1, q2], errorType: 'calc', semester: '2026秋季' });
    await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: q3, error_type: 'concept', semester: '2025春季', status: 'mastered' });
    // Takes the semester away by SQL, because entry fills it in. The record must then be summed
    // under 未归档.
    run("UPDATE wrong_record SET semester = NULL WHERE student_id = ? AND question_id = ?", [s, q2]);

    const sem = await ok('GET', `/api/wrongs/semesters?studentId=${s}`, tokA);
    assert.equal(sem.current, semesterOf());
    // Semesters run from newest to oldest, with the unfiled group last.
    assert.deepEqual(sem.rows, [
      { semester: '2026秋季', n: 1, mastered: 0 },
      { semester: '2025春季', n: 1, mastered: 1 },
      { semester: '未归档', n: 1, mastered: 0 },
    ]);
    assert.equal(sem.options.length, 8);

    const st = wrongService.stats(s);
    // dueToday is 0: the two open records were entered just now and fall due tomorrow, and the
    // third was entered as mastered.
    assert.deepEqual([st.total, st.todo, st.fixed, st.mastered, st.dueToday, st.stageMax], [3, 2, 0, 1, 0, 6]);
    // Sorted before comparing, so the order of the causes isn't part of what is checked.
    assert.deepEqual(st.byError.map((e: any) => [e.error_type, e.n]).sort(), [['calc', 2], ['concept', 1]]);
    assert.deepEqual(st.byTag.map((t: any) => [t.name, t.n]), [['数列', 2]]);
    assert.deepEqual(st.intervals, [1, 2, 4, 7, 15, 30]);
    assert.equal(wrongService.stats(s, { semester: '2026秋季' }).total, 1);
    assert.throws(() => wrongService.stats(999999), { status: 404, message: '学生不存在' });
    const overview = wrongService.overview({ teacherId: aId });
    // Lower bounds only, as earlier tests in this file have given this teacher more students and
    // records.
    assert.ok(overview.studentCount >= 1);
    assert.ok(overview.wrongTotal >= 3);

    // Older than the largest grid, which reaches back at most 53 * 7 + 6 = 377 days. The totals
    // below must therefore stay at 3, though the student has four records.
    const old = run("INSERT INTO wrong_record (student_id, question_id, created_at) VALUES (?, ?, datetime('now','localtime','-420 days'))", [s, insertQuestion({ teacher_id: aId })]).lastInsertRowid;
    // Weeks asked for and weeks given: 2 is raised to 4, 100 is cut to 53, and without the
    // parameter there are 26.
    for (const [weeks, expected] of [[2, 4], [100, 53], [undefined, 26]] as const) {
      const h = await ok('GET', `/api/wrongs/heatmap?studentId=${s}${weeks ? `&weeks=${weeks}` : ''}`, tokA);
      assert.equal(h.weeks, expected);
      // The start moves back to a Monday, which adds up to 6 days: 4 weeks give 28 to 34 cells,
      // depending on today's weekday.
      assert.ok(h.cells.length >= 7 * expected && h.cells.length <= 7 * expected + 6);
      assert.equal(new Date(`${h.start}T00:00:00`).getDay(), 1, 'the grid starts on a Monday');
      assert.equal(h.cells.at(-1).date, h.end);
      assert.equal(h.total, 3);
      // The grid ends today, and all three counted records were entered today. heatLevel(3) is 2,
      // which the next line expects.
      assert.equal(h.cells.at(-1).n, 3);
      assert.equal(h.cells.at(-1).level, 2);
    }
    run('DELETE FROM wrong_record WHERE id = ?', [old]);
  });
});

describe('access of the wrong-question routes', () => {
  it("refuses another teacher's student, lets an admin act, and checks the questions' reach", async () => {
    const s = addStudent(aId);
    const { id } = await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: insertQuestion({ teacher_id: aId }) });
    // All are called by the other teacher. Reading and exporting answer with the message about
    // viewing, changes with the one about operating. The question in the POST is that teacher's
    // own, so only the student can cause the refusal.
    const refused: Array<[string, string, unknown, string]> = [
      ['GET', `/api/wrongs/heatmap?studentId=${s}`, undefined, '无权查看这个学生'],
      ['GET', `/api/wrongs?studentId=${s}`, undefined, '无权查看这个学生'],
      ['DELETE', `/api/wrongs/${id}`, undefined, '无权操作这个学生'],
      ['POST', `/api/wrongs/${id}/review`, {}, '无权操作这个学生'],
      ['POST', '/api/wrongs', { student_id: s, question_id: insertQuestion({ teacher_id: bId }) }, '无权操作这个学生'],
      ['POST', '/api/export/wrong', { studentId: s }, '无权查看这个学生'],
    ];
    for (const [method, path, body, message] of refused) {
      const res = await call(method, path, tokB, body);
      assert.deepEqual([res.status, res.json.error], [403, message], `${method} ${path}`);
    }

    const own = addStudent(bId);
    const privateOfA = insertQuestion({ teacher_id: aId });
    for (const [path, body] of [
      ['/api/wrongs', { student_id: own, question_id: privateOfA }],
      ['/api/wrongs/batch', { studentId: own, questionIds: [insertQuestion({ teacher_id: bId }), privateOfA] }],
      ['/api/wrongs/exam', { studentId: own, items: [{ questionId: privateOfA }] }],
    ] as const) {
      const res = await call('POST', path, tokB, body);
      assert.equal(res.status, 403, path);
      assert.equal(res.json.error, '这是其他老师的私有题目，无权使用');
    }
    assert.equal(count(own), 0);
    // The same owner, but public: reach depends on visibility and not only on who wrote the
    // question.
    const publicOfA = insertQuestion({ teacher_id: aId, visibility: 'public' });
    assert.equal((await ok('POST', '/api/wrongs', tokB, { student_id: own, question_id: publicOfA })).duplicated, false);

    // A student without a teacher isn't open to everyone; an ordinary teacher gets 403 and only
    // the admin gets through.
    const ownerless = addStudent(null);
    assert.equal((await call('GET', `/api/wrongs/due?studentId=${ownerless}`, tokA)).status, 403);
    assert.equal((await call('GET', `/api/wrongs/due?studentId=${ownerless}`, tokAdmin)).status, 200);
    // Succeeds only if the other teacher's refused delete left the record in place. Deleting it a
    // second time finds nothing.
    assert.deepEqual(await ok('DELETE', `/api/wrongs/${id}`, tokAdmin), { id });
    assert.equal((await call('DELETE', `/api/wrongs/${id}`, tokAdmin)).json.error, '错题记录不存在');
    assert.equal((await call('GET', '/api/wrongs/heatmap?studentId=999999', tokA)).json.error, '学生不存在');
  });

  it('refuses a wrong-book export without a student, an unknown one, or without matching records', async () => {
    const s = addStudent(aId);
    const cases: Array<[unknown, number, string]> = [
      [{}, 400, '请选择学生'],
      [{ studentId: 999999 }, 404, '学生不存在'],
      [{ studentId: s }, 400, '该学生暂无符合条件的错题'],
    ];
    for (const [body, status, message] of cases) {
      const res = await call('POST', '/api/export/wrong', tokA, body);
      assert.deepEqual([res.status, res.json.error], [status, message]);
    }
    await ok('POST', '/api/wrongs', tokA, { student_id: s, question_id: insertQuestion({ teacher_id: aId }), status: 'fixed' });
    const filtered = await call('POST', '/api/export/wrong', tokA, { studentId: s, status: 'todo' });
    assert.equal(filtered.json.error, '该学生暂无符合条件的错题');
    const fancy = await call('POST', '/api/export/wrong', tokA, { studentId: s, template: 'fancy' });
    assert.equal(fancy.status, 200);
    // The header carries the file name percent-encoded after two single quotes, as extended header
    // parameters do. It is cut off there and decoded before the Chinese title can be looked for.
    assert.ok(decodeURIComponent(fancy.headers['content-disposition'].split("''")[1]).includes('错题卷_'));
  });
});
