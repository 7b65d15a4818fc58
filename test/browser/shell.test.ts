/*
 * Drives the app's shell in a real Chromium page and checks what a user would see: stage and theme
 * switches, the update bar and AI badge, hashes and titles, history, menus, dialogs and keyboard
 * handling. One harness is started for the whole suite, while each test opens its own page from it
 * and closes that page at the end. Tests reach into the page in two ways: through clicks and keys,
 * or through `app.run`, whose callback gets the app's own modules. Server answers and view modules
 * are changed by request routes, which must be in place before the request they are meant to
 * catch.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { nextFrames, startApp, stillClock, type AppHarness, type AppPage } from '../helpers/browser.ts';
import type { Request } from 'playwright-core';
import { needs } from '../helpers/tools.ts';

/** Rewrites the data of /api/health answers with `change`. */
async function rewriteHealth(app: AppPage, change: (data: any) => void): Promise<void> {
  // The real answer is fetched first and then fulfilled with its data changed, so status and
  // headers stay those of the server. A route only affects requests made after it is set, so
  // callers that want the boot to see the change reload the page afterwards.
  await app.page.route('**/api/health', async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    change(body.data);
    await route.fulfill({ response: res, json: body });
  });
}

/** Resolves once the page has read the answers of `n` more health checks and drawn after them. */
function healthChecks(app: AppPage, n: number): Promise<void> {
  // The executor runs at once, so the listener is attached by the time this returns. Call it
  // before the action that causes the checks and await it after; calling it afterwards could miss
  // a check and wait forever.
  return new Promise((resolve) => {
    let seen = 0;
    const onDone = (r: Request) => {
      // The order of the two conditions matters: a request for another path returns before `seen`
      // is raised. With n = 2, the first health check makes it 1 and returns, and the second makes
      // it 2 and goes on. A health URL with a query string would not be counted.
      if (!r.url().endsWith('/api/health') || ++seen < n) return;
      app.page.off('requestfinished', onDone);
      // Resolving with a promise makes the caller wait for that promise too, so the frames drawn
      // after the last answer are part of the wait.
      resolve(nextFrames(app.page));
    };
    app.page.on('requestfinished', onDone);
  });
}

/**
 * Reads the toasts now in the page, in document order, without waiting for any to appear. Callers
 * that expect a new one wait for it first or rely on it being there when the click returns.
 */
const toastTexts = (app: AppPage) => app.page.$$eval('#toastRoot .toast', (els) => els.map((e) => e.textContent));

