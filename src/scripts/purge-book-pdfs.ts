// Removes the stored PDF files of all workbooks and clears their PDF columns.
// Previews by default and with --dry; deletes with --apply, and only files inside the uploads folder.
// Usage: node --import tsx src/scripts/purge-book-pdfs.ts [--dry | --apply]
import { existsSync, realpathSync, rmSync, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { config } from '../config.ts';
import { all, run } from '../db/index.ts';
import { flag, isEntry, runCommand, type Io } from './lib/cli.ts';

interface Book {
  id: number;
  name: string;
  pdf_url: string | null;
  answer_pdf_url: string | null;
}

const COLUMNS = ['pdf_url', 'answer_pdf_url'] as const;
const MB = 1_048_576;
const LISTED_MISSING = 10;

/**
 * Compares path text only, so both arguments must already be resolved. The folder itself gives an
 * empty relative path and is refused; a path on another Windows drive comes back absolute and is
 * refused too.
 */
function inside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/**
 * Resolves symbolic links so the folder can be compared with the real paths of the files; a folder
 * that cannot be resolved, such as one not yet created, falls back to its plain absolute path.
 */
function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return resolve(folder);
  }
}

/** The first regular file the stored value names, under the working folder, its data and its public folder. */
function locate(value: string): string | null {
  // Without its leading slashes, "/uploads/a.pdf" becomes "uploads/a.pdf" and is tried as
  // uploads/a.pdf, data/uploads/a.pdf and public/uploads/a.pdf under the working folder, in that
  // order.
  const rel = value.replace(/^\/+/, '');
  const cwd = process.cwd();
  const candidates = [join(cwd, rel), join(cwd, 'data', rel), join(cwd, 'public', rel)];
  // The configured upload folder may lie elsewhere, so its own path takes the place of the
  // "uploads/" prefix; it is tried last.
  if (rel.startsWith('uploads/')) candidates.push(join(config.uploadDir, rel.slice('uploads/'.length)));
  return candidates.find((path) => existsSync(path) && statSync(path).isFile()) ?? null;
}

const mb = (bytes: number): string => (bytes / MB).toFixed(1);

export function purgeBookPdfs(args: readonly string[], { out }: Io): number {
  const dry = flag(args, 'dry');
  // With both flags given, --dry wins and nothing is deleted.
  const apply = flag(args, 'apply') && !dry;
  const books = all<Book>('SELECT id, name, pdf_url, answer_pdf_url FROM book WHERE pdf_url IS NOT NULL OR answer_pdf_url IS NOT NULL ORDER BY id');
  out(`模式：${apply ? '实际删除' : '试运行（不删）'}`);
  out(`有 PDF 的教辅：${books.length} 本`);
  const uploads = realFolder(config.uploadDir);
  const missing: string[] = [];
  const kept: string[] = [];
  let files = 0;
  let bytes = 0;
  for (const book of books) {
    for (const column of COLUMNS) {
      const value = book[column];
      if (!value || !value.trim()) continue;
      // Must run on the raw value, because join() in locate folds ".." segments away. Whole
      // segments are compared, so a name like "a..b.pdf" passes.
      if (value.split(/[\\/]/).includes('..')) {
        kept.push(`  [${book.id}] ${book.name} · ${column}: ${value}（路径含 ..，未删除）`);
        continue;
      }
      const path = locate(value);
      if (!path) {
        missing.push(`  [${book.id}] ${book.name} → ${value}`);
        continue;
      }
      // The real path is checked, so a link within the uploads folder that leads outside it is
      // kept.
      if (!inside(uploads, realpathSync(path))) {
        kept.push(`  [${book.id}] ${book.name} · ${column}: ${value}（不在上传目录内，未删除）`);
        continue;
      }
      // Read before the removal, since the file cannot be measured afterwards.
      const size = statSync(path).size;
      out(`  [${book.id}] ${book.name} · ${column}: ${value} (${mb(size)} MB)`);
      if (apply) rmSync(path);
      files += 1;
      bytes += size;
    }
  }
  // The size columns are NOT NULL: cleared to their default 0.
  if (apply && books.length > 0) {
    // Has no WHERE clause: references reported as kept or missing are cleared as well, while the
    // kept files stay on disk.
    run('UPDATE book SET pdf_url = NULL, answer_pdf_url = NULL, pdf_size = 0, answer_pdf_size = 0');
  }
  out('');
  out(`文件：${files} 个，共 ${mb(bytes)} MB${apply ? '（已删除）' : '（未删除）'}`);
  if (kept.length > 0) {
    out(`上传目录以外的引用：${kept.length} 条（文件保留）`);
    for (const line of kept) out(line);
  }
  if (missing.length > 0) {
    out(`磁盘上找不到的引用：${missing.length} 条`);
    for (const line of missing.slice(0, LISTED_MISSING)) out(line);
  }
  if (apply) out('数据库字段已清空。');
  else if (!dry) out('（未删除、未写库，加 --apply 执行）');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/purge-book-pdfs.ts [--dry | --apply]',
  '删除所有教辅保存的 PDF 文件并清空其 PDF 字段；默认只预览，加 --apply 才删除。',
];

if (isEntry(import.meta.url)) runCommand(purgeBookPdfs, { usage: USAGE, options: ['apply', 'dry'], existingDatabase: true });
