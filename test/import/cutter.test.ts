/*
 * Feeds exam papers as plain text to the cutter and compares the questions, sections, scores and
 * warnings that come out. Many tests go through cut or summary, which parse a whole text; the
 * option helpers, splitQA and parseAnswerZone are also called alone on small inputs, often from
 * tables of input and expected value. The twelve-question paper, its answer letters and the
 * expected items are shared by several tests and built from the same indexes, so they have to
 * change together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseAnswerZone, parseTextDetailed, splitQA } from '../../src/import/cutter.ts';
import { extractOptionsFromStem, extractOptionsInline, splitInlineOptions, splitOptions, stripLeadingQNo } from '../../src/util/optionText.ts';

test('splitOptions: dotted marks need two blanks, bracketed marks need none', () => {
  // Keys come back as plain capitals: the full-width Ｄ gives D and [ B ] gives B. In A.1 B.2 a
  // single blank is not enough to part a dotted mark, so the text of A is 1 B.2.
  const cases: [string, [string, string][]][] = [
    ['A．$x$    B．$y$', [['A', '$x$'], ['B', '$y$']]],
    ['A.1 B.2', [['A', '1 B.2']]],
    ['【A】x【B】y', [['A', 'x'], ['B', 'y']]],
    ['（A）1(B)2  C、3  Ｄ．4', [['A', '1'], ['B', '2'], ['C', '3'], ['D', '4']]],
    ['  [A] p [ B ] q', [['A', 'p'], ['B', 'q']]],
  ];
  for (const [line, want] of cases) {
    assert.deepEqual(splitOptions(line).map((o) => [o.key, o.text]), want, line);
  }
});

test('extractOptionsFromStem', () => {
  // The walk goes from the last line upwards and keeps the run of option lines it meets, passing
  // over blank lines between them. The run must start at A, have no gap and hold at least two
  // options; otherwise the stem comes back unchanged. Null and undefined give an empty stem.
  const cases: [string | null | undefined, string, [string, string][]][] = [
    ['已知 $x>0$，则\nA. 1    B. 2\n\nC. 3    D. 4', '已知 $x>0$，则', [['A', '1'], ['B', '2'], ['C', '3'], ['D', '4']]],
    ['题干\nＡ．甲\nＢ．乙\nＣ．丙', '题干', [['A', '甲'], ['B', '乙'], ['C', '丙']]],
    // a trailing blank line stops the walk before any option
    ['题干\nA. 1\nB. 2\n', '题干\nA. 1\nB. 2\n', []],
    // letters with a gap, or a single option, are not options
    ['题干\nA. 1\nC. 2', '题干\nA. 1\nC. 2', []],
    ['题干\nA. 1', '题干\nA. 1', []],
    ['题干\nB. 1\nC. 2', '题干\nB. 1\nC. 2', []],
    // a non-option line between stops the walk
    ['A. 1\n说明\nA. 2\nB. 3', 'A. 1\n说明', [['A', '2'], ['B', '3']]],
    ['', '', []],
    [null, '', []],
    [undefined, '', []],
  ];
  for (const [stem, wantStem, wantOptions] of cases) {
    const got = extractOptionsFromStem(stem);
    assert.equal(got.stem, wantStem, String(stem));
    assert.deepEqual(got.options.map((o) => [o.key, o.text]), wantOptions, String(stem));
  }
});

test('splitInlineOptions', () => {
  // A null key holds the text before the first mark. A mark splits only when it is glued to what
  // precedes it: 1B．2 is parted, 1 B．2 is not.
  const cases: [string | null | undefined, [string | null, string][]][] = [
    ['$x=1$ B. $x=2$', [[null, '$x=1$ B. $x=2$']]],
    ['1 B．2 C、3', [[null, '1 B．2 C、3']]],
    ['1B．2C、3D)4', [[null, '1'], ['B', '2'], ['C', '3'], ['D', '4']]],
    ['甲Ｂ．乙', [[null, '甲'], ['B', '乙']]],
    ['(1)B】 x', [[null, '(1)'], ['B', 'x']]],
    ['ABC', [[null, 'ABC']]],
    ['', [[null, '']]],
    [null, [[null, '']]],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(splitInlineOptions(text).map((p) => [p.key, p.text]), want, String(text));
  }
});

/**
 * Parses without options; the tests that pass an answerKey call parseTextDetailed themselves.
 */
const cut = (text: string) => parseTextDetailed(text);
/**
 * Writes options as key:text joined by |, so a line that was drawn into an option shows up in the
 * string.
 */
const summary = (text: string) => cut(text).items.map((q) => [q.no, q.stem, q.options.map((o) => `${o.key}:${o.text}`).join('|')]);

