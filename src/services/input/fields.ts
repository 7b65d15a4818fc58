// Readers of single body fields, for the payload readers beside them: each takes the field's
// name and raw value and returns it typed (or, for `asGiven`, as it came), or refuses a value
// of the wrong kind with 400. A field's kind is checked where it is read, nowhere else.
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

/** Numbers past this are no count, score or id any form sends, and lose digits as text. */
const inRange = (n: number) => Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER;

/** A text that reads as a number past the bound ("1e308", "Infinity"). */
function outOfRangeText(text: string): boolean {
  const n = Number(text);
  return text.trim() !== '' && !Number.isNaN(n) && !inRange(n);
}

/**
 * The checks of fields a reader hands on as given, for its service to read with its own
 * messages: each refuses a value of another kind, and passes null and absent ones.
 */
export const asGiven = {
  /** A text, or a number within the bound. */
  text(field: string, value: unknown): unknown {
    if (value === null || value === undefined || typeof value === 'string' || (typeof value === 'number' && inRange(value))) return value;
    throw wrongKind(field);
  },
  /** An id: a whole number from 0, its digits, or the empty text of a form's box. */
  id(field: string, value: unknown): unknown {
    if (value === null || value === undefined || value === '') return value;
    if ((typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) || (typeof value === 'string' && /^\d{1,15}$/.test(value))) return value;
    throw wrongKind(field);
  },
  /** A number within the bound, or the text of a form's box (one that is no number counts as none). */
  number(field: string, value: unknown): unknown {
    if (value === null || value === undefined || (typeof value === 'number' && inRange(value)) || (typeof value === 'string' && !outOfRangeText(value))) return value;
    throw wrongKind(field);
  },
  /** A switch read with a truth test: a flag, 0 or 1, or their texts. */
  flag(field: string, value: unknown): unknown {
    if (value === null || value === undefined || typeof value === 'boolean' || value === 0 || value === 1 || ['', '0', '1', 'true', 'false'].includes(value as string)) return value;
    throw wrongKind(field);
  },
  /** A list. */
  list(field: string, value: unknown): unknown[] | null | undefined {
    if (value === null || value === undefined || Array.isArray(value)) return value;
    throw wrongKind(field);
  },
  /** A structure, or its JSON text. */
  json(field: string, value: unknown): unknown {
    if (value === null || value === undefined || typeof value === 'string' || typeof value === 'object') return value;
    throw wrongKind(field);
  },
};

export type FieldKind = keyof typeof asGiven;

/** The fields of a record a reader hands on whole, checked by the kinds it names for them; the record as it is. */
export function checkKinds<T>(record: T, kinds: Readonly<Partial<Record<FieldKind, readonly string[]>>>): T {
  const fields = recordOf(record);
  for (const [kind, names] of Object.entries(kinds) as [FieldKind, readonly string[]][]) {
    for (const name of names) asGiven[kind](name, fields[name]);
  }
  return record;
}

/** A text field as given (a number as its digits); null when unset; a record, list, flag or huge number is refused. */
export function textOf(field: string, value: unknown): string | null {
  return isSet(value) ? String(asGiven.text(field, value)) : null;
}

/** A switch read with a truth test (`flagOf`); a value that is no switch is refused. */
export function switchOf(field: string, value: unknown): boolean {
  return flagOf(asGiven.flag(field, value));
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
export function idEntriesOf(field: string, value: unknown): number[] {
  const items = asGiven.list(field, value) ?? [];
  assertIdCount(items.length);
  return items.map((v) => (v === null || v === '' || typeof v === 'boolean' ? 0 : Number(v))).filter((n) => Number.isFinite(n) && n !== 0);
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
