import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { NO_CHROME, startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { buildLibraryFixture, type LibraryFixture } from '../helpers/libraryFixture.ts';

const toasts = (app: AppPage) => app.page.$$eval('#toastRoot .toast', (els) => els.map((e) => e.textContent));

async function openLibrary(h: AppHarness, options: Parameters<AppHarness['openApp']>[0] = {}): Promise<AppPage> {
  const app = await h.openApp({ storage: { zeko_theme: 'light', zeko_stage: 'senior' }, ...options });
  await app.signIn();
  await app.run(({ app: shell }) => shell.navigate('library'));
  await app.page.waitForSelector('.lib-row');
  return app;
}

describe('the question library in Chromium', { skip: NO_CHROME }, () => {
  let h: AppHarness;
  let fx: LibraryFixture;
  before(async () => {
    h = await startApp();
    fx = await buildLibraryFixture(h.server);
  });
  after(async () => { await h?.close(); });

  it('lists the stage bank with typeset formulas', async () => {
    const app = await openLibrary(h);
    await app.screenshot('library-wide');
    assert.ok(await app.page.locator('.lib-row .katex').count() > 0);
    await app.close();
  });
});
