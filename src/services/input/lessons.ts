// The bodies and queries of the lesson routes (check-in, after-class feedback and its template,
// the month schedule and its spreadsheet), each read once into the record its service takes.
import { recordOf } from './fields.ts';

/** A lesson's start and end clock times and its note. */
export interface CheckIn {
  start: unknown;
  end: unknown;
  note: unknown;
}

export function readCheckIn(payload: unknown): CheckIn {
  const body = recordOf(payload);
  return { start: body.start, end: body.end, note: body.note };
}

/** An after-class feedback's title and text. */
export interface FeedbackWrite {
  title: unknown;
  content: unknown;
}

export function readFeedbackWrite(payload: unknown): FeedbackWrite {
  const body = recordOf(payload);
  return { title: body.title, content: body.content };
}

/** The shared feedback template's text. */
export function readFeedbackTemplate(payload: unknown): { text: unknown } {
  return { text: recordOf(payload).text };
}

/** The month a schedule shows, or the range its spreadsheet covers. */
export interface ScheduleQuery {
  month: unknown;
  from: unknown;
  to: unknown;
}

export function readScheduleQuery(query: unknown): ScheduleQuery {
  const q = recordOf(query);
  return { month: q.month, from: q.from, to: q.to };
}
