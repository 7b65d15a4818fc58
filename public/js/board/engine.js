// The lecture board: one ordered item list drawn on a canvas over the player, the pen, shapes
// and figures, the three erasers, the selection and its transforms, the mode label and the
// status line. Every edit changes records (boardState.js); the canvas is then repainted in
// full, once a frame.
import { err } from '../util.js';
import { createVisit } from '../util/visit.js';
import * as bs from './boardState.js';
import { createPainter } from './paint.js';
import { PP_ERASE_SIZES } from './tools.js';

const FLASH_MS = 280;
const LABEL_STATES = ['flash-ok', 'flash-miss', 'off', 'pen', 'eraser'];

/**
 * A board bound to the player's overlay, which `getRoot` answers (or null while closed). Its
 * items outlive the overlay; `leave()` ends what a bound canvas started (window listeners, the
 * label's flash timer, a pending frame).
 */
export function createBoard({ getRoot }) {
  const b = bs.createBoardState();
  const painter = createPainter();
  let canvas = null;
  let ctx = null;
  let frame = 0;
  let flashTimer = 0;
  let visit = null;

  const q = (sel) => getRoot()?.querySelector(sel) ?? null;
  const live = () => Boolean(canvas && canvas.isConnected);

  /** The developer's status line: kept in the hidden line and the console, never shown to the teacher. */
  function ppDebug(label = '') {
    const line = q('[data-pp-status]');
    if (!line) return;
    const cv = !live() ? 'null' : canvas.style.pointerEvents === 'auto' ? 'on' : 'off';
    const text = bs.statusLine(b, { hasCtx: Boolean(ctx), cv }, label);
    line.textContent = text;
    console.debug('[pp]', text);
  }

  /** `fn` with its failure kept for the status line instead of thrown into the event loop. */
  const guard = (fn, name) => (...args) => {
    try {
      return fn(...args);
    } catch (e) {
      b.lastErr = `${name}: ${e && e.message ? e.message : String(e)}`;
      console.warn('[pp]', name, e);
      ppDebug('抛出异常');
      return undefined;
    }
  };

  function paintLabel(flash) {
    const label = q('[data-pp-mode]');
    if (!label) return;
    clearTimeout(flashTimer);
    if (flash === undefined) {
      label.classList.remove(...LABEL_STATES);
      label.textContent = bs.modeLabel(b);
      label.classList.add(b.mode);
      return;
    }
    label.classList.remove('flash-ok', 'flash-miss');
    label.classList.add(flash ? 'flash-ok' : 'flash-miss');
    flashTimer = setTimeout(() => label.classList.remove('flash-ok', 'flash-miss'), FLASH_MS);
  }

  function paintTools() {
    const root = getRoot();
    if (root) for (const node of root.querySelectorAll('[data-pp-tool]')) node.classList.toggle('on', node.dataset.ppTool === b.tool);
    paintLabel();
  }

  function ppPaintModeUI() {
    q('[data-pp-pen]')?.classList.toggle('on', b.mode === 'pen');
    q('[data-pp-eraser]')?.classList.toggle('on', b.mode === 'eraser');
    b.eraseSize = PP_ERASE_SIZES[bs.pen.eraseSizeKey()];
    paintTools();
  }

  function redraw() {
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (live() && ctx) painter.paint(canvas, ctx, b);
    });
  }

  function setupCanvas() {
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
    painter.touch();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    redraw();
  }

  function setPointerInput() {
    if (!live()) return;
    const on = b.mode !== 'off';
    canvas.style.pointerEvents = on ? 'auto' : 'none';
    canvas.style.cursor = b.mode === 'eraser' ? 'cell' : 'crosshair';
    getRoot()?.classList.toggle('pp-drawing', on);
  }

  function ppSetMode(mode) {
    if (!bs.setMode(b, mode)) return;
    setPointerInput();
    if (mode !== 'off' && !ctx) setupCanvas();
    ppPaintModeUI();
    redraw();
    paintLabel(mode !== 'off');
  }

  const pointAt = (e) => ({ x: e.clientX, y: e.clientY });

  function onDown(e) {
    ppDebug('down');
    if (b.mode === 'off') return;
    if (!ctx) setupCanvas();
    e.preventDefault();
    try {
      canvas.setPointerCapture(e.pointerId);
    } catch {
      /* capture refused: the window release still ends the press */
    }
    const told = bs.press(b, pointAt(e), { color: bs.pen.color(), width: bs.pen.width(), shapeWidth: bs.pen.shapeWidth() });
    if (told.flash !== undefined) paintLabel(told.flash);
    redraw();
    if (told.label) ppDebug(told.label);
  }

  function onMove(e) {
    const label = bs.move(b, pointAt(e));
    redraw();
    if (label) ppDebug(label);
  }

  const onEnd = guard(() => {
    if (!live() || !bs.release(b, { w: window.innerWidth, h: window.innerHeight })) return;
    redraw();
    ppDebug('up');
  }, 'end');

  /** Ends what the bound canvas started; the items stay for the next opening. */
  function leave() {
    visit?.end();
    visit = null;
    clearTimeout(flashTimer);
    cancelAnimationFrame(frame);
    frame = 0;
  }

  function ppBindCanvas() {
    const next = q('canvas[data-pp-canvas]');
    if (!next) return;
    leave();
    visit = createVisit();
    canvas = next;
    ctx = null;
    setupCanvas();
    setPointerInput();
    canvas.addEventListener('pointerdown', guard(onDown, 'pointerdown'));
    canvas.addEventListener('pointermove', guard(onMove, 'pointermove'));
    canvas.addEventListener('pointerup', onEnd);
    canvas.addEventListener('pointercancel', onEnd);
    canvas.addEventListener('pointerleave', guard(() => { if (bs.leaveCanvas(b)) redraw(); }, 'pointerleave'));
    visit.on(window, 'resize', () => { if (live()) setupCanvas(); });
    visit.on(window, 'pointerup', onEnd);
  }

  return {
    ppBindCanvas, ppPaintModeUI, ppSetMode, ppDebug, leave,
    ppColorKey: bs.pen.colorKey, ppWidthKey: bs.pen.widthKey, ppShapeWidth: bs.pen.shapeWidth, ppEraseSizeKey: bs.pen.eraseSizeKey,
    chooseTool(key) {
      bs.chooseTool(b, key);
      if (b.mode !== 'pen') ppSetMode('pen');
      paintTools();
    },
    ppClear() {
      bs.clear(b);
      redraw();
    },
    setPpColor(key) {
      if (!bs.pen.setColor(key)) return;
      const root = getRoot();
      if (root) for (const s of root.querySelectorAll('[data-pp-color]')) s.classList.toggle('on', s.dataset.ppColor === key);
    },
    setPpWidth: bs.pen.setWidth,
    setPpEraseSize(key) {
      if (!bs.pen.setEraseSize(key)) return;
      b.eraseSize = PP_ERASE_SIZES[key];
      paintLabel();
    },
    setPpEraseMode(mode) {
      if (!bs.setEraseMode(b, mode)) return;
      paintLabel();
      if (b.mode !== 'eraser') ppSetMode('eraser');
    },
    ppRotateSel(deg) {
      if (!bs.rotateSelected(b, deg)) {
        err('先用「选择」框住要旋转的笔迹');
        paintLabel(false);
        return;
      }
      ppDebug(`rotateBtn ${deg}°`);
      redraw();
    },
    /** Adds an item on top (the plotter's graph) and shows it at once. */
    addItem(item) {
      bs.addItem(b, item);
      redraw();
    },
    get ppMode() { return b.mode; },
    get ppTool() { return b.tool; },
    get ppEraseMode() { return b.eraseMode; },
    get strokes() { return b.strokes; },
  };
}
