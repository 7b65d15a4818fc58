// The question library: filter panel, list with its head controls and the detail drawer.
import { prefs, store } from '../store.js';
import { catchFocus, debounce, err, esc, icon, listen, ok, onResize } from '../util.js';
import { onDocKey, newQuestion, onClick, onListKey, onPick, showPanel } from './library/actions.js';
import { closeDetail, holdDrawerTab, openDetail } from './library/drawer.js';
import {
  bindTagSearch, drawExamFilter, drawGroups, drawPapers, drawQuick, drawScope, drawSources, headHTML, KEYWORD_MAX, KEYWORD_TOO_LONG,
  loadPapers, panelHTML, refreshChips, toggleAllGroups,
} from './library/filters.js';
import { drawBar, expandAll, positionBar } from './library/rows.js';
import { load } from './library/load.js';
import { screen, screens } from './library/screen.js';
import { keepStagePaper, state, view } from './library/state.js';
import { clearBookTarget, readBookTarget } from '../handoffs.js';

/**
 * Milliseconds of quiet after the last keystroke before the keyword is applied, so a typed word
 * leads to one list request instead of one per letter.
 */
const KEYWORD_MS = 320;

/**
 * Both names are escaped because they are put into markup. A missing or empty book name falls back
 * to the generic word, a missing chapter title to nothing.
 */
function bannerHTML(target) {
  return `<div class="lib-banner" data-banner>${icon('book')}<span>正在为《${esc(target.bookName || '教辅')}》→ ${esc(target.chapterTitle ?? '')} 收题：勾选后点底部「加入本节」</span><button type="button" class="btn sm" data-banner-cancel>取消</button></div>`;
}

/**
 * Builds the skeleton with empty slots that the draw functions fill later by their data
 * attributes. It reads screen.target, so the target must be set before this runs or the banner is
 * left out.
 */
function layoutHTML() {
  return `${screen.target ? bannerHTML(screen.target) : ''}
  <div class="lib" data-layout>
    <aside class="lib-panel lib-tree" data-panel aria-label="筛选">
      <button type="button" class="icon-btn lib-panel-x" data-close-tree aria-label="关闭筛选">✕</button>
      ${panelHTML()}
    </aside>
    <div class="lib-panel-mask" data-panel-mask data-close-tree hidden></div>
    <section class="lib-main">
      <div class="seg lib-scopes" role="tablist" aria-label="题库范围" data-scopes></div>
      <div class="lib-headrow">${headHTML()}</div>
      <div class="lib-chips" data-chips></div>
      <div class="lib-countbar">
        <span data-count></span><span class="muted" data-xhint></span>
        <label class="qf-tick" title="打开题库时自动展开每题的答案与解析（可在设置里改）"><input type="checkbox" data-auto${prefs.get('autoExpand', false) === true ? ' checked' : ''}> 自动展开</label>
        <button type="button" class="btn sm" data-xall="1">展开全部解析</button>
        <button type="button" class="btn sm" data-xall="0">收起全部</button>
      </div>
      <div class="lib-list" data-list></div>
      <div class="lib-pager" data-pager></div>
      <div data-bar></div>
    </section>
    <aside class="lib-drawer" data-drawer aria-label="题目详情"></aside>
    <div class="lib-backdrop" data-drawer-backdrop></div>
  </div>`;
}

