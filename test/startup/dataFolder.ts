// Data folders for the server processes of the start-up tests, under the test's temporary
// folder, and read-only queries on the database file in one.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { tempDir } from '../helpers/tempEnv.ts';

export function folder(name: string): string {
  const dir = join(tempDir, name);
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function query<T = Record<string, unknown>>(dir: string, sql: string): T[] {
  const db = new Database(join(dir, 'app.db'), { readonly: true });
  try {
    return db.prepare(sql).all() as T[];
  } finally {
    db.close();
  }
}
