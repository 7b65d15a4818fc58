// Word equations (Office Math Markup) to TeX. Covers the structures of school
// mathematics; anything else keeps its content or becomes the marker and a miss.
import type { XmlNode } from './xml.ts';
import { ACCENTS, FUNCS, GROUP_ARROWS, NARY, PLAIN_FUNCS, SYMBOLS, funcTex, isCjkClass } from '../util/mathSymbols.ts';
import { fontChar, isSymbolFont, symbolChar } from '../util/symbolFont.ts';
import { BOLD_STYLES, FENCES, GROUP_CHARS, MARKS_BELOW, NEGATED, SCRIPT_FONTS, STACKING_OPS, UNDER_ACCENTS, WIDE_SPACES, boldAlphanumeric, mathAlphabet } from './ommlTables.ts';

export { FUNCS };

export const MISS_MARK = '⟨?⟩';
/** The miss of a Symbol-font character without a Unicode one. */
export const SYMBOL_MISS = '特殊字体符号 <w:sym> 未能转换';
/** Deepest element nesting rendered; deeper content becomes the marker and a miss. */
export const MAX_DEPTH = 120;

export interface MissRecord {
  reason: string;
  snippet: string;
}

export interface OmmlContext {
  misses: MissRecord[];
  unknownChars: Set<string>;
  miss(reason: string, snippet?: string): void;
  unknownChar(ch: string): void;
}

export function createOmmlContext(options: { maxMiss?: number } = {}): OmmlContext {
  const maxMiss = options.maxMiss ?? 40;
  const ctx: OmmlContext = {
    misses: [],
    unknownChars: new Set(),
    miss(reason, snippet = '') {
      if (ctx.misses.length < maxMiss) ctx.misses.push({ reason, snippet: String(snippet).slice(0, 80) });
    },
    unknownChar(ch) {
      ctx.unknownChars.add(ch);
    },
  };
  return ctx;
}

const LOCAL_NAMES = new Map<string, string>();

export function localName(name: string): string {
  let local = LOCAL_NAMES.get(name);
  if (local === undefined) {
    local = name.replace(/^[a-z]+:/, '');
    if (LOCAL_NAMES.size < 4096) LOCAL_NAMES.set(name, local);
  }
  return local;
}

function elements(node: XmlNode): XmlNode[] {
  return node.children.filter((c): c is XmlNode => typeof c !== 'string');
}

export function kidOf(node: XmlNode | undefined, name: string): XmlNode | undefined {
  return node ? elements(node).find((c) => localName(c.name) === name) : undefined;
}

export function kidsOf(node: XmlNode | undefined, name: string): XmlNode[] {
  return node ? elements(node).filter((c) => localName(c.name) === name) : [];
}

/** A property's value: undefined when absent, else m:val, w:val or the empty text. */
export function propVal(node: XmlNode | undefined, name: string): string | undefined {
  const kid = kidOf(node, name);
  if (!kid) return undefined;
  return kid.attrs['m:val'] ?? kid.attrs['w:val'] ?? '';
}

const OFF_VALUES = new Set(['0', 'off', 'false']);

/**
 * An on/off property: absent is its default (off unless the schema says otherwise); present with no
 * value, "1", "on" or "true" is on; "0", "off" or "false" is off.
 */
export function onOff(node: XmlNode | undefined, name: string, byDefault = false): boolean {
  const v = propVal(node, name);
  if (v === undefined) return byDefault;
  return !OFF_VALUES.has(v.trim().toLowerCase());
}

/** Joined text of the t elements under a node, in document order (iterative: nesting is unbounded). */
export function rawText(node: XmlNode): string {
  let out = '';
  const stack: XmlNode[] = [node];
  while (stack.length) {
    const n = stack.pop()!;
    if (localName(n.name) === 't') {
      for (const c of n.children) if (typeof c === 'string') out += c;
      continue;
    }
    const kids = elements(n);
    for (let i = kids.length - 1; i >= 0; i--) stack.push(kids[i]);
  }
  return out;
}

