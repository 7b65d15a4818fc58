// Homework and review routes: preview and generation of a day's papers and of review papers,
// their lists, exports as Word documents or zip archives, and the marks made while checking them.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { homeworkService } from '../services/homeworkService.ts';
import { actorOf } from './identity.ts';
import { bodyOf, idParam } from './input.ts';

const ZIP_MIME = 'application/zip';

const flag = (value: unknown): boolean => !!value && value !== '0' && value !== 'false';

function planOptions(body: Record<string, any>) {
  return {
    perWrong: body.perWrong,
    allowCrossType: flag(body.allowCrossType),
    useAi: flag(body.useAi),
  };
}

function reviewOptions(body: Record<string, any>) {
  return {
    studentId: body.studentId,
    bundleId: body.bundleId,
    days: body.days,
    limit: body.limit,
    includeMastered: flag(body.includeMastered),
  };
}

async function exportPaper(ctx: RequestContext): Promise<void> {
  const doc = await homeworkService.exportOne(idParam(ctx.params.id), actorOf(ctx));
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

async function exportDay(ctx: RequestContext): Promise<void> {
  const body = bodyOf(ctx.body);
  const out = await homeworkService.exportBundle(idParam(body.dayId), flag(body.merged), actorOf(ctx));
  sendBuffer(ctx.res, out.buffer, { filename: out.filename, mime: out.merged ? DOCX_MIME : ZIP_MIME });
}

async function exportReviews(ctx: RequestContext): Promise<void> {
  const body = bodyOf(ctx.body);
  const out = await homeworkService.exportReviewBundle(idParam(body.bundleId), flag(body.merged), actorOf(ctx));
  sendBuffer(ctx.res, out.buffer, { filename: out.filename, mime: out.merged ? DOCX_MIME : ZIP_MIME });
}

export function register(router: Router): void {
  router
    .post('/api/study/homework/preview', (ctx) => {
      const body = bodyOf(ctx.body);
      return homeworkService.preview(idParam(body.dayId), planOptions(body), actorOf(ctx));
    })
    .post('/api/study/homework/export-bundle', exportDay)
    .post('/api/study/homework', (ctx) => {
      const body = bodyOf(ctx.body);
      return homeworkService.generate(idParam(body.dayId), { ...planOptions(body), selections: body.selections }, actorOf(ctx));
    })
    .get('/api/study/homework', (ctx) => homeworkService.list({ dayId: ctx.query.dayId, studentId: ctx.query.studentId }, actorOf(ctx)))
    .get('/api/study/homework/:id/export', exportPaper)
    .post('/api/study/review/preview', (ctx) => homeworkService.previewReview(reviewOptions(bodyOf(ctx.body)), actorOf(ctx)))
    .post('/api/study/review/export-bundle', exportReviews)
    .post('/api/study/review', (ctx) => homeworkService.generateReview(reviewOptions(bodyOf(ctx.body)), actorOf(ctx)))
    .get('/api/study/review', (ctx) => homeworkService.listLatestReviews(idParam(ctx.query.bundleId), actorOf(ctx)))
    .get('/api/homeworks/:id/marks', (ctx) => homeworkService.marksOnHomework(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/homeworks/:id/marks', (ctx) =>
      homeworkService.markOnHomework(idParam(ctx.params.id), bodyOf(ctx.body).questionId, actorOf(ctx)),
    )
    .post('/api/homeworks/:id/unmark', (ctx) =>
      homeworkService.unmarkOnHomework(idParam(ctx.params.id), bodyOf(ctx.body).questionId, actorOf(ctx)),
    )
    .get('/api/homeworks/:id', (ctx) => homeworkService.detail(idParam(ctx.params.id), actorOf(ctx)));
}
