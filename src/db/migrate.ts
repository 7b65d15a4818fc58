// Brings any database file to the current structure and fills values that
// older releases left empty. Every step checks before it acts, so it runs at every start;
// the back-fills that read every question read only those added since their last run.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { config } from '../config.ts';
import { toPlainText } from '../util/plainText.ts';
import { extractOptionsFromStem, splitInlineOptions } from '../util/optionText.ts';
import { fingerprintOf, normalizeOptions } from '../util/fingerprint.ts';
import { stageOfGrade } from '../util/grade.ts';
import { schoolYearOf } from '../util/schoolYear.ts';
import { TITLE_EXAM_TYPES } from '../util/vocabulary.ts';
import { usernameKey } from '../util/usernameKey.ts';
import { JUNIOR_TREE } from './catalog/junior.ts';
import { createPrivateFile } from './fileMode.ts';
import { all, dbHeldData, get, getDb, run, tx } from './index.ts';
import { ensureQuestionCounts } from './questionCounts.ts';
import {
  buildLines, ensureSearchIndex, FILTER_TOKENS_PENDING, finishIndexBuild, INDEX_BUILD_PENDING, indexAfter, indexBuildPending,
  type IndexMerging, mergeSearchIndex, planSearchIndex, reindexAfter, setIndexMerging, suspendUpdateIndexing,
} from './searchIndex.ts';
import { ensureTagLinkFilters } from './tagLinkFilters.ts';
import { ensureQuestionTouches } from './questionTouches.ts';
import { ensureTagTreeCounts } from './tagTreeCounts.ts';
import { ensureTagLinkCounts } from './tagLinkCounts.ts';

export { stageOfGrade } from '../util/grade.ts';
export { schoolYearOf } from '../util/schoolYear.ts';
export { getDb } from './index.ts';

export type LineSink = (line: string) => void;

export interface MigrateOptions {
  backup?: boolean;
  /**
   * A back-fill over the questions whose record says it has read none of them, while the table
   * holds some, is left for `runRowBackfills` after listening instead of scanning every row now.
   */
  deferRowBackfills?: boolean;
  /** Told what a long step does and how far it has come, while it runs. */
  progress?: LineSink;
  /** A keyword index to be built afresh is left for `buildSearchIndex` after listening. */
  deferIndexBuild?: boolean;
}

export interface MigrateResult {
  questions: number;
  juniorTags: number;
  seniorTags: number;
  /** Unique indexes that the stored rows break and that could therefore not be built. */
  brokenIndexes: string[];
}

const HERE = dirname(fileURLToPath(import.meta.url));
const printLine: LineSink = (line) => console.log(line);
const discard: LineSink = () => {};

/** Late columns per table, in list order; definitions carry no foreign keys. */
export const COLUMNS: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, string]>]> = [
  ['teacher', [
    ['stages', `TEXT DEFAULT '["junior","senior"]'`],
    ['school', 'TEXT'],
    ['region', 'TEXT'],
    ['grades', 'TEXT'],
    ['points', 'REAL NOT NULL DEFAULT 0'],
    ['status', "TEXT NOT NULL DEFAULT 'active'"],
    ['password_changed_at', 'INTEGER'],
    ['token_generation', 'INTEGER NOT NULL DEFAULT 0'],
  ]],
  ['student', [
    ['stage', 'TEXT'],
    ['grade_since', 'TEXT'],
    ['bind_code', 'TEXT'],
  ]],
  ['source', [['stage', 'TEXT'], ['teacher_id', 'INTEGER']]],
  ['tag', [['stage', 'TEXT'], ['seeded', 'INTEGER NOT NULL DEFAULT 0'], ['teacher_id', 'INTEGER']]],
  ['question', [
    ['options', 'TEXT'],
    ['img_kind', "TEXT NOT NULL DEFAULT ''"],
    ['per_score', 'REAL DEFAULT 0'],
    ['stage', "TEXT NOT NULL DEFAULT 'senior'"],
    ['section_name', 'TEXT'],
    ['local_no', 'INTEGER'],
    ['global_no', 'INTEGER'],
    ['paper_id', 'INTEGER'],
    ['fingerprint', 'TEXT'],
    ['ocr_status', "TEXT DEFAULT 'none'"],
    ['ocr_json', 'TEXT'],
    ['batch_id', 'TEXT'],
    ['page_url', 'TEXT'],
    ['page_no', 'INTEGER'],
    ['region_json', 'TEXT'],
    ['source_kind', "TEXT NOT NULL DEFAULT ''"],
    ['exam_school_id', 'INTEGER'],
    ['exam_scope', 'TEXT'],
    ['exam_region_id', 'INTEGER'],
    ['exam_joint', 'TEXT'],
    ['exam_year', 'TEXT'],
    ['exam_term', 'TEXT'],
    ['exam_grade', 'TEXT'],
    ['exam_type', 'TEXT'],
    ['book_id', 'INTEGER'],
    ['book_chapter_id', 'INTEGER'],
    ['book_page', 'TEXT'],
    ['visibility', "TEXT NOT NULL DEFAULT 'private'"],
    ['published_at', 'TEXT'],
    ['ai_solved', 'INTEGER NOT NULL DEFAULT 0'],
    ['table_json', 'TEXT'],
    ['review_status', 'TEXT'],
    ['reviewed_by', 'INTEGER'],
    ['reviewed_at', 'TEXT'],
    ['cloud_key', 'TEXT'],
    ['cloud_bank_key', 'TEXT'],
    ['cloud_meta', 'TEXT'],
    ['cloud_synced_at', 'TEXT'],
  ]],
  ['paper', [
    ['stage', 'TEXT'],
    ['source_id', 'INTEGER'],
    ['batch_id', 'TEXT'],
    ['exam_date', 'TEXT'],
    ['total_score', 'REAL DEFAULT 0'],
    ['item_count', 'INTEGER DEFAULT 0'],
    ['file_name', 'TEXT'],
    ['file_url', 'TEXT'],
    ['file_type', 'TEXT'],
    ['file_size', 'INTEGER DEFAULT 0'],
    ['visibility', "TEXT NOT NULL DEFAULT 'private'"],
    ['published_at', 'TEXT'],
    ['kind', "TEXT NOT NULL DEFAULT 'normal'"],
    ['solution_url', 'TEXT'],
    ['solution_name', 'TEXT'],
    ['solution_size', 'INTEGER DEFAULT 0'],
    ['folder_id', 'INTEGER'],
    ['study_day_id', 'INTEGER'],
  ]],
  ['paper_item', [['section_name', 'TEXT'], ['per_score', 'REAL']]],
  ['import_job', [
    ['job_type', "TEXT DEFAULT 'text'"],
    ['page_count', 'INTEGER DEFAULT 0'],
    ['batch_id', 'TEXT'],
    ['stage', 'TEXT'],
    ['result_json', 'TEXT'],
  ]],
  ['wrong_record', [
    ['error_note', 'TEXT'],
    ['semester', 'TEXT'],
    ['review_stage', 'INTEGER NOT NULL DEFAULT 0'],
    ['last_review_at', 'TEXT'],
    ['paper_title', 'TEXT'],
    ['exam_id', 'INTEGER'],
    ['source', "TEXT NOT NULL DEFAULT 'manual'"],
    ['study_day_id', 'INTEGER'],
    ['homework_id', 'INTEGER'],
    ['sub_nos', 'TEXT'],
  ]],
  ['study_bundle', [['student_id', 'INTEGER']]],
  ['study_day', [['title', 'TEXT']]],
  ['study_plan', [
    ['visibility', "TEXT NOT NULL DEFAULT 'private'"],
    ['catalog_id', 'INTEGER'],
    ['author_id', 'INTEGER'],
    ['copied_from', 'INTEGER'],
  ]],
  ['study_item', [
    ['plan_id', 'INTEGER'],
    ['section_name', 'TEXT'],
    ['prefix', 'TEXT'],
    ['mark', 'TEXT'],
  ]],
  ['wrong_mark_log', [['homework_id', 'INTEGER']]],
  ['student_score', [
    ['paper_id', 'INTEGER'],
    ['term', 'INTEGER'],
    ['exam_month', 'INTEGER'],
  ]],
  ['paper_analysis', [
    ['docx_url', 'TEXT'],
    ['docx_name', 'TEXT'],
    ['variant_url', 'TEXT'],
    ['variant_name', 'TEXT'],
  ]],
  ['analysis_job', [
    ['kind', "TEXT NOT NULL DEFAULT 'full'"],
    ['teacher_id', 'INTEGER'],
  ]],
  ['book', [
    ['answer_pdf_url', 'TEXT'],
    ['answer_pdf_name', 'TEXT'],
    ['answer_pdf_size', 'INTEGER NOT NULL DEFAULT 0'],
    ['answer_pdf_pages', 'INTEGER'],
    ['folder_id', 'INTEGER'],
    ['visibility', "TEXT NOT NULL DEFAULT 'private'"],
  ]],
  ['ai_keyword', [['teacher_id', 'INTEGER']]],
];

