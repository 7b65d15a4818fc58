import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { envelope, installPage, loadAppModule, type PageStandIns } from '../helpers/pageStandIns.ts';

const { api, ApiError, getToken, setToken, currentStage, queryText, filenameFromDisposition } = await loadAppModule('api.js');

let page: PageStandIns;
beforeEach(() => {
  page = installPage({ zeko_token: 'tok-1', zeko_stage: 'junior' });
});

async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  assert.fail('the call succeeded');
}

describe('query text', () => {
  const cases: [Record<string, unknown> | undefined, string][] = [
    [{ a: '', b: null, c: 0 }, '?c=0'],
    [{ a: '', b: null, c: undefined }, ''],
    [undefined, ''],
    [{ flag: false, kw: '二次 函数&x=1', n: 3 }, '?flag=false&kw=%E4%BA%8C%E6%AC%A1+%E5%87%BD%E6%95%B0%26x%3D1&n=3'],
  ];
  for (const [query, expected] of cases) {
    it(`${JSON.stringify(query)} → "${expected}"`, () => assert.equal(queryText(query), expected));
  }

  it('goes after the path of a get, with no lone question mark', async () => {
    await api.get('/api/questions', { page: 0, keyword: '' });
    await api.get('/api/questions', { keyword: '' });
    assert.deepEqual(page.sent.map((r) => r.url), ['/api/questions?page=0', '/api/questions']);
  });
});

describe('request headers and bodies', () => {
  it('sends the token in its own header, the stage always, and JSON only when there is a body', async () => {
    await api.post('/api/x', { a: 1 });
    await api.post('/api/x');
    const [withBody, without] = page.sent;
    assert.equal(withBody.headers['X-Zeko-Token'], 'tok-1');
    assert.equal(withBody.headers['X-Stage'], 'junior');
    assert.equal(withBody.headers['Content-Type'], 'application/json');
    assert.equal(withBody.body, '{"a":1}');
    assert.equal(without.body, undefined);
    assert.equal(without.headers['Content-Type'], undefined);
    assert.equal(Object.keys(withBody.headers).some((h) => h.toLowerCase() === 'authorization'), false);
  });

  it('sends no token header once the token is removed, and an unknown stored stage as senior', async () => {
    setToken('');
    page.storage.setItem('zeko_stage', 'primary');
    assert.equal(getToken(), '');
    assert.equal(page.storage.getItem('zeko_token'), null);
    assert.equal(currentStage(), 'senior');
    await api.get('/api/x');
    assert.equal(page.sent[0].headers['X-Zeko-Token'], undefined);
    assert.equal(page.sent[0].headers['X-Stage'], 'senior');
  });

  it('uploads a nameless, typeless file as upload.png of octet-stream, raw', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    await api.upload(new Blob([bytes]));
    await api.upload(new File([bytes], '几何 图.png', { type: 'image/png' }));
    const [nameless, named] = page.sent;
    assert.equal(nameless.url, '/api/uploads');
    assert.equal(nameless.headers['X-File-Name'], 'upload.png');
    assert.equal(nameless.headers['Content-Type'], 'application/octet-stream');
    assert.deepEqual(new Uint8Array(nameless.body as ArrayBuffer), bytes);
    assert.equal(named.headers['X-File-Name'], encodeURIComponent('几何 图.png'));
    assert.equal(named.headers['Content-Type'], 'image/png');
  });

  it('posts raw bytes with the caller’s type and query, and its own stage over the caller’s', async () => {
    await api.postRaw('/api/import/docx', new Uint8Array([9]), { headers: { 'content-type': 'application/pdf', 'x-stage': 'x' }, query: { a: 1 } });
    await api.postRaw('/api/import/docx', new Uint8Array([9]));
    const [typed, plain] = page.sent;
    assert.equal(typed.url, '/api/import/docx?a=1');
    assert.equal(typed.headers['content-type'], 'application/pdf');
    assert.equal(typed.headers['Content-Type'], undefined);
    assert.equal(typed.headers['x-stage'], undefined);
    assert.equal(typed.headers['X-Stage'], 'junior');
    assert.equal(plain.headers['Content-Type'], 'application/octet-stream');
  });
});

