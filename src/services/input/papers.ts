// The bodies and queries of the paper routes. Values the paper services check with their own
// messages, after the access checks, are passed through as given.
import { asGiven, checkKinds, idEntriesOf, recordOf } from './fields.ts';

const PAPER_TYPES = ['original', 'custom', 'wrong'];

const queryText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export interface PaperListQuery {
  /** 'mine' unless named; 'public' and 'shared' widen it. */
  scope: string;
  type: string | null;
  keyword: string | null;
  size: string | undefined;
  offset: string | undefined;
  folder: string | undefined;
}

export function readPaperListQuery(query: unknown): PaperListQuery {
  const q = recordOf(query);
  const type = queryText(q.type);
  return {
    scope: String(q.scope || 'mine').toLowerCase(),
    type: type !== undefined && PAPER_TYPES.includes(type) ? type : null,
    keyword: queryText(q.keyword) || null,
    size: queryText(q.size),
    offset: queryText(q.offset),
    folder: queryText(q.folder),
  };
}

export interface PrintQuery {
  showAnswer: boolean;
  showAnalysis: boolean;
  autoPrint: boolean;
}

export function readPrintQuery(query: unknown): PrintQuery {
  const q = recordOf(query);
  return { showAnswer: q.answer === '1', showAnalysis: q.analysis === '1', autoPrint: q.autoPrint === '1' };
}

/** Whether the PDF view asks for the solution rather than the original. */
export function readPdfViewQuery(query: unknown): { solution: boolean } {
  return { solution: recordOf(query).view === 'solution' };
}

/** The student whose analysis of a paper is read, as given. */
export function readStudentQuery(query: unknown): { studentId: string | undefined } {
  return { studentId: queryText(recordOf(query).studentId) };
}

/** The student (and study day) a paper's per-student work is for, as given. */
export function readStudentWork(payload: unknown): { studentId: unknown; dayId: unknown } {
  const body = recordOf(payload);
  return { studentId: asGiven.id('studentId', body.studentId), dayId: asGiven.id('dayId', body.dayId) };
}

/** The layout of a paper's Word export, as given. */
export function readPaperExport(payload: unknown): { config: unknown } {
  return { config: recordOf(payload).config };
}

/** The folder a paper moves to; none for the library's top. */
export function readFolderTarget(payload: unknown): { folderId: unknown } {
  return { folderId: asGiven.id('folderId', recordOf(payload).folderId) ?? null };
}

/** Papers moved together: their ids as sent and the folder. */
export function readPaperMove(payload: unknown): { ids: number[]; folderId: unknown } {
  return { ids: idEntriesOf('ids', recordOf(payload).ids), ...readFolderTarget(payload) };
}

const EDIT_KEYS = ['exam_date', 'source_id', 'stage', 'folderId'] as const;

/** A paper's header edit: the title always, the other fields only when the body names them. */
export type PaperEdit = { title: unknown } & Partial<Record<(typeof EDIT_KEYS)[number], unknown>>;

export function readPaperEdit(payload: unknown): PaperEdit {
  const body = recordOf(payload);
  const fields: PaperEdit = { title: asGiven.text('title', body.title) };
  for (const key of EDIT_KEYS) if (key in body) fields[key] = body[key];
  return checkKinds(fields, { text: ['exam_date', 'stage'], id: ['folderId'] });
}

/** The solution to match: a stored file's address or page pictures, as given. */
export function readSolutionMatch(payload: unknown): { url: unknown; images: unknown } {
  const body = recordOf(payload);
  return { url: asGiven.text('url', body.url), images: body.images };
}

/** The matched solutions to write, as given; the service reads each. */
export function readSolutionApply(payload: unknown): { items: unknown } {
  return { items: recordOf(payload).items };
}
