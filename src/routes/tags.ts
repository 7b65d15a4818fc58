// Exam points confirmed by teachers, and the knowledge tags of a stage.
import type { Router } from '../http/kit.ts';
import { tagService } from '../services/questions/tagService.ts';
import { authorOf, stageOf } from './identity.ts';
import { bodyOf } from './input.ts';
import { STAGES } from '../util/vocabulary.ts';


export function register(router: Router): void {
  router.post('/api/tags', (ctx) => {
    const body = bodyOf(ctx.body);
    const parentId = Number(body.parentId) || null;
    const stage = (STAGES as readonly string[]).includes(body.stage) ? body.stage : stageOf(ctx);
    return tagService.create({ name: body.name, parentId, stage, note: body.note, maker: authorOf(ctx) });
  });
  router.get('/api/tags', (ctx) => ({ tags: tagService.list(stageOf(ctx)) }));
}
