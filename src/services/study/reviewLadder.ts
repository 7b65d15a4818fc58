// The review ladder of wrong questions: a right answer climbs one rung (mastered at the top),
// any other result drops to the first; each rung waits its number of days.

import { REVIEW_INTERVALS } from '../../util/reviewDue.ts';

export { REVIEW_INTERVALS };
export const TOP_RUNG = REVIEW_INTERVALS.length;

/** The ladder in words, as the printed wrong-question book explains it. */
export const REVIEW_RULE = `（按 ${REVIEW_INTERVALS.join(' / ')} 天的间隔推进，答错则回到第 ${REVIEW_INTERVALS[0]} 天）`;

export interface Rung {
  stage: number;
  status: 'todo' | 'fixed' | 'mastered';
  /** Days until the next review; null once mastered. */
  waitDays: number | null;
}

/** Where one practice result takes a record standing on `stage`. */
export function nextRung(stage: unknown, result: string): Rung {
  if (result !== 'right') return { stage: 0, status: 'todo', waitDays: REVIEW_INTERVALS[0] };
  const next = Math.min(TOP_RUNG, (Number(stage) || 0) + 1);
  return next === TOP_RUNG ? { stage: next, status: 'mastered', waitDays: null } : { stage: next, status: 'fixed', waitDays: REVIEW_INTERVALS[next] };
}
