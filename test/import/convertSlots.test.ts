import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSlots, inSlot, type Release } from '../../src/import/convertSlots.ts';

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
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const done = async (job: string) => {
    held.get(job)!();
    await settle();
  };
  return { slots, started, ask, done, settle };
}

describe('conversion slots', () => {
  it('holds each owner to half of the slots and starts a newcomer before the queued jobs of the others', async () => {
    const p = pool(4);
    for (const job of ['a1', 'a2', 'a3', 'a4']) void p.ask('A', job);
    await p.settle();
    assert.deepEqual(p.started, ['a1', 'a2'], 'half of the slots stay free for others');
    void p.ask('B', 'b1');
    void p.ask('B', 'b2');
    void p.ask('B', 'b3');
    await p.settle();
    assert.deepEqual(p.started.slice(2), ['b1', 'b2']);
    void p.ask('C', 'c1');
    await p.done('a1');
    assert.deepEqual(p.started.slice(4), ['c1'], 'C, running none, before A and B, running two each');
    await p.done('b1');
    assert.deepEqual(p.started.slice(5), ['a3'], 'A and B running one each: the one served longer ago');
    await p.done('c1');
    assert.deepEqual(p.started.slice(6), ['b3']);
    await p.done('a2');
    assert.deepEqual(p.started.slice(7), ['a4']);
  });

  it('gives each owner at most half of the slots, at least one', async () => {
    for (const [count, share] of [[1, 1], [2, 1], [3, 1], [4, 2], [5, 2], [8, 4]]) {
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
