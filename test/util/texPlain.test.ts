import { test } from 'node:test';
import assert from 'node:assert/strict';
import { texToPlain } from '../../src/util/texPlain.ts';

test('a formula reads as printed: commands as characters and names, fractions with a slash', () => {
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
