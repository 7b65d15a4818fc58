// Character tables of maths: symbols, accents, n-ary operators and function names with
// their TeX. Read by the Word-equation converter and by the plain-text reader of TeX.

const GREEK_LOWER_NAMES = [
  'alpha', 'beta', 'gamma', 'delta', 'varepsilon', 'zeta', 'eta', 'theta', 'iota', 'kappa', 'lambda', 'mu',
  'nu', 'xi', null, 'pi', 'rho', null, 'sigma', 'tau', 'upsilon', 'varphi', 'chi', 'psi', 'omega',
];

function greekTable(): Record<string, string> {
  const table: Record<string, string> = {};
  GREEK_LOWER_NAMES.forEach((name, i) => {
    if (name) table[String.fromCodePoint(0x03b1 + i)] = `\\${name}`;
  });
  Object.assign(table, {
    'ϕ': '\\phi', 'ϵ': '\\epsilon', 'ϑ': '\\vartheta',
    'Γ': '\\Gamma', 'Δ': '\\Delta', 'Θ': '\\Theta', 'Λ': '\\Lambda', 'Ξ': '\\Xi', 'Π': '\\Pi',
    'Σ': '\\Sigma', 'Φ': '\\Phi', 'Ψ': '\\Psi', 'Ω': '\\Omega',
  });
  return table;
}

export const GREEK: Readonly<Record<string, string>> = greekTable();

export const SYMBOLS: Readonly<Record<string, string>> = {
  ...GREEK,
  // operators
  '×': '\\times', '÷': '\\div', '±': '\\pm', '∓': '\\mp', '\u00b7': '\\cdot', '\u22c5': '\\cdot',
  '\u2217': '*', '\u2218': '\\circ', '⊕': '\\oplus', '⊗': '\\otimes',
  // relations
  '≤': '\\le', '≥': '\\ge', '≠': '\\ne', '≈': '\\approx', '≡': '\\equiv', '\u224c': '\\cong', '\u2245': '\\cong',
  '\u223c': '\\sim', '\u2223': '|', '≪': '\\ll', '≫': '\\gg', '∝': '\\propto', '\u2225': '\\parallel', '\u22a5': '\\perp',
  // sets and logic
  '∈': '\\in', '∉': '\\notin', '⊂': '\\subset', '⊃': '\\supset', '⊆': '\\subseteq', '⊇': '\\supseteq',
  '⊊': '\\subsetneq', '∪': '\\cup', '∖': '\\setminus', '∩': '\\cap', '∅': '\\varnothing', '\u2300': '\\varnothing', '∀': '\\forall', '∃': '\\exists',
  '∴': '\\therefore', '∵': '\\because', '¬': '\\neg', '∧': '\\wedge', '∨': '\\vee',
  // geometry
  '∠': '\\angle', '\u25b3': '\\triangle', '\u25a1': '\\square', '\u00b0': '^{\\circ}', '\u2032': "'",
  '\u2033': "''", '\u2034': "'''", '\u2057': "''''", '\u2312': '\\frown',
  // brackets standing as characters (pandoc writes floor and ceiling signs so)
  '\u230a': '\\lfloor', '\u230b': '\\rfloor', '\u2308': '\\lceil', '\u2309': '\\rceil', '\u27e8': '\\langle', '\u27e9': '\\rangle',
  // arrows and dots
  '→': '\\to', '←': '\\leftarrow', '↔': '\\leftrightarrow', '⇒': '\\Rightarrow', '⇐': '\\Leftarrow',
  '⇔': '\\Leftrightarrow', '↑': '\\uparrow', '↓': '\\downarrow', '\u2026': '\\cdots', '\u22ef': '\\cdots',
  '⋮': '\\vdots', '⋱': '\\ddots',
  // large operators
  '∑': '\\sum', '∏': '\\prod', '∫': '\\int', '∬': '\\iint', '∭': '\\iiint', '∮': '\\oint',
  '\u22c3': '\\bigcup', '\u22c2': '\\bigcap', '\u221a': '\\surd',
  // other
  '∞': '\\infty', '∂': '\\partial', '∇': '\\nabla', 'ℏ': '\\hbar',
  'ℝ': '\\mathbb{R}', 'ℕ': '\\mathbb{N}', 'ℤ': '\\mathbb{Z}', 'ℚ': '\\mathbb{Q}', 'ℂ': '\\mathbb{C}',
  // full-width forms and dashes
  '\uff08': '(', '\uff09': ')', '\uff3b': '[', '\uff3d': ']', '\uff0c': ',', '\uff1b': ';', '\uff0b': '+',
  '\uff0d': '-', '\uff0a': '*', '\uff1d': '=', '\uff1c': '<', '\uff1e': '>', '\uff0f': '/', '\uff05': '\\%',
  '\u3000': '\\ ', '\u2212': '-', '\u2013': '-', '\u2014': '-',
};

