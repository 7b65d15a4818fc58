/*
 * Exercises the question repository against a real SQLite database, checking list filters, paging,
 * grouping, statistics, record writes and tag links by reading back rows and totals. The first
 * hook prepares the schema and inserts teachers, regions and schools that later suites refer to by
 * fixed id. The list suite builds one question set and reads it in test after test, so its
 * expected totals hold only while that set stays the same; the grouping suite empties the question
 * table before each test, and the later suites work on ids and batch names of their own. The
 * helper import stands first because modules are evaluated in import order, ahead of the config
 * and database modules.
 */
import '../helpers/tempEnv.ts';
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, get, run, tx, type Row } from '../../src/db/index.ts';
import { setupDb } from './setupDb.ts';
import { paperRepo, questionRepo, tagRepo } from '../../src/repositories/index.ts';

const ids = (r: { rows: Row[] }): number[] => r.rows.map((q) => q.id);
/**
 * Copies before sorting, so the caller's array keeps its order. The numeric comparator matters
 * because the default sort compares text and would put 10 before 9.
 */
const sorted = (a: number[]) => [...a].sort((x, y) => x - y);

before(() => {
  setupDb();
  run('DELETE FROM tag'); // fixtures bring their own tags, not the seeded junior tree
  run("INSERT INTO teacher (id, username, name, password_hash, school) VALUES (1, 't1', '甲老师', 'x', '一中'), (2, 't2', '乙老师', 'x', null)");
  // The ids form a tree through parent_id: district 11 sits in city 10, which sits in province 1,
  // and district 21 sits in city 20. City 40 has no schools, districts or matching joint exam, so
  // it serves as the empty case for the city filter.
  run(`INSERT INTO region (id, parent_id, level, name) VALUES
    (1, 0, 'province', '江苏省'), (10, 1, 'city', '苏州市'), (11, 10, 'district', '姑苏区'),
    (20, 1, 'city', '宿迁市'), (21, 20, 'district', '宿城区'), (30, 1, 'city', '无锡市'), (40, 1, 'city', '测试市')`);
  // Schools hang on districts, not cities, so finding a school by city needs a step up through the
  // district's parent.
  run("INSERT INTO school (id, region_id, stage, name) VALUES (1, 11, 'senior', '星海实验中学'), (2, 21, 'senior', '宿迁中学')");
});

