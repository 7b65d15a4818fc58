// The ids of the questions without any tag link, kept by triggers on the questions and on their
// links, so that the library's untagged filter looks up those ids instead of probing every
// question's links. The links a question's or a tag's delete takes with it fire the link
// triggers too. A question is untagged when no link names it, whether or not the tag exists.
import type Database from 'better-sqlite3';
import { keptTable, type Definitions } from './keptTable.ts';

export const UNTAGGED_TABLE = 'question_untagged';

/** Adds the question `id` when it exists and no link names it. */
const ADD = (id: string) => `INSERT OR IGNORE INTO ${UNTAGGED_TABLE} (id) SELECT id FROM question WHERE id = ${id}
    AND NOT EXISTS (SELECT 1 FROM question_tag WHERE question_id = ${id})`;
const TAKE = (id: string) => `DELETE FROM ${UNTAGGED_TABLE} WHERE id = ${id}`;

const DEFINITIONS: Definitions = [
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
const set = keptTable(DEFINITIONS, `INSERT INTO ${UNTAGGED_TABLE} (id) SELECT id FROM question EXCEPT SELECT question_id FROM question_tag`);

/** True when the set and every trigger that keeps it are stored as defined here. */
export const untaggedCurrent = (db: Database.Database): boolean => set.current(db);

/** Builds the set and its triggers afresh over every question, in one transaction. */
export const rebuildUntagged = (db: Database.Database): void => set.rebuild(db);

/** True when the set and every trigger that keeps it exist. */
export const untaggedReady = (): boolean => set.ready();
