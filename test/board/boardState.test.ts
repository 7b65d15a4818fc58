// The lecture board's state rules without a page: mode, tool and pen settings, drawing items
// with the pointer, the three erasers, the selection's grab, move, scale and turn, and the
// status line.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

const bs = await loadAppModule('board/boardState.js');

type Pt = { x: number; y: number };
/**
 * Free strokes take width and shapes take shapeWidth, which is 4 × 1.4, the ratio pen.shapeWidth
 * also keeps.
 */
const ink = { color: '#f43f5e', width: 4, shapeWidth: 5.6 };
const view = { w: 1280, h: 720 };

/** A board in `mode` with `tool`, after the pointer path `path` (pressed on the first point). */
function drawn(path: Pt[], { mode = 'pen', tool = 'free', eraseMode = 'board', strokes = [] as any[] } = {}) {
  const b = bs.createBoardState();
  // Sets the fields directly, past setMode and chooseTool, so nothing is toggled or refused. The
  // strokes are handed over uncopied: a test that keeps a reference to an item sees it change.
  Object.assign(b, { mode, tool, eraseMode, strokes });
  bs.press(b, path[0], ink);
  for (const p of path.slice(1)) bs.move(b, p);
  bs.release(b, view);
  return b;
}
const freeStroke = (pts: Pt[]) => ({ kind: 'free', color: '#f43f5e', width: 4, pts });
/**
 * Both ends are included when the span is a multiple of step: 0 to 400 by 10 gives 400 / 10 + 1 =
 * 41 points.
 */
const row = (y: number, from: number, to: number, step = 10) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => ({ x: from + i * step, y }));
const round = (box: Record<string, number>) => Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v)]));

describe('mode, tools and settings', () => {
  it('takes only known modes and erase modes, and toggles a tool back to the free pen', () => {
    const b = bs.createBoardState();
    assert.equal(bs.setMode(b, 'laser'), false);
    assert.equal(b.mode, 'off');
    assert.equal(bs.setMode(b, 'eraser'), true);
    assert.equal(bs.setEraseMode(b, 'sponge'), false);
    assert.equal(bs.setEraseMode(b, 'stroke'), true);
    // The steps share one board, so each depends on the one before: the second 'line' finds line
    // already chosen and falls back to free.
    const tools: [string, string][] = [['line', 'line'], ['line', 'free'], ['circle', 'circle'], ['axes2', 'axes2'], ['free', 'free']];
    for (const [key, after] of tools) {
      bs.chooseTool(b, key);
      assert.equal(b.tool, after, key);
    }
  });

  it('labels the mode by mode, tool and eraser', () => {
    const cases: [string, string, string, string][] = [
      ['off', 'line', 'board', '未开启'], ['pen', 'free', 'board', '自由笔'], ['pen', 'select', 'board', '选择'],
      ['pen', 'circle', 'board', '形状'], ['pen', 'axes2', 'board', '平面坐标系'], ['pen', 'graph', 'board', '函数图像'],
      ['eraser', 'free', 'board', '橡皮·黑板擦'], ['eraser', 'free', 'stroke', '橡皮·整笔'], ['eraser', 'free', 'box', '橡皮·框选'],
    ];
    for (const [mode, tool, eraseMode, label] of cases) assert.equal(bs.modeLabel({ ...bs.createBoardState(), mode, tool, eraseMode }), label);
  });

  it('reads pen settings from storage, falls back on unknown values, refuses unknown keys and survives a refused write', () => {
    // Neither stored value is a known key, so colour and width fall back to red and 8, and the
    // shape width follows as 8 × 1.4.
    const page = installPage({ zeko_pp_color: 'purple', zeko_pp_width: 'thick' });
    assert.deepEqual([bs.pen.colorKey(), bs.pen.color(), bs.pen.width(), bs.pen.shapeWidth()], ['red', '#f43f5e', 8, 8 * 1.4]);
    assert.equal(bs.pen.setColor('purple'), false);
    assert.equal(bs.pen.setColor('green'), true);
    assert.equal(bs.pen.colorKey(), 'green');
    // From here writes fail. The setter still answers true, so its answer tells that the key is
    // known, not that it was stored.
    page.storage.failWrites = true;
    assert.equal(bs.pen.setEraseSize('large'), true);
    assert.equal(bs.pen.eraseSizeKey(), 'medium', 'the refused write left the stored size');
  });

  it('writes the status line from the state', () => {
    const b = drawn([{ x: 10, y: 10 }, { x: 20, y: 20 }]);
    assert.equal(bs.statusLine(b, { hasCtx: true, cv: 'on' }, 'up'), 'mode=pen tool=free erase=board size=34 strokes=1 erases=0 ctx=y cv=on sel=0 up');
    b.lastErr = 'end: boom';
    // The fractions show the rounding: 9.6 prints as 10 and 20.4 as 20. With no note passed, three
    // spaces stand before ERR.
    b.sel = { list: b.strokes, box: { x1: 9.6, y1: 10, x2: 20, y2: 20.4 } };
    assert.match(bs.statusLine(b, { hasCtx: false, cv: 'null' }), /ctx=n cv=null sel=1 box=10,10,20,20 drag=- {3}ERR: end: boom$/);
  });
});

