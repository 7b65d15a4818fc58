// The number of questions linked to each tag, by the question's owner and stage, kept by
// triggers on links and questions: the home screen's most used tags are then a sum over a few
// rows a tag instead of a count of every link. A link counts while its question is stored,
// whatever its tag; readers join the tags that exist. Owner 0 stands for none.
// Order of a cascade: a deleted question's row is gone before its links go, so the links'
// triggers pass over a link whose question is missing, and the question's own delete trigger,
// run first, takes what its links held.
import type Database from 'better-sqlite3';
import { getDb } from './index.ts';
import { keptTable, type Definitions } from './keptTable.ts';

export const TAG_LINK_COUNT_TABLE = 'tag_link_count';

const T = TAG_LINK_COUNT_TABLE;
const KEY = 'teacher_id, stage, tag_id';
const UPSERT = `ON CONFLICT (${KEY}) DO UPDATE SET n = n + excluded.n`;

/** Adds `sign` for the link of question `q` to tag `tag`, when the question is stored. */
const LINK = (q: string, tag: string, sign: 1 | -1) => `INSERT INTO ${T} (${KEY}, n)
  SELECT IFNULL(q.teacher_id, 0), q.stage, ${tag}, ${sign} FROM question q WHERE q.id = ${q} ${UPSERT}`;

/** Adds `sign` for every link of question `q`, under the owner and stage of `row`. */
const QUESTION = (q: string, row: string, sign: 1 | -1, stored = false) => `INSERT INTO ${T} (${KEY}, n)
  SELECT IFNULL(${row}.teacher_id, 0), ${row}.stage, qt.tag_id, ${sign} FROM ${stored ? `question ${row}, ` : ''}question_tag qt
  WHERE qt.question_id = ${q}${stored ? ` AND ${row}.id = ${q}` : ''} ${UPSERT}`;
const LINKED = (q: string) => `EXISTS (SELECT 1 FROM question_tag WHERE question_id = ${q})`;

const DEFINITIONS: Definitions = [
  [T, `CREATE TABLE ${T} (
    teacher_id INTEGER NOT NULL, stage TEXT NOT NULL, tag_id INTEGER NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (${KEY})) WITHOUT ROWID`],
  ['tag_link_count_link', `CREATE TRIGGER tag_link_count_link AFTER INSERT ON question_tag BEGIN
    ${LINK('new.question_id', 'new.tag_id', 1)}; END`],
  ['tag_link_count_unlink', `CREATE TRIGGER tag_link_count_unlink AFTER DELETE ON question_tag BEGIN
    ${LINK('old.question_id', 'old.tag_id', -1)}; END`],
  ['tag_link_count_relink', `CREATE TRIGGER tag_link_count_relink AFTER UPDATE OF question_id, tag_id ON question_tag BEGIN
    ${LINK('old.question_id', 'old.tag_id', -1)}; ${LINK('new.question_id', 'new.tag_id', 1)}; END`],
  // A REPLACE removes the older row of its id without a delete trigger (and, with key checks on, its links).
  ['tag_link_count_replace', `CREATE TRIGGER tag_link_count_replace BEFORE INSERT ON question
    WHEN new.id IS NOT NULL AND ${LINKED('new.id')} BEGIN ${QUESTION('new.id', 'q', -1, true)}; END`],
  // Links that a question's id already holds when it is written (without key checks).
  ['tag_link_count_insert', `CREATE TRIGGER tag_link_count_insert AFTER INSERT ON question WHEN ${LINKED('new.id')} BEGIN
    ${QUESTION('new.id', 'new', 1)}; END`],
  ['tag_link_count_delete', `CREATE TRIGGER tag_link_count_delete BEFORE DELETE ON question WHEN ${LINKED('old.id')} BEGIN
    ${QUESTION('old.id', 'old', -1)}; END`],
  ['tag_link_count_update', `CREATE TRIGGER tag_link_count_update AFTER UPDATE OF id, stage, teacher_id ON question
    WHEN (old.id IS NOT new.id OR old.stage IS NOT new.stage OR old.teacher_id IS NOT new.teacher_id)
      AND (${LINKED('old.id')} OR ${LINKED('new.id')}) BEGIN
    ${QUESTION('old.id', 'old', -1)};
    ${QUESTION('new.id', 'new', 1)}; END`],
];

const counts = keptTable(DEFINITIONS, `INSERT INTO ${T} (${KEY}, n)
  SELECT IFNULL(q.teacher_id, 0), q.stage, qt.tag_id, COUNT(*) FROM question_tag qt JOIN question q ON q.id = qt.question_id GROUP BY 1, 2, 3`);

/** Builds the counts and their triggers afresh over every link, in one transaction. */
export function rebuildTagLinkCounts(db: Database.Database): void {
  counts.rebuild(db);
}

/** True when the counts and every trigger that keeps them exist. */
export const tagLinkCountsReady = (): boolean => counts.ready();

/** Builds the counts when they or a trigger that keeps them is missing or of an older definition. */
export function ensureTagLinkCounts(): void {
  const db = getDb();
  if (!counts.current(db)) rebuildTagLinkCounts(db);
}