describe('questionRepo.list', () => {
  // Maps each fixture's key to its generated id, so the tests can name the questions they expect.
  const q: Record<string, number> = {};
  let top: number, mid: number, leaf: number, qtype: number;
  // Runs once for the whole suite. Adding, removing or re-tagging a question here shifts the
  // expected totals: 15 are created and one is archived, which leaves 14 in an unfiltered list.
  before(() => {
    run('DELETE FROM question');
    top = tagRepo.create({ name: '函数', stage: 'senior' });
    mid = tagRepo.create({ name: '性质', parent_id: top, stage: 'senior' });
    leaf = tagRepo.create({ name: '单调性', parent_id: mid, stage: 'senior' });
    qtype = tagRepo.create({ name: '选择题', tag_type: 'qtype' });
    // The data is spread last, so a given stem_plain replaces the key while stem remains the key.
    const add = (key: string, data: Record<string, unknown>) => (q[key] = questionRepo.create({ stem: key, stem_plain: key, ...data }));
    add('pct', { stem_plain: '增长了50%的部分', teacher_id: 1, difficulty: 2 });
    // Contains 50 but no percent sign. An unescaped keyword 50% would match this row as well,
    // which is how the literal-match test tells the two apart.
    add('fifty', { stem_plain: '增长了50的部分和500', teacher_id: 1, difficulty: 2 });
    // Differs from the next fixture only in the middle character, so an underscore acting as a
    // LIKE wildcard would bring this row into a search for a_b.
    add('acb', { stem_plain: '点acb在圆上', teacher_id: 2 });
    add('aub', { stem_plain: '点a_b在圆上', teacher_id: 2, visibility: undefined });
    add('slash', { stem_plain: 'path a\\b here', answer: '' });
    add('school', { stem_plain: '一道题', exam_school_id: 1, source_kind: 'exam', exam_scope: 'school' });
    add('cityScope', { stem_plain: '一道题', exam_scope: 'city', exam_region_id: 10 });
    add('districtScope', { stem_plain: '一道题', exam_scope: 'district', exam_region_id: 11 });
    add('joint', { stem_plain: '一道题', exam_scope: 'joint', exam_joint: '苏锡常镇' });
    add('jointNorth', { stem_plain: '一道题', exam_scope: 'joint', exam_joint: '苏北七市' });
    add('suqian', { stem_plain: '一道题', exam_school_id: 2 });
    add('archived', { stem_plain: '归档50%', status: 'archived' });
    add('draft', { stem_plain: '草稿', status: 'draft' });
    add('tagLeaf', { stem_plain: '叶', image_url: '/uploads/a.png' });
    // Will carry nothing but a question-type tag, the one case where having a tag and counting as
    // tagged could differ.
    add('tagQtype', { stem_plain: '只有题型' });
    questionRepo.setTags(q.tagLeaf, [leaf]);
    questionRepo.setTags(q.tagQtype, [qtype]);
    run("UPDATE question SET visibility = 'public' WHERE id = ?", [q.pct]);
    run("UPDATE question SET review_status = 'passed' WHERE id = ?", [q.acb]);
  });

  test('no filter: every unarchived question, newest first, 20 a page, total over all', () => {
    const r = questionRepo.list();
    assert.equal(r.total, 14);
    assert.equal(r.rows.length, 14);
    // Reversing the ascending ids gives descending ids, so newest first is judged by id, not by a
    // timestamp that fixtures created within one second would share.
    assert.deepEqual(ids(r), sorted(ids(r)).reverse());
    assert.ok(!ids(r).includes(q.archived));
    // An explicit status replaces the default exclusion of archived rows. Drafts need no such
    // request: the draft is already among the 14.
    assert.deepEqual(ids(questionRepo.list({ status: 'archived' })), [q.archived]);
    assert.deepEqual(ids(questionRepo.list({ status: 'draft' })), [q.draft]);
  });

  test('keyword matches %, _ and backslash literally', () => {
    // The archived fixture also contains 50%, yet it is missing here because the default status
    // rule still applies alongside a keyword.
    assert.deepEqual(ids(questionRepo.list({ keyword: '50%' })), [q.pct]);
    assert.deepEqual(ids(questionRepo.list({ keyword: 'a_b' })), [q.aub]);
    assert.deepEqual(ids(questionRepo.list({ keyword: 'a\\b' })), [q.slash]);
    assert.deepEqual(sorted(ids(questionRepo.list({ keyword: '50' }))), sorted([q.pct, q.fifty]));
  });

  test('keyword matches through the exam school, exam region or joint name', () => {
    assert.deepEqual(ids(questionRepo.list({ keyword: '星海' })), [q.school]);
    assert.deepEqual(ids(questionRepo.list({ keyword: '苏锡' })), [q.joint]);
    // Only the question whose own exam region is this district matches. The one set at a school
    // inside the district does not, so the keyword reaches the school's name but not the name of
    // the school's district.
    assert.deepEqual(ids(questionRepo.list({ keyword: '姑苏' })), [q.districtScope]);
  });

  test('tagIds expand to the whole subtree; junk ids add no condition', () => {
    // The question is linked to the leaf alone. Asking for the top tag finds it two levels down,
    // through the middle tag.
    assert.deepEqual(ids(questionRepo.list({ tagIds: String(top) })), [q.tagLeaf]);
    // The list is split on commas and trimmed; 0 and x are dropped and the middle tag's id
    // survives.
    assert.deepEqual(ids(questionRepo.list({ tagIds: ` 0, x, ${mid} ` })), [q.tagLeaf]);
    // With no usable id left the tag condition vanishes, so all 14 come back rather than none.
    assert.equal(questionRepo.list({ tagIds: '0, ,abc' }).total, 14);
    // A negative number is not treated as junk: it stays in the condition, matches no tag and
    // gives zero rows.
    assert.equal(questionRepo.list({ tagIds: '-5' }).total, 0);
  });

  test('untagged excludes a question that carries only a question-type tag', () => {
    const r = questionRepo.list({ untagged: '1', size: 200 });
    // 14 listed questions less the one with a knowledge tag and the one with only a question-type
    // tag leaves 12.
    assert.equal(r.total, 12);
    assert.ok(!ids(r).includes(q.tagQtype) && !ids(r).includes(q.tagLeaf));
  });

  test('exam-city rule: schools, city scope, its districts and its joint exams', () => {
    // Four routes lead to city 10: a school in its district 11, the city itself as exam region,
    // district 11 as exam region, and a joint exam that covers the city.
    assert.deepEqual(
      sorted(ids(questionRepo.list({ examCityId: 10 }))),
      sorted([q.school, q.cityScope, q.districtScope, q.joint]),
    );
    // The joint name 苏北七市 shares no character with 宿迁市, so this match cannot come from looking for
    // the city's name inside the joint name. The id is passed as text here and as a number above.
    assert.deepEqual(sorted(ids(questionRepo.list({ examCityId: '20' }))), sorted([q.suqian, q.jointNorth]));
    // The same joint exam also belongs to this city, so one question can appear under several
    // cities.
    assert.deepEqual(ids(questionRepo.list({ examCityId: 30 })), [q.joint]);
    assert.deepEqual(ids(questionRepo.list({ examCityId: 40 })), []);
    assert.deepEqual(ids(questionRepo.list({ examCityId: 999 })), []);
    // The district filter is narrower than the city one: the city-wide and joint exams drop out.
    assert.deepEqual(sorted(ids(questionRepo.list({ examDistrictId: 11 }))), sorted([q.school, q.districtScope]));
  });

  test('scope, visibility, review and image filters read NULL as documented', () => {
    // A question with no scope recorded counts as school scope, which is why the first fixture is
    // expected although it never set one.
    const schoolScope = questionRepo.list({ examScope: 'school', size: 200 });
    assert.ok(ids(schoolScope).includes(q.pct) && ids(schoolScope).includes(q.school));
    assert.ok(!ids(schoolScope).includes(q.joint));
    assert.deepEqual(ids(questionRepo.list({ visibility: 'public' })), [q.pct]);
    // The filters come in complementary pairs over the 14 listed questions: one public leaves 13
    // private, one reviewed leaves 13 unreviewed, one with an image leaves 13 without. A row whose
    // NULL matched neither side would break these sums.
    assert.equal(questionRepo.list({ visibility: 'private' }).total, 13);
    assert.deepEqual(ids(questionRepo.list({ reviewedOnly: true })), [q.acb]);
    assert.equal(questionRepo.list({ unreviewedOnly: true }).total, 13);
    assert.deepEqual(ids(questionRepo.list({ hasImage: '1' })), [q.tagLeaf]);
    assert.equal(questionRepo.list({ hasImage: '0' }).total, 13);
    assert.deepEqual(ids(questionRepo.list({ sourceKind: 'exam' })), [q.school]);
    assert.equal(questionRepo.list({ sourceKind: 'none' }).total, 13);
  });

  test('coopOnly and mineOnly compare owners with the viewer, NULL read as 0', () => {
    // Of 14 questions, viewer 1 owns two, so 12 belong to others. The ten without an owner are
    // among them because their NULL reads as 0, which differs from 1.
    assert.deepEqual(sorted(ids(questionRepo.list({ coopOnly: true, viewerId: 1 }))).length, 12);
    assert.deepEqual(sorted(ids(questionRepo.list({ mineOnly: true, viewerId: '1' }))), sorted([q.pct, q.fifty]));
    // Without a viewer the viewer is 0 too, so questions without an owner count as the viewer's
    // own: coopOnly leaves the four owned ones and mineOnly, on the next line, the other ten.
    assert.deepEqual(sorted(ids(questionRepo.list({ coopOnly: true }))), sorted([q.pct, q.fifty, q.acb, q.aub]));
    assert.equal(questionRepo.list({ mineOnly: true }).total, 10);
    assert.deepEqual(sorted(ids(questionRepo.list({ teacherId: 2 }))), sorted([q.acb, q.aub]));
    // An unparsable teacher id keeps the condition and matches nothing. It neither lifts the
    // filter nor selects the questions without an owner.
    assert.equal(questionRepo.list({ teacherId: 'abc' }).total, 0);
  });

  test('ids restrict to the list in the chosen order', () => {
    // The ids only restrict the result; the sequence they are given in is ignored and the newest
    // comes first.
    assert.deepEqual(ids(questionRepo.list({ ids: [q.acb, q.pct, q.fifty] })), [q.acb, q.fifty, q.pct]);
    assert.deepEqual(ids(questionRepo.list({ ids: `${q.pct},${q.acb}`, order: 'oldest' })), [q.pct, q.acb]);
    // A list with no valid id yields no rows, the opposite of tagIds, where junk lifts the
    // condition.
    assert.deepEqual(ids(questionRepo.list({ ids: ['junk'] })), []);
  });

  test('order table, with unknown orders falling back to newest', () => {
    // The first two fixtures share difficulty 2 and the third has the default 3. Ties go newest
    // first in both directions, so the second fixture precedes the first in the ascending and the
    // descending result.
    const asc = ids(questionRepo.list({ ids: [q.pct, q.fifty, q.acb], order: 'difficulty_asc' }));
    assert.deepEqual(asc, [q.fifty, q.pct, q.acb]);
    const desc = ids(questionRepo.list({ ids: [q.pct, q.fifty, q.acb], order: 'difficulty_desc' }));
    assert.deepEqual(desc, [q.acb, q.fifty, q.pct]);
    const odd = ids(questionRepo.list({ ids: [q.pct, q.fifty], order: 'id; DROP TABLE question' }));
    assert.deepEqual(odd, [q.fifty, q.pct]);
  });

  test('size is held in 1..200 and total stays right past the last page', () => {
    for (let i = 0; i < 210; i++) questionRepo.create({ stem: `bulk${i}`, batch_id: 'bulk' });
    // Pairs of requested size and rows expected from 210: 500 is cut to 200, while 0, undefined
    // and text take the default of 20. A negative size is raised to 1 instead of taking the
    // default.
    const cases: Array<[number | string | undefined, number]> = [[500, 200], [0, 20], [undefined, 20], ['abc', 20], [-5, 1], [7, 7], ['30', 30]];
    for (const [size, n] of cases) {
      const r = questionRepo.list({ batchId: 'bulk', size });
      assert.equal(r.rows.length, n, `size ${String(size)}`);
      assert.equal(r.total, 210);
    }
    // The offset lies beyond the 210 rows, so the page is empty, yet the total must still be 210.
    // A count carried only on the returned rows would be lost here.
    const past = questionRepo.list({ batchId: 'bulk', size: 50, offset: 1000 });
    assert.deepEqual(past, { total: 210, rows: [] });
    // A negative offset starts from the first row, giving a full page; offset 200 on the next line
    // leaves the last 10.
    assert.equal(questionRepo.list({ batchId: 'bulk', size: 50, offset: -10 }).rows.length, 50);
    assert.equal(questionRepo.list({ batchId: 'bulk', size: 50, offset: 200 }).rows.length, 10);
    // Takes the bulk rows out again so the suite's shared fixtures are back to their original set.
    run("DELETE FROM question WHERE batch_id = 'bulk'");
  });

  test('rows carry display names and tags', () => {
    const row = questionRepo.list({ ids: [q.school] }).rows[0];
    assert.equal(row.exam_school_name, '星海实验中学');
    assert.equal(row.exam_district_name, '姑苏区');
    assert.equal(row.exam_city_name, '苏州市');
    assert.equal(row.exam_province_name, '江苏省');
    assert.deepEqual(row.tags, []);
    const region = questionRepo.list({ ids: [q.cityScope] }).rows[0];
    assert.equal(region.exam_region_name, '苏州市');
    // District, city and province names are derived from the exam school. A question tied only to
    // a region has its exam_region_name filled, while the city name stays null even though that
    // region is a city.
    assert.equal(region.exam_city_name, null);
    const tagged = questionRepo.list({ ids: [q.tagLeaf] }).rows[0];
    assert.deepEqual(tagged.tags, [{ question_id: q.tagLeaf, id: leaf, name: '单调性', tag_type: 'knowledge', parent_id: mid }]);
    const owned = questionRepo.list({ ids: [q.pct] }).rows[0];
    assert.equal(owned.uploader_name, '甲老师');
    assert.equal(owned.uploader_school, '一中');
  });
});

