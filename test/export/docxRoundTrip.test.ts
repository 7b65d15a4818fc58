// Our written .docx read back by our own reader, and opened by LibreOffice.
import '../helpers/tempEnv.ts';
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import katex from 'katex';
import { strFromU8, unzipSync } from 'fflate';
import { DocxBuilder } from '../../src/export/docx.ts';
import { parseDocx } from '../../src/import/docx.ts';
import { needs, tool } from '../helpers/tools.ts';

/**
 * Writes tables of TeX formulas into .docx files with DocxBuilder and checks the result along two
 * paths. On the first, parseDocx turns the bytes back into lines, which must equal the TeX listed
 * in the tables. On the second, LibreOffice converts the same document to PDF and pdftotext
 * extracts the page, which is searched for the listed characters. Labels numbered by table index
 * tie a row to its line in both outputs, so the order of the rows and of the paragraphs written
 * from them matters.
 */
const run = promisify(execFile);

// TeX written → TeX the reader gives back; `shows` holds characters LibreOffice must print.
const SCHOOL_FORMULAS: { tex: string; back: string; shows: string }[] = [
  { tex: '\\frac{1}{2}', back: '\\dfrac{1}{2}', shows: '12' },
  { tex: '\\frac{a+b}{c-d}', back: '\\dfrac{a+b}{c-d}', shows: 'a+bc−d' },
  { tex: '\\sqrt{2}', back: '\\sqrt{2}', shows: '√2' },
  { tex: '\\sqrt[3]{x+1}', back: '\\sqrt[3]{x+1}', shows: '3x+1' },
  { tex: 'x^{2}+y^{2}=r^{2}', back: '{x}^{2}+{y}^{2}={r}^{2}', shows: 'x2y2r2=' },
  { tex: 'a_{n+1}=2a_n', back: '{a}_{n+1}=2{a}_{n}', shows: 'an+1=2' },
  { tex: 'x_1^2', back: '{x}_{1}^{2}', shows: 'x12' },
  { tex: '\\vec{a}\\cdot\\vec{b}=0', back: '\\vec{a}\\cdot \\vec{b}=0', shows: 'ab=0' },
  { tex: '\\overrightarrow{AB}+\\overrightarrow{BC}', back: '\\overrightarrow{AB}+\\overrightarrow{BC}', shows: 'AB+BC' },
  { tex: '\\angle ABC=90^\\circ', back: '\\angle ABC=90^{\\circ}', shows: '∠ABC=90°' },
  { tex: '\\sin 30^\\circ=\\frac{1}{2}', back: '\\sin 30^{\\circ}=\\dfrac{1}{2}', shows: 'sin30°=12' },
  {
    tex: 'f(x)=\\begin{cases}x+1,&x\\ge 0\\\\-x,&x<0\\end{cases}',
    back: 'f(x)=\\left\\{ \\begin{matrix} x+1, & x\\ge 0 \\\\ -x, & x<0 \\end{matrix} \\right.',
    shows: 'f(x)=x+1≥0<',
  },
  { tex: '|x-1|<2', back: '\\left| x-1 \\right|<2', shows: 'x−1<2' },
  { tex: '\\left|\\frac{a}{b}\\right|', back: '\\left| \\dfrac{a}{b} \\right|', shows: 'ab' },
  { tex: '\\begin{pmatrix}1&0\\\\0&1\\end{pmatrix}', back: '\\left( \\begin{matrix} 1 & 0 \\\\ 0 & 1 \\end{matrix} \\right)', shows: '1001' },
  { tex: '\\begin{vmatrix}a&b\\\\c&d\\end{vmatrix}', back: '\\left| \\begin{matrix} a & b \\\\ c & d \\end{matrix} \\right|', shows: 'abcd' },
  { tex: '\\sum_{i=1}^{n}i^2', back: '\\sum_{i=1}^{n}{i}^{2}', shows: '∑i=1n2' },
  { tex: '\\lim_{x\\to 0}\\frac{\\sin x}{x}=1', back: '\\lim_{x\\to 0}\\dfrac{\\sin x}{x}=1', shows: 'limx→0sin=1' },
  { tex: '\\int_0^1 x^2 dx', back: '\\int_{0}^{1}{x}^{2}dx', shows: '∫01x2dx' },
  { tex: 'A\\cap B=\\varnothing', back: 'A\\cap B=\\varnothing', shows: 'A∩B=∅' },
  { tex: 'x\\in\\mathbb{R}', back: 'x\\in \\mathbb{R}', shows: 'x∈ℝ' },
  { tex: '\\{x\\mid x>1\\}', back: '\\{x|x>1\\}', shows: '{x∣>1}' },
  { tex: '-1<x\\le 3', back: '-1<x\\le 3', shows: '−1<x≤3' },
  { tex: 'a\\ne b', back: 'a\\ne b', shows: 'a≠b' },
  { tex: 'AB\\parallel CD', back: 'AB\\parallel CD', shows: 'AB∥CD' },
  { tex: 'AB\\perp CD', back: 'AB\\perp CD', shows: 'AB⊥CD' },
  { tex: '\\triangle ABC\\cong\\triangle DEF', back: '\\triangle ABC\\cong \\triangle DEF', shows: 'ABC≅DEF' },
  { tex: '\\log_2 8=3', back: '\\log_{2}8=3', shows: 'log28=3' },
  // a function name after a letter or a bar keeps Word's own spacing, no thin space of ours
  { tex: 'B=\\{x|\\log_{2}x<1\\}', back: 'B=\\{x|\\log_{2}x<1\\}', shows: 'B={x∣log2x<1}' },
  { tex: 'b\\cos C+c\\cos B', back: 'b\\cos C+c\\cos B', shows: 'bcosC+ccosB' },
  { tex: '\\left(\\frac{1}{2}\\right)^n', back: '{\\left( \\dfrac{1}{2} \\right)}^{n}', shows: '12n' },
  { tex: '\\overline{AB}', back: '\\overline{AB}', shows: 'AB' },
  { tex: "f'\\left(x\\right)+g''", back: "f'\\left( x \\right)+g''", shows: 'f′(x)+g' },
  { tex: 'x\\in {\\mathbb{N}}^{*}', back: 'x\\in {\\mathbb{N} }^{*}', shows: 'x∈ℕ∗' },
  { tex: '\\bar{x}', back: '\\bar{x}', shows: 'x' },
  { tex: '\\text{长度}=3', back: '\\text{长度}=3', shows: '长度=3' },
  { tex: '\\pm\\sqrt{3}', back: '\\pm \\sqrt{3}', shows: '±3' },
  { tex: '\\alpha+\\beta', back: '\\alpha +\\beta', shows: 'α+β' },
  { tex: '\\binom{n}{k}', back: '\\left( \\genfrac{}{}{0pt}{}{n}{k} \\right)', shows: 'nk' },
  { tex: 'V=8\\mathrm{cm}^{3}', back: 'V=8{\\mathrm{cm} }^{3}', shows: 'V=8cm3' },
  { tex: '|\\overrightarrow{a}|=\\sqrt{5}', back: '\\left| \\overrightarrow{a} \\right|=\\sqrt{5}', shows: 'a=5' },
  {
    tex: '\\left\\{\\begin{array}{l}x+y=1\\\\x-y=3\\end{array}\\right.',
    back: '\\left\\{ \\begin{matrix} x+y=1 \\\\ x-y=3 \\end{matrix} \\right.',
    shows: 'x+y=1−3',
  },
];

