// The one stored shape of a question, its de-duplication fingerprint and the owner and reach rules.
import { createHash } from 'node:crypto';
import { HttpError } from '../http/kit.ts';
import { toPlainText } from '../export/latex.ts';
import { rawText } from '../util/text.ts';
import { texDepth } from '../util/texPlain.ts';
import { optionEntries } from '../util/richText.ts';
import { canUseShared } from './sharedBank.ts';
import { difficultyField, difficultyLevel } from '../util/difficulty.ts';
import { EXAM_SCOPES, examTypeOf, GRADES, qTypeOf, Q_TYPES, STAGE_GRADES, wordOf } from '../util/vocabulary.ts';
import { idOf } from '../util/ids.ts';
import { idsOf, isSet, numberOf, oneOf } from './input/fields.ts';

export type Data = Record<string, unknown>;

export interface Actor {
  uid: number;
  role: string;
}

export interface OptionRecord {
  key: string;
  text: string;
  img?: string;
}

export { Q_TYPES, STAGE_GRADES };
const OCR_STATES = ['none', 'pending', 'done', 'failed'];
const STATUSES = ['draft', 'published', 'archived'];

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
/** A submitted text field of a question, as given; a value of another kind is refused with 400. */
const given = (value: unknown, field: string): string => rawText(value, `题目内容格式不正确：${field}`) ?? '';
const givenOrNull = (value: unknown, field: string): string | null => (isSet(value) ? given(value, field) : null);
const trimmedOrNull = (value: unknown, field: string): string | null => givenOrNull(value, field)?.trim() ?? null;

export { idOf, idsOf, isSet, numberOf };

function numberOrNull(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const n = numberOf(value);
  return Number.isFinite(n) ? n : null;
}

function scoreOf(value: unknown): number {
  const n = numberOf(value);
  return Number.isFinite(n) ? n : 0;
}

function jsonField(value: unknown): string | null {
  if (typeof value === 'string') return value;
  return isSet(value) ? JSON.stringify(value) : null;
}

/** Options from a list or the JSON text of a list: keyed elements only, key cut to 2 characters. */
export function normalizeOptions(input: unknown): OptionRecord[] | null {
  const out: OptionRecord[] = [];
  for (const e of optionEntries(input)) {
    if (!isSet(e.key)) continue;
    const option: OptionRecord = { key: String(e.key).slice(0, 2), text: text(e.text) };
    if (isSet(e.img)) option.img = String(e.img);
    out.push(option);
  }
  return out.length ? out : null;
}

