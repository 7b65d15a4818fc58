/*
 * Checks papers, their numbered items and the folders that hold them, against a real database.
 * Teachers, regions and a school are stored once; papers and folders are emptied before each test,
 * and the paper tests also build three new questions. A question is tied to a paper in two ways,
 * by a paper_item row and by its own paper_id shortcut, and several tests check that the two are
 * kept apart. Folder tests hold counts, listing and removal against the same tree.
 */
import '../helpers/tempEnv.ts';
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { all, get, run, type Row } from '../../src/db/index.ts';
import { setupDb } from './setupDb.ts';
import { folderRepo, paperRepo, questionRepo, tagRepo } from '../../src/repositories/index.ts';

const ids = (rows: Row[]): number[] => rows.map((r) => r.id);
/**
 * Reads the stored numbering directly, so a gap or a repeat shows up even if the repository would
 * hide it.
 */
const seqs = (paperId: number) =>
  all('SELECT question_id, seq_no FROM paper_item WHERE paper_id = ? ORDER BY seq_no', [paperId]).map((r) => [r.question_id, r.seq_no]);

before(() => {
  setupDb();
  run('DELETE FROM tag'); // fixtures bring their own tags, not the seeded junior tree
  run("INSERT INTO teacher (id, username, name, password_hash) VALUES (1, 't1', '甲', 'x'), (2, 't2', '乙', 'x')");
  // Province, city and district form a chain by parent id, with the school in the district, so the
  // exam origin can be followed up through its levels.
  run(`INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'province', '江苏省'), (10, 1, 'city', '苏州市'), (11, 10, 'district', '姑苏区')`);
  run("INSERT INTO school (id, region_id, stage, name) VALUES (1, 11, 'senior', '苏州中学')");
});

