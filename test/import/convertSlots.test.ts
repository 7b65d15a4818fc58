/*
 * Checks how conversion slots are shared out between owners and that a job run through inSlot
 * gives back its result. The first two tests build a pool whose jobs note their start, queue
 * several at once, let the event loop turn and then read the order. A job must be in that record
 * before done can release it. The other two take slots directly and look at what the promises
 * give.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { inSlot } from '../../src/import/convertSlots.ts';
import { createSlots, type Release } from '../../src/util/fairSlots.ts';

/**
 * A function, so the minute runs from each request and not from loading.
 */
const FAR = () => Date.now() + 60_000;

/** A pool of slots whose takers note, in order, which of them started. */
function pool(count: number) {
  const slots = createSlots(count);
  const started: string[] = [];
  const held = new Map<string, Release>();
  const ask = (owner: string, job: string, signal?: AbortSignal) =>
    slots.take(owner, FAR(), signal).then((release) => {
      if (release) {
        started.push(job);
        held.set(job, release);
      }
      return release;
    });
  // setImmediate fires after the promise callbacks already queued, so starts caused by a take or a
  // release are recorded before the next assertion.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const done = async (job: string) => {
    held.get(job)!();
    await settle();
  };
  return { slots, started, ask, done, settle };
}

describe('conversion slots', () => {
  it('lets a lone owner use all slots but one and starts a newcomer before the queued jobs of the others', async () => {
    const p = pool(4);
    // Not awaited: a4 gets no slot yet, and waiting for it would hang the test.
    for (const job of ['a1', 'a2', 'a3', 'a4']) void p.ask('A', job);
    await p.settle();
    assert.deepEqual(p.started, ['a1', 'a2', 'a3'], 'one slot stays free for others');
    void p.ask('B', 'b1');
    void p.ask('B', 'b2');
    await p.settle();
    assert.deepEqual(p.started.slice(3), ['b1']);
    void p.ask('C', 'c1');
    await p.done('a1');
    assert.deepEqual(p.started.slice(4), ['c1'], 'C, running none, before A (two) and B (one)');
    await p.done('b1');
    assert.deepEqual(p.started.slice(5), ['b2'], 'B, running none now, before A');
    await p.done('c1');
    assert.deepEqual(p.started.slice(6), ['a4'], 'A below its share again');
  });

  it('gives each owner all slots but one, at least one', async () => {
    for (const [count, share] of [[1, 1], [2, 1], [3, 2], [4, 3], [8, 7]]) {
      const p = pool(count);
      for (let i = 0; i < count; i++) void p.ask('A', `a${i}`);
      await p.settle();
      assert.equal(p.started.length, share, `${count} slots`);
    }
  });

  it('does not hold work for nobody in particular to the half', async () => {
    const slots = createSlots(4);
    const taken = await Promise.all([1, 2, 3, 4].map(() => slots.take(null, FAR())));
    assert.ok(taken.every(Boolean));
  });

  it('leaves the queue at the deadline or the abort, and counts work by the owner it runs for', async () => {
    const slots = createSlots(1);
    const first = await slots.take('A', FAR());
    assert.ok(first);
    // A already holds the single slot, so its second request can only run out its 20 ms and give
    // null.
    assert.equal(await slots.take('A', Date.now() + 20), null);
    const control = new AbortController();
    const aborted = slots.take('B', FAR(), control.signal);
    control.abort();
    assert.equal(await aborted, null);
    const later = slots.take('C', FAR());
    first();
    first();
    const release = await later;
    assert.ok(release, 'the slot comes back once, to the one still waiting');
    release();
    assert.equal(await inSlot(7, FAR(), undefined, async () => 'ran'), 'ran');
  });
});
