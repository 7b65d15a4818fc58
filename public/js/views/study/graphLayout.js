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

/**
 * Places labels without overlap. Each label has `cx` (centre), `top` (its box's top below the
 * node), `above` (its box's top above the node), `w`, `h` and `rank` (lower goes first). A
 * label takes its place below the node, else above it; one that fits neither is left out.
 * Answers the placed labels, each with its box `x`, `y`, `w`, `h`.
 */
export function placeLabels(labels) {
  const placed = [];
  const order = labels.map((l, i) => ({ l, i })).sort((a, b) => a.l.rank - b.l.rank || a.i - b.i);
  for (const { l } of order) {
    for (const y of [l.top, l.above]) {
      const box = { x: l.cx - l.w / 2, y, w: l.w, h: l.h };
      if (!placed.some((p) => overlaps(p.box, box))) {
        placed.push({ ...l, box });
        break;
      }
    }
  }
  return placed.map((p) => ({ ...p, ...p.box }));
}