test('numbering: continuity, decimals, section resets, bracketed sub-questions', () => {
  assert.deepEqual(summary('1. 甲\n1.5 倍\n2. 乙'), [[1, '甲\n1.5 倍', ''], [2, '乙', '']]);
  // 5 does not follow 2, so that line stays in the stem of question 2. The next check has the same
  // stray number after an option line, where it goes to option A instead.
  assert.deepEqual(summary('1. 甲\n2. 乙\n5. 丙'), [[1, '甲', ''], [2, '乙\n5. 丙', '']]);
  assert.deepEqual(summary('1. 甲\nA. x\n5. 续'), [[1, '甲', 'A:x\n5. 续']]);
  const twoSections = cut('一、选择题\n1. 甲\n二、填空题\n1. 乙');
  // Both items are number 1; source_no puts the section name in front and so keeps them apart.
  assert.deepEqual(twoSections.items.map((q) => q.source_no), ['一、选择题 第1题', '二、填空题 第1题']);
  assert.deepEqual(summary('一、解答题\n13. 首题编号随意\n14. 次题'), [[13, '首题编号随意', ''], [14, '次题', '']]);
  // (1) can open the first question, but then (2) and (3) are read as its parts, not as questions
  // 2 and 3.
  assert.deepEqual(summary('一、解答题\n(1) 求 a\n(2) 求 b\n(3) 求 c'), [[1, '求 a\n(2) 求 b\n(3) 求 c', '']]);
  assert.deepEqual(summary('第3题．已知\n4、然后'), [[3, '已知', ''], [4, '然后', '']]);
});

test('options: one line, several lines, continuation, markers, fall-backs', () => {
  assert.deepEqual(summary('1. 选\nA．$x$    B．$y$'), [[1, '选', 'A:$x$|B:$y$']]);
  assert.deepEqual(summary('1. 选\nA.1 B.2'), [[1, '选', 'A:1 B.2']]);
  assert.deepEqual(summary('1. 选\n【A】x【B】y'), [[1, '选', 'A:x|B:y']]);
  // An option runs on over the following lines until the next mark or 【解析】; the blank line before
  // B is dropped.
  assert.deepEqual(summary('1. 选\nA. 很长的\n选项续行\n\nB. 短\n【解析】因为'), [[1, '选', 'A:很长的\n选项续行|B:短']]);
  assert.equal(cut('1. 选\nA. 1\nB. 2\n【解析】因为所以').items[0].analysis, '因为所以');
  // trailing options found only in the stem, and inline bracketed ones
  assert.deepEqual(summary('1. 下列正确的是（A）甲（B）乙（C）丙'), [[1, '下列正确的是', 'A:甲|B:乙|C:丙']]);
  assert.deepEqual(extractOptionsInline('题（A）甲（C）乙'), null);
  assert.deepEqual(extractOptionsInline('（A）甲（B）乙'), null);
  // A is dropped for having no text, yet B and C are accepted, while a list marked A, C is refused
  // above: the gap rule concerns the marks found, not the options kept. The other null above comes
  // from options with no stem in front of them.
  assert.deepEqual(extractOptionsInline('题[A] [B] 乙【C】丙'), { stem: '题', options: [{ key: 'B', text: '乙' }, { key: 'C', text: '丙' }] });
});

test('sections, scores and the count warning', () => {
  const r = cut('一、选择题：本题共 8 小题，每小题 5 分，共 40 分\n' + Array.from({ length: 7 }, (_, i) => `${i + 1}. 题${i + 1}`).join('\n'));
  // The total is the 40 the heading gives, 8 × 5, not 7 × 5 from the questions found; declared and
  // count differ, and that raises the warning.
  assert.deepEqual(r.sections, [{ name: '一、选择题', perScore: 5, declared: 8, count: 7, total: 40 }]);
  assert.deepEqual(r.warnings, ['「一、选择题」声明 8 小题，实际识别 7 题']);
  assert.equal(r.items[0].score, 5);
  assert.equal(r.items[0].per_score, 5);
  const own = cut('三、解答题（每小题 2.5 分）\n1. （本题 12 分）求\n2. 本小题满分 14 分。证\n3. 无分');
  assert.deepEqual(own.items.map((q) => q.score), [12, 14, 2.5]);
  // With no count or total in the heading, declared is 0 and the total is 3 × 2.5 = 7.5, the
  // section rate over the questions found. The questions' own 12 and 14 points do not enter it.
  assert.deepEqual(own.sections[0], { name: '三、解答题', perScore: 2.5, declared: 0, count: 3, total: 7.5 });
  assert.deepEqual(cut('一、：本题\n1. x').sections[0].name, '一、题目');
  // an empty section is flagged too
  const empty = cut('一、选择题：本题共 8 小题，每小题 5 分，共 40 分\n二、填空题：本题共 1 小题\n1. 求______');
  assert.deepEqual(empty.warnings, ['「一、选择题」声明 8 小题，实际识别 0 题']);
  assert.deepEqual(cut('没有题号的文字').warnings, ['未识别到任何题目，请检查题号格式（需以 1. / 1、开头）']);
  assert.deepEqual(cut('').items, []);
});

