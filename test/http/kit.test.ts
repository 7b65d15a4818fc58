/*
 * Exercises the HTTP helpers one at a time: route matching, body reading, error and file answers,
 * range parsing, asset stamping and the abort signal. Most cases need no socket: fakeRequest feeds
 * a stream to readBody, while fakeResponse records what sendError and sendBuffer write so that
 * assertions can read it back. captureStderr goes round calls that may log, so the log text can be
 * checked as well. The requestSignal cases do open a loopback server, because they depend on how a
 * real connection closes.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import { describe, it } from 'node:test';
import { appVersion } from '../../src/config.ts';
import { Router, assetVersion, mimeOfExt, parseRange, readBody, requestSignal, sendBuffer, sendError, stampHtml, stampJs } from '../../src/http/kit.ts';
import { HttpError } from '../../src/util/errors.ts';

/**
 * A null body leaves the stream open with neither data nor end, for tests that expect a rejection
 * before the body arrives or raise a stream error themselves. An empty string still ends the
 * stream and so stands for an empty body.
 */
function fakeRequest(body: Buffer | string | null, headers: Record<string, string> = {}): IncomingMessage {
  const stream = new PassThrough();
  Object.assign(stream, { headers });
  if (body !== null) stream.end(body);
  return stream as unknown as IncomingMessage;
}

interface Captured {
  status: number;
  headers: Record<string, unknown>;
  body: Buffer;
}

/**
 * Header names are lowercased on both ways in, so a lookup works however the helper spells them,
 * and a later value replaces an earlier one. Just these three methods exist: a helper that starts
 * calling another one on the response fails here with a TypeError until the fake gains it.
 */
function fakeResponse(): { res: ServerResponse; out: Captured } {
  const out: Captured = { status: 0, headers: {}, body: Buffer.alloc(0) };
  const res = {
    setHeader(name: string, value: unknown) { out.headers[name.toLowerCase()] = value; },
    writeHead(status: number, headers: Record<string, unknown> = {}) {
      out.status = status;
      for (const [k, v] of Object.entries(headers)) out.headers[k.toLowerCase()] = v;
    },
    end(chunk?: Buffer | string) { if (chunk) out.body = Buffer.from(chunk); },
  };
  return { res: res as unknown as ServerResponse, out };
}

/**
 * For synchronous functions only. If fn returned a promise, console.error would be back in place
 * before the promise settled, and later lines would be missed.
 */
function captureStderr<T>(fn: () => T): { value: T; text: string } {
  const original = console.error;
  const lines: string[] = [];
  console.error = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  try {
    // The order of the two properties matters: fn runs first, then the lines it logged are joined.
    // Swapped, text would always be empty.
    return { value: fn(), text: lines.join('\n') };
  } finally {
    console.error = original;
  }
}

describe('Router', () => {
  const hit = () => 'hit';
  // The literal path stands before the parameter pattern that also fits it; the first-match test
  // below depends on this order.
  const router = new Router()
    .get('/api/papers/public-sources', () => 'literal')
    .get('/api/papers/:id', hit)
    .post('/api/files/a.b', hit)
    .delete('/api/papers/:id/items/:itemId', hit);

  it('matches parameters with an optional trailing slash and decodes them', () => {
    assert.deepEqual(router.match('GET', '/api/papers/12')?.params, { id: '12' });
    assert.deepEqual(router.match('GET', '/api/papers/12/')?.params, { id: '12' });
    assert.equal(router.match('GET', '/api/papers/12')?.route, '/api/papers/:id');
    assert.equal(router.match('GET', '/api/papers/%E4%B8%AD')?.params.id, '中');
    // A plus sign means a space only in a query string, so in a path it has to survive decoding
    // unchanged.
    assert.equal(router.match('GET', '/api/papers/a+b')?.params.id, 'a+b');
    assert.deepEqual(router.match('DELETE', '/api/papers/3/items/9')?.params, { id: '3', itemId: '9' });
  });

  it('refuses partial paths and other methods', () => {
    // The slash at the end is optional, but a parameter needs at least one character, so this does
    // not match with an empty id.
    assert.equal(router.match('GET', '/api/papers/'), null);
    assert.equal(router.match('GET', '/api/papers/12/x'), null);
    assert.equal(router.match('POST', '/api/papers/12'), null);
    // The router does not fall back from HEAD to GET; a caller that wants this has to handle it
    // outside.
    assert.equal(router.match('HEAD', '/api/papers/12'), null);
  });

  it('takes the first registered match, so literals registered first win', () => {
    assert.equal(router.match('GET', '/api/papers/public-sources')?.handler({} as never), 'literal');
  });

  it('escapes pattern characters: a dot matches only a dot', () => {
    assert.ok(router.match('POST', '/api/files/a.b'));
    assert.equal(router.match('POST', '/api/files/axb'), null);
  });

  it('hasPath sees routes of any method', () => {
    assert.equal(router.hasPath('/api/papers/7'), true);
    assert.equal(router.hasPath('/api/files/a.b'), true);
    assert.equal(router.hasPath('/api/nope'), false);
  });

  it('throws on a parameter whose escape does not decode', () => {
    // %E4 opens a three-byte UTF-8 sequence and nothing follows it. The pattern does fit, so the
    // result is a 400 and not the null of a path without a route.
    assert.throws(() => router.match('GET', '/api/papers/%E4'), (err: any) => err.status === 400 && err.message === '请求路径编码不正确');
  });
});

