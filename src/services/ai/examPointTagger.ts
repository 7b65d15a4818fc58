// Offline exam-point tagger: the keyword lexicon and the naive-Bayes model, their
// merged prediction, and the learning loop fed by teachers' decisions.
import { GENERIC_WORDS, SEED_KEYWORDS, SPLIT_CHARS } from '../../db/catalog/keywords.ts';
import { tx, type Row } from '../../db/index.ts';
import { errors, HttpError } from '../../util/errors.ts';
import { aiRepo, questionRepo, settingRepo, tagRepo } from '../../repositories/index.ts';
import { isUniqueError } from '../../repositories/helpers.ts';
import { assertOwner, type Actor } from '../questions/questionRules.ts';
import { canUseShared } from '../questions/sharedBank.ts';
import { AI_ALPHA, rawScores, topPositions, type CorpusRow } from './taggerCounts.ts';
import { charLength, distinctTokens, normalize } from './taggerText.ts';
import { idOf } from '../../util/ids.ts';
import { taggerTraining, type TrainOutcome } from './taggerTraining.ts';
import { countCorpus, learnedWords, type CountedCorpus, type TrainRefusal } from './taggerCorpus.ts';
import { activeModel, compileModel, keepModel, type LoadedModel } from './taggerModelStore.ts';
import { inShortTx, taggerVersions } from './taggerVersions.ts';
import { bankFigures, untaggedQuestions } from './taggerFigures.ts';

export { AI_ALPHA, buildCounts, nbScores, predictWithCounts, type CorpusRow, type Counts } from './taggerCounts.ts';
export { normalize, tokenize } from './taggerText.ts';
export { invalidateModelCache, loadModel, readModelInThread, type LoadedModel } from './taggerModelStore.ts';
export type { TrainRefusal } from './taggerCorpus.ts';

/** Value stored in the seed-version setting once the catalogue words are in. */
export const SEED_VERSION = '1.0.5';
/** Merged scores below this are never suggested. */
export const MIN_SCORE = 0.16;
/** Counted feedbacks between automatic trainings. */
export const AUTO_TRAIN_EVERY = 5;
/** Sample weight of an edited decision; an accepted one weighs 1. */
export const WEIGHT_CORRECTED = 3.0;

const CATALOGUE_FIRST_WEIGHT = 3.0;
const CATALOGUE_WEIGHT = 2.2;
const GENERATED_FIRST_WEIGHT = 3.0;
const GENERATED_WEIGHT = 1.6;
const LEARNED_WEIGHT = 1.8;
const MANUAL_WEIGHT = 2.4;

const KW_LENGTH_BONUS = 0.08;
const KW_LENGTH_BONUS_MAX = 0.45;
const KW_UNIT = 2.6;
const KW_BASE = 0.58;
const KW_CAP = 0.94;
const OUTPUT_CAP = 0.97;
const ANCESTOR_STEPS = 12;

const TOP1_TOLERANCE = 0.05;
/** Covered tags are counted up to this many. */
const COVERED_SHOWN = 1000;
const COUNTER_KEY = 'ai_feedback_since_train';
/** One lexicon entry as the keyword engine uses it. */
export interface KeywordItem {
  id: number;
  tagId: number;
  tagName: string;
  stage: string | null;
  word: string;
  weight: number;
  source: string;
  hit: number;
  miss: number;
  effective: number;
}

/** Tagger caches: the lexicon and the tags of each stage (or `all`), kept side by side. */
interface KeywordCache { list: KeywordItem[] }
interface TagCache { byId: Map<number, Row> }
const keywordCache = new Map<string, KeywordCache>();
const tagCache = new Map<string, TagCache>();

export function invalidateKeywordCache(): void {
  keywordCache.clear();
  tagCache.clear();
}

const scopeKey = (stage: string | null | undefined) => stage || 'all';

