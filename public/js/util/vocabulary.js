// The school vocabulary as the server's enumerations give it: question types, error causes,
// wrong-question states, stages and terms with their labels, grades by stage and the kinds of exam. The tables
// start empty and are filled in place when the metadata loads, so modules may hold them early.

export const QTYPE = {};
/** Short question-type names for chips and tight selects: the label without its closing 题. */
export const QTYPE_SHORT = {};
export const ERRORTYPE = {};
export const WSTATUS = {};
export const STAGE_LABEL = {};
export const TERM_LABEL = {};
export const GRADES = [];
export const STAGE_GRADES = { junior: [], senior: [] };

/** The stage a value names, or null when it names none; the server reads stages by the same rule. */
export const stageOrNull = (value) => (value === 'junior' || value === 'senior' ? value : null);

/** The stage a value names; the senior bank, the default stage, when it names none. */
export const stageOrSenior = (value) => stageOrNull(value) ?? 'senior';
export const EXAM_TYPES = [];
/** The exam type a word of a paper's title stands for (模拟 is 真题). */
export const TITLE_EXAM_TYPE = {};
export const SCORE_EXAM_TYPES = [];
/** How widely an exam was held (`school`, `district`, `city`, `province`, `joint`) with its label. */
export const EXAM_SCOPE = {};

const refill = (table, pairs) => {
  if (!Array.isArray(pairs)) return;
  for (const key of Object.keys(table)) delete table[key];
  for (const p of pairs) if (p && p.key !== undefined) table[p.key] = String(p.label ?? '');
};

const relist = (list, values) => {
  if (Array.isArray(values)) list.splice(0, list.length, ...values.map(String));
};

/** Takes over the enumerations answer; lists it does not carry keep their content. */
export function fillVocabulary(enums) {
  if (!enums || typeof enums !== 'object') return;
  refill(QTYPE, enums.qTypes);
  if (Array.isArray(enums.qTypes)) refill(QTYPE_SHORT, Object.entries(QTYPE).map(([key, label]) => ({ key, label: label.replace(/题$/, '') })));
  refill(ERRORTYPE, enums.errorTypes);
  refill(WSTATUS, enums.statuses);
  refill(STAGE_LABEL, enums.stages);
  refill(TERM_LABEL, enums.terms);
  relist(GRADES, enums.grades);
  relist(STAGE_GRADES.junior, enums.stageGrades?.junior);
  relist(STAGE_GRADES.senior, enums.stageGrades?.senior);
  relist(EXAM_TYPES, enums.examTypes);
  if (enums.titleExamTypes && typeof enums.titleExamTypes === 'object') {
    refill(TITLE_EXAM_TYPE, Object.entries(enums.titleExamTypes).map(([key, label]) => ({ key, label })));
  }
  relist(SCORE_EXAM_TYPES, enums.scoreExamTypes);
  refill(EXAM_SCOPE, enums.examScopes);
}

/** The grades of a stage; any value but `junior` counts as senior. */
export const gradesOf = (stage) => STAGE_GRADES[stageOrSenior(stage)];

/** The label of a term (1 or 2), or the empty text. */
export const termLabel = (term) => TERM_LABEL[String(term ?? '').trim()] ?? '';

/** The label of a stage; any value but `junior` counts as senior. */
export const stageLabel = (stage) => STAGE_LABEL[stageOrSenior(stage)] ?? '';
