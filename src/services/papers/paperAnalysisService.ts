// Per-student paper analysis: the text model writes a four-section report from
// the paper's questions and the student's wrong ones; the report is laid out as
// a Word document with native math and, through a second Word build whose
// formulas are pictures, as a PDF. Every run adds a row to paper_analysis.
import { readFileSync } from 'node:fs';
import type { Row } from '../../db/index.ts';
import { DocxBuilder, type Run } from '../../export/docx.ts';
import { toPlainText } from '../../util/plainText.ts';
import { richTokens, unescapeRich } from '../../util/richText.ts';
import { errors } from '../../util/errors.ts';
import { conversionError, convertDocx } from '../../import/pdfConvert.ts';
import { formulaPictures } from '../../printing/formulaPictures.ts';
import type { FormulaPng } from '../../printing/mathSvg.ts';
import { paperAnalysisRepo, paperRepo, studentRepo } from '../../repositories/index.ts';
import { savingFiles } from '../../storage/index.ts';
import { askText } from '../ai/visionTransport.ts';
import { assertDayReachable, assertPaperReachable } from '../questions/writeReach.ts';
import { idOf } from '../../util/ids.ts';
import { difficultyLevel } from '../../util/difficulty.ts';

/**
 * The parsing below depends on this wording. reportBlocks splits the reply at the "## " headings,
 * and the formulas are found by their dollar signs, so a change to either rule here needs a
 * matching change there. The first request and the continuation both send it.
 */
export const SYSTEM_PROMPT = [
  '你是一位经验丰富的初中/高中数学老师，正在给学生写一份「试卷分析报告」。',
  '要求：',
  '1. 用中文，语气专业、具体、可执行，不要空话套话；',
  '2. 结构固定为四段，每段以「## 一、试卷整体分析」这种小标题开头：',
  '   一、试卷整体分析：先对**整张卷**做总体判断——考了哪些知识点、难度分布如何、',
  '      题型结构、学生整体表现了什么水平、错题集中在哪些位置；写成**连贯的一段话**（200 字左右），不要分点罗列；',
  '   二、错题具体分析：**逐题**分析，每道错题一段，格式「第 N 题（考点｜难度）：错因…；正确思路…」，',
  '      错因要落到「概念不清 / 审题失误 / 计算错误 / 方法不会 / 时间不足」之一，并指出这道题的关键一步；',
  '   三、薄弱考点：按知识点归类，指出最需要补的 2~3 个，说明为什么薄弱；',
  '   四、提分建议：具体到练什么、怎么练、下次考试注意什么；',
  '3. 数学式子用 LaTeX 行内 $...$，不要用 Markdown 代码块、不要加粗符号 **；',
  '4. 只输出报告正文，不要寒暄、不要重复题干全文；',
  '5. 全文控制在 1200 字以内（错题多时逐题分析可精简到一句话），确保能写完。',
].join('\n');

/**
 * Token ceiling and timeout of the first request; the MORE_ pair below bounds the single
 * continuation.
 */
const REPORT_TOKENS = 6000;
const REPORT_TIMEOUT_MS = 120000;
const MORE_TOKENS = 3000;
const MORE_TIMEOUT_MS = 90000;
/**
 * How much of the report's end the continuation request carries, in UTF-16 units.
 */
const TAIL_CHARS = 1200;
const STEM_CHARS = 160;
const BASE_CHARS = 60;
const SUB_DIR = 'analysis';
const BODY_PT = 10.5;
/** Widest and tallest a formula picture may print, in points. */
const FORMULA_MAX_PT = 280;

/**
 * `tags` is one string of names joined by 、 and is empty when the question has none; buildPrompt
 * splits it again, so it must not be null.
 */
export interface PaperQuestionRow {
  seq_no: number;
  id: number;
  q_type: string | null;
  stem: string | null;
  answer: string | null;
  difficulty: number | string | null;
  tags: string;
}

export interface AnalysisActor { uid?: number | null; role?: string }
export interface AnalysisArgs { studentId?: unknown; dayId?: unknown }
/**
 * Both modes build a Word file. 'pdf' names the edition that storeDocuments hands to the
 * converter.
 */
export type FormulaMode = 'word' | 'pdf';

