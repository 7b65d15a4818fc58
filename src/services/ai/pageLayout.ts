// Page layout by a vision model: per question only its number and vertical
// range, turned into page regions; the exact cutting stays with the caller.
import { gatewayError, maxTokensCapOf, resolveConfig, type VisionConfig } from './visionConfig.ts';
import { LAYOUT_TIMEOUT_MS } from './visionProviders.ts';
import { callProvider, toDataUrl } from './visionTransport.ts';
import {
  callOrDemo, passGates, replyFacts, usageEmpty, usageSucceeded, type ReplyFacts, type UsageContext,
} from './visionUsage.ts';

/**
 * Asks a vision model where the questions on a page lie and turns its reply into padded
 * rectangles, given as fractions of the image. The request passes the gates, the image becomes a
 * data URL and the options become a prompt; the reply text is then parsed to a list and normalized
 * into regions. The parser answers text it cannot read with an empty list, so that case and a
 * reply with no usable range end in the same EMPTY error. One usage context serves both the call
 * and the usage entry after it.
 */
export const COMPACT_CAP = 1024;
export const SEGMENT_DEMO_WAIT_MS = 260;
const LAYOUT_MAX_TOKENS = 2000;
const MAX_PARTS = 6;
const SINGLE_HEIGHT = 0.92;
const NO_LENGTH = 16;

export const LAYOUT_SYSTEM_PROMPT = [
  '你是试卷版面分析助手。给你一张试卷扫描页，请找出页面上每一道题的纵向范围。',
  '只输出一个 JSON 数组，不要代码块、不要解释、不要多余文字，每项格式：',
  '{"no":"1","top":0.1234,"bottom":0.2876,"col":0}',
  '规则：',
  '1. top / bottom 是该题在页面高度上的起止比例（0~1，四位小数），必须覆盖题干、选项、小问与该题配图；',
  '2. col：单栏排版填 0；双栏排版时左栏填 0、右栏填 1；',
  '3. 按阅读顺序排列：先左栏自上而下，再右栏自上而下；',
  '4. 剔除页眉、学校名、页码、密封线、评分栏等页面装饰；',
  '5. 题目跨页时只描述本页可见的部分；',
  '6. no 写原题号原文（如 "1"、"12"、"三"），没有题号就按顺序编号；',
  '7. 相邻题目的范围不要重叠；',
  '8. 逐题清点，宁可多走一遍也别漏题：每一道有题号或另起一行的题都要单独成一项。',
].join('\n');

export interface LayoutRegion { x: number; y: number; w: number; h: number; col: number; no: string; source: 'ai' }

/**
 * `fixed` counts repairs, not questions: an item that is rescaled and then trimmed against a
 * neighbour adds two. `dropped` counts items that gave no region.
 */
export interface NormalizedLayout { regions: LayoutRegion[]; dropped: number; fixed: number; single: boolean }

