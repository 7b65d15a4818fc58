// The composition screens in Chromium against the real server: the entry screen, the
// automatic composition screen and the arrange screen in its three modes.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { join } from 'node:path';
import { SCREENS_DIR, settled, startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { buildComposeFixture, type ComposeFixture } from '../helpers/composeFixture.ts';
import { needs } from '../helpers/tools.ts';

/**
 * Runs of whitespace become one space, so expected texts do not depend on how the markup is
 * indented.
 */
const texts = (app: AppPage, sel: string) => app.page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
/**
 * Unlike texts, this throws when nothing matches, so reading a text also proves that its element
 * exists.
 */
const text = (app: AppPage, sel: string) => app.page.$eval(sel, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/**
 * Theme and stage are fixed through storage before the app starts. Each test opens its own page
 * this way and closes it at the end, so form state does not leak from one test to the next.
 */
async function signedIn(h: AppHarness, width = 1440, height = 900): Promise<AppPage> {
  const app = await h.openApp({ width, height, storage: { zeko_theme: 'light', zeko_stage: 'senior' } });
  await app.signIn();
  return app;
}

const go = (app: AppPage, key: string) => app.run(({ app: shell }, k) => shell.navigate(k), key);
const readRecord = (app: AppPage) => app.page.evaluate(() => sessionStorage.getItem('zeko_compose'));
/**
 * A string is stored as it is and anything else as JSON. That lets a test plant a record that
 * cannot be parsed.
 */
const writeRecord = (app: AppPage, record: unknown) =>
  app.page.evaluate((r) => sessionStorage.setItem('zeko_compose', typeof r === 'string' ? r : JSON.stringify(r)), record as any);

/** The bodies of the auto-compose requests the page sends from now on. */
function autoRequests(app: AppPage): unknown[] {
  // The array is returned at once and filled later by the listener, so callers keep the reference
  // and read it after acting. Requests sent before the call are not in it.
  const bodies: unknown[] = [];
  app.page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/compose/auto') bodies.push(req.postDataJSON());
  });
  return bodies;
}

/** Types into a count field as a teacher does: select what is there, then type. */
async function setCount(app: AppPage, type: string, value: string): Promise<void> {
  const field = app.page.locator(`[data-count="${type}"]`);
  await field.click();
  await app.page.keyboard.press('ControlOrMeta+A');
  // Typing an empty string would press no key and leave the selected old value standing, so
  // clearing the field needs a real key press.
  if (value === '') await app.page.keyboard.press('Backspace');
  else await app.page.keyboard.type(value);
}

/** The window as a phone shows it (the full-page shots are too long to read at 390 px). */
const windowShot = (app: AppPage, name: string) => app.page.screenshot({ path: join(SCREENS_DIR, `${name}.png`) });

async function assertNoSideways(app: AppPage, width: number, what: string): Promise<void> {
  // The width of the content is compared with the window. Content that sticks out on the right
  // makes scrollWidth larger than the window, which is when a phone would scroll sideways.
  const wide = await app.page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(wide <= width, `${what}: the page is ${wide} px wide in a ${width} px window`);
}

