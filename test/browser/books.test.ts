import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { parseDocx } from '../../src/import/docx.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import { settled, startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { startVisionModel } from '../helpers/visionModel.ts';
import { addTeacher, teacherToken } from '../helpers/server.ts';
import { needs } from '../helpers/tools.ts';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const HOSTILE = '<img src=x onerror=__pwned=1>"引\'';
let admin = '';

function addQuestion(fields: Record<string, unknown>): number {
  const all: Record<string, unknown> = { stem_plain: String(fields.stem ?? ''), teacher_id: 1, stage: 'senior', q_type: 'solve', ...fields };
  const cols = Object.keys(all);
  return Number(run(`INSERT INTO question (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, cols.map((c) => all[c] as string)).lastInsertRowid);
}

describe('the workbooks screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let model: ModelServer;
  const call = async (method: string, path: string, body?: unknown, token = admin) => {
    const res = await h.server.request(method, path, { body, token, headers: { 'X-Stage': 'senior' } });
    if (!res.json?.ok) throw new Error(`${path}: ${res.text}`);
    return res.json.data;
  };
  const post = (path: string, body: unknown, token = admin) => call('POST', path, body, token);

  async function openBooks(hash = 'books', options: { width?: number; token?: string } = {}): Promise<AppPage> {
    const storage = { zeko_theme: 'light', zeko_stage: 'senior', zeko_token: options.token ?? admin };
    const app = await h.openApp({ width: options.width, storage });
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    const [key, id] = hash.split('/');
    await app.run(({ app: shell }, arg) => shell.navigate(arg.key, arg.id ? { id: arg.id } : {}), { key, id });
    await app.page.waitForSelector('[data-books]');
    return app;
  }

  before(async () => {
    h = await startApp();
    admin = teacherToken({ uid: 1, role: 'admin' });
    model = await startVisionModel();
  });
  after(async () => {
    await model?.close();
    await h?.close();
  });

  it('shows the empty shelf, refuses a nameless create and shows the shelf on reload of books/new', async () => {
    const app = await openBooks();
    await app.page.getByText('还没有教辅').waitFor();
    await app.screenshot('books-empty');
    await app.page.locator('[data-main] [data-b=new]').click();
    await app.page.getByRole('heading', { name: '新建教辅' }).waitFor();
    assert.match(app.page.url(), /#books\/new$/);
    let sent = 0;
    app.page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/books')) sent += 1; });
    await app.page.locator('[data-b=save-create]').click();
    await waitToast(app, '书名不能为空');
    assert.equal(sent, 0);
    await app.page.reload();
    await app.page.waitForSelector('[data-books]');
    await app.page.getByText('还没有教辅').waitFor();
    app.allow(/^\/api\/books\/99999$/, 404);
    await app.run(({ app: shell }) => shell.navigate('books', { id: 99999 }));
    await app.page.waitForSelector('#toastRoot .toast.err');
    await app.page.getByText('还没有教辅').waitFor();
    app.assertClean();
    await app.close();
  });

  it('creates a workbook with folder, PDF cover, public and contents pages, then reads and commits the contents', needs('gs'), async () => {
    const folder = await post('/api/book-folders', { name: '高一必修', parentId: null });
    const app = await openBooks();
    await app.page.locator('.books-top [data-b=new]').click();
    const order: string[] = [];
    app.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (r.method() !== 'GET' && /^\/api\/books(\/\d+(\/(folder|cover|visibility))?)?$/.test(path)) order.push(`${r.method()} ${path.replace(/\d+/, 'N')}`);
    });
    await app.page.fill('[data-main] [name=name]', '必修一同步');
    await app.page.selectOption('[name=folder]', String(folder.id));
    await app.page.selectOption('[name=visibility]', 'public');
    await app.page.setInputFiles('[data-file=cover]', { name: 'cover.pdf', mimeType: 'application/pdf', buffer: makePdf(2) });
    await app.page.waitForSelector('[data-cover-prev] img');
    await app.page.setInputFiles('[data-file=toc]', [1, 2, 3].map((i) => ({ name: `toc${i}.png`, mimeType: 'image/png', buffer: PNG })));
    await app.page.waitForFunction(() => document.querySelectorAll('[data-toc-prev] img').length === 3);
    await app.screenshot('books-create');
    model.script([
      { content: '[{"title":"第一章 集合","level":1,"page":1},{"title":"1.1 集合的概念","level":2,"page":2}]', delayMs: 700 },
      { status: 400, body: '{"error":{"message":"bad image"}}' },
      { content: '[{"title":"1.2 集合间的关系","level":2,"page":7}]' },
    ]);
    await app.page.locator('[data-b=save-create]').click();
    await app.page.getByText('正在识别 3 页（约 30 秒）…').waitFor();
    await waitToast(app, '教辅已创建');
    const id = Number(/#books\/(\d+)$/.exec(app.page.url())?.[1]);
    assert.ok(id > 0);
    assert.deepEqual(order, ['POST /api/books', 'PATCH /api/books/N/folder', 'PATCH /api/books/N/cover', 'POST /api/books/N/visibility']);
    const book = get('SELECT folder_id, cover_url, visibility FROM book WHERE id = ?', [id]) as any;
    assert.deepEqual([book.folder_id, book.visibility, /^\/uploads\//.test(book.cover_url)], [folder.id, 'public', true]);
    await app.page.getByText('识别完成：3 行，请逐行核对').waitFor();
    const warnings = await app.page.locator('[data-warn]').textContent();
    assert.match(warnings ?? '', /· /);
    await app.screenshot('books-toc');
    const rows = app.page.locator('.toc-row');
    await rows.nth(1).locator('[data-title]').fill('   ');
    await rows.nth(2).locator('[data-page]').fill('');
    let committed: any = null;
    app.page.on('request', (r) => { if (r.url().endsWith('/toc-commit')) committed = r.postDataJSON(); });
    await app.page.getByRole('button', { name: '确认导入 3 行' }).click();
    await waitToast(app, '已导入 2 行（新建 2，更新 0）');
    assert.deepEqual(committed.rows, [{ title: '第一章 集合', level: 1, page: '1' }, { title: '1.2 集合间的关系', level: 2, page: null }]);
    await app.page.locator('.chapter-card').first().waitFor();
    app.assertClean();
    await app.close();
  });

  it('deletes a folder with the exact question and its books return to unfiled', async () => {
    const folder = await post('/api/book-folders', { name: '待删文件夹', parentId: null });
    const book = await post('/api/books', { name: '夹里的书' });
    await call('PATCH', `/api/books/${book.id}/folder`, { folderId: folder.id });
    const app = await openBooks();
    await app.page.locator(`[data-folder-menu="${folder.id}"]`).click();
    await app.page.getByText('这个文件夹里有 1 本教辅。').waitFor();
    await app.page.getByRole('button', { name: '删除文件夹' }).click();
    await app.page.getByText('删除文件夹「待删文件夹」？里面的 1 本教辅会退回「未归类」，不会被删除。').waitFor();
    await app.page.locator('[data-confirm]').click();
    await waitToast(app, '文件夹已删除');
    assert.equal((get('SELECT folder_id FROM book WHERE id = ?', [book.id]) as any).folder_id, null);
    await app.page.locator(`[data-book="${book.id}"]`).waitFor();
    app.assertClean();
    await app.close();
  });

  for (const width of [1440, 390]) {
    it(`at ${width} px a chapter and a section are places: Back, Forward and reload come back to them`, async () => {
      const book = await post('/api/books', { name: `地址书${width}` });
      const long = '第一章 集合与常用逻辑用语以及不等式的性质';
      const chapter = await post(`/api/books/${book.id}/chapters`, { title: long, parentId: null });
      const section = await post(`/api/books/${book.id}/chapters`, { title: '1.1 集合的概念', parentId: chapter.id });
      const app = await openBooks(`books/${book.id}`, { width });
      const { page } = app;
      const card = `.chapter-card[data-node="${chapter.id}"]`;
      await page.waitForSelector(card);
      const tip = await page.$eval(card, (n) => (n.querySelector('b')!.closest('[title]') as HTMLElement | null)?.title ?? '');
      assert.equal(tip, long, 'a cut title has the whole title as its tooltip');
      const hash = () => page.evaluate(() => location.hash);
      const headIs = (text: string) => page.waitForSelector(`.books-crumbs .crumb.on:text-is("${text}")`);
      await page.focus(card);
      await page.keyboard.press('Enter');
      await page.waitForSelector(`.chapter-card[data-node="${section.id}"]`);
      assert.equal(await hash(), `#books/${book.id}?chapterId=${chapter.id}`);
      await page.click(`.chapter-card[data-node="${section.id}"]`);
      await page.waitForSelector('.books-crumbs .crumb.on:text-is("1.1 集合的概念")');
      assert.equal(await hash(), `#books/${book.id}?chapterId=${section.id}`);
      await page.goBack();
      await page.waitForSelector(`.chapter-card[data-node="${section.id}"]`);
      await headIs(long);
      await page.goBack();
      await page.waitForSelector(card);
      assert.equal(await hash(), `#books/${book.id}`);
      await page.goForward();
      await page.waitForSelector(`.chapter-card[data-node="${section.id}"]`);
      await page.goForward();
      await page.waitForSelector('.books-crumbs .crumb.on:text-is("1.1 集合的概念")');
      await page.reload();
      await page.waitForSelector('.books-crumbs .crumb.on:text-is("1.1 集合的概念")');
      assert.equal(await hash(), `#books/${book.id}?chapterId=${section.id}`);
      await page.waitForSelector('[data-main] .empty-state, [data-main] .bq-row');
      await app.screenshot(`books-section-place-${width}`);
      app.assertClean();
      await app.close();
    });
  }

  it('lists a section in book order, marks the answer letters, exports it and hands off to the library', async () => {
    const book = await post('/api/books', { name: '顺序书' });
    const chapter = await post(`/api/books/${book.id}/chapters`, { title: '第一章', parentId: null, pageStart: '47' });
    const section = await post(`/api/books/${book.id}/chapters`, { title: '1.1 排序', parentId: chapter.id, pageStart: null });
    const q = (stem: string, page: string | null, extra: Record<string, unknown> = {}) =>
      addQuestion({ stem, book_id: book.id, book_chapter_id: section.id, book_page: page, source_kind: 'book', ...extra });
    const ids = [
      q('第百页 $x^2$', '100'),
      q('第三页 $\\frac{1}{2}$', '3'),
      q('无页码题', null),
      q('跨页题 $a+b$', '47-48'),
      q('十二页多选', 'P12', { q_type: 'multi', answer: 'ac', options: JSON.stringify([{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }]) }),
    ];
    const app = await openBooks(`books/${book.id}`);
    await app.page.locator(`[data-node="${chapter.id}"]`).getByText('P47').waitFor();
    await app.page.locator(`[data-node="${chapter.id}"]`).click();
    await app.page.locator(`[data-node="${section.id}"]`).click();
    await app.page.waitForSelector('.bq-row');
    const stems = await app.page.locator('.bq-stem').allTextContents();
    assert.deepEqual(stems.map((s) => s.slice(0, 3)), ['无页码', '第三页', '十二页', '第百页', '跨页题']);
    assert.ok(await app.page.locator('.bq-row .katex').count() >= 3);
    await app.page.getByRole('button', { name: '按答案' }).click();
    const marked = await app.page.locator('.bq-row .opt.right').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.opt));
    assert.deepEqual(marked, ['A', 'C']);
    await app.screenshot('books-section');
    await app.page.getByRole('button', { name: '一键导出本节' }).click();
    await app.page.getByRole('dialog', { name: '导出 · 5 题' }).waitFor();
    await app.page.selectOption('[name=orderBy]', 'order');
    const [download] = await Promise.all([app.page.waitForEvent('download'), app.page.getByRole('button', { name: '生成并下载' }).click()]);
    const docx = await parseDocx(readFileSync((await download.path())!));
    const text = docx.lines.join('\n');
    const at = ['无页码题', '第三页', '十二页多选', '第百页', '跨页题'].map((s) => text.indexOf(s));
    assert.ok(at.every((p, i) => p >= 0 && (i === 0 || p > at[i - 1])), `book order in the document: ${at}`);
    await waitToast(app, /^已生成：/);

    await app.page.getByRole('button', { name: '按题目' }).click();
    await app.page.getByRole('button', { name: '录入本节题目' }).click();
    await app.page.waitForFunction(() => location.hash.startsWith('#import'));
    const params = await app.run(({ app: shell }) => shell.current?.params ?? null);
    if (params) assert.deepEqual([params.tab, params.bookId, params.chapterId], ['scan', book.id, section.id]);
    app.assertClean();
    await app.close();
    void ids;
  });

  it('shows a public workbook read-only to another teacher', async () => {
    const book = await post('/api/books', { name: '公开只读书' });
    await post(`/api/books/${book.id}/visibility`, { on: true });
    const section = await post(`/api/books/${book.id}/chapters`, { title: '唯一节', parentId: null });
    addQuestion({ stem: '只读题', book_id: book.id, book_chapter_id: section.id, visibility: 'public' });
    const otherId = addTeacher('zhao_laoshi');
    const app = await openBooks(`books/${book.id}`, { token: teacherToken({ uid: otherId, name: 'zhao_laoshi', role: 'teacher' }) });
    await app.page.getByText('只读', { exact: true }).waitFor();
    await app.page.locator(`[data-node="${section.id}"]`).click({ button: 'right' });
    await app.page.locator('.ctx-note').getByText('公共教辅 · 只读').waitFor();
    await app.page.keyboard.press('Escape');
    await app.page.mouse.click(5, 400);
    await app.page.locator(`[data-node="${section.id}"]`).click();
    await app.page.waitForSelector('.bq-row');
    for (const label of ['录入本节题目', '从题库选题', '改题', '编辑教辅', 'AI 导入目录']) {
      assert.equal(await app.page.getByRole('button', { name: label }).count(), 0, label);
    }
    // A reload comes back to the open section, still read-only.
    await app.page.reload();
    await app.page.getByRole('heading', { name: '唯一节' }).waitFor();
    await app.page.waitForSelector('.bq-row');
    assert.equal(await app.page.getByRole('button', { name: '录入本节题目' }).count(), 0);
    app.assertClean();
    await app.close();
  });

  it('escapes hostile names of books, folders and chapters', async () => {
    const folder = await post('/api/book-folders', { name: HOSTILE, parentId: null });
    const book = await post('/api/books', { name: HOSTILE, publisher: HOSTILE });
    await post(`/api/books/${book.id}/chapters`, { title: HOSTILE, parentId: null, pageStart: HOSTILE.slice(0, 20) });
    const app = await openBooks('books', { width: 390 });
    await app.page.locator(`[data-folder="${folder.id}"]`).waitFor();
    await app.screenshot('books-390');
    await app.page.locator(`[data-book="${book.id}"]`).click();
    await app.page.waitForSelector('.chapter-card');
    const made = await app.page.evaluate(() => [document.querySelectorAll('[data-books] img[src="x"]').length, (window as any).__pwned ?? 0]);
    assert.deepEqual(made, [0, 0]);
    assert.ok((await app.page.locator('.book-detail h2').textContent())?.includes('<img src=x'));
    await app.screenshot('books-detail-390');
    app.assertClean();
    await app.close();
  });
  it('picks questions in the library for the open section and comes back to the shelf', async () => {
    const book = await post('/api/books', { name: '收题书' });
    const section = await post(`/api/books/${book.id}/chapters`, { title: '收题节', parentId: null });
    const picks = [addQuestion({ stem: '待收一 $y=2x$' }), addQuestion({ stem: '待收二 $y=3x$' })];
    const app = await openBooks(`books/${book.id}`);
    await app.page.locator(`[data-node="${section.id}"]`).click();
    await app.page.getByRole('button', { name: '从题库选题' }).click();
    await app.page.getByText('正在为《收题书》→ 收题节 收题').waitFor();
    for (const id of picks) await app.page.locator(`[data-pick="${id}"]`).check();
    await app.page.getByRole('button', { name: '加入本节（2）' }).click();
    await waitToast(app, '已加入《收题书》→ 收题节 共 2 题');
    await app.page.waitForSelector('[data-books]');
    const attached = picks.map((id) => (get('SELECT book_chapter_id FROM question WHERE id = ?', [id]) as any).book_chapter_id);
    assert.deepEqual(attached, [section.id, section.id]);
    app.assertClean();
    await app.close();
  });

  it('copies a chapter and puts ticked questions into a student plan, skipping those already there', async () => {
    const none = await openBooks();
    const lone = await post('/api/books', { name: '空学案书' });
    const loneSection = await post(`/api/books/${lone.id}/chapters`, { title: '独节', parentId: null });
    await post('/api/study/bundles', { name: '一班', kind: 'class', grade: '高一' });
    await none.run(({ app: shell }, id) => shell.navigate('books', { id }), lone.id);
    await none.page.locator(`[data-node="${loneSection.id}"]`).click({ button: 'right' });
    await none.page.getByRole('menuitem', { name: '复制到学案…' }).click();
    await waitToast(none, '还没有学生文件夹，先去学案模块新建');
    await none.close();

    const folder = await post('/api/study/bundles', { name: '放题生', kind: 'student', grade: '高一' });
    const book = await post('/api/books', { name: '放题书' });
    const chapter = await post(`/api/books/${book.id}/chapters`, { title: '第二章', parentId: null });
    const section = await post(`/api/books/${book.id}/chapters`, { title: '放题节', parentId: chapter.id });
    const qs = [1, 2, 3].map((n) => addQuestion({ stem: `放题${n}`, book_id: book.id, book_chapter_id: section.id, book_page: String(n) }));
    const app = await openBooks(`books/${book.id}`);
    await app.page.locator(`[data-node="${chapter.id}"]`).click({ button: 'right' });
    await app.page.getByRole('menuitem', { name: '复制到学案…' }).click();
    const copy = app.page.getByRole('dialog', { name: '复制到学案' });
    await copy.getByText('把「第二章」的题目做成一份学案，放进学生文件夹。').waitFor();
    await copy.locator('[name=plan]').fill('');
    let copies = 0;
    app.page.on('request', (r) => { if (r.url().endsWith('/copy-to-study')) copies += 1; });
    await copy.getByRole('button', { name: '复制' }).dblclick();
    await waitToast(app, /^已复制 3 题到「教辅学案」（/);
    assert.equal(copies, 1);
    const day = (get('SELECT id, day FROM study_day WHERE bundle_id = ?', [folder.id]) as any);
    const plan = (get('SELECT id FROM study_plan WHERE day_id = ?', [day.id]) as any);
    run('DELETE FROM study_item WHERE plan_id = ? AND question_id != ?', [plan.id, qs[0]]);

    await app.page.locator(`[data-node="${chapter.id}"]`).click();
    await app.page.locator(`[data-node="${section.id}"]`).click();
    await app.page.waitForSelector('.bq-row');
    await app.page.getByRole('button', { name: '全选' }).click();
    await app.page.getByRole('button', { name: '放入学案' }).click();
    const put = app.page.getByRole('dialog', { name: '放入学案（3 道题）' });
    await put.locator('[name=plan]:enabled').waitFor();
    await put.locator('[name=plan]').selectOption(String(plan.id));
    assert.equal(await put.locator('[data-newplan]').isHidden(), true);
    await settled(app.page);
    await app.screenshot('books-to-study');
    await put.getByRole('button', { name: '放入' }).click();
    await waitToast(app, '已放入 2 道（跳过 1 道已在学案里的）');
    assert.equal((get('SELECT COUNT(*) AS n FROM study_item WHERE plan_id = ?', [plan.id]) as any).n, 3);
    app.assertClean();
    await app.close();
  });
});
