// Global settings: every teacher reads them, admins write plain values (secrets are never
// written this way) and keep the registration invite code.
import { tx } from '../../db/index.ts';
import { errors } from '../../util/errors.ts';
import { SECRET_SETTING_KEYS, settingRepo } from '../../repositories/index.ts';
import { assertAdmin } from './adminAccess.ts';
import { REGISTER_INVITE_KEY, storedInviteCode } from './authService.ts';
import type { Actor } from '../questions/questionRules.ts';
import type { SettingsWrite, SettingValue } from '../input/settings.ts';

const INVITE_PATTERN = /^[A-Za-z0-9_-]{4,32}$/;

/** The settings of a body, secrets left out; a body that is no record of plain values changes nothing. */
function settingsOf(write: SettingsWrite): [string, SettingValue][] {
  if (!write.ok) throw write.error;
  const entries = write.entries.filter(({ key }) => !SECRET_SETTING_KEYS.includes(key));
  if (entries.some(({ key, plain }) => key.trim() === '' || !plain)) {
    throw errors.badRequest('设置项需为文字、数字或开关');
  }
  return entries.map(({ key, value }) => [key, value]);
}

/** The settings as every teacher reads them. */
export function readSettings(): Record<string, string | null> {
  return settingRepo.allAsObject();
}

/** Writes every setting of the body together, and answers the settings as every teacher reads them. */
export function saveSettings(write: SettingsWrite, actor: Actor | null): Record<string, string | null> {
  assertAdmin(actor, 'settings');
  const entries = settingsOf(write);
  tx(() => {
    for (const [key, value] of entries) settingRepo.set(key, value);
  });
  return readSettings();
}

export function inviteCode(actor: Actor | null): { code: string } {
  assertAdmin(actor, 'view');
  return { code: storedInviteCode() };
}

/** Stores the invite code (the empty text turns the requirement off). */
export function setInviteCode(given: unknown, actor: Actor | null): { code: string; needInviteCode: boolean } {
  assertAdmin(actor, 'edit');
  const code = typeof given === 'string' || typeof given === 'number' ? String(given).trim() : '';
  if (code !== '' && !INVITE_PATTERN.test(code)) throw errors.badRequest('邀请码需 4–32 位字母、数字、下划线或短横线');
  settingRepo.set(REGISTER_INVITE_KEY, code);
  return { code, needInviteCode: code !== '' };
}

export const settingsService = { readSettings, saveSettings, inviteCode, setInviteCode };
