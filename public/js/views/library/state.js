// The library's two records kept for the life of the page, the filter tables, and the list
// query and filter count built from the client state.
import { store } from '../../store.js';
import { EXAM_TYPES, gradesOf } from '../../util/vocabulary.js';
import { schoolYearStart } from '../../util/schoolYear.js';

export const PAGE_SIZE = 20;

export const state = { page: 1, size: PAGE_SIZE, total: 0, rows: [], detailId: null, suggest: null, expanded: new Set() };
// `lectured`: the question whose ▶ 开讲 left for the lecture; coming back, its button has the focus again.
export const view = { quick: '', expanded: new Set(), firstPaint: true, paperId: null, paperStage: null, papers: [], scope: 'mine', lectured: null };

/** The paper filter, chosen among the papers of one stage; `keepStagePaper` drops it in another. */
export function choosePaper(id) {
  view.paperId = id;
  view.paperStage = id ? store.stage : null;
}

export function keepStagePaper() {
  if (view.paperId && view.paperStage !== store.stage) choosePaper(null);
}

export const QUICK = [
  { key: '', label: '全部题目' },
  { key: 'untagged', label: '未打考点' },
  { key: 'ocr', label: '待核对公式' },
  { key: 'image', label: '图片题' },
];
export const SCOPES = [
  { key: 'mine', label: '我的题库', title: '自己上传的全部题目' },
  { key: 'public', label: '公共题库', title: '所有老师公开出来的题' },
  { key: 'shared', label: '我公开的', title: '我从自己的题库分享出去的题' },
];
export const ORDERS = [
  { key: 'newest', label: '最新优先' },
  { key: 'oldest', label: '最早优先' },
  { key: 'difficulty_desc', label: '难度从高到低' },
  { key: 'difficulty_asc', label: '难度从低到高' },
];
export { EXAM_TYPES };

export const quickLabel = (key) => QUICK.find((q) => q.key === key)?.label ?? '';
export const stageGrades = (stage = store.stage) => gradesOf(stage);

/** The nine school years offered, newest first; a school year begins in September. */
export function examYearOptions(today = new Date()) {
  const start = schoolYearStart(today);
  return Array.from({ length: 9 }, (_, i) => start + 1 - i);
}

export { termLabel } from '../../util/vocabulary.js';

const QUICK_QUERY = { untagged: { untagged: 1 }, image: { hasImage: 1 }, ocr: { ocrStatus: 'pending' } };

/** The query of the next list load. */
export function queryParams() {
  const f = store.filters;
  const exam = store.examFilters();
  const q = {
    scope: view.scope,
    keyword: f.keyword,
    tagIds: f.tagIds.length ? f.tagIds.join(',') : '',
    sourceId: f.sourceId,
    paperId: view.paperId ?? '',
    qType: f.qType,
    difficulty: f.difficulty,
    order: f.order,
    page: state.page,
    size: PAGE_SIZE,
    ...(QUICK_QUERY[view.quick] ?? {}),
  };
  if (f.coopOnly) q.coopOnly = 1;
  if (f.reviewedOnly) q.reviewedOnly = 1;
  if (exam.schoolId) q.examSchoolId = exam.schoolId;
  if (exam.districtId) q.examDistrictId = exam.districtId;
  if (exam.cityId) q.examCityId = exam.cityId;
  if (exam.year) q.examYear = exam.year;
  if (exam.term) q.examTerm = exam.term;
  if (exam.grade) q.examGrade = exam.grade;
  if (exam.type) q.examType = exam.type;
  for (const key of Object.keys(q)) if (q[key] === '' || q[key] === null || q[key] === undefined) delete q[key];
  return q;
}

/** Takes every filter off (the search, points, source, type, difficulty, exam, quick view and paper). */
export function clearFilters() {
  Object.assign(store.filters, { keyword: '', tagIds: [], sourceId: '', qType: '', difficulty: '' });
  store.clearExamFilter();
  view.quick = '';
  view.paperId = null;
  state.page = 1;
}

/** The list after an import: no filter, the teacher's own questions, newest first, so what was just committed leads it. */
export function showNewest() {
  clearFilters();
  Object.assign(store.filters, { coopOnly: false, reviewedOnly: false, order: 'newest' });
  view.scope = 'mine';
}

/** How many filters are in force; scope, order and the two toggles do not count. */
export function filterCount() {
  const f = store.filters;
  const exam = store.examFilters();
  let n = f.tagIds.length;
  if (exam.schoolId || exam.districtId || exam.cityId) n += 1;
  for (const key of ['year', 'term', 'grade', 'type']) if (exam[key]) n += 1;
  for (const value of [f.sourceId, f.qType, f.difficulty, f.keyword, view.quick]) if (value) n += 1;
  if (view.paperId) n += 1;
  return n;
}

