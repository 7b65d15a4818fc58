// Exam-point tagger and tag-matching routes: suggestions, classification, batch matching,
// the tag review with its feedback, training, the keyword lexicon and its quality figures.
import { type RequestContext, type Router } from '../http/kit.ts';
import * as aiService from '../services/aiService.ts';
import { aiUpscaleImage } from '../services/figureUpscale.ts';
import { assertReadable } from '../services/questionReach.ts';
import { matchBatch } from '../services/tagMatchBatch.ts';
import { tagMatchService } from '../services/tagMatchService.ts';
import { clampOr, flagOf, questionIdOf, textOf } from './aiInput.ts';
import { actorOf, stageOf } from './identity.ts';
import { bodyIds, bodyOf, idParam } from './input.ts';
import { errors } from '../util/errors.ts';

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Text, question id and top of a suggestion request, once the question is within reach. */
function suggestionInput(ctx: RequestContext) {
  const body = bodyOf(ctx.body);
  const questionId = questionIdOf(body.questionId);
  assertReadable(questionId, actorOf(ctx));
  return { text: textOf(body.text), questionId, top: clampOr(body.top, 3, 1, 6), stage: stageOf(ctx) };
}

export function register(router: Router): void {
  router
    .post('/api/ai/predict', (ctx) => aiService.predict(suggestionInput(ctx)))
    .post('/api/ai/match-tags/batch', (ctx) => {
      const body = bodyOf(ctx.body);
      return matchBatch({ ids: bodyIds(body.ids), ocr: flagOf(body.ocr), top: clampOr(body.top, 3, 1, 6), stage: stageOf(ctx), actor: actorOf(ctx) });
    })
    .post('/api/ai/match-tags', (ctx) => tagMatchService.matchTags(suggestionInput(ctx)))
    .post('/api/ai/tag-suggest', (ctx) => {
      const body = bodyOf(ctx.body);
      return tagMatchService.suggestNewTags({ text: textOf(body.text), top: clampOr(body.top, 3, 1, 6), stage: stageOf(ctx) });
    })
    .post('/api/ai/classify', (ctx) => {
      const text = textOf(bodyOf(ctx.body).text).trim();
      if (!text) throw errors.badRequest('缺少题干文字');
      return tagMatchService.classifyText({ text, stage: stageOf(ctx) });
    })
    .post('/api/ai/feedback', (ctx) => {
      const body = bodyOf(ctx.body);
      return aiService.feedback({
        questionId: questionIdOf(body.questionId),
        predicted: list(body.predicted),
        actual: list(body.actual),
        action: typeof body.action === 'string' && body.action ? body.action : 'skip',
        engine: typeof body.engine === 'string' ? body.engine : null,
        text: typeof body.text === 'string' ? body.text : null,
        stage: stageOf(ctx),
      });
    })
    .post('/api/ai/confirm', (ctx) => {
      const body = bodyOf(ctx.body);
      return aiService.confirm({
        questionId: questionIdOf(body.questionId),
        action: body.action,
        tagIds: bodyIds(body.tagIds),
        predicted: list(body.predicted),
        engine: typeof body.engine === 'string' ? body.engine : null,
        stage: stageOf(ctx),
        actor: actorOf(ctx),
      });
    })
    .get('/api/ai/status', (ctx) => aiService.status({ stage: stageOf(ctx) }))
    .post('/api/ai/train', (ctx) => aiService.train({ stage: stageOf(ctx) }))
    .get('/api/ai/keywords', (ctx) => ({
      rows: aiService.listKeywords({ tagId: questionIdOf(ctx.query.tagId), keyword: textOf(ctx.query.keyword), stage: stageOf(ctx) }),
    }))
    .put('/api/ai/keywords', (ctx) => {
      const body = bodyOf(ctx.body);
      return aiService.saveKeyword({
        id: questionIdOf(body.id), tagId: questionIdOf(body.tagId), word: textOf(body.word), weight: body.weight, actor: actorOf(ctx),
      });
    })
    .delete('/api/ai/keywords/:id', (ctx) => aiService.removeKeyword(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/ai/confusion', () => ({ rows: aiService.confusion({ limit: 12 }) }))
    .get('/api/ai/tag-stats', (ctx) =>
      aiService.tagStats({ days: clampOr(ctx.query.days, 90, 1, 365), limit: clampOr(ctx.query.limit, 12, 3, 30) }),
    )
    .get('/api/ai/review-queue', (ctx) =>
      aiService.reviewQueue({
        stage: stageOf(ctx),
        size: clampOr(ctx.query.size, 40, 1, 200),
        offset: Math.max(0, Math.trunc(Number(ctx.query.offset)) || 0),
        viewer: actorOf(ctx),
      }),
    )
    .post('/api/ai/bootstrap', (ctx) => aiService.bootstrap({ stage: stageOf(ctx), force: flagOf(bodyOf(ctx.body).force) }))
    .post('/api/ai/upscale-image', (ctx) => aiUpscaleImage({ imageUrl: textOf(bodyOf(ctx.body).imageUrl) }));
}
