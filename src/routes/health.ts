import { appVersion } from '../config.ts';
import type { ServerResponse } from 'node:http';
import { assetVersion, jsonHeaders, type Router } from '../http/kit.ts';
import { baseHeaders } from '../http/securityHeaders.ts';
import { knownEngine } from '../import/metafile.ts';
import { cloudBaseUrl, DEFAULT_BASE } from '../services/online/cloudService.ts';
import { healthService, type HealthMarks, type UpgradeState } from '../services/accounts/healthService.ts';
import { aiBadge, providerCatalog, resolveConfig } from '../services/ai/visionService.ts';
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
  /** The one-time upgrade of an older file's questions, run after listening: how far it has come. */
  upgrade: UpgradeState;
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

/** The public health answer; it names no key and no address of a model service. */
export async function healthInfo(): Promise<HealthInfo> {
  const settings = orElse(healthService.settings, null);
  const engine = await knownEngine({ python: settings?.python });
  const badge = settings ? orElse(() => aiBadge(resolveConfig(settings.stored)), null) : null;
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
    upgrade: healthService.upgradeState(),
    metafile: { ok: engine.ok, engine: engine.ok ? engine.engine : '', error: engine.ok ? '' : engine.error },
    ai: badge
      ? { show: badge.show, provider: badge.provider, name: badge.name, model: badge.model, logo: badge.logo ?? null }
      : NO_BADGE,
    aiCatalog: providerCatalog().map((p) => ({ key: p.key, label: p.label, models: p.models, logo: p.logo ?? null })),
  };
}

/** Starts the health answer's one slow part, the probe for a picture renderer, so the first check need not wait for it. */
export async function warmUpHealth(): Promise<void> {
  await healthInfo();
}

/**
 * The encoded success answer, kept for a second or until a setting is written here or the
 * database check or the one-time upgrade moves on, with its headers. The answer of one millisecond is stamped once and
 * sent as it is to every request of that millisecond. Writes from other processes show within
 * the second.
 */
const KEEP_MS = 1000;
const TIME_MARK = new Date(0).toISOString();

interface Kept {
  until: number;
  marks: HealthMarks;
  bytes: Buffer;
  timeAt: number;
  headers: (string | number)[];
  /** The millisecond `stamped` carries; never changed once sent. */
  stampedAt: number;
  stamped: Buffer | null;
}

let kept: Kept | null = null;
let building: { marks: HealthMarks; done: Promise<Kept> } | null = null;

async function build(now: number, marks: HealthMarks): Promise<Kept> {
  const info = await healthInfo();
  const bytes = Buffer.from(JSON.stringify({ ok: true, data: { ...info, time: TIME_MARK } }), 'utf8');
  return {
    until: now + KEEP_MS, marks, bytes,
    timeAt: bytes.indexOf(`"time":"${TIME_MARK}"`) + '"time":"'.length,
    headers: jsonHeaders(bytes.length, baseHeaders(HEALTH_PATH)),
    stampedAt: -1, stamped: null,
  };
}

/**
 * The requests that find the answer stale wait for one build, unless a setting was written or
 * the check or the upgrade moved on after that build began.
 */
function refresh(now: number): Promise<Kept> {
  if (building && healthService.unchangedSince(building.marks)) return building.done;
  const marks = healthService.marks();
  const own = {
    marks,
    done: build(now, marks).then((fresh) => {
      kept = fresh;
      return fresh;
    }).finally(() => {
      if (building === own) building = null;
    }),
  };
  building = own;
  return own.done;
}

const isCurrent = (k: Kept | null, now: number): k is Kept =>
  k !== null && now < k.until && healthService.unchangedSince(k.marks);

/** The answer with the time of `now`. */
function stampedBytes(k: Kept, now: number): Buffer {
  if (k.stampedAt !== now || !k.stamped) {
    const out = Buffer.allocUnsafe(k.bytes.length);
    k.bytes.copy(out);
    out.write(new Date(now).toISOString(), k.timeAt, 'latin1');
    k.stamped = out;
    k.stampedAt = now;
  }
  return k.stamped;
}

function send(res: ServerResponse, k: Kept, now: number): void {
  res.writeHead(200, k.headers);
  res.end(stampedBytes(k, now));
}

export const HEALTH_PATH = '/api/health';

/**
 * Answers the health check with its CORS headers in one write. The pipeline calls it ahead of
 * the router: the path is public and carries no body, so the guard has nothing to check.
 */
export function answerHealth(res: ServerResponse): void | Promise<void> {
  const now = Date.now();
  if (isCurrent(kept, now)) return send(res, kept, now);
  return refresh(now).then((fresh) => send(res, fresh, now));
}

export function register(router: Router): void {
  // Kept in the router for the path listing and the 405 of other methods; GET is answered ahead of it.
  router.get(HEALTH_PATH, ({ res }) => answerHealth(res));
}
