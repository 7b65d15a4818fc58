// Which parts of the bank the writes have touched, kept by triggers on every write: one counter
// per owner, stage and public flag of the questions written (a question's tag links count as
// the question), and one counter for everything, moved by a write to what any search may read
// beside the questions (the tag tree, schools, regions, paper items, the migration records).
// A value read from the bank for one teacher's or one stage's questions is then still good
// after a write that only touched other teachers' or other stages' questions, or no question.
// One more counter moves only when a question is added or removed or its searched text
// changes: the keyword index's rows of a phrase stay good through every other write. A paper's
// items count as links of their questions (a search by paper reads which questions it holds).
// Owner 0 stands for none, stage '' for none; owner -1 is the counter for everything, -2 that of the text.
// Beside the counters, a log of the ids of the questions written (their rows or their links), the
// latest few thousand: a kept value whose part a write touched is read again for those alone.
import type Database from 'better-sqlite3';
import { all, get, getDb } from './index.ts';
import { keptTable, type Definitions } from './keptTable.ts';
import { TEXT_COLUMNS } from './searchIndex.ts';

export const TOUCH_TABLE = 'question_touch';
export const TOUCH_LOG = 'question_touch_log';
/** Entries the log keeps: a reader that falls further behind reads its values afresh. */
const LOG_KEPT = 4096;
const EVERYTHING = -1;
const TEXT = -2;

const KEY = 'teacher_id, stage, public';
const BUMP = `ON CONFLICT (${KEY}) DO UPDATE SET n = n + 1`;
const touchRow = (row: 'new' | 'old') =>
  `INSERT INTO ${TOUCH_TABLE} (${KEY}, n) VALUES (IFNULL(${row}.teacher_id, 0), IFNULL(${row}.stage, ''), ${row}.visibility IS 'public', 1) ${BUMP}`;
/** The question of id `id` as it stands; the WHERE lets the upsert follow a SELECT. */
const touchQuestion = (id: string) => `INSERT INTO ${TOUCH_TABLE} (${KEY}, n)
  SELECT IFNULL(teacher_id, 0), IFNULL(stage, ''), visibility IS 'public', 1 FROM question WHERE id = ${id} ${BUMP}`;
const touchPart = (teacher: number) => `INSERT INTO ${TOUCH_TABLE} (${KEY}, n) VALUES (${teacher}, '', 0, 1) ${BUMP}`;
const TOUCH_ALL = touchPart(EVERYTHING);
/** The question's id logged, and the log cut to its latest entries. */
const TRIM_LOG = `DELETE FROM ${TOUCH_LOG} WHERE seq <= (SELECT MAX(seq) FROM ${TOUCH_LOG}) - ${LOG_KEPT}`;
const logged = (id: string) => `INSERT INTO ${TOUCH_LOG} (question_id) VALUES (${id}); ${TRIM_LOG}`;
/** An update logs the new id, and the old one only when the update changed it. */
const loggedUpdate = (oldId: string, newId: string) =>
  `INSERT INTO ${TOUCH_LOG} (question_id) VALUES (${newId});
  INSERT INTO ${TOUCH_LOG} (question_id) SELECT ${oldId} WHERE ${oldId} IS NOT ${newId}; ${TRIM_LOG}`;
const TOUCH_TEXT = touchPart(TEXT);
/** Whether an update changed a question's id or any of its searched text. */
const TEXT_CHANGED = ['id', ...TEXT_COLUMNS].map((c) => `old.${c} IS NOT new.${c}`).join(' OR ');

/**
 * Tables beside the questions and their links whose rows some search or its page reads (the
 * page's names of schools, regions, books, sources, owners and tags), with the columns read
 * where a change of others matters to none.
 */
const READ_BESIDE: ReadonlyArray<readonly [table: string, columns?: string]> = [
  ['tag'], ['school'], ['region'], ['migration_run'], ['book'], ['book_chapter'], ['source'],
  ['teacher', 'id, name, school, region'],
];

