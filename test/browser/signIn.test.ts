import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { settingRepo } from '../../src/repositories/index.ts';

describe('sign-in, registration and sign-out in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => { h = await startApp(); });
  after(async () => { await h?.close(); });

  /**
   * Serves a stand-in screen at the `aisliceLayout` key that sends no request and shows the id of
   * its address, so the cases below see what the shell hands a view and nothing of a real screen.
   */
  async function standInView(app: AppPage): Promise<void> {
    const body = `export default {
      title: '测试页',
      render(root, ctx) {
        const p = document.createElement('p');
        p.dataset.viewId = '';
        p.textContent = '打开的编号：' + ctx.params.id;
        root.append(p);
      },
    };`;
    await app.context.route(/\/js\/views\/aisliceLayout\.js/, (route) => route.fulfill({ contentType: 'text/javascript; charset=utf-8', body }));
  }

  /** Paths of the API requests the page sends from now on. */
  function recordApi(app: AppPage): string[] {
    const paths: string[] = [];
    app.page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) paths.push(`${r.method()} ${url.pathname}`);
    });
    return paths;
  }

  it('offers admin and an empty password, refuses a wrong one with the server’s message, and enters the frame', async () => {
    const app = await h.openApp();
    const { page } = app;
    app.allow(/^\/api\/auth\/login$/, 401);
    assert.equal(await page.inputValue('#loginUser'), 'admin');
    assert.equal(await page.inputValue('#loginPass'), '');
    assert.equal(await page.isVisible('#loginForm'), true);
    assert.equal(await page.isHidden('#registerForm'), true);

    await page.evaluate(() => localStorage.setItem('zeko_token', 'kept-token'));
    await page.fill('#loginPass', 'wrong-pass');
    await page.click('#loginBtn');
    await page.waitForFunction(() => document.getElementById('loginError')!.textContent !== '');
    assert.match(await page.textContent('#loginError') ?? '', /^账号或密码错误/);
    assert.equal(await page.evaluate(() => localStorage.getItem('zeko_token')), 'kept-token');
    assert.equal(await page.textContent('#loginBtn'), '登录');
    assert.equal(await page.isEnabled('#loginBtn'), true);

    await app.signIn();
    assert.equal(await page.title(), '工作台 · Pellorin');
    assert.equal(await page.isHidden('#loginScreen'), true);
    assert.notEqual(await page.evaluate(() => localStorage.getItem('zeko_token')), 'kept-token');
    assert.equal(await page.textContent('#moreMenu .menu-head'), '老师');
    await app.close();
  });

  it('checks the password, its confirmation and the grades before sending anything', async () => {
    const app = await h.openApp({ width: 390, height: 860 });
    const sent = recordApi(app);
    const base = { name: '李老师', username: 'li_teacher', grades: ['高一'], password: 'abcd1234' };
    const cases: [Partial<typeof base> & { password2?: string }, string][] = [
      [{ password: 'abc1234', password2: 'abc1234' }, '密码至少 8 位'],
      [{ password2: 'abcd12345' }, '两次输入的密码不一致'],
      [{ grades: [] }, '请至少选择一个任教年级'],
    ];
    for (const [change, message] of cases) {
      // Grades picked by an earlier case are taken back first.
      for (const chip of await app.page.locator('#regGrades [aria-pressed="true"]').all()) await chip.click();
      await app.register({ ...base, ...change });
      assert.equal(await app.page.textContent('#regError'), message);
    }
    assert.deepEqual(sent.filter((p) => p.includes('/api/auth/register') && p.startsWith('POST')), []);
    await app.close();
  });

  it('drops the grade picks of the other stage when the stage changes', async () => {
    const app = await h.openApp();
    const { page } = app;
    await page.click('#goRegister');
    await page.click('#regGrades [data-grade="高一"]');
    await page.click('#regGrades [data-grade="高二"]');
    await page.click('#regStage [data-stage="junior"]');
    const chips = () => page.$$eval('#regGrades .chip', (els) => els.map((e) => `${e.textContent}:${e.getAttribute('aria-pressed')}`));
    assert.deepEqual(await chips(), ['初一:false', '初二:false', '初三:false']);
    await page.click('#regStage [data-stage="senior"]');
    assert.deepEqual(await chips(), ['高一:false', '高二:false', '高三:false']);
    assert.equal(await page.isHidden('#regInvite'), true);
    await page.click('#regBack');
    assert.equal(await page.isVisible('#loginForm'), true);
    await app.close();
  });

  it('shows the invite field while a code is set and sends what was typed; a wrong one gets the server’s message', async () => {
    settingRepo.set('register_invite_code', 'Spring-2025');
    try {
      const app = await h.openApp();
      app.allow(/^\/api\/auth\/register$/, 403);
      await app.page.click('#goRegister');
      await app.page.waitForSelector('#regInvite:not([hidden])');
      await app.register({ name: '王老师', username: 'wang_t', grades: ['高一'], password: 'abcd1234', inviteCode: 'wrong' });
      await app.page.waitForFunction(() => document.getElementById('regError')!.textContent !== '');
      assert.equal(await app.page.textContent('#regError'), '邀请码不正确，请联系管理员索取');
      assert.equal(await app.page.textContent('#regBtn'), '注册并登录');
      await app.close();
    } finally {
      settingRepo.set('register_invite_code', '');
    }
  });

  it('lands a junior-only teacher in the junior bank on a fresh browser, and keeps a browser’s chosen stage', async () => {
    const app = await h.openApp();
    await app.register({ name: '赵老师', username: 'zhao_junior', stage: 'junior', grades: ['初二', '初一'], password: 'abcd1234' });
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    const state = () => app.page.evaluate(() => ({
      root: document.documentElement.dataset.stage,
      stored: localStorage.getItem('zeko_stage'),
      selected: document.querySelector('#stageSwitch [aria-selected="true"]')?.textContent,
    }));
    assert.deepEqual(await state(), { root: 'junior', stored: 'junior', selected: '初中' });
    assert.equal(await app.page.isVisible('#loginForm'), false);
    await app.close();

    const chosen = await h.openApp({ storage: { zeko_stage: 'senior' } });
    await chosen.signIn('zhao_junior', 'abcd1234');
    assert.equal(await chosen.page.evaluate(() => document.documentElement.dataset.stage), 'senior');
    assert.equal(await chosen.page.evaluate(() => localStorage.getItem('zeko_stage')), 'senior');
    await chosen.close();
  });

  it('signs out without a request, empties the password and returns to the same screen', async () => {
    const app = await h.openApp();
    await standInView(app);
    await app.signIn();
    await app.run(({ app: shell }) => shell.navigate('aisliceLayout', { id: 12 }));
    const sent = recordApi(app);
    await app.page.click('#moreBtn');
    await app.page.click('#moreMenu [data-logout]');
    assert.equal(await app.page.isVisible('#loginScreen'), true);
    assert.equal(await app.page.inputValue('#loginPass'), '');
    assert.equal(await app.page.inputValue('#loginUser'), 'admin');
    assert.equal(await app.page.evaluate(() => localStorage.getItem('zeko_token')), null);
    assert.deepEqual(sent, []);
    await app.signIn();
    assert.equal(await app.page.evaluate(() => location.hash), '#aisliceLayout/12');
    assert.equal(await app.page.textContent('[data-view-id]'), '打开的编号：12');
    await app.close();
  });

  it('an invalid stored token shows the login card; the next login opens the hash’s view with its id', async () => {
    const app = await h.openApp({ path: '/#aisliceLayout/5', storage: { zeko_token: 'not-a-token' }, allow: [[/^\/api\/auth\/me$/, 401]] });
    await standInView(app);
    await app.page.waitForSelector('#loginScreen:not([hidden])');
    assert.equal(await app.page.isHidden('#app'), true);
    assert.equal(await app.page.evaluate(() => localStorage.getItem('zeko_token')), null);
    await app.signIn();
    assert.equal(await app.page.title(), '测试页 · Pellorin');
    assert.equal(await app.page.textContent('[data-view-id]'), '打开的编号：5');
    await app.close();
  });

  it('an ended sign-in during a stage switch brings the login card over the view', async () => {
    const app = await h.openApp();
    await standInView(app);
    await app.signIn();
    await app.run(({ app: shell }) => shell.navigate('aisliceLayout', { id: 3 }));
    app.allow(/^\/api\/meta\//, 401);
    await app.page.evaluate(() => localStorage.setItem('zeko_token', 'expired'));
    await app.page.click('#stageSwitch [data-stage="junior"]');
    await app.page.waitForSelector('#loginScreen:not([hidden])');
    assert.equal(await app.page.isHidden('#app'), true);
    // The view stays behind the login card.
    assert.equal(await app.page.locator('#view [data-view-id]').count(), 1);
    await app.signIn();
    assert.equal(await app.page.evaluate(() => location.hash), '#aisliceLayout/3');
    await app.close();
  });

  it('another teacher signing in on the page starts without the last one’s selection and metadata', async () => {
    const app = await h.openApp();
    await app.signIn();
    const before = await app.run(async ({ store: { store } }) => {
      await store.loadMeta();
      store.selection.add(41);
      return { loaded: store._metaLoaded, size: store.selection.size };
    });
    assert.deepEqual(before, { loaded: true, size: 1 });
    await app.page.click('#moreBtn');
    await app.page.click('#moreMenu [data-logout]');
    await app.signIn('zhao_junior', 'abcd1234');
    const afterSwitch = await app.run(({ store: { store } }) => ({ loaded: store._metaLoaded, size: store.selection.size, tags: store.meta.tags.length }));
    assert.deepEqual(afterSwitch, { loaded: false, size: 0, tags: 0 });
    await app.close();
  });

  it('in the desktop copy offers the server box, prefilled, and sends its address only when it holds one', async () => {
    const app = await h.openApp({ path: '/?desktop=1' });
    const { page } = app;
    const bodies: any[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/login') bodies.push(r.postDataJSON());
    });
    assert.equal(await page.locator('#dlWindows').count(), 0);
    assert.equal(await page.isVisible('#loginServerBox'), true);
    const cloud = (await h.server.request('GET', '/api/health')).json.data.cloudBaseUrl;
    await page.waitForFunction((v) => (document.getElementById('loginServer') as HTMLInputElement).value === v, cloud);
    await app.signIn();
    await page.click('#moreBtn');
    assert.equal(await page.locator('#moreMenu [data-nav="cloud"]').textContent(), '在线题库');
    await page.click('#moreMenu [data-logout]');
    await page.click('#loginServerBox summary');
    await page.fill('#loginServer', '');
    await app.signIn();
    assert.deepEqual(bodies, [
      { username: 'admin', password: 'admin-pass-1', baseUrl: cloud },
      { username: 'admin', password: 'admin-pass-1' },
    ]);
    await app.close();
  });

  it('in the web copy keeps the download link and no online-bank entry', async () => {
    const app = await h.openApp();
    assert.equal(await app.page.isVisible('#dlWindows a[href="/download/Pellorin-Windows.zip"]'), true);
    assert.equal(await app.page.isHidden('#loginServerBox'), true);
    await app.signIn();
    assert.equal(await app.page.locator('#moreMenu [data-nav="cloud"]').count(), 0);
    await app.close();
  });

  it('with the guard off at boot, opens as 老师 without asking who is signed in', async () => {
    const app = await h.openApp({ waitReady: false });
    await app.page.route('**/api/health', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      body.data.authEnabled = false;
      await route.fulfill({ response: res, json: body });
    });
    // The server's guard is really on: the home screen's reads get empty answers, as a server without the guard gives them.
    await app.page.route(/\/api\/(settings|stats|points|meta\/enums)\b/, (route) => route.fulfill({ json: { ok: true, data: {} } }));
    const sent = recordApi(app);
    await app.page.reload();
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    assert.equal(await app.page.textContent('#moreMenu .menu-head'), '老师');
    assert.equal(sent.includes('GET /api/auth/me'), false);
    await app.close();
  });
});
