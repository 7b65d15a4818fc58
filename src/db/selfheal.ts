// Start-up integrity check of the database file and its repair ladder:
// rebuild indexes → remove unrebuildable index entries → copy into a fresh file.
// A file that still fails is moved aside so the server can start on an empty one.
import Database from 'better-sqlite3';
import type { ChildProcessByStdio } from 'node:child_process';
import { accessSync, appendFileSync, closeSync, constants, copyFileSync, existsSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { config } from '../config.ts';
import { isBusy } from '../util/errors.ts';
import { folderProblem } from '../util/folderCheck.ts';
import { threads } from '../util/threads.ts';
import type { DanglingRows } from './danglingRows.ts';
import { createPrivateFile, restrictDbFiles } from './fileMode.ts';
import { getDb } from './index.ts';
import { rebuildSearchIndex, SEARCH_TABLE } from './searchIndex.ts';

export type LineSink = (line: string) => void;

export interface IntegrityReport {
  ok: boolean;
  detail: string;
  fatal?: true;
}

export interface IndexFailure {
  name: string;
  error: string;
}

export interface RebuildOutcome {
  rebuilt: string[];
  failed: IndexFailure[];
}

export type RepairStep =
  | { type: 'rebuildIndexes'; rebuilt: number; failed: IndexFailure[] }
  | { type: 'purgeIndexSchema'; purged: string[]; failed: IndexFailure[] }
  | { type: 'vacuum'; ok: boolean; backup?: string; after?: IntegrityReport; error?: string }
  | ({ type: 'danglingRows' } & DanglingRows);

export interface RepairResult {
  skipped?: string;
  ok: boolean;
  file?: string;
  steps?: RepairStep[];
  before?: IntegrityReport;
  afterIndexes?: IntegrityReport;
  error?: string;
  /** The file was locked by another process; it was neither checked nor touched. */
  busy?: true;
  /** Copy of the damaged file kept before the index rungs wrote into it. */
  copy?: string;
  /** Where the unrepairable file was moved; the server then runs on a new, empty file. */
  quarantined?: string;
  /** The file passed the quick test; the full check runs after the server listens. */
  checking?: true;
  /** The path cannot be used by this process (a folder, no permission); nothing was checked or touched. */
  unusable?: true;
}

export type RememberedRepair = RepairResult & { at: string };

export interface DbDiagnosis {
  file: string;
  exists: boolean;
  size: number;
  walSize: number;
  integrity: IntegrityReport;
  tables: Record<string, number>;
  indexes: number;
  log: string[];
}

export const FIRST_START = '数据库文件不存在（首次启动）';
const SCHEMA_READ_FAILED = '(读取 sqlite_master 失败)';
const DIAG_TABLES = ['question', 'paper', 'teacher', 'student', 'wrong_record', 'point_log'] as const;
const DEFAULT_BUSY_MS = 5000;
const stdout: LineSink = (line) => console.log(line);

let remembered: RememberedRepair | null = null;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function logPath(): string {
  return join(dirname(config.dbFile), 'selfheal.log');
}

function writeLog(text: string): void {
  try {
    appendFileSync(logPath(), `[${new Date().toISOString()}] ${text}\n`, 'utf8');
  } catch {
    // The repair log is best effort; it never stops the start-up.
  }
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** A ".corrupt-<ms>" name beside the file that no earlier copy holds. */
function asideName(file: string): string {
  let stamp = Date.now();
  while (existsSync(`${file}.corrupt-${stamp}`)) stamp += 1;
  return `${file}.corrupt-${stamp}`;
}

/** Copies the file and its -wal/-shm companions to `target`, `target-wal`, `target-shm`. */
function copyWithCompanions(file: string, target: string): void {
  copyFileSync(file, target);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(file + suffix)) copyFileSync(file + suffix, target + suffix);
  }
  restrictDbFiles(target);
}

function removeCompanions(file: string): void {
  for (const suffix of ['-wal', '-shm']) {
    try {
      rmSync(file + suffix, { force: true });
    } catch {
      // A leftover companion is harmless once the main file is replaced.
    }
  }
}

