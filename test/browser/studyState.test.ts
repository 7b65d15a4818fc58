import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../src/config.ts';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
// Set before the imports below, so a module that touches the document while loading already finds
// one.
(globalThis as any).document = { documentElement: { setAttribute: () => {} } };
const m = await loadAppModule('views/study/state.js');
const { createVisit } = await loadAppModule('views/study/visit.js');
/**
 * A dynamic import needs a file URL here, because an absolute Windows path is not a valid module
 * specifier.
 */
const appModule = (name: string) => import(pathToFileURL(join(ROOT, 'public', 'js', 'views', 'study', name)).href);
const rows = await appModule('planRows.js');
let state = m.createStudyState();

// A date with two plans: plan 1 holds items 11, 12, 13; plan 2 holds item 21, which repeats question 101.
const item = (id: number, planId: number, questionId: number, extra: Record<string, unknown> = {}) => ({ id, plan_id: planId, question_id: questionId, mark: '', prefix: '', ...extra });
/**
 * Item 21 sits between 11 and 12 on purpose, so the order tests can see whether another plan's
 * item keeps its place. Item 13 has its plan id as text, which a strict comparison with the number
 * 1 would miss.
 */
function openDate() {
  state = m.createStudyState();
  state.view = 'docs';
  state.plans = [{ id: 1, name: '函数' }, { id: 2, name: '数列' }];
  state.plan = state.plans[0];
  state.items = [item(11, 1, 101), item(21, 2, 101, { mark: 'homework' }), item(12, 1, 102), item(13, '1' as unknown as number, 103)];
  state.pickedItems = new Set();
}
/**
 * Reads `state` at the time of the call, so it follows the record that openDate last put there.
 */
const ids = () => state.items.map((i: { id: number }) => i.id);

describe('study state: the open place', () => {
  it('a fresh state has nothing open; a resource plan opens its plan page alone', () => {
    openDate();
    state.bundle = { id: 5 };
    state.day = { id: 9 };
    state.marks = { byQuestion: { 101: [{ id: 1 }] }, students: [{ student_id: 1 }] };
    // The old record was filled first, so anything carried over into the new one, such as the
    // marks of question 101, would show up in the comparison.
    state = m.createStudyState();
    assert.deepEqual([state.bundle, state.day, state.plan, state.view, state.plans, state.marks], [null, null, null, 'root', [], { byQuestion: {}, students: [] }]);

    // A pick left from an earlier place. Opening the resource plan has to clear it, hence the size
    // of 0 below.
    state.pickedItems = new Set([7]);
    m.showResourcePlan(state, { bundle: { id: 3, kind: 'resource' }, plan: { id: 40, name: '导数', dayId: 8, day: '2026-03-01' }, items: [item(1, 40, 1)] });
    assert.equal(state.view, 'docs');
    // The day record is built from the plan's own dayId and day, and the title is empty text
    // because the plan carries none.
    assert.deepEqual(state.day, { id: 8, day: '2026-03-01', title: '' });
    assert.deepEqual(state.plans, [{ id: 40, name: '导数' }]);
    assert.deepEqual([state.notes, state.docs, state.papers, state.pickedItems.size], [[], [], [], 0]);
    assert.deepEqual(m.planItems(state).map((i: { id: number }) => i.id), [1]);
  });

  it('planItems keeps the open plan only, matching ids across number and text; no plan has none', () => {
    openDate();
    // Item 13 counts although its plan id is '1'. Item 21 belongs to plan 2 and stays out.
    assert.deepEqual(m.planItems(state).map((i: { id: number }) => i.id), [11, 12, 13]);
    state.plan = null;
    assert.deepEqual(m.planItems(state), []);
  });

  it('marksOf fills both lists of a partial or missing reply', () => {
    // A missing reply, then a reply lacking each of the two parts in turn: the part that is there
    // is kept, the other becomes its empty form.
    const cases: [unknown, unknown][] = [
      [null, { byQuestion: {}, students: [] }],
      [{ students: [{ student_id: 1 }] }, { byQuestion: {}, students: [{ student_id: 1 }] }],
      [{ byQuestion: { 3: [] } }, { byQuestion: { 3: [] }, students: [] }],
    ];
    for (const [reply, marks] of cases) assert.deepEqual(m.marksOf(reply), marks);
  });
});

