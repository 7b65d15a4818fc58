// Batch creation: one batch id, stage, owner and origin for a reviewed list of drafts,
// duplicates dropped by fingerprint, workbook questions numbered. Every check runs before the first write.
import { randomInt } from 'node:crypto';
import { errors, HttpError, inDraft } from '../../util/errors.ts';
import { extractOptionsFromStem, stripLeadingQNo } from '../../util/optionText.ts';
import { tx, type Row } from '../../db/index.ts';
import { longWork } from '../../db/longWork.ts';
import { batchJournalRepo, bookRepo, chapterRepo, questionRepo, regionRepo, schoolRepo, sourceRepo, tagRepo } from '../../repositories/index.ts';
import { idsOf, isSet, questionRecord, readDraft, STAGE_GRADES, type Actor, type Data, type QuestionRecord } from '../questions/questionRules.ts';
import { assertBookReachable } from '../questions/writeReach.ts';
import { assertQuestionPictures, questionPictures } from '../questions/uploadAccess.ts';
import { NO_EXAM, type BookSource, type ExamSource } from '../input/examSource.ts';
import { EXAM_SCOPES, STAGE_LABELS, stageOrNull, stageOrSenior } from '../../util/vocabulary.ts';

export interface BulkOptions {
  sourceId?: number | null;
  tagIds?: readonly number[];
  year?: string | null;
  region?: string | null;
  teacherId?: number | null;
  stage?: string | null;
  batchId?: string | null;
  skipDuplicate?: boolean;
  /** The batch's origin; fields left out name nothing. */
  examSource?: Partial<ExamSource> | null;
  bookSource?: Partial<BookSource> | null;
  role?: string | null;
}

export interface DuplicateRecord {
  fingerprint: string;
  stem: string;
  existingId: number | null;
  reason: 'db' | 'batch';
}

export interface BulkResult {
  created: number;
  ids: number[];
  /** One entry per given item, in order: the created id, or null when the item was skipped. */
  itemIds: (number | null)[];
  duplicates: number;
  duplicateList: DuplicateRecord[];
  batchId: string;
}

const DUPLICATE_LIST_MAX = 20;
const NO_BOOK: BookSource = Object.freeze({ bookId: null, chapterId: null, page: null });
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

/** `b`, the time in milliseconds in base 36 and 4 random base-36 characters. */
export function newBatchId(): string {
  let tail = '';
  for (let i = 0; i < 4; i++) tail += BASE36[randomInt(36)];
  return `b${Date.now().toString(36)}${tail}`;
}

const given = (value: unknown): boolean => value !== undefined && value !== null;
const isRecord = (value: unknown): value is Data => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Leading question number off the stem; trailing option lines become options of a choice question. */
export function preprocessImport(draft: Data): Data {
  if (!isSet(draft.stem)) return draft;
  const out: Data = { ...draft, stem: stripLeadingQNo(String(draft.stem)) };
  if (Array.isArray(out.options) && out.options.length > 0) return out;
  const extracted = extractOptionsFromStem(out.stem as string);
  if (extracted.options.length >= 2) {
    out.stem = extracted.stem;
    out.options = extracted.options;
    if (out.q_type !== 'choice' && out.q_type !== 'multi') out.q_type = 'choice';
  }
  return out;
}

/** A step of one draft; its refusal names the draft by its number in the batch. */
function forDraft<T>(number: number, step: () => T): T {
  try {
    return step();
  } catch (err) {
    throw err instanceof HttpError ? inDraft(number, err) : err;
  }
}

interface ExamContext {
  school: Row | null;
  scope: string;
  region: Row | null;
  joint: string;
  grade: string;
}

