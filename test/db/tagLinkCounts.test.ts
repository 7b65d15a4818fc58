/*
 * Compares a stored table of link counts per owner, stage and tag with the same counts grouped
 * from the rows, after many kinds of write. Triggers in the database file keep the counts in step;
 * dropping one makes tagLinkCountsReady answer false until ensureTagLinkCounts has run. The last
 * case uses such a drop to get the home screen's figures by both ways and compare them. All cases
 * share one database and begin with reset().
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, getDb, run } from '../../src/db/index.ts';
import { ensureTagLinkCounts, TAG_LINK_COUNT_TABLE, tagLinkCountsReady } from '../../src/db/tagLinkCounts.ts';
import { questionRepo, tagRepo } from '../../src/repositories/index.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

setupDb();
addTeacher(2);
addTeacher(3);

/** The kept counts, and the same worked out from the rows: each link of a stored question under its owner and stage. */
function keptAndTrue(): [string[], string[]] {
  // Rows become texts such as '2 senior 5: 3', so two result sets compare as lists of strings.
  // Zero counts are left out because a GROUP BY over the rows never yields a group of zero.
  const kept = all<{ key: string }>(
    `SELECT teacher_id || ' ' || stage || ' ' || tag_id || ': ' || n AS key FROM ${TAG_LINK_COUNT_TABLE} WHERE n != 0`,
  ).map((r) => r.key);
  // Questions without an owner are counted under owner 0.
  const truth = all<{ key: string }>(
    `SELECT IFNULL(q.teacher_id, 0) || ' ' || q.stage || ' ' || qt.tag_id || ': ' || COUNT(*) AS key
     FROM question_tag qt JOIN question q ON q.id = qt.question_id GROUP BY q.teacher_id, q.stage, qt.tag_id`,
  ).map((r) => r.key);
  // Neither query orders its rows, so both lists are sorted before they are compared.
  return [kept.sort(), truth.sort()];
}

const tag = (name: string) => tagRepo.create({ name, parent_id: null, stage: 'senior' });
/**
 * The remainders mix the columns: i = 6 gives a published junior question of teacher 3, type
 * solve, difficulty 2, without an image.
 */
const question = (i: number) => questionRepo.create({
  stem: `题${i}`, stage: i % 3 ? 'senior' : 'junior', teacher_id: i % 2 ? 2 : 3, status: i % 7 ? 'published' : 'archived',
  image_url: i % 4 ? null : `/uploads/x/${i}.png`, q_type: i % 2 ? 'single' : 'solve', difficulty: 1 + (i % 5),
});

function reset() {
  run('DELETE FROM question');
  run('DELETE FROM tag');
}

