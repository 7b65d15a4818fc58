import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import katex from 'katex';
import { EMB, TM, mtefToLatex } from '../../src/import/mtef.ts';
import { parseXml } from '../../src/import/xml.ts';
import { SYM_MAP } from '../../src/import/mtefSymbols.ts';
import { shapeOfMathml, shapeOfTex } from './mathStructure.ts';
import { END, char, chars, header, line, matrix, mtef, nullLine, oleObject, oleWithout, tmpl } from './mtefBytes.ts';

const FIXTURES = join(import.meta.dirname, '../fixtures/mathtype');

function tex(bytes: Uint8Array): string {
  const r = mtefToLatex(bytes);
  assert.ok(r.ok, r.ok ? '' : r.error);
  return r.latex;
}

test('records to TeX', () => {
  const sup = (...slots: number[][]) => tmpl(TM.SUP, 0, ...slots);
  const cases: [Uint8Array, string][] = [
    [mtef(line(char('x'), sup(line(), line(char('2'))))), 'x^{2}'],
    [mtef(line(sup(line(), line(char('2'))))), '{}^{2}'],
    [mtef(line(char(0x2211, 6), tmpl(TM.SUB, 0, line(chars('i=1')), line()))), '{\\sum }_{i=1}'],
    [mtef(line(char('x'), sup(line(), line(char('a'))), tmpl(TM.SUB, 0, line(char('b')), line()))), '{x^{a}}_{b}'],
    [mtef(line(char('a'), char(0xb7), char(0xb7), char(0xb7), char('b'))), 'a\\cdots b'],
    [mtef(line(char('a'), char(0xb7), char(0xb7), char(0xb7))), 'a\\cdot \\cdot \\cdot'],
    [mtef(line(chars('//', 1))), '\\parallel'],
    [mtef(line(chars('已知', 1), char('x'))), '\\text{已知}x'],
    [mtef(line(char('s', 2, 0x02), chars('in', 2), char('x'))), '\\operatorname{sin}x'],
    [mtef(line(tmpl(TM.INTERVAL, 0x12, line(chars('0,1'))))), '\\left[0,1\\right)'],
    [mtef(line(tmpl(TM.ROOT, 1, line(char('x')), line(char('3'))))), '\\sqrt[3]{x}'],
    [mtef(line(tmpl(TM.ROOT, 0, line(char('x'))))), '\\sqrt{x}'],
    [mtef(line(tmpl(TM.FRACT, 0, line(char('a')), line(char('b'))))), '\\frac{a}{b}'],
    [mtef(line(tmpl(TM.FRACT, 2, line(char('a')), line(chars('bc'))))), 'a/{bc}'],
    [mtef(line(tmpl(TM.PAREN, 0x33, line(char('x'))))), '\\left(x\\right)'],
    [mtef(line(tmpl(TM.BAR, 0, line(char('x'))))), '\\left|x\\right|'],
    [mtef(line(tmpl(TM.VEC, 0, line(chars('AB'))))), '\\overrightarrow{AB}'],
    [mtef(line(tmpl(TM.ARC, 0, line(chars('AB'))))), '\\overset{\\frown}{AB}'],
    [mtef(line(tmpl(TM.LIM, 0, line(), line(chars('n→∞'))), char('a'))), '\\lim\\limits_{n\\to \\infty }a'],
    [mtef(line(tmpl(TM.INTEG, 0x31, line(char('f')), line(char('a')), line(char('b')), char(0x222b, 6)))), '\\int_{a}^{b} f'],
    [mtef(line(tmpl(TM.SUM, 0x70, line(char('i')), line(chars('i=1')), line(char('n')), char(0x2211, 6)))), '\\sum_{i=1}^{n} i'],
    [mtef(line(matrix(1, 1, line()))), '\\square'],
    [mtef(line(matrix(2, 2, line(char('a')), line(), line(char('c')), line(char('d'))))), '\\begin{matrix}a & \\square \\\\ c & d\\end{matrix}'],
    [mtef(line(char(0xe000), char(0x3000 - 0x3000), char('y'))), 'y'],
    [mtef(line(char('x', 3, 0, [EMB.PRIME, EMB.DOT]))), "\\dot{x'}"],
    [mtef(line(char('a', 3, 0, [EMB.R1ARROW]))), '\\overrightarrow{a}'],
    [mtef(line(char(0x2264, 6), char(0x221e, 6), char(0x00b0, 6))), '\\le \\infty ^{\\circ}'],
    [mtef(line(chars('a{b}', 1))), '\\text{a\\{b\\}}'],
    [mtef(line(char('%'), char('~'), char('#'))), '\\%\\sim \\#'],
  ];
  for (const [bytes, want] of cases) {
    const got = tex(bytes);
    assert.equal(got, want);
    assert.doesNotThrow(() => katex.renderToString(got, { throwOnError: true }), got);
  }
});

