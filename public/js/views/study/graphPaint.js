// The knowledge graph's painting: links, discs and labels on the canvas, and the popup's markup.
import { clipRich, esc, rich } from '../../util.js';
import { neighbourhood, placeLabels } from './graphLayout.js';
import { nodeColor, nodeR } from './graphState.js';

const LINK_STYLE = {
  hub: (l, hot) => [`rgba(99,102,241,${hot ? 0.85 : Math.min(0.5, 0.18 + 0.05 * l.w)})`, hot ? 2.4 : Math.min(2.2, 0.9 + 0.15 * l.w)],
  tree: (l, hot) => [`rgba(90,100,130,${hot ? 0.55 : 0.22})`, hot ? 1.6 : 1],
  co: (l, hot) => [`rgba(190,130,60,${hot ? 0.6 : Math.min(0.3, 0.08 + 0.05 * l.w)})`, hot ? 1.6 : 0.7],
};

/** Paints `g` on `canvas`: links, discs and the labels that fit; `section` gives the text colour. */
export function draw(canvas, section, g) {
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

/** The popup's head for `node` with its list still loading. */
export function popHTML(node, groups) {
  return `<div class="row-btns"><b style="color:${nodeColor(node, groups)}">${esc(node.name)}</b><span class="muted">共 ${Number(node.count) || 0} 题</span><span class="wb-spacer"></span>
      <button type="button" class="icon-btn" data-pop-close aria-label="关闭">×</button></div><div class="graph-pop-list">加载中…</div>`;
}

/** The root's list: the exam points with the most questions. */
export function topListHTML(nodes, groups) {
  return `<p class="muted">题量最大的考点：</p>${nodes.map((n) => `<div><span style="color:${nodeColor(n, groups)}">${esc(n.name)}</span> · ${Number(n.count) || 0} 题</div>`).join('')}`;
}

/** An exam point's list: its first questions, clipped. */
export function questionListHTML(rows) {
  return rows.length ? `${rows.map((q, i) => {
    const stem = String(q.stem ?? '').replace(/\s+/g, ' ').trim();
    return `<div class="graph-q">${i + 1}. ${stem ? rich(clipRich(stem, 52)) : '（图片题）'}</div>`;
  }).join('')}<p class="hint">更多题目可在「题库」按该考点筛选</p>` : '<p class="muted">该考点暂无题目</p>';
}

export const legendHTML = (legend, groups) => legend.map((l) => `<span class="graph-key"><i style="background:${nodeColor({ group: l.name }, groups)}"></i>${esc(l.name)}</span>`).join('');
