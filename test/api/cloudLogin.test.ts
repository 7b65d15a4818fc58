// The desktop copy signing in against a second instance of this server, run as its own process.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Child } from '../startup/child.ts';

process.env.ZEKO_DESKTOP = '1';
process.env.CLOUD_BASE_URL = 'http://127.0.0.1:9';
const { addTeacher, startServer, teacherToken } = await import('../helpers/server.ts');
const { startChild } = await import('../startup/child.ts');
const { get, run } = await import('../../src/db/index.ts');
const { openSecret } = await import('../../src/util/secretBox.ts');
const { verifyPassword } = await import('../../src/util/auth.ts');

type Server = Awaited<ReturnType<typeof startServer>>;
let local: Server;
let online: Child;
let onlineBase = '';

const PASSWORD = 'online-pass-1';
const teacherForm = {
  username: 'chen_hua',
  password: PASSWORD,
  name: '陈华',
  school: '南京外国语学校',
  region: '南京市',
  stage: 'junior',
  grades: ['初二'],
};

async function onlineCall(method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Zeko-Token'] = token;
  const res = await fetch(onlineBase + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as any };
}

const login = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  local.request('POST', '/api/auth/login', { body, headers });

const localAccount = (username: string) => get('SELECT * FROM teacher WHERE username = ?', [username]);

before(async () => {
  local = await startServer();
  online = await startChild(mkdtempSync(join(tmpdir(), 'pellorin-online-')), {
    ZEKO_DESKTOP: '0',
    ADMIN_USER: 'online_admin',
    ADMIN_PASS: 'online-admin-1',
  });
  onlineBase = `http://127.0.0.1:${online.port}`;
  const registered = await onlineCall('POST', '/api/auth/register', teacherForm);
  assert.equal(registered.status, 200, JSON.stringify(registered.json));
});
after(async () => {
  await online?.stop();
  await local?.close();
});

