import { createHash, createHmac, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import { config } from '../config.ts';

export { wechatCode2Session } from './wechat.ts';

/** Default token lifetime: 14 days, in seconds. */
export const TOKEN_LIFETIME = 1_209_600;

export type TokenPayload = Record<string, unknown> & { exp?: number };

export interface TeacherTokenPayload {
  uid: number;
  name: string;
  role: 'admin' | 'teacher';
  scope: 'teacher';
  exp: number;
}

export interface StudentTokenPayload {
  openid: string;
  sid: number | null;
  scope: 'student';
  exp: number;
}

const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_BYTES = 32;

const envSecret = process.env.APP_SECRET || '';
let secret = envSecret;
let processSecret: string | null = null;

function freshSecret(): string {
  return randomBytes(32).toString('hex');
}

function currentSecret(): string {
  if (secret) return secret;
  processSecret ??= freshSecret();
  return processSecret;
}

/**
 * Loads the signing secret: `APP_SECRET`, else setting `auth_secret`, made once when missing.
 * Without a readable database the process keeps a random secret of its own.
 */
export function ensureAuthSecret(db: Database.Database): string {
  if (envSecret) return envSecret;
  const read = () =>
    (db.prepare('SELECT value FROM setting WHERE key = ?').get('auth_secret') as { value: string | null } | undefined)
      ?.value ?? '';
  try {
    const stored = read();
    if (stored.length >= 32) {
      secret = stored;
    } else {
      db.prepare('INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO NOTHING')
        .run('auth_secret', freshSecret());
      const again = read();
      if (again) secret = again;
    }
  } catch {
    // No usable setting table: the per-process secret stands in.
  }
  return currentSecret();
}

/** First 8 hex digits of the secret's SHA-256; tells instances apart without showing the secret. */
let fingerprint = { of: '', value: '' };

export function secretFingerprint(): string {
  const current = currentSecret();
  if (fingerprint.of !== current) {
    fingerprint = { of: current, value: createHash('sha256').update(current).digest('hex').slice(0, 8) };
  }
  return fingerprint.value;
}

export function hashPassword(password: string, salt: string = randomBytes(16).toString('hex')): string {
  const key = scryptSync(String(password), salt, KEY_BYTES, SCRYPT_PARAMS);
  return `scrypt$${salt}$${key.toString('hex')}`;
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  try {
    const [scheme, salt, keyHex] = String(stored ?? '').split('$');
    if (scheme !== 'scrypt' || salt === undefined || !/^[0-9a-fA-F]{64}$/.test(keyHex ?? '')) return false;
    const derived = scryptSync(String(password), salt, KEY_BYTES, SCRYPT_PARAMS);
    return timingSafeEqual(derived, Buffer.from(keyHex, 'hex'));
  } catch {
    return false;
  }
}

function signature(body: string): string {
  return createHmac('sha256', currentSecret()).update(body).digest('base64url');
}

export function signToken(payload: Record<string, unknown>, lifetimeSeconds: number = TOKEN_LIFETIME): string {
  const { exp: _ignored, ...fields } = payload;
  const record = { ...fields, exp: Math.floor(Date.now() / 1000) + lifetimeSeconds };
  const body = Buffer.from(JSON.stringify(record), 'utf8').toString('base64url');
  return `${body}.${signature(body)}`;
}

/** The payload of a genuine, unexpired token; null for anything else. Never throws. */
export function verifyToken(token: unknown): TokenPayload | null {
  if (typeof token !== 'string' || !token.includes('.')) return null;
  const [body, given = ''] = token.split('.');
  const expected = Buffer.from(signature(body));
  const actual = Buffer.from(given);
  if (actual.length !== expected.length || !timingSafeEqual(actual, expected)) return null;
  let payload: unknown;
  try {
    payload = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const exp = (payload as TokenPayload).exp;
  if (exp !== undefined && exp !== null && Number(exp) < Math.floor(Date.now() / 1000)) return null;
  return payload as TokenPayload;
}

/** Every token the request carries: header, query `token`, cookie `zeko_token`, bearer value. */
export function tokenCandidates(req: IncomingMessage, query: Record<string, unknown> = {}): string[] {
  const found: string[] = [];
  const header = req.headers['x-zeko-token'];
  if (typeof header === 'string') found.push(header.trim());
  if (typeof query.token === 'string') found.push(query.token);
  const cookie = /(?:^|;)\s*zeko_token=([^;]*)/.exec(req.headers.cookie ?? '');
  if (cookie) {
    try {
      found.push(decodeURIComponent(cookie[1]));
    } catch {
      // An undecodable cookie is no candidate.
    }
  }
  const bearer = /^Bearer\s+(\S+)$/i.exec((req.headers.authorization ?? '').trim());
  if (bearer) found.push(bearer[1]);
  return found.filter((t) => t !== '');
}

export function tokenFromRequest(req: IncomingMessage): string | null {
  return tokenCandidates(req)[0] ?? null;
}

export function authEnabled(): boolean {
  return config.requireAuth !== false;
}
