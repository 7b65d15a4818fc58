// Formula check and stem preview, with KaTeX on the page and without it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import katex from 'katex';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const latex = await loadAppModule('scan/latex.js');
const g = globalThis as { katex?: unknown };
const withKatex = <T>(run: () => T): T => {
  g.katex = katex;
  try { return run(); } finally { delete g.katex; }
};
after(() => { delete g.katex; });

const PAIRING = '$ 没有成对（少一个或多一个），公式从这里开始就乱了';
const EMPTY = '有一处空公式 $$ 或 $ $';

describe('formula check', () => {
  it('counts formulas and finds pairing and empty formulas', () => {
    const cases: [string, number, string[]][] = [
      ['', 0, []],
      ['   ', 0, []],
      ['已知 $x^2$ 与 $$\\frac{1}{2}$$', 2, []],
      ['价格 $5 元', 0, [PAIRING]],
      ['$a$$b$', 2, [PAIRING]],
      ['花费 \\$5 与 $x$', 1, []],
      ['空 $ $ 处', 1, [EMPTY]],
    ];
    for (const [text, count, msgs] of cases) {
      for (const out of [latex.checkLatex(text), withKatex(() => latex.checkLatex(text))]) {
        assert.equal(out.count, count, text);
        assert.deepEqual(out.problems.map((p: { msg: string }) => p.msg), msgs, text);
      }
    }
  });

  it('compiles with the renderer and names the failing formula', () => {
    const text = '化简 $\\frac{1}$ 即可';
    assert.deepEqual(latex.checkLatex(text), { count: 1, problems: [] });
    const out = withKatex(() => latex.checkLatex(text));
    assert.equal(out.count, 1);
    assert.equal(out.problems.length, 1);
    assert.equal(out.problems[0].tex, '\\frac{1}');
    assert.match(out.problems[0].msg, /^公式编译不过：\S/);
    assert.doesNotMatch(out.problems[0].msg, /KaTeX parse error/);
  });
});

describe('stem preview', () => {
  it('escapes the text, breaks lines and typesets formulas', () => {
    assert.deepEqual(latex.renderStem('a<b>'), { html: '', ok: false });
    assert.deepEqual(withKatex(() => latex.renderStem('  ')), { html: '', ok: true });
    const out = withKatex(() => latex.renderStem('<img src=x onerror=alert(1)> & 第一行\n设 $x^2$'));
    assert.equal(out.ok, true);
    assert.ok(out.html.startsWith('&lt;img src=x onerror=alert(1)&gt; &amp; 第一行<br>设 '));
    assert.match(out.html, /class="katex"/);
    assert.doesNotMatch(out.html, /<img/);
  });

  it('draws a bad formula inline and shows it escaped when the renderer throws', () => {
    const drawn = withKatex(() => latex.renderStem('$\\frac{1}$'));
    assert.match(drawn.html, /katex-error|katex/);
    g.katex = { renderToString() { throw new Error('boom'); } };
    try {
      assert.equal(latex.renderStem('设 $<b>$').html, '设 <code class="tex-bad">$&lt;b&gt;$</code>');
    } finally { delete g.katex; }
  });
});
