/*
 * Byte builders assemble small MTEF equations in memory, and the tests run them through
 * mtefToLatex and compare the returned TeX character by character. TeX that matches is then
 * rendered, so an expected string with bad syntax fails too. Equations stored on disk are checked
 * against the MathML kept beside them, by structure and by rendered characters. The remaining
 * tests cover container formats, exact error results, nesting limits, trace output and the symbol
 * table.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import katex from 'katex';
import temml from 'temml';
import { EMB, TF, TM, mtefToLatex } from '../../src/import/mtef.ts';
import { parseXml } from '../../src/import/xml.ts';
import { SYM_MAP } from '../../src/import/mtefSymbols.ts';
import { glyphF1, shapeOfMathml, shapeOfTex } from './mathStructure.ts';
import {
  END, char, charAt, chars, eqnPrefs, fontDef, header, line, matrix, mtef, nullLine, oleObject, oleWithout, pile, ruledMatrix,
  styleDef, tmpl, type Bytes,
} from './mtefBytes.ts';

/**
 * Holds pairs that share a base name: name.bin with the equation object and name.mathml.xml with
 * its MathML. Adding one without the other makes the fixture tests fail or miss it, since they
 * list the .bin files and derive the second name.
 */
const FIXTURES = join(import.meta.dirname, '../fixtures/mathtype');

/**
 * Returns the TeX of a conversion that has to succeed. On failure the assertion message is the
 * converter's own error text, and the same assertion narrows the result type so that latex can be
 * read afterwards.
 */
function tex(bytes: Uint8Array): string {
  const r = mtefToLatex(bytes);
  assert.ok(r.ok, r.ok ? '' : r.error);
  return r.latex;
}

/**
 * With throwOnError KaTeX raises an exception on TeX it can't parse instead of drawing the source
 * as an error. The strict setting silences its notices about input that isn't standard LaTeX, such
 * as raw Unicode characters in math, which some expected strings contain on purpose.
 */
const renders = (latex: string) => katex.renderToString(latex, { throwOnError: true, strict: 'ignore' });

/**
 * Puts all the objects in one line of one equation. Order matters: a script template takes the
 * object before it as its base, as in x followed by SUB giving x_{i}.
 */
const eq = (...objs: Bytes[]) => mtef(line(...objs));
/**
 * Called without text it gives a line that is present but holds no characters. The matrix case
 * below sets this beside nullLine(), and both must keep their cell.
 */
const L = (text = '') => line(chars(text));
const x = L('x');
/**
 * Only the first letter carries option 0x02, which marks where a function name starts. That mark
 * is what separates two names in a row: sin then cos must give \sin \cos, not one operator named
 * sincos. The flattening joins the per-letter byte lists into a single one.
 */
const fn = (name: string) => [char(name[0], TF.FUNCTION, 0x02), ...[...name.slice(1)].map((c) => char(c, TF.FUNCTION))].flat();
/**
 * Builds an operator character, mostly passed as the last parts of a big-operator template. A
 * double integral passes 0x222b twice, yet the result must hold one \iint and no stray integral
 * signs.
 */
const op = (code: number) => char(code, TF.SYMBOL);
const T = TM;

/**
 * Expected TeX for an x carrying each embellishment. The key type ties this table to EMB, so a new
 * embellishment without an expected string is a type error. The rows further down are generated
 * from the keys of EMB, which gives each one its own conversion and render check.
 */
const EMBELLISHED: Record<keyof typeof EMB, string> = {
  DOT: '\\dot{x}',
  DDOT: '\\ddot{x}',
  TDOT: '\\dddot{x}',
  PRIME: '{x}\'',
  DPRIME: '{x}\'\'',
  BPRIME: '{}^{\\backprime}{x}',
  TILDE: '\\tilde{x}',
  HAT: '\\hat{x}',
  NOT: '\\not{x}',
  RARROW: '\\overrightarrow{x}',
  LARROW: '\\overleftarrow{x}',
  BARROW: '\\overleftrightarrow{x}',
  R1ARROW: '\\overset{\\rightharpoonup}{x}',
  L1ARROW: '\\overset{\\leftharpoonup}{x}',
  MBAR: '\\sout{x}',
  OBAR: '\\bar{x}',
  TPPRIME: '{x}^{‴}',
  FROWN: '\\overset{\\frown}{x}',
  SMILE: '\\overset{\\smile}{x}',
  X_BARS: '\\xcancel{x}',
  UP_BAR: '\\cancel{x}',
  DOWN_BAR: '\\bcancel{x}',
  QDOT: '\\ddddot{x}',
  // dots below are dots, not typed full stops
  U_DOT: '\\underset{\\cdot}{x}',
  U_DDOT: '\\underset{\\cdot\\cdot}{x}',
  U_TDOT: '\\underset{\\cdot\\cdot\\cdot}{x}',
  U_QDOT: '\\underset{\\cdot\\cdot\\cdot\\cdot}{x}',
  U_BAR: '\\underline{x}',
  U_TILDE: '\\underset{\\sim}{x}',
  U_FROWN: '\\underset{\\frown}{x}',
  U_SMILE: '\\underset{\\smile}{x}',
  U_RARROW: '\\underrightarrow{x}',
  U_LARROW: '\\underleftarrow{x}',
  U_BARROW: '\\underleftrightarrow{x}',
  // harpoons below keep their barb below: ⇁ and ↽
  U_R1ARROW: '\\underset{\\rightharpoondown}{x}',
  U_L1ARROW: '\\underset{\\leftharpoondown}{x}',
};

