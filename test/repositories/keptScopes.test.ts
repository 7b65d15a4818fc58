// Kept search reads survive the writes that cannot have changed them: an import of one teacher's
// questions keeps another teacher's counts and another stage's pages, and what it may have
// changed is read afresh and right.
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, get, run } from '../../src/db/index.ts';
import { keptReads } from '../../src/db/keptReads.ts';
import { type ReadScope } from '../../src/db/questionTouches.ts';
import { questionRepo } from '../../src/repositories/questionRepo.ts';
import { bulkCreate } from '../../src/services/import/batchService.ts';
import { searchAnswer } from '../../src/services/questions/questionService.ts';
import { addQuestion, addTeacher, setupDb } from './setupDb.ts';

setupDb();
addTeacher(2);
addTeacher(3);
// The remainders give each teacher questions of both stages, and each of those pairs both public
// and private ones: i = 5 is teacher 3, senior and public, i = 1 the same but private.
for (let i = 0; i < 40; i++) {
  addQuestion({ stem_plain: `已知函数第${i}题`, teacher_id: 2 + (i % 2), stage: i % 4 < 2 ? 'senior' : 'junior', visibility: i % 5 ? 'private' : 'public' });
}

/**
 * The expected lists below name scopes in this order, because the names are collected by walking
 * the table and compared as they come. A scope of undefined stands for a value read from the whole
 * bank.
 */
const SCOPES: Array<[name: string, scope: ReadScope | undefined]> = [
  ['teacher 2', { teacher: 2 }],
  ['teacher 3', { teacher: 3 }],
  ['teacher 3, senior', { teacher: 3, stage: 'senior' }],
  ['teacher 3 or public', { teacher: 3, orPublic: true }],
  ['junior', { stage: 'junior' }],
  ['public', { publicOnly: true }],
  ['everything', undefined],
];

/** One value kept for each scope; gives the names of those computed afresh by a read after `write`. */
function recomputedAfter(write: () => void): string[] {
  const store = keptReads<number>(16);
  // Fills the store before the write, so that each scope has a value which the write can drop or
  // leave.
  for (const [name, scope] of SCOPES) store.get(name, () => 0, scope);
  write();
  const fresh: string[] = [];
  // The function runs only where the kept value is gone, so the names pushed are the scopes the
  // write dropped. No renewal is passed, so a dropped value can only be computed again.
  for (const [name, scope] of SCOPES) store.get(name, () => (fresh.push(name), 1), scope);
  return fresh;
}

/** A new empty paper of the teacher. */
const paperOf = (teacherId: number): number => run("INSERT INTO paper (title, teacher_id) VALUES ('卷', ?)", [teacherId]).lastInsertRowid;

let imported = 0;
/** An import of two new questions (new stems: the import passes over duplicates). */
const importFor = (teacherId: number, stage: string) => {
  // Raised before the stems are made, so after the call it still names the pair just written: the
  // first call writes 导入的函数题1 and 导入的函数题1之二. The last test finds the newest stem this way.
  imported++;
  bulkCreate([{ stem: `导入的函数题${imported}`, q_type: 'blank' }, { stem: `导入的函数题${imported}之二`, q_type: 'blank' }], { teacherId, stage });
};

