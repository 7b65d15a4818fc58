// The wrong-question book: lists, single, batch and exam entry, edits, the review ladder,
// the day's queue, semesters, the heat map and the per-student and class figures.
// Takes no actor; wrongBook decides who may call it. Writers accept an `authorize` callback
// that runs after the input checks and before anything is written.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { questionRepo, studentRepo, wrongRepo, type ExamItem, type WrongEdit } from '../../repositories/index.ts';
import { idOf, isSet } from '../questions/questionRules.ts';
import { localDate } from '../../util/localTime.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import { errorTypeOf, wrongStatusOf } from '../../util/vocabulary.ts';
import { nextRung, REVIEW_INTERVALS, TOP_RUNG } from './reviewLadder.ts';

/**
 * Length of a 24-hour day. Days on which the clocks change are shorter or longer, so use this for
 * rounded differences and not for stepping through dates.
 */
const DAY_MS = 86_400_000;
/**
 * Upper limit for one page of list and due, and the whole size of an export: forExport asks for
 * one page of this many records.
 */
const LIST_MAX = 500;

/** Called with the student and the named questions before a write; throws to refuse. */
export type Authorize = (student: Row, questions: Row[]) => void;

// ---------------------------------------------------------------- dates and semesters

const SEASONS: ReadonlyArray<{ name: string; month: number }> = [
  { name: '寒假', month: 1 },
  { name: '春季', month: 2 },
  { name: '暑期', month: 7 },
  { name: '秋季', month: 9 },
];

/**
 * Undefined means now, but null, blank text and unreadable values give null. Callers with an
 * optional date must choose between the two deliberately, as review does.
 */
function toDate(value: unknown): Date | null {
  if (value === undefined) return new Date();
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value === 'string' && value.trim() !== '') {
    // Turns "date time" into the ISO form with T, which is read as local time. Text holding a date
    // alone is read by the language as midnight UTC, which can be the previous day locally.
    const d = new Date(value.trim().replace(' ', 'T'));
    return Number.isNaN(d.getTime()) ? null : d;
  }
  return null;
}

/**
 * Local midnight, built from the date's parts so that it holds across clock changes.
 */
export function startOfDay(at: Date = new Date()): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

/**
 * The heat map looks up the repository's counts by this text, so both must use the same format.
 */
export const ymd = localDate;

/** Whole days from `a` to `b`, rounded to the nearest day. */
export function daysBetween(a: Date, b: Date): number {
  // Rounding absorbs clock changes: 23 hours between two midnights is 0.96 and counts as 1. With
  // times of day included, 30 hours is 1.25 and also counts as 1.
  return Math.round((b.getTime() - a.getTime()) / DAY_MS);
}

/** Colour level of a daily count: 0 none, 1 one, 2 two or three, 3 four to six, 4 seven or more. */
export function heatLevel(n: number): number {
  // Written as a negation so that NaN falls into level 0 along with zero and negatives.
  if (!(n > 0)) return 0;
  if (n === 1) return 1;
  if (n <= 3) return 2;
  if (n <= 6) return 3;
  return 4;
}

/**
 * Expects months 1 to 12. Each range starts at the month given in SEASONS, so keep the two in
 * step.
 */
function seasonOfMonth(month: number): string {
  if (month === 1) return '寒假';
  if (month <= 6) return '春季';
  if (month <= 8) return '暑期';
  return '秋季';
}

/** The semester label of a date (now by default), such as 2026秋季; null for an invalid date. */
export function semesterOf(date?: unknown): string | null {
  const d = toDate(date);
  if (!d) return null;
  // getMonth counts from 0, so October is 9 + 1 = 10 and falls in 秋季. January carries its own
  // calendar year, not that of the autumn before it.
  return `${d.getFullYear()}${seasonOfMonth(d.getMonth() + 1)}`;
}

/**
 * Turns a label into a sortable number, year times 100 plus the season's first month: 2026秋季 gives
 * 202609 and 2026寒假 gives 202601. Labels that do not fit give -1 and sort below the real ones.
 */
export function semesterOrder(label: unknown): number {
  const m = /^(\d{4})\s*(寒假|春季|暑期|秋季)$/.exec(String(label ?? ''));
  if (!m) return -1;
  // The assertion holds because the pattern admits only names found in SEASONS.
  return Number(m[1]) * 100 + SEASONS.find((s) => s.name === m[2])!.month;
}