describe('the questions linked to each tag', () => {
  test('stay equal to the counts worked out from the rows after every kind of write', () => {
    reset();
    const [a, b, c] = [tag('函数'), tag('数列'), tag('向量')];
    const ids = Array.from({ length: 12 }, (_, i) => question(i));
    const WRITES: Array<[what: string, write: () => void]> = [
      ['links set and added', () => {
        ids.forEach((id, i) => questionRepo.setTags(id, i % 3 === 0 ? [a, b] : [i % 3 === 1 ? b : c]));
        // ids[2] already has c from the line above, so adding it again must not raise its count.
        questionRepo.addTags(ids.slice(0, 4), [c], 'add');
      }],
      ['links removed and replaced', () => {
        questionRepo.removeTag(ids[0], a);
        // 'replace' drops the old links first: ids[6] goes from a and b to a alone.
        questionRepo.addTags([ids[5], ids[6]], [a], 'replace');
      }],
      ['a link moved to another tag, and to another question', () => {
        run('UPDATE question_tag SET tag_id = ? WHERE question_id = ? AND tag_id = ?', [a, ids[1], b]);
        run('UPDATE question_tag SET question_id = ? WHERE question_id = ? AND tag_id = ?', [ids[8], ids[4], b]);
      }],
      ['stage and owner changed, alone and together; status alone changes nothing', () => {
        run("UPDATE question SET stage = 'junior' WHERE id = ?", [ids[7]]);
        // Moves the question's links to another stage and to owner 0 in a single statement.
        run('UPDATE question SET teacher_id = NULL, stage = ? WHERE id = ?', ['senior', ids[9]]);
        run("UPDATE question SET status = 'archived' WHERE id = ?", [ids[10]]);
      }],
      ['an owner deleted', () => run('DELETE FROM teacher WHERE id = 3')],
      ['a question deleted and one replaced', () => {
        run('DELETE FROM question WHERE id = ?', [ids[4]]);
        // REPLACE removes the old row, and SQLite fires delete triggers for that only when
        // recursive triggers are on, so this differs from a plain delete followed by an insert.
        run("INSERT OR REPLACE INTO question (id, stem, stage, status) VALUES (?, '换过', 'junior', 'published')", [ids[11]]);
      }],
      ['a tag deleted', () => tagRepo.remove(b)],
    ];
    // The writes build on one another and must run in this order; `what` names the step after
    // which the two lists part.
    for (const [what, write] of WRITES) {
      write();
      const [kept, truth] = keptAndTrue();
      assert.deepEqual(kept, truth, what);
    }
    // Two empty lists would also be equal, so some counts must be left at the end.
    assert.ok(all(`SELECT 1 FROM ${TAG_LINK_COUNT_TABLE} WHERE n > 0`).length > 3);
    // Puts back the owner deleted above, since later cases assign questions to teacher 3 again.
    addTeacher(3);
  });

  test('follow a second connection\'s writes with key checks off, and are rebuilt when a trigger is missing', () => {
    reset();
    const [a, b] = [tag('函数'), tag('数列')];
    const [x, y] = [question(1), question(2)];
    questionRepo.setTags(x, [a, b]);
    questionRepo.setTags(y, [a]);
    // This connection runs none of the application's code. The triggers are stored in the file and
    // therefore fire for it too.
    const other = new Database(config.dbFile);
    const write = (what: string, sql: string, ...params: unknown[]) => {
      other.prepare(sql).run(...params);
      const [kept, truth] = keptAndTrue();
      assert.deepEqual(kept, truth, what);
    };
    try {
      // With key checks off, removing a question leaves its links behind. Their counts must vanish
      // with the question and return when a question takes the id again.
      other.pragma('foreign_keys = OFF');
      write('a question replaced, its links kept', "INSERT OR REPLACE INTO question (id, stem, stage, teacher_id) VALUES (?, '新', 'junior', 2)", x);
      write('a question deleted, its links left', 'DELETE FROM question WHERE id = ?', y);
      write('a question written under the id its links name', "INSERT INTO question (id, stem, stage) VALUES (?, '回来', 'senior')", y);
      write('a question renumbered', 'UPDATE question SET id = ? WHERE id = ?', y + 100, y);
    } finally {
      other.close();
    }

    getDb().exec('DROP TRIGGER tag_link_count_link');
    assert.equal(tagLinkCountsReady(), false);
    // Goes uncounted while the trigger is missing, so the stored counts are wrong until the
    // rebuild.
    run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [y + 100, b]);
    ensureTagLinkCounts();
    assert.ok(tagLinkCountsReady());
    const [kept, truth] = keptAndTrue();
    assert.deepEqual(kept, truth);
  });
});

describe('the home screen\'s figures of the questions', () => {
  test('from the kept counts equal those counted over the questions, for every stage and owner', () => {
    reset();
    const tags = ['函数', '数列', '向量', '概率', '导数', '复数', '立体几何', '解析几何', '统计'].map(tag);
    // Tag number k gets about one question in k + 2: the first gets 20 of the 40, the ninth gets
    // 4, so the tags differ in rank.
    Array.from({ length: 40 }, (_, i) => question(i)).forEach((id, i) => questionRepo.setTags(id, tags.filter((_, k) => (i + k) % (k + 2) === 0)));
    const cases = [undefined, 'senior', 'junior'].flatMap((stage) => [undefined, 2, 3].map((owner) => [stage, owner] as const));
    const kept = cases.map(([stage, owner]) => questionRepo.stats(stage, owner));
    // Makes sure that at least one case has a full list of eight top tags, images and all five
    // difficulties.
    assert.ok(kept.some((s) => s.topTags.length === 8 && s.withImage > 0 && s.byDifficulty.length === 5));
    getDb().exec('DROP TRIGGER tag_link_count_unlink');
    const counted = cases.map(([stage, owner]) => questionRepo.stats(stage, owner));
    // Restored before the comparison, so that a failure there does not leave later code without
    // the trigger.
    ensureTagLinkCounts();
    assert.deepEqual(kept, counted);
  });
});