/** The report of the rows `integrity_check` returned. */
function reportOf(rows: Record<string, unknown>[]): IntegrityReport {
  const problems = rows
      .map((row) => {
        const value = Object.values(row)[0];
        return value === undefined || value === null ? '' : String(value);
      })
      .filter((value) => value !== '' && value !== 'ok');
  return { ok: problems.length === 0, detail: problems.slice(0, 30).join('\n') };
}

function checkWith(db: Database.Database): { report: IntegrityReport; busy: boolean } {
  try {
    return { report: reportOf(db.pragma('integrity_check') as Record<string, unknown>[]), busy: false };
  } catch (err) {
    return { report: { ok: false, detail: message(err), fatal: true }, busy: isBusy(err) };
  }
}

export function integrityCheck(db: Database.Database = getDb()): IntegrityReport {
  return checkWith(db).report;
}

export function rebuildIndexes(db: Database.Database = getDb()): RebuildOutcome {
  let indexes: { name: string; tbl_name: string; sql: string }[];
  try {
    indexes = db
      .prepare("SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'")
      .all() as typeof indexes;
  } catch (err) {
    return { rebuilt: [], failed: [{ name: SCHEMA_READ_FAILED, error: message(err) }] };
  }
  const outcome: RebuildOutcome = { rebuilt: [], failed: [] };
  for (const index of indexes) {
    try {
      db.exec(`DROP INDEX IF EXISTS "${index.name.replaceAll('"', '""')}"`);
      db.exec(index.sql);
      outcome.rebuilt.push(index.name);
    } catch (err) {
      outcome.failed.push({ name: index.name, error: message(err) });
    }
  }
  // The keyword index holds only what the questions hold, so it is built again rather than checked.
  try {
    if (db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(SEARCH_TABLE)) {
      rebuildSearchIndex(db);
      outcome.rebuilt.push(SEARCH_TABLE);
    }
  } catch (err) {
    outcome.failed.push({ name: SEARCH_TABLE, error: message(err) });
  }
  return outcome;
}

export function purgeIndexFromSchema(db: Database.Database, name: string): string | undefined {
  try {
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare("DELETE FROM sqlite_master WHERE type = 'index' AND name = ?").run(name);
    db.pragma('writable_schema = OFF');
    return undefined;
  } catch (err) {
    try {
      db.pragma('writable_schema = OFF');
    } catch {
      // The first error is the one reported.
    }
    return message(err);
  } finally {
    try {
      db.unsafeMode(false);
    } catch {
      // Leaving unsafe mode fails only on a closed connection.
    }
  }
}

function closeQuietly(db: Database.Database): void {
  try {
    if (db.open) db.close();
  } catch {
    // The connection is abandoned either way.
  }
}

function vacuumRecover(db: Database.Database, file: string): Extract<RepairStep, { type: 'vacuum' }> {
  const recover = `${file}.recover`;
  try {
    rmSync(recover, { force: true });
    createPrivateFile(recover);
    db.exec(`VACUUM INTO '${recover.replaceAll("'", "''")}'`);
  } catch (err) {
    closeQuietly(db);
    rmSync(recover, { force: true });
    return { type: 'vacuum', ok: false, error: message(err) };
  }
  closeQuietly(db);
  const backup = asideName(file);
  try {
    copyWithCompanions(file, backup);
    copyFileSync(recover, file);
    rmSync(recover);
  } catch (err) {
    return { type: 'vacuum', ok: false, backup, error: `替换文件失败：${message(err)}` };
  }
  removeCompanions(file);
  let after: IntegrityReport;
  const fresh = new Database(file);
  try {
    after = checkWith(fresh).report;
  } finally {
    closeQuietly(fresh);
  }
  return { type: 'vacuum', ok: after.ok, backup, after };
}

// SQLite's answers for a file it could not open or write, which tell nothing of its content.
const ACCESS_CODES = ['SQLITE_CANTOPEN', 'SQLITE_PERM', 'SQLITE_READONLY', 'SQLITE_AUTH'];

function isAccessFault(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && ACCESS_CODES.some((prefix) => code.startsWith(prefix));
}

