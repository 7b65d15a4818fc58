/*
 * Checks the life of a wrong-answer record as marks reach it from two sides, study days and
 * homework papers. A mark adds a ledger row and points the record at its day or paper; taking it
 * back removes that row and either moves the pointer or deletes the record. Reviews go through
 * applyReview and add to the same wrong count. The tests share one database, set up once, so each
 * makes its own students and questions and looks at those.
 */
import '../helpers/tempEnv.ts';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { all, get, run, type Row } from '../../src/db/index.ts';
import { homeworkRepo, studyRepo, wrongRepo } from '../../src/repositories/index.ts';
import { applyReview, saveEdit } from '../../src/services/study/wrongService.ts';
import { addQuestion, addStudent, addTeacher, setupDb } from './setupDb.ts';

before(() => {
  setupDb();
  addTeacher(1);
});

/**
 * Grows with each folder() call, so that bundles sharing one database get different names.
 */
let seq = 0;
/**
 * Gives a fresh class bundle with two days, d before e, so a test can mark the same question on
 * separate days.
 */
function folder() {
  seq++;
  const bundle = studyRepo.createBundle({ teacher_id: 1, kind: 'class', name: `班${seq}` });
  return {
    bundle,
    d: studyRepo.createDay(bundle, '2026-09-01'),
    e: studyRepo.createDay(bundle, '2026-09-02'),
  };
}
/**
 * Gives null when the student has no record for the question; the tests rely on that to prove a
 * record was deleted or not created.
 */
const record = (studentId: number, questionId: number): Row | null =>
  get('SELECT * FROM wrong_record WHERE student_id = ? AND question_id = ?', [studentId, questionId]);
/**
 * Reads the count through listMarks, since it is worked out on reading and is not a column of the
 * record. The result is undefined when the day has no mark for this student and question.
 */
const wrongTimes = (dayId: number, questionId: number, studentId: number) =>
  studyRepo.listMarks(dayId).find((m) => m.question_id === questionId && m.student_id === studentId)?.wrong_times;
/**
 * COUNT gives a row even when nothing matches, so the result is 0, not an error, for a record
 * without ledger rows.
 */
const ledger = (wrongId: number) => Number(get('SELECT COUNT(*) AS n FROM wrong_mark_log WHERE wrong_id = ?', [wrongId])!.n);
/** Older ledger rows, so that "latest" is decided by time and not by luck. */
const age = (wrongId: number) => run("UPDATE wrong_mark_log SET created_at = datetime(created_at, '-1 hour') WHERE wrong_id = ?", [wrongId]);

