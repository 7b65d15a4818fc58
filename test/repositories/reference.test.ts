/*
 * Tests the query helpers and the repositories for tags, sources, regions and schools, mostly
 * against one SQLite database set up at the start. Nothing is rolled back between tests, so rows
 * pile up, and some expected counts and orders hold only because of what ran before. Suites that
 * need a tree of tags or regions lay it in their own `before` hook. Questions are created where a
 * count, a link or the effect of a removal has to be seen from their side.
 */
import '../helpers/tempEnv.ts';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { run } from '../../src/db/index.ts';
import { setupDb } from './setupDb.ts';
import { regionRepo, schoolRepo, sourceRepo, tagRepo, questionRepo } from '../../src/repositories/index.ts';
import { buildWhere, daysAgo, isUniqueError, likeParam } from '../../src/repositories/helpers.ts';

before(() => {
  setupDb();
  run('DELETE FROM tag'); // fixtures bring their own tags, not the seeded junior tree
  // Both teachers are needed as owners of questions in the `withCounts` test, and teacher 1 also
  // as the creator of a school.
  run("INSERT INTO teacher (id, username, name, password_hash) VALUES (1, 't1', '甲', 'x'), (2, 't2', '乙', 'x')");
});

describe('query helpers', () => {
  test('buildWhere keeps given values, zero and false included', () => {
    // `buildWhere` returns the clause and appends the values to the array it is given. The array
    // is used for both calls, so it must still be empty after the first, and then hold 0 and 'x'
    // in the order of the placeholders.
    const params: unknown[] = [];
    assert.equal(buildWhere([['a = ?', undefined], ['b = ?', null], ['c = ?', '']], params as never), '');
    assert.deepEqual(params, []);
    assert.equal(buildWhere([['a = ?', 0], ['b = ?', null], ['c = ?', 'x']], params as never), 'WHERE a = ? AND c = ?');
    assert.deepEqual(params, [0, 'x']);
  });

  test('likeParam escapes wildcards and backslashes', () => {
    // The doubled backslashes belong to the JavaScript literal: the pattern is `%50\%%`, where
    // `\%` stands for the percent sign itself and the outer ones are wildcards. SQLite honours the
    // backslash only if the statement has a matching ESCAPE clause.
    assert.equal(likeParam('50%'), '%50\\%%');
    assert.equal(likeParam('a_b'), '%a\\_b%');
    assert.equal(likeParam('a\\b'), '%a\\\\b%');
    assert.equal(likeParam(12), '%12%');
  });

  test('daysAgo gives local dates', () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const d = new Date();
    // The expected date is put together from local getters, because `toISOString` would give the
    // UTC day, which differs from the local one for part of the day in most time zones.
    assert.equal(daysAgo(0), `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`);
    const w = new Date(Date.now() - 7 * 86_400_000);
    assert.equal(daysAgo('7'), `${w.getFullYear()}-${pad(w.getMonth() + 1)}-${pad(w.getDate())}`);
  });

  test('isUniqueError goes by the engine\'s error code, not by its wording', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE k (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
    db.prepare("INSERT INTO k (id, name) VALUES (1, 'a')").run();
    // Runs a statement that has to fail and hands back the engine's own error. The final throw
    // stands outside the `try`, so a statement that unexpectedly succeeds stops the test instead
    // of passing for a refusal.
    const refusal = (sql: string) => {
      try {
        db.prepare(sql).run();
      } catch (err) {
        return err;
      }
      throw new Error(`not refused: ${sql}`);
    };
    // SQLite reports a duplicate primary key under another extended code than a duplicate in a
    // unique column, and both have to count. The fourth case carries the familiar wording without
    // a code and must be turned down.
    const cases: [string, unknown, boolean][] = [
      ['unique column', refusal("INSERT INTO k (id, name) VALUES (2, 'a')"), true],
      ['primary key', refusal("INSERT INTO k (id, name) VALUES (1, 'b')"), true],
      ['not null', refusal('INSERT INTO k (id, name) VALUES (3, NULL)'), false],
      ['wording alone', new Error('UNIQUE constraint failed: x.y'), false],
      ['nothing', null, false],
    ];
    db.close();
    for (const [label, err, unique] of cases) assert.equal(isUniqueError(err), unique, label);
  });
});

