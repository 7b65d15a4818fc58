import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import katex from 'katex';
import { MAX_DEPTH, createOmmlContext, ommlToLatex, renderNode, textToLatex } from '../../src/import/omml.ts';
import { parseXml, type XmlNode } from '../../src/import/xml.ts';
import { ACCENTS, FUNCS, NARY, SYMBOLS } from '../../src/util/mathSymbols.ts';
import { EQUATION_CASES, equationXml } from './wordEquationCases.ts';

const r = (t: string, rPr = '') => `<m:r>${rPr}<m:t>${t}</m:t></m:r>`;
const e = (inner: string) => `<m:e>${inner}</m:e>`;

function math(inner: string): XmlNode {
  return parseXml(`<m:oMath>${inner}</m:oMath>`).children[0] as XmlNode;
}

test('structures of school mathematics', () => {
  const cases: [string, string][] = [
    [`<m:f><m:num>${r('1')}</m:num><m:den><m:sSup>${e(r('x'))}<m:sup>${r('2')}</m:sup></m:sSup></m:den></m:f>`, '\\dfrac{1}{{x}^{2}}'],
    [`<m:f><m:fPr><m:type m:val="lin"/></m:fPr><m:num>${r('a')}</m:num><m:den></m:den></m:f>`, '{a}/{}'],
    [`<m:f><m:fPr><m:type m:val="noBar"/></m:fPr><m:num>${r('n')}</m:num><m:den>${r('k')}</m:den></m:f>`, '\\genfrac{}{}{0pt}{}{n}{k}'],
    [`<m:func><m:fName>${r('sin', '<m:rPr><m:sty m:val="p"/></m:rPr>')}</m:fName>${e(r('x'))}</m:func>`, '\\sin x'],
    [`<m:func><m:fName>${r('arcsec')}</m:fName>${e(r('x'))}</m:func>`, '\\mathrm{arcsec} x'],
    // Word writes lim with its limit, and sin with a power, as structures inside the function name
    [`<m:func><m:fName><m:limLow>${e(r('lim', '<m:rPr><m:sty m:val="p"/></m:rPr>'))}<m:lim>${r('n→∞')}</m:lim></m:limLow></m:fName>${e(r('a'))}</m:func>`, '\\lim_{n\\to \\infty }a'],
    [`<m:func><m:fName><m:sSup>${e(r('sin'))}<m:sup>${r('2')}</m:sup></m:sSup></m:fName>${e(r('x'))}</m:func>`, '\\sin^{2}x'],
    [`<m:func><m:fName><m:limLow>${e(r('max'))}<m:lim>${r('ab')}</m:lim></m:limLow></m:fName>${e(r('f'))}</m:func>`, '\\max_{ab}f'],
    [`<m:d>${e(r('x'))}</m:d>`, '\\left( x \\right)'],
    [`<m:d><m:dPr><m:begChr m:val="{"/><m:endChr/></m:dPr>${e(r('x'))}</m:d>`, '\\left\\{ x \\right.'],
    [`<m:d>${e(r('a'))}${e(r('b'))}</m:d>`, '\\left( a | b \\right)'],
    [`<m:d><m:dPr><m:sepChr m:val=","/></m:dPr>${e(r('1'))}${e(r('2'))}</m:d>`, '\\left( 1 , 2 \\right)'],
    [`<m:d><m:dPr><m:begChr m:val="〈"/><m:sepChr m:val="∣"/><m:endChr m:val="〉"/></m:dPr>${e(r('a'))}${e(r('b'))}</m:d>`, '\\left\\langle a | b \\right\\rangle'],
    [`<m:d><m:dPr><m:sepChr/></m:dPr>${e(r('a'))}${e(r('b'))}</m:d>`, '\\left( ab \\right)'],
    [`<m:d><m:dPr><m:begChr m:val="‖"/><m:endChr m:val="〉"/></m:dPr>${e(r('v'))}</m:d>`, '\\left\\| v \\right\\rangle'],
    [`<m:d><m:dPr><m:begChr m:val="⌊"/><m:endChr m:val="⌋"/></m:dPr>${e(r('x'))}</m:d>`, '\\left\\lfloor x \\right\\rfloor'],
    [`<m:d><m:dPr><m:begChr m:val="⌈"/><m:endChr m:val="★"/></m:dPr>${e(r('x'))}</m:d>`, '\\left\\lceil x ★ \\right.'],
    [`<m:nary><m:sub>${r('a')}</m:sub><m:sup>${r('b')}</m:sup>${e(r('f'))}</m:nary>`, '\\int_{a}^{b} f'],
    [`<m:nary><m:naryPr><m:chr m:val="∑"/><m:subHide m:val="0"/><m:supHide/></m:naryPr><m:sub>${r('i')}</m:sub><m:sup>${r('n')}</m:sup>${e(r('i'))}</m:nary>`, '\\sum_{i} i'],
    [`<m:nary><m:naryPr><m:chr m:val="⨁"/></m:naryPr><m:sub/><m:sup/>${e(r('V'))}</m:nary>`, '\\mathop{⨁} V'],
    [`<m:rad><m:radPr><m:degHide/></m:radPr><m:deg>${r('3')}</m:deg>${e(r('x'))}</m:rad>`, '\\sqrt{x}'],
    [`<m:rad><m:deg>${r('3')}</m:deg>${e(r('x'))}</m:rad>`, '\\sqrt[3]{x}'],
    [`<m:bar>${e(r('z'))}</m:bar>`, '\\overline{z}'],
    [`<m:bar><m:barPr><m:pos m:val="bot"/></m:barPr>${e(r('z'))}</m:bar>`, '\\underline{z}'],
    [`<m:acc><m:accPr><m:chr m:val="\u20d7"/></m:accPr>${e(r('a'))}</m:acc>`, '\\vec{a}'],
    [`<m:acc>${e(r('a'))}</m:acc>`, '\\hat{a}'],
    [`<m:groupChr><m:groupChrPr><m:pos m:val="top"/></m:groupChrPr>${e(r('abc'))}</m:groupChr>`, '\\overbrace{abc}'],
    [`<m:limLow>${e(r('lim', '<m:rPr><m:sty m:val="p"/></m:rPr>'))}<m:lim>${r('n→∞')}</m:lim></m:limLow>`, '\\lim_{n\\to \\infty }'],
    [`<m:sSubSup>${e(r('a'))}<m:sub>${r('1')}</m:sub><m:sup>${r('2')}</m:sup></m:sSubSup>`, '{a}_{1}^{2}'],
    [`<m:sPre><m:sub>${r('1')}</m:sub><m:sup>${r('2')}</m:sup>${e(r('C'))}</m:sPre>`, '{}_{1}^{2}{C}'],
    [`<m:m><m:mr>${e(r('1'))}${e(r('0'))}</m:mr><m:mr>${e(r('0'))}${e(r('1'))}</m:mr></m:m>`, '\\begin{matrix} 1 & 0 \\\\ 0 & 1 \\end{matrix}'],
    [`<m:eqArr>${e(r('x=1'))}${e(r('y=2'))}</m:eqArr>`, '\\begin{aligned} x=1 \\\\ y=2 \\end{aligned}'],
    // every fence character Word and LibreOffice write, and the empty side
    ...[['∣', '∣', '|', '|'], ['|', '|', '|', '|'], ['‖', '‖', '\\|', '\\|'], ['∥', '∥', '\\|', '\\|'], ['⌊', '⌋', '\\lfloor', '\\rfloor'],
      ['⌈', '⌉', '\\lceil', '\\rceil'], ['⟨', '⟩', '\\langle', '\\rangle'], ['〈', '〉', '\\langle', '\\rangle'], ['', '|', '.', '|'], ['[', '', '[', '.']]
      .map(([beg, end, l, rt]): [string, string] => [
        `<m:d><m:dPr><m:begChr m:val="${beg}"/><m:endChr m:val="${end}"/></m:dPr>${e(r('x'))}</m:d>`, `\\left${l} x \\right${rt}`,
      ]),
    [`<m:d><m:dPr><m:begChr m:val="∣"/><m:endChr m:val="∣"/><m:sepChr m:val=""/></m:dPr>${e(`<m:m><m:mr>${e(r('a'))}${e(r('b'))}</m:mr><m:mr>${e(r('c'))}${e(r('d'))}</m:mr></m:m>`)}</m:d>`,
      '\\left| \\begin{matrix} a & b \\\\ c & d \\end{matrix} \\right|'],
    // LibreOffice writes accents as a limit holding the accent character alone
    [`<m:limUpp>${e(r('z'))}<m:lim>${r('¯')}</m:lim></m:limUpp>`, '\\bar{z}'],
    [`<m:limUpp>${e(r('z'))}<m:lim>${r('‾')}</m:lim></m:limUpp>`, '\\bar{z}'],
    [`<m:limUpp>${e(r('a'))}<m:lim>${r('\u20d7')}</m:lim></m:limUpp>`, '\\vec{a}'],
    [`<m:limUpp>${e(r('x'))}<m:lim>${r('\u0302')}</m:lim></m:limUpp>`, '\\hat{x}'],
    [`<m:limUpp>${e(r('x'))}<m:lim>${r('\u0307')}</m:lim></m:limUpp>`, '\\dot{x}'],
    [`<m:limUpp>${e(r('x'))}<m:lim>${r('\u0303')}</m:lim></m:limUpp>`, '\\tilde{x}'],
    [`<m:limLow>${e(r('x'))}<m:lim>${r('¯')}</m:lim></m:limLow>`, '\\underline{x}'],
    [`<m:limUpp>${e(r('x'))}<m:lim>${r('n')}</m:lim></m:limUpp>`, '{x}^{n}'],
    // primes as a power are the base's primes; big operators with scripted or stacked limits
    [`<m:sSup>${e(r('f'))}<m:sup>${r('′′')}</m:sup></m:sSup>`, "f''"],
    [`<m:sSup>${e(r('x+1'))}<m:sup>${r('′')}</m:sup></m:sSup>`, "{x+1}'"],
    [`<m:sSubSup>${e(r('⋃'))}<m:sub>${r('i')}</m:sub><m:sup>${r('n')}</m:sup></m:sSubSup>`, '\\bigcup_{i}^{n}'],
    [`<m:limUpp>${e(`<m:limLow>${e(r('⋂'))}<m:lim>${r('i')}</m:lim></m:limLow>`)}<m:lim>${r('n')}</m:lim></m:limUpp>`, '\\bigcap\\limits_{i}^{n}'],
    [r('A∗') + r('⌀'), 'A*\\varnothing'],
    // Word's border box: strikes as the cancel forms, a full frame as \\boxed, hidden sides as the content
    ...([['<m:strikeBLTR/>', '\\cancel{x}'], ['<m:strikeTLBR/>', '\\bcancel{x}'], ['<m:strikeBLTR/><m:strikeTLBR/>', '\\xcancel{x}'],
      ['<m:strikeH/>', '\\sout{x}'], ['', '\\boxed{x}'], ['<m:hideLeft/>', 'x']] as const)
      .map(([pr, tex]): [string, string] => [`<m:borderBox><m:borderBoxPr>${pr}</m:borderBoxPr>${e(r('x'))}</m:borderBox>`, tex]),
    [r('长度x'), '\\text{长度}x'],
    [r('ℤ', '<m:rPr><m:scr m:val="double-struck"/></m:rPr>') + r('R+', '<m:rPr><m:scr m:val="double-struck"/></m:rPr>'), '\\mathbb{Z} \\mathbb{R}+'],
  ];
  for (const [xml, want] of cases) {
    const tex = ommlToLatex(math(xml));
    assert.equal(tex, want, xml);
    assert.doesNotThrow(() => katex.renderToString(tex, { throwOnError: true }), tex);
  }
});

