// Dialogs and menus hold the keyboard, in Chromium against the real server: each dialog takes
// the focus on its first field, keeps Tab and Shift-Tab inside itself, closes on Esc and gives
// the focus back to where it was; the date card's menu closes on Esc; Enter changes the password.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { run } from '../../src/db/index.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder, addItems, addQuestion, addStudent, addTag, markWrong } from '../helpers/studyRows.ts';
import { PASSWORD, addQuestions, compose, makeTeacher, type Teacher } from './papersFixture.ts';

/**
 * Dialogs stack as children of #modalRoot, so the last mask is the one on top. With a confirmation
 * over a form, this selects the confirmation.
 */
const TOP = '#modalRoot > .modal-mask:last-child .modal';

/** What has the focus: whether it lies in the newest dialog, and a name for it. */
const focused = (page: Page) => page.evaluate((top) => {
  const node = document.activeElement as HTMLElement | null;
  // Null while no dialog is open, which makes `inside` false instead of throwing.
  const dialog = document.querySelector(top);
  // Elements can't leave the browser, so the answer is reduced to plain values. The name is the
  // tag, the name attribute if there is one, and the first 12 characters of text; it serves both
  // the messages and the counting of stops.
  return {
    inside: Boolean(dialog && node && dialog.contains(node)),
    name: node ? `${node.tagName.toLowerCase()}${node.getAttribute('name') ? `[name=${node.getAttribute('name')}]` : ''} ${(node.textContent ?? '').trim().slice(0, 12)}` : 'none',
    field: Boolean(node?.matches('input, select, textarea')),
  };
}, TOP);

/**
 * Opens a dialog by `open` from the element `opener`, then checks its keyboard: the first field
 * (or, with `field` false, a control) has the focus, 40 Tabs and 40 Shift-Tabs stay inside and
 * come round again, Esc closes it and the opener has the focus again.
 */
async function holdsKeyboard(app: AppPage, opener: string, { field = true, open }: { field?: boolean; open?: () => Promise<void> } = {}) {
  const { page } = app;
  // The opener gets the focus first because that is the place the focus must return to after Esc.
  await page.focus(opener);
  // Without `open`, Enter on the opener has to open the dialog, so opening by keyboard is tested
  // along the way.
  if (open) await open();
  else await page.keyboard.press('Enter');
  await page.waitForSelector(TOP);
  const first = await focused(page);
  assert.ok(first.inside, `the dialog from ${opener} takes the focus (it is on ${first.name})`);
  if (field) assert.ok(first.field, `the first field has the focus, not ${first.name}`);
  for (const key of ['Tab', 'Shift+Tab']) {
    // Collects names, not elements: two controls with the same tag, name attribute and text count
    // as one stop.
    const seen = new Set<string>();
    for (let i = 0; i < 40; i += 1) {
      await page.keyboard.press(key);
      const now = await focused(page);
      assert.ok(now.inside, `${key} ${i + 1} from ${opener} left the dialog for ${now.name}`);
      seen.add(now.name);
    }
    // Staying inside would also be true of a focus that never moves; two different names rule that
    // out.
    assert.ok(seen.size >= 2, `${key} moves between the dialog's controls`);
  }
  // Counted before Esc so that exactly one dialog has to go: with one open, the wait ends at none.
  const count = await page.locator('#modalRoot > .modal-mask').count();
  await page.keyboard.press('Escape');
  await page.waitForFunction((n) => document.querySelectorAll('#modalRoot > .modal-mask').length === n - 1, count);
  // The opener is looked up afresh, so `opener` should be a selector whose first match is the
  // button meant.
  assert.equal(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener), true, `the focus goes back to ${opener}`);
}

