// Query helpers shared by the repository modules.
import type { SqlValue } from '../db/index.ts';
import { localDate } from '../util/localTime.ts';
import { clamp } from '../util/clamp.ts';

export type Condition = readonly [sql: string, value: unknown];

/**
 * Keeps each condition whose value is given (missing, null and '' are not;
 * 0 and false are), appends its value to `params`, and gives the WHERE clause
 * or the empty text.
 */
export function buildWhere(pairs: readonly Condition[], params: SqlValue[]): string {
  const kept: string[] = [];
  for (const [sql, value] of pairs) {
    if (value === undefined || value === null || value === '') continue;
    kept.push(sql);
    params.push(value as SqlValue);
  }
  return kept.length ? `WHERE ${kept.join(' AND ')}` : '';
}

/** Contains-pattern for `LIKE ? ESCAPE '\'`: %, _ and \ match only themselves. */
export function likeParam(value: unknown): string {
  return `%${String(value).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Local calendar date n days of 24 hours before now, as YYYY-MM-DD. */
export function daysAgo(n: unknown): string {
  return localDate(new Date(Date.now() - Number(n) * 86_400_000));
}

const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

/** True when the engine refused a write because of a unique index or primary key. */
export function isUniqueError(err: unknown): boolean {
  return UNIQUE_CODES.has(String((err as { code?: unknown } | null)?.code ?? ''));
}

/** Ids from an array or comma-separated text: each item trimmed and read as a number; zeros and non-numbers dropped. */
export function idList(value: unknown): number[] {
  if (value === undefined || value === null || value === '') return [];
  const items = Array.isArray(value) ? value : String(value).split(',');
  return items.map((item) => Number(String(item).trim())).filter((n) => Number.isFinite(n) && n !== 0);
}

/** Integer held between min and max; fallback when the value is not a number. */
export function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = Number(value);
  if (value === undefined || value === null || value === '' || !Number.isFinite(n)) return fallback;
  return clamp(Math.trunc(n), min, max);
}

/** A filter value counts when it is neither missing, null, false, zero nor the empty text. */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A numeric filter counts when given and not zero in any spelling ('0' included). */
export function givenId(value: unknown): boolean {
  return given(value) && Number(value) !== 0;
}

/**
 * Operand of `IN` for a list of any length: the list goes in as one JSON parameter read by
 * `json_each`, so no statement runs out of SQL variables. Pass `jsonList(values)` for it.
 */
export const IN_LIST = '(SELECT value FROM json_each(?))';

export function jsonList(values: readonly unknown[]): string {
  return JSON.stringify(values);
}

/** A flag is set when true, 1, '1' or 'true'. */
export const isTrue = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** A value is missing when undefined or null (0, false and '' are not). */
export const missing = (v: unknown): boolean => v === undefined || v === null;

/** `?, ?, …`: n placeholders. */
export const placeholders = (n: number): string => Array(n).fill('?').join(', ');

/** A workbook whose name a question `q` shows: a public one, an ownerless one, or one of the question's owner. */
export const SHOWN_BOOK = (alias: string): string =>
  `(${alias}.visibility = 'public' OR ${alias}.teacher_id IS NULL OR ${alias}.teacher_id = q.teacher_id)`;

export { PAGE_SIZE, pageSize } from '../db/paging.ts';
