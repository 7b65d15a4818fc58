// Full-text index of the text a question keyword search reads: the plain stem, the
// answer, the source number, the joint exam, and the names of the exam school and
// exam region, joined by line breaks. Each overlapping pair of characters of that text
// (ASCII letters folded to lower case, as LIKE folds them) is one token, written as the
// hex of its UTF-8 bytes, so a keyword of two characters or more is the phrase of its own
// pairs, and the rows holding that phrase are the rows whose fields contain the keyword.
// After the pairs, each entry holds tokens of the question's stage, owner, status, type,
// difficulty and visibility, so a keyword's count under those filters is read from the index
// alone, then one token for each distinct character of the text, so a keyword of one
// character is one token too. Triggers keep it in step with every write, whatever connection
// makes it, so they are plain SQL, and nothing in the file needs a SQLite newer than 3.40 (the
// one Debian 12 and the usual Python ship): the table keeps no content, so an entry is removed
// by handing the index the same tokens again, computed from the row before it changes. Many
// rows at once (a full build, a bulk insert) are indexed here instead: the same text, read by SQL, cut into the same tokens in JavaScript,
// which is several times faster.
import type Database from 'better-sqlite3';
import { get, getDb } from './index.ts';
import { storedAsDefined, type Definitions } from './keptTable.ts';

export type LineSink = (line: string) => void;

export const SEARCH_TABLE = 'question_fts';

/** Columns of the question whose text is searched; a change to any of them re-indexes the row. */
export const TEXT_COLUMNS = ['stem_plain', 'answer', 'source_no', 'exam_joint', 'exam_school_id', 'exam_region_id'];

/**
 * The filter tokens of a question: for each of these columns a prefix of two letters from x on,
 * then the hex of the column's text (NONE for none), and PUBLIC for a public question. A pair's
 * token is hex alone, so no filter token is a pair or starts with one.
 */
const PREFIXES = { stage: 'xs', teacher_id: 'xo', status: 'xt', q_type: 'xq', difficulty: 'xd' } as const;
const NONE = 'n';
const PUBLIC = 'xp';
/** The prefix of a character's token, before the hex of its UTF-8 bytes. */
const CHAR = 'xc';

/** Columns of the question that the filter tokens hold; a change to any of them re-indexes the row. */
const FILTER_COLUMNS = [...Object.keys(PREFIXES), 'visibility'];

const valued = (column: keyof typeof PREFIXES) =>
  `'${PREFIXES[column]}' || CASE WHEN q.${column} IS NULL THEN '${NONE}' ELSE hex(q.${column}) END`;
const FILTER_TOKENS = `${valued('stage')} || ' ' || ${valued('teacher_id')} || ' ' || ${valued('status')}
  || ' ' || ${valued('q_type')} || ' ' || ${valued('difficulty')} || CASE WHEN q.visibility = 'public' THEN ' ${PUBLIC}' ELSE '' END`;

/** Joins the searched fields; char(10) in the text below. */
const FIELD_BREAK = '\n';
const SEARCH_TEXT = `lower(IFNULL(q.stem_plain, '') || char(10) || IFNULL(q.answer, '') || char(10)
  || IFNULL(q.source_no, '') || char(10) || IFNULL(q.exam_joint, '') || char(10)
  || IFNULL((SELECT name FROM school WHERE id = q.exam_school_id), '') || char(10)
  || IFNULL((SELECT name FROM region WHERE id = q.exam_region_id), ''))`;

/** Bytes per piece that the pairs are cut from. */
const PIECE = 64;
const zeros = (count: string) => `'[' || replace(hex(zeroblob(${count})), '00', '0,') || '0]'`;
const STEPS = `'[${Array.from({ length: PIECE }, (_, i) => i).join(',')}]'`;
/** Whether the byte of the text's blob `t.b` at `at` continues a UTF-8 character. */
const tail = (at: string) => `substr(t.b, ${at}, 1) BETWEEN x'80' AND x'BF'`;
/** The first character start at or after byte `at` (a character has at most 4 bytes). */
const charStart = (at: string) =>
  `CASE WHEN NOT ${tail(at)} THEN ${at} WHEN NOT ${tail(`${at} + 1`)} THEN ${at} + 1
    WHEN NOT ${tail(`${at} + 2`)} THEN ${at} + 2 ELSE ${at} + 3 END`;

