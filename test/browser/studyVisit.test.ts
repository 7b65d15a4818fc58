// The study screen's visits in Node: each has its own state, only the latest load of a kind and
// only a live visit's answers are taken, and ending a visit ends what it started.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { envelope, installPage, loadAppModule, type Reply, type SentRequest } from '../helpers/pageStandIns.ts';

const page = installPage();
(globalThis as any).document = { documentElement: { setAttribute: () => {} }, getElementById: () => null };
const { createVisit } = await loadAppModule('views/study/visit.js');
const { createLoads } = await loadAppModule('views/study/loads.js');

/** Requests held until the test answers them, by path. */
function heldReplies() {
  // Keyed by path, so one request per path can be held; a second one for the same path would
  // replace the first one's resolver.
  const waiting = new Map<string, (r: Reply) => void>();
  const arrived: string[] = [];
  // The promise stays open until answer() is called for its path, which lets a test choose the
  // order in which replies arrive.
  page.reply = (req: SentRequest) => new Promise<Reply>((resolve) => {
    waiting.set(req.url, resolve);
    arrived.push(req.url);
  });
  return {
    /** Waits until `path` has been asked for. */
    async asked(path: string) {
      // Gives the event loop a turn between looks so the code under test can reach its request.
      // There is no limit: a path that is never asked for keeps this waiting.
      while (!waiting.has(path)) await new Promise((r) => setImmediate(r));
    },
    answer(path: string, data: unknown) {
      const resolve = waiting.get(path);
      assert.ok(resolve, `no request for ${path}; asked: ${arrived.join(', ')}`);
      // Removed before it is resolved, so a later asked() for the same path waits for a new
      // request.
      waiting.delete(path);
      resolve(envelope(data));
    },
  };
}

/** A visit with its loads; `paints` counts the repaints it asked for. */
function openVisit() {
  const visit = createVisit();
  const screen = { visit, paints: 0, loads: null as any };
  // The count lives on the screen object, not in a local number, so tests read the current value
  // after later repaints.
  screen.loads = createLoads({ visit, main: { innerHTML: '' }, paint: () => { screen.paints += 1; } });
  // The folders are put in directly, so openBundle(1) and openBundle(2) can be called without
  // loadBundles first.
  visit.state.bundles = [{ id: 1, name: '高一（1）班' }, { id: 2, name: '高一（2）班' }];
  return screen;
}

describe('study visit: its own state and the end of what it started', () => {
  it('each visit has a state record of its own, starting at the folders', () => {
    const first = createVisit();
    const second = createVisit();
    first.state.pickedItems.add(3);
    first.state.bundles.push({ id: 1 });
    first.state.view = 'days';
    // Separate records are not enough: the picks and the bundles inside must be separate too,
    // which the next assertion shows by finding the second visit's still empty.
    assert.notEqual(first.state, second.state);
    assert.deepEqual([second.state.view, second.state.bundles, second.state.pickedItems.size, second.state.plan], ['root', [], 0, null]);
  });

  it('only the latest load of a kind is taken, other kinds keep theirs, and nothing once the visit ended', () => {
    const visit = createVisit();
    const folder = visit.begin('place');
    const notes = visit.begin('notes');
    assert.deepEqual([folder(), notes()], [true, true]);
    // Beginning another load of the same kind makes the folder's check false, while the notes
    // check is untouched.
    const date = visit.begin('place');
    assert.deepEqual([folder(), date(), notes()], [false, true, true]);
    assert.equal(visit.live, true);
    visit.end();
    // A load begun after the end still gets a check to call, but it answers false from the start.
    assert.deepEqual([date(), notes(), visit.live, visit.begin('place')()], [false, false, false, false]);
  });

  it('ending runs each stop once, past a failing one, removes the listeners it was given, and a late stop runs at once', () => {
    const visit = createVisit();
    const ran: string[] = [];
    const target = new EventTarget();
    let keys = 0;
    // The listener is tied to the visit's signal, so aborting that signal removes it without a
    // removeEventListener call.
    target.addEventListener('keydown', () => { keys += 1; }, { signal: visit.signal });
    visit.onEnd(() => ran.push('timer'));
    // Throws in the middle, so 'player' in the result shows that the stops after a failing one
    // still run.
    visit.onEnd(() => { throw new Error('gone'); });
    visit.onEnd(() => ran.push('player'));
    target.dispatchEvent(new Event('keydown'));
    visit.end();
    visit.end();
    target.dispatchEvent(new Event('keydown'));
    // The second end() adds nothing to `ran`, and the count stays at 1 because the keydown sent
    // after the end is not heard.
    assert.deepEqual([ran, keys], [['timer', 'player'], 1]);
    // With no end left to wait for, the stop is run straight away; merely storing it would leave
    // its timer or player going.
    visit.onEnd(() => ran.push('late'));
    assert.deepEqual(ran, ['timer', 'player', 'late']);
  });
});

