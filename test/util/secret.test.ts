/*
 * Checks where the signing secret comes from and how long it lasts: stored in the database, taken
 * from APP_SECRET, or random for one process. Each probe call runs a child process as one server
 * start and reads back a JSON report. Passing the same database file again plays a restart, and
 * passing an earlier token shows whether it outlived the change.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { scratchDir } from '../helpers/scratch.ts';

/**
 * One start's report. stored is null when the database holds no secret, and verified is null when
 * no token was passed in.
 */
interface Probe {
  secret: string;
  again: string;
  stored: string | null;
  token: string;
  verified: boolean | null;
  tokenKey: string;
}

const probeScript = join(import.meta.dirname, 'secretProbe.ts');

/**
 * The call blocks until the child ends and throws if it exits with an error. env is spread last,
 * so a test's own APP_SECRET wins over the default set here.
 */
function probe(dbFile: string, mode: 'fresh' | 'bare', env: Record<string, string> = {}, token?: string): Probe {
  const out = execFileSync(process.execPath, ['--import', 'tsx', probeScript, mode, ...(token ? [token] : [])], {
    env: { ...process.env, DB_FILE: dbFile, APP_SECRET: '', ...env },
    encoding: 'utf8',
  });
  // Only the last line of output is parsed, so anything the child prints before its report does no
  // harm.
  return JSON.parse(out.trim().split('\n').pop()!);
}

const freshDbFile = () => join(scratchDir('pellorin-secret-'), 'app.db');

describe('signing secret across starts', () => {
  it('is stored at the first start and reused at the next, so old tokens still verify', () => {
    const dbFile = freshDbFile();
    const first = probe(dbFile, 'fresh');
    assert.match(first.secret, /^[0-9a-f]{64}$/);
    assert.equal(first.stored, first.secret);
    const second = probe(dbFile, 'fresh', {}, first.token);
    assert.equal(second.secret, first.secret);
    assert.equal(second.verified, true);
  });

  it('comes from APP_SECRET without touching auth_secret', () => {
    const dbFile = freshDbFile();
    const withEnv = probe(dbFile, 'fresh', { APP_SECRET: 'env-secret' });
    assert.equal(withEnv.secret, 'env-secret');
    assert.equal(withEnv.stored, null);
    // The start with APP_SECRET left nothing stored, so this one makes its own secret, and the
    // token signed under env-secret no longer verifies.
    const stored = probe(dbFile, 'fresh', {}, withEnv.token);
    assert.equal(stored.verified, false);
  });

  it('falls back to one random per-process secret when the database has no setting table', () => {
    const result = probe(freshDbFile(), 'bare');
    assert.match(result.secret, /^[0-9a-f]{64}$/);
    // Two calls within one process must agree, or a token could fail in the process that signed
    // it.
    assert.equal(result.again, result.secret);
    const other = probe(freshDbFile(), 'bare', {}, result.token);
    assert.notEqual(other.secret, result.secret);
    assert.equal(other.verified, false);
  });

  it('has a token key that changes exactly when the secret does, across starts', () => {
    const dbFile = freshDbFile();
    const steps: [string, Record<string, string>, 'same' | 'new'][] = [
      ['first start', {}, 'new'],
      ['restart', {}, 'same'],
      ['APP_SECRET set', { APP_SECRET: 'weak-guess-1' }, 'new'],
      ['restart with it', { APP_SECRET: 'weak-guess-1' }, 'same'],
      ['another APP_SECRET', { APP_SECRET: 'weak-guess-2' }, 'new'],
      ['back to the stored secret', {}, 'new'],
      ['restart', {}, 'same'],
    ];
    // Each step gets the token of the step just before it, not of the first one. The first step
    // has nothing to compare with and only has its key's form checked.
    let previous: Probe | null = null;
    for (const [label, env, expected] of steps) {
      const now = probe(dbFile, 'fresh', env, previous?.token);
      assert.match(now.tokenKey, /^[0-9a-f]{8}$/, label);
      // The key has the form of a shortened SHA-256 digest, but must not be the plain digest of
      // the secret.
      assert.notEqual(now.tokenKey, createHash('sha256').update(now.secret).digest('hex').slice(0, 8), label);
      if (previous) {
        assert.equal(now.tokenKey === previous.tokenKey, expected === 'same', label);
        assert.equal(now.verified, expected === 'same', `${label}: earlier tokens verify exactly while the key stays`);
      }
      previous = now;
    }
  });
});
