// Actions kept for admins: a caller that is not signed in as one is refused.
import { HttpError } from '../http/kit.ts';
import type { Actor } from './questionRules.ts';

export function assertAdmin(actor: Actor | null | undefined, message: string): void {
  if (actor?.role !== 'admin') throw new HttpError(message, 403);
}
