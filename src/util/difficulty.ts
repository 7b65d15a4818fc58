// The difficulty scale: whole stars from 1 (基础) through 3 (中档, also the default) to 5 (压轴).
// Every difficulty the system reads, stores, compares or shows passes one of these rules; the
// browser keeps the same rules in public/js/util/difficulty.js.
export const DIFFICULTY_MIN = 1;
export const DIFFICULTY_MAX = 5;
export const DIFFICULTY_DEFAULT = 3;

/** The number a value gives: a number as it is, a text by its leading decimal number; none otherwise. */
function numberIn(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number.parseFloat(value);
  return Number.NaN;
}

/** Whole stars: halves round up, then held to the scale. */
const onScale = (n: number): number => Math.min(DIFFICULTY_MAX, Math.max(DIFFICULTY_MIN, Math.floor(n + 0.5)));

/**
 * The difficulty a value stands for, or null when it stands for none: absent, blank, zero (the
 * unset mark of older rows) or no number at all. Any number is rounded (halves up) and held to
 * 1..5, so a model's 4.5 is 5 and its 80 is 5.
 */
export function difficultyOrNull(value: unknown): number | null {
  const n = numberIn(value);
  return Number.isFinite(n) && n !== 0 ? onScale(n) : null;
}

/** The difficulty a value stands for, the default (3) when it stands for none. */
export function difficultyLevel(value: unknown): number {
  return difficultyOrNull(value) ?? DIFFICULTY_DEFAULT;
}
