/*
 * Drives the study catalogue, knowledge graph and resource library endpoints over HTTP against one
 * started server, with direct SQL for setup and for reading results back. The before hook starts
 * the server, records the names of the seeded books and then swaps the catalogue for a small tree
 * whose ids the cases publish to. The database is not reset between cases, so plans, points and
 * tags from one case are still there in the next. Cases that need exact totals therefore clean up
 * after themselves, filter the result or use a new teacher.
 */
import { addTeacher, addTwoTeachersAndAdmin, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { insertQuestion } from '../helpers/questionRows.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { pointsService } from '../../src/services/questions/pointsService.ts';

let server: TestServer;
let aId = 0;
let bId = 0;
let tokA = '';
let tokB = '';
let tokAdmin = '';
const tree: Record<string, number> = {};
let seededBooks: Record<string, string[]> = {};

/**
 * The server is passed as a function because it is still undefined when this line runs; the before
 * hook assigns it later.
 */
const { ok, refused } = apiCalls(() => server);

/**
 * Inserts one catalogue row and returns its id, so a parent must be created before its children.
 * Level 0 is a book with a null parent, 1 a chapter and 2 a section.
 */
function node(name: string, level: number, parent: number | null, sort: number, stage = 'senior'): number {
  return run('INSERT INTO public_catalog (stage, version, name, level, parent_id, sort_no) VALUES (?, ?, ?, ?, ?, ?)', [
    stage, '人教A版', name, level, parent, sort,
  ]).lastInsertRowid;
}

/**
 * Reads the stored total straight from the teacher row, so the points checks do not depend on an
 * endpoint reporting it.
 */
const pointsOf = (id: number) => Number(get('SELECT points FROM teacher WHERE id = ?', [id])!.points);

/**
 * Creates a folder, then a day inside it, since the day's URL needs the folder id. Both are
 * returned so that a case can delete either one.
 */
async function folderDay(token: string, name: string, day = '2026-03-02', kind = 'student') {
  const folder = await ok('POST', '/api/study/bundles', token, { kind, name, grade: '高一' });
  const date = await ok('POST', `/api/study/bundles/${folder.id}/days`, token, { day });
  return { folder, day: date };
}

before(async () => {
  server = await startServer();
  ({ aId, bId, tokA, tokB, tokAdmin } = addTwoTeachersAndAdmin('cat'));
  // A new database serves the textbook catalogue of both stages from its first start.
  seededBooks = {
    senior: (await ok('GET', '/api/study/catalog?stage=senior', tokA)).roots.map((r: { name: string }) => r.name),
    junior: (await ok('GET', '/api/study/catalog?stage=junior', tokA)).roots.map((r: { name: string }) => r.name),
  };
  // The cases below work on a small tree of their own.
  run('DELETE FROM public_catalog');
  // Sections of the second chapter come before the first in the rows, so sums cannot rely on order.
  tree.book = node('必修第一册', 0, null, 1);
  tree.ch2 = node('第二章 函数', 1, tree.book, 2);
  tree.s21 = node('2.1 函数的概念', 2, tree.ch2, 1);
  tree.ch1 = node('第一章 集合', 1, tree.book, 1);
  tree.s11 = node('1.1 集合的概念', 2, tree.ch1, 1);
  tree.s12 = node('1.2 集合的运算', 2, tree.ch1, 2);
  // This node has level 3 but hangs directly under a chapter, so level is not the same as depth.
  // It is the third direct child in the chapter's child_count.
  tree.topic = node('本章综合专题', 3, tree.ch1, 3);
  tree.junior = node('七年级上册', 0, null, 1, 'junior');
});
after(() => server.close());

describe('public plan catalogue', () => {
  it('is there on a new database for each stage', () => {
    assert.equal(seededBooks.senior.length, 7);
    assert.ok(seededBooks.senior.includes('高中数学·高考一轮复习'), seededBooks.senior.join('、'));
    assert.equal(seededBooks.junior.length, 7);
    assert.ok(seededBooks.junior.includes('初中数学·中考复习'), seededBooks.junior.join('、'));
  });

  it('publishing books points for the author and withdrawing or removing takes them back', async () => {
    const { day } = await folderDay(tokA, '发布生');
    const plan = await ok('POST', `/api/study/days/${day.id}/plans`, tokA, { name: '集合学案' });
    // Questions 1 to 3 carry an analysis, while 4 and 5 have only spaces there. Publishing this
    // mix earns 4 points below.
    const ids = [1, 2, 3, 4, 5].map((n) => insertQuestion({ teacher_id: aId, stem: `发布题${n}`, analysis: n <= 3 ? `解析${n}` : '  ' }));
    await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: ids, planId: plan.id });

    // Both refusals come before the first successful publish, so the total of exactly 4 afterwards
    // also shows that they added nothing. A book is too high a level, and another teacher may not
    // publish from this folder.
    await refused('POST', `/api/study/plans/${plan.id}/publish`, tokA, { catalogId: tree.book }, 400, '请发布到章/节层级');
    await refused('POST', `/api/study/plans/${plan.id}/publish`, tokB, { catalogId: tree.s11 }, 403, '无权操作这个学案文件夹');
    const published = await ok('POST', `/api/study/plans/${plan.id}/publish`, tokA, { catalogId: tree.s11 });
    assert.deepEqual([published.visibility, published.catalog_id], ['public', tree.s11]);
    assert.equal(pointsOf(aId), 4);
    const ranking = await ok('GET', '/api/points/rank', tokA);
    assert.equal(ranking.rows.find((r: any) => r.id === aId)?.points, 4);

    const withdrawn = await ok('POST', `/api/study/plans/${plan.id}/unpublish`, tokA);
    assert.deepEqual([withdrawn.visibility, withdrawn.catalog_id, pointsOf(aId)], ['private', null, 0]);

    // Publishing again after a withdrawal earns the same 4 points, not a second helping. The plan
    // is then deleted while still public, so the deletion itself has to take the points back.
    await ok('POST', `/api/study/plans/${plan.id}/publish`, tokA, { catalogId: tree.s11 });
    assert.equal(pointsOf(aId), 4);
    await ok('DELETE', `/api/study/plans/${plan.id}`, tokA);
    assert.equal(pointsOf(aId), 0);

    // Removes the plan indirectly, through its day and then through its folder. Each round starts
    // from 0 because the one before ended there, so the 2 points belong to this round's plan
    // alone.
    for (const remove of ['day', 'folder'] as const) {
      const place = await folderDay(tokA, `移除${remove}`);
      const p = await ok('POST', `/api/study/days/${place.day.id}/plans`, tokA, { name: '将被移除' });
      await ok('POST', `/api/study/days/${place.day.id}/items`, tokA, { questionIds: ids.slice(0, 2), planId: p.id });
      await ok('POST', `/api/study/plans/${p.id}/publish`, tokA, { catalogId: tree.s12 });
      assert.equal(pointsOf(aId), 2);
      await ok('DELETE', remove === 'day' ? `/api/study/days/${place.day.id}` : `/api/study/bundles/${place.folder.id}`, tokA);
      assert.equal(pointsOf(aId), 0, remove);
    }
    // After all the publishing, withdrawing and removing above, the audit must report no row with
    // a difference.
    assert.deepEqual(pointsService.audit().filter((r) => r.diff !== 0), []);
  });

  it('an admin-authored plan is published by an admin only; a copy by its folder owner, for no points', async () => {
    const { day } = await folderDay(tokA, '作者规则');
    const byAdmin = await ok('POST', `/api/study/days/${day.id}/plans`, tokAdmin, { name: '管理员的' });
    // Teacher A owns the folder but did not write the plan, and owning the folder is not enough to
    // publish it.
    await refused('POST', `/api/study/plans/${byAdmin.id}/publish`, tokA, { catalogId: tree.s11 }, 403, '只有学案作者可以发布');
    const copy = await ok('POST', `/api/study/plans/${byAdmin.id}/duplicate`, tokA, { targetDayId: day.id });
    // The copy gets a question before it is published, so the 0 points below come from its being a
    // copy and not from its being empty.
    await ok('POST', `/api/study/days/${day.id}/items`, tokA, { questionIds: [insertQuestion({ teacher_id: aId, stem: '副本题' })], planId: copy.id });
    await ok('POST', `/api/study/plans/${copy.id}/publish`, tokA, { catalogId: tree.s11 });
    assert.equal(pointsOf(aId), 0);
    // Withdrawn so that the next case starts with no public plans in the tree. Left public, it
    // would make that case's book total 6 instead of 5.
    await ok('POST', `/api/study/plans/${copy.id}/unpublish`, tokA);
  });

  it('counts public plans over subtrees, lists a node, previews and copies with （副本）', async () => {
    const { day } = await folderDay(tokB, '计数生');
    const planIds: number[] = [];
    // Three plans go to section 1.1 and two to 2.1. The chapters must then show 3 and 2, and the
    // book 5, although no plan is filed on them directly.
    for (const [n, where] of [[1, tree.s11], [2, tree.s11], [3, tree.s11], [4, tree.s21], [5, tree.s21]] as const) {
      const p = await ok('POST', `/api/study/days/${day.id}/plans`, tokB, { name: `公开${n}` });
      await ok('POST', `/api/study/plans/${p.id}/publish`, tokB, { catalogId: where });
      planIds.push(p.id);
    }
    const { roots } = await ok('GET', '/api/study/catalog', tokA);
    // No stage is given, and only the senior book comes back, so senior is the default.
    assert.deepEqual(roots.map((r: any) => [r.name, r.plan_count]), [['必修第一册', 5]]);
    const chapters = roots[0].children;
    // plan_count covers the whole subtree, while child_count covers direct children only. Chapter
    // one comes first although its row was inserted second, so the order follows sort_no.
    assert.deepEqual(chapters.map((c: any) => [c.name, c.plan_count, c.child_count]), [['第一章 集合', 3, 3], ['第二章 函数', 2, 1]]);
    assert.equal((await ok('GET', '/api/study/catalog?stage=junior', tokA)).roots[0].name, '七年级上册');

    const section = await ok('GET', `/api/study/catalog/${tree.s11}`, tokA);
    assert.deepEqual([section.plans.length, section.children.length, section.plans[0].teacher_name], [3, 0, 'cat_b']);
    const chapter = await ok('GET', `/api/study/catalog/${tree.ch1}`, tokA);
    assert.deepEqual(chapter.children.map((c: any) => [c.name, c.plan_count, c.child_count]), [
      ['1.1 集合的概念', 3, 0], ['1.2 集合的运算', 0, 0], ['本章综合专题', 0, 0],
    ]);
    await refused('GET', '/api/study/catalog/999999', tokA, undefined, 404, '目录节点不存在');

    const preview = await ok('GET', `/api/study/plans/${planIds[0]}/public`, tokA);
    assert.deepEqual([preview.plan.name, preview.author], ['公开1', 'cat_b']);

    const target = await folderDay(tokA, '复制生');
    const names = [];
    // The same plan is copied three times into one day. The second and third copies both end in
    // the same suffix, so this route does not keep names unique, unlike the numbering used by the
    // resource library.
    for (let i = 0; i < 3; i++) names.push((await ok('POST', `/api/study/plans/${planIds[0]}/copy`, tokA, { targetDayId: target.day.id })).name);
    assert.deepEqual(names, ['公开1', '公开1（副本）', '公开1（副本）']);
    const privatePlan = await ok('POST', `/api/study/days/${target.day.id}/plans`, tokA, { name: '私有' });
    // The caller owns this plan, yet both public routes answer 404 because it is private.
    await refused('POST', `/api/study/plans/${privatePlan.id}/copy`, tokA, { targetDayId: target.day.id }, 404, '公共学案不存在');
    await refused('GET', `/api/study/plans/${privatePlan.id}/public`, tokA, undefined, 404, '公共学案不存在');
  });
});

