// Access to study folders from the after-class records: an actor is required, an admin
// or the folder's owner passes.
import { errors } from '../../util/errors.ts';
import type { Row } from '../../db/index.ts';
import { studyRepo } from '../../repositories/index.ts';
import type { Actor } from '../questions/questionRules.ts';

export function requireActor(actor: Actor | null | undefined): Actor {
  if (!actor || !actor.uid) throw errors.loginRequired();
  return actor;
}

export function assertFolderOwner(folder: Row, actor: Actor): void {
  if (actor.role === 'admin') return;
  if (Number(folder.teacher_id) && Number(folder.teacher_id) === Number(actor.uid)) return;
  throw errors.folderForbidden();
}

/** The folder of a folder id, once the actor may work on it. */
export function ownedFolder(bundleId: unknown, actor: Actor | null | undefined): Row {
  const who = requireActor(actor);
  const folder = studyRepo.findBundle(bundleId);
  if (!folder) throw errors.folderNotFound();
  assertFolderOwner(folder, who);
  return folder;
}

/** A study day and its folder, once the actor may work on them. */
export function ownedDay(dayId: unknown, actor: Actor | null | undefined): { day: Row; folder: Row } {
  const who = requireActor(actor);
  const day = studyRepo.findDay(dayId);
  if (!day) throw errors.dayFolderNotFound();
  const folder = studyRepo.findBundle(day.bundle_id);
  if (!folder) throw errors.folderNotFound();
  assertFolderOwner(folder, who);
  return { day, folder };
}

/** An actor that is an admin or the row's `teacher_id`; a row without owner is open to admins only. */
export function ownsRow(row: Row, actor: Actor): boolean {
  return actor.role === 'admin' || (!!Number(row.teacher_id) && Number(row.teacher_id) === Number(actor.uid));
}
