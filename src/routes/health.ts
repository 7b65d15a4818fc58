import { appVersion } from '../config.ts';
import type { ServerResponse } from 'node:http';
import { assetVersion, sendJsonBytes, type Router } from '../http/kit.ts';
import { detectEngine } from '../import/metafile.ts';
import { settingRepo } from '../repositories/index.ts';
import { cloudBaseUrl, DEFAULT_BASE } from '../services/cloudService.ts';
import { aiBadge, CONFIG_SETTING_KEYS, providerCatalog, resolveConfig } from '../services/visionService.ts';
import { dbCheckState } from '../startup.ts';
import { authEnabled, secretFingerprint } from '../util/auth.ts';

type Logo = { svg: string; png: string } | null;

export interface HealthInfo {
  status: 'ok';
  time: string;
  version: string;
  authEnabled: boolean;
  assetVersion: string;
  tokenKey: string;
  platform: string;
  cloudBaseUrl: string;
  metafile: { ok: boolean; engine: string; error: string };
  /** The database file's check at start-up: the full check runs after listening. */
  dbCheck: { done: boolean; text: string };
  ai: { show: boolean; provider: string; name: string; model: string; logo: Logo };
  aiCatalog: { key: string; label: string; models: string[]; logo: Logo }[];
}

const NO_BADGE: HealthInfo['ai'] = { show: false, provider: '', name: '', model: '', logo: null };

/** The value, or the fallback while the database cannot be read (for example during a repair). */
function orElse<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const PYTHON_SETTING = 'import.pythonPath';
const HEALTH_SETTINGS = [PYTHON_SETTING, ...CONFIG_SETTING_KEYS];

/** The public health answer; it names no key and no address of a model service. */
export async function healthInfo(): Promise<HealthInfo> {
  const stored = orElse(() => settingRepo.getMany(HEALTH_SETTINGS), null);
  const python = stored?.get(PYTHON_SETTING) || undefined;
  const engine = await detectEngine({ python });
  const badge = stored ? orElse(() => aiBadge(resolveConfig(stored)), null) : null;
  return {
    status: 'ok',
    time: new Date().toISOString(),
    version: appVersion,
    authEnabled: authEnabled(),
    assetVersion,
    tokenKey: secretFingerprint(),
    platform: process.platform,
    cloudBaseUrl: orElse(cloudBaseUrl, DEFAULT_BASE),
    dbCheck: dbCheckState(),
    metafile: { ok: engine.ok, engine: engine.ok ? engine.engine : '', error: engine.ok ? '' : engine.error },
    ai: badge
      ? { show: badge.show, provider: badge.provider, name: badge.name, model: badge.model, logo: badge.logo ?? null }
      : NO_BADGE,
    aiCatalog: providerCatalog().map((p) => ({ key: p.key, label: p.label, models: p.models, logo: p.logo ?? null })),
  };
}

/**
 * The encoded success answer, kept for a second or until a setting is written here or the
 * database check moves on: each call copies it and writes only its time in. Writes from other
 * processes show within that second.
 */
const KEEP_MS = 1000;
const TIME_MARK = new Date(0).toISOString();
let kept: { until: number; writes: number; check: string; bytes: Buffer; timeAt: number } | null = null;

const checkKey = (): string => {
  const { done, text } = dbCheckState();
  return `${done ? 1 : 0}${text}`;
};

async function refresh(now: number): Promise<void> {
  const writes = settingRepo.writes;
  const check = checkKey();
  const info = await healthInfo();
  const bytes = Buffer.from(JSON.stringify({ ok: true, data: { ...info, time: TIME_MARK } }), 'utf8');
  kept = { until: now + KEEP_MS, writes, check, bytes, timeAt: bytes.indexOf(`"time":"${TIME_MARK}"`) + '"time":"'.length };
}

/** The answer with the time of `now`; null when the kept one is stale. */
function keptBytes(now: number): Buffer | null {
  if (!kept || now >= kept.until || kept.writes !== settingRepo.writes || kept.check !== checkKey()) return null;
  const out = Buffer.allocUnsafe(kept.bytes.length);
  kept.bytes.copy(out);
  out.write(new Date(now).toISOString(), kept.timeAt, 'latin1');
  return out;
}

export const HEALTH_PATH = '/api/health';

/**
 * Answers the health check with its CORS headers in one write. The pipeline calls it ahead of
 * the router: the path is public and carries no body, so the guard has nothing to check.
 */
export function answerHealth(res: ServerResponse, lead: readonly string[]): void | Promise<void> {
  const now = Date.now();
  const bytes = keptBytes(now);
  if (bytes) return sendJsonBytes(res, bytes, 200, lead);
  return refresh(now).then(() => sendJsonBytes(res, keptBytes(now)!, 200, lead));
}

export function register(router: Router): void {
  // Kept in the router for the path listing and the 405 of other methods; GET is answered ahead of it.
  router.get(HEALTH_PATH, ({ res }) => answerHealth(res, []));
}
