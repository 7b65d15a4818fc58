// How the pull learns which questions to read: an admin's walks the id ranges through the
// batch read, with holes, archived questions and refused batch reads; a teacher's reads the
// list's pages and gets only the teacher's own questions.
import { startServer, type TestServer } from '../helpers/server.ts';
import { strict as assert } from 'node:assert';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { run } from '../../src/db/index.ts';
import { hashPassword } from '../../src/util/auth.ts';
import { runScriptAsync } from '../helpers/command.ts';

const PASS = 'online-pass-8';
const TEACHER_PASS = 'teacher-pass-8';
// Has to be set before the server starts in `before`, since the admin pull logs in with it.
process.env.ADMIN_PASS = PASS;
let server: TestServer;

// Two id ranges with holes between and inside them; 207 is archived, so the list leaves it out.
const OWN = [...Array.from({ length: 14 }, (_, i) => i + 1), 205, 206, 207, 208, 209, 350];
const ARCHIVED = 207;
const OTHERS_PUBLIC = 120;
/**
 * What an admin should get: 20 own questions less the archived one, plus the public one of the
 * other teacher, so 20 again. Sorted as numbers, because the admin's file is compared in order.
 */
const LISTED = [...OWN.filter((id) => id !== ARCHIVED), OTHERS_PUBLIC].sort((a, b) => a - b);

// Teacher 7 owns every id in `OWN` and logs in below. Teacher 8 is there only to own a public
// question, which a teacher's pull must leave out, and never logs in.
before(async () => {
  server = await startServer();
  run("INSERT INTO teacher (id, username, name, password_hash, role) VALUES (7, 'wang', '王老师', ?, 'teacher')", [hashPassword(TEACHER_PASS)]);
  run("INSERT INTO teacher (id, username, name, password_hash, role) VALUES (8, 'li', '李老师', 'x', 'teacher')");
  for (const id of OWN) {
    run("INSERT INTO question (id, stem, q_type, teacher_id, stage, status) VALUES (?, ?, 'solve', 7, 'senior', ?)", [
      id, `第 ${id} 题`, id === ARCHIVED ? 'archived' : 'published',
    ]);
  }
  run("INSERT INTO question (id, stem, q_type, teacher_id, stage, visibility) VALUES (?, '别人的公开题', 'solve', 8, 'senior', 'public')", [OTHERS_PUBLIC]);
});
after(() => server.close());

interface Reads {
  listPages: number;
  batches: number;
  singles: number;
}

/** Pulls through a relay that counts the question reads and may refuse the batch read; gives the pulled ids, in file order. */
async function pull(name: string, user: string, password: string, batchRead = true): Promise<{ ids: number[]; reads: Reads; failed: unknown[]; lines: string[] }> {
  const reads: Reads = { listPages: 0, batches: 0, singles: 0 };
  const relay = createServer((req, res) => {
    const url = req.url ?? '';
    // The look-ahead leaves out `page=1&` but still counts `page=2` or `page=10`, so this is the
    // number of list pages read beyond the first.
    if (/^\/api\/questions\?.*page=(?!1&)/.test(url)) reads.listPages += 1;
    if (url === '/api/questions/byIds') reads.batches += 1;
    if (/^\/api\/questions\/\d+$/.test(url)) reads.singles += 1;
    // The refusal comes after the counting, so refused batch reads appear in `batches` too. The
    // real server never sees them.
    if (url === '/api/questions/byIds' && !batchRead) {
      res.writeHead(500, { 'Content-Type': 'application/json' });
      return res.end('{"ok":false,"error":"服务器忙"}');
    }
    // Everything else is passed on unchanged, with the bodies streamed in both directions.
    req.pipe(httpRequest(server.baseUrl + url, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    }));
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  // The command runs in a folder of its own, so the single `rescue-` folder under its `data` is
  // the one this pull made.
  const scratch = join(server.dataDir, name);
  mkdirSync(scratch);
  // The relay lives in this process, so the command must be awaited; a blocking run would leave
  // its requests unanswered.
  const out = await runScriptAsync('rescue-remote', [`http://127.0.0.1:${(relay.address() as AddressInfo).port}`, user], { cwd: scratch, env: { ZEKO_PASSWORD: password } });
  // Connections kept alive would otherwise hold the relay open after `close`.
  relay.closeAllConnections();
  relay.close();
  assert.equal(out.status, 0, out.stderr);
  const folder = join(scratch, 'data', readdirSync(join(scratch, 'data')).find((n) => n.startsWith('rescue-'))!);
  const read = (file: string) => JSON.parse(readFileSync(join(folder, file), 'utf8'));
  return { ids: read('questions.json').map((q: { id: number }) => q.id), reads, failed: read('_report.json').failed, lines: out.lines };
}

describe('rescue-remote: learning the questions', () => {
  test('an admin walks the id ranges: every listed question once, in id order, without the list pages', async () => {
    const { ids, reads, failed, lines } = await pull('admin-walk', 'admin', PASS);
    // Id 120 belongs to another teacher and is included, while 207 is archived and is not,
    // although its id lies inside a range that is read.
    assert.deepEqual(ids, LISTED);
    assert.ok(lines.includes(`题目总数 ${LISTED.length}，待拉详情 ${LISTED.length} 条（并发 6）`));
    // Ids 1–200 and 201–350: one batch read each, and no list page past the first.
    assert.deepEqual(reads, { listPages: 0, batches: 2, singles: 0 });
    assert.deepEqual(failed, []);
  });

  test('a refused batch read: its range is read an id at a time, and an id without a question is no failure', async () => {
    const { ids, reads, failed } = await pull('admin-refused', 'admin', PASS, false);
    assert.deepEqual(ids, LISTED);
    // Each of the two refused ranges is tried once and then read singly, 200 + 150 = 350 reads.
    // Most of these ids have no question, and the empty list of failures shows that this is not
    // held against the run.
    assert.deepEqual(reads, { listPages: 0, batches: 2, singles: 350 });
    assert.deepEqual(failed, []);
  });

  test("a teacher reads the list's pages and gets only the teacher's own questions", async () => {
    const { ids, reads, failed } = await pull('teacher', 'wang', TEACHER_PASS);
    // Sorted first, because here the order in the file is not part of what is checked. Neither the
    // archived 207 nor the public 120 may appear.
    assert.deepEqual([...ids].sort((a, b) => a - b), OWN.filter((id) => id !== ARCHIVED));
    assert.equal(reads.singles, 0);
    assert.deepEqual(failed, []);
  });
});
