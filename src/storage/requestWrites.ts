// The uploads a request stores, removed again when the request fails for want of space: a file
// no row points to only takes more of it. (Other failures keep theirs: a Word file whose
// conversion failed stays where it was stored.)
import { AsyncLocalStorage } from 'node:async_hooks';
import { rmSync } from 'node:fs';
import { isDiskFull } from '../http/kit.ts';

interface Writes {
  paths: string[];
  open: boolean;
}

const current = new AsyncLocalStorage<Writes>();

/** Removes a file if it is there; a failure to remove it leaves it, and the caller's own failure stands. */
export function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // Left for the clean-up of unreferenced uploads.
  }
}

/** Records a file stored on behalf of the running request, if any. */
export function noteWritten(path: string): void {
  const writes = current.getStore();
  if (writes?.open) writes.paths.push(path);
}

/**
 * Runs a request's work; when it fails on a full disk or database, the files it stored are
 * removed before the failure goes on. Work it leaves running after it ends (a background job)
 * is not its own any more.
 */
export async function removingWritesWhenDiskFull<T>(work: () => Promise<T>): Promise<T> {
  const writes: Writes = { paths: [], open: true };
  try {
    return await current.run(writes, work);
  } catch (err) {
    if (isDiskFull(err)) for (const path of writes.paths) removeQuietly(path);
    throw err;
  } finally {
    writes.open = false;
    writes.paths = [];
  }
}