test('points written in front of a stem become its score and leave the stem', () => {
  // Question 15 has its points on a line of their own before the stem. Question 17 has them in
  // mid-sentence, so they stay in the stem and, with no rate in the section heading, its score is
  // 0.
  const r = cut([
    '一、选择题（每小题 5 分）', '1. 题一', 'A. a  B. b',
    '三、解答题', '13．（12 分）已知 $x>0$', '14. (14分)证明', '15.（本小题满分 12 分）', '求值', '16. （本题满分13分）设', '17. 求 (5分) 的值',
    '18. 求 $x$ 的值。（17分）',
  ].join('\n'));
  // the points the Word export writes after a stem count too
  assert.deepEqual(r.items.map((q) => [q.stem, q.score]), [
    ['题一', 5], ['已知 $x>0$', 12], ['证明', 14], ['求值', 12], ['设', 13], ['求 (5分) 的值', 0], ['求 $x$ 的值。', 17],
  ]);
  assert.equal(r.items[2].difficulty, 4);
});

test('title, answer markers, answer zone and back-fill', () => {
  const r = cut('姓名：______ 班级期中考试\n2026届高三第一次模拟考试\n1. 求 $x$\n答案：3\n解析：移项\n2. 求 $y$');
  // The first line also ends in 考试, but with its name and class fields it is not taken for the
  // title.
  assert.equal(r.title, '2026届高三第一次模拟考试');
  assert.deepEqual(r.items.map((q) => [q.stem, q.answer, q.analysis]), [['求 $x$', '3', '移项'], ['求 $y$', '', '']]);

  const zone = cut('1. 一\nA. a  B. b\n2. 二\nA. a  B. b\n3. 三\n\n参考答案：\n1-2 AB　3. 【答案】ABD【解析】因为…');
  // 1-2 AB gives one letter to each number. Question 3 receives ABD but has no options, so it
  // stays solve and does not become multi.
  assert.deepEqual(zone.items.map((q) => [q.answer, q.analysis, q.q_type]), [['A', '', 'choice'], ['B', '', 'choice'], ['ABD', '因为…', 'solve']]);
  assert.deepEqual(parseAnswerZone(['1-5 CDABA　6-10 BCDAB']).map((e) => `${e.no}${e.answer}`).join(' '), '1C 2D 3A 4B 5A 6B 7C 8D 9A 10B');
  // Five letters do not fit the four numbers 1 to 4, so the range is not expanded and the text is
  // kept whole as an entry without a number.
  assert.deepEqual(parseAnswerZone(['1-4 CDABA']), [{ no: null, answer: '1-4 CDABA', analysis: '' }]);
  assert.deepEqual(parseAnswerZone(['2. 【答案】B【解析】因为…']), [{ no: 2, answer: 'B', analysis: '因为…' }]);
  assert.deepEqual(parseAnswerZone([' ', '']), []);
  assert.equal(cut('1. 唯一\n答案\n42').items[0].answer, '42');
  // An answer without a number reaches a question when the paper has just one; with two, nothing
  // is assigned.
  assert.equal(cut('1. 一\n2. 二\n答案\n42').items[0].answer, '');
  // A repeated answer marker replaces the earlier answer, while analyses add up, joined by a line
  // break.
  assert.deepEqual(splitQA(['题干', '【答案】1', '【答案】2', '分析：甲', '详解：乙']), { stem: '题干', answer: '2', analysis: '甲\n乙' });
});

test('zone entries split on the colon markers as on the bracketed ones', () => {
  const cases: [string, { answer: string; analysis: string }][] = [
    ['1. A　解析：因为 $B\\subseteq A$', { answer: 'A', analysis: '因为 $B\\subseteq A$' }],
    ['1. C 详解:移项', { answer: 'C', analysis: '移项' }],
    ['1. 分析：先求导', { answer: '', analysis: '先求导' }],
    ['1. 答案：$2$　分析：代入', { answer: '$2$', analysis: '代入' }],
    ['1. 【答案】B【详解】因为…', { answer: 'B', analysis: '因为…' }],
  ];
  // The rows list answer and analysis alone; the number, 1 in each of them, is put in here.
  for (const [zone, want] of cases) assert.deepEqual(parseAnswerZone([zone]), [{ no: 1, ...want }], zone);
  const r = cut('1. 已知集合，则（ ）\nA. a  B. b  C. c  D. d\n2. 求值\n参考答案\n1. B　解析：因为 $B\\subseteq A$，选 B\n2. 3　详解：代入');
  assert.deepEqual(r.items.map((q) => [q.answer, q.analysis, q.q_type]), [
    ['B', '因为 $B\\subseteq A$，选 B', 'choice'], ['3', '代入', 'solve'],
  ]);
});

