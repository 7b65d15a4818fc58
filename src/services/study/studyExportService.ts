// Word handouts of a plan: the whole plan, or the student's homework of its date.
import { errors } from '../../util/errors.ts';
import type { StudyPlanExport } from '../input/study.ts';
import { studyRepo } from '../../repositories/index.ts';
import type { ComposedDocx, QuestionRecord } from '../papers/exportService.ts';
import type { MaybeActor } from './studyAccess.ts';
import { studyFolders } from './studyFolders.ts';
import { buildStudyPlanDocx } from './studyPlanExport.ts';


/**
 * planDetail checks the actor's access before it reads items, so no separate check is needed here.
 * Answers and order follow the request.
 */
function exportPlan(planId: unknown, options: StudyPlanExport, actor: MaybeActor): Promise<ComposedDocx> {
  const detail = studyFolders.planDetail(planId, actor);
  return buildStudyPlanDocx({
    ...detail,
    items: detail.items as QuestionRecord[],
    style: options.style,
    order: options.order,
    withAnswers: options.withAnswers,
    owner: actor?.uid ?? null,
  });
}

/** Homework-marked items first, then the questions marked wrong on the date, each group in plan order. */
function exportHomework(planId: unknown, options: StudyPlanExport, actor: MaybeActor): Promise<ComposedDocx> {
  const detail = studyFolders.planDetail(planId, actor);
  // The wrong marks belong to the whole date, while the items below come from this plan alone, so
  // a wrong question of another plan on that date is not pulled in.
  const wrong = new Set(studyRepo.markedQuestionIds(detail.plan.dayId));
  // A missing or unreadable sort number counts as 0 and sorts ahead of the positive ones.
  const sortNo = (item: { sort_no?: unknown }) => Number(item.sort_no) || 0;
  const homework = detail.items.filter((i) => i.mark === 'homework').sort((a, b) => sortNo(a) - sortNo(b));
  // Leaving out homework items keeps an item that is both homework and wrong from being printed
  // twice. Items 1 (wrong), 2 (homework) and 3 (homework and wrong) come out as 2, 3, 1.
  const others = detail.items
    .filter((i) => i.mark !== 'homework' && wrong.has(Number(i.question_id)))
    .sort((a, b) => sortNo(a) - sortNo(b));
  const items = [...homework, ...others];
  if (!items.length) throw errors.badRequest('这一天还没有「课后作业」或错题，先去学案里标记一下');
  // The fields after the spread replace those of detail, so their order matters. Answers stay off
  // whatever the options ask.
  return buildStudyPlanDocx({
    ...detail,
    plan: { ...detail.plan, name: `${detail.plan.name || '课后作业'}（作业）` },
    items: items as QuestionRecord[],
    style: options.style,
    order: options.order,
    withAnswers: false,
    owner: actor?.uid ?? null,
  });
}

export const studyExportService = { exportPlan, exportHomework };