describe('marks on a study day', () => {
  test('marking twice is idempotent: one record, one ledger row, counts of students', () => {
    const { d } = folder();
    const s = addStudent('甲', 1);
    const q = addQuestion();
    // Three entries give one added and one skipped: the repeated student does not make a second
    // mark, and one of the two surplus entries is not counted at all.
    assert.deepEqual(studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s, s, 0], markedBy: 1, errorType: 'calc' }), {
      added: 1,
      skipped: 1,
    });
    const r = record(s, q)!;
    assert.deepEqual([r.status, r.origin, r.source, r.study_day_id, r.review_stage, r.error_type], ['todo', 'teacher', 'study', d, 0, 'calc']);
    // A new record at stage 0 falls due one day from now in local time. Rounding to two decimals
    // leaves about seven minutes of slack for the time between the write and this query.
    assert.equal(get("SELECT ROUND(julianday(next_review_at) - julianday('now','localtime'), 2) AS d FROM wrong_record WHERE id = ?", [r.id])!.d, 1);
    // An old fixed time makes a change visible: had the second marking touched updated_at, the
    // value would no longer be the year 2000.
    run("UPDATE wrong_record SET updated_at = '2000-01-01 00:00:00' WHERE id = ?", [r.id]);
    assert.deepEqual(studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s], errorType: 'read' }), { added: 0, skipped: 1 });
    const again = record(s, q)!;
    // Marking again on the same day takes over the new cause, but adds no ledger row and leaves
    // updated_at alone.
    assert.deepEqual([again.error_type, again.updated_at, ledger(r.id)], ['read', '2000-01-01 00:00:00', 1]);
    assert.equal(wrongTimes(d, q, s), 1);
  });

  test('wrong_times counts ledger rows and wrong practice results; marks never move the ladder', () => {
    const { d, e } = folder();
    const s = addStudent('乙', 1);
    const q = addQuestion();
    studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s] });
    // Both marks could fall within the same second, so the first is moved back an hour to make the
    // mark on e clearly the latest.
    age(record(s, q)!.id);
    studyRepo.markWrong({ dayId: e, questionId: q, studentIds: [s] });
    const r = record(s, q)!;
    assert.deepEqual([r.study_day_id, wrongTimes(e, q, s)], [e, 2]);
    applyReview(r.id, 'wrong');
    applyReview(r.id, 'right');
    // Two day marks and one wrong review make 3; the right review adds nothing.
    assert.equal(wrongTimes(e, q, s), 3);
    assert.equal(get('SELECT * FROM wrong_record WHERE id = ?', [r.id])!.wrong_times, undefined, 'never stored');
    saveEdit(r.id, { status: 'mastered' });
    const third = studyRepo.createDay(studyRepo.findDay(d)!.bundle_id, '2026-09-03');
    studyRepo.markWrong({ dayId: third, questionId: q, studentIds: [s] });
    const m = record(s, q)!;
    // A new mark does not reopen a mastered record: it stays without a next review at stage 6, and
    // the review count still holds just the two applied reviews.
    assert.deepEqual([m.status, m.next_review_at, m.review_stage, m.review_count], ['mastered', null, 6, 2]);
    // Three day marks plus one wrong review make 4, so mastering the question does not reset the
    // count.
    assert.equal(wrongTimes(third, q, s), 4);
  });

  test('cause, note and sub-question numbers', () => {
    const { d, e } = folder();
    const s = addStudent('丙', 1);
    const q = addQuestion();
    studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s], subNos: '3,1', errorType: 'custom', errorNote: '粗心' });
    assert.deepEqual([record(s, q)!.sub_nos, record(s, q)!.error_note], ['3,1', '粗心']);
    // Two-digit numbers are put in by hand to show how the merge sorts.
    run("UPDATE wrong_record SET sub_nos = '2,10' WHERE student_id = ? AND question_id = ?", [s, q]);
    studyRepo.markWrong({ dayId: e, questionId: q, studentIds: [s], subNos: '1', errorType: 'calc' });
    // The new number joins the stored ones in text order, which puts 10 before 2. The new cause
    // replaces the old one, and the old note goes because none came with this marking.
    assert.deepEqual([record(s, q)!.sub_nos, record(s, q)!.error_type, record(s, q)!.error_note], ['1,10,2', 'calc', null]);
    studyRepo.markWrong({ dayId: e, questionId: q, studentIds: [s], errorNote: '再错' });
    // Sub-question numbers and cause survive when left out of a repeat marking, while the note
    // follows what was passed.
    assert.deepEqual([record(s, q)!.sub_nos, record(s, q)!.error_type, record(s, q)!.error_note], ['1,10,2', 'calc', '再错']);
    studyRepo.markWrong({ dayId: e, questionId: q, studentIds: [s] });
    // Leaving the note out clears it, even though the mark itself already existed.
    assert.equal(record(s, q)!.error_note, null);
  });

  test('marking flags unmarked items of the day as done in class', () => {
    const { d } = folder();
    const s = addStudent('丁', 1);
    const q = addQuestion();
    // Two plans of one day hold the same question, so a single marking has to deal with both
    // items.
    const [a, b] = [studyRepo.createPlan(d, 'a')!, studyRepo.createPlan(d, 'b')!];
    studyRepo.addItems(d, [q], 'bank', a.id);
    studyRepo.addItems(d, [q], 'bank', b.id);
    run("UPDATE study_item SET mark = 'homework' WHERE plan_id = ?", [a.id]);
    studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s] });
    // The item already set to homework keeps its flag; the one without a flag becomes inclass.
    // Sorting by plan id puts plan a first.
    assert.deepEqual(all('SELECT mark FROM study_item WHERE question_id = ? ORDER BY plan_id', [q]).map((r) => r.mark), ['homework', 'inclass']);
  });

  test('a student who does not exist rolls the whole marking back', () => {
    const { d } = folder();
    const s = addStudent('戊', 1);
    const q = addQuestion();
    // The valid student stands before the unknown one, so a marking that stopped halfway could
    // leave a record behind for s.
    assert.throws(() => studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s, 987654] }), /FOREIGN KEY/);
    assert.equal(record(s, q), null);
  });

  test('listMarks orders by question, then student name', () => {
    const { d } = folder();
    const [zhang, an] = [addStudent('张', 1), addStudent('安', 1)];
    const [low, high] = [addQuestion(), addQuestion()];
    // The marks go in against the expected order, higher question first and 张 before 安, so
    // insertion order cannot pass the check.
    studyRepo.markWrong({ dayId: d, questionId: high, studentIds: [zhang] });
    studyRepo.markWrong({ dayId: d, questionId: low, studentIds: [zhang, an] });
    assert.deepEqual(studyRepo.listMarks(d).map((m) => [m.question_id, m.student_name]), [
      [low, '安'],
      [low, '张'],
      [high, '张'],
    ]);
  });

  test('taking marks back', () => {
    const { d, e } = folder();
    const s = addStudent('己', 1);
    const [only, twice, reviewed] = [addQuestion(), addQuestion(), addQuestion()];
    studyRepo.markWrong({ dayId: d, questionId: only, studentIds: [s] });
    // This was the record's sole mark and it has no reviews, so the record goes with it.
    assert.deepEqual(studyRepo.unmarkWrong(d, only, s), { removed: 1, deleted: true });
    assert.equal(record(s, only), null);
    assert.deepEqual(studyRepo.unmarkWrong(d, only, s), { removed: 0, deleted: false });

    studyRepo.markWrong({ dayId: d, questionId: twice, studentIds: [s] });
    age(record(s, twice)!.id);
    studyRepo.markWrong({ dayId: e, questionId: twice, studentIds: [s] });
    // The earlier mark on d still holds the record, so it stays and its pointer falls back from e
    // to d.
    assert.deepEqual(studyRepo.unmarkWrong(e, twice, s), { removed: 1, deleted: false });
    assert.equal(record(s, twice)!.study_day_id, d);
    // The record exists, but no mark from day e is left, so nothing is removed and the mark on d
    // is untouched.
    assert.deepEqual(studyRepo.unmarkWrong(e, twice, s), { removed: 0, deleted: false });

    studyRepo.markWrong({ dayId: d, questionId: reviewed, studentIds: [s] });
    applyReview(record(s, reviewed)!.id, 'right');
    assert.deepEqual(studyRepo.unmarkWrong(d, reviewed, s), { removed: 1, deleted: false });
    const kept = record(s, reviewed)!;
    // Review history keeps the record alive after its last mark is gone. The day pointer empties,
    // while the status earned by the review and the source stay.
    assert.deepEqual([kept.study_day_id, kept.status, kept.source], [null, 'fixed', 'study']);
  });
});

