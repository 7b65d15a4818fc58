// MathML (as the TeX converter writes it) to OMML. The MathML-to-OMML library
// knows nothing of stretching fences, writes over- and underlines as border
// boxes and breaks on a few of the TeX converter's forms; those structures are
// written here around the library's rendering of their content, which the
// walker of ommlWriter.ts writes by the library's rules straight from the tree.
import { mml2omml } from 'mathml2omml';
import { isNaryText, ownOmml } from './ommlWriter.ts';

interface MNode {
  name: string;
  attrs: Record<string, string>;
  children: (MNode | string)[];
}

// The attributes the library reads; the rest would only lengthen what it parses.
const LIBRARY_ATTRS = new Set([
  'mathvariant', 'mathcolor', 'mathsize', 'mathbackground', 'fontweight', 'fontstyle', 'scriptlevel',
  'accent', 'accentunder', 'linethickness', 'notation', 'stretchy', 'lquote', 'rquote',
]);
/** Our own writer reads a space's width as well. */
const OWN_ATTRS = new Set([...LIBRARY_ATTRS, 'width']);

/** The TeX converter's MathML tree: elements, text, and fragments that only group children. */
export interface TemmlNode {
  type?: string;
  attributes?: Record<string, string>;
  /** Inline style; \boxed draws its frame as a border. */
  style?: Record<string, string>;
  /** Classes; a cell of an aligned environment names its alignment (tml-right, tml-left). */
  classes?: string[];
  children?: TemmlNode[];
  text?: string;
}

const escapeText = (text: string): string =>
  /[&<>]/.test(text) ? text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;') : text;

// Elements are asked for first: they are most of a tree, and text nodes have no type.
function fromTemml(node: TemmlNode, into: (MNode | string)[]): void {
  if (typeof node.type === 'string') {
    const align = node.type === 'mtd' ? node.classes?.find((c) => c === 'tml-right' || c === 'tml-left') : undefined;
    let attrs = node.style?.border ? { ...node.attributes, border: node.style.border } : node.attributes ?? {};
    if (align) attrs = { ...attrs, columnalign: align.slice(4) };
    const element: MNode = { name: node.type, attrs, children: [] };
    if (node.children) for (const child of node.children) fromTemml(child, element.children);
    into.push(element);
  } else if (typeof node.text === 'string') {
    into.push(escapeText(node.text));
  } else if (node.children) {
    for (const child of node.children) fromTemml(child, into);
  }
}

function serialize(node: MNode | string): string {
  if (typeof node === 'string') return node;
  let out = `<${node.name}`;
  for (const name in node.attrs) {
    if (LIBRARY_ATTRS.has(name)) out += ` ${name}="${escapeAttr(String(node.attrs[name]))}"`;
  }
  out += '>';
  for (const child of node.children) out += typeof child === 'string' ? child : serialize(child);
  return `${out}</${node.name}>`;
}

const elementsOf = (node: MNode): MNode[] => node.children.filter((c): c is MNode => typeof c !== 'string');

