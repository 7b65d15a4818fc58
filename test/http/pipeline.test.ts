/*
 * Sends real requests to one running server and checks what comes back from end to end: CORS
 * headers, routing, body reading, envelopes, uploads and the browser app. Probe routes are added
 * to the router the application itself uses, so they pass through the same steps as the real ones,
 * and calls to them carry the shared teacher token. Server, router and environment are common to
 * all tests, so a test that changes one of them has to put it back. Where logging matters,
 * captureConsole goes round the request and returns the lines written meanwhile.
 */
import { startServer, captureConsole, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ROOT } from '../../src/config.ts';
import { assetVersion, sendBuffer } from '../../src/http/kit.ts';
import { router } from '../../src/routes/index.ts';
import { JSON_BODY_LIMIT } from '../../src/server.ts';
import { saveFile } from '../../src/storage/index.ts';
import { HttpError } from '../../src/util/errors.ts';

// One probe for each way a handler can finish: returning null or nothing, writing the response
// itself, refusing with a chosen status, or crashing with an engine message. The others echo the
// context or the parsed body, so that tests can see what a handler receives.
router
  .get('/api/test/null', () => null)
  .get('/api/test/nothing', () => undefined)
  .get('/api/test/own', (ctx) => { sendBuffer(ctx.res, Buffer.from('raw'), { filename: 'a.txt', mime: 'text/plain' }); })
  .get('/api/test/conflict', () => { throw new HttpError('名称已存在', 409, 'DUPLICATE'); })
  .get('/api/test/crash', () => { throw new Error('SQLITE_ERROR: no such column: secret_col'); })
  .get('/api/test/refused/:status', (ctx) => { throw new HttpError('暂时无法处理', Number(ctx.params.status)); })
  .get('/api/test/ctx/:id', (ctx) => ({ params: ctx.params, query: ctx.query, pathname: ctx.pathname, route: ctx.route }))
  .add('POST', '/api/test/echo', (ctx) => ({ body: ctx.body }))
  .put('/api/test/echo', (ctx) => ({ body: ctx.body }))
  .patch('/api/test/echo', (ctx) => ({ body: ctx.body }));

const server = await startServer();
const token = teacherToken();
after(() => server.close());

/**
 * Values are compared as whole strings, so a method or header newly allowed by the server has to
 * be added here as well, in the same order.
 */
const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET,POST,PUT,PATCH,DELETE,OPTIONS',
  'access-control-allow-headers': 'Content-Type,Authorization,X-Zeko-Token,X-Stage,X-File-Name,X-Source-Id',
  'access-control-max-age': '86400',
};

// Sends the target exactly as written (fetch would normalise it first).
function rawGet(target: string): Promise<{ status: number; json: any }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: server.port, path: target, headers: { 'X-Zeko-Token': token } }, (res) => {
      let text = '';
      // Decoding in the stream keeps a character whole when its bytes fall into two chunks; adding
      // raw buffers to a string would garble it.
      res.setEncoding('utf8');
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end();
  });
}

function assertCors(headers: Record<string, string>) {
  for (const [name, value] of Object.entries(CORS)) assert.equal(headers[name], value, name);
}

describe('health', () => {
  it('answers ok with the package version, the guard state and the asset stamp', async () => {
    const res = await server.request('GET', '/api/health');
    assert.equal(res.status, 200);
    assertCors(res.headers);
    // The version is read from package.json again instead of imported, so the test also notices if
    // the application takes it from elsewhere.
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    const data = res.json.data;
    assert.equal(res.json.ok, true);
    assert.equal(data.status, 'ok');
    assert.equal(data.version, pkg.version);
    assert.equal(data.authEnabled, true);
    assert.equal(data.assetVersion, assetVersion);
    assert.match(data.tokenKey, /^[0-9a-f]{8}$/);
    assert.equal(data.platform, process.platform);
    assert.ok(!Number.isNaN(Date.parse(data.time)));
    assert.equal(typeof data.cloudBaseUrl, 'string');
    // Sorting makes the order of the keys irrelevant, but an added or missing key still fails the
    // test.
    assert.deepEqual(Object.keys(data.metafile).sort(), ['engine', 'error', 'ok']);
    assert.equal(typeof data.ai.show, 'boolean');
    assert.ok(Array.isArray(data.aiCatalog));
  });
});

