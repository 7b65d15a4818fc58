// The student monitor: the current grade from the grade entered once and the school years
// since, stage moves between junior and senior school, and one student's lessons,
// feedbacks and exam scores with their totals.
import { errors } from '../../util/errors.ts';
import type { Row, SqlValue } from '../../db/index.ts';
import { monitorRepo, SCORE_FIELDS, studentRepo } from '../../repositories/index.ts';
import { assertStudentOwner } from './studentAccess.ts';
import { localDateTime } from '../../util/localTime.ts';
import { stageOfGrade } from '../../util/grade.ts';
import { schoolYearOf, termOf } from '../../util/schoolYear.ts';
import { GRADES, scoreExamTypeOf } from '../../util/vocabulary.ts';
import type { Actor } from '../questions/questionRules.ts';
import { assertBundleReachable, assertPaperReachable } from '../questions/writeReach.ts';
import { idOf } from '../../util/ids.ts';
import type { ScoreKey, StudentScore } from '../input/students.ts';

export { schoolYearOf, termOf };
/**
 * Stands in for a grade when gradeNow runs past the last entry of GRADES.
 */
export const GRADUATED = '已毕业';

/** The grade now, advanced by the school years since `grade_since`; past 高三 "已毕业". */
export function gradeNow(student: { grade?: unknown; grade_since?: unknown }, at: Date = new Date()): string {
  const grade = String(student.grade ?? '').trim();
  const since = String(student.grade_since ?? '').trim();
  // Without a starting year there is nothing to advance from, so the grade is returned as entered.
  // The same goes for a grade that is not in GRADES.
  if (!grade || !since) return grade;
  const index = GRADES.indexOf(grade);
  if (index < 0) return grade;
  // Compares the first four characters of both years. A start in 2022 seen in the school year
  // beginning 2024 gives 2, which moves index 1 to index 3.
  const passed = Number(schoolYearOf(at).slice(0, 4)) - Number(since.slice(0, 4));
  // A start that does not begin with a readable year counts as no years passed, which keeps the
  // stored grade.
  const target = index + (Number.isFinite(passed) ? passed : 0);
  if (target >= GRADES.length) return GRADUATED;
  // A grade-since year after today would point before 初一: the stored grade stays.
  return target < 0 ? grade : GRADES[target];
}

/**
 * Null means no owner filter, which applies to an admin and to a call without an actor.
 */
const scopeOf = (actor: Actor | null) => (actor && actor.uid && actor.role !== 'admin' ? Number(actor.uid) : null);

/**
 * Lists the students whose stored stage differs from the stage of their current grade, and changes
 * nothing. A student with no stored stage is listed too, with an empty `stage`.
 */
function previewStageMigrations(actor: Actor | null = null) {
  const rows = monitorRepo.gradedStudents(scopeOf(actor)).flatMap((s) => {
    const realGrade = gradeNow(s);
    const targetStage = stageOfGrade(realGrade);
    // A grade for which stageOfGrade gives no stage cannot name a target, so that student is left
    // out.
    if (!targetStage || targetStage === s.stage) return [];
    return [{ id: s.id, name: s.name, grade: s.grade, gradeSince: s.grade_since, realGrade, stage: s.stage ?? '', targetStage }];
  });
  return { count: rows.length, schoolYear: schoolYearOf(), rows };
}

/**
 * Works the preview out again instead of relying on the caller's list. Ids outside the actor's
 * scope, or whose stage already fits, are therefore ignored.
 */
function applyStageMigrations(ids: unknown, actor: Actor | null = null) {
  const wanted = new Set((Array.isArray(ids) ? ids : []).map(Number).filter((n) => Number.isFinite(n) && n !== 0));
  // An absent or empty list selects every row of the preview, not none.
  const rows = previewStageMigrations(actor).rows.filter((r) => !wanted.size || wanted.has(Number(r.id)));
  for (const r of rows) monitorRepo.moveStage(r.id, r.targetStage);
  return { moved: rows.length, rows };
}

/**
 * The common gate for the methods that work on one student: existence first, then ownership for
 * the given access.
 */
function studentFor(id: unknown, actor: Actor | null, access: 'read' | 'write'): Row {
  const student = studentRepo.findById(id);
  if (!student) throw errors.studentNotFound();
  assertStudentOwner(student, actor, access);
  return student;
}

const oneDecimal = (n: number) => Math.round(n * 10) / 10;

/**
 * Collects the student's records and derives the totals from the very lists it returns, so figures
 * and rows agree. `stageMigrations` covers all students in the actor's scope, not just this one,
 * and the average is null when there are no scores.
 */
