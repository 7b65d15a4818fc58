// The online-bank screen in Chromium: the local server in desktop mode, a second instance of
// ours as the online server behind a proxy that can hold requests.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { countingProxy, onlineStore, pngBytes } from '../helpers/onlineBank.ts';
import type { Child } from '../startup/child.ts';

// Both variables are set before the dynamic imports below, so the modules these load find them
// from their first line. As static imports those modules would be evaluated before this
// assignment.
process.env.ZEKO_DESKTOP = '1';
process.env.CLOUD_BASE_URL = 'http://127.0.0.1:9';
const { startApp, waitToast } = await import('../helpers/browser.ts');
const { needs } = await import('../helpers/tools.ts');
const { startChild } = await import('../startup/child.ts');
type AppHarness = Awaited<ReturnType<typeof startApp>>;
type AppPage = Awaited<ReturnType<AppHarness['openApp']>>;

const ONLINE_USER = 'online_admin';
const ONLINE_PASS = 'online-admin-1';
const COUNT = 40;
/**
 * If this stem were inserted as HTML, its handler would set window.__hacked; the long case below
 * ends by checking that the flag is still undefined.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';

async function openCloud(app: AppPage): Promise<void> {
  // Navigation runs through the app's own shell inside the page. Waiting for the banks card means
  // that callers can read the screen straight away.
  await app.run(({ app: shell }) => shell.navigate('cloud'));
  await app.page.waitForSelector('.cloud [data-banks-card]');
}

describe('the online-bank screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let online: Child;
  let proxy: Awaited<ReturnType<typeof countingProxy>>;
  let store: ReturnType<typeof onlineStore>;
  let owner = 0;
  // The online server and onlineStore share this directory. That lets a test add questions to the
  // online bank directly, without going through the app being tested.
  const onlineDir = mkdtempSync(join(tmpdir(), 'pellorin-online-'));

  before(async () => {
    // The order matters here: the proxy needs the port of the running child, and the owner is
    // looked up by the account name given to the child at its start. This process runs with
    // ZEKO_DESKTOP set to 1, so the online side is given 0 explicitly.
    online = await startChild(onlineDir, { ZEKO_DESKTOP: '0', ADMIN_USER: ONLINE_USER, ADMIN_PASS: ONLINE_PASS });
    proxy = await countingProxy(`http://127.0.0.1:${online.port}`);
    store = onlineStore(onlineDir);
    owner = store.ownerId(ONLINE_USER);
    // Two pictures are stored, and just questions 0 and 1 refer to them. That is where the 2 in
    // the finished download's message comes from, next to the 40 questions.
    const images = [store.file('bank/a.png', pngBytes(1)), store.file('bank/b.png', pngBytes(2))];
    store.questions(owner, Array.from({ length: COUNT }, (_, i) => ({
      stem: `第${i}题 ${i < 2 ? `![图](${images[i]})` : ''} 求 $x^${i}$`,
      fingerprint: `fp-${i}`,
    })));
    h = await startApp();
  });
  after(async () => {
    // The optional calls matter when before fails halfway: what was started is still closed, and
    // the missing rest does not hide the first error. The child stops last, after the app, the
    // store and the proxy that use it.
    await h?.close();
    store?.db.close();
    await proxy?.close();
    await online?.stop();
  });

  it('lists the menu entry only in the desktop copy', async () => {
    const plain = await h.openApp();
    await plain.signIn();
    assert.equal(await plain.page.$('#moreMenu [data-nav="cloud"]'), null);
    // Its address typed in the web copy: the screen says whose it is and asks the server nothing.
    const asked: string[] = [];
    // The listener has to be in place before the address is opened, or requests made during the
    // load would be missed and the empty list would prove nothing.
    plain.page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/api/cloud/')) asked.push(r.url()); });
    await plain.page.goto(`${h.server.baseUrl}/#cloud`);
    await plain.page.waitForSelector('[data-desktop-only]');
    assert.match(await plain.page.innerText('#view'), /在线题库属于桌面版/);
    assert.deepEqual(asked, []);
    await plain.close();
    const desktop = await h.openApp({ path: '/?desktop=1' });
    await desktop.signIn();
    assert.ok(await desktop.page.$('#moreMenu [data-nav="cloud"]'));
    await desktop.close();
  });

  it('logs in, downloads while the teacher leaves and comes back, sees online changes, cancels and deletes', async () => {
    // The wrong password below brings about this 401 on purpose, so it is announced when the page
    // is opened.
    const app = await h.openApp({ path: '/?desktop=1', allow: [[/^\/api\/cloud\/login$/, 401]] });
    await app.signIn();
    await openCloud(app);
    assert.match(await app.page.textContent('[data-login]') ?? '', /登录在线题库/);
    assert.match(await app.page.textContent('[data-banks-card]') ?? '', /还没有下载任何题库/);

    await app.page.click('[data-login-go]');
    assert.equal(await app.page.textContent('[data-login-msg]'), '请填写账号与密码');
    await app.page.fill('[data-login] [name=baseUrl]', proxy.url);
    await app.page.fill('[data-login] [name=username]', ONLINE_USER);
    await app.page.fill('[data-login] [name=password]', 'wrong-pass-1');
    await app.page.click('[data-login-go]');
    // The message passes through a progress text first. Waiting until it is neither empty nor that
    // text keeps the next line from reading it too early.
    await app.page.waitForFunction(() => !['', '正在登录…'].includes(document.querySelector('[data-login-msg]')!.textContent!));
    assert.equal(await app.page.textContent('[data-login-msg]'), '账号或密码错误');
    assert.equal(await app.page.inputValue('[data-login] [name=password]'), '', 'the password field is emptied after a try');
    assert.equal(await app.page.isVisible('#app'), true, 'the teacher stays signed in');
    // The refusal came from the online bank, not from the local server. The local token must
    // survive it, or a mistyped online password would sign the teacher out of the app.
    assert.ok(await app.page.evaluate(() => localStorage.getItem('zeko_token')));

    await app.page.fill('[data-login] [name=password]', ONLINE_PASS);
    await app.page.click('[data-login-go]');
    await waitToast(app, '已连接在线题库');
    await app.page.waitForSelector('[data-catalog-card] [data-download="public:senior"]');
    assert.match(await app.page.textContent('[data-account]') ?? '', /本机已下载 0 题/);
    assert.doesNotMatch(await app.page.content(), new RegExp(ONLINE_PASS));

    // The download waits at its first question page, so the card can be left and found again.
    const held = proxy.hold((_req, path) => path.startsWith('/api/questions?'));
    await app.page.click('[data-download="public:senior"]');
    await waitToast(app, '已开始下载，离开这个页面也会继续');
    // The request has now reached the proxy and waits there, so the job is certain to be running
    // while the teacher leaves the screen and returns. Without this hold a quick download could
    // finish first.
    await held.arrival;
    await app.page.waitForSelector('[data-job-card][data-status="running"]');
    await app.run(({ app: shell }) => shell.navigate('settings'));
    await openCloud(app);
    await app.page.waitForSelector('[data-job-card][data-status="running"] [data-cancel]');
    held.release();
    const done = await waitToast(app, /^完成：/);
    assert.equal(done, `完成：新增 ${COUNT} 题，更新 0 题，跳过 0 题，图片 2 张`);
    await app.page.waitForSelector('[data-job-card][data-status="done"]');
    assert.equal(await app.page.textContent('[data-job-figures]'), `新增 ${COUNT} · 更新 0 · 跳过 0 · 图片 2`);
    await app.page.waitForSelector('[data-banks-card] tbody tr');
    // The catalogue is asked for again after the banks are drawn: its figure is waited for, not read at once.
    await app.page.waitForFunction((text) => document.querySelector('[data-catalog-card]')?.textContent?.includes(text), `已下载 ${COUNT} 题`);
    assert.equal(await app.page.textContent('[data-download="public:senior"]'), '重新下载');
    await app.screenshot('cloud-1440');
    await app.page.setViewportSize({ width: 390, height: 844 });
    assert.equal(await app.page.evaluate(() => document.documentElement.scrollWidth), 390);
    await app.screenshot('cloud-390');
    await app.page.setViewportSize({ width: 1440, height: 900 });

    // Written straight into the online store, this question makes the downloaded copy out of date.
    // The refresh must then turn the button from 重新下载 into 更新.
    store.questions(owner, [{ stem: HOSTILE, fingerprint: 'fp-new' }]);
    await app.page.click('[data-refresh]');
    await app.page.waitForFunction(() => document.querySelector('[data-download="public:senior"]')?.textContent === '更新');
    assert.match(await app.page.textContent('[data-catalog-card]') ?? '', /线上有更新/);

    const held2 = proxy.hold((_req, path) => path.startsWith('/api/questions?'));
    await app.page.click('[data-download="public:senior"]');
    // Cancelling while a request is held makes the state in between visible: the card says 正在取消…
    // until the release, and the job counts as canceled after it.
    await held2.arrival;
    await app.page.click('[data-job-card] [data-cancel]');
    assert.equal(await app.page.textContent('[data-job-msg]'), '正在取消…');
    held2.release();
    await app.page.waitForSelector('[data-job-card][data-status="canceled"]');
    assert.match(await app.page.textContent('[data-job-card] h3') ?? '', /已取消/);
    await app.page.click('[data-close-job]');
    assert.equal(await app.page.$('[data-job-card]'), null);

    // The figure is read from the table instead of assuming COUNT, because a canceled update ran
    // in between. The deletion message must name the same number.
    const local = Number(await app.page.textContent('[data-banks-card] tbody tr td:nth-child(3)'));
    await app.page.click('[data-banks-card] [data-remove]');
    await app.page.click('.modal [data-confirm]');
    await waitToast(app, `已删除（同时删除 ${local} 题）`);
    await app.page.waitForSelector('[data-banks-card]:has-text("还没有下载任何题库")');
    assert.equal(await app.page.evaluate(() => (window as any).__hacked), undefined);
    await app.close();
  });
});
