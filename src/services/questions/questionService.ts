// The question bank's rules: search, detail, create, update, publish with points, copy,
// remove, batch operations, import-batch undo and restore, origin groups and metadata lists.
import { errors, isStoreFault } from '../../util/errors.ts';
import { examPaperName } from '../../export/paperLayout.ts';
import { pageParams, tx, type Row } from '../../db/index.ts';
import { longWork } from '../../db/longWork.ts';
import { keptReads } from '../../db/keptReads.ts';
import {
  questionRepo, schoolRepo, sourceRepo, studentRepo, tagRepo, wrongRepo, type SourceData,
} from '../../repositories/index.ts';
import { searchScope } from '../../repositories/searchFilters.ts';
import type { SearchRequest } from '../input/questionSearch.ts';
import { bulkCreate, bulkCreateSliced, preprocessImport } from '../import/batchService.ts';
import { canUseShared } from '../online/coopService.ts';
import { assertBatchReachable, assertBookReachable, assertPaperReachable } from './writeReach.ts';
import { assertQuestionPictures, questionPictures } from './uploadAccess.ts';
import { keepUploads } from '../import/uploadLeases.ts';
import { clearPoints, questionPoints, syncQuestionPoints } from './pointsService.ts';
import {
  assertOwner, canReach, fingerprintOf, idOf, idsOf, numberOf, questionRecord, readFields, STAGE_GRADES,
  type Actor, type Data, type QuestionFields, type QuestionRecord,
} from './questionRules.ts';
import { errorTypeOf, stageOrNull, stageOrSenior } from '../../util/vocabulary.ts';
import { assertTextBound } from '../../util/textBounds.ts';

export { assertOwner, fingerprintOf, normalize, normalizeOptions, STAGE_GRADES, type Actor } from './questionRules.ts';
export { bulkCreate, bulkCreateSliced, preprocessImport } from '../import/batchService.ts';

/** Fields an update takes from the stored row when the submitted data does not carry them. */
const KEPT_ON_UPDATE = [
  'stem', 'image_url', 'img_kind', 'options', 'answer', 'analysis', 'q_type', 'difficulty', 'score',
  'section_name', 'local_no', 'global_no', 'page_url', 'page_no', 'region_json', 'table_json', 'source_id',
  'source_no', 'year', 'region', 'source_kind', 'exam_school_id', 'exam_scope', 'exam_region_id', 'exam_joint',
  'exam_year', 'exam_term', 'exam_grade', 'exam_type', 'book_id', 'book_chapter_id', 'book_page', 'status',
  'ai_solved',
] as const;

/**
 * The order of these fields fixes the order of the parts in an origin group's key, so moving or
 * adding one changes every key.
 */
const GROUP_FIELDS = [
  'source_kind', 'source_id', 'exam_school_id', 'exam_scope', 'exam_region_id', 'exam_joint', 'exam_year',
  'exam_term', 'exam_grade', 'exam_type',
] as const;

/**
 * Ids that are not numbers, zero, negative ids and ids without a row all end in the same not-found
 * error, so callers can rely on getting a row.
 */
function found(id: unknown): Row {
  const n = numberOf(id);
  const row = Number.isFinite(n) && n > 0 ? questionRepo.findById(n) : null;
  if (!row) throw errors.questionNotFound();
  return row;
}

/** Sources, exam schools and tags named by a write must exist; a dangling reference is bad input. */
function assertReferences(record: Partial<QuestionRecord>, tagIds: readonly number[] | null): void {
  // Null and 0 mean that no reference was given and are not looked up; a null tag list likewise
  // checks nothing.
  if (record.source_id && !sourceRepo.findById(Number(record.source_id))) throw errors.sourceUnknown();
  if (record.exam_school_id && !schoolRepo.findById(Number(record.exam_school_id))) throw errors.schoolUnknown();
  for (const id of tagIds ?? []) if (!tagRepo.findById(id)) throw errors.tagUnknown();
}

