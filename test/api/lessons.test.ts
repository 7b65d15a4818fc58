/*
 * Drives the check-in, feedback and schedule routes over HTTP against a started server, with a
 * scripted model server answering the draft calls, and checks the replies alongside rows read from
 * the database. The server, the model and the two teachers and admin are made once and shared, so
 * rows pile up from test to test. Tests therefore make fresh folders and look for their own day
 * ids instead of counting whole tables. A model reply has to be scripted before the request that
 * consumes it, and the configuration saved at the start is what leads the draft route to that
 * model server.
 */
import { addTeacher, addTwoTeachersAndAdmin, apiCalls, startServer, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { unzipSync } from 'fflate';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { localMonth } from '../../src/util/localTime.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder, addItems, addQuestion, addStudent, markWrong, officeSheets } from '../helpers/studyRows.ts';

let server: TestServer;
let model: ModelServer;
let aId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';

/**
 * The server goes in as a function because it is still unset here; it gets its value when the
 * before hook runs.
 */
const { call, ok, refused } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  model = await startModelServer();
  ({ aId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('lesson'));
  // Settings under these keys are cleared first, so that the configuration saved next does not mix
  // with leftovers.
  run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'fb-model', key: 'k-123456789', enabled: true });
});
after(async () => {
  // If starting failed, either variable may still be undefined; without the optional call the
  // cleanup would throw as well and add noise to the real error.
  await model?.close();
  await server?.close();
});

describe('check-in', () => {
  it('counts periods of 40 minutes and refuses malformed or reversed times', async () => {
    // Periods are minutes divided by 40, rounded to one decimal with the half going up: 50 / 40 =
    // 1.25 becomes 1.3 and 90 / 40 = 2.25 becomes 2.3. The first and last rows also show that a
    // missing leading zero and surrounding spaces are accepted.
    const cases: Array<[string, string, number, number]> = [
      ['9:30', '10:10', 40, 1],
      ['09:00', '09:50', 50, 1.3],
      ['08:00', '09:30', 90, 2.3],
      [' 14:00 ', '15:20', 80, 2],
    ];
    for (const [start, end, minutes, periods] of cases) {
      // A fresh day per case, since a second check-in on the same day would update the log already
      // there.
      const { dayId } = addFolder(aId);
      const data = await ok('POST', `/api/study/days/${dayId}/checkin`, tokA, { start, end });
      assert.deepEqual([data.minutes, data.periods, data.log.periods], [minutes, periods, periods], `${start}-${end}`);
    }
    // The refusals below aim at this one day, apart from the unknown id, so a single count at the
    // end can show that nothing was stored.
    const { dayId } = addFolder(aId);
    // In turn: an hour past 23, a minute past 59, an empty start, and a dot in place of the colon.
    for (const [start, end] of [['24:00', '25:00'], ['10:00', '10:60'], ['', '10:00'], ['9.30', '10:00']]) {
      await refused('POST', `/api/study/days/${dayId}/checkin`, tokA, { start, end }, 400, '请填写开始和结束时间（如 09:30）');
    }
    await refused('POST', `/api/study/days/${dayId}/checkin`, tokA, { start: '10:00', end: '10:00' }, 400, '结束时间要晚于开始时间');
    // The times are valid here and in the next call, so the refusal can come only from the owner
    // check or from the unknown day.
    await refused('POST', `/api/study/days/${dayId}/checkin`, tokB, { start: '10:00', end: '11:00' }, 403, '无权操作这个学案文件夹');
    await refused('POST', '/api/study/days/999999/checkin', tokA, { start: '10:00', end: '11:00' }, 404, '日期不存在');
    assert.equal(get('SELECT COUNT(*) AS n FROM study_class_log WHERE day_id = ?', [dayId])!.n, 0);
  });

  it('keeps one log and one feedback over two check-ins of a date', async () => {
    const { dayId } = addFolder(aId, { day: '2026-10-08' });
    const first = await ok('POST', `/api/study/days/${dayId}/checkin`, tokA, { start: '09:00', end: '10:00', note: '第一次' });
    assert.equal(first.feedback.title, '课后反馈 · 2026-10-08');
    // Sent without a note on purpose: the day read back below has a null note, so a repeated
    // check-in replaces the earlier values instead of merging with them.
    const second = await ok('POST', `/api/study/days/${dayId}/checkin`, tokA, { start: '13:00', end: '14:20' });
    assert.equal(second.log.id, first.log.id);
    assert.equal(second.feedback.id, first.feedback.id);
    const day = await ok('GET', `/api/study/days/${dayId}/feedback`, tokA);
    assert.deepEqual([day.log.start_at, day.log.minutes, day.log.note, day.feedbacks.length], ['13:00', 80, null, 1]);
  });
});