describe('paperRepo', () => {
  let q: number[];
  beforeEach(() => {
    run('DELETE FROM paper');
    run('DELETE FROM paper_folder');
    run('DELETE FROM question');
    // Scores are 1, 2, 3, and the second question has an analysis of spaces alone, which has to
    // count as no analysis.
    q = [1, 2, 3].map((i) => questionRepo.create({ stem: `题${i}`, analysis: i === 2 ? '  ' : '解析', score: i }));
  });

  test('create numbers items, counts them and rolls back whole on failure', () => {
    const id = paperRepo.create({ title: '卷', item_count: 0, config: { showAnswer: true }, folder_id: 0 }, q.map((qid) => ({ question_id: qid, score: 5 })));
    const paper = paperRepo.summary(id)!;
    // The count comes from the three items and not from the 0 passed in. Folder 0 is stored as
    // null and the config as JSON text.
    assert.deepEqual([paper.item_count, paper.paper_type, paper.kind, paper.config, paper.folder_id], [3, 'custom', 'normal', '{"showAnswer":true}', null]);
    assert.deepEqual(seqs(id), [[q[0], 1], [q[1], 2], [q[2], 3]]);
    const before = get('SELECT COUNT(*) AS n FROM paper')!.n;
    // The first item is valid and the second is not, so the failure comes when the paper and one
    // item may already be written.
    assert.throws(() => paperRepo.create({ title: '坏' }, [{ id: q[0] }, { id: 999999 }]), /FOREIGN KEY/);
    assert.throws(() => paperRepo.create({}, []), /NOT NULL/);
    assert.equal(get('SELECT COUNT(*) AS n FROM paper')!.n, before);
  });

  test('findById gives items in order with question fields and tags', () => {
    // Tags are not cleared between tests, so the time in the name keeps it from clashing.
    const t = tagRepo.create({ name: `卷标${Date.now()}`, tag_type: 'custom' });
    questionRepo.setTags(q[1], [t]);
    const id = paperRepo.create({ title: '卷', teacher_id: 1 }, [{ id: q[1], seq_no: 2, score: 4 }, { id: q[0], seq_no: 1 }]);
    const paper = paperRepo.findById(id)!;
    assert.equal(paper.uploader_name, '甲');
    // The items were given in reverse and come back by seq_no. Both scores are the item's: q[1]
    // was created with 2 but shows 4, and q[0] shows 0 because its item had none.
    assert.deepEqual(paper.items.map((i: Row) => [i.id, i.seq_no, i.score, i.default_score]), [[q[0], 1, 0, 0], [q[1], 2, 4, 4]]);
    assert.deepEqual(paper.items[1].tags.map((x: Row) => x.id), [t]);
    assert.equal(paperRepo.findById(999999), null);
  });

  test('list: keyword literal, study-day copies hidden, folder subtree, page size and date order', () => {
    const parent = folderRepo.create({ name: '父', teacherId: 1 })!.id;
    const child = folderRepo.create({ name: '子', teacherId: 1, parentId: parent })!.id;
    const a = paperRepo.create({ title: '期中50%', exam_date: '2025-11-01', teacher_id: 1, folder_id: parent }, []);
    // As a LIKE pattern, 50% would match this title too; a literal search must not.
    const b = paperRepo.create({ title: '期中500', exam_date: '', teacher_id: 1, folder_id: child }, []);
    // The keyword is in the file name and not in the title, so finding this copy shows that file
    // names are searched.
    const c = paperRepo.create({ title: '学习日副本', file_name: 'x_50%.pdf', study_day_id: 9 }, []);
    const d = paperRepo.create({ title: '旧卷', exam_date: '2001-01-01', teacher_id: 2, stage: 'junior' }, []);
    assert.deepEqual(ids(paperRepo.list({ keyword: '50%' }).rows), [a]);
    assert.deepEqual(ids(paperRepo.list({ keyword: '50%', studyDayId: 9 }).rows), [c]);
    // Both sides are sorted the same way, so this checks which papers are found and not their
    // order.
    assert.deepEqual(ids(paperRepo.list({ keyword: '50%', includeStudyCopies: true }).rows).sort(), [a, c].sort());
    // The empty exam date does not sort as oldest: b comes before the dated a. The 2001 paper is
    // last although it was created last.
    assert.deepEqual(ids(paperRepo.list().rows), [b, a, d]);
    assert.deepEqual(ids(paperRepo.list({ folder: parent }).rows), [b, a]);
    // The id may come as text, and folderDeep false leaves out the paper in the child folder.
    assert.deepEqual(ids(paperRepo.list({ folder: String(parent), folderDeep: false }).rows), [a]);
    assert.deepEqual(ids(paperRepo.list({ folder: 'none' }).rows), [d]);
    assert.deepEqual(ids(paperRepo.list({ folder: 'all', teacherId: 2 }).rows), [d]);
    assert.deepEqual(ids(paperRepo.list({ stage: 'junior' }).rows), [d]);
    // With a, b and d this makes 208 listed papers, the study copy staying hidden, which is enough
    // to reach the cap of 200.
    for (let i = 0; i < 205; i++) run("INSERT INTO paper (title) VALUES ('批量')");
    // Size 0 gives the default of 50, 500 is cut to 200 and -3 is raised to 1. The size of 30 goes
    // in as a bare number to cover that form of the call.
    const cases: Array<[unknown, number]> = [[30, 30], [500, 200], [0, 50], [-3, 1]];
    for (const [size, n] of cases) {
      const r = typeof size === 'number' && size === 30 ? paperRepo.list(30) : paperRepo.list({ size });
      assert.equal(r.rows.length, n, `size ${String(size)}`);
      assert.equal(r.total, 208);
    }
    // An offset past the end gives no rows but still the full total.
    assert.deepEqual(paperRepo.list({ size: 10, offset: 500 }), { total: 208, rows: [] });
  });

  test('list rows carry live item counts and score sums', () => {
    const id = paperRepo.create({ title: '计数', item_count: 9 }, [{ id: q[0], score: 2.5 }, { id: q[1], score: 3 }]);
    questionRepo.setPaper([q[0], q[1], q[2]], id);
    questionRepo.archiveByBatch('none');
    run("UPDATE question SET status = 'archived' WHERE id = ?", [q[2]]);
    const row = paperRepo.list().rows.find((r) => r.id === id)!;
    // The stored 9 is ignored in favour of the two items. Three questions point at the paper, but
    // the archived one is left out, which gives 2; the scores add up to 2.5 + 3 = 5.5.
    assert.deepEqual([row.item_count, row.question_count, row.item_score_sum], [2, 2, 5.5]);
    const empty = paperRepo.create({ title: '空' }, []);
    // A sum over no items would be null in SQL, so the list has to turn it into 0.
    assert.equal(paperRepo.list().rows.find((r) => r.id === empty)!.item_score_sum, 0);
  });

  test('reorder places listed questions first and skips unknown ids', () => {
    const id = paperRepo.create({ title: '排' }, [{ id: q[0] }, { id: q[1] }, { id: q[2] }]);
    // The unknown id and the second q[2] take no number. The unlisted q[1] follows the listed
    // ones, so three items are numbered 1 to 3 without a gap.
    assert.equal(paperRepo.reorder(id, [q[2], 999999, q[0], q[2]]), 3);
    assert.deepEqual(seqs(id), [[q[2], 1], [q[0], 2], [q[1], 3]]);
  });

  test('removeItem closes the gap and clears the shortcut only when it points here', () => {
    const id = paperRepo.create({ title: '删' }, [{ id: q[0] }, { id: q[1] }, { id: q[2] }]);
    const other = paperRepo.create({ title: '他' }, []);
    questionRepo.setPaper([q[1]], id);
    assert.deepEqual(paperRepo.removeItem(id, q[1]), { removed: 1, remaining: 2 });
    assert.deepEqual(seqs(id), [[q[0], 1], [q[2], 2]]);
    assert.equal(questionRepo.findById(q[1])!.paper_id, null);
    // The item is in this paper while the shortcut points at another one, so the removal must
    // leave the shortcut alone.
    questionRepo.setPaper([q[2]], other);
    paperRepo.removeItem(id, q[2]);
    assert.equal(questionRepo.findById(q[2])!.paper_id, other);
    // The item is already gone, which gives null and not a zero count.
    assert.equal(paperRepo.removeItem(id, q[1]), null);
  });

  test('replaceItems rewrites items and only the given header fields', () => {
    const id = paperRepo.create({ title: '原', total_score: 100, config: { a: 1 } }, [{ id: q[0] }]);
    let row = paperRepo.replaceItems(id, [{ question_id: q[2] }, { question_id: q[1] }], { title: '' })!;
    // An empty title counts as not given. item_count keeps its 1 although two items now stand,
    // because it changes here just when itemCount is passed.
    assert.deepEqual([row.title, row.total_score, row.item_count, row.config], ['原', 100, 1, '{"a":1}']);
    assert.deepEqual(seqs(id), [[q[2], 1], [q[1], 2]]);
    row = paperRepo.replaceItems(id, [], { totalScore: '90', itemCount: 0, config: { b: 2 }, title: '新' })!;
    // Zero is a given value and is stored, unlike a missing one; the text '90' becomes a number.
    assert.deepEqual([row.title, row.total_score, row.item_count, row.config], ['新', 90, 0, '{"b":2}']);
    assert.equal(paperRepo.countItems(id), 0);
  });

  test('update keeps a blank title, keeps absent keys and clears empty ones', () => {
    const id = paperRepo.create({ title: ' 卷名 ', exam_date: '2025-01-01', stage: 'senior' }, []);
    let row = paperRepo.update(id, { title: '   ' })!;
    // A blank title keeps the stored one as it is, with its outer spaces.
    assert.deepEqual([row.title, row.exam_date, row.stage], [' 卷名 ', '2025-01-01', 'senior']);
    row = paperRepo.update(id, { stage: 'junior' })!;
    // Without a title key the stored title is kept too, but written back trimmed.
    assert.deepEqual([row.title, row.exam_date, row.stage], ['卷名', '2025-01-01', 'junior']);
    row = paperRepo.update(id, { title: '新名', exam_date: '', exam_year: '2026' })!;
    // An empty date clears the field, while the absent stage keeps its value.
    assert.deepEqual([row.title, row.exam_date, row.stage], ['新名', null, 'junior']);
    assert.equal(paperRepo.update(999999, { title: 'x' }), null);
  });

  test('files, visibility, study day and points entries', () => {
    const id = paperRepo.create({ title: '文件' }, [{ id: q[0] }, { id: q[1] }]);
    let row = paperRepo.setFile(id, { url: '/uploads/a.pdf', type: 'pdf', size: '123', name: 'a.pdf' })!;
    assert.deepEqual([row.file_url, row.file_type, row.file_size, row.file_name], ['/uploads/a.pdf', 'pdf', 123, 'a.pdf']);
    row = paperRepo.clearFile(id)!;
    // Clearing the file leaves its name in place, whereas clearing the solution below empties the
    // name as well.
    assert.deepEqual([row.file_url, row.file_type, row.file_size, row.file_name], [null, null, 0, 'a.pdf']);
    paperRepo.setSolution(id, { url: '/uploads/s.pdf', size: 9, name: 's.pdf' });
    row = paperRepo.clearSolution(id)!;
    assert.deepEqual([row.solution_url, row.solution_name, row.solution_size], [null, null, 0]);
    assert.ok(paperRepo.setVisibility(id, 'public')!.published_at);
    // The value must match exactly: 'Public' makes the paper private and clears the publishing
    // time. The update runs first because array elements are evaluated in order.
    assert.deepEqual([paperRepo.setVisibility(id, 'Public')!.visibility, paperRepo.summary(id)!.published_at], ['private', null]);
    assert.equal(paperRepo.setStudyDay(id, 4)!.study_day_id, 4);
    assert.equal(paperRepo.setStudyDay(id)!.study_day_id, null);
    assert.deepEqual(paperRepo.itemsForPoints(id), [{ id: q[0], has_analysis: 1 }, { id: q[1], has_analysis: 0 }]);
    questionRepo.setPaper([q[0]], id);
    // Just q[0] had its shortcut set to this paper, so one question is detached although the paper
    // has two items.
    assert.equal(paperRepo.detachQuestions(id), 1);
    assert.equal(paperRepo.remove(id), 1);
    assert.equal(paperRepo.countItems(id), 0);
  });

  test('publicWithExam takes the exam origin of the first sourced item', () => {
    const plain = questionRepo.create({ stem: '无来源' });
    const sourced = questionRepo.create({ stem: '有', exam_school_id: 1, exam_year: '2025', exam_type: '期中' });
    const cityWide = questionRepo.create({ stem: '市', exam_scope: 'district', exam_region_id: 11 });
    // The first item has no exam origin and must be passed over; the district-wide question then
    // wins over the school one behind it.
    const a = paperRepo.create({ title: '甲', teacher_id: 1, stage: 'senior' }, [{ id: plain }, { id: cityWide }, { id: sourced }]);
    const b = paperRepo.create({ title: '乙', stage: 'junior' }, [{ id: plain }]);
    paperRepo.create({ title: '私' }, [{ id: sourced }]);
    paperRepo.setVisibility(a, 'public');
    paperRepo.setVisibility(b, 'public');
    const rows = paperRepo.publicWithExam();
    assert.deepEqual(ids(rows), [b, a]);
    assert.deepEqual([rows[1].exam_scope, rows[1].exam_region_name, rows[1].exam_region_parent_name, rows[1].uploader_name], ['district', '姑苏区', '苏州市', '甲']);
    // A paper without a sourced item is still listed, with empty exam fields.
    assert.deepEqual([rows[0].exam_school_id, rows[0].exam_school_name, rows[0].exam_region_id], [null, null, null]);
    // Moving the school question to number 0 puts it ahead of the district one, so the origin
    // follows seq_no and not the order of insertion.
    run('UPDATE paper_item SET seq_no = 0 WHERE question_id = ? AND paper_id = ?', [sourced, a]);
    const first = paperRepo.publicWithExam('senior');
    assert.deepEqual([first.length, first[0].exam_school_name, first[0].district_name, first[0].city_name, first[0].province_name], [1, '苏州中学', '姑苏区', '苏州市', '江苏省']);
  });
});

