/*
 * Exercises studyRepo against a real database: folders hold dated days, days hold plans, and plans
 * hold ordered items and notes, while wrong records only point at a day. The tests act through the
 * repository and often read the tables directly to see the columns it wrote. Schema and two
 * teachers are set up once and rows pile up from test to test, so a test makes its own folder,
 * teacher or student and filters by its id. One test also rebuilds study_item for good, and the
 * tests after it run on that layout.
 */
import '../helpers/tempEnv.ts';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { all, get, run } from '../../src/db/index.ts';
import { studyRepo } from '../../src/repositories/index.ts';
import { addQuestion, addStudent, addTeacher, dropForeignKeys, setupDb } from './setupDb.ts';

before(() => {
  setupDb();
  addTeacher(1);
  addTeacher(2);
});

/**
 * Creates a new folder on each call. A date may occur once per folder, so the tests can share the
 * default date without hitting the UNIQUE rule.
 */
function newDay(date = '2026-09-01', name = '班级') {
  const bundle = studyRepo.createBundle({ teacher_id: 1, kind: 'class', name, stage: 'senior' });
  return { bundle, day: studyRepo.createDay(bundle, date) };
}
/**
 * Picks named columns rather than whole rows, so that deepEqual can check position, section,
 * prefix, source and mark without knowing the generated item ids.
 */
const positions = (planId: number) =>
  all('SELECT question_id, sort_no, section_name, prefix, source, mark FROM study_item WHERE plan_id = ? ORDER BY sort_no', [planId]);

