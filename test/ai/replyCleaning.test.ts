/*
 * Checks the text functions that turn a raw model reply into usable fields, and the one that
 * builds the prompt for solving. parseSolveOutput draws on the others: reasoning is stripped, JSON
 * is read or salvaged, and the fields are then cleaned and given defaults. The functions take text
 * and return values, so the tests need no server or stored data. Most are tables of name, input
 * and expected result, and a new rule is best added as another row.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanSolutionText, cleanStemText, parseSolveOutput, salvageSolveFields, solveUserPrompt, stripThinkingBlocks,
} from '../../src/services/ai/visionService.ts';

describe('stripThinkingBlocks', () => {
  // The opening and closing names needn't match within the think family, but an opening tag that
  // is never closed takes everything after it. A lone closing tag loses only itself, so text
  // before it survives.
  const cases: [string, string, string][] = [
    ['unclosed opening tag removes the rest', '答案<think>先算一下', '答案'],
    ['a lone closing tag goes by itself', 'a</think>b', 'ab'],
    ['think closed by thinking', 'x<think>1</thinking>y', 'xy'],
    ['any case, attributes allowed', 'x<Reasoning type="a">..</REASONING >y', 'xy'],
    ['reasoning_content runs to an exact closing name', 'a<reasoning_content>b</reasoning_content>c</thought>d', 'ad'],
    ['reasoning_content with no exact closing runs to the end', 'a<reasoning_content>b</reasoning_content>c', 'a'],
    ['other tags stay', 'a<b>x</b> 1<2', 'a<b>x</b> 1<2'],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(stripThinkingBlocks(input), want));

  test('text without anything tag-like comes back as the same text', () => {
    // Comparison signs in mathematics look like the start of a tag and must not trigger any
    // removal.
    const s = '已知 a < 3 且 b > 2';
    assert.equal(stripThinkingBlocks(s), s);
    assert.equal(stripThinkingBlocks(undefined), '');
  });
});

describe('cleanSolutionText', () => {
  // An opening chat line is dropped only if it is short, holds no mathematics and leaves something
  // behind. '好的。' before '$x=2$' goes, but the same kind of line stays when it is the whole reply,
  // runs past 60 characters or contains an equals sign.
  const cases: [string, string, string][] = [
    ['only a chat line: kept rather than emptied', '好的，我来帮你解答。', '好的，我来帮你解答。'],
    ['chat line before the mathematics dropped', '好的。\n$x=2$', '$x=2$'],
    ['long chat line stays', `好的，${'这'.repeat(60)}`, `好的，${'这'.repeat(60)}`],
    ['short chat line holding = stays', '我们先令 x=1', '我们先令 x=1'],
    ['bold label', '**答案**：$3$', '$3$'],
    ['bracketed label', '【解析】由题意得 $a=1$', '由题意得 $a=1$'],
    ['heading mark and label', '### 解答：过程', '过程'],
    ['bare label word', '分析可知', '可知'],
    ['short label', '答：$x=3$', '$x=3$'],
    ['fences and reasoning removed', '<think>草稿</think>```markdown\n$1$\n```', '$1$'],
    ['closing courtesy dropped', '$x=1$\n希望对你有帮助！', '$x=1$'],
    ['whole line 解题思路', '解题思路：\n$y=2$', '$y=2$'],
  ];
  for (const [name, input, want] of cases) test(name, () => assert.equal(cleanSolutionText(input), want));

  test('reasoning only gives empty text; missing gives empty text', () => {
    // Unlike a chat line, reasoning is removed even if nothing remains, so callers must expect an
    // empty text.
    assert.equal(cleanSolutionText('<think>只有草稿'), '');
    assert.equal(cleanSolutionText(null), '');
  });

  test('cleanStemText deletes no lines', () => {
    // Only the fence goes. Both inner lines resemble chat openings, but in a stem they may belong
    // to the question.
    assert.equal(cleanStemText('```\n我们知道 $a>0$\n好的\n```'), '我们知道 $a>0$\n好的');
  });
});

describe('parseSolveOutput', () => {
  test('the JSON answer wins over one inside a reasoning block', () => {
    // The reasoning block holds JSON of its own and comes first, so it has to be removed before
    // the search for an object starts.
    const out = parseSolveOutput('<think>{"answer":"错的"}</think>说明 {"stem":"题","answer":"$2$","analysis":"解：$1+1=2$","q_type":"blank","difficulty":2}');
    assert.equal(out.answer, '$2$');
    assert.equal(out.analysis, '$1+1=2$');
    assert.equal(out.q_type, 'blank');
    assert.equal(out.difficulty, 2);
    assert.deepEqual(out.has, { stem: true, answer: true, analysis: true, json: true });
  });

  test('a reply cut off inside analysis keeps what came before', () => {
    const out = parseSolveOutput('{"stem":"已知 \\"a\\"","q_type":"Choice","difficulty":4.5,"answer":"B","analysis":"由于 $x');
    // The text is no valid JSON, so closed fields are picked out one by one: escaped quotes are
    // decoded, Choice is lowered and 4.5 becomes 4. The unclosed analysis is left empty rather
    // than shown half finished.
    assert.deepEqual([out.stem, out.q_type, out.difficulty, out.answer, out.analysis], ['已知 "a"', 'choice', 4, 'B', '']);
    assert.deepEqual(out.has, { stem: true, answer: true, analysis: false, json: true });
  });

  test('prose without keys gives nothing', () => {
    const out = parseSolveOutput('这道题答案是 3。');
    // The has flags separate fields that were found from defaults: q_type and difficulty are
    // filled in here although the reply gave neither.
    assert.deepEqual(out.has, { stem: false, answer: false, analysis: false, json: false });
    assert.equal(out.q_type, 'solve');
    assert.equal(out.difficulty, 3);
  });

  test('aliases are read in order and blank values skipped', () => {
    // The stem key is present but blank, so reading moves on to 题干 instead of stopping at the
    // first key.
    const out = parseSolveOutput(JSON.stringify({ stem: ' ', 题干: '题干甲', 题型: 'judge', 答案: '对', solution: '因为' }));
    assert.deepEqual([out.stem, out.q_type, out.answer, out.analysis], ['题干甲', 'judge', '对', '因为']);
  });

  // The whole number the text starts with, 3 without one, held to 1..5.
  const difficulties: [unknown, number][] = [
    ['中等', 3], ['', 3], [true, 3], [80, 5], [0, 1], ['0', 1], ['4.5', 4], [4.5, 4], [2.5, 2], ['4星', 4], [' 2', 2], [-3, 1],
  ];
  for (const [given, want] of difficulties) {
    // 80 is held to 5 and -3 to 1, while true and 中等 contain no leading number and fall back to 3.
    // The given value becomes part of the test name, which keeps 0 and '0' apart.
    test(`difficulty ${JSON.stringify(given)} becomes ${want}`, () => {
      assert.equal(parseSolveOutput(JSON.stringify({ answer: 'a', difficulty: given })).difficulty, want);
    });
  }

  test('q_type outside the five becomes solve; an array reply gives empty fields', () => {
    assert.equal(parseSolveOutput('{"answer":"a","q_type":"单选"}').q_type, 'solve');
    const arr = parseSolveOutput('[{"answer":"a"}]');
    assert.equal(arr.answer, '');
    // json reports that the reply could be parsed, not that a field was found, so check the other
    // flags before using a field.
    assert.equal(arr.has.json, true);
  });

  test('salvage: first occurrence wins, numbers taken as text, unclosed strings give nothing', () => {
    // analysis must be missing from the result, not empty, because the strict comparison counts
    // keys.
    assert.deepEqual(salvageSolveFields('"answer": "1", "答案":"2", "difficulty": -2, "analysis": "cut'), { difficulty: '-2', answer: '1' });
    assert.equal(salvageSolveFields('no keys here'), undefined);
  });
});

describe('solveUserPrompt', () => {
  test('stem text between rules, cut to 3000 characters, then the image line, hint and closing line', () => {
    // The stem has no line break, so it fills exactly one line and the fixed positions below hold.
    const lines = solveUserPrompt({ stemText: '题'.repeat(3100), withImage: true, hint: '第5题' }).split('\n');
    assert.equal(lines[1], '-----');
    assert.equal(lines[2].length, 3000);
    assert.equal(lines[4], '同时给出原题图片。**以图片为准**校正上面文字中的错字；图形信息以图片为准。');
    assert.deepEqual(lines.slice(5), ['补充说明：第5题', '请按规则输出解题结果。']);
  });

  test('image only and text only', () => {
    // With neither a stem nor withImage, the prompt assumes that the picture is the question.
    assert.deepEqual(solveUserPrompt({}).split('\n'), ['请识别图片中的这道题，给出答案与解析。', '请按规则输出解题结果。']);
    assert.match(solveUserPrompt({ stemText: 'x', withImage: false }), /本轮没有图片，请只根据上面的文字解题/);
  });
});