describe('drawing', () => {
  it('draws nothing while off, a free stroke along the path, a shape and a figure between press and release', () => {
    const path = [{ x: 100, y: 100 }, { x: 150, y: 120 }, { x: 200, y: 160 }];
    assert.equal(bs.press(bs.createBoardState(), path[0], ink), null, 'off');
    const free = drawn(path);
    assert.deepEqual(free.strokes, [{ kind: 'free', color: ink.color, width: 4, pts: path }]);
    const dash = drawn(path, { tool: 'dash' });
    // A shape keeps just the first and last points, so (150, 120) leaves no trace.
    assert.deepEqual(dash.strokes, [{ kind: 'shape', tool: 'dash', dash: [9, 7], color: ink.color, width: 5.6, x1: 100, y1: 100, x2: 200, y2: 160 }]);
    const cube = drawn(path, { tool: 'cube' });
    // A figure is stored by centre and size: x from 100 to 200 gives 150 and 100, y from 100 to
    // 160 gives 130 and 60.
    assert.deepEqual(cube.strokes[0], { kind: 'figure', shape: 'cube', x: 150, y: 130, w: 100, h: 60, color: ink.color, width: cube.strokes[0].width });
    assert.equal(cube.drawing, false);
    assert.equal(cube.cur, null);
  });

  it('gives a figure dragged under 24 px its default size, and leaves a bigger one as dragged', () => {
    // One short side is enough: the drag is 10 by 100, yet both sides must come out above 24. The
    // centre stays in the middle of the drag.
    const small = drawn([{ x: 300, y: 300 }, { x: 310, y: 400 }], { tool: 'axes2' }).strokes[0];
    assert.ok(small.w > 24 && small.h > 24, JSON.stringify(small));
    assert.deepEqual([small.x, small.y], [305, 350]);
    const big = drawn([{ x: 300, y: 300 }, { x: 340, y: 400 }], { tool: 'axes2' }).strokes[0];
    assert.deepEqual([big.w, big.h], [40, 100]);
  });

  it('drags the topmost figure under a free-pen press instead of drawing', () => {
    // x and y are centres, so low spans 60 to 140 and top 80 to 160 on both axes. The press at
    // (110, 110) lies in both, and the later array item wins; the drag adds (100, 50) to its
    // centre.
    const low = { kind: 'figure', shape: 'cube', x: 100, y: 100, w: 80, h: 80, color: '#fff', width: 3 };
    const top = { kind: 'figure', shape: 'sphere', x: 120, y: 120, w: 80, h: 80, color: '#fff', width: 3 };
    const b = drawn([{ x: 110, y: 110 }, { x: 210, y: 160 }], { strokes: [low, top] });
    assert.equal(b.strokes.length, 2);
    assert.deepEqual([top.x, top.y, low.x, low.y], [220, 170, 100, 100]);
    assert.equal(b.touched, true, 'a moved item repaints the layer');
  });

  it('shows the item being drawn above the layer only while it is the top item', () => {
    const b = bs.createBoardState();
    bs.setMode(b, 'pen');
    bs.press(b, { x: 1, y: 1 }, ink);
    // press puts the new item into strokes at once, and drawingItem answers that same object until
    // release.
    assert.equal(bs.drawingItem(b), b.strokes[0]);
    bs.release(b, view);
    assert.equal(bs.drawingItem(b), null);
    assert.equal(bs.release(b, view), false, 'no press under way');
  });
});