describe('folders and days', () => {
  test('listBundles orders class, resource, student; a stage leaves out stage-less folders', () => {
    // A teacher of its own keeps the folders other tests make for teacher 1 out of the lists
    // below.
    const t = addTeacher(10);
    // An unknown kind is stored as student and the name is trimmed; both are checked at the end of
    // the test.
    const s = studyRepo.createBundle({ teacher_id: t, kind: 'whatever', name: ' 甲 ', stage: 'senior' });
    const c = studyRepo.createBundle({ teacher_id: t, kind: 'class', name: '乙', stage: 'senior' });
    // Inserted by hand to get a folder without a stage. It shows up in the unfiltered list and
    // drops out once a stage is asked for.
    const r = run("INSERT INTO study_bundle (teacher_id, kind, name) VALUES (?, 'resource', '我的资源库')", [t]).lastInsertRowid;
    const day = studyRepo.createDay(c, '2026-09-01');
    studyRepo.createDoc({ day_id: day, name: 'a.pdf', file_url: '/uploads/a.pdf', file_type: 'pdf', file_size: 10 });
    // Creation order was s, c, r, so the expected c, r, s can only come from the kind.
    assert.deepEqual(studyRepo.listBundles({ teacherId: t }).map((b) => b.id), [c, r, s]);
    assert.deepEqual(studyRepo.listBundles({ teacherId: t, stage: 'senior' }).map((b) => b.id), [c, s]);
    studyRepo.createPlan(day, '一');
    studyRepo.createPlan(day, '二');
    studyRepo.createPlan(studyRepo.createDay(c, '2026-09-02'), '三');
    // The class folder sorts first, so index 0 is c. Its first date holds one file and two plans
    // and its second date one plan: counting over a plain join of files and plans would give two
    // files instead of one.
    const row = studyRepo.listBundles({ teacherId: t })[0];
    assert.deepEqual([row.day_count, row.doc_count, row.plan_count], [2, 1, 3], 'the plans of all its dates, apart from its files');
    assert.deepEqual([studyRepo.findBundle(s)!.kind, studyRepo.findBundle(s)!.name], ['student', '甲']);
    assert.deepEqual(studyRepo.docUrlsByBundle(c), ['/uploads/a.pdf']);
  });

  test('days: counts, partial update, duplicate date refused', () => {
    const { bundle, day } = newDay();
    const later = studyRepo.createDay(bundle, '2026-09-08');
    studyRepo.createPlan(day, '');
    run("INSERT INTO study_class_log (day_id, teacher_id) VALUES (?, 1)", [day]);
    // Two feedback rows go in but the expected count is 1, because content made up of blanks
    // doesn't count.
    run("INSERT INTO study_feedback (day_id, content) VALUES (?, '  '), (?, '好')", [day, day]);
    run('INSERT INTO paper (title, study_day_id) VALUES (?, ?)', ['副本', day]);
    const rows = studyRepo.listDays(bundle);
    assert.deepEqual(rows.map((d) => d.id), [later, day]);
    const d = rows[1];
    assert.deepEqual([d.plan_count, d.checked_in, d.feedback_count, d.paper_count, d.doc_count], [1, 1, 1, 1, 0]);
    // A key left out of the update keeps its column: changing the title leaves the date alone, and
    // changing the date leaves the title alone.
    assert.equal(studyRepo.updateDay(day, { title: '函数' })!.day, '2026-09-01');
    assert.equal(studyRepo.updateDay(day, { day: '2026-09-02' })!.title, '函数');
    assert.equal(studyRepo.updateDay(day, { title: '' })!.title, null);
    // By now the day sits on 2026-09-02 and its sibling on 2026-09-08, so this move collides. The
    // refused update must change nothing, which is why the last line of the test still finds the
    // day under 2026-09-02.
    assert.throws(() => studyRepo.updateDay(day, { day: '2026-09-08' }), /UNIQUE/);
    assert.throws(() => studyRepo.createDay(bundle, '2026-09-08'), /UNIQUE/);
    assert.equal(studyRepo.updateDay(99999, { title: 'x' }), null);
    studyRepo.setDayTitle(day, '  新标题 ');
    assert.equal(studyRepo.findDay(day)!.title, '新标题');
    assert.equal(studyRepo.findDayByDate(bundle, '2026-09-02')!.id, day);
  });

  test('removing a day or folder releases wrong records pointing at it', () => {
    const { bundle, day } = newDay('2026-10-01');
    const other = studyRepo.createDay(bundle, '2026-10-02');
    const s = addStudent('甲', 1);
    const q = addQuestion();
    // Marking creates a wrong record tied to the day plus a log row. The second mark, on the other
    // day, is left for the folder removal to release.
    studyRepo.markWrong({ dayId: day, questionId: q, studentIds: [s] });
    studyRepo.markWrong({ dayId: other, questionId: addQuestion(), studentIds: [s] });
    assert.equal(studyRepo.removeDay(day), 1);
    const rec = get('SELECT * FROM wrong_record WHERE question_id = ?', [q])!;
    // The record outlives its day: only the pointer is cleared, and the log row stays as the
    // history of the mark.
    assert.equal(rec.study_day_id, null);
    assert.equal(get('SELECT COUNT(*) AS n FROM wrong_mark_log WHERE wrong_id = ?', [rec.id])!.n, 1);
    // Removing the folder takes the remaining day with it, so the pointer of the second record has
    // to be cleared on this path too.
    assert.equal(studyRepo.removeBundle(bundle), 1);
    assert.equal(get('SELECT COUNT(*) AS n FROM wrong_record WHERE study_day_id IS NOT NULL AND student_id = ?', [s])!.n, 0);
  });
});