describe('feedback', () => {
  it('saves fields given, drafts from the day without touching the content, and refuses an empty reply', async () => {
    const s = addStudent(aId, '小明');
    const { dayId } = addFolder(aId, { members: [s], day: '2026-10-09' });
    // The stem carries an image, runs of spaces and a formula. In the prompt the image becomes
    // [图], the spaces shrink to one and the formula stays as typed.
    const done = addQuestion(aId, { stem: '求 ![](/uploads/a.png)  函数   $f(x)=x^2$ 的最小值' });
    const homework = addQuestion(aId, { stem: '课后题不进入反馈' });
    addItems(dayId, [done]);
    // Homework goes on the same day, so its absence from the prompt shows that items are picked by
    // section and not merely by date.
    addItems(dayId, [homework], 'homework');
    markWrong(dayId, done, [s]);
    // A custom error type brings its own note, which the prompt prints after the student's name.
    run("UPDATE wrong_record SET error_type = 'custom', error_note = '符号看错' WHERE student_id = ?", [s]);
    const { feedback } = await ok('POST', `/api/study/days/${dayId}/checkin`, tokA, { start: '09:00', end: '09:50' });
    // The title is left out of the request and must survive: a save changes the fields it is
    // given.
    const saved = await ok('PUT', `/api/study/feedbacks/${feedback.id}`, tokA, { content: '老师写的正文' });
    assert.deepEqual([saved.title, saved.content], ['课后反馈 · 2026-10-09', '老师写的正文']);

    model.script([{ content: '  一、本节课内容：函数最值  ' }]);
    // The request list is emptied so that index 0 below is the draft's own call.
    model.requests.length = 0;
    const draft = await ok('POST', `/api/study/feedbacks/${feedback.id}/ai`, tokA);
    assert.equal(draft.text, '一、本节课内容：函数最值');
    assert.equal(draft.meta.model, 'fb-model');
    const prompt: string = model.requests[0].body.messages.at(-1).content;
    assert.match(prompt, /上课时间：09:00-09:50（50 分钟，1.3 课时）/);
    assert.match(prompt, /已做题（1 道）：\n {2}1\. 求 \[图\] 函数 \$f\(x\)=x\^2\$ 的最小值/);
    assert.match(prompt, /错题（1 道）：\n {2}1\. .+ — 小明 · 符号看错/);
    assert.doesNotMatch(prompt, /课后题不进入反馈/);
    assert.match(prompt, /【模板】\n一、本节课内容/);
    // The draft is handed back for the teacher to use, while the stored content stays as the
    // teacher wrote it. Only the metadata of the run is kept, as JSON text.
    const stored = await ok('GET', `/api/study/feedbacks/${feedback.id}`, tokA);
    assert.equal(stored.content, '老师写的正文');
    assert.equal(JSON.parse(stored.ai_meta).model, 'fb-model');

    // A reply of spaces is empty once trimmed, so it is refused like no reply at all.
    model.script([{ content: '   ' }]);
    await refused('POST', `/api/study/feedbacks/${feedback.id}/ai`, tokA, undefined, 400, 'AI 没有返回内容，请重试');
    await refused('GET', `/api/study/feedbacks/${feedback.id}`, tokB, undefined, 403, '无权操作这个学案文件夹');
    await refused('GET', '/api/study/feedbacks/999999', tokA, undefined, 404, '反馈不存在');
  });

  it('refuses a draft for a day with homework marks only', async () => {
    const { dayId } = addFolder(aId);
    // The day does have an item, so the refusal shows that homework does not count as material for
    // a draft.
    addItems(dayId, [addQuestion(aId)], 'homework');
    const { feedback } = await ok('POST', `/api/study/days/${dayId}/checkin`, tokA, { start: '09:00', end: '10:00' });
    await refused('POST', `/api/study/feedbacks/${feedback.id}/ai`, tokA, undefined, 400, '这一天还没有「课上做过」的题或错题，先在学案里标记');
  });

  it('shares one template; an empty text brings the default back', async () => {
    // Teacher B saves and teacher A reads the same text: the template belongs to the installation,
    // not to an account.
    assert.deepEqual(await ok('PUT', '/api/study/feedback-template', tokB, { text: '自定义模板' }), { text: '自定义模板' });
    assert.equal((await ok('GET', '/api/study/feedback-template', tokA)).text, '自定义模板');
    // A missing text is stored as an empty one, and the reply shows just that. The default is
    // filled in when the template is read, as the next GET shows.
    assert.deepEqual(await ok('PUT', '/api/study/feedback-template', tokA, {}), { text: '' });
    const { text } = await ok('GET', '/api/study/feedback-template', tokA);
    assert.equal(text.split('\n').length, 11);
    assert.ok(text.startsWith('一、本节课内容\n（AI 根据当天的学案整理）\n\n二、掌握情况'));
  });
});

