// Solution matching: a paper's solution version read as text, cut into
// numbered items and paired with the paper's questions by their numbers (`match`,
// which writes nothing), then the confirmed rows written back (`apply`).
import { errors } from '../../util/errors.ts';
import { parseDocx } from '../../import/docx.ts';
import type { Owner } from '../../import/convertSlots.ts';
import { pdfPageCount, renderPdfPages } from '../../import/pdfRender.ts';
import { paperRepo, questionRepo } from '../../repositories/index.ts';
import { readByUrl } from '../../storage/index.ts';
import { askText } from '../ai/visionTransport.ts';
import { extractText } from '../ai/visionOcr.ts';
import { effectiveLength, readTextLayer, stripWatermark } from './pdfText.ts';
import { numberedSegments, readMarks, textOf } from './solutionMarks.ts';

export const MAX_PAGES = 20;
const TEXT_LAYER_MIN = 120;
const OCR_DPI = 150;
const MARK_MIN_ITEMS = 3;
const MODEL_INPUT_CHARS = 16000;
const MATCH_MAX_TOKENS = 8000;
const MATCH_TIMEOUT_MS = 180_000;

const FILE_MISSING = '解析文件不存在';
const SYSTEM = '你是试卷解析整理助手，只输出严格 JSON，不做解释。';
export const STRUCTURE_PROMPT = [
  '下面是一份数学试卷「解析版」的 OCR 文本（可能有多页拼接、顺序基本正确）。',
  '请按题号整理成结构化数据，输出严格 JSON：',
  '{"items":[{"no":1,"answer":"最终答案","analysis":"解析全文"}]}',
  '要求：',
  '1. no 是题号（整数，取自「1.」「2、」「第3题」这类标记）；',
  '2. answer 只放最终答案（如 A、2、x=1 或取值范围），没有就留空字符串；',
  '3. analysis 放该题的完整解析（可含公式，公式用 $...$）；',
  '4. 不要漏题、不要合并不同题；',
  '5. 只输出 JSON，不要任何多余文字。',
].join('\n');

export interface SolutionItem {
  no: number;
  answer: string;
  analysis: string;
}

export interface MatchedRow {
  seq: number;
  questionId: number;
  answer: string;
  analysis: string;
  oldAnswer: string;
  oldAnalysis: string;
}

export interface MatchPreview {
  total: number;
  parsed: number;
  matched: MatchedRow[];
  missing: number[];
  /** Empty, or what was left unmatched when fewer than half of the paper's questions found their item. */
  warning: string;
  paper: { id: number; title: string };
}

export interface MatchInput {
  url?: unknown;
  images?: unknown;
}

/** Items cut at the printed marks; a number not above the last kept one is part of an analysis. */
export function parseByMarks(text: string): SolutionItem[] {
  const items: SolutionItem[] = [];
  let last = 0;
  for (const seg of numberedSegments(text)) {
    const marks = readMarks(seg.body);
    if (!marks.marked || (!marks.answer && !marks.analysis)) continue;
    if (seg.no <= last) continue;
    items.push({ no: seg.no, answer: marks.answer, analysis: marks.analysis });
    last = seg.no;
  }
  return items;
}

// An item object ends at a brace that closes it within the list: before a
// comma, the list's end, the outer object's end or the end of a cut-off reply.
const ITEM_OBJECT = /\{\s*"no"\s*:\s*\d+[\s\S]*?\}(?=\s*(?:[,\]}]|$))/g;

/** The model's JSON: the reply itself, its outermost braces, or the item objects one by one. */
export function parseJson(raw: unknown): unknown {
  const text = String(raw ?? '').replace(/^```json\s*/i, '').replace(/```$/, '').trim();
  try {
    return JSON.parse(text);
  } catch {
    // read more leniently below
  }
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start >= 0 && end > start) {
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      // fall through to the item objects
    }
  }
  const items: unknown[] = [];
  for (const m of text.matchAll(ITEM_OBJECT)) {
    try {
      items.push(JSON.parse(m[0]));
    } catch {
      // an item that does not parse is left out
    }
  }
  return items.length ? { items } : undefined;
}

export function itemsOf(json: unknown): SolutionItem[] {
  const list = json && typeof json === 'object' ? (json as { items?: unknown }).items : undefined;
  if (!Array.isArray(list)) return [];
  const out: SolutionItem[] = [];
  for (const raw of list) {
    if (!raw || typeof raw !== 'object') continue;
    const item = raw as Record<string, unknown>;
    const no = Number(item.no);
    if (!(no > 0)) continue;
    out.push({ no: Math.trunc(no), answer: textOf(item.answer).trim(), analysis: textOf(item.analysis).trim() });
  }
  return out;
}

async function structureByModel(text: string): Promise<SolutionItem[]> {
  const reply = await askText({
    prompt: `${STRUCTURE_PROMPT}\n\n=== 文本 ===\n${text.slice(0, MODEL_INPUT_CHARS)}`,
    system: SYSTEM,
    maxTokens: MATCH_MAX_TOKENS,
    timeoutMs: MATCH_TIMEOUT_MS,
  });
  return itemsOf(parseJson(reply.text));
}

/** Recognised texts of images, one after another; an image that fails is skipped. */
async function recognise(images: unknown[]): Promise<string> {
  const texts: string[] = [];
  for (const image of images) {
    try {
      const text = String((await extractText({ image, source: 'solution' })).text ?? '').trim();
      if (text) texts.push(text);
    } catch {
      // skipped without a message
    }
  }
  return texts.join('\n\n');
}

function storedFile(url: string): Buffer {
  const bytes = readByUrl(url);
  if (!bytes) throw errors.notFound(FILE_MISSING);
  return bytes;
}