function examContext(exam: ExamSource, explicit: string | null, batchStage: string): ExamContext {
  let school: Row | null = null;
  if (exam.schoolId !== null) {
    school = schoolRepo.findById(exam.schoolId);
    if (!school) throw errors.schoolUnknown();
    if (explicit && school.stage !== explicit) throw errors.badRequest('所选学校与当前学段不一致');
  }
  const asked = exam.scope ?? '';
  const scope = EXAM_SCOPES.includes(asked) ? asked : exam.regionId !== null ? 'district' : '';
  const joint = (exam.joint ?? '').trim();
  if (scope === 'joint' && !joint) throw errors.badRequest('请选择或填写联考名称');
  let region: Row | null = null;
  if (scope === 'district' || scope === 'city' || scope === 'province') {
    region = regionRepo.findById(exam.regionId ?? 0);
    if (!region) throw errors.badRequest('所选地区不存在');
    if (region.level !== scope) throw errors.badRequest('考试范围与所选地区层级不一致');
  }
  const grade = (exam.grade ?? '').trim();
  const gradeStage = stageOrNull(school?.stage) ?? explicit ?? batchStage;
  if (grade && !STAGE_GRADES[gradeStage as 'junior' | 'senior'].includes(grade)) {
    throw errors.badRequest(`年级「${grade}」不属于${STAGE_LABELS[stageOrSenior(gradeStage)]}题库`);
  }
  return { school, scope, region, joint, grade };
}

interface BookContext {
  bookId: number;
  chapterId: number | null;
  page: unknown;
}

function bookContext(book: BookSource, explicit: string | null, writer: Actor | null): BookContext | null {
  if (book.chapterId === null && book.bookId === null) return null;
  const chapter = book.chapterId !== null ? chapterRepo.findById(book.chapterId) : null;
  const workbook = chapter ? bookRepo.findById(chapter.book_id) : book.bookId !== null ? bookRepo.findById(book.bookId) : null;
  if (!workbook) throw errors.bookUnknown();
  if (workbook.stage && explicit && workbook.stage !== explicit) throw errors.badRequest('所选教辅与当前学段不一致');
  assertBookReachable(workbook.id, null, writer);
  const page = book.page ?? chapter?.page_start ?? null;
  return { bookId: Number(workbook.id), chapterId: chapter ? Number(chapter.id) : null, page };
}

/** Every source, exam school and tag the prepared drafts name must exist before anything is written. */
function assertReferences(prepared: { record: QuestionRecord; tagIds: number[] }[]): void {
  const sources = new Set<number>();
  const schools = new Set<number>();
  const tags = new Set<number>();
  for (const { record, tagIds } of prepared) {
    if (record.source_id) sources.add(Number(record.source_id));
    if (record.exam_school_id) schools.add(Number(record.exam_school_id));
    for (const id of tagIds) tags.add(id);
  }
  for (const id of sources) if (!sourceRepo.findById(id)) throw errors.sourceUnknown();
  for (const id of schools) if (!schoolRepo.findById(id)) throw errors.schoolUnknown();
  for (const id of tags) if (!tagRepo.findById(id)) throw errors.tagUnknown();
}

/** The most drafts one request may write. */
export const BATCH_DRAFTS_MAX = 2000;

/** Refuses with 400 a batch of more drafts than one request may write. */
export function assertDraftCount(count: number): void {
  if (count > BATCH_DRAFTS_MAX) throw errors.tooManyAtOnce('导入', BATCH_DRAFTS_MAX, count);
}

interface PreparedDraft {
  record: QuestionRecord;
  tagIds: number[];
  index: number;
}

/** A checked batch: the drafts to write, in order, and what the duplicate lookup dropped. */
interface PreparedBatch {
  batchId: string;
  teacherId: number | null;
  count: number;
  kept: PreparedDraft[];
  duplicates: number;
  duplicateList: DuplicateRecord[];
}

/**
 * Reads and checks a batch, yielding after each draft so that a caller may pace it; it writes
 * nothing, so a refused batch leaves the bank as it was.
 */
