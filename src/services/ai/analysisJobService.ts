// Background AI jobs: a paper analysis followed by variants, variants alone,
// and AI slicing of a PDF. The starting request gets its job record at once;
// the work runs detached in this process and writes progress, a stage text and
// finally the result or the error into analysis_job, which the browser polls.
import type { Row } from '../../db/index.ts';
import { analysisJobRepo } from '../../repositories/index.ts';
import { aiSliceService } from './aiSliceService.ts';
import { paperAnalysisService, type AnalysisActor } from '../papers/paperAnalysisService.ts';
import { variantService } from './variantService.ts';
import { assertDayReachable, assertPaperReachable } from '../questions/writeReach.ts';

const ERROR_MAX = 300;
const QUEUED = '排队中…';
export const INTERRUPTED = '程序重启，任务中断';

export interface JobArgs { studentId?: unknown; dayId?: unknown }

export interface SliceStart { id: number; name: string; stage: string; progress: number; status: 'running' }

/** A given non-zero number, else null. */
function optionalId(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** A record id as a number; 0 when it is none. */
function numberOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** One progress write: the value rounded and held to 0..100, the stage text, the time. */
export function setProgress(jobId: number, value: number, stage?: string | null): void {
  const rounded = Math.round(Number(value));
  const progress = Number.isFinite(rounded) ? Math.min(100, Math.max(0, rounded)) : 0;
  analysisJobRepo.setProgress(jobId, progress, stage ?? '');
}

/** Writes (from, stage) now, then one more each period until the ceiling; gives the stop operation. */
export function startTicker(jobId: number, stage: string, from: number, ceiling: number, periodMs = 1500): () => void {
  let value = from;
  setProgress(jobId, value, stage);
  const timer = setInterval(() => {
    if (value >= ceiling) {
      clearInterval(timer);
      return;
    }
    value = Math.min(ceiling, value + 1);
    try {
      setProgress(jobId, value, stage);
    } catch {
      // A lost tick only delays the bar; the job's own writes still follow.
    }
  }, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}

function finish(jobId: number, result: unknown, stage: string): void {
  analysisJobRepo.finish(jobId, JSON.stringify(result), stage);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function fail(jobId: number, err: unknown, stage: string): void {
  analysisJobRepo.fail(jobId, messageOf(err).slice(0, ERROR_MAX), stage);
}

interface GenArgs { studentId: number | null; dayId: number | null }

function variantFields(v: { url: string; name: string; variantCount?: number; count?: number }) {
  return { variantUrl: v.url, variantName: v.name, variantCount: v.variantCount ?? 0, count: v.count ?? 0 };
}

async function runJob(jobId: number, paperId: number, args: GenArgs, actor?: AnalysisActor | null): Promise<void> {
  let stop = startTicker(jobId, '正在读卷面、整理错题…', 4, 30, 1500);
  try {
    const report = await paperAnalysisService.generate(paperId, args, actor);
    stop();
    const result: Record<string, unknown> = {
      url: report.url, docxUrl: report.docxUrl, name: report.name, docxName: report.docxName,
    };
    setProgress(jobId, 55, '分析报告已出，正在排版 Word / PDF…');
    stop = startTicker(jobId, '正在按错题命制变式题…', 58, 92, 2000);
    try {
      Object.assign(result, variantFields(await variantService.generate(paperId, args, actor)));
      stop();
      setProgress(jobId, 95, '变式题已生成，正在打包…');
    } catch (err) {
      stop();
      result.variantError = messageOf(err);
    }
    finish(jobId, result, '已生成');
  } catch (err) {
    stop();
    fail(jobId, err, '生成失败');
  }
}

async function runVariantJob(jobId: number, paperId: number, args: GenArgs, actor?: AnalysisActor | null): Promise<void> {
  const stop = startTicker(jobId, '正在按错题命制变式题…', 5, 92, 2000);
  try {
    const result = variantFields(await variantService.generate(paperId, args, actor));
    stop();
    finish(jobId, result, '已生成');
  } catch (err) {
    stop();
    fail(jobId, err, '生成失败');
  }
}

/** Progress of a page report: 20 at the start, up to 80 at the last page, never above 90. */
export function pageProgress(done: number, total: number): number {
  return Math.min(90, 20 + Math.round(total > 0 ? (60 * done) / total : 0));
}

async function runSliceJob(jobId: number, pdf: Uint8Array, teacherId: number | null): Promise<void> {
  const stop = startTicker(jobId, '正在识别 PDF 文字…', 6, 55, 2000);
  try {
    const r = await aiSliceService.slice(pdf, {
      owner: teacherId,
      // Page reports take over from the ticker so the bar does not step back and forth.
      onPage: (done, total) => {
        stop();
        setProgress(jobId, pageProgress(done, total), `OCR 第 ${done}/${total} 页…`);
      },
    });
    stop();
    setProgress(jobId, 96, '正在整理切题结果…');
    finish(jobId, {
      total: r.total, mode: r.mode, questions: r.questions, pages: r.pages, withAnswer: r.withAnswer,
      withAnalysis: r.withAnalysis, linked: r.linked, totalPages: r.totalPages, renderedPages: r.renderedPages,
    }, '已切出');
  } catch (err) {
    stop();
    fail(jobId, err, '切题失败');
  }
}

/** Runs a job without waiting for it; its own failure handling writes the record. */
function launch(job: Promise<void>): void {
  job.catch(() => {});
}

/** The job's arguments, after the paper and the study date it stores are found reachable. */
function normalArgs(paperId: number, args: JobArgs, actor?: AnalysisActor | null): GenArgs {
  const gen = { studentId: optionalId(args.studentId), dayId: optionalId(args.dayId) };
  assertPaperReachable(paperId, actor);
  assertDayReachable(gen.dayId, actor);
  return gen;
}

/** The running job of the paper and student, or a new full job started in the background. */
function start(paperId: unknown, args: JobArgs = {}, actor?: AnalysisActor | null): Row {
  const pid = numberOf(paperId);
  const gen = normalArgs(pid, args, actor);
  const running = analysisJobRepo.running(pid, gen.studentId, false);
  if (running) return running;
  const id = analysisJobRepo.create({ kind: 'full', paperId: pid, studentId: gen.studentId, dayId: gen.dayId, progress: 2, stage: QUEUED });
  launch(runJob(id, pid, gen, actor));
  return analysisJobRepo.findById(id)!;
}

/** The running variant job of the paper and student, or a new one. */
function startVariant(paperId: unknown, args: JobArgs = {}, actor?: AnalysisActor | null): Row {
  const pid = numberOf(paperId);
  const gen = normalArgs(pid, args, actor);
  const running = analysisJobRepo.running(pid, gen.studentId, true);
  if (running) return running;
  const id = analysisJobRepo.create({ kind: 'variant', paperId: pid, studentId: gen.studentId, dayId: gen.dayId, progress: 3, stage: QUEUED });
  launch(runVariantJob(id, pid, gen, actor));
  return analysisJobRepo.findById(id)!;
}

/**
 * A slicing job; the PDF stays in memory for the job only. Its starter (when given) is kept so
 * that only they and admins can read it.
 */
function startSlice(pdf: Uint8Array, opts: { name?: string; teacherId?: unknown } = {}): SliceStart {
  const teacherId = optionalId(opts.teacherId);
  const id = analysisJobRepo.create({ kind: 'slice', paperId: 0, studentId: null, dayId: null, progress: 3, stage: QUEUED, teacherId });
  launch(runSliceJob(id, pdf, teacherId));
  return { id, name: String(opts.name ?? ''), stage: QUEUED, progress: 3, status: 'running' };
}

/** A slicing job as its starter or an admin sees it; with a viewer, another teacher's job is none. */
function sliceStatus(id: unknown, viewer?: { uid: unknown; role?: string } | null): Row | null {
  const row = analysisJobRepo.sliceRow(numberOf(id));
  if (!row) return null;
  const { teacher_id: starter, ...job } = row;
  if (viewer && viewer.role !== 'admin' && Number(starter) !== Number(viewer.uid)) return null;
  return job;
}

/** The newest analysis or variant job of the paper and student, whatever its state. */
function status(paperId: unknown, studentId?: unknown): Row | null {
  return analysisJobRepo.newest(numberOf(paperId), optionalId(studentId));
}

/** Marks every job still running as failed: a restart ended it. Gives the number marked. */
function reconcile(): number {
  return analysisJobRepo.failRunning(INTERRUPTED, { slice: '切题失败', other: '生成失败' });
}

export const analysisJobService = { start, startVariant, startSlice, sliceStatus, status, reconcile };
