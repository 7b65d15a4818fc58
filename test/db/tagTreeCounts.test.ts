/*
 * Checks the table of question counts per tag subtree against the same numbers worked out afresh
 * from the question, tag and link rows. Each test empties questions and tags, plants the same
 * five-tag tree, then writes through the repositories, raw SQL or a second connection. In the
 * first two tests keptAndTrue supplies both sides of the comparison; the last compares what
 * tagRepo.withCounts answers with the triggers whole and with one missing.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, getDb, run } from '../../src/db/index.ts';
import { ensureTagTreeCounts, TAG_TREE_COUNT_TABLE, tagTreeCountsReady } from '../../src/db/tagTreeCounts.ts';
import { questionRepo, tagRepo } from '../../src/repositories/index.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

setupDb();
addTeacher(2);
addTeacher(3);

/** The kept counts, and the same worked out from the rows: each question once under every tag its links' parents reach. */
function keptAndTrue(): [string[], string[]] {
  const parent = new Map(all<{ id: number; parent_id: number | null }>('SELECT id, parent_id FROM tag').map((t) => [t.id, t.parent_id]));
  const truth = new Map<string, number>();
  for (const q of all<{ id: number; stage: string; teacher_id: number | null; status: string }>('SELECT id, stage, teacher_id, status FROM question')) {
    const reached = new Set<number>();
    for (const { tag_id: tag } of all<{ tag_id: number }>('SELECT tag_id FROM question_tag WHERE question_id = ?', [q.id])) {
      // The climb stops at a tag that has no row, so a link or parent_id naming a deleted tag adds
      // nothing from there up. It also stops at a tag already reached, which ends a loop and
      // counts a question once: links to 单调性 and 图像 both lead to 函数, which is added one time.
      for (let at: number | null | undefined = tag; at != null && parent.has(at) && !reached.has(at); at = parent.get(at)) reached.add(at);
    }
    for (const tag of reached) {
      const key = `${tag} ${q.stage} ${q.teacher_id ?? 0} ${q.status}`;
      truth.set(key, (truth.get(key) ?? 0) + 1);
    }
  }
  // Rows that have fallen to zero are left out, because the worked-out map has no entry for a tag
  // without questions.
  const kept = all<{ key: string; n: number }>(
    `SELECT tag_id || ' ' || stage || ' ' || teacher_id || ' ' || status AS key, n FROM ${TAG_TREE_COUNT_TABLE} WHERE n != 0`,
  ).map((r) => `${r.key}: ${r.n}`);
  return [kept.sort(), [...truth].map(([key, n]) => `${key}: ${n}`).sort()];
}

const tag = (name: string, parent: number | null = null, stage = 'senior') => tagRepo.create({ name, parent_id: parent, stage });
/**
 * Question 0 is junior, owned by 3 and archived; question 1 is senior, owned by 2 and published.
 * The owners must exist, hence the addTeacher calls at the top.
 */
const question = (i: number) => questionRepo.create({
  stem: `题${i}`, stage: i % 3 ? 'senior' : 'junior', teacher_id: i % 2 ? 2 : 3, status: i % 7 ? 'published' : 'archived',
});

/** 函数 > 性质 > 单调性, 函数 > 图像, and 数列 beside it. */
function seedTree() {
  const root = tag('函数');
  const mid = tag('性质', root);
  const leaf = tag('单调性', mid);
  const side = tag('图像', root);
  const other = tag('数列');
  return { root, mid, leaf, side, other };
}

/**
 * The counts table is not emptied here: the triggers have to bring it down as the rows go, or the
 * next comparison finds leftovers.
 */
function reset() {
  run('DELETE FROM question');
  run('DELETE FROM tag');
}

