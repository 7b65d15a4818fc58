// Homework made while another connection writes the same file, as the upgrade thread does after
// a start on an older bank: the write waits its turn, and a lock held past the wait is a clear
// refusal that stores nothing.
import { apiCalls, addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { after, before, describe, it, mock } from 'node:test';
import { Worker } from 'node:worker_threads';
import { get, getDb } from '../../src/db/index.ts';
import { addFolder, addItems, addQuestion, addStudent, markWrong } from '../helpers/studyRows.ts';

let server: TestServer;
let teacher = 0;
let token = '';
const { call, ok } = apiCalls(() => server);

/**
 * A second connection in a thread of its own: it takes the write lock, writes a row, says so,
 * and commits after `holdMs`, or when told to when no time is given.
 */
function holdWriteLock(holdMs: number | null): Promise<{ release(): Promise<void> }> {
  const worker = new Worker(
    `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file);
db.exec('BEGIN IMMEDIATE');
db.prepare("INSERT INTO setting (key, value) VALUES ('held_by_other', '1') ON CONFLICT (key) DO UPDATE SET value = excluded.value").run();
const commit = () => { db.exec('COMMIT'); db.close(); parentPort.postMessage('committed'); };
parentPort.postMessage('held');
if (workerData.holdMs === null) parentPort.once('message', commit);
else { Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, workerData.holdMs); commit(); }
`,
    { eval: true, workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), file: process.env.DB_FILE, holdMs } },
  );
  const committed = new Promise<void>((resolve, reject) => {
    worker.on('message', (m) => m === 'committed' && resolve());
    worker.once('error', reject);
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (m) => {
      if (m !== 'held') return;
      resolve({
        async release() {
          if (holdMs === null) worker.postMessage('commit');
          await committed;
          await worker.terminate();
        },
      });
    });
  });
}

/** A day of one student with one wrong mark, ready for homework. */
function markedDay(): number {
  const student = addStudent(teacher);
  const { dayId } = addFolder(teacher, { members: [student] });
  const question = addQuestion(teacher);
  addItems(dayId, [question]);
  markWrong(dayId, question, [student]);
  return dayId;
}

const papersOf = (dayId: number) => get<{ n: number }>('SELECT COUNT(*) AS n FROM homework WHERE source_day_id = ?', [dayId])!.n;

before(async () => {
  server = await startServer();
  teacher = addTeacher('busy_hw');
  token = teacherToken({ uid: teacher, role: 'teacher' });
});
after(() => server?.close());

describe('homework beside another writer', () => {
  it('waits for a short write of another connection and makes the papers', async () => {
    const dayId = markedDay();
    const lock = await holdWriteLock(300);
    try {
      const made = await ok('POST', '/api/study/homework', token, { dayId });
      assert.equal(made.created, 1);
    } finally {
      await lock.release();
    }
    assert.equal(papersOf(dayId), 1);
    assert.equal(get<{ value: string }>("SELECT value FROM setting WHERE key = 'held_by_other'")?.value, '1');
  });

  it('answers a lock held past the wait with a clear refusal and stores nothing', async () => {
    const dayId = markedDay();
    const db = getDb();
    const wait = db.pragma('busy_timeout', { simple: true });
    db.pragma('busy_timeout = 100');
    const lock = await holdWriteLock(null);
    const logged = mock.method(console, 'error', () => {});
    try {
      const res = await call('POST', '/api/study/homework', token, { dayId });
      assert.deepEqual([res.status, res.json.error, res.json.code], [503, '数据库正忙，请稍后再试', 'DB_BUSY']);
      // Said once, by the engine's message, not again as a server fault.
      assert.deepEqual(logged.mock.calls.map((c) => c.arguments[0]), ['[503]']);
    } finally {
      logged.mock.restore();
      await lock.release();
      db.pragma(`busy_timeout = ${wait}`);
    }
    assert.equal(papersOf(dayId), 0);
    assert.equal((await ok('POST', '/api/study/homework', token, { dayId })).created, 1, 'the same request goes through once the lock is gone');
  });
});