export const FUNCS: ReadonlySet<string> = new Set([
  'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'arcsin', 'arccos', 'arctan', 'sinh', 'cosh', 'tanh', 'log', 'lg',
  'ln', 'lim', 'max', 'min', 'sup', 'inf', 'det', 'gcd', 'exp', 'sgn', 'dim', 'mod',
]);

/** The TeX of a function name of FUNCS; the page's renderer has no \sgn. */
export function funcTex(name: string): string {
  return name === 'sgn' ? '\\operatorname{sgn} ' : `\\${name} `;
}

export const NARY: Readonly<Record<string, string>> = {
  '∑': '\\sum', '∏': '\\prod', '∫': '\\int', '∬': '\\iint', '∭': '\\iiint', '∮': '\\oint',
  '\u22c3': '\\bigcup', '\u22c2': '\\bigcap', '\u22c1': '\\bigvee', '\u22c0': '\\bigwedge', '\u2210': '\\coprod',
};

/**
 * Accent characters to TeX: the combining marks, and the spacing forms and arrows other writers put in
 * their place. Each value takes the accented base as its argument.
 */
export const ACCENTS: Readonly<Record<string, string>> = {
  '\u0302': '\\hat', '^': '\\hat', '\u02c6': '\\hat',
  '\u0304': '\\bar', '\u00af': '\\bar', '\u203e': '\\bar', '\u0305': '\\bar',
  '\u20d7': '\\vec',
  '\u0303': '\\tilde', '~': '\\tilde', '\u02dc': '\\tilde',
  '\u0307': '\\dot', '\u02d9': '\\dot',
  '\u0308': '\\ddot', '\u00a8': '\\ddot',
  '\u20db': '\\dddot',
  '\u0306': '\\breve', '\u02d8': '\\breve',
  '\u030c': '\\check', '\u02c7': '\\check',
  '\u0301': '\\acute', '\u00b4': '\\acute',
  '\u0300': '\\grave', '`': '\\grave',
  '\u030a': '\\mathring', '\u02da': '\\mathring',
  '\u2192': '\\overrightarrow', '\u2190': '\\overleftarrow', '\u2194': '\\overleftrightarrow',
  '\u20d6': '\\overleftarrow', '\u20e1': '\\overleftrightarrow',
  '\u20d1': '\\overset{\\rightharpoonup}', '\u20d0': '\\overset{\\leftharpoonup}',
};

/** Arrows of a group character: the long arrow over or under its base. */
export const GROUP_ARROWS: Readonly<Record<string, string>> = {
  '\u2192': 'rightarrow', '\u2190': 'leftarrow', '\u2194': 'leftrightarrow', '\u27f6': 'rightarrow', '\u27f5': 'leftarrow',
  '\u27f7': 'leftrightarrow',
};

/** Function names that writers also leave as plain letter runs. */
export const PLAIN_FUNCS: ReadonlySet<string> = new Set([
  'sin', 'cos', 'tan', 'cot', 'sec', 'csc', 'log', 'ln', 'lg', 'exp', 'lim', 'max', 'min',
]);

export function isCjkClass(cp: number): boolean {
  return (cp >= 0x2e80 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0xff00 && cp <= 0xffef)
    || (cp >= 0x3000 && cp <= 0x303f);
}
