/*
 * Checks automatic composition against a question bank built once from a fixed random seed. The
 * before hook writes the tags and questions, and the tests then only send requests against that
 * bank. One group compares autoCompose with recorded picks and warning counts, which hold only
 * while the bank is generated by the same draws in the same order. The other group works out each
 * answer again with a slow, direct picker over SQL and wants equal results for forty random
 * requests and four that ask for more than a pool holds.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { all, run, tx } from '../../src/db/index.ts';
import {
  AUTO_TYPES, autoCompose, bigrams, DEFAULT_SIMILARITY, normalizeStem, similarity, type AutoComposeRequest, type AutoPick,
} from '../../src/services/papers/composeAutoService.ts';
import { prng } from '../../bench/lib.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

const WORDS = '已知 函数 图像 直线 相交 两点 求 实数 取值 范围 数列 满足 证明 任意 正整数 成立 椭圆 焦点'.split(' ');
/**
 * The repeated entry weights the draw: choice comes up three times in seven, about 1,700 of 4,000
 * rows, which takes it past the 1,000 newest that a pool holds.
 */
const TYPES = ['choice', 'choice', 'choice', 'multi', 'blank', 'solve', 'judge'];
/**
 * The tag ids are known only once the before hook has run, so the requests that use them are built
 * inside functions or test bodies, not when the file loads.
 */
let root = 0;
let child = 0;
let other = 0;

/**
 * A seeded bank of 4,000 questions (over 1,000 usable choice questions): two owners and both stages, a few archived, short and
 * formula-only stems, copies that differ only in formulas or case, near-identical stems,
 * and a tag tree (root > child) next to an unrelated tag.
 */