describe('dialogs hold the keyboard in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let dayId = 0;
  let paperId = 0;
  let studentId = 0;

  before(async () => {
    h = await startApp();
    t = makeTeacher('dialog_keys');
    studentId = addStudent(t.id, '小红');
    ({ dayId } = addFolder(t.id, { kind: 'student', studentId, name: '小红', day: '2026-04-01' }));
    // Gives the bank pick some questions to offer; the ids aren't needed.
    addQuestions(t.id, ['已知 $x+1=2$，求 $x$', '计算 $2^3$', '化简 $\\frac{2}{4}$']);
    paperId = await compose(h.server, t.token, '四月小测', addQuestions(t.id, ['计算 $3+4$']), 5);
    // Ties the paper to the student's day, which puts its card and its delete button on that day's
    // screen.
    run('UPDATE paper SET study_day_id = ? WHERE id = ?', [dayId, paperId]);
  });
  after(async () => { await h?.close(); });

  // Each test gets its own page, signed in as the same teacher with the senior stage already
  // stored. It works as long as that teacher's password is still PASSWORD.
  async function signedIn(width = 1440): Promise<AppPage> {
    const app = await h.openApp({ width, storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    return app;
  }

  it('the bank pick, the new-folder form, a confirmation and a confirmation over a form', async () => {
    const app = await signedIn();
    const { page } = app;
    // The callback runs in the browser and can't see variables of the test, so the id is handed
    // over as an argument.
    await app.run(({ app: shell }, id) => shell.navigate('wrongbook', { studentId: id }), studentId);
    await page.waitForSelector('[data-wb="add"]');
    await holdsKeyboard(app, '[data-wb="add"]');

    await app.run(({ app: shell }) => shell.navigate('study'));
    // A hidden button can't take the focus, so the wait is for the shown one.
    await page.waitForSelector('.study-btns [data-act="newClass"]:not([hidden])');
    await holdsKeyboard(app, '.study-btns [data-act="newClass"]');

    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await page.waitForSelector(`[data-paper-del="${paperId}"]`);
    // A confirmation has buttons but no field, hence `field: false`. Esc must also leave the paper
    // undeleted: the last test opens its card.
    await holdsKeyboard(app, `[data-paper-del="${paperId}"]`, { field: false });

    // A confirmation over a form: Tab stays in the confirmation; one Esc closes both and the
    // focus goes back to the button that opened the form.
    await page.focus('.study-btns [data-act="newClass"], [data-act="homework"]');
    // The selector above may match either of two buttons, so the one that really got the focus is
    // noted for the comparison at the end.
    const opener = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.act);
    await app.run(({ util }) => util.modal({ title: '表单', body: '<label class="field"><span>名</span><input name="a"></label><label class="field"><span>号</span><input name="b"></label>' }));
    await page.waitForSelector(`${TOP} [name=a]`);
    // Moves on from the first field, so the confirmation opens while the focus is inside the form
    // and not on its starting place.
    await page.keyboard.press('Tab');
    // The braces keep the call's result from being returned, so nothing waits for an answer while
    // the question stays open.
    await app.run(({ util }) => { util.confirmDialog('确定？'); });
    await page.waitForFunction(() => document.querySelectorAll('#modalRoot > .modal-mask').length === 2);
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      assert.equal((await focused(page)).inside, true, 'Tab stays in the confirmation on top');
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('#modalRoot > .modal-mask'));
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.act), opener);
    await app.close();
  });

  it('课后作业 after a preview taller than its box with no control in it: Tab reaches 生成作业, which hands the focus on', async () => {
    // Twelve students each with a wrong question of a point no other question has: every line says 没有合适的类似题.
    const members = Array.from({ length: 12 }, (_, i) => addStudent(t.id, `作业生${i + 1}`));
    const { dayId: classDay } = addFolder(t.id, { kind: 'class', name: '作业键盘班', members, day: '2026-04-02' });
    // Each question gets a tag of its own, so no other question shares its point and the plan
    // finds nothing similar.
    const wrongs = members.map((_, i) => addQuestion(t.id, { q_type: 'choice', stem: `孤题 ${i + 1}：求 $x^${i + 2}$ 的导数`, tags: [addTag(`孤立考点${i + 1}`)] }));
    addItems(classDay, wrongs);
    // Pairs student i with question i, one wrong question each, which makes the twelve lines
    // counted in the preview.
    wrongs.forEach((q, i) => markWrong(classDay, q, [members[i]], t.id));
    const app = await signedIn();
    const { page } = app;
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), classDay);
    await page.waitForSelector('[data-act="homework"]:not([hidden])');
    await page.click('[data-act="homework"]');
    await page.waitForSelector(`${TOP} .hw-list .muted`);
    await page.focus(`${TOP} [data-preview]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`${TOP} [data-generate]:not([hidden])`);
    const area = page.locator(`${TOP} [data-plan-area]`);
    // Checks the setup itself: Chromium makes a scrolling box a Tab stop when it holds nothing
    // focusable. If the preview fitted its box or held a button, the walk below would test
    // something else.
    assert.equal(await area.evaluate((n) => n.scrollHeight > n.clientHeight && !n.querySelector('input, button, select, a')), true, 'the preview overflows its box and holds no control');
    assert.equal(await area.locator('text=没有合适的类似题').count(), 12);
    const seen: string[] = [];
    // Stops as soon as 生成作业 has the focus, and after 12 Tabs at the latest, so a focus that goes
    // in circles ends in the assertion with the path it took.
    for (let i = 0; i < 12 && !(await page.evaluate((top) => document.activeElement === document.querySelector(`${top} [data-generate]`), TOP)); i += 1) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      assert.ok(now.inside, `Tab ${i + 1} left the dialog for ${now.name}`);
      seen.push(now.name);
    }
    assert.equal(await page.evaluate((top) => document.activeElement === document.querySelector(`${top} [data-generate]`), TOP), true,
      `12 Tabs from 试算预览 never reach 生成作业; they go ${seen.join(' → ')}`);
    // Names start with the lower-case tag, so this finds the box among the stops.
    assert.ok(seen.some((n) => n.startsWith('div')), 'the preview box is a stop on the way');
    // One Tab more goes round to the dialog's first control; Shift-Tab comes back to 生成作业.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).inside, true);
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate((top) => document.activeElement === document.querySelector(`${top} [data-generate]`), TOP), true);
    await page.keyboard.press('Enter');
    // A hidden element never becomes visible, which is what the wait looks for by default;
    // `attached` asks just for its presence.
    await page.waitForSelector(`${TOP} [data-generate][hidden]`, { state: 'attached' });
    await page.waitForSelector(`${TOP} [data-hw-export]`);
    // Hiding the button that has the focus would drop the focus out of the dialog. It must land on
    // the 已生成 text instead, which has to fall within the first 12 characters to show up in the
    // name.
    const after = await focused(page);
    assert.ok(after.inside && after.name.includes('已生成'), `after 生成作业 the focus is on ${after.name}, not on what it made`);
    await app.close();
  });

  it('the date card menu closes on Esc; Enter in the password fields changes the password', async () => {
    const app = await signedIn();
    const { page } = app;
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await page.click(`.study-card[data-paper="${paperId}"]`, { button: 'right' });
    await page.waitForSelector('.ctx-menu');
    await page.keyboard.press('Escape');
    // Waits for the menu to be gone from the page, not merely invisible.
    await page.waitForSelector('.ctx-menu', { state: 'detached' });

    // From here on the teacher's password changes on the shared server, and `signedIn` would fail
    // with the old one. This has to stay the last test that signs in.
    await app.run(({ app: shell }) => shell.navigate('settings'));
    await page.fill('[data-account] [name=oldPassword]', PASSWORD);
    await page.fill('[data-account] [name=newPassword]', 'fresh-pass-2');
    // Enter in the field must submit by itself; no button is clicked.
    await page.press('[data-account] [name=newPassword]', 'Enter');
    await page.waitForSelector('#toastRoot .toast:has-text("密码已修改")');
    assert.equal(await page.inputValue('[data-account] [name=oldPassword]'), '');
    // The toast and the emptied field show just the page's side. A fresh login proves that the
    // server took the new password.
    const login = await h.server.request('POST', '/api/auth/login', { body: { username: t.username, password: 'fresh-pass-2' } });
    assert.equal(login.status, 200);
    await app.close();
  });

});
