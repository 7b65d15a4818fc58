// The lecture player in Chromium with real questions from the server: stepping, the answer,
// the jump box, sizes, the blackboard, keys, and the lecture entry with its way back.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPlayer, startLecture, statusText, type LectureRun } from '../helpers/lecture.ts';
import { assertAudit, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addTeacher, teacherToken } from '../helpers/server.ts';

// One server and one signed-in page serve the whole suite. Tests that use the shared `app` page
// leave it without an overlay, because the next test starts there; tests that need another size,
// theme or teacher open a page of their own from `h` and close it.
describe('lecture player in Chromium', needs('chromium'), () => {
  let run: LectureRun;
  let h: AppHarness;
  let app: AppPage;
  let ids: number[];
  before(async () => {
    run = await startLecture();
    // The names already exist as outer variables, so this is an assignment. The parentheses are
    // needed because a statement that begins with a brace would be read as a block.
    ({ harness: h, app, ids } = run);
  });
  after(async () => {
    // run is still undefined when startLecture rejects; the optional call then keeps this hook
    // from adding a second error.
    await run?.close();
  });

  it('plays only the open plan, steps, keeps the last question, jumps and toggles the answer', async () => {
    // The question in otherPlan belongs to another plan. The position must therefore read 1 / 3
    // and not 1 / 4.
    await openPlayer(app, { ids, planId: 7, otherPlan: [ids[3]] });
    const page = app.page;
    assert.equal(await page.textContent('.pp-pos'), '1 / 3');
    assert.equal(await page.textContent('[data-pp-title]'), '函数专题 · 第一课');
    assert.equal(await page.isDisabled('[data-pp-prev]'), true);
    // The two forward keys each move one question, so the position goes from 1 to 2 to 3.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageDown');
    assert.equal(await page.textContent('.pp-pos'), '3 / 3');
    await page.keyboard.press('Space');
    assert.equal(await page.textContent('[data-pp-ans]'), '隐藏答案');
    // There is no fourth question, so the position stays, but the step still hides the answer that
    // Space had opened.
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.textContent('.pp-pos'), '3 / 3');
    assert.equal(await page.textContent('[data-pp-ans]'), '显示答案（空格）');
    assert.equal(await page.isHidden('.pp-answer'), true);
    // What is typed is rounded and held within 1 to 3: 2.6 goes to the third question, 99 to the
    // last, and 0, -2 and a blank box to the first.
    for (const [typed, shown] of [['0', '1 / 3'], ['99', '3 / 3'], ['', '1 / 3'], ['-2', '1 / 3'], ['2.6', '3 / 3']]) {
      await page.fill('[data-pp-jump]', typed);
      await page.press('[data-pp-jump]', 'Enter');
      assert.equal(await page.textContent('.pp-pos'), shown, `jump box "${typed}"`);
    }
    await page.fill('[data-pp-jump]', '2');
    await page.press('[data-pp-jump]', 'Enter');
    // The Enter before this one was taken by the jump box. This one reaches the player, where it
    // shows the answer of question 2.
    await page.keyboard.press('Enter');
    assert.equal(await page.isVisible('.pp-answer'), true);
    // The s flag lets the dot cross line breaks, since the label and the formula may stand on
    // different lines of the text.
    assert.match(await page.textContent('.pp-answer') ?? '', /答案.*x\s*=\s*1/s);
    assert.ok(await page.$('.pp-answer .katex'), 'the answer is typeset');
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.pp-overlay'), null);
  });

  it('asks for full screen within the click and mounts the plotter dialog inside it', async () => {
    // A browser grants full screen only on a user gesture, so the player is started from the click
    // handler of a real button that the test adds to the page and presses.
    await app.run(async (m, qid) => {
      // The browser keys modules by their full URL. With another version in the query it would
      // load a second copy of the player with module state of its own.
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { createLecturePlayer } = await import(`/js/lecture/player.js?v=${asset}`);
      const player = createLecturePlayer({ navigate: m.app.navigate });
      // The item carries the same plan id, 5, as the plan passed to playPlan below; an item of
      // another plan would be left out.
      const item = { ...(await m.api.api.get(`/api/questions/${qid}`)), plan_id: 5 };
      const button = document.createElement('button');
      button.id = 'playTest';
      button.textContent = '▶ 全屏播放';
      button.addEventListener('click', () => player.playPlan({ items: [item], plan: { id: 5, name: '全屏' } }));
      document.body.appendChild(button);
    }, ids[1]);
    const page = app.page;
    await page.click('#playTest');
    // Entering full screen finishes some time after the click, so the test polls for the element
    // instead of reading it once.
    await page.waitForFunction(() => document.fullscreenElement?.classList.contains('pp-overlay'));
    await page.click('[data-pp-tool="graph"]');
    // While an element is full screen, ordinary content outside it is not shown. A dialog attached
    // to the body would be open but invisible.
    assert.equal(await page.evaluate(() => Boolean(document.fullscreenElement!.querySelector('.modal-mask'))), true);
    await page.click('.modal [data-close]');
    await page.click('[data-pp-exit]');
    await page.waitForFunction(() => !document.fullscreenElement);
    assert.equal(await page.$('.pp-overlay'), null);
    // The page is shared with the tests that follow, so the extra button is taken out again.
    await page.evaluate(() => document.getElementById('playTest')!.remove());
  });

  it('refuses a plan without stems or pictures', async () => {
    const opened = await app.run(async (m, arg) => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { createLecturePlayer } = await import(`/js/lecture/player.js?v=${asset}`);
      const player = createLecturePlayer({ navigate: m.app.navigate });
      // Neither item can play for plan 1: the first belongs to it but has a blank stem and no
      // picture, the second has a stem but belongs to plan 2. playPlan then resolves to false and
      // opens no overlay.
      return player.playPlan({ items: [{ stem: '  ', image_url: '', plan_id: 1 }, { stem: '另一份', plan_id: 2 }], plan: { id: 1, name: arg } });
    }, '空学案');
    assert.equal(opened, false);
    await app.page.waitForSelector('#toastRoot .toast.err:has-text("这份学案还没有题目")');
    assert.equal(await app.page.$('.pp-overlay'), null);
  });

  it('sizes the font by keys, inverts pictures on the blackboard, and leaves keys to fields and dialogs', async () => {
    // The stored size is the smallest one, so the first minus key already tests the lower end of
    // the scale.
    await openPlayer(app, { ids, planId: 7, storage: { zeko_pp_fs: 'small' } });
    const page = app.page;
    const fontSize = () => page.$eval('.pp-stem', (n) => getComputedStyle(n).fontSize);
    assert.equal(await fontSize(), '16px');
    await page.keyboard.press('-');
    assert.equal(await fontSize(), '16px');
    // Four presses for three steps: small, medium, large, xl, and once more to show that the size
    // holds at the top.
    for (let i = 0; i < 4; i++) await page.keyboard.press('+');
    assert.equal(await fontSize(), '28px');
    assert.equal(await page.$eval('[data-pp-fs]', (s: HTMLSelectElement) => s.selectedOptions[0].textContent), '字号 特大');
    // The chosen size is written to storage under its short name, not as pixels or as the label in
    // the select.
    assert.equal(await page.evaluate(() => localStorage.getItem('zeko_pp_fs')), 'xl');

    await page.keyboard.press('i');
    assert.equal(await page.$('[data-pp-inv]'), null, 'I outside the blackboard does nothing');
    // The filter is read as a function because it is asked for again after each key, and the
    // computed style changes in between.
    const filter = () => page.$eval('.pp-fig img', (n) => getComputedStyle(n).filter);
    assert.equal(await filter(), 'none');
    // Turning the blackboard on inverts pictures by default, so a dark drawing on white paper
    // shows light on the dark board.
    await page.keyboard.press('b');
    assert.match(await filter(), /invert\(1\)/);
    assert.equal(await page.$eval('.pp-overlay', (n) => getComputedStyle(n).backgroundColor), 'rgb(14, 31, 26)');
    assert.equal(await page.getAttribute('[data-pp-inv]', 'class'), 'pp-btn on');
    // The capital letter works like the small one. It switches the inversion off and the button
    // loses its "on" class; the small i below switches it on again.
    await page.keyboard.press('I');
    assert.equal(await filter(), 'none');
    assert.equal(await page.getAttribute('[data-pp-inv]', 'class'), 'pp-btn');
    await page.keyboard.press('i');
    assert.match(await filter(), /invert\(1\)/);

    // With Ctrl held, the arrow is a browser shortcut. The player must not move, so the position
    // is still 1 / 3.
    await page.keyboard.down('Control');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.up('Control');
    assert.equal(await page.textContent('.pp-pos'), '1 / 3', 'Ctrl+→ is left to the browser');
    // Letters pick options while a select has the focus. The blackboard was on before this key, so
    // a stored value of 1 shows that B did not toggle it.
    await page.focus('[data-pp-fs]');
    await page.keyboard.press('b');
    assert.equal(await page.evaluate(() => localStorage.getItem('zeko_pp_blackboard')), '1', 'B in a select is not taken');
    await page.click('[data-pp-tool="graph"]');
    await page.waitForSelector('.pp-overlay .modal-mask');
    // A click on the dialog's head takes the focus out of its fields. The arrow is then held back
    // because a dialog is open, not because a field is being edited.
    await page.click('.pp-overlay .modal-head');
    await page.keyboard.press('ArrowRight');
    assert.equal(await page.textContent('.pp-pos'), '1 / 3', 'keys under a dialog are left to it');
    // The first Escape goes to the dialog on top and leaves the lecture running. The overlay
    // closes only with the second one, at the end of the test.
    await page.keyboard.press('Escape');
    assert.equal(await page.$('.pp-overlay .modal-mask'), null);
    assert.ok(await page.$('.pp-overlay'), 'Esc closed only the dialog');
    assert.match(await statusText(app), /mode=off .* label=|paint/);
    await app.screenshot('lecture-blackboard-1280');
    // The blackboard setting is kept in storage and this page is used by later tests, so it is
    // switched off again here.
    await page.keyboard.press('b');
    await page.keyboard.press('Space');
    await app.screenshot('lecture-answer-1280');
    await page.keyboard.press('Escape');
  });

  it('opens one bank question in lecture mode and returns to the library on Esc', async () => {
    // The lecture returns to the screen it was opened from, so the library has to be the current
    // screen before the study route is taken.
    await app.run(async (m) => {
      await m.app.navigate('library');
    });
    await app.run(async (m, id) => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { createLecturePlayer } = await import(`/js/lecture/player.js?v=${asset}`);
      const player = createLecturePlayer({ navigate: m.app.navigate });
      // The route changes first and the lecture opens on top of it. Escape must then leave the
      // study route as well, which the wait for the library in the hash checks.
      await m.app.navigate('study', { mode: 'lecture', id });
      await player.openLecture(id);
    }, ids[1]);
    const page = app.page;
    await page.waitForSelector('.pp-overlay');
    assert.equal(await page.textContent('.pp-pos'), '1 / 1');
    // A lecture on a single question is titled by its plain stem, cut to 24 characters. The cut
    // falls inside the last phrase here, which is why the title stops in the middle of a word.
    assert.equal(await page.textContent('[data-pp-title]'), '已知抛物线 y=x²-2x+1，求顶点坐标与对称');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => location.hash.includes('library'));
    assert.equal(await page.$('.pp-overlay'), null);
  });

  it('▶ 开讲 on a library row: Esc ends the lecture and hands the focus back to that button', async () => {
    const page = app.page;
    await app.run(async (m) => { await m.app.navigate('library'); });
    const button = `.lib-row [data-lecture="${ids[1]}"]`;
    // The lecture is started with focus and Enter, as a keyboard user would, so there is a
    // definite button for the focus to return to.
    await page.focus(button);
    await page.keyboard.press('Enter');
    await page.waitForSelector('.pp-overlay');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => location.hash.includes('library') && !document.querySelector('.pp-overlay'));
    await page.waitForSelector(button);
    // The library loads its rows again on return, and a redraw replaces the buttons. The focus is
    // looked at only when nothing in the view is busy.
    await page.waitForFunction(() => !document.querySelector('#view [aria-busy="true"]'));
    // A wrong result comes back as the tag, id and first ten characters of the focused element, so
    // a failed comparison says where the focus went.
    const focused = await page.evaluate((sel) => {
      const n = document.activeElement as HTMLElement;
      return n === document.querySelector(sel) ? 'the button' : `${n.tagName.toLowerCase()}#${n.id} ${(n.textContent ?? '').trim().slice(0, 10)}`;
    }, button);
    assert.equal(focused, 'the button');
  });

  it('ends a lecture on a missing question with the server refusal', async () => {
    // The refusal is what this test asks for, so its path and status are announced before the
    // request goes out.
    app.allow(/^\/api\/questions\/\d+$/, 404);
    const opened = await app.run(async (m) => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { createLecturePlayer } = await import(`/js/lecture/player.js?v=${asset}`);
      // openLecture resolves to false after a failed load instead of rejecting. The reason reaches
      // the teacher in a toast, checked below.
      return createLecturePlayer({ navigate: m.app.navigate }).openLecture(987654);
    });
    assert.equal(opened, false);
    await app.page.waitForSelector('#toastRoot .toast.err:has-text("题目加载失败：题目不存在")');
    assert.equal(await app.page.$('.pp-overlay'), null);
  });

  it('ends a lecture on another teacher\'s private question with the server refusal', async () => {
    const uid = addTeacher('lecture-guest');
    // The guest gets a token in storage at opening and does not go through signIn. The shared page
    // stays signed in as the owner of the questions.
    const guest = await h.openApp({ width: 1280, height: 720, storage: { zeko_token: teacherToken({ uid, name: '访客老师', role: 'teacher' }) }, allow: [[/^\/api\/questions\/\d+$/, 403]] });
    // run needs the app's own modules and routes, so the test waits until the shell is shown and a
    // view is mounted.
    await guest.page.waitForSelector('#app:not([hidden]) .view-mount');
    const opened = await guest.run(async (m, id) => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { createLecturePlayer } = await import(`/js/lecture/player.js?v=${asset}`);
      return createLecturePlayer({ navigate: m.app.navigate }).openLecture(id);
    }, ids[0]);
    assert.equal(opened, false);
    await guest.page.waitForSelector('#toastRoot .toast.err:has-text("题目加载失败：这是其他老师的私有题目，无权查看")');
    assert.equal(await guest.page.$('.pp-overlay'), null);
    await guest.close();
  });

  it('fits at 1440 px with the picture beside the text', async () => {
    const wide = await h.openApp({ width: 1440, height: 900 });
    await wide.signIn();
    await openPlayer(wide, { ids, planId: 7 });
    // Gives false when the picture does not start right of the text, and otherwise its width as a
    // percentage of the body. A picture of 480 px in a body of 1400 px gives 34, inside the range
    // of 30 to 38 that is accepted.
    const beside = await wide.page.evaluate(() => {
      const text = document.querySelector('.pp-text')!.getBoundingClientRect();
      const fig = document.querySelector('.pp-fig')!.getBoundingClientRect();
      return fig.left >= text.right && Math.round((fig.width / document.querySelector('.pp-body')!.clientWidth) * 100);
    });
    assert.ok(beside && beside > 30 && beside < 38, `picture column ${beside}%`);
    await wide.page.keyboard.press('Space');
    await wide.screenshot('lecture-answer-1440');
    // A long plan name gives way to the tools: in both looks the tool bar is one line.
    await openPlayer(wide, { ids, planId: 7, name: '高一（3）班数学函数专题复习 · 第一课 · 指数函数与对数函数的图像和性质' });
    // In both looks the tool bar is one line: 退出 stands on the line of the position.
    for (const look of ['plain', 'blackboard']) {
      if (look === 'blackboard') {
        await wide.page.keyboard.press('b');
        // The invert button exists only on the blackboard and takes room in the tool bar.
        // Measuring before it appears would miss the tighter case.
        await wide.page.waitForSelector('.pp-overlay.pp-blackboard [data-pp-inv]');
      }
      const rows = await wide.page.evaluate(() => {
        // Middles are compared, not tops, because the position text and the button differ in
        // height. A wrapped button would be a whole row lower, far beyond the 4 px allowed.
        const mid = (sel: string) => { const r = document.querySelector(sel)!.getBoundingClientRect(); return Math.round(r.top + r.height / 2); };
        return [mid('.pp-pos'), mid('[data-pp-exit]')];
      });
      assert.ok(Math.abs(rows[0] - rows[1]) <= 4, `${look}: 退出 is on another line (${rows.join(' / ')})`);
    }
    await wide.screenshot('lecture-blackboard-1440');
    await wide.page.keyboard.press('b');
    await wide.close();
  });

  it('fits at 390 px with the picture under the text', async () => {
    const narrow = await h.openApp({ width: 390, height: 844 });
    await narrow.signIn();
    await openPlayer(narrow, { ids, planId: 7 });
    const fit = await narrow.page.evaluate(() => {
      // Collects the parts of the top and foot bars that stick out past the right edge. Half a
      // pixel is allowed for fractional layout.
      const over = [...document.querySelectorAll('.pp-top > *, .pp-foot > *')].filter((n) => n.getBoundingClientRect().right > innerWidth + 0.5);
      const text = document.querySelector('.pp-text')!.getBoundingClientRect();
      const fig = document.querySelector('.pp-fig')!.getBoundingClientRect();
      // The class and first 20 characters of each part that sticks out are returned, so a failed
      // comparison names it. The picture counts as below the text with 1 px of tolerance.
      return { over: over.map((n) => n.className + ':' + n.textContent!.slice(0, 20)), below: fig.top >= text.bottom - 1 };
    });
    assert.deepEqual(fit, { over: [], below: true });
    await narrow.screenshot('lecture-390');
    assert.equal(await narrow.page.textContent('[data-pp-collapse]'), '＋', 'the tool panel starts folded');
    // Moving to the next question redraws the overlay. The panel must stay unfolded through that,
    // so its state cannot live only in the old markup.
    await narrow.page.click('[data-pp-collapse]');
    await narrow.page.click('[data-pp-next]');
    assert.equal(await narrow.page.textContent('[data-pp-collapse]'), '—', 'unfolded across a repaint');
    await narrow.page.click('[data-pp-prev]');
    await narrow.screenshot('lecture-390-tools');
    await narrow.close();
  });

  it('passes the audit with the board and a tool on, at 1440 and 390 px in both themes', async () => {
    // Two widths and two themes make four runs. Each opens a new page, because the theme is handed
    // over in storage when the page opens.
    for (const width of [1440, 390]) for (const theme of ['light', 'dark']) {
      const one = await h.openApp({ width, height: width > 500 ? 900 : 844, storage: { zeko_theme: theme } });
      await one.signIn();
      await openPlayer(one, { ids, planId: 7 });
      // On a narrow screen the tool panel starts folded, and the tools clicked below cannot be
      // reached until it is unfolded.
      if (width < 500) await one.page.click('[data-pp-collapse]');
      await one.page.keyboard.press('b');
      // The audit judges what is on screen at that moment, so the board and then the tool must
      // show their "on" state before it starts.
      await one.page.waitForSelector('.pp-overlay.pp-blackboard [data-pp-bb].on');
      await one.page.click('[data-pp-select]');
      await one.page.click('.pp-tool[data-pp-tool]');
      await one.page.waitForSelector('.pp-tool.on');
      // The pointer still rests on the tool just clicked. Moving it to the corner keeps hover
      // colours out of the audit.
      await one.page.mouse.move(0, 0);
      await assertAudit(one.page, `the player at ${width} px, ${theme}, with 黑板, 选择 and a shape on`);
      await one.screenshot(`lecture-tools-${theme}-${width}`);
      await one.close();
    }
  });
});
