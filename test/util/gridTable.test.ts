/*
 * Turns rows of cells into a bordered LaTeX array and reads them back, checking the exact formula,
 * that KaTeX accepts it, and which other formulas are refused.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import katex from 'katex';
import { cellTex, gridTableRows, gridTableTex } from '../../src/util/gridTable.ts';

test('a table as a bordered array and back', () => {
  // The last cell packs in the characters that need escaping inside \text.
  const rows = [
    ['$X$', '0', '1', '$\\begin{matrix} a & b \\\\ c & d \\end{matrix}$'],
    ['$P$', '$\\dfrac{1}{4}$', '概率 $a$', '{50%}_#\\^~'],
  ];
  const tex = gridTableTex(rows);
  assert.equal(tex, '\\begin{array}{|c|c|c|c|}\\hline X & 0 & 1 & \\begin{matrix} a & b \\\\ c & d \\end{matrix} \\\\ \\hline '
    + 'P & \\dfrac{1}{4} & \\text{概率} a & \\text{\\{50\\%\\}\\_\\#\\textbackslash{}\\textasciicircum{}\\textasciitilde{}} \\\\ \\hline\\end{array}');
  assert.doesNotThrow(() => katex.renderToString(tex, { throwOnError: true }));
  const back = gridTableRows(tex)!;
  // Bare numbers come back as formulas, '0' as '$0$', so the rows differ from the input while the
  // formula made from them does not.
  assert.deepEqual(back, [['$X$', '$0$', '$1$', '$\\begin{matrix} a & b \\\\ c & d \\end{matrix}$'], ['$P$', '$\\dfrac{1}{4}$', '概率 $a$', '{50%}_#\\^~']]);
  assert.equal(gridTableTex(back), tex, 'the cells read back give the same formula');
  assert.equal(cellTex('  '), '');
  // Refused are an array without borders, another environment, plain text, and a row with one cell
  // for two columns.
  for (const other of ['\\begin{array}{cc} a & b \\end{array}', '\\begin{matrix} a \\end{matrix}', 'x', '\\begin{array}{|c|c|}\\hline a \\\\ \\hline\\end{array}']) {
    assert.equal(gridTableRows(other), null, other);
  }
});

test('escaped dollar signs in a cell are text there and come back escaped', () => {
  // Here '\\$5' is an amount in plain text, while '$x$' beside it is still a formula.
  const tex = gridTableTex([['单价', '总价'], ['\\$5 一件', '\\$15 与 $x$']]);
  assert.equal(tex, '\\begin{array}{|c|c|}\\hline \\text{单价} & \\text{总价} \\\\ \\hline \\text{\\$5 一件} & \\text{\\$15 与} x \\\\ \\hline\\end{array}');
  assert.deepEqual(gridTableRows(tex), [['单价', '总价'], ['\\$5 一件', '\\$15 与 $x$']]);
});
