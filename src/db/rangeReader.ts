// One reader thread of rangeReaders: its own read-only connection to the database file, and
// the queries it is handed, each over one slice of the rowids, answered in the order they came.
import Database from 'better-sqlite3';
import { workerData } from 'node:worker_threads';
import type { ReaderData, SliceAsk, SliceReply } from './rangeReaders.ts';
import { sliceBuffers, sliceValue } from './sliceValues.ts';

/** Prepared statements kept by SQL text, up to this many. */
const KEPT_STATEMENTS = 32;

const { file, port } = workerData as ReaderData;
const statements = new Map<string, Database.Statement>();
let db: Database.Database | null = null;
let failure: string | null = null;
const messageOf = (err: unknown) => String((err as Error | null)?.message ?? err);

try {
  db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // The schema is read once, before the first query.
  db.prepare('SELECT 1 FROM sqlite_master LIMIT 0').get();
} catch (err) {
  failure = messageOf(err);
}

function statementOf(sql: string): Database.Statement {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db!.prepare(sql);
    if (statements.size < KEPT_STATEMENTS) statements.set(sql, statement);
  }
  return statement;
}

port.on('message', ({ seq, sql, params, from, to, shape }: SliceAsk) => {
  let reply: SliceReply;
  let moved: ArrayBuffer[] = [];
  try {
    if (failure) throw new Error(failure);
    // Rowid bounds are bound as integers: bound as floating-point numbers, they do not let the
    // keyword index seek, and every slice would walk the whole index.
    const value = sliceValue(statementOf(sql), shape, [...params, BigInt(from), BigInt(to)]);
    reply = { seq, value };
    moved = sliceBuffers(value, shape);
  } catch (err) {
    reply = { seq, error: messageOf(err) };
  }
  port.postMessage(reply, moved);
});
