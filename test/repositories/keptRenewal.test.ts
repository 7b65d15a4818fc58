// Kept search reads follow a write by reading again the questions it wrote, not the whole
// search: and every search stays what a scan of every row gives, through every kind of write.
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, get, run } from '../../src/db/index.ts';
import { keptReads } from '../../src/db/keptReads.ts';
import { tagRepo } from '../../src/repositories/tagRepo.ts';
import { questionRepo } from '../../src/repositories/questionRepo.ts';
import { bulkCreate } from '../../src/services/import/batchService.ts';
import { addQuestion, addTeacher, setupDb } from './setupDb.ts';

setupDb();
addTeacher(2);
addTeacher(3);
const root = Number(run("INSERT INTO tag (name, tag_type, stage) VALUES ('函数专题', 'knowledge', 'senior')").lastInsertRowid);
/**
 * The questions below are linked to these children and not to the root, so a search by the root
 * finds them only by going down the tree.
 */
const points = [1, 2, 3].map((n) => Number(run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES (?, 'knowledge', 'senior', ?)", [`考点${n}`, root]).lastInsertRowid));
const WORDS = ['函数', '数列', '离心率', '取值范围'];
// The remainders tie some columns together: an even i gives teacher 2 and a blank, an odd i
// teacher 3 and a choice. For i = 6 the stem holds 离心率 without 取值范围, and the question is senior,
// private and of difficulty 2.
for (let i = 0; i < 90; i++) {
  const id = addQuestion({
    stem_plain: `已知${WORDS[i % 4]}第${i}题${i % 3 ? '，求取值范围' : ''}`, teacher_id: 2 + (i % 2), stage: i % 5 ? 'senior' : 'junior',
    visibility: i % 4 ? 'private' : 'public', difficulty: 1 + (i % 5), q_type: i % 2 ? 'choice' : 'blank',
  });
  run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, points[i % 3]]);
  // Every fourth question sits under two points, for i = 4 the second and the third. A search by
  // the root meets it through both links and must still count it once.
  if (i % 4 === 0) run('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, points[(i + 1) % 3]]);
}

describe('kept reads renewed by the questions written', () => {
  run('CREATE TABLE renewal_note (n INTEGER)');
  // Looked up at each call, since one of the cases below deletes the question it gave.
  const someQuestion = () => get<{ id: number }>("SELECT MIN(id) AS id FROM question WHERE teacher_id = 2 AND stage = 'senior'")!.id;

  test('a write reaching a kept value reads again only the questions it wrote; one beside them drops the value', () => {
    // Each write returns the ids that the renewal must be handed, or null where the kept value has
    // to be computed from scratch.
    const cases: Array<[name: string, write: () => number[] | null]> = [
      ['a text edit of one question', () => {
        const id = someQuestion();
        run("UPDATE question SET stem_plain = stem_plain || '改' WHERE id = ?", [id]);
        return [id];
      }],
      ['a difficulty changed', () => {
        const id = someQuestion();
        run('UPDATE question SET difficulty = 6 - difficulty WHERE id = ?', [id]);
        return [id];
      }],
      ['a tag link added', () => {
        const id = someQuestion();
        run('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, root]);
        return [id];
      }],
      ['an import of two questions', () => {
        // Ids above the highest one before the import are the new ones. They are read in ascending
        // order because the comparison with the ids handed to the renewal is sensitive to order.
        const before = get<{ id: number }>('SELECT MAX(id) AS id FROM question')!.id;
        bulkCreate([{ stem: '导入的函数题甲', q_type: 'blank' }, { stem: '导入的函数题乙', q_type: 'blank' }], { teacherId: 2, stage: 'senior' });
        return all<{ id: number }>('SELECT id FROM question WHERE id > ? ORDER BY id', [before]).map((r) => r.id);
      }],
      ['a question removed', () => {
        // The id is taken before the delete, as it must be reported as written even though its row
        // is gone.
        const id = someQuestion();
        run('DELETE FROM question WHERE id = ?', [id]);
        return [id];
      }],
      ['a tag renamed', () => {
        run("UPDATE tag SET name = name || '改' WHERE id = ?", [root]);
        return null;
      }],
      ['a commit from another connection', () => {
        // This commit touches no question, yet the value must go: a commit made through another
        // connection counts as a change of unknown extent.
        const other = new Database(config.dbFile);
        other.prepare('INSERT INTO renewal_note (n) VALUES (1)').run();
        other.close();
        return null;
      }],
    ];
    for (const [name, write] of cases) {
      // A new store for each case starts the count at 'read 1', so the text of a value tells how
      // it came about.
      const store = keptReads<string>(4);
      const renewed: number[][] = [];
      let computed = 0;
      // The second argument computes a value from nothing; the last one is given the kept value
      // and the written ids and returns the value to keep instead. The scope is teacher 2, whose
      // questions the writes above touch.
      const read = () => store.get('v', () => `read ${++computed}`, { teacher: 2 }, (value, ids) => (renewed.push([...ids]), `${value} renewed`));
      read();
      const written = write();
      const value = read();
      // Exactly one renewal with exactly these ids: an edit of question 3 gives [[3]], a renamed
      // tag gives [].
      assert.deepEqual(renewed, written ? [written] : [], name);
      assert.equal(value, written ? 'read 1 renewed' : 'read 2', name);
      // The renewed value must itself be kept. A second renewal would show as 'read 1 renewed
      // renewed', a second computation as another number.
      assert.equal(read(), value, name);
    }
  });

  test('every search stays what a scan of every row gives through each kind of write', () => {
    const LIKE = "LIKE ? ESCAPE '\\'";
    type Query = { keyword?: string; tagIds?: string; teacherId?: number; stage?: string; qType?: string; difficulty?: number; order: string };
    const searches: Query[] = [];
    // The eight searches under four orders make 32, each checked at two offsets, so one check
    // compares 64 pages and totals.
    for (const order of ['newest', 'oldest', 'difficulty_asc', 'difficulty_desc']) {
      searches.push(
        { keyword: '函数', tagIds: String(points[0]), order },
        { keyword: '取值范围', tagIds: String(root), order },
        { keyword: '取值范围', tagIds: String(root), teacherId: 2, stage: 'senior', order },
        { tagIds: String(root), stage: 'senior', order },
        { keyword: '函数', order },
        { keyword: '取值范围', stage: 'senior', order },
        { keyword: '离心率', qType: 'choice', difficulty: 2, order },
        { keyword: '数列', teacherId: 3, stage: 'senior', order },
      );
    }
    // Both difficulty orders end in the id, newest first. Without that, questions of equal
    // difficulty could come in any order and the pages could not be compared.
    const orders: Record<string, string> = {
      newest: 'q.id DESC', oldest: 'q.id ASC', difficulty_asc: 'q.difficulty ASC, q.id DESC', difficulty_desc: 'q.difficulty DESC, q.id DESC',
    };
    // Builds the expected answer straight from the tables, with a substring test on each row, so
    // it depends neither on the keyword index nor on kept reads.
    const scan = (query: Query, offset: number) => {
      const conds = ["q.status != 'archived'"];
      const params: unknown[] = [];
      if (query.keyword) {
        // The brackets matter: AND binds tighter than OR, so without them a hit in the answer
        // would get past the status and stage conditions. The three columns need the pattern three
        // times, hence the fill below.
        conds.push(`(q.stem_plain ${LIKE} OR q.answer ${LIKE} OR q.source_no ${LIKE})`);
        params.push(...Array(3).fill(`%${query.keyword}%`));
      }
      for (const [key, column] of [['stage', 'stage'], ['teacherId', 'teacher_id'], ['qType', 'q_type'], ['difficulty', 'difficulty']] as const) {
        // Only an absent filter is skipped. The column names put into the SQL come from the fixed
        // pairs above, the values go in as parameters.
        if (query[key] === undefined) continue;
        conds.push(`q.${column} = ?`);
        params.push(query[key]);
      }
      if (query.tagIds) {
        // EXISTS counts a question under two of the wanted points once, where a join would give it
        // twice.
        conds.push('EXISTS (SELECT 1 FROM question_tag qt WHERE qt.question_id = q.id AND qt.tag_id IN (SELECT value FROM json_each(?)))');
        // The subtree is asked for again at each scan, so that the case which moves a tag to
        // another parent is judged by the tree as it then stands.
        params.push(JSON.stringify(tagRepo.descendantIds(Number(query.tagIds))));
      }
      const where = conds.join(' AND ');
      return {
        total: get<{ n: number }>(`SELECT COUNT(*) AS n FROM question q WHERE ${where}`, params as never)!.n,
        ids: all<{ id: number }>(`SELECT q.id FROM question q WHERE ${where} ORDER BY ${orders[query.order]} LIMIT 5 OFFSET ${offset}`, params as never).map((r) => r.id),
      };
    };
    const check = (name: string) => {
      for (const query of searches) {
        // The second page starts inside the sorted hits, so a renewed list with a question out of
        // place shows even when its first five rows and its total are right.
        for (const offset of [0, 5]) {
          const found = questionRepo.list({ ...query, size: 5, offset });
          assert.deepEqual({ total: found.total, ids: found.rows.map((r) => Number(r.id)) }, scan(query, offset), `${name}: ${JSON.stringify(query)} from ${offset}`);
        }
      }
    };
    // Takes the lowest id that fits. It is called when its write runs, so it sees what earlier
    // writes left, and it throws if no question fits any longer.
    const pick = (where: string) => get<{ id: number }>(`SELECT id FROM question WHERE ${where} ORDER BY id LIMIT 1`)!.id;
    // The writes run in this order on one database and none is undone, so later ones meet the data
    // earlier ones changed. Difficulty 9 lies outside the 1 to 5 the questions were seeded with,
    // and 6 - difficulty turns the picked 2 into 4.
    const writes: Array<[name: string, write: () => void]> = [
      ['a keyword written into a stem', () => run("UPDATE question SET stem_plain = stem_plain || '离心率取值范围' WHERE id = ?", [pick("stem_plain NOT LIKE '%离心率%'")])],
      ['a keyword taken out of a stem', () => run("UPDATE question SET stem_plain = '别的题' WHERE id = ?", [pick("stem_plain LIKE '%函数%' AND stage = 'senior'")])],
      ['an answer holding a keyword', () => run("UPDATE question SET answer = '函数' WHERE id = ?", [pick("stem_plain NOT LIKE '%函数%'")])],
      ['a difficulty changed', () => run('UPDATE question SET difficulty = 6 - difficulty WHERE id = ?', [pick('difficulty = 2')])],
      ['a difficulty no question had', () => run('UPDATE question SET difficulty = 9 WHERE id = ?', [pick("stage = 'senior'")])],
      ['a stage changed', () => run("UPDATE question SET stage = 'junior' WHERE id = ?", [pick("stage = 'senior' AND stem_plain LIKE '%取值范围%'")])],
      ['an owner changed', () => run('UPDATE question SET teacher_id = 3 WHERE id = ?', [pick("teacher_id = 2 AND stage = 'senior'")])],
      ['a type changed', () => run("UPDATE question SET q_type = 'choice' WHERE id = ?", [pick("q_type = 'blank'")])],
      ['a question archived', () => run("UPDATE question SET status = 'archived' WHERE id = ?", [pick("status != 'archived' AND stem_plain LIKE '%函数%'")])],
      ['a tag link added', () => run('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)',
        [pick(`id NOT IN (SELECT question_id FROM question_tag WHERE tag_id = ${points[0]})`), points[0]])],
      ['a tag link removed', () => run('DELETE FROM question_tag WHERE rowid = (SELECT MIN(rowid) FROM question_tag WHERE tag_id = ?)', [points[1]])],
      ['a question removed', () => run('DELETE FROM question WHERE id = ?', [pick("stem_plain LIKE '%取值范围%'")])],
      ['questions imported and tagged', () => {
        const before = get<{ id: number }>('SELECT MAX(id) AS id FROM question')!.id;
        bulkCreate([{ stem: '新的函数题，求取值范围', q_type: 'choice' }, { stem: '新的离心率题', q_type: 'blank' }], { teacherId: 2, stage: 'senior' });
        // The links are written after the import, so the new questions first exist without a tag
        // and join the searches by point through a separate write.
        for (const { id } of all<{ id: number }>('SELECT id FROM question WHERE id > ?', [before])) {
          run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, points[0]]);
        }
      }],
      ['a tag moved to another parent', () => run('UPDATE tag SET parent_id = NULL WHERE id = ?', [points[2]])],
    ];
    // This also fills the kept reads. Without it the first write would find nothing kept, and its
    // check would only test a first read.
    check('before any write');
    for (const [name, write] of writes) {
      write();
      // Each check also leaves the reads that the next write has to renew or drop.
      check(name);
    }
  });
});
