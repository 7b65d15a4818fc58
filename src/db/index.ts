import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { config } from '../config.ts';
import { createPrivateFile, restrictDbFiles } from './fileMode.ts';
import { rangeReaders } from './rangeReaders.ts';

export { pageParams } from './paging.ts';

export type SqlValue = string | number | bigint | boolean | null | undefined | Buffer;
export type Row = Record<string, any>;
export interface WriteResult { changes: number; lastInsertRowid: number }

const HERE = dirname(fileURLToPath(import.meta.url));
const WAL_KEPT_BYTES = 16 * 1024 * 1024;
let handle: Database.Database | null = null;
let heldData = false;

/** The process's one connection, opened on first use. */
export function getDb(): Database.Database {
  if (handle) return handle;
  mkdirSync(dirname(config.dbFile), { recursive: true });
  heldData = existsSync(config.dbFile) && statSync(config.dbFile).size > 0;
  // SQLite gives the -wal and -shm files the mode of the main file.
  createPrivateFile(config.dbFile);
  restrictDbFiles(config.dbFile);
  const db = new Database(config.dbFile);
  try {
    db.pragma('foreign_keys = ON');
    // A new file gives back the pages a long rewrite frees, a step at a time (freePages.ts).
    if (!heldData) db.pragma('auto_vacuum = INCREMENTAL');
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    // A WAL that grew in a burst of writes is cut back to this size when it starts afresh.
    db.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  } catch (err) {
    db.close();
    throw err;
  }
  handle = db;
  return db;
}

/** Closes the process's connection, so that the file can be repaired or replaced; the next use opens it again. */
export function closeDb(): void {
  void rangeReaders.close();
  statements.clear();
  const db = handle;
  handle = null;
  db?.close();
}

/**
 * Lets the query planner's statistics follow the data, as SQLite advises after start-up and
 * after bulk writes: `PRAGMA optimize` analyses only the tables whose size moved, each over a
 * bounded sample, so it stays short on a large file.
 */
export function optimizeDb(db: Database.Database = getDb()): void {
  db.exec(`PRAGMA analysis_limit = ${ANALYSIS_LIMIT}; PRAGMA optimize = ${OPTIMIZE_MASK};`);
}

/** Rows of each index that ANALYZE reads. */
export const ANALYSIS_LIMIT = 1000;
/** `PRAGMA optimize`'s mask: analyse where it helps, over every table, not only those used lately. */
export const OPTIMIZE_MASK = 0x10002;

// Prepared statements by SQL text. Texts are built from fixed fragments, so the set is small;
// the bound only guards against a caller that builds many distinct texts.
const STATEMENT_CACHE_SIZE = 500;
const statements = new Map<string, Database.Statement>();

function prepared(sql: string): Database.Statement {
  let stmt = statements.get(sql);
  if (!stmt) {
    stmt = getDb().prepare(sql);
    if (statements.size >= STATEMENT_CACHE_SIZE) statements.delete(statements.keys().next().value!);
    statements.set(sql, stmt);
  }
  return stmt;
}

function bind(params: readonly SqlValue[]): unknown[] {
  return params.map((v) => (v === undefined ? null : v === true ? 1 : v === false ? 0 : v));
}

/** Whether the database file held a database before this process opened it; a file it created holds nothing to keep. */
export function dbHeldData(): boolean {
  getDb();
  return heldData;
}

export function run(sql: string, params: readonly SqlValue[] = []): WriteResult {
  const info = prepared(sql).run(...bind(params));
  return { changes: Number(info.changes), lastInsertRowid: Number(info.lastInsertRowid) };
}

// The binding already returns each row as a fresh plain record, so rows pass unchanged.
export function all<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): T[] {
  return prepared(sql).all(...bind(params)) as T[];
}

export function get<T extends Row = Row>(sql: string, params: readonly SqlValue[] = []): T | null {
  return (prepared(sql).get(...bind(params)) as T | undefined) ?? null;
}

let savepoints = 0;

/**
 * Transaction: BEGIN IMMEDIATE, the function, COMMIT; inside another transaction a savepoint, so the
 * inner work is undone alone on error and lands only with the outer commit. The function must
 * be synchronous: one that returns a promise would commit before its awaited work ran, so it is
 * refused and its writes so far are undone. When ROLLBACK itself fails the original error still
 * propagates. The write lock is taken at the start, waiting out another connection's write (the
 * upgrade thread's batches): a transaction that read first could not wait for it when it came to
 * write, and would fail at once with the file busy.
 */
export function tx<T>(fn: () => T extends PromiseLike<unknown> ? never : T): T {
  const db = getDb();
  const name = db.inTransaction ? `sp${++savepoints}` : null;
  db.exec(name ? `SAVEPOINT ${name}` : 'BEGIN IMMEDIATE');
  try {
    const result = fn();
    if (isThenable(result)) {
      // The work goes on unawaited; a rejection must not also surface as unhandled.
      Promise.resolve(result).catch(() => {});
      throw new TypeError('tx: the function returned a promise; a transaction runs synchronously');
    }
    db.exec(name ? `RELEASE ${name}` : 'COMMIT');
    return result;
  } catch (err) {
    // Some failures (a full disk, memory, some I/O errors) end the transaction inside SQLite
    // itself; there is nothing left to roll back then.
    if (!db.inTransaction) throw err;
    try {
      db.exec(name ? `ROLLBACK TO ${name}; RELEASE ${name}` : 'ROLLBACK');
    } catch (rollbackErr) {
      console.error('[db] ROLLBACK 失败：', (rollbackErr as Error).message);
    }
    throw err;
  }
}

function isThenable(value: unknown): boolean {
  return (typeof value === 'object' || typeof value === 'function') && value !== null
    && typeof (value as { then?: unknown }).then === 'function';
}

/** Runs the idempotent schema script. */
export function migrate(): true {
  getDb().exec(readFileSync(join(HERE, 'schema.sql'), 'utf8'));
  return true;
}
