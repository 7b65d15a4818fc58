// Paper folder routes: the caller's own folder tree with paper counts, create, rename or move, remove.
import type { RequestContext, Router } from '../http/kit.ts';
import { folderService } from '../services/papers/folderService.ts';
import { actorOf, ownerOf, stageOf } from './identity.ts';
import { idParam } from './input.ts';
import { readFolderChange, readFolderCreate, readFolderList } from '../services/input/folders.ts';

function list(ctx: RequestContext) {
  return folderService.listFolders({
    actor: actorOf(ctx),
    teacherId: ownerOf(ctx),
    stage: stageOf(ctx),
    ...readFolderList(ctx.query),
  });
}

/**
 * One PATCH route serves both moving and renaming. The reader decides which of the two the body
 * means, and a request does just one of them.
 */
function change(ctx: RequestContext) {
  // The id is read before the body, so a malformed id is reported first.
  const id = idParam(ctx.params.id);
  const change = readFolderChange(ctx.body);
  // A move passes on the new parent alone, and whatever is not a move is treated as a rename. A
  // further kind would need its own branch above the last return.
  if (change.kind === 'move') return folderService.moveFolder(id, change.parentId, actorOf(ctx));
  return folderService.renameFolder(id, change.fields, actorOf(ctx));
}

export function register(router: Router): void {
  // On creation the actor follows the spread body, so the body cannot name another one.
  router
    .get('/api/paper-folders', list)
    .post('/api/paper-folders', (ctx) => folderService.createFolder({ ...readFolderCreate(ctx.body), actor: actorOf(ctx) }))
    .patch('/api/paper-folders/:id', change)
    .delete('/api/paper-folders/:id', (ctx) => folderService.removeFolder(idParam(ctx.params.id), actorOf(ctx)));
}
