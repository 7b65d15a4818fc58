// Readers of single body fields, for the payload readers beside them: each takes the field's
// name and raw value and returns it typed, or refuses a value of the wrong kind with 400.
import { clamp } from '../../util/clamp.ts';
import { isSet } from '../../util/text.ts';
import { errors, HttpError } from '../../util/errors.ts';
import { idOf } from '../../util/ids.ts';
import { assertIdCount } from '../questions/idBound.ts';

export { isSet };

export type Body = Record<string, unknown>;

/** The refusal of a field whose value is not of its kind. */
export function wrongKind(field: string): HttpError {
  return errors.badRequest(`请求内容格式不正确：字段 ${field} 的值类型不对`);
}

/** The body as a record; arrays and other values read as an empty one. */
export function recordOf(value: unknown): Body {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : {};
}

/** A record field as a record, or null when absent or of another kind. */
export function recordOrNull(value: unknown): Body | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : null;
}


/** Lenient number: absent is NaN; null, false and blank text are 0; text only when wholly numeric. */
export function numberOf(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : Number.NaN;
  }
  return Number.NaN;
}

/** A text field as given (a number as its digits); null when unset; a record, list or flag is refused. */
export function textOf(field: string, value: unknown): string | null {
  if (!isSet(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw wrongKind(field);
}

/** As `textOf`, trimmed; blank reads as null. */
export function trimmedOf(field: string, value: unknown): string | null {
  return textOf(field, value)?.trim() || null;
}

/** An id field: null when unset or zero; a value that names no row (a list, a word, a fraction) is refused. */
export function idFieldOf(field: string, value: unknown): number | null {
  if (!isSet(value) || numberOf(value) === 0) return null;
  const id = idOf(value);
  if (id === null) throw wrongKind(field);
  return id;
}

/** A number field: null when unset, zero or no number. */
export function nonZeroNumber(value: unknown): number | null {
  const n = numberOf(value);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

/** An id list (or a single id): unset ones dropped, repeats removed in first-seen order; bounded in length. */
export function idsOf(value: unknown): number[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  assertIdCount(items.length);
  const out = new Set<number>();
  for (const item of items) {
    const id = idOf(item);
    if (id !== null) out.add(id);
  }
  return [...out];
}

/** An id list as sent: each element as a number, zeros and non-numbers dropped; repeats kept. Bounded in length. */
export function idEntriesOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  assertIdCount(value.length);
  return value.map((v) => (v === null || v === '' || typeof v === 'boolean' ? 0 : Number(v))).filter((n) => Number.isFinite(n) && n !== 0);
}

/** The whole number of a value, `fallback` when it is missing, zero or no number; then held to lo..hi. */
export function clampOr(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = typeof value === 'boolean' || value === null || value === '' ? NaN : Math.trunc(Number(value));
  return clamp(Number.isFinite(n) && n !== 0 ? n : fallback, lo, hi);
}

/** A text value (a number as its digits), cut to `max` characters; anything else is empty. */
export function cutText(value: unknown, max = Infinity): string {
  const s = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return Number.isFinite(max) ? s.slice(0, max) : s;
}

/** A switch as the forms send it: anything set but '0' and 'false' is on. */
export const flagOf = (value: unknown): boolean => !!value && value !== '0' && value !== 'false';

/** One of the allowed words, or null. */
export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T | null {
  const s = value === undefined || value === null ? '' : String(value);
  return (allowed as readonly string[]).includes(s) ? (s as T) : null;
}
