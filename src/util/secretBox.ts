// Encryption at rest for secrets kept in the settings table (model API key,
// online-bank token). The key lives outside the database: derived from
// APP_SECRET, or a random key file readable only by its owner in the data folder.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { config } from '../config.ts';

const PREFIX = 'enc:v1:';
const KEY_FILE = 'secret.key';

function keyFilePath(): string {
  return join(dirname(config.dbFile), KEY_FILE);
}

function masterKey(): Buffer {
  const appSecret = process.env.APP_SECRET;
  if (appSecret) return createHash('sha256').update(`pellorin-secret-box:${appSecret}`).digest();
  const file = keyFilePath();
  if (existsSync(file)) {
    const hex = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/i.test(hex)) return Buffer.from(hex, 'hex');
  }
  mkdirSync(dirname(file), { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('hex'), { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}

/** Encrypts a secret for storage; the empty text stays empty. */
export function sealSecret(plain: string): string {
  if (!plain) return '';
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', masterKey(), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  const tag = cipher.getAuthTag();
  return PREFIX + [iv, tag, body].map((b) => b.toString('base64url')).join('.');
}

/**
 * Decrypts a stored secret. Values written before encryption (no prefix) pass
 * through; a value that no longer decrypts (key changed) reads as empty.
 */
export function openSecret(stored: string | null | undefined): string {
  if (!stored) return '';
  if (!stored.startsWith(PREFIX)) return stored;
  const [iv, tag, body] = stored.slice(PREFIX.length).split('.').map((p) => Buffer.from(p, 'base64url'));
  try {
    const decipher = createDecipheriv('aes-256-gcm', masterKey(), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return '';
  }
}