describe('tagRepo', () => {
  // The tree has `root` above `child` and `other`, and `child` above `grandchild`. The names of
  // `child` and `other` differ only by an underscore, and `other` is created later but has the
  // lower `sort_no`.
  let root: number, child: number, grandchild: number, other: number;
  before(() => {
    root = tagRepo.create({ name: '函数', stage: 'senior' });
    child = tagRepo.create({ name: '函数_性质', parent_id: root, stage: 'senior', sort_no: 2 });
    grandchild = tagRepo.create({ name: '单调性', parent_id: child, stage: 'senior' });
    other = tagRepo.create({ name: '函数性质', parent_id: root, stage: 'senior', sort_no: 1 });
    tagRepo.create({ name: '无学段', note: 'n' });
    tagRepo.create({ name: '选择题', tag_type: 'qtype' });
  });

  test('list filters by type, stage and literal keyword', () => {
    // The two tags created without a `sort_no` come first, then 函数性质 with 1 and 函数_性质 with 2.
    assert.deepEqual(tagRepo.list({ stage: 'senior' }).map((t) => t.name), ['函数', '单调性', '函数性质', '函数_性质']);
    assert.deepEqual(tagRepo.list({ keyword: '_' }).map((t) => t.id), [child]);
    assert.deepEqual(tagRepo.list({ tag_type: 'qtype' }).map((t) => t.name), ['选择题']);
    // Six are the fixtures of this suite alone, since the seeded tags were deleted at the start.
    // Later tests add more, so this count holds only while the test runs before them.
    assert.equal(tagRepo.list().length, 6);
  });

  test('findByNameAndParent reads a missing parent as 0 and a missing stage as empty', () => {
    assert.equal(tagRepo.findByNameAndParent('函数', null, 'knowledge', 'senior')?.id, root);
    // The name exists, but only for the senior stage. With the stage left out the lookup asks for
    // a tag without one and finds none.
    assert.equal(tagRepo.findByNameAndParent('函数', undefined), null);
    assert.equal(tagRepo.findByNameAndParent('无学段', 0)?.name, '无学段');
    assert.equal(tagRepo.findByNameAndParent('单调性', String(child), 'knowledge', 'senior')?.id, grandchild);
    assert.equal(tagRepo.findByNameAndParent('单调性', root, 'knowledge', 'senior'), null);
  });

  test('a second child of one name under one parent is refused as UNIQUE', () => {
    // Repeats the name, parent and stage of `grandchild`. The error has to reach the caller in a
    // form that `isUniqueError` still recognises.
    assert.throws(() => tagRepo.create({ name: '单调性', parent_id: child, stage: 'senior' }), (err) => isUniqueError(err));
  });

  test('descendantIds walks the subtree; a leaf or unknown id gives itself', () => {
    // Compared as sets, so the order of the ids is left open. The id goes in as a string, yet
    // numbers have to come out.
    assert.deepEqual(new Set(tagRepo.descendantIds(String(root))), new Set([root, child, grandchild, other]));
    assert.deepEqual(tagRepo.descendantIds(grandchild), [grandchild]);
    assert.deepEqual(tagRepo.descendantIds(99999), [99999]);
  });

  test('pathOf joins names from the top; capped at 20 levels', () => {
    assert.equal(tagRepo.pathOf(grandchild), '函数 > 函数_性质 > 单调性');
    assert.equal(tagRepo.pathOf(root), '函数');
    assert.equal(tagRepo.pathOf(99999), '');
    // Builds a chain of 25 tags. The path keeps the 20 names nearest to the tag asked for, so it
    // begins at 25 - 20 + 1 = 6. The type `custom` keeps the chain out of the knowledge counts
    // below.
    let parent: number | null = null;
    for (let i = 1; i <= 25; i++) parent = tagRepo.create({ name: `L${i}`, tag_type: 'custom', parent_id: parent });
    const path = tagRepo.pathOf(parent!).split(' > ');
    assert.equal(path.length, 20);
    assert.equal(path[0], 'L6');
    assert.equal(path[19], 'L25');
  });

  test('withCounts counts each unarchived question once per subtree, by stage and owner', () => {
    // The first question has two tags below 函数 but may count there once; the third is archived and
    // the fourth is junior. For the senior stage 函数 therefore gets 2 from the first two questions,
    // and 函数_性质 also 2, one of them by way of 单调性.
    const q1 = questionRepo.create({ stem: 'a', stage: 'senior', teacher_id: 1 });
    const q2 = questionRepo.create({ stem: 'b', stage: 'senior', teacher_id: 2 });
    const q3 = questionRepo.create({ stem: 'c', stage: 'senior', status: 'archived', teacher_id: 1 });
    const q4 = questionRepo.create({ stem: 'd', stage: 'junior', teacher_id: 1 });
    questionRepo.setTags(q1, [grandchild, other]);
    questionRepo.setTags(q2, [child]);
    questionRepo.setTags(q3, [grandchild]);
    questionRepo.setTags(q4, [grandchild]);
    const counts = (stage?: string, owner?: number) =>
      Object.fromEntries(tagRepo.withCounts('knowledge', stage, owner).map((t) => [t.name, t.question_count]));
    assert.deepEqual(counts('senior'), { 函数: 2, 函数性质: 1, 函数_性质: 2, 单调性: 1 });
    assert.deepEqual(counts('senior', 1), { 函数: 1, 函数性质: 1, 函数_性质: 1, 单调性: 1 });
    // Without a stage the junior question counts as well, while the archived one stays out: 1 + 1
    // = 2.
    assert.equal(counts()['单调性'], 2);
    assert.equal(counts()['无学段'], 0);
  });

  test('update rewrites every column; parent 0 makes the tag top-level and a missing note clears it', () => {
    const id = tagRepo.create({ name: '临时', parent_id: root, note: '备注', stage: 'senior', sort_no: 5 });
    // Only name and parent are passed, and the rest falls back to null, 0 or `knowledge`. A caller
    // that wants to keep the note, stage or sort number has to pass them again.
    const row = tagRepo.update(id, { name: '临时2', parent_id: 0 })!;
    assert.equal(row.name, '临时2');
    assert.equal(row.parent_id, null);
    assert.equal(row.note, null);
    assert.equal(row.stage, null);
    assert.equal(row.sort_no, 0);
    assert.equal(row.tag_type, 'knowledge');
  });

  test('remove takes the subtree and its question links', () => {
    const top = tagRepo.create({ name: '删', tag_type: 'custom' });
    const below = tagRepo.create({ name: '删下', tag_type: 'custom', parent_id: top });
    const q = questionRepo.create({ stem: 'e' });
    questionRepo.setTags(q, [below]);
    // `changes` is 1 although two tags disappear, so it cannot serve as the size of the removed
    // subtree.
    assert.equal(tagRepo.remove(top).changes, 1);
    assert.equal(tagRepo.findById(below), null);
    assert.deepEqual(questionRepo.findById(q)!.tags, []);
  });
});

