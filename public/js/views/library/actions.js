// The screen's one click listener with its dispatch table, the list keys, the Escape ladder
// and the actions on one question.
import { api } from '../../api.js';
import { store } from '../../store.js';
import { catchFocus, confirmDialog, err, ok } from '../../util.js';
import { questionFormModal } from '../../components/questionForm.js';
import { studentPicker } from '../../components/studentPicker.js';
import { batchAction, rowAiAccept, rowAiSuggest } from './batch.js';
import {
  applySuggestion, closeDetail, copyDetail, currentDetail, editorText, ocrCurrent, openDetail, removeDetailImage,
  saveStem, showEditor, step, suggestForCurrent, toggleMoreMenu,
} from './drawer.js';
import { clearFilter, drawGroups, drawPapers, drawQuick, drawScope, drawSources, drawExamFilter, refreshChips, toggleAllGroups } from './filters.js';
import { draw, drawBar, expandAll, moveFocus, toggleRow } from './rows.js';
import { load } from './load.js';
import { $, $$, screen } from './screen.js';
import { choosePaper, state, view } from './state.js';

/**
 * For changes that alter which questions match: the old page number has no meaning in the new
 * result.
 */
function firstPage() {
  state.page = 1;
  return load();
}

/**
 * Changes the filter's array in place and compares as numbers, since stored ids may be strings.
 * With [3, 7], id 7 leaves [3]; the same id again gives [3, 7].
 */
function toggleTag(id) {
  const ids = store.filters.tagIds;
  const i = ids.findIndex((t) => Number(t) === id);
  if (i >= 0) ids.splice(i, 1);
  else ids.push(id);
}

export async function removeOne(id) {
  // With no question open in the drawer the id is undefined, and nothing is asked.
  if (!id) return;
  if (!(await confirmDialog('删除后无法恢复，确定删除这道题吗？', { danger: true, okText: '删除' }))) return;
  try {
    await api.del(`/api/questions/${id}`);
    ok('已删除');
    // A deleted question left in the selection would still be sent with the next batch action. The
    // id is converted because a Set treats "12" and 12 as different members.
    store.selection.delete(Number(id));
    closeDetail();
    load();
  } catch (e) {
    err(e.message);
  }
}

export async function togglePublish(id, on) {
  try {
    await api.post(`/api/questions/${id}/publish`, { on });
    ok(on ? '已公开到公共题库' : '已取消公开，积分已退回');
    load();
    // The drawer is drawn again only when it shows this very question, and the focus is left where
    // it is.
    if (Number(state.detailId) === Number(id)) openDetail(id, { focus: false });
  } catch (e) {
    err(e.message);
  }
}

export async function collectOne(id) {
  try {
    const res = await api.post(`/api/questions/${id}/copy`, {});
    ok('已复制到我的题库（可在「我的题库」里编辑）');
    if (res?.id) store.selection.delete(Number(id));
    load();
  } catch (e) {
    err(e.message);
  }
}

/**
 * The picker can end in two ways without a student: an error is reported, while an empty answer
 * stops quietly.
 */
export async function addToWrong(id) {
  if (!id) return;
  let studentId;
  try {
    studentId = await studentPicker({ title: '把这道题加入谁的错题本？' });
  } catch (e) {
    err(e.message);
    return;
  }
  if (!studentId) return;
  try {
    const res = await api.post('/api/questions/to-wrongbook', { questionIds: [Number(id)], studentId });
    // One question is sent, so a created count of zero is read as the question being in that
    // student's book already.
    ok(Number(res?.created) ? '已加入错题本' : '该题已在该学生错题本中');
  } catch (e) {
    err(e.message);
  }
}

export async function editCurrent() {
  // The id is kept for the whole edit, so saving reopens the question that was edited even if
  // state.detailId has moved on meanwhile.
  const id = state.detailId;
  if (!id) return;
  let q;
  try {
    // The form gets a fresh copy from the server, not the row or the drawer's data.
    q = await api.get(`/api/questions/${id}`);
  } catch (e) {
    err(e.message);
    return;
  }
  questionFormModal({
    question: q,
    title: '编辑题目',
    onSaved: async () => {
      await load();
      await openDetail(id, { focus: false });
      // The edit's button drawn anew takes the focus its old one had.
      catchFocus($('[data-drawer] [data-edit-detail]'));
    },
  });
}

