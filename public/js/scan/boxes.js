// Boxes on the page viewer: the overlay of the shots on the page on screen, drawing, moving
// and resizing them with the pointer, tightening them to the ink and the cross-hair.
import { esc } from '../util.js';
import { analysisImageData } from './pages.js';
import { inkTightBox } from './segment.js';
import { clamp } from '../util/clamp.js';
import * as ws from './workbenchState.js';

/**
 * The workbench's `state` and elements (`ref`); `paint` repaints what a write changed;
 * `targetCard` answers the card a new box joins (or null), `attachOptionImage` uploads a box
 * drawn for an option, `fillThumb` makes a shot's thumbnail.
 */
export function createBoxes({ state, ref, paint, targetCard, attachOptionImage, fillThumb }) {
  // The gesture under way, or null. It holds the mode ('new', 'move' or 'resize'), the shot and
  // the starting point, plus the starting box for a move or resize. The move, up and cancel
  // handlers do nothing to shots while it is null.
  let drag = null;
  // Shot coordinates are fractions of the page, written as percentages (x 0.25 becomes left 25%),
  // so boxes follow the overlay's size without being recomputed.
  function boxHTML(shot, card) {
    // Selection wins over ownership: the selected shot is `sel` even on the active card, whose
    // other shots are `own`.
    const mark = shot.id === state.selShotId ? ' sel' : card.id === state.activeId ? ' own' : ' other';
    return `<div class="scan-box${mark}" data-shot="${esc(shot.id)}" style="left:${shot.x * 100}%;top:${shot.y * 100}%;width:${shot.w * 100}%;height:${shot.h * 100}%">
        <span class="scan-box-no">${ws.cardOrder(state, card)}${shot.kind === 'image' ? '·图' : ''}</span><span class="scan-box-dim"></span>
        ${['nw', 'ne', 'sw', 'se'].map((h) => `<i class="scan-handle ${h}" data-handle="${h}"></i>`).join('')}
      </div>`;
  }
  // Replaces every box node, which also loses the `drawing` class and the size text;
  // `onPointerDown` therefore sets both again after calling it.
  function paintOverlay() {
    ref.overlay.innerHTML = ws.pageShots(state).map(({ shot, card }) => boxHTML(shot, card)).join('');
  }
  // Moves the existing node instead of rebuilding the overlay, so the `drawing` class survives the
  // drag. A shot without a node on this page is passed over.
  function paintBox(shot) {
    const node = ref.overlay.querySelector(`[data-shot="${shot.id}"]`);
    if (!node) return;
    Object.assign(node.style, { left: `${shot.x * 100}%`, top: `${shot.y * 100}%`, width: `${shot.w * 100}%`, height: `${shot.h * 100}%` });
    updateDim(node, shot);
  }
  function markDrawing(id) {
    const node = ref.overlay.querySelector(`[data-shot="${id}"]`);
    node?.classList.add('drawing');
    return node;
  }
  function updateDim(node, shot) {
    const dim = node?.querySelector('.scan-box-dim');
    if (!dim) return;
    // With a page canvas the size is in its pixels: w 0.5 on a canvas 1200 wide reads 600. Without
    // one it is a percentage of the page.
    dim.textContent = state.canvas
      ? `${Math.round(shot.w * state.canvas.width)} × ${Math.round(shot.h * state.canvas.height)}`
      : `${(shot.w * 100).toFixed(1)}% × ${(shot.h * 100).toFixed(1)}%`;
  }
  function moveCross(event) {
    const rect = ref.pageInner.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    // The position is measured from the page's own corner; outside its edges the lines are hidden
    // rather than held at the border.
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
  // Turns a pointer position into page fractions: clientX 300 over an overlay at left 100 and 800
  // wide gives 0.25. Clamping keeps a drag that leaves the page at its edge.
  function pointAt(event) {
    const rect = ref.overlay.getBoundingClientRect();
    return { x: clamp((event.clientX - rect.left) / rect.width, 0, 1), y: clamp((event.clientY - rect.top) / rect.height, 0, 1) };
  }
  function snapShot(shot) {
    // The ink is read from `state.canvas`, so a shot that is not on screen must be left alone; it
    // would be fitted to another page's ink.
    if (!state.snap || !state.canvas || !ws.onScreen(state, shot)) return;
    try {
      const box = inkTightBox(analysisImageData(state.canvas, 1400), shot);
      // Differences up to 0.0001 of the page count as no move, and an empty result is refused, so
      // a box drawn on blank paper cannot collapse.
      const moved = ['x', 'y', 'w', 'h'].some((k) => Math.abs(box[k] - shot[k]) > 0.0001);
      if (box.w > 0 && box.h > 0 && moved) ws.moveShot(shot, box);
    } catch { /* the drawn box stays */ }
  }
  function onPointerDown(event) {
    if (event.button !== 0 || state.busy || !state.canvas) return;
    event.preventDefault();
    // Capture keeps move and up events coming to the overlay when the pointer leaves it in
    // mid-drag.
    ref.overlay.setPointerCapture?.(event.pointerId);
    const point = pointAt(event);
    const boxNode = event.target.closest?.('[data-shot]');
    const found = boxNode ? ws.findShot(state, boxNode.dataset.shot) : null;
    if (boxNode && !found) return;
    // The snapshot comes before any change to the state, so undo returns to the moment before the
    // press. The branch without a target card drops it again, as nothing changed.
    paint(ws.snapshot(state));
    if (found) {
      const handle = event.target.closest('[data-handle]')?.dataset.handle;
      ws.pickShot(state, found.card, found.shot);
      // `box` is a copy because the drag keeps writing to the shot itself; the starting geometry
      // has to stay fixed.
      drag = { mode: handle ? 'resize' : 'move', handle, shot: found.shot, start: point, box: { ...found.shot } };
    } else {
      const card = targetCard();
      if (!card) {
        paint(ws.dropSnapshot(state));
        return;
      }
      // The new shot joins the card at once with no size and grows in `onPointerMove`. A press
      // without a drag leaves it that way, and `onPointerUp` discards it.
      const { shot } = ws.addShot(state, card, { x: point.x, y: point.y, w: 0, h: 0 }, { kind: ws.newShotKind(state) });
      drag = { mode: 'new', shot, start: point };
    }
    // The overlay is rebuilt first, because `markDrawing` must find the node of a shot that was
    // just added.
    paintOverlay();
    updateDim(markDrawing(drag.shot.id), drag.shot);
  }
  function onPointerMove(event) {
    moveCross(event);
    if (!drag) return;
    const { shot } = drag;
    paint(ws.moveShot(shot, ws.draggedBox(drag, shot, pointAt(event))));
  }
  async function onPointerUp() {
    if (!drag) return;
    const { mode, shot } = drag;
    // Cleared before the await below, so pointer moves during the thumbnail work no longer change
    // this shot.
    drag = null;
    // Every finished gesture disarms, moves and resizes included; the option target is taken here
    // because the upload below still needs it.
    const target = ws.disarm(state);
    paint({ arm: true });
    // A new box below the minimum size was a click; one drawn for an option is uploaded, not kept.
    if (mode === 'new' && (ws.isClickBox(shot) || shot.kind === 'opt')) {
      // The shot leaves the card, but the object keeps its geometry and is all `attachOptionImage`
      // needs for the crop.
      paint(ws.dropDrawn(state, shot));
      if (shot.kind === 'opt' && target && !ws.isClickBox(shot)) attachOptionImage(target, shot);
      return;
    }
    // Answer and analysis boxes stay exactly as drawn; the others are tightened before the
    // thumbnail is made, so that it shows the final box.
    if (shot.kind !== 'analysis' && shot.kind !== 'analysisImage') snapShot(shot);
    const change = ws.shotDrawn(shot);
    await fillThumb(shot);
    paint(change);
  }
  // Drops a new box only when it is still click-sized. Arming is left as it was, unlike in
  // `onPointerUp`.
  function onPointerCancel() {
    if (!drag) return;
    const { mode, shot } = drag;
    drag = null;
    if (mode === 'new' && ws.isClickBox(shot)) paint(ws.dropDrawn(state, shot));
  }
  ref.overlay.addEventListener('pointerdown', onPointerDown);
  ref.overlay.addEventListener('pointermove', onPointerMove);
  ref.overlay.addEventListener('pointerup', onPointerUp);
  ref.overlay.addEventListener('pointercancel', onPointerCancel);
  ref.overlay.addEventListener('pointerenter', moveCross);
  ref.overlay.addEventListener('pointerleave', hideCross);
  return { paintOverlay, paintBox };
}
