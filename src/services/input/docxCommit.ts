// The body of a Word import commit, read once into the record the commit takes.
import { checkDrafts } from './questionWrite.ts';
import { namesExam, readExamFields, type ExamFields } from './examSource.ts';
import { asGiven, idFieldOf, idsOf, isSet, nonZeroNumber, recordOf, textOf, trimmedOf, type Body } from './fields.ts';

export interface DocxCommitInput {
  /** The proofread drafts; null keeps the held ones. Each is checked as a question when written. */
  items: Body[] | null;
  /** The source asked for; undefined keeps the held one. */
  sourceId: number | null | undefined;
  title: string | null;
  examDate: string | null;
  folderId: number | null;
  tagIds: number[];
  year: string | null;
  region: string | null;
  batchId: string | null;
  skipDuplicate: boolean;
  /** The origin kind asked for; without one an exam is the origin when one is named. */
  sourceKind: string | null;
  exam: ExamFields;
  totalScore: number | null;
  fileUrl: string | null;
  fileType: string | null;
}

const draftsOf = (value: unknown): Body[] | null =>
  Array.isArray(value) && value.length > 0 ? checkDrafts(value.map((item) => (item !== null && typeof item === 'object' && !Array.isArray(item) ? item : {}))) : null;

export function readDocxCommit(payload: unknown): DocxCommitInput {
  const body = recordOf(payload);
  const exam = readExamFields(body);
  return {
    items: draftsOf(body.items),
    sourceId: isSet(body.sourceId) ? idFieldOf('sourceId', body.sourceId) : undefined,
    title: trimmedOf('title', body.title),
    examDate: textOf('examDate', body.examDate),
    folderId: idFieldOf('folderId', body.folderId),
    tagIds: idsOf(asGiven.list('tagIds', body.tagIds)),
    year: textOf('year', body.year),
    region: textOf('region', body.region),
    batchId: textOf('batchId', body.batchId),
    skipDuplicate: body.skipDuplicate !== false,
    sourceKind: textOf('sourceKind', body.sourceKind) ?? (namesExam(exam) ? 'exam' : null),
    exam,
    totalScore: nonZeroNumber(body.totalScore),
    fileUrl: textOf('fileUrl', body.fileUrl),
    fileType: textOf('fileType', body.fileType),
  };
}
