// Reader threads, each with its own read-only connection to the database file, that run one
// query over a slice of the rowids each, side by side: a walk of the keyword index over a
// large bank takes a fraction of its time on one thread. The caller stays synchronous (it may
// be in the middle of building an answer): it hands every reader its slice, may go on with
// other work, then waits on a shared counter that each reader moves with its reply.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { MessageChannel, MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { config } from '../config.ts';
import type { SqlValue } from './index.ts';
import { DENSE_MAX_ID } from '../repositories/idLists.ts';

/** How many readers share a query: the cores beside the server's own thread, at most twelve. */
const READERS = Math.min(12, availableParallelism() - 1);
/** How long the caller waits for a reply before it takes the readers for lost. */
const STALL_MS = 10_000;
const LOWEST = -(2n ** 63n);
const HIGHEST = 2n ** 63n - 1n;

/**
 * The reader's program. Rowid bounds are bound as integers: bound as floating-point numbers,
 * they do not let the keyword index seek, and every slice would walk the whole index.
 */
const PROGRAM = `
const { workerData } = require('node:worker_threads');
const { sqlite, file, state, port, denseMax } = workerData;
const counters = new Int32Array(state);
// A comma-separated list of rowids as the typed array the caller keeps: four bytes an id
// where every id is a whole number up to denseMax, eight otherwise.
const idsOf = (text) => {
  if (!text) return new Uint32Array(0);
  let n = 1;
  for (let i = text.indexOf(','); i !== -1; i = text.indexOf(',', i + 1)) n++;
  const ids = new Uint32Array(n);
  let k = 0;
  let id = 0;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 44;
    if (c === 44) {
      ids[k++] = id;
      id = 0;
      continue;
    }
    id = id * 10 + c - 48;
    if (c < 48 || c > 57 || id > denseMax) return Float64Array.from(text.split(','), Number);
  }
  return ids;
};
const statements = new Map();
let db = null;
let failure = null;
try {
  db = new (require(sqlite))(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // The schema is read once, before the first query.
  db.prepare('SELECT 1 FROM sqlite_master LIMIT 0').get();
} catch (err) {
  failure = String((err && err.message) || err);
}
port.on('message', ({ sql, params, from, to, ids }) => {
  let reply;
  let moved = [];
  try {
    if (failure) throw new Error(failure);
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql).pluck();
      if (statements.size < 32) statements.set(sql, statement);
    }
    const value = statement.get(...params, BigInt(from), BigInt(to));
    reply = { value: ids ? idsOf(value) : value };
    if (ids) moved = [reply.value.buffer];
  } catch (err) {
    reply = { error: String((err && err.message) || err) };
  }
  port.postMessage(reply, moved);
  Atomics.add(counters, 0, 1);
  Atomics.notify(counters, 0);
});
`;

interface Pool { workers: Worker[]; ports: MessagePort[]; counters: Int32Array }

/** A query handed to the readers: `values()` waits for their replies, once. */
export interface Asked { values(): unknown[] | null }

let pool: Pool | null = null;
/** The query the readers are on, until its values are taken. */
let asked: Asked | null = null;

function started(): Pool {
  if (pool) return pool;
  const state = new SharedArrayBuffer(4);
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  const workers: Worker[] = [];
  const ports: MessagePort[] = [];
  for (let i = 0; i < READERS; i++) {
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(PROGRAM, {
      eval: true,
      workerData: { sqlite, file: config.dbFile, state, port: port2, denseMax: DENSE_MAX_ID },
      transferList: [port2],
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 64 },
    });
    // Idle readers never hold the process open.
    worker.unref();
    workers.push(worker);
    ports.push(port1);
  }
  pool = { workers, ports, counters: new Int32Array(state) };
  return pool;
}

/** The slices' bounds, inclusive: the rowids from `low` to `high` cut into even parts, the outer ones open-ended. */
function slices(low: number, high: number, parts: number): Array<[bigint, bigint]> {
  const span = BigInt(high) - BigInt(low) + 1n;
  const cuts = Array.from({ length: parts - 1 }, (_, i) => BigInt(low) + (span * BigInt(i + 1)) / BigInt(parts));
  return [LOWEST, ...cuts].map((from, i) => [from, i < cuts.length ? cuts[i] - 1n : HIGHEST]);
}

/** The readers' replies in their order, or null when one failed or none came in time (the readers are then stopped). */
function replies(ports: MessagePort[], counters: Int32Array): unknown[] | null {
  const got: Array<{ value?: unknown; error?: string } | undefined> = ports.map(() => undefined);
  for (let waiting = ports.length; waiting > 0;) {
    const seen = Atomics.load(counters, 0);
    ports.forEach((port, i) => {
      if (got[i]) return;
      const received = receiveMessageOnPort(port);
      if (received) {
        got[i] = received.message;
        waiting -= 1;
      }
    });
    if (waiting > 0 && Atomics.wait(counters, 0, seen, STALL_MS) === 'timed-out') {
      rangeReaders.close();
      return null;
    }
  }
  return got.some((reply) => reply!.error !== undefined) ? null : got.map((reply) => reply!.value ?? null);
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
   * when the readers cannot take it (the caller then runs the query itself). `sql` takes
   * `params`, then the slice's first and last rowid (`rowid BETWEEN ? AND ?`), and gives one
   * value; with `ids` that value is a comma-separated list of rowids, which the reader gives as
   * a typed array. The caller may go on with other work until it asks for the `values()`, in
   * rowid order, or null when a reader failed; it asks for them before it hands out another
   * query. The readers see what is committed: a caller inside a transaction asks itself.
   */
  ask(sql: string, params: readonly SqlValue[], low: number, high: number, { ids = false } = {}): Asked | null {
    if (asked || !this.worth(low, high)) return null;
    const readers = started();
    const bounds = slices(low, high, readers.ports.length);
    readers.ports.forEach((port, i) => {
      const [from, to] = bounds[i];
      port.postMessage({ sql, params, from: String(from), to: String(to), ids });
    });
    let values: unknown[] | null | undefined;
    const handed: Asked = {
      values: () => {
        if (values === undefined) {
          // Readers stopped meanwhile give no replies.
          values = pool === readers ? replies(readers.ports, readers.counters) : null;
          if (asked === handed) asked = null;
        }
        return values;
      },
    };
    asked = handed;
    return handed;
  },

  /** Starts the readers ahead of their first query, which would otherwise wait for them. */
  start(): void {
    started();
  },

  /** Stops the readers and closes their connections; the next query starts them again. */
  close(): void {
    const stopping = pool;
    pool = null;
    asked = null;
    if (!stopping) return;
    for (const port of stopping.ports) port.close();
    for (const worker of stopping.workers) void worker.terminate();
  },
};
