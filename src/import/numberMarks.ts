// Number marks ("12." "3、" "4．") that may start a numbered entry of an answer or solution text.
// A mark inside a $…$ formula ("5730\times 1.6", "\left( 0.5") is never one, and a section
// heading line ("三、填空题…") is a stop: the entry before it ends at its line.
import { numberMarks } from '../util/questionNumbers.ts';
import { replaceFormulas } from '../util/plainText.ts';

export interface NumberMark {
  no: number;
  /** Where the mark starts and where the entry text after it starts. */
  start: number;
  end: number;
  /** Only white space stands before the mark in its line, or it is the first mark of a heading line. */
  lineStart: boolean;
  /** A digit follows the dot directly ("1.5"). */
  decimal: boolean;
}

export interface MarkScan {
  marks: NumberMark[];
  /** Starts of the section heading lines, in order. */
  stops: number[];
}

export const SECTION_HEADING = /^\s*([一二三四五六七八九十]+)\s*[、.．](.*)$/;
const MARK = numberMarks();
const BLANKS_AHEAD = /[ \t\u3000]*/y;
/** The text with every formula blanked to filler of the same length that holds no white space or digit. */
export function maskFormulas(text: string): string {
  return replaceFormulas(text, (f) => f.source.replace(/[^\n]/g, '#'));
}

/** The number marks outside formulas and the heading stops of a text. */
export function scanNumberMarks(text: string): MarkScan {
  const masked = maskFormulas(text);
  const lineStarts: number[] = [];
  const stops: number[] = [];
  let at = 0;
  for (const line of masked.split('\n')) {
    lineStarts.push(at);
    if (SECTION_HEADING.test(line)) stops.push(at);
    at += line.length + 1;
  }
  const headingLines = new Set(stops);
  const marks: NumberMark[] = [];
  let lineNo = 0;
  let markedLine = -1;
  for (const m of masked.matchAll(MARK)) {
    const start = m.index!;
    while (lineNo + 1 < lineStarts.length && lineStarts[lineNo + 1] <= start) lineNo++;
    const lineBegin = lineStarts[lineNo];
    // a mark stands first in its line when no earlier mark of the line and no other text come before it
    const first = markedLine !== lineNo;
    markedLine = lineNo;
    const heading = first && headingLines.has(lineBegin);
    BLANKS_AHEAD.lastIndex = start + m[0].length;
    BLANKS_AHEAD.test(masked);
    marks.push({
      no: Number(m[1]),
      start,
      end: BLANKS_AHEAD.lastIndex,
      lineStart: heading || (first && masked.slice(lineBegin, start).trim() === ''),
      decimal: /\d/.test(masked.charAt(start + m[0].length)),
    });
  }
  return { marks, stops };
}