/**
 * Why this process cannot use `file` as its database, or null: a folder or other non-file at
 * the path, a file it may not read and write, or a folder it cannot write (or make) for the
 * file's journal. None of these is damage, so none is repaired or moved.
 */
export function dbFileProblem(file: string): string | null {
  let stats;
  try {
    stats = statSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') return `「${file}」无法读取（${code ?? message(err)}）`;
  }
  if (stats?.isDirectory()) return `「${file}」是文件夹，不是数据库文件`;
  if (stats && !stats.isFile()) return `「${file}」不是普通文件`;
  for (const path of stats ? [file, `${file}-wal`, `${file}-shm`] : []) {
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return `当前用户没有读写「${path}」的权限`;
    }
  }
  return folderProblem(dirname(file));
}

// Nothing is written beside such a path, not even the repair log.
function unusable(file: string, problem: string): RepairResult {
  return { file, ok: false, unusable: true, error: problem };
}

export interface PreflightOptions {
  file?: string;
  /** How long one attempt waits for another process's lock, in milliseconds. */
  busyTimeout?: number;
}

export function preflightDbRepair(log: LineSink = stdout, options: PreflightOptions = {}): RepairResult {
  const file = options.file ?? config.dbFile;
  if (!existsSync(file)) return { skipped: FIRST_START, ok: true };
  const problem = dbFileProblem(file);
  if (problem) return unusable(file, problem);
  const busyTimeout = options.busyTimeout ?? DEFAULT_BUSY_MS;
  const result: RepairResult = { file, ok: false, steps: [] };
  let db: Database.Database;
  try {
    db = new Database(file, { timeout: busyTimeout });
  } catch (err) {
    if (isAccessFault(err)) return unusable(file, `「${file}」无法打开（${message(err)}）`);
    result.error = `无法打开数据库：${message(err)}`;
    if (isBusy(err)) result.busy = true;
    writeLog(result.error);
    return result;
  }
  try {
    let first = checkWith(db);
    if (first.busy) first = checkWith(db);
    if (first.busy) {
      // Locked by another process: not evidence of damage, so nothing is touched.
      result.busy = true;
      result.error = `数据库文件被占用：${first.report.detail}`;
      log(`[db-repair] 数据库文件被占用，未做检查：${first.report.detail}`);
      writeLog(`数据库被占用，跳过检查：${first.report.detail}`);
      return result;
    }
    result.before = first.report;
    if (first.report.ok) {
      result.ok = true;
      return result;
    }
    const lines = first.report.detail.split('\n');
    log(`[db-repair] 检测到数据库损坏：${lines.slice(0, 3).join(' | ')}`);
    writeLog(`损坏详情：${lines.slice(0, 10).join(' | ')}`);

    // Rungs 1 and 2 write into the damaged file itself: keep it first.
    const copy = asideName(file);
    copyWithCompanions(file, copy);
    result.copy = copy;
    log(`[db-repair] 修复前已保留原件：${copy}`);
    writeLog(`修复前保留原件 → ${copy}`);

    const outcome = rebuildIndexes(db);
    result.steps!.push({ type: 'rebuildIndexes', rebuilt: outcome.rebuilt.length, failed: outcome.failed });
    log(`[db-repair] 重建索引：成功 ${outcome.rebuilt.length} 个 / 失败 ${outcome.failed.length} 个`);
    writeLog(`重建索引：成功 ${outcome.rebuilt.length}（${outcome.rebuilt.join(',')}）失败 ${JSON.stringify(outcome.failed)}`);
    result.afterIndexes = checkWith(db).report;

    if (!result.afterIndexes.ok && outcome.failed.length > 0) {
      const purged: string[] = [];
      const pfailed: IndexFailure[] = [];
      for (const failure of outcome.failed) {
        const error = purgeIndexFromSchema(db, failure.name);
        if (error === undefined) purged.push(failure.name);
        else pfailed.push({ name: failure.name, error });
      }
      result.steps!.push({ type: 'purgeIndexSchema', purged, failed: pfailed });
      log(`[db-repair] 摘除无法重建的索引：${purged.length ? purged.join(',') : '无'}`);
      writeLog(`摘除索引：${JSON.stringify({ purged, pfailed })}`);
      result.afterIndexes = checkWith(db).report;
    }

    if (result.afterIndexes.ok) {
      result.ok = true;
      log('[db-repair] 重建索引后数据库恢复正常');
      writeLog('重建索引后恢复正常');
      return result;
    }

    log('[db-repair] 索引重建未能修复，尝试整库重建（VACUUM INTO）…');
    const step = vacuumRecover(db, file);
    result.steps!.push(step);
    result.ok = step.ok;
    if (step.ok) log(`[db-repair] 整库重建成功，损坏原件已保留：${step.backup}`);
    else log(`[db-repair] 整库重建失败：${step.error ?? JSON.stringify(step.after)}`);
    writeLog(`VACUUM 结果：${JSON.stringify(step).slice(0, 300)}`);
    return result;
  } catch (err) {
    result.ok = false;
    result.error = message(err);
    writeLog(`自愈异常：${result.error}`);
    return result;
  } finally {
    closeQuietly(db);
  }
}

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/**
 * What can be told of the file without reading all of it: its header (the format string and a
 * page size that is a power of two from 512 to 65536) and its schema, read through a connection
 * of its own. Gives the fault found, or null; a lock of another process is no fault.
 */
