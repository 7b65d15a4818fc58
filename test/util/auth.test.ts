/*
 * Covers signed tokens, the places in a request where a token is looked for, and password hashes.
 * A token is a base64url JSON payload, a dot and an HMAC-SHA256 signature of that encoded text,
 * which lets several tests build tokens by hand. The tests share one signing secret kept in the
 * setting table. The test that swaps the secret has to put it back, because later ones sign with
 * the first.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import { get, getDb, migrate, run } from '../../src/db/index.ts';
import { secretSettings } from '../../src/db/secretSettings.ts';
import {
  ensureAuthSecret, hashPassword, secretFingerprint, signToken, tokenCandidates, tokenFromRequest, verifyPassword,
  verifyToken, TOKEN_LIFETIME,
} from '../../src/util/auth.ts';

/**
 * Holds nothing but headers. Node lower-cases the names of incoming headers, so the tests must
 * write them in lower case.
 */
function request(headers: Record<string, string>): IncomingMessage {
  return { headers } as unknown as IncomingMessage;
}

/**
 * Reads the payload without checking signature or expiry, so a test can look at exp or build a
 * forged payload from a real one.
 */
function decodePayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString('utf8'));
}

// Runs before any token is signed, so the whole file works with the stored secret.
migrate();
const firstSecret = ensureAuthSecret(secretSettings(getDb()));

describe('signing secret', () => {
  it('is made once as 64 hex characters in setting auth_secret and reused', () => {
    assert.match(firstSecret, /^[0-9a-f]{64}$/);
    assert.equal(get('SELECT value FROM setting WHERE key = ?', ['auth_secret'])?.value, firstSecret);
    assert.equal(ensureAuthSecret(secretSettings(getDb())), firstSecret);
    assert.equal(get('SELECT COUNT(*) AS n FROM setting WHERE key = ?', ['auth_secret'])?.n, 1);
  });

  it('has a token key of 8 random hex digits, stored beside a hash of the secret, not derived from it', async () => {
    const { createHash } = await import('node:crypto');
    const key = secretFingerprint();
    assert.match(key, /^[0-9a-f]{8}$/);
    // Compares the key with the first 8 digits of the secret's SHA-256, the form a derived key
    // could take. A random key equals them by chance about once in 4.3 billion runs.
    assert.notEqual(key, createHash('sha256').update(firstSecret).digest('hex').slice(0, 8));
    const stored = String(get('SELECT value FROM setting WHERE key = ?', ['auth_token_key'])?.value);
    assert.equal(JSON.parse(stored).key, key);
    assert.ok(!stored.includes(firstSecret));
    assert.equal(ensureAuthSecret(secretSettings(getDb())), firstSecret);
    assert.equal(secretFingerprint(), key, 'the same secret keeps its key');
  });
});

describe('tokens', () => {
  it('round-trips a payload with exp placed last, 14 days ahead', () => {
    const before = Math.floor(Date.now() / 1000);
    // The caller's exp of 5 must be dropped and the computed one appended: exp is given second
    // here but has to come last in the keys below.
    const token = signToken({ uid: 1, exp: 5, name: '老师', role: 'admin', scope: 'teacher' });
    assert.match(token, /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const payload = verifyToken(token);
    assert.ok(payload);
    assert.deepEqual(Object.keys(payload), ['uid', 'name', 'role', 'scope', 'exp']);
    assert.equal(TOKEN_LIFETIME, 14 * 24 * 3600);
    // The upper bound leaves one second for the clock to move on between reading before and
    // signing.
    assert.ok(Number(payload.exp) >= before + TOKEN_LIFETIME && Number(payload.exp) <= before + TOKEN_LIFETIME + 1);
  });

  it('is valid during its exp second and expires one second later', (t) => {
    // The mocked clock stands at second 1,700,000,000, so a lifetime of 10 gives exp
    // 1,700,000,010. After 10,999 ms the whole second is still that number and the token is valid;
    // one more millisecond makes it 1,700,000,011 and the token expires.
    t.mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
    const token = signToken({ uid: 1 }, 10);
    assert.equal(decodePayload(token).exp, 1_700_000_010);
    t.mock.timers.tick(10_999);
    assert.ok(verifyToken(token));
    t.mock.timers.tick(1);
    assert.equal(verifyToken(token), null);
  });

  it('expires after 14 days by default', (t) => {
    t.mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_000 });
    const token = signToken({ uid: 2 });
    // Moves the clock exactly onto the exp second, 1,209,600 seconds after signing, which still
    // counts as valid.
    t.mock.timers.tick(TOKEN_LIFETIME * 1000);
    assert.ok(verifyToken(token));
    t.mock.timers.tick(1000);
    assert.equal(verifyToken(token), null);
  });

  it('rejects tampered payloads and signatures, and anything that is not a token', () => {
    const token = signToken({ uid: 3, role: 'teacher' });
    const [body, sig] = token.split('.');
    // Swaps one character for another letter of the base64url alphabet, so the candidate still
    // looks like a token.
    const flip = (s: string, i: number) => s.slice(0, i) + (s[i] === 'A' ? 'B' : 'A') + s.slice(i + 1);
    const forged = Buffer.from(JSON.stringify({ ...decodePayload(token), role: 'admin' })).toString('base64url');
    // The signature ending in é has the usual number of characters but one more byte in UTF-8. A
    // comparison such as timingSafeEqual throws on unequal byte lengths, and verifyToken must
    // answer null for this one and for the shortened one alike.
    const bad: unknown[] = [
      `${flip(body, 3)}.${sig}`,
      `${body}.${flip(sig, 5)}`,
      `${forged}.${sig}`,
      `${body}.${sig.slice(0, -1)}`,
      `${body}.${sig.slice(0, -1)}é`,
      body,
      '',
      '.',
      null,
      42,
    ];
    for (const candidate of bad) assert.equal(verifyToken(candidate), null, String(candidate));
  });

  it('rejects a token signed with another secret', async () => {
    const { createHmac } = await import('node:crypto');
    // The exp lies far in the future, so the foreign signature is the only reason left to refuse
    // this token.
    const body = Buffer.from(JSON.stringify({ uid: 1, exp: 4_000_000_000 })).toString('base64url');
    const sig = createHmac('sha256', 'another-secret').update(body).digest('base64url');
    assert.equal(verifyToken(`${body}.${sig}`), null);
  });

  it('checks a token seen before against the current secret, and hands out a payload of its own', () => {
    const token = signToken({ uid: 4, role: 'teacher' });
    const first = verifyToken(token)!;
    // Writes into the returned payload on purpose: if verifyToken handed out a shared object, the
    // next call would report the role admin.
    first.role = 'admin';
    assert.equal(verifyToken(token)?.role, 'teacher');
    const next = 'b'.repeat(64);
    // Changing the row is followed by ensureAuthSecret, which takes the new secret into use; from
    // then on the token must fail, although it was accepted a moment ago.
    run('UPDATE setting SET value = ? WHERE key = ?', [next, 'auth_secret']);
    try {
      assert.equal(ensureAuthSecret(secretSettings(getDb())), next);
      assert.equal(verifyToken(token), null);
    } finally {
      // Restores the row and the secret in use even when an assertion fails, or the following
      // tests would run with the wrong secret.
      run('UPDATE setting SET value = ? WHERE key = ?', [firstSecret, 'auth_secret']);
      assert.equal(ensureAuthSecret(secretSettings(getDb())), firstSecret);
    }
    assert.equal(verifyToken(token)?.uid, 4);
  });

  it('does not expire a payload without exp', async () => {
    const { createHmac } = await import('node:crypto');
    const body = Buffer.from(JSON.stringify({ uid: 9 })).toString('base64url');
    // Signed by hand with the real secret, because signToken adds an exp to its payloads.
    const sig = createHmac('sha256', firstSecret).update(body).digest('base64url');
    assert.deepEqual(verifyToken(`${body}.${sig}`), { uid: 9 });
  });
});