describe('questionRepo grouping and stats', () => {
  beforeEach(() => run('DELETE FROM question'));

  test('sourceGroups groups by the ten fields; idsBySource reads NULL and empty alike', () => {
    const base = { source_kind: 'exam', exam_school_id: 1, exam_year: '2025', exam_term: '1', exam_grade: '高一', teacher_id: 1 };
    const a = questionRepo.create({ stem: 'a', ...base, exam_type: '期中', source_no: '第2题' });
    const b = questionRepo.create({ stem: 'b', ...base, exam_type: '期中', source_no: '第10题' });
    const c = questionRepo.create({ stem: 'c', ...base, exam_type: '期末' });
    const bare = questionRepo.create({ stem: 'd', teacher_id: 1 });
    questionRepo.create({ stem: 'e', teacher_id: 2 });
    const groups = questionRepo.sourceGroups({ teacherId: 1 });
    // Teacher 1 has four questions in three groups: the midterm pair, the final, and the one with
    // no source at all. The fifth question belongs to teacher 2 and is left out.
    assert.equal(groups.length, 3);
    assert.equal(groups[0].n, 2);
    assert.equal(groups[0].exam_type, '期中');
    assert.equal(groups[0].exam_school_name, '星海实验中学');
    assert.equal(groups[0].first_id, a);
    assert.deepEqual(questionRepo.sourceGroups({ teacherId: 99 }), []);
    // Descending id and text order of source_no both give this result, since 第10题 sorts before 第2题
    // as text. Ordering by the number inside would give the reverse.
    assert.deepEqual(questionRepo.idsBySource({ group: groups[0], teacherId: 1 }), [b, a]);
    assert.deepEqual(questionRepo.idsBySource({ group: { exam_type: '期末', ...base } }), [c]);
    // With no group given, each source field must be blank. The bare question qualifies although
    // its source_kind is stored as an empty string and its other source fields were never set.
    assert.deepEqual(questionRepo.idsBySource({ teacherId: 1 }), [bare]);
    assert.equal(questionRepo.sourceGroups({ limit: 1 }).length, 1);
    // SQLite reads a negative LIMIT as no limit, so a single group here shows that the value is
    // raised to 1 before it takes effect.
    assert.equal(questionRepo.sourceGroups({ limit: -1 }).length, 1);
  });

  test('stats count archived questions and rank tags', () => {
    const t = tagRepo.create({ name: '统计', tag_type: 'custom' });
    const a = questionRepo.create({ stem: 's', stem_plain: 'x'.repeat(50), q_type: 'choice', difficulty: 1, status: 'archived', image_url: '/u.png' });
    questionRepo.create({ stem: 's', q_type: 'solve', difficulty: 4, stage: 'junior' });
    questionRepo.setTags(a, [t]);
    const all_ = questionRepo.stats();
    assert.equal(all_.stage, 'all');
    assert.equal(all_.total, 2);
    assert.equal(all_.withImage, 1);
    assert.deepEqual(all_.byDifficulty, [{ difficulty: 1, n: 1 }, { difficulty: 4, n: 1 }]);
    // The recent list is newest first, so index 1 is the question created first. Its 50 characters
    // are cut to 40.
    assert.equal(all_.recent[1].brief, 'x'.repeat(40));
    assert.deepEqual(all_.topTags, [{ id: t, name: '统计', n: 1 }]);
    const junior = questionRepo.stats('junior');
    assert.equal(junior.total, 1);
    // The only tagged question has the default senior stage, so the stage limit applies to the tag
    // ranking as well as to the counts.
    assert.deepEqual(junior.topTags, []);
  });
});

