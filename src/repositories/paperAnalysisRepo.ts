// Per-student paper analyses and the reads that feed them: a paper's questions in paper order
// and the questions a student got wrong on it.
import { all, get, run, type Row } from '../db/index.ts';

const PAPER_QUESTIONS = `FROM paper_item pi JOIN question q ON q.id = pi.question_id
  WHERE pi.paper_id = ? ORDER BY pi.seq_no, pi.id`;

export interface AnalysisRecord {
  paperId: number;
  studentId: number;
  dayId: number | null;
  content: string;
  fileUrl?: string | null;
  fileName?: string | null;
  docxUrl?: string | null;
  docxName?: string | null;
  variantUrl?: string | null;
  variantName?: string | null;
  teacherId: number | null;
}

export const paperAnalysisRepo = {
  /** The paper's questions with their knowledge tags' names joined by 、 in tag order. */
  questionsWithTags<T extends Row = Row>(paperId: number): T[] {
    return all<T>(
      `SELECT pi.seq_no, q.id, q.q_type, q.stem, q.answer, q.difficulty,
         COALESCE((SELECT GROUP_CONCAT(name, '、') FROM (
           SELECT t.name FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
           WHERE qt.question_id = q.id AND t.tag_type = 'knowledge' ORDER BY t.id)), '') AS tags
       ${PAPER_QUESTIONS}`,
      [paperId],
    );
  },

  /** The paper's questions with what a variant of each is written from. */
  variantSources<T extends Row = Row>(paperId: number): T[] {
    return all<T>(
      `SELECT pi.seq_no, q.id, q.q_type, q.stem, q.answer, q.analysis, q.difficulty, q.image_url, q.options ${PAPER_QUESTIONS}`,
      [paperId],
    );
  },

  /** Questions of the student's wrong records marked on the study date. */
  wrongMarkedOnDay(dayId: number, studentId: number): number[] {
    return all<{ question_id: number }>(
      `SELECT DISTINCT wr.question_id FROM wrong_mark_log wml JOIN wrong_record wr ON wr.id = wml.wrong_id
       WHERE wml.study_day_id = ? AND wr.student_id = ?`,
      [dayId, studentId],
    ).map((r) => r.question_id);
  },

  /** Questions of the paper that are in the student's wrong records. */
  wrongOnPaper(paperId: number, studentId: number): number[] {
    return all<{ question_id: number }>(
      `SELECT DISTINCT wr.question_id FROM wrong_record wr JOIN paper_item pi ON pi.question_id = wr.question_id
       WHERE wr.student_id = ? AND pi.paper_id = ?`,
      [studentId, paperId],
    ).map((r) => r.question_id);
  },

  create(a: AnalysisRecord): number {
    return run(
      `INSERT INTO paper_analysis (paper_id, student_id, day_id, content, file_url, file_name, docx_url, docx_name, variant_url, variant_name, teacher_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [a.paperId, a.studentId, a.dayId, a.content, a.fileUrl, a.fileName, a.docxUrl, a.docxName, a.variantUrl, a.variantName, a.teacherId],
    ).lastInsertRowid;
  },

  /** The newest analysis of the paper for the student, or for any student when none is given. */
  newest(paperId: number, studentId: number | null): Row | null {
    return studentId
      ? get('SELECT * FROM paper_analysis WHERE paper_id = ? AND student_id = ? ORDER BY id DESC LIMIT 1', [paperId, studentId])
      : get('SELECT * FROM paper_analysis WHERE paper_id = ? ORDER BY id DESC LIMIT 1', [paperId]);
  },

  setVariant(id: number, url: string, name: string): void {
    run('UPDATE paper_analysis SET variant_url = ?, variant_name = ? WHERE id = ?', [url, name, id]);
  },
};
