// The question search's planner: which road a list query's total and page take (the kept
// counts, the knowledge points' links, the keyword index, a walk down a sort's index, or the
// filters' own query), the keyword's paths through the index and the difficulty walk of a
// keyword sorted by difficulty. It gives the total and the query of the page's ids; the
// repository reads the rows themselves.
import { all, get, type SqlValue } from '../db/index.ts';
import { type Asked } from '../db/rangeReaders.ts';
import { type SliceGroups } from '../db/sliceValues.ts';
import { COUNT_TABLE } from '../db/questionCounts.ts';
import { type ReadScope } from '../db/questionTouches.ts';
import { filteredMatch, filterTerm, SEARCH_TABLE } from '../db/searchIndex.ts';
import { TAG_FILTER_TABLE } from '../db/tagLinkFilters.ts';
import { clampInt, IN_LIST, jsonList, pageSize } from './helpers.ts';
import { bothOf, bothOfEach, distinctIds, joinedIds, listedIds, pageOf, renewedIds, type Ids } from './idLists.ts';
import { type Grouped, queryKey, searchCaches } from './searchCaches.ts';
import {
  type IndexQuery, type QuestionQuery, searchConditions, type TaggedQuery, taggedWhere, type TotalWay,
} from './searchFilters.ts';
import { askSlices, IN_SLICE, LINKS_IN_SLICE } from './searchReaders.ts';

/** Sort orders over the question id given (the index's own rowid lets the index give the order). */
const ORDERS = {
  newest: (id: string) => `${id} DESC`,
  oldest: (id: string) => `${id} ASC`,
  difficulty_asc: (id: string) => `q.difficulty ASC, ${id} DESC`,
  difficulty_desc: (id: string) => `q.difficulty DESC, ${id} DESC`,
};
export type OrderName = keyof typeof ORDERS;
/** The index that gives each difficulty sort's order: forwards for the easiest first, backwards for the hardest. */
const DIFFICULTY_INDEXES: Partial<Record<OrderName, string>> = {
  difficulty_asc: 'idx_q_difficulty_newest_filters',
  difficulty_desc: 'idx_q_difficulty_filters',
};
/**
 * Entries of a covering index that a walk may pass for each row of the total: a step costs a
 * small part of reading and sorting a row (at a million rows, a twentieth to a quarter of a
 * microsecond against one to several).
 */
const WALK_STEPS_PER_ROW = 16;
/**
 * `sortedAtOnce`: the most rows of a keyword's difficulty sort that are read and sorted at once;
 * fewer cost less than a query of the index for each difficulty, each as dear as the keyword's own.
 */
export const plannerLimits = { sortedAtOnce: 2000 };
const ALL_COUNTED = `SELECT IFNULL(SUM(n), 0) AS n FROM ${COUNT_TABLE}`;

/** The sort order a list names; the newest first for any other name. */
export function orderOf(name: unknown): OrderName {
  const key = String(name);
  return Object.hasOwn(ORDERS, key) ? (key as OrderName) : 'newest';
}

/** The count a total's query gives, kept for the part of the bank it reads; with `sliced` the reader threads may take it slice by slice. */
function countOf(sql: string, params: SqlValue[], scope: ReadScope, sliced?: string): number {
  return searchCaches.total(sql, params, () => {
    const parts = sliced ? askSlices(sliced, params)?.values() : null;
    return parts ? parts.reduce<number>((sum, n) => sum + Number(n), 0) : get<{ n: number }>(sql, params)?.n ?? 0;
  }, scope);
}

/** The questions of the points, ascending and each once, with the filters checked on the links' own copy of them. */
function taggedList(tagged: TaggedQuery): Ids {
  return distinctIds(get<{ ids: string | null }>(
    `SELECT group_concat(question_id) AS ids FROM ${TAG_FILTER_TABLE} WHERE ${taggedWhere(tagged)}`,
    [jsonList(tagged.tagIds), ...tagged.params],
  )?.ids);
}

/** Of the questions `ids` (ascending), those of the points under the filters now, ascending, each with its difficulty. */
function taggedAmong(tagged: TaggedQuery, ids: readonly number[]): Array<{ id: number; difficulty: number }> {
  return all<{ id: number; difficulty: number }>(
    `SELECT DISTINCT question_id AS id, difficulty FROM ${TAG_FILTER_TABLE}
     WHERE ${taggedWhere(tagged)} AND question_id IN ${IN_LIST} ORDER BY question_id`,
    [jsonList(tagged.tagIds), ...tagged.params, jsonList(ids)],
  );
}

