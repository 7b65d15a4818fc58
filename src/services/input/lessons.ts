// The bodies and queries of the lesson routes (check-in, after-class feedback and its template,
// the month schedule and its spreadsheet), each read once into the record its service takes.
import { asGiven, recordOf } from './fields.ts';

/** A lesson's start and end clock times and its note. */
export interface CheckIn {
  start: unknown;
  end: unknown;
  note: unknown;
}

export function readCheckIn(payload: unknown): CheckIn {
  const body = recordOf(payload);
  return { start: body.start, end: body.end, note: asGiven.text('note', body.note) };
}

/** A text as stored: null reads as empty, anything else as its text. */
const storedText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** An after-class feedback's title and text; one left out stays as stored. */
export interface FeedbackWrite {
  title: string | undefined;
  content: string | undefined;
}

export function readFeedbackWrite(payload: unknown): FeedbackWrite {
  const body = recordOf(payload);
  return {
    title: body.title === undefined ? undefined : storedText(asGiven.text('title', body.title)),
    content: body.content === undefined ? undefined : storedText(body.content),
  };
}

/** The shared feedback template's text; none is the empty text. */
export function readFeedbackTemplate(payload: unknown): { text: string } {
  return { text: storedText(asGiven.text('text', recordOf(payload).text)) };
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