describe('folderRepo', () => {
  beforeEach(() => {
    run('DELETE FROM paper');
    run('DELETE FROM paper_folder');
  });

  test('deep counts, study-day copies and removal', () => {
    const parent = folderRepo.create({ name: '父', teacherId: 1 })!.id;
    const a = folderRepo.create({ name: 'A', teacherId: 1, parentId: parent })!.id;
    const b = folderRepo.create({ name: 'B', teacherId: 1, parentId: parent })!.id;
    const empty = folderRepo.create({ name: '空', teacherId: 1 })!.id;
    for (let i = 0; i < 2; i++) paperRepo.create({ title: `a${i}`, teacher_id: 1, folder_id: a }, []);
    for (let i = 0; i < 3; i++) paperRepo.create({ title: `b${i}`, teacher_id: 1, folder_id: b }, []);
    paperRepo.create({ title: '散', teacher_id: 1 }, []);
    paperRepo.create({ title: '副本', teacher_id: 1, folder_id: a, study_day_id: 3 }, []);
    paperRepo.create({ title: '他人', teacher_id: 2, folder_id: b }, []);
    const counts = folderRepo.countPapers({ teacherId: 1 });
    // Two in a, three in b and one loose paper make 6; the study copy and the other teacher's
    // paper are left out.
    assert.deepEqual([counts.all, counts.none], [6, 1]);
    assert.deepEqual(counts.byFolder, { [a]: 2, [b]: 3 });
    // The deep counts include folders without papers, as 0, and the parent's 5 is the sum of its
    // children. The direct counts above leave such folders out.
    assert.deepEqual(counts.byFolderDeep, { [parent]: 5, [a]: 2, [b]: 3, [empty]: 0 });
    assert.equal(paperRepo.list({ folder: parent, teacherId: 1 }).total, counts.byFolderDeep[parent]);

    assert.deepEqual(new Set(folderRepo.descendantIds(parent)), new Set([parent, a, b]));
    // Released papers are counted without filters: the five counted ones plus the study copy and
    // the other teacher's paper make 7.
    assert.deepEqual(folderRepo.remove(parent), { id: parent, removedFolders: 3, released: 7 });
    assert.equal(folderRepo.findById(a), null);
    const after = folderRepo.countPapers({ teacherId: 1 });
    // The papers outlive their folders: the total stays 6 and they now have no folder.
    assert.deepEqual([after.all, after.none, after.byFolderDeep], [6, 6, { [empty]: 0 }]);
    assert.equal(folderRepo.remove(parent), null);
    assert.deepEqual(folderRepo.descendantIds(parent), []);
  });

  test('a cycle in stored parents neither hangs the counts nor the subtree walk', () => {
    const x = folderRepo.create({ name: 'X', teacherId: 1 })!.id;
    const y = folderRepo.create({ name: 'Y', teacherId: 1, parentId: x })!.id;
    // Written directly in SQL, this makes x and y each other's parent, so a walk that kept no
    // track of visited folders would not end.
    run('UPDATE paper_folder SET parent_id = ? WHERE id = ?', [y, x]);
    paperRepo.create({ title: 'p', folder_id: y }, []);
    const counts = folderRepo.countPapers();
    assert.equal(counts.byFolder[y], 1);
    // In a loop there is no clear deep count, so the check asks for little more than an answer,
    // and that y counts at least its own paper.
    assert.ok(counts.byFolderDeep[x] >= 0 && counts.byFolderDeep[y] >= 1);
    assert.deepEqual(new Set(folderRepo.descendantIds(x)), new Set([x, y]));
    // From x the walk reaches y, and the paper there is counted once.
    assert.equal(paperRepo.list({ folder: x }).total, 1);
  });

  test('hasSameName trims, compares per level and owner, and skips the folder itself', () => {
    const top = folderRepo.create({ name: ' 期中 ', teacherId: 1 })!;
    assert.equal(top.name, '期中');
    assert.equal(folderRepo.hasSameName({ teacherId: 1, name: ' 期中 ' }), true);
    // Parent 0 and no parent both mean the top level.
    assert.equal(folderRepo.hasSameName({ teacherId: 1, parentId: 0, name: '期中' }), true);
    assert.equal(folderRepo.hasSameName({ teacherId: 2, name: '期中' }), false);
    assert.equal(folderRepo.hasSameName({ teacherId: 1, parentId: top.id, name: '期中' }), false);
    // Leaving out the folder itself lets it be saved under the name it already has.
    assert.equal(folderRepo.hasSameName({ teacherId: 1, name: '期中', exceptId: top.id }), false);
    assert.equal(folderRepo.hasSameName({ teacherId: 1, name: '期末' }), false);
    folderRepo.create({ name: '无主' });
    assert.equal(folderRepo.hasSameName({ name: '无主' }), true);
    // A folder without an owner matches just a search without an owner, not one for teacher 1.
    assert.equal(folderRepo.hasSameName({ teacherId: 1, name: '无主' }), false);
    // The database refuses a second folder of that name at the same level and owner, even when
    // hasSameName was not asked first.
    assert.throws(() => folderRepo.create({ name: '期中', teacherId: 1 }), /UNIQUE/);
  });

  test('update keeps absent keys; listTree lifts orphans to the top', () => {
    const a = folderRepo.create({ name: 'A', teacherId: 1, stage: 'senior', sortNo: 3 })!;
    const b = folderRepo.create({ name: 'B', teacherId: 1, parentId: a.id })!;
    const c = folderRepo.create({ name: 'C', teacherId: 1, parentId: b.id })!;
    const foreign = folderRepo.create({ name: 'F', teacherId: 2 })!;
    // Its parent belongs to teacher 2 and so is missing from teacher 1's tree.
    folderRepo.create({ name: 'G', teacherId: 1, parentId: foreign.id });
    let row = folderRepo.update(a.id, { color: 'red' })!;
    assert.deepEqual([row.name, row.stage, row.parent_id, row.sort_no, row.color], ['A', 'senior', null, 3, 'red']);
    row = folderRepo.update(a.id, { name: '  ', stage: '', sortNo: '' })!;
    // A blank name keeps the old one, but an empty stage becomes null and an empty sort number 0;
    // the colour was not passed and stays.
    assert.deepEqual([row.name, row.stage, row.sort_no, row.color], ['A', null, 0, 'red']);
    assert.equal(folderRepo.update(c.id, { parentId: 0 })!.parent_id, null);
    assert.equal(folderRepo.update(999999, { name: 'x' }), null);
    const tree = folderRepo.listTree(1);
    const names = (nodes: Row[]): unknown => nodes.map((n) => [n.name, n.depth, names(n.children)]);
    // C was moved to the top by parent 0. G is lifted there because its parent is not in this
    // tree, so it is not lost from the list.
    assert.deepEqual(names(tree), [['A', 0, [['B', 1, []]]], ['C', 0, []], ['G', 0, []]]);
  });

  test('setPaperFolder and setPapersFolder', () => {
    const f = folderRepo.create({ name: 'F', teacherId: 1 })!.id;
    const p = paperRepo.create({ title: 'p' }, []);
    const p2 = paperRepo.create({ title: 'p2' }, []);
    assert.deepEqual(folderRepo.setPaperFolder(p, f), { id: p, folder_id: f });
    assert.deepEqual(folderRepo.setPaperFolder(p, 0), { id: p, folder_id: null });
    assert.equal(folderRepo.setPaperFolder(999999, f), null);
    // With no valid id left after dropping 0 and -3, nothing is updated.
    assert.equal(folderRepo.setPapersFolder([0, -3], f), 0);
    // The numeric text counts as an id and 'x' is dropped, so two papers move.
    assert.equal(folderRepo.setPapersFolder([p, String(p2), 'x'], f), 2);
    // A single id works in place of a list, and leaving the folder out takes the paper out of its
    // folder.
    assert.equal(folderRepo.setPapersFolder(p), 1);
    assert.equal(paperRepo.summary(p)!.folder_id, null);
  });
});
