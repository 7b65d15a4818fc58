// The board's DOM-free logic: shape sampling, the erasers on plain records, the selection's
// hit tests and transforms, and the figures drawn on a recording context.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';
import { recordingContext } from '../helpers/recordingContext.ts';

const tools = await loadAppModule('board/tools.js');
const erase = await loadAppModule('board/erase.js');
const select = await loadAppModule('board/select.js');
const figures = await loadAppModule('board/figures.js');

type P = { x: number; y: number } | null;
const stroke = (pts: P[]) => ({ kind: 'free', color: '#f43f5e', width: 4, pts });
const line = (x1: number, y1: number, x2: number, y2: number) => ({ kind: 'shape', tool: 'line', dash: [], color: '#f43f5e', width: 5.6, x1, y1, x2, y2 });
const figure = (shape: string, x: number, y: number, w: number, h: number, width = 3.92) => ({ kind: 'figure', shape, x, y, w, h, color: '#ffffff', width });
const row = (n: number, y = 100, from = 0, step = 10) => Array.from({ length: n }, (_, i) => ({ x: from + i * step, y }));

describe('shape sampling', () => {
  it('gives the point counts and breaks of each kind', () => {
    const cases: [string, number[], number, number][] = [
      ['line', [0, 0, 30, 40], 2, 0],
      ['dash', [5, 5, 6, 6], 2, 0],
      ['circle', [100, 100, 130, 140], 73, 0],
      ['ellipse', [0, 0, 200, 100], 73, 0],
      ['parabola', [100, 100, 160, 110], 121, 0],
      ['parabola', [100, 100, 100, 200], 121, 0],
      ['hyperbola', [0, 0, 400, 300], 0, 2],
      ['spiral', [0, 0, 10, 10], 0, 0],
    ];
    for (const [kind, a, count, breaks] of cases) {
      const pts = tools.ppShapePoints(kind, ...a);
      if (kind === 'hyperbola') {
        assert.ok(pts.length <= 162 && pts.length > 40, `${kind}: ${pts.length} points`);
      } else assert.equal(pts.length, count, kind);
      assert.equal(pts.filter((p: P) => p === null).length, breaks, `${kind} breaks`);
    }
  });

  it('closes circles, puts parabola ends two drags out, and clips hyperbolas to the box', () => {
    const c = tools.ppShapePoints('circle', 100, 100, 130, 140);
    assert.deepEqual(c[0], { x: 150, y: 100 });
    assert.ok(Math.abs(c[72].x - 150) < 1e-9 && Math.abs(c[72].y - 100) < 1e-9);
    const side = tools.ppShapePoints('parabola', 100, 100, 100, 200);
    assert.equal(side[0].x, 100 + 0.02 * 100 * 100, 'dx = 0 uses the coefficient 0.02');
    const updown = tools.ppShapePoints('parabola', 100, 100, 160, 110);
    assert.deepEqual([updown[0].y, updown[120].y, updown[60]], [120, 120, { x: 100, y: 100 }]);
    const h = tools.ppShapePoints('hyperbola', 0, 0, 400, 300).filter(Boolean);
    assert.ok(h.every((p: { x: number; y: number }) => Math.abs(p.x - 200) <= 202 && Math.abs(p.y - 150) <= 152));
    assert.ok(h.some((p: { x: number }) => p.x < 200) && h.some((p: { x: number }) => p.x > 200), 'both branches');
  });

  it('sizes a clicked figure from the viewport', () => {
    const cases: [string, number, number, number, number][] = [
      ['cube', 1280, 720, 260, 202.8],
      ['axes2', 1280, 720, 299, 234],
      ['cube', 400, 300, 126, 98.28],
      ['cube', 150, 150, 70, 54.6],
    ];
    for (const [shape, vw, vh, w, h] of cases) {
      const s = tools.defaultFigureSize(shape, vw, vh);
      assert.ok(Math.abs(s.w - w) < 1e-9 && Math.abs(s.h - h) < 1e-9, `${shape} in ${vw}×${vh}: ${s.w}×${s.h}`);
    }
  });
});

