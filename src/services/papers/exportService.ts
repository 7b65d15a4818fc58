// Papers and wrong-question books in Word: a list of questions becomes a paper
// in the standard exam layout (title lines, sections by type, numbered stems
// with source labels, option columns, answer space, answers after each
// question or at the end, a quick answer table, page footers). Also the saving
// of an exported list as a paper and the file-name sanitiser of every export.
import { config as serverConfig } from '../../config.ts';
import { DocxBuilder, PAGE_SIZES, readImageSize, type Run } from '../../export/docx.ts';
import { estimateMathWidth } from '../../export/latex.ts';
import { parseMixed, toPlainText } from '../../util/plainText.ts';
import {
  LAYOUT,
  SECTION_ORDER,
  SECTION_TITLES,
  blankLinesFor,
  examSourceLabel,
  judgeOptions,
  metaLine,
  optionKey,
  optionRows,
  sectionTitle,
  type PaperOption,
} from '../../export/paperLayout.ts';
import { bookSourceLabel } from '../../export/bookLayout.ts';
import { paperRepo } from '../../repositories/index.ts';
import { REVIEW_RULE } from '../study/reviewLadder.ts';
import { readByUrl } from '../../storage/index.ts';
import { optionEntries, pictureLinks } from '../../util/richText.ts';
import { ERROR_TYPE_LABELS, WRONG_STATUS_LABELS } from '../../util/vocabulary.ts';
import type { Owner } from '../../util/fairSlots.ts';
import { longWork } from '../../db/longWork.ts';

export type QuestionRecord = Record<string, any>;

/**
 * A filled configuration as normConfig returns it. The composition code reads these fields without
 * checking for absence, so a new option needs its fallback set in normConfig too.
 */
export type ExportConfig = {
  title: string;
  studentName: string;
  className: string;
  showAnswer: boolean;
  showAnalysis: boolean;
  showMeta: boolean;
  showSource: boolean;
  showWrongInfo: boolean;
  showCorrection: boolean;
  quickAnswerTable: boolean;
  groupByTag: boolean;
  /**
   * Either 'auto' or a number from 0 to 30; fractions survive here and are rounded up when the
   * answer space is written.
   */
  blankLines: 'auto' | number;
  lineSpacing: number;
  fontSize: number;
  columns: number;
  pageSize: string;
  footerNote: string;
  showScore: boolean;
  /**
   * 'after' prints answers below each question; 'end' collects them in a closing section that
   * starts on a new page.
   */
  answerPlace: 'after' | 'end';
  /**
   * Consulted only when no groups are handed in: 'type' sorts into sections, 'order' prints one
   * flat list without section headings.
   */
  orderBy: 'order' | 'type';
};

/**
 * Texts ready for printing, not stored codes: the error type and status have already been turned
 * into labels, and the review date cut to its first ten characters.
 */
export interface WrongInfo {
  errorLabel?: string;
  statusLabel?: string;
  wrongAnswer?: string;
  nextReview?: string;
  correction?: string;
}

export interface QuestionGroup {
  title: string;
  questions: QuestionRecord[];
}

export interface ComposedDocx {
  buffer: Buffer;
  filename: string;
  config: ExportConfig;
}

export interface BuildDocxInput {
  questions?: QuestionRecord[];
  config?: Record<string, unknown>;
  /**
   * A non-empty list wins over both `questions` and the configured order; an empty one counts as
   * not given.
   */
  groups?: QuestionGroup[];
  /**
   * Runs once, after the title and meta line and before the first question, and writes straight
   * into the document.
   */
  preamble?: (doc: DocxBuilder, config: ExportConfig) => void;
  /**
   * Called only for questions that carry a non-empty `prefix`; the others get the plain running
   * number. If it returns an array, that array must be new on each call, because stemFlow appends
   * the source label to it.
   */
  prefixLabel?: (question: QuestionRecord, no: number) => Run | Run[];
  /** The teacher the document is for, whose turns its drawings take. */
  owner?: Owner;
}

const RED = 'C00000';
const DARK_GREY = '404040';
const GREY = '808080';
const MISSING_PICTURE = '[插图]';
/**
 * Characters one quick-table cell may hold; formulas are charged against the same budget by
 * estimated width.
 */
const QUICK_CELL_BUDGET = 60;
/**
 * Width of the 题号 column in twentieths of a point; the answer column gets the rest of the text
 * width.
 */
const NUMBER_COL_TW = 1100;

// ---------------------------------------------------------------- configuration

const isGiven = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Only null and undefined turn into an empty string. 0 and false become "0" and "false", so
 * nonEmpty counts them as given.
 */
const str = (v: unknown): string => (isGiven(v) ? String(v) : '');
const nonEmpty = (v: unknown): boolean => str(v).trim() !== '';

/**
 * Settings may come in as text, and Boolean('false') would be true. Blank text, "0" and "false" in
 * any letter case therefore count as off; other text counts as on.
 */
function bool(v: unknown): boolean {
  if (typeof v === 'string') return !/^(?:|0|false)$/i.test(v.trim());
  return Boolean(v);
}

