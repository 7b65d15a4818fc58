// A teacher's private tree of paper folders and the filing of papers into them.
// Another teacher's folder reads as missing, so folder ids of others cannot be probed.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { folderRepo, paperRepo, type FolderCounts, type FolderNode } from '../../repositories/index.ts';
import { textField } from '../../util/text.ts';
import { idOf, isSet, type Actor } from '../questions/questionRules.ts';

const NAME_MAX = 40;

/**
 * A missing actor, or one without a uid, gives null, and mustOwn then skips its owner comparison.
 * Keep null apart from a real id here, because createFolder also stores it as the folder's
 * teacher.
 */
const ownerIdOf = (actor: Actor | null | undefined): number | null => (actor && isSet(actor.uid) ? Number(actor.uid) : null);
const nameTaken = (name: string) => `已经有一个叫「${name}」的目录了`;

/** The folder, when it is the actor's (or either side has no owner); 404 "目录不存在" otherwise. */
function mustOwn(id: unknown, actor: Actor | null | undefined, missing = errors.directoryNotFound): Row {
  const fid = idOf(id);
  const folder = fid !== null ? folderRepo.findById(fid) : null;
  if (!folder) throw missing();
  const owner = ownerIdOf(actor);
  // Both ids go through Number, so an id held as text still equals the same id held as a number.
  // The caller's own `missing` error is thrown, the same one an unknown id gets.
  if (owner !== null && isSet(folder.teacher_id) && Number(folder.teacher_id) !== owner) throw missing();
  return folder;
}

/**
 * An absent name is treated like an empty one, and the caller supplies the message for that case
 * because creating and renaming word it differently.
 */
function checkedName(value: unknown, emptyMessage: string): string {
  const name = textField(value, '目录名格式不正确') ?? '';
  if (!name) throw errors.badRequest(emptyMessage);
  // Spreading counts code points, so a character stored as two UTF-16 units counts once. A name of
  // 40 passes and one of 41 is refused.
  if ([...name].length > NAME_MAX) throw errors.badRequest(`目录名最多 ${NAME_MAX} 个字`);
  return name;
}

export interface FolderListQuery {
  actor?: Actor | null;
  teacherId?: unknown;
  stage?: unknown;
  type?: unknown;
  keyword?: unknown;
  visibility?: unknown;
}

/**
 * The two halves have separate scopes: the tree follows the actor, while the counts follow the
 * teacherId and the other filters handed in.
 */
export function listFolders({ actor, teacherId, stage, type, keyword, visibility }: FolderListQuery = {}): {
  folders: FolderNode[];
  counts: FolderCounts;
} {
  return {
    folders: folderRepo.listTree(ownerIdOf(actor)),
    counts: folderRepo.countPapers({ teacherId, stage, type, keyword, visibility }),
  };
}

export function createFolder({ name, parentId, stage, color, actor }: {
  name?: unknown; parentId?: unknown; stage?: unknown; color?: unknown; actor?: Actor | null;
} = {}): Row | null {
  const clean = checkedName(name, '请填写目录名');
  const owner = ownerIdOf(actor);
  const parent = idOf(parentId);
  // The parent goes through the same ownership rule, but with its own error, so the user learns
  // that the parent is what could not be found.
  if (parent !== null) mustOwn(parent, actor, errors.parentDirectoryNotFound);
  if (folderRepo.hasSameName({ teacherId: owner, parentId: parent, name: clean })) throw errors.badRequest(nameTaken(clean));
  // The maximum runs over the whole list for this owner, not just the siblings under the parent. A
  // missing or non-numeric sort_no counts as 0: 3, null and 7 give 7, so the new folder gets 8,
  // and an empty list gives 1.
  const highest = folderRepo.list(owner).reduce((max, f) => Math.max(max, Number(f.sort_no) || 0), 0);
  return folderRepo.create({ name: clean, teacherId: owner, parentId: parent, stage, color, sortNo: highest + 1 });
}

export function renameFolder(
  id: unknown,
  { name, color, stage }: { name?: unknown; color?: unknown; stage?: unknown } = {},
  actor?: Actor | null,
): Row | null {
  const folder = mustOwn(id, actor);
  // Without a new name the stored one is checked again, so a change of colour alone takes the same
  // path.
  const clean = checkedName(isSet(name) ? name : folder.name, '目录名不能为空');
  // The lookup for a namesake is skipped when the name stays the same, and exceptId keeps the
  // folder from colliding with itself.
  if (
    clean !== folder.name &&
    folderRepo.hasSameName({ teacherId: ownerIdOf(actor), parentId: folder.parent_id, name: clean, exceptId: folder.id })
  ) {
    throw errors.badRequest(nameTaken(clean));
  }
  // The name is written on every call, colour and stage only when they are not undefined. A null
  // therefore counts as a value and is passed on.
  const changes: Record<string, unknown> = { name: clean };
  if (color !== undefined) changes.color = color;
  if (stage !== undefined) changes.stage = stage;
  return folderRepo.update(folder.id, changes);
}

