// What a request body may cost the server: a guarded route refuses a request without a valid
// token before reading its body, and JSON bodies that carry no files stay small.
import { startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { get } from '../../src/db/index.ts';

const MIB = 1024 * 1024;
/**
 * Assigned in the before hook, so it may be read inside test callbacks and the helpers they call,
 * but not while a describe body is being set up.
 */
let server: TestServer;

before(async () => {
  server = await startServer();
});
after(() => server.close());

/** Declares `declared` bytes, sends `sent` of them, and gives the answer as soon as it comes. */
function partialPost(path: string, declared: number, sent: number, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port: server.port, path, method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(declared), ...headers },
    }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => {
        // The declared length is never reached, so the exchange can't finish by itself; destroying
        // the request frees its socket. An error raised by this comes after the promise has
        // settled, where reject does nothing.
        req.destroy();
        resolve({ status: res.statusCode!, body });
      });
    });
    req.on('error', reject);
    // There is a write but no end(): the headers and the first bytes go out and the request stays
    // open. 0x20 is a space, which JSON permits as leading white space.
    req.write(Buffer.alloc(sent, 0x20));
  });
}

/** Streams a whole body of `size` bytes, in chunks, and gives the status. */
function fullPost(path: string, size: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(size) } }, (res) => {
      // The body isn't needed, but an unread response stays paused and 'end' would never fire.
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    // A server that answers and closes early can cut the connection while chunks are still being
    // written. That shows up as ECONNRESET or EPIPE and counts as -1, a refusal without a readable
    // status; other errors fail the test.
    req.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve(-1) : reject(err)));
    // One chunk is reused for every write, so `size` must be a whole number of MiB: 29 MiB makes
    // 29 writes, while 1.5 MiB would make two and overrun the declared Content-Length.
    const chunk = Buffer.alloc(MIB, 0x20);
    let left = size;
    const pump = () => {
      while (left > 0) {
        left -= MIB;
        // A false return means the chunk was taken but the socket's buffer is full. Waiting for
        // 'drain' keeps unsent chunks from piling up in this process, where they would distort the
        // memory reading below.
        if (!req.write(chunk)) return void req.once('drain', pump);
      }
      req.end();
    };
    pump();
  });
}

describe('a guarded route without a token', () => {
  it('answers 401 before the body has arrived', async () => {
    for (const path of ['/api/questions', '/api/study/bundles', '/api/uploads']) {
      // Declares 29 MiB but sends 64 KiB. A handler that waited for the whole body would never
      // answer, so getting a status at all shows the order of the checks.
      const answer = await partialPost(path, 29 * MIB, 64 * 1024);
      assert.equal(answer.status, 401, path);
      assert.equal(JSON.parse(answer.body).error, '未登录或登录已过期');
    }
    const forged = await partialPost('/api/questions', 29 * MIB, 64 * 1024, { 'X-Zeko-Token': 'forged.token.value' });
    assert.equal(forged.status, 401);
  });

  it('keeps memory flat under 48 bodies of 29 MiB', async () => {
    // gc exists only when Node runs with --expose-gc; otherwise this is skipped and the baseline
    // may include garbage.
    globalThis.gc?.();
    const before = process.memoryUsage().arrayBuffers;
    let peak = before;
    // Samples every 20 ms because a reading after the requests would miss memory already released.
    const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().arrayBuffers); }, 20);
    try {
      const statuses = await Promise.all(Array.from({ length: 48 }, () => fullPost('/api/questions', 29 * MIB)));
      assert.ok(statuses.every((s) => s === 401 || s === -1), String(statuses));
    } finally {
      clearInterval(watch);
    }
    // The bodies total 48 × 29 = 1392 MiB, far over the limit if they were held. The limit leaves
    // room for the senders' own chunks, 48 × 1 MiB, which count here too.
    assert.ok(peak - before < 200 * MIB, `body bytes held: ${Math.round((peak - before) / MIB)} MiB`);
  });
});

describe('question text and JSON bodies', () => {
  const token = teacherToken();
  // One byte over the limit: 204,801 ASCII characters, each one byte in UTF-8.
  const big = 'x'.repeat(200 * 1024 + 1);
  const count = () => Number(get('SELECT COUNT(*) AS n FROM question')!.n);

  it('refuses a stem, answer, analysis or options over 200 KB with 413, storing nothing', async () => {
    const before = count();
    const cases: [Record<string, unknown>, string][] = [
      [{ stem: big }, '题干过长：每项内容不能超过 200 KB'],
      [{ stem: '题', answer: big }, '答案过长：每项内容不能超过 200 KB'],
      [{ stem: '题', analysis: big }, '解析过长：每项内容不能超过 200 KB'],
      [{ stem: '题', options: [{ key: 'A', text: big }] }, '选项过长：每项内容不能超过 200 KB'],
      [{ stem: '题', options_json: JSON.stringify([{ key: 'A', text: big }]) }, '选项过长：每项内容不能超过 200 KB'],
    ];
    for (const [body, message] of cases) {
      const res = await server.request('POST', '/api/questions', { token, body });
      assert.deepEqual([res.status, res.json?.error], [413, message]);
    }
    assert.equal(count(), before);
    // Each character takes three bytes in UTF-8, so this is 180,000 bytes, just under the 204,800
    // allowed.
    const made = await server.request('POST', '/api/questions', { token, body: { stem: '题'.repeat(60_000) } });
    assert.equal(made.status, 200, 'a long real stem still goes in');
    const res = await server.request('PUT', `/api/questions/${made.json.data.id}`, { token, body: { analysis: big } });
    assert.equal(res.status, 413);
    assert.equal(get('SELECT analysis FROM question WHERE id = ?', [made.json.data.id])!.analysis, '');
  });

  it('bound JSON bodies to 5 MiB except where they carry pictures', async () => {
    // This stem also breaks the 200 KB field limit, which answers 413 as well, so the message is
    // compared to show that the body bound refused it.
    const six = JSON.stringify({ stem: 'x'.repeat(6 * MIB) });
    const refused = await server.request('POST', '/api/questions', { token, body: six, headers: { 'Content-Type': 'application/json' } });
    assert.deepEqual([refused.status, refused.json?.error], [413, '请求体过大']);
    const picture = JSON.stringify({ image: `data:image/png;base64,${'A'.repeat(6 * MIB)}` });
    const carried = await server.request('POST', '/api/vision/ocr', { token, body: picture, headers: { 'Content-Type': 'application/json' } });
    // Any other status passes: this checks the size bound, not whether the picture could be read.
    assert.notEqual(carried.status, 413);
  });
});
