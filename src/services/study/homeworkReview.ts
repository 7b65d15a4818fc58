// Review papers: for one student or a folder's active students, the wrong questions of the
// last 7, 14 or 30 days, ranked by wrong count and due review, each with one similar question.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { homeworkRepo, questionRepo, studentRepo, studyRepo } from '../../repositories/index.ts';
import { assertStudentOwner } from './studentAccess.ts';
import { localDate } from '../../util/localTime.ts';
import { isDue } from '../../util/reviewDue.ts';
import { ownedFolder, requireActor } from './lessonAccess.ts';
import type { Actor } from '../questions/questionRules.ts';
import { poolReader } from '../questions/poolReader.ts';
import { brief, recommendOne, type Brief } from '../questions/similarPick.ts';
import type { ReviewDraw } from '../input/homework.ts';
import { longWork } from '../../db/longWork.ts';

/**
 * Picks the wrong questions worth repeating and turns them into one review paper per student. A
 * request is resolved to active students the actor may use, their candidate records are filtered,
 * ranked and cut to a limit, and each record still to master is paired with a similar question
 * from its pool. Generating runs the same preview again and then stores a paper for each resulting
 * plan, so a student without chosen questions gets none.
 */
const WINDOWS = new Set([7, 14, 30]);

type ReviewScope = Pick<ReviewDraw, 'studentId' | 'bundleId'>;

export function resolveReviewStudents(scope: ReviewScope, actor: Actor | null = null): Array<{ id: number; name: string }> {
  const who = requireActor(actor);
  // A student id takes precedence when both ids are given. Zero, empty and non-numeric ids count
  // as not given, so the scope falls through to the folder and finally to the error.
  if (Number(scope.studentId)) {
    const student = studentRepo.findById(scope.studentId);
    if (!student) throw errors.studentNotFound();
    assertStudentOwner(student, who, 'write');
    if (student.status !== 'active') throw errors.badRequest('该学生已归档');
    return [{ id: Number(student.id), name: student.name ?? '' }];
  }
  if (Number(scope.bundleId)) {
    const folder = ownedFolder(scope.bundleId, who);
    // Sorting by id fixes the order in which plans are later listed. Missing and archived students
    // are dropped silently here, whereas an archived student asked for directly is an error.
    const students = [...studyRepo.bundleStudentIds(folder.id)]
      .sort((a, b) => a - b)
      .map((id) => studentRepo.findById(id))
      .filter((s): s is Row => !!s && s.status === 'active')
      .map((s) => ({ id: Number(s.id), name: s.name ?? '' }));
    if (!students.length) throw errors.badRequest('这个学案还没有在读学生的名单');
    return students;
  }
  throw errors.badRequest('缺少 studentId 或 bundleId');
}

/** 20 when missing, zero or no number; then held to 1..50. */
function limitOf(value: unknown): number {
  // Booleans, null and '' are ruled out first because Number would turn them into 0 or 1. "12.9"
  // gives 12, 200 gives 50, -5 gives 1, and 0.5 truncates to 0 and so gives 20.
  const n = typeof value === 'boolean' || value === null || value === '' ? NaN : Math.trunc(Number(value));
  return Math.min(50, Math.max(1, Number.isFinite(n) && n !== 0 ? n : 20));
}

/**
 * Unmastered records come first, then more wrong answers, then due ones, then the latest update;
 * the lower id settles what is left, so the order is repeatable. A record with 3 wrong answers
 * beats a due one with 2.
 */
function rank(a: Row, b: Row, today: string): number {
  const mastered = Number(a.status === 'mastered') - Number(b.status === 'mastered');
  if (mastered) return mastered;
  const times = Number(b.wrong_times) - Number(a.wrong_times);
  if (times) return times;
  const due = Number(isDue(b, today)) - Number(isDue(a, today));
  if (due) return due;
  const updated = String(b.updated_at ?? '').localeCompare(String(a.updated_at ?? ''), 'en');
  return updated || Number(a.id) - Number(b.id);
}

