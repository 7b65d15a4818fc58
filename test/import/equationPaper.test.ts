// A paper of Word equations as Word writes them reads to the expected TeX, and
// the same paper saved again by LibreOffice, which writes its own flavour of
// equations, reads to the same TeX.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import katex from 'katex';
import { parseDocx } from '../../src/import/docx.ts';
import { makeDocx, openable, para, run } from './docxBuild.ts';
import { needs, tool } from '../helpers/tools.ts';

/**
 * The text goes into the XML unescaped, so callers must not pass `<` or `&`. `upright` sets the
 * plain style, which Word uses for function names such as sin, as against italic variables.
 */
const r = (t: string, upright = false) => `<m:r>${upright ? '<m:rPr><m:sty m:val="p"/></m:rPr>' : ''}<m:t>${t}</m:t></m:r>`;
const e = (inner: string) => `<m:e>${inner}</m:e>`;
const math = (inner: string) => `<m:oMath>${inner}</m:oMath>`;
const func = (name: string, arg: string) => `<m:func><m:fName>${name}</m:fName>${e(arg)}</m:func>`;
/**
 * The opening and closing characters are given separately because they need not match: the
 * interval line pairs `|` with `)` and `[` with `)`.
 */
const fence = (beg: string, end: string, inner: string) =>
  `<m:d><m:dPr><m:begChr m:val="${beg}"/><m:endChr m:val="${end}"/></m:dPr>${e(inner)}</m:d>`;
const sup = (base: string, s: string) => `<m:sSup>${e(base)}<m:sup>${s}</m:sup></m:sSup>`;
const sub = (base: string, s: string) => `<m:sSub>${e(base)}<m:sub>${s}</m:sub></m:sSub>`;
const frac = (n: string, d: string) => `<m:f><m:num>${n}</m:num><m:den>${d}</m:den></m:f>`;
const cells = (row: string[]) => `<m:mr>${row.map((c) => e(r(c))).join('')}</m:mr>`;

// Each line: the text before the equation, the equation as Word writes it, the line read back.
const LINES: [string, string, string][] = [
  ['1. 共轭复数 ', `<m:acc><m:accPr><m:chr m:val="\u0304"/></m:accPr>${e(r('z'))}</m:acc>${r('=1-i')}`, '1. 共轭复数 $\\bar{z}=1-i$'],
  [
    '2. 极限 ',
    func(`<m:limLow>${e(r('lim', true))}<m:lim>${r('x→0')}</m:lim></m:limLow>`, frac(func(r('sin', true), r('x')), r('x'))) + r('=1'),
    '2. 极限 $\\lim_{x\\to 0}\\dfrac{\\sin x}{x}=1$',
  ],
  [
    '3. 求和 ',
    `<m:nary><m:naryPr><m:chr m:val="∑"/></m:naryPr><m:sub>${r('k=1')}</m:sub><m:sup>${r('n')}</m:sup>${e(sup(r('k'), r('2')))}</m:nary>`,
    '3. 求和 $\\sum_{k=1}^{n} {k}^{2}$',
  ],
  ['4. 组合数 ', `<m:sPre><m:sub>${r('5')}</m:sub><m:sup>${r('2')}</m:sup>${e(r('C'))}</m:sPre>`, '4. 组合数 ${}_{5}^{2}{C}$'],
  ['5. 导数 ', r('f′′') + fence('(', ')', r('x')) + r('+') + sup(r('g'), r('′')), "5. 导数 $f''\\left( x \\right)+g'$"],
  [
    '6. 矩阵 ',
    fence('(', ')', `<m:m>${cells(['1', '2', '3'])}${cells(['4', '5', '6'])}${cells(['7', '8', '9'])}</m:m>`),
    '6. 矩阵 $\\left( \\begin{matrix} 1 & 2 & 3 \\\\ 4 & 5 & 6 \\\\ 7 & 8 & 9 \\end{matrix} \\right)$',
  ],
  [
    '7. 向量 ',
    `<m:groupChr><m:groupChrPr><m:chr m:val="→"/><m:pos m:val="top"/><m:vertJc m:val="bot"/></m:groupChrPr>${e(r('AB'))}</m:groupChr>`
      + r('+') + `<m:acc><m:accPr><m:chr m:val="\u20d7"/></m:accPr>${e(r('a'))}</m:acc>`,
    '7. 向量 $\\overrightarrow{AB}+\\vec{a}$',
  ],
  [
    '8. 函数 ',
    func(r('sin', true), r('α')) + r('+') + func(`<m:sSub>${e(r('log', true))}<m:sub>${r('a')}</m:sub></m:sSub>`, r('x')),
    '8. 函数 $\\sin \\alpha +\\log_{a}x$',
  ],
  ['9. 区间 ', fence('|', ')', r('x−1')) + r('∪') + fence('[', ')', r('−3,2')), '9. 区间 $\\left| x-1 \\right)\\cup \\left[ -3,2 \\right)$'],
];