/**
 * Rows of the given ids that an index query finds, ascending: the ids drive the loop, each
 * looked up in the index by its rowid (a range of rowids beside the match would read all of
 * the match's entries).
 */
const MATCH_AMONG = `SELECT f.rowid AS id FROM json_each(?) x CROSS JOIN ${SEARCH_TABLE} f ON f.rowid = x.value
  WHERE f.${SEARCH_TABLE} MATCH ? ORDER BY 1`;

/** Of the rows `ids`, those that an index query finds now, ascending. */
const matchAmong = (match: string, ids: readonly number[]): number[] =>
  all<{ id: number }>(MATCH_AMONG, [jsonList(ids), match]).map((r) => r.id);

/** An index query's rows after writes to the questions `written`: those read again by their ids. */
const renewRows = (match: string) => (rows: Ids, written: readonly number[]): Ids => renewedIds(rows, written, matchAmong(match, written));

/** What `read()` gives, read while the reader threads walk the index for the phrase, and the rows holding the phrase. */
function besidePhrase<T>(tagged: TaggedQuery & { phrase: string }, read: () => T): [T, Ids] {
  const { phrase } = tagged;
  const asked = searchCaches.hasIndexRows(phrase) ? null : askSlices(INDEX_ROWS_IN_SLICE, [phrase], 'ids');
  const found = read();
  return [found, searchCaches.indexRows(phrase, () => indexRows(phrase, asked), tagged.phraseScope, renewRows(phrase))];
}

/** Of the questions `written`, those of the points under the filters now, and holding the phrase where there is one. */
function taggedNow(tagged: TaggedQuery, written: readonly number[]): Array<{ id: number; difficulty: number }> {
  const found = taggedAmong(tagged, written);
  if (tagged.phrase === null || !found.length) return found;
  const holding = new Set(matchAmong(tagged.phrase, found.map((q) => q.id)));
  return found.filter((q) => holding.has(q.id));
}

/** The questions of a knowledge-point search, ascending, each once; with a phrase only those holding it. */
function taggedIds(tagged: TaggedQuery): Ids {
  const key = queryKey(tagged.conds.join(' AND '), [jsonList(tagged.tagIds), ...tagged.params]);
  const renew = (query: TaggedQuery) => (ids: Ids, written: readonly number[]) =>
    renewedIds(ids, written, taggedNow(query, written).map((q) => q.id));
  const points = () => searchCaches.points(key, () => taggedList(tagged), tagged.scope, renew({ ...tagged, phrase: null }));
  const { phrase } = tagged;
  if (phrase === null) return points();
  return searchCaches.points(`${key}\0${phrase}`, () => bothOf(...besidePhrase({ ...tagged, phrase }, points)), tagged.scope, renew(tagged));
}

/** Grouped questions after writes to the questions `written`; null where one of them now has a difficulty no group holds. */
function renewedGroups(found: Grouped, written: readonly number[], members: ReadonlyArray<{ id: number; difficulty: number }>): Grouped | null {
  const byLevel = new Map<number, number[]>(found.levels.map((level) => [level, []]));
  for (const { id, difficulty } of members) {
    const level = byLevel.get(difficulty);
    if (!level) return null;
    level.push(id);
  }
  return { levels: found.levels, groups: found.groups.map((ids, i) => renewedIds(ids, written, byLevel.get(found.levels[i])!)) };
}

/** The links of a knowledge-point search by difficulty, in SQL's order of the difficulties. */
const groupedLinksSql = (where: string) =>
  `SELECT group_concat(question_id) AS ids, difficulty FROM ${TAG_FILTER_TABLE} WHERE ${where} GROUP BY difficulty ORDER BY difficulty`;
/** The same in a slice of their questions, each difficulty's questions ascending and each once (the sort is SQL's, not a thread's code still warming). */
const groupedLinksInSlice = (where: string) => `SELECT difficulty, group_concat(question_id) FROM
  (SELECT DISTINCT difficulty, question_id FROM ${TAG_FILTER_TABLE} WHERE ${where}${LINKS_IN_SLICE} ORDER BY difficulty, question_id)
  GROUP BY difficulty ORDER BY difficulty`;

