// The question-tag links, each with its question's stage, visibility, owner, status, type and
// difficulty, kept by triggers on every write: the questions of a knowledge point's subtree
// under those filters are then read from the links alone, in tag order, without a look-up of
// each question. Owner 0 stands for none, as in the kept counts. Deleting a question or a tag
// (a REPLACE too) removes its links by cascade, which fires the links' delete trigger.
import type Database from 'better-sqlite3';
import { getDb } from './index.ts';
import { keptTable, type Definitions } from './keptTable.ts';

export const TAG_FILTER_TABLE = 'question_tag_filter';

const FILTERS = 'stage, visibility, teacher_id, status, q_type, difficulty';
const FILTERS_OF_QUESTION = 'q.stage, q.visibility, IFNULL(q.teacher_id, 0), q.status, q.q_type, q.difficulty';
const ADD = (row: 'new') => `INSERT OR REPLACE INTO ${TAG_FILTER_TABLE} (tag_id, question_id, ${FILTERS})
  SELECT ${row}.tag_id, ${row}.question_id, ${FILTERS_OF_QUESTION} FROM question q WHERE q.id = ${row}.question_id`;
const TAKE = (row: 'old') => `DELETE FROM ${TAG_FILTER_TABLE} WHERE tag_id = ${row}.tag_id AND question_id = ${row}.question_id`;

const DEFINITIONS: Definitions = [
  // The type and difficulty columns take the question's own affinities, so that they compare as its columns do.
  [TAG_FILTER_TABLE, `CREATE TABLE ${TAG_FILTER_TABLE} (
    tag_id INTEGER NOT NULL, question_id INTEGER NOT NULL,
    stage TEXT NOT NULL, visibility TEXT NOT NULL, teacher_id INTEGER NOT NULL, status TEXT NOT NULL,
    q_type TEXT NOT NULL, difficulty INTEGER NOT NULL,
    PRIMARY KEY (tag_id, question_id)) WITHOUT ROWID`],
  ['question_tag_filter_insert', `CREATE TRIGGER question_tag_filter_insert AFTER INSERT ON question_tag BEGIN ${ADD('new')}; END`],
  ['question_tag_filter_delete', `CREATE TRIGGER question_tag_filter_delete AFTER DELETE ON question_tag BEGIN ${TAKE('old')}; END`],
  ['question_tag_filter_relink', `CREATE TRIGGER question_tag_filter_relink AFTER UPDATE OF question_id, tag_id ON question_tag
    BEGIN ${TAKE('old')}; ${ADD('new')}; END`],
  // The links of the question by its own key, question first, then each link by the table's key.
  ['question_tag_filter_update', `CREATE TRIGGER question_tag_filter_update AFTER UPDATE OF ${FILTERS} ON question BEGIN
    UPDATE ${TAG_FILTER_TABLE} SET stage = new.stage, visibility = new.visibility, teacher_id = IFNULL(new.teacher_id, 0),
      status = new.status, q_type = new.q_type, difficulty = new.difficulty
    WHERE question_id = new.id AND tag_id IN (SELECT tag_id FROM question_tag WHERE question_id = new.id); END`],
];

const links = keptTable(DEFINITIONS, `INSERT INTO ${TAG_FILTER_TABLE} (tag_id, question_id, ${FILTERS})
  SELECT qt.tag_id, qt.question_id, ${FILTERS_OF_QUESTION}
  FROM question_tag qt CROSS JOIN question q ON q.id = qt.question_id
  ORDER BY qt.tag_id, qt.question_id`);

/** Builds the table and its triggers afresh over every link, in one transaction, in the table's key order. */
export const rebuildTagLinkFilters = (db: Database.Database): void => links.rebuild(db);

/** True when the table and every trigger that keeps it exist. */
export const tagLinkFiltersReady = (): boolean => links.ready();

/** Builds the table when it or a trigger that keeps it is missing or of an older definition. */
export function ensureTagLinkFilters(): void {
  const db = getDb();
  if (!links.current(db)) rebuildTagLinkFilters(db);
}
