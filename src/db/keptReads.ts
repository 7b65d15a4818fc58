// Values computed from the database, kept while the data stays as it was read: this
// connection's writes move total_changes() (a rolled-back write moves it too), another
// connection's commits move data_version. Inside a transaction nothing is kept or reused.
import { get, getDb } from './index.ts';

// Two statements: total_changes() reads no page, and the pragma alone costs less than as a
// table-valued function inside a select.
const CHANGES = 'SELECT total_changes() AS c';
const VERSION = 'PRAGMA data_version';

export interface KeptReads<V> {
  /** The value kept under `key` for the data as it is now, or `compute()` kept there. */
  get(key: string, compute: () => V): V;
  /** Whether a value is kept under `key` for the data as it is now. */
  has(key: string): boolean;
}

/** A store of at most `max` values, the oldest dropped first, emptied whenever the data moves. */
export function keptReads<V>(max: number): KeptReads<V> {
  const values = new Map<string, V>();
  let seen: { db: unknown; stamp: string } | null = null;
  /** Whether values may be kept now; those kept for data since moved are dropped. */
  const keeping = (): boolean => {
    const db = getDb();
    if (db.inTransaction) return false;
    const stamp = `${get<{ c: number }>(CHANGES)?.c}:${get<{ data_version: number }>(VERSION)?.data_version}`;
    if (seen?.db !== db || seen.stamp !== stamp) {
      values.clear();
      seen = { db, stamp };
    }
    return true;
  };
  return {
    has: (key) => keeping() && values.has(key),
    get(key, compute) {
      if (!keeping()) return compute();
      const known = values.get(key);
      if (known !== undefined) return known;
      const value = compute();
      if (values.size >= max) values.delete(values.keys().next().value!);
      values.set(key, value);
      return value;
    },
  };
}
