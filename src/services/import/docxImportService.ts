// Word import in two steps: a .docx is parsed into question drafts held in memory under a
// token, the teacher proofreads them, and the commit writes the questions and their paper.
import { randomBytes } from 'node:crypto';
import { errors, isDiskFull } from '../../util/errors.ts';
import { examPaperName } from '../../export/paperLayout.ts';
import type { QuestionDraft, SectionRecord } from '../../import/cutter.ts';
import type { DocxStats, MetafileItem, MetafileResult, MissKind } from '../../import/docx.ts';
import { parseInWorker } from '../../import/docxPool.ts';
import { convertBatch, detectEngine, type EngineRecord } from '../../import/metafile.ts';
import {
  importRepo, paperRepo, questionRepo, regionRepo, schoolRepo, settingRepo, sourceRepo,
} from '../../repositories/index.ts';
import { type Row } from '../../db/index.ts';
import { longWork } from '../../db/longWork.ts';
import { removeByUrl, saveFile } from '../../storage/index.ts';
import { stageOfGrade } from '../../util/grade.ts';
import { afterOwnBatches, writeSliced, type BulkResult } from './batchService.ts';
import { ensureOwnFolder } from '../papers/folderService.ts';
import { idOf, isSet, type Actor, type Data } from '../questions/questionRules.ts';
import { assertUsableUpload } from '../questions/uploadAccess.ts';
import { leaseUploads } from './uploadLeases.ts';
import { assertStoredPdf } from '../../import/pdfHeader.ts';
import { readDocxCommit, type DocxCommitInput } from '../input/docxCommit.ts';
import type { ExamFields } from '../input/examSource.ts';
import { localMonth } from '../../util/localTime.ts';
import { stageOrNull, type Stage } from '../../util/vocabulary.ts';
import { pictureLinks } from '../../util/richText.ts';
import { createHeldDrafts } from './heldDrafts.ts';

export const DRAFT_TTL_MS = 30 * 60_000;
/** Most drafts held for one teacher, and for everyone together. */
export const MAX_DRAFTS = 8;
export const MAX_DRAFTS_TOTAL = 32;
/** Most memory the held drafts take together (estimated); one draft larger than this is not held. */
export const MAX_DRAFT_BYTES = 256 * 1024 * 1024;
const MISSES_SHOWN = 20;
const UNKNOWN_CHARS_SHOWN = 20;

const DRAFT_TOO_BIG = '文档过大：识别出的题目超出服务器暂存上限，请把文档拆成几份再导入';
const EXPIRED = '解析结果已过期（超过 30 分钟）或已入库，请重新上传 Word 文件';
const NOTHING_FOUND =
  '没有从文档里识别出题目。请确认真实题号以「1.」「1、」「第1题」开头；扫描图片型 Word（整页是图）请改用「扫描件切题」。';

export type Draft = QuestionDraft & { stage?: Stage };

export interface ParseResult {
  jobId: number;
  fileName: string;
  title: string;
  coreTitle: string;
  author: string;
  examDate: string | null;
  stage: Stage | null;
  sourceId: number | null;
  fileUrl: string | null;
  fileType: string | null;
  fileSize: number;
  sections: SectionRecord[];
  drafts: Draft[];
  warnings: string[];
  stats: DocxStats & { questions: number; totalScore: number; sections: number };
  misses: { reason: string; snippet: string; kind: MissKind }[];
  unknownChars: string[];
}

export type HeldImport = { token: string } & ParseResult;

export interface ImportOptions {
  fileName?: string;
  sourceId?: unknown;
  tagIds?: unknown[];
  stage?: unknown;
  maxBytes?: number;
  teacherId?: unknown;
}

export interface CommitContext {
  teacherId?: unknown;
  stage?: unknown;
  /** The committing user, whom a file named by the body must be usable by. */
  actor?: Actor | null;
}

export interface CommitResult extends BulkResult {
  paperId: number | null;
  paperTitle: string | null;
  examDate: string | null;
  totalScore: number;
  itemCount: number;
}

interface ImportDraft {
  jobId: number;
  data: ParseResult;
  /** The uploads the import stored: its Word file and its pictures. */
  files: string[];
}

