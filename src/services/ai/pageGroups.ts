// Block grouping by a vision model: the page is already cut into numbered
// blocks; the model only says which neighbours belong to one question, so every
// boundary is the exact union of blocks.
import { gatewayError, maxTokensCapOf, resolveConfig, type VisionConfig } from './visionConfig.ts';
import { LAYOUT_TIMEOUT_MS } from './visionProviders.ts';
import { callProvider, parseJsonBlock, toDataUrl } from './visionTransport.ts';
import {
  callOrDemo, passGates, replyFacts, usageEmpty, usageSucceeded, type ReplyFacts, type UsageContext,
} from './visionUsage.ts';
import { COMPACT_CAP, SEGMENT_DEMO_WAIT_MS } from './pageLayout.ts';

const GROUP_MAX_TOKENS = 1200;
/**
 * Copying the first words costs output for each block, so longer pages are not asked for it.
 */
const FIRST_WORDS_MAX_BLOCKS = 30;
const NO_LENGTH = 16;

/**
 * The keys ans, merge, skip, no and start are read back by parseGroupOutput, so a rename must be
 * made in both places; h is not read there. A position k means the gap between blocks k and k+1
 * throughout.
 */
export const GROUP_SYSTEM_PROMPT = [
  '你是试卷版面分析助手。图片上每一块内容都画了红色边框，框左侧的红色数字是它的编号。',
  '我要把这些块并成一道道题，请你判断相邻两块之间该不该切开。',
  '只输出一个 JSON 对象，不要代码块、不要解释、不要多余文字：',
  '{"ans":{"2":"cut","5":"same"},"merge":[6],"skip":[1,7],"no":["1","2"]}',
  '字段含义：',
  '1. ans：对每个「可疑位置」逐一回答，一个都不能漏。键是位置编号 k（表示编号 k 与 k+1 之间），',
  '   值只能是 "cut"（这两块属于两道题，切开）或 "same"（属于同一题，合并）。',
  '   例：可疑位置是 3|4 与 5|6，你读完认为 3|4 该切、5|6 是同一题，则写 {"ans":{"3":"cut","5":"same"}}；',
  '2. merge：我提示为分界、但你看了内容后认为是同一题的位置，写它左边的编号；',
  '3. skip：不是题目的块（页眉、试卷标题、学校名、姓名班级得分栏、页码、密封线、评分栏、答题框）；',
  '4. no：每道题的原题号原文（"1"、"12"、"三"），与切出来的题一一对应；',
  '5. h / start：只有在没给你「可疑位置」时才需要填——h 逐块原样抄下第一行开头 8 个字',
  '   （题号数字必须保留，如 "1. 已知"），start 填以题号开头的块编号。',
  '判断规则：',
  '1. 以题号开头的块（"1."、"2."、"12."、"三、"）开始一道新题，它与上面那块之间要切开；',
  '2. 选项行（A. B. C. D.）、续行、配图、以及 (1)(2)(3) 这样的小问都属于上一题，不切开；',
  '3. 每个可疑位置都必须给出答案，不许跳过、不许只写一部分；',
  '4. 拿不准就写 "cut"——切多了用户可以手动合并，粘错了没法拆；',
  '5. 示例：可疑位置是 3|4 与 5|6，已判为分界的是 1|2；若你读完认为 3|4 是两道题、5|6 是同一题、',
  '   第 1 块是页眉，则应输出 {"ans":{"3":"cut","5":"same"},"skip":[1],"no":["1","2"]}。',
].join('\n');

/**
 * All three hold gap positions. A strong gap is cut unless the model merges it, a weak one stays
 * joined unless the model cuts it, and a borderline one counts only if it is also weak.
 */
export interface Candidates { strong?: unknown; weak?: unknown; borderline?: unknown }

/**
 * Groups and skip hold block numbers starting at 1. The fixed count tells how many members of an
 * explicit grouping were dropped or added; the other ways of grouping leave it at 0.
 */
export interface ParsedGroups { groups: number[][]; skip: number[]; nos: string[]; fixed: number }

type Rec = Record<string, unknown>;

const isRecord = (v: unknown): v is Rec => Boolean(v) && typeof v === 'object' && !Array.isArray(v);

/** Whole numbers of a list value (anything else counts as an empty list). */
function numberList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // Numeric text such as " 3 " is accepted. An empty text turns into 0, which the caller's range
  // check removes.
  return value.map((e) => Number(String(e).trim())).filter((n) => Number.isInteger(n));
}

/** The value under the first key holding something other than missing, null, false, 0 or empty text. */
function firstOf(rec: Rec | null, keys: readonly string[]): unknown {
  if (!rec) return undefined;
  for (const key of keys) {
    const v = rec[key];
    // An empty list does count as a value, so with skip empty and drop filled the empty skip is
    // returned.
    if (v !== undefined && v !== null && v !== false && v !== 0 && v !== '') return v;
  }
  return undefined;
}

