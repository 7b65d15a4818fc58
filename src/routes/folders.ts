// Paper folder routes: the caller's own folder tree with paper counts, create, rename or move, remove.
import type { RequestContext, Router } from '../http/kit.ts';
import { folderService } from '../services/folderService.ts';
import { actorOf, ownerOf, stageOf } from './identity.ts';
import { bodyOf, idParam } from './input.ts';

const PAPER_TYPES = new Set(['original', 'custom', 'wrong']);

function list(ctx: RequestContext) {
  return folderService.listFolders({
    actor: actorOf(ctx),
    teacherId: ownerOf(ctx),
    stage: stageOf(ctx),
    type: PAPER_TYPES.has(ctx.query.type) ? ctx.query.type : null,
    keyword: ctx.query.keyword || null,
  });
}

function change(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const id = idParam(ctx.params.id);
  if ('parentId' in body) return folderService.moveFolder(id, body.parentId, actorOf(ctx));
  const fields: Record<string, unknown> = { name: body.name };
  if ('color' in body) fields.color = body.color;
  if ('stage' in body) fields.stage = body.stage;
  return folderService.renameFolder(id, fields, actorOf(ctx));
}

export function register(router: Router): void {
  router
    .get('/api/paper-folders', list)
    .post('/api/paper-folders', (ctx) => {
      const body = bodyOf(ctx.body);
      return folderService.createFolder({
        name: body.name,
        parentId: body.parentId ?? null,
        stage: body.stage ?? null,
        color: body.color ?? null,
        actor: actorOf(ctx),
      });
    })
    .patch('/api/paper-folders/:id', change)
    .delete('/api/paper-folders/:id', (ctx) => folderService.removeFolder(idParam(ctx.params.id), actorOf(ctx)));
}
