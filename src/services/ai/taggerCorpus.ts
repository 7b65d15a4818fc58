// A training's reading side: the tagged questions counted into a new version's packed counts,
// judged on the held-out rows, and the words the corrected samples suggest. Reads only, so it
// runs in the training thread while the server's thread stays the only writer.
import { GENERIC_WORDS } from '../../db/catalog/keywords.ts';
import { aiRepo } from '../../repositories/index.ts';
import { countAndEvaluate, packCounts, rowTags, type CorpusRow, type PackedCounts } from './taggerCounts.ts';
import { charLength, CJK_RUN } from './taggerText.ts';

const MIN_TEXT = 4;
const HOLDOUT_EVERY = 5;
const MIN_EVAL_ROWS = 5;
/** Minimum corpus of a training. */
export const MIN_CORPUS = 8;

export interface TrainRefusal {
  trained: false;
  reason: string;
  sampleCount: number;
}

/** A counted corpus, ready to be stored as a version. */
export interface CountedCorpus {
  trained: true;
  sampleCount: number;
  tagCount: number;
  packed: PackedCounts;
  top1: number | null;
  top3: number | null;
  holdout: number;
  /** Words the corrected samples suggest, for the lexicon. */
  learned: Array<{ tagId: number; word: string }>;
}

/** Distinct CJK substrings of 3 to 6 characters of a text. */
function gramsOf(text: string): Set<string> {
  const grams = new Set<string>();
  for (const m of text.matchAll(CJK_RUN)) {
    const run = m[0];
    for (let len = 3; len <= 6; len++) for (let i = 0; i + len <= run.length; i++) grams.add(run.slice(i, i + len));
  }
  return grams;
}

/** Up to two new words per tag that its corrected samples share and few other corrected texts hold. */
export function learnedWords(rows: readonly CorpusRow[], stage: string | null): Array<{ tagId: number; word: string }> {
  const corrected = rows.filter((r) => r.sample_source === 'corrected');
  if (!corrected.length) return [];
  const known = new Set(aiRepo.keywords({ stage: stage || null }).map((k) => String(k.word)));
  const global = new Map<string, number>();
  const perTag = new Map<number, Map<string, number>>();
  for (const row of corrected) {
    const grams = gramsOf(String(row.text ?? ''));
    for (const g of grams) global.set(g, (global.get(g) ?? 0) + 1);
    for (const tag of rowTags(row.tag_ids)) {
      let counts = perTag.get(tag);
      if (!counts) {
        counts = new Map();
        perTag.set(tag, counts);
      }
      for (const g of grams) counts.set(g, (counts.get(g) ?? 0) + 1);
    }
  }
  const words: Array<{ tagId: number; word: string }> = [];
  for (const [tagId, counts] of perTag) {
    const candidates = [...counts]
      .filter(([g, n]) => n >= 2 && !known.has(g) && !GENERIC_WORDS.has(g) && (global.get(g) ?? 0) <= n + 1)
      .sort((a, b) => b[0].length - a[0].length || b[1] - a[1]);
    for (const [word] of candidates.slice(0, 2)) words.push({ tagId, word });
  }
  return words;
}

/** The usable training rows, one at a time, keeping aside the corrected ones. */
function* usableRows(stage: string | null, corrected: CorpusRow[], seen: { n: number }): Generator<CorpusRow> {
  for (const row of aiRepo.eachCorpusRow({ stage: stage || null }) as IterableIterator<CorpusRow>) {
    if (charLength(String(row.text ?? '').trim()) < MIN_TEXT) continue;
    seen.n++;
    if (row.sample_source === 'corrected') corrected.push(row);
    yield row;
  }
}

/** Counts the stage's tagged questions for a new version; a corpus below `minSamples` is refused. */
export function countCorpus({ stage = null, minSamples = MIN_CORPUS }: { stage?: string | null; minSamples?: number } = {}): CountedCorpus | TrainRefusal {
  const corrected: CorpusRow[] = [];
  const seen = { n: 0 };
  const { counts, top1, top3, holdout } = countAndEvaluate(
    usableRows(stage, corrected, seen),
    (r) => Number(r.question_id) % HOLDOUT_EVERY === 0,
    MIN_EVAL_ROWS,
  );
  if (seen.n < minSamples) {
    return {
      trained: false,
      reason: `样本不足（${seen.n}/${minSamples}）：先给题目打考点，或到「考点学习」页手工补充`,
      sampleCount: seen.n,
    };
  }
  const tagCount = counts.priors.size;
  const packed = packCounts(counts);
  return { trained: true, sampleCount: seen.n, tagCount, packed, top1, top3, holdout, learned: learnedWords(corrected, null) };
}
