// Restore of a rescue snapshot (data/rescue-<UTC stamp>/: JSON files and uploads)
// into the database: automatically at start-up when the question table is empty,
// and on demand from the rebuild command.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { config } from '../config.ts';
import { hashPassword } from '../util/auth.ts';
import { all, get, getDb, run, type SqlValue } from './index.ts';
import { reopenQuestionPasses } from './migrate.ts';
import { streamJsonArray } from './jsonStream.ts';
import { readJsonArrayAhead, type AheadReader, type MemberPick } from './jsonStreamAhead.ts';
import { generatePassword, writePasswordFile } from './seed.ts';
import { teacherRepo } from '../repositories/teacherRepo.ts';

export type LineSink = (line: string) => void;

/**
 * Columns a restored question may fill. insertRecord puts these names straight into the SQL, so
 * each must be a real column of the question table, and a snapshot key not listed here is dropped.
 * The id is listed, so questions keep their numbers and the papers' items still point at them.
 */
export const QCOLS = [
  'id', 'stem', 'stem_plain', 'image_url', 'answer', 'analysis', 'q_type', 'difficulty', 'score', 'source_id',
  'source_no', 'year', 'region', 'status', 'teacher_id', 'created_at', 'updated_at', 'options', 'stage',
  'section_name', 'local_no', 'global_no', 'fingerprint', 'ocr_status', 'batch_id', 'page_url', 'page_no',
  'region_json', 'ocr_json', 'paper_id', 'per_score', 'visibility', 'published_at', 'ai_solved',
] as const;

/**
 * The same for papers: the names go into the INSERT as they stand, and a key of the snapshot's
 * paper that is not listed is left behind.
 */
export const PCOLS = [
  'id', 'title', 'paper_type', 'stage', 'student_id', 'config', 'teacher_id', 'source_id', 'batch_id', 'exam_date',
  'total_score', 'item_count', 'file_name', 'file_url', 'file_type', 'file_size', 'visibility', 'published_at',
  'kind', 'solution_url', 'solution_name', 'solution_size', 'folder_id', 'created_at',
] as const;

/**
 * The only settings taken from the snapshot; any other key in settings.json is passed over.
 */
export const SETTING_KEYS = [
  'org_name', 'export_blank_lines', 'export_font_size', 'export_show_answer', 'export_show_analysis',
  'vision_provider', 'vision_base_url', 'vision_model', 'vision_daily_limit', 'ai_feedback_since_train',
  'wb_keep_stem_image',
] as const;

/** File in the data folder that holds the temporary password of re-created accounts. */
export const RESEED_PASSWORD_FILE = 'reseed-password.txt';

/**
 * An account made by this restore. The id is the one this database gave it, which may differ from
 * the snapshot's; the snapshot's id survives in the username.
 */
export interface CreatedTeacher {
  id: number;
  username: string;
  name: string;
  school: string | null;
  region: string | null;
}

/**
 * Records not written, whether already present, malformed or refused. Only refused questions and
 * papers are also listed with a reason, as failures.
 */
export interface RestoreSkipped {
  teachers: number;
  questions: number;
  papers: number;
  items: number;
  students: number;
  files: number;
}

/**
 * The id is whatever the snapshot's record held, possibly nothing, hence unknown.
 */
export interface RestoreFailure {
  table: 'question' | 'paper';
  id: unknown;
  reason: string;
}

/**
 * A result with ok true can still carry skipped records and failures: a refused question or paper
 * does not end the restore.
 */
export type RestoreResult =
  | { ok: false; error: string }
  | {
      ok: true;
      /**
       * Questions, papers, items, students and teachers are the tables' totals after the restore,
       * older rows included; settings and files count what this run wrote.
       */
      stat: { questions: number; papers: number; items: number; students: number; teachers: number; settings: number; files: number };
      skipped: RestoreSkipped;
      /** Questions and papers of the snapshot that could not be written, each with its id and the reason. */
      failures: RestoreFailure[];
      createdTeachers: CreatedTeacher[];
      rescueDir: string;
      /** Where the random temporary password was written, when one was made. */
      passwordFile?: string;
    };

/**
 * Tell the two apart by the presence of ok: a successful restore has a skipped member too, there
 * an object of counts instead of a sentence.
 */
export type AutoReseedResult = { skipped: string } | RestoreResult;

