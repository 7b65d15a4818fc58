// Options written inside text: option heads and marks, the options of one line, the
// trailing option lines of a stem, options glued into one text or in brackets, and a
// leading question number. Read by the question cutter and by the one-time repairs of
// stored questions.
import { LEADING_NUMBER } from './questionNumbers.ts';

export interface OptionItem {
  key: string;
  text: string;
}

export interface InlinePiece {
  key: string | null;
  text: string;
}

const LETTER = '[A-HＡ-Ｈ]';
const OPTION_HEAD = new RegExp(
  `^\\s*(?:${LETTER}\\s*[.、．)）]|[(（]\\s*${LETTER}\\s*[)）]|【\\s*${LETTER}\\s*】|\\[\\s*${LETTER}\\s*\\])`,
);
const OPTION_HEAD_LETTER = new RegExp(
  `^\\s*(?:(${LETTER})\\s*[.、．)）]|[(（]\\s*(${LETTER})\\s*[)）]|【\\s*(${LETTER})\\s*】|\\[\\s*(${LETTER})\\s*\\])`,
);
// Dotted marks only at the line start or after two or more blanks; bracketed marks anywhere.
const OPTION_MARK = new RegExp(
  `(?:^\\s*|\\s{2,})(${LETTER})\\s*[.、．)）]|[(（]\\s*(${LETTER})\\s*[)）]|【\\s*(${LETTER})\\s*】|\\[\\s*(${LETTER})\\s*\\]`,
  'g',
);
const BRACKET_MARK = new RegExp(
  `【\\s*(${LETTER})\\s*】|\\[\\s*(${LETTER})\\s*\\]|[(（]\\s*(${LETTER})\\s*[)）]`,
  'g',
);
const GLUED_MARK = /(?<=[0-9)）\]】\p{Script=Han}])([B-HＢ-Ｈ])\s*[.、．)）】]\s*/gu;

/** Full-width capital letters become half-width; others are kept. */
function halfWidth(letter: string): string {
  const code = letter.charCodeAt(0);
  return code >= 0xff21 && code <= 0xff3a ? String.fromCharCode(code - 0xfee0) : letter;
}

function firstGroup(m: RegExpMatchArray | RegExpExecArray): string {
  return halfWidth(m.slice(1).find((g) => g !== undefined) ?? '');
}

export function hasOptionHead(line: string): boolean {
  return OPTION_HEAD.test(line);
}

/** True when the keys run A, B, C, … from A without a gap. */
export function isLetterSequence(keys: string[]): boolean {
  return keys.every((k, i) => k === String.fromCharCode(65 + i));
}

/** The options of one line; an option head alone gives one option. */
export function splitOptions(line: string): OptionItem[] {
  const marks: { key: string; start: number; end: number }[] = [];
  for (const m of line.matchAll(OPTION_MARK)) {
    marks.push({ key: firstGroup(m), start: m.index!, end: m.index! + m[0].length });
  }
  if (marks.length === 0) {
    const head = line.match(OPTION_HEAD_LETTER);
    if (!head) return [];
    return [{ key: firstGroup(head), text: line.slice(head[0].length).trim() }];
  }
  return marks.map((mark, i) => ({
    key: mark.key,
    text: line.slice(mark.end, i + 1 < marks.length ? marks[i + 1].start : line.length).trim(),
  }));
}

/** Moves trailing option lines out of a stem; the stem stays unchanged when they do not run A, B, C, … */
export function extractOptionsFromStem(stem: string | null | undefined): { stem: string; options: OptionItem[] } {
  const text = stem ?? '';
  const lines = text.replace(/\r\n?/g, '\n').split('\n');
  const groups: OptionItem[][] = [];
  let first = -1;
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i];
    if (line.trim() === '') {
      if (first < 0) break;
      continue;
    }
    if (!hasOptionHead(line)) break;
    groups.unshift(splitOptions(line));
    first = i;
  }
  const options = groups.flat();
  if (first < 0 || options.length < 2 || !isLetterSequence(options.map((o) => o.key))) {
    return { stem: text, options: [] };
  }
  return { stem: lines.slice(0, first).join('\n').trim(), options };
}

/** Cuts options glued into one text ("x B．y C．z"); the first piece has no key. */
export function splitInlineOptions(text: string | null | undefined): InlinePiece[] {
  const source = text ?? '';
  const cuts = [...source.matchAll(GLUED_MARK)];
  if (cuts.length === 0) return [{ key: null, text: source.trim() }];
  const pieces: InlinePiece[] = [{ key: null, text: source.slice(0, cuts[0].index).trim() }];
  cuts.forEach((cut, i) => {
    const end = i + 1 < cuts.length ? cuts[i + 1].index! : source.length;
    pieces.push({ key: halfWidth(cut[1]), text: source.slice(cut.index! + cut[0].length, end).trim() });
  });
  return pieces;
}

/** Inline bracketed options ("…【A】x【B】y"); null unless they run A, B, C, … with a non-empty stem. */
export function extractOptionsInline(text: string | null | undefined): { stem: string; options: OptionItem[] } | null {
  const source = text ?? '';
  const marks = [...source.matchAll(BRACKET_MARK)];
  if (marks.length < 2 || !isLetterSequence(marks.map(firstGroup))) return null;
  const stem = source.slice(0, marks[0].index).trim();
  if (!stem) return null;
  const options = marks
    .map((m, i) => ({
      key: firstGroup(m),
      text: source.slice(m.index! + m[0].length, i + 1 < marks.length ? marks[i + 1].index : source.length).trim(),
    }))
    .filter((o) => o.text !== '');
  return options.length >= 2 ? { stem, options } : null;
}

/** The stem without a leading question number ("12. ", "1.2. ", "第3题．"); "3.14…" and "2026年" stay. */
export function stripLeadingQNo(stem: string | null | undefined): string {
  const text = (stem ?? '').replace(/^[ \t\u3000]+/, '');
  const m = text.match(LEADING_NUMBER);
  if (!m) return text;
  const rest = text.slice(m[0].length);
  return rest === '' || /^\d/.test(rest) ? text : rest;
}
