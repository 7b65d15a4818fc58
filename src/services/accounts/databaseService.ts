// The database's care for admins: its diagnosis with the last repair, and an index rebuild
// between two integrity checks.
import { dbDiag, integrityCheck, lastRepairInfo, rebuildIndexes } from '../../db/selfheal.ts';
import { assertAdmin } from './adminAccess.ts';
import type { Actor } from '../questions/questionRules.ts';

export async function diagnosis(actor: Actor | null) {
  assertAdmin(actor, 'view');
  return { ...(await dbDiag()), lastRepair: lastRepairInfo() };
}

export function reindex(actor: Actor | null) {
  assertAdmin(actor, 'operate');
  const before = integrityCheck();
  const { rebuilt, failed } = rebuildIndexes();
  const after = integrityCheck();
  return { before, after, rebuilt: rebuilt.length, failed };
}

export const databaseService = { diagnosis, reindex };