describe('plans', () => {
  test('create, rename, publish and withdraw', () => {
    const { day } = newDay();
    const plan = studyRepo.createPlan(day, '  ', 1)!;
    // A name of blanks falls back to the default plan name, and a new plan starts out private.
    assert.deepEqual([plan.name, plan.author_id, plan.visibility], ['学案', 1, 'private']);
    assert.equal(studyRepo.renamePlan(plan.id, ' 新 ')!.name, '新');
    const node = run("INSERT INTO public_catalog (stage, version, name, level) VALUES ('senior', '人教A版', '必修一', 0)").lastInsertRowid;
    let p = studyRepo.publishPlan(plan.id, 'public', node)!;
    assert.deepEqual([p.visibility, p.catalog_id], ['public', node]);
    studyRepo.addItems(day, [addQuestion()], 'bank', plan.id);
    const pub = studyRepo.listPublicPlans(node);
    assert.deepEqual([pub[0].id, pub[0].teacher_name, pub[0].item_count], [plan.id, '老师1', 1]);
    assert.equal(studyRepo.listPlans(day)[0].catalog_name, '必修一');
    // The catalog node is passed again on purpose: with private it is ignored and catalog_id is
    // cleared, so a withdrawn plan keeps no place in the catalog.
    p = studyRepo.publishPlan(plan.id, 'private', node)!;
    assert.deepEqual([p.visibility, p.catalog_id], ['private', null]);
  });

  test('copy gives a private plan with the same questions, no marks, no notes', () => {
    const { day } = newDay();
    // The target day lies in another folder, so the copy also crosses folders.
    const target = newDay('2026-09-05', '另一个').day;
    const src = studyRepo.createPlan(day, '原', 1)!;
    const [a, b] = [addQuestion(), addQuestion()];
    studyRepo.replaceItems(day, [{ name: '一、选择题', questionIds: [a, b] }], src.id);
    const item = studyRepo.listItemsByPlan(src.id)[1];
    // Item 1 of the list is question b. Its prefix is trimmed and must survive the copy, while the
    // mark put on a must not.
    studyRepo.setItemPrefix(item.id, ' 例1 ');
    studyRepo.setItemMark(day, a, 'homework');
    studyRepo.createNote({ planId: src.id, dayId: day, title: '要点' });
    // Set directly, without a catalog node, so that a private copy proves visibility is not
    // inherited from the source.
    run("UPDATE study_plan SET visibility = 'public' WHERE id = ?", [src.id]);
    const copy = studyRepo.copyPlan(src.id, target, '副本')!;
    // The author isn't carried over either: the source has author 1, the copy has none and only
    // remembers its source through copied_from.
    assert.deepEqual([copy.visibility, copy.author_id, copy.catalog_id, copy.copied_from, copy.day_id], ['private', null, null, src.id, target]);
    assert.deepEqual(positions(copy.id), [
      { question_id: a, sort_no: 1, section_name: '一、选择题', prefix: null, source: 'bank', mark: null },
      { question_id: b, sort_no: 2, section_name: '一、选择题', prefix: '例1', source: 'bank', mark: null },
    ]);
    assert.deepEqual(studyRepo.listNotes(copy.id), []);
    assert.equal(studyRepo.copyPlan(99999, target, 'x'), null);
  });

  test('moving a plan carries items and notes; the old day can go', () => {
    const { day } = newDay('2026-11-01');
    const target = newDay('2026-11-02', '目标').day;
    const plan = studyRepo.createPlan(day, '动')!;
    studyRepo.addItems(day, [addQuestion(), addQuestion()], 'bank', plan.id);
    studyRepo.createNote({ planId: plan.id, dayId: day, content: '笔记' });
    assert.equal(studyRepo.movePlan(plan.id, target)!.day_id, target);
    // Removing the old day is the real check of the move: an item or note still tied to that day
    // could disappear with it. Both must already carry the target day.
    studyRepo.removeDay(day);
    assert.equal(studyRepo.listItemsByPlan(plan.id).length, 2);
    assert.equal(studyRepo.listItems(target).length, 2);
    assert.equal(studyRepo.listNotes(plan.id)[0].day_id, target);
    assert.equal(studyRepo.movePlan(99999, target), null);
  });

  test('removing a plan removes its items even where plan_id has no foreign key', () => {
    const { day } = newDay('2026-12-01');
    const keep = studyRepo.createPlan(day, '留')!;
    const plan = studyRepo.createPlan(day, '删')!;
    const q = addQuestion();
    studyRepo.addItems(day, [q], 'bank', plan.id);
    // The same question sits in a second plan of the same day, so a removal keyed on day or
    // question instead of plan would be caught by the count for keep below.
    studyRepo.addItems(day, [q], 'bank', keep.id);
    const copy = studyRepo.copyPlan(plan.id, day, '副本')!;
    studyRepo.createNote({ planId: plan.id, dayId: day });
    // As in an upgraded file: the plan column without its foreign key.
    dropForeignKeys('study_item', ['plan_id']);
    // With no cascade on plan_id left, the item rows go only if removePlan deletes them itself. It
    // also has to clear copied_from in the copy, which stays. The rebuilt table remains in place
    // for the tests that follow.
    assert.equal(studyRepo.removePlan(plan.id), 1);
    assert.equal(get('SELECT COUNT(*) AS n FROM study_item WHERE plan_id = ?', [plan.id])!.n, 0);
    assert.equal(get('SELECT COUNT(*) AS n FROM study_note WHERE plan_id = ?', [plan.id])!.n, 0);
    assert.equal(studyRepo.listItemsByPlan(keep.id).length, 1);
    assert.equal(studyRepo.findPlan(copy.id)!.copied_from, null);
  });
});

