// The lecture board's state and the rules that change it: mode, tool and eraser settings, the
// item list with its pen, shapes, figures, erasers and selection, driven by points in CSS px.
// No DOM here, so it runs in Node as well.
import { cutByRect, eraseBoxRect, eraserRect, wholeHitIndex } from './erase.js';
import {
  orderBox, ppApplyRotate, ppApplyTransform, ppBoxOf, ppRotateHandle, ppSnapshot, ppStrokesIn, pruneSelection,
} from './select.js';
import {
  DASH, FIGURE_KINDS, MIN_FIGURE_DRAG, PP_COLORS, PP_ERASE_MODES, PP_ERASE_SIZES, PP_FIGURES, PP_WIDTHS,
  SHAPE_TOOLS, defaultFigureSize, figureWidth,
} from './tools.js';

const MODES = Object.freeze(['off', 'pen', 'eraser']);
const COLOR_KEYS = Object.fromEntries(PP_COLORS.map((c) => [c.key, c.value]));
const ROTATE_GRAB = 18;
const RESIZE_GRAB = 12;
const MIN_SCALE = 0.12;

/* ---------- pen settings, kept in local storage ---------- */

function readKey(key, allowed, fallback) {
  try {
    const v = localStorage.getItem(key);
    return v !== null && Object.hasOwn(allowed, v) ? v : fallback;
  } catch {
    return fallback;
  }
}

/** Stores a setting from `allowed`; false for a key outside it. A refused write keeps it for this paint only. */
function writeKey(key, value, allowed) {
  if (!Object.hasOwn(allowed, value)) return false;
  try {
    localStorage.setItem(key, value);
  } catch { /* the setting holds until the next read */ }
  return true;
}

export const pen = {
  colorKey: () => readKey('zeko_pp_color', COLOR_KEYS, 'red'),
  color: () => COLOR_KEYS[pen.colorKey()],
  widthKey: () => readKey('zeko_pp_width', PP_WIDTHS, 'medium'),
  width: () => PP_WIDTHS[pen.widthKey()],
  shapeWidth: () => pen.width() * 1.4,
  eraseSizeKey: () => readKey('zeko_pp_erasize', PP_ERASE_SIZES, 'medium'),
  setColor: (key) => writeKey('zeko_pp_color', key, COLOR_KEYS),
  setWidth: (key) => writeKey('zeko_pp_width', key, PP_WIDTHS),
  setEraseSize: (key) => writeKey('zeko_pp_erasize', key, PP_ERASE_SIZES),
};

export function createBoardState() {
  return {
    strokes: [], mode: 'off', tool: 'free', eraseMode: 'board', eraseSize: PP_ERASE_SIZES.medium,
    // The press under way: drawing, the item being drawn or grabbed, the start of a shape, the
    // rubber box of a box erase or selection, the board eraser's place, the selection and its drag.
    drawing: false, cur: null, shapeStart: null, box: null, boardAt: null, sel: null, dragSel: null,
    eraseSteps: 0, lastErr: '',
    // Set when items changed in place, so the painter repaints its cached layer.
    touched: false,
  };
}

/* ---------- mode and tools ---------- */

/** Sets the mode; false for an unknown one. */
export function setMode(b, mode) {
  if (!MODES.includes(mode)) return false;
  b.mode = mode;
  return true;
}

/** Picks a tool; the tool in use again goes back to the free pen. */
export function chooseTool(b, key) {
  b.tool = key === b.tool ? 'free' : key;
}

export function setEraseMode(b, mode) {
  if (!PP_ERASE_MODES.some((m) => m.key === mode)) return false;
  b.eraseMode = mode;
  return true;
}

/** The mode label's text. */
export function modeLabel(b) {
  if (b.mode === 'eraser') return `橡皮·${PP_ERASE_MODES.find((m) => m.key === b.eraseMode).label}`;
  if (b.mode !== 'pen') return '未开启';
  if (b.tool === 'select') return '选择';
  if (b.tool === 'free') return '自由笔';
  if (FIGURE_KINDS.includes(b.tool)) return PP_FIGURES.find((f) => f.key === b.tool).label;
  return '形状';
}

/** The status line: mode, tool, eraser, counts, the canvas (`cv`: null, on or off) and the selection. */
export function statusLine(b, { hasCtx, cv }, label = '') {
  const box = b.sel?.box;
  const sel = b.sel && b.sel.list.length
    ? `sel=${b.sel.list.length} box=${[box.x1, box.y1, box.x2, box.y2].map((v) => Math.round(v)).join(',')} drag=${b.dragSel?.mode ?? '-'}`
    : 'sel=0';
  let text = `mode=${b.mode} tool=${b.tool} erase=${b.eraseMode} size=${b.eraseSize} strokes=${b.strokes.length}`
    + ` erases=${b.eraseSteps} ctx=${hasCtx ? 'y' : 'n'} cv=${cv} ${sel} ${label}`;
  if (b.lastErr) text += `  ERR: ${b.lastErr}`;
  return text;
}