// Exam stems whose formula ends (or starts) in an operator, and half-open
// intervals; LibreOffice must print `shows`, and nothing in place of a missing operand.
const LONE_SYNTAX: { tex: string; back?: string; shows: string }[] = [
  { tex: 'A\\cap B=', shows: 'A∩B=' },
  { tex: 'x^{2}+2x+', back: '{x}^{2}+2x+', shows: 'x22x+' },
  { tex: 'a-', shows: 'a−' },
  { tex: 'A\\cap', shows: 'A∩' },
  { tex: 'A\\cup', shows: 'A∪' },
  { tex: '2x-1<', shows: '2x−1<' },
  { tex: '\\frac{1}{2}>', back: '\\dfrac{1}{2}>', shows: '12>' },
  { tex: 'x\\le', shows: 'x≤' },
  { tex: 'A\\subseteq', shows: 'A⊆' },
  { tex: 'a\\in', shows: 'a∈' },
  { tex: 'x\\to', shows: 'x→' },
  { tex: 'x\\in\\mathbb{R}^{+}', back: 'x\\in {\\mathbb{R} }^{+}', shows: 'x∈ℝ+' },
  { tex: 'f(x+)=', shows: 'f(x+)=' },
  { tex: '=0', shows: '=0' },
  { tex: 'x\\in[0,+\\infty)', back: 'x\\in [0,+\\infty )', shows: 'x∈[0,+∞)' },
  { tex: '(0,1]', shows: '(0,1]' },
  { tex: 'x\\in(-\\infty,0]\\cup[1,+\\infty)', back: 'x\\in (-\\infty ,0]\\cup [1,+\\infty )', shows: 'x∈(−∞,0]∪[1,+∞)' },
  { tex: '[0,\\frac{1}{2})', back: '[0,\\dfrac{1}{2})', shows: '[0,12)' },
];

