// Paging values of a query: the page size, the page from 1 and the rows before it.
import { clamp } from '../util/clamp.ts';

/** Rows of a page of the question search: this many unless a number is asked, and never fewer or more than these. */
export const PAGE_SIZE = { fallback: 20, min: 1, max: 200 } as const;

/** The rows of a page that `value` asks for: the fallback for none, zero or no number, else held to the bounds, in whole rows. */
export function pageSize(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? Math.trunc(clamp(n, PAGE_SIZE.min, PAGE_SIZE.max)) : PAGE_SIZE.fallback;
}

/** The paging of a query: its page size, its page from 1 (1 for none, zero or no number) and the rows before the page. */
export function pageParams({ size, page }: { size?: unknown; page?: unknown } = {}): { size: number; page: number; offset: number } {
  const rows = pageSize(size);
  const n = Number(page);
  const at = Number.isFinite(n) && n !== 0 ? Math.max(1, Math.trunc(n)) : 1;
  return { size: rows, page: at, offset: (at - 1) * rows };
}