/**
 * The entry of the question of id `id`, as the index stores it: the select list and its FROM
 * (the aggregate `g`). The text's UTF-8 bytes (up to a first NUL, where SQL's length() ends a
 * text) are cut into pieces of about PIECE bytes, each from a character start up to the next
 * piece's start and its first character, so each pair lies in exactly one piece. substr of a
 * blob goes straight to its offset, and the text is materialised once (the one-row `d` before
 * it makes it a table, not a co-routine whose value each use would copy), so the work grows
 * with the length of the text, not its square. The pairs are joined in text order: pieces,
 * then steps (CROSS JOIN fixes the loop order), both in the order of their json_each keys; the
 * characters' tokens, which the pieces' overlap repeats, each once in the order first met
 * (DISTINCT keeps the first of each, and the tokens hold no comma).
 */
const entryOf = (id: string) => {
  const r = `(j.key * ${PIECE} + 1)`;
  const end = charStart(`${charStart(`${r} + ${PIECE}`)} + 1`);
  const char = `'${CHAR}' || hex(substr(c.s, p.key + 1, 1))`;
  return `IFNULL(g.pairs || ' ', '') || (SELECT ${FILTER_TOKENS} FROM question q WHERE q.id = ${id}) || IFNULL(' ' || g.chars, '')
  FROM (SELECT group_concat(CASE WHEN p.key < c.n - 1 THEN hex(substr(c.s, p.key + 1, 2)) END, ' ') AS pairs,
      replace(group_concat(DISTINCT ${char}), ',', ' ') AS chars
    FROM (SELECT s, length(s) AS n FROM (
        SELECT CAST(substr(t.b, ${charStart(r)}, min(t.n + 1, ${end}) - ${charStart(r)}) AS TEXT) AS s
        FROM (SELECT 1) d
        CROSS JOIN (SELECT b, CASE instr(b, x'00') WHEN 0 THEN length(b) ELSE instr(b, x'00') - 1 END AS n
          FROM (SELECT CAST(${SEARCH_TEXT} AS BLOB) AS b FROM question q WHERE q.id = ${id} LIMIT -1 OFFSET 0)
          LIMIT -1 OFFSET 0) t
        CROSS JOIN json_each(${zeros(`(t.n - 1) / ${PIECE}`)}) j)
      LIMIT -1 OFFSET 0) c
    CROSS JOIN json_each(${STEPS}) p
    WHERE p.key < c.n) g`;
};

/** Indexes the question of id `id`, whose old entry must be gone. */
const indexRow = (id: string) => `INSERT INTO ${SEARCH_TABLE} (rowid, grams) SELECT ${id}, ${entryOf(id)}`;

/** Removes the entry of the question of id `id` as the row stands, when there is such a question. */
const forgetRow = (id: string) => `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rowid, grams) SELECT 'delete', ${id}, ${entryOf(id)}
  WHERE EXISTS (SELECT 1 FROM question WHERE id = ${id})`;

/**
 * The questions being re-indexed for a change of a school's or a region's name, which their
 * entries hold: listed before the change (their entries removed as they stand), then cleared
 * after it (indexed afresh). The question's own triggers pass over a listed row meanwhile,
 * which a school's removal sets to none by its foreign key.
 */
const REINDEX_TABLE = 'question_reindex';
/**
 * The entry of a question that an insert of its id finds standing, kept from before the insert
 * until the insert is made: a REPLACE then removes the row without its delete trigger, and an
 * insert that the conflict drops (OR IGNORE, DO NOTHING, DO UPDATE) leaves the entry as it is.
 */
const REPLACED_TABLE = 'question_replaced';
const unlisted = (id: string) => `NOT EXISTS (SELECT 1 FROM ${REINDEX_TABLE} WHERE id = ${id})`;

/** Lists, before a change of the row `id` of a joined table, the questions whose `column` names it. */
const listBy = (column: string, ids: string) => `INSERT INTO ${REINDEX_TABLE} (id) SELECT id FROM question WHERE ${column} IN (${ids});`;
const CLEAR = `DELETE FROM ${REINDEX_TABLE};`;
const TEXT_AND_FILTERS = [...TEXT_COLUMNS, ...FILTER_COLUMNS].join(', ');

/** Triggers on a joined table whose name the entries of the questions naming it in `column` hold. */
const joinedTriggers = (table: string, column: string): Array<readonly [string, string]> => [
  [`question_fts_${table}_before_insert`, `BEFORE INSERT ON ${table} BEGIN ${listBy(column, 'new.id')} END`],
  [`question_fts_${table}_insert`, `AFTER INSERT ON ${table} BEGIN ${CLEAR} END`],
  [`question_fts_${table}_before_update`, `BEFORE UPDATE OF id, name ON ${table} BEGIN ${listBy(column, 'old.id, new.id')} END`],
  [`question_fts_${table}_update`, `AFTER UPDATE OF id, name ON ${table} BEGIN ${CLEAR} END`],
  [`question_fts_${table}_before_delete`, `BEFORE DELETE ON ${table} BEGIN ${listBy(column, 'old.id')} END`],
  [`question_fts_${table}_delete`, `AFTER DELETE ON ${table} BEGIN ${CLEAR} END`],
];

