import { createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { config } from '../config.ts';

export { wechatCode2Session } from './wechat.ts';

/** Default token lifetime: 14 days, in seconds. */
export const TOKEN_LIFETIME = 1_209_600;

export type TokenPayload = Record<string, unknown> & { exp?: number };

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
 * Also settles the token key of that secret (see `secretFingerprint`).
 */
/** Where the secret and its token key are kept: settings read and written by key (see db/secretSettings.ts). */
export interface SecretStore {
  read(key: string): string | null;
  /** Writes the value unless the key already holds one. */
  addIfMissing(key: string, value: string): void;
  write(key: string, value: string): void;
  /** Runs `fn` holding the store's write lock. */
  exclusive<T>(fn: () => T): T;
}

export function ensureAuthSecret(store: SecretStore): string {
  if (!envSecret) loadStoredSecret(store);
  const current = currentSecret();
  settleTokenKey(store, current);
  return current;
}

function loadStoredSecret(store: SecretStore): void {
  const read = () => store.read('auth_secret') ?? '';
  try {
    const stored = read();
    if (stored.length >= 32) {
      secret = stored;
    } else {
      store.addIfMissing('auth_secret', freshSecret());
      const again = read();
      if (again) secret = again;
    }
  } catch {
    // No usable setting table: the per-process secret stands in.
  }
}

// The token key is 8 random hex digits that stand for the secret in public: stored in setting
// `auth_token_key` beside a scrypt hash of the secret it belongs to, and renewed whenever the
// current secret no longer matches that hash. So it changes exactly when earlier tokens stop
// verifying, and tells nothing about the secret itself.
export const TOKEN_KEY_SETTING = 'auth_token_key';

interface StoredTokenKey {
  key: string;
  secretHash: string;
}

let tokenKey = { of: '', value: '' };

function freshTokenKey(): string {
  return randomBytes(4).toString('hex');
}

function parseTokenKey(text: string | null | undefined): StoredTokenKey | null {
  try {
    const value = JSON.parse(String(text ?? ''));
    return typeof value?.key === 'string' && /^[0-9a-f]{8}$/.test(value.key) && typeof value.secretHash === 'string'
      ? { key: value.key, secretHash: value.secretHash }
      : null;
  } catch {
    return null;
  }
}

function settleTokenKey(store: SecretStore, current: string): void {
  if (current === processSecret) return;
  const matching = (): string | null => {
    const stored = parseTokenKey(store.read(TOKEN_KEY_SETTING));
    return stored && verifyPassword(current, stored.secretHash) ? stored.key : null;
  };
  try {
    // Read first: the usual start finds its key and writes nothing, so another process's lock cannot hold it up.
    const value = matching() ?? store.exclusive(() => {
      const again = matching();
      if (again) return again;
      const renewed: StoredTokenKey = { key: freshTokenKey(), secretHash: hashPassword(current) };
      store.write(TOKEN_KEY_SETTING, JSON.stringify(renewed));
      return renewed.key;
    });
    tokenKey = { of: current, value };
  } catch {
    // No usable setting table: the key lives as long as the process, like such a secret.
  }
}

/**
 * The public token key of the current secret: the stored one once `ensureAuthSecret` settled it,
 * else a random one held for this process. It is not derived from the secret.
 */
export function secretFingerprint(): string {
  const current = currentSecret();
  if (tokenKey.of !== current) tokenKey = { of: current, value: freshTokenKey() };
  return tokenKey.value;
}

/** What the registration asks of a new password, and of the first admin's `ADMIN_PASS`; null when it is long enough. */
export function newPasswordProblem(password: string): string | null {
  return password.length < 8 ? '密码至少 8 位' : null;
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

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_BYTES, SCRYPT_PARAMS, (err, key) => (err ? reject(err) : resolve(key))));
}

/** `hashPassword` on the worker threads, for request handlers: the event loop stays free. */
export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16).toString('hex');
  return `scrypt$${salt}$${(await scryptAsync(String(password), salt)).toString('hex')}`;
}

// Stands in for a missing or unreadable stored hash, so that such a check takes as long as a real one.
const STAND_IN_SALT = randomBytes(16).toString('hex');

/**
 * `verifyPassword` on the worker threads, for request handlers. Without a usable stored hash
 * (an unknown account among them) it still does the same hashing work and answers false.
 */
export async function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const [scheme, salt, keyHex] = String(stored ?? '').split('$');
  const usable = scheme === 'scrypt' && salt !== undefined && /^[0-9a-fA-F]{64}$/.test(keyHex ?? '');
  try {
    const derived = await scryptAsync(String(password), usable ? salt : STAND_IN_SALT);
    return usable && timingSafeEqual(derived, Buffer.from(keyHex, 'hex'));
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

/** The payload of a token whose signature is genuine under the current secret; null otherwise. */
function signedPayload(token: string): TokenPayload | null {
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
  return payload as TokenPayload;
}

// Tokens already found genuine, by their text, with the secret they were checked under: a client
// sends the same token with every request, so the signature is checked once per secret.
const GENUINE_MAX = 256;
const genuine = new Map<string, { secret: string; payload: TokenPayload }>();

function genuinePayload(token: string): TokenPayload | null {
  const current = currentSecret();
  const known = genuine.get(token);
  if (known && known.secret === current) return known.payload;
  const payload = signedPayload(token);
  if (!payload) return null;
  if (genuine.size >= GENUINE_MAX) genuine.delete(genuine.keys().next().value!);
  genuine.set(token, { secret: current, payload });
  return payload;
}

/** The payload of a genuine, unexpired token (a copy of its own); null for anything else. Never throws. */
export function verifyToken(token: unknown): TokenPayload | null {
  if (typeof token !== 'string' || !token.includes('.')) return null;
  const payload = genuinePayload(token);
  if (!payload) return null;
  const exp = payload.exp;
  if (exp !== undefined && exp !== null && Number(exp) < Math.floor(Date.now() / 1000)) return null;
  return { ...payload };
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
