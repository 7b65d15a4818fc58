// Values computed from the database, kept while the data they were read from stays as it was:
// another connection's commits (data_version) and a change of the schema drop every value; this
// connection's writes (total_changes(); a rolled-back write moves it too) drop the values whose
// part of the bank (owner, stage, public) the writes touched, by the touch counters, and none
// for a write that touched no question and nothing a search reads. Inside a transaction
// nothing is kept or reused.
import { get, getDb } from './index.ts';
import { reaches, type ReadScope, touchCounters, touchedBetween } from './questionTouches.ts';

// Single statements: total_changes() reads no page, and each pragma alone costs less than as a
// table-valued function inside a select.
const CHANGES = 'SELECT total_changes() AS c';
const VERSION = 'PRAGMA data_version';
const SCHEMA = 'PRAGMA schema_version';

export interface KeptReads<V> {
  /** The value kept under `key` for the data as it is now, or `compute()` kept there; `scope` is what it was read from (everything when none). */
  get(key: string, compute: () => V, scope?: ReadScope): V;
  /** Whether a value is kept under `key` for the data as it is now. */
  has(key: string): boolean;
}

interface Seen { db: unknown; changes: number; stamp: string; counters: Map<string, number> | null }

/** A store of at most `max` values, the oldest dropped first, each dropped when a write may have changed it. */
export function keptReads<V>(max: number): KeptReads<V> {
  const values = new Map<string, { value: V; scope: ReadScope | undefined }>();
  let seen: Seen | null = null;
  /** Whether values may be kept now; those that the data's moves since may have changed are dropped. */
  const keeping = (): boolean => {
    const db = getDb();
    if (db.inTransaction) return false;
    const changes = get<{ c: number }>(CHANGES)!.c;
    const stamp = `${get<{ data_version: number }>(VERSION)?.data_version}:${get<{ schema_version: number }>(SCHEMA)?.schema_version}`;
    if (seen?.db === db && seen.stamp === stamp && seen.changes === changes) return true;
    const counters = touchCounters();
    if (seen?.db !== db || seen.stamp !== stamp || !seen.counters || !counters) values.clear();
    else {
      const touched = touchedBetween(seen.counters, counters);
      for (const [key, { scope }] of values) if (touched.some((part) => reaches(part, scope))) values.delete(key);
    }
    seen = { db, changes, stamp, counters };
    return true;
  };
  return {
    has: (key) => keeping() && values.has(key),
    get(key, compute, scope) {
      if (!keeping()) return compute();
      const known = values.get(key);
      if (known !== undefined) return known.value;
      const value = compute();
      if (values.size >= max) values.delete(values.keys().next().value!);
      values.set(key, { value, scope });
      return value;
    },
  };
}
