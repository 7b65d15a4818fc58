// A table kept by triggers: the table's own statement first, then its triggers' (and those of
// any table it keeps beside, dropped as tables). The stored
// statements are compared with these to tell whether a file holds this code's definitions,
// and the table is built afresh (table, triggers, rows) in one transaction.
import type Database from 'better-sqlite3';
import { get } from './index.ts';

export type Definitions = ReadonlyArray<readonly [name: string, sql: string]>;

/** The statements `db` stores for the names of `definitions`, by name. */
export function storedStatements(db: Database.Database, definitions: Definitions): Map<string, string> {
  const names = definitions.map(([name]) => name);
  return new Map(
    (db.prepare(`SELECT name, sql FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`).all(names) as
      Array<{ name: string; sql: string }>).map((r) => [r.name, r.sql]),
  );
}

/** True when every statement of `definitions` is stored in `db` exactly as written. */
export function storedAsDefined(db: Database.Database, definitions: Definitions): boolean {
  const stored = storedStatements(db, definitions);
  return definitions.every(([name, sql]) => stored.get(name) === sql);
}

export interface KeptTable {
  /** True when the table and every trigger that keeps it are stored as defined. */
  current(db: Database.Database): boolean;
  /** True when the table and every trigger that keeps it exist. */
  ready(): boolean;
  /** Drops the triggers and the table, creates them again and fills the table by `fill` (a statement, or a writer of the rows). */
  rebuild(db: Database.Database): void;
}

export function keptTable(definitions: Definitions, fill: string | ((db: Database.Database) => void)): KeptTable {
  const [[table], ...triggers] = definitions;
  const names = definitions.map(([name]) => name);
  const counted = `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`;
  return {
    current: (db) => storedAsDefined(db, definitions),
    ready: () => get<{ n: number }>(counted, names)!.n === names.length,
    rebuild(db) {
      db.transaction(() => {
        for (const [name, sql] of triggers) db.exec(`DROP ${/^CREATE\s+TABLE/i.test(sql) ? 'TABLE' : 'TRIGGER'} IF EXISTS ${name}`);
        db.exec(`DROP TABLE IF EXISTS ${table}`);
        for (const [, sql] of definitions) db.exec(sql);
        if (typeof fill === 'string') db.exec(fill);
        else fill(db);
      })();
    },
  };
}
