import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { unzipSync } from 'fflate';
import { all, get, run } from '../../src/db/index.ts';
import { needs, tool } from '../helpers/tools.ts';
import { insertQuestion } from '../helpers/questionRows.ts';


let server: TestServer;
let aId = 0;
let bId = 0;
let tokA = '';
let tokB = '';

const { call, ok, refused } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  aId = addTeacher('teacher-a');
  bId = addTeacher('teacher-b');
  tokA = teacherToken({ uid: aId, role: 'teacher' });
  tokB = teacherToken({ uid: bId, role: 'teacher' });
});
after(() => server.close());

async function studentFolder(token: string, name: string, grade = '高一'): Promise<any> {
  return ok('POST', '/api/study/bundles', token, { kind: 'student', name, grade });
}

describe("teacher A's study road", () => {
  it('dates are unique per folder and must have the form YYYY-MM-DD', async () => {
    const folder = await studentFolder(tokA, '李雷');
    const first = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-02' });
    const again = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-02' });
    assert.equal(again.id, first.id);
    await refused('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-3-2' }, 400, '日期格式应为 YYYY-MM-DD');
    await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2025-02-30' });
    const other = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-09' });
    await refused('PUT', `/api/study/days/${other.id}`, tokA, { day: '2026-03-02' }, 400, '这一天已经有文件夹了');
    await refused('PUT', `/api/study/days/${other.id}`, tokA, { title: '只改标题' }, 400, '日期格式应为 YYYY-MM-DD');
    const same = await ok('PUT', `/api/study/days/${other.id}`, tokA, { day: '2026-03-09', title: ' 第二课 ' });
    assert.equal(same.title, ' 第二课 ');
    const days = await ok('GET', `/api/study/bundles/${folder.id}/days`, tokA);
    assert.deepEqual(days.map((d: any) => d.day), ['2026-03-09', '2026-03-02', '2025-02-30']);
  });

  it('a student folder reuses its student; removing the folder archives it and keeps its wrong records', async () => {
    const one = await studentFolder(tokA, '韩梅梅');
    const two = await studentFolder(tokA, '韩梅梅');
    assert.equal(one.student_id, two.student_id);
    const note = get('SELECT note FROM student WHERE id = ?', [one.student_id])!.note;
    assert.equal(note, '学案建档');
    const q = insertQuestion({ teacher_id: aId, stem: '韩梅梅的错题' });
    const day = await ok('POST', `/api/study/bundles/${one.id}/days`, tokA, { day: '2026-04-01' });
    await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [q] });
    await ok('POST', `/api/study/days/${day.id}/marks`, tokA, { questionId: q, studentIds: [one.student_id] });
    assert.deepEqual(await ok('DELETE', `/api/study/bundles/${one.id}`, tokA), { removed: 1 });
    assert.equal(get('SELECT status FROM student WHERE id = ?', [one.student_id])!.status, 'archived');
    const record = get('SELECT study_day_id FROM wrong_record WHERE student_id = ? AND question_id = ?', [one.student_id, q]);
    assert.ok(record);
    assert.equal(record.study_day_id, null);
  });

  it('adds only reachable questions and refuses a list of none without making a default plan', async () => {
    const folder = await studentFolder(tokA, '王芳');
    const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-02' });
    const privateOfB = insertQuestion({ teacher_id: bId, stem: 'B 的私有题' });
    await refused('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [privateOfB] }, 403, '所选题目都不在你可见范围内');
    assert.deepEqual(await ok('GET', `/api/study/days/${day.id}/plans`, tokA), []);

    const own = insertQuestion({ teacher_id: aId, stem: 'A 的题' });
    const shared = insertQuestion({ teacher_id: bId, stem: 'B 的公开题', visibility: 'public' });
    const added = await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [own, own, privateOfB, shared, 'x'] });
    assert.deepEqual([added.added, added.total, added.skipped, added.planName], [2, 2, 3, '默认学案']);
    const again = await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [own] });
    assert.deepEqual([again.added, again.total, again.skipped, again.planId], [0, 1, 0, added.planId]);
    const items = await ok('GET', `/api/study/days/${day.id}/items`, tokA);
    assert.deepEqual(items.map((i: any) => [i.question_id, i.sort_no, i.source]), [[own, 1, 'bank'], [shared, 2, 'bank']]);
  });

  it('a saved composition keeps a question in its first section only and drops prefixes and marks', async () => {
    const folder = await studentFolder(tokA, '赵敏');
    const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-02' });
    const [q1, q2, q3] = ['组卷一', '组卷二', '组卷三'].map((stem) => insertQuestion({ teacher_id: aId, stem }));
    const added = await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [q1] });
    const [item] = await ok('GET', `/api/study/days/${day.id}/items`, tokA);
    await ok('POST', `/api/study/plans/${added.planId}/prefixes`, tokA, { items: [{ id: item.id, prefix: ' 例1 ' }] });
    await ok('POST', `/api/study/days/${day.id}/flag`, tokA, { questionId: q1, mark: 'homework' });
    const saved = await ok('PUT', `/api/study/days/${day.id}/items`, tokA, {
      title: '函数复习',
      planId: added.planId,
      sections: [
        { name: ' 一、选择题 ', questionIds: [q1, q2] },
        { name: '二、解答题', questionIds: [q2, q3, 999999] },
      ],
    });
    assert.deepEqual([saved.count, saved.skipped, saved.planName], [3, 2, '函数复习']);
    const items = await ok('GET', `/api/study/days/${day.id}/items`, tokA);
    assert.deepEqual(
      items.map((i: any) => [i.question_id, i.sort_no, i.section_name, i.prefix, i.mark]),
      [[q1, 1, '一、选择题', null, null], [q2, 2, '一、选择题', null, null], [q3, 4, '二、解答题', null, null]],
    );
    assert.equal((await ok('GET', `/api/study/days/${day.id}`, tokA)).title, '函数复习');
    await ok('PUT', `/api/study/days/${day.id}/items`, tokA, { planId: added.planId, sections: [{ questionIds: [q1] }] });
    assert.equal((await ok('GET', `/api/study/days/${day.id}`, tokA)).title, null);
  });

  it('notes take 20000 characters, not one more; a picture alone is enough', async () => {
    const folder = await studentFolder(tokA, '周芷若');
    const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-02' });
    const plan = await ok('POST', `/api/study/days/${day.id}/plans`, tokA, { name: '知识点' });
    const long = await ok('POST', `/api/study/plans/${plan.id}/notes`, tokA, { content: '集'.repeat(20000), fontScale: 0, align: 'right' });
    assert.deepEqual([long.sort_no, long.font_scale, long.align], [1, 1, 'left']);
    await refused('POST', `/api/study/plans/${plan.id}/notes`, tokA, { content: '集'.repeat(20001) }, 400, '知识点内容过长（上限 20000 字）');
    await refused('POST', `/api/study/plans/${plan.id}/notes`, tokA, { content: '  ' }, 400, '知识点内容为空');
    const picture = await ok('POST', `/api/study/plans/${plan.id}/notes`, tokA, { title: '图', imageUrl: '/uploads/a.png', align: 'center' });
    assert.equal(picture.sort_no, 2);
    const changed = await ok('PUT', `/api/study/notes/${picture.id}`, tokA, { content: '只改内容' });
    assert.deepEqual([changed.title, changed.image_url, changed.align, changed.content], ['图', '/uploads/a.png', 'center', '只改内容']);
    const cleared = await ok('PUT', `/api/study/notes/${picture.id}`, tokA, { title: '' });
    assert.equal(cleared.title, null);
    await refused('PUT', `/api/study/notes/${picture.id}`, tokA, { content: '集'.repeat(20001) }, 400, '知识点内容过长（上限 20000 字）');
  });

  it('marks: strangers refused, repeats skipped with the new cause kept, sub-numbers merged, the only mark taken back', async () => {
    const cls = await ok('POST', '/api/study/bundles', tokA, { kind: 'class', name: '高一（3）班', grade: '高一' });
    const member = await ok('POST', `/api/study/bundles/${cls.id}/members/create`, tokA, { name: '张伟' });
    assert.deepEqual([member.grade, member.stage], ['高一', 'senior']);
    const stranger = run("INSERT INTO student (name, teacher_id) VALUES ('路人', ?)", [aId]).lastInsertRowid;
    const day = await ok('POST', `/api/study/bundles/${cls.id}/days`, tokA, { day: '2026-03-02' });
    const q = insertQuestion({ teacher_id: aId, stem: '标记的题' });
    await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [q] });

    const path = `/api/study/days/${day.id}/marks`;
    await refused('POST', path, tokA, { questionId: q, studentIds: [member.studentId, stranger] }, 400, '有学生不在这个学案的名单里');
    assert.equal(get('SELECT COUNT(*) AS n FROM wrong_record WHERE question_id = ?', [q])!.n, 0);
    await refused('POST', path, tokA, { questionId: 987654, studentIds: [member.studentId] }, 404, '题目不存在');
    await refused('POST', path, tokA, { questionId: insertQuestion({ teacher_id: bId, stem: 'B 私有' }), studentIds: [member.studentId] }, 403, '所选题目都不在你可见范围内');
    await refused('POST', path, tokA, { questionId: 0, studentIds: [member.studentId] }, 400, '缺少题目');

    assert.deepEqual(await ok('POST', path, tokA, { questionId: q, studentIds: [member.studentId], errorType: 'custom', errorNote: ' 看错 ', subNos: [2] }), { added: 1, skipped: 0 });
    const repeat = await ok('POST', path, tokA, { questionId: q, studentIds: [member.studentId], errorType: 'calc', subNos: [3, 1] });
    assert.deepEqual(repeat, { added: 0, skipped: 1 });
    const summary = await ok('GET', path, tokA);
    const [entry] = summary.byQuestion[q];
    assert.deepEqual([entry.id, entry.error_type, entry.error_note, entry.sub_nos, entry.times], [member.studentId, 'calc', '', '1,2,3', 1]);
    assert.deepEqual(summary.students.map((s: any) => s.name), ['张伟']);
    const [item] = await ok('GET', `/api/study/days/${day.id}/items`, tokA);
    assert.equal(item.mark, 'inclass');

    const unmark = `/api/study/days/${day.id}/unmark`;
    assert.deepEqual(await ok('POST', unmark, tokA, { questionId: q, studentId: stranger }), { removed: 0, deleted: false });
    assert.deepEqual(await ok('POST', unmark, tokA, { questionId: q, studentId: member.studentId }), { removed: 1, deleted: true });
    assert.equal(get('SELECT COUNT(*) AS n FROM wrong_record WHERE question_id = ?', [q])!.n, 0);
  });

  it('pulls the last homework by date text, numbering the plan names', async () => {
    const folder = await studentFolder(tokA, '小明');
    const later = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-09' });
    await refused('POST', `/api/study/days/${later.id}/pull-last-homework`, tokA, {}, 400, '没有更早的日期，找不到上一次课');
    const earlier = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-03-02' });
    const [q1, q2, q3] = ['作业一', '作业二', '课上题'].map((stem) => insertQuestion({ teacher_id: aId, stem }));
    const p1 = await ok('POST', `/api/study/days/${earlier.id}/plans`, tokA, { name: '甲' });
    const p2 = await ok('POST', `/api/study/days/${earlier.id}/plans`, tokA, { name: '乙' });
    await ok('POST', `/api/study/days/${earlier.id}/items`, tokA, { questionIds: [q3, q2], planId: p1.id });
    await refused('POST', `/api/study/days/${later.id}/pull-last-homework`, tokA, {}, 400, '上一次课（2026-03-02）没有布置「课后作业」的题');
    await ok('POST', `/api/study/days/${earlier.id}/items`, tokA, { questionIds: [q1, q2], planId: p2.id });
    await ok('POST', `/api/study/days/${earlier.id}/flag`, tokA, { questionId: q1, mark: 'homework' });
    await ok('POST', `/api/study/days/${earlier.id}/flag`, tokA, { questionId: q2, mark: 'homework' });
    const first = await ok('POST', `/api/study/days/${later.id}/pull-last-homework`, tokA);
    const second = await ok('POST', `/api/study/days/${later.id}/pull-last-homework`, tokA);
    assert.deepEqual([first.planName, first.prevDay, first.count], ['上一次作业', '2026-03-02', 2]);
    assert.equal(second.planName, '上一次作业（2）');
    const detail = await ok('GET', `/api/study/plans/${first.planId}`, tokA);
    // q1 is first in 乙 and q2 is second in 甲 and in 乙: sort numbers interleave over the plans.
    assert.deepEqual(detail.items.map((i: any) => i.question_id), [q1, q2]);
    assert.equal(detail.studentName, '小明');
  });

  it('copies and moves plans with numbered names and keeps notes with a moved plan', async () => {
    const folder = await studentFolder(tokA, '小红');
    const d1 = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-05-01' });
    const d2 = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-05-02' });
    const a = await ok('POST', `/api/study/days/${d1.id}/plans`, tokA, { name: 'A' });
    await ok('POST', `/api/study/days/${d1.id}/items`, tokA, { questionIds: [insertQuestion({ teacher_id: aId, stem: '复制题' })], planId: a.id });
    await ok('POST', `/api/study/plans/${a.id}/notes`, tokA, { content: '跟着走' });
    const self = await ok('POST', `/api/study/plans/${a.id}/duplicate`, tokA, { targetDayId: d1.id });
    assert.deepEqual([self.name, self.author_id, self.copied_from], ['A（2）', null, a.id]);
    await ok('POST', `/api/study/days/${d2.id}/plans`, tokA, { name: 'A' });
    await ok('POST', `/api/study/days/${d2.id}/plans`, tokA, { name: 'A（2）' });
    assert.equal((await ok('POST', `/api/study/plans/${a.id}/duplicate`, tokA, { targetDayId: d2.id })).name, 'A（3）');
    const stay = await ok('POST', `/api/study/plans/${a.id}/move`, tokA, { targetDayId: d1.id });
    assert.equal(stay.name, 'A');
    const moved = await ok('POST', `/api/study/plans/${a.id}/move`, tokA, { targetDayId: d2.id });
    assert.equal(moved.name, 'A（4）');
    await ok('DELETE', `/api/study/days/${d1.id}`, tokA);
    assert.equal((await ok('GET', `/api/study/plans/${a.id}/notes`, tokA)).length, 1);
  });

  it('prints a class handout and its homework with the class as 班级 and 姓名 left blank', async () => {
    const cls = await ok('POST', '/api/study/bundles', tokA, { kind: 'class', name: '高一（5）班', grade: '高一' });
    const single = await studentFolder(tokA, '王五');
    const lineOf = async (path: string) => {
      const res = await call('GET', path, tokA);
      assert.equal(res.status, 200, res.text);
      const xml = new TextDecoder().decode(unzipSync(new Uint8Array(res.bytes))['word/document.xml']);
      const line = xml.split('</w:p>').map((p) => p.replace(/<[^>]+>/g, '')).find((t) => t.includes('姓名：'));
      assert.ok(line, path);
      return line.replace(/_+/g, '_');
    };
    for (const [folder, line] of [[cls, '学校:_姓名：_班级：高一（5）班考号：_'], [single, '学校:_姓名：王五班级：_考号：_']] as const) {
      const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-06-08' });
      const q = insertQuestion({ teacher_id: aId, stem: `${folder.name}的作业题` });
      const plan = await ok('POST', `/api/study/days/${day.id}/plans`, tokA, { name: '第5讲' });
      await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [q], planId: plan.id });
      await ok('POST', `/api/study/days/${day.id}/flag`, tokA, { questionId: q, mark: 'homework' });
      assert.equal(await lineOf(`/api/study/plans/${plan.id}/export`), line, `${folder.name} handout`);
      assert.equal(await lineOf(`/api/study/plans/${plan.id}/export-homework`), line, `${folder.name} homework`);
    }
  });

  it('exports the plan and its homework as documents LibreOffice opens', needs('soffice'), async () => {
    const folder = await studentFolder(tokA, '导出生');
    const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-06-01' });
    const qs = ['甲题题干', '乙题题干', '丙题题干', '丁题题干'].map((s) => insertQuestion({ teacher_id: aId, stem: s, answer: `${s}的答案ANSWERX` }));
    const plan = await ok('POST', `/api/study/days/${day.id}/plans`, tokA, { name: '导出学案' });
    await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: qs, planId: plan.id });
    await refused('GET', `/api/study/plans/${plan.id}/export-homework`, tokA, undefined, 400, '这一天还没有「课后作业」或错题，先去学案里标记一下');
    await ok('POST', `/api/study/days/${day.id}/flag`, tokA, { questionId: qs[3], mark: 'homework' });
    await ok('POST', `/api/study/days/${day.id}/marks`, tokA, { questionId: qs[2], studentIds: [folder.student_id] });
    await ok('POST', `/api/study/days/${day.id}/marks`, tokA, { questionId: qs[0], studentIds: [folder.student_id] });

    const dir = mkdtempSync(join(tmpdir(), 'study-export-'));
    const toText = async (path: string, name: string): Promise<string> => {
      const res = await call('GET', path, tokA);
      assert.equal(res.status, 200, res.text);
      assert.match(res.headers['content-disposition'], /attachment/);
      writeFileSync(join(dir, `${name}.docx`), res.bytes);
      await promisify(execFile)(tool('soffice'), ['--headless', '--convert-to', 'txt:Text', '--outdir', dir, join(dir, `${name}.docx`)], {
        env: { ...process.env, HOME: dir },
        timeout: 120_000,
      });
      return readFileSync(join(dir, `${name}.txt`), 'utf8');
    };
    const whole = await toText(`/api/study/plans/${plan.id}/export?answers=1`, 'whole');
    assert.match(whole, /ANSWERX/);
    assert.doesNotMatch(await toText(`/api/study/plans/${plan.id}/export?answers=true`, 'noanswers'), /ANSWERX/);
    const homework = await toText(`/api/study/plans/${plan.id}/export-homework`, 'homework');
    assert.match(homework, /导出学案（作业）/);
    assert.doesNotMatch(homework, /ANSWERX|乙题题干/);
    const order = ['丁题题干', '甲题题干', '丙题题干'].map((s) => homework.indexOf(s));
    assert.ok(order.every((at) => at >= 0) && order[0] < order[1] && order[1] < order[2], homework);
  });
});

