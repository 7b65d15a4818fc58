// The bodies and queries of the exam-point tagger's routes (suggestions, matching, feedback,
// confirmation, the keyword lexicon and its figures), each read once into a typed record.
import { idOf } from '../../util/ids.ts';
import { asGiven, clampOr, cutText, flagOf, idEntriesOf, recordOf, switchOf } from './fields.ts';

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const topOf = (value: unknown): number => clampOr(value, 3, 1, 6);

/** A stem to tag, the question it belongs to when there is one, and how many suggestions are wanted. */
export interface TagSuggestion {
  text: string;
  questionId: number | null;
  top: number;
}

export function readTagSuggestion(payload: unknown): TagSuggestion {
  const body = recordOf(payload);
  return { text: cutText(asGiven.text('text', body.text)), questionId: idOf(asGiven.id('questionId', body.questionId)), top: topOf(body.top) };
}

/** Stored questions matched together, their pictures read first when `ocr` is on. */
export interface TagMatchBatch {
  ids: number[];
  ocr: boolean;
  top: number;
}

export function readTagMatchBatch(payload: unknown): TagMatchBatch {
  const body = recordOf(payload);
  return { ids: idEntriesOf('ids', body.ids), ocr: flagOf(body.ocr), top: topOf(body.top) };
}

/** What the tagger suggested for a question and what the teacher kept. */
export interface TagFeedback {
  questionId: number | null;
  predicted: unknown[];
  actual: unknown[];
  /** 'skip' unless a word is given. */
  action: string;
  engine: string | null;
  text: string | null;
}

export function readTagFeedback(payload: unknown): TagFeedback {
  const body = recordOf(payload);
  const text = asGiven.text('text', body.text);
  return {
    questionId: idOf(asGiven.id('questionId', body.questionId)),
    predicted: listOf(body.predicted),
    actual: listOf(body.actual),
    action: typeof body.action === 'string' && body.action ? body.action : 'skip',
    engine: typeof body.engine === 'string' ? body.engine : null,
    text: typeof text === 'string' ? text : null,
  };
}

/** The teacher's answer to a question's suggestions: the tags chosen and how. */
export interface TagConfirm {
  questionId: number | null;
  action: unknown;
  tagIds: number[];
  predicted: unknown[];
  engine: string | null;
}

export function readTagConfirm(payload: unknown): TagConfirm {
  const body = recordOf(payload);
  return {
    questionId: idOf(asGiven.id('questionId', body.questionId)),
    action: body.action,
    tagIds: idEntriesOf('tagIds', body.tagIds),
    predicted: listOf(body.predicted),
    engine: typeof body.engine === 'string' ? body.engine : null,
  };
}

/** The lexicon's filter by tag and word. */
export interface KeywordQuery {
  tagId: number | null;
  keyword: string;
}

export function readKeywordQuery(query: unknown): KeywordQuery {
  const q = recordOf(query);
  return { tagId: idOf(q.tagId), keyword: cutText(q.keyword) };
}

/** A lexicon entry made or changed: its id when it exists, its tag, word and weight. */
export interface KeywordWrite {
  id: number | null;
  tagId: number | null;
  word: string;
  weight: unknown;
}

export function readKeywordWrite(payload: unknown): KeywordWrite {
  const body = recordOf(payload);
  return { id: idOf(body.id), tagId: idOf(asGiven.id('tagId', body.tagId)), word: cutText(body.word), weight: body.weight };
}

/** The tagger's quality figures over `days` (1–365, 90 by default), the `limit` worst tags (3–30, 12). */
export interface TagStatsQuery {
  days: number;
  limit: number;
}

export function readTagStatsQuery(query: unknown): TagStatsQuery {
  const q = recordOf(query);
  return { days: clampOr(q.days, 90, 1, 365), limit: clampOr(q.limit, 12, 3, 30) };
}

/** A page of the tag review: 1–200 questions (40 by default) from `offset`. */
export interface ReviewQueueQuery {
  size: number;
  offset: number;
}

export function readReviewQueueQuery(query: unknown): ReviewQueueQuery {
  const q = recordOf(query);
  return { size: clampOr(q.size, 40, 1, 200), offset: Math.max(0, Math.trunc(Number(q.offset)) || 0) };
}

/** Whether the keyword lexicon is seeded again over what it holds. */
export function readTaggerBootstrap(payload: unknown): { force: boolean } {
  return { force: switchOf('force', recordOf(payload).force) };
}

/** The picture a figure upscale works on. */
export function readUpscale(payload: unknown): { imageUrl: string } {
  return { imageUrl: cutText(recordOf(payload).imageUrl) };
}
