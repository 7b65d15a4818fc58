// With the login guard off: homework and review need a signed-in teacher, students have no owner.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

process.env.REQUIRE_AUTH = '0';
const { startServer } = await import('../helpers/server.ts');
const { addFolder, addStudent } = await import('../helpers/studyRows.ts');

let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  server = await startServer();
});
after(() => server?.close());

it('refuses homework, review and check-ins without identity, while students and the schedule work for everyone', async () => {
  const student = addStudent(null, '无主');
  const { dayId, bundleId } = addFolder(1);
  const refusals: Array<[string, string, unknown]> = [
    ['POST', '/api/study/homework/preview', { dayId }],
    ['POST', '/api/study/homework', { dayId }],
    ['GET', `/api/study/homework?dayId=${dayId}`, undefined],
    ['POST', '/api/study/review', { studentId: student }],
    ['GET', `/api/study/review?bundleId=${bundleId}`, undefined],
    ['POST', '/api/study/homework/export-bundle', { dayId }],
    ['GET', '/api/homeworks/1', undefined],
    ['POST', `/api/study/days/${dayId}/checkin`, { start: '09:00', end: '10:00' }],
  ];
  for (const [method, path, body] of refusals) {
    const res = await server.request(method, path, { body });
    assert.deepEqual([res.status, res.json.error], [401, '请先登录'], `${method} ${path}`);
  }
  const made = await server.request('POST', '/api/students', { body: { name: '来客' } });
  assert.equal(made.json.data.teacher_id, null);
  const list = await server.request('GET', '/api/students');
  assert.equal(list.json.data.scope, 'all');
  assert.ok(list.json.data.rows.some((r: any) => r.id === student));
  assert.equal((await server.request('GET', `/api/students/${student}/monitor`)).status, 200);
  assert.equal((await server.request('GET', '/api/study/schedule')).status, 200);
  const config = await server.request('PUT', '/api/vision/config', { body: { dailyLimit: 3 } });
  assert.deepEqual([config.status, config.json.error], [403, '仅管理员可修改系统设置']);
});
