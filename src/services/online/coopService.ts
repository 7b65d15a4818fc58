// Co-creation plan: membership (who has joined, who has left, who may see the whole bank),
// the members' daily fill and review tasks, reviewed questions and the admin's overview.
import { tx, type Row, type SqlValue } from '../../db/index.ts';
import { toPlainText } from '../../util/plainText.ts';
import { errors, HttpError } from '../../util/errors.ts';
import { parseOptionLines } from '../../util/richText.ts';
import { coopRepo, type TaskKind } from '../../repositories/coopRepo.ts';
import { Q_TYPES, assertFieldSizes, fingerprintOf } from '../questions/questionRules.ts';
import { canUseShared } from '../questions/sharedBank.ts';
import { cleanStemText, extractSolution, extractText } from '../ai/visionService.ts';
import { STAGES, stageOrNull } from '../../util/vocabulary.ts';
import { localDate } from '../../util/localTime.ts';
import { difficultyLevel } from '../../util/difficulty.ts';
import type { CoopFill, CoopListQuery } from '../input/coop.ts';

const LEFT_REASON = '主动退出';
const DECLINED_REASON = '管理员未同意';

export interface JoinResult {
  joined: boolean;
  already?: true;
  rejoined?: true;
  /** The request waits for an admin's consent. */
  pending?: true;
}

/** The teacher's member row; none for an admin, whatever the table holds. */
export function memberOf(teacherId: unknown): Row | null {
  const id = Number(teacherId);
  if (!id) return null;
  if (coopRepo.teacherRole(id) === 'admin') return null;
  return coopRepo.memberRow(id);
}

export function isActiveMember(teacherId: unknown): boolean {
  return memberOf(teacherId)?.status === 'active';
}

export { canUseShared };

/**
 * Asks to join the plan. Membership opens the whole bank, so nobody becomes a member without an
 * admin's consent: the request waits (`pending`) until an admin accepts or declines it.
 */
export function join(teacherId: unknown): JoinResult {
  const id = Number(teacherId);
  if (!id) throw errors.loginRequired();
  if (coopRepo.teacherRole(id) === 'admin') throw errors.badRequest('管理员不参与共创计划');
  const row = coopRepo.memberRow(id);
  if (row?.status === 'active') return { joined: true, already: true };
  if (row?.status !== 'pending') coopRepo.request(id);
  return { joined: false, pending: true };
}

/** Leaves the plan, or withdraws a waiting request; pending tasks stay stored. */
export function leave(teacherId: unknown): { quit: true } {
  const id = Number(teacherId);
  if (id) coopRepo.quit(id, LEFT_REASON);
  return { quit: true };
}

/** An admin's answer to a waiting request: accepting makes the teacher an active member (a rejoin drops the old assessments). */
export function decide(teacherId: unknown, accept: boolean): { accepted: boolean } {
  const id = Number(teacherId);
  const row = id ? memberOf(id) : null;
  if (!row || row.status !== 'pending') throw errors.notFound('没有待审批的加入申请');
  if (!accept) {
    coopRepo.decline(id, DECLINED_REASON);
    return { accepted: false };
  }
  tx(() => {
    coopRepo.reactivate(id);
    coopRepo.removeAssessments(id);
  });
  return { accepted: true };
}

// ---- Daily tasks ------------------------------------------------------------

export const DAILY_FILL = 10;
export const DAILY_REVIEW = 5;
const TASK_WEEKDAYS = new Set([2, 3, 4]);
const RULES = { dailyFill: DAILY_FILL, dailyReview: DAILY_REVIEW };
const LIST_LIMIT = 60;

type Kind = TaskKind;

let clock: () => Date = () => new Date();

/** Sets the plan's clock (tests); no argument goes back to the system time. */
export function setClock(now?: () => Date): void {
  clock = now ?? (() => new Date());
}

/** Today as the server's local date, `YYYY-MM-DD`. */
export function todayStr(): string {
  return localDate(clock());
}

const fail = (message: string, status = 400) => new HttpError(message, status);

function limitOf(value: unknown): number {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? Math.min(n, 500) : LIST_LIMIT;
}

