import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { before, describe, it } from 'node:test';
import { run, tx } from '../../src/db/index.ts';
import { autoCompose, type AutoComposeRequest } from '../../src/services/composeAutoService.ts';
import { prng } from '../../bench/lib.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

const WORDS = '已知 函数 图像 直线 相交 两点 求 实数 取值 范围 数列 满足 证明 任意 正整数 成立 椭圆 焦点'.split(' ');
const TYPES = ['choice', 'choice', 'choice', 'multi', 'blank', 'solve', 'judge'];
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
  const rand = prng(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  tx(() => {
    for (let i = 0; i < 4000; i++) {
      const words = Array.from({ length: 3 + Math.floor(rand() * 6) }, () => pick(WORDS)).join('');
      const roll = rand();
      const stem = roll < 0.05 ? '$x^2$' : roll < 0.1 ? `${words}$a_${i}$` : roll < 0.13 ? `${words.toUpperCase()}Ab` : `${words}ab`;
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
      request: () => ({ teacherId: 2, stage: 'junior', counts: { blank: 10, judge: 5 }, tagIds: [child, other], similarity: 0.3 }),
      total: 15,
      picks: '1:3440:3 2:2107:3 3:1037:3 4:317:3 5:132:3 6:2485:4 7:2058:4 8:1805:4 9:1525:4 10:3934:2 11:3091:3 12:2033:3 13:571:3 14:85:3 15:3169:4',
      warnings: 6,
    },
    {
      name: 'every owner, no similarity limit: only the newest 1,000 choice questions are drawn',
      request: () => ({ counts: { choice: 1100 }, similarity: 2 }),
      total: 946,
      picks: '191e0b9c12a32096',
      warnings: 30,
    },
    {
      name: 'a strict threshold leaves positions empty',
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
});