/** Words made from a tag's own name and its parent's name. */
export function deriveKeywords(name: string, parentName = ''): string[] {
  const words = [name];
  const pieces = name.split(new RegExp(SPLIT_CHARS.source, 'g')).map((p) => p.trim()).filter((p) => charLength(p) >= 3);
  if (pieces.length > 1) words.push(...pieces);
  const head = name.split('的')[0];
  if (charLength(head) >= 3 && head !== name && !words.includes(head)) words.push(head);
  if (charLength(parentName) >= 3 && !GENERIC_WORDS.has(parentName) && !words.includes(parentName)) words.push(parentName);
  const out: string[] = [];
  for (const word of words.map(normalize)) {
    if (charLength(word) >= 2 && !out.includes(word)) out.push(word);
  }
  return out;
}

function catalogueLine(tag: Row): string {
  return (tag.stage ? SEED_KEYWORDS[`${tag.stage}:${tag.name}`] : undefined) ?? SEED_KEYWORDS[tag.name] ?? '';
}

export interface SeedResult {
  seeded: number;
  generated: number;
  tags: number;
  skipped: boolean;
}

/** Fills the keyword lexicon from the catalogue; words already present are left as they are. */
export function seedKeywords({ stage = null, force = false }: { stage?: string | null; force?: boolean } = {}): SeedResult {
  const settingKey = `ai_seed_version_${stage || 'all'}`;
  if (!force && settingRepo.get(settingKey) === SEED_VERSION && aiRepo.keywordStats(stage || null).total > 0) {
    return { seeded: 0, generated: 0, tags: 0, skipped: true };
  }
  const tags = tagRepo.list({ tag_type: 'knowledge', stage: stage || null });
  const owning = new Set(aiRepo.keywords({ stage: stage || null }).map((k) => Number(k.tag_id)));
  const names = new Map(tags.map((t) => [Number(t.id), String(t.name)]));
  let seeded = 0;
  let generated = 0;
  tx(() => {
    for (const tag of tags) {
      const entries: Array<[string, number]> = [];
      for (const word of catalogueLine(tag).split(/\s+/).map(normalize).filter((w) => charLength(w) >= 2)) {
        entries.push([word, entries.length === 0 ? CATALOGUE_FIRST_WEIGHT : CATALOGUE_WEIGHT]);
      }
      if (!owning.has(Number(tag.id))) {
        const parentName = tag.parent_id ? names.get(Number(tag.parent_id)) ?? '' : '';
        deriveKeywords(String(tag.name), parentName).forEach((word, i) => {
          if (entries.some(([w]) => w === word)) return;
          entries.push([word, i === 0 ? GENERATED_FIRST_WEIGHT : GENERATED_WEIGHT]);
          generated += 1;
        });
      }
      for (const [word, weight] of entries) {
        seeded += aiRepo.insertKeyword({ tagId: tag.id, word, weight, source: 'seed' }).changes;
      }
    }
  });
  settingRepo.set(settingKey, SEED_VERSION);
  invalidateKeywordCache();
  return { seeded, generated, tags: tags.length, skipped: false };
}

/** Weight times reliability; a teacher's own entry is fully reliable. */
function effectiveWeight(weight: number, source: string, hit: number, miss: number): number {
  const reliability = source === 'manual' ? 1 : 0.75 + (0.5 * (hit + 1)) / (hit + miss + 2);
  return weight * reliability;
}

/** The lexicon of a stage's knowledge tags, longest words first, behind the keyword cache. */
export function keywordList(stage: string | null = null): KeywordCache {
  const key = scopeKey(stage);
  const cached = keywordCache.get(key);
  if (cached) return cached;
  const list: KeywordItem[] = [];
  for (const k of aiRepo.keywords({ stage: stage || null })) {
    const word = String(k.word ?? '');
    if (!word) continue;
    const weight = Number(k.weight) || 1;
    const hit = Number(k.hit_count) || 0;
    const miss = Number(k.miss_count) || 0;
    const source = String(k.source);
    list.push({
      id: Number(k.id),
      tagId: Number(k.tag_id),
      tagName: String(k.tag_name),
      stage: k.stage ?? null,
      word,
      weight,
      source,
      hit,
      miss,
      effective: effectiveWeight(weight, source, hit, miss),
    });
  }
  const lengths = new Map(list.map((k) => [k, charLength(k.word)]));
  list.sort((a, b) => lengths.get(b)! - lengths.get(a)! || b.weight - a.weight);
  const entry = { list };
  keywordCache.set(key, entry);
  return entry;
}

