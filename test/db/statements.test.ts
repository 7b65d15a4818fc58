/*
 * Sends the same SQL texts through get, all and run while the tables beneath them change, and
 * checks that the answers fit the schema of the moment.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { all, get, getDb, run } from '../../src/db/index.ts';

// The primitives keep prepared statements between calls; these are the ways a kept statement could go stale.
describe('kept statements', () => {
  it('see columns added and tables rebuilt after they were first used', () => {
    run('CREATE TABLE kept (a INTEGER)');
    run('INSERT INTO kept (a) VALUES (?)', [1]);
    assert.deepEqual(get('SELECT * FROM kept'), { a: 1 });
    getDb().exec("ALTER TABLE kept ADD COLUMN b TEXT DEFAULT 'x'");
    assert.deepEqual(get('SELECT * FROM kept'), { a: 1, b: 'x' });
    getDb().exec('DROP TABLE kept');
    assert.throws(() => get('SELECT * FROM kept'), /no such table/);
    // Same table name, different column: a result shaped by the first table would show `a` here.
    getDb().exec('CREATE TABLE kept (z TEXT); INSERT INTO kept VALUES (\'new\')');
    assert.deepEqual(all('SELECT * FROM kept'), [{ z: 'new' }]);
  });

  it('fail again for a text that does not prepare, and work past the bound on distinct texts', () => {
    for (let i = 0; i < 2; i++) assert.throws(() => get('SELECT nope FROM nowhere'), /no such table/);
    // After 700 distinct texts, number 3 must still answer, whether its statement was kept or has
    // to be prepared again.
    for (let i = 0; i < 700; i++) assert.equal(get(`SELECT ${i} AS n`)!.n, i);
    assert.equal(get('SELECT 3 AS n')!.n, 3);
  });

  it('give each call rows of its own that callers may change', () => {
    const first = all('SELECT 1 AS n');
    first[0].n = 99;
    assert.deepEqual(all('SELECT 1 AS n'), [{ n: 1 }]);
    assert.equal(Object.getPrototypeOf(first[0]), Object.prototype);
    // A query without a row gives null here, where better-sqlite3 itself gives undefined.
    assert.equal(get('SELECT 1 AS n WHERE 0'), null);
  });
});
