// Page images of an uploaded Word file for the proofreading screen: Word to PDF with the
// outside converter, then each page rendered to PNG and stored as an upload, leased until a row
// links it.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errors } from '../../util/errors.ts';
import { assertDocxUnzipBound } from '../../import/docx.ts';
import type { Owner } from '../../import/convertSlots.ts';
import { conversionError, convertDocx } from '../../import/pdfConvert.ts';
import { pdfPageCount, renderPdfPages } from '../../import/pdfRender.ts';
import { savingFiles } from '../../storage/index.ts';
import { leaseUploads } from './uploadLeases.ts';

export const PREVIEW_MAX_PAGES = 40;
export const PREVIEW_DPI = 150;
const NO_CONVERTER = 'Word 转 PDF 失败（服务器转换器不可用），可先用「PDF 整卷」或直接编辑题目';

export interface PreviewOptions {
  name?: string;
  signal?: AbortSignal;
  /** The teacher whose converter turns the conversion and renderings take. */
  owner?: Owner;
  maxPages?: number;
  dpi?: number;
}

export interface PreviewResult {
  pages: { page: number; url: string }[];
  totalPages: number;
}

/**
 * The name as written into the temporary folder: anything but ASCII word characters, dot, hyphen
 * and CJK becomes `_`; a name of dots only (which would name a folder) becomes `doc.docx`, and a long
 * one keeps its last 80 characters so that it fits a file-system name.
 */
export function tempFileName(name: string): string {
  const safe = name.replace(/[^A-Za-z0-9_.\-\u4e00-\u9fa5]/g, '_').slice(-80);
  return /^\.*$/.test(safe) ? 'doc.docx' : safe;
}

async function convert(src: string, owner: Owner): Promise<string> {
  const outcome = await convertDocx(src, { owner }).catch(() => ({ pdf: null, failure: 'failed' as const }));
  if (outcome.pdf && existsSync(outcome.pdf)) return outcome.pdf;
  throw conversionError(outcome.failure, NO_CONVERTER);
}

export async function render(bytes: Uint8Array | null | undefined, options: PreviewOptions = {}): Promise<PreviewResult> {
  if (!bytes || bytes.length === 0) throw errors.emptyFile();
  const { name = 'doc.docx', maxPages = PREVIEW_MAX_PAGES, dpi = PREVIEW_DPI, signal, owner = null } = options;
  assertDocxUnzipBound(bytes);
  const dir = await mkdtemp(join(tmpdir(), 'zeko-docx-prev-'));
  try {
    const src = join(dir, tempFileName(name));
    await writeFile(src, bytes);
    const pdfPath = await convert(src, owner);
    const pdf = await readFile(pdfPath);
    const count = await pdfPageCount(pdf, { signal, owner }).catch(() => 0);
    const last = Math.min(count || 1, maxPages);
    const rendered = await renderPdfPages(pdf, { pages: Array.from({ length: last }, (_, i) => i + 1), dpi, signal, owner });
    const pages = await savingFiles((save) => {
      const saved = rendered.map((p) => ({ page: p.page, url: save(p.buffer, 'page.png', { subDir: 'docx' }).url }));
      leaseUploads(saved.map((p) => p.url));
      return saved;
    });
    return { pages, totalPages: count || pages.length };
  } finally {
    rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}

export const docxPreviewService = { render };
