// Lesson routes: the check-in and after-class feedback of a study date, the shared feedback
// template, the month schedule and its lesson-hours spreadsheet.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { feedbackService } from '../services/feedbackService.ts';
import { scheduleService } from '../services/scheduleService.ts';
import { actorOf } from './identity.ts';
import { bodyOf, idParam } from './input.ts';

const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

async function exportSchedule(ctx: RequestContext): Promise<void> {
  const out = await scheduleService.exportRange(ctx.query.from, ctx.query.to, actorOf(ctx));
  sendBuffer(ctx.res, out.buffer, { filename: out.filename, mime: XLSX_MIME });
}

export function register(router: Router): void {
  router
    .get('/api/study/feedback-template', () => ({ text: feedbackService.getTemplate() }))
    .put('/api/study/feedback-template', (ctx) => ({ text: feedbackService.saveTemplate(bodyOf(ctx.body).text) }))
    .get('/api/study/schedule', (ctx) => scheduleService.month(ctx.query.month, actorOf(ctx)))
    .get('/api/study/schedule/export', exportSchedule)
    .post('/api/study/days/:id/checkin', (ctx) => {
      const body = bodyOf(ctx.body);
      return feedbackService.checkIn(idParam(ctx.params.id), { start: body.start, end: body.end, note: body.note }, actorOf(ctx));
    })
    .get('/api/study/days/:id/feedback', (ctx) => feedbackService.day(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/study/feedbacks/:id', (ctx) => feedbackService.getFeedback(idParam(ctx.params.id), actorOf(ctx)))
    .put('/api/study/feedbacks/:id', (ctx) => {
      const body = bodyOf(ctx.body);
      return feedbackService.saveFeedback(idParam(ctx.params.id), { title: body.title, content: body.content }, actorOf(ctx));
    })
    .post('/api/study/feedbacks/:id/ai', (ctx) => feedbackService.generate(idParam(ctx.params.id), actorOf(ctx)));
}
