// The papers screen in Chromium against the real server: the list with its scopes, search and
// batch move, the folder tree with dialogs and drag and drop, the origin and question views,
// the paper actions and the groups by source.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { get, run } from '../../src/db/index.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { PASSWORD, addQuestions, client, compose, importWord, makeTeacher, pdfOnly, type Teacher } from './papersFixture.ts';

const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
const cardOf = (page: Page, title: string) => page.locator('.pp-card', { hasText: title });

async function openPapers(h: AppHarness, t: Teacher, options: { width?: number; height?: number; hash?: string } = {}): Promise<AppPage> {
  const app = await h.openApp({ width: options.width ?? 1440, height: options.height ?? 900, storage: { zeko_stage: 'senior' } });
  await app.signIn(t.username, PASSWORD);
  await app.run(({ app: shell }, hash) => shell.navigate('papers', hash ? { id: hash } : undefined), options.hash ?? '');
  await app.page.waitForSelector('.pp-card, .pp-empty');
  return app;
}

describe('papers screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let other: Teacher;
  const ids: Record<string, number> = {};
  let qids: number[] = [];

  before(async () => {
    h = await startApp();
    t = makeTeacher('pp_teacher');
    other = makeTeacher('pp_other', '李四');
    run("UPDATE teacher SET school = '南京一中' WHERE id = ?", [other.id]);
    qids = addQuestions(t.id, [
      '已知函数 $f(x)=x^2+1$，(1) 求 $f(1)$；(2) 求 $f(2)$；(3) 求最小值',
      '计算定积分 $\\int_0^1 x\\,\\mathrm{d}x$',
      '解方程 $\\frac{x}{2}=3$',
    ], { score: 5 });
    ids.word = await importWord(h.server, t.token, '期中 Word 卷');
    ids.composed = await compose(h.server, t.token, '组卷练习', qids, 5);
    const zero = addQuestions(t.id, ['零分题 $a+b$'], { score: 0 });
    ids.zero = await compose(h.server, t.token, '未标分的卷', zero, 0);
    run('UPDATE paper SET total_score = 0 WHERE id = ?', [ids.zero]);
    ids.pdf = await pdfOnly(h.server, t.token, '扫描 PDF 卷');
    run("UPDATE paper SET solution_url = '/uploads/none.pdf' WHERE id = ?", [ids.pdf]);
    const theirs = addQuestions(other.id, ['别人的题 $x$'], { score: 4 });
    ids.public = await compose(h.server, other.token, '公开的别人卷', theirs, 4);
    await client(h.server, other.token)('POST', `/api/papers/${ids.public}/publish`, { on: true });
  });
  after(async () => { await h?.close(); });

  describe('list', () => {
    it('cards tell file-only and unscored papers apart; a search narrows list and counts after 320 ms', async () => {
      const app = await openPapers(h, t);
      const { page } = app;
      assert.match(await cardOf(page, '扫描 PDF 卷').locator('.pp-facts').innerText(), /PDF 原件 · 含解析/);
      assert.match(await cardOf(page, '未标分的卷').locator('.pp-facts').innerText(), /1 题 · 未标分/);
      assert.match(await cardOf(page, '组卷练习').locator('.pp-facts').innerText(), /3 题 · 15 分/);
      assert.equal(await page.locator('.pp-card').count(), 4);
      assert.equal(await page.locator('[data-folder="all"] .pp-fcount').innerText(), '4');

      const listed = page.waitForRequest((r) => r.url().includes('/api/papers?') && r.url().includes('keyword='));
      const typedAt = Date.now();
      await page.fill('[data-pp-kw]', '组卷');
      await listed;
      assert.ok(Date.now() - typedAt >= 300, 'the search waits for the typing to stop');
      await page.waitForFunction(() => document.querySelectorAll('.pp-card').length === 1);
      await page.waitForFunction(() => document.querySelector('[data-folder="all"] .pp-fcount')?.textContent === '1');
      await page.fill('[data-pp-kw]', '');
      await page.waitForFunction(() => document.querySelectorAll('.pp-card').length === 4);
      await app.close();
    });

    it('ticks gather papers into a batch move; the public scope shows no ticks, no bar, and the owner line', async () => {
      run("INSERT INTO paper_folder (name, teacher_id, sort_no) VALUES ('批量目录', ?, 1)", [t.id]);
      const app = await openPapers(h, t);
      const { page } = app;
      await cardOf(page, '组卷练习').locator('[data-check]').check();
      await cardOf(page, '未标分的卷').locator('[data-check]').check();
      assert.match(await page.locator('[data-batch]').innerText(), /已选 2 份/);
      await page.click('[data-batch-move]');
      await page.waitForSelector('.modal:has-text("批量移动 2 份卷")');
      await page.selectOption('[data-move-to]', { label: '批量目录' });
      await page.click('[data-move-ok]');
      await toast(page, '已移动 2 份');
      await page.waitForSelector('[data-batch][hidden]', { state: 'attached' });
      const folderId = get<{ id: number }>("SELECT id FROM paper_folder WHERE name = '批量目录'")!.id;
      assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM paper WHERE folder_id = ?', [folderId])!.n, 2);
      await page.waitForFunction(() => document.querySelector('.pp-card')?.textContent?.includes('批量目录') || [...document.querySelectorAll('.pp-place')].some((p) => p.textContent?.includes('批量目录')));

      await cardOf(page, '组卷练习').locator('[data-check]').check();
      await page.click('[data-scope="public"]');
      await page.waitForFunction(() => [...document.querySelectorAll('.pp-card')].some((c) => c.textContent?.includes('公开的别人卷')));
      assert.equal(await page.locator('[data-check]').count(), 0);
      assert.equal(await page.locator('[data-move-paper]').count(), 0);
      assert.equal(await page.locator('[data-batch]').isHidden(), true);
      assert.equal(await page.locator('[data-folders]').isHidden(), true);
      assert.match(await cardOf(page, '公开的别人卷').locator('.pp-owner').innerText(), /李四 · 南京一中/);
      await page.click('[data-scope="mine"]');
      await page.waitForSelector('[data-check]');
      assert.equal(await page.locator('[data-check]:checked').count(), 0);
      run('UPDATE paper SET folder_id = NULL WHERE folder_id = ?', [folderId]);
      run('DELETE FROM paper_folder WHERE id = ?', [folderId]);
      await app.close();
    });
  });

  describe('folders', () => {
    it('new folder by Enter, a sub-folder, drops on folders and rows, a same-name refusal and deleting with its sub-folder', async () => {
      const app = await openPapers(h, t);
      const { page } = app;
      await page.click('[data-fnew=""]');
      await page.fill('.modal [name=name]', 'A');
      await page.press('.modal [name=name]', 'Enter');
      await toast(page, '已创建「A」');
      const a = get<{ id: number }>("SELECT id FROM paper_folder WHERE name = 'A' AND teacher_id = ?", [t.id])!.id;
      await page.hover(`[data-drop="${a}"]`);
      await page.click(`[data-fnew="${a}"]`);
      await page.waitForSelector('.modal:has-text("在「A」下新建子目录")');
      await page.fill('.modal [name=name]', 'B');
      await page.click('[data-fcreate]');
      await toast(page, '已创建「B」');
      const b = get<{ id: number }>("SELECT id FROM paper_folder WHERE name = 'B' AND teacher_id = ?", [t.id])!.id;
      await page.waitForSelector(`[data-drop="${b}"]`);
      assert.equal(await page.locator(`[data-ftoggle="${a}"]`).getAttribute('title'), '折叠');

      await cardOf(page, '组卷练习').dragTo(page.locator(`[data-drop="${b}"]`));
      await toast(page, '已移动到所选目录');
      await page.waitForFunction((id) => document.querySelector(`[data-folder="${id}"] .pp-fcount`)?.textContent === '1', a);
      assert.equal(get<{ folder_id: number }>('SELECT folder_id FROM paper WHERE id = ?', [ids.composed])!.folder_id, b);

      const moves: string[] = [];
      page.on('request', (r) => { if (r.url().includes('/folder')) moves.push(r.url()); });
      await cardOf(page, '组卷练习').dragTo(page.locator('.pp-tree [data-folder="all"]'));
      await cardOf(page, '组卷练习').dragTo(page.locator('.pp-tree [data-drop="none"]'));
      await toast(page, '已移回「未归类」');
      // The second drop's request is the first one seen: the drop on 全部卷 sent nothing.
      assert.equal(moves.length, 1, 'a drop on 全部卷 sends nothing');
      await cardOf(page, '组卷练习').dragTo(page.locator(`[data-drop="${b}"]`));
      await toast(page, '已移动到所选目录');

      app.allow(/^\/api\/paper-folders$/, 400);
      await page.click('[data-fnew=""]');
      await page.fill('.modal [name=name]', 'A');
      await page.click('[data-fcreate]');
      await toast(page, '已经有一个叫「A」的目录了');
      assert.equal(await page.locator('.modal [name=name]').inputValue(), 'A', 'the dialog stays with the entry');
      await page.keyboard.press('Escape');

      await page.hover(`[data-drop="${a}"]`);
      await page.click(`[data-fdel="${a}"]`);
      const text = await page.locator('.confirm-text').innerText();
      assert.match(text, /删除目录「A」？/);
      assert.match(text, /连同下面的 1 个子目录一起删除。/);
      assert.match(text, /里面的 1 份卷不会被删除，会移到「未归类」。/);
      await page.click('[data-confirm]');
      await toast(page, '已删除目录，1 份卷移到了「未归类」');
      assert.equal(get<{ folder_id: number | null }>('SELECT folder_id FROM paper WHERE id = ?', [ids.composed])!.folder_id, null);
      await page.waitForFunction(() => document.querySelector('[data-folder="none"] .pp-fcount')?.textContent === '4');
      await app.close();
    });
  });

  describe('origin view', () => {
    it('a paper without file shows its A4 page typeset; new windows carry the token and no opener; a file-only paper has no question view', async () => {
      const app = await openPapers(h, t, { hash: String(ids.composed) });
      const { page } = app;
      await page.waitForSelector('.pp-hero-title:has-text("组卷练习")');
      await page.click('[data-mode="origin"]');
      await page.waitForSelector('[data-frame-hint]', { state: 'detached' });
      const frame = page.frameLocator('[data-frame]');
      await frame.locator('.katex').first().waitFor();
      assert.match(await page.locator('.pp-origin-bar').innerText(), /尚无原卷文件，下面是用题目数据排出的 A4 版式/);

      const token = await page.evaluate(() => localStorage.getItem('zeko_token'));
      for (const [act, path] of [['newwin', `/api/papers/${ids.composed}/pdf?token=`], ['print', `/api/papers/${ids.composed}/print?token=`]] as const) {
        const popup = app.context.waitForEvent('page');
        await page.click(`[data-pact="${act}"]`);
        const win = await popup;
        await win.waitForLoadState('domcontentloaded');
        const url = new URL(win.url());
        assert.equal(url.pathname + url.search.slice(0, 7), path);
        assert.equal(url.searchParams.get('token'), token);
        if (act === 'print') assert.equal(url.searchParams.get('autoPrint'), '1');
        assert.equal(await win.evaluate(() => window.opener), null);
        await win.close();
      }

      await cardOf(page, '扫描 PDF 卷').click();
      await page.waitForSelector('.pp-hero-title:has-text("扫描 PDF 卷")');
      const tab = page.locator('[data-mode="questions"]');
      assert.equal(await tab.isDisabled(), true);
      assert.equal(await tab.getAttribute('title'), '功能未开放，敬请期待');
      assert.equal(await page.locator('[data-pact="export"], [data-pact="preview"]').count(), 0);
      await page.waitForSelector('[data-frame-hint]', { state: 'detached' });
      await app.close();
    });
  });

  describe('question view', () => {
    it('moves send the swapped order, removal keeps the question in the bank, edits are numbered', async () => {
      const mine = addQuestions(t.id, ['移动题一 $a_1$', '移动题二 $a_2$', '移动题三 $a_3$'], { score: 2 });
      const paperId = await compose(h.server, t.token, '移动练习卷', mine, 2);
      const app = await openPapers(h, t, { hash: String(paperId) });
      const { page } = app;
      await page.click('[data-mode="questions"]');
      await page.waitForSelector('[data-qrow]');
      const sent: any[] = [];
      page.on('request', (r) => { if (r.url().endsWith(`/api/papers/${paperId}/order`)) sent.push(r.postDataJSON()); });
      // ↑ on the first question sends nothing: the ↓ after it is the only order sent.
      await page.click(`[data-qmove="up"][data-qid="${mine[0]}"]`);
      const done = page.waitForResponse((r) => r.url().endsWith(`/api/papers/${paperId}/order`));
      await page.click(`[data-qmove="down"][data-qid="${mine[0]}"]`);
      await done;
      assert.deepEqual(sent, [{ ids: [mine[1], mine[0], mine[2]] }]);
      await page.waitForFunction((id) => document.querySelector('[data-qrow]')?.getAttribute('data-qrow') === String(id), mine[1]);

      await page.locator(`[data-qrow="${mine[2]}"] [data-qtoggle]`).click();
      await page.click(`[data-qedit="${mine[2]}"]`);
      await page.waitForSelector('.modal:has-text("编辑第 3 题")');
      await page.keyboard.press('Escape');

      await page.click(`[data-qremove="${mine[2]}"]`);
      assert.match(await page.locator('.confirm-text').innerText(), /把第 3 题移出「移动练习卷」？/);
      await page.click('[data-confirm]');
      await toast(page, '已移出，本卷还剩2 题');
      assert.ok(get('SELECT id FROM question WHERE id = ?', [mine[2]]), 'the question stays in the bank');
      await page.waitForFunction(() => document.querySelectorAll('[data-qrow]').length === 2);
      await app.close();
    });

    it('ticks live per paper in the tab, Esc empties them, and the export passes them in tick order', async () => {
      const app = await openPapers(h, t, { hash: String(ids.composed) });
      const { page } = app;
      await page.click('[data-mode="questions"]');
      await page.waitForSelector('[data-qrow]');
      await page.check(`[data-qpick="${qids[2]}"]`);
      await page.check(`[data-qpick="${qids[0]}"]`);
      assert.match(await page.locator('[data-selbar]').innerText(), /已选 2 题/);
      assert.match(await cardOf(page, '组卷练习').locator('.pp-place').innerText(), /已选 2/);
      const bar = await page.locator('[data-selbar]').boundingBox();
      const paneBox = await page.locator('[data-pane]').boundingBox();
      assert.ok(bar && paneBox && Math.abs(bar.x - paneBox.x) <= 1 && Math.abs(bar.width - paneBox.width) <= 1, 'the bar lines up with the pane');

      await page.click('[data-sact="export"]');
      await page.waitForSelector('.modal:has-text("导出所选 · 2 题")');
      const request = page.waitForRequest((r) => r.url().endsWith('/api/export/questions'));
      const download = page.waitForEvent('download');
      await page.click('.modal [data-export]');
      const body = (await request).postDataJSON();
      assert.deepEqual([body.questionIds, body.savePaper], [[qids[2], qids[0]], false]);
      await download;
      await toast(page, '已生成：');

      await app.run(({ app: shell }) => shell.navigate('library'));
      await page.waitForSelector('.lib');
      await app.run(({ app: shell }, id) => shell.navigate('papers', { id }), ids.composed);
      await page.waitForSelector('[data-qrow]');
      assert.equal(await page.locator('[data-qpick]:checked').count(), 2, 'ticks survive leaving the screen');
      const fresh = await app.context.newPage();
      await fresh.goto(`${h.server.baseUrl}/#papers`);
      assert.equal(await fresh.evaluate(() => sessionStorage.getItem('zeko_papers_sel')), null, 'a new tab starts with none');
      await fresh.close();

      await page.keyboard.press('Escape');
      await page.waitForSelector('[data-selbar][hidden]', { state: 'attached' });
      assert.equal(await page.locator('[data-qpick]:checked').count(), 0);
      await app.close();
    });
  });

  describe('paper actions', () => {
    it('exports, publishes, files to 未归类 by editing, refuses a .doc, removes the file and deletes the paper', async () => {
      const own = addQuestions(t.id, ['动作题 $y=kx$', '动作题二'], { score: 6 });
      const paperId = await compose(h.server, t.token, '动作练习卷', own, 6);
      run("INSERT INTO paper_folder (name, teacher_id, sort_no) VALUES ('动作目录', ?, 9)", [t.id]);
      const folderId = get<{ id: number }>("SELECT id FROM paper_folder WHERE name = '动作目录'")!.id;
      run('UPDATE paper SET folder_id = ? WHERE id = ?', [folderId, paperId]);
      const app = await openPapers(h, t, { hash: String(paperId) });
      const { page } = app;
      await page.waitForSelector('.pp-hero-title:has-text("动作练习卷")');
      assert.match(await page.locator('.pp-crumbs').innerText(), /我的卷\s*›\s*动作目录/);

      // The dialog starts from the settings' default font size, stored or not.
      for (const [stored, shown] of [['14', '14'], [null, '12']] as const) {
        if (stored === null) run("DELETE FROM setting WHERE key = 'export_font_size'");
        else run("INSERT OR REPLACE INTO setting (key, value) VALUES ('export_font_size', ?)", [stored]);
        await page.click('[data-pact="export"]');
        await page.waitForSelector('.modal:has-text("导出整卷")');
        await page.waitForFunction((v) => (document.querySelector('.modal [name=fontSize]') as HTMLInputElement | null)?.value === v, shown);
        if (stored === null) break;
        await page.click('.modal [data-close]');
        await page.waitForSelector('.modal', { state: 'detached' });
      }
      const sent = page.waitForRequest((r) => r.url().endsWith(`/api/papers/${paperId}/export`));
      const download = page.waitForEvent('download');
      await page.click('.modal [data-export]');
      assert.match((await download).suggestedFilename(), /\.docx$/);
      assert.equal((await sent).postDataJSON().config.fontSize, 12);

      await page.click('[data-pact="publish"]');
      await toast(page, '已公开到公共卷库，本卷计');
      await page.waitForSelector('[data-pact="publish"]:has-text("取消公开")');

      await page.click('[data-pact="edit"]');
      await page.waitForSelector('.modal:has-text("编辑整卷信息")');
      await page.selectOption('.modal [name=folder]', '');
      await page.click('[data-edit-save]');
      await toast(page, '已保存');
      assert.equal(get<{ folder_id: number | null }>('SELECT folder_id FROM paper WHERE id = ?', [paperId])!.folder_id, null);
      await page.waitForSelector('.pp-crumbs:has-text("未归类")');

      await page.click('[data-mode="origin"]');
      const chooser = page.waitForEvent('filechooser');
      await page.click('[data-pact="pickfile"]');
      await (await chooser).setFiles({ name: '旧格式.doc', mimeType: 'application/msword', buffer: Buffer.from('doc') });
      await toast(page, '请选择 PDF 或 Word（.docx）文件');
      const chooser2 = page.waitForEvent('filechooser');
      await page.click('[data-pact="pickfile"]');
      const { makePdf } = await import('../fixtures/convert/pdfMake.ts');
      await (await chooser2).setFiles({ name: '原卷.PDF', mimeType: 'application/pdf', buffer: makePdf(1) });
      await toast(page, '已绑定原卷文件');
      await page.waitForSelector('[data-pact="rmfile"]');
      await page.click('[data-pact="rmfile"]');
      await page.click('[data-confirm]');
      await toast(page, '已移除原件');
      await page.waitForSelector('[data-pact="pickfile"]:has-text("上传原卷 PDF")');

      await page.click('[data-pact="delete"]');
      assert.match(await page.locator('.confirm-text').innerText(), /删除整卷「动作练习卷」？/);
      await page.click('[data-confirm]');
      await toast(page, '已删除整卷，2 道题目保留在题库');
      assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM question WHERE id IN (?, ?)', own)!.n, 2);
      await page.waitForFunction(() => ![...document.querySelectorAll('.pp-card')].some((c) => c.textContent?.includes('动作练习卷')));
      await app.close();
    });

    it("another teacher's public paper opens in focus mode and its changes are refused with the server's message", async () => {
      const app = await openPapers(h, t);
      await app.run(({ app: shell }, id) => shell.navigate('papers', { id, focus: true }), ids.public);
      const { page } = app;
      await page.waitForSelector('.pp-hero-title:has-text("公开的别人卷")');
      assert.equal(await page.locator('[data-side]').count(), 0);
      app.allow(/\/api\/papers\/\d+$/, 403);
      await page.click('[data-pact="edit"]');
      await page.click('[data-edit-save]');
      await toast(page, '这是其他老师上传的试卷');
      assert.equal(await page.locator('.modal:has-text("编辑整卷信息")').count(), 1, 'the edit dialog stays open');
      await app.close();
    });
  });

  describe('groups by source', () => {
    it('two imports of one exam form one group, listed 第2题 before 第10题; the export stores no paper', async () => {
      const exam = { source_kind: 'exam', exam_scope: 'joint', exam_joint: '八校联考', exam_year: 2025, exam_term: 1, exam_grade: '高一', exam_type: '期中' };
      const [tenth] = addQuestions(t.id, ['来源第十题 $x^{10}$'], { ...exam, source_no: '第10题' });
      const [second] = addQuestions(t.id, ['来源第二题 $x^2$'], { ...exam, source_no: '第2题' });
      const app = await openPapers(h, t);
      const { page } = app;
      await page.click('[data-type="source"]');
      await page.waitForSelector('[data-source]');
      assert.equal(await page.locator('[data-folders]').isHidden(), true);
      const group = page.locator('[data-source]', { hasText: '八校联考' });
      assert.equal(await group.count(), 1);
      assert.match(await group.innerText(), /2 题/);
      await group.click();
      await page.waitForSelector('[data-pane] [data-qrow]');
      assert.deepEqual(await page.$$eval('[data-pane] [data-qrow]', (rows) => rows.map((r) => Number(r.getAttribute('data-qrow')))), [second, tenth]);
      assert.equal(await page.locator('[data-pane] [data-qpick], [data-pane] [data-qmove]').count(), 0);
      await page.click('[data-src-export]');
      await page.waitForSelector('.modal:has-text("导出 · 2 题")');
      const request = page.waitForRequest((r) => r.url().endsWith('/api/export/questions'));
      const download = page.waitForEvent('download');
      await page.click('.modal [data-export]');
      const body = (await request).postDataJSON();
      assert.deepEqual([body.questionIds, body.savePaper], [[second, tenth], false]);
      await download;
      await page.click('[data-type=""]');
      await page.waitForSelector('.pp-card');
      await app.close();
    });
  });

  describe('layout and screenshots', () => {
    it('at 1440 px: the list with folders, the origin view and the question view with its bar', async () => {
      run("INSERT INTO paper_folder (name, teacher_id, sort_no) VALUES ('2026 暑期高一', ?, 20)", [t.id]);
      const app = await openPapers(h, t, { hash: String(ids.composed) });
      const { page } = app;
      await page.waitForSelector('.pp-hero-title:has-text("组卷练习")');
      await page.click('[data-mode="origin"]');
      await page.waitForSelector('[data-frame-hint]', { state: 'detached' });
      await page.frameLocator('[data-frame]').locator('.katex').first().waitFor();
      await page.waitForSelector('.pp-tree [data-folder]:has-text("2026 暑期高一")');
      await app.screenshot('papers-origin-1440');
      await page.click('[data-mode="questions"]');
      await page.waitForSelector('.pp-row .katex');
      await page.check(`[data-qpick="${qids[1]}"]`);
      await app.screenshot('papers-questions-1440');
      await page.keyboard.press('Escape');
      await app.close();
    });

    it('at 390 px the side column stands above the pane with its list at most 232 px high', async () => {
      const app = await openPapers(h, t, { width: 390, height: 844 });
      const { page } = app;
      const side = await page.locator('[data-side]').boundingBox();
      const paneBox = await page.locator('[data-pane]').boundingBox();
      const list = await page.locator('[data-list]').boundingBox();
      assert.ok(side && paneBox && list);
      assert.ok(paneBox.y >= side.y + side.height - 1, 'the pane comes below the side column');
      assert.ok(list.height <= 232.5, `the list is ${list.height} px high`);
      const width = await page.evaluate(() => document.documentElement.scrollWidth);
      assert.ok(width <= 390, `the page is ${width} px wide`);
      await app.screenshot('papers-list-390');
      await app.close();
    });
  });
});