describe('items between plans and papers on dates', () => {
  it('reorders, copies, moves and bulk-copies items, reporting duplicates and foreign items apart', async () => {
    const folder = await studentFolder(tokA, '搬题生');
    const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-08-01' });
    const p1 = await ok('POST', `/api/study/days/${day.id}/plans`, tokA, { name: '源' });
    const p2 = await ok('POST', `/api/study/days/${day.id}/plans`, tokA, { name: '目标' });
    const [q1, q2, q3] = ['搬一', '搬二', '搬三'].map((stem) => insertQuestion({ teacher_id: aId, stem }));
    await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [q1, q2, q3], planId: p1.id });
    await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [q1], planId: p2.id });
    const source = (await ok('GET', `/api/study/plans/${p1.id}`, tokA)).items.map((i: any) => i.id);
    const [foreignItem] = (await ok('GET', `/api/study/plans/${p2.id}`, tokA)).items.map((i: any) => i.id);

    await refused('POST', `/api/study/plans/${p1.id}/items/reorder`, tokA, { ids: [foreignItem] }, 400, '没有可排序的题目');
    assert.deepEqual(await ok('POST', `/api/study/plans/${p1.id}/items/reorder`, tokA, { ids: [source[2], foreignItem, source[0]] }), { reordered: 2 });
    const order = (await ok('GET', `/api/study/plans/${p1.id}`, tokA)).items.map((i: any) => [i.question_id, i.sort_no]);
    assert.deepEqual(order, [[q3, 1], [q1, 2], [q2, 2]]);

    await refused('POST', `/api/study/items/${source[1]}/copy-to`, tokA, { planId: p1.id }, 400, '已经在同一个学案里了');
    await refused('POST', `/api/study/items/${source[0]}/move-to`, tokA, { planId: p2.id }, 400, '目标学案里已经有这道题了');
    const copied = await ok('POST', `/api/study/items/${source[1]}/copy-to`, tokA, { planId: p2.id });
    assert.deepEqual([copied.planId, copied.mode, copied.planName], [p2.id, 'copy', '目标']);

    const other = await studentFolder(tokB, 'B 的学生');
    const bDay = await ok('POST', `/api/study/bundles/${other.id}/days`, tokB, { day: '2026-08-01' });
    const bItem = await ok('POST', `/api/study/days/${bDay.id}/items`, tokB, { questionIds: [insertQuestion({ teacher_id: bId, stem: 'B 的题' })] });
    const [bItemId] = (await ok('GET', `/api/study/plans/${bItem.planId}`, tokB)).items.map((i: any) => i.id);
    const bulk = await ok('POST', '/api/study/items/bulk-to', tokA, { ids: [source[0], bItemId, source[2], source[2]], planId: p2.id, mode: 'move' });
    assert.deepEqual(bulk, { moved: 1, skipped: 1, failed: 1, firstError: '无权操作这个学案文件夹' });
    assert.deepEqual((await ok('GET', `/api/study/plans/${p2.id}`, tokA)).items.map((i: any) => i.question_id), [q1, q2, q3]);
  });

  it('attaches paper copies to a date, moves and detaches them', async () => {
    const folder = await studentFolder(tokA, '试卷生');
    const d1 = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-08-02' });
    const d2 = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-08-03' });
    const paper = await ok('POST', '/api/papers/compose', tokA, { title: '月考', sections: [{ questionIds: [insertQuestion({ teacher_id: aId, stem: '卷题' })] }] });
    await refused('POST', `/api/study/days/${d1.id}/papers`, tokA, { paperId: 0 }, 400, '请选择试卷');
    for (const day of [0, 999999]) await refused('POST', `/api/study/days/${day}/papers`, tokA, { paperId: paper.id }, 404, '日期不存在');
    const attached = await ok('POST', `/api/study/days/${d1.id}/papers`, tokA, { paperId: paper.id });
    assert.equal(attached.title, '月考（副本）');
    assert.deepEqual((await ok('GET', `/api/study/days/${d1.id}/papers`, tokA)).rows.map((r: any) => r.id), [attached.id]);
    assert.equal((await ok('GET', `/api/study/bundles/${folder.id}/days`, tokA)).find((d: any) => d.id === d1.id).paper_count, 1);
    await refused('POST', `/api/study/papers/${attached.id}/move-to`, tokA, {}, 400, '请选择目标日期');
    await refused('POST', `/api/study/papers/${attached.id}/move-to`, tokA, { dayId: 999999 }, 404, '目标日期不存在');
    const moved = await ok('POST', `/api/study/papers/${attached.id}/move-to`, tokA, { dayId: d2.id });
    assert.equal(moved.study_day_id, d2.id);
    const other = await studentFolder(tokB, 'B 的试卷生');
    const bDay = await ok('POST', `/api/study/bundles/${other.id}/days`, tokB, { day: '2026-08-02' });
    await refused('POST', `/api/study/papers/${attached.id}/copy-to`, tokA, { dayId: bDay.id }, 403, '无权操作这个学案文件夹');
    assert.deepEqual(await ok('DELETE', `/api/study/papers/${attached.id}`, tokA), { removed: true });
    assert.deepEqual((await ok('GET', `/api/study/days/${d2.id}/papers`, tokA)).rows, []);
  });
});

