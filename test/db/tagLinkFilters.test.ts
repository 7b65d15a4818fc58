/*
 * Checks a stored copy of the tag links, in which each link carries its question's filter columns,
 * and then the queries that can read from it. The first cases compare the copy with a join after
 * many writes. The later ones compare the question list, the composition pools and the tree counts
 * with answers worked out in plain JavaScript from known(). Dropping a trigger makes the copy
 * count as not ready, which sends list and count queries another way to the same answer;
 * ensureTagLinkFilters then restores it. The cases share one database, so the later ones clear it
 * first.
 */
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { config } from '../../src/config.ts';
import { all, getDb, run } from '../../src/db/index.ts';
import { rangeReaders } from '../../src/db/rangeReaders.ts';
import { ensureTagLinkFilters, TAG_FILTER_TABLE, tagLinkFiltersReady } from '../../src/db/tagLinkFilters.ts';
import { questionRepo, tagRepo } from '../../src/repositories/index.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

setupDb();
run('DELETE FROM tag');
addTeacher(2);
addTeacher(3);

/** The kept links beside the links joined to their questions. */
function keptAndTrue(): [unknown[], unknown[]] {
  // Both queries sort by tag and question, a pair that names one link, so the lists line up row by
  // row. An owner of NULL is stored as 0 in the copy.
  return [
    all(`SELECT tag_id, question_id, stage, visibility, teacher_id, status, q_type, difficulty FROM ${TAG_FILTER_TABLE} ORDER BY 1, 2`),
    all(`SELECT qt.tag_id, qt.question_id, q.stage, q.visibility, IFNULL(q.teacher_id, 0) AS teacher_id, q.status, q.q_type, q.difficulty
         FROM question_tag qt JOIN question q ON q.id = qt.question_id ORDER BY 1, 2`),
  ];
}

const tag = (name: string, parent: number | null = null) => tagRepo.create({ name, parent_id: parent, stage: 'senior' });
/**
 * Every fourth question has a 数列 text and the rest a 函数 text, so keywords split the questions: of
 * the first 60, '数列1' finds just numbers 12 and 16.
 */
const question = (i: number) => questionRepo.create({
  stem: `题${i}`, stem_plain: i % 4 ? `已知函数${i}` : `数列${i}`, stage: i % 3 ? 'senior' : 'junior', teacher_id: i % 2 ? 2 : 3, q_type: ['choice', 'blank', 'solve'][i % 3],
  difficulty: 1 + (i % 5), status: i % 7 ? 'published' : 'archived',
});

/** Writes a three-level tree: 函数 > 性质 > 单调性, 函数 > 图像, and 数列 beside it. */
function seedTree() {
  // Parents are created first because a child needs its parent's id.
  const root = tag('函数');
  const mid = tag('性质', root);
  const leaf = tag('单调性', mid);
  const side = tag('图像', root);
  const other = tag('数列');
  return { root, mid, leaf, side, other };
}