function quickFault(file: string, busyTimeout: number): string | null {
  const head = Buffer.alloc(100);
  const fd = openSync(file, 'r');
  let read: number;
  try {
    read = readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  if (read === 0) return null;
  if (read < head.length || !head.subarray(0, HEADER.length).equals(HEADER)) return '文件头不是 SQLite 数据库';
  const size = head.readUInt16BE(16) === 1 ? 65536 : head.readUInt16BE(16);
  if (size < 512 || (size & (size - 1)) !== 0) return '文件头的页大小无效';
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { timeout: busyTimeout });
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    return null;
  } catch (err) {
    // Not damage: the ladder's own open is told the same and leaves the file alone.
    return isBusy(err) || isAccessFault(err) ? null : message(err);
  } finally {
    if (db) closeQuietly(db);
  }
}

/**
 * The start-up test: a file whose header or schema is damaged takes the repair ladder at once;
 * any other file is taken as it is, marked `checking`, and its full check runs after the
 * server listens (`lateIntegrityCheck`).
 */
export function startupDbCheck(log: LineSink = stdout, options: PreflightOptions = {}): RepairResult {
  const file = options.file ?? config.dbFile;
  const problem = dbFileProblem(file);
  if (problem) return unusable(file, problem);
  if (!existsSync(file)) return { skipped: FIRST_START, ok: true };
  let fault: string | null;
  try {
    fault = quickFault(file, options.busyTimeout ?? DEFAULT_BUSY_MS);
  } catch (err) {
    fault = message(err);
  }
  if (fault !== null) return preflightDbRepair(log, options);
  return { file, ok: true, steps: [], checking: true };
}

const BINDING = createRequire(import.meta.url).resolve('better-sqlite3');

// Runs in a process of its own on a read-only connection, so the check reads a snapshot of the
// file while the server's connection keeps serving requests, and a stop of the server ends it at
// once (a thread inside SQLite's check could not end before the check does). A sound file's rows
// are then checked against their foreign keys: an edit with the keys off leaves rows dangling.
const CHECK_PROGRAM = `
const [binding, file, busyTimeout] = process.argv.slice(1);
const Database = require(binding);
let db;
let answer;
try {
  db = new Database(file, { readonly: true, timeout: Number(busyTimeout) });
  const rows = db.pragma('integrity_check');
  const sound = rows.length === 1 && rows[0].integrity_check === 'ok';
  answer = { rows, dangling: sound ? db.pragma('foreign_key_check').length : 0 };
} catch (err) {
  answer = { error: err && err.message ? err.message : String(err), code: err && err.code };
} finally {
  try { if (db) db.close(); } catch {}
}
process.stdout.write(JSON.stringify(answer));`;

export interface LateCheck {
  report: IntegrityReport;
  /** Rows of a sound file whose parent row is gone. */
  dangling: number;
  /** The file was locked by another process for the whole wait; nothing was checked. */
  busy: boolean;
}