describe('erasers', () => {
  it('cuts with the board eraser along its path and follows the pointer unpressed', () => {
    // The path meets the 41-point row at x = 200. The press counts as a step just like the move,
    // hence 2.
    const b = drawn([{ x: 200, y: 100 }, { x: 200, y: 110 }], { mode: 'eraser', strokes: [freeStroke(row(100, 0, 400))] });
    assert.equal(b.eraseSteps, 2);
    const parts = b.strokes.map((s: { pts: Pt[] }) => s.pts.filter(Boolean).length);
    // The eraser's exact reach is left open: something of the row must survive, and some of its
    // points must be gone.
    assert.ok(b.strokes.length >= 1 && parts.reduce((a: number, n: number) => a + n, 0) < 41, JSON.stringify(parts));
    bs.move(b, { x: 5, y: 5 });
    assert.deepEqual(b.boardAt, { x: 5, y: 5 });
    assert.equal(bs.leaveCanvas(b), true);
    assert.equal(bs.leaveCanvas(b), false);
  });

  it('removes the topmost whole stroke hit, answering whether one was hit', () => {
    const a = freeStroke(row(100, 0, 100));
    const c = freeStroke(row(300, 0, 100));
    // (50, 100) lies on the first stroke, while (50, 200) is 100 px from both and must leave the
    // two alone.
    const cases: [Pt, boolean, number][] = [[{ x: 50, y: 100 }, true, 1], [{ x: 50, y: 200 }, false, 2]];
    for (const [p, hit, left] of cases) {
      const b = bs.createBoardState();
      Object.assign(b, { mode: 'eraser', eraseMode: 'stroke', strokes: [a, c] });
      assert.equal(bs.press(b, p, ink).flash, hit);
      assert.equal(b.drawing, false, 'a whole-stroke erase is one press');
      assert.equal(b.strokes.length, left);
    }
  });

  it('cuts what a dragged box covers and keeps a selection of what is left', () => {
    const keep = freeStroke(row(300, 0, 100));
    const gone = freeStroke(row(100, 0, 100));
    const b = bs.createBoardState();
    Object.assign(b, { mode: 'eraser', eraseMode: 'box', strokes: [gone, keep], sel: { list: [gone, keep], box: { x1: 0, y1: 100, x2: 100, y2: 300 } } });
    // The box spans y 90 to 110, so it takes the whole row at 100 and stays clear of the one at
    // 300. The selection's frame is then measured again round the survivor, which makes it flat.
    bs.press(b, { x: -10, y: 90 }, ink);
    bs.move(b, { x: 110, y: 110 });
    bs.release(b, view);
    assert.deepEqual(b.strokes, [keep]);
    assert.deepEqual(b.sel.list, [keep]);
    assert.deepEqual(b.sel.box, { x1: 0, y1: 300, x2: 100, y2: 300 });
    bs.clear(b);
    assert.deepEqual([b.strokes, b.sel], [[], null]);
  });
});

