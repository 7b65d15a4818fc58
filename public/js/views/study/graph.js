// The knowledge graph of the folder list: exam points as a force-directed graph on a canvas,
// sized by question count and coloured by module; wheel zoom, drag, pan and a popup per node.
import { api } from '../../api.js';
import { clipRich, esc, renderMathTo, rich } from '../../util.js';
import { layoutArea, neighbourhood, placeLabels } from './graphLayout.js';
import { clamp } from '../../util/clamp.js';

export const PALETTE = Object.freeze(['#2f9e6e', '#e8a13c', '#4f46e5', '#d9534f', '#3b82c4', '#9a5fc9', '#d46aa7', '#5f8f3e', '#4fb3c4', '#b8860b']);
const ROOT_FILL = '#f59e0b';
const HEIGHT = 520;
const REST = 0.005;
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

/** The panel of each section, for whoever holds the section (the screen's tests). */
export const graphOf = new WeakMap();

/**
 * Builds the panel into `section` and gives `ensure`, to call while the panel shows, and `stop`,
 * which ends its frames, its listeners on the window and the use of answers still on the way.
 */
export function createGraph(section) {
  section.innerHTML = `<div class="graph-head"><b>知识图谱</b><span class="hint">节点大小 = 题量 · 连线 = 考点关联 · 拖拽/滚轮缩放 · 点节点看题目</span>
      <span class="graph-legend"></span><span class="wb-spacer"></span><button type="button" class="btn sm" data-graph-toggle>收起</button></div>
    <div class="graph-body"><canvas aria-label="学科知识图谱" role="img"></canvas><div class="graph-pop" hidden></div><p class="graph-loading muted" hidden>图谱加载中…</p></div>`;
  const canvas = section.querySelector('canvas');
  const body = section.querySelector('.graph-body');
  const pop = section.querySelector('.graph-pop');
  const g = {
    nodes: [], links: [], groups: [], view: { x: 0, y: 0, k: 1 }, alpha: 0, raf: 0, hover: null, drag: null, pan: null, down: null,
    built: false, loading: false, w: 0, h: HEIGHT, area: null, labels: [], popSeq: 0,
  };
  const stopped = new AbortController();
  const isOpen = () => {
    try {
      return localStorage.getItem('zeko_graph_open') !== '0';
    } catch {
      return true;
    }
  };

  function fit() {
    g.w = body.clientWidth || 800;
    g.h = HEIGHT;
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(g.w * ratio);
    canvas.height = Math.round(g.h * ratio);
    canvas.style.width = `${g.w}px`;
    canvas.style.height = `${g.h}px`;
  }

  const LINK_STYLE = {
    hub: (l, hot) => [`rgba(99,102,241,${hot ? 0.85 : Math.min(0.5, 0.18 + 0.05 * l.w)})`, hot ? 2.4 : Math.min(2.2, 0.9 + 0.15 * l.w)],
    tree: (l, hot) => [`rgba(90,100,130,${hot ? 0.55 : 0.22})`, hot ? 1.6 : 1],
    co: (l, hot) => [`rgba(190,130,60,${hot ? 0.6 : Math.min(0.3, 0.08 + 0.05 * l.w)})`, hot ? 1.6 : 0.7],
  };

  function draw() {
    const ctx = canvas.getContext('2d');
    const ratio = window.devicePixelRatio || 1;
    const { x: ox, y: oy, k } = g.view;
    const sx = (n) => ox + n.x * k;
    const sy = (n) => oy + n.y * k;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, g.w, g.h);
    const near = neighbourhood(g.hover, g.links);
    for (const l of g.links) {
      const hot = Boolean(g.hover) && (l.s === g.hover || l.t === g.hover);
      const [colour, width] = (LINK_STYLE[l.k] ?? LINK_STYLE.tree)(l, hot);
      ctx.strokeStyle = colour;
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(sx(l.s), sy(l.s));
      ctx.lineTo(sx(l.t), sy(l.t));
      ctx.stroke();
    }
    const dimmed = (n) => Boolean(g.hover) && !near.has(n) && !n.virtual;
    const labels = [];
    const discs = [];
    g.nodes.forEach((n, i) => {
      const r = nodeR(n) * k * (n === g.hover ? 1.15 : 1);
      discs.push({ x: sx(n), y: sy(n), r });
      ctx.globalAlpha = dimmed(n) ? 0.25 : 1;
      ctx.fillStyle = nodeColor(n, g.groups);
      ctx.beginPath();
      ctx.arc(sx(n), sy(n), r, 0, Math.PI * 2);
      ctx.fill();
      if (n.virtual || n === g.hover) {
        ctx.lineWidth = 2;
        ctx.strokeStyle = n.virtual ? '#b45309' : '#1f2937';
        ctx.stroke();
      }
      ctx.globalAlpha = 1;
      if (!(n.virtual || Number(n.count) > 0 || near.has(n))) return;
      const size = n.virtual ? 15 : Math.min(13, 10 + 0.2 * nodeR(n));
      const module = !n.virtual && Number(n.level) === 0 && !n.parent;
      const fontAt = (scale) => `${n.virtual || Number(n.level) === 0 ? '600 ' : ''}${(size * scale).toFixed(1)}px system-ui, sans-serif`;
      const widthOf = (t, scale = 1) => {
        ctx.font = fontAt(scale);
        return ctx.measureText(t).width + 4;
      };
      // Rank: the root, then the hovered neighbourhood, then the modules, then the larger nodes.
      // The root and the modules keep their whole names: smaller type or two lines before "…".
      const rank = n.virtual ? 0 : n === g.hover ? 1 : near.has(n) ? 2 : module ? 2.5 : 3 + 1 / (1 + (Number(n.count) || 0));
      labels.push({
        node: i, text: n.name, fontAt, cx: sx(n), cy: sy(n), r, gap: n.virtual ? 18 : 11, w: widthOf(n.name), widthOf, h: size + 2,
        rank, whole: Boolean(n.virtual || module), faint: dimmed(n), virtual: n.virtual,
      });
    });
    const text = getComputedStyle(section).getPropertyValue('--text-1').trim() || '#374151';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'top';
    g.labels = placeLabels(labels, { discs, width: g.w, height: g.h });
    for (const l of g.labels) {
      ctx.font = l.fontAt(l.scale);
      ctx.fillStyle = text;
      ctx.globalAlpha = l.virtual ? 1 : l.faint ? 0.1 : 0.9;
      const lineH = l.h / l.lines.length;
      l.lines.forEach((line, at) => ctx.fillText(line, l.x + 2, l.y + 1 + at * lineH));
    }
    ctx.globalAlpha = 1;
  }

  function tick() {
    g.raf = 0;
    if (g.alpha > REST) step(g);
    draw();
    if (!canvas.isConnected) return;
    if (g.alpha < REST && !g.drag && !g.pan) return;
    g.raf = requestAnimationFrame(tick);
  }

  const wake = () => {
    if (!g.raf && g.built) g.raf = requestAnimationFrame(tick);
  };

  function showPop(node, x, y, message) {
    const mine = ++g.popSeq;
    pop.hidden = false;
    pop.style.left = `${Math.min(Math.max(10, x + 14), g.w - 320)}px`;
    pop.style.top = `${Math.max(0, Math.min(y + 10, g.h - 190))}px`;
    if (message) {
      pop.innerHTML = `<p>${esc(message)}</p>`;
      return;
    }
    pop.innerHTML = `<div class="row-btns"><b style="color:${nodeColor(node, g.groups)}">${esc(node.name)}</b><span class="muted">共 ${Number(node.count) || 0} 题</span><span class="wb-spacer"></span>
      <button type="button" class="icon-btn" data-pop-close aria-label="关闭">×</button></div><div class="graph-pop-list">加载中…</div>`;
    const list = pop.querySelector('.graph-pop-list');
    if (node.virtual) {
      const top = g.nodes.filter((n) => !n.virtual).map((n, i) => ({ n, i })).sort((a, b) => (Number(b.n.count) || 0) - (Number(a.n.count) || 0) || a.i - b.i).slice(0, 8);
      list.innerHTML = `<p class="muted">题量最大的考点：</p>${top.map(({ n }) => `<div><span style="color:${nodeColor(n, g.groups)}">${esc(n.name)}</span> · ${Number(n.count) || 0} 题</div>`).join('')}`;
      return;
    }
    api.get('/api/questions', { tagIds: String(node.id), size: 8 }).then((reply) => {
      if (mine !== g.popSeq || stopped.signal.aborted) return;
      const rows = reply?.rows ?? [];
      list.innerHTML = rows.length ? `${rows.map((q, i) => {
        const stem = String(q.stem ?? '').replace(/\s+/g, ' ').trim();
        return `<div class="graph-q">${i + 1}. ${stem ? rich(clipRich(stem, 52)) : '（图片题）'}</div>`;
      }).join('')}<p class="hint">更多题目可在「题库」按该考点筛选</p>` : '<p class="muted">该考点暂无题目</p>';
      renderMathTo(list);
    }).catch((e) => {
      if (mine === g.popSeq) list.textContent = e.message;
    });
  }

  async function ensure() {
    if (g.built || g.loading || stopped.signal.aborted || !isOpen()) return;
    fit();
    g.loading = true;
    const note = section.querySelector('.graph-loading');
    note.hidden = false;
    let reply;
    try {
      reply = await api.get('/api/study/graph');
    } catch (e) {
      if (stopped.signal.aborted) return;
      note.hidden = true;
      g.loading = false;
      showPop(null, 2, 6, e.message);
      return;
    }
    if (stopped.signal.aborted) return;
    note.hidden = true;
    g.loading = false;
    const nodes = reply?.nodes ?? [];
    if (!nodes.some((n) => !n.virtual)) {
      showPop(null, 2, 6, '当前学段还没有考点数据');
      return;
    }
    g.groups = [...new Set(nodes.map((n) => n.group))];
    const sums = new Map();
    for (const n of nodes) if (!n.virtual) sums.set(n.group, (sums.get(n.group) ?? 0) + (Number(n.count) || 0));
    // Every group drawn, so that every colour on the canvas is named.
    const legend = [...sums].map(([name, n], i) => ({ name, n, i })).sort((a, b) => b.n - a.n || a.i - b.i);
    section.querySelector('.graph-legend').innerHTML = legend.map((l) => `<span class="graph-key"><i style="background:${nodeColor({ group: l.name }, g.groups)}"></i>${esc(l.name)}</span>`).join('');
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
      n.x = base.x + (Math.random() * 120 - 60);
      n.y = base.y + (Math.random() * 120 - 60);
    }
    g.links = (reply.links ?? []).filter((l) => byId.has(Number(l.s)) && byId.has(Number(l.t)))
      .map((l) => ({ s: byId.get(Number(l.s)), t: byId.get(Number(l.t)), k: l.k, w: Number(l.w) || 1 }));
    g.built = true;
    g.alpha = 1;
    cancelAnimationFrame(g.raf);
    g.raf = requestAnimationFrame(tick);
  }

  const at = (e) => {
    const box = canvas.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top, inside: e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom };
  };
  const toGraph = (p) => ({ x: (p.x - g.view.x) / g.view.k, y: (p.y - g.view.y) / g.view.k });
  const hitNode = (p) => {
    const q = toGraph(p);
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
  };
  canvas.addEventListener('wheel', (e) => {
    e.preventDefault();
    const p = at(e);
    const k = Math.min(3, Math.max(0.4, g.view.k * (e.deltaY < 0 ? 1.12 : 0.9)));
    g.view.x = p.x - ((p.x - g.view.x) * k) / g.view.k;
    g.view.y = p.y - ((p.y - g.view.y) * k) / g.view.k;
    g.view.k = k;
    wake();
  }, { passive: false });
  canvas.addEventListener('pointerdown', (e) => {
    const p = at(e);
    g.down = { x: p.x, y: p.y, moved: false };
    const node = hitNode(p);
    if (node) {
      const q = toGraph(p);
      g.drag = { node, dx: node.x - q.x, dy: node.y - q.y };
      g.alpha = Math.max(g.alpha, 0.4);
    } else {
      g.pan = { x: p.x, y: p.y, vx: g.view.x, vy: g.view.y };
    }
    wake();
  });
  const onMove = (e) => {
    if (!canvas.isConnected) return;
    const p = at(e);
    if (!g.drag && !g.pan) {
      if (section.hidden || body.hidden) return;
      const hover = p.inside ? hitNode(p) : null;
      if (hover !== g.hover) {
        g.hover = hover;
        canvas.style.cursor = hover ? 'pointer' : 'default';
        // The full name of the node pointed at, also where its label is shortened or left out.
        canvas.title = hover ? hover.name : '';
        wake();
      }
      return;
    }
    if (g.down && Math.hypot(p.x - g.down.x, p.y - g.down.y) > 4) g.down.moved = true;
    if (g.drag) {
      const q = toGraph(p);
      g.drag.node.fixed = { x: q.x + g.drag.dx, y: q.y + g.drag.dy };
      g.alpha = Math.max(g.alpha, 0.3);
    } else {
      g.view.x = g.pan.vx + (p.x - g.pan.x);
      g.view.y = g.pan.vy + (p.y - g.pan.y);
    }
  };
  const onUp = (e) => {
    if (!canvas.isConnected || !g.down) return;
    const p = at(e);
    const click = !g.down.moved && p.inside;
    if (g.drag) {
      if (click) showPop(g.drag.node, p.x, p.y);
      if (!g.drag.node.virtual) g.drag.node.fixed = null;
    } else if (click) {
      pop.hidden = true;
    }
    g.drag = null;
    g.pan = null;
    g.down = null;
    wake();
  };
  window.addEventListener('pointermove', onMove, { signal: stopped.signal });
  window.addEventListener('pointerup', onUp, { signal: stopped.signal });
  pop.addEventListener('click', (e) => {
    if (e.target.closest('[data-pop-close]')) pop.hidden = true;
  });
  const sync = () => {
    const open = isOpen();
    body.hidden = !open;
    section.querySelector('[data-graph-toggle]').textContent = open ? '收起' : '展开';
    if (!open) {
      cancelAnimationFrame(g.raf);
      g.raf = 0;
    }
  };
  section.querySelector('[data-graph-toggle]').addEventListener('click', () => {
    try {
      localStorage.setItem('zeko_graph_open', isOpen() ? '0' : '1');
    } catch {
      // the panel follows the stored state, so a refusing storage keeps it as it was
    }
    sync();
    if (isOpen()) {
      if (g.built) wake();
      else ensure();
    }
  });
  sync();
  const handle = {
    ensure,
    sync,
    /** One active frame at once: the forces, then the drawing. */
    frame() {
      step(g);
      draw();
    },
    stop() {
      stopped.abort();
      cancelAnimationFrame(g.raf);
      g.raf = 0;
      g.popSeq += 1;
    },
    get state() { return g; },
  };
  graphOf.set(section, handle);
  return handle;
}
