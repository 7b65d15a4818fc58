// MathType character tables: MTCode (Unicode, with MathType's private-use
// additions) to TeX, and the 8-bit Symbol font to Unicode for characters
// stored by font position only. Values ending in a command word carry one
// trailing blank. Characters without a TeX name that KaTeX draws (∟, ‴, ∲ …)
// stay characters.

const RAW: [number, string][] = [
  // Greek
  [0x03b1, '\\alpha'], [0x03b2, '\\beta'], [0x03b3, '\\gamma'], [0x03b4, '\\delta'], [0x03b5, '\\varepsilon'],
  [0x03f5, '\\epsilon'], [0x03b6, '\\zeta'], [0x03b7, '\\eta'], [0x03b8, '\\theta'], [0x03d1, '\\vartheta'],
  [0x03b9, '\\iota'], [0x03ba, '\\kappa'], [0x03f0, '\\varkappa'], [0x03bb, '\\lambda'], [0x03bc, '\\mu'],
  [0x00b5, '\\mu'], [0x03bd, '\\nu'], [0x03be, '\\xi'], [0x03c0, '\\pi'], [0x03d6, '\\varpi'], [0x03c1, '\\rho'],
  [0x03f1, '\\varrho'], [0x03c3, '\\sigma'], [0x03c2, '\\varsigma'], [0x03c4, '\\tau'], [0x03c5, '\\upsilon'],
  [0x03c6, '\\varphi'], [0x03d5, '\\phi'], [0x03c7, '\\chi'], [0x03c8, '\\psi'], [0x03c9, '\\omega'],
  [0x03dd, '\\digamma'], [0x0393, '\\Gamma'], [0x0394, '\\Delta'], [0x2206, '\\Delta'], [0x0398, '\\Theta'],
  [0x039b, '\\Lambda'], [0x039e, '\\Xi'], [0x03a0, '\\Pi'], [0x03a3, '\\Sigma'], [0x03a5, '\\Upsilon'],
  [0x03d2, '\\Upsilon'], [0x03a6, '\\Phi'], [0x03a8, '\\Psi'], [0x03a9, '\\Omega'], [0x2126, '\\Omega'],
  // operators
  [0x00d7, '\\times'], [0x00f7, '\\div'], [0x00b1, '\\pm'], [0x2213, '\\mp'], [0x2212, '-'], [0x2012, '-'],
  [0x2013, '-'], [0x00b7, '\\cdot'], [0x22c5, '\\cdot'], [0x2219, '\\cdot'], [0x2022, '\\bullet'],
  [0x2218, '\\circ'], [0x2217, '\\ast'], [0x22c6, '\\star'], [0x2295, '\\oplus'], [0x2296, '\\ominus'],
  [0x2297, '\\otimes'], [0x2298, '\\oslash'], [0x2299, '\\odot'], [0x2227, '\\land'], [0x2228, '\\lor'],
  [0x222a, '\\cup'], [0x2229, '\\cap'], [0x2216, '\\setminus'], [0x228e, '\\uplus'], [0x2293, '\\sqcap'],
  [0x2294, '\\sqcup'], [0x2020, '\\dagger'], [0x2021, '\\ddagger'], [0x2240, '\\wr'], [0x2a3f, '\\amalg'],
  [0x22b2, '\\lhd'], [0x22b3, '\\rhd'], [0x22b4, '\\unlhd'], [0x22b5, '\\unrhd'], [0x2044, '/'], [0x2215, '/'],
  // relations
  [0x2264, '\\le'], [0x2265, '\\ge'], [0x2266, '\\leqq'], [0x2267, '\\geqq'], [0x2a7d, '\\leqslant'],
  [0x2a7e, '\\geqslant'], [0x2260, '\\ne'], [0x226e, '\\nless'], [0x226f, '\\ngtr'], [0x2270, '\\nleq'],
  [0x2271, '\\ngeq'], [0x2248, '\\approx'], [0x2245, '\\cong'], [0x2243, '\\simeq'], [0x223c, '\\sim'],
  [0x223d, '\\backsim'], [0x224d, '\\asymp'], [0x2250, '\\doteq'], [0x225c, '\\triangleq'], [0x2261, '\\equiv'],
  [0x2262, '\\not\\equiv'], [0x221d, '\\propto'], [0x226a, '\\ll'], [0x226b, '\\gg'], [0x227a, '\\prec'],
  [0x227b, '\\succ'], [0x227c, '\\preceq'], [0x227d, '\\succeq'], [0x2039, '\\lt'], [0x203a, '\\gt'],
  [0x2225, '\\parallel'], [0x2226, '\\nparallel'], [0x22a5, '\\perp'], [0x2223, '\\mid'], [0x2224, '\\nmid'],
  [0x22c8, '\\bowtie'], [0x22a2, '\\vdash'], [0x22a3, '\\dashv'], [0x22a8, '\\models'], [0x22a4, '\\top'],
  [0x2254, '\\coloneqq'],
  // sets and logic
  [0x2208, '\\in'], [0x2209, '\\notin'], [0x220b, '\\ni'], [0x220c, '\\not\\ni'], [0x2282, '\\subset'],
  [0x2286, '\\subseteq'], [0x2283, '\\supset'], [0x2287, '\\supseteq'], [0x2288, '\\nsubseteq'],
  [0x2289, '\\nsupseteq'], [0x228a, '\\subsetneq'], [0x228b, '\\supsetneq'], [0x2284, '\\not\\subset'],
  [0x2285, '\\not\\supset'], [0x228f, '\\sqsubset'], [0x2290, '\\sqsupset'], [0x2291, '\\sqsubseteq'],
  [0x2292, '\\sqsupseteq'], [0x2205, '\\varnothing'], [0x00ac, '\\neg'], [0x2200, '\\forall'],
  [0x2203, '\\exists'], [0x2204, '\\nexists'], [0x2234, '\\therefore'], [0x2235, '\\because'],
  // arrows
  [0x2192, '\\to'], [0x2190, '\\leftarrow'], [0x2194, '\\leftrightarrow'], [0x2191, '\\uparrow'],
  [0x2193, '\\downarrow'], [0x2195, '\\updownarrow'], [0x21d2, '\\Rightarrow'], [0x21d0, '\\Leftarrow'],
  [0x21d4, '\\Leftrightarrow'], [0x21d1, '\\Uparrow'], [0x21d3, '\\Downarrow'], [0x21d5, '\\Updownarrow'],
  [0x21cf, '\\nRightarrow'], [0x21cd, '\\nLeftarrow'], [0x21ce, '\\nLeftrightarrow'], [0x219b, '\\nrightarrow'],
  [0x219a, '\\nleftarrow'], [0x21a6, '\\mapsto'], [0x2197, '\\nearrow'], [0x2198, '\\searrow'],
  [0x2199, '\\swarrow'], [0x2196, '\\nwarrow'], [0x21c0, '\\rightharpoonup'], [0x21c1, '\\rightharpoondown'],
  [0x21bc, '\\leftharpoonup'], [0x21bd, '\\leftharpoondown'], [0x21cc, '\\rightleftharpoons'],
  [0x21cb, '\\leftrightharpoons'], [0x21c4, '\\rightleftarrows'], [0x21c6, '\\leftrightarrows'],
  [0x21c9, '\\rightrightarrows'], [0x21c7, '\\leftleftarrows'], [0x27f6, '\\longrightarrow'],
  [0x27f5, '\\longleftarrow'], [0x27f7, '\\longleftrightarrow'], [0x27f9, '\\Longrightarrow'],
  [0x27f8, '\\Longleftarrow'], [0x27fa, '\\Longleftrightarrow'], [0x21aa, '\\hookrightarrow'],
  [0x21a9, '\\hookleftarrow'], [0x21bb, '\\circlearrowright'], [0x21ba, '\\circlearrowleft'],
  [0x21a0, '\\twoheadrightarrow'], [0x219e, '\\twoheadleftarrow'],
  // dots
  [0x2026, '\\ldots'], [0x22ef, '\\cdots'], [0x22ee, '\\vdots'], [0x22f1, '\\ddots'],
  // large operators
  [0x2211, '\\sum'], [0x220f, '\\prod'], [0x2210, '\\coprod'], [0x222b, '\\int'], [0x222c, '\\iint'],
  [0x222d, '\\iiint'], [0x222e, '\\oint'], [0x222f, '\\mathop{∯}'], [0x2230, '\\mathop{∰}'], [0x22c0, '\\bigwedge'],
  [0x22c1, '\\bigvee'], [0x22c2, '\\bigcap'], [0x22c3, '\\bigcup'], [0x2a00, '\\bigodot'], [0x2a01, '\\bigoplus'],
  [0x2a02, '\\bigotimes'], [0x2a04, '\\biguplus'], [0x2a06, '\\bigsqcup'],
  // delimiters
  [0x2329, '\\langle'], [0x232a, '\\rangle'], [0x27e8, '\\langle'], [0x27e9, '\\rangle'], [0x3008, '\\langle'],
  [0x3009, '\\rangle'], [0x2308, '\\lceil'], [0x2309, '\\rceil'], [0x230a, '\\lfloor'], [0x230b, '\\rfloor'],
  [0x2016, '\\|'],
  // letters and symbols
  [0x221e, '\\infty'], [0x2202, '\\partial'], [0x2207, '\\nabla'], [0x2135, '\\aleph'], [0x210f, '\\hbar'],
  [0x2113, '\\ell'], [0x2118, '\\wp'], [0x211c, '\\Re'], [0x2111, '\\Im'], [0x2115, '\\mathbb{N}'],
  [0x2124, '\\mathbb{Z}'], [0x211a, '\\mathbb{Q}'], [0x211d, '\\mathbb{R}'], [0x2102, '\\mathbb{C}'],
  [0x2119, '\\mathbb{P}'], [0x221a, '\\surd'],
  // geometry and units
  [0x2220, '\\angle'], [0x2221, '\\measuredangle'], [0x2222, '\\sphericalangle'], [0x221f, '∟'],
  [0x25b3, '\\triangle'], [0x25b1, '\\triangle'], [0x25bd, '\\triangledown'], [0x25a1, '\\square'],
  [0x25c7, '\\Diamond'], [0x25ca, '\\lozenge'], [0x25ef, '\\bigcirc'], [0x2663, '\\clubsuit'],
  [0x2666, '\\diamondsuit'], [0x2665, '\\heartsuit'], [0x2660, '\\spadesuit'], [0x266d, '\\flat'],
  [0x266e, '\\natural'], [0x266f, '\\sharp'], [0x00b0, '{}^{\\circ}'], [0x2103, '{}^{\\circ}\\mathrm{C}'],
  [0x2032, '{}^{\\prime}'], [0x2033, '{}^{\\prime\\prime}'], [0x2034, '{}^{‴}'], [0x2035, '\\backprime'],
  // superscript digits, on a base of their own so that they never double a script
  [0x00b9, '{}^{1}'], [0x00b2, '{}^{2}'], [0x00b3, '{}^{3}'], [0x2074, '{}^{4}'],
  // spaces (MathType's own spacing characters included)
  [0x2009, '\\,'], [0x2006, '\\,'], [0x2004, '\\,'], [0x2005, '\\;'], [0x00a0, '~'], [0x2002, '\\enspace'],
  [0x2003, '\\quad'], [0x2007, '\\enspace'], [0x2008, '\\,'], [0x200a, '\\,'], [0xef01, '\\,'], [0xef02, '\\,'],
  [0xef03, '\\;'], [0xef04, '\\quad'], [0xef05, '\\qquad'],
  // invisible
  [0x200b, ''], [0x2061, ''], [0x2062, ''], [0x2063, ''], [0x2064, ''], [0xef00, ''],
];

