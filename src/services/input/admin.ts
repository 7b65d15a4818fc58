// The bodies of the admin routes.
import { recordOf } from './fields.ts';

/** A purge of the books' PDFs runs only when the body confirms it with `true`; otherwise it only counts. */
export function readPurgeRequest(payload: unknown): { dryRun: boolean } {
  return { dryRun: recordOf(payload).confirm !== true };
}
