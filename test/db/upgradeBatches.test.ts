import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { get, getDb, run } from '../../src/db/index.ts';
import { addSearchFilterTokens, rebuildPlainStems, upgradeWorkLeft } from '../../src/db/migrate.ts';
import { FILTER_TOKENS_PENDING } from '../../src/db/searchIndex.ts';
import { addOlderQuestions, CURRENT_PLAIN } from '../helpers/olderBank.ts';

/** The question rows the passes left to run must read, all passes together. */
const rowsLeft = () => upgradeWorkLeft()?.rows ?? null;

const COUNT = 1700;

test('the one-time passes write in bounded transactions, each followed by a pause that holds no lock', async () => {
  const ids = addOlderQuestions(COUNT);
  assert.equal(rowsLeft(), COUNT);
  // Another connection, as the server's own, that never waits for a lock.
  const other = new Database(config.dbFile);
  other.pragma('busy_timeout = 0');
  const write = other.prepare("INSERT INTO setting (key, value) VALUES ('upgrade-test', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value");
  let events: string[] = [];
  let reads: number[] = [];
  const pause = async () => {
    assert.equal(getDb().inTransaction, false);
    write.run(String(events.length));
    events.push('pause');
  };
  const heard = (rows: number) => {
    events.push('batch');
    reads.push(rows);
  };
  const pattern = () => events.join(' ').replace(/(pause ?)+/g, 'p ').trim();

  try {
    assert.equal(await rebuildPlainStems(undefined, pause, heard), COUNT);
    assert.deepEqual(reads, [500, 500, 500, 200]);
    // A pause after every transaction but the last, and between the index's merge steps after it.
    assert.match(pattern(), /^(batch p ){3}batch( p)+$/);
    assert.equal(rowsLeft(), null);
    assert.equal(get<{ n: number }>(`SELECT COUNT(*) AS n FROM question WHERE stem_plain = ? AND id = ?`, [CURRENT_PLAIN(COUNT), ids.at(-1)!])!.n, 1);

    // The index's own pass: half the rows left, from where an earlier start stopped.
    run('INSERT INTO migration_run (name, last_id) VALUES (?, ?)', [FILTER_TOKENS_PENDING, ids[COUNT / 2 - 1]]);
    assert.equal(rowsLeft(), COUNT / 2);
    events = [];
    reads = [];
    assert.equal(await addSearchFilterTokens(undefined, pause, heard), COUNT / 2);
    assert.deepEqual(reads, [250, 250, 250, 100]);
    assert.match(pattern(), /^(batch p ){3}batch( p)+$/);
    assert.equal(rowsLeft(), null);
  } finally {
    other.close();
  }
});
