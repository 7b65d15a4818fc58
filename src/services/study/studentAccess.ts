// The student-owner access class: no identity, an admin, or the student's teacher.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import type { Actor } from '../questions/questionRules.ts';

export type StudentAccess = 'read' | 'write';

/** A student without owner passes for admins only. */
export function assertStudentOwner(student: Row, actor: Actor | null, access: StudentAccess): void {
  if (!actor || actor.role === 'admin') return;
  const owner = Number(student.teacher_id);
  if (owner && owner === Number(actor.uid)) return;
  throw errors.studentForbidden(access);
}