describe('the questions under each tag\'s subtree', () => {
  test('stay equal to the counts worked out from the rows after every kind of write', () => {
    reset();
    const t = seedTree();
    const ids = Array.from({ length: 14 }, (_, i) => question(i));
    // The entries run in order on the same rows, each starting from what the one before left, so
    // moving or dropping one changes what later ones exercise.
    const WRITES: Array<[what: string, write: () => void]> = [
      ['links set, some on two points of one subtree', () => {
        // Questions 0, 3, 6 reach 函数 by two branches, 1, 4, 7 hold three links on one chain, and
        // 2, 5, 8 sit under 数列. The add that follows gives question 2 a link it already has.
        ids.forEach((id, i) => questionRepo.setTags(id, i % 3 === 0 ? [t.leaf, t.side] : i % 3 === 1 ? [t.leaf, t.mid, t.root] : [t.other]));
        questionRepo.addTags(ids.slice(0, 4), [t.other], 'add');
      }],
      ['one of two links under a point removed, then the other', () => {
        // Question 1 loses 单调性 but stays under 性质 and 函数 by its own links to them. Question 0
        // stays under 函数 through 单调性 when 图像 goes, and leaves 函数 with the second removal.
        questionRepo.removeTag(ids[1], t.leaf);
        questionRepo.removeTag(ids[0], t.side);
        questionRepo.removeTag(ids[0], t.leaf);
      }],
      ['links replaced', () => questionRepo.addTags([ids[5], ids[6]], [t.side], 'replace')],
      ['a link moved to another tag, and to another question', () => {
        run('UPDATE question_tag SET tag_id = ? WHERE question_id = ? AND tag_id = ?', [t.mid, ids[3], t.leaf]);
        // Question 4 still reaches 函数 through its lower links, while question 8, so far under 数列
        // alone, is now counted there too.
        run('UPDATE question_tag SET question_id = ? WHERE question_id = ? AND tag_id = ?', [ids[8], ids[4], t.root]);
      }],
      ['stage, owner and status changed, one column alone and all at once', () => {
        run("UPDATE question SET stage = 'junior' WHERE id = ?", [ids[7]]);
        run("UPDATE question SET status = 'archived' WHERE id = ?", [ids[9]]);
        run("UPDATE question SET stage = 'senior', teacher_id = NULL, status = 'draft', visibility = 'public' WHERE id = ?", [ids[10]]);
        // Question 3 already belongs to 2, so its counts must not move; question 6 passes from 3
        // to 2.
        run('UPDATE question SET teacher_id = 2 WHERE id IN (?, ?)', [ids[3], ids[6]]);
      }],
      ['an owner deleted', () => run('DELETE FROM teacher WHERE id = 3')],
      ['a question deleted and one replaced', () => {
        run('DELETE FROM question WHERE id = ?', [ids[4]]);
        // SQLite fires delete triggers for a row that REPLACE pushes out only when
        // recursive_triggers is on, so this write tests a different path from the plain DELETE
        // above.
        run("INSERT OR REPLACE INTO question (id, stem, stage, status) VALUES (?, '换过', 'junior', 'published')", [ids[11]]);
      }],
      ['a subtree moved under another point, then to the top', () => {
        // 单调性 travels with 性质 each time, so the counts of the old and new ancestors must change
        // for the questions of both. The three moves are compared once, after the last.
        run('UPDATE tag SET parent_id = ? WHERE id = ?', [t.other, t.mid]);
        run('UPDATE tag SET parent_id = NULL WHERE id = ?', [t.mid]);
        tagRepo.update(t.mid, { name: '性质', parent_id: t.side, stage: 'senior' });
      }],
      ['a tag deleted with its subtree', () => tagRepo.remove(t.side)],
      ['a new point added under one in use and linked', () => {
        const fresh = tag('新点', t.other);
        questionRepo.setTags(ids[12], [fresh, t.other]);
      }],
    ];
    for (const [what, write] of WRITES) {
      write();
      const [kept, truth] = keptAndTrue();
      assert.deepEqual(kept, truth, what);
    }
    // Two empty lists would also be equal, so the table must still hold rows at the end.
    assert.ok(all(`SELECT 1 FROM ${TAG_TREE_COUNT_TABLE}`).length > 3);
    // Puts back the owner deleted above, whom question() names for every even index in the tests
    // that follow.
    addTeacher(3);
  });

  test('follow a second connection\'s writes, with key checks on and off, and are rebuilt when a trigger is missing', () => {
    reset();
    const t = seedTree();
    const a = question(1);
    const b = question(2);
    questionRepo.setTags(a, [t.leaf, t.side]);
    questionRepo.setTags(b, [t.mid]);
    // Triggers live in the database file, so they run for this connection as well, while
    // foreign_keys is set per connection and turning it off here leaves the one from getDb alone.
    const other = new Database(config.dbFile);
    const write = (what: string, sql: string, ...params: unknown[]) => {
      other.prepare(sql).run(...params);
      const [kept, truth] = keptAndTrue();
      assert.deepEqual(kept, truth, what);
    };
    try {
      write('a link added', 'INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', b, t.other);
      write('a question re-owned', 'UPDATE question SET teacher_id = 3 WHERE id = ?', a);
      other.pragma('foreign_keys = OFF');
      // Without key checks the links of a replaced question stay with the new row, and a deleted
      // tag leaves its links and child tags behind, under the tags above no longer.
      write('a question replaced, its links kept', "INSERT OR REPLACE INTO question (id, stem, stage, teacher_id) VALUES (?, '新', 'junior', 2)", a);
      // Question b keeps a link to the missing tag and counts under 数列 alone; question a still
      // reaches 函数 through 图像. Writing the tag back under its id brings both paths to life again.
      write('a tag deleted, its children left', 'DELETE FROM tag WHERE id = ?', t.mid);
      write('the tag written again under its id', "INSERT INTO tag (id, name, parent_id, stage) VALUES (?, '性质', ?, 'senior')", t.mid, t.root);
      write('a question deleted, its links left', 'DELETE FROM question WHERE id = ?', b);
      write('a question written under the id its links name', "INSERT INTO question (id, stem, stage) VALUES (?, '回来', 'senior')", b);
      // The links still name the old id, so the question drops out of the counts altogether.
      write('a question renumbered', 'UPDATE question SET id = ? WHERE id = ?', b + 100, b);
    } finally {
      other.close();
    }

    getDb().exec('DROP TRIGGER tag_question_count_move');
    assert.equal(tagTreeCountsReady(), false);
    // With the move trigger gone the table misses that question a now counts under 数列. Putting the
    // trigger back would not mend that, so the comparison below passes only if the counts are
    // worked out again.
    run('UPDATE tag SET parent_id = ? WHERE id = ?', [t.other, t.side]);
    ensureTagTreeCounts();
    assert.ok(tagTreeCountsReady());
    const [kept, truth] = keptAndTrue();
    assert.deepEqual(kept, truth);
  });
});

