// Counts of the home screen's to-do panel that no other family keeps.
import { get } from '../db/index.ts';
import { dueCondition } from '../util/reviewDue.ts';

export const dashboardRepo = {
  /** The teacher's co-creation tasks still pending, of one kind. */
  pendingTasks(teacherId: number, kind: string): number {
    return Number(
      get("SELECT COUNT(*) AS n FROM coop_task WHERE teacher_id = ? AND kind = ? AND status = 'pending'", [teacherId, kind])?.n ?? 0,
    );
  },

  /** Wrong records due for review on `today`: not mastered, with no next review or one on or before today. */
  dueWrongs(today: string, teacherId: number | null): number {
    const owner = teacherId ? ' AND s.teacher_id = ?' : '';
    return Number(
      get(
        `SELECT COUNT(*) AS n FROM wrong_record w JOIN student s ON s.id = w.student_id
         WHERE ${dueCondition('w', '?')}${owner}`,
        teacherId ? [today, teacherId] : [today],
      )?.n ?? 0,
    );
  },
};
