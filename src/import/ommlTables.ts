// Tables of the Word-equation reader: fences, run styles, marks under a base, negations and the
// characters of group elements, each with the TeX the page's renderer draws for it.
import { GROUP_ARROWS } from '../util/mathSymbols.ts';

/** Fence characters Word and LibreOffice write, by their TeX fence. */
export const FENCES: Readonly<Record<string, string>> = {
  '(': '(', ')': ')', '[': '[', ']': ']', '|': '|', '/': '/', '.': '.', '{': '\\{', '}': '\\}',
  '\\': '\\backslash', '<': '\\langle', '>': '\\rangle',
  '\u2223': '|', '\u2758': '|', '\uff5c': '|', '\u2016': '\\|', '\u2225': '\\|',
  '\u3008': '\\langle', '\u27e8': '\\langle', '\u2329': '\\langle', '\u3009': '\\rangle', '\u27e9': '\\rangle', '\u232a': '\\rangle',
  '\u3010': '[', '\u3011': ']', '\u27e6': '[', '\u27e7': ']', '\uff08': '(', '\uff09': ')', '\uff3b': '[', '\uff3d': ']',
  '\uff5b': '\\{', '\uff5d': '\\}',
  '\u230a': '\\lfloor', '\u230b': '\\rfloor', '\u2308': '\\lceil', '\u2309': '\\rceil',
  '\u2191': '\\uparrow', '\u2193': '\\downarrow',
  '\u27ee': '\\lgroup', '\u27ef': '\\rgroup', '\u23b0': '\\lmoustache', '\u23b1': '\\rmoustache',
};

/** Math fonts of a run (m:scr): the command that draws its letters and digits. */
export const SCRIPT_FONTS: Readonly<Record<string, string>> = {
  'double-struck': '\\mathbb', script: '\\mathcal', fraktur: '\\mathfrak', 'sans-serif': '\\mathsf', monospace: '\\mathtt',
};

/** Bold run styles (m:sty): the command for its Latin letters and digits, and for everything else. */
export const BOLD_STYLES: Readonly<Record<string, { letters: string; other: string }>> = {
  b: { letters: '\\mathbf', other: '\\boldsymbol' },
  bi: { letters: '\\boldsymbol', other: '\\boldsymbol' },
};

/** Accents a writer puts under a base, as a lower limit or as a combining mark below. */
export const UNDER_ACCENTS: Readonly<Record<string, string>> = {
  '\u0304': '\\underline', '\u00af': '\\underline', '\u203e': '\\underline', '\u0305': '\\underline', '_': '\\underline',
  '\u0332': '\\underline', '\u0331': '\\underline', '\u0303': '\\utilde', '~': '\\utilde', '\u02dc': '\\utilde',
  '\u0330': '\\utilde',
};

/** Combining marks below a base (they never stand over it). */
export const MARKS_BELOW = new Set(['\u0331', '\u0332', '\u0330']);

/** A relation with the combining long solidus (U+0338) over it, by its negated form. */
export const NEGATED: Readonly<Record<string, string>> = {
  '=': '\\ne', '\\in': '\\notin', '<': '\\nless', '>': '\\ngtr', '\\le': '\\nleq', '\\ge': '\\ngeq',
  '\\subset': '\\not\\subset', '\\supset': '\\not\\supset', '\\subseteq': '\\nsubseteq', '\\supseteq': '\\nsupseteq',
  '\\equiv': '\\not\\equiv', '\\sim': '\\nsim', '\\cong': '\\ncong', '\\parallel': '\\nparallel', '\\exists': '\\nexists',
};

export interface GroupChar {
  /** The command drawing the character over, or under, its base on the line. */
  over?: string;
  under?: string;
  /** The extensible arrow drawing the character on the line, its base stacked over (or under) it. */
  x?: string;
}

const arrowGroups = Object.fromEntries(Object.entries(GROUP_ARROWS).map(([ch, name]) => [ch, {
  over: `\\over${name}`, under: `\\under${name}`, x: `\\x${name}`,
}]));

const BRACE: GroupChar = { over: '\\overbrace', under: '\\underbrace' };
const ARC: GroupChar = { over: '\\overgroup', under: '\\undergroup' };

/** Group characters by what draws them; any other character is stacked over or under as it is. */
export const GROUP_CHARS: Readonly<Record<string, GroupChar>> = {
  ...arrowGroups,
  // a brace is the brace of its side, whichever of the pair is written
  '\u23de': BRACE, '\u23df': BRACE, '\u23dc': ARC, '\u23dd': ARC,
  '\u21d2': { x: '\\xRightarrow' }, '\u21d0': { x: '\\xLeftarrow' }, '\u21d4': { x: '\\xLeftrightarrow' },
  '\u27f9': { x: '\\xRightarrow' }, '\u27f8': { x: '\\xLeftarrow' }, '\u27fa': { x: '\\xLeftrightarrow' },
  '\u21a6': { x: '\\xmapsto' }, '=': { x: '\\xlongequal' },
};