describe('questionRepo records', () => {
  test('create fills the documented defaults', () => {
    const id = questionRepo.create({ stem: '只有题干' });
    const row = get('SELECT * FROM question WHERE id = ?', [id])!;
    assert.deepEqual(
      [row.q_type, row.difficulty, row.score, row.stage, row.ocr_status, row.status, row.source_kind, row.img_kind, row.ai_solved, row.visibility, row.options],
      ['solve', 3, 0, 'senior', 'none', 'published', '', '', 0, 'private', null],
    );
    // Zero is handled per column: difficulty 0 falls back to 3, whereas local_no 0 is stored. An
    // empty options array becomes the text [], distinct from the null left when options are
    // omitted.
    const other = get('SELECT * FROM question WHERE id = ?', [questionRepo.create({ stem: 's', difficulty: 0, local_no: 0, options: [] })])!;
    assert.equal(other.difficulty, 3);
    assert.equal(other.local_no, 0);
    assert.equal(other.options, '[]');
    assert.throws(() => questionRepo.create({}), /NOT NULL/);
  });

  test('update rewrites editable columns and keeps the six keep-columns and the untouched ones', () => {
    const id = questionRepo.create({ stem: 'a', stage: 'junior', status: 'draft', ai_solved: true, table_json: '{"t":1}', page_url: '/p.png', per_score: 2, batch_id: 'b1', teacher_id: 1 });
    questionRepo.setVisibility(id, 'public');
    let row = questionRepo.update(id, { stem: 'b' })!;
    assert.equal(row.stem, 'b');
    // Omitting stage and status does not preserve them: junior and draft revert to the creation
    // defaults. A caller that wants to keep them must send them again, unlike the columns checked
    // next.
    assert.equal(row.stage, 'senior');
    assert.equal(row.status, 'published');
    assert.equal(row.ai_solved, 1);
    assert.equal(row.table_json, '{"t":1}');
    assert.equal(row.page_url, '/p.png');
    assert.deepEqual([row.visibility, row.per_score, row.batch_id, row.teacher_id], ['public', 2, 'b1', 1]);
    assert.ok(row.published_at);
    // An explicit false is written, so for the kept columns a missing key and a false value mean
    // different things.
    row = questionRepo.update(id, { stem: 'c', ai_solved: false })!;
    assert.equal(row.ai_solved, 0);
    assert.equal(row.table_json, '{"t":1}');
    // An object is serialised to JSON text on the way in, while the string given at creation was
    // stored as it was.
    row = questionRepo.update(id, { stem: 'c', table_json: { headers: ['x'], rows: [] } })!;
    assert.equal(row.table_json, '{"headers":["x"],"rows":[]}');
    assert.equal(row.ai_solved, 0);
    assert.equal(questionRepo.update(999999, { stem: 'x' }), null);
  });

  test('findManyByIds keeps the given order and drops unknown and repeated ids', () => {
    const a = questionRepo.create({ stem: '1' });
    const b = questionRepo.create({ stem: '2' });
    const c = questionRepo.create({ stem: '3' });
    // The text id is accepted, the unknown one skipped, and the second occurrence of c ignored, so
    // each found row stands at its first position.
    assert.deepEqual(questionRepo.findManyByIds([c, a, String(b), 999999, c]).map((r) => r.id), [c, a, b]);
    assert.deepEqual(questionRepo.findManyByIds([]), []);
  });

  test('setVisibility: anything but public is private; publishing again restamps', () => {
    const id = questionRepo.create({ stem: 'v' });
    // Backdates the stamp so that a fresh one is bound to differ, however quickly the test runs.
    run("UPDATE question SET published_at = '2000-01-01 00:00:00' WHERE id = ?", [id]);
    assert.equal(questionRepo.setVisibility(id, 'public')!.visibility, 'public');
    assert.notEqual(questionRepo.findById(id)!.published_at, '2000-01-01 00:00:00');
    const priv = questionRepo.setVisibility(id)!;
    assert.deepEqual([priv.visibility, priv.published_at], ['private', null]);
    assert.equal(questionRepo.setVisibility(999999, 'public'), null);
  });

  test('setOcr clears ocr_json without raw; setSolution keeps it', () => {
    const id = questionRepo.create({ stem: 'o' });
    questionRepo.setOcr(id, { stem: 's', stemPlain: 'p', raw: '{"provider":"x"}' });
    // Difficulty 0 is stored as given here, although create turns it into 3. The analysis is left
    // out and reads back as an empty string.
    const sol = questionRepo.setSolution(id, { answer: 'A', difficulty: 0 })!;
    assert.deepEqual([sol.answer, sol.analysis, sol.ai_solved, sol.ocr_status, sol.ocr_json, sol.difficulty], ['A', '', 1, 'done', '{"provider":"x"}', 0]);
    assert.equal(questionRepo.setOcr(id, { stem: 's2' })!.ocr_json, null);
  });

  test('placeOnPaper links each question with its section and score, leaving updated_at alone, and the type when none is given', () => {
    const id = questionRepo.create({ stem: 'x', q_type: 'blank' });
    const other = questionRepo.create({ stem: 'y', q_type: 'blank' });
    run("UPDATE question SET updated_at = '2000-01-01 00:00:00' WHERE id = ?", [id]);
    const paperId = paperRepo.create({ title: '卷' });
    // The score arrives as text and is stored as the number 5, while the unparsable per_score
    // becomes 0. No q_type is passed, so blank must survive.
    questionRepo.placeOnPaper({ id, section_name: '一、选择题', score: '5', per_score: 'x' }, paperId);
    questionRepo.placeOnPaper({ id: other, q_type: 'choice' }, paperId);
    const row = questionRepo.findById(id)!;
    assert.deepEqual([row.section_name, row.score, row.per_score, row.q_type, row.paper_id, row.updated_at], ['一、选择题', 5, 0, 'blank', paperId, '2000-01-01 00:00:00']);
    assert.deepEqual([questionRepo.findById(other)!.q_type, questionRepo.findById(other)!.paper_id], ['choice', paperId]);
  });

  test('findFingerprints limits by stage and owner, counts archived and runs nothing for empty input', () => {
    questionRepo.create({ stem: 'f', stem_plain: '指纹题目', fingerprint: 'fp1', status: 'archived', teacher_id: 1 });
    questionRepo.create({ stem: 'f', fingerprint: 'fp2', stage: 'junior', teacher_id: 2 });
    assert.deepEqual(questionRepo.findFingerprints([]), {});
    assert.deepEqual(questionRepo.findFingerprints(['', null]), {});
    // Repeated and empty fingerprints collapse, leaving one entry per distinct value found, keyed
    // by the fingerprint. The archived question is still reported.
    const map = questionRepo.findFingerprints(['fp1', 'fp1', 'fp2', '']);
    assert.deepEqual(Object.keys(map).sort(), ['fp1', 'fp2']);
    assert.equal(map.fp1.brief, '指纹题目');
    assert.deepEqual(Object.keys(questionRepo.findFingerprints(['fp1', 'fp2'], 'senior')), ['fp1']);
    // A null stage means any stage, so only the owner limit applies and the junior question of
    // teacher 2 remains.
    assert.deepEqual(Object.keys(questionRepo.findFingerprints(['fp1', 'fp2'], null, 2)), ['fp2']);
  });

  test('copyTo copies a private published question with its tags, without batch or online-bank identity', () => {
    const tags = [1, 2, 3].map((i) => tagRepo.create({ name: `复制${i}`, tag_type: 'custom' }));
    const id = questionRepo.create({ stem: '原题', fingerprint: 'fpc', batch_id: 'bx', teacher_id: 1, status: 'draft', exam_school_id: 1 });
    questionRepo.setTags(id, tags);
    questionRepo.setVisibility(id, 'public');
    // Fills the columns a copy must leave behind, and backdates created_at so the copy's own
    // creation time can be told apart from the source's.
    run(`UPDATE question SET cloud_key = 'http://x#1#5', cloud_bank_key = 'bank', cloud_meta = '{}', cloud_synced_at = '2025-01-01',
      created_at = '2000-01-01 00:00:00', review_status = 'passed' WHERE id = ?`, [id]);
    const copy = questionRepo.copyTo(id, '2')!;
    assert.notEqual(copy.id, id);
    assert.deepEqual(
      [copy.teacher_id, copy.visibility, copy.published_at, copy.batch_id, copy.status, copy.fingerprint, copy.exam_school_id, copy.review_status],
      [2, 'private', null, null, 'published', 'fpc', 1, 'passed'],
    );
    assert.deepEqual([copy.cloud_key, copy.cloud_bank_key, copy.cloud_meta, copy.cloud_synced_at], [null, null, null, null]);
    assert.notEqual(copy.created_at, '2000-01-01 00:00:00');
    // Both sides use the same default text sort, so the comparison depends on which tags are
    // present and not on their order.
    assert.deepEqual(copy.tags.map((t: { id: number }) => t.id).sort(), [...tags].sort());
    const source = questionRepo.findById(id)!;
    assert.deepEqual([source.teacher_id, source.status, source.cloud_key, source.tags.length], [1, 'draft', 'http://x#1#5', 3]);
    assert.equal(questionRepo.copyTo(999999, 2), null);
  });

  test('tag links: setTags replaces, addTags adds or replaces, a bad tag rolls back', () => {
    const [t1, t2, t3] = [1, 2, 3].map((i) => tagRepo.create({ name: `链${i}`, tag_type: 'custom' }));
    const a = questionRepo.create({ stem: 'a' });
    const b = questionRepo.create({ stem: 'b' });
    const linked = (id: number) => all('SELECT tag_id FROM question_tag WHERE question_id = ? ORDER BY tag_id', [id]).map((r) => r.tag_id);
    // The duplicate, the 0 and the text x are dropped and the numeric string is converted, which
    // leaves two links.
    assert.equal(questionRepo.setTags(a, [t1, t1, 0, String(t2), 'x']), true);
    assert.deepEqual(linked(a), [t1, t2]);
    assert.deepEqual(questionRepo.addTags([a, b], [t3]), { questions: 2, tags: 1 });
    assert.deepEqual(linked(a), [t1, t2, t3]);
    questionRepo.addTags([a, b], [t2], 'replace');
    assert.deepEqual([linked(a), linked(b)], [[t2], [t2]]);
    // The first tag is valid and the second does not exist, so the failure comes after replacement
    // may have begun. Both questions must still hold their old single tag, which requires the
    // deletes and inserts to share one transaction.
    assert.throws(() => questionRepo.addTags([a, b], [t1, 999999], 'replace'), /FOREIGN KEY/);
    assert.deepEqual([linked(a), linked(b)], [[t2], [t2]]);
    assert.throws(() => questionRepo.setTags(a, [999999]), /FOREIGN KEY/);
    assert.deepEqual(linked(a), [t2]);
    assert.equal(questionRepo.removeTag(a, t2).changes, 1);
    questionRepo.setTags(b, []);
    assert.deepEqual(linked(b), []);
  });

  test('batch writes by paper, batch, book and chapter', () => {
    const a = questionRepo.create({ stem: 'a', batch_id: 'B', book_id: 7, book_chapter_id: 70, source_kind: 'book' });
    const b = questionRepo.create({ stem: 'b', batch_id: 'B', book_id: 7, book_chapter_id: 71, source_kind: 'exam' });
    // With no valid id left nothing is updated and the count is 0, not an error.
    assert.deepEqual(questionRepo.setPaper([0, 'x'], 5), { changed: 0 });
    assert.deepEqual(questionRepo.setPaper([a, String(b), 0], '5'), { changed: 2 });
    assert.equal(questionRepo.findById(a)!.paper_id, 5);
    assert.equal(questionRepo.countByBookChapter(70), 1);
    questionRepo.clearChapter(70);
    assert.equal(questionRepo.findById(a)!.book_chapter_id, null);
    questionRepo.clearBook(7);
    // Clearing a book blanks source_kind only where it was book; the exam question keeps its kind.
    // Both still belong to book 7 when the call is made.
    assert.deepEqual([questionRepo.findById(a)!.source_kind, questionRepo.findById(b)!.source_kind], ['', 'exam']);
    assert.equal(questionRepo.findById(b)!.book_id, null);
    assert.deepEqual(questionRepo.archiveByBatch('B'), { changed: 2 });
    // Rows already in the target status are not counted, so a repeat reports 0. Passing published
    // as the target moves the same two rows back and counts them again.
    assert.deepEqual(questionRepo.archiveByBatch('B'), { changed: 0 });
    assert.deepEqual(questionRepo.archiveByBatch('B', 'published'), { changed: 2 });
    assert.equal(questionRepo.removeByBatch('B'), 2);
    assert.equal(questionRepo.findById(a), null);
  });
});

