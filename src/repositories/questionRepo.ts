// Questions: the rows of the search's pages with their display names and tags, origin
// grouping, single and batch reads and writes, and the tag links. The search itself (its
// filters, planner, kept reads and reader threads) lives in the modules beside this one.
import { all, get, run, tx, type Row, type SqlValue } from '../db/index.ts';
import { clampInt, given, givenId, IN_LIST, isTrue, jsonList, missing, PAGE_SIZE, placeholders, SHOWN_BOOK } from './helpers.ts';
import { COUNT_TABLE, questionCountsReady } from '../db/questionCounts.ts';
import { TAG_LINK_COUNT_TABLE, tagLinkCountsReady } from '../db/tagLinkCounts.ts';
import { composePools } from './composePools.ts';
import { searchPage } from './keywordSearch.ts';
import { type QuestionQuery } from './searchFilters.ts';
import { startSearchReaders } from './searchReaders.ts';

const GROUPS_MAX = 300;
const DISPLAY_JOINS = `
  LEFT JOIN school sc ON sc.id = q.exam_school_id
  LEFT JOIN region rd ON rd.id = sc.region_id
  LEFT JOIN region rc ON rc.id = rd.parent_id
  LEFT JOIN region rp ON rp.id = rc.parent_id
  LEFT JOIN region er ON er.id = q.exam_region_id
  LEFT JOIN book bk ON bk.id = q.book_id AND ${SHOWN_BOOK('bk')}
  LEFT JOIN book_chapter bc ON bc.id = q.book_chapter_id
    AND EXISTS (SELECT 1 FROM book cb WHERE cb.id = bc.book_id AND ${SHOWN_BOOK('cb')})
  LEFT JOIN source so ON so.id = q.source_id
  LEFT JOIN teacher up ON up.id = q.teacher_id
  LEFT JOIN teacher rv ON rv.id = q.reviewed_by`;

const DISPLAY_NAMES = `sc.name AS exam_school_name,
  rd.name AS exam_district_name, rc.name AS exam_city_name, rp.name AS exam_province_name,
  er.name AS exam_region_name, bk.name AS book_name, bc.title AS book_chapter_title,
  so.name AS source_name, so.chapter AS source_chapter,
  up.name AS uploader_name, up.school AS uploader_school`;
const DISPLAY_COMMON = `q.*, ${DISPLAY_NAMES}, sc.stage AS exam_school_stage, up.region AS uploader_region,
  rv.name AS reviewer`;

/**
 * A list row: what the library rows, pickers, composition pools and book sections show, and what
 * a copy of the bank downloaded page by page keeps of each question. Working columns (recognition
 * output, batch and cloud bookkeeping, the ids behind the joined names) are read with the question itself.
 */
const LIST_QUESTION_COLUMNS = [
  'id', 'stem', 'stem_plain', 'options', 'image_url', 'img_kind', 'answer', 'analysis', 'q_type', 'difficulty',
  'score', 'per_score', 'stage', 'section_name', 'local_no', 'global_no', 'fingerprint', 'ocr_status', 'page_url',
  'page_no', 'region_json', 'source_no', 'source_kind', 'exam_scope', 'exam_joint', 'exam_year', 'exam_term',
  'exam_grade', 'exam_type', 'book_page', 'year', 'region', 'status', 'teacher_id', 'visibility', 'ai_solved',
  'table_json', 'review_status', 'created_at',
].map((c) => `q.${c}`).join(', ');
const LIST_COLUMNS = `${LIST_QUESTION_COLUMNS}, ${DISPLAY_NAMES}, rv.name AS reviewer, so.book_type AS source_type`;
const SELECT_FOR_ONE = `SELECT ${DISPLAY_COMMON}, so.book_type AS source_type, so.year AS source_year,
  so.region AS source_region FROM question q ${DISPLAY_JOINS}`;
