// Word equations one element and one property value at a time, as Word writes them, with the TeX
// that shows what Word shows and the misses they leave. Read by the equation reader's table test
// and by the import test over HTTP.

export const r = (t: string, rPr = '') => `<m:r>${rPr}<m:t xml:space="preserve">${t}</m:t></m:r>`;
/**
 * Takes markup that is already built, where r takes bare characters, so text has to pass through r
 * first. These helpers run while the table below is being built, so each has to stand above
 * EQUATION_CASES.
 */
export const e = (inner: string) => `<m:e>${inner}</m:e>`;
/**
 * Gives a complete m:rPr, ready as the second argument of r. Joining sty and scr would put two of
 * them in one run, so a case that needs both builds a single one with rPr. The value decides the
 * TeX: 'b' on a gives \mathbf{a}, while 'i' on sin leaves three letters instead of \sin.
 */
const sty = (v: string) => `<m:rPr><m:sty m:val="${v}"/></m:rPr>`;
/**
 * Sets the alphabet and leaves the weight unstated: 'monospace' on x1 is expected as one
 * \mathtt{x1}.
 */
const scr = (v: string) => `<m:rPr><m:scr m:val="${v}"/></m:rPr>`;
/**
 * Both limits are in the markup whatever pr says, so a limit missing from the TeX was hidden by a
 * switch: supHide "true" gives \sum_{i=0} i although m:sup still holds ∞.
 */
const nary = (pr: string) => `<m:nary><m:naryPr><m:chr m:val="∑"/>${pr}</m:naryPr><m:sub>${r('i=0')}</m:sub><m:sup>${r('∞')}</m:sup>${e(r('i'))}</m:nary>`;
/**
 * No m:show is added here, so pr has to carry it. With show off, zeroWid keeps the height
 * (\vphantom{x}), zeroAsc with zeroDesc keeps the width (\hphantom{x}), and all three together
 * leave nothing.
 */
const phant = (pr: string, inner: string) => `<m:phant><m:phantPr>${pr}</m:phantPr>${e(inner)}</m:phant>`;
/**
 * Writes pos and vertJc every time; groupPr is for leaving them out. Where the two agree, the text
 * goes on the arrow: 'bot', 'bot' gives \xrightarrow{abc} and 'top', 'top' gives
 * \xrightarrow[abc]{}. Where they differ, the character goes over or under the text: ⇒ with 'top',
 * 'bot' gives \overset{\Rightarrow}{AB}.
 */
const group = (chr: string, pos: string, vertJc: string, base: string) =>
  `<m:groupChr><m:groupChrPr><m:chr m:val="${chr}"/><m:pos m:val="${pos}"/><m:vertJc m:val="${vertJc}"/></m:groupChrPr>${e(r(base))}</m:groupChr>`;
/**
 * Both characters are written out each time, so Word's default parentheses never come into play. ⌜
 * and ⌝ are expected as plain characters between two empty fences.
 */
const fence = (beg: string, end: string) => `<m:d><m:dPr><m:begChr m:val="${beg}"/><m:endChr m:val="${end}"/></m:dPr>${e(r('x'))}</m:d>`;
/**
 * Names the character by font and hexadecimal code. The code comes in two forms, in the private
 * use area or plain: 'F0CE' is read as \in and '0044' as \Delta. No run is put around it, so a
 * case can place it in a w:r or after the m:t of an m:r.
 */
const sym = (font: string, char: string) => `<w:sym w:font="${font}" w:char="${char}"/>`;
/**
 * A run without any m:t, so reading the text alone would lose the character. Wingdings F0FF is
 * expected as ⟨?⟩ with one miss.
 */
const symRun = (font: string, char: string) => `<m:r>${sym(font, char)}</m:r>`;

/**
 * The fragments use the m: and w: prefixes without declaring them, so the document put around an
 * equation has to bind both.
 */
