import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { escapeXml, estimateMathWidth, parseMixed, sanitizeLatex, toPlainText } from '../../src/export/latex.ts';

describe('toPlainText', () => {
  const cases: [unknown, string][] = [
    ['甲![图](/uploads/a.png)乙', '甲 [图] 乙'],
    ['$\\frac{1}{2}$', '1 2'],
    ['$$x^{2}$$ 与 \\(\\sqrt{y}\\) 和 \\[a\\]', 'x^ 2 与 y 和 a'],
    ['**重点**内容', '重点内容'],
    [undefined, ''],
    [null, ''],
    ['  第一行\n\n  第二行\t ', '第一行 第二行'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => {
      const out = toPlainText(input);
      assert.equal(out, expected);
      assert.doesNotMatch(out, /\n| {2}/);
    });
  }
});

describe('parseMixed', () => {
  it('gives nothing for empty text and one text segment without tokens', () => {
    assert.deepEqual(parseMixed(''), []);
    assert.deepEqual(parseMixed('只有文字'), [{ type: 'text', value: '只有文字' }]);
  });

  it('splits text, inline, display and bold segments', () => {
    assert.deepEqual(parseMixed('设 $ x $，则\n$$\\frac{a}\n{b}$$**注意** 完'), [
      { type: 'text', value: '设 ' },
      { type: 'math', value: 'x', display: false },
      { type: 'text', value: '，则\n' },
      { type: 'math', value: '\\frac{a}\n{b}', display: true },
      { type: 'bold', value: '注意' },
      { type: 'text', value: ' 完' },
    ]);
  });

  it('reads two dollar signs on a line as a formula, not across lines', () => {
    assert.deepEqual(parseMixed('价格 $5 和 $6'), [
      { type: 'text', value: '价格 ' },
      { type: 'math', value: '5 和', display: false },
      { type: 'text', value: '6' },
    ]);
    for (const text of ['a $x\ny$', '**b\nc**', 'x****y']) {
      assert.deepEqual(parseMixed(text), [{ type: 'text', value: text }]);
    }
  });

  it('treats \\( \\) and \\[ \\] like dollar delimiters', () => {
    assert.deepEqual(parseMixed('\\(a+b\\)'), parseMixed('$a+b$'));
    assert.deepEqual(parseMixed('\\[a+b\\]'), parseMixed('$$a+b$$'));
  });
});

describe('escapeXml', () => {
  it('escapes markup and drops characters illegal in XML 1.0', () => {
    assert.equal(escapeXml(`a<b>&"'`), 'a&lt;b&gt;&amp;&quot;&apos;');
    assert.equal(escapeXml('x\u000B\u000C\u0000y\t\n\r'), 'xy\t\n\r');
    assert.equal(escapeXml(12), '12');
    assert.equal(escapeXml(undefined), '');
  });
});

describe('sanitizeLatex', () => {
  const cases: [string, string][] = [
    ['\\left( x \\right', '\\left( x \\right.'],
    ['\\left\\text{ } x \\right)', '\\left. x \\right)'],
    ['\\left{ } x \\right { }', '\\left. x \\right.'],
    ['\\left x', '\\left. x'],
    ['\\overarc{AB}+\\overparen{CD}', '\\overset{\\frown}{AB}+\\overset{\\frown}{CD}'],
    ['\\underarc{AB}\\underparen{C}', '\\underset{\\smile}{AB}\\underset{\\smile}{C}'],
    ['\\left(\\right)', '\\left(\\right)'],
  ];
  for (const [input, expected] of cases) {
    it(`${input} -> ${expected}`, () => assert.equal(sanitizeLatex(input), expected));
  }
});

describe('estimateMathWidth', () => {
  it('counts a command as one letter and never goes below the font size', () => {
    assert.ok(Math.abs(estimateMathWidth('\\frac{1}{2}', 12) - 19.8) < 1e-9);
    assert.equal(estimateMathWidth('x', 12), 12);
    assert.equal(estimateMathWidth(), 12);
  });
});
