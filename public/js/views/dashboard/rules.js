// Pure rules of the home layouts: sizes, counts, bars, rings and status chips. No DOM here.
import { localDate } from '../../util/localDate.js';
import { jobStatusLabel } from '../../util/statusLabels.js';
import { stageLabel } from '../../util/vocabulary.js';

const MB = 1048576;

/** Bytes in MB with one decimal; from 1024 MB on, GB with one decimal. */
export function fmtSize(bytes) {
  const mb = (Number(bytes) || 0) / MB;
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${mb.toFixed(1)} MB`;
}

/** The cockpit's sizes: whole MB; from 1024 MB on, GB with one decimal. */
export function fmtSizeWhole(bytes) {
  const mb = (Number(bytes) || 0) / MB;
  return mb >= 1024 ? `${(mb / 1024).toFixed(1)} GB` : `${Math.round(mb)} MB`;
}

/** A count with English thousands separators; a missing count is 0. */
export const fmtCount = (n) => (Number(n) || 0).toLocaleString('en-US');

/** A bar's width: the count against the largest, as a whole percentage. */
export function barPct(n, top) {
  const max = Number(top) || 0;
  return max > 0 ? Math.round(((Number(n) || 0) / max) * 100) : 0;
}

/** A workbook's progress bar: done sections of all, full for a book without sections but with questions. */
export function bookBar(book) {
  const leaves = Number(book?.leaf_count) || 0;
  if (leaves > 0) return Math.round(((Number(book.done_sections) || 0) / leaves) * 100);
  return (Number(book?.question_count) || 0) > 0 ? 100 : 0;
}

/** The share of a student's wrong questions already handled; a student without any counts as done. */
export function handledPct(student) {
  const all = Number(student?.wrong_count) || 0;
  if (all === 0) return 100;
  return Math.round(((all - (Number(student.open_wrong_count) || 0)) / all) * 100);
}

/** The dash of a ring arc for a percentage, size and stroke: arc and gap, one decimal each. */
export function ringDash(p, size, stroke) {
  const pct = Math.min(100, Math.max(0, Number.isFinite(Number(p)) ? Number(p) : 0));
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const a = (c * pct) / 100;
  return { r, c, dash: `${a.toFixed(1)} ${(c - a).toFixed(1)}` };
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** "2026-12-30 周三" in the browser's local time. */
export function dateLine(now = new Date()) {
  return `${localDate(now)} ${WEEKDAYS[now.getDay()]}`;
}

export { stageLabel as stageName };

const FOCUS_STYLE = { done: 'ok', failed: 'danger', running: 'primary', pending: 'warn' };

/** The focus layout's chip for an import status: its Chinese label and style. */
export function importChip(status) {
  const cls = Object.prototype.hasOwnProperty.call(FOCUS_STYLE, status) ? FOCUS_STYLE[status] : '';
  return { text: jobStatusLabel(status), cls };
}

/** The cockpit's style for a status: its Latin letters pick done, failed or running; others are plain. */
export function cockpitStatusClass(status) {
  const word = String(status ?? '').replace(/[^A-Za-z]/g, '');
  return { done: 'is-done', failed: 'is-failed', running: 'is-running' }[word] ?? '';
}

/** The five stage-spanning figures of the stat row from the overview's per-stage counts. */
export function stageSum(stageStats, key) {
  const j = Number(stageStats?.junior?.[key]) || 0;
  const s = Number(stageStats?.senior?.[key]) || 0;
  return { junior: j, senior: s, total: j + s };
}
