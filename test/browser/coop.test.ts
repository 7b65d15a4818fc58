// The co-creation screen and its editors in Chromium against the real server, with seeded
// tasks, the stand-in model server for the AI and pictures pasted or picked from disk.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { assertAudit, startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { get, run } from '../../src/db/index.ts';
import { questionRepo } from '../../src/repositories/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';

/**
 * The same pair registers the member in the set-up and signs in on each page opened by asMember.
 */
const TEACHER = { username: 'coop_li', password: 'coop-pass-1' };
/**
 * Goes into a question's stem. If the list put it in as markup, the broken picture would run the
 * handler and set a flag on the window, which the first test looks for.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';
// A real 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/** The member's page, signed in through the login route (the token stored before the page loads). */
async function asMember(h: AppHarness, allow: [RegExp, number][] = []): Promise<AppPage> {
  const login = await h.server.request('POST', '/api/auth/login', { body: TEACHER });
  assert.equal(login.status, 200, login.text);
  // With the token stored before the page loads, the app opens straight on its screens and the
  // login form is not needed. The allow list names the failed requests a test expects, each by
  // path and status.
  const app = await h.openApp({ storage: { zeko_token: login.json.data.token }, allow });
  await app.page.waitForSelector('#app:not([hidden]) .view-mount');
  return app;
}

async function openCoop(app: AppPage): Promise<void> {
  await app.run(({ app: shell }) => shell.navigate('coop'));
  // Three outcomes end the wait: the join panel, at least one task, or a message in place of the
  // list. The loading text is itself a paragraph in the list, so it has to be left out, or the
  // wait would end before the answer came.
  await app.page.waitForSelector('.coop [data-join-panel], .coop [data-list] .coop-item, .coop [data-list] p:not(:text("加载中…"))');
}

/** Pastes pictures into the element, as Ctrl+V of copied screenshots does. */
async function pastePictures(app: AppPage, selector: string, count: number): Promise<void> {
  // Values passed to evaluate are serialized, so the picture travels as base64 text and is turned
  // back into bytes inside the page.
  await app.page.evaluate(({ selector, count, b64 }) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const data = new DataTransfer();
    for (let i = 0; i < count; i++) data.items.add(new File([bytes], `shot-${i}.png`, { type: 'image/png' }));
    // The event bubbles, so a listener on an element further out gets it too, and it is
    // cancelable, so a handler can stop the browser's own paste.
    document.querySelector(selector)!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
  }, { selector, count, b64: PNG.toString('base64') });
}