interface ReviewItem {
  question: Brief;
  wrongTimes: number;
  due: boolean;
  mastered: boolean;
  similar: Brief[];
}

export async function previewReview(opts: ReviewDraw, actor: Actor | null = null) {
  const students = resolveReviewStudents(opts, actor);
  // A window other than 7, 14 or 30 falls back to 7, and the value used is returned to the caller.
  const days = WINDOWS.has(Number(opts.days)) ? Number(opts.days) : 7;
  const limit = limitOf(opts.limit);
  const today = localDate();
  const withMastered = opts.includeMastered;
  // Filtering and ranking must precede the cut, or mastered and low-ranked records would use up
  // places. The limit covers the records of all the students together, not each student's share.
  const chosen = homeworkRepo
    .reviewCandidates(students.map((s) => s.id), days)
    .filter((r) => withMastered || r.status !== 'mastered')
    .sort((a, b) => rank(a, b, today))
    .slice(0, limit);
  // Keyed by question id, so a question two students got wrong is held once and its pool is
  // requested once.
  const questions = new Map(questionRepo.findManyByIds(chosen.map((r) => r.question_id)).map((q) => [Number(q.id), q]));
  // The pools of the records still to master, at once and off the request loop.
  const open = new Set(chosen.filter((r) => r.status !== 'mastered').map((r) => Number(r.question_id)));
  const pools = await poolReader.pools([...questions.values()].filter((q) => open.has(Number(q.id))), actor);
  const byStudent = new Map<number, ReviewItem[]>();
  for (const record of chosen) {
    const q = questions.get(Number(record.question_id));
    if (!q) continue;
    const mastered = record.status === 'mastered';
    // A mastered record is repeated without a similar question: its pool was not read, and the
    // count asked for is 0.
    const similar = recommendOne(q, mastered ? [] : pools.get(Number(q.id)) ?? [], { per: mastered ? 0 : 1 }).questions;
    const items = byStudent.get(Number(record.student_id)) ?? [];
    items.push({ question: brief(q), wrongTimes: Number(record.wrong_times) || 1, due: isDue(record, today), mastered, similar });
    byStudent.set(Number(record.student_id), items);
  }
  const plans = students
    .filter((s) => byStudent.has(s.id))
    .map((s) => {
      // The filter above keeps only students with an entry, so the lookup cannot come back
      // undefined.
      const items = byStudent.get(s.id)!;
      return { studentId: s.id, studentName: s.name, items, totalSimilar: items.reduce((n, i) => n + i.similar.length, 0) };
    });
  return { days, plans };
}

export async function generateReview(opts: ReviewDraw, actor: Actor | null = null) {
  const { days, plans } = await previewReview(opts, actor);
  const today = localDate();
  const homework = [];
  const pace = longWork.pace();
  for (const plan of plans) {
    // A student at a time: other requests get their turn between two papers once a slice is spent.
    await pace();
    // Each wrong question is followed directly by its similar one, which records the question it
    // was drawn from. Three wrong questions of which two found a match make 5 items.
    const items = plan.items.flatMap((item) => [
      { questionId: item.question.id, kind: 'wrong' },
      ...item.similar.map((s) => ({ questionId: s.id, kind: 'similar', fromQuestionId: item.question.id })),
    ]);
    // The teacher id is read from the actor as passed in; the preview above has already put that
    // actor through requireActor.
    homework.push(homeworkRepo.replaceReview({
      studentId: plan.studentId,
      title: `复习卷 · ${plan.studentName} · ${today}`,
      teacherId: actor!.uid,
      items,
    }));
  }
  return { created: homework.length, homework, days };
}

export function listLatestReviews(bundleId: unknown, actor: Actor | null = null) {
  const folder = ownedFolder(bundleId, actor);
  return { rows: homeworkRepo.listLatestReviewsByBundle(folder.id) };
}
