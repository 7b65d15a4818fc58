// The number of questions under each tag's subtree, each question once, by the question's
// stage, owner and status, kept by triggers on links, questions and tags: the knowledge tree's
// counts are then a sum over a few rows a tag instead of a union of every link's question.
// A question lies under a tag when one of its links names a tag that the walk up the parents
// from it reaches (the walks stop at a tag seen before, so a cycle ends them). Owner 0 stands
// for none, as in the kept counts.
// Order of a cascade: a deleted question's or tag's row is gone before its links go, so the
// links' triggers pass over a link whose question or tag is missing, and the question's or tag's
// own delete trigger, run first, takes what the row and its links held.
import type Database from 'better-sqlite3';
import { listedIds, type Ids } from '../repositories/idLists.ts';
import { getDb } from './index.ts';
import { keptTable, type Definitions } from './keptTable.ts';

export const TAG_TREE_COUNT_TABLE = 'tag_question_count';

const T = TAG_TREE_COUNT_TABLE;
const KEY = 'tag_id, stage, teacher_id, status';
const UPSERT = `ON CONFLICT (${KEY}) DO UPDATE SET n = n + excluded.n`;

/** One step up from the tags of `walk`, to a stored parent; `parentOf` gives the parent's id of tag `t`. */
const STEP = (walk: string, columns: string, parentOf = 't.parent_id') =>
  `SELECT ${columns} FROM ${walk} w JOIN tag t ON t.id = w.id JOIN tag p ON p.id = ${parentOf}`;

/**
 * Adds `sign` for every tag the link (`q`, `tag`) reaches that no other link of `q` reaches; the
 * other links are the stored ones but the row (`xq`, `xt`). The question must be stored.
 */
const LINK = (q: string, tag: string, xq: string, xt: string, sign: 1 | -1) => `INSERT INTO ${T} (${KEY}, n)
  SELECT m.id, q.stage, IFNULL(q.teacher_id, 0), q.status, ${sign} FROM question q, (
    WITH RECURSIVE
      mine(id) AS (SELECT id FROM tag WHERE id = ${tag} UNION ${STEP('mine', 'p.id')}),
      theirs(id) AS (SELECT tag_id FROM question_tag WHERE question_id = ${q} AND NOT (question_id = ${xq} AND tag_id = ${xt})
        UNION ${STEP('theirs', 'p.id')})
    SELECT id FROM mine EXCEPT SELECT id FROM theirs) m
  WHERE q.id = ${q} ${UPSERT}`;

/** Adds `sign` for every tag that a link of question `q` reaches, under the stage, owner and status of `row`. */
const QUESTION = (q: string, row: string, sign: 1 | -1, stored = false) => `INSERT INTO ${T} (${KEY}, n)
  SELECT r.id, ${row}.stage, IFNULL(${row}.teacher_id, 0), ${row}.status, ${sign} FROM ${stored ? `question ${row}, ` : ''}(
    WITH RECURSIVE reach(id) AS (SELECT t.id FROM question_tag qt JOIN tag t ON t.id = qt.tag_id WHERE qt.question_id = ${q}
      UNION ${STEP('reach', 'p.id')})
    SELECT id FROM reach) r
  WHERE ${stored ? `${row}.id = ${q}` : 'true'} ${UPSERT}`;
const LINKED = (q: string) => `EXISTS (SELECT 1 FROM question_tag WHERE question_id = ${q})`;

/**
 * Re-counts, for the tags above tag `x` before and after its parent changes from `before` to
 * `after` (NULL: none), the questions linked into its subtree: off as the old tree placed them,
 * on as the new one does. The parent that the tag table holds for `x` is read for neither.
 */
