// The board's pen settings, tools and figure kinds, the sampling of its shapes and the
// default size of a figure placed by a click. No DOM: the erasers and hit tests use these too.

export const PP_COLORS = Object.freeze([
  { key: 'red', value: '#f43f5e', label: '红' },
  { key: 'yellow', value: '#facc15', label: '黄' },
  { key: 'white', value: '#ffffff', label: '白' },
  { key: 'green', value: '#22c55e', label: '绿' },
]);

export const PP_WIDTHS = Object.freeze({ thin: 2, medium: 4, thick: 8 });
export const PP_WIDTH_LABELS = Object.freeze({ thin: '细', medium: '中', thick: '粗' });

/** The board eraser's height in px; its width is 2.6 times that. */
export const PP_ERASE_SIZES = Object.freeze({ small: 20, medium: 34, large: 56 });
export const PP_ERASE_SIZE_LABELS = Object.freeze({ small: '小', medium: '中', large: '大' });
export const ERASER_ASPECT = 2.6;

export const PP_ERASE_MODES = Object.freeze([
  { key: 'board', label: '黑板擦' },
  { key: 'stroke', label: '整笔' },
  { key: 'box', label: '框选' },
]);

export const PP_SHAPES = Object.freeze([
  { key: 'select', label: '选择', icon: '⬚', tip: '框选后可拖动 / 缩放' },
  { key: 'free', label: '自由', icon: '✎', tip: '自由笔' },
  { key: 'line', label: '直线', icon: '╱', tip: '按住起点拖到终点' },
  { key: 'dash', label: '虚线', icon: '┄', tip: '按住起点拖到终点' },
  { key: 'circle', label: '圆', icon: '○', tip: '从圆心拖出半径' },
  { key: 'ellipse', label: '椭圆', svg: 'ellipse', tip: '拖出外接矩形' },
  { key: 'parabola', label: '抛物线', icon: '⌣', tip: '拖出开口方向' },
  { key: 'hyperbola', label: '双曲线', icon: ')(', tip: '拖出两轴范围' },
]);

export const PP_FIGURES = Object.freeze([
  { key: 'axes2', label: '平面坐标系', icon: '⊹' },
  { key: 'axes3', label: '空间坐标系', icon: '⟰' },
  { key: 'pyramid', label: '三棱锥', icon: '▲' },
  { key: 'cube', label: '正方体', icon: '■' },
  { key: 'cuboid', label: '长方体', icon: '▭' },
  { key: 'cylinder', label: '圆柱', svg: 'cylinder' },
  { key: 'cone', label: '圆锥', icon: '⌃' },
  { key: 'sphere', label: '球', icon: '●' },
  { key: 'graph', label: '函数图像', icon: 'ƒ' },
]);

/** The shape tools that draw (everything in the shape list but the selection and the free pen). */
export const SHAPE_TOOLS = Object.freeze(['line', 'dash', 'circle', 'ellipse', 'parabola', 'hyperbola']);
export const FIGURE_KINDS = Object.freeze(PP_FIGURES.map((f) => f.key));

export const DASH = Object.freeze([9, 7]);
/** A figure dragged smaller than this on either side gets the default size. */
export const MIN_FIGURE_DRAG = 24;

function ring(cx, cy, rx, ry) {
  const pts = [];
  for (let i = 0; i <= 72; i++) {
    const a = (Math.PI * 2 * i) / 72;
    pts.push({ x: cx + rx * Math.cos(a), y: cy + ry * Math.sin(a) });
  }
  return pts;
}

function parabola(x1, y1, x2, y2) {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const pts = [];
  const sideways = Math.abs(dy) >= Math.abs(dx);
  for (let i = -60; i <= 60; i++) {
    if (sideways) {
      const a = dx === 0 ? 0.02 : (2 * dx) / (dy * dy);
      const t = (i / 60) * Math.abs(dy);
      pts.push({ x: x1 + a * t * t, y: y1 + t });
    } else {
      const a = dy === 0 ? 0.02 : (2 * dy) / (dx * dx);
      const t = (i / 60) * Math.abs(dx);
      pts.push({ x: x1 + t, y: y1 + a * t * t });
    }
  }
  return pts;
}

function hyperbola(cx, cy, rx, ry) {
  const a = Math.max(6, 0.42 * rx);
  const b = Math.max(6, ry);
  const pts = [];
  for (const sign of [1, -1]) {
    for (let i = -40; i <= 40; i++) {
      const t = (1.9 * i) / 40;
      const x = cx + sign * a * Math.cosh(t);
      const y = cy + b * Math.sinh(t);
      if (Math.abs(x - cx) <= rx + 2 && Math.abs(y - cy) <= ry + 2) pts.push({ x, y });
    }
    pts.push(null);
  }
  return pts;
}

/** The sample points of a shape, before its turn; `null` entries are breaks. */
export function ppShapePoints(kind, x1, y1, x2, y2) {
  const cx = (x1 + x2) / 2;
  const cy = (y1 + y2) / 2;
  const rx = Math.abs(x2 - x1) / 2;
  const ry = Math.abs(y2 - y1) / 2;
  switch (kind) {
    case 'line':
    case 'dash':
      return [{ x: x1, y: y1 }, { x: x2, y: y2 }];
    case 'circle': {
      const r = Math.hypot(x2 - x1, y2 - y1);
      return ring(x1, y1, r, r);
    }
    case 'ellipse':
      return ring(cx, cy, rx, ry);
    case 'parabola':
      return parabola(x1, y1, x2, y2);
    case 'hyperbola':
      return hyperbola(cx, cy, rx, ry);
    default:
      return [];
  }
}

/** The size of a figure placed by a click on a viewport of vw × vh CSS px. */
export function defaultFigureSize(shape, vw, vh) {
  const base = Math.min(vw, vh);
  const size = Math.max(70, Math.min(0.42 * base, 260));
  if (shape === 'axes2' || shape === 'axes3') return { w: 1.15 * size, h: 0.9 * size };
  return { w: size, h: 0.78 * size };
}

/** The line width of a figure for a pen width in px. */
export function figureWidth(penWidth) {
  return Math.max(1.5, penWidth * 1.4 * 0.7);
}
