// Checkpoints of the WAL, mostly in a thread of their own (walCheckpointer.ts): on a large file
// copying the WAL's pages back takes seconds, which the request thread never spends. The
// server's connection keeps SQLite's own passive checkpoint after a commit that leaves the WAL
// past a thousand pages: it waits for no lock, finds the thread's copying done and copies only
// the rest, so the WAL is wholly copied when the next write begins and that write starts it
// afresh; under back-to-back writes nothing else would, and the WAL would grow without end.
// While writes in many short transactions run (`manyWrites`: every item-by-item write) the thread
// copies often and the connection checkpoints only past a larger WAL, so the request thread syncs
// the files once every eight thousand pages, not every thousand; nothing of them waits for the thread.
// A long write in many short transactions (`longWrite`) keeps those checkpoints off the request
// thread instead: it waits at its own slices (`keepUp`) while the thread copies a WAL grown past
// a bound, so its next write starts the WAL afresh, and the connection's checkpoint only stands
// behind that, at a larger WAL. The thread truncates the WAL once writes pause. A thread that
// fails takes no checkpoint along.
import type { Worker } from 'node:worker_threads';
import { config } from '../config.ts';
import { startTsWorker } from '../util/tsWorker.ts';
import { getDb } from './index.ts';
import type { FromCheckpoints, ToCheckpoints } from './walCheckpointer.ts';

/** How often the thread copies what the WAL holds, and while long writes run. */
const EVERY_MS = 200;
const LONG_WRITE_EVERY_MS = 20;
/** How long the WAL must stand still before the thread truncates it. */
const PAUSE_MS = 1000;
/** How long the thread tries to copy the WAL whole for a long write that waits. */
const CATCH_UP_MS = 1000;
/** The WAL's pages past which the connection checkpoints after a commit (SQLite's own figure). */
const CONNECTION_CHECKPOINT_PAGES = 1000;
/** WAL pages past which a long write waits for the thread to copy them all (8 MB of 4 KB pages). */
const CATCH_UP_PAGES = 2000;
/** The connection's checkpoint during a long write: only if waiting for the thread did not keep the WAL small. */
const LONG_WRITE_CHECKPOINT_PAGES = 8000;

let thread: Worker | null = null;
/** The WAL's pages as the thread last reported them. */
let walPages = 0;
let catchingUp: { done: Promise<void>; resolve: () => void } | null = null;
let longWrites = 0;

function tell(message: ToCheckpoints): void {
  thread?.postMessage(message);
}

function caughtUp(): void {
  const waiting = catchingUp;
  catchingUp = null;
  waiting?.resolve();
}

export const walCheckpoints = {
  /** Starts the thread; a thread that fails or ends is logged by the owner of threads, and the connection's own checkpoints go on. */
  start(file: string = config.dbFile): void {
    if (thread || file === ':memory:') return;
    const worker = startTsWorker(new URL('./walCheckpointer.ts', import.meta.url), {
      name: 'checkpoints',
      workerData: { file, everyMs: EVERY_MS, longWriteEveryMs: LONG_WRITE_EVERY_MS, pauseMs: PAUSE_MS, catchUpMs: CATCH_UP_MS },
    });
    worker.unref();
    thread = worker;
    walPages = 0;
    if (longWrites) tell({ type: 'longWrites', running: true });
    worker.on('message', (message: FromCheckpoints) => {
      if (thread !== worker) return;
      if (message.type === 'pages') walPages = message.log;
      else {
        // Copied whole, the WAL starts afresh at the next write; the thread's next round says so.
        if (message.checkpointed === message.log) walPages = 0;
        caughtUp();
      }
    });
    worker.once('exit', () => {
      if (thread !== worker) return;
      thread = null;
      walPages = 0;
      caughtUp();
    });
  },

  /** Stops the thread and closes its connection, resolving once it has ended; `start` begins it again. */
  async stop(): Promise<void> {
    const worker = thread;
    thread = null;
    caughtUp();
    if (worker) await worker.terminate();
  },

  /** The thread while it runs. */
  thread(): Worker | null {
    return thread;
  },

  /**
   * Runs writes in many short transactions that follow each other closely: meanwhile the thread
   * copies often and the connection checkpoints only past a larger WAL, so the request thread
   * syncs the files seldom. Nothing of it waits for the thread.
   */
  async manyWrites<T>(work: () => Promise<T>): Promise<T> {
    if (longWrites++ === 0) {
      getDb().pragma(`wal_autocheckpoint = ${LONG_WRITE_CHECKPOINT_PAGES}`);
      tell({ type: 'longWrites', running: true });
    }
    try {
      return await work();
    } finally {
      if (--longWrites === 0) {
        getDb().pragma(`wal_autocheckpoint = ${CONNECTION_CHECKPOINT_PAGES}`);
        tell({ type: 'longWrites', running: false });
      }
    }
  },

  /**
   * A long write as `manyWrites`, whose slices await `keepUp`, and at whose end the WAL is copied
   * whole, so the writes after it find no copying left for the request thread.
   */
  longWrite<T>(work: () => Promise<T>): Promise<T> {
    return walCheckpoints.manyWrites(async () => {
      try {
        return await work();
      } finally {
        await walCheckpoints.keepUp(0);
      }
    });
  },

  /**
   * Resolves at once while the WAL is below `pages`; past it, once the thread has copied the WAL
   * whole (or tried for a while), so that the next write starts it afresh. Without the thread it
   * resolves at once: the connection's own checkpoints keep the WAL small then.
   */
  keepUp(pages: number = CATCH_UP_PAGES): Promise<void> {
    const worker = thread;
    if (!worker || (pages > 0 && walPages < pages)) return Promise.resolve();
    if (!catchingUp) {
      let resolve!: () => void;
      const done = new Promise<void>((r) => (resolve = r));
      catchingUp = { done, resolve };
      tell({ type: 'catchUp' });
    }
    return catchingUp.done;
  },
};