describe('token candidates', () => {
  it('come as header, query, cookie, bearer', () => {
    const req = request({
      'x-zeko-token': '  H  ',
      cookie: 'a=1; zeko_token=C',
      authorization: 'Bearer B',
    });
    // Spaces around the header value are trimmed, and tokenFromRequest takes the first candidate
    // of this order.
    assert.deepEqual(tokenCandidates(req, { token: 'Q' }), ['H', 'Q', 'C', 'B']);
    assert.equal(tokenFromRequest(req), 'H');
  });

  it('read cookies and bearer values by the rules', () => {
    // The bearer scheme matches in either letter case, but a value with a space in it is refused.
    // Cookie values are percent-decoded, the first of two equal names wins, and the name must
    // match as a whole. A broken escape or a blank header yields no candidate instead of an error.
    const cases: [Record<string, string>, string[]][] = [
      [{ authorization: 'bearer T' }, ['T']],
      [{ authorization: 'Basic T' }, []],
      [{ authorization: 'Bearer a b' }, []],
      [{ cookie: 'a=1;zeko_token=T%20X' }, ['T X']],
      [{ cookie: 'zeko_token=first; zeko_token=second' }, ['first']],
      [{ cookie: 'my_zeko_token=no' }, []],
      [{ cookie: 'zeko_token=%E4' }, []],
      [{ 'x-zeko-token': '   ' }, []],
    ];
    for (const [headers, expected] of cases) {
      assert.deepEqual(tokenCandidates(request(headers)), expected, JSON.stringify(headers));
    }
    assert.equal(tokenFromRequest(request({})), null);
  });
});

describe('passwords', () => {
  it('hash as scrypt$salt$key with a fresh 16-byte salt each time, and verify', () => {
    const a = hashPassword('秘密 pass');
    const b = hashPassword('秘密 pass');
    // 32 hex digits are the 16 bytes of salt, and 64 are the 32 bytes of key.
    assert.match(a, /^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    assert.notEqual(a, b);
    assert.equal(verifyPassword('秘密 pass', a), true);
    assert.equal(verifyPassword('秘密 pass', b), true);
    assert.equal(verifyPassword('秘密 Pass', a), false);
  });

  it('use N=2^14, r=8, p=1 with the salt text as the salt', async () => {
    const { scryptSync } = await import('node:crypto');
    // The salt goes into scrypt as these 32 characters, not as the 16 bytes they spell. Decoding
    // it first would give other keys, and passwords stored earlier would no longer verify.
    const salt = '00112233445566778899aabbccddeeff';
    const key = scryptSync('pw', salt, 32, { N: 16384, r: 8, p: 1 }).toString('hex');
    assert.equal(hashPassword('pw', salt), `scrypt$${salt}$${key}`);
  });

  it('never throw and refuse malformed stored texts', () => {
    const good = hashPassword('pw');
    const [, salt, key] = good.split('$');
    // Besides a wrong scheme and missing parts, the list has a key of 60 digits and one whose last
    // digit is z. Buffer.from stops at an invalid hex pair, so that key decodes to 31 bytes
    // instead of 32 and must be refused without an exception.
    const bad = [
      `bcrypt$${salt}$${key}`,
      `scrypt$${salt}$${key.slice(0, 60)}`,
      `scrypt$${salt}$${key.slice(0, 63)}z`,
      `scrypt$${salt}`,
      'scrypt',
      '',
      null,
      undefined,
    ];
    for (const stored of bad) assert.equal(verifyPassword('pw', stored as string), false, String(stored));
  });
});
