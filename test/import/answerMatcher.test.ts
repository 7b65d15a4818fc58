// The browser app's answer matcher, loaded in Node.
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { loadMatcher } from '../../src/scripts/lib/matcher.ts';

/**
 * Loaded once at the top level and awaited, so a matcher that fails to load stops this module
 * before a test is registered; the tests below share the one object.
 */
const m = await loadMatcher();
/**
 * Gives questions a stem and no number, so a pair in plans built from them has to come from
 * position or text.
 */
const items = (...stems: string[]) => stems.map((stem) => ({ stem }));
/**
 * Different stems here have no two neighbouring characters in common, so bigram overlap between
 * them is 0 and a wrong pairing cannot look partly right.
 */
const A = items('已知函数求其单调区间并证明', '在三角形中求边长的取值范围', '数列的通项公式与前项和求法', '向量的数量积与夹角的计算', '概率分布列与数学期望求解');

test('similarity: normal forms, bigram Jaccard, empty and one-unit texts', () => {
  // The first row has bigrams ab, bc, cd against ab, bc, ce: two shared out of four distinct,
  // hence 0.5. Two texts that are one formula each score 1 even when the formulas differ, as $x$
  // against $y$ shows.
  const cases: Array<[string, string, number]> = [
    ['abcd', 'abce', 0.5],
    ['', '', 1],
    ['', 'x', 0],
    ['已知 $x^2$ 的值', '已知$x^{2}$的值。', 1],
    ['$x$', '$y$', 1],
    ['$x$', '已知', 0],
  ];
  for (const [a, b, expected] of cases) assert.equal(m.similarity(a, b), expected, `${a} / ${b}`);
});

test('plans: in order, shifted by a heading, empty, and the fallback pass', () => {
  const same = m.planMatches(A, A);
  assert.deepEqual([same.offset, same.reason, same.matched, same.total], [0, 'order', 5, 5]);
  assert.ok(same.pairs.every((p) => p.reason === 'order' && p.score === 1));

  const shifted = m.planMatches(A, [{ stem: '参考答案及评分标准说明' }, ...A]);
  assert.deepEqual([shifted.offset, shifted.reason, shifted.matched], [1, 'offset', 5]);

  // The strict comparison pins the whole shape: with no questions the plan carries no total.
  assert.deepEqual(m.planMatches([], A), { offset: 0, pairs: [], planAvg: 0, planHits: 0, matched: 0, reason: 'empty' });

  // Two items swapped: offset −1 binds the second, the fallback pass the first by similarity.
  const swapped = m.planMatches(A.slice(0, 2), [A[1], A[0]]);
  // Question index 1 lands on 1 − 1 = 0; index 0 would land on −1, outside the list, so its text
  // has to find the solution at 1.
  assert.deepEqual(swapped.pairs.map((p) => [p.solIdx, p.reason]), [[1, 'similar'], [0, 'offset']]);
  assert.equal(swapped.offset, -1);
});

test('an answers-only copy, whose items have no stems, binds each question by its number', () => {
  const numbered = A.map((q, i) => ({ ...q, no: i + 1, answer: '' }));
  const answersOnly = ['B', 'C', 'A', 'D'].map((answer, i) => ({ stem: '', no: i + 1, answer }));
  const plan = m.planMatches(numbered, answersOnly);
  // Four answers meet five questions: the fifth keeps its place in the plan with a null index,
  // since applyMatches reads the pairs by question position.
  assert.deepEqual(plan.pairs.map((p) => [p.solIdx, p.reason, p.score]), [[0, 'number', 1], [1, 'number', 1], [2, 'number', 1], [3, 'number', 1], [null, 'none', 0]]);
  assert.deepEqual(m.applyMatches(numbered, answersOnly, plan.pairs).map((q) => q.answer), ['B', 'C', 'A', 'D', '']);
  assert.equal(plan.matched, 4);

  // sections that number from 1 again pair in turn: the second question 1 with the second item 1
  const sections = [{ ...A[0], no: 1 }, { ...A[1], no: 2 }, { ...A[2], no: 1 }];
  const restart = [{ stem: '', no: 1, answer: '甲' }, { stem: '', no: 2, answer: '乙' }, { stem: '', no: 1, answer: '丙' }];
  assert.deepEqual(m.planMatches(sections, restart).pairs.map((p) => p.solIdx), [0, 1, 2]);

  // a solution copy with stems is still paired by its stems, whatever its numbers say
  const shifted = m.planMatches(numbered, A.map((q, i) => ({ ...q, no: i + 2 })));
  // This copy numbers from 2, so by number the second question would take the first solution;
  // equal indexes show that the stems decided.
  assert.ok(shifted.pairs.every((p, i) => p.solIdx === i && p.reason === 'order'));
});

