// Conversions of request values shared by the handlers.
import { assertIdCount } from '../services/idBound.ts';

/** A path or body id as a plain number; anything else becomes NaN, which names no row. */
export function idParam(value: unknown): number {
  return Number(value);
}

/** An id list of a body: each element as a number, zeros and non-numbers dropped; repeats kept. Bounded in length. */
export function bodyIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  assertIdCount(value.length);
  return value.map((v) => (v === null || v === '' || typeof v === 'boolean' ? 0 : Number(v))).filter((n) => Number.isFinite(n) && n !== 0);
}

/** A body flag that is on unless it is exactly false. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** The JSON body as a record; arrays and other values read as an empty one. */
export function bodyOf(body: unknown): Record<string, any> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, any>) : {};
}
