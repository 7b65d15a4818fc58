// Wrong marks on a study day: the mark ledger and the wrong records it feeds.
import { all, run, tx, type Row } from '../db/index.ts';
import { isUniqueError } from './helpers.ts';
import { FIRST_RUNG_DUE, WRONG_TIMES, findRecord, hasReview, latestMark } from './markLedger.ts';

export interface MarkInput {
  dayId: unknown;
  questionId: unknown;
  studentIds: unknown;
  markedBy?: unknown;
  errorType?: string | null;
  subNos?: string | null;
  errorNote?: string | null;
}

/** Union of two comma lists: trimmed, blanks dropped, first occurrence kept, sorted as text. */
function mergeSubNos(stored: unknown, given: string): string {
  const parts = `${stored ?? ''},${given}`
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return [...new Set(parts)].sort().join(',');
}

/**
 * One row per question and student marked on the day. The joins start from the day's marks (CROSS JOIN
 * fixes the order): when one day holds most marks, the planner would otherwise scan every record.
 */
export function listMarks(dayId: unknown): Row[] {
  return all(
    `SELECT w.question_id, w.student_id, s.name AS student_name, w.status, w.error_type, w.error_note, w.sub_nos,
       ${WRONG_TIMES} AS wrong_times
     FROM wrong_mark_log m
     CROSS JOIN wrong_record w ON w.id = m.wrong_id
     CROSS JOIN student s ON s.id = w.student_id
     WHERE m.study_day_id = ?
     ORDER BY w.question_id, s.name, s.id`,
    [Number(dayId)],
  );
}

/** Marks students wrong on a question of the day; a repeat on the same day counts as skipped. */
export function markWrong(d: MarkInput): { added: number; skipped: number } {
  const dayId = Number(d.dayId);
  const questionId = Number(d.questionId);
  const markedBy = Number(d.markedBy) || null;
  const errorType = d.errorType || null;
  const errorNote = d.errorNote || null;
  const subNos = d.subNos || null;
  const students = (Array.isArray(d.studentIds) ? d.studentIds : [])
    .map(Number)
    .filter((n) => Number.isInteger(n) && n > 0);
  try {
    run("UPDATE study_item SET mark = 'inclass' WHERE day_id = ? AND question_id = ? AND (mark IS NULL OR mark = '')", [
      dayId,
      questionId,
    ]);
  } catch {
    // The class flag is a convenience; the marks are what matters.
  }
  return tx(() => {
    let added = 0;
    let skipped = 0;
    for (const studentId of students) {
      const record = findRecord(studentId, questionId);
      let wrongId: number;
      if (!record) {
        wrongId = run(
          `INSERT INTO wrong_record (student_id, question_id, status, origin, source, study_day_id, error_type,
             error_note, sub_nos, next_review_at)
           VALUES (?, ?, 'todo', 'teacher', 'study', ?, ?, ?, ?, ${FIRST_RUNG_DUE})`,
          [studentId, questionId, dayId, errorType, errorNote, subNos],
        ).lastInsertRowid;
      } else {
        wrongId = record.id;
        run('UPDATE wrong_record SET error_type = COALESCE(?, error_type), error_note = ?, sub_nos = ? WHERE id = ?', [
          errorType,
          errorNote,
          subNos ? mergeSubNos(record.sub_nos, subNos) : record.sub_nos,
          wrongId,
        ]);
      }
      try {
        run('INSERT INTO wrong_mark_log (wrong_id, study_day_id, marked_by) VALUES (?, ?, ?)', [wrongId, dayId, markedBy]);
      } catch (err) {
        if (!isUniqueError(err)) throw err;
        skipped++;
        continue;
      }
      run("UPDATE wrong_record SET source = 'study', study_day_id = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
        dayId,
        wrongId,
      ]);
      added++;
    }
    return { added, skipped };
  });
}

/** Takes a day's mark back; the record goes too when nothing else holds it. */
export function unmarkWrong(dayId: unknown, questionId: unknown, studentId: unknown): { removed: number; deleted: boolean } {
  const did = Number(dayId);
  return tx(() => {
    const record = findRecord(Number(studentId), Number(questionId));
    if (!record) return { removed: 0, deleted: false };
    if (!run('DELETE FROM wrong_mark_log WHERE wrong_id = ? AND study_day_id = ?', [record.id, did]).changes) {
      return { removed: 0, deleted: false };
    }
    const latestDay = latestMark(record.id, 'study_day_id');
    if (latestDay) {
      run("UPDATE wrong_record SET study_day_id = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
        latestDay.study_day_id,
        record.id,
      ]);
      return { removed: 1, deleted: false };
    }
    if (!latestMark(record.id, 'homework_id') && !hasReview(record.id)) {
      run('DELETE FROM wrong_record WHERE id = ?', [record.id]);
      return { removed: 1, deleted: true };
    }
    run("UPDATE wrong_record SET study_day_id = NULL, updated_at = datetime('now','localtime') WHERE id = ?", [record.id]);
    return { removed: 1, deleted: false };
  });
}

