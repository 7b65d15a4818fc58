// AI grouping of the page on screen: geometry cuts the page into pixel-exact fragments, the
// fragments are framed and numbered on an image, and the vision model only says which numbers
// form one question. Regions always come from the fragments' own geometry; every failure falls
// back to plain geometric cutting.
import { api } from '../api.js';
import { toast, loading } from '../util.js';
import { analyzeCanvas } from './pages.js';
import { splitBlockRuns, blockSplitCandidates, mergeGroups } from './segment.js';
import { clamp } from '../util/clamp.js';

export const GROUP_BATCH = 36;
export const FINE_MAX = 70;
const STRIP = 56;
const EDGE_TOP = 0.07;
const EDGE_BOTTOM = 0.94;
const NO_GROUPS = 'AI 没给出可用的分组';

const round = (v) => Math.floor(v + 0.5);
const round4 = (v) => Math.floor(v * 10000 + 0.5) / 10000;
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** The hint naming the batch numbers that touch the page's top or bottom edge, or ''. */
export function edgeHint(batch) {
  const near = batch.map((f, i) => ((f.y || 0) < EDGE_TOP || (f.y || 0) + (f.h || 0) > EDGE_BOTTOM ? i + 1 : 0)).filter(Boolean);
  return near.length ? `编号 ${near.join('、')} 贴着页面最上/最下缘，很可能是页眉、标题或页码，不是题目就放进 skip。` : '';
}

/** The answer's groups of batch numbers as page numbers; numbers outside the batch are dropped. */
export function pageGroupsOf(batch, groups) {
  return (Array.isArray(groups) ? groups : []).map((group) => (Array.isArray(group) ? group : [group])
    .map(Number)
    .filter((k) => Number.isInteger(k) && k >= 1 && k <= batch.length)
    .map((k) => batch[k - 1]._i + 1));
}

export function groupSummary({ fragments, cards, skipped, fixed, batches, ms }) {
  const parts = [`${fragments} 块 → ${cards} 题`];
  if (skipped) parts.push(`剔除 ${skipped} 块页眉页脚`);
  if (fixed) parts.push(`补齐 ${fixed} 处`);
  if (batches > 1) parts.push(`${batches} 批送图`);
  return `AI 分组完成 · ${parts.join(' · ')} · ${(ms / 1000).toFixed(1)}s`;
}

/**
 * Groups one page. `deps.analyze(options)` runs the layout analysis of the page, `deps.label(batch)`
 * makes the numbered image, `deps.post(body)` sends one group request and `deps.progress(text)`
 * shows the batch being sent. Answers the regions to make cards of and the toast to show.
 */
export async function groupPage({ cols = 'auto', tight = 'normal' } = {}, deps) {
  const twoColumn = cols === '2' ? true : cols === '1' ? false : 'auto';
  const tryAnalyze = (options) => {
    try {
      return deps.analyze({ twoColumn, ...options });
    } catch {
      return null;
    }
  };
  const fine = tryAnalyze({ fine: true, analysisWidth: 1600 });
  let plainDone = false;
  let plainResult = null;
  const plain = () => {
    if (!plainDone) {
      plainDone = true;
      plainResult = tryAnalyze({});
    }
    return plainResult?.regions || [];
  };

  let fragments = fine?.regions || [];
  if (fragments.length > FINE_MAX && plain().length) fragments = plain();
  if (fragments.length < 2) {
    if (plain().length) return { regions: plain(), message: ['这一页切不出多块，没有可分组的内容，已用普通切题', 'err'] };
    return { regions: [], message: ['这一页没有切出内容', 'err'] };
  }

  const metrics = { medH: fine?.meta?.lineH || 0, medGap: fine?.meta?.lineGap || 0, preset: tight };
  const columns = cols === '2' ? 2 : cols === '1' ? 1 : fine?.meta?.columns === 2 ? 2 : 1;
  const batches = splitBlockRuns(fragments, GROUP_BATCH);
  const regions = [];
  const totals = { skipped: 0, fixed: 0, ms: 0 };
  try {
    for (const [n, batch] of batches.entries()) {
      deps.progress(batches.length > 1
        ? `AI 分组：第 ${n + 1}/${batches.length} 批（共 ${fragments.length} 块）…`
        : `AI 分组：共 ${fragments.length} 块…`);
      await pause(16);
      const shot = deps.label(batch);
      if (!shot) continue;
      const answer = await deps.post({
        image: shot.dataUrl,
        blocks: shot.blocks,
        columns,
        hint: edgeHint(batch),
        candidates: blockSplitCandidates(batch, metrics),
        source: 'workbench',
      });
      regions.push(...mergeGroups(fragments, pageGroupsOf(batch, answer.groups), { nos: Array.isArray(answer.nos) ? answer.nos : [] }));
      totals.skipped += Array.isArray(answer.skip) ? answer.skip.length : 0;
      totals.fixed += Number(answer.fixed) || 0;
      totals.ms += Number(answer.ms) || 0;
    }
    if (!regions.length) throw new Error(NO_GROUPS);
  } catch (e) {
    const message = e?.message || NO_GROUPS;
    if (plain().length) return { regions: plain(), message: [`AI 分组失败（${message}），已改用普通切题`, 'err'] };
    const pieces = mergeGroups(fragments, fragments.map((_, i) => i + 1));
    if (pieces.length) return { regions: pieces, message: [`AI 分组失败（${message}），已按切块逐块成题`, 'err'] };
    return { regions: [], message: [`AI 切题失败：${message}`, 'err'] };
  }
  const text = groupSummary({ fragments: fragments.length, cards: regions.length, batches: batches.length, ...totals });
  return { regions, message: [text, 'ok'] };
}