// One row per template selector and variation, embellishment and character class.
const ROWS: [string, Uint8Array, string][] = [
  ['ANGLE both', eq(tmpl(T.ANGLE, 3, L('d'))), '\\left\\langle d\\right\\rangle'],
  ['ANGLE left', eq(tmpl(T.ANGLE, 1, L('d'))), '\\left\\langle d\\right.'],
  ['ANGLE right', eq(tmpl(T.ANGLE, 2, L('d'))), '\\left.d\\right\\rangle'],
  ['PAREN', eq(tmpl(T.PAREN, 3, x)), '\\left(x\\right)'],
  ['PAREN own chars', eq(tmpl(T.PAREN, 3, x, char('[', TF.EXPAND), char(')', TF.EXPAND))), '\\left[x\\right)'],
  ['BRACE', eq(tmpl(T.BRACE, 3, x)), '\\left\\{x\\right\\}'],
  ['BRACE cases', eq(tmpl(T.BRACE, 1, pile(1, L('x+1,x>0'), L('0,x<0')))), '\\left\\{\\begin{array}{l}x+1,x>0 \\\\ 0,x<0\\end{array}\\right.'],
  ['BRACK', eq(tmpl(T.BRACK, 3, x)), '\\left[x\\right]'],
  ['BAR', eq(tmpl(T.BAR, 3, x)), '\\left|x\\right|'],
  ['BAR right only', eq(tmpl(T.BAR, 2, x, char('|', TF.EXPAND))), '\\left.x\\right|'],
  ['DBAR', eq(tmpl(T.DBAR, 3, x)), '\\left\\|x\\right\\|'],
  ['FLOOR', eq(tmpl(T.FLOOR, 3, x)), '\\left\\lfloor x\\right\\rfloor'],
  ['CEILING', eq(tmpl(T.CEILING, 3, x)), '\\left\\lceil x\\right\\rceil'],
  ['OBRACK', eq(tmpl(T.OBRACK, 3, x)), '⟦x⟧'],
  ['INTERVAL [)', eq(tmpl(T.INTERVAL, 0x12, L('0,1'))), '\\left[0,1\\right)'],
  ['INTERVAL (]', eq(tmpl(T.INTERVAL, 0x30, L('0,1'))), '\\left(0,1\\right]'],
  ['INTERVAL ][', eq(tmpl(T.INTERVAL, 0x23, L('0,1'))), '\\left]0,1\\right['],
  ['ROOT square', eq(tmpl(T.ROOT, 0, x, line())), '\\sqrt{x}'],
  ['ROOT nth', eq(tmpl(T.ROOT, 1, x, L('3'))), '\\sqrt[3]{x}'],
  ['FRACT', eq(tmpl(T.FRACT, 0, L('a'), L('b'))), '\\frac{a}{b}'],
  ['FRACT small', eq(tmpl(T.FRACT, 1, L('a'), L('b'))), '\\tfrac{a}{b}'],
  ['FRACT slash', eq(tmpl(T.FRACT, 2, L('a'), L('bc'))), 'a/{bc}'],
  ['UBAR', eq(tmpl(T.UBAR, 0, x)), '\\underline{x}'],
  ['UBAR double', eq(tmpl(T.UBAR, 1, x)), '\\underline{\\underline{x}}'],
  ['OBAR', eq(tmpl(T.OBAR, 0, x)), '\\overline{x}'],
  ['OBAR double', eq(tmpl(T.OBAR, 1, x)), '\\overline{\\overline{x}}'],
  ['ARROW right top', eq(char('a'), tmpl(T.ARROW, 0x24, L('t'), line()), char('b')), 'a\\mathrel{\\overset{t}{\\rightarrow}}b'],
  ['ARROW left bottom', eq(tmpl(T.ARROW, 0x18, line(), L('t'))), '\\mathrel{\\underset{t}{\\leftarrow}}'],
  ['ARROW both ways', eq(tmpl(T.ARROW, 0x3c, L('t'), L('u'))), '\\mathrel{\\overset{t}{\\underset{u}{\\leftrightarrow}}}'],
  ['ARROW double', eq(tmpl(T.ARROW, 0x05, L('t'), line())), '\\mathrel{\\overset{t}{\\rightleftarrows}}'],
  ['ARROW harpoons', eq(tmpl(T.ARROW, 0x06, L('t'), line())), '\\mathrel{\\overset{t}{\\rightleftharpoons}}'],
  ['ARROW own char', eq(tmpl(T.ARROW, 0x24, L('t'), line(), char(0x21d2, TF.EXPAND))), '\\mathrel{\\overset{t}{\\Rightarrow}}'],
  ['INTEG single', eq(tmpl(T.INTEG, 0x31, L('f'), L('a'), L('b'), op(0x222b))), '\\int_{a}^{b} f'],
  ['INTEG double', eq(tmpl(T.INTEG, 0x12, L('f'), L('D'), line(), op(0x222b), op(0x222b))), '\\iint_{D} f'],
  ['INTEG triple', eq(tmpl(T.INTEG, 0x03, L('f'), line(), line(), op(0x222b), op(0x222b), op(0x222b))), '\\iiint f'],
  ['INTEG contour', eq(tmpl(T.INTEG, 0x15, L('f'), L('C'), line(), char(0xee12, TF.MTEXTRA), op(0x222b))), '\\oint_{C} f'],
  ['INTEG surface', eq(tmpl(T.INTEG, 0x06, L('f'), line(), line(), char(0xee12, TF.MTEXTRA), op(0x222b), op(0x222b))), '\\mathop{∯} f'],
  ['INTEG volume', eq(tmpl(T.INTEG, 0x07, L('f'), line(), line(), op(0x222b), op(0x222b), op(0x222b))), '\\mathop{∰} f'],
  ['INTEG clockwise', eq(tmpl(T.INTEG, 0x19, L('f'), L('C'), line(), op(0x222b))), '\\mathop{∲}\\nolimits_{C} f'],
  ['INTEG counter-clockwise', eq(tmpl(T.INTEG, 0x1d, L('f'), L('C'), line(), op(0x222b))), '\\mathop{∳}\\nolimits_{C} f'],
  ['INTEG limits under and over', eq(tmpl(T.INTEG, 0x71, L('f'), L('a'), L('b'), op(0x222b))), '\\int\\limits_{a}^{b} f'],
  ['INTEG expanding', eq(tmpl(T.INTEG, 0x101, L('f'), line(), line(), op(0x222b))), '\\int f'],
  ['SUM', eq(tmpl(T.SUM, 0x70, L('a'), L('i=1'), L('n'), op(0x2211))), '\\sum\\limits_{i=1}^{n} a'],
  ['SUM integral-style', eq(tmpl(T.SUM, 0x30, L('a'), L('i'), L('n'), op(0x2211))), '\\sum\\nolimits_{i}^{n} a'],
  ['SUM no limits', eq(tmpl(T.SUM, 0x40, L('a'), line(), line(), op(0x2211))), '\\sum a'],
  ['SUM without its character', eq(tmpl(T.SUM, 0x50, L('a'), L('i'), line())), '\\sum\\limits_{i} a'],
  ['PROD', eq(tmpl(T.PROD, 0x50, L('a'), L('i'), line(), op(0x220f))), '\\prod\\limits_{i} a'],
  ['COPROD', eq(tmpl(T.COPROD, 0x70, L('a'), L('i'), L('n'), op(0x2210))), '\\coprod\\limits_{i}^{n} a'],
  ['UNION', eq(tmpl(T.UNION, 0x50, L('A'), L('i'), line(), op(0x222a))), '\\bigcup\\limits_{i} A'],
  ['INTER', eq(tmpl(T.INTER, 0x70, L('A'), L('i'), L('n'), op(0x2229))), '\\bigcap\\limits_{i}^{n} A'],
  ['INTOP', eq(tmpl(T.INTOP, 0x30, line(), L('a'), L('b'), line(op(0x222e))), char('f')), '\\oint_{a}^{b} f'],
  ['SUMOP', eq(tmpl(T.SUMOP, 0x70, line(), L('i'), L('n'), line(op(0x2a01))), char('A')), '\\bigoplus\\limits_{i}^{n} A'],
  ['SUMOP font position', eq(tmpl(T.SUMOP, 0x70, line(), L('i'), L('n'), line(charAt(0xe5))), char('a')), '\\sum\\limits_{i}^{n} a'],
  ['LIM', eq(tmpl(T.LIM, 0, line(fn('lim')), L('n→∞'), line()), char('a')), '\\lim\\limits_{n\\to \\infty } a'],
  ['LIM max', eq(tmpl(T.LIM, 0, line(fn('max')), L('x'), line()), char('f')), '\\max\\limits_{x} f'],
  ['HBRACE under', eq(tmpl(T.HBRACE, 0, L('a+b'), L('n'))), '\\underbrace{a+b}_{n}'],
  ['HBRACE over', eq(tmpl(T.HBRACE, 1, L('a+b'), L('n'))), '\\overbrace{a+b}^{n}'],
  ['HBRACK under', eq(tmpl(T.HBRACK, 0, L('a+b'), L('n'))), '\\underbracket{a+b}_{n}'],
  ['HBRACK over', eq(tmpl(T.HBRACK, 1, L('a+b'), L('n'))), '\\overbracket{a+b}^{n}'],
  ['LDIV', eq(char('3'), tmpl(T.LDIV, 0, L('12'), line())), '3\\left)\\overline{12}\\right.'],
  ['LDIV quotient', eq(char('3'), tmpl(T.LDIV, 1, L('12'), L('4'))), '3\\overset{4}{\\left)\\overline{12}\\right.}'],
  ['SUB', eq(char('x'), tmpl(T.SUB, 0, L('i'), line())), 'x_{i}'],
  ['SUB precedes', eq(char('+'), tmpl(T.SUB, 1, L('i'), line()), char('x')), '+{}_{i}x'],
  ['SUP', eq(char('x'), tmpl(T.SUP, 0, line(), L('2'))), 'x^{2}'],
  ['SUP precedes', eq(tmpl(T.SUP, 1, line(), L('14')), char('C')), '{}^{14}C'],
  ['SUBSUP', eq(char('x'), tmpl(T.SUBSUP, 0, L('i'), L('2'))), 'x_{i}^{2}'],
  ['SUBSUP precedes', eq(tmpl(T.SUBSUP, 1, L('6'), L('14')), char('C')), '{}_{6}^{14}C'],
  ['DIRAC bra', eq(tmpl(T.DIRAC, 1, L('a'), line())), '\\left\\langle a\\right|'],
  ['DIRAC ket', eq(tmpl(T.DIRAC, 2, line(), L('b'))), '\\left|b\\right\\rangle'],
  ['DIRAC bra-ket', eq(tmpl(T.DIRAC, 3, L('a'), L('b'))), '\\left\\langle a\\middle|b\\right\\rangle'],
  ['VEC right', eq(tmpl(T.VEC, 2, L('AB'))), '\\overrightarrow{AB}'],
  ['VEC left', eq(tmpl(T.VEC, 1, L('AB'))), '\\overleftarrow{AB}'],
  ['VEC both', eq(tmpl(T.VEC, 3, L('AB'))), '\\overleftrightarrow{AB}'],
  ['VEC under right', eq(tmpl(T.VEC, 6, L('AB'))), '\\underrightarrow{AB}'],
  ['VEC under left', eq(tmpl(T.VEC, 5, L('AB'))), '\\underleftarrow{AB}'],
  ['VEC under both', eq(tmpl(T.VEC, 7, L('AB'))), '\\underleftrightarrow{AB}'],
  ['VEC harpoon right', eq(tmpl(T.VEC, 0x0a, L('AB'))), '\\overset{\\rightharpoonup}{AB}'],
  ['VEC harpoon left', eq(tmpl(T.VEC, 0x09, L('AB'))), '\\overset{\\leftharpoonup}{AB}'],
  ['VEC harpoon under', eq(tmpl(T.VEC, 0x0e, L('AB'))), '\\underset{\\rightharpoondown}{AB}'],
  ['VEC harpoon under left', eq(tmpl(T.VEC, 0x0d, L('AB'))), '\\underset{\\leftharpoondown}{AB}'],
  ['TILDE', eq(tmpl(T.TILDE, 0, L('AB'))), '\\widetilde{AB}'],
  ['HAT', eq(tmpl(T.HAT, 0, L('AB'))), '\\widehat{AB}'],
  ['ARC', eq(tmpl(T.ARC, 0, L('AB'))), '\\overset{\\frown}{AB}'],
  ['JSTATUS', eq(char('a'), tmpl(T.SUB, 0, line(tmpl(T.JSTATUS, 0, L('n'))), line())), 'a_{\\left.\\overline{n}\\right|}'],
  ['STRIKE horizontal', eq(tmpl(T.STRIKE, 1, x)), '\\sout{x}'],
  ['STRIKE up', eq(tmpl(T.STRIKE, 2, x)), '\\cancel{x}'],
  ['STRIKE down', eq(tmpl(T.STRIKE, 4, x)), '\\bcancel{x}'],
  ['STRIKE both', eq(tmpl(T.STRIKE, 6, x)), '\\xcancel{x}'],
  ['BOX', eq(tmpl(T.BOX, 0x1e, x)), '\\boxed{x}'],
  ['BOX round', eq(tmpl(T.BOX, 0x1f, x)), '\\boxed{x}'],
  ['BOX two sides', eq(tmpl(T.BOX, 0x0c, x)), '\\boxed{x}'],
  ...(Object.keys(EMB) as (keyof typeof EMB)[]).map((name): [string, Uint8Array, string] =>
    [`embellishment ${name}`, eq(char('x', TF.VARIABLE, 0, [EMB[name]])), EMBELLISHED[name]]),
  ['typeface TEXT', eq(chars('已知 a{b}', TF.TEXT)), '\\text{已知 a\\{b\\}}'],
  ['typeface TEXT embellished', eq(chars('AB', TF.TEXT), char('C', TF.TEXT, 0, [EMB.DOT]), chars('D', TF.TEXT)), '\\text{AB}\\dot{\\text{C}}\\text{D}'],
  ['typeface TEXT_FE', eq(chars('（　）', TF.TEXT_FE)), '\\text{（　）}'],
  ['typeface FUNCTION known', eq(fn('sin'), char('x')), '\\sin x'],
  ['typeface FUNCTION other', eq(fn('sgn'), char('x')), '\\operatorname{sgn}x'],
  ['typeface FUNCTION with script', eq(fn('lo'), char('g', TF.FUNCTION), tmpl(T.SUB, 0, L('2'), line()), char('x')), '\\log_{2}x'],
  ['typeface VARIABLE', eq(chars('xy')), 'xy'],
  ['typeface LCGREEK', eq(chars('αβγδεζηθικλμνξοπρστυφχψωϑϕϖςϵ', TF.LCGREEK), char('x')), '\\alpha \\beta \\gamma \\delta \\varepsilon \\zeta \\eta \\theta \\iota \\kappa \\lambda \\mu \\nu \\xi ο\\pi \\rho \\sigma \\tau \\upsilon \\varphi \\chi \\psi \\omega \\vartheta \\phi \\varpi \\varsigma \\epsilon x'],
  ['typeface UCGREEK', eq(chars('ΓΔΘΛΞΠΣΥΦΨΩΑΒ', TF.UCGREEK), char('x')), '\\Gamma \\Delta \\Theta \\Lambda \\Xi \\Pi \\Sigma \\Upsilon \\Phi \\Psi \\Omega ΑΒx'],
  ['typeface SYMBOL', eq(chars('≤≥≠≈≡∈∉⊂⊆∪∩∅∀∃∞∂∇±×÷·→⇒⇔∴∵∠⊥∥°', TF.SYMBOL)), '\\le \\ge \\ne \\approx \\equiv \\in \\notin \\subset \\subseteq \\cup \\cap \\varnothing \\forall \\exists \\infty \\partial \\nabla \\pm \\times \\div \\cdot \\to \\Rightarrow \\Leftrightarrow \\therefore \\because \\angle \\perp \\parallel {}^{\\circ}'],
  ['typeface VECTOR', eq(chars('a1', TF.VECTOR)), '\\boldsymbol{a}\\boldsymbol{1}'],
  ['typeface NUMBER', eq(chars('2.5', TF.NUMBER)), '2.5'],
  ['typeface USER1', eq(chars('u', TF.USER1)), 'u'],
  ['typeface USER2', eq(chars('v', TF.USER2)), 'v'],
  ['typeface MTEXTRA', eq(chars('ƛℏ⋯⋮⋱⋰↼⇀↽⇁⊏⊐∡∢', TF.MTEXTRA)), 'ƛ\\hbar \\cdots \\vdots \\ddots ⋰\\leftharpoonup \\rightharpoonup \\leftharpoondown \\rightharpoondown \\sqsubset \\sqsupset \\measuredangle \\sphericalangle'],
  ['typeface EXPAND', eq(chars('(x)', TF.EXPAND)), '(x)'],
  ['typeface MARKER', eq(char('a'), char(0xef08, TF.MARKER), char('b')), 'ab'],
  ['typeface SPACE', eq(char('a'), char(0xef02, TF.SPACE), char(0xef04, TF.SPACE), char('b')), 'a\\,\\quad b'],
  ['Symbol font position', eq(charAt(0x70), charAt(0xa3), charAt(0xa5), charAt(0xf2)), '\\pi \\le \\infty \\int'],
  ['MT Extra font position', eq(charAt(0x4e, TF.MTEXTRA), charAt(0x44, TF.MTEXTRA), charAt(0x60, TF.MTEXTRA)), '⋰ƛ\\backprime'],
  ['Symbol font by encoding and name', mtef(
    fontDef('Times New Roman'), fontDef('Euclid Symbol', 3), fontDef('Symbol', 2), eqnPrefs(1, 1, 1, 3, 0, 2, 1, 1, 2),
    line(charAt(0x61, TF.VARIABLE), charAt(0x70, TF.LCGREEK), charAt(0xb3, TF.SYMBOL), charAt(0x61, TF.USER1)),
  ), 'a\\pi \\ge \\alpha'],
  ['explicit font style', mtef(fontDef('Times New Roman'), fontDef('Euclid Symbol', 3), styleDef(2), styleDef(1),
    line(charAt(0x70, -1), charAt(0x70, -2))), '\\pi p'],
  ['private-use alphabets', eq(char(0xf00c, -1), char(0xf000, -1), char(0xf081, -1), char(0xf09a, -1), char(0xf102, -1)),
    '\\mathfrak{M}\\mathfrak{A}\\mathbb{B}\\mathbb{a}\\mathscr{C}'],
  ['double-struck', eq(chars('ℕℤℚℝℂ', -2)), '\\mathbb{N}\\mathbb{Z}\\mathbb{Q}\\mathbb{R}\\mathbb{C}'],
  ['no TeX name', eq(chars('∟⨌∲', TF.SYMBOL)), '∟⨌∲'],
  ['private use, dropped', eq(char('a'), char(0xe917, TF.MTEXTRA), char(0xe000), char('b')), 'ab'],
  ['non-marking characters', eq(char('a'), char(0xef08), char(0xef41, TF.SYMBOL), char('b')), 'ab'],
  ['TeX specials', eq(chars('%#&_$~\\^')), '\\%\\#\\&\\_\\$\\sim \\backslash \\hat{}'],
  ['superscript digits and units', eq(chars('x²', TF.VARIABLE), chars('30°', TF.NUMBER), char(0x2103, TF.SYMBOL)), 'x{}^{2}30{}^{\\circ}{}^{\\circ}\\mathrm{C}'],
  // \in t is not \int, \le ft is not \left
  ['control word then letter', eq(chars('θ', TF.LCGREEK), char('x'), char(0x2208, TF.SYMBOL), char('t'), char(0x2264, TF.SYMBOL),
    chars('ft'), tmpl(T.FLOOR, 3, L('x')), char('d')), '\\theta x\\in t\\le ft\\left\\lfloor x\\right\\rfloor d'],
];

