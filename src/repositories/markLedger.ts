// Shared pieces of the wrong-mark rules (study days and homework papers).
import { get, run, type Row } from '../db/index.ts';

/** A record's wrong count for a row aliased `w`: ledger rows plus wrong practice results. */
export const WRONG_TIMES = `((SELECT COUNT(*) FROM wrong_mark_log wt_m WHERE wt_m.wrong_id = w.id)
  + (SELECT COUNT(*) FROM wrong_review_log wt_r WHERE wt_r.wrong_id = w.id AND wt_r.result = 'wrong'))`;

export { FIRST_RUNG_DUE } from '../util/reviewDue.ts';

export function findRecord(studentId: number, questionId: number): Row | null {
  return get('SELECT * FROM wrong_record WHERE student_id = ? AND question_id = ?', [studentId, questionId]);
}

/** The latest remaining ledger row of one kind (`study_day_id` or `homework_id`). */
export function latestMark(wrongId: number, kind: 'study_day_id' | 'homework_id'): Row | null {
  const column = kind === 'homework_id' ? 'homework_id' : 'study_day_id';
  return get(
    `SELECT * FROM wrong_mark_log WHERE wrong_id = ? AND ${column} IS NOT NULL
     ORDER BY created_at DESC, id DESC LIMIT 1`,
    [wrongId],
  );
}

export function hasReview(wrongId: number): boolean {
  return !!get('SELECT 1 AS x FROM wrong_review_log WHERE wrong_id = ? LIMIT 1', [wrongId]);
}

/**
 * Deletes homework papers with what hangs on them. The marks and the records'
 * pointers use late columns that may lack their foreign keys in an upgraded
 * file, so they are removed and cleared here rather than left to the cascades.
 * Opens no transaction.
 */
export function deleteHomework(ids: readonly number[]): number {
  let removed = 0;
  for (const id of ids) {
    run('DELETE FROM wrong_mark_log WHERE homework_id = ?', [id]);
    run('UPDATE wrong_record SET homework_id = NULL WHERE homework_id = ?', [id]);
    removed += run('DELETE FROM homework WHERE id = ?', [id]).changes;
  }
  return removed;
}
