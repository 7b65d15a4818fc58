// One visit of the study screen: its own state record, the checks its answers pass before they
// write, and the end of everything it started. No DOM here, so it runs in Node as well.
import { createStudyState } from './state.js';

export function createVisit() {
  const state = createStudyState();
  const ending = new AbortController();
  const latest = new Map();
  const stops = [];
  return {
    state,
    /** Given to listeners on the document and the window, so the visit's end removes them. */
    signal: ending.signal,
    get live() {
      return !ending.signal.aborted;
    },
    /**
     * A load of `kind` begins; its check holds while the visit lasts and no later load of the
     * same kind has begun, so only the latest answer of a kind is taken.
     */
    begin(kind) {
      const mine = (latest.get(kind) ?? 0) + 1;
      latest.set(kind, mine);
      return () => !ending.signal.aborted && latest.get(kind) === mine;
    },
    /** `stop` runs when the visit ends, at once when it has ended already. */
    onEnd(stop) {
      if (ending.signal.aborted) stop();
      else stops.push(stop);
    },
    /** Ends the visit once: later answers are dropped, listeners removed, each `onEnd` run. */
    end() {
      if (ending.signal.aborted) return;
      ending.abort();
      for (const stop of stops.splice(0)) {
        try {
          stop();
        } catch {
          // the other stops run all the same
        }
      }
    },
  };
}