const store = createHeldDrafts<ImportDraft>({ ttlMs: DRAFT_TTL_MS, perOwner: MAX_DRAFTS, total: MAX_DRAFTS_TOTAL, bytes: MAX_DRAFT_BYTES });

/** The import jobs of the drafts held at `now`, and the uploads they name; drafts past their time go first. */
export function heldImports(now: number): { jobIds: Set<number>; files: Set<string> } {
  const held = store.held(now);
  return { jobIds: new Set(held.map((d) => d.jobId)), files: new Set(held.flatMap((d) => d.files)) };
}

/** The draft of the token when it is the teacher's own; another teacher's answers as a missing one. */
function lookup(token: unknown, teacherId: unknown): ImportDraft {
  const draft = store.read(String(token), idOf(teacherId), Date.now());
  if (!draft) throw errors.gone(EXPIRED);
  return draft;
}


const YEAR = '20\\d{2}';
const SCHOOL_YEAR = [
  new RegExp(`${YEAR}\\s*[~\\-–—至]\\s*${YEAR}\\s*学?\\s*年`, 'g'),
  new RegExp(`${YEAR}\\s*[-–—]\\s*${YEAR}\\s*学?\\s*年\\s*度?`, 'g'),
];
const FULL_DATE = new RegExp(`(${YEAR})\\s*[年\\-/._]\\s*(\\d{1,2})\\s*[月\\-/._]\\s*(\\d{1,2})`);
const YEAR_MONTH = new RegExp(`(${YEAR})\\s*[年\\-/._]\\s*(\\d{1,2})(?:\\s*月)?`);
const COMPACT_DATE = new RegExp(`(${YEAR})(\\d{2})(\\d{2})`);

const pad2 = (digits: string): string => digits.padStart(2, '0');
const isMonth = (m: number): boolean => m >= 1 && m <= 12;
const isDay = (d: number): boolean => d >= 1 && d <= 31;

function dateOfText(input: string): string | null {
  let text = input;
  for (const pattern of SCHOOL_YEAR) text = text.replace(pattern, ' ');
  if (text.trim() === '') return null;
  const full = FULL_DATE.exec(text);
  if (full && isMonth(Number(full[2])) && isDay(Number(full[3]))) return `${full[1]}-${pad2(full[2])}-${pad2(full[3])}`;
  const ym = YEAR_MONTH.exec(text);
  if (ym && isMonth(Number(ym[2]))) return `${ym[1]}-${pad2(ym[2])}`;
  const compact = COMPACT_DATE.exec(text);
  if (compact && isMonth(Number(compact[2])) && isDay(Number(compact[3]))) return `${compact[1]}-${compact[2]}-${compact[3]}`;
  return null;
}

/** The exam date of the first text that names one: `YYYY-MM-DD`, `YYYY-MM` or null. School-year ranges never count. */
export function extractExamDate(...texts: unknown[]): string | null {
  for (const t of texts) {
    const found = dateOfText(String(t ?? ''));
    if (found) return found;
  }
  return null;
}

export function stageHint(...texts: unknown[]): Stage | null {
  return stageOfGrade(texts.map((t) => String(t ?? '')).filter(Boolean).join(' '));
}

/** The paper name generated from a commit's exam fields; empty when they name no organiser. */
export function examPaperNameOf(exam: ExamFields): string {
  const schoolId = exam.schoolId ?? 0;
  const regionId = exam.regionId ?? 0;
  const joint = (exam.joint ?? '').trim();
  const common = {
    source_kind: 'exam',
    exam_year: exam.year,
    exam_term: exam.term,
    exam_grade: exam.grade,
    exam_type: exam.type,
  };
  if (exam.scope === 'joint' || (!schoolId && !regionId && joint)) {
    return examPaperName({ ...common, exam_scope: 'joint', exam_joint: joint });
  }
  if (!schoolId && !regionId) return '';
  const school = schoolId ? schoolRepo.findById(schoolId) : null;
  const region = regionId ? regionRepo.findById(regionId) : null;
  const scope = exam.scope ?? (school ? 'school' : region?.level ?? 'district');
  return examPaperName({
    ...common,
    exam_scope: scope,
    exam_school_name: school?.name ?? '',
    exam_region_name: region?.name ?? '',
  });
}