// The page renders with KaTeX; papers go to Word through Temml.
test('every template, embellishment and character class converts to TeX that KaTeX and Temml render', () => {
  // Row names label the selector or class, and the template's second argument is its variation.
  // The INTERVAL rows show how one number picks both fences: 0x12 gives [ and ), 0x30 gives ( and
  // ], 0x23 gives ] and [.
  for (const [name, bytes, want] of ROWS) {
    const got = tex(bytes);
    // Spaces count in this comparison. A control word keeps the space after it, so the limit row
    // expects \infty followed by a space before the closing brace.
    assert.equal(got, want, name);
    assert.doesNotThrow(() => renders(got), `${name}: ${got}`);
    // Temml gets its own check because the two renderers don't accept the same set of commands; a
    // string that passes KaTeX can still fail here.
    assert.doesNotThrow(() => temml.renderToString(got, { throwOnError: true }), `Temml, ${name}: ${got}`);
  }
});

// Scripts, runs and the structures real objects nest: each operator from its own template, every
// matrix row and cell kept (the second matrix too), piles inside fences and fractions.
test('nested structures keep their parts', () => {
  // In the script on a script case the second script takes the finished x^{a} as its base, and the
  // braces in {x^{a}}_{b} keep TeX from setting both on x. A ruled matrix has one more rule entry
  // than it has rows or columns, since the outer edges count: colLines [0, 0, 2, 0] for three
  // columns gives cc:c, and [1, 0, 1] for two gives |cc|.
  const cases: [string, Uint8Array, string][] = [
    ['script without base', eq(tmpl(T.SUP, 0, line(), L('2'))), '{}^{2}'],
    ['script on a sign', eq(op(0x2211), tmpl(T.SUB, 0, L('i=1'), line())), '\\sum_{i=1}'],
    ['script on a script', eq(char('x'), tmpl(T.SUP, 0, line(), L('a')), tmpl(T.SUB, 0, L('b'), line())), '{x^{a}}_{b}'],
    ['three dots', eq(char('a'), op(0xb7), op(0xb7), op(0xb7), char('b')), 'a\\cdots b'],
    ['parallel as text', eq(chars('//', TF.TEXT)), '\\parallel'],
    ['two embellishments', eq(char('x', TF.VARIABLE, 0, [EMB.PRIME, EMB.DOT])), "\\dot{{x}'}"],
    ['empty character', eq(char(0), char('y')), 'y'],
    ['function names back to back', eq(fn('sin'), fn('cos'), char('x')), '\\sin \\cos x'],
    ['function style without a name', eq(char('(', TF.FUNCTION, 0x02), char('x'), char(',', TF.FUNCTION)), '(x,'],
    ['limit name without function start', eq(tmpl(T.LIM, 0, L('max'), L('x'), line()), char('f')), '\\max\\limits_{x} f'],
    ['Chinese in a math style', eq(char('x'), chars('时', TF.VARIABLE)), 'x\\text{时}'],
    ['a line of big operators', eq(
      tmpl(T.SUM, 0x70, L('a'), L('i=1'), L('n'), op(0x2211)),
      tmpl(T.INTEG, 0x32, L('f'), L('S'), line(), op(0x222b), op(0x222b)),
      tmpl(T.LIM, 0, line(fn('lim')), L('x→0'), line()),
      tmpl(T.SUM, 0x50, L('b'), L('j'), line(), op(0x2211)),
      tmpl(T.PROD, 0x70, L('c'), L('k=1'), L('m'), op(0x220f)),
    ), '\\sum\\limits_{i=1}^{n} a\\iint_{S} f\\lim\\limits_{x\\to 0} \\sum\\limits_{j} b\\prod\\limits_{k=1}^{m} c'],
    ['matrices with empty cells and rows, and partitions', eq(
      tmpl(T.PAREN, 3, line(matrix(3, 2, L('a'), nullLine(), L(), L(), nullLine(), L('d')))),
      tmpl(T.BRACK, 3, line(ruledMatrix(2, 3, { rowLines: [0, 1, 0], colLines: [0, 0, 2, 0] },
        L('1'), L('2'), L('3'), L('4'), L('5'), L('6')))),
    ), '\\left(\\begin{matrix}a & \\\\ & \\\\ & d\\end{matrix}\\right)' +
      '\\left[\\begin{array}{cc:c}1 & 2 & 3 \\\\ \\hline 4 & 5 & 6\\end{array}\\right]'],
    ['matrix with outer rules', eq(ruledMatrix(1, 2, { rowLines: [1, 1], colLines: [1, 0, 1] }, L('a'), L('b'))),
      '\\begin{array}{|cc|}\\hline a & b \\\\ \\hline \\end{array}'],
    ['cases in a fraction', eq(tmpl(T.FRACT, 0, line(tmpl(T.BRACE, 1, pile(1, L('x,x>0'), L('-x,x≤0')))), L('2'))),
      '\\frac{\\left\\{\\begin{array}{l}x,x>0 \\\\ -x,x\\le 0\\end{array}\\right.}{2}'],
    ['the equation\'s own pile', mtef(pile(1, L('a=1'), L('b=2'))), 'a=1 \\\\ b=2'],
    ['a pile inside a line', eq(char('y'), char('='), pile(3, L('a'), L('bb'))), 'y=\\begin{array}{r}a \\\\ bb\\end{array}'],
    ['a pile and a line with rulers, with and without their record type',
      eq([4, 0x02, 1, 1, 7, 1, 0, 10, 0, ...L('a'), ...L('b'), END], [1, 0x02, 2, 0, 20, 0, 1, 0, 30, 0, ...char('c'), END]),
      '\\begin{array}{l}a \\\\ b\\end{array}c'],
  ];
  // Two cases depend on where a pile stands. As the equation itself it gives bare rows joined by
  // \\, while inside a line it needs an array with its own alignment. In the ruler case the pile's
  // ruler starts with its record type 7 and the line's starts directly with its stop count 2, so
  // the reader has to accept both forms.
  for (const [name, bytes, want] of cases) {
    const got = tex(bytes);
    assert.equal(got, want, name);
    assert.doesNotThrow(() => renders(got), `${name}: ${got}`);
  }
});

