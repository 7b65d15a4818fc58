// The one difficulty scale: its rule on both sides, the teacher's field rule, and what every
// reader of a difficulty makes of the same values.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as server from '../../src/util/difficulty.ts';
// @ts-expect-error plain browser module without types
import * as browser from '../../public/js/util/difficulty.js';
import { normalize } from '../../src/services/questions/questionRules.ts';
import { buildCandidates } from '../../src/services/ai/aiSliceService.ts';
import { rerankWindow } from '../../src/services/ai/similarRerank.ts';
import { layersFor } from '../../src/services/questions/similarPick.ts';
import { practiceItems } from '../../src/services/ai/variantService.ts';
import { buildPrompt } from '../../src/services/papers/paperAnalysisService.ts';
import { parseStructured } from '../../src/services/import/importService.ts';
import { loadAppModule } from '../helpers/pageStandIns.ts';

/** Value, the difficulty it stands for (null: none, so the default 3 where one is needed). */
const SCALE: Array<[unknown, number | null]> = [
  [undefined, null], [null, null], ['', null], ['  ', null], [0, null], ['0', null], ['hard', null], ['中等', null], [true, null], [{}, null],
  [1, 1], [5, 5], [3, 3], [' 2 ', 2], ['4星', 4], [2.4, 2], [2.5, 3], [4.5, 5], ['4.5', 5], [0.2, 1], [7, 5], [80, 5], [-3, 1],
];
/**
 * Looks up the expected level, with 3 standing in for null. Object.is matches primitives exactly,
 * so 0 and '0' stay separate rows; an object matches the one object row. A value outside SCALE
 * finds no row and throws here.
 */
const levelOf = (value: unknown) => SCALE.find(([v]) => Object.is(v, value) || (typeof v === 'object' && v !== null && typeof value === 'object'))![1] ?? 3;
/**
 * JSON.stringify gives undefined for undefined, so String supplies the label in that case.
 */
const label = (value: unknown) => JSON.stringify(value) ?? String(value);

describe('the difficulty scale', () => {
  it('reads every value the same way on the server and in the browser', () => {
    for (const [value, expected] of SCALE) {
      // Both modules go through the same rows. difficultyOrNull must tell "none" from a real 3,
      // while difficultyLevel folds the two together: 'hard' gives null from the first and 3 from
      // the second.
      for (const [side, rule] of [['server', server], ['browser', browser]] as const) {
        assert.equal(rule.difficultyOrNull(value), expected, `${side} difficultyOrNull(${label(value)})`);
        assert.equal(rule.difficultyLevel(value), expected ?? 3, `${side} difficultyLevel(${label(value)})`);
      }
      assert.equal(browser.difficultyStars(value), '★'.repeat(expected ?? 3), `stars of ${label(value)}`);
    }
    // The bounds and the default are declared on both sides, so a change to one copy alone fails
    // here.
    assert.deepEqual([browser.DIFFICULTY_MIN, browser.DIFFICULTY_DEFAULT, browser.DIFFICULTY_MAX], [server.DIFFICULTY_MIN, server.DIFFICULTY_DEFAULT, server.DIFFICULTY_MAX]);
  });
});

describe('every reader of a difficulty follows the scale', () => {
  const values = SCALE.map(([v]) => v);

  // Three ways a question enters the system. Each must store the levelled number and not the raw
  // input: '4星' becomes 4, 80 becomes 5 and a missing value becomes 3.
  it('stored questions, structured imports and sliced candidates', () => {
    for (const value of values) {
      const want = levelOf(value);
      assert.equal(normalize({ difficulty: value }).difficulty, want, `normalize ${label(value)}`);
      assert.equal(parseStructured([{ stem: '题', difficulty: value }])[0].difficulty, want, `structured ${label(value)}`);
      assert.equal(buildCandidates([{ stem: '题干', difficulty: value }], new Map()).questions[0].difficulty, want, `slice ${label(value)}`);
    }
  });

  it('similar-question layers and windows, variants and the analysis prompt', () => {
    // One candidate per level, with the id equal to the difficulty, so the ids in a result can be
    // read as levels.
    const pool = [1, 2, 3, 4, 5].map((d) => ({ id: d, stem: `候选题目 ${d}`, difficulty: d }));
    for (const value of values) {
      const d = levelOf(value);
      // The order matters: own level, one below, one above, two below, with levels outside 1 to 5
      // dropped. Level 3 gives [3, 2, 4, 1], level 5 gives [5, 4, 3] and level 1 gives [1, 2].
      assert.deepEqual(layersFor(value), [d, d - 1, d + 1, d - 2].filter((n) => n >= 1 && n <= 5), `layers ${label(value)}`);
      // The window reaches two levels down but only one up, and keeps the pool's order: level 3
      // admits 1 to 4, level 5 admits 3 to 5.
      assert.deepEqual(rerankWindow({ stem: '错题', difficulty: value }, pool).map((c) => c.id), [1, 2, 3, 4, 5].filter((n) => n >= d - 2 && n <= d + 1), `window ${label(value)}`);
      const src = { seq_no: 1, id: 1, q_type: 'solve', stem: '原', answer: 'A', analysis: '', difficulty: value as never, image_url: null, options: null };
      // The source question comes first, followed by its variants. The harder one rises by a level
      // but stops at 5, so a source at level 5 gives [5, 5, 5].
      const items = practiceItems([{ src, variants: [{ level: 'same', stem: '变', answer: '', analysis: '' }, { level: 'harder', stem: '难', answer: '', analysis: '' }] }]);
      assert.deepEqual(items.map((i) => i.difficulty), [d, d, Math.min(5, d + 1)], `variants ${label(value)}`);
      // The level shows up twice in the prompt, in the distribution and in the question's own
      // line. Both are checked, since either could print the raw value.
      const prompt = buildPrompt({ title: '卷', total_score: 10 }, '学生', [{ seq_no: 1, id: 1, q_type: 'solve', stem: '题', answer: '', difficulty: value as never, tags: '' }], new Set([1]));
      assert.ok(prompt.includes(`难度分布：${d}★ 1 题`) && prompt.includes(`（solve｜未标考点｜${d}★）`), `analysis ${label(value)}`);
    }
  });

  it('the screens\' stars', async () => {
    const card = await loadAppModule('components/card.js');
    const compose = await loadAppModule('views/compose/rule.js');
    const study = await loadAppModule('views/study/rules.js');
    const text = await loadAppModule('util/text.js');
    // Three screens draw stars through functions of their own, so each is held to the same count
    // for every value in the table.
    for (const value of values) {
      const stars = '★'.repeat(levelOf(value));
      assert.deepEqual([card.diffStars(value), compose.stars(value), study.stars(value)], [stars, stars, stars], label(value));
    }
    // The list is indexed by level, so DIFF[3] is three stars. Index 0 is no level and is left out
    // of the comparison.
    assert.deepEqual(text.DIFF.slice(1), ['★', '★★', '★★★', '★★★★', '★★★★★']);
  });
});
