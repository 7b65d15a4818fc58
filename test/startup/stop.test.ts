// A stop of the server at any moment after its start ends every thread and process it started,
// at once, and closes the database last, which removes the WAL and its -shm.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ROOT } from '../../src/config.ts';
import { startChild } from './child.ts';
import { folder } from './dataFolder.ts';

const HOLD = join(ROOT, 'test', 'helpers', 'holdIntegrityCheck.cjs');

async function until(what: string, ready: () => boolean): Promise<void> {
  for (let i = 0; !ready(); i++) {
    if (i > 1200) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('stop', () => {
  test('SIGTERM while the full check of the file runs ends the server at once, the WAL and -shm removed', async () => {
    const dir = folder('stop-during-check');
    const file = join(dir, 'app.db');
    // The first start makes the file; the full check runs at the starts of a file that exists.
    await (await startChild(dir, { ADMIN_PASS: 'p-123456' })).stop();
    const mark = join(dir, 'check-running');
    const child = await startChild(dir, { NODE_OPTIONS: `--require ${HOLD}`, HOLD_CHECK_MARK: mark });
    after(() => child.kill());
    await until('the check to run', () => existsSync(mark));
    assert.ok(existsSync(`${file}-wal`), 'a running server holds its WAL');
    const checker = Number(readFileSync(mark, 'utf8'));
    const started = performance.now();
    await child.stop();
    const took = performance.now() - started;
    assert.ok(took < 2000, `the stop took ${Math.round(took)} ms`);
    assert.deepEqual([existsSync(`${file}-wal`), existsSync(`${file}-shm`)], [false, false]);
    assert.throws(() => process.kill(checker, 0), { code: 'ESRCH' }, 'the check ended with the server');
  });
});
