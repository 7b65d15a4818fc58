/*
 * Tests the limits on drafts held in memory: how many per owner and in total, how many bytes, and
 * how long. The store takes the current time as an argument, so the helper moves a counter by hand
 * and no test waits.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHeldDrafts } from '../../src/services/import/heldDrafts.ts';

/** A store of small bounds; every draft is held one tick after the one before. */
function store(limits: { perOwner?: number; total?: number; bytes?: number } = {}) {
  const drafts = createHeldDrafts<string>({ ttlMs: 1000, perOwner: 8, total: 32, bytes: 1_000_000, ...limits });
  let now = 0;
  const owners = new Map<string, number>();
  return {
    hold(token: string, owner: number, bytes = 1) {
      owners.set(token, owner);
      // The token doubles as the stored value, and the clock moves first, so no two holds share a
      // time.
      drafts.hold(token, owner, bytes, token, ++now);
    },
    read: (token: string) => drafts.read(token, owners.get(token) ?? null, ++now),
    // These reads count as use too, all at one tick, so tokens are listed oldest first to keep the
    // order that the next eviction relies on.
    alive: (...tokens: string[]) => tokens.filter((t) => drafts.read(t, owners.get(t)!, now) !== null),
    tick: (ms: number) => (now += ms),
  };
}

describe('held drafts', () => {
  it('a teacher past her own cap or the whole store drops her own least recently used draft first', () => {
    const s = store({ perOwner: 3, total: 5 });
    for (const t of ['a1', 'a2', 'a3', 'b1', 'b2']) s.hold(t, t[0] === 'a' ? 1 : 2);
    s.read('b1');
    s.hold('b3', 2);
    assert.deepEqual(s.alive('a1', 'a2', 'a3', 'b1', 'b2', 'b3'), ['a1', 'a2', 'a3', 'b1', 'b3'], 'b2: her own, read longer ago than b1');
    s.hold('a4', 1);
    assert.deepEqual(s.alive('a1', 'a2', 'a3', 'a4'), ['a2', 'a3', 'a4']);
    assert.deepEqual(s.alive('b1', 'b3'), ['b1', 'b3'], "nothing of the other teacher's");
  });

  it('keeps the drafts within their memory, dropping the newcomer’s own first, else the biggest holder’s oldest', () => {
    const s = store({ bytes: 100 });
    s.hold('small', 2, 10);
    for (const t of ['big1', 'big2', 'big3']) s.hold(t, 1, 30);
    // The first four add up to exactly 100 and all stay. This makes 130, and dropping big1 brings
    // it back to 100. The 25 held next make 125, and losing big2 leaves 95.
    s.hold('big4', 1, 30);
    assert.deepEqual(s.alive('small', 'big1', 'big2', 'big3', 'big4'), ['small', 'big2', 'big3', 'big4'], '130 past 100: her own oldest goes');
    s.hold('other', 3, 25);
    assert.deepEqual(s.alive('small', 'big2', 'big3', 'big4', 'other'), ['small', 'big3', 'big4', 'other'], 'a newcomer with nothing else: the biggest holder pays');
  });

  it('forgets a draft unread past its time, and gives another teacher nothing', () => {
    const s = store();
    s.hold('a', 1);
    s.tick(999);
    // Held at 1 and read at 1001, the draft is exactly 1000 old and still alive. The next read
    // comes at 2003, 1002 after this one, and finds nothing.
    assert.equal(s.read('a'), 'a', 'a read renews it');
    s.tick(1001);
    assert.equal(s.read('a'), null);
    const drafts = createHeldDrafts<string>({ ttlMs: 1000, perOwner: 8, total: 32, bytes: 100 });
    drafts.hold('t', 1, 1, 'mine', 0);
    assert.equal(drafts.read('t', 2, 0), null);
    assert.equal(drafts.read('t', null, 0), null);
    // The owner still gets the draft, so the refused reads did not remove it.
    assert.equal(drafts.read('t', 1, 0), 'mine');
  });
});
