// The question search's filters as SQL: each condition of a query, the table the rows are read
// from, and what the kept counts, the keyword index (its phrase and filter tokens) and the
// knowledge points' links can answer of them.
import { all, get, type SqlValue } from '../db/index.ts';
import { COUNT_TABLE, questionCountsReady as countsReady } from '../db/questionCounts.ts';
import { UNTAGGED_TABLE, untaggedReady } from '../db/untaggedQuestions.ts';
import {
  charLookup, filteredMatch, filterTerm, type FilterTerms, filterTokensReady, keywordLookup, SEARCH_TABLE, searchIndexReady,
} from '../db/searchIndex.ts';
import { tagLinkFiltersReady } from '../db/tagLinkFilters.ts';
import { type ReadScope } from '../db/questionTouches.ts';
import { jointNamesForCity } from '../db/catalog/examJoints.ts';
import { given, givenId, idList, IN_LIST, isTrue, jsonList, likeParam, missing, placeholders } from './helpers.ts';
import { IN_SLICE } from './searchReaders.ts';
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

export interface QuestionQuery {
  keyword?: unknown;
  stage?: unknown;
  teacherId?: unknown;
  visibility?: unknown;
  batchId?: unknown;
  coopOnly?: unknown;
  mineOnly?: unknown;
  viewerId?: unknown;
  /** Only the questions this teacher may read: own or public. */
  reachableBy?: unknown;
  reviewedOnly?: unknown;
  unreviewedOnly?: unknown;
  ids?: unknown;
  sourceId?: unknown;
  paperId?: unknown;
  qType?: unknown;
  difficulty?: unknown;
  status?: unknown;
  year?: unknown;
  region?: unknown;
  examSchoolId?: unknown;
  examDistrictId?: unknown;
  examCityId?: unknown;
  examRegionId?: unknown;
  examScope?: unknown;
  examJoint?: unknown;
  examYear?: unknown;
  examTerm?: unknown;
  examGrade?: unknown;
  examType?: unknown;
  sourceKind?: unknown;
  bookId?: unknown;
  bookChapterId?: unknown;
  bookChapterIds?: unknown;
  hasImage?: unknown;
  untagged?: unknown;
  ocrStatus?: unknown;
  tagIds?: unknown;
  order?: unknown;
  size?: unknown;
  offset?: unknown;
}

/** Elements of a list given as an array or as comma-separated text. */
function listItems(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string') return value.split(',').map((s) => s.trim()).filter((s) => s !== '');
  return given(value) ? [value] : [];
}