test('a fence character that is no TeX fence stands as itself, its side left open', () => {
  const ctx = createOmmlContext();
  const tex = ommlToLatex(math(`<m:d><m:dPr><m:begChr m:val="★"/><m:endChr m:val="∣"/></m:dPr>${e(r('x'))}</m:d>`), ctx);
  assert.equal(tex, '\\left. ★ x \\right|');
  assert.deepEqual(ctx.misses, []);
});

test('run text: upright names, symbols, full-width forms, specials', () => {
  const cases: [string, boolean, string][] = [
    ['log', true, '\\log '],
    ['Sin', true, '\\sin '],
    ['AB', true, '\\mathrm{AB} '],
    ['d', true, '\\mathrm{d}'],
    ['x', true, '\\mathrm{x}'],
    ['14C', true, '14\\mathrm{C}'],
    ['＝', false, '='],
    ['，', false, ','],
    ['α≤β', false, '\\alpha \\le \\beta '],
    ['30°', false, '30^{\\circ}'],
    ['a_b^c{%}', false, 'a\\_b\\text{\\^{}}c\\{\\%\\}'],
    ['\u00a0', false, '~'],
    ['', false, ''],
  ];
  for (const [text, upright, want] of cases) assert.equal(textToLatex(text, { upright }), want, text);
  // only what the converter has no TeX for is unknown; letters, digits and plain signs are TeX already
  const ctx = createOmmlContext();
  textToLatex('A=x2+b, (y)<|z|; α≤β·△ 长度', {}, ctx);
  assert.deepEqual([...ctx.unknownChars], []);
  textToLatex('a⊿b⦵é⊿', {}, ctx);
  assert.deepEqual([...ctx.unknownChars], ['⊿', '⦵', 'é']);
});

