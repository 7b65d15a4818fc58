// Numbered items of a solutions text and the 【答案】/【解析】 marks inside each.

export interface NumberedSegment {
  no: number;
  body: string;
}

export interface SegmentMarks {
  answer: string;
  analysis: string;
  /** The segment carries 【答案】 or an analysis mark. */
  marked: boolean;
}

import { scanNumberMarks } from '../../import/numberMarks.ts';

const ANSWER_MARK = '【答案】';
const ANSWER_END = /【(?:解析|详解|分析|点睛)】/;

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

const TEXT_AHEAD = /\s*\S/y;

function followedByText(text: string, at: number): boolean {
  TEXT_AHEAD.lastIndex = at;
  return TEXT_AHEAD.test(text);
}

/**
 * Segments from each "12." / "3、" start to the next, white space collapsed. A number inside a
 * formula or a decimal ("1.6") starts none, and a section heading line ends the segment before it.
 */
export function numberedSegments(text: string): NumberedSegment[] {
  const source = String(text ?? '');
  const { marks, stops } = scanNumberMarks(source);
  const starts = marks.filter((m) => m.no < 100 && !m.decimal && followedByText(source, m.end));
  return starts.map((m, i) => {
    const next = i + 1 < starts.length ? starts[i + 1].start : source.length;
    const stop = stops.find((at) => at > m.start && at < next);
    return { no: m.no, body: source.slice(m.end, stop ?? next).replace(/\s+/g, ' ').trim() };
  });
}

/** The answer after 【答案】 up to the next mark, the analysis after 【解析】 (else 【详解】). */
export function readMarks(body: string): SegmentMarks {
  const at = body.indexOf(ANSWER_MARK);
  let answer = '';
  if (at >= 0) {
    const rest = body.slice(at + ANSWER_MARK.length);
    const end = rest.search(ANSWER_END);
    answer = (end >= 0 ? rest.slice(0, end) : rest).trim();
  }
  let from = body.indexOf('【解析】');
  if (from < 0) from = body.indexOf('【详解】');
  const analysis = from >= 0 ? body.slice(from + 4).trim() : '';
  return { answer, analysis, marked: at >= 0 || from >= 0 };
}
