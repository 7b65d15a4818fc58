// Actions kept for admins: a caller that is not signed in as one is refused.
import { errors, type AdminAction } from '../../util/errors.ts';
import type { Actor } from '../questions/questionRules.ts';

export function assertAdmin(actor: Actor | null | undefined, action?: AdminAction): void {
  if (actor?.role !== 'admin') throw errors.adminOnly(action);
}
