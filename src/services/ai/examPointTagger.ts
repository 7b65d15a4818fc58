// Offline exam-point tagger: the merged prediction of the keyword lexicon (taggerLexicon.ts) and
// the naive-Bayes model (taggerModelStore.ts), the storing of a training's new version, the
// learning loop fed by teachers' decisions and the tagger's maintenance views.
import type { Row } from '../../db/index.ts';
import { aiRepo, tagRepo } from '../../repositories/index.ts';
import type { Actor } from '../questions/questionRules.ts';
import { canUseShared } from '../questions/sharedBank.ts';
import { rawScores, topPositions } from './taggerCounts.ts';
import { charLength, distinctTokens } from './taggerText.ts';
import { idOf } from '../../util/ids.ts';
import { activeModel, type LoadedModel } from './taggerModelStore.ts';
import { bankFigures, bankSamples, untaggedQuestions } from './taggerFigures.ts';
import { keywordPredict, seedKeywords, tagList } from './taggerLexicon.ts';
import { pendingRetrain, questionText } from './taggerFeedback.ts';

export { AI_ALPHA, buildCounts, nbScores, predictWithCounts, type CorpusRow, type Counts } from './taggerCounts.ts';
export { normalize, tokenize } from './taggerText.ts';
export { invalidateModelCache, readModelInThread } from './taggerModelStore.ts';
export type { TrainRefusal } from './taggerCorpus.ts';
export { promoteLearnedKeywords, train, trainInThread, type TrainOutcome, type TrainResult } from './taggerTraining.ts';
export { confirm, feedback } from './taggerFeedback.ts';
export {
  deriveKeywords, invalidateKeywordCache, keywordList, keywordPredict, listKeywords, removeKeyword, saveKeyword, seedKeywords, SEED_VERSION,
  type SeedResult,
} from './taggerLexicon.ts';

/** Merged scores below this are never suggested. */
export const MIN_SCORE = 0.16;
/**
 * Applied only when a tag is written to the output, after ranking and picking, so the choice
 * between tags uses the uncapped scores.
 */
const OUTPUT_CAP = 0.97;
/**
 * Bounds each walk up the parent links, so a cycle among them ends after 12 steps instead of
 * looping forever.
 */
const ANCESTOR_STEPS = 12;

/** Covered tags are counted up to this many. */
const COVERED_SHOWN = 1000;

/**
 * Empty rows with a null version mean there was no model; empty rows with a version mean the text
 * gave no tokens or the model scored no tag. The coverage is the matched share of the text's
 * distinct tokens.
 */
export interface BayesPrediction {
  rows: Array<{ tagId: number; score: number }>;
  coverage: number;
  version: number | null;
}

/** Soft-max of the naive-Bayes scores, damped when the model knows little of the text. */
export function bayesPredict(text: unknown, model: LoadedModel | null = null, limit = 5): BayesPrediction {
  const m = model ?? activeModel();
  if (!m) return { rows: [], coverage: 0, version: null };
  const tokens = distinctTokens(text);
  if (!tokens.length) return { rows: [], coverage: 0, version: m.version };
  const { tagIds, scores, matched } = rawScores(m, tokens);
  if (!tagIds.length) return { rows: [], coverage: 0, version: m.version };
  // The best score is subtracted before exponentiating so that the largest term is exactly 1.
  // Scores of -1000 and -1001 would otherwise both underflow to 0 and give 0/0; shifted they
  // become 1 and 0.37, which are shares of about 0.73 and 0.27.
  let best = -Infinity;
  for (const s of scores) if (s > best) best = s;
  let sum = 0;
  for (const s of scores) sum += Math.exp(s - best);
  const coverage = matched / tokens.length;
  // Runs from 0.45 with no known token to 1 once half of them are known. With 3 of 10 tokens
  // matched the coverage is 0.3 and the factor 0.45 + 0.55 * 0.6 = 0.78.
  const confidence = 0.45 + 0.55 * Math.min(1, 2 * coverage);
  // The divisor covers all scored tags, not just the rows kept, so a smaller limit shortens the
  // list without raising the scores in it.
  const rows = topPositions(scores, limit).map((c) => ({ tagId: tagIds[c], score: (Math.exp(scores[c] - best) / sum) * confidence }));
  return { rows, coverage, version: m.version };
}

export interface PredictedTag {
  id: number;
  name: string;
  path: string;
  score: number;
  matched: string[];
}