type CheckAnswer = { rows?: Record<string, unknown>[]; dangling?: number; error?: string; code?: string };

/** The full integrity check of the file, off the main thread. Never rejects; a check cut short by the server's stop never settles. */
export function lateIntegrityCheck(file: string = config.dbFile, busyTimeout = DEFAULT_BUSY_MS): Promise<LateCheck> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (value: LateCheck) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
    const fatal = (detail: string) => settle({ report: { ok: false, detail, fatal: true }, dangling: 0, busy: false });
    let child: ChildProcessByStdio<null, Readable, null>;
    try {
      child = threads.spawn('integrity-check', process.execPath, ['-e', CHECK_PROGRAM, BINDING, file, String(busyTimeout)], {
        stdio: ['ignore', 'pipe', 'ignore'],
        windowsHide: true,
      }) as ChildProcessByStdio<null, Readable, null>;
    } catch (err) {
      fatal(message(err));
      return;
    }
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', (err) => fatal(message(err)));
    child.once('close', (_code, signal) => {
      if (signal && threads.stopping()) return;
      let answer: CheckAnswer;
      try {
        answer = JSON.parse(out) as CheckAnswer;
      } catch {
        fatal('检查进程意外退出');
        return;
      }
      if (answer.rows) settle({ report: reportOf(answer.rows), dangling: answer.dangling ?? 0, busy: false });
      else settle({ report: { ok: false, detail: answer.error ?? '', fatal: true }, dangling: 0, busy: isBusy({ code: answer.code }) });
    });
  });
}

/** Moves the file aside together with its -wal and -shm files. */
export function quarantineDb(file: string = config.dbFile, log: LineSink = stdout): string | undefined {
  if (!existsSync(file) || !statSync(file).isFile()) return undefined;
  const target = asideName(file);
  try {
    renameSync(file, target);
  } catch (err) {
    log(`[db-repair] 隔离失败：${message(err)}`);
    writeLog(`隔离失败：${message(err)}`);
    return undefined;
  }
  for (const suffix of ['-wal', '-shm']) {
    try {
      if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
    } catch {
      // A companion that cannot move stays beside the empty database and is ignored.
    }
  }
  restrictDbFiles(target);
  log(`[db-repair] 已隔离无法修复的数据库 → ${target}（服务将以空库启动）`);
  writeLog(`隔离坏库 → ${target}`);
  return target;
}

/** The file's diagnosis; its full check runs in the check's own process, as at a start, so the request thread never waits on it. */
export async function dbDiag(): Promise<DbDiagnosis> {
  const file = config.dbFile;
  const exists = existsSync(file);
  const diag: DbDiagnosis = {
    file,
    exists,
    size: exists ? fileSize(file) : 0,
    walSize: fileSize(`${file}-wal`),
    integrity: { ok: false, detail: '' },
    tables: {},
    indexes: -1,
    log: [],
  };
  const db = getDb();
  diag.integrity = file === ':memory:' ? integrityCheck(db) : (await lateIntegrityCheck(file)).report;
  for (const table of DIAG_TABLES) {
    try {
      diag.tables[table] = Number((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n);
    } catch {
      diag.tables[table] = -1;
    }
  }
  try {
    diag.indexes = Number(
      (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'").get() as { n: number }).n,
    );
  } catch {
    diag.indexes = -1;
  }
  try {
    const text = readFileSync(logPath(), 'utf8').trim();
    diag.log = text ? text.split(/\r?\n/).slice(-15) : [];
  } catch {
    diag.log = [];
  }
  return diag;
}

export function rememberRepair(result: RepairResult): RememberedRepair {
  remembered = { ...result, at: new Date().toISOString() };
  return remembered;
}

/** Adds a repair made after the file's check (rows settled by the schema's rules) to what is kept. */
export function rememberRepairStep(step: RepairStep): RememberedRepair {
  const { at: _at, ...info } = remembered ?? { ok: true, at: '' };
  return rememberRepair({ ...info, steps: [...(info.steps ?? []), step] });
}

export function lastRepairInfo(): RememberedRepair | null {
  return remembered;
}
