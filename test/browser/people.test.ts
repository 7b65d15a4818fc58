/*
 * Drives the student list, the single-student monitor and the month calendar in Chromium, with one
 * app server and one scripted model shared by the tests. Rows are laid down through database
 * helpers or through `call`, which uses the API as the admin; `open` then starts a page with a
 * stored token and navigates to a screen. Results are checked in the page, in the database and
 * inside the downloaded files. The database is not reset between tests, so each adds its own
 * students, and checks that count rows depend on what earlier tests left behind.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { parseDocx } from '../../src/import/docx.ts';
import { startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { startVisionModel } from '../helpers/visionModel.ts';
import { addTeacher, teacherToken } from '../helpers/server.ts';
import { addFolder, addItems, addQuestion, addStudent, markWrong, officeSheets } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Put into a page as markup, this text would create an image whose failed load sets `__pwned`; the
 * two quote marks would also end an attribute value early. Tests therefore look for both traces,
 * an `img` with source "x" and the global.
 */
const HOSTILE = '<img src=x onerror=__pwned=1>"引\'';

describe('students, the student monitor and the timetable in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let model: ModelServer;
  let admin = '';
  // Sends an API request for the senior stage, returns the `data` part and throws with the path
  // and reply when `ok` is missing, so a failed set-up step stops the test at once. The default
  // token is read at call time, after `before` has filled it.
  const call = async (method: string, path: string, body?: unknown, token = admin) => {
    const res = await h.server.request(method, path, { body, token, headers: { 'X-Stage': 'senior' } });
    if (!res.json?.ok) throw new Error(`${path}: ${res.text}`);
    return res.json.data;
  };

  // Signs in by storing a token instead of using the form. With `clock` the first load is not
  // waited for: the time is fixed afterwards and the page reloaded, so that the app starts up with
  // the fixed date. Timers keep running under a fixed time.
  async function open(key: string, params: Record<string, unknown> = {}, options: { token?: string; width?: number; clock?: string } = {}): Promise<AppPage> {
    const app = await h.openApp({ width: options.width, storage: { zeko_theme: 'light', zeko_stage: 'senior', zeko_token: options.token ?? admin }, waitReady: !options.clock });
    if (options.clock) {
      await app.page.clock.setFixedTime(new Date(options.clock));
      await app.page.reload();
    }
    // Navigation needs the shell, so it waits until the app is shown and has a place to mount
    // views.
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    await app.run(({ app: shell }, arg) => shell.navigate(arg.key, arg.params), { key, params });
    return app;
  }

  before(async () => {
    h = await startApp();
    // The token is for user 1, the same id that the tests pass as the owner of their students,
    // folders and questions.
    admin = teacherToken({ uid: 1, role: 'admin' });
    model = await startVisionModel();
  });
  after(async () => {
    await model?.close();
    await h?.close();
  });

  it('keeps student records: form checks, the admin column, counts, statistics and delete', async () => {
    const owned = addStudent(1, '韩梅梅', { class_name: '2班' });
    const orphan = addStudent(null, '无主学生');
    // The hostile text goes into the name, note and class, so several columns of the list are
    // covered by one row.
    const hostile = addStudent(null, HOSTILE, { note: HOSTILE, class_name: HOSTILE });
    const q = addQuestion(1);
    // The record is already "fixed", yet the student's count further down is expected to be 1: the
    // chip counts records whatever their status.
    run("INSERT INTO wrong_record (student_id, question_id, status) VALUES (?, ?, 'fixed')", [owned, q]);
    const app = await open('students');
    await app.page.waitForSelector(`[data-sid="${owned}"]`);
    assert.ok(await app.page.getByRole('columnheader', { name: '教师' }).count() === 1);
    assert.equal(await app.page.locator(`[data-sid="${orphan}"]`).getByText('未归属').count(), 1);
    assert.equal(await app.page.locator(`[data-sid="${owned}"] .chip.warn`).textContent(), '1');
    // Joined into one string, "0,0" means that no handler ran and no image element was made from
    // the text.
    assert.equal(await app.page.evaluate(() => [(window as any).__pwned ?? 0, document.querySelectorAll('.view img[src="x"]').length].join()), '0,0');
    await app.screenshot('students-1440');

    // Counts the create requests from here on, to show that a name of blanks is turned down in the
    // browser before anything is sent.
    let posted = 0;
    app.page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/students')) posted += 1; });
    // The grade lists hold the stage's own grades only (this is the senior bank).
    assert.deepEqual(await app.page.locator('[data-grade] option').allTextContents(), ['全部年级', '高一', '高二', '高三']);
    assert.equal(await app.page.getByRole('button', { name: '新增学生' }).count(), 1, 'one 新增学生 button');
    await app.page.click('#topbarActions [data-act="new"]');
    assert.deepEqual(await app.page.locator('.modal [name=grade] option').allTextContents(), ['—', '高一', '高二', '高三']);
    await app.page.locator('.modal [name=name]').fill('   ');
    await app.page.getByRole('button', { name: '保存' }).click();
    await waitToast(app, '请填写姓名');
    assert.equal(posted, 0);
    await app.page.locator('.modal [name=name]').fill('新同学');
    await app.page.getByRole('button', { name: '保存' }).click();
    await waitToast(app, '已添加');
    await app.page.getByText('新同学').waitFor();

    // This student has no wrong records at all, so both parts of the statistics must show their
    // empty text.
    await app.page.locator(`[data-sid="${orphan}"] [data-s=stats]`).click();
    await app.page.getByRole('dialog', { name: '无主学生 的学情' }).waitFor();
    assert.equal(await app.page.locator('.modal').getByText('暂无数据').count(), 2);
    await app.page.keyboard.press('Escape');

    await app.page.locator(`[data-sid="${owned}"] [data-s=del]`).click();
    await app.page.getByText('删除学生会同时删除其全部错题记录，且不可恢复。').waitFor();
    await app.page.locator('[data-confirm]').click();
    await waitToast(app, '已删除');
    // The one record inserted for this student at the start must go with the student.
    assert.equal((get('SELECT COUNT(*) AS n FROM wrong_record WHERE student_id = ?', [owned]) as any).n, 0);
    app.assertClean();
    await app.close();

    const tid = addTeacher('sun_laoshi');
    addStudent(tid, '孙的学生');
    const teacher = await open('students', {}, { token: teacherToken({ uid: tid, name: 'sun_laoshi', role: 'teacher' }), width: 390 });
    // Waiting for the teacher's own student first makes sure the table is drawn; otherwise the
    // missing teacher column would prove nothing.
    await teacher.page.getByText('孙的学生').waitFor();
    assert.equal(await teacher.page.getByRole('columnheader', { name: '教师' }).count(), 0);
    await teacher.screenshot('students-390');
    teacher.assertClean();
    await teacher.close();
    // Reads the id that no check uses, so that it does not count as an unused variable.
    void hostile;
  });

  it('follows one student: lessons, feedback pictures, AI draft and Word export', async () => {
    const sid = addStudent(1, '李华');
    const other = addStudent(1, '王芳');
    const { dayId } = addFolder(1, { kind: 'student', studentId: sid, name: '李华的文件夹', day: '2026-10-08' });
    // Four questions: two done in class, two others, and the third marked wrong. The lesson row
    // then reads "3/4 题错 1", as the two from class and the wrong one count as done.
    const qs = [addQuestion(1), addQuestion(1), addQuestion(1), addQuestion(1)];
    addItems(dayId, qs.slice(0, 2), 'inclass');
    addItems(dayId, qs.slice(2));
    markWrong(dayId, qs[2], [sid]);
    const done = await call('POST', `/api/study/days/${dayId}/checkin`, { start: '09:00', end: '10:20', note: '认真' });
    const fbId = Number(done.feedback.id);
    // A second day without any questions. It serves later as the newer entry in the export and as
    // the case in which an AI draft is refused.
    const empty = addFolder(1, { kind: 'student', studentId: sid, name: '李华二', day: '2026-10-09' });
    const bare = await call('POST', `/api/study/days/${empty.dayId}/checkin`, { start: '09:00', end: '09:40' });
    await call('PUT', `/api/study/feedbacks/${fbId}`, { content: '第一次课 $x^2$ 表现好' });
    await call('PUT', `/api/study/feedbacks/${bare.feedback.id}`, { content: '待写' });

    // Two different students are passed, one as `studentId` and one as `id`; the heading shows
    // that `studentId` wins.
    const app = await open('studentMonitor', { studentId: sid, id: other });
    await app.page.getByRole('heading', { name: '李华' }).waitFor();
    const cells = await app.page.locator('[data-tabbody] td').allTextContents();
    assert.ok(cells.includes('3/4 题错 1'), cells.join('|'));
    await app.screenshot('monitor-classes');

    await app.page.getByRole('tab', { name: /课堂反馈/ }).click();
    await app.page.locator(`[data-fb="${fbId}"] [data-m=edit]`).click();
    const editor = app.page.locator('.fb-editor');
    await editor.waitFor();
    for (let i = 0; i < 2; i++) {
      await editor.locator('[data-file]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
      await editor.getByText('已插入 1 张图片').waitFor();
    }
    const text = await editor.locator('[data-text]').inputValue();
    const url = /!\[图片\]\(([^)]+)\)/.exec(text)![1];
    // Adds a second reference to a picture already in the text. Assigning a value from script
    // fires no event, so `input` is sent by hand for the editor to notice the change.
    await editor.locator('[data-text]').evaluate((el: HTMLTextAreaElement, u) => {
      el.value += `\n![图片](${u})`;
      el.dispatchEvent(new Event('input'));
    }, url);
    assert.equal(await editor.locator(`[data-rm="${url}"]`).count(), 2);
    // The text now holds three pictures: this address twice and the other upload once. Removing
    // one of the pair has to take out both references, which leaves a single thumbnail.
    await editor.locator(`[data-rm="${url}"]`).first().click();
    assert.equal(await editor.locator('.fb-thumb').count(), 1);
    assert.ok(!(await editor.locator('[data-text]').inputValue()).includes(url));
    // The reply is queued before the click, as the draft request takes it from the script.
    model.script([{ content: '今天学习了二次函数，$y=x^2$ 的图像。' }]);
    await editor.getByRole('button', { name: '✨ AI 生成' }).click();
    await app.page.locator('[data-confirm]').click();
    await editor.getByText('已生成（vision-test）').waitFor();
    await app.screenshot('monitor-feedback-editor');
    await app.page.getByRole('button', { name: '保存' }).click();
    await waitToast(app, '已保存');

    // The download wait is set up first in the same `Promise.all`, so a quick download cannot slip
    // past it.
    const [download] = await Promise.all([app.page.waitForEvent('download'), app.page.getByRole('button', { name: '导出 Word' }).click()]);
    const docx = await parseDocx(readFileSync((await download.path())!));
    const all = docx.lines.join('\n');
    // The first day's words come from the saved AI draft and the second day's from the API, so
    // this covers both saving and order. The check for 0 or more is needed because a missing text
    // gives -1, which would pass as "earlier".
    assert.ok(all.indexOf('二次函数') >= 0 && all.indexOf('二次函数') < all.indexOf('待写'), 'oldest day first');
    assert.ok(all.includes('李华 · 课后反馈汇总'), all.slice(0, 300));
    assert.match(all, /共 \d+ 次课 · 生成于 \d{4}-\d{2}-\d{2}/);
    await app.screenshot('monitor-feedbacks');

    // The second day has nothing to write about, so the server's 400 is expected and must not
    // spoil the clean check at the end.
    app.allow(/\/api\/study\/feedbacks\/\d+\/ai$/, 400);
    await app.page.locator(`[data-fb="${bare.feedback.id}"] [data-m=edit]`).click();
    await app.page.locator('.fb-editor').getByRole('button', { name: '✨ AI 生成' }).click();
    await app.page.locator('[data-confirm]').click();
    await app.page.getByText('失败：这一天还没有「课上做过」的题或错题，先在学案里标记').waitFor();
    app.assertClean();
    await app.close();

  });
  it('enters scores, draws the trend, opens a linked paper and moves students across stages', async () => {
    const sid = addStudent(1, '周杰', { grade: '高一' });
    const { bundleId, dayId } = addFolder(1, { kind: 'student', studentId: sid, name: '周杰的文件夹', day: '2026-11-02' });
    // The paper belongs to the junior stage while the page is opened in the senior one, so
    // following its link has to switch stages.
    const paperId = Number(run("INSERT INTO paper (title, stage, teacher_id, study_day_id, paper_type) VALUES ('期中卷', 'junior', 1, ?, 'custom')", [dayId]).lastInsertRowid);
    // A student in the last junior grade since 2025-2026 whose stage is still junior; this is the
    // one person the reminder counts.
    const moving = addStudent(1, '升学生', { grade: '初三', grade_since: '2025-2026', stage: 'junior' });
    // The two exams have different full marks, 120 of 150 and 96 of 120. Both are 80 %, and only
    // the rate makes them comparable, which is why the trend announces that it uses it.
    await call('POST', `/api/students/${sid}/scores`, { schoolYear: '2026-2027', term: 1, examType: '期中', examDate: '2026-11-05', score: '120', fullScore: '150', bundleId, paperId });
    await call('POST', `/api/students/${sid}/scores`, { schoolYear: '2026-2027', term: 1, examType: '期末', examDate: '2026-12-20', score: '96', fullScore: '120', bundleId });
    const app = await open('studentMonitor', { studentId: sid, tab: 'scores' });
    await app.page.getByText('有 1 名学生该跨学段了').waitFor();
    await app.page.getByText(' · 按得分率').waitFor();
    await app.page.getByRole('img', { name: '成绩趋势折线图' }).waitFor();
    await app.screenshot('monitor-scores');

    await app.page.getByRole('button', { name: '+ 录入成绩' }).click();
    const dialog = app.page.locator('.modal');
    const years = await dialog.locator('[name=year] option').allTextContents();
    assert.deepEqual(years, ['2027-2028', '2026-2027', '2025-2026', '2024-2025', '2023-2024', '2022-2023']);
    // Choosing 10 March has to fill in the rest of the form: term 2 and month 3.
    await dialog.locator('[name=date]').fill('2027-03-10');
    await dialog.locator('[name=date]').dispatchEvent('change');
    assert.equal(await dialog.locator('[name=term]').inputValue(), '2');
    assert.equal(await dialog.locator('[name=month]').inputValue(), '3');
    await app.screenshot('monitor-score-dialog');
    await app.page.keyboard.press('Escape');

    // Changes the student's stage behind the page's back; navigating again reloads the monitor
    // with it before the paper link is used.
    run("UPDATE student SET stage = 'junior' WHERE id = ?", [sid]);
    await app.run(({ app: shell }, id) => shell.navigate('studentMonitor', { studentId: id, tab: 'scores' }), sid);
    await app.page.getByRole('button', { name: '📄 试卷' }).click();
    await app.page.waitForFunction((id) => location.hash.startsWith(`#papers/${id}?`), paperId);
    // The pattern finds the parameter anywhere in the address, and its end stops student 12 from
    // matching 123.
    assert.match(await app.page.evaluate(() => location.hash), new RegExp(`[?&]studentId=${sid}(&|$)`), 'the address keeps the student');
    assert.equal(await app.run(({ store: { store } }) => store.stage), 'junior');
    await app.close();

    // Two equal scores leave no distance between lowest and highest. Both dots must still get a
    // real height, and the same one. With equal full marks of 150 the note about rates is absent
    // too.
    const flat = addStudent(1, '平线', { grade: '高二' });
    for (const d of ['2026-10-01', '2026-11-01']) await call('POST', `/api/students/${flat}/scores`, { schoolYear: '2026-2027', examType: '月考', examMonth: 10, examDate: d, score: '100', fullScore: '150' });
    const raw = await open('studentMonitor', { studentId: flat, tab: 'scores' });
    await raw.page.getByRole('img', { name: '成绩趋势折线图' }).waitFor();
    const ys = await raw.page.locator('.chart-card circle.dot').evaluateAll((els) => els.map((e) => e.getAttribute('cy')));
    assert.deepEqual(ys, ['97.0', '97.0']);
    assert.equal(await raw.page.getByText(' · 按得分率').count(), 0);

    await raw.page.getByRole('button', { name: '查看并迁移' }).click();
    await raw.page.getByRole('dialog', { name: '学段迁移 1 人' }).waitFor();
    await raw.page.getByRole('button', { name: '确认迁移' }).click();
    await waitToast(raw, '已迁移 1 人');
    // The move must reach the table, not just the dialog and the toast.
    assert.equal((get('SELECT stage FROM student WHERE id = ?', [moving]) as any).stage, 'senior');
    // The toast comes as the monitor loads again; the reminder goes once that load is drawn.
    await raw.page.waitForFunction(() => !document.body.innerText.includes('该跨学段了'));
    raw.assertClean();
    await raw.close();
  });

  it('shows the month timetable, filters it, leads to the monitor and exports lesson hours', async () => {
    // The lessons lie in February and March 2026, months the other tests put no study days in, so
    // the totals count these rows alone.
    const sid = addStudent(1, '课表生');
    const mine = addFolder(1, { kind: 'student', studentId: sid, name: '课表生文件夹', day: '2026-02-03' });
    const klass = addFolder(1, { kind: 'class', name: '周末班', day: '2026-02-07' });
    const march = addFolder(1, { kind: 'student', studentId: sid, name: '课表生三月', day: '2026-03-04' });
    // A lesson unit is 40 minutes here: 80 minutes make 2.0 and the class's 60 make 1.5, together
    // the 3.5 shown for February. The 40 minutes in March make 1.0.
    await call('POST', `/api/study/days/${mine.dayId}/checkin`, { start: '09:00', end: '10:20' });
    await call('POST', `/api/study/days/${klass.dayId}/checkin`, { start: '14:00', end: '15:00' });
    await call('POST', `/api/study/days/${march.dayId}/checkin`, { start: '09:00', end: '09:40' });
    // A class lesson in March as well, so that the filter still has something to hide after the
    // month changes.
    await call('POST', `/api/study/bundles/${klass.bundleId}/days`, { day: '2026-03-05' }).then((d) => call('POST', `/api/study/days/${d.id}/checkin`, { start: '08:00', end: '08:40' }));
    const app = await open('schedule', {}, { clock: '2026-02-10T10:00:00' });
    await app.page.getByRole('heading', { name: '2026 年 2 月' }).waitFor();
    const cells = await app.page.locator('.cal-cell').evaluateAll((els) => els.map((e) => e.classList.contains('blank')));
    // 1 February 2026 is a Sunday and weeks start on Monday, so six blanks come first. With 28
    // days that makes 34 cells, filled up to 35 for five whole weeks.
    assert.equal(cells.length, 35);
    assert.deepEqual(cells.slice(0, 7), [true, true, true, true, true, true, false]);
    await app.page.getByText('2 节课 · 3.5 课时').waitFor();
    await app.screenshot('schedule-calendar');
    // A class lesson belongs to no single student, so clicking it stays on the calendar, unlike
    // the student's lesson clicked further down.
    await app.page.locator('.cal-lesson.class').click();
    assert.equal(await app.page.getByRole('heading', { name: '2026 年 2 月' }).count(), 1);
    await app.page.locator('.sch-chip', { hasText: '课表生' }).click();
    await app.page.getByText('1 节课 · 2.0 课时').waitFor();
    // The chosen student must survive the change of month: March holds two lessons, and only that
    // student's may be counted.
    await app.page.getByRole('button', { name: '下个月' }).click();
    await app.page.getByRole('heading', { name: '2026 年 3 月' }).waitFor();
    await app.page.getByText('1 节课 · 1.0 课时').waitFor();
    await app.page.getByRole('tab', { name: '明细列表' }).click();
    await app.page.getByText('本月明细 · 已筛选 1 条').waitFor();
    await app.screenshot('schedule-list');

    await app.page.getByRole('button', { name: '导出 Excel' }).click();
    // Counts export requests, to show that a start date after the end date is caught before the
    // server is asked.
    let asked = 0;
    app.page.on('request', (r) => { if (r.url().includes('/schedule/export')) asked += 1; });
    await app.page.locator('.modal [name=from]').fill('2026-03-31');
    await app.page.locator('.modal [name=to]').fill('2026-03-01');
    // The exact name is needed because "导出" is also part of the "导出 Excel" button behind the
    // dialog.
    await app.page.getByRole('button', { name: '导出', exact: true }).click();
    await waitToast(app, '开始日期不能晚于结束日期');
    assert.equal(asked, 0);
    await app.page.locator('.modal [name=from]').fill('2026-02-01');
    await app.page.locator('.modal [name=to]').fill('2026-03-31');
    const [download] = await Promise.all([app.page.waitForEvent('download'), app.page.getByRole('button', { name: '导出', exact: true }).click()]);
    assert.equal(download.suggestedFilename(), '课时统计_2026-02-01_2026-03-31.xlsx');
    const xlsx = readFileSync((await download.path())!);
    app.assertClean();
    // Back on the calendar, still filtered and in March; the student's lesson leads to that
    // student's monitor.
    await app.page.getByRole('tab', { name: '日历视图' }).click();
    await app.page.locator('.cal-lesson:not(.class)').first().click();
    await app.page.getByRole('heading', { name: '课表生' }).waitFor();
    await app.close();
    const narrow = await open('schedule', {}, { clock: '2026-02-10T10:00:00', width: 390 });
    await narrow.page.getByRole('heading', { name: '2026 年 2 月' }).waitFor();
    await narrow.screenshot('schedule-390');
    await narrow.close();
    // Only the look inside the workbook needs the office tool, so it alone is left out when the
    // tool is missing and the rest of the test still runs.
    if (!needs('soffice').skip) {
      // Both sheets, by their Chinese names and with rows, in whatever locale the test runs.
      const sheets = await officeSheets(xlsx);
      assert.deepEqual(Object.keys(sheets).sort(), ['课时明细', '课时统计'].sort());
      // Without the multiline flag the end sign means the end of the whole text, so the total has
      // to stand on the sheet's last line.
      assert.match(sheets['课时统计'], /合计[^\n]*$/);
      assert.ok(sheets['课时明细'].split('\n').length > 1, sheets['课时明细']);
    }
  });
  it('escapes hostile texts on the monitor and opens the score form on term 1 outside the terms', async () => {
    // The same text goes into the student, folder, paper, check-in note, feedback and score notes,
    // so that each place that draws one of them is tried.
    const sid = addStudent(1, HOSTILE, { grade: '高二', note: HOSTILE });
    const { bundleId, dayId } = addFolder(1, { kind: 'student', studentId: sid, name: HOSTILE, day: '2026-10-12' });
    run("INSERT INTO paper (title, stage, teacher_id, study_day_id, paper_type) VALUES (?, 'senior', 1, ?, 'custom')", [HOSTILE, dayId]);
    const done = await call('POST', `/api/study/days/${dayId}/checkin`, { start: '09:00', end: '10:00', note: HOSTILE });
    await call('PUT', `/api/study/feedbacks/${done.feedback.id}`, { content: `${HOSTILE} $a<b$` });
    for (const d of ['2026-10-01', '2026-11-01']) await call('POST', `/api/students/${sid}/scores`, { schoolYear: '2026-2027', examType: '期中', examDate: d, score: '90', fullScore: '100', note: HOSTILE, bundleId });
    const picker = await open('studentMonitor');
    await picker.page.getByText(/共 \d+ 位学生/).waitFor();
    await picker.screenshot('monitor-picker');
    await picker.page.locator('[data-pick-search]').fill('没有这个名字');
    // Counts visible entries only, since a search may hide rows without removing them.
    assert.equal(await picker.page.locator('[data-pick]:visible').count(), 0);
    await picker.close();

    const app = await open('studentMonitor', { studentId: sid });
    // Lets the real server answer and changes one field, as if today lay outside both terms. The
    // monitor was already loaded by `open`, so it is navigated to again below to receive the
    // altered reply.
    await app.page.route('**/api/students/*/monitor', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      body.data.termNow = null;
      await route.fulfill({ response: res, json: body });
    });
    await app.run(({ app: shell }, id) => shell.navigate('studentMonitor', { studentId: id }), sid);
    await app.page.getByText(HOSTILE).first().waitFor();
    // Visits both tabs and unfolds the first feedback, so that the hostile notes and content are
    // really drawn before the traces are looked for.
    for (const tab of ['课堂反馈', '考试成绩']) {
      await app.page.getByRole('tab', { name: new RegExp(tab) }).click();
      if (tab === '课堂反馈') await app.page.locator('[data-m=toggle]').first().click();
    }
    await app.page.getByRole('button', { name: '+ 录入成绩' }).click();
    assert.equal(await app.page.locator('.modal [name=term]').inputValue(), '1');
    // Options of a closed list do not count as visible, so being attached is all that can be
    // waited for.
    await app.page.locator('.modal [name=paper] option', { hasText: HOSTILE }).waitFor({ state: 'attached' });
    // Searches the whole document, not just the view, because the open score dialog lists the
    // hostile paper title too.
    const made = await app.page.evaluate(() => [document.querySelectorAll('img[src="x"]').length, (window as any).__pwned ?? 0]);
    assert.deepEqual(made, [0, 0]);
    app.assertClean();
    await app.close();
    const narrow = await open('studentMonitor', { studentId: sid, tab: 'scores' }, { width: 390 });
    await narrow.page.getByRole('img', { name: '成绩趋势折线图' }).waitFor();
    await narrow.screenshot('monitor-390');
    narrow.assertClean();
    await narrow.close();
  });
});