async function wordText(url: string): Promise<string> {
  const { lines } = await parseDocx(storedFile(url));
  return lines.join('\n');
}

async function pdfText(url: string, owner: Owner): Promise<string> {
  const bytes = storedFile(url);
  try {
    const { text } = await readTextLayer(bytes, MAX_PAGES);
    if (effectiveLength(text) > TEXT_LAYER_MIN) return stripWatermark(text);
  } catch {
    // no usable text layer: recognise the pages
  }
  const count = await pdfPageCount(bytes, { owner });
  const pages = Array.from({ length: Math.min(count, MAX_PAGES) }, (_, i) => i + 1);
  const rendered = await renderPdfPages(bytes, { pages, dpi: OCR_DPI, owner });
  return recognise(rendered.map((p) => ({ buffer: p.buffer, mime: 'image/png' })));
}

const PRINTED_NUMBER = /第\s*(\d{1,3})\s*题$/;

/**
 * The number a paper item is printed with: a question the paper's own import created keeps the
 * number its file gave it ("第 12 题"), so items left out or notes kept do not shift the rest;
 * a question borrowed from elsewhere is numbered by its place.
 */
function questionNumber(row: { seq_no: number; source_no: string | null; own: number }): number {
  const printed = row.own ? textOf(row.source_no).trim().match(PRINTED_NUMBER) : null;
  return printed ? Number(printed[1]) : Number(row.seq_no);
}

function paperOr404(paperId: unknown): { id: number; title: string; solution_url: string | null } {
  const paper = paperRepo.summary(Number(paperId) || 0);
  if (!paper) throw errors.paperNotFound();
  return paper as { id: number; title: string; solution_url: string | null };
}

/** The paper's solution items matched to its questions; `owner` is the teacher whose converter turns page renderings take. */
export async function match(paperId: unknown, input: MatchInput = {}, owner: Owner = null): Promise<MatchPreview> {
  const paper = paperOr404(paperId);
  const images = (Array.isArray(input?.images) ? input.images : []).filter((img) => textOf(img).trim() !== '');
  let url = textOf(input?.url).trim();
  if (!url && !images.length) url = textOf(paper.solution_url).trim();
  if (!url && !images.length) throw errors.badRequest('这份卷还没有上传解析版，先点「上传解析版」');

  let text: string;
  if (images.length) text = await recognise(images.slice(0, MAX_PAGES));
  else if (/\.docx$/i.test(url)) text = await wordText(url);
  else if (/\.pdf$/i.test(url)) text = await pdfText(url, owner);
  else text = await recognise([url]);
  if (!text.trim()) throw errors.badRequest('没有识别到文字，请确认是解析版 PDF/图片');

  let items = parseByMarks(text);
  if (items.length < MARK_MIN_ITEMS) items = await structureByModel(text);
  if (!items.length) throw errors.upstream('没能按题号整理出解析（这份 PDF 可能不是解析版）');

  const rows = paperRepo.itemAnswers(paper.id);
  const byNo = new Map<number, (typeof rows)[number]>();
  for (const row of rows) {
    const no = questionNumber(row);
    if (!byNo.has(no)) byNo.set(no, row);
  }

  const matched: MatchedRow[] = [];
  const missing: number[] = [];
  for (const item of items) {
    const row = byNo.get(item.no);
    if (!row) {
      missing.push(item.no);
      continue;
    }
    matched.push({
      seq: item.no,
      questionId: Number(row.question_id),
      answer: item.answer.trim(),
      analysis: item.analysis.trim(),
      oldAnswer: textOf(row.answer),
      oldAnalysis: textOf(row.analysis),
    });
  }
  const warning = matchWarning(rows.length, [...byNo.keys()], matched);
  return { total: rows.length, parsed: items.length, matched, missing, warning, paper: { id: paper.id, title: textOf(paper.title) } };
}

/** Numbers as runs: 1、3–5、9. */
function numberRuns(numbers: number[]): string {
  const runs: [number, number][] = [];
  for (const n of [...numbers].sort((a, b) => a - b)) {
    const last = runs[runs.length - 1];
    if (last && n === last[1] + 1) last[1] = n;
    else runs.push([n, n]);
  }
  return runs.map(([a, b]) => (a === b ? `${a}` : `${a}–${b}`)).join('、');
}

/** A match that reaches fewer than half of the paper's questions names those it left out. */
function matchWarning(total: number, numbers: number[], matched: MatchedRow[]): string {
  const reached = new Set(matched.map((m) => m.seq));
  if (reached.size * 2 >= total) return '';
  const left = numbers.filter((no) => !reached.has(no));
  return `只对上 ${reached.size}/${total} 题：第 ${numberRuns(left)} 题在解析版里没有找到对应的答案或解析，请确认上传的是这份卷的解析版`;
}

export interface ApplyItem {
  questionId?: unknown;
  answer?: unknown;
  analysis?: unknown;
}

/** Writes confirmed answers and analyses, only into questions that are on this paper. */
export function apply(paperId: unknown, items: unknown): { updated: number } {
  const paper = paperOr404(paperId);
  const onPaper = paperRepo.questionIds(paper.id);
  let updated = 0;
  for (const raw of Array.isArray(items) ? items : []) {
    const item = (raw && typeof raw === 'object' ? raw : {}) as ApplyItem;
    const questionId = Number(item.questionId);
    if (!questionId || !onPaper.has(questionId)) continue;
    const answer = textOf(item.answer).trim();
    const analysis = textOf(item.analysis).trim();
    if (!answer && !analysis) continue;
    updated += questionRepo.fillSolution(questionId, answer, analysis);
  }
  return { updated };
}

export const solutionMatchService = { match, apply };
