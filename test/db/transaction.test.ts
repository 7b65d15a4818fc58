/*
 * Pins down what tx keeps and what it undoes: plain commits, errors, nested calls, functions that
 * return a promise, and a transaction SQLite has ended by itself. The tests share table t, which
 * the first suite's before hook creates, so the second suite depends on the first; each test
 * empties it before writing.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { all, getDb, run, tx } from '../../src/db/index.ts';

const rows = () => all<{ v: string }>('SELECT v FROM t ORDER BY rowid').map((r) => r.v);

describe('tx', () => {
  before(() => run('CREATE TABLE t (v TEXT)'));

  it('commits, undoes on error, and undoes an inner failure alone', () => {
    run('DELETE FROM t');
    tx(() => run("INSERT INTO t VALUES ('a')"));
    assert.throws(() => tx(() => { run("INSERT INTO t VALUES ('b')"); throw new Error('boom'); }), /boom/);
    tx(() => {
      run("INSERT INTO t VALUES ('c')");
      // The inner error is caught inside the outer function, so the outer transaction carries on:
      // 'd' goes, while 'c' before it and 'e' after it are committed.
      assert.throws(() => tx(() => { run("INSERT INTO t VALUES ('d')"); throw new Error('inner'); }));
      run("INSERT INTO t VALUES ('e')");
    });
    assert.deepEqual(rows(), ['a', 'c', 'e']);
    assert.equal(getDb().inTransaction, false);
  });

  it('refuses a function that returns a promise and keeps none of its writes', async () => {
    run('DELETE FROM t');
    let late!: () => void;
    const gate = new Promise<void>((resolve) => { late = resolve; });
    // An async function runs up to its first await at once, so the insert has already happened
    // when tx receives the promise and must be undone. The cast gets the call past the type
    // checker.
    const refused = () => tx((async () => {
      run("INSERT INTO t VALUES ('before await')");
      await gate;
      throw new Error('after await');
    }) as never);
    assert.throws(refused, /promise/);
    assert.equal(getDb().inTransaction, false);
    assert.deepEqual(rows(), []);
    // Inside an outer transaction only the refused inner work goes.
    tx(() => {
      run("INSERT INTO t VALUES ('outer')");
      assert.throws(() => tx((() => Promise.resolve(run("INSERT INTO t VALUES ('inner')"))) as never), /promise/);
    });
    assert.deepEqual(rows(), ['outer']);
    // The refused function's own later failure does not surface as an unhandled rejection.
    late();
    // Gives the rejection released by late() a turn of the event loop to surface while the test is
    // still running.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('tx on a full disk', () => {
  it('a write the disk cannot hold fails as full, with nothing to undo and no failed undo, and the next write goes in', (t) => {
    run('DELETE FROM t');
    const logged: string[] = [];
    t.mock.method(console, 'error', (...args: unknown[]) => logged.push(args.join(' ')));
    const db = getDb();
    const limit = Number(db.pragma('max_page_count', { simple: true }));
    // SQLite ends the transaction itself on a full file, as on a full disk.
    db.pragma(`max_page_count = ${Number(db.pragma('page_count', { simple: true })) + 2}`);
    try {
      assert.throws(() => tx(() => {
        // Up to 800,000 characters against room for two more pages, so the limit is hit well
        // inside the loop.
        for (let i = 0; i < 200; i++) run('INSERT INTO t VALUES (?)', ['x'.repeat(4000)]);
      }), (err: { code?: string }) => err.code === 'SQLITE_FULL');
    } finally {
      db.pragma(`max_page_count = ${limit}`);
    }
    assert.deepEqual(logged, []);
    assert.equal(db.inTransaction, false);
    tx(() => run("INSERT INTO t VALUES ('after')"));
    assert.deepEqual(rows(), ['after']);
  });
});
