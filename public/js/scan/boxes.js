// Boxes on the page viewer: the overlay of the shots on the page on screen, drawing, moving
// and resizing them with the pointer, tightening them to the ink and the cross-hair.
import { esc } from '../util.js';
import { analysisImageData } from './pages.js';
import { inkTightBox } from './segment.js';
import { clamp } from '../util/clamp.js';
import * as ws from './workbenchState.js';

/**
 * `wb` is the mounted workbench: its state and elements, the undo step of a drawn box, the card
 * that takes it, and the repaints and crops that follow.
 */
export function createBoxes(wb) {
  const { state, ref } = wb;
  let drag = null;

  function boxHTML(shot, card) {
    const mark = shot.id === state.selShotId ? ' sel' : card.id === state.activeId ? ' own' : ' other';
    return `<div class="scan-box${mark}" data-shot="${esc(shot.id)}" style="left:${shot.x * 100}%;top:${shot.y * 100}%;width:${shot.w * 100}%;height:${shot.h * 100}%">
        <span class="scan-box-no">${ws.cardOrder(state, card)}${shot.kind === 'image' ? '·图' : ''}</span><span class="scan-box-dim"></span>
        ${['nw', 'ne', 'sw', 'se'].map((h) => `<i class="scan-handle ${h}" data-handle="${h}"></i>`).join('')}
      </div>`;
  }
  function paintOverlay() {
    ref.overlay.innerHTML = ws.pageShots(state).map(({ shot, card }) => boxHTML(shot, card)).join('');
  }
  function markDrawing(id) {
    const node = ref.overlay.querySelector(`[data-shot="${id}"]`);
    node?.classList.add('drawing');
    return node;
  }
  function updateDim(node, shot) {
    const dim = node?.querySelector('.scan-box-dim');
    if (!dim) return;
    dim.textContent = state.canvas
      ? `${Math.round(shot.w * state.canvas.width)} × ${Math.round(shot.h * state.canvas.height)}`
      : `${(shot.w * 100).toFixed(1)}% × ${(shot.h * 100).toFixed(1)}%`;
  }
  function moveCross(event) {
    const rect = ref.pageInner.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    if (x < 0 || y < 0 || x > rect.width || y > rect.height) {
      hideCross();
      return;
    }
    ref.crossH.hidden = false;
    ref.crossV.hidden = false;
    ref.crossH.style.top = `${y}px`;
    ref.crossV.style.left = `${x}px`;
  }
  function hideCross() {
    ref.crossH.hidden = true;
    ref.crossV.hidden = true;
  }
  function pointAt(event) {
    const rect = ref.overlay.getBoundingClientRect();
    return { x: clamp((event.clientX - rect.left) / rect.width, 0, 1), y: clamp((event.clientY - rect.top) / rect.height, 0, 1) };
  }
  function snapShot(shot) {
    if (!state.snap || !state.canvas || !ws.onScreen(state, shot)) return;
    try {
      const box = inkTightBox(analysisImageData(state.canvas, 1400), shot);
      const moved = ['x', 'y', 'w', 'h'].some((k) => Math.abs(box[k] - shot[k]) > 0.0001);
      if (box.w > 0 && box.h > 0 && moved) Object.assign(shot, { x: box.x, y: box.y, w: box.w, h: box.h });
    } catch { /* the drawn box stays */ }
  }
  function onPointerDown(event) {
    if (event.button !== 0 || state.busy || !state.canvas) return;
    event.preventDefault();
    ref.overlay.setPointerCapture?.(event.pointerId);
    const point = pointAt(event);
    const boxNode = event.target.closest?.('[data-shot]');
    const found = boxNode ? ws.findShot(state, boxNode.dataset.shot) : null;
    if (boxNode && !found) return;
    wb.snapshot();
    if (found) {
      const handle = event.target.closest('[data-handle]')?.dataset.handle;
      state.activeId = found.card.id;
      state.selShotId = found.shot.id;
      drag = { mode: handle ? 'resize' : 'move', handle, shot: found.shot, start: point, box: { ...found.shot } };
    } else {
      const card = wb.targetCard();
      if (!card) {
        wb.dropSnapshot();
        return;
      }
      const shot = ws.newShot(state, { x: point.x, y: point.y, w: 0, h: 0 }, { kind: ws.newShotKind(state) });
      card.shots.push(shot);
      state.activeId = card.id;
      state.selShotId = shot.id;
      drag = { mode: 'new', shot, start: point };
    }
    paintOverlay();
    updateDim(markDrawing(drag.shot.id), drag.shot);
  }
  function onPointerMove(event) {
    moveCross(event);
    if (!drag) return;
    const { shot } = drag;
    Object.assign(shot, ws.draggedBox(drag, shot, pointAt(event)));
    const node = ref.overlay.querySelector(`[data-shot="${shot.id}"]`);
    if (!node) return;
    Object.assign(node.style, { left: `${shot.x * 100}%`, top: `${shot.y * 100}%`, width: `${shot.w * 100}%`, height: `${shot.h * 100}%` });
    updateDim(node, shot);
  }
  /** A new box below the minimum size was a click: it goes with its undo step. */
  function dropClick(shot) {
    ws.removeShotQuiet(state, shot);
    wb.dropSnapshot();
    state.optTarget = null;
    paintOverlay();
  }
  async function onPointerUp() {
    if (!drag) return;
    const { mode, shot } = drag;
    drag = null;
    const target = state.optTarget;
    state.armed = null;
    state.optTarget = null;
    wb.cards.paintArmState();
    if (mode === 'new' && ws.isClickBox(shot)) {
      dropClick(shot);
      return;
    }
    if (mode === 'new' && shot.kind === 'opt') {
      ws.removeShotQuiet(state, shot);
      wb.dropSnapshot();
      paintOverlay();
      if (target) wb.cards.attachOptionImage(target, shot);
      return;
    }
    if (shot.kind !== 'analysis' && shot.kind !== 'analysisImage') snapShot(shot);
    delete shot.hiRes;
    await wb.images.fillThumb(shot);
    wb.paintAll();
  }
  function onPointerCancel() {
    if (!drag) return;
    const { mode, shot } = drag;
    drag = null;
    if (mode === 'new' && ws.isClickBox(shot)) dropClick(shot);
  }
  ref.overlay.addEventListener('pointerdown', onPointerDown);
  ref.overlay.addEventListener('pointermove', onPointerMove);
  ref.overlay.addEventListener('pointerup', onPointerUp);
  ref.overlay.addEventListener('pointercancel', onPointerCancel);
  ref.overlay.addEventListener('pointerenter', moveCross);
  ref.overlay.addEventListener('pointerleave', hideCross);
  return { paintOverlay };
}
