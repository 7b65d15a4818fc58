// The public and personal resource libraries of the study screen in Chromium against the real
// server: publishing a plan, another teacher saving it, copying into the library and the batch copy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { addTeacher, teacherToken } from '../helpers/server.ts';
import { addFolder, addQuestion, addStudent } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { all, run } from '../../src/db/index.ts';
import { studyRepo } from '../../src/repositories/index.ts';

const dialog = (app: AppPage) => app.page.locator('.modal-mask').last();

function node(name: string, level: number, parent: number | null, sort: number): number {
  return Number(run('INSERT INTO public_catalog (stage, version, name, level, parent_id, sort_no) VALUES (?, ?, ?, ?, ?, ?)', [
    'senior', '人教A版', name, level, parent, sort,
  ]).lastInsertRowid);
}

async function openAs(h: AppHarness, uid: number, name: string, width = 1440): Promise<AppPage> {
  const app = await h.openApp({ width, storage: { zeko_token: teacherToken({ uid, name }) } });
  await app.page.waitForSelector('#app:not([hidden]) .view-mount');
  await app.run(({ app: shell }) => shell.navigate('study'));
  await app.page.waitForSelector('.study-main');
  return app;
}

async function assertFits(app: AppPage, width: number, what: string): Promise<void> {
  const wide = await app.page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(wide <= width, `${what}: page is ${wide} px wide in a ${width} px window`);
}