/** The JSON array of a layout reply, or an empty list. */
export function parseLayoutOutput(raw?: unknown): unknown[] {
  const text = String(raw ?? '').trim();
  if (!text) return [];
  const fence = /```(?:json)?\s*([\s\S]*?)```/i.exec(text);
  const body = fence ? fence[1] : text;
  // Cutting from the first "[" to the last "]" lets prose around the array pass. A reply cut off
  // before any "]" gives an empty list, as partial items are not rescued.
  const start = body.indexOf('[');
  const end = body.lastIndexOf(']');
  if (start < 0 || end <= start) return [];
  try {
    const value = JSON.parse(body.slice(start, end + 1));
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

const round5 = (n: number) => Math.round(n * 1e5) / 1e5;

export function normalizeLayout(
  items: unknown,
  { columns = 1, minHeight = 0.004, pad = 0.004 }: { columns?: unknown; minHeight?: number; pad?: number } = {},
): NormalizedLayout {
  const two = Number(columns) === 2;
  let dropped = 0;
  let fixed = 0;
  const kept: { no: string; top: number; bottom: number; col: number }[] = [];
  for (const item of Array.isArray(items) ? items : []) {
    if (!item || typeof item !== 'object' || Array.isArray(item)) {
      dropped += 1;
      continue;
    }
    const rec = item as Record<string, unknown>;
    let top = Number(rec.top);
    let bottom = Number(rec.bottom);
    if (!Number.isFinite(top) || !Number.isFinite(bottom)) {
      dropped += 1;
      continue;
    }
    // A value above 1 is read as a percentage, and both edges are scaled together so they stay in
    // one unit: 12 and 34 become 0.12 and 0.34. Above 100 neither reading fits, so the item is
    // dropped.
    if (top > 1 || bottom > 1) {
      if (top > 100 || bottom > 100) {
        dropped += 1;
        continue;
      }
      top /= 100;
      bottom /= 100;
      fixed += 1;
    }
    top = Math.max(0, top);
    bottom = Math.min(1, bottom);
    // Runs after clamping, so a range lying wholly outside the page has turned empty or inverted
    // and is dropped here.
    if (bottom <= top || bottom - top < minHeight) {
      dropped += 1;
      continue;
    }
    const no = rec.no === undefined || rec.no === null ? '' : String(rec.no).slice(0, NO_LENGTH);
    kept.push({ no, top, bottom, col: two && Number(rec.col) === 1 ? 1 : 0 });
  }
  // The overlap pass below compares direct neighbours only, so it needs the left column first and
  // each column ordered from the top.
  kept.sort((a, b) => a.col - b.col || a.top - b.top);
  for (let i = 1; i < kept.length; i++) {
    const prev = kept[i - 1];
    const cur = kept[i];
    if (cur.col !== prev.col || cur.top >= prev.bottom) continue;
    // The shared strip is split in half: ranges 0.10–0.42 and 0.40–0.70 meet at 0.41, the middle
    // of 0.40 and 0.42.
    const middle = (Math.max(prev.top, cur.top) + Math.min(prev.bottom, cur.bottom)) / 2;
    prev.bottom = middle;
    cur.top = middle;
    fixed += 1;
  }
  const single = kept.length === 1 && kept[0].bottom - kept[0].top > SINGLE_HEIGHT;
  const regions = kept.map((k): LayoutRegion => {
    // Padding comes after the overlap pass, so neighbours that met at 0.41 end up as 0.414 and
    // 0.406 with the default pad and overlap slightly again.
    const y = Math.max(0, k.top - pad);
    const bottomEdge = Math.min(1, k.bottom + pad);
    return {
      x: round5(k.col === 1 ? 0.5 : 0),
      y: round5(y),
      w: round5(two ? 0.5 : 1),
      h: round5(bottomEdge - y),
      col: k.col,
      no: k.no,
      source: 'ai',
    };
  });
  return { regions, dropped, fixed, single };
}

/** A whole number from `value`, held in [lo, hi]; `fallback` when it is not a number. */
function heldInt(value: unknown, lo: number, hi: number, fallback: number): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return fallback;
  return Math.min(hi, Math.max(lo, n));
}

/**
 * `part` counts from zero while the prompt counts from one, so part 0 of 3 reads "1/3". A small
 * token cap adds a request for compact output with three decimals.
 */
export function layoutUserPrompt(opts: { two: boolean; part: number; parts: number; hint: string; cap: number }): string {
  const pieces = [opts.two ? '这一页是双栏排版。' : '这一页是单栏排版。'];
  if (opts.parts > 1) {
    pieces.push(
      `这是整页纵向切成的第 ${opts.part + 1}/${opts.parts} 段，不是完整一页。top / bottom 请按「这一段自身的高度」给比例（0~1）。`,
      '被上下边界截断的题目照常给出：上边界截断的 top 给 0，下边界截断的 bottom 给 1。',
    );
  }
  if (opts.hint) pieces.push(`补充说明：${opts.hint}`);
  pieces.push('请输出题目范围的 JSON 数组。');
  if (opts.cap <= COMPACT_CAP) pieces.push('输出要紧凑：一行一项，不要缩进和多余空格，比例保留三位小数。');
  return pieces.join('');
}

export interface LayoutOptions {
  image?: unknown;
  hint?: string;
  columns?: unknown;
  source?: string;
  part?: unknown;
  parts?: unknown;
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
  record?: boolean;
}

export interface LayoutResult extends NormalizedLayout, ReplyFacts {
  count: number;
  part: number;
  parts: number;
}

export async function analyzePageLayout(opts: LayoutOptions = {}): Promise<LayoutResult> {
  const cfg = opts.cfg ?? resolveConfig();
  passGates(cfg, 'segment');
  const dataUrl = toDataUrl(opts.image);
  const cap = maxTokensCapOf(cfg);
  const two = Number(opts.columns ?? 1) === 2;
  const parts = heldInt(opts.parts ?? 1, 1, MAX_PARTS, 1);
  // Needs `parts` first, because the last valid index is `parts - 1`: part 9 of 3 becomes 2.
  const part = heldInt(opts.part ?? 0, 0, parts - 1, 0);
  const prompt = layoutUserPrompt({ two, part, parts, hint: String(opts.hint ?? '').trim(), cap });
  const ctx: UsageContext = { cfg, purpose: 'segment', images: 1, source: opts.source || 'segment', record: opts.record };
  const result = await callOrDemo(ctx, { raw: '[]', waitMs: SEGMENT_DEMO_WAIT_MS }, () => callProvider({
    cfg, dataUrl, prompt, system: LAYOUT_SYSTEM_PROMPT, maxTokens: LAYOUT_MAX_TOKENS, timeoutMs: LAYOUT_TIMEOUT_MS, fetchImpl: opts.fetchImpl,
  }));
  const layout = normalizeLayout(parseLayoutOutput(result.raw), { columns: two ? 2 : 1 });
  // Empty replies get their own usage entry before the throw; the success entry is written only
  // once regions exist.
  if (!layout.regions.length) {
    usageEmpty(ctx, result);
    throw gatewayError('AI 没给出可用的题目范围（可改用「自动切题」）', 422, 'EMPTY');
  }
  usageSucceeded(ctx, result);
  // `single` is overridden for a strip, since one question filling a strip says nothing about the
  // whole page.
  return {
    ...layout,
    single: parts > 1 ? false : layout.single,
    count: layout.regions.length,
    part,
    parts,
    ...replyFacts(cfg, result),
  };
}
