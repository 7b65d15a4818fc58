// Page layout analysis, fragment batches, split candidates, grouping and box tightening on
// small synthetic RGBA pages.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const seg = await loadAppModule('scan/segment.js');

interface Page { width: number; height: number; data: Uint8ClampedArray }
type Rect = [x0: number, y0: number, x1: number, y1: number];

/** A page of one grey level with black rectangles (inclusive pixel bounds). */
function page(width: number, height: number, rects: Rect[] = [], paper = 255): Page {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([paper, paper, paper, 255], i * 4);
  for (const [x0, y0, x1, y1] of rects) {
    for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) data.set([0, 0, 0, 255], (y * width + x) * 4);
  }
  return { width, height, data };
}

/** Bars of text: `count` lines of height `h` from row `top`, `gap` blank rows apart. */
function bars(x0: number, x1: number, top: number, count: number, h = 16, gap = 6): Rect[] {
  return Array.from({ length: count }, (_, i) => [x0, top + i * (h + gap), x1, top + i * (h + gap) + h - 1] as Rect);
}

describe('page layout analysis', () => {
  it('finds nothing on blank or light pages and one region on a dark one', () => {
    const cases: [string, Page, number, number][] = [
      ['white', page(200, 300), 0, 0],
      ['grey 200', page(200, 300, [], 200), 0, 0],
      ['grey 100', page(200, 300, [], 100), 1, 1],
      ['no pixels', { width: 10, height: 10, data: new Uint8ClampedArray(12) }, 0, 0],
    ];
    for (const [name, img, regions, columns] of cases) {
      const out = seg.analyzePage(img);
      assert.equal(out.regions.length, regions, name);
      assert.equal(out.meta.columns, columns, name);
    }
    const dark = seg.analyzePage(page(200, 300, [], 100)).regions[0];
    assert.ok(dark.x === 0 && dark.y === 0 && dark.w === 1 && dark.h === 1, JSON.stringify(dark));
  });

  it('joins text rows across 2 blank rows and parts them across 3', () => {
    for (const [blank, lines] of [[2, 1], [3, 2]]) {
      const img = page(100, 60, [[10, 10, 80, 19], [10, 20 + blank, 80, 29 + blank]]);
      const gray = seg.toGray(img.data, 100, 60);
      const ink = seg.binarize(gray, seg.otsuThreshold(gray));
      assert.equal(seg.detectLines(ink, 100, { x0: 0, x1: 99 }, 0, 59).length, lines, `${blank} blank rows`);
    }
  });

  it('takes a blank strip near the centre as the gutter only within reach of the middle', () => {
    // The strip between the two text columns runs from `a` to `b`; W = 1000.
    const twoCol = (a: number, b: number) => page(1000, 800, [...bars(150, a - 1, 100, 25), ...bars(b + 1, 850, 100, 25)]);
    const cases: [string, number, number, unknown, number][] = [
      ['53–56 %', 530, 560, 'auto', 2],
      ['55–58 %', 550, 580, 'auto', 1],
      ['55–58 % forced', 550, 580, true, 2],
      ['53–56 % never', 530, 560, false, 1],
    ];
    for (const [name, a, b, twoColumn, columns] of cases) {
      const out = seg.analyzePage(twoCol(a, b), { twoColumn });
      assert.equal(out.meta.columns, columns, name);
      assert.ok(out.regions.length >= 1, name);
    }
    const found = seg.analyzePage(twoCol(530, 560));
    assert.deepEqual([...new Set(found.regions.map((r: { col: number }) => r.col))], [0, 1]);
    const rightStart = found.regions.findIndex((r: { col: number }) => r.col === 1);
    assert.ok(found.regions.slice(rightStart).every((r: { col: number; x: number }) => r.col === 1 && r.x >= 0.56), 'left column read first');
    const forced = seg.analyzePage(twoCol(550, 580), { twoColumn: true });
    assert.ok(forced.regions.filter((r: { col: number }) => r.col === 1).every((r: { x: number }) => r.x >= 0.504));
    assert.equal(seg.findGutter(new Uint8Array(100 * 10), 100, 0, 9), null, 'no ink, no gutter');
  });

  it('drops a lone header line and keeps one followed closely by the body', () => {
    const header: Rect = [400, 30, 600, 45];
    const alone = seg.analyzePage(page(1000, 1000, [header]));
    assert.equal(alone.regions.length, 0);
    assert.equal(alone.meta.columns, 1);
    const body = bars(100, 900, 58, 3, 16, 3);
    const kept = seg.analyzePage(page(1000, 1000, [header, ...body]));
    assert.equal(kept.regions.length, 2);
    assert.ok(kept.regions[0].y < 0.045, 'header region first');
    const farBody = bars(100, 900, 300, 3, 16, 3);
    assert.equal(seg.analyzePage(page(1000, 1000, [header, ...farBody])).regions.length, 1, 'header far above the body goes');
  });

  it('cuts questions at wide gaps with padding, and fine mode into tight, disjoint fragments', () => {
    // Three questions of three lines, parted by 40 blank rows.
    const rects = [...bars(100, 800, 100, 3), ...bars(100, 800, 200, 3), ...bars(100, 800, 300, 3)];
    const img = page(1000, 500, rects);
    const plain = seg.analyzePage(img);
    assert.equal(plain.regions.length, 3);
    assert.equal(plain.meta.medianLineHeight, 16);
    assert.ok(plain.regions[1].y < 200 / 500 && plain.regions[1].x < 0.1, 'padded');
    const fine = seg.analyzePage(img, { fine: true });
    assert.equal(fine.regions.length, 9, 'every line a fragment of its own');
    const tops = [100, 122, 144, 200, 222, 244, 300, 322, 344];
    for (const [i, r] of fine.regions.entries()) {
      assert.equal(r.x, 0.1);
      assert.equal(r.w, 0.701);
      if (i > 0 && i < 8) assert.equal(r.y, tops[i] / 500, `fragment ${i + 1} tight to its line`);
      if (i) assert.ok(r.y >= fine.regions[i - 1].y + fine.regions[i - 1].h, 'no overlap');
    }
    assert.equal(fine.meta.lineH, 0.032);
    assert.equal(fine.meta.lineGap, 0.012);
  });
});

