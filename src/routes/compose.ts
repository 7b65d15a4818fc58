// Rule-based auto-composition and the Word export of a question selection.
import { sendBuffer, type RequestContext, type Router } from '../http/kit.ts';
import { DOCX_MIME } from '../util/mime.ts';
import { composeAutoService } from '../services/papers/composeAutoService.ts';
import { readAutoCompose, readSelectionExport } from '../services/input/compose.ts';
import { templateList } from '../services/papers/exportService.ts';
import { exportSelection } from '../services/papers/selectionExport.ts';
import { actorOf, authorOf, ownerOf, stageOf } from './identity.ts';

function autoCompose(ctx: RequestContext) {
  // The teacher id and stage stand after the body's fields, so a composition draws on the caller's
  // own values even if the body carries fields of those names.
  return composeAutoService.autoCompose({ ...readAutoCompose(ctx.body), teacherId: ownerOf(ctx), stage: stageOf(ctx) });
}

/** The selection as a Word paper, kept as a paper when the body asks. */
async function exportQuestions(ctx: RequestContext): Promise<void> {
  // The document is complete in memory before a byte is sent, so a failed export can still be
  // answered as an ordinary error.
  const doc = await exportSelection({
    ...readSelectionExport(ctx.body),
    actor: actorOf(ctx),
    teacherId: authorOf(ctx),
    stage: stageOf(ctx),
  });
  // This handler writes the response itself and returns nothing, unlike the other two routes,
  // which return a value for the router to send.
  sendBuffer(ctx.res, doc.buffer, { filename: doc.filename, mime: DOCX_MIME });
}

export function register(router: Router): void {
  router
    .post('/api/compose/auto', autoCompose)
    .post('/api/export/questions', exportQuestions)
    .get('/api/export/wrong/templates', () => ({ rows: templateList() }));
}
