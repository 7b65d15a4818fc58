// Who stored which generic upload, and the leases of the stored files no row may link yet, by
// the file's path inside the uploads folder.
import { all, get, run } from '../db/index.ts';
import { IN_LIST, jsonList } from './helpers.ts';

export const uploadRepo = {
  /** Records the teacher of a stored file; the first record of a path stays. */
  recordOwner(path: string, teacherId: number): void {
    run('INSERT OR IGNORE INTO upload_owner (path, teacher_id) VALUES (?, ?)', [path, teacherId]);
  },

  /** The teacher who stored the file, or null when none is recorded. */
  ownerOf(path: string): number | null {
    return get<{ teacher_id: number }>('SELECT teacher_id FROM upload_owner WHERE path = ?', [path])?.teacher_id ?? null;
  },

  /** Leases the files as of `at`; a lease already held keeps its later time. */
  lease(paths: readonly string[], at: number): void {
    if (!paths.length) return;
    run(
      `INSERT INTO upload_lease (path, since) SELECT value, ? FROM json_each(?) WHERE true
       ON CONFLICT (path) DO UPDATE SET since = max(since, excluded.since)`,
      [at, jsonList(paths)],
    );
  },

  /** Of the paths, those leased since before `before`. */
  leasedBefore(paths: readonly string[], before: number): string[] {
    if (!paths.length) return [];
    return all<{ path: string }>(`SELECT path FROM upload_lease WHERE path IN ${IN_LIST} AND since < ?`, [jsonList(paths), before]).map((r) => r.path);
  },

  /** The oldest leases from before `before`, at most `limit`. */
  expiredLeases(before: number, limit: number): string[] {
    return all<{ path: string }>('SELECT path FROM upload_lease WHERE since < ? ORDER BY since LIMIT ?', [before, limit]).map((r) => r.path);
  },

  /** Ends the lease when it is still from before `before`; gives whether it did. */
  endExpiredLease(path: string, before: number): boolean {
    return run('DELETE FROM upload_lease WHERE path = ? AND since < ?', [path, before]).changes > 0;
  },
};