// The tests share one server and depend on their order: the first gets the member accepted and
// makes the four tasks that the second and third open by id.
describe('the co-creation screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let model: ModelServer;
  let member = 0;
  const q: Record<string, number> = {};
  const task: Record<string, number> = {};

  // The row is written directly, so a test decides which questions the member gets. The date is
  // today in local time, not UTC, which would name another day around midnight. The member's id is
  // read at the call, so this works only after the set-up has stored it.
  const addTask = (kind: string, questionId: number, stage = 'senior') =>
    Number(run("INSERT INTO coop_task (teacher_id, stage, task_date, kind, question_id, status) VALUES (?, ?, date('now', 'localtime'), ?, ?, 'pending')",
      [member, stage, kind, questionId]).lastInsertRowid);

  before(async () => {
    h = await startApp();
    model = await startModelServer();
    mkdirSync(join(h.server.dataDir, 'uploads'), { recursive: true });
    // The questions below refer to these files, so they have to be on disk, or the browser's
    // requests for them would fail.
    for (const name of ['opt-b.png', 'opt-c.png', 'q-review.png', 'q-keep.png']) writeFileSync(join(h.server.dataDir, 'uploads', name), PNG);
    const reg = await h.server.request('POST', '/api/auth/register', {
      body: { ...TEACHER, name: '李共创', school: '一中', region: '南京', stage: 'senior', grades: ['高一'] },
    });
    assert.equal(reg.status, 200, reg.text);
    member = Number(get('SELECT id FROM teacher WHERE username = ?', [TEACHER.username])!.id);
    // The three kinds of option: text only, text with a picture, and a picture with empty text.
    // The last two show whether an edit made through a plain text box loses pictures.
    const pictureOptions = JSON.stringify([
      { key: 'A', text: '$1$' }, { key: 'B', text: '$2$', img: '/uploads/opt-b.png' }, { key: 'C', text: '', img: '/uploads/opt-c.png' },
    ]);
    // The two questions for filling have an empty analysis and the two for review have one. The
    // pictures on the review questions have different names, so that the removed one and the kept
    // one can be told apart.
    q.fillChoice = questionRepo.create({ stem: '求 $\\int_0^1 x\\,dx$', stem_plain: '求', q_type: 'choice', options: pictureOptions, answer: 'B', analysis: '', stage: 'senior', teacher_id: 1 });
    q.fillBlank = questionRepo.create({ stem: `填空：${HOSTILE} $\\sqrt{2}$`, stem_plain: '填空', q_type: 'blank', answer: '', analysis: '', stage: 'senior', teacher_id: 1 });
    q.review = questionRepo.create({ stem: '已知 $a>0$，选出正确项', stem_plain: '已知', q_type: 'multi', options: pictureOptions, answer: 'AC', analysis: '由题意 $a>0$', image_url: '/uploads/q-review.png', stage: 'senior', teacher_id: 1 });
    q.review2 = questionRepo.create({ stem: '第二道审核题', stem_plain: '第二道', q_type: 'choice', options: pictureOptions, answer: 'A', analysis: '见图', image_url: '/uploads/q-keep.png', stage: 'senior', teacher_id: 1 });
    saveConfig({ provider: 'custom', baseUrl: `${model.baseUrl}/v1`, model: 'vm-1', key: 'sk-test-1234', enabled: true, dailyLimit: 500 });
  });
  // The optional calls matter when the set-up fails half way: whatever did start is still closed.
  after(async () => {
    await h?.close();
    await model?.close();
  });

  it('asks to join, an admin accepts in the overview, and the fill tasks list with formulas typeset', async () => {
    const app = await asMember(h);
    await openCoop(app);
    assert.match(await app.page.textContent('[data-join-panel]') ?? '', /补 10 道「无解析」\+ 审核 5 道「有解析」/);
    await app.page.click('[data-join]');
    await app.page.click('.modal [data-confirm]');
    await waitToast(app, '已提交申请，等待管理员同意');
    await app.page.waitForSelector('[data-join-panel][data-pending]');
    // The screen alone could claim success; the row shows that the request was stored and still
    // waits for the admin.
    assert.equal(get('SELECT status FROM coop_member WHERE teacher_id = ?', [member])!.status, 'pending');
    await app.screenshot('coop-pending-1440');

    // A second page beside the member's, which stays open, so that both sides of the request can
    // be followed in one test.
    const admin = await h.openApp();
    await admin.signIn();
    await admin.run(({ app: shell }) => shell.navigate('coop'));
    await admin.page.waitForSelector(`[data-requests] [data-request="${member}"]`);
    assert.match(await admin.page.textContent('[data-requests]') ?? '', /李共创/);
    await admin.screenshot('coop-requests-1440');
    await admin.page.setViewportSize({ width: 390, height: 844 });
    await admin.screenshot('coop-requests-390');
    await admin.page.click(`[data-accept="${member}"]`);
    await admin.page.click('.modal [data-confirm]');
    await waitToast(admin, '已同意加入');
    await admin.page.waitForSelector('[data-overview] tbody tr');
    // This was the only request, so the whole panel has to go, not just its row.
    assert.equal(await admin.page.$('[data-requests]'), null);
    await admin.close();

    // The member's page was drawn before the admin accepted, so it is opened again to pick up the
    // new state.
    await openCoop(app);
    await app.page.waitForSelector('[data-today]');
    // Whatever the server handed out today, these are the tasks the test follows.
    run('DELETE FROM coop_task WHERE teacher_id = ?', [member]);
    task.fillChoice = addTask('fill', q.fillChoice);
    task.fillBlank = addTask('fill', q.fillBlank);
    task.review = addTask('review', q.review);
    task.review2 = addTask('review', q.review2);
    // Opened once more because the tasks were added behind the page's back. Two of each kind give
    // the counts 2 and 2 checked in the tabs below.
    await openCoop(app);
    await app.page.waitForSelector(`[data-open="${task.fillChoice}"]`);
    assert.ok(await app.page.$('[data-list] .katex'), 'formulas are typeset');
    // The stem with the hostile markup is in this list. An undefined flag means its handler has
    // not run.
    assert.equal(await app.page.evaluate(() => (window as any).__hacked), undefined);
    assert.match(await app.page.textContent('.coop-tabs') ?? '', /补解析（2）审核（2）已审核题库/);
    await app.screenshot('coop-list-1440');
    await app.page.setViewportSize({ width: 390, height: 844 });
    // A document wider than the 390 px viewport would mean that something sticks out and the page
    // scrolls sideways.
    assert.equal(await app.page.evaluate(() => document.documentElement.scrollWidth), 390);
    await app.screenshot('coop-list-390');
    await app.close();
  });

  it('fill: option lines are stored in JSON form; a blank box keeps the stored options and pictures', async () => {
    const app = await asMember(h);
    await openCoop(app);
    await app.page.click(`[data-open="${task.fillBlank}"]`);
    await app.page.waitForSelector('.coop-editor [data-box="stem"]');
    assert.equal(await app.page.inputValue('.coop-editor [data-box="options"]'), '');
    await app.page.click('.coop-editor [data-edtab="options"]');
    // Two ways of writing a key, a bracket and a 、, and a line with no key between them. The keys
    // are stored in upper case and the middle line is dropped, so two options come out of three
    // lines.
    await app.page.fill('.coop-editor [data-box="options"]', 'a) 甲\n随便\nB、乙');
    await app.page.click('.coop-editor [data-edtab="analysis"]');
    await app.page.fill('.coop-editor [data-box="analysis"]', '由 $x^2=2$ 得');
    await app.screenshot('coop-fill-editor-1440');
    await app.page.click('.coop-editor [data-save]');
    await waitToast(app, '已补解析');
    const blank = get('SELECT options, analysis FROM question WHERE id = ?', [q.fillBlank])!;
    assert.deepEqual(JSON.parse(blank.options), [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }]);

    // Taken before the editor opens, to be compared as exact text afterwards: even the same
    // options written out in another form would fail.
    const stored = get('SELECT options FROM question WHERE id = ?', [q.fillChoice])!.options;
    await app.page.click(`[data-open="${task.fillChoice}"]`);
    await app.page.waitForSelector('.coop-editor [data-box="stem"]');
    await app.page.fill('.coop-editor [data-box="stem"]', '   ');
    await app.page.click('.coop-editor [data-edtab="options"]');
    // The box can show only text. The pictures of B and C do not appear in it, and C is left with
    // its key alone.
    assert.equal(await app.page.inputValue('.coop-editor [data-box="options"]'), 'A. $1$\nB. $2$\nC. ');
    // An emptied box means no change, not no options; the same goes for the stem filled with
    // spaces above. Otherwise a member who only wanted to add an analysis could wipe the question.
    await app.page.fill('.coop-editor [data-box="options"]', '');
    await app.page.click('.coop-editor [data-edtab="analysis"]');
    await app.page.fill('.coop-editor [data-box="analysis"]', '积分得 $\\frac12$');
    await app.page.click('.coop-editor [data-save]');
    await waitToast(app, '已补解析');
    const choice = get('SELECT options, stem FROM question WHERE id = ?', [q.fillChoice])!;
    assert.equal(choice.options, stored, 'a blank option box keeps the stored options');
    assert.equal(choice.stem, '求 $\\int_0^1 x\\,dx$', 'a blank stem box keeps the stem');
    await app.close();
  });

  it('review: "通过" after typing asks first; the removal mark works only with "保存修改并通过"; option pictures survive', async () => {
    const app = await asMember(h);
    await openCoop(app);
    await app.page.click('.coop-tabs [data-tab="review"]');
    await app.page.waitForSelector(`[data-open="${task.review2}"]`);

    await app.page.click(`[data-open="${task.review2}"]`);
    await app.page.waitForSelector('.coop-editor [data-qimg-del]');
    await app.page.click('.coop-editor [data-qimg-del]');
    await app.page.click('.modal:has-text("删除这张题目图片") [data-confirm]');
    await waitToast(app, '已标记删除，点「保存修改并通过」生效');
    // Typing changes the question's content, so 通过 must warn that this would be thrown away.
    // Cancelling the warning leaves the editor open with the text in it.
    await app.page.fill('.coop-editor [data-box="stem"]', '第二道审核题（改）');
    await app.page.click('.coop-editor [data-pass]');
    await app.page.waitForSelector('.modal:has-text("你改过内容但要点「通过」——修改会被丢弃，要继续吗？")');
    await app.page.click('.modal:has-text("修改会被丢弃") [data-close]:has-text("取消")');
    // With the stem back at its stored text there is nothing to lose, so the next click passes
    // without a question. The removal mark is still set at that point and does not cause a
    // warning.
    await app.page.fill('.coop-editor [data-box="stem"]', '第二道审核题');
    await app.page.click('.coop-editor [data-pass]');
    await waitToast(app, '已通过审核');
    assert.equal(get('SELECT image_url FROM question WHERE id = ?', [q.review2])!.image_url, '/uploads/q-keep.png', '"通过" ignores the removal mark');

    await app.page.click(`[data-open="${task.review}"]`);
    await app.page.waitForSelector('.coop-editor [data-qimg-del]');
    // The stored answer AC has to mark exactly the options A and C in the original shown beside
    // the boxes.
    assert.deepEqual(await app.page.$$eval('.coop-editor .coop-ed-orig .coop-opt.is-right b', (bs) => bs.map((b) => b.textContent)), ['A.', 'C.']);
    await app.page.click('.coop-editor [data-qimg-del]');
    await app.page.click('.modal:has-text("删除这张题目图片") [data-confirm]');
    await app.page.click('.coop-editor [data-edtab="analysis"]');
    await app.page.fill('.coop-editor [data-box="analysis"]', '由题意 $a>0$，故选 AC');
    await app.screenshot('coop-review-editor-1440');
    // The same removal mark as before, but this button saves, so the picture leaves the question.
    // The option box was never touched, and the pictures of B and C must still be there
    // afterwards.
    await app.page.click('.coop-editor [data-edit-pass]');
    await waitToast(app, '已修改并通过');
    const reviewed = get('SELECT image_url, options, analysis FROM question WHERE id = ?', [q.review])!;
    assert.equal(reviewed.image_url, null);
    assert.deepEqual(JSON.parse(reviewed.options), [
      { key: 'A', text: '$1$' }, { key: 'B', text: '$2$', img: '/uploads/opt-b.png' }, { key: 'C', text: '', img: '/uploads/opt-c.png' },
    ]);
    assert.equal(reviewed.analysis, '由题意 $a>0$，故选 AC');

    await app.page.click('.coop-tabs [data-tab="reviewed"]');
    await app.page.waitForSelector('[data-list] .coop-item');
    assert.match(await app.page.textContent('[data-list]') ?? '', /审核人：李共创/);
    // Goes to another screen and back, so the co-creation screen is opened anew and has to
    // remember which tab was chosen.
    await app.run(({ app: shell }) => shell.navigate('settings'));
    await openCoop(app);
    assert.equal(await app.page.getAttribute('.coop-tabs [aria-selected="true"]', 'data-tab'), 'reviewed', 'the tab survives a visit');
    await app.page.click('.coop-tabs [data-tab="fill"]');
    await app.close();
  });

  it('pasted pictures offer five choices on a choice question and four on a fill-in; the strip reads three pictures in order', async () => {
    const choiceTask = addTask('fill', questionRepo.create({ stem: '粘贴测试选择题', stem_plain: '粘贴', q_type: 'choice', options: '[{"key":"A","text":"1"}]', answer: 'A', analysis: '', stage: 'senior', teacher_id: 1 }));
    const blankTask = addTask('fill', questionRepo.create({ stem: '粘贴测试填空题', stem_plain: '粘贴', q_type: 'blank', answer: '', analysis: '', stage: 'senior', teacher_id: 1 }));
    // One of the pictures picked below is refused with 400. Naming that answer here keeps the
    // failed request from counting against the page.
    const app = await asMember(h, [[/^\/api\/uploads$/, 400]]);
    await openCoop(app);
    // Opens a task, pastes two pictures and returns the titles offered, leaving the choice dialog
    // open so that the caller can pick or cancel.
    const choices = async (taskId: number) => {
      await app.page.click(`[data-open="${taskId}"]`);
      await app.page.waitForSelector('.coop-editor [data-box="stem"]');
      await pastePictures(app, '.coop-editor .modal-body', 2);
      await app.page.waitForSelector('.modal:has-text("粘贴了 2 张图片")');
      const titles = await app.page.$$eval('.coop-paste-choice b', (bs) => bs.map((b) => b.textContent));
      return titles;
    };
    assert.deepEqual(await choices(choiceTask), ['插入图片 · 解析', '插入图片 · 题干', '插入图片 · 选项', 'AI 转文字 · 解析', 'AI 转文字 · 题干']);
    await app.page.click('.coop-paste-choice[data-paste="img-analysis"]');
    await waitToast(app, '已插入 2 张图片');
    assert.match(await app.page.inputValue('.coop-editor [data-box="analysis"]'), /^!\[图片\]\(\/uploads\/.+\.png\)\n!\[图片\]\(\/uploads\/.+\.png\)$/);
    // Closes the editor without saving, so the next task can be opened from the list.
    await app.page.click('.coop-editor .modal-x');
    // A fill-in question has no options, so the choice to insert into them is missing.
    assert.deepEqual(await choices(blankTask), ['插入图片 · 解析', '插入图片 · 题干', 'AI 转文字 · 解析', 'AI 转文字 · 题干']);
    await app.page.click('.modal:has-text("粘贴了 2 张图片") [data-close]:has-text("取消")');

    // Three pictures for the strip; the second is no picture at all and the server refuses it.
    model.script([
      { content: JSON.stringify({ answer: 'C', analysis: '第一段：$x=1$' }) },
      { content: JSON.stringify({ answer: '', analysis: '第三段：$x=3$' }) },
    ]);
    await app.page.click('.coop-editor [data-edtab="analysis"]');
    await app.page.setInputFiles('.coop-editor [data-tools-pick]', [
      { name: 'p1.png', mimeType: 'image/png', buffer: PNG },
      { name: 'p2.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') },
      { name: 'p3.png', mimeType: 'image/png', buffer: PNG },
    ]);
    assert.equal(await app.page.textContent('.coop-editor [data-hint]'), '已加入 3 张，可拖动调整顺序后点「生成解析」');
    assert.equal(await app.page.textContent('.coop-editor [data-tools-ai]'), 'AI 转文字（3 张）');
    await app.page.click('.coop-editor [data-tools-ai]');
    // The pictures are handled one after another, so the test waits for the closing hint and not
    // for the first text in the box.
    await app.page.waitForFunction(() => document.querySelector('.coop-editor [data-hint]')!.textContent!.startsWith('已按顺序生成'));
    assert.equal(await app.page.textContent('.coop-editor [data-hint]'), '已按顺序生成 2/3 段解析（第 1 张 = 第 1 段）');
    // Each part keeps the number of its picture in the strip. The failed second leaves a gap, and
    // the third is not renumbered to 2.
    assert.equal(await app.page.inputValue('.coop-editor [data-box="analysis"]'), '【第 1 张】\n第一段：$x=1$\n\n【第 3 张】\n第三段：$x=3$');
    assert.equal(await app.page.inputValue('.coop-editor [data-box="answer"]'), 'C');
    await app.page.waitForSelector('.coop-editor [data-analysis-preview] .katex');
    await app.screenshot('coop-picture-tools-1440');
    await app.page.setViewportSize({ width: 390, height: 844 });
    await app.screenshot('coop-picture-tools-390');
    await app.close();
  });

  it('an admin sees the members\' progress and no join panel', async () => {
    const app = await h.openApp();
    await app.signIn();
    await app.run(({ app: shell }) => shell.navigate('coop'));
    await app.page.waitForSelector('[data-overview]');
    assert.match(await app.page.textContent('.coop-head') ?? '', /共创计划 · 成员进度/);
    assert.equal(await app.page.$('[data-join-panel]'), null);
    assert.match(await app.page.textContent('[data-overview] tbody') ?? '', /李共创/);
    await app.screenshot('coop-admin-1440');
    // On a phone the table scrolls sideways, and the keyboard reaches its box to scroll it.
    for (const theme of ['light', 'dark']) {
      await app.run(({ theme: t }, pref) => t.setTheme(pref), theme);
      await app.page.setViewportSize({ width: 390, height: 844 });
      // The audit should see the table while it really overflows its box, so the wait lasts until
      // the content is wider than the visible part.
      await app.page.waitForFunction(() => document.querySelector('.set-table-wrap')!.scrollWidth > document.querySelector('.set-table-wrap')!.clientWidth);
      await assertAudit(app.page, `the admin's overview at 390 px, ${theme}`);
    }
    await app.screenshot('coop-admin-390');
    await app.close();
  });
});
