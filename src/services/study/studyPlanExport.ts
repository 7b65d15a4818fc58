// The study-plan handout of one day for a student or a class: a subtitle, the
// plan's knowledge-point notes in light Markdown, and its questions headed by
// coloured prefix labels, composed through the paper composer.
import type { DocxBuilder, ParagraphOptions, Run } from '../../export/docx.ts';
import { readByUrl } from '../../storage/index.ts';
import { buildDocx, safeName, type ComposedDocx, type ExportConfig, type QuestionRecord } from '../papers/exportService.ts';
import type { Owner } from '../../util/fairSlots.ts';
import { noteLine } from '../../util/noteLines.ts';

/**
 * Hex colours without a leading #. The main colour serves as text, border or solid fill, the light
 * one as the pale shade behind coloured text.
 */
export interface PrefixColor {
  main: string;
  light: string;
}

/** Label colours by how the prefix begins, tested in this order. */
export const KIND_COLORS: readonly (readonly [string, PrefixColor])[] = Object.freeze([
  ['例', { main: '4F46E5', light: 'EEF2FF' }],
  ['变式', { main: 'EA580C', light: 'FFF7ED' }],
  ['练习', { main: '16A34A', light: 'F0FDF4' }],
  ['思考', { main: '9333EA', light: 'FAF5FF' }],
] as const);

/**
 * For prefixes that match no entry above; the same pair as 例.
 */
export const DEFAULT_COLOR: PrefixColor = Object.freeze({ main: '4F46E5', light: 'EEF2FF' });

/**
 * Base size of the labels. prefixRuns adds 1, so they come out at 12.
 */
const LABEL_SIZE = 11;
const SUBTITLE_GREY = '595959';
const TEXTBOOK_DARK = '1F2937';
const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * Matches on the beginning, so 变式2 takes the 变式 colours.
 */
function prefixColor(prefix: string): PrefixColor {
  return KIND_COLORS.find(([start]) => prefix.startsWith(start))?.[1] ?? DEFAULT_COLOR;
}

/** The runs that stand in place of a question's number: its prefix label in one of four styles. */
export function prefixRuns(prefix: unknown, size: number, style: unknown): Run[] {
  const p = String(prefix ?? '');
  // No prefix means no runs at all, not even the spacer.
  if (!p) return [];
  const { main, light } = prefixColor(p);
  // The full stop separates the label from the question, so this style needs no spacer: 例1 becomes
  // 例1．
  if (style === 'textbook') return [{ text: `${p}．`, bold: true, color: TEXTBOOK_DARK, size: size + 1 }];
  // A run of its own, so that the label's shading and border do not extend over the gap.
  const spacer: Run = { text: '  ', size };
  if (style === 'outlined') {
    return [{ text: ` ${p} `, bold: true, color: main, shd: light, bdr: 8, bdrColor: main, size: size + 1 }, spacer];
  }
  if (style === 'soft') return [{ text: ` ${p} `, bold: true, color: main, shd: light, size: size + 1 }, spacer];
  // The badge style, and also the fallback for an unknown style name: white text on the main
  // colour.
  return [{ text: ` ${p} `, bold: true, color: 'FFFFFF', shd: main, size: size + 1 }, spacer];
}

/**
 * A note as stored. font_scale multiplies the body size, and an align other than 'center' is
 * treated as left.
 */
export interface StudyPlanNote {
  title?: string | null;
  content?: string | null;
  image_url?: string | null;
  font_scale?: number | string | null;
  align?: string | null;
}

export interface StudyPlanInput {
  plan: { name?: string | null; day?: string | null };
  bundle: { kind?: string | null; name?: string | null };
  studentName?: string | null;
  items?: QuestionRecord[];
  notes?: StudyPlanNote[];
  style?: string;
  order?: string;
  withAnswers?: boolean;
  /** The teacher the document is for, whose turns its drawings take. */
  owner?: Owner;
}

/**
 * Only null and undefined become empty text; 0 stays "0".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/**
 * A student's folder prefers the name passed in and falls back to the folder's own. For other
 * folders studentName is ignored.
 */
function ownerLabel(bundle: StudyPlanInput['bundle'], studentName: unknown): string {
  if (bundle?.kind === 'student') return text(studentName) || text(bundle.name);
  return text(bundle?.name);
}

/** The handout's file name: owner · plan · day, without the owner twice. */
export function studyPlanFileName(planName: unknown, day: unknown, owner: string): string {
  // Spaces around the dots go first, so that the owner test below sees a uniform form. For owner
  // 三班, the plan 三班 · 函数 becomes 三班·函数, then 函数, and the file is 三班·函数.docx when there is no day.
  // A plan named just like its owner falls back to 学案.
  let part = (text(planName) || '学案').replace(/\s*·\s*/g, '·').trim().slice(0, 40);
  if (owner && part.startsWith(owner)) {
    part = part.slice(owner.length);
    if (part.startsWith('·')) part = part.slice(1);
    part = part.trim() || '学案';
  }
  const date = text(day).replace(/-/g, '');
  let name = owner ? `${owner}·${part}` : part;
  if (date) name += `·${date}`;
  return safeName(`${name}.docx`);
}

/**
 * Word stores font sizes in half points, so a scaled size is rounded to the nearest half: 11.55
 * gives 11.5.
 */
