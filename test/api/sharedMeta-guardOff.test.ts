// With the login guard off there is no actor: the shared tree, sources and lexicon take any change.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

// Has to stand before the two dynamic imports: static imports run ahead of the module body, so
// helpers loaded that way could read the variable too early.
process.env.REQUIRE_AUTH = '0';
const { addTeacher, startServer } = await import('../helpers/server.ts');
const { get, run } = await import('../../src/db/index.ts');

let server: Awaited<ReturnType<typeof startServer>>;
before(async () => {
  server = await startServer();
});
after(() => server?.close());

it("renames and deletes seeded and others' tags, used sources and seeded keywords", async () => {
  const owner = addTeacher('guard_off_owner');
  const tag = get<{ id: number }>("SELECT id FROM tag WHERE seeded = 1 AND tag_type = 'knowledge' AND parent_id IS NOT NULL ORDER BY id LIMIT 1")!.id;
  const source = run("INSERT INTO source (name) VALUES ('别人的来源')").lastInsertRowid;
  // The question is another teacher's and names the source, and the next line links it to the tag,
  // so both count as used by someone.
  const q = run("INSERT INTO question (stem, teacher_id, source_id) VALUES ('题', ?, ?)", [owner, source]).lastInsertRowid;
  run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [q, tag]);
  // Taken from a different tag, so that deleting the tag below cannot remove this keyword before
  // its own DELETE is sent.
  const keyword = get<{ id: number }>("SELECT id FROM ai_keyword WHERE source = 'seed' AND tag_id != ? ORDER BY id LIMIT 1", [tag])!.id;

  const renamed = await server.request('PUT', `/api/meta/tags/${tag}`, { body: { name: '改名的考点', stage: 'senior' } });
  assert.equal(renamed.status, 200, renamed.text);
  // These requests carry no token. The tag goes first, although it is seeded and still linked to
  // the owner's question.
  for (const path of [`/api/meta/tags/${tag}`, `/api/meta/sources/${source}`, `/api/ai/keywords/${keyword}`]) {
    const res = await server.request('DELETE', path);
    assert.equal(res.status, 200, `${path}: ${res.text}`);
  }
  assert.equal(get('SELECT id FROM tag WHERE id = ?', [tag]), null);
  assert.equal(get('SELECT id FROM ai_keyword WHERE id = ?', [keyword]), null);
});
