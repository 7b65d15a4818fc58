// Back, Forward and reload in Chromium against the real server: each move between the study
// screen's places, into a paper, into a workbook, between the student monitor's tabs and between
// the import screen's tabs is one history step, walked inside the app, and a reload opens the same place.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { run } from '../../src/db/index.ts';
import { startApp, type AppHarness } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder, addStudent } from '../helpers/studyRows.ts';
import { PASSWORD, addQuestions, client, compose, makeTeacher, type Teacher } from './papersFixture.ts';

/** A place: the address it holds and an element only it shows. */
interface Place {
  /**
   * Used just in the error text of `at`, to tell which step of a walk failed.
   */
  name: string;
  /**
   * Compared for equality with `location.hash`, so it includes the leading # and the parameters in
   * the order the app writes them.
   */
  hash: string;
  shows: string;
}

/**
 * The address is checked first, then the element, since a screen could still be drawing after the
 * hash has changed. A timeout on the address is replaced by an error giving the place's name and
 * the URL actually reached, which a bare timeout would not tell.
 */
async function at(page: Page, place: Place): Promise<void> {
  await page.waitForFunction((hash) => location.hash === hash, place.hash).catch(() => {
    throw new Error(`not at ${place.name}: the address is ${page.url()}`);
  });
  await page.waitForSelector(place.shows, { state: 'visible' });
}

/** Reloads and expects the same place, so Back and Forward go on from a fresh page. */
async function reloadAt(page: Page, place: Place): Promise<void> {
  await page.reload();
  // After a reload the shell has to be unhidden and a view mounted before the place itself is
  // looked for.
  await page.waitForSelector('#app:not([hidden]) .view-mount');
  await at(page, place);
}

/** Walks the places back to the first, then forward to the last, with a reload at each step. */
async function walk(page: Page, places: Place[]): Promise<void> {
  // The page must already stand on the last place, with the others directly before it in history,
  // so the walk starts at the one before last. With four places it goes back to 2, 1, 0 and then
  // forward to 1, 2, 3, ending where it began. One extra or absent history entry puts the next
  // `at` on the wrong address.
  for (let i = places.length - 2; i >= 0; i -= 1) {
    await page.goBack();
    await at(page, places[i]);
    await reloadAt(page, places[i]);
  }
  for (let i = 1; i < places.length; i += 1) {
    await page.goForward();
    await at(page, places[i]);
    await reloadAt(page, places[i]);
  }
}