const halfStep = (pt: number): number => Math.round(pt * 2) / 2;

/**
 * Points added to the note's size, indexed by heading level. A level past the end would make the
 * size NaN, so extend this list if noteLine gains levels.
 */
const HEADING_PLUS = [0, 4, 2.5, 1.5, 1.5];

// One line of a note's light Markdown.
function writeNoteLine(doc: DocxBuilder, line: string, N: number, base: ParagraphOptions): void {
  const read = noteLine(line);
  // Shared by bullets and numbered lines; the hanging indent sets wrapped lines in from the
  // marker.
  const list = { ...base, left: 300, hanging: 220, size: N, spaceAfter: 30 };
  switch (read.kind) {
    case 'blank':
      // An empty run at the note's size keeps the author's blank line visible as a gap.
      doc.paragraph([{ text: '', size: N }], { ...base, spaceAfter: 40 });
      return;
    case 'heading':
      // Bold as a paragraph property rather than "**…**", so formulas in a heading stay formulas.
      doc.richText(read.body, { ...base, size: N + HEADING_PLUS[read.level], bold: !read.body.includes('**'), keepNext: true, spaceBefore: 140, spaceAfter: 60 });
      return;
    case 'bullet':
      doc.richText(`•${IDEOGRAPHIC_SPACE}${read.body}`, list);
      return;
    case 'numbered':
      // Prints the number written in the note as plain text, so a list may start anywhere and does
      // not depend on Word's numbering.
      doc.richText(`${read.number}．${IDEOGRAPHIC_SPACE}${read.body}`, list);
      return;
    case 'text':
      doc.richText(read.body, { ...base, size: N, spaceAfter: 60 });
  }
}

/**
 * Writes what precedes the questions: the subtitle, then each note as title, text and picture.
 * buildDocx supplies cfg, so sizes and line spacing follow the export settings.
 */
function writePreamble(doc: DocxBuilder, cfg: ExportConfig, kind: string, owner: string, day: string, notes: StudyPlanNote[]): void {
  const B = cfg.fontSize;
  doc.paragraph([{ text: `${kind}：${owner} · ${day}`, size: B + 1, color: SUBTITLE_GREY }], {
    align: 'center',
    spaceAfter: 160,
    lineSpacing: cfg.lineSpacing,
  });
  for (const note of notes) {
    const align = note.align === 'center' ? 'center' : 'left';
    // A missing, zero or non-numeric scale counts as 1. A body of 10.5 scaled by 1.2 is 12.6, set
    // as 12.5.
    const N = halfStep(B * (Number(note.font_scale) || 1));
    const base: ParagraphOptions = { align, lineSpacing: cfg.lineSpacing };
    if (text(note.title)) {
      doc.paragraph([{ text: text(note.title), bold: true, size: N + 0.5 }], { ...base, keepNext: true, spaceBefore: 140, spaceAfter: 60 });
    }
    if (text(note.content)) {
      // trimEnd also removes the carriage return of Windows line endings; leading spaces are left
      // for noteLine.
      for (const line of text(note.content).split('\n')) writeNoteLine(doc, line.trimEnd(), N, base);
    }
    const bytes = note.image_url ? readByUrl(note.image_url) : null;
    // A picture whose bytes cannot be had is left out and the handout goes on.
    if (bytes) doc.image(bytes, { align, maxWidthRatio: 0.5, maxHeightRatio: 0.3 });
  }
  if (notes.length) doc.paragraph([{ text: '', size: B }], { spaceAfter: 60 });
}

/** The study-plan document; `filename` is the handout's own name. */
export async function buildStudyPlanDocx({
  plan,
  bundle,
  studentName,
  items = [],
  notes = [],
  style = 'badge',
  order = 'order',
  withAnswers = false,
  owner: teacher = null,
}: StudyPlanInput): Promise<ComposedDocx> {
  // The composer needs the question's id, so question_id must override the item's own id after the
  // spread. The parameter default covers undefined only, hence the fallback for null.
  const questions = (items ?? []).map((item) => ({ ...item, id: item.question_id, prefix: text(item.prefix) }));
  const owner = ownerLabel(bundle, studentName);
  const forStudent = bundle?.kind === 'student';
  const kind = forStudent ? '学生' : '班级';
  const day = text(plan?.day);
  const noteList = Array.isArray(notes) ? notes : [];
  // Two owners meet here: the local one is the student or class printed on the page, while teacher
  // is the account passed on as buildDocx's owner. With answers requested, solutions go to the end
  // of the document. An order other than 'type' keeps the plan's order.
  const result = await buildDocx({
    questions,
    preamble: (doc, cfg) => writePreamble(doc, cfg, kind, owner, day, noteList),
    prefixLabel: (q) => prefixRuns(q.prefix, LABEL_SIZE, style),
    config: {
      title: text(plan?.name),
      showMeta: true,
      studentName: forStudent ? owner : '',
      className: forStudent ? '' : owner,
      showAnswer: !!withAnswers,
      showAnalysis: !!withAnswers,
      answerPlace: 'end',
      quickAnswerTable: false,
      blankLines: 'auto',
      orderBy: order === 'type' ? 'type' : 'order',
    },
    owner: teacher,
  });
  // The handout's own file name must come after the spread to replace the composer's.
  return { ...result, filename: studyPlanFileName(plan?.name, day, owner) };
}
