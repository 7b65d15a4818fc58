/*
 * Walks one paper through its life over HTTP with REQUIRE_AUTH set to 0: composed, filed in a
 * folder, published, used beside a wrong record and deleted, with no token on the requests. The
 * steps build on one another, as ids from earlier answers feed the later requests.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, it } from 'node:test';

process.env.REQUIRE_AUTH = '0';
/**
 * Loaded with a dynamic import because static imports are evaluated before the module body, which
 * would be too early for the variable set above.
 */
const { addTeacher, startServer } = await import('../helpers/server.ts');
const { insertQuestion } = await import('../helpers/questionRows.ts');
const { run } = await import('../../src/db/index.ts');

const server = await startServer();
after(() => server.close());

it('without the login guard papers, folders and wrong records have no owner and no owner check', async () => {
  const teacher = addTeacher('someone');
  const q = insertQuestion({ stem: '别人的私有题目', teacher_id: teacher });
  const paper = await server.request('POST', '/api/papers/compose', { body: { title: '无主卷', sections: [{ questionIds: [q] }] } });
  assert.equal(paper.status, 200, paper.text);
  const stored = await server.request('GET', `/api/papers/${paper.json.data.id}`);
  assert.equal(stored.json.data.paper.teacher_id, null);
  const folder = await server.request('POST', '/api/paper-folders', { body: { name: '公共' } });
  assert.equal(folder.json.data.teacher_id, null);
  const moved = await server.request('POST', `/api/papers/${paper.json.data.id}/folder`, { body: { folderId: folder.json.data.id } });
  assert.equal(moved.json.data.folder_id, folder.json.data.id);
  const published = await server.request('POST', `/api/papers/${paper.json.data.id}/publish`, { body: {} });
  // With teacher_id null there is no account to credit, so publishing reports zeros instead of
  // failing.
  assert.deepEqual([published.json.data.points_delta, published.json.data.points_total], [0, 0]);

  const student = run("INSERT INTO student (name, teacher_id) VALUES ('张三', ?)", [teacher]).lastInsertRowid;
  const wrong = await server.request('POST', '/api/wrongs', { body: { student_id: student, question_id: q } });
  assert.equal(wrong.status, 200);
  const review = await server.request('POST', `/api/wrongs/${wrong.json.data.id}/review`, { body: { result: 'wrong' } });
  assert.equal(review.json.data.review_stage, 0);
  const removed = await server.request('DELETE', `/api/papers/${paper.json.data.id}`);
  // detached counts the paper's one question, which has a teacher although the paper has none.
  assert.deepEqual(removed.json.data, { id: paper.json.data.id, detached: 1 });
});
