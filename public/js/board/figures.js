// Draws one figure of the board (coordinate systems and solids) on a 2-D context in CSS px;
// the function graph is handed to the plotter. The context's state is left as it was found.
import { ppDrawGraph } from './plot.js';

const HEAD = 9;

function line(ctx, ax, ay, bx, by) {
  ctx.beginPath();
  ctx.moveTo(ax, ay);
  ctx.lineTo(bx, by);
  ctx.stroke();
}

function arrow(ctx, ax, ay, bx, by) {
  const a = Math.atan2(by - ay, bx - ax);
  ctx.beginPath();
  ctx.moveTo(ax, ay);
  ctx.lineTo(bx, by);
  ctx.moveTo(bx, by);
  ctx.lineTo(bx - HEAD * Math.cos(a - 0.4), by - HEAD * Math.sin(a - 0.4));
  ctx.moveTo(bx, by);
  ctx.lineTo(bx - HEAD * Math.cos(a + 0.4), by - HEAD * Math.sin(a + 0.4));
  ctx.stroke();
}

function ellipse(ctx, cx, cy, rx, ry) {
  ctx.beginPath();
  ctx.ellipse(cx, cy, Math.max(0, rx), Math.max(0, ry), 0, 0, Math.PI * 2);
  ctx.stroke();
}

function dashed(ctx, pattern, draw) {
  ctx.setLineDash(pattern);
  draw();
  ctx.setLineDash([]);
}

function label(ctx, text, x, y) {
  ctx.fillText(text, x, y);
}

function box(ctx, cx, cy, w, h, ratio) {
  const fw = 0.72 * Math.min(w, h * ratio);
  const fh = 0.72 * Math.min(h, w / ratio);
  const off = 0.3 * Math.min(fw, fh);
  const x0 = cx - fw / 2 - off / 2;
  const y0 = cy - fh / 2 - off / 2;
  ctx.strokeRect(x0, y0, fw, fh);
  ctx.strokeRect(x0 + off, y0 + off, fw, fh);
  for (const [x, y] of [[x0, y0], [x0 + fw, y0], [x0, y0 + fh], [x0 + fw, y0 + fh]]) line(ctx, x, y, x + off, y + off);
}

const DRAW = {
  axes2(ctx, cx, cy, hw, hh) {
    arrow(ctx, cx - hw, cy, cx + hw, cy);
    arrow(ctx, cx, cy + hh, cx, cy - hh);
    label(ctx, 'x', cx + hw - 8, cy + 14);
    label(ctx, 'y', cx + 14, cy - hh + 8);
    label(ctx, 'O', cx - 10, cy + 12);
  },
  axes3(ctx, cx, cy, hw, hh) {
    const dx = 0.72 * hw;
    const dy = 0.72 * hh;
    arrow(ctx, cx, cy, cx + dx, cy + dy);
    label(ctx, 'x', cx + dx - 6, cy + dy + 12);
    arrow(ctx, cx, cy, cx - dx, cy + dy);
    label(ctx, 'y', cx - dx + 4, cy + dy + 12);
    arrow(ctx, cx, cy, cx, cy - hh);
    label(ctx, 'z', cx + 12, cy - hh + 6);
    label(ctx, 'O', cx - 10, cy + 12);
  },
  pyramid(ctx, cx, cy, hw, hh) {
    const b1 = [cx - hw, cy + hh];
    const b2 = [cx + hw, cy + hh];
    const b3 = [cx + 0.1 * hw, cy + 0.55 * hh];
    const t = [cx, cy - hh];
    ctx.beginPath();
    ctx.moveTo(...b1);
    ctx.lineTo(...b2);
    ctx.lineTo(...b3);
    ctx.closePath();
    ctx.stroke();
    line(ctx, ...t, ...b1);
    line(ctx, ...t, ...b2);
    dashed(ctx, [4, 4], () => line(ctx, ...t, ...b3));
  },
  cube(ctx, cx, cy, hw, hh) {
    box(ctx, cx, cy, 2 * hw, 2 * hh, 1);
  },
  cuboid(ctx, cx, cy, hw, hh) {
    box(ctx, cx, cy, 2 * hw, 2 * hh, 1.35);
  },
  cylinder(ctx, cx, cy, hw, hh) {
    const ry = Math.max(5, 0.24 * hh);
    const top = cy - hh + ry;
    const bottom = cy + hh - ry;
    ellipse(ctx, cx, top, hw, ry);
    ellipse(ctx, cx, bottom, hw, ry);
    line(ctx, cx - hw, top, cx - hw, bottom);
    line(ctx, cx + hw, top, cx + hw, bottom);
  },
  cone(ctx, cx, cy, hw, hh) {
    const ry = Math.max(5, 0.24 * hh);
    const base = cy + hh - ry;
    ellipse(ctx, cx, base, hw, ry);
    line(ctx, cx, cy - hh, cx - hw, base);
    line(ctx, cx, cy - hh, cx + hw, base);
    dashed(ctx, [4, 4], () => line(ctx, cx, cy - hh, cx, base));
  },
  sphere(ctx, cx, cy, hw, hh) {
    const r = Math.min(hw, hh);
    const short = Math.max(4, 0.32 * r);
    ellipse(ctx, cx, cy, r, r);
    dashed(ctx, [5, 5], () => {
      ellipse(ctx, cx, cy, r, short);
      ellipse(ctx, cx, cy, short, r);
    });
  },
};

export function figureFontSize(width) {
  return Math.max(10, 3 * width);
}

/** Draws a figure; `look.blackboard` turns a graph's default ink to chalk. */
export function ppDrawFigure(ctx, fig, look = {}) {
  if (fig.shape === 'graph') {
    ppDrawGraph(ctx, fig, look);
    return;
  }
  const draw = DRAW[fig.shape];
  if (!draw) return;
  ctx.save();
  if (fig.rot) {
    ctx.translate(fig.x, fig.y);
    ctx.rotate(fig.rot);
    ctx.translate(-fig.x, -fig.y);
  }
  ctx.globalCompositeOperation = 'source-over';
  ctx.strokeStyle = fig.color;
  ctx.fillStyle = fig.color;
  ctx.lineWidth = fig.width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.setLineDash([]);
  ctx.font = `${figureFontSize(fig.width)}px system-ui, "Noto Sans CJK SC", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  draw(ctx, fig.x, fig.y, fig.w / 2, fig.h / 2);
  ctx.restore();
}