/**
 * The step, in migration_run, that stands while the index is built batch by batch after
 * listening: its last_id is the highest question id the build has indexed. Every question up
 * to it has its entry, none above it has one.
 */
export const INDEX_BUILD_PENDING = 'search-index-build:pending';

/**
 * A trigger's condition on the question of id `id`: always (null) for the index kept whole, and
 * during a build only a question the build has passed, for the others have no entry to remove
 * and are indexed as they stand when the build reaches them.
 */
type Held = (id: string) => string | null;
const always: Held = () => null;
const passed: Held = (id) => `${id} <= (SELECT last_id FROM migration_run WHERE name = '${INDEX_BUILD_PENDING}')`;

const when = (...conditions: Array<string | null>) => {
  const kept = conditions.filter((c): c is string => c !== null);
  return kept.length ? `WHEN ${kept.join(' AND ')} ` : '';
};

const triggersOf = (held: Held): ReadonlyArray<readonly [name: string, body: string]> => [
  // An id left to SQLite reads as -1 before the insert.
  ['question_fts_replace', `BEFORE INSERT ON question ${when('new.id != -1', held('new.id'))}BEGIN
    INSERT OR REPLACE INTO ${REPLACED_TABLE} (id, grams) SELECT new.id, ${entryOf('new.id')}
      WHERE EXISTS (SELECT 1 FROM question WHERE id = new.id); END`],
  ['question_fts_insert', `AFTER INSERT ON question ${when(held('new.id'))}BEGIN
    INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rowid, grams) SELECT 'delete', id, grams FROM ${REPLACED_TABLE} WHERE id = new.id;
    DELETE FROM ${REPLACED_TABLE} WHERE id = new.id; ${indexRow('new.id')}; END`],
  ['question_fts_delete', `BEFORE DELETE ON question ${when(held('old.id'))}BEGIN ${forgetRow('old.id')}; DELETE FROM ${REPLACED_TABLE} WHERE id = old.id; END`],
  ['question_fts_forget', `BEFORE UPDATE OF id, ${TEXT_AND_FILTERS} ON question ${when(unlisted('old.id'), held('old.id'))}BEGIN ${forgetRow('old.id')}; END`],
  ['question_fts_update', `AFTER UPDATE OF id, ${TEXT_AND_FILTERS} ON question ${when(unlisted('new.id'), held('new.id'))}BEGIN ${indexRow('new.id')}; END`],
  ['question_reindex_forget', `AFTER INSERT ON ${REINDEX_TABLE} ${when(held('new.id'))}BEGIN ${forgetRow('new.id')}; END`],
  ['question_reindex_index', `AFTER DELETE ON ${REINDEX_TABLE} ${when(held('old.id'))}BEGIN ${indexRow('old.id')}; END`],
  ...joinedTriggers('school', 'exam_school_id'),
  ...joinedTriggers('region', 'exam_region_id'),
];

const TRIGGER_NAMES = triggersOf(always).map(([name]) => name);

const definitionsOf = (held: Held): Definitions => [
  [SEARCH_TABLE, `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(grams, content = '', tokenize = 'ascii')`],
  [REINDEX_TABLE, `CREATE TABLE ${REINDEX_TABLE} (id INTEGER PRIMARY KEY)`],
  [REPLACED_TABLE, `CREATE TABLE ${REPLACED_TABLE} (id INTEGER PRIMARY KEY, grams TEXT NOT NULL)`],
  ...triggersOf(held).map(([name, body]) => [name, `CREATE TRIGGER ${name} ${body}`] as const),
];

/** The statements that create the index and its triggers, by name, as the schema stores them. */
const DEFINITIONS = definitionsOf(always);
/** The same, while a build after listening has not yet passed every question. */
const BUILDING_DEFINITIONS = definitionsOf(passed);

/** True when the index table and every trigger that keeps it in step exist, and no build is under way. */
export function searchIndexReady(): boolean {
  const names = DEFINITIONS.map(([name]) => name);
  const found = get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
  )!.n;
  return found === names.length && get('SELECT 1 AS x FROM migration_run WHERE name = ?', [INDEX_BUILD_PENDING]) === null;
}