/** Big operators whose limits TeX stacks on display. */
export const STACKING_OPS = new Set(['∑', '∏', '∐', '\u22c3', '\u22c2', '\u22c1', '\u22c0']);

const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const GREEK_ORDER = 'ΑΒΓΔΕΖΗΘΙΚΛΜΝΞΟΠΡϴΣΤΥΦΧΨΩ∇αβγδεζηθικλμνξοπρςστυφχψω∂ϵϑϰϕϱϖ';

/** The mathematical alphanumeric blocks: where each starts and the command that draws its letters. */
const LATIN_BLOCKS: [number, (x: string) => string][] = [
  [0x1d400, (x) => `\\mathbf{${x}}`], [0x1d434, (x) => x], [0x1d468, (x) => `\\boldsymbol{${x}}`],
  [0x1d49c, (x) => `\\mathcal{${x}}`], [0x1d4d0, (x) => `\\boldsymbol{\\mathcal{${x}}}`],
  [0x1d504, (x) => `\\mathfrak{${x}}`], [0x1d538, (x) => `\\mathbb{${x}}`], [0x1d56c, (x) => `\\boldsymbol{\\mathfrak{${x}}}`],
  [0x1d5a0, (x) => `\\mathsf{${x}}`], [0x1d5d4, (x) => `\\boldsymbol{\\mathsf{${x}}}`], [0x1d608, (x) => `\\mathsf{${x}}`],
  [0x1d63c, (x) => `\\boldsymbol{\\mathsf{${x}}}`], [0x1d670, (x) => `\\mathtt{${x}}`],
];
const GREEK_BLOCKS: [number, (x: string) => string][] = [
  [0x1d6a8, (x) => `\\boldsymbol{${x}}`], [0x1d6e2, (x) => x], [0x1d71c, (x) => `\\boldsymbol{${x}}`],
  [0x1d756, (x) => `\\boldsymbol{${x}}`], [0x1d790, (x) => `\\boldsymbol{${x}}`],
];
const DIGIT_BLOCKS: [number, (x: string) => string][] = [
  [0x1d7ce, (x) => `\\mathbf{${x}}`], [0x1d7d8, (x) => `\\mathbb{${x}}`], [0x1d7e2, (x) => `\\mathsf{${x}}`],
  [0x1d7ec, (x) => `\\boldsymbol{\\mathsf{${x}}}`], [0x1d7f6, (x) => `\\mathtt{${x}}`],
];
/** Letters of the older letterlike block standing in the alphanumeric blocks' gaps. */
const LETTERLIKE: [string, string][] = [
  ['ℬ', '\\mathcal{B}'], ['ℰ', '\\mathcal{E}'], ['ℱ', '\\mathcal{F}'], ['ℋ', '\\mathcal{H}'], ['ℐ', '\\mathcal{I}'],
  ['ℒ', '\\mathcal{L}'], ['ℳ', '\\mathcal{M}'], ['ℛ', '\\mathcal{R}'], ['ℯ', '\\mathcal{e}'], ['ℊ', '\\mathcal{g}'],
  ['ℴ', '\\mathcal{o}'], ['ℭ', '\\mathfrak{C}'], ['ℌ', '\\mathfrak{H}'], ['ℨ', '\\mathfrak{Z}'], ['ℍ', '\\mathbb{H}'],
  ['ℙ', '\\mathbb{P}'],
];

/**
 * Mathematical alphanumeric characters (𝐀, 𝒜, 𝔄, 𝔸, 𝐱, 𝛂 …), as other writers store styled letters:
 * the letter in the TeX font that draws it. `greek` gives the TeX of a plain Greek letter.
 */
export function mathAlphabet(greek: (ch: string) => string): ReadonlyMap<string, string> {
  const map = new Map<string, string>(LETTERLIKE);
  for (const [start, draw] of LATIN_BLOCKS) [...LATIN].forEach((x, i) => map.set(String.fromCodePoint(start + i), draw(x)));
  for (const [start, draw] of GREEK_BLOCKS) [...GREEK_ORDER].forEach((x, i) => map.set(String.fromCodePoint(start + i), draw(greek(x))));
  for (const [start, draw] of DIGIT_BLOCKS) [...'0123456789'].forEach((x, i) => map.set(String.fromCodePoint(start + i), draw(x)));
  return map;
}

/** Spaces of a set width, as the TeX spaces of that width. */
export const WIDE_SPACES: Readonly<Record<string, string>> = {
  '\u2003': '\\quad ', '\u2002': '\\enspace ', '\u2004': '\\;', '\u2005': '\\;', '\u205f': '\\:', '\u2009': '\\,', '\u2006': '\\,',
};
