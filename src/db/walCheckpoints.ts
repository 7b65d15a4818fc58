// Checkpoints of the WAL in a thread of their own (walCheckpointer.ts): SQLite's own run on the
// connection that commits once the WAL passes a thousand pages, and on a large file copying them
// back takes the request thread seconds. The server's connection then leaves them to the thread.
import type { Worker } from 'node:worker_threads';
import { config } from '../config.ts';
import { startTsWorker } from '../util/tsWorker.ts';
import { getDb } from './index.ts';

const EVERY_MS = 1000;
let thread: Worker | null = null;

export const walCheckpoints = {
  /** Starts the thread and turns the connection's own checkpoints off; a thread that fails gives them back. */
  start(): void {
    if (thread || config.dbFile === ':memory:') return;
    const worker = startTsWorker(new URL('./walCheckpointer.ts', import.meta.url), { workerData: { file: config.dbFile, everyMs: EVERY_MS } });
    worker.unref();
    thread = worker;
    getDb().pragma('wal_autocheckpoint = 0');
    worker.once('exit', () => {
      if (thread !== worker) return;
      thread = null;
      getDb().pragma('wal_autocheckpoint = 1000');
    });
  },

  /** Ends the thread, resolving once its connection is closed; the connection checkpoints on its own again. */
  async stop(): Promise<void> {
    const worker = thread;
    thread = null;
    if (!worker) return;
    await worker.terminate();
    getDb().pragma('wal_autocheckpoint = 1000');
  },
};
