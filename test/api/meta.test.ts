/*
 * Drives the metadata endpoints over HTTP against one started server, from tags and exam points to
 * sources, regions, schools and the fixed lists, and reads the same database directly to confirm
 * what was written or left alone. The server, the three tokens and teacher A's id are set once in
 * the before hook and shared by the tests below. Rows are not cleared between tests, so each test
 * works with names of its own, and the school search relies on the school added by the test before
 * it. Two tests also call code without a request: the tree builder, and the page's vocabulary
 * module, which is fed the real enumerations answer.
 */
import { addTwoTeachersAndAdmin, startServer, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { buildTree } from '../../src/services/questions/tagService.ts';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../src/config.ts';

let server: TestServer;
let teacherA = '';
let teacherB = '';
let admin = '';
let aId = 0;

/**
 * Inserts straight into the table, past the checks of the API, so a test can set up any shape it
 * needs. With no extras the row is a knowledge tag with no parent, a NULL stage and sort number 0.
 * Returns the new row id, which serves as parent_id for the next call.
 */
const tag = (name: string, extra: Record<string, unknown> = {}) =>
  run('INSERT INTO tag (name, tag_type, parent_id, stage, sort_no) VALUES (?, ?, ?, ?, ?)', [
    name,
    (extra.tag_type as string) ?? 'knowledge',
    (extra.parent_id as number) ?? null,
    (extra.stage as string) ?? null,
    (extra.sort_no as number) ?? 0,
  ]).lastInsertRowid;

// The parentheses around the assignment are required: a statement that starts with a brace would
// be parsed as a block, not as destructuring into the variables above.
before(async () => {
  server = await startServer();
  ({ aId, tokA: teacherA, tokB: teacherB, tokAdmin: admin } = addTwoTeachersAndAdmin('meta'));
});
// If startServer threw, server is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
after(() => server?.close());

describe('tag tree', () => {
  it('nests rows whatever their order; a parent outside the list makes a root', () => {
    // Row 3 stands before its parent 2, and 2 before its sibling 5, so a builder that expects
    // parents first would lose 'c'. Row 4 names parent 99, which is not in the list, and must
    // surface as a root instead of vanishing.
    const rows = [
      { id: 3, parent_id: 2, name: 'c' },
      { id: 1, parent_id: null, name: 'a' },
      { id: 2, parent_id: 1, name: 'b' },
      { id: 4, parent_id: 99, name: 'd' },
      { id: 5, parent_id: 1, name: 'e' },
    ];
    const tree = buildTree(rows);
    assert.deepEqual(tree.map((n) => n.name), ['a', 'd']);
    // Siblings keep the order of the input: id 2 comes before id 5.
    assert.deepEqual(tree[0].children.map((n) => n.name), ['b', 'e']);
    assert.deepEqual(tree[0].children[0].children.map((n) => n.name), ['c']);
  });

  it("counts each teacher's own unarchived questions once per subtree; an admin's cover everyone", async () => {
    const root = tag('计数根', { stage: 'senior', sort_no: -10 });
    const child = tag('计数子', { stage: 'senior', parent_id: root, sort_no: -9 });
    // The username follows from the 'meta' handed to the helper in the before hook; changing that
    // argument breaks this lookup.
    const teacherBId = Number(get("SELECT id FROM teacher WHERE username = 'meta_b'")!.id);
    // Five questions, each there for one rule: the first carries both tags and must count once for
    // the root, the second reaches the root only through the child, the third is archived, the
    // fourth belongs to teacher B, and the fifth is a junior question on a senior tag.
    insertQuestion({ teacher_id: aId, tags: [root, child] });
    insertQuestion({ teacher_id: aId, tags: [child] });
    insertQuestion({ teacher_id: aId, tags: [child], status: 'archived' });
    insertQuestion({ teacher_id: teacherBId, tags: [child] });
    insertQuestion({ teacher_id: aId, tags: [root], stage: 'junior' });

    // Fetches the tag list as one user in one stage. Counts are looked up by name, so a tag that
    // is not in the list comes back as undefined.
    const counts = async (token: string, stage = 'senior') => {
      const res = await server.request('GET', '/api/meta/tags', { token, headers: { 'X-Stage': stage } });
      assert.equal(res.status, 200);
      const byName = new Map(res.json.data.rows.map((r: any) => [r.name, r.question_count]));
      return { root: byName.get('计数根'), child: byName.get('计数子'), data: res.json.data };
    };
    const mine = await counts(teacherA);
    // Root: the first two questions make 2, although the first is linked to both root and child
    // (adding up links would give 3). Child: the same two questions, so 2 again.
    assert.deepEqual([mine.root, mine.child], [2, 2]);
    const node = mine.data.tree.find((n: any) => n.name === '计数根');
    assert.deepEqual(node.children.map((n: any) => n.name), ['计数子']);
    const all = await counts(admin);
    // Teacher B's question is added for the admin, 2 + 1 = 3 on both tags; the archived and the
    // junior one still stay out.
    assert.deepEqual([all.root, all.child], [3, 3]);
    const junior = await counts(teacherA, 'junior');
    assert.equal(junior.root, undefined, 'a senior tag is not in the junior list');

    const types = await server.request('GET', '/api/meta/tags?type=qtype', { token: teacherA });
    assert.ok(types.json.data.rows.every((r: any) => r.tag_type === 'qtype'));
  });
});

describe('tag edits', () => {
  it('adds a tag once, with the parent id given as text, and refuses bad input without writing', async () => {
    const parent = tag('导数', { stage: 'senior' });
    // The name is padded with spaces and the parent id is text, as a form field would give it; the
    // tag must come back trimmed and with a numeric parent.
    const body = { name: ' 导数的单调性 ', parent_id: String(parent), stage: 'senior' };
    const first = await server.request('POST', '/api/meta/tags', { token: teacherA, body });
    // The same tag from another teacher, now with a numeric parent id. It answers 200 with the
    // existing row, so tags are shared between teachers and a repeat is not an error.
    const second = await server.request('POST', '/api/meta/tags', { token: teacherB, body: { ...body, parent_id: parent } });
    assert.equal(first.status, 200);
    assert.equal(first.json.data.id, second.json.data.id);
    assert.equal(first.json.data.name, '导数的单调性');
    assert.equal(first.json.data.parent_id, parent);
    assert.equal(get("SELECT COUNT(*) AS n FROM tag WHERE name = '导数的单调性'")!.n, 1);

    // Taken after the valid adds, so that any row written by a refused case shows up as a
    // difference at the end. The name hides the imported before hook inside this test.
    const before = get('SELECT COUNT(*) AS n FROM tag')!.n;
    // The last case repeats the name and parent of the tag added above but asks for the junior
    // stage. An exact repeat returns the existing senior row, while a differing stage is a
    // conflict, 409.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ name: '   ' }, 400, '标签名不能为空'],
      [{ name: { a: 1 } }, 400, '标签名不能为空'],
      [{ name: '孤儿', parent_id: 999999 }, 404, '父标签不存在'],
      [{ name: '错类', tag_type: 'bogus' }, 400, '标签类型不合法'],
      [{ name: '错学段', stage: 'college' }, 400, '学段不合法'],
      [{ name: '错排序', sort_no: 'first' }, 400, '排序号需为数字'],
      [{ name: '导数的单调性', parent_id: parent, stage: 'junior' }, 409, '同一上级下已有同名标签'],
    ];
    for (const [input, status, message] of cases) {
      const res = await server.request('POST', '/api/meta/tags', { token: teacherA, body: input });
      assert.equal(res.status, status, JSON.stringify(input));
      assert.equal(res.json.error, message, JSON.stringify(input));
    }
    assert.equal(get('SELECT COUNT(*) AS n FROM tag')!.n, before);
  });

  it('takes the stage from the request when the body has none', async () => {
    // With only a name in the body, the stage comes from the X-Stage header, the type falls back
    // to knowledge and the parent to null.
    const res = await server.request('POST', '/api/meta/tags', { token: teacherA, headers: { 'X-Stage': 'junior' }, body: { name: '一次函数' } });
    assert.equal(res.json.data.stage, 'junior');
    assert.equal(res.json.data.tag_type, 'knowledge');
    assert.equal(res.json.data.parent_id, null);
  });

  it('replaces every field on change, keeping only the stage when none is sent', async () => {
    const parent = tag('父', { stage: 'senior' });
    // Type, parent and sort number all differ from the defaults, so the change below shows which
    // fields are reset and which survive.
    const id = tag('自定', { tag_type: 'custom', parent_id: parent, stage: 'senior', sort_no: 7 });
    // A change is a full replacement. Sending the name alone turns custom into knowledge, 7 into 0
    // and the parent into null; only the stage stays senior. A caller that wants to keep the other
    // fields must send them again.
    const res = await server.request('PUT', `/api/meta/tags/${id}`, { token: teacherA, body: { name: '改名' } });
    assert.equal(res.status, 200);
    assert.deepEqual(
      { name: res.json.data.name, tag_type: res.json.data.tag_type, sort_no: res.json.data.sort_no, parent_id: res.json.data.parent_id, stage: res.json.data.stage },
      { name: '改名', tag_type: 'knowledge', sort_no: 0, parent_id: null, stage: 'senior' },
    );
    // The body is valid here, so the 404 can only be about the id.
    const missing = await server.request('PUT', '/api/meta/tags/999999', { token: teacherA, body: { name: 'x' } });
    assert.equal(missing.status, 404);
    assert.equal(missing.json.error, '标签不存在');
  });

  it('keeps the tree a tree: no nameless tag, no parent below the tag itself, no missing parent', async () => {
    // A chain of three: top holds mid, mid holds low. Moving top under low would close a loop, top
    // to low to mid and back to top, and cut all three off from any root.
    const top = tag('树顶');
    const mid = tag('树中', { parent_id: top });
    const low = tag('树底', { parent_id: mid });
    // The second and third cases send a valid name, so the refusal comes from the parent: once a
    // grandchild, once the tag itself.
    const cases: [number, Record<string, unknown>, number, string][] = [
      [mid, { name: '' }, 400, '标签名不能为空'],
      [top, { name: '树顶', parent_id: low }, 400, '不能把标签移到它自己或它的下级之下'],
      [top, { name: '树顶', parent_id: top }, 400, '不能把标签移到它自己或它的下级之下'],
      [mid, { name: '树中', parent_id: 999999 }, 404, '父标签不存在'],
    ];
    for (const [id, body, status, message] of cases) {
      const res = await server.request('PUT', `/api/meta/tags/${id}`, { token: teacherA, body });
      assert.equal(res.status, status, JSON.stringify(body));
      assert.equal(res.json.error, message);
    }
    // After the four refusals the chain must be as it was built. Ordering by id gives top, mid,
    // low, the order of insertion.
    assert.deepEqual(
      all('SELECT name, parent_id FROM tag WHERE id IN (?, ?, ?) ORDER BY id', [top, mid, low]),
      [{ name: '树顶', parent_id: null }, { name: '树中', parent_id: top }, { name: '树底', parent_id: mid }],
    );
  });

  it('deletes a whole subtree with its question links; a missing tag answers its id', async () => {
    const top = tag('删顶');
    const kid = tag('删子', { parent_id: top });
    // Linked to both the deleted tag and its child, so links left behind at either level would be
    // counted below.
    const q = insertQuestion({ teacher_id: aId, tags: [top, kid] });
    const res = await server.request('DELETE', `/api/meta/tags/${top}`, { token: teacherA });
    assert.deepEqual(res.json.data, { id: top });
    assert.equal(get('SELECT COUNT(*) AS n FROM tag WHERE id IN (?, ?)', [top, kid])!.n, 0);
    assert.equal(get('SELECT COUNT(*) AS n FROM question_tag WHERE question_id = ?', [q])!.n, 0);
    // Deleting a tag that is not there counts as done: 200 with the id echoed, as a number when it
    // is numeric.
    const missing = await server.request('DELETE', '/api/meta/tags/999999', { token: teacherA });
    assert.deepEqual([missing.status, missing.json.data], [200, { id: 999999 }]);
    // An id that is not a number is echoed as the text it came in, without an error.
    const junk = await server.request('DELETE', '/api/meta/tags/abc', { token: teacherA });
    assert.deepEqual([junk.status, junk.json.data], [200, { id: 'abc' }]);
  });
});