describe('knowledge graph', () => {
  it('links modules by shared questions and leaves pairs sharing one question unlinked', async () => {
    const tag = (name: string, parent: number | null, type = 'knowledge') =>
      run('INSERT INTO tag (name, tag_type, stage, parent_id) VALUES (?, ?, ?, ?)', [name, type, 'junior', parent]).lastInsertRowid;
    const algebra = tag('图谱代数', null);
    const equation = tag('图谱方程', algebra);
    const inequality = tag('图谱不等式', algebra);
    const geometry = tag('图谱几何', null);
    const triangle = tag('图谱三角形', geometry);
    const link = (q: number, ...tags: number[]) => tags.forEach((t) => run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [q, t]));
    const junior = (stem: string, status = 'published') => insertQuestion({ teacher_id: aId, stem, stage: 'junior', status });
    link(junior('只共享一题'), equation, inequality);
    for (let i = 0; i < 3; i++) link(junior(`跨模块${i}`), equation, triangle);
    // An archived question must not count. If it did, the equation tag would have 5 questions
    // instead of 4, and its link to the triangle tag would weigh 4 instead of 3.
    link(junior('已归档', 'archived'), equation, triangle);

    const graph = await ok('GET', '/api/study/graph?stage=junior', tokA);
    const centre = graph.nodes[0];
    assert.deepEqual([centre.id, centre.name, centre.count, centre.virtual, centre.level], [0, '初中数学知识树', 4, true, -1]);
    const byId = new Map(graph.nodes.map((n: any) => [n.id, n]));
    const nodeOf = (id: number): any => byId.get(id);
    // A question counts once per ancestor. The first question carries both algebra tags, so adding
    // up the children would give 4 + 1 = 5, but the algebra node must show 4.
    assert.deepEqual([nodeOf(equation).count, nodeOf(algebra).count, nodeOf(geometry).count], [4, 4, 3]);
    assert.deepEqual([nodeOf(triangle).group, nodeOf(triangle).level], ['图谱几何', 1]);
    const linksOf = (k: string) => graph.links.filter((l: any) => l.k === k);
    // The equation and inequality tags share just one question, so they get no link. The list is
    // compared whole, so no other junior pair may be linked either.
    assert.deepEqual(linksOf('co'), [{ s: equation, t: triangle, k: 'co', w: 3 }]);
    assert.deepEqual(linksOf('hub'), [{ s: algebra, t: geometry, k: 'hub', w: 6 }]);
    const mine = new Set([algebra, equation, inequality, geometry, triangle]);
    // Tree links are narrowed to this case's tags, so other tags in the graph do not matter. Order
    // does: links between tags come before the links from the centre, node 0.
    assert.deepEqual(
      linksOf('tree').filter((l: any) => mine.has(l.t)).map((l: any) => [l.s, l.t]),
      [[algebra, equation], [algebra, inequality], [geometry, triangle], [0, algebra], [0, geometry]],
    );
    // Teacher B sees the same tag with a count of 0, because the questions belong to teacher A.
    const others = await ok('GET', '/api/study/graph?stage=junior', tokB);
    assert.equal(others.nodes.find((n: any) => n.id === equation).count, 0);
    const senior = await ok('GET', '/api/study/graph', tokA);
    assert.equal(senior.nodes[0].name, '高中数学知识树');
  });
});

