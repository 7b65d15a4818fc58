// The question search's filters as SQL: one table with an entry for each filter (how it is read
// from the query, its condition, its form over the kept counts, its keyword index term, its
// covering table), the keyword's own conditions before them, and the way a search's total is
// counted: by the kept counts, the knowledge points' links, the keyword index or the filters.
import { all, get, type SqlValue } from '../db/index.ts';
import { errors } from '../util/errors.ts';
import { COUNT_TABLE, questionCountsReady as countsReady } from '../db/questionCounts.ts';
import { UNTAGGED_TABLE, untaggedReady } from '../db/untaggedQuestions.ts';
import {
  charLookup, filteredMatch, filterTerm, type FilterTerms, filterTokensReady, keywordLookup, SEARCH_TABLE, searchIndexReady,
} from '../db/searchIndex.ts';
import { tagLinkFiltersReady } from '../db/tagLinkFilters.ts';
import { type ReadScope } from '../db/questionTouches.ts';
import { jointNamesForCity } from '../db/catalog/examJoints.ts';
import { given, givenId, idList, IN_LIST, isTrue, jsonList, likeParam, missing, placeholders } from './helpers.ts';
import { idSpan, IN_SLICE } from './searchReaders.ts';
import { tagRepo } from './tagRepo.ts';

const LIKE = "LIKE ? ESCAPE '\\'";
const KEYWORD_MATCH = `(q.stem_plain ${LIKE} OR q.answer ${LIKE} OR q.source_no ${LIKE}
  OR q.exam_school_id IN (SELECT id FROM school WHERE name ${LIKE})
  OR q.exam_region_id IN (SELECT id FROM region WHERE name ${LIKE})
  OR q.exam_joint ${LIKE})`;
/** The keyword match takes its pattern once for each field it reads. */
const KEYWORD_MATCH_FIELDS = 6;

/** The questions with a picture, with every kept-count filter: what the picture filter reads instead of every row. */
const WITH_IMAGE = 'question q INDEXED BY idx_q_with_image';
const OCR_PENDING = 'pending';
/** The questions whose formulas wait to be checked, few at any time, with every kept-count filter. */
const OCR_QUEUE = 'question q INDEXED BY idx_q_ocr_pending';
/** The questions of one exam year (or kind), newest first, with the kept-count filters and the exam kind. */
const EXAM_YEAR = 'question q INDEXED BY idx_q_exam_year_newest';
const EXAM_TYPE = 'question q INDEXED BY idx_q_exam_type_newest';
const indexedFrom = (table: string) => `${SEARCH_TABLE} JOIN ${table} ON q.id = ${SEARCH_TABLE}.rowid`;

/** A number, or its text as a query gives it. */
type Num = number | string | null;
/** A text, or a number a caller inside the server gives for it. */
type Text = string | number | null;
/** A flag: true, 1, '1' or 'true' turn it on. */
type Flag = boolean | number | string | null;
/** A list of ids: an array, or one id or comma-separated ids as text. */
type IdList = ReadonlyArray<number | string> | string | number | null;

/** What a search may ask: its filters, each read by its entry of the filter table, then its order and page. */
export interface QuestionQuery {
  keyword?: Text;
  stage?: string | null;
  teacherId?: Num;
  visibility?: string | null;
  batchId?: Text;
  coopOnly?: Flag;
  mineOnly?: Flag;
  /** The signed-in teacher, whom `coopOnly` and `mineOnly` read. */
  viewerId?: Num;
  /** Only the questions this teacher may read: own or public. */
  reachableBy?: Num;
  reviewedOnly?: Flag;
  unreviewedOnly?: Flag;
  ids?: IdList;
  sourceId?: Num;
  paperId?: Num;
  qType?: string | null;
  difficulty?: Num;
  status?: string | null;
  year?: Text;
  region?: Text;
  examSchoolId?: Num;
  examDistrictId?: Num;
  examCityId?: Num;
  examRegionId?: Num;
  examScope?: Text;
  examJoint?: Text;
  examYear?: Text;
  examTerm?: Text;
  examGrade?: Text;
  examType?: Text;
  sourceKind?: Text;
  bookId?: Num;
  bookChapterId?: Num;
  bookChapterIds?: IdList;
  hasImage?: Text;
  untagged?: Text;
  ocrStatus?: Text;
  tagIds?: IdList;
  order?: string | null;
  size?: Num;
  offset?: Num;
}

