// The online-bank, co-creation and mini-program routes behind the request guard, on a
// desktop copy (where the online-bank routes exist).
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

process.env.ZEKO_DESKTOP = '1';
const { startServer, studentToken } = await import('../helpers/server.ts');
const { get } = await import('../../src/db/index.ts');

const TEACHER_ONLY: [string, string][] = [
  ['POST', '/api/cloud/download'],
  ['GET', '/api/cloud/jobs'],
  ['GET', '/api/cloud/jobs/1'],
  ['POST', '/api/cloud/jobs/1/cancel'],
  ['GET', '/api/cloud/banks'],
  ['DELETE', '/api/cloud/banks/1'],
  ['GET', '/api/coop/admin/overview'],
  ['GET', '/api/coop/status'],
  ['POST', '/api/coop/join'],
  ['POST', '/api/coop/leave'],
  ['GET', '/api/coop/reviewed'],
  ['POST', '/api/coop/hd'],
  ['GET', '/api/coop/tasks'],
  ['POST', '/api/coop/tasks/1/fill'],
  ['POST', '/api/coop/tasks/1/review'],
];

const MINI_PROGRAM: [string, string, number, string][] = [
  ['POST', '/api/wx/login', 400, '缺少 code'],
  ['POST', '/api/wx/bind', 401, '未登录'],
  ['GET', '/api/wx/my-wrongs', 401, '未登录'],
  ['POST', '/api/wx/review', 401, '未登录'],
  ['POST', '/api/wx/wrong-status', 401, '未登录'],
];

let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  server = await startServer();
});
after(() => server?.close());

const rows = () => ['cloud_job', 'cloud_bank', 'coop_member', 'coop_task'].map((t) => get(`SELECT COUNT(*) AS n FROM ${t}`)!.n);

describe('guard over the online-bank, co-creation and mini-program routes', () => {
  it('answers 401 to a request without a teacher token, and changes nothing', async () => {
    const before = rows();
    for (const token of [undefined, studentToken()]) {
      for (const [method, path] of TEACHER_ONLY) {
        const res = await server.request(method, path, { token, body: method === 'GET' || method === 'DELETE' ? undefined : { key: 'public:senior' } });
        assert.deepEqual([res.status, res.json?.error], [401, '未登录或登录已过期'], `${method} ${path}`);
      }
    }
    assert.deepEqual(rows(), before);
  });

  it('leaves the mini-program login public and asks a student token of the rest', async () => {
    for (const [method, path, status, message] of MINI_PROGRAM) {
      const res = await server.request(method, path, { body: method === 'GET' ? undefined : {} });
      assert.deepEqual([res.status, res.json?.error], [status, message], `${method} ${path}`);
    }
  });
});
