// The page column of the AI-slice review: the page image, a box drawn on it with the pointer,
// and the bar of what the box becomes.
import { MIN_BOX, boxToPixels, spanOf } from '../../aislice/rules.js';
import { esc } from '../../util.js';

/**
 * The first part of each pair is handed to onCrop unchanged. A new action also needs a branch in
 * handleCrop, where an unknown name would end up as a picture in the analysis.
 */
const ACTIONS = [
  ['stem', '插入题干'], ['options', '插入选项'], ['stemImage', '题目图片'],
  ['optionImage', '选项图片'], ['analysis', '插入解析'], ['analysisImage', '解析图片'],
];

/** `shot` holds the page, `state.pages` and `state.pageIdx` name it, `onCrop` takes the chosen action for the box. */
export function createPageColumn({ $, shot, state, onCrop }) {
  // The selected area in the page image's own pixels, not in screen pixels; null while nothing is
  // selected. Each finished drag creates a new object, so callers can tell two boxes apart by
  // identity.
  let box = null;

  function dropBox() {
    box = null;
    for (const node of shot.querySelectorAll('.ail-box, .ail-actions')) node.remove();
  }

  function drawPage() {
    // Replacing the container's content below removes the frame and the bar, so only the variable
    // has to be reset here.
    box = null;
    const n = state.pages.length;
    // Undefined when there are no pages; the expressions that read it run only when n is not zero.
    const page = state.pages[state.pageIdx];
    $('[data-page-text]').textContent = n ? `第 ${page.page} / 共 ${n} 页` : '无页面图';
    $('[data-page="-1"]').disabled = state.pageIdx <= 0;
    $('[data-page="1"]').disabled = state.pageIdx >= n - 1;
    shot.innerHTML = n
      ? `<img class="ail-page" src="${esc(page.url)}" alt="第 ${esc(page.page)} 页" draggable="false">`
      : '<p class="muted ail-nopage">这份 PDF 没有生成页面图，可继续编辑题目。</p>';
  }

  function showBar(display) {
    const frame = document.createElement('div');
    frame.className = 'ail-box';
    Object.assign(frame.style, { left: `${display.x}px`, top: `${display.y}px`, width: `${display.w}px`, height: `${display.h}px` });
    const bar = document.createElement('div');
    bar.className = 'ail-actions';
    bar.dataset.actions = '';
    // Places the bar 6 px under the frame: a box at y 40 with height 100 puts it at 146 px.
    bar.style.top = `${display.y + display.h + 6}px`;
    bar.innerHTML = `${ACTIONS.map(([act, label]) => `<button type="button" class="btn sm" data-crop="${act}">${label}</button>`).join('')}
      <button type="button" class="btn sm" data-crop-cancel>取消</button>`;
    shot.append(frame, bar);
  }

  function bindShot() {
    let start = null;
    let frame = null;
    const img = () => shot.querySelector('img.ail-page');
    const pointAt = (e) => {
      // The point is measured from the image's corner and held inside its edges, so a drag that
      // runs past the page ends at its border.
      const r = img().getBoundingClientRect();
      return { x: Math.max(0, Math.min(r.width, e.clientX - r.left)), y: Math.max(0, Math.min(r.height, e.clientY - r.top)) };
    };
    const end = () => {
      // One drag can raise several ending events, such as pointerup followed by pointerleave. The
      // first clears start, and the later ones stop here.
      if (!start) return;
      const display = spanOf(start, start.last);
      start = null;
      frame?.remove();
      frame = null;
      // A plain click or a tiny drag leaves no box and no bar.
      if (display.w < MIN_BOX || display.h < MIN_BOX) return;
      const image = img();
      // The drag was measured in displayed pixels, while the crop needs the image's own. The two
      // widths give the scale: a page 1600 px wide shown at 800 px doubles the values.
      box = boxToPixels(display, image.naturalWidth, image.getBoundingClientRect().width);
      showBar(display);
    };
    shot.addEventListener('pointerdown', (e) => {
      // A press on the action bar must not go on, since dropBox would remove the button before its
      // click arrives.
      if (e.button !== 0 || e.target.closest('[data-actions]')) return;
      dropBox();
      if (!img() || e.target !== img()) return;
      e.preventDefault();
      start = pointAt(e);
      // The point starts as its own last point, so a release without movement gives an empty span.
      start.last = start;
      frame = document.createElement('div');
      frame.className = 'ail-box drawing';
      shot.appendChild(frame);
    });
    shot.addEventListener('pointermove', (e) => {
      if (!start) return;
      start.last = pointAt(e);
      const d = spanOf(start, start.last);
      Object.assign(frame.style, { left: `${d.x}px`, top: `${d.y}px`, width: `${d.w}px`, height: `${d.h}px` });
    });
    for (const type of ['pointerup', 'pointerleave', 'pointercancel']) shot.addEventListener(type, end);
    shot.addEventListener('click', (e) => {
      const hit = e.target.closest('[data-crop],[data-crop-cancel]');
      if (!hit) return;
      // The box stays after an action is chosen, because handleCrop still reads it and decides
      // when to drop it.
      if (hit.dataset.crop) onCrop(hit.dataset.crop);
      else dropBox();
    });
  }

  // currentBox is a function because box is reassigned; a plain property would stay at the null it
  // had when the column was created.
  return { bindShot, currentBox: () => box, dropBox, drawPage };
}