/** The value under the first key that is neither missing nor null. */
function byPresence(rec: Rec, keys: readonly string[]): unknown {
  // Here false and 0 do count, unlike in firstOf: a verdict written as false is an answer and must
  // not be taken for a missing one.
  for (const key of keys) if (rec[key] !== undefined && rec[key] !== null) return rec[key];
  return undefined;
}

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

/**
 * The whole word must match, and whatever is not recognised means no, including "same".
 */
function isYes(v: unknown): boolean {
  if (v === true || v === 1) return true;
  return typeof v === 'string' && /^(?:cut|split|yes|y|true|1|是|切|开)$/i.test(v.trim());
}

function positionOf(p: unknown): number {
  const n = Number(p);
  if (Number.isInteger(n)) return n;
  // Handles keys that repeat the prompt's notation: "3|4" is no number, so its first digits give
  // position 3.
  const digits = /\d+/.exec(String(p ?? ''));
  return digits ? Number(digits[0]) : Number.NaN;
}

/** Verdicts by position, from a record, a list of pairs or a list of records. */
function readVerdicts(value: unknown, valid: (k: number) => boolean): Map<number, boolean> {
  const entries: [unknown, boolean][] = [];
  if (isRecord(value)) {
    for (const [k, v] of Object.entries(value)) entries.push([k, isYes(v)]);
  } else if (Array.isArray(value)) {
    // Accepts shapes such as [3,"cut"], {"k":3,"v":"cut"} and {"k":3,"same":true}. The last form
    // is inverted: same true means no cut, same false means a cut. A record with neither kind of
    // verdict counts as answered with no cut.
    for (const e of value) {
      if (Array.isArray(e)) entries.push([e[0], isYes(e[1])]);
      else if (isRecord(e)) {
        const position = byPresence(e, ['k', 'at', 'pos', 'i']);
        const verdict = byPresence(e, ['v', 'cut', 'ans', 'split']);
        if (verdict !== undefined) entries.push([position, isYes(verdict)]);
        else entries.push([position, e.same !== undefined && e.same !== null && !isYes(e.same)]);
      }
    }
  }
  const verdicts = new Map<number, boolean>();
  for (const [p, yes] of entries) {
    // Positions out of range are dropped, and for a repeated position the last answer wins.
    const k = positionOf(p);
    if (Number.isInteger(k) && valid(k)) verdicts.set(k, yes);
  }
  return verdicts;
}

/**
 * Skipped blocks are left out without closing the group around them. With 5 blocks, block 1
 * skipped and a cut after 3, the result is [2,3] and [4,5].
 */
function walkGroups(n: number, skip: Set<number>, closesAfter: (b: number) => boolean, startsAt: (b: number) => boolean = () => false) {
  const groups: number[][] = [];
  let running: number[] = [];
  for (let b = 1; b <= n; b++) {
    if (skip.has(b)) continue;
    // The length test prevents an empty group when the first block is itself a start or when a cut
    // has just closed the previous group.
    if (startsAt(b) && running.length) {
      groups.push(running);
      running = [];
    }
    running.push(b);
    if (closesAfter(b)) {
      groups.push(running);
      running = [];
    }
  }
  if (running.length) groups.push(running);
  return groups;
}

function nosOf(rec: Rec | null): string[] {
  const list = Array.isArray(rec?.no) ? rec.no : Array.isArray(rec?.nos) ? rec.nos : [];
  // An unreadable entry becomes an empty text instead of being removed, so the numbers after it
  // keep their place in the list.
  return list.map((e: unknown) => (e === undefined || e === null ? '' : String(e).slice(0, NO_LENGTH)));
}

/**
 * Works in two ways. With strong or weak gaps given, the reply only corrects those gaps; without
 * them, the reply itself must supply groups, cuts or starts.
 */
