// The bodies of question writes (create, update, bulk and the batch writes), read once into the
// records the question service takes; the id list and the publish switch serve the papers too.
import { readSubmitted, type QuestionFields } from '../questions/questionRules.ts';
import { asGiven, checkKinds, idEntriesOf, idFieldOf, idsOf, recordOf, recordOrNull, textOf, type Body } from './fields.ts';

/**
 * The kinds of the question fields whose own readers coerce what they get (a huge number kept,
 * an id that names no row read as none); the texts and words have readers that refuse with their
 * own messages.
 */
const QUESTION_KINDS = {
  number: ['score', 'per_score', 'difficulty', 'local_no', 'global_no', 'page_no'],
  id: ['paper_id', 'book_id', 'book_chapter_id', 'exam_region_id', 'exam_school_id', 'teacher_id'],
  json: ['region_json', 'table_json', 'ocr_json'],
} as const;

/** Drafts as sent, each record's fields checked by the kinds of a question's. */
export function checkDrafts<T>(items: T[]): T[] {
  for (const item of items) checkKinds(item, QUESTION_KINDS);
  return items;
}

export interface QuestionWrite {
  fields: QuestionFields;
  /** The question's tags when the body lists them; null leaves them as they are. */
  tagIds: number[] | null;
}

/** A create or update body: the question's fields checked and read, its tag list apart. */
export function readQuestionWrite(payload: unknown): QuestionWrite {
  const { tagIds, _raw, ...data } = recordOf(payload);
  return { fields: readSubmitted(checkKinds(data, QUESTION_KINDS)), tagIds: Array.isArray(tagIds) ? idsOf(tagIds) : null };
}

export interface QuestionBulk {
  /** The drafts as sent; each is checked as a question when the batch is written. */
  items: unknown[];
  sourceId: number | null;
  tagIds: number[];
  year: string | null;
  region: string | null;
  batchId: string | null;
  skipDuplicate: boolean;
}

export function readQuestionBulk(payload: unknown): QuestionBulk {
  const body = recordOf(payload);
  return {
    items: Array.isArray(body.items) ? checkDrafts(body.items) : [],
    sourceId: idFieldOf('sourceId', body.sourceId),
    tagIds: idsOf(asGiven.list('tagIds', body.tagIds)),
    year: textOf('year', body.year),
    region: textOf('region', body.region),
    batchId: textOf('batchId', body.batchId),
    skipDuplicate: body.skipDuplicate !== false,
  };
}

/** The id list of a batch read or write, as sent (repeats kept). */
export function readIdList(payload: unknown): { ids: number[] } {
  return { ids: idEntriesOf('ids', recordOf(payload).ids) };
}

/** A publish switch: on unless exactly false. */
export function readPublishSwitch(payload: unknown): { on: boolean } {
  return { on: recordOf(payload).on !== false };
}

export function readBatchPublish(payload: unknown): { ids: number[]; on: boolean } {
  return { ...readIdList(payload), ...readPublishSwitch(payload) };
}

export interface BatchTag {
  questionIds: number[];
  tagIds: number[];
  /** As given; the service names the modes it knows. */
  mode: unknown;
}

export function readBatchTag(payload: unknown): BatchTag {
  const body = recordOf(payload);
  return { questionIds: idEntriesOf('questionIds', body.questionIds), tagIds: idEntriesOf('tagIds', body.tagIds), mode: body.mode };
}

export interface ToWrongBook {
  questionIds: number[];
  /** As given; the service finds the student. */
  studentId: unknown;
  errorType: unknown;
}

export function readToWrongBook(payload: unknown): ToWrongBook {
  const body = recordOf(payload);
  return { questionIds: idEntriesOf('questionIds', body.questionIds), studentId: asGiven.id('studentId', body.studentId), errorType: asGiven.text('errorType', body.errorType) || 'other' };
}

/** The origin group whose question ids are asked for; anything but a record is none. */
export function readSourceGroup(payload: unknown): { group: Body } {
  return { group: recordOrNull(recordOf(payload).group) ?? {} };
}
