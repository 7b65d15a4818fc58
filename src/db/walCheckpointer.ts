// The thread of walCheckpoints: its own connection to the database file, which copies the
// committed pages of the WAL back into the file beside the server's writes, and truncates the
// WAL once it has stood still, wholly copied, for a pause.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';

const { file, everyMs, pauseMs } = workerData as { file: string; everyMs: number; pauseMs: number };
const db = new Database(file, { fileMustExist: true });
// Never waits for a lock: a checkpoint that would wait leaves its work to the next round.
db.pragma('busy_timeout = 0');

interface Checkpoint { busy: number; log: number; checkpointed: number }

let lastLog = -1;
let stillSince = Date.now();

setInterval(() => {
  try {
    // A passive checkpoint takes no lock a writer needs: pages still read or written are left to the next.
    const [{ log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)') as Checkpoint[];
    const now = Date.now();
    if (log !== lastLog) {
      lastLog = log;
      stillSince = now;
      return;
    }
    // Writes have paused and every page is copied: the truncation holds the write lock for an
    // instant, and one that would have to wait for a writer or a reader is not made.
    if (log > 0 && checkpointed === log && now - stillSince >= pauseMs) db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // the next round tries again
  }
}, everyMs);
