// The bodies of the settings routes. A settings body is read into its entries, or the reason it
// is refused; the refusal is answered after the admin check, so a teacher learns nothing of it.
import { errors, type HttpError } from '../../util/errors.ts';
import { asGiven, recordOf } from './fields.ts';

export type SettingValue = string | number | boolean | null;

/** One setting of the body: its value when it is a plain one, null for a record, list or huge number. */
export interface SettingEntry {
  key: string;
  value: SettingValue;
  plain: boolean;
}

export type SettingsWrite = { ok: true; entries: SettingEntry[] } | { ok: false; error: HttpError };

const isPlain = (v: unknown): v is SettingValue =>
  v === null || typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Math.abs(v) <= Number.MAX_SAFE_INTEGER);

export function readSettingsWrite(payload: unknown): SettingsWrite {
  const record = payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? (payload as Record<string, unknown>) : null;
  if (!record || '_raw' in record) return { ok: false, error: errors.badRequest('设置内容格式不正确') };
  return {
    ok: true,
    entries: Object.entries(record).map(([key, value]) => (isPlain(value) ? { key, value, plain: true } : { key, value: null, plain: false })),
  };
}

/** The registration invite code as given; the service checks its form. */
export function readInviteCode(payload: unknown): { code: unknown } {
  return { code: asGiven.text('code', recordOf(payload).code) };
}
