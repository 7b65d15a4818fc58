// Records of import jobs: recent imports, undo and restore of a batch.
import { all, get, run, type Row, type SqlValue } from '../db/index.ts';
import { clampInt, IN_LIST, jsonList } from './helpers.ts';

/**
 * The ids may arrive as text or numbers: `create` stores '7' as 7, while 0, '' and 'abc' all
 * become NULL.
 */
export interface ImportJobInput {
  file_name?: string | null;
  file_path?: string | null;
  job_type?: string | null;
  source_id?: unknown;
  status?: string | null;
  teacher_id?: unknown;
  batch_id?: string | null;
  stage?: string | null;
}

/**
 * Fields left out are not kept, `stage` aside: `update` stores missing counts as 0 and a missing
 * message, batch or result as NULL, so a caller changing only the status must pass the rest again.
 */
export interface ImportJobUpdate {
  status: string;
  total?: unknown;
  parsed?: unknown;
  message?: string | null;
  batch_id?: string | null;
  stage?: string | null;
  result_json?: unknown;
}

export const importRepo = {
  create(d: ImportJobInput): number {
    return run(
      `INSERT INTO import_job (file_name, file_path, job_type, source_id, status, teacher_id, batch_id, stage)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        d.file_name || null,
        d.file_path || null,
        d.job_type || 'text',
        Number(d.source_id) || null,
        d.status || 'pending',
        Number(d.teacher_id) || null,
        d.batch_id || null,
        d.stage || null,
      ],
    ).lastInsertRowid;
  },

  /** Rewrites every field but `stage`, which is kept when none is given. */
  update(id: unknown, d: ImportJobUpdate): Row | null {
    // An empty `stage` is turned to null so that COALESCE falls back to the stored one; '' itself
    // would overwrite it.
    run(
      `UPDATE import_job SET status = ?, total = ?, parsed = ?, message = ?, batch_id = ?,
         result_json = ?, stage = COALESCE(?, stage)
       WHERE id = ?`,
      [
        d.status,
        Number(d.total) || 0,
        Number(d.parsed) || 0,
        d.message ?? null,
        d.batch_id ?? null,
        d.result_json === undefined || d.result_json === null ? null : JSON.stringify(d.result_json),
        d.stage || null,
        Number(id),
      ],
    );
    return importRepo.findById(id);
  },

  findById(id: unknown): Row | null {
    return get('SELECT * FROM import_job WHERE id = ?', [Number(id)]);
  },

  // Several jobs may share a batch; the one with the highest id is given.
  findByBatch(batchId: unknown): Row | null {
    if (!batchId) return null;
    return get('SELECT * FROM import_job WHERE batch_id = ? ORDER BY id DESC LIMIT 1', [String(batchId)]);
  },

  /** Word imports never closed that were made before `createdBefore` (a local date-time text), but those of the given ids (drafts still held). */
  waitingDocxJobs(createdBefore: string, except: ReadonlySet<number>): Row[] {
    // `created_at` is compared as text, so `createdBefore` must be written in the same format as
    // the stored values.
    return all("SELECT id, result_json FROM import_job WHERE job_type = 'docx' AND status = 'parsed' AND created_at < ? ORDER BY id", [createdBefore])
      .filter((row) => !except.has(Number(row.id)));
  },

  removeMany(ids: readonly number[]): number {
    return ids.length ? run(`DELETE FROM import_job WHERE id IN ${IN_LIST}`, [jsonList(ids)]).changes : 0;
  },

  /** Newest jobs; a teacher sees their own jobs and those recorded without an owner. */
  list({ limit = 20, stage, teacherId }: { limit?: unknown; stage?: string | null; teacherId?: unknown } = {}): Row[] {
    // Conditions and parameters are pushed in step, since the placeholders are filled by position.
    const conds: string[] = [];
    const params: SqlValue[] = [];
    if (stage) {
      conds.push('stage = ?');
      params.push(stage);
    }
    if (Number(teacherId)) {
      // The parentheses matter beside a stage: AND binds tighter than OR, so without them jobs
      // with no owner would be listed whatever their stage.
      conds.push('(teacher_id = ? OR teacher_id IS NULL)');
      params.push(Number(teacherId));
    }
    // A limit of 0 or one that is not a number becomes 20; it is pushed last because LIMIT holds
    // the final placeholder.
    params.push(clampInt(Number(limit) || 20, 20, 1, 200));
    const where = conds.length ? `WHERE ${conds.join(' AND ')}` : '';
    return all(`SELECT * FROM import_job ${where} ORDER BY id DESC LIMIT ?`, params);
  },
};
