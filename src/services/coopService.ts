// Co-creation plan membership: who has joined, who has left, who may see the whole bank.
import { get, run, tx, type Row } from '../db/index.ts';
import { HttpError } from '../http/kit.ts';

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

export const coopService = { canUseShared, isActiveMember, join, leave, memberOf };
export default coopService;