describe('homework papers', () => {
  // Builds a paper of wrong-kind items: a review paper when dayId is null, otherwise the daily
  // paper of that day. Both calls replace an earlier paper under their own rules.
  function paperFor(studentId: number, dayId: number | null, questions: number[]) {
    const items = questions.map((q) => ({ questionId: q, kind: 'wrong' }));
    return dayId
      ? homeworkRepo.replaceDaily({ studentId, sourceDayId: dayId, title: '作业', teacherId: 1, items })
      : homeworkRepo.replaceReview({ studentId, title: '复习卷', teacherId: 1, items });
  }

  test('replaceDaily stores items in order with counts and replaces the old paper with its marks', () => {
    const { d } = folder();
    const s = addStudent('庚', 1);
    const [h2, w5, s8, s9] = [addQuestion(), addQuestion(), addQuestion(), addQuestion()];
    const first = homeworkRepo.replaceDaily({
      studentId: s,
      sourceDayId: d,
      title: '课后作业',
      items: [
        { questionId: h2, kind: 'homework' },
        { questionId: w5, kind: 'wrong' },
        { questionId: s8, kind: 'similar', fromQuestionId: w5 },
        { questionId: s9, kind: 'similar', fromQuestionId: w5 },
      ],
    });
    // The homework item counts in neither number: one wrong and two similar out of four items.
    assert.deepEqual([first.replaced, first.wrongCount, first.similarCount], [false, 1, 2]);
    const items = homeworkRepo.items(first.id);
    assert.deepEqual(items.map((i) => [i.question_id, i.sort_no, i.from_question_id]), [[h2, 1, null], [w5, 2, null], [s8, 3, w5], [s9, 4, w5]]);
    assert.equal(homeworkRepo.markOnHomework(first.id, w5, 1).added, 1);
    // An item is linked to its record through the mark made on this paper, so the unmarked item
    // after it gives null.
    assert.equal(homeworkRepo.items(first.id)[1].wrong_record_id, record(s, w5)!.id);
    assert.equal(homeworkRepo.items(first.id)[2].wrong_record_id, null);
    const second = homeworkRepo.replaceDaily({ studentId: s, sourceDayId: d, title: '重做', items: [{ questionId: w5, kind: 'wrong' }] });
    assert.equal(second.replaced, true);
    assert.notEqual(second.id, first.id);
    assert.equal(homeworkRepo.find(first.id), null);
    assert.deepEqual(homeworkRepo.items(first.id), []);
    const r = record(s, w5)!;
    // Replacing the paper takes its ledger row along but leaves the record, with no paper and no
    // marks. Taking the same mark back by hand would have deleted the record.
    assert.deepEqual([r.homework_id, ledger(r.id)], [null, 0]);
    assert.equal(homeworkRepo.findByDaily(s, d)!.id, second.id);
    assert.equal(homeworkRepo.listByDay(d)[0].student_name, '庚');
    // Questions of the replaced paper no longer count as given to the student; just the one on the
    // new paper is left.
    assert.deepEqual([...homeworkRepo.questionIdsForStudent(s)], [w5]);
  });

  test('marks on a paper mirror day marks: idempotent, pointer moves, record kept or removed', () => {
    const { d } = folder();
    const s = addStudent('辛', 1);
    const [q, onlyHere] = [addQuestion(), addQuestion()];
    const hw = paperFor(s, null, [q, onlyHere]).id;
    assert.deepEqual(homeworkRepo.markOnHomework(hw, q, 1), { added: 1, skipped: 0 });
    assert.deepEqual(homeworkRepo.markOnHomework(hw, q, 1), { added: 0, skipped: 1 });
    const r = record(s, q)!;
    assert.deepEqual([r.source, r.homework_id, r.status, r.origin, r.study_day_id], ['review', hw, 'todo', 'teacher', null]);
    assert.equal(homeworkRepo.markRows(hw)[0].wrong_times, 1);
    // An unknown paper id gives zero counts and does not throw.
    assert.deepEqual(homeworkRepo.markOnHomework(999999, q), { added: 0, skipped: 0 });

    age(r.id);
    studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s] });
    // The paper mark and the day mark are separate ledger rows of one record, so the paper shows
    // both.
    assert.equal(homeworkRepo.markRows(hw)[0].wrong_times, 2);
    assert.deepEqual(homeworkRepo.unmarkOnHomework(hw, q), { removed: 1, deleted: false });
    const after = record(s, q)!;
    // Taking back the paper mark leaves the day mark in place, and with it the record and its day
    // pointer.
    assert.deepEqual([after.homework_id, after.study_day_id], [null, d]);
    assert.deepEqual(homeworkRepo.unmarkOnHomework(hw, q), { removed: 0, deleted: false });

    homeworkRepo.markOnHomework(hw, onlyHere);
    assert.deepEqual(homeworkRepo.unmarkOnHomework(hw, onlyHere), { removed: 1, deleted: true });
    assert.equal(record(s, onlyHere), null);
  });

  test('a paper mark keeps an existing record\'s cause and status; a day unmark keeps a record held by a paper', () => {
    const { d } = folder();
    const s = addStudent('壬', 1);
    const q = addQuestion();
    studyRepo.markWrong({ dayId: d, questionId: q, studentIds: [s], errorType: 'calc' });
    const id = record(s, q)!.id;
    applyReview(id, 'right');
    const hw = paperFor(s, null, [q]).id;
    homeworkRepo.markOnHomework(hw, q);
    const r = record(s, q)!;
    // The paper mark changes source and homework_id; cause, status and day stay as the day mark
    // and the review left them.
    assert.deepEqual([r.error_type, r.status, r.source, r.homework_id, r.study_day_id], ['calc', 'fixed', 'review', hw, d]);
    // Review history alone would keep the record, so it is removed to show that the paper mark is
    // enough to hold it.
    run('DELETE FROM wrong_review_log WHERE wrong_id = ?', [id]);
    assert.deepEqual(studyRepo.unmarkWrong(d, q, s), { removed: 1, deleted: false });
    assert.deepEqual([record(s, q)!.study_day_id, record(s, q)!.homework_id], [null, hw]);
  });

  test('review papers: pending ones are replaced, other students untouched, latest listed per folder', () => {
    const { bundle } = folder();
    const [a, b] = [addStudent('甲甲', 1), addStudent('乙乙', 1)];
    studyRepo.addMembers(bundle, [a, b]);
    const q = addQuestion();
    const a1 = paperFor(a, null, [q]).id;
    homeworkRepo.markOnHomework(a1, q);
    const b1 = paperFor(b, null, [q]).id;
    // An export time takes b1 out of the pending papers, so the next review paper for b is added
    // beside it, while a's unexported paper is replaced.
    run("UPDATE homework SET exported_at = '2026-01-01 00:00:00' WHERE id = ?", [b1]);
    const a2 = paperFor(a, null, [q]).id;
    assert.equal(homeworkRepo.find(a1), null);
    assert.equal(record(a, q)!.homework_id, null);
    const b2 = paperFor(b, null, [q]).id;
    assert.equal(homeworkRepo.find(b1)!.id, b1, 'an exported paper stays');
    // One paper per student is listed, the newer b2 for b. The order fits both names by code point
    // and newest first, so this check does not tell them apart.
    assert.deepEqual(homeworkRepo.listLatestReviewsByBundle(bundle).map((h) => [h.student_name, h.id]), [
      ['乙乙', b2],
      ['甲甲', a2],
    ]);
    assert.deepEqual(homeworkRepo.listByStudent(b).map((h) => h.id), [b2, b1]);
    // Just b2 is cleared, since b1 was exported.
    assert.equal(homeworkRepo.clearPendingReviews(b), 1);
  });

  test('a failed regeneration keeps the old paper', () => {
    const { d } = folder();
    const s = addStudent('癸', 1);
    const q = addQuestion();
    const old = paperFor(s, d, [q]).id;
    // The unknown question fails while the new paper is being stored, and by then the old one may
    // already be deleted; the whole replacement must roll back.
    assert.throws(() => paperFor(s, d, [q, 987654]), /FOREIGN KEY/);
    assert.equal(homeworkRepo.findByDaily(s, d)!.id, old);
  });

  test('reviewCandidates: window in days, 7 for zero, ordered by wrong count', () => {
    const { d, e } = folder();
    const s = addStudent('候选', 1);
    const [often, once, old] = [addQuestion(), addQuestion(), addQuestion()];
    studyRepo.markWrong({ dayId: d, questionId: often, studentIds: [s] });
    studyRepo.markWrong({ dayId: e, questionId: often, studentIds: [s] });
    studyRepo.markWrong({ dayId: d, questionId: once, studentIds: [s] });
    studyRepo.markWrong({ dayId: d, questionId: old, studentIds: [s] });
    // The window is measured on updated_at, so moving it ten days back drops this question from 7
    // days but not from 14.
    run("UPDATE wrong_record SET updated_at = datetime('now','localtime','-10 days') WHERE question_id = ?", [old]);
    // The repeated student and the 0 add no rows, and a window of 0 acts as 7 days. Two marks put
    // often ahead of once.
    assert.deepEqual(homeworkRepo.reviewCandidates([s, s, 0], 0).map((r) => [r.question_id, r.wrong_times]), [[often, 2], [once, 1]]);
    assert.equal(homeworkRepo.reviewCandidates([s], 14).length, 3);
    assert.deepEqual(homeworkRepo.reviewCandidates([], 7), []);
    assert.equal(homeworkRepo.wrongRecordFor(s, once)!.question_id, once);
    assert.equal(homeworkRepo.wrongRecordFor(s, 999999), null);
  });
});
