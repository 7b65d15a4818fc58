// The one bound on id lists in requests: longer lists are refused before any work is done.
import { errors } from '../../util/errors.ts';

export const ID_LIST_MAX = 10_000;

/** Refuses a list of more than ID_LIST_MAX ids with 400. */
export function assertIdCount(count: number): void {
  if (count > ID_LIST_MAX) throw errors.badRequest(`编号列表过长：一次最多 ${ID_LIST_MAX} 个，收到 ${count} 个`);
}
