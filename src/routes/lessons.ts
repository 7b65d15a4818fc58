// Lesson routes: the check-in and after-class feedback of a study date, the shared feedback
// template, the month schedule and its lesson-hours spreadsheet.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { feedbackService } from '../services/study/feedbackService.ts';
import { scheduleService } from '../services/study/scheduleService.ts';
import { actorOf } from './identity.ts';
import { idParam } from './input.ts';
import { readCheckIn, readFeedbackTemplate, readFeedbackWrite, readScheduleQuery } from '../services/input/lessons.ts';

/**
 * The type of an .xlsx workbook, the only format the schedule is exported in.
 */
const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

async function exportSchedule(ctx: RequestContext): Promise<void> {
  // The month view and this export share one query reader: the view takes `month`, the export
  // takes the `from` and `to` bounds and leaves `month` alone.
  const { from, to } = readScheduleQuery(ctx.query);
  const out = await scheduleService.exportRange(from, to, actorOf(ctx));
  // Answers by writing to the response, so nothing is returned; the other lesson routes return a
  // value.
  sendBuffer(ctx.res, out.buffer, { filename: out.filename, mime: XLSX_MIME });
}

/**
 * `:id` means two things here: under `days` it is a study day, under `feedbacks` a single feedback
 * record. The template routes pass no actor to the service, so one text serves everyone, and
 * saving answers with the text the service returns, in the same `{ text }` shape as reading it.
 */
export function register(router: Router): void {
  router
    .get('/api/study/feedback-template', () => ({ text: feedbackService.getTemplate() }))
    .put('/api/study/feedback-template', (ctx) => ({ text: feedbackService.saveTemplate(readFeedbackTemplate(ctx.body).text) }))
    .get('/api/study/schedule', (ctx) => scheduleService.month(readScheduleQuery(ctx.query).month, actorOf(ctx)))
    .get('/api/study/schedule/export', exportSchedule)
    .post('/api/study/days/:id/checkin', (ctx) => feedbackService.checkIn(idParam(ctx.params.id), readCheckIn(ctx.body), actorOf(ctx)))
    .get('/api/study/days/:id/feedback', (ctx) => feedbackService.day(idParam(ctx.params.id), actorOf(ctx)))
    .get('/api/study/feedbacks/:id', (ctx) => feedbackService.getFeedback(idParam(ctx.params.id), actorOf(ctx)))
    .put('/api/study/feedbacks/:id', (ctx) => feedbackService.saveFeedback(idParam(ctx.params.id), readFeedbackWrite(ctx.body), actorOf(ctx)))
    .post('/api/study/feedbacks/:id/ai', (ctx) => feedbackService.generate(idParam(ctx.params.id), actorOf(ctx)));
}
