// AI slicing: a whole PDF paper cut into candidate questions by one model call,
// from its text layer or from recognised page images, with an image of every page.
// Nothing is stored but the page images; the teacher reviews the candidates.
import { errors } from '../../util/errors.ts';
import { TIMEOUT } from '../../import/convertSlots.ts';
import type { Owner } from '../../import/convertSlots.ts';
import { pdfPageCount, renderPdfPages, type RenderControl, type RenderedPage } from '../../import/pdfRender.ts';
import { saveFile } from '../../storage/index.ts';
import { askText } from './visionTransport.ts';
import { extractText } from './visionOcr.ts';
import { countOf, effectiveLength, readTextLayer, stripWatermark } from '../import/pdfText.ts';
import { numberedSegments, readMarks, textOf } from '../import/solutionMarks.ts';
import { difficultyLevel } from '../../util/difficulty.ts';
import { answerTableEntries } from '../../util/questionNumbers.ts';

/**
 * Limits how far the text layer is read. Recognition and the page images of the text road have
 * their own, lower limits below.
 */
export const MAX_PAGES = 100;
export const MAX_OCR_PAGES = 40;
export const MAX_SHOT_PAGES = 40;
export const SLICE_DPI = 220;
/**
 * Counts characters of the paper part alone; instructions and hint come on top. Text past it never
 * reaches the model.
 */
const PAPER_TEXT_LIMIT = 20000;
const SLICE_MAX_TOKENS = 8000;
const SLICE_TIMEOUT_MS = 240_000;
/**
 * A text layer with an effective length under this counts as missing, and the pages are recognised
 * instead.
 */
const TEXT_LAYER_MIN = 80;
/**
 * Checked after watermarks are stripped, on whichever text was chosen; below it the slicing is
 * refused before the model is called.
 */
const CLEAN_TEXT_MIN = 40;
/**
 * From this many answer marks on, answers are taken to stand beside their questions and the text
 * is not split.
 */
const INLINE_MARKS = 3;
/** Page images are rendered in up to this many batches at once. */
const RENDER_BATCHES = 4;

/**
 * The one spelling that normalizeMarks writes and that the counting and splitting search for, so
 * they must change together.
 */
const ANSWER = '【答案】';
const SYSTEM = '你是数学试卷切题助手，只输出严格 JSON，不做解释。';
const NO_TEXT_MESSAGE = '这份 PDF 识别不出文字（可能太模糊或有水印干扰），请换清晰版本或用「扫描件切题」逐页处理';
const NO_QUESTIONS_MESSAGE = 'AI 没切出题目，请重试或改用其他方式';
export const OCR_MIXED_STAGE = '图片里的解析需要 OCR，较慢…';
export const RENDER_STAGE = '正在渲染页面…';

/**
 * The key names and q_type words asked for here are the ones buildCandidates and optionsOf read. A
 * renamed key would come back as an empty field, and an unknown type word as 'solve'.
 */
export const SLICE_PROMPT = [
  '下面是一份数学试卷的文本（按页拼接）。请把它切成一道一道的题，输出严格 JSON：',
  '{"questions":[{"stem":"题干","options":[{"key":"A","text":"..."}],"answer":"答案","analysis":"解析","q_type":"choice|multi|blank|solve","difficulty":1-5}]}',
  '要求：',
  '1. 每道题必须完整（题干不丢条件，选项不漏）；',
  '2. 选择题 options 给 A~D；非选择题 options 为空数组；',
  '3. answer/analysis **必须尽量填**：文本里出现「【答案】」「【解析】」「【详解】」「答案：」「解：」时，',
  '   一定要把对应内容分别放进 answer 与 analysis（不要把解析塞进题干）；',
  '3.1 如果这份卷把答案集中放在最后（如「参考答案与解析」），也要把每题的答案/解析对回对应题；',
  '3.2 解析开头可能是【解析】【详解】，也可能是机构自定义的【XX解析】【XX详解】，都算解析；',
  '3.2 确实没有的内容才留空字符串；',
  '4. 数学式用 LaTeX（行内 $...$）；',
  '5. 题干里若有「1.」「2.」这种小问编号，保留在题干里；',
  '6. q_type：单选=choice，多选=multi，填空=blank，解答=solve；',
  '7. 只输出 JSON，不要多余文字。',
].join('\n');

/**
 * 'text' uses the text layer alone. 'ocr' means the layer was too short, and 'ocr-mixed' that it
 * had text but no 【答案】 mark, so the pages were recognised as well.
 */
export type SliceMode = 'text' | 'ocr' | 'ocr-mixed';
export type PageProgress = (done: number, total: number, stage?: string) => void;

export interface PageImage {
  page: number;
  url: string;
}

export interface SliceOption {
  key: string;
  text: string;
}

