// Homework and review routes: preview and generation of a day's papers and of review papers,
// their lists, exports as Word documents or zip archives, and the marks made while checking them.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { homeworkService } from '../services/study/homeworkService.ts';
import { actorOf } from './identity.ts';
import { idParam } from './input.ts';
import {
  readHomeworkBundleExport,
  readHomeworkDraw,
  readHomeworkList,
  readHomeworkMark,
  readReviewDraw,
} from '../services/input/homework.ts';

/**
 * Type of an unmerged bundle; a merged one goes out as a single Word document under `DOCX_MIME`.
 */
const ZIP_MIME = 'application/zip';

async function exportPaper(ctx: RequestContext): Promise<void> {
  // The id is not checked here: a path id of `abc` reaches the service as NaN. Without a signed-in
  // user the actor is null, and the service gets that too.
  const doc = await homeworkService.exportOne(idParam(ctx.params.id), actorOf(ctx));
  // The response is written here and the promise resolves to nothing, while the JSON routes below
  // return their result instead.
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

async function exportDay(ctx: RequestContext): Promise<void> {
  const { dayId, merged } = readHomeworkBundleExport(ctx.body);
  const out = await homeworkService.exportBundle(dayId, merged, actorOf(ctx));
  // The type follows `out.merged`, which tells what the service built, and not the `merged` that
  // was asked for, so the header fits the bytes even when the two differ.
  sendBuffer(ctx.res, out.buffer, { filename: out.filename, mime: out.merged ? DOCX_MIME : ZIP_MIME });
}

async function exportReviews(ctx: RequestContext): Promise<void> {
  // Same body reader as the day export, but the papers are picked by `bundleId`; `dayId` plays no
  // part here.
  const { bundleId, merged } = readHomeworkBundleExport(ctx.body);
  const out = await homeworkService.exportReviewBundle(bundleId, merged, actorOf(ctx));
  sendBuffer(ctx.res, out.buffer, { filename: out.filename, mime: out.merged ? DOCX_MIME : ZIP_MIME });
}

export function register(router: Router): void {
  router
    .post('/api/study/homework/preview', (ctx) => {
      // Preview and generation read the body with the same reader, so a body that was previewed
      // can be sent unchanged to generate. `dayId` is passed on its own and again inside `draw`.
      const draw = readHomeworkDraw(ctx.body);
      return homeworkService.preview(draw.dayId, draw, actorOf(ctx));
    })
    .post('/api/study/homework/export-bundle', exportDay)
    .post('/api/study/homework', (ctx) => {
      const draw = readHomeworkDraw(ctx.body);
      return homeworkService.generate(draw.dayId, draw, actorOf(ctx));
    })
    .get('/api/study/homework', (ctx) => homeworkService.list(readHomeworkList(ctx.query), actorOf(ctx)))
    .get('/api/study/homework/:id/export', exportPaper)
    .post('/api/study/review/preview', (ctx) => homeworkService.previewReview(readReviewDraw(ctx.body), actorOf(ctx)))
    .post('/api/study/review/export-bundle', exportReviews)
    .post('/api/study/review', (ctx) => homeworkService.generateReview(readReviewDraw(ctx.body), actorOf(ctx)))
    .get('/api/study/review', (ctx) => homeworkService.listLatestReviews(readHomeworkList(ctx.query).bundleId, actorOf(ctx)))
    .get('/api/homeworks/:id/marks', (ctx) => homeworkService.marksOnHomework(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/homeworks/:id/marks', (ctx) =>
      homeworkService.markOnHomework(idParam(ctx.params.id), readHomeworkMark(ctx.body).questionId, actorOf(ctx)),
    )
    .post('/api/homeworks/:id/unmark', (ctx) =>
      homeworkService.unmarkOnHomework(idParam(ctx.params.id), readHomeworkMark(ctx.body).questionId, actorOf(ctx)),
    )
    .get('/api/homeworks/:id', (ctx) => homeworkService.detail(idParam(ctx.params.id), actorOf(ctx)));
}