function* prepareBatch(drafts: unknown, options: BulkOptions): Generator<void, PreparedBatch, void> {
  const items = Array.isArray(drafts) ? drafts : [];
  assertDraftCount(items.length);
  const explicit = stageOrNull(options.stage);
  const sourceId = options.sourceId ?? null;
  const sourceStage = sourceId ? stageOrNull(sourceRepo.findById(sourceId)?.stage) : null;
  const batchStage = explicit ?? sourceStage ?? 'senior';
  const batchId = options.batchId || newBatchId();
  const teacherId = options.teacherId ?? null;
  const exam: ExamSource = { ...NO_EXAM, ...options.examSource };
  const ctx = examContext(exam, explicit, batchStage);
  const writer: Actor | null = teacherId ? { uid: teacherId, role: options.role ?? 'teacher' } : null;
  const book = bookContext({ ...NO_BOOK, ...options.bookSource }, explicit, writer);
  const batchTags = options.tagIds ?? [];

  const prepared: PreparedDraft[] = [];
  const booksChecked = new Set<string>();
  for (const [index, item] of items.entries()) {
    if (index > 0) yield;
    const raw = isRecord(item) ? item : {};
    if (String(raw.stem ?? '').trim() === '' && !isSet(raw.image_url)) continue;
    const d = preprocessImport(raw);
    const submitted: Data = {
      ...d,
      stage: isSet(d.stage) ? d.stage : stageOrNull(ctx.school?.stage) ?? batchStage,
      batch_id: batchId,
      source_id: isSet(d.source_id) ? d.source_id : sourceId,
      year: isSet(d.year) ? d.year : options.year,
      region: isSet(d.region) ? d.region : options.region,
      source_kind: isSet(d.source_kind) ? d.source_kind : isSet(exam.kind) ? exam.kind : book ? 'book' : '',
      exam_school_id: given(d.exam_school_id) ? d.exam_school_id : exam.schoolId,
      exam_scope: given(d.exam_scope) ? d.exam_scope : ctx.region || ctx.scope === 'joint' ? ctx.scope : null,
      exam_region_id: given(d.exam_region_id) ? d.exam_region_id : ctx.region?.id,
      exam_joint: given(d.exam_joint) ? d.exam_joint : ctx.scope === 'joint' ? ctx.joint : null,
      exam_year: isSet(d.exam_year) ? d.exam_year : exam.year,
      exam_term: isSet(d.exam_term) ? d.exam_term : exam.term,
      exam_grade: isSet(d.exam_grade) ? d.exam_grade : ctx.grade,
      exam_type: isSet(d.exam_type) ? d.exam_type : exam.type,
      book_id: given(d.book_id) ? d.book_id : book?.bookId,
      book_chapter_id: given(d.book_chapter_id) ? d.book_chapter_id : book?.chapterId,
      book_page: given(d.book_page) ? d.book_page : book?.page,
    };
    const record = forDraft(index + 1, () => questionRecord(readDraft(submitted)));
    // Each workbook and chapter a draft is written into is the writer's own or public; each pair is checked once.
    const pair = `${record.book_id}:${record.book_chapter_id}`;
    if (!booksChecked.has(pair)) {
      forDraft(index + 1, () => assertBookReachable(record.book_id, record.book_chapter_id, writer));
      booksChecked.add(pair);
    }
    forDraft(index + 1, () => assertQuestionPictures(questionPictures(record), writer));
    if (!record.stage) record.stage = batchStage;
    prepared.push({ record, tagIds: idsOf([...(Array.isArray(d.tagIds) ? d.tagIds : []), ...batchTags]), index });
  }
  assertReferences(prepared);

  const duplicateList: DuplicateRecord[] = [];
  let duplicates = 0;
  let kept = prepared;
  if (options.skipDuplicate !== false) {
    const known = questionRepo.findFingerprints(prepared.map((p) => p.record.fingerprint), batchStage, teacherId);
    const seen = new Set<string>();
    kept = [];
    for (const entry of prepared) {
      const fp = entry.record.fingerprint;
      if (fp && (known[fp] || seen.has(fp))) {
        duplicates++;
        if (duplicateList.length < DUPLICATE_LIST_MAX) {
          duplicateList.push({
            fingerprint: fp,
            stem: String(entry.record.stem).slice(0, 60),
            existingId: known[fp] ? known[fp].id : null,
            reason: known[fp] ? 'db' : 'batch',
          });
        }
        continue;
      }
      if (fp) seen.add(fp);
      kept.push(entry);
    }
  }

  if (book) {
    const base = book.chapterId ? questionRepo.countByBookChapter(book.chapterId) : 0;
    kept.forEach(({ record }, i) => {
      if (!record.source_no) record.source_no = `第${base + i + 1}题`;
    });
  }

  return { batchId, teacherId, count: items.length, kept, duplicates, duplicateList };
}

