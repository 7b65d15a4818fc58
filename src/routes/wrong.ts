// Wrong-question book routes: lists and the day's queue, heat map and semesters, single,
// batch and exam entry, edits, removal, review, and the book's Word export.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { wrongBook } from '../services/wrongBook.ts';
import { actorOf } from './identity.ts';
import { bodyOf, idParam } from './input.ts';

async function exportBook(ctx: RequestContext): Promise<void> {
  const body = bodyOf(ctx.body);
  const doc = await wrongBook.exportDocx(
    {
      studentId: body.studentId,
      status: body.status,
      errorType: body.errorType,
      tagId: body.tagId,
      semester: body.semester,
      from: body.from,
      to: body.to,
      template: body.template,
      config: body.config,
    },
    actorOf(ctx),
  );
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

export function register(router: Router): void {
  router
    .get('/api/wrongs', (ctx) => wrongBook.list(ctx.query, actorOf(ctx)))
    .get('/api/wrongs/due', (ctx) => {
      const q = ctx.query;
      return wrongBook.due({ studentId: q.studentId, size: q.size, semester: q.semester }, actorOf(ctx));
    })
    .get('/api/wrongs/heatmap', (ctx) => wrongBook.heatmap({ studentId: ctx.query.studentId, weeks: ctx.query.weeks }, actorOf(ctx)))
    .get('/api/wrongs/semesters', (ctx) => wrongBook.semesters(ctx.query.studentId, actorOf(ctx)))
    .post('/api/wrongs/batch', (ctx) => {
      const body = bodyOf(ctx.body);
      return wrongBook.batchAdd(
        {
          studentId: body.studentId,
          questionIds: body.questionIds,
          errorType: body.errorType || 'other',
          semester: body.semester,
          paperTitle: body.paperTitle,
        },
        actorOf(ctx),
      );
    })
    .post('/api/wrongs/exam', (ctx) => {
      const body = bodyOf(ctx.body);
      return wrongBook.examBatch(
        {
          studentId: body.studentId,
          items: body.items,
          semester: body.semester,
          paperTitle: body.paperTitle,
          examId: body.examId,
          errorType: body.errorType || 'other',
        },
        actorOf(ctx),
      );
    })
    .post('/api/wrongs', (ctx) => {
      const { _raw, ...fields } = bodyOf(ctx.body);
      return wrongBook.add(fields, actorOf(ctx));
    })
    .put('/api/wrongs/:id', (ctx) => wrongBook.update(idParam(ctx.params.id), bodyOf(ctx.body), actorOf(ctx)))
    .delete('/api/wrongs/:id', (ctx) => wrongBook.remove(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/wrongs/:id/review', (ctx) => wrongBook.review(idParam(ctx.params.id), bodyOf(ctx.body).result ?? 'right', actorOf(ctx)))
    .post('/api/export/wrong', exportBook);
}
