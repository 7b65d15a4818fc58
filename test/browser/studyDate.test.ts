// The study screen's date page and folder forms in Chromium against the real server: the
// paper menu with each of its entries, and the new-student form's district and school lists.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all, get, run } from '../../src/db/index.ts';
import { SCREENS_DIR, startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder } from '../helpers/studyRows.ts';
import { PASSWORD, addQuestions, client, compose, makeTeacher, type Teacher } from './papersFixture.ts';

/**
 * Drives the study screen in a real browser, then checks what the page shows and, where something
 * is saved, often what the database holds. One server, one teacher and two folders with one date
 * each are set up once and shared, together with a single paper that the menu cases rename, copy,
 * move and detach. The cases therefore depend on their order: the first leaves the paper without a
 * date, and the next puts it back before opening the page. Most steps wait for a toast, which
 * marks the end of a request before the page or the store is read.
 */
const SHOTS = SCREENS_DIR;
/**
 * The wait is itself an assertion: it fails by timeout when no toast contains the text. The match
 * is on a substring, and the text sits inside double quotes in the selector, so it must not
 * contain one.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
/**
 * A locator is resolved again at each use, so this means whichever mask comes last in the document
 * at that moment, not the one present when it was called.
 */
const dialog = (app: AppPage) => app.page.locator('.modal-mask').last();
/**
 * Reads the labels in document order and does not wait, so the menu must already be open;
 * otherwise the result is an empty list.
 */
const menuLabels = (page: Page) => page.$$eval('.ctx-menu .menu-item', (els) => els.map((e) => e.textContent));

