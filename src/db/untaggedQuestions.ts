// The ids of the questions without any tag link, kept by triggers on the questions and on their
// links, so that the library's untagged filter looks up those ids instead of probing every
// question's links. The links a question's or a tag's delete takes with it fire the link
// triggers too. A question is untagged when no link names it, whether or not the tag exists.
import type Database from 'better-sqlite3';
import { get } from './index.ts';

export const UNTAGGED_TABLE = 'question_untagged';

/** Adds the question `id` when it exists and no link names it. */
const ADD = (id: string) => `INSERT OR IGNORE INTO ${UNTAGGED_TABLE} (id) SELECT id FROM question WHERE id = ${id}
    AND NOT EXISTS (SELECT 1 FROM question_tag WHERE question_id = ${id})`;
const TAKE = (id: string) => `DELETE FROM ${UNTAGGED_TABLE} WHERE id = ${id}`;

const DEFINITIONS: ReadonlyArray<readonly [name: string, sql: string]> = [
  [UNTAGGED_TABLE, `CREATE TABLE ${UNTAGGED_TABLE} (id INTEGER PRIMARY KEY)`],
  // A REPLACE takes the old row's links with it first (or, without key checks, leaves them to the new row).
  ['question_untagged_insert', `CREATE TRIGGER question_untagged_insert AFTER INSERT ON question BEGIN ${ADD('new.id')}; END`],
  ['question_untagged_delete', `CREATE TRIGGER question_untagged_delete AFTER DELETE ON question BEGIN ${TAKE('old.id')}; END`],
  ['question_untagged_renumber', `CREATE TRIGGER question_untagged_renumber AFTER UPDATE OF id ON question
    BEGIN ${TAKE('old.id')}; ${ADD('new.id')}; END`],
  ['question_untagged_link', `CREATE TRIGGER question_untagged_link AFTER INSERT ON question_tag BEGIN ${TAKE('new.question_id')}; END`],
  ['question_untagged_unlink', `CREATE TRIGGER question_untagged_unlink AFTER DELETE ON question_tag BEGIN ${ADD('old.question_id')}; END`],
  ['question_untagged_relink', `CREATE TRIGGER question_untagged_relink AFTER UPDATE OF question_id ON question_tag
    BEGIN ${TAKE('new.question_id')}; ${ADD('old.question_id')}; END`],
];
const NAMES = DEFINITIONS.map(([name]) => name);
const NAMED = `name IN (${NAMES.map(() => '?').join(', ')})`;

/** True when the set and every trigger that keeps it are stored as defined here. */
export function untaggedCurrent(db: Database.Database): boolean {
  const stored = new Map(
    (db.prepare(`SELECT name, sql FROM sqlite_master WHERE ${NAMED}`).all(NAMES) as Array<{ name: string; sql: string }>)
      .map((r) => [r.name, r.sql]),
  );
  return DEFINITIONS.every(([name, sql]) => stored.get(name) === sql);
}

/** Builds the set and its triggers afresh over every question, in one transaction. */
export function rebuildUntagged(db: Database.Database): void {
  db.transaction(() => {
    for (const name of NAMES.slice(1)) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
    db.exec(`DROP TABLE IF EXISTS ${UNTAGGED_TABLE}`);
    for (const [, sql] of DEFINITIONS) db.exec(sql);
    db.exec(`INSERT INTO ${UNTAGGED_TABLE} (id) SELECT id FROM question EXCEPT SELECT question_id FROM question_tag`);
  })();
}

/** True when the set and every trigger that keeps it exist. */
export function untaggedReady(): boolean {
  return get<{ n: number }>(`SELECT COUNT(*) AS n FROM sqlite_master WHERE ${NAMED}`, NAMES)!.n === NAMES.length;
}
