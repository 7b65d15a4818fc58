// Per-student papers made from wrong questions: daily homework and review papers,
// with the wrong marks made while checking them.
import { all, get, run, tx, type Row } from '../db/index.ts';
import { isUniqueError } from './helpers.ts';
import { FIRST_RUNG_DUE, WRONG_TIMES, deleteHomework, findRecord, hasReview, latestMark } from './markLedger.ts';

export interface HomeworkItemInput {
  questionId: unknown;
  kind: string;
  fromQuestionId?: unknown;
}

export interface PaperInput {
  studentId: unknown;
  title: unknown;
  teacherId?: unknown;
  items?: readonly HomeworkItemInput[];
}

function cleanIds(ids: unknown): number[] {
  const list = Array.isArray(ids) ? ids : [];
  return [...new Set(list.map(Number).filter((n) => Number.isInteger(n) && n > 0))];
}

/** Inserts the paper and its items; opens no transaction. */
function insertPaper(kind: 'daily' | 'review', sourceDayId: number | null, d: PaperInput) {
  const items = d.items ?? [];
  const wrongCount = items.filter((it) => it.kind === 'wrong').length;
  const similarCount = items.filter((it) => it.kind === 'similar').length;
  const id = run(
    `INSERT INTO homework (student_id, kind, source_day_id, title, status, wrong_count, similar_count, teacher_id)
     VALUES (?, ?, ?, ?, 'todo', ?, ?, ?)`,
    [Number(d.studentId), kind, sourceDayId, String(d.title ?? ''), wrongCount, similarCount, Number(d.teacherId) || null],
  ).lastInsertRowid;
  items.forEach((it, i) => {
    run('INSERT INTO homework_item (homework_id, question_id, kind, from_question_id, sort_no) VALUES (?, ?, ?, ?, ?)', [
      id,
      Number(it.questionId),
      it.kind,
      Number(it.fromQuestionId) || null,
      i + 1,
    ]);
  });
  return { id, wrongCount, similarCount };
}