describe('request road', () => {
  it('answers OPTIONS anywhere with 204 and no body, with the CORS headers only where other origins call', async () => {
    // Each pair holds a path and whether CORS headers are expected on it. Paths without a route
    // get 204 too, so the preflight answer does not depend on whether anything is registered
    // there.
    for (const [path, open] of [['/api/health', true], ['/api/wx/login', true], ['/uploads/x.png', true], ['/api/nope', false], ['/api/papers', false], ['/some/screen', false]] as const) {
      const res = await server.request('OPTIONS', path);
      assert.equal(res.status, 204, path);
      if (open) assertCors(res.headers);
      else assert.equal(res.headers['access-control-allow-origin'], undefined, path);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', path);
      assert.equal(res.text, '');
    }
  });

  it('answers an unknown API path with 404 and a known one with the wrong method with 405, both without code', async () => {
    // The second value is the path as the message must show it: still percent-encoded, with the
    // space as %20 and the quotes as %22.
    for (const [path, shown] of [['/api/nope', '/api/nope'], ['/api/nope/中 "x"', '/api/nope/%E4%B8%AD%20%22x%22']]) {
      const missing = await server.request('GET', path);
      assert.equal(missing.status, 404);
      assert.deepEqual(missing.json, { ok: false, error: `接口不存在：${shown}` });
      // Compared with bytes and not characters, because the Chinese message is longer in UTF-8
      // than its character count.
      assert.equal(Number(missing.headers['content-length']), missing.bytes.length);
      assert.equal(missing.headers['access-control-allow-origin'], undefined);
    }
    for (const method of ['DELETE', 'POST']) {
      const wrong = await server.request(method, '/api/health');
      assert.equal(wrong.status, 405);
      assert.deepEqual(wrong.json, { ok: false, error: '请求方法不支持' });
    }
    // API routes give HEAD no special treatment: with only GET registered it is a wrong method.
    // Files of the browser app do answer HEAD, as the last test shows.
    const head = await server.request('HEAD', '/api/health');
    assert.equal(head.status, 405);
  });

  it('builds ctx from the decoded path, the query and the route pattern', async () => {
    // Five spellings of one request. Dot segments, also written as %2e, are resolved before
    // routing; + and %20 both give a space in the query; and the fragment is dropped. rawGet is
    // needed because these forms must reach the server unchanged.
    const targets = [
      '/api/test/ctx/%E4%B8%AD?q=a+b&x=1&x=2&e=%E4%B8%AD&token=TOKEN',
      '/api/test/a/../ctx/%E4%B8%AD?q=a+b&x=1&x=2&e=%E4%B8%AD&token=TOKEN',
      '/api/test/./ctx/%2e/%E4%B8%AD?q=a+b&x=1&x=2&e=%E4%B8%AD&token=TOKEN',
      '/api/test/ctx/%E4%B8%AD?q=a%20b&x=1&x=2&e=%E4%B8%AD&token=TOKEN',
      '/api/test/ctx/%E4%B8%AD?q=a+b&x=1&x=2&e=%E4%B8%AD&token=TOKEN#frag',
    ];
    for (const target of targets) {
      const res = await rawGet(target.replace('TOKEN', token));
      assert.equal(res.status, 200, target);
      // The pathname stays percent-encoded while params and query are decoded. Of the two x values
      // the last one, 2, is kept, and the token remains visible in the query.
      assert.deepEqual(res.json.data, {
        params: { id: '中' },
        query: { q: 'a b', x: '2', e: '中', token },
        pathname: '/api/test/ctx/%E4%B8%AD',
        route: '/api/test/ctx/:id',
      }, target);
    }
  });

  it('reads JSON bodies only for POST, PUT and PATCH with a JSON content type', async () => {
    // Columns are method, content type, text sent and body expected. With a type other than JSON
    // the handler gets {} even though the text would parse, so a handler cannot tell an unread
    // body from an empty one.
    const cases: [string, string, string, unknown][] = [
      ['POST', 'text/plain', '{"a":1}', {}],
      ['POST', 'application/json', '{bad', { _raw: '{bad' }],
      ['POST', 'application/json; charset=utf-8', '{"a":[1,"中"]}', { a: [1, '中'] }],
      ['PUT', 'application/json', '{"b":2}', { b: 2 }],
      ['PATCH', 'application/json', '', {}],
      ['POST', 'application/octet-stream', '{"a":1}', {}],
    ];
    for (const [method, type, text, expected] of cases) {
      const res = await server.request(method, '/api/test/echo', { body: text, token, headers: { 'Content-Type': type } });
      assert.equal(res.status, 200, `${method} ${type}`);
      assert.deepEqual(res.json.data.body, expected, `${method} ${type} ${text}`);
    }
  });

  it('refuses a JSON body over its limit with 413 and closes the connection', async () => {
    // One byte over is the smallest declared length that must be refused.
    const size = JSON_BODY_LIMIT + 1;
    const answer = await new Promise<{ status: number; body: string; connection?: string }>((resolve, reject) => {
      const req = httpRequest(`${server.baseUrl}/api/test/echo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': size, 'X-Zeko-Token': token },
      }, (res) => {
        let body = '';
        res.on('data', (c) => { body += c; });
        res.on('end', () => resolve({ status: res.statusCode!, body, connection: res.headers.connection }));
      });
      // The server may close the connection while the client is still writing, which appears here
      // as EPIPE or ECONNRESET. Both are expected and must not beat the response to the promise;
      // other errors still reject it.
      req.on('error', (err) => { if ((err as NodeJS.ErrnoException).code !== 'EPIPE' && (err as NodeJS.ErrnoException).code !== 'ECONNRESET') reject(err); });
      // Only 64 KiB of spaces are written and the request is never ended, so the answer cannot
      // depend on the whole body having arrived.
      req.write(Buffer.alloc(64 * 1024, 0x20));
    });
    assert.equal(answer.status, 413);
    assert.deepEqual(JSON.parse(answer.body), { ok: false, error: '请求体过大', code: 'TOO_LARGE' });
    // The rest of the body has not been read. On a connection kept open, those bytes would be
    // taken for the start of the next request.
    assert.equal(answer.connection, 'close');
  });

  it('refuses a JSON body that grows over the limit without a declared length', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 0x20);
    const answer = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(`${server.baseUrl}/api/test/echo`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked', 'X-Zeko-Token': token },
      }, (res) => { res.resume(); resolve(res.statusCode!); });
      req.on('error', (err) => { if (!['EPIPE', 'ECONNRESET'].includes((err as NodeJS.ErrnoException).code!)) reject(err); });
      let sent = 0;
      // One chunk more than the limit holds. With a limit of 10 MiB, for example, this gives 10 +
      // 1 = 11 chunks of 1 MiB.
      const chunks = JSON_BODY_LIMIT / chunk.length + 1;
      const pump = () => {
        // write returns false when its buffer is full, although it has taken the chunk. The loop
        // then stops without counting that chunk, and the drain handler counts it before going on;
        // without that step one chunk too many would be sent.
        while (sent < chunks && req.write(chunk)) sent++;
        if (sent < chunks) req.once('drain', () => { sent++; pump(); });
      };
      pump();
    });
    assert.equal(answer, 413);
  });

  it('sends handler results as the success envelope, and leaves self-written answers alone', async () => {
    const nullRes = await server.request('GET', '/api/test/null', { token });
    // A null result still gets the envelope, so clients find the data key even when there is
    // nothing in it.
    assert.deepEqual(nullRes.json, { ok: true, data: null });
    assert.equal(nullRes.headers['cache-control'], 'no-store');
    // This handler returns undefined after writing its own answer. The pipeline must notice that
    // and not send an envelope on top.
    const own = await server.request('GET', '/api/test/own', { token });
    assert.equal(own.status, 200);
    assert.equal(own.text, 'raw');
    assert.equal(own.headers['content-type'], 'text/plain');
  });

  it('answers thrown errors with the failure envelope; engine messages never reach the client', async () => {
    const conflict = await server.request('GET', '/api/test/conflict', { token });
    assert.equal(conflict.status, 409);
    assert.deepEqual(conflict.json, { ok: false, error: '名称已存在', code: 'DUPLICATE' });

    const { value: crash, err } = await captureConsole(() => server.request('GET', '/api/test/crash', { token }));
    assert.equal(crash.status, 500);
    assert.deepEqual(crash.json, { ok: false, error: '服务器内部错误', code: null });
    // Searches the whole text and not just the error field, so a leak through any other field
    // would be caught too.
    assert.ok(!crash.text.includes('secret_col'));
    // The log line must hold both the message and a stack frame, recognised by 'at ', since the
    // client is told nothing about the cause.
    assert.ok(err.some((line) => line.startsWith('[500]') && line.includes('secret_col') && line.includes('at ')));
  });

  it('logs a refusal of 500 and over made for the user as the status sent, without a stack', async () => {
    for (const status of [500, 503, 507]) {
      const { value: res, err } = await captureConsole(() => server.request('GET', `/api/test/refused/${status}`, { token }));
      assert.deepEqual([res.status, res.json.error], [status, '暂时无法处理']);
      // The exact list allows one line and no more: a stack trace or a second message would fail.
      // The text was written for the user, so here it is also sent, unlike that of the crash
      // above.
      assert.deepEqual(err, [`[${status}] 暂时无法处理`]);
    }
  });

  it('answers a broken escape in a route parameter or an app path with 400', async () => {
    // The first path breaks while a route parameter is decoded, the second while a file path is.
    // Both have to end in the same envelope.
    for (const path of ['/api/test/ctx/%E4', '/%E4.js']) {
      const res = await server.request('GET', path, { token });
      assert.equal(res.status, 400, path);
      assert.deepEqual(res.json, { ok: false, error: '请求路径编码不正确', code: 'BAD_REQUEST' });
      assert.equal(res.headers['x-content-type-options'], 'nosniff', path);
    }
  });
});

describe('uploads', () => {
  // The header line has 9 bytes and the filler 4000, so the file has 4009: enough for the
  // 1024-byte range below and far short of the 99999 used as an impossible start.
  const pdf = saveFile(Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(4000, 0x41)]), 'paper.pdf', { subDir: 'paper' });
  const png = saveFile(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'a.png', { subDir: '2026-01' });

  it('serves a stored file with immutable caching and no ETag, to any method', async () => {
    for (const method of ['GET', 'POST']) {
      const res = await server.request(method, pdf.url);
      assert.equal(res.status, 200, method);
      // The max-age is 365 days, and immutable tells browsers not to ask again even on reload. A
      // stored URL must therefore never be given new content, as clients would keep the old bytes.
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
      assert.equal(res.headers['content-type'], 'application/pdf');
      assert.equal(res.headers['accept-ranges'], 'bytes');
      assert.equal(res.headers['content-length'], String(pdf.size));
      assert.equal(res.headers.etag, undefined);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['content-disposition'], undefined);
      assertCors(res.headers);
    }
    const image = await server.request('GET', png.url);
    assert.equal(image.headers['content-type'], 'image/png');
    // Images are not sandboxed; compare the active types below, which must be.
    assert.equal(image.headers['content-security-policy'], undefined);
  });

  it('answers a byte range with 206 and exactly those bytes', async () => {
    const res = await server.request('GET', pdf.url, { headers: { Range: 'bytes=0-1023' } });
    assert.equal(res.status, 206);
    // Both ends are inclusive, so 0-1023 is 1024 bytes; the number after the slash is the size of
    // the whole file, 4009.
    assert.equal(res.headers['content-range'], `bytes 0-1023/${pdf.size}`);
    assert.equal(res.headers['content-length'], '1024');
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.deepEqual(res.bytes, readFileSync(pdf.path).subarray(0, 1024));
    // The start lies beyond the last byte, 4008. Such a range is ignored and the whole file is
    // sent with 200, not refused.
    const bad = await server.request('GET', pdf.url, { headers: { Range: 'bytes=99999-' } });
    assert.equal(bad.status, 200);
  });

  it('sends active content as a sandboxed download', async () => {
    // The last name has an extension that means nothing to the server and must be handled as
    // strictly as the active types, so a new extension starts out as a download.
    for (const name of ['x.html', 'x.svg', 'x.xml', 'x.js', 'x.unknown']) {
      const saved = saveFile(Buffer.from('<script>alert(1)</script>'), name);
      const res = await server.request('GET', saved.url);
      assert.equal(res.status, 200, name);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', name);
      assert.equal(res.headers['content-disposition'], 'attachment', name);
      // With a bare sandbox policy a browser runs no scripts from the file, even if it shows it
      // instead of saving it.
      assert.equal(res.headers['content-security-policy'], 'sandbox', name);
      // The content goes out exactly as stored; the protection lies in the headers alone.
      assert.equal(res.text, '<script>alert(1)</script>', name);
    }
  });

  it('answers a missing upload and a path that climbs out with the JSON 404', async () => {
    // With its slash written as %2f, the climb is no dot segment to a URL parser. It reaches the
    // uploads code as one name, and that code has to refuse it. The bare folder names no file and
    // gets the same answer.
    for (const path of ['/uploads/none.png', '/uploads/..%2fapp.db', '/uploads/%2e%2e%2fapp.db', '/uploads/']) {
      const res = await server.request('GET', path);
      assert.equal(res.status, 404, path);
      assert.deepEqual(res.json, { ok: false, error: '文件不存在' }, path);
    }
    // Dot segments are resolved before routing: this one leaves /uploads/ and gets the app page.
    const resolved = await server.request('GET', '/uploads/%2e%2e/app.db');
    // SQLite database files begin with this text, so the check fails if the database itself comes
    // back.
    assert.ok(!resolved.text.startsWith('SQLite format 3'));
  });
});

describe('browser app', () => {
  it('serves the stamped index page for the root and any screen path', async () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    // Paths that name no file, and even the folder /js/, get the index page, so a screen's address
    // can be opened or reloaded directly.
    for (const path of ['/', '/index.html', '/library/list', '/js/']) {
      const res = await server.request('GET', path);
      assert.equal(res.status, 200, path);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      // The page carries the stamped URLs of scripts and styles. If it were cached, a browser
      // would go on asking for the old stamps after an update.
      assert.equal(res.headers['cache-control'], 'no-store, no-cache, must-revalidate');
      assert.equal(res.headers.pragma, 'no-cache');
      assert.ok(!res.text.includes('__APP_V__') && !res.text.includes('__ASSET_V__'), path);
      assert.ok(res.text.includes(`<meta name="app-version" content="${pkg.version}">`));
      assert.ok(res.text.includes(`<meta name="app-asset" content="${assetVersion}">`));
      assert.ok(res.text.includes(`href="/css/app.css?v=${assetVersion}"`));
      assert.ok(res.text.includes(`src="/js/app.js?v=${assetVersion}"`));
      // The length has to be taken after stamping, because the inserted values are not as long as
      // the placeholders.
      assert.equal(res.headers['content-length'], String(res.bytes.length));
    }
  });

  it('answers other methods on app paths with 405 and no body', async () => {
    const res = await server.request('PUT', '/library/list');
    assert.equal(res.status, 405);
    assert.equal(res.text, '');
  });

  it('revalidates style sheets with 304 but always sends pages in full', async () => {
    const first = await server.request('GET', '/css/app.css');
    assert.equal(first.status, 200);
    assert.match(first.headers.etag, /^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    assert.equal(first.headers['cache-control'], 'no-cache');
    // The header may list several tags, and the matching one comes second here; comparing the
    // whole header with the tag would miss it.
    const second = await server.request('GET', '/css/app.css', { headers: { 'If-None-Match': `"x", ${first.headers.etag}` } });
    assert.equal(second.status, 304);
    assert.equal(second.text, '');
    const page = await server.request('GET', '/');
    // Sending back the tag of the page must not give a 304: pages are sent in full each time.
    const again = await server.request('GET', '/', { headers: { 'If-None-Match': page.headers.etag } });
    assert.equal(again.status, 200);
  });

  it('never serves files outside the app folder', async () => {
    // The first two forms use dot segments that URL parsing resolves; in the last two the %2f
    // keeps the climb inside one segment, so the file lookup has to stop it.
    for (const path of ['/../package.json', '/%2e%2e/package.json', '/..%2f..%2fpackage.json', '/%2e%2e%2fsrc/config.ts']) {
      const res = await server.request('GET', path);
      // The content is checked and not the status, because a path without a file may properly get
      // the index page with 200. The two strings are marks of package.json and config.ts.
      assert.ok(!res.text.includes('"devDependencies"') && !res.text.includes('appVersion'), path);
    }
  });

  it('writes a [page] line for pages only, unless PAGE_LOG is 0', async () => {
    const { out } = await captureConsole(async () => {
      // Of the three requests only this one is for a page, so one log line is expected. The agent
      // has 80 characters, of which 72 are logged, and the last part of the line repeats the
      // If-None-Match value.
      await server.request('GET', '/', { headers: { 'If-None-Match': 'W/"abc-1"', 'User-Agent': 'U'.repeat(80) } });
      await server.request('GET', '/css/app.css');
      await server.request('GET', '/api/health');
    });
    const lines = out.filter((l) => l.startsWith('[page]'));
    assert.equal(lines.length, 1);
    assert.match(lines[0], /^\[page\] \d\d:\d\d:\d\d \/ ua="U{72}" 条件请求=W\/"abc-1"$/);

    // Set while the server is already running, so the switch has to be read at request time and
    // not once at startup.
    process.env.PAGE_LOG = '0';
    try {
      const { out: silent } = await captureConsole(() => server.request('GET', '/'));
      assert.equal(silent.filter((l) => l.startsWith('[page]')).length, 0);
    } finally {
      // The variable belongs to the whole process; left in place it would silence page logging for
      // whatever runs next.
      delete process.env.PAGE_LOG;
    }
  });

  it('serves the math renderer from its installed package and nothing beside it', async () => {
    const css = await server.request('GET', '/vendor/katex/katex.min.css');
    assert.equal(css.status, 200);
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    const font = await server.request('GET', '/vendor/katex/fonts/KaTeX_Main-Regular.woff2');
    assert.equal(font.headers['content-type'], 'font/woff2');
    // Resolved, the first path is /vendor/package.json and the second /package.json, both outside
    // the package's folder; the third stays inside but names no file.
    for (const path of ['/vendor/katex/../package.json', '/vendor/katex/%2e%2e/%2e%2e/package.json', '/vendor/katex/nope.js']) {
      const res = await server.request('GET', path);
      assert.ok(!res.text.includes('"devDependencies"') && !res.text.includes('"name": "katex"'), path);
    }
  });

  it('answers HEAD with the headers and no body', async () => {
    const res = await server.request('HEAD', '/css/app.css');
    assert.equal(res.status, 200);
    assert.equal(res.text, '');
    // For HEAD the length tells the size a GET would send, so it stays above zero although no
    // bytes follow.
    assert.ok(Number(res.headers['content-length']) > 0);
  });
});