function bindHead(root) {
  const f = store.filters;
  // Goes back to page 1 because a changed filter can leave fewer pages than the one now showing.
  const reload = () => {
    state.page = 1;
    refreshChips();
    load();
  };
  const kw = root.querySelector('[data-kw]');
  // The length is measured before trimming, so trailing spaces count towards the limit. Reaching
  // it shows the message, and the search still runs with the trimmed text.
  const typed = debounce(() => {
    if (kw.value.length >= KEYWORD_MAX) err(KEYWORD_TOO_LONG);
    f.keyword = kw.value.trim();
    reload();
  }, KEYWORD_MS);
  kw.addEventListener('input', typed);
  root.querySelector('[data-qtype]').addEventListener('change', (e) => { f.qType = e.target.value; reload(); });
  root.querySelector('[data-diff]').addEventListener('change', (e) => { f.difficulty = e.target.value; reload(); });
  root.querySelector('[data-order]').addEventListener('change', (e) => { f.order = e.target.value; reload(); });
  // The attribute's value is itself the filter's key, so one handler serves each toggle button; a
  // key not set yet turns true on the first click.
  for (const button of root.querySelectorAll('[data-toggle]')) {
    button.addEventListener('click', () => {
      const key = button.dataset.toggle;
      f[key] = !f[key];
      button.setAttribute('aria-pressed', String(f[key]));
      reload();
    });
  }
  root.querySelector('[data-filter-toggle]').addEventListener('click', () => {
    showPanel(!root.querySelector('[data-panel]').classList.contains('open'));
  });
  root.querySelector('[data-auto]').addEventListener('change', (e) => {
    const on = e.target.checked;
    prefs.set('autoExpand', on);
    // The argument means collapse, hence the negation: ticking passes false and opens the rows at
    // once, besides saving the choice.
    expandAll(!on);
    ok(on ? '以后打开题库默认展开答案解析' : '已关闭自动展开');
  });
  // The button exists only while a target is set. The stored handoff and the screen's copy are
  // cleared together, or the next render would read the target back.
  root.querySelector('[data-banner-cancel]')?.addEventListener('click', () => {
    clearBookTarget();
    screen.target = null;
    root.querySelector('[data-banner]')?.remove();
    drawBar();
  });
  root.querySelector('[data-drawer-backdrop]').addEventListener('click', closeDetail);
  root.querySelector('[data-drawer]').addEventListener('keydown', holdDrawerTab);
}

/**
 * These listeners sit outside the view's own markup, so their removers are tied to the end of the
 * visit; otherwise they would pile up with each return.
 */
function bindWindow(visit) {
  for (const off of [onResize(positionBar), listen(document, 'keydown', onDocKey)]) visit.onEnd(off);
}

export default {
  title: '题库',
  wide: true,
  actions: () => `<button type="button" class="btn" data-act="new">${icon('plus')}<span>新增题目</span></button>`,
  leave: screens.leave,
  async render(root, ctx) {
    // `detail` is the open question, `opener` what had the focus when the drawer opened,
    // `tagWord` the knowledge-point search.
    const visit = screens.open({ detail: null, opener: null, tagWord: '' });
    await store.loadMeta();
    // The user may have left during the wait; going on would overwrite the shared screen and state
    // of another view.
    if (!visit.live) return;
    keepStagePaper();
    // A missing, non-numeric or zero parameter becomes null, and "12" becomes 12.
    const focusId = Number(ctx.params?.focusId) || null;
    state.detailId = focusId;
    screen.root = root;
    screen.navigate = ctx.navigate;
    screen.target = readBookTarget();
    root.innerHTML = layoutHTML();
    drawExamFilter();
    bindTagSearch();
    // Group expansion is handled first and returns, so that click never reaches the dispatch
    // table.
    root.addEventListener('click', (event) => {
      if (event.target.closest('[data-expand-groups]')) {
        toggleAllGroups();
        return;
      }
      onClick(event);
    });
    root.addEventListener('change', onPick);
    root.addEventListener('keydown', onListKey);
    bindHead(root);
    bindWindow(visit);
    ctx.actions.new = newQuestion;
    drawScope();
    drawQuick();
    drawGroups();
    drawSources();
    drawPapers();
    refreshChips();
    // Not awaited, so the list does not wait for the papers.
    loadPapers();
    await load();
    // Set by startLecture and cleared once read, so the focus goes back to that lecture button a
    // single time. The root check skips this if another render took over the screen during the
    // load.
    const lectured = view.lectured;
    view.lectured = null;
    if (lectured && screen.root === root) catchFocus(root.querySelector(`[data-lecture="${lectured}"]`));
    if (state.detailId && screen.root === root) {
      // Taken from state again instead of from focusId, so a change made during the load counts.
      const id = state.detailId;
      state.detailId = null;
      await openDetail(id, { focus: false });
    }
  },
};