/** Backslash-escapes the characters that break \text{} and \mathrm{}. */
export function escapeText(text: string): string {
  return text.replace(/[\\{}$%&#_]/g, (ch) => `\\${ch}`);
}

const TEX_SPECIALS: Record<string, string> = {
  '\\': '\\backslash ', '{': '\\{', '}': '\\}', '%': '\\%', '&': '\\&', '#': '\\#', '$': '\\$', '_': '\\_',
  '^': '\\text{\\^{}}', '~': '\\text{\\~{}}',
};

function escapeMathChar(ch: string, ctx?: OmmlContext): string {
  const special = TEX_SPECIALS[ch];
  if (special) return special;
  const sym = SYMBOLS[ch];
  if (sym !== undefined) return sym.startsWith('\\') ? `${sym} ` : sym;
  // printable ASCII is TeX as it stands; anything else passes through untranslated
  if (ch.codePointAt(0)! > 0x7e) ctx?.unknownChar(ch);
  return ch;
}

/** A Greek letter of the alphanumeric blocks in TeX; theta's capital symbol form is its capital. */
const greekTex = (ch: string): string => {
  const sym = SYMBOLS[ch === '\u03f4' ? 'Θ' : ch];
  return sym === undefined ? ch : sym.startsWith('\\') ? `${sym} ` : sym;
};
/** Styled letters other writers store as mathematical alphanumeric characters. */
const MATH_ALPHA = mathAlphabet(greekTex);

function isCjkChar(ch: string): boolean {
  return isCjkClass(ch.codePointAt(0)!) && SYMBOLS[ch] === undefined;
}

const COMBINING = /^\p{M}$/u;

/** A lone combining mark, by its code: the renderer has nothing to put it on. */
const markChar = (mark: string) => `\\char"${mark.codePointAt(0)!.toString(16).toUpperCase()}`;

/** A combining mark over (or under) the TeX of its base: the accent, the negated relation, else the mark stacked. */
function combine(base: string, mark: string, ctx?: OmmlContext): string {
  const b = base.trim();
  if (mark === '\u0338') return NEGATED[b] ? `${NEGATED[b]} ` : `\\not{${b}}`;
  const cmd = MARKS_BELOW.has(mark) ? UNDER_ACCENTS[mark] : ACCENTS[mark];
  if (cmd) return `${cmd}{${b}}`;
  ctx?.unknownChar(mark);
  return `\\${MARKS_BELOW.has(mark) ? 'under' : 'over'}set{${markChar(mark)}}{${b}}`;
}

export interface TextOptions {
  upright?: boolean;
  /**
   * Where "&" is an alignment mark: true in a row of aligned lines (written "&"), false elsewhere at
   * the top of an equation (a mark with nothing to align to shows nothing); absent inside structures.
   */
  align?: boolean;
}

export function textToLatex(text: string, options: TextOptions = {}, ctx?: OmmlContext): string {
  const src = text;
  if (!src) return '';
  if (options.upright) {
    const t = src.trim();
    if (/^[A-Za-z]+$/.test(t) && FUNCS.has(t.toLowerCase())) return funcTex(t.toLowerCase());
    if (/^[A-Za-z]{2,}$/.test(t)) return `\\mathrm{${t}} `;
    if (t === 'd') return '\\mathrm{d}';
  }
  // one piece per base character, so that a combining mark after it takes it as its base
  const pieces: string[] = [];
  let cjk = '';
  for (const ch of src) {
    if (isCjkChar(ch)) {
      cjk += ch;
      continue;
    }
    if (cjk) pieces.push(`\\text{${escapeText(cjk)}}`);
    cjk = '';
    if (COMBINING.test(ch)) {
      const base = pieces.pop();
      pieces.push(base === undefined || base.trim() === '' ? `${base ?? ''}${markChar(ch)}` : combine(base, ch, ctx));
    } else if (ch === '\u00a0') pieces.push('~'); // a no-break space is a space Word shows: TeX's tie
    else if (ch === '&' && options.align !== undefined) pieces.push(options.align ? '&' : '');
    else if (ch >= '\u2000' && MATH_ALPHA.has(ch)) pieces.push(MATH_ALPHA.get(ch)!);
    else if (ch >= '\u2000' && WIDE_SPACES[ch]) pieces.push(WIDE_SPACES[ch]);
    else if (options.upright && /[A-Za-z]/.test(ch)) {
      const last = pieces.length ? /^\\mathrm\{([A-Za-z]+)\}$/.exec(pieces[pieces.length - 1]) : null;
      if (last) pieces[pieces.length - 1] = `\\mathrm{${last[1]}${ch}}`;
      else pieces.push(`\\mathrm{${ch}}`);
    }
    else pieces.push(escapeMathChar(ch, ctx));
  }
  if (cjk) pieces.push(`\\text{${escapeText(cjk)}}`);
  return pieces.join('');
}

/** The TeX fence of a delimiter character: "." for an empty side, null for one it cannot read. */
export function delimTex(value: string): string | null {
  const v = value.replace(/^[\s\u3000]+|[\s\u3000]+$/g, '');
  if (v === '') return '.';
  return FENCES[v] ?? null;
}

const braced = (v: string) => (v === '' ? '{}' : `{${v}}`);

const FUNC_COMMAND = new RegExp(`\\\\(?:${[...FUNCS].join('|')}) ?$`);

const BIG_OP_NAMES = [...new Set(Object.values(NARY))].map((command) => command.slice(1)).join('|');
const BIG_OP = new RegExp(`^\\\\(?:${BIG_OP_NAMES})$`);
const BIG_OP_UNDER = new RegExp(`^\\\\(?:${BIG_OP_NAMES})\\\\limits_\\{.*\\}$`);

/** The base of a script or limit: a function name or a big operator carries it bare (\\log_{a}, \\bigcup_{i}). */
function scriptBase(v: string): string {
  return FUNC_COMMAND.test(v.trim()) || BIG_OP.test(v.trim()) ? v.trim() : braced(v);
}

/**
 * Joins two renderings. A script with an empty base that follows a function name belongs to the
 * name, as some writers put the limit of lim beside it.
 */
function joinTex(left: string, right: string): string {
  if (/^\{\}[_^]/.test(right) && FUNC_COMMAND.test(left.trimEnd())) return left.trimEnd() + right.slice(2);
  return left + right;
}

const CONTAINERS = new Set([
  'oMath', 'e', 'num', 'den', 'sub', 'sup', 'deg', 'fName', 'lim', 'ins', 'moveTo',
  // Word wrappers around runs, shown as their content
  'smartTag', 'customXml', 'sdt', 'sdtContent', 'hyperlink', 'fldSimple', 'dir', 'bdo',
]);
/** Marks Word keeps beside the text and never draws: bookmarks, comment ranges, proofing marks. */
const HIDDEN_MARKS = new Set([
  'bookmarkStart', 'bookmarkEnd', 'proofErr', 'commentRangeStart', 'commentRangeEnd', 'permStart', 'permEnd',
  'lastRenderedPageBreak', 'moveFromRangeStart', 'moveFromRangeEnd', 'moveToRangeStart', 'moveToRangeEnd',
  'customXmlInsRangeStart', 'customXmlInsRangeEnd', 'customXmlDelRangeStart', 'customXmlDelRangeEnd', 'sdtEndPr',
]);
/** Limits and scripts of a function name are ordinary math, not part of the name. */
const SCRIPT_SLOTS = new Set(['lim', 'sub', 'sup', 'deg']);
const PROPERTY_LEAVES = new Set(['degHide', 'begChr', 'endChr', 'sepChr', 'chr']);

interface Walk {
  ctx?: OmmlContext;
  depth: number;
  /** Inside a function name: runs are names, written upright. */
  nameRuns?: boolean;
  /** As in TextOptions: where "&" (or an m:aln run) is an alignment mark. */
  align?: boolean;
  /** In a display equation, where Word stacks the limits of big operators unless told otherwise. */
  display?: boolean;
}

function renderKids(node: XmlNode | undefined, w: Walk): string {
  if (!node) return '';
  let out = '';
  for (const c of node.children) if (typeof c !== 'string') out = joinTex(out, render(c, w));
  return out;
}

function part(node: XmlNode, name: string, w: Walk): string {
  return renderKids(kidOf(node, name), w.nameRuns && SCRIPT_SLOTS.has(name) ? { ...w, nameRuns: false } : w);
}

const textOf = (node: XmlNode | undefined) => (node ? rawText(node) : '');

/** A tracked deletion: left out, as Word shows the document with its changes accepted. */
const DELETIONS = new Set(['del', 'moveFrom']);

function deletedRun(run: XmlNode): boolean {
  for (const pr of run.children) {
    if (typeof pr === 'string' || !pr.name.endsWith('rPr')) continue;
    for (const c of pr.children) if (typeof c !== 'string' && DELETIONS.has(localName(c.name))) return true;
  }
  return false;
}

/** A structure whose control character is a tracked deletion was deleted whole. */
function deletedStructure(node: XmlNode): boolean {
  const pr = node.children.find((c): c is XmlNode => typeof c !== 'string' && c.name.endsWith('Pr'));
  const ctrl = pr && kidOf(pr, 'ctrlPr');
  return ctrl !== undefined && ctrl.children.some((c) => typeof c !== 'string' && DELETIONS.has(localName(c.name)));
}

/** The symbol font (Symbol, Wingdings) a run's text is set in, when it is one. */
function symbolFontOf(run: XmlNode): string | undefined {
  for (const c of run.children) {
    if (typeof c === 'string' || c.name !== 'w:rPr') continue;
    for (const f of c.children) {
      if (typeof f === 'string' || f.name !== 'w:rFonts') continue;
      const font = f.attrs['w:ascii'] ?? f.attrs['w:hAnsi'] ?? f.attrs['w:cs'];
      return isSymbolFont(font) ? font : undefined;
    }
  }
  return undefined;
}

/** The text of a run with its Symbol-font characters; an unmapped one is null in the list, for the mark. */
function runPieces(run: XmlNode, ctx?: OmmlContext): (string | null)[] {
  const pieces: (string | null)[] = [];
  const font = symbolFontOf(run);
  let text = '';
  for (const c of run.children) {
    if (typeof c === 'string') continue;
    const name = localName(c.name);
    if (name === 't' && font) {
      // the font's own codes (its low byte, or F0xx); a character beyond them is already Unicode
      for (const ch of rawText(c)) {
        const own = fontChar(font, ch);
        if (own !== null) text += own;
        else {
          ctx?.miss(SYMBOL_MISS, ch.codePointAt(0)!.toString(16).toUpperCase());
          pieces.push(text, null);
          text = '';
        }
      }
    } else if (name === 't') text += rawText(c);
    else if (name === 'sym') {
      const ch = symbolChar(c.attrs['w:font'], c.attrs['w:char']);
      if (ch !== null) text += ch;
      else {
        ctx?.miss(SYMBOL_MISS, c.attrs['w:char'] ?? '');
        pieces.push(text, null);
        text = '';
      }
    }
  }
  pieces.push(text);
  return pieces;
}

/** Ordinary text in an equation, as text mode takes it. */
function textMode(text: string): string {
  const escaped = text.replace(/[\\{}$%&#_^~]/g, (ch) => TEXT_MODE[ch]);
  return `\\text{${escaped}}`;
}

const TEXT_MODE: Record<string, string> = {
  '\\': '\\textbackslash{}', '^': '\\textasciicircum{}', '~': '\\textasciitilde{}',
  '{': '\\{', '}': '\\}', $: '\\$', '%': '\\%', '&': '\\&', '#': '\\#', _: '\\_',
};

/** Letters and digits in a math font or bold; everything else converted as usual, wrapped in `other` when given. */
function styled(text: string, letters: (tex: string) => string, other: string | null, ctx?: OmmlContext): string {
  return text
    .split(/([A-Za-z0-9]+)/)
    .map((piece, i) => {
      if (i % 2 === 1) return letters(piece);
      const tex = textToLatex(piece, {}, ctx);
      return other && tex.trim() ? `${other}{${tex.trim()}}` : tex;
    })
    .join('');
}

/** Letters and digits of a bold run in a math font: each as Word shows it, the font's command bold where none is. */
function boldInFont(font: string, italic: boolean, piece: string): string {
  let out = '';
  let rest = '';
  for (const ch of piece) {
    const styledCh = boldAlphanumeric(font, italic, ch);
    if (styledCh === null) rest += ch;
    else {
      if (rest) out += `\\boldsymbol{${font}{${rest}}}`;
      rest = '';
      out += MATH_ALPHA.get(styledCh)!;
    }
  }
  return rest ? `${out}\\boldsymbol{${font}{${rest}}}` : out;
}

const ITALIC_STYLES = new Set(['i', 'bi']);
const CJK_TEXT = /[\u2e80-\u9fff\uf900-\ufaff]/;

/**
 * The TeX of one run's text by its properties: ordinary text (m:nor, or upright words) as text with
 * its spaces; a math font (m:scr) or bold (m:sty b, bi) on its letters; upright (m:sty p) letters
 * upright. A run that is just a common function name is that function, upright or not.
 */
function styledRun(text: string, rPr: XmlNode | undefined, w: Walk): string {
  const font = SCRIPT_FONTS[propVal(rPr, 'scr') ?? ''];
  const sty = propVal(rPr, 'sty');
  const nor = onOff(rPr, 'nor');
  const italic = ITALIC_STYLES.has(sty ?? '');
  const bold = BOLD_STYLES[sty ?? ''];
  // words with their spaces, and Chinese with what stands among it; a single upright word is a name (\mathrm{cm})
  const words = /[A-Za-z]/.test(text) && /\s/.test(text) && !FUNCS.has(text.trim().toLowerCase());
  if ((nor || (sty === 'p' && !w.nameRuns)) && (words || (CJK_TEXT.test(text) && /[^\u2e80-\u9fff\uf900-\ufaff]/.test(text)))) return textMode(text);
  // a bold script letter is both
  if (font) return styled(text, bold ? (piece) => boldInFont(font, sty === 'bi', piece) : (piece) => `${font}{${piece}}`, bold?.other ?? null, w.ctx);
  // letters set italic on purpose are letters, whatever word they spell
  if (PLAIN_FUNCS.has(text.trim()) && !italic) return funcTex(text.trim());
  if (bold) return styled(text, (piece) => `${bold.letters}{${piece}}`, bold.other, w.ctx);
  const upright = (w.nameRuns && !italic) || sty === 'p' || nor;
  // in ordinary text and in a literal run an ampersand is the sign itself
  return textToLatex(text, { upright, align: nor || onOff(rPr, 'lit') ? undefined : w.align }, w.ctx);
}

function runToLatex(run: XmlNode, w: Walk): string {
  if (deletedRun(run)) return '';
  const rPr = kidOf(run, 'rPr');
  // an alignment point (m:aln) lines up with those of the other lines
  let out = w.align && onOff(rPr, 'aln') ? '&' : '';
  for (const piece of runPieces(run, w.ctx)) out += piece === null ? MISS_MARK : styledRun(piece, rPr, w);
  return out;
}

function renderFraction(node: XmlNode, w: Walk): string {
  const num = part(node, 'num', w);
  const den = part(node, 'den', w);
  const type = propVal(kidOf(node, 'fPr'), 'type');
  if (type === 'lin') return `${braced(num)}/${braced(den)}`;
  if (type === 'noBar') return `\\genfrac{}{}{0pt}{}{${num}}{${den}}`;
  return `\\dfrac{${num}}{${den}}`;
}

function renderRadical(node: XmlNode, w: Walk): string {
  const deg = onOff(kidOf(node, 'radPr'), 'degHide') ? '' : part(node, 'deg', w);
  const e = part(node, 'e', w);
  return deg ? `\\sqrt[${deg}]{${e}}` : `\\sqrt{${e}}`;
}

/** Between the parts any symbol may stand, so one outside the delimiter mapping is written as itself. */
function separatorTex(sep: string, ctx?: OmmlContext): string {
  const d = delimTex(sep);
  return d === null || sep.trim() === '' ? textToLatex(sep.trim(), {}, ctx).trim() : d;
}

/** One side of a delimiter; a character that is no TeX fence leaves the side open and stands as itself. */
function fenceSide(chr: string, side: 'left' | 'right', w: Walk): string {
  const d = delimTex(chr);
  if (d !== null) return `\\${side}${d}`;
  const own = textToLatex(chr.trim(), {}, w.ctx).trim();
  return side === 'left' ? `\\left. ${own}` : `${own} \\right.`;
}

function renderDelimiter(node: XmlNode, w: Walk): string {
  const dPr = kidOf(node, 'dPr');
  const beg = propVal(dPr, 'begChr') ?? '(';
  const end = propVal(dPr, 'endChr') ?? ')';
  const sep = propVal(dPr, 'sepChr') ?? '|';
  const parts = kidsOf(node, 'e').map((e) => renderKids(e, w));
  // a fence with neither side (one holding a labelled bracket) shows only its content
  if (beg === '' && end === '' && parts.length === 1) return `{${parts[0]}}`;
  const body = sep === '' ? parts.join('') : parts.join(` ${separatorTex(sep, w.ctx)} `);
  return `${fenceSide(beg, 'left', w)} ${body} ${fenceSide(end, 'right', w)}`;
}

function renderNary(node: XmlNode, w: Walk): string {
  const pr = kidOf(node, 'naryPr');
  const ch = propVal(pr, 'chr') || '∫';
  const sym = SYMBOLS[ch];
  const cmd = NARY[ch] ?? sym ?? `\\mathop{${escapeText(ch)}}`;
  const sub = onOff(pr, 'subHide') ? '' : part(node, 'sub', w);
  const sup = onOff(pr, 'supHide') ? '' : part(node, 'sup', w);
  const e = part(node, 'e', w);
  // limits where Word sets them: stacked when asked even in running text, beside when asked even on display
  const loc = propVal(pr, 'limLoc');
  const place = !sub && !sup ? ''
    : loc === 'undOvr' && !w.display ? '\\limits'
      : loc === 'subSup' && w.display && STACKING_OPS.has(ch) ? '\\nolimits' : '';
  return `${cmd}${place}${sub ? `_{${sub}}` : ''}${sup ? `^{${sup}}` : ''}${e ? ` ${e}` : ''}`;
}

/** A function name that holds structures (lim under its limit, sin with a power) is rendered as structure. */
function holdsStructure(fName: XmlNode): boolean {
  return fName.children.some((c) => typeof c !== 'string' && !['r', 't'].includes(localName(c.name)) && !localName(c.name).endsWith('Pr'));
}

/** Whether a function name is runs that are all set italic (m:sty i or bi). */
function italicName(fName: XmlNode): boolean {
  let runs = 0;
  for (const c of fName.children) {
    if (typeof c === 'string' || localName(c.name) !== 'r') continue;
    if (!ITALIC_STYLES.has(propVal(kidOf(c, 'rPr'), 'sty') ?? '')) return false;
    runs++;
  }
  return runs > 0;
}

function renderFunc(node: XmlNode, w: Walk): string {
  const fName = kidOf(node, 'fName');
  if (fName && holdsStructure(fName)) {
    const name = renderKids(fName, { ...w, nameRuns: true }).trim();
    return joinTex(/[A-Za-z]$/.test(name) ? `${name} ` : name, part(node, 'e', w).trimStart());
  }
  const name = fName ? rawText(fName).trim() : '';
  // a name whose letters are set italic on purpose shows as italic letters
  if (fName && italicName(fName)) {
    const e = part(node, 'e', w);
    return e.trim() ? `${renderKids(fName, w)}\\,${e.trimStart()}` : renderKids(fName, w);
  }
  let head = '';
  if (/^[A-Za-z]+$/.test(name) && FUNCS.has(name.toLowerCase())) head = funcTex(name.toLowerCase());
  else if (name) head = `\\mathrm{${escapeText(name)}} `;
  return joinTex(head, part(node, 'e', w));
}

const PRIMES = /^'+$/;
/** A number or a simple base, which a prime or a degree sign follows as it stands (30^{\circ}, f'). */
const PLAIN_BASE = /^(?:[0-9]+(?:\.[0-9]+)?|[A-Za-z0-9]|\\[A-Za-z]+(?:\{[A-Za-z0-9]\})?)\s*$/;

/**
 * A power; primes as the superscript are the primes of the base (f', {(x+1)}''), and a ring as the
 * superscript of a number is its degree sign.
 */
function renderSup(base: string, sup: string): string {
  const s = sup.trim();
  const plain = PLAIN_BASE.test(base.trim());
  if (PRIMES.test(s)) return `${plain ? base.trim() : braced(base)}${s}`;
  if ((s === '\\circ' || s === '^{\\circ}') && plain) return `${base.trim()}^{\\circ}`;
  return `${scriptBase(base)}^{${sup}}`;
}

/** A base with its scripts; an empty script is none; primes over a subscript are primes (a_{n}'). */
function renderScripts(base: string, sub: string, sup: string): string {
  const hasSub = sub.trim() !== '';
  const hasSup = sup.trim() !== '';
  if (!hasSub && !hasSup) return base;
  if (!hasSub) return renderSup(base, sup);
  if (PRIMES.test(sup.trim())) return `${scriptBase(base)}_{${sub}}${sup.trim()}`;
  return `${scriptBase(base)}_{${sub}}${hasSup ? `^{${sup}}` : ''}`;
}

/**
 * A limit under or over a base; an arrow as the limit is the long arrow, a lone accent character
 * the accent (as LibreOffice writes z̄ and a⃗), an empty limit is none.
 */
function renderLimit(node: XmlNode, side: 'under' | 'over', mark: '_' | '^', w: Walk): string {
  const base = part(node, 'e', w);
  const limNode = kidOf(node, 'lim');
  const runsOnly = limNode !== undefined && elements(limNode).every((c) => localName(c.name) === 'r');
  const limChar = runsOnly ? rawText(limNode!).trim() : '';
  const arrow = GROUP_ARROWS[limChar];
  if (arrow) return `\\${side}${arrow}{${base}}`;
  const accent = side === 'over' ? ACCENTS[limChar] : UNDER_ACCENTS[limChar];
  if (accent) return `${accent}{${base}}`;
  const lim = part(node, 'lim', w);
  if (lim.trim() === '') return base;
  // the text over a brace (or under one) is the brace's own label
  const brace = side === 'over' ? /^\\overbrace\{.*\}$/s : /^\\underbrace\{.*\}$/s;
  if (brace.test(base.trim()) && braceGroupEnds(base.trim())) return `${base.trim()}${mark}{${lim}}`;
  // a big operator written with its limits stacked (as LibreOffice shows it): \\bigcup\\limits_{i}^{n}
  const b = base.trim();
  if (BIG_OP.test(b)) return `${b}\\limits${mark}{${lim}}`;
  if (mark === '^' && BIG_OP_UNDER.test(b)) return `${b}^{${lim}}`;
  return `${scriptBase(base)}${mark}{${lim}}`;
}

/** Whether the brace group after the command runs to the end of the text (\\overbrace{a}{b} is not one group). */
function braceGroupEnds(tex: string): boolean {
  let depth = 0;
  for (let i = tex.indexOf('{'); i < tex.length; i++) {
    if (tex[i] === '\\') i++;
    else if (tex[i] === '{') depth++;
    else if (tex[i] === '}' && --depth === 0) return i === tex.length - 1;
  }
  return false;
}

/** An accent by its character; one without a TeX accent stands over its base as it is. */
function renderAccent(node: XmlNode, w: Walk): string {
  const chr = propVal(kidOf(node, 'accPr'), 'chr') || '\u0302';
  const base = part(node, 'e', w);
  const cmd = ACCENTS[chr];
  // Word's vector accent spans its base: over two letters it is the long arrow
  if (cmd === '\\vec' && [...textOf(kidOf(node, 'e')).trim()].length > 1) return `\\overrightarrow{${base}}`;
  if (cmd) return `${cmd}{${base}}`;
  // a combining mark has nothing to combine with on its own; the renderer takes it by its code
  const mark = /^\p{Mn}$/u.test(chr)
    ? (w.ctx?.unknownChar(chr), `\\char"${chr.codePointAt(0)!.toString(16).toUpperCase()}`)
    : textToLatex(chr, {}, w.ctx).trim();
  return `\\overset{${mark}}{${base}}`;
}

/** A border box: its strikes as \\cancel, \\bcancel, \\xcancel or \\sout, a full frame as \\boxed, else its content. */
function renderBorderBox(node: XmlNode, w: Walk): string {
  const pr = kidOf(node, 'borderBoxPr');
  const e = part(node, 'e', w);
  const up = onOff(pr, 'strikeBLTR');
  const down = onOff(pr, 'strikeTLBR');
  if (up && down) return `\\xcancel{${e}}`;
  if (up) return `\\cancel{${e}}`;
  if (down) return `\\bcancel{${e}}`;
  if (onOff(pr, 'strikeH')) return `\\sout{${e}}`;
  const framed = !['hideTop', 'hideBot', 'hideLeft', 'hideRight'].some((side) => onOff(pr, side));
  return framed ? `\\boxed{${e}}` : e;
}

/** A phantom as Word shows it: a hidden one reserves its space (or, with no width and no height, nothing). */
function renderPhantom(node: XmlNode, w: Walk): string {
  const pr = kidOf(node, 'phantPr');
  const e = part(node, 'e', w);
  if (onOff(pr, 'show', true)) return e;
  const noWidth = onOff(pr, 'zeroWid');
  const noHeight = onOff(pr, 'zeroAsc') && onOff(pr, 'zeroDesc');
  if (e.trim() === '' || (noWidth && noHeight)) return '';
  return `\\${noWidth ? 'v' : noHeight ? 'h' : ''}phantom{${e}}`;
}

/**
 * A group character where Word draws it: over its base (pos top) or under it; vertJc bot puts the
 * lower of the two on the line, so an arrow under its text is text over an arrow.
 */
function renderGroupChr(node: XmlNode, w: Walk): string {
  const pr = kidOf(node, 'groupChrPr');
  const chr = propVal(pr, 'chr') || '\u23df';
  const above = propVal(pr, 'pos') === 'top';
  // absent, the object's top is on the line; present without a value, its bottom
  const vertJc = propVal(pr, 'vertJc');
  const charOnLine = above ? (vertJc ?? 'top') === 'top' : vertJc === '' || vertJc === 'bot';
  const e = part(node, 'e', w);
  const drawn = GROUP_CHARS[chr] ?? {};
  if (charOnLine && drawn.x) return above ? `${drawn.x}[${e}]{}` : `${drawn.x}{${e}}`;
  const cmd = above ? drawn.over : drawn.under;
  if (cmd) return `${cmd}{${e}}`;
  return `\\${above ? 'over' : 'under'}set{${textToLatex(chr, {}, w.ctx).trim()}}{${e}}`;
}

function renderMatrix(node: XmlNode, w: Walk): string {
  const rows = kidsOf(node, 'mr').map((mr) => kidsOf(mr, 'e').map((e) => renderKids(e, w)).join(' & '));
  return `\\begin{matrix} ${rows.join(' \\\\ ')} \\end{matrix}`;
}

function render(node: XmlNode, w: Walk): string {
  const name = localName(node.name);
  if (name.endsWith('Pr') || PROPERTY_LEAVES.has(name) || HIDDEN_MARKS.has(name)) return '';
  if (name === 'r') return runToLatex(node, w);
  if (name === 'oMathPara') return renderLines(node, w);
  if (name === 'AlternateContent') return renderKids(kidOf(node, 'Choice') ?? kidOf(node, 'Fallback'), w);
  if (DELETIONS.has(name)) return '';
  if (name === 't') return textToLatex(rawText(node), {}, w.ctx);
  if (w.depth >= MAX_DEPTH) {
    w.ctx?.miss(`公式嵌套过深 <m:${name}>`);
    return MISS_MARK;
  }
  if (CONTAINERS.has(name)) return renderKids(node, { ...w, depth: w.depth + 1 });
  if (deletedStructure(node)) return '';
  const d = nested(w);
  switch (name) {
    case 'f': return renderFraction(node, d);
    case 'sSup': {
      // a combining mark alone as the power is an accent on its base
      const mark = textOf(kidOf(node, 'sup')).trim();
      if (COMBINING.test(mark)) return combine(part(node, 'e', d), mark, d.ctx);
      return renderScripts(part(node, 'e', d), '', part(node, 'sup', d));
    }
    case 'sSub': return renderScripts(part(node, 'e', d), part(node, 'sub', d), '');
    case 'sSubSup': return renderScripts(part(node, 'e', d), part(node, 'sub', d), part(node, 'sup', d));
    case 'sPre': return `{}_{${part(node, 'sub', d)}}^{${part(node, 'sup', d)}}${braced(part(node, 'e', d))}`;
    case 'rad': return renderRadical(node, d);
    case 'd': return renderDelimiter(node, d);
    case 'nary': return renderNary(node, d);
    case 'func': return renderFunc(node, d);
    case 'limLow': return renderLimit(node, 'under', '_', d);
    case 'limUpp': return renderLimit(node, 'over', '^', d);
    case 'acc': return renderAccent(node, d);
    case 'bar':
      return propVal(kidOf(node, 'barPr'), 'pos') === 'bot'
        ? `\\underline{${part(node, 'e', d)}}`
        : `\\overline{${part(node, 'e', d)}}`;
    case 'groupChr': return renderGroupChr(node, d);
    case 'phant': return renderPhantom(node, d);
    case 'borderBox': return renderBorderBox(node, d);
    case 'm': return renderMatrix(node, d);
    case 'eqArr': {
      const rows = kidsOf(node, 'e').map((e) => renderKids(e, { ...d, align: true }));
      return `\\begin{aligned} ${rows.join(' \\\\ ')} \\end{aligned}`;
    }
    case 'box': {
      // an operator emulator that is an alignment point
      const mark = w.align && onOff(kidOf(node, 'boxPr'), 'aln') ? '&' : '';
      return mark + renderKids(node, { ...w, depth: w.depth + 1 });
    }
    default: {
      const inner = renderKids(node, d);
      if (inner === '') {
        w.ctx?.miss(`未支持的公式结构 <m:${name}>`);
        return MISS_MARK;
      }
      w.ctx?.miss(`未完整的公式结构 <m:${name}>`);
      return inner;
    }
  }
}

/** One level down into a structure, whose slots hold no alignment marks. */
function nested(w: Walk): Walk {
  return { ...w, depth: w.depth + 1, align: undefined };
}

/** Whether an equation holds an alignment mark at its top level (an "&" or an m:aln run or box). */
function hasAlignMark(oMath: XmlNode): boolean {
  return elements(oMath).some((c) => {
    const name = localName(c.name);
    if (name === 'r') return onOff(kidOf(c, 'rPr'), 'aln') || (!onOff(kidOf(c, 'rPr'), 'nor') && rawText(c).includes('&'));
    return name === 'box' && onOff(kidOf(c, 'boxPr'), 'aln');
  });
}

/**
 * A display paragraph: one equation as it is; several are lines Word sets one under another,
 * lined up at their alignment marks when they have them, else centred.
 */
function renderLines(para: XmlNode, w: Walk): string {
  const lines = kidsOf(para, 'oMath');
  const inner = { ...w, depth: w.depth + 1, display: true };
  if (lines.length < 2) return renderKids(para, inner);
  const aligned = lines.some(hasAlignMark);
  const rows = lines.map((line) => renderKids(line, { ...inner, align: aligned }).trim());
  const env = aligned ? 'aligned' : 'gathered';
  return `\\begin{${env}} ${rows.join(' \\\\ ')} \\end{${env}}`;
}

export function renderNode(node: XmlNode | undefined, ctx?: OmmlContext): string {
  return node ? render(node, { ctx, depth: 0, align: false }) : '';
}

/** Collapses white space, trims, and never leaves a lone trailing backslash. */
export function tidyTex(tex: string): string {
  let out = tex.replace(/\s+/g, ' ').trim();
  const tail = out.match(/\\+$/);
  if (tail && tail[0].length % 2 === 1) out = out.slice(0, -1).trimEnd();
  return out;
}

export function ommlToLatex(node: XmlNode | undefined, ctx?: OmmlContext): string {
  if (!node) return '';
  const w: Walk = { ctx, depth: 0, align: false };
  return tidyTex(localName(node.name) === 'oMathPara' ? renderLines(node, w) : renderKids(node, w));
}
