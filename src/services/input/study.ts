// The bodies and queries of the study folder routes (folders, dates, plans, items, marks, notes,
// the roster, the resource library and the Word handouts), each read once into the record its
// service takes. Values the service checks with a message of its own arrive as given.
import { trimmed } from '../study/studyAccess.ts';
import { asGiven, idFieldOf, recordOf, textOf, type Body } from './fields.ts';

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const has = (body: Body, key: string): boolean => Object.prototype.hasOwnProperty.call(body, key);

/** A new student or class folder: every text trimmed, empty when not given. */
export interface StudyBundleCreate {
  kind: 'class' | 'student';
  name: string;
  grade: string;
  stage: string;
  school: string;
  region: string;
  note: string;
}

export function readStudyBundleCreate(payload: unknown): StudyBundleCreate {
  const body = recordOf(payload);
  return {
    kind: body.kind === 'class' ? 'class' : 'student',
    name: trimmed(body.name),
    grade: trimmed(body.grade),
    stage: trimmed(asGiven.text('stage', body.stage)),
    school: trimmed(asGiven.text('school', body.school)),
    region: trimmed(asGiven.text('region', body.region)),
    note: trimmed(asGiven.text('note', body.note)),
  };
}

/** The name of a folder or plan being made or renamed, and the catalogue node it goes under. */
export interface StudyNamed {
  name: string | null;
  catalogId: number | null;
}

/** A name is text (a flag, record or list is refused); the node is an id. */
export function readStudyNamed(payload: unknown): StudyNamed {
  const body = recordOf(payload);
  return { name: textOf('name', body.name), catalogId: idFieldOf('catalogId', body.catalogId) };
}

/** Library questions handed over to a folder's date and plan. */
export interface StudyFromLibrary {
  questionIds: unknown[];
  bundleId: unknown;
  day: unknown;
  dayId: unknown;
  planId: unknown;
  planName: unknown;
}

export function readStudyFromLibrary(payload: unknown): StudyFromLibrary {
  const body = recordOf(payload);
  return {
    questionIds: listOf(asGiven.list('questionIds', body.questionIds)),
    bundleId: asGiven.id('bundleId', body.bundleId),
    day: body.day,
    dayId: asGiven.id('dayId', body.dayId),
    planId: body.planId,
    planName: body.planName,
  };
}

/** A date being made or changed; a title left out stays as stored. */
export interface StudyDayWrite {
  day: unknown;
  title?: unknown;
}

export function readStudyDayWrite(payload: unknown): StudyDayWrite {
  const body = recordOf(payload);
  const fields: StudyDayWrite = { day: body.day };
  if ('title' in body) fields.title = asGiven.text('title', body.title);
  return fields;
}

/**
 * Where a plan, paper or item goes. A paper's date and the paper arrive as given; the target
 * date, plan and catalogue node as numbers (NaN for anything else, which names no row).
 */
export interface StudyTarget {
  dayId: unknown;
  paperId: unknown;
  targetDayId: number;
  planId: number;
  catalogId: number;
}

export function readStudyTarget(payload: unknown): StudyTarget {
  const body = recordOf(payload);
  return {
    dayId: asGiven.id('dayId', body.dayId),
    paperId: body.paperId,
    targetDayId: Number(body.targetDayId),
    planId: Number(body.planId),
    catalogId: Number(body.catalogId),
  };
}

/** A list a plan or folder is given: prefix entries, item ids, student ids. */
export interface StudyList {
  items: unknown[];
  ids: unknown[];
  studentIds: unknown[];
}

export function readStudyList(payload: unknown): StudyList {
  const body = recordOf(payload);
  return { items: listOf(body.items), ids: listOf(asGiven.list('ids', body.ids)), studentIds: listOf(body.studentIds) };
}

/** Plans copied from the resource library into folders on a date. */
export interface StudyCopyBatch {
  planIds: unknown[];
  bundleIds: unknown[];
  day: unknown;
}

export function readStudyCopyBatch(payload: unknown): StudyCopyBatch {
  const body = recordOf(payload);
  return { planIds: listOf(body.planIds), bundleIds: listOf(body.bundleIds), day: body.day };
}

/** Items copied or moved to another plan together. */
export interface StudyItemsMove {
  ids: unknown[];
  planId: number;
  mode: 'copy' | 'move';
}

export function readStudyItemsMove(payload: unknown): StudyItemsMove {
  const body = recordOf(payload);
  return { ids: listOf(asGiven.list('ids', body.ids)), planId: Number(body.planId), mode: body.mode === 'move' ? 'move' : 'copy' };
}

/** Questions added to a date's plan, by id or by the import batch they came in. */
export interface StudyItemsAdd {
  questionIds: unknown[];
  batchId: unknown;
  planId: unknown;
}

export function readStudyItemsAdd(payload: unknown): StudyItemsAdd {
  const body = recordOf(payload);
  return { questionIds: listOf(asGiven.list('questionIds', body.questionIds)), batchId: asGiven.text('batchId', body.batchId), planId: body.planId };
}

/** A plan's sections saved whole, with its title. */
export interface StudySave {
  title: unknown;
  sections: unknown[];
  planId: unknown;
}

export function readStudySave(payload: unknown): StudySave {
  const body = recordOf(payload);
  return { title: asGiven.text('title', body.title), sections: listOf(body.sections), planId: body.planId };
}

/** A question flagged on a date, or marked wrong (or unmarked) for students. */
export interface StudyMark {
  questionId: unknown;
  mark: unknown;
  studentId: unknown;
  studentIds: unknown;
  errorType: unknown;
  subNos: unknown;
  errorNote: unknown;
}

export function readStudyMark(payload: unknown): StudyMark {
  const body = recordOf(payload);
  return {
    questionId: asGiven.id('questionId', body.questionId),
    mark: body.mark,
    studentId: asGiven.id('studentId', body.studentId),
    studentIds: body.studentIds,
    errorType: asGiven.text('errorType', body.errorType),
    subNos: body.subNos,
    errorNote: body.errorNote,
  };
}

/** A knowledge note's fields; on an edit, a field left out stays as stored. */
export interface StudyNote {
  title?: unknown;
  content?: unknown;
  imageUrl?: unknown;
  fontScale?: unknown;
  align?: unknown;
}

const NOTE_FIELDS = ['title', 'content', 'imageUrl', 'fontScale', 'align'] as const;

export function readStudyNote(payload: unknown): StudyNote {
  const body = recordOf(payload);
  const note: StudyNote = {};
  for (const key of NOTE_FIELDS) if (has(body, key)) note[key] = body[key];
  return note;
}

/** A student made in a class folder. */
export interface StudyMemberCreate {
  name: unknown;
  grade: unknown;
}

export function readStudyMemberCreate(payload: unknown): StudyMemberCreate {
  const body = recordOf(payload);
  return { name: body.name, grade: body.grade };
}

/** The query of a plan's Word handout: the question badge style ('badge' by default), the order, and whether answers go with it. */
export interface StudyPlanExport {
  style: string;
  order: 'type' | 'order';
  withAnswers: boolean;
}

export function readStudyPlanExport(query: unknown): StudyPlanExport {
  const q = recordOf(query);
  return {
    style: q.style === undefined || q.style === null || q.style === '' ? 'badge' : String(q.style),
    order: q.order === 'type' ? 'type' : 'order',
    withAnswers: q.answers === '1',
  };
}
