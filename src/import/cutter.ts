// Question cutter: turns the plain text of a paper (one paragraph per line,
// TeX between dollar signs) into question drafts.

import { extractOptionsFromStem, extractOptionsInline, hasOptionHead, splitOptions, type OptionItem } from '../util/optionText.ts';
import { SECTION_HEADING, scanNumberMarks, type NumberMark } from './numberMarks.ts';
import { BRACKETED_NUMBER, QUESTION_NUMBER } from '../util/questionNumbers.ts';
import { isAnswerZoneHeading, isPaperPartHeading } from './paperHeadings.ts';
import { concludedAnswer } from './concludedAnswer.ts';

// ---- line state machine ----

export const QTYPE_ORDER = ['choice', 'multi', 'blank', 'solve', 'judge'] as const;
export type QType = (typeof QTYPE_ORDER)[number];

export interface QuestionDraft {
  stem: string;
  options: OptionItem[];
  answer: string;
  analysis: string;
  q_type: QType;
  difficulty: number;
  score: number;
  per_score: number;
  section_name: string | null;
  local_no: number | null;
  global_no: number;
  no: number;
  source_no: string;
  tagIds: unknown[];
  source_id: number | null;
}

export interface SectionRecord {
  name: string;
  perScore: number;
  declared: number;
  count: number;
  total: number;
}

export interface AnswerZoneEntry {
  no: number | null;
  answer: string;
  analysis: string;
}

export interface CutResult {
  items: QuestionDraft[];
  warnings: string[];
  sections: SectionRecord[];
  title: string;
}

export interface CutOptions {
  sourceId?: number | null;
  defaultTags?: unknown[];
  /** Answers by question number from answer-key tables, read after the question's own and the zone's. */
  answerKey?: { no: number; answer: string }[];
}

const DECIMAL_NUMBER = /^\s*\d{1,4}[.．]\d/;
const MARKER = /【答案】|【参考答案】|答案[:：]|【解析】|【详解】|【分析】|【解答】|(?:解析|详解|分析)[:：]/g;
const HAS_MARKER = new RegExp(MARKER.source);
const MARKER_LINE = /^\s*(?:【答案】|【解析】|【详解】|【分析】|【解答】|(?:答案|解析|详解)[:：])/;
const TITLE_WORDS = /考试|模拟|月考|期中|期末|试卷|测验|联考|调研|练习|测试/;
const NOT_TITLE = /^(?:姓名|班级|考号|学号|学校|年级)/;
// Exam notices ("注意事项：1．答卷前，考生务必…") before the first section and question: notes of the paper.
const NOTICE_HEADING = /^\s*(?:注意事项|考生须知|考生注意|答题须知|说明)\s*[:：]?/;
const NOTICE_WORDS = /答题卡|答卷前|答题前|考试结束|本试卷|准考证/;
const NOTICE_WORDS_AFTER_HEADING = /考生|作答|答卷|答题|考试时间|铅笔|签字笔|涂黑|交回|本卷|满分/;


interface OpenQuestion {
  no: number;
  localNo: number | null;
  globalNo: number;
  body: string[];
  options: OptionItem[];
  afterOptions: boolean;
  section: SectionRecord | null;
}

/** True when the text opens with a question number ("3.", "第3题、"). */
export function questionNumberAt(text: string): boolean {
  return QUESTION_NUMBER.test(text) && !DECIMAL_NUMBER.test(text);
}

// The head of an answer entry: its own marker, or answer letters alone, before an analysis marker or before the next entry.
const ENTRY_HEAD = /^\s*(?:【(?:参考)?答案】|答案[:：]|【(?:解析|详解|分析)】|(?:解析|详解|分析)[:：]|[A-H]{1,4}\s*(?:$|【(?:解析|详解|分析)】|(?:解析|详解|分析)[:：]|\d{1,3}\s*[.、．]))/;