/* ---------- items ---------- */

/** Items left the board: the selection keeps the rest and refits its frame, or goes. */
function afterRemoval(b) {
  b.touched = true;
  b.sel = pruneSelection(b.sel, b.strokes);
  if (b.dragSel && !b.sel) b.dragSel = null;
}

export function clear(b) {
  b.strokes = [];
  b.box = null;
  b.boardAt = null;
  afterRemoval(b);
}

export function addItem(b, item) {
  b.strokes.push(item);
}

/** The board eraser at `pt` cuts what it covers. */
function eraseBoard(b, pt) {
  b.boardAt = { x: pt.x, y: pt.y };
  b.eraseSteps += 1;
  b.strokes = cutByRect(b.strokes, eraserRect(pt, b.eraseSize));
  afterRemoval(b);
}

/** The whole-stroke eraser removes the topmost item at `pt`; false when it hits none. */
function eraseWhole(b, pt) {
  const i = wholeHitIndex(b.strokes, pt);
  if (i < 0) return false;
  b.strokes = b.strokes.slice(0, i).concat(b.strokes.slice(i + 1));
  afterRemoval(b);
  return true;
}

function eraseBox(b, from, to) {
  const r = eraseBoxRect(from, to);
  if (!r) return;
  b.strokes = cutByRect(b.strokes, r);
  afterRemoval(b);
}

function rotateSelection(b, snap, c, a) {
  ppApplyRotate(snap, c, a);
  b.touched = true;
  if (b.sel) b.sel.box = ppBoxOf(b.sel.list) ?? b.sel.box;
}

/** Turns the selection by `deg` degrees about its centre; false without a selection. */
export function rotateSelected(b, deg) {
  if (!b.sel || !b.sel.list.length) return false;
  const box = b.sel.box;
  rotateSelection(b, ppSnapshot(b.sel.list), { x: (box.x1 + box.x2) / 2, y: (box.y1 + box.y2) / 2 }, (deg * Math.PI) / 180);
  return true;
}

/* ---------- the selection tool ---------- */

/** What a press at `p` grabs of the selection frame: 'rotate', 'resize', 'move' or ''. */
export function grabOf(box, p) {
  const h = ppRotateHandle(box);
  if (Math.hypot(p.x - h.x, p.y - h.y) <= ROTATE_GRAB) return 'rotate';
  if (Math.abs(p.x - box.x2) <= RESIZE_GRAB && Math.abs(p.y - box.y2) <= RESIZE_GRAB) return 'resize';
  if (p.x >= box.x1 && p.x <= box.x2 && p.y >= box.y1 && p.y <= box.y2) return 'move';
  return '';
}

/** A press with the selection tool: grabs the frame, or starts a new rubber box. Answers the grab. */
function selectPress(b, p) {
  const mode = b.sel?.box ? grabOf(b.sel.box, p) : '';
  if (mode) {
    const box = b.sel.box;
    const center = { x: ppRotateHandle(box).x, y: (box.y1 + box.y2) / 2 };
    b.dragSel = {
      mode, start: p, box0: { ...box }, snap: ppSnapshot(b.sel.list), ox: box.x1, oy: box.y1, center,
      a0: Math.atan2(p.y - center.y, p.x - center.x),
    };
    return `grab ${mode}`;
  }
  b.sel = null;
  b.box = { ax: p.x, ay: p.y, bx: p.x, by: p.y };
  return '';
}

/** Moves, scales (from the top-left corner, at least 12 %) or turns the grabbed selection, or stretches the box. */
function selectMove(b, p) {
  const d = b.dragSel;
  if (!d) {
    if (b.box) Object.assign(b.box, { bx: p.x, by: p.y });
    return '';
  }
  const dx = p.x - d.start.x;
  const dy = p.y - d.start.y;
  const b0 = d.box0;
  if (d.mode === 'rotate') {
    const a = Math.atan2(p.y - d.center.y, p.x - d.center.x) - d.a0;
    rotateSelection(b, d.snap, d.center, a);
    return `rotate ${Math.round((a * 180) / Math.PI)}°`;
  }
  b.touched = true;
  if (d.mode === 'move') {
    ppApplyTransform(d.snap, dx, dy);
    b.sel.box = { x1: b0.x1 + dx, y1: b0.y1 + dy, x2: b0.x2 + dx, y2: b0.y2 + dy };
  } else {
    const sx = Math.max(MIN_SCALE, (b0.x2 + dx - d.ox) / Math.max(1, b0.x2 - d.ox));
    const sy = Math.max(MIN_SCALE, (b0.y2 + dy - d.oy) / Math.max(1, b0.y2 - d.oy));
    ppApplyTransform(d.snap, 0, 0, sx, sy, d.ox, d.oy);
    b.sel.box = { x1: d.ox, y1: d.oy, x2: d.ox + (b0.x2 - d.ox) * sx, y2: d.oy + (b0.y2 - d.oy) * sy };
  }
  return '';
}

/* ---------- the pointer ---------- */