describe('knowledge graph edges', () => {
  it('stops the module walk after 10 steps, isolates a tag under the other stage and counts a question once per ancestor', async () => {
    const tag = (name: string, parent: number | null, stage = 'senior') =>
      run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES (?, 'knowledge', ?, ?)", [name, stage, parent]).lastInsertRowid;
    const chain = [tag('链0', null)];
    // Each tag hangs under the one before, giving a single branch of 13 tags from 链0 to 链12.
    for (let i = 1; i <= 12; i++) chain.push(tag(`链${i}`, chain[i - 1]));
    const foreignParent = tag('初中父', null, 'junior');
    const orphan = tag('挂在初中下', foreignParent);
    // A new teacher has no questions from earlier cases, so the counts below come from the single
    // question added here.
    const tokE = teacherToken({ uid: addTeacher('graph-e'), role: 'teacher' });
    const eId = Number(get("SELECT id FROM teacher WHERE username = 'graph-e'")!.id);
    const q = insertQuestion({ teacher_id: eId, stem: '两个同支标签', stage: 'senior' });
    for (const t of [chain[11], chain[12], orphan]) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [q, t]);

    const graph = await ok('GET', '/api/study/graph', tokE);
    const byId = new Map(graph.nodes.map((n: any) => [n.id, n]));
    const deep: any = byId.get(chain[12]);
    // From 链12, ten steps up the parents end at 链2, since 12 - 10 = 2. That tag names the group
    // although the real top is 链0.
    assert.deepEqual([deep.level, deep.group], [10, '链2']);
    // One question with three tags counts once at the centre and once at 链0. As 链0 is eleven steps
    // above 链11, the ten-step limit on level and group does not cut the counting short.
    assert.deepEqual([(byId.get(chain[0]) as any).count, (byId.get(chain[11]) as any).count, graph.nodes[0].count], [1, 1, 1]);
    // A tag whose parent is in the other stage becomes its own group at level 0. It still reports
    // the parent's id, so a parent id may refer to a node that is not in the graph.
    const alone: any = byId.get(orphan);
    assert.deepEqual([alone.level, alone.group, alone.parent, alone.count], [0, '挂在初中下', foreignParent, 1]);
    // The tag gets no tree link at all, not even from the centre, which is where tags without a
    // parent are attached.
    assert.equal(graph.links.filter((l: any) => l.t === orphan && l.k === 'tree').length, 0);
    assert.ok(!byId.has(foreignParent));
  });
});

