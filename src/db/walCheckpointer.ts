// The thread of walCheckpoints: its own connection to the database file, which copies the
// committed pages of the WAL back into the file once a second, beside the server's writes.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const { file, everyMs } = workerData as { file: string; everyMs: number };
const db = new Database(file, { fileMustExist: true });
// A passive checkpoint waits for no one: pages still read or written are left to the next.
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // the next round tries again
  }
}, everyMs);