/** The rows the actor may reach; the membership is asked at most once. */
function reachable<T extends Row>(rows: T[], actor: Actor | null | undefined): T[] {
  if (!actor || !actor.uid || actor.role === 'admin') return rows;
  // Null means not asked yet. `??=` keeps a false answer as well as a true one, and the question
  // is not put at all when every row is the actor's own or public.
  let shared: boolean | null = null;
  return rows.filter((row) => {
    if (Number(row.teacher_id) === Number(actor.uid) || row.visibility === 'public') return true;
    shared ??= canUseShared(actor.uid);
    return shared;
  });
}

export interface SearchAnswer {
  total: number;
  page: number;
  size: number;
  pages: number;
  rows: Row[];
}

/**
 * An empty result still has one page: 0 / 20 gives 0, which `|| 1` lifts to 1, while 41 rows at 20
 * a page give 3.
 */
export function search(query: SearchRequest = {}): SearchAnswer {
  assertTextBound('searchKeyword', query.keyword);
  const { size, page, offset } = pageParams(query);
  const { total, rows } = questionRepo.list({ ...query, size, offset });
  return { total, page, size, pages: Math.ceil(total / size) || 1, rows };
}

// Encoded answers of list pages by their search: the search reads nothing but the database.
const PAGES_KEPT = 32;
const pages = keptReads<Buffer>(PAGES_KEPT);

/** The encoded success answer of one list page, kept while the data stays as it was read. */
export function searchAnswer(query: SearchRequest): Buffer {
  // The key is the query's JSON text, so each field that changes the result has to be part of the
  // query. Two queries with the same fields in another order count as different searches and are
  // kept separately.
  return pages.get(JSON.stringify(query), () => Buffer.from(JSON.stringify({ ok: true, data: search(query) }), 'utf8'), searchScope(query));
}

/** One question; with an actor only one the actor may reach (403 otherwise). */
export function detail(id: unknown, actor?: Actor | null): Row {
  // Existence is settled before reach, so a missing id gives not found and an existing one out of
  // reach gives the private-question error.
  const row = found(id);
  if (!canReach(row, actor)) throw errors.privateQuestion();
  return row;
}

/** The paper, batch, workbook and pictures a write stores must be ones the writer may reach; unchanged stored values pass. */
function assertWrittenIds(record: QuestionRecord, actor: Actor | null | undefined, stored?: Row): void {
  // On a create there is no stored row and the comparison is with null, so a record without a
  // paper or batch skips these checks.
  if (record.paper_id !== (stored?.paper_id ?? null)) assertPaperReachable(record.paper_id, actor);
  if (record.batch_id !== (stored?.batch_id ?? null)) assertBatchReachable(record.batch_id, actor);
  // Workbook and chapter are checked as a pair as soon as either changes, because a new chapter
  // has to be judged together with its book.
  if (record.book_id !== (stored?.book_id ?? null) || record.book_chapter_id !== (stored?.book_chapter_id ?? null)) {
    assertBookReachable(record.book_id, record.book_chapter_id, actor);
  }
  const shown = stored ? questionPictures(stored) : [];
  const pictures = questionPictures(record);
  // Only pictures the stored question did not already show are put to the check. An editor can
  // therefore save a question whose old pictures were uploaded by someone else.
  assertQuestionPictures(pictures.filter((url) => !shown.includes(url)), actor, [...pictures, ...shown]);
}

/**
 * The stage in the fields wins over the `stage` argument, and 'senior' is the last resort. All
 * checks run before the transaction opens, so bad input is refused before anything is written.
 */
export function create(fields: QuestionFields, tagIds: readonly number[] | null = null, stage: string | null = null, actor?: Actor | null): Row {
  const record = questionRecord({ ...fields, stage: fields.stage ?? stageOrNull(stage) });
  // A question may consist of a picture alone; only one with neither stem nor picture is refused.
  if (!record.stem && !record.image_url) throw errors.badRequest('题干与图片至少填写一项');
  if (!record.stage) record.stage = 'senior';
  assertReferences(record, tagIds);
  assertWrittenIds(record, actor);
  // The question and its tags in one commit: a refused link leaves no question behind.
  return tx(() => {
    const id = questionRepo.create(record);
    if (tagIds?.length) questionRepo.setTags(id, [...tagIds]);
    return questionRepo.findById(id)!;
  });
}

