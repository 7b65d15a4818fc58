import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, it } from 'node:test';

process.env.REQUIRE_AUTH = '0';
const { startServer } = await import('../helpers/server.ts');
const { run } = await import('../../src/db/index.ts');

const server = await startServer();
after(() => server.close());

it('without the login guard study records and workbooks need a teacher, but the folder list and a public plan answer', async () => {
  const teacher = run("INSERT INTO teacher (username, name, password_hash) VALUES ('t', '某老师', 'x')").lastInsertRowid;
  const folder = run("INSERT INTO study_bundle (teacher_id, kind, name) VALUES (?, 'student', '学生甲')", [teacher]).lastInsertRowid;
  const day = run("INSERT INTO study_day (bundle_id, day) VALUES (?, '2026-03-02')", [folder]).lastInsertRowid;
  const plan = run("INSERT INTO study_plan (day_id, name, visibility, author_id) VALUES (?, '公开学案', 'public', ?)", [day, teacher])
    .lastInsertRowid;
  const note = run("INSERT INTO study_note (plan_id, day_id, sort_no, content) VALUES (?, ?, 1, '笔记')", [plan, day]).lastInsertRowid;
  const doc = run("INSERT INTO study_doc (day_id, name, file_url) VALUES (?, 'a.pdf', '/uploads/a.pdf')", [day]).lastInsertRowid;
  const book = run("INSERT INTO book (teacher_id, name, visibility) VALUES (?, '教辅', 'public')", [teacher]).lastInsertRowid;

  const list = await server.request('GET', '/api/study/bundles');
  assert.deepEqual(list.json.data.map((b: any) => b.id), [folder]);
  const shown = await server.request('GET', `/api/study/plans/${plan}/public`);
  assert.deepEqual([shown.status, shown.json.data.author], [200, '某老师']);

  const refused: [string, string, unknown?][] = [
    ['POST', '/api/study/bundles', { name: '新学生', grade: '高一' }],
    ['GET', `/api/study/bundles/${folder}/days`],
    ['GET', `/api/study/days/${day}`],
    ['GET', `/api/study/plans/${plan}`],
    ['GET', `/api/study/docs/${doc}/file`],
    ['PUT', `/api/study/notes/${note}`, { content: 'x' }],
    ['GET', '/api/study/resource/catalog'],
    ['GET', `/api/books/${book}`],
    ['POST', '/api/books', { name: '新书' }],
  ];
  for (const [method, path, body] of refused) {
    const res = await server.request(method, path, { body });
    assert.deepEqual([res.status, res.json.error], [401, '请先登录'], `${method} ${path}`);
  }
  const shelf = await server.request('GET', '/api/books');
  assert.equal(shelf.json.data.rows.length, 1);
});
