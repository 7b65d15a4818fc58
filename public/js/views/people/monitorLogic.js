// Pure rules of the student monitor: terms and school years, the score chart's scale and
// points, feedback previews and their picture links.
import { pictureLinks, removePictures, replacePictures } from '../../util/richText.js';
import { SCORE_EXAM_TYPES, termLabel } from '../../util/vocabulary.js';
import { schoolYearLabel } from '../../util/examNames.js';

export { SCORE_EXAM_TYPES as EXAMS };
export const TERMS = [
  { value: 1, get label() { return termLabel(1); }, months: [9, 10, 11, 12, 1] },
  { value: 2, get label() { return termLabel(2); }, months: [2, 3, 4, 5, 6] },
];

export { termLabel };

/** The term of a month: 1 for September to January, 2 for February to June, else null. */
export function termOfMonth(month) {
  const m = Number(month);
  return TERMS.find((t) => t.months.includes(m))?.value ?? null;
}

/** Six school years from the one after `current` backwards, with `current` and `own` kept. */
export function schoolYearChoices(current, own = '') {
  const start = Number(String(current).slice(0, 4)) || new Date().getFullYear();
  const years = [];
  for (let y = start + 1; y > start - 5; y--) years.push(schoolYearLabel(y));
  if (!years.includes(current)) years.unshift(current);
  if (own && !years.includes(own)) years.push(own);
  return years;
}

/** The month label of a score: "{m}月月考" for a monthly exam with a month, else its type. */
export function examLabel(score, empty = '—') {
  if (score.exam_type === '月考' && score.exam_month) return `${score.exam_month}月月考`;
  return score.exam_type || empty;
}

const W = 720;
const H = 210;
const LEFT = 44;
const RIGHT = 16;
const TOP = 18;
const BOTTOM = 34;
const PW = W - LEFT - RIGHT;
const PH = H - TOP - BOTTOM;
const one = (n) => Number(n.toFixed(1));
const has = (v) => v !== null && v !== undefined && v !== '';

/** The chart's scored entries in time order, the mode and the points; null without scores. */
export function chartModel(scores) {
  const text = (v) => (v === null || v === undefined ? '' : String(v));
  const list = (scores ?? []).filter((s) => has(s.score))
    .sort((a, b) => text(a.school_year).localeCompare(text(b.school_year)) || text(a.exam_date).localeCompare(text(b.exam_date)) || text(a.created_at).localeCompare(text(b.created_at)));
  if (!list.length) return null;
  const fulls = new Set(list.map((s) => Number(s.full_score) || 0));
  const rate = list.length > 1 && fulls.size > 1 && [...fulls].every((f) => f > 0);
  const values = list.map((s) => (rate ? (Number(s.score) / Number(s.full_score)) * 100 : Number(s.score)));
  const hi = Math.max(...values);
  const lo = Math.min(...values);
  const pad = Math.max(0.18 * (hi - lo), rate ? 4 : 5);
  const bottom = Math.max(0, lo - pad);
  const top = Math.min(rate ? 100 : 150, hi + pad);
  const span = top - bottom || 1;
  const n = list.length;
  const points = list.map((s, i) => ({
    x: one(LEFT + (n > 1 ? (PW * i) / (n - 1) : 0)),
    y: one(TOP + PH - ((values[i] - bottom) / span) * PH),
    value: values[i],
    score: s,
  }));
  const grid = [0, 1, 2, 3].map((k) => {
    const v = bottom + (span * k) / 3;
    return { value: v, y: one(TOP + PH - ((v - bottom) / span) * PH) };
  });
  return { list, rate, bottom, top, span, points, grid, width: W, height: H, left: LEFT, plotBottom: TOP + PH };
}

/** The label under a chart point. */
export function pointLabel(score) {
  const base = score.exam_type === '月考' && score.exam_month ? `${score.exam_month}月月考` : String(score.exam_type || '考试').slice(0, 4);
  return score.exam_date ? `${base} · ${String(score.exam_date).slice(5)}` : base;
}

/** Addresses of the Markdown picture links, in text order. */
export function imageUrls(text) {
  return pictureLinks(text).map((l) => l.url);
}

/** The text without every picture link of `url` (and the white space after it), trimmed. */
export const removeImage = removePictures;

/** The card preview: pictures and Markdown marks out, blanks joined, 72 characters. */
export function feedbackPreview(content) {
  const plain = replacePictures(content, ' ').replace(/[#>*`_]/g, '').replace(/\s+/g, ' ').trim();
  if (!plain) return '（无文字内容）';
  return plain.length > 72 ? `${plain.slice(0, 72)}…` : plain;
}

/** Feedbacks by month (newest month first), keeping the answer's order inside a month. */
export function feedbackMonths(feedbacks) {
  const months = new Map();
  for (const f of feedbacks ?? []) {
    const key = f.day ? String(f.day).slice(0, 7) : '未知';
    if (!months.has(key)) months.set(key, []);
    months.get(key).push(f);
  }
  return [...months.entries()].sort((a, b) => b[0].localeCompare(a[0])).map(([month, items]) => ({ month, items }));
}
