/*
 * Follows questions through the service against a real database: creation and edits, publishing
 * with its points, copying, batches, tagging and the wrong-question book. Two teachers and an
 * admin act in turn, since most operations depend on who asks. Publishing, edits and removal each
 * move the owner's points, so several tests compare totals before and after instead of fixed
 * values. Tests share the database and undo whatever would disturb later ones, such as triggers,
 * memberships and hand-set points. The last groups cover tag suggestions, the turning of
 * structured items into drafts, and the limits on knowledge tags.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { questionRepo, tagRepo, teacherRepo } from '../../src/repositories/index.ts';
import { parseStructured, suggestTags } from '../../src/services/import/importService.ts';
import { audit, paperPoints, planPoints, rank } from '../../src/services/questions/pointsService.ts';
import { questionService as qs } from '../../src/services/questions/questionService.ts';
import { readSubmitted } from '../../src/services/questions/questionRules.ts';
import { tagService } from '../../src/services/questions/tagService.ts';
import { saveFile } from '../../src/storage/index.ts';
import { addStudent, addTeacher, setupDb } from '../repositories/setupDb.ts';

/**
 * Actors as the service sees them. Their uids must match the teachers added in the setup hook,
 * since ownership is decided by comparing uid with teacher_id.
 */
const A = { uid: 1, role: 'teacher' };
const B = { uid: 2, role: 'teacher' };
const ADMIN = { uid: 3, role: 'admin' };
let tagX = 0;
let tagY = 0;

before(() => {
  setupDb();
  addTeacher(1);
  addTeacher(2);
  addTeacher(3, { role: 'admin' });
  tagX = tagRepo.create({ name: '函数单调性', stage: 'senior' });
  tagY = tagRepo.create({ name: '数列求和', stage: 'senior' });
});

// Writes as the routes make them: the submitted fields read first.
type Data = Record<string, unknown>;
const create = (data: Data, tags: number[] | null = null, stage: string | null = null) => qs.create(readSubmitted(data), tags, stage);
/**
 * Tags are passed on untouched, because undefined leaves the stored ones alone while [] removes
 * them all.
 */
const update = (id: unknown, data: Data, tags: number[] | null | undefined, actor: Parameters<typeof qs.update>[3]) =>
  qs.update(id, readSubmitted(data), tags, actor);

/**
 * A valid question of teacher 1 by default; extra is spread last and can override the stem or the
 * owner. Repeated calls store equal stems, which a single create accepts, unlike a bulk import.
 */
const make = (extra: Record<string, unknown> = {}, tags: number[] | null = null) =>
  create({ stem: '已知函数 $f(x)=x^2$，讨论单调性', teacher_id: 1, ...extra }, tags, 'senior');

describe('create and update', () => {
  it('refuses an empty question and keeps the stored fields a patch does not carry', () => {
    // The stem is blank and no picture is given. Either one would be enough.
    assert.throws(() => create({ stem: '  ' }), { status: 400, message: '题干与图片至少填写一项' });
    const q = make({ q_type: 'choice', options: [{ key: 'A', text: '增' }], answer: 'A', analysis: '求导', score: 5, source_kind: 'exam', exam_year: '2025', ocr_status: 'pending' }, [tagX]);
    // Just the difficulty is sent, so whatever else changes would be a default written over a
    // stored value. The one field that does not keep what was sent on creation is ocr_status:
    // given as 'pending', it reads 'none' after this edit.
    const u = update(q.id, { difficulty: 4.6 }, undefined, A);
    assert.equal(u.difficulty, 5);
    assert.deepEqual(
      [u.q_type, u.answer, u.analysis, u.score, u.source_kind, u.exam_year, u.stem, u.options, u.ocr_status],
      ['choice', 'A', '求导', 5, 'exam', '2025', q.stem, q.options, 'none'],
    );
    assert.deepEqual(u.tags.map((t: { id: number }) => t.id), [tagX]);
    assert.equal(update(q.id, { stem: '新题干内容' }, [], A).tags.length, 0);
  });

  it('clears a picture given as null but keeps a table given as null', () => {
    const q = make({ image_url: saveFile(Buffer.from('png'), 'a.png').url, table_json: '{"rows":1}' });
    // Null does not mean the same for every field in a patch: it removes the picture, but for the
    // table it counts as not given.
    const u = update(q.id, { image_url: null, table_json: null }, undefined, A);
    assert.equal(u.image_url, null);
    assert.equal(u.table_json, '{"rows":1}');
  });

  it('refuses another teacher, a missing question and dangling references', () => {
    const q = make();
    assert.throws(() => update(q.id, { stem: 'x' }, undefined, B), { status: 403 });
    assert.throws(() => update(999999, {}, undefined, A), { status: 404, message: '题目不存在' });
    assert.throws(() => update(q.id, { source_id: 424242 }, undefined, A), { status: 400, message: '所选来源不存在' });
    // The patch is empty and the tag list alone is bad, so references are checked even when no
    // field changes.
    assert.throws(() => update(q.id, {}, [424242], A), { status: 400, message: '所选标签不存在' });
    assert.throws(() => make({}, [424242]), { status: 400, message: '所选标签不存在' });
    // After all the refusals the stem is still the first one, so none of them wrote part of its
    // edit.
    assert.equal(questionRepo.findById(q.id)!.stem, q.stem);
  });
});