/**
 * Index 0 gives 式01： and index 9 gives 式10：. The closing colon keeps one label from matching
 * inside another, and the label holds no whitespace, so it can still be found once the page text
 * has had its spaces removed.
 */
const label = (i: number): string => `式${String(i + 1).padStart(2, '0')}：`;
// Spaces TeX ignores (all but the one ending a command word) do not count.
const spacing = (tex: string): string => tex.replace(/(?<!\\[a-zA-Z]+)\s+/g, '');
/**
 * The different first character lets these lines be filtered apart from the 式 lines of the same
 * document, and lets the first 尾 label mark the end of the last school formula.
 */
const openLabel = (i: number): string => `尾${String(i + 1).padStart(2, '0')}：`;

/**
 * Both the read-back suite and the LibreOffice suite use this document. The school formulas must
 * come first and the lone-operator rows last: the page search ends the last school formula at
 * openLabel(0) and lets the last lone row run to the end of the text.
 */
async function paper(): Promise<Uint8Array> {
  const b = new DocxBuilder({ fontSize: 10.5, title: '公式回读' });
  b.heading('公式回读');
  // The label and the full stop stay outside the dollar signs, so they travel as plain text around
  // the formula and can be cut off by length later.
  SCHOOL_FORMULAS.forEach((f, i) => b.richText(`${label(i)}$${f.tex}$。`));
  // Text stands on both sides of the formula, as in an exam stem with an answer blank. The blank
  // holds two full-width spaces, which the reader must keep but which \s removes from the page
  // text, leaving （）.
  LONE_SYNTAX.forEach((f, i) => b.richText(`${openLabel(i)}则 $${f.tex}$（　　）`));
  return b.build();
}

describe('written formulas read back', () => {
  it('gives back the same TeX for school formulas, and KaTeX renders it', async () => {
    const result = await parseDocx(await paper());
    // The reader's list of misses has to be empty as well, so a reported problem fails the test
    // even if the lines happen to match.
    assert.deepEqual(result.misses, []);
    // The result also carries the heading and the 尾 lines. Counting the filtered lines first
    // catches a formula that was lost, since the loop below visits just the lines that exist and
    // would pass over a missing last one.
    const lines = result.lines.filter((l) => l.startsWith('式'));
    assert.equal(lines.length, SCHOOL_FORMULAS.length);
    lines.forEach((line, i) => {
      const f = SCHOOL_FORMULAS[i];
      // Both sides go through spacing, so the table may differ from the reader in spaces TeX
      // ignores. For example, "\left( x \right)" becomes "\left(x\right)", while "\cdot \vec{b}"
      // keeps its space because that one ends the command word. The label inside the expected text
      // also proves that line i belongs to row i.
      assert.equal(spacing(line), spacing(`${label(i)}$${f.back}$。`), f.tex);
      // Cuts the bare TeX out of the line: the label is four characters, one more skips the
      // opening dollar, and -2 drops the closing dollar and the full stop. "式03：$\sqrt{2}$。" thus
      // yields "\sqrt{2}". With throwOnError, KaTeX raises a parse error instead of rendering it
      // as red text.
      assert.doesNotThrow(() => katex.renderToString(line.slice(label(i).length + 1, -2), { throwOnError: true }), line);
    });
    const open = result.lines.filter((l) => l.startsWith('尾'));
    // Compared without spacing, so `back` has to carry the reader's exact spaces, as in
    // "[0,+\infty )". A row without `back` must return precisely as it was written. Comparing
    // whole arrays covers count and order too.
    assert.deepEqual(open, LONE_SYNTAX.map((f, i) => `${openLabel(i)}则 $${f.back ?? f.tex}$（　　）`));
  });
});