/** Knowledge tags of a stage (all stages for none) in tag order, behind the tag cache. */
function tagList(stage: string | null): TagCache {
  const key = scopeKey(stage);
  const cached = tagCache.get(key);
  if (cached) return cached;
  const tags = tagRepo.list({ tag_type: 'knowledge', stage: stage || null });
  const entry = { byId: new Map(tags.map((t) => [Number(t.id), t])) };
  tagCache.set(key, entry);
  return entry;
}

export interface KeywordPrediction {
  rows: Array<{ tagId: number; raw: number; score: number }>;
  hits: Map<number, KeywordItem[]>;
}

/** Lexicon words found in the text, summed per tag on a saturating curve. */
export function keywordPredict(text: unknown, stage: string | null = null, limit = 5): KeywordPrediction {
  const hits = new Map<number, KeywordItem[]>();
  const norm = normalize(text);
  if (charLength(norm) < 2) return { rows: [], hits };
  const raw = new Map<number, number>();
  for (const item of keywordList(stage).list) {
    if (!norm.includes(item.word)) continue;
    const bonus = Math.min(KW_LENGTH_BONUS_MAX, KW_LENGTH_BONUS * Math.max(0, charLength(item.word) - 2));
    raw.set(item.tagId, (raw.get(item.tagId) ?? 0) + item.effective * (1 + bonus));
    const tagHits = hits.get(item.tagId);
    if (tagHits) tagHits.push(item);
    else hits.set(item.tagId, [item]);
  }
  const rows = [...raw].map(([tagId, sum]) => ({
    tagId,
    raw: sum,
    score: Math.min(KW_CAP, 1 - Math.pow(KW_BASE, sum / KW_UNIT)),
  }));
  rows.sort((a, b) => b.score - a.score || b.raw - a.raw);
  return { rows: rows.slice(0, limit), hits };
}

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
  let best = -Infinity;
  for (const s of scores) if (s > best) best = s;
  let sum = 0;
  for (const s of scores) sum += Math.exp(s - best);
  const coverage = matched / tokens.length;
  const confidence = 0.45 + 0.55 * Math.min(1, 2 * coverage);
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

export interface Prediction {
  tags: PredictedTag[];
  engine: 'keyword' | 'bayes' | 'hybrid' | 'none';
  modelVersion: number | null;
  took: number;
  coverage: number;
}

const round2 = (x: number) => Math.round(x * 100) / 100;

function questionText(questionId: number): string | null {
  const q = questionRepo.findById(questionId);
  if (!q) return null;
  return [q.stem_plain, q.stem].filter((s) => s !== undefined && s !== null && s !== '').join(' ');
}