describe('the links with their questions\' filters', () => {
  test('stay in step with every write to links, questions, tags and teachers', () => {
    const t = seedTree();
    const ids = Array.from({ length: 12 }, (_, i) => question(i));
    const WRITES: Array<[what: string, write: () => void]> = [
      ['links set and added', () => {
        // Odd questions get two links inside one branch, so a change to such a question has to
        // reach two stored rows.
        ids.forEach((id, i) => questionRepo.setTags(id, i % 2 ? [t.leaf, t.mid] : [t.side]));
        questionRepo.addTags(ids.slice(0, 4), [t.other], 'add');
      }],
      ['links replaced and one removed', () => {
        questionRepo.addTags([ids[5]], [t.root], 'replace');
        // Leaves ids[1] with its links to mid and other; a single link goes, not the question's
        // whole set.
        questionRepo.removeTag(ids[1], t.leaf);
      }],
      ['every filter column changed', () => {
        // Changes all six copied columns in one statement.
        run("UPDATE question SET stage = 'junior', visibility = 'public', teacher_id = 3, status = 'draft', q_type = 'judge', difficulty = 5 WHERE id = ?", [ids[3]]);
        // One statement, two questions, three stored links: ids[6] has one and ids[7] has two.
        run("UPDATE question SET q_type = 'multi' WHERE id IN (?, ?)", [ids[6], ids[7]]);
      }],
      ['a link moved to another tag', () => run('UPDATE question_tag SET tag_id = ? WHERE question_id = ? AND tag_id = ?', [t.other, ids[8], t.side])],
      ['an owner deleted', () => run('DELETE FROM teacher WHERE id = 3')],
      ['a question deleted and one replaced', () => {
        run('DELETE FROM question WHERE id = ?', [ids[4]]);
        // The replaced question loses its owner, visibility and difficulty to the column defaults,
        // and REPLACE fires delete triggers only when recursive triggers are on.
        run("INSERT OR REPLACE INTO question (id, stem, stage, q_type) VALUES (?, '换过', 'senior', 'solve')", [ids[9]]);
      }],
      ['a subtree deleted', () => tagRepo.remove(t.mid)],
    ];
    for (const [what, write] of WRITES) {
      write();
      const [kept, truth] = keptAndTrue();
      assert.deepEqual(kept, truth, what);
    }
    assert.ok(all(`SELECT 1 FROM ${TAG_FILTER_TABLE}`).length > 0);
    // Teacher 3 was deleted above, and question() goes on assigning questions to that owner.
    addTeacher(3);
  });

  test('follow writes from a connection that knows nothing of this code, and are rebuilt when a trigger is missing', () => {
    const t = seedTree();
    const id = question(20);
    const other = new Database(config.dbFile);
    try {
      // Plain SQL on a second connection: the copy can follow only through triggers stored in the
      // database file.
      other.prepare('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)').run(id, t.leaf);
      other.prepare("UPDATE question SET visibility = 'public', difficulty = 2 WHERE id = ?").run(id);
    } finally {
      other.close();
    }
    let [kept, truth] = keptAndTrue();
    assert.deepEqual(kept, truth);

    getDb().exec('DROP TRIGGER question_tag_filter_update');
    assert.equal(tagLinkFiltersReady(), false);
    // The update trigger is gone, so the copy keeps the old stage until it is rebuilt.
    run("UPDATE question SET stage = 'junior' WHERE id = ?", [id]);
    ensureTagLinkFilters();
    assert.ok(tagLinkFiltersReady());
    [kept, truth] = keptAndTrue();
    assert.deepEqual(kept, truth);
  });
});

/**
 * The open record part lets the expected results look up a column by the name of a query filter,
 * such as r['teacherId'].
 */
type Known = { id: number; difficulty: number; tags: number[] } & Record<string, unknown>;

/** Every question with its filter columns and tags, read back from the tables. */
function known(): Known[] {
  // Columns are renamed to the names that list() takes as filters. group_concat gives '4,7', which
  // becomes [4, 7]; a question without links gives null, and filter(Boolean) drops the empty piece
  // so that the result is [] and not [0].
  return all<Known & { tag_list: string | null }>(
    `SELECT id, difficulty, stage, visibility, status, teacher_id AS teacherId, q_type AS qType, stem_plain AS stemPlain,
       (SELECT group_concat(tag_id) FROM question_tag WHERE question_id = question.id) AS tag_list FROM question`,
  ).map(({ tag_list, ...r }) => ({ ...r, tags: String(tag_list ?? '').split(',').filter(Boolean).map(Number) }));
}

const SORTS: Record<string, (a: Known, b: Known) => number> = {
  newest: (a, b) => b.id - a.id,
  oldest: (a, b) => a.id - b.id,
  // Many questions share a difficulty, so ties fall back to the newest id. Without that second key
  // the pages would have no fixed order to compare.
  difficulty_asc: (a, b) => a.difficulty - b.difficulty || b.id - a.id,
};