describe('sourceRepo', () => {
  test('findOrCreate reuses name, chapter and year with NULL and empty alike, and fills a missing stage', () => {
    // The name is stored trimmed, and an empty chapter or a null year means the same as leaving it
    // out. That is why the later calls with the bare name find this row.
    const id = sourceRepo.findOrCreate({ name: ' 五三 ', chapter: '', year: null })!;
    assert.equal(sourceRepo.findById(id)!.name, '五三');
    assert.equal(sourceRepo.findById(id)!.book_type, 'exercise');
    // The stage is not part of what identifies a source. A missing one is filled in by this call,
    // but the later call with `junior` must find the same row and leave `senior` in place.
    assert.equal(sourceRepo.findOrCreate({ name: '五三', stage: 'senior' }), id);
    assert.equal(sourceRepo.findById(id)!.stage, 'senior');
    assert.equal(sourceRepo.findOrCreate({ name: '五三', stage: 'junior' }), id);
    assert.equal(sourceRepo.findById(id)!.stage, 'senior');
    assert.notEqual(sourceRepo.findOrCreate({ name: '五三', year: '2025' }), id);
    // A name of blanks alone is empty after trimming, and gives null instead of an id.
    assert.equal(sourceRepo.findOrCreate({ name: '   ' }), null);
  });

  test('list counts archived questions and matches the keyword literally in name or chapter', () => {
    const id = sourceRepo.findOrCreate({ name: '100%练习', chapter: '第一章', stage: 'junior' })!;
    sourceRepo.findOrCreate({ name: '1000练习' });
    questionRepo.create({ stem: 'x', source_id: id, status: 'archived' });
    questionRepo.create({ stem: 'y', source_id: id });
    // 100%练习 contains `0%` literally and 1000练习 does not. If the percent sign acted as a wildcard,
    // both would be listed.
    const rows = sourceRepo.list({ keyword: '0%' });
    assert.deepEqual(rows.map((r) => r.id), [id]);
    // The archived question counts here, unlike in the tag counts.
    assert.equal(rows[0].question_count, 2);
    assert.deepEqual(sourceRepo.list({ keyword: '第一', stage: 'junior' }).map((r) => r.id), [id]);
    assert.deepEqual(sourceRepo.list({ keyword: '第一', stage: 'senior' }), []);
  });

  test('update rewrites the row; remove leaves questions without a source', () => {
    const id = sourceRepo.findOrCreate({ name: '旧', publisher: '社', year: '2020' })!;
    const q = questionRepo.create({ stem: 'z', source_id: id });
    // An empty `book_type` falls back to `exercise`, while the publisher and year left out become
    // null.
    const row = sourceRepo.update(id, { name: '新', book_type: '' })!;
    assert.equal(row.name, '新');
    assert.equal(row.book_type, 'exercise');
    assert.equal(row.publisher, null);
    assert.equal(row.year, null);
    sourceRepo.remove(id);
    assert.equal(questionRepo.findById(q)!.source_id, null);
  });
});

