// The scan workbench mounted on its own in Chromium against the real server: LibreOffice-made
// PDFs of numbered questions in one and two columns, boxes drawn with the pointer, the
// geometric cut, undo, the local draft and the batch commit with its pictures.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all } from '../../src/db/index.ts';
import { bookRepo, chapterRepo } from '../../src/repositories/index.ts';
import { settingRepo } from '../../src/repositories/settingRepo.ts';
import { SOFFICE_PATHS } from '../../src/util/externalTools.ts';
import { addFolder } from '../helpers/studyRows.ts';
import { PASSWORD, makeTeacher } from './papersFixture.ts';
import { docxOf } from '../fixtures/ai/paperPdf.ts';
import { makePng } from '../fixtures/convert/pngMake.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { listenerCounts } from '../helpers/listeners.ts';
import { inkOf, mountWorkbench as mount, scanPdf as pdf, toast } from './scanKit.ts';

/**
 * The localStorage key the workbench stores its draft under. The draft test reads, parses and
 * rewrites this entry directly, so the string has to stay equal to the one the workbench uses.
 */
const DRAFT_KEY = 'zeko_scan_draft_v1';

/**
 * Hands the file straight to the workbench's file input, then waits until the work area is shown
 * and holds a card. Callers can therefore read cards and draw at once. The selectors start at
 * `#scanHost`, so this serves a workbench put there by `mount`; the import-screen tests wait on
 * their own pane instead.
 */
async function open(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.setInputFiles('#scanHost [data-ref=file]', file);
  await page.waitForSelector('#scanHost [data-ref=work]:not([hidden]) .scan-card');
}

/** Drags a box on the page between two points given as page fractions. */
async function drawBox(page: Page, x0: number, y0: number, x1: number, y1: number): Promise<void> {
  // Measured anew on each call, because the overlay's place and size in the viewport depend on
  // layout and zoom. The `.scan-wb` scope, unlike `#scanHost`, also matches the workbench inside
  // the import screen, where the last test draws with this helper.
  const box = (await page.locator('.scan-wb [data-ref=overlay]').boundingBox())!;
  await page.mouse.move(box.x + box.width * x0, box.y + box.height * y0);
  await page.mouse.down();
  // Four steps send intermediate move events, so the page sees a drag in progress and not a single
  // jump between press and release.
  await page.mouse.move(box.x + box.width * x1, box.y + box.height * y1, { steps: 4 });
  await page.mouse.up();
}

/**
 * Shot ids of the boxes now on screen, in document order. Boxes belong to the page and document
 * being viewed: after a switch to the solution document the paper's boxes are no longer in this
 * list.
 */
const boxes = (page: Page) => page.$$eval('#scanHost .scan-box', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.shot));
/**
 * Card ids in panel order. Cards and shots draw their numbers from one sequence: a new workbench
 * has card `c1`, and the first box drawn after it is `s2`.
 */
const cardIds = (page: Page) => page.$$eval('#scanHost .scan-card', (nodes) => nodes.map((n) => (n as HTMLElement).dataset.card));

