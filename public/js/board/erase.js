// The three erasers as edits of the item list: cutting free strokes and dropping shapes and
// figures under a rectangle, removing the topmost item near a point, and the box eraser.
import { ERASER_ASPECT, ppShapePoints } from './tools.js';

const WHOLE_RADIUS2 = 144;
const MIN_BOX = 4;

export function inRect(p, r) {
  return Boolean(p) && p.x >= r.x1 && p.x <= r.x2 && p.y >= r.y1 && p.y <= r.y2;
}

/** The board eraser's rectangle: 2.6 × size wide, size high, centred on pt. */
export function eraserRect(pt, size) {
  const hw = (ERASER_ASPECT * size) / 2;
  const hh = size / 2;
  return { x1: pt.x - hw, y1: pt.y - hh, x2: pt.x + hw, y2: pt.y + hh };
}

export function shapeSamples(item) {
  return ppShapePoints(item.tool, item.x1, item.y1, item.x2, item.y2);
}

/** A stroke's points with those inside r taken out; each run taken out leaves one break. */
function cutPoints(pts, r) {
  if (!pts.some((p) => inRect(p, r))) return pts.some(Boolean) ? pts : null;
  const out = [];
  let copied = 0;
  let prevGone = true;
  for (const p of pts) {
    if (!p) {
      out.push(null);
      prevGone = true;
    } else if (inRect(p, r)) {
      if (!prevGone) out.push(null);
      prevGone = true;
    } else {
      out.push(p);
      copied += 1;
      prevGone = false;
    }
  }
  return copied ? out : null;
}

/**
 * The item list after erasing inside r: free strokes are cut (the same record with a new point
 * list, or dropped when nothing is left), shapes with a sample inside and figures whose centre
 * is inside are dropped.
 */
export function cutByRect(items, r) {
  const out = [];
  for (const item of items) {
    if (item.kind === 'free') {
      const pts = cutPoints(item.pts, r);
      if (!pts) continue;
      item.pts = pts;
      out.push(item);
    } else if (item.kind === 'shape') {
      if (!shapeSamples(item).some((p) => inRect(p, r))) out.push(item);
    } else if (item.kind === 'figure') {
      if (!inRect(item, r)) out.push(item);
    } else {
      out.push(item);
    }
  }
  return out;
}

function near(p, pt) {
  if (!p) return false;
  const dx = p.x - pt.x;
  const dy = p.y - pt.y;
  return dx * dx + dy * dy <= WHOLE_RADIUS2;
}

export function hitsWhole(item, pt) {
  if (item.kind === 'free') return item.pts.some((p) => near(p, pt));
  if (item.kind === 'shape') return shapeSamples(item).some((p) => near(p, pt));
  if (item.kind === 'figure') return Math.abs(pt.x - item.x) <= item.w / 2 && Math.abs(pt.y - item.y) <= item.h / 2;
  return false;
}

/** The index of the topmost item the whole-stroke eraser hits at pt, or −1. */
export function wholeHitIndex(items, pt) {
  for (let i = items.length - 1; i >= 0; i--) if (hitsWhole(items[i], pt)) return i;
  return -1;
}

/** The box of two corners in order, or null when both sides are under 4 px. */
export function eraseBoxRect(a, b) {
  const r = { x1: Math.min(a.x, b.x), y1: Math.min(a.y, b.y), x2: Math.max(a.x, b.x), y2: Math.max(a.y, b.y) };
  if (r.x2 - r.x1 < MIN_BOX && r.y2 - r.y1 < MIN_BOX) return null;
  return r;
}