/** Elements of a list given as an array or as comma-separated text. */
function listItems(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return given(value) ? [value] : [];
}

/** A query of a total (`n`); with `sliced`, the same over a slice of the rows, for the reader threads. */
export interface CountQuery { sql: string; params: SqlValue[]; sliced?: string }

/** The keyword's phrase and the filter terms of every other condition, when the index alone answers the search. */
export interface IndexQuery { phrase: string; terms: FilterTerms }

/**
 * How the search's total is counted: `counts`, over the kept counts, when every condition is
 * one that they hold; `points`, from the knowledge points' links (with their subtrees and the
 * kept-count conditions, which the links copy), when those and a keyword the index finds
 * exactly are all there is; `index`, through the keyword index (over the index alone, `alone`,
 * when its filter tokens hold every other condition; for a keyword alone, its hits less the
 * archived ones; for a keyword of one character, which the rows are matched by scan for);
 * `filters`, by the filters' own query.
 */
export type TotalWay =
  | { by: 'counts'; count: CountQuery }
  | { by: 'points'; tagged: TaggedQuery }
  | { by: 'index'; count: CountQuery; alone: IndexQuery | null }
  | { by: 'filters' };

export interface SearchSql {
  from: string;
  id: string;
  where: string;
  params: SqlValue[];
  total: TotalWay;
  /** The part of the bank the search reads. */
  scope: ReadScope;
}

/**
 * The part of the bank a search reads, as far as its owner, stage and visibility filters keep
 * it to one: a value read for it stays good after a write to the questions of any other part.
 */
export function searchScope(q: QuestionQuery): ReadScope {
  const scope: ReadScope = {};
  if (given(q.stage)) scope.stage = String(q.stage);
  if (givenId(q.teacherId)) scope.teacher = Number(q.teacherId);
  else if (isTrue(q.mineOnly)) scope.teacher = Number(q.viewerId) || 0;
  else if (givenId(q.reachableBy)) Object.assign(scope, { teacher: Number(q.reachableBy), orPublic: true });
  if (q.visibility === 'public') scope.publicOnly = true;
  return scope;
}

/** What a condition asks of the keyword index's filter tokens, or null when they cannot answer it. */
type FilterTerm = { have?: string; lack?: string[] } | null;
const having = (term: string | null): FilterTerm => (term === null ? null : { have: term });
const lacking = (...terms: string[]): FilterTerm => ({ lack: terms });

export interface TaggedQuery {
  tagIds: number[]; conds: string[]; params: SqlValue[]; phrase: string | null;
  /** The part of the bank the search reads, and the part the phrase's own terms keep to. */
  scope: ReadScope; phraseScope: ReadScope;
}

/** Rows of the keyword index that its query finds: for a keyword with its filter tokens, without a read of any row. */
const INDEX_TOTAL = `SELECT COUNT(*) AS n FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`;

/** The count of an index query's rows, which the reader threads may take slice by slice. */
export const indexTotal = (match: string): CountQuery => ({ sql: INDEX_TOTAL, params: [match], sliced: INDEX_TOTAL + IN_SLICE });

const KEYWORD_TOTAL = `SELECT (SELECT COUNT(*) FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?)
  - (SELECT COUNT(*) FROM question q WHERE q.status = 'archived'
      AND EXISTS (SELECT 1 FROM ${SEARCH_TABLE} f WHERE f.rowid = q.id AND f.${SEARCH_TABLE} MATCH ?)) AS n`;

/**
 * The total of a one-character keyword under the other conditions (`rest`), while some entries
 * may lack their characters' tokens. The rows holding it are those with an indexed pair that
 * starts with it (every place of it but the searched text's last) and those whose exam region's
 * name, the end of that text, ends with it: the first set's count, plus the second's, less the
 * rows in both.
 */
