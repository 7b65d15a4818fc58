// Background AI job records (analysis, variants, slicing), which the browser polls.
import { get, run, type Row } from '../db/index.ts';

const NOW = "datetime('now','localtime')";

export type JobKind = 'full' | 'variant' | 'slice';

export const analysisJobRepo = {
  findById(id: number): Row | null {
    return get('SELECT * FROM analysis_job WHERE id = ?', [id]);
  },

  /** A new running job of a paper and student (slicing jobs have neither); gives its id. */
  create(job: { kind: JobKind; paperId: number; studentId: number | null; dayId: number | null; progress: number; stage: string; teacherId?: number | null }): number {
    return run(
      `INSERT INTO analysis_job (paper_id, student_id, day_id, kind, status, progress, stage, teacher_id)
       VALUES (?, ?, ?, ?, 'running', ?, ?, ?)`,
      [job.paperId, job.studentId, job.dayId, job.kind, job.progress, job.stage, job.teacherId ?? null],
    ).lastInsertRowid;
  },

  setProgress(id: number, progress: number, stage: string): void {
    run(`UPDATE analysis_job SET progress = ?, stage = ?, updated_at = ${NOW} WHERE id = ?`, [progress, stage, id]);
  },

  finish(id: number, resultJson: string, stage: string): void {
    run(`UPDATE analysis_job SET status = 'done', progress = 100, stage = ?, result_json = ?, updated_at = ${NOW} WHERE id = ?`, [
      stage, resultJson, id,
    ]);
  },

  fail(id: number, error: string, stage: string): void {
    run(`UPDATE analysis_job SET status = 'failed', error = ?, stage = ?, updated_at = ${NOW} WHERE id = ?`, [error, stage, id]);
  },

  /** The newest running job of the paper and student: variant jobs only, or any but slicing. */
  running(paperId: number, studentId: number | null, variantOnly: boolean): Row | null {
    const kind = variantOnly ? "kind = 'variant'" : "kind <> 'slice'";
    return get(
      `SELECT * FROM analysis_job WHERE paper_id = ? AND student_id IS ? AND status = 'running' AND ${kind} ORDER BY id DESC LIMIT 1`,
      [paperId, studentId],
    );
  },

  /** The newest analysis or variant job of the paper and student, whatever its state. */
  newest(paperId: number, studentId: number | null): Row | null {
    return get("SELECT * FROM analysis_job WHERE paper_id = ? AND student_id IS ? AND kind <> 'slice' ORDER BY id DESC LIMIT 1", [
      paperId, studentId,
    ]);
  },

  /** The fields a slicing job's poll shows, with its starter. */
  sliceRow(id: number): Row | null {
    return get('SELECT id, status, progress, stage, error, result_json, teacher_id FROM analysis_job WHERE id = ?', [id]);
  },

  /** Marks every running job failed, with the stage text of its kind; gives the number marked. */
  failRunning(error: string, stages: { slice: string; other: string }): number {
    return run(
      `UPDATE analysis_job SET status = 'failed', error = ?, stage = CASE kind WHEN 'slice' THEN ? ELSE ? END, updated_at = ${NOW}
       WHERE status = 'running'`,
      [error, stages.slice, stages.other],
    ).changes;
  },
};
