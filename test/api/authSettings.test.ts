/*
 * Checks who may read and change the settings, who may diagnose and reindex the database, and that
 * the online-bank routes are missing when the server does not run as the desktop copy. Each
 * request goes over HTTP with an admin or a teacher token, and settingRepo then shows what was
 * really stored. The tests run in order on one database: the refused bodies are checked against
 * the organisation name that the test before them saved.
 */
import { startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { run } from '../../src/db/index.ts';
import { settingRepo } from '../../src/repositories/index.ts';

let server: TestServer;
let admin = '';
let teacher = '';

before(async () => {
  server = await startServer();
  // Returns the new row's id for the token. The hash is a mere filler, because these accounts get
  // their tokens directly and never need to sign in successfully.
  const add = (username: string, role: string) =>
    run("INSERT INTO teacher (username, name, password_hash, role) VALUES (?, ?, 'x', ?)", [username, username, role]).lastInsertRowid;
  admin = teacherToken({ uid: add('set_admin', 'admin'), role: 'admin' });
  teacher = teacherToken({ uid: add('set_teacher', 'teacher'), role: 'teacher' });
  // Stored beforehand so that the tests have real values to look for; without them a missing key
  // in the answer would prove nothing.
  settingRepo.set('register_invite_code', 'Invite-1');
  settingRepo.set('vision_key', 'enc:v1:sealed');
});
after(() => server?.close());

const SECRETS = ['auth_secret', 'vision_key', 'register_invite_code'];

describe('settings', () => {
  it('lets every teacher read them, never with a secret key', async () => {
    for (const token of [teacher, admin]) {
      const res = await server.request('GET', '/api/settings', { token });
      assert.equal(res.status, 200);
      // The keys are checked by name, and the next line searches the whole text for the values, in
      // case one appears under another key.
      for (const key of SECRETS) assert.ok(!(key in res.json.data), key);
      assert.doesNotMatch(res.text, /Invite-1|enc:v1/);
    }
  });

  it('lets only an admin change them; secrets in the body are ignored and absent keys kept', async () => {
    // One setting that the request will change and one that it leaves out, to tell an update from
    // a replacement of the whole set.
    settingRepo.set('org_name', '旧名');
    settingRepo.set('export_font_size', '10.5');
    const secretBefore = settingRepo.get('auth_secret');
    const refused = await server.request('PUT', '/api/settings', { token: teacher, body: { org_name: '新名' } });
    assert.deepEqual([refused.status, refused.json.error], [403, '仅管理员可修改系统设置']);
    assert.equal(settingRepo.get('org_name'), '旧名');

    // Secret keys do not make the request fail: it answers 200, saves the ordinary keys and skips
    // the three secrets. Even the empty invite code, which its own route takes as a removal, has
    // no effect here.
    const res = await server.request('PUT', '/api/settings', {
      token: admin,
      body: { org_name: '新名', export_show_answer: true, auth_secret: 'x'.repeat(40), register_invite_code: '', vision_key: 'k' },
    });
    assert.equal(res.status, 200);
    assert.equal(res.json.data.org_name, '新名');
    // Settings are kept as text, so the boolean true comes back as the string 'true'.
    assert.equal(res.json.data.export_show_answer, 'true');
    assert.equal(res.json.data.export_font_size, '10.5');
    for (const key of SECRETS) assert.ok(!(key in res.json.data), key);
    assert.equal(settingRepo.get('auth_secret'), secretBefore);
    assert.equal(settingRepo.get('register_invite_code'), 'Invite-1');
    assert.equal(settingRepo.get('vision_key'), 'enc:v1:sealed');
  });

  it('refuses a body that is no record of plain values, changing nothing', async () => {
    // The last case puts a valid name before a nested value. All values must be checked before the
    // first is written, or 半途 would be saved although the request is refused.
    const cases: [string | unknown, string][] = [
      ['not json', '设置内容格式不正确'],
      [[1, 2], '设置内容格式不正确'],
      [{ org_name: '半途', nested: { a: 1 } }, '设置项需为文字、数字或开关'],
    ];
    for (const [body, message] of cases) {
      // The string case names the JSON type itself, so the server is promised JSON and receives
      // text that cannot be parsed.
      const options = typeof body === 'string'
        ? { token: admin, body, headers: { 'Content-Type': 'application/json' } }
        : { token: admin, body };
      const res = await server.request('PUT', '/api/settings', options);
      assert.deepEqual([res.status, res.json.error], [400, message], JSON.stringify(body));
    }
    // This is the name saved by the previous test.
    assert.equal(settingRepo.get('org_name'), '新名');
  });
});

describe('database administration', () => {
  it('diagnoses the database for an admin only', async () => {
    const refused = await server.request('GET', '/api/admin/db-diag', { token: teacher });
    assert.deepEqual([refused.status, refused.json.error], [403, '仅管理员可查看']);
    const res = await server.request('GET', '/api/admin/db-diag', { token: admin });
    assert.equal(res.status, 200);
    const d = res.json.data;
    assert.equal(d.exists, true);
    assert.equal(d.integrity.ok, true);
    assert.ok(d.indexes > 0);
    assert.equal(d.tables.teacher, 3, 'the default admin and the two here');
    assert.ok('lastRepair' in d);
    assert.ok(Array.isArray(d.log));
  });

  it('rebuilds the indexes between two integrity checks', async () => {
    const refused = await server.request('POST', '/api/admin/db-reindex', { token: teacher });
    assert.deepEqual([refused.status, refused.json.error], [403, '仅管理员可操作']);
    const res = await server.request('POST', '/api/admin/db-reindex', { token: admin });
    assert.equal(res.status, 200);
    // The answer carries both integrity checks, so a rebuild is shown to start and end with a
    // sound database, with at least one index rebuilt and none failed.
    assert.equal(res.json.data.before.ok, true);
    assert.equal(res.json.data.after.ok, true);
    assert.ok(res.json.data.rebuilt > 0);
    assert.deepEqual(res.json.data.failed, []);
  });
});

describe('online-bank routes outside the desktop copy', () => {
  it('do not exist', async () => {
    // Sent with an admin token, so the 404 cannot come from a missing right: the routes are not
    // there at all.
    for (const [method, path] of [['GET', '/api/cloud/status'], ['POST', '/api/cloud/login'], ['PUT', '/api/cloud/config']]) {
      const res = await server.request(method, path, { token: admin, body: method === 'GET' ? undefined : {} });
      assert.equal(res.status, 404, path);
      assert.equal(res.json.error, `接口不存在：${path}`);
    }
  });

  it('and sign-in never goes online there', async () => {
    // The body offers an online address, yet the answer is the ordinary local refusal, and the
    // address is not stored either.
    const res = await server.request('POST', '/api/auth/login', { body: { username: 'set_teacher', password: 'wrong-one', baseUrl: 'http://127.0.0.1:1' } });
    assert.deepEqual([res.status, res.json.error], [401, '账号或密码错误']);
    assert.equal(settingRepo.get('cloud_base_url'), null);
  });
});