export function moveFolder(id: unknown, parentId: unknown, actor?: Actor | null): Row | null {
  const folder = mustOwn(id, actor);
  const owner = ownerIdOf(actor);
  const target = idOf(parentId);
  // A parent id that idOf reads as null means the top level, where the name must be free as well.
  if (target === null) {
    if (folderRepo.hasSameName({ teacherId: owner, parentId: null, name: folder.name, exceptId: folder.id })) {
      throw errors.badRequest(nameTaken(folder.name));
    }
    return folderRepo.update(folder.id, { parentId: null });
  }
  if (target === Number(folder.id)) throw errors.badRequest('目录不能放到自己下面');
  const parent = mustOwn(target, actor);
  // Hanging a folder below its own descendant would close a loop. With A above B above C, moving A
  // under C would make the parents run A, C, B, A, and the branch would no longer hang from the
  // top level.
  if (folderRepo.descendantIds(folder.id).includes(Number(parent.id))) {
    throw errors.badRequest(`「${parent.name}」是「${folder.name}」的子目录，不能反过来放`);
  }
  if (folderRepo.hasSameName({ teacherId: owner, parentId: parent.id, name: folder.name, exceptId: folder.id })) {
    throw errors.badRequest(`「${parent.name}」下已经有一个叫「${folder.name}」的目录了`);
  }
  return folderRepo.update(folder.id, { parentId: parent.id });
}

export function removeFolder(id: unknown, actor?: Actor | null): { id: number; removedFolders: number; released: number } {
  const folder = mustOwn(id, actor);
  const result = folderRepo.remove(folder.id);
  if (!result) throw errors.directoryNotFound();
  return result;
}

/** The stored paper when the actor may file it: its owner, an admin, or anyone for an ownerless paper. */
export function assertPaperMovable(paperId: unknown, actor?: Actor | null): Row {
  const pid = idOf(paperId);
  const paper = pid !== null ? paperRepo.summary(pid) : null;
  if (!paper) throw errors.paperNotFound();
  // A request without identity passes, as does a paper without an owner.
  if (actor && isSet(actor.uid) && isSet(paper.teacher_id) && actor.role !== 'admin' && Number(paper.teacher_id) !== Number(actor.uid)) {
    throw errors.forbidden('这是其他老师上传的试卷，无法移动');
  }
  return paper;
}

export function movePaperToFolder(paperId: unknown, folderId: unknown, actor?: Actor | null): { paper_id: number; folder_id: number | null } {
  const paper = assertPaperMovable(paperId, actor);
  // A null target takes the paper out of its folder, so there is no folder to check.
  const target = idOf(folderId);
  if (target !== null) mustOwn(target, actor);
  const row = folderRepo.setPaperFolder(paper.id, target);
  return { paper_id: Number(paper.id), folder_id: row?.folder_id ?? null };
}

export function movePapersToFolder(
  paperIds: unknown,
  folderId: unknown,
  actor?: Actor | null,
): { moved: number; skipped: number; folder_id: number | null } {
  const target = idOf(folderId);
  if (target !== null) mustOwn(target, actor);
  // Accepts one id or a list, as numbers or numeric text. Values that are not positive numbers are
  // dropped without counting as skipped: ['3', 'x', 0] leaves [3].
  const ids = (Array.isArray(paperIds) ? paperIds : [paperIds]).map(Number).filter((n) => Number.isFinite(n) && n > 0);
  let skipped = 0;
  // The set writes a repeated id once, so [4, 4] moves one paper. A refused id that is listed
  // twice still adds two to `skipped`.
  const movable = new Set<number>();
  for (const id of ids) {
    try {
      assertPaperMovable(id, actor);
      movable.add(id);
    } catch {
      // One refused paper does not stop the batch; the caller just learns how many were left out.
      skipped++;
    }
  }
  const moved = movable.size ? folderRepo.setPapersFolder([...movable], target) : 0;
  return { moved, skipped, folder_id: target };
}

/**
 * Gives other services the ownership check without a move; importPdfPaper calls it before it
 * creates the paper.
 */
export function ensureOwnFolder(folderId: unknown, actor?: Actor | null): Row {
  return mustOwn(folderId, actor);
}

export const folderService = {
  listFolders,
  createFolder,
  renameFolder,
  moveFolder,
  removeFolder,
  movePaperToFolder,
  movePapersToFolder,
  ensureOwnFolder,
  assertPaperMovable,
};
