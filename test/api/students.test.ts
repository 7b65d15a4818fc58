/*
 * Exercises the student features through the HTTP API: school calendar and grades, ownership,
 * stage moves, scores, lesson feedback and the figures of the home screen. One server and its
 * database serve the whole run, with two teachers and an admin made in the before hook. Rows left
 * by earlier tests stay, so later ones compare against counts taken beforehand or make a teacher
 * of their own. Where the API would not produce the needed state, rows are written directly with
 * SQL or the row helpers.
 */
import { addTeacher, addTwoTeachersAndAdmin, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { gradeNow, schoolYearOf, termOf } from '../../src/services/study/studentMonitorService.ts';
import { daysBefore, localDate } from '../../src/util/localTime.ts';
import { addFolder, addStudent } from '../helpers/studyRows.ts';

let server: TestServer;
let aId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';
let bId = 0;

/**
 * Reads server through a getter, as it is not assigned until the before hook runs.
 */
const { call, ok, refused } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  ({ aId, bId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('stu'));
});
after(() => server?.close());

describe('school year, term and grade', () => {
  it('turns on 1 September and advances grades by school years', () => {
    // A date-time without a zone is taken as local time, and noon keeps the day well clear of
    // midnight.
    const at = (s: string) => new Date(`${s}T12:00:00`);
    // Day, school year and term. The year changes between 31 August and 1 September; 20 January
    // still belongs to term 1, 1 February to term 2, and July and August to none.
    const calendar: Array<[string, string, number | null]> = [
      ['2026-08-31', '2025-2026', null],
      ['2026-09-01', '2026-2027', 1],
      ['2027-01-20', '2026-2027', 1],
      ['2027-02-01', '2026-2027', 2],
      ['2027-06-30', '2026-2027', 2],
      ['2027-07-01', '2026-2027', null],
    ];
    for (const [day, year, term] of calendar) {
      assert.equal(schoolYearOf(at(day)), year, day);
      assert.equal(termOf(at(day)), term, day);
    }
    const now = at('2026-10-01');
    // Grade, the school year it was noted in, and the grade expected in 2026-2027. 初二 from
    // 2024-2025 moves up two years, through 初三 to 高一, and 高三 from last year has graduated. The
    // grade stays as written when the year is missing, when it lies in the future, or when the
    // grade is named 七年级.
    const grades: Array<[string | null, string | null, string]> = [
      ['初二', '2024-2025', '高一'],
      ['初三', '2025-2026', '高一'],
      ['高三', '2025-2026', '已毕业'],
      ['初二', null, '初二'],
      ['七年级', '2020-2021', '七年级'],
      ['高一', '2030-2031', '高一'],
    ];
    for (const [grade, since, expected] of grades) assert.equal(gradeNow({ grade, grade_since: since }, now), expected, `${grade} ${since}`);
  });
});