/**
 * Index statements run in order once the late columns exist. Each is create-if-missing,
 * so further indexes over late columns are appended here.
 */
export const INDEXES: string[] = [
  'CREATE INDEX IF NOT EXISTS idx_student_stage ON student(stage)',
  'CREATE INDEX IF NOT EXISTS idx_tag_stage ON tag(stage)',
  'CREATE INDEX IF NOT EXISTS idx_q_stage ON question(stage)',
  'CREATE INDEX IF NOT EXISTS idx_q_stage_owner ON question(stage, teacher_id, status)',
  'CREATE INDEX IF NOT EXISTS idx_q_fp ON question(fingerprint)',
  'CREATE INDEX IF NOT EXISTS idx_q_batch ON question(batch_id)',
  'CREATE INDEX IF NOT EXISTS idx_q_cloud ON question(cloud_key)',
  'CREATE INDEX IF NOT EXISTS idx_q_cloud_bank ON question(cloud_bank_key)',
  'CREATE INDEX IF NOT EXISTS idx_question_paper ON question(paper_id)',
  'CREATE INDEX IF NOT EXISTS idx_q_teacher ON question(teacher_id)',
  'CREATE INDEX IF NOT EXISTS idx_q_visibility ON question(visibility, stage)',
  'CREATE INDEX IF NOT EXISTS idx_q_owner_vis ON question(teacher_id, visibility)',
  'CREATE INDEX IF NOT EXISTS idx_q_exam_school ON question(exam_school_id)',
  'CREATE INDEX IF NOT EXISTS idx_q_exam_meta ON question(exam_year, exam_type)',
  'CREATE INDEX IF NOT EXISTS idx_q_exam_region ON question(exam_region_id)',
  'CREATE INDEX IF NOT EXISTS idx_q_exam_joint ON question(exam_joint)',
  'CREATE INDEX IF NOT EXISTS idx_q_book ON question(book_id)',
  'CREATE INDEX IF NOT EXISTS idx_q_book_chapter ON question(book_chapter_id)',
  'CREATE INDEX IF NOT EXISTS idx_paper_batch ON paper(batch_id)',
  'CREATE INDEX IF NOT EXISTS idx_paper_type_time ON paper(paper_type, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_paper_teacher ON paper(teacher_id)',
  'CREATE INDEX IF NOT EXISTS idx_p_visibility ON paper(visibility, stage)',
  'CREATE INDEX IF NOT EXISTS idx_paper_folder ON paper(folder_id)',
  'CREATE INDEX IF NOT EXISTS idx_pitem_q ON paper_item(question_id)',
  'CREATE INDEX IF NOT EXISTS idx_job_batch ON import_job(batch_id)',
  'CREATE INDEX IF NOT EXISTS idx_job_stage ON import_job(stage, id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_wr_pair ON wrong_record(student_id, question_id)',
  'CREATE INDEX IF NOT EXISTS idx_w_due ON wrong_record(student_id, next_review_at)',
  'CREATE INDEX IF NOT EXISTS idx_w_semester ON wrong_record(student_id, semester)',
  'CREATE INDEX IF NOT EXISTS idx_w_created ON wrong_record(student_id, created_at)',
  'DROP INDEX IF EXISTS idx_si_day_q',
  'CREATE INDEX IF NOT EXISTS idx_study_item_plan ON study_item(plan_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_si_plan_q ON study_item(plan_id, question_id)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_wml_hw ON wrong_mark_log(homework_id, wrong_id) WHERE homework_id IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_book_folder ON book(folder_id)',
  'CREATE INDEX IF NOT EXISTS idx_q_id_status ON question(id, status)',
  'CREATE INDEX IF NOT EXISTS idx_qt_tag_question ON question_tag(tag_id, question_id)',
  // The difficulty sorts, easiest or hardest first and newest first within a difficulty,
  // covering the list's kept-count filters so that a walk reads no question row.
  'DROP INDEX IF EXISTS idx_q_difficulty',
  'DROP INDEX IF EXISTS idx_q_difficulty_newest',
  'CREATE INDEX IF NOT EXISTS idx_q_difficulty_filters ON question(difficulty, id, status, stage, visibility, teacher_id, q_type)',
  'CREATE INDEX IF NOT EXISTS idx_q_difficulty_newest_filters ON question(difficulty, id DESC, status, stage, visibility, teacher_id, q_type)',
  // Public questions newest first.
  'CREATE INDEX IF NOT EXISTS idx_q_visibility_newest ON question(visibility, id)',
  // A keyword's or a knowledge point's hits checked against the list's kept-count filters
  // (and a one-character keyword's against the exam region) without reading the question rows.
  'DROP INDEX IF EXISTS idx_q_id_filters',
  'DROP INDEX IF EXISTS idx_q_id_list_filters',
  'CREATE INDEX IF NOT EXISTS idx_q_id_search_filters ON question(id, status, stage, visibility, teacher_id, q_type, difficulty, exam_region_id)',
  // The questions with a picture, covering the same filters.
  'CREATE INDEX IF NOT EXISTS idx_q_with_image ON question(id, status, stage, visibility, teacher_id, q_type, difficulty) WHERE image_url IS NOT NULL',
  // The questions of one exam year or exam kind, newest first, covering the same filters.
  'CREATE INDEX IF NOT EXISTS idx_q_exam_year_newest ON question(exam_year, id, status, stage, visibility, teacher_id, q_type, difficulty, exam_type)',
  'CREATE INDEX IF NOT EXISTS idx_q_exam_type_newest ON question(exam_type, id, status, stage, visibility, teacher_id, q_type, difficulty)',
  // The questions whose formulas wait to be checked, likewise: few at any time.
  "CREATE INDEX IF NOT EXISTS idx_q_ocr_pending ON question(id, status, stage, visibility, teacher_id, q_type, difficulty) WHERE ocr_status = 'pending'",
  // The home screen's count of questions with a picture, and the co-creation plan's reviewed list in review order.
  'CREATE INDEX IF NOT EXISTS idx_q_with_image ON question(teacher_id, stage) WHERE image_url IS NOT NULL',
  "CREATE INDEX IF NOT EXISTS idx_q_reviewed ON question(reviewed_at, id, visibility, teacher_id, stage) WHERE review_status = 'passed'",
];