describe('scan workbench', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => {
    h = await startApp();
    // Set before any page is opened and never reset here, so every test of the suite runs with
    // this setting on.
    settingRepo.set('wb_keep_stem_image', '1');
  });
  after(async () => {
    // The optional call matters when `startApp` failed: `h` is still undefined then, and a throw
    // here would add a second error to the real one.
    await h?.close();
  });

  // Opens a page at the given width, signs in and mounts an empty workbench without a book
  // context. The server and its database are shared by the whole suite, so tests must not count on
  // an empty question table. The caller closes the returned page.
  async function fresh(width = 1440): Promise<AppPage> {
    const app = await h.openApp({ width });
    await app.signIn();
    await mount(app.page);
    return app;
  }

  it('shows the drop zone, warns on a long file, and opens a PDF at its first page', async () => {
    const app = await fresh();
    const { page } = app;
    assert.match(await page.textContent('#scanHost .scan-drop') ?? '', /拖入 PDF \/ Word，或点这里选文件[\s\S]*支持 PDF \/ Word \/ 图片；Word 会自动转成 PDF/);
    await page.setInputFiles('#scanHost [data-ref=file]', pdf('sixty-one-pages.pdf'));
    // The notice does not block anything: the same file goes on to open, with a card and the full
    // page count.
    await toast(page, '文件有 61 页，建议分批处理，避免浏览器内存压力');
    await page.waitForSelector('#scanHost .scan-card');
    assert.equal(await page.textContent('#scanHost [data-ref=pageCount]'), '/ 61');
    await page.click('#scanHost [data-ref=next]');
    // The page number is the input's live value, not an attribute, so a selector could not see it
    // change; the function polls the property until the turn has happened.
    await page.waitForFunction(() => (document.querySelector('#scanHost [data-ref=pageNo]') as HTMLInputElement).value === '2');
    await app.close();
  });

  it('draws boxes into cards, ignores clicks, cuts a two-column page and undoes', async () => {
    const app = await fresh();
    const { page } = app;
    await open(page, pdf('two-column.pdf'));
    // Opening a file already creates one empty card, and the first box goes into it.
    assert.deepEqual(await cardIds(page), ['c1']);
    // The page canvas holds the rendered paper: dark ink in the top-left question.
    const inked = await page.evaluate(() => {
      const c = document.querySelector('#scanHost canvas') as HTMLCanvasElement;
      // Reads the top 30% of the canvas. The data holds four bytes per pixel, so the loop steps by
      // four and takes the red channel as the measure of darkness.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, Math.round(c.height * 0.3)).data;
      let dark = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] < 100) dark++;
      return { width: c.width, dark };
    });
    assert.equal(inked.width, 1600);
    assert.ok(inked.dark > 1000, `ink on the page: ${inked.dark}`);

    const box = (await page.locator('#scanHost [data-ref=overlay]').boundingBox())!;
    // A press and release at one point, without any move between. It has to leave both the shots
    // and the undo history untouched, otherwise a later undo would appear to do nothing.
    await page.mouse.click(box.x + box.width * 0.5, box.y + box.height * 0.6);
    assert.deepEqual(await boxes(page), [], 'a click makes no shot');
    assert.equal(await page.isDisabled('#scanHost [data-ref=undo]'), true, 'and no undo step');

    await drawBox(page, 0.05, 0.03, 0.47, 0.09);
    assert.deepEqual(await boxes(page), ['s2']);
    await page.waitForSelector('#scanHost [data-card=c1] .scan-shot img');

    await page.click('#scanHost [data-ref=cut]');
    // The cut asks first because the page already carries a drawn box. The tests that cut an
    // untouched page get no such question and go straight to the toast.
    await page.click('.modal button:has-text("继续切题")');
    const cut = await toast(page, '切成');
    assert.match(await cut.textContent() ?? '', /^切成 6 张题目卡 · 双栏 · 行高 \d+px$/);
    // Six boxes from the cut plus the hand-drawn `s2` make seven: going on with the cut keeps what
    // was drawn before.
    assert.equal((await boxes(page)).length, 7);
    await app.screenshot('scan-workbench-1440');
    await page.click('#scanHost [data-ref=undo]');
    assert.deepEqual(await boxes(page), ['s2'], 'one undo takes back the whole cut');
    await app.close();
  });

  it('takes figure, stem, analysis and option shots from the paper and its solution document', async () => {
    const app = await fresh();
    const { page } = app;
    await open(page, pdf('two-column.pdf'));
    assert.equal(await page.getAttribute('#scanHost [data-doc=solution]', 'title'), '还没有解析卷，点「＋ 解析卷」上传');
    assert.equal(await page.isDisabled('#scanHost [data-doc=solution]'), true);
    await page.setInputFiles('#scanHost [data-ref=solFile]', pdf('one-column.pdf'));
    await toast(page, '解析卷已就绪：one-column.pdf（1 页），点顶部「解析」切过去框选');
    assert.equal(await page.getAttribute('#scanHost [data-doc=solution]', 'title'), '看解析卷');
    // Records each state of the progress panel during the later commit, since the steps pass too
    // quickly to poll. The observer reports after the synchronous changes are done, so label and
    // percentage are read as a pair. `evaluate` returns only a serialised copy, empty at this
    // moment; the live array is kept on `window.__progress` and read after the commit.
    const progress: string[] = await page.evaluate(() => {
      const seen: string[] = [];
      const panel = document.querySelector('#scanHost [data-ref=progress]')!;
      const read = (name: string) => panel.querySelector(`[data-ref=${name}]`)!.textContent ?? '';
      new MutationObserver(() => seen.push(`${read('progressLabel')}|${read('progressPct')}`)).observe(panel, { childList: true, characterData: true, subtree: true });
      (window as unknown as { __progress: string[] }).__progress = seen;
      return seen;
    });
    assert.deepEqual(progress, []);

    await page.click('#scanHost [data-card=c1] [data-arm=image]');
    assert.equal(await page.textContent('#scanHost [data-ref=armPrompt]'), '在左侧卷面上拖一个框，把这道题的插图圈进来');
    // While one kind is armed the card's other kinds are locked, so the next drag has one clear
    // meaning.
    assert.equal(await page.isDisabled('#scanHost [data-card=c1] [data-arm=text]'), true);
    await drawBox(page, 0.05, 0.03, 0.47, 0.09);
    assert.equal(await page.isHidden('#scanHost [data-ref=armBar]'), true, 'the release disarms');
    assert.equal(await page.textContent('#scanHost .scan-box .scan-box-no'), '1·图');
    await page.click('#scanHost [data-card=c1] [data-arm=text]');
    await drawBox(page, 0.05, 0.12, 0.47, 0.18);
    // With a figure on the card, the stem shot becomes a reading aid: it is dimmed and badged as
    // not stored. The commit below confirms it, as the question picture is the figure alone.
    await page.waitForSelector('#scanHost [data-card=c1] .scan-shot[data-kind=text].dim .scan-shot-badge:has-text("不入库")');
    const covered = await page.$eval('#scanHost [data-card=c1] .scan-shot[data-kind=text].dim', (shot) => {
      const img = shot.querySelector('img')!.getBoundingClientRect();
      const badge = shot.querySelector('.scan-shot-badge')!.getBoundingClientRect();
      // Two rectangles overlap when each begins before the other ends, on both axes. The
      // comparisons are strict, so a badge that merely touches the picture's edge does not count
      // as covering it.
      return badge.bottom > img.top && badge.top < img.bottom && badge.right > img.left && badge.left < img.right;
    });
    assert.equal(covered, false, 'the badge leaves the shot readable');

    await page.click('#scanHost [data-doc=solution]');
    // The switch renders another document, so the test waits for the file line to name it before
    // it looks at boxes or draws.
    await page.waitForFunction(() => /解析卷 · 共 1 页/.test(document.querySelector('#scanHost [data-ref=fileLine]')!.textContent ?? ''));
    assert.equal(await page.$$eval('#scanHost .scan-box', (n) => n.length), 0, 'paper boxes stay on the paper');
    // Nothing is armed here. On the solution document a plain drag becomes an `analysis` shot, as
    // the list of kinds below shows, while the figure in the solution needs its own button.
    await drawBox(page, 0.1, 0.3, 0.6, 0.4);
    await page.click('#scanHost [data-card=c1] [data-arm=analysisImage]');
    await drawBox(page, 0.1, 0.5, 0.6, 0.6);
    const shots = await page.$$eval('#scanHost [data-card=c1] .scan-shot', (nodes) => nodes.map((n) => [(n as HTMLElement).dataset.kind, n.querySelector('.scan-shot-cap')?.textContent]));
    // The leading number counts through the card across both documents, and the label after the
    // dot tells the solution's page 1 from the paper's page 1.
    assert.deepEqual(shots, [['image', '1插图 · P1'], ['text', '2题干 · P1'], ['analysis', '3解析 · 解析 P1'], ['analysisImage', '4解析图 · 解析 P1']],
      'kind, stacking order of the drawn card, document and page');
    // Analysis boxes keep their drawn size: they are never tightened to the ink.
    const drawn = await page.$eval('#scanHost .scan-box', (n) => (n as HTMLElement).style.width);
    // The first box on the solution page was dragged from 0.1 to 0.6 of the width, which is 50%.
    // The pattern allows decimals because pointer positions rarely fall on an exact percentage.
    assert.match(drawn, /^50(\.\d+)?%$/);
    assert.match(await page.textContent('#scanHost [data-card=c1] header') ?? '', /4 段/);

    // A stem shot's preview leads back to the paper at its page.
    await page.click('#scanHost [data-card=c1] .scan-shot[data-kind=text] img', { modifiers: [] });
    await page.keyboard.press('Escape');
    // The click on the shot did two things: it opened the preview, which Escape closes, and it
    // moved the view from the solution back to the paper. The option crop below is drawn on the
    // paper and needs that switch finished.
    await page.waitForFunction(() => document.querySelector('#scanHost [data-doc=origin]')!.getAttribute('aria-selected') === 'true');

    await page.selectOption('#scanHost [data-card=c1] [data-field=q_type]', 'choice');
    await page.click('#scanHost [data-card=c1] [data-act=optCrop][data-key=B]');
    assert.equal(await page.textContent('#scanHost [data-ref=armPrompt]'), '在左侧卷面上拖一个框，把选项 B 的图圈进来（松手即上传）');
    await app.screenshot('scan-workbench-kinds-1440');
    // The waiter is set up before the drag and awaited after it. The release uploads at once, so a
    // waiter created afterwards could miss the request.
    const optUpload = page.waitForRequest((r) => r.url().endsWith('/api/uploads'));
    await drawBox(page, 0.55, 0.03, 0.7, 0.06);
    // The file name travels percent-encoded in a header, since header values cannot carry
    // arbitrary Unicode text.
    assert.equal(decodeURIComponent((await optUpload).headers()['x-file-name'] ?? ''), 'opt-B.png');
    await toast(page, '选项 B 的图已加入');
    await page.waitForSelector('#scanHost [data-card=c1] img[alt="选项 B 图"]');
    assert.equal(await page.$$eval('#scanHost [data-card=c1] .scan-shot', (n) => n.length), 4, 'the option box is no shot');
    await page.fill('#scanHost [data-card=c1] [data-opt=D]', 'x = 2');

    // The listener starts only after the upload of option B's picture, so the list holds just the
    // uploads that the commit itself makes.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/uploads')) uploads.push(decodeURIComponent(r.headers()['x-file-name'] ?? ''));
    });
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/import/commit'));
    await page.click('#scanHost [data-ref=commit]');
    const item = (await sent).postDataJSON().items[0];
    await toast(page, '已入库 1 题');
    assert.equal(item.img_kind, 'figure');
    assert.equal(item.q_type, 'choice');
    // Option B has a picture, D has text, and A and C were left empty. Empty options are dropped
    // and the rest are lettered again in order, so B is sent as A and D as B. Code that compares
    // an answer letter with the committed options has to reckon with this shift.
    assert.deepEqual(item.options.map((o: { key: string; text: string; img?: string }) => [o.key, o.text, Boolean(o.img)]), [['A', '', true], ['B', 'x = 2', false]]);
    assert.match(item.analysis, /^!\[解析图\]\(\/uploads\/[^)]+\)$/);
    // Three uploads for four shots: the whole page, the solution figure and the question figure.
    // The stem and the plain analysis shot are not sent. Sorting makes the check independent of
    // the order in which the uploads start.
    assert.deepEqual(uploads.sort(), ['page-1.jpg', 'q-anaimg-p1.jpg', 'q-p1.jpg']);
    const seen = await page.evaluate(() => (window as unknown as { __progress: string[] }).__progress);
    // Three of the four shots go through this step, which gives 1/3 as 33%, 2/3 as 67% and 3/3 as
    // 100%. The set removes states the observer saw more than once and keeps them in the order of
    // first sight.
    assert.deepEqual([...new Set(seen.filter((t) => t.startsWith('高清化截图')))], ['高清化截图 1/3|33%', '高清化截图 2/3|67%', '高清化截图 3/3|100%'],
      'every shot but the analysis one is sharpened');
    assert.ok(seen.includes('写入题库…|'), 'the last step runs without a percentage');
    // The question picture is the figure alone, cut from the page rendered at four times its
    // natural size (2380 px), where the 1600-px page on screen would give about 600 px.
    const size = await page.evaluate(async (url) => {
      const img = new Image();
      img.src = url;
      await img.decode();
      return [img.width, img.height];
    }, item.image_url);
    // The figure was dragged over 0.42 of the page width. That is about 1000 px of a 2380-px
    // render but only 672 px of the 1600-px canvas, so the lower bound of 800 tells the two
    // sources apart even after the box is tightened to its ink.
    assert.ok(size[0] > 800 && size[0] <= 1100, `sharp crop width: ${size[0]}`);
    assert.ok(size[1] < 300, `one figure, not two stacked shots: ${size[1]}`);
    await app.close();
  });

  it('resizes and moves boxes within the page, pages by strip, field and wheel, and keeps each document at its page', async () => {
    const app = await fresh();
    const { page } = app;
    await open(page, pdf('sixty-one-pages.pdf'));
    await page.click('#scanHost .scan-advanced summary');
    // With snapping on, a box is pulled in to the ink and its size depends on the page's text.
    // Switched off, the box keeps the dragged fractions, which the exact comparisons below rely
    // on.
    await page.uncheck('#scanHost [data-ref=snap]');
    await page.click('#scanHost .scan-advanced summary');
    await drawBox(page, 0.2, 0.2, 0.5, 0.4);
    // Left, top, width and height as percentages of the page, rounded to one decimal to absorb the
    // sub-pixel differences between pointer positions and fractions.
    const shotBox = () => page.$eval('#scanHost .scan-box', (n) => {
      const s = (n as HTMLElement).style;
      return [s.left, s.top, s.width, s.height].map((v) => Math.round(parseFloat(v) * 10) / 10);
    });
    assert.deepEqual(await shotBox(), [20, 20, 30, 20], 'without 贴边 the box keeps its drawn size');
    // The south-east handle of the selected box past its north-west corner stops at the minimum.
    const over = (await page.locator('#scanHost [data-ref=overlay]').boundingBox())!;
    const handle = (await page.locator('#scanHost .scan-box .scan-handle.se').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The corner at 20%, 20% is the fixed point of this resize. The pointer ends at 10%, 10%,
    // beyond it, where the size would turn negative; instead the box stops at 1% by 1% and does
    // not flip over.
    await page.mouse.move(over.x + over.width * 0.1, over.y + over.height * 0.1, { steps: 4 });
    // Checked before the release, because the `drawing` state and its size label exist only while
    // the drag is under way.
    await page.waitForSelector('#scanHost .scan-box.drawing .scan-box-dim:visible');
    await page.mouse.up();
    assert.deepEqual(await shotBox(), [20, 20, 1, 1]);
    // A move never takes the box past the page's edge.
    await page.click('#scanHost [data-ref=undo]');
    // The whole drag of the handle is one undo step, however many moves it had.
    assert.deepEqual(await shotBox(), [20, 20, 30, 20]);
    // A press inside an existing box grabs it and starts no new one. The pointer takes it by its
    // centre at 35%, 30% and travels far past the corner. The size is kept, so the furthest
    // position is 100 − 30 = 70 from the left and 100 − 20 = 80 from the top.
    await page.mouse.move(over.x + over.width * 0.35, over.y + over.height * 0.3);
    await page.mouse.down();
    await page.mouse.move(over.x + over.width * 1.3, over.y + over.height * 1.3, { steps: 4 });
    await page.mouse.up();
    assert.deepEqual(await shotBox(), [70, 80, 30, 20]);
    assert.equal(await page.isHidden('#scanHost [data-ref=crossH]'), true, 'no cross-hair off the page');
    await page.mouse.move(over.x + over.width * 0.5, over.y + over.height * 0.25);
    const cross = await page.$eval('#scanHost [data-ref=crossH]', (n) => [(n as HTMLElement).hidden, parseFloat((n as HTMLElement).style.top)]);
    // The line's position is given in pixels of the overlay, so it is compared with a quarter of
    // the overlay's height and not with a percentage.
    assert.deepEqual([cross[0], Math.round(Number(cross[1]))], [false, Math.round(over.height * 0.25)], 'the cross-hair follows the pointer');

    const film = await page.$$eval('#scanHost [data-ref=film] [data-page]', (nodes) => nodes.map((n) => n.textContent));
    assert.equal(film.length, 61);
    // The text is two numbers run together: page number 1 followed by a count of 1. It does not
    // mean page eleven.
    assert.equal(film[0], '11', 'page 1 carries the badge of its one shot');
    // `data-page` counts from zero, so entry 4 is the page the number field calls 5.
    await page.click('#scanHost [data-ref=film] [data-page="4"]');
    // Waits until the number field and the highlighted strip entry agree on page `n`. Both are
    // checked because they are separate views of one state; the strip is compared with `v - 1` for
    // its zero-based index.
    const at = (n: number) => page.waitForFunction((v) => (document.querySelector('#scanHost [data-ref=pageNo]') as HTMLInputElement).value === String(v)
      && document.querySelector('#scanHost [data-ref=film] .current')?.getAttribute('data-page') === String(v - 1), n);
    await at(5);
    // Below the range, above it and empty: each leaves the view on page 5. As `at` reads the field
    // itself, the rejected text must also have been replaced by the current page number.
    for (const typed of ['0', '62', '']) {
      await page.fill('#scanHost [data-ref=pageNo]', typed);
      await page.press('#scanHost [data-ref=pageNo]', 'Enter');
      await at(5);
    }
    await page.fill('#scanHost [data-ref=pageNo]', '3');
    await page.press('#scanHost [data-ref=pageNo]', 'Enter');
    await at(3);
    const prev = (await page.locator('#scanHost [data-ref=prev]').boundingBox())!;
    // Wheel events go to the element under the pointer. Resting on the pager makes the wheel turn
    // pages here, away from the page area.
    await page.mouse.move(prev.x + prev.width / 2, prev.y + prev.height / 2);
    // The wheel's quiet time runs on a paused fake clock, so no real pause decides a turn; the
    // clock runs again while the page renders.
    await page.clock.install();
    // `pauseAt` needs a moment that is still ahead, so the target is taken from the page's own
    // clock plus one second.
    const pause = async () => page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await pause();
    // Wheel distance adds up until a turn: 30 and 15 together make 45, and with no time passing
    // between them they turn page 3 to page 4.
    await page.mouse.wheel(0, 30);
    await page.mouse.wheel(0, 15);
    await page.clock.resume();
    await at(4);
    await pause();
    await page.mouse.wheel(0, 30);
    // Running the fake clock for 200 ms passes the quiet time, which discards the distance
    // gathered so far. Three separate movements of 30 therefore never add up to 90, and 30 by
    // itself is too little for a turn.
    await page.clock.runFor(200);
    await page.mouse.wheel(0, 30);
    await page.clock.runFor(200);
    await page.mouse.wheel(0, 30);
    await page.clock.resume();
    await at(4);
    await page.keyboard.press('PageDown');
    // Also proves the step before it: `at(4)` could pass just before a late turn, but then
    // PageDown would lead beyond page 5.
    await at(5);

    // Each document keeps its own page; a page the new document lacks gives its first page.
    await page.setInputFiles('#scanHost [data-ref=solFile]', pdf('two-column.pdf'));
    await toast(page, '解析卷已就绪');
    await page.click('#scanHost [data-doc=solution]');
    await at(1);
    await page.click('#scanHost [data-doc=origin]');
    await at(5);
    for (let i = 0; i < 14; i++) await page.click('#scanHost [data-ref=zoomOut]');
    assert.equal(await page.textContent('#scanHost [data-ref=zoomValue]'), '60%');
    for (let i = 0; i < 14; i++) await page.click('#scanHost [data-ref=zoomIn]');
    assert.equal(await page.textContent('#scanHost [data-ref=zoomValue]'), '300%');

    await page.click('#scanHost [data-ref=addCard]');
    // The first press is accepted because `c1` has a box. It makes an empty card the current one,
    // so the second press is refused and the count stays at two.
    await page.click('#scanHost [data-ref=addCard]');
    await toast(page, '当前这张卡还没截图，先在左侧框一段');
    assert.equal((await cardIds(page)).length, 2);
    await page.click('#scanHost [data-ref=foldAll]');
    assert.equal(await page.textContent('#scanHost [data-ref=foldAll]'), '展开全部');
    assert.equal(await page.isHidden('#scanHost [data-card=c1] .scan-card-body'), true);
    assert.equal(await page.textContent('#scanHost [data-card=c1] [data-act=fold]'), '展开');
    await page.click('#scanHost [data-ref=foldAll]');
    assert.equal(await page.textContent('#scanHost [data-ref=foldAll]'), '收起全部');
    assert.equal(await page.isVisible('#scanHost [data-card=c1] .scan-card-body'), true);
    await app.close();
  });

  it('sharpens edges and stacks parts at one width', async () => {
    const app = await fresh();
    // Calls the image functions directly in the page, since they need a real canvas. The import
    // carries the app's asset version in its address, as the app's own modules are served under
    // it.
    const out = await app.page.evaluate(async () => {
      const asset = document.querySelector('meta[name="app-asset"]')?.getAttribute('content');
      const { sharpenCanvas, stackCanvas } = await import(`/js/scan/images.js?v=${asset}`);
      const canvas = (w: number, h: number, paint: (g: CanvasRenderingContext2D) => void) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        paint(c.getContext('2d')!);
        return c;
      };
      const grey = (c: HTMLCanvasElement, x: number, y: number) => c.getContext('2d')!.getImageData(x, y, 1, 1).data[0];
      // A vertical step from grey 100 to grey 200 between columns 19 and 20. Sharpening must push
      // the two sides apart, so column 19 falls below 100 and column 20 rises above 200. The flat
      // canvas has no edge and stays at 128, while the black and white one has no room left and
      // stays at 0 and 255.
      const edge = sharpenCanvas(canvas(40, 40, (g) => {
        g.fillStyle = 'rgb(100,100,100)';
        g.fillRect(0, 0, 20, 40);
        g.fillStyle = 'rgb(200,200,200)';
        g.fillRect(20, 0, 20, 40);
      }));
      const flat = sharpenCanvas(canvas(40, 40, (g) => { g.fillStyle = 'rgb(128,128,128)'; g.fillRect(0, 0, 40, 40); }));
      const bw = sharpenCanvas(canvas(40, 40, (g) => { g.fillStyle = '#fff'; g.fillRect(0, 0, 40, 40); g.fillStyle = '#000'; g.fillRect(0, 0, 20, 40); }));
      // Fills the whole canvas with black, the oversized rectangle being clipped to it. Both parts
      // are solid ink, so any white row in the stack can come only from the gap.
      const white = (g: CanvasRenderingContext2D) => { g.fillStyle = '#000'; g.fillRect(0, 0, 4000, 4000); };
      // Both parts are brought to 1100 px, one shrunk and one enlarged: 100 × 1100 / 1400 and 50 ×
      // 1100 / 700 are each 78.57, rounded to 79 rows. Black thus fills rows 0 to 78, white rows
      // 79 to 92, and black resumes at 93, which is why exactly these four rows are sampled.
      const stacked = stackCanvas([canvas(1400, 100, white), canvas(700, 50, white)], { maxWidth: 1100 });
      return {
        dark: grey(edge, 19, 20), light: grey(edge, 20, 20), flat: grey(flat, 20, 20),
        black: grey(bw, 19, 20), white: grey(bw, 20, 20),
        size: [stacked.width, stacked.height], gap: [grey(stacked, 500, 78), grey(stacked, 500, 79), grey(stacked, 500, 92), grey(stacked, 500, 93)],
      };
    });
    assert.ok(out.dark < 100 && out.light > 200, `edge ${out.dark} / ${out.light}`);
    assert.deepEqual([out.flat, out.black, out.white], [128, 0, 255]);
    assert.deepEqual(out.size, [1100, 79 + 14 + 79]);
    assert.deepEqual(out.gap, [0, 255, 255, 0], '14 white rows between the parts');
    await app.close();
  });

  it('the 高级 fold closes on a press outside it and stays open for presses inside', async () => {
    const app = await fresh();
    const { page } = app;
    await open(page, pdf('sixty-one-pages.pdf'));
    // Reads the live `open` property of the details element, which changes both through its
    // summary and through a script.
    const isOpen = () => page.$eval('#scanHost .scan-advanced', (d) => (d as HTMLDetailsElement).open);
    await page.click('#scanHost .scan-advanced summary');
    assert.equal(await isOpen(), true);
    await page.click('#scanHost [data-ref=snap]');
    assert.equal(await isOpen(), true, 'a choice inside keeps it open');
    // The zoom value lies outside the fold and is only text, so the press has no other effect that
    // could explain the closing.
    await page.click('#scanHost [data-ref=zoomValue]');
    assert.equal(await isOpen(), false, 'a press outside closes it');
    await app.close();
  });

  it('keeps at most 30 undo steps', async () => {
    const app = await fresh();
    const { page } = app;
    await open(page, pdf('one-column.pdf'));
    await drawBox(page, 0.1, 0.1, 0.5, 0.15);
    // Thirty small boxes in a row, each 0.02 wide and starting 0.03 after the last, the final one
    // ending at 0.94. They must neither overlap nor touch the first box, because a press on an
    // existing box would move it instead of drawing.
    for (let i = 0; i < 30; i++) await drawBox(page, 0.05 + i * 0.03, 0.5, 0.07 + i * 0.03, 0.51);
    // There are now 31 steps for a history of 30, so the oldest, the drawing of `s2`, has been
    // dropped. Thirty undos remove the thirty small boxes and cannot reach the first one.
    for (let i = 0; i < 30; i++) await page.click('#scanHost [data-ref=undo]');
    assert.equal(await page.isDisabled('#scanHost [data-ref=undo]'), true);
    assert.deepEqual(await boxes(page), ['s2'], 'the first box is older than the kept steps');
    // The button is disabled by now, so only the shortcut can still ask for an undo; it answers
    // with a notice and leaves the box in place.
    await page.keyboard.press('Control+z');
    await toast(page, '没有可撤销的操作了');
    await app.close();
  });

  it('leaves no listener on the window or the document once destroyed, and its shortcuts stop', async () => {
    // Does not go through `fresh`, which would mount the workbench before the listeners of the
    // bare screen could be counted.
    const app = await h.openApp({ width: 1440 });
    await app.signIn();
    const { page } = app;
    const counts = async () => ({ window: await listenerCounts(page, 'window'), document: await listenerCounts(page, 'document') });
    const before = await counts();
    await mount(page);
    await open(page, pdf('one-column.pdf'));
    await drawBox(page, 0.1, 0.1, 0.5, 0.15);
    // Makes the later comparison meaningful: if an open workbench added no listeners, equal counts
    // after `destroy` would prove nothing.
    assert.notDeepEqual(await counts(), before);
    await page.evaluate(() => (window as unknown as { __wb: { destroy(): void } }).__wb.destroy());
    assert.deepEqual(await counts(), before);
    // Destroying the workbench leaves its markup in the page, so the box and the page field can
    // still be read. A surviving key handler would show up there as a removed box or a changed
    // page.
    await page.keyboard.press('Control+z');
    await page.keyboard.press('PageDown');
    assert.deepEqual(await boxes(page), ['s2'], 'the undo shortcut is gone');
    assert.equal(await page.inputValue('#scanHost [data-ref=pageNo]'), '1', 'the page shortcut is gone');
    await app.close();
  });

  it('names an image it cannot decode and keeps the drop zone', async () => {
    const app = await fresh();
    // The name and type say PNG but the bytes are plain text, so the file gets past a check by
    // type and fails only when it is decoded.
    await app.page.setInputFiles('#scanHost [data-ref=file]', { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    await toast(app.page, '文件打开失败：图片无法解析');
    assert.equal(await app.page.isVisible('#scanHost [data-ref=drop]'), true);
    await app.close();
  });

  it('turns a Word file into a PDF on the server and cuts it', needs('soffice'), async () => {
    const app = await fresh();
    const docx = await docxOf([['1. 已知函数 f(x) = 2x + 1，求 f(3) 的值。', '2. 解不等式 |x − 1| < 2。']]);
    await app.page.setInputFiles('#scanHost [data-ref=file]', { name: '期中卷.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(docx) });
    await toast(app.page, 'Word 已转成 PDF，继续切题');
    await app.page.waitForSelector('#scanHost .scan-card');
    // From the conversion on, the workbench works with the PDF, and the shown name keeps its stem
    // while the ending changes from `.docx` to `.pdf`.
    assert.match(await app.page.textContent('#scanHost [data-ref=fileLine]') ?? '', /^期中卷\.pdf/);
    await app.close();
  });

  it('names the missing converter when a Word file cannot be turned into a PDF', async () => {
    const app = await fresh();
    // Announces the failing answer to the harness before the upload provokes it, for this route
    // and status only.
    app.allow(/\/api\/convert\/docx-to-pdf$/, 502);
    const places = SOFFICE_PATHS.other;
    // Leaves the server no place to look for the converter. This works because the app under test
    // uses the same module object as this file, so replacing the list here changes it there too.
    SOFFICE_PATHS.other = [];
    try {
      const docx = await docxOf([['1. 没有转换器时这份文件转不成 PDF。']]);
      await app.page.setInputFiles('#scanHost [data-ref=file]', { name: '无转换器.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: Buffer.from(docx) });
      await toast(app.page, 'Word 转换失败：Word 转 PDF 失败：服务器缺少 LibreOffice 或文档需要专用字体');
    } finally {
      // Restored in `finally`, because the object is shared by the whole process: a failed
      // expectation must not leave later conversions without a converter.
      SOFFICE_PATHS.other = places;
    }
    assert.equal(await app.page.isVisible('#scanHost [data-ref=drop]'), true);
    await app.close();
  });

  it('finds nothing to cut on a blank page', async () => {
    const app = await fresh();
    await open(app.page, { name: 'blank.png', mimeType: 'image/png', buffer: makePng(400, 560) });
    await app.page.click('#scanHost [data-ref=cut]');
    await toast(app.page, '没找到可切的内容：这一页可能是纯图或空白，可手动框选');
    // The progress panel has to be closed on the path that finds nothing as well, otherwise it
    // would stay over the work area.
    assert.equal(await app.page.isHidden('#scanHost [data-ref=progress]'), true);
    await app.close();
  });

  it('restores the draft only for the same file, with new ids above the restored ones', async () => {
    const app = await fresh();
    const { page } = app;
    await open(page, pdf('one-column.pdf'));
    await page.click('#scanHost [data-ref=cut]');
    await toast(page, '切成');
    const cut = await cardIds(page);
    await page.evaluate(() => (window as unknown as { __wb: { destroy(): void } }).__wb.destroy());
    // Read immediately after `destroy`, with no wait. The draft must be completely written by
    // then, including changes made just before the workbench went away.
    const draft = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), DRAFT_KEY))!);
    assert.equal(draft.fileName, 'one-column.pdf');
    assert.equal(draft.cards.length, cut.length);

    await page.reload();
    await page.waitForSelector('#app:not([hidden]) .view-mount');
    await mount(page);
    // The hint comes from the stored draft alone, before a file is chosen. The cards return only
    // when the matching file is opened, since a draft holds no pages to cut from.
    assert.match(await page.textContent('#scanHost [data-ref=dropHint]') ?? '', /有未完成的切题：one-column\.pdf（\d+ 题，/);
    await open(page, pdf('one-column.pdf'));
    await toast(page, `已恢复上次未完成的 ${cut.length} 道题`);
    assert.deepEqual(await cardIds(page), cut);
    assert.equal((await boxes(page)).length, cut.length);
    await page.click('#scanHost [data-ref=addCard]');
    const added = (await cardIds(page)).at(-1)!;
    // Removes the letter from every card and shot id and takes the highest number. A new card has
    // to lie above all of them: a counter that began again at 1 would hand out ids already used by
    // restored cards or shots.
    const top = Math.max(...draft.cards.flatMap((c: { id: string; shots: { id: string }[] }) => [c.id, ...c.shots.map((s) => s.id)]).map((id: string) => Number(id.slice(1))));
    assert.ok(Number(added.slice(1)) > top, `${added} above ${top}`);

    // Another name: a fresh start, and the waiting draft is gone.
    await page.evaluate(() => (window as unknown as { __wb: { destroy(): void } }).__wb.destroy());
    await mount(page);
    await open(page, { ...pdf('one-column.pdf'), name: 'another.pdf' });
    assert.equal(await page.$$eval('#scanHost .scan-card', (n) => n.length), 1);
    assert.equal(await page.$$eval('#scanHost .scan-box', (n) => n.length), 0);
    // Saving may lag behind the opening, so the test polls. Both outcomes are fine: no draft at
    // all, or one that already belongs to the new file.
    await page.waitForFunction((k) => !localStorage.getItem(k) || JSON.parse(localStorage.getItem(k)!).fileName === 'another.pdf', DRAFT_KEY);
    await page.evaluate((d) => localStorage.setItem(d.key, d.value), { key: DRAFT_KEY, value: JSON.stringify(draft) });

    // Same name, other size: a fresh start.
    await page.evaluate(() => (window as unknown as { __wb: { destroy(): void } }).__wb.destroy());
    await mount(page);
    // The contents of one file under the name of another. A match by name alone would lay the old
    // boxes over a different paper.
    const other = { ...pdf('two-column.pdf'), name: 'one-column.pdf' };
    await open(page, other);
    // Compares the full list with a list made of its first card only, which proves there is
    // exactly one card without fixing its id.
    assert.deepEqual(await cardIds(page), [await page.$eval('#scanHost .scan-card', (n) => (n as HTMLElement).dataset.card)]);
    assert.equal(await page.$$eval('#scanHost .scan-box', (n) => n.length), 0);
    await app.close();
  });

  it('commits the cards with their pictures and takes the batch back', async () => {
    const app = await fresh(390);
    const { page } = app;
    await open(page, pdf('two-column.pdf'));
    await page.click('#scanHost [data-ref=cut]');
    await toast(page, '切成');
    // `c1`, the empty card made on opening, was taken for the first question of the cut and not
    // left over beside it: six cards are committed below, and this is one of them.
    await page.fill('#scanHost [data-card=c1] [data-field=stem]', '已知函数 $f(x)=x^2+x+1$，求 $f(1)$');
    await page.locator('#scanHost [data-card=c1] [data-field=stem]').blur();
    await page.waitForSelector('#scanHost [data-card=c1] .scan-preview .katex');
    await app.screenshot('scan-workbench-390');
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/uploads')) uploads.push(decodeURIComponent(r.headers()['x-file-name'] ?? ''));
    });
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/import/commit'));
    await page.click('#scanHost [data-ref=commit]');
    const body = (await sent).postDataJSON();
    await toast(page, '已入库 6 题');
    assert.equal(body.items.length, 6);
    for (const item of body.items) {
      assert.equal(item.page_no, 1);
      // Region values are stored with at most five decimals. Rounding such a value again changes
      // nothing, while something like 0.1234567 would become 0.12346 and fail.
      for (const k of ['x', 'y', 'w', 'h']) assert.equal(item.region_json[k], Math.round(item.region_json[k] * 1e5) / 1e5);
      assert.match(item.image_url, /^\/uploads\//);
    }
    // The crop's name contains only the page, so all six questions of page 1 share it. The picture
    // of the page itself is uploaded once and serves them all.
    assert.equal(uploads.filter((n) => n === 'q-p1.jpg').length, 6);
    assert.equal(uploads.filter((n) => n === 'page-1.jpg').length, 1);
    const committed = await page.evaluate(() => (window as unknown as { __committed: { composeItems: { id: number }[] }[] }).__committed);
    assert.equal(committed[0].composeItems.length, 6);
    const stems = all<{ stem: string }>('SELECT stem FROM question ORDER BY id DESC LIMIT 6');
    assert.ok(stems.some((q) => q.stem.includes('f(x)=x^2+x+1')));
    // The stacked question picture is a real crop of ink.
    const dark = (await inkOf(page, body.items[0].image_url, 'dark')).count;
    assert.ok(dark > 200, `ink in the question picture: ${dark}`);
    await page.click('#scanHost [data-act=undoBatch]');
    // Taking back a batch deletes stored questions, so it asks for confirmation first; without
    // this click nothing is withdrawn.
    await page.click('.modal [data-confirm]');
    await toast(page, '已撤销 6 题');
    assert.equal(await page.textContent('#scanHost [data-ref=result]'), '本次导入已撤销。');
    await app.close();
  });

  it('pairs created ids with their own cards when a repeat is skipped, and forces in only the skipped one', async () => {
    const app = await fresh();
    const { page } = app;
    const repeat = '已知数列的前三项为 1、3、5，求第十项。';
    // Stores the question through the API beforehand, so that the commit meets an existing stem.
    await app.run(({ api }, stem) => api.api.post('/api/questions', { stem, q_type: 'solve', difficulty: 3 }), repeat);
    await open(page, pdf('two-column.pdf'));
    await page.click('#scanHost [data-ref=cut]');
    await toast(page, '切成');
    const ids = await cardIds(page);
    // The repeat sits on the third of six cards on purpose. If created ids were matched to cards
    // by position, everything after the skipped one would shift by one, which a repeat on the last
    // card would not reveal. The other stems differ by their number so that none of them counts as
    // a repeat.
    const stems = ids.map((_, i) => (i === 2 ? repeat : `第 ${i + 1} 张卡的题干：求 $x_${i + 1}$ 的值。`));
    for (const [i, id] of ids.entries()) await page.fill(`#scanHost [data-card=${id}] [data-field=stem]`, stems[i]);
    await page.click('#scanHost [data-ref=commit]');
    await toast(page, '已入库 5 题，跳过 1');
    const handed = await page.evaluate(() => (window as unknown as { __committed: { composeItems: { id: number; stem: string }[] }[] }).__committed);
    const items = handed[0].composeItems;
    assert.equal(items.length, 5);
    for (const item of items) {
      // Looks up each returned id in the database and compares its stem with the one handed over.
      // A shifted pairing gives a valid id with another card's text, so checking the count alone
      // would miss it.
      const row = all<{ stem: string }>('SELECT stem FROM question WHERE id = ?', [item.id])[0];
      assert.equal(row.stem, item.stem, `question ${item.id} belongs to its own card`);
    }
    assert.ok(!items.some((item) => item.stem === repeat));
    const forced = page.waitForRequest((r) => r.url().endsWith('/api/import/commit'));
    await page.click('#scanHost [data-act=force]');
    await page.click('.modal [data-confirm]');
    const body = (await forced).postDataJSON();
    // Forcing turns the duplicate check off for the request, so it may carry only the skipped
    // card. Sending the whole batch again would store the other five a second time.
    assert.equal(body.skipDuplicate, false);
    assert.deepEqual(body.items.map((it: { stem: string }) => it.stem), [repeat]);
    await toast(page, '已强制入库 1 题');
    // One row from the API call at the start and one from the forced commit.
    assert.equal(all('SELECT id FROM question WHERE stem = ?', [repeat]).length, 2);
    await app.close();
  });

  it('files a batch under the teacher\'s own workbook section and commits nothing for another teacher\'s private book', async () => {
    const me = makeTeacher('scanbook');
    const other = makeTeacher('scanother');
    // Creates a book for a teacher with a chapter and, below it through `parent_id`, a section.
    // The returned `section` is the id of the inner row, which is where the questions are filed.
    const book = (teacher: number, name: string) => {
      const id = bookRepo.create({ teacher_id: teacher, stage: 'senior', name });
      const chapter = chapterRepo.create({ book_id: id, title: '第一章 函数', sort_no: 1 });
      return { id, section: chapterRepo.create({ book_id: id, parent_id: chapter, title: '1.2 单调性', sort_no: 1 }) };
    };
    const mine = book(me.id, '高一同步练');
    const theirs = book(other.id, '别人的私有教辅');
    const app = await h.openApp();
    const { page } = app;
    await app.signIn(me.username, PASSWORD);
    await mount(page, { bookId: mine.id, chapterId: mine.section, page: '12' });
    await page.waitForSelector('#scanHost [data-ref=bookBar]:has-text("入库时自动挂到这本书")');
    assert.equal((await page.textContent('#scanHost [data-ref=bookBar]'))!.replace(/\s+/g, ' ').trim(),
      '按节录题 《高一同步练》 · 1.2 单调性 · 12 页 入库时自动挂到这本书，不用逐题选来源');
    await open(page, pdf('one-column.pdf'));
    await drawBox(page, 0.08, 0.03, 0.95, 0.1);
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/import/commit'));
    await page.click('#scanHost [data-ref=commit]');
    const body = (await sent).postDataJSON();
    // The ids come back as numbers and the page as the string it was mounted with; the workbench
    // passes the context through unchanged.
    assert.deepEqual([body.bookId, body.bookChapterId, body.bookPage], [mine.id, mine.section, '12']);
    await toast(page, '已入库 1 题');

    app.allow(/\/api\/books\/\d+$/, 403);
    // Announced only now, so a refusal during the teacher's own commit above would not have been
    // covered.
    app.allow(/\/api\/import\/commit$/, 403);
    await page.evaluate(() => (window as unknown as { __wb: { destroy(): void } }).__wb.destroy());
    // Counted after the first commit and just before the refused one, so the later comparison is
    // about this attempt alone.
    const before = all('SELECT id FROM question').length;
    await mount(page, { bookId: theirs.id, chapterId: theirs.section, page: '' });
    // A book that cannot be read does not stop the workbench. It stays usable and still sends the
    // ids, which leaves the decision to the server when the batch is committed.
    await page.waitForSelector('#scanHost [data-ref=bookBar]:has-text("按节录题（书信息读取失败，入库仍会带上书/节）")');
    await open(page, pdf('two-column.pdf'));
    await page.click('#scanHost [data-ref=cut]');
    await toast(page, '切成');
    const cards = await cardIds(page);
    await page.click('#scanHost [data-ref=commit]');
    await toast(page, '无权使用别人的教辅');
    assert.deepEqual(await cardIds(page), cards, 'the cards stay for another attempt');
    assert.equal(all('SELECT id FROM question').length, before, 'nothing was stored');
    // The button is locked during a commit and must be released on failure too, or the cards that
    // were kept could not be sent again.
    assert.equal(await page.isEnabled('#scanHost [data-ref=commit]'), true);
    await app.close();
  });

  it('adds a scan batch to a waiting study plan and opens the study screen', async () => {
    const me = makeTeacher('scanstudy');
    const { dayId } = addFolder(me.id);
    const app = await h.openApp();
    const { page } = app;
    await app.signIn(me.username, PASSWORD);
    // The waiting target has to be in the session storage before the import screen takes part, as
    // it decides where the finished batch goes.
    await page.evaluate((day) => sessionStorage.setItem('zeko_study_target', JSON.stringify({ dayId: day, planId: null })), dayId);
    // Moves within the running app. Here the import screen mounts the workbench itself, so the
    // selectors use the scan pane and not `#scanHost`.
    await app.run(({ app: shell }) => shell.navigate('import', { tab: 'scan' }));
    await page.setInputFiles('[data-pane="scan"] [data-ref=file]', pdf('two-column.pdf'));
    await page.waitForSelector('[data-pane="scan"] .scan-card');
    await page.click('[data-pane="scan"] [data-ref=cut]');
    await toast(page, '切成 6 张题目卡');
    await page.click('[data-pane="scan"] [data-ref=commit]');
    await toast(page, '已加入学案 6 题');
    await page.waitForFunction(() => location.hash.startsWith('#study'));
    // The target is used up by the batch. If it remained, the next unrelated scan would land in
    // the same study day.
    assert.equal(await page.evaluate(() => sessionStorage.getItem('zeko_study_target')), null);
    const items = all<{ n: number }>('SELECT COUNT(*) AS n FROM study_item WHERE day_id = ?', [dayId]);
    assert.equal(items[0].n, 6);
    await app.close();
  });

  it('is the scan tab of the import screen: a city exam source names the paper handed to compose', async () => {
    const app = await h.openApp();
    await app.signIn();
    const { page } = app;
    await app.run(({ app: shell }) => shell.navigate('import', { tab: 'scan' }));
    await page.waitForSelector('[data-pane="scan"] .scan-drop');
    await page.setInputFiles('[data-pane="scan"] [data-ref=file]', pdf('one-column.pdf'));
    await page.waitForSelector('[data-pane="scan"] .scan-card');
    // The new box is selected after drawing, which the Delete key further down depends on.
    await drawBox(page, 0.08, 0.03, 0.95, 0.1);
    const shown = () => page.$$eval('[data-pane="scan"] .scan-box', (n) => n.length);
    // The shortcuts leave fields and hidden tabs alone: Ctrl+Z in the stem undoes typing only,
    // Delete on the Word tab removes nothing; on the scan tab it removes the selected box.
    await page.fill('[data-pane="scan"] [data-field=stem]', '');
    // With the focus in a text field the shortcut belongs to the field. If the workbench took it
    // as well, the box just drawn would vanish and the count below would be 0.
    await page.press('[data-pane="scan"] [data-field=stem]', 'Control+z');
    await page.click('[data-tab="docx"]');
    // The scan pane is hidden but still mounted, with its box still selected, so its key handler
    // has to notice that it is not the visible tab.
    await page.keyboard.press('Delete');
    await page.click('[data-tab="scan"]');
    assert.equal(await shown(), 1);
    await page.keyboard.press('Delete');
    assert.equal(await shown(), 0);
    await page.keyboard.press('Control+z');
    assert.equal(await shown(), 1);
    await page.click('[data-pane="scan"] .scan-source summary');
    await page.click('[data-pane="scan"] .scan-source input[value="exam"]');
    await page.click('[data-pane="scan"] .scan-source input[value="city"]');
    // The city list fills in after the choice, so the test waits for a value; the summary text and
    // the commit both depend on it.
    await page.waitForFunction(() => (document.querySelector('[data-pane="scan"] [data-sp="city"]') as HTMLSelectElement).value !== '');
    assert.equal(await page.textContent('[data-pane="scan"] [data-ref=sourceSummary]'), '苏州市统考 · 期中');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/import/commit'));
    await page.click('[data-pane="scan"] [data-ref=commit]');
    const body = (await sent).postDataJSON();
    assert.equal(body.sourceKind, 'exam');
    assert.equal(body.examScope, 'city');
    // No study target is waiting in this session, so the batch goes on to the compose screen and
    // not to a study plan.
    await page.waitForFunction(() => location.hash.startsWith('#compose'));
    const compose = JSON.parse((await page.evaluate(() => sessionStorage.getItem('zeko_compose')))!);
    // Anchored only at the end: the title closes with the source chosen above, and whatever
    // precedes it is left open.
    assert.match(compose.title, /苏州市统考·期中$/);
    assert.equal(compose.items.length, 1);
    await app.close();
  });
});