describe('students', () => {
  it('gives a teacher\'s new student to the teacher and an admin\'s to the named teacher', async () => {
    // The teacher_id in the body names the other teacher, yet the student goes to the one whose
    // token is used; the name is stored without its outer spaces.
    const byB = await ok('POST', '/api/students', tokB, { name: ' 王五 ', teacher_id: aId, grade: '高一' });
    assert.deepEqual([byB.name, byB.teacher_id, byB.status], ['王五', bId, 'active']);
    const byAdmin = await ok('POST', '/api/students', tokAdmin, { name: '赵六', teacher_id: aId });
    assert.equal(byAdmin.teacher_id, aId);
    // Uses server.request directly because the stage travels in a header, not in the body.
    const staged = await server.request('POST', '/api/students', { token: tokA, body: { name: '钱七' }, headers: { 'X-Stage': 'junior' } });
    assert.equal(staged.json.data.stage, 'junior');
    // A name of spaces, a huge number and a boolean are turned away alike, while the plain number
    // 2024 on the next line is accepted and stored as text.
    for (const name of ['  ', 1e308, true]) await refused('POST', '/api/students', tokA, { name }, 400, '学生姓名不能为空');
    assert.equal((await ok('POST', '/api/students', tokA, { name: 2024 })).name, '2024');
    await refused('POST', '/api/students', tokAdmin, { name: '孙八', teacher_id: 999999 }, 400, '指定的老师不存在');
    const mine = await ok('GET', '/api/students', tokA);
    assert.equal(mine.scope, 'mine');
    // The list is checked by owner and not by length, as other tests may add students to the same
    // teacher.
    assert.ok(mine.rows.every((r: any) => r.teacher_id === aId));
    assert.equal((await ok('GET', '/api/students', tokAdmin)).scope, 'all');
  });

  it('keeps reads and writes to the owner, and a binding to one student', async () => {
    const s = addStudent(aId, '绑定');
    const other = addStudent(aId, '另一个');
    // The binding is set by SQL; the test is about what later edits do to it.
    run("UPDATE student SET mini_openid = 'wx-1' WHERE id = ?", [s]);
    await refused('GET', `/api/students/${s}`, tokB, undefined, 403, '无权查看这个学生');
    await refused('GET', `/api/students/${s}/monitor`, tokB, undefined, 403, '无权查看这个学生');
    await refused('PUT', `/api/students/${s}`, tokB, { name: 'x' }, 403, '无权操作这个学生');
    await refused('GET', '/api/students/999999', tokA, undefined, 404, '学生不存在');
    const edited = await ok('PUT', `/api/students/${s}`, tokA, { name: '绑定改', grade: '高二', note: '备注' });
    // The edit did not mention mini_openid, so the binding has to survive: a field left out is not
    // cleared.
    assert.deepEqual([edited.name, edited.mini_openid, edited.stage], ['绑定改', 'wx-1', 'senior']);
    await refused('PUT', `/api/students/${other}`, tokA, { name: '另一个', mini_openid: 'wx-1' }, 409, '这个小程序账号已绑定其他学生');
    // Read back from the database to show that the refused edit left the second student unbound.
    assert.equal(get('SELECT mini_openid FROM student WHERE id = ?', [other])!.mini_openid, null);
    assert.deepEqual(await ok('DELETE', `/api/students/${other}`, tokA), { id: other });
  });

  it('moves listed students and their folders to the stage of their grade now', async () => {
    // Taken from today's school year, so that the cases below hold whenever the test is run. In
    // 2026-2027, a student noted as 初三 in 2025-2026 is 高一 now and belongs to senior.
    const year = Number(schoolYearOf().slice(0, 4));
    const up = addStudent(aId, '升学', { grade: '初三', grade_since: `${year - 1}-${year}`, stage: 'junior' });
    // The opposite direction: 初三 in the current year but stored as senior, so this student has to
    // go back to junior.
    const back = addStudent(aId, '回退', { grade: '初三', grade_since: `${year}-${year + 1}`, stage: 'senior' });
    const stays = addStudent(aId, '不动', { grade: '初二', grade_since: null, stage: 'junior' });
    // Would qualify by grade just like the first one, but belongs to the other teacher and so must
    // be neither listed nor moved.
    const foreign = addStudent(bId, '别人', { grade: '初三', grade_since: `${year - 1}-${year}`, stage: 'junior' });
    // A grade named the other way round belongs to its stage all the same.
    const named = addStudent(aId, '七年级生', { grade: '七年级', grade_since: `${year}-${year + 1}`, stage: 'senior' });
    const { bundleId } = addFolder(aId, { kind: 'student', studentId: up });
    // Set to junior by hand, so that the folder's change to senior can be seen after the move.
    run("UPDATE study_bundle SET stage = 'junior' WHERE id = ?", [bundleId]);
    const preview = await ok('GET', '/api/students/stage-migrations', tokA);
    // Keyed by student id, so a student who is not due for a move simply reads as undefined.
    const listed = Object.fromEntries(preview.rows.map((r: any) => [r.id, [r.realGrade, r.targetStage]]));
    assert.deepEqual(listed[up], ['高一', 'senior']);
    assert.deepEqual(listed[back], ['初三', 'junior']);
    assert.equal(listed[stays], undefined);
    assert.equal(listed[foreign], undefined);
    assert.deepEqual(listed[named], ['七年级', 'junior']);
    const applied = await ok('POST', '/api/students/stage-migrations/apply', tokA, {});
    // Compared with the preview's own count and not a fixed number, because students left by
    // earlier tests may be due as well.
    assert.equal(applied.moved, preview.count);
    assert.equal(get('SELECT stage FROM student WHERE id = ?', [up])!.stage, 'senior');
    assert.equal(get('SELECT stage FROM student WHERE id = ?', [back])!.stage, 'junior');
    assert.equal(get('SELECT stage FROM study_bundle WHERE id = ?', [bundleId])!.stage, 'senior');
    assert.equal(get('SELECT stage FROM student WHERE id = ?', [foreign])!.stage, 'junior');
    // A second preview is empty: once moved, a student's stage agrees with the grade and is not
    // listed again.
    assert.equal((await ok('GET', '/api/students/stage-migrations', tokA)).count, 0);
  });
});

