// The bodies of question writes (create, update, bulk), read once into the records the
// question service takes.
import { readSubmitted, type QuestionFields } from '../questions/questionRules.ts';
import { idFieldOf, idsOf, recordOf, textOf } from './fields.ts';

export interface QuestionWrite {
  fields: QuestionFields;
  /** The question's tags when the body lists them; null leaves them as they are. */
  tagIds: number[] | null;
}

/** A create or update body: the question's fields checked and read, its tag list apart. */
export function readQuestionWrite(payload: unknown): QuestionWrite {
  const { tagIds, _raw, ...data } = recordOf(payload);
  return { fields: readSubmitted(data), tagIds: Array.isArray(tagIds) ? idsOf(tagIds) : null };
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
    items: Array.isArray(body.items) ? body.items : [],
    sourceId: idFieldOf('sourceId', body.sourceId),
    tagIds: idsOf(body.tagIds),
    year: textOf('year', body.year),
    region: textOf('region', body.region),
    batchId: textOf('batchId', body.batchId),
    skipDuplicate: body.skipDuplicate !== false,
  };
}