test('a heading that names a type gives it; otherwise only the letters the answer opens with decide', () => {
  // Section four says only 选择题, so the answers decide: A、C opens with two letters and gives multi,
  // B followed by a sentence about AB gives choice, and $AB$ is a formula, not two letters. In the
  // last section 解答题 wins over the blank in the stem.
  const r = cut([
    '一、单项选择题', '1. 甲', 'A. a  B. b', '【答案】A【解析】由 $B\\subseteq A$ 与 C 得',
    '二、多项选择题', '1. 乙', 'A. a  B. b  C. c', '2. 丙', 'A. a  B. b',
    '三、不定项选择题', '1. 丁', 'A. a  B. b',
    '四、选择题', '1. 戊', 'A. a  B. b  C. c', '【答案】A、C', '2. 己', 'A. a  B. b', '【答案】B 因为 AB 与 CD 平行', '3. 庚', 'A. a  B. b', '【答案】$AB$',
    '五、填空题', '1. 求 $x$ 的值', '六、判断题', '1. 对吗', '七、解答题', '1. 求 ____ 的值',
  ].join('\n'));
  assert.deepEqual(r.items.map((q) => q.q_type), ['choice', 'multi', 'multi', 'multi', 'multi', 'choice', 'choice', 'blank', 'judge', 'solve']);
});

test('a heading whose description asks for several right options makes its questions multiple choice', () => {
  const r = cut([
    '一、选择题：本题共1小题，每小题5分．在每小题给出的四个选项中，只有一项是符合题目要求的．', '1. 甲', 'A. a  B. b',
    '二、选择题：本题共2小题，每小题6分．在每小题给出的选项中，有多项符合题目要求．', '2. 乙', 'A. a  B. b  C. c', '3. 丙', 'A. a  B. b',
    '三、选择题（不定项）', '4. 丁', 'A. a  B. b',
  ].join('\n'));
  // No question here has an answer, so the types rest on the headings alone. Each heading says
  // 选择题; the first stays choice because its description allows one right option.
  assert.deepEqual(r.items.map((q) => q.q_type), ['choice', 'multi', 'multi', 'multi']);
});

test('answer-key entries answer the questions that neither their own text nor the zone answers', () => {
  const r = parseTextDetailed(['1. 甲', 'A. a  B. b', '2. 乙', 'A. a  B. b  C. c', '【答案】C', '3. 丙', '答案速查', '1. D'].join('\n'), {
    answerKey: [{ no: 1, answer: 'B' }, { no: 2, answer: 'A' }, { no: 3, answer: 'ABC' }],
  });
  // Question 1 takes D from the zone over B in the key, question 2 its own C over A, and question
  // 3, answered nowhere else, takes ABC.
  assert.deepEqual(r.items.map((q) => [q.no, q.answer]), [[1, 'D'], [2, 'C'], [3, 'ABC']]);
  const keyOnly = parseTextDetailed('1. 甲\nA. a  B. b  C. c\n答案速查', { answerKey: [{ no: 1, answer: 'AC' }] });
  // The type is settled after the key has been filled in: without AC the question would count as
  // choice.
  assert.deepEqual(keyOnly.items.map((q) => [q.answer, q.q_type]), [['AC', 'multi']]);
});

test('a stray answer heading before the last question heading keeps the zone rule and warns, naming the line', () => {
  // 答案： stands on the third line and opens the zone there, so questions 3 and 4 become entries of
  // it and two items remain.
  const r = cut('1. 第一题\n2. 第二题\n答案：\n3. 第三题\n4. 第四题');
  assert.equal(r.items.length, 2);
  assert.deepEqual(r.warnings, ['第 3 行「答案：」被当作答案区开头，但其后还有题号「3. 第三题」；此后的内容都按答案读取，请检查该行']);
  assert.deepEqual(cut('1. 一\n2. 二\n参考答案\n1. A\n2. B').warnings, []);
  // A section heading inside the zone, even a bare 一、, is no sign that the zone began too early.
  assert.deepEqual(cut('一、选择题\n1. 一\n二、解答题\n1. 二\n参考答案\n一、\n1. A 2. B').warnings, []);
});

