// Values computed from the database, kept while the data they were read from stays as it was:
// another connection's commits (data_version) and a change of the schema drop every value; this
// connection's writes (total_changes(); a rolled-back write moves it too) reach the values whose
// part of the bank (owner, stage, public) the writes touched, by the touch counters, and none
// for a write that touched no question and nothing a search reads. A value reached is read
// again for the questions written alone where it was kept with a way to (`renew`), from the
// touch log's ids, else dropped; either when it is next asked for. Inside a transaction
// nothing is kept or reused; without the counters, nothing is kept.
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
/** A value with the reading of the counters and the log that it stands for. */
interface Entry<V> { value: V; scope: ReadScope | undefined; renew: Renew<V> | undefined; counters: Map<string, number> | null; logEnd: number }

/**
 * A store of at most `max` values, the oldest dropped first. A value that a write may have
 * changed is renewed or dropped when it is next asked for, so a write costs nothing for the
 * values no one reads again.
 */
export function keptReads<V>(max: number): KeptReads<V> {
  const values = new Map<string, Entry<V>>();
  let seen: Seen | null = null;
  /** Whether values may be kept now; every value is dropped when what they were read from changed beyond the counters' telling (any change, without them). */
  const keeping = (): boolean => {
    const db = getDb();
    if (db.inTransaction) return false;
    const changes = get<{ c: number }>(CHANGES)!.c;
    const stamp = `${get<{ data_version: number }>(VERSION)?.data_version}:${get<{ schema_version: number }>(SCHEMA)?.schema_version}`;
    if (seen?.db === db && seen.stamp === stamp && seen.changes === changes) return true;
    const counters = touchCounters();
    if (seen?.db !== db || seen.stamp !== stamp || !counters) values.clear();
    seen = { db, changes, stamp, counters, logEnd: counters ? touchLogEnd() : 0 };
    return true;
  };
  /** The entry under `key` brought to the data as it is now (`now`): as it was, renewed by the questions written since, or dropped. */
  const current = (key: string, now: Seen): Entry<V> | undefined => {
    const entry = values.get(key);
    if (!entry || entry.counters === now.counters) return entry;
    // Values are kept across a change only while the counters stand (else the change cleared them).
    const touched = touchedBetween(entry.counters!, now.counters!);
    if (touched.some((part) => reaches(part, entry.scope))) {
      const ids = entry.renew && !touched.some(touchesEverything) ? touchedIdsBetween(entry.logEnd, now.logEnd) : null;
      const renewed = ids && ids.length <= RENEWED_IDS_MAX ? entry.renew!(entry.value, ids) : null;
      if (renewed === null) {
        values.delete(key);
        return undefined;
      }
      entry.value = renewed;
    }
    entry.counters = now.counters;
    entry.logEnd = now.logEnd;
    return entry;
  };
  return {
    has: (key) => keeping() && current(key, seen!) !== undefined,
    get(key, compute, scope, renew) {
      if (!keeping()) return compute();
      const now = seen!;
      const known = current(key, now);
      if (known !== undefined) return known.value;
      const value = compute();
      if (values.size >= max) values.delete(values.keys().next().value!);
      values.set(key, { value, scope, renew, counters: now.counters, logEnd: now.logEnd });
      return value;
    },
  };
}
