// The keyword index of a restore, built in a worker thread while the restore writes its rows:
// the caller reads what the index takes of each batch of written questions on its own
// connection, the worker makes their entries and stores them in the same index table of a scratch
// file, and once every row is written the finished table is copied in whole. The caller stays
// synchronous (it runs inside one transaction): it waits on a shared counter that the worker
// moves with each batch stored.
import type Database from 'better-sqlite3';
import { createRequire } from 'node:module';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { rmSync } from 'node:fs';
import { adoptSearchIndex, bulkValuesOf } from '../../db/searchIndex.ts';

/** Batches handed over and not yet stored, at most. */
const AHEAD = 2;
/** How long the caller waits for the worker before it takes it for lost. */
const STALL_MS = 300_000;

// Counters in the shared memory: batches stored, and the end (1 done, 2 failed).
const STORED = 0;
const END = 1;

const SCHEMA = 'index_build';

const INDEX_MODULE = new URL('../../db/searchIndex.ts', import.meta.url).href;

/**
 * The worker's program (tsx registered first, as the parent's loader flags do not reach worker
 * threads). While it fills the table, the index merges no segments; at the end it merges them
 * into one and stores SQLite's own merge settings again, which the copy carries.
 */
function program(): string {
  const tsx = import.meta.resolve('tsx/esm/api');
  return `
const { workerData } = require('node:worker_threads');
const { sqlite, file, state, port } = workerData;
const counters = new Int32Array(state);
// The end wakes the caller whichever counter it waits on.
const finish = (code, message) => {
  if (message) port.postMessage(message);
  Atomics.store(counters, ${END}, code);
  Atomics.notify(counters, ${END});
  Atomics.notify(counters, ${STORED});
};
import(${JSON.stringify(tsx)})
  .then((api) => { api.register(); return import(${JSON.stringify(INDEX_MODULE)}); })
  .then(({ SEARCH_TABLE: table, SEARCH_TABLE_DEFINITION: definition, bulkEntry }) => {
    const Database = require(sqlite);
    const db = new Database(file);
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.exec(definition);
    const set = db.prepare('INSERT INTO ' + table + ' (' + table + ', rank) VALUES (?, ?)');
    const settings = (values) => { for (const [name, value] of Object.entries(values)) set.run(name, BigInt(value)); };
    settings({ automerge: 0, crisismerge: 2000 });
    const insert = db.prepare('INSERT INTO ' + table + ' (rowid, grams) VALUES (?, ?)');
    db.exec('BEGIN');
    port.on('message', (message) => {
      try {
        if (message.ids) {
          message.ids.forEach((id, i) => insert.run(id, bulkEntry(message.values[i])));
          Atomics.add(counters, ${STORED}, 1);
          Atomics.notify(counters, ${STORED});
          return;
        }
        db.prepare('INSERT INTO ' + table + ' (' + table + ') VALUES (?)').run('optimize');
        settings({ automerge: 4, crisismerge: 16 });
        db.exec('COMMIT');
        db.close();
        port.close();
        finish(1);
      } catch (err) {
        port.close();
        finish(2, String((err && err.stack) || err));
      }
    });
  })
  .catch((err) => finish(2, String((err && err.stack) || err)));
`;
}

export interface SearchIndexBuild {
  /** Hands the questions of these ids, written already on the caller's connection, to the worker. */
  add(ids: readonly number[]): void;
  /** Tells the worker that no more questions come: it then merges what it stored. */
  end(): void;
  /**
   * Waits for the worker and builds the index and its triggers from its table, in the caller's
   * open transaction; `close` after the commit.
   */
  finish(): void;
  /** Stops the worker and removes the scratch file. */
  close(): void;
}

/** Starts the worker on the scratch file `scratch` (made afresh) for the caller's connection `db`. */
export function startSearchIndexBuild(db: Database.Database, scratch: string): SearchIndexBuild {
  rmSync(scratch, { force: true });
  const state = new SharedArrayBuffer(8);
  const counters = new Int32Array(state);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(program(), {
    eval: true,
    workerData: {
      sqlite: createRequire(import.meta.url).resolve('better-sqlite3'),
      file: scratch,
      state,
      port: port2,
    },
    transferList: [port2],
    // Small generations keep the garbage of the batches taken from piling up.
    resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 256 },
  });
  worker.unref();
  let sent = 0;
  let ended = false;
  let attached = false;

  const failure = (): Error => {
    const message = receiveMessageOnPort(port1)?.message;
    return new Error(`关键词索引建立失败：${typeof message === 'string' ? message : '后台线程已停止'}`);
  };
  /** Waits while the counter `at` holds `value`; a worker that failed ends the wait with its error. */
  const waitWhile = (at: number, value: number) => {
    for (;;) {
      if (Atomics.load(counters, END) === 2) throw failure();
      if (Atomics.load(counters, at) !== value) return;
      if (Atomics.wait(counters, at, value, STALL_MS) === 'timed-out') throw new Error('关键词索引建立超时');
    }
  };

  return {
    add(ids) {
      if (ended) throw new Error('questions added after the end');
      if (ids.length === 0) return;
      while (sent - Atomics.load(counters, STORED) >= AHEAD) waitWhile(STORED, Atomics.load(counters, STORED));
      if (Atomics.load(counters, END) === 2) throw failure();
      port1.postMessage(bulkValuesOf(db, ids));
      sent += 1;
    },
    end() {
      if (!ended) port1.postMessage({ end: true });
      ended = true;
    },
    finish() {
      this.end();
      waitWhile(END, 0);
      db.prepare(`ATTACH ? AS ${SCHEMA}`).run(scratch);
      attached = true;
      adoptSearchIndex(db, SCHEMA);
    },
    close() {
      port1.close();
      void worker.terminate();
      if (attached && !db.inTransaction) db.exec(`DETACH ${SCHEMA}`);
      rmSync(scratch, { force: true });
    },
  };
}