function drop(db: Database.Database): void {
  // In the main database only, even with another attached.
  for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS main.${name}`);
  db.exec(`DROP TABLE IF EXISTS main.${SEARCH_TABLE}`);
  db.exec(`DROP TABLE IF EXISTS main.${REINDEX_TABLE}`);
  db.exec(`DROP TABLE IF EXISTS main.${REPLACED_TABLE}`);
}

/** SQLite's hex() of the UTF-8 bytes of each character met: by code unit, and by pair for the rest. */
const unitHex = new Array<string | undefined>(0x10000);
const pairHex = new Map<string, string>();

const utf8Hex = (char: string) => Buffer.from(char, 'utf8').toString('hex').toUpperCase();

/**
 * The hex of each character of a searched text, in text order, up to its first NUL: SQL's
 * length() ends a text there, so the trigger reads no character past one.
 */
function charHexes(text: string): string[] {
  const nul = text.indexOf('\0');
  const end = nul < 0 ? text.length : nul;
  const hexes: string[] = [];
  for (let i = 0; i < end; i++) {
    const unit = text.charCodeAt(i);
    const low = unit >= 0xd800 && unit <= 0xdbff && i + 1 < end ? text.charCodeAt(i + 1) : 0;
    if (low >= 0xdc00 && low <= 0xdfff) {
      const pair = text.slice(i, i + 2);
      const hex = pairHex.get(pair) ?? utf8Hex(pair);
      pairHex.set(pair, hex);
      hexes.push(hex);
      i += 1;
    } else {
      hexes.push(unitHex[unit] ??= utf8Hex(String.fromCharCode(unit)));
    }
  }
  return hexes;
}

function pairsOf(hexes: readonly string[]): string | null {
  let grams = '';
  for (let i = 1; i < hexes.length; i++) grams = i === 1 ? hexes[0] + hexes[1] : grams + ' ' + hexes[i - 1] + hexes[i];
  return grams === '' ? null : grams;
}

/** The insert trigger's character tokens: each distinct character's once, in the order first met, or null when there is none. */
function charTokensOf(hexes: readonly string[]): string | null {
  return hexes.length ? [...new Set(hexes)].map((hex) => CHAR + hex).join(' ') : null;
}

/** The pairs' tokens the insert trigger stores for a searched text, in text order, or null when there is no pair. */
export function gramsOf(text: string): string | null {
  return pairsOf(charHexes(text));
}

const BATCH = 2000;
const LOWEST_ID = -(2n ** 63n);

/** What a bulk build reads of each question `q` after its id: its searched text and its filter tokens. */
const BULK_READ = `${SEARCH_TEXT}, ${FILTER_TOKENS}`;

/**
 * The entry a bulk build stores for a question, from the values read with BULK_READ: its
 * pairs, its filter tokens, then its characters' tokens.
 */
export function bulkEntry(values: readonly unknown[]): string {
  const hexes = charHexes(values[0] as string);
  const pairs = pairsOf(hexes);
  const chars = charTokensOf(hexes);
  const filters = values[1] as string;
  return `${pairs === null ? '' : `${pairs} `}${filters}${chars === null ? '' : ` ${chars}`}`;
}

const INDEX_ENTRY = `INSERT INTO ${SEARCH_TABLE} (rowid, grams) VALUES (?, ?)`;
const FORGET_ENTRY = `INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rowid, grams) VALUES ('delete', ?, ?)`;

/**
 * Writes the entries of the questions that `where` selects (over `question q`, with its
 * parameters) as their rows stand, in batches by id, by `statement`: INDEX_ENTRY (their old
 * entries must be gone) or FORGET_ENTRY.
 */
function writeSelected(
  db: Database.Database, statement: string, where: string, params: readonly unknown[], written?: (rows: number) => void,
): void {
  const read = db.prepare(`SELECT q.id, ${BULK_READ} FROM question q WHERE (${where}) AND q.id > ? ORDER BY q.id LIMIT ${BATCH}`).raw();
  const write = db.prepare(statement);
  for (let after: number | bigint = LOWEST_ID; ; ) {
    const rows = read.all(...params, after) as Array<[number, ...unknown[]]>;
    for (const [id, ...values] of rows) write.run(id, bulkEntry(values));
    written?.(rows.length);
    if (rows.length < BATCH) return;
    after = rows[rows.length - 1][0];
  }
}

/** Writes the entries of the questions of ids `ids` by `statement` (as writeSelected), in batches. */
function writeIds(db: Database.Database, statement: string, ids: readonly number[]): void {
  for (let at = 0; at < ids.length; at += BATCH) {
    writeSelected(db, statement, 'q.id IN (SELECT value FROM json_each(?))', [JSON.stringify(ids.slice(at, at + BATCH))]);
  }
}

/**
 * The step, in migration_run, that stands while entries written by an older release may lack
 * their filter tokens or their characters' tokens: its last_id is the highest question id
 * written afresh.
 */
export const FILTER_TOKENS_PENDING = 'search-filter-tokens:pending';

/**
 * The version of the index's layout, its triggers and its entries that this code writes, kept
 * as the last_id of this step in migration_run. An index of another version, or without one,
 * is built afresh at the start. Raise it with any change to what the index stores.
 */
export const INDEX_VERSION = 2;
const VERSION_STEP = 'search-index-version';

const hasSteps = (db: Database.Database) =>
  db.prepare("SELECT 1 FROM main.sqlite_master WHERE type = 'table' AND name = 'migration_run'").get() !== undefined;

/** The version of the stored index, or null when none is recorded. */
function storedVersion(db: Database.Database): number | null {
  if (!hasSteps(db)) return null;
  const row = db.prepare('SELECT last_id FROM main.migration_run WHERE name = ?').get(VERSION_STEP) as { last_id: number } | undefined;
  return row ? Number(row.last_id) : null;
}

/** Records, after a build afresh, that every entry is of this version and holds its filter tokens and its characters' tokens. */
function everyEntryWhole(db: Database.Database): void {
  // A file the repair ladder rebuilds before its migration may not have the table yet.
  if (!hasSteps(db)) return;
  db.prepare('DELETE FROM main.migration_run WHERE name IN (?, ?)').run(FILTER_TOKENS_PENDING, INDEX_BUILD_PENDING);
  db.prepare('INSERT INTO main.migration_run (name, last_id) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET last_id = excluded.last_id')
    .run(VERSION_STEP, INDEX_VERSION);
}

/** How far a build over every question has come: the questions indexed so far of all of them. */
export type BuildProgress = (done: number, total: number) => void;

/** Builds the index and its triggers afresh over every question; gives the number of questions. */
export function rebuildSearchIndex(db: Database.Database, progress?: BuildProgress): number {
  return db.transaction(() => {
    drop(db);
    for (const [, sql] of DEFINITIONS) db.exec(sql);
    const total = progress ? (db.prepare('SELECT COUNT(*) AS n FROM question').get() as { n: number }).n : 0;
    let done = 0;
    writeSelected(db, INDEX_ENTRY, '1', [], progress && ((rows) => progress((done += rows), total)));
    everyEntryWhole(db);
    return (db.prepare('SELECT COUNT(*) AS n FROM question').get() as { n: number }).n;
  })();
}

const idsAfter = (db: Database.Database, after: number, limit: number) =>
  db.prepare('SELECT id FROM question WHERE id > ? ORDER BY id LIMIT ?').pluck().all(after, limit) as number[];
const batchOf = (ids: readonly number[], after: number) => ({ read: ids.length, last: ids.length ? ids[ids.length - 1] : after });

/**
 * Writes afresh, in the caller's transaction, the entries of the next `limit` questions after
 * the id `after`; gives how many it read and the last id, for a pass over every row in batches.
 */
export function reindexAfter(db: Database.Database, after: number, limit: number): { read: number; last: number } {
  const ids = idsAfter(db, after, limit);
  writeIds(db, FORGET_ENTRY, ids);
  writeIds(db, INDEX_ENTRY, ids);
  return batchOf(ids, after);
}

/**
 * Sets the index up to be built after listening, in one short transaction: the index and its
 * tables stand empty, their triggers keep only the entries of the questions the build has
 * passed, and the build starts below the lowest question id.
 */
function beginIndexBuild(db: Database.Database): void {
  db.transaction(() => {
    drop(db);
    for (const [, sql] of BUILDING_DEFINITIONS) db.exec(sql);
    const below = (db.prepare('SELECT min(0, IFNULL(min(id), 0) - 1) AS n FROM question').get() as { n: number }).n;
    db.prepare('INSERT OR REPLACE INTO main.migration_run (name, last_id) VALUES (?, ?)').run(INDEX_BUILD_PENDING, below);
    // The build writes whole entries: nothing is left for the older entries' pass.
    db.prepare('DELETE FROM main.migration_run WHERE name = ?').run(FILTER_TOKENS_PENDING);
    db.prepare('INSERT INTO main.migration_run (name, last_id) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET last_id = excluded.last_id')
      .run(VERSION_STEP, INDEX_VERSION);
  })();
}

/** True when a build after listening stands as this code sets it up, so it can go on. */
export function indexBuildPending(db: Database.Database): boolean {
  return hasSteps(db)
    && db.prepare('SELECT 1 FROM main.migration_run WHERE name = ?').get(INDEX_BUILD_PENDING) !== undefined
    && storedVersion(db) === INDEX_VERSION
    && storedAsDefined(db, BUILDING_DEFINITIONS);
}

/** The rows SQLite takes a table without statistics to hold (2 to the 20th). */
const UNMEASURED_ROWS = 1048576;

/**
 * Sets the planner's statistics of the index's own tables, while a build fills them, to the
 * size SQLite assumes for a table it has not measured, and has the connection read them again
 * (a connection opened later reads them as they are). Taken while the tables stood empty, they
 * would have SQLite scan a whole table, ever larger, where the index's merging removes a few of
 * its pages.
 */
export function setAsideBuildStatistics(db: Database.Database): void {
  if (!indexBuildPending(db) || !db.prepare("SELECT 1 FROM main.sqlite_master WHERE name = 'sqlite_stat1'").get()) return;
  const changed = db.prepare(`UPDATE main.sqlite_stat1 SET stat = ? || substr(stat, instr(stat || ' ', ' '))
    WHERE tbl LIKE ? ESCAPE '\\'`).run(String(UNMEASURED_ROWS), `${SEARCH_TABLE}\\_%`).changes;
  if (changed) db.exec('ANALYZE main.sqlite_schema');
}

/**
 * Indexes, in the caller's transaction, the next `limit` questions after the id `after`, which
 * the build has not passed (they have no entry); gives how many it read and the last id.
 */
export function indexAfter(db: Database.Database, after: number, limit: number): { read: number; last: number } {
  const ids = idsAfter(db, after, limit);
  writeIds(db, INDEX_ENTRY, ids);
  return batchOf(ids, after);
}

/**
 * Ends a build that has passed every question, in the caller's transaction (the one of its last
 * batch, so no question is written between): the triggers keep every entry again, and the
 * index is recorded whole.
 */
export function finishIndexBuild(db: Database.Database): void {
  for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER main.${name}`);
  for (const [, sql] of DEFINITIONS.slice(3)) db.exec(sql);
  everyEntryWhole(db);
}