export interface RestoreOptions {
  rescueDir?: string;
  tempPassword?: string;
  log?: LineSink;
  /** Told the ids of the questions written, a batch at a time as the restore goes, and when the last is written. */
  questionsWritten?: { add(ids: number[]): void; end(): void };
}

type Json = Record<string, unknown>;

const stdout: LineSink = (line) => console.log(line);
/** Written questions told to `questionsWritten` at a time. */
const TELL_EVERY = 2000;
const NO_SNAPSHOT = '未找到抢救目录（data/rescue-*）';
const NO_QUESTIONS = '抢救目录里没有题目数据';

/**
 * The names are sorted descending, so the latest stamp comes first, and the first folder holding
 * questions.json wins. A newer folder without that file is passed over for an older one that has
 * it.
 */
export function findRescueDir(base: string = dirname(config.dbFile)): string | undefined {
  if (!existsSync(base)) return undefined;
  const names = readdirSync(base)
    .filter((name) => name.startsWith('rescue-'))
    .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const name of names) {
    if (existsSync(join(base, name, 'questions.json'))) return join(base, name);
  }
  return undefined;
}

/**
 * A missing, unreadable or malformed file gives undefined, which the callers' shape checks turn
 * into nothing to restore from it.
 */
function readJson(dir: string, name: string): unknown {
  try {
    return JSON.parse(readFileSync(join(dir, name), 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Null and arrays are also of type 'object', so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Lazy, so a large file's elements pass through one at a time; records() below does the same for
 * an array already in memory. Both drop elements that are not objects without counting them as
 * skipped.
 */
function* recordsOf(values: Iterable<unknown>): Generator<Json> {
  for (const value of values) if (isRecord(value)) yield value;
}

function records(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * For columns that need a number: '12.5' gives 12.5, while null, '' and 'abc' give 0.
 */
function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Empty text becomes null, so a fallback written with ?? also applies to ''. Other values become
 * text: 0 gives '0', not null.
 */
function text(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/**
 * Objects and arrays are stored as JSON text, so options of ['A', 'B'] become '["A","B"]'. An
 * empty text turns null unless keepEmpty is set. The final cast converts nothing; the value
 * reaches the statement as it is.
 */
function stored(value: unknown, keepEmpty = false): SqlValue {
  if (value === '') return keepEmpty ? '' : null;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value as SqlValue;
}

/** Text columns that may not be null: an empty text in them stays empty (a picture-only stem is ''). */
function requiredTextColumns(table: 'question' | 'paper'): Set<string> {
  return new Set(
    all<{ name: string; type: string; notnull: number }>('SELECT name, type, "notnull" FROM pragma_table_info(?)', [table])
      .filter((c) => c.notnull === 1 && /TEXT/i.test(c.type))
      .map((c) => c.name),
  );
}

function count(table: 'question' | 'paper' | 'paper_item' | 'student' | 'teacher'): number {
  return Number(get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)?.n ?? 0);
}

/** What became of a record: written (with the row's id), passed over, or refused with the reason. */
type Outcome = { written: number } | 'ignored' | { failed: string };

/**
 * Inserts the listed columns that the record holds; a row whose id is already stored is passed
 * over, and any other refusal (a constraint, a bad value) is a failure carrying the reason.
 */
function insertRecord(table: 'question' | 'paper', columns: readonly string[], record: Json, required: Set<string>): Outcome {
  // A column the record lacks is left out of the statement, so the table's default applies; a
  // column present with null is written as null.
  const present = columns.filter((column) => Object.prototype.hasOwnProperty.call(record, column));
  if (present.length === 0) return { failed: '记录没有可恢复的字段' };
  try {
    // Looked up before the insert so that a row already there counts as ignored; left to the
    // insert, the clash of ids would come back as a failure. A record without an id skips the
    // lookup.
    if (record.id !== undefined && record.id !== null && get(`SELECT 1 AS hit FROM ${table} WHERE id = ?`, [stored(record.id)])) return 'ignored';
    const sql = `INSERT INTO ${table} (${present.join(', ')}) VALUES (${present.map(() => '?').join(', ')})`;
    // An empty text stays '' in the required columns, where null would break the NOT NULL
    // constraint and lose the whole row.
    return { written: run(sql, present.map((column) => stored(record[column], required.has(column)))).lastInsertRowid };
  } catch (err) {
    // Returned instead of thrown, so one bad record costs only itself.
    return { failed: err instanceof Error ? err.message : String(err) };
  }
}

function idSet(table: 'student' | 'paper_folder' | 'source'): Set<number> {
  return new Set(all<{ id: number }>(`SELECT id FROM ${table}`).map((row) => Number(row.id)));
}

/**
 * Copies the snapshot's uploads tree into the upload folder and returns the number of files
 * copied. Files that cannot be copied are added to the caller's skipped counts.
 */
function restoreUploads(dir: string, log: LineSink, skipped: RestoreSkipped): number {
  const root = join(dir, 'uploads');
  if (!existsSync(root) || !statSync(root).isDirectory()) return 0;
  let copied = 0;
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      // Symbolic links are neither directories nor files to a directory entry, so they are not
      // followed, copied or counted.
      if (!entry.isFile()) continue;
      try {
        // The path below uploads is kept: uploads/a/b.png lands at a/b.png in the upload folder,
        // where a URL stored relative to that folder still matches. A file already there is
        // overwritten, unlike question and paper rows, which are passed over when present.
        const target = join(config.uploadDir, relative(root, path));
        mkdirSync(dirname(target), { recursive: true });
        copyFileSync(path, target);
        copied += 1;
      } catch {
        skipped.files += 1;
      }
    }
  };
  walk(root);
  log(`[reseed] 附件：${copied} 个`);
  return copied;
}

/** What the restore reads of a paper's detail: the paper, and each item's question, order, score and section. */
const PAPER_DETAIL: MemberPick = {
  paper: true,
  sections: { name: true, questions: { id: true, seq_no: true, score: true, section_name: true } },
};

/** A snapshot item's section: its own as the detail gives it, else the name of the section it is listed in. */
export function itemSection(item: Record<string, unknown>, section: Record<string, unknown>): string | null {
  // The key's presence decides, not its value: an item with section_name null inside section 'A'
  // gives null, and only an item without the key gives 'A'. Names are trimmed, and a blank one
  // gives null.
  const name = 'section_name' in item ? item.section_name : section.name;
  return typeof name === 'string' ? text(name.trim()) : null;
}

/**
 * Finds the snapshot, checks that it holds at least one question, then lets restoreRows write
 * everything. Nothing is written to the database before that check passes.
 */
export function restoreFromRescue(options: RestoreOptions = {}): RestoreResult {
  const log = options.log ?? stdout;
  // An empty rescueDir also falls back to the search. A folder given by the caller is used as it
  // is, even if a newer snapshot exists.
  const dir = options.rescueDir || findRescueDir();
  if (!dir) return { ok: false, error: NO_SNAPSHOT };
  // The two large files are read element by element, never as one text, and ahead of the
  // writes that take their rows.
  const questionsFile = join(dir, 'questions.json');
  const firstQuestion = streamJsonArray(questionsFile);
  const empty = recordsOf(firstQuestion).next().done;
  // The check stops at the first record and leaves the wrapping generator paused, so the inner
  // stream has to be ended here. The restore then reads the file again from its start, because
  // this stream has already consumed a record.
  firstQuestion.return(undefined);
  if (empty) return { ok: false, error: NO_QUESTIONS };
  const questionRecords = readJsonArrayAhead(questionsFile);
  // The papers' reader starts once the questions are written: a reader waiting for its turn
  // keeps the heap it grew while parsing, and the two readers' memory would add up.
  const papers: { reader?: AheadReader } = {};
  // The reader is kept in the outer object as well as returned, so that the finally below can
  // close it if writing a paper throws.
  const readPapers = () => (papers.reader = readJsonArrayAhead(join(dir, 'papers.json'), { member: 'details', pick: PAPER_DETAIL }));
  try {
    return restoreRows(dir, log, options, questionRecords, readPapers);
  } finally {
    // Runs on success and on a throw alike; the papers' reader exists only if the restore got that
    // far.
    questionRecords.close();
    papers.reader?.close();
  }
}

/**
 * The order of the steps matters. Teachers come first because questions and papers are given local
 * owners through teacherMap; students and sources precede papers, whose links are checked against
 * the rows present; questions precede the paper items that name them.
 */
function restoreRows(dir: string, log: LineSink, options: RestoreOptions, questionRecords: Iterable<unknown>, readPapers: () => Iterable<unknown>): RestoreResult {
  const studentsFile = readJson(dir, 'students.json');
  const pointsFile = readJson(dir, 'points.json');
  const settingsFile = readJson(dir, 'settings.json');

  const skipped: RestoreSkipped = { teachers: 0, questions: 0, papers: 0, items: 0, students: 0, files: 0 };
  const failures: RestoreFailure[] = [];
  const questionText = requiredTextColumns('question');
  const paperText = requiredTextColumns('paper');
  const adminId = Number(get<{ id: number }>('SELECT id FROM teacher WHERE username = ?', ['admin'])?.id ?? 1);

  // Teachers: snapshots carry no hashes, so new accounts share one temporary password.
  let tempPassword = options.tempPassword || '';
  let generated = false;
  // Snapshot id to local id. Admin starts as its own entry, so a snapshot teacher with admin's id
  // is taken to be admin.
  const teacherMap = new Map<number, number>([[adminId, adminId]]);
  const teacherEntries = isRecord(pointsFile) ? records(pointsFile.rows) : [];
  const createdTeachers: CreatedTeacher[] = [];
  for (const entry of teacherEntries) {
    // Number(null) is 0 and Number(undefined) is NaN, so an entry without an id is skipped by the
    // check below.
    const id = Number(entry.id);
    if (!Number.isFinite(id) || id === 0) {
      skipped.teachers += 1;
      continue;
    }
    const school = text(entry.school);
    const region = text(entry.region);
    // Must come before the check for duplicates: admin is in the map from the start and would
    // otherwise be counted as skipped. Points, school and region are overwritten; the username and
    // password stay.
    if (id === adminId) {
      run('UPDATE teacher SET points = ?, school = ?, region = ? WHERE id = ?', [num(entry.points), school, region, adminId]);
      continue;
    }
    if (teacherMap.has(id)) {
      skipped.teachers += 1;
      continue;
    }
    // Derived from the snapshot's id, so a repeated restore finds the account made the first time,
    // maps to it and leaves its row unchanged.
    const username = `teacher${id}`;
    const existing = teacherRepo.findByUsername(username);
    if (existing) {
      teacherMap.set(id, Number(existing.id));
      continue;
    }
    // Made at the first new account and shared by the later ones. The flag matters at the end:
    // only a generated password is written to a file, never one the caller passed in.
    if (!tempPassword) {
      tempPassword = generatePassword();
      generated = true;
    }
    const name = text(entry.name) ?? `老师${id}`;
    // No id is given, so the database picks one: snapshot teacher 7 becomes 'teacher7' with, say,
    // local id 2, and teacherMap then sends 7 to 2.
    const created = run(
      `INSERT INTO teacher (username, name, password_hash, role, subject, school, region, points, status)
       VALUES (?, ?, ?, 'teacher', '数学', ?, ?, ?, 'active')`,
      [username, name, hashPassword(tempPassword), school, region, num(entry.points)],
    );
    teacherMap.set(id, created.lastInsertRowid);
    createdTeachers.push({ id: created.lastInsertRowid, username, name, school, region });
  }
  // With 7 mapped to 2, a record owned by 7 goes to 2. A null, malformed or unmapped owner falls
  // to admin, so the result is always a usable id.
  const localTeacher = (value: unknown): number => {
    const id = Number(value);
    return (Number.isFinite(id) && teacherMap.get(id)) || adminId;
  };

  // Students before papers, since a paper refers to its student.
  const studentRows = Array.isArray(studentsFile) ? records(studentsFile) : isRecord(studentsFile) ? records(studentsFile.rows) : [];
  for (const record of studentRows) {
    try {
      // OR IGNORE turns a clash with a stored student into zero changes instead of an error. Every
      // student is assigned to admin, and mini_openid is written as NULL.
      const written = run(
        `INSERT OR IGNORE INTO student (id, name, grade, stage, class_name, phone, mini_openid, teacher_id, status, note, created_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?)`,
        [
          stored(record.id), stored(record.name), stored(record.grade), stored(record.stage), stored(record.class_name),
          stored(record.phone), adminId, text(record.status) ?? 'active', stored(record.note), stored(record.created_at),
        ],
      );
      if (written.changes === 0) skipped.students += 1;
    } catch {
      skipped.students += 1;
    }
  }

  // Questions in one pass over the file; each source, rebuilt from the names the question
  // records carry, is made when first named.
  const sourceIds = new Map<string, number>();
  // Looks in the map, then in the table, then inserts. 'X' and ' X ' share one source because the
  // name is trimmed, and a blank name gives null. When a source is made, the first record naming
  // it supplies its stage, chapter, year and region.
  const sourceOf = (record: Json): number | null => {
    const key = typeof record.source_name === 'string' ? record.source_name.trim() : '';
    if (!key) return null;
    const known = sourceIds.get(key);
    if (known !== undefined) return known;
    const found = get<{ id: number }>('SELECT id FROM source WHERE name = ? ORDER BY id LIMIT 1', [key]);
    const id = found
      ? Number(found.id)
      : run(
          "INSERT INTO source (name, book_type, stage, grade, chapter, year, region) VALUES (?, 'exam', ?, NULL, ?, ?, ?)",
          [key, text(record.stage) ?? 'senior', text(record.source_chapter), text(record.source_year), text(record.source_region)],
        ).lastInsertRowid;
    sourceIds.set(key, id);
    return id;
  };
  // The snapshot's questions are as the instance it came from stored them.
  reopenQuestionPasses(getDb());
  let written: number[] = [];
  // Hands over the batch and starts a new array instead of emptying the old one, so a listener may
  // keep what it was given. An empty batch is not told.
  const tell = () => {
    if (written.length > 0) options.questionsWritten?.add(written);
    written = [];
  };
  for (const record of recordsOf(questionRecords)) {
    // A copy takes the changes, leaving the record with its own values.
    const row: Json = { ...record };
    const source = sourceOf(record);
    if ('teacher_id' in row) row.teacher_id = localTeacher(row.teacher_id);
    // The snapshot's source ids mean nothing here, so the link is set to the source found by name,
    // or to null when the record names none. A record without the key stays without it.
    if ('source_id' in row) row.source_id = source;
    const outcome = insertRecord('question', QCOLS, row, questionText);
    if (outcome === 'ignored') skipped.questions += 1;
    else if ('failed' in outcome) {
      skipped.questions += 1;
      failures.push({ table: 'question', id: record.id, reason: outcome.failed });
    } else if (options.questionsWritten) {
      written.push(outcome.written);
      // Ids are pushed one at a time, so the length cannot jump past the limit. With 4500
      // questions written, the listener gets 2000, 2000 and, from the call after the loop, 500.
      if (written.length === TELL_EVERY) tell();
    }
  }
  tell();
  // Told even when no question was written, so a listener waiting for the end is released.
  options.questionsWritten?.end();

  // Papers keep their ids; links to rows that did not come back are cleared.
  const students = idSet('student');
  // The restore creates no folders, so a paper keeps its folder only if that folder is already in
  // this database.
  const folders = idSet('paper_folder');
  const sources = idSet('source');
  for (const detail of recordsOf(readPapers())) {
    // Without a paper object there is nothing to attach items to; the detail counts as one skipped
    // paper and its items are not counted.
    if (!isRecord(detail.paper)) {
      skipped.papers += 1;
      continue;
    }
    const paper: Json = { ...detail.paper };
    if ('teacher_id' in paper) paper.teacher_id = localTeacher(paper.teacher_id);
    const links: Array<[string, Set<number>]> = [['folder_id', folders], ['student_id', students], ['source_id', sources]];
    for (const [column, known] of links) {
      if (paper[column] !== undefined && paper[column] !== null && !known.has(Number(paper[column]))) paper[column] = null;
    }
    const outcome = insertRecord('paper', PCOLS, paper, paperText);
    const sections = records(detail.sections);
    // The comparison with 'ignored' has to come first, since the in operator throws on a string.
    // An ignored paper counts as skipped but still goes on to its items below, so items missing
    // from a stored paper are added.
    if (outcome === 'ignored' || 'failed' in outcome) skipped.papers += 1;
    if (typeof outcome === 'object' && 'failed' in outcome) {
      failures.push({ table: 'paper', id: paper.id, reason: outcome.failed });
      // The paper has no row, so all its items are counted as skipped at once.
      skipped.items += sections.reduce((n, section) => n + records(section.questions).length, 0);
      continue;
    }
    for (const section of sections) {
      for (const item of records(section.questions)) {
        try {
          // paper_item has no natural key: an item already present is not added twice.
          const added = run(
            `INSERT INTO paper_item (paper_id, question_id, seq_no, score, section_name, per_score)
             SELECT ?, ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM paper_item WHERE paper_id = ? AND question_id = ?)`,
            [stored(paper.id), stored(item.id), num(item.seq_no), num(item.score), itemSection(item, section), num(item.per_score), stored(paper.id), stored(item.id)],
          );
          // Zero changes means the paper already holds this question. A question listed twice in
          // one paper therefore gives one item and one skipped.
          if (added.changes === 0) skipped.items += 1;
        } catch {
          skipped.items += 1;
        }
      }
    }
  }

  let settings = 0;
  if (isRecord(settingsFile)) {
    for (const key of SETTING_KEYS) {
      const value = settingsFile[key];
      if (value === undefined || value === null) continue;
      // Unlike the rows above, a setting already stored is replaced by the snapshot's value.
      // Values are stored as text, so true becomes 'true'.
      run('INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)', [key, String(value)]);
      settings += 1;
    }
  }

  for (const entry of teacherEntries) {
    const local = teacherMap.get(Number(entry.id));
    const points = Number(entry.points);
    // Entries that were never mapped, and those with zero or unreadable points, get no log row.
    // Snapshot teacher 7 with 120 points, mapped to local id 2, gives a delta of 120 for teacher
    // 2.
    if (!local || !Number.isFinite(points) || points === 0) continue;
    run(
      `INSERT OR IGNORE INTO point_log (teacher_id, delta, reason, ref_type, ref_id, created_at)
       VALUES (?, ?, 'rebuild', 'teacher', ?, datetime('now','localtime'))`,
      [local, points, local],
    );
  }

  const files = restoreUploads(dir, log, skipped);

  const stat = {
    questions: count('question'),
    papers: count('paper'),
    items: count('paper_item'),
    students: count('student'),
    teachers: count('teacher'),
    settings,
    files,
  };
  log(
    `[reseed] 重建完成：题目 ${stat.questions} / 试卷 ${stat.papers} / 卷内题 ${stat.items} / 学生 ${stat.students} / 老师 ${stat.teachers} / 设置 ${stat.settings}`,
  );
  log(
    `[reseed] 跳过：题目 ${skipped.questions} / 试卷 ${skipped.papers} / 卷内题 ${skipped.items} / 学生 ${skipped.students} / 老师 ${skipped.teachers} / 附件 ${skipped.files}`,
  );
  for (const f of failures) log(`[reseed] 无法恢复：${f.table === 'question' ? '题目' : '试卷'} ${String(f.id ?? '（无 id）')}：${f.reason}`);
  let passwordFile: string | undefined;
  // With no new account there is no password to pass on, and nothing is written even if the caller
  // supplied one.
  if (createdTeachers.length > 0) {
    for (const teacher of createdTeachers) log(`[reseed] 新建账号：${teacher.username}（${teacher.name}）`);
    if (generated) {
      passwordFile = writePasswordFile(
        RESEED_PASSWORD_FILE,
        `以下账号由抢救数据恢复时新建，共用一个临时密码，请登录后尽快修改。\n账号：${createdTeachers.map((t) => t.username).join(', ')}\n临时密码：${tempPassword}\n`,
      );
      log(`[reseed] 新建账号的临时密码已写入 ${passwordFile}（仅本机当前用户可读）`);
    }
  }
  // The spread leaves passwordFile out altogether when no file was written, instead of setting it
  // to undefined.
  return { ok: true, stat, skipped, failures, createdTeachers, rescueDir: dir, ...(passwordFile ? { passwordFile } : {}) };
}

/**
 * Three conditions must hold before anything is restored: no questions stored, no mark of an
 * earlier automatic restore, and a snapshot present.
 */
export function autoReseedIfEmpty(log: LineSink = stdout, tempPassword?: string): AutoReseedResult {
  let questions: number;
  try {
    questions = count('question');
  } catch {
    return { ok: false, error: '无法读取题目表' };
  }
  if (questions > 0) return { skipped: '已有题目，无需恢复' };
  // The mark keeps a bank that was emptied after a restore from being filled again at the next
  // start. restoreFromRescue neither reads nor writes it, so a direct call is not held back.
  const mark = get<{ value: string | null }>('SELECT value FROM setting WHERE key = ?', ['rescue_restored_at'])?.value;
  if (mark) return { skipped: `已于 ${mark} 恢复过，跳过` };
  const dir = findRescueDir();
  if (!dir) return { skipped: '无抢救数据' };
  log(`[reseed] 检测到空库且存在抢救数据（${basename(dir)}），开始恢复…`);
  const result = restoreFromRescue({ rescueDir: dir, tempPassword, log });
  try {
    run('INSERT OR REPLACE INTO setting (key, value) VALUES (?, ?)', ['rescue_restored_at', new Date().toISOString()]);
  } catch {
    // Without the mark a later start simply tries again.
  }
  return result;
}
