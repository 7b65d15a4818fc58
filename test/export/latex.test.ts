/*
 * Checks the LaTeX-to-OMML exporter and the plain-text readers beside it by comparing their output
 * with literal strings, regular expressions or a parsed tree. Small string helpers come first,
 * then latexToOmml as a whole, then the repair functions on hand-written OMML fragments. The
 * suites share the formula cache held by the exporter module, so a test that counts entries has to
 * allow for what earlier tests stored. The last suite fills that cache and then forces it to be
 * emptied.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CACHE_LIMIT, escapeXml, estimateMathWidth, fixBareRuns, fixOmmlAccents, fixRunProps, latexToOmml, ommlCacheSize, sanitizeLatex, sanitizeMathText, stripInvisibleMath, wrapBareText } from '../../src/export/latex.ts';
import { parseMixed, toPlainText } from '../../src/util/plainText.ts';
import { parseXml, type XmlNode } from '../../src/import/xml.ts';

describe('toPlainText', () => {
  // Inputs are typed unknown because undefined and null are accepted too. A fraction becomes text
  // with a slash, a square becomes ², and the delimiters of formulas and bold text disappear.
  const cases: [unknown, string][] = [
    ['甲![图](/uploads/a.png)乙', '甲 [图] 乙'],
    // Only what the screens show as a picture becomes the marker.
    ['甲![图](/uploads/a b.png)乙', '甲![图](/uploads/a b.png)乙'],
    ['$x$![](/uploads/a.png)**粗**', 'x [图] 粗'],
    ['$\\frac{1}{2}$', '1/2'],
    ['$$x^{2}$$ 与 \\(\\sqrt{y}\\) 和 \\[a\\]', 'x² 与 √y 和 a'],
    ['**重点**内容', '重点内容'],
    [undefined, ''],
    [null, ''],
    ['  第一行\n\n  第二行\t ', '第一行 第二行'],
  ];
  for (const [input, expected] of cases) {
    it(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => {
      const out = toPlainText(input);
      assert.equal(out, expected);
      // Checked for each case on top of the exact result: the text must fit on one line without
      // doubled blanks. In the last case the two newlines and the indent between the lines shrink
      // to one blank, and the ends are trimmed.
      assert.doesNotMatch(out, /\n| {2}/);
    });
  }
});

describe('parseMixed', () => {
  it('gives nothing for empty text and one text segment without tokens', () => {
    assert.deepEqual(parseMixed(''), []);
    assert.deepEqual(parseMixed('只有文字'), [{ type: 'text', value: '只有文字' }]);
  });

  // Blanks just inside the dollar signs are trimmed from a formula, so "$ x $" gives "x". Newlines
  // survive both in ordinary text and inside a display formula, and the segments keep the order of
  // the source.
  it('splits text, inline, display and bold segments', () => {
    assert.deepEqual(parseMixed('设 $ x $，则\n$$\\frac{a}\n{b}$$**注意** 完'), [
      { type: 'text', value: '设 ' },
      { type: 'math', value: 'x', display: false },
      { type: 'text', value: '，则\n' },
      { type: 'math', value: '\\frac{a}\n{b}', display: true },
      { type: 'bold', value: '注意' },
      { type: 'text', value: ' 完' },
    ]);
  });

  it('reads two dollar signs on a line as a formula, not across lines', () => {
    // The second dollar sign closes the formula opened by the first, so the price 5 is read as
    // math with the value "5 和", and the 6 that follows is plain text.
    assert.deepEqual(parseMixed('价格 $5 和 $6'), [
      { type: 'text', value: '价格 ' },
      { type: 'math', value: '5 和', display: false },
      { type: 'text', value: '6' },
    ]);
    // A pair of single dollars or double asterisks has to close on its own line and hold
    // something. Otherwise the delimiters stay in the text, and the input comes back as one
    // segment rather than several pieces.
    for (const text of ['a $x\ny$', '**b\nc**', 'x****y']) {
      assert.deepEqual(parseMixed(text), [{ type: 'text', value: text }]);
    }
  });

  // Comparing two parses instead of literal segments ties the display flag as well: the round form
  // must be inline like a single dollar, the square form displayed like a double one.
  it('treats \\( \\) and \\[ \\] like dollar delimiters', () => {
    assert.deepEqual(parseMixed('\\(a+b\\)'), parseMixed('$a+b$'));
    assert.deepEqual(parseMixed('\\[a+b\\]'), parseMixed('$$a+b$$'));
  });
});

describe('escapeXml', () => {
  it('escapes markup and drops characters illegal in XML 1.0', () => {
    assert.equal(escapeXml(`a<b>&"'`), 'a&lt;b&gt;&amp;&quot;&apos;');
    // Vertical tab, form feed and NUL are dropped since XML 1.0 cannot hold them even as character
    // references. Tab, newline and carriage return are the control characters below U+0020 that it
    // allows, so they stay.
    assert.equal(escapeXml('x\u000B\u000C\u0000y\t\n\r'), 'xy\t\n\r');
    assert.equal(escapeXml(12), '12');
    assert.equal(escapeXml(undefined), '');
  });
});

// TeX requires a delimiter after \left and \right, and a dot stands for an invisible one. Where
// the delimiter is absent, or a blank group sits in its place, the dot is put in. A complete pair
// such as \left(\right) comes back unchanged.
describe('sanitizeLatex', () => {
  const cases: [string, string][] = [
    ['\\left( x \\right', '\\left( x \\right.'],
    ['\\left\\text{ } x \\right)', '\\left. x \\right)'],
    ['\\left{ } x \\right { }', '\\left. x \\right.'],
    ['\\left x', '\\left. x'],
    ['\\overarc{AB}+\\overparen{CD}', '\\overset{\\frown}{AB}+\\overset{\\frown}{CD}'],
    ['\\underarc{AB}\\underparen{C}', '\\underset{\\smile}{AB}\\underset{\\smile}{C}'],
    ['\\left(\\right)', '\\left(\\right)'],
  ];
  for (const [input, expected] of cases) {
    it(`${input} -> ${expected}`, () => assert.equal(sanitizeLatex(input), expected));
  }
});

describe('estimateMathWidth', () => {
  it('counts a command as one letter and never goes below the font size', () => {
    // The value 19.8 equals 12 × 3 × 0.55: the command, the 1 and the 2 count as three letters,
    // and the braces add nothing. The tolerance absorbs floating-point error.
    assert.ok(Math.abs(estimateMathWidth('\\frac{1}{2}', 12) - 19.8) < 1e-9);
    // One letter at 0.55 em would be 6.6, so the lower bound of one font size decides the result
    // here.
    assert.equal(estimateMathWidth('x', 12), 12);
    assert.equal(estimateMathWidth(), 12);
  });
});

describe('latexToOmml', () => {
  // Parses the fragment and returns its m:oMath element, the first child of what parseXml gives
  // back. Names keep their prefix, which is why later lookups ask for "m:d" and not "d".
  const mathOf = (tex: string): XmlNode => parseXml(latexToOmml(tex)).children[0] as XmlNode;

  it('gives one m:oMath element of legal XML without namespace declarations', () => {
    for (const tex of ['\\frac{1}{2}', 'x<y', '\\text{a&b}', '\\sqrt[3]{x}', '\\left(\\frac{a}{b}\\right)^2']) {
      const omml = latexToOmml(tex);
      assert.match(omml, /^<m:oMath>[\s\S]*<\/m:oMath>$/);
      // The m: prefix is left undeclared, so the fragment is well-formed with namespaces only
      // inside an element that declares it.
      assert.doesNotMatch(omml, /xmlns/);
      // A "<" has to open a tag name or a closing tag, and an "&" has to begin one of the five
      // predefined entities. The formulas x<y and \text{a&b} would break this if their characters
      // went out unescaped.
      assert.doesNotMatch(omml, /<(?![a-zA-Z/])|&(?!(?:amp|lt|gt|quot|apos);)/);
    }
  });

  it('returns the cached text for a repeat and keeps display and inline apart', () => {
    // Earlier tests have already filled part of the cache, so growth is measured from here. The
    // formula must be one that no earlier test converted: its first inline call adds an entry, the
    // repeat adds none, and the display call adds the second.
    const before = ommlCacheSize();
    const first = latexToOmml('\\frac{p}{q}+\\sqrt{7}');
    assert.equal(latexToOmml('\\frac{p}{q}+\\sqrt{7}'), first);
    latexToOmml('\\frac{p}{q}+\\sqrt{7}', { display: true });
    assert.equal(ommlCacheSize(), before + 2);
  });

  it('falls back to the escaped source text when conversion fails', () => {
    // The trailing ^ has no argument, so there is nothing valid to convert. The whole source then
    // goes into a single run, with its "<" escaped so that the surrounding XML stays legal.
    assert.equal(latexToOmml('a<x^'), '<m:oMath><m:r><m:t xml:space="preserve">a&lt;x^</m:t></m:r></m:oMath>');
  });

  it('writes a formula that draws nothing (a lone negative kern) as an empty equation, not as its source', () => {
    // An empty result has to be told apart from a failed one. If emptiness counted as failure, the
    // fallback would print the \hspace command in the document.
    for (const tex of ['\\hspace{-1.2em}', '\\text{\\hspace{-1.2em}}']) assert.equal(latexToOmml(tex), '<m:oMath></m:oMath>', tex);
  });

  it('writes sin upright without the function-application character and leaves x italic', () => {
    const omml = latexToOmml('\\sin x');
    // The style value "p" means upright. The x carries no properties at all, because italic is
    // what a math letter gets by default.
    assert.match(omml, /<m:r><m:rPr><m:sty m:val="p"\/><\/m:rPr><m:t[^>]*>sin<\/m:t><\/m:r>/);
    assert.match(omml, /<m:r><m:t[^>]*>x<\/m:t><\/m:r>/);
    // U+2061 is the invisible function-application character. A run that held nothing else must go
    // with it, hence the second alternative, which looks for a text element left empty.
    assert.doesNotMatch(omml, /\u2061|<m:t[^>]*><\/m:t>/);
  });

  it('writes \\mathrm text upright and keeps math properties first', () => {
    const omml = latexToOmml('\\mathrm{d}x');
    assert.doesNotMatch(omml, /undefined|<w:rPr\/>/);
    assert.match(omml, /<m:sty m:val="p"\/>/);
    // The pattern searches inside a single run, since the inner part may not pass </m:r>, for Word
    // properties standing before math properties. The OMML schema wants m:rPr first in a run.
    assert.doesNotMatch(latexToOmml('\\mathbf{AB}+\\boldsymbol{x}'), /<w:rPr>(?:(?!<\/m:r>).)*<m:rPr>/);
  });

  it('sets names of several letters upright and \\binom without a bar', () => {
    // Several letters under \mathrm are marked as normal text with m:nor in addition to the
    // upright style, whereas the names sgn and cos below get the style alone.
    assert.match(latexToOmml('\\mathrm{cm}^3'), /<m:r><m:rPr><m:nor\/><m:sty m:val="p"\/><\/m:rPr><m:t[^>]*>cm<\/m:t><\/m:r>/);
    assert.match(latexToOmml('\\operatorname{sgn}x'), /<m:sty m:val="p"\/><\/m:rPr><m:t[^>]*>sgn</);
    assert.match(latexToOmml('\\cos x'), /<m:r><m:rPr><m:sty m:val="p"\/><\/m:rPr><m:t[^>]*>cos</);
    // A binomial is a fraction whose type is noBar inside a delimiter element with parentheses, so
    // the brackets grow with the content.
    assert.match(latexToOmml('\\binom{n}{k}'), /^<m:oMath><m:d><m:dPr><m:begChr m:val="\("\/><m:endChr m:val="\)"\/><\/m:dPr><m:e><m:f><m:fPr><m:type m:val="noBar"\/>/);
  });

  it('sets arrows over letters as accents, never under the base', () => {
    for (const tex of ['\\vec{a}', '\\overset{\\rightarrow}{AB}']) {
      const omml = latexToOmml(tex);
      assert.match(omml, /^<m:oMath><m:acc><m:accPr><m:chr m:val="\u20D7"\/><\/m:accPr><m:e>/, tex);
      // The position of a mark belongs in an element of its own. The form m:pos="…" would mean it
      // had been written as an attribute of another element, which the schema does not know.
      assert.doesNotMatch(omml, /m:pos=/);
    }
    // \overrightarrow over letters is Word's vector accent, which Word and LibreOffice stretch across the base;
    // over one letter, Word's own arrow above.
    assert.match(latexToOmml('\\overrightarrow{AB}'), /^<m:oMath><m:acc><m:accPr><m:chr m:val="\u20D7"\/><\/m:accPr><m:e>/);
    // With one letter the arrow is a group character instead of an accent. It needs both settings:
    // m:pos places the arrow on top, and m:vertJc decides which edge lines up with the baseline.
    assert.match(
      latexToOmml('\\overrightarrow{a}'),
      /^<m:oMath><m:groupChr><m:groupChrPr><m:chr m:val="→"\/><m:pos m:val="top"\/><m:vertJc m:val="bot"\/><\/m:groupChrPr><m:e>/,
    );
    assert.match(latexToOmml('\\underbrace{a+b}_{n}'), /<m:groupChr><m:groupChrPr><m:chr m:val="⏟"\/><m:pos m:val="bot"\/>/);
    // Letters placed over a sign are no accent, so they become an upper limit.
    assert.match(latexToOmml('\\overset{def}{=}'), /<m:limUpp>/);
  });

  it('writes tables LibreOffice draws whole: empty cells hold an empty run, aligned columns keep their sides', () => {
    const aligned = latexToOmml('\\begin{aligned} f(x)&=x+1 \\\\ &=2 \\end{aligned}');
    // The first column is set to the right and the second to the left, so the two sides of a row
    // meet where the & stood.
    assert.match(aligned, /<m:mcs><m:mc><m:mcPr><m:count m:val="1"\/><m:mcJc m:val="right"\/><\/m:mcPr><\/m:mc><m:mc><m:mcPr><m:count m:val="1"\/><m:mcJc m:val="left"\/>/);
    // Each formula has at least one cell without content: before the & of a second row, in the
    // gaps of the matrix, or at the end of a cases row. Such a cell must hold a run, here one with
    // an empty text marked literal.
    for (const tex of ['\\begin{aligned} a&=1 \\\\ &=2 \\end{aligned}', '\\begin{pmatrix}1 & & \\\\ & & 1\\\\\\end{pmatrix}', '\\begin{cases} x, & x>0 \\\\ 0, & \\end{cases}']) {
      const omml = latexToOmml(tex);
      assert.doesNotMatch(omml, /<m:e\/>|<m:e><\/m:e>/, tex);
      assert.match(omml, /<m:e><m:r><m:rPr><m:lit\/><\/m:rPr><m:t xml:space="preserve"><\/m:t><\/m:r><\/m:e>/, tex);
    }
    // a phantom stays hidden, and one unknown command leaves its content, never the formula's source
    assert.match(latexToOmml('\\phantom{x}+y'), /^<m:oMath><m:phant><m:phantPr><m:show m:val="off"\/><\/m:phantPr><m:e>/);
    assert.doesNotMatch(latexToOmml('\\foo{x}+\\ensuremath{y}'), /foo|ensuremath/);
  });

  it('writes MathType forms in structures LibreOffice reads: stacked limits, scripted unions, wrong-way fences, held prescripts, primes', () => {
    // Reduces output to its structure so that the expected strings stay short. Run and control
    // properties go first, which leaves containers such as m:limLowPr empty, and the second step
    // removes those. Properties that still hold something, like the position of a bar, survive.
    // Swapping the two steps would leave the emptied containers behind.
    const bare = (tex: string) => latexToOmml(tex)
      .replace(/<m:(ctrlPr|rPr)>(?:(?!<\/m:\1>)[\s\S])*<\/m:\1>|<w:rPr>(?:(?!<\/w:rPr>)[\s\S])*<\/w:rPr>|<m:ctrlPr\/>/g, '')
      .replace(/<m:(\w+Pr)><\/m:\1>/g, '')
      .replace(/ xml:space="preserve"/g, '');
    // Builds a run in the form that bare leaves: no properties and no xml:space attribute.
    const r = (t: string) => `<m:r><m:t>${t}</m:t></m:r>`;
    // a limit of a limit: one stack, the nearest limit first; an over-mark on top stays a limit of its own
    assert.equal(bare('\\underset{b}{\\underset{\\leftarrow}{\\to}}'),
      `<m:oMath><m:limLow><m:e>${r('→')}</m:e><m:lim><m:eqArr><m:e>${r('←')}</m:e><m:e>${r('b')}</m:e></m:eqArr></m:lim></m:limLow></m:oMath>`);
    // Here the marks sit on opposite sides of the arrow, so they cannot share a stack: the lower
    // limit is nested as the base of the upper one.
    assert.match(bare('\\overset{b}{\\underset{\\leftarrow}{\\to}}'), /^<m:oMath><m:limUpp><m:e><m:limLow>.*<\/m:limLow><\/m:e><m:lim><m:r><m:t>b<\/m:t><\/m:r><\/m:lim><\/m:limUpp>/);
    // ⋃ ⋂ ⋁ ⋀ carry their limits as scripts, not as an n-ary
    assert.match(bare('\\bigcup\\limits_{b}^{a} c'), /^<m:oMath><m:limUpp><m:e><m:limLow><m:e><m:r><m:t>⋃<\/m:t>/);
    assert.doesNotMatch(latexToOmml('\\bigcap_{i=1}^{n} A'), /<m:nary>/);
    // The counterpart to the line above: a sum does keep the n-ary element, so the special
    // treatment must not spread to other big operators.
    assert.match(latexToOmml('\\sum_{i=1}^{n} i'), /<m:nary>/);
    // long division: the side turned the wrong way stands as a literal character
    assert.equal(bare('\\left)\\overline{d+3}\\right.'), `<m:oMath>${r(')')}<m:bar><m:barPr><m:pos m:val="top"/></m:barPr><m:e>${r('d+3')}</m:e></m:bar></m:oMath>`);
    // Tested on the raw output because bare removes run properties, and with them the m:lit mark
    // that makes the bracket a literal character.
    assert.match(latexToOmml('\\left)x\\right.'), /<m:rPr><m:lit\/><\/m:rPr><m:t xml:space="preserve">\)<\/m:t>/);
    // an empty side of a prescript holds a thin space; an empty mark over a base is none
    assert.match(bare('{}_{~}^{XS}G'), /<m:sPre><m:sub><m:r><m:t>\u00a0<\/m:t><\/m:r><\/m:sub>/);
    assert.equal(bare('\\overset{}{x}'), `<m:oMath>${r('x')}</m:oMath>`);
    // \xcancel strikes both ways; \boxed is a framed border box
    assert.match(latexToOmml('\\xcancel{x}'), /<m:strikeBLTR m:val="on"\/><m:strikeTLBR m:val="on"\/>/);
    assert.match(bare('\\boxed{a}'), /^<m:oMath><m:borderBox><m:e><m:r><m:t>a<\/m:t><\/m:r><\/m:e><\/m:borderBox><\/m:oMath>$/);
    // primes in a superscript are primes, not a power of an empty base
    assert.equal(bare("x^{'''}"), `<m:oMath><m:sSup><m:e>${r('x')}</m:e><m:sup>${r('′′′')}</m:sup></m:sSup></m:oMath>`);
  });

  it('converts \\overarc exactly like \\overset{\\frown}', () => {
    // The sanitizeLatex cases show these spellings being rewritten. This asks for the same
    // equality in the finished OMML, so the two forms cannot drift apart further along.
    assert.equal(latexToOmml('\\overarc{AB}'), latexToOmml('\\overset{\\frown}{AB}'));
    assert.equal(latexToOmml('\\left( x \\right'), latexToOmml('\\left( x \\right.'));
  });

  it('stretches \\left…\\right, cases, bracketed matrices and paired bars', () => {
    const cases: [string, string, string][] = [
      ['\\left(\\frac{1}{2}\\right)', '(', ')'],
      ['\\begin{cases}x,&x>0\\\\-x,&x\\le 0\\end{cases}', '{', ''],
      ['\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}', '(', ')'],
      ['\\left.\\frac{a}{b}\\right|', '', '|'],
      ['|x-1|', '|', '|'],
    ];
    for (const [tex, beg, end] of cases) {
      // Looks among the direct children of the formula, so a delimiter buried in another structure
      // does not count. Children may also be plain strings, which have no name and are skipped.
      const d = mathOf(tex).children.find((c) => typeof c !== 'string' && c.name === 'm:d') as XmlNode | undefined;
      assert.ok(d, tex);
      const dPr = d.children[0] as XmlNode;
      // A missing property gives undefined and fails the comparison. That matters because OMML
      // takes an absent m:begChr or m:endChr as a parenthesis, so an invisible side has to be
      // written out.
      const val = (name: string) => (dPr.children.find((c) => typeof c !== 'string' && c.name === name) as XmlNode)?.attrs['m:val'];
      assert.deepEqual([val('m:begChr'), val('m:endChr')], [beg, end], tex);
    }
    assert.match(latexToOmml('\\begin{cases}1&x\\\\2&y\\end{cases}'), /<m:mcJc m:val="left"\/>/);
    // The bar from \middle becomes the separator property of the delimiter, so it stretches with
    // the braces instead of standing in a run.
    assert.match(latexToOmml('\\left\\{x\\middle|x>1\\right\\}'), /<m:sepChr m:val="\|"\/>/);
  });

  it('writes a degree sign for ^\\circ and the divides sign for \\mid', () => {
    const deg = latexToOmml('30^\\circ');
    assert.match(deg, /°/);
    // U+2218 is the ring operator that \circ normally stands for. As a superscript it turns into
    // the degree sign, which is already raised, so a script structure around it would lift it
    // twice.
    assert.doesNotMatch(deg, /\u2218|m:sSup/);
    assert.match(latexToOmml('\\{x\\mid x>1\\}'), /∣/);
  });
  it('keeps what follows a big operator inside runs, never as bare text', () => {
    for (const tex of ['\\sum_{k=1}^{3}k=6', '\\prod_{i=1}^{n}a_i<1', '\\int_0^1 x\\,dx=\\frac12']) {
      const omml = latexToOmml(tex);
      // wrapBareText serves as a detector here: if it has nothing to wrap and returns its input
      // unchanged, no text stood outside a run.
      assert.equal(wrapBareText(omml), omml, tex);
    }
    // The operand of the sum ends before the relation. Only k is placed inside the n-ary element,
    // and "=6" follows it as a run of its own.
    assert.match(latexToOmml('\\sum_{k=1}^{3}k=6'), /<m:e><m:r><m:t xml:space="preserve">k<\/m:t><\/m:r><\/m:e><\/m:nary><m:r><m:t xml:space="preserve">=6<\/m:t><\/m:r>/);
  });

  it('writes limits, big operators, prescripts and empty scripts as Word structures without empty arguments', () => {
    // The element path of the first structure, and what stands where.
    const cases: [string, RegExp][] = [
      // The limit is the name of a function whose argument is what follows, up to the next relation.
      ['\\lim_{x\\to 0}\\frac{\\sin x}{x}=1', /^<m:oMath><m:func><m:funcPr><m:ctrlPr\/><\/m:funcPr><m:fName><m:limLow><m:e>.*>lim<.*<\/m:limLow><\/m:fName><m:e><m:f>.*<\/m:f><\/m:e><\/m:func><m:r><m:t[^>]*>=1</],
      // The operand sits inside the operator; what follows a plus sign stays outside.
      ['\\sum_{i=1}^{n} a_i+b', /<m:e><m:sSub>.*>a<.*>i<.*<\/m:sSub><\/m:e><\/m:nary><m:r><m:t[^>]*>\+b</],
      ['\\int_0^1 x\\,dx', /<m:nary>.*<m:e><m:r><m:t[^>]*>x<.*>d<.*<\/m:e><\/m:nary><\/m:oMath>$/],
      ['{}^{v}L', /^<m:oMath><m:sPre><m:sPrePr><m:ctrlPr\/><\/m:sPrePr><m:sub><m:r><m:t xml:space="preserve">\u2009<\/m:t><\/m:r><\/m:sub><m:sup><m:r><m:t[^>]*>v<\/m:t><\/m:r><\/m:sup><m:e><m:r><m:t[^>]*>L</],
      ['{}^{14}_{6}C', /^<m:oMath><m:sPre><m:sPrePr><m:ctrlPr\/><\/m:sPrePr><m:sub><m:r><m:t[^>]*>6<.*<m:sup><m:r><m:t[^>]*>14<.*<m:e><m:r><m:t[^>]*>C</],
      ['x_{}^{}+y^{}', /^<m:oMath><m:r><m:t[^>]*>x<\/m:t><\/m:r><m:r><m:t[^>]*>\+<\/m:t><\/m:r><m:r><m:t[^>]*>y<\/m:t><\/m:r><\/m:oMath>$/],
      ['a_{}^{2}', /^<m:oMath><m:sSup>/],
    ];
    // Empty scripts are handled in two ways. On an ordinary base they vanish, so x_{}^{} is a
    // plain x and a_{}^{2} a simple superscript. In a prescript, where the structure has both
    // slots, the empty one gets a thin space.
    for (const [tex, shape] of cases) {
      const omml = latexToOmml(tex);
      assert.match(omml, shape, tex);
      // No argument is left empty, whatever the structure.
      assert.doesNotMatch(omml, /<m:(e|sub|sup|num|den|fName|lim)\/>|<m:(e|sub|sup|num|den|fName|lim)><\/m:\1>/, tex);
    }
    // \lim alone at the end has nothing to apply to and stays a plain limit.
    assert.match(latexToOmml('\\lim_{n\\to\\infty}'), /^<m:oMath><m:limLow>/);
  });

  it('writes one m:argPr at most in an argument', () => {
    for (const tex of ['\\dfrac{\\dfrac{1}{2}}{3}', '\\displaystyle\\frac{a}{b}+\\frac{c}{d}', '\\tfrac{1}{2}x']) {
      // Captures the unbroken series of m:argPr elements at the start of an argument. The split in
      // the next step yields one piece more than there are elements, hence the subtraction.
      for (const arg of latexToOmml(tex).matchAll(/<m:(e|num|den|sub|sup)>((?:<m:argPr>(?:(?!<\/m:argPr>).)*<\/m:argPr>)+)/g)) {
        assert.equal(arg[2].split('<m:argPr>').length - 1, 1, tex);
      }
    }
  });

  it('writes an operator lacking an operand and a bracket lacking a partner as literal runs, and leaves the rest as it was', () => {
    // The runs of a formula in order, literal ones marked with «».
    const runs = (tex: string): string[] =>
      [...latexToOmml(tex).matchAll(/<m:r>(<m:rPr>.*?<\/m:rPr>)?<m:t[^>]*>([^<]*)<\/m:t><\/m:r>/g)].map(([, pr, text]) => {
        // Decodes the two comparison signs so that expected values can be written as plain
        // characters. The property group is undefined for a run without properties, which is why
        // the literal test uses optional chaining.
        const plain = text.replace(/&lt;/g, '<').replace(/&gt;/g, '>');
        return pr?.includes('<m:lit/>') ? `«${plain}»` : plain;
      });
    // Properties apply to a whole run, so a literal character splits the text around it: 2x+3<
    // gives "2x+3" and then the marked sign. A space is no operand, as x=\quad shows. In [0,1)
    // both brackets are marked because their kinds do not match, whereas a sign in front of a
    // number, as in +1, stays as it is. Brackets from \left and \right do not appear, since they
    // live in properties and not in runs.
    const cases: [string, string[]][] = [
      ['A\\cap B=', ['A∩B', '«=»']],
      ['x>', ['x', '«>»']],
      ['2x+3<', ['2x+3', '«<»']],
      ['x/', ['x', '«/»']],
      ['x==', ['x', '«==»']],
      ['x=\\quad', ['x', '«=»', '\u2003']],
      ['\\frac{1}{2}=', ['1', '2', '«=»']],
      ['\\sin x+', ['sin', ' ', 'x', '«+»']],
      ['\\text{若 }x=', ['若\u00a0', 'x', '«=»']],
      ['\\mathbb{R}^+', ['ℝ', '«+»']],
      ['a_{n+}', ['a', 'n', '«+»']],
      ['(x+)', ['(x', '«+»', ')']],
      ['f(x+)=1', ['f', '(x', '«+»', ')', '=1']],
      ['=0', ['«=»', '0']],
      ['(=1)', ['(', '«=»', '1)']],
      ['/2', ['«/»', '2']],
      // Brackets without a partner in their container: half-open intervals.
      ['[0,1)', ['«[»', '0,1', '«)»']],
      ['x\\in(-\\infty,0]\\cup[1,+\\infty)', ['x∈', '«(»', '−∞,0', '«]»', '∪', '«[»', '1,+∞', '«)»']],
      ['[0,\\frac{1}{2})', ['«[»', '0,', '1', '2', '«)»']],
      ['[a,b)\\subseteq(0,1)', ['«[»', 'a,b', '«)»', '⊆(0,1)']],
      ['\\mathbf{x}\\in[0,1)', ['𝐱∈', '«[»', '0,1', '«)»']],
      // Operands on both sides, a sign before a number, operators the reader takes as plain characters.
      ['x=y', ['x=y']],
      ['f(x)=[x]+(1,2)', ['f', '(x)', '=', '[x]', '+', '(1,2)']],
      ['\\left[0,1\\right)', ['0,1']],
      ['\\{1,2', ['{1,2']],
      ['1<x<2', ['1<x<2']],
      ['+1', ['+1']],
      ['-x', ['−x']],
      ['x\\le', ['x≤']],
      ['A\\cup', ['A∪']],
      ['a\\in', ['a∈']],
    ];
    for (const [tex, expected] of cases) assert.deepEqual(runs(tex), expected, tex);
  });
});

describe('OMML repairs', () => {
  // The text &amp;lt; shows why the counts matter: one decoding gives &lt; and one escaping
  // restores &amp;lt;, whereas a second decoding would turn it into a bare "<". The reference
  // &#x110000; lies beyond U+10FFFF, the last code point, so it is kept as text and its ampersand
  // escaped.
  it('sanitizeMathText decodes once and escapes once', () => {
    const cases: [string, string][] = [
      ['<m:t>a<b</m:t>', '<m:t>a&lt;b</m:t>'],
      ['<m:t xml:space="preserve">&lt;</m:t>', '<m:t xml:space="preserve">&lt;</m:t>'],
      ['<m:t>&#x3C;&#60;</m:t>', '<m:t>&lt;&lt;</m:t>'],
      ['<m:t>&amp;lt;</m:t>', '<m:t>&amp;lt;</m:t>'],
      ['<m:t>&#x110000;</m:t>', '<m:t>&amp;#x110000;</m:t>'],
      ['<m:t/><m:t xml:space="preserve"/>', '<m:t/><m:t xml:space="preserve"/>'],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeMathText(input), expected);
  });

  it('stripInvisibleMath drops invisible characters and only the runs left empty', () => {
    const omml = '<m:r><m:t>sin\u2061</m:t></m:r><m:r><m:rPr><m:sty m:val="p"/></m:rPr><m:t xml:space="preserve">\u200B</m:t></m:r><m:r><m:t>x</m:t></m:r>';
    // The first run loses its invisible character but keeps "sin". The second held nothing but a
    // zero-width space, so it goes together with its properties.
    assert.equal(stripInvisibleMath(omml), '<m:r><m:t>sin</m:t></m:r><m:r><m:t>x</m:t></m:r>');
  });

  it('fixOmmlAccents splits m:pos from m:chr and turns accent scripts into m:acc', () => {
    // The input carries m:pos as an attribute of m:chr. An arrow on top of letters ends as an
    // accent, which needs no position, and the spacing arrow is exchanged for the combining one,
    // U+20D7.
    assert.equal(
      fixOmmlAccents('<m:groupChr><m:groupChrPr><m:chr m:val="→" m:pos="top"/></m:groupChrPr><m:e><m:r><m:t>AB</m:t></m:r></m:e></m:groupChr>'),
      '<m:acc><m:accPr><m:chr m:val="\u20D7"/></m:accPr><m:e><m:r><m:t>AB</m:t></m:r></m:e></m:acc>',
    );
    // Blanks around the mark are ignored when it is recognised, and ^ becomes the combining
    // circumflex U+0302.
    assert.equal(
      fixOmmlAccents('<m:limUpp><m:e><m:r><m:t>x</m:t></m:r></m:e><m:lim><m:r><m:t> ^ </m:t></m:r></m:lim></m:limUpp>'),
      '<m:acc><m:accPr><m:chr m:val="\u0302"/></m:accPr><m:e><m:r><m:t>x</m:t></m:r></m:e></m:acc>',
    );
    const overScript = '<m:limUpp><m:e><m:r><m:t>=</m:t></m:r></m:e><m:lim><m:r><m:t>def</m:t></m:r></m:lim></m:limUpp>';
    assert.equal(fixOmmlAccents(overScript), overScript);
    // The inner limit must be matched with its own closing tag and not with that of the outer one.
    // It turns into an accent while the outer limit, whose script is an n, stays.
    const nested = fixOmmlAccents(
      '<m:limUpp><m:e><m:limUpp><m:e><m:r><m:t>a</m:t></m:r></m:e><m:lim><m:r><m:t>→</m:t></m:r></m:lim></m:limUpp></m:e><m:lim><m:r><m:t>n</m:t></m:r></m:lim></m:limUpp>',
    );
    assert.equal(nested, '<m:limUpp><m:e><m:acc><m:accPr><m:chr m:val="\u20D7"/></m:accPr><m:e><m:r><m:t>a</m:t></m:r></m:e></m:acc></m:e><m:lim><m:r><m:t>n</m:t></m:r></m:lim></m:limUpp>');
  });

  it('fixRunProps and fixBareRuns', () => {
    // Three repairs meet in one run: the empty Word properties go, the style "undefined" becomes
    // upright, and m:nor is kept.
    assert.equal(
      fixRunProps('<m:r><w:rPr/><m:rPr><m:nor/><m:sty m:val="undefined"/></m:rPr><m:t>d</m:t></m:r>'),
      '<m:r><m:rPr><m:nor/><m:sty m:val="p"/></m:rPr><m:t>d</m:t></m:r>',
    );
    assert.equal(fixRunProps('<m:r><m:rPr><m:nor/></m:rPr><w:rPr></w:rPr><m:t>d</m:t></m:r>'), '<m:r><m:rPr><m:nor/></m:rPr><m:t>d</m:t></m:r>');
    // The name is recognised despite the blanks around it, and the blanks themselves are
    // preserved.
    assert.equal(fixBareRuns('<m:r><m:t> log </m:t></m:r>'), '<m:r><m:rPr><m:sty m:val="p"/></m:rPr><m:t> log </m:t></m:r>');
    // A run that already has properties is left alone, otherwise the bold style would be replaced
    // by the upright one.
    const bold = '<m:r><m:rPr><m:sty m:val="b"/></m:rPr><m:t>sin</m:t></m:r>';
    assert.equal(fixBareRuns(bold), bold);
    // Letters that are no function name: one run each, other text kept together.
    assert.equal(
      fixBareRuns('<m:r><m:t>sinx+1</m:t></m:r><m:r><m:t>&amp;x</m:t></m:r>'),
      '<m:r><m:t>s</m:t></m:r><m:r><m:t>i</m:t></m:r><m:r><m:t>n</m:t></m:r><m:r><m:t>x</m:t></m:r><m:r><m:t>+1</m:t></m:r><m:r><m:t>&amp;x</m:t></m:r>',
    );
  });
});

describe('formula cache bound', () => {
  it('empties the cache whole before storing past the limit', () => {
    let i = 0;
    // Each turn converts a new subscript, so the loop ends whatever earlier tests left in the
    // cache. It stops at one entry above the limit, because the size is compared before storing
    // and a cache exactly at the limit still takes one more.
    while (ommlCacheSize() <= CACHE_LIMIT) latexToOmml(`y_{${i++}}`);
    assert.equal(ommlCacheSize(), CACHE_LIMIT + 1);
    // The formula must not be cached yet: a hit would store nothing and leave the size as it was.
    // As a new one it finds the cache over the limit, which is cleared before this entry goes in.
    latexToOmml('z^{fresh}');
    assert.equal(ommlCacheSize(), 1);
  });
});