/**
 * Asks for the questions of a knowledge-point search grouped by the links' difficulty, read by
 * the reader threads in slices of the questions where there are any, and gives the reading of
 * them: the slices' groups of a difficulty, joined in turn, are ascending and hold each
 * question once.
 */
function groupedLinks(tagged: TaggedQuery): () => Grouped {
  const where = taggedWhere(tagged);
  const params = [jsonList(tagged.tagIds), ...tagged.params];
  const asked = askSlices(groupedLinksInSlice(where), params, 'groups');
  return () => {
    const joined = asked ? joinedGroups(asked.values() as SliceGroups[]) : null;
    if (joined) return joined;
    const rows = all<{ ids: string; difficulty: number }>(groupedLinksSql(where), params);
    return { levels: rows.map((row) => row.difficulty), groups: rows.map((row) => distinctIds(row.ids)) };
  };
}

/** The slices' groups as one, the difficulties ascending; null where one is not a number, whose place among them SQL's order gives. */
function joinedGroups(slices: readonly SliceGroups[]): Grouped | null {
  const byLevel = new Map<number, Ids[]>();
  for (const [level, ids] of slices.flat()) {
    if (typeof level !== 'number') return null;
    const lists = byLevel.get(level);
    if (lists) lists.push(ids);
    else byLevel.set(level, [ids]);
  }
  const levels = [...byLevel.keys()].sort((a, b) => a - b);
  return { levels, groups: levels.map((level) => joinedIds(byLevel.get(level)!)) };
}

/**
 * The questions of a knowledge-point search by difficulty, in SQL's ascending order of the
 * difficulties, each ascending and each question once: from the links' copy of the difficulty,
 * which all links of a question hold alike, matched with the phrase's rows where there is one.
 * Kept, and renewed for the questions a write touched, so that no write sends a broad point's
 * page back to a sort of all its links.
 */
function taggedByDifficulty(tagged: TaggedQuery): Ids[] {
  const key = queryKey(`${tagged.conds.join(' AND ')}\0difficulty`, [jsonList(tagged.tagIds), ...tagged.params]);
  const renew = (query: TaggedQuery) => (found: Grouped, written: readonly number[]) => renewedGroups(found, written, taggedNow(query, written));
  const groups = (read: () => Grouped = () => groupedLinks(tagged)()) =>
    searchCaches.pointGroups(key, read, tagged.scope, renew({ ...tagged, phrase: null }));
  const { phrase } = tagged;
  if (phrase === null) return groups().groups;
  return searchCaches.pointGroups(`${key}\0${phrase}`, () => {
    // Groups still to be read go to the readers ahead of the phrase, so that this thread answers its own slice of each in turn.
    const asked = searchCaches.hasPointGroups(key) ? undefined : groupedLinks(tagged);
    const [found, rows] = besidePhrase({ ...tagged, phrase }, () => groups(asked));
    return { levels: found.levels, groups: bothOfEach(found.groups, rows) };
  }, tagged.scope, renew(tagged)).groups;
}

/** The ids of a page of questions grouped by difficulty (ascending groups), by difficulty either way, then the newest first. */
function groupedPage(groups: readonly Ids[], hardestFirst: boolean, offset: number, size: number): number[] {
  const ids: number[] = [];
  let skip = offset;
  for (const group of hardestFirst ? [...groups].reverse() : groups) {
    if (skip >= group.length) {
      skip -= group.length;
      continue;
    }
    ids.push(...pageOf(group, true, skip, size - ids.length));
    skip = 0;
    if (ids.length === size) break;
  }
  return ids;
}

/** The rows of the keyword index that an index query finds, ascending: the index gives them in rowid order, each once. */
const indexRowsSql = (slice: string) =>
  `SELECT group_concat(rowid) AS ids FROM (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?${slice} ORDER BY rowid)`;
const INDEX_ROWS = indexRowsSql('');
const INDEX_ROWS_IN_SLICE = indexRowsSql(IN_SLICE);

/** The rows an index query finds, ascending, from the readers' slices where they were asked: those come in rowid order. */
function indexRows(match: string, asked: Asked | null): Ids {
  const parts = asked?.values() as Ids[] | undefined;
  return parts ? joinedIds(parts) : listedIds(get<{ ids: string | null }>(INDEX_ROWS, [match])?.ids);
}

/** The rows an index query finds, ascending, read by the reader threads where there are any, kept for the part of the bank it reads. */
const keptIndexRows = (match: string, scope: ReadScope): Ids =>
  searchCaches.indexRows(match, () => indexRows(match, askSlices(INDEX_ROWS_IN_SLICE, [match], 'ids')), scope, renewRows(match));

