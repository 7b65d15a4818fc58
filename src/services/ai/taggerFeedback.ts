// Teachers' decisions on suggested tags: each is logged, accepted and edited tags become weighted
// training samples, the lexicon's words gain hit and miss counts, and every fifth counted
// decision starts a training.
import type { Row } from '../../db/index.ts';
import { aiRepo, questionRepo, settingRepo, tagRepo } from '../../repositories/index.ts';
import { errors } from '../../util/errors.ts';
import { idOf } from '../../util/ids.ts';
import { assertOwner, type Actor } from '../questions/questionRules.ts';
import { invalidateKeywordCache } from './taggerLexicon.ts';
import { normalize } from './taggerText.ts';
import { COUNTER_KEY, retrainLater } from './taggerTraining.ts';

/** Counted feedbacks between automatic trainings. */
const AUTO_TRAIN_EVERY = 5;
/** Sample weight of an edited decision; an accepted one weighs 1. */
const WEIGHT_CORRECTED = 3.0;

/** A question's text as the tagger reads it: the plain stem, then the stem. */
export function questionText(questionId: number): string | null {
  const q = questionRepo.findById(questionId);
  if (!q) return null;
  return [q.stem_plain, q.stem].filter((s) => s !== undefined && s !== null && s !== '').join(' ');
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

/** Counted feedbacks since the last training. */
export const pendingRetrain = () => Number(settingRepo.get(COUNTER_KEY, '0')) || 0;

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
    const next = pendingRetrain() + 1;
    settingRepo.set(COUNTER_KEY, String(next));
    if (next >= AUTO_TRAIN_EVERY) retrainLater(stage || null);
  }
  return { recordId, sample: qid !== null ? aiRepo.sample(qid) : null, trained: null, pendingRetrain: pendingRetrain() };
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
