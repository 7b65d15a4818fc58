// The addresses from which each account has signed in, and when last.
import { get, run } from '../db/index.ts';

export const loginAddressRepo = {
  /** Whether the account signed in from the address at `since` (milliseconds) or later. */
  seenSince(teacherId: number, address: string, since: number): boolean {
    return get('SELECT 1 AS x FROM login_address WHERE teacher_id = ? AND address = ? AND last_at >= ?', [teacherId, address, since]) !== null;
  },

  /** Records a sign-in of the account from the address at `at`, and forgets its addresses not used since `since`. */
  remember(teacherId: number, address: string, at: number, since: number): void {
    run(
      `INSERT INTO login_address (teacher_id, address, last_at) VALUES (?, ?, ?)
       ON CONFLICT(teacher_id, address) DO UPDATE SET last_at = excluded.last_at`,
      [teacherId, address, at],
    );
    run('DELETE FROM login_address WHERE teacher_id = ? AND last_at < ?', [teacherId, since]);
  },
};
