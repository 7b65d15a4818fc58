// The school vocabulary: stages, grades, exam kinds and the labels of question types, error
// causes and wrong-question states. Every rule and list that names them reads them here, and a
// submitted word is checked against them here.
import { errors, type HttpError } from './errors.ts';

export const STAGES = ['junior', 'senior'] as const;
export type Stage = (typeof STAGES)[number];

/** The stage a value names, or null when it names none. */
export const stageOrNull = (value: unknown): Stage | null => (value === 'junior' || value === 'senior' ? value : null);

/** The stage a value names; the senior bank, the default stage, when it names none. */
export const stageOrSenior = (value: unknown): Stage => stageOrNull(value) ?? 'senior';

export const STAGE_LABELS: Readonly<Record<Stage, string>> = Object.freeze({ junior: '初中', senior: '高中' });

export const STAGE_GRADES: Readonly<Record<Stage, readonly string[]>> = Object.freeze({
  junior: Object.freeze(['初一', '初二', '初三']),
  senior: Object.freeze(['高一', '高二', '高三']),
});

/** The six grades from 初一 to 高三, in school order. */
export const GRADES: readonly string[] = Object.freeze([...STAGE_GRADES.junior, ...STAGE_GRADES.senior]);

export const Q_TYPE_LABELS = Object.freeze({
  choice: '单选题',
  multi: '多选题',
  blank: '填空题',
  solve: '解答题',
  judge: '判断题',
});
export type QType = keyof typeof Q_TYPE_LABELS;
export const Q_TYPES = Object.freeze(Object.keys(Q_TYPE_LABELS) as QType[]);

export const ERROR_TYPE_LABELS = Object.freeze({
  concept: '概念不清',
  read: '审题失误',
  calc: '计算错误',
  method: '方法不会',
  time: '时间不足',
  other: '其他',
});

/** The causes a wrong record may carry: the listed ones, and `custom`, a cause in the teacher's own words. */
export const ERROR_TYPES: readonly string[] = Object.freeze([...Object.keys(ERROR_TYPE_LABELS), 'custom']);

export const WRONG_STATUS_LABELS = Object.freeze({ todo: '待订正', fixed: '已订正', mastered: '已掌握' });
export type WrongStatus = keyof typeof WRONG_STATUS_LABELS;
export const WRONG_STATUSES = Object.freeze(Object.keys(WRONG_STATUS_LABELS) as WrongStatus[]);

export const SUBJECTS: readonly string[] = Object.freeze(['数学', '物理', '化学']);

/** Kinds of exam a question's exam source names. */
export const EXAM_TYPES: readonly string[] = Object.freeze(['小测', '月考', '期中', '期末', '一模', '二模', '三模', '真题']);

/** The exam type a word of a paper's title names: the type itself, and a mock exam (模拟) as 真题. */
export const TITLE_EXAM_TYPES: Readonly<Record<string, string>> = Object.freeze({
  期中: '期中', 期末: '期末', 月考: '月考', 模拟: '真题', 一模: '一模', 二模: '二模', 三模: '三模',
});

/** Kinds of exam a student's score record names. */
export const SCORE_EXAM_TYPES: readonly string[] = Object.freeze(['月考', '期中', '期末', '一模', '二模', '三模', '模拟', '其他']);

/** How widely an exam was held, with the labels the exam-source pickers show. */
export const EXAM_SCOPE_LABELS = Object.freeze({ school: '某所学校', district: '区县统考', city: '市统考', province: '省统考', joint: '跨市联考' });
export const EXAM_SCOPES: readonly string[] = Object.freeze(Object.keys(EXAM_SCOPE_LABELS));

export const TERM_LABELS: Readonly<Record<'1' | '2', string>> = Object.freeze({ '1': '第一学期', '2': '第二学期' });

const pairs = (labels: Readonly<Record<string, string>>) =>
  Object.freeze(Object.entries(labels).map(([key, label]) => Object.freeze({ key, label })));

/** The enumerations answer that the browser loads with its metadata. */
export const ENUMS = Object.freeze({
  qTypes: pairs(Q_TYPE_LABELS),
  errorTypes: pairs(ERROR_TYPE_LABELS),
  statuses: pairs(WRONG_STATUS_LABELS),
  subjects: SUBJECTS,
  grades: GRADES,
  stages: pairs(STAGE_LABELS),
  stageGrades: STAGE_GRADES,
  examTypes: EXAM_TYPES,
  titleExamTypes: TITLE_EXAM_TYPES,
  examScopes: pairs(EXAM_SCOPE_LABELS),
  scoreExamTypes: SCORE_EXAM_TYPES,
  terms: pairs(TERM_LABELS),
});

/**
 * `value` as one of `words`: absent (undefined, null or blank text) gives `fallback`; anything
 * else outside the list is refused with `refusal`.
 */
export function wordOf<T extends string>(value: unknown, words: readonly T[], refusal: () => HttpError, fallback: T | null = null): T | null {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string' && typeof value !== 'number') throw refusal();
  const word = String(value).trim();
  if (word === '') return fallback;
  if (!(words as readonly string[]).includes(word)) throw refusal();
  return word as T;
}

export const qTypeOf = (value: unknown, fallback: QType | null = null) => wordOf(value, Q_TYPES, errors.badQuestionType, fallback);

/** The type each word of a draft names: the key itself, its label (单选题) and the label's short form (单选). */
const Q_TYPE_WORDS: ReadonlyMap<string, QType> = new Map(
  Q_TYPES.flatMap((type) => [[type, type], [Q_TYPE_LABELS[type], type], [Q_TYPE_LABELS[type].replace(/题$/, ''), type]] as [string, QType][]),
);

/** A draft's type word as its type: a key in any letter case or a type's Chinese name; absent gives `fallback`, any other word 400. */
export function qTypeWordOf(value: unknown, fallback: QType | null = null): QType | null {
  if (typeof value !== 'string') return qTypeOf(value, fallback);
  const word = value.trim();
  return Q_TYPE_WORDS.get(word) ?? Q_TYPE_WORDS.get(word.toLowerCase()) ?? qTypeOf(word, fallback);
}
export const examTypeOf = (value: unknown) => wordOf(value, EXAM_TYPES, errors.badExamType);
export const scoreExamTypeOf = (value: unknown) => wordOf(value, SCORE_EXAM_TYPES, errors.badExamType);
export const errorTypeOf = (value: unknown, fallback: string | null = null) => wordOf(value, ERROR_TYPES, () => errors.badRequest('错因不正确'), fallback);
export const wrongStatusOf = (value: unknown, fallback: WrongStatus | null = null) =>
  wordOf(value, WRONG_STATUSES, () => errors.badRequest('错题状态只能是待订正、已订正或已掌握'), fallback);