/** Parent steps from the tag to the root, at most 12. */
function depthOf(tagId: number, byId: Map<number, Row>): number {
  let depth = 0;
  let current = byId.get(tagId);
  while (current?.parent_id && depth < ANCESTOR_STEPS) {
    depth++;
    current = byId.get(Number(current.parent_id));
  }
  return depth;
}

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
  const picked: Array<{ tagId: number; score: number }> = [];
  for (const cand of merged) {
    if (picked.length >= top) break;
    if (cand.score < MIN_SCORE) continue;
    const ancestorAt = picked.findIndex((p) => isAncestor(p.tagId, cand.tagId, byId));
    if (ancestorAt >= 0) {
      const ancestor = picked[ancestorAt];
      const deeper = depthOf(cand.tagId, byId) > depthOf(ancestor.tagId, byId);
      if (deeper && cand.score >= Math.max(ancestor.score - 0.15, 0.85 * ancestor.score)) {
        picked.splice(ancestorAt, 1);
        picked.push(cand);
      }
      continue;
    }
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
  if (!source && qid !== null) source = questionText(qid) ?? '';
  source = source.trim();
  const empty = (): Prediction => ({ tags: [], engine: 'none', modelVersion: null, took: took(), coverage: 0 });
  if (charLength(source) < 2) return empty();
  const limit = top + 2;
  const kw = keywordPredict(source, stage, limit);
  const by = bayesPredict(source, null, limit);
  const kwTop = kw.rows[0]?.score ?? 0;
  const byTop = by.rows[0]?.score ?? 0;
  let merged: Array<{ tagId: number; score: number }>;
  let engine: Prediction['engine'];
  if (kwTop > 0 && byTop > 0) {
    const w = kwTop >= 0.55 ? 0.75 : kwTop >= 0.32 ? 0.6 : 0.42;
    const scores = new Map<number, number>();
    for (const r of kw.rows) scores.set(r.tagId, w * r.score);
    for (const r of by.rows) scores.set(r.tagId, (scores.get(r.tagId) ?? 0) + (1 - w) * r.score);
    merged = [...scores].map(([tagId, score]) => ({ tagId, score }));
    engine = 'hybrid';
  } else if (kwTop > 0) {
    merged = kw.rows.map((r) => ({ tagId: r.tagId, score: r.score }));
    engine = 'keyword';
  } else if (byTop > 0) {
    merged = by.rows.map((r) => ({ tagId: r.tagId, score: r.score }));
    engine = 'bayes';
  } else {
    return empty();
  }
  merged.sort((a, b) => b.score - a.score);
  const { byId } = tagList(stage);
  const tags = pickTags(merged, byId, top).map(({ tagId, score }) => {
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

export interface TrainResult {
  trained: true;
  version: number;
  sampleCount: number;
  tagCount: number;
  vocabCount: number;
  top1: number | null;
  top3: number | null;
  active: boolean;
  note: string;
  learned: Array<{ tagId: number; word: string }>;
  model: Row | null;
}

const percent = (x: number) => (x * 100).toFixed(1);

/** Rebuilds the naive-Bayes model from the tagged questions as a new version, on this thread. */
export async function train({ stage = null, minSamples }: { stage?: string | null; minSamples?: number } = {}): Promise<TrainOutcome> {
  return storeTraining(countCorpus({ stage, minSamples }));
}

/**
 * Stores a counted corpus as a new version, in short slices on the server's thread. The version
 * becomes active (unless it falls more than 5 points of top-1 below the active one) only once its
 * counts are kept for prediction; then only it and the version before it are kept. A failure
 * leaves none of its rows.
 */
async function storeTraining(counted: CountedCorpus | TrainRefusal): Promise<TrainOutcome> {
  if (!counted.trained) return counted;
  const { packed, top1, top3, holdout, sampleCount, tagCount } = counted;
  const version = aiRepo.nextVersion();
  await taggerVersions.write(version, packed);
  let model: Row | null = null;
  let active = true;
  let note = '';
  let learned: Array<{ tagId: number; word: string }> = [];
  try {
    const previous = aiRepo.activeModel();
    const oldTop1 = previous?.top1 ?? null;
    if (previous && oldTop1 !== null && top1 !== null && top1 < oldTop1 - TOP1_TOLERANCE) {
      active = false;
      note = `新版 top1 ${percent(top1)}% 低于旧版 ${percent(oldTop1)}%，已保留旧版（v${previous.version}）`;
    }
    await inShortTx(() => {
      model = aiRepo.saveModel({
        version,
        sampleCount,
        tagCount,
        vocabCount: packed.vocab,
        top1,
        top3,
        active: 0,
        params: { alpha: AI_ALPHA, holdout, engine: 'multinomial-nb' },
      });
      return true;
    });
    const counts = active ? await compileModel(packed) : null;
    await inShortTx(() => {
      if (counts) {
        aiRepo.setActive(version);
        model = aiRepo.modelByVersion(version);
      }
      learned = addLearned(counted.learned);
      settingRepo.set(COUNTER_KEY, '0');
      return true;
    });
    if (counts) keepModel(version, model!, counts);
  } catch (err) {
    await taggerVersions.discard(version);
    throw err;
  }
  invalidateKeywordCache();
  await taggerVersions.prune();
  return { trained: true, version, sampleCount, tagCount, vocabCount: packed.vocab, top1, top3, active, note, learned, model };
}

/** Trains off the request loop: the counting in a thread, the storing here; a call while a training of the stage runs gets that training's result. */
export function trainInThread({ stage = null }: { stage?: string | null } = {}): Promise<TrainOutcome> {
  return taggerTraining.run(stage || null, storeTraining);
}

/** The automatic training after a feedback, never awaited; a corpus too small starts the count again. */
function retrainLater(stage: string | null): void {
  trainInThread({ stage }).then(
    (outcome) => {
      if (!outcome.trained) settingRepo.set(COUNTER_KEY, '0');
    },
    (err: unknown) => {
      // A training of another stage is running: the next counted feedback tries again.
      if (err instanceof HttpError && err.status === 409) return;
      console.error('[ai] 自动训练失败：', err instanceof Error ? err.message : String(err));
    },
  );
}

/** Adds up to two new words per tag that its corrected samples share and few other texts hold. */
export function promoteLearnedKeywords(rows: readonly CorpusRow[] | null = null, stage: string | null = null): Array<{ tagId: number; word: string }> {
  const added = addLearned(learnedWords(rows ?? (aiRepo.corpus({ stage: stage || null }) as CorpusRow[]), stage));
  if (added.length) invalidateKeywordCache();
  return added;
}

/** The words that are new to their tags, added to the lexicon. */
function addLearned(words: ReadonlyArray<{ tagId: number; word: string }>): Array<{ tagId: number; word: string }> {
  return words.filter(({ tagId, word }) => aiRepo.insertKeyword({ tagId, word, weight: LEARNED_WEIGHT, source: 'learned' }).changes);
}

export interface PredictedEntry {
  tagId: number;
  score: number;
  engine: string | null;
}


function predictedList(value: unknown): PredictedEntry[] {
  if (!Array.isArray(value)) return [];
  const out: PredictedEntry[] = [];
  for (const el of value) {
    if (el !== null && typeof el === 'object') {
      const r = el as { tagId?: unknown; id?: unknown; score?: unknown; engine?: unknown };
      const tagId = idOf(r.tagId ?? r.id);
      if (tagId === null) continue;
      out.push({ tagId, score: Number(r.score) || 0, engine: r.engine === undefined || r.engine === null ? null : String(r.engine) });
    } else {
      const tagId = idOf(el);
      if (tagId !== null) out.push({ tagId, score: 0, engine: null });
    }
  }
  return out;
}

function actualList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(idOf).filter((n): n is number => n !== null))];
}

