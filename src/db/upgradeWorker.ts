// The one-time passes over every question, in a thread of their own on a connection of their
// own, so the server's thread answers requests throughout. Each pass writes in short
// transactions with a pause between them, in which the server's writes take their turn; it
// records how far it got, so a pass stopped here, or by a lock another writer held too long,
// goes on where it stopped.
import { setTimeout as sleep } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { giveBackSpace, spareSpace, type SpareSpace } from './freePages.ts';
import { closeDb, getDb } from './index.ts';
import { addSearchFilterTokens, buildSearchIndex, rebuildPlainStems, runRowBackfills } from './migrate.ts';
import { isBusy } from '../util/errors.ts';

export type FromUpgrade =
  | { type: 'line'; line: string }
  | { type: 'read'; rows: number }
  /** The keyword index stands whole: searches read it again. */
  | { type: 'indexed' }
  /** `spare`: the free pages a file that keeps them is left with, when they are many. */
  | { type: 'done'; spare: SpareSpace | null }
  | { type: 'failed'; message: string };

export interface UpgradeOptions {
  /** The wait between two transactions of a pass. */
  pauseMs: number;
  /** The wait before a pass that met a lock starts again. */
  busyRetryMs: number;
}

const port = parentPort!;
const { pauseMs, busyRetryMs } = workerData as UpgradeOptions;
const send = (message: FromUpgrade) => port.postMessage(message);
const pause = () => sleep(pauseMs);
const log = (line: string) => send({ type: 'line', line });
const heard = (rows: number) => send({ type: 'read', rows });

try {
  let spare: SpareSpace | null = null;
  for (;;) {
    try {
      // The index first: until it stands, keyword searches read every row.
      await buildSearchIndex(log, pause, heard, () => send({ type: 'indexed' }));
      await runRowBackfills(log, pause, heard);
      await rebuildPlainStems(log, pause, heard);
      await addSearchFilterTokens(log, pause, heard);
      // The rewrites leave free pages and a long log behind them.
      const freed = await giveBackSpace(getDb(), pause);
      if (freed) log(`归还空闲页：${freed} 页`);
      spare = spareSpace(getDb());
      break;
    } catch (err) {
      if (!isBusy(err)) throw err;
      await sleep(busyRetryMs);
    }
  }
  send({ type: 'done', spare });
} catch (err) {
  send({ type: 'failed', message: err instanceof Error ? err.message : String(err) });
} finally {
  closeDb();
}
