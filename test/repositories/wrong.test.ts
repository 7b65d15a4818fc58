/*
 * Tests students, the wrong records they collect, and the review schedule of those records.
 * wrongRepo creates, lists and counts the records, while applyReview and saveEdit change their
 * stage, status and next review time. All blocks share one database, and the first one empties the
 * student table before each of its tests. The later blocks therefore create their students in
 * their own hooks, which run after it has finished.
 */
import '../helpers/tempEnv.ts';
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { all, get, run } from '../../src/db/index.ts';
import { studentRepo, studyRepo, tagRepo, wrongRepo } from '../../src/repositories/index.ts';
import { REVIEW_INTERVALS } from '../../src/repositories/index.ts';
import { applyReview, saveEdit } from '../../src/services/study/wrongService.ts';
import { addQuestion, addStudent, addTeacher, setupDb } from './setupDb.ts';

before(() => {
  setupDb();
  addTeacher(1, { name: '甲老师' });
  addTeacher(2);
});

/** Days between the record's last review and its next one. */
const waitOf = (id: number) =>
  get('SELECT ROUND(julianday(next_review_at) - julianday(last_review_at), 3) AS d FROM wrong_record WHERE id = ?', [id])!.d;
/**
 * Measures from the current local time, because the stored times are local too. Rounding to two
 * decimals, about a quarter of an hour, hides the moment that passes between creating the record
 * and this query.
 */
const dueDays = (id: number) =>
  get("SELECT ROUND(julianday(next_review_at) - julianday('now','localtime'), 2) AS d FROM wrong_record WHERE id = ?", [id])!.d;

describe('studentRepo', () => {
  // Some list checks below count students without a teacher filter, so the table has to start
  // empty for each test.
  beforeEach(() => run('DELETE FROM student'));

  test('create, edit and binding', () => {
    const id = studentRepo.create({ name: '王明', grade: '高一', class_name: '', teacher_id: 1 });
    let s = studentRepo.findById(id)!;
    assert.deepEqual([s.status, s.class_name, s.mini_openid, s.grade_since], ['active', null, null, null]);
    studentRepo.bindOpenid(id, 'oid-1');
    assert.equal(studentRepo.findByOpenid('oid-1')!.id, id);
    // Only name and grade are passed, so the openid and the teacher must keep their values.
    s = studentRepo.update(id, { name: '王明明', grade: '高二' })!;
    assert.deepEqual([s.name, s.grade, s.mini_openid, s.teacher_id], ['王明明', '高二', 'oid-1', 1]);
    const other = studentRepo.create({ name: '李', teacher_id: 1 });
    // An openid belongs to one student at most. Binding and updating are both refused by the
    // database, and the second student stays without one.
    assert.throws(() => studentRepo.bindOpenid(other, 'oid-1'), /UNIQUE/);
    assert.throws(() => studentRepo.update(other, { name: '李', mini_openid: 'oid-1' }), /UNIQUE/);
    assert.equal(studentRepo.findById(other)!.mini_openid, null);
    // The cast gets round the type check, so the missing name reaches the database and its NOT
    // NULL rule.
    assert.throws(() => studentRepo.create({} as never), /NOT NULL/);
    assert.equal(studentRepo.update(9999, { name: 'x' }), null);
    assert.equal(studentRepo.findByOpenid('none'), null);
  });

  test('list filters, counts and order', () => {
    const a = studentRepo.create({ name: '张三', grade: '高二', teacher_id: 1, class_name: '3班' });
    const b = studentRepo.create({ name: '李四', grade: '高一', teacher_id: 1 });
    const c = studentRepo.create({ name: '无年级', teacher_id: 1 });
    studentRepo.create({ name: '别人', grade: '高一', teacher_id: 2, status: 'archived' });
    const q1 = addQuestion();
    const q2 = addQuestion();
    wrongRepo.create({ student_id: a, question_id: q1 });
    wrongRepo.create({ student_id: a, question_id: q2, status: 'mastered' });
    const rows = studentRepo.list({ teacherId: 1 });
    // Ordered by grade: the student without a grade comes first, then the other two by grade,
    // although they were created the other way round.
    assert.deepEqual(rows.map((r) => r.id), [c, b, a]);
    const row = rows.find((r) => r.id === a)!;
    // Both records count in wrong_count, but the mastered one isn't open, hence 2 and 1.
    assert.deepEqual([row.teacher_name, row.wrong_count, row.open_wrong_count], ['甲老师', 2, 1]);
    // The keyword is matched against the class name too, not just the student's name.
    assert.deepEqual(studentRepo.list({ keyword: '3班' }).map((r) => r.id), [a]);
    assert.equal(studentRepo.list({ status: 'archived' }).length, 1);
    // A percent sign is searched for as a plain character. As a LIKE wildcard it would match all
    // four students.
    assert.equal(studentRepo.list({ keyword: '%' }).length, 0);
    assert.equal(studentRepo.list().length, 4);
  });

  test('removing a student removes its records and unbinds its folder', () => {
    const id = studentRepo.create({ name: '删', teacher_id: 1 });
    wrongRepo.create({ student_id: id, question_id: addQuestion() });
    const bundle = studyRepo.createBundle({ teacher_id: 1, name: '删', student_id: id });
    assert.equal(studentRepo.remove(id).changes, 1);
    assert.equal(get('SELECT COUNT(*) AS n FROM wrong_record WHERE student_id = ?', [id])!.n, 0);
    assert.equal(studyRepo.findBundle(bundle)!.student_id, null);
  });
});

