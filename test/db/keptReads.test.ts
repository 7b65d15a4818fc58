/*
 * Checks when keptReads may hand back a value it has and when it must compute again, using a sum
 * over a small table and a counter of the computations. Each test reads, changes something and
 * reads again, then compares both the value and how often the counter moved. The tests share the
 * table, the keeper and the counter, so they measure the counter as a difference and not from
 * zero.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { describe, it } from 'node:test';
import { config } from '../../src/config.ts';
import { get, getDb, run, tx } from '../../src/db/index.ts';
import { keptReads } from '../../src/db/keptReads.ts';

describe('values kept while the data stays as read', () => {
  run('CREATE TABLE kept_note (n INTEGER)');
  run('INSERT INTO kept_note (n) VALUES (1)');
  // Room for two values, which the last test exceeds with three keys.
  const kept = keptReads<number>(2);
  let computed = 0;
  const read = (key = 'sum') => kept.get(key, () => {
    computed++;
    return Number(get('SELECT SUM(n) AS s FROM kept_note')!.s);
  });

  it('reads again after every kind of change, and only then', () => {
    const other = new Database(config.dbFile);
    try {
      // The cases run in order on one table, so the sums build up: 1, then 1 + 2 = 3, then 3 + 4 =
      // 7, and still 7 after the rollback. The rolled-back write also costs one new computation,
      // although the data ends as it was.
      const cases: Array<[string, () => void, number]> = [
        ['nothing changed', () => {}, 1],
        ['a write here', () => run('INSERT INTO kept_note (n) VALUES (2)'), 3],
        ['a commit from another connection', () => other.prepare('INSERT INTO kept_note (n) VALUES (4)').run(), 7],
        ['a write rolled back', () => assert.throws(() => tx(() => {
          run('INSERT INTO kept_note (n) VALUES (100)');
          throw new Error('undone');
        })), 7],
      ];
      // Fills the kept value first. Without this read the 'nothing changed' case would compute
      // once and not zero times.
      assert.equal(read(), 1);
      for (const [name, change, sum] of cases) {
        change();
        const before = computed;
        assert.equal(read(), sum, name);
        // The second read must come from the kept value, so the counter rises by at most one over
        // the pair.
        assert.equal(read(), sum, name);
        assert.equal(computed - before, name === 'nothing changed' ? 0 : 1, name);
      }
    } finally {
      other.close();
    }
  });

  it('keeps nothing inside a transaction, so nothing read there outlives a rollback', () => {
    const outside = read();
    assert.throws(() => tx(() => {
      run('INSERT INTO kept_note (n) VALUES (1000)');
      // The uncommitted row must be visible here. If this sum were kept, the read after the
      // rollback would return 1000 too much.
      assert.equal(read(), outside + 1000);
      assert.equal(getDb().inTransaction, true);
      throw new Error('undone');
    }));
    assert.equal(read(), outside);
  });

  it('drops the oldest value past its bound', () => {
    const before = computed;
    read('a');
    read('b');
    read('c');
    read('c');
    // With room for two, reading c pushed out a, while b and c remained. Five reads therefore cost
    // three computations, and only the next read of a costs a fourth.
    read('b');
    assert.equal(computed - before, 3);
    read('a');
    assert.equal(computed - before, 4);
  });
});