export const homeworkRepo = {
  markExported(ids: readonly number[], at: string): void {
    for (const id of ids) run('UPDATE homework SET exported_at = ? WHERE id = ?', [at, id]);
  },

  find(id: unknown): Row | null {
    return get(
      `SELECT h.*, s.name AS student_name, s.grade AS student_grade
       FROM homework h LEFT JOIN student s ON s.id = h.student_id WHERE h.id = ?`,
      [Number(id)],
    );
  },

  listByDay(dayId: unknown): Row[] {
    return all(
      `SELECT h.*, s.name AS student_name FROM homework h LEFT JOIN student s ON s.id = h.student_id
       WHERE h.source_day_id = ? ORDER BY s.name, h.id`,
      [Number(dayId)],
    );
  },

  listByStudent(studentId: unknown): Row[] {
    return all(
      `SELECT h.*, d.day AS day_date FROM homework h LEFT JOIN study_day d ON d.id = h.source_day_id
       WHERE h.student_id = ? ORDER BY h.id DESC`,
      [Number(studentId)],
    );
  },

  findByDaily(studentId: unknown, sourceDayId: unknown): Row | null {
    return get("SELECT * FROM homework WHERE student_id = ? AND kind = 'daily' AND source_day_id = ?", [
      Number(studentId),
      Number(sourceDayId),
    ]);
  },

  items(homeworkId: unknown): Row[] {
    return all(
      `SELECT hi.*,
         (SELECT w.id FROM wrong_record w WHERE w.student_id = h.student_id AND w.question_id = hi.question_id) AS wrong_record_id
       FROM homework_item hi JOIN homework h ON h.id = hi.homework_id
       WHERE hi.homework_id = ? ORDER BY hi.sort_no, hi.id`,
      [Number(homeworkId)],
    );
  },

  markRows(homeworkId: unknown): Row[] {
    return all(
      `SELECT m.wrong_id, w.question_id, w.student_id, s.name AS student_name, ${WRONG_TIMES} AS wrong_times
       FROM wrong_mark_log m
       JOIN wrong_record w ON w.id = m.wrong_id
       JOIN student s ON s.id = w.student_id
       WHERE m.homework_id = ? ORDER BY w.question_id`,
      [Number(homeworkId)],
    );
  },

  /** Wrong records of the students touched within the last `windowDays` days (local date). */
  reviewCandidates(studentIds: unknown, windowDays?: unknown): Row[] {
    const ids = cleanIds(studentIds);
    if (!ids.length) return [];
    const days = Math.trunc(Number(windowDays)) || 7;
    return all(
      `SELECT w.*, s.name AS student_name, ${WRONG_TIMES} AS wrong_times
       FROM wrong_record w JOIN student s ON s.id = w.student_id
       WHERE w.student_id IN (${ids.map(() => '?').join(',')})
         AND date(w.updated_at) >= date('now', 'localtime', ?)
       ORDER BY wrong_times DESC, w.updated_at DESC, w.id DESC`,
      [...ids, `-${Math.abs(days)} days`],
    );
  },

  /** Deletes the student's review papers that are still `todo` and never exported; opens no transaction. */
  clearPendingReviews(studentId: unknown): number {
    const ids = all(
      `SELECT id FROM homework WHERE student_id = ? AND kind = 'review' AND status = 'todo'
         AND (exported_at IS NULL OR exported_at = '')`,
      [Number(studentId)],
    ).map((r) => Number(r.id));
    return deleteHomework(ids);
  },

  replaceReview(d: PaperInput): { id: number; wrongCount: number; similarCount: number } {
    return tx(() => {
      homeworkRepo.clearPendingReviews(d.studentId);
      return insertPaper('review', null, d);
    });
  },

  /** Each folder student's latest review paper, wherever it was made. */
  listLatestReviewsByBundle(bundleId: unknown): Row[] {
    const bid = Number(bundleId);
    return all(
      `SELECT h.*, s.name AS student_name
       FROM homework h JOIN student s ON s.id = h.student_id
       WHERE h.id IN (
         SELECT MAX(r.id) FROM homework r
         WHERE r.kind = 'review' AND r.student_id IN (
           SELECT student_id FROM study_member WHERE bundle_id = ?
           UNION SELECT student_id FROM study_bundle WHERE id = ? AND student_id IS NOT NULL)
         GROUP BY r.student_id)
       ORDER BY s.name, h.id`,
      [bid, bid],
    );
  },

  /** Marks the paper's student wrong on a question; once per record and paper. */
  markOnHomework(homeworkId: unknown, questionId: unknown, markedBy?: unknown): { added: number; skipped: number } {
    const hid = Number(homeworkId);
    const qid = Number(questionId);
    return tx(() => {
      const paper = get('SELECT student_id FROM homework WHERE id = ?', [hid]);
      if (!paper) return { added: 0, skipped: 0 };
      const record = findRecord(Number(paper.student_id), qid);
      let wrongId: number;
      if (!record) {
        wrongId = run(
          `INSERT INTO wrong_record (student_id, question_id, status, origin, source, homework_id, next_review_at)
           VALUES (?, ?, 'todo', 'teacher', 'review', ?, ${FIRST_RUNG_DUE})`,
          [paper.student_id, qid, hid],
        ).lastInsertRowid;
      } else {
        wrongId = record.id;
        if (get('SELECT 1 AS x FROM wrong_mark_log WHERE wrong_id = ? AND homework_id = ?', [wrongId, hid])) {
          return { added: 0, skipped: 1 };
        }
      }
      try {
        run('INSERT INTO wrong_mark_log (wrong_id, homework_id, marked_by) VALUES (?, ?, ?)', [
          wrongId,
          hid,
          Number(markedBy) || null,
        ]);
      } catch (err) {
        if (isUniqueError(err)) return { added: 0, skipped: 1 };
        throw err;
      }
      run("UPDATE wrong_record SET source = 'review', homework_id = ?, updated_at = datetime('now','localtime') WHERE id = ?", [
        hid,
        wrongId,
      ]);
      return { added: 1, skipped: 0 };
    });
  },

  /** Takes a paper mark back; the record goes too when nothing else holds it. */
  unmarkOnHomework(homeworkId: unknown, questionId: unknown): { removed: number; deleted: boolean } {
    const hid = Number(homeworkId);
    return tx(() => {
      const paper = get('SELECT student_id FROM homework WHERE id = ?', [hid]);
      const record = paper ? findRecord(Number(paper.student_id), Number(questionId)) : null;
      if (!record || !run('DELETE FROM wrong_mark_log WHERE wrong_id = ? AND homework_id = ?', [record.id, hid]).changes) {
        return { removed: 0, deleted: false };
      }
      const paperMark = latestMark(record.id, 'homework_id');
      const dayMark = latestMark(record.id, 'study_day_id');
      if (!paperMark && !dayMark && !hasReview(record.id)) {
        run('DELETE FROM wrong_record WHERE id = ?', [record.id]);
        return { removed: 1, deleted: true };
      }
      run(
        "UPDATE wrong_record SET homework_id = ?, study_day_id = ?, updated_at = datetime('now','localtime') WHERE id = ?",
        [paperMark?.homework_id ?? null, dayMark?.study_day_id ?? null, record.id],
      );
      return { removed: 1, deleted: false };
    });
  },

  questionIdsForStudent(studentId: unknown): Set<number> {
    return new Set(
      all(
        'SELECT DISTINCT hi.question_id FROM homework_item hi JOIN homework h ON h.id = hi.homework_id WHERE h.student_id = ?',
        [Number(studentId)],
      ).map((r) => Number(r.question_id)),
    );
  },

  wrongRecordFor(studentId: unknown, questionId: unknown): Row | null {
    return findRecord(Number(studentId), Number(questionId));
  },

  /** Regenerates the student's homework of one day: the old paper, its items and marks go first. */
  replaceDaily(
    d: PaperInput & { sourceDayId: unknown },
  ): { id: number; replaced: boolean; wrongCount: number; similarCount: number } {
    return tx(() => {
      const old = homeworkRepo.findByDaily(d.studentId, d.sourceDayId);
      if (old) deleteHomework([old.id]);
      const made = insertPaper('daily', Number(d.sourceDayId) || null, d);
      return { ...made, replaced: !!old };
    });
  },
};