describe('review ladder', () => {
  let student: number;
  // One student serves the whole block, so each test needs a new question: a second record for the
  // same pair would only return the first.
  before(() => (student = addStudent('梯子', 1)));

  test('six right answers climb 1, 2, 4, 7, 15, 30 days to mastered', () => {
    const { id } = wrongRepo.create({ student_id: student, question_id: addQuestion() });
    let r = wrongRepo.findById(id)!;
    assert.deepEqual([r.status, r.review_stage, r.error_type, r.origin], ['todo', 0, 'other', 'teacher']);
    // A new record already stands on the first rung and comes due a day after its creation,
    // without any review.
    assert.equal(dueDays(id), 1);
    const waits: number[] = [];
    for (let i = 1; i <= 6; i++) {
      r = applyReview(id, 'right')!;
      assert.equal(r.review_stage, i);
      // Mastering on the sixth answer clears next_review_at, so only the first five answers have a
      // wait to measure.
      if (i < 6) {
        assert.equal(r.status, 'fixed');
        waits.push(waitOf(id));
      }
    }
    // The first interval was used up by the creation, so the five waits are the remaining ones: 2,
    // 4, 7, 15 and 30 days.
    assert.deepEqual(waits, REVIEW_INTERVALS.slice(1));
    assert.deepEqual([r.status, r.next_review_at, r.review_count], ['mastered', null, 6]);
    // Another right answer at the top is still counted as a review, but the stage stays at 6.
    r = applyReview(id, 'right')!;
    assert.deepEqual([r.status, r.review_stage, r.review_count], ['mastered', 6, 7]);
  });

  test('any result but right drops to the first rung and is logged as given', () => {
    const { id } = wrongRepo.create({ student_id: student, question_id: addQuestion() });
    for (let i = 0; i < 4; i++) applyReview(id, 'right');
    // Four right answers bring the record to stage 4. One other result takes it all the way back
    // to 0 with a wait of one day, not just one rung down.
    const r = applyReview(id, 'almost')!;
    assert.deepEqual([r.review_stage, r.status], [0, 'todo']);
    assert.equal(waitOf(id), 1);
    // The log keeps the result word as it was passed, even though the schedule only tells right
    // from everything else.
    assert.deepEqual(all('SELECT result FROM wrong_review_log WHERE wrong_id = ? ORDER BY id', [id]).map((x) => x.result), [
      'right',
      'right',
      'right',
      'right',
      'almost',
    ]);
    assert.equal(applyReview(99999, 'right'), null);
  });

  test('edit to mastered tops the ladder; edit back leaves it due at once', () => {
    const { id } = wrongRepo.create({ student_id: student, question_id: addQuestion() });
    let r = saveEdit(id, { status: 'mastered', error_type: 'calc' })!;
    // Setting the status by hand also lifts the stage to 6 and clears the next time, the same
    // state the ladder ends in.
    assert.deepEqual([r.review_stage, r.next_review_at, r.error_type], [6, null, 'calc']);
    assert.equal(wrongRepo.dueQueue(student).some((x) => x.id === id), false);
    r = saveEdit(id, { status: 'todo' })!;
    assert.deepEqual([r.review_stage, r.next_review_at, r.error_type], [6, null, 'other']);
    // An open record without a date counts as due, which puts it back in the queue right away. As
    // the stage is still 6, a single right answer masters it again.
    assert.equal(wrongRepo.dueQueue(student).some((x) => x.id === id), true);
    assert.equal(applyReview(id, 'right')!.status, 'mastered');
  });
});

