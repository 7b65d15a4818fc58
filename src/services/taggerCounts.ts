// Multinomial naive-Bayes counts of the exam-point tagger: building them from
// tagged texts and scoring a token list against them.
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
 * Log score of every tag met in the postings of the tokens. Each candidate is
 * scored over the whole token list: a token the tag never had contributes
 * ln(alpha / denominator), which is folded into one term per tag here.
 */
export function nbScores(counts: Counts, tokens: readonly string[]): NbResult {
  const gain = new Map<number, number>();
  let matched = 0;
  for (const token of tokens) {
    const posting = counts.postings.get(token);
    if (!posting) continue;
    matched++;
    for (const [tag, n] of posting) gain.set(tag, (gain.get(tag) ?? 0) + Math.log(n + AI_ALPHA) - LN_ALPHA);
  }
  const scores = new Map<number, number>();
  if (gain.size === 0) return { scores, matched: 0, total: tokens.length };
  let priorTotal = counts.priorTotal;
  if (priorTotal === undefined) {
    priorTotal = 0;
    for (const n of counts.priors.values()) priorTotal += n;
  }
  if (priorTotal === 0) priorTotal = 1;
  const smoothing = AI_ALPHA * counts.vocab;
  const length = tokens.length;
  for (const [tag, g] of gain) {
    const denominator = (counts.tagTokens.get(tag) ?? 0) + smoothing;
    const prior = counts.priors.get(tag) || 1;
    scores.set(tag, Math.log(prior / priorTotal) + length * (LN_ALPHA - Math.log(denominator)) + g);
  }
  return { scores, matched, total: length };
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

export function buildCounts(rows: readonly CorpusRow[]): Counts {
  const priors = new Map<number, number>();
  const postings = new Map<string, Map<number, number>>();
  const tagTokens = new Map<number, number>();
  for (const row of rows) {
    const tags = rowTags(row.tag_ids);
    if (!tags.length) continue;
    const weight = rowWeight(row.weight);
    const tokens = distinctTokens(row.text);
    for (const tag of tags) {
      priors.set(tag, (priors.get(tag) ?? 0) + weight);
      tagTokens.set(tag, (tagTokens.get(tag) ?? 0) + weight * tokens.length);
    }
    for (const token of tokens) {
      let posting = postings.get(token);
      if (!posting) {
        posting = new Map();
        postings.set(token, posting);
      }
      for (const tag of tags) posting.set(tag, (posting.get(tag) ?? 0) + weight);
    }
  }
  let priorTotal = 0;
  for (const n of priors.values()) priorTotal += n;
  return { priors, postings, tagTokens, vocab: postings.size, priorTotal };
}

/** The best tags by raw log score, without keyword engine, coverage factor or floor. */
export function predictWithCounts(counts: Counts, text: unknown, limit = 3): Array<{ tagId: number; score: number }> {
  const { scores } = nbScores(counts, distinctTokens(text));
  return [...scores]
    .map(([tagId, score]) => ({ tagId, score }))
    .sort((a, b) => b.score - a.score)
    .slice(0, limit);
}
