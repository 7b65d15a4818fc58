// Co-creation plan records: members, daily tasks, weekly assessments, and the question
// columns the plan reads and writes.
import { all, get, run, type Row, type SqlValue, type WriteResult } from '../db/index.ts';

const NOW = "datetime('now','localtime')";

export type TaskKind = 'fill' | 'review';

export interface TaskCountFilter {
  teacherId: number;
  stage?: string;
  kind?: TaskKind;
  status?: 'pending' | 'done';
  date?: string;
}

export interface TaskListFilter {
  stage?: string | null;
  kind?: string | null;
  status?: string | null;
  /** Only questions this teacher owns or that are public; null for a member who sees the whole bank. */
  visibleTo: number | null;
}

/** The knowledge-tag names of question `q`, joined by "、". */
const TAG_NAMES = `(SELECT GROUP_CONCAT(t.name, '、') FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
  WHERE qt.question_id = q.id AND t.tag_type = 'knowledge')`;

export const coopRepo = {
  // ---- members

  /** The teacher's role (`teacher` when none is stored), or null without an account. */
  teacherRole(teacherId: number): string | null {
    const row = get<{ role: string | null }>('SELECT role FROM teacher WHERE id = ?', [teacherId]);
    return row ? row.role || 'teacher' : null;
  },

  memberRow(teacherId: number): Row | null {
    return get('SELECT * FROM coop_member WHERE teacher_id = ?', [teacherId]);
  },

  isActiveNonAdmin(teacherId: number): boolean {
    return (
      get(
        `SELECT 1 AS ok FROM coop_member m JOIN teacher t ON t.id = m.teacher_id
         WHERE m.teacher_id = ? AND m.status = 'active' AND COALESCE(t.role, 'teacher') != 'admin'`,
        [teacherId],
      ) !== null
    );
  },

  /** Files a join request: a new row, or an old one set back to waiting. */
  request(teacherId: number): WriteResult {
    return run(
      `INSERT INTO coop_member (teacher_id, status, joined_at) VALUES (?, 'pending', ${NOW})
       ON CONFLICT(teacher_id) DO UPDATE SET status = 'pending', joined_at = excluded.joined_at`,
      [teacherId],
    );
  },

  decline(teacherId: number, reason: string): WriteResult {
    return run(`UPDATE coop_member SET status = 'declined', removed_at = ${NOW}, removed_reason = ? WHERE teacher_id = ?`, [reason, teacherId]);
  },

  /** Teachers (not admins) waiting for consent to join, in request order. */
  pendingMembers(): Row[] {
    return all(
      `SELECT m.*, t.name FROM coop_member m JOIN teacher t ON t.id = m.teacher_id
       WHERE m.status = 'pending' AND COALESCE(t.role, 'teacher') != 'admin' ORDER BY m.joined_at, m.id`,
    );
  },

  reactivate(teacherId: number): WriteResult {
    return run(`UPDATE coop_member SET status = 'active', removed_at = NULL, removed_reason = NULL, joined_at = ${NOW} WHERE teacher_id = ?`, [teacherId]);
  },

  quit(teacherId: number, reason: string): WriteResult {
    return run(`UPDATE coop_member SET status = 'quit', removed_at = ${NOW}, removed_reason = ? WHERE teacher_id = ?`, [reason, teacherId]);
  },

  /** Active members who are not admins, with their names, in member-row order. */
  activeMembers(): Row[] {
    return all(
      `SELECT m.*, t.name FROM coop_member m JOIN teacher t ON t.id = m.teacher_id
       WHERE m.status = 'active' AND COALESCE(t.role, 'teacher') != 'admin' ORDER BY m.id`,
    );
  },

  // ---- assessments

  removeAssessments(teacherId: number): WriteResult {
    return run('DELETE FROM coop_assessment WHERE teacher_id = ?', [teacherId]);
  },

  assessmentsNewestId(teacherId: number, limit: number): Row[] {
    return all('SELECT * FROM coop_assessment WHERE teacher_id = ? ORDER BY id DESC LIMIT ?', [teacherId, limit]);
  },

  assessmentsNewestWeek(teacherId: number, limit: number): Row[] {
    return all('SELECT week_start, passed, stats_json FROM coop_assessment WHERE teacher_id = ? ORDER BY week_start DESC LIMIT ?', [teacherId, limit]);
  },

  // ---- tasks

  /** Random questions of the stage for the kind, not the teacher's own, never in a task of theirs. */
  pickQuestions(stage: string, teacherId: number, kind: TaskKind, limit: number): number[] {
    const analysed = kind === 'fill' ? "TRIM(COALESCE(q.analysis, '')) = ''" : "TRIM(COALESCE(q.analysis, '')) != ''";
    return all<{ id: number }>(
      `SELECT q.id FROM question q
       WHERE q.stage = ? AND ${analysed} AND (q.teacher_id IS NULL OR q.teacher_id != ?)
         AND NOT EXISTS (SELECT 1 FROM coop_task t WHERE t.teacher_id = ? AND t.question_id = q.id)
       ORDER BY RANDOM() LIMIT ?`,
      [stage, teacherId, teacherId, limit],
    ).map((r) => r.id);
  },

  hasTasksOn(teacherId: number, stage: string, date: string): boolean {
    return get('SELECT 1 AS x FROM coop_task WHERE teacher_id = ? AND stage = ? AND task_date = ? LIMIT 1', [teacherId, stage, date]) !== null;
  },

  /** A pending task; a repeat of a stored one is ignored. */
  addTask(teacherId: number, stage: string, date: string, kind: TaskKind, questionId: number): WriteResult {
    return run(
      `INSERT OR IGNORE INTO coop_task (teacher_id, stage, task_date, kind, question_id, status) VALUES (?, ?, ?, ?, ?, 'pending')`,
      [teacherId, stage, date, kind, questionId],
    );
  },

  countTasks(f: TaskCountFilter): number {
    const conds = ['teacher_id = ?'];
    const params: SqlValue[] = [f.teacherId];
    for (const [column, value] of [['stage', f.stage], ['kind', f.kind], ['status', f.status], ['task_date', f.date]] as const) {
      if (value === undefined) continue;
      conds.push(`${column} = ?`);
      params.push(value);
    }
    return Number(get(`SELECT COUNT(*) AS n FROM coop_task WHERE ${conds.join(' AND ')}`, params)?.n ?? 0);
  },

  /** The teacher's tasks with their questions and tag names, oldest first. */
  listTasks(teacherId: number, f: TaskListFilter, limit: number): Row[] {
    const conds = ['t.teacher_id = ?'];
    const params: SqlValue[] = [teacherId];
    for (const [column, value] of [['t.stage', f.stage], ['t.kind', f.kind], ['t.status', f.status]] as const) {
      if (!value) continue;
      conds.push(`${column} = ?`);
      params.push(value);
    }
    if (f.visibleTo !== null) {
      conds.push("(q.visibility = 'public' OR q.teacher_id = ?)");
      params.push(f.visibleTo);
    }
    return all(
      `SELECT t.id, t.stage, t.task_date, t.kind, t.status, t.question_id,
         q.q_type, q.stem, q.options, q.answer, q.analysis, q.image_url, q.difficulty, ${TAG_NAMES} AS tags
       FROM coop_task t JOIN question q ON q.id = t.question_id
       WHERE ${conds.join(' AND ')}
       ORDER BY t.task_date, t.id LIMIT ?`,
      [...params, limit],
    );
  },

  taskOf(taskId: number, teacherId: number): Row | null {
    return get('SELECT * FROM coop_task WHERE id = ? AND teacher_id = ?', [taskId, teacherId]);
  },

  markTaskDone(taskId: number, mode: string): WriteResult {
    return run(`UPDATE coop_task SET status = 'done', done_at = ${NOW}, mode = ? WHERE id = ?`, [mode, taskId]);
  },

  // ---- questions and papers

  /** Writes the given content columns of a question and stamps its update time. */
  writeQuestion(questionId: number, fields: Record<string, SqlValue>): WriteResult {
    const columns = Object.keys(fields);
    return run(`UPDATE question SET ${columns.map((c) => `${c} = ?`).join(', ')}, updated_at = ${NOW} WHERE id = ?`, [
      ...Object.values(fields),
      questionId,
    ]);
  },

  questionContent(questionId: number): { stem: string | null; options: string | null } | null {
    return get('SELECT stem, options FROM question WHERE id = ?', [questionId]);
  },

  setDerived(questionId: number, stemPlain: string, fingerprint: string | null): WriteResult {
    return run('UPDATE question SET stem_plain = ?, fingerprint = ? WHERE id = ?', [stemPlain, fingerprint, questionId]);
  },

  markReviewed(questionId: number, teacherId: number): WriteResult {
    return run(`UPDATE question SET review_status = 'passed', reviewed_by = ?, reviewed_at = ${NOW} WHERE id = ?`, [teacherId, questionId]);
  },

  /**
   * Reviewed questions, newest review first, and their count over every stage. Both read the index
   * of the reviewed questions alone (the unary plus leaves the other indexes aside).
   */
  reviewed(f: { visibleTo: number | null; stage: string | null; limit: number }): { rows: Row[]; total: number } {
    const sees = [`q.review_status = 'passed'`];
    const params: SqlValue[] = [];
    if (f.visibleTo !== null) {
      sees.push("(+q.visibility = 'public' OR +q.teacher_id = ?)");
      params.push(f.visibleTo);
    }
    const total = Number(get(`SELECT COUNT(*) AS n FROM question q WHERE ${sees.join(' AND ')}`, params)?.n ?? 0);
    const conds = f.stage ? [...sees, '+q.stage = ?'] : sees;
    const rows = all(
      `SELECT q.id, q.stage, q.q_type, q.stem, q.options, q.answer, q.analysis, q.image_url, q.difficulty, q.reviewed_at,
         r.name AS reviewer, ${TAG_NAMES} AS tags
       FROM question q LEFT JOIN teacher r ON r.id = q.reviewed_by
       WHERE ${conds.join(' AND ')}
       ORDER BY q.reviewed_at DESC, q.id DESC LIMIT ?`,
      [...params, ...(f.stage ? [f.stage] : []), f.limit],
    );
    return { rows, total };
  },

  reviewedBy(teacherId: number): number {
    return Number(get('SELECT COUNT(*) AS n FROM question WHERE reviewed_by = ?', [teacherId])?.n ?? 0);
  },

  /** Papers the teacher created in the month (`YYYY-MM`), of one type when given. */
  papersInMonth(teacherId: number, month: string, paperType?: string): number {
    const typed = paperType ? ' AND paper_type = ?' : '';
    return Number(
      get(`SELECT COUNT(*) AS n FROM paper WHERE teacher_id = ? AND substr(created_at, 1, 7) = ?${typed}`, [teacherId, month, ...(paperType ? [paperType] : [])])?.n ?? 0,
    );
  },
};
