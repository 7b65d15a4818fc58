// MathType character table: MTCode to TeX. Values ending in a command word
// carry one trailing blank. The right-angle sign stays a character: the page's
// renderer has no \rtangle.

const RAW: [number, string][] = [
  // operators
  [0x00d7, '\\times'], [0x00f7, '\\div'], [0x00b1, '\\pm'], [0x2213, '\\mp'], [0x2212, '-'], [0x00b7, '\\cdot'],
  [0x22c5, '\\cdot'], [0x2022, '\\bullet'], [0x2218, '\\circ'], [0x2295, '\\oplus'], [0x2297, '\\otimes'],
  [0x2299, '\\odot'],
  // relations
  [0x2264, '\\le'], [0x2265, '\\ge'], [0x2260, '\\ne'], [0x2248, '\\approx'], [0x2261, '\\equiv'],
  [0x221d, '\\propto'], [0x226a, '\\ll'], [0x226b, '\\gg'], [0x227a, '\\prec'], [0x227b, '\\succ'],
  [0x2a7d, '\\leqslant'], [0x2a7e, '\\geqslant'], [0x2039, '\\lt'], [0x203a, '\\gt'], [0x2225, '\\parallel'],
  [0x2226, '\\nparallel'], [0x22a5, '\\perp'], [0x2223, '\\mid'], [0x2240, '\\bowtie'],
  // sets and logic
  [0x2208, '\\in'], [0x2209, '\\notin'], [0x220b, '\\ni'], [0x2282, '\\subset'], [0x2286, '\\subseteq'],
  [0x2283, '\\supset'], [0x2287, '\\supseteq'], [0x2288, '\\nsubseteq'], [0x2289, '\\nsupseteq'],
  [0x2284, '\\not\\subset'], [0x2205, '\\varnothing'], [0x222a, '\\cup'], [0x2229, '\\cap'], [0x2227, '\\land'],
  [0x2228, '\\lor'], [0x00ac, '\\neg'], [0x2200, '\\forall'], [0x2203, '\\exists'], [0x2204, '\\nexists'],
  [0x2234, '\\therefore'], [0x2235, '\\because'],
  // arrows
  [0x21d2, '\\Rightarrow'], [0x21d0, '\\Leftarrow'], [0x21d4, '\\Leftrightarrow'], [0x21cf, '\\Rightarrow'],
  [0x21cd, '\\Leftarrow'], [0x2192, '\\to'], [0x2190, '\\leftarrow'], [0x2194, '\\leftrightarrow'],
  [0x2191, '\\uparrow'], [0x2193, '\\downarrow'],
  // dots
  [0x2026, '\\ldots'], [0x22ef, '\\cdots'], [0x22ee, '\\vdots'], [0x22f1, '\\ddots'],
  // large operators
  [0x2211, '\\sum'], [0x220f, '\\prod'], [0x222b, '\\int'], [0x222e, '\\oint'], [0x22c0, '\\bigwedge'],
  [0x22c1, '\\bigvee'], [0x22c2, '\\bigcap'], [0x22c3, '\\bigcup'],
  // geometry and units
  [0x2220, '\\angle'], [0x221f, '∟'], [0x25b3, '\\triangle'], [0x25b1, '\\triangle'],
  [0x25ef, '\\bigcirc'], [0x00b0, '^{\\circ}'], [0x2103, '^\\circ\\mathrm{C}'], [0x2032, "'"], [0x2033, "''"],
  [0x2034, "'''"],
  // other symbols
  [0x221e, '\\infty'], [0x221a, '\\sqrt{}'], [0x2113, '\\ell'], [0x210f, '\\hbar'],
  // superscript digits
  [0x00b2, '^2'], [0x00b3, '^3'], [0x2074, '^4'],
  // spaces
  [0x2009, '\\,'], [0x2006, '\\,'], [0x2004, '\\,'], [0x2005, '\\;'], [0x00a0, ' '], [0x2002, ' '], [0x2003, ' '],
  [0x2007, ' '], [0x2008, ' '],
];

export const SYM_MAP: ReadonlyMap<number, string> = new Map(
  RAW.map(([code, tex]) => [code, /\\[A-Za-z]+$/.test(tex) ? `${tex} ` : tex]),
);