const DEFINITIONS: Definitions = [
  [TOUCH_TABLE, `CREATE TABLE ${TOUCH_TABLE} (
    teacher_id INTEGER NOT NULL, stage TEXT NOT NULL, public INTEGER NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (${KEY})) WITHOUT ROWID`],
  [TOUCH_LOG, `CREATE TABLE ${TOUCH_LOG} (seq INTEGER PRIMARY KEY, question_id INTEGER NOT NULL)`],
  // A REPLACE removes the older row of its id without a delete trigger; the insert logs the id.
  ['question_touch_replace', `CREATE TRIGGER question_touch_replace BEFORE INSERT ON question WHEN new.id IS NOT NULL
    BEGIN ${touchQuestion('new.id')}; END`],
  ['question_touch_insert', `CREATE TRIGGER question_touch_insert AFTER INSERT ON question
    BEGIN ${touchRow('new')}; ${TOUCH_TEXT}; ${logged('new.id')}; END`],
  ['question_touch_delete', `CREATE TRIGGER question_touch_delete AFTER DELETE ON question
    BEGIN ${touchRow('old')}; ${TOUCH_TEXT}; ${logged('old.id')}; END`],
  ['question_touch_update', `CREATE TRIGGER question_touch_update AFTER UPDATE ON question
    BEGIN ${touchRow('old')}; ${touchRow('new')}; ${loggedUpdate('old.id', 'new.id')}; END`],
  ['question_touch_text', `CREATE TRIGGER question_touch_text AFTER UPDATE OF id, ${TEXT_COLUMNS.join(', ')} ON question
    WHEN ${TEXT_CHANGED} BEGIN ${TOUCH_TEXT}; END`],
  ['question_touch_link', `CREATE TRIGGER question_touch_link AFTER INSERT ON question_tag
    BEGIN ${touchQuestion('new.question_id')}; ${logged('new.question_id')}; END`],
  ['question_touch_unlink', `CREATE TRIGGER question_touch_unlink AFTER DELETE ON question_tag
    BEGIN ${touchQuestion('old.question_id')}; ${logged('old.question_id')}; END`],
  ['question_touch_relink', `CREATE TRIGGER question_touch_relink AFTER UPDATE ON question_tag
    BEGIN ${touchQuestion('old.question_id')}; ${touchQuestion('new.question_id')}; ${loggedUpdate('old.question_id', 'new.question_id')}; END`],
  ['question_touch_paper_item_insert', `CREATE TRIGGER question_touch_paper_item_insert AFTER INSERT ON paper_item
    BEGIN ${touchQuestion('new.question_id')}; ${logged('new.question_id')}; END`],
  ['question_touch_paper_item_delete', `CREATE TRIGGER question_touch_paper_item_delete AFTER DELETE ON paper_item
    BEGIN ${touchQuestion('old.question_id')}; ${logged('old.question_id')}; END`],
  ['question_touch_paper_item_update', `CREATE TRIGGER question_touch_paper_item_update AFTER UPDATE OF paper_id, question_id ON paper_item
    BEGIN ${touchQuestion('old.question_id')}; ${touchQuestion('new.question_id')}; ${loggedUpdate('old.question_id', 'new.question_id')}; END`],
  ...READ_BESIDE.flatMap(([table, columns]) => (['INSERT', 'UPDATE', 'DELETE'] as const).map((event) => {
    const name = `question_touch_${table}_${event.toLowerCase()}`;
    const on = event === 'UPDATE' && columns ? `UPDATE OF ${columns}` : event;
    return [name, `CREATE TRIGGER ${name} AFTER ${on} ON ${table} BEGIN ${TOUCH_ALL}; END`] as const;
  })),
];

const touches = keptTable(DEFINITIONS, () => {});

/** Builds the table and its triggers when one is missing or of an older definition; the counters start afresh. */
export function ensureQuestionTouches(): void {
  const db: Database.Database = getDb();
  if (!touches.current(db)) touches.rebuild(db);
}

/**
 * The part of the bank a kept value was read from: the questions of one owner (or also the
 * public ones), of one stage, or only the public ones; or, with `textOnly`, the searched text
 * of every question and nothing else of them.
 */
export interface ReadScope {
  textOnly?: boolean;
  teacher?: number;
  /** With `teacher`: that teacher's questions and the public ones. */
  orPublic?: boolean;
  stage?: string;
  publicOnly?: boolean;
}

/** One touched part: owner, stage and public flag, or owner -1 for everything, -2 for the text. */
export interface Touched { teacher: number; stage: string; public: boolean }

/** Whether a write to the touched part may have changed a value read from `scope` (everything when none is given). */
export function reaches(touched: Touched, scope: ReadScope | undefined): boolean {
  if (!scope || touched.teacher === EVERYTHING) return true;
  // A change of text moves the question's own part too.
  if (scope.textOnly || touched.teacher === TEXT) return scope.textOnly === true && touched.teacher === TEXT;
  if (scope.stage !== undefined && touched.stage !== scope.stage) return false;
  if (scope.teacher !== undefined) return touched.teacher === scope.teacher || (scope.orPublic === true && touched.public);
  return !scope.publicOnly || touched.public;
}

/** The counters as they stand, by part; null when the table is missing (every value is then dropped at any write). */
export function touchCounters(): Map<string, number> | null {
  try {
    return new Map(all<{ teacher_id: number; stage: string; public: number; n: number }>(`SELECT ${KEY}, n FROM ${TOUCH_TABLE}`)
      .map((r) => [JSON.stringify([r.teacher_id, r.stage, r.public === 1]), r.n]));
  } catch {
    return null;
  }
}

/** The last entry of the log, 0 when it is empty or missing. */
export function touchLogEnd(): number {
  try {
    return get<{ seq: number | null }>(`SELECT MAX(seq) AS seq FROM ${TOUCH_LOG}`)?.seq ?? 0;
  } catch {
    return 0;
  }
}

/**
 * The ids of the questions written after the log's entry `after` up to `upTo`, ascending, each
 * once; null when the log no longer holds them all.
 */
export function touchedIdsBetween(after: number, upTo: number): number[] | null {
  if (upTo <= after) return [];
  const first = get<{ seq: number | null }>(`SELECT MIN(seq) AS seq FROM ${TOUCH_LOG}`)?.seq ?? null;
  if (first === null || first > after + 1) return null;
  return all<{ id: number }>(`SELECT DISTINCT question_id AS id FROM ${TOUCH_LOG} WHERE seq > ? AND seq <= ? ORDER BY 1`, [after, upTo])
    .map((r) => r.id);
}

/** Whether a write to the touched part moved what every value reads (the tag tree, schools, …), so that none is read again by ids alone. */
export const touchesEverything = (touched: Touched): boolean => touched.teacher === EVERYTHING;

/** The parts whose counters moved between two readings. */
export function touchedBetween(before: Map<string, number>, after: Map<string, number>): Touched[] {
  const moved: Touched[] = [];
  for (const [key, n] of after) {
    if (before.get(key) === n) continue;
    const [teacher, stage, isPublic] = JSON.parse(key) as [number, string, boolean];
    moved.push({ teacher, stage, public: isPublic });
  }
  return moved;
}
