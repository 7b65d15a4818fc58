// One failure, one answer: every admin refusal carries the admin code whatever its road, and a
// student that does not exist is 404 on the study roads as elsewhere.
import { startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { run } from '../../src/db/index.ts';

let server: TestServer;
let teacher = '';

before(async () => {
  server = await startServer();
  // The token is made directly from the id and role, so nobody logs in here and the placeholder
  // password_hash is not used by these tests.
  const uid = run("INSERT INTO teacher (username, name, password_hash, role) VALUES ('one_rule_t', '甲老师', 'x', 'teacher')", []).lastInsertRowid;
  teacher = teacherToken({ uid, role: 'teacher' });
});
after(() => server?.close());

describe('one failure, one answer', () => {
  it('refuses every admin action to a teacher with 403 ADMIN_ONLY', async () => {
    // Method, path and body of roads that belong to different parts of the API, to show that they
    // share one refusal.
    const roads: Array<[string, string, unknown]> = [
      ['GET', '/api/coop/admin/overview', undefined],
      ['PUT', '/api/vision/config', { dailyLimit: 5 }],
      ['POST', '/api/admin/db-reindex', {}],
      ['GET', '/api/settings/register-invite', undefined],
      ['PUT', '/api/settings/register-invite', { code: 'abcd' }],
    ];
    for (const [method, path, body] of roads) {
      const res = await server.request(method, path, { token: teacher, body });
      assert.deepEqual([res.status, res.json.code], [403, 'ADMIN_ONLY'], `${method} ${path}`);
      // The code must be identical everywhere, but the wording may differ by road as long as it
      // names the administrator.
      assert.match(res.json.error, /管理员/);
    }
  });

  it('answers a missing student 404 when a study folder adds it', async () => {
    // The folder has to exist and belong to this teacher, so that the 404 below can only mean the
    // student.
    const folder = await server.request('POST', '/api/study/bundles', { token: teacher, body: { name: '高一（3）班', kind: 'class', grade: '高一' } });
    assert.equal(folder.status, 200, folder.text);
    const id = folder.json.data.id;
    const res = await server.request('POST', `/api/study/bundles/${id}/members`, { token: teacher, body: { studentIds: [999999] } });
    // Status, code and message are checked together, since a missing folder could also answer 404.
    assert.deepEqual([res.status, res.json.code, res.json.error], [404, 'STUDENT_NOT_FOUND', '学生不存在']);
  });
});
