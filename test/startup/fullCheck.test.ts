// The full check of the file, held as the check of a large file runs for a minute: a stop of the
// server meanwhile ends every thread and process it started at once and closes the database
// last, which removes the WAL and its -shm; an admin's diagnosis meanwhile never holds the
// request thread.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ROOT } from '../../src/config.ts';
import { startChild } from './child.ts';
import { folder } from './dataFolder.ts';

const HOLD = join(ROOT, 'test', 'helpers', 'holdIntegrityCheck.cjs');
const PASSWORD = 'p-123456';

async function until(what: string, ready: () => boolean): Promise<void> {
  for (let i = 0; !ready(); i++) {
    if (i > 1200) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A server whose full checks of the file are held, once its check at the start has begun. */
async function heldServer(name: string) {
  const dir = folder(name);
  // The first start makes the file; the full check runs at the starts of a file that exists.
  await (await startChild(dir, { ADMIN_PASS: PASSWORD })).stop();
  const mark = join(dir, 'check-running');
  const child = await startChild(dir, { NODE_OPTIONS: `--require ${HOLD}`, HOLD_CHECK_MARK: mark });
  after(() => child.kill());
  await until('the check to run', () => existsSync(mark));
  return { child, file: join(dir, 'app.db'), mark, checker: Number(readFileSync(mark, 'utf8')) };
}

describe('while the full check runs', () => {
  test('an admin\'s diagnosis waits for its own check, and health answers meanwhile', async () => {
    const { child, mark, checker } = await heldServer('diagnosis-during-check');
    const base = `http://127.0.0.1:${child.port}`;
    const login = await fetch(`${base}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    });
    const { token } = ((await login.json()) as { data: { token: string } }).data;
    let diagnosed = false;
    const diagnosis = fetch(`${base}/api/admin/db-diag`, { headers: { 'X-Zeko-Token': token } }).then(() => {
      diagnosed = true;
    }, () => {});
    // Each check writes its process id to the mark.
    await until('the diagnosis\'s check to start', () => readFileSync(mark, 'utf8') !== String(checker));
    assert.equal((await fetch(`${base}/api/health`)).status, 200);
    assert.equal(diagnosed, false, 'health answered while the diagnosis\'s check still ran');
    await child.stop();
    await diagnosis;
  });

  test('SIGTERM while the full check of the file runs ends the server at once, the WAL and -shm removed', async () => {
    const { child, file, checker } = await heldServer('stop-during-check');
    assert.ok(existsSync(`${file}-wal`), 'a running server holds its WAL');
    const started = performance.now();
    await child.stop();
    const took = performance.now() - started;
    assert.ok(took < 2000, `the stop took ${Math.round(took)} ms`);
    assert.deepEqual([existsSync(`${file}-wal`), existsSync(`${file}-shm`)], [false, false]);
    assert.throws(() => process.kill(checker, 0), { code: 'ESRCH' }, 'the check ended with the server');
  });
});