/** The most difficulty values that a keyword's difficulty sort walks one by one. */
const DIFFICULTIES_MAX = 32;
const NEXT_DIFFICULTY = 'SELECT MIN(difficulty) AS v FROM question WHERE difficulty > ?';

/**
 * The index terms of the bank's difficulties in a sort's order, each once, found a step down
 * the difficulty's index each: none first when easiest first, as SQL sorts it. Null when a
 * difficulty is not a whole number (the term of a value SQL may spell otherwise) or there are
 * too many to walk.
 */
function difficultyTerms(hardestFirst: boolean): string[] | null {
  const terms: string[] = [];
  if (get('SELECT 1 AS x FROM question WHERE difficulty IS NULL LIMIT 1')) terms.push(filterTerm.noDifficulty);
  for (let v = get<{ v: unknown }>(NEXT_DIFFICULTY, [-Infinity])?.v; v !== null && v !== undefined; v = get<{ v: unknown }>(NEXT_DIFFICULTY, [v as number])?.v) {
    const term = Number.isSafeInteger(v) ? filterTerm.difficulty(v) : null;
    if (term === null || terms.length === DIFFICULTIES_MAX) return null;
    terms.push(term);
  }
  return hardestFirst ? terms.reverse() : terms;
}

/** A page of the rows of the keyword index that an index query finds, the newest or the oldest first. */
const indexPageSql = (direction: 'ASC' | 'DESC') =>
  `SELECT rowid AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? ORDER BY rowid ${direction} LIMIT ? OFFSET ?`;
const INDEX_PAGE = indexPageSql('DESC');
const INDEX_PAGE_OLDEST = indexPageSql('ASC');

/** A page of an index query's rows by id, the newest or the oldest first, read from the end nearer it. */
function indexPage(match: string, newestFirst: boolean, { total, offset, size }: { total: number; offset: number; size: number }): number[] {
  const wanted = Math.min(size, total - offset);
  const fromEnd = total - offset - wanted < offset;
  const ids = all<{ id: number }>(newestFirst === fromEnd ? INDEX_PAGE_OLDEST : INDEX_PAGE,
    [match, wanted, fromEnd ? total - offset - wanted : offset]).map((r) => r.id);
  return fromEnd ? ids.reverse() : ids;
}

/**
 * The ids of a page of a keyword search sorted by difficulty (then the newest first), from the
 * index alone: the difficulties in turn, each the newest rows of its term with the keyword and
 * the filters, until the page is full. The walk starts from the end nearer the page (the
 * difficulties then in the other order, each the oldest first). A difficulty that the page
 * likely starts past (by an even share of the total) is counted before it is read, and passed
 * over by its count alone, kept like any total; where the page starts inside it after all, its
 * rows are read by id and kept. Any other is walked, and counted only when the page starts past
 * it after all. Null when the difficulties cannot be walked.
 */
function difficultyPage(
  { phrase, terms }: IndexQuery, scope: ReadScope, hardestFirst: boolean,
  { total, offset, size }: { total: number; offset: number; size: number },
): number[] | null {
  // A difficulty the filters already fix is the only one there is to walk.
  const difficulties = terms.have.some(filterTerm.isDifficulty) ? [null] : difficultyTerms(hardestFirst);
  if (!difficulties) return null;
  const wanted = Math.min(size, total - offset);
  const fromEnd = total - offset - wanted < offset;
  const share = total / difficulties.length;
  const ids: number[] = [];
  let skip = fromEnd ? total - offset - wanted : offset;
  for (const difficulty of fromEnd ? [...difficulties].reverse() : difficulties) {
    const match = filteredMatch(phrase, { have: difficulty === null ? terms.have : [...terms.have, difficulty], lack: terms.lack });
    const count = () => keptIndexRows(match, scope).length;
    if (skip > 0 && skip >= share / 2) {
      const n = count();
      if (n <= skip) {
        skip -= n;
        continue;
      }
      // The page starts well inside this difficulty: its rows by id cost less than a walk past them.
      ids.push(...pageOf(keptIndexRows(match, scope), !fromEnd, skip, wanted - ids.length));
      skip = 0;
      if (ids.length === wanted) break;
      continue;
    }
    const rows = all<{ id: number }>(fromEnd ? INDEX_PAGE_OLDEST : INDEX_PAGE, [match, wanted - ids.length, skip]);
    if (!rows.length) {
      if (skip > 0) skip -= count();
      continue;
    }
    for (const row of rows) ids.push(row.id);
    skip = 0;
    if (ids.length === wanted) break;
  }
  return fromEnd ? ids.reverse() : ids;
}

