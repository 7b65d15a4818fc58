// Database diagnosis and index rebuild for admins.
import { type Router } from '../http/kit.ts';
import { assertAdmin } from '../services/accounts/adminAccess.ts';
import { databaseService } from '../services/accounts/databaseService.ts';
import { purgeBookPdfs } from '../services/books/bookPurgeService.ts';
import { readPurgeRequest } from '../services/input/admin.ts';
import { actorOf } from './identity.ts';
import { errors } from '../util/errors.ts';

/**
 * The two database routes pass the actor to the service and check nothing here, while the purge
 * route calls assertAdmin itself before it touches the body.
 */
export function register(router: Router): void {
  router.get('/api/admin/db-diag', (ctx) => databaseService.diagnosis(actorOf(ctx)));
  router.post('/api/admin/db-reindex', (ctx) => databaseService.reindex(actorOf(ctx)));
  router.post('/api/admin/purge-book-pdfs', (ctx) => {
    // This stands outside the try, so a refused caller gets the refusal's own error and not the
    // internal error built in the catch.
    assertAdmin(actorOf(ctx));
    try {
      return purgeBookPdfs(readPurgeRequest(ctx.body));
    } catch (err) {
      // A thrown value that is no Error object is turned into text, so the message has a cause
      // either way.
      throw errors.internal(`purge failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  });
}
