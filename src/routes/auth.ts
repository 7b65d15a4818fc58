// Sign-in, registration, the current account and the password change.
import type { Router } from '../http/kit.ts';
import { accountOf, sessionToken } from '../services/accounts/accountSession.ts';
import { authService } from '../services/accounts/authService.ts';
import { authEnabled } from '../util/auth.ts';
import { isSameOrigin } from './cloud.ts';
import { actorOf, addressOf, loginPayload } from './identity.ts';
import { readLogin, readPasswordChange, readRegister } from '../services/input/auth.ts';

export function register(router: Router): void {
  router.post('/api/auth/login', async (ctx) => {
    // A login without an Origin header also counts as same-origin here, since isSameOrigin returns
    // true when the header is absent.
    const { teacher, extra } = await authService.login(readLogin(ctx.body), {
      sameOrigin: isSameOrigin(ctx.req),
      address: addressOf(ctx),
    });
    return loginPayload(teacher, extra);
  });
  router.post('/api/auth/register', async (ctx) => loginPayload(await authService.register(readRegister(ctx.body))));
  router.get('/api/auth/register-meta', () => authService.registerMeta());
  router.get('/api/auth/me', (ctx) => {
    const actor = actorOf(ctx);
    // No actor gives an explicit null teacher. An actor whose account is not found gets an answer
    // without the teacher field, so a client can tell the two cases apart.
    if (!actor) return { authEnabled: authEnabled(), teacher: null };
    const teacher = accountOf(actor);
    return teacher ? { authEnabled: authEnabled(), teacher } : { authEnabled: authEnabled() };
  });
  // A password change ends the account's earlier tokens, so the caller gets a fresh one.
  router.post('/api/auth/password', async (ctx) => {
    const actor = actorOf(ctx);
    // The change has to finish before the account is read and the token made. If it fails, the
    // error leaves the handler here and no token is given out.
    const result = await authService.changePassword(actor, readPasswordChange(ctx.body));
    const teacher = accountOf(actor);
    // Without an account there is nothing to make a token from, so the plain result goes back.
    return teacher ? { ...result, token: sessionToken(teacher) } : result;
  });
}
