// Bank questions into a student's study plan: a whole workbook section, or questions picked in a list.
import { tx, type Row } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { chapterRepo, studyRepo } from '../../repositories/index.ts';
import { bookService } from './bookService.ts';
import { assertBundleOwner, cleanIdList, dayAccess, dayText, reachableIds, trimmed, type MaybeActor } from '../study/studyAccess.ts';
import { dayOfBundle } from '../study/studyFolders.ts';
import type { StudyFromLibrary } from '../input/study.ts';

/** The student folder by id, after the folder rule; `refusal` names the copy for other kinds. */
function studentBundle(bundleId: number, refusal: string, actor: MaybeActor): Row {
  // The kind is checked before the owner, so a folder of another kind gets the caller's refusal
  // text whoever asks.
  const bundle = studyRepo.findBundle(bundleId);
  if (!bundle) throw errors.folderMissing();
  if (bundle.kind !== 'student') throw errors.badRequest(refusal);
  assertBundleOwner(bundle, actor);
  return bundle;
}

/**
 * The fields are unknown because they arrive unchecked; copyChapterToStudy converts the ids, the
 * day and the name itself.
 */
interface ChapterCopy {
  chapterId?: unknown;
  bundleId?: unknown;
  day?: unknown;
  name?: unknown;
  authorId?: unknown;
}

function copyChapterToStudy(input: ChapterCopy, actor: MaybeActor) {
  // A missing, non-numeric or zero id becomes 0 and is refused below.
  const chapterId = Number(input.chapterId) || 0;
  const bundleId = Number(input.bundleId) || 0;
  if (!chapterId) throw errors.badRequest('缺少节 id');
  if (!bundleId) throw errors.studentFolderRequired();
  const day = dayText(input.day);
  const bundle = studentBundle(bundleId, '只能复制到学生文件夹', actor);
  const chapter = chapterRepo.findById(chapterId);
  // Stays empty for a chapter that does not exist, which then ends in the same refusal as a
  // section without questions.
  let ids: number[] = [];
  if (chapter) {
    // Called for its check alone: it throws unless the actor may read the workbook, before any
    // question is looked up.
    bookService.readableBook(chapter.book_id, actor);
    // This call throws by itself when the section has questions but none within reach, so an empty
    // list means there were none.
    ids = bookService.sectionQuestionIds(chapter.id, actor);
  }
  if (!ids.length) throw errors.badRequest('这一节还没有题目');
  // The date, the plan and every item land together or not at all.
  return tx(() => {
    const date = dayOfBundle(bundle.id, day);
    const plan = studyRepo.createPlan(date.id, trimmed(input.name) || '教辅学案', input.authorId) as Row;
    studyRepo.addItems(date.id, ids, 'book', plan.id);
    return { planId: plan.id, planName: plan.name, dayId: date.id, count: ids.length };
  });
}

/** The handed-over questions with the teacher recorded as the new plan's author. */
type PickedCopy = StudyFromLibrary & { authorId: number | null };

function questionsToStudy(input: PickedCopy, actor: MaybeActor) {
  const bundleId = Number(input.bundleId) || 0;
  const ids = cleanIdList(input.questionIds);
  if (!bundleId) throw errors.studentFolderRequired();
  if (!ids.length) throw errors.badRequest('没有选中的题目');
  const bundle = studentBundle(bundleId, '只能导入到学生文件夹', actor);
  // Ids that do not exist are sorted out before the reach check, so that the two cases get
  // different refusals.
  const existing = new Set(studyRepo.questionReachRows(ids).map((r) => Number(r.id)));
  const found = ids.filter((id) => existing.has(id));
  if (!found.length) throw errors.badRequest('选中的题目都不存在');
  const kept = reachableIds(found, actor);
  if (!kept.length) throw errors.questionsOutOfReach();
  // A day id wins over a day text. Exactly one of the two is used, which is why the non-null mark
  // on day below holds when date is null.
  const day = Number(input.dayId) ? null : dayText(input.day);
  const date = day === null ? dayAccess(input.dayId, actor).day : null;
  const { plan, added, dayId } = tx(() => {
    const target = date ?? dayOfBundle(bundle.id, day!);
    // A named plan is reused when it lies on the target date; otherwise a new plan is created
    // there.
    const named = Number(input.planId) ? studyRepo.findPlan(input.planId) : null;
    const into =
      named && named.day_id === target.id
        ? named
        : (studyRepo.createPlan(target.id, trimmed(input.planName) || '题库选入', input.authorId) as Row);
    // Questions already in the plan are left out, so sending the same pick to that plan again does
    // not add them twice.
    const held = new Set(studyRepo.listItemsByPlan(into.id).map((i) => Number(i.question_id)));
    const fresh = kept.filter((id) => !held.has(id));
    return { plan: into, added: studyRepo.addItems(target.id, fresh, 'library', into.id).added, dayId: target.id };
  });
  // The counts start from the reachable questions. With five picked, one nonexistent, one out of
  // reach and one already in the plan, total is 3, and with two rows added skipped is 1.
  return {
    planId: plan.id,
    planName: plan.name,
    dayId,
    bundleId,
    added,
    skipped: kept.length - added,
    total: kept.length,
  };
}

export const bookCopyService = { copyChapterToStudy, questionsToStudy };