describe('answers', () => {
  it('gives the envelope’s data, or fails with its message, status and code', async () => {
    page.reply = (req) => (req.url === '/api/ok' ? envelope({ n: 1 }) : { status: 429, json: { ok: false, error: '今日识别额度已用完', code: 'QUOTA' } });
    assert.deepEqual(await api.get('/api/ok'), { n: 1 });
    const e = await failure(api.get('/api/quota'));
    assert.ok(e instanceof ApiError);
    assert.equal(e.message, '今日识别额度已用完');
    assert.equal(e.status, 429);
    assert.equal(e.code, 'QUOTA');
  });

  const plainCases: [string, number, string][] = [
    ['404 without JSON', 404, '请求失败（HTTP 404）'],
    ['502 without JSON', 502, '请求失败（HTTP 502）'],
  ];
  for (const [name, status, message] of plainCases) {
    it(`fails a ${name} with its status and no code`, async () => {
      page.reply = () => ({ status, text: 'Bad Gateway' });
      const e = await failure(api.get('/api/x'));
      assert.equal(e.message, message);
      assert.equal(e.status, status);
      assert.equal('code' in e, false);
    });
  }

  it('hands back the raw answer of a 200 that is not JSON, and "请求失败" for an envelope without error', async () => {
    page.reply = (req) => (req.url === '/api/file' ? { text: 'PK', type: 'application/zip' } : { status: 400, json: { ok: false } });
    const res = await api.get('/api/file');
    assert.equal(await res.text(), 'PK');
    const e = await failure(api.get('/api/bad'));
    assert.equal(e.message, '请求失败');
  });

  it('lets a network failure through as it is', async () => {
    page.reply = () => {
      throw new TypeError('fetch failed');
    };
    const e = await failure(api.get('/api/x'));
    assert.ok(!(e instanceof ApiError));
    assert.equal(e.message, 'fetch failed');
  });
});

