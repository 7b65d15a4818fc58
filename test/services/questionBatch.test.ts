/*
 * Exercises bulk question creation against a real database, from raw drafts to stored rows. A
 * batch passes through clean-up of the drafts, checks of its origin, the search for duplicates and
 * the numbering within a workbook chapter, and the tests read the rows back to see what each step
 * left. The tests share one database, and duplicates are judged against what earlier tests stored,
 * so each test takes its own stem numbers. The region and school ids come from the setup hook and
 * are not valid before it has run.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { bookRepo, chapterRepo, questionRepo } from '../../src/repositories/index.ts';
import { bulkCreate, preprocessImport, undoBatch } from '../../src/services/questions/questionService.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

/**
 * Counts all questions whatever their owner or status, so a single row left behind by a refused
 * batch shows up.
 */
const count = () => Number(get('SELECT COUNT(*) AS n FROM question')!.n);
let city = 0;
let district = 0;
let juniorSchool = 0;
let seniorSchool = 0;

// Inserts parents before children, because each row needs the id of the one above it: city, then
// district, then the two schools. Both schools lie in the same district and differ in stage, which
// lets the tests tell a wrong stage from a wrong region.
before(() => {
  setupDb();
  addTeacher(1);
  addTeacher(2);
  city = run("INSERT INTO region (parent_id, level, name) VALUES (0, 'city', '测试市')").lastInsertRowid;
  district = run("INSERT INTO region (parent_id, level, name) VALUES (?, 'district', '测试区')", [city]).lastInsertRowid;
  juniorSchool = run("INSERT INTO school (region_id, stage, name) VALUES (?, 'junior', '测试初中')", [district]).lastInsertRowid;
  seniorSchool = run("INSERT INTO school (region_id, stage, name) VALUES (?, 'senior', '测试高中')", [district]).lastInsertRowid;
});

/**
 * The number keeps stems apart, so reusing one on purpose is what makes a duplicate. The text is
 * long enough to get a fingerprint, without which duplicates would not be noticed.
 */
const stem = (n: number) => `第${n}个题目：已知函数求其最小值`;

describe('duplicates', () => {
  it('drop repeats within the batch and keep them with skipDuplicate off', () => {
    const drafts = [{ stem: stem(1) }, { stem: stem(1) }, { stem: stem(1) }];
    const r = bulkCreate(drafts, { teacherId: 1, stage: 'senior' });
    assert.equal(r.created, 1);
    assert.equal(r.duplicates, 2);
    // A repeat inside the batch has no stored question to point at, hence existingId null. The
    // first of the three drafts is created and the other two are listed.
    assert.deepEqual(r.duplicateList.map((d) => [d.reason, d.existingId]), [['batch', null], ['batch', null]]);
    assert.match(r.batchId, /^b[0-9a-z]+[0-9a-z]{4}$/);
    // With skipDuplicate off all three are stored, even though an equal question is already in the
    // database from the call above.
    assert.equal(bulkCreate(drafts, { teacherId: 1, stage: 'senior', skipDuplicate: false }).created, 3);
  });

  it('count archived questions of the same owner and stage, not other owners or stages', () => {
    const first = bulkCreate([{ stem: stem(2) }], { teacherId: 1, stage: 'junior' });
    // Undoing archives the question and does not delete it, so its fingerprint still blocks the
    // next import and existingId points at the archived row.
    undoBatch(first.batchId, null);
    const again = bulkCreate([{ stem: stem(2) }], { teacherId: 1, stage: 'junior' });
    assert.equal(again.created, 0);
    assert.deepEqual(again.duplicateList[0], {
      fingerprint: questionRepo.findById(first.ids[0])!.fingerprint,
      stem: stem(2),
      existingId: first.ids[0],
      reason: 'db',
    });
    // The same stem is accepted for another owner, and for the same owner in another stage: owner
    // and stage are both part of the comparison.
    assert.equal(bulkCreate([{ stem: stem(2) }], { teacherId: 2, stage: 'junior' }).created, 1);
    assert.equal(bulkCreate([{ stem: stem(2) }], { teacherId: 1, stage: 'senior' }).created, 1);
  });

  it('list at most 20 of 25 duplicates; drafts without a fingerprint never count', () => {
    // Of 26 equal drafts the first is created and 25 are duplicates. The total stays exact while
    // the list stops at 20, so the list length must not be used as the count.
    const drafts = Array.from({ length: 26 }, () => ({ stem: stem(3) }));
    const r = bulkCreate(drafts, { teacherId: 1 });
    assert.equal(r.duplicates, 25);
    assert.equal(r.duplicateList.length, 20);
    // A one-character stem is too short for a fingerprint, so two equal ones are both stored, even
    // with duplicate skipping left on.
    assert.equal(bulkCreate([{ stem: '图' }, { stem: '图' }], { teacherId: 1 }).created, 2);
  });
});