describe('the shell in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => { h = await startApp(); });
  // If `startApp` fails, `h` is never set; the optional call then keeps this hook from adding a
  // second error that hides the first.
  after(async () => { await h?.close(); });

  describe('stage', () => {
    it('switches to 初中: toast, storage, address, header on later requests, brand colour; the current one refreshes', async () => {
      // A stored light theme fixes the expected brand colour, which depends on theme and stage
      // together: junior gives #0d9488 here, but #e11d48 under pink in the theme tests.
      const app = await h.openApp({ storage: { zeko_theme: 'light' } });
      await app.signIn();
      await app.run(({ app: shell }) => shell.navigate('library'));
      // Collected only from here on, after the library has been opened, so metadata requests sent
      // earlier under the old stage do not end up in the list.
      const stages: string[] = [];
      app.page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/meta/')) stages.push(r.headers()['x-stage']);
      });
      await app.page.click('#stageSwitch [data-stage="junior"]');
      await app.page.waitForFunction(() => document.querySelector('#toastRoot .toast.ok'));
      assert.deepEqual(await toastTexts(app), ['已切换到初中题库']);
      // `loading` holds the element's `hidden` flag, so the expected `true` means the loading
      // layer is gone.
      const state = await app.page.evaluate(() => ({
        stored: localStorage.getItem('zeko_stage'),
        search: location.search,
        hash: location.hash,
        root: document.documentElement.dataset.stage,
        color: document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
        selected: document.querySelector('#stageSwitch [aria-selected="true"]')!.textContent,
        loading: document.getElementById('loading')!.hidden,
      }));
      assert.deepEqual(state, { stored: 'junior', search: '?stage=junior', hash: '#library', root: 'junior', color: '#0d9488', selected: '初中', loading: true });
      // The minimum length is needed because `every` is true for an empty list; without it the
      // check would pass when no metadata was requested at all. The joined headers show up in the
      // failure message.
      assert.ok(stages.length >= 4 && stages.every((s) => s === 'junior'), stages.join());

      // Choosing the stage that is already selected still refreshes, with a different text. The
      // wait counts two toasts, so it relies on the first one still being in the page when the
      // second arrives.
      await app.page.click('#stageSwitch [data-stage="junior"]');
      await app.page.waitForFunction(() => document.querySelectorAll('#toastRoot .toast.ok').length === 2);
      assert.equal((await toastTexts(app))[1], '当前已是初中题库，页面已刷新');
      await app.close();
    });

    it('renders again after 8 s when the metadata never answers', async () => {
      const app = await h.openApp();
      await app.signIn();
      // The page's own clock: the 8-second wait passes when the test moves it, not with the wall clock.
      await stillClock(app.page);
      // Held back; its request also tells that the 8-second timer beside it is set.
      let asked!: () => void;
      // A promise executor runs synchronously, so `asked` is set before the route below can call
      // it; the `!` on its declaration tells the compiler so.
      const metaAsked = new Promise<void>((resolve) => (asked = resolve));
      // The handler neither continues nor fulfils the request, so the page gets no answer and only
      // the timer can end its wait.
      await app.page.route('**/api/meta/tags**', () => asked());
      const mounts = await app.page.evaluate(() => {
        (window as any).__mounts = 0;
        // Watches direct children of #view only, so a render counts when its `.view-mount` is
        // inserted there, not when content inside the mount changes. The counter sits on `window`
        // to be readable from later `evaluate` calls.
        new MutationObserver((records) => {
          // Added nodes can be text nodes, which have no `classList`; the optional call skips them
          // instead of throwing inside the observer.
          for (const r of records) for (const n of r.addedNodes) if ((n as Element).classList?.contains('view-mount')) (window as any).__mounts++;
        }).observe(document.getElementById('view')!, { childList: true });
        return 0;
      });
      await app.page.click('#stageSwitch [data-stage="junior"]');
      // The first render does not wait for the metadata: it comes before the clock moves at all.
      await app.page.waitForFunction(() => (window as any).__mounts === 1);
      await metaAsked;
      const state = () => app.page.evaluate(() => ({ mounts: (window as any).__mounts, toasts: document.querySelectorAll('#toastRoot .toast.ok').length }));
      // The two steps bracket the limit: after 7900 ms there is still one mount and no toast, and
      // 200 ms more makes 8100 ms, just past 8000, which brings the second mount and the toast.
      await app.page.clock.runFor(7900);
      assert.deepEqual(await state(), { mounts: 1, toasts: 0 });
      await app.page.clock.runFor(200);
      await app.page.waitForFunction(() => document.querySelector('#toastRoot .toast.ok'));
      assert.equal(mounts, 0);
      assert.deepEqual(await state(), { mounts: 2, toasts: 1 });
      assert.deepEqual(await toastTexts(app), ['已切换到初中题库']);
      // The held requests are still unanswered at this point; `ignoreErrors` keeps errors from
      // their unfinished handlers from failing the test while the page closes.
      await app.page.unrouteAll({ behavior: 'ignoreErrors' });
      await app.close();
    });

    it('the more menu switches without a toast and names the other stage next time', async () => {
      // Starting from a stored senior stage makes the first menu label predictable: it names the
      // stage to switch to, not the current one.
      const app = await h.openApp({ storage: { zeko_stage: 'senior' } });
      await app.signIn();
      await app.page.click('#moreBtn');
      assert.equal(await app.page.textContent('#moreMenu [data-more-stage]'), '切换到初中题库');
      await app.page.click('#moreMenu [data-more-stage]');
      assert.equal(await app.page.isHidden('#moreMenu'), true);
      // Waits for the switch to reach the document before the menu is opened again, as the second
      // label is expected to name the opposite stage.
      await app.page.waitForFunction(() => document.documentElement.dataset.stage === 'junior');
      await app.page.click('#moreBtn');
      assert.equal(await app.page.textContent('#moreMenu [data-more-stage]'), '切换到高中题库');
      assert.deepEqual(await toastTexts(app), []);
      await app.close();
    });
  });

  describe('theme', () => {
    it('steps through 亮色, 少女粉, 暗色, 跟随系统 with toasts and tooltips', async () => {
      // With a dark system the last step shows the difference between choice and result: 跟随系统
      // gives pref `auto` but theme `dark`. The first click leads to 亮色, so the page starts from
      // `auto`.
      const app = await h.openApp({ colorScheme: 'dark' });
      await app.signIn();
      const seen: unknown[] = [];
      for (const label of ['亮色', '少女粉', '暗色', '跟随系统']) {
        await app.page.click('#themeToggle');
        seen.push(await app.page.evaluate(() => ({
          theme: document.documentElement.dataset.theme,
          pref: document.documentElement.dataset.themePref,
          title: document.getElementById('themeToggle')!.title,
        })));
        // Toasts of earlier steps may still be in the page, so only the last one is compared.
        assert.equal((await toastTexts(app)).at(-1), `主题：${label}`);
      }
      assert.deepEqual(seen, [
        { theme: 'light', pref: 'light', title: '主题：亮色（点击切换亮色 / 暗色 / 跟随系统）' },
        { theme: 'pink', pref: 'pink', title: '主题：少女粉（点击切换亮色 / 暗色 / 跟随系统）' },
        { theme: 'dark', pref: 'dark', title: '主题：暗色（点击切换亮色 / 暗色 / 跟随系统）' },
        { theme: 'dark', pref: 'auto', title: '主题：跟随系统（点击切换亮色 / 暗色 / 跟随系统）' },
      ]);
      await app.close();
    });

    it('takes ?theme=dark before any module runs, and pink with each stage’s colour', async () => {
      // The app's main module is held back below, so waiting for the page to be ready would never
      // end.
      const app = await h.openApp({ waitReady: false });
      let release!: () => void;
      const held = new Promise<void>((r) => { release = r; });
      await app.page.route('**/js/app.js*', async (route) => { await held; await route.continue(); });
      // `commit` returns as soon as the navigation has started to deliver the document. The
      // default waits for the load event, which a held script can delay until the release further
      // down, and that would block the test.
      await app.page.goto(`${h.server.baseUrl}/?theme=dark`, { waitUntil: 'commit' });
      await app.page.waitForSelector('#loading', { state: 'attached' });
      assert.equal(await app.page.isDisabled('#loginBtn'), true);
      // Read while app.js is still held, so theme, storage and the body's background must come
      // from code and styles that work without it. The values are compared only after the release,
      // so a mismatch does not leave the request hanging.
      const early = await app.page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        stored: localStorage.getItem('zeko_theme'),
        background: getComputedStyle(document.body).backgroundColor,
      }));
      release();
      assert.deepEqual(early, { theme: 'dark', stored: 'dark', background: 'rgb(13, 15, 23)' });
      await app.page.waitForSelector('#loginScreen:not([hidden])');
      // Each stage change is followed by an explicit `syncThemeColor`, and the meta tag is read
      // straight after it. The first value is kept before the second change overwrites it, giving
      // the pair junior, senior.
      const colors = await app.run(({ theme, store: { store } }) => {
        theme.setTheme('pink');
        store.setStage('junior');
        theme.syncThemeColor();
        const junior = document.querySelector('meta[name="theme-color"]')!.getAttribute('content');
        store.setStage('senior');
        theme.syncThemeColor();
        return [junior, document.querySelector('meta[name="theme-color"]')!.getAttribute('content')];
      });
      assert.deepEqual(colors, ['#e11d48', '#db2777']);
      await app.close();
    });

    it('auto follows the system without a reload; dark stays dark', async () => {
      const app = await h.openApp({ colorScheme: 'light' });
      const theme = () => app.page.evaluate(() => document.documentElement.dataset.theme);
      assert.equal(await theme(), 'light');
      await app.page.emulateMedia({ colorScheme: 'dark' });
      await app.page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      // An explicit choice replaces `auto` while the system is dark too, so nothing visible
      // changes yet. Only the move back to light in the next step can tell the two apart.
      await app.run(({ theme: t }) => t.setTheme('dark'));
      await app.page.emulateMedia({ colorScheme: 'light' });
      // The change event has been dispatched once the page has drawn after seeing light.
      await app.page.waitForFunction(() => !matchMedia('(prefers-color-scheme: dark)').matches);
      await nextFrames(app.page);
      // This checks that something did not happen, so it means something only once the page has
      // had its chance to react; without the waits above it would pass too early.
      assert.equal(await theme(), 'dark');
      await app.close();
    });
  });

  describe('update bar and AI badge', () => {
    it('shows one bar for another asset stamp, however often it checks', async () => {
      const app = await h.openApp({ waitReady: false });
      // `openApp` has already loaded the page with the true answer, so the changed stamp takes
      // effect with the reload that follows.
      await rewriteHealth(app, (d) => { d.assetVersion = 'newer-stamp'; d.version = '9.9.9'; });
      await app.page.reload();
      await app.page.waitForSelector('#updateBar');
      // Set up before the event is dispatched, so the extra check cannot finish unnoticed. The
      // dispatched `visibilitychange` makes the page check again without really being hidden, and
      // the count below shows that a second finding adds no second bar.
      const checked = healthChecks(app, 1);
      await app.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await checked;
      assert.equal(await app.page.locator('.update-bar').count(), 1);
      assert.equal(await app.page.textContent('#updateBar span'), '系统已更新到 v9.9.9，当前页面还是旧版');
      assert.equal(await app.page.textContent('#updateBar button'), '立即刷新');
      await app.close();
    });

    it('shows no bar for the page’s own stamp', async () => {
      const app = await h.openApp();
      const checked = healthChecks(app, 1);
      await app.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      // A missing bar proves something only after a check has been answered and drawn, hence the
      // wait before counting.
      await checked;
      assert.equal(await app.page.locator('#updateBar').count(), 0);
      await app.close();
    });

    it('names the model on the login card, escaped, and stays hidden without show', async () => {
      const app = await h.openApp({ waitReady: false });
      // The model name carries markup on purpose. If it were inserted as HTML, the text would lose
      // the tag and an `img` element would appear; the two checks below cover both signs.
      await rewriteHealth(app, (d) => { d.ai = { show: true, provider: 'qwen', name: '通义千问', model: 'qwen<img src=x onerror=alert(1)>', logo: null }; });
      await app.page.reload();
      await app.page.waitForSelector('[data-ai-badge]:not([hidden])');
      assert.equal(await app.page.textContent('[data-ai-badge]'), '已接入 qwen<img src=x onerror=alert(1)>');
      assert.equal(await app.page.locator('[data-ai-badge] img').count(), 0);
      // Removes the first rewrite, so the next boot sees only the one that sets `show` to false.
      await app.page.unrouteAll();
      await rewriteHealth(app, (d) => { d.ai = { show: false, model: 'x' }; });
      // The boot asks twice: for the update check and for the badge.
      const booted = healthChecks(app, 2);
      await app.page.reload();
      await booted;
      assert.equal(await app.page.isHidden('[data-ai-badge]'), true);
      await app.close();
    });
  });

  describe('navigation', () => {
    it('writes the hash forms and titles, and falls back to the dashboard', async () => {
      // The library opens its drawer on the focused question, which does not exist here.
      const app = await h.openApp({ allow: [[/^\/api\/questions\/7$/, 404]] });
      await app.signIn();
      // The library opens its drawer on question 7, which this empty bank does not hold.
      app.allow(/^\/api\/questions\/7$/, 404);
      // Each row is key, parameters, expected hash and expected title. An `id` becomes a path
      // part, as in #papers/12, and other parameters become a query. An `id` of 0 is left out,
      // giving #books, and an unknown key drops its parameters and leads to the dashboard, whose
      // hash is empty.
      const cases: [string, Record<string, unknown>, string, string][] = [
        ['papers', { id: 12 }, '#papers/12', '试卷 · Pellorin'],
        ['library', { focusId: 7 }, '#library?focusId=7', '题库 · Pellorin'],
        ['books', { id: 0 }, '#books', '教辅 · Pellorin'],
        ['nope', { id: 3 }, '', '工作台 · Pellorin'],
        ['dashboard', {}, '', '工作台 · Pellorin'],
      ];
      for (const [key, params, hash, title] of cases) {
        // The callback runs in the page and cannot see this loop's variables, so key and
        // parameters travel as an argument.
        await app.run(({ app: shell }, a) => shell.navigate(a.key, a.params), { key, params });
        assert.deepEqual(await app.page.evaluate(() => [location.hash, document.title]), [hash, title], key);
      }
      // The last row was the dashboard, so a mark left over from an earlier screen would show up
      // as an extra entry here.
      const current = await app.page.$$eval('#topNav [aria-current="page"]', (els) => els.map((e) => e.getAttribute('data-nav')));
      assert.deepEqual(current, ['dashboard']);
      await app.close();
    });

    it('Back and Forward move between the visited screens inside the app; a reload keeps the screen', async () => {
      const app = await h.openApp();
      await app.signIn();
      // Waits until the app is visible and the mount has content, then reads hash and title. It
      // does not know which screen is expected, so after a history move the caller has to wait for
      // the title first.
      const shown = async () => {
        await app.page.waitForSelector('#app:not([hidden]) .view-mount > *');
        return app.page.evaluate(() => [location.hash, document.title]);
      };
      await app.page.click('#topNav [data-nav="library"]');
      assert.deepEqual(await shown(), ['#library', '题库 · Pellorin']);
      await app.page.click('#topNav [data-nav="study"]');
      assert.deepEqual(await shown(), ['#study', '学案 · Pellorin']);
      await app.run(({ app: shell }) => shell.navigate('import', { tab: 'pdf' }));
      assert.deepEqual(await shown(), ['#import?tab=pdf', '导入题目 · Pellorin']);

      // The visits were library, study, import. Two steps back therefore give study and library,
      // and two forward give study and import again with its `tab=pdf`.
      const steps: [() => Promise<unknown>, string, string][] = [
        [() => app.page.goBack(), '#study', '学案 · Pellorin'],
        [() => app.page.goBack(), '#library', '题库 · Pellorin'],
        [() => app.page.goForward(), '#study', '学案 · Pellorin'],
        [() => app.page.goForward(), '#import?tab=pdf', '导入题目 · Pellorin'],
      ];
      for (const [move, hash, title] of steps) {
        await move();
        // The previous screen's content would already satisfy `shown`, so without this wait the
        // old hash or title could be read.
        await app.page.waitForFunction((t) => document.title === t, title);
        assert.deepEqual(await shown(), [hash, title]);
        assert.equal(await app.page.evaluate(() => location.origin === window.origin && !document.getElementById('app')!.hidden), true, 'still inside the app');
      }
      assert.equal(await app.page.getAttribute('.imp-tab[data-tab="pdf"]', 'aria-selected'), 'true', 'the parameters come back with the screen');
      // There is no second sign-in: the reload has to restore the session as well as the screen
      // and its parameters.
      await app.page.reload();
      assert.deepEqual(await shown(), ['#import?tab=pdf', '导入题目 · Pellorin']);
      assert.equal(await app.page.getAttribute('.imp-tab[data-tab="pdf"]', 'aria-selected'), 'true');
      const nav = await app.page.$$eval('#topNav [aria-current="page"]', (els) => els.map((e) => e.getAttribute('data-nav')));
      assert.deepEqual(nav, ['import']);
      await app.close();
    });

    it('opens every registered view with its title, layout and actions', async () => {
      // The web copy has no online-bank routes; that screen then shows the server's refusal.
      const app = await h.openApp({ allow: [[/^\/api\/cloud\//, 404]] });
      await app.signIn();
      // Each row is key, title, whether the page is wide, and the labels of the top bar's buttons.
      const views: [string, string, boolean, string[]][] = [
        ['dashboard', '工作台', true, []], ['library', '题库', true, ['新增题目']], ['import', '导入题目', true, ['对接公式识别']],
        ['review', '批量核对', true, ['考点学习', '重训模型']], ['wrongbook', '错题本', false, ['导出']], ['study', '学案', true, []],
        ['studyPick', '题库选题', true, []], ['export', '组卷', true, []], ['papers', '试卷', true, ['导入整卷']],
        ['compose', '组卷编排', true, []], ['composeAuto', '自动组卷', true, []], ['books', '教辅', true, []],
        ['aiLab', '考点学习', false, ['批量核对', '重训模型']], ['students', '学生', false, ['新增学生']], ['coop', '共创计划', true, []],
        ['aisliceLayout', '人工审核', true, []], ['aisliceCommit', '排版', true, []], ['studentMonitor', '学生监测', true, []],
        ['schedule', '课表', true, []], ['settings', '设置', false, []], ['cloud', '在线题库', true, []],
      ];
      // The views open one after another in the same page, so leftovers also fail: after 批量核对,
      // which is wide with two buttons, 错题本 must be narrow and show only 导出.
      for (const [key, title, wide, actions] of views) {
        await app.run(({ app: shell }, k) => shell.navigate(k), key);
        const seen = await app.page.evaluate(() => ({
          // The window title names every view; a view with its own heading hides the shell's.
          title: document.title.replace(/ · Pellorin$/, ''),
          wide: document.getElementById('page')!.classList.contains('wide'),
          actions: [...document.querySelectorAll('#topbarActions [data-act]')].map((b) => b.textContent),
        }));
        assert.deepEqual(seen, { title, wide, actions }, key);
      }
      await app.run(({ app: shell }) => shell.navigate('review'));
      // The training button is clicked first and must not leave the screen, as the lab button
      // clicked next belongs to the same top bar.
      await app.page.click('#topbarActions [data-act="train"]');
      await app.page.click('#topbarActions [data-act="lab"]');
      await app.page.waitForFunction(() => document.title === '考点学习 · Pellorin');
      assert.equal(await app.page.evaluate(() => location.hash), '#aiLab');
      await app.close();
    });

    it('follows a view’s hideTitle, bare and actions, and calls the action the view filled in', async () => {
      const app = await h.openApp();
      await app.signIn();
      // Small view modules replace two real ones, each setting only the options under test. The
      // second shows a button `none` for which its `render` supplies no action, next to `go`,
      // which has one.
      const modules: Record<string, string> = {
        settings: `export default { title: '无标题', hideTitle: true, bare: true, render(root) { root.textContent = '内容'; } };`,
        students: `export default { title: '带按钮', hideTitle: true, actions: () => '<button data-act="go">执行</button><button data-act="none">空</button>',
          render(root, ctx) { ctx.actions = { go: () => { root.textContent = '已执行'; } }; } };`,
      };
      // Must be set before the first navigation to these views: a browser evaluates a module once
      // per URL, so a copy already imported would stay in use. The pattern has no end anchor, so a
      // query after `.js` still matches.
      await app.page.route(/\/js\/views\/(settings|students)\.js/, (route) => {
        const key = /views\/(\w+)\.js/.exec(route.request().url())![1];
        return route.fulfill({ body: modules[key], contentType: 'text/javascript' });
      });
      const layout = () => app.page.evaluate(() => ({
        title: document.getElementById('viewTitle')!.textContent,
        titleHidden: document.getElementById('viewTitle')!.hidden,
        bare: document.querySelector('.page-head')!.classList.contains('is-bare'),
        view: document.getElementById('view')!.className,
        doc: document.title,
      }));
      await app.run(({ app: shell }) => shell.navigate('settings'));
      assert.deepEqual(await layout(), { title: '', titleHidden: true, bare: true, view: 'view bare', doc: '无标题 · Pellorin' });
      await app.run(({ app: shell }) => shell.navigate('students'));
      assert.deepEqual(await layout(), { title: '', titleHidden: true, bare: false, view: 'view', doc: '带按钮 · Pellorin' });
      // A button without a matching action must do nothing, and must not stop the next click from
      // reaching `go`.
      await app.page.click('#topbarActions [data-act="none"]');
      await app.page.click('#topbarActions [data-act="go"]');
      assert.equal(await app.page.textContent('.view-mount'), '已执行');
      // An ordinary view follows to show that `hidden` and `is-bare` are taken back and the title
      // is filled in again.
      await app.run(({ app: shell }) => shell.navigate('library'));
      assert.deepEqual(await layout(), { title: '题库', titleHidden: false, bare: false, view: 'view', doc: '题库 · Pellorin' });
      await app.close();
    });

    it('lets the latest navigate decide what is shown', async () => {
      const app = await h.openApp();
      await app.signIn();
      // The delay makes the first view's module arrive well after the second navigation has been
      // asked for.
      await app.page.route('**/js/views/books.js*', async (route) => {
        await new Promise((r) => setTimeout(r, 600));
        await route.continue();
      });
      const slow = app.page.waitForRequest('**/js/views/books.js*');
      // The first `navigate` is deliberately not awaited, so both are under way together; only the
      // second one's promise is returned and waited for.
      await app.run(({ app: shell }) => {
        shell.navigate('books', { id: 5 });
        return shell.navigate('settings');
      });
      // Importing the slow module in the page resolves once it and its imports have run,
      // after the navigation that asked for it first has seen it.
      await app.page.evaluate((url) => import(url), (await slow).url());
      await nextFrames(app.page);
      // The late module must leave no trace: title, heading and hash are those of 设置, and a second
      // `.view-mount` would mean both views had been drawn.
      const seen = await app.page.evaluate(() => [document.title, document.getElementById('viewTitle')!.textContent, location.hash, document.querySelectorAll('.view-mount').length]);
      assert.deepEqual(seen, ['设置 · Pellorin', '设置', '#settings', 1]);
      await app.close();
    });

    it('shows a failed module as 页面加载失败 and keeps the frame working', async () => {
      const app = await h.openApp();
      await app.signIn();
      app.allow(/^\/js\/views\/coop\.js$/, 500);
      await app.page.route('**/js/views/coop.js*', (route) => route.fulfill({ status: 500, body: 'down' }));
      await app.run(({ app: shell }) => shell.navigate('coop'));
      assert.match(await app.page.textContent('#view .empty-state') ?? '', /^页面加载失败/);
      assert.equal(await app.page.locator('#toastRoot .toast.err').count(), 1);
      assert.equal(await app.page.isHidden('#loading'), true);
      // Opens another screen after the failure, showing that one broken view does not block later
      // navigation.
      await app.page.click('#topNav [data-nav="papers"]');
      await app.page.waitForFunction(() => document.title === '试卷 · Pellorin');
      // The browser reports the failed module import on the console too.
      app.problems.consoleErrors.length = 0;
      await app.close();
    });

    it('"/" focuses the screen’s search field, but types inside a field', async () => {
      const app = await h.openApp();
      await app.signIn();
      // The plain input comes first, so focusing just any first field would be caught: only the
      // one marked `data-kw` is the right target.
      await app.page.evaluate(() => {
        document.querySelector('.view-mount')!.insertAdjacentHTML('beforeend', '<input id="other"><input id="kw" data-kw value="函数">');
      });
      // Clicking the heading takes the focus out of any field, as the shortcut applies only there.
      // The value must stay 函数 afterwards, with no slash typed into it.
      await app.page.click('#viewTitle');
      await app.page.keyboard.press('/');
      assert.deepEqual(await app.page.evaluate(() => [document.activeElement!.id, (document.activeElement as HTMLInputElement).value]), ['kw', '函数']);
      await app.page.click('#other');
      await app.page.keyboard.type('a/b');
      assert.deepEqual(await app.page.evaluate(() => [document.activeElement!.id, (document.getElementById('other') as HTMLInputElement).value]), ['other', 'a/b']);
      await app.close();
    });

    it('the skip link focuses the view and keeps the screen’s hash', async () => {
      const app = await h.openApp();
      await app.signIn();
      // Starts from a screen with a parameter, because a plain in-page link would replace the hash
      // with its own target and lose #papers/4.
      await app.run(({ app: shell }) => shell.navigate('papers', { id: 4 }));
      await app.page.focus('.skip-link');
      assert.equal(await app.page.evaluate(() => document.activeElement!.textContent), '跳到主要内容');
      await app.page.keyboard.press('Enter');
      assert.deepEqual(await app.page.evaluate(() => [document.activeElement!.id, location.hash]), ['view', '#papers/4']);
      await app.close();
    });

    it('a screen’s own data-more button never opens the shell’s menu', async () => {
      const app = await h.openApp();
      await app.signIn();
      // The tab bar's menu button carries `data-more` too, so a handler matching that attribute
      // anywhere in the page would react to this one. Both the menu and the sheet are checked.
      await app.page.evaluate(() => {
        document.querySelector('.view-mount')!.insertAdjacentHTML('beforeend', '<button id="loadMore" data-more>加载更多</button>');
      });
      await app.page.click('#loadMore');
      assert.equal(await app.page.isHidden('#moreMenu'), true);
      assert.equal(await app.page.locator('.sheet-mask').count(), 0);
      await app.close();
    });

    // The two widths lie on either side of the layout's limit: 860 px still counts as narrow, 861
    // px no longer does.
    const widths: [number, boolean][] = [[860, true], [861, false]];
    for (const [width, narrow] of widths) {
      it(`at ${width} px shows ${narrow ? 'the tab bar and menu button' : 'the top navigation'}`, async () => {
        const app = await h.openApp({ width, height: 800 });
        await app.signIn();
        // Computed styles are read because the elements exist at both widths and only their
        // display differs.
        const shown = await app.page.evaluate(() => ({
          tabbar: getComputedStyle(document.getElementById('tabbar')!).display !== 'none',
          menu: getComputedStyle(document.getElementById('menuBtn')!).display !== 'none',
          top: getComputedStyle(document.getElementById('topNav')!).display !== 'none',
        }));
        assert.deepEqual(shown, { tabbar: narrow, menu: narrow, top: !narrow });
        await app.close();
      });
    }

    it('on a narrow screen 我的 opens the sheet 导航, whose rows close it before acting', async () => {
      const app = await h.openApp({ width: 390, height: 800 });
      await app.signIn();
      await app.page.click('#tabbar [data-more]');
      await app.page.waitForSelector('.sheet[aria-label="导航"]');
      // The rows are compared in order. Those for theme and stage show the current state, here the
      // one of a page opened without stored settings.
      const rows = await app.page.$$eval('.sheet-row', (els) => els.map((e) => e.textContent));
      assert.deepEqual(rows, ['工作台', '题库', '试卷', '教辅', '导入', '核对', '学案', '组卷', '共创计划', '考点学习', '学生管理', '设置',
        '主题：跟随系统', '当前：高中题库', '退出登录']);
      await app.page.click('.sheet-row:has-text("试卷")');
      // Checked without waiting, right after the click, so the sheet must close before the new
      // screen is shown, not as a result of it.
      assert.equal(await app.page.locator('.sheet-mask').count(), 0);
      await app.page.waitForFunction(() => document.title === '试卷 · Pellorin');
      await app.page.click('#menuBtn');
      await app.page.click('.sheet-row:has-text("退出登录")');
      assert.equal(await app.page.isVisible('#loginScreen'), true);
      await app.close();
    });

    it('one Esc closes every dialog, sheet and the more menu', async () => {
      const app = await h.openApp();
      await app.signIn();
      await app.page.click('#moreBtn');
      await app.page.evaluate(() => {
        (window as any).__answer = 'pending';
      });
      // The braces matter: the callback returns nothing, so `run` does not wait for the dialog's
      // answer, which only comes with Esc. The answer is put on `window` instead, where `pending`
      // marks that none has arrived.
      await app.run(({ util }) => {
        util.modal({ title: '表单', body: '<input>' });
        util.sheet({ title: '更多', rows: [{ label: '一' }] });
        util.confirmDialog('删除？').then((a: boolean) => { (window as any).__answer = a; });
      });
      // Two, not three: the form and the confirmation use `.modal-mask`, while the sheet has its
      // own `.sheet-mask`.
      assert.equal(await app.page.locator('.modal-mask').count(), 2);
      await app.page.keyboard.press('Escape');
      await app.page.waitForFunction(() => (window as any).__answer !== 'pending');
      // A single key press has to leave no mask of either kind, answer the confirmation with
      // `false`, and hide the more menu.
      assert.deepEqual(await app.page.evaluate(() => [
        document.querySelectorAll('.modal-mask, .sheet-mask').length, (window as any).__answer, document.getElementById('moreMenu')!.hidden,
      ]), [0, false, true]);
      await app.close();
    });
  });
});