const ONE_BY_ID = `${SELECT_FOR_ONE} WHERE q.id = ?`;
const SELECT_FOR_MANY = `SELECT ${DISPLAY_COMMON} FROM question q ${DISPLAY_JOINS}`;

/** The ten fields that make up a question's origin. */
const GROUP_FIELDS = [
  'source_kind',
  'source_id',
  'exam_school_id',
  'exam_scope',
  'exam_region_id',
  'exam_joint',
  'exam_year',
  'exam_term',
  'exam_grade',
  'exam_type',
] as const;

/** Columns that the insert writes, in order. */
const CREATE_COLUMNS = [
  'stem', 'stem_plain', 'options', 'image_url', 'img_kind', 'answer', 'analysis', 'q_type', 'difficulty',
  'score', 'per_score', 'paper_id', 'stage', 'section_name', 'local_no', 'global_no', 'fingerprint',
  'ocr_status', 'batch_id', 'page_url', 'page_no', 'region_json', 'source_id', 'source_no', 'source_kind',
  'exam_school_id', 'exam_scope', 'exam_region_id', 'exam_joint', 'exam_year', 'exam_term', 'exam_grade',
  'exam_type', 'book_id', 'book_chapter_id', 'book_page', 'year', 'region', 'status', 'teacher_id',
  'ai_solved', 'table_json',
] as const;

/** Columns that a copy never takes over: the online-bank identity names the downloading teacher. */
const COPY_SKIPPED = new Set(['id', 'created_at', 'updated_at', 'cloud_key', 'cloud_bank_key', 'cloud_meta', 'cloud_synced_at']);
const COLUMN_NAME = /^[a-z_][a-z0-9_]*$/;

export type QuestionData = Record<string, unknown>;
export interface SearchResult { total: number; rows: Row[] }
export type { QuestionQuery };

const emptyOr = (v: unknown, fallback: SqlValue): SqlValue => (given(v) ? (v as SqlValue) : fallback);
const missingOr = (v: unknown, fallback: SqlValue): SqlValue => (missing(v) ? fallback : (v as SqlValue));
const numberOr = (v: unknown, fallback: number): number => {
  const n = Number(v);
  return missing(v) || v === '' || !Number.isFinite(n) ? fallback : n;
};
const jsonText = (v: unknown): string => (typeof v === 'string' ? v : JSON.stringify(v));

/** Owner, stage and unarchived conditions shared by the origin grouping. */
function originConditions(stage: unknown, teacherId: unknown): { conds: string[]; params: SqlValue[] } {
  const conds = ["q.status != 'archived'"];
  const params: SqlValue[] = [];
  if (givenId(teacherId)) {
    conds.push('q.teacher_id = ?');
    params.push(Number(teacherId));
  }
  if (given(stage)) {
    conds.push('q.stage = ?');
    params.push(stage as SqlValue);
  }
  return { conds, params };
}

function insertValues(data: QuestionData): SqlValue[] {
  const d = data;
  const difficulty = Number(d.difficulty);
  return [
    d.stem as SqlValue,
    emptyOr(d.stem_plain, ''),
    Array.isArray(d.options) || given(d.options) ? jsonText(d.options) : null,
    emptyOr(d.image_url, null),
    emptyOr(d.img_kind, ''),
    emptyOr(d.answer, ''),
    emptyOr(d.analysis, ''),
    emptyOr(d.q_type, 'solve'),
    Number.isFinite(difficulty) && difficulty !== 0 ? difficulty : 3,
    numberOr(d.score, 0),
    numberOr(d.per_score, 0),
    given(d.paper_id) ? Number(d.paper_id) : null,
    emptyOr(d.stage, 'senior'),
    emptyOr(d.section_name, null),
    missingOr(d.local_no, null),
    missingOr(d.global_no, null),
    emptyOr(d.fingerprint, null),
    emptyOr(d.ocr_status, 'none'),
    emptyOr(d.batch_id, null),
    emptyOr(d.page_url, null),
    missingOr(d.page_no, null),
    emptyOr(d.region_json, null),
    emptyOr(d.source_id, null),
    emptyOr(d.source_no, null),
    emptyOr(d.source_kind, ''),
    missingOr(d.exam_school_id, null),
    emptyOr(d.exam_scope, null),
    missingOr(d.exam_region_id, null),
    emptyOr(d.exam_joint, null),
    missingOr(d.exam_year, null),
    missingOr(d.exam_term, null),
    missingOr(d.exam_grade, null),
    missingOr(d.exam_type, null),
    missingOr(d.book_id, null),
    missingOr(d.book_chapter_id, null),
    emptyOr(d.book_page, null),
    emptyOr(d.year, null),
    emptyOr(d.region, null),
    emptyOr(d.status, 'published'),
    emptyOr(d.teacher_id, null),
    isTrue(d.ai_solved) ? 1 : 0,
    emptyOr(d.table_json, null),
  ];
}