test('question type and difficulty', () => {
  const t = (text: string) => cut(text).items.map((q) => [q.q_type, q.difficulty]);
  assert.deepEqual(t('1. 选\nA. 1  B. 2\n答案：ABD'), [['multi', 3]]);
  assert.deepEqual(t('1. 选\nA. 1  B. 2'), [['choice', 2]]);
  assert.deepEqual(t('1. 判断下列说法是否正确（ ）'), [['judge', 3]]);
  assert.deepEqual(t('1. 下列说法错误的是（　）'), [['judge', 3]]);
  assert.deepEqual(t('1. 填 ＿＿＿ 处'), [['blank', 2]]);
  assert.deepEqual(t('1. 证明 $\\frac{1}{2}<1$'), [['solve', 5]]);
  // The underscores of the subscripts are inside a formula and make no blank, unlike the ＿＿＿
  // above.
  assert.deepEqual(t('1. 设 $x_1,x_2,x_3$ 为根'), [['solve', 3]]);
  assert.deepEqual(t('1. 求\na\nb\nc\nd\ne\nf'), [['solve', 4]]);
});

test('stripLeadingQNo', () => {
  // A number goes only with a closing mark and text behind it: 3.14 and 1.5 are decimals, 2026年
  // has no mark, and 1. alone would leave nothing. 1.2. ends in a mark and is removed whole.
  const cases: [string, string][] = [
    ['3.14 是无理数', '3.14 是无理数'], ['2026年高考', '2026年高考'], ['12. 已知', '已知'], ['1.2. 求证', '求证'],
    ['1.', '1.'], ['\u3000 第 3 题、设', '设'], ['1.5 倍', '1.5 倍'],
  ];
  for (const [input, want] of cases) assert.equal(stripLeadingQNo(input), want, input);
});

test('answer-zone entries start at a line or right after the entry before, never inside a formula, and end at a section heading', () => {
  const cases: [string[], [number | null, string, string][]][] = [
    [['1．【答案】C【解析】$N=5730\\times 1.6=9168$，故选 C．', '2．【答案】B'], [[1, 'C', '$N=5730\\times 1.6=9168$，故选 C．'], [2, 'B', '']]],
    [['5．【答案】C【解析】$a\\approx 5.14>5$，$\\left( 0.5,1 \\right)$ 内有零点'], [[5, 'C', '$a\\approx 5.14>5$，$\\left( 0.5,1 \\right)$ 内有零点']]],
    [['$$x= 2. 5$$', '1．A 2．B　3．C'], [[1, 'A', ''], [2, 'B', ''], [3, 'C', '']]],
    // numbered steps inside an analysis do not follow the entry they stand in
    [['3．【解析】分两步： 1. 先求定义域； 2. 再求值域。'], [[3, '', '分两步： 1. 先求定义域； 2. 再求值域。']]],
    [['12．【答案】3.5【解析】面积是原来的 2.5 倍'], [[12, '3.5', '面积是原来的 2.5 倍']]],
    [['1．【答案】B【解析】略', '二、填空题：本题共3小题，每小题5分，共15分。', '2．【答案】$\\frac{1}{2}$'], [[1, 'B', '略'], [2, '$\\frac{1}{2}$', '']]],
    [['一、选择题 1-3 CDA', '二、填空题', '4．7'], [[1, 'C', ''], [2, 'D', ''], [3, 'A', ''], [4, '7', '']]],
  ];
  for (const [zone, want] of cases) {
    assert.deepEqual(parseAnswerZone(zone).map((e) => [e.no, e.answer, e.analysis]), want, zone.join(' / '));
  }
  // The heading 三、解答题 ends the analysis of entry 1, which would otherwise run on into the
  // heading's text.
  const r = cut('一、选择题\n1. 甲\nA. a  B. b\n2. 乙\nA. a  B. b\n答案与解析\n1．【答案】A【解析】$\\left( 0.5 \\right)$ 与 $1.5$\n三、解答题\n2．【答案】B');
  assert.deepEqual(r.items.map((q) => [q.answer, q.analysis]), [['A', '$\\left( 0.5 \\right)$ 与 $1.5$'], ['B', '']]);
});

test('exam notices before the first section and question are notes of the paper, not questions', () => {
  // These three lines are numbered like questions, so without the notice rule they would take the
  // place of the paper's own question 1.
  const notices = '注意事项：\n1．答卷前，考生务必将自己的姓名、准考证号填写在答题卡上。\n2．回答选择题时，用铅笔把答题卡上对应题目的答案标号涂黑。\n3．考试结束后，将本试卷和答题卡一并交回。';
  const cases: [string, [number, string, string][]][] = [
    [`${notices}\n一、选择题：本题共1小题，每小题5分，共5分。\n1．甲\nA. a  B. b\n参考答案\n1．B`, [[1, '甲', 'B']]],
    // without sections, the paper's own numbering starts again after the notices
    ['1．答题前，考生先将自己的姓名填写在答题卡上。\n2．本试卷满分150分。\n1．已知集合 $A$\n2．求值', [[1, '已知集合 $A$', ''], [2, '求值', '']]],
    // words any question may hold count only under a notice heading
    ['考生须知：\n1．本卷满分150分，考试时间120分钟。\n一、解答题\n1．求值', [[1, '求值', '']]],
    ['1．某次考试中，考生的成绩服从正态分布\n2．求值', [[1, '某次考试中，考生的成绩服从正态分布', ''], [2, '求值', '']]],
    // after the first question a numbered line is what the numbering makes it
    ['1．求值\n2．考试结束后交回答题卡的人数', [[1, '求值', ''], [2, '考试结束后交回答题卡的人数', '']]],
  ];
  for (const [text, want] of cases) {
    const r = cut(text);
    assert.deepEqual(r.items.map((q) => [q.no, q.stem, q.answer]), want, text);
  }
  // The heading declares one question and one is counted; the three notices add nothing to the
  // count.
  assert.deepEqual(cut(`${notices}\n一、选择题：本题共1小题，每小题5分，共5分。\n1．甲\nA. a  B. b`).warnings, []);
});