function overview(id: unknown, actor: Actor | null = null) {
  const student = studentFor(id, actor, 'read');
  const classes = monitorRepo.classesOf(student.id);
  const feedbacks = monitorRepo.feedbacksOf(student.id);
  const scores = monitorRepo.scoresOf(student.id);
  const scoreSum = scores.reduce((n, s) => n + (Number(s.score) || 0), 0);
  return {
    student: {
      id: student.id,
      name: student.name,
      grade: student.grade ?? '',
      gradeNow: gradeNow(student),
      gradeSince: student.grade_since ?? '',
      stage: student.stage ?? '',
    },
    schoolYearNow: schoolYearOf(),
    termNow: termOf(),
    stageMigrations: previewStageMigrations(actor),
    bundles: monitorRepo.bundlesOf(student.id),
    classes,
    feedbacks,
    scores,
    stats: {
      classCount: classes.length,
      totalMinutes: classes.reduce((n, c) => n + (Number(c.minutes) || 0), 0),
      totalPeriods: oneDecimal(classes.reduce((n, c) => n + (Number(c.periods) || 0), 0)),
      feedbackCount: feedbacks.length,
      scoreCount: scores.length,
      avgScore: scores.length ? oneDecimal(scoreSum / scores.length) : null,
    },
  };
}

/**
 * 0 and false are not empty, so a score of 0 is kept as a real value.
 */
const empty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** A number of a given value; empty or not a number is none. */
function numberOrNull(v: unknown): number | null {
  // Booleans are turned away because Number(true) would store a 1.
  if (empty(v) || typeof v === 'boolean') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Blank text becomes null, but other text is stored untrimmed.
 */
const textOrNull = (v: unknown): string | null => (empty(v) ? null : String(v));

/** The stored value of one score field as a request gives it. */
function scoreValue(field: string, v: unknown): SqlValue {
  // Must convert each field as addScore does, or the same input would be stored differently on
  // create and on update. Fields not named here, such as `note`, are stored as text.
  if (field === 'term' || field === 'examMonth' || field === 'score' || field === 'fullScore') return numberOrNull(v);
  if (field === 'paperId') return idOf(v);
  if (field === 'examType') return scoreExamTypeOf(v);
  return textOrNull(v);
}

function addScore(studentId: unknown, d: StudentScore = {}, actor: Actor | null = null) {
  const student = studentFor(studentId, actor, 'write');
  // The linked paper and folder are checked before the insert, so a score cannot be tied to one
  // that these checks refuse.
  assertPaperReachable(idOf(d.paperId), actor);
  assertBundleReachable(idOf(d.bundleId), actor);
  return monitorRepo.addScore({
    studentId: student.id,
    bundleId: idOf(d.bundleId),
    schoolYear: textOrNull(d.schoolYear),
    term: numberOrNull(d.term),
    examMonth: numberOrNull(d.examMonth),
    examType: scoreExamTypeOf(d.examType),
    examDate: textOrNull(d.examDate),
    score: numberOrNull(d.score),
    fullScore: numberOrNull(d.fullScore),
    note: textOrNull(d.note),
    paperId: idOf(d.paperId),
    teacherId: actor?.uid ?? null,
    createdAt: localDateTime(),
  });
}

/**
 * A score is reached through its student: whoever may write to the student may change the score.
 */
function scoreFor(id: unknown, actor: Actor | null): Row {
  const score = monitorRepo.findScore(id);
  if (!score) throw errors.notFound('成绩记录不存在');
  studentFor(score.student_id, actor, 'write');
  return score;
}

/** Only the fields given change, converted as `addScore` converts them. */
function updateScore(id: unknown, d: StudentScore = {}, actor: Actor | null = null) {
  const score = scoreFor(id, actor);
  // True only when the field was sent and names a different id from the stored one. Sending the
  // same paper back while editing the note thus skips the reach check.
  const changed = (field: string, column: string) =>
    Object.prototype.hasOwnProperty.call(d, field) && idOf(d[field as ScoreKey]) !== (score[column] ?? null);
  if (changed('paperId', 'paper_id')) assertPaperReachable(idOf(d.paperId), actor);
  if (changed('bundleId', 'bundle_id')) assertBundleReachable(idOf(d.bundleId), actor);
  // SCORE_FIELDS pairs request fields with columns and serves as the list of what may change;
  // other keys in `d` are ignored. A field sent empty is not the same as one left out: { note: ''
  // } sets the note to null, {} leaves it alone.
  const values = SCORE_FIELDS.filter(([field]) => Object.prototype.hasOwnProperty.call(d, field)).map(
    ([field, column]) => [column, scoreValue(field, d[field as ScoreKey])] as const,
  );
  return monitorRepo.updateScore(score.id, values);
}

function removeScore(id: unknown, actor: Actor | null = null) {
  const score = monitorRepo.findScore(id);
  // Removing a score that does not exist still answers ok, so a repeated request does no harm.
  // Ownership is checked only when there is a row to remove.
  if (score) {
    studentFor(score.student_id, actor, 'write');
    monitorRepo.removeScore(score.id);
  }
  return { ok: true };
}

function papersOf(studentId: unknown, actor: Actor | null = null) {
  // A missing or non-positive id gives an empty list instead of the not-found error that
  // studentFor would throw.
  if (!(Number(studentId) > 0)) return { rows: [] };
  const student = studentFor(studentId, actor, 'read');
  return { rows: monitorRepo.papersOf(student.id) };
}

export const studentMonitorService = {
  schoolYearOf,
  termOf,
  gradeNow,
  previewStageMigrations,
  applyStageMigrations,
  bundlesOf: (studentId: unknown) => monitorRepo.bundlesOf(studentId),
  overview,
  addScore,
  updateScore,
  removeScore,
  papersOf,
};