describe('a save refused half-way', () => {
  it('leaves no question, and an edit leaves the question and its tags as they were', () => {
    // Makes the database itself refuse a link to tagY, which no check in the service can foresee.
    // The failure thus comes while tags are being written, after the question row. The id is put
    // into the text because SQLite allows no bound parameters inside a trigger.
    run(`CREATE TRIGGER refuse_tag_y BEFORE INSERT ON question_tag WHEN new.tag_id = ${tagY}
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // The trigger has to go even when an assertion fails, since a later test attaches tagY and
    // would be refused as well.
    try {
      const count = () => get<{ n: number }>('SELECT COUNT(*) AS n FROM question')!.n;
      const before = count();
      // tagX would be accepted and tagY fails, so an unchanged count shows that the question goes
      // back together with the link already made.
      assert.throws(() => make({ stem: '拒绝连带的新题' }, [tagX, tagY]), /refused/);
      assert.equal(count(), before);
      const q = make({ stem: '原来的题干' }, [tagX]);
      // The new stem and the new tag belong to one save: when the tag is refused, the old stem and
      // tagX must both still be there.
      assert.throws(() => update(q.id, { stem: '改过的题干' }, [tagY], A), /refused/);
      const stored = questionRepo.findById(q.id)!;
      assert.equal(stored.stem, '原来的题干');
      assert.deepEqual(stored.tags.map((t: { id: number }) => t.id), [tagX]);
    } finally {
      run('DROP TRIGGER refuse_tag_y');
    }
  });
});

describe('publish and points', () => {
  it('books a question once, takes it back, and follows the analysis', () => {
    // Points are compared with this starting total, so the test does not depend on what teacher 1
    // earned before.
    const before = teacherRepo.pointsOf(1);
    const q = make({ analysis: '' });
    const on = qs.publish(q.id, true, A);
    assert.deepEqual([on.visibility, on.points_delta, on.points, on.points_total], ['public', 0.5, 0.5, before + 0.5]);
    // Publishing a question that is already public succeeds but books nothing, so a repeated
    // request cannot earn twice.
    assert.equal(qs.publish(q.id, true, A).points_delta, 0);
    update(q.id, { analysis: '有了解析' }, undefined, A);
    // The edit does the booking itself, with no second publish: a public question is worth 0.5
    // without an analysis and 1 with one, so the total rises by another 0.5.
    assert.equal(teacherRepo.pointsOf(1), before + 1);
    const off = qs.publish(q.id, false, A);
    // Withdrawing takes back the current worth, the full 1, and not the 0.5 booked at first.
    assert.deepEqual([off.visibility, off.points_delta, off.points], ['private', -1, 0]);
    assert.equal(teacherRepo.pointsOf(1), before);
    qs.publish(q.id, true, A);
    // Removing a question while it is public must return its points too, or the total would keep a
    // point for a question that is gone.
    qs.remove(q.id, A);
    assert.equal(teacherRepo.pointsOf(1), before);
    // A diff of 0 in each row means that the stored totals agree with what the audit works out.
    assert.ok(audit().every((row) => row.diff === 0));
  });

  it('batch publish goes on past refused ids', async () => {
    const mine = make({ analysis: '解析' });
    const theirs = create({ stem: '别人的题目内容较长', teacher_id: 2 }, null, 'senior');
    // A question of another owner is reported under skipped with its reason and does not stop the
    // rest. The values 'x' and 0 are no ids and appear nowhere in the result, so changed and
    // skipped need not add up to the number sent.
    const r = await qs.batchPublish([mine.id, theirs.id, 'x', 0], true, A);
    assert.deepEqual(r, {
      changed: 1,
      skipped: [{ id: theirs.id, reason: '这是其他老师上传的题目，只能收藏到自己的题库' }],
      points: 1,
    });
  });

  it('values papers and plans, and ranks by points, public questions, then id', () => {
    // The same three items are worth 4.5 in a public paper, 2 when the paper is of kind 'file' and
    // nothing when it is private, so the items matter just in the first case.
    const items = [{ has_analysis: 1 }, { has_analysis: 1 }, { analysis: '' }];
    assert.equal(paperPoints({ visibility: 'public' }, items), 4.5);
    assert.equal(paperPoints({ visibility: 'public', kind: 'file' }, items), 2);
    assert.equal(paperPoints({ visibility: 'private' }, items), 0);
    assert.equal(planPoints({ visibility: 'public' }, [{}, {}, {}, {}]), 2);
    // The admin gets by far the highest total and must still be missing from the board. Teachers 1
    // and 2 tie at 7, which leaves the order to the later criteria; teacher 1 has a public
    // question from the batch test and the lower id, so both put it first.
    run('UPDATE teacher SET points = 100 WHERE id = 3');
    run('UPDATE teacher SET points = 7 WHERE id IN (1, 2)');
    const board = rank(500, 2);
    assert.ok(board.rows.every((r) => r.id !== 3));
    assert.deepEqual(board.rows.slice(0, 2).map((r) => [r.id, r.rank, r.isMe]), [[1, 1, false], [2, 2, true]]);
    assert.equal(board.myRank, 2);
    assert.equal(rank(0).size <= 10, true);
    // Without a viewer the personal rank and points are 0, not absent.
    assert.deepEqual([rank().myRank, rank().myPoints], [0, 0]);
    // The totals above were set by hand, past the log. Clearing both brings totals and log back to
    // zero for the tests that follow.
    run('UPDATE teacher SET points = 0');
    run('DELETE FROM point_log');
  });
});

describe('copy, reach and removal', () => {
  it('copies a public question with its tags; a private one of another teacher is not found', () => {
    const pub = create({ stem: '公开题目内容讲解', teacher_id: 2 }, [tagX], 'senior');
    qs.publish(pub.id, true, B);
    const copy = qs.copyToMine(pub.id, A);
    // The copy belongs to the actor and starts private even though the original is public, so
    // copying earns no points by itself.
    assert.deepEqual([copy.teacher_id, copy.visibility, copy.tags.length], [1, 'private', 1]);
    const priv = create({ stem: '私有题目内容讲解', teacher_id: 2 }, null, 'senior');
    // A private question of another teacher answers 404 here, the same as one that does not exist,
    // while detail answers 403 for it. An admin may copy it and becomes the owner of the copy.
    assert.throws(() => qs.copyToMine(priv.id, A), { status: 404, message: '题目不存在' });
    assert.throws(() => qs.copyToMine(priv.id, null), { status: 401, message: '请先登录' });
    assert.equal(qs.copyToMine(priv.id, ADMIN).teacher_id, 3);
    assert.throws(() => qs.detail(priv.id, A), { status: 403 });
    // Active membership is what opens other teachers' private questions: the same detail call that
    // was refused one line earlier now succeeds.
    run("INSERT INTO coop_member (teacher_id, status) VALUES (1, 'active')");
    assert.equal(qs.detail(priv.id, A).id, priv.id);
    // The result follows the order asked for, not the order of ids: priv was created after pub yet
    // comes first.
    assert.deepEqual(qs.findMany([priv.id, pub.id], A).map((q) => q.id), [priv.id, pub.id]);
    run("UPDATE coop_member SET status = 'quit' WHERE teacher_id = 1");
    // Once the membership is 'quit' the private question drops out without an error, as does the
    // unknown id, and pub is returned once although it was asked for twice.
    assert.deepEqual(qs.findMany([priv.id, 999999, pub.id, pub.id], A).map((q) => q.id), [pub.id]);
  });

  it('undo and restore reach only the actor\u2019s own questions', () => {
    const r = qs.bulkCreate([{ stem: '批次里的第一个题目' }, { stem: '批次里的第二个题目', status: 'draft' }], { teacherId: 1 });
    // Another teacher gets a count of 0 and no error, so the result must be read to know whether
    // anything happened.
    assert.deepEqual(qs.undoBatch(r.batchId, B), { changed: 0 });
    assert.deepEqual(qs.undoBatch(r.batchId, A), { changed: 2 });
    assert.deepEqual(qs.restoreBatch(r.batchId, A), { changed: 2 });
    // This question was sent as a draft but is published after undo and restore, so restoring does
    // not bring the earlier status back.
    assert.equal(questionRepo.findById(r.ids[1])!.status, 'published');
    assert.throws(() => qs.undoBatch('  ', A), { status: 400, message: '缺少批次号' });
  });

  it('batch tagging leaves out questions the actor may not change', async () => {
    const mine = make();
    const theirs = create({ stem: '别人的第二个题目', teacher_id: 2 }, null, 'senior');
    // Of the three ids one belongs to the actor, one to another teacher and one does not exist.
    // The count covers questions really tagged, hence 1.
    assert.deepEqual(await qs.batchTag({ questionIds: [mine.id, theirs.id, 999999], tagIds: [tagY] }, A), { questions: 1, tags: 1 });
    assert.equal(questionRepo.findById(theirs.id)!.tags.length, 0);
    // batchTag returns a promise, so its refusals are rejections and need an awaited
    // assert.rejects; assert.throws would not see them.
    await assert.rejects(qs.batchTag({ questionIds: [], tagIds: [tagY] }, A), { message: '请先选择题目和标签' });
    await assert.rejects(qs.batchTag({ questionIds: [mine.id], tagIds: [424242] }, A), { status: 400 });
  });

  it('adds reachable questions to the book of the actor\u2019s own student', () => {
    const student = addStudent('学生甲', 1);
    const other = addStudent('学生乙', 2);
    const q = make();
    const priv = create({ stem: '别人的私有题目三', teacher_id: 2 }, null, 'senior');
    // The private question of the other teacher is out of reach and is skipped. Sending q again in
    // the next call is counted as skipped as well, so a student does not get the same question
    // twice.
    assert.deepEqual(qs.addToWrongBook({ questionIds: [q.id, priv.id], studentId: student }, A), { created: 1, skipped: 1 });
    assert.deepEqual(qs.addToWrongBook({ questionIds: [q.id], studentId: student }, A), { created: 0, skipped: 1 });
    // A student of another teacher refuses the whole call, unlike a question out of reach, which
    // is just skipped.
    assert.throws(() => qs.addToWrongBook({ questionIds: [q.id], studentId: other }, A), { status: 403, message: '无权操作这个学生' });
    assert.throws(() => qs.addToWrongBook({ questionIds: [q.id], studentId: 999999 }, A), { status: 404, message: '学生不存在' });
    // No error type was sent, so the record gets 'other'.
    assert.equal(get('SELECT error_type FROM wrong_record WHERE student_id = ?', [student])!.error_type, 'other');
  });
});

describe('text import adapter', () => {
  it('suggests the most specific tags found in the stem, at most four', () => {
    // The names overlap on purpose: 函数 lies within 三角函数, which lies within 三角函数图象. Tag 10 has the
    // longest match in the last stem but is of type 'custom'.
    const tags = [
      { id: 1, name: '三角函数', tag_type: 'knowledge', parent_id: null },
      { id: 2, name: '三角函数图象', tag_type: 'knowledge', parent_id: 1 },
      { id: 3, name: '函数', tag_type: 'knowledge', parent_id: null },
      { id: 4, name: '函数的图象', tag_type: 'knowledge', parent_id: null },
      { id: 5, name: '等差数列', tag_type: 'knowledge', parent_id: null },
      { id: 6, name: '等比数列', tag_type: 'knowledge', parent_id: null },
      { id: 7, name: '数列求和', tag_type: 'knowledge', parent_id: null },
      { id: 8, name: '数列通项', tag_type: 'knowledge', parent_id: null },
      { id: 9, name: '数列极限', tag_type: 'knowledge', parent_id: null },
      { id: 10, name: '等差数列题', tag_type: 'custom', parent_id: null },
    ];
    // The stem contains three of the names, and the longest alone is suggested.
    assert.deepEqual(suggestTags([{ stem: '画出三角函数图象' }], tags.filter((t) => t.id !== 4))[0].suggestedTagIds, [2]);
    const [a, b, c, d] = suggestTags(
      [
        { stem: '三角函数的周期' },
        { stem: '函数图象的平移' },
        { stem: '画出函数的图象' },
        { stem: '等差数列题：等比数列，数列求和，数列通项，数列极限' },
      ],
      tags,
    );
    assert.deepEqual(a.suggestedTagIds, [1]);
    // Tag 4 is found although its name, 函数的图象, has a 的 that the stem lacks at that place.
    assert.deepEqual(b.suggestedTagIds, [4]);
    assert.deepEqual(c.suggestedTagIds, []);
    // Five knowledge tags, 5 to 9, occur in the stem, so the limit of four cuts one off. The
    // custom tag takes none of the places.
    assert.equal(d.suggestedTagIds.length, 4);
    assert.ok(!d.suggestedTagIds.includes(10));
  });

  it('turns structured items into drafts with formulas and default tags first', () => {
    // The number in each placeholder is an index into latex, so {{M0}} becomes $a=1$ and {{M1}}
    // becomes $b$. Difficulty 0 counts as unset and gives 3, a missing type gives 'solve', and the
    // default tag 1 goes before the item's own 9.
    const [draft] = parseStructured([{ stem: '设 {{M0}}，求 {{M1}}', latex: ['a=1', 'b'], difficulty: 0, tagIds: [9] }], {
      sourceId: 4,
      defaultTags: [1],
    });
    assert.equal(draft.stem, '设 $a=1$，求 $b$');
    assert.deepEqual([draft.difficulty, draft.q_type, draft.source_id, draft.tagIds], [3, 'solve', 4, [1, 9]]);
  });
});

describe('knowledge tag service', () => {
  it('returns an equal point instead of a second one and checks its limits', () => {
    const parent = tagRepo.create({ name: '导数', stage: 'senior' });
    const first = tagService.create({ name: '含参函数单调性讨论', parentId: parent, stage: 'senior' });
    // The padded name and the parent id given as text still lead to the stored tag. The call
    // answers with created false and the existing id instead of an error, so a caller can use the
    // tag either way.
    const again = tagService.create({ name: ' 含参函数单调性讨论 ', parentId: String(parent), stage: 'senior' });
    assert.equal(first.created, true);
    assert.deepEqual([again.created, again.tag.id], [false, first.tag.id]);
    // Runs of spaces inside a name shrink to one, so the tag can be found again below under its
    // single-spaced name. A note that is too long is cut to 200 characters, whereas a name over 40
    // is refused.
    const spaced = tagService.create({ name: '含参  讨论', parentId: parent, stage: 'senior', note: 'x'.repeat(300) });
    assert.equal(spaced.tag.name, '含参 讨论');
    assert.equal(spaced.tag.note.length, 200);
    assert.equal(tagService.create({ name: '含参 讨论', parentId: parent }).created, false);
    assert.throws(() => tagService.create({ name: '   ' }), { status: 400, message: '考点名不能为空' });
    assert.throws(() => tagService.create({ name: '字'.repeat(41) }), { status: 400, message: '考点名不超过 40 个字' });
    const junior = tagRepo.create({ name: '初中根', stage: 'junior' });
    // A parent of another stage is treated as missing. With no stage given, the new tag takes over
    // the stage of its parent.
    assert.throws(() => tagService.create({ name: '子考点', parentId: junior, stage: 'senior' }), { status: 404, message: '父考点不存在' });
    assert.equal(tagService.create({ name: '子考点', parentId: junior }).tag.stage, 'junior');
  });
});
