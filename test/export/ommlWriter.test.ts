/*
 * Compares two ways of writing a Temml formula tree as OMML: the project's own walker and the
 * library, chosen by the viaLibrary flag. Each formula is parsed afresh for each way, converted,
 * evened out for known differences in spacing and compared as text. An exception becomes a fixed
 * word, so two refusals count as agreement and one refusal alone as a difference.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import temml from 'temml';
import { MATH_FUNCS } from '../../src/export/latex.ts';
import { mathTreeToOmml, type TemmlNode } from '../../src/export/mathmlToOmml.ts';

/**
 * Reached through a cast, so the compiler checks neither the name nor the signature. A change in
 * Temml would show up only when the tests run.
 */
const renderTree = (temml as unknown as { __renderToMathMLTree: (tex: string, options: object) => TemmlNode }).__renderToMathMLTree;
/**
 * With throwOnError off, Temml reports bad LaTeX inside the tree instead of throwing, so the
 * broken entries in the list still reach the writer. The macro sends \overset through \stackrel.
 */
const treeOf = (tex: string, display: boolean): TemmlNode =>
  renderTree(tex, { displayMode: display, throwOnError: false, strict: false, macros: { '\\overset': '\\stackrel{#1}{#2}' } });

/**
 * Turns any failure, in parsing or in writing, into a value that can be compared.
 */
const written = (tex: string, display: boolean, viaLibrary: boolean): string => {
  try {
    return mathTreeToOmml(treeOf(tex, display), MATH_FUNCS, { viaLibrary });
  } catch {
    return 'refused';
  }
};

// Every structure the walker writes: runs of each style, scripts on ordinary
// bases and on big operators, stacked scripts, accents, bars, roots, fractions,
// tables, enclosures, spaces, script levels, broken and empty input.
const FORMULAS = [
  'x', 'x+1=2', 'ab', 'f(x)=x^{2}-3x+1', '3.14', '12a', 'xyz', '\\alpha\\beta', 'A\\cap B=', '[0,1)', '(0,1]', 'x<y>z', 'a&b',
  '\\frac{1}{2}', '\\dfrac{a+1}{b}\\tfrac{3}{4}', '\\binom{n}{k}', '\\frac{}{}', '\\sqrt{x}', '\\sqrt[3]{x^{2}}', '\\sqrt[n]{}',
  'x_{1}', 'x^{2}', 'x_{i}^{2}', 'x^{}', 'x_{}^{2}', '{}^{14}_{6}C', '{}_{2}A', '{}^{3}B', 'x^2^3',
  '\\sum x', '\\sum_{i=1}^{n} i^{2}', '\\sum_{i=1}^{n}', '\\prod_{k} a_k', '\\prod^{n} x', '\\int_0^1 x\\,dx', '\\iint_D f', '\\oint',
  '\\bigcup_{i} A_i', '\\displaystyle\\sum_{k=1}^{n}k', '\\lim_{x\\to 0}\\frac{\\sin x}{x}', '\\lim\\limits_{n\\to\\infty} a_n', '\\max_{x} f',
  '\\vec{a}\\cdot\\vec{b}', '\\overrightarrow{AB}', '\\overleftarrow{AB}', '\\overleftrightarrow{AB}', '\\hat{a}\\tilde{b}\\bar{c}\\dot{d}\\ddot{e}',
  '\\widehat{ABC}', '\\overline{AB}', '\\underline{x}', '\\overbrace{a+b}^{n}', '\\underbrace{a+b}_{n}', '\\overset{\\frown}{AB}',
  '\\stackrel{?}{=}', '\\xrightarrow{abc}', '\\underset{x}{\\arg\\min}', '\\mathring{A}',
  '\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}', '\\begin{vmatrix}a&b\\\\c&d\\end{vmatrix}', 'f(x)=\\begin{cases}x+1,&x\\ge 0\\\\-x,&x<0\\end{cases}',
  '\\begin{array}{cc}1&2\\\\3\\end{array}', '\\begin{aligned}a&=b\\\\c&=d\\end{aligned}', '\\begin{cases}\\end{cases}',
  '\\boxed{x}', '\\fbox{a}', '\\cancel{x}', '\\sout{x}', '\\enclose{circle}{x}', '\\phantom{x}y',
  'a\\quad b\\qquad c\\;d\\!e', '\\text{if } x \\text{ 且 } y', '\\text{}', '\\mathrm{d}x', '\\mathrm{ab}cd', '\\mathbf{v}\\mathit{ab}',
  '\\boldsymbol{\\alpha}', '\\mathbb{R}\\mathcal{A}', '\\operatorname{sgn} x', '\\sin^2 x+\\cos^2 x=1', '\\log_{2} 8\\le\\ln x', 'a\\pmod{3}',
  '\\color{red}{x}', '\\scriptstyle x', '\\textstyle\\int', '\\left(\\frac{1}{2}\\right)^{n}', '\\left|\\frac{a}{b}\\right|',
  '\\left\\{x\\middle|x>0\\right\\}', '\\left.\\frac{a}{b}\\right|_{x=0}', '|x-1|<2', '\\{x\\mid x>1\\}', '\\angle ABC=30^\\circ',
  "f'(x)+f''(x)", '\\varnothing\\perp\\emptyset', '\\not\\in', '\\pm\\mp\\times\\div', '\\cdots\\ldots\\vdots\\ddots', '\\&\\%\\#',
  '\\prescript{a}{b}{C}', '', '\\', '{', '\\frac{1', '\\begin{cases}', '<',
];

