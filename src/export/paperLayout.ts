// The standard exam-paper layout: page, sizes and footers, section titles,
// answer space, the student line, option columns, exam-source labels and
// paper names taken from an exam. Constants and pure functions only.

import { pictureLinks, replacePictures } from '../util/richText.ts';
import { organiserName, schoolYearLabel } from '../util/examNames.ts';
import { EXAM_SCOPES, Q_TYPE_LABELS, TERM_LABELS } from '../util/vocabulary.ts';

export { JIANGSU_JOINTS, JOINT_NAMES, jointNamesForCity, type JointExam } from '../db/catalog/examJoints.ts';

export const LAYOUT = Object.freeze({
  pageSize: 'A4',
  margins: Object.freeze({ top: 1440 / 567, right: 1080 / 567, bottom: 1440 / 567, left: 1080 / 567 }),
  bodyPt: 10.5,
  titlePt: 15,
  metaPt: 10.5,
  lineSpacing: 1.5,
  optIndentTw: 300,
  footerPt: 9,
  footerOdd: '第 {page} 页（共 {total} 页）',
  footerEven: '试卷第 {page} 页（共 {total} 页）',
  contentWidthTw: 9746,
});

export const SECTION_TITLES: Readonly<Record<string, string>> = Q_TYPE_LABELS;

export const AUTO_BLANK_LINES: Readonly<Record<string, number>> = Object.freeze({
  choice: 0,
  multi: 0,
  blank: 1,
  solve: 6,
  judge: 0,
});

const OTHER_TYPE_BLANK_LINES = 2;

export const SECTION_ORDER: readonly string[] = Object.freeze(['choice', 'multi', 'blank', 'solve', 'judge']);

export { EXAM_TYPES } from '../util/vocabulary.ts';
export const EXAM_TERM_LABELS: Readonly<Record<string, string>> = TERM_LABELS;

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];
const has = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

/** The heading of the section at zero-based position `i`: 一、单选题, … 十、, then 11、 on. */
export function sectionTitle(i: number, name: unknown): string {
  const numeral = NUMERALS[i] ?? String(i + 1);
  return `${numeral}、${name ?? ''}`;
}

/** Empty answer lines after a question: the configured number, or the type's own under `auto`. */
export function blankLinesFor(type: unknown, configured?: unknown): number {
  if (configured !== undefined && configured !== null && configured !== 'auto') {
    const n = Number(configured);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }
  const key = String(type ?? '');
  return has(AUTO_BLANK_LINES, key) ? AUTO_BLANK_LINES[key] : OTHER_TYPE_BLANK_LINES;
}

const BLANK = '_'.repeat(11);

/** The student information line under the title. */
export function metaLine({ studentName, className }: { studentName?: unknown; className?: unknown } = {}): string {
  const name = text(studentName) || BLANK;
  const cls = text(className) || BLANK;
  return `学校:${BLANK}姓名：${name}班级：${cls}考号：${BLANK}`;
}

/** Estimated printed width of rich text in em (one Chinese character). */
export function estEm(value: unknown): number {
  const source = String(value ?? '');
  // A picture counts as six characters.
  let em = pictureLinks(source).length * 6;
  const rest = replacePictures(source, '');
  for (const ch of rest) {
    const cp = ch.codePointAt(0) ?? 0;
    if ((cp >= 0x4e00 && cp <= 0x9fff) || (cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef)) em += 1;
    else if (ch === '$') em += 0.35;
    else em += 0.55;
  }
  return em;
}

export interface PaperOption {
  key?: unknown;
  text?: unknown;
  img?: unknown;
}

/** The letter printed for an option: its key without a trailing point or bracket, else A, B, … by position. */
export function optionKey(option: PaperOption | null | undefined, i: number): string {
  const key = text(option?.key);
  const letter = key || String.fromCharCode(65 + i);
  return letter.replace(/[.、．)）]\s*$/u, '').trim();
}

export interface OptionLayout<T> {
  cols: 2 | 4;
  rows: T[][];
  tabs: { pos: number }[];
}

/** Four columns when every option fits a quarter of the line (with 1.2 em to spare), else two. */
export function optionRows<T extends PaperOption>(
  options: readonly T[],
  { fontSize = LAYOUT.bodyPt, contentWidthTw = LAYOUT.contentWidthTw, indentTw = LAYOUT.optIndentTw }: {
    fontSize?: number;
    contentWidthTw?: number;
    indentTw?: number;
  } = {},
): OptionLayout<T> {
  const available = contentWidthTw - indentTw;
  const emTw = fontSize * 20;
  const quarterEm = available / 4 / emTw;
  const widest = options.reduce((max, o) => Math.max(max, o?.text ? estEm(o.text) : 0), 0);
  const withImage = options.some((o) => Boolean(o?.img));
  const cols: 2 | 4 = !withImage && widest <= quarterEm - 1.2 ? 4 : 2;
  const rows: T[][] = [];
  for (let i = 0; i < options.length; i += cols) rows.push(options.slice(i, i + cols));
  const tabs: { pos: number }[] = [];
  for (let c = 1; c < cols; c++) tabs.push({ pos: Math.round((available / cols) * c) });
  return { cols, rows, tabs };
}

/** The options of a true/false question: the stored ones, else A 正确 and B 错误. */
export function judgeOptions<T extends PaperOption>(options: readonly T[] | null | undefined): (T | PaperOption)[] {
  return options && options.length
    ? [...options]
    : [
        { key: 'A', text: '正确' },
        { key: 'B', text: '错误' },
      ];
}


/** 6 → 第6题; 第6题 stays; internal numbers such as P1-2 give nothing. */
export function examNoLabel(sourceNo: unknown): string {
  const no = text(sourceNo);
  if (/^\d+$/.test(no)) return `第${no}题`;
  return /^第\d+题$/.test(no) ? no : '';
}

export interface ExamSourceFields {
  source_kind?: unknown;
  exam_scope?: unknown;
  exam_school_name?: unknown;
  exam_region_name?: unknown;
  exam_joint?: unknown;
  exam_year?: unknown;
  exam_term?: unknown;
  exam_grade?: unknown;
  exam_type?: unknown;
  source_no?: unknown;
}

function organiser(q: ExamSourceFields): string {
  const scope = EXAM_SCOPES.includes(String(q.exam_scope)) ? String(q.exam_scope) : 'school';
  return organiserName(scope, { school: q.exam_school_name, region: q.exam_region_name, joint: q.exam_joint });
}

/** 【2026-2027 第一学期 高二 实验中学·期中 第6题】, or the empty text when the exam has no organiser. */
export function examSourceLabel(q: ExamSourceFields | null | undefined): string {
  if (!q || q.source_kind !== 'exam') return '';
  const org = organiser(q);
  if (!org) return '';
  const term = text(q.exam_term);
  const parts = [
    schoolYearLabel(q.exam_year),
    has(EXAM_TERM_LABELS, term) ? EXAM_TERM_LABELS[term] : '',
    text(q.exam_grade),
    org,
  ].filter(Boolean);
  const type = text(q.exam_type);
  const no = examNoLabel(q.source_no);
  return `【${parts.join(' ')}${type ? `·${type}` : ''}${no ? ` ${no}` : ''}】`;
}

/** The name of a paper taken from its exam (the label without number and brackets), or the empty text. */
export function examPaperName(q: ExamSourceFields | null | undefined): string {
  if (!q) return '';
  const label = examSourceLabel({ ...q, source_no: undefined });
  return label ? label.slice(1, -1).trim() : '';
}
