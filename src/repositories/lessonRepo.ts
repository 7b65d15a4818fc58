// Lessons given on study days: check-ins with their periods, after-class feedbacks,
// and the schedule rows read from them. Neither table has foreign keys, so every
// reader joins existing days and folders.
import { all, get, run, type Row, type SqlValue } from '../db/index.ts';

const SCHEDULE_ROWS = `SELECT c.id, d.day, d.id AS day_id, c.start_at, c.end_at, c.minutes, c.periods, c.note,
    b.id AS bundle_id, b.name AS bundle_name, b.kind, s.id AS student_id, s.name AS student_name
  FROM study_class_log c
  JOIN study_day d ON d.id = c.day_id
  JOIN study_bundle b ON b.id = d.bundle_id
  LEFT JOIN student s ON s.id = b.student_id`;

/** The owner condition of the visible check-ins: none for an admin or no actor. */
function ownerClause(teacherId: number | null): { sql: string; params: SqlValue[] } {
  return teacherId ? { sql: ' AND b.teacher_id = ?', params: [teacherId] } : { sql: '', params: [] };
}

export const lessonRepo = {
  logOfDay(dayId: unknown): Row | null {
    return get('SELECT * FROM study_class_log WHERE day_id = ?', [Number(dayId)]);
  },

  findLog(id: unknown): Row | null {
    return get('SELECT * FROM study_class_log WHERE id = ?', [Number(id)]);
  },

  /** Writes the day's check-in: the first one inserts, later ones overwrite. */
  saveLog(d: { dayId: number; teacherId: number; start: string; end: string; minutes: number; periods: number; note: string | null; at: string }): Row {
    const existing = lessonRepo.logOfDay(d.dayId);
    if (existing) {
      run('UPDATE study_class_log SET teacher_id = ?, start_at = ?, end_at = ?, minutes = ?, periods = ?, note = ? WHERE id = ?', [
        d.teacherId, d.start, d.end, d.minutes, d.periods, d.note, existing.id,
      ]);
    } else {
      run(
        `INSERT INTO study_class_log (day_id, teacher_id, start_at, end_at, minutes, periods, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [d.dayId, d.teacherId, d.start, d.end, d.minutes, d.periods, d.note, d.at],
      );
    }
    return lessonRepo.logOfDay(d.dayId)!;
  },

  feedbacksOfDay(dayId: unknown): Row[] {
    return all('SELECT * FROM study_feedback WHERE day_id = ? ORDER BY id', [Number(dayId)]);
  },

  findFeedback(id: unknown): Row | null {
    return get('SELECT * FROM study_feedback WHERE id = ?', [Number(id)]);
  },

  linkFeedback(id: unknown, logId: unknown): Row | null {
    run('UPDATE study_feedback SET class_log_id = ? WHERE id = ?', [Number(logId), Number(id)]);
    return lessonRepo.findFeedback(id);
  },

  createFeedback(d: { dayId: number; logId: number; teacherId: number; title: string; at: string }): Row | null {
    const id = run(
      `INSERT INTO study_feedback (day_id, class_log_id, teacher_id, title, content, created_at, updated_at)
       VALUES (?, ?, ?, ?, '', ?, ?)`,
      [d.dayId, d.logId, d.teacherId, d.title, d.at, d.at],
    ).lastInsertRowid;
    return lessonRepo.findFeedback(id);
  },

  /** Changes the given fields only; `updated_at` always. */
  updateFeedback(id: unknown, d: { title?: string; content?: string; aiMeta?: string; at: string }): Row | null {
    const sets: string[] = ['updated_at = ?'];
    const params: SqlValue[] = [d.at];
    if (d.title !== undefined) {
      sets.push('title = ?');
      params.push(d.title);
    }
    if (d.content !== undefined) {
      sets.push('content = ?');
      params.push(d.content);
    }
    if (d.aiMeta !== undefined) {
      sets.push('ai_meta = ?');
      params.push(d.aiMeta);
    }
    run(`UPDATE study_feedback SET ${sets.join(', ')} WHERE id = ?`, [...params, Number(id)]);
    return lessonRepo.findFeedback(id);
  },

  /** The day's questions of plan items carrying the mark, in item order, each once. */
  markedQuestions(dayId: unknown, mark: string): Row[] {
    return all(
      `SELECT q.id, q.stem FROM question q JOIN (
         SELECT question_id, MIN(sort_no * 1000000 + id) AS pos FROM study_item WHERE day_id = ? AND mark = ? GROUP BY question_id
       ) i ON i.question_id = q.id ORDER BY i.pos`,
      [Number(dayId), mark],
    );
  },

  /** Wrong records whose latest study-day mark is this day, with stem, cause and student. */
  wrongEntriesOfDay(dayId: unknown): Row[] {
    return all(
      `SELECT w.id, w.error_type, w.error_note, q.stem, s.name AS student_name
       FROM wrong_record w JOIN question q ON q.id = w.question_id JOIN student s ON s.id = w.student_id
       WHERE w.study_day_id = ? ORDER BY w.id`,
      [Number(dayId)],
    );
  },

  monthRows(month: string, teacherId: number | null): Row[] {
    const owner = ownerClause(teacherId);
    return all(`${SCHEDULE_ROWS} WHERE substr(d.day, 1, 7) = ?${owner.sql} ORDER BY d.day, c.start_at`, [month, ...owner.params]);
  },

  rangeRows(from: string, to: string, teacherId: number | null): Row[] {
    const owner = ownerClause(teacherId);
    return all(
      `${SCHEDULE_ROWS} WHERE d.day >= ? AND d.day <= ?${owner.sql}
       ORDER BY s.name IS NOT NULL, s.name, b.name, d.day, c.start_at`,
      [from, to, ...owner.params],
    );
  },

  /** Minutes of the month's lessons (by lesson date) over the visible folders. */
  monthMinutes(month: string, teacherId: number | null): number {
    const owner = ownerClause(teacherId);
    return Number(
      get(
        `SELECT COALESCE(SUM(c.minutes), 0) AS m FROM study_class_log c JOIN study_day d ON d.id = c.day_id
         JOIN study_bundle b ON b.id = d.bundle_id WHERE substr(d.day, 1, 7) = ?${owner.sql}`,
        [month, ...owner.params],
      )?.m ?? 0,
    );
  },

  /** Written feedbacks of the month's lessons over the visible folders. */
  monthFeedbacks(month: string, teacherId: number | null): number {
    const owner = ownerClause(teacherId);
    return Number(
      get(
        `SELECT COUNT(*) AS n FROM study_feedback f JOIN study_day d ON d.id = f.day_id
         JOIN study_bundle b ON b.id = d.bundle_id
         WHERE substr(d.day, 1, 7) = ? AND TRIM(COALESCE(f.content, '')) != ''${owner.sql}`,
        [month, ...owner.params],
      )?.n ?? 0,
    );
  },

  /** Whether a lesson dated `day` was checked in on one of the visible folders. */
  checkedOn(day: string, teacherId: number | null): boolean {
    const owner = ownerClause(teacherId);
    return !!get(
      `SELECT 1 AS x FROM study_class_log c JOIN study_day d ON d.id = c.day_id
       JOIN study_bundle b ON b.id = d.bundle_id WHERE d.day = ?${owner.sql} LIMIT 1`,
      [day, ...owner.params],
    );
  },
};
