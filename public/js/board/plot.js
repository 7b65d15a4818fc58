// The function plotter's logic and drawing: an expression parser of its own (no script is
// ever run), curve lines with intervals, grid steps, sampling, key points and the graph figure.

export const PP_CURVE_COLORS = Object.freeze(['#f43f5e', '#0ea5e9', '#22c55e', '#f59e0b', '#a855f7', '#14b8a6']);
export const EXTREMUM_COLOR = '#a855f7';
export const CROSSING_COLOR = '#0ea5e9';
export const GRAPH_COLOR = '#334155';
// On the blackboard look the default ink and grid turn to chalk, so the axes stay visible.
const CHALK = '#eef4f1';
const GRID = { paper: 'rgba(148, 163, 184, 0.26)', board: 'rgba(238, 244, 241, 0.22)' };

/** The axis ink and grid colour of a graph: chalk on the blackboard for the default ink. */
export function graphInk(fig, blackboard) {
  const ink = fig.color || GRAPH_COLOR;
  if (!blackboard) return { ink, grid: GRID.paper };
  return { ink: ink === GRAPH_COLOR ? CHALK : ink, grid: GRID.board };
}
export const SAMPLES = 700;
const MAX_LINES = 100;
const MERGE = 0.02;

const FUNCS = Object.freeze({
  sin: Math.sin, cos: Math.cos, tan: Math.tan,
  asin: Math.asin, acos: Math.acos, atan: Math.atan,
  sqrt: Math.sqrt, abs: Math.abs, ln: Math.log, log: Math.log10, exp: Math.exp,
  floor: Math.floor, ceil: Math.ceil, sign: Math.sign,
});

/** White space out, × ÷ π and typographic minus signs to their plain forms, lowercased. */
export function prepareExpr(text) {
  return String(text ?? '')
    .replace(/\s+/g, '')
    .replace(/×/g, '*')
    .replace(/÷/g, '/')
    .replace(/[−–﹣－]/g, '-')
    .replace(/π/g, 'pi')
    .toLowerCase();
}

/** An evaluator x → number for the expression; throws an Error with a Chinese message. */
export function ppParseExpr(text) {
  const s = prepareExpr(text);
  let i = 0;
  const fail = (msg) => { throw new Error(msg); };

  function sum() {
    let left = product();
    while (s[i] === '+' || s[i] === '-') {
      const op = s[i++];
      const a = left;
      const b = product();
      left = op === '+' ? (x) => a(x) + b(x) : (x) => a(x) - b(x);
    }
    return left;
  }
  function product() {
    let left = power();
    while (s[i] === '*' || s[i] === '/') {
      const op = s[i++];
      const a = left;
      const b = power();
      left = op === '*' ? (x) => a(x) * b(x) : (x) => a(x) / b(x);
    }
    return left;
  }
  function power() {
    const base = primary();
    if (s[i] !== '^') return base;
    i++;
    const exp = power();
    return (x) => base(x) ** exp(x);
  }
  function primary() {
    const c = s[i];
    if (c === '(') {
      i++;
      const inner = sum();
      if (s[i] === ')') i++;
      return inner;
    }
    if (c === '-') {
      i++;
      const p = primary();
      return (x) => -p(x);
    }
    if (c === '+') {
      i++;
      return primary();
    }
    const num = /^\d+(?:\.\d+)?/.exec(s.slice(i));
    if (num) {
      i += num[0].length;
      const v = Number(num[0]);
      return () => v;
    }
    const word = /^[a-z]+/.exec(s.slice(i));
    if (word) {
      const name = word[0];
      i += name.length;
      if (name === 'x') return (x) => x;
      if (name === 'pi') return () => Math.PI;
      if (name === 'e') return () => Math.E;
      const fn = FUNCS[name];
      if (!fn) fail(`看不懂「${name}」`);
      if (s[i] !== '(') fail(`「${name}」后面要跟括号`);
      i++;
      const arg = sum();
      if (s[i] === ')') i++;
      return (x) => fn(arg(x));
    }
    return fail('表达式有误');
  }

  const f = sum();
  if (i < s.length) fail(`多余的「${s.slice(i)}」`);
  return f;
}

