// The settings map: key/value text rows, read with a fallback and written by upsert.
import { all, get, run, type WriteResult } from '../db/index.ts';

/** Keys whose values never leave the server in a settings listing. */
export const SECRET_SETTING_KEYS: readonly string[] = ['auth_secret', 'auth_token_key', 'vision_key', 'register_invite_code'];

let writes = 0;

export const settingRepo = {
  /** Counts the writes made through this repository, so that a cache of settings can tell it is stale. */
  get writes(): number {
    return writes;
  },

  /** The stored value (an empty one included), or the fallback when the key has no row. */
  get(key: string, fallback: string | null = null): string | null {
    const row = get('SELECT value FROM setting WHERE key = ?', [key]);
    return row ? (row.value as string | null) : fallback;
  },

  /** The stored values of those keys that have a row, read in one query. */
  getMany(keys: readonly string[]): Map<string, string | null> {
    const found = new Map<string, string | null>();
    if (keys.length === 0) return found;
    const marks = keys.map(() => '?').join(', ');
    for (const row of all(`SELECT key, value FROM setting WHERE key IN (${marks})`, keys)) found.set(row.key, row.value);
    return found;
  },

  set(key: string, value: unknown): WriteResult {
    const text = value === undefined || value === null ? null : String(value);
    writes += 1;
    return run(
      'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [key, text],
    );
  },

  /**
   * Every setting as one record, the secret keys left out: this is the listing a
   * route may send. Secret values are read one at a time through `get`.
   */
  allAsObject(): Record<string, string | null> {
    const out: Record<string, string | null> = {};
    for (const row of all('SELECT key, value FROM setting ORDER BY key')) {
      if (!SECRET_SETTING_KEYS.includes(row.key)) out[row.key] = row.value;
    }
    return out;
  },
};
