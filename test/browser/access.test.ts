// The screens by keyboard and on a phone, in Chromium against the real server at 1440 and 390 px
// (1366 for the drawer that lies over the list): a row's own buttons answer Enter and Space, the
// phone's drawer actions are not under the tab bar, the focus lands on a named element after each
// action, every focused field shows its ring, tab lists and menus answer their arrow keys, the
// drawer over the list holds Tab, and the knowledge-point tree can be skipped.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all, get } from '../../src/db/index.ts';
import { ADMIN, assertAudit, startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { TEACHER, buildLibraryFixture, type LibraryFixture } from '../helpers/libraryFixture.ts';
import { addFolder, addItems, addStudent } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { QUESTIONS, makeWordPair } from './importFixture.ts';

/** A short name of what has the focus, for the messages. */
const focusName = (page: Page) => page.evaluate(() => {
  const node = document.activeElement as HTMLElement | null;
  // The focus falls back to body when the focused element is removed, the usual result of a redraw
  // that does not restore it.
  if (!node || node === document.body) return 'body';
  const data = Object.entries(node.dataset).map(([k, v]) => `${k}=${v}`).join(',');
  return `${node.tagName.toLowerCase()}#${node.id}.${node.className}[${data}] ${(node.textContent ?? '').trim().slice(0, 16)}`;
});

/** Waits until the element `sel` (and, given, of text `text`) has the focus; fails naming what has it. */
async function focusOn(page: Page, sel: string, what: string, text?: string): Promise<void> {
  // Polls instead of checking once, because the app may set the focus after a request or a redraw.
  // When the wait runs out, the failure names the element that holds the focus at that moment.
  try {
    // The function runs in the page and cannot see this scope, so selector and text travel as an
    // argument. Without a text, any element matching the selector will do.
    await page.waitForFunction(([s, t]) => {
      const node = document.activeElement;
      return Boolean(node && node !== document.body && node.matches(s!) && (t === undefined || node.textContent?.trim() === t));
    }, [sel, text] as const);
  } catch {
    assert.fail(`${what}: the focus is on ${await focusName(page)}, not ${sel}${text ? ` 「${text}」` : ''}`);
  }
}

const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
const modalOpen = (page: Page) => page.waitForSelector('#modalRoot .modal-mask .modal');
/**
 * Waits for the mask to leave the document; a test that went on earlier could press keys into the
 * closing dialog.
 */
const noModal = (page: Page) => page.waitForFunction(() => !document.querySelector('#modalRoot .modal-mask'));

describe('the screens by keyboard and on a phone in Chromium', needs('chromium'), () => {
  // One server and one database serve the whole suite, so what a test saves is still there for the
  // later ones, including the second round at the other width.
  let h: AppHarness;
  let fx: LibraryFixture;
  let teacherId = 0;
  // Filled in by the before hook. Read these inside test bodies: the describe callbacks run first,
  // while they are still 0.
  const ids = { studentId: 0, bundleId: 0, dayId: 0, planQuestion: 0, wrongQuestion: 0 };
  const api = async (method: string, path: string, body?: unknown) => {
    const res = await h.server.request(method, path, { body, token: fx.mine, headers: { 'X-Stage': 'senior' } });
    // A refused setup call throws here with the reply's text, so it does not surface later as a
    // missing row on a screen.
    if (!res.json?.ok) throw new Error(`${path}: ${res.text}`);
    return res.json.data;
  };

  before(async () => {
    h = await startApp();
    // The fixture is built through the running server, so the server comes first; the teacher
    // looked up next exists because of the fixture.
    fx = await buildLibraryFixture(h.server);
    teacherId = Number(get<{ id: number }>('SELECT id FROM teacher WHERE username = ?', [TEACHER.username])!.id);
    ids.studentId = addStudent(teacherId, '小安');
    // The brackets are needed: a statement starting with a brace would be read as a block, not as
    // an assignment into ids.
    ({ bundleId: ids.bundleId, dayId: ids.dayId } = addFolder(teacherId, { kind: 'student', studentId: ids.studentId, members: [ids.studentId], name: '小安一对一', day: '2026-03-01' }));
    ids.planQuestion = fx.ids.choice;
    addItems(ids.dayId, [ids.planQuestion]);
    // Puts a question into the wrong book of the fixture's student, not of the one added above.
    // The status-change and tab-list tests open that student's wrong book.
    await api('POST', '/api/questions/to-wrongbook', { questionIds: [fx.ids.tex], studentId: fx.studentId });
  });
  // h stays undefined when startApp fails, and the optional call keeps that failure from being
  // hidden by a second one.
  after(async () => { await h?.close(); });

  async function signedIn(width: number): Promise<AppPage> {
    // The stage is stored before the page starts and matches the X-Stage header used by api, so
    // screens and setup calls work on the same stage. Closing the app is left to the caller.
    const app = await h.openApp({ width, height: width > 500 ? 900 : 844, storage: { zeko_stage: 'senior', zeko_theme: 'light' } });
    await app.signIn(TEACHER.username, TEACHER.password);
    return app;
  }
  // Navigates through the app's own shell, not by clicks, so it works the same with the top bar
  // and with the phone's tab bar. Key and parameters are passed as an argument because the
  // function runs in the page.
  const go = (app: AppPage, key: string, params: Record<string, unknown> = {}) =>
    app.run(({ app: shell }, [k, p]) => shell.navigate(k, p), [key, params] as [string, Record<string, unknown>]);
  async function library(app: AppPage, scope = 'mine'): Promise<void> {
    // Drops a knowledge-point filter left by an earlier step, which could hide the row waited for
    // below. splice empties the existing array in place, so whatever holds a reference to it sees
    // the change.
    await app.run(({ store: m }) => { m.store.filters.tagIds.splice(0); });
    await go(app, 'library');
    await app.page.waitForSelector('.lib-row');
    // The chosen scope can survive from an earlier visit, so the tab is clicked only when it is
    // not selected yet.
    if (await app.page.getAttribute(`[data-scope="${scope}"]`, 'aria-selected') !== 'true') {
      await app.page.click(`[data-scope="${scope}"]`);
      await app.page.waitForSelector(`[data-scope="${scope}"][aria-selected="true"]`);
    }
    // Rows of the previous scope may still be on screen after the switch. Waiting for a row that
    // belongs to the wanted scope shows that the right list has arrived.
    await app.page.waitForSelector(`.lib-row[data-row="${scope === 'mine' ? fx.ids.tex : fx.ids.foreign}"]`);
  }

  // Both widths run against the same data, so names and texts saved by a test carry the width to
  // stay apart. The tests branch at 860 px between the top bar's layout and the phone's.
  for (const width of [1440, 390]) {
    describe(`at ${width} px`, () => {
      it('each button inside a library row runs its own action on Enter and on Space', async () => {
        const app = await signedIn(width);
        const { page } = app;
        const row = `.lib-row[data-row="${fx.ids.tex}"]`;
        // The layout carries has-detail while the drawer is open. A key press that also reached
        // the row would set it, and this is what the checks after each key look for.
        const drawerShut = () => page.evaluate(() => !document.querySelector('[data-layout]')?.classList.contains('has-detail'));
        // Has to be called before the key is pressed: a request sent before the wait begins would
        // be missed.
        const copied = () => page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === `/api/questions/${fx.ids.foreign}/copy`, { timeout: 10_000 });
        // Enter and Space are tried separately, since a key handler on the row could swallow one
        // of them and leave the other working.
        for (const key of ['Enter', ' ']) {
          const name = key === ' ' ? 'Space' : key;
          await library(app);
          await page.focus(`${row} [data-wrong]`);
          await page.keyboard.press(key);
          await page.waitForSelector('#modalRoot .modal:has-text("把这道题加入谁的错题本？")', { timeout: 10_000 });
          assert.ok(await drawerShut(), `${name} on 加入错题 opened the drawer`);
          assert.equal(await page.$eval(row, (n) => n.classList.contains('expanded')), false, `${name} on 加入错题 folded the row open`);
          // The dialog must be gone before the next focus call, or the following key press would
          // go to a page still under the mask.
          await page.keyboard.press('Escape');
          await noModal(page);

          await page.focus(`${row} [data-tagbtn="${fx.tags.quad}"]`);
          await page.keyboard.press(key);
          // Read straight after the key press without a wait, so the filter has to be set within
          // the key's own handling.
          assert.deepEqual(await app.run(({ store: m }) => m.store.filters.tagIds.map(Number)), [fx.tags.quad], `${name} on the knowledge-point chip filters by it`);
          assert.ok(await drawerShut(), `${name} on the chip opened the drawer`);

          // Going back through library also clears the filter that the chip has just set.
          await library(app);
          await page.focus(`${row} [data-lecture]`);
          await page.keyboard.press(key);
          await page.waitForFunction(() => location.hash.startsWith('#study'), undefined, { timeout: 10_000 });

          await library(app, 'public');
          const copy = copied();
          await page.focus(`.lib-row[data-row="${fx.ids.foreign}"] [data-collect]`);
          await page.keyboard.press(key);
          await copy;
          assert.ok(await drawerShut(), `${name} on 收藏到我的题库 opened the drawer`);
          // The toast tells that the copy was answered, so the next round does not start with the
          // request still under way.
          await page.waitForSelector('#toastRoot .toast');
        }
        await app.close();
      });

      it('focus lands on a named element after signing in, each study card, a new plan, 标错 and signing out', async () => {
        const app = await signedIn(width);
        const { page } = app;
        await focusOn(page, '#viewTitle', 'after signing in', '工作台');

        await go(app, 'study');
        // The name inside the card takes the focus, not the card. Opening it redraws the screen
        // and removes that element, so the focus has to be placed anew on the current breadcrumb.
        await page.focus(`.study-card[data-bundle="${ids.bundleId}"] .card-name`);
        await page.keyboard.press('Enter');
        await focusOn(page, '.study-crumbs [aria-current="page"]', 'after opening the student', '小安一对一');
        await page.focus(`.study-card[data-day="${ids.dayId}"] .card-name`);
        await page.keyboard.press('Enter');
        await focusOn(page, '.study-crumbs [aria-current="page"]', 'after opening the date', '2026-03-01');

        await page.focus('[data-act="newPlan"]');
        await page.keyboard.press('Enter');
        await modalOpen(page);
        // Typed without focusing a field first: the text arrives only if the dialog has put the
        // focus into its name input, and Enter then submits it.
        await page.keyboard.type(`键盘学案${width}`);
        await page.keyboard.press('Enter');
        await noModal(page);
        await focusOn(page, '.study-card[data-plan] .card-name', 'after creating a plan', `键盘学案${width}`);

        // The plan's notes arrive after its page is drawn: a control focused meanwhile keeps the focus.
        let release = () => {};
        // Keeps the promise's resolve function outside, so the test decides when the held notes
        // requests may go on.
        const released = new Promise<void>((resolve) => { release = resolve; });
        // The route has to be in place before the plan is opened, or its notes could arrive before
        // the focus is moved.
        await page.route('**/api/study/plans/*/notes', async (route) => { await released; await route.continue(); });
        // text-is matches the whole text, so plans made above, whose names merely end in the same
        // word, are not picked.
        const planCard = '.study-card[data-plan] .card-name:text-is("学案")';
        await page.focus(planCard);
        await page.keyboard.press('Enter');
        await focusOn(page, '.plan-title h2', 'after opening the plan', '学案');

        const mark = `[data-mark="${ids.planQuestion}"]`;
        await page.focus(mark);
        // The class is put on the drawn button by hand. A redraw brings a button without it, so
        // its absence later proves that the page was drawn again and the focus was not just left
        // alone.
        await page.$eval(mark, (node) => { node.classList.add('drawn-before-notes'); });
        release();
        // Checking the focus before this point would pass on the old button, before the redraw
        // could lose it.
        await page.waitForFunction((sel) => !document.querySelector(sel)!.classList.contains('drawn-before-notes'), mark);
        await page.unroute('**/api/study/plans/*/notes');
        await focusOn(page, `.study-main ${mark}`, 'after the plan\'s notes arrived');
        await page.keyboard.press('Enter');
        await modalOpen(page);
        await page.click('#modalRoot [data-sid]');
        await page.click('#modalRoot [data-save]');
        await noModal(page);
        // The mark button exists again after the save, and the focus must be on it, not on the
        // removed dialog's place in body.
        await focusOn(page, `.study-main ${mark}`, 'after saving 标错');
        app.assertClean();

        // Signing out sits in the top bar's menu on a wide window and in the sheet behind the tab
        // bar on a phone; both ways must end on the login field.
        if (width > 860) {
          await page.focus('#moreBtn');
          await page.keyboard.press('Enter');
          await focusOn(page, '#moreMenu [role="menuitem"]', 'the opened menu');
          await page.focus('#moreMenu [data-logout]');
          await page.keyboard.press('Enter');
        } else {
          await page.focus('#tabbar [data-more]');
          await page.keyboard.press('Enter');
          await page.locator('.sheet-mask button', { hasText: '退出登录' }).click();
        }
        await focusOn(page, '#loginUser', 'after signing out');
        await app.close();
      });

      it('a saved edit from the drawer and a wrong-book status change keep the focus on their row', async () => {
        const app = await signedIn(width);
        const { page } = app;
        await library(app);
        await page.click(`.lib-row[data-row="${fx.ids.tex}"] [data-open]`);
        await page.waitForSelector('[data-drawer] [data-edit-detail]');
        await page.focus('[data-drawer] [data-edit-detail]');
        await page.keyboard.press('Enter');
        await page.waitForSelector('#modalRoot .modal [name=stem]');
        // The width in the text makes the edit differ between the two rounds, so the wait below
        // cannot be met by the stem saved in the first.
        await page.fill('#modalRoot .modal [name=stem]', `已知 $f(x)=x^2+1$，求 $f(2)$ 的值（${width}）。`);
        await page.click('#modalRoot [data-save]');
        await toast(page, '已保存修改');
        // The toast alone does not show that the drawer has been redrawn. Once the new stem is
        // visible, the edit button checked next belongs to the current drawer.
        await page.waitForFunction((w) => document.querySelector('[data-drawer] [data-dt-stem]')?.textContent?.includes(`（${w}）`), width);
        await focusOn(page, '[data-drawer] [data-edit-detail]', 'after saving the edit');

        await go(app, 'wrongbook', { studentId: fx.studentId });
        await page.click('[data-mode="list"]');
        const card = '[data-wrong]';
        await page.waitForSelector(`${card} button:text-is("已订正")`);
        // The id is noted before the status changes, so the focus is looked for on this same card
        // and not on whichever comes first afterwards.
        const wrongId = await page.$eval(card, (n) => (n as HTMLElement).dataset.wrong!);
        await page.focus(`${card} button:text-is("已订正")`);
        await page.keyboard.press('Enter');
        await toast(page, '已标记为「已订正」');
        await focusOn(page, `[data-wrong="${wrongId}"] button`, 'after changing the status', '已订正');
        await app.close();
      });

      it('the ⋯ menus answer ↓ ↑ Home End, and Esc hands the focus back to their button', async () => {
        const app = await signedIn(width);
        const { page } = app;
        const menus: [string, string, string][] = [['[data-drawer] [data-more-toggle]', '[data-dt-menu]', 'library']];
        // Goes first because it needs no navigation: the dashboard is the screen shown after
        // signing in. The drawer's menu, tried at both widths, needs the library and an open
        // question.
        if (width > 860) menus.unshift(['#moreBtn', '#moreMenu', 'dashboard']);
        for (const [button, menu, screen] of menus) {
          if (screen === 'library') {
            await library(app);
            await page.click(`.lib-row[data-row="${fx.ids.tex}"] [data-open]`);
          }
          await page.waitForSelector(button);
          await page.focus(button);
          await page.keyboard.press('Enter');
          // Entries that are not displayed have no offsetParent and are left out, so the expected
          // order is that of the visible ones.
          const items = await page.$$eval(`${menu} [role="menuitem"]`, (ns) => ns.filter((n) => (n as HTMLElement).offsetParent).map((n) => n.textContent!.trim()));
          await focusOn(page, `${menu} [role="menuitem"]`, `${menu} opened`, items[0]);
          await page.keyboard.press('ArrowDown');
          // The remainder covers a menu of one entry, where ↓ has to stay on that entry.
          await focusOn(page, `${menu} [role="menuitem"]`, `↓ in ${menu}`, items[1 % items.length]);
          await page.keyboard.press('End');
          await focusOn(page, `${menu} [role="menuitem"]`, `End in ${menu}`, items[items.length - 1]);
          await page.keyboard.press('Home');
          await focusOn(page, `${menu} [role="menuitem"]`, `Home in ${menu}`, items[0]);
          // The focus is on the first entry after Home, so ↑ must wrap round to the last.
          await page.keyboard.press('ArrowUp');
          await focusOn(page, `${menu} [role="menuitem"]`, `↑ in ${menu}`, items[items.length - 1]);
          await page.keyboard.press('Escape');
          // Accepts both ways of closing: a menu taken out of the document and one that stays with
          // its hidden attribute set.
          await page.waitForFunction((m) => !document.querySelector(m) || (document.querySelector(m) as HTMLElement).hidden, menu);
          await focusOn(page, button, `Esc in ${menu}`);
        }
        // A plan card's menu opened from the keyboard (Shift+F10) takes the focus and hands it back.
        await go(app, 'study', { dayId: ids.dayId });
        const plan = '.study-card[data-plan] .card-name:text-is("学案")';
        await page.focus(plan);
        // Shift+F10 is the keyboard's way to a context menu. No button opened it, so Esc has to
        // return the focus to the card's name.
        await page.keyboard.press('Shift+F10');
        await focusOn(page, '.ctx-menu [role="menuitem"]', 'the plan card\'s menu', '打开');
        await page.keyboard.press('ArrowDown');
        await focusOn(page, '.ctx-menu [role="menuitem"]', '↓ in the plan card\'s menu', '重命名');
        await page.keyboard.press('Escape');
        await focusOn(page, '.study-card[data-plan] .card-name', 'Esc in the plan card\'s menu', '学案');
        await library(app);
        await page.click(`.lib-row[data-row="${fx.ids.tex}"] [data-open]`);
        await page.waitForSelector('[data-drawer] [data-more-toggle]');
        await page.focus('[data-drawer] [data-more-toggle]');
        // Esc on the closed menu's button closes the drawer as before.
        await page.keyboard.press('Escape');
        await page.waitForFunction(() => !document.querySelector('[data-layout]')?.classList.contains('has-detail'));
        await app.close();
      });

      it('each tab list is one Tab stop whose tabs ← and → choose', async () => {
        const app = await signedIn(width);
        const { page } = app;
        const lists: [string, Record<string, unknown>, string][] = [
          ['library', {}, '[data-scopes]'], ['import', {}, '.imp-tabs'], ['papers', {}, '.pp-scopes'],
          ['wrongbook', { studentId: fx.studentId }, '[aria-label="错题本视图"]'], ['schedule', {}, '[aria-label="课表视图"]'],
        ];
        for (const [screen, params, list] of lists) {
          await go(app, screen, params);
          const chosen = `${list} [role="tab"][aria-selected="true"]`;
          await page.waitForSelector(chosen);
          const stops = await page.$$eval(`${list} [role="tab"]`, (ns) => ns.map((n) => n.getAttribute('tabindex')));
          // Exactly one tab may be reachable by Tab. A tab without a tabindex yields null, which
          // the filter keeps, so it fails the comparison as well.
          assert.deepEqual(stops.filter((s) => s !== '-1'), ['0'], `${screen}: the tabs' stops ${stops}`);
          const first = (await page.textContent(chosen))!.trim();
          await page.focus(chosen);
          await page.keyboard.press('ArrowRight');
          // The arrow must move focus and selection together: the focused tab has to be the
          // selected one and carry another text than before. The wait allows for screens that
          // redraw their tabs after the choice.
          await page.waitForFunction(([l, f]) => {
            const node = document.activeElement;
            return Boolean(node?.matches(`${l} [role="tab"][aria-selected="true"]`) && node.textContent!.trim() !== f);
          }, [list, first] as const).catch(async () => assert.fail(`→ in ${screen}'s tabs: the focus is on ${await focusName(page)}`));
          await page.keyboard.press('ArrowLeft');
          await focusOn(page, `${list} [role="tab"][aria-selected="true"]`, `← in ${screen}'s tabs`, first);
          await page.keyboard.press('Tab');
          // From the chosen tab a single Tab must leave the list; the other tabs are not stops on
          // the way.
          assert.equal(await page.evaluate((l) => Boolean(document.activeElement?.closest(l)), list), false, `Tab in ${screen}'s tabs stays in the list`);
        }
        app.assertClean();
        await app.close();
      });

      it('in the dark theme the library, its drawer and a delete confirmation pass the audit', async () => {
        // Opened directly because signedIn always stores the light theme.
        const app = await h.openApp({ width, height: width > 500 ? 900 : 844, storage: { zeko_stage: 'senior', zeko_theme: 'dark' } });
        await app.signIn(TEACHER.username, TEACHER.password);
        const { page } = app;
        await library(app);
        await assertAudit(page, `the dark library at ${width} px`);
        await page.click(`.lib-row[data-row="${fx.ids.tex}"] [data-open]`);
        await page.click('[data-drawer] [data-more-toggle]');
        await page.click('[data-drawer] [data-del-detail]');
        await page.waitForSelector('#modalRoot .modal .btn.danger');
        // During the dialog's entry animation the computed colours may be part-way values, so the
        // audit waits until nothing is running.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        await assertAudit(page, `the dark delete confirmation at ${width} px`);
        // The audit leaves colours under the dialog's see-through mask unjudged: the button's own colours are measured.
        const ratio = await page.$eval('#modalRoot .modal .btn.danger', (n) => {
          const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
          const lum = (c: string) => {
            const [r, g, b] = rgb(c).map((v) => v / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
            return 0.2126 * r + 0.7152 * g + 0.0722 * b;
          };
          const s = getComputedStyle(n);
          const [a, b] = [lum(s.color), lum(s.backgroundColor)].sort((x, y) => y - x);
          return (a + 0.05) / (b + 0.05);
        });
        // 4.5 to 1 is the WCAG AA minimum for text of normal size.
        assert.ok(ratio >= 4.5, `the dark theme's danger button reads at ${ratio.toFixed(2)}:1`);
        // The deletion is cancelled, because later tests still open this question.
        await page.keyboard.press('Escape');
        await noModal(page);
        await app.close();
      });

      it('the search fields show a ring, and the tree of 题库选题 can be skipped', async () => {
        const app = await signedIn(width);
        const { page } = app;
        await library(app);
        for (const field of ['[data-kw]', '.lib-search input:not([data-kw])']) {
          // On the phone the second field is reached through the filter button; the keyword field
          // is shown without it.
          if (width <= 860 && field !== '[data-kw]') await page.click('[data-filter-toggle]');
          await page.focus(field);
          // The ring belongs to the box around the input, so the styles are read from the wrapper.
          // Either an outline or a shadow counts.
          const ring = await page.$eval(field, (n) => {
            const box = getComputedStyle(n.closest('.lib-search')!);
            return box.outlineStyle !== 'none' || box.boxShadow !== 'none';
          });
          assert.ok(ring, `${field} shows no ring when focused`);
        }
        if (width > 860) {
          // The nav strip scrolls sideways: a focused item's ring is drawn inside the strip.
          await page.focus('.appbar-brand');
          await page.keyboard.press('Tab');
          await focusOn(page, '#topNav .nav-item', 'Tab from the brand');
          const ring = await page.evaluate(() => {
            const n = document.activeElement!;
            const s = getComputedStyle(n);
            // How far the outline reaches beyond the element. A negative offset pulls it inwards:
            // −2 with a width of 2 gives 0, which stays within the item's own edge.
            const out = Number.parseFloat(s.outlineOffset) + Number.parseFloat(s.outlineWidth);
            const r = n.getBoundingClientRect();
            const strip = n.parentElement!.getBoundingClientRect();
            // The nav item's parent is taken as the scrolling strip. The ring counts as cut when
            // it passes the strip's top, bottom or left edge.
            return { style: s.outlineStyle, cut: r.top - out < strip.top || r.bottom + out > strip.bottom || r.left - out < strip.left };
          });
          assert.deepEqual(ring, { style: 'solid', cut: false }, 'the focused nav item\'s ring shows whole');
        }

        await go(app, 'studyPick', { dayId: ids.dayId });
        await page.waitForSelector('.pick-row input');
        await page.focus('[data-handoff]');
        await page.keyboard.press('Tab');
        await focusOn(page, '[data-skip-tree]', 'the first stop after the bar');
        // Being focused is not enough for a skip control that is kept tiny until needed; it also
        // has to take up visible width.
        assert.ok(await page.$eval('[data-skip-tree]', (n) => n.getBoundingClientRect().width > 20), 'the focused skip shows');
        await page.keyboard.press('Enter');
        // The focus has to land inside the list, so that the next keys act on questions and not on
        // the tree.
        await focusOn(page, '.pick-row input', 'after skipping the tree');
        await app.close();
      });
    });
  }

  it('the formula card of 设置 explains itself without the converters\' program names', async () => {
    const app = await h.openApp({ width: 1440, height: 900 });
    await app.signIn(ADMIN.username, ADMIN.password);
    await go(app, 'settings');
    const hint = (await app.page.textContent('[data-engine] .hint')) ?? '';
    assert.match(hint, /公式/);
    // Collects the runs of two or more Latin letters in the otherwise Chinese hint and lets three
    // names through; anything else left over fails and is shown. match gives null when there are
    // none, hence the empty fallback.
    assert.deepEqual(hint.match(/[A-Za-z]{2,}/g)?.filter((w) => !['Word', 'MathType', 'WMF'].includes(w)) ?? [], []);
    await app.close();
  });

  it('at 390 px the drawer\'s four actions take a tap', async () => {
    const app = await signedIn(390);
    const { page } = app;
    await library(app);
    await page.click(`.lib-row[data-row="${fx.ids.tex}"] [data-open]`);
    await page.waitForSelector('[data-drawer] [data-edit-detail]');
    for (const sel of ['[data-edit-detail]', '[data-wrong-detail]', '[data-pub-detail]', '[data-more-toggle]']) {
      // Asks the page which element lies at the button's centre. A child such as an icon counts as
      // the button; anything else, like a bar on top, would take the tap. A centre outside the
      // window gives null, reported as nothing.
      const hit = await page.$eval(`[data-drawer] ${sel}`, (n) => {
        const r = n.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { ok: Boolean(at && n.contains(at)), at: at ? `${at.tagName}.${at.className}` : 'nothing' };
      });
      assert.ok(hit.ok, `${sel}: a tap at its centre reaches ${hit.at}`);
    }
    const box = (await page.locator('[data-drawer] [data-edit-detail]').boundingBox())!;
    // A raw click at the coordinates goes to whatever lies there, without the scrolling and hit
    // checks of page.click, so it behaves like a finger.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector('#modalRoot .modal:has-text("编辑题目")');
    await app.close();
  });

  it('at 1366 px Tab goes round the drawer that lies over the list', async () => {
    const app = await signedIn(1366);
    const { page } = app;
    await library(app);
    await page.click(`.lib-row[data-row="${fx.ids.tex}"] [data-open]`);
    await page.waitForSelector('[data-drawer] [data-edit-detail]');
    await page.focus('[data-drawer] [data-close-detail]');
    // Buttons and summaries are counted as the drawer's stops. Three presses more than that take
    // the focus past the end and round again, in both directions.
    const stops = await page.$$eval('[data-drawer] button, [data-drawer] summary', (ns) => ns.length);
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let i = 0; i < stops + 3; i += 1) {
        await page.keyboard.press(key);
        // Checked after each press, so a focus that leaves the drawer and comes back is caught as
        // well.
        assert.ok(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-drawer]'))), `${key} × ${i + 1} leaves the drawer for ${await focusName(page)}`);
      }
    }
    await app.close();
  });

  describe('the Word import by keyboard', needs('chromium', 'pandoc'), () => {
    let files: { student: string; solution: string };
    // The two documents are made once and used at both widths.
    before(async () => { files = await makeWordPair(); });

    for (const width of [1440, 390]) {
      it(`at ${width} px each 下一步 hands the focus to the step shown, a row moves by its arrows and 入库 lands on the library's heading`, async () => {
        const app = await signedIn(width);
        const { page } = app;
        // A search left in the library from before.
        await library(app);
        // The wait is set up before typing so that the reply cannot be missed. The search must
        // really have been applied, or finding the field empty at the end would prove nothing.
        const searched = page.waitForResponse((r) => new URL(r.url()).searchParams.get('keyword') === '椭圆');
        await page.fill('[data-kw]', '椭圆');
        await searched;
        await go(app, 'import');
        await page.waitForSelector('[data-drop="main"]');
        await page.setInputFiles('[data-drop="main"] input[type=file]', files.student);
        await toast(page, `识别到 ${QUESTIONS.length} 题，校对后在右侧入库`);
        await page.setInputFiles('[data-drop="sol"] input[type=file]', files.solution);
        // The second file's result is awaited before moving on, as the next step matches questions
        // with these solutions.
        await toast(page, '解析版识别到');
        for (const [go2, step] of [['2', '② 匹配题目与解析'], ['3', '③ 逐题校对']]) {
          // More than one footer may be in the document, so the button is looked for in the one
          // that is not hidden.
          await page.focus(`[data-foot]:not([hidden]) [data-go="${go2}"]`);
          await page.keyboard.press('Enter');
          await focusOn(page, '.dx-step[aria-current="step"]', `after 下一步 to step ${go2}`, step);
        }
        await page.focus('[data-foot]:not([hidden]) [data-handoff]');
        await page.keyboard.press('Enter');
        await page.waitForSelector('.cm-row');
        await focusOn(page, '#viewTitle', 'after 下一步 to 排版入库', '排版');

        const stems = () => page.$$eval('.cm-row .cm-stem', (ns) => ns.map((n) => n.textContent!.trim().slice(0, 8)));
        // Inside this test the name hides the before hook imported at the top; here it is the
        // order of the rows.
        const before = await stems();
        await page.focus('.cm-row[data-row="0"] [data-step="1"]');
        await page.keyboard.press('Enter');
        // Just the first two rows change places. The order is read right after the key press, so
        // the list has to be redrawn within it.
        assert.deepEqual(await stems(), [before[1], before[0], ...before.slice(2)], '下移一位 moves the first row down');
        // The focus follows the moved question: the same arrow, now in row 1. Staying in row 0
        // would make a second press move a different question.
        await focusOn(page, '.cm-row[data-row="1"] [data-step="1"]', 'after 下移一位');
        await page.keyboard.press('Shift+Tab');
        await focusOn(page, '.cm-row[data-row="1"] [data-step="-1"]', 'Shift+Tab from 下移一位');
        await page.keyboard.press(' ');
        assert.deepEqual(await stems(), before, '上移一位 moves it back');
        // At the top the ↑ arrow has nowhere to go, so the focus passes to the ↓ arrow of the same
        // row.
        await focusOn(page, '.cm-row[data-row="0"] [data-step="1"]', 'after 上移一位 to the top, its other arrow');

        await page.focus('[data-commit]');
        await page.keyboard.press('Enter');
        await page.waitForFunction(() => location.hash.startsWith('#library'));
        await focusOn(page, '#viewTitle', 'after 入库', '题库');
        // The library shows what was just committed, not the earlier search.
        const made = all<{ id: number }>('SELECT id FROM question WHERE teacher_id = ? ORDER BY id DESC LIMIT ?', [teacherId, QUESTIONS.length]).map((r) => String(r.id));
        assert.equal(await page.inputValue('[data-kw]'), '', 'the search is cleared');
        // Waits for the newest question, because the heading can have the focus before the list
        // has loaded.
        await page.waitForSelector(`.lib-row[data-row="${made[0]}"]`);
        const shown = await page.$$eval('.lib-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.row));
        // Newest first is the expected order, with ids turned into text since data attributes hold
        // strings. The query took just as many ids as were imported, so the same set committed at
        // the other width does not get in.
        assert.deepEqual(shown.slice(0, made.length), made, 'the committed questions lead the list');
        app.assertClean();
        await app.close();
      });
    }
  });
});
