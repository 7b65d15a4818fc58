// Exam papers attached to a study date: copies made onto a date, moved between dates, detached.
import type { Row } from '../../db/index.ts';
import { errors, type HttpError } from '../../util/errors.ts';
import { paperRepo, studyRepo } from '../../repositories/index.ts';
import { copyPaper, ownedPaper } from '../papers/paperService.ts';
import { bundleAccess, type MaybeActor } from './studyAccess.ts';

/** The target date by a body id: 400 without one, 404 when it names nothing, then the folder-owner check. */
function targetDay(dayId: unknown, actor: MaybeActor, refusals: { none: () => HttpError; missing: () => HttpError }): Row {
  const id = Number(dayId);
  // Number(null) and Number('') are 0, so a blank id counts as missing, not as an unknown day.
  if (!Number.isFinite(id) || !id) throw refusals.none();
  const day = studyRepo.findDay(id);
  if (!day) throw refusals.missing();
  bundleAccess(day.bundle_id, actor);
  return day;
}

/**
 * Refusals shared by copying and moving. They are functions so that an error is created only when
 * it is thrown.
 */
const TARGET = { none: () => errors.badRequest('请选择目标日期'), missing: () => errors.notFound('目标日期不存在') };

/**
 * Attaching makes a copy that carries the day's id. The paper id is checked first, and a missing
 * day and an unknown one get the same refusal.
 */
function attachPaper(dayId: unknown, paperId: unknown, actor: MaybeActor) {
  const pid = Number(paperId);
  if (!Number.isFinite(pid) || !pid) throw errors.badRequest('请选择试卷');
  const day = targetDay(dayId, actor, { none: errors.dayNotFound, missing: errors.dayNotFound });
  return copyPaper(pid, actor ?? null, { studyDayId: day.id });
}

function dayPapers(dayId: unknown, actor: MaybeActor): { rows: Row[] } {
  const day = studyRepo.findDay(dayId);
  if (!day) throw errors.dayFolderNotFound();
  bundleAccess(day.bundle_id, actor);
  // Asks for a single page of 100 papers; there is no further paging here.
  return { rows: paperRepo.list({ studyDayId: day.id, size: 100 }).rows };
}

function copyPaperTo(paperId: unknown, dayId: unknown, actor: MaybeActor) {
  const day = targetDay(dayId, actor, TARGET);
  return copyPaper(paperId, actor ?? null, { studyDayId: day.id });
}

/**
 * Relinks the paper itself, without a copy. The caller must pass both the folder check on the
 * target and the ownership check on the paper.
 */
function movePaperTo(paperId: unknown, dayId: unknown, actor: MaybeActor): Row | null {
  const day = targetDay(dayId, actor, TARGET);
  const paper = ownedPaper(paperId, actor ?? null);
  return paperRepo.setStudyDay(paper.id, day.id);
}

/**
 * Clears the link to the date and leaves the paper in place. Ownership of the paper decides; the
 * day is not consulted.
 */
function detachPaper(paperId: unknown, actor: MaybeActor): { removed: true } {
  const paper = ownedPaper(paperId, actor ?? null);
  paperRepo.setStudyDay(paper.id, null);
  return { removed: true };
}

export const studyPapers = { attachPaper, dayPapers, copyPaperTo, movePaperTo, detachPaper };