/** Hit or miss counts on the tags' entries whose word occurs in the text; gives the number changed. */
function countWords(tagIds: readonly number[], norm: string, field: 'hit_count' | 'miss_count'): number {
  if (!tagIds.length || !norm) return 0;
  let changed = 0;
  for (const k of aiRepo.keywords({ tagIds: [...tagIds] })) {
    if (k.word && norm.includes(String(k.word))) changed += aiRepo.bumpKeyword(k.id, field).changes;
  }
  return changed;
}

const counter = () => Number(settingRepo.get(COUNTER_KEY, '0')) || 0;

export interface FeedbackResult {
  recordId: number;
  sample: Row | null;
  /** Always null: the automatic training this feedback may start runs on after the answer. */
  trained: null;
  pendingRetrain: number;
}

/** Logs a teacher's decision on suggested tags and learns from it; the automatic training runs in a thread, unawaited. */
export function feedback({
  questionId = null,
  predicted = null,
  actual = null,
  action = 'skip',
  engine = null,
  text = null,
  stage = null,
  retrain = true,
}: {
  questionId?: unknown;
  predicted?: unknown;
  actual?: unknown;
  action?: string;
  engine?: string | null;
  text?: unknown;
  stage?: string | null;
  retrain?: boolean;
} = {}): FeedbackResult {
  const qid = idOf(questionId);
  const predictedTags = predictedList(predicted);
  const actualTags = actualList(actual);
  const act = String(action || 'skip');
  let source = text === undefined || text === null ? '' : String(text);
  if (qid !== null) {
    const stored = questionText(qid);
    if (stored === null) throw errors.questionNotFound();
    if (!source) source = stored;
  }
  const recordId = aiRepo.addFeedback({
    questionId: qid,
    predicted: predictedTags,
    actual: actualTags,
    action: act,
    engine: engine ?? null,
    modelVersion: aiRepo.activeModel()?.version ?? null,
  });
  if (qid !== null && (act === 'accept' || act === 'edit') && actualTags.length) {
    const corrected = act === 'edit';
    aiRepo.upsertSample({
      questionId: qid,
      tagIds: actualTags,
      text: source,
      weight: corrected ? WEIGHT_CORRECTED : 1,
      source: corrected ? 'corrected' : 'confirmed',
    });
  }
  const norm = normalize(source);
  let changed = 0;
  if (act === 'reject' || act === 'edit') changed += countWords(predictedTags.map((p) => p.tagId), norm, 'miss_count');
  if (act === 'accept' || act === 'edit') changed += countWords(actualTags, norm, 'hit_count');
  if (changed) invalidateKeywordCache();

  if (retrain && act !== 'skip') {
    const next = counter() + 1;
    settingRepo.set(COUNTER_KEY, String(next));
    if (next >= AUTO_TRAIN_EVERY) retrainLater(stage || null);
  }
  return { recordId, sample: qid !== null ? aiRepo.sample(qid) : null, trained: null, pendingRetrain: counter() };
}