/**
 * The record is rebuilt whole from stored and submitted values, so plain text and fingerprint
 * follow the stem and options as they stand after the merge. A null `tagIds` leaves the tags
 * alone, while an empty list is passed on as the new set.
 */
export function update(id: unknown, fields: QuestionFields, tagIds: readonly number[] | null = null, actor?: Actor | null): Row {
  const stored = found(id);
  assertOwner(stored, actor);
  const kept: Data = {};
  // Presence decides, not value: a field submitted as null is in `fields` and so replaces the
  // stored value, while an absent one is kept.
  for (const field of KEPT_ON_UPDATE) if (!(field in fields)) kept[field] = stored[field];
  const storedStage = stageOrSenior(stored.stage);
  // The spread order matters: stored values come first so that submitted ones override them. The
  // kept values pass through the same readers, which brings older rows to the current stored
  // types.
  const record = questionRecord({ ...readFields(kept), ...fields, stage: fields.stage ?? storedStage });
  assertReferences(record, tagIds);
  assertWrittenIds(record, actor, stored);
  const after = tx(() => {
    questionRepo.update(stored.id, record);
    if (tagIds) questionRepo.setTags(stored.id, [...tagIds]);
    return questionRepo.findById(stored.id)!;
  });
  // An edit can change what a public question is worth: adding an analysis moves it from 0.5 to 1.
  // The row read back after the write is used, so the ledger follows what was stored.
  syncQuestionPoints(after);
  return after;
}

/**
 * Taking a question back uses the same path: once it is private its worth is 0, and the ledger is
 * synced to that.
 */
export function publish(id: unknown, on: boolean = true, actor?: Actor | null): Row {
  const stored = found(id);
  assertOwner(stored, actor);
  const after = questionRepo.setVisibility(stored.id, on ? 'public' : 'private')!;
  const sync = syncQuestionPoints(after);
  // `points_delta` is what this call changed and `points` is what the question is worth now.
  // Publishing an already public question can thus report points without a change.
  return { ...after, points_delta: sync.delta, points_total: sync.total, points: questionPoints(after) };
}

interface Skipped {
  id: unknown;
  reason: string;
}

/** The most questions one batch publish, delete or tagging takes. */
export const BATCH_IDS_MAX = 2000;

/**
 * Runs `op` on each id in order, item by item: a refused id undoes only its own writes and is
 * skipped with its reason, the others go on.
 */
async function eachId(ids: unknown, verb: string, op: (id: number) => void): Promise<{ done: number; skipped: Skipped[] }> {
  // Entries that do not read as ids are dropped before the limit is checked and appear in neither
  // `done` nor `skipped`. Anything but an array counts as an empty list.
  const list = (Array.isArray(ids) ? ids : []).map(idOf).filter((id): id is number => id !== null);
  if (list.length > BATCH_IDS_MAX) throw errors.tooManyAtOnce(verb, BATCH_IDS_MAX, list.length);
  const { done, failed } = await longWork.itemByItem(list, op, { onError: 'skip' });
  // The reason shown for a skipped id is the message of the error its operation threw, so those
  // messages reach the caller as they are.
  return { done, skipped: failed.map(({ item, error }) => ({ id: item, reason: (error as Error).message })) };
}

/**
 * `points` adds up the present worth of the questions handled, not the change in the ledger: three
 * public ones at 1, 0.5 and 1 give 2.5, even if they were public before. Unpublishing gives 0.
 */
export async function batchPublish(ids: unknown, on: boolean = true, actor?: Actor | null) {
  let points = 0;
  const { done, skipped } = await eachId(ids, on ? '公开' : '取消公开', (id) => {
    // `publish` throws before the sum is touched, so a refused id adds nothing.
    points += Number(publish(id, on, actor).points) || 0;
  });
  return { changed: done, skipped, points: Math.round(points * 100) / 100 };
}

/**
 * A question out of reach is answered as not found, unlike in `detail`, which says that it is
 * private.
 */
export function copyToMine(id: unknown, actor?: Actor | null): Row {
  const stored = found(id);
  if (!actor || !actor.uid) throw errors.loginRequired();
  if (!canReach(stored, actor)) throw errors.questionNotFound();
  const copy = questionRepo.copyTo(stored.id, actor.uid);
  if (!copy) throw errors.questionNotFound();
  return copy;
}