/**
 * `url` and `name` belong to the PDF, the docx pair to the Word edition with native math. `ms` is
 * the time reported for the first model reply, without the continuation or the document work.
 */
export interface AnalysisResult {
  id: number;
  content: string;
  ms: number;
  url: string;
  name: string;
  docxUrl: string;
  docxName: string;
}

export { idOf };

/** Question ids the student got wrong: the day's marks when they hold any, else the wrong records on the paper. */
export function wrongQuestionIds(paperId: number, studentId: number, dayId: number | null): Set<number> {
  // The day's marks replace the paper's records instead of joining them. If the day marks 3 and 5
  // while the paper's records hold 7, the result is 3 and 5. Without a day, or with no marks on
  // it, the records decide.
  if (dayId) {
    const marked = paperAnalysisRepo.wrongMarkedOnDay(dayId, studentId);
    if (marked.length) return new Set(marked);
  }
  return new Set(paperAnalysisRepo.wrongOnPaper(paperId, studentId));
}


/**
 * A Map keeps the order of first insertion, so the pairs come out in order of first appearance: b,
 * a, b gives b 2, a 1. buildPrompt relies on this for the question types and for ties between
 * knowledge points.
 */
function countInOrder(keys: string[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const k of keys) counts.set(k, (counts.get(k) ?? 0) + 1);
  return [...counts];
}

export function buildPrompt(
  paper: { title?: unknown; total_score?: unknown },
  studentName: string,
  rows: PaperQuestionRow[],
  wrong: Set<number>,
): string {
  // A missing total becomes 0 or NaN here, and the prompt then prints 未标 in place of a number.
  const total = Number(paper.total_score);
  // Counts rows of this paper that are in the set, not the size of the set, since a day's marks
  // are looked up by day and student without the paper.
  const wrongCount = rows.filter((r) => wrong.has(r.id)).length;
  const types = countInOrder(rows.map((r) => String(r.q_type ?? '')))
    .map(([t, n]) => `${t} ${n} 题`).join('，');
  // The levels are map keys and so are compared as text; sorting puts them in ascending order
  // whatever the order of the questions.
  const difficulties = countInOrder(rows.map((r) => String(difficultyLevel(r.difficulty))))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([d, n]) => `${d}★ ${n} 题`).join('，');
  // Keeps the ten most frequent knowledge points. Equal counts stay in order of first appearance
  // through `order`. The filter is needed because splitting an empty string yields one empty name,
  // which would otherwise be counted for each untagged question.
  const points = countInOrder(rows.flatMap((r) => r.tags.split('、').filter((t) => t !== '')))
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry[1] - a.entry[1] || a.order - b.order)
    .slice(0, 10)
    .map(({ entry: [name, n] }) => `${name}(${n})`).join('，');
  const lines = [
    `学生：${studentName || '该学生'}`,
    `试卷：${paper.title ?? ''}（共 ${rows.length} 题，总分 ${Number.isFinite(total) && total !== 0 ? total : '未标'}）`,
    `错题数：${wrongCount} 题`,
    `题型分布：${types}`,
    `难度分布：${difficulties}`,
    `考点分布：${points || '未标注'}`,
    '',
    '卷面题目如下（带【错】的是错题）：',
    ...rows.map((r) => {
      // Whitespace is collapsed before the cut, so the 160 characters hold text and not line
      // breaks, and each question stays on one line of the prompt.
      const stem = toPlainText(r.stem).replace(/\s+/g, ' ').slice(0, STEM_CHARS);
      const mark = wrong.has(r.id) ? '【错】' : '';
      return `${r.seq_no}. ${mark}（${r.q_type ?? ''}｜${r.tags || '未标考点'}｜${difficultyLevel(r.difficulty)}★）${stem}`;
    }),
    '',
    '请按系统要求写这份试卷分析报告：先用一段话对整张试卷做整体分析，再逐题分析错题。',
  ];
  return lines.join('\n');
}

/** A reply that does not end in closing punctuation was cut off. */
export function looksCutOff(text: string): boolean {
  // Trailing whitespace is ignored. A text ending in 。 or a closing bracket counts as complete;
  // one ending in ， or in a formula's closing dollar sign counts as cut off and costs one more
  // request.
  return !/[。！？…）)]$/.test(text.trimEnd());
}

