// The screens by keyboard alone, in Chromium against the real server at 1440 and 390 px: a paper
// card opens on Enter, a new question reaches 保存 by Tab, the library drawer hands the focus back
// to its row however it closes, the arrange arrows keep the focus on the moved row, and Enter in
// a one-line field submits each form dialog.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all, get } from '../../src/db/index.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder, addStudent } from '../helpers/studyRows.ts';
import { PASSWORD, addQuestions, client, compose, makeTeacher, type Teacher } from './papersFixture.ts';

/**
 * The last mask directly under #modalRoot is the dialog on top, so every selector built on this
 * prefix looks inside that one even when dialogs are stacked.
 */
const TOP = '#modalRoot > .modal-mask:last-child .modal';

/** A short name of what has the focus, for the messages. */
const focusName = (page: Page) => page.evaluate(() => {
  // No active element and the body itself both read as 'body', which is where the focus lands when
  // its element is removed. The text is cut to 10 characters to keep failure messages short.
  const node = document.activeElement as HTMLElement | null;
  if (!node || node === document.body) return 'body';
  const data = Object.entries(node.dataset).map(([k, v]) => `${k}=${v}`).join(',');
  return `${node.tagName.toLowerCase()}.${node.className}[${data}] ${(node.textContent ?? '').trim().slice(0, 10)}`;
});

/** Whether the element `sel` has the focus. */
const hasFocus = (page: Page, sel: string) => page.evaluate((s) => document.activeElement === document.querySelector(s), sel);

/**
 * Compares once and does not retry, so a caller first waits for the state it expects. The message
 * is built on every call, also when the check passes, because arguments are evaluated before
 * assert.ok runs.
 */
async function assertFocus(page: Page, sel: string, what: string): Promise<void> {
  assert.ok(await hasFocus(page, sel), `${what}: the focus is on ${await focusName(page)}, not ${sel}`);
}

/** Presses Tab until `sel` has the focus (at most `limit` times). */
async function tabTo(page: Page, sel: string, limit = 60, key = 'Tab'): Promise<void> {
  // The check comes before the press, so nothing is pressed when the focus is already there.
  // Nothing is checked after the last press: with a limit of 4, the target has to be reached
  // within 3 presses.
  for (let i = 0; i < limit; i += 1) {
    if (await hasFocus(page, sel)) return;
    await page.keyboard.press(key);
  }
  assert.fail(`${limit} × ${key} never reached ${sel}; the focus is on ${await focusName(page)}`);
}

/**
 * Counts open dialogs, stacked ones included; enterIn compares against this number to see one
 * close.
 */
const modals = (page: Page) => page.locator('#modalRoot > .modal-mask').count();

