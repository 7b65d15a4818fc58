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

// The character after the number is only looked at, so a mark written right
// behind the number ("1.【答案】A") stays inside the segment.
const ITEM_START = /(?:^| )(\d{1,2})[.、．] ?(?=\S)/g;
const ANSWER_MARK = '【答案】';
const ANSWER_END = /【(?:解析|详解|分析|点睛)】/;

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** Segments from each "12." / "3、" start to the next, white space collapsed. */
export function numberedSegments(text: string): NumberedSegment[] {
  const flat = String(text ?? '').replace(/\s+/g, ' ');
  const starts = [...flat.matchAll(ITEM_START)];
  return starts.map((m, i) => ({
    no: Number(m[1]),
    body: flat.slice(m.index + m[0].length, i + 1 < starts.length ? starts[i + 1].index : flat.length),
  }));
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
