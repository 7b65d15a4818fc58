// Variant questions: for every question a student got wrong on a paper the text
// model writes one variant of the same difficulty and one a step harder; the
// set is composed as a question paper and an answer paper, zipped, stored and
// recorded on the newest analysis of that paper and student. Nothing enters
// the question bank.
import { zipSync } from 'fflate';
import { toPlainText } from '../../util/plainText.ts';
import { pictureLinks } from '../../util/richText.ts';
import { errors } from '../../util/errors.ts';
import { paperAnalysisRepo, paperRepo, studentRepo } from '../../repositories/index.ts';
import { saveFile } from '../../storage/index.ts';
import { buildDocx, safeName, type QuestionRecord } from '../papers/exportService.ts';
import { idOf, wrongQuestionIds, type AnalysisActor, type AnalysisArgs } from '../papers/paperAnalysisService.ts';
import { askText } from './visionTransport.ts';
import { difficultyLevel } from '../../util/difficulty.ts';

/**
 * Five wrong questions make three calls, the last with a single question.
 */
export const BATCH_SIZE = 2;
const SYSTEM = '你是数学命题老师，只输出严格 JSON。';
const MAX_TOKENS = 6000;
const TIMEOUT_MS = 150000;
/**
 * Items on the sheet get made-up ids counted up from here, the first being 910001, because
 * variants have no row in the question bank to take an id from.
 */
const ID_BASE = 910000;
const UNREADABLE = 'AI 回复不是可读的 JSON';
const ARCHIVE_NAME_MAX = 80;
const SUB_DIR = 'analysis';

/**
 * The reply shape asked for here is what the parsers rely on: readGroups reads `items`, `id` and
 * `variants`, ITEM needs `id` as the first key of an item, and the order same, then harder decides
 * the level when the model mislabels one. Change them together.
 */
export const PROMPT_HEAD = [
  '你是初中/高中数学命题老师。下面是若干道「学生做错的题」（含答案与解析）。',
  '请为每一道原题出 2 道变式题：',
  '  变式 1（level = "same"）：同考点、同题型，难度与原题相当，只换数据或情境；',
  '  变式 2（level = "harder"）：同考点、同题型，难度略高一级（多一步推理、加一个隐藏条件、或从特例推广到一般的某一步）；',
  '要求：',
  '1. 两道变式都不能照抄原题，题目必须可解、答案唯一、表述严谨；',
  '2. 数学式子用 LaTeX：行内 $...$，独立公式 $...$；',
  '2.1 原题若带图，变式题可沿用原图，写「如图」即可（系统会自动附上原题图片）；',
  '3. 解析写关键步骤（3~6 句），变式 2 的解析要说明比原题多出的那一步；',
  '4. 输出严格 JSON：{"items":[{"id":原题id,"variants":[{"level":"same","stem":"…","answer":"…","analysis":"…"},{"level":"harder","stem":"…","answer":"…","analysis":"…"}]}]}',
  '5. 不要输出 JSON 以外的任何文字。',
].join('\n');

export interface WrongRow {
  seq_no: number;
  id: number;
  q_type: string | null;
  stem: string | null;
  answer: string | null;
  analysis: string | null;
  difficulty: number | string | null;
  image_url: string | null;
  options: string | null;
}

export interface Variant { level: 'same' | 'harder'; stem: string; answer: string; analysis: string }
export interface VariantGroup { src: WrongRow; variants: Variant[] }
/**
 * `count` is the number of source questions that got at least one variant, which can be lower than
 * the number of wrong questions; `size` is the length of the zip in bytes.
 */
export interface VariantResult { url: string; name: string; count: number; variantCount: number; size: number }

/** The student's wrong questions that are on the paper, in paper order. */
export function wrongQuestions(paperId: number, studentId: number, dayId: number | null): WrongRow[] {
  const ids = wrongQuestionIds(paperId, studentId, dayId);
  if (!ids.size) return [];
  // The filter keeps the order the repository returns the rows in; the set of ids only decides
  // membership.
  return paperAnalysisRepo.variantSources<WrongRow & Record<string, unknown>>(paperId).filter((row) => ids.has(row.id));
}

/**
 * Whitespace is collapsed before the cut, so line breaks do not use up the limit.
 */
const clip = (value: unknown, n: number): string => toPlainText(value).replace(/\s+/g, ' ').slice(0, n);

function questionBlock(q: WrongRow): string {
  const lines = [
    `### 原题 id=${q.id}（${q.q_type ?? ''}｜${difficultyLevel(q.difficulty)}★）`,
    `题干：${clip(q.stem, 300)}`,
    `答案：${clip(q.answer, 160)}`,
  ];
  // The analysis line is left out when there is none, so the prompt carries no empty heading.
  if (String(q.analysis ?? '').trim()) lines.push(`解析：${clip(q.analysis, 200)}`);
  return lines.join('\n');
}

export function batchPrompt(batch: WrongRow[]): string {
  return `${PROMPT_HEAD}\n\n${batch.map(questionBlock).join('\n\n')}`;
}