const BOUND = '[-−]?[0-9.]*(?:π|pi)?(?:/[0-9.]+)?';
const FIRST_FORM = new RegExp(`^(.*?)\\s*[,，]\\s*[xX]\\s*∈\\s*\\[\\s*(${BOUND})\\s*[,，]\\s*(${BOUND})\\s*\\]\\s*$`);
const SECOND_FORM = new RegExp(`^(.*?)\\s*\\[\\s*(${BOUND})\\s*[,，]\\s*(${BOUND})\\s*\\]$`);

/** A bound: digits and points, optionally times π and over a number; anything else is absent. */
export function readBound(text) {
  const t = String(text).replace('−', '-').replace('pi', 'π');
  const m = /^(-?)([0-9.]*)(π?)(?:\/([0-9.]+))?$/.exec(t);
  if (!m || (!m[2] && !m[3])) return undefined;
  const coef = m[2] === '' ? 1 : /^(?:\d+\.?\d*|\.\d+)$/.test(m[2]) ? Number(m[2]) : NaN;
  const div = m[4] === undefined ? 1 : /^(?:\d+\.?\d*|\.\d+)$/.test(m[4]) ? Number(m[4]) : NaN;
  const v = (m[1] ? -1 : 1) * coef * (m[3] ? Math.PI : 1) / div;
  return Number.isFinite(v) ? v : undefined;
}

/** One dialog line as { expr, from, to }, or null when it holds no expression. */
export function ppParseCurveLine(line) {
  const text = String(line ?? '').trim();
  if (!text) return null;
  const m = FIRST_FORM.exec(text) || SECOND_FORM.exec(text);
  const expr = (m ? m[1] : text).trim();
  if (!expr) return null;
  return { expr, from: m ? readBound(m[2]) : undefined, to: m ? readBound(m[3]) : undefined };
}

const PROBE_X = 1.234;

