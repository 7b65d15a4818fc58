// The arrange-and-commit screen's state record, one per visit, and the rules that change it:
// the handed-over rows, their order and types, the source (a paper or a question set), the
// automatic paper title, and what a commit sends. No DOM here, so it runs in Node as well.
import { TITLED_EXAM_KINDS, moveItem, paperSections } from '../../import/commitRules.js';
import { commitItem } from '../../import/docxDrafts.js';
import { difficultyLevel } from '../../util/difficulty.js';

export const TYPE_KEYS = ['choice', 'multi', 'blank', 'solve'];
export const EXAM_KINDS = [...TITLED_EXAM_KINDS, '其他'];
/** The school years offered, newest first, and the one chosen at first. */
export const YEARS = Array.from({ length: 9 }, (_, i) => 2027 - i);
export const DEFAULT_YEAR = 2026;

/** The visit's record of a handed-over payload; null when nothing waits to be arranged. */
export function createCommitState(payload) {
  if (!payload) return null;
  return {
    items: payload.items.map((it) => ({ ...it })),
    from: payload.from === 'word' ? 'word' : 'ai',
    handedFrom: payload.from,
    fileName: payload.fileName || '',
    title: String(payload.title ?? '').trim(),
    sections: Array.isArray(payload.sections) ? payload.sections : [],
    // What a commit cut short already made of the paper: its id, date and folder.
    done: payload.done && typeof payload.done === 'object' ? { ...payload.done } : {},
    source: 'set',
    dragFrom: -1,
    province: null,
    schools: [],
    // The automatic title last written into the title field.
    lastAuto: '',
  };
}

/** What is kept across a reload: the rows with their created ids and the paper's progress. */
export const savedRecord = (state) => ({
  fileName: state.fileName, title: state.title, sections: state.sections, items: state.items, from: state.handedFrom, done: state.done,
});

/** The row's type as the select shows it: one of the four, else the first. */
export const rowType = (item) => (TYPE_KEYS.includes(item.q_type) ? item.q_type : TYPE_KEYS[0]);

export function removeRow(state, i) {
  state.items.splice(i, 1);
}

export function setRowType(state, i, type) {
  state.items[i].q_type = type;
}

/** A tile ticked or unticked: ticking "试卷" or unticking "题集" makes a paper, else a set. */
export function chooseSource(state, tile, checked) {
  state.source = (tile === 'paper') === checked ? 'paper' : 'set';
}

export const sourceHint = (state) => (state.source === 'paper' ? '入库后：题目进题库 + 生成一份试卷' : '入库后：题目只进题库，不生成试卷');

/**
 * The title field after the source changed: the automatic title replaces an empty field or the
 * automatic title written last; a title the teacher typed stays. Null when the field stays.
 */
export function titleAfter(state, typed, auto) {
  const text = typed.trim();
  if (text && text !== state.lastAuto) return null;
  state.lastAuto = auto;
  return auto;
}

/** The committed paper's title: the typed one, else the automatic one, else a dated name. */
export const paperTitle = (typed, auto, today) => typed.trim() || auto || `导入试卷 ${today}`;

/* ---------- the drag of a row ---------- */

export function startDrag(state, i) {
  state.dragFrom = i;
}
export const dragging = (state) => state.dragFrom >= 0;
export function endDrag(state) {
  state.dragFrom = -1;
}

/** The dragged row let go on row `to`: the rows move, answering `{ from, to }`, or null when nothing moved. */
export function dropOn(state, to) {
  const from = state.dragFrom;
  state.dragFrom = -1;
  return moveItem(state.items, from, to) ? { from, to } : null;
}

/** Row `i` one place up (-1) or down (1): `{ from, to }`, or null at an end of the list. */
export function stepRow(state, i, delta) {
  return moveItem(state.items, i, i + delta) ? { from: i, to: i + delta } : null;
}

/* ---------- the source's regions ---------- */

/** The province the screen starts with: Jiangsu when the list has it, else the first. */
export const homeProvince = (provinces) => provinces.find((p) => String(p.name).includes('江苏')) || provinces[0] || null;
/** The city chosen at first: Suzhou when the province has it. */
export const homeCity = (province) => province.cities.find((c) => String(c.name).includes('苏州')) || null;

/* ---------- the commit ---------- */

/** The body a row is created with; `fields` are the paper's exam-source fields, empty for a set. */
export function questionBody(item, stage, fields) {
  return {
    stem: item.stem,
    answer: item.answer || '',
    analysis: item.analysis || '',
    q_type: item.q_type || 'solve',
    difficulty: difficultyLevel(item.difficulty),
    options: Array.isArray(item.options) && item.options.length ? JSON.stringify(item.options) : null,
    score: Number(item.score) || 0,
    section_name: item.section_name || null,
    stage,
    ...fields,
  };
}

/**
 * The resumable commit of the rows: `paper` is null for a set, else `{ title, date, folderId }`;
 * `fields` the exam-source fields of a paper.
 */
export function commitJob(state, { stage, paper, fields }) {
  return {
    items: state.items,
    done: state.done,
    paper: paper ? { ...paper, stage, sections: (made) => paperSections(made, state.sections) } : null,
    questionBody: (item) => questionBody(item, stage, fields),
  };
}

/** The progress bar while the rows are created (85 % at the last one), then the paper composed. */
export const commitProgress = (n, of, paper) => ({
  pct: Math.round((n / of) * 85),
  text: n < of || !paper ? `入库 ${n}/${of}…` : '生成试卷…',
});

export const committedMessage = (paper, n, title) => (paper && n ? `已入库 ${n} 题，并生成试卷《${title}》` : `已入库 ${n} 题`);

/** Where "返回审核" leads: the Word tab with the rows handed back, or the AI layout screen. */
export const backRoute = (state) => (state.from === 'word'
  ? { docxBack: { title: state.title, sections: state.sections, items: state.items.map(commitItem) }, route: 'import', params: { tab: 'docx' } }
  : { docxBack: null, route: 'aisliceLayout', params: undefined });