describe('study resource libraries in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  const tree: Record<string, number> = {};
  let authorId = 0;
  let readerId = 0;
  let planId = 0;
  let classFolder = 0;
  let studentFolder = 0;

  before(async () => {
    h = await startApp();
    // A small tree of the test's own in place of the catalogue a new database gets.
    run('DELETE FROM public_catalog');
    tree.book = node('必修第一册', 0, null, 1);
    tree.ch1 = node('第一章 集合', 1, tree.book, 1);
    tree.s11 = node('1.1 集合的概念', 2, tree.ch1, 1);
    tree.s12 = node('1.2 集合间的关系', 2, tree.ch1, 2);
    tree.ch2 = node('第二章 函数', 1, tree.book, 2);
    authorId = addTeacher('lib-author');
    readerId = addTeacher('lib-reader');
    const student = addStudent(authorId, '张三');
    studentFolder = addFolder(authorId, { kind: 'student', studentId: student, name: '张三', day: '2026-09-15' }).bundleId;
    const cls = addFolder(authorId, { kind: 'class', name: '高一（3）班', day: '2026-09-15' });
    classFolder = cls.bundleId;
    planId = Number(studyRepo.createPlan(cls.dayId, '第一课', authorId)!.id);
    const qids = ['已知 $x^2=4$，求 $x$', '集合 $A=\\{1,2\\}$'].map((stem) => addQuestion(authorId, { stem, answer: '$x=\\pm 2$' }));
    studyRepo.addItems(cls.dayId, qids, 'bank', planId);
    addFolder(readerId, { kind: 'student', studentId: addStudent(readerId, '李四'), name: '李四' });
  });
  after(async () => { await h?.close(); });

  it('publishes a plan onto a section, and another teacher finds and saves it', async () => {
    const author = await openAs(h, authorId, '王老师');
    await author.page.click(`.study-card[data-bundle="${classFolder}"]`);
    await author.page.click('.study-card[data-day]');
    await author.page.click(`.study-card[data-plan="${planId}"]`);
    await author.page.click('[data-act="publish"]');
    await dialog(author).locator('[data-cc="section"] option', { hasText: '1.1 集合的概念' }).waitFor({ state: 'attached' });
    assert.deepEqual(await dialog(author).locator('[data-cc="chapter"] option').allTextContents(), ['第一章 集合', '第二章 函数']);
    await dialog(author).locator('[data-cc="section"]').selectOption({ label: '1.1 集合的概念' });
    await author.screenshot('study-publish-dialog-1440');
    await dialog(author).locator('[data-save]').click();
    await waitToast(author, '已发布到公共学案库');
    await author.page.waitForSelector('[data-act="publish"]:text("取消发布")');
    assert.deepEqual(all('SELECT visibility, catalog_id FROM study_plan WHERE id = ?', [planId]), [{ visibility: 'public', catalog_id: tree.s11 }]);
    await author.close();

    const reader = await openAs(h, readerId, '赵老师');
    await reader.page.click('[data-act="catalog"]');
    await reader.page.waitForSelector('[data-lib-page="public"] [data-node]');
    assert.equal(await reader.page.isHidden('.study-main'), true);
    assert.match(await reader.page.textContent('[data-lib-page="public"] .plan-head') ?? '', /高中 · 人教A版 · 1 册 · 按教材目录/);
    await reader.screenshot('study-public-books-1440');
    await reader.page.click(`[data-node="${tree.book}"]`);
    await reader.page.waitForSelector(`[data-node="${tree.ch1}"]`);
    assert.match(await reader.page.textContent(`[data-node="${tree.ch1}"]`) ?? '', /章 · 1 份公共学案/);
    const empty = reader.page.locator('[data-lib-page="public"] .study-card[aria-disabled="true"]');
    assert.equal(await empty.getAttribute('aria-label'), '第二章 函数（暂无内容）');
    await empty.click();
    await reader.page.click(`[data-node="${tree.ch1}"]`);
    await reader.page.click(`[data-node="${tree.s11}"]`);
    await reader.page.waitForSelector(`[data-pub-plan="${planId}"]`);
    assert.match(await reader.page.textContent('[data-lib-page="public"]') ?? '', /已发布学案（1）[\s\S]*2 题 · \S+ 上传/);
    await reader.screenshot('study-public-node-1440');

    await reader.page.click(`[data-pub-plan="${planId}"]`);
    await reader.page.waitForSelector('[data-lib-page="public"] .q-row');
    assert.equal(await reader.page.locator('[data-lib-page="public"] .q-row').count(), 2);
    assert.equal(await reader.page.locator('[data-lib-page="public"] [data-pick], [data-lib-page="public"] [data-mark]').count(), 0);
    await reader.page.waitForSelector('[data-lib-page="public"] .katex');
    await reader.screenshot('study-public-plan-1440');

    await reader.page.click('[data-lib="back"]');
    await reader.page.click(`[data-save-plan="${planId}"]`);
    await dialog(reader).locator('[data-f="day"]').fill('');
    await dialog(reader).locator('[data-save]').click();
    await waitToast(reader, '请选择日期');
    await dialog(reader).locator('[data-f="day"]').fill('2026-10-08');
    await dialog(reader).locator('[data-save]').click();
    await waitToast(reader, '已保存到我的学案，可在对应学生的日期里查看');
    const saved = all<{ name: string; day: string; teacher_id: number }>(`SELECT p.name, d.day, b.teacher_id FROM study_plan p
      JOIN study_day d ON d.id = p.day_id JOIN study_bundle b ON b.id = d.bundle_id WHERE b.teacher_id = ?`, [readerId]);
    assert.deepEqual(saved.map((r) => [r.name, r.day]), [['第一课', '2026-10-08']]);

    const title = (t: string) => reader.page.waitForSelector(`[data-lib-page="public"] h2:text-is("${t}")`);
    await title('1.1 集合的概念');
    for (const up of ['第一章 集合', '必修第一册', '公共资源库']) {
      await reader.page.click('[data-lib="back"]');
      await title(up);
    }
    await reader.page.waitForSelector('[data-lib-page="public"] [role="tablist"]');
    await reader.page.click('[data-lib="back"]');
    await reader.page.waitForSelector('.study-main:not([hidden]) .study-card[data-bundle]');
    await reader.close();

    const small = await openAs(h, readerId, '赵老师', 390);
    await small.page.click('[data-act="catalog"]');
    await small.page.click(`[data-node="${tree.book}"]`);
    await small.page.waitForSelector(`[data-node="${tree.ch1}"]`);
    await assertFits(small, 390, 'public library');
    await small.screenshot('study-public-node-390');
    await small.close();
  });

  it('files public papers in folders by exam source, previews one and copies it onto a date', async () => {
    const token = teacherToken({ uid: authorId, name: '王老师' });
    const compose = async (title: string) => {
      const questionIds = [1, 2, 3].map((n) => addQuestion(authorId, { stem: `${title} 第 ${n} 题 $y=x^${n + 1}$` }));
      const res = await h.server.request('POST', '/api/papers/compose', { token, body: { title, stage: 'senior', sections: [{ questionIds }] } });
      assert.equal(res.status, 200, res.text);
      // One question leaves the paper after composing: the stored item count is stale from then on.
      await h.server.request('DELETE', `/api/papers/${res.json.data.id}/questions/${questionIds[2]}`, { token });
      assert.equal(res.status, 200, res.text);
      await h.server.request('POST', `/api/papers/${res.json.data.id}/publish`, { token, body: {} });
      return Number(res.json.data.id);
    };
    const first = await compose('2024-2025学年第二学期高二期末数学');
    await compose('2024-2025学年第一学期高一期中数学');

    const app = await openAs(h, readerId, '赵老师');
    await app.page.click('[data-act="catalog"]');
    await app.page.click('[data-tab="papers"]');
    await app.page.waitForSelector('[data-pub-folder]');
    assert.equal(await app.page.getAttribute('[data-pub-crumb="0"]', 'disabled'), '');
    assert.deepEqual((await app.page.locator('[data-pub-folder]').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()), ['未标学校 2 份试卷']);
    await app.page.click('[data-pub-folder]');
    await app.page.waitForSelector(`[data-lib-page="public"] .study-crumbs b[aria-current]`);
    assert.deepEqual((await app.page.locator('[data-pub-folder] .card-name').allTextContents()).sort(), ['2024-2025 第一学期', '2024-2025 第二学期']);
    await app.screenshot('study-public-papers-1440');
    await app.page.click('[data-pub-folder]:has-text("第二学期")');
    await app.page.click('[data-pub-folder]:has-text("高二")');
    await app.page.click('[data-pub-folder]:has-text("期末")');
    await app.page.waitForSelector(`[data-pub-paper="${first}"]`);
    assert.equal((await app.page.textContent('[data-lib-page="public"] .study-crumbs'))?.replace(/\s/g, ''), '全部/未标学校/2024-2025第二学期/高二/期末');
    assert.match(await app.page.innerText(`[data-pub-paper="${first}"]`), /2 题 · /, 'the card counts the items');
    await app.page.click(`[data-pub-paper="${first}"]`);
    await app.page.waitForSelector('[data-lib-page="public"] .q-row .katex');
    const uploader = String(all('SELECT name FROM teacher WHERE id = ?', [authorId])[0].name);
    assert.equal(await app.page.innerText('[data-lib-page="public"] .plan-title h2'), '2024-2025学年第二学期高二期末数学');
    assert.equal(await app.page.innerText('[data-lib-page="public"] .plan-title .muted'), `2 题 · ${uploader} 上传`);
    await app.page.click('[data-lib="back"]');
    await app.page.waitForSelector(`[data-pub-paper="${first}"]`);

    await app.page.click(`[data-pub-paper="${first}"]`, { button: 'right' });
    await dialog(app).locator('[data-save]:not([disabled])').waitFor();
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '已复制《2024-2025学年第二学期高二期末数学（副本）》到选定日期');
    await app.page.click('[data-pub-crumb="0"]');
    await app.page.waitForSelector('[data-pub-crumb="0"][disabled]');

    // The preview copies the paper into the reader's own papers.
    const readerPapers = () => all('SELECT id, title FROM paper WHERE teacher_id = ? AND study_day_id IS NULL', [readerId]);
    const before = readerPapers().length;
    await app.page.click('[data-pub-folder]');
    for (const step of ['第二学期', '高二', '期末']) await app.page.click(`[data-pub-folder]:has-text("${step}")`);
    await app.page.click(`[data-pub-paper="${first}"]`);
    await app.page.waitForSelector('[data-lib-page="public"] .q-row .katex');
    const copied = app.page.waitForResponse((r) => r.url().endsWith(`/api/papers/${first}/copy`));
    await app.page.click('[data-lib="copyPaper"]');
    assert.equal((await copied).status(), 200);
    await waitToast(app, '已复制为《2024-2025学年第二学期高二期末数学（副本）》');
    await app.page.waitForSelector('.pp-hero-title:has-text("（副本）")');
    const mine = readerPapers();
    assert.equal(mine.length, before + 1);
    assert.equal(new URL(app.page.url()).hash, `#papers/${mine.at(-1)!.id}`);
    await app.close();
  });

  it('copies a plan into the library and copies ticked library plans to a student and a class folder', async () => {
    const app = await openAs(h, authorId, '王老师');
    await app.page.click(`.study-card[data-bundle="${classFolder}"]`);
    await app.page.click('.study-card[data-day]');
    await app.page.click(`.study-card[data-plan="${planId}"]`, { button: 'right' });
    await app.page.getByRole('menuitem', { name: '复制到资源库' }).or(app.page.locator('[data-entry]', { hasText: '复制到资源库' })).first().click();
    await dialog(app).locator('[data-cc="section"] option', { hasText: '1.2 集合间的关系' }).waitFor({ state: 'attached' });
    await dialog(app).locator('[data-cc="section"]').selectOption({ label: '1.2 集合间的关系' });
    await app.screenshot('study-copy-to-library-1440');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '已复制到资源库「第一课」');

    await app.page.click('[data-crumb="root"]');
    await app.page.click('[data-act="myres"]');
    await app.page.click(`[data-lib-page="mine"] [data-res-node="${tree.book}"]`);
    await app.page.waitForSelector(`[data-res-node="${tree.ch1}"]`);
    assert.equal(await app.page.locator('[data-res-new]').count(), 0, 'no creating on a book');
    assert.match(await app.page.textContent(`[data-res-node="${tree.ch1}"]`) ?? '', /章 · 1 份学案/);
    await app.page.click(`[data-res-node="${tree.ch1}"]`);
    await app.page.click(`[data-res-node="${tree.s11}"]`);
    await app.page.click('[data-res-new]');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '学案名不能为空');
    await dialog(app).locator('[data-f="name"]').fill('集合 · 第一课时');
    await dialog(app).locator('[data-f="name"]').press('Enter');
    await waitToast(app, '已创建，可在资源库里编辑');
    await app.page.check('[data-res-tick]');
    await app.page.waitForSelector('[data-lib-page="mine"] .study-card.picked');
    await app.page.click('[data-res-node]:is([title="上一级"])');
    await app.page.click(`[data-res-node="${tree.s12}"]`);
    await app.page.check('[data-res-tick]');
    await app.page.waitForSelector('[data-lib-page="mine"] :text("已选 2 份")');
    await app.screenshot('study-my-library-1440');

    await app.page.click('[data-res-batch]');
    assert.equal(await dialog(app).locator('.modal-head h2').textContent(), '复制 2 份学案到学生');
    assert.equal(await dialog(app).locator('[data-folder]:checked').count(), 2);
    await dialog(app).locator('[data-f="day"]').fill('2026-10-09');
    await app.screenshot('study-batch-copy-1440');
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '已复制 2 份学案，2 处跳过');
    await app.page.waitForSelector('[data-lib-page="mine"] :text("勾选多份可批量复制")');
    const copied = all<{ name: string }>(`SELECT p.name FROM study_plan p JOIN study_day d ON d.id = p.day_id
      WHERE d.bundle_id = ? AND d.day = '2026-10-09' ORDER BY p.name`, [studentFolder]);
    assert.deepEqual(copied.map((r) => r.name), ['第一课', '集合 · 第一课时']);
    assert.equal(all("SELECT 1 FROM study_day WHERE bundle_id = ? AND day = '2026-10-09'", [classFolder]).length, 0);

    await app.page.click('[data-res-open]');
    await app.page.waitForSelector('.study-main:not([hidden]) .plan-head');
    assert.equal((await app.page.textContent('.study-crumbs'))?.replace(/\s/g, ''), '全部/我的资源库');
    assert.equal(await app.page.locator('.study-main [data-mark]').count(), 0);
    await app.page.click('[data-act="publish"]');
    await dialog(app).locator('[data-cc="section"] option', { hasText: '1.2 集合间的关系' }).waitFor({ state: 'attached' });
    await dialog(app).locator('[data-save]').click();
    await waitToast(app, '已发布到公共学案库');
    await app.page.waitForSelector('[data-act="publish"]:text("取消发布")');
    assert.equal((await app.page.textContent('.study-crumbs'))?.replace(/\s/g, ''), '全部/我的资源库');
    await app.page.click('[data-act="publish"]');
    await app.page.click('.modal-mask [data-close]:text("取消")');
    assert.equal(all("SELECT 1 FROM study_plan WHERE catalog_id = ? AND visibility = 'public'", [tree.ch1]).length, 1, 'declining keeps it public');
    await app.page.click('[data-act="publish"]');
    await app.page.click('[data-confirm]');
    await waitToast(app, '已从公共学案库撤下');
    await app.page.waitForSelector('[data-act="publish"]:text-is("发布")');
    await app.close();
  });
});
