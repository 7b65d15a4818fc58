// Exam points confirmed by teachers, and the knowledge tags of a stage.
import type { Router } from '../http/kit.ts';
import { tagService } from '../services/questions/tagService.ts';
import { authorOf, stageOf } from './identity.ts';
import { readPointCreate } from '../services/input/meta.ts';

export function register(router: Router): void {
  router.post('/api/tags', (ctx) => {
    const point = readPointCreate(ctx.body);
    return tagService.create({ ...point, stage: point.stage ?? stageOf(ctx), maker: authorOf(ctx) });
  });
  router.get('/api/tags', (ctx) => ({ tags: tagService.list(stageOf(ctx)) }));
}
