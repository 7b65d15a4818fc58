// The list load that every part of the library calls.
import { api } from '../../api.js';
import { err, esc, skeletonList } from '../../util.js';
import { draw } from './rows.js';
import { $, visit } from './screen.js';
import { queryParams, state, view } from './state.js';

/** Loads the current page with the current filters; only the latest load is drawn. */
export async function load() {
  const list = $('[data-list]');
  if (!list) return;
  const mine = visit().begin('list');
  if (view.firstPaint) list.innerHTML = skeletonList(6);
  list.setAttribute('aria-busy', 'true');
  try {
    const res = await api.get('/api/questions', queryParams());
    if (!mine()) return;
    state.rows = Array.isArray(res?.rows) ? res.rows : [];
    state.total = Number(res?.total) || 0;
    view.firstPaint = false;
    draw();
  } catch (e) {
    if (!mine()) return;
    err(e.message);
    const current = $('[data-list]');
    if (current) current.innerHTML = `<div class="empty-state"><p><b>加载失败</b></p><p class="muted">${esc(e.message)}</p></div>`;
  } finally {
    if (mine()) $('[data-list]')?.removeAttribute('aria-busy');
  }
}