describe('the list under a knowledge point\'s subtree', () => {
  test('gives the rows and totals worked out from the links, each question once, with the filters and a keyword combined', () => {
    run('DELETE FROM question');
    run('DELETE FROM tag');
    const t = seedTree();
    for (let i = 0; i < 60; i++) {
      const id = question(i);
      run("UPDATE question SET visibility = ? WHERE id = ?", [i % 4 ? 'private' : 'public', id]);
      // Most questions sit on two points of the root's subtree, a few on a leaf alone or outside it.
      const on = i % 5 === 0 ? [t.other] : i % 5 === 1 ? [t.leaf] : i % 2 ? [t.leaf, t.mid, t.root] : [t.side, t.leaf];
      questionRepo.setTags(id, on);
    }
    const rows = known();
    const FILTERS = [
      {}, { stage: 'senior' }, { visibility: 'public', stage: 'senior' }, { teacherId: 2, qType: 'choice' },
      { stage: 'junior', difficulty: 1 }, { status: 'archived' }, { visibility: 'private', teacherId: 3, qType: 'solve' },
    ];
    // Each entry pairs the ids sent in the query with the subtree written out by hand. Two ids
    // mean the union of both subtrees.
    const POINTS: Array<[tagIds: string, under: number[]]> = [
      [String(t.root), [t.root, t.mid, t.leaf, t.side]], [String(t.mid), [t.mid, t.leaf]], [String(t.leaf), [t.leaf]],
      [`${t.mid},${t.side}`, [t.mid, t.leaf, t.side]], [`${t.leaf},${t.other}`, [t.leaf, t.other]],
    ];
    // Works out the expected ids without SQL. Archived questions are left out unless the filter
    // names a status, and `some` keeps a question once however many of its tags lie in the
    // subtree.
    const wanted = (under: number[], { keyword, ...filter }: Record<string, unknown>, compare: (a: Known, b: Known) => number) => rows
      .filter((r) => ('status' in filter ? true : r.status !== 'archived') && Object.entries(filter).every(([k, v]) => r[k] === v))
      .filter((r) => keyword === undefined || String(r.stemPlain).includes(String(keyword)))
      .filter((r) => r.tags.some((tagId) => under.includes(tagId)))
      .sort(compare)
      .map((r) => r.id);
    const listed = (query: Record<string, unknown>) => {
      const got = questionRepo.list(query);
      return { total: got.total, ids: got.rows.map((r) => Number(r.id)) };
    };
    const cases: Array<[string, Record<string, unknown>]> = [];
    for (const [tagIds] of POINTS) {
      for (const order of Object.keys(SORTS)) {
        for (const keyword of [undefined, '函数', '数列1']) {
          for (const base of FILTERS) {
            const filter = keyword === undefined ? base : { ...base, keyword };
            // Five points, three orders, three keywords, seven filters and four offsets make 1260
            // queries. Offset 80 lies beyond all 60 questions: the page is empty there, but the
            // total must still be right.
            for (const offset of [0, 4, 17, 80]) cases.push([`${tagIds} ${order} ${JSON.stringify(filter)} from ${offset}`, { ...filter, tagIds, order, size: 4, offset }]);
          }
        }
      }
    }
    // Taken while the copy is complete and kept as the reference for the two later rounds.
    const viaLinks = cases.map(([, query]) => listed(query));
    let nonEmpty = 0;
    cases.forEach(([what, query], i) => {
      const under = POINTS.find(([tagIds]) => tagIds === query.tagIds)![1];
      // What remains after the paging, order and tag fields are removed is the pure filter that
      // `wanted` takes.
      const { tagIds, order, size, offset, ...filter } = query;
      const ids = wanted(under, filter, SORTS[String(order)]);
      assert.equal(viaLinks[i].total, ids.length, what);
      // The total covers all matches, the page only its slice: offset 4 with size 4 gives
      // positions 4 to 7.
      assert.deepEqual(viaLinks[i].ids, ids.slice(Number(offset), Number(offset) + Number(size)), what);
      if (viaLinks[i].ids.length) nonEmpty++;
    });
    // Empty pages agree too easily, so more than a quarter of the queries must return rows.
    assert.ok(nonEmpty > cases.length / 4);

    // The keyword's rows from the reader threads, slice by slice, agree (after a write, so that none is still kept).
    const fromRows = rangeReaders.fromRows;
    // rangeReaders is shared by the whole process, so the changed setting has to be put back in
    // `finally` even when a comparison fails.
    rangeReaders.fromRows = 1;
    try {
      run('UPDATE question SET difficulty = difficulty WHERE id = (SELECT MIN(id) FROM question)');
      cases.forEach(([what, query], i) => assert.deepEqual(listed(query), viaLinks[i], what));
    } finally {
      rangeReaders.fromRows = fromRows;
      rangeReaders.close();
    }

    // The road through the question rows, taken while the links' copy is missing, agrees.
    getDb().exec('DROP TRIGGER question_tag_filter_delete');
    // The trigger comes back in `finally`; otherwise a failure here would leave the following
    // cases without the copy.
    try {
      cases.forEach(([what, query], i) => assert.deepEqual(listed(query), viaLinks[i], what));
    } finally {
      ensureTagLinkFilters();
    }
  });

  test('finds questions whose ids a table of flags cannot hold', () => {
    run('DELETE FROM question');
    run('DELETE FROM tag');
    const t = seedTree();
    // A negative id and one above a million million cannot serve as positions in a table. 2 ** 40
    // is still exact as a JavaScript number, so the ids can be compared after Number().
    for (const id of [-7, 3, 5, 2 ** 40]) {
      run("INSERT INTO question (id, stem, stage) VALUES (?, '题', 'senior')", [id]);
      // Three of the four questions sit on two points below the root, yet the total must be 4 and
      // not 7.
      questionRepo.setTags(id, id === 5 ? [t.leaf] : [t.leaf, t.side]);
    }
    for (const [order, ids] of [['newest', [2 ** 40, 5, 3, -7]], ['oldest', [-7, 3, 5, 2 ** 40]]] as const) {
      const got = questionRepo.list({ tagIds: String(t.root), order });
      assert.equal(got.total, 4, order);
      assert.deepEqual(got.rows.map((r) => Number(r.id)), ids, order);
    }
  });
});