describe('regionRepo and schoolRepo', () => {
  let district: number;
  before(() => {
    // 吴中区 has the higher id but the lower `sort_no`, so a tree sorted by id would fail. Province 5
    // has no cities and must still appear, with an empty list.
    run("INSERT INTO region (id, parent_id, level, name, sort_no) VALUES (1, 0, 'province', '江苏省', 0), (2, 1, 'city', '苏州市', 0), (3, 2, 'district', '姑苏区', 1), (4, 2, 'district', '吴中区', 0), (5, 0, 'province', '空省', 1)");
    district = 3;
  });

  test('tree nests provinces, cities and districts in sort order', () => {
    assert.deepEqual(regionRepo.tree(), [
      { id: 1, name: '江苏省', cities: [{ id: 2, name: '苏州市', districts: [{ id: 4, name: '吴中区' }, { id: 3, name: '姑苏区' }] }] },
      { id: 5, name: '空省', cities: [] },
    ]);
    assert.equal(regionRepo.districtOf('3')?.name, '姑苏区');
    // Region 2 exists but is a city, so it does not pass for a district.
    assert.equal(regionRepo.districtOf(2), null);
    assert.equal(regionRepo.findById(99), null);
  });

  test('create trims the name and reuses a school of the same district, stage and name', () => {
    const a = schoolRepo.create({ regionId: district, stage: 'senior', name: ' 苏州中学 ', createdBy: 1 })!;
    assert.equal(a.name, '苏州中学');
    assert.equal(a.district_name, '姑苏区');
    assert.equal(a.city_name, '苏州市');
    assert.equal(a.province_name, '江苏省');
    // The district id as a string and the blanks after the name must still lead to the school
    // already there. Another stage, as in the next call, makes a separate school.
    const again = schoolRepo.create({ regionId: String(district), stage: 'senior', name: '苏州中学  ' })!;
    assert.equal(again.id, a.id);
    const junior = schoolRepo.create({ regionId: district, stage: 'junior', name: '苏州中学' })!;
    assert.notEqual(junior.id, a.id);
  });

  test('search filters and clamps the limit to 1..200, default 30', () => {
    // 210 schools exceed the upper limit of 200, so that the cut for a limit of 500 can be seen.
    for (let i = 0; i < 210; i++) run("INSERT INTO school (region_id, stage, name) VALUES (4, 'junior', ?)", [`学校${i}`]);
    assert.equal(schoolRepo.search().length, 30);
    assert.equal(schoolRepo.search({ limit: 500 }).length, 200);
    assert.equal(schoolRepo.search({ limit: -5 }).length, 1);
    assert.equal(schoolRepo.search({ districtId: 3, stage: 'senior' }).length, 1);
    // A limit of 0 is read as no limit given, hence 30, and not raised to 1 as -5 is: eleven
    // schools come back, 学校20 and 学校200 to 学校209, the last inserted first.
    assert.deepEqual(schoolRepo.search({ keyword: '学校20', limit: 0 }).map((s) => s.name), ['学校209', '学校208', '学校207', '学校206', '学校205', '学校204', '学校203', '学校202', '学校201', '学校200', '学校20']);
  });
});