test('white space collapses and a result never ends in a lone backslash', () => {
  assert.equal(ommlToLatex(math(`${r('a')}<m:r><m:t>\u3000</m:t></m:r>${r('b')}`)), 'a\\ b');
  const trailing = ommlToLatex(math(`${r('x')}<m:r><m:t>\u3000</m:t></m:r>`));
  assert.equal(trailing, 'x');
  assert.doesNotThrow(() => katex.renderToString(trailing, { throwOnError: true }));
  assert.equal(ommlToLatex(math(`<m:m><m:mr>${e(r('1'))}</m:mr></m:m>`)), '\\begin{matrix} 1 \\end{matrix}');
  assert.equal(ommlToLatex(math(r('a\n\n   b'))), 'a b');
});

test('unhandled elements keep their content or become the marker, with one miss each', () => {
  const ctx = createOmmlContext();
  assert.equal(ommlToLatex(math(`<m:foo>${r('x')}</m:foo><m:bar2/>`), ctx), 'x⟨?⟩');
  assert.deepEqual(ctx.misses, [
    { reason: '未完整的公式结构 <m:foo>', snippet: '' },
    { reason: '未支持的公式结构 <m:bar2>', snippet: '' },
  ]);
  const para = parseXml(`<m:oMathPara><m:oMathParaPr><m:jc m:val="center"/></m:oMathParaPr><m:oMath>${r('y')}</m:oMath></m:oMathPara>`);
  const quiet = createOmmlContext();
  assert.equal(ommlToLatex(para.children[0] as XmlNode, quiet), 'y');
  assert.equal(quiet.misses.length, 0);
  assert.equal(renderNode(undefined), '');
});

