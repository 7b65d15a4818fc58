// What one visit of a screen started, so that leaving it ends all of it: listeners on shared
// targets (window, document), timers, and callbacks of answers that arrive after the visit.

export function createVisit() {
  const endings = [];
  const timers = new Set();
  let live = true;
  return {
    get live() { return live; },
    /** Listens on `target` until the visit ends. */
    on(target, type, fn, options) {
      target.addEventListener(type, fn, options);
      endings.push(() => target.removeEventListener(type, fn, options));
    },
    /** A timer that the end of the visit cancels; none starts after it. */
    later(fn, ms) {
      if (!live) return 0;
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
      return (...args) => (live ? fn(...args) : undefined);
    },
    /** Runs `fn` when the visit ends, after the timers are cancelled and before earlier endings. */
    onEnd(fn) {
      endings.push(fn);
    },
    end() {
      if (!live) return;
      live = false;
      for (const id of timers) clearTimeout(id);
      timers.clear();
      for (const fn of endings.splice(0).reverse()) fn();
    },
  };
}
