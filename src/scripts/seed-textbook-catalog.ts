// Fills the public textbook catalogue (table public_catalog) with the two editions'
// volumes, review books, chapters and sections; a second run adds only what is missing.
// Usage: node --import tsx src/scripts/seed-textbook-catalog.ts [--dry] [--reset-junior] [--reset-book=七年级上册,七年级下册]
import { JUNIOR_EDITION, JUNIOR_VOLUME_PREFIX, JUNIOR_VOLUMES, SENIOR_VOLUMES, type CatalogBook } from '../db/catalog/textbooks.ts';
import { catalogNodeCount, seedTextbookCatalog } from '../db/catalog/seedTextbooks.ts';
import { all, get, migrate, run } from '../db/index.ts';
import { isEntry, runCommand, type Io, type LineSink } from './lib/cli.ts';
import { missingDatabase } from './lib/existingDb.ts';

const RULE = `  ${'─'.repeat(40)}`;

/**
 * The rows are counted before the delete, since the count is the return value; a version without
 * rows gives 0.
 */
export function resetVersion(version: string): number {
  const n = Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM public_catalog WHERE version = ?', [version])?.n ?? 0);
  run('DELETE FROM public_catalog WHERE version = ?', [version]);
  return n;
}

/**
 * Removes one volume of the junior edition with everything below it and returns the number of
 * nodes gathered. A volume with 2 chapters of 3 sections each gives 1 + 2 + 6 = 9; an unknown name
 * gives 0 and deletes nothing.
 */
export function resetBook(name: string): number {
  const root = get<{ id: number }>('SELECT id FROM public_catalog WHERE version = ? AND level = 0 AND name = ? ORDER BY id LIMIT 1', [
    JUNIOR_EDITION, name,
  ]);
  if (!root) return 0;
  const collected: number[] = [];
  const walk = (id: number): void => {
    collected.push(id);
    for (const child of all<{ id: number }>('SELECT id FROM public_catalog WHERE parent_id = ? ORDER BY sort_no, id', [id])) walk(Number(child.id));
  };
  // The walk ends before the first delete, because children are found through their parent's id
  // while the tree is still whole.
  walk(Number(root.id));
  for (const id of collected) run('DELETE FROM public_catalog WHERE id = ?', [id]);
  return collected.length;
}

function bookNames(args: readonly string[]): string[] {
  const arg = args.find((a) => a.startsWith('--reset-book='));
  if (!arg) return [];
  // Splits at the ASCII and the full-width comma; blank pieces are dropped, so "七年级上册，七年级下册,"
  // gives two names.
  return arg.slice('--reset-book='.length).split(/[,，]/).map((s) => s.trim()).filter(Boolean);
}

export function seedCatalogCommand(args: readonly string[], { out, err }: Io): number {
  const dry = args.includes('--dry');
  // A dry run needs no database: its figures come from the imported book lists alone.
  const missing = dry ? null : missingDatabase();
  if (missing) {
    err(missing);
    return 1;
  }
  out('');
  out('  教材目录种子（v1.38.4）');
  out(RULE);
  if (dry) {
    const chapters = (books: readonly CatalogBook[]) => books.reduce((n, b) => n + b.chapters.length, 0);
    out(
      `  [dry-run] 初中苏科版 ${JUNIOR_VOLUMES.length} 册 / ${chapters(JUNIOR_VOLUMES)} 章；高中人教A版 ${SENIOR_VOLUMES.length} 册 / ${chapters(SENIOR_VOLUMES)} 章`,
    );
    out('  （去掉 --dry 直接执行；--reset-junior 清空苏科版；--reset-book=七年级上册 只重置该册）');
  } else {
    // The order matters: the tables are brought up to date before the resets query them, and the
    // resets come before the seeding, which then fills the gaps they left.
    migrate();
    if (args.includes('--reset-junior')) out(`  已清空苏科版旧节点 ${resetVersion(JUNIOR_EDITION)} 个`);
    // Names are typed without the volume prefix, which is put in front here to match the stored
    // root.
    for (const name of bookNames(args)) out(`  已清空「${name}」 ${resetBook(JUNIOR_VOLUME_PREFIX + name)} 个节点`);
    const added = seedTextbookCatalog((line) => out(`  ${line}`));
    out(RULE);
    out(`  完成：公共目录现有 ${catalogNodeCount()} 个节点（新增 ${added}）`);
  }
  out('');
  return 0;
}

const USAGE = [
  '用法：node --import tsx src/scripts/seed-textbook-catalog.ts [--dry] [--reset-junior] [--reset-book=七年级上册,七年级下册]',
  '填充公共教材目录；再次运行只补缺少的节点。数据库需已建好（npm run init）。',
];

if (isEntry(import.meta.url)) runCommand(seedCatalogCommand, { usage: USAGE, options: ['dry', 'reset-junior', 'reset-book'] });
