// The selection's hit tests, its frame and rotate handle, and the transforms, each applied
// from a snapshot taken when the drag or turn starts.
import { inRect, shapeSamples } from './erase.js';

const HANDLE_GAP = 32;
const HANDLE_MIN_Y = 20;

export function orderBox(ax, ay, bx, by) {
  return { x1: Math.min(ax, bx), y1: Math.min(ay, by), x2: Math.max(ax, bx), y2: Math.max(ay, by) };
}

/** The items hit by a box, in board order. */
export function ppStrokesIn(items, box) {
  return items.filter((item) => {
    if (item.kind === 'free') return item.pts.some((p) => inRect(p, box));
    if (item.kind === 'shape') return shapeSamples(item).some((p) => inRect(p, box));
    if (item.kind === 'figure') return inRect(item, box);
    return false;
  });
}

/** The smallest frame around the items (figures by their unturned box), or null. */
export function ppBoxOf(list) {
  let x1 = Infinity;
  let y1 = Infinity;
  let x2 = -Infinity;
  let y2 = -Infinity;
  const take = (x, y) => {
    x1 = Math.min(x1, x);
    y1 = Math.min(y1, y);
    x2 = Math.max(x2, x);
    y2 = Math.max(y2, y);
  };
  for (const item of list) {
    if (item.kind === 'free') {
      for (const p of item.pts) if (p) take(p.x, p.y);
    } else if (item.kind === 'shape') {
      for (const p of shapeSamples(item)) if (p) take(p.x, p.y);
    } else if (item.kind === 'figure') {
      take(item.x - item.w / 2, item.y - item.h / 2);
      take(item.x + item.w / 2, item.y + item.h / 2);
    }
  }
  return x1 === Infinity ? null : { x1, y1, x2, y2 };
}

/** The rotate handle: 32 px above the frame, or below it when that would be under y = 20. */
export function ppRotateHandle(box) {
  const x = (box.x1 + box.x2) / 2;
  const above = box.y1 - HANDLE_GAP;
  if (above < HANDLE_MIN_Y) return { x, y: box.y2 + HANDLE_GAP, flipped: true };
  return { x, y: above, flipped: false };
}

export function ppSnapshot(list) {
  return list.map((item) => {
    if (item.kind === 'free') return { item, pts: item.pts.map((p) => (p ? { x: p.x, y: p.y } : null)) };
    if (item.kind === 'shape') return { item, x1: item.x1, y1: item.y1, x2: item.x2, y2: item.y2, rot: item.rot || 0 };
    return { item, x: item.x, y: item.y, w: item.w, h: item.h, rot: item.rot || 0 };
  });
}

/** Moves and scales every item from its snapshot: v → o + (v − o)·s + d. */
export function ppApplyTransform(snap, dx = 0, dy = 0, sx = 1, sy = 1, ox = 0, oy = 0) {
  const tx = (x) => ox + (x - ox) * sx + dx;
  const ty = (y) => oy + (y - oy) * sy + dy;
  for (const s of snap) {
    const it = s.item;
    if (it.kind === 'free') {
      it.pts = s.pts.map((p) => (p ? { x: tx(p.x), y: ty(p.y) } : null));
    } else if (it.kind === 'shape') {
      it.x1 = tx(s.x1);
      it.y1 = ty(s.y1);
      it.x2 = tx(s.x2);
      it.y2 = ty(s.y2);
    } else {
      it.x = tx(s.x);
      it.y = ty(s.y);
      it.w = Math.max(10, s.w * sx);
      it.h = Math.max(10, s.h * sy);
    }
  }
}

export function turnPoint(v, c, a) {
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  return { x: c.x + (v.x - c.x) * cos - (v.y - c.y) * sin, y: c.y + (v.x - c.x) * sin + (v.y - c.y) * cos };
}

/** Turns every item from its snapshot by a about c; shapes and figures also add a to `rot`. */
export function ppApplyRotate(snap, c, a) {
  for (const s of snap) {
    const it = s.item;
    if (it.kind === 'free') {
      it.pts = s.pts.map((p) => (p ? turnPoint(p, c, a) : null));
    } else if (it.kind === 'shape') {
      const mid = { x: (s.x1 + s.x2) / 2, y: (s.y1 + s.y2) / 2 };
      const m = turnPoint(mid, c, a);
      const ddx = m.x - mid.x;
      const ddy = m.y - mid.y;
      it.x1 = s.x1 + ddx;
      it.y1 = s.y1 + ddy;
      it.x2 = s.x2 + ddx;
      it.y2 = s.y2 + ddy;
      it.rot = s.rot + a;
    } else {
      const m = turnPoint(s, c, a);
      it.x = m.x;
      it.y = m.y;
      it.rot = s.rot + a;
    }
  }
}

/** The selection after items left the board: the rest with a refitted frame, or null. */
export function pruneSelection(sel, items) {
  if (!sel) return null;
  const alive = new Set(items);
  const list = sel.list.filter((item) => alive.has(item));
  const box = ppBoxOf(list);
  return list.length && box ? { list, box } : null;
}