export function parseGroupOutput(raw: unknown, blockCount: unknown, candidates?: Candidates | null): ParsedGroups {
  const parsed = parseJsonBlock(raw);
  const rec: Rec | null = Array.isArray(parsed) ? { q: parsed } : isRecord(parsed) ? parsed : null;
  const rounded = Math.round(Number(blockCount));
  const n = Number.isFinite(rounded) ? Math.max(0, rounded) : 0;
  // A block count of 0, which also stands for an unreadable one, lifts the upper bound.
  const valid = (k: number) => k >= 1 && (n <= 0 || k <= n);
  const validList = (v: unknown) => numberList(v).filter(valid);
  const nos = nosOf(rec);

  const strong = new Set(validList(candidates?.strong));
  const weak = new Set(validList(candidates?.weak));
  // An unreadable reply is tolerated in this branch: the strong gaps alone then decide the groups.
  if (isRecord(candidates) && (strong.size || weak.size)) {
    const borderline = validList(candidates.borderline).filter((k) => weak.has(k));
    const skip = [...new Set(validList(firstOf(rec, ['skip', 'drop', 'noise'])))];
    // Cuts are accepted only at weak gaps and merges only at strong ones, so the model cannot open
    // a boundary where none was proposed.
    const cut = new Set(validList(firstOf(rec, ['cut', 'cuts', 'split', 'splitAfter'])).filter((k) => weak.has(k)));
    const merge = new Set(validList(firstOf(rec, ['merge', 'join'])).filter((k) => strong.has(k)));
    const start = new Set(validList(firstOf(rec, ['start', 'starts', 'qno'])));
    const verdicts = rec ? readVerdicts(byPresence(rec, ['ans', 'answers', 'judge']), valid) : new Map<number, boolean>();
    for (const [k, yes] of verdicts) if (yes) cut.add(k);
    // Used only when no cut was given at all: a question starting at block 5 means a cut after
    // block 4, provided 4 is a weak gap.
    if (!cut.size && start.size) for (const k of weak) if (start.has(k + 1)) cut.add(k);
    // Keeps the prompt's announcement that omitted positions are treated as cut, but only once the
    // model has answered at least one. With borderline 3 and 5 and an answer for 3 alone, 5 is
    // cut.
    if (verdicts.size) for (const k of borderline) if (!verdicts.has(k)) cut.add(k);
    // For 5 blocks with 2 strong, 4 weak and answered "cut", and nothing merged, the groups are
    // [1,2], [3,4] and [5].
    const finalCut = (b: number) => (strong.has(b) && !merge.has(b)) || (weak.has(b) && cut.has(b));
    return { groups: walkGroups(n, new Set(skip), finalCut), skip, nos, fixed: 0 };
  }

  if (!rec) return { groups: [], skip: [], nos: [], fixed: 0 };
  const explicitKey = ['q', 'groups', 'g'].find((k) => Array.isArray(rec[k]));
  // An empty list, as in the demo reply, leads to the cuts and starts below; if those are missing
  // too, all blocks not skipped form one group.
  const explicit = explicitKey ? (rec[explicitKey] as unknown[]) : [];
  const skip = [...new Set(validList(asList(firstOf(rec, ['skip', 'drop', 'noise']))))];
  const skipSet = new Set(skip);
  let fixed = 0;
  let groups: number[][];
  if (explicit.length) {
    // A block belongs to the first group naming it. With 4 blocks, [[1,2],[2,3]] becomes [1,2],
    // [3] and [4], and fixed is 2: one for the repeated block 2 and one for the missing block 4.
    const held = new Set<number>();
    groups = [];
    for (const g of explicit) {
      const members: number[] = [];
      for (const b of numberList(asList(g))) {
        if (!valid(b) || held.has(b)) {
          fixed += 1;
          continue;
        }
        held.add(b);
        members.push(b);
      }
      if (members.length) groups.push(members.sort((a, b) => a - b));
    }
    // Blocks the model forgot become groups of their own, so no part of the page is lost silently.
    for (let b = 1; b <= n; b++) {
      if (held.has(b) || skipSet.has(b)) continue;
      groups.push([b]);
      fixed += 1;
    }
  } else {
    const cuts = new Set(validList(asList(firstOf(rec, ['cut', 'cuts', 'split', 'splitAfter']))));
    const starts = new Set(validList(asList(firstOf(rec, ['start', 'starts', 'qno']))));
    groups = walkGroups(n, skipSet, (b) => cuts.has(b), (b) => starts.has(b));
  }
  // Needed because the forgotten blocks were appended at the end. Each group has at least one
  // member, so its first element exists.
  groups.sort((a, b) => a[0] - b[0]);
  return { groups, skip, nos, fixed };
}

export interface GroupOptions {
  image?: unknown;
  blocks?: unknown;
  columns?: unknown;
  hint?: string;
  source?: string;
  candidates?: Candidates | null;
  cfg?: VisionConfig;
  fetchImpl?: typeof fetch;
  record?: boolean;
}

