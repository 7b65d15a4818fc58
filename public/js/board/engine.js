// The lecture board: one ordered item list drawn on a canvas over the player, the pen, shapes
// and figures, the three erasers, the selection and its transforms, the mode label and the
// status line. Every edit changes records; the canvas is then repainted in full, once a frame.
import { err } from '../util.js';
import { cutByRect, eraseBoxRect, eraserRect, wholeHitIndex } from './erase.js';
import { ppDrawFigure } from './figures.js';
import {
  orderBox, ppApplyRotate, ppApplyTransform, ppBoxOf, ppRotateHandle, ppSnapshot, ppStrokesIn, pruneSelection,
} from './select.js';
import {
  DASH, ERASER_ASPECT, FIGURE_KINDS, MIN_FIGURE_DRAG, PP_COLORS, PP_ERASE_MODES, PP_ERASE_SIZES, PP_FIGURES, PP_WIDTHS,
  SHAPE_TOOLS, defaultFigureSize, figureWidth, ppShapePoints,
} from './tools.js';

const FRAME_COLOR = '#0ea5e9';
const FLASH_MS = 280;

function readKey(key, allowed, fallback) {
  try {
    const v = localStorage.getItem(key);
    return v !== null && Object.hasOwn(allowed, v) ? v : fallback;
  } catch {
    return fallback;
  }
}

function writeKey(key, value) {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* a refused write keeps the setting for this paint only */
  }
}

const COLOR_KEYS = Object.fromEntries(PP_COLORS.map((c) => [c.key, c.value]));

