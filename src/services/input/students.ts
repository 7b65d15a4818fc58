// The bodies and queries of the student routes (records, stage moves, scores), each read once
// into the record its service takes. Values the service checks with a message of its own arrive as given.
import { asGiven, checkKinds, idEntriesOf, recordOf } from './fields.ts';

/** A student's form; `mini_openid` only when the form names it, for an edit that rebinds. */
export interface StudentForm {
  name: unknown;
  grade: unknown;
  stage: unknown;
  class_name: unknown;
  phone: unknown;
  status: unknown;
  note: unknown;
  teacher_id: unknown;
  mini_openid?: unknown;
}

export function readStudentForm(payload: unknown): StudentForm {
  const body = recordOf(payload);
  const form: StudentForm = {
    name: body.name,
    grade: body.grade,
    stage: asGiven.text('stage', body.stage),
    class_name: body.class_name,
    phone: body.phone,
    status: asGiven.text('status', body.status),
    note: asGiven.text('note', body.note),
    teacher_id: asGiven.id('teacher_id', body.teacher_id),
  };
  if (Object.prototype.hasOwnProperty.call(body, 'mini_openid')) form.mini_openid = body.mini_openid;
  return form;
}

/** The filters of the student list, and the semester of a student's figures. */
export interface StudentQuery {
  keyword: unknown;
  grade: unknown;
  status: unknown;
  stage: unknown;
  semester: unknown;
}

export function readStudentQuery(query: unknown): StudentQuery {
  const q = recordOf(query);
  return { keyword: q.keyword, grade: q.grade, status: q.status, stage: q.stage, semester: q.semester };
}

/** The students whose stage moves are applied; none named applies them all. */
export function readStageMigrations(payload: unknown): { ids: number[] } {
  return { ids: idEntriesOf('ids', recordOf(payload).ids) };
}

export const SCORE_KEYS = ['schoolYear', 'term', 'examMonth', 'examType', 'examDate', 'score', 'fullScore', 'note', 'paperId', 'bundleId'] as const;
export type ScoreKey = (typeof SCORE_KEYS)[number];

/** An exam score's fields, only those the body gives (an edit changes only those). */
export type StudentScore = Partial<Record<ScoreKey, unknown>>;

export function readStudentScore(payload: unknown): StudentScore {
  const body = recordOf(payload);
  const score: StudentScore = {};
  for (const key of SCORE_KEYS) if (Object.prototype.hasOwnProperty.call(body, key)) score[key] = body[key];
  return checkKinds(score, { number: ['score'], text: ['examDate', 'examType', 'note'], id: ['bundleId'] });
}
