/**
 * A row id: a positive whole number, given as a number or as its digits in text; null for
 * anything else (missing, empty, zero, negative, fractional, a flag, a list).
 */
export function idOf(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}