// These records put nothing in the output, but each must be consumed to its exact length. One byte
// too few or too many and the next record type would be read from the middle of the data, so the x
// at the end proves that all the lengths were right.
test('formatting records are read and leave nothing', () => {
  const size = [9, 101, 12, 0];
  // This and the eqnPrefs below hide the imported builders of the same names within this test.
  // They are plain byte lists here, not functions.
  const fontDef = [17, 3, ...Buffer.from('Symbol'), 0];
  const encodingDef = [19, ...Buffer.from('MTCode'), 0];
  const colorDef = [16, 0x04, 0, 0, 0, 0, 0, 0, ...Buffer.from('red'), 0];
  const eqnPrefs = [18, 0, 2, 0x12, 0xf2, 0x3f, 1, 0x2f, 2, 1, 4, 0];
  const ruler = [7, 2, 0, 10, 0, 1, 20, 0];
  // Type 150 is followed by its length, 3, and then three bytes to skip. A high type like this is
  // passed over by its length, whereas type 50 in the failure test is rejected as unknown.
  const future = [150, 3, 9, 9, 9];
  // A character record with a position offset. After the pair 128, 128 come four more offset
  // bytes, 1, 0, 2, 0, and only then the typeface byte 131 and the character 0x78, which is x. A
  // reader that stopped after the pair would take an offset byte for the typeface.
  const nudged = [2, 0x08, 128, 128, 1, 0, 2, 0, 3 + 128, 0x78, 0];
  const bytes = mtef(size, fontDef, encodingDef, colorDef, eqnPrefs, ruler, future, line(nudged, [10], [15, 2]));
  assert.equal(tex(bytes), 'x');
  // With formatting records alone there is nothing to show, and the result must be the
  // empty-equation error instead of a success with an empty string.
  assert.deepEqual(mtefToLatex(mtef(size, fontDef, eqnPrefs)), { ok: false, error: '公式为空' });
});

