// Narrow and wide windows in Chromium against the real server: long formulas scroll inside
// their own box in the library, its drawer and a plan row; the paper preview and the print
// page fit the screen; a paper title keeps clear of its badge; every import tab is reachable;
// each student's cells and actions stay in sight.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { run } from '../../src/db/index.ts';
import { studyRepo } from '../../src/repositories/index.ts';
import { SCREENS_DIR, startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { addFolder, addStudent } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { PASSWORD, addQuestions, compose, makeTeacher, type Teacher } from './papersFixture.ts';

/**
 * The folder comes from the browser helper. Test names carry the window width where a test runs at
 * several widths, so the two runs do not overwrite each other's pictures.
 */
const SHOTS = SCREENS_DIR;
// One group in braces: KaTeX cannot break it across lines.
const LONG = '已知 $f(x)={\\left(\\frac{x^{2}+2x+1}{x^{2}-2x+1}\\right)^{10}\\cdot\\left(\\frac{x^{3}+3x^{2}+3x+1}{x^{3}-3x^{2}+3x-1}\\right)^{20}\\cdot\\left(\\frac{x^{4}+4x^{3}+6x^{2}+4x+1}{x^{4}-4x^{3}+6x^{2}-4x+1}\\right)^{30}}$，求 $f(2)$。';

/**
 * Saves a picture for a person to look at; no test here compares it with an earlier one. The
 * recursive mkdir also succeeds when the folder is already there.
 */
async function shot(app: AppPage, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // A drawer caught half open would make a misleading picture, so the shot waits until no
  // animation is running. An endless animation on a page would keep this wait from ever
  // succeeding.
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await app.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Formulas that reach past the window without a box of their own that scrolls them. */
function cutFormulas(page: Page): Promise<string[]> {
  // The callback runs inside the page and sees none of the test's variables, so it measures
  // everything itself and returns plain strings. An empty list means that no formula is cut, but
  // also results when none has been drawn, which is why callers wait for a .katex element first.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const cut: string[] = [];
    for (const k of document.querySelectorAll('.katex')) {
      const r = k.getBoundingClientRect();
      // A width of 0 means the formula is not displayed. One pixel of tolerance absorbs fractional
      // layout: in a 390 px window a right edge at 391 passes, while 391.5 goes on to the search
      // for a scrolling box.
      if (r.width === 0 || r.right <= width + 1) continue;
      let box: Element | null = k.parentElement;
      // Climbs to the nearest ancestor that scrolls sideways. Hidden overflow does not count,
      // because the reader could not reach the rest of the formula there.
      while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowX)) box = box.parentElement;
      // A scrolling box that itself sticks out of the window does not help the reader, so it is
      // reported like a missing one. The first 30 characters are enough to recognise the formula
      // in the failure message.
      if (!box || box.getBoundingClientRect().right > width + 1) cut.push((k.textContent ?? '').slice(0, 30));
    }
    return cut;
  });
}

/**
 * Complements cutFormulas: a formula in its own scrolling box does not widen the document, while
 * other content that overflows does. scrollWidth is never below clientWidth, so a page that fits
 * gives equal numbers.
 */
async function assertFits(app: AppPage, what: string): Promise<void> {
  const [wide, width] = await app.page.evaluate(() => [document.documentElement.scrollWidth, document.documentElement.clientWidth]);
  assert.ok(wide <= width, `${what}: the page is ${wide} px wide in ${width} px`);
}