describe('questionRepo.list total after writes', () => {
  // Fixes the batch so rows left by earlier suites do not enter the count. The same query is
  // repeated after each write, so a total remembered from before the write would show up as a
  // wrong number.
  const total = (query: Record<string, unknown> = {}) => questionRepo.list({ batchId: 'T', ...query }).total;

  test('follows this connection, another connection, a rolled-back write and links in other tables', () => {
    run("DELETE FROM question WHERE batch_id = 'T'");
    assert.equal(total(), 0);
    const first = questionRepo.create({ stem: 't1', batch_id: 'T' });
    assert.equal(total(), 1);
    assert.equal(total({ untagged: '1' }), 1);

    // A second handle on the same database file writes without passing through the repository or
    // the shared connection, so the total has to notice changes made elsewhere.
    const other = new Database(config.dbFile);
    try {
      other.prepare("INSERT INTO question (stem, stem_plain, batch_id) VALUES ('t2', 't2', 'T')").run();
      assert.equal(total(), 2);
      other.prepare("UPDATE question SET status = 'archived' WHERE stem = 't2' AND batch_id = 'T'").run();
      // Archiving leaves the number of rows in the table unchanged but takes one out of the list,
      // so the total drops from 2 to 1.
      assert.equal(total(), 1);
    } finally {
      other.close();
    }

    // Inside the transaction the uncommitted row counts, making 2. The throw rolls it back, and
    // the total must return to 1 instead of keeping the figure read inside.
    assert.throws(() => tx(() => {
      questionRepo.create({ stem: 't3', batch_id: 'T' });
      assert.equal(total(), 2);
      throw new Error('undo');
    }), /undo/);
    assert.equal(total(), 1);

    const tag = tagRepo.create({ name: '计数标签', stage: 'senior' });
    // Linking a tag must move both tag-dependent totals: untagged falls from 1 to 0 and the count
    // for this tag becomes 1.
    questionRepo.setTags(first, [tag]);
    assert.equal(total({ untagged: '1' }), 0);
    assert.equal(total({ tagIds: String(tag) }), 1);
    run("DELETE FROM question WHERE batch_id = 'T'");
    assert.equal(total({ tagIds: String(tag) }), 0);
  });
});
