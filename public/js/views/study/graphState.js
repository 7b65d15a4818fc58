// The knowledge graph's state and rules without a page: node sizes and colours, the layout's
// forces and cooling, seeding the layout from the server's graph, and what the pointer does to
// the view (zoom, drag, pan, a click on a node). Runs in Node as well.
import { layoutArea } from './graphLayout.js';
import { clamp } from '../../util/clamp.js';

export const PALETTE = Object.freeze(['#2f9e6e', '#e8a13c', '#4f46e5', '#d9534f', '#3b82c4', '#9a5fc9', '#d46aa7', '#5f8f3e', '#4fb3c4', '#b8860b']);
const ROOT_FILL = '#f59e0b';
export const HEIGHT = 520;
export const REST = 0.005;
const COOL = 0.976;

export function nodeR(node) {
  if (node.virtual) return 30;
  const count = Math.max(0, Number(node.count) || 0);
  return 5 + Math.min(20, 1.7 * Math.sqrt(count)) + (Number(node.level) === 0 ? 4 : 0);
}

export function nodeColor(node, groups) {
  if (node.virtual) return ROOT_FILL;
  const i = groups.indexOf(node.group);
  return PALETTE[(i < 0 ? 0 : i) % PALETTE.length];
}

/** Active frames from a temperature until the layout comes to rest. */
export function coolingFrames(alpha = 1) {
  let frames = 0;
  for (let a = alpha; a > REST; a *= COOL) frames += 1;
  return frames;
}

const restLength = (link) => (link.k === 'tree' ? (Number(link.s.level) === 0 ? 110 : 70) : 150);

/** One step of the layout over nodes with x, y, vx, vy (and `fixed` while pinned). */
export function step(g) {
  const { nodes, links } = g;
  const { w, h } = g.area ?? g;
  const a = g.alpha;
  const radius = nodes.map(nodeR);
  for (let i = 0; i < nodes.length; i += 1) {
    for (let j = i + 1; j < nodes.length; j += 1) {
      const p = nodes[i];
      const q = nodes[j];
      let dx = q.x - p.x;
      let dy = q.y - p.y;
      let d2 = dx * dx + dy * dy;
      if (d2 < 1) {
        dx = Math.random() - 0.5;
        dy = Math.random() - 0.5;
        d2 = 1;
      }
      const gap = radius[i] + radius[j] + 4;
      if (d2 < gap * gap) {
        const d = Math.sqrt(d2);
        const push = 0.35 * (gap - d);
        if (!p.fixed) { p.x -= (dx / d) * push; p.y -= (dy / d) * push; }
        if (!q.fixed) { q.x += (dx / d) * push; q.y += (dy / d) * push; }
        continue;
      }
      const d = Math.sqrt(d2);
      const f = (2600 / d2) * a / d;
      p.vx -= dx * f; p.vy -= dy * f;
      q.vx += dx * f; q.vy += dy * f;
    }
  }
  for (const link of links) {
    const dx = link.t.x - link.s.x;
    const dy = link.t.y - link.s.y;
    const d = Math.max(1, Math.hypot(dx, dy));
    const f = (d - restLength(link)) * 0.03 * a;
    link.s.vx += (dx / d) * f; link.s.vy += (dy / d) * f;
    link.t.vx -= (dx / d) * f; link.t.vy -= (dy / d) * f;
  }
  nodes.forEach((n, i) => {
    if (n.fixed) {
      n.x = n.fixed.x;
      n.y = n.fixed.y;
      return;
    }
    // The whole disc stays inside the area, 20 units from its edges.
    const edge = 20 + radius[i];
    n.vx = (n.vx + (w / 2 - n.x) * 0.0035 * a) * 0.82;
    n.vy = (n.vy + (h / 2 - n.y) * 0.0035 * a) * 0.82;
    n.x = clamp(n.x + clamp(n.vx, -30, 30), edge, w - edge);
    n.y = clamp(n.y + clamp(n.vy, -30, 30), edge, h - edge);
  });
  g.alpha *= COOL;
}

/** A graph with nothing loaded, in a `w` by `h` frame. */
export function createGraphState() {
  return {
    nodes: [], links: [], groups: [], view: { x: 0, y: 0, k: 1 }, alpha: 0, raf: 0, hover: null, drag: null, pan: null, down: null,
    built: false, loading: false, w: 0, h: HEIGHT, area: null, labels: [],
  };
}

/** The groups with their question counts, largest first; every group, so every colour is named. */
export function legendOf(nodes) {
  const sums = new Map();
  for (const n of nodes) if (!n.virtual) sums.set(n.group, (sums.get(n.group) ?? 0) + (Number(n.count) || 0));
  return [...sums].map(([name, n], i) => ({ name, n, i })).sort((a, b) => b.n - a.n || a.i - b.i);
}

/**
 * Lays the server's graph into `g`: the root pinned at the centre, the modules on a ring, every
 * other node near its parent or its group (scattered by `random`), links between known nodes.
 * False when the graph holds no exam point.
 */