describe('schedule', () => {
  it('shows a month of the caller\'s lessons; a malformed month is the current one', async () => {
    const month = localMonth();
    const { dayId } = addFolder(aId, { day: `${month}-03` });
    await ok('POST', `/api/study/days/${dayId}/checkin`, tokA, { start: '09:00', end: '09:50' });
    const gone = addFolder(aId, { day: `${month}-04` });
    await ok('POST', `/api/study/days/${gone.dayId}/checkin`, tokA, { start: '09:00', end: '09:50' });
    // The day is removed after its check-in, so the schedule had a lesson that must now be gone.
    run('DELETE FROM study_day WHERE id = ?', [gone.dayId]);
    // A month without its leading zero counts as malformed too, and falls back instead of being
    // refused.
    for (const m of ['2026-1', '', 'abc']) {
      const data = await ok('GET', `/api/study/schedule?month=${m}`, tokA);
      assert.equal(data.month, month);
      assert.ok(data.rows.some((r: any) => r.day_id === dayId));
      assert.ok(!data.rows.some((r: any) => r.day_id === gone.dayId), 'a deleted day drops out');
    }
    // No month is given, so the current one applies, which is where A's lesson lies. Its absence
    // for B is therefore due to ownership, and the admin's call below finds it.
    assert.ok(!(await ok('GET', '/api/study/schedule', tokB)).rows.some((r: any) => r.day_id === dayId), 'B never sees A');
    assert.ok((await ok('GET', '/api/study/schedule', tokAdmin)).rows.some((r: any) => r.day_id === dayId));
    await refused('GET', '/api/study/schedule/export?from=2026-03-02&to=2026-03-01', tokA, undefined, 400, '开始日期不能晚于结束日期');
    // Compared as text, 2026-3-1 would also sort after 2026-03-01, so this message shows that the
    // format is checked before the order.
    await refused('GET', '/api/study/schedule/export?from=2026-3-1&to=2026-03-01', tokA, undefined, 400, '日期区间格式应为 YYYY-MM-DD');
  });

  it('exports lesson hours per student in pinyin order with a total and a detail sheet', needs('soffice'), async () => {
    const zhang = addStudent(aId, '张伟');
    // Created after 张伟 and yet expected first in the export, so order of creation cannot pass for
    // pinyin order.
    const an = addStudent(aId, '安然');
    const folders = [
      addFolder(aId, { kind: 'student', studentId: zhang, name: '张伟数学', day: '2025-05-01' }),
      addFolder(aId, { kind: 'student', studentId: zhang, name: '张伟复习', day: '2025-05-02' }),
      addFolder(aId, { kind: 'student', studentId: zhang, name: '张伟复习2', day: '2025-05-03' }),
      addFolder(aId, { kind: 'student', studentId: an, name: '安然数学', day: '2025-05-02' }),
    ];
    for (const f of folders) await ok('POST', `/api/study/days/${f.dayId}/checkin`, tokA, { start: '09:00', end: '09:50' });
    const other = addFolder(addTeacher('lesson_c'), { day: '2025-05-02', name: '别人的班' });
    // Another teacher's lesson inside the exported range; the total of 4 lessons below would be 5
    // if it leaked in.
    run("INSERT INTO study_class_log (day_id, start_at, end_at, minutes, periods) VALUES (?, '08:00', '09:00', 60, 1.5)", [other.dayId]);
    const res = await call('GET', '/api/study/schedule/export?from=2025-05-01&to=2025-05-31', tokA);
    assert.equal(res.status, 200);
    // The Chinese file name travels percent-encoded in the header, so it is decoded before
    // matching.
    assert.match(decodeURIComponent(res.headers['content-disposition']), /课时统计_2025-05-01_2025-05-31\.xlsx/);
    const sheets = await officeSheets(res.bytes);
    assert.deepEqual(Object.keys(sheets).sort(), ['课时明细', '课时统计'].sort());
    // Columns fit their widest cell with a margin of two, a Chinese character counting two.
    const widths = (n: number) => [...new TextDecoder().decode(unzipSync(new Uint8Array(res.bytes))[`xl/worksheets/sheet${n}.xml`])
      .matchAll(/<col min="(\d+)" max="\1" width="(\d+)" customWidth="1"\/>/g)].map((m) => Number(m[2]));
    // Widths have a floor of 8: 学生 needs 4 + 2 = 6 and gets 8, while 上课次数 needs 8 + 2 = 10.
    assert.deepEqual(widths(1), [8, 10, 8, 8]);
    // A date takes 10 + 2 = 12 and a time span such as 09:00-09:50 takes 11 + 2 = 13; the other
    // columns stay at the floor.
    assert.deepEqual(widths(2), [12, 8, 13, 8, 8, 8]);
    // Totals add up the rounded periods of the lessons: three of 1.3 make 3.9, where 150 minutes
    // divided by 40 in one go would give 3.8.
    assert.equal(sheets['课时统计'], '学生,上课次数,课时,分钟\n安然,1,1.3,50\n张伟,3,3.9,150\n合计,4,5.2,200');
    assert.equal(
      sheets['课时明细'],
      [
        '日期,学生,时间段,课时,分钟,备注',
        '2025-05-02,安然,09:00-09:50,1.3,50,',
        // one student's rows by folder name (张伟复习, 张伟复习2, 张伟数学), then date
        '2025-05-02,张伟,09:00-09:50,1.3,50,',
        '2025-05-03,张伟,09:00-09:50,1.3,50,',
        '2025-05-01,张伟,09:00-09:50,1.3,50,',
      ].join('\n'),
    );
  });
});