describe('monitor and scores', () => {
  it('converts score values on add and edit so that the average stays a number', async () => {
    const s = addStudent(aId);
    // The values arrive as strings, as a form would send them. Numbers are stored as numbers, and
    // the empty examMonth becomes null and not 0.
    const a = await ok('POST', `/api/students/${s}/scores`, tokA, { score: '88', fullScore: '100', term: '1', examMonth: '', schoolYear: '2026-2027' });
    assert.deepEqual([a.score, a.full_score, a.term, a.exam_month], [88, 100, 1, null]);
    const blank = await ok('POST', `/api/students/${s}/scores`, tokA, { examType: '月考' });
    // Sends only some fields: examType is absent and keeps 月考, whereas the empty note is stored as
    // null.
    const edited = await ok('PUT', `/api/students/scores/${blank.id}`, tokA, { score: '91.5', examMonth: '10', note: '' });
    assert.deepEqual([edited.score, edited.exam_month, edited.note, edited.exam_type], [91.5, 10, null, '月考']);
    // Text that is no number is accepted, but the record ends up without a score value.
    await ok('POST', `/api/students/${s}/scores`, tokA, { score: 'abc' });
    const view = await ok('GET', `/api/students/${s}/monitor`, tokA);
    assert.equal(view.stats.scoreCount, 3);
    // Three records give (88 + 91.5 + 0) / 3 = 59.83, shown as 59.8.
    assert.equal(view.stats.avgScore, 59.8, 'a score without value counts 0');
    await refused('PUT', `/api/students/scores/${blank.id}`, tokB, { score: 1 }, 403, '无权操作这个学生');
    await refused('PUT', '/api/students/scores/999999', tokA, { score: 1 }, 404, '成绩记录不存在');
    assert.deepEqual(await ok('DELETE', `/api/students/scores/${blank.id}`, tokA), { ok: true });
    // Deleting the same record again gives the same answer, so a repeated request does no harm.
    assert.deepEqual(await ok('DELETE', `/api/students/scores/${blank.id}`, tokA), { ok: true });
  });

  it('shows lessons and feedbacks of the student\'s own folders and exports the feedbacks', async () => {
    const s = addStudent(aId, '监控');
    await refused('GET', `/api/students/${s}/feedback-export`, tokA, undefined, 400, '这位学生还没有课后反馈');
    const own = addFolder(aId, { kind: 'student', studentId: s, day: '2026-09-20' });
    // The student is only a member of this class folder. It gets a check-in and feedback like the
    // other, so its absence from the monitor is due to the kind of folder and not to missing data.
    const cls = addFolder(aId, { members: [s], day: '2026-09-21' });
    for (const f of [own, cls]) {
      // The check-in is what creates the feedback record; its id is needed to write the text on
      // the next line.
      const { feedback } = await ok('POST', `/api/study/days/${f.dayId}/checkin`, tokA, { start: '09:00', end: '09:50' });
      await ok('PUT', `/api/study/feedbacks/${feedback.id}`, tokA, { content: '本节课表现很好' });
    }
    const view = await ok('GET', `/api/students/${s}/monitor`, tokA);
    assert.deepEqual(view.classes.map((c: any) => c.day_id), [own.dayId]);
    assert.deepEqual(view.feedbacks.map((f: any) => f.day), ['2026-09-20']);
    // One lesson of 50 minutes is 50 / 40 = 1.25 periods, shown as 1.3. With no score record the
    // average is null, unlike the score without value above, which counts as 0.
    assert.deepEqual([view.stats.classCount, view.stats.totalMinutes, view.stats.totalPeriods, view.stats.avgScore], [1, 50, 1.3, null]);
    const res = await call('GET', `/api/students/${s}/feedback-export`, tokA);
    assert.equal(res.status, 200);
    assert.match(res.headers['content-type'], /wordprocessingml/);
  });
});