describe('resource library', () => {
  it('keeps a container, counts filed plans, copies to many students and back into the library', async () => {
    const tokC = teacherToken({ uid: addTeacher('lib-c'), role: 'teacher' });
    // The public plans from the catalogue case are still filed in this tree, but the library count
    // starts at 0 because it leaves out other teachers' plans.
    const tree1 = await ok('GET', '/api/study/resource/catalog', tokC);
    assert.equal(tree1.roots[0].plan_count, 0);
    await ok('GET', '/api/study/resource/catalog?stage=junior', tokC);
    const containers = await ok('GET', '/api/study/bundles', tokC);
    // Reading the catalogue for two stages leaves one container with one day, not one container
    // per stage.
    assert.deepEqual(containers.map((b: any) => [b.kind, b.name, b.day_count]), [['resource', '我的资源库', 1]]);

    await refused('POST', '/api/study/resource/plans', tokC, { name: '长'.repeat(41) }, 400, '学案名不超过 40 字');
    await refused('POST', '/api/study/resource/plans', tokC, { name: '无处', catalogId: 999999 }, 404, '目录节点不存在');
    const fn = await ok('POST', '/api/study/resource/plans', tokC, { name: '函数', catalogId: tree.s21 });
    const sets = await ok('POST', '/api/study/resource/plans', tokC, { name: '集合', catalogId: tree.ch1 });
    const { roots } = await ok('GET', '/api/study/resource/catalog', tokC);
    assert.equal(roots[0].plan_count, 2);
    assert.deepEqual(roots[0].children.map((c: any) => [c.name, c.plan_count]), [['第一章 集合', 1], ['第二章 函数', 1]]);
    // A plan filed on the chapter itself counts there and upwards, never in the sections below it.
    assert.ok(roots[0].children[0].children.every((s: any) => s.plan_count === 0));
    const section = await ok('GET', `/api/study/resource/catalog/${tree.s21}`, tokC);
    assert.deepEqual(section.plans.map((p: any) => p.name), ['函数']);

    const students = [];
    for (const name of ['甲', '乙', '丙']) students.push((await ok('POST', '/api/study/bundles', tokC, { name, grade: '高一' })).id);
    const cls = (await ok('POST', '/api/study/bundles', tokC, { kind: 'class', name: '一班', grade: '高一' })).id;
    // Only the first student has this day before the batch, and two of its plan names are taken,
    // so the batch meets both a prepared folder and folders without the day.
    const day = await ok('POST', `/api/study/bundles/${students[0]}/days`, tokC, { day: '2026-09-01' });
    await ok('POST', `/api/study/days/${day.id}/plans`, tokC, { name: '函数' });
    await ok('POST', `/api/study/days/${day.id}/plans`, tokC, { name: '函数（2）' });
    const batch = await ok('POST', '/api/study/resource/copy-batch', tokC, {
      planIds: [fn.id, sets.id, 999999], bundleIds: [...students, cls], day: '2026-09-01',
    });
    // Two existing plans for three students make 6 copies; bad ids are skipped without stopping
    // the rest.
    assert.equal(batch.copied, 6);
    // The class folder is reported once for each existing plan, hence twice, while the unknown
    // plan is reported once and not once per folder.
    assert.deepEqual(batch.skipped, [`#${cls} 不是学生文件夹`, `#${cls} 不是学生文件夹`, '学案 #999999 不存在']);
    const names = (await ok('GET', `/api/study/days/${day.id}/plans`, tokC)).map((p: any) => p.name);
    assert.deepEqual(names, ['函数', '函数（2）', '函数（3）', '集合']);

    const bFolder = (await ok('POST', '/api/study/bundles', tokB, { name: 'B 的学生', grade: '高一' })).id;
    // Within this case the name hides the imported before hook. It holds the plan count to compare
    // with after the refused batch.
    const before = get('SELECT COUNT(*) AS n FROM study_plan')!.n;
    // One folder belongs to the caller and the other does not. The whole batch is refused and the
    // plan count stays the same, so nothing reaches the permitted folder first.
    await refused('POST', '/api/study/resource/copy-batch', tokC, { planIds: [fn.id], bundleIds: [students[1], bFolder], day: '2026-09-02' }, 403, '无权操作这个学案文件夹');
    assert.equal(get('SELECT COUNT(*) AS n FROM study_plan')!.n, before);

    const batchCopy = (await ok('GET', `/api/study/days/${day.id}/plans`, tokC)).find((p: any) => p.name === '函数（3）');
    // The teacher owns this copy, but it lies in a student's folder, and the library's delete
    // route accepts only plans in the library.
    await refused('DELETE', `/api/study/resource/plans/${batchCopy.id}`, tokC, undefined, 403, '只能删除自己的学案');
    await refused('POST', `/api/study/plans/${batchCopy.id}/copy-to-resource`, tokB, {}, 403, '只能复制自己的学案');
    await ok('POST', '/api/study/resource/plans', tokC, { name: '函数（2）' });
    // The library already holds 函数 and 函数（2）, so the requested name 函数 becomes 函数（3）. The
    // catalogue node given here becomes the new plan's place.
    const back = await ok('POST', `/api/study/plans/${batchCopy.id}/copy-to-resource`, tokC, { name: '函数', catalogId: tree.s11 });
    assert.deepEqual([back.name, back.catalogId, back.author_id], ['函数（3）', tree.s11, Number(back.author_id)]);
    assert.deepEqual(await ok('DELETE', `/api/study/resource/plans/${back.id}`, tokC), { removed: 1 });
  });
});
