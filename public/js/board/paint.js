// Painting the board: its items in order (neighbouring free strokes of one style share a
// path), the rubber box, the selection frame with its rotate handle and the board eraser's
// outline. The items below the one being drawn stay painted on a cached layer.
import { ppDrawFigure } from './figures.js';
import { orderBox, ppRotateHandle } from './select.js';
import { ERASER_ASPECT, ppShapePoints } from './tools.js';
import { drawingItem } from './boardState.js';

const FRAME_COLOR = '#0ea5e9';

function tracePath(g, pts, begin = true) {
  if (begin) g.beginPath();
  let down = false;
  for (const p of pts) {
    if (!p) {
      down = false;
      continue;
    }
    if (down) g.lineTo(p.x, p.y);
    else g.moveTo(p.x, p.y);
    down = true;
  }
}

/** Adds a free stroke to the open path; a stroke of one point is a dot. */
function traceFree(g, pts) {
  if (pts.length === 1 && pts[0]) {
    g.moveTo(pts[0].x, pts[0].y);
    g.lineTo(pts[0].x + 0.1, pts[0].y);
  } else tracePath(g, pts, false);
}

function paintShape(g, item) {
  const pts = ppShapePoints(item.tool, item.x1, item.y1, item.x2, item.y2);
  if (!pts.length) return;
  g.save();
  if (item.rot) {
    const cx = (item.x1 + item.x2) / 2;
    const cy = (item.y1 + item.y2) / 2;
    g.translate(cx, cy);
    g.rotate(item.rot);
    g.translate(-cx, -cy);
  }
  g.strokeStyle = item.color;
  g.lineWidth = item.width;
  g.setLineDash(item.dash && item.dash.length ? item.dash : []);
  tracePath(g, pts);
  g.stroke();
  g.restore();
}

/** Paints items in order onto `g`; figures take the blackboard colours on a blackboard. */
export function paintItems(g, list, { blackboard = false } = {}) {
  g.lineCap = 'round';
  g.lineJoin = 'round';
  let style = '';
  const flush = () => {
    if (style) g.stroke();
    style = '';
  };
  for (const item of list) {
    if (item.kind === 'free') {
      if (!item.pts.length) continue;
      const next = `${item.color}|${item.width}`;
      if (next !== style) {
        flush();
        style = next;
        g.strokeStyle = item.color;
        g.lineWidth = item.width;
        g.setLineDash([]);
        g.beginPath();
      }
      traceFree(g, item.pts);
      continue;
    }
    flush();
    if (item.kind === 'figure') ppDrawFigure(g, item, { blackboard });
    else if (item.kind === 'shape') paintShape(g, item);
  }
  flush();
}

function paintFrame(ctx, box) {
  ctx.save();
  ctx.strokeStyle = FRAME_COLOR;
  ctx.fillStyle = FRAME_COLOR;
  ctx.lineWidth = 1.5;
  ctx.setLineDash([6, 4]);
  ctx.strokeRect(box.x1, box.y1, box.x2 - box.x1, box.y2 - box.y1);
  ctx.setLineDash([]);
  ctx.fillRect(box.x2 - 6, box.y2 - 6, 12, 12);
  const h = ppRotateHandle(box);
  ctx.setLineDash([4, 3]);
  ctx.beginPath();
  ctx.moveTo(h.x, h.flipped ? box.y2 : box.y1);
  ctx.lineTo(h.x, h.y);
  ctx.stroke();
  ctx.setLineDash([]);
  ctx.beginPath();
  ctx.arc(h.x, h.y, 10, 0, Math.PI * 2);
  ctx.fill();
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2;
  ctx.stroke();
  ctx.lineWidth = 1.6;
  ctx.beginPath();
  ctx.arc(h.x, h.y, 4.5, 0.5, 1.6 * Math.PI);
  ctx.stroke();
  ctx.restore();
}

function roundRect(ctx, x, y, w, h, r) {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function clearSurface(c, cv) {
  c.save();
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.clearRect(0, 0, cv.width, cv.height);
  c.restore();
}

/** A painter of one board; its cached layer is repainted in full after the board was touched. */
export function createPainter() {
  let layer = null;

  function paintLayer(canvas, b, count, look) {
    if (!layer || layer.canvas.width !== canvas.width || layer.canvas.height !== canvas.height) {
      const cv = document.createElement('canvas');
      cv.width = canvas.width;
      cv.height = canvas.height;
      const c = cv.getContext('2d');
      const dpr = canvas.width / Math.max(2, window.innerWidth);
      c.setTransform(dpr, 0, 0, dpr, 0, 0);
      layer = { canvas: cv, ctx: c, count: 0, dirty: true };
    }
    if (b.touched) layer.dirty = true;
    b.touched = false;
    if (layer.dirty || layer.count > count) {
      clearSurface(layer.ctx, layer.canvas);
      paintItems(layer.ctx, b.strokes.slice(0, count), look);
    } else if (layer.count < count) {
      paintItems(layer.ctx, b.strokes.slice(layer.count, count), look);
    }
    layer.count = count;
    layer.dirty = false;
  }

  /** Paints board `b` onto `canvas` through `ctx`. */
  function paint(canvas, ctx, b) {
    const look = { blackboard: Boolean(canvas.closest?.('.pp-blackboard')) };
    const drawing = drawingItem(b);
    paintLayer(canvas, b, drawing ? b.strokes.length - 1 : b.strokes.length, look);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(layer.canvas, 0, 0);
    ctx.restore();
    if (drawing) paintItems(ctx, [drawing], look);
    ctx.setLineDash([]);
    if (b.box) {
      const r = orderBox(b.box.ax, b.box.ay, b.box.bx, b.box.by);
      ctx.fillStyle = 'rgba(244, 63, 94, 0.14)';
      ctx.fillRect(r.x1, r.y1, r.x2 - r.x1, r.y2 - r.y1);
      ctx.setLineDash([7, 5]);
      ctx.strokeStyle = '#f43f5e';
      ctx.lineWidth = 2;
      ctx.strokeRect(r.x1, r.y1, r.x2 - r.x1, r.y2 - r.y1);
      ctx.setLineDash([]);
    }
    if (b.sel?.box) paintFrame(ctx, b.sel.box);
    if (b.mode === 'eraser' && b.eraseMode === 'board' && b.boardAt) {
      const w = ERASER_ASPECT * b.eraseSize;
      roundRect(ctx, b.boardAt.x - w / 2, b.boardAt.y - b.eraseSize / 2, w, b.eraseSize, 6);
      ctx.fillStyle = 'rgba(148, 163, 184, 0.22)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(100, 116, 139, 0.75)';
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
  }

  return {
    paint,
    /** The layer is repainted in full at the next paint (a new canvas size or setup). */
    touch() {
      if (layer) layer.dirty = true;
    },
  };
}
