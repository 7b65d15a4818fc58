// Conversions of request values shared by the handlers.
export { idEntriesOf as bodyIds } from '../services/input/fields.ts';

/** A path or body id as a plain number; anything else becomes NaN, which names no row. */
export function idParam(value: unknown): number {
  return Number(value);
}

/** A body flag that is on unless it is exactly false. */
export function onUnlessFalse(value: unknown): boolean {
  return value !== false;
}

/** The JSON body as a record; arrays and other values read as an empty one. */
export function bodyOf(body: unknown): Record<string, any> {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, any>) : {};
}
