// The bodies of the pasted-text import: the text to cut, and the proofread drafts to write.
import type { ParseInput } from '../import/importBatchService.ts';
import { readExamFields, type BookSource, type ExamFields } from './examSource.ts';
import { asGiven, idFieldOf, isSet, recordOf, textOf } from './fields.ts';
import { readQuestionBulk, type QuestionBulk } from './questionWrite.ts';

/** The text and its defaults as given; the service reads each with its own messages. */
export function readTextParse(payload: unknown): ParseInput {
  const body = recordOf(payload);
  return { text: asGiven.text('text', body.text), sourceId: asGiven.id('sourceId', body.sourceId), tagIds: asGiven.list('tagIds', body.tagIds), items: body.items, fileName: body.fileName };
}

export interface ImportCommit extends QuestionBulk {
  exam: ExamFields;
  /** The origin the teacher picked, null when none was named. */
  sourceKind: string | null;
  book: BookSource;
  /** The import job the drafts came from, as given. */
  jobId: unknown;
}

export function readImportCommit(payload: unknown): ImportCommit {
  const body = recordOf(payload);
  return {
    ...readQuestionBulk(body),
    exam: readExamFields(body),
    sourceKind: textOf('sourceKind', body.sourceKind),
    book: { bookId: idFieldOf('bookId', body.bookId), chapterId: idFieldOf('bookChapterId', body.bookChapterId), page: textOf('bookPage', body.bookPage) },
    jobId: isSet(body.jobId) ? body.jobId : null,
  };
}