describe('readBody', () => {
  it('parses JSON of any kind and keeps unparsable text as _raw', async () => {
    // An empty body becomes {}, but the text null stays null, and arrays and strings come through
    // as they are. A handler therefore cannot count on getting an object.
    const cases: [string, unknown][] = [
      ['', {}],
      ['{bad', { _raw: '{bad' }],
      ['null', null],
      ['[1,2]', [1, 2]],
      ['"文本"', '文本'],
      ['{"a":{"b":1}}', { a: { b: 1 } }],
    ];
    for (const [text, expected] of cases) {
      assert.deepEqual(await readBody(fakeRequest(text)), expected, `body ${JSON.stringify(text)}`);
    }
  });

  it('returns bytes with raw, also when empty', async () => {
    const bytes = await readBody(fakeRequest(Buffer.from([0, 1, 2])), { raw: true });
    assert.deepEqual([...bytes], [0, 1, 2]);
    assert.equal((await readBody(fakeRequest(''), { raw: true })).length, 0);
  });

  it('accepts a body at the limit and refuses one byte more with 413', async () => {
    // The limit is inclusive: with limit 10, ten bytes pass and eleven are refused.
    assert.equal((await readBody(fakeRequest(Buffer.alloc(10)), { limit: 10, raw: true })).length, 10);
    await assert.rejects(readBody(fakeRequest(Buffer.alloc(11)), { limit: 10, raw: true }), (err: HttpError) => {
      assert.equal(err.status, 413);
      assert.equal(err.message, '请求体过大');
      return true;
    });
  });

  it('refuses a declared length over the limit before reading', async () => {
    // This stream never sends data or ends, so the declared 999999 against a limit of 10 is all
    // that can cause the rejection. If the check waited for the body, the test would hang.
    const req = fakeRequest(null, { 'content-length': '999999' });
    await assert.rejects(readBody(req, { limit: 10 }), { status: 413 });
  });

  it('passes a stream error on', async () => {
    const req = fakeRequest(null);
    // The read is started before the stream is destroyed, so the error meets a read in progress,
    // which must reject instead of staying pending.
    const pending = readBody(req);
    (req as unknown as PassThrough).destroy(new Error('boom'));
    await assert.rejects(pending, /boom/);
  });
});