function pythonPath(): string | undefined {
  return settingRepo.get('import.pythonPath', '') || undefined;
}

export function engineStatus(force = false): Promise<EngineRecord> {
  return detectEngine({ python: pythonPath(), force });
}

/** The whole document's WMF formula previews in one converter run; an item left out of the answer failed. */
async function convertMetafiles(items: MetafileItem[]): Promise<MetafileResult[]> {
  const usable = items.filter((it) => it.buf && it.buf.length > 0);
  const batch = await convertBatch(
    usable.map((it) => ({ id: it.path, srcBuf: it.buf as Uint8Array, dpi: it.dpi })),
    { python: pythonPath() },
  );
  const byPath = new Map(batch.results.map((r) => [String(r.id), r]));
  return items.map((it) => {
    const r = byPath.get(it.path);
    if (!r) return { path: it.path, ok: false, error: batch.engine.error || '转换器没有给出结果' };
    return { path: it.path, ok: r.ok, png: r.png ?? null, w: r.w, h: r.h, error: r.error };
  });
}

const baseName = (fileName: string): string => fileName.replace(/\.[^.]*$/, '');

async function warningsOf(cutWarnings: string[], stats: DocxStats, drafts: Draft[]): Promise<string[]> {
  const out = [...cutWarnings];
  if (stats.formulaMisses > 0) out.push(`${stats.formulaMisses} 处公式未能完整转换，已标记 ⟨?⟩，可在校对页手工补充`);
  if (stats.symbolMisses > 0) out.push(`${stats.symbolMisses} 个特殊字体符号未能转换，已标记 ⟨?⟩，可在校对页手工补充`);
  if (stats.shapeMisses > 0) out.push(`${stats.shapeMisses} 个形状或图表未能导入，已标记 ⟨?⟩，可在校对页补图`);
  if (stats.structureMisses > 0) out.push('文档结构嵌套过深，部分内容未读取，可在校对页手工补充');
  if (stats.formulaImages > 0) {
    out.push(`已自动还原 ${stats.formulaImages} 个矢量公式图（MathType 预览按原尺寸转成 PNG），校对时请抽几题核对显示`);
  }
  if (stats.imageMisses > 0) {
    const engine = await engineStatus(false);
    out.push(
      engine.ok
        ? `${stats.imageMisses} 张图片未能转换（引擎 ${engine.engine}），可在校对页补图或重导`
        : `${stats.imageMisses} 张公式图无法显示：${engine.error}。公式位置暂显示为占位，`
          + '建议在本地 Windows 电脑导入这份 Word，或给服务器装上 LibreOffice 后重试',
    );
  }
  // Items of an answers-only copy carry no stem by design.
  const noStem = drafts.filter((d) => String(d.stem ?? '').trim() === '' && !d.answer && !d.analysis).length;
  if (noStem > 0) out.push(`${noStem} 道题没有题干（可能整题是图片），已保留图片与选项`);
  return out;
}

const scoreOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

function totalScoreOf(sections: SectionRecord[], drafts: Draft[]): number {
  const bySections = sections.reduce((sum, s) => sum + scoreOf(s.total), 0);
  return bySections !== 0 ? bySections : drafts.reduce((sum, d) => sum + scoreOf(d.score), 0);
}

/**
 * Parses one uploaded Word paper into drafts in a worker thread (which stores its pictures), stores
 * the file, and holds the result under a new token.
 */