describe('exam points', () => {
  it('adds a confirmed exam point once and lists the stage', async () => {
    const parent = tag('函数与导数', { stage: 'senior' });
    // This route spells the field parentId, where /api/meta/tags takes parent_id; text is accepted
    // for the id here too.
    const body = { name: '含参函数单调性讨论', parentId: String(parent) };
    const first = await server.request('POST', '/api/tags', { token: teacherA, headers: { 'X-Stage': 'senior' }, body });
    const second = await server.request('POST', '/api/tags', { token: teacherA, headers: { 'X-Stage': 'senior' }, body });
    assert.equal(first.json.data.created, true);
    // The repeat returns the same tag and says so through created, which lets a caller tell a find
    // from an add.
    assert.equal(second.json.data.created, false);
    assert.equal(second.json.data.tag.id, first.json.data.tag.id);
    assert.equal(first.json.data.tag.stage, 'senior');
    const orphan = await server.request('POST', '/api/tags', { token: teacherA, body: { name: '某点', parentId: 999999 } });
    assert.deepEqual([orphan.status, orphan.json.error], [404, '父考点不存在']);
    const list = await server.request('GET', '/api/tags', { token: teacherA, headers: { 'X-Stage': 'senior' } });
    assert.ok(list.json.data.tags.some((t: any) => t.id === first.json.data.tag.id));
    // The list holds one stage and knowledge tags alone, so tags of other types or with a NULL
    // stage from the tests above must not appear.
    assert.ok(list.json.data.tags.every((t: any) => t.stage === 'senior' && t.tag_type === 'knowledge'));
  });
});

