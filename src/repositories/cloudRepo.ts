// The desktop copy's online-bank records: online accounts, downloaded banks with their
// question links, download jobs, and the provenance of downloaded questions.
import { all, get, run, tx, type Row, type SqlValue, type WriteResult } from '../db/index.ts';

const NOW = "datetime('now','localtime')";

export interface AccountFields {
  baseUrl: string;
  username: string;
  teacherId: number;
  teacherName: string;
  role: string;
  school: string | null;
  region: string | null;
  stages: string;
  token: string;
  tokenExp: number;
}

export interface JobCounters {
  status: string;
  total: number;
  fetched: number;
  imported: number;
  updated: number;
  skipped: number;
  images: number;
  message: string | null;
  error: string | null;
  finished: boolean;
}

export const cloudRepo = {
  // ---- accounts

  /** The account of the address that logged in last; a tie goes to the higher id. */
  currentAccount(baseUrl: string): Row | null {
    return get('SELECT * FROM cloud_account WHERE base_url = ? ORDER BY last_login_at DESC, id DESC LIMIT 1', [baseUrl]);
  },

  saveAccount(a: AccountFields): WriteResult {
    return run(
      `INSERT INTO cloud_account
         (base_url, username, teacher_id, teacher_name, role, school, region, stages, token, token_exp, last_login_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ${NOW})
       ON CONFLICT(base_url, username) DO UPDATE SET
         teacher_id = excluded.teacher_id, teacher_name = excluded.teacher_name, role = excluded.role,
         school = excluded.school, region = excluded.region, stages = excluded.stages, token = excluded.token,
         token_exp = excluded.token_exp, last_login_at = excluded.last_login_at`,
      [a.baseUrl, a.username, a.teacherId, a.teacherName, a.role, a.school, a.region, a.stages, a.token, a.tokenExp],
    );
  },

  clearTokens(baseUrl: string): WriteResult {
    return run('UPDATE cloud_account SET token = NULL, token_exp = NULL WHERE base_url = ?', [baseUrl]);
  },

  /** The online profile over a mirror account: role and stages always, the rest where given. */
  applyMirrorProfile(teacherId: number, p: { role: string; stages: string; name: string; school: string; region: string }): WriteResult {
    return run(
      `UPDATE teacher SET role = ?, stages = ?, name = COALESCE(NULLIF(?, ''), name),
         school = COALESCE(NULLIF(?, ''), school), region = COALESCE(NULLIF(?, ''), region)
       WHERE id = ?`,
      [p.role, p.stages, p.name, p.school, p.region, teacherId],
    );
  },

  // ---- banks

  /** Every bank row, the latest download first and never-downloaded ones last. */
  banksByDownload(): Row[] {
    return all('SELECT * FROM cloud_bank ORDER BY downloaded_at IS NULL, downloaded_at DESC, id DESC');
  },

  /** Every bank row, newest first, with the number of questions linked to it. */
  banksWithCounts(): Row[] {
    return all(
      `SELECT b.*, (SELECT COUNT(*) FROM cloud_bank_question bq WHERE bq.bank_id = b.id) AS count
       FROM cloud_bank b ORDER BY b.id DESC`,
    );
  },

  allBanks(): Row[] {
    return all('SELECT * FROM cloud_bank');
  },

  bankById(id: number): Row | null {
    return get('SELECT * FROM cloud_bank WHERE id = ?', [id]);
  },

  bankByKey(key: string): Row | null {
    return get('SELECT * FROM cloud_bank WHERE bank_key = ?', [key]);
  },

  createBank(b: { key: string; name: string; kind: string; stage: string | null; baseUrl: string }): number {
    return run(
      `INSERT INTO cloud_bank (bank_key, name, kind, stage, base_url, updated_at) VALUES (?, ?, ?, ?, ?, ${NOW})`,
      [b.key, b.name, b.kind, b.stage, b.baseUrl],
    ).lastInsertRowid;
  },

  /** A new download start: the name when one is given, the address and the start time. */
  touchBank(id: number, name: string, baseUrl: string): WriteResult {
    return run(`UPDATE cloud_bank SET name = COALESCE(NULLIF(?, ''), name), base_url = ?, updated_at = ${NOW} WHERE id = ?`, [name, baseUrl, id]);
  },

  /** A download ended: the linked count, the online total when one is given, the time. */
  finishBank(id: number, remoteTotal: number | null): WriteResult {
    return run(
      `UPDATE cloud_bank SET local_count = (SELECT COUNT(*) FROM cloud_bank_question WHERE bank_id = ?),
         remote_count = COALESCE(?, remote_count), downloaded_at = ${NOW}
       WHERE id = ?`,
      [id, remoteTotal, id],
    );
  },

  removeBank(id: number): WriteResult {
    return run('DELETE FROM cloud_bank WHERE id = ?', [id]);
  },

  // ---- bank links

  link(bankId: number, questionId: number): WriteResult {
    return run('INSERT OR IGNORE INTO cloud_bank_question (bank_id, question_id) VALUES (?, ?)', [bankId, questionId]);
  },

  /** The questions a bank links, with their owners. */
  linkedQuestions(bankId: number): { id: number; teacher_id: number | null }[] {
    return all(`SELECT q.id, q.teacher_id FROM cloud_bank_question bq JOIN question q ON q.id = bq.question_id WHERE bq.bank_id = ?`, [bankId]);
  },

  unlinkBank(bankId: number): WriteResult {
    return run('DELETE FROM cloud_bank_question WHERE bank_id = ?', [bankId]);
  },

  isLinked(questionId: number): boolean {
    return get('SELECT 1 AS x FROM cloud_bank_question WHERE question_id = ? LIMIT 1', [questionId]) !== null;
  },

  // ---- jobs

  createJob(bankKey: string): number {
    return run(`INSERT INTO cloud_job (bank_key, status, started_at) VALUES (?, 'running', ${NOW})`, [bankKey]).lastInsertRowid;
  },

  saveJob(id: number, c: JobCounters): WriteResult {
    return run(
      `UPDATE cloud_job SET status = ?, total = ?, fetched = ?, imported = ?, updated = ?, skipped = ?, images = ?,
         message = ?, error = ?, finished_at = CASE WHEN ? THEN ${NOW} ELSE NULL END
       WHERE id = ?`,
      [c.status, c.total, c.fetched, c.imported, c.updated, c.skipped, c.images, c.message, c.error, c.finished ? 1 : 0, id],
    );
  },

  jobById(id: number): Row | null {
    return get('SELECT * FROM cloud_job WHERE id = ?', [id]);
  },

  recentJobs(limit: number): Row[] {
    return all('SELECT * FROM cloud_job ORDER BY id DESC LIMIT ?', [limit]);
  },

  /** Ends a row left running by no run of this process; counters, message and error stay. */
  cancelStaleJob(id: number): WriteResult {
    return run(`UPDATE cloud_job SET status = 'canceled', finished_at = ${NOW} WHERE id = ? AND status = 'running'`, [id]);
  },

  failRunningJobs(error: string): WriteResult {
    return run(`UPDATE cloud_job SET status = 'failed', error = ?, finished_at = ${NOW} WHERE status = 'running'`, [error]);
  },

  // ---- downloaded questions

  downloadedCount(): number {
    return Number(get("SELECT COUNT(*) AS n FROM question WHERE cloud_key IS NOT NULL AND cloud_key != ''")?.n ?? 0);
  },

  byCloudKey(cloudKey: string): { id: number; cloud_meta: string | null } | null {
    return get('SELECT id, cloud_meta FROM question WHERE cloud_key = ? ORDER BY id LIMIT 1', [cloudKey]);
  },

  /** Inserts a downloaded question: the given columns, published and private, owned and keyed. */
  insertDownloaded(fields: Record<string, SqlValue>, ownerId: number | null, cloudKey: string): number {
    const columns = Object.keys(fields);
    return run(
      `INSERT INTO question (${columns.join(', ')}, cloud_synced_at, status, teacher_id, visibility, cloud_key)
       VALUES (${columns.map(() => '?').join(', ')}, ${NOW}, 'published', ?, 'private', ?)`,
      [...Object.values(fields), ownerId, cloudKey],
    ).lastInsertRowid;
  },

  /** Rewrites a downloaded question's given columns; owner, visibility, status and key stay. */
  updateDownloaded(id: number, fields: Record<string, SqlValue>): WriteResult {
    const columns = Object.keys(fields);
    return run(`UPDATE question SET ${columns.map((c) => `${c} = ?`).join(', ')}, cloud_synced_at = ${NOW} WHERE id = ?`, [
      ...Object.values(fields),
      id,
    ]);
  },

  tagIdsOf(questionId: number): number[] {
    return all<{ tag_id: number }>('SELECT tag_id FROM question_tag WHERE question_id = ? ORDER BY tag_id', [questionId]).map((r) => r.tag_id);
  },

  /** Deletes a question with its tag links; gives the rows deleted. */
  removeQuestion(id: number): number {
    return tx(() => {
      run('DELETE FROM question_tag WHERE question_id = ?', [id]);
      return run('DELETE FROM question WHERE id = ?', [id]).changes;
    });
  },
};
