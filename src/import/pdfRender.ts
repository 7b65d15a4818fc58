// PDF page counts and page images with Ghostscript, and page lists such as "1-8".
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HttpError } from '../http/kit.ts';
import { findTool, toolMissing } from '../util/externalTools.ts';
import { runProgram } from './procRun.ts';

export const PDF_MAX_PAGES = 40;
export const PDF_DPI = 130;
const MIN_DPI = 72;
const MAX_DPI = 260;
const COUNT_TIMEOUT = 30_000;
const PAGE_TIMEOUT = 60_000;

export interface RenderedPage {
  page: number;
  buffer: Buffer;
}

export function fail(message: string, status = 400): HttpError {
  return new HttpError(message, status);
}

/** Page list from a range text such as "1-3,5"; the fallback when nothing usable is given. */
export function parsePages(ranges: unknown, fallback: number[] = [1]): number[] {
  const text = String(ranges ?? '').trim();
  if (!text || text === 'all') return fallback;
  const pages = new Set<number>();
  for (const raw of text.split(',')) {
    const part = raw.trim();
    const range = /^(\d+)\s*-\s*(\d+)$/.exec(part);
    if (range) {
      const a = Number(range[1]);
      const b = Number(range[2]);
      if (a === 0 || b === 0) continue;
      const lo = Math.min(a, b);
      // Only the smallest pages are kept, so a range never adds more than the cap.
      const hi = Math.min(Math.max(a, b), lo + PDF_MAX_PAGES - 1);
      for (let p = lo; p <= hi; p++) pages.add(p);
    } else if (/^\d+$/.test(part)) {
      const n = Number(part);
      if (n > 0) pages.add(n);
    }
  }
  const list = [...pages].sort((a, b) => a - b).slice(0, PDF_MAX_PAGES);
  return list.length ? list : fallback;
}

async function withTemp<T>(prefix: string, bytes: Uint8Array, work: (pdf: string, dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  try {
    const pdf = join(dir, 'in.pdf');
    await writeFile(pdf, bytes);
    return await work(pdf, dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// Without a runnable Ghostscript nothing is started: the failure names the missing program.
function ghostscript(): string {
  const found = findTool('gs');
  if (!found) throw fail('PDF 无法解析：' + toolMissing('gs'), 422);
  return found;
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0] ?? '';
}

export async function pdfPageCount(bytes: Uint8Array | null | undefined): Promise<number> {
  if (!bytes || bytes.length === 0) throw fail('PDF 内容为空');
  const gs = ghostscript();
  return withTemp('zeko-pdfcnt-', bytes, async (pdf) => {
    const r = await runProgram(
      gs,
      ['-q', '-dNODISPLAY', '-dBATCH', '-dNOPAUSE', '-dSAFER', `-sFile=${pdf}`, '-c', 'File (r) file runpdfbegin pdfpagecount = quit'],
      { timeoutMs: COUNT_TIMEOUT, maxBytes: 1024 * 1024 },
    );
    if (!r.ok) throw fail('PDF 无法解析：' + firstLine(r.stderr || r.error || ''), 422);
    const words = r.stdout.trim().split(/\s+/);
    const count = Number(words[words.length - 1]);
    if (!Number.isFinite(count) || count <= 0) throw fail('读不出 PDF 页数，文件可能损坏', 422);
    return count;
  });
}

function clampDpi(value: unknown): number {
  const n = Number(value);
  const dpi = !n || Number.isNaN(n) ? PDF_DPI : n;
  return Math.min(MAX_DPI, Math.max(MIN_DPI, dpi));
}

/** Renders the requested pages (at most 40) to PNG, in the order asked. */
export async function renderPdfPages(
  bytes: Uint8Array | null | undefined,
  opts: { pages?: unknown[]; dpi?: unknown } = {},
): Promise<RenderedPage[]> {
  if (!bytes || bytes.length === 0) throw fail('PDF 内容为空');
  const requested: number[] = [];
  for (const value of opts.pages ?? [1]) {
    const n = Number(value);
    if (n > 0 && !requested.includes(n)) requested.push(n);
  }
  const wanted = requested.slice(0, PDF_MAX_PAGES);
  if (wanted.length === 0) throw fail('没有指定要转换的页码');
  const count = await pdfPageCount(bytes);
  const kept = wanted.filter((p) => p <= count);
  if (kept.length === 0) throw fail(`这份 PDF 共 ${count} 页，指定的页码（${wanted.join(',')}）超出范围`, 422);
  const dpi = clampDpi(opts.dpi);
  const gs = ghostscript();
  const pages = await withTemp('zeko-pdf-', bytes, async (pdf, dir) => {
    const out: RenderedPage[] = [];
    for (const page of kept) {
      const file = join(dir, `p${page}.png`);
      const r = await runProgram(
        gs,
        [
          '-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=png16m', `-r${dpi}`,
          '-dTextAlphaBits=4', '-dGraphicsAlphaBits=4', `-dFirstPage=${page}`, `-dLastPage=${page}`,
          `-sOutputFile=${file}`, pdf,
        ],
        { timeoutMs: PAGE_TIMEOUT, maxBytes: 8 * 1024 * 1024 },
      );
      if (!r.ok || !existsSync(file)) continue;
      const buffer = await readFile(file);
      if (buffer.length > 0) out.push({ page, buffer });
    }
    return out;
  });
  if (pages.length === 0) throw fail('PDF 转图失败：没有生成任何图片', 422);
  return pages;
}

export const pdfRender = { parsePages, pdfPageCount, renderPdfPages };
