// The library's current mount and the list load that every part calls.
import { api } from '../../api.js';
import { err, esc, skeletonList } from '../../util.js';
import { draw } from './rows.js';
import { queryParams, state, view } from './state.js';

/** The mount of the visit shown; `target` is the workbook target read at mount. */
export const screen = { root: null, target: null, navigate: () => {} };

export const $ = (sel) => screen.root?.querySelector(sel) ?? null;
export const $$ = (sel) => [...(screen.root?.querySelectorAll(sel) ?? [])];

let loadSeq = 0;

/** Loads the current page with the current filters; only the latest load is drawn. */
export async function load() {
  const list = $('[data-list]');
  if (!list) return;
  const seq = ++loadSeq;
  if (view.firstPaint) list.innerHTML = skeletonList(6);
  list.setAttribute('aria-busy', 'true');
  try {
    const res = await api.get('/api/questions', queryParams());
    if (seq !== loadSeq) return;
    state.rows = Array.isArray(res?.rows) ? res.rows : [];
    state.total = Number(res?.total) || 0;
    view.firstPaint = false;
    draw();
  } catch (e) {
    if (seq !== loadSeq) return;
    err(e.message);
    const current = $('[data-list]');
    if (current) current.innerHTML = `<div class="empty-state"><p><b>加载失败</b></p><p class="muted">${esc(e.message)}</p></div>`;
  } finally {
    if (seq === loadSeq) $('[data-list]')?.removeAttribute('aria-busy');
  }
}