describe('a bordered-array formula', () => {
  it('is written as a Word table between its text and read back to the same formula', async () => {
    const table = '\\begin{array}{|c|c|c|}\\hline X & 0 & 1 \\\\ \\hline P & \\dfrac{1}{4} & \\text{概率} a \\\\ \\hline\\end{array}';
    const b = new DocxBuilder({ title: '表格' });
    // The line breaks sit in the text runs on either side of the formula. They are what puts the
    // table on a line of its own when the paragraph is read back as three lines.
    b.paragraph([{ text: '1．' }, { text: '分布列为\n' }, { math: table }, { text: '\n求 ' }, { math: 'a' }]);
    const bytes = await b.build();
    // A .docx is a zip archive, and word/document.xml is the part holding the body, so the markup
    // can be inspected directly.
    const xml = strFromU8(unzipSync(bytes)['word/document.xml']);
    // Two rows of three columns make six cells. The pattern includes the closing bracket, so
    // <w:tcPr> is not counted, and the empty-array fallback turns a null match into a count of 0
    // rather than a TypeError.
    assert.equal((xml.match(/<w:tc>/g) ?? []).length, 6);
    // Reading back alone could not tell a Word table from an Office Math matrix, whose element is
    // m:m, so the markup is checked before the round trip.
    assert.doesNotMatch(xml, /<m:m>/, 'no equation matrix');
    assert.deepEqual((await parseDocx(bytes)).lines, ['1．分布列为', `$${table}$`, '求 $a$']);
  });
});

describe('written formulas in LibreOffice', needs('soffice', 'pdftotext'), () => {
  // Filled once by the before hook and read by both tests below, because starting LibreOffice for
  // each test would be slow.
  let text = '';
  before(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'docx-lo-'));
    try {
      writeFileSync(join(dir, 'paper.docx'), await paper());
      // The profile folder lies inside the temp folder, so this run shares neither settings nor a
      // lock with a LibreOffice the user has open, and it disappears with the folder. The
      // converted file takes the input's base name, which is why paper.pdf is expected next. After
      // two minutes the child is killed and the hook fails.
      await run(
        tool('soffice'),
        [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'paper.docx')],
        { timeout: 120_000 },
      );
      // With -raw the text comes in the order of the PDF's content stream instead of being
      // rearranged by layout, which helps keep what belongs to one label between that label and
      // the next.
      await run(tool('pdftotext'), ['-raw', join(dir, 'paper.pdf'), join(dir, 'paper.txt')]);
      // Must be read before the finally block deletes the folder; from here on the tests need just
      // the string.
      text = readFileSync(join(dir, 'paper.txt'), 'utf8');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  /** What the page shows after one label, up to the next one. */
  const shownAfter = (compact: string, from: string, to: string | undefined): string => {
    // Both labels are looked up from the start of the text. For "式01：12。式02：", asking from 式01： to
    // 式02： returns "12。".
    const start = compact.indexOf(from);
    const end = to === undefined ? compact.length : compact.indexOf(to);
    // A missing end label gives -1, which is never greater than a valid start, so this one check
    // covers either label being absent as well as labels in the wrong order.
    assert.ok(start >= 0 && end > start, `${from} is on the page`);
    return compact.slice(start + from.length, end);
  };

  it('prints every equation', () => {
    // Extracted formulas are broken up by spaces and line ends that depend on layout, so all
    // whitespace goes before searching.
    const compact = text.replace(/\s+/g, '');
    SCHOOL_FORMULAS.forEach((f, i) => {
      const shown = shownAfter(compact, label(i), i + 1 < SCHOOL_FORMULAS.length ? label(i + 1) : openLabel(0));
      // Checks that each listed character is present, not its position or how often it occurs,
      // because fractions, roots and scripts may be extracted in another order. For "x2y2r2=" a
      // single 2 is enough. Spreading the string splits it by code point, so a character outside
      // the basic plane would stay whole.
      const missing = [...f.shows].filter((ch) => !shown.includes(ch));
      assert.deepEqual(missing, [], `${f.tex} shows as ${JSON.stringify(shown)}`);
    });
  });

  it('prints operators lacking an operand and brackets lacking a partner as themselves, with no placeholder', () => {
    const compact = text.replace(/\s+/g, '');
    // LibreOffice shows ¿ where an operand is missing. The search covers the whole page, so it
    // also holds for the school formulas printed above.
    assert.ok(!compact.includes('¿'), 'no placeholder anywhere on the page');
    LONE_SYNTAX.forEach((f, i) => {
      // The last row has no following label, so undefined makes its slice run to the end of the
      // text.
      const shown = shownAfter(compact, openLabel(i), i + 1 < LONE_SYNTAX.length ? openLabel(i + 1) : undefined);
      const missing = [...f.shows].filter((ch) => !shown.includes(ch));
      assert.deepEqual(missing, [], `${f.tex} shows as ${JSON.stringify(shown)}`);
      // The text around the formula must survive and nothing may follow the blank, which has lost
      // its full-width spaces by now. Any extra text printed between two labels, such as a page
      // footer, would break this.
      assert.ok(shown.startsWith('则') && shown.endsWith('（）'), `${f.tex} shows as ${JSON.stringify(shown)}`);
    });
  });
});

