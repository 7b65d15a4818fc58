// Co-creation plan routes: joining and leaving, daily tasks and their submissions, image to
// text, reviewed questions and the admin's overview of the members.
import { type RequestContext, type Router } from '../http/kit.ts';
import { assertAdmin } from '../services/accounts/adminAccess.ts';
import { coopService } from '../services/online/coopService.ts';
import { actorOf, authorOf } from './identity.ts';
import { idParam } from './input.ts';
import { readCoopFill, readCoopListQuery, readCoopPicture, readCoopReview } from '../services/input/coop.ts';

/**
 * Throws for a caller who may not see the admin view, so handlers call it as their first statement
 * and need not look at a result.
 */
const adminOnly = (ctx: RequestContext): void => assertAdmin(actorOf(ctx), 'coopView');

function overview(ctx: RequestContext) {
  // Checked before either list is read, so a refused caller causes no query for the members or the
  // join requests.
  adminOnly(ctx);
  return { rows: coopService.adminOverview(), requests: coopService.joinRequests() };
}

/**
 * Builds the accept and the decline handler, which differ in this flag alone and so share the same
 * check and id reading.
 */
function decide(accept: boolean) {
  return (ctx: RequestContext) => {
    // The check precedes the reading of the path id, so a caller without the right is refused even
    // when the id is malformed.
    adminOnly(ctx);
    return coopService.decide(idParam(ctx.params.teacherId), accept);
  };
}

/**
 * The member routes that act for a teacher take the id from the request through authorOf. Just the
 * admin decisions take a teacher id from the path, which is why they go through adminOnly.
 */
export function register(router: Router): void {
  router.get('/api/coop/admin/overview', overview);
  router.post('/api/coop/admin/requests/:teacherId/accept', decide(true));
  router.post('/api/coop/admin/requests/:teacherId/decline', decide(false));
  router.get('/api/coop/status', (ctx) => coopService.status(authorOf(ctx)));
  router.post('/api/coop/join', (ctx) => coopService.join(authorOf(ctx)));
  router.post('/api/coop/leave', (ctx) => coopService.leave(authorOf(ctx)));
  // A request without an actor counts as no admin, because the optional chaining gives undefined,
  // which is not equal to 'admin'.
  router.get('/api/coop/reviewed', (ctx) =>
    coopService.reviewed({ teacherId: authorOf(ctx), isAdmin: actorOf(ctx)?.role === 'admin' }, readCoopListQuery(ctx.query)),
  );
  router.post('/api/coop/hd', (ctx) => {
    const { mode, url } = readCoopPicture(ctx.body);
    return coopService.hdImage(mode, url);
  });
  router.get('/api/coop/tasks', (ctx) =>
    coopService.tasks(authorOf(ctx), readCoopListQuery(ctx.query)),
  );
  router.post('/api/coop/tasks/:id/fill', (ctx) => coopService.submitFill(authorOf(ctx), idParam(ctx.params.id), readCoopFill(ctx.body)));
  // Here the service gets the `patch` part of the body, while the fill route above passes on all
  // that its reader returns.
  router.post('/api/coop/tasks/:id/review', (ctx) => coopService.submitReview(authorOf(ctx), idParam(ctx.params.id), readCoopReview(ctx.body).patch));
}
