import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { parseDocx } from '../../src/import/docx.ts';
import { saveConfig } from '../../src/services/visionService.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { addTeacher, teacherToken } from '../helpers/server.ts';
import { addFolder, addItems, addQuestion, addStudent, markWrong, officeSheets } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const HOSTILE = '<img src=x onerror=__pwned=1>"引\'';

const waitToast = (app: AppPage, text: string) =>
  app.page.waitForFunction((t) => [...document.querySelectorAll('#toastRoot .toast')].some((e) => e.textContent?.includes(t)), text);

describe('students, the student monitor and the timetable in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let model: ModelServer;
  let admin = '';
  const call = async (method: string, path: string, body?: unknown, token = admin) => {
    const res = await h.server.request(method, path, { body, token, headers: { 'X-Stage': 'senior' } });
    if (!res.json?.ok) throw new Error(`${path}: ${res.text}`);
    return res.json.data;
  };

  async function open(key: string, params: Record<string, unknown> = {}, options: { token?: string; width?: number; clock?: string } = {}): Promise<AppPage> {
    const app = await h.openApp({ width: options.width, storage: { zeko_theme: 'light', zeko_stage: 'senior', zeko_token: options.token ?? admin }, waitReady: !options.clock });
    if (options.clock) {
      await app.page.clock.setFixedTime(new Date(options.clock));
      await app.page.reload();
    }
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    await app.run(({ app: shell }, arg) => shell.navigate(arg.key, arg.params), { key, params });
    return app;
  }

  before(async () => {
    h = await startApp();
    admin = teacherToken({ uid: 1, role: 'admin' });
    model = await startModelServer();
    saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'vision-test', key: 'sk-test-0123456789', enabled: true });
  });
  after(async () => {
    await model?.close();
    await h?.close();
  });

  it('keeps student records: form checks, the admin column, counts, statistics and delete', async () => {
    const owned = addStudent(1, '韩梅梅', { class_name: '2班' });
    const orphan = addStudent(null, '无主学生');
    const hostile = addStudent(null, HOSTILE, { note: HOSTILE, class_name: HOSTILE });
    const q = addQuestion(1);
    run("INSERT INTO wrong_record (student_id, question_id, status) VALUES (?, ?, 'fixed')", [owned, q]);
    const app = await open('students');
    await app.page.waitForSelector(`tr[data-sid="${owned}"]`);
    assert.ok(await app.page.getByRole('columnheader', { name: '教师' }).count() === 1);
    assert.equal(await app.page.locator(`tr[data-sid="${orphan}"]`).getByText('未归属').count(), 1);
    assert.equal(await app.page.locator(`tr[data-sid="${owned}"] .chip.warn`).textContent(), '1');
    assert.equal(await app.page.evaluate(() => [(window as any).__pwned ?? 0, document.querySelectorAll('.view img[src="x"]').length].join()), '0,0');
    await app.screenshot('students-1440');

    let posted = 0;
    app.page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/students')) posted += 1; });
    await app.page.locator('[data-new]').click();
    await app.page.locator('.modal [name=name]').fill('   ');
    await app.page.getByRole('button', { name: '保存' }).click();
    await waitToast(app, '请填写姓名');
    assert.equal(posted, 0);
    await app.page.locator('.modal [name=name]').fill('新同学');
    await app.page.getByRole('button', { name: '保存' }).click();
    await waitToast(app, '已添加');
    await app.page.getByText('新同学').waitFor();

    await app.page.locator(`tr[data-sid="${orphan}"] [data-s=stats]`).click();
    await app.page.getByRole('dialog', { name: '无主学生 的学情' }).waitFor();
    assert.equal(await app.page.locator('.modal').getByText('暂无数据').count(), 2);
    await app.page.keyboard.press('Escape');

    await app.page.locator(`tr[data-sid="${owned}"] [data-s=del]`).click();
    await app.page.getByText('删除学生会同时删除其全部错题记录，且不可恢复。').waitFor();
    await app.page.locator('[data-confirm]').click();
    await waitToast(app, '已删除');
    assert.equal((get('SELECT COUNT(*) AS n FROM wrong_record WHERE student_id = ?', [owned]) as any).n, 0);
    app.assertClean();
    await app.close();

    const tid = addTeacher('sun_laoshi');
    addStudent(tid, '孙的学生');
    const teacher = await open('students', {}, { token: teacherToken({ uid: tid, name: 'sun_laoshi', role: 'teacher' }), width: 390 });
    await teacher.page.getByText('孙的学生').waitFor();
    assert.equal(await teacher.page.getByRole('columnheader', { name: '教师' }).count(), 0);
    await teacher.screenshot('students-390');
    teacher.assertClean();
    await teacher.close();
    void hostile;
  });

  it('follows one student: lessons, feedback pictures, AI draft and Word export', async () => {
    const sid = addStudent(1, '李华');
    const other = addStudent(1, '王芳');
    const { dayId } = addFolder(1, { kind: 'student', studentId: sid, name: '李华的文件夹', day: '2026-10-08' });
    const qs = [addQuestion(1), addQuestion(1), addQuestion(1), addQuestion(1)];
    addItems(dayId, qs.slice(0, 2), 'inclass');
    addItems(dayId, qs.slice(2));
    markWrong(dayId, qs[2], [sid]);
    const done = await call('POST', `/api/study/days/${dayId}/checkin`, { start: '09:00', end: '10:20', note: '认真' });
    const fbId = Number(done.feedback.id);
    const empty = addFolder(1, { kind: 'student', studentId: sid, name: '李华二', day: '2026-10-09' });
    const bare = await call('POST', `/api/study/days/${empty.dayId}/checkin`, { start: '09:00', end: '09:40' });
    await call('PUT', `/api/study/feedbacks/${fbId}`, { content: '第一次课 $x^2$ 表现好' });
    await call('PUT', `/api/study/feedbacks/${bare.feedback.id}`, { content: '待写' });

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
    await editor.locator('[data-text]').evaluate((el: HTMLTextAreaElement, u) => {
      el.value += `\n![图片](${u})`;
      el.dispatchEvent(new Event('input'));
    }, url);
    assert.equal(await editor.locator(`[data-rm="${url}"]`).count(), 2);
    await editor.locator(`[data-rm="${url}"]`).first().click();
    assert.equal(await editor.locator('.fb-thumb').count(), 1);
    assert.ok(!(await editor.locator('[data-text]').inputValue()).includes(url));
    model.script([{ content: '今天学习了二次函数，$y=x^2$ 的图像。' }]);
    await editor.getByRole('button', { name: '✨ AI 生成' }).click();
    await app.page.locator('[data-confirm]').click();
    await editor.getByText('已生成（vision-test）').waitFor();
    await app.screenshot('monitor-feedback-editor');
    await app.page.getByRole('button', { name: '保存' }).click();
    await waitToast(app, '已保存');

    const [download] = await Promise.all([app.page.waitForEvent('download'), app.page.getByRole('button', { name: '导出 Word' }).click()]);
    const docx = await parseDocx(readFileSync((await download.path())!));
    const all = docx.lines.join('\n');
    assert.ok(all.includes('李华 · 课后反馈汇总'), all.slice(0, 300));
    assert.match(all, /共 \d+ 次课 · 生成于 \d{4}-\d{2}-\d{2}/);
    await app.screenshot('monitor-feedbacks');

    app.allow(/\/api\/study\/feedbacks\/\d+\/ai$/, 400);
    await app.page.locator(`[data-fb="${bare.feedback.id}"] [data-m=edit]`).click();
    await app.page.locator('.fb-editor').getByRole('button', { name: '✨ AI 生成' }).click();
    await app.page.locator('[data-confirm]').click();
    await app.page.getByText('失败：这一天还没有「课上做过」的题或错题，先在学案里标记').waitFor();
    app.assertClean();
    await app.close();

  });
});

