// The app and the print page under their content policy in Chromium: every screen loads with
// no violation (the harness fails on console errors too, where Chromium reports them).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { run } from '../../src/db/index.ts';

/**
 * Names as the shell's navigate takes them. A screen added to the app is checked here only once
 * its name is in this list.
 */
const SCREENS = ['dashboard', 'library', 'import', 'papers', 'books', 'study', 'wrongbook', 'review', 'students', 'coop', 'settings'];

/** Records every content-policy violation of the page's documents. */
async function watchViolations(app: AppPage): Promise<string[]> {
  // The caller gets this array while it is still empty; the page's reports are pushed into it
  // later, so it must be read after the steps under test.
  const seen: string[] = [];
  await app.page.exposeFunction('__cspViolation', (text: string) => seen.push(text));
  // An init script runs in each new document before the page's own scripts, but not in the one
  // already loaded. The callers therefore reload after this call, or violations of the first load
  // would be missed.
  await app.context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      (globalThis as any).__cspViolation(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  return seen;
}

describe('the content policy in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => { h = await startApp(); });
  after(async () => { await h?.close(); });

  it('lets the app page and its screens load without a violation', async () => {
    // There is no point in waiting for a page that is about to be reloaded. The stored theme gives
    // the check below something to see: were the theme script blocked, dark would not be set.
    const app = await h.openApp({ storage: { zeko_theme: 'dark', zeko_stage: 'senior' }, waitReady: false });
    const violations = await watchViolations(app);
    await app.page.reload();
    await app.page.waitForSelector('#loginScreen:not([hidden]) #loginBtn:enabled');
    assert.equal(await app.page.evaluate(() => document.documentElement.dataset.theme), 'dark', 'the theme script ran');
    await app.signIn();
    for (const screen of SCREENS) {
      await app.run(({ app: shell }, name) => shell.navigate(name), screen);
      await app.page.waitForSelector('#app .view-mount > *');
      // Waits for late requests, so that a violation they cause is counted before the next screen
      // replaces this one.
      await app.page.waitForLoadState('networkidle');
    }
    assert.deepEqual(violations, []);
    app.assertClean();
    await app.close();
  });

  it('lets the print page render its formulas and run its script without a violation', async () => {
    const app = await h.openApp({ waitReady: false });
    const violations = await watchViolations(app);
    await app.page.reload();
    await app.signIn();
    const q = run("INSERT INTO question (stem, stem_plain, q_type, answer) VALUES ('求 $x^2+1$ 的最小值', '求 x^2+1 的最小值', 'solve', '$1$')").lastInsertRowid;
    const paper = await app.run(({ api }, id) => api.api.post('/api/papers/compose', {
      title: '期中卷', sections: [{ name: '一、解答题', perScore: 10, qType: 'solve', questionIds: [id] }],
    }), q);
    const token = await app.page.evaluate(() => localStorage.getItem('zeko_token'));
    // A plain navigation cannot carry the header a fetch would, so the token goes in the address.
    await app.page.goto(`${h.server.baseUrl}/api/papers/${paper.id}/print?answer=1&token=${encodeURIComponent(token!)}`);
    await app.page.waitForSelector('.katex');
    await app.page.click('[data-toggle="analysis"]');
    // The button works only if the page's script was allowed to run. The changed address means a
    // new document, so the formulas are waited for again.
    await app.page.waitForURL(/analysis=1/);
    await app.page.waitForSelector('.katex');
    assert.deepEqual(violations, []);
    app.assertClean();
    await app.close();
  });
});