/**
 * Remembers which question was opened, so that the library's next render can put the focus back on
 * its lecture button.
 */
export function startLecture(id) {
  view.lectured = Number(id);
  screen.navigate('study', { mode: 'lecture', id: Number(id) });
}

export function newQuestion() {
  questionFormModal({
    onSaved: () => {
      store.clearSelection();
      load();
    },
  });
}

const num = (v) => Number(v);

/** The dispatch table: attribute, and what a click on an element carrying it does. */
const RULES = [
  ['data-lecture', (v) => startLecture(num(v))],
  ['data-scope', (v) => {
    // Clicking the current scope again must not drop the selection or the page.
    if (v === view.scope) return;
    view.scope = v;
    store.clearSelection();
    drawScope();
    firstPage();
  }],
  ['data-pub', (v, node) => togglePublish(num(v), node.dataset.on === '1')],
  ['data-collect', (v) => collectOne(num(v))],
  ['data-quick', (v) => {
    // A second click on the active quick filter switches it off.
    view.quick = view.quick === v ? '' : v;
    drawQuick();
    refreshChips();
    firstPage();
  }],
  ['data-root', (v) => {
    // Opening a group changes the tree alone and not the filter, so nothing is fetched.
    const id = num(v);
    if (view.expanded.has(id)) view.expanded.delete(id);
    else view.expanded.add(id);
    drawGroups();
  }],
  ['data-tag', (v) => {
    toggleTag(num(v));
    drawGroups();
    refreshChips();
    firstPage();
  }],
  ['data-source', (v) => {
    // The stored id may be a number while the attribute is a string, so both are compared as
    // strings; choosing the active source clears it.
    store.filters.sourceId = String(store.filters.sourceId) === v ? '' : v;
    drawSources();
    refreshChips();
    firstPage();
  }],
  ['data-paper', (v) => {
    choosePaper(Number(view.paperId) === num(v) ? null : num(v));
    drawPapers();
    refreshChips();
    firstPage();
  }],
  ['data-tagbtn', (v) => {
    // Unlike data-tag this only adds: a click on a tag that already filters leaves it in place.
    if (!store.filters.tagIds.some((t) => Number(t) === num(v))) store.filters.tagIds.push(num(v));
    drawGroups();
    refreshChips();
    firstPage();
  }],
  ['data-close-tree', () => showPanel(false)],
  ['data-clear', (v) => clearFilter(v)],
  ['data-exam-clear', () => {
    store.clearExamFilter();
    drawExamFilter();
    refreshChips();
    firstPage();
  }],
  ['data-rmtag', (v) => {
    store.filters.tagIds = store.filters.tagIds.filter((t) => Number(t) !== num(v));
    drawGroups();
    refreshChips();
    firstPage();
  }],
  ['data-pg', (v) => {
    state.page += v === 'next' ? 1 : -1;
    load();
    window.scrollTo({ top: 0, behavior: 'smooth' });
  }],
  ['data-close-detail', () => closeDetail()],
  ['data-prev', () => step(-1)],
  ['data-next', () => step(1)],
  ['data-edit-detail', () => editCurrent()],
  ['data-edit-stem', () => showEditor(true)],
  ['data-edit-cancel', () => showEditor(false)],
  ['data-edit-save', () => saveStem(editorText())],
  ['data-copy', (v) => copyDetail(v)],
  ['data-rm-img', (v, node) => removeDetailImage(v, node.dataset.rmOrig === '1')],
  ['data-more-toggle', () => toggleMoreMenu()],
  [null, (_, __, event) => {
    // Having no attribute, this entry runs for each click that no earlier rule has answered and
    // closes the menu unless the click was inside its wrapper.
    if (!event.target.closest('[data-more-wrap]')) toggleMoreMenu(false);
  }],
  ['data-suggest', () => suggestForCurrent()],
  ['data-ocr', (_, node) => ocrCurrent(node)],
  ['data-take', (v) => applySuggestion(num(v))],
  ['data-wrong-detail', () => addToWrong(currentDetail()?.id)],
  ['data-del-detail', () => removeOne(currentDetail()?.id)],
  ['data-pub-detail', (v, node) => togglePublish(num(v), node.dataset.on === '1')],
  ['data-collect-detail', (v) => collectOne(num(v))],
  ['data-wrong', (v) => addToWrong(num(v))],
  ['data-open', (v) => openDetail(num(v))],
  ['data-rowai', (v) => rowAiSuggest(num(v))],
  ['data-rowtake', (v, node) => rowAiAccept(num(node.dataset.qid), num(v), node.textContent, node.dataset.engine)],
  ['data-xall', (v) => expandAll(v === '0')],
  ['data-x', (_, node) => toggleRow(node.closest('.lib-row'))],
  ['data-row', (_, node, event) => {
    // The controls, images and links in a row, and its opened body, keep their own clicks; only
    // the rest of the row toggles it.
    if (event.target.closest('input, img, a, label, .xbody, button')) return;
    toggleRow(node);
  }],
  ['data-b', (v) => batchAction(v)],
];