function readRange(text) {
  const t = String(text ?? '').trim();
  if (!t) return undefined;
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

/**
 * The dialog's submission: the rows' texts and the four range texts to the accepted graph,
 * or { error } with the first failure's message.
 */
export function ppReadGraphForm(rows, range) {
  const curves = [];
  for (let n = 0; n < rows.length; n++) {
    const row = String(rows[n] ?? '');
    if (!row.trim()) continue;
    const parsed = ppParseCurveLine(row);
    if (!parsed) return { error: '有解析式为空的曲线' };
    let reason = '';
    try {
      const f = ppParseExpr(parsed.expr);
      if (!Number.isFinite(f(PROBE_X))) reason = '算不出实数';
    } catch (e) {
      reason = e.message;
    }
    if (reason) return { error: `第 ${n + 1} 条：${reason}` };
    curves.push({ ...parsed, color: PP_CURVE_COLORS[curves.length % PP_CURVE_COLORS.length] });
  }
  if (!curves.length) return { error: '至少填一条曲线' };
  const xMin = readRange(range.xMin);
  const xMax = readRange(range.xMax);
  if (xMin === undefined || xMax === undefined || xMax <= xMin) return { error: 'x 范围要填两个数，且右边大于左边' };
  return { curves, xMin, xMax, yMin: readRange(range.yMin), yMax: readRange(range.yMax) };
}

/** The figure's visible ranges, with the fall-backs for missing or reversed values. */
export function graphRanges(fig) {
  let xMin = Number.isFinite(fig.xMin) ? fig.xMin : -5;
  let xMax = Number.isFinite(fig.xMax) ? fig.xMax : 5;
  if (xMax <= xMin) [xMin, xMax] = [-5, 5];
  const yAuto = ((xMax - xMin) * (fig.h / Math.max(1, fig.w))) / 2;
  let yMin = Number.isFinite(fig.yMin) ? fig.yMin : -yAuto;
  let yMax = Number.isFinite(fig.yMax) ? fig.yMax : yAuto;
  if (!(yMax > yMin)) [yMin, yMax] = [-yAuto, yAuto];
  return { xMin, xMax, yMin, yMax };
}

export function gridStep(span) {
  if (span <= 20) return 1;
  if (span <= 50) return 2;
  if (span <= 120) return 5;
  if (span <= 400) return 10;
  return 50;
}

/** The next step of the 1-2-5 ladder above `step` (the logarithm may round either way). */
function growStep(step) {
  const p = 10 ** Math.floor(Math.log10(step));
  for (const m of [1, 2, 5, 10, 20]) if (m * p > step * (1 + 1e-9)) return m * p;
  return step * 2;
}

/** The grid's step and multiples in [min, max], at most 100 (the step grows past the table). */
export function gridLines(min, max) {
  const span = max - min;
  let step = gridStep(span);
  while (span / step > MAX_LINES - 1) step = growStep(step);
  const first = Math.ceil(min / step);
  const values = [];
  for (let k = 0; k < MAX_LINES; k++) {
    const v = (first + k) * step;
    if (v > max) break;
    values.push(v);
  }
  return { step, values };
}

export function tickText(v) {
  return String(Number(v.toFixed(2)));
}

/** 701 samples of f over [lo, hi]; y is null for a gap (not finite or far outside the y range). */
export function sampleCurve(f, lo, hi, yMin, yMax) {
  const span = yMax - yMin;
  const pts = [];
  for (let k = 0; k <= SAMPLES; k++) {
    const x = lo + ((hi - lo) * k) / SAMPLES;
    const y = f(x);
    const gap = !Number.isFinite(y) || y < yMin - 2 * span || y > yMax + 2 * span;
    pts.push({ x, y: gap ? null : y });
  }
  return pts;
}

export function curveInterval(curve, xMin, xMax) {
  const lo = Number.isFinite(curve.from) ? Math.max(curve.from, xMin) : xMin;
  const hi = Number.isFinite(curve.to) ? Math.min(curve.to, xMax) : xMax;
  return hi > lo ? { lo, hi } : null;
}

export function zerosOf(pts, color) {
  const out = [];
  for (let k = 1; k < pts.length; k++) {
    const a = pts[k - 1];
    const b = pts[k];
    if (a.y === null || b.y === null) continue;
    if (a.y === 0) out.push({ x: a.x, y: 0, color });
    else if ((a.y < 0 && b.y > 0) || (a.y > 0 && b.y < 0)) out.push({ x: a.x + ((b.x - a.x) * a.y) / (a.y - b.y), y: 0, color });
  }
  return out;
}

export function extremaOf(pts) {
  const out = [];
  for (let k = 1; k < pts.length - 1; k++) {
    const a = pts[k - 1].y;
    const b = pts[k].y;
    const d = pts[k + 1].y;
    if (a === null || b === null || d === null) continue;
    const max = b >= a && b >= d && (b > a || b > d);
    const min = b <= a && b <= d && (b < a || b < d);
    if (max || min) out.push({ x: pts[k].x, y: b, color: EXTREMUM_COLOR });
  }
  return out;
}

/** Crossings of two sample lists taken at the same x values. */
export function crossingsOf(A, B) {
  const out = [];
  for (let k = 1; k < A.length; k++) {
    const a0 = A[k - 1];
    const a1 = A[k];
    const b0 = B[k - 1];
    const b1 = B[k];
    if (a0.y === null || a1.y === null || b0.y === null || b1.y === null) continue;
    const d0 = a0.y - b0.y;
    const d1 = a1.y - b1.y;
    if (d0 === 0) out.push({ x: a0.x, y: a0.y, color: CROSSING_COLOR });
    else if ((d0 < 0 && d1 > 0) || (d0 > 0 && d1 < 0)) {
      const t = d0 / (d0 - d1);
      out.push({ x: a0.x + (a1.x - a0.x) * t, y: a0.y + (a1.y - a0.y) * t, color: CROSSING_COLOR });
    }
  }
  return out;
}

/** Candidates in order, dropping those not finite, outside the view, or within 0.02 of one kept. */
export function mergeKeyPoints(cands, r) {
  const yScale = (r.xMax - r.xMin) / Math.max(1e-6, r.yMax - r.yMin);
  const kept = [];
  for (const c of cands) {
    if (!Number.isFinite(c.x) || !Number.isFinite(c.y)) continue;
    if (c.x < r.xMin - 1e-6 || c.x > r.xMax + 1e-6 || c.y < r.yMin - 1e-6 || c.y > r.yMax + 1e-6) continue;
    if (kept.some((k) => Math.hypot(k.x - c.x, (k.y - c.y) * yScale) <= MERGE)) continue;
    kept.push(c);
  }
  return kept;
}

function evaluatorOf(curve) {
  if (curve.fn === undefined) {
    let fn = null;
    try { fn = ppParseExpr(curve.expr); } catch { fn = null; }
    Object.defineProperty(curve, 'fn', { value: fn, writable: true, enumerable: false, configurable: true });
  }
  return curve.fn;
}

/** The sampled curves and the key points of a graph figure, without drawing. */
export function graphModel(fig) {
  const r = graphRanges(fig);
  const lines = [];
  for (const curve of fig.curves || []) {
    const fn = evaluatorOf(curve);
    if (!fn) continue;
    const span = curveInterval(curve, r.xMin, r.xMax);
    if (!span) continue;
    lines.push({ curve, fn, span, pts: sampleCurve(fn, span.lo, span.hi, r.yMin, r.yMax) });
  }
  const points = [];
  if (fig.showPoints !== false) {
    const cands = [];
    for (const line of lines) cands.push(...zerosOf(line.pts, line.curve.color), ...extremaOf(line.pts));
    for (let a = 0; a < lines.length; a++) {
      for (let b = a + 1; b < lines.length; b++) {
        const lo = Math.max(lines[a].span.lo, lines[b].span.lo);
        const hi = Math.min(lines[a].span.hi, lines[b].span.hi);
        if (!(hi > lo)) continue;
        const same = lo === lines[a].span.lo && hi === lines[a].span.hi;
        const A = same ? lines[a].pts : sampleCurve(lines[a].fn, lo, hi, r.yMin, r.yMax);
        const sameB = lo === lines[b].span.lo && hi === lines[b].span.hi;
        const B = sameB ? lines[b].pts : sampleCurve(lines[b].fn, lo, hi, r.yMin, r.yMax);
        cands.push(...crossingsOf(A, B));
      }
    }
    points.push(...mergeKeyPoints(cands, r));
  }
  return { r, lines, points };
}

function arrowHead(ctx, x, y, angle) {
  for (const s of [-0.4, 0.4]) {
    ctx.moveTo(x, y);
    ctx.lineTo(x - 8 * Math.cos(angle + s), y - 8 * Math.sin(angle + s));
  }
}

/** Draws a graph figure: grid, axes, ticks and numbers, curves and key points, clipped to its box. */
export function ppDrawGraph(ctx, fig, { blackboard = false } = {}) {
  const { r, lines, points } = graphModel(fig);
  const left = fig.x - fig.w / 2;
  const top = fig.y - fig.h / 2;
  const right = left + fig.w;
  const bottom = top + fig.h;
  const px = (v) => left + ((v - r.xMin) / (r.xMax - r.xMin)) * fig.w;
  const py = (v) => bottom - ((v - r.yMin) / (r.yMax - r.yMin)) * fig.h;
  const width = fig.width || 2;
  ctx.save();
  if (fig.rot) {
    ctx.translate(fig.x, fig.y);
    ctx.rotate(fig.rot);
    ctx.translate(-fig.x, -fig.y);
  }
  ctx.beginPath();
  ctx.rect(left, top, fig.w, fig.h);
  ctx.clip();
  ctx.setLineDash([]);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';

  const gx = gridLines(r.xMin, r.xMax);
  const gy = gridLines(r.yMin, r.yMax);
  const { ink, grid } = graphInk(fig, blackboard);
  ctx.strokeStyle = grid;
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (const v of gx.values) { ctx.moveTo(px(v), top); ctx.lineTo(px(v), bottom); }
  for (const v of gy.values) { ctx.moveTo(left, py(v)); ctx.lineTo(right, py(v)); }
  ctx.stroke();

  const ax = py(0);
  const ay = px(0);
  ctx.strokeStyle = ink;
  ctx.fillStyle = ink;
  ctx.lineWidth = Math.max(1.2, 0.7 * width);
  ctx.beginPath();
  ctx.moveTo(left, ax); ctx.lineTo(right, ax);
  arrowHead(ctx, right, ax, 0);
  ctx.moveTo(ay, bottom); ctx.lineTo(ay, top);
  arrowHead(ctx, ay, top, -Math.PI / 2);
  for (const v of gx.values) {
    const x = px(v);
    if (Math.abs(v) < 0.001 * gx.step || x < left + 10 || x > right - 10) continue;
    ctx.moveTo(x, ax - 4); ctx.lineTo(x, ax + 4);
  }
  for (const v of gy.values) {
    const y = py(v);
    if (Math.abs(v) < 0.001 * gy.step || y < top + 9 || y > bottom - 9) continue;
    ctx.moveTo(ay - 4, y); ctx.lineTo(ay + 4, y);
  }
  ctx.stroke();

  const xAxisShown = ax - top > 8;
  const yAxisShown = ay - left > 8;
  // The origin's letter takes its place first; a number that would run into it is left out.
  const letterSize = Math.max(10, 2.6 * width);
  const origin = xAxisShown && yAxisShown ? { x: ay - 10 - letterSize / 2, y: ax + 12 - letterSize / 2, w: letterSize, h: letterSize } : null;
  const clear = (b) => !origin || b.x + b.w <= origin.x || origin.x + origin.w <= b.x || b.y + b.h <= origin.y || origin.y + origin.h <= b.y;
  const numberSize = Math.max(9, 2.1 * width);
  // Digits, points and the minus sign of a sans-serif face are about 0.6 em wide.
  const numberWidth = (text) => text.length * 0.6 * numberSize;
  ctx.font = `${numberSize}px sans-serif`;
  if (gx.step <= 5) {
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    for (const v of gx.values) {
      const x = px(v);
      if (Math.abs(v) < 0.001 * gx.step || x < left + 10 || x > right - 10) continue;
      const text = tickText(v);
      const w = numberWidth(text);
      if (clear({ x: x - w / 2, y: ax + 6, w, h: numberSize })) ctx.fillText(text, x, ax + 6);
    }
  }
  if (gy.step <= 5) {
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    for (const v of gy.values) {
      const y = py(v);
      if (Math.abs(v) < 0.001 * gy.step || y < top + 9 || y > bottom - 9) continue;
      const text = tickText(v);
      const w = numberWidth(text);
      if (clear({ x: ay - 7 - w, y: y - numberSize / 2, w, h: numberSize })) ctx.fillText(text, ay - 7, y);
    }
  }
  ctx.font = `${letterSize}px sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  if (xAxisShown) ctx.fillText('x', right - 8, ax + 12);
  if (yAxisShown) ctx.fillText('y', ay + 12, top + 10);
  if (xAxisShown && yAxisShown) ctx.fillText('O', ay - 10, ax + 12);

  ctx.lineWidth = Math.max(1.6, width);
  for (const line of lines) {
    ctx.strokeStyle = line.curve.color;
    ctx.beginPath();
    let pen = false;
    for (const p of line.pts) {
      if (p.y === null) { pen = false; continue; }
      if (pen) ctx.lineTo(px(p.x), py(p.y));
      else ctx.moveTo(px(p.x), py(p.y));
      pen = true;
    }
    ctx.stroke();
  }
  ctx.lineWidth = 1.6;
  ctx.strokeStyle = '#ffffff';
  for (const p of points) {
    ctx.beginPath();
    ctx.arc(px(p.x), py(p.y), 4.2, 0, Math.PI * 2);
    ctx.fillStyle = p.color;
    ctx.fill();
    ctx.stroke();
  }
  ctx.restore();
}

/**
 * The height of the centre of a box `h` high: the window's middle, unless the box there would
 * cover `avoid` (the answer options, `{ top, bottom }`); then just below them, else just above
 * them, wherever the box fits inside `room` (between the bars); else the middle after all.
 */
export function graphCentreY(h, H, { avoid = null, room = { top: 0, bottom: H } } = {}) {
  const middle = H / 2;
  if (!avoid || middle + h / 2 <= avoid.top || middle - h / 2 >= avoid.bottom) return middle;
  const gap = 8;
  const below = avoid.bottom + gap + h / 2;
  if (below + h / 2 <= room.bottom) return below;
  const above = avoid.top - gap - h / 2;
  if (above - h / 2 >= room.top) return above;
  return middle;
}

/** The graph figure the dialog inserts, centred across a W × H window, at `centreY` down it (the middle unless given). */
export function makeGraphFigure(accepted, showPoints, W, H, shapeWidth, centreY = () => H / 2) {
  const size = Math.max(200, Math.min(0.52 * Math.min(W, H), 440));
  return {
    kind: 'figure',
    shape: 'graph',
    curves: accepted.curves.map((c) => ({ expr: c.expr, from: c.from, to: c.to, color: c.color })),
    showPoints: Boolean(showPoints),
    xMin: accepted.xMin,
    xMax: accepted.xMax,
    yMin: accepted.yMin,
    yMax: accepted.yMax,
    x: W / 2,
    y: centreY(0.72 * size),
    w: size,
    h: 0.72 * size,
    color: GRAPH_COLOR,
    width: Math.max(1.5, 0.7 * shapeWidth),
  };
}
