// When a wrong record is due for review, and the first wait of the review ladder: one rule
// for the wrong book, the home figures, the marks and the review papers.

/** Waits in days after reaching each rung; its length is the top rung. */
export const REVIEW_INTERVALS: readonly number[] = Object.freeze([1, 2, 4, 7, 15, 30]);

/** A new record's first review as SQL: the first wait of the ladder after it is written. */
export const FIRST_RUNG_DUE = `datetime('now','localtime','+${REVIEW_INTERVALS[0]} day')`;

/**
 * SQL condition on a record aliased `alias`: not mastered, and its next review absent (null or
 * empty) or on or before `today` (a SQL date expression or a `?` placeholder), by date alone.
 */
export function dueCondition(alias = 'w', today = "date('now','localtime')"): string {
  const next = `${alias}.next_review_at`;
  return `(${alias}.status != 'mastered' AND (${next} IS NULL OR ${next} = '' OR substr(${next}, 1, 10) <= ${today}))`;
}

/** The same rule on a record read into memory; `today` is YYYY-MM-DD. */
export function isDue(record: { status?: unknown; next_review_at?: unknown }, today: string): boolean {
  if (record.status === 'mastered') return false;
  const next = record.next_review_at == null ? '' : String(record.next_review_at);
  return next === '' || next.slice(0, 10) <= today;
}