// The walker writes a space at its width (em, en …) where the library writes a blank, and keeps the
// no-break spaces of ties and text that the library trims.
const blankSpaces = (omml: string): string => omml
  .replace(/(<m:t[^>]*>)[\u2002-\u2009\u205f]+(<\/m:t>)/g, '$1 $2')
  .replace(/(<m:t[^>]*>)([^<]*)(<\/m:t>)/g, (_m, open: string, text: string, close: string) => open + text.replace(/\u00a0/g, '') + close);

describe('own OMML walker', () => {
  it('writes exactly what the library writes for every structure, inline and displayed', () => {
    for (const tex of FORMULAS) {
      for (const display of [false, true]) {
        // Both sides pass through blankSpaces. It reduces a text made up entirely of wide or
        // narrow spaces to one blank, then removes no-break spaces from text elements. Other
        // differences still fail, and the message names the formula and the mode.
        assert.equal(blankSpaces(written(tex, display, false)), blankSpaces(written(tex, display, true)), `${JSON.stringify(tex)} (${display ? 'display' : 'inline'})`);
      }
    }
  });

  it('writes each space at its width, and a tie as a no-break space', () => {
    // Lists the text of each run as the walker alone writes it, without blankSpaces, since the
    // exact space characters are the point here. The invisible U+2061 after sin is therefore still
    // visible in the list.
    const texts = (tex: string) => [...written(tex, false, false).matchAll(/<m:t[^>]*>([^<]*)<\/m:t>/g)].map((m) => m[1]);
    // In order, \quad is an em space, \qquad two of them, \, a thin space, \; U+2005 and \:
    // U+205F. The negative space \! leaves no run, so g follows f directly.
    assert.deepEqual(texts('a\\quad b\\qquad c\\,d\\;e\\:f\\!g'), ['a', '\u2003', 'b', '\u2003\u2003', 'c', '\u2009', 'd', '\u2005', 'e', '\u205f', 'f', 'g']);
    // the thin space after a function name is Word's own
    assert.deepEqual(texts('\\sin x'), ['sin', '\u2061', ' ', 'x']);
    // A width without a character of its own is put together from several: 1.5 em is an em space
    // plus an en space.
    assert.deepEqual(texts('a\\hspace{1.5em}b'), ['a', '\u2003\u2002', 'b']);
    assert.deepEqual(texts('a~b'), ['a', '\u00a0', 'b']);
  });

  it('covers the formulas of a paper, and refuses what the library cannot write', () => {
    // The library fails to write a big operator with only an upper limit; both ways give no formula.
    assert.equal(written('\\sum^{n} x', false, false), 'refused');
    // The control for the line above: once a lower limit is present, the same operator can be
    // written.
    assert.notEqual(written('\\sum_{i}^{n} x', false, false), 'refused');
    for (let n = 0; n < 60; n++) {
      // The number n appears in most slots of the formula, so one-digit and two-digit values both
      // occur in scripts, roots and fractions. Even n is compared in display mode and odd n
      // inline.
      const tex = `\\frac{${n}x+1}{x-${n}}+\\sqrt[${n}]{${n}}-\\left(\\frac{${n}}{2}\\right)^{${n}}\\le\\log_{${n}} ${n}`;
      assert.equal(blankSpaces(written(tex, n % 2 === 0, false)), blankSpaces(written(tex, n % 2 === 0, true)));
    }
  });
});