describe('kept reads by the part of the bank they were read from', () => {
  test('each write drops only the values of the parts it touched', () => {
    // The third entry names the scopes that must be read afresh. A private senior question of
    // teacher 2 concerns neither 'teacher 3 or public' nor 'junior', while a question that changes
    // hands concerns both its old owner and its new one.
    const cases: Array<[name: string, write: () => void, fresh: string[]]> = [
      ['an import of teacher 2, senior, private', () => importFor(2, 'senior'), ['teacher 2', 'everything']],
      ['an import of teacher 3, junior', () => importFor(3, 'junior'), ['teacher 3', 'teacher 3 or public', 'junior', 'everything']],
      ['a question of teacher 2 made public', () => {
        // Once public, the question enters 'teacher 3 or public' and 'public', which did not hold
        // it before, so the scopes after the write count as well as those before it.
        const id = get<{ id: number }>("SELECT id FROM question WHERE teacher_id = 2 AND stage = 'senior' AND visibility = 'private' LIMIT 1")!.id;
        questionRepo.setVisibility(id, 'public');
      }, ['teacher 2', 'teacher 3 or public', 'public', 'everything']],
      ['a question moved from teacher 3 to teacher 2', () => run("UPDATE question SET teacher_id = 2 WHERE id = (SELECT MIN(id) FROM question WHERE teacher_id = 3 AND stage = 'junior')"),
        ['teacher 2', 'teacher 3', 'teacher 3 or public', 'junior', 'everything']],
      ['a tag link of a question of teacher 3, senior, private', () => run(`INSERT INTO question_tag (question_id, tag_id)
        SELECT (SELECT MIN(id) FROM question WHERE teacher_id = 3 AND stage = 'senior' AND visibility = 'private'), (SELECT MIN(id) FROM tag)`),
      ['teacher 3', 'teacher 3, senior', 'teacher 3 or public', 'everything']],
      ['a paper item for a question of teacher 3, senior, private', () => run(`INSERT INTO paper_item (paper_id, question_id, seq_no)
        SELECT ?, (SELECT MIN(id) FROM question WHERE teacher_id = 3 AND stage = 'senior' AND visibility = 'private'), 1`, [paperOf(3)]),
      ['teacher 3', 'teacher 3, senior', 'teacher 3 or public', 'everything']],
      ['an import job written, no question', () => run("INSERT INTO import_job (file_name, job_type, status) VALUES ('x.docx', 'docx', 'parsed')"), []],
      ['a tag renamed: names on every page and subtrees in every search', () => run("UPDATE tag SET name = name || '改' WHERE id = (SELECT MIN(id) FROM tag)"),
        SCOPES.map(([name]) => name)],
      ['a write from another connection', () => {
        // The same kind of row written through this connection drops nothing. Through another one
        // it drops every value, since the store cannot tell which part that commit touched.
        const other = new Database(config.dbFile);
        other.prepare("INSERT INTO import_job (file_name, job_type, status) VALUES ('y.docx', 'docx', 'parsed')").run();
        other.close();
      }, SCOPES.map(([name]) => name)],
    ];
    // The cases share one database and run in order, but each gets a store of its own, so no case
    // sees values dropped by an earlier one.
    for (const [name, write, fresh] of cases) assert.deepEqual(recomputedAfter(write), fresh, name);
  });

  test('a value read from the searched text alone is dropped only when some text or the set of questions changes', () => {
    const anyId = () => get<{ id: number }>('SELECT MIN(id) AS id FROM question')!.id;
    // Made before any value is kept, so that its insert plays no part in the cases. One case gives
    // this region to a question, and the next renames it.
    const region = run("INSERT INTO region (name, level) VALUES ('某区', 'district')").lastInsertRowid;
    // The flag says whether the kept value must go. Naming the text column in an UPDATE is not
    // enough: a stem written back as it was leaves the value in place, and so do changes of owner,
    // stage, visibility, difficulty or tags.
    const cases: Array<[name: string, write: () => void, dropped: boolean]> = [
      ['a difficulty changed', () => run('UPDATE question SET difficulty = IFNULL(difficulty, 0) + 1 WHERE id = ?', [anyId()]), false],
      ['a stem written as it was', () => run('UPDATE question SET stem_plain = stem_plain WHERE id = ?', [anyId()]), false],
      ['an owner, a stage and the visibility changed', () => run("UPDATE question SET teacher_id = 3, stage = 'junior', visibility = 'public' WHERE id = ?", [anyId()]), false],
      ['a tag link added', () => run('INSERT OR IGNORE INTO question_tag (question_id, tag_id) SELECT ?, MAX(id) FROM tag', [anyId()]), false],
      ['a stem changed', () => run("UPDATE question SET stem_plain = stem_plain || '改' WHERE id = ?", [anyId()]), true],
      ['an answer set where there was none', () => run("UPDATE question SET answer = 'A' WHERE id = ? AND answer IS NULL", [anyId()]), true],
      ['an exam region given', () => run('UPDATE question SET exam_region_id = ? WHERE id = ?', [region, anyId()]), true],
      ['a region renamed', () => run("UPDATE region SET name = '别区' WHERE id = ?", [region]), true],
      ['a question added', () => importFor(2, 'senior'), true],
      ['a question removed', () => run('DELETE FROM question WHERE id = ?', [anyId()]), true],
    ];
    for (const [name, write, dropped] of cases) {
      const store = keptReads<number>(4);
      store.get('text', () => 0, { textOnly: true });
      write();
      let fresh = false;
      // Runs its function only if the value was dropped, which is the one way fresh turns true.
      store.get('text', () => ((fresh = true), 1), { textOnly: true });
      assert.equal(fresh, dropped, name);
    }
  });

  test('a keyword with a point keeps its rows through a write that changes no text, and follows one that does', () => {
    const point = get<{ id: number }>('SELECT MIN(id) AS id FROM tag')!.id;
    const ids = all<{ id: number }>("SELECT id FROM question WHERE stage = 'senior' ORDER BY id LIMIT 3").map((r) => r.id);
    // All three questions get the point, so from here on the keyword alone decides which of them
    // the search finds.
    for (const id of ids) run('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, point]);
    const search = () => questionRepo.list({ keyword: '点题', tagIds: String(point), stage: 'senior' });
    const totalOf = () => get<{ n: number }>(`SELECT COUNT(*) AS n FROM question q WHERE stage = 'senior' AND status != 'archived'
      AND stem_plain LIKE '%点题%' AND EXISTS (SELECT 1 FROM question_tag WHERE question_id = q.id AND tag_id = ?)`, [point])!.n;
    // A search without hits is tried first on purpose: the edit that follows must also displace an
    // empty result.
    assert.equal(search().total, 0);
    run("UPDATE question SET stem_plain = stem_plain || '点题' WHERE id IN (?, ?)", [ids[0], ids[1]]);
    assert.equal(search().total, 2);
    run('UPDATE question SET difficulty = 5 WHERE id = ?', [ids[0]]);
    // The difficulty is no part of the searched text, so the same two questions stay, newest
    // first, with ids[1] before ids[0].
    assert.deepEqual(search().rows.map((r) => Number(r.id)), [ids[1], ids[0]]);
    run("UPDATE question SET stem_plain = '别的' WHERE id = ?", [ids[1]]);
    // The rewritten stem has lost the keyword, and its question must go although its link to the
    // point is still there.
    assert.deepEqual(search().rows.map((r) => Number(r.id)), [ids[0]]);
    assert.equal(search().total, totalOf());
  });

  test('a search by paper follows the items added to it, moved and removed', () => {
    const [first, second] = all<{ id: number }>("SELECT id FROM question WHERE teacher_id = 2 AND stage = 'senior' ORDER BY id LIMIT 2").map((r) => r.id);
    const paper = paperOf(2);
    // Goes through the serialised answer, so it covers whatever is kept at that level too. Each
    // call both checks the last write and leaves an answer that the next write must displace.
    const onPaper = () => (JSON.parse(searchAnswer({ paperId: String(paper), teacherId: 2, stage: 'senior' }).toString()).data.rows as Array<{ id: number }>)
      .map((r) => Number(r.id)).sort();
    assert.deepEqual(onPaper(), []);
    const item = run('INSERT INTO paper_item (paper_id, question_id, seq_no) VALUES (?, ?, 1)', [paper, first]).lastInsertRowid;
    assert.deepEqual(onPaper(), [first]);
    // One update takes the first question off the paper and puts the second on it, so the old and
    // the new question of the item both matter.
    run('UPDATE paper_item SET question_id = ? WHERE id = ?', [second, item]);
    assert.deepEqual(onPaper(), [second]);
    // The item goes to another new paper. The searched paper is then named only by the row's old
    // value, and its answer must still change.
    run('UPDATE paper_item SET paper_id = ? WHERE id = ?', [paperOf(2), item]);
    assert.deepEqual(onPaper(), []);
    run('INSERT INTO paper_item (paper_id, question_id, seq_no) VALUES (?, ?, 1)', [paper, first]);
    assert.deepEqual(onPaper(), [first]);
    // Deletes by paper instead of by item, and the answer must again come back empty.
    run('DELETE FROM paper_item WHERE paper_id = ?', [paper]);
    assert.deepEqual(onPaper(), []);
  });

  test("an import keeps another teacher's kept counts and pages, and they stay right", () => {
    const mine = (teacherId: number) => ({ keyword: '函数', teacherId, stage: 'senior', size: 5 });
    const totalOf = (teacherId: number) => get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM question WHERE teacher_id = ? AND stage = 'senior' AND status != 'archived' AND stem_plain LIKE '%函数%'", [teacherId],
    )!.n;
    // Taken before the import, as the comparison after it needs an answer that was already kept.
    const page3 = searchAnswer(mine(3));
    const before2 = questionRepo.list(mine(2)).total;
    importFor(2, 'senior');
    // The same kept answer, not one read afresh.
    assert.equal(searchAnswer(mine(3)), page3);
    assert.equal(questionRepo.list(mine(3)).total, totalOf(3));
    const after2 = questionRepo.list(mine(2));
    // Both imported stems hold 函数 and both questions are teacher 2's and senior, so the total
    // rises by exactly two, though a page holds no more than five rows.
    assert.equal(after2.total, before2 + 2);
    assert.equal(after2.total, totalOf(2));
    // Newest come first, so the second stem of the last import, which has the highest id, leads
    // the page.
    assert.equal(after2.rows[0].stem_plain, `导入的函数题${imported}之二`);
    assert.equal(JSON.parse(searchAnswer(mine(2)).toString()).data.total, totalOf(2));
  });
});
