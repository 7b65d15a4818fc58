// Layout analysis of a scanned page by pixel projections, and the grouping of fine fragments
// into question regions. Pure functions of plain pixel arrays: no DOM, no storage.
import { clamp } from '../util/clamp.js';

const DEFAULTS = {
  twoColumn: 'auto',
  headerRatio: 0.085,
  footerRatio: 0.085,
  padY: 0.36,
  padX: 0.3,
  minInk: 8,
  fine: false,
  minInkFine: 4,
  blankTolerance: 0.0015,
  minGutterRatio: 0.012,
  rowInkRatio: 0.0015,
  mergeGap: 2,
};

const round = (v) => Math.floor(v + 0.5);
const round5 = (v) => Math.floor(v * 100000 + 0.5) / 100000;

function median(list) {
  if (!list.length) return 0;
  const s = [...list].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function emptyResult() {
  return { regions: [], meta: { columns: 0, medianLineHeight: 0, lineH: 0, lineGap: 0 } };
}

export function toGray(data, W, H) {
  const n = W * H;
  const gray = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    gray[i] = Math.trunc(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
  }
  return gray;
}

export function otsuThreshold(gray) {
  const hist = new Uint32Array(256);
  for (let i = 0; i < gray.length; i++) hist[gray[i]]++;
  let total = 0;
  let sumAll = 0;
  for (let t = 0; t < 256; t++) {
    total += hist[t];
    sumAll += t * hist[t];
  }
  let wB = 0;
  let sumB = 0;
  let best = -1;
  let threshold = -1;
  for (let t = 0; t < 256; t++) {
    wB += hist[t];
    sumB += t * hist[t];
    if (wB === 0) continue;
    const wF = total - wB;
    if (wF === 0) break;
    const mB = sumB / wB;
    const mF = (sumAll - sumB) / wF;
    const between = wB * wF * (mB - mF) * (mB - mF);
    if (between > best) {
      best = between;
      threshold = t;
    }
  }
  return threshold < 0 ? 160 : threshold;
}

export function binarize(gray, threshold) {
  const ink = new Uint8Array(gray.length);
  for (let i = 0; i < gray.length; i++) ink[i] = gray[i] <= threshold ? 1 : 0;
  return ink;
}

/** The blank vertical strip parting two columns within rows r0..r1, or null. */
export function findGutter(ink, W, r0, r1, opts = {}) {
  const o = { ...DEFAULTS, ...opts };
  const B = r1 - r0 + 1;
  const counts = new Int32Array(W);
  let all = 0;
  for (let y = r0; y <= r1; y++) {
    const row = y * W;
    for (let x = 0; x < W; x++) {
      if (ink[row + x]) {
        counts[x]++;
        all++;
      }
    }
  }
  if (all === 0) return null;
  const blankMax = Math.max(1, round(B * o.blankTolerance));
  const minWidth = Math.max(6, round(W * o.minGutterRatio));
  const prefix = new Float64Array(W + 1);
  for (let x = 0; x < W; x++) prefix[x + 1] = prefix[x] + counts[x];
  let best = null;
  let x = 0;
  while (x < W) {
    if (counts[x] > blankMax) {
      x++;
      continue;
    }
    const a = x;
    while (x < W && counts[x] <= blankMax) x++;
    const b = x - 1;
    const width = b - a + 1;
    if (width < minWidth) continue;
    if (!(a - 0.04 * W <= W / 2 && W / 2 <= b + 0.04 * W)) continue;
    const left = prefix[a];
    const right = all - prefix[b + 1];
    if (left < 0.06 * all || right < 0.06 * all) continue;
    if (!(a >= 0.15 * W && W - b - 1 >= 0.15 * W)) continue;
    if (!best || width > best.b - best.a + 1) best = { a, b };
  }
  return best;
}

/** Text lines within one column between rows top..bottom. */
export function detectLines(ink, W, col, top, bottom, opts = {}) {
  const o = { ...DEFAULTS, ...opts };
  const width = col.x1 - col.x0 + 1;
  const rowMin = Math.max(1, round(width * o.rowInkRatio));
  const lines = [];
  let cur = null;
  let blank = 0;
  for (let y = top; y <= bottom; y++) {
    const row = y * W;
    let n = 0;
    for (let x = col.x0; x <= col.x1; x++) n += ink[row + x];
    if (n > rowMin) {
      if (cur && blank <= o.mergeGap) cur.bottom = y;
      else {
        cur = { top: y, bottom: y };
        lines.push(cur);
      }
      blank = 0;
    } else if (cur) blank++;
  }
  for (const line of lines) {
    let left = col.x1;
    let right = col.x0;
    for (let y = line.top; y <= line.bottom; y++) {
      const row = y * W;
      for (let x = col.x0; x <= col.x1; x++) {
        if (ink[row + x]) {
          if (x < left) left = x;
          if (x > right) right = x;
        }
      }
    }
    line.left = left;
    line.right = right;
    line.height = line.bottom - line.top + 1;
  }
  return lines;
}

function blockInk(ink, W, b) {
  let n = 0;
  for (let y = b.top; y <= b.bottom; y++) {
    const row = y * W;
    for (let x = b.left; x <= b.right; x++) n += ink[row + x];
  }
  return n;
}

function columnRegions(ink, W, H, col, colIndex, top, bottom, o, stats) {
  const lines = detectLines(ink, W, col, top, bottom, o);
  if (!lines.length) return [];
  const heights = lines.map((l) => l.height);
  const gaps = [];
  for (let i = 1; i < lines.length; i++) gaps.push(lines[i].top - lines[i - 1].bottom - 1);
  stats.heights.push(...heights);
  stats.gaps.push(...gaps);
  const medH = median(heights);
  const medGap = median(gaps);
  const paraGap = o.fine ? Math.max(0.95 * medGap, 0.2 * medH, 2) : Math.max(1.7 * medGap, 0.55 * medH, 4);
  const margin = Math.min(...lines.map((l) => l.left));
  const indent = Math.max(4, 0.9 * medH);

  const blocks = [];
  let prev = null;
  for (const line of lines) {
    const cur = blocks[blocks.length - 1];
    const gap = prev ? line.top - prev.bottom - 1 : 0;
    const indented = !o.fine && line.left - margin > indent && gap > 0.9 * medGap;
    if (!cur || gap > paraGap || indented) {
      blocks.push({ top: line.top, bottom: line.bottom, left: line.left, right: line.right, lines: 1 });
    } else {
      cur.bottom = line.bottom;
      cur.left = Math.min(cur.left, line.left);
      cur.right = Math.max(cur.right, line.right);
      cur.lines++;
    }
    prev = line;
  }

  let kept = blocks;
  if (!o.fine) {
    kept = [];
    const joinGap = Math.max(1.3 * medGap, 0.8 * paraGap);
    for (const b of blocks) {
      const last = kept[kept.length - 1];
      if (last && b.bottom - b.top + 1 < 0.85 * medH && b.top - last.bottom - 1 <= joinGap) {
        last.bottom = Math.max(last.bottom, b.bottom);
        last.left = Math.min(last.left, b.left);
        last.right = Math.max(last.right, b.right);
        last.lines += b.lines;
      } else kept.push({ ...b });
    }
  }

  const floor = o.fine ? o.minInkFine : o.minInk;
  const solid = kept.filter((b) => blockInk(ink, W, b) >= floor);
  const edgeGap = Math.max(0.9 * medH, 1.5 * medGap);
  const body = solid.filter((b, i) => {
    const header = b.bottom <= H * o.headerRatio && b.lines <= 1;
    const footer = b.top >= H * (1 - o.footerRatio) && b.lines <= 1;
    if (!header && !footer) return true;
    const before = i > 0 ? b.top - solid[i - 1].bottom - 1 : Infinity;
    const after = i < solid.length - 1 ? solid[i + 1].top - b.bottom - 1 : Infinity;
    return Math.min(before, after) <= edgeGap;
  });

  const padY = o.fine ? 0 : Math.max(2, medH * o.padY);
  const padX = o.fine ? 0 : Math.max(2, medH * o.padX);
  return body.map((b) => {
    const left = clamp(b.left - padX, col.x0, W - 1);
    const right = clamp(b.right + padX, col.x0, W - 1);
    const topEdge = clamp(b.top - padY, 0, H - 1);
    const bottomEdge = clamp(b.bottom + padY, 0, H - 1);
    return {
      x: round5(left / W),
      y: round5(topEdge / H),
      w: round5((right - left + 1) / W),
      h: round5((bottomEdge - topEdge + 1) / H),
      col: colIndex,
    };
  });
}

/** Cuts one page image (RGBA bytes, W × H) into text-block regions in page fractions. */
export function analyzePage(image, options = {}) {
  const W = image?.width | 0;
  const H = image?.height | 0;
  const data = image?.data;
  if (!W || !H || !data || data.length < W * H * 4) return emptyResult();
  const o = { ...DEFAULTS, ...options };
  const gray = toGray(data, W, H);
  const ink = binarize(gray, otsuThreshold(gray));

  const rowMin = Math.max(1, round(0.002 * W));
  let first = -1;
  let last = -1;
  for (let y = 0; y < H; y++) {
    let n = 0;
    const row = y * W;
    for (let x = 0; x < W; x++) n += ink[row + x];
    if (n > rowMin) {
      if (first < 0) first = y;
      last = y;
    }
  }
  if (first < 0) return emptyResult();
  const top = clamp(first + round(0.003 * H), 0, H - 1);
  const bottom = clamp(last - round(0.003 * H), 0, H - 1);

  let columns = [{ x0: 0, x1: W - 1 }];
  if (o.twoColumn !== false) {
    let r0 = clamp(top + round(0.05 * H), 0, H - 1);
    let r1 = clamp(bottom - round(0.05 * H), 0, H - 1);
    if (r1 <= r0) {
      r0 = top;
      r1 = bottom;
    }
    const gutter = r1 >= r0 ? findGutter(ink, W, r0, r1, o) : null;
    if (gutter) columns = [{ x0: 0, x1: gutter.a - 1 }, { x0: gutter.b + 1, x1: W - 1 }];
    else if (o.twoColumn === true) {
      const mid = round(W / 2);
      columns = [{ x0: 0, x1: mid - 4 }, { x0: mid + 4, x1: W - 1 }];
    }
  }

  const stats = { heights: [], gaps: [] };
  const regions = [];
  columns.forEach((col, i) => {
    if (bottom >= top) regions.push(...columnRegions(ink, W, H, col, i, top, bottom, o, stats));
  });
  regions.sort((a, b) => a.col - b.col || a.y - b.y);
  const medAll = median(stats.heights);
  return {
    regions,
    meta: {
      columns: columns.length,
      medianLineHeight: round(medAll),
      lineH: round5(medAll / H),
      lineGap: round5(median(stats.gaps) / H),
    },
  };
}

export const SPLIT_PRESETS = {
  conservative: { label: '切题：少切', strongExtra: 2.2, strongAbs: 2.4, weakExtra: 0.6, weakAbs: 1.3, borderExtra: 1.3, borderAbs: 1.8 },
  normal: { label: '切题：标准', strongExtra: 1.5, strongAbs: 1.8, weakExtra: 0.35, weakAbs: 1.0, borderExtra: 0.9, borderAbs: 1.4 },
  aggressive: { label: '切题：多切', strongExtra: 1.0, strongAbs: 1.3, weakExtra: 0.2, weakAbs: 0.8, borderExtra: 0.6, borderAbs: 1.1 },
};

const FACTORS = ['strongExtra', 'strongAbs', 'weakExtra', 'weakAbs', 'borderExtra', 'borderAbs'];

/** Cuts a long fragment list into batches of about `size`, preferring column changes and wide gaps. */
export function splitBlockRuns(fragments, size = 36) {
  const list = (fragments || []).map((f, i) => ({ ...f, _i: i }));
  const given = Number(size);
  const n = Math.max(4, round(Number.isFinite(given) && given !== 0 ? given : 36));
  if (!list.length) return [];
  if (list.length <= n) return [list];
  const batches = [];
  const w = Math.max(2, round(0.25 * n));
  let start = 0;
  while (start < list.length) {
    if (list.length - start <= n) {
      batches.push(list.slice(start));
      break;
    }
    const c = start + n;
    let bestK = -1;
    let bestScore = -Infinity;
    for (let k = Math.max(start + 1, c - w); k <= Math.min(list.length - 1, c + w); k++) {
      const a = list[k - 1];
      const b = list[k];
      const score = ((a.col || 0) !== (b.col || 0) ? 10 : 0)
        + Math.max(0, (b.y || 0) - ((a.y || 0) + (a.h || 0))) - 0.002 * Math.abs(k - c);
      if (score > bestScore) {
        bestScore = score;
        bestK = k;
      }
    }
    batches.push(list.slice(start, bestK));
    start = bestK;
  }
  return batches;
}

/** Sorts the boundaries between neighbouring fragments into strong, weak and borderline cuts. */
export function blockSplitCandidates(fragments, options = {}) {
  const out = { strong: [], weak: [], borderline: [] };
  const list = fragments || [];
  if (list.length < 2) return out;
  let medH = Number(options.medH);
  if (!(medH > 0)) {
    const hs = list.map((f) => f.h || 0).filter((h) => h > 0).sort((a, b) => a - b);
    medH = hs.length ? hs[Math.floor(hs.length / 2)] : 0.02;
  }
  const gapOpt = Number(options.medGap);
  const medGap = Number.isFinite(gapOpt) && gapOpt >= 0 ? gapOpt : 0;
  const preset = { ...(SPLIT_PRESETS[options.preset] || SPLIT_PRESETS.normal) };
  for (const key of FACTORS) if (typeof options[key] === 'number') preset[key] = options[key];
  for (let k = 1; k < list.length; k++) {
    const a = list[k - 1];
    const b = list[k];
    if ((a.col || 0) !== (b.col || 0)) {
      out.strong.push(k);
      continue;
    }
    const gap = (b.y || 0) - ((a.y || 0) + (a.h || 0));
    if (gap <= 0) continue;
    const extra = Math.max(0, gap - medGap);
    if (extra >= preset.strongExtra * medH && gap >= preset.strongAbs * medH) out.strong.push(k);
    else if (extra >= preset.weakExtra * medH || gap >= preset.weakAbs * medH) {
      out.weak.push(k);
      if (extra >= preset.borderExtra * medH || gap >= preset.borderAbs * medH) out.borderline.push(k);
    }
  }
  return out;
}

/** Turns groups of fragment numbers (from 1) into padded question regions, one per column. */
export function mergeGroups(fragments, groups, options = {}) {
  const list = fragments || [];
  if (!list.length) return [];
  const padY = options.padY ?? 0.006;
  const padX = options.padX ?? 0.008;
  const nos = options.nos;
  const regions = [];
  (Array.isArray(groups) ? groups : []).forEach((group, gi) => {
    const nums = (Array.isArray(group) ? group : [group]).map(Number)
      .filter((v) => Number.isInteger(v) && v >= 1 && v <= list.length);
    if (!nums.length) return;
    const entry = Array.isArray(nos) ? nos[gi] : undefined;
    const no = entry == null ? '' : String(entry).slice(0, 16);
    const byCol = new Map();
    for (const v of nums) {
      const f = list[v - 1];
      const col = f.col || 0;
      if (!byCol.has(col)) byCol.set(col, []);
      byCol.get(col).push(f);
    }
    for (const col of [...byCol.keys()].sort((a, b) => a - b)) {
      const fs = byCol.get(col);
      const left = clamp(Math.min(...fs.map((f) => f.x || 0)) - padX, 0, 1);
      const right = clamp(Math.max(...fs.map((f) => (f.x || 0) + (f.w || 0))) + padX, 0, 1);
      const top = clamp(Math.min(...fs.map((f) => f.y || 0)) - padY, 0, 1);
      const bottom = clamp(Math.max(...fs.map((f) => (f.y || 0) + (f.h || 0))) + padY, 0, 1);
      if (bottom - top <= 0.0005 || right - left <= 0.0005) continue;
      regions.push({ x: round5(left), y: round5(top), w: round5(right - left), h: round5(bottom - top), col, no });
    }
  });
  return regions.sort((a, b) => a.col - b.col || a.y - b.y);
}

/** Tightens a hand-drawn box to the ink inside it; the given box when no sound result is found. */
export function inkTightBox(image, box, options = {}) {
  const same = { ...box };
  const W = image?.width | 0;
  const H = image?.height | 0;
  const data = image?.data;
  if (!W || !H || !data || data.length < W * H * 4) return same;
  if (!(box?.w > 0) || !(box?.h > 0)) return same;
  const padX = options.padX ?? 0.004;
  const padY = options.padY ?? 0.003;
  const inkRatio = options.inkRatio ?? 0.004;
  const minKeep = options.minKeep ?? 0.25;
  const x0 = clamp(Math.floor(box.x * W), 0, W - 1);
  const y0 = clamp(Math.floor(box.y * H), 0, H - 1);
  const x1 = clamp(Math.ceil((box.x + box.w) * W) - 1, x0, W - 1);
  const y1 = clamp(Math.ceil((box.y + box.h) * H) - 1, y0, H - 1);
  const bw = x1 - x0 + 1;
  const bh = y1 - y0 + 1;
  if (bw < 3 || bh < 3) return same;
  const gray = new Uint8Array(bw * bh);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      const p = ((y0 + y) * W + x0 + x) * 4;
      gray[y * bw + x] = Math.trunc(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
    }
  }
  const t = otsuThreshold(gray);
  const rows = new Int32Array(bh);
  const cols = new Int32Array(bw);
  for (let y = 0; y < bh; y++) {
    for (let x = 0; x < bw; x++) {
      if (gray[y * bw + x] <= t) {
        rows[y]++;
        cols[x]++;
      }
    }
  }
  const rowMin = Math.max(2, round(bw * inkRatio));
  const colMin = Math.max(2, round(bh * inkRatio));
  let r0 = -1;
  let r1 = -1;
  let c0 = -1;
  let c1 = -1;
  for (let y = 0; y < bh; y++) if (rows[y] > rowMin) { if (r0 < 0) r0 = y; r1 = y; }
  for (let x = 0; x < bw; x++) if (cols[x] > colMin) { if (c0 < 0) c0 = x; c1 = x; }
  if (r0 < 0 || c0 < 0) return same;
  const left = clamp((x0 + c0) / W - padX, 0, 1);
  const right = clamp((x0 + c1 + 1) / W + padX, 0, 1);
  const top = clamp((y0 + r0) / H - padY, 0, 1);
  const bottom = clamp((y0 + r1 + 1) / H + padY, 0, 1);
  const out = { x: round5(left), y: round5(top), w: round5(right - left), h: round5(bottom - top) };
  if (!(out.w > 0) || !(out.h > 0) || out.w * out.h < minKeep * box.w * box.h) return same;
  return out;
}
