/*
 * Checks the conversion of TeX formulas to plain readable text, and the count of how deeply a
 * formula nests. Tables pair each source with its exact result, and very deep or broken input must
 * still return normally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { texDepth, texToPlain } from '../../src/util/texPlain.ts';

test('a formula reads as printed: commands as characters and names, fractions with a slash', () => {
  // A fraction's parts are bracketed only when they need it: 3/5 stays bare, while x+1 over 2x
  // becomes (x+1)/(2x). Scripts use raised or lowered characters where they can, as in aₙ₊₁, and
  // otherwise keep the _(…) form, as under lim. Unknown commands and stray braces drop out,
  // leaving their contents.
  const cases: [string, string][] = [
    ['\\sin\\alpha=\\frac{3}{5}', 'sinα=3/5'],
    ['\\vec{b}=\\left( x,-1 \\right)', 'b\u20d7=(x,-1)'],
    ['\\lim_{x\\to 0}\\frac{\\sin x}{x}=1', 'lim_(x→0)(sin x)/x=1'],
    ['a\\le b\\leqslant c\\geq d\\ne e', 'a≤b≤c≥d≠e'],
    ['x^{2}+y^2=r^{2}', 'x²+y²=r²'],
    ['\\frac{x+1}{2x}+\\dfrac{\\sqrt{3}}{2}', '(x+1)/(2x)+√3/2'],
    ['\\sqrt{x+1}\\cdot\\sqrt[3]{8}', '√(x+1)·³√8'],
    ['\\angle A=60^{\\circ}', '∠A=60°'],
    ['a_{n+1}=2a_n,\\ \\log_{2}x', 'aₙ₊₁=2aₙ, log₂x'],
    ['x\\in\\mathbb{R},\\ \\{x|x>1\\}', 'x∈ℝ, {x|x>1}'],
    ['f(x)=\\begin{cases} x, & x\\ge 0 \\\\ -x, & x<0\\end{cases}', 'f(x)=x, x≥0 -x, x<0'],
    ['\\left. f(x)\\right|_{x=1}', 'f(x)|ₓ₌₁'],
    ['\\text{若}\\ \\mathrm{d}x', '若 dx'],
    ['\\overrightarrow{AB}\\perp\\overrightarrow{AC}', 'AB\u20d7⊥AC\u20d7'],
    ['\\unknowncommand{y} 10\\%', 'y 10%'],
    ['\\frac{1}{2}}x{', '1/2x'],
    ['', ''],
  ];
  for (const [tex, want] of cases) assert.equal(texToPlain(tex), want, tex);
});

test('a formula nested far past real maths still reads, the shallow part as printed', () => {
  // At this depth a plain recursive reader could run out of stack and throw.
  const n = 20000;
  assert.equal(texToPlain(`${'{'.repeat(n)}x${'}'.repeat(n)}`), 'x');
  assert.equal(texToPlain(`${'{'.repeat(50)}x${'}'.repeat(50)}+1`), 'x+1');
  // These formulas are never completed, so no exact text is expected, only a string instead of an
  // exception.
  for (const tex of ['\\sqrt'.repeat(n), 'x^'.repeat(n), '\\frac'.repeat(n), `\\sqrt[${'\\sqrt['.repeat(n)}`]) {
    assert.equal(typeof texToPlain(tex), 'string', tex.slice(0, 12));
  }
});

test('nesting depth counts braces, \\left…\\right and \\begin…\\end, not escaped braces', () => {
  // An environment counts one level and the braces around its name another, so cases gives 2.
  // Closing braces with no opener don't push the count below zero: }}}{x} still gives 1.
  const cases: [string, number][] = [
    ['x+1', 0],
    ['\\frac{1}{1+\\frac{1}{x}}', 2],
    ['\\left(\\left[x\\right]\\right)', 2],
    ['\\begin{cases}x\\end{cases}', 2],
    ['\\{\\{\\{x\\}\\}\\}', 0],
    ['}}}{x}', 1],
    [`${'{'.repeat(20000)}`, 20000],
  ];
  for (const [tex, depth] of cases) assert.equal(texDepth(tex), depth, tex);
});