/** The number of the line's answer entry ("1．【答案】B", "1．B【解析】…", "1．" over a marker line), or null. */
function entryNumber(lines: string[], index: number): number | null {
  const line = lines[index];
  const m = line.match(QUESTION_NUMBER);
  if (!m || DECIMAL_NUMBER.test(line)) return null;
  const rest = line.slice(m[0].length);
  if (rest.trim() !== '') return ENTRY_HEAD.test(rest) ? Number(m[1]) : null;
  let next = index + 1;
  while (next < lines.length && lines[next].trim() === '') next++;
  return next < lines.length && MARKER_LINE.test(lines[next]) ? Number(m[1]) : null;
}

/** True when answer entries numbered again from 1 start at the line: entry 1 here, entry 2 next. */
function answersRestart(lines: string[], index: number): boolean {
  if (entryNumber(lines, index) !== 1) return false;
  if (/^\s*[A-H]{1,4}\s*2\s*[.、．]/.test(lines[index].replace(QUESTION_NUMBER, ''))) return true;
  for (let j = index + 1; j < lines.length; j++) {
    const m = lines[j].match(QUESTION_NUMBER);
    if (m && !DECIMAL_NUMBER.test(lines[j]) && Number(m[1]) === 2) return entryNumber(lines, j) === 2;
  }
  return false;
}

/** How many numbered answer entries a question's body holds ("11．【答案】…", "12．" over "【解析】…"). */
function answerRuns(body: string[]): number {
  const numbers = new Set<number>();
  body.forEach((_, i) => {
    const no = entryNumber(body, i);
    if (no !== null) numbers.add(no);
  });
  return numbers.size;
}

function hasMarker(text: string): boolean {
  return HAS_MARKER.test(text);
}

function isTitle(line: string): boolean {
  const t = line.trim();
  return t.length > 0 && t.length <= 60 && !QUESTION_NUMBER.test(t) && !NOT_TITLE.test(t) && TITLE_WORDS.test(t);
}