// TeX as teachers type it → TeX the reader gives back; `shows` must stand on LibreOffice's page.
const TYPED_FORMS: { tex: string; back: string; shows: string }[] = [
  { tex: '\\genfrac{(}{)}{0pt}{}{n}{k}', back: '\\left( \\genfrac{}{}{0pt}{}{n}{k} \\right)', shows: 'n' },
  { tex: '\\genfrac{|}{|}{0pt}{1}{a}{b}', back: '\\left| \\genfrac{}{}{0pt}{}{a}{b} \\right|', shows: 'a' },
  { tex: '\\genfrac{\\langle}{\\rangle}{0pt}{}{n}{k}', back: '\\left\\langle \\genfrac{}{}{0pt}{}{n}{k} \\right\\rangle', shows: '⟨⟩' },
  { tex: '\\genfrac(]{1pt}{}{a}{b}', back: '\\left( \\dfrac{a}{b} \\right]', shows: '(b]' },
  { tex: '\\begin{array}{|p{2cm}|c|}a & b\\\\ c & d\\end{array}', back: '\\begin{matrix} a & b \\\\ c & d \\end{matrix}', shows: 'cd' },
  { tex: '\\begin{array}{>{\\displaystyle}c|c}\\frac12 & b\\end{array}', back: '\\begin{matrix} \\dfrac{1}{2} & b \\end{matrix}', shows: '1b' },
  { tex: '\\overbrace{a+b+c}^{\\text{共3项}}', back: '\\overbrace{a+b+c}^{\\text{共3项}}', shows: '共3项' },
  { tex: '\\underbrace{1+1+\\cdots+1}_{n\\text{个}}', back: '\\underbrace{1+1+\\cdots +1}_{n\\text{个}}', shows: 'n个' },
  { tex: '\\overbrace{a}', back: '\\overbrace{a}', shows: '⏞' },
  { tex: 'a\\hspace{-1em}b', back: 'ab', shows: 'ab' },
  { tex: 'a\\hspace{2em}b', back: 'a\\quad \\quad b', shows: 'a' },
  { tex: '\\text{当 $x>0$ 时}', back: '\\text{当 }x>0\\text{ 时}', shows: '当x>0时' },
  { tex: '\\begin{align*} f(x) &= \\Bigl|x\\Bigr| \\\\ &= 1 \\end{align*}', back: '\\begin{matrix} f(x) & =\\left| x \\right| \\\\ & =1 \\end{matrix}', shows: '=|x|' },
  { tex: '\\begin{align*} F &= x^2\\Bigr|_{0}^{1} \\\\ &= 1 \\end{align*}', back: '\\begin{matrix} F & ={\\left. {x}^{2} \\right|}_{0}^{1} \\\\ & =1 \\end{matrix}', shows: 'x|0' },
  { tex: '\\begin{pmatrix}1 & ~ \\\\ ~ & 1\\end{pmatrix}', back: '\\left( \\begin{matrix} 1 & ~ \\\\ ~ & 1 \\end{matrix} \\right)', shows: '1' },
  { tex: '\\begin{matrix}a~b & c\\end{matrix}', back: '\\begin{matrix} a~b & c \\end{matrix}', shows: 'abc' },
  { tex: '\\mathbfup{A}+\\mathbfit{v}', back: '\\mathbf{A}+\\boldsymbol{v}', shows: '𝐀+𝒗' },
  { tex: '\\symbf{x}\\cdot\\mathup{d}x', back: '\\mathbf{x}\\cdot \\mathrm{d}x', shows: '𝐱⋅dx' },
  { tex: '\\lim\\limits_{n\\to\\infty}=1', back: '\\lim_{n\\to \\infty }=1', shows: 'lim=1' },
  // LibreOffice's own words: sup is its superscript
  { tex: '\\sup\\limits_{x\\in A} f(x)', back: '\\sup_{x\\in A}f(x)', shows: 'supf(x)' },
  { tex: '\\sup A', back: '\\sup A', shows: 'supA' },
  // MathType forms: integrals LibreOffice knows no operator for, a ceiling sign without its partner
  { tex: '\\mathop{∲}\\nolimits_{C} f', back: '{∲}_{C}f', shows: '∲Cf' },
  { tex: '\\left\\lceil x\\right.', back: '\\lceil x', shows: '⌈x' },
  // signs formula syntax takes for its own
  { tex: 'a\\&b', back: 'a\\&b', shows: 'a&b' },
  { tex: 'a\\#b', back: 'a\\#b', shows: 'a#b' },
  { tex: 'x\\_1', back: 'x\\_1', shows: 'x_1' },
  { tex: 'P=60\\%', back: 'P=60\\%', shows: 'P=60%' },
  // fences LibreOffice has no bracket for stand as signs; a backslash is the set-minus sign it looks like
  { tex: '\\left/ x \\right\\backslash', back: '/x\\setminus', shows: '/x∖' },
  { tex: 'A\\backslash B', back: 'A\\setminus B', shows: 'A∖B' },
  // a big operator with nothing after it before an alignment mark
  { tex: '\\begin{align*} a &= \\iiint\\limits_S \\\\ &= 0 \\end{align*}', back: '\\begin{matrix} a & =\\iiint\\limits_{S} \\\\ & =0 \\end{matrix}', shows: '∭' },
  // a labelled bracket that is not a brace
  { tex: '\\underbracket{a+b}_{n}', back: '{{\\underset{⎵}{a+b}}}_{n}', shows: '⎵n' },
  { tex: '\\overbracket{a+b}^{n}', back: '{{\\overset{⎴}{a+b}}}^{n}', shows: 'n⎴' },
];

