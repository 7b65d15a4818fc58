// A clock for code that takes its timer functions: `later` and `cancel` stand in for
// setTimeout and clearTimeout, `now` tells the clock's time, and `tick` moves time on,
// running what falls due.
export function fakeClock() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => now,
    later: (fn: () => void, ms: number) => {
      due.set(++seq, { at: now + ms, fn });
      return seq;
    },
    cancel: (id: number) => { due.delete(id); },
    tick(ms: number) {
      now += ms;
      for (const [id, t] of [...due]) if (t.at <= now) { due.delete(id); t.fn(); }
    },
    /** How many callbacks are waiting. */
    get pending() {
      return due.size;
    },
  };
}