/**
 * The first matching rule in table order wins, not the innermost element. Since closest finds the
 * row from anywhere inside it, data-row has to stand after the rules for buttons within rows. A
 * rule with a null attribute runs and lets the search go on.
 */
export function onClick(event) {
  for (const [attr, run] of RULES) {
    if (attr === null) {
      run(null, null, event);
      continue;
    }
    const node = event.target.closest(`[${attr}]`);
    // The climb can pass the screen's root, so a match outside it is ignored.
    if (!node || !screen.root.contains(node)) continue;
    run(node.getAttribute(attr), node, event);
    return;
  }
}

/**
 * Keeps the panel, its mask and the button's aria-expanded in step; leaves quietly when the panel
 * is not on the page.
 */
export function showPanel(show) {
  const panel = $('[data-panel]');
  if (!panel) return;
  panel.classList.toggle('open', show);
  $('[data-panel-mask]')?.toggleAttribute('hidden', !show);
  $('[data-filter-toggle]')?.setAttribute('aria-expanded', String(show));
  if (show) panel.scrollIntoView({ block: 'nearest' });
}

const isField = (node) => node && (node.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(node.tagName));

export function onListKey(event) {
  // In a field, j and k are text and the arrows move the caret.
  if (isField(event.target)) return;
  // With the drawer open the same keys step through questions; otherwise they move the focus
  // between rows.
  const drawerOpen = state.detailId !== null && $('[data-layout]')?.classList.contains('has-detail');
  if (event.key === 'ArrowDown' || event.key === 'j') {
    event.preventDefault();
    if (drawerOpen) step(1);
    else moveFocus(1);
    return;
  }
  if (event.key === 'ArrowUp' || event.key === 'k') {
    event.preventDefault();
    if (drawerOpen) step(-1);
    else moveFocus(-1);
    return;
  }
  const row = event.target.closest?.('.lib-row');
  // Keys on a control inside the row belong to that control.
  if (!row || event.target !== row) return;
  // The default is prevented because Space would also scroll the page.
  if (event.key === ' ') {
    event.preventDefault();
    toggleRow(row);
  } else if (event.key === 'Enter') {
    event.preventDefault();
    openDetail(Number(row.dataset.row));
  }
}

/** The Escape ladder; bound to the document for one visit. */
export function onDocKey(event) {
  if (event.key !== 'Escape') return;
  // Each press undoes one layer: the menu, the drawer, the focused open row, the other open rows,
  // then the selection. A truthy result here means the press is spent.
  if (toggleMoreMenu(false)) return;
  if ($('[data-layout]')?.classList.contains('has-detail')) {
    closeDetail();
    return;
  }
  // While a dialog is up, the rows and the selection behind it stay as they are.
  if (document.querySelector('.modal-mask')) return;
  const openRow = document.activeElement?.closest?.('.lib-row.expanded');
  if (openRow) {
    toggleRow(openRow, false);
    return;
  }
  const open = $$('.lib-row.expanded');
  if (open.length) {
    expandAll(true);
    return;
  }
  if (store.selection.size) {
    store.clearSelection();
    draw();
  }
}

/**
 * Receives each change event under the root, so those not from a row's tick box are dropped. The
 * box already shows its new state, and only the bar needs drawing.
 */
export function onPick(event) {
  const box = event.target.closest('[data-pick]');
  if (!box) return;
  const id = Number(box.dataset.pick);
  if (box.checked) store.selection.add(id);
  else store.selection.delete(id);
  drawBar();
}
