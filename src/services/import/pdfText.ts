// A PDF's own text layer, and the measures that tell whether it is worth
// using: watermark removal and the effective length of a text.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const PDFJS_DIR = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
const STANDARD_FONTS = join(PDFJS_DIR, 'standard_fonts') + '/';
const CMAPS = join(PDFJS_DIR, 'cmaps') + '/';

const WATERMARK = /\{#\{[^}]*\}#\}/g;
const ZERO_WIDTH = /[\u200B-\u200F\uFEFF]/g;
const NOT_COUNTED = /[\s\p{P}\p{S}]/gu;

/** Exam-site marks ("{#{…}#}" spans and zero-width characters) taken out of a text. */
export function stripWatermark(text: string): string {
  return String(text ?? '').replace(WATERMARK, ' ').replace(ZERO_WIDTH, '');
}

/** Characters left once watermarks, white space, punctuation and symbols are gone. */
export function effectiveLength(text: string): number {
  return [...stripWatermark(text).replace(NOT_COUNTED, '')].length;
}

export function countOf(text: string, needle: string): number {
  return needle ? String(text ?? '').split(needle).length - 1 : 0;
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjs: Promise<PdfJs> | null = null;

// The reader's legacy build (and its worker, loaded with the first document)
// replaces these process-wide with slower polyfills that Node does not need.
const NATIVE_STRINGIFY = JSON.stringify;
const NATIVE_PUSH = Array.prototype.push;

function restoreNatives(): void {
  JSON.stringify = NATIVE_STRINGIFY;
  Array.prototype.push = NATIVE_PUSH;
}

/** The PDF reader, loaded on first use. */
function loadPdfJs(): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs').finally(restoreNatives);
  return pdfjs;
}

export interface TextLayer {
  pageCount: number;
  text: string;
}

/**
 * The text of pages 1..maxPages: each page's items joined by single spaces,
 * pages by a blank line. Scripts never run; system fonts are allowed.
 */
export async function readTextLayer(bytes: Uint8Array, maxPages: number): Promise<TextLayer> {
  const { getDocument } = await loadPdfJs();
  const task = getDocument({
    data: new Uint8Array(bytes),
    useSystemFonts: true,
    isEvalSupported: false,
    standardFontDataUrl: STANDARD_FONTS,
    cMapUrl: CMAPS,
    cMapPacked: true,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    const last = Math.min(doc.numPages, maxPages);
    for (let n = 1; n <= last; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
      page.cleanup();
    }
    return { pageCount: doc.numPages, text: pages.join('\n\n') };
  } finally {
    await task.destroy();
    restoreNatives();
  }
}