export function seedGraph(g, reply, random = Math.random) {
  const nodes = reply?.nodes ?? [];
  if (!nodes.some((n) => !n.virtual)) return false;
  g.groups = [...new Set(nodes.map((n) => n.group))];
  g.area = layoutArea(nodes.length, g.w, g.h);
  g.view = { ...g.area.view };
  const cx = g.area.w / 2;
  const cy = g.area.h / 2;
  const byId = new Map();
  const modules = nodes.filter((n) => !n.virtual && Number(n.level) === 0 && !n.parent);
  g.nodes = nodes.map((n) => ({ ...n, vx: 0, vy: 0 }));
  for (const n of g.nodes) byId.set(Number(n.id), n);
  for (const n of g.nodes) {
    if (n.virtual) {
      Object.assign(n, { x: cx, y: cy, fixed: { x: cx, y: cy } });
      continue;
    }
    const m = modules.findIndex((x) => Number(x.id) === Number(n.id));
    if (m >= 0) {
      const angle = (2 * Math.PI * m) / modules.length - Math.PI / 2;
      Object.assign(n, { x: cx + Math.cos(angle) * 0.3 * g.area.w, y: cy + Math.sin(angle) * 0.36 * g.area.h });
    }
  }
  for (const n of g.nodes) {
    if (n.x !== undefined) continue;
    const parent = byId.get(Number(n.parent));
    const base = parent?.x !== undefined ? parent : g.nodes.find((o) => o.group === n.group && o.x !== undefined) ?? { x: cx, y: cy };
    n.x = base.x + (random() * 120 - 60);
    n.y = base.y + (random() * 120 - 60);
  }
  g.links = (reply.links ?? []).filter((l) => byId.has(Number(l.s)) && byId.has(Number(l.t)))
    .map((l) => ({ s: byId.get(Number(l.s)), t: byId.get(Number(l.t)), k: l.k, w: Number(l.w) || 1 }));
  g.built = true;
  g.alpha = 1;
  return true;
}

/** The eight exam points with the most questions, first listed first among equals. */
export function topNodes(g) {
  return g.nodes.filter((n) => !n.virtual).map((n, i) => ({ n, i }))
    .sort((a, b) => (Number(b.n.count) || 0) - (Number(a.n.count) || 0) || a.i - b.i).slice(0, 8).map(({ n }) => n);
}

const toGraph = (g, p) => ({ x: (p.x - g.view.x) / g.view.k, y: (p.y - g.view.y) / g.view.k });

/** The node under the frame point `p` (within 6 units of its disc), the nearest of several. */
export function hitNode(g, p) {
  const q = toGraph(g, p);
  let best = null;
  let bestD = Infinity;
  for (const n of g.nodes) {
    const d = Math.hypot(n.x - q.x, n.y - q.y);
    if (d <= nodeR(n) + 6 && d < bestD) {
      best = n;
      bestD = d;
    }
  }
  return best;
}

/** A wheel step at `p`: in for a negative `deltaY`, out else, between 0.4 and 3, `p` held still. */
export function zoomAt(g, p, deltaY) {
  const k = Math.min(3, Math.max(0.4, g.view.k * (deltaY < 0 ? 1.12 : 0.9)));
  g.view.x = p.x - ((p.x - g.view.x) * k) / g.view.k;
  g.view.y = p.y - ((p.y - g.view.y) * k) / g.view.k;
  g.view.k = k;
}

/** A press at `p`: a node under it is dragged (and the layout warmed), else the view is panned. */
export function press(g, p) {
  g.down = { x: p.x, y: p.y, moved: false };
  const node = hitNode(g, p);
  if (node) {
    const q = toGraph(g, p);
    g.drag = { node, dx: node.x - q.x, dy: node.y - q.y };
    g.alpha = Math.max(g.alpha, 0.4);
  } else {
    g.pan = { x: p.x, y: p.y, vx: g.view.x, vy: g.view.y };
  }
}

/** A move to `p` while pressed: past 4 units it is no click; the dragged node or the view follows. */
export function moveTo(g, p) {
  if (g.down && Math.hypot(p.x - g.down.x, p.y - g.down.y) > 4) g.down.moved = true;
  if (g.drag) {
    const q = toGraph(g, p);
    g.drag.node.fixed = { x: q.x + g.drag.dx, y: q.y + g.drag.dy };
    g.alpha = Math.max(g.alpha, 0.3);
  } else if (g.pan) {
    g.view.x = g.pan.vx + (p.x - g.pan.x);
    g.view.y = g.pan.vy + (p.y - g.pan.y);
  }
}

/**
 * The release at `p` (`inside` the canvas or not): a click on a node gives `{ pop: node }`, a click
 * beside the nodes `{ hide: true }`; a dragged node other than the root is let go.
 */
export function release(g, p, inside) {
  const click = !g.down.moved && inside;
  let result = {};
  if (g.drag) {
    if (click) result = { pop: g.drag.node };
    if (!g.drag.node.virtual) g.drag.node.fixed = null;
  } else if (click) {
    result = { hide: true };
  }
  g.drag = null;
  g.pan = null;
  g.down = null;
  return result;
}
