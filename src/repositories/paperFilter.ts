// Conditions of the paper list, shared by the paper list and the folder counts.
import type { SqlValue } from '../db/index.ts';
import { given, givenId, likeParam } from './helpers.ts';

/**
 * The fields are unknown because paperConditions tests each one before use; size and offset are
 * read by paperRepo.list instead.
 */
export interface PaperFilter {
  type?: unknown;
  stage?: unknown;
  teacherId?: unknown;
  visibility?: unknown;
  keyword?: unknown;
  studyDayId?: unknown;
  includeStudyCopies?: unknown;
  folder?: unknown;
  folderDeep?: unknown;
  size?: unknown;
  offset?: unknown;
}


/** Folder subtree of a folder id, the folder included; UNION stops at a repeated id. */
export const FOLDER_SUBTREE = `WITH RECURSIVE sub(id) AS (
  SELECT id FROM paper_folder WHERE id = ?
  UNION SELECT f.id FROM paper_folder f JOIN sub ON f.parent_id = sub.id
) SELECT id FROM sub`;

/** Conditions of the paper list over `paper p`, shared with the folder counts. */
export function paperConditions(filter: PaperFilter): { where: string; params: SqlValue[] } {
  // Placeholders bind by position, so a condition with a ? and its value must be pushed in the
  // same order.
  const conds: string[] = [];
  const params: SqlValue[] = [];
  if (given(filter.type)) {
    conds.push('p.paper_type = ?');
    params.push(filter.type as SqlValue);
  }
  if (given(filter.stage)) {
    conds.push('p.stage = ?');
    params.push(filter.stage as SqlValue);
  }
  if (givenId(filter.teacherId)) {
    conds.push('p.teacher_id = ?');
    params.push(Number(filter.teacherId));
  }
  // NULL visibility counts as private; a value other than these two adds no condition.
  if (filter.visibility === 'public') conds.push("p.visibility = 'public'");
  else if (filter.visibility === 'private') conds.push("IFNULL(p.visibility, 'private') != 'public'");
  if (given(filter.keyword)) {
    conds.push("(p.title LIKE ? ESCAPE '\\' OR IFNULL(p.file_name, '') LIKE ? ESCAPE '\\')");
    params.push(likeParam(filter.keyword), likeParam(filter.keyword));
  }
  if (givenId(filter.studyDayId)) {
    conds.push('p.study_day_id = ?');
    params.push(Number(filter.studyDayId));
  } else if (!filter.includeStudyCopies) {
    // With no study day asked for, papers tied to one are left out unless includeStudyCopies is
    // truthy; NULL and 0 both mean no day.
    conds.push('IFNULL(p.study_day_id, 0) = 0');
  }
  const folder = filter.folder;
  // Tested before the numeric branch, where 'none' would become NaN and be ignored.
  if (folder === 'none') conds.push('p.folder_id IS NULL');
  else if (given(folder) && Number.isFinite(Number(folder)) && Number(folder) !== 0) {
    // Just an exact false limits the match to the folder itself; undefined takes the subtree. Both
    // forms hold one ?, so a single push serves either.
    if (filter.folderDeep === false) conds.push('p.folder_id = ?');
    else conds.push(`p.folder_id IN (${FOLDER_SUBTREE})`);
    params.push(Number(folder));
  }
  return { where: conds.length ? `WHERE ${conds.join(' AND ')}` : '', params };
}
