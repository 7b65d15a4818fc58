// The arrange-and-commit screen: the handed-over questions are typed, ordered and given a
// source, then created one by one and, for a paper, composed. The id of every created
// question is written back onto its row, so a press after a failure (or a reload) goes on
// where the last run stopped and never creates a question twice.
import { titleFromFileName } from '../import/commitRules.js';
import { renderMathTo } from '../util.js';
import { createVisit } from '../util/visit.js';
import { readAisliceCommit, writeAisliceCommit, writeDocxBack } from '../handoffs.js';
import * as cs from './aisliceCommit/state.js';
import { frameHTML, rowHTML, stepsHTML } from './aisliceCommit/markup.js';
import { createSourceForm } from './aisliceCommit/sourceForm.js';
import { createCommitRun } from './aisliceCommit/commitRun.js';

// The visit on screen; leaving or showing the screen again ends it with its document listeners.
let shown = null;

/** The rows' numbers after a move: the typeset rows stay, only their positions change. */
function renumber(list) {
  const rows = [...list.children];
  rows.forEach((li, i) => {
    li.dataset.row = String(i);
    li.querySelector('.cm-no').textContent = String(i + 1);
    li.querySelector('[data-type]').dataset.type = String(i);
    li.querySelector('[data-remove]').dataset.remove = String(i);
    li.querySelector('.cm-steps').innerHTML = stepsHTML(i, rows.length);
  });
}

/** Puts row `from` where `to` was, in the list as drawn. */
function moveRow(list, { from, to }) {
  const rows = [...list.children];
  if (from < to) rows[to].after(rows[from]);
  else rows[to].before(rows[from]);
  renumber(list);
}

/** The rows' drag and drop: a row let go on another moves there. */
function bindDrag(list, { state, persist }) {
  list.addEventListener('dragstart', (e) => {
    const row = e.target.closest('[data-row]');
    if (!row) return;
    cs.startDrag(state, Number(row.dataset.row));
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData('text/plain', row.dataset.row);
  });
  list.addEventListener('dragover', (e) => {
    const row = e.target.closest('[data-row]');
    if (!row || !cs.dragging(state)) return;
    e.preventDefault();
    for (const r of list.querySelectorAll('.over')) if (r !== row) r.classList.remove('over');
    row.classList.add('over');
  });
  list.addEventListener('dragleave', (e) => e.target.closest?.('[data-row]')?.classList.remove('over'));
  list.addEventListener('drop', (e) => {
    const row = e.target.closest('[data-row]');
    if (!row || !cs.dragging(state)) return;
    e.preventDefault();
    row.classList.remove('over');
    const moved = cs.dropOn(state, Number(row.dataset.row));
    if (!moved) return;
    persist();
    moveRow(list, moved);
  });
  list.addEventListener('dragend', () => {
    cs.endDrag(state);
    for (const r of list.querySelectorAll('.over')) r.classList.remove('over');
  });
}

function render(root, ctx) {
  shown?.end();
  const visit = createVisit();
  shown = visit;
  const state = cs.createCommitState(readAisliceCommit());
  if (!state) {
    root.innerHTML = '<div class="empty-state"><p class="muted">没有待排版的题目，请先在「导入 · AI 切题」走一遍。</p></div>';
    return;
  }
  root.innerHTML = frameHTML();
  const $ = (sel) => root.querySelector(sel);
  const list = $('[data-list]');
  const form = createSourceForm({ $, state, visit });
  form.titleInput.value = state.title || titleFromFileName(state.fileName);
  const persist = () => writeAisliceCommit(cs.savedRecord(state));

  function paintList() {
    $('[data-count]').textContent = `共 ${state.items.length} 题`;
    list.innerHTML = state.items.map((item, i) => rowHTML(item, i, state.items.length)).join('');
    renderMathTo(list);
  }

  const commit = createCommitRun({ $, state, form, persist, paintList, navigate: (route) => ctx.navigate(route) });

  function back() {
    persist();
    const { docxBack, route, params } = cs.backRoute(state);
    if (docxBack) {
      writeDocxBack(docxBack);
      ctx.navigate(route, params);
    } else ctx.navigate(route);
  }

  root.addEventListener('click', (e) => {
    const t = e.target.closest('button');
    if (!t) return;
    if (t.hasAttribute('data-back')) back();
    else if (t.hasAttribute('data-commit')) commit();
    else if (t.dataset.step !== undefined) {
      const delta = Number(t.dataset.step);
      const moved = cs.stepRow(state, Number(t.closest('[data-row]').dataset.row), delta);
      if (!moved) return;
      persist();
      moveRow(list, moved);
      // The focus stays on the moved row: on the same arrow, or on the other one at an end.
      const row = list.children[moved.to];
      const same = row.querySelector(`[data-step="${delta}"]`);
      (same.disabled ? row.querySelector(`[data-step="${-delta}"]`) : same)?.focus();
      row.scrollIntoView({ block: 'nearest' });
    } else if (t.dataset.remove !== undefined) {
      cs.removeRow(state, Number(t.dataset.remove));
      persist();
      paintList();
    } else if (t.hasAttribute('data-school-toggle')) {
      if (!form.combo.panel.hidden) form.combo.panel.hidden = true;
      else form.combo.schoolInput.focus();
    }
  });
  root.addEventListener('change', (e) => {
    const t = e.target;
    if (t.dataset.type !== undefined) {
      cs.setRowType(state, Number(t.dataset.type), t.value);
      persist();
    } else form.onChange(t);
  });
  visit.on(document, 'mousedown', (e) => {
    if (!e.target.closest?.('.cm-combo')) form.combo.panel.hidden = true;
  });
  visit.on(document, 'keydown', (e) => {
    if (e.key === 'Escape') form.combo.panel.hidden = true;
  });
  bindDrag(list, { state, persist });

  paintList();
  form.paintSource();
  form.syncTitle();
  form.loadRegions();
  form.loadFolders();
}

function leave() {
  shown?.end();
  shown = null;
}

export default { title: '排版', wide: true, leave, render };
