// Co-creation plan: membership (who has joined, who has left, who may see the whole bank),
// the members' daily fill and review tasks, reviewed questions and the admin's overview.
import { all, get, run, tx, type Row, type SqlValue } from '../db/index.ts';
import { toPlainText } from '../export/latex.ts';
import { HttpError } from '../http/kit.ts';
import { Q_TYPES, fingerprintOf } from './questionRules.ts';
import { cleanStemText, extractSolution, extractText } from './visionService.ts';

const LEFT_REASON = '主动退出';

export interface JoinResult {
  joined: true;
  already?: true;
  rejoined?: true;
}

function teacherRole(teacherId: number): string | null {
  const row = get<{ role: string | null }>('SELECT role FROM teacher WHERE id = ?', [teacherId]);
  return row ? row.role || 'teacher' : null;
}

function memberRow(teacherId: number): Row | null {
  return get('SELECT * FROM coop_member WHERE teacher_id = ?', [teacherId]);
}

/** The teacher's member row; none for an admin, whatever the table holds. */
export function memberOf(teacherId: unknown): Row | null {
  const id = Number(teacherId);
  if (!id) return null;
  if (teacherRole(id) === 'admin') return null;
  return memberRow(id);
}

export function isActiveMember(teacherId: unknown): boolean {
  return memberOf(teacherId)?.status === 'active';
}

/** Whether the teacher sees the whole bank, other teachers' private questions included; never an admin. */
export function canUseShared(teacherId: unknown): boolean {
  const id = Number(teacherId);
  if (!Number.isInteger(id) || id <= 0) return false;
  const row = get(
    `SELECT 1 AS ok FROM coop_member m JOIN teacher t ON t.id = m.teacher_id
     WHERE m.teacher_id = ? AND m.status = 'active' AND COALESCE(t.role, 'teacher') != 'admin'`,
    [id],
  );
  return row !== null;
}

/** Joins the plan, or rejoins after leaving (the old assessments go). An admin is never a member. */
export function join(teacherId: unknown): JoinResult {
  const id = Number(teacherId);
  if (!id) throw new HttpError('请先登录', 401);
  if (teacherRole(id) === 'admin') throw new HttpError('管理员不参与共创计划', 400);
  const row = memberRow(id);
  if (row?.status === 'active') return { joined: true, already: true };
  if (row) {
    tx(() => {
      run(
        `UPDATE coop_member SET status = 'active', removed_at = NULL, removed_reason = NULL,
         joined_at = datetime('now','localtime') WHERE teacher_id = ?`,
        [id],
      );
      run('DELETE FROM coop_assessment WHERE teacher_id = ?', [id]);
    });
    return { joined: true, rejoined: true };
  }
  run("INSERT INTO coop_member (teacher_id, status, joined_at) VALUES (?, 'active', datetime('now','localtime'))", [id]);
  return { joined: true };
}

/** Leaves the plan; pending tasks stay stored. */
export function leave(teacherId: unknown): { quit: true } {
  const id = Number(teacherId);
  if (id) {
    run(
      `UPDATE coop_member SET status = 'quit', removed_at = datetime('now','localtime'), removed_reason = ?
       WHERE teacher_id = ?`,
      [LEFT_REASON, id],
    );
  }
  return { quit: true };
}

// ---- Daily tasks ------------------------------------------------------------

export const DAILY_FILL = 10;
export const DAILY_REVIEW = 5;
const TASK_WEEKDAYS = new Set([2, 3, 4]);
const STAGES = ['junior', 'senior'] as const;
const RULES = { dailyFill: DAILY_FILL, dailyReview: DAILY_REVIEW };
const LIST_LIMIT = 60;

type Kind = 'fill' | 'review';

let clock: () => Date = () => new Date();