export async function importDocx(bytes: Uint8Array, options: ImportOptions = {}): Promise<HeldImport> {
  const fileName = options.fileName || 'paper.docx';
  const sourceId = idOf(options.sourceId);
  if (sourceId && !sourceRepo.findById(sourceId)) throw errors.sourceUnknown();
  const tagIds = Array.isArray(options.tagIds) ? options.tagIds : [];
  const teacherId = idOf(options.teacherId);

  const { doc, cut, heldBytes } = await parseInWorker(
    { bytes, maxBytes: options.maxBytes, imageFolder: `${localMonth()}/docx`, cut: { sourceId, defaultTags: tagIds } },
    teacherId,
    convertMetafiles,
  );

  let fileUrl: string | null = null;
  let fileSize = 0;
  const pictures = [...new Set(doc.lines.flatMap((line) => pictureLinks(line).map((link) => link.url)))];
  // An import that holds no draft keeps nothing: neither its pictures nor its file.
  const discard = () => {
    for (const url of pictures) removeByUrl(url);
    removeByUrl(fileUrl);
  };
  if (heldBytes > MAX_DRAFT_BYTES) {
    discard();
    throw errors.tooLarge(DRAFT_TOO_BIG);
  }

  try {
    const saved = saveFile(bytes, fileName, { subDir: `${localMonth()}/paper` });
    fileUrl = saved.url;
    fileSize = saved.size;
  } catch (err) {
    if (isDiskFull(err)) {
      discard();
      throw errors.diskFull();
    }
    fileUrl = null;
  }

  const fileBase = baseName(fileName);
  const title = [cut.title, doc.coreTitle, fileBase].map((t) => String(t ?? '').trim()).find(Boolean) ?? '未命名试卷';
  const examDate = extractExamDate(title, fileBase);
  const stage = stageOrNull(options.stage) ?? stageHint(title, fileBase);

  if (cut.items.length === 0) {
    discard();
    throw errors.badRequest(NOTHING_FOUND);
  }

  const drafts: Draft[] = cut.items.map((d) => (stage ? { ...d, stage } : d));
  const warnings = await warningsOf(cut.warnings, doc.stats, drafts);
  const data: ParseResult = {
    jobId: 0,
    fileName,
    title,
    coreTitle: doc.coreTitle,
    author: doc.author,
    examDate,
    stage,
    sourceId,
    fileUrl,
    fileType: fileUrl ? 'docx' : null,
    fileSize,
    sections: cut.sections,
    drafts,
    warnings,
    stats: { ...doc.stats, questions: drafts.length, totalScore: totalScoreOf(cut.sections, drafts), sections: cut.sections.length },
    misses: doc.misses.slice(0, MISSES_SHOWN).map((m) => ({ reason: m.reason, snippet: m.snippet, kind: m.kind })),
    unknownChars: doc.unknownChars.slice(0, UNKNOWN_CHARS_SHOWN),
  };

  const files = fileUrl ? [fileUrl, ...pictures] : pictures;
  let jobId: number;
  try {
    jobId = importRepo.create({
      file_name: fileName, job_type: 'docx', source_id: sourceId, status: 'parsed', stage, teacher_id: teacherId,
    });
    importRepo.update(jobId, {
      status: 'parsed',
      total: drafts.length,
      parsed: drafts.length,
      message: '等待教师校对',
      result_json: { warnings, title, examDate, stats: doc.stats },
      batch_id: null,
      stage,
    });
    leaseUploads(files);
  } catch (err) {
    if (isDiskFull(err)) discard();
    throw err;
  }
  data.jobId = jobId;

  const token = randomBytes(12).toString('hex');
  store.hold(token, teacherId, heldBytes, { jobId, data, files }, Date.now());
  return { token, ...data };
}

/** The teacher's held parse result; reading it renews its lifetime. */
export function getImport(token: unknown, context: CommitContext = {}): HeldImport {
  return { token: String(token), ...lookup(token, context.teacherId).data };
}

/** A token's reads and commits take turns: a read that arrives during a commit is answered after it. */
const tokenQueue = (token: unknown): string => `docx-import:${String(token)}`;

/** `getImport` once a commit of the same token under way has ended. */
export function readImport(token: unknown, context: CommitContext = {}): Promise<HeldImport> {
  return longWork.oneAtATime(tokenQueue(token), async () => getImport(token, context));
}

const hasContent = (item: unknown): item is Data => {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) return false;
  const d = item as Data;
  return String(d.stem ?? '').trim() !== '' || isSet(d.image_url) || (Array.isArray(d.options) && d.options.length > 0);
};

/**
 * Writes the proofread drafts as one batch, item by item, then files them as an `original` paper
 * and closes the job in one transaction, and ends the token. The commit waits for the teacher's
 * batches under way, and a second commit or a read of the same token waits for it. A commit that
 * fails writes nothing (what it had written is taken back) and keeps the token.
 */
