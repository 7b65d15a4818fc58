// Asked threads: replies go to the ask they answer, a failure to its own ask only, a thread that
// ends to everyone waiting on it and a fresh thread to the next ask, and busy threads are joined
// by others up to the most allowed.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { threadAsks } from '../../src/util/threadAsks.ts';
import { threads } from '../../src/util/threads.ts';
import type { FixtureAsk } from '../fixtures/threads/askedThread.ts';

const ENTRY = new URL('../fixtures/threads/askedThread.ts', import.meta.url);
/**
 * Counts the live threads listed under this name, whichever asker started them.
 */
const running = () => threads.running().filter((t) => t.name === 'askedThread').length;

describe('asked threads', () => {
  test('each ask gets its own reply; a failure rejects its ask alone, with its message', async () => {
    const ask = threadAsks<FixtureAsk, unknown>(ENTRY, { exitMessage: '线程退出' });
    // All three go out before any reply is back. The failing ask sits in the middle, so a reply
    // matched to the wrong ask would show up as a shifted result.
    const replies = await Promise.allSettled([ask({ double: 1 }), ask({ fail: '读不到' }), ask({ double: 21 })]);
    assert.deepEqual(replies.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message)), [2, '读不到', 42]);
    assert.equal(await ask({ double: 5 }), 10, 'the thread serves on after a failure');
  });

  test('a thread that ends rejects everyone waiting on it with the message; the next ask starts a fresh one', async () => {
    const ask = threadAsks<FixtureAsk, unknown>(ENTRY, { exitMessage: '线程意外退出' });
    // The number returned tells which thread answered, so comparing two of them shows whether the
    // thread was replaced.
    const first = (await ask({ thread: true })) as number;
    // With no most given, all three share one thread. The end ask goes first, so the two valid
    // doubles are still waiting when the thread goes, and they must be rejected instead of
    // hanging.
    const waiting = [ask({ end: true }), ask({ double: 1 }), ask({ double: 2 })];
    for (const reply of await Promise.allSettled(waiting)) {
      assert.equal(reply.status, 'rejected');
      assert.equal((reply.reason as Error).message, '线程意外退出');
    }
    const next = (await ask({ thread: true })) as number;
    assert.notEqual(next, first);
    assert.equal(await ask({ double: 4 }), 8);
  });

  test('asks sent together spread over threads with asks waiting up to the most allowed, and no further', async () => {
    // Threads from the tests above may still be running, so only the difference is checked at the
    // end.
    const before = running();
    const two = threadAsks<FixtureAsk, number>(ENTRY, { most: 2, exitMessage: '线程退出' });
    const one = threadAsks<FixtureAsk, number>(ENTRY, { exitMessage: '线程退出' });
    // The four asks start without waiting for each other. Sent one after another, they would find
    // the first thread idle and might never need a second.
    const spread = await Promise.all(Array.from({ length: 4 }, () => two({ thread: true })));
    const single = await Promise.all(Array.from({ length: 3 }, () => one({ thread: true })));
    assert.equal(new Set(spread).size, 2, String(spread));
    assert.equal(new Set(single).size, 1, String(single));
    // Two threads for the first asker and one for the second, all still alive after their replies.
    assert.equal(running() - before, 3);
  });
});