/** Sets the plan's clock (tests); no argument goes back to the system time. */
export function setClock(now?: () => Date): void {
  clock = now ?? (() => new Date());
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Today as the server's local date, `YYYY-MM-DD`. */
export function todayStr(): string {
  const d = clock();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const fail = (message: string, status = 400) => new HttpError(message, status);

function limitOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? Math.min(n, 500) : LIST_LIMIT;
}

/** Ids of questions of the stage for the kind, not the teacher's own, never handed to them before. */
function pickQuestions(stage: string, teacherId: number, kind: Kind, limit: number): number[] {
  const analysed = kind === 'fill' ? "TRIM(COALESCE(q.analysis, '')) = ''" : "TRIM(COALESCE(q.analysis, '')) != ''";
  return all<{ id: number }>(
    `SELECT q.id FROM question q
     WHERE q.stage = ? AND ${analysed} AND (q.teacher_id IS NULL OR q.teacher_id != ?)
       AND NOT EXISTS (SELECT 1 FROM coop_task t WHERE t.teacher_id = ? AND t.question_id = q.id)
     ORDER BY RANDOM() LIMIT ?`,
    [stage, teacherId, teacherId, limit],
  ).map((r) => r.id);
}

/** Hands out today's tasks on a task day, one set per stage and day. */
function ensureDailyTasks(teacherId: number): void {
  if (!TASK_WEEKDAYS.has(clock().getDay())) return;
  const today = todayStr();
  for (const stage of STAGES) {
    if (get('SELECT 1 AS x FROM coop_task WHERE teacher_id = ? AND stage = ? AND task_date = ? LIMIT 1', [teacherId, stage, today])) continue;
    const picks: [Kind, number[]][] = [
      ['fill', pickQuestions(stage, teacherId, 'fill', DAILY_FILL)],
      ['review', pickQuestions(stage, teacherId, 'review', DAILY_REVIEW)],
    ];
    tx(() => {
      for (const [kind, ids] of picks) {
        for (const qid of ids) {
          run(
            `INSERT OR IGNORE INTO coop_task (teacher_id, stage, task_date, kind, question_id, status) VALUES (?, ?, ?, ?, ?, 'pending')`,
            [teacherId, stage, today, kind, qid],
          );
        }
      }
    });
  }
}

function parseStats(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string' || text.trim() === '') return {};
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

const count = (sql: string, params: SqlValue[]) => Number(get(sql, params)?.n ?? 0);

/** The teacher's plan status; an active member is handed today's tasks first. */
export function status(teacherId: unknown) {
  const id = Number(teacherId) || 0;
  const row = memberOf(id);
  if (!row || row.status === 'quit') return { joined: false, active: false, rules: RULES };
  if (row.status === 'active') ensureDailyTasks(id);
  const member = memberOf(id)!;
  const today = todayStr();
  const byStage: Record<string, { fill: number; review: number }> = {};
  for (const stage of STAGES) {
    byStage[stage] = {
      fill: count("SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND stage = ? AND kind = 'fill' AND status = 'pending'", [id, stage]),
      review: count("SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND stage = ? AND kind = 'review' AND status = 'pending'", [id, stage]),
    };
  }
  return {
    joined: true,
    active: member.status === 'active',
    status: member.status,
    joinedAt: member.joined_at,
    removedAt: member.removed_at,
    removedReason: member.removed_reason,
    uploads: { done: count('SELECT COUNT(*) AS n FROM paper WHERE teacher_id = ? AND substr(created_at, 1, 7) = ?', [id, today.slice(0, 7)]) },
    tasks: {
      todayTotal: count('SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND task_date = ?', [id, today]),
      todayDone: count("SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND task_date = ? AND status = 'done'", [id, today]),
      pending: count("SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND status = 'pending'", [id]),
      byStage,
    },
    assessments: all('SELECT * FROM coop_assessment WHERE teacher_id = ? ORDER BY id DESC LIMIT 6', [id]).map((a) => ({
      week: a.week_start,
      passed: Number(a.passed) !== 0,
      stats: parseStats(a.stats_json),
    })),
    rules: RULES,
  };
}

const TAG_NAMES = `(SELECT GROUP_CONCAT(t.name, '、') FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
  WHERE qt.question_id = q.id AND t.tag_type = 'knowledge')`;

export interface TaskFilter {
  stage?: unknown;
  kind?: unknown;
  status?: unknown;
  limit?: unknown;
}

/** The teacher's tasks with their questions, oldest first; status defaults to pending, empty means any. */
export function tasks(teacherId: unknown, { stage, kind, status: wanted, limit }: TaskFilter = {}) {
  const id = Number(teacherId) || 0;
  if (isActiveMember(id)) ensureDailyTasks(id);
  const conds = ['t.teacher_id = ?'];
  const params: SqlValue[] = [id];
  const state = wanted === undefined || wanted === null ? 'pending' : String(wanted);
  for (const [column, value] of [['t.stage', stage], ['t.kind', kind], ['t.status', state]] as const) {
    if (value === undefined || value === null || String(value) === '') continue;
    conds.push(`${column} = ?`);
    params.push(String(value));
  }
  const rows = all(
    `SELECT t.id, t.stage, t.task_date, t.kind, t.status, t.question_id,
       q.q_type, q.stem, q.options, q.answer, q.analysis, q.image_url, q.difficulty, ${TAG_NAMES} AS tags
     FROM coop_task t JOIN question q ON q.id = t.question_id
     WHERE ${conds.join(' AND ')}
     ORDER BY t.task_date, t.id LIMIT ?`,
    [...params, limitOf(limit)],
  );
  return { rows };
}

function ownTask(teacherId: number, taskId: unknown): Row {
  const task = get('SELECT * FROM coop_task WHERE id = ? AND teacher_id = ?', [Number(taskId), teacherId]);
  if (!task) throw fail('任务不存在', 404);
  return task;
}

/** Submissions are for active members only. */
function assertActive(teacherId: number): void {
  if (!isActiveMember(teacherId)) throw fail('请先加入共创计划', 403);
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/** Option lines "A. text" (also 、 ) ．) as the options list; other lines are dropped. */
export function parseOptionLines(text: string): { key: string; text: string }[] {
  const out: { key: string; text: string }[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = /^([A-Ha-h])[.、)．]\s*(.+)$/.exec(raw.trim());
    if (m && m[2].trim()) out.push({ key: m[1].toUpperCase(), text: m[2].trim() });
  }
  return out;
}

/** Recomputes the plain stem and the fingerprint from the stored stem and options. */
function refreshDerived(questionId: number): void {
  const q = get<{ stem: string | null; options: string | null }>('SELECT stem, options FROM question WHERE id = ?', [questionId]);
  if (!q) return;
  const plain = toPlainText(q.stem ?? '');
  run('UPDATE question SET stem_plain = ?, fingerprint = ? WHERE id = ?', [plain, fingerprintOf(plain, q.options), questionId]);
}

export interface FillInput {
  answer?: unknown;
  analysis?: unknown;
  stem?: unknown;
  options?: unknown;
}

/** Writes a member's analysis (and corrections) to the task's question and marks the task done. */
export function submitFill(teacherId: unknown, taskId: unknown, input: FillInput = {}) {
  const id = Number(teacherId) || 0;
  const task = ownTask(id, taskId);
  assertActive(id);
  if (task.kind !== 'fill') throw fail('这不是补解析任务');
  if (blank(input.analysis)) throw fail('解析不能为空');
  for (const field of ['answer', 'analysis', 'stem', 'options'] as const) {
    const value = input[field];
    if (value !== undefined && value !== null && typeof value !== 'string') throw fail('提交的内容格式不正确');
  }
  const stemGiven = !blank(input.stem);
  const optionsGiven = !blank(input.options);
  const sets = ["answer = ?", 'analysis = ?', "updated_at = datetime('now','localtime')"];
  const params: SqlValue[] = [blank(input.answer) ? '' : String(input.answer).trim(), String(input.analysis).trim()];
  if (stemGiven) {
    sets.push('stem = ?');
    params.push(String(input.stem).trim());
  }
  if (optionsGiven) {
    sets.push('options = ?');
    params.push(JSON.stringify(parseOptionLines(String(input.options))));
  }
  tx(() => {
    run(`UPDATE question SET ${sets.join(', ')} WHERE id = ?`, [...params, task.question_id]);
    if (stemGiven || optionsGiven) refreshDerived(task.question_id);
    run("UPDATE coop_task SET status = 'done', done_at = datetime('now','localtime'), mode = 'fill' WHERE id = ?", [task.id]);
  });
  return { done: true as const, stemChanged: stemGiven };
}

const PATCH_FIELDS = ['stem', 'answer', 'analysis', 'q_type', 'difficulty', 'options', 'image_url'] as const;

/** A patch field's value as stored, held to the question rules; a null clears the column. */
function patchValue(field: (typeof PATCH_FIELDS)[number], value: unknown): SqlValue {
  if (value === null) {
    if (field === 'q_type' || field === 'difficulty') throw fail(field === 'q_type' ? '题型不正确' : '难度需为 1–5 的整数');
    return null;
  }
  if (field === 'q_type') {
    if (!(Q_TYPES as readonly string[]).includes(String(value))) throw fail('题型不正确');
    return String(value);
  }
  if (field === 'difficulty') {
    const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : typeof value === 'number' ? value : NaN;
    if (!Number.isInteger(n) || n < 1 || n > 5) throw fail('难度需为 1–5 的整数');
    return n;
  }
  if (typeof value !== 'string') throw fail('提交的内容格式不正确');
  if (field === 'options') {
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) throw fail('选项格式不正确');
  }
  return value;
}

/** Passes a review task's question, with or without a patch, and marks it reviewed by the member. */
export function submitReview(teacherId: unknown, taskId: unknown, patch?: unknown) {
  const id = Number(teacherId) || 0;
  const task = ownTask(id, taskId);
  assertActive(id);
  if (task.kind !== 'review') throw fail('这不是审核任务');
  const edit = patch !== undefined && patch !== null && typeof patch === 'object' && !Array.isArray(patch);
  if (patch !== undefined && patch !== null && patch !== false && patch !== '' && !edit) throw fail('提交的内容格式不正确');
  const sets: string[] = [];
  const params: SqlValue[] = [];
  if (edit) {
    for (const field of PATCH_FIELDS) {
      if (!(field in (patch as object))) continue;
      sets.push(`${field} = ?`);
      params.push(patchValue(field, (patch as Record<string, unknown>)[field]));
    }
  }
  const derived = sets.some((s) => s.startsWith('stem ') || s.startsWith('options '));
  tx(() => {
    if (sets.length) run(`UPDATE question SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`, [...params, task.question_id]);
    if (derived) refreshDerived(task.question_id);
    run(
      "UPDATE question SET review_status = 'passed', reviewed_by = ?, reviewed_at = datetime('now','localtime') WHERE id = ?",
      [id, task.question_id],
    );
    run("UPDATE coop_task SET status = 'done', done_at = datetime('now','localtime'), mode = ? WHERE id = ?", [edit ? 'edit' : 'pass', task.id]);
  });
  return { done: true as const, mode: edit ? ('edit' as const) : ('pass' as const) };
}

export interface Caller {
  teacherId: number | null;
  isAdmin: boolean;
}

/** Reviewed questions the caller may see in the library, newest review first; `total` over both stages. */
export function reviewed({ teacherId, isAdmin }: Caller, { stage, limit }: { stage?: unknown; limit?: unknown } = {}) {
  const sees = [`q.review_status = 'passed'`];
  const params: SqlValue[] = [];
  if (teacherId && !isAdmin && !canUseShared(teacherId)) {
    sees.push("(q.visibility = 'public' OR q.teacher_id = ?)");
    params.push(teacherId);
  }
  const total = count(`SELECT COUNT(*) AS n FROM question q WHERE ${sees.join(' AND ')}`, params);
  const conds = [...sees];
  const listParams = [...params];
  if (stage === 'junior' || stage === 'senior') {
    conds.push('q.stage = ?');
    listParams.push(stage);
  }
  const rows = all(
    `SELECT q.id, q.stage, q.q_type, q.stem, q.options, q.answer, q.analysis, q.image_url, q.difficulty, q.reviewed_at,
       r.name AS reviewer, ${TAG_NAMES} AS tags
     FROM question q LEFT JOIN teacher r ON r.id = q.reviewed_by
     WHERE ${conds.join(' AND ')}
     ORDER BY q.reviewed_at DESC, q.id DESC LIMIT ?`,
    [...listParams, limitOf(limit)],
  );
  return { rows, total };
}

/** Image to text: the answer and analysis of a solution picture, or the text of a question picture. */
export async function hdImage(mode: unknown, image: unknown) {
  if (blank(image)) throw fail('请先上传图片');
  if (mode === 'analysis') {
    const result = await extractSolution({ image: String(image) });
    return { answer: result.answer || '', analysis: result.analysis || '' };
  }
  const result: any = await extractText({ image: String(image), purpose: 'coop' });
  const text = typeof result === 'string' ? result : (result?.text ?? result?.stem ?? '');
  return { text: cleanStemText(text) };
}

/** One record per active member who is not an admin, in join order; hands out nothing. */
export function adminOverview() {
  const today = todayStr();
  const members = all(
    `SELECT m.*, t.name FROM coop_member m JOIN teacher t ON t.id = m.teacher_id
     WHERE m.status = 'active' AND COALESCE(t.role, 'teacher') != 'admin' ORDER BY m.id`,
  );
  return members.map((m) => {
    const id = Number(m.teacher_id);
    const done = (kind: Kind) =>
      count("SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND kind = ? AND task_date = ? AND status = 'done'", [id, kind, today]);
    const pending = (kind: Kind) => count("SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND kind = ? AND status = 'pending'", [id, kind]);
    return {
      teacherId: id,
      name: m.name || `#${id}`,
      joinedAt: m.joined_at,
      lastExamAt: m.last_exam_at,
      today: { fillDone: done('fill'), reviewDone: done('review'), fillPending: pending('fill'), reviewPending: pending('review') },
      monthUploads: count(
        "SELECT COUNT(*) AS n FROM paper WHERE teacher_id = ? AND paper_type = 'original' AND substr(created_at, 1, 7) = ?",
        [id, today.slice(0, 7)],
      ),
      reviewedTotal: count('SELECT COUNT(*) AS n FROM question WHERE reviewed_by = ?', [id]),
      assessments: all('SELECT week_start, passed, stats_json FROM coop_assessment WHERE teacher_id = ? ORDER BY week_start DESC LIMIT 4', [id]),
    };
  });
}

export const coopService = {
  canUseShared,
  isActiveMember,
  join,
  leave,
  memberOf,
  status,
  tasks,
  submitFill,
  submitReview,
  reviewed,
  hdImage,
  adminOverview,
};
export default coopService;
