// The bodies and queries of the wrong-question book's routes, each read once into the record
// its service takes. Values the service checks with a message of its own arrive as given.
import { asGiven, recordOf, recordOrNull } from './fields.ts';

/** The filters, order and page of a book's list. */
export interface WrongListQuery {
  studentId: unknown;
  status: unknown;
  errorType: unknown;
  semester: unknown;
  due: unknown;
  from: unknown;
  to: unknown;
  keyword: unknown;
  tagId: unknown;
  sort: unknown;
  size: unknown;
  offset: unknown;
}

export function readWrongList(query: unknown): WrongListQuery {
  const q = recordOf(query);
  return {
    studentId: q.studentId,
    status: q.status,
    errorType: q.errorType,
    semester: q.semester,
    due: q.due,
    from: q.from,
    to: q.to,
    keyword: q.keyword,
    tagId: q.tagId,
    sort: q.sort,
    size: q.size,
    offset: q.offset,
  };
}

/** The student of a due queue, heat map or semester list, with the queue's size and the map's weeks. */
export interface WrongStudentQuery {
  studentId: unknown;
  size: unknown;
  semester: unknown;
  weeks: unknown;
}

export function readWrongStudentQuery(query: unknown): WrongStudentQuery {
  const q = recordOf(query);
  return { studentId: q.studentId, size: q.size, semester: q.semester, weeks: q.weeks };
}

/** Library questions entered for one student together; the cause is 'other' unless one is given. */
export interface WrongBatch {
  studentId: unknown;
  questionIds: unknown;
  errorType: unknown;
  semester: unknown;
  paperTitle: unknown;
}

export function readWrongBatch(payload: unknown): WrongBatch {
  const body = recordOf(payload);
  return {
    studentId: asGiven.id('studentId', body.studentId),
    questionIds: asGiven.list('questionIds', body.questionIds),
    errorType: asGiven.text('errorType', body.errorType) || 'other',
    semester: asGiven.text('semester', body.semester),
    paperTitle: asGiven.text('paperTitle', body.paperTitle),
  };
}

/** The questions a student got wrong in one exam, each with its own cause and answer. */
export interface WrongExam {
  studentId: unknown;
  items: unknown;
  semester: unknown;
  paperTitle: unknown;
  examId: unknown;
  errorType: unknown;
}

export function readWrongExam(payload: unknown): WrongExam {
  const body = recordOf(payload);
  return {
    studentId: asGiven.id('studentId', body.studentId),
    items: body.items,
    semester: asGiven.text('semester', body.semester),
    paperTitle: asGiven.text('paperTitle', body.paperTitle),
    examId: asGiven.id('examId', body.examId),
    errorType: asGiven.text('errorType', body.errorType) || 'other',
  };
}

/** One wrong-question record as the entry form sends it. */
export interface WrongAdd {
  student_id: unknown;
  question_id: unknown;
  error_type: unknown;
  wrong_answer: unknown;
  correction: unknown;
  status: unknown;
  origin: unknown;
  semester: unknown;
  paper_title: unknown;
  exam_id: unknown;
}

export function readWrongAdd(payload: unknown): WrongAdd {
  const body = recordOf(payload);
  return {
    student_id: asGiven.id('student_id', body.student_id),
    question_id: asGiven.id('question_id', body.question_id),
    error_type: asGiven.text('error_type', body.error_type),
    wrong_answer: asGiven.text('wrong_answer', body.wrong_answer),
    correction: asGiven.text('correction', body.correction),
    status: asGiven.text('status', body.status),
    origin: asGiven.text('origin', body.origin),
    semester: asGiven.text('semester', body.semester),
    paper_title: asGiven.text('paper_title', body.paper_title),
    exam_id: asGiven.id('exam_id', body.exam_id),
  };
}

/** An edit of a record's cause, answer, correction and status. */
export interface WrongRecordEdit {
  error_type: unknown;
  wrong_answer: unknown;
  correction: unknown;
  status: unknown;
}

export function readWrongEdit(payload: unknown): WrongRecordEdit {
  const body = recordOf(payload);
  return { error_type: asGiven.text('error_type', body.error_type), wrong_answer: asGiven.text('wrong_answer', body.wrong_answer), correction: asGiven.text('correction', body.correction), status: asGiven.text('status', body.status) };
}

/** One practice of a record: 'right' unless another result is given. */
export function readWrongReview(payload: unknown): { result: unknown } {
  return { result: asGiven.text('result', recordOf(payload).result) ?? 'right' };
}

/** A filter value; empty text reads as none. */
const filterOf = (v: unknown): unknown => (v === undefined || v === null || v === '' ? null : v);

/** The student, filters (null for none), template and layout of a book's Word export. */
export interface WrongBookExport {
  studentId: unknown;
  status: unknown;
  errorType: unknown;
  tagId: unknown;
  semester: unknown;
  from: unknown;
  to: unknown;
  template: unknown;
  /** The layout switches; empty unless a record is given. */
  config: Record<string, unknown>;
}

export function readWrongBookExport(payload: unknown): WrongBookExport {
  const body = recordOf(payload);
  return {
    studentId: asGiven.id('studentId', body.studentId),
    status: filterOf(asGiven.text('status', body.status)),
    errorType: filterOf(asGiven.text('errorType', body.errorType)),
    tagId: filterOf(asGiven.id('tagId', body.tagId)),
    semester: filterOf(asGiven.text('semester', body.semester)),
    from: filterOf(body.from),
    to: filterOf(body.to),
    template: asGiven.text('template', body.template),
    config: recordOrNull(body.config) ?? {},
  };
}
