// Wrong-question book routes: lists and the day's queue, heat map and semesters, single,
// batch and exam entry, edits, removal, review, and the book's Word export.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { wrongBook } from '../services/study/wrongBook.ts';
import { actorOf } from './identity.ts';
import { idParam } from './input.ts';
import {
  readWrongAdd,
  readWrongBatch,
  readWrongBookExport,
  readWrongEdit,
  readWrongExam,
  readWrongList,
  readWrongReview,
  readWrongStudentQuery,
} from '../services/input/wrong.ts';

/**
 * Turns requests on the wrong-question book into calls to one service. The inline handlers pass
 * the query, the body or the path id through a reader, resolve the caller with actorOf, and return
 * what the service returns. The Word export differs: it waits for the finished document and sends
 * the buffer itself, so its handler yields no value.
 */
async function exportBook(ctx: RequestContext): Promise<void> {
  // Both arguments are evaluated before the export starts, so a body that the reader rejects stops
  // the request before any document is built.
  const doc = await wrongBook.exportDocx(readWrongBookExport(ctx.body), actorOf(ctx));
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

export function register(router: Router): void {
  // No GET or POST pattern here is a bare /api/wrongs/:id, so words such as due, heatmap, batch
  // and exam cannot be taken for an id.
  router
    .get('/api/wrongs', (ctx) => wrongBook.list(readWrongList(ctx.query), actorOf(ctx)))
    .get('/api/wrongs/due', (ctx) => wrongBook.due(readWrongStudentQuery(ctx.query), actorOf(ctx)))
    .get('/api/wrongs/heatmap', (ctx) => wrongBook.heatmap(readWrongStudentQuery(ctx.query), actorOf(ctx)))
    .get('/api/wrongs/semesters', (ctx) => wrongBook.semesters(readWrongStudentQuery(ctx.query).studentId, actorOf(ctx)))
    .post('/api/wrongs/batch', (ctx) => wrongBook.batchAdd(readWrongBatch(ctx.body), actorOf(ctx)))
    .post('/api/wrongs/exam', (ctx) => wrongBook.examBatch(readWrongExam(ctx.body), actorOf(ctx)))
    .post('/api/wrongs', (ctx) => wrongBook.add(readWrongAdd(ctx.body), actorOf(ctx)))
    .put('/api/wrongs/:id', (ctx) => wrongBook.update(idParam(ctx.params.id), readWrongEdit(ctx.body), actorOf(ctx)))
    .delete('/api/wrongs/:id', (ctx) => wrongBook.remove(idParam(ctx.params.id), actorOf(ctx)))
    .post('/api/wrongs/:id/review', (ctx) => wrongBook.review(idParam(ctx.params.id), readWrongReview(ctx.body).result, actorOf(ctx)))
    .post('/api/export/wrong', exportBook);
}
