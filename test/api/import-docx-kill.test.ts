// A Word import commit lands whole or not at all: the server is killed with SIGKILL in the
// middle of committing 300 questions, comes back with none of them, no paper and the job
// still parsed, and the same paper imported again commits in full.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startChild, type Child } from '../startup/child.ts';
import { makeDocx, para, run } from '../import/docxBuild.ts';

/**
 * Both server starts are given this one directory, so the second server opens the database that
 * the killed one left behind.
 */
const dir = mkdtempSync(join(tmpdir(), 'pellorin-kill-'));
const dbFile = join(dir, 'app.db');
const ENV = { ADMIN_USER: 'admin', ADMIN_PASS: 'kill-pass-1' };
/**
 * Held at module level because the test replaces it after the kill: `call` reads the port of the
 * current child, and the `after` hook stops the last one started.
 */
let server: Child | null = null;
after(() => server?.stop());

const QUESTIONS = 300;
/**
 * The number i * 7 + 3 changes with each question (3, 10, 17 and so on), so no stem repeats
 * another and a full commit can create all 300.
 */
const paper = makeDocx(
  para(run('2026年5月高二数学周测')) +
    Array.from({ length: QUESTIONS }, (_, i) => para(run(`${i + 1}. 第 ${i + 1} 题：已知数列的第 ${i + 1} 项为 ${i * 7 + 3}，求它的通项公式。`))).join(''),
);

async function call(method: string, path: string, token: string | null, body?: unknown) {
  const headers: Record<string, string> = {};
  if (token) headers['X-Zeko-Token'] = token;
  let payload: string | Uint8Array<ArrayBuffer> | undefined;
  // Bytes must be tested first: a Uint8Array is also a defined value, and the next branch would
  // send it as JSON text.
  if (body instanceof Uint8Array) {
    payload = new Uint8Array(body);
    Object.assign(headers, { 'Content-Type': 'application/octet-stream', 'X-File-Name': 'weekly.docx' });
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['Content-Type'] = 'application/json';
  }
  const res = await fetch(`http://127.0.0.1:${server!.port}${path}`, { method, headers, body: payload });
  return { status: res.status, json: (await res.json()) as any };
}

async function signIn(): Promise<string> {
  const res = await call('POST', '/api/auth/login', null, { username: ENV.ADMIN_USER, password: ENV.ADMIN_PASS });
  assert.equal(res.status, 200, JSON.stringify(res.json));
  return res.json.data.token;
}

/** Opens the server's database beside it, runs `fn` and closes it. */
function withDb<T>(fn: (db: Database.Database) => T): T {
  const db = new Database(dbFile);
  try {
    // `fn` has to finish synchronously. A promise returned from it would still be pending when the
    // `finally` block closes the database.
    return fn(db);
  } finally {
    db.close();
  }
}

describe('Word import commit under SIGKILL', () => {
  it('a commit killed halfway leaves nothing; importing again commits all 300', async () => {
    server = await startChild(dir, ENV);
    let token = await signIn();
    const parsed = await call('POST', '/api/import/docx', token, paper);
    assert.equal(parsed.status, 200, JSON.stringify(parsed.json));
    assert.equal(parsed.json.data.drafts.length, QUESTIONS);
    const jobId = parsed.json.data.jobId;

    // Each question insert does a million-row join, so the commit takes seconds and the kill lands inside it.
    withDb((db) => {
      db.exec('CREATE TABLE slow_rows (n INTEGER)');
      // A thousand rows joined with themselves give 1000 × 1000 = 1,000,000 rows per insert.
      db.prepare('INSERT INTO slow_rows SELECT value FROM json_each(?)').run(JSON.stringify(Array.from({ length: 1000 }, (_, i) => i)));
      db.exec('CREATE TRIGGER slow_insert AFTER INSERT ON question BEGIN SELECT count(*) FROM slow_rows a, slow_rows b; END');
    });
    let answered = false;
    // Not awaited, so that the kill can happen while the request is open. The second handler
    // absorbs the broken connection: `answered` stays false and awaiting `pending` later does not
    // throw.
    const pending = call('POST', `/api/import/docx/${parsed.json.data.token}/commit`, token, {}).then(
      () => (answered = true),
      () => undefined,
    );
    // The wait has to let some inserts through but not all 300; the check on `answered` and the
    // one on `cutShort` fail the test when the timing misses.
    await new Promise((r) => setTimeout(r, 1500));
    assert.equal(answered, false, 'the commit was still running');
    await server.kill();
    await pending;

    // Read before the next start: part of the questions must still be in the table here, and the
    // count taken after the restart must be 0. Dropping the trigger also lets the second import
    // run at normal speed.
    const cutShort = withDb((db) => {
      db.exec('DROP TRIGGER slow_insert; DROP TABLE slow_rows');
      return (db.prepare('SELECT count(*) AS n FROM question').get() as { n: number }).n;
    });
    assert.ok(cutShort > 0 && cutShort < QUESTIONS, `the kill landed in the middle of the writes (${cutShort})`);

    server = await startChild(dir, ENV);
    // This local `after` hides the imported hook inside the test.
    const after = withDb((db) => ({
      questions: (db.prepare('SELECT count(*) AS n FROM question').get() as { n: number }).n,
      papers: (db.prepare('SELECT count(*) AS n FROM paper').get() as { n: number }).n,
      job: (db.prepare('SELECT status FROM import_job WHERE id = ?').get(jobId) as { status: string }).status,
    }));
    assert.deepEqual(after, { questions: 0, papers: 0, job: 'parsed' });

    token = await signIn();
    // The paper is uploaded afresh, so the commit uses a new draft token. Creating all 300 also
    // shows that no leftover row was counted as a duplicate.
    const again = await call('POST', '/api/import/docx', token, paper);
    const done = await call('POST', `/api/import/docx/${again.json.data.token}/commit`, token, {});
    assert.equal(done.status, 200, JSON.stringify(done.json));
    assert.equal(done.json.data.created, QUESTIONS);
    const items = withDb((db) => db.prepare('SELECT count(*) AS n FROM paper_item WHERE paper_id = ?').get(done.json.data.paperId));
    assert.deepEqual(items, { n: QUESTIONS });
  });
});
