// The sign-in token a query may carry, for links that cannot set a header.
import { recordOf } from './fields.ts';

export function readTokenQuery(query: unknown): { token?: string } {
  const token = recordOf(query).token;
  return typeof token === 'string' ? { token } : {};
}
