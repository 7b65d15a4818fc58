// The online-bank client against a scripted online server: addresses, remote errors, token
// expiry and the catalogue. The online answers are shaped as our own routes give them.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';

process.env.CLOUD_BASE_URL = 'http://127.0.0.1:9//';
const { migrate, get, run } = await import('../../src/db/index.ts');
const cloud = await import('../../src/services/online/cloudService.ts');

interface Seen {
  method: string;
  path: string;
  token: string;
  stage: string;
}

const seen: Seen[] = [];
let answer: (req: IncomingMessage, url: URL) => { status?: number; body: unknown; type?: string };
let stub: Server;
let base = '';

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
const ok = (data: unknown) => ({ body: { ok: true, data } });

before(async () => {
  migrate();
  stub = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    seen.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      token: String(req.headers['x-zeko-token'] ?? ''),
      stage: String(req.headers['x-stage'] ?? ''),
    });
    req.resume();
    req.on('end', () => {
      const { status = 200, body, type = 'application/json; charset=utf-8' } = answer(req, url);
      res.writeHead(status, { 'Content-Type': type });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  await new Promise<void>((resolve) => stub.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => stub.close(() => resolve())));
beforeEach(() => {
  seen.length = 0;
});

function loginWith(token: string, teacher: Record<string, unknown> = { name: '周老师', role: 'teacher', stages: ['senior'] }) {
  answer = (req, url) => (url.pathname === '/api/auth/login' ? ok({ token, teacher }) : { status: 404, body: { ok: false, error: '接口不存在' } });
  return cloud.cloudLogin({ username: 'zhou', password: 'pw-123456', baseUrl: base });
}

describe('online address', () => {
  it('defaults to the configured address, and stores a chosen one without trailing slashes', () => {
    assert.equal(cloud.DEFAULT_BASE, 'http://127.0.0.1:9');
    assert.equal(cloud.cloudBaseUrl(), 'http://127.0.0.1:9');
    run("INSERT INTO setting (key, value) VALUES ('cloud_base_url', '///')");
    assert.equal(cloud.cloudBaseUrl(), 'http://127.0.0.1:9');
    assert.equal(cloud.setCloudBaseUrl('  HTTPS://bank.example.org/// '), 'HTTPS://bank.example.org');
    assert.equal(cloud.cloudBaseUrl(), 'HTTPS://bank.example.org');
  });

  it('refuses an address without scheme or host, keeping the stored one', () => {
    for (const bad of ['bank.example.org', 'http://', 'http:///x', 'ftp://bank', '', null, 'http:// bank']) {
      assert.throws(() => cloud.setCloudBaseUrl(bad), { status: 400, message: '请填写完整的服务器地址，例如 http://127.0.0.1:9' }, String(bad));
    }
    assert.equal(cloud.cloudBaseUrl(), 'HTTPS://bank.example.org');
  });
});

describe('remote calls', () => {
  it('keeps the online status and message, and maps envelopes', async () => {
    const cases: [{ status?: number; body: unknown; type?: string }, number, string][] = [
      [{ status: 401, body: { ok: false, error: '账号或密码错误' } }, 401, '账号或密码错误'],
      [{ status: 404, body: '<html>', type: 'text/html' }, 404, '在线服务返回 HTTP 404'],
      [{ status: 500, body: '{broken', type: 'application/json' }, 500, '在线服务返回 HTTP 500'],
      [{ status: 302, body: '' , type: 'text/plain' }, 502, '在线服务返回 HTTP 302'],
      [{ body: { ok: false } }, 400, '在线接口返回失败'],
      [{ body: { ok: false, error: '没有权限' } }, 400, '没有权限'],
    ];
    for (const [reply, status, message] of cases) {
      answer = () => reply;
      await assert.rejects(cloud.remote('/api/x', { baseUrl: base }), { status, message }, JSON.stringify(reply));
    }
    answer = () => ok({ n: 1 });
    assert.deepEqual(await cloud.remote('/api/x', { baseUrl: `${base}/`, token: 't', stage: 'junior' }), { n: 1 });
    assert.deepEqual(seen.at(-1), { method: 'GET', path: '/api/x', token: 't', stage: 'junior' });
    answer = () => ({ body: [1, 2] });
    assert.deepEqual(await cloud.remote('/api/x', { baseUrl: base }), [1, 2]);
  });

  it('names transport failures for the user', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const closedPort = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await assert.rejects(cloud.remote('/api/health', { baseUrl: `http://127.0.0.1:${closedPort}` }), {
      status: 502,
      message: '连不上在线服务，请检查服务器地址与网络',
    });
    answer = () => ok({});
    const hang = createServer(() => {});
    await new Promise<void>((resolve) => hang.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(hang.address() as AddressInfo).port}`;
      await assert.rejects(cloud.remote('/api/health', { baseUrl: url, timeout: 200 }), {
        status: 502,
        message: '连接在线服务超时，请检查网络或服务器地址',
      });
    } finally {
      hang.closeAllConnections();
      hang.close();
    }
    assert.equal(cloud.netError(Object.assign(new Error('x'), { code: 'ENOTFOUND' })), '找不到在线服务器，请检查地址或网络');
    assert.equal(cloud.netError(new TypeError('fetch failed', { cause: new Error('unable to verify the first certificate') })), '在线服务的 HTTPS 证书校验失败');
    assert.equal(cloud.netError(new TypeError('fetch failed', { cause: { code: 'EPIPE' } })), '联网失败：EPIPE');
    assert.equal(cloud.netError({}), '联网失败：未知错误');
  });

  it('pings any address without storing it and never fails', async () => {
    answer = () => ok({ version: '1.2.3', platform: 'linux', authEnabled: false });
    assert.deepEqual(await cloud.cloudPing(`${base}/`), { ok: true, baseUrl: base, version: '1.2.3', platform: 'linux', authEnabled: false });
    assert.equal(seen.at(-1)!.token, '');
    assert.equal(cloud.cloudBaseUrl(), 'HTTPS://bank.example.org');
  });
});

describe('online login', () => {
  it('refuses empty credentials before any call', async () => {
    await assert.rejects(cloud.cloudLogin({ username: '  ', password: 'x' }), { status: 400, message: '请输入在线账号与密码' });
    await assert.rejects(cloud.cloudLogin({ username: 'a', password: '' }), { status: 400, message: '请输入在线账号与密码' });
    assert.equal(seen.length, 0);
  });

  it('stores a failed login\'s address but writes no account', async () => {
    answer = () => ({ status: 401, body: { ok: false, error: '账号或密码错误' } });
    await assert.rejects(cloud.cloudLogin({ username: 'zhou', password: 'bad', baseUrl: base }), { status: 401, message: '账号或密码错误' });
    assert.equal(cloud.cloudBaseUrl(), base);
    assert.equal(get('SELECT COUNT(*) AS n FROM cloud_account')!.n, 0);
    assert.equal(get("SELECT COUNT(*) AS n FROM teacher WHERE username = 'zhou'")!.n, 0);
    answer = () => ok({ teacher: {} });
    await assert.rejects(cloud.cloudLogin({ username: 'zhou', password: 'pw', baseUrl: base }), { status: 502, message: '在线登录没有返回令牌' });
  });

  it('takes the expiry from the token, else 14 days; an admin online is an admin here', async () => {
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const result = await loginWith(`${b64({ uid: 1, exp })}.sig`, { name: '', role: 'admin', stages: 'nonsense' });
    assert.equal(result.teacher.role, 'admin');
    assert.deepEqual(result.account.stages, ['junior', 'senior']);
    assert.equal(result.account.name, 'zhou');
    let row = get("SELECT * FROM cloud_account WHERE username = 'zhou'")!;
    assert.equal(row.token_exp, exp);
    assert.equal(get("SELECT role FROM teacher WHERE username = 'zhou'")!.role, 'admin');

    await loginWith('not-json.sig');
    row = get("SELECT * FROM cloud_account WHERE username = 'zhou'")!;
    const days = (row.token_exp - Date.now() / 1000) / 86400;
    assert.ok(days > 13.99 && days <= 14, String(days));
    assert.equal(get("SELECT role, name FROM teacher WHERE username = 'zhou'")!.role, 'teacher');
    assert.equal(get("SELECT COUNT(*) AS n FROM cloud_account")!.n, 1);
  });
});

describe('catalogue', () => {
  function onlineBank(counts: Record<string, number>, extra: { papersFail?: string } = {}) {
    answer = (req, url) => {
      const stage = url.searchParams.get('stage') ?? '';
      if (url.pathname === '/api/questions') return ok({ total: counts[`${url.searchParams.get('scope')}:${stage}`] ?? 0 });
      if (url.pathname === '/api/books') {
        return ok({ rows: stage === 'senior' ? [{ id: 7, name: '必修一', question_count: 40 }, { id: 8, name: '空书', question_count: 0 }, { id: 9, name: '旧书', questions: 5 }] : [] });
      }
      if (url.pathname === '/api/papers') {
        if (extra.papersFail === stage) return { status: 500, body: { ok: false, error: '试卷查询失败' } };
        return ok({ rows: stage === 'junior' ? [{ id: 3, title: '', stage: 'junior', item_count: 12 }, { id: 4, title: '期中', count: 20 }, { id: 5, title: '空卷', item_count: 0 }] : [] });
      }
      return { status: 404, body: { ok: false, error: '接口不存在' } };
    };
  }

  it('lists every bank in kind, stage and size order, leaving out empty workbooks and papers', async () => {
    const token = `${b64({ exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`;
    await loginWith(token);
    run("INSERT INTO cloud_bank (bank_key, name, kind, stage, remote_count, local_count, downloaded_at) VALUES ('public:senior', 'x', 'public', 'senior', 120, 118, '2026-01-01 08:00:00')");
    run("INSERT INTO cloud_bank (bank_key, name, kind, remote_count, local_count) VALUES ('book:7', 'x', 'book', 40, 40)");
    onlineBank({ 'public:senior': 121, 'mine:senior': 3, 'public:junior': 0, 'mine:junior': 9 });
    seen.length = 0;
    const result = await cloud.cloudCatalog();
    assert.equal(result.baseUrl, base);
    assert.deepEqual(result.errors, []);
    assert.deepEqual(
      result.banks.map((b) => [b.key, b.name, b.count]),
      [
        ['public:senior', '公共题库 · 高中', 121],
        ['public:junior', '公共题库 · 初中', 0],
        ['mine:senior', '我的题库 · 高中', 3],
        ['mine:junior', '我的题库 · 初中', 9],
        ['book:7', '教辅 · 必修一', 40],
        ['book:9', '教辅 · 旧书', 5],
        ['paper:4', '试卷 · 期中', 20],
        ['paper:3', '试卷 · #3', 12],
      ],
    );
    assert.deepEqual(result.banks[0].downloaded, { id: 1, localCount: 118, at: '2026-01-01 08:00:00', remoteCount: 120, stale: true });
    assert.equal(result.banks[4].downloaded!.stale, false);
    assert.equal(result.banks[1].downloaded, null);
    assert.ok(seen.every((s) => s.token === token && (s.stage === 'senior' || s.stage === 'junior')));
    assert.deepEqual(seen.slice(0, 4).map((s) => s.path), [
      '/api/questions?size=1&page=1&scope=public&stage=senior&order=oldest',
      '/api/questions?size=1&page=1&scope=mine&stage=senior&order=oldest',
      '/api/questions?size=1&page=1&scope=public&stage=junior&order=oldest',
      '/api/questions?size=1&page=1&scope=mine&stage=junior&order=oldest',
    ]);
  });

  it('goes on past a failing call, and can leave workbooks and papers out', async () => {
    onlineBank({}, { papersFail: 'junior' });
    const result = await cloud.cloudCatalog();
    assert.deepEqual(result.errors, [{ key: 'papers:junior', error: '试卷查询失败' }]);
    assert.ok(result.banks.some((b) => b.key === 'book:7'));
    const bare = await cloud.cloudCatalog({ withBooks: false, withPapers: false });
    assert.deepEqual(bare.banks.map((b) => b.key), ['public:senior', 'public:junior', 'mine:senior', 'mine:junior']);
  });

  it('calls nothing with a token 20 seconds before its expiry, nor after logout', async () => {
    await loginWith(`${b64({ exp: Math.floor(Date.now() / 1000) + 20 })}.sig`);
    seen.length = 0;
    await assert.rejects(cloud.cloudCatalog(), { status: 401, message: '在线登录已过期，请重新登录在线账号' });
    assert.equal(cloud.cloudStatus().connected, false);
    await loginWith(`${b64({ exp: Math.floor(Date.now() / 1000) + 3600 })}.sig`);
    assert.equal(cloud.cloudStatus().connected, true);
    assert.deepEqual(cloud.cloudLogout(), { ok: true });
    seen.length = 0;
    await assert.rejects(cloud.cloudCatalog(), { status: 401, message: '还没有登录在线账号，请先在「在线题库」里登录' });
    assert.equal(seen.length, 0);
  });

  it('reports the downloaded banks and questions in the status', () => {
    run("INSERT INTO question (stem, cloud_key) VALUES ('题', 'x#1#2')");
    const status = cloud.cloudStatus();
    assert.equal(status.downloadedQuestions, 1);
    assert.deepEqual(status.banks.map((b) => b.bank_key), ['public:senior', 'book:7']);
    assert.equal(status.account!.username, 'zhou');
  });
});