describe('items', () => {
  test('addItems: base after the highest position, repeats and existing ones leave gaps', () => {
    const { day } = newDay();
    const plan = studyRepo.createPlan(day, 'p')!;
    const [q1, q2, q3, q5, q7] = [addQuestion(), addQuestion(), addQuestion(), addQuestion(), addQuestion()];
    studyRepo.addItems(day, [q1, q2, q7], 'bank', plan.id);
    // The highest position is 3, so q5 lands on 4. q7 is already in the plan, the second q5 is a
    // repeat, and 0 and 'x' are no usable ids. Total counts the distinct usable ids of this call,
    // q5 and q7, and not the four items now in the plan.
    const res = studyRepo.addItems(day, [q5, q7, q5, 0, 'x'], 'import', plan.id);
    assert.deepEqual(res, { added: 1, total: 2 });
    assert.deepEqual(positions(plan.id).map((r) => [r.question_id, r.sort_no]), [[q1, 1], [q2, 2], [q7, 3], [q5, 4]]);
    const other = studyRepo.createPlan(day, 'p2')!;
    // Repeats are judged per plan: q7 is in the first plan of this day and is still added to the
    // second.
    assert.deepEqual(studyRepo.addItems(day, [q7, q3], 'bank', other.id), { added: 2, total: 2 });
  });

  test('replaceItems renumbers across sections and skips missing and repeated questions', () => {
    const { day } = newDay();
    const plan = studyRepo.createPlan(day, 'p')!;
    const [q4, q9] = [addQuestion(), addQuestion()];
    studyRepo.addItems(day, [q9], 'book', plan.id);
    studyRepo.setItemMark(day, q9, 'homework');
    // Of four ids two are kept: the second q4 is a repeat and 999999 has no question, which gives
    // skipped 2. The old items are thrown away and written anew, so q9 loses its homework mark and
    // its source turns from book to bank.
    const res = studyRepo.replaceItems(day, [{ name: ' A ', questionIds: [q4, q9] }, { name: '', questionIds: [q4, 999999] }], plan.id);
    assert.deepEqual(res, { count: 2, skipped: 2 });
    assert.deepEqual(positions(plan.id), [
      { question_id: q4, sort_no: 1, section_name: 'A', prefix: null, source: 'bank', mark: null },
      { question_id: q9, sort_no: 2, section_name: 'A', prefix: null, source: 'bank', mark: null },
    ]);
  });

  test('reorder, copy and move between plans', () => {
    const { day } = newDay();
    const a = studyRepo.createPlan(day, 'a')!;
    const b = studyRepo.createPlan(day, 'b')!;
    const [q1, q2, q3] = [addQuestion(), addQuestion(), addQuestion()];
    studyRepo.addItems(day, [q1, q2, q3], 'bank', a.id);
    studyRepo.addItems(day, [q1], 'bank', b.id);
    const [i1, i2, i3] = studyRepo.listItemsByPlan(a.id).map((i) => i.id);
    const foreign = studyRepo.listItemsByPlan(b.id)[0].id;
    // The item of plan b is passed over and not counted, hence 2. The result fits i3 taking place
    // 1 and i1 place 3, their places in the passed list, while the unlisted i2 stays at 2.
    assert.equal(studyRepo.reorderItems(a.id, [i3, foreign, i1]), 2);
    assert.deepEqual(positions(a.id).map((r) => r.question_id), [q3, q2, q1]);
    // Plan b already holds q1. Copy and move both report that instead of throwing, and after the
    // refused move the item is still in plan a.
    assert.deepEqual(studyRepo.copyItemToPlan(i1, b.id), { duplicate: true, planId: b.id });
    assert.deepEqual(studyRepo.moveItemToPlan(i1, b.id), { duplicate: true, planId: b.id });
    assert.equal(studyRepo.findItem(i1)!.plan_id, a.id);
    const copied = studyRepo.copyItemToPlan(i2, b.id) as { id: number; planId: number };
    // Plan b had one item, so the copy is appended at position 2 and the move below lands on 3.
    assert.equal(studyRepo.findItem(copied.id)!.sort_no, 2);
    studyRepo.setItemMark(day, q3, 'inclass');
    // A move keeps the item's id and its mark, whereas a copy makes a new item.
    assert.deepEqual(studyRepo.moveItemToPlan(i3, b.id), { id: i3, planId: b.id });
    const moved = studyRepo.findItem(i3)!;
    assert.deepEqual([moved.plan_id, moved.sort_no, moved.mark], [b.id, 3, 'inclass']);
    assert.equal(studyRepo.copyItemToPlan(99999, b.id), null);
    assert.equal(studyRepo.removeItem(i3), 1);
  });

  test('setItemMark reaches every plan of the day and clears on other values', () => {
    const { day } = newDay();
    const [a, b] = [studyRepo.createPlan(day, 'a')!, studyRepo.createPlan(day, 'b')!];
    const q = addQuestion();
    studyRepo.addItems(day, [q], 'bank', a.id);
    studyRepo.addItems(day, [q], 'bank', b.id);
    // The mark is addressed by day and question, not by item, so one call changes the row in both
    // plans.
    assert.deepEqual(studyRepo.setItemMark(day, q, 'homework'), { ok: true, mark: 'homework' });
    assert.deepEqual(all('SELECT mark FROM study_item WHERE question_id = ?', [q]).map((r) => r.mark), ['homework', 'homework']);
    // An unknown mark is not an error: it clears the mark and still answers ok.
    assert.deepEqual(studyRepo.setItemMark(day, q, 'bogus'), { ok: true, mark: null });
    assert.deepEqual(studyRepo.setItemMark(day, q, ''), { ok: true, mark: null });
  });

  test('item lists carry question and workbook fields, only for existing questions', () => {
    const { day } = newDay();
    const plan = studyRepo.createPlan(day, 'p')!;
    const book = run("INSERT INTO book (name) VALUES ('教辅')").lastInsertRowid;
    const ch = run("INSERT INTO book_chapter (book_id, title) VALUES (?, '1.1')", [book]).lastInsertRowid;
    const q = addQuestion({ stem: '题', book_id: book, book_chapter_id: ch, book_page: '47' });
    studyRepo.addItems(day, [q], 'bank', plan.id);
    const [row] = studyRepo.listItemsByPlan(plan.id);
    // The book name and chapter title are joined in from their own tables; the stem and page come
    // from the question.
    assert.deepEqual([row.stem, row.book_name, row.book_chapter_title, row.book_page], ['题', '教辅', '1.1', '47']);
  });

  test('accessibleQuestionIds keeps own and public questions in order', () => {
    const pub = addQuestion({ teacher_id: 2, visibility: 'public' });
    const priv = addQuestion({ teacher_id: 2, visibility: 'private' });
    const own = addQuestion({ teacher_id: 1, visibility: 'private', status: 'archived' });
    // Teacher 1 keeps the other teacher's public question and their own one, which is both private
    // and archived. The private one of teacher 2 is dropped, and the repeated id is kept once, at
    // its first place.
    assert.deepEqual(studyRepo.accessibleQuestionIds([pub, priv, pub, own], 1), [pub, own]);
    // Without a teacher the ownership filter is off, so the private question passes as well; 0
    // matches no question.
    assert.deepEqual(studyRepo.accessibleQuestionIds([pub, priv, pub, 0], null), [pub, priv]);
    assert.deepEqual(studyRepo.accessibleQuestionIds([], 1), []);
  });

  test('questionIdsByBatch', () => {
    const a = addQuestion({ batch_id: 'B1' });
    addQuestion({ batch_id: 'B2' });
    assert.deepEqual(studyRepo.questionIdsByBatch('B1'), [a]);
    assert.deepEqual(studyRepo.questionIdsByBatch(''), []);
  });
});