test('containers: OLE compound file, header length 0, raw MTEF', () => {
  // One equation goes through every wrapping below, so any difference in the output comes from how
  // the container was read and not from the records.
  const data = mtef(line(char('x'), tmpl(TM.SUP, 0, line(), line(char('2')))));
  assert.equal(tex(oleObject(data)), 'x^{2}');
  // Here and in the next check a length is given as 0. The equation must still come out whole, so
  // a zero length may neither reject the object nor cut its data short.
  assert.equal(tex(oleObject(data, { headerLength: 0 })), 'x^{2}');
  assert.equal(tex(oleObject(data, { objectLength: 0 })), 'x^{2}');
  assert.equal(tex(data), 'x^{2}');
});

test('failures give their exact messages', () => {
  // Inputs are typed unknown so that a value that isn't bytes can be passed as well. In the case
  // that ends too early, one byte is cut from the template and one from the whole, so the data
  // runs out before all records are closed. In the embellishment case a character with option 0x01
  // is followed by a line record, type 1, where only embellishments may stand.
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
    // Comparing the whole object also proves that a failed result carries no partial TeX next to
    // its error.
    assert.deepEqual(mtefToLatex(input as Uint8Array), { ok: false, error }, error);
  }
  // The first two bytes are those of an OLE compound file, and the rest doesn't form one. Only a
  // failure with some message is required here, so the wording isn't pinned as it is in the table
  // above.
  const notCompound = mtefToLatex(Uint8Array.from([0xd0, 0xcf, ...new Array(30).fill(1)]));
  assert.equal(notCompound.ok, false);
  // Testing ok again inside the expression narrows the result type, which is what allows error to
  // be read.
  assert.ok(!notCompound.ok && notCompound.error.length > 0);
});