describe('sources', () => {
  it('finds or creates by name, chapter and year, with the stage of the request', async () => {
    const body = { name: ' 五年高考 ', chapter: '导数', year: 2025 };
    const first = await server.request('POST', '/api/meta/sources', { token: teacherA, headers: { 'X-Stage': 'senior' }, body });
    assert.equal(first.status, 200);
    assert.equal(first.json.data.name, '五年高考');
    assert.equal(first.json.data.stage, 'senior');
    assert.equal(first.json.data.book_type, 'exercise');
    // The year as text, another teacher and no X-Stage header still find the same row: '2025'
    // matches 2025, and the source is not tied to whoever added it.
    const again = await server.request('POST', '/api/meta/sources', { token: teacherB, body: { ...body, year: '2025' } });
    assert.equal(again.json.data.id, first.json.data.id);

    // A blank name and a chapter that is not text are both refused with 400, each with its own
    // message; the array is not turned into a string.
    for (const [input, message] of [
      [{ name: '  ' }, '来源名称不能为空'],
      [{ name: '资料', chapter: ['a'] }, '来源信息格式不正确'],
    ] as const) {
      const res = await server.request('POST', '/api/meta/sources', { token: teacherA, body: input });
      assert.deepEqual([res.status, res.json.error], [400, message]);
    }

    await server.request('POST', '/api/meta/sources', { token: teacherA, body: { name: '100% 好题', stage: 'junior' } });
    // In SQL LIKE a bare % matches everything, which would bring back '五年高考' as well. Only the
    // name that really contains the sign may come back, so the keyword has to be matched
    // literally.
    const literal = await server.request('GET', `/api/meta/sources?keyword=${encodeURIComponent('%')}`, { token: teacherA });
    assert.deepEqual(literal.json.data.rows.map((r: any) => r.name), ['100% 好题']);
    const senior = await server.request('GET', '/api/meta/sources', { token: teacherA, headers: { 'X-Stage': 'senior' } });
    assert.ok(senior.json.data.rows.every((r: any) => r.stage === 'senior'));
    assert.equal(senior.json.data.rows[0].question_count, 0);
  });

  it('deletes a source, and says when there is none', async () => {
    const id = (await server.request('POST', '/api/meta/sources', { token: teacherA, body: { name: '待删' } })).json.data.id;
    // A question that refers to the source, to see what becomes of it when the source goes.
    const q = run('INSERT INTO question (stem, source_id, teacher_id) VALUES (?, ?, ?)', ['题', id, aId]).lastInsertRowid;
    const res = await server.request('DELETE', `/api/meta/sources/${id}`, { token: teacherA });
    assert.deepEqual(res.json.data, { id });
    // The question row survives and only loses its reference.
    assert.equal(get('SELECT source_id FROM question WHERE id = ?', [q])!.source_id, null);
    // Unlike a tag, a source deleted a second time answers 404.
    const missing = await server.request('DELETE', `/api/meta/sources/${id}`, { token: teacherA });
    assert.deepEqual([missing.status, missing.json.error], [404, '来源不存在']);
  });
});

