// Values computed from the database, kept while the data they were read from stays as it was:
// another connection's commits (data_version) and a change of the schema drop every value; this
// connection's writes (total_changes(); a rolled-back write moves it too) reach the values whose
// part of the bank (owner, stage, public) the writes touched, by the touch counters, and none
// for a write that touched no question and nothing a search reads. A value reached is read
// again for the questions written alone where it was kept with a way to (`renew`), from the
// touch log's ids, else dropped. Inside a transaction nothing is kept or reused.
import { get, getDb } from './index.ts';
import {
  reaches, type ReadScope, touchCounters, touchedBetween, touchedIdsBetween, touchesEverything, touchLogEnd,
} from './questionTouches.ts';

// Single statements: total_changes() reads no page, and each pragma alone costs less than as a
// table-valued function inside a select.
const CHANGES = 'SELECT total_changes() AS c';
const VERSION = 'PRAGMA data_version';
const SCHEMA = 'PRAGMA schema_version';
/** The most questions written between two reads for which a value is read again for those alone. */
const RENEWED_IDS_MAX = 2000;

/**
 * The value as it stands after writes to the questions of `ids` (ascending): the kept `value`
 * with those questions read again; null when it cannot be told so (the value is then dropped).
 */
export type Renew<V> = (value: V, ids: readonly number[]) => V | null;

export interface KeptReads<V> {
  /**
   * The value kept under `key` for the data as it is now, or `compute()` kept there; `scope` is
   * what it was read from (everything when none), `renew` how it follows writes to some questions.
   */
  get(key: string, compute: () => V, scope?: ReadScope, renew?: Renew<V>): V;
  /** Whether a value is kept under `key` for the data as it is now. */
  has(key: string): boolean;
}

interface Seen { db: unknown; changes: number; stamp: string; counters: Map<string, number> | null; logEnd: number }
interface Entry<V> { value: V; scope: ReadScope | undefined; renew: Renew<V> | undefined }

/** A store of at most `max` values, the oldest dropped first, each renewed or dropped when a write may have changed it. */
export function keptReads<V>(max: number): KeptReads<V> {
  const values = new Map<string, Entry<V>>();
  let seen: Seen | null = null;
  /** The values that the writes between two readings reached, renewed where they can be, dropped otherwise. */
  const follow = (before: Seen, counters: Map<string, number>, logEnd: number) => {
    const touched = touchedBetween(before.counters!, counters);
    const everything = touched.some(touchesEverything);
    let ids: number[] | null | undefined;
    for (const [key, entry] of values) {
      if (!touched.some((part) => reaches(part, entry.scope))) continue;
      ids ??= everything ? null : touchedIdsBetween(before.logEnd, logEnd);
      const renewed = entry.renew && ids && ids.length <= RENEWED_IDS_MAX ? entry.renew(entry.value, ids) : null;
      if (renewed === null) values.delete(key);
      else entry.value = renewed;
    }
  };
  /** Whether values may be kept now; those that the data's moves since may have changed are renewed or dropped. */
  const keeping = (): boolean => {
    const db = getDb();
    if (db.inTransaction) return false;
    const changes = get<{ c: number }>(CHANGES)!.c;
    const stamp = `${get<{ data_version: number }>(VERSION)?.data_version}:${get<{ schema_version: number }>(SCHEMA)?.schema_version}`;
    if (seen?.db === db && seen.stamp === stamp && seen.changes === changes) return true;
    const counters = touchCounters();
    const logEnd = touchLogEnd();
    if (seen?.db !== db || seen.stamp !== stamp || !seen.counters || !counters) values.clear();
    else follow(seen, counters, logEnd);
    seen = { db, changes, stamp, counters, logEnd };
    return true;
  };
  return {
    has: (key) => keeping() && values.has(key),
    get(key, compute, scope, renew) {
      if (!keeping()) return compute();
      const known = values.get(key);
      if (known !== undefined) return known.value;
      const value = compute();
      if (values.size >= max) values.delete(values.keys().next().value!);
      values.set(key, { value, scope, renew });
      return value;
    },
  };
}