test('the miss list stops at its cap', () => {
  const ctx = createOmmlContext();
  ommlToLatex(math('<m:zz/>'.repeat(45)), ctx);
  assert.equal(ctx.misses.length, 40);
  const small = createOmmlContext({ maxMiss: 2 });
  for (let i = 0; i < 5; i++) small.miss('x', 'y'.repeat(100));
  assert.equal(small.misses.length, 2);
  assert.equal(small.misses[0].snippet.length, 80);
});

test('deep nesting ends in the marker and a miss, not a stack overflow', () => {
  const depth = 50_000;
  const deepFraction = '<m:f><m:num>'.repeat(depth) + r('1') + '</m:num></m:f>'.repeat(depth);
  const deepContainers = '<m:e>'.repeat(depth) + r('1') + '</m:e>'.repeat(depth);
  for (const xml of [deepFraction, deepContainers]) {
    const ctx = createOmmlContext();
    const tex = ommlToLatex(math(xml), ctx);
    assert.ok(tex.includes('⟨?⟩'));
    assert.equal(ctx.misses.length, 1);
    assert.match(ctx.misses[0].reason, /公式嵌套过深/);
  }
  const fine = '<m:f><m:num>'.repeat(20) + r('1') + '</m:num><m:den>' + r('2') + '</m:den></m:f>'.repeat(20);
  assert.ok(MAX_DEPTH > 40);
  assert.ok(!ommlToLatex(math(fine)).includes('⟨?⟩'));
});