describe('regions and schools', () => {
  // Looked up inside functions because a describe body runs before the before hook, when the
  // server has not been started yet. The level is part of the condition so that a region of
  // another level with the same name cannot be picked.
  const districtId = () => Number(get("SELECT id FROM region WHERE level = 'district' AND name = '姑苏区'")!.id);
  const cityId = () => Number(get("SELECT id FROM region WHERE level = 'city' AND name = '苏州市'")!.id);

  it('gives the province, city and district tree', async () => {
    const res = await server.request('GET', '/api/meta/regions', { token: teacherA });
    const province = res.json.data.provinces.find((p: any) => p.name === '江苏省');
    const city = province.cities.find((c: any) => c.name === '苏州市');
    assert.ok(city.districts.some((d: any) => d.name === '姑苏区'));
    // The exact key set: a field added to the districts in this answer fails here.
    assert.deepEqual(Object.keys(city.districts[0]).sort(), ['id', 'name']);
  });

  it('adds a school to a district once, refusing bad input', async () => {
    const body = { districtId: districtId(), stage: 'senior', name: ' 苏州市第一中学 ' };
    const first = await server.request('POST', '/api/meta/schools', { token: teacherA, body });
    assert.equal(first.status, 200);
    assert.equal(first.json.data.name, '苏州市第一中学');
    assert.equal(first.json.data.district_name, '姑苏区');
    assert.equal(first.json.data.city_name, '苏州市');
    assert.equal(first.json.data.created_by, aId);
    // Another teacher adding the same school gets the existing one, whose created_by was set by
    // the first.
    const second = await server.request('POST', '/api/meta/schools', { token: teacherB, body });
    assert.equal(second.json.data.id, first.json.data.id);

    // A city's id is a real region but not a district, so it gets the same answer as no district
    // at all. The names of 1 and 41 characters lie just outside the allowed 2 to 40.
    const cases: [Record<string, unknown>, string][] = [
      [{ ...body, stage: 'primary' }, '学段不合法'],
      [{ ...body, districtId: cityId() }, '请先选择区县'],
      [{ ...body, districtId: undefined }, '请先选择区县'],
      [{ ...body, name: '一' }, '学校名称需 2–40 个字'],
      [{ ...body, name: '校'.repeat(41) }, '学校名称需 2–40 个字'],
    ];
    for (const [input, message] of cases) {
      const res = await server.request('POST', '/api/meta/schools', { token: teacherA, body: input });
      assert.deepEqual([res.status, res.json.error], [400, message], JSON.stringify(input));
    }
  });

  it('searches a district, newest first, never more than 200', async () => {
    const d = districtId();
    // Five more than the cap of 200. The last one inserted is number 204, so it must come first
    // when the newest lead.
    for (let i = 0; i < 205; i++) run("INSERT INTO school (region_id, stage, name) VALUES (?, 'junior', ?)", [d, `初中${i}`]);
    const many = await server.request('GET', `/api/meta/schools?districtId=${d}&stage=junior&limit=500`, { token: teacherA });
    assert.equal(many.json.data.length, 200);
    assert.equal(many.json.data[0].name, '初中204');
    // Without a limit the answer stops at 30.
    const fallback = await server.request('GET', `/api/meta/schools?districtId=${d}&stage=junior`, { token: teacherA });
    assert.equal(fallback.json.data.length, 30);
    // Finds the school added by the previous test, so that test has to run first. The 205 junior
    // schools stay out through both the stage and the search text.
    const byQ = await server.request('GET', `/api/meta/schools?districtId=${d}&stage=senior&q=${encodeURIComponent('第一')}`, { token: teacherA });
    assert.deepEqual(byQ.json.data.map((s: any) => s.name), ['苏州市第一中学']);
  });
});

