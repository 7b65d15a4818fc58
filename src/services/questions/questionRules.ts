// The one stored shape of a question, how each of its fields is read, its de-duplication fingerprint
// and the owner and reach rules.
import { errors } from '../../util/errors.ts';
import { toPlainText } from '../../util/plainText.ts';
import { rawText } from '../../util/text.ts';
import { texDepth } from '../../util/texPlain.ts';
import { canUseShared } from './sharedBank.ts';
import { difficultyLevel } from '../../util/difficulty.ts';
import { EXAM_SCOPES, examTypeOf, GRADES, qTypeOf, qTypeWordOf, Q_TYPES, STAGE_GRADES, wordOf, type QType } from '../../util/vocabulary.ts';
import { idOf } from '../../util/ids.ts';
import { idsOf, isSet, numberOf, oneOf } from '../input/fields.ts';
import { fingerprintOf, normalizeOptions, type OptionRecord } from '../../util/fingerprint.ts';

export { fingerprintOf, normalizeOptions, type OptionRecord };

export type Data = Record<string, unknown>;

export interface Actor {
  uid: number;
  role: string;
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
      throw errors.tooLarge(`${label}过长：每项内容不能超过 ${FIELD_MAX_BYTES / 1024} KB`);
    }
    if (texDepth(textOf) > TEX_DEPTH_MAX) {
      throw errors.badRequest(`${label}中的公式嵌套太深：括号最多嵌套 ${TEX_DEPTH_MAX} 层，请检查括号是否成对`);
    }
  }
}

/**
 * A question's words as a teacher submits them must be the vocabulary's: its status, type and
 * exam type (400 otherwise). Absent ones take their defaults in `normalize`; a difficulty is held to
 * the scale as every write holds it (7 is 5, −1 is 1, no number 3).
 */
export function assertVocabulary(data: Data): void {
  wordOf(data.status, STATUSES, () => errors.badRequest('题目状态不正确'));
  qTypeOf(data.q_type);
  examTypeOf(data.exam_type);
}

/** The stored shape of a question, as every write builds it. */
export type QuestionRecord = {
  stem: string;
  stem_plain: string;
  options: OptionRecord[] | null;
  image_url: string | null;
  img_kind: 'figure' | 'text' | null;
  answer: string;
  analysis: string;
  q_type: QType;
  difficulty: number;
  score: number;
  per_score: number;
  paper_id: number | null;
  stage: 'junior' | 'senior' | null;
  section_name: string | null;
  local_no: number | null;
  global_no: number | null;
  fingerprint: string | null;
  ocr_status: string;
  batch_id: string | null;
  page_url: string | null;
  page_no: number | null;
  region_json: string | null;
  table_json: string | null;
  source_id: number | null;
  source_no: string | null;
  year: string | null;
  region: string | null;
  source_kind: string;
  exam_school_id: number | null;
  exam_scope: string | null;
  exam_region_id: number | null;
  exam_joint: string | null;
  exam_year: string | null;
  exam_term: string | null;
  exam_grade: string | null;
  exam_type: string | null;
  book_id: number | null;
  book_chapter_id: number | null;
  book_page: string | null;
  status: string;
  teacher_id: number | null;
  ai_solved: number | null;
};

type Submitted = Omit<QuestionRecord, 'stem_plain' | 'fingerprint'>;

/**
 * The fields of a question a write gives, each read to its stored type; a field not given is
 * absent. `options_json` is the options' text that counts for the fingerprint when no options are given.
 */
export type QuestionFields = Partial<Submitted> & { options_json?: OptionRecord[] | null };