export const SYM_MAP: ReadonlyMap<number, string> = new Map(
  RAW.map(([code, tex]) => [code, /\\[A-Za-z]+$/.test(tex) ? `${tex} ` : tex]),
);

/** Delimiters as \left/\right take them. */
export const DELIMITERS: ReadonlyMap<number, string> = new Map([
  [0x28, '('], [0x29, ')'], [0x5b, '['], [0x5d, ']'], [0x7b, '\\{'], [0x7d, '\\}'], [0x7c, '|'], [0x2223, '|'],
  [0x2016, '\\|'], [0x2225, '\\|'], [0x2329, '\\langle'], [0x232a, '\\rangle'], [0x27e8, '\\langle'],
  [0x27e9, '\\rangle'], [0x3008, '\\langle'], [0x3009, '\\rangle'], [0x2308, '\\lceil'], [0x2309, '\\rceil'],
  [0x230a, '\\lfloor'], [0x230b, '\\rfloor'], [0x2f, '/'], [0x5c, '\\backslash'], [0x2191, '\\uparrow'],
  [0x2193, '\\downarrow'], [0x21d1, '\\Uparrow'], [0x21d3, '\\Downarrow'],
]);

/** Operator characters as big operators (union and intersection signs grow to their n-ary form). */
export const BIG_OPERATORS: ReadonlyMap<number, string> = new Map([
  [0x2211, '\\sum'], [0x03a3, '\\sum'], [0x220f, '\\prod'], [0x03a0, '\\prod'], [0x2210, '\\coprod'],
  [0x222a, '\\bigcup'], [0x22c3, '\\bigcup'], [0x2229, '\\bigcap'], [0x22c2, '\\bigcap'], [0x2227, '\\bigwedge'],
  [0x22c0, '\\bigwedge'], [0x2228, '\\bigvee'], [0x22c1, '\\bigvee'], [0x2299, '\\bigodot'], [0x2a00, '\\bigodot'],
  [0x2295, '\\bigoplus'], [0x2a01, '\\bigoplus'], [0x2297, '\\bigotimes'], [0x2a02, '\\bigotimes'],
  [0x228e, '\\biguplus'], [0x2a04, '\\biguplus'], [0x2294, '\\bigsqcup'], [0x2a06, '\\bigsqcup'],
  [0x222b, '\\int'], [0x222c, '\\iint'], [0x222d, '\\iiint'], [0x222e, '\\oint'], [0x222f, '\\mathop{∯}'],
  [0x2230, '\\mathop{∰}'],
]);

