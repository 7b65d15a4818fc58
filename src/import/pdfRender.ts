// PDF page counts and page images with Ghostscript, and page lists such as "1-8". Every run
// takes one of the converters' slots and counts against their time-out; a cancelled request
// ends its runs. Page count and page sizes are checked before anything is rendered.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errors, HttpError } from '../util/errors.ts';
import { findTool, toolMissing } from '../util/externalTools.ts';
import { TIMEOUT, inSlot, type Owner } from './convertSlots.ts';
import { runProgram, type RunResult } from './procRun.ts';
import { clamp } from '../util/clamp.ts';

export const PDF_MAX_PAGES = 40;
/** A document with more pages is not opened for rendering. */
export const PDF_MAX_DOC_PAGES = 1000;
/** A page that would render to more pixels than this is refused. */
export const PDF_MAX_PAGE_PIXELS = 50_000_000;
export const PDF_DPI = 130;
const MIN_DPI = 72;
const MAX_DPI = 260;
const POINTS_PER_INCH = 72;

/**
 * The caller's cancellation, the deadline its runs share (the converters' time-out by default)
 * and the teacher whose turns they take (none: nobody in particular).
 */
export interface RenderControl {
  signal?: AbortSignal;
  deadline?: number;
  owner?: Owner;
}

const TIMED_OUT = `PDF 转图超时（超过 ${Math.round(TIMEOUT / 1000)} 秒），已停止`;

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
  if (!found) throw errors.pdfUnreadable(toolMissing('gs'));
  return found;
}

function firstLine(text: string): string {
  return text.trim().split(/\r?\n/)[0] ?? '';
}

/** One Ghostscript run in a converter slot, within the deadline; a time-out or a cancel is an error. */
async function ghostscriptRun(args: string[], control: RenderControl, maxBytes: number): Promise<RunResult> {
  const deadline = control.deadline ?? Date.now() + TIMEOUT;
  const r = await inSlot(control.owner ?? null, deadline, control.signal, () =>
    runProgram(ghostscript(), args, { timeoutMs: Math.max(0, deadline - Date.now()), maxBytes, signal: control.signal }));
  if (control.signal?.aborted) throw fail('请求已取消', 499);
  if (!r || r.timedOut) throw fail(TIMED_OUT, 504);
  return r;
}

interface PdfLayout {
  count: number;
  /** Width and height in points, UserUnit applied, by page number; pages past the bound are not read. */
  sizes: Map<number, { w: number; h: number }>;
}

// The page count, then, for a document within the bound, each page's MediaBox and UserUnit.
const LAYOUT_SCRIPT = `File (r) file runpdfbegin pdfpagecount dup = dup ${PDF_MAX_DOC_PAGES} le {
  1 1 3 -1 roll { dup =only ( ) print pdfgetpage dup /MediaBox pget { ==only } { (none) print } ifelse ( ) print
  /UserUnit pget { == } { (1) = } ifelse } for } { pop } ifelse quit`;

async function pdfLayout(pdf: string, control: RenderControl): Promise<PdfLayout> {
  const r = await ghostscriptRun(['-q', '-dNODISPLAY', '-dBATCH', '-dNOPAUSE', '-dSAFER', `-sFile=${pdf}`, '-c', LAYOUT_SCRIPT], control, 4 * 1024 * 1024);
  if (!r.ok) throw errors.pdfUnreadable(firstLine(r.stderr || r.error || ''));
  const lines = r.stdout.trim().split(/\r?\n/);
  const count = Number(lines[0]);
  if (!Number.isInteger(count) || count <= 0) throw fail('读不出 PDF 页数，文件可能损坏', 422);
  const sizes = new Map<number, { w: number; h: number }>();
  for (const line of lines.slice(1)) {
    const m = /^(\d+)\s+\[\s*(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s+(-?[\d.]+)\s*\]\s+([\d.]+)/.exec(line.trim());
    if (!m) continue;
    const unit = Number(m[6]) || 1;
    sizes.set(Number(m[1]), { w: Math.abs(Number(m[4]) - Number(m[2])) * unit, h: Math.abs(Number(m[5]) - Number(m[3])) * unit });
  }
  return { count, sizes };
}

function assertPageCount(count: number): void {
  if (count > PDF_MAX_DOC_PAGES) throw fail(`PDF 页数超过 ${PDF_MAX_DOC_PAGES} 页`, 413);
}

export async function pdfPageCount(bytes: Uint8Array | null | undefined, control: RenderControl = {}): Promise<number> {
  if (!bytes || bytes.length === 0) throw errors.pdfEmpty();
  const { count } = await withTemp('zeko-pdfcnt-', bytes, (pdf) => pdfLayout(pdf, control));
  assertPageCount(count);
  return count;
}

function clampDpi(value: unknown): number {
  const n = Number(value);
  const dpi = !n || Number.isNaN(n) ? PDF_DPI : n;
  return clamp(dpi, MIN_DPI, MAX_DPI);
}

/** Renders the requested pages (at most 40) to PNG, in the order asked. */
export async function renderPdfPages(
  bytes: Uint8Array | null | undefined,
  opts: { pages?: unknown[]; dpi?: unknown } & RenderControl = {},
): Promise<RenderedPage[]> {
  if (!bytes || bytes.length === 0) throw errors.pdfEmpty();
  const requested: number[] = [];
  for (const value of opts.pages ?? [1]) {
    const n = Number(value);
    if (n > 0 && !requested.includes(n)) requested.push(n);
  }
  const wanted = requested.slice(0, PDF_MAX_PAGES);
  if (wanted.length === 0) throw fail('没有指定要转换的页码');
  const control: RenderControl = { signal: opts.signal, deadline: opts.deadline ?? Date.now() + TIMEOUT, owner: opts.owner };
  const dpi = clampDpi(opts.dpi);
  const pages = await withTemp('zeko-pdf-', bytes, async (pdf, dir) => {
    const { count, sizes } = await pdfLayout(pdf, control);
    assertPageCount(count);
    const kept = wanted.filter((p) => p <= count);
    if (kept.length === 0) throw fail(`这份 PDF 共 ${count} 页，指定的页码（${wanted.join(',')}）超出范围`, 422);
    for (const page of kept) {
      const size = sizes.get(page);
      const pixels = size ? ((size.w / POINTS_PER_INCH) * dpi) * ((size.h / POINTS_PER_INCH) * dpi) : 0;
      if (pixels > PDF_MAX_PAGE_PIXELS) throw fail('PDF 页面过大', 413);
    }
    const out: RenderedPage[] = [];
    for (const page of kept) {
      const file = join(dir, `p${page}.png`);
      const r = await ghostscriptRun(
        [
          '-q', '-dNOPAUSE', '-dBATCH', '-dSAFER', '-sDEVICE=png16m', `-r${dpi}`,
          '-dTextAlphaBits=4', '-dGraphicsAlphaBits=4', `-dFirstPage=${page}`, `-dLastPage=${page}`,
          `-sOutputFile=${file}`, pdf,
        ],
        control,
        8 * 1024 * 1024,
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