function oneCharTotal(
  prefix: string, keyword: Text, rest: string[], restParams: SqlValue[], terms: FilterTerms | null,
): CountQuery {
  const also = rest.map((c) => ` AND ${c}`).join('');
  const hits = `FROM ${SEARCH_TABLE} CROSS JOIN question q ON q.id = ${SEARCH_TABLE}.rowid WHERE ${SEARCH_TABLE} MATCH ?${also}`;
  // The contains-pattern less its closing %: the names that end with the character.
  const ending = likeParam(keyword).slice(0, -1);
  const regions = all<{ id: number }>(`SELECT id FROM region WHERE name ${LIKE}`, [ending]).map((r) => r.id);
  if (!regions.length) {
    return terms ? indexTotal(filteredMatch(prefix, terms)) : { sql: `SELECT COUNT(*) AS n ${hits}`, params: [prefix, ...restParams] };
  }
  const ids = jsonList(regions);
  return {
    sql: `SELECT (SELECT COUNT(*) - IFNULL(SUM(q.exam_region_id IN ${IN_LIST}), 0) ${hits})
      + (SELECT COUNT(*) FROM question q INDEXED BY idx_q_exam_region WHERE q.exam_region_id IN ${IN_LIST}${also}) AS n`,
    params: [ids, prefix, ...restParams, ids, ...restParams],
  };
}

/** One condition of a search: its SQL over `q` and parameters, its form over the kept counts (the same parameters) and its index terms. */
interface Condition { sql: string; params: SqlValue[]; counted: string | null; term: FilterTerm }

/**
 * A filter of the search: `read` gives the value it applies with, or null where it does not
 * apply; `where` its condition on the question `q` and the condition's parameters; `counted`
 * the same condition over the kept counts, where they hold it; `term` what it asks of the
 * keyword index's filter tokens, where they hold it; `from` the covering table its rows are
 * read from, where it has one.
 */
interface Filter<V> {
  read: (q: QuestionQuery) => V | null;
  where: (value: V) => [sql: string, ...params: SqlValue[]];
  counted?: (value: V) => string;
  term?: (value: V) => FilterTerm;
  from?: (value: V) => string | null;
}

/** The table's entries keep their own value types. */
const filter = <V>(entry: Filter<V>): Filter<unknown> => entry as Filter<unknown>;
const text = (key: keyof QuestionQuery) => (q: QuestionQuery): string | null => (given(q[key]) ? String(q[key]) : null);
const id = (key: keyof QuestionQuery) => (q: QuestionQuery): number | null => (givenId(q[key]) ? Number(q[key]) : null);
const flag = (key: keyof QuestionQuery) => (q: QuestionQuery): true | null => (isTrue(q[key]) ? true : null);
/** A value bound as given. */
const raw = (key: 'stage' | 'batchId' | 'sourceId' | 'qType' | 'status' | 'year' | 'region' | 'ocrStatus') =>
  (q: QuestionQuery): SqlValue | null => (given(q[key]) ? (q[key] as SqlValue) : null);
const equals = (column: string) => (value: SqlValue): [string, SqlValue] => [`q.${column} = ?`, value];
const viewerOf = (q: QuestionQuery) => Number(q.viewerId) || 0;
const NOT_ARCHIVED = "q.status != 'archived'";
/** The queue of formulas to check, written as its literal so that its partial index answers. */
const OCR_PENDING_WHERE = `q.ocr_status = '${OCR_PENDING}'`;