/** A board bound to the player's overlay, which `getRoot` answers (or null while closed). */
export function createBoard({ getRoot }) {
  let strokes = [];
  let ppMode = 'off';
  let ppTool = 'free';
  let ppEraseMode = 'board';
  let ppEraseSize = PP_ERASE_SIZES.medium;
  let ppDrawing = false;
  let ppCur = null;
  let ppShapeStart = null;
  let ppBox = null;
  let ppBoardAt = null;
  let ppSel = null;
  let ppDragSel = null;
  let lastErr = '';
  let eraseSteps = 0;
  let pending = false;
  let canvas = null;
  let ctx = null;
  let resizeBound = false;
  let windowUp = null;
  let flashTimer = 0;
  let layer = null;
  let g = null;

  const root = () => getRoot();
  const q = (sel) => root()?.querySelector(sel) ?? null;
  const live = () => Boolean(canvas && canvas.isConnected);

  const ppColorKey = () => readKey('zeko_pp_color', COLOR_KEYS, 'red');
  const ppColor = () => COLOR_KEYS[ppColorKey()];
  const ppWidthKey = () => readKey('zeko_pp_width', PP_WIDTHS, 'medium');
  const ppWidth = () => PP_WIDTHS[ppWidthKey()];
  const ppShapeWidth = () => ppWidth() * 1.4;
  const ppEraseSizeKey = () => readKey('zeko_pp_erasize', PP_ERASE_SIZES, 'medium');

  function ppDebug(label = '') {
    const line = q('[data-pp-status]');
    if (!line) return;
    const box = ppSel?.box;
    const sel = ppSel && ppSel.list.length
      ? `sel=${ppSel.list.length} box=${[box.x1, box.y1, box.x2, box.y2].map((v) => Math.round(v)).join(',')} drag=${ppDragSel?.mode ?? '-'}`
      : 'sel=0';
    const cv = !canvas || !canvas.isConnected ? 'null' : canvas.style.pointerEvents === 'auto' ? 'on' : 'off';
    let text = `mode=${ppMode} tool=${ppTool} erase=${ppEraseMode} size=${ppEraseSize} strokes=${strokes.length}`
      + ` erases=${eraseSteps} ctx=${ctx ? 'y' : 'n'} cv=${cv} ${sel} ${label}`;
    if (lastErr) text += `  ERR: ${lastErr}`;
    line.hidden = false;
    line.textContent = text;
    console.debug('[pp]', text);
  }

  function ppGuard(fn, name) {
    return (...args) => {
      try {
        return fn(...args);
      } catch (e) {
        lastErr = `${name}: ${e && e.message ? e.message : String(e)}`;
        console.warn('[pp]', name, e);
        ppDebug('抛出异常');
        return undefined;
      }
    };
  }

  function ppPaintModeLabel() {
    const label = q('[data-pp-mode]');
    if (!label) return;
    clearTimeout(flashTimer);
    label.classList.remove('flash-ok', 'flash-miss', 'off', 'pen', 'eraser');
    let text = '未开启';
    if (ppMode === 'eraser') text = `橡皮·${PP_ERASE_MODES.find((m) => m.key === ppEraseMode).label}`;
    else if (ppMode === 'pen') {
      if (ppTool === 'select') text = '选择';
      else if (ppTool === 'free') text = '自由笔';
      else if (FIGURE_KINDS.includes(ppTool)) text = PP_FIGURES.find((f) => f.key === ppTool).label;
      else text = '形状';
    }
    label.textContent = text;
    label.classList.add(ppMode);
  }

  function ppFlash(okFlash) {
    const label = q('[data-pp-mode]');
    if (!label) return;
    clearTimeout(flashTimer);
    label.classList.remove('flash-ok', 'flash-miss');
    label.classList.add(okFlash ? 'flash-ok' : 'flash-miss');
    flashTimer = setTimeout(() => label.classList.remove('flash-ok', 'flash-miss'), FLASH_MS);
  }

  function ppPaintModeUI() {
    q('[data-pp-pen]')?.classList.toggle('on', ppMode === 'pen');
    q('[data-pp-eraser]')?.classList.toggle('on', ppMode === 'eraser');
    ppEraseSize = PP_ERASE_SIZES[ppEraseSizeKey()];
    paintToolHighlights();
    ppPaintModeLabel();
  }

  function paintToolHighlights() {
    const r = root();
    if (!r) return;
    for (const b of r.querySelectorAll('[data-pp-tool]')) b.classList.toggle('on', b.dataset.ppTool === ppTool);
  }

  function ppSetupCanvas() {
    if (!live()) return;
    const W = Math.max(2, window.innerWidth);
    const H = Math.max(2, window.innerHeight);
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(W * dpr);
    canvas.height = Math.round(H * dpr);
    canvas.style.width = `${W}px`;
    canvas.style.height = `${H}px`;
    ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    touch();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ppRedraw();
  }

  function ppRedraw() {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      ppPaintNow();
    });
  }

  function tracePath(pts, begin = true) {
    if (begin) g.beginPath();
    let pen = false;
    for (const p of pts) {
      if (!p) { pen = false; continue; }
      if (pen) g.lineTo(p.x, p.y);
      else g.moveTo(p.x, p.y);
      pen = true;
    }
  }

  function paintShape(item) {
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
    tracePath(pts);
    g.stroke();
    g.restore();
  }

  /** Adds a free stroke to the open path; a stroke of one point is a dot. */
  function traceFree(pts) {
    if (pts.length === 1 && pts[0]) {
      g.moveTo(pts[0].x, pts[0].y);
      g.lineTo(pts[0].x + 0.1, pts[0].y);
    } else tracePath(pts, false);
  }

  function paintFrame(box) {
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

  function roundRect(x, y, w, h, r) {
    ctx.beginPath();
    ctx.moveTo(x + r, y);
    ctx.arcTo(x + w, y, x + w, y + h, r);
    ctx.arcTo(x + w, y + h, x, y + h, r);
    ctx.arcTo(x, y + h, x, y, r);
    ctx.arcTo(x, y, x + w, y, r);
    ctx.closePath();
  }

  /** Paints items in order onto `target`; neighbouring free strokes of one style share a path. */
  function paintItems(target, list) {
    g = target;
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
        traceFree(item.pts);
        continue;
      }
      flush();
      if (item.kind === 'figure') ppDrawFigure(g, item, { blackboard: Boolean(canvas?.closest?.('.pp-blackboard')) });
      else if (item.kind === 'shape') paintShape(item);
    }
    flush();
  }

  function clearSurface(c, cv) {
    c.save();
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, cv.width, cv.height);
    c.restore();
  }

  /**
   * The items below the one being drawn are kept painted on a layer of their own, which is
   * repainted in full after any edit (`touch`) and extended when items are added on top.
   */
  function paintLayer(count) {
    if (!layer || layer.canvas.width !== canvas.width || layer.canvas.height !== canvas.height) {
      const cv = document.createElement('canvas');
      cv.width = canvas.width;
      cv.height = canvas.height;
      const c = cv.getContext('2d');
      const dpr = canvas.width / Math.max(2, window.innerWidth);
      c.setTransform(dpr, 0, 0, dpr, 0, 0);
      layer = { canvas: cv, ctx: c, count: 0, dirty: true };
    }
    if (layer.dirty || layer.count > count) {
      clearSurface(layer.ctx, layer.canvas);
      paintItems(layer.ctx, strokes.slice(0, count));
    } else if (layer.count < count) {
      paintItems(layer.ctx, strokes.slice(layer.count, count));
    }
    layer.count = count;
    layer.dirty = false;
  }

  function touch() {
    if (layer) layer.dirty = true;
  }

  function ppPaintNow() {
    if (!live() || !ctx) return;
    const drawing = ppCur && !ppCur.grab && strokes[strokes.length - 1] === ppCur;
    paintLayer(drawing ? strokes.length - 1 : strokes.length);
    ctx.save();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(layer.canvas, 0, 0);
    ctx.restore();
    if (drawing) paintItems(ctx, [ppCur]);
    ctx.setLineDash([]);
    if (ppBox) {
      const b = orderBox(ppBox.ax, ppBox.ay, ppBox.bx, ppBox.by);
      ctx.fillStyle = 'rgba(244, 63, 94, 0.14)';
      ctx.fillRect(b.x1, b.y1, b.x2 - b.x1, b.y2 - b.y1);
      ctx.setLineDash([7, 5]);
      ctx.strokeStyle = '#f43f5e';
      ctx.lineWidth = 2;
      ctx.strokeRect(b.x1, b.y1, b.x2 - b.x1, b.y2 - b.y1);
      ctx.setLineDash([]);
    }
    if (ppSel?.box) paintFrame(ppSel.box);
    if (ppMode === 'eraser' && ppEraseMode === 'board' && ppBoardAt) {
      const w = ERASER_ASPECT * ppEraseSize;
      roundRect(ppBoardAt.x - w / 2, ppBoardAt.y - ppEraseSize / 2, w, ppEraseSize, 6);
      ctx.fillStyle = 'rgba(148, 163, 184, 0.22)';
      ctx.fill();
      ctx.strokeStyle = 'rgba(100, 116, 139, 0.75)';
      ctx.lineWidth = 1.5;
      ctx.stroke();
    }
  }

  function setPointerInput() {
    if (!live()) return;
    const on = ppMode !== 'off';
    canvas.style.pointerEvents = on ? 'auto' : 'none';
    canvas.style.cursor = ppMode === 'eraser' ? 'cell' : 'crosshair';
    root()?.classList.toggle('pp-drawing', on);
  }

  function ppSetMode(mode) {
    if (!['off', 'pen', 'eraser'].includes(mode)) return;
    ppMode = mode;
    setPointerInput();
    if (mode !== 'off' && !ctx) ppSetupCanvas();
    ppPaintModeUI();
    ppRedraw();
    ppFlash(mode !== 'off');
  }

  function chooseTool(key) {
    ppTool = key === ppTool ? 'free' : key;
    if (ppMode !== 'pen') ppSetMode('pen');
    paintToolHighlights();
    ppPaintModeLabel();
  }

  /** Items left the board: the selection keeps the rest and refits its frame, or goes. */
  function afterRemoval() {
    touch();
    ppSel = pruneSelection(ppSel, strokes);
    if (ppDragSel && !ppSel) ppDragSel = null;
  }

  function ppClear() {
    strokes = [];
    ppBox = null;
    ppBoardAt = null;
    afterRemoval();
    ppRedraw();
  }

  function setPpColor(key) {
    if (!Object.hasOwn(COLOR_KEYS, key)) return;
    writeKey('zeko_pp_color', key);
    const r = root();
    if (r) for (const s of r.querySelectorAll('[data-pp-color]')) s.classList.toggle('on', s.dataset.ppColor === key);
  }

  function setPpWidth(key) {
    if (!Object.hasOwn(PP_WIDTHS, key)) return;
    writeKey('zeko_pp_width', key);
  }

  function setPpEraseSize(key) {
    if (!Object.hasOwn(PP_ERASE_SIZES, key)) return;
    writeKey('zeko_pp_erasize', key);
    ppEraseSize = PP_ERASE_SIZES[key];
    ppPaintModeLabel();
  }

  function setPpEraseMode(mode) {
    if (!PP_ERASE_MODES.some((m) => m.key === mode)) return;
    ppEraseMode = mode;
    ppPaintModeLabel();
    if (ppMode !== 'eraser') ppSetMode('eraser');
  }

  function eraseBoard(pt) {
    ppBoardAt = { x: pt.x, y: pt.y };
    eraseSteps += 1;
    strokes = cutByRect(strokes, eraserRect(pt, ppEraseSize));
    afterRemoval();
    ppRedraw();
  }

  function eraseWhole(pt) {
    const i = wholeHitIndex(strokes, pt);
    if (i < 0) {
      ppFlash(false);
      return;
    }
    strokes = strokes.slice(0, i).concat(strokes.slice(i + 1));
    afterRemoval();
    ppFlash(true);
    ppRedraw();
  }

  function eraseBox(a, b) {
    const r = eraseBoxRect(a, b);
    if (!r) return;
    strokes = cutByRect(strokes, r);
    afterRemoval();
  }

  function ppRotateSel(deg) {
    if (!ppSel || !ppSel.list.length) {
      err('先用「选择」框住要旋转的笔迹');
      ppFlash(false);
      return;
    }
    const b = ppSel.box;
    const c = { x: (b.x1 + b.x2) / 2, y: (b.y1 + b.y2) / 2 };
    rotateSelection(ppSnapshot(ppSel.list), c, (deg * Math.PI) / 180);
    ppDebug(`rotateBtn ${deg}°`);
    ppRedraw();
  }

  function rotateSelection(snap, c, a) {
    ppApplyRotate(snap, c, a);
    touch();
    if (ppSel) ppSel.box = ppBoxOf(ppSel.list) ?? ppSel.box;
  }

  const pos = (e) => ({ x: e.clientX, y: e.clientY });

  function selectPress(p) {
    if (ppSel?.box) {
      const b = ppSel.box;
      const h = ppRotateHandle(b);
      let mode = '';
      if (Math.hypot(p.x - h.x, p.y - h.y) <= 18) mode = 'rotate';
      else if (Math.abs(p.x - b.x2) <= 12 && Math.abs(p.y - b.y2) <= 12) mode = 'resize';
      else if (p.x >= b.x1 && p.x <= b.x2 && p.y >= b.y1 && p.y <= b.y2) mode = 'move';
      if (mode) {
        const center = { x: h.x, y: (b.y1 + b.y2) / 2 };
        ppDragSel = {
          mode, start: p, box0: { ...b }, snap: ppSnapshot(ppSel.list), ox: b.x1, oy: b.y1, center,
          a0: Math.atan2(p.y - center.y, p.x - center.x),
        };
        ppDebug(`grab ${mode}`);
        return;
      }
    }
    ppSel = null;
    ppBox = { ax: p.x, ay: p.y, bx: p.x, by: p.y };
    ppRedraw();
  }

  function selectMove(p) {
    const d = ppDragSel;
    if (d) {
      const dx = p.x - d.start.x;
      const dy = p.y - d.start.y;
      const b0 = d.box0;
      if (d.mode !== 'rotate') touch();
      if (d.mode === 'move') {
        ppApplyTransform(d.snap, dx, dy);
        ppSel.box = { x1: b0.x1 + dx, y1: b0.y1 + dy, x2: b0.x2 + dx, y2: b0.y2 + dy };
      } else if (d.mode === 'resize') {
        const sx = Math.max(0.12, (b0.x2 + dx - d.ox) / Math.max(1, b0.x2 - d.ox));
        const sy = Math.max(0.12, (b0.y2 + dy - d.oy) / Math.max(1, b0.y2 - d.oy));
        ppApplyTransform(d.snap, 0, 0, sx, sy, d.ox, d.oy);
        ppSel.box = { x1: d.ox, y1: d.oy, x2: d.ox + (b0.x2 - d.ox) * sx, y2: d.oy + (b0.y2 - d.oy) * sy };
      } else {
        const a = Math.atan2(p.y - d.center.y, p.x - d.center.x) - d.a0;
        rotateSelection(d.snap, d.center, a);
        ppDebug(`rotate ${Math.round((a * 180) / Math.PI)}°`);
      }
    } else if (ppBox) {
      ppBox.bx = p.x;
      ppBox.by = p.y;
    }
    ppRedraw();
  }

  function onDown(e) {
    ppDebug('down');
    if (ppMode === 'off') return;
    if (!ctx) ppSetupCanvas();
    e.preventDefault();
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      /* capture refused: the window release still ends the press */
    }
    ppDrawing = true;
    const p = pos(e);
    if (ppMode === 'eraser') {
      if (ppEraseMode === 'board') {
        ppBoardAt = p;
        eraseBoard(p);
      } else if (ppEraseMode === 'stroke') {
        eraseWhole(p);
        ppDrawing = false;
      } else {
        ppBox = { ax: p.x, ay: p.y, bx: p.x, by: p.y };
        ppRedraw();
      }
      ppDebug(`erase-${ppEraseMode}`);
      return;
    }
    if (ppTool === 'select') {
      selectPress(p);
      return;
    }
    if (ppTool === 'free') {
      for (let i = strokes.length - 1; i >= 0; i--) {
        const f = strokes[i];
        if (f.kind === 'figure' && Math.abs(p.x - f.x) <= f.w / 2 && Math.abs(p.y - f.y) <= f.h / 2) {
          ppCur = { grab: f, dx: p.x - f.x, dy: p.y - f.y };
          return;
        }
      }
      ppCur = { kind: 'free', color: ppColor(), width: ppWidth(), pts: [p] };
      strokes.push(ppCur);
      ppRedraw();
      return;
    }
    if (FIGURE_KINDS.includes(ppTool)) {
      ppCur = { kind: 'figure', shape: ppTool, x: p.x, y: p.y, w: 0, h: 0, color: ppColor(), width: figureWidth(ppWidth()) };
    } else if (SHAPE_TOOLS.includes(ppTool)) {
      ppCur = {
        kind: 'shape', tool: ppTool, dash: ppTool === 'dash' ? [...DASH] : [], color: ppColor(), width: ppShapeWidth(),
        x1: p.x, y1: p.y, x2: p.x, y2: p.y,
      };
    } else {
      return;
    }
    strokes.push(ppCur);
    ppShapeStart = p;
    ppRedraw();
  }

  function onMove(e) {
    const p = pos(e);
    if (ppMode === 'eraser' && ppEraseMode === 'board') {
      if (ppDrawing) eraseBoard(p);
      else {
        ppBoardAt = p;
        ppRedraw();
      }
      return;
    }
    if (!ppDrawing) return;
    if (ppMode === 'pen' && ppTool === 'select') {
      selectMove(p);
      return;
    }
    if (ppMode === 'eraser') {
      if (ppEraseMode === 'box' && ppBox) {
        ppBox.bx = p.x;
        ppBox.by = p.y;
        ppRedraw();
      }
      return;
    }
    if (!ppCur) return;
    if (ppCur.grab) {
      touch();
      ppCur.grab.x = p.x - ppCur.dx;
      ppCur.grab.y = p.y - ppCur.dy;
    } else if (ppCur.kind === 'figure') {
      ppCur.x = (ppShapeStart.x + p.x) / 2;
      ppCur.y = (ppShapeStart.y + p.y) / 2;
      ppCur.w = Math.abs(p.x - ppShapeStart.x);
      ppCur.h = Math.abs(p.y - ppShapeStart.y);
    } else if (ppCur.kind === 'shape') {
      ppCur.x2 = p.x;
      ppCur.y2 = p.y;
    } else {
      ppCur.pts.push(p);
    }
    ppRedraw();
  }

  function onEnd() {
    if (!ppDrawing) return;
    if (ppCur && ppCur.kind === 'figure' && (ppCur.w < MIN_FIGURE_DRAG || ppCur.h < MIN_FIGURE_DRAG)) {
      Object.assign(ppCur, defaultFigureSize(ppCur.shape, window.innerWidth, window.innerHeight));
    }
    if (ppMode === 'eraser' && ppEraseMode === 'box' && ppBox) {
      eraseBox({ x: ppBox.ax, y: ppBox.ay }, { x: ppBox.bx, y: ppBox.by });
      ppBox = null;
    } else if (ppMode === 'pen' && ppTool === 'select') {
      if (ppDragSel) ppDragSel = null;
      else if (ppBox) {
        const list = ppStrokesIn(strokes, orderBox(ppBox.ax, ppBox.ay, ppBox.bx, ppBox.by));
        ppSel = list.length ? { list, box: ppBoxOf(list) } : null;
        ppBox = null;
      }
    }
    ppDrawing = false;
    ppCur = null;
    ppShapeStart = null;
    ppRedraw();
    ppDebug('up');
  }

  function onLeave() {
    if (!ppDrawing && ppBoardAt) {
      ppBoardAt = null;
      ppRedraw();
    }
  }

  const guardedEnd = ppGuard(() => { if (live()) onEnd(); }, 'end');

  function ppBindCanvas() {
    const next = q('canvas[data-pp-canvas]');
    if (!next) return;
    canvas = next;
    ctx = null;
    ppSetupCanvas();
    if (!resizeBound) {
      resizeBound = true;
      window.addEventListener('resize', () => { if (live()) ppSetupCanvas(); });
    }
    setPointerInput();
    canvas.addEventListener('pointerdown', ppGuard(onDown, 'pointerdown'));
    canvas.addEventListener('pointermove', ppGuard(onMove, 'pointermove'));
    canvas.addEventListener('pointerup', guardedEnd);
    canvas.addEventListener('pointercancel', guardedEnd);
    canvas.addEventListener('pointerleave', ppGuard(onLeave, 'pointerleave'));
    if (windowUp) window.removeEventListener('pointerup', windowUp);
    windowUp = guardedEnd;
    window.addEventListener('pointerup', windowUp);
  }

  /** Adds an item on top (the plotter's graph) and shows it at once. */
  function addItem(item) {
    strokes.push(item);
    ppRedraw();
  }

  return {
    ppBindCanvas, ppSetupCanvas, ppRedraw, ppPaintNow, ppSetMode, chooseTool, ppClear,
    setPpColor, setPpWidth, setPpEraseSize, setPpEraseMode, ppColor, ppColorKey, ppWidthKey, ppWidth, ppShapeWidth,
    ppEraseSizeKey, ppPaintModeUI, ppPaintModeLabel, ppFlash, ppDebug, ppGuard, ppRotateSel,
    eraseBoard, eraseWhole, eraseBox, addItem,
    get ppMode() { return ppMode; },
    get ppTool() { return ppTool; },
    get ppEraseMode() { return ppEraseMode; },
    get strokes() { return strokes; },
  };
}