const CONFIRM_ACTIONS: ReadonlySet<unknown> = new Set(['accept', 'edit', 'reject', 'skip']);

export interface ConfirmInput {
  questionId: number | null;
  /** accept (also for anything unknown), edit, reject or skip. */
  action: unknown;
  tagIds: number[];
  predicted: unknown;
  engine: string | null;
  stage: string | null;
  actor: Actor | null;
}

/**
 * A teacher's decision on the suggested tags of a question: accepted or edited tags replace the
 * question's tags, a rejection clears them, a skip writes nothing; the decision is then learned.
 */
export function confirm({ questionId, action, tagIds, predicted, engine, stage, actor }: ConfirmInput) {
  if (questionId === null) throw errors.badRequest('缺少题目 id');
  const act = CONFIRM_ACTIONS.has(action) ? String(action) : 'accept';
  const question = questionRepo.findById(questionId);
  if (!question) throw errors.questionNotFound();
  const known = [...new Set(tagIds)].filter((id) => tagRepo.findById(id));
  if ((act === 'accept' || act === 'edit') && !known.length) throw errors.badRequest('请至少选择一个考点');
  const written = act === 'reject' ? [] : known;
  if (act !== 'skip') {
    assertOwner(question, actor);
    questionRepo.setTags(questionId, written);
  }
  return { questionId, tagIds: written, feedback: feedback({ questionId, predicted, actual: written, action: act, engine, stage }) };
}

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

/** The keyword and sample figures of the status alone, without the costlier review and coverage counts. */
export function keywordSummary(): Pick<TaggerStatus, 'keywords' | 'samples'> {
  return { keywords: aiRepo.keywordStats(null), samples: aiRepo.sampleCount(null) };
}

/** The tagger's state for a stage, or for all stages. Read only, the bank's figures in slices. */
export async function status({ stage = null }: { stage?: string | null } = {}): Promise<TaggerStatus> {
  const scope = stage || null;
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
    pendingRetrain: Number(settingRepo.get('ai_feedback_since_train', '0')) || 0,
  };
}

export interface ListedKeyword {
  id: number;
  tagId: number;
  tagName: string;
  word: string;
  weight: number;
  source: string;
  hit: number;
  miss: number;
}

/** Lexicon entries of a stage's knowledge tags (or of one tag), optionally searched by word or tag name. */
export function listKeywords({
  tagId = null,
  stage = null,
  keyword = null,
}: { tagId?: unknown; stage?: string | null; keyword?: unknown } = {}): ListedKeyword[] {
  const tag = idOf(tagId);
  const search = normalize(keyword);
  const out: ListedKeyword[] = [];
  for (const k of aiRepo.keywords({ stage: stage || null, tagIds: tag === null ? null : [tag] })) {
    if (search && !String(k.word).includes(search) && !normalize(k.tag_name).includes(search)) continue;
    out.push({
      id: Number(k.id),
      tagId: Number(k.tag_id),
      tagName: String(k.tag_name),
      word: String(k.word),
      weight: Number(k.weight),
      source: String(k.source),
      hit: Number(k.hit_count) || 0,
      miss: Number(k.miss_count) || 0,
    });
  }
  return out;
}

