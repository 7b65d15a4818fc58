// Who may read the whole bank: the one rule that both the co-creation membership and the
// question reach rules ask.
import { coopRepo } from '../../repositories/coopRepo.ts';

/** Whether the teacher sees the whole bank, other teachers' private questions included; never an admin. */
export function canUseShared(teacherId: unknown): boolean {
  const id = Number(teacherId);
  if (!Number.isInteger(id) || id <= 0) return false;
  return coopRepo.isActiveNonAdmin(id);
}
