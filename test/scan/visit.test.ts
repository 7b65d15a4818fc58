// What a screen's visit started ends with it: listeners on shared targets, timers, endings, and
// callbacks of answers that arrive late.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const { createVisit } = await loadAppModule('util/visit.js');

describe('a visit', () => {
  it('removes its listeners, cancels its timers and runs its endings last first, once', () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const target = new EventTarget();
      const visit = createVisit();
      const seen: string[] = [];
      visit.on(target, 'ping', () => seen.push('ping'));
      visit.later(() => seen.push('timer'), 100);
      const cancelled = visit.later(() => seen.push('cancelled'), 50);
      visit.cancel(cancelled);
      const late = visit.alive((v: string) => seen.push(`answer ${v}`));
      visit.onEnd(() => seen.push('end 1'));
      visit.onEnd(() => seen.push('end 2'));
      target.dispatchEvent(new Event('ping'));
      late('early');
      mock.timers.tick(60);
      visit.end();
      visit.end();
      mock.timers.tick(100);
      target.dispatchEvent(new Event('ping'));
      late('late');
      assert.equal(visit.live, false);
      assert.equal(visit.later(() => seen.push('after'), 0), 0, 'no timer starts after the end');
      mock.timers.tick(10);
      assert.deepEqual(seen, ['ping', 'answer early', 'end 2', 'end 1']);
    } finally {
      mock.timers.reset();
    }
  });
});
