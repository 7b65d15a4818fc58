// The difficulty scale as the server keeps it (src/util/difficulty.ts): whole stars from 1 (基础)
// through 3 (中档, also the default) to 5 (压轴). Every star a screen shows comes from here.

export const DIFFICULTY_MIN = 1;
export const DIFFICULTY_MAX = 5;
export const DIFFICULTY_DEFAULT = 3;

/** The number a value gives: a number as it is, a text by its leading decimal number; none otherwise. */
function numberIn(value) {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseFloat(value);
  return Number.NaN;
}

/** Whole stars: halves round up, then held to the scale. */
const onScale = (n) => Math.min(DIFFICULTY_MAX, Math.max(DIFFICULTY_MIN, Math.floor(n + 0.5)));

/** The difficulty a value stands for, or null for none: absent, blank, zero or no number. */
export function difficultyOrNull(value) {
  const n = numberIn(value);
  return Number.isFinite(n) && n !== 0 ? onScale(n) : null;
}

/** The difficulty a value stands for, the default (3) when it stands for none. */
export function difficultyLevel(value) {
  return difficultyOrNull(value) ?? DIFFICULTY_DEFAULT;
}

/** The stars of a difficulty, by the same rule (3 stars when it stands for none). */
export function difficultyStars(value) {
  return '★'.repeat(difficultyLevel(value));
}
