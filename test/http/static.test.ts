/*
 * Runs serveStatic behind a real HTTP server on a loopback port and checks what a client receives
 * for ranges, ETags, stamped imports, folder indexes, paths that climb out of the root, HEAD and
 * untrusted files. The fixture files are written before the server listens, and the tests only
 * read them, so their order does not matter. The query of a request picks the options of its
 * serveStatic call, which lets one server cover the variants. When serveStatic returns false the
 * handler answers 404 itself.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { tempDir } from '../helpers/tempEnv.ts';
import { assetVersion, serveStatic } from '../../src/http/kit.ts';

// A site folder beside a file that must stay out of reach.
const root = join(tempDir, 'site');
mkdirSync(join(root, 'js'), { recursive: true });
// This folder stays empty, which gives the index test a directory without an index.html.
mkdirSync(join(root, 'docs'), { recursive: true });
writeFileSync(join(tempDir, 'secret.txt'), 'top secret');
writeFileSync(join(root, 'index.html'), '<title>__APP_V__</title><script src="/js/main.js"></script>');
writeFileSync(join(root, 'js', 'main.js'), "import { a } from './util.js';\nconst v = import('../views/list.js');\nimport k from 'katex';\n");
writeFileSync(join(root, 'js', 'index.html'), '<p>js folder</p>');
writeFileSync(join(root, 'doc.pdf'), Buffer.alloc(5000, 0x42));
writeFileSync(join(root, 'site.css'), 'body { background: url(/img/a.png); }');

const server = createServer((req, res) => {
  const url = new URL(req.url!, 'http://localhost');
  // The flags count by presence, so "?fallback" without a value is enough.
  const fallback = url.searchParams.has('fallback') ? 'index.html' : undefined;
  const untrusted = url.searchParams.has('untrusted') ? true : undefined;
  if (!serveStatic(res, root, url.pathname, { req, fallbackIndex: fallback, untrusted })) {
    res.writeHead(404);
    res.end('none');
  }
});
// Port 0 lets the system pick a free port. The address is known only once the server listens, so
// the wait has to come before base is built.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// fetch keeps its connections open for reuse, and close() alone could wait on them.
after(() => { server.closeAllConnections(); server.close(); });

const get = async (path: string, headers: Record<string, string> = {}, method = 'GET') => {
  const res = await fetch(base + path, { headers, method });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
};

describe('serveStatic', () => {
  it('answers a PDF range with 206 carrying the revalidation headers', async () => {
    // Both ends of a byte range are inclusive, so 0-1023 is 1024 bytes, and 5000 is the size of
    // the whole file.
    const res = await get('/doc.pdf', { Range: 'bytes=0-1023' });
    assert.equal(res.status, 206);
    assert.equal(res.headers.get('content-range'), 'bytes 0-1023/5000');
    assert.equal(res.headers.get('content-length'), '1024');
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    assert.ok(res.headers.get('etag'));
    assert.ok(res.headers.get('last-modified'));
    assert.equal(res.bytes.length, 1024);
  });

  it('gives 304 for a matching ETag even with a range', async () => {
    const first = await get('/doc.pdf');
    // The matching tag wins over the range: the answer is 304, not 206.
    const res = await get('/doc.pdf', { 'If-None-Match': first.headers.get('etag')!, Range: 'bytes=0-9' });
    assert.equal(res.status, 304);
    const star = await get('/doc.pdf', { 'If-None-Match': '*' });
    assert.equal(star.status, 200);
  });

  it('stamps relative imports of scripts and ignores ranges on them', async () => {
    // Stamping changes the length of a script, so offsets into the file on disk would not fit the
    // text sent. The whole script comes with 200, and its Content-Length counts the stamped bytes.
    const res = await get('/js/main.js', { Range: 'bytes=0-9' });
    assert.equal(res.status, 200);
    const text = res.bytes.toString('utf8');
    assert.ok(text.includes(`from './util.js?v=${assetVersion}'`));
    assert.ok(text.includes(`import('../views/list.js?v=${assetVersion}')`));
    // A bare package name is no relative path and stays without a stamp.
    assert.ok(text.includes("from 'katex'"));
    assert.equal(res.headers.get('content-length'), String(res.bytes.length));
    assert.equal(res.headers.get('content-type'), 'text/javascript; charset=utf-8');
  });

  it('sends style sheets unchanged', async () => {
    const res = await get('/site.css');
    assert.equal(res.bytes.toString('utf8'), 'body { background: url(/img/a.png); }');
  });

  it('serves a folder index, else the fallback, else nothing', async () => {
    assert.equal((await get('/js/')).bytes.toString('utf8'), '<p>js folder</p>');
    assert.equal((await get('/docs/')).status, 404);
    const fallback = await get('/docs/?fallback');
    assert.equal(fallback.status, 200);
    assert.ok(fallback.bytes.toString('utf8').includes('<title>'));
    assert.equal((await get('/missing.css')).status, 404);
  });

  it('never leaves the root, with plain or encoded dots', async () => {
    // fetch resolves plain and encoded dot segments before sending, but "..%2f" is not a segment
    // of its own and reaches the server as written. "....//" is there for a filter that strips
    // "../" once, which would leave "../" behind.
    for (const path of ['/..%2fsecret.txt', '/%2e%2e%2fsecret.txt', '/js/..%2f..%2fsecret.txt', '/....//secret.txt', '/%2E%2E/%2E%2E/secret.txt']) {
      const res = await get(path);
      assert.ok(!res.bytes.toString('utf8').includes('top secret'), path);
    }
  });

  it('answers HEAD with headers only', async () => {
    const res = await get('/doc.pdf', {}, 'HEAD');
    assert.equal(res.status, 200);
    // The length is that of the file a GET would send, though no body follows.
    assert.equal(res.headers.get('content-length'), '5000');
    assert.equal(res.bytes.length, 0);
  });

  it('sends untrusted pages as sandboxed downloads without stamping', async () => {
    const res = await get('/index.html?untrusted');
    assert.equal(res.headers.get('content-disposition'), 'attachment');
    assert.equal(res.headers.get('content-security-policy'), 'sandbox');
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    // The placeholder must survive, since an untrusted page is sent as stored.
    assert.ok(res.bytes.toString('utf8').includes('__APP_V__'));
    // A PDF is not forced into a download, but it keeps nosniff.
    const pdf = await get('/doc.pdf?untrusted');
    assert.equal(pdf.headers.get('content-disposition'), null);
    assert.equal(pdf.headers.get('x-content-type-options'), 'nosniff');
  });
});