describe('study loads: late answers', () => {
  it('a folder\'s dates answered after its visit ended write nothing and paint nothing', async () => {
    const held = heldReplies();
    const earlier = openVisit();
    // Not awaited here: the promise cannot settle until its reply is given further down.
    const opening = earlier.loads.openBundle(1);
    await held.asked('/api/study/bundles/1/days');
    earlier.visit.end();
    const next = openVisit();
    const nextOpening = next.loads.openBundle(2);
    await held.asked('/api/study/bundles/2/days');
    held.answer('/api/study/bundles/2/days', [{ id: 20, day: '2026-03-02' }]);
    await nextOpening;
    // Comes after the next visit has drawn its own dates, the moment when a late answer could
    // overwrite them.
    held.answer('/api/study/bundles/1/days', [{ id: 10, day: '2026-03-01' }]);
    await opening;
    // The view is still 'root' with no repaint, so openBundle must not move the screen before its
    // reply has been accepted.
    assert.deepEqual([earlier.visit.state.days, earlier.visit.state.view, earlier.paints], [[], 'root', 0]);
    assert.deepEqual([next.visit.state.days, next.visit.state.bundle.id, next.visit.state.view, next.paints], [[{ id: 20, day: '2026-03-02' }], 2, 'days', 1]);
  });

  it('of two folders opened in turn, the later one\'s dates stay though the earlier answer comes last', async () => {
    const held = heldReplies();
    const { visit, loads } = openVisit();
    const first = loads.openBundle(1);
    await held.asked('/api/study/bundles/1/days');
    // Both calls are on one live visit, so what rules out the first answer is the newer load, not
    // an ended visit.
    const second = loads.openBundle(2);
    await held.asked('/api/study/bundles/2/days');
    held.answer('/api/study/bundles/2/days', [{ id: 20, day: '2026-03-02' }]);
    await second;
    held.answer('/api/study/bundles/1/days', [{ id: 10, day: '2026-03-01' }]);
    await first;
    assert.deepEqual([visit.state.bundle.id, visit.state.days.map((d: { id: number }) => d.id)], [2, [20]]);
  });

  it('a plan\'s notes and a date\'s marks that come after the visit ended are dropped', async () => {
    const held = heldReplies();
    const screen = openVisit();
    const { state } = screen.visit;
    // Opens a date with one plan by hand. The marks request takes its day id, 7, from this record.
    Object.assign(state, { view: 'docs', day: { id: 7 }, plans: [{ id: 4, name: '函数' }] });
    const plan = screen.loads.openPlan(4);
    const marks = screen.loads.refreshMarksOnly();
    await held.asked('/api/study/plans/4/notes');
    await held.asked('/api/study/days/7/marks');
    // Opening a plan may repaint before its notes arrive, so the count is taken now and compared
    // later instead of being expected to be 0.
    const painted = screen.paints;
    screen.visit.end();
    held.answer('/api/study/plans/4/notes', [{ id: 1, content: '要点' }]);
    held.answer('/api/study/days/7/marks', { byQuestion: { 5: [{ id: 1 }] }, students: [] });
    // Waits for both loads to finish handling their late replies; checking earlier could pass
    // before anything had a chance to be written.
    await Promise.all([plan, marks]);
    assert.deepEqual([state.notes, state.marks.byQuestion, screen.paints], [[], {}, painted]);
  });

  it('a load called after its visit ended asks the server nothing', async () => {
    // Called for its effect on page.reply alone: a request sent by mistake would be held, not
    // answered.
    heldReplies();
    const screen = openVisit();
    screen.visit.end();
    // The list of sent requests also holds those of earlier tests, so the difference is what
    // counts.
    const asked = page.sent.length;
    await Promise.all([screen.loads.loadBundles(), screen.loads.openBundle(1), screen.loads.openDay(3)]);
    assert.deepEqual([page.sent.length - asked, screen.paints, screen.visit.state.view], [0, 0, 'root']);
  });
});
