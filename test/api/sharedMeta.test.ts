// The shared tag tree, sources and tagger keywords: a teacher reshapes only what no other
// teacher's questions rest on; the seeded tree and lexicon, and what others use, are an admin's.
import { addTwoTeachersAndAdmin, apiCalls, startServer, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';

let server: TestServer;
/**
 * The helpers take a getter because server is assigned only in the before hook.
 */
const { ok, refused } = apiCalls(() => server);
let first = '';
let second = '';
let admin = '';
let firstId = 0;
let secondId = 0;

const TAG_IN_USE = '这个考点还有其他老师的题目在用，请联系管理员';
const SEEDED_TAG = '内置考点只有管理员可以修改';
const SOURCE_IN_USE = '这个来源还有其他老师的题目在用，请联系管理员';
const SEEDED_KEYWORD = '内置关键词只有管理员可以修改';
const MADE_BY_OTHER = '这个考点是其他老师建的，请联系管理员';

/**
 * Writes the row straight to the database, so a test can name the owner, tags and source at will
 * without going through the question routes.
 */
const question = (teacherId: number, tags: number[] = [], sourceId: number | null = null) =>
  insertQuestion({ teacher_id: teacherId, stage: 'senior', source_id: sourceId, tags });

const tagCount = () => get<{ n: number }>('SELECT COUNT(*) AS n FROM tag')!.n;
const tagRow = (id: number) => get('SELECT name, parent_id FROM tag WHERE id = ?', [id]);
const links = (questionId: number) => all('SELECT tag_id FROM question_tag WHERE question_id = ?', [questionId]).length;

/**
 * Goes through the API with a teacher's token rather than SQL, because the later refusals depend
 * on who made the tag.
 */
async function addTag(token: string, name: string, parentId: number | null = null): Promise<number> {
  const tag = await ok('POST', '/api/meta/tags', token, { name, parent_id: parentId, stage: 'senior' });
  return Number(tag.id);
}

/**
 * A full body for PUT. Leaving parentId out sends parent_id null, so the tag is also put at the
 * top of the tree; a tag that should stay under its parent needs that parent's id here.
 */
const renamed = (name: string, parentId: number | null = null) => ({ name, tag_type: 'knowledge', stage: 'senior', parent_id: parentId, sort_no: 0 });

before(async () => {
  server = await startServer();
  // The outer parentheses make this an assignment to the existing variables; without them the
  // brace would open a block.
  ({ aId: firstId, bId: secondId, tokA: first, tokB: second, tokAdmin: admin } = addTwoTeachersAndAdmin('meta'));
});
after(() => server?.close());

describe('tags of the shared tree', () => {
  it("refuses another teacher's rename, move and delete of a subtree the first teacher's questions use, changing nothing", async () => {
    const parent = await addTag(first, '甲的专题');
    const child = await addTag(first, '甲的小点', parent);
    // Only the child is linked to a question. The parent is refused below all the same, which
    // shows that use is looked for in the whole subtree.
    const q = question(firstId, [child]);
    const before = tagCount();
    // Both tags were also made by the first teacher, yet the answer is TAG_IN_USE and not
    // MADE_BY_OTHER: use by another teacher's question is reported ahead of who made the tag.
    for (const target of [parent, child]) {
      await refused('PUT', `/api/meta/tags/${target}`, second, renamed('改掉'), 403, TAG_IN_USE);
      await refused('DELETE', `/api/meta/tags/${target}`, second, undefined, 403, TAG_IN_USE);
    }
    // The name stays as it is and only the parent changes to null, so a pure move is refused like
    // a rename.
    await refused('PUT', `/api/meta/tags/${child}`, second, renamed('甲的小点', null), 403, TAG_IN_USE);
    assert.equal(tagCount(), before);
    assert.deepEqual(tagRow(child), { name: '甲的小点', parent_id: parent });
    assert.equal(links(q), 1);

    // The owner of every question below may; so may an admin.
    await ok('PUT', `/api/meta/tags/${child}`, first, renamed('甲的小点（改）', parent));
    await ok('PUT', `/api/meta/tags/${child}`, admin, renamed('管理员改名', parent));
    assert.deepEqual(tagRow(child), { name: '管理员改名', parent_id: parent });
    // Deleting the parent takes the child with it, hence two tags fewer, and the question loses
    // its link to the child: links(q) drops from 1 to 0.
    await ok('DELETE', `/api/meta/tags/${parent}`, admin);
    assert.equal(tagCount(), before - 2);
    assert.equal(links(q), 0);
  });

  it("lets a teacher rename, move and delete their own unused tag, and reorder a tag others use", async () => {
    const mine = await addTag(second, '乙的新点');
    const home = await addTag(second, '乙的专题');
    await ok('PUT', `/api/meta/tags/${mine}`, second, renamed('乙的新点（改）'));
    await ok('PUT', `/api/meta/tags/${mine}`, second, renamed('乙的新点（改）', home));
    assert.deepEqual(tagRow(mine), { name: '乙的新点（改）', parent_id: home });
    // The tag mine was moved under home just before, so this delete has to remove both; the next
    // line looks for the inner one.
    await ok('DELETE', `/api/meta/tags/${home}`, second);
    assert.equal(tagRow(mine), null);

    const used = await addTag(first, '甲在用');
    question(firstId, [used]);
    // Name and parent equal what is stored and only sort_no differs, so this counts as reordering.
    // It passes although the tag is made and used by the first teacher.
    const moved = await ok('PUT', `/api/meta/tags/${used}`, second, { ...renamed('甲在用'), sort_no: 7 });
    assert.equal(moved.sort_no, 7);
  });

  it("refuses a teacher's rename and delete of a tag another teacher made, unused or not; an admin may", async () => {
    const fromTree = await addTag(first, '甲建的空考点');
    // This road wraps its row in a tag property, while /api/meta/tags answers with the row itself.
    const viaTags = Number((await ok('POST', '/api/tags', first, { name: '甲确认的考点', stage: 'senior' })).tag.id);
    const holder = await addTag(second, '乙的外层');
    // Puts the first teacher's tag under the second teacher's own one. From here holder is refused
    // to its maker as well, because the subtree contains a tag someone else made.
    await ok('PUT', `/api/meta/tags/${viaTags}`, admin, renamed('甲确认的考点', holder));
    for (const target of [fromTree, viaTags, holder]) {
      await refused('PUT', `/api/meta/tags/${target}`, second, renamed('乙改掉'), 403, MADE_BY_OTHER);
      await refused('DELETE', `/api/meta/tags/${target}`, second, undefined, 403, MADE_BY_OTHER);
    }
    assert.deepEqual(tagRow(fromTree), { name: '甲建的空考点', parent_id: null });
    // The admin's delete covers holder and the tag below it; the first teacher then removes their
    // own unused tag, so making a tag is enough to delete it while nobody else uses it.
    await ok('DELETE', `/api/meta/tags/${holder}`, admin);
    await ok('DELETE', `/api/meta/tags/${fromTree}`, first);
  });

  it('holds tag names to one limit on both roads', async () => {
    for (const [path, body, message] of [
      ['/api/meta/tags', (name: string) => ({ name, stage: 'senior' }), '标签名太长（最多 40 字）'],
      ['/api/tags', (name: string) => ({ name, stage: 'senior' }), '考点名不超过 40 个字'],
    ] as const) {
      await refused('POST', path, first, body('长'.repeat(41)), 400, message);
      // The path length keeps the two names distinct and near the limit: "14" plus 38 characters
      // makes exactly 40 on the first road, "9" plus 38 makes 39 on the second.
      await ok('POST', path, first, body(`${path.length}${'长'.repeat(38)}`));
    }
  });

  it('keeps the seeded tree an admin\'s, even where no question uses it', async () => {
    // A top-level senior tag and, on the next line, a junior tag that has a parent: the refusals
    // thus cover both stages and both depths.
    const seeded = get<{ id: number; name: string }>("SELECT id, name FROM tag WHERE seeded = 1 AND tag_type = 'knowledge' AND parent_id IS NULL AND stage = 'senior' ORDER BY id LIMIT 1")!;
    const leaf = get<{ id: number }>("SELECT id FROM tag WHERE seeded = 1 AND stage = 'junior' AND parent_id IS NOT NULL ORDER BY id LIMIT 1")!;
    assert.ok(seeded && leaf, 'the seeders mark both trees');
    const before = tagCount();
    await refused('DELETE', `/api/meta/tags/${seeded.id}`, second, undefined, 403, SEEDED_TAG);
    await refused('PUT', `/api/meta/tags/${leaf.id}`, second, renamed('改掉'), 403, SEEDED_TAG);
    // A teacher's own tag with a seeded tag below it is not theirs to delete.
    const own = await addTag(second, '乙的外壳');
    // The admin hangs the seeded tag under the teacher's own; its name is passed again because
    // renamed builds the complete body.
    await ok('PUT', `/api/meta/tags/${seeded.id}`, admin, { ...renamed(seeded.name, own) });
    await refused('DELETE', `/api/meta/tags/${own}`, second, undefined, 403, SEEDED_TAG);
    // One more than at the start: the teacher's own tag was added, and neither refused delete
    // removed anything.
    assert.equal(tagCount(), before + 1);
    // Moves the seeded tag back to the top before the delete. Otherwise own would still be
    // refused, and the seeded tree would stay changed for whatever runs next.
    await ok('PUT', `/api/meta/tags/${seeded.id}`, admin, { ...renamed(seeded.name, null) });
    await ok('DELETE', `/api/meta/tags/${own}`, second);
    assert.equal(tagCount(), before);
  });
});

describe('sources', () => {
  it("refuses another teacher's delete of a source the first teacher's questions name; the own unused one goes", async () => {
    const used = await ok('POST', '/api/meta/sources', first, { name: '甲的练习册' });
    const q = question(firstId, [], Number(used.id));
    await refused('DELETE', `/api/meta/sources/${used.id}`, second, undefined, 403, SOURCE_IN_USE);
    assert.equal(get('SELECT source_id FROM question WHERE id = ?', [q])!.source_id, used.id);

    const own = await ok('POST', '/api/meta/sources', second, { name: '乙的讲义' });
    // This source is named by a question too, but by the deleting teacher's own, which does not
    // stand in the way.
    question(secondId, [], Number(own.id));
    await ok('DELETE', `/api/meta/sources/${own.id}`, second);
    await ok('DELETE', `/api/meta/sources/${used.id}`, admin);
    // Deleting a source keeps the questions that named it; their source_id becomes null.
    assert.equal(get('SELECT source_id FROM question WHERE id = ?', [q])!.source_id, null);
  });

  it("refuses a teacher's delete of a source another teacher made, though no question names it; an admin may", async () => {
    const made = await ok('POST', '/api/meta/sources', first, { name: '甲新建的来源' });
    await refused('DELETE', `/api/meta/sources/${made.id}`, second, undefined, 403, '这个来源是其他老师建的，请联系管理员');
    assert.ok(get('SELECT id FROM source WHERE id = ?', [made.id]));
    await ok('DELETE', `/api/meta/sources/${made.id}`, admin);
  });
});

describe('tagger keywords', () => {
  it('keeps the seeded lexicon an admin\'s; a teacher\'s own word stays theirs to edit', async () => {
    // Tag, word and weight are read up front, so that the row can be compared field by field after
    // the refused delete and edit.
    const seeded = get<{ id: number; tag_id: number; word: string; weight: number }>(
      "SELECT id, tag_id, word, weight FROM ai_keyword WHERE source = 'seed' ORDER BY id LIMIT 1",
    )!;
    assert.ok(seeded, 'the lexicon is seeded at start');
    await refused('DELETE', `/api/ai/keywords/${seeded.id}`, second, undefined, 403, SEEDED_KEYWORD);
    await refused('PUT', '/api/ai/keywords', second, { id: seeded.id, word: '改过的词', weight: 9 }, 403, SEEDED_KEYWORD);
    assert.deepEqual(get('SELECT tag_id, word, weight, source FROM ai_keyword WHERE id = ?', [seeded.id]), {
      tag_id: seeded.tag_id, word: seeded.word, weight: seeded.weight, source: 'seed',
    });

    // Without an id the PUT adds a word under tagId; with an id, as on the next line, it edits
    // that row, and a weight alone is enough.
    const added = await ok('PUT', '/api/ai/keywords', second, { tagId: seeded.tag_id, word: '乙的特征词' });
    await ok('PUT', '/api/ai/keywords', second, { id: added.id, weight: 2 });
    await ok('DELETE', `/api/ai/keywords/${added.id}`, second);
    // Comes last in this test because it really removes the seeded row that the checks above read.
    await ok('DELETE', `/api/ai/keywords/${seeded.id}`, admin);
    assert.equal(get('SELECT id FROM ai_keyword WHERE id = ?', [seeded.id]), null);
  });

  it("refuses a teacher's edit or removal of another teacher's word, and of one entered by no known teacher; an admin may", async () => {
    const MADE_BY_OTHER_WORD = '这是其他老师添加的关键词，无权修改';
    // Any seeded keyword would do here: only its tag is needed, as a place to hang the words of
    // this test.
    const tag = (get<{ tag_id: number }>("SELECT tag_id FROM ai_keyword WHERE source = 'seed' ORDER BY id LIMIT 1 OFFSET 1"))!.tag_id;
    const theirs = await ok('PUT', '/api/ai/keywords', first, { tagId: tag, word: '甲的特征词', weight: 3 });
    await refused('PUT', '/api/ai/keywords', second, { id: theirs.id, word: '乙改的词', weight: 9 }, 403, MADE_BY_OTHER_WORD);
    await refused('DELETE', `/api/ai/keywords/${theirs.id}`, second, undefined, 403, MADE_BY_OTHER_WORD);
    assert.deepEqual(get('SELECT word, weight, source FROM ai_keyword WHERE id = ?', [theirs.id]), { word: '甲的特征词', weight: 3, source: 'manual' });

    // A learnt word is everyone's: editing it makes it the editor's own.
    run("INSERT INTO ai_keyword (tag_id, word, weight, source) VALUES (?, '学到的词', 1, 'learned')", [tag]);
    const learned = get<{ id: number }>("SELECT id FROM ai_keyword WHERE word = '学到的词'")!.id;
    // This edit makes the second teacher the owner, so the first teacher's delete below is refused
    // and the second's succeeds.
    await ok('PUT', '/api/ai/keywords', second, { id: learned, weight: 2 });
    await refused('DELETE', `/api/ai/keywords/${learned}`, first, undefined, 403, MADE_BY_OTHER_WORD);
    await ok('DELETE', `/api/ai/keywords/${learned}`, second);

    // Also without a teacher, but with source manual. Unlike the learnt word it is not open to
    // everyone: a teacher gets the same refusal as for a colleague's word.
    run("INSERT INTO ai_keyword (tag_id, word, weight, source) VALUES (?, '无主的词', 1, 'manual')", [tag]);
    const ownerless = get<{ id: number }>("SELECT id FROM ai_keyword WHERE word = '无主的词'")!.id;
    await refused('PUT', '/api/ai/keywords', first, { id: ownerless, weight: 5 }, 403, MADE_BY_OTHER_WORD);
    // An admin's edit leaves the word its teacher's.
    await ok('PUT', '/api/ai/keywords', admin, { id: theirs.id, weight: 4 });
    // Proves that ownership did not pass to the admin: the first teacher can still edit the word
    // after the admin's change.
    await ok('PUT', '/api/ai/keywords', first, { id: theirs.id, weight: 5 });
    await ok('DELETE', `/api/ai/keywords/${ownerless}`, admin);
    await ok('DELETE', `/api/ai/keywords/${theirs.id}`, admin);
    assert.equal(get('SELECT COUNT(*) AS n FROM ai_keyword WHERE id IN (?, ?)', [theirs.id, ownerless])!.n, 0);
  });
});