describe('erasers on plain records', () => {
  it('cuts a stroke across its middle into two pieces and drops one wholly under the rectangle', () => {
    const s = stroke(row(21));
    const rect = erase.eraserRect({ x: 100, y: 100 }, 20);
    const out = erase.cutByRect([s, stroke(row(3, 100, 90, 5))], rect);
    assert.equal(out.length, 1);
    assert.equal(out[0], s, 'the cut stroke stays the same record');
    const breaks = s.pts.map((p: P, i: number) => (p ? -1 : i)).filter((i: number) => i >= 0);
    assert.equal(breaks.length, 1, 'one break for the run taken out');
    assert.ok((s.pts.filter(Boolean) as { x: number }[]).every((p) => p.x < 74 || p.x > 126));
  });

  it('keeps existing breaks and leaves no doubled break next to them', () => {
    const s = stroke([{ x: 0, y: 0 }, null, { x: 50, y: 0 }, { x: 100, y: 0 }]);
    erase.cutByRect([s], { x1: 40, y1: -5, x2: 60, y2: 5 });
    assert.deepEqual(s.pts, [{ x: 0, y: 0 }, null, { x: 100, y: 0 }]);
  });

  it('drops a shape by any sample point and a figure only by its centre', () => {
    const rect = { x1: 90, y1: 90, x2: 110, y2: 110 };
    const cases: [string, any, boolean][] = [
      ['line end inside', line(100, 100, 300, 300), false],
      ['line crossing between its samples', line(0, 100, 300, 100), true],
      ['figure edge over the rectangle', figure('cube', 200, 100, 220, 100), true],
      ['figure centre inside', figure('cube', 100, 100, 40, 40), false],
    ];
    for (const [what, item, kept] of cases) assert.equal(erase.cutByRect([item], rect).length, kept ? 1 : 0, what);
  });

  it('removes only the topmost item within 12 px, and nothing on a miss', () => {
    const a = stroke(row(5));
    const b = stroke(row(5, 108));
    const items = [a, b, figure('sphere', 400, 400, 100, 100)];
    assert.equal(erase.wholeHitIndex(items, { x: 20, y: 104 }), 1);
    assert.equal(erase.wholeHitIndex(items, { x: 20, y: 88 }), 0, '12 px above the first');
    assert.equal(erase.wholeHitIndex(items, { x: 20, y: 87.9 }), -1);
    assert.equal(erase.wholeHitIndex(items, { x: 449, y: 351 }), 2, 'inside the figure box');
  });

  it('ignores an erase box under 4 px on both sides', () => {
    assert.equal(erase.eraseBoxRect({ x: 10, y: 10 }, { x: 13, y: 13.9 }), null);
    assert.deepEqual(erase.eraseBoxRect({ x: 20, y: 10 }, { x: 10, y: 13 }), { x1: 10, y1: 10, x2: 20, y2: 13 });
  });
});

describe('selection and transforms', () => {
  it('finds items in a box and frames them', () => {
    const s = stroke([{ x: 10, y: 10 }, null, { x: 30, y: 50 }]);
    const l = line(100, 100, 200, 100);
    const f = figure('cube', 400, 400, 100, 60);
    const items = [s, l, f];
    assert.deepEqual(select.ppStrokesIn(items, { x1: 0, y1: 0, x2: 20, y2: 20 }), [s]);
    assert.deepEqual(select.ppStrokesIn(items, { x1: 190, y1: 90, x2: 390, y2: 390 }), [l]);
    assert.deepEqual(select.ppStrokesIn(items, { x1: 120, y1: 101, x2: 399, y2: 399 }), [], 'below the line and short of the centre');
    assert.deepEqual(select.ppBoxOf(items), { x1: 10, y1: 10, x2: 450, y2: 430 });
    assert.equal(select.ppBoxOf([stroke([null])]), null);
  });

  it('puts the rotate handle above the frame, or below it near the top', () => {
    assert.deepEqual(select.ppRotateHandle({ x1: 0, y1: 52, x2: 100, y2: 80 }), { x: 50, y: 20, flipped: false });
    assert.deepEqual(select.ppRotateHandle({ x1: 0, y1: 51, x2: 100, y2: 80 }), { x: 50, y: 112, flipped: true });
  });

  it('moves back exactly, scales from the corner and keeps figures at least 10 px', () => {
    const s = stroke([{ x: 10.1, y: 20.3 }, null, { x: 33.7, y: 41.9 }]);
    const f = figure('cube', 100, 100, 40, 30);
    const before = JSON.stringify([s, f]);
    const snap = select.ppSnapshot([s, f]);
    for (const d of [[13.3, -7.1], [200.7, 5.9]]) select.ppApplyTransform(snap, d[0], d[1]);
    select.ppApplyTransform(snap, 0, 0);
    assert.equal(JSON.stringify([s, f]), before);
    select.ppApplyTransform(snap, 0, 0, 0.12, 2, 10, 20);
    assert.deepEqual([f.x, f.y, f.w, f.h], [10 + 90 * 0.12, 20 + 160, 10, 60]);
    assert.equal(s.pts[1], null, 'breaks stay');
  });

  it('turns a line 15° about a pivot, keeping its length, and adds the angle to rot', () => {
    const l = line(100, 100, 200, 100);
    const a = Math.PI / 12;
    select.ppApplyRotate(select.ppSnapshot([l]), { x: 150, y: 100 }, a);
    assert.deepEqual([l.x1, l.y1, l.x2, l.y2], [100, 100, 200, 100], 'turned about its own midpoint the anchors stay');
    assert.equal((l as any).rot, a);
    const f = figure('cone', 200, 100, 50, 50);
    select.ppApplyRotate(select.ppSnapshot([f]), { x: 100, y: 100 }, Math.PI / 2);
    assert.ok(Math.abs(f.x - 100) < 1e-9 && Math.abs(f.y - 200) < 1e-9, 'clockwise on the screen');
    const s = stroke([{ x: 0, y: 0 }, { x: 10, y: 0 }]);
    select.ppApplyRotate(select.ppSnapshot([s]), { x: 0, y: 0 }, a);
    assert.ok(Math.abs(Math.hypot(s.pts[1]!.x, s.pts[1]!.y) - 10) < 1e-9);
  });

  it('drops removed items from a selection and refits its frame, or drops it', () => {
    const a = stroke(row(3));
    const b = stroke(row(3, 300));
    const sel = { list: [a, b], box: select.ppBoxOf([a, b]) };
    assert.deepEqual(select.pruneSelection(sel, [a]), { list: [a], box: { x1: 0, y1: 100, x2: 20, y2: 100 } });
    assert.equal(select.pruneSelection(sel, []), null);
  });
});