describe('selection', () => {
  // Each call builds fresh strokes, because drags change them in place. The select box from 90 to
  // 210 covers the rows at 100 and 200 but not 500, and the frame fits the points, not the dragged
  // box.
  const selected = () => {
    const b = drawn([{ x: 90, y: 90 }, { x: 210, y: 210 }], { tool: 'select', strokes: [freeStroke(row(100, 100, 200)), freeStroke(row(200, 100, 200)), freeStroke(row(500, 100, 200))] });
    return b;
  };

  it('selects what a box covers and finds the frame’s rotate handle, corner and body', () => {
    const b = selected();
    assert.equal(b.sel.list.length, 2);
    assert.deepEqual(b.sel.box, { x1: 100, y1: 100, x2: 200, y2: 200 });
    // The handle sits 32 px above the middle of the top edge, 100 − 32 = 68, and a corner is still
    // caught 5 px off on each axis.
    const cases: [Pt, string][] = [[{ x: 150, y: 68 }, 'rotate'], [{ x: 205, y: 195 }, 'resize'], [{ x: 150, y: 150 }, 'move'], [{ x: 300, y: 300 }, '']];
    for (const [p, grab] of cases) assert.equal(bs.grabOf(b.sel.box, p), grab, JSON.stringify(p));
    // 5 − 32 would be negative, so the handle goes under the frame instead, at 50 + 32 = 82.
    assert.equal(bs.grabOf({ x1: 100, y1: 5, x2: 200, y2: 50 }, { x: 150, y: 82 }), 'rotate', 'the handle below a frame at the top edge');
  });

  it('moves, scales down to 12 % at least, and turns the grabbed selection; a press outside starts afresh', () => {
    // A resize keeps the top-left corner and scales each axis by itself, here by 2 and 1.5;
    // dragged too far in, it stops at 12 % of 100. The turn takes the handle from above the centre
    // (150, 150) to its right, a quarter clockwise.
    const cases: [string, Pt, Pt, Record<string, number>][] = [
      ['move', { x: 150, y: 150 }, { x: 180, y: 170 }, { x1: 130, y1: 120, x2: 230, y2: 220 }],
      ['resize', { x: 200, y: 200 }, { x: 300, y: 250 }, { x1: 100, y1: 100, x2: 300, y2: 250 }],
      ['resize to the minimum', { x: 200, y: 200 }, { x: 0, y: 0 }, { x1: 100, y1: 100, x2: 112, y2: 112 }],
      ['turn a quarter', { x: 150, y: 68 }, { x: 232, y: 150 }, { x1: 100, y1: 100, x2: 200, y2: 200 }],
    ];
    for (const [name, from, to, box] of cases) {
      const b = selected();
      const told = bs.press(b, from, ink);
      assert.match(told.label, /^grab /, name);
      assert.equal(bs.move(b, to).startsWith('rotate'), name.startsWith('turn'), name);
      bs.release(b, view);
      assert.deepEqual(round(b.sel.box), box, name);
      assert.equal(b.dragSel, null);
    }
    // A square frame looks the same after a quarter turn, so a point is followed: (100, 100) is
    // (−50, −50) from the centre and goes to (50, −50), which is (200, 100). It is read before
    // release, since the strokes turn during the drag.
    const turned = selected();
    bs.press(turned, { x: 150, y: 68 }, ink);
    bs.move(turned, { x: 232, y: 150 });
    assert.deepEqual(round(turned.strokes[0].pts[0]), { x: 200, y: 100 }, 'the top-left point went to the top-right');
    const b = selected();
    // The press outside the frame drops the selection by itself; the release on the same spot then
    // makes a box without size.
    bs.press(b, { x: 400, y: 400 }, ink);
    assert.equal(b.sel, null);
    bs.release(b, view);
    assert.equal(b.sel, null, 'an empty box selects nothing');
  });

  it('turns the selection by degrees about its centre, and refuses without one', () => {
    const b = selected();
    assert.equal(bs.rotateSelected(b, 90), true);
    assert.deepEqual(round(b.strokes[0].pts[0]), { x: 200, y: 100 });
    assert.equal(bs.rotateSelected(bs.createBoardState(), 15), false);
  });
});