/** Label tops for labels given in batch order as { centre, height }: no overlap, kept inside the image. */
export function labelTops(labels, imageHeight) {
  const order = labels.map((l, i) => i).sort((a, b) => labels[a].centre - labels[b].centre);
  const tops = new Array(labels.length);
  let bottom = -Infinity;
  for (const i of order) {
    const top = Math.max(labels[i].centre - labels[i].height / 2, bottom + 3);
    tops[i] = top;
    bottom = top + labels[i].height;
  }
  const over = bottom - imageHeight;
  if (order.length && over > 0) for (const i of order) tops[i] -= over;
  return tops;
}

/** A new path holding a rounded rectangle, with the platform's own shape where it has one. */
export function roundRectPath(ctx, x, y, w, h, r) {
  ctx.beginPath();
  if (typeof ctx.roundRect === 'function') {
    ctx.roundRect(x, y, w, h, r);
    return;
  }
  const radius = Math.min(r, w / 2, h / 2);
  ctx.moveTo(x + radius, y);
  ctx.arcTo(x + w, y, x + w, y + h, radius);
  ctx.arcTo(x + w, y + h, x, y + h, radius);
  ctx.arcTo(x, y + h, x, y, radius);
  ctx.arcTo(x, y, x + w, y, radius);
  ctx.closePath();
}

/** The batch cut from the page canvas, each fragment framed and numbered in a strip on the left. */
export function labeledShot(canvas, batch, maxWidth = 1500) {
  if (!canvas || !batch?.length) return null;
  const W = canvas.width;
  const H = canvas.height;
  const left = clamp(Math.min(...batch.map((f) => f.x || 0)) - 0.01, 0, 1);
  const right = clamp(Math.max(...batch.map((f) => (f.x || 0) + (f.w || 0))) + 0.01, 0, 1);
  const top = clamp(Math.min(...batch.map((f) => f.y || 0)) - 0.012, 0, 1);
  const bottom = clamp(Math.max(...batch.map((f) => (f.y || 0) + (f.h || 0))) + 0.012, 0, 1);
  const crop = { x: round(left * W), y: round(top * H), w: Math.max(1, round((right - left) * W)), h: Math.max(1, round((bottom - top) * H)) };
  const scale = Math.min(1, (maxWidth - STRIP) / crop.w);
  const out = document.createElement('canvas');
  out.width = Math.max(1, round(crop.w * scale) + STRIP);
  out.height = Math.max(1, round(crop.h * scale));
  const ctx = out.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, out.width, out.height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(canvas, crop.x, crop.y, crop.w, crop.h, STRIP, 0, out.width - STRIP, out.height);

  const px = (f) => ({
    x: STRIP + ((f.x || 0) * W - crop.x) * scale,
    y: ((f.y || 0) * H - crop.y) * scale,
    w: Math.max(2, (f.w || 0) * W * scale),
    h: Math.max(2, (f.h || 0) * H * scale),
  });
  ctx.strokeStyle = 'rgba(225,29,72,0.85)';
  ctx.lineWidth = Math.max(1, round(scale * 1.2));
  for (const f of batch) {
    const r = px(f);
    ctx.strokeRect(r.x - 2, r.y - 2, r.w + 4, r.h + 4);
  }
  const labels = batch.map((f) => {
    const scaled = Math.max(10, (f.h ? f.h : 0.01) * H * scale);
    return { centre: ((f.y || 0) * H - crop.y) * scale + ((f.h || 0) * H * scale) / 2, height: clamp(scaled * 0.72, 16, 34) };
  });
  const tops = labelTops(labels, out.height);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  labels.forEach((label, i) => {
    const y = Math.max(0, tops[i]);
    roundRectPath(ctx, 4, y, 48, label.height, 6);
    ctx.fillStyle = '#e11d48';
    ctx.fill();
    ctx.fillStyle = '#fff';
    ctx.font = `bold ${round(label.height * 0.7)}px sans-serif`;
    ctx.fillText(String(i + 1), 28, y + label.height / 2 + 1);
  });

  const cropH = Math.max(0.000001, bottom - top);
  return {
    dataUrl: out.toDataURL('image/jpeg', 0.88),
    blocks: batch.map((f) => ({ y: round4(((f.y || 0) - top) / cropH), h: round4((f.h || 0) / cropH) })),
  };
}

/**
 * The workbench's "AI 精切": it hands over its state and visit, the recognition gate and its card
 * makers (`cardsFromRegions` makes one text card per region, `finishRegions` draws them). An
 * answer after the visit ended makes no cards.
 */
export function createScanGroup({ state, visit, visionReady, cardsFromRegions, finishRegions, setProgress }) {
  async function aiGroupCut() {
    if (!state.canvas || state.busy) return;
    if (!visionReady()) return;
    const canvas = state.canvas;
    loading(true);
    try {
      const { regions, message } = await groupPage({ cols: state.cols, tight: state.tight }, {
        analyze: (options) => analyzeCanvas(canvas, options),
        label: (batch) => labeledShot(canvas, batch),
        post: (body) => api.post('/api/vision/group', body),
        progress: (text) => setProgress(text),
      });
      if (!visit.live) return;
      if (regions.length) await finishRegions(cardsFromRegions(regions));
      toast(...message);
    } finally {
      setProgress('');
      loading(false);
    }
  }

  return { aiGroupCut };
}
