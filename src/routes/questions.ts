// Question bank routes: search, origin groups, single and batch reads and writes.
import { sendJsonBytes, type RequestContext, type Router } from '../http/kit.ts';
import { bankReader } from '../services/questions/bankReader.ts';
import { questionService } from '../services/questions/questionService.ts';
import {
  readBatchPublish,
  readBatchTag,
  readIdList,
  readPublishSwitch,
  readQuestionBulk,
  readQuestionWrite,
  readSourceGroup,
  readToWrongBook,
} from '../services/input/questionWrite.ts';
import { readQuestionSearch } from '../services/input/questionSearch.ts';
import { actorOf, authorOf, ownerOf, scopeFilter, stageOf } from './identity.ts';
import { idParam } from './input.ts';

/**
 * Connects the question bank's URLs to the question service and the bank reader. Bodies and
 * queries go through the input readers first, while identity, ownership and stage come from the
 * identity helpers. Handlers hand back their result, except the search, which writes its bytes to
 * the response itself.
 */
function list(ctx: RequestContext) {
  const scope = scopeFilter(ctx);
  const search = readQuestionSearch(ctx.query);
  // The scope fields follow the spread, so a search field of the same name cannot replace them. A
  // stage from `stageOf` beats the searched one; if both are missing or empty, null is passed.
  sendJsonBytes(ctx.res, questionService.searchAnswer({
    ...search,
    stage: stageOf(ctx) ?? (search.stage || null),
    visibility: scope.visibility,
    teacherId: scope.teacherId,
    viewerId: authorOf(ctx),
  }));
}

/**
 * `teacher_id` is written after the fields, so the requester becomes the author whatever the body
 * holds.
 */
function create(ctx: RequestContext) {
  const { fields, tagIds } = readQuestionWrite(ctx.body);
  return questionService.create({ ...fields, teacher_id: authorOf(ctx) }, tagIds, stageOf(ctx), actorOf(ctx));
}

function update(ctx: RequestContext) {
  const { fields, tagIds } = readQuestionWrite(ctx.body);
  return questionService.update(idParam(ctx.params.id), fields, tagIds, actorOf(ctx));
}

/**
 * The items are split from the options, and author, stage and role are set last so that the body
 * cannot choose them.
 */
function bulk(ctx: RequestContext) {
  const { items, ...options } = readQuestionBulk(ctx.body);
  return questionService.bulkCreateSliced(items, {
    ...options,
    teacherId: authorOf(ctx),
    stage: stageOf(ctx),
    role: actorOf(ctx)?.role ?? 'teacher',
  });
}

/**
 * The `sources` path also fits the `:id` pattern, so it stays registered ahead of it.
 */
export function register(router: Router): void {
  router
    .get('/api/questions', list)
    .get('/api/questions/sources', async (ctx) => ({
      groups: await bankReader.read('sourceGroups', { stage: stageOf(ctx), teacherId: ownerOf(ctx) }),
    }))
    .post('/api/questions/source-ids', (ctx) => ({
      ids: questionService.sourceQuestionIds({ ...readSourceGroup(ctx.body), stage: stageOf(ctx), teacherId: ownerOf(ctx) }),
    }))
    .post('/api/questions/byIds', (ctx) => ({ rows: questionService.findMany(readIdList(ctx.body).ids, actorOf(ctx)) }))
    .post('/api/questions/batch-publish', (ctx) => {
      // One `on` covers the whole id list, so a request cannot mix two states.
      const { ids, on } = readBatchPublish(ctx.body);
      return questionService.batchPublish(ids, on, actorOf(ctx));
    })
    .post('/api/questions/bulk', bulk)
    .post('/api/questions/batch-tag', (ctx) => questionService.batchTag(readBatchTag(ctx.body), actorOf(ctx)))
    .post('/api/questions/batch-delete', (ctx) => questionService.batchRemove(readIdList(ctx.body).ids, actorOf(ctx)))
    .post('/api/questions/to-wrongbook', (ctx) => questionService.addToWrongBook(readToWrongBook(ctx.body), actorOf(ctx)))
    .post('/api/questions', create)
    .get('/api/questions/:id', (ctx) => questionService.detail(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/questions/:id/publish', (ctx) =>
      questionService.publish(idParam(ctx.params.id), readPublishSwitch(ctx.body).on, actorOf(ctx)),
    )
    .post('/api/questions/:id/copy', (ctx) => questionService.copyToMine(idParam(ctx.params.id), actorOf(ctx)))
    .put('/api/questions/:id', update)
    .delete('/api/questions/:id', (ctx) => questionService.remove(idParam(ctx.params.id), actorOf(ctx)));
}