describe('study access', () => {
  let fixture: Record<string, number>;
  before(async () => {
    const folder = await studentFolder(tokA, '访问测试');
    const day = await ok('POST', `/api/study/bundles/${folder.id}/days`, tokA, { day: '2026-07-01' });
    const plan = await ok('POST', `/api/study/days/${day.id}/plans`, tokA, { name: '私有' });
    const note = await ok('POST', `/api/study/plans/${plan.id}/notes`, tokA, { content: '笔记' });
    const doc = await server.request('POST', `/api/study/days/${day.id}/docs`, {
      token: tokA,
      body: Buffer.from('%PDF-1.4 tiny'),
      headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('讲义.PDF') },
    });
    assert.equal(doc.status, 200, doc.text);
    fixture = { folder: folder.id, day: day.id, plan: plan.id, note: note.id, doc: doc.json.data.id };
  });

  const cases: [string, string, (f: Record<string, number>) => string, unknown?][] = [
    ['folder days', 'GET', (f) => `/api/study/bundles/${f.folder}/days`],
    ['folder rename', 'PATCH', (f) => `/api/study/bundles/${f.folder}`, { name: 'x' }],
    ['folder roster', 'GET', (f) => `/api/study/bundles/${f.folder}/members`],
    ['date', 'GET', (f) => `/api/study/days/${f.day}`],
    ['date change', 'PUT', (f) => `/api/study/days/${f.day}`, { day: '2026-07-02' }],
    ['date items', 'GET', (f) => `/api/study/days/${f.day}/items`],
    ['date marks', 'GET', (f) => `/api/study/days/${f.day}/marks`],
    ['date flag', 'POST', (f) => `/api/study/days/${f.day}/flag`, { questionId: 1, mark: 'homework' }],
    ['date papers', 'GET', (f) => `/api/study/days/${f.day}/papers`],
    ['plan', 'GET', (f) => `/api/study/plans/${f.plan}`],
    ['plan removal', 'DELETE', (f) => `/api/study/plans/${f.plan}`],
    ['plan export', 'GET', (f) => `/api/study/plans/${f.plan}/export`],
    ['file', 'GET', (f) => `/api/study/docs/${f.doc}/file`],
    ['file removal', 'DELETE', (f) => `/api/study/docs/${f.doc}`],
    ['note', 'PUT', (f) => `/api/study/notes/${f.note}`, { content: 'x' }],
    ['note removal', 'DELETE', (f) => `/api/study/notes/${f.note}`],
  ];

  it("refuses teacher B on each of A's study records and changes nothing", async () => {
    for (const [label, method, path, body] of cases) {
      const res = await call(method, path(fixture), tokB, body);
      assert.equal(res.status, 403, `${label}: ${res.text}`);
      assert.equal(res.json.error, '无权操作这个学案文件夹', label);
    }
    assert.equal(get('SELECT name FROM study_bundle WHERE id = ?', [fixture.folder])!.name, '访问测试');
    assert.equal(get('SELECT COUNT(*) AS n FROM study_note WHERE id = ?', [fixture.note])!.n, 1);
  });

  it("stores nothing when B uploads to A's date", async () => {
    const before = readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).length;
    const res = await server.request('POST', `/api/study/days/${fixture.day}/docs`, {
      token: tokB,
      body: Buffer.from('<html>x</html>'),
      headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': 'evil.html' },
    });
    assert.equal(res.status, 403);
    assert.equal(readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).length, before);
    assert.equal(get('SELECT COUNT(*) AS n FROM study_doc WHERE day_id = ?', [fixture.day])!.n, 1);
  });

  it('shows a PDF inline and sends other files as sandboxed attachments under their display name', async () => {
    const pdf = await call('GET', `/api/study/docs/${fixture.doc}/file`, tokA);
    assert.equal(pdf.status, 200);
    assert.equal(pdf.headers['x-content-type-options'], 'nosniff');
    assert.match(pdf.headers['content-disposition'], /^inline;.*filename\*=UTF-8''%E8%AE%B2%E4%B9%89\.PDF/);
    const [row] = all('SELECT file_type FROM study_doc WHERE id = ?', [fixture.doc]);
    assert.equal(row.file_type, 'pdf');

    const up = await server.request('POST', `/api/study/days/${fixture.day}/docs`, {
      token: tokA,
      body: Buffer.from('<script>alert(1)</script>'),
      headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent('a/b:页.html') },
    });
    assert.equal(up.json.data.file_type, 'other');
    const html = await call('GET', `/api/study/docs/${up.json.data.id}/file?token=${tokA}`, '');
    assert.equal(html.status, 200);
    assert.equal(html.headers['content-security-policy'], 'sandbox');
    assert.equal(html.headers['x-content-type-options'], 'nosniff');
    assert.match(html.headers['content-disposition'], /^attachment; filename="a_b__.html"; filename\*=UTF-8''a_b_%E9%A1%B5\.html$/);
    assert.ok(!JSON.stringify(html.headers).includes(tokA));

    const empty = await server.request('POST', `/api/study/days/${fixture.day}/docs`, {
      token: tokA,
      body: Buffer.alloc(0),
      headers: { 'Content-Type': 'application/octet-stream' },
    });
    assert.deepEqual([empty.status, empty.json.error], [400, '文件内容为空']);
  });

  it('never hands a document back under a type the browser would run, by its route or its upload address', async () => {
    const cases: [string, string, boolean][] = [
      ['app.js', 'alert(1)', false],
      ['page.html', '<script>alert(1)</script>', false],
      ['style.css', 'body{}', false],
      ['notes.txt', 'text', false],
      ['lesson.docx', 'PK', false],
      ['shot.png', 'png', true],
    ];
    for (const [name, content, shown] of cases) {
      const up = await server.request('POST', `/api/study/days/${fixture.day}/docs`, {
        token: tokA,
        body: Buffer.from(content),
        headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': name },
      });
      assert.equal(up.status, 200, up.text);
      const served = await call('GET', `/api/study/docs/${up.json.data.id}/file`, tokA);
      assert.equal(served.headers['x-content-type-options'], 'nosniff', name);
      if (shown) {
        assert.equal(served.headers['content-type'], 'image/png', name);
        assert.match(served.headers['content-disposition'], /^inline/, name);
      } else {
        assert.equal(served.headers['content-type'], 'application/octet-stream', name);
        assert.match(served.headers['content-disposition'], /^attachment/, name);
        assert.equal(served.headers['content-security-policy'], 'sandbox', name);
      }
      const direct = await server.request('GET', new URL(up.json.data.file_url, 'http://x').pathname);
      assert.doesNotMatch(direct.headers['content-type'] ?? '', /javascript|html|css/, name);
      assert.equal(direct.headers['x-content-type-options'], 'nosniff', name);
    }
  });

  it('answers 401 "未登录或登录已过期" without a token on every study and workbook route', async () => {
    const routes = [
      ['GET', '/api/study/bundles'], ['POST', '/api/study/bundles'], ['PATCH', '/api/study/bundles/1'], ['DELETE', '/api/study/bundles/1'],
      ['GET', '/api/study/bundles/1/days'], ['POST', '/api/study/bundles/1/days'], ['GET', '/api/study/days/1'], ['PUT', '/api/study/days/1'],
      ['DELETE', '/api/study/days/1'], ['GET', '/api/study/days/1/docs'], ['POST', '/api/study/days/1/docs'], ['DELETE', '/api/study/docs/1'],
      ['GET', '/api/study/docs/1/file'], ['GET', '/api/study/days/1/plans'], ['POST', '/api/study/days/1/plans'],
      ['POST', '/api/study/days/1/pull-last-homework'], ['GET', '/api/study/plans/1'], ['PATCH', '/api/study/plans/1'],
      ['DELETE', '/api/study/plans/1'], ['POST', '/api/study/plans/1/prefixes'], ['POST', '/api/study/plans/1/duplicate'],
      ['POST', '/api/study/plans/1/move'], ['POST', '/api/study/days/1/papers'], ['GET', '/api/study/days/1/papers'],
      ['POST', '/api/study/papers/1/copy-to'], ['POST', '/api/study/papers/1/move-to'], ['DELETE', '/api/study/papers/1'],
      ['POST', '/api/study/from-library'], ['GET', '/api/study/days/1/items'], ['POST', '/api/study/days/1/items'],
      ['PUT', '/api/study/days/1/items'], ['DELETE', '/api/study/items/1'], ['POST', '/api/study/items/bulk-to'],
      ['POST', '/api/study/items/1/copy-to'], ['POST', '/api/study/items/1/move-to'], ['POST', '/api/study/plans/1/items/reorder'],
      ['POST', '/api/study/days/1/flag'], ['GET', '/api/study/days/1/marks'], ['POST', '/api/study/days/1/marks'],
      ['POST', '/api/study/days/1/unmark'], ['GET', '/api/study/plans/1/notes'], ['POST', '/api/study/plans/1/notes'],
      ['PUT', '/api/study/notes/1'], ['DELETE', '/api/study/notes/1'], ['GET', '/api/study/bundles/1/members'],
      ['POST', '/api/study/bundles/1/members'], ['POST', '/api/study/bundles/1/members/create'], ['DELETE', '/api/study/bundles/1/members/2'],
      ['GET', '/api/study/catalog'], ['GET', '/api/study/catalog/1'], ['POST', '/api/study/plans/1/publish'],
      ['POST', '/api/study/plans/1/unpublish'], ['GET', '/api/study/plans/1/public'], ['POST', '/api/study/plans/1/copy'],
      ['GET', '/api/study/resource/catalog'], ['GET', '/api/study/resource/catalog/1'], ['POST', '/api/study/resource/plans'],
      ['DELETE', '/api/study/resource/plans/1'], ['POST', '/api/study/resource/copy-batch'], ['POST', '/api/study/plans/1/copy-to-resource'],
      ['GET', '/api/study/graph'], ['GET', '/api/study/plans/1/export'], ['GET', '/api/study/plans/1/export-homework'],
      ['GET', '/api/books'], ['POST', '/api/books'], ['POST', '/api/books/pdf-pages'], ['GET', '/api/books/1'], ['PATCH', '/api/books/1'],
      ['DELETE', '/api/books/1'], ['POST', '/api/books/1/visibility'], ['PATCH', '/api/books/1/folder'], ['PATCH', '/api/books/1/cover'],
      ['POST', '/api/books/1/pdf'], ['GET', '/api/books/1/pdf'], ['POST', '/api/books/1/answer-pdf'], ['GET', '/api/books/1/answer-pdf'],
      ['POST', '/api/books/1/chapters'], ['PATCH', '/api/chapters/1'], ['DELETE', '/api/chapters/1'], ['GET', '/api/books/1/questions'],
      ['POST', '/api/books/1/chapters/2/questions'], ['POST', '/api/books/1/toc-ai'], ['POST', '/api/books/1/toc-commit'],
      ['POST', '/api/books/1/copy-to-study'], ['GET', '/api/book-folders'], ['POST', '/api/book-folders'], ['PATCH', '/api/book-folders/1'],
      ['DELETE', '/api/book-folders/1'], ['POST', '/api/admin/purge-book-pdfs'],
    ];
    for (const [method, path] of routes) {
      const res = await server.request(method, path, { body: method === 'GET' || method === 'DELETE' ? undefined : {} });
      assert.deepEqual([res.status, res.json?.error], [401, '未登录或登录已过期'], `${method} ${path}`);
    }
  });
});

