// Small helpers about order and dates that several screens share.
import { localDate } from './localDate.js';

/** A counter for overlapping loads: `next()` gives a check that holds only for the latest one. */
export function latestOnly() {
  let seq = 0;
  return { next() { const mine = ++seq; return () => mine === seq; } };
}

/** Today as YYYY-MM-DD in local time. */
export const todayText = (now = new Date()) => localDate(now);

/**
 * The visits of a screen: `enter()` at each render gives a check that holds until the screen
 * is left (`leave()`, from the view's own `leave`) or rendered again.
 */
export function visits() {
  let seq = 0;
  return {
    enter() { const mine = ++seq; return () => mine === seq; },
    leave() { seq += 1; },
  };
}
