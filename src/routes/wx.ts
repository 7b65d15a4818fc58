// Mini-program routes: WeChat sign-in, binding to a student record, the student's own
// wrong questions and re-practice. The student is found by the token's openid at every
// request; the token's `sid` is never trusted.
import { type RequestContext, type Router } from '../http/kit.ts';
import { addressOf } from './identity.ts';
import { wxService } from '../services/accounts/wxService.ts';
import { tokenCandidates, verifyToken } from '../util/auth.ts';
import { readTokenQuery } from '../services/input/token.ts';
import { readWxBind, readWxLogin, readWxReview, readWxWrongStatus, readWxWrongsQuery } from '../services/input/wx.ts';
import { errors } from '../util/errors.ts';

/** The openid of the caller's student token: the one the guard admitted, else one the request carries. */
function callerOpenid(ctx: RequestContext, ownToken: string | null = null): string {
  let payload = ctx.auth?.scope === 'student' ? ctx.auth : null;
  if (!payload) {
    const carried = ownToken ? [ownToken] : [];
    for (const token of [...carried, ...tokenCandidates(ctx.req, readTokenQuery(ctx.query))]) {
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

/** The caller's address, as the sign-in throttle counts it. */

export function register(router: Router): void {
  router.post('/api/wx/login', (ctx) => wxService.login(readWxLogin(ctx.body), addressOf(ctx)));
  router.post('/api/wx/bind', (ctx) => {
    const input = readWxBind(ctx.body);
    return wxService.bind(callerOpenid(ctx, input.token), input, addressOf(ctx));
  });
  router.get('/api/wx/my-wrongs', (ctx) => wxService.myWrongs(callerOpenid(ctx), readWxWrongsQuery(ctx.query).status));
  router.post('/api/wx/review', (ctx) => {
    const { token, wrongId, result } = readWxReview(ctx.body);
    return wxService.review(callerOpenid(ctx, token), wrongId, result);
  });
  router.post('/api/wx/wrong-status', (ctx) => {
    const { token, wrongId, status } = readWxWrongStatus(ctx.body);
    return wxService.setStatus(callerOpenid(ctx, token), wrongId, status);
  });
}