/**
 * `no` is the position in the model's list, not a number printed on the paper, so numbers can have
 * gaps where an item without a stem was dropped.
 */
export interface Candidate {
  no: number;
  stem: string;
  options: SliceOption[];
  answer: string;
  analysis: string;
  q_type: string;
  difficulty: number;
  autoLinked: boolean;
}

/**
 * `chars` is the length of the cleaned text with its solutions section, before the prompt limit
 * cuts it. `renderedPages` counts the page images that were stored, and `solCount` the entries
 * read from the solutions section.
 */
export interface SliceResult {
  total: number;
  chars: number;
  mode: SliceMode;
  linked: number;
  totalPages: number;
  renderedPages: number;
  solCount: number;
  withAnalysis: number;
  withAnswer: number;
  questions: Candidate[];
  pages: PageImage[];
}

export interface SliceOptions {
  hint?: string;
  onPage?: PageProgress;
  /** The request's cancellation: its renderings end with it. */
  signal?: AbortSignal;
  /** The teacher whose converter turns the renderings take. */
  owner?: Owner;
}

export interface SolutionEntry {
  answer: string;
  analysis: string;
}

/** An institution's own solution labels read as 【解析】/【答案】; a 参考答案 heading starts with 【答案】. */
export function normalizeMarks(text: string): string {
  // The lengths inside the brackets are bounded and may not cross a line, so long bracketed text
  // stays as it is. For example 【答案与解析】 becomes 【解析】, and 【参考答案】 becomes 【答案】. The last rule also
  // takes the bare words at a line start, dropping the indent but keeping the line break.
  return String(text ?? '')
    .replace(/【[^】\r\n]{0,14}解析】/g, '【解析】')
    .replace(/【[^】\r\n]{0,14}详解】/g, '【解析】')
    .replace(/【[^】\r\n]{0,10}答案】/g, ANSWER)
    .replace(/(^|\n)[^\S\r\n]*【?参考答案】?/g, `$1${ANSWER}`);
}

/**
 * The heading must fill its line, so the same words inside a sentence do not split the paper.
 */
const SOLUTION_HEADING = /(?:^|\n)[^\S\n]*(?:答案解析|答案与解析|答案及解析|参考解析|试卷解析|答案与评分标准|解析与评分标准)[^\S\n]*(?:\n|$)/;

/** The paper text and a solutions section cut off at its end, when there is one. */
export function splitPaperSolution(text: string): { paper: string; solutions: string } {
  // Expects text already passed through normalizeMarks, since other spellings of the mark are not
  // counted.
  if (countOf(text, ANSWER) >= INLINE_MARKS) return { paper: text, solutions: '' };
  const heading = SOLUTION_HEADING.exec(text);
  // A heading in the first 15% is taken for part of the title. In a text of 1000 characters one at
  // 700 splits it there, and one at 100 does not. The heading itself goes with the solutions.
  if (heading && heading.index > text.length * 0.15) {
    return { paper: text.slice(0, heading.index), solutions: text.slice(heading.index) };
  }
  // Without a usable heading the first answer mark may split the text, but only past 40% of it: in
  // 1000 characters, at 401 or later.
  const first = text.indexOf(ANSWER);
  if (first >= 0 && first > text.length * 0.4) return { paper: text.slice(0, first), solutions: text.slice(first) };
  return { paper: text, solutions: '' };
}

/**
 * Built once and shared. matchAll works on a copy of the expression, so no search position carries
 * over between calls.
 */
const ANSWER_TABLE = answerTableEntries();

/** Question number → answer and analysis, from marked items or else an answer table. */
export function parseSolutionSection(text: string): Map<number, SolutionEntry> {
  // When a number occurs twice, the later entry replaces the earlier one.
  const map = new Map<number, SolutionEntry>();
  for (const seg of numberedSegments(text)) {
    const marks = readMarks(seg.body);
    if (marks.answer || marks.analysis) map.set(seg.no, { answer: marks.answer, analysis: marks.analysis });
  }
  if (map.size) return map;
  // Reached only when no numbered item held a mark. Whitespace is collapsed first so that a table
  // spread over several lines reads as one, and its entries carry no analysis.
  const flat = String(text ?? '').replace(/\s+/g, ' ');
  for (const m of flat.matchAll(ANSWER_TABLE)) map.set(Number(m[1]), { answer: m[2], analysis: '' });
  return map;
}

/** The model's JSON object: the fenced or bare reply, else its outermost braces. */
export function parseJson(raw: unknown): unknown {
  // Only a fence labelled json is removed at the start; a reply with any other opening goes to the
  // brace search below.
  const text = String(raw ?? '').replace(/^\s*```json\s*/i, '').replace(/```\s*$/, '').trim();
  try {
    return JSON.parse(text);
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // With no opening brace, or no closing one after it, there is nothing to parse. The caller
    // treats undefined as a reply without questions.
    if (start < 0 || end <= start) return undefined;
    try {
      return JSON.parse(text.slice(start, end + 1));
    } catch {
      return undefined;
    }
  }
}