/** Hands out today's tasks on a task day, one set per stage and day. */
function ensureDailyTasks(teacherId: number): void {
  if (!TASK_WEEKDAYS.has(clock().getDay())) return;
  const today = todayStr();
  for (const stage of STAGES) {
    if (coopRepo.hasTasksOn(teacherId, stage, today)) continue;
    const picks: [Kind, number[]][] = [
      ['fill', coopRepo.pickQuestions(stage, teacherId, 'fill', DAILY_FILL)],
      ['review', coopRepo.pickQuestions(stage, teacherId, 'review', DAILY_REVIEW)],
    ];
    tx(() => {
      for (const [kind, ids] of picks) {
        for (const qid of ids) coopRepo.addTask(teacherId, stage, today, kind, qid);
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

/** The teacher's plan status; an active member is handed today's tasks first. */
export function status(teacherId: unknown) {
  const id = Number(teacherId) || 0;
  const row = memberOf(id);
  if (!row || row.status === 'pending' || row.status === 'declined' || row.status === 'quit') {
    return { joined: false, active: false, rules: RULES, ...(row?.status === 'pending' ? { pending: true } : {}), ...(row?.status === 'declined' ? { declined: true } : {}) };
  }
  if (row.status === 'active') ensureDailyTasks(id);
  const member = memberOf(id)!;
  const today = todayStr();
  const byStage: Record<string, { fill: number; review: number }> = {};
  for (const stage of STAGES) {
    byStage[stage] = {
      fill: coopRepo.countTasks({ teacherId: id, stage, kind: 'fill', status: 'pending' }),
      review: coopRepo.countTasks({ teacherId: id, stage, kind: 'review', status: 'pending' }),
    };
  }
  return {
    joined: true,
    active: member.status === 'active',
    status: member.status,
    joinedAt: member.joined_at,
    removedAt: member.removed_at,
    removedReason: member.removed_reason,
    uploads: { done: coopRepo.papersInMonth(id, today.slice(0, 7)) },
    tasks: {
      todayTotal: coopRepo.countTasks({ teacherId: id, date: today }),
      todayDone: coopRepo.countTasks({ teacherId: id, date: today, status: 'done' }),
      pending: coopRepo.countTasks({ teacherId: id, status: 'pending' }),
      byStage,
    },
    assessments: coopRepo.assessmentsNewestId(id, 6).map((a) => ({
      week: a.week_start,
      passed: Number(a.passed) !== 0,
      stats: parseStats(a.stats_json),
    })),
    rules: RULES,
  };
}

/** The teacher's tasks with their questions, oldest first; status defaults to pending, empty means any. */
export function tasks(teacherId: unknown, { stage, kind, status: wanted, limit }: Partial<CoopListQuery> = {}) {
  const id = Number(teacherId) || 0;
  if (isActiveMember(id)) ensureDailyTasks(id);
  const state = wanted === undefined || wanted === null ? 'pending' : String(wanted);
  const text = (v: unknown) => (v === undefined || v === null ? null : String(v));
  const visibleTo = canUseShared(id) ? null : id;
  const rows = coopRepo.listTasks(id, { stage: text(stage), kind: text(kind), status: state, visibleTo }, limitOf(limit));
  return { rows };
}

function ownTask(teacherId: number, taskId: unknown): Row {
  const task = coopRepo.taskOf(Number(taskId), teacherId);
  if (!task) throw errors.taskNotFound();
  return task;
}

/** Submissions are for active members only. */
function assertActive(teacherId: number): void {
  if (!isActiveMember(teacherId)) throw fail('请先加入共创计划', 403);
}

const blank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/**
 * Options sent by a fill: the stored form (the text of a JSON array, whose options keep their
 * pictures), or option lines as typed.
 */
function submittedOptions(text: string): { key: string; text: string; img?: string }[] {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return parseOptionLines(text);
  }
  if (!Array.isArray(list)) throw errors.optionsMalformed();
  return list
    .filter((o): o is Record<string, unknown> => o !== null && typeof o === 'object' && typeof o.key === 'string' && /^[A-H]$/i.test(o.key))
    .map((o) => ({
      key: String(o.key).toUpperCase(),
      text: typeof o.text === 'string' ? o.text.trim() : '',
      ...(typeof o.img === 'string' && o.img ? { img: o.img } : {}),
    }))
    .filter((o) => o.text !== '' || o.img !== undefined);
}

/** Recomputes the plain stem and the fingerprint from the stored stem and options. */
function refreshDerived(questionId: number): void {
  const q = coopRepo.questionContent(questionId);
  if (!q) return;
  const plain = toPlainText(q.stem ?? '');
  coopRepo.setDerived(questionId, plain, fingerprintOf(plain, q.options));
}

/** Writes a member's analysis (and corrections) to the task's question and marks the task done. */
export function submitFill(teacherId: unknown, taskId: unknown, input: CoopFill) {
  const id = Number(teacherId) || 0;
  const task = ownTask(id, taskId);
  assertActive(id);
  if (task.kind !== 'fill') throw fail('这不是补解析任务');
  if (blank(input.analysis)) throw fail('解析不能为空');
  for (const field of ['answer', 'analysis', 'stem', 'options'] as const) {
    const value = input[field];
    if (value !== undefined && value !== null && typeof value !== 'string') throw errors.submissionMalformed();
  }
  assertFieldSizes({ ...input });
  const stemGiven = !blank(input.stem);
  const optionsGiven = !blank(input.options);
  const fields: Record<string, SqlValue> = {
    answer: blank(input.answer) ? '' : String(input.answer).trim(),
    analysis: String(input.analysis).trim(),
  };
  if (stemGiven) fields.stem = String(input.stem).trim();
  if (optionsGiven) fields.options = JSON.stringify(submittedOptions(String(input.options)));
  tx(() => {
    coopRepo.writeQuestion(task.question_id, fields);
    if (stemGiven || optionsGiven) refreshDerived(task.question_id);
    coopRepo.markTaskDone(task.id, 'fill');
  });
  return { done: true as const, stemChanged: stemGiven };
}

const PATCH_FIELDS = ['stem', 'answer', 'analysis', 'q_type', 'difficulty', 'options', 'image_url'] as const;

/** A patch field's value as stored, held to the question rules; a null clears the column. */
function patchValue(field: (typeof PATCH_FIELDS)[number], value: unknown): SqlValue {
  if (field === 'difficulty') return difficultyLevel(value);
  if (value === null) {
    if (field === 'q_type') throw errors.badQuestionType();
    return null;
  }
  if (field === 'q_type') {
    if (!(Q_TYPES as readonly string[]).includes(String(value))) throw errors.badQuestionType();
    return String(value);
  }
  if (typeof value !== 'string') throw errors.submissionMalformed();
  if (field === 'options') {
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      list = null;
    }
    if (!Array.isArray(list)) throw errors.optionsMalformed();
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
  if (patch !== undefined && patch !== null && patch !== false && patch !== '' && !edit) throw errors.submissionMalformed();
  const fields: Record<string, SqlValue> = {};
  if (edit) {
    assertFieldSizes(patch as Record<string, unknown>);
    for (const field of PATCH_FIELDS) {
      if (field in (patch as object)) fields[field] = patchValue(field, (patch as Record<string, unknown>)[field]);
    }
  }
  tx(() => {
    if (Object.keys(fields).length) coopRepo.writeQuestion(task.question_id, fields);
    if ('stem' in fields || 'options' in fields) refreshDerived(task.question_id);
    coopRepo.markReviewed(task.question_id, id);
    coopRepo.markTaskDone(task.id, edit ? 'edit' : 'pass');
  });
  return { done: true as const, mode: edit ? ('edit' as const) : ('pass' as const) };
}

export interface Caller {
  teacherId: number | null;
  isAdmin: boolean;
}

/** Reviewed questions the caller may see in the library, newest review first; `total` over both stages. */
export function reviewed({ teacherId, isAdmin }: Caller, { stage, limit }: Partial<CoopListQuery> = {}) {
  const visibleTo = teacherId && !isAdmin && !canUseShared(teacherId) ? teacherId : null;
  return coopRepo.reviewed({ visibleTo, stage: stageOrNull(stage), limit: limitOf(limit) });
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

/** Waiting join requests, oldest first, for the admin to accept or decline. */
export function joinRequests() {
  return coopRepo.pendingMembers().map((m) => ({ teacherId: Number(m.teacher_id), name: m.name || `#${m.teacher_id}`, requestedAt: m.joined_at }));
}

/** One record per active member who is not an admin, in join order; hands out nothing. */
export function adminOverview() {
  const today = todayStr();
  const members = coopRepo.activeMembers();
  return members.map((m) => {
    const id = Number(m.teacher_id);
    const done = (kind: Kind) => coopRepo.countTasks({ teacherId: id, kind, date: today, status: 'done' });
    const pending = (kind: Kind) => coopRepo.countTasks({ teacherId: id, kind, status: 'pending' });
    return {
      teacherId: id,
      name: m.name || `#${id}`,
      joinedAt: m.joined_at,
      lastExamAt: m.last_exam_at,
      today: { fillDone: done('fill'), reviewDone: done('review'), fillPending: pending('fill'), reviewPending: pending('review') },
      monthUploads: coopRepo.papersInMonth(id, today.slice(0, 7), 'original'),
      reviewedTotal: coopRepo.reviewedBy(id),
      assessments: coopRepo.assessmentsNewestWeek(id, 4),
    };
  });
}

export const coopService = {
  canUseShared,
  isActiveMember,
  join,
  leave,
  decide,
  joinRequests,
  memberOf,
  status,
  tasks,
  submitFill,
  submitReview,
  reviewed,
  hdImage,
  adminOverview,
};