describe('the composition pools under knowledge points', () => {
  test('hold each type\'s newest questions of the subtree under the owner and stage, as the rows give them', () => {
    run('DELETE FROM question');
    run('DELETE FROM tag');
    const t = seedTree();
    for (let i = 0; i < 90; i++) questionRepo.setTags(question(i), i % 4 === 0 ? [t.other] : i % 2 ? [t.leaf, t.side] : [t.mid]);
    const rows = known();
    // No question here has the type judge, so its pool must be present and empty.
    const TYPES = ['choice', 'blank', 'solve', 'judge'];
    const ASKS: Array<[teacherId: number | null, stage: string | null, tagIds: string, under: number[]]> = [
      [null, 'senior', String(t.root), [t.root, t.mid, t.leaf, t.side]],
      [2, 'senior', String(t.mid), [t.mid, t.leaf]],
      [3, null, `${t.leaf},${t.other}`, [t.leaf, t.other]],
    ];
    for (const [teacherId, stage, tagIds, under] of ASKS) {
      // The limit holds for each type separately, so one call may return up to five questions per
      // type.
      const pools = questionRepo.composePools({ teacherId, stage, qTypes: TYPES, tagIds, limit: 5 });
      for (const qType of TYPES) {
        const ids = rows
          .filter((r) => r.status !== 'archived' && r.qType === qType && (stage === null || r.stage === stage))
          .filter((r) => (teacherId === null || r.teacherId === teacherId) && r.tags.some((tagId) => under.includes(tagId)))
          .sort(SORTS.newest)
          .slice(0, 5)
          .map((r) => r.id);
        const pool = pools.get(qType)!;
        assert.deepEqual(pool.map((r) => Number(r.id)), ids, `${teacherId} ${stage} ${tagIds} ${qType}`);
        // The pool rows must also carry the right difficulty, which is looked up by id in the rows
        // read back.
        assert.deepEqual(pool.map((r) => Number(r.difficulty)), ids.map((id) => rows.find((r) => r.id === id)!.difficulty), `${qType} difficulties`);
      }
      // Guards against an ask for which every pool is empty and the comparisons prove nothing.
      assert.ok([...pools.values()].some((pool) => pool.length > 0));
    }
  });
});

