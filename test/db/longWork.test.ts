// Long work in slices: however many long works run at once, each of their slices has a round of
// the event loop of its own, and each promise holds what it says.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { all, run } from '../../src/db/index.ts';
import { longWork, SLICE_MS } from '../../src/db/longWork.ts';

/**
 * Rowid order is the order of insertion here, so the result shows both which writes stayed and
 * their sequence.
 */
const rows = () => all<{ v: string }>('SELECT v FROM t ORDER BY rowid').map((r) => r.v);
/** Work that spends a whole slice, so that each item is a slice of its own. */
const spendSlice = () => {
  // Blocks the thread on purpose. Awaiting a timer would give the event loop back in the middle of
  // an item, and the slice would not be used up.
  for (const until = performance.now() + SLICE_MS + 1; performance.now() < until;);
};

describe('long work', () => {
  before(() => run('CREATE TABLE t (v TEXT)'));

  it('runs each slice of works running at once in a round of the event loop of its own', async () => {
    // The rounds counted by an immediate that sets itself again: one a round of the loop, I/O polled between.
    let round = 0;
    let counting = true;
    // An immediate set from within an immediate runs in the next round, so the counter moves once
    // a round. It stops after counting turns false; otherwise it would keep the process alive.
    const count = () => {
      round++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const slices: { name: string; round: number }[] = [];
    const step = (name: string) => () => {
      slices.push({ name, round });
      spendSlice();
    };
    const works = ['甲', '乙', '丙', '丁', '戊'];
    // Both ways of slicing run together: three works through itemByItem and two that await pace
    // before each step, so they have to share the rounds with each other and not just with their
    // own kind.
    await Promise.all([
      ...works.slice(0, 3).map((name) => longWork.itemByItem([1, 2, 3], step(name), { onError: 'stop' })),
      ...works.slice(3).map(async (name) => {
        const pace = longWork.pace();
        for (let i = 0; i < 3; i++) {
          await pace();
          step(name)();
        }
      }),
    ]);
    counting = false;
    // Five works of three items each. The count shows that no step was lost before the rounds are
    // compared.
    assert.equal(slices.length, 15);
    const rounds = slices.map((s) => s.round);
    assert.equal(new Set(rounds).size, rounds.length, `two slices shared a round: ${slices.map((s) => `${s.name}${s.round}`).join(' ')}`);
    // A fairness bound: if the works ran one after another, the first eight slices would belong to
    // three works (3 + 3 + 2) and two would be missing.
    assert.ok(works.every((name) => slices.slice(0, 8).some((s) => s.name === name)), 'every work had a turn early');
  });

  it('item by item: skip undoes only the failing item, stop keeps the items before it', async () => {
    run('DELETE FROM t');
    // Inserts before it throws, so the refused row is already written when the error appears and
    // has to be undone, not just left out.
    const write = (v: string) => {
      run('INSERT INTO t VALUES (?)', [v]);
      if (v.startsWith('坏')) throw new Error(`refused ${v}`);
    };
    const skipped = await longWork.itemByItem(['a', '坏b', 'c'], write, { onError: 'skip' });
    assert.deepEqual([skipped.done, skipped.failed.map((f) => f.item)], [2, ['坏b']]);
    // Stop rejects with the item's own error. Row d stays, 坏e is undone and f is never tried,
    // which leaves a and c from the skipping run followed by d.
    await assert.rejects(longWork.itemByItem(['d', '坏e', 'f'], write, { onError: 'stop' }), /refused 坏e/);
    assert.deepEqual(rows(), ['a', 'c', 'd']);
  });

  it('all or nothing: a failure after many writes leaves none of them', async () => {
    run('DELETE FROM t');
    await assert.rejects(longWork.allOrNothing(() => {
      for (let i = 0; i < 100; i++) run('INSERT INTO t VALUES (?)', [`x${i}`]);
      throw new Error('last one refused');
    }), /last one refused/);
    assert.deepEqual(rows(), []);
  });

  it('one at a time: works of one key run in the order called, each to its end, a failure included', async () => {
    const seen: string[] = [];
    const work = (name: string, fail = false) => async () => {
      seen.push(`${name}+`);
      // Gives the event loop a turn in mid-work. Without this pause each work would finish in one
      // go and an overlap could not show.
      await new Promise((resolve) => setImmediate(resolve));
      seen.push(`${name}-`);
      if (fail) throw new Error(name);
    };
    const results = await Promise.allSettled([
      longWork.oneAtATime('k', work('a', true)),
      longWork.oneAtATime('k', work('b')),
      longWork.oneAtATime('other', work('c')),
    ]);
    assert.deepEqual(results.map((r) => r.status), ['rejected', 'fulfilled', 'fulfilled']);
    // The marks of c are left out because their place among those of k is not fixed. What must
    // hold is that b begins only after a has ended, even though a rejects.
    assert.deepEqual(seen.filter((s) => s !== 'c+' && s !== 'c-'), ['a+', 'a-', 'b+', 'b-']);
    assert.ok(seen.indexOf('c+') < seen.indexOf('a-'), 'another key does not wait');
  });
});
