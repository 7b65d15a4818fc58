// The WAL beside the server's writes: it stays small under a burst of writes, is truncated once
// they pause, and a checkpoint thread that fails leaves the server and its checkpoints running.
import { startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { config } from '../../src/config.ts';
import { getDb } from '../../src/db/index.ts';
import { walCheckpoints } from '../../src/db/walCheckpoints.ts';
import { tempDir } from '../helpers/tempEnv.ts';

const WAL = `${config.dbFile}-wal`;
const walBytes = () => (existsSync(WAL) ? statSync(WAL).size : 0);
/** A thousand pages, where the connection checkpoints, with room for the writes while the thread copies (the WAL grew past 100 MB before). */
const BOUND = 16 * 1024 * 1024;

let server: TestServer;
before(async () => {
  server = await startServer();
  getDb().exec('CREATE TABLE IF NOT EXISTS wal_burst (id INTEGER PRIMARY KEY, body BLOB)');
});
after(() => server.close());

/** Writes `count` rows back to back, one transaction each, giving the loop a turn every hundred; the largest WAL seen. */
async function burst(count: number): Promise<number> {
  const insert = getDb().prepare('INSERT INTO wal_burst (body) VALUES (randomblob(3000))');
  let largest = 0;
  for (let i = 0; i < count; i++) {
    insert.run();
    if (i % 100 === 99) {
      largest = Math.max(largest, walBytes());
      await new Promise((r) => setImmediate(r));
    }
  }
  return Math.max(largest, walBytes());
}

async function until(what: string, ready: () => boolean): Promise<void> {
  for (let i = 0; !ready(); i++) {
    if (i > 1200) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('WAL checkpoints', () => {
  test('a burst of writes keeps the WAL under a bound, and it is truncated once they pause', async () => {
    walCheckpoints.start();
    const largest = await burst(8000);
    assert.ok(largest < BOUND, `the WAL reached ${largest} bytes`);
    await until('the WAL to be truncated', () => walBytes() === 0);
    assert.equal(getDb().prepare('SELECT COUNT(*) FROM wal_burst').pluck().get(), 8000);
  });

  test('a long write ends with the WAL copied whole, so the next write starts it afresh, and goes on when the thread ends', async () => {
    walCheckpoints.start();
    const insert = getDb().prepare('INSERT INTO wal_burst (body) VALUES (randomblob(3000))');
    // Slices of ten rows that wait for the thread when the WAL has grown, as the tagger's writes do.
    await walCheckpoints.longWrite(async () => {
      for (let i = 0; i < 3000; i++) {
        if (i % 10 === 0) await walCheckpoints.keepUp();
        insert.run();
        if (i % 10 === 9) await new Promise((r) => setTimeout(r, 1));
      }
    });
    insert.run();
    const [{ log }] = getDb().pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
    assert.ok(log < 10, `the WAL still held ${log} pages`);
    await until('the WAL to be truncated', () => walBytes() === 0);

    const thread = walCheckpoints.thread()!;
    await walCheckpoints.longWrite(async () => {
      insert.run();
      const caughtUp = walCheckpoints.keepUp(0);
      await thread.terminate();
      await caughtUp;
      insert.run();
    });
    assert.equal(walCheckpoints.thread(), null);
    assert.equal(getDb().prepare('SELECT COUNT(*) FROM wal_burst').pluck().get(), 8000 + 3003);
  });

  test('a checkpoint thread that fails leaves the server up, and the connection keeps the WAL small', async () => {
    const running = walCheckpoints.thread();
    if (running) {
      await running.terminate();
      await until('the thread to go', () => walCheckpoints.thread() === null);
    }
    walCheckpoints.start(join(tempDir, 'gone.db'));
    const failing = walCheckpoints.thread()!;
    await new Promise((resolve) => failing.once('exit', resolve));
    const health = await server.request('GET', '/api/health', { token: teacherToken() });
    assert.equal(health.status, 200);
    assert.ok(await burst(4000) < BOUND, 'the connection checkpoints without the thread');
  });
});