describe('desktop sign-in through the online server', () => {
  it('refuses an online sign-in started by another web page, before any online call', async () => {
    for (const origin of ['http://evil.example', 'null', `http://127.0.0.1:${online.port}`]) {
      const res = await login({ username: 'chen_hua', password: PASSWORD, baseUrl: onlineBase }, { Origin: origin });
      assert.equal(res.status, 403, origin);
      assert.equal(res.json.error, '在线登录只能从本机程序的页面发起');
    }
    assert.equal(localAccount('chen_hua'), null);
    assert.equal(get('SELECT COUNT(*) AS n FROM cloud_account')!.n, 0);
    assert.equal(get("SELECT value FROM setting WHERE key = 'cloud_base_url'"), null);
  });

  it('a first sign-in of an online-only account creates the mirror and answers online', async () => {
    const res = await login({ username: ' chen_hua ', password: PASSWORD, baseUrl: `${onlineBase}/` }, { Origin: local.baseUrl });
    assert.equal(res.status, 200, JSON.stringify(res.json));
    const data = res.json.data;
    assert.equal(data.online, true);
    assert.deepEqual(data.cloud, { baseUrl: onlineBase, username: 'chen_hua' });
    assert.equal(data.teacher.username, 'chen_hua');
    assert.equal(data.teacher.name, '陈华');
    assert.equal(data.teacher.role, 'teacher');
    assert.deepEqual(data.teacher.stages, ['junior']);
    assert.equal((await local.request('GET', '/api/auth/me', { token: data.token })).status, 200);

    const mirror = localAccount('chen_hua')!;
    assert.ok(verifyPassword(PASSWORD, mirror.password_hash));
    assert.equal(mirror.school, '南京外国语学校');
    const account = get('SELECT * FROM cloud_account WHERE username = ?', ['chen_hua'])!;
    assert.equal(account.base_url, onlineBase);
    assert.equal(account.teacher_id, mirror.id);
    const onlineToken = openSecret(account.token);
    assert.ok(onlineToken.includes('.'), 'the online token is kept');
    assert.ok(!account.token.includes(onlineToken), 'but only sealed');
    assert.ok(Number(account.token_exp) > Date.now() / 1000 + 13 * 86400);
    assert.ok(!res.text.includes(onlineToken));
    assert.equal(get("SELECT value FROM setting WHERE key = 'cloud_base_url'")!.value, onlineBase);
  });

  it('shows the connection, never the online token', async () => {
    const token = (await login({ username: 'chen_hua', password: PASSWORD })).json.data.token;
    const status = await local.request('GET', '/api/cloud/status', { token });
    assert.equal(status.status, 200);
    assert.equal(status.json.data.connected, true);
    assert.equal(status.json.data.baseUrl, onlineBase);
    assert.equal(status.json.data.defaultBase, 'http://127.0.0.1:9');
    assert.deepEqual(
      { ...status.json.data.account, lastLoginAt: undefined },
      { username: 'chen_hua', name: '陈华', role: 'teacher', school: '南京外国语学校', region: '南京市', stages: ['junior'], lastLoginAt: undefined },
    );
    const onlineToken = openSecret(get('SELECT token FROM cloud_account')!.token);
    assert.ok(!status.text.includes(onlineToken));
    const ping = await local.request('GET', '/api/cloud/ping', { token });
    assert.equal(ping.json.data.ok, true);
    assert.equal(ping.json.data.authEnabled, true);
    assert.equal(ping.json.data.platform, process.platform);
  });

  it('lets the online password win over an old local one, but not over a disabled account', async () => {
    const onlineToken = (await onlineCall('POST', '/api/auth/login', { username: 'chen_hua', password: PASSWORD })).json.data.token;
    await new Promise((r) => setTimeout(r, 1100));
    const changed = await onlineCall('POST', '/api/auth/password', { oldPassword: PASSWORD, newPassword: 'online-pass-2' }, onlineToken);
    assert.equal(changed.status, 200, JSON.stringify(changed.json));

    const res = await login({ username: 'chen_hua', password: 'online-pass-2' });
    assert.equal(res.status, 200);
    assert.equal(res.json.data.online, true);
    const mirror = localAccount('chen_hua')!;
    assert.ok(verifyPassword('online-pass-2', mirror.password_hash));
    assert.ok(!verifyPassword(PASSWORD, mirror.password_hash));

    run("UPDATE teacher SET status = 'disabled', password_hash = 'x' WHERE username = 'chen_hua'");
    const refused = await login({ username: 'chen_hua', password: 'online-pass-2' });
    assert.equal(refused.status, 403);
    assert.equal(refused.json.error, '该账号已被停用，请联系管理员');
    run("UPDATE teacher SET status = 'active' WHERE username = 'chen_hua'");
  });

  it('an account that the online server does not know gets the offline hint', async () => {
    const res = await login({ username: 'nobody_here', password: 'whatever-1' });
    assert.equal(res.status, 401);
    assert.equal(res.json.error, '账号或密码错误；也可能是本机还没有这个账号，需要先联网登录一次');
    assert.equal(localAccount('nobody_here'), null);
  });

  it('refuses an online address change or login from another web page on the cloud routes', async () => {
    const token = (await login({ username: 'chen_hua', password: 'online-pass-2' })).json.data.token;
    const evil = { Origin: 'http://evil.example' };
    const config = await local.request('PUT', '/api/cloud/config', { token, headers: evil, body: { baseUrl: 'http://127.0.0.1:1' } });
    assert.equal(config.status, 403);
    const cloudLogin = await local.request('POST', '/api/cloud/login', { token, headers: evil, body: { username: 'chen_hua', password: 'online-pass-2' } });
    assert.equal(cloudLogin.status, 403);
    assert.equal(get("SELECT value FROM setting WHERE key = 'cloud_base_url'")!.value, onlineBase);

    const bad = await local.request('PUT', '/api/cloud/config', { token, body: { baseUrl: 'ftp://x' } });
    assert.deepEqual([bad.status, bad.json.error], [400, '请填写完整的服务器地址，例如 http://127.0.0.1:9']);
    const again = await local.request('POST', '/api/cloud/login', { token, headers: { Origin: local.baseUrl }, body: { username: 'chen_hua', password: 'online-pass-2' } });
    assert.equal(again.status, 200);
    assert.deepEqual(Object.keys(again.json.data).sort(), ['account', 'baseUrl', 'teacher']);
    await new Promise((r) => setTimeout(r, 1100));
    const relogin = await local.request('POST', '/api/cloud/login', { token, body: { username: 'chen_hua', password: 'online-pass-2' } });
    assert.equal(relogin.status, 200);
    assert.equal((await local.request('GET', '/api/auth/me', { token })).status, 200, 'the same password ends no session');
  });

  it('changes an existing local account only for itself or an admin; an online refusal carries its own code', async () => {
    const local_ = { Origin: local.baseUrl };
    const before_ = localAccount('chen_hua')!.password_hash;
    const other = teacherToken({ uid: addTeacher('wu_local'), name: 'wu_local', role: 'teacher' });
    const refused = await local.request('POST', '/api/cloud/login', { token: other, headers: local_, body: { username: 'chen_hua', password: 'online-pass-2' } });
    assert.deepEqual([refused.status, refused.json.error], [403, '本机已有同名账号，只有该账号本人或管理员可以用它连接在线题库']);
    assert.equal(localAccount('chen_hua')!.password_hash, before_);

    const own = (await login({ username: 'chen_hua', password: 'online-pass-2' })).json.data.token;
    const wrong = await local.request('POST', '/api/cloud/login', { token: own, headers: local_, body: { username: 'chen_hua', password: 'wrong-pass-9' } });
    assert.deepEqual([wrong.status, wrong.json.code], [401, 'CLOUD_AUTH']);
    assert.equal((await local.request('GET', '/api/auth/me', { token: own })).status, 200, 'the local sign-in stays');
    const mine = await local.request('POST', '/api/cloud/login', { token: own, headers: local_, body: { username: 'chen_hua', password: 'online-pass-2' } });
    assert.equal(mine.status, 200, JSON.stringify(mine.json));
    const byAdmin = await local.request('POST', '/api/cloud/login', { token: teacherToken(), headers: local_, body: { username: 'chen_hua', password: 'online-pass-2' } });
    assert.equal(byAdmin.status, 200, JSON.stringify(byAdmin.json));
    assert.doesNotMatch(byAdmin.text, /online-pass-2/);
  });

  it('signs in offline with the mirror once the online server is gone', async () => {
    await online.stop();
    const res = await login({ username: 'chen_hua', password: 'online-pass-2' });
    assert.equal(res.status, 200);
    assert.equal(res.json.data.online, false);

    const wrong = await login({ username: 'chen_hua', password: 'not-it-123' });
    assert.deepEqual([wrong.status, wrong.json.error], [401, '账号或密码错误']);
    const unknown = await login({ username: 'stranger', password: 'not-it-123' });
    assert.deepEqual([unknown.status, unknown.json.error], [401, '账号或密码错误：连不上在线服务，请检查服务器地址与网络']);

    const token = res.json.data.token;
    const ping = await local.request('GET', '/api/cloud/ping', { token });
    assert.deepEqual(ping.json.data, { ok: false, baseUrl: onlineBase, error: '连不上在线服务，请检查服务器地址与网络' });
    const out = await local.request('POST', '/api/cloud/logout', { token });
    assert.deepEqual(out.json.data, { ok: true });
    assert.equal((await local.request('GET', '/api/cloud/status', { token })).json.data.connected, false);
    const catalog = await local.request('GET', '/api/cloud/catalog', { token });
    assert.deepEqual([catalog.status, catalog.json.error, catalog.json.code], [401, '还没有登录在线账号，请先在「在线题库」里登录', 'CLOUD_AUTH']);
    assert.equal((await login({ username: 'chen_hua', password: 'online-pass-2' })).status, 200, 'the mirror stays');
  });
});