test('deep nesting and long script chains fail cleanly instead of overflowing the stack', () => {
  const depth = 20_000;
  const nested: number[] = [...header()];
  // Each turn opens a line record, type 1 with options 0, inside the one before. The bytes go
  // straight into one flat array, because wrapping line() 20,000 times would copy the growing
  // content at each level.
  for (let i = 0; i < depth; i++) nested.push(1, 0);
  nested.push(...char('x'));
  for (let i = 0; i < depth; i++) nested.push(END);
  assert.deepEqual(mtefToLatex(Uint8Array.from(nested)), { ok: false, error: '公式嵌套过深' });

  // The script records here are siblings, so the data itself is shallow. Depth arises in the
  // result, because each script takes everything before it as its base: x, then x^{2}, then
  // {x^{2}}^{2} and so on. The nesting limit therefore has to cover this chain too, not just
  // nested records.
  const chain = mtef(line(char('x'), ...Array.from({ length: 20_000 }, () => tmpl(TM.SUP, 0, line(), line(char("2"))))));
  assert.deepEqual(mtefToLatex(chain), { ok: false, error: '公式嵌套过深' });
  // A null line ahead of a real one leaves no trace: neither an empty row nor a \\ appears before
  // the y.
  assert.equal(tex(mtef(nullLine(), line(char('y')))), 'y');
});

