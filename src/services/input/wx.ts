// The bodies and queries of the mini-program routes, each read once into a typed record. A body
// may carry the student's token itself, for a client that sends no header.
import { wrongStatusOf, type WrongStatus } from '../../util/vocabulary.ts';
import { asGiven, recordOf } from './fields.ts';

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The token a body carries, when it is a text. */
const tokenOf = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** A WeChat sign-in's code, and the student it binds on the way when one is named. */
export interface WxLogin {
  code: unknown;
  bindStudentId: unknown;
  bindCode: unknown;
}

export function readWxLogin(payload: unknown): WxLogin {
  const body = recordOf(payload);
  return { code: asGiven.text('code', body.code), bindStudentId: body.bindStudentId, bindCode: body.bindCode };
}

/** The student record a signed-in account binds to, with the code the teacher gave. */
export interface WxBind {
  token: string | null;
  studentId: unknown;
  bindCode: unknown;
}

export function readWxBind(payload: unknown): WxBind {
  const body = recordOf(payload);
  return { token: tokenOf(body.token), studentId: asGiven.id('studentId', body.studentId), bindCode: body.bindCode };
}

/** A practice of one of the student's records: 'right' unless another result is given. */
export interface WxReview {
  token: string | null;
  wrongId: number;
  result: string;
}

export function readWxReview(payload: unknown): WxReview {
  const body = recordOf(payload);
  return { token: tokenOf(body.token), wrongId: Number(body.wrongId), result: given(asGiven.text('result', body.result)) ? String(body.result) : 'right' };
}

/** A status the student sets on a record: mastered unless a known status is given. */
export interface WxWrongStatus {
  token: string | null;
  wrongId: number;
  status: WrongStatus;
}

export function readWxWrongStatus(payload: unknown): WxWrongStatus {
  const body = recordOf(payload);
  return { token: tokenOf(body.token), wrongId: Number(body.wrongId), status: wrongStatusOf(asGiven.text('status', body.status), 'mastered')! };
}

/** The status filter of the student's own list. */
export function readWxWrongsQuery(query: unknown): { status: unknown } {
  return { status: recordOf(query).status };
}
