/*
 * Drives the request tracker with a fake clock to pin down when background work may start. Each
 * case makes its own tracker, reports requests beginning and ending, takes a quiet() promise and
 * moves the clock by exact steps, so both sides of a limit can be checked without real waiting.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { fakeClock } from '../helpers/fakeClock.ts';
import { createRequestActivity, LONGEST_WAIT_MS, QUIET_MS } from '../../src/util/requestActivity.ts';

/** Whether the quiet has come by now: its promise settles in a microtask once resolved. */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Two turns of the microtask queue let the callback above run if the promise has resolved; no
  // clock time passes.
  await Promise.resolve();
  await Promise.resolve();
  return done;
}

test('background turns wait for a quiet spell after requests, and never longer than the longest wait', async (t) => {
  await t.test('before any request the quiet is there at once', async () => {
    const activity = createRequestActivity(fakeClock());
    assert.equal(await settled(activity.quiet()), true);
  });

  await t.test('a request under way holds the turn until a spell after it ends', async () => {
    const clock = fakeClock();
    const activity = createRequestActivity(clock);
    activity.began();
    const quiet = activity.quiet();
    // However long the request lasts, its running time does not count towards the spell.
    clock.tick(QUIET_MS * 3);
    assert.equal(await settled(quiet), false, 'still answering');
    activity.ended();
    clock.tick(QUIET_MS - 1);
    assert.equal(await settled(quiet), false, 'the spell has not passed');
    clock.tick(1);
    assert.equal(await settled(quiet), true);
  });

  await t.test('the start of listening counts as activity: the first requests come before the turn', async () => {
    const clock = fakeClock();
    const activity = createRequestActivity(clock);
    activity.listening();
    const quiet = activity.quiet();
    // A full QUIET_MS passes after listening, but the request halfway restarts the spell, so
    // another half is needed.
    clock.tick(QUIET_MS / 2);
    activity.began();
    activity.ended();
    clock.tick(QUIET_MS / 2);
    assert.equal(await settled(quiet), false);
    clock.tick(QUIET_MS / 2);
    assert.equal(await settled(quiet), true);
  });

  await t.test('under steady load, and with a request that never ends, a turn still comes', async () => {
    const clock = fakeClock();
    const activity = createRequestActivity(clock);
    activity.began();
    const quiet = activity.quiet();
    // A request every 10 ms keeps restarting the spell, and the first one never ends. The loop
    // stops 10 ms short of the limit, so the last tick alone brings the turn.
    for (let ms = 0; ms < LONGEST_WAIT_MS - 10; ms += 10) {
      activity.began();
      activity.ended();
      clock.tick(10);
    }
    assert.equal(await settled(quiet), false);
    clock.tick(10);
    assert.equal(await settled(quiet), true);
  });

  await t.test('more ends than beginnings do not leave the count below zero', async () => {
    const clock = fakeClock();
    const activity = createRequestActivity(clock);
    // If this stray end took the count to -1, the next beginning would bring it to 0 and the turn
    // would come during a running request.
    activity.ended();
    activity.began();
    const quiet = activity.quiet();
    clock.tick(QUIET_MS);
    assert.equal(await settled(quiet), false, 'one request is still under way');
  });
});