describe('home screen', () => {
  it('serves the same storage figures within five minutes', async () => {
    const first = (await ok('GET', '/api/stats/overview', tokA)).storage;
    mkdirSync(join(server.dataDir, 'uploads', 'later'), { recursive: true });
    // Adds 50,000 bytes under uploads between the two requests. Fresh figures would differ by that
    // amount, so equal ones show that the first result was reused.
    writeFileSync(join(server.dataDir, 'uploads', 'later', 'big.bin'), Buffer.alloc(50_000));
    const second = await ok('GET', '/api/stats/overview', tokA);
    assert.deepEqual(second.storage, first);
    assert.equal(first.totalBytes, first.dbBytes + first.uploadBytes);
    assert.ok(first.dbBytes > 0);
    for (const key of ['questions', 'wrongs', 'papers', 'paperTotal', 'importJobs', 'stageStats', 'bookProgress']) assert.ok(key in second, key);
  });

  it('counts for an admin the students the student list shows, those without an owner too; a teacher only their own', async () => {
    const tid = addTeacher('stu_count');
    const tok = teacherToken({ uid: tid, role: 'teacher' });
    // Inside this test the name hides the imported before hook; it reads the senior overview with
    // the given token.
    const before = (token: string) => ok('GET', '/api/stats/overview?stage=senior', token);
    const [adminBefore, teacherBefore] = [await before(tokAdmin), await before(tok)];
    // No teacher_id is sent, and the admin does not become the owner by default.
    const made = await ok('POST', '/api/students', tokAdmin, { name: '无主学生', grade: '高一', stage: 'senior', status: 'active' });
    assert.equal(made.teacher_id, null, 'an admin\'s new student belongs to no teacher');
    addStudent(tid, '自己的学生', { stage: 'senior' });
    const admin = await before(tokAdmin);
    const listed = (await ok('GET', '/api/students?stage=senior', tokAdmin)).rows.length;
    assert.equal(admin.stageStats.senior.students, listed, '学生人数 is the list\'s count');
    // Two more than at the start: the student without an owner and the one added for the new
    // teacher. The difference is used because earlier tests left students behind.
    assert.equal(admin.stageStats.senior.students, adminBefore.stageStats.senior.students + 2);
    assert.ok(admin.wrongs.students.some((s: any) => s.name === '无主学生'), 'the overview lists the ownerless student');
    const teacher = await before(tok);
    assert.equal(teacher.stageStats.senior.students, teacherBefore.stageStats.senior.students + 1);
    // The new teacher's overview names one student, so the one without an owner stays out of it.
    assert.deepEqual(teacher.wrongs.students.map((s: any) => s.name), ['自己的学生']);
  });

  it('counts due wrong records, the month\'s lessons and today\'s check-in by the lesson date', async () => {
    const tid = addTeacher('stu_todo');
    const tok = teacherToken({ uid: tid, role: 'teacher' });
    const s = addStudent(tid);
    // Makes a new question at each call, so that no two wrong records share one.
    const q = () => run("INSERT INTO question (stem, teacher_id) VALUES ('题', ?)", [tid]).lastInsertRowid;
    const tomorrow = new Date(Date.now() + 86_400_000);
    // Status and next review time. The first two are due, as no date counts as due at once and
    // today has come; tomorrow's and the mastered one are not, which gives wrongDue 2.
    const rows: Array<[string, string | null]> = [
      ['todo', null],
      ['todo', `${localDate()} 08:00:00`],
      ['todo', `${localDate(tomorrow)} 08:00:00`],
      ['mastered', null],
    ];
    for (const [status, next] of rows) {
      run('INSERT INTO wrong_record (student_id, question_id, status, next_review_at) VALUES (?, ?, ?, ?)', [s, q(), status, next]);
    }
    // The lesson is dated yesterday but checked in now. todayChecked stays false below, so the
    // lesson's date decides and not the moment of the check-in.
    const yesterday = addFolder(tid, { day: daysBefore(1) });
    await ok('POST', `/api/study/days/${yesterday.dayId}/checkin`, tok, { start: '09:00', end: '09:50' });
    const todo = await ok('GET', '/api/stats/todo', tok);
    assert.equal(todo.wrongDue, 2);
    assert.equal(todo.todayChecked, false);
    assert.deepEqual([todo.reviewPending, todo.fillPending, todo.monthFeedbacks], [0, 0, 0]);
    const today = addFolder(tid, { day: localDate() });
    await ok('POST', `/api/study/days/${today.dayId}/checkin`, tok, { start: '10:00', end: '10:50' });
    const later = await ok('GET', '/api/stats/todo', tok);
    assert.equal(later.todayChecked, true);
    // On the first day of a month yesterday belongs to the month before, and only today's lesson
    // counts.
    const sameMonth = daysBefore(1).slice(0, 7) === localDate().slice(0, 7);
    // Two lessons give (50 + 50) / 40 = 2.5; rounding each to 1.3 first would give 2.6. One lesson
    // alone gives 1.3.
    assert.equal(later.monthPeriods, sameMonth ? 2.5 : 1.3, 'minutes summed, then divided by 40');
  });
});
