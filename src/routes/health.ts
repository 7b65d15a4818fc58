import { appVersion } from '../config.ts';
import { assetVersion, type Router } from '../http/kit.ts';
import { authEnabled, secretFingerprint } from '../util/auth.ts';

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
  ai: { show: boolean; provider: string; name: string; model: string; logo: { svg: string; png: string } | null };
  aiCatalog: { key: string; label: string; models: string[]; logo: { svg: string; png: string } | null }[];
}

/**
 * The public health answer. The formula-image engine, the AI badge and catalogue answer
 * their "nothing found / nothing configured" shapes until those services exist.
 */
export function healthInfo(): HealthInfo {
  return {
    status: 'ok',
    time: new Date().toISOString(),
    version: appVersion,
    authEnabled: authEnabled(),
    assetVersion,
    tokenKey: secretFingerprint(),
    platform: process.platform,
    cloudBaseUrl: (process.env.CLOUD_BASE_URL ?? '').replace(/\/+$/, ''),
    metafile: { ok: false, engine: '', error: '' },
    ai: { show: false, provider: '', name: '', model: '', logo: null },
    aiCatalog: [],
  };
}

export function register(router: Router): void {
  router.get('/api/health', () => healthInfo());
}