describe('study state: picked items', () => {
  beforeEach(openDate);

  it('the strip box picks the whole plan, then clears; other plans are never picked', () => {
    assert.equal(m.allPicked(state), false);
    // One item picked out of three is not the whole plan, so the toggle that follows fills up the
    // picks instead of clearing them. The id is given as text but kept as a number; otherwise '12'
    // and 12 would both be in the set.
    m.pickItem(state, '12', true);
    m.togglePickAll(state);
    assert.deepEqual([...state.pickedItems].sort(), [11, 12, 13]);
    assert.equal(m.allPicked(state), true);
    m.togglePickAll(state);
    assert.equal(state.pickedItems.size, 0);
    m.pickItem(state, 11, true);
    m.pickItem(state, '11', false);
    assert.equal(state.pickedItems.size, 0);
  });

  it('an empty plan is never all picked', () => {
    // A plain "every item is picked" test would be true for an empty list, so the empty case needs
    // its own answer.
    assert.equal(m.allPicked(state, []), false);
  });

  it('removed items leave the list and the picks, the rest stay picked', () => {
    m.pickAll(state);
    // Ids come as text and as a number, and both must match. Item 21 remains in the list but was
    // never picked, since pickAll covers the open plan alone.
    m.dropItems(state, ['12', 13]);
    assert.deepEqual(ids(), [11, 21]);
    assert.deepEqual([...state.pickedItems], [11]);
  });
});

describe('study state: flags, marks, prefixes and order', () => {
  beforeEach(openDate);

  it('a flag press toggles, and the flag reaches every item of the question on the date', () => {
    // Pressing the flag already set gives empty text, which clears it; pressing a different one
    // replaces it.
    assert.equal(m.nextFlag({ mark: 'inclass' }, 'inclass'), '');
    assert.equal(m.nextFlag({ mark: 'homework' }, 'inclass'), 'inclass');
    // Question 101 is used by items 11 and 21 in different plans, so both change, and the homework
    // flag on 21 is overwritten.
    m.setFlag(state, '101', 'inclass');
    assert.deepEqual(state.items.map((i: { mark: string }) => i.mark), ['inclass', 'inclass', '', '']);
  });

  it('marking wrong sets 课上做过 only where no flag is set', () => {
    // Here item 21 keeps its homework flag, unlike with setFlag; item 11 had none and gets the new
    // one.
    m.flagMarkedInClass(state, 101);
    assert.deepEqual(state.items.map((i: { mark: string }) => i.mark), ['inclass', 'homework', '', '']);
  });

  it('markChanges: the newly ticked are added, the unticked withdrawn', () => {
    const list = [{ id: 1 }, { id: 2 }];
    // Against the existing ids 1 and 2, ticking 2 and 3 adds 3 and removes 1, while 2 is in both
    // and needs no change.
    const cases: [number[], { add: number[]; remove: number[] }][] = [
      [[1, 2], { add: [], remove: [] }],
      [[2, 3], { add: [3], remove: [1] }],
      [[], { add: [], remove: [1, 2] }],
    ];
    for (const [ticked, change] of cases) assert.deepEqual(m.markChanges(list, ticked), change, String(ticked));
    // A ticked id given as text comes back as a number.
    assert.deepEqual(m.markChanges([], ['4']), { add: [4], remove: [] });
  });

  it('saved prefixes land on their items; a cleared prefix is empty text', () => {
    state.items[0].prefix = '例1';
    // Null becomes empty text on item 11, id 12 gets its prefix, and id 99 matches no item and is
    // passed over.
    m.applyPrefixes(state, [{ id: '11', prefix: null }, { id: 12, prefix: '练1' }, { id: 99, prefix: '例9' }]);
    assert.deepEqual(state.items.map((i: { prefix: string }) => i.prefix), ['', '', '练1', '']);
  });

  it('a new order moves the plan items within their own places and leaves other plans where they were', () => {
    // Plan 1 holds places 0, 2 and 3 of the list. Item 13 goes to 0, 11 to 2 and 12 to 3, while
    // item 21 stays at 1.
    m.applyOrder(state, [13, 11, 12]);
    assert.deepEqual(ids(), [13, 21, 11, 12]);
  });

  it('an order that misses an item of the plan changes nothing, so no item is lost', () => {
    // Item 13 is not named, so the list has fewer ids than the plan has places, and the whole
    // order is refused.
    m.applyOrder(state, [12, 11]);
    assert.deepEqual(ids(), [11, 21, 12, 13]);
  });
});