const MOVE = (x: string, before: string, after: string) => {
  const parent = (to: string) => `CASE WHEN t.id = ${x} THEN ${to} ELSE t.parent_id END`;
  return `INSERT INTO ${T} (${KEY}, n)
  SELECT r.id, q.stage, IFNULL(q.teacher_id, 0), q.status, SUM(r.sign) FROM (
    WITH RECURSIVE
      sub(id) AS (SELECT ${x} UNION SELECT t.id FROM tag t JOIN sub ON t.parent_id = sub.id),
      moved(q) AS (SELECT DISTINCT question_id FROM question_tag WHERE tag_id IN sub),
      above_before(id) AS (SELECT id FROM tag WHERE id = ${before} UNION ${STEP('above_before', 'p.id', parent(before))}),
      above_after(id) AS (SELECT id FROM tag WHERE id = ${after} UNION ${STEP('above_after', 'p.id', parent(after))}),
      old_reach(q, id) AS (SELECT qt.question_id, qt.tag_id FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
        WHERE qt.question_id IN moved UNION ${STEP('old_reach', 'w.q, p.id', parent(before))}),
      new_reach(q, id) AS (SELECT qt.question_id, qt.tag_id FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
        WHERE qt.question_id IN moved UNION ${STEP('new_reach', 'w.q, p.id', parent(after))})
    SELECT q, id, -1 AS sign FROM old_reach WHERE id IN (SELECT id FROM above_before UNION SELECT id FROM above_after)
    UNION ALL
    SELECT q, id, 1 FROM new_reach WHERE id IN (SELECT id FROM above_before UNION SELECT id FROM above_after)) r
  JOIN question q ON q.id = r.q
  WHERE true GROUP BY 1, 2, 3, 4 ${UPSERT}`;
};

const DEFINITIONS: Definitions = [
  [T, `CREATE TABLE ${T} (
    tag_id INTEGER NOT NULL, stage TEXT NOT NULL, teacher_id INTEGER NOT NULL, status TEXT NOT NULL, n INTEGER NOT NULL,
    PRIMARY KEY (${KEY})) WITHOUT ROWID`],
  ['tag_question_count_link', `CREATE TRIGGER tag_question_count_link AFTER INSERT ON question_tag BEGIN
    ${LINK('new.question_id', 'new.tag_id', 'new.question_id', 'new.tag_id', 1)}; END`],
  ['tag_question_count_unlink', `CREATE TRIGGER tag_question_count_unlink AFTER DELETE ON question_tag BEGIN
    ${LINK('old.question_id', 'old.tag_id', 'old.question_id', 'old.tag_id', -1)}; END`],
  ['tag_question_count_relink', `CREATE TRIGGER tag_question_count_relink AFTER UPDATE OF question_id, tag_id ON question_tag BEGIN
    ${LINK('old.question_id', 'old.tag_id', 'new.question_id', 'new.tag_id', -1)};
    ${LINK('new.question_id', 'new.tag_id', 'new.question_id', 'new.tag_id', 1)}; END`],
  // A REPLACE removes the older row of its id without a delete trigger (and, with key checks on, its links).
  ['tag_question_count_replace', `CREATE TRIGGER tag_question_count_replace BEFORE INSERT ON question
    WHEN new.id IS NOT NULL AND ${LINKED('new.id')} BEGIN
    ${QUESTION('new.id', 'q', -1, true)}; END`],
  // Links that a question's id already holds when it is written (without key checks).
  ['tag_question_count_insert', `CREATE TRIGGER tag_question_count_insert AFTER INSERT ON question WHEN ${LINKED('new.id')} BEGIN
    ${QUESTION('new.id', 'new', 1)}; END`],
  ['tag_question_count_delete', `CREATE TRIGGER tag_question_count_delete BEFORE DELETE ON question WHEN ${LINKED('old.id')} BEGIN
    ${QUESTION('old.id', 'old', -1)}; END`],
  ['tag_question_count_update', `CREATE TRIGGER tag_question_count_update AFTER UPDATE OF id, stage, teacher_id, status ON question
    WHEN (old.id IS NOT new.id OR old.stage IS NOT new.stage OR old.teacher_id IS NOT new.teacher_id OR old.status IS NOT new.status)
      AND (${LINKED('old.id')} OR ${LINKED('new.id')}) BEGIN
    ${QUESTION('old.id', 'old', -1)};
    ${QUESTION('new.id', 'new', 1)}; END`],
  ['tag_question_count_move', `CREATE TRIGGER tag_question_count_move AFTER UPDATE OF parent_id ON tag
    WHEN old.parent_id IS NOT new.parent_id BEGIN ${MOVE('new.id', 'old.parent_id', 'new.parent_id')}; END`],
  // The tags above lose what only this subtree gave them; a subtree deleted along with the tag
  // finds its parent gone and passes. The tag's own rows go after it.
  ['tag_question_count_untag', `CREATE TRIGGER tag_question_count_untag BEFORE DELETE ON tag
    WHEN EXISTS (SELECT 1 FROM tag WHERE id = old.parent_id) BEGIN ${MOVE('old.id', 'old.parent_id', 'NULL')}; END`],
  ['tag_question_count_drop', `CREATE TRIGGER tag_question_count_drop AFTER DELETE ON tag BEGIN
    DELETE FROM ${T} WHERE tag_id = old.id; END`],
  // A tag written under an id that links or child tags already name (without key checks).
  ['tag_question_count_tag', `CREATE TRIGGER tag_question_count_tag AFTER INSERT ON tag
    WHEN EXISTS (SELECT 1 FROM question_tag WHERE tag_id = new.id) OR EXISTS (SELECT 1 FROM tag WHERE parent_id = new.id) BEGIN
    INSERT INTO ${T} (${KEY}, n)
      SELECT new.id, q.stage, IFNULL(q.teacher_id, 0), q.status, COUNT(*) FROM question q WHERE q.id IN (
        WITH RECURSIVE sub(id) AS (SELECT new.id UNION SELECT t.id FROM tag t JOIN sub ON t.parent_id = sub.id)
        SELECT question_id FROM question_tag WHERE tag_id IN sub)
      GROUP BY 1, 2, 3, 4 ${UPSERT};
    ${MOVE('new.id', 'NULL', 'new.parent_id')}; END`],
];