describe('the screens by keyboard in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let paperIds: number[] = [];
  let studentId = 0;
  let bundleId = 0;
  let folderId = 0;
  let listIds: number[] = [];

  // Everything seeded here is shared by the tests at both widths and by the form test. The app
  // starts first because compose and client need its server, and the teacher comes next because
  // every row belongs to that account.
  before(async () => {
    h = await startApp();
    t = makeTeacher('keys_only');
    listIds = addQuestions(t.id, ['已知 $x+1=2$，求 $x$', '计算 $2^3$', '化简 $\\frac{2}{4}$', '求 $\\sqrt{9}$']);
    // The awaits in the array run one after the other, so the first paper exists before the
    // second. Each paper gets a question of its own, apart from the four in listIds.
    paperIds = [
      await compose(h.server, t.token, '一月小测', addQuestions(t.id, ['计算 $3+4$']), 5),
      await compose(h.server, t.token, '二月小测', addQuestions(t.id, ['计算 $5+6$']), 5),
    ];
    studentId = addStudent(t.id, '小键');
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer bundleId.
    ({ bundleId } = addFolder(t.id, { kind: 'class', name: '键盘班', day: '2026-03-01' }));
    folderId = Number((await client(h.server, t.token)('POST', '/api/paper-folders', { name: '期中卷' })).id);
  });
  // The optional call covers a failed startApp, where h is still undefined and closing it would
  // hide the real error.
  after(async () => { await h?.close(); });

  // Opens a separate signed-in page for one test, 900 px high on the wide screen and 844 px on the
  // narrow one. The test that asked for it closes it.
  async function signedIn(width: number): Promise<AppPage> {
    const app = await h.openApp({ width, height: width > 500 ? 900 : 844, storage: { zeko_stage: 'senior', zeko_theme: 'light' } });
    await app.signIn(t.username, PASSWORD);
    return app;
  }
  // Navigates through the shell instead of clicking menus, so the same call works at both widths.
  // Key and params travel as an argument tuple, and the cast stops TypeScript from widening the
  // tuple to an array of a union.
  const go = (app: AppPage, key: string, params: Record<string, unknown> = {}) =>
    app.run(({ app: shell }, [k, p]) => shell.navigate(k, p), [key, params] as [string, Record<string, unknown>]);

  for (const width of [1440, 390]) {
    describe(`at ${width} px`, () => {
      it('a paper card opens on Enter and keeps the focus; Space opens another', async () => {
        const app = await signedIn(width);
        const { page } = app;
        await go(app, 'papers');
        await page.waitForSelector(`.pp-card[data-paper="${paperIds[0]}"]`);
        // One card is already open when the list settles. Waiting for it matters because the next
        // line looks for a card that is not open.
        await page.waitForSelector('.pp-card-body[aria-pressed="true"]');
        // Which paper starts open is not assumed: the id is read from the first card whose body is
        // unpressed, and the other paper is derived from it later.
        const closed = await page.$eval('.pp-card-body[aria-pressed="false"]', (n) => Number((n.closest('.pp-card') as HTMLElement).dataset.paper));
        // Gives the Tab walk a known starting point.
        await page.focus('[data-pp-kw]');
        const card = `.pp-card[data-paper="${closed}"]`;
        const opener = `${card} > .pp-card-body`;
        await tabTo(page, opener);
        // The outline is read from the card, while the focus sits on the card body inside it, so
        // the ring has to be drawn on the parent.
        assert.equal(await page.$eval(card, (n) => getComputedStyle(n).outlineStyle), 'solid', 'a focused card shows its ring');
        await page.keyboard.press('Enter');
        await page.waitForSelector(`${opener}[aria-pressed="true"]`);
        const title = await page.$eval(`${card} .pp-name`, (n) => n.textContent!);
        // The pressed state alone would not show that the pane holds this paper, so the wait is
        // for its title to appear there.
        await page.waitForFunction((t) => document.querySelector('[data-pane]')?.textContent?.includes(t), title);
        await assertFocus(page, opener, 'after Enter on the card');
        const otherId = paperIds.find((id) => id !== closed)!;
        const other = `.pp-card[data-paper="${otherId}"] > .pp-card-body`;
        // Finds out on which side of the opened card the other one lies. compareDocumentPosition
        // sets the FOLLOWING bit when the other body comes later in the document, so Tab is used
        // then and Shift+Tab otherwise.
        const later = (await page.$eval(other, (o, c) => Boolean(document.querySelector(c)!.compareDocumentPosition(o) & Node.DOCUMENT_POSITION_FOLLOWING), opener));
        await tabTo(page, other, 20, later ? 'Tab' : 'Shift+Tab');
        await page.keyboard.press(' ');
        await page.waitForSelector(`${other}[aria-pressed="true"]`);
        app.assertClean();
        await app.close();
      });

      it('a new question is written and saved with the keyboard, 保存 reached by Tab', async () => {
        const app = await signedIn(width);
        const { page } = app;
        await go(app, 'library');
        await page.waitForSelector('.lib-row');
        await page.focus('#topbarActions [data-act="new"], [data-act="new"]');
        await page.keyboard.press('Enter');
        await page.waitForSelector(`${TOP} [data-save]`);
        // Both widths save into the same question table, so the width in the stem makes the lookup
        // below find the row of this run and not that of the other.
        const stem = `键盘录入的题 ${width}`;
        await tabTo(page, `${TOP} [name=stem]`);
        // Typed at the keyboard rather than filled, so the text goes wherever the focus is; the
        // value check then proves that this was the stem field.
        await page.keyboard.type(stem);
        assert.equal(await page.inputValue(`${TOP} [name=stem]`), stem);
        await tabTo(page, `${TOP} [data-save]`, 80);
        await page.keyboard.press('Enter');
        await page.waitForSelector('#toastRoot .toast:has-text("题目已入库")');
        // The toast and the vanished dialog are both awaited before the database and the focus are
        // read, since the focus can only settle once the dialog is gone.
        await page.waitForFunction(() => !document.querySelector('#modalRoot .modal-mask'));
        assert.ok(get('SELECT id FROM question WHERE teacher_id = ? AND stem = ?', [t.id, stem]), 'the question is in the bank');
        // The pressed save button disappears with its dialog, and a browser drops the focus to the
        // body when its element is removed. This fails unless the focus was moved elsewhere.
        assert.ok(await page.evaluate(() => document.activeElement !== document.body), `the focus does not fall to the page: ${await focusName(page)}`);
        app.assertClean();
        await app.close();
      });

      it('the drawer hands the focus back to its row after Esc, ✕ and Esc in a dialog above it', async () => {
        const app = await signedIn(width);
        const { page } = app;
        await go(app, 'library');
        await page.waitForSelector(`.lib-row[data-row="${listIds[0]}"]`);
        // The bank also holds the papers' questions and those saved by other tests, so the top row
        // is read from the page instead of being taken from listIds.
        const first = await page.$eval('.lib-row', (n) => Number((n as HTMLElement).dataset.row));
        await page.focus(`.lib-row[data-row="${first}"]`);
        await page.keyboard.press('ArrowDown');
        // If the focus is not on a row, the missing data attribute gives NaN, and the comparison
        // with 0 below fails as it should.
        const second = await page.evaluate(() => Number((document.activeElement as HTMLElement).dataset.row));
        assert.ok(second > 0 && second !== first, `ArrowDown moves to the next row (${await focusName(page)})`);
        const row = (id: number) => `.lib-row[data-row="${id}"]`;
        // Requires the focus on the row beforehand, so each call also confirms that the previous
        // closing gave it back. Enter must then bring up the drawer and put the focus inside it.
        const open = async (id: number) => {
          await assertFocus(page, row(id), 'before opening');
          await page.keyboard.press('Enter');
          await page.waitForSelector('[data-drawer] [data-close-detail]');
          assert.ok(await page.evaluate(() => document.querySelector('[data-drawer]')!.contains(document.activeElement)), `the drawer takes the focus (${await focusName(page)})`);
        };
        await open(second);
        await page.keyboard.press('Escape');
        // The default wait is for a visible element, so the closed drawer needs the detached
        // state.
        await page.waitForSelector('[data-drawer] [data-close-detail]', { state: 'detached' });
        await assertFocus(page, row(second), 'after Esc');

        await open(second);
        await tabTo(page, '[data-drawer] [data-close-detail]', 40);
        await page.keyboard.press('Enter');
        await page.waitForSelector('[data-drawer] [data-close-detail]', { state: 'detached' });
        await assertFocus(page, row(second), 'after ✕');

        await open(second);
        // With two alternatives in the selector, hasFocus compares against whichever comes first
        // in the document.
        await tabTo(page, '[data-drawer] [data-edit-detail], [data-drawer] [data-edit]', 40);
        await page.keyboard.press('Enter');
        await page.waitForSelector(TOP);
        await page.keyboard.press('Escape');
        // Esc is pressed once, yet the wait asks for both the dialog and the drawer to be gone, so
        // the focus is read in the final state.
        await page.waitForFunction(() => !document.querySelector('#modalRoot .modal-mask') && !document.querySelector('[data-drawer] [data-close-detail]'));
        await assertFocus(page, row(second), 'after Esc in the dialog above the drawer');

        // A step inside the drawer moves it: closing comes back to the row now shown.
        await open(second);
        await page.keyboard.press('Escape');
        await page.focus(row(first));
        await open(first);
        await page.evaluate(() => (document.activeElement as HTMLElement).blur());
        await page.focus('[data-drawer] [data-close-detail]');
        // Opened from the first row, the drawer steps to the second while the focus is on its
        // close button. The active class on that row shows the step has happened before Esc is
        // pressed.
        await page.keyboard.press('ArrowDown');
        await page.waitForSelector(`${row(second)}.active`);
        await page.keyboard.press('Escape');
        await page.waitForSelector('[data-drawer] [data-close-detail]', { state: 'detached' });
        await assertFocus(page, row(second), 'after a step and Esc');
        app.assertClean();
        await app.close();
      });

      it('the arrange arrows move a row and leave the focus on its arrow', async () => {
        const app = await signedIn(width);
        const { page } = app;
        // The draft has to be in sessionStorage before navigating, as the compose view takes its
        // rows from it. Only question ids are given, in listIds order.
        await page.evaluate((ids) => sessionStorage.setItem('zeko_compose', JSON.stringify({ title: '键盘排题', stage: 'senior', items: ids.map((id) => ({ id })) })), listIds);
        await go(app, 'compose');
        await page.waitForSelector(`.arr-row[data-id="${listIds[3]}"]`);
        const order = () => page.$$eval('.arr-row', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
        const start = await order();
        // The third of four rows leaves room for two moves up. Starting from a, b, c, d, row c
        // gives a, c, b, d, then c, a, b, d, and one move down returns to a, c, b, d.
        const moved = start[2];
        const up = `.arr-row[data-id="${moved}"] [data-step="-1"]`;
        const down = `.arr-row[data-id="${moved}"] [data-step="1"]`;
        await page.focus(`.arr-row[data-id="${start[0]}"] [data-step="-1"]`);
        await tabTo(page, up);
        await page.keyboard.press('Enter');
        // The order is read without a wait, so the move must be on the page by the time the key
        // press returns.
        assert.deepEqual(await order(), [start[0], moved, start[1], start[3]]);
        await assertFocus(page, up, 'after ↑');
        await page.keyboard.press('Space');
        assert.deepEqual(await order(), [moved, start[0], start[1], start[3]]);
        // The row is now at the top, and its ↑ must keep the focus although there is nothing left
        // above it.
        await assertFocus(page, up, 'after a second ↑');
        await page.keyboard.press('Tab');
        await assertFocus(page, down, 'Tab goes on to ↓ of the same row');
        await page.keyboard.press('Enter');
        assert.deepEqual(await order(), [start[0], moved, start[1], start[3]]);
        await assertFocus(page, down, 'after ↓');
        app.assertClean();
        await app.close();
      });
    });
  }

  it('Enter in a one-line field submits each form dialog', async () => {
    const app = await signedIn(1440);
    const { page } = app;
    // Presses Enter in a field of the top dialog and waits until fewer dialogs are open than
    // before. A form that ignores Enter or refuses its input runs into the timeout here.
    const enterIn = async (field: string) => {
      const before = await modals(page);
      await page.focus(`${TOP} ${field}`);
      await page.keyboard.press('Enter');
      await page.waitForFunction((n) => document.querySelectorAll('#modalRoot > .modal-mask').length < n, before);
    };

    await go(app, 'students');
    await page.waitForSelector(`[data-sid="${studentId}"]`);
    await page.click('#topbarActions [data-act="new"]');
    await page.waitForSelector(`${TOP} [name=name]`);
    await page.fill(`${TOP} [name=name]`, '回车生');
    // Enter is pressed in a different field from the one just filled, so submitting cannot depend
    // on where the typing was done.
    await enterIn('[name=class_name]');
    await page.waitForSelector('.stu-tr:has-text("回车生")');
    await page.click(`[data-sid="${studentId}"] [data-s="edit"]`);
    await page.waitForSelector(`${TOP} [name=class_name]`);
    await page.fill(`${TOP} [name=class_name]`, '回车班');
    await enterIn('[name=phone]');
    await page.waitForFunction((id) => document.querySelector(`[data-sid="${id}"]`)?.textContent?.includes('回车班'), studentId);
    // A multi-line field keeps its Enter.
    await page.click(`[data-sid="${studentId}"] [data-s="edit"]`);
    await page.waitForSelector(`${TOP} [name=note]`);
    await page.focus(`${TOP} [name=note]`);
    await page.keyboard.press('Enter');
    assert.equal(await modals(page), 1, 'Enter in 备注 keeps the dialog open');
    await page.keyboard.press('Escape');

    await go(app, 'papers', { id: paperIds[0] });
    await page.waitForSelector('[data-pact="edit"]');
    await page.click('[data-pact="edit"]');
    await page.waitForSelector(`${TOP} [name=title]`);
    await page.fill(`${TOP} [name=title]`, '回车改名卷');
    await enterIn('[name=exam_date]');
    await page.waitForFunction((id) => document.querySelector(`.pp-card[data-paper="${id}"]`)?.textContent?.includes('回车改名卷'), paperIds[0]);
    await page.focus(`.pp-fbtn[data-folder="${folderId}"]`);
    // The rename button must lie within 3 Tab presses of its folder button.
    await tabTo(page, `[data-frename="${folderId}"]`, 4);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${TOP} [name=name]`);
    await page.fill(`${TOP} [name=name]`, '期末卷');
    await enterIn('[name=name]');
    await page.waitForSelector('.pp-fname:has-text("期末卷")');

    await go(app, 'studentMonitor', { studentId, tab: 'scores' });
    await page.waitForSelector('[data-m="score-new"]');
    await page.click('[data-m="score-new"]');
    await page.waitForSelector(`${TOP} [name=score]`);
    await page.fill(`${TOP} [name=score]`, '120');
    await page.fill(`${TOP} [name=full]`, '150');
    await enterIn('[name=full]');
    await page.waitForFunction(() => document.querySelector('.view-mount, main')?.textContent?.includes('120'));
    // The student had no scores before, so exactly one row also proves that a single Enter did not
    // submit twice.
    assert.equal(all('SELECT score FROM student_score WHERE student_id = ?', [studentId]).length, 1);

    await go(app, 'study', { bundleId });
    await page.waitForSelector('[data-act="newDay"]:not([hidden])');
    await page.click('[data-act="newDay"]');
    await page.waitForSelector(`${TOP} [name=day]`);
    // A day other than the seeded one, so the card awaited below can only be the new one.
    await page.fill(`${TOP} [name=day]`, '2026-03-08');
    await enterIn('[name=day]');
    await page.waitForSelector('.study-card[data-day]:has-text("2026-03-08")');
    app.assertClean();
    await app.close();
  });
});
