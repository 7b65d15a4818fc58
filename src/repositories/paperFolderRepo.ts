// A teacher's paper folders and the filing of papers into them.
import { all, get, run, tx, type Row, type SqlValue } from '../db/index.ts';
import { given, givenId, IN_LIST, jsonList } from './helpers.ts';
import { FOLDER_SUBTREE, paperConditions } from './paperFilter.ts';
import { idOf } from '../util/ids.ts';

export interface FolderNode extends Row {
  children: FolderNode[];
  depth: number;
}

/**
 * byFolder has keys just for folders that directly hold matching papers, while byFolderDeep has
 * one for each folder row, 0 included.
 */
export interface FolderCounts {
  all: number;
  none: number;
  byFolder: Record<number, number>;
  byFolderDeep: Record<number, number>;
}

const placeholders = (n: number) => Array(n).fill('?').join(', ');

export const folderRepo = {
  // Without a teacher id the folders of all teachers come back. The sort order carries over to the
  // siblings in listTree.
  list(teacherId?: unknown): Row[] {
    if (givenId(teacherId)) {
      return all('SELECT * FROM paper_folder WHERE teacher_id = ? ORDER BY sort_no, id', [Number(teacherId)]);
    }
    return all('SELECT * FROM paper_folder ORDER BY sort_no, id');
  },

  findById(id: number | string): Row | null {
    return get('SELECT * FROM paper_folder WHERE id = ?', [id]);
  },

  /** The folder and every folder below it; empty when it does not exist. */
  descendantIds(id: number | string): number[] {
    return all<{ id: number }>(FOLDER_SUBTREE, [Number(id)]).map((r) => r.id);
  },

  /** The teacher's folders as a tree; a folder whose parent is not among them sits at the top. */
  listTree(teacherId?: unknown): FolderNode[] {
    // Each node gets its own children array, and the spread keeps the tree links out of the rows
    // that list returned.
    const nodes = folderRepo.list(teacherId).map((f) => ({ ...f, children: [], depth: 0 }) as FolderNode);
    const byId = new Map(nodes.map((n) => [n.id as number, n]));
    const tops: FolderNode[] = [];
    for (const node of nodes) {
      const parent = node.parent_id === null ? undefined : byId.get(node.parent_id);
      // A folder that names itself as parent goes to the top; as its own child it would make
      // setDepth recurse without end.
      if (parent && parent !== node) parent.children.push(node);
      else tops.push(node);
    }
    // Depths need a second pass, because sort_no may place a child before its parent and the level
    // is not known while linking.
    const setDepth = (list: FolderNode[], depth: number) => {
      for (const node of list) {
        node.depth = depth;
        setDepth(node.children, depth + 1);
      }
    };
    setDepth(tops, 0);
    return tops;
  },

  /** True when another folder of the owner (or of no owner) at that level has the trimmed name. */
  hasSameName({ teacherId, parentId, name, exceptId }: { teacherId?: unknown; parentId?: unknown; name?: unknown; exceptId?: unknown } = {}): boolean {
    // Zero stands for no parent, matching IFNULL(parent_id, 0), so top-level folders are compared
    // with each other. exceptId lets a folder being renamed ignore its own row.
    const params: SqlValue[] = [idOf(parentId) ?? 0, String(name ?? '').trim(), idOf(exceptId) ?? 0];
    let sql = 'SELECT 1 FROM paper_folder WHERE IFNULL(parent_id, 0) = ? AND name = ? AND id != ?';
    if (givenId(teacherId)) {
      sql += ' AND teacher_id = ?';
      params.push(Number(teacherId));
    } else sql += ' AND teacher_id IS NULL';
    return get(`${sql} LIMIT 1`, params) !== null;
  },

  create({ name, teacherId, parentId, stage, color, sortNo }: {
    name?: unknown; teacherId?: unknown; parentId?: unknown; stage?: unknown; color?: unknown; sortNo?: unknown;
  } = {}): Row | null {
    // An absent sortNo gives NaN and is stored as 0; '3' is stored as 3.
    const sort = Number(sortNo);
    const id = run('INSERT INTO paper_folder (name, parent_id, teacher_id, stage, color, sort_no) VALUES (?, ?, ?, ?, ?, ?)', [
      String(name ?? '').trim(),
      idOf(parentId),
      idOf(teacherId),
      given(stage) ? (stage as SqlValue) : null,
      given(color) ? (color as SqlValue) : null,
      Number.isFinite(sort) ? sort : 0,
    ]).lastInsertRowid;
    return folderRepo.findById(id);
  },

  /** An absent key keeps its value; all five columns are written in one statement. */
  update(id: number | string, changes: Record<string, unknown> = {}): Row | null {
    // The old row supplies the value of each absent key; for an unknown id nothing is written.
    const old = folderRepo.findById(id);
    if (!old) return null;
    // Presence of the key decides, not its value: a present color or stage that given rejects is
    // cleared to NULL, while an absent one is kept.
    const has = (key: string) => key in changes;
    // A name of blanks trims to '' and falls back to the old name, so an update cannot empty it.
    const name = has('name') ? String(changes.name ?? '').trim() : '';
    const sort = Number(changes.sortNo);
    run('UPDATE paper_folder SET name = ?, color = ?, stage = ?, parent_id = ?, sort_no = ? WHERE id = ?', [
      name || old.name,
      has('color') ? (given(changes.color) ? (changes.color as SqlValue) : null) : old.color,
      has('stage') ? (given(changes.stage) ? (changes.stage as SqlValue) : null) : old.stage,
      has('parentId') ? idOf(changes.parentId) : old.parent_id,
      has('sortNo') ? (Number.isFinite(sort) ? sort : 0) : old.sort_no,
      id,
    ]);
    return folderRepo.findById(id);
  },

  /** Deletes the folder and its subtree; their papers become unfiled. */
  remove(id: number | string): { id: number; removedFolders: number; released: number } | null {
    return tx(() => {
      // The subtree is found through parent_id, so its ids must be collected before any folder row
      // is deleted.
      const ids = folderRepo.descendantIds(id);
      if (!ids.length) return null;
      const list = placeholders(ids.length);
      // Papers are released before the folders go, so that no paper points at a deleted folder in
      // between.
      const released = run(`UPDATE paper SET folder_id = NULL WHERE folder_id IN (${list})`, ids).changes;
      run(`DELETE FROM paper_folder WHERE id IN (${list})`, ids);
      // removedFolders counts the folder itself: one with two subfolders gives 3.
      return { id: Number(id), removedFolders: ids.length, released };
    });
  },

  // A folder id that idOf turns into null unfiles the paper. The row is read back, so an unknown
  // paper gives null.
  setPaperFolder(paperId: number | string, folderId?: unknown): { id: number; folder_id: number | null } | null {
    run('UPDATE paper SET folder_id = ? WHERE id = ?', [idOf(folderId), paperId]);
    return get('SELECT id, folder_id FROM paper WHERE id = ?', [paperId]);
  },

  /** Files several papers at once; ids that are not positive numbers are left out. */
  setPapersFolder(paperIds: unknown, folderId?: unknown): number {
    const list = Array.isArray(paperIds) ? paperIds : [paperIds];
    // For example ['7', 'x', 0, -2] leaves [7]; with nothing left the method returns 0 without
    // running a statement.
    const ids = list.map(Number).filter((n) => Number.isFinite(n) && n > 0);
    if (!ids.length) return 0;
    return run(`UPDATE paper SET folder_id = ? WHERE id IN ${IN_LIST}`, [idOf(folderId), jsonList(ids)]).changes;
  },

  /** Paper counts beside each folder, with the filters of the paper list and no folder condition. */
  countPapers({ teacherId, stage, type, keyword, visibility }: {
    teacherId?: unknown; stage?: unknown; type?: unknown; keyword?: unknown; visibility?: unknown;
  } = {}): FolderCounts {
    // includeStudyCopies is not passed, so papers tied to a study day are not counted.
    const { where, params } = paperConditions({ teacherId, stage, type, keyword, visibility });
    // Unfiled papers are grouped under 0, which the loop below sorts out. Groups (0, 4), (5, 2)
    // and (6, 1) give all 7, none 4 and byFolder 5: 2, 6: 1.
    const groups = all<{ folder: number; n: number }>(
      `SELECT IFNULL(p.folder_id, 0) AS folder, COUNT(*) AS n FROM paper p ${where} GROUP BY IFNULL(p.folder_id, 0)`,
      params,
    );
    const counts: FolderCounts = { all: 0, none: 0, byFolder: {}, byFolderDeep: {} };
    for (const g of groups) {
      counts.all += g.n;
      if (g.folder === 0) counts.none = g.n;
      else counts.byFolder[g.folder] = g.n;
    }
    const children = new Map<number, number[]>();
    // Folders are read without the teacher filter, so another teacher's folders get entries too,
    // with counts that still follow the paper filters.
    const folders = all<{ id: number; parent_id: number | null }>('SELECT id, parent_id FROM paper_folder');
    for (const f of folders) {
      const parent = f.parent_id ?? 0;
      const list = children.get(parent);
      if (list) list.push(f.id);
      else children.set(parent, [f.id]);
    }
    // Finished sums are kept here, so a folder already counted under its parent is not walked
    // again when the outer loop reaches it.
    const deep = new Map<number, number>();
    const busy = new Set<number>();
    const deepCount = (folder: number): number => {
      const known = deep.get(folder);
      if (known !== undefined) return known;
      // A folder still being summed was reached again through its own descendants; adding 0 ends a
      // parent loop that would otherwise recurse forever.
      if (busy.has(folder)) return 0;
      busy.add(folder);
      // Starts from the folder's own papers and adds each child's deep sum: folder 5 with 2 papers
      // and a child holding 1 gives 3.
      let sum = counts.byFolder[folder] ?? 0;
      for (const child of children.get(folder) ?? []) sum += deepCount(child);
      busy.delete(folder);
      deep.set(folder, sum);
      return sum;
    };
    for (const f of folders) counts.byFolderDeep[f.id] = deepCount(f.id);
    return counts;
  },
};
