// The bodies and queries of the workbook routes. Values the book service checks with its own
// messages are passed through as given; an absent one stays undefined, which keeps a stored value.
import { asGiven, recordOf } from './fields.ts';

const queryText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export interface ShelfQuery {
  keyword: string;
  folder: string | undefined;
  scope: string | undefined;
}

export function readShelfQuery(query: unknown): ShelfQuery {
  const q = recordOf(query);
  return { keyword: queryText(q.keyword) ?? '', folder: queryText(q.folder), scope: queryText(q.scope) };
}

/** The pages of a PDF to draw, as the page list's text; the first page when none is named. */
export function readPdfPagesQuery(query: unknown): { pages: string } {
  return { pages: queryText(recordOf(query).pages) || '1' };
}

export interface SectionQuery {
  chapterId: number | null;
  deep: boolean;
  page: string | undefined;
  size: string | undefined;
}

/** A section's questions: the chapter (none for the whole book), with its sub-chapters unless `deep` is '0'. */
export function readSectionQuery(query: unknown): SectionQuery {
  const q = recordOf(query);
  const chapterId = queryText(q.chapterId);
  return { chapterId: chapterId ? Number(chapterId) : null, deep: q.deep !== '0', page: queryText(q.page), size: queryText(q.size) };
}

export interface BookFields {
  name: unknown;
  stage: unknown;
  publisher: unknown;
  grade: unknown;
  subject: unknown;
  page_offset: unknown;
  note: unknown;
}

export function readBookFields(payload: unknown): BookFields {
  const body = recordOf(payload);
  return {
    name: body.name,
    stage: asGiven.text('stage', body.stage),
    publisher: asGiven.text('publisher', body.publisher),
    grade: body.grade,
    subject: body.subject,
    page_offset: body.page_offset,
    note: asGiven.text('note', body.note),
  };
}

export interface ChapterFields {
  title: unknown;
  parentId: unknown;
  sortNo: unknown;
  pageStart: unknown;
  pdfPage: unknown;
}

export function readChapterFields(payload: unknown): ChapterFields {
  const body = recordOf(payload);
  return { title: asGiven.text('title', body.title), parentId: asGiven.id('parentId', body.parentId), sortNo: body.sortNo, pageStart: body.pageStart, pdfPage: body.pdfPage };
}

export interface BookFolderFields {
  name: unknown;
  parentId: unknown;
}

export function readBookFolder(payload: unknown): BookFolderFields {
  const body = recordOf(payload);
  return { name: body.name, parentId: asGiven.id('parentId', body.parentId) };
}

/** Where a book moves: a folder id as given, none for the shelf's top. */
export function readBookMove(payload: unknown): { folderId: unknown } {
  return { folderId: asGiven.id('folderId', recordOf(payload).folderId) };
}

export function readBookVisibility(payload: unknown): { on: boolean } {
  return { on: !!recordOf(payload).on };
}

export function readBookCover(payload: unknown): { url: unknown } {
  return { url: asGiven.text('url', recordOf(payload).url) ?? '' };
}

const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The questions a section lists, as sent; the service reads each id. */
export function readSectionAttach(payload: unknown): { questionIds: unknown[] } {
  return { questionIds: listOf(asGiven.list('questionIds', recordOf(payload).questionIds)) };
}

/** The page pictures of a table of contents to read. */
export function readTocImages(payload: unknown): { images: unknown[] } {
  return { images: listOf(recordOf(payload).images) };
}

/** The proofread rows of a table of contents. */
export function readTocRows(payload: unknown): { rows: unknown[] } {
  return { rows: listOf(recordOf(payload).rows) };
}

export interface SectionCopy {
  chapterId: number;
  bundleId: number;
  day: unknown;
  name: unknown;
}

/** A section to copy into a study plan: a chapter id that is no number reads as 0, which names none. */
export function readSectionCopy(payload: unknown): SectionCopy {
  const body = recordOf(payload);
  const chapterId = Number(body.chapterId);
  return { chapterId: Number.isFinite(chapterId) ? chapterId : 0, bundleId: Number(asGiven.id('bundleId', body.bundleId)), day: body.day, name: body.name ?? '' };
}