describe('fixed lists', () => {
  it('answers the enumerations and the joint exams', async () => {
    const enums = (await server.request('GET', '/api/meta/enums', { token: teacherA })).json.data;
    // Whole arrays are compared here and below, so the order of the entries is fixed along with
    // their content.
    assert.deepEqual(enums.qTypes.map((t: any) => t.key), ['choice', 'multi', 'blank', 'solve', 'judge']);
    assert.deepEqual(enums.errorTypes.map((t: any) => t.label), ['概念不清', '审题失误', '计算错误', '方法不会', '时间不足', '其他']);
    assert.deepEqual(enums.statuses, [
      { key: 'todo', label: '待订正' },
      { key: 'fixed', label: '已订正' },
      { key: 'mastered', label: '已掌握' },
    ]);
    assert.deepEqual(enums.stages, [{ key: 'junior', label: '初中' }, { key: 'senior', label: '高中' }]);
    assert.deepEqual(enums.subjects, ['数学', '物理', '化学']);
    assert.deepEqual(enums.grades, ['初一', '初二', '初三', '高一', '高二', '高三']);
    assert.deepEqual(enums.stageGrades, { junior: ['初一', '初二', '初三'], senior: ['高一', '高二', '高三'] });
    assert.deepEqual(enums.examTypes, ['小测', '月考', '期中', '期末', '一模', '二模', '三模', '真题']);
    // Not the same list as examTypes: this one has 模拟 and 其他 and lacks 小测 and 真题.
    assert.deepEqual(enums.scoreExamTypes, ['月考', '期中', '期末', '一模', '二模', '三模', '模拟', '其他']);
    assert.deepEqual(enums.terms, [{ key: '1', label: '第一学期' }, { key: '2', label: '第二学期' }]);
    const joints = (await server.request('GET', '/api/meta/exam-joints', { token: teacherA })).json.data.rows;
    assert.deepEqual(joints[0], { name: '苏锡常镇', cities: ['苏州市', '无锡市', '常州市', '镇江市'] });
  });
});

