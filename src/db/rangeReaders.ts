// Reader threads, each with its own read-only connection to the database file, that run one
// query over a slice of the rowids each, side by side: a walk of the keyword index over a
// large bank takes a fraction of its time on one thread. The caller stays synchronous (it may
// be in the middle of building an answer) and waits on a reader only briefly: it hands every
// reader its slice, keeping one for itself, may go on with other work, then answers its own,
// gives the readers still at theirs about as long again, and answers each slice still
// unanswered itself, so a reader that is slow, stuck or gone costs it at most the time of the
// query on its own and one slice more.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { MessageChannel, type MessagePort, receiveMessageOnPort, type Worker } from 'node:worker_threads';
import { config } from '../config.ts';
import { threads } from '../util/threads.ts';
import { getDb, type SqlValue } from './index.ts';
import { type SliceShape, sliceValue } from './sliceValues.ts';

/** How many readers share a query: the cores beside the server's own thread, at most twelve. */
const READERS = Math.min(12, availableParallelism() - 1);
/** How long a reader may owe a reply before it is taken for stuck and replaced, at the next query. */
const STALL_MS = 10_000;
/** How long after a reader ended it is started afresh, at the next query: one that cannot start is not tried at every query. */
const RESTART_MS = 1_000;
const LOWEST = -(2n ** 63n);
const HIGHEST = 2n ** 63n - 1n;

/** What a reader thread starts with. */
export interface ReaderData { file: string; port: MessagePort }
/** A query over one slice: its bounds as the text of integers, which a message cannot carry as bigints. */
export interface SliceAsk { seq: number; sql: string; params: readonly SqlValue[]; from: string; to: string; shape: SliceShape }
/** A reader's reply to the query `seq`. */
export type SliceReply = { seq: number; value: unknown } | { seq: number; error: string };

const ENTRY = fileURLToPath(new URL('./rangeReader.ts', import.meta.url));

interface Reader {
  worker: Worker;
  port: MessagePort;
  /** The queries handed to it and not answered yet, oldest first: their numbers and when they were handed. */
  owed: Array<{ seq: number; at: number }>;
  /** When it ended or was stopped, or null while it runs. */
  ended: number | null;
}

/** A query handed to the readers: `values()` gives the slices' values in rowid order, once. */
export interface Asked { values(): unknown[] }

let readers: Reader[] | null = null;
let lastSeq = 0;

// The server runs its TypeScript through tsx; a reader thread registers tsx itself before
// loading its entry, because the parent's loader flags do not reach worker threads. tsx's
// require hook runs on the reader's own thread, where its module hooks would start a thread more.
const TSX = createRequire(import.meta.url).resolve('tsx/cjs/api');
const BOOT = `require(${JSON.stringify(TSX)}).register(); require(${JSON.stringify(ENTRY)});`;

function startReader(): Reader {
  const { port1, port2 } = new MessageChannel();
  const worker = threads.worker('range-reader', BOOT, {
    eval: true,
    workerData: { file: config.dbFile, port: port2 } satisfies ReaderData,
    transferList: [port2],
    resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
  });
  const reader: Reader = { worker, port: port1, owed: [], ended: null };
  // A reader that fails or ends is started afresh later; its slices meanwhile are the caller's.
  worker.on('exit', () => {
    reader.ended ??= Date.now();
  });
  // Idle readers never hold the process open.
  worker.unref();
  return reader;
}

/** Stops a reader; resolves once its thread, and with it its connection, is gone. */
async function stop(reader: Reader): Promise<void> {
  reader.ended ??= Date.now();
  reader.port.close();
  await reader.worker.terminate();
}

/** The next reply of a reader, dropping those of earlier queries, or null when it has none for `seq` yet. */
function replyOf(reader: Reader, seq: number): SliceReply | null {
  for (;;) {
    const received = receiveMessageOnPort(reader.port);
    if (!received) return null;
    const reply = received.message as SliceReply;
    while (reader.owed.length && reader.owed[0].seq <= reply.seq) reader.owed.shift();
    if (reply.seq === seq) return reply;
  }
}

/** The readers: one that has owed a reply for too long stopped, one that ended a while ago started afresh. */
function started(): Reader[] {
  readers ??= [];
  const now = Date.now();
  for (let i = 0; i < READERS; i++) {
    const reader = readers[i];
    if (reader && reader.ended === null) {
      replyOf(reader, 0);
      if (reader.owed.length && now - reader.owed[0].at > STALL_MS) void stop(reader);
      continue;
    }
    if (!reader || now - reader.ended! >= RESTART_MS) readers[i] = startReader();
  }
  return readers;
}

