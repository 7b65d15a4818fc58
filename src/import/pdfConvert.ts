// Word (.docx) to PDF with LibreOffice, or on Windows Word or WPS through
// PowerShell COM automation; results are cached on disk beside the database.
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { config } from '../config.ts';
import { findSoffice } from '../util/externalTools.ts';
import { runProgram } from './procRun.ts';

export const CACHE_DIR = join(dirname(config.dbFile), 'pdfcache');
export const TIMEOUT = 90_000;
const MIN_PDF_BYTES = 1024;

const COM_PROGRAMS = ['Word.Application', 'Kwps.Application'];

const inflight = new Map<string, Promise<string | null>>();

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

async function bigEnough(file: string): Promise<boolean> {
  try {
    return (await stat(file)).size > MIN_PDF_BYTES;
  } catch {
    return false;
  }
}

// Each run has a folder of its own for its output and its LibreOffice profile:
// two sources with the same file name never take each other's PDF, and runs
// started at the same moment do not fight over one profile.
async function trySoffice(exe: string, src: string, part: string): Promise<void> {
  const runDir = await mkdtemp(join(CACHE_DIR, '.run-'));
  try {
    const outDir = join(runDir, 'out');
    const profileUrl = 'file:///' + join(runDir, 'profile').replace(/\\/g, '/').replace(/^\//, '');
    const r = await runProgram(
      exe,
      ['--headless', '--norestore', `-env:UserInstallation=${profileUrl}`, '--convert-to', 'pdf', '--outdir', outDir, src],
      { timeoutMs: TIMEOUT },
    );
    if (!r.ok) throw new Error((r.stderr.trim() || r.error || '').slice(0, 300));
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

export async function runPowerShell(script: string): Promise<void> {
  const encoded = Buffer.from(script, 'utf16le').toString('base64');
  const r = await runProgram(
    'powershell.exe',
    ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
    { timeoutMs: TIMEOUT, maxBytes: 2 * 1024 * 1024 },
  );
  if (!r.ok) throw new Error((r.stderr.trim() || r.error || '').slice(0, 400));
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

async function convert(src: string, cachePath: string): Promise<string | null> {
  await mkdir(CACHE_DIR, { recursive: true });
  const part = cachePath + '.part';
  const runs: (() => Promise<void>)[] = [];
  const soffice = findSoffice();
  if (soffice) runs.push(() => trySoffice(soffice, src, part));
  if (process.platform === 'win32') {
    for (const progId of COM_PROGRAMS) runs.push(() => runPowerShell(comScript(progId, src, part)));
  }
  let lastError = '';
  for (const run of runs) {
    try {
      await run();
      if (await bigEnough(part)) {
        await rename(part, cachePath);
        console.log(`[pdf] 已转换 ${basename(src)} → ${basename(cachePath)}`);
        return cachePath;
      }
      lastError = '转换器没有产出文件';
    } catch (e) {
      lastError = (e as Error).message;
    } finally {
      await rm(part, { force: true });
    }
  }
  console.warn(`[pdf] 转换失败 ${basename(src)}：${cleanPsError(lastError)}`);
  return null;
}

/** Path of the cached PDF of a .docx file, converting it once; null when nothing could convert it. */
export async function docxToPdf(src: string, opts: { force?: boolean } = {}): Promise<string | null> {
  if (!src) return null;
  const abs = resolve(src);
  if (!existsSync(abs)) return null;
  const cachePath = cachePathFor(abs);
  if (!cachePath) return null;
  if (!opts.force && (await bigEnough(cachePath))) return cachePath;
  const running = inflight.get(cachePath);
  if (running) return running;
  const job = convert(abs, cachePath).finally(() => inflight.delete(cachePath));
  inflight.set(cachePath, job);
  return job;
}

export const pdfConvert = { docxToPdf, cachePathFor, converterStatus };
