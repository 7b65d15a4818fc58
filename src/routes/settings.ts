// Global settings for every teacher to read and admins to change, and the registration invite code.
import { tx } from '../db/index.ts';
import { HttpError, type RequestContext, type Router } from '../http/kit.ts';
import { SECRET_SETTING_KEYS, settingRepo } from '../repositories/index.ts';
import { REGISTER_INVITE_KEY, storedInviteCode } from '../services/authService.ts';
import { actorOf } from './identity.ts';
import { bodyOf } from './input.ts';

const INVITE_PATTERN = /^[A-Za-z0-9_-]{4,32}$/;

export const isAdmin = (ctx: RequestContext): boolean => actorOf(ctx)?.role === 'admin';

function requireAdmin(ctx: RequestContext, message: string): void {
  if (!isAdmin(ctx)) throw new HttpError(message, 403);
}

const isScalar = (v: unknown) =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Math.abs(v) <= Number.MAX_SAFE_INTEGER);

/** The settings of a PUT body, secrets left out; a body that is no record of plain values changes nothing. */
function settingsOf(body: unknown): [string, unknown][] {
  const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!record || '_raw' in record) throw new HttpError('设置内容格式不正确', 400);
  const entries = Object.entries(record).filter(([key]) => !SECRET_SETTING_KEYS.includes(key));
  if (entries.some(([key, value]) => key.trim() === '' || !isScalar(value))) {
    throw new HttpError('设置项需为文字、数字或开关', 400);
  }
  return entries;
}

export function register(router: Router): void {
  router.get('/api/settings', () => settingRepo.allAsObject());
  router.put('/api/settings', (ctx) => {
    requireAdmin(ctx, '仅管理员可修改系统设置');
    const entries = settingsOf(ctx.body);
    tx(() => {
      for (const [key, value] of entries) settingRepo.set(key, value);
    });
    return settingRepo.allAsObject();
  });
  router.get('/api/settings/register-invite', (ctx) => {
    requireAdmin(ctx, '仅管理员可查看');
    return { code: storedInviteCode() };
  });
  router.put('/api/settings/register-invite', (ctx) => {
    requireAdmin(ctx, '仅管理员可修改');
    const given = bodyOf(ctx.body).code;
    const code = typeof given === 'string' || typeof given === 'number' ? String(given).trim() : '';
    if (code !== '' && !INVITE_PATTERN.test(code)) throw new HttpError('邀请码需 4–32 位字母、数字、下划线或短横线', 400);
    settingRepo.set(REGISTER_INVITE_KEY, code);
    return { code, needInviteCode: code !== '' };
  });
}
