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

/**
 * How one style of the alphanumeric blocks is drawn: a command around the plain letter where the page's
 * renderer has that style for it, else null — the character itself, which the renderer draws in its own
 * font for that style (bold fraktur, bold and italic sans) or the page's math font draws as Word does.
 */
type Draw = ((x: string) => string) | null;
const cmd = (name: string): Draw => (x) => `${name}{${x}}`;
const plain: Draw = (x) => x;

/** Latin blocks: where each starts, and how its capitals and its small letters are drawn. */
const LATIN_BLOCKS: [number, Draw, Draw][] = [
  [0x1d400, cmd('\\mathbf'), cmd('\\mathbf')], [0x1d434, plain, plain], [0x1d468, cmd('\\boldsymbol'), cmd('\\boldsymbol')],
  [0x1d49c, cmd('\\mathcal'), null], [0x1d4d0, null, null], [0x1d504, cmd('\\mathfrak'), cmd('\\mathfrak')],
  [0x1d538, cmd('\\mathbb'), null], [0x1d56c, null, null], [0x1d5a0, cmd('\\mathsf'), cmd('\\mathsf')],
  [0x1d5d4, null, null], [0x1d608, null, null], [0x1d63c, null, null], [0x1d670, cmd('\\mathtt'), cmd('\\mathtt')],
];
/**
 * Greek blocks: how capitals, capitals drawn like Latin ones and small letters are drawn. A capital that
 * looks Latin is the Latin letter of the same style (bold sans 𝝖 is bold sans 𝗔); upright bold small
 * letters and bold italic or sans capitals have no command of their style.
 */
const GREEK_BLOCKS: [number, Draw, number | Draw, Draw, boolean][] = [
  [0x1d6a8, cmd('\\mathbf'), 0x1d400, null, false], [0x1d6e2, cmd('\\mathit'), cmd('\\mathit'), plain, true],
  [0x1d71c, null, 0x1d468, cmd('\\boldsymbol'), true], [0x1d756, null, 0x1d5d4, null, false], [0x1d790, null, null, null, true],
];
/** Greek signs the renderer has no slanted form of. */
const UPRIGHT_SIGNS = '∇∂ϰ';
const DIGIT_BLOCKS: [number, Draw][] = [
  [0x1d7ce, cmd('\\mathbf')], [0x1d7d8, null], [0x1d7e2, cmd('\\mathsf')], [0x1d7ec, null], [0x1d7f6, cmd('\\mathtt')],
];
/** Letters of the older letterlike block standing in the alphanumeric blocks' gaps. */
const LETTERLIKE: [string, string][] = [
  ['ℬ', '\\mathcal{B}'], ['ℰ', '\\mathcal{E}'], ['ℱ', '\\mathcal{F}'], ['ℋ', '\\mathcal{H}'], ['ℐ', '\\mathcal{I}'],
  ['ℒ', '\\mathcal{L}'], ['ℳ', '\\mathcal{M}'], ['ℛ', '\\mathcal{R}'], ['ℯ', 'ℯ'], ['ℊ', 'ℊ'],
  ['ℴ', 'ℴ'], ['ℭ', '\\mathfrak{C}'], ['ℌ', '\\mathfrak{H}'], ['ℨ', '\\mathfrak{Z}'], ['ℍ', '\\mathbb{H}'],
  ['ℙ', '\\mathbb{P}'], ['ℎ', 'h'],
];

/** Greek capitals drawn like Latin ones, by the Latin letter. */
const LATIN_LOOKING: Readonly<Record<string, string>> = {
  Α: 'A', Β: 'B', Ε: 'E', Ζ: 'Z', Η: 'H', Ι: 'I', Κ: 'K', Μ: 'M', Ν: 'N', Ο: 'O', Ρ: 'P', Τ: 'T', Χ: 'X',
};

/**
 * Mathematical alphanumeric characters (𝐀, 𝒜, 𝔄, 𝔸, 𝐱, 𝛂 …), as other writers store styled letters:
 * each as the TeX that draws it in the style Word shows. `greek` gives the TeX of a plain Greek letter.
 */
export function mathAlphabet(greek: (ch: string) => string): ReadonlyMap<string, string> {
  const map = new Map<string, string>(LETTERLIKE);
  const put = (code: number, draw: Draw, x: string) => {
    const ch = String.fromCodePoint(code);
    map.set(ch, draw ? draw(x) : ch);
  };
  for (const [start, caps, small] of LATIN_BLOCKS) [...LATIN].forEach((x, i) => put(start + i, i < 26 ? caps : small, x));
  for (const [start, caps, latin, small, slanted] of GREEK_BLOCKS) {
    [...GREEK_ORDER].forEach((x, i) => {
      const like = LATIN_LOOKING[x];
      if (like && typeof latin === 'number') map.set(String.fromCodePoint(start + i), map.get(String.fromCodePoint(latin + LATIN.indexOf(like)))!);
      else if (slanted && UPRIGHT_SIGNS.includes(x)) put(start + i, null, x);
      else put(start + i, i < 25 ? (like ? latin as Draw : caps) : small, like ?? greek(x));
    });
  }
  for (const [start, draw] of DIGIT_BLOCKS) [...'0123456789'].forEach((x, i) => put(start + i, draw, x));
  return map;
}

/** The alphanumeric character of a letter or digit in bold script, fraktur or sans, as Word shows a bold run. */
export function boldAlphanumeric(font: string, italic: boolean, ch: string): string | null {
  const i = LATIN.indexOf(ch);
  if (font === '\\mathsf' && /[0-9]/.test(ch)) return italic ? null : String.fromCodePoint(0x1d7ec + Number(ch));
  if (i < 0) return null;
  const start = font === '\\mathcal' ? 0x1d4d0 : font === '\\mathfrak' ? 0x1d56c : font === '\\mathsf' ? (italic ? 0x1d63c : 0x1d5d4) : 0;
  return start ? String.fromCodePoint(start + i) : null;
}

/** Spaces of a set width, as the TeX spaces of that width. */
export const WIDE_SPACES: Readonly<Record<string, string>> = {
  '\u2003': '\\quad ', '\u2002': '\\enspace ', '\u2004': '\\;', '\u2005': '\\;', '\u205f': '\\:', '\u2009': '\\,', '\u2006': '\\,',
};