export interface GroupResult extends ParsedGroups, ReplyFacts {
  count: number;
  blocks: number;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** "1:0.05-0.12 2:0.13-0.20": each block's vertical range on the labelled image. */
export function blockGuide(blocks: unknown[]): string {
  return blocks
    .map((b, i) => {
      // A malformed block still yields an entry, 0.00-0.00, so the numbers of the following blocks
      // stay in step with the labels on the image.
      const rec = isRecord(b) ? b : {};
      const y = num(rec.y);
      const h = num(rec.h);
      return `${i + 1}:${y.toFixed(2)}-${Math.min(1, y + h).toFixed(2)}`;
    })
    .join(' ');
}

export function groupUserPrompt(opts: {
  count: number; two: boolean; guide: string; strong: unknown[]; weak: unknown[]; withCandidates: boolean; hint: string; cap: number;
}): string {
  const pair = (k: unknown) => `${Number(k)}|${Number(k) + 1}`;
  const pieces = [
    `共 ${opts.count} 块，编号 1 到 ${opts.count}。`,
    opts.two ? '这一页是双栏排版，先左栏自上而下，再右栏自上而下。' : '这一页是单栏排版。',
    `编号在本图高度上的起止比例：${opts.guide}`,
  ];
  // The candidate form asks for a verdict on each weak gap, matching the branch parseGroupOutput
  // takes for the same input.
  if (opts.withCandidates) {
    pieces.push(
      `下面这些位置的间隙不大不小，需要你判断是不是题目分界：${opts.weak.map(pair).join('、') || '无'}。`
        + '这些位置每一个都要在 ans 里给出答案，一个都不能漏；漏掉的我按切开处理。',
    );
    if (opts.strong.length) {
      pieces.push(`这些位置我已经按间隙判为分界：${opts.strong.map(pair).join('、')}；如果你看下来认为某处其实是同一题，把它的左边编号写进 merge。`);
    }
  }
  if (opts.hint) pieces.push(`补充说明：${opts.hint}`);
  if (opts.withCandidates) {
    pieces.push('判断依据：带题号（"1."、"2."、"12."）的块开始新题；选项行 A. B. C. D.、续行、配图、(1)(2) 小问都属于上一题。');
  }
  pieces.push('最上面和最下面那几块重点看一眼：它们常常是页眉、试卷标题、页码——不是题目的就放进 skip。');
  if (!opts.withCandidates && opts.count <= FIRST_WORDS_MAX_BLOCKS) {
    pieces.push('先按编号顺序填 h（逐块原样抄下第一行开头 8 个字，题号数字必须保留，如 "1. 已知"），再填 start / skip / no。');
  }
  pieces.push('请输出分组 JSON。');
  if (opts.cap <= COMPACT_CAP) pieces.push('输出要紧凑：不要缩进和多余空格。');
  return pieces.join('');
}

export async function analyzePageGroups(opts: GroupOptions = {}): Promise<GroupResult> {
  const cfg = opts.cfg ?? resolveConfig();
  passGates(cfg, 'segment');
  const blocks = Array.isArray(opts.blocks) ? opts.blocks : [];
  if (!blocks.length) throw gatewayError('这一页没有切出可分组的碎片', 400, 'NOBLOCKS');
  const dataUrl = toDataUrl(opts.image);
  const cap = maxTokensCapOf(cfg);
  const given = isRecord(opts.candidates) ? opts.candidates : {};
  // Both lists are made real arrays here, which the casts below and the prompt builder rely on.
  const candidates: Candidates = {
    ...given,
    strong: Array.isArray(given.strong) ? given.strong : [],
    weak: Array.isArray(given.weak) ? given.weak : [],
  };
  const strong = candidates.strong as unknown[];
  const weak = candidates.weak as unknown[];
  const positions = new Set(numberList([...strong, ...weak]));
  // Decides both the wording of the prompt and, further down, how the reply is parsed; the two
  // must stay in agreement.
  const withCandidates = positions.size > 0;
  const prompt = groupUserPrompt({
    count: blocks.length,
    two: Number(opts.columns ?? 1) === 2,
    guide: blockGuide(blocks),
    strong,
    weak,
    withCandidates,
    hint: String(opts.hint ?? '').trim(),
    cap,
  });
  const ctx: UsageContext = { cfg, purpose: 'segment', images: 1, source: opts.source || 'group', record: opts.record };
  const result = await callOrDemo(ctx, { raw: '{"q":[]}', waitMs: SEGMENT_DEMO_WAIT_MS }, () => callProvider({
    cfg, dataUrl, prompt, system: GROUP_SYSTEM_PROMPT, maxTokens: GROUP_MAX_TOKENS, timeoutMs: LAYOUT_TIMEOUT_MS, fetchImpl: opts.fetchImpl,
  }));
  const grouped = parseGroupOutput(result.raw, blocks.length, withCandidates ? candidates : null);
  // Reached when the reply was unreadable without candidates or when it skipped all blocks. The
  // usage is recorded as empty before the throw, since nothing after it runs.
  if (!grouped.groups.length) {
    usageEmpty(ctx, result);
    throw gatewayError('AI 没给出可用的分组（可改用「自动切题」）', 422, 'EMPTY', { raw: result.raw });
  }
  usageSucceeded(ctx, result);
  return {
    ...grouped,
    count: grouped.groups.length,
    blocks: blocks.length,
    ...replyFacts(cfg, result),
  };
}
