// The public textbook catalogue (table public_catalog): the two editions' volumes, review
// books, chapters and sections. A new database gets it when it is made; the seed command adds
// what an older one lacks.
import { get, run, tx } from '../index.ts';
import {
  JUNIOR_EDITION, JUNIOR_REVIEW, JUNIOR_VOLUME_PREFIX, JUNIOR_VOLUMES, SENIOR_EDITION, SENIOR_REVIEWS, SENIOR_VOLUMES,
  TOPIC_NODE, type CatalogBook,
} from './textbooks.ts';

export function catalogNodeCount(): number {
  return Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM public_catalog')?.n ?? 0);
}

/** The node of that edition, parent and name; created when missing, never changed. */
function insertNode(stage: string, version: string, name: string, level: number, parentId: number | null, sortNo: number): number {
  const found = get<{ id: number }>(
    'SELECT id FROM public_catalog WHERE version = ? AND IFNULL(parent_id, 0) = ? AND name = ? ORDER BY id LIMIT 1',
    [version, parentId ?? 0, name],
  );
  if (found) return Number(found.id);
  return run('INSERT INTO public_catalog (stage, version, name, level, parent_id, sort_no) VALUES (?, ?, ?, ?, ?, ?)', [
    stage, version, name, level, parentId, sortNo,
  ]).lastInsertRowid;
}

function seedVersion(stage: string, version: string, nodeName: string, book: CatalogBook, withTopics: boolean): void {
  const bookId = insertNode(stage, version, nodeName, 0, null, book.sortNo);
  book.chapters.forEach((chapter, i) => {
    const chapterId = insertNode(stage, version, chapter.name, 1, bookId, i);
    chapter.sections.forEach((section, j) => insertNode(stage, version, section, 2, chapterId, j));
    if (withTopics) insertNode(stage, version, TOPIC_NODE, 3, chapterId, chapter.sections.length);
  });
}

/** Adds the nodes the table lacks (all of them on a new database); a second run adds none. */
export function seedTextbookCatalog(log: (line: string) => void = () => {}): number {
  return tx(() => seedMissing(log));
}

function seedMissing(log: (line: string) => void): number {
  const before = catalogNodeCount();
  for (const volume of JUNIOR_VOLUMES) seedVersion('junior', JUNIOR_EDITION, JUNIOR_VOLUME_PREFIX + volume.name, volume, true);
  seedVersion('junior', JUNIOR_EDITION, JUNIOR_REVIEW.name, JUNIOR_REVIEW, false);
  for (const volume of SENIOR_VOLUMES) seedVersion('senior', SENIOR_EDITION, volume.name, volume, true);
  for (const review of SENIOR_REVIEWS) seedVersion('senior', SENIOR_EDITION, review.name, review, false);
  const after = catalogNodeCount();
  log(`教材目录：新增 ${after - before} 个节点（现有 ${after} 个）`);
  return after - before;
}
