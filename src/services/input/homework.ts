// The bodies and queries of the homework and review routes, each read once into the record its
// service takes. Values the service checks with a message of its own arrive as given.
import { asGiven, flagOf, recordOf } from './fields.ts';

/** How a date's homework is drawn: similar questions per wrong one, across types, with the model's help. */
export interface HomeworkPlanOptions {
  perWrong: unknown;
  allowCrossType: boolean;
  useAi: boolean;
}

/** A preview or generation of a date's homework; generation carries the teacher's picks. */
export interface HomeworkDraw extends HomeworkPlanOptions {
  dayId: number;
  selections: unknown;
}

export function readHomeworkDraw(payload: unknown): HomeworkDraw {
  const body = recordOf(payload);
  return {
    dayId: Number(asGiven.id('dayId', body.dayId)),
    perWrong: body.perWrong,
    allowCrossType: flagOf(body.allowCrossType),
    useAi: flagOf(body.useAi),
    selections: body.selections,
  };
}

/** Whose review papers, over which window and how many questions, mastered ones too or not. */
export interface ReviewDraw {
  studentId: unknown;
  bundleId: unknown;
  days: unknown;
  limit: unknown;
  includeMastered: boolean;
}

export function readReviewDraw(payload: unknown): ReviewDraw {
  const body = recordOf(payload);
  return {
    studentId: asGiven.id('studentId', body.studentId),
    bundleId: asGiven.id('bundleId', body.bundleId),
    days: body.days,
    limit: body.limit,
    includeMastered: flagOf(body.includeMastered),
  };
}

/** The papers of a date (`dayId`) or a folder's latest reviews (`bundleId`) as one file or an archive. */
export interface HomeworkBundleExport {
  dayId: number;
  bundleId: number;
  merged: boolean;
}

export function readHomeworkBundleExport(payload: unknown): HomeworkBundleExport {
  const body = recordOf(payload);
  return { dayId: Number(asGiven.id('dayId', body.dayId)), bundleId: Number(asGiven.id('bundleId', body.bundleId)), merged: flagOf(body.merged) };
}

/** The filters of the homework list and of the latest reviews. */
export interface HomeworkListQuery {
  dayId: unknown;
  studentId: unknown;
  bundleId: number;
}

export function readHomeworkList(query: unknown): HomeworkListQuery {
  const q = recordOf(query);
  return { dayId: q.dayId, studentId: q.studentId, bundleId: Number(q.bundleId) };
}

/** The question marked (or unmarked) wrong while checking a paper. */
export function readHomeworkMark(payload: unknown): { questionId: unknown } {
  return { questionId: asGiven.id('questionId', recordOf(payload).questionId) };
}
