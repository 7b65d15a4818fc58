// Counts of questions by stage, visibility, owner, status, type and difficulty, kept by
// triggers on every write so that the library's total under those filters alone is a sum
// over a few rows instead of a scan.
// Owner 0 stands for none. A REPLACE removes the older row of its id without a delete
// trigger, so the insert takes that row's count off first.
import type Database from 'better-sqlite3';
import { getDb } from './index.ts';
import { keptTable, type Definitions } from './keptTable.ts';
import { rebuildUntagged, untaggedCurrent } from './untaggedQuestions.ts';

export const COUNT_TABLE = 'question_count';

const COLUMNS = 'stage, visibility, teacher_id, status, q_type, difficulty';
const KEY = (row: 'new' | 'old') =>
  `${row}.stage, ${row}.visibility, IFNULL(${row}.teacher_id, 0), ${row}.status, ${row}.q_type, ${row}.difficulty`;
const MATCH = (row: 'new' | 'old') =>
  `stage = ${row}.stage AND visibility = ${row}.visibility AND teacher_id = IFNULL(${row}.teacher_id, 0) AND status = ${row}.status
    AND q_type = ${row}.q_type AND difficulty = ${row}.difficulty`;
const ADD = `INSERT INTO ${COUNT_TABLE} (${COLUMNS}, n) VALUES (${KEY('new')}, 1)
  ON CONFLICT (${COLUMNS}) DO UPDATE SET n = n + 1`;
const TAKE = `UPDATE ${COUNT_TABLE} SET n = n - 1 WHERE ${MATCH('old')}`;

const DEFINITIONS: Definitions = [
  // The type and difficulty columns take the question's own affinities, so that they compare as its columns do.
  [COUNT_TABLE, `CREATE TABLE ${COUNT_TABLE} (
    stage TEXT NOT NULL, visibility TEXT NOT NULL, teacher_id INTEGER NOT NULL, status TEXT NOT NULL,
    q_type TEXT NOT NULL, difficulty INTEGER NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (${COLUMNS})) WITHOUT ROWID`],
  ['question_count_replace', `CREATE TRIGGER question_count_replace BEFORE INSERT ON question WHEN new.id IS NOT NULL BEGIN
    UPDATE ${COUNT_TABLE} SET n = n - 1 WHERE (${COLUMNS}) =
      (SELECT stage, visibility, IFNULL(teacher_id, 0), status, q_type, difficulty FROM question WHERE id = new.id); END`],
  ['question_count_insert', `CREATE TRIGGER question_count_insert AFTER INSERT ON question BEGIN ${ADD}; END`],
  ['question_count_delete', `CREATE TRIGGER question_count_delete AFTER DELETE ON question BEGIN ${TAKE}; END`],
  ['question_count_update', `CREATE TRIGGER question_count_update AFTER UPDATE OF ${COLUMNS} ON question
    BEGIN ${TAKE}; ${ADD}; END`],
];

const counts = keptTable(DEFINITIONS, `INSERT INTO ${COUNT_TABLE} (${COLUMNS}, n)
  SELECT stage, visibility, IFNULL(teacher_id, 0), status, q_type, difficulty, COUNT(*) FROM question GROUP BY 1, 2, 3, 4, 5, 6`);

/** Builds the counts, the set of untagged questions and their triggers afresh over every question, in one transaction. */
export function rebuildQuestionCounts(db: Database.Database): void {
  db.transaction(() => {
    counts.rebuild(db);
    rebuildUntagged(db);
  })();
}

/** True when the counts and every trigger that keeps them exist. */
export const questionCountsReady = (): boolean => counts.ready();

/** Builds the counts, or the untagged set, when it or a trigger that keeps it is missing or of an older definition. */
export function ensureQuestionCounts(): void {
  const db = getDb();
  if (!counts.current(db)) rebuildQuestionCounts(db);
  else if (!untaggedCurrent(db)) rebuildUntagged(db);
}
