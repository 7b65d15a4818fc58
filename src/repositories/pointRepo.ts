// The points ledger: one entry per teacher, reason and object, with the
// teacher's stored total moved by the same difference in the same transaction.
import { all, get, run, tx, type Row } from '../db/index.ts';
import { teacherRepo } from './teacherRepo.ts';

export interface PointKey {
  teacherId?: unknown;
  reason: string;
  refType?: string | null;
  refId?: unknown;
}

export interface PointResult {
  delta: number;
  changed: boolean;
  total: number;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

export const pointRepo = {
  find({ teacherId, reason, refType, refId }: PointKey): Row | null {
    if (!Number(teacherId) || !Number(refId)) return null;
    return get(
      'SELECT * FROM point_log WHERE teacher_id = ? AND reason = ? AND ref_type = ? AND ref_id = ?',
      [Number(teacherId), reason, refType ?? '', Number(refId)],
    );
  },

  /** Sets the entry of the key to `points` and moves the teacher's total by the difference. */
  sync(key: PointKey, points: unknown): PointResult {
    const teacherId = Number(key.teacherId);
    const refId = Number(key.refId);
    const target = Number(points) || 0;
    const entry = pointRepo.find(key);
    const diff = round2(target - (entry ? Number(entry.delta) || 0 : 0));
    if (!teacherId || !refId || diff === 0) {
      return { delta: 0, changed: false, total: teacherId ? teacherRepo.pointsOf(teacherId) : 0 };
    }
    const total = tx(() => {
      if (!entry) {
        run('INSERT INTO point_log (teacher_id, delta, reason, ref_type, ref_id) VALUES (?, ?, ?, ?, ?)', [
          teacherId,
          target,
          key.reason,
          key.refType ?? '',
          refId,
        ]);
      } else if (target !== 0) {
        run('UPDATE point_log SET delta = ? WHERE id = ?', [target, entry.id]);
      } else {
        run('DELETE FROM point_log WHERE id = ?', [entry.id]);
      }
      return teacherRepo.addPoints(teacherId, diff);
    });
    return { delta: diff, changed: true, total };
  },

  /** Removes every entry of the object for the teacher, whatever its reason, and takes their sum back. */
  clear({ teacherId, refType, refId }: Omit<PointKey, 'reason'>): PointResult {
    const tid = Number(teacherId);
    if (!tid || !Number(refId)) return { delta: 0, changed: false, total: 0 };
    const entries = all('SELECT id, delta FROM point_log WHERE teacher_id = ? AND ref_type = ? AND ref_id = ?', [
      tid,
      refType ?? '',
      Number(refId),
    ]);
    if (!entries.length) return { delta: 0, changed: false, total: teacherRepo.pointsOf(tid) };
    const sum = round2(entries.reduce((s, e) => s + (Number(e.delta) || 0), 0));
    const total = tx(() => {
      run('DELETE FROM point_log WHERE teacher_id = ? AND ref_type = ? AND ref_id = ?', [
        tid,
        refType ?? '',
        Number(refId),
      ]);
      return sum ? teacherRepo.addPoints(tid, -sum) : teacherRepo.pointsOf(tid);
    });
    return { delta: -sum, changed: true, total };
  },

  /** Per teacher: the stored points beside the sum of the ledger. */
  audit(): Row[] {
    return all(
      `SELECT t.id, t.name, COALESCE(t.points, 0) AS points,
         COALESCE((SELECT SUM(l.delta) FROM point_log l WHERE l.teacher_id = t.id), 0) AS logged
       FROM teacher t ORDER BY t.id`,
    );
  },
};
