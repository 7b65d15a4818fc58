// Workbook pages and sources: the printed-page label, the PDF page a chapter
// starts on, and the workbook-source label printed before a stem.

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();

/** 47 → P47, 47-48 → P47-48, p12 → P12; other texts trimmed as they are. */
export function bookPageLabel(page: unknown): string {
  const p = text(page);
  if (/^p\d+(?:-\d+)?$/i.test(p)) return p.toUpperCase();
  if (/^\d+(?:-\d+)?$/.test(p)) return `P${p}`;
  return p;
}

export interface BookPages {
  page_offset?: unknown;
}

export interface ChapterPages {
  page_start?: unknown;
  pdf_page?: unknown;
}

/** The PDF page a chapter starts on: its manual page, else the printed start page shifted by the offset. */
export function resolvePdfPage(book: BookPages | null | undefined, chapter: ChapterPages | null | undefined): number | null {
  if (!chapter) return null;
  const manual = chapter.pdf_page;
  if (manual !== undefined && manual !== null && text(manual) !== '' && Number.isFinite(Number(manual))) {
    return Number(manual);
  }
  const digits = /\d+/.exec(text(chapter.page_start));
  if (!digits) return null;
  const offset = Number(book?.page_offset);
  const shift = text(book?.page_offset) === '' || !Number.isFinite(offset) || offset === 0 ? 1 : offset;
  return Number(digits[0]) + shift - 1;
}

export interface BookSourceFields {
  source_kind?: unknown;
  book_name?: unknown;
  book_chapter_title?: unknown;
  book_page?: unknown;
  source_no?: unknown;
}

/** 【《同步练习》 第一章 1.1 集合 P47 第3题】, or the empty text without a workbook. */
export function bookSourceLabel(q: BookSourceFields | null | undefined): string {
  if (!q || q.source_kind !== 'book') return '';
  const name = text(q.book_name);
  if (!name) return '';
  const no = text(q.source_no);
  const parts = [
    `《${name}》`,
    text(q.book_chapter_title),
    bookPageLabel(q.book_page),
    /^第\d+题$/.test(no) ? no : /^\d+$/.test(no) ? `第${no}题` : '',
  ].filter(Boolean);
  return `【${parts.join(' ')}】`;
}
