// One visit of a screen or dialog: what it started ends with it (listeners on shared targets,
// timers, endings), and answers that arrive after it ended, or after a later load of the same
// kind began, are dropped. The one way the browser app drops late answers; no DOM here.

export function createVisit() {
  const ending = new AbortController();
  const endings = [];
  const timers = new Set();
  const latest = new Map();
  const live = () => !ending.signal.aborted;
  return {
    get live() { return live(); },
    /** Given to listeners (`{ signal }`) so the visit's end removes them. */
    signal: ending.signal,
    /**
     * A load of `kind` begins; its check holds while the visit lasts and no later load of the
     * same kind has begun, so only the latest answer of a kind is taken.
     */
    begin(kind = '') {
      const mine = (latest.get(kind) ?? 0) + 1;
      latest.set(kind, mine);
      return () => live() && latest.get(kind) === mine;
    },
    /** A check that holds while the visit lasts and no load of `kind` begins after this call. */
    current(kind = '') {
      const mine = latest.get(kind) ?? 0;
      return () => live() && latest.get(kind) === mine;
    },
    /** Drops the loads of `kind` under way: their checks fail from now on. */
    drop(kind = '') {
      latest.set(kind, (latest.get(kind) ?? 0) + 1);
    },
    /** Listens on `target` until the visit ends. */
    on(target, type, fn, options) {
      target.addEventListener(type, fn, options);
      endings.push(() => target.removeEventListener(type, fn, options));
    },
    /** A timer that the end of the visit cancels; none starts after it. */
    later(fn, ms) {
      if (!live()) return 0;
      const id = setTimeout(() => {
        timers.delete(id);
        fn();
      }, ms);
      timers.add(id);
      return id;
    },
    cancel(id) {
      clearTimeout(id);
      timers.delete(id);
    },
    /** `fn` while the visit lasts; a call after its end does nothing. */
    alive(fn) {
      return (...args) => (live() ? fn(...args) : undefined);
    },
    /**
     * Runs `fn` when the visit ends, after the timers are cancelled and before earlier endings;
     * at once when it has ended already.
     */
    onEnd(fn) {
      if (live()) endings.push(fn);
      else fn();
    },
    /** Ends the visit once; a failing ending does not stop the others. */
    end() {
      if (!live()) return;
      ending.abort();
      for (const id of timers) clearTimeout(id);
      timers.clear();
      for (const fn of endings.splice(0).reverse()) {
        try {
          fn();
        } catch {
          // the other endings run all the same
        }
      }
    },
  };
}

/**
 * The visits of one screen: `open(fields)` ends the visit on show and starts the next (made by
 * `make`) with the screen's own per-visit fields, `leave()` ends it (the screen's own `leave`);
 * `last` is the latest opened, ended or not.
 */
export function screenVisits(make = createVisit) {
  let last = null;
  return {
    get last() { return last; },
    open(fields = {}) {
      last?.end();
      last = Object.assign(make(), fields);
      return last;
    },
    leave() {
      last?.end();
    },
  };
}