/** A weight from the request: null when left out; anything but a finite number is refused. */
function weightOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = Number(value);
  if (!Number.isFinite(n)) throw errors.badRequest('权重必须是数字');
  return n;
}

/**
 * The seeded lexicon is every teacher's tagger: only an admin edits or removes its words; a
 * teacher's own word only she or an admin (one of no known teacher: an admin). Without an actor
 * (login guard off) all pass.
 */
function assertMayEditKeyword(entry: Row, actor: Actor | null): void {
  if (!actor || actor.role === 'admin') return;
  if (entry.source === 'seed') throw errors.forbidden('内置关键词只有管理员可以修改');
  if (entry.source === 'manual' && Number(entry.teacher_id) !== Number(actor.uid)) throw errors.forbidden('这是其他老师添加的关键词，无权修改');
}

const keywordOwner = (actor: Actor | null): number | null => idOf(actor?.uid);

/** Edits an entry (with an id) or adds a teacher's word to a tag; either way the entry turns `manual`. */
export function saveKeyword({
  id = null,
  tagId = null,
  word = null,
  weight = null,
  actor = null,
}: { id?: unknown; tagId?: unknown; word?: unknown; weight?: unknown; actor?: Actor | null } = {}): ListedKeyword | null {
  const entryId = idOf(id);
  const tag = idOf(tagId);
  const norm = normalize(word);
  const w = weightOf(weight);
  if (entryId !== null) {
    const entry = aiRepo.keywordById(entryId);
    if (!entry) throw errors.notFound('词条不存在');
    assertMayEditKeyword(entry, actor);
    try {
      aiRepo.updateKeyword(entryId, { word: norm || null, weight: w });
    } catch (err) {
      if (isUniqueError(err)) throw errors.conflict('该考点已有这个特征词');
      throw err;
    }
    // A teacher's word stays hers through an admin's edit; any other entry becomes the editor's.
    aiRepo.markManual(entryId, entry.source === 'manual' ? idOf(entry.teacher_id) : keywordOwner(actor));
    invalidateKeywordCache();
    return listKeywords({ tagId: tag ?? entry.tag_id }).find((k) => k.id === entryId) ?? null;
  }
  if (tag === null || !norm) throw errors.badRequest('缺少考点或词条');
  if (charLength(norm) < 2) throw errors.badRequest('特征词至少 2 个字');
  if (!tagRepo.findById(tag)) throw errors.notFound('考点不存在');
  aiRepo.insertKeyword({ tagId: tag, word: norm, weight: w || MANUAL_WEIGHT, source: 'manual', teacherId: keywordOwner(actor) });
  invalidateKeywordCache();
  return listKeywords({ tagId: tag }).find((k) => k.word === norm) ?? null;
}

export function removeKeyword(id: unknown, actor: Actor | null = null): { id: number } {
  const entryId = Number(id);
  const entry = aiRepo.keywordById(entryId);
  if (entry) assertMayEditKeyword(entry, actor);
  aiRepo.removeKeyword(entryId);
  invalidateKeywordCache();
  return { id: entryId };
}

function tagNameOf(id: number, names: Map<number, string>): string {
  let name = names.get(id);
  if (name === undefined) {
    const tag = tagRepo.findById(id);
    name = tag ? String(tag.name) : `#${id}`;
    names.set(id, name);
  }
  return name;
}

export interface ConfusionPair {
  from: number;
  fromName: string;
  to: number | null;
  toName: string;
  n: number;
}

/** The most frequent changes teachers made to a first suggestion. */
export function confusion({ limit = 10 }: { limit?: number } = {}): ConfusionPair[] {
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
  return { ...seedKeywords({ stage, force }), status: await status({ stage }) };
}
