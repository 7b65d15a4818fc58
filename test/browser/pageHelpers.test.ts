/*
 * Runs the app's page helpers inside Chromium and checks what they leave in the DOM, from typeset
 * formulas and hostile markup to dialogs, focus, theme and the loading mask. Callbacks given to
 * app.run execute in the page, so data enters as arguments and comes back as plain values that the
 * test process compares. The first suite shares one page, so its tests clear away their boxes and
 * dialogs and put changed state back; the toast test opens a page of its own because it replaces
 * the clock. The last suite turns to the harness itself, whose close() rejects when the page has
 * collected problems.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { startApp, stillClock, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';

/**
 * Serves two uses: the body of the routed picture answers, and the data: address in the viewer
 * test.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('rich text, TeX and overlays in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let app: AppPage;
  before(async () => {
    h = await startApp();
    app = await h.openApp();
    // Pictures of the cases: one outside address, one upload that does not exist.
    await app.page.route(/^https:\/\/img\.example\.cn\/|\/uploads\//, (route) => route.fulfill({ body: Buffer.from(PNG, 'base64'), contentType: 'image/png' }));
  });
  // The page closes before the server behind it. The optional calls cover a before hook that
  // failed halfway and left one of them unset.
  after(async () => {
    await app?.close();
    await h?.close();
  });

  it('typesets placeholders, shows bad TeX as its source, and a second call changes nothing', async () => {
    const out = await app.run(({ util }) => {
      const box = document.createElement('div');
      // Four cases in order: inline, display, a fraction cut off in its second argument, and a
      // \right followed by \text instead of a delimiter.
      box.innerHTML = util.rich('已知 $\\frac{1}{2}$，$$\\sqrt{x^2+1}$$ 与 $\\frac{1}{$ 以及 $\\left( x \\right\\text{ }$');
      document.body.appendChild(box);
      util.renderMathTo(box);
      // The markup after the first pass is kept, to be compared with the markup after the second.
      const once = box.innerHTML;
      util.renderMathTo(box);
      const spans = [...box.querySelectorAll('[data-tex]')];
      // A detached box keeps its children, so the spans can still be queried below.
      box.remove();
      return {
        same: once === box.innerHTML,
        typeset: spans.map((s) => Boolean(s.querySelector('.katex'))),
        display: spans.map((s) => Boolean(s.querySelector('.katex-display'))),
        fallback: spans.filter((s) => s.classList.contains('tex-fallback')).map((s) => s.textContent),
        sources: spans.map((s) => s.getAttribute('data-tex')),
      };
    });
    assert.equal(out.same, true);
    assert.deepEqual(out.typeset, [true, true, false, true]);
    assert.deepEqual(out.display, [false, true, false, false]);
    // The fallback shows the bare source, without its dollar signs.
    assert.deepEqual(out.fallback, ['\\frac{1}{']);
    // This formula is typeset, yet data-tex must still hold it exactly as it was written.
    assert.equal(out.sources[3], '\\left( x \\right\\text{ }');
  });

  it('leaves no script run, no on… attribute and no javascript: address for hostile texts', async () => {
    // The numbered texts write their own number to window.__pwned, so a failure tells which one
    // ran.
    const hostile = [
      '<script>window.__pwned=1</script>',
      '<img src=x onerror="window.__pwned=2">',
      '"><svg onload="window.__pwned=3">',
      '![x" onerror="window.__pwned=4](/uploads/a.png)',
      '![a](javascript:window.__pwned=5)',
      '![a](data:image/svg+xml,<svg/onload=alert(1)>)',
      '![a\'b"c](https://img.example.cn/p.png)',
      '$\\href{javascript:window.__pwned=6}{点我}$',
      '$\\url{javascript:window.__pwned=7}$',
      '$\\includegraphics{javascript:x}$',
      '$\\htmlId{x" onclick="window.__pwned=8}{y}$',
      '**<b onmouseover=x>粗</b>**',
      '- <a href="javascript:window.__pwned=9">列表</a>',
      '## <iframe src="javascript:window.__pwned=10">',
    ];
    const out = await app.run(async ({ util }, texts) => {
      const box = document.createElement('div');
      // Each text passes through three renderers, and optionHTML gets it twice: as the option's
      // text and as its picture address.
      box.innerHTML = texts.map((t: string) => `<div>${util.rich(t)}</div><div>${util.richDoc(t)}</div><div>${util.optionHTML({ key: 'A', text: t, img: t })}</div>`).join('');
      document.body.appendChild(box);
      util.renderMathTo(box);
      // Probes el by itself, with numbers 11 and 12 that the list above does not use.
      const lone = util.el('<div><img src="/nope.png" onerror="window.__pwned=11"><script>window.__pwned=12</script></div>');
      box.appendChild(lone);
      // Every picture has loaded or failed, so a kept onerror would have run.
      await Promise.all([...box.querySelectorAll('img')].map((img) => (img.complete ? null : new Promise((r) => {
        img.addEventListener('load', r);
        img.addEventListener('error', r);
      }))));
      // One more turn of the task queue lets work started by those load and error events finish
      // before __pwned is read.
      await new Promise((r) => setTimeout(r, 0));
      // Looks at the whole resulting tree, so attributes are checked on elements made by the
      // typesetter as well.
      const all = [...box.querySelectorAll('*')];
      const result = {
        pwned: (window as any).__pwned ?? null,
        scripts: box.querySelectorAll('script, iframe, svg:not(.icon) foreignObject').length,
        onAttrs: all.flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => `${e.tagName}.${a.name}`)),
        jsAddresses: all.flatMap((e) => ['href', 'src', 'xlink:href'].map((n) => e.getAttribute(n) ?? '').filter((v) => /^\s*(javascript|data):/i.test(v))),
        links: box.querySelectorAll('a[href]').length,
      };
      box.remove();
      return result;
    }, hostile);
    assert.deepEqual(out, { pwned: null, scripts: 0, onAttrs: [], jsAddresses: [], links: 0 });
    // The page's content policy refuses a probe's inline handler as soon as it is parsed, before it
    // is taken out, and reports that on the console: the one console error this test expects.
    const errors = app.problems.consoleErrors;
    const refused = errors.filter((e) => e.startsWith('Executing inline event handler violates'));
    assert.ok(refused.length >= 1);
    // Edits the array in place because it belongs to the harness: a new array under this name
    // would leave the expected messages there for close() to report. Other console errors stay in
    // and still fail the test.
    errors.splice(0, errors.length, ...errors.filter((e) => !refused.includes(e)));
  });

  it('keeps a toast 2600 ms, then fades and removes it; markup shows as text', async () => {
    // A page of its own on the page's fake clock: the 260 ms fade is stepped through, never waited for.
    const own = await h.openApp();
    try {
      // The clock has to be replaced before the toast is made, or the toast's timers would be set
      // on the real one.
      await stillClock(own.page);
      await own.run(({ util }) => util.toast('<b>已保存</b>', 'warn'));
      const toast = () => own.page.evaluate(() => {
        const node = document.getElementById('toastRoot')!.lastElementChild;
        return node ? { cls: node.className, text: node.textContent } : null;
      });
      // Each number is an advance from the step before, not a time. The totals are 0, 2599, 2600,
      // 2859 and 2860 ms, which pins both edges: fading starts at 2600, and removal comes 260 ms
      // later.
      const steps: [number, { cls: string; text: string } | null][] = [
        [0, { cls: 'toast', text: '<b>已保存</b>' }],
        [2599, { cls: 'toast', text: '<b>已保存</b>' }],
        [1, { cls: 'toast fading', text: '<b>已保存</b>' }],
        [259, { cls: 'toast fading', text: '<b>已保存</b>' }],
        [1, null],
      ];
      let at = 0;
      for (const [step, expected] of steps) {
        at += step;
        if (step) await own.page.clock.runFor(step);
        assert.deepEqual(await toast(), expected, `at ${at} ms`);
      }
    } finally {
      await own.close();
    }
  });

  it('a confirmation gives false for Esc, the mask, 取消 and ✕, true for its button', async () => {
    const ways: [string, boolean][] = [['esc', false], ['mask', false], ['cancel', false], ['x', false], ['ok', true]];
    for (const [way, expected] of ways) {
      await app.run(({ util }) => {
        // A third value beside true and false, so that a dialog that has not answered yet is not
        // taken for a refusal.
        (window as any).__answer = 'pending';
        // The promise is not returned, so app.run does not wait for an answer that only the clicks
        // below can give.
        util.confirmDialog('确定删除这道题？', { danger: true, okText: '删除' }).then((a: boolean) => { (window as any).__answer = a; });
      });
      assert.equal(await app.page.textContent('.modal-mask .modal-foot [data-confirm]'), '删除');
      assert.match(await app.page.getAttribute('.modal-mask [data-confirm]', 'class') ?? '', /\bdanger\b/);
      if (way === 'esc') await app.page.keyboard.press('Escape');
      // A point near the window's top left corner, where the mask lies bare beside the dialog.
      if (way === 'mask') await app.page.mouse.click(5, 5);
      if (way === 'cancel') await app.page.click('.modal-foot [data-close]');
      if (way === 'x') await app.page.click('.modal-head [data-close]');
      if (way === 'ok') await app.page.click('.modal-foot [data-confirm]');
      await app.page.waitForFunction(() => (window as any).__answer !== 'pending');
      assert.equal(await app.page.evaluate(() => (window as any).__answer), expected, way);
      // A mask left behind would also match the selectors of the next round.
      assert.equal(await app.page.locator('.modal-mask').count(), 0, way);
    }
  });

  it('a dialog typesets its body but not its footer, and closes only through data-close', async () => {
    await app.run(({ util }) => util.modal({
      title: '<预览>', body: `${util.rich('$x^2$')}<button id="inBody">不关</button><button id="closeBody" data-close>关</button>`, footer: util.rich('$y$'),
    }));
    const state = await app.page.evaluate(() => ({
      title: document.querySelector('.modal-head h2')!.textContent,
      body: Boolean(document.querySelector('.modal-body [data-tex] .katex')),
      foot: document.querySelector('.modal-foot [data-tex]')!.innerHTML,
    }));
    // The title's angle brackets come back as text. The footer's placeholder is still empty, as
    // its formula sits only in data-tex until something typesets it.
    assert.deepEqual(state, { title: '<预览>', body: true, foot: '' });
    // An ordinary button in the body must leave the dialog open; the next one differs from it by
    // data-close.
    await app.page.click('#inBody');
    assert.equal(await app.page.locator('.modal-mask').count(), 1);
    await app.page.click('#closeBody');
    assert.equal(await app.page.locator('.modal-mask').count(), 0);
  });

  it('opens the viewer for stem pictures only, with a safe new-window link', async () => {
    await app.run(({ util }, data) => {
      const box = document.createElement('div');
      box.id = 'pics';
      // The address with w and h becomes the .mimg picture, which must not open the viewer; the
      // one without becomes .stem-img, which must.
      box.innerHTML = util.rich('![公式](https://img.example.cn/f.png?w=40&h=20)![图](https://img.example.cn/s.png)')
        + `<img id="dataPic" data-zoomable src="data:image/png;base64,${data}" alt="截图">`;
      document.body.prepend(box);
    }, PNG);
    // The outside pictures never load here, and a picture that did not load may have no box to click.
    await app.page.dispatchEvent('#pics .mimg', 'click');
    assert.equal(await app.page.locator('.modal-mask').count(), 0);
    await app.page.dispatchEvent('#pics .stem-img', 'click');
    assert.equal(await app.page.textContent('.modal-head h2'), '查看图片');
    const link = await app.page.$eval('.modal-foot a', (a) => [a.textContent, a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]);
    // With noopener and noreferrer the new window gets no handle on this page and no referrer.
    assert.deepEqual(link, ['新窗口打开', 'https://img.example.cn/s.png', '_blank', 'noopener noreferrer']);
    await app.page.keyboard.press('Escape');
    // force skips the checks that Playwright makes before a click, such as whether the element is
    // visible and stable.
    await app.page.click('#dataPic', { force: true });
    // A data: picture gets no new-window link, since browsers refuse to open such an address as a
    // page; only the close button is left.
    assert.equal(await app.page.locator('.modal-foot a').count(), 0);
    assert.equal(await app.page.textContent('.modal-foot'), '关闭');
    await app.page.keyboard.press('Escape');
    await app.page.evaluate(() => document.getElementById('pics')!.remove());
  });

  it('el gives the first element only; focusFirst skips what cannot take the focus', async () => {
    const out = await app.run(({ util }) => {
      const first = util.el('  text <p id="a">一</p><p id="b">二</p>');
      const box = document.createElement('div');
      // Three elements that must be passed over come first: a disabled button, a tabindex of -1
      // and an anchor without href. The input is the first that qualifies, ahead of the last
      // button.
      box.innerHTML = '<button disabled>甲</button><span tabindex="-1">乙</span><a>无地址</a><input id="target"><button>丙</button>';
      document.body.appendChild(box);
      const focused = util.focusFirst(box)?.id;
      // Read separately from the returned element, to prove that the focus really moved.
      const active = document.activeElement?.id;
      box.innerHTML = '<span>空</span>';
      const none = util.focusFirst(box) === undefined && util.focusFirst(null) === undefined;
      box.remove();
      return { first: first.outerHTML, nothing: util.el('only text') === null, focused, active, none };
    });
    assert.deepEqual(out, { first: '<p id="a">一</p>', nothing: true, focused: 'target', active: 'target', none: true });
  });

  it('keeps the chosen theme for the page when storage refuses writes', async () => {
    const out = await app.run(({ theme }) => {
      const before = localStorage.getItem('zeko_theme');
      const setItem = Storage.prototype.setItem;
      // localStorage inherits setItem from this prototype, so from here on its writes throw.
      Storage.prototype.setItem = () => { throw new Error('QuotaExceededError'); };
      try {
        // These values are computed before the finally block runs, so root is read while pink is
        // still applied. kept shows that the stored choice did not change.
        return { applied: theme.setTheme('pink'), root: document.documentElement.dataset.theme, kept: localStorage.getItem('zeko_theme') === before };
      } finally {
        // Writing is restored first, so that going back to light can be stored again for the tests
        // that follow.
        Storage.prototype.setItem = setItem;
        theme.setTheme('light');
      }
    });
    assert.deepEqual(out, { applied: 'pink', root: 'pink', kept: true });
  });

  it('a sheet row closes the sheet before its action; loading is one flag', async () => {
    const out = await app.run(({ util }) => {
      // Starts at -1, so a final 0 proves two things: the action ran, and the sheet was already
      // gone by then.
      let during = -1;
      util.sheet({ title: '', rows: [{ label: '打开', icon: 'plus', onClick: () => { during = document.querySelectorAll('.sheet-mask').length; } }, { sep: true }] });
      // The title is empty, so the sheet has to bring a label of its own.
      const label = document.querySelector('.sheet')!.getAttribute('aria-label');
      (document.querySelector('.sheet-row') as HTMLButtonElement).click();
      const mask = document.getElementById('loading')!;
      util.loading(true);
      util.loading(true);
      // One call hides the mask after two that showed it; a counter would still stand at 1 here.
      util.loading(false);
      const afterOne = mask.hidden;
      // Without an argument the call means show.
      util.loading();
      const shown = !mask.hidden;
      util.loading(false);
      // Asking for 0 cards still gives 1, and asking for no number gives 4.
      return { during, label, afterOne, shown, skeleton: [util.skeletonList(0), util.skeletonList()].map((m: string) => (m.match(/sk-card/g) ?? []).length) };
    });
    assert.deepEqual(out, { during: 0, label: '更多操作', afterOne: true, shown: true, skeleton: [1, 4] });
  });
});

describe('the harness', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => { h = await startApp(); });
  after(async () => { await h?.close(); });

  it('fails on an uncaught page error, a console error and an unexpected answer', async () => {
    const app = await h.openApp();
    // Both waits are set up before the page acts, so neither event can slip past unnoticed.
    const thrown = app.page.waitForEvent('pageerror');
    const answered = app.page.waitForResponse((r) => r.url().endsWith('/api/questions'));
    await app.page.evaluate(() => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly it would reject
      // evaluate instead.
      setTimeout(() => { throw new Error('boom from the page'); }, 0);
      console.error('something broke');
      // Nobody has signed in on this page, hence the 401 expected below.
      fetch('/api/questions');
    });
    await Promise.all([thrown, answered]);
    // A single rejection has to carry all three problems, so one does not hide the others.
    await assert.rejects(app.close(), (e: Error) => /boom from the page/.test(e.message) && /something broke/.test(e.message) && /\/api\/questions → 401/.test(e.message));
  });

  it('writes screenshots under test-output/screens', async () => {
    const app = await h.openApp({ width: 390, height: 700 });
    const file = await app.screenshot('harness-check');
    // The size limit rules out an empty or cut-off file.
    assert.ok(existsSync(file) && statSync(file).size > 1000);
    assert.match(file, /test-output\/screens\/harness-check\.png$/);
    await app.close();
  });
});