const FINGERPRINT_DROPPED = /[\s，。、；：？！“”‘’（）《》【】「」,.;:?!"'()<>[\]]/gu;

/** First 32 hex digits of the SHA-1 of the plain stem and option texts, or null when too little remains. */
export function fingerprintOf(plain: unknown, options: unknown): string | null {
  let opts = options;
  if (typeof opts === 'string') {
    try {
      opts = JSON.parse(opts);
    } catch {
      opts = null;
    }
  }
  const optionText = Array.isArray(opts)
    ? opts
        .map((o) => {
          const e = o !== null && typeof o === 'object' ? (o as Data) : {};
          return `${text(e.key)}:${text(e.text)}`;
        })
        .join('|')
    : '';
  const whole = `${text(plain)}${optionText ? `||${optionText}` : ''}`.replace(FINGERPRINT_DROPPED, '');
  if (whole.length < 6) return null;
  return createHash('sha1').update(whole, 'utf8').digest('hex').slice(0, 32);
}

/** Each text field of a question is bounded: far beyond any real question, short of stalling the server. */
export const FIELD_MAX_BYTES = 200 * 1024;
const BOUNDED_FIELDS: readonly [string, string][] = [['stem', '题干'], ['answer', '答案'], ['analysis', '解析'], ['options', '选项']];

/** Formulas nest at most this deep (braces, \left…\right, \begin…\end): far beyond real maths, short of the stack. */
export const TEX_DEPTH_MAX = 100;

/** Refuses with 413 a stem, answer, analysis or options text over the bound, and with 400 one nested too deep. */
export function assertFieldSizes(data: Data): void {
  for (const [field, label] of BOUNDED_FIELDS) {
    const value = data[field];
    if (value === undefined || value === null) continue;
    const textOf = typeof value === 'string' ? value : JSON.stringify(value) ?? '';
    if (Buffer.byteLength(textOf, 'utf8') > FIELD_MAX_BYTES) {
      throw new HttpError(`${label}过长：每项内容不能超过 ${FIELD_MAX_BYTES / 1024} KB`, 413);
    }
    if (texDepth(textOf) > TEX_DEPTH_MAX) {
      throw new HttpError(`${label}中的公式嵌套太深：括号最多嵌套 ${TEX_DEPTH_MAX} 层，请检查括号是否成对`, 400);
    }
  }
}

/**
 * A question's words as a teacher submits them must be the vocabulary's: its status, type,
 * difficulty and exam type (400 otherwise). Absent ones take their defaults in `normalize`.
 */
export function assertVocabulary(data: Data): void {
  wordOf(data.status, STATUSES, '题目状态不正确');
  qTypeOf(data.q_type);
  difficultyField(data.difficulty);
  examTypeOf(data.exam_type);
}

/** The normalised question record built from whatever a caller submitted. */
export function normalize(data: Data): Data {
  assertFieldSizes(data);
  if (data.options === undefined || data.options === null) assertFieldSizes({ options: data.options_json });
  const stem = given(data.stem, 'stem').trim();
  const term = trimmedOrNull(data.exam_term, 'exam_term') ?? '';
  const optionSource = data.options === undefined || data.options === null ? data.options_json : data.options;
  const stem_plain = toPlainText(stem);
  return {
    stem,
    stem_plain,
    options: normalizeOptions(data.options),
    image_url: givenOrNull(data.image_url, 'image_url'),
    img_kind: oneOf(data.img_kind, ['figure', 'text']),
    answer: given(data.answer, 'answer').trim(),
    analysis: given(data.analysis, 'analysis').trim(),
    q_type: oneOf(data.q_type, Q_TYPES) ?? 'solve',
    difficulty: difficultyLevel(data.difficulty),
    score: scoreOf(data.score),
    per_score: scoreOf(data.per_score),
    paper_id: idOf(data.paper_id),
    stage: oneOf(data.stage, ['junior', 'senior']),
    section_name: trimmedOrNull(data.section_name, 'section_name'),
    local_no: numberOrNull(data.local_no),
    global_no: numberOrNull(data.global_no),
    fingerprint: fingerprintOf(stem_plain, normalizeOptions(optionSource)),
    ocr_status: oneOf(data.ocr_status, OCR_STATES) ?? 'none',
    batch_id: givenOrNull(data.batch_id, 'batch_id'),
    page_url: givenOrNull(data.page_url, 'page_url'),
    page_no: numberOrNull(data.page_no),
    region_json: jsonField(data.region_json),
    table_json: jsonField(data.table_json),
    source_id: idOf(data.source_id),
    source_no: trimmedOrNull(data.source_no, 'source_no'),
    year: givenOrNull(data.year, 'year'),
    region: trimmedOrNull(data.region, 'region'),
    source_kind: oneOf(data.source_kind, ['exam', 'book']) ?? '',
    exam_school_id: idOf(data.exam_school_id),
    exam_scope: oneOf(data.exam_scope, EXAM_SCOPES),
    exam_region_id: idOf(data.exam_region_id),
    exam_joint: trimmedOrNull(data.exam_joint, 'exam_joint')?.slice(0, 20) ?? null,
    exam_year: trimmedOrNull(data.exam_year, 'exam_year'),
    exam_term: term === '1' || term === '2' ? term : null,
    exam_grade: oneOf(trimmedOrNull(data.exam_grade, 'exam_grade') ?? '', GRADES),
    exam_type: trimmedOrNull(data.exam_type, 'exam_type'),
    book_id: idOf(data.book_id),
    book_chapter_id: idOf(data.book_chapter_id),
    book_page: trimmedOrNull(data.book_page, 'book_page'),
    status: oneOf(data.status, STATUSES) ?? 'published',
    teacher_id: idOf(data.teacher_id),
    ai_solved: data.ai_solved === undefined || data.ai_solved === null ? null : isSet(data.ai_solved) ? 1 : 0,
  };
}

/** Owner rule: no actor and admins pass; an ownerless row is the admin's; another teacher's row is refused. */
export function assertOwner(row: Data, actor: Actor | null | undefined): void {
  if (!actor || !actor.uid) return;
  if (actor.role === 'admin') return;
  if (!isSet(row.teacher_id)) throw new HttpError('无主的题目仅管理员可操作', 403);
  if (Number(row.teacher_id) !== Number(actor.uid)) throw new HttpError('这是其他老师上传的题目，只能收藏到自己的题库', 403);
}

/** Reach of a read: own, public, everything for an admin or an active co-creation member. */
export function canReach(row: Data, actor: Actor | null | undefined): boolean {
  if (!actor || !actor.uid) return true;
  if (actor.role === 'admin') return true;
  if (Number(row.teacher_id) === Number(actor.uid)) return true;
  if (row.visibility === 'public') return true;
  return canUseShared(actor.uid);
}
