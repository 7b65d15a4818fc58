import { startServer, studentToken, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { router } from '../../src/routes/index.ts';
import { signToken } from '../../src/util/auth.ts';

const echoAuth = (ctx: { auth?: unknown }) => ({ auth: ctx.auth ?? null });
router
  .get('/api/private', echoAuth)
  .post('/api/auth/login', echoAuth)
  .post('/api/auth/register', echoAuth)
  .get('/api/auth/register-meta', echoAuth)
  .post('/api/wx/login', echoAuth)
  .post('/api/wx/bind', echoAuth)
  .get('/api/wx/me', echoAuth);

const server = await startServer();
after(() => server.close());

const teacher = teacherToken({ uid: 7, role: 'teacher' });
const student = studentToken({ openid: 'o-1', sid: 3 });
const expired = signToken({ uid: 7, scope: 'teacher' }, -10);
const tampered = teacher.slice(0, -2) + (teacher.endsWith('AA') ? 'BB' : 'AA');

describe('teacher routes', () => {
  it('let the public paths through without auth, even with a valid token', async () => {
    for (const [method, path] of [
      ['GET', '/api/health'], ['POST', '/api/auth/login'], ['POST', '/api/auth/register'], ['GET', '/api/auth/register-meta'],
    ]) {
      const bare = await server.request(method, path);
      assert.equal(bare.status, 200, path);
      const signed = await server.request(method, path, { token: teacher });
      assert.equal(signed.status, 200, path);
      if (path !== '/api/health') assert.equal(signed.json.data.auth, null, path);
    }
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
      const res = await server.request('GET', '/api/private', { headers });
      assert.equal(res.status, 401, label);
      assert.deepEqual(res.json, { ok: false, error: '未登录或登录已过期', code: null }, label);
    }
  });

  it('accept a teacher token from every source and set auth', async () => {
    const ways: [string, string, Record<string, string>][] = [
      ['header', '/api/private', { 'X-Zeko-Token': teacher }],
      ['query', `/api/private?token=${encodeURIComponent(teacher)}`, {}],
      ['cookie', '/api/private', { Cookie: `x=1; zeko_token=${encodeURIComponent(teacher)}` }],
      ['bearer', '/api/private', { Authorization: `Bearer ${teacher}` }],
    ];
    for (const [label, path, headers] of ways) {
      const res = await server.request('GET', path, { headers });
      assert.equal(res.status, 200, label);
      assert.equal(res.json.data.auth.uid, 7, label);
      assert.equal(res.json.data.auth.scope, 'teacher', label);
    }
  });

  it('take the first candidate that verifies, past a stale one', async () => {
    const res = await server.request('GET', '/api/private', {
      headers: { 'X-Zeko-Token': expired, Authorization: `Bearer ${teacher}` },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.data.auth.uid, 7);
  });
});

describe('mini-program routes', () => {
  it('accept a student token and set auth', async () => {
    const res = await server.request('GET', '/api/wx/me', { token: student });
    assert.equal(res.status, 200);
    assert.equal(res.json.data.auth.openid, 'o-1');
    assert.equal(res.json.data.auth.sid, 3);
  });

  it('refuse other paths without a student token; a teacher token counts as none', async () => {
    for (const token of [undefined, teacher, expired]) {
      const res = await server.request('GET', '/api/wx/me', { token });
      assert.equal(res.status, 401);
      assert.deepEqual(res.json, { ok: false, error: '未登录', code: null });
    }
  });

  it('let login and bind through without a token, and with a student token set auth', async () => {
    for (const path of ['/api/wx/login', '/api/wx/bind']) {
      const bare = await server.request('POST', path, { body: {}, token: teacher });
      assert.equal(bare.status, 200, path);
      assert.equal(bare.json.data.auth, null, path);
      const signed = await server.request('POST', path, { body: {}, token: student });
      assert.equal(signed.json.data.auth.openid, 'o-1', path);
    }
  });
});
