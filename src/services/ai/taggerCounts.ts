// Multinomial naive-Bayes counts of the exam-point tagger: building them from
// tagged texts, scoring a token list against them, and the hold-out evaluation.
import { distinctTokens } from './taggerText.ts';

/** Smoothing added to every token count. */
export const AI_ALPHA = 0.35;

export interface Counts {
  priors: Map<number, number>;
  postings: Map<string, Map<number, number>>;
  tagTokens: Map<number, number>;
  vocab: number;
  priorTotal?: number;
}

export interface CorpusRow {
  question_id: number;
  text: string;
  tag_ids: string | null;
  weight: number;
  sample_source: string;
}

export interface NbResult {
  scores: Map<number, number>;
  matched: number;
  total: number;
}

const LN_ALPHA = Math.log(AI_ALPHA);

/**
 * Counts compiled for scoring: dense tag indexes, per token the tags holding it
 * with ln(n + alpha) - ln(alpha), per tag its log prior and log denominator.
 */
interface Scorer {
  tagIds: number[];
  base: Float64Array;
  lnDenominator: Float64Array;
  lists: Map<string, { idx: Int32Array; gain: Float64Array }>;
  /** Scratch space of one scoring call, left zeroed after it. */
  acc: Float64Array;
  seen: Uint8Array;
}

/** Scorers by counts record; counts changed through `addRows` drop theirs. */
const scorers = new WeakMap<Counts, Scorer>();


function compile(counts: Counts): Scorer {
  const index = new Map<number, number>();
  const tagIds: number[] = [];
  const indexOf = (tag: number) => {
    let i = index.get(tag);
    if (i === undefined) {
      i = tagIds.length;
      index.set(tag, i);
      tagIds.push(tag);
    }
    return i;
  };
  const lists = new Map<string, { idx: Int32Array; gain: Float64Array }>();
  for (const [token, posting] of counts.postings) {
    const idx = new Int32Array(posting.size);
    const gain = new Float64Array(posting.size);
    let k = 0;
    for (const [tag, n] of posting) {
      idx[k] = indexOf(tag);
      gain[k] = Math.log(n + AI_ALPHA) - LN_ALPHA;
      k++;
    }
    lists.set(token, { idx, gain });
  }
  let priorTotal = counts.priorTotal;
  if (priorTotal === undefined) {
    priorTotal = 0;
    for (const n of counts.priors.values()) priorTotal += n;
  }
  if (priorTotal === 0) priorTotal = 1;
  const smoothing = AI_ALPHA * counts.vocab;
  const base = new Float64Array(tagIds.length);
  const lnDenominator = new Float64Array(tagIds.length);
  tagIds.forEach((tag, i) => {
    base[i] = Math.log((counts.priors.get(tag) || 1) / priorTotal!);
    lnDenominator[i] = Math.log((counts.tagTokens.get(tag) ?? 0) + smoothing);
  });
  const scorer = { tagIds, base, lnDenominator, lists, acc: new Float64Array(tagIds.length), seen: new Uint8Array(tagIds.length) };
  scorers.set(counts, scorer);
  return scorer;
}

/** Raw log scores in candidate order (the order in which the tokens' postings first name each tag). */
export interface RawScores {
  tagIds: number[];
  scores: number[];
  matched: number;
  total: number;
}

/**
 * Every tag met in the postings of the tokens, scored over the whole token list:
 * ln(prior / total) plus, per token, ln((n + alpha) / denominator) with n = 0 for
 * a token the tag never had; the terms of the absent tokens are summed in closed form.
 */
export function rawScores(counts: Counts | CompiledCounts, tokens: readonly string[]): RawScores {
  const s = 'scorer' in counts ? counts.scorer : scorers.get(counts) ?? compile(counts);
  const { acc, seen } = s;
  const candidates: number[] = [];
  let matched = 0;
  for (const token of tokens) {
    const list = s.lists.get(token);
    if (!list) continue;
    matched++;
    const { idx, gain } = list;
    for (let k = 0; k < idx.length; k++) {
      const i = idx[k];
      if (!seen[i]) {
        seen[i] = 1;
        candidates.push(i);
      }
      acc[i] += gain[k];
    }
  }
  const length = tokens.length;
  const tagIds: number[] = new Array(candidates.length);
  const scores: number[] = new Array(candidates.length);
  candidates.forEach((i, c) => {
    tagIds[c] = s.tagIds[i];
    scores[c] = s.base[i] + length * (LN_ALPHA - s.lnDenominator[i]) + acc[i];
    acc[i] = 0;
    seen[i] = 0;
  });
  return { tagIds, scores, matched: candidates.length ? matched : 0, total: length };
}

