// Exam-point tagger and tag-matching routes: suggestions, classification, batch matching,
// the tag review with its feedback, training, the keyword lexicon and its quality figures.
import { type RequestContext, type Router } from '../http/kit.ts';
import * as examPointTagger from '../services/ai/examPointTagger.ts';
import { aiUpscaleImage } from '../services/ai/figureUpscale.ts';
import { assertReadable } from '../services/questions/questionReach.ts';
import { matchBatch } from '../services/ai/tagMatchBatch.ts';
import { tagMatchService } from '../services/ai/tagMatchService.ts';
import { actorOf, stageOf } from './identity.ts';
import { idParam } from './input.ts';
import {
  readKeywordQuery,
  readKeywordWrite,
  readReviewQueueQuery,
  readTagConfirm,
  readTagFeedback,
  readTagMatchBatch,
  readTaggerBootstrap,
  readTagStatsQuery,
  readTagSuggestion,
  readUpscale,
} from '../services/input/ai.ts';
import { errors } from '../util/errors.ts';

/** A body about one question, once that question is within the caller's reach. */
function withinReach<T extends { questionId: number | null }>(ctx: RequestContext, input: T) {
  // The check comes before the input is handed on, so a question beyond the caller's reach stops
  // the request before a service sees it. A body that names no question passes null to the same
  // check.
  assertReadable(input.questionId, actorOf(ctx));
  // The stage is written after the spread, so the request's stage replaces a field of that name in
  // the body.
  return { ...input, stage: stageOf(ctx) };
}
/**
 * Used by predict and match-tags. It runs while the service's argument is being built, so the
 * reach check is over before the tagger starts.
 */
const suggestionInput = (ctx: RequestContext) => withinReach(ctx, readTagSuggestion(ctx.body));
const feedbackInput = (ctx: RequestContext) => withinReach(ctx, readTagFeedback(ctx.body));

/**
 * Handlers turn the body or query into checked input with a reader, add what the request itself
 * tells, and leave the work to a service. Where input is spread into an object, stage, actor and
 * viewer follow it, so a client cannot set them through a field of the same name. A new route
 * should keep that order.
 */
export function register(router: Router): void {
  router
    .post('/api/ai/predict', (ctx) => examPointTagger.predict(suggestionInput(ctx)))
    .post('/api/ai/match-tags/batch', (ctx) => matchBatch({ ...readTagMatchBatch(ctx.body), stage: stageOf(ctx), actor: actorOf(ctx) }))
    .post('/api/ai/match-tags', (ctx) => tagMatchService.matchTags(suggestionInput(ctx)))
    .post('/api/ai/tag-suggest', (ctx) => {
      // Only the text and the count are taken over. The question id, which the same reader also
      // yields, is dropped, and so this route needs no reach check.
      const { text, top } = readTagSuggestion(ctx.body);
      return tagMatchService.suggestNewTags({ text, top, stage: stageOf(ctx) });
    })
    .post('/api/ai/classify', (ctx) => {
      // Trimming comes before the test, so a text of blanks alone counts as missing: "   " becomes
      // "" and is answered with a bad request, while " abc " goes on as "abc".
      const text = readTagSuggestion(ctx.body).text.trim();
      if (!text) throw errors.badRequest('缺少题干文字');
      // The classifier gets the trimmed text, whereas tag-suggest passes its text on as the reader
      // gave it.
      return tagMatchService.classifyText({ text, stage: stageOf(ctx) });
    })
    .post('/api/ai/feedback', (ctx) => examPointTagger.feedback(feedbackInput(ctx)))
    .post('/api/ai/confirm', (ctx) => examPointTagger.confirm({ ...readTagConfirm(ctx.body), stage: stageOf(ctx), actor: actorOf(ctx) }))
    .get('/api/ai/status', (ctx) => examPointTagger.status({ stage: stageOf(ctx) }))
    .post('/api/ai/train', (ctx) => examPointTagger.trainInThread({ stage: stageOf(ctx) }))
    .get('/api/ai/keywords', (ctx) => ({ rows: examPointTagger.listKeywords({ ...readKeywordQuery(ctx.query), stage: stageOf(ctx) }) }))
    .put('/api/ai/keywords', (ctx) => examPointTagger.saveKeyword({ ...readKeywordWrite(ctx.body), actor: actorOf(ctx) }))
    .delete('/api/ai/keywords/:id', (ctx) => examPointTagger.removeKeyword(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/ai/confusion', () => ({ rows: examPointTagger.confusion({ limit: 12 }) }))
    .get('/api/ai/tag-stats', (ctx) => examPointTagger.tagStats(readTagStatsQuery(ctx.query)))
    .get('/api/ai/review-queue', (ctx) => examPointTagger.reviewQueue({ ...readReviewQueueQuery(ctx.query), stage: stageOf(ctx), viewer: actorOf(ctx) }))
    .post('/api/ai/bootstrap', (ctx) => examPointTagger.bootstrap({ ...readTaggerBootstrap(ctx.body), stage: stageOf(ctx) }))
    .post('/api/ai/upscale-image', (ctx) => aiUpscaleImage(readUpscale(ctx.body)));
}