describe('the page vocabulary', () => {
  it('takes its tables from the enumerations answer and keeps them when a list is missing', async () => {
    // A dynamic import takes a URL or specifier; an absolute path has to become a file URL, or a
    // Windows drive letter would be read as a URL scheme.
    const v = await import(pathToFileURL(join(ROOT, 'public', 'js', 'util', 'vocabulary.js')).href);
    const enums = (await server.request('GET', '/api/meta/enums', { token: teacherA })).json.data;
    v.fillVocabulary(enums);
    assert.deepEqual(v.QTYPE, { choice: '单选题', multi: '多选题', blank: '填空题', solve: '解答题', judge: '判断题' });
    assert.equal(v.ERRORTYPE.time, '时间不足');
    assert.deepEqual(Object.keys(v.WSTATUS), ['todo', 'fixed', 'mastered']);
    // An empty stage falls back to the senior grades.
    assert.deepEqual([v.gradesOf('junior'), v.gradesOf('senior'), v.gradesOf('')], [['初一', '初二', '初三'], ['高一', '高二', '高三'], ['高一', '高二', '高三']]);
    assert.deepEqual(v.EXAM_TYPES, enums.examTypes);
    assert.deepEqual(v.SCORE_EXAM_TYPES, enums.scoreExamTypes);
    assert.deepEqual(v.TITLE_EXAM_TYPE, enums.titleExamTypes);
    // One list of exam scopes with one label each, for every picker.
    assert.deepEqual(v.EXAM_SCOPE, { school: '某所学校', district: '区县统考', city: '市统考', province: '省统考', joint: '跨市联考' });
    // A term may be a number or text; an empty or unknown one gives an empty label, not undefined.
    assert.deepEqual([v.termLabel(1), v.termLabel('2'), v.termLabel(''), v.termLabel(3)], ['第一学期', '第二学期', '', '']);
    // An answer from an older server without the newer lists leaves them as they were.
    v.fillVocabulary({ qTypes: [{ key: 'choice', label: '单选题' }] });
    // A list that is sent replaces its table whole: QTYPE shrinks from five keys to one, while the
    // tables whose lists were not sent keep their entries.
    assert.deepEqual(Object.keys(v.QTYPE), ['choice']);
    assert.deepEqual(v.EXAM_TYPES, enums.examTypes);
    assert.equal(v.ERRORTYPE.time, '时间不足');
  });
});
