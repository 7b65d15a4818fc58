// DOM-free rules of the knowledge graph's picture: the layout area that a graph of this size
// needs, the neighbourhood of a hovered node, and label boxes that overlap no label and no
// node and stay inside the canvas.

const MARGIN = 20;

/**
 * The layout area in graph units and the view that shows all of it in a w × h canvas.
 * Repulsion against the pull to the centre spreads n nodes over a disc whose radius grows with
 * the cube root of n; an area smaller than that disc presses the nodes onto its edges.
 */
export function layoutArea(nodeCount, w, h) {
  const spread = 2 * Math.cbrt((Math.max(1, nodeCount) * 2600) / 0.0035) + 2 * MARGIN;
  const areaW = Math.max(w, spread);
  const areaH = Math.max(h, spread);
  const k = Math.min(1, w / areaW, h / areaH);
  return { w: areaW, h: areaH, view: { x: (w - areaW * k) / 2, y: (h - areaH * k) / 2, k } };
}

/** The hovered node and the ends of every link touching it; empty without a hovered node. */
export function neighbourhood(hover, links) {
  const near = new Set();
  if (!hover) return near;
  near.add(hover);
  for (const l of links) {
    if (l.s === hover) near.add(l.t);
    if (l.t === hover) near.add(l.s);
  }
  return near;
}

const overlaps = (a, b) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

/** Whether a disc `{ x, y, r }` reaches into a box. */
const touchesDisc = (box, d) => {
  const nx = Math.min(Math.max(d.x, box.x), box.x + box.w);
  const ny = Math.min(Math.max(d.y, box.y), box.y + box.h);
  return (nx - d.x) ** 2 + (ny - d.y) ** 2 < d.r * d.r;
};

/**
 * Where a label of width `w` may stand, in order of preference: below (its baseline `gap` under
 * the disc, yet clear of it), above, right, left, off the four corners, then further out below
 * and above, and for the high ranks rings further out. A box
 * centred over the node slides sideways to stay inside a canvas `width` wide.
 */
function spots(l, w, width, h = l.h) {
  l = h === l.h ? l : { ...l, h };
  const below = l.cy + l.r + Math.max(1, l.gap - l.h);
  const above = l.cy - l.r - 4 - l.h;
  const x = Math.min(Math.max(0, l.cx - w / 2), Math.max(0, width - w));
  const right = l.cx + l.r + 4;
  const left = l.cx - l.r - 4 - w;
  const out = [[x, below], [x, above], [right, l.cy - l.h / 2], [left, l.cy - l.h / 2]];
  // Off the corners of the disc, clear of it.
  out.push([right, l.cy + l.r * 0.7], [left, l.cy + l.r * 0.7], [right, l.cy - l.r * 0.7 - l.h], [left, l.cy - l.r * 0.7 - l.h]);
  for (let k = 1; k <= 3; k += 1) out.push([x, below + k * l.h], [x, above - k * l.h]);
  // The labels that matter most (the root, the pointed node and its neighbours) also try rings
  // further out, so that a crowd around them seldom leaves them out.
  if (l.rank < 3) {
    for (let k = 1; k <= 8; k += 1) {
      const ox = w / 2 + l.r + 4 * k;
      const oy = l.r + k * l.h;
      for (const [sx, sy] of [[0, 1], [0, -1], [1, 0], [-1, 0], [1, 1], [-1, 1], [1, -1], [-1, -1]]) {
        out.push([l.cx + sx * ox - w / 2, l.cy + sy * oy - l.h / 2]);
      }
    }
  }
  // The root alone also tries a spiral in half-line steps out to a fifth of the canvas, for the
  // crowded phone canvas; one label, so the frame's cost stays bounded.
  if (l.rank < 1) {
    const reach = Math.min(240, Math.max(80, (Number.isFinite(width) ? width : 1200) / 5));
    for (let d = l.r + l.h; d <= reach; d += l.h / 2) {
      for (let a = 0; a < 24; a += 1) {
        const t = (a / 24) * 2 * Math.PI;
        out.push([l.cx + Math.cos(t) * d - w / 2, l.cy + Math.sin(t) * d - l.h / 2]);
      }
    }
  }
  return out;
}

// The smaller types a label kept whole may take, as shares of its own size.
const WHOLE_SCALES = [0.85, 0.72];

/**
 * The ways a label may show, in order: its name; for a label kept `whole`, its name in smaller
 * type and then on two lines; last shorter heads of it with "…" (two thirds, half, two characters).
 * Each way has its `lines`, box `w` × `h` and type `scale`.
 */
function texts(l) {
  const chars = [...l.text];
  const out = [{ text: l.text, lines: [l.text], w: l.w, h: l.h, scale: 1 }];
  if (typeof l.widthOf !== 'function') return out;
  if (l.whole) {
    for (const scale of WHOLE_SCALES) out.push({ text: l.text, lines: [l.text], w: l.widthOf(l.text, scale), h: l.h * scale, scale });
    if (chars.length >= 4) {
      const half = Math.ceil(chars.length / 2);
      const lines = [chars.slice(0, half).join(''), chars.slice(half).join('')];
      for (const scale of [1, ...WHOLE_SCALES]) {
        out.push({ text: l.text, lines, w: Math.max(...lines.map((t) => l.widthOf(t, scale))), h: 2 * l.h * scale, scale });
      }
    }
  }
  if (chars.length < 3) return out;
  const lengths = [...new Set([Math.ceil(chars.length * 2 / 3), Math.ceil(chars.length / 2), 2])].filter((n) => n < chars.length);
  for (const n of lengths) {
    const text = `${chars.slice(0, n).join('')}…`;
    out.push({ text, lines: [text], w: l.widthOf(text), h: l.h, scale: 1 });
  }
  return out;
}

/**
 * Places labels so that none overlaps another label or any disc, and all stay inside a
 * `width` × `height` canvas. Each label has the node's centre `cx`, `cy` and radius `r`, the
 * baseline gap below the node `gap`, its name `text` and size `w`, `h`, its `rank` (lower goes
 * first) and, to be shortened, `widthOf(text, scale)` (scale 1 unless given). `discs` are the
 * drawn nodes as `{ x, y, r }`. A label takes the first free spot near its node, with its whole
 * name where one is free; one marked `whole` then tries smaller type and two lines; else it takes
 * a shortened name; one that finds none is left out. Answers the placed labels, each with its
 * box `x`, `y`, `w`, `h`, the `text` shown, its `lines` and type `scale`, and its `full` name.
 */
export function placeLabels(labels, { discs = [], width = Infinity, height = Infinity } = {}) {
  const placed = [];
  const inside = (b) => b.x >= 0 && b.y >= 0 && b.x + b.w <= width && b.y + b.h <= height;
  const free = (b) => inside(b) && !placed.some((p) => overlaps(p, b)) && !discs.some((d) => touchesDisc(b, d));
  const order = labels.map((l, i) => ({ l, i })).sort((a, b) => a.l.rank - b.l.rank || a.i - b.i);
  for (const { l } of order) {
    let box = null;
    for (const t of texts(l)) {
      const spot = spots(l, t.w, width, t.h).find(([x, y]) => free({ x, y, w: t.w, h: t.h }));
      if (spot) {
        box = { x: spot[0], y: spot[1], w: t.w, h: t.h, text: t.text, lines: t.lines, scale: t.scale };
        break;
      }
    }
    if (box) placed.push({ ...l, ...box, full: l.text });
  }
  return placed;
}