/** How each given field is read; the value of an absent field is what its reader makes of undefined. */
const FIELD_READERS: { [K in keyof Submitted]: (value: unknown) => Submitted[K] } = {
  stem: (v) => given(v, 'stem').trim(),
  options: (v) => normalizeOptions(v),
  image_url: (v) => givenOrNull(v, 'image_url'),
  img_kind: (v) => oneOf(v, ['figure', 'text']),
  answer: (v) => given(v, 'answer').trim(),
  analysis: (v) => given(v, 'analysis').trim(),
  q_type: (v) => oneOf(v, Q_TYPES) ?? 'solve',
  difficulty: (v) => difficultyLevel(v),
  score: scoreOf,
  per_score: scoreOf,
  paper_id: idOf,
  stage: (v) => oneOf(v, ['junior', 'senior']),
  section_name: (v) => trimmedOrNull(v, 'section_name'),
  local_no: numberOrNull,
  global_no: numberOrNull,
  ocr_status: (v) => oneOf(v, OCR_STATES) ?? 'none',
  batch_id: (v) => givenOrNull(v, 'batch_id'),
  page_url: (v) => givenOrNull(v, 'page_url'),
  page_no: numberOrNull,
  region_json: jsonField,
  table_json: jsonField,
  source_id: idOf,
  source_no: (v) => trimmedOrNull(v, 'source_no'),
  year: (v) => givenOrNull(v, 'year'),
  region: (v) => trimmedOrNull(v, 'region'),
  source_kind: (v) => oneOf(v, ['exam', 'book']) ?? '',
  exam_school_id: idOf,
  exam_scope: (v) => oneOf(v, EXAM_SCOPES),
  exam_region_id: idOf,
  exam_joint: (v) => trimmedOrNull(v, 'exam_joint')?.slice(0, 20) ?? null,
  exam_year: (v) => trimmedOrNull(v, 'exam_year'),
  exam_term: (v) => {
    const term = trimmedOrNull(v, 'exam_term') ?? '';
    return term === '1' || term === '2' ? term : null;
  },
  exam_grade: (v) => oneOf(trimmedOrNull(v, 'exam_grade') ?? '', GRADES),
  exam_type: (v) => trimmedOrNull(v, 'exam_type'),
  book_id: idOf,
  book_chapter_id: idOf,
  book_page: (v) => trimmedOrNull(v, 'book_page'),
  status: (v) => oneOf(v, STATUSES) ?? 'published',
  teacher_id: idOf,
  ai_solved: (v) => (v === undefined || v === null ? null : isSet(v) ? 1 : 0),
};

const FIELD_NAMES = Object.keys(FIELD_READERS) as (keyof Submitted)[];

/** The question fields a record gives (a stored row or a submitted draft), read without the vocabulary checks. */
export function readFields(data: Data): QuestionFields {
  const out: Record<string, unknown> = {};
  for (const field of FIELD_NAMES) if (data[field] !== undefined) out[field] = FIELD_READERS[field](data[field]);
  if (data.options_json !== undefined) out.options_json = normalizeOptions(data.options_json);
  return out as QuestionFields;
}

/**
 * The fields a teacher submits: their sizes bounded, their words the vocabulary's and their
 * texts texts (400, or 413 for a size, otherwise), each read once.
 */
export function readSubmitted(data: Data): QuestionFields {
  assertVocabulary(data);
  assertFieldSizes(data);
  if (data.options === undefined || data.options === null) assertFieldSizes({ options: data.options_json });
  return readFields(data);
}

/** A draft of an import batch, read as the submitted fields are, except that its type may be a type's Chinese name. */
export function readDraft(data: Data): QuestionFields {
  const read: Data = { ...data };
  if (data.q_type !== undefined) read.q_type = qTypeWordOf(data.q_type);
  return readSubmitted(read);
}

/** The whole record of the given fields: absent ones take their defaults, plain text and fingerprint follow the stem. */
export function questionRecord(fields: QuestionFields): QuestionRecord {
  const out: Record<string, unknown> = {};
  for (const field of FIELD_NAMES) out[field] = field in fields ? fields[field] : FIELD_READERS[field](undefined);
  const record = out as Submitted;
  const stem_plain = toPlainText(record.stem);
  const options = fields.options === undefined || fields.options === null ? fields.options_json ?? null : fields.options;
  return { ...record, stem_plain, fingerprint: fingerprintOf(stem_plain, options) };
}

/** The normalised question record built from whatever a caller gave, its sizes bounded. */
export function normalize(data: Data): QuestionRecord {
  assertFieldSizes(data);
  if (data.options === undefined || data.options === null) assertFieldSizes({ options: data.options_json });
  return questionRecord(readFields(data));
}

/** Owner rule: no actor and admins pass; an ownerless row is the admin's; another teacher's row is refused. */
export function assertOwner(row: Data, actor: Actor | null | undefined): void {
  if (!actor || !actor.uid) return;
  if (actor.role === 'admin') return;
  if (!isSet(row.teacher_id)) throw errors.forbidden('无主的题目仅管理员可操作');
  if (Number(row.teacher_id) !== Number(actor.uid)) throw errors.forbidden('这是其他老师上传的题目，只能收藏到自己的题库');
}

/** Reach of a read: own, public, everything for an admin or an active co-creation member. */
export function canReach(row: Data, actor: Actor | null | undefined): boolean {
  if (!actor || !actor.uid) return true;
  if (actor.role === 'admin') return true;
  if (Number(row.teacher_id) === Number(actor.uid)) return true;
  if (row.visibility === 'public') return true;
  return canUseShared(actor.uid);
}