/** Writes one prepared draft with its tags, noting its id. */
function writeDraft(batch: PreparedBatch, { record, tagIds, index }: PreparedDraft, itemIds: (number | null)[], written: number[]): void {
  const id = questionRepo.create({ ...record, teacher_id: batch.teacherId });
  if (tagIds.length) questionRepo.setTags(id, tagIds);
  written.push(id);
  itemIds[index] = id;
}

function resultOf(batch: PreparedBatch, itemIds: (number | null)[], written: number[]): BulkResult {
  const { duplicates, duplicateList, batchId } = batch;
  return { created: written.length, ids: written, itemIds, duplicates, duplicateList, batchId };
}

/** Writes a batch of drafts at once; refuses the whole batch before any write when a draft or its origin does not check out. */
export function bulkCreate(drafts: unknown, options: BulkOptions = {}): BulkResult {
  const steps = prepareBatch(drafts, options);
  let step = steps.next();
  while (!step.done) step = steps.next();
  const batch = step.value;
  const itemIds: (number | null)[] = Array.from({ length: batch.count }, () => null);
  const written: number[] = [];
  for (const draft of batch.kept) tx(() => writeDraft(batch, draft, itemIds, written));
  return resultOf(batch, itemIds, written);
}

/**
 * The batches whose duplicate lookups may meet: one owner's (a batch without owner looks among
 * everyone's questions, and so do the others without owner).
 */
const batchQueue = (teacherId: number | null | undefined): string => `batch:${teacherId ?? 'all'}`;

/**
 * Runs `work` after the sliced batches of the same owner, and they after it: the duplicate lookup
 * of a batch and the writes it decided stay one step however many slices lie between them.
 */
export function afterOwnBatches<R>(teacherId: number | null | undefined, work: () => Promise<R>): Promise<R> {
  return longWork.oneAtATime(batchQueue(teacherId), work);
}

/**
 * Writes a batch as `bulkCreate` does, paced and item by item, so other requests are answered
 * meanwhile; a second batch of the same owner waits for it. A failure, or a stop of the server,
 * removes what the batch had written.
 */
export function bulkCreateSliced(drafts: unknown, options: BulkOptions = {}): Promise<BulkResult> {
  return afterOwnBatches(options.teacherId, () => writeSliced(drafts, options, () => null).then(({ batch }) => batch));
}

/**
 * The sliced writing of a batch, for a caller that already holds its owner's turn. `finish` runs
 * after the last question in one transaction that also closes the batch; when it fails, the
 * batch's questions are taken back as on any failure.
 */
export async function writeSliced<R>(
  drafts: unknown,
  options: BulkOptions,
  finish: (batch: BulkResult) => R extends PromiseLike<unknown> ? never : R,
): Promise<{ batch: BulkResult; finished: R }> {
  const pace = longWork.pace();
  const steps = prepareBatch(drafts, { ...options, batchId: options.batchId || newBatchId() });
  let step = steps.next();
  while (!step.done) {
    await pace();
    step = steps.next();
  }
  const prepared = step.value;
  const itemIds: (number | null)[] = Array.from({ length: prepared.count }, () => null);
  const written: number[] = [];
  const journal = prepared.kept.length ? batchJournalRepo.open(prepared.batchId, prepared.teacherId) : null;
  try {
    await longWork.itemByItem(prepared.kept, (draft) => writeDraft(prepared, draft, itemIds, written), { onError: 'stop' });
    const batch = resultOf(prepared, itemIds, written);
    const finished = await longWork.allOrNothing(() => {
      const out = finish(batch);
      if (journal !== null) batchJournalRepo.close(journal);
      return out;
    });
    return { batch, finished };
  } catch (err) {
    await longWork.itemByItem(written, (id) => questionRepo.remove(id), { onError: 'stop' });
    if (journal !== null) batchJournalRepo.close(journal);
    throw err;
  }
}

/** At a start: takes back the questions of every batch a stop cut short. */
export function takeBackUnfinishedBatches(): number {
  let removed = 0;
  for (const batch of batchJournalRepo.unfinished()) {
    tx(() => {
      removed += batchJournalRepo.removeWritten(batch);
      batchJournalRepo.close(batch.id);
    });
  }
  return removed;
}