function decode(text: string): string {
  if (!text.includes('&')) return text;
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (_m, h: string) => String.fromCodePoint(parseInt(h, 16)))
    .replace(/&#(\d+);/g, (_m, d: string) => String.fromCodePoint(Number(d)))
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function textOf(node: MNode | string): string {
  if (typeof node === 'string') return decode(node);
  let text = '';
  for (const child of node.children) text += textOf(child);
  return text;
}

const attr = (node: MNode, name: string): string | undefined => node.attrs[name];

const escapeAttr = (text: string): string =>
  !/[&<>"]/.test(text) ? text : text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// \left, \right and the brackets of environments such as cases, pmatrix and \binom.
const isStretchyFence = (node: MNode | string | undefined, form: string): node is MNode =>
  typeof node !== 'string' &&
  node?.name === 'mo' &&
  attr(node, 'fence') === 'true' &&
  (attr(node, 'form') ?? form) === form &&
  attr(node, 'stretchy') !== 'false';

/** Layout wrappers the library does not know; their content stands for them. */
const WRAPPERS = new Set(['mpadded', 'merror', 'maction']);

const isZeroLength = (value: string | undefined): boolean =>
  value !== undefined && /^-?0*\.?0*(?:pt|em|ex|px|mu)?$/.test(value.trim());

const isMiddle = (node: MNode | string): boolean =>
  typeof node !== 'string' &&
  node.name === 'mo' &&
  attr(node, 'fence') !== 'true' &&
  attr(node, 'form') === 'infix' &&
  attr(node, 'stretchy') === 'true';

const isZeroSpace = (node: MNode | string): boolean =>
  typeof node !== 'string' && node.name === 'mspace' && (attr(node, 'width') === undefined || isZeroLength(attr(node, 'width')));

/** Code points the TeX converter picks for their look, mapped to the ones Word fonts and readers expect. */
const WORD_CHARS: Record<string, string> = { '⌀': '∅', '⟂': '⊥' };
const WORD_CHAR_RE = new RegExp(`[${Object.keys(WORD_CHARS).join('')}]`, 'g');
const TOKENS = new Set(['mi', 'mo', 'mn']);

/** Elements whose children form one row (the rest take a fixed number of arguments). */
const SEQUENCES = new Set(['math', 'mrow', 'mtd', 'msqrt', 'mstyle', 'menclose', 'mpadded', 'mphantom']);

const LONG_ARROWS = new Set(['→', '←', '↔']);
/** Long arrows that readers draw across a base as a combining accent (LibreOffice has no wide left arrow). */
const VECTOR_ACCENTS: Record<string, string> = { '→': '\u20D7' };

const isPlainBar = (node: MNode | string): boolean => typeof node !== 'string' && node.name === 'mi' && textOf(node) === '|';
/** A bar carrying a script (the closing bar of |x|^{2}). */
const isScriptedBar = (node: MNode | string): node is MNode =>
  typeof node !== 'string' && SIDE_SCRIPTS.has(node.name) && node.children.length > 0 && isPlainBar(node.children[0]);

// A wrapped structure travels through the library as an mrow between two
// marker identifiers (and separator markers for \middle parts); the library
// keeps an mrow's children together in one container, so the markers come out
// as siblings and are replaced by the structure's opening and closing XML.
const MARKER_RUN = /<m:r>((?:(?!<\/m:r>)[\s\S])*?)<m:t([^>]*)>((?:(?!<\/m:t>)[\s\S])*?⦃\d+[[|\]]⦄(?:(?!<\/m:t>)[\s\S])*?)<\/m:t><\/m:r>/g;

interface Wrap {
  open: string;
  close: string;
  /** What stands between parts: one text for all, or one per gap. */
  sep?: string | string[];
  leftColumns?: boolean;
  /** The justification of each column of the table it holds. */
  columns?: string[];
}

const SCRIPTED = new Set(['msub', 'msup', 'msubsup', 'munder', 'mover', 'munderover']);
const SCRIPTED_BIG_OPS = /^[\u22c0-\u22c3]$/;
// Marks that stretch along their base (\underbrace, \overbracket): a limit on them stays a limit of its own.
const BRACES = new Set(['\u23de', '\u23df', '\u23b4', '\u23b5', '\u23dc', '\u23dd', '\u23e0', '\u23e1']);
const SCRIPT_WRAPS: Record<string, Wrap> = {
  msub: { open: '<m:sSub><m:sSubPr><m:ctrlPr/></m:sSubPr><m:e>', sep: '</m:e><m:sub>', close: '</m:sub></m:sSub>' },
  msup: { open: '<m:sSup><m:sSupPr><m:ctrlPr/></m:sSupPr><m:e>', sep: '</m:e><m:sup>', close: '</m:sup></m:sSup>' },
  msubsup: {
    open: '<m:sSubSup><m:sSubSupPr><m:ctrlPr/></m:sSubSupPr><m:e>', sep: ['</m:e><m:sub>', '</m:sub><m:sup>'], close: '</m:sup></m:sSubSup>',
  },
  munder: { open: '<m:limLow><m:limLowPr><m:ctrlPr/></m:limLowPr><m:e>', sep: '</m:e><m:lim>', close: '</m:lim></m:limLow>' },
  mover: { open: '<m:limUpp><m:limUppPr><m:ctrlPr/></m:limUppPr><m:e>', sep: '</m:e><m:lim>', close: '</m:lim></m:limUpp>' },
  munderover: {
    open: '<m:limUpp><m:limUppPr><m:ctrlPr/></m:limUppPr><m:e><m:limLow><m:limLowPr><m:ctrlPr/></m:limLowPr><m:e>',
    sep: ['</m:e><m:lim>', '</m:lim></m:limLow></m:e><m:lim>'],
    close: '</m:lim></m:limUpp>',
  },
};
// A left side that closes or a right side that opens (separated by U+0000).
const WRONG_WAY = /^[)\]}⟩]\u0000|\u0000[([{⟨]$/;
// A floor or ceiling sign with no partner on the other side (LibreOffice reads no such fence).
const HALF_FLOOR = /^[⌈⌉⌊⌋]\u0000$|^\u0000[⌈⌉⌊⌋]$/;
// A slash or backslash side (LibreOffice reads no such fence either).
const SLASH_SIDE = /^[/\\]\u0000|\u0000[/\\]$/;
const SIDE_SCRIPTS = new Set(['msub', 'msup', 'msubsup']);
// Where the body of a big operator or a limit ends: relations, plus and minus, separators.
const BODY_END = new Set([
  '=', '≠', '<', '>', '≤', '≥', '⩽', '⩾', '≈', '≡', '≅', '∼', '∝', '→', '⇒', '⇔', '⟹', '⟺', '∈', '∉', '⊂', '⊆', '⊃', '⊇',
  '+', '-', '−', '±', '∓', ',', ';', '∣',
]);

const isEmptyRow = (node: MNode | string | undefined): boolean =>
  typeof node !== 'string' && node !== undefined && node.name === 'mrow' && node.children.length === 0;

function isNary(node: MNode | string): boolean {
  if (typeof node === 'string' || !SCRIPTED.has(node.name)) return false;
  const kids = elementsOf(node);
  if (kids.length !== (node.name === 'msubsup' || node.name === 'munderover' ? 3 : 2)) return false;
  if (attr(node, 'accent') === 'true' || attr(node, 'accentunder') === 'true') return false;
  return isNaryText(textOf(kids[0]).trim());
}

function isLimit(node: MNode | string): boolean {
  if (typeof node === 'string' || node.name !== 'munder') return false;
  const kids = elementsOf(node);
  return kids.length === 2 && textOf(kids[0]) === 'lim';
}

/** A limit whose name is text, the limit kept under it. */
const asTextName = (limit: MNode): MNode => ({
  ...limit,
  children: limit.children.map((c) => (typeof c !== 'string' && c.name === 'mi' ? { ...c, name: 'mtext' } : c)),
});

/** The function-application sign and thin spaces the TeX converter puts after an operator name. */
const isApplySpace = (node: MNode | string): boolean =>
  typeof node !== 'string' && ((node.name === 'mo' && textOf(node) === '\u2061') || node.name === 'mspace');

const endsBody = (node: MNode | string): boolean =>
  typeof node !== 'string' && node.name === 'mo' && BODY_END.has(textOf(node).trim());

class Conversion {
  private wraps: Wrap[] = [];

  constructor(
    private readonly functionNames: ReadonlySet<string>,
    private readonly viaLibrary: boolean,
  ) {}

  run(math: MNode): string {
    this.fix(math);
    return this.resolve((!this.viaLibrary && ownOmml(math, escapeAttr, OWN_ATTRS)) || libraryOmml(math));
  }

  private wrap(wrap: Wrap, parts: (MNode | string)[][]): MNode {
    const k = this.wraps.push(wrap) - 1;
    const marker = (kind: string): MNode => ({ name: 'mi', attrs: {}, children: [`⦃${k}${kind}⦄`] });
    const children: (MNode | string)[] = [marker('[')];
    parts.forEach((part, i) => {
      if (i > 0) children.push(marker('|'));
      children.push(...part);
    });
    children.push(marker(']'));
    return { name: 'mrow', attrs: {}, children };
  }

  private resolve(omml: string): string {
    if (this.wraps.length === 0) return omml;
    let out = omml.replace(MARKER_RUN, (_m, props: string, tAttrs: string, text: string) =>
      text
        .split(/(⦃\d+[[|\]]⦄)/)
        .map((piece) => (piece === '' || piece.startsWith('⦃') ? piece : `<m:r>${props}<m:t${tAttrs}>${piece}</m:t></m:r>`))
        .join(''),
    );
    this.wraps.forEach((w, k) => {
      const open = `⦃${k}[⦄`;
      const close = `⦃${k}]⦄`;
      const from = out.indexOf(open);
      const to = out.indexOf(close);
      if (from < 0 || to < from) throw new Error('structure marker lost');
      let inner = out.slice(from + open.length, to);
      if (w.sep !== undefined) {
        const seps = w.sep;
        inner = inner.split(`⦃${k}|⦄`).reduce((acc, part, i) => acc + (typeof seps === 'string' ? seps : seps[i - 1] ?? '') + part);
      }
      if (w.leftColumns) inner = inner.replace('<m:mcJc m:val="center"/>', '<m:mcJc m:val="left"/>');
      if (w.columns) inner = inner.replace(/<m:mcs>(?:(?!<\/m:mcs>)[\s\S])*<\/m:mcs>/, columnsXml(w.columns));
      out = out.slice(0, from) + w.open + inner + w.close + out.slice(to + close.length);
    });
    return out;
  }

  /** Rewrites a node's subtree in place, innermost first. */
  private fix(node: MNode): void {
    const token = TOKENS.has(node.name);
    const children: (MNode | string)[] = [];
    let bars = 0;
    for (const child of node.children) {
      if (typeof child === 'string') {
        children.push(token ? child.replace(WORD_CHAR_RE, (ch) => WORD_CHARS[ch]) : child);
      } else if (!isZeroSpace(child)) {
        this.fix(child);
        const fixed = this.rewrite(child);
        if (isPlainBar(fixed) || isScriptedBar(fixed)) bars++;
        children.push(fixed);
      }
    }
    const row = bars && SEQUENCES.has(node.name) ? this.pairBars(children) : children;
    node.children = SEQUENCES.has(node.name) ? this.gatherOperands(row) : row;
  }

  /**
   * The operand of a big operator goes inside it, the argument of a limit into a
   * function with the limit as its name, and the base after an empty-based
   * script becomes the base of a prescript: the converter leaves all three as
   * siblings, which readers show as empty boxes.
   */
  private gatherOperands(children: (MNode | string)[]): (MNode | string)[] {
    const out: (MNode | string)[] = [];
    for (let i = 0; i < children.length; i++) {
      let child = children[i];
      // In display style the operator comes wrapped in a row of its own.
      if (typeof child !== 'string' && child.name === 'mrow' && child.children.length === 1 && isNary(child.children[0])) {
        child = child.children[0] as MNode;
      }
      if (isNary(child) || isLimit(child)) {
        let from = i + 1;
        if (isLimit(child)) while (from < children.length && isApplySpace(children[from])) from++;
        let to = from;
        while (to < children.length && !endsBody(children[to])) to++;
        const body = this.gatherOperands(children.slice(from, to));
        if (!body.some((c) => typeof c !== 'string' && !isApplySpace(c))) {
          // lim with nothing to apply to is its name as text: formula readers (LibreOffice) want an operand for lim
          out.push(isLimit(child) ? asTextName(child as MNode) : child);
          continue;
        }
        if (isNary(child)) out.push(child, { name: 'mrow', attrs: {}, children: body });
        else {
          out.push(
            this.wrap(
              { open: '<m:func><m:funcPr><m:ctrlPr/></m:funcPr><m:fName>', close: '</m:e></m:func>', sep: '</m:fName><m:e>' },
              [[child], body],
            ),
          );
        }
        i = to - 1;
        continue;
      }
      const next = children[i + 1];
      const kids = typeof child !== 'string' && SIDE_SCRIPTS.has(child.name) ? elementsOf(child) : [];
      if (
        typeof child !== 'string' &&
        kids.length > 0 &&
        isEmptyRow(kids[0]) &&
        next !== undefined &&
        typeof next !== 'string'
      ) {
        // An empty side holds a thin space: readers show an empty argument as a box.
        const hold = '<m:r><m:t xml:space="preserve">\u2009</m:t></m:r>';
        const open = '<m:sPre><m:sPrePr><m:ctrlPr/></m:sPrePr><m:sub>';
        const close = '</m:e></m:sPre>';
        if (child.name === 'msup') {
          out.push(this.wrap({ open: `${open}${hold}</m:sub><m:sup>`, close, sep: '</m:sup><m:e>' }, [[kids[1]], [next]]));
        } else if (child.name === 'msub') {
          out.push(this.wrap({ open, close, sep: `</m:sub><m:sup>${hold}</m:sup><m:e>` }, [[kids[1]], [next]]));
        } else {
          out.push(this.wrap({ open, close, sep: ['</m:sub><m:sup>', '</m:sup><m:e>'] }, [[kids[1]], [kids[2]], [next]]));
        }
        i++;
        continue;
      }
      out.push(child);
    }
    return out;
  }

  /**
   * Bars typed as |…| in one row become stretching absolute values, in pairs
   * from the left; a bar left alone is the divides/such-that sign.
   */
  private pairBars(children: (MNode | string)[]): (MNode | string)[] {
    const all = children.flatMap((c, i) => (isPlainBar(c) || isScriptedBar(c) ? [i] : []));
    // a scripted bar closes a pair (|x|^{2}); where one would open a pair, only plain bars pair
    const bars = all.some((at, k) => k % 2 === 0 && isScriptedBar(children[at])) ? all.filter((at) => isPlainBar(children[at])) : all;
    if (bars.length % 2 === 1) {
      return children.map((c) => (isPlainBar(c) ? { name: 'mo', attrs: {}, children: ['∣'] } : c));
    }
    const out: (MNode | string)[] = [];
    let at = 0;
    for (let k = 0; k < bars.length; k += 2) {
      out.push(...children.slice(at, bars[k]));
      const closing = children[bars[k + 1]];
      const fence = this.wrap(delimiter('|', '|'), [children.slice(bars[k] + 1, bars[k + 1])]);
      // the script of a closing bar belongs to the whole absolute value
      out.push(isScriptedBar(closing) ? { ...closing, children: [fence, ...closing.children.slice(1)] } : fence);
      at = bars[k + 1] + 1;
    }
    out.push(...children.slice(at));
    return out;
  }

  private rewrite(node: MNode): MNode {
    const kids = elementsOf(node);
    // an aligned derivation keeps its columns' alignment: relations line up
    if (node.name === 'mtable' && kids.length > 0) {
      const columns = elementsOf(kids[0]).map((cell) => attr(cell, 'columnalign') ?? 'center');
      if (columns.some((c) => c !== 'center')) return this.wrap({ open: '', close: '', columns }, [[node]]);
    }
    // \phantom stays a phantom: hidden, keeping its space
    if (node.name === 'mphantom') {
      return this.wrap({ open: '<m:phant><m:phantPr><m:show m:val="off"/></m:phantPr><m:e>', close: '</m:e></m:phant>' }, [node.children]);
    }
    // A multi-letter base under a stacked script arrives wrapped in mo.
    if ((node.name === 'mo' && kids.length) || WRAPPERS.has(node.name)) return { name: 'mrow', attrs: {}, children: node.children };
    // A name of several letters is upright, as MathML has it; the library would set it italic.
    // Function names are plain math; any other name (a unit, an operator name) is written as
    // normal text, which is what every reader sets upright.
    if (node.name === 'mi' && attr(node, 'mathvariant') === undefined && [...textOf(node)].length > 1) {
      const upright: Record<string, string> = this.functionNames.has(textOf(node)) ? { fontstyle: 'normal' } : { mathvariant: 'normal' };
      return { name: 'mi', attrs: { ...node.attrs, ...upright }, children: node.children };
    }
    if (node.name === 'mfrac' && isZeroLength(attr(node, 'linethickness'))) {
      return { name: 'mfrac', attrs: { ...node.attrs, linethickness: '0' }, children: node.children };
    }
    // \mid: the divides sign, which every reader shows as a bar.
    if (node.name === 'mo' && !kids.length && attr(node, 'fence') !== 'true' && attr(node, 'stretchy') !== 'true' && textOf(node) === '|') {
      return { name: 'mo', attrs: {}, children: ['∣'] };
    }
    if (node.name === 'mrow' && isStretchyFence(kids[0], 'prefix') && isStretchyFence(kids[kids.length - 1], 'postfix')) {
      return this.fence(kids[0], kids.slice(1, -1), kids[kids.length - 1]);
    }
    // \boxed arrives as a row with a border of its style
    if (node.name === 'mrow' && attr(node, 'border') !== undefined) {
      return this.wrap({ open: '<m:borderBox><m:e>', close: '</m:e></m:borderBox>' }, [node.children]);
    }
    if (node.name === 'menclose') {
      const notation = attr(node, 'notation');
      // \xcancel: both diagonal strikes of one border box (the library writes the first notation only)
      if (/\bupdiagonalstrike\b/.test(notation ?? '') && /\bdowndiagonalstrike\b/.test(notation ?? '')) {
        const pr = '<m:hideTop m:val="on"/><m:hideBot m:val="on"/><m:hideLeft m:val="on"/><m:hideRight m:val="on"/>'
          + '<m:strikeBLTR m:val="on"/><m:strikeTLBR m:val="on"/>';
        return this.wrap({ open: `<m:borderBox><m:borderBoxPr>${pr}</m:borderBoxPr><m:e>`, close: '</m:e></m:borderBox>' }, [node.children]);
      }
      if (notation === 'top' || notation === 'bottom') {
        const pos = notation === 'top' ? 'top' : 'bot';
        return this.wrap({ open: `<m:bar><m:barPr><m:pos m:val="${pos}"/></m:barPr><m:e>`, close: '</m:e></m:bar>' }, [node.children]);
      }
    }
    // TeX raises the primes of a power on an empty base of their own: in a superscript they are just primes.
    if (node.name === 'msup' && kids.length === 2 && isEmptyRow(kids[0]) && /^[\u2032-\u2034\u2057']+$/.test(textOf(kids[1]).trim())) {
      return { name: 'mrow', attrs: {}, children: [kids[1]] };
    }
    // An empty script is no script.
    if ((node.name === 'msub' || node.name === 'msup') && kids.length === 2 && isEmptyRow(kids[1]) && !isEmptyRow(kids[0])) {
      return { name: 'mrow', attrs: {}, children: [kids[0]] };
    }
    if (node.name === 'msubsup' && kids.length === 3 && !isEmptyRow(kids[0]) && (isEmptyRow(kids[1]) || isEmptyRow(kids[2]))) {
      if (isEmptyRow(kids[1]) && isEmptyRow(kids[2])) return { name: 'mrow', attrs: {}, children: [kids[0]] };
      return isEmptyRow(kids[1])
        ? { name: 'msup', attrs: node.attrs, children: [kids[0], kids[2]] }
        : { name: 'msub', attrs: node.attrs, children: [kids[0], kids[1]] };
    }
    if (node.name === 'mover' && kids.length === 2 && kids[1].name === 'mo') {
      const mark = textOf(kids[1]).trim();
      // \overrightarrow over two or more letters: Word's own vector accent, which Word and LibreOffice
      // both draw across the whole base.
      const vector = VECTOR_ACCENTS[mark];
      if (vector && attr(kids[1], 'stretchy') === 'true' && [...textOf(kids[0]).trim()].length > 1) {
        return this.wrap({ open: `<m:acc><m:accPr><m:chr m:val="${vector}"/></m:accPr><m:e>`, close: '</m:e></m:acc>' }, [[kids[0]]]);
      }
      // over one letter: an arrow that stretches over its base, as Word writes it, and so a brace.
      if ((LONG_ARROWS.has(mark) || BRACES.has(mark)) && attr(kids[1], 'stretchy') === 'true') {
        return this.wrap(
          {
            open: `<m:groupChr><m:groupChrPr><m:chr m:val="${mark}"/><m:pos m:val="top"/><m:vertJc m:val="bot"/></m:groupChrPr><m:e>`,
            close: '</m:e></m:groupChr>',
          },
          [[kids[0]]],
        );
      }
      // The library turns a macron into a broken bar; write the accent itself.
      if (mark === '‾' || mark === '¯') {
        return this.wrap({ open: '<m:acc><m:accPr><m:chr m:val="\u0304"/></m:accPr><m:e>', close: '</m:e></m:acc>' }, [[kids[0]]]);
      }
      // An arc over letters: the arc sign stacked above, as Word writes it.
      if (mark === '⌢' || mark === '⌒') {
        return this.wrap(
          { open: '<m:limUpp><m:e>', close: '</m:e><m:lim><m:r><m:t xml:space="preserve">⌒</m:t></m:r></m:lim></m:limUpp>' },
          [[kids[0]]],
        );
      }
    }
    // a brace under one letter stretches under it, as Word writes it
    if (node.name === 'munder' && kids.length === 2 && kids[1].name === 'mo' && BRACES.has(textOf(kids[1]).trim()) && attr(kids[1], 'stretchy') === 'true') {
      return this.wrap(
        {
          open: `<m:groupChr><m:groupChrPr><m:chr m:val="${textOf(kids[1]).trim()}"/><m:pos m:val="bot"/><m:vertJc m:val="top"/></m:groupChrPr><m:e>`,
          close: '</m:e></m:groupChr>',
        },
        [[kids[0]]],
      );
    }
    // LibreOffice shows the n-ary forms of ⋃ ⋂ ⋁ ⋀ as placeholders: these operators carry their limits as scripts.
    if (SCRIPTED.has(node.name) && kids.length >= 2 && kids[0].name === 'mo' && SCRIPTED_BIG_OPS.test(textOf(kids[0]).trim())) {
      return this.wrap(SCRIPT_WRAPS[node.name], kids.map((kid) => [kid]));
    }
    // A limit under a limit (or over one) is one stack of limits: readers that parse the nesting show placeholders.
    if ((node.name === 'munder' || node.name === 'mover') && kids.length === 2 && attr(node, 'accent') !== 'true' && attr(node, 'accentunder') !== 'true') {
      const inner = kids[0].name === 'mrow' && kids[0].children.length === 1 && typeof kids[0].children[0] !== 'string'
        ? (kids[0].children[0] as MNode)
        : kids[0];
      const parts = elementsOf(inner);
      const braced = parts.length === 2 && BRACES.has(textOf(parts[1]).trim());
      if (inner.name === node.name && parts.length === 2 && !braced && attr(inner, 'accent') !== 'true' && attr(inner, 'accentunder') !== 'true') {
        const under = node.name === 'munder';
        const tag = under ? 'limLow' : 'limUpp';
        return this.wrap(
          {
            open: `<m:${tag}><m:${tag}Pr><m:ctrlPr/></m:${tag}Pr><m:e>`,
            sep: ['</m:e><m:lim><m:eqArr><m:e>', '</m:e><m:e>'],
            close: `</m:e></m:eqArr></m:lim></m:${tag}>`,
          },
          // the limit nearest the base stands next to it
          under ? [[parts[0]], [parts[1]], [kids[1]]] : [[parts[0]], [kids[1]], [parts[1]]],
        );
      }
    }
    // An empty mark over or under a base is none.
    if ((node.name === 'mover' || node.name === 'munder') && kids.length === 2 && isEmptyRow(kids[1])) {
      return { name: 'mrow', attrs: {}, children: [kids[0]] };
    }
    // A limit is set under lim, as textbooks print it even in running text.
    if (node.name === 'msub' && kids.length === 2 && kids[0].name === 'mi' && textOf(kids[0]) === 'lim') {
      return { name: 'munder', attrs: {}, children: node.children };
    }
    if (node.name === 'msup' && kids.length === 2 && (kids[1].name === 'mo' || kids[1].name === 'mi')) {
      // x^\circ is a degree: the sign itself, not a raised ring operator.
      if (textOf(kids[1]).trim() === '∘') return { name: 'mrow', attrs: {}, children: [kids[0], { name: 'mi', attrs: {}, children: ['°'] }] };
    }
    return node;
  }

  /** \left … \middle … \right, cases and bracketed matrices as a stretching m:d. */
  private fence(open: MNode, inner: MNode[], close: MNode): MNode {
    // A side turned the wrong way (long division's "\left)"), a floor or ceiling sign alone, or a slash,
    // is no fence to readers: its characters stand as written.
    const sides = `${textOf(open).trim()}\u0000${textOf(close).trim()}`;
    if (WRONG_WAY.test(sides) || HALF_FLOOR.test(sides) || SLASH_SIDE.test(sides)) {
      return this.wrap({ open: literalRun(textOf(open).trim()), close: literalRun(textOf(close).trim()) }, [inner]);
    }
    const parts: MNode[][] = [[]];
    let sep = '';
    for (const kid of inner) {
      if (isMiddle(kid) && !sep) sep = textOf(kid).trim();
      if (isMiddle(kid) && textOf(kid).trim() === sep) parts.push([]);
      else parts[parts.length - 1].push(kid);
    }
    const beg = textOf(open).trim();
    const end = textOf(close).trim();
    const wrap = delimiter(beg, end, parts.length > 1 ? sep : undefined);
    // A piecewise definition reads from the left.
    wrap.leftColumns = beg === '{' && end === '' && inner.length === 1 && inner[0].name === 'mtable';
    return this.wrap(wrap, parts);
  }
}

/** Word math column properties: one column each, justified as given. */
const columnsXml = (columns: string[]): string =>
  `<m:mcs>${columns.map((jc) => `<m:mc><m:mcPr><m:count m:val="1"/><m:mcJc m:val="${jc}"/></m:mcPr></m:mc>`).join('')}</m:mcs>`;

const literalRun = (text: string): string =>
  text === '' ? '' : `<m:r><m:rPr><m:lit/></m:rPr><m:t xml:space="preserve">${escapeAttr(text)}</m:t></m:r>`;

function delimiter(beg: string, end: string, sep?: string): Wrap {
  const sepChr = sep === undefined ? '' : `<m:sepChr m:val="${escapeAttr(sep)}"/>`;
  return {
    open: `<m:d><m:dPr><m:begChr m:val="${escapeAttr(beg)}"/>${sepChr}<m:endChr m:val="${escapeAttr(end)}"/></m:dPr><m:e>`,
    close: '</m:e></m:d>',
    sep: sep === undefined ? undefined : '</m:e><m:e>',
  };
}

/** The library's OMML for the tree, by way of MathML text. */
function libraryOmml(math: MNode): string {
  // Text is escaped by serialize and decoded by the repairs, so the library need not decode it.
  // "off" is the default of these switches; leaving them out keeps every reader on the same page.
  // The library adds an m:argPr for each first child it enters; an argument takes one.
  return mml2omml(serialize(math), { disableDecode: true })
    .replace(/<m:(?:subHide|supHide|degHide) m:val="off"\/>/g, '')
    .replace(/(<m:argPr>(?:(?!<\/m:argPr>)[\s\S])*<\/m:argPr>)(?:<m:argPr>(?:(?!<\/m:argPr>)[\s\S])*<\/m:argPr>)+/g, '$1');
}

/**
 * One m:oMath element (with the library's namespace declarations) for the TeX
 * converter's MathML tree; `functionNames` are the names set as upright math.
 * The tree is written by our own walker where it can be, else by the library;
 * `viaLibrary` asks for the library always (to check the two agree).
 */
export function mathTreeToOmml(tree: TemmlNode, functionNames: ReadonlySet<string>, { viaLibrary = false } = {}): string {
  if (tree.type !== 'math') throw new Error('the TeX converter gave no formula');
  const nodes: (MNode | string)[] = [];
  fromTemml(tree, nodes);
  return new Conversion(functionNames, viaLibrary).run(nodes[0] as MNode);
}