describe('wrongRepo create paths', () => {
  let student: number;
  // A new student for each test, so counts by student start from zero.
  beforeEach(() => (student = addStudent('批量', 1)));

  test('create finds the existing record and changes nothing', () => {
    const q = addQuestion();
    const first = wrongRepo.create({ student_id: student, question_id: q, error_type: 'calc' });
    const again = wrongRepo.create({ student_id: student, question_id: q, error_type: 'read', status: 'fixed' });
    // The duplicate answers with the id of the first record, and the error type and status passed
    // with it are ignored.
    assert.deepEqual(again, { id: first.id, duplicated: true });
    assert.deepEqual([wrongRepo.findById(first.id)!.error_type, wrongRepo.findById(first.id)!.status], ['calc', 'todo']);
  });

  test('batchCreate counts repeats and existing records as skipped', () => {
    const q5 = addQuestion();
    const q7 = addQuestion();
    wrongRepo.create({ student_id: student, question_id: q7 });
    const res = wrongRepo.batchCreate(student, [q5, q5, q7], 'concept', { semester: '2026秋季', paperTitle: '月考' });
    // The first q5 is created; its repeat and the already recorded q7 are skipped, so 1 and 2 add
    // up to the three ids passed.
    assert.deepEqual(res, { created: 1, skipped: 2 });
    const r = get('SELECT * FROM wrong_record WHERE student_id = ? AND question_id = ?', [student, q5])!;
    assert.deepEqual([r.error_type, r.semester, r.paper_title, r.status, r.review_stage], ['concept', '2026秋季', '月考', 'todo', 0]);
  });

  test('a batch with a question that does not exist leaves nothing behind', () => {
    // The valid question comes first, so its row would already be written when the second one
    // fails. Finding no record afterwards shows that the batch is kept or dropped as a whole.
    assert.throws(() => wrongRepo.batchCreate(student, [addQuestion(), 987654]), /FOREIGN KEY/);
    assert.equal(get('SELECT COUNT(*) AS n FROM wrong_record WHERE student_id = ?', [student])!.n, 0);
  });

  test('examBatch takes ids under three names and passes over items without one', () => {
    const [a, b, c] = [addQuestion(), addQuestion(), addQuestion()];
    const existing = wrongRepo.create({ student_id: student, question_id: c }).id;
    // The ids come as questionId, question_id and id. The item without an id counts neither as
    // created nor as skipped. The record that already exists for c is skipped, yet its id is still
    // returned, in the order of the items.
    const res = wrongRepo.examBatch(
      student,
      [{ questionId: a, errorType: 'read', wrongAnswer: 'x=1' }, {}, { question_id: b }, { id: c }],
      { examId: 9, paperTitle: '期中', errorType: 'calc' },
    );
    assert.equal(res.created, 2);
    assert.equal(res.skipped, 1);
    assert.equal(res.ids.length, 3);
    assert.equal(res.ids[2], existing);
    const ra = wrongRepo.findById(res.ids[0])!;
    assert.deepEqual([ra.error_type, ra.wrong_answer, ra.exam_id, ra.paper_title], ['read', 'x=1', 9, '期中']);
    // An item's own error type wins, as for a; b has none and takes the one given for the whole
    // batch.
    assert.equal(wrongRepo.findById(res.ids[1])!.error_type, 'calc');
  });
});

