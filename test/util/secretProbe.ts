// Child process for the signing-secret tests: one server start's worth of secret handling.
// Arguments: "fresh" (schema, then the secret) or "bare" (no schema), and optionally a token to verify.
import Database from 'better-sqlite3';
import { getDb, migrate } from '../../src/db/index.ts';
import { secretSettings } from '../../src/db/secretSettings.ts';
import { ensureAuthSecret, secretFingerprint, signToken, verifyToken } from '../../src/util/auth.ts';

const [mode, token] = process.argv.slice(2);
if (mode === 'fresh') migrate();
const db = mode === 'bare' ? new Database(':memory:') : getDb();
const secret = ensureAuthSecret(secretSettings(db));
const again = ensureAuthSecret(secretSettings(db));
const stored = mode === 'bare'
  ? null
  : (db.prepare('SELECT value FROM setting WHERE key = ?').get('auth_secret') as { value: string } | undefined)?.value ?? null;
console.log(JSON.stringify({
  secret,
  again,
  stored,
  tokenKey: secretFingerprint(),
  token: signToken({ uid: 1, scope: 'teacher' }),
  verified: token ? verifyToken(token) !== null : null,
}));
