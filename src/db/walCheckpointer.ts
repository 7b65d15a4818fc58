// The thread of walCheckpoints: its own connection to the database file, which copies the
// committed pages of the WAL back into the file beside the server's writes, tells the server how
// large the WAL is (more often while long writes run), copies it all when a long write waits for
// that, and truncates the WAL once it has stood still, wholly copied, for a pause.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { setTimeout as sleep } from 'node:timers/promises';

const { file, everyMs, longWriteEveryMs, pauseMs, catchUpMs } = workerData as {
  file: string; everyMs: number; longWriteEveryMs: number; pauseMs: number; catchUpMs: number;
};
const db = new Database(file, { fileMustExist: true });
// Never waits for a lock: a checkpoint that would wait leaves its work to the next round.
db.pragma('busy_timeout = 0');

const QUIET_MS = 50;

interface Checkpoint { busy: number; log: number; checkpointed: number }

/** What the server hears: the WAL's pages, and whether a catch-up it asked for is over. */
export type FromCheckpoints = { type: 'pages'; log: number } | { type: 'caughtUp'; log: number; checkpointed: number };
/** What the server asks: whether long writes run, or a catch-up. */
export type ToCheckpoints = { type: 'longWrites'; running: boolean } | { type: 'catchUp' };

// A passive checkpoint takes no lock a writer needs: pages still read or written are left to the next.
const passive = () => (db.pragma('wal_checkpoint(PASSIVE)') as Checkpoint[])[0];

let lastLog = -1;
let stillSince = Date.now();
let longWrites = false;
/** After a catch-up, rounds wait a moment: a round copying a new page keeps the next write from starting the WAL afresh. */
let quietUntil = 0;

function round(): void {
  if (Date.now() < quietUntil) return;
  try {
    const { log, checkpointed } = passive();
    parentPort?.postMessage({ type: 'pages', log } satisfies FromCheckpoints);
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
}

// Rounds close together while long writes run keep the server's figure of the WAL fresh.
(function rounds(): void {
  round();
  setTimeout(rounds, longWrites ? longWriteEveryMs : everyMs);
})();

// A long write waits while the WAL is copied whole, so that its next write starts the WAL afresh.
// Other writes going on, or a reader still on old pages, may keep it from being whole: the answer
// comes after catchUpMs at most.
parentPort?.on('message', async (message: ToCheckpoints) => {
  if (message.type === 'longWrites') {
    longWrites = message.running;
    return;
  }
  const until = Date.now() + catchUpMs;
  let last: Checkpoint = { busy: 0, log: -1, checkpointed: 0 };
  let before = -2;
  for (;;) {
    try {
      last = passive();
    } catch {
      // tried again below
    }
    // A copy tells the WAL's length as it began: whole only once a second one found nothing new
    // (a log of -1 is a copy that could not run).
    if ((last.log >= 0 && last.checkpointed === last.log && last.log === before) || Date.now() >= until) break;
    before = last.log;
    await sleep(1);
  }
  quietUntil = Date.now() + QUIET_MS;
  parentPort?.postMessage({ type: 'caughtUp', log: last.log, checkpointed: last.checkpointed } satisfies FromCheckpoints);
});
