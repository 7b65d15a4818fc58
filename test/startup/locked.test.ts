/*
 * Starts the server on a database file that this process keeps write-locked, and follows the
 * migration from being skipped to being made up for. A first start creates the file and the admin
 * account, then a dropped column gives the migration something to restore. The lock goes only when
 * the child reports the skipped step, so the test depends on that message and not on a delay.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { join } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { startChild } from './child.ts';
import { folder, query } from './dataFolder.ts';

const SKIPPED = '[bootstrap] 迁移 失败，已跳过：database is locked';
const DONE = '[bootstrap] 数据库已解除占用，迁移 已补做完成';

test('a migration skipped for a locked file is done once the lock is gone, and the banner says so', async () => {
  const dir = folder('locked-migration');
  await (await startChild(dir, { ADMIN_PASS: 'p-123456' })).stop();
  // An older file lacking a late column, written to by another program while the server starts.
  const holder = new Database(join(dir, 'app.db'));
  holder.exec('ALTER TABLE teacher DROP COLUMN token_generation');
  // Takes the write lock at once, where a plain BEGIN would wait for the first write.
  holder.exec('BEGIN IMMEDIATE');
  let released = false;
  const child = await startChild(dir, {}, {
    // Acts while startChild is still awaited. The flag keeps the commit and close to one time and
    // tells the cleanup whether the holder is still open.
    onStderr: (text) => {
      if (!released && text.includes(SKIPPED)) {
        holder.exec('COMMIT');
        holder.close();
        released = true;
      }
    },
  });
  try {
    assert.ok(released, child.stderr());
    assert.ok(child.stdout().includes('  未完成步骤 : 迁移（数据库文件被其他程序占用：database is locked），解除占用后自动补做'), child.stdout());
    await child.waitFor(DONE);
    assert.deepEqual(query(dir, "SELECT token_generation FROM teacher WHERE username = 'admin'"), [{ token_generation: 0 }]);

    // The accounts work as on any start: sign in, change the password, the old token ends.
    const call = (path: string, body: unknown, token?: string) =>
      fetch(`http://127.0.0.1:${child.port}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Zeko-Token': token } : {}) },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, json: (await r.json()) as any }));
    const login = await call('/api/auth/login', { username: 'admin', password: 'p-123456' });
    assert.equal(login.status, 200);
    const changed = await call('/api/auth/password', { oldPassword: 'p-123456', newPassword: 'p-654321' }, login.json.data.token);
    assert.equal(changed.status, 200);
  } finally {
    await child.stop();
    if (!released) holder.close();
  }
});