/** The three tables that the migration defines in code, each with its index. */
const CODE_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS study_class_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    day_id INTEGER NOT NULL,
    teacher_id INTEGER,
    start_at TEXT,
    end_at TEXT,
    minutes INTEGER,
    periods REAL,
    note TEXT,
    created_at TEXT
  )`,
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_class_log_day ON study_class_log(day_id)',
  `CREATE TABLE IF NOT EXISTS study_feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    day_id INTEGER NOT NULL,
    class_log_id INTEGER,
    teacher_id INTEGER,
    title TEXT,
    content TEXT,
    ai_meta TEXT,
    created_at TEXT,
    updated_at TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_feedback_day ON study_feedback(day_id)',
  `CREATE TABLE IF NOT EXISTS student_score (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    student_id INTEGER NOT NULL,
    bundle_id INTEGER,
    school_year TEXT,
    exam_type TEXT,
    exam_date TEXT,
    score REAL,
    full_score REAL,
    note TEXT,
    paper_id INTEGER,
    teacher_id INTEGER,
    created_at TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_score_student ON student_score(student_id)',
  `CREATE TABLE IF NOT EXISTS migration_run (
    name TEXT PRIMARY KEY,
    last_id INTEGER NOT NULL DEFAULT 0,
    ran_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`,
];

const EMPTY = (col: string) => `(${col} IS NULL OR ${col} = '')`;

export function tableExists(name: string): boolean {
  return get("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [name]) !== null;
}

export function existingColumns(table: string): Set<string> {
  return new Set(all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]).map((c) => c.name));
}

/** "table.column" of every listed column that its existing table lacks. */
export function pendingColumns(): string[] {
  const pending: string[] = [];
  for (const [table, columns] of COLUMNS) {
    if (!tableExists(table)) continue;
    const have = existingColumns(table);
    for (const [name] of columns) if (!have.has(name)) pending.push(`${table}.${name}`);
  }
  return pending;
}

export function addColumns(log: LineSink = discard): string[] {
  const added: string[] = [];
  for (const [table, columns] of COLUMNS) {
    if (!tableExists(table)) continue;
    const have = existingColumns(table);
    for (const [name, definition] of columns) {
      if (have.has(name)) continue;
      run(`ALTER TABLE ${table} ADD COLUMN ${name} ${definition}`);
      added.push(`${table}.${name}`);
    }
  }
  if (added.length) log(`补充字段：${added.join(', ')}`);
  return added;
}

function utcStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/:/g, '-');
}

/**
 * Copies the committed state of the database (write-ahead log included) into "backup"
 * beside the file. A name already taken gets a counter, so no backup replaces another.
 * A file this process created has nothing to keep and gets none.
 */
export function backupDb(now: Date = new Date()): string | undefined {
  if (!existsSync(config.dbFile) || !dbHeldData()) return undefined;
  const folder = join(dirname(config.dbFile), 'backup');
  mkdirSync(folder, { recursive: true });
  const stamp = utcStamp(now);
  let target = join(folder, `app-${stamp}.db`);
  for (let n = 2; existsSync(target); n++) target = join(folder, `app-${stamp}-${n}.db`);
  createPrivateFile(target);
  run('VACUUM INTO ?', [target]);
  return target;
}

/** Splits a script of plain statements at the semicolons outside quotes and comments. */
function splitStatements(script: string): string[] {
  const statements: string[] = [];
  let current = '';
  let quote: string | null = null;
  for (let i = 0; i < script.length; i++) {
    const ch = script[i];
    if (quote) {
      current += ch;
      if (ch === quote) quote = null;
    } else if (ch === '-' && script[i + 1] === '-') {
      while (i < script.length && script[i] !== '\n') i++;
      current += '\n';
    } else if (ch === ';') {
      if (current.trim()) statements.push(current.trim());
      current = '';
    } else {
      if (ch === "'" || ch === '"') quote = ch;
      current += ch;
    }
  }
  if (current.trim()) statements.push(current.trim());
  return statements;
}

const UNIQUE_INDEX = /^CREATE\s+UNIQUE\s+INDEX\s+IF\s+NOT\s+EXISTS\s+(\w+)/i;

/**
 * Runs statements in order. A unique index that the stored rows already break is
 * reported and left out; every other failure stops the run.
 */
function runStatements(statements: readonly string[], log: LineSink, broken: string[]): void {
  const db = getDb();
  for (const sql of statements) {
    try {
      db.exec(sql);
    } catch (err) {
      const index = UNIQUE_INDEX.exec(sql)?.[1];
      const message = (err as Error).message;
      if (!index || !/UNIQUE/i.test(message)) throw err;
      log(`无法建立唯一索引 ${index}（已有数据重复，其余步骤继续）：${message}`);
      if (!broken.includes(index)) broken.push(index);
    }
  }
}

function runSchemaScript(log: LineSink, broken: string[]): void {
  runStatements(splitStatements(readFileSync(join(HERE, 'schema.sql'), 'utf8')), log, broken);
}

/** Whether the one-time step `name` has run on this file. */
function hasRun(name: string): boolean {
  return get('SELECT 1 AS x FROM migration_run WHERE name = ?', [name]) !== null;
}

/**
 * Runs the one-time step `name` unless this file records that it ran; records it in the
 * same transaction. Gives whether it ran now.
 */
export function runOnce(name: string, step: () => void): boolean {
  if (hasRun(name)) return false;
  tx(() => {
    step();
    run('INSERT INTO migration_run (name) VALUES (?)', [name]);
  });
  return true;
}

/**
 * Runs the back-fill `name` over the questions added since its last run (ids above the
 * highest one it saw), so that a start does not read every question again.
 */
function sinceLastRun(name: string, fill: (afterId: number) => void): void {
  const after = lastIdOf(name);
  const highest = get<{ n: number | null }>('SELECT max(id) AS n FROM question')!.n ?? 0;
  fill(after);
  recordLastId(name, highest);
}

/** The highest question id the step `name` has read, 0 before its first run. */
function lastIdOf(name: string): number {
  return get<{ last_id: number }>('SELECT last_id FROM migration_run WHERE name = ?', [name])?.last_id ?? 0;
}

/** Records that the step `name` has read the questions up to id `lastId`. */
function recordLastId(name: string, lastId: number): void {
  run(
    `INSERT INTO migration_run (name, last_id) VALUES (?, ?)
     ON CONFLICT (name) DO UPDATE SET last_id = max(last_id, excluded.last_id), ran_at = datetime('now')`,
    [name, lastId],
  );
}

/** The stage most of the given rows have; a tie goes to senior. */
function majorityStage(sql: string, params: (string | number)[]): string | null {
  const row = get<{ stage: string }>(
    `SELECT stage, COUNT(*) AS n FROM (${sql}) WHERE stage IS NOT NULL AND stage <> ''
     GROUP BY stage ORDER BY n DESC, stage = 'senior' DESC LIMIT 1`,
    params,
  );
  return row ? row.stage : null;
}

/** The stage of the first rule that gives one, with that rule's position; senior after the last. */
function pickStage(rules: Array<() => string | null>): [string, number] {
  for (let i = 0; i < rules.length; i++) {
    const stage = rules[i]();
    if (stage) return [stage, i];
  }
  return ['senior', rules.length];
}

/** Back-fills read the questions of ids above `afterId` only. */
export function backfillStage(log: LineSink = discard, afterId = 0, upToId = Number.MAX_SAFE_INTEGER): number {
  let changed = 0;
  for (const s of all<{ id: number; grade: string | null }>(`SELECT id, grade FROM source WHERE ${EMPTY('stage')}`)) {
    changed += run('UPDATE source SET stage = ? WHERE id = ?', [stageOfGrade(s.grade) ?? 'senior', s.id]).changes;
  }
  for (const s of all<{ id: number; grade: string | null }>(`SELECT id, grade FROM student WHERE ${EMPTY('stage')}`)) {
    const stage = stageOfGrade(s.grade);
    if (stage) changed += run('UPDATE student SET stage = ? WHERE id = ?', [stage, s.id]).changes;
  }
  changed += run(
    `UPDATE question SET stage = COALESCE(
       (SELECT NULLIF(s.stage, '') FROM source s WHERE s.id = question.source_id), 'senior')
     WHERE id > ? AND id <= ? AND ${EMPTY('stage')}`,
    [afterId, upToId],
  ).changes;
  changed += run(`UPDATE tag SET stage = 'senior' WHERE tag_type = 'knowledge' AND ${EMPTY('stage')}`).changes;
  log(`回填学段：${changed} 条记录`);
  return changed;
}

export function backfillPaperStage(log: LineSink = discard): number {
  const counts = [0, 0, 0];
  const papers = all<{ id: number; source_id: number | null }>(`SELECT id, source_id FROM paper WHERE ${EMPTY('stage')}`);
  for (const p of papers) {
    const [stage, rule] = pickStage([
      () => majorityStage(
        'SELECT q.stage AS stage FROM paper_item pi JOIN question q ON q.id = pi.question_id WHERE pi.paper_id = ?',
        [p.id],
      ),
      () => p.source_id == null ? null
        : get<{ stage: string }>(`SELECT stage FROM source WHERE id = ? AND NOT ${EMPTY('stage')}`, [p.source_id])?.stage ?? null,
    ]);
    run('UPDATE paper SET stage = ? WHERE id = ?', [stage, p.id]);
    counts[rule]++;
  }
  if (papers.length) {
    log(`回填试卷学段：${papers.length} 份（按题目 ${counts[0]} / 按来源 ${counts[1]} / 默认 ${counts[2]}）`);
  }
  return papers.length;
}

export function backfillImportJobStage(log: LineSink = discard): number {
  const counts = [0, 0, 0];
  const jobs = all<{ id: number; batch_id: string | null }>(`SELECT id, batch_id FROM import_job WHERE ${EMPTY('stage')}`);
  for (const job of jobs) {
    const batch = job.batch_id;
    const [stage, rule] = pickStage([
      () => batch ? majorityStage('SELECT stage FROM question WHERE batch_id = ?', [batch]) : null,
      () => batch
        ? get<{ stage: string }>(
          `SELECT stage FROM paper WHERE batch_id = ? AND NOT ${EMPTY('stage')} ORDER BY id LIMIT 1`,
          [batch],
        )?.stage ?? null
        : null,
    ]);
    run('UPDATE import_job SET stage = ? WHERE id = ?', [stage, job.id]);
    counts[rule]++;
  }
  if (jobs.length) {
    log(`回填导入任务学段：${jobs.length} 条（按题目 ${counts[0]} / 按试卷 ${counts[1]} / 默认 ${counts[2]}）`);
  }
  return jobs.length;
}

export function backfillOptionsFromStem(log: LineSink = discard, afterId = 0, upToId = Number.MAX_SAFE_INTEGER): number {
  const rows = all<{ id: number; stem: string | null }>(
    `SELECT id, stem FROM question
     WHERE id > ? AND id <= ? AND q_type IN ('choice', 'multi') AND (options IS NULL OR options IN ('', '[]'))`,
    [afterId, upToId],
  );
  const updates: Array<[string, string, number]> = [];
  for (const q of rows) {
    const { stem, options } = extractOptionsFromStem(q.stem ?? '');
    if (options.length < 2) continue;
    updates.push([JSON.stringify(options.map((o) => ({ key: o.key, text: o.text }))), stem, q.id]);
  }
  if (updates.length) {
    tx(() => {
      for (const params of updates) run('UPDATE question SET options = ?, stem = ? WHERE id = ?', params);
    });
    log(`回填选择题选项：${updates.length} 题（从题干尾部提取，题干同步瘦身）`);
  }
  return updates.length;
}

interface StoredOption {
  key?: unknown;
  text?: unknown;
  img?: unknown;
}

const LETTERS = 'ABCDEFGH';

/** The option list with glued options cut apart, or null when it should stay as stored. */
function splitStoredOptions(stored: string): string | null {
  let list: unknown;
  try {
    list = JSON.parse(stored);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  let anySplit = false;
  const next: Array<{ key: unknown; text: string; img?: unknown }> = [];
  for (const raw of list) {
    const el = (raw && typeof raw === 'object' ? raw : {}) as StoredOption;
    const pieces = splitInlineOptions(typeof el.text === 'string' ? el.text : '');
    if (pieces.length > 1) anySplit = true;
    pieces.forEach((piece, i) => {
      const option: { key: unknown; text: string; img?: unknown } = { key: i === 0 ? el.key : piece.key, text: piece.text };
      if (i === 0 && el.img != null) option.img = el.img;
      next.push(option);
    });
  }
  if (!anySplit || next.length < 2 || next.length > LETTERS.length) return null;
  if (!next.every((o, i) => o.key === LETTERS[i])) return null;
  const json = JSON.stringify(next);
  return json === stored ? null : json;
}

export function backfillSplitOptions(log: LineSink = discard, afterId = 0, upToId = Number.MAX_SAFE_INTEGER): number {
  const rows = all<{ id: number; options: string }>(
    `SELECT id, options FROM question
     WHERE id > ? AND id <= ? AND q_type IN ('choice', 'multi') AND options IS NOT NULL AND options NOT IN ('', '[]')`,
    [afterId, upToId],
  );
  const updates: Array<[string, number]> = [];
  for (const q of rows) {
    const json = splitStoredOptions(q.options);
    if (json) updates.push([json, q.id]);
  }
  if (updates.length) {
    tx(() => {
      for (const params of updates) run('UPDATE question SET options = ? WHERE id = ?', params);
    });
    log(`拆分粘连选项：${updates.length} 题（同行无空格的选项被并进了上一项文本）`);
  }
  return updates.length;
}

export function backfillSemester(log: LineSink = discard): number {
  const month = 'substr(created_at, 6, 2)';
  const { changes } = run(
    `UPDATE wrong_record SET semester = substr(created_at, 1, 4) || CASE
       WHEN ${month} = '01' THEN '寒假'
       WHEN ${month} IN ('07', '08') THEN '暑期'
       WHEN ${month} IN ('09', '10', '11', '12') THEN '秋季'
       ELSE '春季' END
     WHERE ${EMPTY('semester')}
       AND created_at GLOB '[0-9][0-9][0-9][0-9]-[01][0-9]*' AND ${month} BETWEEN '01' AND '12'`,
  );
  if (changes) log(`回填学期：${changes} 条错题`);
  return changes;
}

export function backfillStudyPlans(log: LineSink = discard): number {
  const days = all<{ id: number; title: string | null }>(
    `SELECT d.id, d.title FROM study_day d
     WHERE EXISTS (SELECT 1 FROM study_item i WHERE i.day_id = d.id AND ${EMPTY('i.plan_id')})
     ORDER BY d.id`,
  );
  for (const day of days) {
    const plan = run('INSERT INTO study_plan (day_id, name) VALUES (?, ?)', [day.id, day.title || '默认学案']);
    run(`UPDATE study_item SET plan_id = ? WHERE day_id = ? AND ${EMPTY('plan_id')}`, [plan.lastInsertRowid, day.id]);
  }
  if (days.length) log(`学案实体化：${days.length} 个日期的题目已归入默认学案`);
  return days.length;
}

export function backfillGradeSince(log: LineSink = discard, today: Date = new Date()): number {
  const year = schoolYearOf(today);
  const { changes } = run(`UPDATE student SET grade_since = ? WHERE ${EMPTY('grade_since')}`, [year]);
  if (changes) log(`年级基准回填：${changes} 人 → ${year}（学年变化时自动升年级）`);
  return changes;
}

/** The one-time step that gives the items of stored papers the sections they showed. */
export const ITEM_SECTION_STEP = 'paper-item-sections';

/** The one-time step that gives the items of stored papers the score per question they showed. */
export const ITEM_PER_SCORE_STEP = 'paper-item-per-score';

/**
 * Once per database: every stored item without a value of its own in `column` takes its
 * question's, which papers showed before items kept one; later items are written with theirs,
 * so the step never runs again. Gives the number of items set.
 */
function backfillItemColumn(step: string, column: 'section_name' | 'per_score', label: string, log: LineSink): number {
  let changed = 0;
  runOnce(step, () => {
    changed = run(
      `UPDATE paper_item SET ${column} = (SELECT q.${column} FROM question q WHERE q.id = paper_item.question_id)
       WHERE ${column} IS NULL
         AND question_id IN (SELECT id FROM question WHERE ${column} IS NOT NULL)`,
    ).changes;
  });
  if (changed) log(`${label}：${changed} 条`);
  return changed;
}

export const backfillItemSections = (log: LineSink = discard): number =>
  backfillItemColumn(ITEM_SECTION_STEP, 'section_name', '试卷题目记下所在大题', log);

export const backfillItemPerScores = (log: LineSink = discard): number =>
  backfillItemColumn(ITEM_PER_SCORE_STEP, 'per_score', '试卷题目记下每题分值', log);

/**
 * Stored accounts whose names are one name without regard to case, width and surrounding blanks,
 * from before names were compared so: each group is reported, none is changed (an administrator
 * decides which to rename). Gives the groups, the names of each oldest first.
 */
export function reportNameClashes(log: LineSink = discard): string[][] {
  const groups = new Map<string, string[]>();
  for (const { username } of all<{ username: string }>('SELECT username FROM teacher ORDER BY id')) {
    const key = usernameKey(String(username));
    groups.set(key, [...(groups.get(key) ?? []), String(username)]);
  }
  const clashes = [...groups.values()].filter((names) => names.length > 1);
  for (const names of clashes) log(`用户名冲突（只差大小写、全半角或空格，未改动，请管理员处理）：${names.join('、')}`);
  return clashes;
}

/** Questions once stored the title's word 模拟 as their exam type; it is the type the title rule names. */
export function backfillMockExamType(log: LineSink = discard, limit = -1): number {
  const { changes } = run(
    "UPDATE question SET exam_type = ? WHERE id IN (SELECT id FROM question WHERE exam_type = '模拟' LIMIT ?)",
    [TITLE_EXAM_TYPES['模拟'], limit],
  );
  if (changes) log(`考试类型「模拟」改为「${TITLE_EXAM_TYPES['模拟']}」：${changes} 题`);
  return changes;
}

/** The questions whose exam type is still the old 模拟, counted on the exam type's index. */
const mockExamTypeLeft = (): number => get<{ n: number }>("SELECT COUNT(*) AS n FROM question WHERE exam_type = '模拟'")!.n;

/** Questions per batch of a back-fill or rename after listening. */
const BACKFILL_BATCH = 5000;
/** More questions than this to rename are renamed after listening, batch by batch. */
const RENAMED_BEFORE_LISTENING = BACKFILL_BATCH;

/** After listening: the old exam type renamed in batches with `pause` between them. */
async function renameMockExamType(log: LineSink, pause: () => Promise<void>, heard: ReadSink): Promise<void> {
  let changed = 0;
  for (let n = backfillMockExamType(discard, BACKFILL_BATCH); n > 0; n = backfillMockExamType(discard, BACKFILL_BATCH)) {
    changed += n;
    heard(n);
    await pause();
  }
  if (changed) log(`考试类型「模拟」改为「${TITLE_EXAM_TYPES['模拟']}」：${changed} 题`);
}

/** Removes the old "初中数学" module of the senior tree once no question uses it. */
export function pruneLegacyJuniorRoot(log: LineSink = discard): number {
  const root = get<{ id: number }>(
    `SELECT id FROM tag WHERE name = '初中数学' AND stage = 'senior' AND parent_id IS NULL AND tag_type = 'knowledge'
     ORDER BY id LIMIT 1`,
  );
  if (!root) return 0;
  const subtree = `WITH RECURSIVE sub(id) AS (SELECT ? UNION SELECT t.id FROM tag t JOIN sub ON t.parent_id = sub.id)`;
  const size = get<{ n: number }>(`${subtree} SELECT COUNT(*) AS n FROM sub`, [root.id])!.n;
  const links = get<{ n: number }>(
    `${subtree} SELECT COUNT(*) AS n FROM question_tag WHERE tag_id IN (SELECT id FROM sub)`,
    [root.id],
  )!.n;
  if (links > 0) {
    log(`保留「初中数学」旧模块：仍有 ${links} 处题目引用，未删除`);
    return 0;
  }
  run(`${subtree} DELETE FROM tag WHERE id IN (SELECT id FROM sub)`, [root.id]);
  log(`已移除高中树中重复的「初中数学」旧模块（${size} 个标签，无题目引用）`);
  return size;
}

/** Marks the stored tags of the junior catalogue as seeded, for trees made before tags carried the mark. */
function markJuniorTreeSeeded(): void {
  if (get("SELECT 1 AS hit FROM tag WHERE tag_type = 'knowledge' AND stage = 'junior' AND seeded = 1 LIMIT 1")) return;
  const find = "SELECT id FROM tag WHERE tag_type = 'knowledge' AND stage = 'junior' AND name = ? AND IFNULL(parent_id, 0) = ?";
  const mark = (id: number) => run('UPDATE tag SET seeded = 1 WHERE id = ?', [id]);
  tx(() => {
    for (const [name, children] of JUNIOR_TREE) {
      const parent = get<{ id: number }>(find, [name, 0]);
      if (!parent) continue;
      mark(parent.id);
      for (const child of children) {
        const found = get<{ id: number }>(find, [child, parent.id]);
        if (found) mark(found.id);
      }
    }
  });
}

/** Creates the junior knowledge tree, all at once, when no junior knowledge tag exists. */
export function seedJuniorTree(log: LineSink = discard): number {
  const existing = get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM tag WHERE tag_type = 'knowledge' AND stage = 'junior'",
  )!.n;
  if (existing > 0) {
    markJuniorTreeSeeded();
    log(`初中考点树已存在（${existing} 个），跳过`);
    return 0;
  }
  const insert = "INSERT INTO tag (name, tag_type, stage, parent_id, sort_no, seeded) VALUES (?, 'knowledge', 'junior', ?, ?, 1)";
  const created = tx(() => {
    let n = 0;
    JUNIOR_TREE.forEach(([name, children], i) => {
      const parent = run(insert, [name, null, i + 1]).lastInsertRowid;
      n++;
      children.forEach((child, j) => {
        run(insert, [child, parent, j + 1]);
        n++;
      });
    });
    return n;
  });
  log(`初中考点树：新建 ${created} 个考点（${JUNIOR_TREE.length} 个一级模块）`);
  return created;
}

/** The one-time step that records that stored plain stems follow the printed reading of formulas. */
export const PLAIN_STEM_STEP = 'plain-stems-printed';
/** Where that step has got to: the highest id it has read, kept across starts. */
const PLAIN_STEM_PROGRESS = `${PLAIN_STEM_STEP}:progress`;
const PLAIN_STEM_BATCH = 500;

/** Hears how many questions each transaction of a one-time pass read. */
export type ReadSink = (rows: number) => void;

/**
 * Runs `batch` over the questions in turn by id, from where the step `progress` records it got
 * to, so a later start goes on where this one stopped. Each call is one transaction, begun as
 * a writer (another connection may write meanwhile), given the last id read before, that gives
 * how many rows it read and the last id, with `pause` between calls. The keyword index's
 * merging is set as `merging` says meanwhile (aside, for a pass that rewrites entries); the
 * batch that reads fewer than `size` rows also runs `done`; once it has committed `committed` is
 * told, the index is then merged a step at a time, and its merging set back to SQLite's own.
 */
async function inQuestionBatches(
  progress: string, size: number, batch: (after: number) => { read: number; last: number }, done: () => void,
  pause: () => Promise<void>, heard: ReadSink, merging: IndexMerging = 'off', committed: () => void = () => {},
): Promise<void> {
  const db = getDb();
  let after = lastIdOf(progress);
  const step = db.transaction(() => {
    setIndexMerging(db, merging);
    const { read, last } = batch(after);
    after = last;
    recordLastId(progress, after);
    if (read === size) return { read, finished: false };
    if (merging === 'off') setIndexMerging(db, 'on');
    done();
    return { read, finished: true };
  });
  for (;;) {
    const { read, finished } = step.immediate();
    heard(read);
    if (finished) break;
    await pause();
  }
  committed();
  await mergeSearchIndex(db, pause);
  // Merged into one segment, no level holds enough segments for one commit to merge them all.
  if (merging !== 'off') setIndexMerging(db, 'on');
}

/** What the passes left to run after listening must read: question rows over all of them, and how many passes. */
export function upgradeWorkLeft(): { rows: number; passes: number } | null {
  const left = (progress: string) =>
    get<{ n: number }>('SELECT COUNT(*) AS n FROM question WHERE id > ?', [lastIdOf(progress)])!.n;
  const plainStems = !hasRun(PLAIN_STEM_STEP) && get('SELECT 1 AS any FROM question LIMIT 1') !== null;
  const filterTokens = hasRun(FILTER_TOKENS_PENDING);
  const index = indexBuildPending(getDb());
  const backfills = rowBackfillsUnread();
  const renames = mockExamTypeLeft();
  if (!plainStems && !filterTokens && !index && !backfills.length && !renames) return null;
  const rows = (plainStems ? left(PLAIN_STEM_PROGRESS) : 0) + (filterTokens ? left(FILTER_TOKENS_PENDING) : 0)
    + (index ? left(INDEX_BUILD_PENDING) : 0)
    + backfills.reduce((sum, name) => sum + left(afterListening(name)), 0) + renames;
  const passes = [plainStems, filterTokens, index, renames > 0].filter(Boolean).length + backfills.length;
  return { rows, passes };
}

/** The back-fills over the questions above the highest id each has read (sinceLastRun), by name. */
const ROW_BACKFILLS: ReadonlyArray<readonly [name: string, fill: (log: LineSink, after: number, upTo?: number) => number]> = [
  ['backfillStage', backfillStage],
  ['backfillOptionsFromStem', backfillOptionsFromStem],
  ['backfillSplitOptions', backfillSplitOptions],
];

/**
 * The row back-fills that have read no question, while the table holds some: those without a
 * record, and those whose record is at 0 on a file whose questions are not all this release's.
 */
function rowBackfillsUnread(): string[] {
  if (!tableExists('migration_run') || !get('SELECT 1 AS any FROM question LIMIT 1')) return [];
  const current = hasRun(QUESTIONS_CURRENT);
  const recorded = (name: string) => get('SELECT 1 AS x FROM migration_run WHERE name = ?', [name]) !== null;
  return ROW_BACKFILLS.map(([name]) => name).filter((name) => lastIdOf(name) === 0 && !(current && recorded(name)));
}

/**
 * Stands while every question of the file was written by this release's own writers, which
 * write them in their upgraded form: set when the passes over questions find the table empty.
 */
const QUESTIONS_CURRENT = 'questions-current';

/** The passes over questions meet an empty table: they are done, and the rows to come need none of them. */
function recordQuestionPassesDone(): void {
  if (get('SELECT 1 AS any FROM question LIMIT 1')) return;
  tx(() => {
    run('INSERT OR IGNORE INTO migration_run (name) VALUES (?)', [QUESTIONS_CURRENT]);
    run('DELETE FROM migration_run WHERE name = ?', [PLAIN_STEM_PROGRESS]);
    run('INSERT OR IGNORE INTO migration_run (name) VALUES (?)', [PLAIN_STEM_STEP]);
  });
}

/**
 * For whatever writes question rows past the app's own writers (a restore, a merge): the
 * records of the passes over questions are cleared, in the writer's transaction when it has
 * one, so the next start runs them over every row after listening.
 */
export function reopenQuestionPasses(db: Database.Database): void {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'migration_run'").get()) return;
  const names = [QUESTIONS_CURRENT, PLAIN_STEM_STEP, PLAIN_STEM_PROGRESS, ...ROW_BACKFILLS.flatMap(([name]) => [name, afterListening(name)])];
  db.prepare(`DELETE FROM migration_run WHERE name IN (${names.map(() => '?').join(', ')})`).run(...names);
}


/** The record of how far a row back-fill run after listening has come, until it ends. */
const afterListening = (name: string) => `${name}:after-listening`;

/**
 * After listening: the row back-fills left at the start, then the rename of the old exam type
 * where it was left to this, each over the questions in batches
 * of ids with `pause` between them, how far it has come recorded after each; one cut short
 * is left again at the next start and goes on from there. Its own record is written at its end.
 */
export async function runRowBackfills(log: LineSink = discard, pause: () => Promise<void> = async () => {}, heard: ReadSink = () => {}): Promise<void> {
  for (const name of rowBackfillsUnread()) {
    const fill = ROW_BACKFILLS.find(([named]) => named === name)![1];
    const highest = get<{ n: number | null }>('SELECT max(id) AS n FROM question')!.n ?? 0;
    let changed = 0;
    for (let after = lastIdOf(afterListening(name)); after < highest; after += BACKFILL_BATCH) {
      const upTo = Math.min(after + BACKFILL_BATCH, highest);
      tx(() => {
        changed += fill(discard, after, upTo);
        recordLastId(afterListening(name), upTo);
      });
      heard(get<{ n: number }>('SELECT COUNT(*) AS n FROM question WHERE id > ? AND id <= ?', [after, upTo])!.n);
      await pause();
    }
    tx(() => {
      recordLastId(name, highest);
      run('DELETE FROM migration_run WHERE name = ?', [afterListening(name)]);
    });
    log(`补做回填（${name}）：${changed} 条记录`);
  }
  await renameMockExamType(log, pause, heard);
}

/**
 * Once per database: every stored plain stem made again from its stem, and the fingerprint
 * with it, so keyword search and duplicate detection read old rows as they read new ones.
 * A batch re-indexes its changed rows in one pass, so a large bank is rewritten after
 * listening. An empty table needs none (the migration records it done then). Gives the
 * number of rows changed.
 */
export async function rebuildPlainStems(
  log: LineSink = discard, pause: () => Promise<void> = async () => {}, heard: ReadSink = () => {},
): Promise<number> {
  if (hasRun(PLAIN_STEM_STEP) || !get('SELECT 1 AS any FROM question LIMIT 1')) return 0;
  const db = getDb();
  const read = db.prepare('SELECT id, stem, stem_plain, options FROM question WHERE id > ? ORDER BY id LIMIT ?');
  const write = db.prepare('UPDATE question SET stem_plain = ?, fingerprint = ? WHERE id = ?');
  let changed = 0;
  await inQuestionBatches(PLAIN_STEM_PROGRESS, PLAIN_STEM_BATCH, (after) => {
    const rows = read.all(after, PLAIN_STEM_BATCH) as Array<{ id: number; stem: string | null; stem_plain: string | null; options: string | null }>;
    const changes = rows.flatMap((q) => {
      const plain = toPlainText(q.stem ?? '');
      return plain === (q.stem_plain ?? '') ? [] : [{ id: q.id, plain, fingerprint: fingerprintOf(plain, normalizeOptions(q.options)) }];
    });
    const bulk = suspendUpdateIndexing(db, changes.map((c) => c.id));
    for (const c of changes) write.run(c.plain, c.fingerprint, c.id);
    bulk.finish();
    changed += changes.length;
    return { read: rows.length, last: rows.length ? rows[rows.length - 1].id : after };
  }, () => {
    run('DELETE FROM migration_run WHERE name = ?', [PLAIN_STEM_PROGRESS]);
    run('INSERT INTO migration_run (name) VALUES (?)', [PLAIN_STEM_STEP]);
  }, pause, heard);
  if (changed) log(`重算题干纯文本与查重指纹：${changed} 题`);
  return changed;
}

const INDEX_BUILD_BATCH = 500;

/**
 * The keyword index left at the start to be built afresh, built batch by batch after listening
 * (or cut short at an earlier start, gone on from where it stopped): each batch indexes the
 * next questions by id, and the triggers keep the entries of those the build has passed. Until
 * the last batch, keyword searches read the rows; `whole` is told once that batch has committed,
 * before the index is merged. Gives the number of questions indexed, or null when no build was left.
 */
export async function buildSearchIndex(
  log: LineSink = discard, pause: () => Promise<void> = async () => {}, heard: ReadSink = () => {},
  whole: () => void = () => {},
): Promise<number | null> {
  const db = getDb();
  if (!indexBuildPending(db)) return null;
  const total = get<{ n: number }>('SELECT COUNT(*) AS n FROM question WHERE id > ?', [lastIdOf(INDEX_BUILD_PENDING)])!.n;
  const lines = buildLines(log);
  let indexed = 0;
  await inQuestionBatches(INDEX_BUILD_PENDING, INDEX_BUILD_BATCH, (after) => {
    const batch = indexAfter(db, after, INDEX_BUILD_BATCH);
    indexed += batch.read;
    lines.step(indexed, Math.max(total, indexed));
    return batch;
  }, () => finishIndexBuild(db), pause, heard, 'build', whole);
  lines.end(indexed);
  return indexed;
}

const FILTER_TOKEN_BATCH = 250;

/**
 * Once the keyword index kept by an older release is kept again: every entry written afresh,
 * batch by batch after listening, so it holds the filter tokens and the characters' tokens
 * too. Until the last batch, keyword counts read the rows as before. Gives the number of rows
 * written.
 */
export async function addSearchFilterTokens(
  log: LineSink = discard, pause: () => Promise<void> = async () => {}, heard: ReadSink = () => {},
): Promise<number> {
  if (!hasRun(FILTER_TOKENS_PENDING)) return 0;
  const db = getDb();
  let written = 0;
  await inQuestionBatches(FILTER_TOKENS_PENDING, FILTER_TOKEN_BATCH, (after) => {
    const batch = reindexAfter(db, after, FILTER_TOKEN_BATCH);
    written += batch.read;
    return batch;
  }, () => run('DELETE FROM migration_run WHERE name = ?', [FILTER_TOKENS_PENDING]), pause, heard);
  if (written) log(`关键词索引补记筛选项：${written} 题`);
  return written;
}

function countResult(brokenIndexes: string[]): MigrateResult {
  const knowledge = (stage: string) =>
    get<{ n: number }>("SELECT COUNT(*) AS n FROM tag WHERE tag_type = 'knowledge' AND stage = ?", [stage])!.n;
  return {
    questions: get<{ n: number }>('SELECT COUNT(*) AS n FROM question')!.n,
    juniorTags: knowledge('junior'),
    seniorTags: knowledge('senior'),
    brokenIndexes,
  };
}

/** Runs the whole migration; must not be called inside an open transaction. */
export function migrateV1(log: LineSink = printLine, options: MigrateOptions = {}): MigrateResult {
  const backup = options.backup ?? true;
  const broken: string[] = [];
  runStatements(CODE_TABLES, log, broken);
  if (!tableExists('question')) {
    runSchemaScript(log, broken);
    log('新建数据库：已按 v1.0.0 结构建表');
  } else {
    if (pendingColumns().length && backup) {
      // A copy of the whole file: on a large bank the longest step before listening.
      const started = Date.now();
      if (dbHeldData()) options.progress?.('正在备份数据库（新版本将增加字段）…');
      const copy = backupDb();
      if (copy) {
        const line = `已备份数据库 → ${relative(process.cwd(), copy)}`;
        log(line);
        options.progress?.(`${line}，用时 ${((Date.now() - started) / 1000).toFixed(1)} 秒`);
      }
    }
    runSchemaScript(log, broken);
  }
  addColumns(log);
  runStatements(INDEXES, log, broken);
  if (options.deferIndexBuild) planSearchIndex(options.progress ?? log);
  else ensureSearchIndex(log, options.progress);
  ensureQuestionCounts();
  ensureTagLinkFilters();
  ensureTagTreeCounts();
  ensureTagLinkCounts();
  ensureQuestionTouches();

  recordQuestionPassesDone();
  const deferred = options.deferRowBackfills ? new Set(rowBackfillsUnread()) : new Set<string>();
  for (const [name, fill] of ROW_BACKFILLS) if (!deferred.has(name)) sinceLastRun(name, (after) => fill(log, after));
  backfillPaperStage(log);
  backfillItemSections(log);
  backfillItemPerScores(log);
  backfillImportJobStage(log);
  backfillSemester(log);
  backfillStudyPlans(log);
  backfillGradeSince(log);
  if (!options.deferRowBackfills || mockExamTypeLeft() <= RENAMED_BEFORE_LISTENING) backfillMockExamType(log);
  reportNameClashes(log);
  pruneLegacyJuniorRoot(log);
  seedJuniorTree(log);

  const result = countResult(broken);
  log(`完成：题目 ${result.questions} 道 | 初中考点 ${result.juniorTags} | 高中考点 ${result.seniorTags}`);
  return result;
}
