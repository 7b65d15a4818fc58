// Word (.docx) to PDF with LibreOffice, or on Windows Word or WPS through
// PowerShell COM automation; results are cached on disk beside the database, the oldest
// going once the cache holds more than its bound.
// A few conversions run at once; the rest wait their turn, and the wait counts
// against the conversion's time-out. Converters only ever see a cleaned copy of the
// source, which cannot make them load anything from outside the package.
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { config } from '../config.ts';
import { errors, HttpError, isDiskFull } from '../util/errors.ts';
import { findSoffice } from '../util/externalTools.ts';
import { CONVERT_SLOTS, TIMEOUT, takeSlot, type Owner, type Release } from './convertSlots.ts';
import { sanitizeDocx } from './docxSanitize.ts';
import { runProgram, type RunResult } from './procRun.ts';

export const CACHE_DIR = join(dirname(config.dbFile), 'pdfcache');
export { CONVERT_SLOTS, TIMEOUT };
const MIN_PDF_BYTES = 1024;
/** Most PDFs, and most bytes, the cache keeps; past either the oldest go. */
export const CACHE_MAX_FILES = 500;
export const CACHE_MAX_BYTES = 1024 * 1024 * 1024;

/** Why a conversion gave no PDF: the file is no Word document, the time ran out, the disk is full, or the converters failed. */
export type ConvertFailure = 'unreadable' | 'timeout' | 'diskFull' | 'failed';

export interface ConvertOutcome {
  pdf: string | null;
  failure: ConvertFailure | null;
}

const UNREADABLE = '无法读取这份 Word 文件：内容不是有效的 .docx 文档（可能已损坏，或并非 Word 文件）';
const TIMED_OUT = `Word 转 PDF 超时（超过 ${Math.round(TIMEOUT / 1000)} 秒），已停止转换；请稍后重试，或检查文档是否过大、已损坏`;

class ConvertTimeout extends Error {}
class Unreadable extends Error {}

const COM_PROGRAMS = ['Word.Application', 'Kwps.Application'];

const inflight = new Map<string, Promise<ConvertOutcome>>();

/** Cache file for a source in its current size and time, or null when it cannot be examined. */
export function cachePathFor(src: string): string | null {
  try {
    const st = statSync(src);
    const name = basename(src);
    const base = name.slice(0, name.length - extname(name).length);
    return join(CACHE_DIR, `${base}-${st.size}-${Math.round(st.mtimeMs)}.pdf`);
  } catch {
    return null;
  }
}

export function converterStatus(): { available: boolean; engines: string[] } {
  const engines: string[] = [];
  if (findSoffice()) engines.push('LibreOffice');
  if (process.platform === 'win32') engines.push('Word / WPS（COM）');
  return { available: engines.length > 0, engines };
}

/** Less room than this beside the database, and a failed run is put down to the disk: a converter's profile and output need it. */
export const CONVERT_ROOM_BYTES = 32 * 1024 * 1024;

/** Whether the disk of the conversion cache has too little room left for a conversion. */
async function short(): Promise<boolean> {
  try {
    const fs = await statfs(CACHE_DIR);
    return fs.bavail * fs.bsize < CONVERT_ROOM_BYTES;
  } catch {
    return false;
  }
}

async function bigEnough(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > MIN_PDF_BYTES;
  } catch {
    return false;
  }
}

// The source is read as a Word package whatever its bytes look like, so no other format's reader
// (with references of its own) is ever chosen for it.
const WORD_FILTER = 'MS Word 2007 XML';