/** The filters after the keyword, in the order their conditions are written. */
const FILTERS: ReadonlyArray<readonly [key: keyof QuestionQuery, entry: Filter<unknown>]> = [
  ['stage', filter({ read: raw('stage'), where: equals('stage'), counted: () => 'stage = ?', term: (v) => having(filterTerm.stage(v)) })],
  ['teacherId', filter({
    read: id('teacherId'), where: equals('teacher_id'), counted: () => 'teacher_id = ?', term: (v) => having(filterTerm.owner(v)),
  })],
  ['visibility', filter({
    read: (q) => (q.visibility === 'public' || q.visibility === 'private' ? q.visibility : null),
    where: (v) => [v === 'public' ? "q.visibility = 'public'" : "IFNULL(q.visibility, 'private') != 'public'"],
    counted: (v) => (v === 'public' ? "visibility = 'public'" : "visibility != 'public'"),
    term: (v) => (v === 'public' ? { have: filterTerm.public } : lacking(filterTerm.public)),
  })],
  ['batchId', filter({ read: raw('batchId'), where: equals('batch_id') })],
  ['reachableBy', filter({
    read: id('reachableBy'),
    where: (v) => ["(q.teacher_id = ? OR q.visibility = 'public')", v],
    term: (v) => {
      const owner = filterTerm.owner(v);
      return owner === null ? null : { have: `(${owner} OR ${filterTerm.public})` };
    },
  })],
  ['coopOnly', filter({ read: (q) => (isTrue(q.coopOnly) ? viewerOf(q) : null), where: (v) => ['IFNULL(q.teacher_id, 0) != ?', v] })],
  ['mineOnly', filter({ read: (q) => (isTrue(q.mineOnly) ? viewerOf(q) : null), where: (v) => ['IFNULL(q.teacher_id, 0) = ?', v] })],
  ['reviewedOnly', filter({ read: flag('reviewedOnly'), where: () => ["q.review_status = 'passed'"] })],
  ['unreviewedOnly', filter({ read: flag('unreviewedOnly'), where: () => ["IFNULL(q.review_status, '') != 'passed'"] })],
  ['ids', filter({
    read: (q) => {
      const ids = listItems(q.ids).map(Number);
      return ids.length ? ids : null;
    },
    where: (ids) => [`q.id IN (${placeholders(ids.length)})`, ...ids],
  })],
  ['sourceId', filter({ read: (q) => (givenId(q.sourceId) ? (q.sourceId as SqlValue) : null), where: equals('source_id') })],
  ['paperId', filter({ read: id('paperId'), where: (v) => ['q.id IN (SELECT question_id FROM paper_item WHERE paper_id = ?)', v] })],
  ['qType', filter({ read: raw('qType'), where: equals('q_type'), counted: () => 'q_type = ?', term: (v) => having(filterTerm.type(v)) })],
  ['difficulty', filter({
    read: id('difficulty'), where: equals('difficulty'), counted: () => 'difficulty = ?', term: (v) => having(filterTerm.difficulty(v)),
  })],
  // Without a status asked, every question but the archived ones.
  ['status', filter<{ asked: SqlValue | null }>({
    read: (q) => ({ asked: given(q.status) ? (q.status as SqlValue) : null }),
    where: ({ asked }) => (asked === null ? [NOT_ARCHIVED] : ['q.status = ?', asked]),
    counted: ({ asked }) => (asked === null ? "status != 'archived'" : 'status = ?'),
    term: ({ asked }) => (asked === null ? lacking(filterTerm.status('archived')!, filterTerm.noStatus) : having(filterTerm.status(asked))),
  })],
  ['year', filter({ read: raw('year'), where: equals('year') })],
  ['region', filter({ read: raw('region'), where: equals('region') })],
  ['examSchoolId', filter({ read: id('examSchoolId'), where: equals('exam_school_id') })],
  ['examDistrictId', filter({
    read: id('examDistrictId'),
    where: (d) => [`(q.exam_school_id IN (SELECT id FROM school WHERE region_id = ?)
        OR (q.exam_scope = 'district' AND q.exam_region_id = ?))`, d, d],
  })],
  ['examCityId', filter({ read: id('examCityId'), where: cityWhere })],
  ['examRegionId', filter({ read: id('examRegionId'), where: equals('exam_region_id') })],
  ['examScope', filter({ read: text('examScope'), where: (v) => ["COALESCE(NULLIF(q.exam_scope, ''), 'school') = ?", v] })],
  ['examJoint', filter({ read: text('examJoint'), where: equals('exam_joint') })],
  ['examYear', filter({ read: text('examYear'), where: equals('exam_year'), from: () => EXAM_YEAR })],
  ['examTerm', filter({ read: text('examTerm'), where: equals('exam_term') })],
  ['examGrade', filter({ read: text('examGrade'), where: equals('exam_grade') })],
  ['examType', filter({ read: text('examType'), where: equals('exam_type'), from: () => EXAM_TYPE })],
  ['sourceKind', filter({
    read: text('sourceKind'),
    where: (v) => (v === 'none' ? ["IFNULL(q.source_kind, '') = ''"] : ['q.source_kind = ?', v]),
  })],
  ['bookId', filter({ read: id('bookId'), where: equals('book_id') })],
  ['bookChapterId', filter({ read: id('bookChapterId'), where: equals('book_chapter_id') })],
  ['bookChapterIds', filter({
    read: (q) => {
      const ids = idList(q.bookChapterIds);
      return ids.length ? ids : null;
    },
    where: (ids) => [`q.book_chapter_id IN (${placeholders(ids.length)})`, ...ids],
  })],
  ['hasImage', filter({
    read: (q) => (missing(q.hasImage) || !['1', '0'].includes(String(q.hasImage)) ? null : String(q.hasImage)),
    where: (v) => [v === '1' ? 'q.image_url IS NOT NULL' : 'q.image_url IS NULL'],
    from: (v) => (v === '1' ? WITH_IMAGE : null),
  })],
  ['untagged', filter({
    read: (q) => (!missing(q.untagged) && String(q.untagged) === '1' ? true : null),
    // The kept set, while its triggers stand: its ids are looked up in the filters' covering index instead of probing every question.
    where: () => [untaggedReady() ? `q.id IN (SELECT id FROM ${UNTAGGED_TABLE})` : 'NOT EXISTS (SELECT 1 FROM question_tag qt WHERE qt.question_id = q.id)'],
  })],
  ['ocrStatus', filter({
    read: raw('ocrStatus'),
    where: (v) => (v === OCR_PENDING ? [OCR_PENDING_WHERE] : ['q.ocr_status = ?', v]),
    from: (v) => (v === OCR_PENDING ? OCR_QUEUE : null),
  })],
  ['tagIds', filter({
    read: (q) => {
      const ids = idList(q.tagIds);
      return ids.length ? subtrees(ids) : null;
    },
    where: (expanded) => [`q.id IN (SELECT question_id FROM question_tag WHERE tag_id IN (${placeholders(expanded.length)}))`, ...expanded],
  })],
];

