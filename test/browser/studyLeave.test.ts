// The study screen's visits in Chromium against the real server: a folder's dates answered after
// the screen was left do not write into the next visit, and leaving removes what the visit added
// to the window and the document (the graph's pointer listeners, a menu, the lecture player).
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { get } from '../../src/db/index.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder, addItems, addQuestion } from '../helpers/studyRows.ts';
import { PASSWORD, makeTeacher, type Teacher } from './papersFixture.ts';

/** The listeners on the window and the document, by event type, as the browser's debugger lists them. */
async function listeners(app: AppPage): Promise<Record<string, number>> {
  const cdp = await app.context.newCDPSession(app.page);
  const counts: Record<string, number> = {};
  for (const target of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression: target });
    const { listeners: found } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
    for (const l of found) counts[`${target} ${l.type}`] = (counts[`${target} ${l.type}`] ?? 0) + 1;
  }
  await cdp.detach();
  return counts;
}

/** Waits until the page has taken in a JSON answer from `path`: a task after its body was read. */
async function markTaken(page: Page, path: string): Promise<void> {
  await page.evaluate((marked) => {
    const w = window as unknown as { __taken: number };
    w.__taken = 0;
    const json = Response.prototype.json;
    Response.prototype.json = function taken(this: Response) {
      const mine = new URL(this.url).pathname === marked;
      return json.call(this).then((value: unknown) => {
        // Every step that awaits the answer runs before this task.
        if (mine) setTimeout(() => { w.__taken += 1; }, 0);
        return value;
      });
    };
  }, path);
}

async function openStudy(h: AppHarness, t: Teacher): Promise<AppPage> {
  const app = await h.openApp({ storage: { zeko_stage: 'senior' } });
  await app.signIn(t.username, PASSWORD);
  return app;
}

describe('study screen visits in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let first = { bundleId: 0, dayId: 0 };
  let second = { bundleId: 0, dayId: 0 };
  before(async () => {
    h = await startApp();
    t = makeTeacher('study_visits');
    first = addFolder(t.id, { kind: 'class', name: '高一（1）班', day: '2026-03-01' });
    second = addFolder(t.id, { kind: 'class', name: '高一（2）班', day: '2026-03-02' });
    addItems(second.dayId, [addQuestion(t.id, { stem: '计算 $1+1$', answer: '2' }), addQuestion(t.id, { stem: '计算 $2+2$', answer: '4' })]);
  });
  after(async () => { await h?.close(); });

  it('a folder\'s dates answered after the screen was left write nothing into the next visit', async () => {
    const app = await openStudy(h, t);
    const { page } = app;
    const late = `/api/study/bundles/${first.bundleId}/days`;
    const held = new Promise<Route>((resolve) => { void page.route(`**${late}`, resolve); });
    await app.run(({ app: shell }) => shell.navigate('study'));
    await page.waitForSelector(`.study-card[data-bundle="${second.bundleId}"]`);
    await page.click(`.study-card[data-bundle="${first.bundleId}"]`);
    const route = await held;

    // Away to the workbench and Back: a new visit of the folders.
    await app.run(({ app: shell }) => shell.navigate('dashboard'));
    await page.waitForFunction(() => location.hash === '');
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#study');
    await page.waitForSelector(`.study-card[data-bundle="${first.bundleId}"]`);
    await markTaken(page, late);
    await route.continue();
    await page.waitForFunction(() => (window as unknown as { __taken: number }).__taken === 1);

    // The new visit still shows the folders, under its own crumbs and header, with the search live.
    assert.equal(await page.locator('.study-card[data-day]').count(), 0);
    assert.equal((await page.textContent('.study-crumbs'))?.trim(), '全部');
    assert.equal(await page.isVisible('[data-act="newDay"]'), false);
    assert.equal(await page.evaluate(() => location.hash), '#study');
    await page.fill('.study-search', '（2）');
    await page.waitForSelector(`.study-card[data-bundle="${first.bundleId}"]`, { state: 'detached' });
    assert.equal(await page.locator(`.study-card[data-bundle="${second.bundleId}"]`).count(), 1);
    // Its own folder opens with its own dates.
    await page.click(`.study-card[data-bundle="${second.bundleId}"]`);
    await page.waitForSelector(`.study-card[data-day="${second.dayId}"]`);
    assert.equal(await page.locator(`.study-card[data-day="${first.dayId}"]`).count(), 0);
    await page.waitForFunction((id) => location.hash === `#study?bundleId=${id}`, second.bundleId);
    await app.close();
  });

  it('leaving removes the graph\'s window listeners, an open menu and the lecture player with its key handler', async () => {
    const app = await openStudy(h, t);
    const { page } = app;
    await app.run(({ app: shell }) => shell.navigate('dashboard'));
    await page.waitForFunction(() => location.hash === '');
    const before = await listeners(app);

    // Two visits of the folders, the second with a menu open.
    for (let visit = 0; visit < 2; visit += 1) {
      await app.run(({ app: shell }) => shell.navigate('study'));
      await page.waitForSelector(`.study-card[data-bundle="${first.bundleId}"]`);
    }
    const during = await listeners(app);
    assert.equal(during['window pointermove'] ?? 0, (before['window pointermove'] ?? 0) + 1, 'one visit\'s graph listens to the pointer');
    await page.click('.study-crumbs', { button: 'right' });
    await page.waitForSelector('.ctx-menu');
    await app.run(({ app: shell }) => shell.navigate('dashboard'));
    await page.waitForSelector('.ctx-menu', { state: 'detached' });
    assert.deepEqual(await listeners(app), before);

    // The lecture player of a plan, left by Back while it plays.
    const planId = get<{ id: number }>('SELECT id FROM study_plan WHERE day_id = ?', [second.dayId])!.id;
    await app.run(({ app: shell }, arg) => shell.navigate('study', arg), { dayId: second.dayId, planId });
    await page.waitForSelector('.q-row');
    await page.click('[data-act="play"]');
    await page.waitForSelector('.pp-overlay .pp-pos');
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => document.querySelector('.pp-pos')?.textContent?.startsWith('2'));
    await page.goBack();
    await page.waitForFunction(() => location.hash === '');
    await page.waitForSelector('.pp-overlay', { state: 'detached' });
    await page.waitForFunction(() => !document.fullscreenElement);
    // The player's key handler is gone. (The drawing board keeps its own window listeners; it is not the screen's.)
    const left = await listeners(app);
    for (const kind of ['document keydown', 'document pointerdown', 'window pointermove']) assert.equal(left[kind], before[kind], kind);
    await app.close();
  });
});