test('applyMatches copies trimmed answers and analyses, honouring the hand-entered marks', () => {
  const students: Array<{ stem: string; answer: string; analysis?: string; _answerManual?: boolean }> = [
    { stem: 'a', answer: '手填', _answerManual: true },
    { stem: 'b', answer: 'x' },
    { stem: 'c', answer: '留着' },
  ];
  const solutions = [{ answer: ' A ', analysis: ' 因为 ' }, { answer: '', analysis: '解' }];
  const merged = m.applyMatches(students, solutions, [
    { solIdx: 0, score: 1, reason: 'order' },
    { solIdx: 1, score: 1, reason: 'order' },
    { solIdx: null, score: 0, reason: 'none' },
  ]);
  // The hand mark protects the answer but not the analysis, an empty solution answer does replace
  // x, and a null index leaves its question as it was.
  assert.deepEqual(merged.map((q) => [q.answer, q.analysis]), [['手填', '因为'], ['', '解'], ['留着', undefined]]);
  // The merge works on copies; the caller's questions keep their old answers.
  assert.equal(students[1].answer, 'x');
});

test('a choice question matched with its solution takes the solution version\'s choice type', () => {
  const students = [
    { stem: '9', q_type: 'choice', answer: '' },
    { stem: '10', q_type: 'choice', answer: '' },
    { stem: '11', q_type: 'solve', answer: '' },
    { stem: '12', q_type: 'choice', answer: '手填 A', _answerManual: true },
  ];
  const solutions = [
    { q_type: 'multi', answer: 'ACD' }, { q_type: 'multi', answer: '' }, { q_type: 'multi', answer: 'ABD' }, { q_type: 'multi', answer: 'BC' },
  ];
  const pairs = solutions.map((_, j) => ({ solIdx: j, score: 1, reason: 'order' }));
  // Only the first changes: the second has an empty solution answer, the third is no choice
  // question, and the fourth is marked as entered by hand.
  assert.deepEqual(m.applyMatches(students, solutions, pairs).map((q) => q.q_type), ['multi', 'choice', 'solve', 'choice']);
});

test('briefText: pictures and formulas as marks, blanks squeezed, cut with an ellipsis', () => {
  assert.equal(m.briefText('已知 $x>0$，求 ![图](u.png)'), '已知 〔式〕，求 〔图〕');
  assert.equal(m.briefText('已知 $x>0$，求 ![图](u.png)', 3), '已知 …');
});

test('solutionBrief: the stem, else the answer, else the analysis, else a placeholder', () => {
  const cases: [unknown, string][] = [
    [{ stem: '已知 $x>0$', answer: 'B', analysis: '略' }, '已知 〔式〕'],
    [{ stem: '  ', answer: ' $x=1$ ', analysis: '略' }, '答案：〔式〕'],
    [{ stem: '', answer: '', analysis: '因为 a>b，所以选 C，这一步用到了不等式的传递性' }, '解析：因为 a>b，所以选 C，这一步用到…'],
    [{ stem: null, answer: ' ', analysis: '' }, '（无内容）'],
    [undefined, '（无内容）'],
  ];
  for (const [item, want] of cases) assert.equal(m.solutionBrief(item), want, JSON.stringify(item));
});
