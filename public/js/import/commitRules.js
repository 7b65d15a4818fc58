// Rules of the arrange-and-commit screen that need no page: the paper title and the list moves.
import { localDate } from '../util/localDate.js';
import { TITLE_EXAM_TYPE } from '../util/vocabulary.js';
import { organiserName, schoolYearLabel } from '../util/examNames.js';

/** The title a payload's file name gives: its extension cut off; the Word tab's placeholder gives none. */
export function titleFromFileName(fileName) {
  const text = String(fileName ?? '');
  if (text.includes('未选来源') || text.includes('保存时用文件名')) return '';
  return text.trim().replace(/\.(pdf|docx?)$/i, '').trim();
}

/** The exam kinds this screen offers that the title carries as written; the stored exam type is the one each stands for. */
export const TITLED_EXAM_KINDS = ['期中', '期末', '模拟', '月考'];

/**
 * The automatic paper title of an exam source: year span, term, grade and organisation·type.
 * `org` is what the scope names (a school, "苏州市统考", "江苏省统考" …), empty when unchosen.
 */
export function autoTitle({ year, term, grade, type, org }) {
  if (!org) return '';
  const y = schoolYearLabel(year);
  const kind = TITLED_EXAM_KINDS.includes(type) ? type : '';
  const tail = kind ? `${org}·${kind}` : org;
  return [y, term, grade || '', tail].filter(Boolean).join(' ');
}

/** The organisation part of the title for a scope and the chosen names. */
export function orgOf(scope, { school = '', district = '', city = '' } = {}) {
  const region = { district, city, province: '江苏省' }[scope];
  return organiserName(scope, { school: scope === 'school' ? school : '', region, joint: '跨市' });
}

/** Moves the element at `from` to index `to`; the rows between shift by one. */
export function moveItem(list, from, to) {
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return false;
  const [moved] = list.splice(from, 1);
  list.splice(to, 0, moved);
  return true;
}

/** The exam-source fields written on every created question of a paper. */
export function examFields({ scope, provinceId, cityId, districtId, schoolId, year, term, grade, type }) {
  let region = null;
  if (scope === 'city') region = cityId || null;
  else if (scope === 'province') region = provinceId || null;
  else region = districtId || cityId || null;
  return {
    source_kind: 'exam',
    exam_scope: scope,
    exam_region_id: region,
    exam_school_id: scope === 'school' ? schoolId ?? null : null,
    exam_year: String(year),
    exam_term: String(term).includes('第二') ? '2' : '1',
    exam_grade: grade || null,
    exam_type: TITLED_EXAM_KINDS.includes(type) ? TITLE_EXAM_TYPE[type] ?? null : null,
  };
}

export { localDate };

/**
 * The sections of the composed paper: each run of rows of one section, in list order, under its
 * name and with the points per question that section gave; rows without a section form a run of
 * their own under "选择题".
 */
export function paperSections(rows, sections = []) {
  const per = new Map((Array.isArray(sections) ? sections : []).map((s) => [String(s?.name ?? ''), Number(s?.perScore) || 0]));
  const runs = [];
  for (const row of rows) {
    const key = row.section_name ? String(row.section_name) : '';
    const last = runs[runs.length - 1];
    if (last && last.key === key) last.questionIds.push(row.id);
    else runs.push({ key, name: key || '选择题', perScore: per.get(key) || 0, questionIds: [row.id] });
  }
  return runs.map(({ name, perScore, questionIds }) => ({ name, perScore, questionIds }));
}