/** Function names that TeX knows as operators of their own. */
export const TEX_FUNCTIONS: ReadonlySet<string> = new Set([
  'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'sinh', 'cosh', 'tanh', 'coth', 'ln',
  'lg', 'log', 'exp', 'lim', 'max', 'min', 'sup', 'inf', 'det', 'gcd', 'deg', 'dim', 'ker', 'hom', 'arg', 'Pr',
  'limsup', 'liminf',
]);

// The Symbol font, positions 0x20 to 0xfe ('\0' where the position is empty).
const SYMBOL_FONT =
  ' !∀#∃%&∋()∗+,−./0123456789:;<=>?≅ΑΒΧΔΕΦΓΗΙϑΚΛΜΝΟΠΘΡΣΤΥςΩΞΨΖ[∴]⊥_‾αβχδεφγηιϕκλμνοπθρστυϖωξψζ{|}∼\0' +
  '\0'.repeat(32) +
  '€ϒ′≤⁄∞ƒ♣♦♥♠↔←↑→↓°±″≥×∝∂•÷≠≡≈…⏐⎯↵ℵℑℜ℘⊗⊕∅∩∪⊃⊇⊄⊂⊆∈∉∠∇®©™∏√⋅¬∧∨⇔⇐⇑⇒⇓◊〈®©™∑⎛⎜⎝⎡⎢⎣⎧⎨⎩⎪\0〉∫⌠⎮⌡⎞⎟⎠⎤⎥⎦⎫⎬⎭';

/** The Unicode character at a Symbol-font position, or 0. */
export function symbolFontChar(pos: number): number {
  const ch = pos >= 0x20 ? SYMBOL_FONT[pos - 0x20] : undefined;
  return ch && ch !== '\0' ? ch.codePointAt(0)! : 0;
}

// The MT Extra font's characters that stand on their own (its accent and brace pieces are left out).
const MT_EXTRA_FONT: ReadonlyMap<number, number> = new Map([
  [0x43, 0x2210], [0x44, 0x019b], [0x49, 0x2229], [0x4b, 0x2026], [0x4c, 0x22ef], [0x4d, 0x22ee], [0x4e, 0x22f0],
  [0x4f, 0x22f1], [0x51, 0x2235], [0x55, 0x222a], [0x60, 0x2035], [0x61, 0x21a6], [0x62, 0x2195], [0x63, 0x21d5],
]);

/** The Unicode character at an MT Extra position, or 0. */
export function mtExtraFontChar(pos: number): number {
  return MT_EXTRA_FONT.get(pos) ?? 0;
}
