// Conversions of the AI routes' input: bounded numbers, cut texts, flags, question ids and request sources.
import { clamp } from '../util/clamp.ts';

/** The number of a value, `fallback` when it is missing, zero or no number; then held to lo..hi. */
export function clampOr(value: unknown, fallback: number, lo: number, hi: number): number {
  const n = typeof value === 'boolean' || value === null || value === '' ? NaN : Math.trunc(Number(value));
  return clamp(Number.isFinite(n) && n !== 0 ? n : fallback, lo, hi);
}

/** A text value (numbers as text), cut to `max` characters; anything else is empty. */
export function textOf(value: unknown, max = Infinity): string {
  const s = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return Number.isFinite(max) ? s.slice(0, max) : s;
}

export const flagOf = (value: unknown): boolean => !!value && value !== '0' && value !== 'false';

/** The screen a vision request comes from; anything outside the accepted list is `api`. */
export function sourceOf(value: unknown, accepted: readonly string[]): string {
  return typeof value === 'string' && accepted.includes(value) ? value : 'api';
}

export const RECOGNITION_SOURCES = ['workbench', 'library', 'batch', 'api'] as const;
export const LAYOUT_SOURCES = ['workbench', 'api'] as const;

/** A positive id of a body or query value, else null. */
export function questionIdOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return null;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : null;
}