describe('history steps between places in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let bundleId = 0;
  let dayId = 0;
  let planId = 0;
  let paperId = 0;

  // The order follows the ids: the date must exist before a plan can be filed under it, and the
  // paper is composed first and then attached to the same date by the UPDATE.
  before(async () => {
    h = await startApp();
    t = makeTeacher('history_walk');
    ({ bundleId, dayId } = addFolder(t.id, { kind: 'class', name: '高一（3）班', day: '2026-03-01' }));
    planId = Number(run("INSERT INTO study_plan (day_id, name, author_id) VALUES (?, '周一学案', ?)", [dayId, t.id]).lastInsertRowid);
    paperId = await compose(h.server, t.token, '三月周测', addQuestions(t.id, ['计算 $1+1$']), 5);
    run('UPDATE paper SET study_day_id = ? WHERE id = ?', [dayId, paperId]);
  });
  // The optional call covers a start that failed: `h` is then still unset, and closing it would
  // hide the real error behind a second one.
  after(async () => { await h?.close(); });

  it('study root, folder, date, plan and paper: one step each, Back and Forward and reload keep the place', async () => {
    const app = await h.openApp({ storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    const { page } = app;
    // Each selector does double duty. The element that proves a place is shown is also the card
    // that leads to the next one, so clicking `root.shows` opens the folder, `folder.shows` the
    // date and `date.shows` the plan.
    const root: Place = { name: 'study root', hash: '#study', shows: `.study-card[data-bundle="${bundleId}"]` };
    const folder: Place = { name: 'folder', hash: `#study?bundleId=${bundleId}`, shows: `.study-card[data-day="${dayId}"]` };
    const date: Place = { name: 'date', hash: `#study?dayId=${dayId}`, shows: `.study-card[data-plan="${planId}"]` };
    const plan: Place = { name: 'plan', hash: `#study?dayId=${dayId}&planId=${planId}`, shows: '.plan-title h2:text-is("周一学案")' };
    await app.run(({ app: shell }) => shell.navigate('study'));
    await at(page, root);
    await page.click(root.shows);
    await at(page, folder);
    await page.click(folder.shows);
    await at(page, date);
    await page.click(date.shows);
    await at(page, plan);
    await walk(page, [root, folder, date, plan]);

    // From the plan back to its date, then into the date's paper.
    await page.click('[data-act="closePlan"]');
    // Closing the plan has to add a date entry of its own. Had it gone back in history instead,
    // two steps back from the paper would reach the folder, and the walk over plan, date and paper
    // below would fail.
    await at(page, date);
    await page.click(`.study-card[data-paper="${paperId}"]`);
    const paper: Place = { name: 'paper', hash: `#papers/${paperId}?focus=true&dayId=${dayId}`, shows: '.pp.focus .pp-hero-title:text-is("三月周测")' };
    // The test insists just on the start of the paper's address and then adopts the full hash the
    // app wrote, replacing the one given above. The walk still demands that exact hash after each
    // step and reload.
    await page.waitForFunction((id) => location.hash.startsWith(`#papers/${id}`), paperId);
    paper.hash = new URL(page.url()).hash;
    await at(page, paper);
    await walk(page, [plan, date, paper]);
    await app.close();
  });

  it('the workbooks: opening a book and going back to the shelf are steps of their own', async () => {
    const bookId = Number((await client(h.server, t.token)<any>('POST', '/api/books', { name: '同步练习册' })).id);
    const app = await h.openApp({ storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    const { page } = app;
    const shelf: Place = { name: 'shelf', hash: '#books', shows: `.book-card[data-book="${bookId}"]` };
    const book: Place = { name: 'book', hash: `#books/${bookId}`, shows: '.bk-head h2:text-is("同步练习册")' };
    await app.run(({ app: shell }) => shell.navigate('books'));
    await at(page, shelf);
    await page.click(shelf.shows);
    await at(page, book);
    await page.click('[data-d="close"]');
    // Same address and same element as the first shelf, under another name so that an error tells
    // the two apart. The walk expects shelf, book, shelf as three entries, so closing the book may
    // not simply step back.
    const back: Place = { ...shelf, name: 'shelf again' };
    await at(page, back);
    await walk(page, [shelf, book, back]);
    await app.close();
  });

  it('the student monitor: the student and each tab are steps of their own', async () => {
    const studentId = addStudent(t.id, '小林');
    const app = await h.openApp({ storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    const { page } = app;
    const tab = (key: string, hash: string): Place => ({ name: `${key} tab`, hash, shows: `.tab[data-tab="${key}"][aria-selected="true"]` });
    const picker: Place = { name: 'student picker', hash: '#studentMonitor', shows: `[data-pick="${studentId}"]` };
    // The classes tab is what a picked student opens on, and its address carries no `tab`
    // parameter; the scores tab adds one. A reload of the shorter address must therefore select
    // classes again.
    const classes = tab('classes', `#studentMonitor?studentId=${studentId}`);
    const scores = tab('scores', `#studentMonitor?studentId=${studentId}&tab=scores`);
    await app.run(({ app: shell }) => shell.navigate('studentMonitor'));
    await at(page, picker);
    await page.click(picker.shows);
    await at(page, classes);
    await page.click('.tab[data-tab="scores"]');
    await at(page, scores);
    await walk(page, [picker, classes, scores]);
    await app.close();
  });

  it('the import screen: each tab is a step of its own and a reload keeps it', async () => {
    const app = await h.openApp({ storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    const { page } = app;
    const tab = (key: string, hash: string): Place => ({ name: `${key} tab`, hash, shows: `.imp-tab[data-tab="${key}"][aria-selected="true"]` });
    // The Word tab is the default and has the bare address, so going back to it means handling a
    // hash with no `tab` at all.
    const docx = tab('docx', '#import');
    const pdf = tab('pdf', '#import?tab=pdf');
    const scan = tab('scan', '#import?tab=scan');
    await app.run(({ app: shell }) => shell.navigate('import'));
    await at(page, docx);
    await page.click('.imp-tab[data-tab="pdf"]');
    await at(page, pdf);
    await page.click('.imp-tab[data-tab="scan"]');
    await at(page, scan);
    // Back and Forward between tabs switch the tab in place: the scan pane mounted once stays.
    await page.goBack();
    await at(page, pdf);
    await page.goForward();
    await at(page, scan);
    // This has to come before the walk: `walk` reloads at each step, which would build the pane
    // afresh and hide a pane that had been emptied by switching tabs.
    assert.equal(await page.locator('[data-pane="scan"]').evaluate((pane) => pane.childElementCount > 0), true);
    await walk(page, [docx, pdf, scan]);
    await app.close();
  });
});