test('formatting records are read and leave nothing', () => {
  const size = [9, 101, 12, 0];
  const fontDef = [17, 3, ...Buffer.from('Symbol'), 0];
  const encodingDef = [19, ...Buffer.from('MTCode'), 0];
  const colorDef = [16, 0x04, 0, 0, 0, 0, 0, 0, ...Buffer.from('red'), 0];
  const eqnPrefs = [18, 0, 2, 0x12, 0xf2, 0x3f, 1, 0x2f, 2, 1, 4, 0];
  const ruler = [7, 2, 0, 10, 0, 1, 20, 0];
  const future = [150, 3, 9, 9, 9];
  const nudged = [2, 0x08, 128, 128, 1, 0, 2, 0, 3 + 128, 0x78, 0];
  const bytes = mtef(size, fontDef, encodingDef, colorDef, eqnPrefs, ruler, future, line(nudged, [10], [15, 2]));
  assert.equal(tex(bytes), 'x');
  assert.deepEqual(mtefToLatex(mtef(size, fontDef, eqnPrefs)), { ok: false, error: '公式为空' });
});

test('containers: OLE compound file, header length 0, raw MTEF', () => {
  const data = mtef(line(char('x'), tmpl(TM.SUP, 0, line(), line(char('2')))));
  assert.equal(tex(oleObject(data)), 'x^{2}');
  assert.equal(tex(oleObject(data, { headerLength: 0 })), 'x^{2}');
  assert.equal(tex(oleObject(data, { objectLength: 0 })), 'x^{2}');
  assert.equal(tex(data), 'x^{2}');
});

test('failures give their exact messages', () => {
  const cases: [unknown, string][] = [
    [new Uint8Array(11), '公式数据过短'],
    ['not bytes', '公式数据过短'],
    [oleWithout('Other', new Uint8Array(40)), 'OLE 对象里没有 Equation Native 流'],
    [oleWithout('Equation Native', new Uint8Array(11)), 'Equation Native 流过短'],
    [Uint8Array.from([0x50, 0x4b, ...new Array(20).fill(0)]), '无法识别的公式对象格式'],
    [oleObject(Uint8Array.from([...header(4), ...line(char('x'))])), 'MTEF 版本 4 不支持'],
    [Uint8Array.from([3, 1, 0, 1, 0, 0x01, 0x02, 0x83, 0x78, 0, 0, 0, 0]), 'MTEF 版本 3 不支持'],
    [mtef([50, 0]), '未知记录类型 50'],
    [mtef(line(tmpl(TM.FRACT, 0, line(char('a'))).slice(0, -1))).slice(0, -1), '数据提前结束'],
    [mtef(line([2, 0x01, 3 + 128, 0x78, 0, 1, 0, END])), '修饰区出现结构记录'],
    [oleObject(mtef(line(char('x'))), { headerLength: 4000 }), '数据提前结束'],
  ];
  for (const [input, error] of cases) {
    assert.deepEqual(mtefToLatex(input as Uint8Array), { ok: false, error }, error);
  }
  const notCompound = mtefToLatex(Uint8Array.from([0xd0, 0xcf, ...new Array(30).fill(1)]));
  assert.equal(notCompound.ok, false);
  assert.ok(!notCompound.ok && notCompound.error.length > 0);
});

