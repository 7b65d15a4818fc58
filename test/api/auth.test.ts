import { startServer, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';

process.env.ADMIN_USER = 'admin';
process.env.ADMIN_PASS = 'admin-pass-1';

let server: TestServer;
let adminToken = '';

before(async () => {
  server = await startServer();
  const res = await server.request('POST', '/api/auth/login', { body: { username: 'admin', password: 'admin-pass-1' } });
  assert.equal(res.status, 200);
  adminToken = res.json.data.token;
});
after(() => server?.close());

const form = (extra: Record<string, unknown> = {}) => ({
  username: 'wang_li',
  password: 'secret-123',
  name: '王丽',
  school: '苏州中学',
  region: '苏州市',
  stage: 'senior',
  grades: ['高一', '高二'],
  ...extra,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function assertNoSecrets(text: string): void {
  assert.doesNotMatch(text, /password_hash|scrypt\$|auth_secret/);
}

describe('registration', () => {
  it('tells the form what it needs', async () => {
    const res = await server.request('GET', '/api/auth/register-meta');
    assert.deepEqual(res.json.data, {
      needInviteCode: false,
      stages: [
        { key: 'junior', label: '初中', grades: ['初一', '初二', '初三'] },
        { key: 'senior', label: '高中', grades: ['高一', '高二', '高三'] },
      ],
      subject: '数学',
    });
  });

  it('refuses each bad field with its message, in order, and stores nothing', async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ username: 'ab' }, 400, '用户名需 4–20 位字母、数字或下划线'],
      [{ username: '王丽老师' }, 400, '用户名需 4–20 位字母、数字或下划线'],
      [{ username: { $ne: 1 } }, 400, '用户名需 4–20 位字母、数字或下划线'],
      [{ password: 'short' }, 400, '密码至少 8 位'],
      [{ name: '王' }, 400, '请填写真实姓名（2–20 字）'],
      [{ school: '  ' }, 400, '请填写学校'],
      [{ region: '' }, 400, '请填写地区'],
      [{ stage: 'primary' }, 400, '请选择学段（初中 / 高中）'],
      [{ grades: ['初一', '初二'] }, 400, '请至少选择一个任教年级'],
      [{ grades: '高一' }, 400, '请至少选择一个任教年级'],
    ];
    for (const [extra, status, message] of cases) {
      const res = await server.request('POST', '/api/auth/register', { body: form(extra) });
      assert.equal(res.status, status, JSON.stringify(extra));
      assert.equal(res.json.error, message, JSON.stringify(extra));
    }
    assert.equal(get('SELECT COUNT(*) AS n FROM teacher')!.n, 1);
  });

  it('creates a teacher of the chosen stage and grades, signed in at once', async () => {
    const res = await server.request('POST', '/api/auth/register', {
      body: form({ username: ' zhang_wei ', name: ' 张伟 ', grades: ['高三', '初一', '高一'] }),
    });
    assert.equal(res.status, 200);
    assertNoSecrets(res.text);
    const { token, teacher, authEnabled } = res.json.data;
    assert.equal(authEnabled, true);
    assert.deepEqual(
      { ...teacher, id: undefined },
      { id: undefined, username: 'zhang_wei', name: '张伟', role: 'teacher', school: '苏州中学', region: '苏州市', stages: ['senior'] },
    );
    const me = await server.request('GET', '/api/auth/me', { token });
    assert.equal(me.status, 200);
    assertNoSecrets(me.text);
    assert.equal(me.json.data.teacher.username, 'zhang_wei');
    assert.equal(me.json.data.teacher.grades, '["高三","高一"]');
    assert.equal(me.json.data.teacher.stages, '["senior"]');
    assert.equal(me.json.data.teacher.subject, '数学');

    const again = await server.request('POST', '/api/auth/register', { body: form({ username: 'zhang_wei' }) });
    assert.equal(again.status, 409);
    assert.equal(again.json.error, '该用户名已被注册');
  });

  it('asks for the invite code once an admin stores one, in any letter case', async () => {
    const teacher = (await server.request('POST', '/api/auth/login', { body: { username: 'zhang_wei', password: 'secret-123' } })).json.data.token;
    for (const [method, message] of [['GET', '仅管理员可查看'], ['PUT', '仅管理员可修改']]) {
      const refused = await server.request(method, '/api/settings/register-invite', { token: teacher, body: method === 'PUT' ? { code: 'abcd' } : undefined });
      assert.equal(refused.status, 403);
      assert.equal(refused.json.error, message);
    }
    for (const bad of ['abc', 'has space', 'x'.repeat(33), '邀请码码码']) {
      const res = await server.request('PUT', '/api/settings/register-invite', { token: adminToken, body: { code: bad } });
      assert.equal(res.status, 400, bad);
      assert.equal(res.json.error, '邀请码需 4–32 位字母、数字、下划线或短横线');
    }
    const set = await server.request('PUT', '/api/settings/register-invite', { token: adminToken, body: { code: ' Kelv-2026 ' } });
    assert.deepEqual(set.json.data, { code: 'Kelv-2026', needInviteCode: true });
    assert.deepEqual((await server.request('GET', '/api/settings/register-invite', { token: adminToken })).json.data, { code: 'Kelv-2026' });
    assert.equal((await server.request('GET', '/api/auth/register-meta')).json.data.needInviteCode, true);

    for (const code of [undefined, '', 'kelv-2025']) {
      const res = await server.request('POST', '/api/auth/register', { body: form({ username: 'li_na', inviteCode: code }) });
      assert.equal(res.status, 403, String(code));
      assert.equal(res.json.error, '邀请码不正确，请联系管理员索取');
    }
    const ok = await server.request('POST', '/api/auth/register', { body: form({ username: 'li_na', inviteCode: '  kELV-2026 ' }) });
    assert.equal(ok.status, 200);

    const open = await server.request('PUT', '/api/settings/register-invite', { token: adminToken, body: { code: '' } });
    assert.deepEqual(open.json.data, { code: '', needInviteCode: false });
    assert.equal((await server.request('GET', '/api/auth/register-meta')).json.data.needInviteCode, false);
    assert.equal((await server.request('POST', '/api/auth/register', { body: form({ username: 'zhao_min' }) })).status, 200);
  });
});