const Q_TYPES = new Set(['choice', 'multi', 'blank', 'solve']);

function optionsOf(value: unknown): SliceOption[] {
  if (!Array.isArray(value)) return [];
  const out: SliceOption[] = [];
  for (const opt of value) {
    // Entries that are no objects or have no key are dropped, while an option with a key but empty
    // text is kept.
    if (!opt || typeof opt !== 'object') continue;
    const key = textOf((opt as Record<string, unknown>).key).trim();
    if (key) out.push({ key, text: textOf((opt as Record<string, unknown>).text).trim() });
  }
  return out;
}

/** Candidates in the model's order, gaps filled from the solutions section by position. */
export function buildCandidates(list: unknown[], solutions: Map<number, SolutionEntry>): { questions: Candidate[]; linked: number } {
  let linked = 0;
  const all = list.map((raw, index): Candidate => {
    const item = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    // The solution is looked up by this position, so the third item takes entry 3 whatever number
    // its stem shows.
    const no = index + 1;
    const sol = solutions.get(no);
    const answer = textOf(item.answer).trim();
    const analysis = textOf(item.analysis).trim();
    // The model's own answer and analysis win; the solutions entry is used only for a field left
    // empty.
    const autoLinked = Boolean(sol) && (!answer || !analysis);
    if (autoLinked) linked += 1;
    const qType = textOf(item.q_type).trim();
    return {
      no,
      stem: textOf(item.stem).trim(),
      options: optionsOf(item.options),
      answer: answer || sol?.answer || '',
      analysis: analysis || sol?.analysis || '',
      q_type: Q_TYPES.has(qType) ? qType : 'solve',
      difficulty: difficultyLevel(item.difficulty),
      autoLinked,
    };
  });
  // Items without a stem are dropped after numbering. If the second is dropped, the third stays
  // number 3 and keeps its own solution.
  return { questions: all.filter((q) => q.stem !== ''), linked };
}

const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Pages 1..count rendered as consecutive batches run side by side; each batch
 * gives its pages or its error, in page order.
 */
async function renderBatches(pdf: Uint8Array, count: number, control: RenderControl): Promise<(RenderedPage[] | Error)[]> {
  const pages = range(count);
  // The batches share the converters' slots and one deadline.
  const deadline = Date.now() + TIMEOUT;
  // Rounded up, so there are at most four batches: 40 pages make four of 10, 10 pages make 3, 3, 3
  // and 1, and 5 pages make 2, 2 and 1.
  const size = Math.max(1, Math.ceil(pages.length / RENDER_BATCHES));
  const batches: number[][] = [];
  for (let i = 0; i < pages.length; i += size) batches.push(pages.slice(i, i + size));
  // Each failure is turned into a value; a rejection would make Promise.all discard the pages of
  // the other batches.
  return Promise.all(batches.map((list) => renderPdfPages(pdf, { ...control, pages: list, dpi: SLICE_DPI, deadline }).catch((err: Error) => err)));
}

function storeImage(page: RenderedPage): PageImage {
  return { page: page.page, url: saveFile(page.buffer, `slice-p${page.page}.png`, { subDir: 'slice' }).url };
}

/** Page images for the text road: whatever fails ends the list where it stands. */
async function pageShots(pdf: Uint8Array, totalPages: number, control: RenderControl): Promise<PageImage[]> {
  const shots: PageImage[] = [];
  // The page count is 0 when it could not be read, and the text is then sliced without images.
  if (totalPages <= 0) return shots;
  for (const batch of await renderBatches(pdf, Math.min(totalPages, MAX_SHOT_PAGES), control)) {
    // Stops at the first failed batch even if later ones succeeded, so pages are not skipped in
    // the middle: if pages 11 to 20 fail out of 40, images 1 to 10 are kept.
    if (batch instanceof Error) break;
    for (const page of batch) {
      try {
        shots.push(storeImage(page));
      } catch {
        return shots;
      }
    }
  }
  return shots;
}