/**
 * True when every entry of the index holds its filter tokens and its characters' tokens;
 * whether the index stands is for the caller to know.
 */
export function filterTokensReady(): boolean {
  return get('SELECT 1 AS x FROM migration_run WHERE name = ?', [FILTER_TOKENS_PENDING]) === null;
}

/** The statement that creates the index table alone: a scratch file filled apart holds the same table. */
export const SEARCH_TABLE_DEFINITION = DEFINITIONS[0][1];

/**
 * What a bulk build reads of the questions of the given ids that exist, for `bulkEntry`
 * elsewhere (another thread): their ids, and the values of each in the same order.
 */
export function bulkValuesOf(db: Database.Database, ids: readonly number[]): { ids: number[]; values: unknown[][] } {
  // The id list drives the loop (CROSS JOIN), each question found by its key.
  const rows = db
    .prepare(`SELECT q.id, ${BULK_READ} FROM json_each(?) j CROSS JOIN question q ON q.id = j.value`)
    .raw()
    .all(JSON.stringify(ids)) as Array<[number, ...unknown[]]>;
  return { ids: rows.map(([id]) => id), values: rows.map(([, ...values]) => values) };
}

/**
 * Builds the index and its triggers afresh, in the caller's transaction, from the same table
 * filled apart in the attached database `schema`: its shadow tables are copied as they are.
 */
