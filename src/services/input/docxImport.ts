// The queries of the Word upload and engine routes, and the body of a PDF-only paper.
import type { PdfPaperInput } from '../papers/paperService.ts';
import { asGiven, recordOf } from './fields.ts';

/** The source a Word upload names in its query, as given; a header may name it instead. */
export function readDocxUploadQuery(query: unknown): { sourceId: unknown } {
  return { sourceId: recordOf(query).sourceId };
}

/** Whether the engine status is to be probed again rather than read from memory. */
export function readEngineQuery(query: unknown): { force: boolean } {
  return { force: recordOf(query).force === '1' };
}

/** A PDF-only paper: its values as given, the service checks each; a falsy stage is none. */
export function readPdfPaper(payload: unknown): Omit<PdfPaperInput, 'actor'> {
  const body = recordOf(payload);
  return {
    title: asGiven.text('title', body.title),
    stage: asGiven.text('stage', body.stage) || null,
    examDate: asGiven.text('examDate', body.examDate),
    sourceId: asGiven.id('sourceId', body.sourceId),
    publish: asGiven.flag('publish', body.publish) === true,
    file: body.file as PdfPaperInput['file'],
    solution: body.solution as PdfPaperInput['solution'],
    folderId: asGiven.id('folderId', body.folderId),
  };
}