// A long equation in a paragraph of its own.
const DISPLAY = `<m:oMathPara><m:oMath>${r('S=')}${frac(r('n') + fence('(', ')', sub(r('a'), r('1')) + r('+') + sub(r('a'), r('n'))), r('2'))}`
  + `${r('=n')}${sub(r('a'), r('1'))}${r('+')}${frac(`${r('n')}${fence('(', ')', r('n-1'))}`, r('2'))}${r('d')}</m:oMath></m:oMathPara>`;
/**
 * An `oMathPara` is read as display math, hence the double dollars where the other lines have
 * single ones. A subscript's base comes back in braces, so `sub(r('a'), r('1'))` is expected as
 * `{a}_{1}`.
 */
const DISPLAY_TEX = '$$S=\\dfrac{n\\left( {a}_{1}+{a}_{n} \\right)}{2}=n{a}_{1}+\\dfrac{n\\left( n-1 \\right)}{2}d$$';

function wordPaper(): Uint8Array {
  const body = LINES.map(([before, eq]) => para(run(before), math(eq))).join('') + `<w:p>${DISPLAY}</w:p>`;
  return openable(makeDocx(body));
}

/**
 * Blank lines are dropped so that empty paragraphs, which another program may add when saving, do
 * not shift the comparison.
 */
async function formulasOf(docx: Uint8Array) {
  const result = await parseDocx(docx);
  return { lines: result.lines.filter((l) => l.trim() !== ''), unknownChars: result.unknownChars, misses: result.misses };
}

test('a paper of Word equations reads to the expected TeX', async () => {
  const { lines, unknownChars, misses } = await formulasOf(wordPaper());
  // The order counts as well: the numbered lines as listed, then the display equation from the
  // closing paragraph.
  assert.deepEqual(lines, [...LINES.map(([, , want]) => want), DISPLAY_TEX]);
  assert.deepEqual(unknownChars, []);
  assert.deepEqual(misses, []);
  for (const line of lines) {
    // The pattern accepts one or two opening dollars and takes what stands before the next one, so
    // it serves inline and display math alike. With `throwOnError` KaTeX throws on TeX it cannot
    // parse, which shows that the expected strings are also valid TeX and not merely equal to the
    // output.
    for (const [, tex] of line.matchAll(/\$\$?([^$]+)\$/g)) assert.doesNotThrow(() => katex.renderToString(tex, { throwOnError: true }), tex);
  }
});

test('the same paper saved by LibreOffice reads to the same TeX', needs('soffice'), async () => {
  const dir = mkdtempSync(join(tmpdir(), 'equation-paper-'));
  try {
    writeFileSync(join(dir, 'paper.docx'), wordPaper());
    // The profile lies in the temporary directory, so the run does not share one with a
    // LibreOffice already open, and it is removed with the rest. The option takes a file URL, not
    // a path. The result keeps the input's name, so it needs the separate `out` directory to leave
    // the input alone. After two minutes the process is killed and the promise rejects.
    await promisify(execFile)(
      tool('soffice'),
      [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--convert-to', 'docx', '--outdir', join(dir, 'out'), join(dir, 'paper.docx')],
      { timeout: 120_000 },
    );
    const resaved = readFileSync(join(dir, 'out', 'paper.docx'));
    // LibreOffice writes its own package: the equations must be rewritten, not copied
    assert.notDeepEqual(resaved, wordPaper());
    // The expectations are the same strings as in the first test, so a difference in how the two
    // programs write an equation must be evened out by the parser. `misses` is not compared for
    // the resaved paper.
    const { lines, unknownChars } = await formulasOf(resaved);
    assert.deepEqual(lines, [...LINES.map(([, , want]) => want), DISPLAY_TEX]);
    assert.deepEqual(unknownChars, []);
  } finally {
    // Runs after a failed conversion or assertion too, and `force` keeps a path that is already
    // gone from raising an error of its own.
    rmSync(dir, { recursive: true, force: true });
  }
});