/** A given positive number, else the fallback (a size or spacing that is not a number would break the package). */
function positive(v: unknown, fallback: number): number {
  if (!isGiven(v) || v === '') return fallback;
  const n = Number(v);
  // NaN, infinity, zero and negative numbers all end in the fallback, while numeric text such as
  // "12" is accepted as 12.
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/**
 * Nothing given means 'auto', but text that is not a number means 0. Numbers are clamped: 45
 * becomes 30 and -3 becomes 0.
 */
function normBlankLines(v: unknown): 'auto' | number {
  if (!isGiven(v) || v === '' || v === 'auto') return 'auto';
  const n = Number(v);
  return Number.isFinite(n) ? Math.min(30, Math.max(0, n)) : 0;
}

/** The export configuration with every field filled; unknown fields are dropped. */
export function normConfig(input: Record<string, unknown> | null | undefined = {}): ExportConfig {
  // The parameter default covers only undefined, so a null configuration is caught here.
  const c = input ?? {};
  const d = serverConfig.exportDefaults;
  // An explicit false is kept; only null and undefined fall back to the default.
  const flag = (v: unknown, fallback: boolean): boolean => (isGiven(v) ? bool(v) : fallback);
  // Worked out before the object because showCorrection takes it as its default: switching on the
  // wrong-answer notes brings the corrections along unless they are switched off explicitly.
  const showWrongInfo = flag(c.showWrongInfo, false);
  // For the two choice fields only the non-default word is recognised: anything but 'after' gives
  // 'end', and anything but 'order' gives 'type'.
  return {
    title: nonEmpty(c.title) ? String(c.title) : '练习题',
    studentName: str(c.studentName),
    className: str(c.className),
    showAnswer: flag(c.showAnswer, d.showAnswer),
    showAnalysis: flag(c.showAnalysis, d.showAnalysis),
    showMeta: flag(c.showMeta, true),
    showSource: flag(c.showSource, true),
    showWrongInfo,
    showCorrection: flag(c.showCorrection, showWrongInfo),
    quickAnswerTable: flag(c.quickAnswerTable, true),
    groupByTag: flag(c.groupByTag, false),
    blankLines: normBlankLines(c.blankLines),
    lineSpacing: positive(c.lineSpacing, LAYOUT.lineSpacing),
    fontSize: positive(c.fontSize, d.fontSize),
    columns: positive(c.columns, d.columns),
    pageSize: nonEmpty(c.pageSize) ? String(c.pageSize) : d.pageSize,
    footerNote: str(c.footerNote),
    showScore: flag(c.showScore, false),
    answerPlace: c.answerPlace === 'after' ? 'after' : 'end',
    orderBy: c.orderBy === 'order' ? 'order' : 'type',
  };
}

// ---------------------------------------------------------------- small helpers

/** Backslash, slash, colon, *, ?, ", <, >, | and line breaks become _, cut to 120 characters. */
export function safeName(name: unknown): string {
  return str(name).replace(/[\\/:*?"<>|\r\n]/g, '_').slice(0, 120);
}

/** Local time as YYYYMMDD_HHMM. */
export function stamp(at: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}_${p(at.getHours())}${p(at.getMinutes())}`;
}

/** Stored options as a list; anything unreadable gives none. */
export function parseOptions(value: unknown): PaperOption[] {
  // A key alone is enough to stay, so a lettered option whose content is just a picture is kept.
  return optionEntries(value).filter((o): o is PaperOption => nonEmpty(o.key) || nonEmpty(o.text));
}

export type StemPart = { type: 'text'; value: string } | { type: 'image'; url: string };

/** Rich text cut at its Markdown image links; empty text parts left out. */
export function splitStemImages(value: unknown): StemPart[] {
  const text = str(value);
  const parts: StemPart[] = [];
  // End of the previous link in the source text. For "ab![x](u)cd" the link starts at 2 and is 7
  // long, so the parts are "ab", the image u, and "cd" from position 9.
  let last = 0;
  for (const link of pictureLinks(text)) {
    if (link.index > last) parts.push({ type: 'text', value: text.slice(last, link.index) });
    parts.push({ type: 'image', url: link.url });
    last = link.index + link.length;
  }
  if (last < text.length) parts.push({ type: 'text', value: text.slice(last) });
  return parts;
}

/** Whether the question's own picture is printed, given its pixel size. */
export function shouldPrintQuestionImage(q: QuestionRecord, size?: { w: number; h: number } | null): boolean {
  // The stored kind decides first: a 'figure' is printed, and a 'text' picture only stands in for
  // a stem without text. Any other kind is printed if the stem has no text, and otherwise judged
  // by its shape.
  if (!nonEmpty(q?.image_url)) return false;
  if (q.img_kind === 'figure') return true;
  const stemHasText = toPlainText(q.stem) !== '';
  if (q.img_kind === 'text') return !stemHasText;
  if (!stemHasText) return true;
  // Without a usable size the shape can't be judged, and the stem already has text to print, so
  // the picture is left out.
  if (!size || !(size.h > 0)) return false;
  // Wide strips are left out when the stem has text: 400×300 gives 1.33 and is printed, 900×300
  // gives 3 and is not.
  const ratio = size.w / size.h;
  return ratio > 0 && ratio < 2.2;
}

/** The pixel size a formula picture declares in its URL (…?w=120&h=40), or nothing. */
function formulaSize(url: string): { w: number; h: number } | null {
  // Matches only when h follows w directly. Callers treat a match as the mark of a formula
  // picture, so other URLs get the handling of ordinary pictures.
  const m = /[?&]w=(\d+)&h=(\d+)/.exec(url);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

/** The picture's file name, which tells the package its format. */
function pictureName(url: string): string {
  // The query is cut off before the last path segment is taken: "a/pic.jpg?w=1" gives "pic.jpg". A
  // segment without an extension gives "image.png".
  const name = url.split('?')[0].split('/').pop() ?? '';
  return /\.[a-zA-Z0-9]+$/.test(name) ? name : 'image.png';
}

// ---------------------------------------------------------------- composition

interface Composition {
  doc: DocxBuilder;
  cfg: ExportConfig;
  /**
   * The base font size in points, the same value as cfg.fontSize; notes and headings are set
   * relative to it.
   */
  B: number;
  prefixLabel?: BuildDocxInput['prefixLabel'];
  /**
   * The last number given out. It runs on through all sections, so numbering does not restart
   * under a new heading.
   */
  count: number;
  /** Every question with its number, in order, for the quick answer table. */
  numbered: { q: QuestionRecord; no: number }[];
  /**
   * Questions whose answer or analysis goes into the closing section. It stays empty when answers
   * follow each question, and then that section is not written at all.
   */
  collected: { q: QuestionRecord; no: number }[];
}

/**
 * A run whose formula is empty still counts as text, so it can be trimmed and dropped like any
 * blank piece.
 */
const isTextRun = (run: Run): run is { text?: unknown } & Record<string, unknown> =>
  !('raw' in run) && !('tab' in run) && !('math' in run && typeof run.math === 'string' && run.math !== '');
/**
 * Drawings are recognised by their `raw` field, which neither text nor formula runs made here
 * have.
 */
const isPicture = (run: Run): boolean => 'raw' in run;
const isDisplayMath = (run: Run): run is { math: string; display: true } =>
  'math' in run && typeof run.math === 'string' && run.math !== '' && run.display === true;

/** Runs of formula, bold and plain text. */
function textRuns(value: string, size: number): Run[] {
  // Line breaks are reduced to \n first, because the trimming around pictures in
  // writeStemParagraph looks for that character only.
  return parseMixed(value.replace(/\r\n?/g, '\n')).map((seg): Run =>
    seg.type === 'math'
      ? seg.value
        ? { math: seg.value, display: seg.display }
        : { text: '', size }
      : seg.type === 'bold'
        ? { text: seg.value, bold: true, size }
        : { text: seg.value, size },
  );
}

/**
 * One stem paragraph: the number and label, then the stem's runs trimmed at
 * both ends and around inline pictures. Nothing is written when the paragraph
 * would show nothing.
 */
function writeStemParagraph(c: Composition, head: Run[], content: Run[], tail: Run[] = []): void {
  // Text runs are copied because the trimming below assigns to their text; the runs passed in stay
  // as they were.
  const body = content.map((run) => (isTextRun(run) ? { ...run, text: str(run.text) } : run));
  const first = body[0];
  if (first && isTextRun(first)) first.text = str(first.text).trimStart();
  const last = body[body.length - 1];
  if (last && isTextRun(last)) last.text = str(last.text).trimEnd();
  // A line break right beside an inline picture would tear the sentence apart, so it is removed
  // with the blanks around it: "求\n", picture, "\n的值" becomes "求", picture, "的值". Blanks without a
  // line break are left alone.
  body.forEach((run, i) => {
    if (!isPicture(run)) return;
    const before = body[i - 1];
    const after = body[i + 1];
    if (before && isTextRun(before) && /\n\s*$/.test(str(before.text))) before.text = str(before.text).trimEnd();
    if (after && isTextRun(after) && /^\s*\n/.test(str(after.text))) after.text = str(after.text).trimStart();
  });
  let runs = [...head, ...body, ...tail];
  // Formulas and pictures count as visible, blank text does not. This lets stemFlow flush its
  // buffers at any point without leaving empty paragraphs behind.
  const visible = runs.some((run) => !isTextRun(run) || str(run.text).trim() !== '');
  if (!visible) return;
  // The visibility test above guarantees that at least one run survives this filter.
  if (runs.length > 1) runs = runs.filter((run) => !isTextRun(run) || str(run.text) !== '');
  c.doc.paragraph(runs, { spaceAfter: 0, lineSpacing: c.cfg.lineSpacing });
}

/**
 * The custom label replaces the number entirely, so a callback that still wants the running number
 * must print it from `no`.
 */
function numberRuns(c: Composition, q: QuestionRecord, no: number): Run[] {
  if (nonEmpty(q.prefix) && c.prefixLabel) {
    const runs = c.prefixLabel(q, no);
    return Array.isArray(runs) ? runs : [runs];
  }
  return [{ text: `${no}．`, size: c.B }];
}

/**
 * Runs gather in `content` until something needs its own paragraph: a display formula or an
 * ordinary picture. Then the buffer is flushed and `head` is emptied, so the number and source
 * label appear once, in front of the first piece.
 */
function stemFlow(c: Composition, q: QuestionRecord, no: number): void {
  const { doc, B } = c;
  let head: Run[] = numberRuns(c, q, no);
  if (c.cfg.showSource) {
    // The exam label has priority; the book label is used only when the first one is empty.
    const label = examSourceLabel(q) || bookSourceLabel(q);
    if (label) head.push({ text: label, size: B });
  }
  let content: Run[] = [];
  for (const part of splitStemImages(q.stem)) {
    if (part.type === 'text') {
      for (const run of textRuns(part.value, B)) {
        if (!isDisplayMath(run)) {
          content.push(run);
          continue;
        }
        // A display formula stands centred on lines of its own; the text after it goes on without number.
        writeStemParagraph(c, head, content);
        head = [];
        content = [];
        doc.displayMath(run.math, { spaceAfter: 0, lineSpacing: c.cfg.lineSpacing });
      }
      continue;
    }
    const bytes = readByUrl(part.url);
    // A picture that can't be read leaves a grey placeholder in the line, so the reader sees that
    // something belongs there.
    if (!bytes) {
      content.push({ text: MISSING_PICTURE, color: GREY, size: B - 1 });
      continue;
    }
    const name = pictureName(part.url);
    const size = formulaSize(part.url);
    // A declared size marks a formula picture, which stays in the line of text. Pixels become
    // points at 0.75, so 120×40 is drawn at 90×30 pt unless a cap applies.
    if (size) {
      content.push(
        doc.drawingRun(bytes, { name, widthPt: size.w * 0.75, heightPt: size.h * 0.75, maxWidthRatio: 0.45, maxHeightRatio: 0.2 }),
      );
      continue;
    }
    // An ordinary picture stands in its own paragraph, so the text before it is written first to
    // keep the order of the stem.
    writeStemParagraph(c, head, content);
    head = [];
    content = [];
    doc.image(bytes, { name, maxWidthRatio: 0.36, maxHeightRatio: 0.22 });
  }
  const tail: Run[] = [];
  // A score of 0, also as text such as "0" or "0.0", prints nothing.
  if (c.cfg.showScore && nonEmpty(q.score) && Number(q.score) !== 0) {
    tail.push({ text: `（${q.score}分）`, color: GREY, size: B - 1 });
  }
  // After a closing picture or display formula, both buffers are empty and this writes nothing,
  // unless a score is left to print.
  writeStemParagraph(c, head, content, tail);
}

/** Inline runs of an option text: pictures stay in the line, capped as asked. */
function mixedRuns(c: Composition, value: unknown, maxWidthRatio: number, maxHeightRatio: number): Run[] {
  const runs: Run[] = [];
  for (const part of splitStemImages(value)) {
    if (part.type === 'text') {
      runs.push(...textRuns(part.value, c.B));
      continue;
    }
    const bytes = readByUrl(part.url);
    if (!bytes) {
      runs.push({ text: MISSING_PICTURE, color: GREY, size: c.B });
      continue;
    }
    const size = formulaSize(part.url);
    runs.push(
      c.doc.drawingRun(bytes, {
        name: pictureName(part.url),
        maxWidthRatio,
        maxHeightRatio,
        ...(size ? { widthPt: size.w * 0.75, heightPt: size.h * 0.75 } : {}),
      }),
    );
  }
  return runs;
}

function optionBlock(c: Composition, q: QuestionRecord): void {
  const stored = parseOptions(q.options);
  const options = q.q_type === 'judge' ? judgeOptions(stored) : stored;
  if (!options.length) return;
  // Columns are laid out in the width of one text column, so no option is pushed past its edge.
  const layout = optionRows(options, { fontSize: c.B, contentWidthTw: Math.round(c.doc.textWidthPt() * 20) });
  // Counts options across rows, not within one: with two options per row, the second row starts at
  // 2, so optionKey gets the position in the whole list.
  let k = 0;
  for (const row of layout.rows) {
    const runs: Run[] = [];
    row.forEach((option, j) => {
      // The tab moves to the next stop in layout.tabs, which is what lines the options up in
      // columns.
      if (j > 0) runs.push({ tab: true });
      runs.push({ text: `${optionKey(option, k)}．`, size: c.B });
      // A readable picture of the option's own replaces its text; if there is none or it can't be
      // read, the text is printed instead.
      const img = nonEmpty(option.img) ? readByUrl(String(option.img)) : null;
      if (img) {
        runs.push(c.doc.drawingRun(img, { name: pictureName(String(option.img)), maxWidthRatio: 0.24, maxHeightRatio: 0.12 }));
      } else {
        runs.push(...mixedRuns(c, option.text, 0.42, 0.18));
      }
      k++;
    });
    c.doc.paragraph(runs, { left: LAYOUT.optIndentTw, tabs: layout.tabs, spaceAfter: 0, lineSpacing: c.cfg.lineSpacing });
  }
}

function questionPicture(c: Composition, q: QuestionRecord): void {
  if (!nonEmpty(q.image_url)) return;
  const url = String(q.image_url);
  const bytes = readByUrl(url);
  // The real pixel size is read from the bytes because the shape test needs it. Unreadable bytes
  // print nothing here, with no placeholder as in the stem.
  if (!bytes || !shouldPrintQuestionImage(q, readImageSize(bytes))) return;
  c.doc.image(bytes, { name: pictureName(url), maxWidthRatio: 0.36, maxHeightRatio: 0.22 });
}

function answerSpace(c: Composition, q: QuestionRecord): void {
  // At least one blank line is written even if the setting comes out as 0, so consecutive
  // questions stay apart; a result of 2.5 gives 3 lines.
  const lines = Math.ceil(blankLinesFor(q.q_type, c.cfg.blankLines));
  c.doc.blankLines(lines > 0 ? lines : 1, { lineSpacing: c.cfg.lineSpacing });
}

function wrongNote(c: Composition, q: QuestionRecord): void {
  const info: WrongInfo | undefined = q.wrong_info;
  // This also guards the correction below, so showCorrection has no effect while showWrongInfo is
  // off.
  if (!c.cfg.showWrongInfo || !info) return;
  // The cause is printed even when missing, as 未标注; the other parts are dropped when empty.
  const parts = [`错因：${nonEmpty(info.errorLabel) ? info.errorLabel : '未标注'}`];
  if (nonEmpty(info.statusLabel)) parts.push(`状态：${info.statusLabel}`);
  // The note is a single text run, so rich text in the stored answer has to be flattened first.
  if (nonEmpty(info.wrongAnswer)) parts.push(`当时的错误答案：${toPlainText(info.wrongAnswer)}`);
  if (nonEmpty(info.nextReview)) parts.push(`建议复习：${info.nextReview}`);
  c.doc.paragraph([{ text: parts.join('\u3000'), color: RED, size: c.B - 1 }], {
    left: LAYOUT.optIndentTw,
    spaceAfter: 40,
    lineSpacing: c.cfg.lineSpacing,
  });
  if (c.cfg.showCorrection && nonEmpty(info.correction)) {
    c.doc.paragraph([{ text: '订正：', bold: true, color: RED, size: c.B - 1 }], {
      left: LAYOUT.optIndentTw,
      spaceAfter: 0,
      lineSpacing: c.cfg.lineSpacing,
    });
    c.doc.richText(info.correction, { lineSpacing: c.cfg.lineSpacing });
  }
}

/** Answers and analyses: rich-text paragraphs, each picture centred in a paragraph of its own. */
function richWithImages(c: Composition, value: unknown): void {
  const base = { size: c.B, left: LAYOUT.optIndentTw, lineSpacing: c.cfg.lineSpacing };
  for (const part of splitStemImages(value)) {
    if (part.type === 'text') {
      // Blank text, such as the line break between two pictures, would otherwise become an empty
      // paragraph.
      if (part.value.trim() === '') continue;
      // Only breaks at the two ends are stripped, which are mostly those next to a picture; breaks
      // inside the text are kept.
      c.doc.richText(part.value.replace(/\r\n?/g, '\n').replace(/^\n+|\n+$/g, ''), { ...base, spaceAfter: 20 });
      continue;
    }
    const bytes = readByUrl(part.url);
    if (!bytes) {
      c.doc.paragraph([{ text: MISSING_PICTURE, color: GREY }], { ...base, spaceAfter: 20 });
      continue;
    }
    const run = c.doc.drawingRun(bytes, { name: pictureName(part.url), maxWidthRatio: 0.62, maxHeightRatio: 0.5 });
    c.doc.paragraph([run], { ...base, align: 'center', spaceBefore: 40, spaceAfter: 60 });
  }
}

/**
 * This test and the next decide both what is collected and what is printed, so the closing section
 * never gets an entry with nothing under its number.
 */
const printsAnswer = (c: Composition, q: QuestionRecord): boolean => c.cfg.showAnswer && nonEmpty(q.answer);
const printsAnalysis = (c: Composition, q: QuestionRecord): boolean => c.cfg.showAnalysis && nonEmpty(q.analysis);

/**
 * Used right below the question, hence without a number; answerEntry is the numbered counterpart
 * for the closing section.
 */
function answerBlock(c: Composition, q: QuestionRecord): void {
  const para = { left: LAYOUT.optIndentTw, spaceAfter: 20, lineSpacing: c.cfg.lineSpacing };
  if (printsAnswer(c, q)) {
    c.doc.paragraph([{ text: '【答案】', bold: true, color: RED, size: c.B }], para);
    richWithImages(c, q.answer);
  }
  if (printsAnalysis(c, q)) {
    c.doc.paragraph([{ text: '【解析】', bold: true, color: DARK_GREY, size: c.B }], para);
    richWithImages(c, q.analysis);
  }
}

function answerEntry(c: Composition, q: QuestionRecord, no: number): void {
  const para = { left: LAYOUT.optIndentTw, spaceAfter: 20, lineSpacing: c.cfg.lineSpacing };
  const numberRun: Run = { text: `${no}．`, bold: true, size: c.B };
  const answer = printsAnswer(c, q);
  if (answer) {
    c.doc.paragraph([numberRun, { text: '【答案】', bold: true, color: RED, size: c.B }], para);
    richWithImages(c, q.answer);
  }
  if (printsAnalysis(c, q)) {
    const label: Run = { text: '【解析】', bold: true, color: DARK_GREY, size: c.B };
    // The number appears once per entry: on the answer line, or on the analysis line if no answer
    // is printed.
    c.doc.paragraph(answer ? [label] : [numberRun, label], para);
    richWithImages(c, q.analysis);
  }
}

/** The quick-table cell: pictures skipped, text cut to 60 characters, formulas never split. */
export function answerCellRuns(answer: unknown): Run[] {
  // One budget for the whole cell, shared by all text pieces and formulas of the answer.
  let budget = QUICK_CELL_BUDGET;
  const runs: Run[] = [];
  for (const part of splitStemImages(answer)) {
    if (part.type !== 'text') continue;
    for (const seg of parseMixed(part.value)) {
      if (budget <= 0) return runs;
      if (seg.type === 'math') {
        if (!seg.value) continue;
        // Only the formula source is passed on, so a display formula is set inline within the
        // cell.
        runs.push({ math: seg.value });
        // A formula is added whole and charged afterwards, so the last one may overrun the budget.
        // An estimated width of 90 costs 15, and the minimum is 2. After 50 characters such a
        // formula leaves -5, and the next piece ends the cell.
        budget -= Math.max(2, estimateMathWidth(seg.value) / 6);
        continue;
      }
      // Array.from cuts by code points, so a character made of a surrogate pair is not split.
      // Formula charges can leave a fraction, hence the rounding down.
      const chars = Array.from(seg.value).slice(0, Math.floor(budget));
      if (!chars.length) continue;
      runs.push({ text: chars.join('') });
      budget -= chars.length;
    }
  }
  return runs;
}

/**
 * The order of calls is the order on the page. The two lists at the end only remember the question
 * for the tables and answers written after the last one.
 */
function renderOne(c: Composition, q: QuestionRecord, no: number): void {
  stemFlow(c, q, no);
  optionBlock(c, q);
  questionPicture(c, q);
  answerSpace(c, q);
  wrongNote(c, q);
  if (c.cfg.answerPlace === 'after') answerBlock(c, q);
  c.numbered.push({ q, no });
  if (c.cfg.answerPlace === 'end' && (printsAnswer(c, q) || printsAnalysis(c, q))) c.collected.push({ q, no });
}

/** Sections by type in the fixed order; a type without a section joins 解答题. */
export function groupByType(questions: readonly QuestionRecord[]): QuestionGroup[] {
  const byType = new Map<string, QuestionRecord[]>();
  for (const q of questions) {
    // The own-property test keeps a type such as "constructor" from matching something inherited;
    // it goes to 'solve' like any unknown type.
    const type = Object.prototype.hasOwnProperty.call(SECTION_TITLES, q.q_type) ? String(q.q_type) : 'solve';
    const list = byType.get(type);
    if (list) list.push(q);
    else byType.set(type, [q]);
  }
  // Walking SECTION_ORDER fixes the order and skips absent types. Each key of SECTION_TITLES must
  // therefore be in that list, or its questions would not be printed.
  return SECTION_ORDER.filter((t) => byType.has(t)).map((t) => ({ title: SECTION_TITLES[t], questions: byType.get(t)! }));
}

/**
 * Titles that already open with a Chinese numeral, such as "一、选择题", are printed as given; others
 * get their number from sectionTitle.
 */
const NUMBERED_TITLE = /^[一二三四五六七八九十]+、/;

/** Composes the paper in slices that let other requests through, then packs it. */
export async function buildDocx({ questions = [], config, groups, preamble, prefixLabel, owner = null }: BuildDocxInput = {}): Promise<ComposedDocx> {
  // Normalised here even if the caller has done so, so partial settings are accepted; a
  // configuration that is already filled passes through unchanged.
  const cfg = normConfig(config);
  const B = cfg.fontSize;
  const doc = new DocxBuilder({
    pageSize: cfg.pageSize,
    columns: cfg.columns,
    fontSize: B,
    lineSpacing: cfg.lineSpacing,
    margins: { ...LAYOUT.margins },
    footer: { odd: LAYOUT.footerOdd, even: LAYOUT.footerEven, size: LAYOUT.footerPt },
    title: cfg.title,
  });
  // Counters and lists belong to this call alone, so exports that interleave at the pauses below
  // do not mix their numbers.
  const c: Composition = { doc, cfg, B, prefixLabel, count: 0, numbered: [], collected: [] };

  doc.paragraph(
    [
      { text: '标题：', size: LAYOUT.titlePt },
      { text: cfg.title, size: LAYOUT.titlePt },
    ],
    { align: 'center', spaceAfter: 60, lineSpacing: 1.5 },
  );
  if (cfg.showMeta) {
    doc.paragraph([{ text: metaLine(cfg), size: LAYOUT.metaPt }], { align: 'center', spaceAfter: 180, lineSpacing: 1.5 });
  }
  preamble?.(doc, cfg);

  const arranged: QuestionGroup[] | null = Array.isArray(groups) && groups.length
    ? groups
    : cfg.orderBy === 'type'
      ? groupByType(questions)
      : null;
  // A long paper is written in slices, a turn of the event loop between them.
  const pace = longWork.pace();
  // Must be awaited one question at a time: each call appends to the same document and takes the
  // next number, so parallel calls could interleave.
  const render = async (q: QuestionRecord) => {
    renderOne(c, q, ++c.count);
    await pace();
  };
  if (arranged) {
    for (const [i, group] of arranged.entries()) {
      const title = str(group.title);
      // keepNext holds the heading on the same page as the paragraph that follows it.
      doc.paragraph([{ text: NUMBERED_TITLE.test(title) ? title : sectionTitle(i, title), size: B }], {
        keepNext: true,
        spaceBefore: i === 0 ? 60 : 200,
        spaceAfter: 80,
        lineSpacing: cfg.lineSpacing,
      });
      for (const q of group.questions ?? []) await render(q);
    }
  } else {
    for (const q of questions) await render(q);
  }

  if (c.collected.length) {
    doc.paragraph([{ text: '参考答案与解析', bold: true, size: B + 1.5 }], {
      align: 'center',
      keepNext: true,
      pageBreakBefore: true,
      spaceAfter: 200,
    });
    for (const { q, no } of c.collected) {
      answerEntry(c, q, no);
      await pace();
    }
  }

  // Left out for fewer than three questions, and when the closing section already lists the
  // answers. With showAnswer off the table is still printed, so a blank paper keeps an answer key
  // on its own page.
  if (cfg.quickAnswerTable && c.count >= 3 && !(cfg.answerPlace === 'end' && cfg.showAnswer)) {
    doc.paragraph([{ text: '答案速查', bold: true, size: B + 1 }], { align: 'center', keepNext: true, pageBreakBefore: true, spaceAfter: 160 });
    // An unknown page size name falls back to the A4 width.
    const pageWidth = (PAGE_SIZES[cfg.pageSize] ?? PAGE_SIZES.A4).w;
    const textWidth = pageWidth - 2 * 1080;
    // Every question gets a row; one without an answer shows a dash, so the numbers in the table
    // have no gaps.
    const rows = c.numbered.map(({ q, no }) => [String(no), nonEmpty(q.answer) ? { runs: answerCellRuns(q.answer) } : '\u2014']);
    doc.table([['题号', '答案'], ...rows], { widths: [NUMBER_COL_TW, textWidth - NUMBER_COL_TW], fontSize: B - 0.5 });
  }

  if (cfg.footerNote) {
    doc.paragraph([{ text: cfg.footerNote, color: GREY, size: B - 1 }], { align: 'center', spaceBefore: 240 });
  }

  const bytes = await doc.build(owner);
  // The Buffer shares memory with the built bytes instead of copying them. Offset and length are
  // passed because the array may cover only part of its underlying memory.
  return {
    buffer: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    filename: safeName(`${cfg.title}_${stamp()}.docx`),
    config: cfg,
  };
}

// ---------------------------------------------------------------- wrong-question book

export interface WrongTemplate {
  key: 'blank' | 'analysis' | 'parent';
  label: string;
  desc: string;
  titleSuffix: string;
  /**
   * Defaults of the template; settings given by the caller override them one by one in
   * buildWrongBookDocx.
   */
  config: Record<string, unknown>;
}

/**
 * The freeze covers only the list itself, not the objects in it, so code that uses a template's
 * config should copy it before changing anything.
 */
export const WRONG_TEMPLATES: readonly WrongTemplate[] = Object.freeze([
  {
    key: 'blank',
    label: '空白重做卷',
    desc: '只留题干与作答空白，答案另附，适合隔几天重做一遍',
    titleSuffix: '错题重做卷',
    config: { showAnswer: false, showAnalysis: false, showWrongInfo: false, showCorrection: false, blankLines: 8, quickAnswerTable: true, answerPlace: 'end' },
  },
  {
    key: 'analysis',
    label: '含解析精讲卷',
    desc: '题干 + 答案 + 解析 + 订正，适合复习课讲评',
    titleSuffix: '错题精讲卷',
    config: { showAnswer: true, showAnalysis: true, showWrongInfo: true, showCorrection: true, blankLines: 3, quickAnswerTable: true, answerPlace: 'after' },
  },
  {
    key: 'parent',
    label: '家长反馈单',
    desc: '学情概览 + 错因 + 掌握状态 + 复习安排，答案集中在末尾',
    titleSuffix: '错题反馈单',
    config: { showAnswer: false, showAnalysis: false, showWrongInfo: true, showCorrection: false, blankLines: 0, quickAnswerTable: true, answerPlace: 'end' },
  },
] satisfies WrongTemplate[]);

export { ERROR_TYPE_LABELS, WRONG_STATUS_LABELS };

/**
 * Looks at own keys only, so a stored value such as "toString" gives undefined and not an
 * inherited function.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, String(key)) ? table[String(key)] : undefined;

/** The printed cause of a wrong answer: 其他 for any unknown cause, empty when there is none. */
export function errorTypeLabel(type: unknown): string {
  return nonEmpty(type) ? (own(ERROR_TYPE_LABELS, type) ?? ERROR_TYPE_LABELS.other) : '';
}

/**
 * An unknown status gives an empty string, which makes wrongNote leave the status out.
 */
export function wrongStatusLabel(status: unknown): string {
  return own(WRONG_STATUS_LABELS, status) ?? '';
}

/** The three templates for the export dialog, without their settings. */
export function templateList(): Omit<WrongTemplate, 'config'>[] {
  return WRONG_TEMPLATES.map(({ key, label, desc, titleSuffix }) => ({ key, label, desc, titleSuffix }));
}

const SPACED_DOT = '\u3000·\u3000';
const PARENT_ADVICE = '建议：先让孩子独立重做下面的错题，再对照卷末答案核对；同一题连续 6 次复习答对即视为已掌握。';

/** The overview that opens a parent feedback sheet. */
export function parentSummary(doc: DocxBuilder, cfg: ExportConfig, records: readonly QuestionRecord[]): void {
  const B = cfg.fontSize;
  const line = (text: string) => doc.paragraph([{ text, size: B - 1 }], { spaceAfter: 60 });
  // Counts exact status values; records with any other status appear only in the total, so the
  // three figures need not add up to it.
  const withStatus = (s: string) => records.filter((r) => r.status === s).length;
  doc.heading('学情概览', 2);
  line(
    [`错题合计 ${records.length} 题`, `已掌握 ${withStatus('mastered')}`, `已订正 ${withStatus('fixed')}`, `待订正 ${withStatus('todo')}`].join(
      SPACED_DOT,
    ),
  );
  if (records.length) {
    const counts = new Map<string, number>();
    for (const r of records) {
      // A record without a cause is counted under 'other', since errorTypeLabel would give an
      // empty label for it.
      const type = nonEmpty(r.error_type) ? String(r.error_type) : 'other';
      counts.set(type, (counts.get(type) ?? 0) + 1);
    }
    // Most frequent cause first. The sort is stable, so causes with equal counts stay in the order
    // in which they first appeared.
    const entries = [...counts].sort((a, b) => b[1] - a[1]);
    line(`错因分布：${entries.map(([type, n]) => `${errorTypeLabel(type)} ${n}`).join(SPACED_DOT)}`);
  }
  const reviews = records.map((r) => str(r.next_review_at)).filter((v) => v !== '');
  if (reviews.length) {
    // Compares as text, which finds the earliest time only if the stored values are written year
    // first, in one fixed format such as YYYY-MM-DD.
    const earliest = reviews.reduce((a, b) => (b < a ? b : a));
    line(`最近复习安排：${earliest.slice(0, 10)}\u3000${REVIEW_RULE}`);
  }
  doc.paragraph([{ text: PARENT_ADVICE, size: B - 2, color: '606060' }], { spaceAfter: 120 });
  doc.divider();
  doc.heading('错题清单', 2);
}

/**
 * Tags of other types and tags without a name are passed over; an empty result sends the question
 * to the 未归类考点 group.
 */
function firstKnowledgeTag(q: QuestionRecord): string {
  const tags: unknown = q.tags;
  if (!Array.isArray(tags)) return '';
  const tag = tags.find((t) => t && t.tag_type === 'knowledge' && nonEmpty(t.name));
  return tag ? String(tag.name) : '';
}

/** Questions grouped by their first exam-point tag, in the order of each group's first question. */
export function groupByTag(questions: readonly QuestionRecord[]): QuestionGroup[] {
  const byName = new Map<string, QuestionRecord[]>();
  for (const q of questions) {
    const name = firstKnowledgeTag(q) || '未归类考点';
    const list = byName.get(name);
    if (list) list.push(q);
    else byName.set(name, [q]);
  }
  return [...byName].map(([name, list]) => ({ title: `考点：${name}（${list.length} 题）`, questions: list }));
}

export interface WrongBookInput {
  student?: { name?: unknown } | null;
  records?: QuestionRecord[];
  config?: Record<string, unknown>;
  template?: unknown;
  /** The teacher the document is for, whose turns its drawings take. */
  owner?: Owner;
}

/** One student's wrong-question book in one of the templates (or none). */
export async function buildWrongBookDocx({ student, records = [], config = {}, template, owner = null }: WrongBookInput = {}): Promise<ComposedDocx> {
  // An unknown or absent template gives undefined, and the book is built from the given settings
  // and general defaults alone.
  const tpl = WRONG_TEMPLATES.find((t) => t.key === template);
  // A copy, so the settings merged in below do not change the shared template.
  const merged: Record<string, unknown> = { ...(tpl?.config ?? {}) };
  // Null and undefined do not erase a template value: with the blank template, blankLines null
  // stays 8, while blankLines 3 replaces it.
  for (const [key, value] of Object.entries(config ?? {})) if (isGiven(value)) merged[key] = value;
  // Set after the merge, because a blank title would have been copied over as well. With no title
  // and no student name, the blank template gives "学生错题重做卷".
  merged.title = nonEmpty(config?.title)
    ? config.title
    : `${nonEmpty(student?.name) ? String(student!.name) : '学生'}${tpl?.titleSuffix ?? '错题卷'}`;
  const cfg = normConfig(merged);

  const questions = records.map((r): QuestionRecord => {
    // A shallow copy, so the note is attached without touching the caller's records.
    const q: QuestionRecord = { ...r };
    if (cfg.showWrongInfo) {
      q.wrong_info = {
        errorLabel: errorTypeLabel(r.error_type),
        statusLabel: wrongStatusLabel(r.status),
        wrongAnswer: str(r.wrong_answer),
        nextReview: str(r.next_review_at).slice(0, 10),
        correction: str(r.correction),
      } satisfies WrongInfo;
    } else {
      // Removes any note the record brought along, so the question matches the setting.
      delete q.wrong_info;
    }
    return q;
  });

  // Without tag groups, buildDocx arranges the questions by orderBy. The parent overview receives
  // the raw records because it counts stored status and error codes, not the printed labels.
  return buildDocx({
    questions,
    groups: cfg.groupByTag ? groupByTag(questions) : undefined,
    config: { ...cfg },
    preamble: tpl?.key === 'parent' ? (doc, c) => parentSummary(doc, c, records) : undefined,
    owner,
  });
}

// ---------------------------------------------------------------- saved papers

export interface SavePaperInput {
  title?: unknown;
  paper_type?: unknown;
  student_id?: unknown;
  config?: unknown;
  questions?: QuestionRecord[];
  teacher_id?: unknown;
  stage?: unknown;
}

/** Stores the questions as a new paper under a title made unique for the teacher; gives the paper's id. */
export function savePaper({ title, paper_type, student_id, config, questions = [], teacher_id, stage }: SavePaperInput = {}): number {
  const base = str(title).trim() || '练习题';
  // The keyword search only narrows the candidates; a name counts as taken when a trimmed title
  // equals it exactly.
  const taken = (name: string): boolean =>
    paperRepo
      .list({ keyword: name, teacherId: teacher_id, size: 200 })
      .rows.some((p) => str(p.title).trim() === name);
  let name = base;
  if (taken(base)) {
    // Stands only if every number from 2 to 199 is in use. With "练习题" and "练习题 (2)" taken, the
    // loop stops at "练习题 (3)".
    name = `${base} (200)`;
    for (let n = 2; n < 200; n++) {
      const candidate = `${base} (${n})`;
      if (!taken(candidate)) {
        name = candidate;
        break;
      }
    }
  }
  // Sequence numbers follow the list order from 1, missing scores are stored as 0, and a blank
  // stage is stored as null.
  return paperRepo.create(
    { title: name, paper_type, student_id, config, teacher_id, stage: nonEmpty(stage) ? stage : null },
    questions.map((q, i) => ({ question_id: q.id, seq_no: i + 1, score: q.score ?? 0, section_name: q.section_name, per_score: q.per_score ?? 0 })),
  );
}