describe('composition screens in Chromium', needs('chromium'), () => {
  // One server and one fixture serve the whole suite, so what a test saves stays saved. The edit
  // mode test renames and reorders the fixture paper, and the study mode test adds a question to
  // the fixture plan; a new test should not count on either being as first built.
  let h: AppHarness;
  let fx: ComposeFixture;
  before(async () => {
    h = await startApp();
    fx = await buildComposeFixture(h.server);
  });
  after(async () => { await h?.close(); });

  describe('the entry screen', () => {
    it('holds counts to 0..60 and keeps difficulties by position', async () => {
      const app = await signedIn(h);
      await go(app, 'export');
      assert.deepEqual([await text(app, '[data-total]'), await text(app, '[data-score]')], ['15', '96']);
      // Each row holds the type, what is typed and what the field then shows: 75 is cut to the
      // upper limit of 60, while a letter and an emptied field both become 0.
      const cases: [string, string, string][] = [['choice', '75', '60'], ['blank', 'e', '0'], ['solve', '', '0']];
      for (const [type, typed, shown] of cases) {
        await setCount(app, type, typed);
        assert.equal(await app.page.inputValue(`[data-count="${type}"]`), shown, `${typed} in ${type}`);
      }
      await app.page.click('[data-dec="multi"]');
      assert.equal(await app.page.inputValue('[data-count="multi"]'), '0', '− at 0');
      await app.page.click('[data-inc="choice"]');
      assert.equal(await app.page.inputValue('[data-count="choice"]'), '60', '＋ at 60');

      // 2 single-choice and 1 solve: positions 1, 2 at 1 and 2 stars, the solve at 5.
      await setCount(app, 'choice', '2');
      await setCount(app, 'solve', '1');
      await app.page.click('[data-pos="0"][data-star="1"]');
      await app.page.click('[data-pos="1"][data-star="2"]');
      await app.page.click('[data-pos="2"][data-star="5"]');
      // Difficulties belong to positions, not to questions. With a third single-choice question
      // the solve question moves from position 3 to 4, its old value 5 stays behind at position 3,
      // and the new last position starts at the default of 3.
      await setCount(app, 'choice', '3');
      const lit = () => app.page.$$eval('.diff-cell', (cells) => cells.map((c) => c.querySelectorAll('.star.on').length));
      assert.deepEqual(await lit(), [1, 2, 5, 3], 'the new third position takes the solve question\'s old difficulty');
      await setCount(app, 'blank', '1');
      assert.deepEqual(await lit(), [1, 2, 5, 3, 3], 'raising the total keeps the first ones');
      await setCount(app, 'choice', '0');
      await setCount(app, 'solve', '0');
      await setCount(app, 'blank', '0');
      assert.equal(await text(app, '[data-diffs]'), '先设置题型数量');
      // The listener starts before the click, so the zero further down shows that the page itself
      // refuses an empty request and the server is not asked.
      const sent = autoRequests(app);
      await app.page.click('[data-generate]');
      await waitToast(app, '先设置题型数量');
      assert.equal(sent.length, 0);
      await app.close();
    });

    it('lists tags 60 at a time and shows 12 chosen chips', async () => {
      const app = await signedIn(h);
      await go(app, 'export');
      await app.page.fill('[data-tag-filter]', '训练点');
      const shown = () => app.page.locator('[data-tags] .tag-btn').count();
      // 150 points match the filter. The first 60 are listed with 90 to go; one click adds 80,
      // which makes 140 and leaves 10.
      assert.equal(await shown(), 60);
      assert.equal(await text(app, '[data-tag-more]'), '还有 90 个…');
      await app.page.click('[data-tag-more]');
      assert.equal(await shown(), 140);
      assert.equal(await text(app, '[data-tag-more]'), '还有 10 个…');
      await app.page.fill('[data-tag-filter]', '训练点0');
      assert.equal(await shown(), 27);
      await app.page.fill('[data-tag-filter]', '训练点');
      assert.equal(await shown(), 60, 'typing goes back to 60');
      const buttons = app.page.locator('[data-tags] .tag-btn');
      // Thirteen are chosen, one more than the twelve chips shown, so the last chip reads +1.
      // Taking one away leaves exactly twelve and the extra chip has to disappear.
      for (let i = 0; i < 13; i++) await buttons.nth(i).click();
      assert.equal(await app.page.locator('[data-chosen] [data-untag]').count(), 12);
      assert.equal((await texts(app, '[data-chosen] .tag-chip')).at(-1), '+1');
      const first = fx.tags.drill[0];
      await app.page.click(`[data-untag="${first}"]`);
      assert.equal(await app.page.getAttribute(`[data-tag="${first}"]`, 'aria-pressed'), 'false');
      assert.equal(await app.page.locator('[data-chosen] [data-untag]').count(), 12);
      assert.equal(await app.page.locator('[data-chosen] .tag-chip').count(), 12, 'twelve chosen: no "+" chip');
      await app.page.fill('[data-tag-filter]', '没有这个');
      assert.equal(await text(app, '[data-tags]'), '没有匹配的知识点');
      await app.page.click('[data-clear-tags]');
      assert.equal(await text(app, '[data-chosen]'), '未选择知识点（全库范围）');
      await app.close();
    });

    it('generates, marks a difficulty miss, repeats the same pick and hands it over', async () => {
      const app = await signedIn(h);
      await go(app, 'export');
      await setCount(app, 'choice', '2');
      await setCount(app, 'blank', '1');
      await setCount(app, 'solve', '1');
      await setCount(app, 'judge', '1');
      assert.equal(await text(app, '[data-score]'), '31', '2 × 5 + 5 + 12 + 4');
      await app.page.click('[data-curve="easy-first"]');
      assert.deepEqual(await app.page.$$eval('.diff-cell', (cells) => cells.map((c) => c.querySelectorAll('.star.on').length)), [1, 2, 3, 4, 5]);
      // The curve gave the fifth position 5 stars and this sets it to 3. The fixture has no judge
      // question of difficulty 3 with this point, so the server falls back to one of difficulty 4.
      // That produces the marked row and the warning checked below.
      await app.page.click('[data-pos="4"][data-star="3"]');
      await app.page.click(`[data-tag="${fx.tags.fn}"]`);
      const sent = autoRequests(app);
      await app.page.click('[data-generate]');
      await app.page.waitForSelector('[data-result-sec]:not([hidden]) .res-row');
      // Types left at 0 are sent as well, here multi. The difficulties follow the positions, with
      // the last one carrying the change made by hand.
      assert.deepEqual(sent, [{ counts: { choice: 2, multi: 0, blank: 1, solve: 1, judge: 1 }, tagIds: [fx.tags.fn], difficulties: [1, 2, 3, 4, 3] }]);
      assert.equal(await text(app, '[data-msg]'), '选出 5/5 题');
      await waitToast(app, '已组好 5 题');
      const rows = await app.page.$$eval('.res-row', (els) => els.map((e) => ({
        no: e.querySelector('.res-no')!.textContent,
        diff: e.querySelector('.res-diff')!.textContent,
        warn: e.querySelector('.res-diff')!.classList.contains('warn'),
        want: e.querySelector('.res-want')?.textContent ?? '',
        tex: e.querySelectorAll('.katex').length,
      })));
      assert.deepEqual(rows.map((r) => r.no), ['1', '2', '3', '4', '5']);
      // The number of formulas is compared with itself because it depends on the question picked;
      // the next check asks just for more than none.
      assert.deepEqual(rows[4], { no: '5', diff: '★★★★', warn: true, want: '（要 3）', tex: rows[4].tex });
      assert.ok(rows.every((r) => r.tex > 0), 'formulas typeset');
      assert.deepEqual(rows.slice(0, 4).map((r) => r.warn), [false, false, false, false]);
      assert.deepEqual(await texts(app, '.res-warn li'), ['· 第 5 题难度 3 无精确匹配，用了难度 4 的题']);
      await app.screenshot('compose-entry-result-1440');
      // The stems are kept before 换一批 is pressed, so the two picks can be compared. The same
      // request against an unchanged bank must give the same questions.
      const shownBefore = await texts(app, '.res-stem');
      await app.page.click('[data-again]');
      await app.page.waitForFunction(() => document.querySelector('[data-generate]:not([disabled])'));
      await app.page.waitForFunction(() => document.querySelector('[data-msg]')?.textContent === '选出 5/5 题');
      assert.equal(sent.length, 2);
      assert.deepEqual(sent[1], sent[0], '换一批 sends the same request');
      assert.deepEqual(await texts(app, '.res-stem'), shownBefore, 'an unchanged bank gives the same picks');

      await app.page.click('[data-handoff]');
      await app.page.waitForSelector('.arrange');
      assert.equal(new URL(app.page.url()).hash, '#compose');
      // The arrange screen uses its own points for each type, so the sum differs from the 31 on
      // the entry screen: 2 × 5 for single choice, 5 for the blank, 10 for the solve and 2 for the
      // judge question make 27.
      await app.page.waitForFunction(() => document.querySelector('[data-summary]')?.textContent === '合计 5 题 · 27 分');
      const record = JSON.parse((await readRecord(app))!);
      // The expected ids come from asking the server again with the same wishes, which works
      // because the pick is repeatable. The hand-off record carries ids alone, with no stems or
      // types.
      const result = await app.run(async ({ api }, tag) => api.api.post('/api/compose/auto', { counts: { choice: 2, blank: 1, solve: 1, judge: 1 }, tagIds: [tag], difficulties: [1, 2, 3, 4, 3] }), fx.tags.fn);
      assert.deepEqual(record, { title: '自动组卷', stage: 'senior', items: result.questions.map((q: { id: number }) => ({ id: q.id })) });

      // Coming back keeps the form: counts, chosen point and difficulties are as they were left.
      // The old result is not shown again.
      await go(app, 'export');
      assert.equal(await app.page.isHidden('[data-result-sec]'), true, 'the result starts hidden');
      assert.equal(await app.page.inputValue('[data-count="judge"]'), '1');
      assert.equal(await app.page.getAttribute(`[data-tag="${fx.tags.fn}"]`, 'aria-pressed'), 'true');
      assert.deepEqual(await app.page.$$eval('.diff-cell', (cells) => cells.map((c) => c.querySelectorAll('.star.on').length)), [1, 2, 3, 4, 3]);
      await app.close();
    });

    it('disables 生成卷子 while a generation runs; 换一批 then sends nothing', async () => {
      const app = await signedIn(h);
      await go(app, 'export');
      // One generation has to finish first, because 换一批 belongs to the result section, which is
      // hidden until then.
      await app.page.click('[data-generate]');
      await app.page.waitForSelector('[data-result-sec]:not([hidden]) .res-row');
      let release: () => void = () => {};
      // A gate for the next request: the route handler waits on this promise, so the screen stays
      // in its busy state until release is called.
      const held = new Promise<void>((r) => { release = r; });
      await app.page.route('**/api/compose/auto', async (route) => { await held; await route.continue(); });
      const sent = autoRequests(app);
      await app.page.click('[data-generate]');
      assert.equal(await text(app, '[data-msg]'), '正在选题…');
      assert.equal(await app.page.isDisabled('[data-generate]'), true);
      await app.page.click('[data-again]');
      // The single request is the held one; the listener was added after the first generation. The
      // click on 换一批 while that request is pending must not add a second.
      assert.equal(sent.length, 1);
      release();
      await app.page.waitForSelector('[data-generate]:enabled');
      assert.equal(await text(app, '[data-msg]'), '选出 15/15 题');
      await app.close();
    });

    it('shows the server\'s message when the request fails', async () => {
      const app = await signedIn(h);
      await go(app, 'export');
      // The answer is made up in the browser, so the wording is certain. The page has to show this
      // text both as a toast and beside the button, and then enable the button again for another
      // try.
      await app.page.route('**/api/compose/auto', (route) => route.fulfill({ status: 400, json: { ok: false, error: '请先设置各题型数量', code: null } }));
      app.allow(/^\/api\/compose\/auto$/, 400);
      await app.page.click('[data-generate]');
      await waitToast(app, '请先设置各题型数量');
      assert.equal(await text(app, '[data-msg]'), '请先设置各题型数量');
      assert.equal(await app.page.isEnabled('[data-generate]'), true);
      await app.close();
    });
  });

  describe('the automatic composition screen', () => {
    it('starts at 15 positions of 中等, follows counts and curves, and counts chosen tags', async () => {
      const app = await signedIn(h);
      await go(app, 'composeAuto');
      assert.equal(await text(app, '[data-total]'), '共 15 题');
      // The text of the selected option is read, not its value, so the checks cover the names of
      // the levels as well as their numbers.
      const levels = () => app.page.$$eval('.diff-cell select', (els) => els.map((e) => (e as HTMLSelectElement).selectedOptions[0].textContent));
      assert.deepEqual(await levels(), Array(15).fill('★★★ 中等'));
      // This screen treats a negative count differently from the entry screen: the field keeps -2,
      // but it counts as 0. The total falls from 15 to 7, so 8 single-choice questions were
      // preset; setting blank from 4 to 1 then leaves 4.
      await setCount(app, 'choice', '-2');
      assert.equal(await app.page.inputValue('[data-count="choice"]'), '-2', 'the field keeps what was typed');
      assert.equal(await text(app, '[data-total]'), '共 7 题');
      await setCount(app, 'blank', '1');
      assert.equal(await text(app, '[data-total]'), '共 4 题');
      await app.page.click('[data-curve="easy-first"]');
      // With four positions the easy-first curve goes 1, 2, 4, 5 and leaves out the middle level;
      // over five positions, as on the entry screen, it uses each level once. The hard-first curve
      // is the same row reversed.
      assert.deepEqual(await levels(), ['★ 很容易', '★★ 容易', '★★★★ 较难', '★★★★★ 很难']);
      await app.page.click('[data-curve="hard-first"]');
      assert.deepEqual(await levels(), ['★★★★★ 很难', '★★★★ 较难', '★★ 容易', '★ 很容易']);
      await app.page.click('[data-curve="flat3"]');
      // Positions count from 0, so this is the second one. Together with the flat curve it gives
      // the 3, 5, 3, 3 found in the request below.
      await app.page.selectOption('select[data-pos="1"]', '5');

      assert.equal(await text(app, '[data-tag-hint]'), '不选就看全部');
      await app.page.click(`[data-tag="${fx.tags.fn}"]`);
      await app.page.click(`[data-tag="${fx.tags.quad}"]`);
      assert.equal(await text(app, '[data-tag-hint]'), '已选 2 个');
      await app.page.click(`[data-tag="${fx.tags.fn}"]`);
      await app.page.click(`[data-tag="${fx.tags.quad}"]`);
      assert.equal(await text(app, '[data-tag-hint]'), '不选就看全部');
      await app.page.fill('[data-tag-filter]', '训练点');
      // There are no batches on this screen: the 150 points that the entry screen shows 60 at a
      // time are listed at once.
      assert.equal(await app.page.locator('[data-tags] .tag-btn').count(), 150, 'every matching tag is listed');
      await app.page.fill('[data-tag-filter]', '没有这个');
      assert.equal(await text(app, '[data-tags]'), '没有匹配的考点');
      assert.equal(await text(app, '[data-tag-hint]'), '不选就看全部', 'an empty list leaves the hint');
      await app.page.fill('[data-tag-filter]', '');

      const sent = autoRequests(app);
      await app.page.click('[data-generate]');
      await app.page.waitForSelector('[data-result-sec]:not([hidden]) .res-row');
      // The field still shows -2 for single choice, but the request says 0. No points are chosen
      // any more, so tagIds is empty, which stands for the whole bank.
      assert.deepEqual(sent, [{ counts: { choice: 0, multi: 0, blank: 1, solve: 3, judge: 0 }, tagIds: [], difficulties: [3, 5, 3, 3] }]);
      assert.equal(await text(app, '[data-result-sec] h2'), '④ 结果（4/4 题）');
      await waitToast(app, '已组好 4 题');
      await app.screenshot('compose-auto-1440');
      await app.page.click('[data-back]');
      await app.page.waitForSelector('[data-clear-tags]');
      assert.equal(new URL(app.page.url()).hash, '#export');
      await app.close();
    });

    it('a pick of nothing says so and keeps the hand-off disabled', async () => {
      const app = await signedIn(h);
      await go(app, 'composeAuto');
      // The filter narrows the list to one point, for which the bank has nothing to offer the 15
      // preset positions. The request itself succeeds, so this is an empty result and not an
      // error, and there is nothing to hand over.
      await app.page.fill('[data-tag-filter]', '立体几何训练点01');
      await app.page.click('[data-tags] .tag-btn');
      await app.page.click('[data-generate]');
      await waitToast(app, '没有选出题目，试试放宽考点或难度');
      assert.equal(await text(app, '[data-msg]'), '选出 0/15 题');
      assert.equal(await app.page.isDisabled('[data-handoff]'), true);
      assert.ok((await texts(app, '.res-warn li')).every((w) => w.startsWith('· 「')));
      await app.close();
    });
  });

  describe('by keyboard', () => {
    /** What has the focus, named by its data attributes and text. */
    const focusName = (app: AppPage) => app.page.evaluate(() => {
      // Builds a readable name for the focused element from its tag, its data attributes and its
      // first twelve characters. It serves mainly to say in a failure message where the focus went
      // instead.
      const n = document.activeElement as HTMLElement;
      return n === document.body ? 'body' : `${n.tagName.toLowerCase()}[${Object.entries(n.dataset).map(([k, v]) => `${k}=${v}`).join(',')}] ${(n.textContent ?? '').trim().slice(0, 12)}`;
    });
    // Gives null when the focus is outside the point list, which is how the tests below tell that
    // Tab has left it.
    const tagFocused = (app: AppPage) => app.page.evaluate(() => (document.activeElement as HTMLElement).dataset.tag ?? null);

    // The same walk is registered once for each of the two screens, so both point lists have to
    // follow the same keyboard rules.
    for (const [screen, label] of [['export', '组卷'], ['composeAuto', '自动组卷']] as const) {
      it(`${label}: the point list is one Tab stop, arrows move in it, Enter and Space choose and keep the focus, and 生成卷子 hands it to the result`, async () => {
        const app = await signedIn(h);
        await go(app, screen);
        await app.page.waitForSelector('[data-tags] .tag-btn');
        await app.page.focus('[data-tag-filter]');
        // The ids are read in page order before any key is pressed and serve as the expected order
        // for the arrow keys.
        const ids = await app.page.$$eval('[data-tags] [data-tag]', (els) => els.map((e) => (e as HTMLElement).dataset.tag!));
        assert.ok(ids.length > 20, 'a long list of points');
        // A few other controls may lie between the filter and the list, so up to three Tabs are
        // allowed, stopping as soon as a point has the focus.
        for (let i = 0; i < 3 && !(await tagFocused(app)); i += 1) await app.page.keyboard.press('Tab');
        assert.equal(await tagFocused(app), ids[0], `Tab from the filter reaches the first point, not ${await focusName(app)}`);
        await app.page.keyboard.press('ArrowDown');
        await app.page.keyboard.press('ArrowDown');
        assert.equal(await tagFocused(app), ids[2]);
        // One step up from the third point leads to the second, which Enter then chooses. If
        // choosing redraws the list, the focus has to end on the same point again, or a keyboard
        // user would be thrown back to the start of the page.
        await app.page.keyboard.press('ArrowUp');
        await app.page.keyboard.press('Enter');
        assert.equal(await app.page.getAttribute(`[data-tag="${ids[1]}"]`, 'aria-pressed'), 'true');
        assert.equal(await tagFocused(app), ids[1], `Enter chose the point; the focus is on ${await focusName(app)}`);
        await app.page.keyboard.press('Home');
        await app.page.keyboard.press(' ');
        assert.equal(await app.page.getAttribute(`[data-tag="${ids[0]}"]`, 'aria-pressed'), 'true');
        assert.equal(await tagFocused(app), ids[0], `Space chose the point; the focus is on ${await focusName(app)}`);
        // A second Space on the same point takes the choice back, so the key works as a toggle.
        await app.page.keyboard.press(' ');
        assert.equal(await app.page.getAttribute(`[data-tag="${ids[0]}"]`, 'aria-pressed'), 'false');
        await app.page.keyboard.press('ArrowDown');
        // Shift-Tab leaves the list, Tab comes back to the point last on.
        await app.page.keyboard.press('Shift+Tab');
        assert.equal(await tagFocused(app), null);
        await app.page.keyboard.press('Tab');
        // The list remembers the point last focused as its one Tab stop. ArrowDown had moved from
        // the first point to the second, so Tab returns to the second and not to the top.
        assert.equal(await tagFocused(app), ids[1]);
        // Past the list, the difficulties and curves, 生成卷子 is a few Tabs on.
        let tabs = 0;
        // The limit of 25 keeps the loop from running forever if the button cannot be reached, and
        // the check after it then reports where the focus stopped.
        while (!(await app.page.evaluate(() => document.activeElement?.matches('[data-generate]'))) && tabs < 25) {
          await app.page.keyboard.press('Tab');
          tabs += 1;
        }
        assert.ok(tabs < 25, `25 Tabs from the list never reach 生成卷子; the focus is on ${await focusName(app)}`);
        await app.page.keyboard.press('Enter');
        await app.page.waitForSelector('[data-result-sec]:not([hidden]) h2');
        // The focus is read after the button is enabled again, when the generation is over. The
        // result heading carries no data attributes, hence the empty brackets in the pattern.
        await app.page.waitForSelector('[data-generate]:enabled');
        assert.match(await focusName(app), /^h2\[\] .*结果/, 'the focus goes to the result');
        await app.close();
      });
    }

    it('组卷: a star of a position is chosen by the arrows and Enter and keeps the focus', async () => {
      const app = await signedIn(h);
      await go(app, 'export');
      // The focus starts on star 1 of the third position. Three steps to the right lead to star 4,
      // and Enter chooses it, so four stars must be lit.
      await app.page.focus('[data-pos="2"][data-star="1"]');
      for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter']) await app.page.keyboard.press(key);
      assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLElement).matches('[data-pos="2"][data-star="4"][aria-pressed="true"]')), true,
        `the fourth star is chosen and keeps the focus; it is on ${await focusName(app)}`);
      assert.equal(await app.page.locator('.diff-cell').nth(2).locator('.star.on').count(), 4);
      // One Tab stop a position: Tab goes to the next position's chosen star.
      await app.page.keyboard.press('Tab');
      // Tab skips the remaining stars of this position and lands on the pressed star of the next
      // one. With a stop on each star, crossing the difficulties would take several times as many
      // key presses.
      assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLElement).matches('[data-pos="3"][aria-pressed="true"]')), true, await focusName(app));
      await app.close();
    });
  });

  describe('the arrange screen', () => {
    // This is a function because the fixture is filled in by before, which runs after this body
    // has been evaluated. Reading fx here directly would fail.
    const five = () => [fx.byType.choice[0], fx.byType.choice[1], fx.byType.choice[3], fx.byType.choice[4], fx.byType.choice[5]];
    const rowIds = (app: AppPage, group = 0) => app.page.$$eval(`[data-g="${group}"] .arr-row`, (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));

    async function openWith(app: AppPage, record: unknown): Promise<void> {
      await writeRecord(app, record);
      await go(app, 'compose');
      // A record can end in three ways: an arrangement, the empty state, or a blank mount when the
      // paper cannot be read. A blank mount may have no size and so would not count as visible,
      // which is why attached is enough.
      await app.page.waitForSelector('.arrange, .arrange-empty, .view-mount:empty', { state: 'attached' });
    }

    async function dropOn(app: AppPage, from: number, to: string, half: 'upper' | 'lower' | 'middle' = 'middle'): Promise<void> {
      const target = app.page.locator(to).first();
      const box = (await target.boundingBox())!;
      // The half of the row under the pointer decides between before and after. Aiming at 20 or 80
      // percent of the height stays well clear of the middle, where a pixel could change the
      // outcome.
      const y = half === 'upper' ? box.height * 0.2 : half === 'lower' ? box.height * 0.8 : box.height / 2;
      await app.page.locator(`.arr-row[data-id="${from}"] .arr-handle`).dragTo(target, { targetPosition: { x: Math.min(40, box.width / 2), y } });
    }

    it('groups a hand-off by type, moves rows by drag and arrows, and saves a new paper', async () => {
      const app = await signedIn(h);
      // The hand-off is mixed on purpose. The solve question comes first but belongs to the fourth
      // group, and the last two ids are not in the bank: one brings a stem and a type outside the
      // five groups, the other brings nothing but its id.
      const items = [{ id: fx.byType.solve[0] }, ...five().map((id) => ({ id })), { id: fx.byType.judge[0] }, { id: 999999, stem: '记录里的题干', q_type: 'essay' }, { id: 999998 }];
      await openWith(app, { title: '自动组卷', stage: 'senior', items });
      const heads = await app.page.$$eval('.arr-group', (els) => els.map((g) => [
        (g.querySelector('[data-name]') as HTMLInputElement).value,
        (g.querySelector('[data-per]') as HTMLInputElement).value,
        g.querySelector('.arr-tag')!.textContent,
        g.querySelectorAll('.arr-row').length,
      ]));
      // Groups come in a fixed order whatever the order of the hand-off. The five type groups
      // appear even when empty, as 多选题 does here. The unknown type essay goes to 其他, and the item
      // without a type is placed under 填空题.
      assert.deepEqual(heads, [['单选题', '5', '单选', 5], ['多选题', '5', '多选', 0], ['填空题', '5', '填空', 1], ['解答题', '10', '解答', 1], ['判断题', '2', '判断', 1], ['其他', '5', '填空', 1]]);
      // 5 × 5 + 5 + 10 + 2 + 5 = 47, with the empty group adding nothing.
      assert.equal(await text(app, '[data-summary]'), '合计 9 题 · 47 分');
      assert.deepEqual(await texts(app, '[data-g="5"] .arr-body'), ['9.记录里的题干']);
      assert.deepEqual(await texts(app, '[data-g="2"] .arr-body'), ['6.（图片题）'], 'a record item without stem or type');
      assert.equal(await text(app, '[data-g="1"] .arr-list'), '把题拖到这里');
      assert.ok(await app.page.locator('[data-g="0"] .katex').count() >= 5, 'stems and options typeset');
      assert.deepEqual(await texts(app, '[data-g="0"] .arr-row:first-child .arr-opt.correct .opt-key'), ['B']);
      await app.screenshot('compose-arrange-1440');

      const [a, b, c, d, e] = five();
      // Every row put back in the list is laid out and typeset afresh: a drop moves the dragged row alone.
      await app.page.evaluate(() => {
        // The observer is attached before the first drop and collects the id of each row added to
        // this list. One entry after a drop proves that the other rows were not taken out and put
        // back.
        const moved: number[] = [];
        (window as unknown as { movedRows: number[] }).movedRows = moved;
        new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach((n) => moved.push(Number((n as HTMLElement).dataset?.id)))))
          .observe(document.querySelector('[data-g="0"] [data-list]')!, { childList: true });
      });
      await dropOn(app, b, `.arr-row[data-id="${d}"]`, 'lower');
      assert.deepEqual(await rowIds(app), [a, c, d, b, e], 'lower half of row 4: after it');
      assert.deepEqual(await app.page.evaluate(() => (window as unknown as { movedRows: number[] }).movedRows), [b], 'only the dropped row moved');
      // Two steps up undo the drop: a, c, d, b, e becomes a, c, b, d, e and then the starting
      // order.
      await app.page.locator(`.arr-row[data-id="${b}"]`).locator('[data-step="-1"]').click();
      await app.page.locator(`.arr-row[data-id="${b}"]`).locator('[data-step="-1"]').click();
      assert.deepEqual(await rowIds(app), [a, b, c, d, e]);
      await dropOn(app, b, `.arr-row[data-id="${d}"]`, 'upper');
      assert.deepEqual(await rowIds(app), [a, c, b, d, e], 'upper half of row 4: before it');
      // Dropped on its own lower half, the row would have to go after itself. The order must stay
      // as it is, without the row getting lost or doubled.
      await dropOn(app, b, `.arr-row[data-id="${b}"]`, 'lower');
      assert.deepEqual(await rowIds(app), [a, c, b, d, e], 'onto itself: unchanged');
      await app.page.locator(`.arr-row[data-id="${a}"] [data-step="-1"]`).click();
      await app.page.locator(`.arr-row[data-id="${e}"] [data-step="1"]`).click();
      assert.deepEqual(await rowIds(app), [a, c, b, d, e], '↑ on the first row, ↓ on the last');
      await dropOn(app, c, '[data-g="1"] .arr-empty');
      assert.deepEqual(await rowIds(app, 1), [c], 'dropped on 把题拖到这里');
      await dropOn(app, a, '[data-g="1"] .arr-head');
      assert.deepEqual(await rowIds(app, 1), [c, a], 'dropped on a group head: appended');
      assert.deepEqual(await texts(app, '.arr-no'), ['1.', '2.', '3.', '4.', '5.', '6.', '7.', '8.', '9.'], 'numbered across groups in display order');
      assert.deepEqual(await app.page.$$eval('[data-g="1"] [data-type]', (els) => els.map((e) => (e as HTMLSelectElement).value)), ['multi', 'multi']);
      assert.equal(await app.page.locator('[data-g="1"] .arr-empty').count(), 0);
      // Changing the type moves the row into the group of that type, behind what is already there.
      // Dropping works the other way round: the two rows dropped into the second group took on its
      // type.
      await app.page.locator(`.arr-row[data-id="${b}"] [data-type]`).selectOption('solve');
      assert.deepEqual(await rowIds(app, 3), [fx.byType.solve[0], b], '修改题型 moves to the end of 解答题');
      // The points between 每题 and 分 are the value of an input, which is not part of the text
      // content, so the text shows a gap there.
      assert.equal(await text(app, '[data-g="1"] .arr-per'), '每题 分 · 2 题');

      await app.page.fill('[data-g="0"] [data-per]', '2.5');
      await app.page.fill('[data-g="0"] [data-name]', '一、单选题');
      assert.equal(await text(app, '[data-summary]'), '合计 9 题 · 47 分', '2 × 2.5 + 2 × 5 + 5 + 2 × 10 + 2 + 5');

      // Edits made on this screen are not written back to the record. A reload starts again from
      // the hand-off, which is why the five single-choice rows are back in their first order.
      await app.page.reload();
      await app.page.waitForSelector('.arrange');
      assert.deepEqual(await rowIds(app), [a, b, c, d, e], 'a reload arranges the record again');

      const posted: any[] = [];
      app.page.on('request', (r) => { if (r.method() === 'POST' && r.url().endsWith('/api/papers/compose')) posted.push(r.postDataJSON()); });
      await app.page.fill('[data-title]', '  ');
      await app.page.locator(`.arr-row[data-id="${e}"] [data-step="-1"]`).click();
      await app.page.click('[data-save]');
      await app.page.waitForFunction(() => location.hash.startsWith('#papers/'));
      const id = Number(new URL(app.page.url()).hash.split('/')[1]);
      // The emptied 多选题 group is not sent. Both ids that the bank does not hold are sent all the
      // same, in their groups, and it is left to the server to decide about them.
      assert.deepEqual(posted[0].sections.map((s: any) => [s.name, s.perScore, s.qType, s.questionIds]), [
        ['单选题', 5, 'choice', [a, b, c, e, d]],
        ['填空题', 5, 'blank', [999998]],
        ['解答题', 10, 'solve', [fx.byType.solve[0]]],
        ['判断题', 2, 'judge', [fx.byType.judge[0]]],
        ['其他', 5, 'blank', [999999]],
      ]);
      assert.equal(posted[0].title, '未命名试卷');
      assert.equal(posted[0].stage, 'senior');
      // The server keeps seven of the nine questions. The two unknown ones were worth 5 each, so
      // the 47 points become 37, and the message has to report what was saved and not what was on
      // screen.
      await waitToast(app, '已生成试卷《未命名试卷》：7 题 · 37 分');
      assert.equal(await readRecord(app), null, 'the record is gone after saving');
      const paper = await h.server.request('GET', `/api/papers/${id}`, { token: fx.admin });
      // The paper is read back from the server, so the check does not depend on what the page
      // shows. The groups that held just unknown questions are gone.
      assert.deepEqual(paper.json.data.sections.map((s: any) => s.questions.map((q: any) => q.id)), [[a, b, c, e, d], [fx.byType.solve[0]], [fx.byType.judge[0]]]);
      await app.close();
    });

    it('a drop that no drag on this screen started moves nothing', async () => {
      const app = await signedIn(h);
      const [a, b, c] = five();
      await openWith(app, { items: [{ id: a }, { id: b }, { id: c }] });
      // The events are built by hand and carry a valid id in their data, but no drag started on a
      // row. The point lies 2 px below the top of the first row, so a screen that trusted the
      // carried id would put c before a.
      await app.page.evaluate((id) => {
        const target = document.querySelector('.arr-row:first-child')!;
        const data = new DataTransfer();
        data.setData('text/plain', String(id));
        const y = target.getBoundingClientRect().top + 2;
        target.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, clientY: y }));
        target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data, clientY: y }));
      }, c);
      assert.deepEqual(await rowIds(app), [a, b, c]);
      await app.close();
    });

    it('edit mode opens the paper\'s sections, adds a section for a new type and saves with PUT', async () => {
      const app = await signedIn(h);
      // The record names the paper and has an empty title, so the title, the sections and their
      // points have to come from the server.
      await openWith(app, { paperId: fx.paper.id, title: '' });
      assert.equal(await app.page.inputValue('[data-title]'), fx.paper.title);
      const heads = await app.page.$$eval('.arr-group', (els) => els.map((g) => [(g.querySelector('[data-name]') as HTMLInputElement).value, (g.querySelector('[data-per]') as HTMLInputElement).value]));
      // Names and points are those of the saved paper, 4 and 6, not the presets that a new
      // arrangement would get for these types.
      assert.deepEqual(heads, [['一、选择题', '4'], ['二、填空题', '6']]);
      const [q1, q2] = fx.paper.ids;
      // The paper has no section for solve questions, so one is added at the end. It starts at 5
      // points, whereas the solve group of a new arrangement starts at 10.
      await app.page.locator(`.arr-row[data-id="${q2}"] [data-type]`).selectOption('solve');
      assert.deepEqual(await texts(app, '.arr-group:last-child .arr-tag'), ['解答']);
      assert.equal(await app.page.inputValue('.arr-group:last-child [data-name]'), '解答题');
      assert.equal(await app.page.inputValue('.arr-group:last-child [data-per]'), '5');

      await app.page.click('[data-discard]');
      assert.equal(await text(app, '.confirm-text'), '放弃这次修改？卷内题目与分值保持原样。');
      // Refusing the question must change nothing: the record stays, so the teacher can go on
      // editing or come back to it.
      await app.page.click('.modal [data-close].btn');
      assert.ok(await readRecord(app), 'a refusal keeps the record');
      await app.page.click('[data-discard]');
      await app.page.click('.modal [data-confirm]');
      await app.page.waitForFunction((id) => location.hash === `#papers/${id}`, fx.paper.id);
      assert.equal(await readRecord(app), null);
      const kept = await h.server.request('GET', `/api/papers/${fx.paper.id}`, { token: fx.admin });
      // The type change made on screen before discarding did not reach the paper: q2 is still in
      // the first section, and there is no new one.
      assert.deepEqual(kept.json.data.sections.map((s: any) => s.questions.map((q: any) => q.id)), [[q1, q2], [fx.paper.ids[2]]], 'the paper is unchanged');

      await openWith(app, { paperId: fx.paper.id });
      await app.page.fill('[data-title]', '期中模拟卷（二）');
      await dropOn(app, q2, `.arr-row[data-id="${q1}"]`, 'upper');
      await app.page.click('[data-save]');
      // The first section holds two questions at 4 points and the second one at 6, so 2 × 4 + 6 =
      // 14.
      await waitToast(app, '已保存编排：《期中模拟卷（二）》3 题 · 14 分');
      assert.equal(new URL(app.page.url()).hash, `#papers/${fx.paper.id}`);
      const saved = await h.server.request('GET', `/api/papers/${fx.paper.id}`, { token: fx.admin });
      assert.deepEqual(saved.json.data.sections.map((s: any) => s.questions.map((q: any) => q.id)), [[q2, q1], [fx.paper.ids[2]]]);
      await app.close();
    });

    it('a missing paper shows the server\'s message and an empty screen', async () => {
      const app = await signedIn(h);
      app.allow(/^\/api\/papers\/987654$/, 404);
      await openWith(app, { paperId: 987654 });
      await waitToast(app, '试卷不存在');
      // Neither an arrangement nor the empty state may appear here. The empty state would claim
      // that there is nothing to arrange, while in fact the paper could not be loaded.
      assert.equal(await app.page.locator('.arrange, .arrange-empty').count(), 0);
      await app.close();
    });

    it('study mode puts the plan first, skips what it holds and saves the plan', async () => {
      const app = await signedIn(h);
      const [a, b] = fx.study.inPlan;
      const c = fx.byType.blank[1];
      // The record holds b, which the plan already has, and c, which is new. The plan's a and b
      // come first, b is skipped with a message, and c joins behind them; grouping by type then
      // shows b, c, a.
      await openWith(app, { title: '', stage: 'senior', studyDayId: fx.study.dayId, studyPlanId: fx.study.planId, items: [{ id: b }, { id: c }] });
      await waitToast(app, '1 题已在学案里，已跳过');
      assert.equal(await text(app, '.arrange-title span'), '学案名');
      assert.equal(await text(app, '[data-save]'), '保存学案');
      const all = await app.page.$$eval('.arr-row', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
      assert.deepEqual(all, [b, c, a], 'A, B, C regrouped by type');
      await app.page.click('[data-discard]');
      assert.equal(await text(app, '.confirm-text'), '放弃这次编排？题目已经入库，只是不会生成试卷。');
      await app.page.click('.modal [data-close].btn');
      await app.page.fill('[data-title]', '');
      await app.page.click('[data-save]');
      await waitToast(app, '已保存学案《未命名学案》：3 题');
      // The study screen writes its address once it has opened the day and the plan.
      const saved = `#study?dayId=${fx.study.dayId}&planId=${fx.study.planId}`;
      await app.page.waitForFunction((hash) => location.hash === hash, saved);
      assert.equal(new URL(app.page.url()).hash, saved, 'back on the saved plan');
      assert.equal(await readRecord(app), null);
      const items = await h.server.request('GET', `/api/study/days/${fx.study.dayId}/items`, { token: fx.admin });
      // The plan must hold the questions in the order shown on screen, after grouping, and not in
      // the order in which they were added. The filter leaves out items of the same day that
      // belong to other plans.
      assert.deepEqual(items.json.data.filter((i: any) => i.plan_id === fx.study.planId).map((i: any) => i.question_id), [b, c, a]);
      await app.close();
    });

    it('a day that cannot be read refuses to save into that plan', async () => {
      const app = await signedIn(h);
      app.allow(/^\/api\/study\/days\/\d+\/items$/, 500);
      // Just reading the day's items fails; other methods still reach the server. A save that
      // slipped through would therefore really change the plan.
      await app.page.route(`**/api/study/days/${fx.study.dayId}/items`, (route) =>
        route.request().method() === 'GET' ? route.fulfill({ status: 500, json: { ok: false, error: '服务器内部错误', code: null } }) : route.continue());
      await openWith(app, { studyDayId: fx.study.dayId, studyPlanId: fx.study.planId, items: [{ id: fx.byType.blank[2] }] });
      await waitToast(app, '服务器内部错误');
      // Without the plan's contents the screen cannot know what it would overwrite, so saving is
      // blocked. The record is kept for a later attempt.
      assert.equal(await app.page.isDisabled('[data-save]'), true);
      assert.match(await text(app, '.arrange-warn'), /服务器内部错误.*不能保存到这份学案/);
      assert.ok(await readRecord(app));
      await app.close();
    });

    it('a failed save keeps the record and the arrangement', async () => {
      const app = await signedIn(h);
      app.allow(/^\/api\/papers\/compose$/, 403);
      // The single question is not in the bank, so the server refuses the whole paper with 403
      // instead of leaving the question out, as it did where others remained.
      await openWith(app, { title: '已删的题', items: [{ id: 999997, stem: '已经删除的题' }] });
      await app.page.click('[data-save]');
      await waitToast(app, '这些题目不在你的题库里，也没有公开');
      assert.equal(new URL(app.page.url()).hash, '#compose');
      assert.ok(await readRecord(app));
      assert.equal(await app.page.isEnabled('[data-save]'), true, 'the teacher can save again');
      await app.close();
    });

    it('records that are broken or hold nothing show the empty state', async () => {
      const app = await signedIn(h);
      // Four ways to hold nothing usable: text that is not JSON, a list where an object is
      // expected, items whose ids are negative, not numeric or not there at all, and a valid
      // record with no items and paper id 0. They lead to the same empty state, not to an error.
      const cases: unknown[] = ['{not json', '[]', { title: 'x', items: [{ id: -3 }, { id: 'a' }, '<img src=x onerror=alert(1)>'] }, { title: '<b>x</b>', items: [], paperId: 0 }];
      for (const record of cases) {
        await openWith(app, record);
        assert.equal(await text(app, '.arrange-empty b'), '没有待编排的题目', JSON.stringify(record));
      }
      await app.page.click('[data-go-import]');
      await app.page.waitForFunction(() => location.hash === '#import');
      await app.close();
    });

    it('escapes stems and section names handed over', async () => {
      const app = await signedIn(h);
      // The id is not in the bank, so the stem is taken from the record. Its bold mark must still
      // turn into one b element while the img stays plain text, which shows that escaping happens
      // without switching off the formatting.
      await openWith(app, { items: [{ id: 999990, stem: '<img src=x onerror="window.__hit=1">**粗体** $x^2$', q_type: 'choice' }] });
      assert.equal(await app.page.locator('.arr-text img').count(), 0);
      assert.equal(await app.page.locator('.arr-text b').count(), 1);
      assert.equal(await app.page.evaluate(() => (window as any).__hit), undefined);
      await app.close();
    });
  });

  describe('at 390 px', () => {
    it('none of the three screens scrolls sideways', async () => {
      const app = await signedIn(h, 390, 844);
      await go(app, 'export');
      await app.page.click('[data-generate]');
      await app.page.waitForSelector('[data-result-sec]:not([hidden]) .res-row');
      // The page is left to settle before it is measured, so a layout still in motion does not
      // decide the result.
      await settled(app.page);
      await assertNoSideways(app, 390, 'entry');
      await app.screenshot('compose-entry-390');
      await windowShot(app, 'compose-entry-390-result');
      await app.page.click('[data-handoff]');
      await app.page.waitForSelector('.arrange');
      await assertNoSideways(app, 390, 'arrange');
      // The page width alone does not prove that these controls can be reached, since a container
      // may cut off what sticks out. Both edges of each one are therefore checked against the 390
      // px window.
      for (const sel of ['[data-save]', '[data-discard]', '.arr-row [data-type]', '.arr-row [data-step="1"]']) {
        const box = (await app.page.locator(sel).first().boundingBox())!;
        assert.ok(box.x >= 0 && box.x + box.width <= 390, `${sel} lies within the window`);
      }
      await app.screenshot('compose-arrange-390');
      await windowShot(app, 'compose-arrange-390-top');
      await go(app, 'composeAuto');
      await assertNoSideways(app, 390, 'automatic');
      await app.screenshot('compose-auto-390');
      await windowShot(app, 'compose-auto-390-top');
      // The entry screen is opened once more because its earlier picture was taken with a result
      // showing; this one shows the top of the form as a teacher first meets it.
      await go(app, 'export');
      await windowShot(app, 'compose-entry-390-top');
      await app.close();
    });
  });
});