/** The topmost figure under `p`, which the free pen drags instead of drawing. */
const figureAt = (strokes, p) => strokes.findLast((f) => f.kind === 'figure' && Math.abs(p.x - f.x) <= f.w / 2 && Math.abs(p.y - f.y) <= f.h / 2);

/**
 * A press at `p` with the current pen (`color`, `width`, `shapeWidth`). Answers null when the
 * board is off, else what to tell: `label` for the status line and `flash` (true hit, false miss).
 */
export function press(b, p, ink) {
  if (b.mode === 'off') return null;
  b.drawing = true;
  if (b.mode === 'eraser') {
    let flash;
    if (b.eraseMode === 'board') eraseBoard(b, p);
    else if (b.eraseMode === 'stroke') {
      flash = eraseWhole(b, p);
      b.drawing = false;
    } else b.box = { ax: p.x, ay: p.y, bx: p.x, by: p.y };
    return { label: `erase-${b.eraseMode}`, flash };
  }
  if (b.tool === 'select') return { label: selectPress(b, p) };
  if (b.tool === 'free') {
    const grabbed = figureAt(b.strokes, p);
    if (grabbed) b.cur = { grab: grabbed, dx: p.x - grabbed.x, dy: p.y - grabbed.y };
    else {
      b.cur = { kind: 'free', color: ink.color, width: ink.width, pts: [p] };
      b.strokes.push(b.cur);
    }
    return { label: '' };
  }
  if (FIGURE_KINDS.includes(b.tool)) {
    b.cur = { kind: 'figure', shape: b.tool, x: p.x, y: p.y, w: 0, h: 0, color: ink.color, width: figureWidth(ink.width) };
  } else if (SHAPE_TOOLS.includes(b.tool)) {
    b.cur = {
      kind: 'shape', tool: b.tool, dash: b.tool === 'dash' ? [...DASH] : [], color: ink.color, width: ink.shapeWidth,
      x1: p.x, y1: p.y, x2: p.x, y2: p.y,
    };
  } else return { label: '' };
  b.strokes.push(b.cur);
  b.shapeStart = p;
  return { label: '' };
}

/** The pointer moved to `p`; answers a status label ('' for none). The board eraser follows even unpressed. */
export function move(b, p) {
  if (b.mode === 'eraser' && b.eraseMode === 'board') {
    if (b.drawing) eraseBoard(b, p);
    else b.boardAt = p;
    return '';
  }
  if (!b.drawing) return '';
  if (b.mode === 'pen' && b.tool === 'select') return selectMove(b, p);
  if (b.mode === 'eraser') {
    if (b.eraseMode === 'box' && b.box) Object.assign(b.box, { bx: p.x, by: p.y });
    return '';
  }
  const cur = b.cur;
  if (!cur) return '';
  if (cur.grab) {
    b.touched = true;
    cur.grab.x = p.x - cur.dx;
    cur.grab.y = p.y - cur.dy;
  } else if (cur.kind === 'figure') {
    Object.assign(cur, {
      x: (b.shapeStart.x + p.x) / 2, y: (b.shapeStart.y + p.y) / 2, w: Math.abs(p.x - b.shapeStart.x), h: Math.abs(p.y - b.shapeStart.y),
    });
  } else if (cur.kind === 'shape') Object.assign(cur, { x2: p.x, y2: p.y });
  else cur.pts.push(p);
  return '';
}

/**
 * The press ends: a figure dragged too small takes its default size for the `view` (w, h), a box
 * erase cuts, a selection box selects. False when no press was under way.
 */
export function release(b, view) {
  if (!b.drawing) return false;
  const cur = b.cur;
  if (cur && cur.kind === 'figure' && (cur.w < MIN_FIGURE_DRAG || cur.h < MIN_FIGURE_DRAG)) {
    Object.assign(cur, defaultFigureSize(cur.shape, view.w, view.h));
  }
  if (b.mode === 'eraser' && b.eraseMode === 'box' && b.box) {
    eraseBox(b, { x: b.box.ax, y: b.box.ay }, { x: b.box.bx, y: b.box.by });
    b.box = null;
  } else if (b.mode === 'pen' && b.tool === 'select') {
    if (b.dragSel) b.dragSel = null;
    else if (b.box) {
      const list = ppStrokesIn(b.strokes, orderBox(b.box.ax, b.box.ay, b.box.bx, b.box.by));
      b.sel = list.length ? { list, box: ppBoxOf(list) } : null;
      b.box = null;
    }
  }
  b.drawing = false;
  b.cur = null;
  b.shapeStart = null;
  return true;
}

/** The pointer left the canvas: the idle board eraser's outline goes. True when that changed anything. */
export function leaveCanvas(b) {
  if (b.drawing || !b.boardAt) return false;
  b.boardAt = null;
  return true;
}

/** The item being drawn, while it is the top item (it paints over the cached layer). */
export const drawingItem = (b) => (b.cur && !b.cur.grab && b.strokes[b.strokes.length - 1] === b.cur ? b.cur : null);