/**
 * Exact TeX for 14 of the 16 fixtures. In equation11 the parentheses are plain characters, so the
 * exponent sits on the closing one, as {)}^{c}. In equation12 the second pair is a fence template,
 * and the braces put the exponent on the whole group.
 */
const EXPECTED: Record<string, string> = {
  'boxes': '\\boxed{a}+\\boxed{b}+\\boxed{c}+\\boxed{d}+\\boxed{e}',
  'equation1': 'p_{r}=\\frac{m}{r}\\sum\\limits_{i=0}^{r-1} \\frac{pi}{r-i+1}',
  'equation2': '\\frac{-b\\pm \\sqrt{b^{2}-4ac}}{2a}',
  'equation4': '\\sqrt[3]{27}',
  'equation5': 'a\\mathrel{\\overset{a}{\\underset{b}{\\underset{\\leftharpoondown}{\\rightharpoonup}}}}c',
  'equation6': 'a\\mathrel{\\overset{c}{\\leftrightarrow}}b',
  'equation7': '\\bigcup\\nolimits_{a}^{c} b',
  'equation8': '\\bigcup\\limits_{a} b',
  'equation9': '\\bigcup s',
  'equation10': '\\bigcup\\limits_{b}^{a} c',
  'equation11': '(a-b{)}^{c}',
  'equation12': '(a-b{)}^{c}+{\\left(b+c\\right)}^{2}',
  'equation13': '(a+b{)}^{c}+[d+f{]}^{4}+{}_{b}^{a}c+{}_{e}^{d}f+{\\left(g-h\\right)}^{i}+j_{k}+{}_{l}m+{}^{n}o+p^{r}',
  'equation14': '\\cos^{-1}\\theta \\left(\\frac{\\pi }{2}-\\theta \\right)e^{i\\theta }\\arcsin \\theta \\mathfrak{M}\\infty ' +
    '\\mathbb{Z}\\mathfrak{A}\\Theta ƛ\\frac{\\partial^{2}\\Omega }{\\partial u\\partial v}\\left[0,1\\right]\\mathop{∯}\\limits_{d} c' +
    '\\int\\limits_{v}^{d} a',
};

