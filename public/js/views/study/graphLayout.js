// DOM-free rules of the knowledge graph's picture: the layout area that a graph of this size
// needs, the neighbourhood of a hovered node, and label boxes that never overlap.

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

/** Where a label may stand, in order of preference: below, above, right, left, then further out. */
function spots(l) {
  const below = l.cy + l.r + l.gap - l.h;
  const above = l.cy - l.r - 4 - l.h;
  const x = l.cx - l.w / 2;
  const out = [[x, below], [x, above], [l.cx + l.r + 4, l.cy - l.h / 2], [l.cx - l.r - 4 - l.w, l.cy - l.h / 2]];
  for (let k = 1; k <= 3; k += 1) out.push([x, below + k * l.h], [x, above - k * l.h]);
  return out;
}

/**
 * Places labels without overlap. Each label has the node's centre `cx`, `cy` and radius `r`,
 * the baseline gap below the node `gap`, its size `w`, `h` and `rank` (lower goes first). A
 * label takes the first free spot near its node; one that finds none is left out. Answers the
 * placed labels, each with its box `x`, `y`, `w`, `h`.
 */
export function placeLabels(labels) {
  const placed = [];
  const order = labels.map((l, i) => ({ l, i })).sort((a, b) => a.l.rank - b.l.rank || a.i - b.i);
  for (const { l } of order) {
    for (const [x, y] of spots(l)) {
      const box = { x, y, w: l.w, h: l.h };
      if (!placed.some((p) => overlaps(p, box))) {
        placed.push({ ...l, ...box });
        break;
      }
    }
  }
  return placed;
}
