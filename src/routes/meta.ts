// Metadata for the browser's pickers: tags, sources, regions, schools, joint exams and enumerations.
import { type RequestContext, type Router } from '../http/kit.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { regionService } from '../services/questions/regionService.ts';
import { sourceService } from '../services/questions/sourceService.ts';
import { tagService, type TagInput } from '../services/questions/tagService.ts';
import { bodyOf } from './input.ts';
import { ENUMS } from '../util/vocabulary.ts';
import { idOf } from '../util/ids.ts';

function tagInput(ctx: RequestContext): TagInput {
  const body = bodyOf(ctx.body);
  return { name: body.name, tagType: body.tag_type, stage: body.stage, hasStage: 'stage' in body, parentId: idOf(body.parent_id), sortNo: body.sort_no };
}

export function register(router: Router): void {
  router.get('/api/meta/tags', (ctx) => tagService.withCounts(ctx.query.type || 'knowledge', stageOf(ctx), ownerOf(ctx)));
  router.post('/api/meta/tags', (ctx) => tagService.addTag(tagInput(ctx), stageOf(ctx), authorOf(ctx)));
  router.put('/api/meta/tags/:id', (ctx) => tagService.changeTag(Number(ctx.params.id), tagInput(ctx), actorOf(ctx)));
  router.delete('/api/meta/tags/:id', (ctx) => {
    const id = Number(ctx.params.id);
    if (!Number.isInteger(id)) return { id: ctx.params.id };
    tagService.removeTag(id, actorOf(ctx));
    return { id };
  });
  router.get('/api/meta/sources', (ctx) => ({ rows: sourceService.list(ctx.query.keyword, stageOf(ctx)) }));
  router.post('/api/meta/sources', (ctx) => sourceService.add(bodyOf(ctx.body), stageOf(ctx), authorOf(ctx)));
  router.delete('/api/meta/sources/:id', (ctx) => sourceService.remove(Number(ctx.params.id), actorOf(ctx)));
  router.get('/api/meta/regions', () => ({ provinces: regionService.tree() }));
  router.get('/api/meta/schools', (ctx) =>
    regionService.searchSchools({
      districtId: ctx.query.districtId,
      stage: ctx.query.stage,
      keyword: ctx.query.keyword ?? ctx.query.q,
      limit: ctx.query.limit,
    }),
  );
  router.post('/api/meta/schools', (ctx) => regionService.addSchool(bodyOf(ctx.body), authorOf(ctx)));
  router.get('/api/meta/enums', () => ENUMS);
  router.get('/api/meta/exam-joints', () => ({ rows: regionService.jointExams() }));
}