describe('narrow and wide layouts in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let qid = 0;
  let dayId = 0;
  let planId = 0;
  let paperId = 0;

  // Each step needs an id from an earlier one: teacher, questions, day, plan, paper. The tests
  // share these rows, so a change here reaches all of them.
  before(async () => {
    h = await startApp();
    t = makeTeacher('phone_layout');
    // Only the first id is kept, that of the long formula; the plan and the paper are both built
    // from it.
    [qid] = addQuestions(t.id, [LONG, '计算 $1+1$']);
    ({ dayId } = addFolder(t.id, { kind: 'class', name: '高一（5）班', day: '2026-04-01' }));
    planId = studyRepo.createPlan(dayId, '长公式')!.id;
    studyRepo.addItems(dayId, [qid], 'bank', planId);
    paperId = await compose(h.server, t.token, '2025-2026学年江苏省苏州市高一上学期期中数学联考试卷（含答案解析）', [qid], 5);
    run("UPDATE paper SET kind = 'original' WHERE id = ?", [paperId]);
  });
  // If startApp failed, h is still undefined, and the optional call keeps a second error from
  // hiding the first.
  after(async () => { await h?.close(); });

  // Every call gives a freshly signed-in page, and the caller has to close it. Only the width
  // varies, since these tests are about sideways overflow.
  async function open(width: number): Promise<AppPage> {
    const app = await h.openApp({ width, height: 860, storage: { zeko_stage: 'senior', zeko_graph_open: '0' } });
    await app.signIn(t.username, PASSWORD);
    return app;
  }

  it('a long formula scrolls inside the library card, its drawer and a plan row', async () => {
    for (const width of [390, 1440]) {
      const app = await open(width);
      await app.run(({ app: shell }) => shell.navigate('library'));
      // Waits for the drawn formula and not just the row; measured earlier, the list of cut
      // formulas would be empty for lack of anything to check.
      await app.page.waitForSelector(`.lib-row[data-row="${qid}"] .katex`);
      assert.deepEqual(await cutFormulas(app.page), [], `library card at ${width}`);
      await assertFits(app, `library at ${width}`);
      await shot(app, `library-long-formula-${width}`);
      await app.page.click(`[data-open="${qid}"]`);
      await app.page.waitForSelector('[data-drawer] [data-dt-stem] .katex');
      assert.deepEqual(await cutFormulas(app.page), [], `drawer at ${width}`);
      await shot(app, `drawer-long-formula-${width}`);

      // The ids travel as an argument because the callback runs in the browser. Renaming app to
      // shell keeps it apart from the test's own app.
      await app.run(({ app: shell }, ids) => shell.navigate('study', ids), { dayId, planId });
      await app.page.waitForSelector('.q-row .katex');
      assert.deepEqual(await cutFormulas(app.page), [], `plan row at ${width}`);
      await assertFits(app, `plan at ${width}`);
      await shot(app, `plan-long-formula-${width}`);
      await app.close();
    }
  });

  it('the paper list, its A4 view and the print page fit the screen; the title keeps clear of its badge', async () => {
    for (const width of [390, 1440]) {
      const app = await open(width);
      await app.run(({ app: shell }, id) => shell.navigate('papers', { id }), paperId);
      await app.page.waitForSelector('.pp-card .pp-name');
      // A range over the name gives one rectangle per line of text, where the element's own box
      // could cover empty space beside a short last line. The comparisons are strict, so text
      // ending at 300 px beside a badge starting at 300 px is no clash. Titles without a badge
      // drop out.
      const clash = await app.page.$$eval('.pp-card .pp-title', (titles) => titles.filter((t) => {
        const name = t.querySelector('.pp-name')!;
        const range = document.createRange();
        range.selectNodeContents(name);
        const chip = t.querySelector('.chip')?.getBoundingClientRect();
        return chip && [...range.getClientRects()].some((r) => r.right > chip.left && r.left < chip.right && r.bottom > chip.top && r.top < chip.bottom);
      }).length);
      // Taken before the assertion, so that a failing layout still leaves its picture.
      await shot(app, `papers-list-${width}`);
      assert.equal(clash, 0, `a title runs under its badge at ${width}`);
      await assertFits(app, `papers at ${width}`);

      await app.page.click('[data-mode="origin"]');
      const frame = app.page.frameLocator('.pp-frame');
      await frame.locator('.sheet').waitFor();
      // The outer page's width says nothing about overflow inside a frame, so the inner document
      // is compared with the frame element that shows it.
      const inFrame = await app.page.locator('.pp-frame').evaluate((f: HTMLIFrameElement) => [f.contentDocument!.documentElement.scrollWidth, f.clientWidth]);
      assert.ok(inFrame[0] <= inFrame[1], `the A4 view is ${inFrame[0]} px wide in a ${inFrame[1]} px frame`);
      await assertFits(app, `A4 view at ${width}`);
      await shot(app, `papers-a4-${width}`);

      // The print page is opened by plain navigation with the token in its address, so the token
      // is read while the app's page is still loaded.
      const token = await app.page.evaluate(() => localStorage.getItem('zeko_token'));
      await app.page.goto(`${h.server.baseUrl}/api/papers/${paperId}/print?token=${encodeURIComponent(token!)}`);
      await app.page.waitForSelector('.sheet .katex');
      await assertFits(app, `print page at ${width}`);
      assert.deepEqual(await cutFormulas(app.page), [], `print page formulas at ${width}`);
      // Fitting the screen could also be met by shrinking the sheet everywhere. A4 is 210 mm,
      // about 794 CSS pixels, so a wide window has to show more than 780.
      if (width === 1440) assert.ok((await app.page.locator('.sheet').boundingBox())!.width > 780, 'a wide screen keeps the A4 sheet');
      await shot(app, `print-page-${width}`);
      await app.close();
    }
  });

  it('every import tab is in sight on a phone, without moving the page sideways', async () => {
    const app = await open(390);
    await app.run(({ app: shell }) => shell.navigate('import'));
    await app.page.waitForSelector('.imp-tab');
    // Positions are read before any click, because Playwright scrolls an element into view to
    // click it and would hide a tab that started out of sight.
    const tabs = await app.page.$$eval('.imp-tab', (els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return { text: (e.textContent ?? '').trim(), left: r.left, right: r.right };
    }));
    assert.equal(tabs.length, 4);
    for (const tab of tabs) assert.ok(tab.left >= 0 && tab.right <= 390, `${tab.text} at ${tab.left}–${tab.right}`);
    for (const name of ['扫描件切题', 'Word 整卷', 'PDF 整卷', 'AI 切题']) {
      await app.page.locator('.imp-tab', { hasText: name }).click();
      assert.equal(await app.page.locator('.imp-tab', { hasText: name }).getAttribute('aria-selected'), 'true');
    }
    await assertFits(app, 'import at 390');
    await shot(app, 'import-tabs-390');
    await app.close();
  });

  it('on a phone every student keeps its cells and actions in sight, each cell named by its column', async () => {
    addStudent(t.id, '欧阳思远', { class_name: '2026暑期提高班' });
    const app = await open(390);
    await app.run(({ app: shell }) => shell.navigate('students'));
    await app.page.waitForSelector('[data-sid] .acts');
    // The column name is drawn by a ::before rule and is not part of textContent. Its computed
    // content comes back with quotation marks, hence the quoted label in the comparison further
    // down.
    const cells = await app.page.$$eval('[data-sid] [role=cell]', (els) => els.map((e) => {
      const r = e.getBoundingClientRect();
      return { text: (e.textContent ?? '').trim(), label: getComputedStyle(e, '::before').content, left: r.left, right: r.right };
    }));
    // This loop would pass with no cells at all; the following assertion demands at least one.
    for (const cell of cells) assert.ok(cell.left >= 0 && cell.right <= 390, `${cell.text} at ${cell.left}–${cell.right}`);
    assert.ok(cells.some((c) => c.label === '"班级："' && c.text === '2026暑期提高班'), JSON.stringify(cells));
    for (const name of ['学情', '错题本', '编辑', '删除']) {
      // boundingBox gives null for a button that is not displayed, so reading x then fails the
      // test. The locator must match a single button, which holds while this teacher has one
      // student.
      const box = (await app.page.locator('[data-sid] .acts').getByRole('button', { name }).boundingBox())!;
      assert.ok(box.x >= 0 && box.x + box.width <= 390, `${name} at ${box.x}`);
    }
    await assertFits(app, 'students at 390');
    await shot(app, 'students-390');
    await app.close();
  });
});