/** The eight seasons of this year and the last, newest first. */
export function allSemesters(): string[] {
  const year = new Date().getFullYear();
  // Seasons of the current year that have not started yet are included.
  return [year, year - 1]
    .flatMap((y) => SEASONS.map((s) => `${y}${s.name}`))
    .sort((a, b) => semesterOrder(b) - semesterOrder(a));
}

// ---------------------------------------------------------------- reading

const textOrNull = (v: unknown): string | null => (isSet(v) ? String(v) : null);

/**
 * Filters as they arrive from a caller, hence unknown throughout; filtersOf does the converting.
 */
export interface WrongQuery {
  studentId?: unknown;
  teacherId?: unknown;
  status?: unknown;
  errorType?: unknown;
  semester?: unknown;
  due?: unknown;
  from?: unknown;
  to?: unknown;
  keyword?: unknown;
  tagId?: unknown;
  sort?: unknown;
  size?: unknown;
  offset?: unknown;
}

/**
 * Shared by list and forExport, so a screen and its export select by the same rules. An unusable
 * id becomes undefined and a blank text null. The due filter goes by presence: a value other than
 * undefined, null or empty text switches it on, 0 and false included.
 */
function filtersOf(q: WrongQuery) {
  assertTextBound('searchKeyword', q.keyword);
  return {
    studentId: idOf(q.studentId) ?? undefined,
    teacherId: idOf(q.teacherId) ?? undefined,
    status: textOrNull(q.status),
    errorType: textOrNull(q.errorType),
    semester: textOrNull(q.semester),
    due: q.due !== undefined && q.due !== null && String(q.due) !== '',
    from: textOrNull(q.from),
    to: textOrNull(q.to),
    keyword: textOrNull(q.keyword),
    tagId: idOf(q.tagId) ?? undefined,
    sort: q.sort === 'due' ? 'due' : null,
  };
}

/**
 * Falls back to 50 rows from the start when size or offset is unusable. A size of '20.7' gives 20,
 * 9999 gives 500, and an offset of -5 gives 0.
 */
export function list(q: WrongQuery = {}): { total: number; rows: Row[] } {
  const size = Number(q.size);
  const offset = Number(q.offset);
  return wrongRepo.list({
    ...filtersOf(q),
    size: Number.isFinite(size) && size > 0 ? Math.min(LIST_MAX, Math.trunc(size)) : 50,
    offset: Number.isFinite(offset) && offset > 0 ? Math.trunc(offset) : 0,
  });
}

/**
 * Ignores the query's own size and offset and returns the rows without the total.
 */
export function forExport(q: WrongQuery = {}): Row[] {
  return wrongRepo.list({ ...filtersOf(q), size: LIST_MAX, offset: 0 }).rows;
}

/** The stored record, or 404 "错题记录不存在". */
export function recordOf(id: unknown): Row {
  const rid = idOf(id);
  // An unusable id skips the lookup and ends in the same 404 as an unknown one.
  const record = rid !== null ? wrongRepo.findById(rid) : null;
  if (!record) throw errors.notFound('错题记录不存在');
  return record;
}

/**
 * Tells a missing id from an unknown student, with a different error for each. The batch writers
 * need the full row to hand to authorize.
 */
function studentOf(id: unknown): Row {
  const sid = idOf(id);
  if (sid === null) throw errors.studentRequired();
  const student = studentRepo.findById(sid);
  if (!student) throw errors.studentNotFound();
  return student;
}

/**
 * Checks the id's form without looking the student up, so an unknown student is not refused here.
 * wrongBook does that lookup before it calls the reads.
 */
function requireStudentId(id: unknown): number {
  const sid = idOf(id);
  if (sid === null) throw errors.studentRequired();
  return sid;
}

/** The named questions, all of which must exist (404 "题目不存在" before anything is written). */
function questionsOf(ids: readonly number[]): Row[] {
  // Repeated ids are collapsed on both sides of the comparison: [3, 3, 5] must yield 2 rows, not
  // 3.
  const rows = questionRepo.findManyByIds([...new Set(ids)]);
  if (rows.length !== new Set(ids).size) throw errors.questionNotFound();
  return rows;
}

// ---------------------------------------------------------------- writing