async function shot(app: AppPage, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Finished and paused animations pass, so the picture shows a settled page. An animation that
  // never ends would hold the call until its timeout.
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await app.page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function assertFits(app: AppPage, width: number): Promise<void> {
  // The scroll width grows past the window only when something sticks out sideways: in a 390 px
  // window, 390 passes and 391 fails.
  const wide = await app.page.evaluate(() => document.documentElement.scrollWidth);
  assert.ok(wide <= width, `page is ${wide} px wide in a ${width} px window`);
}

describe('study date page and folder forms in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let dayId = 0;
  let otherDayId = 0;
  let otherBundleId = 0;
  let paperId = 0;
  let bundleId = 0;
  let studentId = 0;

  before(async () => {
    h = await startApp();
    t = makeTeacher('date_page');
    // The row id may come back as a bigint, and later checks compare it as a plain number or its
    // string.
    studentId = Number(run("INSERT INTO student (name, teacher_id, grade, stage) VALUES ('小明', ?, '高一', 'senior')", [t.id]).lastInsertRowid);
    ({ bundleId, dayId } = addFolder(t.id, { kind: 'student', studentId, name: '小明一对一', day: '2026-03-01' }));
    ({ bundleId: otherBundleId, dayId: otherDayId } = addFolder(t.id, { kind: 'class', name: '高一（2）班', day: '2026-03-08' }));
    const qids = addQuestions(t.id, ['计算 $1+1$', '计算 $2\\times 3$']);
    paperId = await compose(h.server, t.token, '三月周测', qids, 5);
    // Composing gives the paper no link to the folder made above, so the date is set directly in
    // the table. The date page needs this row to have a card to show.
    run('UPDATE paper SET study_day_id = ? WHERE id = ?', [dayId, paperId]);
  });
  // If starting the server failed, h is still undefined; the optional call keeps this hook from
  // adding a second error over the real one.
  after(async () => { await h?.close(); });

  // Opens a new signed-in page on the first date. It waits for a paper card, so the paper must be
  // on that date beforehand or the call times out.
  async function openDate(width = 1440): Promise<AppPage> {
    const app = await h.openApp({ width, height: 900, storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await app.page.waitForSelector('.study-card[data-paper]');
    return app;
  }

  async function menu(app: AppPage, entry: string): Promise<void> {
    await app.page.click('.study-card[data-paper]', { button: 'right' });
    await app.page.waitForSelector('.ctx-menu');
    // The match is on the whole label, so an entry is not confused with another that merely
    // contains the same words.
    await app.page.click(`.ctx-menu .menu-item:text-is("${entry}")`);
    // Entries ending in an ellipsis open the folder dialog, and callers read its options without
    // waiting. The rename entry has no ellipsis and returns at once; its caller's inputValue waits
    // for the field by itself.
    if (entry.endsWith('…')) await app.page.waitForSelector('.modal-mask [name=bundle]');
  }

  it('the paper menu: every entry, kept inside the window, one open at a time', async () => {
    const app = await openDate();
    const card = await app.page.locator('.study-card[data-paper]').boundingBox();
    await app.page.mouse.click(card!.x + 20, card!.y + 20, { button: 'right' });
    await app.page.waitForSelector('.ctx-menu');
    // The comparison covers order as well as wording, so a new or moved entry has to be reflected
    // here.
    assert.deepEqual(await menuLabels(app.page), ['打开试卷', '重命名', '生成试卷分析', '复制到…', '移动到…', '从这一天移除']);
    assert.equal(await app.page.locator('.ctx-menu .menu-sep').count(), 3);
    await shot(app, 'date-paper-menu-1440');
    await app.page.keyboard.press('Escape');
    // count() does not wait, so the menu must already be gone when the key press returns.
    assert.equal(await app.page.locator('.ctx-menu').count(), 0, 'Esc closes the paper menu');
    // Opened at the far corner, the menu stays 8 px inside the window.
    await app.page.evaluate(() => document.querySelector('.study-card[data-paper]')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 1439, clientY: 899 })));
    assert.equal(await app.page.locator('.ctx-menu').count(), 1);
    const box = await app.page.locator('.ctx-menu').boundingBox();
    // The limits are the window less the margin: 1440 - 8 = 1432 across and 900 - 8 = 892 down.
    // The press at 1439, 899 leaves no room there, so the menu has to be shifted back.
    assert.ok(box!.x + box!.width <= 1432 && box!.y + box!.height <= 892, `menu at ${JSON.stringify(box)}`);
    // The press that opens a menu never closes it: the outside press is armed on the next turn.
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    await app.page.mouse.click(700, 60);
    assert.equal(await app.page.locator('.ctx-menu').count(), 0, 'a press outside closes it');

    // Rename: an empty title is refused, a new one shows on the card and in the store.
    await menu(app, '重命名');
    assert.equal(await dialog(app).locator('[name=title]').inputValue(), '三月周测');
    // Two spaces rather than nothing: the title has to be trimmed before it is tested for
    // emptiness. The dialog must also survive the refusal, because the next fill uses it again.
    await dialog(app).locator('[name=title]').fill('  ');
    await dialog(app).locator('[data-save]').click();
    await toast(app.page, '标题不能为空');
    await dialog(app).locator('[name=title]').fill('三月周测（改）');
    await dialog(app).locator('[data-save]').click();
    await toast(app.page, '已重命名');
    // The card is read straight after the toast with no reload in between, so the page has to
    // update it by then.
    assert.equal(await app.page.textContent('.study-card[data-paper] .card-name'), '三月周测（改）');
    assert.equal(get<{ title: string }>('SELECT title FROM paper WHERE id = ?', [paperId])!.title, '三月周测（改）');

    // Copy: the target dialog lists every folder, the copy lands on the chosen date, the page keeps its card.
    await menu(app, '复制到…');
    const folders = await dialog(app).locator('[name=bundle] option').allTextContents();
    // Both sides are sorted, so the order of the folders is left open. The class folder carries a
    // suffix after its name and the student folder does not.
    assert.deepEqual(folders.sort(), ['小明一对一', '高一（2）班（班级）'].sort());
    // Lets the first folder's dates arrive before the switch, so the disabled state checked below
    // can only come from choosing the second folder.
    await app.page.waitForFunction(() => !(document.querySelector('.modal-mask [data-go]') as HTMLButtonElement).disabled);
    // While the chosen folder's dates load, the first folder's date cannot be sent.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // handler below starts waiting on held.
    const held = new Promise<void>((r) => { release = r; });
    // The route has to be in place before the folder is chosen, since choosing it sends the
    // request. The answer is then held back until release() is called.
    await app.page.route(`**/api/study/bundles/${otherBundleId}/days`, async (route) => { await held; await route.continue(); });
    await dialog(app).locator('[name=bundle]').selectOption({ label: '高一（2）班（班级）' });
    // Read once, without waiting. The dates cannot have arrived yet because their request is still
    // held, so the result does not depend on timing.
    assert.equal(await dialog(app).locator('[data-go]').isDisabled(), true, 'the button waits for the new folder\'s dates');
    release();
    await app.page.waitForFunction(() => !(document.querySelector('.modal-mask [data-go]') as HTMLButtonElement).disabled);
    await app.page.unroute(`**/api/study/bundles/${otherBundleId}/days`);
    // Only the second folder's date is listed; a 2026-03-01 left here would let the copy go to the
    // wrong folder.
    assert.deepEqual(await dialog(app).locator('[name=day] option').allTextContents(), ['2026-03-08']);
    await dialog(app).locator('[data-go]').click();
    await toast(app.page, '已复制到选定日期');
    const copies = all<{ title: string }>('SELECT title FROM paper WHERE study_day_id = ?', [otherDayId]);
    // Comparing the whole list also proves that exactly one copy was made. Its title is built from
    // the renamed paper, with a suffix added.
    assert.deepEqual(copies.map((c) => c.title), ['三月周测（改）（副本）']);
    assert.equal(await app.page.locator('.study-card[data-paper]').count(), 1);

    // Open and analysis both go to the papers screen with the date, the folder and the student.
    for (const entry of ['打开试卷', '生成试卷分析']) {
      await menu(app, entry);
      await app.page.waitForSelector('.pp-hero-title');
      assert.equal(await app.page.textContent('.pp-hero-title'), '三月周测（改）');
      const params = new URLSearchParams((await app.page.evaluate(() => location.hash)).split('?')[1]);
      // Values read from the address are strings, hence the String() around the ids and 'true' in
      // quotes.
      assert.deepEqual([params.get('focus'), params.get('dayId'), params.get('bundleId'), params.get('studentId')], ['true', String(dayId), String(bundleId), String(studentId)]);
      // Back returns to the date page the paper was opened from.
      await app.page.goBack();
      await app.page.waitForSelector('.study-card[data-paper]');
      assert.equal(await app.page.textContent('.study-crumbs b'), '2026-03-01');
    }

    // Move: the card leaves the page and the paper now belongs to the other date.
    await menu(app, '移动到…');
    await dialog(app).locator('[name=bundle]').selectOption({ label: '高一（2）班（班级）' });
    // Choosing a folder disables the button until its dates are in, as checked in the copy step,
    // so this wait cannot pass on the first folder's dates.
    await app.page.waitForFunction(() => !(document.querySelector('.modal-mask [data-go]') as HTMLButtonElement).disabled);
    await dialog(app).locator('[data-go]').click();
    await toast(app.page, '已移动到选定日期');
    assert.equal(await app.page.locator('.study-card[data-paper]').count(), 0);
    // The same row changes its date, unlike the copy, which added one. The second date now holds
    // both papers.
    assert.equal(get<{ study_day_id: number }>('SELECT study_day_id FROM paper WHERE id = ?', [paperId])!.study_day_id, otherDayId);

    // Remove from the date: back on the first date, the menu's last entry detaches it after asking.
    run('UPDATE paper SET study_day_id = ? WHERE id = ?', [dayId, paperId]);
    // The table was changed behind the page's back, so the date is opened again to load the card.
    await app.run(({ app: shell }, id) => shell.navigate('study', { dayId: id }), dayId);
    await app.page.waitForSelector('.study-card[data-paper]');
    await menu(app, '从这一天移除');
    assert.equal(await app.page.textContent('.confirm-text'), '从这一天移除这份试卷？（卷本身保留）');
    await app.page.click('[data-confirm]');
    await toast(app.page, '已移除');
    assert.equal(await app.page.locator('.study-card[data-paper]').count(), 0);
    // The row must still exist for this read to work, so it shows both that the paper was kept and
    // that it has no date.
    assert.equal(get<{ study_day_id: number | null }>('SELECT study_day_id FROM paper WHERE id = ?', [paperId])!.study_day_id, null);
    await app.close();
  });

  it('the paper menu on a phone stays on the screen', async () => {
    // The case before ends with the paper detached, and openDate would wait in vain for its card.
    run('UPDATE paper SET study_day_id = ? WHERE id = ?', [dayId, paperId]);
    const app = await openDate(390);
    const card = await app.page.locator('.study-card[data-paper]').boundingBox();
    // Pressing 10 px from the card's right edge leaves little room beside the pointer, so a menu
    // opened there has to be moved left.
    await app.page.mouse.click(card!.x + card!.width - 10, card!.y + 20, { button: 'right' });
    await app.page.waitForSelector('.ctx-menu');
    const box = await app.page.locator('.ctx-menu').boundingBox();
    // The same 8 px margin on both sides: from 8 to 390 - 8 = 382.
    assert.ok(box!.x >= 8 && box!.x + box!.width <= 382, `menu at ${JSON.stringify(box)}`);
    await shot(app, 'date-paper-menu-390');
    await app.close();
  });

  it('the new-student form: districts, the district\'s schools, typed schools and the refusal', async () => {
    const call = client(h.server, t.token);
    const regions = await call<any>('GET', '/api/meta/regions');
    const city = regions.provinces[0].cities.find((c: any) => c.name.includes('苏州'));
    const [first, second] = city.districts;
    await call('POST', '/api/meta/schools', { districtId: first.id, stage: 'senior', name: '星海实验中学' });
    // Same district but another stage. The pages below open in the senior stage, so this school
    // must stay out of their list.
    await call('POST', '/api/meta/schools', { districtId: first.id, stage: 'junior', name: '星海初级中学' });
    // The name is read when the function is called, so each form sets it first and then looks up
    // its own student. Calling this before the declaration below has run would throw.
    const stored = () => get<{ region: string; school: string }>('SELECT region, school FROM study_bundle WHERE name = ? ORDER BY id DESC', [name]);
    let name = '';

    for (const width of [1440, 390]) {
      const app = await h.openApp({ width, height: 900, storage: { zeko_stage: 'senior' } });
      await app.signIn(t.username, PASSWORD);
      await app.run(({ app: shell }) => shell.navigate('study'));
      await app.page.click('[data-act="newStudent"]');
      const form = dialog(app);
      // The districts are filled in after the dialog opens. The two extra options are the
      // placeholder at the top and the manual entry at the end.
      await app.page.waitForFunction((n) => document.querySelectorAll('.modal-mask [name=district] option').length === n + 2, city.districts.length);
      const districts = await form.locator('[name=district] option').allTextContents();
      assert.deepEqual(districts, ['选择区县', ...city.districts.map((d: any) => d.name), '其他 / 手动输入']);
      assert.ok(await form.locator('[name=schoolPick]').isHidden(), 'no school list before a district');
      assert.ok(await form.locator('[name=school]').isHidden());

      // The width makes the name differ on each pass; otherwise the check that nothing was stored
      // would find the first pass's student on the second.
      name = `学生${width}`;
      await form.locator('[name=name]').fill(name);
      await form.locator('[name=grade]').selectOption('高一');
      await form.locator('[name=district]').selectOption(String(first.id));
      await app.page.waitForFunction(() => document.querySelectorAll('.modal-mask [name=schoolPick] option').length > 1);
      assert.deepEqual(await form.locator('[name=schoolPick] option').allTextContents(), ['选择学校', '星海实验中学', '没有找到，手动输入'], 'only the stage\'s schools');
      await shot(app, `new-student-form-${width}`);
      // A district is chosen but no school, so saving has to be refused in the form. The missing
      // row below confirms it.
      await form.locator('[data-save]').click();
      await toast(app.page, '请选择学校，或选「手动输入」');
      assert.ok(!stored(), 'nothing is sent');

      if (width === 1440) {
        await form.locator('[name=schoolPick]').selectOption('星海实验中学');
        await form.locator('[data-save]').click();
        await toast(app.page, '学生已创建');
        // The spread turns the row into a plain object, because strict deepEqual compares
        // prototypes too.
        assert.deepEqual({ ...stored() }, { region: first.name, school: '星海实验中学' });
      } else {
        // A typed school under a district; then a district switch keeps the list in step.
        await form.locator('[name=district]').selectOption(String(second.id));
        // No school was added to the second district, so its list is just the placeholder and the
        // manual entry. Waiting for exactly two options tells it apart from the first district's
        // three.
        await app.page.waitForFunction(() => document.querySelectorAll('.modal-mask [name=schoolPick] option').length === 2);
        await form.locator('[name=schoolPick]').selectOption({ label: '没有找到，手动输入' });
        assert.ok(await form.locator('[name=school]').isVisible());
        assert.ok(await form.locator('[name=region]').isHidden(), 'the district stands for the region');
        // The spaces around the name are deliberate: the stored value is compared without them.
        await form.locator('[name=school]').fill('  新开的学校 ');
        await form.locator('[data-save]').click();
        await toast(app.page, '学生已创建');
        assert.deepEqual({ ...stored() }, { region: second.name, school: '新开的学校' });
        await assertFits(app, width);
      }
      await app.close();
    }

    // "其他 / 手动输入": both free fields, both optional.
    const app = await h.openApp({ width: 1440, height: 900, storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    await app.run(({ app: shell }) => shell.navigate('study'));
    await app.page.click('[data-act="newStudent"]');
    const form = dialog(app);
    name = '外地学生';
    await form.locator('[name=name]').fill(name);
    await form.locator('[name=grade]').selectOption('高二');
    await form.locator('[name=district]').selectOption({ label: '其他 / 手动输入' });
    assert.ok(await form.locator('[name=schoolPick]').isHidden());
    await form.locator('[name=region]').fill('浙江杭州');
    await form.locator('[data-save]').click();
    await toast(app.page, '学生已创建');
    // With no district picked, the typed region is stored as it stands, and a school left blank
    // becomes null rather than an empty string.
    assert.deepEqual({ ...stored() }, { region: '浙江杭州', school: null });
    await app.close();
  });

  it('folder and date cards show whole names clear of their buttons; two uploads report themselves', async () => {
    for (const width of [1440, 390]) {
      const app = await h.openApp({ width, height: 900, storage: { zeko_stage: 'senior', zeko_graph_open: '0' } });
      await app.signIn(t.username, PASSWORD);
      await app.run(({ app: shell }) => shell.navigate('study'));
      await app.page.waitForSelector('.study-card[data-bundle]');
      const cut = await app.page.$$eval('.study-card .card-name', (names) => names.filter((n) => {
        const buttons = n.closest('.study-card')!.querySelector('.card-btns')?.getBoundingClientRect();
        const box = n.getBoundingClientRect();
        // A range measures the text itself, while the element's box may be narrower than its
        // content.
        const range = document.createRange();
        range.selectNodeContents(n);
        const text = range.getBoundingClientRect();
        // Text counts as under the buttons when it reaches past their left edge and shares some
        // height with them. Text ending at 210 beside buttons starting at 200 is reported. A card
        // without buttons gives undefined and passes this part.
        const under = buttons && text.right > buttons.left && text.top < buttons.bottom && text.bottom > buttons.top;
        // One pixel of slack absorbs rounding, as scrollWidth and clientWidth are whole numbers
        // while the rectangles are fractional.
        return n.scrollWidth > n.clientWidth + 1 || n.scrollHeight > n.clientHeight + 1 || text.right > box.right + 1 || under;
      }).map((n) => n.textContent));
      assert.deepEqual(cut, [], `names cut or under the buttons at ${width} px`);
      await shot(app, `study-folders-${width}`);
      await app.close();
    }
    const app = await openDate();
    // Both files go in through one change of the input, so a single toast has to count the two.
    await app.page.setInputFiles('[data-doc-input]', [
      { name: '板书.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') },
      { name: '讲义.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await toast(app.page, '已上传 2 份文件');
    assert.equal(await app.page.locator('.file-row').count(), 2);
    // A download names the saved file; a refused one shows the server's message.
    const row = app.page.locator('.file-row', { hasText: '讲义.pdf' });
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const saved = app.page.waitForEvent('download');
    await row.locator('[data-doc-get]').click();
    assert.equal((await saved).suggestedFilename(), '讲义.pdf');
    await toast(app.page, '已下载：讲义.pdf');
    const docId = Number(await row.locator('[data-doc-get]').getAttribute('data-doc-get'));
    // Only the table row goes. The page still lists the file, so the next click asks for an id the
    // server no longer knows.
    run('DELETE FROM study_doc WHERE id = ?', [docId]);
    app.allow(new RegExp(`/api/study/docs/${docId}/file$`), 404);
    await row.locator('[data-doc-get]').click();
    // The toasts for the upload and the download may still be on screen and both contain 已, so
    // this takes an error toast or one without that character.
    const refusal = await app.page.waitForSelector('#toastRoot .toast.err, #toastRoot .toast.error, #toastRoot .toast:not(:has-text("已"))');
    assert.ok(/不存在/.test((await refusal.textContent())!), await refusal.textContent() ?? '');
    await app.close();
  });
});