describe('figures on a recording context', () => {
  it('writes labels at max(10, 3 × width) px and restores every saved state', () => {
    for (const [width, px] of [[1.96, 10], [7.84, 23.52]]) {
      const { ctx, calls, depth } = recordingContext();
      figures.ppDrawFigure(ctx, figure('axes2', 100, 100, 200, 160, width));
      const labels = calls.filter((c) => c.op === 'fillText');
      assert.deepEqual(labels.map((c) => c.args[0]), ['x', 'y', 'O']);
      assert.ok(labels.every((c) => c.state.font === `${px}px system-ui, "Noto Sans CJK SC", sans-serif`), `labels at ${px} px`);
      assert.equal(depth(), 0, 'save and restore balanced');
    }
  });

  it('draws a flat cylinder with ry 5 about the centre and a cuboid front face of 144 × 106.67', () => {
    const cyl = recordingContext();
    figures.ppDrawFigure(cyl.ctx, figure('cylinder', 50, 60, 80, 10));
    const ellipses = cyl.calls.filter((c) => c.op === 'ellipse').map((c) => c.args.slice(0, 4));
    assert.deepEqual(ellipses, [[50, 60, 40, 5], [50, 60, 40, 5]]);
    const box = recordingContext();
    figures.ppDrawFigure(box.ctx, figure('cuboid', 100, 100, 200, 200));
    const [front] = box.calls.filter((c) => c.op === 'strokeRect');
    assert.equal(front.args[2], 144);
    assert.ok(Math.abs((front.args[3] as number) - 106.6667) < 1e-3);
    const sphere = recordingContext();
    figures.ppDrawFigure(sphere.ctx, figure('sphere', 0, 0, 8, 8));
    const dashed = sphere.calls.filter((c) => c.op === 'ellipse' && (c.state.lineDash as number[]).length);
    assert.deepEqual(dashed.map((c) => [c.args[2], c.args[3]]), [[4, 4], [4, 4]], 'the short semi-axis is at least 4');
  });

  it('turns about the centre, draws zero sizes without failing, and nothing for an unknown kind', () => {
    const turned = recordingContext();
    figures.ppDrawFigure(turned.ctx, { ...figure('pyramid', 30, 40, 60, 60), rot: Math.PI / 2 });
    assert.deepEqual(turned.calls.filter((c) => ['translate', 'rotate'].includes(c.op)).map((c) => [c.op, ...c.args]),
      [['translate', 30, 40], ['rotate', Math.PI / 2], ['translate', -30, -40]]);
    for (const shape of ['axes2', 'axes3', 'pyramid', 'cube', 'cuboid', 'cylinder', 'cone', 'sphere']) {
      const { ctx, depth } = recordingContext();
      figures.ppDrawFigure(ctx, figure(shape, 10, 10, 0, 0));
      assert.equal(depth(), 0, shape);
    }
    const none = recordingContext();
    figures.ppDrawFigure(none.ctx, figure('torus', 10, 10, 50, 50));
    assert.deepEqual(none.calls, []);
  });
});