export interface WrongFields {
  student_id?: unknown;
  question_id?: unknown;
  error_type?: unknown;
  wrong_answer?: unknown;
  correction?: unknown;
  status?: unknown;
  origin?: unknown;
  semester?: unknown;
  paper_title?: unknown;
  exam_id?: unknown;
}

/** A record's own texts (the wrong answer, the correction, the paper's title) within their bounds. */
function assertNoteBounds(fields: { wrong_answer?: unknown; correction?: unknown; paper_title?: unknown }): void {
  // Both free texts share one limit; the title has its own.
  assertTextBound('wrongNote', fields.wrong_answer);
  assertTextBound('wrongNote', fields.correction);
  assertTextBound('paperTitle', fields.paper_title);
}

/**
 * Adds one wrong question. Vocabulary and existence checks come first, then authorize, then the
 * text limits, and the write is last, so a refusal at any step stores nothing.
 */
export function add(fields: WrongFields = {}, authorize?: Authorize): { id: number; duplicated: boolean } {
  const sid = idOf(fields.student_id);
  const qid = idOf(fields.question_id);
  if (sid === null || qid === null) throw errors.badRequest('学生与题目必填');
  const errorType = errorTypeOf(fields.error_type);
  const status = wrongStatusOf(fields.status);
  const student = studentRepo.findById(sid);
  if (!student) throw errors.studentNotFound();
  const question = questionRepo.findById(qid);
  if (!question) throw errors.questionNotFound();
  // The callback is optional: without it no access check takes place here, which leaves that duty
  // to the caller.
  authorize?.(student, [question]);
  assertNoteBounds(fields);
  // A record without a semester is filed under the current one.
  return wrongRepo.create({
    student_id: sid,
    question_id: qid,
    error_type: errorType,
    wrong_answer: textOrNull(fields.wrong_answer),
    correction: textOrNull(fields.correction),
    status,
    origin: textOrNull(fields.origin),
    semester: textOrNull(fields.semester) ?? semesterOf(),
    paper_title: textOrNull(fields.paper_title),
    exam_id: idOf(fields.exam_id),
  });
}

/**
 * Adds many questions for one student with one shared cause.
 */
export function batchAdd(
  { studentId, questionIds, errorType = 'other', semester, paperTitle }: {
    studentId?: unknown; questionIds?: unknown; errorType?: unknown; semester?: unknown; paperTitle?: unknown;
  } = {},
  authorize?: Authorize,
): { created: number; skipped: number } {
  const student = studentOf(studentId);
  // The second argument is the cause to fall back on, unlike in add, where no fallback is given.
  const cause = errorTypeOf(errorType, 'other')!;
  const raw = Array.isArray(questionIds) ? questionIds : [];
  // Ids that are not positive whole numbers are dropped without an error: [4, -1, 2.5, 7] goes on
  // as [4, 7]. Repeats are passed through to batchCreate.
  const ids = raw.map((v) => idOf(v)).filter((n): n is number => n !== null && Number.isInteger(n) && n > 0);
  if (!ids.length) throw errors.badRequest('请选择题目');
  // The questions are looked up as an argument of the optional call, so the lookup and its 404
  // take place only when authorize is given.
  authorize?.(student, questionsOf(ids));
  return wrongRepo.batchCreate(student.id, ids, cause, {
    semester: textOrNull(semester) ?? semesterOf(),
    paperTitle: textOrNull(paperTitle),
  });
}

/**
 * Accepts three spellings of the id and takes the first that is neither null nor undefined.
 */
const itemQuestionId = (item: ExamItem): number | null => idOf(item.questionId ?? item.question_id ?? item.id);

/**
 * Enters the wrong questions of one exam. Unusable items are filtered out first; the remaining
 * ones stand or fall together, because the checks on them run before the single repository call.
 */
