// The wrong-question book's rules that need no page: bars, stage chips and rows, review
// chips and the order of a re-practice round.

export const STAGE_MAX = 6;
export const BLANK_LINES = Object.freeze({ blank: 8, analysis: 3, parent: 0 });

/** The rows of a list reply, bare or under `rows`. */
export const rowsOf = (reply) => (Array.isArray(reply) ? reply : reply?.rows ?? []);

/** Bar width in percent: 0 without a count, else at least 4. */
export function pct(n, max) {
  const a = Number(n) || 0;
  const b = Number(max) || 0;
  if (!a || !b) return 0;
  return Math.max(4, Math.round((a / b) * 100));
}

const stageOf = (stage) => Number(stage) || 0;

export function stageChip(stage) {
  const s = stageOf(stage);
  return s >= STAGE_MAX ? '已掌握' : `第 ${s + 1} 阶段`;
}

/** Seven rows, stage 0 to 6, with their counts and the largest count (at least 1). */
export function stageRows(byStage) {
  const counts = Array(STAGE_MAX + 1).fill(0);
  for (const row of byStage ?? []) {
    const s = Math.min(STAGE_MAX, Math.max(0, stageOf(row.review_stage)));
    counts[s] += Number(row.n) || 0;
  }
  const names = counts.map((_, s) => (s === 0 ? '待首次复习' : s === STAGE_MAX ? '已掌握' : `第 ${s + 1} 阶段`));
  return { rows: counts.map((n, s) => ({ name: names[s], n })), max: Math.max(1, ...counts) };
}

/** Cause rows with a count, most first; equal counts keep their order. */
export function causeRows(byError, labels) {
  return (byError ?? []).filter((r) => Number(r.n) > 0)
    .map((r, i) => ({ name: labels[r.error_type] ?? '其他', n: Number(r.n), i }))
    .sort((a, b) => b.n - a.n || a.i - b.i);
}

/** The review-date chip of a row: "今日待复习" on or before today, else "复习 " and the date. */
export function reviewChip(nextReviewAt, today) {
  if (!nextReviewAt) return null;
  const date = String(nextReviewAt).slice(0, 10);
  return date <= today ? { text: '今日待复习', due: true } : { text: `复习 ${date}`, due: false };
}

/** A round: earliest due first, equal dates newest record first, rows without a date last. */
export function roundOrder(rows) {
  return [...(rows ?? [])].sort((a, b) => {
    const da = a.next_review_at ? String(a.next_review_at) : null;
    const db = b.next_review_at ? String(b.next_review_at) : null;
    if (da === null || db === null) return (da === null) - (db === null) || Number(b.id) - Number(a.id);
    return da < db ? -1 : da > db ? 1 : Number(b.id) - Number(a.id);
  }).slice(0, 30);
}

export function roundSummary(right, wrong) {
  return `本轮共 ${right + wrong} 题，答对 ${right} 题${wrong > 0 ? `，答错 ${wrong} 题` : ''}`;
}