describe('sendError', () => {
  const envelope = (out: Captured) => JSON.parse(out.body.toString('utf8'));

  it('answers an HttpError with its status, message and code, unlogged', () => {
    const { res, out } = fakeResponse();
    const { text } = captureStderr(() => sendError(res, new HttpError('试卷不存在', 404, 'NOT_FOUND')));
    assert.equal(out.status, 404);
    assert.deepEqual(envelope(out), { ok: false, error: '试卷不存在', code: 'NOT_FOUND' });
    assert.equal(out.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(out.headers['cache-control'], 'no-store');
    assert.equal(text, '');
  });

  it('hides the message of an error without status behind the generic text and logs its stack', () => {
    const { res, out } = fakeResponse();
    // The error has a code but no status, so neither its text nor its code reaches the client:
    // code comes back as null. The cause is kept in the log alone.
    const engineError = Object.assign(new Error('SQLITE_ERROR: no such table: question'), { code: 'SQLITE_ERROR' });
    const { text } = captureStderr(() => sendError(res, engineError));
    assert.equal(out.status, 500);
    assert.deepEqual(envelope(out), { ok: false, error: '服务器内部错误', code: null });
    assert.match(text, /^\[500\]/);
    assert.match(text, /no such table/);
  });

  it('keeps the message of an error that carries a status of 500 or more, and logs it', () => {
    const { res, out } = fakeResponse();
    // A plain Error with a status added is enough: the status, not the class, decides that the
    // message may be shown. From 500 up it is logged too.
    const { text } = captureStderr(() => sendError(res, Object.assign(new Error('转换服务不可用'), { status: 502 })));
    assert.equal(out.status, 502);
    assert.equal(envelope(out).error, '转换服务不可用');
    assert.match(text, /^\[502\] /);
  });

  it('uses the generic text for an empty message and cuts raw to 300 characters', () => {
    const { res, out } = fakeResponse();
    // The captured text is not used here. The raw field has 400 characters, of which the first 300
    // are sent.
    captureStderr(() => sendError(res, Object.assign(new Error(''), { status: 400, raw: 'x'.repeat(400) })));
    assert.equal(out.status, 400);
    const body = envelope(out);
    assert.equal(body.error, '服务器内部错误');
    assert.equal(body.raw, 'x'.repeat(300));
  });

  it('sends Content-Length as the UTF-8 byte count', () => {
    const { res, out } = fakeResponse();
    // These two characters take six bytes in UTF-8, so a length counted in characters would be too
    // small and clients would cut the JSON short.
    sendError(res, new HttpError('中文'));
    assert.equal(out.headers['content-length'], out.body.length);
  });
});

describe('sendBuffer', () => {
  it('names the file twice: ASCII with underscores and UTF-8 percent-encoded', () => {
    const { res, out } = fakeResponse();
    sendBuffer(res, Buffer.from('abc'), { filename: '试卷.docx', mime: mimeOfExt('.docx') });
    assert.equal(out.status, 200);
    assert.equal(out.headers['content-length'], 3);
    // Each of the two characters outside ASCII becomes one underscore in the plain name, while
    // filename* carries all six of their UTF-8 bytes. Clients that know filename* prefer it;
    // others still get a usable name with the right extension.
    assert.equal(out.headers['content-disposition'], `attachment; filename="__.docx"; filename*=UTF-8''%E8%AF%95%E5%8D%B7.docx`);
  });

  it('defaults to an inline-capable octet stream named download.bin', () => {
    const { res, out } = fakeResponse();
    sendBuffer(res, Buffer.alloc(1), { inline: true });
    assert.equal(out.headers['content-type'], 'application/octet-stream');
    assert.equal(out.headers['content-disposition'], `inline; filename="download.bin"; filename*=UTF-8''download.bin`);
  });
});

describe('parseRange', () => {
  it('reads one byte range against the size', () => {
    // Both ends are inclusive, so size 1000 has 999 as its last byte. A suffix counts from the
    // end: -100 starts at 1000 - 100 = 900, and -5000 is held at 0. An end past the file is pulled
    // back to 999, but a start at 1000 gives null, as do reversed, multiple and empty ranges,
    // other units and a size of 0.
    const cases: [string | undefined, number, { start: number; end: number } | null][] = [
      ['bytes=0-99', 1000, { start: 0, end: 99 }],
      ['bytes=900-', 1000, { start: 900, end: 999 }],
      ['bytes=-100', 1000, { start: 900, end: 999 }],
      ['bytes=-5000', 1000, { start: 0, end: 999 }],
      ['bytes=0-5000', 1000, { start: 0, end: 999 }],
      [' bytes=5-5 ', 1000, { start: 5, end: 5 }],
      ['bytes=1000-', 1000, null],
      ['bytes=5-2', 1000, null],
      ['bytes=-0', 1000, null],
      ['bytes=-', 1000, null],
      ['bytes=0-1,5-6', 1000, null],
      ['items=0-1', 1000, null],
      ['bytes=0-0', 0, null],
      ['bytes=-10', 0, null],
      [undefined, 1000, null],
    ];
    for (const [header, size, expected] of cases) {
      assert.deepEqual(parseRange(header, size), expected, `${header} of ${size}`);
    }
  });
});

describe('stamping', () => {
  it('fills the page placeholders and stamps absolute local script and style URLs', () => {
    // The first three lines must change. The other four must stay as they are: a URL that already
    // has a query, a relative path, single quotes, and a link to a page instead of a script or
    // style sheet.
    const page = [
      '<meta name="app-version" content="__APP_V__"><title>v__APP_V__ __ASSET_V__</title>',
      '<script type="module" src="/js/app.js"></script>',
      '<link rel="stylesheet" href="/styles.css">',
      '<link rel="stylesheet" href="/vendor/k.css?x=1">',
      '<script src="js/rel.js"></script>',
      "<script src='/single.js'></script>",
      '<a href="/page.html">',
    ].join('\n');
    const out = stampHtml(page);
    assert.ok(out.includes(`content="${appVersion}"`));
    assert.ok(out.includes(`<title>v${appVersion} ${assetVersion}</title>`));
    assert.ok(out.includes(`src="/js/app.js?v=${assetVersion}"`));
    assert.ok(out.includes(`href="/styles.css?v=${assetVersion}"`));
    assert.ok(out.includes('href="/vendor/k.css?x=1"'));
    assert.ok(out.includes('src="js/rel.js"'));
    assert.ok(out.includes("src='/single.js'"));
    assert.ok(out.includes('href="/page.html"'));
  });

  it('stamps relative module specifiers only', () => {
    // The first four lines are the forms to stamp: from, a bare import, a dynamic import with
    // inner spaces, and from with no space before the quote. The rest must stay: a package name, a
    // specifier with its own query, a template literal, and quotes that do not pair up.
    const code = [
      "import { a } from './util.js';",
      'import "./side.js";',
      'const v = await import( "../views/list.js" );',
      "export * from'../x.js';",
      "import k from 'katex';",
      "import q from './q.js?raw';",
      'const t = `./tpl.js`;',
      "import m from \"./mixed.js';",
    ].join('\n');
    const out = stampJs(code);
    // The same suffix as in stampHtml. Browsers identify a module by its full URL, so a different
    // stamp would load and run one module twice.
    const v = `?v=${assetVersion}`;
    assert.ok(out.includes(`from './util.js${v}'`));
    assert.ok(out.includes(`import "./side.js${v}"`));
    assert.ok(out.includes(`import( "../views/list.js${v}" )`));
    assert.ok(out.includes(`from'../x.js${v}'`));
    assert.ok(out.includes("from 'katex'"));
    assert.ok(out.includes("'./q.js?raw'"));
    assert.ok(out.includes('`./tpl.js`'));
    assert.ok(out.includes("\"./mixed.js'"));
  });
});

describe('Router order across path families', () => {
  it('keeps registration order between literal and parameter families', () => {
    // /api/papers/list fits all of the first three patterns, so only the order of registration can
    // choose between them. A router that tried literal paths first would return literal-later.
    const router = new Router()
      .get('/api/:family/list', () => 'param-first')
      .get('/api/papers/list', () => 'literal-later')
      .get('/api/papers/:id', () => 'paper')
      .get('/', () => 'root')
      .get('/api', () => 'api');
    const call = (path: string) => router.match('GET', path)?.handler({} as never);
    assert.equal(call('/api/papers/list'), 'param-first');
    assert.equal(call('/api/papers/5'), 'paper');
    assert.equal(call('/api/books/list'), 'param-first');
    assert.equal(call('/'), 'root');
    assert.equal(call('/api/'), 'api');
    // Only a single slash at the end is forgiven; with two there is no match, and the optional
    // chaining turns null into undefined.
    assert.equal(call('/api/papers/5//'), undefined);
    // None of the patterns ends at /api/papers: each one that could begin this way needs a further
    // segment.
    assert.equal(router.hasPath('/api/papers'), false);
    assert.equal(router.hasPath('/api/x/list/'), true);
  });
});

describe('requestSignal', () => {
  /**
   * Serves one request on loopback: `when` is the moment the handler first asks for the signal
   * ('early' on arrival, 'late' after the client has gone, 'answered' after the answer is sent);
   * the client goes away unless the answer is sent. Gives whether the signal was aborted.
   */
  async function signalAfter(when: 'early' | 'late' | 'answered'): Promise<boolean> {
    // The resolver is taken out of the promise because the server's handler settles it, while the
    // code that awaits it sits further down.
    let settle!: (aborted: boolean) => void;
    const result = new Promise<boolean>((resolve) => (settle = resolve));
    const server = createServer((req, res) => {
      // requestSignal returns a function, and calling that is what asks for the signal. The three
      // branches differ in when they make this call.
      const signalOf = requestSignal(res);
      if (when === 'early') {
        const signal = signalOf();
        signal.addEventListener('abort', () => settle(signal.aborted));
      } else if (when === 'late') {
        // setImmediate puts the call after every listener of the close event has run, so the
        // answer does not depend on the order in which listeners were added.
        res.once('close', () => setImmediate(() => settle(signalOf().aborted)));
      } else {
        // The wait is the same as for 'late', but here the response was ended first. A close that
        // follows a finished answer must not count as an abort.
        res.once('close', () => setImmediate(() => settle(signalOf().aborted)));
        res.end('ok');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const client = request({ port: (server.address() as AddressInfo).port, host: '127.0.0.1', path: '/' }, (res) => res.resume());
      // Destroying the client makes it emit an error, which would bring down the test process if
      // nobody listened.
      client.on('error', () => {});
      client.end();
      // This listener is added after the one given to createServer, so the handler has already run
      // when it fires. The client therefore leaves only once the server has set up its branch.
      if (when !== 'answered') server.once('request', () => setImmediate(() => client.destroy()));
      return await result;
    } finally {
      // Connections still held open would keep server.close from calling back, so they are dropped
      // first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  it('is aborted when the client goes away before the answer, whether asked for before or after, and not after an answer', async () => {
    assert.equal(await signalAfter('early'), true);
    assert.equal(await signalAfter('late'), true);
    assert.equal(await signalAfter('answered'), false);
  });
});