describe('sign-in', () => {
  it('answers the account and a working token', async () => {
    const res = await server.request('POST', '/api/auth/login', { body: { username: ' zhang_wei ', password: 'secret-123' } });
    assert.equal(res.status, 200);
    assertNoSecrets(res.text);
    assert.equal(res.json.data.online, false);
    assert.equal(res.json.data.teacher.username, 'zhang_wei');
    assert.equal((await server.request('GET', '/api/auth/me', { token: res.json.data.token })).status, 200);
  });

  it('refuses missing fields, a wrong password and an unknown name alike', async () => {
    const cases: [Record<string, unknown>, number, string][] = [
      [{ username: 'zhang_wei' }, 400, '请输入账号与密码'],
      [{ password: 'secret-123' }, 400, '请输入账号与密码'],
      [{ username: 'zhang_wei', password: 'Secret-123' }, 401, '账号或密码错误'],
      [{ username: 'zhang_wei', password: ' secret-123' }, 401, '账号或密码错误'],
      [{ username: 'nobody', password: 'secret-123' }, 401, '账号或密码错误'],
    ];
    for (const [body, status, message] of cases) {
      const res = await server.request('POST', '/api/auth/login', { body });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.json.error, message, JSON.stringify(body));
    }
  });

  it('refuses a disabled account with its message, and its earlier token too', async () => {
    const token = (await server.request('POST', '/api/auth/login', { body: { username: 'zhao_min', password: 'secret-123' } })).json.data.token;
    run("UPDATE teacher SET status = 'disabled' WHERE username = 'zhao_min'");
    const res = await server.request('POST', '/api/auth/login', { body: { username: 'zhao_min', password: 'secret-123' } });
    assert.equal(res.status, 403);
    assert.equal(res.json.error, '该账号已被停用，请联系管理员');
    const me = await server.request('GET', '/api/auth/me', { token });
    assert.equal(me.status, 401);
    assert.match(me.json.error, /该账号已被停用/);
  });

  it('signing out is dropping the token: without it the account routes answer 401', async () => {
    const res = await server.request('GET', '/api/auth/me');
    assert.equal(res.status, 401);
    assert.equal(res.json.error, '未登录或登录已过期');
  });
});

describe('password change', () => {
  it('checks the old password and the new one, then ends the earlier tokens', async () => {
    const login = () => server.request('POST', '/api/auth/login', { body: { username: 'li_na', password: 'secret-123' } });
    const old = (await login()).json.data.token;
    const cases: [Record<string, unknown>, number, string][] = [
      [{ oldPassword: 'secret-123' }, 400, '请填写原密码与新密码'],
      [{ newPassword: 'abcdef' }, 400, '请填写原密码与新密码'],
      [{ oldPassword: 'secret-123', newPassword: 'abcde' }, 400, '新密码至少 6 位'],
      [{ oldPassword: 'wrong-one', newPassword: 'abcdef' }, 400, '原密码不正确'],
    ];
    for (const [body, status, message] of cases) {
      const res = await server.request('POST', '/api/auth/password', { token: old, body });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.json.error, message);
    }
    assert.equal((await login()).status, 200, 'nothing changed yet');

    // Token times are in seconds: the change must fall in a later second than the old token.
    await sleep(1100);
    const changed = await server.request('POST', '/api/auth/password', { token: old, body: { oldPassword: 'secret-123', newPassword: 'abcdef' } });
    assert.equal(changed.status, 200);
    assert.equal(changed.json.data.updated, true);
    const renewed = await server.request('GET', '/api/auth/me', { token: changed.json.data.token });
    assert.equal(renewed.status, 200, 'the answer carries a token that outlives the change');

    const stale = await server.request('GET', '/api/auth/me', { token: old });
    assert.equal(stale.status, 401);
    assert.equal((await login()).status, 401);
    const fresh = await server.request('POST', '/api/auth/login', { body: { username: 'li_na', password: 'abcdef' } });
    assert.equal(fresh.status, 200);
    assert.equal((await server.request('GET', '/api/auth/me', { token: fresh.json.data.token })).status, 200);
  });
});