export function nbScores(counts: Counts, tokens: readonly string[]): NbResult {
  const raw = rawScores(counts, tokens);
  return { scores: new Map(raw.tagIds.map((t, c) => [t, raw.scores[c]])), matched: raw.matched, total: raw.total };
}

/** Positions of the `limit` highest values, highest first; equal values keep their order. */
export function topPositions(values: readonly number[], limit: number): number[] {
  const top: number[] = [];
  values.forEach((v, c) => {
    if (top.length === limit && v <= values[top[limit - 1]]) return;
    let at = top.length;
    while (at > 0 && values[top[at - 1]] < v) at--;
    top.splice(at, 0, c);
    if (top.length > limit) top.pop();
  });
  return top;
}

/**
 * Counts as flat arrays, which pass to another thread without a copy: token i's tags and numbers
 * lie at `starts[i]` up to `starts[i + 1]`, tokens and each token's tags in ascending order.
 */
export interface PackedCounts {
  tokens: string[];
  starts: Int32Array;
  tags: Int32Array;
  ns: Float64Array;
  priors: Array<[number, number]>;
  tagTokens: Array<[number, number]>;
  vocab: number;
  priorTotal?: number;
}

export function packCounts(counts: Counts): PackedCounts {
  let size = 0;
  for (const posting of counts.postings.values()) size += posting.size;
  const tokens: string[] = [];
  const starts = new Int32Array(counts.postings.size + 1);
  const tags = new Int32Array(size);
  const ns = new Float64Array(size);
  let at = 0;
  // In the order of the stored key: the counts are written and read back that way.
  for (const token of [...counts.postings.keys()].sort()) {
    const posting = counts.postings.get(token)!;
    starts[tokens.length] = at;
    tokens.push(token);
    for (const tag of [...posting.keys()].sort((a, b) => a - b)) {
      tags[at] = tag;
      ns[at] = posting.get(tag)!;
      at++;
    }
  }
  starts[tokens.length] = at;
  const { vocab, priorTotal } = counts;
  return { tokens, starts, tags, ns, priors: [...counts.priors], tagTokens: [...counts.tagTokens], vocab, priorTotal };
}

/**
 * Counts compiled for scoring, without their maps of postings: what the server's thread keeps of
 * a model, a few typed arrays however large the bank.
 */
export interface CompiledCounts {
  priors: Map<number, number>;
  tagTokens: Map<number, number>;
  vocab: number;
  priorTotal: number;
  scorer: Scorer;
}

/** Packed counts compiled for scoring, awaiting `pace` after each token so the loop gets its turns. */
export async function compilePacked(packed: PackedCounts, pace: () => Promise<void>): Promise<CompiledCounts> {
  const { tokens, starts, tags, ns } = packed;
  const priors = new Map(packed.priors);
  const tagTokens = new Map(packed.tagTokens);
  let priorTotal = packed.priorTotal;
  if (priorTotal === undefined) {
    priorTotal = 0;
    for (const n of priors.values()) priorTotal += n;
  }
  const index = new Map<number, number>();
  const tagIds: number[] = [];
  const idx = new Int32Array(tags.length);
  const gain = new Float64Array(tags.length);
  const lists = new Map<string, { idx: Int32Array; gain: Float64Array }>();
  for (let t = 0; t < tokens.length; t++) {
    const from = starts[t];
    const to = starts[t + 1];
    for (let k = from; k < to; k++) {
      let i = index.get(tags[k]);
      if (i === undefined) {
        i = tagIds.length;
        index.set(tags[k], i);
        tagIds.push(tags[k]);
      }
      idx[k] = i;
      gain[k] = Math.log(ns[k] + AI_ALPHA) - LN_ALPHA;
    }
    lists.set(tokens[t], { idx: idx.subarray(from, to), gain: gain.subarray(from, to) });
    await pace();
  }
  const total = priorTotal || 1;
  const smoothing = AI_ALPHA * packed.vocab;
  const base = new Float64Array(tagIds.length);
  const lnDenominator = new Float64Array(tagIds.length);
  tagIds.forEach((tag, i) => {
    base[i] = Math.log((priors.get(tag) || 1) / total);
    lnDenominator[i] = Math.log((tagTokens.get(tag) ?? 0) + smoothing);
  });
  const scorer = { tagIds, base, lnDenominator, lists, acc: new Float64Array(tagIds.length), seen: new Uint8Array(tagIds.length) };
  return { priors, tagTokens, vocab: packed.vocab, priorTotal, scorer };
}

