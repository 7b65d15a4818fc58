// The study screen in Chromium against the real server: folders, rosters, dates, plans,
// prefixes, flags, marks, the check-in, the Word export and another teacher's reach.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SCREENS_DIR, settled, startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { addTeacher, teacherToken } from '../helpers/server.ts';
import { unzipSync } from 'fflate';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from '../../src/config.ts';
import { addFolder, addItems, addQuestion, addStudent, addTag, markWrong } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { all, get, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { startModelServer } from '../helpers/modelServer.ts';
import { studyRepo } from '../../src/repositories/index.ts';

/** Today's local date as YYYY-MM-DD. */
function localDay(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

async function confirm(app: AppPage, text: string): Promise<void> {
  await app.page.waitForSelector('.confirm-text');
  assert.equal(await app.page.textContent('.confirm-text'), text);
  await app.page.click('[data-confirm]');
}

/** The app signed in as the admin teacher through a stored token. */
async function openAsAdmin(h: AppHarness, allow: [RegExp, number][] = []): Promise<AppPage> {
  const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
  const app = await h.openApp({ storage: { zeko_token: teacherToken({ uid: admin, name: '管理员' }) }, allow });
  await app.page.waitForSelector('#app:not([hidden]) .view-mount');
  return app;
}

const dialog = (app: AppPage) => app.page.locator('.modal-mask').last();

async function assertFits(app: AppPage, width: number, what: string): Promise<void> {
  const wide = await app.page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(wide <= width, `${what}: page is ${wide} px wide in a ${width} px window`);
}

describe('study screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => { h = await startApp(); });
  after(async () => { await h?.close(); });

  it('runs a lesson: class, roster, date, plan, prefixes, flags, marks, notes, files, check-in and export', async () => {
    const app = await openAsAdmin(h, [[/\/api\/study\/days\/\d+\/docs$/, 400]]);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Shanghai' });
    // 00:30 in Shanghai on 15 September is still the 14th in UTC.
    await app.page.clock.setFixedTime(new Date('2026-09-14T16:30:00Z'));
    await app.run(({ app: shell }) => shell.navigate('study'));
    await app.page.waitForSelector('.study-main .empty-state');
    await app.screenshot('study-empty-1440');

    await app.page.click('[data-act="newClass"]');
    await dialog(app).locator('[name=name]').fill('高一（3）班');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '年级不能为空');
    await dialog(app).locator('[name=grade]').selectOption('高一');
    await app.screenshot('study-class-form-1440');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '班级已创建');
    await app.page.click('.study-card[data-bundle]');
    await app.page.waitForSelector('[data-act="addStudent"]:not([hidden])');

    await app.page.click('[data-act="addStudent"]');
    await dialog(app).locator('[name=name]').fill('张三');
    await dialog(app).locator('[name=name]').press('Enter');
    await waitToast(app, '已把 张三 加入「高一（3）班」名单');

    for (let i = 0; i < 2; i += 1) {
      await app.page.click('[data-act="newDay"]');
      assert.equal(await dialog(app).locator('[name=day]').inputValue(), '2026-09-15');
      await dialog(app).locator('[data-save]').click();
      await app.page.waitForSelector('.modal-mask', { state: 'detached' });
    }
    assert.equal(await app.page.locator('.study-card[data-day]').count(), 1);
    await app.screenshot('study-days-1440');

    await app.page.click('.study-card[data-day]');
    await app.page.click('[data-act="newPlan"]');
    await dialog(app).locator('[name=name]').fill('第一课');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '学案已创建，点学案卡片进入选题');

    const day = get<{ id: number }>("SELECT id FROM study_day WHERE day = '2026-09-15'")!;
    const plan = get<{ id: number }>("SELECT id FROM study_plan WHERE name = '第一课'")!;
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const stems = ['已知 $x^2=4$，求 $x$', '(1) 求 $a$；（2）求 $b$', '化简 $\\frac{1}{2}+\\frac{1}{3}$', '第四题', '第五题'];
    const qids = stems.map((stem) => addQuestion(admin, { stem, answer: '$x=\\pm 2$' }));
    studyRepo.addItems(day.id, qids, 'bank', plan.id);
    const rows = (await h.server.request('GET', `/api/study/days/${day.id}/items`, { token: teacherToken({ uid: admin }) })).json.data;
    const prefixes = ['例1', '', '变式1', '', '例2'];
    await h.server.request('POST', `/api/study/plans/${plan.id}/prefixes`, {
      token: teacherToken({ uid: admin }),
      body: { items: rows.map((r: any, i: number) => ({ id: r.id, prefix: prefixes[i] })) },
    });

    await app.run(({ app: shell }, arg) => shell.navigate('study', { dayId: arg.day, planId: arg.plan }), { day: day.id, plan: plan.id });
    await app.page.waitForSelector('.q-row');
    assert.equal(await app.page.locator('.q-row').count(), 5);
    assert.ok(await app.page.locator('.q-row .katex').count() >= 4, 'formulas are typeset');
    await app.page.click('details.plan-tools summary');
    await app.page.click('[data-kind="例"]');
    await waitToast(app, '前缀已保存');
    await app.page.reload();
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    await app.run(({ app: shell }, arg) => shell.navigate('study', { dayId: arg.day, planId: arg.plan }), { day: day.id, plan: plan.id });
    await app.page.waitForSelector('.q-row');
    assert.deepEqual(await app.page.$$eval('.q-row .prefix-pill', (els) => els.map((e) => e.textContent)), ['例1', '例2', '变式1', '例3', '例4']);

    const second = app.page.locator('.q-row').nth(1);
    await second.locator('[data-flag="homework"]').click();
    await waitToast(app, '已标记：课后作业');
    assert.ok(await second.evaluate((n) => n.classList.contains('flag-homework')));

    const first = app.page.locator('.q-row').first();
    await first.locator('[data-mark]').click();
    await dialog(app).locator('[name=cause]').selectOption('custom');
    await dialog(app).locator('[data-sid]').first().check();
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '请填写自定义错误原因');
    await dialog(app).locator('[name=note]').fill('不会配方');
    await app.screenshot('study-mark-dialog-1440');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '标记 1 人');
    assert.equal(await first.locator('.mark-chip').textContent(), '张三×1 不会配方');
    assert.equal(await first.locator('.mark-chip').getAttribute('title'), '点击撤销 张三 的标记（已错 1 次 · 不会配方）');
    assert.ok(await first.locator('[data-flag="inclass"]').evaluate((n) => n.classList.contains('on')), '课上做过 is set by the mark');

    // The third row carries two sub-questions.
    await app.page.locator('.q-row').nth(1).locator('[data-mark]').click();
    assert.equal(await dialog(app).locator('[data-sub]').count(), 2);
    await dialog(app).locator('.modal-x').click();

    await app.page.click('[data-pick-all]');
    assert.equal(await app.page.textContent('.bulk-bar b'), '5');
    await app.screenshot('study-plan-1440');
    await app.page.click('[data-bulk="cancel"]');
    assert.equal(await app.page.locator('.bulk-bar').count(), 0);

    await first.locator('.mark-chip').click();
    await confirm(app, '撤销 「张三」在这道题上的标记？');
    await waitToast(app, '已撤销');
    assert.equal(await first.locator('.mark-chip').count(), 0);

    await app.page.click('[data-act="note"]');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '知识点内容不能为空');
    await dialog(app).locator('[name=content]').fill('## h\n- a\n- b\n1、 c $x^2$');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '知识点已添加');
    const note = app.page.locator('.note-block');
    assert.equal(await note.locator('.md-h2').textContent(), 'h');
    assert.deepEqual(await note.locator('ul.md-list li').allTextContents(), ['a', 'b']);
    assert.equal(await note.locator('ol.md-list').getAttribute('start'), '1');
    assert.equal(await note.locator('ol .katex').count(), 1);

    await app.page.click('[data-act="exportPlan"]');
    // The dialog opens with the focus on the order chosen before, not on the page.
    await dialog(app).waitFor();
    assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.matches('.modal [name=order]:checked') ?? false), true, 'the focus is on the chosen order');
    const download = app.page.waitForEvent('download');
    await dialog(app).locator('[data-save]').click();
    assert.equal((await download).suggestedFilename(), '高一（3）班·第一课·20260915.docx');

    await app.page.click('[data-act="closePlan"]');
    await app.page.setInputFiles('[data-doc-input]', [
      { name: '板书.png', mimeType: 'image/png', buffer: readFileSync(join(ROOT, 'public', 'favicon-32.png')) },
      { name: '空的.pdf', mimeType: 'application/pdf', buffer: Buffer.alloc(0) },
      { name: '讲义.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await app.page.waitForFunction(() => [...document.querySelectorAll('#toastRoot .toast')].some((e) => e.textContent?.startsWith('已上传 2 份，失败 1 份：空的.pdf')));
    assert.equal(await app.page.locator('.file-row').count(), 2);
    await app.page.click('[data-act="checkin"]');
    await dialog(app).locator('[name=start]').fill('09:00');
    await dialog(app).locator('[name=end]').fill('10:30');
    const sum = dialog(app).locator('[data-sum]');
    assert.equal(await sum.textContent(), '90 分钟 · 2.3 课时');
    assert.equal(await sum.evaluate((n) => getComputedStyle(n).color), await app.page.evaluate(() => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--success)';
      document.body.append(probe);
      const color = getComputedStyle(probe).color;
      probe.remove();
      return color;
    }), 'the sum reads in success style');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '打卡成功：90 分钟（2.3 课时），已生成课后反馈');
    await app.page.waitForFunction(() => document.querySelector('[data-act="checkin"]')?.textContent === '已上课 09:00-10:30 · 2.3 课时');
    await app.page.waitForSelector('[data-feedback]');
    await app.screenshot('study-date-1440');

    await app.page.setViewportSize({ width: 390, height: 844 });
    await assertFits(app, 390, 'date page');
    // The feedback card's title keeps its date on one line; the editor is named by that title.
    const dateBox = await app.page.$eval('.study-card[data-feedback] .card-name .nobr', (n) => ({ lines: n.getClientRects().length, text: n.textContent }));
    assert.deepEqual(dateBox, { lines: 1, text: '2026-09-15' });
    await app.page.focus('.study-card[data-feedback]');
    await app.page.keyboard.press('Enter');
    await dialog(app).locator('.fb-text').waitFor();
    assert.equal(await dialog(app).locator('.modal').getAttribute('aria-label'), '课后反馈 · 2026-09-15');
    assert.equal(await dialog(app).locator('.fb-head').textContent().then((t) => t?.includes('2026-09-15')), false, 'the date is not said twice');
    await app.page.keyboard.press('Escape');
    await app.screenshot('study-date-390');
    await app.page.click('.study-card[data-plan]');
    await app.page.waitForSelector('.q-row');
    await assertFits(app, 390, 'plan page');
    await app.screenshot('study-plan-390');
    // The bar of picked questions stands whole above the phone's tab bar.
    await app.page.click('.q-row [data-pick]');
    await app.page.waitForSelector('.bulk-bar');
    const [bar, tabs] = await app.page.evaluate(() => ['.bulk-bar', '.tabbar'].map((s) => document.querySelector(s)!.getBoundingClientRect().toJSON()));
    assert.ok(bar.bottom <= tabs.top && bar.left >= 0 && bar.right <= 390, JSON.stringify({ bar, tabs }));
    await app.screenshot('study-plan-picked-390');
    await app.page.click('.bulk-bar [data-bulk="cancel"]');
    await app.page.click('[data-crumb="root"]');
    await app.page.waitForSelector('.study-card[data-bundle]');
    await assertFits(app, 390, 'folder list');
    await app.screenshot('study-folders-390');
    await app.close();
  });

  it('标错 at 360 px keeps a long student name on one line beside its box', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const long = '欧阳诸葛·阿卜杜勒热合曼';
    const members = [addStudent(admin, long, { grade: '高一' }), addStudent(admin, '王五')];
    const { dayId } = addFolder(admin, { kind: 'class', name: '长名班', members, day: '2026-10-09' });
    const q = addQuestion(admin, { stem: '求 $x^2=4$ 的解' });
    addItems(dayId, [q]);
    markWrong(dayId, q, [members[0]], admin);
    const app = await openAsAdmin(h);
    await app.page.setViewportSize({ width: 360, height: 780 });
    const planId = get<{ id: number }>('SELECT id FROM study_plan WHERE day_id = ?', [dayId])!.id;
    await app.run(({ app: shell }, arg) => shell.navigate('study', arg), { dayId, planId });
    await app.page.click(`.study-main [data-mark="${q}"]`);
    const row = dialog(app).locator('.mark-student', { hasText: long });
    await row.waitFor();
    const lines = await row.evaluate((label, name) => {
      const text = [...label.childNodes].find((n) => n.nodeType === 3 && n.textContent!.includes(name))!;
      const range = document.createRange();
      range.selectNodeContents(text);
      return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
    }, long);
    await settled(app.page);
    await app.page.screenshot({ path: join(SCREENS_DIR, 'study-mark-long-name-360.png') });
    assert.equal(lines, 1, `the name runs over ${lines} lines`);
    await app.close();
  });

  it('homework: preview, a paper of exactly the ticked similar questions, replacing, and the class zip', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const zhang = addStudent(admin, '张三');
    const li = addStudent(admin, '李四');
    const { dayId } = addFolder(admin, { kind: 'class', name: '作业班', members: [zhang, li], day: '2026-10-08' });
    const tag = addTag('函数单调性');
    const wrong = addQuestion(admin, { q_type: 'choice', stem: '判断 $f(x)=x^3$ 的单调性', tags: [tag] });
    const similar = [1, 2, 3].map((n) => addQuestion(admin, { q_type: 'choice', stem: `类似题 ${n}：$g(x)=x^${n}$`, tags: [tag], difficulty: n }));
    addItems(dayId, [wrong]);
    markWrong(dayId, wrong, [zhang], admin);
    const app = await openAsAdmin(h);
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await app.page.waitForSelector('[data-act="homework"]:not([hidden])');
    await app.page.click('[data-act="homework"]');
    await app.page.waitForSelector('.hw-list .muted');
    await dialog(app).locator('[name=perWrong]').selectOption('3');
    await dialog(app).locator('[data-preview]').click();
    await waitToast(app, '试算完成：1 名学生');
    const boxes = dialog(app).locator('[data-sim]');
    assert.equal(await boxes.count(), 3);
    const unticked = Number(await boxes.nth(1).getAttribute('data-sim'));
    await boxes.nth(1).uncheck();
    await app.screenshot('study-homework-1440');
    await dialog(app).locator('[data-generate]').click();
    await waitToast(app, '已生成 1 份课后作业');
    const paperItems = () => all<{ question_id: number; kind: string }>(
      "SELECT i.question_id, i.kind FROM homework_item i JOIN homework h ON h.id = i.homework_id WHERE h.source_day_id = ? ORDER BY i.sort_no", [dayId]);
    const kept = similar.filter((id) => id !== unticked).sort((a, b) => a - b);
    assert.deepEqual(paperItems().filter((i) => i.kind === 'similar').map((i) => i.question_id).sort((a, b) => a - b), kept);

    // Unticking every similar question leaves none on the paper.
    await app.page.evaluate(() => document.getElementById('toastRoot')!.replaceChildren());
    await dialog(app).locator('[data-preview]').click();
    await waitToast(app, '试算完成：1 名学生');
    assert.ok(await boxes.count() > 0);
    for (const box of await boxes.all()) await box.uncheck();
    await dialog(app).locator('[data-generate]').click();
    await app.page.waitForFunction(() => document.querySelector('[data-plan-area]')?.textContent === '已生成 1 份作业（覆盖 1 份旧的），下方列表可直接导出。');
    assert.deepEqual(paperItems().map((i) => i.kind), ['wrong']);

    const download = app.page.waitForEvent('download');
    await dialog(app).locator('[data-zip]').click();
    const file = await download;
    assert.match(file.suggestedFilename(), /\.zip$/);
    const entries = Object.keys(unzipSync(readFileSync((await file.path())!)));
    assert.equal(entries.filter((n) => n.endsWith('.docx')).length, 1, entries.join(', '));
    await app.close();
  });

  it('feedback: the AI text without a key and from the model, then saved', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const { dayId } = addFolder(admin, { kind: 'class', name: '反馈班', day: '2026-10-09' });
    addItems(dayId, [addQuestion(admin, { stem: '求 $f(x)=x^2$ 的最小值' })], 'inclass');
    const token = teacherToken({ uid: admin });
    await h.server.request('POST', `/api/study/days/${dayId}/checkin`, { token, body: { start: '09:00', end: '09:50' } });
    run("DELETE FROM setting WHERE key LIKE 'vision_%'");
    delete process.env.VISION_API_KEY;
    const model = await startModelServer();
    try {
      const app = await openAsAdmin(h, [[/\/api\/study\/feedbacks\/\d+\/ai$/, 400]]);
      await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
      await app.page.click('.study-card[data-feedback]');
      const status = dialog(app).locator('[data-status]');
      await dialog(app).locator('[data-ai]').click();
      await app.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent?.startsWith('生成失败'));
      assert.equal(await status.textContent(), '生成失败：还没配置识别模型：设置 → 扫描件文字识别里填好 Key');
      assert.equal(await dialog(app).locator('.fb-text').inputValue(), '');

      saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'fb-model', key: 'k-123456789', enabled: true });
      model.script([{ content: '一、本节课内容：函数最值' }]);
      await dialog(app).locator('[data-ai]').click();
      await app.page.waitForFunction(() => document.querySelector('[data-status]')?.textContent?.startsWith('已生成'));
      assert.match((await status.textContent())!, /^已生成（fb-model · \d+\.\ds）$/);
      assert.equal(await dialog(app).locator('.fb-text').inputValue(), '一、本节课内容：函数最值');
      await app.screenshot('study-feedback-1440');
      await dialog(app).locator('[data-save]').click();
      await waitToast(app, '已保存');
      await app.page.waitForFunction(() => document.querySelector('[data-feedback]')?.textContent?.includes('已写 12 字'));
      await app.close();
    } finally {
      run("DELETE FROM setting WHERE key LIKE 'vision_%'");
      await model.close();
    }
  });

  it('menus: a plan copied onto a date holding its name twice, and a bulk move that leaves the page', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const { bundleId, dayId } = addFolder(admin, { kind: 'class', name: '菜单班', day: '2026-11-02' });
    const slow = addFolder(admin, { kind: 'class', name: '慢班', day: '2026-11-20' });
    const target = studyRepo.createDay(bundleId, '2026-11-09');
    const source = studyRepo.createPlan(dayId, '第一课')!;
    const other = studyRepo.createPlan(dayId, '第二课')!;
    studyRepo.createPlan(target, '第一课');
    studyRepo.createPlan(target, '第一课（2）');
    const qs = [1, 2, 3].map((n) => addQuestion(admin, { stem: `菜单题 ${n}` }));
    studyRepo.addItems(dayId, qs, 'bank', source.id);
    const app = await openAsAdmin(h);
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await app.page.click(`.study-card[data-plan="${source.id}"]`, { button: 'right' });
    await app.page.waitForSelector('.ctx-menu');
    await app.screenshot('study-plan-menu-1440');
    // The open folder's dates answer after another folder was chosen: they are not added to its list.
    let releaseOpen: () => void = () => {};
    const heldOpen = new Promise<void>((r) => { releaseOpen = r; });
    await app.page.route(`**/api/study/bundles/${bundleId}/days`, async (route) => { await heldOpen; await route.continue(); });
    const lateOpen = app.page.waitForResponse((r) => r.url().endsWith(`/api/study/bundles/${bundleId}/days`));
    await app.page.click('.ctx-menu >> text=复制到…');
    await dialog(app).locator('[name=bundle]').selectOption(String(slow.bundleId));
    await app.page.waitForFunction((id) => document.querySelector(`.modal [name=day] option[value="${id}"]`), slow.dayId);
    releaseOpen();
    await (await lateOpen).finished();
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await dialog(app).locator(`[name=day] option[value="${target}"]`).count(), 0, 'the open folder\'s dates joined the chosen folder\'s');
    await app.page.unroute(`**/api/study/bundles/${bundleId}/days`);
    await dialog(app).locator('[name=bundle]').selectOption(String(bundleId));
    await app.page.waitForFunction((id) => document.querySelector(`.modal [name=day] option[value="${id}"]`), target);
    await dialog(app).locator('[name=day]').selectOption(String(target));
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '学案已复制');
    const names = all<{ name: string }>('SELECT name FROM study_plan WHERE day_id = ? ORDER BY id', [target]).map((r) => r.name);
    assert.deepEqual(names, ['第一课', '第一课（2）', '第一课（3）']);

    await app.page.click(`.study-card[data-plan="${source.id}"]`);
    await app.page.waitForSelector('.q-row');
    await app.page.locator('[data-pick]').nth(0).check();
    await app.page.locator('[data-pick]').nth(2).check();
    await app.page.click('[data-bulk="move"]');
    await app.page.waitForFunction(() => document.querySelector('.modal [name=day] option'));
    // A folder's dates that come back after another folder was chosen are dropped.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => { release = r; });
    await app.page.route(`**/api/study/bundles/${slow.bundleId}/days`, async (route) => { await held; await route.continue(); });
    const late = app.page.waitForResponse((r) => r.url().endsWith(`/api/study/bundles/${slow.bundleId}/days`));
    await dialog(app).locator('[name=bundle]').selectOption(String(slow.bundleId));
    await dialog(app).locator('[name=bundle]').selectOption(String(bundleId));
    await app.page.waitForFunction((id) => document.querySelector(`.modal [name=day] option[value="${id}"]`), dayId);
    release();
    await (await late).finished();
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await dialog(app).locator(`[name=day] option[value="${slow.dayId}"]`).count(), 0, 'the slow folder\'s dates replaced the chosen one\'s');
    await app.page.unroute(`**/api/study/bundles/${slow.bundleId}/days`);
    await dialog(app).locator('[name=day]').selectOption(String(dayId));
    await app.page.waitForFunction(() => document.querySelector('.modal [name=plan] option[disabled]'));
    assert.equal(await dialog(app).locator('[name=plan] option[disabled]').textContent(), '第一课（当前）');
    await dialog(app).locator('[name=plan]').selectOption(String(other.id));
    await dialog(app).locator('[data-go]').click();
    await waitToast(app, '已移动到目标学案');
    assert.equal(await app.page.locator('.q-row').count(), 1);
    assert.equal(await app.page.locator('.bulk-bar').count(), 0);
    await app.page.locator('.q-row').first().click({ button: 'right' });
    assert.deepEqual(await app.page.$$eval('.ctx-menu .menu-item', (els) => els.map((e) => e.textContent)), ['复制到其他学案…', '移动到其他学案…', '从本学案移除']);
    await app.page.keyboard.press('Escape');
    await app.close();
  });

  it('review paper of a student folder: preview, generate, grade one question wrong again', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const wang = addStudent(admin, '王五');
    const { dayId } = addFolder(admin, { kind: 'student', studentId: wang, members: [wang], name: '王五', day: localDay() });
    const qs = [1, 2].map((n) => addQuestion(admin, { stem: `复盘题 ${n}：$x+${n}=0$` }));
    addItems(dayId, qs);
    for (const q of qs) markWrong(dayId, q, [wang], admin);
    const app = await openAsAdmin(h);
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await app.page.click('[data-crumb="days"]');
    await app.page.waitForSelector('[data-act="review"]:not([hidden])');
    await app.page.click('[data-act="review"]');
    await app.page.waitForSelector('.hw-list .muted');
    await dialog(app).locator('[data-preview]').click();
    await waitToast(app, '试算完成：2 题');
    await app.screenshot('study-review-1440');
    await dialog(app).locator('[data-generate]').click();
    await waitToast(app, '已生成 1 份复习卷');
    await dialog(app).locator('[data-grade]').click();
    await app.page.waitForSelector('[data-grade-q]');
    await app.page.locator('[data-grade-q]').first().click();
    await waitToast(app, '已标记');
    await app.page.waitForFunction(() => document.querySelector('[data-grade-q]')?.textContent === '撤销标记');
    assert.match((await app.page.locator('[data-rows] .hw-wrong').first().textContent())!, /已标：王五×2/);
    await app.close();
  });

  it('knowledge graph: settles, is drawn, and a node click lists at most 8 of its questions', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const tag = get<{ id: number }>("SELECT id FROM tag WHERE tag_type = 'knowledge' AND stage = 'senior' AND parent_id IS NOT NULL ORDER BY id LIMIT 1")!.id;
    for (let i = 0; i < 10; i += 1) addQuestion(admin, { stem: `图谱题 ${i}：$x^${i}$`, tags: [tag] });
    const app = await openAsAdmin(h);
    await app.run(({ app: shell }) => shell.navigate('study'));
    await app.page.waitForSelector('section.graph:not([hidden]) canvas');
    const settled = await app.page.evaluate(async () => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { graphOf } = await import(`/js/views/study/graph.js?v=${asset}`);
      const g = graphOf.get(document.querySelector('section.graph')).state;
      const t0 = performance.now();
      while ((!g.built || g.raf) && performance.now() - t0 < 20000) await new Promise((r) => setTimeout(r, 50));
      const canvas = document.querySelector('section.graph canvas') as HTMLCanvasElement;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted += 1;
      return { built: g.built, resting: !g.raf, alpha: g.alpha, painted };
    });
    assert.ok(settled.built && settled.resting, JSON.stringify(settled));
    assert.ok(settled.painted > 1000, `only ${settled.painted} pixels painted`);
    const point = await app.page.evaluate(async (id) => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { graphOf } = await import(`/js/views/study/graph.js?v=${asset}`);
      const g = graphOf.get(document.querySelector('section.graph')).state;
      const n = g.nodes.find((x: any) => Number(x.id) === id);
      const box = document.querySelector('section.graph canvas')!.getBoundingClientRect();
      return { x: box.left + n.x * g.view.k + g.view.x, y: box.top + n.y * g.view.k + g.view.y, count: n.count };
    }, tag);
    await app.page.mouse.click(point.x, point.y);
    await app.page.waitForSelector('.graph-pop .graph-q');
    assert.match((await app.page.textContent('.graph-pop'))!, new RegExp(`共 ${point.count} 题`));
    const rows = await app.page.locator('.graph-pop .graph-q').count();
    assert.ok(rows > 0 && rows <= 8, `${rows} rows`);
    await app.screenshot('study-graph-1440');
    await app.page.click('[data-graph-toggle]');
    assert.equal(await app.page.textContent('[data-graph-toggle]'), '展开');
    assert.equal(await app.page.evaluate(() => localStorage.getItem('zeko_graph_open')), '0');
    await app.close();
  });

  it('knowledge graph: pointing at a node lights its neighbourhood; labels and discs stay apart and inside', async () => {
    for (const width of [1440, 390]) {
      const app = await openAsAdmin(h);
      await app.page.setViewportSize({ width, height: 900 });
      await app.run(({ app: shell }) => shell.navigate('study'));
      await app.page.waitForSelector('section.graph:not([hidden]) canvas');
      // One expression evaluated by the browser itself: the page's content policy forbids the page to make code of text.
      const graphState = (body: string) => app.page.evaluate(`(async () => {
        const asset = document.querySelector('meta[name="app-asset"]').getAttribute('content');
        const { graphOf, nodeR } = await import('/js/views/study/graph.js?v=' + asset);
        const g = graphOf.get(document.querySelector('section.graph')).state;
        const t0 = performance.now();
        while ((!g.built || g.raf) && performance.now() - t0 < 20000) await new Promise((r) => setTimeout(r, 50));
        return ((g, canvas, nodeR) => { ${body} })(g, document.querySelector('section.graph canvas'), nodeR);
      })()`) as Promise<any>;
      // Each label box as drawn: what it overlaps among the other labels and the discs, and whether it leaves the canvas.
      const clashes = `
        const discs = g.nodes.map((n) => ({ name: n.name, x: g.view.x + n.x * g.view.k, y: g.view.y + n.y * g.view.k, r: nodeR(n) * g.view.k * (n === g.hover ? 1.15 : 1) }));
        const meets = (a, b) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
        const onDisc = (b, d) => (Math.min(Math.max(d.x, b.x), b.x + b.w) - d.x) ** 2 + (Math.min(Math.max(d.y, b.y), b.y + b.h) - d.y) ** 2 < d.r * d.r;
        const clashes = [];
        for (const a of g.labels) {
          for (const b of g.labels) if (a !== b && meets(a, b)) clashes.push(a.text + ' on label ' + b.text);
          for (const d of discs) if (onDisc(a, d)) clashes.push(a.text + ' on node ' + d.name);
          if (a.x < 0 || a.y < 0 || a.x + a.w > g.w || a.y + a.h > g.h) clashes.push(a.text + ' leaves the canvas');
          if (a.text !== a.full && !a.text.endsWith('…')) clashes.push(a.text + ' is cut without …');
        }
      `;
      const layout = await graphState(`
        const box = canvas.getBoundingClientRect();
        const at = (n) => ({ x: g.view.x + n.x * g.view.k, y: g.view.y + n.y * g.view.k });
        const out = g.nodes.filter((n) => { const p = at(n); return p.x < 0 || p.y < 0 || p.x > g.w || p.y > g.h; }).length;
        const degree = (n) => g.links.filter((l) => l.s === n || l.t === n).length;
        const hub = g.nodes.filter((n) => !n.virtual && Number(n.level) === 0).sort((a, b) => degree(b) - degree(a))[0];
        const far = g.nodes.find((n) => !n.virtual && n !== hub && !g.links.some((l) => (l.s === hub && l.t === n) || (l.t === hub && l.s === n)));
        const p = at(hub);
        const q = at(far);
        return { out, hub: { id: hub.id, x: box.left + p.x, y: box.top + p.y }, far: { id: far.id, x: q.x, y: q.y }, w: g.w };
      `);
      assert.equal(layout.out, 0, 'every node is inside the canvas');
      assert.deepEqual(await graphState(`${clashes} return clashes;`), [], `labels at rest at ${width} px`);
      await app.page.mouse.move(layout.hub.x, layout.hub.y);
      const lit = await graphState(`${clashes}
        const near = new Set([g.hover]);
        for (const l of g.links) { if (l.s === g.hover) near.add(l.t); if (l.t === g.hover) near.add(l.s); }
        const names = new Set(g.labels.map((l) => l.full));
        const ratio = window.devicePixelRatio || 1;
        const far = g.nodes.find((n) => n.id === ${layout.far.id});
        // A point of the far disc that no link and no other disc is drawn over: the disc's own paint alone.
        const at = (n) => ({ x: g.view.x + n.x * g.view.k, y: g.view.y + n.y * g.view.k });
        const centre = at(far);
        const r = nodeR(far) * g.view.k;
        const fromSegment = (p, a, b) => {
          const dx = b.x - a.x, dy = b.y - a.y;
          const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
          return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
        };
        const clear = (p) => g.links.every((l) => fromSegment(p, at(l.s), at(l.t)) > 2.1)
          && g.nodes.every((n) => n === far || Math.hypot(p.x - at(n).x, p.y - at(n).y) > nodeR(n) * g.view.k * 1.15 + 1);
        const spot = Array.from({ length: 48 }, (_, i) => ({ x: centre.x + 0.7 * r * Math.cos(i * Math.PI / 24), y: centre.y + 0.7 * r * Math.sin(i * Math.PI / 24) })).find(clear);
        const px = spot ? canvas.getContext('2d').getImageData(Math.round(spot.x * ratio), Math.round(spot.y * ratio), 1, 1).data[3] : -1;
        return { hover: g.hover?.id, missing: [...near].filter((n) => !names.has(n.name)).map((n) => n.name), clashes, farAlpha: px, near: near.size, title: canvas.title, name: g.hover?.name };
      `);
      assert.equal(lit.hover, layout.hub.id, 'the pointed node is hovered');
      assert.ok(lit.near > 2, 'a module has neighbours');
      assert.deepEqual(lit.missing, [], `every neighbour is labelled at ${width} px`);
      assert.deepEqual(lit.clashes, [], `labels of the neighbourhood at ${width} px`);
      assert.equal(lit.title, lit.name, 'the pointed node shows its full name');
      assert.notEqual(lit.farAlpha, -1, 'the far disc has a point no link or other disc covers');
      assert.ok(lit.farAlpha > 0 && lit.farAlpha < 128, `a node outside the neighbourhood is dimmed (alpha ${lit.farAlpha})`);
      mkdirSync(SCREENS_DIR, { recursive: true });
      await app.page.locator('section.graph').screenshot({ path: join(SCREENS_DIR, `graph-hover-${width}.png`) });
      await app.page.mouse.move(2, 2);
      assert.equal(await graphState('return g.hover'), null, 'leaving the canvas ends the highlight');
      await app.close();
    }
  });

  it('knowledge graph on a phone: the root and the modules keep their whole names; the legend names every colour drawn', async () => {
    // A question on every exam point of the stage: every node has a count, so every label is drawn.
    for (const t of all<{ id: number }>("SELECT id FROM tag WHERE stage = 'senior' AND tag_type = 'knowledge'")) {
      run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [addQuestion(null, { stem: '图谱里的题' }), t.id]);
    }
    const app = await openAsAdmin(h);
    await app.page.setViewportSize({ width: 390, height: 844 });
    await app.run(({ app: shell }) => shell.navigate('study'));
    await app.page.waitForSelector('section.graph:not([hidden]) canvas');
    const seen = await app.page.evaluate(`(async () => {
      const asset = document.querySelector('meta[name="app-asset"]').getAttribute('content');
      const { graphOf, nodeColor } = await import('/js/views/study/graph.js?v=' + asset);
      const g = graphOf.get(document.querySelector('section.graph')).state;
      const t0 = performance.now();
      while ((!g.built || g.raf) && performance.now() - t0 < 20000) await new Promise((r) => setTimeout(r, 50));
      const main = g.nodes.filter((n) => n.virtual || (Number(n.level) === 0 && !n.parent && Number(n.count) > 0));
      const byName = new Map(g.labels.map((l) => [l.full, l]));
      const drawn = new Set(g.nodes.filter((n) => !n.virtual).map((n) => nodeColor(n, g.groups)));
      const keys = [...document.querySelectorAll('section.graph .graph-key i')].map((i) => i.style.background);
      const probe = document.createElement('i');
      const rgb = (c) => { probe.style.background = c; return probe.style.background; };
      return {
        nodes: g.nodes.length,
        main: main.map((n) => ({ name: n.name, shown: byName.get(n.name)?.text ?? null, lines: byName.get(n.name)?.lines ?? [] })),
        cut: g.labels.filter((l) => l.text !== l.full).length,
        drawn: [...drawn].map(rgb).sort(),
        legend: [...new Set(keys)].sort(),
      };
    })()`) as { nodes: number; main: { name: string; shown: string | null; lines: string[] }[]; cut: number; drawn: string[]; legend: string[] };
    assert.ok(seen.nodes > 100 && seen.main.length > 6, `the root and modules with questions: ${JSON.stringify(seen.main)}`);
    for (const m of seen.main) {
      assert.equal(m.shown, m.name, `${m.name} is labelled whole (${m.shown})`);
      assert.equal(m.lines.join(''), m.name);
    }
    assert.deepEqual(seen.legend, seen.drawn, 'the legend has every colour of the canvas');
    mkdirSync(SCREENS_DIR, { recursive: true });
    await app.page.locator('section.graph').screenshot({ path: join(SCREENS_DIR, 'graph-phone-390.png') });
    await app.close();
  });

  it('plays the open plan in the lecture player, and a lecture entry opens one question', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const { dayId } = addFolder(admin, { kind: 'class', name: '播放班', day: '2026-12-01' });
    const plan = studyRepo.createPlan(dayId, '播放课')!;
    const qs = ['播放题一 $x^2$', '播放题二'].map((stem) => addQuestion(admin, { stem, stem_plain: stem }));
    studyRepo.addItems(dayId, qs, 'bank', plan.id);
    const app = await openAsAdmin(h);
    // Every address written while the plan opens: the plan's own, never a place on the way there.
    await app.page.evaluate(() => {
      const written: string[] = [];
      (window as unknown as { written: string[] }).written = written;
      for (const name of ['pushState', 'replaceState'] as const) {
        const write = history[name].bind(history);
        history[name] = (data, unused, url) => {
          written.push(new URL(String(url), location.href).hash);
          write(data, unused, url);
        };
      }
    });
    await app.run(({ app: shell }, p) => shell.navigate('study', p), { dayId, planId: plan.id });
    await app.page.waitForSelector('.q-row');
    const planAddress = `#study?dayId=${dayId}&planId=${plan.id}`;
    await app.page.waitForFunction((hash) => location.hash === hash, planAddress);
    assert.deepEqual([...new Set(await app.page.evaluate(() => (window as unknown as { written: string[] }).written))], [planAddress]);
    await app.page.click('[data-act="play"]');
    await app.page.waitForSelector('.pp-overlay');
    assert.equal(await app.page.textContent('.pp-pos'), '1 / 2');
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('.pp-overlay', { state: 'detached' });
    assert.ok(await app.page.locator('.q-row').count() === 2, 'the plan page stays');
    await app.run(({ app: shell }, id) => shell.navigate('study', { mode: 'lecture', id }), qs[1]);
    await app.page.waitForSelector('.pp-overlay');
    assert.equal(await app.page.textContent('.pp-pos'), '1 / 1');
    await app.close();
  });

  it('shows only pictures whose address passes the picture rule', async () => {
    const admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    const { dayId } = addFolder(admin, { kind: 'class', name: '图片班', day: '2026-12-02' });
    const plan = studyRepo.createPlan(dayId, '图片课')!;
    const bad = 'javascript:window.__hacked=1';
    const options = JSON.stringify([{ key: 'A', text: '一', img: bad }, { key: 'B', text: '二', img: '/uploads/opt-b.png' }]);
    const qs = [
      addQuestion(admin, { stem: '坏图题', stem_plain: '坏图题', image_url: bad, options }),
      addQuestion(admin, { stem: '好图题', stem_plain: '好图题', image_url: '/uploads/stem.png' }),
    ];
    studyRepo.addItems(dayId, qs, 'bank', plan.id);
    studyRepo.createNote({ planId: plan.id, dayId, content: '笔记', imageUrl: bad });
    const app = await openAsAdmin(h, [[/\/uploads\//, 404]]);
    await app.run(({ app: shell }, p) => shell.navigate('study', p), { dayId, planId: plan.id });
    await app.page.waitForSelector('.q-row');
    const sources = await app.page.$$eval('.view-mount img', (imgs) => imgs.map((i) => i.getAttribute('src') ?? ''));
    assert.deepEqual(sources.filter((s) => !s.startsWith('/uploads/')), []);
    assert.ok(sources.includes('/uploads/stem.png') && sources.includes('/uploads/opt-b.png'), String(sources));
    await app.close();
  });

  it("refuses another teacher's date by the address", async () => {
    const owner = addTeacher(`t${Date.now()}`);
    const other = addTeacher(`o${Date.now()}`);
    const bundle = studyRepo.createBundle({ teacher_id: owner, kind: 'class', name: '别人的班', stage: 'senior' });
    const dayId = studyRepo.createDay(bundle, '2026-09-01');
    const app = await h.openApp({ storage: { zeko_token: teacherToken({ uid: other, role: 'teacher', name: '李老师' }) }, allow: [[/\/api\/study\/days\/\d+$/, 403]] });
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await waitToast(app, '打不开这份学案：无权操作这个学案文件夹');
    assert.equal(await app.page.locator('.study-card[data-bundle]').count(), 0);
    await app.close();

    const student = addStudent(owner, '别人的学生');
    const token = teacherToken({ uid: other, role: 'teacher' });
    const refusals: [string, string, unknown][] = [
      ['POST', '/api/study/homework/preview', { dayId }],
      ['GET', `/api/study/homework?dayId=${dayId}`, undefined],
      ['POST', '/api/study/homework/export-bundle', { dayId }],
      ['POST', '/api/study/review/preview', { studentId: student }],
      ['GET', `/api/study/days/${dayId}/marks`, undefined],
      ['POST', `/api/study/days/${dayId}/flag`, { questionId: 1, mark: 'inclass' }],
    ];
    for (const [method, path, body] of refusals) {
      const res = await h.server.request(method, path, { token, body });
      assert.equal(res.status, 403, `${method} ${path}: ${res.text}`);
    }
  });
});