describe('preparation', () => {
  it('drops empty drafts, strips numbers and takes options out of the stem', () => {
    // Three of the four drafts hold no question: a blank stem, an empty one and a bare number. The
    // last loses its '12. ' prefix, and its four option lines move into options, which also turns
    // the sent type 'solve' into 'choice'.
    const r = bulkCreate(
      [{ stem: '   ' }, { stem: '' }, 7, { stem: '12. 下列函数中是奇函数的是\nA. x\nB. x^2\nC. |x|\nD. 1', q_type: 'solve' }],
      { teacherId: 1, tagIds: [] },
    );
    assert.equal(r.created, 1);
    const q = questionRepo.findById(r.ids[0])!;
    assert.equal(q.stem, '下列函数中是奇函数的是');
    assert.equal(q.q_type, 'choice');
    assert.equal(JSON.parse(q.options).length, 4);
    assert.equal(q.teacher_id, 1);
    assert.equal(q.visibility, 'private');
    // Without options in the stem the type is kept, so 'blank' stays 'blank' and just the number
    // prefix goes.
    assert.deepEqual(preprocessImport({ stem: '3. 求值', q_type: 'blank' }), { stem: '求值', q_type: 'blank' });
  });

  it('takes a stage from the school when none is explicit, and the source record for the batch stage', () => {
    const sourceId = run("INSERT INTO source (name, stage) VALUES ('初中练习', 'junior')").lastInsertRowid;
    // No stage is passed, so the batch takes 'junior' from the source record.
    const r = bulkCreate([{ stem: stem(4) }], { teacherId: 1, sourceId });
    assert.equal(questionRepo.findById(r.ids[0])!.stage, 'junior');
    assert.equal(questionRepo.findById(r.ids[0])!.source_id, sourceId);
    // Here the stage comes from the school. No scope or region is given, and exam_scope stays
    // null: a school does not imply one.
    const s = bulkCreate([{ stem: stem(5) }], { teacherId: 1, examSource: { kind: 'exam', schoolId: juniorSchool, grade: '初二' } });
    const q = questionRepo.findById(s.ids[0])!;
    assert.deepEqual([q.stage, q.source_kind, q.exam_school_id, q.exam_scope, q.exam_grade], ['junior', 'exam', juniorSchool, null, '初二']);
  });

  it('fills exam region and joint fields from the batch', () => {
    // The scope is not given but follows from the level of the region, 'district'. A joint exam
    // below stores its trimmed name and no region.
    const r = bulkCreate([{ stem: stem(6) }], { teacherId: 1, examSource: { kind: 'exam', regionId: district, year: '2025', term: '1', type: '期中' } });
    const q = questionRepo.findById(r.ids[0])!;
    assert.deepEqual([q.exam_scope, q.exam_region_id, q.exam_year, q.exam_term, q.exam_type], ['district', district, '2025', '1', '期中']);
    const j = bulkCreate([{ stem: stem(7) }], { teacherId: 1, examSource: { kind: 'exam', scope: 'joint', joint: ' 苏州联考 ' } });
    const jq = questionRepo.findById(j.ids[0])!;
    assert.deepEqual([jq.exam_scope, jq.exam_joint, jq.exam_region_id], ['joint', '苏州联考', null]);
  });
});

