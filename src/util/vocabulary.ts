// The school vocabulary: stages, grades, exam kinds and the labels of question types, error
// causes and wrong-question states. Every rule and list that names them reads them here.

export const STAGES = ['junior', 'senior'] as const;
export type Stage = (typeof STAGES)[number];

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

export const WRONG_STATUS_LABELS = Object.freeze({ todo: '待订正', fixed: '已订正', mastered: '已掌握' });

export const SUBJECTS: readonly string[] = Object.freeze(['数学', '物理', '化学']);

/** Kinds of exam a question's exam source names. */
export const EXAM_TYPES: readonly string[] = Object.freeze(['小测', '月考', '期中', '期末', '一模', '二模', '三模', '真题']);

/** Kinds of exam a student's score record names. */
export const SCORE_EXAM_TYPES: readonly string[] = Object.freeze(['月考', '期中', '期末', '一模', '二模', '三模', '模拟', '其他']);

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
  scoreExamTypes: SCORE_EXAM_TYPES,
  terms: pairs(TERM_LABELS),
});