/**
 * Numbers the rows of the second document, which is built and converted separately from the one
 * above.
 */
const typedLabel = (i: number): string => `师${String(i + 1).padStart(2, '0')}：`;

/**
 * Adds no heading, unlike paper(), because the read-back test compares the full list of lines with
 * the table and an extra line would shift it.
 */
async function typedPaper(): Promise<Uint8Array> {
  const b = new DocxBuilder({ fontSize: 10.5, title: '手写公式' });
  TYPED_FORMS.forEach((f, i) => b.richText(`${typedLabel(i)}$${f.tex}$。`));
  return b.build();
}

describe('TeX as teachers type it', () => {
  it('reads back from our Word export as the same formula, or the form Word shows', async () => {
    const result = await parseDocx(await typedPaper());
    assert.deepEqual(result.misses, []);
    // Nothing is filtered here: the document must yield one line per row, in table order, with
    // spaces TeX ignores removed from both sides.
    assert.deepEqual(
      result.lines.map((line) => spacing(line)),
      TYPED_FORMS.map((f, i) => spacing(`${typedLabel(i)}$${f.back}$。`)),
    );
    // Renders the table's own `back` text, which the comparison above has already tied to the
    // reader's output except for ignorable spaces.
    for (const f of TYPED_FORMS) assert.doesNotThrow(() => katex.renderToString(f.back, { throwOnError: true }), f.back);
  });

  it('opens in LibreOffice with every form shown and no placeholder', needs('soffice', 'pdftotext'), async () => {
    const dir = mkdtempSync(join(tmpdir(), 'docx-typed-'));
    try {
      writeFileSync(join(dir, 'typed.docx'), await typedPaper());
      await run(
        tool('soffice'),
        [`-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`, '--headless', '--convert-to', 'pdf', '--outdir', dir, join(dir, 'typed.docx')],
        { timeout: 120_000 },
      );
      // Without -raw, pdftotext uses its default reading order, so the `shows` strings of this
      // table have to match that order. The encoding is named because many of them lie outside
      // ASCII.
      await run(tool('pdftotext'), ['-enc', 'UTF-8', join(dir, 'typed.pdf'), join(dir, 'typed.txt')]);
      const page = readFileSync(join(dir, 'typed.txt'), 'utf8').replace(/\s+/g, '');
      assert.ok(!page.includes('¿') && !page.includes('❑'), `no placeholder: ${page}`);
      // The search for `shows` covers the whole page, so a short one such as "n" could be met by
      // another row. Looking for the labels separately at least proves that each row's paragraph
      // was printed.
      TYPED_FORMS.forEach((f, i) => assert.ok(page.includes(typedLabel(i)), typedLabel(i)));
      // Here `shows` must appear as one unbroken string, unlike the character check for the first
      // document. Comparing the list of failing TeX with an empty one reports all failures at
      // once, with the page text as the message.
      assert.deepEqual(TYPED_FORMS.filter((f) => !page.includes(f.shows)).map((f) => f.tex), [], page);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
