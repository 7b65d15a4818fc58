// Text fields of request bodies, read strictly: a value of another kind is refused, not coerced;
// and whether a body value is given at all.
import { errors } from './errors.ts';

/**
 * A body value as trimmed text: a text as it is, a number as its digits; none for null or
 * absent. Anything else (a record, a list, a flag, a number too large to keep its digits) is
 * refused with 400 and the given message.
 */
export function textField(value: unknown, message: string): string | null {
  return rawText(value, message)?.trim() ?? null;
}

/** As `textField`, without trimming. */
export function rawText(value: unknown, message: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER) return String(value);
  throw errors.badRequest(message);
}

/** Present and none of null, false, 0, NaN or the empty text. */
export function isSet(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  return true;
}