/** The covering tables a filter's rows may be read from, the first that applies taken. */
const FROM_FIRST: ReadonlyArray<keyof QuestionQuery> = ['hasImage', 'ocrStatus', 'examYear', 'examType'];

/** The exam city's condition: its schools' districts, its own and its districts' exams, and its joint exams by name. */
function cityWhere(city: number): [string, ...SqlValue[]] {
  const name = get<{ name: string }>('SELECT name FROM region WHERE id = ?', [city])?.name ?? '';
  const joints = jointNamesForCity(name);
  let sql = `(q.exam_school_id IN (SELECT s.id FROM school s JOIN region d ON d.id = s.region_id WHERE d.parent_id = ?)
      OR (q.exam_scope = 'city' AND q.exam_region_id = ?)
      OR (q.exam_scope = 'district' AND q.exam_region_id IN (SELECT id FROM region WHERE parent_id = ?))`;
  if (joints.length) sql += ` OR (q.exam_scope = 'joint' AND q.exam_joint IN (${placeholders(joints.length)}))`;
  return [`${sql})`, city, city, city, ...joints];
}

/** The conditions of the filters that apply, in the table's order, each under its key; and the covering table their rows are read from. */
function filterConditions(q: QuestionQuery): { conditions: Map<keyof QuestionQuery, Condition>; from: string } {
  const conditions = new Map<keyof QuestionQuery, Condition>();
  const tables = new Map<keyof QuestionQuery, string>();
  for (const [key, entry] of FILTERS) {
    const value = entry.read(q);
    if (value === null) continue;
    const [sql, ...params] = entry.where(value);
    conditions.set(key, { sql, params, counted: entry.counted?.(value) ?? null, term: entry.term ? entry.term(value) : null });
    const table = entry.from?.(value);
    if (table) tables.set(key, table);
  }
  const first = FROM_FIRST.find((key) => tables.has(key));
  return { conditions, from: first ? tables.get(first)! : 'question q' };
}

/** The filter terms of all the conditions, or null when one has none. */
function termsOf(conditions: Iterable<Condition>): FilterTerms | null {
  const terms: FilterTerms = { have: [], lack: [] };
  for (const { term } of conditions) {
    if (!term) return null;
    if (term.have) terms.have.push(term.have);
    if (term.lack) terms.lack.push(...term.lack);
  }
  return terms;
}

/**
 * While the keyword index is being built, a keyword is matched row by row on the server's
 * thread; past this many question ids that would hold every other request up for seconds, so
 * the search is refused until the index stands. Tests lower it.
 */
export const keywordScan = { mostIds: 50_000 };

function assertScannable(): void {
  const span = idSpan();
  if (span && span[1] - span[0] + 1 > keywordScan.mostIds) throw errors.keywordIndexBuilding();
}

