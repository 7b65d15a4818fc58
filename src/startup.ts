import type { AddressInfo } from 'node:net';
import { config } from './config.ts';
import { getDb, migrate } from './db/index.ts';
import { ensureDirs } from './storage/index.ts';
import { ensureAuthSecret } from './util/auth.ts';

export interface StartupResult {
  reseed: unknown;
  ai: unknown;
  aiStatus: Record<string, unknown>;
  [key: string]: unknown;
}

/** Prepares the data folder and the database before the server listens. */
export function bootstrap(): StartupResult {
  ensureDirs();
  migrate();
  ensureAuthSecret(getDb());
  return { reseed: null, ai: null, aiStatus: {} };
}

export function printBanner(_result: StartupResult, address: AddressInfo | string | null): void {
  const port = address && typeof address === 'object' ? address.port : config.port;
  console.log(`\n  Pellorin已启动\n  教师端 Web : http://127.0.0.1:${port}\n`);
}
