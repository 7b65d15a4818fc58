// The bodies and queries of the co-creation routes, each read once into the record its service takes.
import { asGiven, recordOf } from './fields.ts';

/** A daily task's filled answer, analysis, stem and options. */
export interface CoopFill {
  answer: unknown;
  analysis: unknown;
  stem: unknown;
  options: unknown;
}

export function readCoopFill(payload: unknown): CoopFill {
  const body = recordOf(payload);
  return { answer: asGiven.text('answer', body.answer), analysis: body.analysis, stem: asGiven.text('stem', body.stem), options: body.options };
}

/** A review task's changes to its question. */
export function readCoopReview(payload: unknown): { patch: unknown } {
  return { patch: recordOf(payload).patch };
}

/** A picture turned to text: as a stem unless the mode says otherwise. */
export function readCoopPicture(payload: unknown): { mode: unknown; url: unknown } {
  const body = recordOf(payload);
  return { mode: body.mode ?? 'stem', url: asGiven.text('url', body.url) };
}

/** The filters of the task and reviewed-question lists. */
export interface CoopListQuery {
  stage: unknown;
  kind: unknown;
  status: unknown;
  limit: unknown;
}

export function readCoopListQuery(query: unknown): CoopListQuery {
  const q = recordOf(query);
  return { stage: q.stage, kind: q.kind, status: q.status, limit: q.limit };
}