test('an answers-only copy keeps its stemless numbered items; an item with nothing is still dropped', () => {
  const r = cut('2026届高三一模数学答案\n1．【答案】B　【解析】因为 $x>0$\n2．【答案】$\\frac{1}{2}$\n3．');
  // The items keep an empty stem instead of taking the answer as one, which is the shape the
  // matcher pairs by number. The bare 3． has no stem, answer or analysis and goes.
  assert.deepEqual(r.items.map((q) => [q.no, q.stem, q.answer, q.analysis]), [[1, '', 'B', '因为 $x>0$'], [2, '', '$\\frac{1}{2}$', '']]);
  assert.deepEqual(r.warnings, []);
});

// A 中考 paper of twelve questions as Word numbering writes it: choice questions with options,
// blanks, two worked problems, a part heading before the non-choice part, then the answers.
const ZHONGKAO_QUESTIONS = [
  '2026年九年级数学中考模拟试卷',
  '第Ⅰ卷（选择题）',
  '一、选择题（本大题共 8 小题，每小题 3 分，共 24 分）',
  ...Array.from({ length: 8 }, (_, i) => [`${i + 1}．第 ${i + 1} 题的题干（ ）`, `A．$${i}$    B．$${i + 1}$`, `C．$${i + 2}$    D．$\\frac{1}{a-1}$`]).flat(),
  '第Ⅱ卷（非选择题）',
  '二、填空题（本大题共 2 小题，每小题 3 分，共 6 分）',
  '9．第 9 题的题干，结果为______．',
  '10．第 10 题的题干，结果为______．',
  '三、解答题（本大题共 2 小题，共 20 分）',
  '11．第 11 题的题干．',
  '12．第 12 题的题干．',
];
/**
 * The answer of choice question n is at index n − 1; zhongkaoAnswers and WANT_OWN both read it.
 */
const LETTERS = 'ABCDABCD';
/**
 * Writes number, answer and analysis on separate lines and puts the second part heading before
 * entry 9, so a parser that ended the zone at a part heading would lose entries 9 to 12. An empty
 * heading array gives answers with nothing to announce them.
 */
const zhongkaoAnswers = (heading: string[]) => [
  ...heading,
  ...Array.from({ length: 12 }, (_, i) => [
    ...(i === 8 ? ['第Ⅱ卷（非选择题）'] : []),
    `${i + 1}．`, `【答案】${i < 8 ? LETTERS[i] : `第${i + 1}答`}`, `【解析】第 ${i + 1} 题的解析${i < 8 ? `，故选${LETTERS[i]}．` : '．'}`,
  ]).flat(),
];
const ownAnswers = (r: ReturnType<typeof cut>) => r.items.map((q) => [q.no, q.stem, q.answer, q.analysis]);
/**
 * Must stay in step with ZHONGKAO_QUESTIONS and zhongkaoAnswers: questions 1 to 8 are choices, 9
 * and 10 have blanks, 11 and 12 are worked problems, and each group has its own stem ending.
 */
const WANT_OWN = Array.from({ length: 12 }, (_, i) => [
  i + 1,
  i < 8 ? `第 ${i + 1} 题的题干（ ）` : i < 10 ? `第 ${i + 1} 题的题干，结果为______．` : `第 ${i + 1} 题的题干．`,
  i < 8 ? LETTERS[i] : `第${i + 1}答`,
  `第 ${i + 1} 题的解析${i < 8 ? `，故选${LETTERS[i]}．` : '．'}`,
]);

