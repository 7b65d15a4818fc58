// Pasted-text import and import batches: the text is cut into drafts with exam-point suggestions
// and recorded as an import job; proofread drafts are written as one batch and the job is closed;
// a batch is undone (questions archived) and restored, with a note on its job; the import history.
import { errors } from '../../util/errors.ts';
import { toPlainText } from '../../util/plainText.ts';
import { examPaperName } from '../../export/paperLayout.ts';
import { cutInWorker } from '../../import/docxPool.ts';
import { importRepo, questionRepo, tagRepo } from '../../repositories/index.ts';
import type { Row } from '../../db/index.ts';
import { assertDraftCount, bulkCreateSliced, type BulkResult } from './batchService.ts';
import { namesExam } from '../input/examSource.ts';
import type { ImportCommit } from '../input/importText.ts';
import { parseStructured, suggestTags } from './importService.ts';
import { restoreBatch, undoBatch } from '../questions/questionService.ts';
import { idOf, idsOf, isSet, type Actor, type Data } from '../questions/questionRules.ts';

export interface ParseInput {
  text?: unknown;
  sourceId?: unknown;
  tagIds?: unknown;
  items?: unknown;
  fileName?: unknown;
}

export interface ParseAnswer {
  jobId: number;
  drafts: Data[];
  count: number;
  warnings: string[];
}

export interface CommitAnswer extends BulkResult {
  paperTitle: string | null;
}

/** A job is changed by its owner, an admin, anyone for an ownerless job, and anyone with the guard off. */
function mayChangeJob(job: Row, actor: Actor | null | undefined): boolean {
  if (!actor || !actor.uid || actor.role === 'admin') return true;
  return !isSet(job.teacher_id) || Number(job.teacher_id) === Number(actor.uid);
}

/**
 * Cuts pasted text (in a worker thread) or structured recognition items into drafts and records an
 * import job; writes no question.
 */
export async function parse(input: ParseInput, stage: string | null, teacherId: number | null): Promise<ParseAnswer> {
  const text = typeof input.text === 'string' ? input.text : '';
  if (text.trim() === '') throw errors.badRequest('请粘贴题目文本');
  const sourceId = idOf(input.sourceId);
  const defaultTags = idsOf(input.tagIds);
  const cut = await cutInWorker(text, { sourceId, defaultTags }, teacherId);
  let drafts: Data[] = cut.items as unknown as Data[];
  if (drafts.length === 0 && Array.isArray(input.items)) drafts = parseStructured(input.items, { sourceId, defaultTags });
  if (drafts.length === 0) throw errors.badRequest('未识别到题目，请检查文本格式（每题需以 1. / 2、 等题号开头）');

  const knowledge = tagRepo.list({ tag_type: 'knowledge', stage });
  const suggested = suggestTags(drafts, knowledge).map(({ suggestedTagIds, ...draft }) => ({
    ...draft,
    tagIds: [...new Set([...idsOf(draft.tagIds), ...suggestedTagIds])],
  }));

  const jobId = importRepo.create({
    file_name: typeof input.fileName === 'string' && input.fileName ? input.fileName : '文本导入',
    job_type: 'text',
    status: 'parsed',
    stage,
    teacher_id: teacherId,
  });
  importRepo.update(jobId, {
    status: 'parsed',
    total: suggested.length,
    parsed: suggested.length,
    message: '等待教师校对',
    result_json: cut.warnings,
    stage,
  });
  return { jobId, drafts: suggested, count: suggested.length, warnings: cut.warnings };
}

export interface CommitContext {
  teacherId: number | null;
  stage: string | null;
  role: string;
  actor: Actor | null;
}

function paperTitleOf(ids: number[]): string | null {
  try {
    const exam = questionRepo.findManyByIds(ids).find((q) => q.source_kind === 'exam');
    const name = exam ? examPaperName({ ...exam, source_no: undefined }) : '';
    return name || null;
  } catch (err) {
    console.error('[import/commit] 推算卷名失败：', err instanceof Error ? err.message : String(err));
    return null;
  }
}

/** Writes proofread drafts as one batch and closes the import job the drafts came from. */
export async function commit(input: ImportCommit, context: CommitContext): Promise<CommitAnswer> {
  const { items, exam } = input;
  if (items.length === 0) throw errors.badRequest('没有可导入的题目');
  assertDraftCount(items.length);
  const drafts = items.map((item) =>
    item !== null && typeof item === 'object' ? { ...(item as Data), stem_plain: toPlainText((item as Data).stem) } : item,
  );
  const kind = input.sourceKind === 'book' ? '' : input.sourceKind ?? (namesExam(exam) ? 'exam' : '');
  const book = input.book;
  const result = await bulkCreateSliced(drafts, {
    sourceId: input.sourceId,
    tagIds: input.tagIds,
    year: input.year,
    region: input.region,
    batchId: input.batchId,
    teacherId: context.teacherId,
    stage: context.stage,
    role: context.role,
    skipDuplicate: input.skipDuplicate,
    examSource: { ...exam, kind },
    bookSource: book.bookId !== null || book.chapterId !== null ? book : null,
  });

  const job = input.jobId !== null ? importRepo.findById(input.jobId) : null;
  if (job && mayChangeJob(job, context.actor)) {
    const skipped = result.duplicates > 0 ? `，跳过重复 ${result.duplicates} 题` : '';
    importRepo.update(job.id, {
      status: 'done',
      total: items.length,
      parsed: items.length,
      message: `已入库 ${result.created} 题${skipped}`,
      batch_id: result.batchId,
      stage: context.stage,
    });
  }
  const examBatch = kind === 'exam' || namesExam(exam);
  return { ...result, paperTitle: examBatch && result.created > 0 ? paperTitleOf(result.ids) : null };
}

function storedResult(job: Row): unknown {
  try {
    return job.result_json ? JSON.parse(String(job.result_json)) : null;
  } catch {
    return null;
  }
}

/** Records an undo or restore of a batch on its import job, keeping the job's counts and batch id. */
function noteOnJob(job: Row | null, status: string, message: string, actor: Actor | null | undefined): void {
  if (!job || !mayChangeJob(job, actor)) return;
  importRepo.update(job.id, {
    status,
    total: job.total,
    parsed: job.parsed,
    message,
    batch_id: job.batch_id,
    result_json: storedResult(job),
  });
}

/** Archives the batch's questions (a teacher reaches only their own) and notes it on the batch's job. */
export function undo(batchId: unknown, actor: Actor | null | undefined): { batchId: string; undone: number } {
  const id = String(batchId ?? '');
  const job = importRepo.findByBatch(id);
  const { changed } = undoBatch(id, actor);
  noteOnJob(job, 'undone', `已撤销 ${changed} 题`, actor);
  return { batchId: id, undone: changed };
}

export function restore(batchId: unknown, actor: Actor | null | undefined): { batchId: string; restored: number } {
  const id = String(batchId ?? '');
  const job = importRepo.findByBatch(id);
  const { changed } = restoreBatch(id, actor);
  noteOnJob(job, 'done', `已恢复 ${changed} 题`, actor);
  return { batchId: id, restored: changed };
}

const HISTORY_SIZE = 20;

/** The latest import jobs of a stage: the teacher's own and those without owner. */
export function history(stage: string | null, teacherId: number | null): Row[] {
  return importRepo.list({ limit: HISTORY_SIZE, stage, teacherId });
}

export const importBatchService = { parse, commit, undo, restore, history };
