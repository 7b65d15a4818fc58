// Safety headers: nosniff on every answer, a content policy that keeps the app's pages out of
// other sites' frames, and CORS only on the routes other origins call.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import '../helpers/tempEnv.ts';

// Read by the configuration when the server's modules load, so they come after it.
process.env.PUBLIC_BASE_URL = 'https://files.example.test/base';
/**
 * Static imports are evaluated before the module body, so plain imports here would load the server
 * before PUBLIC_BASE_URL is assigned. The dynamic form keeps the order.
 */
const { startServer, teacherToken, addTeacher } = await import('../helpers/server.ts');
const { run } = await import('../../src/db/index.ts');
const { saveFile } = await import('../../src/storage/index.ts');

let server: Awaited<ReturnType<typeof startServer>>;
let token = '';
let paperId = 0;

// The print page needs a stored paper, so the teacher, the question and the paper are made in that
// order, each step using the id from the one before.
before(async () => {
  server = await startServer();
  const uid = addTeacher('headers-a');
  token = teacherToken({ uid, role: 'teacher' });
  const q = run("INSERT INTO question (stem, stem_plain, teacher_id, q_type) VALUES ('求 $x^2$ 的值', '求 x^2 的值', ?, 'solve')", [uid]).lastInsertRowid;
  const paper = await server.request('POST', '/api/papers/compose', {
    token, body: { title: '期中卷', sections: [{ name: '一、解答题', perScore: 10, qType: 'solve', questionIds: [q] }] },
  });
  assert.equal(paper.status, 200, paper.text);
  paperId = paper.json.data.id;
});
after(() => server.close());

/**
 * Splits a policy at its semicolons; the first word of a part is the directive and the rest its
 * sources. "default-src 'self'; object-src 'none'" gives default-src → ["'self'"] and object-src →
 * ["'none'"], with the quotes kept.
 */
const directives = (csp: string) => new Map(csp.split(/;\s*/).map((d) => {
  const [name, ...sources] = d.trim().split(/\s+/);
  return [name, sources] as const;
}));

describe('pages of the app', () => {
  it('carry a content policy with their own sources and the public address, framing only by themselves', async () => {
    // No token option is passed to these requests, so the print page gets its token in the query.
    for (const path of ['/', '/some/screen', `/api/papers/${paperId}/print?token=${token}`]) {
      const res = await server.request('GET', path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['x-frame-options'], 'SAMEORIGIN', path);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(res.headers['access-control-allow-origin'], undefined, path);
      const csp = directives(res.headers['content-security-policy'] ?? '');
      // These three compare the whole source list, so one added source fails them; the two public
      // address checks further down ask for membership alone.
      assert.deepEqual(csp.get('frame-ancestors'), ["'self'"], path);
      assert.deepEqual(csp.get('default-src'), ["'self'"], path);
      assert.deepEqual(csp.get('object-src'), ["'none'"], path);
      // The origin is expected without the /base path of PUBLIC_BASE_URL.
      assert.ok(csp.get('connect-src')?.includes('https://files.example.test'), path);
      assert.ok(csp.get('frame-src')?.includes('https://files.example.test'), path);
      assert.ok(!csp.get('script-src')?.includes("'unsafe-inline'"), path);
      assert.ok(!csp.get('script-src')?.includes("'unsafe-eval'"), path);
    }
  });

  it('admit the print page inline script by its hash, and the app page has none', async () => {
    const print = await server.request('GET', `/api/papers/${paperId}/print?token=${token}`);
    const inline = [...print.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    assert.equal(inline.length, 1);
    // A policy hash covers the exact text between the tags, so one changed space in the script
    // gives another value. The single quotes belong to the source expression.
    const hash = `'sha256-${createHash('sha256').update(inline[0]).digest('base64')}'`;
    assert.ok(directives(print.headers['content-security-policy']).get('script-src')?.includes(hash));
    const app = await server.request('GET', '/');
    assert.deepEqual([...app.text.matchAll(/<script>/g)], [], 'no inline script in the app page');
  });
});

describe('CORS and nosniff', () => {
  const upload = saveFile(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'a.png', { subDir: 'hdr' });
  // The upload's address is built on the public base, while the request goes straight to the test
  // server, so a leading /base is cut off.
  const uploadPath = new URL(upload.url).pathname.replace(/^\/base/, '');
  const cases: [string, string, string, boolean][] = [
    ['health', 'GET', '/api/health', true],
    ['mini-program route', 'POST', '/api/wx/login', true],
    ['upload', 'GET', uploadPath, true],
    ['teacher API', 'GET', '/api/papers', false],
    ['unknown API path', 'GET', '/api/nope', false],
    ['app script', 'GET', '/js/app.js', false],
    ['vendor style', 'GET', '/vendor/katex/katex.min.css', false],
  ];
  it('send nosniff everywhere and allow other origins only on the open routes', async () => {
    // The status is not asserted: an empty login body or an unknown path may well be refused, and
    // that answer must carry the headers too.
    for (const [label, method, path, open] of cases) {
      const res = await server.request(method, path, { token, body: method === 'POST' ? {} : undefined });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
      assert.equal(res.headers['access-control-allow-origin'], open ? '*' : undefined, label);
    }
  });
});
