// What the student monitor reads and writes: a student's own folders with their lessons
// and feedbacks, exam scores, papers placed on the folders' days, and stage moves.
import { all, get, run, type Row, type SqlValue } from '../db/index.ts';

/** Score fields by request name, with their columns. */
export const SCORE_FIELDS: ReadonlyArray<readonly [string, string]> = [
  ['schoolYear', 'school_year'],
  ['term', 'term'],
  ['examMonth', 'exam_month'],
  ['examType', 'exam_type'],
  ['examDate', 'exam_date'],
  ['score', 'score'],
  ['fullScore', 'full_score'],
  ['note', 'note'],
  ['paperId', 'paper_id'],
];

export interface ScoreInput {
  studentId: number;
  bundleId: number | null;
  schoolYear: string | null;
  term: number | null;
  examMonth: number | null;
  examType: string | null;
  examDate: string | null;
  score: number | null;
  fullScore: number | null;
  note: string | null;
  paperId: number | null;
  teacherId: number | null;
  createdAt: string;
}

const OWN_FOLDERS = "SELECT id FROM study_bundle WHERE student_id = ? AND kind = 'student'";

export const monitorRepo = {
  bundlesOf(studentId: unknown): Row[] {
    return all("SELECT id, name, grade, stage FROM study_bundle WHERE student_id = ? AND kind = 'student' ORDER BY id", [Number(studentId)]);
  },

  classesOf(studentId: unknown): Row[] {
    const sid = Number(studentId);
    return all(
      `SELECT c.id, c.day_id, c.start_at, c.end_at, c.minutes, c.periods, c.note, d.day, d.title,
         b.name AS bundle_name, b.id AS bundle_id,
         (SELECT COUNT(*) FROM study_item i WHERE i.day_id = d.id AND i.mark = 'inclass') AS done_count,
         (SELECT COUNT(*) FROM study_item i WHERE i.day_id = d.id) AS item_count,
         (SELECT COUNT(*) FROM wrong_record w WHERE w.student_id = ? AND w.study_day_id = d.id) AS wrong_count
       FROM study_class_log c JOIN study_day d ON d.id = c.day_id JOIN study_bundle b ON b.id = d.bundle_id
       WHERE d.bundle_id IN (${OWN_FOLDERS})
       ORDER BY d.day DESC, c.id DESC`,
      [sid, sid],
    );
  },

  feedbacksOf(studentId: unknown): Row[] {
    return all(
      `SELECT f.id, f.day_id, f.title, f.content, f.updated_at, d.day, b.name AS bundle_name
       FROM study_feedback f JOIN study_day d ON d.id = f.day_id JOIN study_bundle b ON b.id = d.bundle_id
       WHERE d.bundle_id IN (${OWN_FOLDERS}) AND TRIM(COALESCE(f.content, '')) != ''
       ORDER BY d.day DESC, f.id DESC`,
      [Number(studentId)],
    );
  },

  scoresOf(studentId: unknown): Row[] {
    return all(
      `SELECT sc.id, sc.student_id, sc.school_year, sc.term, sc.exam_month, sc.exam_type, sc.exam_date, sc.score,
         sc.full_score, sc.note, sc.paper_id, sc.teacher_id, sc.created_at, p.title AS paper_title, d.id AS day_id, d.day AS paper_day, d.bundle_id AS bundle_id
       FROM student_score sc
       LEFT JOIN paper p ON p.id = sc.paper_id
       LEFT JOIN study_day d ON d.id = p.study_day_id
       WHERE sc.student_id = ?
       ORDER BY COALESCE(NULLIF(sc.school_year, ''), NULLIF(sc.exam_date, ''), '9999'), COALESCE(sc.exam_date, ''), sc.id`,
      [Number(studentId)],
    );
  },

  findScore(id: unknown): Row | null {
    return get('SELECT * FROM student_score WHERE id = ?', [Number(id)]);
  },

  addScore(d: ScoreInput): Row | null {
    const id = run(
      `INSERT INTO student_score (student_id, bundle_id, school_year, term, exam_month, exam_type, exam_date, score, full_score,
         note, paper_id, teacher_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [d.studentId, d.bundleId, d.schoolYear, d.term, d.examMonth, d.examType, d.examDate, d.score, d.fullScore, d.note, d.paperId, d.teacherId, d.createdAt],
    ).lastInsertRowid;
    return monitorRepo.findScore(id);
  },

  /** Writes the given columns (named from SCORE_FIELDS) only. */
  updateScore(id: unknown, values: ReadonlyArray<readonly [string, SqlValue]>): Row | null {
    const allowed = new Set(SCORE_FIELDS.map(([, col]) => col));
    const sets = values.filter(([col]) => allowed.has(col));
    if (sets.length) {
      run(`UPDATE student_score SET ${sets.map(([col]) => `${col} = ?`).join(', ')} WHERE id = ?`, [...sets.map(([, v]) => v), Number(id)]);
    }
    return monitorRepo.findScore(id);
  },

  removeScore(id: unknown): number {
    return run('DELETE FROM student_score WHERE id = ?', [Number(id)]).changes;
  },

  papersOf(studentId: unknown): Row[] {
    return all(
      `SELECT p.id, p.title, p.exam_date, p.created_at, p.total_score, d.id AS day_id, d.day, b.id AS bundle_id, b.name AS bundle_name
       FROM paper p JOIN study_day d ON d.id = p.study_day_id JOIN study_bundle b ON b.id = d.bundle_id
       WHERE d.bundle_id IN (${OWN_FOLDERS})
       ORDER BY d.day DESC, p.id DESC LIMIT 200`,
      [Number(studentId)],
    );
  },

  /** Students with a grade and a grade-since year, in id order; one teacher's only when given. */
  gradedStudents(teacherId: number | null): Row[] {
    const owner = teacherId ? ' AND teacher_id = ?' : '';
    return all(
      `SELECT id, name, grade, grade_since, stage FROM student
       WHERE TRIM(COALESCE(grade, '')) != '' AND TRIM(COALESCE(grade_since, '')) != ''${owner} ORDER BY id`,
      teacherId ? [teacherId] : [],
    );
  },

  moveStage(studentId: unknown, stage: string): void {
    run('UPDATE student SET stage = ? WHERE id = ?', [stage, Number(studentId)]);
    run("UPDATE study_bundle SET stage = ? WHERE student_id = ? AND kind = 'student'", [stage, Number(studentId)]);
  },
};