/** The conditions a keyword puts first: the index's match where it can find the keyword, the contains-match where it may not find it exactly. */
function keywordConditions(keyword: Text | undefined) {
  // The index finds exactly the rows holding the keyword; the contains-match reads the
  // rows itself where the index cannot answer or may match across two fields.
  const indexReady = given(keyword) && searchIndexReady();
  if (given(keyword) && !indexReady) assertScannable();
  const tokensReady = indexReady && filterTokensReady();
  const lookup = given(keyword) ? keywordLookup(keyword, tokensReady) : null;
  const indexed = lookup && indexReady ? lookup : null;
  const conds: Array<[sql: string, ...params: SqlValue[]]> = [];
  if (indexed) conds.push([`${SEARCH_TABLE} MATCH ?`, indexed.phrase]);
  if (given(keyword) && !indexed?.exact) conds.push([KEYWORD_MATCH, ...Array<string>(KEYWORD_MATCH_FIELDS).fill(likeParam(keyword))]);
  return { conds, tokensReady, indexed, prefix: indexReady && !lookup ? charLookup(keyword) : null };
}

export function searchConditions(query: QuestionQuery): SearchSql {
  const q = query;
  const { conds: keywordConds, tokensReady, indexed, prefix } = keywordConditions(q.keyword);
  const { conditions, from: table } = filterConditions(q);
  const every = [...keywordConds.map(([sql, ...params]) => ({ sql, params })), ...conditions.values()];
  const where = every.length ? `WHERE ${every.map((c) => c.sql).join(' AND ')}` : '';
  const params = every.flatMap((c) => c.params);
  const scope = searchScope(q);
  const filters = [...conditions.values()];
  const counted = filters.filter((c) => c.counted !== null);
  const countParams = counted.flatMap((c) => c.params);
  const allCounted = keywordConds.length === 0 && counted.length === filters.length;
  const sql = { from: indexed ? indexedFrom(table) : table, id: indexed ? `${SEARCH_TABLE}.rowid` : 'q.id', where, params, scope };
  if (allCounted && countsReady()) {
    const count = { sql: `SELECT IFNULL(SUM(n), 0) AS n FROM ${COUNT_TABLE} WHERE ${counted.map((c) => c.counted).join(' AND ')}`, params: countParams };
    return { ...sql, total: { by: 'counts', count } };
  }
  const tags = conditions.get('tagIds');
  if (tags && tagLinkFiltersReady()) {
    // Beside the kept-count filters, a keyword that the index finds exactly, whose hits are then
    // matched with the points' questions. Of a teacher's questions the index gives only the
    // teacher's hits, which it walks in a fraction of the whole phrase's time.
    const othersCounted = counted.length === filters.length - 1;
    const owner = tokensReady && givenId(q.teacherId) ? filterTerm.owner(Number(q.teacherId)) : null;
    const phrase = indexed?.exact && othersCounted
      ? (owner ? filteredMatch(indexed.phrase, { have: [owner], lack: [] }) : indexed.phrase) : null;
    if (othersCounted && (keywordConds.length === 0 || phrase)) {
      const phraseScope: ReadScope = owner ? { teacher: Number(q.teacherId) } : { textOnly: true };
      const tagged = { tagIds: tags.params as number[], conds: counted.map((c) => c.counted!), params: countParams, phrase, scope, phraseScope };
      return { ...sql, total: { by: 'points', tagged } };
    }
  }
  // Under filters that the index's own tokens hold, the keyword's count is read from the index
  // alone; while some entries may lack them, the keyword alone is its hits less the archived ones.
  const indexTerms = (indexed?.exact || prefix) && tokensReady ? termsOf(filters) : null;
  if (indexed?.exact && indexTerms) {
    return { ...sql, total: { by: 'index', count: indexTotal(filteredMatch(indexed.phrase, indexTerms)), alone: { phrase: indexed.phrase, terms: indexTerms } } };
  }
  if (indexed?.exact && filters.length === 1 && filters[0].sql === NOT_ARCHIVED) {
    return { ...sql, total: { by: 'index', count: { sql: KEYWORD_TOTAL, params: [indexed.phrase, indexed.phrase] }, alone: null } };
  }
  if (prefix) {
    const count = oneCharTotal(prefix, q.keyword!, filters.map((c) => c.sql), filters.flatMap((c) => c.params), indexTerms);
    return { ...sql, total: { by: 'index', count, alone: null } };
  }
  return { ...sql, total: { by: 'filters' } };
}

/** The given points and every point below them, each once. */
function subtrees(tagIds: readonly number[]): number[] {
  return [...new Set(tagIds.flatMap((id) => tagRepo.descendantIds(id)))];
}

/** The links of the points under the kept-count conditions; its parameters are the points as a JSON list, then the conditions'. */
export const taggedWhere = (tagged: TaggedQuery) => [`tag_id IN ${IN_LIST}`, ...tagged.conds].join(' AND ');