describe('adding a student to a class roster by name', () => {
  const studentCount = () => Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM student')!.n);

  it('reuses the same name and grade among the students the adder sees, and only those', async () => {
    const adminId = addTeacher('roster-admin', 'admin');
    const tokAdmin = teacherToken({ uid: adminId, role: 'admin' });
    // [who creates the existing record, its owner, who adds by name, whether it is reused]
    const cases: [string, string, number | null, string, boolean][] = [
      ['罗一', tokA, aId, tokA, true],
      ['罗二', tokAdmin, null, tokAdmin, true],
      ['罗三', tokAdmin, aId, tokA, true],
      ['罗四', tokB, bId, tokA, false],
    ];
    for (const [name, creator, owner, adder, reused] of cases) {
      const existing = await ok('POST', '/api/students', creator, { name, grade: '高一', ...(owner !== null && creator === tokAdmin ? { teacher_id: owner } : {}) });
      assert.equal(existing.teacher_id, owner, name);
      const cls = await ok('POST', '/api/study/bundles', adder, { kind: 'class', name: `${name}的班`, grade: '高一' });
      const found = (await ok('GET', `/api/students?keyword=${encodeURIComponent(name)}&status=active`, adder)).rows.map((s: any) => s.id);
      assert.equal(found.includes(existing.id), reused, `${name}: the roster search shows what may be reused`);
      const before = studentCount();
      const member = await ok('POST', `/api/study/bundles/${cls.id}/members/create`, adder, { name, grade: '高一' });
      assert.equal(member.studentId === existing.id, reused, name);
      assert.equal(studentCount(), before + (reused ? 0 : 1), name);
      await ok('POST', `/api/study/bundles/${cls.id}/members/create`, adder, { name, grade: '高一' });
      assert.equal(studentCount(), before + (reused ? 0 : 1), `${name} twice`);
      assert.deepEqual((await ok('GET', `/api/study/bundles/${cls.id}/members`, adder)).map((m: any) => m.student_id), [member.studentId]);
    }
  });
});
