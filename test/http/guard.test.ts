/*
 * Checks which requests the auth guard lets through and what it leaves in ctx.auth, for teacher
 * paths and for those under /api/wx/. Some tests call authGuard directly with a hand-made context,
 * which shows its return value and the context afterwards; others go over HTTP to see the status
 * and error body a client gets. Two probe routes echo ctx.auth, so a response reveals whose token
 * was accepted. The tokens are made once at the top and shared, and the teacher's depends on the
 * account row inserted before the tests run.
 */
import { startServer, studentToken, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, describe, it } from 'node:test';
import { run } from '../../src/db/index.ts';
import type { RequestContext } from '../../src/http/kit.ts';
import { authGuard, router } from '../../src/routes/index.ts';
import { signToken } from '../../src/util/auth.ts';

// Probe routes of this test only; real families may own the public paths themselves.
const echoAuth = (ctx: { auth?: unknown }) => ({ auth: ctx.auth ?? null });
router.get('/api/guard-probe', echoAuth).get('/api/wx/guard-probe', echoAuth);

const server = await startServer();
after(() => server.close());
// The guard honours a teacher token only while its account exists.
run("INSERT INTO teacher (id, username, name, password_hash) VALUES (7, 'guard-t7', '老师', 'x')");

const teacher = teacherToken({ uid: 7, role: 'teacher' });
const student = studentToken({ openid: 'o-1', sid: 3 });
/**
 * The negative lifetime makes the token expired from the start, with no need to wait.
 */
const expired = signToken({ uid: 7, scope: 'teacher' }, -10);
/**
 * Swaps the last two characters and keeps the length. The condition makes sure that something
 * changes: an ending of AA becomes BB, any other becomes AA.
 */
const tampered = teacher.slice(0, -2) + (teacher.endsWith('AA') ? 'BB' : 'AA');

function context(pathname: string, token?: string): RequestContext {
  // Header names are in lower case because Node delivers them so. `res` is null, so a guard that
  // tried to write a response itself would throw here.
  const req = { headers: token ? { 'x-zeko-token': token } : {} } as unknown as IncomingMessage;
  return { req, res: null as never, params: {}, query: {}, pathname, route: pathname, body: {} };
}

const PUBLIC: [string, string][] = [
  ['GET', '/api/health'], ['POST', '/api/auth/login'], ['POST', '/api/auth/register'], ['GET', '/api/auth/register-meta'],
];

describe('teacher routes', () => {
  it('let the public paths through without auth, even with a valid token', async () => {
    for (const [method, path] of PUBLIC) {
      for (const token of [undefined, teacher, expired]) {
        // Each pass needs a fresh context, since the guard writes auth into it and a leftover
        // value would blur the next check.
        const ctx = context(path, token);
        assert.equal(await authGuard(ctx), null, path);
        assert.equal(ctx.auth, undefined, path);
      }
    }
    for (const [method, path] of PUBLIC) {
      // The direct calls above cover every listed path; the HTTP pass is limited to those with a
      // registered route.
      if (!router.match(method, path)) continue;
      const res = await server.request(method, path, { body: method === 'POST' ? {} : undefined });
      // Any other status will do: the empty POST body may well be refused by the handler, which
      // still shows that the guard let the request through.
      assert.notEqual(res.status, 401, path);
    }
  });

  it('match public paths character for character: a trailing slash needs a token', async () => {
    for (const [method, path] of PUBLIC) {
      // The guard refuses by throwing an error that carries a status, so a direct call rejects
      // where an HTTP request gets a 401.
      await assert.rejects(authGuard(context(`${path}/`)), { status: 401 }, `${path}/`);
    }
    const bare = await server.request('GET', '/api/health/');
    assert.equal(bare.status, 401);
    assert.equal(bare.json.error, '未登录或登录已过期');
    // The router accepts the trailing slash even though the guard's public list doesn't, so the
    // 401 above comes from the guard and not from a missing route.
    assert.equal((await server.request('GET', '/api/health/', { token: teacher })).status, 200, 'the route itself still matches');
  });

  it('refuse any other path without a valid teacher token', async () => {
    const refused: [string, Record<string, string>][] = [
      ['no token', {}],
      ['expired', { 'X-Zeko-Token': expired }],
      ['tampered', { 'X-Zeko-Token': tampered }],
      ['student', { 'X-Zeko-Token': student }],
      ['garbage', { Authorization: 'Bearer nonsense' }],
    ];
    for (const [label, headers] of refused) {
      const res = await server.request('GET', '/api/guard-probe', { headers });
      assert.equal(res.status, 401, label);
      assert.deepEqual(res.json, { ok: false, error: '未登录或登录已过期', code: 'SESSION_EXPIRED' }, label);
    }
  });

  it('accept a teacher token from every source and set auth', async () => {
    const ways: [string, string, Record<string, string>][] = [
      ['header', '/api/guard-probe', { 'X-Zeko-Token': teacher }],
      ['query', `/api/guard-probe?token=${encodeURIComponent(teacher)}`, {}],
      ['cookie', '/api/guard-probe', { Cookie: `x=1; zeko_token=${encodeURIComponent(teacher)}` }],
      ['bearer', '/api/guard-probe', { Authorization: `Bearer ${teacher}` }],
    ];
    for (const [label, path, headers] of ways) {
      const res = await server.request('GET', path, { headers });
      assert.equal(res.status, 200, label);
      assert.equal(res.json.data.auth.uid, 7, label);
      assert.equal(res.json.data.auth.scope, 'teacher', label);
    }
  });

  it('take the first candidate that verifies, past a stale one', async () => {
    const res = await server.request('GET', '/api/guard-probe', {
      headers: { 'X-Zeko-Token': expired, Authorization: `Bearer ${teacher}` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.data.auth.uid, 7);
  });
});

describe('mini-program routes', () => {
  it('accept a student token and set auth', async () => {
    const res = await server.request('GET', '/api/wx/guard-probe', { token: student });
    assert.equal(res.status, 200);
    assert.equal(res.json.data.auth.openid, 'o-1');
    assert.equal(res.json.data.auth.sid, 3);
  });

  it('refuse other paths without a student token; a teacher token counts as none', async () => {
    for (const token of [undefined, teacher, expired]) {
      const res = await server.request('GET', '/api/wx/guard-probe', { token });
      assert.equal(res.status, 401);
      // The message and code differ from those on teacher paths, where the same refusal gives
      // SESSION_EXPIRED.
      assert.deepEqual(res.json, { ok: false, error: '未登录', code: 'NOT_SIGNED_IN' });
    }
  });

  it('let login and bind through without a token, and with a student token set auth', async () => {
    for (const path of ['/api/wx/login', '/api/wx/bind']) {
      // On these two paths a teacher token is neither refused nor recorded: the guard returns
      // null, as if none had been sent.
      const bare = context(path, teacher);
      assert.equal(await authGuard(bare), null, path);
      assert.equal(bare.auth, undefined, path);
      const signed = context(path, student);
      // With a student token the guard returns the token's data and also stores it in the context,
      // so both are checked.
      assert.equal((await authGuard(signed))?.openid, 'o-1', path);
      assert.equal(signed.auth?.openid, 'o-1', path);
    }
    // The exemption covers the exact paths only; a trailing slash after login already needs a
    // student token.
    for (const path of ['/api/wx/other', '/api/wx/login/']) {
      await assert.rejects(authGuard(context(path)), { status: 401, message: '未登录' }, path);
    }
  });
});