/** A table from ids to numbers: typed where the ids allow, else a map; 0 stands for none. */
function idTable(lists: readonly Ids[]): { get(id: number): number; set(id: number, value: number): void } {
  if (lists.every((ids) => ids instanceof Uint32Array)) {
    let top = 0;
    for (const ids of lists) for (const id of ids) if (id > top) top = id;
    const table = new Uint32Array(top + 1);
    return { get: (id) => table[id] ?? 0, set: (id, value) => { table[id] = value; } };
  }
  const map = new Map<number, number>();
  return { get: (id) => map.get(id) ?? 0, set: (id, value) => { map.set(id, value); } };
}

/**
 * Writes every tag's counts: for each tag, one pass over the links of the tags below it (those
 * whose walk up reaches it), each question counted under its stage, owner and status the first
 * time the pass meets it. A link whose question or tag is missing counts nowhere.
 */
function fill(db: Database.Database): void {
  const parent = new Map(db.prepare('SELECT id, parent_id FROM tag').raw().all() as Array<[number, number | null]>);
  const groups = (db.prepare('SELECT stage, teacher_id, status, group_concat(id) FROM question GROUP BY stage, teacher_id, status')
    .raw().all() as Array<[string, number | null, string, string]>).map(([stage, teacher, status, ids]) => ({ stage, teacher: teacher ?? 0, status, ids: listedIds(ids) }));
  const links = new Map((db.prepare('SELECT tag_id, group_concat(question_id) FROM question_tag GROUP BY tag_id').raw().all() as Array<[number, string]>)
    .filter(([tag]) => parent.has(tag)).map(([tag, ids]) => [tag, listedIds(ids)]));
  const all = [...groups.map((g) => g.ids), ...links.values()];

  // Each question's filters as the number of its group, from 1.
  const groupOf = idTable(all);
  groups.forEach(({ ids }, g) => ids.forEach((id) => groupOf.set(id, g + 1)));

  const below = new Map<number, number[]>();
  for (const tag of links.keys()) {
    const seen = new Set<number>();
    for (let at: number | null | undefined = tag; at != null && parent.has(at) && !seen.has(at); at = parent.get(at)) {
      seen.add(at);
      const list = below.get(at);
      if (list) list.push(tag);
      else below.set(at, [tag]);
    }
  }

  const insert = db.prepare(`INSERT INTO ${T} (${KEY}, n) VALUES (?, ?, ?, ?, ?) ${UPSERT}`);
  const met = idTable(all);
  let round = 0;
  for (const [tag, tags] of below) {
    round++;
    const tally = new Float64Array(groups.length + 1);
    for (const linked of tags) {
      for (const id of links.get(linked)!) {
        if (met.get(id) === round) continue;
        met.set(id, round);
        tally[groupOf.get(id)]++;
      }
    }
    groups.forEach(({ stage, teacher, status }, g) => {
      if (tally[g + 1] > 0) insert.run(tag, stage, teacher, status, tally[g + 1]);
    });
  }
}

const counts = keptTable(DEFINITIONS, fill);

/** Builds the counts and their triggers afresh over every link, in one transaction. */
export const rebuildTagTreeCounts = (db: Database.Database): void => counts.rebuild(db);

/** True when the counts and every trigger that keeps them exist. */
export const tagTreeCountsReady = (): boolean => counts.ready();

/** Builds the counts when they or a trigger that keeps them is missing or of an older definition. */
export function ensureTagTreeCounts(): void {
  const db = getDb();
  if (!counts.current(db)) rebuildTagTreeCounts(db);
}
