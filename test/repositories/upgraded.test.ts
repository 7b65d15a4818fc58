// Deletes in a file upgraded from an older layout, where the late reference
// columns were added without their foreign keys: the repositories clear or
// remove the referring rows themselves.
import '../helpers/tempEnv.ts';
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, run } from '../../src/db/index.ts';
import { homeworkRepo, studentRepo, studyRepo } from '../../src/repositories/index.ts';
import { addQuestion, addStudent, addTeacher, dropForeignKeys, setupDb } from './setupDb.ts';

before(() => {
  setupDb();
  addTeacher(1);
  // Has to come after setupDb, because the rebuild starts from the table definition stored in the
  // database. A column whose reference can't be found makes the call throw, so a schema change
  // stops the setup instead of weakening the tests.
  dropForeignKeys('wrong_record', ['study_day_id', 'homework_id']);
  dropForeignKeys('wrong_mark_log', ['homework_id']);
  dropForeignKeys('study_item', ['plan_id']);
  dropForeignKeys('study_plan', ['copied_from']);
  dropForeignKeys('study_bundle', ['student_id']);
});

/**
 * Takes everything that follows FROM, table name and condition included; the values go in through
 * params.
 */
const count = (sql: string, params: number[] = []) => Number(get(`SELECT COUNT(*) AS n FROM ${sql}`, params)!.n);

test('the layout really lacks the foreign keys', () => {
  // Reads the foreign key list as a table. The column "from" needs its quotes because FROM is an
  // SQL keyword.
  const fk = (table: string, column: string) =>
    Number(get(`SELECT COUNT(*) AS n FROM pragma_foreign_key_list('${table}') WHERE "from" = ?`, [column])!.n);
  for (const [table, column] of [
    ['wrong_record', 'study_day_id'],
    ['wrong_record', 'homework_id'],
    ['wrong_mark_log', 'homework_id'],
    ['study_item', 'plan_id'],
    ['study_plan', 'copied_from'],
    ['study_bundle', 'student_id'],
  ]) {
    assert.equal(fk(table, column), 0, `${table}.${column}`);
  }
  // The counter-check: a reference that was not stripped is still found, so the zeros above don't
  // come from a query that finds nothing anywhere.
  assert.equal(fk('wrong_record', 'student_id'), 1);
});

test('removing a plan removes its items and clears copies pointing at it', () => {
  const bundle = studyRepo.createBundle({ teacher_id: 1, name: '班' });
  const day = studyRepo.createDay(bundle, '2026-09-01');
  const plan = studyRepo.createPlan(day, '原')!;
  studyRepo.addItems(day, [addQuestion(), addQuestion()], 'bank', plan.id);
  // The copy has two items of its own and points back at the source, so it shows both what the
  // removal must clear and what it must leave.
  const copy = studyRepo.copyPlan(plan.id, day, '副本')!;
  studyRepo.removePlan(plan.id);
  assert.equal(count('study_item WHERE plan_id = ?', [plan.id]), 0);
  assert.equal(studyRepo.findPlan(copy.id)!.copied_from, null);
  assert.equal(studyRepo.listItemsByPlan(copy.id).length, 2);
});

test('removing a day or a folder leaves no record pointing at a missing day', () => {
  const bundle = studyRepo.createBundle({ teacher_id: 1, name: '班2' });
  const [d1, d2] = [studyRepo.createDay(bundle, '2026-09-01'), studyRepo.createDay(bundle, '2026-09-02')];
  const s = addStudent('甲', 1);
  studyRepo.markWrong({ dayId: d1, questionId: addQuestion(), studentIds: [s] });
  studyRepo.markWrong({ dayId: d2, questionId: addQuestion(), studentIds: [s] });
  studyRepo.removeDay(d1);
  assert.equal(count('wrong_record WHERE study_day_id = ?', [d1]), 0);
  // The second day goes together with its folder. Nothing in this layout clears the pointer of its
  // record automatically, so removeBundle has to do it.
  studyRepo.removeBundle(bundle);
  assert.equal(count('wrong_record WHERE student_id = ? AND study_day_id IS NOT NULL', [s]), 0);
  // Both records survive; they only lose their day.
  assert.equal(count('wrong_record WHERE student_id = ?', [s]), 2);
});

test('regenerating homework removes the old paper\'s marks and pointers', () => {
  const s = addStudent('乙', 1);
  const q = addQuestion();
  const bundle = studyRepo.createBundle({ teacher_id: 1, name: '班3' });
  const day = studyRepo.createDay(bundle, '2026-09-01');
  const first = homeworkRepo.replaceDaily({ studentId: s, sourceDayId: day, title: '作业', items: [{ questionId: q, kind: 'wrong' }] });
  // Marking on the paper leaves a log row and a record pointer that carry the homework's id. Both
  // would refer to a missing paper once it is replaced.
  homeworkRepo.markOnHomework(first.id, q);
  // The same student and source day replace the first paper rather than adding a second one.
  homeworkRepo.replaceDaily({ studentId: s, sourceDayId: day, title: '作业', items: [{ questionId: q, kind: 'wrong' }] });
  assert.equal(count('wrong_mark_log WHERE homework_id = ?', [first.id]), 0);
  assert.equal(count('wrong_record WHERE homework_id = ?', [first.id]), 0);

  const review = homeworkRepo.replaceReview({ studentId: s, title: '复习', items: [{ questionId: q, kind: 'wrong' }] });
  homeworkRepo.markOnHomework(review.id, q);
  // Reviews are cleared on a path of their own, so the same two leftovers are checked again; the 1
  // is the single review made above.
  assert.equal(homeworkRepo.clearPendingReviews(s), 1);
  assert.equal(count('wrong_mark_log WHERE homework_id = ?', [review.id]), 0);
  assert.equal(count('wrong_record WHERE homework_id = ?', [review.id]), 0);
});

test('removing a student unbinds its folder', () => {
  const s = addStudent('丙', 1);
  const bundle = studyRepo.createBundle({ teacher_id: 1, name: '丙', student_id: s });
  // The student is both a member and the bound student, and neither reference may block the
  // removal. The folder itself has to stay, with its student_id cleared.
  run('INSERT INTO study_member (bundle_id, student_id) VALUES (?, ?)', [bundle, s]);
  studentRepo.remove(s);
  assert.equal(studyRepo.findBundle(bundle)!.student_id, null);
});
