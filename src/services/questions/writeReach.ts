// Ids a write stores in a row must point at something the writer may reach: a paper they may
// read, a study date of their own folder, an import batch of their own, a workbook and chapter
// of their own or public. Requests without
// identity and admins pass, as they do for reads.
import { errors } from '../../util/errors.ts';
import { bookRepo, chapterRepo, paperRepo, questionRepo } from '../../repositories/index.ts';
import { assertPaperReader } from '../papers/paperService.ts';
import type { Actor } from './questionRules.ts';
import { bundleAccess, dayAccess } from '../study/studyAccess.ts';

type MaybeActor = Actor | { uid?: number | null; role?: string } | null | undefined;

const bounded = (actor: MaybeActor): actor is Actor => !!actor && !!actor.uid && actor.role !== 'admin';
const given = (id: unknown): boolean => id !== undefined && id !== null && id !== '' && Number(id) !== 0;

export function assertPaperReachable(paperId: unknown, actor: MaybeActor): void {
  if (!given(paperId) || !bounded(actor)) return;
  const paper = paperRepo.findById(Number(paperId));
  if (!paper) throw errors.paperNotFound();
  assertPaperReader(paper, actor);
}

export function assertDayReachable(dayId: unknown, actor: MaybeActor): void {
  if (!given(dayId) || !bounded(actor)) return;
  dayAccess(dayId, actor);
}

export function assertBundleReachable(bundleId: unknown, actor: MaybeActor): void {
  if (!given(bundleId) || !bounded(actor)) return;
  bundleAccess(bundleId, actor);
}

export function assertBatchReachable(batchId: unknown, actor: MaybeActor): void {
  if (!given(batchId) || !bounded(actor)) return;
  if (questionRepo.batchHasOtherOwner(String(batchId), Number(actor.uid))) throw errors.forbidden('这是其他老师的导入批次，无权操作');
}

/** A workbook a question is written into, and the workbook of its chapter, must be the writer's own or public. */
export function assertBookReachable(bookId: unknown, chapterId: unknown, actor: MaybeActor): void {
  if (!bounded(actor) || (!given(bookId) && !given(chapterId))) return;
  const books = new Set<number>();
  if (given(bookId)) books.add(Number(bookId));
  if (given(chapterId)) {
    const chapter = chapterRepo.findById(Number(chapterId));
    if (!chapter) throw errors.chapterNotFound();
    books.add(Number(chapter.book_id));
  }
  for (const id of books) {
    const book = bookRepo.findById(id);
    if (!book) throw errors.bookUnknown();
    if (Number(book.teacher_id) !== Number(actor.uid) && book.visibility !== 'public') throw errors.forbidden('无权使用别人的教辅');
  }
}