function parseSectionHeading(numeral: string, rest: string): SectionRecord {
  const head = rest.split(/[:：（(]/)[0].trim();
  const perScore = rest.match(/每小题\s*(\d+(?:\.\d+)?)\s*分/);
  const declared = rest.match(/共\s*(\d+)\s*小题/);
  const total = rest.replace(/每小题\s*\d+(?:\.\d+)?\s*分/g, '').match(/共\s*(\d+)\s*分/);
  return {
    name: `${numeral}、${head || '题目'}`,
    perScore: perScore ? Number(perScore[1]) : 0,
    declared: declared ? Number(declared[1]) : 0,
    count: 0,
    total: total ? Number(total[1]) : 0,
  };
}

/** Trailing blanks cut, leading blanks cut from text lines, blank runs folded, ends trimmed. */
export function normalizeLines(lines: string[]): string {
  const out: string[] = [];
  for (const raw of lines) {
    const line = raw.replace(/\s+$/, '');
    if (line === '') {
      if (out.length > 0 && out[out.length - 1] !== '') out.push('');
    } else {
      out.push(line.replace(/^\s+/, ''));
    }
  }
  while (out.length && out[out.length - 1] === '') out.pop();
  return out.join('\n');
}

/** A question body into stem, answer and analysis, by its markers. */
export function splitQA(body: string[] | string): { stem: string; answer: string; analysis: string } {
  const text = Array.isArray(body) ? normalizeLines(body) : body;
  const marks = [...text.matchAll(MARKER)];
  if (marks.length === 0) return { stem: text.trim(), answer: '', analysis: '' };
  let answer = '';
  let analysis = '';
  marks.forEach((m, i) => {
    const end = i + 1 < marks.length ? marks[i + 1].index! : text.length;
    const piece = text.slice(m.index! + m[0].length, end).trim();
    if (m[0].includes('答案')) answer = piece;
    else if (piece) analysis = analysis ? `${analysis}\n${piece}` : piece;
  });
  return { stem: text.slice(0, marks[0].index).trim(), answer, analysis };
}

const RANGE_ANSWERS = /(\d{1,3})\s*[-—~～至]\s*(\d{1,3})\s*[.、．:：]?\s*([A-H]{2,})(?=$|[\s，,;；。])/g;
// Zone entries split on the same markers as a question body: "【答案】" or "答案：", then "【解析】" or "解析：".
const ZONE_ANSWER_MARK = /【(?:参考)?答案】|答案[:：]/;
const ZONE_ANALYSIS_MARK = /【(?:解析|详解|分析|解答)】|(?:解析|详解|分析)[:：]/;

function zoneEntry(no: number | null, text: string): AnswerZoneEntry {
  const analysisMark = text.match(ZONE_ANALYSIS_MARK);
  const analysis = analysisMark ? text.slice(analysisMark.index! + analysisMark[0].length).trim() : '';
  const answerMark = text.match(ZONE_ANSWER_MARK);
  const cut = answerMark ? text.slice(answerMark.index! + answerMark[0].length) : text;
  const end = cut.search(ZONE_ANALYSIS_MARK);
  return { no, answer: (end >= 0 ? cut.slice(0, end) : cut).trim(), analysis };
}

/** The end-of-paper answer zone into numbered entries. */
export function parseAnswerZone(lines: string[]): AnswerZoneEntry[] {
  let text = lines.join('\n').trim();
  if (!text) return [];
  text = text.replace(RANGE_ANSWERS, (whole, a: string, b: string, letters: string) => {
    const from = Number(a);
    const to = Number(b);
    if (to < from || letters.length !== to - from + 1) return whole;
    return [...letters].map((l, i) => `${from + i}. ${l}`).join('\n');
  });
  const { marks, stops } = scanNumberMarks(text);
  const starts = entryStarts(marks);
  if (starts.length === 0) return [{ no: null, answer: text, analysis: '' }];
  return starts.map((m, i) => {
    const next = i + 1 < starts.length ? starts[i + 1].start : text.length;
    const stop = stops.find((at) => at > m.start && at < next);
    return zoneEntry(m.no, text.slice(m.end, stop ?? next).trim());
  });
}

/** Marks that open an entry: one opening a line, or one numbered right after the entry before it. */
function entryStarts(marks: NumberMark[]): NumberMark[] {
  const out: NumberMark[] = [];
  let last = 0;
  for (const m of marks) {
    const follows = m.no === last + 1;
    if (m.lineStart ? !m.decimal || follows : follows && !m.decimal) {
      out.push(m);
      last = m.no;
    }
  }
  return out;
}

// A section name that names its question type; plain 选择题 names none.
const HEADING_TYPES: [RegExp, QType][] = [
  [/多项选择|多选题|不定项选择/, 'multi'],
  [/单项选择|单选题/, 'choice'],
  [/填空题/, 'blank'],
  [/解答题/, 'solve'],
  [/判断题/, 'judge'],
];

/** The question type a section name states, or null. */
export function headingType(sectionName: string | null | undefined): QType | null {
  const name = sectionName ?? '';
  return HEADING_TYPES.find(([words]) => words.test(name))?.[1] ?? null;
}

// A heading's description that makes its choice questions multiple choice.
const MULTI_DESCRIPTION = /有多项符合题目要求|不定项/;

/** The question type a whole section heading states: by its name, else multi choice by its description. */
function sectionType(section: SectionRecord, heading: string): QType | null {
  return headingType(section.name) ?? (MULTI_DESCRIPTION.test(heading) ? 'multi' : null);
}

/** The letters an answer opens with ("ACD", "A、C"); letters inside formulas or later text do not count. */
function answerLetters(answer: string): number {
  const lead = answer.match(/^[\s\u3000]*[A-HＡ-Ｈ](?:[\s\u3000,，、;；]*[A-HＡ-Ｈ])*(?![A-Za-z])/);
  return lead ? (lead[0].match(/[A-HＡ-Ｈ]/g) ?? []).length : 0;
}

export function detectType(stem: string, options: OptionItem[], answer: string, stated: QType | null = null): QType {
  if (stated) return stated;
  if (options.length >= 2) return answerLetters(answer) > 1 ? 'multi' : 'choice';
  if (/_{3,}|＿{3,}|横线上/.test(stem)) return 'blank';
  const firstLine = stem.split('\n')[0];
  const judgeLead = stem.startsWith('判断') || (stem.startsWith('下列') && /正确|错误/.test(firstLine.slice(2)));
  if (judgeLead && /[(（]\s*[)）]/.test(stem)) return 'judge';
  return 'solve';
}

export function guessDifficulty(stem: string, type: QType): number {
  let d = type === 'choice' || type === 'blank' ? 2 : 3;
  if (/证明|讨论|恒成立|取值范围|综合|最值|存在性/.test(stem)) d = 4;
  if (/\\(?:sqrt|dfrac|frac|int|sum|log)(?![A-Za-z])/.test(stem)) d = Math.min(5, d + 1);
  if (type === 'solve' && (stem.match(/\n/g) ?? []).length >= 6) d = Math.min(5, d + 1);
  return d;
}

function ownScore(stem: string): number | null {
  const m = stem.match(/[(（]\s*本题\s*(\d+)\s*分|本小题\s*满分\s*(\d+)\s*分/);
  return m ? Number(m[1] ?? m[2]) : null;
}

// Points written in brackets in front of a stem: "（12 分）", "(14分)", "（本小题满分 12 分）", "（本题满分12分）".
const LEADING_POINTS = /^[(（]\s*(?:本小?题\s*)?(?:满分\s*)?(?:共\s*)?(\d{1,3}(?:\.\d+)?)\s*分\s*[)）][\s\u3000]*/;

// The points the Word export writes after a stem: "…的值。（5分）".
const TRAILING_POINTS = /[\s\u3000]*[(（]\s*(\d{1,3}(?:\.\d+)?)\s*分\s*[)）]$/;

/** The stem without the points written in front of it (or at its end), and those points (null when none). */
function takePoints(stem: string): { stem: string; points: number | null } {
  const m = stem.match(LEADING_POINTS);
  if (m) return { stem: stem.slice(m[0].length).trim(), points: Number(m[1]) };
  const end = stem.match(TRAILING_POINTS);
  return end ? { stem: stem.slice(0, end.index).trim(), points: Number(end[1]) } : { stem, points: null };
}

/** Text of a paper into question drafts, sections, a title and warnings. Never throws. */
export function parseTextDetailed(input: string | null | undefined, options: CutOptions = {}): CutResult {
  const lines = (input ?? '').replace(/\r\n?/g, '\n').split('\n');
  const questions: OpenQuestion[] = [];
  const sections: SectionRecord[] = [];
  const statedTypes = new Map<SectionRecord, QType | null>();
  const zone: string[] = [];
  const warnings: string[] = [];
  let current: OpenQuestion | null = null;
  let section: SectionRecord | null = null;
  let mode: 'none' | 'arabic' | 'bracketed' = 'none';
  let lastNo = 0;
  let title = '';
  let zoneOn = false;
  let zoneStart: { line: string; index: number; lastNo: number } | null = null;
  let noticeHeading = false;
  const renumbered: string[] = [];

  const close = () => {
    if (current) questions.push(current);
    current = null;
  };
  const open = (no: number, rest: string, numbering: 'arabic' | 'bracketed') => {
    close();
    let localNo: number | null = null;
    if (section) localNo = ++section.count;
    current = { no, localNo, globalNo: questions.length + 1, body: [], options: [], afterOptions: false, section };
    if (rest.trim() !== '') current.body.push(rest);
    mode = numbering;
    lastNo = no;
  };

  lines.forEach((rawLine, index) => {
    const line = rawLine.replace(/\t/g, '    ');
    if (zoneOn) {
      if (!isPaperPartHeading(line)) zone.push(line);
      return;
    }
    // Before any question such a line heads an answers-only copy, whose entries are its questions.
    if ((current || questions.length > 0) && isAnswerZoneHeading(line)) {
      close();
      zoneOn = true;
      zoneStart = { line: line.trim(), index, lastNo: questions.length > 0 ? questions[questions.length - 1].no : -1 };
      return;
    }
    const q = current as OpenQuestion | null;
    if (line.trim() === '') {
      if (q && !q.afterOptions) q.body.push('');
      return;
    }
    if (mode !== 'none' && lastNo > 0 && answersRestart(lines, index)) {
      close();
      zoneOn = true;
      zone.push(line);
      return;
    }
    if (isPaperPartHeading(line)) {
      close();
      mode = 'none';
      lastNo = 0;
      return;
    }
    if (!title && !section && !q && questions.length === 0 && isTitle(line)) {
      title = line.trim();
      return;
    }
    const heading = line.match(SECTION_HEADING);
    if (heading) {
      close();
      section = parseSectionHeading(heading[1], heading[2]);
      sections.push(section);
      statedTypes.set(section, sectionType(section, heading[2]));
      mode = 'none';
      lastNo = 0;
      return;
    }
    if (q && hasOptionHead(line)) {
      q.options.push(...splitOptions(line));
      q.afterOptions = true;
      return;
    }
    if (DECIMAL_NUMBER.test(line)) {
      if (q) {
        q.body.push(line);
        q.afterOptions = false;
      }
      return;
    }
    const qno = line.match(QUESTION_NUMBER);
    const beforeQuestions = !section && !q && questions.length === 0;
    if (beforeQuestions && NOTICE_HEADING.test(line)) noticeHeading = true;
    if (qno && beforeQuestions) {
      const rest = line.slice(qno[0].length);
      if (NOTICE_WORDS.test(rest) || (noticeHeading && NOTICE_WORDS_AFTER_HEADING.test(rest))) return;
    }
    if (qno) {
      const n = Number(qno[1]);
      const rest = line.slice(qno[0].length);
      if (mode === 'none' || n === lastNo + 1) {
        open(n, rest, 'arabic');
        return;
      }
      // A list the file started again (LibreOffice numbers a new list from 1): a question that
      // opens with its points, or one that follows the options of the question before, goes on the count.
      if (mode === 'arabic' && q && n <= lastNo && (LEADING_POINTS.test(rest.trimStart()) || (n === 1 && q.afterOptions && q.options.length > 0))) {
        open(lastNo + 1, rest, 'arabic');
        renumbered.push(`${questionName(current!)}在文件里编号为「${n}」（文件的自动编号在此从头数起），请核对题号`);
        return;
      }
      // a numbered line before the answer and analysis is not taken into a question unannounced
      if (q && !HAS_MARKER.test(line) && !q.body.some((l) => HAS_MARKER.test(l))) renumbered.push(`${questionName(q)}里有一行以「${qno[0].trim()}」开头，没有另起一题，请核对题号`);
    }
    const bracketed = line.match(BRACKETED_NUMBER);
    if (bracketed && !q) {
      open(Number(bracketed[1]), line.slice(bracketed[0].length), 'bracketed');
      return;
    }
    if (!q) return;
    if (q.afterOptions && !hasMarker(line) && q.options.length > 0) {
      const last = q.options[q.options.length - 1];
      last.text = `${last.text}\n${line.trim()}`;
      return;
    }
    if (MARKER_LINE.test(line)) q.afterOptions = false;
    q.body.push(line);
  });
  close();

  const zoneEntries = parseAnswerZone(zone);
  const byNo = new Map<number, AnswerZoneEntry>();
  for (const e of zoneEntries) if (e.no !== null) byNo.set(e.no, e);
  const positional = zoneEntries.length === questions.length;
  const keyed = new Map((options.answerKey ?? []).map((e) => [e.no, e.answer]));

  const items: QuestionDraft[] = [];
  const mergeWarnings: string[] = [];
  const emptyOptions: string[] = [];
  const unanswered: QuestionDraft[] = [];
  questions.forEach((q, i) => {
    const fallback = byNo.get(q.no) ?? (positional ? zoneEntries[i] : undefined);
    const runs = answerRuns(q.body);
    // The answers of several questions read into one: none of them is this question's.
    const qa = runs > 1 ? { ...splitQA(q.body), answer: '', analysis: '' } : splitQA(q.body);
    if (runs > 1) {
      mergeWarnings.push(`${questionName(q)}下面有 ${runs} 组答案或解析，像是答案区被读进了这一题，没有并入；请检查答案区的标题`);
    }
    const lead = takePoints(qa.stem);
    let stem = lead.stem;
    let opts = q.options.map((o) => ({ key: o.key, text: o.text.trim() }));
    if (opts.length === 0) {
      const trailing = extractOptionsFromStem(stem);
      if (trailing.options.length >= 2) {
        stem = trailing.stem;
        opts = trailing.options;
      } else {
        const inline = extractOptionsInline(stem);
        if (inline) {
          stem = inline.stem;
          opts = inline.options;
        }
      }
    }
    const stated = q.section ? statedTypes.get(q.section) ?? null : null;
    const analysis = qa.analysis || fallback?.analysis || '';
    const answer = qa.answer || fallback?.answer || keyed.get(q.no) || concludedAnswer(analysis, detectType(stem, opts, '', stated));
    const type = detectType(stem, opts, answer, stated);
    const perScore = q.section?.perScore ?? 0;
    // An answers-only copy ("1．【答案】B【解析】…") keeps its stemless items for matching by number.
    if (stem === '' && opts.length === 0 && !qa.answer && !qa.analysis) return;
    const blanks = opts.filter((o) => o.text === '').map((o) => o.key);
    if (blanks.length) emptyOptions.push(`${questionName(q)}选项 ${blanks.join('、')} 为空，请在校对页补充`);
    items.push({
      stem,
      options: opts,
      answer,
      analysis,
      q_type: type,
      difficulty: guessDifficulty(stem, type),
      score: lead.points ?? ownScore(stem) ?? perScore,
      per_score: perScore,
      section_name: q.section?.name ?? null,
      local_no: q.localNo,
      global_no: q.globalNo,
      no: q.no,
      source_no: q.section ? `${q.section.name} 第${q.no}题` : `第${q.no}题`,
      tagIds: [...(options.defaultTags ?? [])],
      source_id: options.sourceId ?? null,
    });
    if (answer.trim() === '') unanswered.push(items[items.length - 1]);
  });

  for (const s of sections) {
    if (!s.total && s.perScore && s.count) s.total = s.perScore * s.count;
    if (s.declared && s.declared !== s.count) {
      warnings.push(`「${s.name}」声明 ${s.declared} 小题，实际识别 ${s.count} 题`);
    }
  }
  warnings.push(...renumbered, ...mergeWarnings, ...emptyOptions);
  // a paper that answers nothing (a pupil's copy) is not told so question by question
  const answersSome = items.some((d) => d.answer.trim() !== '' || d.analysis.trim() !== '');
  if (unanswered.length && answersSome) warnings.push(unansweredWarning(unanswered));
  const zoneWarning = strayZoneWarning(zoneStart, zone);
  if (zoneWarning) warnings.push(zoneWarning);
  if (items.length === 0) warnings.push('未识别到任何题目，请检查题号格式（需以 1. / 1、开头）');
  return { items, warnings, sections: sections.map((s) => ({ ...s })), title };
}

/** 「一、选择题」第 3 题, or 第 3 题 outside any section. */
const questionName = (q: { no: number; section: { name: string } | null }): string =>
  q.section ? `${q.section.name} 第 ${q.no} 题` : `第 ${q.no} 题`;

/** The questions without an answer, by section: 「3 道题没有找到答案：一、选择题 第 1、4 题；第 9 题」. */
function unansweredWarning(drafts: QuestionDraft[]): string {
  const groups = new Map<string | null, number[]>();
  for (const d of drafts) groups.set(d.section_name, [...(groups.get(d.section_name) ?? []), d.no]);
  const named = [...groups].map(([section, nos]) => `${section ? `${section} ` : ''}第 ${nos.join('、')} 题`);
  return `${drafts.length} 道题没有找到答案：${named.join('；')}，可在校对页补充`;
}

/**
 * An answer-zone heading that comes before the last question heading: the zone's
 * first numbered line continues the paper's numbering instead of starting the answers.
 */
function strayZoneWarning(start: { line: string; index: number; lastNo: number } | null, zone: string[]): string | null {
  if (!start || start.lastNo < 0) return null;
  for (const raw of zone) {
    const line = raw.replace(/\t/g, '    ');
    if (DECIMAL_NUMBER.test(line)) continue;
    const m = line.match(QUESTION_NUMBER);
    if (!m) continue;
    if (Number(m[1]) !== start.lastNo + 1) return null;
    return `第 ${start.index + 1} 行「${start.line}」被当作答案区开头，但其后还有题号「${line.trim().slice(0, 20)}」；此后的内容都按答案读取，请检查该行`;
  }
  return null;
}

export function parseText(input: string | null | undefined, options: CutOptions = {}): QuestionDraft[] {
  return parseTextDetailed(input, options).items;
}
