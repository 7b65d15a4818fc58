// Who stored which generic upload, by the file's path inside the uploads folder.
import { get, run } from '../db/index.ts';

export const uploadRepo = {
  /** Records the teacher of a stored file; the first record of a path stays. */
  recordOwner(path: string, teacherId: number): void {
    run('INSERT OR IGNORE INTO upload_owner (path, teacher_id) VALUES (?, ?)', [path, teacherId]);
  },

  /** The teacher who stored the file, or null when none is recorded. */
  ownerOf(path: string): number | null {
    return get<{ teacher_id: number }>('SELECT teacher_id FROM upload_owner WHERE path = ?', [path])?.teacher_id ?? null;
  },
};
