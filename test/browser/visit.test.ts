// The one visit helper every screen and dialog uses: which answers still count, what ending a
// visit ends, and a screen's visits one after another.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const { createVisit, screenVisits } = await loadAppModule('util/visit.js');

type Check = () => boolean;

describe('a visit: which answers count', () => {
  it('takes only the latest load of a kind, kinds apart, and nothing after the end', () => {
    const visit = createVisit();
    // The steps act on one visit in turn, so their order matters. Dropping "list" makes list2
    // false without beginning another load and leaves detail alone. Asking for the current detail
    // check begins nothing either: `same` and `detail` are both true, and both turn false once
    // detail2 begins.
    const steps: Array<[string, (checks: Record<string, Check>) => void, Record<string, boolean>]> = [
      ['a list load', (c) => { c.list1 = visit.begin('list'); }, { list1: true }],
      ['a detail load beside it', (c) => { c.detail = visit.begin('detail'); }, { list1: true, detail: true }],
      ['a later list load', (c) => { c.list2 = visit.begin('list'); }, { list1: false, detail: true, list2: true }],
      ['the loads under way of "list" dropped', () => visit.drop('list'), { list1: false, detail: true, list2: false }],
      ['a check on the latest detail load', (c) => { c.same = visit.current('detail'); }, { detail: true, same: true }],
      ['a new detail load', (c) => { c.detail2 = visit.begin('detail'); }, { detail: false, same: false, detail2: true }],
      ['the end', () => visit.end(), { detail2: false }],
      ['a load begun after the end', (c) => { c.late = visit.begin('list'); }, { late: false }],
    ];
    const checks: Record<string, Check> = {};
    for (const [what, act, expected] of steps) {
      act(checks);
      // Calls the checks named in the step at this moment, since a check's answer changes as later
      // loads begin. A name must have been set by this or an earlier step, or the call throws.
      const seen = Object.fromEntries(Object.keys(expected).map((k) => [k, checks[k]()]));
      assert.deepEqual(seen, expected, what);
    }
  });

  it('a load without a kind is one kind of its own', () => {
    const visit = createVisit();
    const first = visit.begin();
    const other = visit.begin('x');
    // A second load without a kind outdates the first, just as with a named kind, and leaves 'x'
    // counting.
    const second = visit.begin();
    assert.deepEqual([first(), other(), second()], [false, true, true]);
  });
});

describe('a visit: its end', () => {
  it('aborts its signal, runs each ending once past a failing one, and runs a late ending at once', () => {
    const visit = createVisit();
    const ran: string[] = [];
    const target = new EventTarget();
    let heard = 0;
    // Removed through the signal when the visit ends, so the ping sent after the end is not heard
    // and the count stays at 1.
    target.addEventListener('ping', () => { heard += 1; }, { signal: visit.signal });
    visit.onEnd(() => ran.push('first'));
    // An error here must neither stop the remaining endings nor come out of visit.end(), which
    // would fail the test.
    visit.onEnd(() => { throw new Error('broken'); });
    visit.onEnd(() => ran.push('last'));
    target.dispatchEvent(new Event('ping'));
    visit.end();
    visit.end();
    target.dispatchEvent(new Event('ping'));
    // Registered after the end, so it has to run during this very call to be in the list below.
    visit.onEnd(() => ran.push('late'));
    assert.deepEqual([ran, heard, visit.signal.aborted, visit.live], [['last', 'first', 'late'], 1, true, false]);
  });
});

describe('the visits of a screen', () => {
  it('opening ends the visit on show, leaving ends it, and each visit keeps its own fields', () => {
    const screens = screenVisits();
    assert.equal(screens.last, null);
    // Leaving with no visit open must be harmless, since nothing has been opened yet.
    screens.leave();
    // The fields given to open are put on the visit itself, so they are read as first.rows.
    const first = screens.open({ rows: [1] });
    const load = first.begin('list');
    const second = screens.open({ rows: [] });
    // Opening the second visit has also ended the load begun in the first, while the first visit's
    // rows remain as they were.
    assert.deepEqual([first.live, load(), second.live, screens.last === second, first.rows, second.rows], [false, false, true, true, [1], []]);
    screens.leave();
    assert.deepEqual([second.live, screens.last === second], [false, true], 'the left visit stays the last one, ended');
  });

  it('makes its visits with the factory given', () => {
    // The factory's own field must survive when open adds `extra` to the same visit.
    const screens = screenVisits(() => Object.assign(createVisit(), { made: 'study' }));
    assert.equal(screens.open({ extra: 1 }).made, 'study');
  });

  it('each render holds until the next render or the leave, and a render after the leave holds again', () => {
    const screen = screenVisits();
    const first = screen.open();
    assert.equal(first.live, true);
    const second = screen.open();
    assert.deepEqual([first.live, second.live], [false, true], 'a new render ends the earlier visit');
    screen.leave();
    assert.equal(second.live, false, 'leaving ends the visit shown');
    // Leaving ends one visit, not the holder, so the same `screen` can open again.
    assert.equal(screen.open().live, true, 'a later visit holds again');
  });
});
