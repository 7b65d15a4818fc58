// The queries of the Word upload and engine routes, and the body of a PDF-only paper.
import type { PdfPaperInput } from '../papers/paperService.ts';
import { recordOf } from './fields.ts';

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
    title: body.title,
    stage: body.stage || null,
    examDate: body.examDate,
    sourceId: body.sourceId,
    publish: body.publish === true,
    file: body.file as PdfPaperInput['file'],
    solution: body.solution as PdfPaperInput['solution'],
    folderId: body.folderId,
  };
}
