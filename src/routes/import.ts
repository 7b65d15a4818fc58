// Text import and import batches: pasted text (parse, commit), undo and restore of a batch,
// and the import history.
import type { Router } from '../http/kit.ts';
import { importBatchService } from '../services/import/importBatchService.ts';
import { actorOf, authorOf, stageOf } from './identity.ts';
import { readImportCommit, readTextParse } from '../services/input/importText.ts';

/**
 * Commit gets the identity twice: `teacherId` is null for a missing, zero or non-numeric uid,
 * while `actor` is null only when the uid is missing. Without an actor the role falls back to
 * `teacher`, the lesser one. Undo and restore pass the batch id on as the path's text, with no
 * conversion to a number.
 */
export function register(router: Router): void {
  router
    .post('/api/import/parse', (ctx) => importBatchService.parse(readTextParse(ctx.body), stageOf(ctx), authorOf(ctx)))
    .post('/api/import/commit', (ctx) =>
      importBatchService.commit(readImportCommit(ctx.body), {
        teacherId: authorOf(ctx),
        stage: stageOf(ctx),
        role: actorOf(ctx)?.role ?? 'teacher',
        actor: actorOf(ctx),
      }),
    )
    .get('/api/import/jobs', (ctx) => ({ rows: importBatchService.history(stageOf(ctx), authorOf(ctx)) }))
    .post('/api/import/undo/:batchId', (ctx) => importBatchService.undo(ctx.params.batchId, actorOf(ctx)))
    .post('/api/import/restore/:batchId', (ctx) => importBatchService.restore(ctx.params.batchId, actorOf(ctx)));
}