/** Tag ids of a corpus row: numbers from the comma list, zeros and non-numbers dropped. */
export function rowTags(tagIds: unknown): number[] {
  const ids = String(tagIds ?? '')
    .split(',')
    .map((s) => Number(s.trim()))
    .filter((n) => Number.isFinite(n) && n !== 0);
  return [...new Set(ids)];
}

/** Weight rounded half up, at least 1. */
function rowWeight(weight: unknown): number {
  return Math.max(1, Math.floor((Number(weight) || 0) + 0.5));
}

const emptyCounts = (): Counts => ({ priors: new Map(), postings: new Map(), tagTokens: new Map(), vocab: 0, priorTotal: 0 });

/** Adds rows (with their distinct tokens) to the counts. */
function addRows(counts: Counts, rows: readonly CorpusRow[], tokenLists: ReadonlyArray<readonly string[]>): void {
  scorers.delete(counts);
  const { priors, postings, tagTokens } = counts;
  let priorTotal = counts.priorTotal ?? 0;
  rows.forEach((row, r) => {
    const tags = rowTags(row.tag_ids);
    if (!tags.length) return;
    const weight = rowWeight(row.weight);
    const tokens = tokenLists[r];
    for (const tag of tags) {
      priors.set(tag, (priors.get(tag) ?? 0) + weight);
      tagTokens.set(tag, (tagTokens.get(tag) ?? 0) + weight * tokens.length);
      priorTotal += weight;
    }
    for (const token of tokens) {
      let posting = postings.get(token);
      if (posting === undefined) {
        posting = new Map();
        postings.set(token, posting);
      }
      for (const tag of tags) posting.set(tag, (posting.get(tag) ?? 0) + weight);
    }
  });
  counts.vocab = postings.size;
  counts.priorTotal = priorTotal;
}

const addRow = (counts: Counts, row: CorpusRow) => addRows(counts, [row], [distinctTokens(row.text)]);

export function buildCounts(rows: readonly CorpusRow[]): Counts {
  const counts = emptyCounts();
  addRows(counts, rows, rows.map((r) => distinctTokens(r.text)));
  return counts;
}

function bestTags(counts: Counts, tokens: readonly string[], limit: number): Array<{ tagId: number; score: number }> {
  const { tagIds, scores } = rawScores(counts, tokens);
  return topPositions(scores, limit).map((c) => ({ tagId: tagIds[c], score: scores[c] }));
}

/** The best tags by raw log score, without keyword engine, coverage factor or floor. */
export function predictWithCounts(counts: Counts, text: unknown, limit = 3): Array<{ tagId: number; score: number }> {
  return bestTags(counts, distinctTokens(text), limit);
}

export interface EvaluatedCounts {
  counts: Counts;
  top1: number | null;
  top3: number | null;
  holdout: number;
}

/**
 * Counts of all rows, and the top-1 and top-3 accuracy on the held-out rows of
 * counts built from the others (null when either side has fewer than `minRows`).
 * Rows are read once, in order: a training row is counted as it comes and dropped, a held-out
 * row is kept until it is judged and then added; only the held-out texts are tokenized twice.
 */
export function countAndEvaluate(rows: Iterable<CorpusRow>, isHoldout: (row: CorpusRow) => boolean, minRows: number): EvaluatedCounts {
  const counts = emptyCounts();
  const held: CorpusRow[] = [];
  let trained = 0;
  for (const row of rows) {
    if (isHoldout(row)) held.push(row);
    else {
      addRow(counts, row);
      trained++;
    }
  }
  if (held.length < minRows || trained < minRows) {
    for (const row of held) addRow(counts, row);
    return { counts, top1: null, top3: null, holdout: held.length };
  }
  let hit1 = 0;
  let hit3 = 0;
  for (const row of held) {
    const truth = new Set(rowTags(row.tag_ids));
    const best = bestTags(counts, distinctTokens(row.text), 3);
    if (best.length && truth.has(best[0].tagId)) hit1++;
    if (best.some((b) => truth.has(b.tagId))) hit3++;
  }
  for (const row of held) addRow(counts, row);
  return { counts, top1: hit1 / held.length, top3: hit3 / held.length, holdout: held.length };
}