const TAG_LINKS = `SELECT qt.question_id, t.id, t.name, t.tag_type, t.parent_id
  FROM question_tag qt JOIN tag t ON t.id = qt.tag_id`;
const TAGS_OF_ONE = `${TAG_LINKS} WHERE qt.question_id = ?`;

/** Copies of the rows, each with its tags; one query for the whole list. */
function attachTags<T extends Row>(rows: T[]): Array<T & { tags: Row[] }> {
  if (!rows.length) return [];
  const ids = [...new Set(rows.map((r) => Number(r.id)))];
  const links = all(`${TAG_LINKS} WHERE qt.question_id IN ${IN_LIST}`, [jsonList(ids)]);
  const byQuestion = new Map<number, Row[]>();
  for (const link of links) {
    const list = byQuestion.get(link.question_id);
    if (list) list.push(link);
    else byQuestion.set(link.question_id, [link]);
  }
  return rows.map((r) => ({ ...r, tags: byQuestion.get(Number(r.id)) ?? [] }));
}

function insertLinks(questionId: SqlValue, tagIds: readonly unknown[]): void {
  for (const tagId of tagIds) {
    run('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)', [questionId as SqlValue, tagId as SqlValue]);
  }
}

export const questionRepo = {
  /** Starts the keyword index's reader threads where the bank is large enough for them, so that the first search finds them ready. */
  startReaders(): void {
    startSearchReaders();
  },

  /** The search: `total` over the question table (and the keyword index), then one page with display names and tags. */
  list(query: QuestionQuery = {}): SearchResult {
    const { total, page } = searchPage(query);
    if (!page) return { total, rows: [] };
    const rows = all(
      `SELECT ${LIST_COLUMNS}
       FROM (${page.sql}) pg
       CROSS JOIN question q ON q.id = pg.page_id ${DISPLAY_JOINS}
       ORDER BY ${page.orderBy}`,
      page.params,
    );
    return { total, rows: attachTags(rows) };
  },

  /** Groups of unarchived questions by their origin, largest first. */
  sourceGroups({ stage, teacherId, limit = GROUPS_MAX }: { stage?: unknown; teacherId?: unknown; limit?: unknown } = {}): Row[] {
    const { conds, params } = originConditions(stage, teacherId);
    const fields = GROUP_FIELDS.map((f) => `q.${f}`).join(', ');
    return all(
      `SELECT ${fields}, COUNT(*) AS n, MAX(q.created_at) AS last_at, MIN(q.id) AS first_id,
         sc.name AS exam_school_name, er.name AS exam_region_name, so.name AS source_name
       FROM question q
       LEFT JOIN school sc ON sc.id = q.exam_school_id
       LEFT JOIN region er ON er.id = q.exam_region_id
       LEFT JOIN source so ON so.id = q.source_id
       WHERE ${conds.join(' AND ')}
       GROUP BY ${fields}
       ORDER BY n DESC, last_at DESC
       LIMIT ?`,
      [...params, clampInt(Number(limit) || GROUPS_MAX, GROUPS_MAX, 1, GROUPS_MAX)],
    );
  },

  /** Ids of one origin group, NULL and '' alike, by source number as text then id. */
  idsBySource({ group = {}, stage, teacherId }: { group?: Record<string, unknown>; stage?: unknown; teacherId?: unknown } = {}): number[] {
    const { conds, params } = originConditions(stage, teacherId);
    for (const field of GROUP_FIELDS) {
      const value = group[field];
      if (missing(value) || value === '') conds.push(`(q.${field} IS NULL OR q.${field} = '')`);
      else {
        conds.push(`q.${field} = ?`);
        params.push(value as SqlValue);
      }
    }
    return all<{ id: number }>(
      `SELECT q.id FROM question q WHERE ${conds.join(' AND ')} ORDER BY CAST(q.source_no AS TEXT), q.id`,
      params,
    ).map((r) => r.id);
  },

  attachTags,

  /**
   * The ids of several candidate pools of similar questions in one query: for each pool the
   * newest `limit` unarchived questions carrying a tag of its set, in its stage when it has one,
   * of one teacher or public ones when asked; newest first.
   */
  similarPools({ pools, teacherId, publicOnly = false, limit = PAGE_SIZE.max }: {
    pools: ReadonlyArray<{ tagIds: readonly number[]; stage: string | null }>;
    teacherId?: number | null;
    publicOnly?: boolean;
    limit?: number;
  }): number[][] {
    if (!pools.length) return [];
    const conds = ["q.status != 'archived'", '(p.value ->> 1 IS NULL OR q.stage = p.value ->> 1)'];
    const params: SqlValue[] = [];
    if (teacherId) {
      conds.push('q.teacher_id = ?');
      params.push(teacherId);
    }
    if (publicOnly) conds.push("q.visibility = 'public'");
    // One statement, and per pool the plan of a single pool's query: newest first, stopping at the limit.
    const rows = all<{ ids: string }>(
      `SELECT (SELECT json_group_array(id) FROM (
         SELECT q.id FROM question q
         WHERE ${conds.join(' AND ')}
           AND q.id IN (SELECT question_id FROM question_tag WHERE tag_id IN (SELECT value FROM json_each(p.value -> 0)))
         ORDER BY q.id DESC LIMIT ?)) AS ids
       FROM json_each(?) p ORDER BY p.key`,
      [...params, clampInt(limit, PAGE_SIZE.max, 1, PAGE_SIZE.max), JSON.stringify(pools.map((p) => [p.tagIds, p.stage || null]))],
    );
    return rows.map((r) => JSON.parse(r.ids) as number[]);
  },

  /** What picking a similar question reads of the given questions, and their tag ids; unknown ids give nothing. */
  similarRows(ids: readonly number[]): Array<{ id: number; stem: string | null; q_type: string | null; difficulty: number | null; fingerprint: string | null; tagIds: number[] }> {
    if (!ids.length) return [];
    const tags = new Map<number, number[]>();
    for (const link of all<{ question_id: number; tag_id: number }>(
      `SELECT qt.question_id, qt.tag_id FROM question_tag qt JOIN tag t ON t.id = qt.tag_id WHERE qt.question_id IN ${IN_LIST}`,
      [jsonList(ids)],
    )) {
      const list = tags.get(link.question_id);
      if (list) list.push(link.tag_id);
      else tags.set(link.question_id, [link.tag_id]);
    }
    return all<{ id: number; stem: string | null; q_type: string | null; difficulty: number | null; fingerprint: string | null }>(
      `SELECT q.id, q.stem, q.q_type, q.difficulty, q.fingerprint FROM question q WHERE q.id IN ${IN_LIST}`,
      [jsonList(ids)],
    ).map((row) => ({ ...row, tagIds: tags.get(row.id) ?? [] }));
  },

  /** The candidates of auto-composition, one pool of ids and difficulties for each type. */
  composePools,

  /** The stems of the given questions by id, for auto-composition's picking. */
  composeStems(ids: readonly number[]): Map<number, Row> {
    const rows = all(`SELECT q.id, q.stem, q.stem_plain FROM question q WHERE q.id IN ${IN_LIST}`, [jsonList(ids)]);
    return new Map(rows.map((r) => [Number(r.id), r]));
  },

  findById(id: number | string): Row | null {
    const row = get(ONE_BY_ID, [id]);
    return row ? { ...row, tags: all(TAGS_OF_ONE, [Number(row.id)]) } : null;
  },

  /** Rows in the order of the given ids; unknown ids give no row, repeated ids one. */
  findManyByIds(ids: readonly unknown[] = []): Row[] {
    const wanted = [...new Set(ids.map(Number))];
    if (!wanted.length) return [];
    const rows = all(`${SELECT_FOR_MANY} WHERE q.id IN ${IN_LIST}`, [jsonList(wanted)]);
    const position = new Map(wanted.map((id, i) => [id, i]));
    rows.sort((a, b) => position.get(a.id)! - position.get(b.id)!);
    return attachTags(rows);
  },

  /** What placing questions on a paper reads of each: owner, visibility, score and batch. */
  placementsOf(ids: readonly number[]): Row[] {
    return ids.length ? all(`SELECT id, teacher_id, visibility, score, batch_id FROM question WHERE id IN ${IN_LIST}`, [jsonList(ids)]) : [];
  },

  create(data: QuestionData): number {
    return run(
      `INSERT INTO question (${CREATE_COLUMNS.join(', ')}) VALUES (${placeholders(CREATE_COLUMNS.length)})`,
      insertValues(data),
    ).lastInsertRowid;
  },

  clearChapter(chapterId: number | string) {
    return run('UPDATE question SET book_chapter_id = NULL WHERE book_chapter_id = ?', [chapterId]);
  },

  clearBook(bookId: number | string) {
    return run(
      `UPDATE question SET book_id = NULL, book_chapter_id = NULL,
         source_kind = CASE WHEN source_kind = 'book' THEN '' ELSE source_kind END
       WHERE book_id = ?`,
      [bookId],
    );
  },

  setPaper(questionIds: readonly unknown[] = [], paperId?: unknown): { changed: number } {
    const ids = questionIds.map(Number).filter((n) => Number.isFinite(n) && n !== 0);
    if (!ids.length) return { changed: 0 };
    const info = run(`UPDATE question SET paper_id = ? WHERE id IN ${IN_LIST}`, [
      givenId(paperId) ? Number(paperId) : null,
      jsonList(ids),
    ]);
    return { changed: info.changes };
  },

  /** Whole-row rewrite of the editable columns; six columns keep their value when none is given. */
  update(id: number | string, data: QuestionData): Row | null {
    const values = insertValues(data);
    const byColumn = new Map<string, SqlValue>(CREATE_COLUMNS.map((c, i) => [c, values[i]]));
    const d = data;
    const kept: Record<string, SqlValue> = {
      page_url: given(d.page_url) ? (d.page_url as SqlValue) : null,
      page_no: missing(d.page_no) ? null : (d.page_no as SqlValue),
      region_json: given(d.region_json) ? (d.region_json as SqlValue) : null,
      img_kind: given(d.img_kind) ? (d.img_kind as SqlValue) : null,
      ai_solved: missing(d.ai_solved) ? null : isTrue(d.ai_solved) ? 1 : 0,
      table_json: given(d.table_json) ? jsonText(d.table_json) : null,
    };
    const skip = new Set(['per_score', 'paper_id', 'batch_id', 'teacher_id']);
    const sets: string[] = [];
    const params: SqlValue[] = [];
    for (const column of CREATE_COLUMNS) {
      if (skip.has(column)) continue;
      if (column in kept) {
        sets.push(`${column} = COALESCE(?, ${column})`);
        params.push(kept[column]);
      } else {
        sets.push(`${column} = ?`);
        params.push(byColumn.get(column)!);
      }
    }
    run(`UPDATE question SET ${sets.join(', ')}, updated_at = datetime('now','localtime') WHERE id = ?`, [...params, id]);
    return questionRepo.findById(id);
  },

  /** Fingerprint → { id, fingerprint, brief }; the highest id wins a shared fingerprint. */
  findFingerprints(
    fingerprints: readonly unknown[] = [],
    stage?: unknown,
    ownerId?: unknown,
  ): Record<string, { id: number; fingerprint: string; brief: string | null }> {
    const wanted = [...new Set(fingerprints.filter((f) => given(f)).map(String))];
    const map: Record<string, { id: number; fingerprint: string; brief: string | null }> = {};
    if (!wanted.length) return map;
    const params: SqlValue[] = [jsonList(wanted)];
    let sql = `SELECT id, fingerprint, substr(stem_plain, 1, 60) AS brief FROM question
      WHERE fingerprint IN ${IN_LIST}`;
    if (given(stage)) {
      sql += ' AND stage = ?';
      params.push(stage as SqlValue);
    }
    if (givenId(ownerId)) {
      sql += ' AND teacher_id = ?';
      params.push(Number(ownerId));
    }
    for (const row of all<{ id: number; fingerprint: string; brief: string | null }>(`${sql} ORDER BY id`, params)) {
      map[row.fingerprint] = row;
    }
    return map;
  },

  /** Sets the status of the batch's questions; with an owner id only that owner's. */
  archiveByBatch(batchId: string, status: string = 'archived', ownerId?: unknown): { changed: number } {
    const owned = givenId(ownerId);
    const sql = `UPDATE question SET status = ? WHERE batch_id = ? AND status != ?${owned ? ' AND teacher_id = ?' : ''}`;
    const params: SqlValue[] = [status, batchId, status];
    if (owned) params.push(Number(ownerId));
    return { changed: run(sql, params).changes };
  },

  /** Whether a question of another owner (or of none) carries the batch id. */
  batchHasOtherOwner(batchId: string, ownerId: number): boolean {
    return get('SELECT 1 AS hit FROM question WHERE batch_id = ? AND teacher_id IS NOT ? LIMIT 1', [batchId, ownerId]) !== null;
  },

  removeByBatch(batchId: string): number {
    return run('DELETE FROM question WHERE batch_id = ?', [batchId]).changes;
  },

  countByBookChapter(chapterId: number | string): number {
    return (
      get<{ n: number }>("SELECT COUNT(*) AS n FROM question WHERE book_chapter_id = ? AND status != 'archived'", [chapterId])?.n ?? 0
    );
  },

  /** The question placed on the paper with its section, score and (when given) type. */
  placeOnPaper(
    { id, section_name, score = 0, per_score = 0, q_type }: { id: number; section_name?: unknown; score?: unknown; per_score?: unknown; q_type?: unknown },
    paperId: number,
  ): void {
    const params: SqlValue[] = [emptyOr(section_name, null), numberOr(score, 0), numberOr(per_score, 0), paperId];
    let sql = 'UPDATE question SET section_name = ?, score = ?, per_score = ?, paper_id = ?';
    if (given(q_type)) {
      sql += ', q_type = ?';
      params.push(q_type as SqlValue);
    }
    run(`${sql} WHERE id = ?`, [...params, id]);
  },

  /** Deletes the question; the schema's cascades take its links, items and records with it. */
  remove(id: number | string) {
    return run('DELETE FROM question WHERE id = ?', [id]);
  },

  setVisibility(id: number | string, visibility?: unknown): Row | null {
    const isPublic = visibility === 'public';
    run(
      `UPDATE question SET visibility = ?,
         published_at = CASE WHEN ? THEN datetime('now','localtime') ELSE NULL END,
         updated_at = datetime('now','localtime')
       WHERE id = ?`,
      [isPublic ? 'public' : 'private', isPublic ? 1 : 0, id],
    );
    return questionRepo.findById(id);
  },

  /** A private, published copy for another owner, with the same tags and without the online-bank identity. */
  copyTo(id: number | string, newOwnerId?: unknown): Row | null {
    const source = get('SELECT * FROM question WHERE id = ?', [id]);
    if (!source) return null;
    const overrides: Record<string, SqlValue> = {
      teacher_id: givenId(newOwnerId) ? Number(newOwnerId) : null,
      visibility: 'private',
      published_at: null,
      batch_id: null,
      status: 'published',
    };
    const columns = Object.keys(source).filter((c) => !COPY_SKIPPED.has(c) && COLUMN_NAME.test(c));
    const values = columns.map((c) => (c in overrides ? overrides[c] : (source[c] as SqlValue)));
    const copyId = tx(() => {
      const newId = run(
        `INSERT INTO question (${columns.join(', ')}, created_at, updated_at)
         VALUES (${placeholders(columns.length)}, datetime('now','localtime'), datetime('now','localtime'))`,
        values,
      ).lastInsertRowid;
      const tagIds = all<{ tag_id: number }>('SELECT tag_id FROM question_tag WHERE question_id = ?', [id]).map((r) => r.tag_id);
      insertLinks(newId, tagIds);
      return newId;
    });
    return questionRepo.findById(copyId);
  },

  setOcr(id: number | string, { stem, stemPlain, raw }: { stem?: unknown; stemPlain?: unknown; raw?: unknown } = {}): Row | null {
    run(
      `UPDATE question SET stem = ?, stem_plain = ?, ocr_status = 'done', ocr_json = ?,
         updated_at = datetime('now','localtime') WHERE id = ?`,
      [stem as SqlValue, emptyOr(stemPlain, ''), missingOr(raw, null), id],
    );
    return questionRepo.findById(id);
  },

  setSolution(
    id: number | string,
    { answer = '', analysis = '', q_type, difficulty, raw }: { answer?: unknown; analysis?: unknown; q_type?: unknown; difficulty?: unknown; raw?: unknown } = {},
  ): Row | null {
    let sql = `UPDATE question SET answer = ?, analysis = ?, ocr_status = 'done', ai_solved = 1,
      updated_at = datetime('now','localtime')`;
    const params: SqlValue[] = [String(answer ?? ''), String(analysis ?? '')];
    if (given(q_type)) {
      sql += ', q_type = ?';
      params.push(String(q_type));
    }
    if (!missing(difficulty)) {
      sql += ', difficulty = ?';
      params.push(Number(difficulty));
    }
    if (given(raw)) {
      sql += ', ocr_json = ?';
      params.push(raw as SqlValue);
    }
    run(`${sql} WHERE id = ?`, [...params, id]);
    return questionRepo.findById(id);
  },

  /** Writes a found answer and analysis, each only when not empty, and marks the question solved by AI; gives the rows changed. */
  fillSolution(id: number | string, answer: string, analysis: string): number {
    return run(
      `UPDATE question
          SET answer = CASE WHEN ? <> '' THEN ? ELSE answer END,
              analysis = CASE WHEN ? <> '' THEN ? ELSE analysis END,
              ai_solved = 1,
              updated_at = datetime('now','localtime')
        WHERE id = ?`,
      [answer, answer, analysis, analysis, id],
    ).changes;
  },

  /** Replaces every tag link of the question. */
  setTags(id: number | string, tagIds: readonly unknown[] = []): true {
    const ids = [...new Set(tagIds.map(Number).filter((n) => Number.isFinite(n) && n !== 0))];
    tx(() => {
      run('DELETE FROM question_tag WHERE question_id = ?', [id]);
      insertLinks(id, ids);
    });
    return true;
  },

  /**
   * In one transaction, for all the questions at once: with `replace` every link to a tag not given
   * goes; then each given tag is linked (an existing link stays).
   */
  addTags(questionIds: readonly unknown[] = [], tagIds: readonly unknown[] = [], mode: string = 'add'): { questions: number; tags: number } {
    const questions = jsonList(questionIds.map(Number));
    const tags = jsonList(tagIds.map(Number));
    tx(() => {
      if (mode === 'replace') run(`DELETE FROM question_tag WHERE question_id IN ${IN_LIST} AND tag_id NOT IN ${IN_LIST}`, [questions, tags]);
      run(`INSERT OR IGNORE INTO question_tag (question_id, tag_id) SELECT q.value, t.value FROM json_each(?) q, json_each(?) t ORDER BY q.key, t.key`, [questions, tags]);
    });
    return { questions: questionIds.length, tags: tagIds.length };
  },

  removeTag(questionId: number | string, tagId: number | string) {
    return run('DELETE FROM question_tag WHERE question_id = ? AND tag_id = ?', [questionId, tagId]);
  },

  /** The figures of the home screen over the questions of a stage and owner (each when given), every status. */
  stats(stage?: unknown, teacherId?: unknown) {
    const columns: string[] = [];
    const params: SqlValue[] = [];
    if (given(stage)) {
      columns.push('stage');
      params.push(stage as SqlValue);
    }
    if (givenId(teacherId)) {
      columns.push('teacher_id');
      params.push(Number(teacherId));
    }
    /** The conditions on the columns, each written after `prefix` (a table's name and dot), and `extra`. */
    const whereOf = (prefix = '', extra: string[] = []) => {
      const conds = [...columns.map((c) => `${prefix}${c} = ?`), ...extra];
      return conds.length ? `WHERE ${conds.join(' AND ')}` : '';
    };
    const where = whereOf();
    // Totals, types and difficulties from the kept counts, the most used tags from the kept link
    // counts: sums over a few rows an owner; only the newest five and the pictures read questions.
    const counted = questionCountsReady() && tagLinkCountsReady();
    const byType = counted
      ? all(`SELECT q_type, SUM(n) AS n FROM ${COUNT_TABLE} ${where} GROUP BY q_type HAVING SUM(n) > 0 ORDER BY n DESC, q_type`, params)
      : all(`SELECT q_type, COUNT(*) AS n FROM question ${where} GROUP BY q_type ORDER BY n DESC, q_type`, params);
    return {
      stage: given(stage) ? String(stage) : 'all',
      total: byType.reduce((sum, row) => sum + Number(row.n), 0),
      // The unary plus leaves the other indexes aside: the count reads the index of the questions with a picture.
      withImage: get<{ n: number }>(`SELECT COUNT(*) AS n FROM question ${whereOf('+', ['image_url IS NOT NULL'])}`, params)?.n ?? 0,
      byType,
      byDifficulty: counted
        ? all(`SELECT difficulty, SUM(n) AS n FROM ${COUNT_TABLE} ${where} GROUP BY difficulty HAVING SUM(n) > 0 ORDER BY difficulty`, params)
        : all(`SELECT difficulty, COUNT(*) AS n FROM question ${where} GROUP BY difficulty ORDER BY difficulty`, params),
      recent: all(`SELECT id, substr(stem_plain, 1, 40) AS brief, created_at FROM question ${where} ORDER BY id DESC LIMIT 5`, params),
      topTags: counted
        ? all(
          `SELECT t.id, t.name, SUM(c.n) AS n FROM ${TAG_LINK_COUNT_TABLE} c JOIN tag t ON t.id = c.tag_id
           ${whereOf('c.')} GROUP BY t.id HAVING SUM(c.n) > 0 ORDER BY n DESC, t.id LIMIT 8`,
          params,
        )
        : all(
          `SELECT t.id, t.name, COUNT(DISTINCT qt.question_id) AS n
           FROM question_tag qt JOIN question q ON q.id = qt.question_id JOIN tag t ON t.id = qt.tag_id
           ${whereOf('q.')} GROUP BY t.id ORDER BY n DESC, t.id LIMIT 8`,
          params,
        ),
    };
  },
};