test('deep nesting and long script chains fail cleanly instead of overflowing the stack', () => {
  const depth = 20_000;
  const nested: number[] = [...header()];
  for (let i = 0; i < depth; i++) nested.push(1, 0);
  nested.push(...char('x'));
  for (let i = 0; i < depth; i++) nested.push(END);
  assert.deepEqual(mtefToLatex(Uint8Array.from(nested)), { ok: false, error: '公式嵌套过深' });

  const chain = mtef(line(char('x'), ...Array.from({ length: 20_000 }, () => tmpl(TM.SUP, 0, line(), line(char("2"))))));
  assert.deepEqual(mtefToLatex(chain), { ok: false, error: '公式嵌套过深' });
  assert.equal(tex(mtef(nullLine(), line(char('y')))), 'y');
});

const EXPECTED: Record<string, string> = {
  'boxes': '\\boxed{a}+\\boxed{b}+\\boxed{c}+\\boxed{d}+\\boxed{e}',
  'equation1': 'p_{r}=\\frac{m}{r}\\sum_{i=0}^{r-1} \\frac{pi}{r-i+1}',
  'equation2': '\\frac{-b\\pm \\sqrt{b^{2}-4ac}}{2a}',
  'equation4': '\\sqrt[3]{27}',
  'equation5': 'a\\mathrel{\\overset{a}{\\underset{b}{\\underset{↽}{⇀}}}}c',
  'equation6': 'a\\mathrel{\\overset{c}{\\leftrightarrow}}b',
  'equation7': '\\cup_{a}^{c} b',
  'equation8': '\\cup_{a} b',
  'equation9': '\\cup s',
  'equation10': '\\cup_{b}^{a} c',
  'equation11': '(a-b{)}^{c}',
  'equation12': '(a-b{)}^{c}+{\\left(b+c\\right)}^{2}',
};

// The structure check compares glyphs and counts of fractions, roots and tables
// with the MathML each fixture shows; some conversions are pinned exactly as well.
test('the sixteen MathType fixtures convert to TeX that renders and matches their MathML', () => {
  const names = readdirSync(FIXTURES).filter((f) => f.endsWith('.bin')).map((f) => f.slice(0, -4));
  assert.equal(names.length, 16);
  for (const name of names) {
    const latex = tex(readFileSync(join(FIXTURES, `${name}.bin`)));
    if (EXPECTED[name]) assert.equal(latex, EXPECTED[name], name);
    assert.doesNotThrow(() => katex.renderToString(latex, { throwOnError: true, strict: 'ignore' }), name);
    const theirs = shapeOfMathml(parseXml(readFileSync(join(FIXTURES, `${name}.mathml.xml`), 'utf8')));
    assert.deepEqual(shapeOfTex(latex), theirs, name);
  }
});

test('MTEF_TRACE=1 writes one line per record to standard error', () => {
  const module = new URL('../../src/import/mtef.ts', import.meta.url).href;
  const bytes = JSON.stringify([...mtef(line(char('x')))]);
  const code = `const { mtefToLatex } = await import(${JSON.stringify(module)}); mtefToLatex(Uint8Array.from(${bytes}));`;
  const run = (env: Record<string, string>) => spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    encoding: 'utf8', env: { ...process.env, ...env },
  });
  assert.equal(run({ MTEF_TRACE: '1' }).stderr, 'type=1 opts=0x0 @14\n  type=2 opts=0x0 @16\n');
  assert.equal(run({ MTEF_TRACE: '0' }).stderr, '');
});

test('every character-table entry renders in the page renderer', () => {
  assert.equal(SYM_MAP.size, 100);
  for (const v of SYM_MAP.values()) assert.doesNotThrow(() => katex.renderToString(`a${v} b`, { throwOnError: true, strict: 'ignore' }), v);
});
