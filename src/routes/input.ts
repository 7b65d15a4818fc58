// Conversions of path values shared by the handlers.

/** A path id as a plain number; anything else becomes NaN, which names no row. */
export function idParam(value: unknown): number {
  return Number(value);
}