/**
 * The engine names the sources that gave a positive score, not that a tag survived: tags can be
 * empty under 'keyword' when all candidates lie below MIN_SCORE. With 'none' the version is null
 * even if a model was consulted.
 */
export interface Prediction {
  tags: PredictedTag[];
  engine: 'keyword' | 'bayes' | 'hybrid' | 'none';
  modelVersion: number | null;
  took: number;
  coverage: number;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

/** Parent steps from the tag to the root, at most 12. */
function depthOf(tagId: number, byId: Map<number, Row>): number {
  // A step is counted before the parent is looked up, so a parent absent from the map still adds
  // one. A root or an unknown tag gives 0.
  let depth = 0;
  let current = byId.get(tagId);
  while (current?.parent_id && depth < ANCESTOR_STEPS) {
    depth++;
    current = byId.get(Number(current.parent_id));
  }
  return depth;
}

/**
 * The parent id is compared before that parent is looked up, so a direct parent is recognised even
 * when the map does not hold it.
 */
function isAncestor(ancestorId: number, tagId: number, byId: Map<number, Row>): boolean {
  let current = byId.get(tagId);
  for (let step = 0; step < ANCESTOR_STEPS && current?.parent_id; step++) {
    const parentId = Number(current.parent_id);
    if (parentId === ancestorId) return true;
    current = byId.get(parentId);
  }
  return false;
}

/** Picks the best tags, never a tag together with one of its ancestors. */
function pickTags(merged: Array<{ tagId: number; score: number }>, byId: Map<number, Row>, top: number) {
  // Greedy choice that relies on the candidates arriving by falling score, as predict sorts them.
  // It keeps the rule that no two picked tags lie on one line of descent, so at most one picked
  // tag can be above a candidate.
  const picked: Array<{ tagId: number; score: number }> = [];
  for (const cand of merged) {
    if (picked.length >= top) break;
    if (cand.score < MIN_SCORE) continue;
    const ancestorAt = picked.findIndex((p) => isAncestor(p.tagId, cand.tagId, byId));
    if (ancestorAt >= 0) {
      const ancestor = picked[ancestorAt];
      const deeper = depthOf(cand.tagId, byId) > depthOf(ancestor.tagId, byId);
      // A more specific tag may replace its picked ancestor if it scores nearly as well. For an
      // ancestor at 0.60 the bar is the larger of 0.45 and 0.51: a child at 0.55 takes its place,
      // one at 0.50 is dropped.
      if (deeper && cand.score >= Math.max(ancestor.score - 0.15, 0.85 * ancestor.score)) {
        // Appending at the end keeps the falling order, because the candidate scores no higher
        // than anything picked before it.
        picked.splice(ancestorAt, 1);
        picked.push(cand);
      }
      continue;
    }
    // The reverse case: the candidate is a broader tag above one already picked with an equal or
    // better score, so the specific tag stays alone.
    if (picked.some((p) => isAncestor(cand.tagId, p.tagId, byId))) continue;
    picked.push(cand);
  }
  return picked;
}

/** Suggested knowledge tags for a text (or a question's stem); nothing is stored. */
export function predict({
  text = '',
  questionId = null,
  stage = null,
  top = 3,
}: { text?: unknown; questionId?: unknown; stage?: string | null; top?: number } = {}): Prediction {
  const started = performance.now();
  const took = () => Math.round(performance.now() - started);
  let source = text === undefined || text === null ? '' : String(text);
  const qid = idOf(questionId);
  // The question's stem is read only when the text is an empty string; a given text takes
  // precedence. Trimming comes afterwards, so a text of blanks ends in the empty result rather
  // than in the stem.
  if (!source && qid !== null) source = questionText(qid) ?? '';
  source = source.trim();
  // Built at the moment of the exit, so that the reported time includes the work done up to there.
  const empty = (): Prediction => ({ tags: [], engine: 'none', modelVersion: null, took: took(), coverage: 0 });
  if (charLength(source) < 2) return empty();
  // Two spare candidates per source make up for those pickTags discards as relatives of a better
  // tag. With top 3 each source is asked for 5, so a merge holds at most 10.
  const limit = top + 2;
  const kw = keywordPredict(source, stage, limit);
  const by = bayesPredict(source, null, limit);
  const kwTop = kw.rows[0]?.score ?? 0;
  const byTop = by.rows[0]?.score ?? 0;
  let merged: Array<{ tagId: number; score: number }>;
  let engine: Prediction['engine'];
  if (kwTop > 0 && byTop > 0) {
    // The stronger the best keyword hit, the more the keywords weigh. At a keyword top of 0.60 the
    // weight is 0.75: a tag with 0.60 from keywords and 0.40 from the model gets 0.45 + 0.10 =
    // 0.55, while one with 0.40 from the model alone gets 0.10 and falls below MIN_SCORE.
    const w = kwTop >= 0.55 ? 0.75 : kwTop >= 0.32 ? 0.6 : 0.42;
    const scores = new Map<number, number>();
    for (const r of kw.rows) scores.set(r.tagId, w * r.score);
    for (const r of by.rows) scores.set(r.tagId, (scores.get(r.tagId) ?? 0) + (1 - w) * r.score);
    merged = [...scores].map(([tagId, score]) => ({ tagId, score }));
    engine = 'hybrid';
  } else if (kwTop > 0) {
    // With a single source the scores stay unweighted; scaling them here would push valid tags
    // under MIN_SCORE just because the other source was silent.
    merged = kw.rows.map((r) => ({ tagId: r.tagId, score: r.score }));
    engine = 'keyword';
  } else if (byTop > 0) {
    merged = by.rows.map((r) => ({ tagId: r.tagId, score: r.score }));
    engine = 'bayes';
  } else {
    return empty();
  }
  // pickTags depends on this order. The sort is stable, so on a tie in a hybrid result the tags
  // found by keywords come first.
  merged.sort((a, b) => b.score - a.score);
  const { byId } = tagList(stage);
  const tags = pickTags(merged, byId, top).map(({ tagId, score }) => {
    // The model is asked without the stage, so a tag it suggests may be absent from this map; it
    // is then shown as its number with an empty path.
    const tag = byId.get(tagId);
    return {
      id: tagId,
      name: tag ? String(tag.name) : `#${tagId}`,
      path: tag ? tagRepo.pathOf(tagId) : '',
      score: round2(Math.min(OUTPUT_CAP, score)),
      matched: (kw.hits.get(tagId) ?? []).slice(0, 5).map((k) => k.word),
    };
  });
  return { tags, engine, modelVersion: by.version, took: took(), coverage: round2(by.coverage) };
}

/**
 * A null model means none is active. The models list holds at most 6 versions and coverage at most
 * 10 tags, so neither length is a total; tagsCovered is the count, held at 1000.
 */
export interface TaggerStatus {
  stage: string;
  samples: number;
  tagsTotal: number;
  tagsCovered: number;
  model: Record<string, unknown> | null;
  models: Record<string, unknown>[];
  keywords: ReturnType<typeof aiRepo.keywordStats>;
  feedback: Record<string, number>;
  coverage: Array<{ tagId: number; name: string; n: number }>;
  pendingReview: number;
  pendingRetrain: number;
}

/** The keyword and sample figures of the status alone, without the costlier review and coverage counts; the samples counted in slices. */
export async function keywordSummary(): Promise<Pick<TaggerStatus, 'keywords' | 'samples'>> {
  const samples = await bankSamples();
  return { keywords: aiRepo.keywordStats(null), samples };
}

/** The tagger's state for a stage, or for all stages. Read only, the bank's figures in slices. */
export async function status({ stage = null }: { stage?: string | null } = {}): Promise<TaggerStatus> {
  // An empty stage counts as all stages, the same as null.
  const scope = stage || null;
  // The only awaited step. The reads after it run without yielding, so they agree with each other,
  // while these figures may be a little older.
  const figures = await bankFigures(scope);
  const keywords = aiRepo.keywordStats(scope);
  const active = aiRepo.activeModel();
  return {
    stage: scope ?? 'all',
    samples: figures.samples,
    tagsTotal: keywords.totalTags,
    tagsCovered: Math.min(COVERED_SHOWN, figures.coverage.length),
    model: active
      ? {
          version: active.version,
          sampleCount: active.sample_count,
          tagCount: active.tag_count,
          vocabCount: active.vocab_count,
          top1: active.top1,
          top3: active.top3,
          createdAt: active.created_at,
        }
      : null,
    models: aiRepo.models(6).map((m) => ({
      version: m.version,
      sampleCount: m.sample_count,
      top1: m.top1,
      top3: m.top3,
      active: Number(m.active) === 1,
      createdAt: m.created_at,
    })),
    keywords,
    feedback: aiRepo.feedbackStats(7),
    coverage: figures.coverage.slice(0, 10),
    pendingReview: figures.untagged,
    pendingRetrain: pendingRetrain(),
  };
}

/**
 * The map is shared by the rows of one report, so a repeated tag is looked up once. A missing tag
 * is remembered too, under its number.
 */
function tagNameOf(id: number, names: Map<number, string>): string {
  let name = names.get(id);
  if (name === undefined) {
    const tag = tagRepo.findById(id);
    name = tag ? String(tag.name) : `#${id}`;
    names.set(id, name);
  }
  return name;
}

/**
 * A null target means the teacher removed the suggestion without choosing another tag.
 */
export interface ConfusionPair {
  from: number;
  fromName: string;
  to: number | null;
  toName: string;
  n: number;
}

/** The most frequent changes teachers made to a first suggestion. */
export function confusion({ limit = 10 }: { limit?: number } = {}): ConfusionPair[] {
  // The cache lives for one call, so a renamed tag shows its new name in the next report.
  const names = new Map<number, string>();
  return aiRepo.confusion(limit).map((p) => ({
    from: p.from,
    fromName: tagNameOf(p.from, names),
    to: p.to,
    toName: p.to === null ? '（清空）' : tagNameOf(p.to, names),
    n: p.n,
  }));
}

/** Quality board over the feedback of the last days. */
export function tagStats({ days = 90, limit = 12 }: { days?: number; limit?: number } = {}) {
  // Accuracy is a fraction: 30 accepted out of 40 give 0.75, and no feedback gives 0 instead of a
  // division by zero. The limit shortens only the tag list, not the totals.
  const stats = aiRepo.tagStats(days);
  const names = new Map<number, string>();
  return {
    days,
    total: stats.total,
    accept: stats.accept,
    edit: stats.edit,
    reject: stats.reject,
    accuracy: stats.total ? stats.accept / stats.total : 0,
    engines: stats.engines,
    tags: stats.tags.slice(0, limit).map((t) => ({ ...t, name: tagNameOf(t.tagId, names) })),
    confusion: confusion({ limit: 8 }),
  };
}

/** The review queue's viewer: none for admins, co-creation members and callers without identity. */
function reviewViewerOf(viewer: Actor | null): number | null {
  if (!viewer || !viewer.uid || viewer.role === 'admin' || canUseShared(viewer.uid)) return null;
  return Number(viewer.uid);
}

/** Untagged questions of a stage within the viewer's reach, newest first, each with a fresh suggestion. */
export async function reviewQueue({
  stage = null,
  size = 40,
  offset = 0,
  viewer = null,
}: { stage?: string | null; size?: number; offset?: number; viewer?: Actor | null } = {}): Promise<{ total: number; rows: Row[] }> {
  const { total, rows } = await untaggedQuestions({ stage: stage || null, size, offset, viewerId: reviewViewerOf(viewer) });
  return {
    total,
    rows: rows.map((q) => {
      // Both forms of the stem are joined, so words found in just one of them still reach predict;
      // empty parts are filtered out first. A text under 2 characters gives hasText false and, by
      // the same threshold in predict, a suggestion without tags.
      const text = [q.stem_plain, q.stem].filter((s) => s !== undefined && s !== null && s !== '').join(' ').trim();
      return {
        id: q.id,
        stem: q.stem,
        stemPlain: q.stem_plain,
        imageUrl: q.image_url,
        qType: q.q_type,
        difficulty: q.difficulty,
        ocrStatus: q.ocr_status,
        sourceName: q.source_name,
        sourceNo: q.source_no,
        pageNo: q.page_no,
        createdAt: q.created_at,
        options: q.options ?? null,
        answer: q.answer ?? '',
        analysis: q.analysis ?? '',
        hasText: charLength(text) >= 2,
        predict: predict({ text, stage, top: 3 }),
      };
    }),
  };
}

/** Seeds the lexicon of a stage and reports the tagger's state. */
export async function bootstrap({ stage = null, force = false }: { stage?: string | null; force?: boolean } = {}) {
  // The seeding is evaluated before the status, so the reported keyword figures already include
  // what it added.
  return { ...seedKeywords({ stage, force }), status: await status({ stage }) };
}