describe('notes, roster and students', () => {
  test('notes: positions, defaults and partial updates', () => {
    const { day } = newDay();
    const plan = studyRepo.createPlan(day, 'p')!;
    const n1 = studyRepo.createNote({ planId: plan.id, dayId: day, title: 'T', fontScale: 'x', align: 'right' })!;
    const n2 = studyRepo.createNote({ planId: plan.id, align: 'center', fontScale: 1.5 })!;
    // Unusable values fall back rather than fail: a font scale of 'x' becomes 1 and an align of
    // 'right' becomes left. The second note shows values that are accepted, and a null day when
    // none is given.
    assert.deepEqual([n1.sort_no, n1.font_scale, n1.align, n1.content, n1.day_id], [1, 1, 'left', '', day]);
    assert.deepEqual([n2.sort_no, n2.font_scale, n2.align, n2.day_id], [2, 1.5, 'center', null]);
    let n = studyRepo.updateNote(n1.id, { content: '新' })!;
    assert.deepEqual([n.title, n.content], ['T', '新']);
    // An explicit null clears the title, whereas leaving the key out, as in the update before,
    // keeps it.
    n = studyRepo.updateNote(n1.id, { title: null })!;
    assert.equal(n.title, null);
    assert.equal(studyRepo.updateNote(99999, {}), null);
    assert.equal(studyRepo.removeNote(n2.id), 1);
  });

  test('roster and the folder student', () => {
    const s1 = addStudent('乙', 1);
    const s2 = addStudent('甲', 1);
    const own = addStudent('本人', 1);
    // This student is bound through the folder's own student_id and never gets a member row.
    const bundle = studyRepo.createBundle({ teacher_id: 1, name: '本人', student_id: own });
    // Four entries add two members: s1 is repeated and 0 is no student. Adding s1 again later adds
    // none.
    assert.deepEqual(studyRepo.addMembers(bundle, [s1, s2, s1, 0]), { added: 2 });
    assert.deepEqual(studyRepo.addMembers(bundle, [s1]), { added: 0 });
    // The id set joins the members with the bound student, so it has three entries where
    // listMembers has two.
    assert.deepEqual([...studyRepo.bundleStudentIds(bundle)].sort(), [s1, s2, own].sort());
    // Only the expected names are sorted here, so listMembers itself has to answer in that order.
    assert.deepEqual(studyRepo.listMembers(bundle).map((m) => m.name), ['乙', '甲'].sort());
    assert.equal(studyRepo.removeMember(bundle, s1), 1);
    studyRepo.archiveStudent(s2);
    assert.equal(studyRepo.studentById(s2)!.status, 'archived');
    // Archiving a student doesn't take them off the roster; only removeMember does that.
    assert.equal(studyRepo.bundleStudentIds(bundle).has(s2), true);
  });

  test('ensureStudent reuses the teacher\'s student of that name and grade or without grade', () => {
    const t = addTeacher(20);
    const sameGrade = studyRepo.ensureStudent({ teacherId: t, name: '王明', grade: '高一', stage: 'senior' });
    assert.equal(studyRepo.ensureStudent({ teacherId: t, name: '王明', grade: '高一' }), sameGrade);
    const otherGrade = studyRepo.ensureStudent({ teacherId: t, name: '王明', grade: '高二' });
    // Teacher, name and grade together decide the match: another grade or another teacher gives a
    // new student.
    assert.notEqual(otherGrade, sameGrade);
    const other = studyRepo.ensureStudent({ teacherId: 1, name: '王明', grade: '高一' });
    assert.notEqual(other, sameGrade);
    const noGrade = addStudent('李华', t, null);
    studyRepo.archiveStudent(noGrade);
    // A student stored without a grade matches any requested grade, here even while archived.
    // Reuse doesn't reactivate them, so the status stays archived.
    assert.equal(studyRepo.ensureStudent({ teacherId: t, name: '李华', grade: '高三' }), noGrade);
    assert.equal(studyRepo.studentById(noGrade)!.status, 'archived');
    studyRepo.renameStudent(noGrade, '  李华华 ');
    assert.equal(studyRepo.studentById(noGrade)!.name, '李华华');
  });
});