const frag = (y: number, h = 0.02, col = 0, x = 0.1, w = 0.3) => ({ x, y, w, h, col });

describe('fragment batches', () => {
  const column = (n: number, col = 0) => Array.from({ length: n }, (_, i) => frag(0.01 + i * 0.009, 0.005, col));
  it('keeps 36 in one batch and cuts 37 and 100 near the size', () => {
    assert.equal(seg.splitBlockRuns(column(36)).length, 1);
    const two = seg.splitBlockRuns(column(37));
    assert.equal(two.length, 2);
    assert.ok(two[1][0]._i >= 27 && two[1][0]._i <= 36);
    assert.deepEqual(seg.splitBlockRuns(column(100)).map((b: { _i: number }[]) => b[0]._i), [0, 36, 72]);
    assert.deepEqual(seg.splitBlockRuns([]), []);
    assert.equal(seg.splitBlockRuns(column(10), 0).length, 1, 'size 0 counts as 36');
  });
  it('cuts a batch at a change of column inside the window', () => {
    const list = [...column(30), ...column(30, 1)];
    const batches = seg.splitBlockRuns(list);
    assert.equal(batches[1][0]._i, 30);
    assert.equal(batches[1][0].col, 1);
  });
});

describe('split candidates', () => {
  it('sorts gaps by the normal preset against medH 0.02 and medGap 0.01', () => {
    const gaps = [0.045, 0.03, 0.018, 0.012];
    const list = [frag(0.1)];
    for (const g of gaps) { const last = list[list.length - 1]; list.push(frag(last.y + last.h + g)); }
    const expected = { strong: [1], weak: [2, 3], borderline: [2] };
    assert.deepEqual(seg.blockSplitCandidates(list, { medH: 0.02, medGap: 0.01 }), expected);
    assert.deepEqual(seg.blockSplitCandidates(list, { medH: 0.02, medGap: 0.01, preset: 'nonsense' }), expected);
    assert.deepEqual(seg.blockSplitCandidates(list, { medH: 0.02, medGap: 0.01, preset: 'conservative' }).strong, []);
    assert.deepEqual(seg.blockSplitCandidates(list, { medH: 0.02, medGap: 0.01, strongExtra: 0.1, strongAbs: 0.1 }).strong, [1, 2, 3, 4]);
  });
  it('makes a column change strong and touching fragments nothing', () => {
    const out = seg.blockSplitCandidates([frag(0.1), frag(0.12), frag(0.11), frag(0.1, 0.02, 1)], { medH: 0.02 });
    assert.deepEqual(out, { strong: [3], weak: [], borderline: [] });
    assert.deepEqual(seg.blockSplitCandidates([frag(0.1)]), { strong: [], weak: [], borderline: [] });
  });
});

describe('grouping into regions', () => {
  const frags = [frag(0.1), frag(0.13), frag(0.16), frag(0.5, 0.02, 0, 0.1, 0.3), frag(0.05, 0.02, 1, 0.6, 0.3)];
  it('pads each group, splits groups over the gutter and ignores bad numbers', () => {
    const out = seg.mergeGroups(frags, [[1, 5], [2, 3], ['x', 0, 1.5, 99], 4], { nos: ['1', '2', '3', 'abcdefghijklmnopqrstu'] });
    assert.deepEqual(out, [
      { x: 0.092, y: 0.094, w: 0.316, h: 0.032, col: 0, no: '1' },
      { x: 0.092, y: 0.124, w: 0.316, h: 0.062, col: 0, no: '2' },
      { x: 0.092, y: 0.494, w: 0.316, h: 0.032, col: 0, no: 'abcdefghijklmnop' },
      { x: 0.592, y: 0.044, w: 0.316, h: 0.032, col: 1, no: '1' },
    ]);
    assert.equal(seg.mergeGroups(frags, [[1, 2], [2, 3]]).length, 2, 'overlapping groups both kept');
    assert.deepEqual(seg.mergeGroups([], [[1]]), []);
    assert.deepEqual(seg.mergeGroups(frags, 'junk'), []);
  });
});

describe('box tightening', () => {
  const box = { x: 0.1, y: 0.1, w: 0.8, h: 0.5 };
  it('keeps the box on blank paper, specks, slivers and tiny contents', () => {
    const cases: [string, Page, typeof box][] = [
      ['white', page(200, 200), box],
      ['speck', page(200, 200, [[100, 60, 101, 61]]), box],
      ['sliver', page(1000, 1000), { x: 0.5, y: 0.2, w: 0.002, h: 0.04 }],
      ['corner formula', page(200, 200, [[25, 25, 40, 32]]), box],
    ];
    for (const [name, img, b] of cases) assert.deepEqual(seg.inkTightBox(img, b), b, name);
    assert.deepEqual(seg.inkTightBox({ width: 0, height: 0, data: new Uint8ClampedArray() }, box), box);
  });
  it('pulls the edges to the ink with the padding outside it', () => {
    // Text touching the box's left edge at x 20 (0.1 of 200).
    const img = page(200, 200, [[20, 30, 150, 100]]);
    const out = seg.inkTightBox(img, box);
    assert.deepEqual(out, { x: 0.096, y: 0.147, w: 0.663, h: 0.361 });
  });
});