/**
 * Success is a flag of its own, because `null` is valid JSON and could not be told from a failed
 * parse by its value.
 */
function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Matches one complete item: `id` first with a bare number, then lazily up to the `}]}` that
 * closes its last variant, its list and the item. The shared global regex is fine with `matchAll`,
 * which works on a copy and leaves `lastIndex` alone.
 */
const ITEM = /\{\s*"id"\s*:\s*\d+[\s\S]*?\}\s*\]\s*\}/g;

/** The reply as JSON: whole, between the outer braces, or item by item; undefined when nothing parses. */
export function parseLoose(raw: unknown): unknown {
  const text = String(raw ?? '');
  const whole = tryJson(text.replace(/^\s*```json\s*/, '').replace(/```\s*$/, '').trim());
  if (whole.ok) return whole.value;
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  // Handles prose before or after the object, which makes the first parse fail.
  if (first >= 0 && last > first) {
    const inner = tryJson(text.slice(first, last + 1));
    if (inner.ok) return inner.value;
  }
  // Reached mostly by replies cut off at the token limit. If item 7 is complete and item 8 breaks
  // off inside its first variant, both parses above fail, but the pattern still finds item 7,
  // which is returned in a fresh `items` list.
  const items: unknown[] = [];
  for (const m of text.matchAll(ITEM)) {
    const item = tryJson(m[0]);
    if (item.ok) items.push(item.value);
  }
  // `undefined` means unreadable and makes genVariants report an error; readable JSON without
  // usable items merely yields no groups.
  return items.length ? { items } : undefined;
}

/**
 * Objects and arrays are serialised, so an answer sent as a structure stays legible instead of
 * becoming `[object Object]`.
 */
function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value).trim();
  return String(value).trim();
}

/** Groups read from one reply for the questions of its batch. */
export function readGroups(value: unknown, batch: WrongRow[]): VariantGroup[] {
  const list = (value as { items?: unknown } | null)?.items;
  if (!Array.isArray(list)) return [];
  const groups: VariantGroup[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const e = entry as { id?: unknown; variants?: unknown };
    // The id links a variant to its source, and only questions of this batch are accepted. `"7"`
    // matches question 7; an id the model invented is skipped.
    const src = batch.find((q) => q.id === Number(e.id));
    if (!src) continue;
    // Variants without a stem go before the cut to two, so a usable third one can take the place
    // of an empty one.
    const given = (Array.isArray(e.variants) ? e.variants : [])
      .filter((v) => v && typeof v === 'object' && textOf((v as { stem?: unknown }).stem) !== '')
      .slice(0, 2) as Record<string, unknown>[];
    if (!given.length) continue;
    // Position outranks the label. The first variant is `same` unless it says `harder`, and the
    // second is always `harder`, so two variants both labelled `same` still come out as same and
    // harder.
    const variants = given.map((v, i): Variant => ({
      level: i === 0 && v.level !== 'harder' ? 'same' : 'harder',
      stem: textOf(v.stem),
      answer: textOf(v.answer),
      analysis: textOf(v.analysis),
    }));
    groups.push({ src, variants });
  }
  return groups;
}

/** Two questions per ask, one ask after another; an unreadable reply loses only its batch. */
export async function genVariants(rows: WrongRow[]): Promise<{ groups: VariantGroup[]; error: string | null }> {
  const groups: VariantGroup[] = [];
  let error: string | null = null;
  for (let start = 0, n = 1; start < rows.length; start += BATCH_SIZE, n += 1) {
    const batch = rows.slice(start, start + BATCH_SIZE);
    const reply = await askText({ prompt: batchPrompt(batch), system: SYSTEM, maxTokens: MAX_TOKENS, timeoutMs: TIMEOUT_MS });
    const value = parseLoose(reply.text);
    if (value === undefined) {
      error = `第 ${n} 批：${UNREADABLE}`;
      continue;
    }
    groups.push(...readGroups(value, batch));
  }
  return { groups, error };
}

const FIGURE_WORD = /如图|下图|上图|图象|图形|示意|图\s*\d/;

/** Image links of the source stem, plus its stored figure when no link holds it. */
function figureRefs(src: WrongRow): string[] {
  const stem = String(src.stem ?? '');
  // The links are cut out of the stem exactly as written, so they can be appended to a variant
  // unchanged.
  const refs = pictureLinks(stem).map((link) => stem.slice(link.index, link.index + link.length));
  const image = String(src.image_url ?? '');
  // The stored figure is added only when no link contains its address, otherwise the picture would
  // appear twice.
  if (image && !refs.some((link) => link.includes(image))) refs.push(`![原题图](${image})`);
  return refs;
}

