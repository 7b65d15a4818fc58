// The page viewer of the scan workbench: the page on screen and its canvas, the original /
// solution switch, the pager (buttons, typed page, wheel, film strip) and the zoom.
import { esc, toast } from '../util.js';
import * as ws from './workbenchState.js';
import { filmHTML } from './cardView.js';

export const NO_SOLUTION = '还没有解析卷，点「＋ 解析卷」上传';

/** The workbench's `state`, elements (`ref`) and `visit`; its progress line; `paint` repaints what a write changed. */
export function createPager({ state, ref, visit, setProgress, paint }) {
  const ctx2d = ref.canvas.getContext('2d');
  const wheel = ws.createWheel({ later: (fn, ms) => visit.later(fn, ms), cancel: (id) => visit.cancel(id) });
  let pageRequest = 0;

  function fitPage() {
    if (!state.canvas) return;
    const base = Math.min(820, Math.max(280, ref.pageArea.clientWidth - 24));
    const width = base * state.zoom;
    ref.pageInner.style.width = `${width}px`;
    ref.pageInner.style.height = `${(width * state.canvas.height) / state.canvas.width}px`;
  }

  function renderFilm() {
    if (!state.src) return;
    ref.pageNo.value = String(state.pageIndex + 1);
    ref.pageNo.max = String(state.src.count);
    ref.pageCount.textContent = `/ ${state.src.count}`;
    ref.film.innerHTML = filmHTML(state.src.count, state.pageIndex, (i) => ws.shotCountOnPage(state, i));
  }

  function paintDocSwitch() {
    for (const tab of ref.docSwitch.querySelectorAll('[data-doc]')) tab.setAttribute('aria-selected', String(tab.dataset.doc === state.docMode));
    ref.solTab.disabled = !state.solution;
    ref.solTab.title = state.solution ? '看解析卷' : NO_SOLUTION;
    const name = state.docMode === 'solution' ? state.solutionName : state.fileName;
    ref.fileLine.innerHTML = `<b>${esc(name || '未命名')}</b> <small class="muted">${state.docMode === 'solution' ? '解析卷 · ' : ''}共 ${state.src?.count ?? 0} 页</small>`;
  }

  /** Renders page `i`; an answer overtaken by a later turn or a document switch is dropped. */
  async function showPage(i) {
    if (!state.src) return;
    const request = ++pageRequest;
    const source = state.src;
    const mode = state.docMode;
    ws.showingPage(state, i);
    ref.pageNo.value = String(i + 1);
    setProgress(`加载第 ${i + 1} 页…`);
    try {
      const canvas = await source.page(i);
      if (!visit.live || request !== pageRequest || source !== state.src || mode !== state.docMode) return;
      const change = ws.pageShown(state, canvas);
      ref.canvas.width = canvas.width;
      ref.canvas.height = canvas.height;
      ctx2d.drawImage(canvas, 0, 0);
      fitPage();
      paint(change);
      setProgress('');
    } catch (e) {
      if (!visit.live || request !== pageRequest) return;
      toast(`第 ${i + 1} 页渲染失败：${e.message}`, 'err');
      setProgress('');
    }
  }

  function gotoPage(i) {
    const index = ws.pageTarget(state, i);
    if (index !== null) showPage(index);
  }

  function setDocMode(mode) {
    if (mode === 'solution' && !state.solution) {
      toast(NO_SOLUTION);
      return undefined;
    }
    const page = ws.switchDoc(state, mode);
    if (page === null) return undefined;
    paintDocSwitch();
    renderFilm();
    return showPage(page);
  }

  function applyPageField() {
    const index = ws.typedPage(state, ref.pageNo.value);
    if (index === 'reset') ref.pageNo.value = String(state.pageIndex + 1);
    else if (index !== null) showPage(index);
  }

  function setZoom(delta) {
    ref.zoomValue.textContent = `${Math.round(ws.zoomStep(state, delta) * 100)}%`;
    fitPage();
  }

  ref.docSwitch.addEventListener('click', (e) => {
    const tab = e.target.closest('[data-doc]');
    if (tab && !tab.disabled) setDocMode(tab.dataset.doc);
  });
  ref.prev.addEventListener('click', () => gotoPage(state.pageIndex - 1));
  ref.next.addEventListener('click', () => gotoPage(state.pageIndex + 1));
  ref.pageNo.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') ref.pageNo.blur();
    else if (e.key === 'Escape') {
      ref.pageNo.value = String(state.pageIndex + 1);
      ref.pageNo.blur();
    }
  });
  ref.pageNo.addEventListener('blur', applyPageField);
  ref.pager.addEventListener('wheel', (event) => {
    if (event.target.closest('[data-ref=pageNo], [data-ref=film]')) return;
    event.preventDefault();
    const turn = wheel.push(event.deltaY);
    if (turn) gotoPage(state.pageIndex + turn);
  }, { passive: false });
  ref.film.addEventListener('click', (e) => {
    const button = e.target.closest('[data-page]');
    if (button) gotoPage(Number(button.dataset.page));
  });
  ref.zoomIn.addEventListener('click', () => setZoom(0.2));
  ref.zoomOut.addEventListener('click', () => setZoom(-0.2));
  visit.on(window, 'resize', fitPage);
  visit.onEnd(() => wheel.stop());

  return { showPage, gotoPage, setDocMode, paintDocSwitch, renderFilm };
}