describe('the 401 rule', () => {
  const cases: { name: string; path: string; reply: { json?: unknown; text?: string }; message: string; endsSignIn: boolean; code?: string }[] = [
    { name: 'JSON error from a screen', path: '/api/questions', reply: { json: { ok: false, error: '未登录或登录已过期' } }, message: '未登录或登录已过期', endsSignIn: true },
    { name: 'plain text from a screen', path: '/api/questions', reply: { text: 'Unauthorized' }, message: '登录已过期，请重新登录', endsSignIn: true },
    { name: 'unreadable JSON', path: '/api/questions', reply: { text: '{oops', type: 'application/json' } as any, message: '登录已过期，请重新登录', endsSignIn: true },
    { name: 'the login call', path: '/api/auth/login', reply: { json: { ok: false, error: '账号或密码错误' } }, message: '账号或密码错误', endsSignIn: false },
    { name: 'the login path with a query', path: '/api/auth/login?x=1', reply: { json: { ok: false, error: '账号或密码错误' } }, message: '账号或密码错误', endsSignIn: true },
    { name: 'an online refusal on an online-bank route', path: '/api/cloud/login', reply: { json: { ok: false, error: '账号或密码错误', code: 'CLOUD_AUTH' } }, message: '账号或密码错误', endsSignIn: false, code: 'CLOUD_AUTH' },
    { name: 'the guard on an online-bank route', path: '/api/cloud/catalog', reply: { json: { ok: false, error: '未登录或登录已过期' } }, message: '未登录或登录已过期', endsSignIn: true },
    { name: 'the online code elsewhere', path: '/api/questions', reply: { json: { ok: false, error: '在线登录已过期', code: 'CLOUD_AUTH' } }, message: '在线登录已过期', endsSignIn: true },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.endsSignIn ? 'removes the token and fires zeko:unauthorized once' : 'keeps the token, fires nothing'}`, async () => {
      page.reply = () => ({ status: 401, ...c.reply });
      const e = await failure(api.post(c.path, {}));
      assert.equal(e.status, 401);
      assert.equal(e.message, c.message);
      assert.equal(e.code, c.code);
      assert.equal(page.storage.getItem('zeko_token'), c.endsSignIn ? null : 'tok-1');
      assert.deepEqual(page.events, c.endsSignIn ? ['zeko:unauthorized'] : []);
    });
  }

  it('removes the token before the event fires', async () => {
    page.reply = () => ({ status: 401, text: '' });
    let seen: string | null = 'unset';
    (globalThis as any).window.addEventListener('zeko:unauthorized', () => { seen = page.storage.getItem('zeko_token'); });
    await failure(api.get('/api/x'));
    assert.equal(seen, null);
  });
});

describe('downloads', () => {
  let saved: { name: string; href: string }[];
  let revoked: string[];
  beforeEach(() => {
    saved = [];
    revoked = [];
    const body = { appendChild() {}, };
    (globalThis as any).document = {
      body,
      createElement: () => {
        const link: any = { click: () => saved.push({ name: link.download, href: link.href }), remove() {} };
        return link;
      },
    };
    URL.createObjectURL = () => 'blob:1';
    URL.revokeObjectURL = (u: string) => { revoked.push(u); };
  });

  const names: [string, Record<string, string>, string | undefined, string][] = [
    ['both forms: the UTF-8 one wins', { 'Content-Disposition': `attachment; filename="__.docx"; filename*=UTF-8''${encodeURIComponent('期中 试卷.docx')}` }, undefined, '期中 试卷.docx'],
    ['charset in lower case', { 'Content-Disposition': `attachment; FILENAME*=utf-8''${encodeURIComponent('错题本.docx')}; x=1` }, undefined, '错题本.docx'],
    ['a quoted plain name', { 'Content-Disposition': 'attachment; filename="paper.docx"' }, undefined, 'paper.docx'],
    ['an unquoted plain name is not taken', { 'Content-Disposition': 'attachment; filename=paper.docx' }, undefined, 'export.docx'],
    ['no header', {}, undefined, 'export.docx'],
    ['no header, the caller’s fallback', {}, '学案.docx', '学案.docx'],
  ];
  for (const [name, headers, fallback, expected] of names) {
    it(`saves under ${name}`, async () => {
      page.reply = () => ({ text: 'DOCX', type: 'application/octet-stream', headers });
      assert.equal(await api.download('/api/export/x', { ids: [1] }, fallback), expected);
      assert.deepEqual(saved, [{ name: expected, href: 'blob:1' }]);
      const sent = page.sent[0];
      assert.equal(sent.method, 'POST');
      assert.equal(sent.headers['X-Zeko-Token'], 'tok-1');
      assert.equal(sent.headers['X-Stage'], 'junior');
    });
  }

  it('sends an empty object for a missing body and revokes the address after 4 s', async (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    page.reply = () => ({ text: 'x', type: 'application/octet-stream' });
    await api.download('/api/export/x');
    assert.equal(page.sent[0].body, '{}');
    t.mock.timers.tick(3999);
    assert.deepEqual(revoked, []);
    t.mock.timers.tick(1);
    assert.deepEqual(revoked, ['blob:1']);
  });

  it('fails with the JSON error or the status, and a 401 there ends no sign-in', async () => {
    page.reply = (req) => (req.url === '/api/a' ? { status: 400, json: { ok: false, error: '没有可导出的题目' } } : { status: 401, text: 'no' });
    const a = await failure(api.download('/api/a', {}));
    assert.equal(a.message, '没有可导出的题目');
    assert.equal(a.status, 400);
    const b = await failure(api.download('/api/b', {}));
    assert.equal(b.message, '导出失败（HTTP 401）');
    assert.equal(page.storage.getItem('zeko_token'), 'tok-1');
    assert.deepEqual(page.events, []);
    assert.deepEqual(saved, []);
  });
});

describe('file names from Content-Disposition', () => {
  it('survives a malformed percent-escape', () => {
    assert.equal(filenameFromDisposition("attachment; filename*=UTF-8''%E4%BA"), '');
    assert.equal(filenameFromDisposition(null), '');
  });
});