export interface EquationCase {
  /** The content of an m:oMath, or with `whole` the whole equation element (an m:oMathPara). */
  xml: string;
  /**
   * The TeX expected, with its spaces as they stand: a ring over 30 is 30^{\circ}, but over x+1 it
   * is {x+1}^{\circ } with a space after the command.
   */
  tex: string;
  /** Misses the equation leaves; none unless given. */
  misses?: number;
  /**
   * Has to be set when xml comes from display, or equationXml would put the m:oMathPara inside
   * another m:oMath.
   */
  whole?: boolean;
}

/** The equation element of a case. */
export const equationXml = (c: EquationCase): string => (c.whole ? c.xml : `<m:oMath>${c.xml}</m:oMath>`);

/**
 * For run properties that sty and scr cannot give: both at once, m:aln and m:lit. Inside r the
 * same name is the string parameter, not this function.
 */
const rPr = (inner: string) => `<m:rPr>${inner}</m:rPr>`;
/**
 * Here the Word run properties set the font and the character stays in m:t, so the letter has to
 * be read through the font: 'p' is \pi and '^' is \perp, while a π already in Unicode stays \pi.
 */
const symbolRun = (t: string) => `<m:r><w:rPr><w:rFonts w:ascii="Symbol" w:hAnsi="Symbol"/></w:rPr><m:t>${t}</m:t></m:r>`;
/**
 * Takes plain text for all three parts. A prime in the superscript is expected as apostrophes
 * after the subscript: '″' on y with subscript 1 gives {y}_{1}''.
 */
const subSup = (base: string, sub: string, sup: string) => `<m:sSubSup>${e(r(base))}<m:sub>${r(sub)}</m:sub><m:sup>${r(sup)}</m:sup></m:sSubSup>`;
const groupPr = (chr: string, props: string, base: string) =>
  `<m:groupChr><m:groupChrPr><m:chr m:val="${chr}"/>${props}</m:groupChrPr>${e(base)}</m:groupChr>`;
/**
 * Each argument becomes an m:oMath of its own, which is one line. Two lines with marks give
 * aligned, two without give gathered, and a single line gets no environment. A display also turns
 * the limits round: undOvr is a plain \sum here and \sum\limits inline.
 */
const display = (...lines: string[]) => `<m:oMathPara>${lines.map((l) => `<m:oMath>${l}</m:oMath>`).join('')}</m:oMathPara>`;
/**
 * The mark goes before the text that carries it: x, aln('=') and 1 give x&=1 as a line of a
 * display, but x=1 in an equation by itself.
 */
const aln = (t: string) => r(t, rPr('<m:aln/>'));