export interface SearchSql {
  from: string;
  id: string;
  where: string;
  params: SqlValue[];
  /** The total's query over the kept counts, when every condition is one that they hold. */
  counted: { sql: string; params: SqlValue[] } | null;
  /**
   * The total's query through the keyword index: over the index alone when the keyword is the
   * only filter, and for a keyword of one character, which the rows are matched by scan for.
   */
  keywordTotal: { sql: string; params: SqlValue[]; sliced?: string } | null;
  /**
   * The knowledge points with their subtrees and the kept-count conditions, when they are all
   * there is: the links' own copy of those columns then gives the questions.
   */
  tagged: TaggedQuery | null;
  /** The keyword's phrase and the filter terms of every other condition, when the index alone answers the search. */
  indexOnly: { phrase: string; terms: FilterTerms } | null;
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

export interface TaggedQuery {
  tagIds: number[]; conds: string[]; params: SqlValue[]; phrase: string | null;
  /** The part of the bank the search reads, and the part the phrase's own terms keep to. */
  scope: ReadScope; phraseScope: ReadScope;
}

/** Rows of the keyword index that its query finds: for a keyword with its filter tokens, without a read of any row. */
const INDEX_TOTAL = `SELECT COUNT(*) AS n FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ?`;

/** The count of an index query's rows, which the reader threads may take slice by slice. */
export const indexTotal = (match: string) => ({ sql: INDEX_TOTAL, params: [match], sliced: INDEX_TOTAL + IN_SLICE });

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
  prefix: string, keyword: unknown, rest: string[], restParams: SqlValue[], terms: FilterTerms | null,
): { sql: string; params: SqlValue[] } {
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

export function searchConditions(query: QuestionQuery): SearchSql {
  const conds: string[] = [];
  const params: SqlValue[] = [];
  const countConds: string[] = [];
  const countParams: SqlValue[] = [];
  /** The conditions beside those that the kept counts can answer. */
  let uncounted = 0;
  const add = (sql: string, ...values: SqlValue[]) => addWith(null, sql, ...values);
  const addWith = (term: FilterTerm, sql: string, ...values: SqlValue[]) => {
    conds.push(sql);
    params.push(...values);
    uncounted++;
    withTerm(term);
  };
  /** A condition on stage, visibility, owner, status, type or difficulty alone, which the kept counts can answer. */
  const addCounted = (sql: string, countSql: string, term: FilterTerm, ...values: SqlValue[]) => {
    conds.push(sql);
    params.push(...values);
    countConds.push(countSql);
    countParams.push(...values);
    withTerm(term);
  };
  /**
   * The keyword index's filter terms of the conditions after the keyword, while each has one;
   * the keyword's count under them is then read from the index alone.
   */
  let terms: FilterTerms | null = null;
  const withTerm = (term: FilterTerm) => {
    if (!terms || !term) terms = null;
    else {
      if (term.have) terms.have.push(term.have);
      if (term.lack) terms.lack.push(...term.lack);
    }
  };
  const q = query;

  // The index finds exactly the rows holding the keyword; the contains-match reads the
  // rows itself where the index cannot answer or may match across two fields.
  const indexReady = given(q.keyword) && searchIndexReady();
  const tokensReady = indexReady && filterTokensReady();
  const lookup = given(q.keyword) ? keywordLookup(q.keyword, tokensReady) : null;
  const indexed = lookup && indexReady ? lookup : null;
  if (indexed) add(`${SEARCH_TABLE} MATCH ?`, indexed.phrase);
  const prefix = indexReady && !lookup ? charLookup(q.keyword) : null;
  if (given(q.keyword) && !indexed?.exact) {
    const p = likeParam(q.keyword);
    add(KEYWORD_MATCH, ...Array<string>(KEYWORD_MATCH_FIELDS).fill(p));
  }
  terms = { have: [], lack: [] };
  if (given(q.stage)) addCounted('q.stage = ?', 'stage = ?', having(filterTerm.stage(q.stage)), q.stage as SqlValue);
  if (givenId(q.teacherId)) addCounted('q.teacher_id = ?', 'teacher_id = ?', having(filterTerm.owner(Number(q.teacherId))), Number(q.teacherId));
  if (q.visibility === 'public') addCounted("q.visibility = 'public'", "visibility = 'public'", { have: filterTerm.public });
  else if (q.visibility === 'private') addCounted("IFNULL(q.visibility, 'private') != 'public'", "visibility != 'public'", { lack: [filterTerm.public] });
  if (given(q.batchId)) add('q.batch_id = ?', q.batchId as SqlValue);
  const viewer = Number(q.viewerId) || 0;
  if (givenId(q.reachableBy)) {
    const owner = filterTerm.owner(Number(q.reachableBy));
    addWith(owner === null ? null : { have: `(${owner} OR ${filterTerm.public})` }, "(q.teacher_id = ? OR q.visibility = 'public')", Number(q.reachableBy));
  }
  if (isTrue(q.coopOnly)) add('IFNULL(q.teacher_id, 0) != ?', viewer);
  if (isTrue(q.mineOnly)) add('IFNULL(q.teacher_id, 0) = ?', viewer);
  if (isTrue(q.reviewedOnly)) add("q.review_status = 'passed'");
  if (isTrue(q.unreviewedOnly)) add("IFNULL(q.review_status, '') != 'passed'");
  const ids = listItems(q.ids).map(Number);
  if (ids.length) add(`q.id IN (${placeholders(ids.length)})`, ...ids);
  if (givenId(q.sourceId)) add('q.source_id = ?', q.sourceId as SqlValue);
  if (givenId(q.paperId)) add('q.id IN (SELECT question_id FROM paper_item WHERE paper_id = ?)', Number(q.paperId));
  if (given(q.qType)) addCounted('q.q_type = ?', 'q_type = ?', having(filterTerm.type(q.qType)), q.qType as SqlValue);
  if (givenId(q.difficulty)) addCounted('q.difficulty = ?', 'difficulty = ?', having(filterTerm.difficulty(Number(q.difficulty))), Number(q.difficulty));
  if (given(q.status)) addCounted('q.status = ?', 'status = ?', having(filterTerm.status(q.status)), q.status as SqlValue);
  else addCounted("q.status != 'archived'", "status != 'archived'", { lack: [filterTerm.status('archived')!, filterTerm.noStatus] });
  if (given(q.year)) add('q.year = ?', q.year as SqlValue);
  if (given(q.region)) add('q.region = ?', q.region as SqlValue);
  if (givenId(q.examSchoolId)) add('q.exam_school_id = ?', Number(q.examSchoolId));
  if (givenId(q.examDistrictId)) {
    const d = Number(q.examDistrictId);
    add(
      `(q.exam_school_id IN (SELECT id FROM school WHERE region_id = ?)
        OR (q.exam_scope = 'district' AND q.exam_region_id = ?))`,
      d, d,
    );
  }
  if (givenId(q.examCityId)) {
    const city = Number(q.examCityId);
    const name = get<{ name: string }>('SELECT name FROM region WHERE id = ?', [city])?.name ?? '';
    const joints = jointNamesForCity(name);
    let sql = `(q.exam_school_id IN (SELECT s.id FROM school s JOIN region d ON d.id = s.region_id WHERE d.parent_id = ?)
      OR (q.exam_scope = 'city' AND q.exam_region_id = ?)
      OR (q.exam_scope = 'district' AND q.exam_region_id IN (SELECT id FROM region WHERE parent_id = ?))`;
    if (joints.length) sql += ` OR (q.exam_scope = 'joint' AND q.exam_joint IN (${placeholders(joints.length)}))`;
    add(`${sql})`, city, city, city, ...joints);
  }
  if (givenId(q.examRegionId)) add('q.exam_region_id = ?', Number(q.examRegionId));
  if (given(q.examScope)) add("COALESCE(NULLIF(q.exam_scope, ''), 'school') = ?", String(q.examScope));
  if (given(q.examJoint)) add('q.exam_joint = ?', String(q.examJoint));
  if (given(q.examYear)) add('q.exam_year = ?', String(q.examYear));
  if (given(q.examTerm)) add('q.exam_term = ?', String(q.examTerm));
  if (given(q.examGrade)) add('q.exam_grade = ?', String(q.examGrade));
  if (given(q.examType)) add('q.exam_type = ?', String(q.examType));
  if (q.sourceKind === 'none') add("IFNULL(q.source_kind, '') = ''");
  else if (given(q.sourceKind)) add('q.source_kind = ?', String(q.sourceKind));
  if (givenId(q.bookId)) add('q.book_id = ?', Number(q.bookId));
  if (givenId(q.bookChapterId)) add('q.book_chapter_id = ?', Number(q.bookChapterId));
  const chapterIds = idList(q.bookChapterIds);
  if (chapterIds.length) add(`q.book_chapter_id IN (${placeholders(chapterIds.length)})`, ...chapterIds);
  const hasImage = missing(q.hasImage) ? '' : String(q.hasImage);
  if (hasImage === '1') add('q.image_url IS NOT NULL');
  else if (hasImage === '0') add('q.image_url IS NULL');
  if (!missing(q.untagged) && String(q.untagged) === '1') {
    // The kept set, while its triggers stand: its ids are looked up in the filters' covering index instead of probing every question.
    add(untaggedReady() ? `q.id IN (SELECT id FROM ${UNTAGGED_TABLE})` : 'NOT EXISTS (SELECT 1 FROM question_tag qt WHERE qt.question_id = q.id)');
  }
  // The queue of formulas to check is written as its literal, so that its partial index answers.
  const ocrPending = q.ocrStatus === OCR_PENDING;
  if (ocrPending) add(`q.ocr_status = '${OCR_PENDING}'`);
  else if (given(q.ocrStatus)) add('q.ocr_status = ?', q.ocrStatus as SqlValue);
  const tagIds = idList(q.tagIds);
  let tagged: TaggedQuery | null = null;
  if (tagIds.length) {
    const expanded = subtrees(tagIds);
    // Beside the kept-count filters, a keyword that the index finds exactly, whose hits are then
    // matched with the points' questions. Of a teacher's questions the index gives only the
    // teacher's hits, which it walks in a fraction of the whole phrase's time.
    const owner = tokensReady && givenId(q.teacherId) ? filterTerm.owner(Number(q.teacherId)) : null;
    const phrase = indexed?.exact && uncounted === 1
      ? (owner ? filteredMatch(indexed.phrase, { have: [owner], lack: [] }) : indexed.phrase) : null;
    if (uncounted === 0 || phrase) {
      const phraseScope: ReadScope = owner ? { teacher: Number(q.teacherId) } : { textOnly: true };
      tagged = { tagIds: expanded, conds: countConds, params: countParams, phrase, scope: searchScope(q), phraseScope };
    }
    add(`q.id IN (SELECT question_id FROM question_tag WHERE tag_id IN (${placeholders(expanded.length)}))`, ...expanded);
  }
  const table = hasImage === '1' ? WITH_IMAGE : ocrPending ? OCR_QUEUE
    : given(q.examYear) ? EXAM_YEAR : given(q.examType) ? EXAM_TYPE : 'question q';
  // Under filters that the index's own tokens hold, the keyword's count is read from the index
  // alone; while some entries may lack them, the keyword alone is its hits less the archived ones.
  const indexTerms = (indexed?.exact || prefix) && tokensReady ? terms : null;
  const keywordOnly = indexed?.exact && conds.length === 2 && conds[1] === "q.status != 'archived'";
  return {
    keywordTotal: indexed?.exact && indexTerms ? indexTotal(filteredMatch(indexed.phrase, indexTerms))
      : keywordOnly ? { sql: KEYWORD_TOTAL, params: [indexed.phrase, indexed.phrase] }
      : prefix ? oneCharTotal(prefix, q.keyword, conds.slice(1), params.slice(KEYWORD_MATCH_FIELDS), indexTerms) : null,
    tagged: tagged && tagLinkFiltersReady() ? tagged : null,
    indexOnly: indexed?.exact && indexTerms ? { phrase: indexed.phrase, terms: indexTerms } : null,
    scope: searchScope(q),
    from: indexed ? indexedFrom(table) : table,
    id: indexed ? `${SEARCH_TABLE}.rowid` : 'q.id',
    where: conds.length ? `WHERE ${conds.join(' AND ')}` : '',
    params,
    counted: uncounted === 0 && countsReady()
      ? { sql: `SELECT IFNULL(SUM(n), 0) AS n FROM ${COUNT_TABLE} WHERE ${countConds.join(' AND ')}`, params: countParams }
      : null,
  };
}

/** The given points and every point below them, each once. */
function subtrees(tagIds: readonly number[]): number[] {
  return [...new Set(tagIds.flatMap((id) => tagRepo.descendantIds(id)))];
}

/** The links of the points under the kept-count conditions; its parameters are the points as a JSON list, then the conditions'. */
export const taggedWhere = (tagged: TaggedQuery) => [`tag_id IN ${IN_LIST}`, ...tagged.conds].join(' AND ');
