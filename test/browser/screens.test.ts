// Screenshots of the core screens at desktop and phone widths, with the checks that nothing
// runs over the window's width or is cut off in the app bar.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { settled, startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';

/**
 * The string goes into test titles and screenshot names; the numbers are width and height in
 * pixels.
 */
const SIZES: [string, number, number][] = [['1440', 1440, 900], ['390', 390, 844]];

/**
 * Measures horizontal overflow twice: the whole document against the window, and the app bar's
 * content against its own box, which can clip without widening the page. offsetParent is null
 * under display: none, so a hidden or missing bar counts as 0 and the login screens can use the
 * same check.
 */
async function assertFits(app: AppPage, width: number, what: string): Promise<void> {
  const fit = await app.page.evaluate(() => {
    const inner = document.querySelector('.appbar-inner') as HTMLElement | null;
    const visible = (e: Element | null) => Boolean(e && (e as HTMLElement).offsetParent !== null);
    return {
      page: document.documentElement.scrollWidth,
      bar: visible(inner) ? inner!.scrollWidth - inner!.clientWidth : 0,
    };
  });
  assert.ok(fit.page <= width, `${what}: page is ${fit.page} px wide in a ${width} px window`);
  assert.ok(fit.bar <= 0, `${what}: the app bar overflows by ${fit.bar} px`);
}

describe('screens in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => { h = await startApp(); });
  after(async () => { await h?.close(); });

  it('fits the whole top navigation between 861 and 1440 px, with the AI badge shown', async () => {
    // The pairs 1100/1101 and 1320/1321 test both sides of a one-pixel step, and 861 is the
    // narrowest width above the 860 px limit where the tests below turn to the bottom tab bar.
    for (const width of [861, 900, 1024, 1100, 1101, 1320, 1321, 1440]) {
      // The page is reloaded once the route is in place, since the first load may have asked for
      // its health before; waiting for that load to be ready would gain nothing.
      const app = await h.openApp({ width, height: 600, waitReady: false });
      await app.page.route('**/api/health', async (route) => {
        const res = await route.fetch();
        const body = await res.json();
        // The real answer is passed on with just the ai part replaced, so the badge appears
        // without a configured model.
        body.data.ai = { show: true, provider: 'qwen', name: '通义千问', model: 'qwen-vl-max-latest', logo: { svg: '/vendor/brand/qwen-mark.svg', png: '/vendor/brand/qwen-color.png' } };
        await route.fulfill({ response: res, json: body });
      });
      await app.page.reload();
      await app.signIn();
      // The badge takes room in the bar, so it has to be visible before anything is measured.
      await app.page.waitForSelector('[data-ai-badge-sm]:not([hidden])');
      const nav = await app.page.$eval('#topNav', (n) => [n.scrollWidth, n.clientWidth]);
      assert.ok(nav[0] <= nav[1], `at ${width} px the navigation needs ${nav[0]} px of ${nav[1]}`);
      await assertFits(app, width, `frame at ${width}`);
      if (width === 900) await app.screenshot('frame-900');
      await app.close();
    }
  });

  for (const [name, width, height] of SIZES) {
    it(`login, registration and the frame at ${name} px`, async () => {
      const app = await h.openApp({ width, height, storage: { zeko_theme: 'light' } });
      await app.screenshot(`login-${name}`);
      await assertFits(app, width, 'login');
      await app.page.click('#goRegister');
      await app.page.click('#regGrades [data-grade="高一"]');
      await app.screenshot(`register-${name}`);
      await assertFits(app, width, 'registration');
      // The login form has to be back before signIn can use it.
      await app.page.click('#regBack');
      await app.signIn();
      await app.screenshot(`frame-${name}`);
      await assertFits(app, width, 'frame');
      if (width > 860) {
        await app.page.click('#moreBtn');
        await app.screenshot(`more-menu-${name}`);
        const menu = await app.page.$eval('#moreMenu', (m) => m.getBoundingClientRect().right);
        assert.ok(menu <= width, `the more menu ends at ${menu} px`);
      } else {
        await app.page.click('#tabbar [data-more]');
        await app.page.waitForSelector('.sheet');
        await settled(app.page);
        await app.screenshot(`nav-sheet-${name}`);
        await app.page.keyboard.press('Escape');
      }
      await app.page.keyboard.press('Escape');
      await app.run(({ app: shell }) => shell.navigate('library'));
      // The braces drop what confirmDialog returns. Handing back a promise that waits for the
      // answer would hold run up, as no one answers this dialog.
      await app.run(({ util }) => { util.confirmDialog('确定删除这道题？删除后无法恢复。', { danger: true, okText: '删除' }); });
      await app.run(({ util }) => util.err('请求失败（HTTP 502）'));
      await settled(app.page);
      await app.screenshot(`dialog-${name}`);
      await assertFits(app, width, 'dialog');
      await app.close();
    });

    it(`the dark junior frame with the update bar at ${name} px`, async () => {
      const app = await h.openApp({ width, height, path: '/?theme=dark&stage=junior', waitReady: false });
      await app.page.route('**/api/health', async (route) => {
        const res = await route.fetch();
        const body = await res.json();
        // A version other than the loaded page's own makes the update bar appear, which the test
        // waits for after the reload.
        body.data.assetVersion = 'next';
        body.data.version = '1.0.1';
        body.data.ai = { show: true, provider: 'qwen', name: '通义千问', model: 'qwen-vl-max', logo: { svg: '/vendor/brand/qwen-mark.svg', png: '/vendor/brand/qwen-color.png' } };
        await route.fulfill({ response: res, json: body });
      });
      await app.page.reload();
      await app.page.waitForSelector('#updateBar');
      await app.page.waitForSelector('[data-ai-badge]:not([hidden])');
      // A missing image gives undefined, so the wait goes on until the element exists and has
      // finished loading.
      await app.page.waitForFunction(() => (document.querySelector('[data-ai-badge] img') as HTMLImageElement | null)?.complete);
      assert.equal(await app.page.getAttribute('[data-ai-badge] img', 'src'), '/vendor/brand/qwen-color.png');
      await app.screenshot(`login-dark-${name}`);
      await app.signIn();
      // Read after signing in, to see that the theme and stage taken from the address outlast the
      // login.
      const theme = await app.page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.stage]);
      assert.deepEqual(theme, ['dark', 'junior']);
      await app.screenshot(`frame-dark-${name}`);
      await assertFits(app, width, 'dark frame');
      await app.close();
    });
  }
});