export function practiceItems(groups: VariantGroup[]): QuestionRecord[] {
  const items: QuestionRecord[] = [];
  // The id comes from the current length, so it must be taken before the item is pushed, as both
  // calls do. One source with two variants gives 910001, 910002 and 910003.
  const next = () => ID_BASE + items.length + 1;
  for (const { src, variants } of groups) {
    const qType = src.q_type || 'solve';
    const difficulty = difficultyLevel(src.difficulty);
    items.push({
      id: next(), stem: `【原题】${src.stem ?? ''}`, answer: src.answer, analysis: src.analysis, image_url: src.image_url,
      q_type: qType, difficulty, options: src.options, score: 0,
    });
    const refs = figureRefs(src);
    variants.forEach((v, i) => {
      // The source's figures are appended only when the variant's own wording mentions a figure;
      // `refs.length` avoids a stray line break when there are none.
      const figures = refs.length && FIGURE_WORD.test(v.stem) ? `\n${refs.join('\n')}` : '';
      // `image_url` stays null because the figures already stand in the stem. A harder variant
      // goes one level above its source, passed through difficultyLevel again. The options are not
      // carried over, as they belong to the original question.
      items.push({
        id: next(), stem: `【变式 ${i + 1}】${v.stem}${figures}`, answer: v.answer, analysis: v.analysis, image_url: null,
        q_type: qType, difficulty: difficultyLevel(difficulty + (v.level === 'harder' ? 1 : 0)), options: null, score: 0,
      });
    });
  }
  return items;
}

/** Title · student · 变式训练.zip, made safe and held to 80 characters with its extension kept. */
export function archiveName(title: unknown, studentName: string): string {
  const base = safeName(`${title ?? ''}·${studentName}·变式训练`);
  // The four characters of `.zip` count towards the limit: a base of 76 is kept whole, while one
  // of 90 is cut to 76, giving a name of exactly 80.
  return `${base.length + 4 > ARCHIVE_NAME_MAX ? base.slice(0, ARCHIVE_NAME_MAX - 4) : base}.zip`;
}

function recordOnAnalysis(paperId: number, studentId: number, dayId: number | null, url: string, name: string, actor?: AnalysisActor | null) {
  // An existing analysis keeps its text and only gains the link. Without one, a record with empty
  // content is created to hold it.
  const newest = paperAnalysisRepo.newest(paperId, studentId);
  if (newest) paperAnalysisRepo.setVariant(Number(newest.id), url, name);
  else paperAnalysisRepo.create({ paperId, studentId, dayId, content: '', variantUrl: url, variantName: name, teacherId: idOf(actor?.uid) });
}

async function generate(paperId: unknown, args: AnalysisArgs = {}, actor?: AnalysisActor | null): Promise<VariantResult> {
  // The ids, the paper, the student and the presence of wrong questions are all settled before
  // genVariants makes its first model call.
  const studentId = idOf(args.studentId);
  if (!studentId) throw errors.studentMissing();
  const pid = idOf(paperId);
  const paper = pid ? paperRepo.summary(pid) : null;
  if (!paper) throw errors.paperNotFound();
  const student = studentRepo.findById(studentId);
  if (!student) throw errors.studentNotFound();
  const studentName = String(student.name ?? '');
  const dayId = idOf(args.dayId);

  const rows = wrongQuestions(paper.id, studentId, dayId);
  if (!rows.length) throw errors.badRequest('这份卷还没有标出错题，没法出变式题');
  const { groups, error } = await genVariants(rows);
  // An unreadable batch fails the request only when no batch gave anything; otherwise the papers
  // are built from the groups that did arrive.
  if (!groups.length) throw errors.upstream(`AI 没有生成出可用的变式题${error ? `（${error}）` : ''}，请重试`);

  const items = practiceItems(groups);
  // Both papers share this base and the same `items`, so a question has the same place in each.
  // They differ in whether answers and analysis are shown and where these stand.
  const base = { title: `${paper.title}·变式训练`, showMeta: false, blankLines: 'auto', orderBy: 'order' };
  const questionPaper = await buildDocx({
    questions: items,
    config: { ...base, showAnswer: false, showAnalysis: false, quickAnswerTable: false, answerPlace: 'end' },
    owner: actor?.uid ?? null,
  });
  const answerPaper = await buildDocx({
    questions: items,
    config: { ...base, showAnswer: true, showAnalysis: true, answerPlace: 'after' },
    owner: actor?.uid ?? null,
  });
  const archive = zipSync(
    {
      [safeName(`${studentName}-变式题-原卷.docx`)]: questionPaper.buffer,
      [safeName(`${studentName}-变式题-解析.docx`)]: answerPaper.buffer,
    },
    { level: 6 },
  );
  const name = archiveName(paper.title, studentName);
  // The archive is stored before the record is touched, so a failed save leaves no analysis
  // pointing to a missing file.
  const stored = saveFile(archive, name, { subDir: SUB_DIR });
  recordOnAnalysis(paper.id, studentId, dayId, stored.url, name, actor);
  return {
    url: stored.url,
    name,
    count: groups.length,
    variantCount: groups.reduce((n, g) => n + g.variants.length, 0),
    size: archive.length,
  };
}

export const variantService = { generate };
