// Global settings for every teacher to read and admins to change, and the registration invite code.
import { HttpError, type RequestContext, type Router } from '../http/kit.ts';
import { settingRepo } from '../repositories/index.ts';
import { storedInviteCode } from '../services/authService.ts';
import { saveSettings, setInviteCode } from '../services/settingsService.ts';
import { actorOf } from './identity.ts';
import { bodyOf } from './input.ts';

export const isAdmin = (ctx: RequestContext): boolean => actorOf(ctx)?.role === 'admin';

function requireAdmin(ctx: RequestContext, message: string): void {
  if (!isAdmin(ctx)) throw new HttpError(message, 403);
}

export function register(router: Router): void {
  router.get('/api/settings', () => settingRepo.allAsObject());
  router.put('/api/settings', (ctx) => {
    requireAdmin(ctx, '仅管理员可修改系统设置');
    return saveSettings(ctx.body);
  });
  router.get('/api/settings/register-invite', (ctx) => {
    requireAdmin(ctx, '仅管理员可查看');
    return { code: storedInviteCode() };
  });
  router.put('/api/settings/register-invite', (ctx) => {
    requireAdmin(ctx, '仅管理员可修改');
    return setInviteCode(bodyOf(ctx.body).code);
  });
}