describe('the knowledge tree\'s counts from the kept counts', () => {
  /** Each tag's count, from the kept counts and again from the links while a trigger is missing. */
  function bothRoads(stage: string | null, owner: number | null): [Record<number, number>, Record<number, number>] {
    const counts = () => Object.fromEntries(tagRepo.withCounts('knowledge', stage, owner).map((r) => [r.id, r.question_count]));
    const kept = counts();
    getDb().exec('DROP TRIGGER tag_question_count_drop');
    try {
      // The second reading is taken before finally restores the trigger; without that restoring,
      // the next call's first reading would come from the links too.
      return [kept, counts()];
    } finally {
      ensureTagTreeCounts();
    }
  }

  test('answer as the union of each subtree\'s questions does, with a tree that mixes stages falling back to it', () => {
    reset();
    const t = seedTree();
    // A junior point under a senior one: the senior tree leaves it out, the tree of every stage takes it in.
    const junior = tag('初中点', t.mid, 'junior');
    // The first five indexes take each branch once: 0 goes to 数列, 1 to 图像, 2 to 单调性 and 性质, 3 to
    // 性质 and 图像, 4 to the junior point.
    for (let i = 0; i < 40; i++) {
      questionRepo.setTags(question(i), i % 5 === 0 ? [t.other] : i % 4 === 0 ? [junior] : i % 3 === 1 ? [t.side] : i % 2 ? [t.mid, t.side] : [t.leaf, t.mid]);
    }
    const ASKS: Array<[stage: string | null, owner: number | null]> = [[null, null], ['senior', null], ['junior', null], [null, 2], ['senior', 3]];
    for (const [stage, owner] of ASKS) {
      const [kept, union] = bothRoads(stage, owner);
      assert.deepEqual(kept, union, `${stage} ${owner}`);
    }
    const [all] = bothRoads(null, null);
    const [senior] = bothRoads('senior', null);
    // Guards against two roads agreeing on zeros: question 1 is under 函数 but not 性质, question 11
    // under 性质 but not 单调性, and question 2 under 单调性.
    assert.ok(senior[t.root] > senior[t.mid] && senior[t.mid] > senior[t.leaf] && senior[t.leaf] > 0);
    assert.ok(!(junior in senior) && all[junior] > 0);
  });
});