/** Whether a walk reaching `rows` of the `total` rows, in a bank of `bank` rows, costs less than the total's rows. */
export function walkPays(bank: number, total: number, rows: number): boolean {
  return rows * (bank / total) <= total * WALK_STEPS_PER_ROW;
}

/** What the road of a page turns on. */
export interface PageSigns {
  /** The keyword index alone answers the keyword and every other filter. */
  indexOnly: boolean;
  /** The knowledge points' questions found from their links: alone, or matched with a keyword's rows. */
  points: 'none' | 'alone' | 'keyword';
  /** The kept counts answer every filter. */
  counted: boolean;
  /** The total is few enough rows to read and sort at once. */
  few: boolean;
}

/**
 * How a page's ids are read: `difficultyWalk`, a keyword's difficulty sort from the index;
 * `indexPage`, a keyword's page by id from the index alone, without a read of the rows it passes;
 * `indexSort`, a sort of the few rows the index finds for a keyword, each read by its id;
 * `pointIds`, the page's share of the knowledge points' questions already found; `pointGroups`,
 * the page's share of the points' questions (holding a keyword where there is one), grouped by
 * the links' difficulty; `sortIndex`, a walk down the
 * difficulty sort's index that stops at the page; `filters`, the filters' own query.
 */
export type PageRoad = 'difficultyWalk' | 'indexPage' | 'indexSort' | 'pointIds' | 'pointGroups' | 'sortIndex' | 'filters';

/**
 * The first road that the page may take. A keyword's page under filters that the index holds
 * is read from the index, by id or by a walk of the difficulties; when the index finds few
 * rows, a sort of those costs less than the walk's query for each difficulty. Knowledge points give the newest or oldest
 * first as the page's share of their questions already found, and a difficulty sort as its share
 * of their questions grouped by their links' copy of the difficulty. Under the kept-count filters alone a difficulty sort may walk its index and stop
 * at the page, where the planner would sort every row the filters keep. The difficulty walk
 * gives way to the road after it where the difficulties cannot be walked, the sort index's walk
 * to the filters where it does not pay.
 */
export function pageRoad(signs: PageSigns, order: OrderName): PageRoad {
  const byDifficulty = order === 'difficulty_asc' || order === 'difficulty_desc';
  if (signs.indexOnly && byDifficulty) return signs.few ? 'indexSort' : 'difficultyWalk';
  if (signs.points !== 'none' && !byDifficulty) return 'pointIds';
  if (signs.indexOnly && !byDifficulty) return 'indexPage';
  if (signs.points !== 'none') return 'pointGroups';
  if (signs.counted && byDifficulty) return 'sortIndex';
  return 'filters';
}

/** What the knowledge points found: their questions, or a keyword's by difficulty, those grouped by difficulty. */
type PointsFound = { ids: Ids; groups: null } | { ids: null; groups: Ids[] };

/** A page's road (see `PageRoad`) with what it reads: the index query, the points' questions found, or their groups. */
type Road =
  | { road: 'difficultyWalk' | 'indexPage' | 'indexSort'; index: IndexQuery }
  | { road: 'pointIds'; ids: Ids }
  | { road: 'pointGroups'; groups: Ids[] }
  | { road: 'sortIndex' | 'filters' };

/**
 * The road of a page of `total` rows of a search counted the way given: the first that
 * `pageRoad` gives, without the index's own roads where `indexWalked` says the difficulties
 * cannot be walked, and a walk down the sort's index only where it pays.
 */
function planRoad(way: TotalWay, found: PointsFound | null, order: OrderName, rows: { total: number; reached: number }, indexWalked = true): Road {
  const index = way.by === 'index' && indexWalked ? way.alone : null;
  const tagged = way.by === 'points' ? way.tagged : null;
  const road = pageRoad({
    indexOnly: index !== null,
    points: tagged === null ? 'none' : tagged.phrase === null ? 'alone' : 'keyword',
    counted: way.by === 'counts',
    few: rows.total <= plannerLimits.sortedAtOnce,
  }, order);
  // The roads of the index and of the points come only where their reads are there.
  switch (road) {
    case 'difficultyWalk': case 'indexPage': case 'indexSort': return { road, index: index! };
    case 'pointIds': return { road, ids: found!.ids! };
    case 'pointGroups': return { road, groups: found!.groups! };
    // A walk passes about all / total index entries for each row it keeps, so it is taken when
    // that costs less than the total's rows.
    case 'sortIndex': return { road: walkPays(get<{ n: number }>(ALL_COUNTED)!.n, rows.total, rows.reached) ? 'sortIndex' : 'filters' };
    case 'filters': return { road };
  }
}