/** The slices' bounds, inclusive: the rowids from `low` to `high` cut into even parts, the outer ones open-ended. */
function slices(low: number, high: number, parts: number): Array<[bigint, bigint]> {
  const span = BigInt(high) - BigInt(low) + 1n;
  const cuts = Array.from({ length: parts - 1 }, (_, i) => BigInt(low) + (span * BigInt(i + 1)) / BigInt(parts));
  return [LOWEST, ...cuts].map((from, i) => [from, i < cuts.length ? cuts[i] - 1n : HIGHEST]);
}

export const rangeReaders = {
  /** The fewest rowids worth the readers; below it one thread answers soon enough. Tests lower it. */
  fromRows: 200_000,

  /** Whether the readers may take a query over the rowids from `low` to `high`: a database file, cores to spare and enough rows. */
  worth(low: number, high: number): boolean {
    return READERS >= 2 && config.dbFile !== ':memory:' && high - low + 1 >= this.fromRows;
  },

  /**
   * Hands each reader its slice of `sql` over the rowids from `low` to `high`, or gives null
   * when the readers are not worth it (the caller then runs the query itself). `sql` takes
   * `params`, then the slice's first and last rowid (`rowid BETWEEN ? AND ?`), and gives one
   * value, in the `shape` asked (`sliceValues.ts`): as it is, a list of rowids, or rows of a key and a list.
   * The caller may go on with other work until it asks for the `values()`: then it answers,
   * on this thread's connection, its own slice (the last), takes the replies that come in
   * about as long again, and answers every slice whose reply has not come, last first, taking
   * the replies that came in between. The readers see what is committed: a caller inside a
   * transaction asks itself.
   */
  ask(sql: string, params: readonly SqlValue[], low: number, high: number, shape: SliceShape = 'value'): Asked | null {
    if (!this.worth(low, high)) return null;
    const pool = started();
    const seq = ++lastSeq;
    // One slice more than there are readers: the caller's own, which no reader does twice.
    const bounds = slices(low, high, pool.length + 1);
    pool.forEach((reader, i) => {
      const [from, to] = bounds[i];
      reader.port.postMessage({ seq, sql, params, from: String(from), to: String(to), shape } satisfies SliceAsk);
      reader.owed.push({ seq, at: Date.now() });
    });
    const answered: Array<{ value: unknown } | undefined> = bounds.map(() => undefined);
    // The readers whose reply is an error: their slices are this thread's.
    const failed = new Set<number>();
    const take = () => pool.forEach((reader, i) => {
      const reply = answered[i] || failed.has(i) || reader.ended !== null ? null : replyOf(reader, seq);
      if (reply && 'value' in reply) answered[i] = reply;
      else if (reply) failed.add(i);
    });
    const owed = () => pool.some((reader, i) => !answered[i] && !failed.has(i) && reader.ended === null);
    const answer = (i: number) => {
      // A reader's error falls to this thread too, which gives it as the query would.
      answered[i] = { value: sliceValue(getDb().prepare(sql), shape, [...params, ...bounds[i]]) };
    };
    let values: unknown[] | undefined;
    return {
      values: () => {
        if (values) return values;
        const own = bounds.length - 1;
        const ownStarted = performance.now();
        answer(own);
        // The readers still at their slices are given about as long as this thread's own took.
        const waitUntil = 2 * performance.now() - ownStarted;
        for (take(); owed() && performance.now() < waitUntil; take());
        for (let left = own - 1; left >= 0; left--) {
          take();
          if (!answered[left]) answer(left);
        }
        values = answered.map((reply) => reply!.value ?? null);
        return values;
      },
    };
  },

  /** Starts the readers ahead of their first query, which would otherwise wait for them. */
  start(): void {
    started();
  },

  /** The readers' threads as they stand, none before the first query. */
  threads(): Worker[] {
    return (readers ?? []).map((reader) => reader.worker);
  },

  /** Stops the readers and closes their connections, resolving once they are closed; the next query starts them again. */
  async close(): Promise<void> {
    const stopping = readers;
    readers = null;
    await Promise.all((stopping ?? []).map(stop));
  },
};
