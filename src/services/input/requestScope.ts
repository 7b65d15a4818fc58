// The query fields every route may carry beside its own: the stage (when no `X-Stage` header
// names one) and the library scope.
import { recordOf } from './fields.ts';

export interface RequestScope {
  /** As given; empty when absent. */
  stage: string;
  /** Lower-cased; `mine` when absent or empty. */
  scope: string;
}

export function readRequestScope(query: unknown): RequestScope {
  const q = recordOf(query);
  return { stage: String(q.stage ?? ''), scope: String(q.scope || 'mine').toLowerCase() };
}

/** The size of a ranked list, as given. */
export function readListSize(query: unknown): { size: unknown } {
  return { size: recordOf(query).size };
}