/** Groups of cases by element and property value. */
export const EQUATION_CASES: Record<string, EquationCase[]> = {
  'on/off values of n-ary limits and radical degrees': [
    { xml: nary('<m:subHide m:val="off"/><m:supHide m:val="off"/>'), tex: '\\sum_{i=0}^{\\infty } i' },
    { xml: nary('<m:subHide m:val="false"/><m:supHide m:val="false"/>'), tex: '\\sum_{i=0}^{\\infty } i' },
    { xml: nary('<m:subHide m:val="false"/><m:supHide m:val="true"/>'), tex: '\\sum_{i=0} i' },
    { xml: `<m:rad><m:radPr><m:degHide m:val="true"/></m:radPr><m:deg>${r('3')}</m:deg>${e(r('x'))}</m:rad>`, tex: '\\sqrt{x}' },
    { xml: r('ab', '<m:rPr><m:nor m:val="0"/></m:rPr>'), tex: 'ab' },
  ],
  'phantoms: hidden ones reserve space, shown ones show': [
    { xml: r('A+A') + phant('<m:show m:val="0"/>', r('+A')), tex: 'A+A\\phantom{+A}' },
    { xml: phant('<m:show m:val="off"/>', r('2x+')) + r('y+z=0'), tex: '\\phantom{2x+}y+z=0' },
    { xml: phant('<m:show m:val="false"/><m:zeroWid/>', r('x')) + r('y'), tex: '\\vphantom{x}y' },
    { xml: phant('<m:show m:val="0"/><m:zeroAsc/><m:zeroDesc/>', r('x')) + r('y'), tex: '\\hphantom{x}y' },
    { xml: phant('<m:show m:val="0"/><m:zeroWid m:val="on"/><m:zeroAsc/><m:zeroDesc m:val="1"/>', r('x')) + r('y'), tex: 'y' },
  ],
  'Symbol-font characters in math runs and Word runs': [
    { xml: r('x') + symRun('Symbol', 'F0CE') + r('A'), tex: 'x\\in A' },
    { xml: symRun('Symbol', 'F062') + r('=30') + symRun('Symbol', 'F0B0'), tex: '\\beta =30^{\\circ}' },
    { xml: `<w:r>${sym('Symbol', 'F05E')}</w:r>${r('b')}`, tex: '\\perp b' },
    { xml: `<m:r><m:t>a</m:t>${sym('Symbol', '0044')}</m:r>`, tex: 'a\\Delta' },
    { xml: r('x') + symRun('Wingdings', 'F0FF'), tex: 'x⟨?⟩', misses: 1 },
  ],
  'tracked changes: deletions left out, insertions kept': [
    { xml: `<w:del w:id="1" w:author="a">${r('2x')}</w:del>${r('y')}`, tex: 'y' },
    { xml: `<m:del>${r('2x')}</m:del>${r('y')}`, tex: 'y' },
    { xml: `<w:ins w:id="2" w:author="a">${r('x+')}</w:ins>${r('y')}`, tex: 'x+y' },
    { xml: `<m:r><w:rPr><w:del w:id="3" w:author="a"/></w:rPr><m:t>1</m:t></m:r>${r('2')}`, tex: '2' },
    {
      xml: `<m:f><m:fPr><m:ctrlPr><w:del w:id="4" w:author="a"><w:rPr/></w:del></m:ctrlPr></m:fPr><m:num><w:del w:id="5" w:author="a">${r('1')}</w:del></m:num><m:den><w:del w:id="6" w:author="a">${r('2')}</w:del></m:den></m:f>${r('x')}`,
      tex: 'x',
    },
  ],
  'combining marks after a base': [
    { xml: r('x\u0304'), tex: '\\bar{x}' },
    { xml: r('A\u20d7+B'), tex: '\\vec{A}+B' },
    { xml: r('\u03b1\u0302'), tex: '\\hat{\\alpha}' },
    { xml: `<m:sSup>${e(r('a'))}<m:sup>${r('\u20d7')}</m:sup></m:sSup>`, tex: '\\vec{a}' },
    { xml: r('a=\u0338b'), tex: 'a\\ne b' },
    { xml: r('x\u0338'), tex: '\\not{x}' },
    { xml: r('x\u0332'), tex: '\\underline{x}' },
    { xml: r('a\u0311'), tex: '\\overset{\\char"311}{a}' },
  ],
  'group characters as Word draws them': [
    { xml: group('⇒', 'bot', 'bot', 'AB'), tex: '\\xRightarrow{AB}' },
    { xml: group('→', 'bot', 'bot', 'abc'), tex: '\\xrightarrow{abc}' },
    { xml: group('→', 'top', 'top', 'abc'), tex: '\\xrightarrow[abc]{}' },
    { xml: group('⇒', 'top', 'bot', 'AB'), tex: '\\overset{\\Rightarrow}{AB}' },
    { xml: group('⏜', 'top', 'bot', 'AB'), tex: '\\overgroup{AB}' },
    { xml: group('⏝', 'bot', 'top', 'AB'), tex: '\\undergroup{AB}' },
  ],
  'ordinary text and run styles': [
    { xml: r('Theorem 1:', '<m:rPr><m:nor/></m:rPr>'), tex: '\\text{Theorem 1:}' },
    { xml: r('if ', '<m:rPr><m:nor/><m:sty m:val="p"/></m:rPr>') + r('x>0'), tex: '\\text{if }x>0' },
    { xml: r('for all x', sty('p')), tex: '\\text{for all x}' },
    { xml: r('a', sty('b')) + r('+') + r('b', sty('b')), tex: '\\mathbf{a}+\\mathbf{b}' },
    { xml: r('α', sty('bi')), tex: '\\boldsymbol{\\alpha}' },
    { xml: r('v', sty('bi')), tex: '\\boldsymbol{v}' },
    { xml: r('A', scr('sans-serif')), tex: '\\mathsf{A}' },
    { xml: r('x1', scr('monospace')), tex: '\\mathtt{x1}' },
    { xml: `<m:sSup>${e(r('e', sty('p')))}<m:sup>${r('x')}</m:sup></m:sSup>`, tex: '{\\mathrm{e}}^{x}' },
    { xml: `<m:sPre><m:sub/><m:sup>${r('14')}</m:sup>${e(r('C', sty('p')))}</m:sPre>`, tex: '{}_{}^{14}{\\mathrm{C}}' },
  ],
  'delimiter characters without a TeX fence': [
    { xml: fence('∫', ''), tex: '\\left. \\int x \\right.' },
    { xml: fence('⟮', '⟯'), tex: '\\left\\lgroup x \\right\\rgroup' },
    { xml: fence('⎰', '⎱'), tex: '\\left\\lmoustache x \\right\\rmoustache' },
    { xml: fence('⌜', '⌝'), tex: '\\left. ⌜ x ⌝ \\right.' },
  ],
  'equation arrays align at their marks; vector arrows span two letters': [
    { xml: `<m:eqArr>${e(r('x&=1'))}${e(r('&=2'))}</m:eqArr>`, tex: '\\begin{aligned} x&=1 \\\\ &=2 \\end{aligned}' },
    {
      xml: `<m:eqArr>${e(r('f(x)') + r('&') + r('=') + `<m:f><m:num>${r('a&b')}</m:num><m:den>${r('2')}</m:den></m:f>`)}</m:eqArr>`,
      tex: '\\begin{aligned} f(x)&=\\dfrac{a\\&b}{2} \\end{aligned}',
    },
    { xml: `<m:acc><m:accPr><m:chr m:val="\u20d7"/></m:accPr>${e(r('AE'))}</m:acc>`, tex: '\\overrightarrow{AE}' },
  ],
  'bold and script styles together, and letters stored in their mathematical forms': [
    { xml: r('A', rPr('<m:scr m:val="script"/><m:sty m:val="b"/>')), tex: '\u{1d4d0}' },
    { xml: r('g', rPr('<m:scr m:val="fraktur"/><m:sty m:val="bi"/>')), tex: '\u{1d58c}' },
    { xml: r('\u{1d400}\u{1d401}=\u{1d7cf}'), tex: '\\mathbf{A}\\mathbf{B}=\\mathbf{1}' },
    { xml: r('\u{1d49c}\u{2131}\u{1d53d}\u{1d524}'), tex: '\\mathcal{A}\\mathcal{F}\\mathbb{F}\\mathfrak{g}' },
    { xml: r('\u{1d499}+\u{1d6c2}+\u{1d6fc}'), tex: '\\boldsymbol{x}+\u{1d6c2}+\\alpha' },
  ],
  'primes over a subscript and a degree ring over a number': [
    { xml: subSup('a', 'n', '′'), tex: "{a}_{n}'" },
    { xml: subSup('y', '1', '″'), tex: "{y}_{1}''" },
    { xml: `<m:sSup>${e(r('f'))}<m:sup>${r('‴')}</m:sup></m:sSup>${r('(x)+g⁗')}`, tex: "f'''(x)+g''''" },
    { xml: `<m:sSup>${e(r('30'))}<m:sup>${r('∘')}</m:sup></m:sSup>`, tex: '30^{\\circ}' },
    { xml: `<m:sSup>${e(r('x+1'))}<m:sup>${r('∘')}</m:sup></m:sSup>`, tex: '{x+1}^{\\circ }' },
  ],
  'group characters by their default vertical alignment, and labelled braces': [
    { xml: groupPr('→', '<m:pos m:val="top"/>', r('abc')), tex: '\\xrightarrow[abc]{}' },
    { xml: groupPr('→', '<m:pos m:val="bot"/><m:vertJc/>', r('abc')), tex: '\\xrightarrow{abc}' },
    { xml: groupPr('→', '<m:pos m:val="bot"/>', r('abc')), tex: '\\underrightarrow{abc}' },
    {
      xml: `<m:limUpp>${e(groupPr('⏞', '<m:pos m:val="top"/><m:vertJc m:val="bot"/>', r('a+b')))}<m:lim>${r('n')}</m:lim></m:limUpp>`,
      tex: '\\overbrace{a+b}^{n}',
    },
    { xml: `<m:limLow>${e(groupPr('⏟', '', r('x+y')))}<m:lim>${r('和')}</m:lim></m:limLow>`, tex: '\\underbrace{x+y}_{\\text{和}}' },
  ],
  'text set in the Symbol font': [
    { xml: r('S=') + symbolRun('p') + r('r'), tex: 'S=\\pi r' },
    { xml: r('30') + symbolRun('\uf0b0'), tex: '30^{\\circ}' },
    { xml: r('a') + symbolRun('^') + r('b'), tex: 'a\\perp b' },
    { xml: symbolRun('π') + r('r'), tex: '\\pi r' },
  ],
  'alignment marks: lines of a display lined up at them, a mark alone shows nothing': [
    { xml: display(r('x&amp;=1'), r('&amp;=2')), tex: '\\begin{aligned} x&=1 \\\\ &=2 \\end{aligned}', whole: true },
    { xml: display(r('x') + aln('=') + r('1'), r('y') + aln('=') + r('2')), tex: '\\begin{aligned} x&=1 \\\\ y&=2 \\end{aligned}', whole: true },
    { xml: display(r('a+b'), r('c')), tex: '\\begin{gathered} a+b \\\\ c \\end{gathered}', whole: true },
    { xml: r('x') + aln('=') + r('1'), tex: 'x=1' },
    { xml: r('x&amp;=1'), tex: 'x=1' },
    { xml: r('a') + r('&amp;', rPr('<m:lit/>')) + r('b'), tex: 'a\\&b' },
    { xml: r('a') + `<m:box><m:boxPr><m:opEmu/><m:aln/></m:boxPr>${e(r('=='))}</m:box>` + r('b'), tex: 'a==b' },
  ],
  'limits where the sum says': [
    { xml: nary('<m:limLoc m:val="undOvr"/>'), tex: '\\sum\\limits_{i=0}^{\\infty } i' },
    { xml: nary('<m:limLoc m:val="subSup"/>'), tex: '\\sum_{i=0}^{\\infty } i' },
    { xml: display(nary('<m:limLoc m:val="subSup"/>')), tex: '\\sum\\nolimits_{i=0}^{\\infty } i', whole: true },
    { xml: display(nary('<m:limLoc m:val="undOvr"/>')), tex: '\\sum_{i=0}^{\\infty } i', whole: true },
    { xml: nary('<m:limLoc m:val="undOvr"/><m:subHide m:val="off"/><m:supHide m:val="on"/>'), tex: '\\sum\\limits_{i=0} i' },
  ],
  'letters set italic are letters, not a function': [
    { xml: r('sin', sty('i')), tex: 'sin' },
    { xml: `<m:func><m:fName>${r('max', sty('i'))}</m:fName>${e(r('x'))}</m:func>`, tex: 'max\\,x' },
    { xml: r('sin'), tex: '\\sin' },
  ],
  'marks Word never draws, and wrappers it shows as their content': [
    { xml: r('x') + '<w:bookmarkStart w:id="0" w:name="_GoBack"/><w:bookmarkEnd w:id="0"/>' + r('+1'), tex: 'x+1' },
    { xml: '<w:proofErr w:type="spellStart"/>' + r('ab') + '<w:proofErr w:type="spellEnd"/>', tex: 'ab' },
    { xml: `<w:smartTag w:uri="u" w:element="e">${r('y')}</w:smartTag>`, tex: 'y' },
  ],
  'no-break spaces are spaces': [
    { xml: r('a\u00a0b'), tex: 'a~b' },
    { xml: `<m:m><m:mr>${e(r('1'))}${e(r('\u00a0'))}</m:mr></m:m>`, tex: '\\begin{matrix} 1 & ~ \\end{matrix}' },
  ],
};
