// Global settings for every teacher to read and admins to change, and the registration invite code.
import type { Router } from '../http/kit.ts';
import { settingsService } from '../services/accounts/settingsService.ts';
import { actorOf } from './identity.ts';
import { readInviteCode, readSettingsWrite } from '../services/input/settings.ts';

export function register(router: Router): void {
  router.get('/api/settings', () => settingsService.readSettings());
  router.put('/api/settings', (ctx) => settingsService.saveSettings(readSettingsWrite(ctx.body), actorOf(ctx)));
  router.get('/api/settings/register-invite', (ctx) => settingsService.inviteCode(actorOf(ctx)));
  router.put('/api/settings/register-invite', (ctx) => settingsService.setInviteCode(readInviteCode(ctx.body).code, actorOf(ctx)));
}
