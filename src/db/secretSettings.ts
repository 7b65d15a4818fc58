// The settings the signing secret and its token key live in, for the token module.
import type Database from 'better-sqlite3';
import type { SecretStore } from '../util/auth.ts';

export function secretSettings(db: Database.Database): SecretStore {
  return {
    read: (key) => (db.prepare('SELECT value FROM setting WHERE key = ?').get(key) as { value: string | null } | undefined)?.value ?? null,
    addIfMissing: (key, value) => {
      db.prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING').run(key, value);
    },
    write: (key, value) => {
      db.prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
    },
    exclusive: (fn) => db.transaction(fn).immediate(),
  };
}