export function examBatch(
  { studentId, items, semester, paperTitle, examId, errorType = 'other' }: {
    studentId?: unknown; items?: unknown; semester?: unknown; paperTitle?: unknown; examId?: unknown; errorType?: unknown;
  } = {},
  authorize?: Authorize,
): { created: number; skipped: number; ids: number[] } {
  const student = studentOf(studentId);
  const kept = (Array.isArray(items) ? items : [])
    .filter((it): it is ExamItem => it !== null && typeof it === 'object')
    .filter((it) => {
      const qid = itemQuestionId(it);
      return qid !== null && Number.isInteger(qid) && qid > 0;
    });
  if (!kept.length) throw errors.badRequest('请至少选择一道错题');
  // The exam-wide cause travels beside the entries in the options. An item's own type is read
  // without a fallback, so the two stay distinguishable.
  const cause = errorTypeOf(errorType, 'other')!;
  const entries = kept.map((it) => ({
    questionId: itemQuestionId(it),
    errorType: errorTypeOf(it.errorType ?? it.error_type),
    wrongAnswer: textOrNull(it.wrongAnswer ?? it.wrong_answer),
  }));
  authorize?.(student, questionsOf(kept.map((it) => itemQuestionId(it)!)));
  // Limits are checked on every kept item before the write, so one overlong answer stops the whole
  // exam.
  for (const it of kept) assertNoteBounds({ wrong_answer: it.wrongAnswer ?? it.wrong_answer });
  assertTextBound('paperTitle', paperTitle);
  // Number turns null and blank text into 0 and undefined into NaN; all of these are stored as no
  // exam.
  const exam = Number(examId);
  return wrongRepo.examBatch(
    student.id,
    entries,
    {
      semester: textOrNull(semester) ?? semesterOf(),
      paperTitle: textOrNull(paperTitle),
      examId: Number.isFinite(exam) && exam !== 0 ? exam : null,
      errorType: cause,
    },
  );
}

export function update(
  id: unknown,
  { error_type, wrong_answer, correction, status }: { error_type?: unknown; wrong_answer?: unknown; correction?: unknown; status?: unknown } = {},
): Row {
  const record = recordOf(id);
  assertNoteBounds({ wrong_answer, correction });
  return saveEdit(record.id, {
    error_type: errorTypeOf(error_type, 'other')!,
    wrong_answer: textOrNull(wrong_answer),
    correction: textOrNull(correction),
    status: wrongStatusOf(status, 'todo')!,
  })!;
}

/** Rewrites the record's cause, answer, correction and status; marked mastered, it tops the ladder. */
export function saveEdit(id: number, edit: WrongEdit): Row | null {
  return wrongRepo.update(id, edit, edit.status === 'mastered' ? TOP_RUNG : null);
}

/** One practice on the ladder: the result is logged and the record moves to its rung; null for a missing record. */
export function applyReview(id: unknown, result: string = 'right'): Row | null {
  // Works from the stored rung, so the same result leads to a different step depending on where
  // the record stands.
  const record = wrongRepo.findById(id);
  if (!record) return null;
  return wrongRepo.recordReview(Number(record.id), result, nextRung(record.review_stage, result));
}

/**
 * Raises no 404. An id that is not a number skips the repository and comes back as NaN; wrongBook
 * reads the record first and so refuses unknown ids itself.
 */
export function remove(id: unknown): { id: number } {
  const rid = Number(id);
  if (Number.isFinite(rid)) wrongRepo.remove(rid);
  return { id: rid };
}

/**
 * Logs a practice and returns the updated record with its place on the ladder. A blank result
 * counts as 'right'.
 */
export function review(id: unknown, result: unknown = 'right'): Row {
  const record = recordOf(id);
  const updated = applyReview(record.id, isSet(result) ? String(result) : 'right')!;
  // A record without a rung counts as 0. The interval is read from REVIEW_INTERVALS by this index
  // and is null from TOP_RUNG on.
  const stage = Number(updated.review_stage) || 0;
  // The empty text matters: undefined would be read as now and show 0 days left, while this gives
  // null for a record with no next date. An overdue date gives a negative daysLeft.
  const next = toDate(updated.next_review_at ?? '');
  return {
    ...updated,
    stageMax: TOP_RUNG,
    interval: stage < TOP_RUNG ? REVIEW_INTERVALS[stage] : null,
    daysLeft: next ? daysBetween(new Date(), next) : null,
  };
}

export function due(studentId: unknown, { size = 30, semester }: { size?: unknown; semester?: unknown } = {}): { total: number; rows: Row[] } {
  const sid = requireStudentId(studentId);
  const n = Number(size);
  const rows = wrongRepo.dueQueue(sid, {
    size: Number.isFinite(n) && n > 0 ? Math.min(LIST_MAX, Math.trunc(n)) : 30,
    semester: textOrNull(semester),
  });
  // The total is the number of rows returned, so it cannot exceed the requested size and is not a
  // count of the full queue.
  return { total: rows.length, rows };
}