describe('refusals before any write', () => {
  it('answer the message of each bad origin and write nothing', () => {
    // One workbook serves three refusals and two successes: it is a junior one and belongs to
    // teacher 2, so it can be wrong by stage or by owner.
    const junior = bookRepo.create({ teacher_id: 2, stage: 'junior', name: '别人的教辅' });
    // Some cases give no stage at all, as with the grade judged by the school: the senior school
    // sets the stage, and 初一 is then refused. Cases without a teacherId do not meet the ownership
    // check.
    const cases: [string, Parameters<typeof bulkCreate>[1], number, string][] = [
      ['missing school', { examSource: { schoolId: 99999 } }, 400, '所选学校不存在'],
      ['school of the other stage', { stage: 'senior', examSource: { schoolId: juniorSchool } }, 400, '所选学校与当前学段不一致'],
      ['joint without name', { examSource: { scope: 'joint', joint: '  ' } }, 400, '请选择或填写联考名称'],
      ['missing region', { examSource: { scope: 'city', regionId: 99999 } }, 400, '所选地区不存在'],
      ['city scope, district region', { examSource: { scope: 'city', regionId: district } }, 400, '考试范围与所选地区层级不一致'],
      ['senior grade in a junior batch', { stage: 'junior', examSource: { grade: '高一' } }, 400, '年级「高一」不属于初中题库'],
      ['grade judged by the school', { examSource: { schoolId: seniorSchool, grade: '初一' } }, 400, '年级「初一」不属于高中题库'],
      ['missing workbook', { bookSource: { bookId: 99999 } }, 400, '所选教辅不存在'],
      ['workbook of the other stage', { stage: 'senior', bookSource: { bookId: junior } }, 400, '所选教辅与当前学段不一致'],
      ['another teacher\u2019s workbook', { teacherId: 1, bookSource: { bookId: junior } }, 403, '无权使用别人的教辅'],
      ['missing source of a draft', {}, 400, '所选来源不存在'],
      ['missing tag', { tagIds: [99999] }, 400, '所选标签不存在'],
    ];
    for (const [label, options, status, message] of cases) {
      const before = count();
      // The draft with the missing source comes second, after a good one. An unchanged count
      // therefore shows that the whole batch is refused, not just the bad draft.
      const drafts = label === 'missing source of a draft' ? [{ stem: stem(8) }, { stem: stem(9), source_id: 99999 }] : [{ stem: stem(8) }];
      assert.throws(() => bulkCreate(drafts, options), { status, message }, label);
      assert.equal(count(), before, label);
    }
    // The same workbook passes for its owner and for an admin, so the 403 above depends on who is
    // asking and not on the book.
    assert.equal(bulkCreate([{ stem: stem(10) }], { teacherId: 2, role: 'teacher', bookSource: { bookId: junior } }).created, 1);
    assert.equal(bulkCreate([{ stem: stem(11) }], { teacherId: 1, role: 'admin', bookSource: { bookId: junior } }).created, 1);
  });

  it('take an empty list as no error', () => {
    const r = bulkCreate([], {});
    assert.equal(r.created, 0);
    // Even an empty batch gets an id, so a caller can rely on batchId being set.
    assert.ok(r.batchId);
  });
});

describe('workbook numbering', () => {
  it('continues after the chapter\u2019s questions, keeping own numbers in their place', () => {
    const book = bookRepo.create({ teacher_id: 1, stage: 'senior', name: '教辅' });
    const chapter = chapterRepo.create({ book_id: book, title: '第一章', page_start: '12' });
    const seed = bulkCreate(
      Array.from({ length: 5 }, (_, i) => ({ stem: `章节已有题目第${i}道，计算` })),
      { teacherId: 1, bookSource: { chapterId: chapter } },
    );
    assert.equal(seed.created, 5);
    // The bookId 99999 does not exist and would be refused on its own. Together with a chapterId
    // it is overridden: the stored book_id is the chapter's own book.
    const r = bulkCreate(
      [{ stem: stem(20) }, { stem: stem(21), source_no: 'P47-8' }, { stem: stem(22) }],
      { teacherId: 1, bookSource: { chapterId: chapter, bookId: 99999 } },
    );
    const rows = questionRepo.findManyByIds(r.ids);
    // Five questions are already in the chapter, so the new ones take places 6, 7 and 8. The draft
    // that brings 'P47-8' keeps it but still uses up place 7, which is why the last is 第8题 and not
    // 第7题.
    assert.deepEqual(rows.map((q) => q.source_no), ['第6题', 'P47-8', '第8题']);
    assert.deepEqual(
      [rows[0].book_id, rows[0].book_chapter_id, rows[0].book_page, rows[0].source_kind],
      [book, chapter, '12', 'book'],
    );
  });
});
