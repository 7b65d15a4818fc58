// Metadata for the browser's pickers: tags, sources, regions, schools, joint exams and enumerations.
import { type Router } from '../http/kit.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';
import { regionService } from '../services/questions/regionService.ts';
import { sourceService } from '../services/questions/sourceService.ts';
import { tagService } from '../services/questions/tagService.ts';
import {
  readSchoolInput,
  readSchoolSearch,
  readSourceInput,
  readSourceListQuery,
  readTagEdit,
  readTagListQuery,
} from '../services/input/meta.ts';
import { ENUMS } from '../util/vocabulary.ts';

/**
 * Reads and writes take different identities. Tag counts use `ownerOf`, which is null for an admin
 * and so sets no owner filter; added tags, sources and schools use `authorOf`, which keeps the
 * admin's own id. For an admin with uid 3 that is null for the counts and 3 for a new tag.
 */
export function register(router: Router): void {
  router.get('/api/meta/tags', (ctx) => tagService.withCounts(readTagListQuery(ctx.query).tagType, stageOf(ctx), ownerOf(ctx)));
  router.post('/api/meta/tags', (ctx) => tagService.addTag(readTagEdit(ctx.body), stageOf(ctx), authorOf(ctx)));
  router.put('/api/meta/tags/:id', (ctx) => tagService.changeTag(Number(ctx.params.id), readTagEdit(ctx.body), actorOf(ctx)));
  router.delete('/api/meta/tags/:id', (ctx) => {
    const id = Number(ctx.params.id);
    // An id that is not a whole number, such as `abc` (NaN) or `1.5`, is echoed back as the path's
    // text and the service is not called. The answer has the same shape as a real removal, so the
    // caller cannot tell the two apart by shape.
    if (!Number.isInteger(id)) return { id: ctx.params.id };
    tagService.removeTag(id, actorOf(ctx));
    return { id };
  });
  router.get('/api/meta/sources', (ctx) => ({ rows: sourceService.list(readSourceListQuery(ctx.query).keyword, stageOf(ctx)) }));
  router.post('/api/meta/sources', (ctx) => sourceService.add(readSourceInput(ctx.body), stageOf(ctx), authorOf(ctx)));
  router.delete('/api/meta/sources/:id', (ctx) => sourceService.remove(Number(ctx.params.id), actorOf(ctx)));
  // Regions, like the enumerations and joint exams below, take nothing from the request: the
  // answer does not depend on stage or user.
  router.get('/api/meta/regions', () => ({ provinces: regionService.tree() }));
  router.get('/api/meta/schools', (ctx) => regionService.searchSchools(readSchoolSearch(ctx.query)));
  router.post('/api/meta/schools', (ctx) => regionService.addSchool(readSchoolInput(ctx.body), authorOf(ctx)));
  router.get('/api/meta/enums', () => ENUMS);
  router.get('/api/meta/exam-joints', () => ({ rows: regionService.jointExams() }));
}