/** The knowledge points' questions of a search counted from them: grouped by difficulty for a difficulty sort, else in one list. */
function pointsFound(way: TotalWay, byDifficulty: boolean): PointsFound | null {
  if (way.by !== 'points') return null;
  // The points by difficulty give their total too, without the questions in one list.
  return byDifficulty ? { ids: null, groups: taggedByDifficulty(way.tagged) } : { ids: taggedIds(way.tagged), groups: null };
}

/** The query of a page's ids (as `page_id`) and the order of its rows over `q.id`. */
export interface PageQuery { sql: string; params: SqlValue[]; orderBy: string }

/** The search's total and the query of its page's ids; no query for a page past the last match. */
export function searchPage(query: QuestionQuery): { total: number; page: PageQuery | null } {
  const { from, id, where, params, total: way, scope } = searchConditions(query);
  const name = orderOf(query.order);
  const found = pointsFound(way, name === 'difficulty_asc' || name === 'difficulty_desc');
  const total = way.by === 'counts' ? get<{ n: number }>(way.count.sql, way.count.params)!.n
    : found?.groups ? found.groups.reduce((sum, ids) => sum + ids.length, 0)
    : found?.ids ? found.ids.length
    : way.by === 'index' && way.alone ? keptIndexRows(filteredMatch(way.alone.phrase, way.alone.terms), scope).length
    : way.by === 'index' ? countOf(way.count.sql, way.count.params, scope, way.count.sliced)
    : countOf(`SELECT COUNT(*) AS n FROM ${from} ${where}`, params, scope);
  const size = pageSize(query.size);
  const offset = clampInt(query.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  // Choose the page's ids first, so that only those rows are read whole and joined;
  // a page that starts past the last match needs no second pass.
  if (offset >= total) return { total, page: null };
  const rows = { total, reached: offset + size };
  let road = planRoad(way, found, name, rows);
  const walked = road.road === 'difficultyWalk' ? difficultyPage(road.index, scope, name === 'difficulty_desc', { total, offset, size }) : null;
  if (road.road === 'difficultyWalk' && walked === null) road = planRoad(way, found, name, rows, false);
  const order = ORDERS[name];
  const listed = walked ?? listedPage(road, name, { total, offset, size });
  const page = listed
    ? { sql: `SELECT q.id AS page_id FROM question q WHERE q.id IN ${IN_LIST} ORDER BY ${order('q.id')}`, params: [jsonList(listed)] }
    : road.road === 'indexSort'
      // The index's rows drive the loop, each question found by its key.
      ? { sql: `SELECT q.id AS page_id FROM (SELECT rowid AS id FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?) f
          CROSS JOIN question q ON q.id = f.id ORDER BY ${order('q.id')} LIMIT ? OFFSET ?`,
        params: [filteredMatch(road.index.phrase, road.index.terms), size, offset] }
      : { sql: `SELECT q.id AS page_id FROM ${road.road === 'sortIndex' ? `question q INDEXED BY ${DIFFICULTY_INDEXES[name]}` : from} ${where}
          ORDER BY ${order(id)} LIMIT ? OFFSET ?`, params: [...params, size, offset] };
  return { total, page: { ...page, orderBy: order('q.id') } };
}

/** The ids of a page on a road that lists them: the index's page by id, or the page's share of the points' questions. */
function listedPage(road: Road, order: OrderName, bounds: { total: number; offset: number; size: number }): number[] | null {
  switch (road.road) {
    case 'indexPage': return indexPage(filteredMatch(road.index.phrase, road.index.terms), order !== 'oldest', bounds);
    case 'pointIds': return pageOf(road.ids, order === 'newest', bounds.offset, bounds.size);
    case 'pointGroups': return groupedPage(road.groups, order === 'difficulty_desc', bounds.offset, bounds.size);
    default: return null;
  }
}
