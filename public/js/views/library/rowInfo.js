// What a row shows of a question: ownership, uploader, exam organisation, source line and
// the options an answer marks correct.
import { store } from '../../store.js';
import { organiserName } from '../../util/examNames.js';

export const myId = () => Number(store.teacher?.id) || 0;

export function isMine(q, me = myId()) {
  return !me || Number(q.teacher_id) === me;
}

export function uploaderLabel(q, me = myId()) {
  if (isMine(q, me)) return '我';
  return [q.uploader_name, q.uploader_school].filter((v) => v).join(' · ') || '未知老师';
}

const REGION_SCOPES = new Set(['district', 'city', 'province']);

export function examScope(q) {
  return REGION_SCOPES.has(q.exam_scope) || q.exam_scope === 'joint' ? q.exam_scope : 'school';
}

export function examOrgName(q) {
  if (q.source_kind !== 'exam') return '';
  const scope = examScope(q);
  return organiserName(scope, { school: q.exam_school_name, region: q.exam_region_name, joint: q.exam_joint });
}

export function examPlace(q) {
  if (q.exam_scope && q.exam_scope !== 'school') return q.exam_region_name ?? '';
  return [q.exam_city_name, q.exam_district_name, q.exam_school_name].filter((v) => v).join(' ');
}

export function sourceLabel(q) {
  const parts = [q.source_name, q.source_chapter, q.source_no, q.source_year, q.source_region].filter((v) => v !== undefined && v !== null && v !== '');
  return parts.length ? parts.join(' · ') : '未标注来源';
}

/** The upper-case keys an answer of 1 to 6 letters A–H marks on a choice question. */
export function correctKeys(q) {
  if (q.q_type !== 'choice' && q.q_type !== 'multi') return new Set();
  const answer = String(q.answer ?? '').trim();
  if (!/^[A-Ha-h]{1,6}$/.test(answer)) return new Set();
  return new Set(answer.toUpperCase());
}

export const pct = (score) => `${Math.round((Number(score) || 0) * 100)}%`;