export function adoptSearchIndex(db: Database.Database, schema: string): void {
  drop(db);
  for (const [, sql] of DEFINITIONS) db.exec(sql);
  const shadows = db
    .prepare("SELECT name FROM main.sqlite_master WHERE type = 'table' AND name LIKE ? ESCAPE '\\'")
    .pluck()
    .all(`${SEARCH_TABLE}\\_%`) as string[];
  // Shadow tables take writes only with the connection's defensive guard lifted.
  db.unsafeMode(true);
  try {
    for (const name of shadows) db.exec(`DELETE FROM main."${name}"; INSERT INTO main."${name}" SELECT * FROM "${schema}"."${name}";`);
  } finally {
    db.unsafeMode(false);
  }
  everyEntryWhole(db);
}

/** True when the index and its triggers are stored as this code defines them. */
const definitionsCurrent = (db: Database.Database): boolean => storedAsDefined(db, DEFINITIONS);
/** True when the index table is stored as this code defines it, whatever its triggers. */
const tableCurrent = (db: Database.Database): boolean => storedAsDefined(db, DEFINITIONS.slice(0, 1));

/** The share of the questions between two lines of a build's progress. */
const PROGRESS_STEP = 0.1;

/** True when the index is stored whole, as this code defines it. */
const indexCurrent = (db: Database.Database): boolean =>
  storedVersion(db) === INDEX_VERSION && definitionsCurrent(db) && !indexBuildPending(db);

/**
 * Sets the index up to be built after listening when it or any trigger that keeps it is missing
 * (so it may lag behind the rows) or is of another version, unless such a build stands already
 * (cut short, it goes on); over no question it is built at once. Gives whether a build is left
 * to run.
 */
