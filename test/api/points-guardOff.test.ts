/*
 * Runs a server with the login guard switched off and follows one question through creation,
 * publishing, ranking, copying and listing, where even a valid admin token gives the caller no
 * identity.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, it } from 'node:test';

// Must be set before the dynamic import: static imports are evaluated ahead of this line, too
// early for a setting that is read on load.
process.env.REQUIRE_AUTH = '0';
const { startServer, teacherToken } = await import('../helpers/server.ts');

const server = await startServer();
after(() => server.close());

it('without the login guard questions have no owner, the ranking no viewer and copying needs a sign-in', async () => {
  const token = teacherToken({ uid: 1, role: 'admin' });
  const created = await server.request('POST', '/api/questions', { token, body: { stem: '守卫关闭时创建的题目', analysis: '解析' } });
  assert.equal(created.status, 200);
  assert.equal(created.json.data.teacher_id, null);
  // Sent without a token and still answered 200, but with no owner there is nobody to credit, so
  // both point values stay 0.
  const published = await server.request('POST', `/api/questions/${created.json.data.id}/publish`, { body: {} });
  assert.deepEqual([published.status, published.json.data.points_delta, published.json.data.points_total], [200, 0, 0]);
  const rank = await server.request('GET', '/api/points/rank', { token });
  assert.deepEqual([rank.json.data.myRank, rank.json.data.myPoints], [0, 0]);
  assert.ok(rank.json.data.rows.every((row: { isMe: boolean }) => !row.isMe));
  const copy = await server.request('POST', `/api/questions/${created.json.data.id}/copy`, { token });
  assert.deepEqual([copy.status, copy.json.error], [401, '请先登录']);
  const list = await server.request('GET', '/api/questions?scope=mine');
  assert.equal(list.json.data.total, 1);
});
