// With the login guard off no request has an identity, so nobody is an admin.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

process.env.REQUIRE_AUTH = '0';
/**
 * Loaded dynamically because a static import would run before the assignment above, and the server
 * modules would load without the changed setting.
 */
const { startServer, teacherToken } = await import('../helpers/server.ts');

let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  server = await startServer();
});
after(() => server?.close());

it('answers the account as absent and refuses the admin routes, even with a valid token', async () => {
  const token = teacherToken({ uid: 1, role: 'admin' });
  const me = await server.request('GET', '/api/auth/me', { token });
  assert.deepEqual(me.json.data, { authEnabled: false, teacher: null });
  const password = await server.request('POST', '/api/auth/password', { token, body: { oldPassword: 'a', newPassword: 'bbbbbb' } });
  // The new password has the six characters the route asks for, so the refusal comes from the
  // missing identity and not from the input.
  assert.deepEqual([password.status, password.json.error], [401, '请先登录']);
  const refusals: [string, string, string][] = [
    ['PUT', '/api/settings', '仅管理员可修改系统设置'],
    ['GET', '/api/settings/register-invite', '仅管理员可查看'],
    ['PUT', '/api/settings/register-invite', '仅管理员可修改'],
    ['GET', '/api/admin/db-diag', '仅管理员可查看'],
    ['POST', '/api/admin/db-reindex', '仅管理员可操作'],
  ];
  for (const [method, path, message] of refusals) {
    const res = await server.request(method, path, { token, body: method === 'GET' ? undefined : { code: 'abcd' } });
    assert.deepEqual([res.status, res.json.error], [403, message], `${method} ${path}`);
  }
  // Plain settings stay readable without an identity, which shows that the refusals above come
  // from the admin requirement alone.
  assert.equal((await server.request('GET', '/api/settings')).status, 200);
});
