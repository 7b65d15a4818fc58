// Mini-program routes: WeChat sign-in, binding to a student record, the student's own
// wrong questions and re-practice. The student is found by the token's openid at every
// request; the token's `sid` is never trusted.
import { type RequestContext, type Router } from '../http/kit.ts';
import { wxService } from '../services/wxService.ts';
import { tokenCandidates, verifyToken } from '../util/auth.ts';
import { bodyOf, idParam } from './input.ts';
import { wrongStatusOf } from '../util/vocabulary.ts';
import { errors } from '../util/errors.ts';

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The openid of the caller's student token: the one the guard admitted, else one the request carries. */
function callerOpenid(ctx: RequestContext, ownToken?: unknown): string {
  let payload = ctx.auth?.scope === 'student' ? ctx.auth : null;
  if (!payload) {
    const carried = typeof ownToken === 'string' && ownToken ? [ownToken] : [];
    for (const token of [...carried, ...tokenCandidates(ctx.req, ctx.query)]) {
      const found = verifyToken(token);
      if (found?.scope === 'student') {
        payload = found;
        break;
      }
    }
  }
  const openid = payload?.openid;
  if (typeof openid !== 'string' || openid === '') throw errors.notSignedIn();
  return openid;
}

export function register(router: Router): void {
  router.post('/api/wx/login', (ctx) => {
    const body = bodyOf(ctx.body);
    return wxService.login({ code: body.code, bindStudentId: body.bindStudentId, bindCode: body.bindCode });
  });
  router.post('/api/wx/bind', (ctx) => {
    const body = bodyOf(ctx.body);
    return wxService.bind(callerOpenid(ctx, body.token), { studentId: body.studentId, bindCode: body.bindCode });
  });
  router.get('/api/wx/my-wrongs', (ctx) => wxService.myWrongs(callerOpenid(ctx), ctx.query.status));
  router.post('/api/wx/review', (ctx) => {
    const body = bodyOf(ctx.body);
    return wxService.review(callerOpenid(ctx, body.token), idParam(body.wrongId), given(body.result) ? String(body.result) : 'right');
  });
  router.post('/api/wx/wrong-status', (ctx) => {
    const body = bodyOf(ctx.body);
    const openid = callerOpenid(ctx, body.token);
    return wxService.setStatus(openid, idParam(body.wrongId), wrongStatusOf(body.status, 'mastered')!);
  });
}