/** The recognition road: every rendered page stored and recognised, one after another. */
export async function pdfOcr(pdf: Uint8Array, onPage: PageProgress | undefined, control: RenderControl): Promise<{ text: string; pages: PageImage[] }> {
  // A failure to count the pages ends the recognition here, whereas slice turns its own count's
  // failure into 0.
  const count = await pdfPageCount(pdf, control);
  const batches = await renderBatches(pdf, Math.min(count, MAX_OCR_PAGES), control);
  // Unlike pageShots, this passes over failed batches and keeps the pages of all others. If every
  // batch failed, the first error is thrown.
  const rendered = batches.flatMap((b) => (b instanceof Error ? [] : b));
  if (!rendered.length) throw batches.find((b) => b instanceof Error);
  onPage?.(0, rendered.length, RENDER_STAGE);
  const texts: string[] = [];
  const pages: PageImage[] = [];
  // Storing and recognising have separate catches, so a page can give an image without text or
  // text without an image. The two lists may therefore differ in length.
  for (let i = 0; i < rendered.length; i++) {
    onPage?.(i + 1, rendered.length);
    try {
      pages.push(storeImage(rendered[i]));
    } catch {
      // the page loses only its image
    }
    try {
      const result = await extractText({ image: { buffer: rendered[i].buffer, mime: 'image/png' }, source: 'slice' });
      const text = String(result.text ?? '').trim();
      if (text) texts.push(text);
    } catch {
      // the page loses only its text
    }
  }
  return { text: texts.join('\n\n'), pages };
}

/**
 * An unreadable text layer gives the empty text, which slice counts as missing and answers with
 * recognition.
 */
async function textLayerOf(pdf: Uint8Array): Promise<string> {
  try {
    return (await readTextLayer(pdf, MAX_PAGES)).text;
  } catch {
    return '';
  }
}

export async function slice(pdf: Uint8Array | null | undefined, opts: SliceOptions = {}): Promise<SliceResult> {
  if (!pdf || pdf.length === 0) throw errors.emptyFile();
  const { onPage } = opts;
  const control: RenderControl = { signal: opts.signal, owner: opts.owner };
  const hint = String(opts.hint ?? '').trim();
  // Run side by side; neither failure stops the slicing at this point.
  const [totalPages, layer] = await Promise.all([pdfPageCount(pdf, control).catch(() => 0), textLayerOf(pdf)]);
  const textMarks = countOf(layer, ANSWER);
  const layerLength = effectiveLength(layer);
  const missing = layerLength < TEXT_LAYER_MIN;
  // Text without a single answer mark may have its solutions only in pictures, so its pages are
  // recognised too.
  const lacksSolutions = !missing && textMarks === 0;

  let mode: SliceMode = 'text';
  let text = layer;
  let pages: PageImage[];
  if (missing || lacksSolutions) {
    mode = lacksSolutions ? 'ocr-mixed' : 'ocr';
    onPage?.(0, 1, lacksSolutions ? OCR_MIXED_STAGE : '');
    const ocr = await pdfOcr(pdf, onPage, control);
    pages = ocr.pages;
    // Recognised text replaces the layer when it has more answer marks. Otherwise it is appended
    // to a usable layer, or stands in for a missing one. With no marks in the layer and 12
    // recognised, the recognised text is used alone; with none in either, both are joined. Empty
    // recognition leaves the layer as it was.
    if (countOf(ocr.text, ANSWER) > textMarks) text = ocr.text;
    else if (mode === 'ocr-mixed' && ocr.text) text = `${layer}\n\n${ocr.text}`;
    else if (mode === 'ocr' && ocr.text) text = ocr.text;
  } else {
    pages = await pageShots(pdf, totalPages, control);
  }

  // Marks are made uniform before the split and the parsing, which both depend on them.
  const clean = normalizeMarks(stripWatermark(text));
  if (effectiveLength(clean) < CLEAN_TEXT_MIN) throw errors.badRequest(NO_TEXT_MESSAGE);
  const { paper, solutions } = splitPaperSolution(clean);
  const solutionMap = parseSolutionSection(solutions);

  // Only the paper part is sent. A solutions section that was cut off skips the model and is
  // joined to its reply in buildCandidates.
  const prompt = [SLICE_PROMPT, ...(hint ? ['', `补充要求：${hint}`] : []), '', '=== 试卷文本 ===', paper.slice(0, PAPER_TEXT_LIMIT)];
  const reply = await askText({ prompt: prompt.join('\n'), system: SYSTEM, maxTokens: SLICE_MAX_TOKENS, timeoutMs: SLICE_TIMEOUT_MS });
  const json = parseJson(reply.text) as { questions?: unknown } | undefined;
  // A reply of any other shape becomes an empty list, so it ends in the same upstream error as a
  // reply with no questions.
  const list = json && typeof json === 'object' && Array.isArray(json.questions) ? json.questions : [];
  if (!list.length) throw errors.upstream(NO_QUESTIONS_MESSAGE);

  const { questions, linked } = buildCandidates(list, solutionMap);
  // The totals count the candidates left after stemless items were dropped, with answers and
  // analyses filled from the solutions included.
  return {
    total: questions.length,
    chars: clean.length,
    mode,
    linked,
    totalPages,
    renderedPages: pages.length,
    solCount: solutionMap.size,
    withAnalysis: questions.filter((q) => q.analysis !== '').length,
    withAnswer: questions.filter((q) => q.answer !== '').length,
    questions,
    pages,
  };
}

export const aiSliceService = { slice };