export function commitImport(token: unknown, input: DocxCommitInput = readDocxCommit({}), context: CommitContext = {}): Promise<CommitResult> {
  return afterOwnBatches(idOf(context.teacherId), () =>
    longWork.oneAtATime(tokenQueue(token), () => commitHeld(token, input, context)));
}

async function commitHeld(token: unknown, input: DocxCommitInput, context: CommitContext): Promise<CommitResult> {
  const held = lookup(token, context.teacherId);
  const items = (input.items ?? held.data.drafts).filter(hasContent);
  if (items.length === 0) throw errors.badRequest('没有可入库的题目');

  const teacherId = idOf(context.teacherId);
  const sourceId = input.sourceId === undefined ? held.data.sourceId : input.sourceId;
  const generated = examPaperNameOf(input.exam);
  const title = [generated, input.title, held.data.title].map((t) => String(t ?? '').trim()).find(Boolean) ?? '未命名试卷';
  const examDate = input.examDate || held.data.examDate || null;
  const stage = stageOrNull(context.stage) ?? held.data.stage ?? null;

  const folder = input.folderId !== null
    ? ensureOwnFolder(input.folderId, teacherId ? { uid: teacherId, role: 'teacher' } : null)
    : null;
  if (input.fileUrl) assertUsableUpload(input.fileUrl, context.actor);
  if (input.fileUrl && input.fileType === 'pdf') assertStoredPdf(input.fileUrl);

  const { batch, finished: filed } = await writeSliced(
    items.map((item) => ({
      ...item,
      source_id: isSet(item.source_id) ? item.source_id : sourceId,
      source_no: isSet(item.no) && String(item.no) !== '' ? `第${item.no}题` : isSet(item.source_no) ? item.source_no : null,
    })),
    {
      sourceId,
      tagIds: input.tagIds,
      year: input.year,
      region: input.region,
      teacherId,
      stage,
      batchId: input.batchId ?? undefined,
      skipDuplicate: input.skipDuplicate,
      examSource: { ...input.exam, kind: input.sourceKind ?? '' },
      bookSource: null,
      role: 'teacher',
    },
    // The paper, its items and the job are written whole or not at all, with the batch's close.
    (batch) => {
      let paperId: number | null = null;
      let createdScore = 0;
      if (batch.created > 0) {
        const created: Row[] = questionRepo.findManyByIds(batch.ids);
        createdScore = created.reduce((sum, q) => sum + scoreOf(q.score), 0);
        const fileUrl = input.fileUrl || held.data.fileUrl;
        paperId = paperRepo.create(
          {
            title,
            paper_type: 'original',
            stage,
            teacher_id: teacherId,
            source_id: sourceId,
            batch_id: batch.batchId,
            exam_date: examDate,
            total_score: input.totalScore ?? createdScore,
            item_count: created.length,
            file_name: held.data.fileName,
            file_url: fileUrl,
            file_type: input.fileType || held.data.fileType,
            file_size: input.fileUrl ? 0 : held.data.fileSize,
            folder_id: folder ? folder.id : null,
            config: {
              origin: 'docx',
              importedAt: new Date().toISOString(),
              sections: held.data.sections,
              formulaMisses: held.data.stats.formulaMisses || 0,
            },
          },
          created.map((q, i) => ({ question_id: q.id, seq_no: i + 1, score: scoreOf(q.score), section_name: q.section_name, per_score: scoreOf(q.per_score) })),
        );
        questionRepo.setPaper(batch.ids, paperId);
      }

      const skipped = batch.duplicates > 0 ? `，跳过重复 ${batch.duplicates} 题` : '';
      importRepo.update(held.jobId, {
        status: 'done',
        total: items.length,
        parsed: items.length,
        batch_id: batch.batchId,
        stage,
        message: `已入库 ${batch.created} 题${skipped}`,
        result_json: { title, examDate, paperId },
      });
      return { paperId, createdScore };
    },
  );
  store.drop(String(token));

  const { paperId, createdScore } = filed;
  return {
    ...batch,
    paperId,
    paperTitle: paperId ? title : null,
    examDate,
    totalScore: createdScore,
    itemCount: batch.created,
  };
}

export const docxImportService = { importDocx, getImport, readImport, commitImport, engineStatus };