describe('wrongRepo lists and statistics', () => {
  let student: number;
  const r: Record<string, number> = {};
  let parent: number;
  // Builds six records that the tests below only read. Their expected totals rest on exactly this
  // set, so adding or changing a record here shifts the numbers in several tests.
  before(() => {
    student = addStudent('列表', 1);
    parent = tagRepo.create({ name: '函数', stage: 'senior' });
    const child = tagRepo.create({ name: '单调性', parent_id: parent, stage: 'senior' });
    const other = tagRepo.create({ name: '数列', stage: 'senior' });
    // The record is created through the repository and then changed column by column, since the
    // tests need fixed creation and review times. The semester is left out of that loop because
    // create has already stored it. The keys of extra go into the SQL as column names and must be
    // columns of wrong_record.
    const add = (key: string, stem: string, extra: Record<string, string | number | null> = {}, tags: number[] = []) => {
      const q = addQuestion({ stem_plain: stem });
      for (const t of tags) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [q, t]);
      r[key] = wrongRepo.create({ student_id: student, question_id: q, semester: (extra.semester as string) ?? null }).id;
      const sets = Object.entries(extra).filter(([k]) => k !== 'semester');
      for (const [col, val] of sets) run(`UPDATE wrong_record SET ${col} = ? WHERE id = ?`, [val, r[key]]);
    };
    // This stem and the next one differ so that an unescaped keyword shows: as a LIKE pattern, 50%
    // would also match 500.
    add('pct', '增长了50%', { next_review_at: '2000-01-02 10:00:00', semester: '2026秋季' }, [child]);
    add('fifty', '增长了500', { next_review_at: '2000-01-02 09:00:00', semester: '2026春季' }, [other]);
    add('tomorrow', '明天', { next_review_at: "x" });
    // Computed by SQLite in local time, so the record lies one day ahead whenever the tests run.
    run("UPDATE wrong_record SET next_review_at = datetime('now','localtime','+1 day') WHERE id = ?", [r.tomorrow]);
    add('tonight', '今晚', { created_at: '2026-03-05 21:30:00', semester: '2026春季' });
    // Due today by date although the hour may still be ahead; such a record has to be in the queue
    // all day.
    run("UPDATE wrong_record SET next_review_at = date('now','localtime') || ' 23:00:00' WHERE id = ?", [r.tonight]);
    // Open but without a date, it counts as due, unlike the mastered record below, which has no
    // date either.
    add('none', '没有时间', { next_review_at: null, status: 'todo' });
    add('mastered', '掌握', { next_review_at: null, status: 'mastered', review_stage: 6 });
  });

  test('keyword is literal; a parent tag finds child-tagged questions; tags attached', () => {
    const res = wrongRepo.list({ studentId: student, keyword: '50%' });
    assert.deepEqual(res.rows.map((x) => x.id), [r.pct]);
    assert.equal(res.total, 1);
    assert.equal(res.rows[0].student_name, '列表');
    assert.deepEqual(res.rows[0].tags.map((t: { name: string }) => t.name), ['单调性']);
    // The search starts from the parent tag, while the question carries only the child.
    assert.deepEqual(wrongRepo.list({ studentId: student, tagId: parent }).rows.map((x) => x.id), [r.pct]);
  });

  test('due order: by date, newest first within a date, no date last', () => {
    const due = wrongRepo.list({ studentId: student, due: true, sort: 'due' }).rows.map((x) => x.id);
    // The two old records share a date, and fifty, added after pct, comes first. Then follow the
    // one due tonight and the one without a date.
    assert.deepEqual(due, [r.fifty, r.pct, r.tonight, r.none]);
    assert.equal(due.includes(r.tomorrow), false);
    assert.equal(due.includes(r.mastered), false);
    assert.deepEqual(wrongRepo.dueQueue(student, { semester: '2026春季' }).map((x) => x.id), [r.fifty, r.tonight]);
  });

  test('to includes the whole day; size and offset are held', () => {
    // The record was created at 21:30 on the end date. Comparing its time with the bare date would
    // cut the range off at midnight and lose it.
    assert.deepEqual(wrongRepo.list({ studentId: student, from: '2026-03-05', to: '2026-03-05' }).rows.map((x) => x.id), [r.tonight]);
    // Size 0 gives the default, which is large enough for all six, and a negative size is raised
    // to 1. With 1000 the six existing rows come back.
    for (const [size, n] of [[0, 6], [1, 1], [-5, 1], [1000, 6]] as const) {
      assert.equal(wrongRepo.list({ studentId: student, size }).rows.length, n, `size ${size}`);
    }
    const page = wrongRepo.list({ studentId: student, size: 2, offset: 5 });
    // Total counts all matches regardless of the page; an offset of 5 leaves one of the six rows.
    assert.deepEqual([page.total, page.rows.length], [6, 1]);
  });

  test('heatmap, semesters and statistics', () => {
    assert.deepEqual(wrongRepo.heatmap(student, { from: '2026-03-01', to: '2026-03-31' }), [{ d: '2026-03-05', n: 1 }]);
    assert.equal(wrongRepo.heatmap(student).reduce((s, x) => s + x.n, 0), 5);
    // Records without a semester are gathered under one label and come last: tomorrow, none and
    // mastered make up its 3.
    assert.deepEqual(wrongRepo.semesters(student), [
      { semester: '2026秋季', n: 1, mastered: 0 },
      { semester: '2026春季', n: 2, mastered: 0 },
      { semester: '未归档', n: 3, mastered: 1 },
    ]);
    const stats = wrongRepo.statsByStudent(student);
    // Five open and one mastered make six. The four due today are the same ones the due list gave:
    // fifty, pct, tonight and none.
    assert.deepEqual([stats.total, stats.todo, stats.fixed, stats.mastered, stats.dueToday], [6, 5, 0, 1, 4]);
    assert.deepEqual(stats.byTag.map((t: { name: string }) => t.name).sort(), ['单调性', '数列']);
    assert.deepEqual(stats.byStage, [{ review_stage: 0, n: 5 }, { review_stage: 6, n: 1 }]);
    const empty = wrongRepo.statsByStudent(addStudent('空', 1));
    // A student without records gets zeros and empty lists. In SQLite a SUM over no rows is null,
    // so the zeros don't come by themselves if the counts are summed.
    assert.deepEqual(empty, { total: 0, todo: 0, fixed: 0, mastered: 0, byError: [], byTag: [], byStage: [], dueToday: 0 });
  });
});