test('an answer section under any short heading of answer words, or numbered again from 1, gives each question its own answer and analysis', () => {
  // The list mixes subject, grade and year in front, brackets, outer blanks and a section number;
  // each heading has to give the same twelve items and no warning.
  const headings = [
    '参考答案', '参考答案：', '答案与解析', '参考答案及评分标准', '参考答案与试题解析', '参考答案及解析', '答案解析', '试题解析',
    '数学参考答案', '九年级数学参考答案', '【答案与解析】', '参考答案和评分标准', ' 2026年中考数学试题参考答案 ', '四、参考答案',
  ];
  for (const heading of headings) {
    const r = cut([...ZHONGKAO_QUESTIONS, ...zhongkaoAnswers([heading])].join('\n'));
    assert.deepEqual(ownAnswers(r), WANT_OWN, heading);
    assert.deepEqual(r.warnings, [], heading);
  }
  // No heading at all: entries numbered again from 1 with answer marks start the answers.
  for (const answers of [zhongkaoAnswers([]), ['1．A  2．B  3．C  4．D  5．A  6．B  7．C  8．D']]) {
    const r = cut([...ZHONGKAO_QUESTIONS, ...answers].join('\n'));
    // The second variant answers eight questions, so the comparison stops there.
    assert.deepEqual(r.items.slice(0, 8).map((q) => q.answer), [...LETTERS], answers[0]);
    // Were the entries not taken for answers, they would run on in the stem of the last question.
    assert.equal(r.items[11].stem, '第 12 题的题干．');
  }
  const inline = cut([...ZHONGKAO_QUESTIONS, '1．【答案】A【解析】因为，故选A．', '2．B【解析】同理'].join('\n'));
  assert.deepEqual(inline.items.slice(0, 2).map((q) => [q.answer, q.analysis]), [['A', '因为，故选A．'], ['B', '同理']]);

  // A line that only mentions answers, or a question's own marker, heads nothing.
  const lines = ['1．下列答案中正确的是（ ）', 'A．甲    B．乙', '2．求值．', '【答案】3', '解析：', '代入即得', '3．小明说答案是 5，对吗？', '答案', '1．A'];
  // The bare 答案 after question 3 does head the answers: its 1．A fills question 1, and question 3
  // stays without an answer although its own stem says 答案是 5.
  const r = cut(lines.join('\n'));
  assert.deepEqual(r.items.map((q) => [q.stem, q.answer, q.analysis]), [
    ['下列答案中正确的是（ ）', 'A', ''], ['求值．', '3', '代入即得'], ['小明说答案是 5，对吗？', '', ''],
  ]);
});

test('answers of several questions read into one question are not merged into it, and the import says so', () => {
  const r = cut([...ZHONGKAO_QUESTIONS, '以下为各题的详细过程', '11．【答案】甲【解析】第 11 题的解析', '12．【答案】乙【解析】第 12 题的解析'].join('\n'));
  // The numbers 11 and 12 neither go on from question 12 nor restart at 1, so both lines stay
  // inside that question, with two 【答案】 marks.
  const last = r.items[11];
  assert.deepEqual([last.answer, last.analysis], ['', '']);
  assert.deepEqual(r.warnings, ['三、解答题 第 12 题下面有 2 组答案或解析，像是答案区被读进了这一题，没有并入；请检查答案区的标题']);
  // A question's own answers, sub-questions' included, are its own.
  assert.deepEqual(cut('1．题干\n【答案】B\n【分析】先看\n【详解】再算').warnings, []);
  // The answers under (1) and (2) are parts of one question, and the steps 1． and 2． carry no
  // answer mark, so neither pair counts as answers of several questions.
  assert.deepEqual(cut('1．题干\n（1）【答案】2\n（2）【答案】3\n【解析】1．先化简；2．再代入').warnings, []);
});

test('a paper part heading (第Ⅱ卷, 卷Ⅰ, I/II, digits) closes the question before it and joins none', () => {
  for (const heading of ['第Ⅱ卷（非选择题）', '第II卷 非选择题（共 90 分）', '第ＩＩ卷', '卷Ⅱ（非选择题）', '第2卷', '第２卷（非选择题）', '第二卷', '卷I']) {
    // The heading comes once after options and once after a plain stem: it must not become part of
    // option D, nor of 求值．
    const r = cut(['一、选择题', '1．化简（ ）', 'A．$a$    B．$1$', 'C．$a-1$    D．$\\frac{1}{a-1}$', heading, '2．求值．', heading, '二、填空题', '3．填空______．'].join('\n'));
    assert.deepEqual(r.items.map((q) => [q.no, q.stem, q.options.map((o) => o.text).join('|')]), [
      [1, '化简（ ）', '$a$|$1$|$a-1$|$\\frac{1}{a-1}$'], [2, '求值．', ''], [3, '填空______．', ''],
    ], heading);
  }
  // Here the same words open a sentence, so they stay in the stem.
  assert.equal(cut('1．卷Ⅱ的第3题有几种解法？').items[0].stem, '卷Ⅱ的第3题有几种解法？');
});