/**
 * Builds one cell per day from a Monday up to today, including days without mistakes.
 */
export function heatmap(studentId: unknown, { weeks = 26 }: { weeks?: unknown } = {}) {
  const sid = requireStudentId(studentId);
  const given = Number(weeks);
  // Held between 4 and 53 weeks: 1 gives 4 and 100 gives 53. Zero or text that is not a number
  // gives the default of 26.
  const w = Number.isFinite(given) && given !== 0 ? Math.min(53, Math.max(4, Math.trunc(given))) : 26;
  const counts = new Map(wrongRepo.heatmap(sid, { weeks: w }).map((r) => [String(r.d), Number(r.n) || 0]));
  const today = startOfDay();
  // Today counts as one of the days, hence the minus 1: 26 weeks go back 181 days and span 182.
  // The Date constructor carries negative day numbers into earlier months.
  const first = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (w * 7 - 1));
  // Moves back to Monday so that the grid has whole columns. getDay is 0 on Sunday, so Monday
  // gives 0 days back, Wednesday 2 and Sunday 6.
  const start = new Date(first.getFullYear(), first.getMonth(), first.getDate() - ((first.getDay() + 6) % 7));
  const cells: Array<{ date: string; n: number; level: number }> = [];
  // Steps by calendar day, not by DAY_MS, since a clock change would otherwise repeat or skip a
  // date. Both ends are midnights, so today is included.
  for (let d = start; d <= today; d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)) {
    const date = ymd(d);
    const n = counts.get(date) ?? 0;
    cells.push({ date, n, level: heatLevel(n) });
  }
  return {
    start: ymd(start),
    end: ymd(today),
    weeks: w,
    max: cells.reduce((m, c) => Math.max(m, c.n), 0),
    total: cells.reduce((s, c) => s + c.n, 0),
    cells,
  };
}

/**
 * The rows come from the student's records, while options is the fixed list of eight, so a
 * semester can be offered that has no records yet.
 */
export function semesters(studentId: unknown) {
  const sid = requireStudentId(studentId);
  return {
    current: semesterOf(),
    rows: wrongRepo.semesters(sid).map((r) => ({ semester: r.semester, n: Number(r.n) || 0, mastered: Number(r.mastered) || 0 })),
    options: allSemesters(),
  };
}

export function stats(studentId: unknown, { semester }: { semester?: unknown } = {}) {
  const sid = idOf(studentId);
  const student = sid !== null ? studentRepo.findById(sid) : null;
  if (!student) throw errors.studentNotFound();
  // Without a semester the filter is null. The counts are converted below so that a null or
  // missing figure shows as 0.
  const s = wrongRepo.statsByStudent(student.id, { semester: textOrNull(semester) });
  return {
    student,
    total: Number(s.total) || 0,
    todo: Number(s.todo) || 0,
    fixed: Number(s.fixed) || 0,
    mastered: Number(s.mastered) || 0,
    byError: s.byError,
    byTag: s.byTag,
    byStage: s.byStage,
    dueToday: Number(s.dueToday) || 0,
    stageMax: TOP_RUNG,
    intervals: [...REVIEW_INTERVALS],
  };
}

/**
 * Class figures for active students. The totals run over the whole list, but only the first 20
 * students are returned: with 35, studentCount is 35 and students holds 20.
 */
export function overview({ stage, teacherId }: { stage?: unknown; teacherId?: unknown } = {}) {
  const students = studentRepo.list({
    status: 'active',
    stage: isSet(stage) ? String(stage) : undefined,
    teacherId: idOf(teacherId) ?? undefined,
  });
  return {
    studentCount: students.length,
    wrongTotal: students.reduce((sum, s) => sum + (Number(s.wrong_count) || 0), 0),
    openTotal: students.reduce((sum, s) => sum + (Number(s.open_wrong_count) || 0), 0),
    students: students.slice(0, 20),
  };
}

/**
 * saveEdit and applyReview bypass the input checks of update and review, so direct callers must
 * pass values already normalised. The date and semester helpers are exported on their own, not
 * here.
 */
export const wrongService = {
  list,
  saveEdit,
  applyReview,
  forExport,
  recordOf,
  add,
  batchAdd,
  examBatch,
  update,
  remove,
  review,
  due,
  heatmap,
  semesters,
  stats,
  overview,
};
