// Removes every workbook and answer-book PDF: the fields first, then the files in the uploads folder.
import { statSync, unlinkSync } from 'node:fs';
import { bookRepo } from '../../repositories/index.ts';
import { localPathByUrl } from '../../storage/index.ts';

const FIELDS = ['pdf_url', 'answer_pdf_url'] as const;
/**
 * These two limits shorten the report; they do not limit how many files are deleted.
 */
const REPORT_MAX = 50;
const ERRORS_MAX = 20;

interface Found {
  item: { id: number; name: string; field: string; file: string; bytes: number };
  path: string | null;
}

/** The stored file of an upload URL below the uploads folder, when it is a regular file. */
function fileOf(url: string): { path: string; size: number } | null {
  const path = localPathByUrl(url);
  if (!path) return null;
  // A missing entry gives undefined instead of an exception; other stat failures land in the
  // catch. Both end as null, as does a folder, so unlinkSync is not given a folder found here.
  try {
    const stat = statSync(path, { throwIfNoEntry: false });
    return stat?.isFile() ? { path, size: stat.size } : null;
  } catch {
    return null;
  }
}

export function purgeBookPdfs({ dryRun = true }: { dryRun?: boolean } = {}) {
  const books = bookRepo.withPdfUrls();
  const found: Found[] = [];
  let bytes = 0;
  for (const book of books) {
    for (const field of FIELDS) {
      const url = String(book[field] ?? '').trim();
      if (!url) continue;
      const file = fileOf(url);
      bytes += file?.size ?? 0;
      // A field whose file was not found is still recorded, with 0 bytes and no path, so that a
      // real run can report it.
      found.push({
        item: { id: book.id, name: book.name, field, file: String(book[field]), bytes: file?.size ?? 0 },
        path: file?.path ?? null,
      });
    }
  }
  const errors: { id: number; file: string; error: string }[] = [];
  let remaining: number | null = null;
  if (!dryRun) {
    // The fields are cleared before the files go, so a failed deletion leaves a stray file and not
    // a book pointing at nothing. The paths were collected above and are not lost.
    if (books.length) bookRepo.clearAllPdfUrls();
    for (const { item, path } of found) {
      if (!path) {
        errors.push({ id: item.id, file: item.file, error: '文件不在磁盘上' });
        continue;
      }
      // One failure does not stop the loop. If two fields name the same file, the second deletion
      // fails and is reported.
      try {
        unlinkSync(path);
      } catch (err) {
        errors.push({ id: item.id, file: item.file, error: err instanceof Error ? err.message : String(err) });
      }
    }
    // Counted again after the run; it stays null in a dry run.
    remaining = bookRepo.withPdfUrls().length;
  }
  // The removed list is cut from what was found, so a dry run fills it too. The size is rounded to
  // one decimal: 1572864 bytes give 1.5.
  return {
    dryRun,
    books: books.length,
    files: found.length,
    mb: Math.round((bytes / 1048576) * 10) / 10,
    removed: found.slice(0, REPORT_MAX).map((f) => f.item),
    errors: errors.slice(0, ERRORS_MAX),
    remaining,
  };
}