before(() => {
  setupDb();
  addTeacher(1);
  addTeacher(2);
  root = run("INSERT INTO tag (name, tag_type, stage) VALUES ('函数', 'knowledge', 'senior')").lastInsertRowid;
  child = run("INSERT INTO tag (name, tag_type, stage, parent_id) VALUES ('单调性', 'knowledge', 'senior', ?)", [root]).lastInsertRowid;
  other = run("INSERT INTO tag (name, tag_type, stage) VALUES ('数列', 'knowledge', 'senior')").lastInsertRowid;
  // All rows draw from this one stream, so adding, removing or moving a rand call changes the rows
  // after it, and with them the picks and digest recorded below.
  const rand = prng(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  tx(() => {
    for (let i = 0; i < 4000; i++) {
      const words = Array.from({ length: 3 + Math.floor(rand() * 6) }, () => pick(WORDS)).join('');
      const roll = rand();
      // One roll splits the stems: 5% formula only, 5% with the row number in a formula, 3% ending
      // in Ab, the rest in ab. toUpperCase leaves Chinese characters alone, so the third kind
      // differs from the last only in the case of its ending.
      const stem = roll < 0.05 ? '$x^2$' : roll < 0.1 ? `${words}$a_${i}$` : roll < 0.13 ? `${words.toUpperCase()}Ab` : `${words}ab`;
      // The values are drawn in array order. A difficulty of 0 costs one draw and the others two;
      // the plain picker below counts 0 as 3.
      const id = run(
        `INSERT INTO question (stem, stem_plain, q_type, difficulty, stage, status, teacher_id, visibility)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          stem,
          rand() < 0.5 ? stem : '',
          pick(TYPES),
          rand() < 0.1 ? 0 : 1 + Math.floor(rand() * 5),
          rand() < 0.8 ? 'senior' : 'junior',
          rand() < 0.05 ? 'archived' : 'published',
          rand() < 0.6 ? 1 : 2,
          rand() < 0.5 ? 'public' : 'private',
        ],
      ).lastInsertRowid;
      // A question gets at most one tag: 30% child, 15% root, 15% other, 40% none. Asking for root
      // must also bring in the child rows, about twice as many as its own.
      const t = rand();
      if (t < 0.3) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, child]);
      else if (t < 0.45) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, root]);
      else if (t < 0.6) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, other]);
    }
  });
});

/** The picks as text, or their digest when there are many, and how many warnings came. */
const brief = (r: ReturnType<typeof autoCompose>) => {
  const picks = r.questions.map((q) => `${q.no}:${q.id}:${q.difficulty}`).join(' ');
  return { total: r.total, picks: r.total > 30 ? createHash('sha256').update(picks).digest('hex').slice(0, 16) : picks, warnings: r.warnings.length };
};

describe('picks on a seeded bank', () => {
  // Picks as the paged search gave them; a faster pool read must answer exactly these.
  const cases: Array<{ name: string; request: () => AutoComposeRequest; total: number; picks: string; warnings: number }> = [
    {
      name: 'every owner, senior, no tags: five types at set difficulties',
      request: () => ({ teacherId: null, counts: { choice: 8, multi: 2, blank: 4, solve: 3, judge: 2 }, difficulties: [5, 5, 4, 1, 1, 2, 3, 3, 3, 4, 5, 1, 2, 3, 4, 5, 5, 1, 1] }),
      total: 19,
      picks: '1:3957:5 2:3946:5 3:3995:4 4:4000:1 5:3992:1 6:3991:2 7:3998:3 8:3996:3 9:3993:3 10:3999:4 11:3859:5 12:3914:1 13:3965:2 14:3966:3 15:3962:4 16:3973:5 17:3956:5 18:3922:1 19:3835:1',
      warnings: 0,
    },
    {
      name: 'one owner, both stages, a tag and its descendants, exclusions',
      request: () => ({ teacherId: 1, stage: null, counts: { choice: 6, solve: 6 }, tagIds: [root], excludeIds: [2990, 2980, 2975], difficulties: [1, 2, 3, 4, 5, 3] }),
      total: 12,
      picks: '1:3992:1 2:3991:2 3:3987:3 4:3980:4 5:3939:5 6:3955:3 7:3959:3 8:3952:3 9:3828:3 10:3781:3 11:3734:3 12:3717:3',
      warnings: 0,
    },
    {
      name: 'the other owner, junior, two tags, a loose threshold',
      // With no wishes each position wants 3. The ten blanks show the fallback: five at 3, four at
      // 4, then one at 2, since of two equal gaps the harder wins. Six picks in all differ from 3,
      // as many as the expected warnings.
      request: () => ({ teacherId: 2, stage: 'junior', counts: { blank: 10, judge: 5 }, tagIds: [child, other], similarity: 0.3 }),
      total: 15,
      picks: '1:3440:3 2:2107:3 3:1037:3 4:317:3 5:132:3 6:2485:4 7:2058:4 8:1805:4 9:1525:4 10:3934:2 11:3091:3 12:2033:3 13:571:3 14:85:3 15:3169:4',
      warnings: 6,
    },
    {
      name: 'every owner, no similarity limit: only the newest 1,000 choice questions are drawn',
      // A wish of 3 reaches difficulties 1 to 5, so the 1,000 rows lose only 54, to duplicates and
      // short stems. The 154 positions left empty still give just 30 warnings.
      request: () => ({ counts: { choice: 1100 }, similarity: 2 }),
      total: 946,
      picks: '191e0b9c12a32096',
      warnings: 30,
    },
    {
      name: 'a strict threshold leaves positions empty',
      // Question 3970 is newer than 3881 yet comes after it, because the difficulty gap counts
      // before age. The 28 warnings match 27 empty positions plus one pick that missed 5.
      request: () => ({ counts: { multi: 30 }, tagIds: [child], similarity: 0.05, difficulties: Array(30).fill(5) }),
      total: 3,
      picks: '1:3972:5 2:3881:5 3:3970:4',
      warnings: 28,
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      assert.deepEqual(brief(autoCompose(c.request())), { total: c.total, picks: c.picks, warnings: c.warnings });
    });
  }

  it('a count far past any pool answers at once with what the pool holds, as a count just past it does', () => {
    const request = (count: number, difficulties: number[]) => ({ counts: { multi: count, judge: 2 }, tagIds: [child], difficulties });
    // Wishes given for every position, against none given past the first few: the same wishes.
    const near = autoCompose(request(1100, [5, 1, ...Array(1100).fill(3)]));
    for (const count of [1e9, Number.MAX_SAFE_INTEGER]) {
      const far = autoCompose(request(count, [5, 1]));
      // Positions past 1,100 belong to the judge questions and move with the count: 1,101 becomes
      // 1,000,000,001 for a billion. The multi picks keep their numbers.
      const shift = (no: number) => (no > 1100 ? no - 1100 + count : no);
      assert.deepEqual(far.questions, near.questions.map((q) => ({ ...q, no: shift(q.no) })));
      assert.equal(far.want, count + 2);
      assert.deepEqual(far.warnings, near.warnings);
    }
  });
});

/** Each type's newest 1,000 unarchived questions under the owner, stage and points with their subtrees, whole. */
function wholePool(qType: string, teacherId: number | null, stage: string | null, tagIds: number[]) {
  // The recursion adds child tags level by level, and UNION drops repeated ids, so it ends even if
  // parents form a loop. Stage and owner are each bound twice, once to test for null and once to
  // compare, so the parameters must keep this order. An empty tag list switches the tag condition
  // off.
  return all<{ id: number; stem: string; stem_plain: string; difficulty: number }>(
    `WITH RECURSIVE under(id) AS (SELECT value FROM json_each(?) UNION SELECT t.id FROM tag t JOIN under u ON t.parent_id = u.id)
     SELECT id, stem, stem_plain, difficulty FROM question
     WHERE q_type = ? AND status != 'archived' AND (? IS NULL OR stage = ?) AND (? IS NULL OR teacher_id = ?)
       AND (? = 0 OR id IN (SELECT question_id FROM question_tag WHERE tag_id IN (SELECT id FROM under)))
     ORDER BY id DESC LIMIT 1000`,
    [JSON.stringify(tagIds), qType, stage, stage, teacherId, teacherId, tagIds.length],
  );
}

/**
 * The picking done the plain way: every row of every pool normalised first, duplicates and
 * short stems dropped, then for each position all candidates sorted by difficulty gap, the
 * harder first, the newest first, and the first far enough from every pick taken.
 */
function plainPicks(r: { teacherId: number | null; stage: string | null; counts: Record<string, number>; tagIds: number[]; difficulties: Array<number | null>; excludeIds: number[]; similarity?: number }) {
  const threshold = r.similarity ?? DEFAULT_SIMILARITY;
  const picks: AutoPick[] = [];
  // These collections outlive the loop over types, so a pick of one type also bars equal or
  // similar stems in the types after it.
  const taken = new Set<number>();
  const pickedNorms = new Set<string>();
  const pickedGrams: Set<string>[] = [];
  let position = 0;
  for (const type of AUTO_TYPES.filter((t) => r.counts[t] > 0)) {
    const seen = new Set<string>();
    const clean = wholePool(type, r.teacherId, r.stage, r.tagIds).flatMap((row) => {
      const norm = normalizeStem(row);
      // Rows come newest first, so the newest copy of a stem is kept. Exclusions apply only later,
      // so an excluded newest copy still keeps its older twins out.
      if (norm.length < 6 || seen.has(norm)) return [];
      seen.add(norm);
      return [{ row, norm, d: Number(row.difficulty) || 3 }];
    });
    for (let k = 0; k < r.counts[type]; k++) {
      // The counter moves on even when nothing fits, so later wishes stay with their positions.
      // After the increment it is also the pick's number, counted from 1.
      const given = r.difficulties[position++];
      // NaN and 0 become 3, 2.5 becomes 3, 3.5 becomes 4, and 7 is held to 5.
      const want = Math.min(5, Math.max(1, Math.floor((Number(given) || 3) + 0.5)));
      // The index in order is the row's rank by age, 0 for the newest, and settles the last ties.
      // A candidate more than two stars off is dropped even if the position then stays empty.
      // Likeness must be strictly below the threshold against each earlier pick.
      const chosen = clean
        .map((c, order) => ({ c, order, gap: Math.abs(c.d - want) }))
        .filter((x) => x.gap <= 2 && !r.excludeIds.includes(x.c.row.id) && !taken.has(x.c.row.id))
        .sort((a, b) => a.gap - b.gap || b.c.d - a.c.d || a.order - b.order)
        .find((x) => !pickedNorms.has(x.c.norm) && pickedGrams.every((g) => similarity(bigrams(x.c.norm), g) < threshold));
      if (!chosen) continue;
      taken.add(chosen.c.row.id);
      pickedNorms.add(chosen.c.norm);
      pickedGrams.push(bigrams(chosen.c.norm));
      picks.push({ no: position, id: chosen.c.row.id, qType: type, difficulty: chosen.c.d, wantDifficulty: want, stem: [...chosen.c.row.stem].slice(0, 200).join('') });
    }
  }
  return picks;
}

describe('picks against the plain picking', () => {
  it('take the same questions in the same order for owners, stages, points, exclusions, thresholds and wanted difficulties', () => {
    const rand = prng(31);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
    const newest = all<{ id: number }>('SELECT id FROM question ORDER BY id DESC LIMIT 300').map((r) => r.id);
    const requests = Array.from({ length: 40 }, () => {
      const counts = Object.fromEntries(AUTO_TYPES.map((t) => [t, rand() < 0.6 ? Math.floor(rand() * 14) : 0]));
      counts.choice ||= 1;
      const want = Object.values(counts).reduce((a, b) => a + b, 0);
      return {
        teacherId: pick([null, 1, 2]),
        stage: pick([null, 'senior', 'junior']),
        counts,
        tagIds: pick([[], [root], [child], [child, other], [other]]),
        // No number, zero, fractional (whole stars, halves up) and out-of-range wishes among the usual ones.
        difficulties: Array.from({ length: want }, () => pick([Number.NaN, 0, 1, 2, 2.5, 3, 3, 3.5, 4, 5, 7])),
        excludeIds: newest.filter(() => rand() < 0.1),
        similarity: pick([undefined, 0.2, 0.4, 0.72, 0.9, 2]),
      };
    });
    // Without a similarity limit pools are taken whole, down to their oldest question: small ones,
    // and a rare type's whole pool beside a common type's newest 1,000.
    for (const tagIds of [[], [other], [root]]) {
      // Empty wishes mean 3 throughout, which is within two stars of 1 and 5, so no row is left
      // out for its difficulty.
      requests.push({ teacherId: 2, stage: 'junior', counts: { multi: 300, judge: 300 }, tagIds, difficulties: [], excludeIds: [], similarity: 2 });
    }
    requests.push({ teacherId: null, stage: null, counts: { choice: 1, judge: 600 }, tagIds: [], difficulties: [], excludeIds: [], similarity: 2 });
    for (const r of requests) {
      const got = autoCompose(r);
      const expected = plainPicks(r);
      assert.deepEqual(got.questions, expected, JSON.stringify(r));
      assert.equal(got.total, expected.length);
    }
  });
});