test('every table entry renders in the page renderer', () => {
  const values = [
    ...Object.values(SYMBOLS), ...Object.values(NARY), ...Object.values(ACCENTS).map((a) => `${a}{x}`),
    ...[...FUNCS].map((f) => textToLatex(f, { upright: true })),
  ];
  for (const v of values) assert.doesNotThrow(() => katex.renderToString(`a${v} b`, { throwOnError: true, strict: 'ignore' }), v);
});

test('accents: every spelling of a bar is \\bar, spacing forms read as their marks, unknown ones stay as written', () => {
  const acc = (chr: string, base = r('z')) => `<m:acc><m:accPr><m:chr m:val="${chr}"/></m:accPr>${e(base)}</m:acc>`;
  const cases: [string, string][] = [
    [acc('\u0304'), '\\bar{z}'],
    [acc('\u00af'), '\\bar{z}'],
    [acc('\u203e'), '\\bar{z}'],
    [acc('\u0305'), '\\bar{z}'],
    [acc('\u00b4', r('a')), '\\acute{a}'],
    [acc('\u0301', r('a')), '\\acute{a}'],
    [acc('\u20d7', r('a')), '\\vec{a}'],
    [acc('^', r('a')), '\\hat{a}'],
    [acc('~', r('a')), '\\tilde{a}'],
    [acc('\u02d9', r('a')), '\\dot{a}'],
    [acc('\u00a8', r('a')), '\\ddot{a}'],
    [acc('\u02c7', r('a')), '\\check{a}'],
    [acc('\u02d8', r('a')), '\\breve{a}'],
    [acc('`', r('a')), '\\grave{a}'],
    [acc('\u2192', r('AB')), '\\overrightarrow{AB}'],
    [acc('\u20d1', r('a')), '\\overset{\\rightharpoonup}{a}'],
    [acc('\u0311', r('a')), '\\overset{\\char"311}{a}'],
    [acc('\u2605', r('a')), '\\overset{\u2605}{a}'],
    [acc('#', r('a')), '\\overset{\\#}{a}'],
  ];
  for (const [xml, want] of cases) {
    const ctx = createOmmlContext();
    const tex = ommlToLatex(math(xml), ctx);
    assert.equal(tex, want, xml);
    assert.doesNotThrow(() => katex.renderToString(tex, { throwOnError: true, strict: 'ignore' }), tex);
    // an accent without TeX is the one character the converter could not name
    const unknown = /^\\overset\{(?:\\char"311|★)\}/.test(want) ? [xml.match(/m:val="(.)"/)![1]] : [];
    assert.deepEqual([...ctx.unknownChars], unknown, xml);
  }
});

test('long arrows over a base stay long; braces keep their side', () => {
  const group = (chr: string | null, pos: string | null, base: string) =>
    `<m:groupChr><m:groupChrPr>${chr === null ? '' : `<m:chr m:val="${chr}"/>`}${pos === null ? '' : `<m:pos m:val="${pos}"/>`}<m:vertJc m:val="bot"/></m:groupChrPr>${e(base)}</m:groupChr>`;
  const cases: [string, string][] = [
    [group('→', 'top', r('AB')), '\\overrightarrow{AB}'],
    [group('←', 'top', r('AB')), '\\overleftarrow{AB}'],
    [group('↔', 'top', r('AB')), '\\overleftrightarrow{AB}'],
    [group('→', 'bot', r('AB')), '\\xrightarrow{AB}'],
    [group('⏞', 'top', r('abc')), '\\overbrace{abc}'],
    [group(null, null, r('abc')), '\\underbrace{abc}'],
    // the same arrow written as an upper limit
    [`<m:limUpp>${e(r('AB'))}<m:lim>${r('→')}</m:lim></m:limUpp>`, '\\overrightarrow{AB}'],
    [`<m:limLow>${e(r('AB'))}<m:lim>${r('←')}</m:lim></m:limLow>`, '\\underleftarrow{AB}'],
    // a limit that merely holds an arrow among other things is a limit
    [`<m:limUpp>${e(r('A'))}<m:lim>${r('→')}${r('x')}</m:lim></m:limUpp>`, '{A}^{\\to x}'],
  ];
  for (const [xml, want] of cases) {
    const tex = ommlToLatex(math(xml));
    assert.equal(tex, want, xml);
    assert.doesNotThrow(() => katex.renderToString(tex, { throwOnError: true }), tex);
  }
});

test('LibreOffice-written forms read as Word writes them', () => {
  const p = '<m:rPr><m:sty m:val="p"/></m:rPr>';
  const pairs: [string, string, string][] = [
    // lim: a limit-under with an empty limit, then an empty-base subscript, inside the function
    [
      `<m:func><m:fName><m:limLow>${e(r('lim', p))}<m:lim>${r('x→0')}</m:lim></m:limLow></m:fName>${e(r('f') + `<m:d>${e(r('x'))}</m:d>`)}</m:func>`,
      `<m:func><m:fName><m:limLow>${e(r('lim'))}<m:lim/></m:limLow></m:fName>${e(`<m:sSub><m:e/><m:sub>${r('x')}${r('→')}${r('0')}</m:sub></m:sSub>${r('f')}<m:d>${e(r('x'))}</m:d>`)}</m:func>`,
      '\\lim_{x\\to 0}f\\left( x \\right)',
    ],
    // the same beside the function instead of inside it
    [
      `<m:func><m:fName><m:limLow>${e(r('lim', p))}<m:lim>${r('n→∞')}</m:lim></m:limLow></m:fName>${e(r('a'))}</m:func>`,
      `<m:limLow>${e(r('lim'))}<m:lim/></m:limLow><m:sSub><m:e/><m:sub>${r('n→∞')}</m:sub></m:sSub>${r('a')}`,
      '\\lim_{n\\to \\infty }a',
    ],
    // function names as plain letter runs
    [
      `<m:func><m:fName>${r('sin', p)}</m:fName>${e(r('α'))}</m:func>${r('+')}<m:func><m:fName>${r('cos', p)}</m:fName>${e(r('x'))}</m:func>`,
      `${r('sin')}${r('α')}${r('+')}${r('cos')}${r('x')}`,
      '\\sin \\alpha +\\cos x',
    ],
    [
      `<m:func><m:fName><m:sSub>${e(r('log', p))}<m:sub>${r('a')}</m:sub></m:sSub></m:fName>${e(r('x'))}</m:func>`,
      `<m:sSub>${e(r('log'))}<m:sub>${r('a')}</m:sub></m:sSub>${r('x')}`,
      '\\log_{a}x',
    ],
    [
      `<m:func><m:fName>${r('ln', p)}</m:fName>${e(r('x'))}</m:func>`,
      `${r('ln')}${r('x')}`,
      '\\ln x',
    ],
  ];
  for (const [word, lo, want] of pairs) {
    assert.equal(ommlToLatex(math(word)), want, word);
    assert.equal(ommlToLatex(math(lo)), want, lo);
    assert.doesNotThrow(() => katex.renderToString(want, { throwOnError: true }), want);
  }
  const names = ['sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'log', 'ln', 'lg', 'exp', 'lim', 'max', 'min'];
  for (const name of names) assert.equal(ommlToLatex(math(r(name) + r('x'))), `\\${name} x`, name);
  // other letter runs stay variables
  assert.equal(ommlToLatex(math(r('sinx') + r('ab'))), 'sinxab');
});

describe('elements and property values as Word shows them', () => {
  for (const [group, cases] of Object.entries(EQUATION_CASES)) {
    test(group, () => {
      for (const c of cases) {
        const { xml, tex, misses = 0 } = c;
        const ctx = createOmmlContext();
        const got = ommlToLatex(parseXml(equationXml(c)).children[0] as XmlNode, ctx);
        assert.equal(got, tex, xml);
        assert.equal(ctx.misses.length, misses, `${xml} ${JSON.stringify(ctx.misses)}`);
        assert.doesNotThrow(() => katex.renderToString(got, { throwOnError: true, strict: 'ignore' }), got);
      }
    });
  }
});

describe('letters stored in the mathematical alphanumeric blocks come back in the style Word shows', () => {
  const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
  const GREEK = 'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡϴΣΤΥΦΧΨΩ∇αβγδεζηθικλμνξοπρςστυφχψω∂ϵϑϰϕϱϖ';
  // the renderer's font classes that draw each style; a character it keeps as it is draws in its own font
  const STYLE: Record<string, string[]> = {
    bold: ['mathbf'], italic: ['mathnormal', 'mathit'], 'bold italic': ['boldsymbol'], script: ['mathcal', 'mathscr'],
    'bold script': [], fraktur: ['mathfrak'], 'double-struck': ['mathbb', 'amsrm'], 'bold fraktur': ['mathboldfrak'],
    sans: ['mathsf'], 'bold sans': ['mathboldsf'], 'sans italic': ['mathitsf'], 'bold sans italic': [], monospace: ['mathtt'],
  };
  const blocks: [number, string, string][] = [
    [0x1d400, 'bold', LATIN], [0x1d434, 'italic', LATIN], [0x1d468, 'bold italic', LATIN], [0x1d49c, 'script', LATIN],
    [0x1d4d0, 'bold script', LATIN], [0x1d504, 'fraktur', LATIN], [0x1d538, 'double-struck', LATIN],
    [0x1d56c, 'bold fraktur', LATIN], [0x1d5a0, 'sans', LATIN], [0x1d5d4, 'bold sans', LATIN],
    [0x1d608, 'sans italic', LATIN], [0x1d63c, 'bold sans italic', LATIN], [0x1d670, 'monospace', LATIN],
    [0x1d6a8, 'bold', GREEK], [0x1d6e2, 'italic', GREEK], [0x1d71c, 'bold italic', GREEK],
    [0x1d756, 'bold sans', GREEK], [0x1d790, 'bold sans italic', GREEK],
    [0x1d7ce, 'bold', '0123456789'], [0x1d7d8, 'double-struck', '0123456789'], [0x1d7e2, 'sans', '0123456789'],
    [0x1d7ec, 'bold sans', '0123456789'], [0x1d7f6, 'monospace', '0123456789'],
  ];
  const LATIN_LOOKING: Record<string, string> = { Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Χ: 'X', ϴ: 'Θ' };
  // code points Unicode leaves empty: the letterlike block holds those letters
  const HOLES = new Set([0x1d455, 0x1d49d, 0x1d4a0, 0x1d4a1, 0x1d4a3, 0x1d4a4, 0x1d4a7, 0x1d4a8, 0x1d4ad, 0x1d4ba, 0x1d4bc,
    0x1d4c4, 0x1d506, 0x1d50b, 0x1d50c, 0x1d515, 0x1d51d, 0x1d53a, 0x1d53f, 0x1d545, 0x1d547, 0x1d548, 0x1d549, 0x1d551]);

  for (const [start, style, letters] of blocks) {
    test(`${style} ${letters === LATIN ? 'Latin' : letters === GREEK ? 'Greek' : 'digits'}`, () => {
      const wrong: string[] = [];
      [...letters].forEach((letter, i) => {
        if (HOLES.has(start + i)) return;
        const ch = String.fromCodePoint(start + i);
        const tex = ommlToLatex(math(r(ch)));
        const html = katex.renderToString(tex, { throwOnError: true, strict: false, output: 'html' });
        const glyphs = [...html.matchAll(/<span class="([^"]*)"(?: style="[^"]*")?>([^<]+)<\/span>/g)];
        const ok = glyphs.length === 1 && (glyphs[0][2] === ch
          || ([letter, LATIN_LOOKING[letter]].includes(glyphs[0][2]) && STYLE[style].some((c) => glyphs[0][1].split(' ').includes(c))));
        if (!ok) wrong.push(`${ch} → ${tex} (${glyphs.map((g) => `${g[1]}:${g[2]}`).join(', ')})`);
      });
      assert.deepEqual(wrong, []);
    });
  }
});
