// Checkpoints of the WAL, mostly in a thread of their own (walCheckpointer.ts): on a large file
// copying the WAL's pages back takes seconds, which the request thread never spends. The
// server's connection keeps SQLite's own passive checkpoint after a commit that leaves the WAL
// past a thousand pages: it waits for no lock, finds the thread's copying done and copies only
// the rest, so the WAL is wholly copied when the next write begins and that write starts it
// afresh; under back-to-back writes nothing else would, and the WAL would grow without end.
// The thread truncates the WAL once writes pause. A thread that fails takes no checkpoint along.
import type { Worker } from 'node:worker_threads';
import { config } from '../config.ts';
import { startTsWorker } from '../util/tsWorker.ts';

/** How often the thread copies what the WAL holds. */
const EVERY_MS = 200;
/** How long the WAL must stand still before the thread truncates it. */
const PAUSE_MS = 1000;

let thread: Worker | null = null;

export const walCheckpoints = {
  /** Starts the thread; a thread that fails or ends is logged by the owner of threads, and the connection's own checkpoints go on. */
  start(file: string = config.dbFile): void {
    if (thread || file === ':memory:') return;
    const worker = startTsWorker(new URL('./walCheckpointer.ts', import.meta.url), {
      name: 'checkpoints',
      workerData: { file, everyMs: EVERY_MS, pauseMs: PAUSE_MS },
    });
    worker.unref();
    thread = worker;
    worker.once('exit', () => {
      if (thread === worker) thread = null;
    });
  },

  /** Stops the thread and closes its connection, resolving once it has ended; `start` begins it again. */
  async stop(): Promise<void> {
    const worker = thread;
    thread = null;
    if (worker) await worker.terminate();
  },

  /** The thread while it runs. */
  thread(): Worker | null {
    return thread;
  },
};
