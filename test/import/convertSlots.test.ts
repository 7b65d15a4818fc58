import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { asOwner, createSlots, inSlot, type Release } from '../../src/import/convertSlots.ts';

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
  it('a lone owner may use every slot; a newcomer starts before that owner\'s queued jobs, in turn', async () => {
    const p = pool(4);
    for (const job of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6']) void p.ask('A', job);
    await p.settle();
    assert.deepEqual(p.started, ['a1', 'a2', 'a3', 'a4']);
    void p.ask('B', 'b1');
    void p.ask('B', 'b2');
    void p.ask('C', 'c1');
    await p.settle();
    await p.done('a1');
    await p.done('a2');
    assert.deepEqual(p.started.slice(4), ['b1', 'c1'], 'each waiting owner gets a turn before A gets a fifth');
    await p.done('a3');
    await p.done('a4');
    assert.deepEqual(p.started.slice(6), ['a5', 'b2'], 'owners running one each take turns');
    await p.done('b1');
    assert.deepEqual(p.started.slice(8), ['a6'], 'with nobody else waiting A takes a free slot');
  });

  it('holds one owner to half of the slots (at least one) while others wait', async () => {
    for (const count of [1, 2, 3, 4, 5]) {
      const p = pool(count);
      const first = Array.from({ length: count }, (_, i) => `a${i}`);
      for (const job of first) void p.ask('A', job);
      await p.settle();
      for (let i = 0; i < count + 2; i++) void p.ask('A', `A${i}`);
      for (let i = 0; i < count + 2; i++) void p.ask('B', `B${i}`);
      await p.settle();
      for (const job of first) await p.done(job);
      const later = p.started.slice(count);
      const a = later.filter((j) => j.startsWith('A')).length;
      const b = later.filter((j) => j.startsWith('B')).length;
      assert.equal(a + b, count, `${count} slots all in use`);
      assert.ok(a <= Math.max(1, Math.ceil(count / 2)) && b - a >= 0 && b - a <= 1, `${count} slots: A ${a}, B ${b}`);
    }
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
    assert.equal(await inSlot(FAR(), undefined, async () => asOwner(7, () => 'ran')), 'ran');
  });
});