describe('the knowledge tree\'s counts', () => {
  test('count each unarchived question of a subtree once, under the stage and owner, on either road', () => {
    run('DELETE FROM question');
    run('DELETE FROM tag');
    // New ids start from 1 again, after the large ids of earlier cases.
    run("DELETE FROM sqlite_sequence WHERE name = 'question'");
    const t = seedTree();
    const ids: number[] = [];
    for (let i = 0; i < 40; i++) {
      const id = question(i);
      ids.push(id);
      questionRepo.setTags(id, i % 5 === 0 ? [t.other] : i % 3 === 0 ? [t.side] : i % 2 ? [t.leaf, t.mid, t.side] : [t.leaf]);
    }
    // Teacher 3 owns nearly every question, teacher 2 a small share (their tree is read from their own questions' links).
    run('UPDATE question SET teacher_id = 3 WHERE id % 10 != 1');
    // Lists every tag of the tree, since deepEqual also compares the keys and the counts hold one
    // entry per tag.
    const under: Record<number, number[]> = {
      [t.root]: [t.root, t.mid, t.leaf, t.side], [t.mid]: [t.mid, t.leaf], [t.leaf]: [t.leaf], [t.side]: [t.side], [t.other]: [t.other],
    };
    const counts = (stage: string | null, owner: number | null) =>
      Object.fromEntries(tagRepo.withCounts('knowledge', stage, owner).map((r) => [r.id, r.question_count]));
    const ASKS: Array<[stage: string | null, owner: number | null]> = [[null, null], ['senior', null], [null, 2], ['senior', 2], [null, 3], ['senior', 3]];
    const check = (what: string) => {
      const rows = known();
      // Fetched before the trigger is dropped, so the same answers can serve as the reference for
      // the second road below.
      const got = ASKS.map(([stage, owner]) => counts(stage, owner));
      ASKS.forEach(([stage, owner], i) => {
        // Counts questions and not links: one that sits on leaf, mid and side adds 1 to the root,
        // not 3.
        const wanted = Object.fromEntries(Object.entries(under).map(([tagId, tags]) => [tagId, rows.filter((r) => r.status !== 'archived'
          && (stage === null || r.stage === stage) && (owner === null || r.teacherId === owner) && r.tags.some((id) => tags.includes(id))).length]));
        assert.deepEqual(got[i], wanted, `${what}: ${stage} ${owner}`);
      });
      // The root must exceed mid because side hangs below the root alone. `leaf - 1` allows mid
      // and leaf to be equal, as they are when every question on mid is also on leaf.
      assert.ok(got[0][t.root] > got[0][t.mid] && got[0][t.mid] > got[0][t.leaf] - 1 && got[0][t.leaf] > 0, what);
      // With this trigger missing the copy is not ready, so the same asks are answered from the
      // question rows.
      getDb().exec('DROP TRIGGER question_tag_filter_insert');
      try {
        ASKS.forEach(([stage, owner], i) => assert.deepEqual(counts(stage, owner), got[i], `${what}: ${stage} ${owner} by the rows`));
      } finally {
        ensureTagLinkFilters();
      }
    };
    check('ids that a table of marks holds');
    // An id that such a table cannot hold takes the other counting.
    run("INSERT INTO question (id, stem, stage, teacher_id) VALUES (-4, '题', 'senior', 2)");
    // Linked to both the leaf and the root, this question must raise the root's count by one, and
    // those of mid and leaf as well.
    questionRepo.setTags(-4, [t.leaf, t.root]);
    check('with a negative id');
  });
});
