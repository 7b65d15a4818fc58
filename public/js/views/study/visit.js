// One visit of the study screen: the app's visit (util/visit.js) with the screen's own state
// record; its stops run in the order they were given. No DOM here, so it runs in Node as well.
import { createVisit as createAppVisit } from '../../util/visit.js';
import { createStudyState } from './state.js';

export function createVisit() {
  const visit = createAppVisit();
  const stops = [];
  visit.onEnd(() => {
    for (const stop of stops.splice(0)) {
      try {
        stop();
      } catch {
        // the other stops run all the same
      }
    }
  });
  return Object.assign(visit, {
    state: createStudyState(),
    /** `stop` runs when the visit ends, at once when it has ended already. */
    onEnd(stop) {
      if (visit.live) stops.push(stop);
      else stop();
    },
  });
}
