// Plan items (adding, saving a composition, reordering, copying and moving) and wrong marks on a date.
import type { Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { studyRepo, type ItemMoveResult } from '../../repositories/index.ts';
import { assertIdCount } from '../questions/idBound.ts';
import { canReach } from '../questions/questionRules.ts';
import { boundedList, cleanIdList, dayAccess, reachableIds, trimmed, type MaybeActor } from './studyAccess.ts';
import { studyFolders, withTags } from './studyFolders.ts';
import { assertTextBound } from '../../util/textBounds.ts';
import { errorTypeOf } from '../../util/vocabulary.ts';
import type { StudyItemsAdd, StudyMark, StudySave } from '../input/study.ts';

/**
 * Longest custom error note kept by markWrong, in string length; a longer note is cut, not
 * refused.
 */
const NOTE_MAX = 200;

/**
 * Turns a loose list into non-zero finite numbers. Null, empty text and booleans are sent to 0 and
 * filtered out, because Number(true) would otherwise pass as id 1. Repeats, negatives and order
 * survive: ['3', true, null, 3] gives [3, 3]. saveStudy relies on the repeats for its count, so do
 * not deduplicate here.
 */
const numericIds = (value: unknown): number[] =>
  boundedList(value)
    .map((v) => (v === null || v === '' || typeof v === 'boolean' ? 0 : Number(v)))
    .filter((n) => Number.isFinite(n) && n !== 0);

function items(dayId: unknown, actor: MaybeActor): Row[] {
  return withTags(studyRepo.listItems(dayAccess(dayId, actor).day.id));
}

/**
 * Adds questions to a plan of the day, either from an import batch or from a list of ids. A
 * batchId that is non-empty after trimming wins, and questionIds is then ignored. The plan is
 * resolved last, so a call refused for empty or unreachable ids does not get as far as ensurePlan.
 */
function addItems(dayId: unknown, input: StudyItemsAdd, actor: MaybeActor) {
  const { day } = dayAccess(dayId, actor);
  const batch = trimmed(input.batchId);
  const handed: unknown[] = batch ? studyRepo.questionIdsByBatch(batch) : input.questionIds;
  const ids = cleanIdList(handed);
  if (!ids.length) throw errors.badRequest('没有可加入的题目');
  const kept = reachableIds(ids, actor);
  if (!kept.length) throw errors.questionsOutOfReach();
  const plan = studyFolders.ensurePlan(day.id, input.planId, actor);
  const { added, total } = studyRepo.addItems(day.id, kept, batch ? 'import' : 'bank', plan.id);
  // Here skipped is everything handed in that did not reach the repository, whether cleanIdList or
  // reachableIds left it out: 5 handed and 3 kept give 2.
  return { added, total, skipped: handed.length - kept.length, planId: plan.id, planName: plan.name };
}

/**
 * Replaces a plan's composition with the given named sections. Title and section names are checked
 * for length before the plan is resolved, and replaceItems runs after the reach check, so a
 * refusal leaves the old composition in place.
 */
function saveStudy(dayId: unknown, input: StudySave, actor: MaybeActor) {
  const { day } = dayAccess(dayId, actor);
  const sections = boundedList(input.sections);
  if (!sections.length) throw errors.badRequest('还没有题目');
  // An entry that is not an object becomes an empty section instead of failing the call; with no
  // question ids it drops out below.
  const read = sections.map((s) => (s !== null && typeof s === 'object' ? (s as Record<string, unknown>) : {}));
  const title = trimmed(input.title);
  assertTextBound('planName', title);
  for (const s of read) assertTextBound('sectionName', trimmed(s.name));
  const plan = studyFolders.ensurePlan(day.id, input.planId, actor);
  // Counts the ids as listed, repeats included, before cleaning. The figure serves both the size
  // limit and the skipped count.
  const before = read.reduce((n, s) => n + numericIds(s.questionIds).length, 0);
  assertIdCount(before);
  // A section left without questions disappears together with its name; an empty name is stored as
  // null.
  const kept = read
    .map((s) => ({ name: trimmed(s.name) || null, questionIds: reachableIds(cleanIdList(s.questionIds), actor) }))
    .filter((s) => s.questionIds.length);
  if (!kept.length) throw errors.questionsOutOfReach();
  // Covers ids lost in cleaning as well as those out of reach. With 7 listed and 5 kept it is 2;
  // if replaceItems skips 1 more, the caller sees 3.
  const authSkipped = before - kept.reduce((n, s) => n + s.questionIds.length, 0);
  const { count, skipped } = studyRepo.replaceItems(day.id, kept, plan.id);
  // An empty title leaves the plan's name alone, while the day's title is set in either case.
  const planName = title ? studyRepo.renamePlan(plan.id, title)?.name : plan.name;
  studyRepo.setDayTitle(day.id, title);
  return { count, skipped: authSkipped + skipped, dayId: day.id, planId: plan.id, planName };
}

/**
 * The item is read first because its day_id is what the access check needs.
 */
function removeItem(id: unknown, actor: MaybeActor): { removed: number } {
  const item = studyRepo.findItem(id);
  if (!item) throw errors.notFound('学案题目不存在');
  dayAccess(item.day_id, actor);
  return { removed: studyRepo.removeItem(item.id) };
}

/**
 * Puts a plan's items in the caller's order. Ids that do not belong to the plan are dropped
 * silently: for a plan of 4, 5 and 6, the list [6, 9, 4] is applied as [6, 4].
 */
function reorderItems(planId: unknown, ids: unknown, actor: MaybeActor): { reordered: number } {
  const plan = studyRepo.findPlan(planId);
  if (!plan) throw errors.planNotFound();
  dayAccess(plan.day_id, actor);
  // Row ids are converted so that they compare equal to the numbers from numericIds; a Set does
  // not match '4' with 4.
  const own = new Set(studyRepo.listItemsByPlan(plan.id).map((i) => Number(i.id)));
  const kept = numericIds(ids).filter((id) => own.has(id));
  if (!kept.length) throw errors.badRequest('没有可排序的题目');
  return { reordered: studyRepo.reorderItems(plan.id, kept) };
}

/**
 * Copies or moves one item into another plan. Access is checked on the source's day and on the
 * target's day separately, since the two plans may lie under different dates.
 */
function copyItemTo(itemId: unknown, targetPlanId: unknown, mode: 'copy' | 'move', actor: MaybeActor) {
  const item = studyRepo.findItem(itemId);
  if (!item) throw errors.questionNotFound();
  const source = studyRepo.findPlan(item.plan_id);
  if (!source) throw errors.notFound('原学案不存在');
  dayAccess(source.day_id, actor);
  const target = studyRepo.findPlan(targetPlanId);
  if (!target) throw errors.notFound('目标学案不存在');
  dayAccess(target.day_id, actor);
  if (target.id === source.id) throw errors.badRequest('已经在同一个学案里了');
  const result: ItemMoveResult =
    mode === 'move' ? studyRepo.moveItemToPlan(item.id, target.id) : studyRepo.copyItemToPlan(item.id, target.id);
  if (!result) throw errors.internal('操作失败，请重试');
  // copyItemsTo recognises a duplicate by part of this message, so change the wording in both
  // places.
  if ('duplicate' in result) throw errors.badRequest('目标学案里已经有这道题了');
  return { id: result.id, planId: target.id, mode, planName: target.name };
}

/**
 * Runs copyItemTo for each id on its own. One failure does not stop the rest, and items already
 * copied or moved stay so.
 */
function copyItemsTo(ids: unknown, targetPlanId: unknown, mode: 'copy' | 'move', actor: MaybeActor) {
  const list = cleanIdList(ids);
  if (!list.length) throw errors.badRequest('没有选中题目');
  let moved = 0;
  let failed = 0;
  let firstError: string | null = null;
  for (const id of list) {
    try {
      copyItemTo(id, targetPlanId, mode, actor);
      moved++;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      // A duplicate counts as neither moved nor failed, which leaves it to the skipped figure. An
      // item already in the target plan raises a different message and counts as failed.
      if (message.includes('已经有这道题')) continue;
      failed++;
      firstError ??= message;
    }
  }
  // With 5 ids, 3 done, 1 duplicate and 1 failure, skipped is 5 - 3 - 1 = 1. In copy mode, moved
  // counts the copies.
  return { moved, skipped: list.length - moved - failed, failed, firstError };
}

function setItemMark(dayId: unknown, questionId: unknown, mark: unknown, actor: MaybeActor) {
  const qid = Number(questionId);
  // Zero, missing and non-numeric ids are refused here, before the day is looked up.
  if (!Number(dayId) || !qid) throw errors.incompleteParams();
  const { day } = dayAccess(dayId, actor);
  return studyRepo.setItemMark(day.id, qid, String(mark ?? ''));
}

/**
 * Groups the day's marks by question id and adds the folder's members. A question nobody got wrong
 * has no key in byQuestion, so readers must expect undefined.
 */
function marks(dayId: unknown, actor: MaybeActor) {
  const { day, bundle } = dayAccess(dayId, actor);
  const byQuestion: Record<string, Row[]> = {};
  for (const m of studyRepo.listMarks(day.id)) {
    (byQuestion[m.question_id] ??= []).push({
      id: m.student_id,
      name: m.student_name,
      status: m.status,
      times: m.wrong_times,
      error_type: m.error_type ?? null,
      error_note: m.error_note ?? '',
      sub_nos: m.sub_nos ?? '',
    });
  }
  return { byQuestion, students: studyRepo.listMembers(bundle.id) };
}

/** A list of numbers becomes "1,3"; a text stays as given; anything else is none. */
function subNosOf(value: unknown): string | null {
  if (Array.isArray(value)) {
    // Blanks and booleans become NaN here, not 0 as in numericIds, because 0 is kept in this list:
    // [0, null, '3'] gives "0,3".
    const parts = value
      .map((v) => (v === null || v === '' || typeof v === 'boolean' ? Number.NaN : Number(v)))
      .filter((n) => Number.isFinite(n))
      .map(String);
    return parts.length ? parts.join(',') : null;
  }
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Marks one question wrong for several students at once. The checks run from the day to the
 * students, then the question, and nothing is written until they have passed.
 */
function markWrong(dayId: unknown, input: StudyMark, actor: MaybeActor) {
  const { day, bundle } = dayAccess(dayId, actor);
  const questionId = Number(input.questionId);
  if (!Number.isFinite(questionId) || !questionId) throw errors.questionRequired();
  const students = cleanIdList(input.studentIds);
  if (!students.length) throw errors.studentRequired();
  const markable = studyRepo.bundleStudentIds(bundle.id);
  // One student outside the roster refuses the whole call; the others are not marked.
  if (students.some((id) => !markable.has(id))) throw errors.badRequest('有学生不在这个学案的名单里');
  const [question] = studyRepo.questionReachRows([questionId]);
  if (!question) throw errors.questionNotFound();
  // A question already on the day may be marked even when the caller could not otherwise reach it.
  // Reach matters only for questions from elsewhere.
  if (!studyRepo.dayHoldsQuestion(day.id, questionId) && !canReach(question, actor)) {
    throw errors.questionsOutOfReach();
  }
  const errorType = errorTypeOf(input.errorType);
  // A note is kept for the custom type alone; with another type it is dropped, and a blank one
  // becomes null.
  const errorNote = errorType === 'custom' ? trimmed(input.errorNote).slice(0, NOTE_MAX) || null : null;
  return studyRepo.markWrong({
    dayId: day.id,
    questionId,
    studentIds: students,
    markedBy: actor?.uid,
    errorType,
    subNos: subNosOf(input.subNos),
    errorNote,
  });
}

/**
 * Undoes the mark of a single student: it reads studentId, where markWrong reads the studentIds
 * list of the same input type.
 */
function unmarkWrong(dayId: unknown, input: StudyMark, actor: MaybeActor) {
  const { day } = dayAccess(dayId, actor);
  const questionId = Number(input.questionId);
  const studentId = Number(input.studentId);
  if (!Number.isFinite(questionId) || !questionId || !Number.isFinite(studentId) || !studentId) {
    throw errors.badRequest('缺少题目或学生');
  }
  return studyRepo.unmarkWrong(day.id, questionId, studentId);
}

/**
 * studyService spreads these after studyFolders and before studyCatalog, so a method name shared
 * with either would silently override or be overridden.
 */
export const studyItems = {
  items,
  addItems,
  saveStudy,
  removeItem,
  reorderItems,
  copyItemTo,
  copyItemsTo,
  setItemMark,
  marks,
  markWrong,
  unmarkWrong,
};