// The structure check compares glyphs and counts of fractions, roots and tables
// with the MathML each fixture shows; some conversions are pinned exactly as well.
test('the sixteen MathType fixtures convert to TeX that renders and matches their MathML', () => {
  const names = readdirSync(FIXTURES).filter((f) => f.endsWith('.bin')).map((f) => f.slice(0, -4));
  // Guards the loop below: with fixtures missing from the folder it would check fewer equations,
  // or none, and still pass.
  assert.equal(names.length, 16);
  for (const name of names) {
    const latex = tex(readFileSync(join(FIXTURES, `${name}.bin`)));
    // A fixture without an entry in EXPECTED skips only this exact comparison and still has to
    // render and match the structure of its MathML.
    if (EXPECTED[name]) assert.equal(latex, EXPECTED[name], name);
    assert.doesNotThrow(() => katex.renderToString(latex, { throwOnError: true, strict: 'ignore' }), name);
    const theirs = shapeOfMathml(parseXml(readFileSync(join(FIXTURES, `${name}.mathml.xml`), 'utf8')));
    assert.deepEqual(shapeOfTex(latex), theirs, name);
  }
});

// The characters KaTeX renders from each fixture's TeX against those of its MathML, as multisets.
test('the rendered characters of every MathType fixture match its MathML with an F1 of at least 0.95', () => {
  for (const name of readdirSync(FIXTURES).filter((f) => f.endsWith('.bin')).map((f) => f.slice(0, -4))) {
    const ours = shapeOfTex(tex(readFileSync(join(FIXTURES, `${name}.bin`)))).glyphs;
    const theirs = shapeOfMathml(parseXml(readFileSync(join(FIXTURES, `${name}.mathml.xml`), 'utf8'))).glyphs;
    const f1 = glyphF1(ours, theirs);
    // The message prints both character lists, so a low score shows which glyphs are missing or
    // extra.
    assert.ok(f1 >= 0.95, `${name}: F1 ${f1.toFixed(3)}\n ours   ${ours}\n theirs ${theirs}`);
  }
  // Checks the measure itself. The strings aab and abc share one a and one b, so precision and
  // recall are both 2/3 and so is F1. Counting distinct characters instead of a multiset would
  // give 0.8.
  assert.equal(glyphF1('aab', 'abc'), 2 / 3);
});

// The conversion runs in a child process, which gives it its own environment variable and a
// standard error stream that holds nothing from the test runner.
test('MTEF_TRACE=1 writes one line per record to standard error', () => {
  // An absolute URL is needed because code passed with -e has no file of its own, so a relative
  // import would depend on the working directory.
  const module = new URL('../../src/import/mtef.ts', import.meta.url).href;
  const bytes = JSON.stringify([...mtef(line(char('x')))]);
  const code = `const { mtefToLatex } = await import(${JSON.stringify(module)}); mtefToLatex(Uint8Array.from(${bytes}));`;
  // Node loads the TypeScript module through tsx. The given variables are spread last so that they
  // override an MTEF_TRACE already set in the surrounding environment.
  const run = (env: Record<string, string>) => spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    encoding: 'utf8', env: { ...process.env, ...env },
  });
  // The line record starts at offset 14 and takes two bytes, type and options, so its character is
  // at 16. Indentation shows nesting, and the END bytes get no line. Since the whole stream is
  // compared, any other output on standard error fails this too.
  assert.equal(run({ MTEF_TRACE: '1' }).stderr, 'type=1 opts=0x0 @14\n  type=2 opts=0x0 @16\n');
  // The value 0 must mean off, so the variable being set isn't enough to start tracing.
  assert.equal(run({ MTEF_TRACE: '0' }).stderr, '');
});

test('every character-table entry renders after a scripted base and before a letter', () => {
  // The x^{2} in front catches entries that begin with a script of their own: without an empty
  // base, as in {}^{\circ}, TeX would report a double superscript. The b behind checks that an
  // entry is complete by itself and doesn't fail when a letter follows.
  for (const v of SYM_MAP.values()) assert.doesNotThrow(() => renders(`x^{2}${v} b`), v);
});