/**
 * A report shorter than the tail length is sent whole, because slice with a negative start beyond
 * the beginning returns the full string.
 */
export function continuationPrompt(report: string): string {
  return [
    '下面是一份试卷分析报告，写到一半被截断了。',
    '请从断点处继续写完（只输出后续内容，不要重复前文、不要加小标题前缀说明）：',
    '',
    report.slice(-TAIL_CHARS),
  ].join('\n');
}

/** Title · student · 试卷分析, unsafe file-name characters made underscores, cut to 60 characters. */
export function baseNameOf(title: unknown, studentName: string): string {
  const raw = `${title ?? ''}${studentName ? `·${studentName}` : ''}·试卷分析`;
  // Array.from cuts between code points, so a character of two UTF-16 units is not split in half.
  // The suffix is part of what is cut: a title of 60 characters or more leaves no room for it.
  // File extensions are added later by storeDocuments.
  return Array.from(raw.replace(/[\\/:*?"<>|\r\n]/g, '_')).slice(0, BASE_CHARS).join('');
}

/**
 * Three outcomes. Without a picture map the formula becomes inline Word math, even when it was
 * written as a display formula. With a map but no picture for this TeX, the TeX itself is printed
 * as text. Otherwise the picture is placed as a drawing.
 */
function formulaRun(doc: DocxBuilder, tex: string, display: boolean, size: number, pictures: FormulaPictures | undefined): Run {
  if (!pictures) return { math: tex, display: false };
  const picture = pictures.get(tex);
  if (!picture) return { text: tex, size };
  // Height is set first, from the font size, then lowered if the width would pass the limit.
  // Inline at 10.5 pt, a 200x100 picture has ratio 0.5 and prints 11.76 pt high and 23.52 pt wide.
  // A 4000x100 one has ratio 0.025, so its height drops to 7 pt and its width becomes 280 pt. The
  // floor of 0.02 keeps the divisor away from zero.
  const ratio = picture.height / picture.width;
  const heightPt = Math.min(size * (display ? 2.1 : 1.12), ratio * FORMULA_MAX_PT);
  const widthPt = Math.min(FORMULA_MAX_PT, heightPt / Math.max(ratio, 0.02));
  return doc.drawingRun(picture.png, { name: `math-${picture.width}x${picture.height}.png`, widthPt, heightPt });
}

/** Formula pictures by TeX, drawn beforehand for the PDF edition. */
type FormulaPictures = ReadonlyMap<string, FormulaPng | null>;

/** The TeX of every formula in the text, in order. */
function formulasOf(text: string): string[] {
  // The tokenizer options must match those in renderRichWithMath: pictures are looked up by exact
  // TeX, so a different split would miss the ones drawn beforehand.
  return richTokens(text, { pictures: false }).flatMap((t) => (t.type === 'math' ? [t.value] : []));
}

/** Without `pictures` formulas are Word math; with them, pictures (text where a formula has none). */
export interface MixedOptions { size: number; before: number; after: number; align?: string; pictures?: FormulaPictures }

/** One paragraph of text with inline formulas (native math or pictures) and bold spans; nothing when it has no runs. */
export function renderRichWithMath(doc: DocxBuilder, text: string, o: MixedOptions): void {
  const runs: Run[] = [];
  for (const token of richTokens(text, { pictures: false })) {
    // The TeX is passed on without unescaping, unlike the text and bold runs, so it still equals
    // the key under which its picture was drawn.
    if (token.type === 'math') runs.push(formulaRun(doc, token.value, token.display, o.size, o.pictures));
    else if (token.type === 'bold') runs.push({ text: unescapeRich(token.value), bold: true, size: o.size });
    else if (token.type === 'text' && token.value) runs.push({ text: unescapeRich(token.value), size: o.size });
  }
  if (runs.length) doc.paragraph(runs, { align: o.align ?? 'left', spaceBefore: o.before, spaceAfter: o.after });
}

export interface ReportLayout {
  studentName: string;
  title: string;
  content: string;
  wrongRows: PaperQuestionRow[];
}

/** A paragraph of the report below its title: a section heading, the list's heading on a new page, or rich text. */
interface Block { kind: 'heading' | 'listHeading' | 'text'; text: string; before: number; after: number }

/** The report's paragraphs below its title: the sections of the reply, then the wrong-question list. */
function reportBlocks(layout: ReportLayout): Block[] {
  const blocks: Block[] = [];
  // The splits below look for \n alone, so the other line endings are unified first.
  const body = layout.content.replace(/\r\n?/g, '\n');
  // The lookahead cuts before a heading without consuming it: "a\n## b\nc" gives "a\n" and "##
  // b\nc". A line starting with ### does not open a section, because whitespace must follow the
  // two marks.
  for (const section of body.split(/^(?=##\s)/m)) {
    if (!section.trim()) continue;
    const cut = section.indexOf('\n');
    const first = cut < 0 ? section : section.slice(0, cut);
    const heading = first.replace(/^##\s*/, '').trim();
    if (heading) blocks.push({ kind: 'heading', text: heading, before: 140, after: 60 });
    const rest = cut < 0 ? '' : section.slice(cut + 1).trim();
    // Blank lines separate paragraphs; a single line break stays inside its paragraph's text.
    for (const para of rest.split(/\n{2,}/)) {
      if (para.trim()) blocks.push({ kind: 'text', text: para.trim(), before: 0, after: 40 });
    }
  }
  if (layout.wrongRows.length) {
    blocks.push({ kind: 'listHeading', text: '错题清单', before: 0, after: 140 });
    for (const row of layout.wrongRows) {
      // Small space after this line and none before the answer keep the two together, while the
      // larger space before sets one question apart from the previous one.
      blocks.push({ kind: 'text', text: `第 ${row.seq_no} 题（${row.tags || '未标考点'}｜${difficultyLevel(row.difficulty)}★）`, before: 100, after: 20 });
      const answer = String(row.answer ?? '').trim();
      // Runs of line breaks become one ；, so an answer stays a single paragraph: "1\n\n2" prints
      // as "1；2". A blank answer shows a dash.
      const shown = answer ? answer.replace(/[\r\n]+/g, '；') : '—';
      blocks.push({ kind: 'text', text: `答案：${shown}`, before: 0, after: 60 });
    }
  }
  return blocks;
}

/** The report document; `mode` decides whether formulas are Word math or pictures, drawn in the owner's turns. */
export async function buildReportDocx(layout: ReportLayout, mode: FormulaMode, owner: number | null = null): Promise<Uint8Array> {
  const blocks = reportBlocks(layout);
  // Formulas are collected from text blocks alone, because the headings are written as plain runs
  // and never look up a picture.
  const formulas = blocks.flatMap((b) => (b.kind === 'text' ? formulasOf(b.text) : []));
  // The pictures are awaited before the layout starts, since renderRichWithMath works
  // synchronously. In Word mode the map stays undefined, which is what tells formulaRun to write
  // native math.
  const pictures = mode === 'pdf' ? await formulaPictures(formulas, { owner }) : undefined;
  const doc = new DocxBuilder({ fontSize: BODY_PT });
  doc.heading(`${layout.studentName || '学生'} · 试卷分析`, 1);
  doc.paragraph([{ text: layout.title, size: 11, color: '555555' }], { align: 'center', spaceAfter: 160 });
  for (const block of blocks) {
    if (block.kind === 'listHeading') {
      doc.pageBreak();
      // keepNext holds the heading on the same page as the paragraph after it.
      doc.paragraph([{ text: block.text, bold: true, size: 12 }], { align: 'center', keepNext: true, spaceAfter: block.after });
    } else if (block.kind === 'heading') {
      doc.paragraph([{ text: block.text, bold: true, size: 11.5 }], { keepNext: true, spaceBefore: block.before, spaceAfter: block.after });
    } else {
      renderRichWithMath(doc, block.text, { size: BODY_PT, before: block.before, after: block.after, pictures });
    }
  }
  return doc.build(owner);
}

async function askReport(prompt: string): Promise<{ content: string; ms: number }> {
  const first = await askText({ prompt, system: SYSTEM_PROMPT, maxTokens: REPORT_TOKENS, timeoutMs: REPORT_TIMEOUT_MS });
  let content = String(first.text ?? '').trim();
  // An empty first reply ends the run, and a failure of the first request passes to the caller.
  // Only the continuation may fail without consequence.
  if (!content) throw errors.aiEmptyReply();
  // One continuation at most: the joined text is not tested again, so a second cut is accepted as
  // it is.
  if (looksCutOff(content)) {
    try {
      const more = await askText({
        prompt: continuationPrompt(content),
        system: SYSTEM_PROMPT,
        maxTokens: MORE_TOKENS,
        timeoutMs: MORE_TIMEOUT_MS,
      });
      const tail = String(more.text ?? '').trim();
      // The line break lets a tail that opens with "## " start a section of its own in
      // reportBlocks, which finds headings at the start of a line.
      if (tail) content = `${content}\n${tail}`;
    } catch {
      // The report stands as the first reply gave it.
    }
  }
  return { content, ms: first.ms };
}

/**
 * The edition with pictures is saved before the conversion because convertDocx reads it from its
 * stored path. It is not part of the answer, which names the PDF and the Word edition with native
 * math.
 */
function storeDocuments(layout: ReportLayout, base: string, owner: number | null) {
  return savingFiles(async (save) => {
    const word = save(await buildReportDocx(layout, 'word', owner), `${base}.docx`, { subDir: SUB_DIR });
    const pdfEdition = save(await buildReportDocx(layout, 'pdf', owner), `${base}-pdf.docx`, { subDir: SUB_DIR });
    const { pdf: pdfPath, failure } = await convertDocx(pdfEdition.path, { owner });
    // Without a PDF the whole run fails; generate then stops before it adds a row for the report.
    if (!pdfPath) throw conversionError(failure, 'PDF 生成失败：服务器转换器不可用');
    const pdf = save(readFileSync(pdfPath), `${base}.pdf`, { subDir: SUB_DIR });
    return { url: pdf.url, name: `${base}.pdf`, docxUrl: word.url, docxName: `${base}.docx` };
  });
}

/**
 * The checks all come before askReport, so a request that is refused costs no model call. After
 * them the order is fixed: the reply feeds the layout, the layout the files, and the files' links
 * the stored row.
 */
async function generate(paperId: unknown, args: AnalysisArgs = {}, actor?: AnalysisActor | null): Promise<AnalysisResult> {
  const pid = idOf(paperId);
  const paper = pid ? paperRepo.findById(pid) : null;
  if (!paper) throw errors.paperNotFound();
  assertPaperReachable(paper.id, actor);
  assertDayReachable(args.dayId, actor);
  const rows = paperAnalysisRepo.questionsWithTags<PaperQuestionRow & Row>(paper.id);
  if (!rows.length) throw errors.badRequest('这份卷没有题目，无法分析');
  const studentId = idOf(args.studentId);
  if (!studentId) throw errors.studentMissing();
  const student = studentRepo.findById(studentId);
  if (!student) throw errors.studentNotFound();
  const studentName = String(student.name ?? '');
  const dayId = idOf(args.dayId);
  const wrong = wrongQuestionIds(paper.id, studentId, dayId);
  // The report is built around wrong questions, so without one there is nothing to analyse and the
  // user is asked to mark some first.
  if (!wrong.size) throw errors.badRequest('这份卷还没有标出错题：先在试卷里点「标错题」，再生成分析');

  const { content, ms } = await askReport(buildPrompt(paper, studentName, rows, wrong));
  const layout: ReportLayout = {
    studentName,
    title: String(paper.title ?? ''),
    content,
    wrongRows: rows.filter((r) => wrong.has(r.id)),
  };
  // Null without an actor. The same id is the owner for drawing and conversion and the teacher
  // recorded on the row.
  const teacherId = idOf(actor?.uid);
  const files = await storeDocuments(layout, baseNameOf(paper.title, studentName), teacherId);
  // The row is added last, once both documents are stored, so its links point to files that were
  // saved.
  const id = paperAnalysisRepo.create({
    paperId: paper.id, studentId, dayId, content,
    fileUrl: files.url, fileName: files.name, docxUrl: files.docxUrl, docxName: files.docxName, teacherId,
  });
  return { id, content, ms, ...files };
}

/** The newest report of the paper for the student, or for any student when none is given. */
function latest(paperId: unknown, studentId?: unknown): Row | null {
  return paperAnalysisRepo.newest(Number(paperId), idOf(studentId));
}

export const paperAnalysisService = { generate, latest };