describe('study plan rows', () => {
  const row = { id: 1, plan_id: 1, question_id: 5, stem: '已知 $x>0$', prefix: '', mark: 'homework', q_type: 'choice', difficulty: 3, options: JSON.stringify([{ key: 'A', text: '1' }]) };
  let shown = m.createStudyState();
  // Built anew for each test, because one of them turns the bundle into a resource.
  beforeEach(() => {
    shown = m.createStudyState();
    shown.bundle = { id: 2, kind: 'class' };
    shown.pickedItems = new Set([1]);
    shown.marks = { byQuestion: { 5: [{ id: 7, name: '张三', times: 2 }] }, students: [] };
  });

  it('a plan row carries its pick, number or prefix, flags, marks and the prefix choice', () => {
    // The row's place counts from 0, so 2 is shown as question 3.
    const html = rows.itemRowHTML(shown, row, 2);
    assert.match(html, /data-pick="1" aria-label="选择第 3 题" checked/);
    assert.match(html, /<span class="row-no">3<\/span>/);
    assert.match(html, /class="q-row flag-homework"/);
    assert.match(html, /class="btn sm on" data-flag="homework"/);
    assert.match(html, /data-unmark="7" data-q="5"/);
    assert.match(html, /<option value="">无<\/option>/);
    // The pill shows the whole prefix, but the choice list selects the kind without its number, so
    // 变式2 selects 变式. The prefix takes the place of the row number.
    const prefixed = rows.itemRowHTML(shown, { ...row, prefix: '变式2' }, 0);
    assert.match(prefixed, /<span class="prefix-pill">变式2<\/span>/);
    assert.match(prefixed, /<option selected>变式<\/option>/);
    assert.doesNotMatch(prefixed, /row-no/);
  });

  it('a read-only row offers nothing to change, and a resource plan no flags', () => {
    const html = rows.itemRowHTML(shown, row, 0, { readOnly: true });
    for (const control of ['data-pick', 'draggable', 'drag-handle', 'data-flag', 'data-unmark', 'data-prefix', 'data-item-del']) assert.ok(!html.includes(control), control);
    shown.bundle = { id: 3, kind: 'resource' };
    const resource = rows.itemRowHTML(shown, row, 0);
    // Flags and marks go away for a resource, but the item can still be deleted, so this is not
    // the same as a read-only row.
    assert.ok(!resource.includes('data-flag') && !resource.includes('data-mark='));
    assert.ok(resource.includes('data-item-del'));
  });

  it('an unsafe image address is left out of the row and the note', () => {
    assert.ok(!rows.itemRowHTML(shown, { ...row, image_url: 'javascript:alert(1)' }, 0).includes('<img'));
    assert.ok(!rows.noteHTML({ id: 4, content: '要点', image_url: 'javascript:alert(1)' }).includes('<img'));
    // The gap uses [\s\S] because a dot does not match line breaks. An uploads path keeps its
    // image, unlike the address above.
    assert.match(rows.noteHTML({ id: 4, content: '要点', image_url: '/uploads/a.png', align: 'center', font_scale: 1.15 }), /font-size:15\.52px;text-align:center[\s\S]*src="\/uploads\/a\.png"/);
  });
});