export function planSearchIndex(log: LineSink): boolean {
  const db = getDb();
  if (indexBuildPending(db)) return true;
  if (indexCurrent(db)) return false;
  // Over no question the build is done as soon as set up.
  if (db.prepare('SELECT 1 FROM question LIMIT 1').get() === undefined) {
    rebuildSearchIndex(db);
    return false;
  }
  log('关键词索引缺失或版本较旧：启动后在后台重建，其间关键词搜索较慢或暂不可用');
  beginIndexBuild(db);
  return true;
}

/**
 * Builds the index when it or any trigger that keeps it is missing (so it may lag behind the
 * rows) or is of another version, or while a build after listening has not ended; `progress` is
 * told when the build starts, each tenth of the questions it has indexed, and when it ends.
 */
export function ensureSearchIndex(log: LineSink, progress: LineSink = () => {}): void {
  const db = getDb();
  if (indexCurrent(db)) return;
  const build = buildLines(progress);
  const count = rebuildSearchIndex(db, build.step);
  build.end(count);
  log(`建立关键词索引：${count} 道题目`);
}

/**
 * The lines of a build over every question, told to `progress`: its start (now), each tenth of
 * the questions it has indexed (`step`), and its end.
 */
export function buildLines(progress: LineSink): { step: BuildProgress; end(count: number): void } {
  const started = Date.now();
  progress('正在建立关键词索引…');
  let next = PROGRESS_STEP;
  return {
    step(done, total) {
      if (done >= total * next && done < total) {
        progress(`建立关键词索引：已完成 ${done} / ${total} 题`);
        while (done >= total * next) next += PROGRESS_STEP;
      }
    },
    end(count) {
      progress(`建立关键词索引完成：${count} 题，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
    },
  };
}

const definitionOf = (trigger: string) => DEFINITIONS.find(([name]) => name === trigger)![1];

export interface BulkIndexing {
  /** Indexes the questions written since the start (ids given) and puts the trigger back. */
  finish(ids: Iterable<number>): void;
}

/**
 * Sets the per-row triggers `triggers` aside for a bulk write inside the caller's open
 * transaction; `finish`, before the commit, restores them, so another connection never sees
 * them missing. An index that is missing or of an older definition is left as it is (null):
 * its rows are indexed as written or by the next rebuild.
 */
function suspendTriggers(db: Database.Database, triggers: readonly string[]): { restore(): void } | null {
  if (!db.inTransaction) throw new Error('bulk indexing needs an open transaction');
  if (!definitionsCurrent(db)) return null;
  for (const trigger of triggers) db.exec(`DROP TRIGGER ${trigger}`);
  return { restore: () => triggers.forEach((trigger) => db.exec(definitionOf(trigger))) };
}

/** Bulk insert of new questions, indexed in one pass by `finish`; rows inserted meanwhile must not be changed before it. */
export function suspendInsertIndexing(db: Database.Database): BulkIndexing {
  const suspended = suspendTriggers(db, ['question_fts_insert']);
  return {
    finish(ids) {
      if (!suspended) return;
      writeIds(db, INDEX_ENTRY, [...ids]);
      suspended.restore();
    },
  };
}

/**
 * Bulk rewrite of the searched text or filtered columns of the existing questions of ids `ids`,
 * their ids kept, and of no other: their entries go now, as the rows stand, and `finish`
 * indexes the rows as rewritten in one pass.
 */
export function suspendUpdateIndexing(db: Database.Database, ids: readonly number[]): { finish(): void } {
  const suspended = suspendTriggers(db, ['question_fts_forget', 'question_fts_update']);
  if (suspended) writeIds(db, FORGET_ENTRY, ids);
  return {
    finish() {
      if (!suspended) return;
      writeIds(db, INDEX_ENTRY, ids);
      suspended.restore();
    },
  };
}

/**
 * The settings of the index's background merging: SQLite's own (on); set aside (off); and for a
 * build batch by batch (build), SQLite's merging a little at each commit, with the count of
 * segments at which one commit merges a whole level at once (seconds of a held lock at a
 * million questions) raised out of its way.
 */
const MERGING = {
  on: { automerge: 4, crisismerge: 16 },
  off: { automerge: 0, crisismerge: 16 },
  build: { automerge: 4, crisismerge: 64 },
} as const;
export type IndexMerging = keyof typeof MERGING;
/** Pages of work per step of a merge run by hand: about 150 ms at a million questions. */
const MERGE_STEP = 100;

/**
 * Sets the index's background merging aside for a long run of bulk batches (off), to the
 * build's (build), or back to SQLite's defaults (on), in the caller's transaction: set aside,
 * each batch's commit only adds a small segment, instead of merging ever larger ones and
 * rewriting those that deletions thinned. The settings are stored in the file.
 */
export function setIndexMerging(db: Database.Database, merging: IndexMerging): void {
  if (!tableCurrent(db)) return;
  const set = db.prepare(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES (?, ?)`);
  // The index reads these settings only as integers, which a JS number does not bind as.
  for (const [name, value] of Object.entries(MERGING[merging])) set.run(name, BigInt(value));
}

/**
 * Merges the index's segments a step at a time, with `pause` between steps, into one segment
 * without the entries of deleted rows (a negative step merges every level), until a step finds
 * nothing to merge (it then changes fewer than two rows in all). A thinned, split index costs
 * every keyword count several times over.
 */
export async function mergeSearchIndex(db: Database.Database, pause: () => Promise<void>): Promise<void> {
  if (!tableCurrent(db)) return;
  const step = db.prepare(`INSERT INTO ${SEARCH_TABLE} (${SEARCH_TABLE}, rank) VALUES ('merge', ?)`);
  const changes = db.prepare('SELECT total_changes()').pluck();
  for (;;) {
    const before = changes.get() as number;
    step.run(BigInt(-MERGE_STEP));
    if ((changes.get() as number) - before < 2) return;
    await pause();
  }
}

/** Removes the index and its triggers; the search then reads every row. */
export function dropSearchIndex(): void {
  drop(getDb());
}

/** The hex of a value's text as a filter token holds it, or null for a value whose text SQL may spell otherwise. */
function valueHex(value: unknown): string | null {
  if (typeof value === 'string') return Buffer.from(value, 'utf8').toString('hex');
  return typeof value === 'number' && Number.isSafeInteger(value) ? Buffer.from(String(value), 'utf8').toString('hex') : null;
}

const valueTerm = (prefix: string) => (value: unknown): string | null => {
  const hex = valueHex(value);
  return hex === null ? null : prefix + hex;
};

/** Index terms of the filters an entry holds: the rows where a column equals a value, or that are public. */
export const filterTerm = {
  stage: valueTerm(PREFIXES.stage),
  owner: valueTerm(PREFIXES.teacher_id),
  status: valueTerm(PREFIXES.status),
  type: valueTerm(PREFIXES.q_type),
  difficulty: valueTerm(PREFIXES.difficulty),
  /** The rows whose status is none: a comparison with it holds for none of them. */
  noStatus: PREFIXES.status + NONE,
  /** The rows whose difficulty is none. */
  noDifficulty: PREFIXES.difficulty + NONE,
  /** Whether a term is one of a difficulty, or of none. */
  isDifficulty: (term: string): boolean => term.startsWith(PREFIXES.difficulty),
  public: PUBLIC,
};

/** Terms that an index query's rows must all hold (`have`) and none of (`lack`). */
export interface FilterTerms { have: string[]; lack: string[] }

/** The index query for the rows that `lookup` finds and that hold the terms. */
export function filteredMatch(lookup: string, terms: FilterTerms): string {
  const all = [lookup, ...terms.have].join(' AND ');
  return terms.lack.length ? `(${all}) NOT ${terms.lack.join(' NOT ')}` : all;
}

export interface KeywordLookup {
  /** The index query: the phrase of the keyword's pairs. */
  phrase: string;
  /**
   * Whether the rows the phrase finds are exactly those holding the keyword. They are,
   * unless the keyword holds the line break that joins the fields, and so may match
   * across two of them.
   */
  exact: boolean;
}

/**
 * How the index finds a keyword, or null when it cannot: text that the stored tokens cannot
 * spell, or one character unless every entry holds its characters' tokens (`withChars`).
 */
export function keywordLookup(keyword: unknown, withChars = false): KeywordLookup | null {
  const text = String(keyword).replace(/[A-Z]/g, (c) => c.toLowerCase());
  if (/[\p{Cs}\0]/u.test(text)) return null;
  const chars = Array.from(text);
  if (chars.length === 1 && withChars && text !== FIELD_BREAK) return { phrase: CHAR + utf8Hex(text), exact: true };
  if (chars.length < 2) return null;
  const pairs = chars.slice(1).map((c, i) => Buffer.from(chars[i] + c, 'utf8').toString('hex'));
  return { phrase: `"${pairs.join(' ')}"`, exact: !text.includes(FIELD_BREAK) };
}

/**
 * The index query for a keyword of one character while some entries may lack their characters'
 * tokens: the pairs that start with it, or null when the index cannot spell it. Every place of
 * the character in the searched text starts a pair but the text's last, the end of the exam
 * region's name.
 */
export function charLookup(keyword: unknown): string | null {
  const text = String(keyword).replace(/[A-Z]/g, (c) => c.toLowerCase());
  if (/[\p{Cs}\0]/u.test(text) || text === FIELD_BREAK || Array.from(text).length !== 1) return null;
  return `${Buffer.from(text, 'utf8').toString('hex')}*`;
}
