// The AI-slice review screen in Chromium against the real server: a LibreOffice PDF sliced by
// the server's job (model answers from the stand-in model server), reviewed against its page
// images and handed to the arrange-and-commit screen.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { pdfsOf, questionPage } from '../fixtures/ai/paperPdf.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { needs } from '../helpers/tools.ts';
import { PASSWORD, client, makeTeacher, type Teacher } from './papersFixture.ts';

const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
const field = (page: Page, name: string) => page.inputValue(`[data-field="${name}"]`);
/**
 * Reads the review draft from session storage; a missing key gives null, which the tests use to
 * prove that the draft was cleared.
 */
const stored = (page: Page) => page.evaluate(() => JSON.parse(sessionStorage.getItem('zeko_aislice_layout') || 'null'));

/**
 * The first question has no option C, so a picture can later be placed between B and D. The third
 * exists to be deleted.
 */
const SLICED = [
  { stem: '第 1 题 已知 $x^2=1$，则 $x$ 等于', options: [{ key: 'A', text: '1' }, { key: 'B', text: '$\\pm 1$' }, { key: 'D', text: '0' }], answer: '', analysis: '', q_type: 'choice', difficulty: 2 },
  { stem: '第 2 题 求 $\\int_0^1 x\\,dx$', options: [], answer: '$\\frac12$', analysis: '', q_type: 'solve', difficulty: 3 },
  { stem: '第 3 题 多余的一题', options: [], answer: '', analysis: '', q_type: 'blank', difficulty: 1 },
];

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { w: number; h: number } {
  // Bytes 1 to 3 of a PNG spell its name; width and height are big-endian 32-bit numbers at
  // offsets 16 and 20.
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

const isUpload = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/api/uploads';
/**
 * Header values cannot carry Chinese characters as they are, so the name arrives percent-encoded.
 */
const fileName = (r: Request) => decodeURIComponent(r.headers()['x-file-name'] ?? '');

describe('AI-slice review screen in Chromium', needs('chromium', 'soffice'), () => {
  let h: AppHarness;
  let model: ModelServer;
  let t: Teacher;
  let dir = '';

  before(async () => {
    h = await startApp();
    // The model server has to run before the configuration is saved, because its base URL is known
    // only once it has started.
    model = await startModelServer();
    saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'vision-test', key: 'sk-test-0123456789', enabled: true });
    t = makeTeacher('ail_teacher');
    dir = mkdtempSync(join(tmpdir(), 'aislayout-'));
    // Three pages with one question each, which is where the page count of 3 in the pager comes
    // from.
    const pdfs = await pdfsOf({ paper: [1, 2, 3].map((n) => questionPage(n, true)) });
    writeFileSync(join(dir, '周测.pdf'), pdfs.paper);
  });
  after(async () => {
    await h?.close();
    await model?.close();
  });

  async function signedIn(width = 1440): Promise<AppPage> {
    const app = await h.openApp({ width, height: 900, storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    return app;
  }

  /** Drags a box of w × h display pixels from (x, y) of the page image. */
  async function drag(page: Page, x: number, y: number, w: number, h: number): Promise<void> {
    // The bounding box and the mouse both use viewport coordinates, so adding the image's corner
    // turns image positions into mouse positions.
    const r = (await page.locator('img.ail-page').boundingBox())!;
    await page.mouse.move(r.x + x, r.y + y);
    await page.mouse.down();
    // The steps produce intermediate move events, as a real drag would, instead of one jump to the
    // end.
    await page.mouse.move(r.x + x + w, r.y + y + h, { steps: 4 });
    await page.mouse.up();
  }

  /** Draws a box and runs one of its actions; yields the crop's upload request. */
  async function crop(page: Page, action: string): Promise<Request> {
    await drag(page, 20, 20, 100, 40);
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // fast upload.
    const sent = page.waitForRequest(isUpload);
    await page.click(`[data-crop="${action}"]`);
    return sent;
  }

  it('slices a PDF, reviews it against its pages, survives a reload and commits as 题集', async () => {
    const app = await signedIn();
    const { page } = app;

    // The answer is queued before the file is chosen, so it is ready when the slicing job asks the
    // model.
    model.script([{ content: JSON.stringify({ questions: SLICED }) }]);
    await app.run(({ app: shell }) => shell.navigate('import', { tab: 'aislice' }));
    await page.setInputFiles('[data-ais-drop] input', join(dir, '周测.pdf'));
    await toast(page, 'AI 切出 3 题');
    await page.click('[data-pass-all]');
    await page.click('[data-to-layout]');
    await page.waitForSelector('.ail');
    assert.equal(await page.title(), '人工审核 · Pellorin');
    assert.match(await page.textContent('[data-page-text]') ?? '', /^第 1 \/ 共 3 页$/);
    assert.equal(await page.isDisabled('[data-page="-1"]'), true);
    assert.equal(await page.textContent('[data-pos]'), '第 1 / 3 题');
    // Options become one line each, as key, dot and text; the absent C leaves no blank line.
    assert.equal(await field(page, 'options'), 'A. 1\nB. $\\pm 1$\nD. 0');
    assert.ok(await page.locator('[data-preview] .katex').count() >= 2);

    // The page shown at half its natural width: display boxes double in page pixels.
    await page.waitForFunction(() => (document.querySelector('img.ail-page') as HTMLImageElement)?.naturalWidth > 0);
    // Halving the displayed width makes the scale exactly 2, so crop sizes can be checked as whole
    // numbers.
    const natural = await page.$eval('img.ail-page', (img: HTMLImageElement) => {
      img.style.width = `${img.naturalWidth / 2}px`;
      return img.naturalWidth;
    });
    assert.ok(natural > 1000, `page image ${natural} px wide`);

    // Only the width of 7 is too small here; the height of 50 does not save the box.
    await drag(page, 30, 30, 7, 50);
    assert.equal(await page.locator('[data-actions]').count(), 0, 'a box under 8 px is discarded');
    // Exactly 8 by 8 is the smallest box accepted, and it offers the seven crop actions.
    await drag(page, 30, 30, 8, 8);
    assert.equal(await page.locator('[data-actions] button').count(), 7);
    await page.click('[data-crop-cancel]');
    assert.equal(await page.locator('.ail-box').count(), 0);

    // 插入解析: the crop goes up at page size, the text is split into answer and analysis.
    model.script([{ content: '【答案】B【解析】因为 $x^2=1$，所以 $x=\\pm 1$' }]);
    const analysisCrop = await crop(page, 'analysis');
    // The box of 100 by 40 display pixels gives 200 by 80 page pixels at the scale of 2.
    assert.deepEqual(pngSize(analysisCrop.postDataBuffer()!), { w: 200, h: 80 });
    assert.match(fileName(analysisCrop), /^crop-\d+\.png$/);
    // Drops the forced width, so later crops run at the normal layout size and their dimensions
    // are not checked.
    await page.$eval('img.ail-page', (img: HTMLImageElement) => { img.style.width = ''; });
    await toast(page, '已插入解析（答案：B）');
    assert.equal(await page.locator('.ail-box').count(), 0);
    assert.ok(model.requests.at(-1)!.text.includes(';base64,iVBORw0KGgo'), 'the model saw the PNG crop');
    await page.click('[data-tab="a"]');
    assert.equal(await field(page, 'answer'), 'B');
    assert.equal(await field(page, 'analysis'), '因为 $x^2=1$，所以 $x=\\pm 1$');
    // The draft in session storage already holds the new answer, without any explicit save; the
    // reload further down depends on this.
    assert.equal((await stored(page)).questions[0].answer, 'B');

    // A refusal of the model keeps the box for an image action.
    app.allow(/^\/api\/vision\/image-text$/, 422);
    model.script([{ content: '' }]);
    await crop(page, 'stem');
    await toast(page, '没有识别出文字（图片可能是纯图形或太模糊）');
    // The next step clicks an image action without drawing again, so the box has to survive the
    // failed recognition.
    assert.equal(await page.locator('[data-actions]').count(), 1);

    // 解析图片 with the kept box; the strip lists it, ✨ fails with the server's message, × removes it.
    await page.click('[data-crop="analysisImage"]');
    await toast(page, '已插入高清图片');
    // The pattern is anchored at the end because the picture is added after the existing analysis;
    // the captured group is its upload path.
    const picture = (await field(page, 'analysis')).match(/!\[图片\]\((\/uploads\/[^)]+)\)$/)?.[1];
    assert.ok(picture, await field(page, 'analysis'));
    assert.equal(await page.locator('[data-strip] img').count(), 1);
    app.allow(/^\/api\/ai\/upscale-image$/, 400);
    await page.click('[data-redraw]');
    // The setup chose the custom provider, which the server refuses for generative enlargement.
    await toast(page, 'AI 高清失败：生成式高清化只支持「通义千问（阿里百炼）」通道');
    // The button has its normal label again after the failure.
    assert.equal(await page.textContent('[data-redraw]'), '✨');
    await page.click('[data-unlink]');
    await toast(page, '已删除图片');
    // Removing the picture also removes the separator added with it, so the text equals the
    // earlier value exactly.
    assert.equal(await field(page, 'analysis'), '因为 $x^2=1$，所以 $x=\\pm 1$');
    assert.equal(await page.textContent('[data-strip]'), '本题暂无图片');

    // 选项图片 for C, between B and D.
    await page.click('[data-tab="q"]');
    // The helper returns once the upload has been sent, so the picture goes up before an option
    // key is chosen.
    await crop(page, 'optionImage');
    await page.waitForSelector('.modal [data-key="F"]');
    assert.equal(await page.locator('.modal [data-key]').count(), 6);
    await page.click('.modal [data-key="C"]');
    await toast(page, '已把图片插到选项 C');
    const lines = (await field(page, 'options')).split('\n');
    // The new option is sorted in by its letter; appending it would give A, B, D, C.
    assert.deepEqual(lines.map((l) => l.slice(0, 3)), ['A. ', 'B. ', 'C. ', 'D. ']);
    assert.match(lines[2], /^C\. !\[C图\]\(\/uploads\/.+\.png\)$/);

    // Typing changes the question and its preview only; the field keeps the focus.
    await page.click('[data-field="stem"]');
    await page.keyboard.press('End');
    await page.keyboard.type(' $y$');
    // Rebuilding the form on each keystroke would replace the textarea and lose the focus, so this
    // guards against a full redraw while typing.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.field), 'stem');
    assert.match((await stored(page)).questions[0].stem, / \$y\$$/);

    // Pictures from files: image files only; a narrow one is enlarged twice as a PNG, a wide one goes up unchanged.
    const made = await page.evaluate(async () => {
      // Draws test images in the browser's own canvas and returns only the base64 part after the
      // comma of the data URL.
      const png = async (w: number, h: number) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const g = c.getContext('2d')!;
        g.fillStyle = '#fff';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#000';
        g.fillRect(w / 4, h / 4, w / 2, h / 2);
        return c.toDataURL('image/png').split(',')[1];
      };
      // The second image is only 60 pixels high but 900 wide, which shows that width, not height,
      // decides on enlarging.
      return { small: await png(300, 200), wide: await png(900, 60) };
    });
    await page.setInputFiles('[data-files]', [{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') }]);
    await toast(page, 'notes.txt 不是图片（只支持 PNG、JPEG、GIF、WebP、BMP）');
    const uploads: Request[] = [];
    // Records uploads only while the two files are sent; the listener is removed afterwards so
    // that later requests do not join the list.
    const onRequest = (r: Request) => { if (isUpload(r)) uploads.push(r); };
    page.on('request', onRequest);
    const wide = Buffer.from(made.wide, 'base64');
    await page.setInputFiles('[data-files]', [
      { name: '图形.jpeg', mimeType: 'image/png', buffer: Buffer.from(made.small, 'base64') },
      { name: 'wide.png', mimeType: 'image/png', buffer: wide },
    ]);
    await toast(page, '已插入 2 张图片到题干');
    page.off('request', onRequest);
    // The enlarged picture is re-encoded, so its extension changes from jpeg to png; the untouched
    // file keeps its name, and the order of selection holds.
    assert.deepEqual(uploads.map(fileName), ['图形.png', 'wide.png']);
    assert.deepEqual(pngSize(uploads[0].postDataBuffer()!), { w: 600, h: 400 });
    // The comparison is byte for byte, so even a re-encoding at the same size would fail.
    assert.equal(uploads[1].postDataBuffer()!.equals(wide), true);
    // The strip counts the two stem pictures and leaves out the one in option C.
    assert.equal(await page.locator('[data-strip] img').count(), 2);

    // Moves stop at the ends; deleting asks first.
    await page.click('[data-move="-1"]');
    assert.equal(await page.textContent('[data-pos]'), '第 1 / 3 题');
    await page.click('[data-move="1"]');
    // The moved question stays current, so the position follows it from 1 to 2.
    assert.equal(await page.textContent('[data-pos]'), '第 2 / 3 题');
    assert.deepEqual((await stored(page)).questions.map((q: any) => q.stem.slice(0, 3)), ['第 2', '第 1', '第 3']);
    // The attribute holds a step, not an index: from question 2 this leads to question 3.
    await page.click('[data-q="1"]');
    await page.click('[data-delete]');
    await page.waitForSelector('.modal:has-text("删除后无法恢复")');
    await page.click('.modal [data-close]:has-text("取消")');
    assert.equal(await page.textContent('[data-pos]'), '第 3 / 3 题');
    await page.click('[data-delete]');
    await page.click('.modal [data-confirm]');
    // Deleting the last question selects the new last one, giving 2 of 2.
    await page.waitForFunction(() => document.querySelector('[data-pos]')?.textContent === '第 2 / 2 题');
    await page.click('[data-back]');
    await page.waitForSelector('.modal:has-text("放弃本次审核？已识别的题目还在切题页，可以再进来审核。")');
    await page.click('.modal [data-close]:has-text("取消")');
    await drag(page, 40, 60, 300, 50);
    await app.screenshot('aislice-layout-1440');

    // A reload restores the screen at the first page and question, tab 题目.
    await page.reload({ waitUntil: 'networkidle' });
    await page.waitForSelector('.ail [data-field="stem"]');
    assert.equal(await page.textContent('[data-pos]'), '第 1 / 2 题');
    // The restored draft keeps both the changed order and the deletion, so the former second
    // question comes first.
    assert.match(await field(page, 'stem'), /^第 2 题/);
    await page.click('[data-q="1"]');
    // The s flag lets the dot match line breaks, as each picture stands on its own line after the
    // typed text.
    assert.match(await field(page, 'stem'), /^第 1 题.* \$y\$\n!\[图片\]\(\/uploads\/.+\)\n!\[图片\]\(\/uploads\/.+\)$/s);
    const optionText = await field(page, 'options');
    assert.match(optionText, /^A\. 1\nB\. \$\\pm 1\$\nC\. !\[C图\]\(\/uploads\/.+\)\nD\. 0$/);
    await page.click('[data-tab="a"]');
    assert.equal(await field(page, 'answer'), 'B');
    await page.setViewportSize({ width: 390, height: 844 });
    await drag(page, 10, 40, 200, 30);
    // At phone width the page must not scroll sideways.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
    await app.screenshot('aislice-layout-390-page');
    await page.click('[data-crop-cancel]');
    await page.setViewportSize({ width: 1440, height: 900 });

    // 去排版 and back: the option picture comes back as it was; then 入库 as 题集.
    await page.click('[data-to-commit]');
    await page.waitForSelector('.cm-row');
    // The commit screen gets its input under a separate storage key, so the review draft remains
    // for the way back.
    const handed = await page.evaluate(() => JSON.parse(sessionStorage.getItem('zeko_aislice_commit') || 'null'));
    assert.equal(handed.from, 'ai');
    assert.equal(handed.fileName, '周测.pdf');
    assert.equal(handed.items.length, 2);
    // The picture of option C moves from the Markdown text into its own img field, leaving the
    // text empty.
    assert.deepEqual(handed.items[1].options.map((o: any) => [o.key, Boolean(o.img), o.text]), [['A', false, '1'], ['B', false, '$\\pm 1$'], ['C', true, ''], ['D', false, '0']]);
    await page.click('[data-back]');
    await page.waitForSelector('.ail [data-field="options"]');
    await page.click('[data-q="1"]');
    // Compared with the text read before the handover, so converting the options there and back
    // must lose nothing.
    assert.equal(await field(page, 'options'), optionText);
    await page.click('[data-to-commit]');
    await page.waitForSelector('.cm-row');
    assert.equal(await page.isChecked('[data-src="set"]'), true);

    // A run that fails at the second question, then the way back and 去排版 again: the first is not created twice.
    let creates = 0;
    app.allow(/^\/api\/questions$/, 400);
    // The counter rises only for POST requests, since the method is tested first. The second one
    // gets a made-up failure; all other requests go on to the server.
    await page.route('**/api/questions', (route) => (route.request().method() === 'POST' && ++creates === 2
      ? route.fulfill({ status: 400, json: { ok: false, error: '模拟的失败' } })
      : route.fallback()));
    await page.click('[data-commit]');
    await toast(page, '第 2 题失败：模拟的失败');
    await page.click('[data-back]');
    await page.waitForSelector('.ail [data-field="stem"]');
    await page.click('[data-to-commit]');
    // The chip shows that the first question's saved state outlived the trip back to the review
    // screen.
    await page.waitForSelector('.cm-row .chip:has-text("已入库")');
    await page.click('[data-commit]');
    await toast(page, '已入库 2 题');
    // One success, one failure and one retry make 3; creating the first question again would make
    // 4.
    assert.equal(creates, 3);
    // A complete commit clears the review draft.
    assert.equal(await stored(page), null);

    const call = client(h.server, t.token);
    const list = await call('GET', '/api/questions?size=10');
    // Found by its stem, so the check does not depend on the order of the list.
    const first = list.rows.find((q: any) => q.stem.startsWith('第 1 题'));
    assert.equal(list.total, 2);
    assert.equal(first.answer, 'B');
    assert.equal(first.analysis, '因为 $x^2=1$，所以 $x=\\pm 1$');
    // Accepts the options either as JSON text or as an array already parsed.
    const options = typeof first.options === 'string' ? JSON.parse(first.options) : first.options;
    assert.ok(String(options.find((o: any) => o.key === 'C').img).startsWith('/uploads/'));
    await app.close();
  });

  it('shows its empty states, works without page images and leads back to the slicing tab', async () => {
    const app = await signedIn(390);
    const { page } = app;
    await app.run(({ app: shell }) => shell.navigate('aisliceLayout'));
    await page.waitForSelector('.empty-state:has-text("没有待审核的题目，请先在「导入 · AI 切题」里识别并通过题目。")');
    assert.equal(await page.locator('.ail').count(), 0);

    // A minimal draft: one question without options and an empty page list, so there is no image
    // to show or turn.
    const payload = {
      fileName: 'x.pdf',
      pages: [],
      questions: [{ stem: '只有一题 $a+b$', answer: '', analysis: '', q_type: 'solve', difficulty: 3, options: [] }],
    };
    // The draft is written straight into session storage, and navigating again makes the screen
    // read it.
    await page.evaluate((p) => sessionStorage.setItem('zeko_aislice_layout', JSON.stringify(p)), payload);
    await app.run(({ app: shell }) => shell.navigate('aisliceLayout'));
    await page.waitForSelector('.ail');
    assert.equal(await page.textContent('[data-page-text]'), '无页面图');
    assert.equal(await page.isDisabled('[data-page="-1"]'), true);
    assert.equal(await page.isDisabled('[data-page="1"]'), true);
    assert.equal(await page.textContent('[data-shot]'), '这份 PDF 没有生成页面图，可继续编辑题目。');
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
    await app.screenshot('aislice-layout-390');

    await page.click('[data-delete]');
    await page.click('.modal [data-confirm]');
    // Deleting the only question leaves the review screen open with a notice, so the refusal to
    // commit can be tested from there.
    await page.waitForSelector('[data-work]:has-text("没有题目了")');
    await page.click('[data-to-commit]');
    await toast(page, '没有可入库的题目');
    // With no question left, the way back does not ask.
    await page.click('[data-back]');
    await page.waitForSelector('[data-ais-drop]');
    // The address names the slicing tab, so the way back leads there and not to the import
    // screen's default.
    assert.equal(await page.evaluate(() => location.hash), '#import?tab=aislice');
    // Leaving also discards the draft, although nothing was committed.
    assert.equal(await stored(page), null);
    await app.close();
  });
});