test('an analysis that ends in 故选 or 故答案为 answers a question that has no answer of its own', () => {
  const text = [
    '一、选择题',
    '1．已知集合 $A=\\{1,2\\}$，$B=\\{2,3\\}$，则 $A\\cap B=$（　　）',
    'A．$\\{1\\}$    B．$\\{2\\}$    C．$\\{3\\}$    D．$\\varnothing$',
    '【分析】求两个集合的公共元素．',
    '【解答】解：公共元素只有 2，',
    '故选：B．',
    '【点评】本题考查交集．',
    '2．下列函数中是偶函数的有（　　）',
    'A．$y=x^2$    B．$y=|x|$    C．$y=x$    D．$y=2^x$',
    '【解答】由定义知 A、C 不对……不，应为 A 与 B，故选 A、B．',
    '3．函数 $y=x+1$ 的图象过点（　　）',
    'A．$(0,1)$    B．$(1,0)$    C．$(0,0)$    D．$(1,1)$',
    '【答案】A',
    '【解析】代入即得，故选：C（此处为印错，题目自己的答案为准）',
    '4．$1+1=$（　　）',
    'A．    B．2    C．3    D．4',
    '二、填空题',
    '5．计算 $\\sin 30^{\\circ}=$______．',
    '【解答】解：由特殊角的三角函数值，',
    '故答案为：$\\frac{1}{2}$．',
    '6．$\\log_2 8=$______．',
    '【分析】直接计算．',
  ].join('\n');
  const { items, warnings } = parseTextDetailed(text);
  // In question 2 故选 A、B gives AB, and with it multi; the A、C earlier in the analysis is passed
  // over. Question 3 keeps its marked A against 故选：C, and the formula of question 5 loses the full
  // stop behind it.
  assert.deepEqual(items.map((d) => [d.no, d.q_type, d.answer]), [
    [1, 'choice', 'B'], [2, 'multi', 'AB'], [3, 'choice', 'A'], [4, 'choice', ''], [5, 'blank', '$\\frac{1}{2}$'], [6, 'blank', ''],
  ]);
  // The markers 【分析】 and 【解答】 are cut and their texts joined, while 【点评】 stays as text.
  assert.equal(items[0].analysis, '求两个集合的公共元素．\n解：公共元素只有 2，\n故选：B．\n【点评】本题考查交集．');
  // Question 4 is named twice, once for its empty option A and once for the lack of an answer.
  assert.deepEqual(warnings, [
    '一、选择题 第 4 题选项 A 为空，请在校对页补充',
    '2 道题没有找到答案：一、选择题 第 4 题；二、填空题 第 6 题，可在校对页补充',
  ]);
  // a pupil's copy, with no answer anywhere, is not told so question by question
  assert.deepEqual(parseTextDetailed('1．题一（　　）\nA．1    B．2\n2．题二______．').warnings, []);
});

test('a question the file numbers from 1 again goes on the count, and the import says so', () => {
  const text = [
    '一、选择题',
    '1．题一（　　）', 'A．1    B．2    C．3    D．4',
    '2．题二（　　）', 'A．1    B．2    C．3    D．4',
    '1．题三（　　）', 'A．1    B．2    C．3    D．4',
    '二、解答题（共 2 小题）',
    '4．（本小题满分 14 分）解方程 $x^2=4$．',
    '1．（此行在题干里，不像一道题的开头）',
    '【解析】分两步：',
    '1．移项；',
    '2．开方得 $x=\\pm 2$．',
    '1．（本小题满分 16 分）求 $f(x)=x^2$ 的最小值．',
    '参考答案',
    '4．$x=\\pm 2$',
    '5．$0$',
  ].join('\n');
  const { items, warnings } = parseTextDetailed(text);
  // The answers are numbered 4 and 5, so $0$ reaches the last question only because its 1 in the
  // text was counted on to 5. That line opens with points, unlike the numbered line that stays
  // inside question 4.
  assert.deepEqual(items.map((d) => [d.no, d.score, d.answer]), [[1, 0, ''], [2, 0, ''], [3, 0, ''], [4, 14, '$x=\\pm 2$'], [5, 16, '$0$']]);
  // steps numbered inside an analysis stay in it, a numbered line of a stem too, but not unannounced
  assert.equal(items[3].stem, '解方程 $x^2=4$．\n1．（此行在题干里，不像一道题的开头）');
  assert.equal(items[3].analysis, '分两步：\n1．移项；\n2．开方得 $x=\\pm 2$．');
  assert.equal(items[4].stem, '求 $f(x)=x^2$ 的最小值．');
  // There is no warning about the count: the second heading declares 2, and two are found once the
  // restart is counted on.
  assert.deepEqual(warnings, [
    '一、选择题 第 3 题在文件里编号为「1」（文件的自动编号在此从头数起），请核对题号',
    '二、解答题 第 4 题里有一行以「1．」开头，没有另起一题，请核对题号',
    '二、解答题 第 5 题在文件里编号为「1」（文件的自动编号在此从头数起），请核对题号',
    '3 道题没有找到答案：一、选择题 第 1、2、3 题，可在校对页补充',
  ]);
});