/**
 * The row is read once at the start, and the points and pictures are dealt with from it before the
 * deletion. The owner for `clearPoints` comes from that row, so an admin's removal clears the
 * teacher's points and not the admin's.
 */
export function remove(id: unknown, actor?: Actor | null): { id: number } {
  const stored = found(id);
  assertOwner(stored, actor);
  clearPoints({ teacherId: stored.teacher_id, refType: 'question', refId: stored.id });
  keepUploads(questionPictures(stored));
  questionRepo.remove(stored.id);
  return { id: stored.id };
}

export async function batchRemove(ids: unknown, actor?: Actor | null) {
  const { done, skipped } = await eachId(ids, '删除', (id) => remove(id, actor));
  return { removed: done, skipped };
}

/**
 * Unlike the other batch operations this one does not skip item by item with reasons. Questions
 * the actor may not change are left out quietly, and any failure undoes the whole call.
 */
export async function batchTag(
  { questionIds, tagIds, mode = 'add' }: { questionIds?: unknown; tagIds?: unknown; mode?: unknown },
  actor?: Actor | null,
) {
  const qIds = idsOf(questionIds);
  const tIds = idsOf(tagIds);
  if (!qIds.length || !tIds.length) throw errors.badRequest('请先选择题目和标签');
  if (qIds.length > BATCH_IDS_MAX) throw errors.tooManyAtOnce('设置标签', BATCH_IDS_MAX, qIds.length);
  // Only the exact word 'replace' replaces tags; any other mode adds, so a mistyped mode does not
  // remove existing tags.
  const replace = mode === 'replace';
  // All or nothing: the questions are picked and tagged in one transaction, which a failure undoes whole.
  try {
    return await longWork.allOrNothing(() => {
      // An unknown tag throws inside the transaction and so stops the call before any question is
      // tagged.
      assertReferences({}, tIds);
      const mine = questionRepo.placementsOf(qIds).filter((row) => mayChange(row, actor)).map((row) => Number(row.id));
      const picked = new Set(mine);
      // Filtering the requested ids, rather than using the rows found, keeps the order of the
      // request.
      const kept = qIds.filter((id) => picked.has(id));
      questionRepo.addTags(kept, tIds, replace ? 'replace' : 'add');
      // The count covers only the questions really tagged: 5 requested with 2 belonging to another
      // teacher gives 3.
      return { questions: kept.length, tags: tIds.length };
    });
  } catch (err) {
    // Only faults of the store are reworded, to say that the batch was undone. Refusals such as an
    // unknown tag keep their own message.
    throw isStoreFault(err) ? errors.batchTagUndone() : err;
  }
}

/**
 * Turns the owner rule's exception into a yes or no, so filtering and single writes follow the
 * same rule.
 */
function mayChange(row: Row, actor: Actor | null | undefined): boolean {
  try {
    assertOwner(row, actor);
    return true;
  } catch {
    return false;
  }
}

/**
 * A teacher's uid is passed as the owner the change is limited to; for admins, and for calls
 * without an actor, it is null. Despite its name, `archiveByBatch` receives the target status and
 * serves both undo and restore.
 */
function setBatchStatus(batchId: unknown, status: string, actor?: Actor | null): { changed: number } {
  const id = String(batchId ?? '').trim();
  if (!id) throw errors.badRequest('缺少批次号');
  const owner = actor && actor.uid && actor.role !== 'admin' ? actor.uid : null;
  return questionRepo.archiveByBatch(id, status, owner);
}

export function undoBatch(batchId: unknown, actor?: Actor | null): { changed: number } {
  return setBatchStatus(batchId, 'archived', actor);
}

export function restoreBatch(batchId: unknown, actor?: Actor | null): { changed: number } {
  return setBatchStatus(batchId, 'published', actor);
}

export function stats(stage?: unknown, teacherId?: unknown) {
  return questionRepo.stats(stage, teacherId);
}

export interface OriginGroup {
  key: string;
  label: string;
  kind: 'exam' | 'book';
  count: number;
  lastAt: unknown;
  group: Record<string, unknown>;
}

/**
 * Also runs in the bank reader thread through BANK_READS, so it must depend on its arguments and
 * the database alone, not on state held in the request thread.
 */