// Each run has a folder of its own for its output and its LibreOffice profile:
// two sources with the same file name never take each other's PDF, and runs
// started at the same moment do not fight over one profile.
async function trySoffice(exe: string, src: string, part: string, deadline: number): Promise<void> {
  const runDir = await mkdtemp(join(CACHE_DIR, '.run-'));
  try {
    const outDir = join(runDir, 'out');
    const profileUrl = 'file:///' + join(runDir, 'profile').replace(/\\/g, '/').replace(/^\//, '');
    const r = await runProgram(
      exe,
      ['--headless', '--norestore', `-env:UserInstallation=${profileUrl}`, `--infilter=${WORD_FILTER}`, '--convert-to', 'pdf', '--outdir', outDir, src],
      { timeoutMs: deadline - Date.now() },
    );
    if (!r.ok) throw runError(r, 300);
    const name = basename(src);
    const produced = join(outDir, name.slice(0, name.length - extname(name).length) + '.pdf');
    if (existsSync(produced)) await rename(produced, part);
  } finally {
    await rm(runDir, { recursive: true, force: true });
  }
}

export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function comScript(progId: string, src: string, part: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$app = New-Object -ComObject ${psQuote(progId)}`,
    '$app.Visible = $false',
    'try { $app.DisplayAlerts = 0 } catch {}',
    'try {',
    `  $doc = $app.Documents.Open(${psQuote(src)}, $false, $true)`,
    '  try {',
    '    try { $doc.Fields.Update() | Out-Null } catch {}',
    `    $doc.ExportAsFixedFormat(${psQuote(part)}, 17)`,
    '  } finally {',
    '    $doc.Close(0)',
    '  }',
    '} finally {',
    '  try { $app.Quit() } catch {}',
    '  [System.Runtime.InteropServices.Marshal]::ReleaseComObject($app) | Out-Null',
    '}',
    "Write-Output 'OK'",
  ].join('\r\n');
}

function runError(r: RunResult, max: number): Error {
  const text = (r.stderr.trim() || r.error || '').slice(0, max);
  if (r.timedOut) return new ConvertTimeout(text);
  if (/could not be loaded/i.test(r.stderr + r.stdout)) return new Unreadable(text);
  return new Error(text);
}

export async function runPowerShell(script: string, deadline = Date.now() + TIMEOUT): Promise<void> {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const r = await runProgram(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    { timeoutMs: deadline - Date.now(), maxBytes: 2 * 1024 * 1024 },
  );
  if (!r.ok) throw runError(r, 400);
}

/** Plain text of a PowerShell error, also when it comes as a serialized CLIXML stream. */
export function cleanPsError(text: string): string {
  if (!text.includes('CLIXML')) return text.slice(0, 200);
  const records = [...text.matchAll(/<S\s+S="Error"\s*>([\s\S]*?)<\/S>/g)].map((m) => m[1]);
  const joined = records.length ? records.join(' ') : text;
  return joined
    .replace(/_x000D_/g, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 200);
}

/**
 * A copy of the source that nothing can make the converter reach outside the package from,
 * in a folder of its own under the same file name; null when the source is no Word package.
 */
async function sanitizedCopy(src: string): Promise<{ file: string; dir: string } | null> {
  const bytes = await readFile(src).catch(() => null);
  const clean = bytes ? await sanitizeDocx(bytes) : null;
  if (!clean) return null;
  const dir = await mkdtemp(join(CACHE_DIR, '.src-'));
  const file = join(dir, basename(src));
  await writeFile(file, clean);
  return { file, dir };
}

async function convert(src: string, cachePath: string, deadline: number, owner: Owner): Promise<ConvertOutcome> {
  let copy: { file: string; dir: string } | null;
  try {
    await mkdir(CACHE_DIR, { recursive: true });
    copy = await sanitizedCopy(src);
  } catch (err) {
    if (!isDiskFull(err)) throw err;
    console.warn(`[pdf] 转换失败 ${basename(src)}：磁盘空间不足`);
    return { pdf: null, failure: 'diskFull' };
  }
  if (!copy) {
    console.warn(`[pdf] 转换失败 ${basename(src)}：不是 Word 文档`);
    return { pdf: null, failure: 'unreadable' };
  }
  try {
    return await convertClean(copy.file, cachePath, deadline, owner);
  } finally {
    await rm(copy.dir, { recursive: true, force: true });
  }
}

async function convertClean(src: string, cachePath: string, deadline: number, owner: Owner): Promise<ConvertOutcome> {
  const part = cachePath + '.part';
  const runs: (() => Promise<void>)[] = [];
  const soffice = findSoffice();
  if (soffice) runs.push(() => trySoffice(soffice, src, part, deadline));
  if (process.platform === 'win32') {
    for (const progId of COM_PROGRAMS) runs.push(() => runPowerShell(comScript(progId, src, part), deadline));
  }
  let lastError = '';
  let failure: ConvertFailure = 'failed';
  const release: Release | null = runs.length > 0 ? await takeSlot(owner, deadline) : () => {};
  if (!release) {
    console.warn(`[pdf] 转换失败 ${basename(src)}：排队超时`);
    return { pdf: null, failure: 'timeout' };
  }
  try {
    for (const run of runs) {
      try {
        await run();
        if (await bigEnough(part)) {
          await rename(part, cachePath);
          console.log(`[pdf] 已转换 ${basename(src)} → ${basename(cachePath)}`);
          trimCache().catch((err) => console.warn(`[pdf] 缓存清理失败：${(err as Error).message}`));
          return { pdf: cachePath, failure: null };
        }
        lastError = '转换器没有产出文件';
      } catch (e) {
        lastError = (e as Error).message;
        if (e instanceof ConvertTimeout) failure = 'timeout';
        else if (e instanceof Unreadable) failure = 'unreadable';
        else if (isDiskFull(e)) failure = 'diskFull';
      } finally {
        await rm(part, { force: true });
      }
      // A converter short of room fails in its own words (or none, or "could not be loaded"): the disk says why.
      if (failure !== 'timeout' && failure !== 'diskFull' && (await short())) failure = 'diskFull';
      if (failure === 'timeout' || failure === 'diskFull') break;
    }
  } finally {
    release();
  }
  console.warn(`[pdf] 转换失败 ${basename(src)}：${cleanPsError(lastError)}`);
  return { pdf: null, failure };
}

let trimming: Promise<number> | null = null;

/** Removes the oldest cached PDFs until the cache is within its bounds; gives how many went. One trim runs at a time. */
export function trimCache(): Promise<number> {
  trimming ??= trimOldest().finally(() => {
    trimming = null;
  });
  return trimming;
}

async function trimOldest(): Promise<number> {
  const names = (await readdir(CACHE_DIR).catch(() => [] as string[])).filter((n) => n.endsWith('.pdf') && !n.startsWith('.'));
  const files = (await Promise.all(names.map(async (name) => {
    const path = join(CACHE_DIR, name);
    const st = await stat(path).catch(() => null);
    return st?.isFile() ? { path, size: st.size, at: st.mtimeMs } : null;
  }))).filter((f) => f !== null).sort((a, b) => a.at - b.at);
  let count = files.length;
  let bytes = files.reduce((sum, f) => sum + f.size, 0);
  let removed = 0;
  for (const file of files) {
    if (count <= CACHE_MAX_FILES && bytes <= CACHE_MAX_BYTES) break;
    await rm(file.path, { force: true });
    count -= 1;
    bytes -= file.size;
    removed += 1;
  }
  return removed;
}

export interface ConvertOptions {
  /** Converts again even when a cached PDF exists. */
  force?: boolean;
  /** The teacher whose turn the conversion takes; none: nobody in particular. */
  owner?: Owner;
}

/** The cached PDF of a .docx file, converting it once, or why there is none. */
export async function convertDocx(src: string, opts: ConvertOptions = {}): Promise<ConvertOutcome> {
  const missing: ConvertOutcome = { pdf: null, failure: 'failed' };
  if (!src) return missing;
  const abs = resolve(src);
  if (!existsSync(abs)) return missing;
  const cachePath = cachePathFor(abs);
  if (!cachePath) return missing;
  if (!opts.force && (await bigEnough(cachePath))) return { pdf: cachePath, failure: null };
  const shared = inflight.get(cachePath);
  if (shared) return shared;
  const job = convert(abs, cachePath, Date.now() + TIMEOUT, opts.owner ?? null).finally(() => inflight.delete(cachePath));
  inflight.set(cachePath, job);
  return job;
}

/** Path of the cached PDF of a .docx file, converting it once; null when nothing could convert it. */
export async function docxToPdf(src: string, opts: ConvertOptions = {}): Promise<string | null> {
  return (await convertDocx(src, opts)).pdf;
}

/**
 * The answer for a conversion that gave no PDF: 422 when the file is no Word document, 507 when
 * the disk is full, 502 with the time-out or else the caller's own text.
 */
export function conversionError(failure: ConvertFailure | null, otherwise: string): HttpError {
  if (failure === 'unreadable') return new HttpError(UNREADABLE, 422);
  if (failure === 'diskFull') return errors.diskFull();
  if (failure === 'timeout') return errors.upstream(TIMED_OUT);
  return errors.upstream(otherwise);
}

export const pdfConvert = { docxToPdf, convertDocx, conversionError, cachePathFor, converterStatus };