export function sourceGroups({ stage, teacherId }: { stage?: unknown; teacherId?: unknown } = {}): OriginGroup[] {
  const groups: OriginGroup[] = [];
  for (const row of questionRepo.sourceGroups({ stage, teacherId })) {
    const label = (row.source_kind === 'exam' ? examPaperName(row) : String(row.source_name ?? '')).trim();
    // A group without a name could not be shown as a choice, so its questions are missing from
    // this list, though they stay in the bank.
    if (!label) continue;
    const group: Record<string, unknown> = {};
    // Absent values become null, except that `source_kind` becomes an empty string, the form in
    // which question records store a missing kind.
    for (const field of GROUP_FIELDS) group[field] = row[field] ?? (field === 'source_kind' ? '' : null);
    // The key joins the ten field values with bars, empty ones included, so each value keeps its
    // position. A book row with only source 12 gives "book|12" followed by eight bars.
    groups.push({
      key: GROUP_FIELDS.map((f) => (row[f] === null || row[f] === undefined ? '' : String(row[f]))).join('|'),
      label,
      kind: row.source_kind === 'exam' ? 'exam' : 'book',
      count: Number(row.n) || 0,
      lastAt: row.last_at,
      group,
    });
  }
  return groups;
}

export function sourceQuestionIds({ group, stage, teacherId }: { group: Record<string, unknown>; stage?: unknown; teacherId?: unknown }): number[] {
  return questionRepo.idsBySource({ group, stage, teacherId });
}

/** The questions of the ids in their order; with an actor, those out of reach are left out. */
export function findMany(ids: unknown, actor?: Actor | null): Row[] {
  return reachable(questionRepo.findManyByIds(idsOf(ids)), actor);
}

export function addToWrongBook(
  { questionIds, studentId, errorType = 'other' }: { questionIds?: unknown; studentId?: unknown; errorType?: unknown },
  actor?: Actor | null,
): { created: number; skipped: number } {
  const cause = errorTypeOf(errorType, 'other')!;
  // An id that cannot be read skips the lookup and ends in the same error as an unknown student.
  const student = idOf(studentId) ? studentRepo.findById(idOf(studentId)) : null;
  if (!student) throw errors.studentNotFound();
  // Reaching a question is not enough: the student must also be the teacher's own, except for
  // admins and calls without an actor.
  if (actor && actor.uid && actor.role !== 'admin' && Number(student.teacher_id) !== Number(actor.uid)) {
    throw errors.studentForbidden('write');
  }
  const asked = idsOf(questionIds);
  const usable = findMany(asked, actor).map((q) => Number(q.id));
  const result = wrongRepo.batchCreate(student.id, usable, cause);
  // Questions that are missing or out of reach count as skipped along with those the repository
  // skipped: 10 asked, 8 usable and 1 of these skipped gives 1 + 2 = 3.
  return { created: result.created, skipped: result.skipped + (asked.length - usable.length) };
}

export function listTags(tagType: string = 'knowledge', stage?: string | null, teacherId?: unknown): Row[] {
  return tagRepo.withCounts(tagType, stage, teacherId as number | null);
}

export function listSources(keyword?: string | null, stage?: string | null): Row[] {
  return sourceRepo.list({ keyword, stage });
}

/**
 * The name is trimmed before the lookup, so surrounding spaces do not lead to a second source.
 * When no id comes back, the answer is null rather than an error.
 */
export function createSource(fields: SourceData): Row | null {
  const id = sourceRepo.findOrCreate({ ...fields, name: String(fields.name ?? '').trim() });
  return id ? sourceRepo.findById(id) : null;
}

export const questionService = {
  search,
  searchAnswer,
  detail,
  create,
  update,
  publish,
  batchPublish,
  copyToMine,
  remove,
  batchRemove,
  batchTag,
  bulkCreate,
  bulkCreateSliced,
  preprocessImport,
  undoBatch,
  restoreBatch,
  stats,
  sourceGroups,
  sourceQuestionIds,
  findMany,
  addToWrongBook,
  listTags,
  listSources,
  createSource,
  assertOwner,
  fingerprintOf,
  STAGE_GRADES,
};
