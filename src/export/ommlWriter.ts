// OMML written straight from a MathML tree, for the elements the TeX converter
// writes. It follows the MathML-to-OMML library's rules to the byte (runs
// grouped by style, big operators taking the next sibling as their body, the
// argument properties of script levels), so a tree need not be written out as
// MathML text for the library to parse it back. Trees holding anything else
// are left to the library (`ownOmml` gives undefined).

/** A MathML element as the library sees it: attribute values and text still escaped. */
interface InNode {
  name: string;
  attribs: Record<string, string>;
  children: (InNode | InText)[];
  isNary?: boolean;
  style?: Style;
}

interface InText {
  name?: undefined;
  data: string;
}

interface OutTag {
  name: string;
  attribs: Record<string, string>;
  children: (OutTag | OutText)[];
}

interface OutText {
  name?: undefined;
  data: string;
}

interface Style {
  color: string;
  variant: string;
  size: string;
  scriptlevel: string;
  background: string;
  fontstyle: string;
}

/** The tree handed in: element name, attributes, and children as escaped text or elements. */
export interface MathElement {
  name: string;
  attrs: Record<string, string>;
  children: (MathElement | string)[];
}

const TEXT_CONTAINERS = new Set(['mtext', 'mi', 'mn', 'mo']);
const TOKENS = new Set(['mi', 'mn', 'mo']);
const KNOWN = new Set([
  'math', 'mrow', 'mstyle', 'mspace', 'msqrt', 'mroot', 'mfrac', 'msub', 'msup', 'msubsup', 'munder', 'mover',
  'munderover', 'mtable', 'mtr', 'mtd', 'menclose', 'mtext', 'mi', 'mn', 'mo',
]);
const ARG_PARENTS = new Set(['m:deg', 'm:den', 'm:e', 'm:fName', 'm:lim', 'm:num', 'm:sub', 'm:sup']);
const NARY = /^[\u220f-\u2211]|[\u2229-\u2233]|[\u22c0-\u22c3]$/;
/** Integral signs LibreOffice reads as no operator (∱ ∲ ∳): they go as signs with scripts. */
const UNREAD_NARY = /[\u2231-\u2233]/;
/** Whether a text is a big operator written as one (an n-ary with limits). */
export const isNaryText = (text: string): boolean => NARY.test(text) && !UNREAD_NARY.test(text);
const GROWS = /^\u220f|\u2211|[\u2229-\u222b]|\u222e|\u222f|\u2232|\u2233|[\u22c0-\u22c3]$/;
const STYLE_CODES: Record<string, string> = { bold: 'b', italic: 'i', 'bold-italic': 'bi' };
const STYLE_KEYS = ['color', 'variant', 'size', 'scriptlevel', 'background', 'fontstyle'] as const;
const NO_STYLE: Partial<Style> = {};

// The combining mark written for an accent character over a base.
const UPPER_COMBINATION: Record<string, string> = {
  '\u2190': '\u20D6', '\u27F5': '\u20D6', '\u2192': '\u20D7', '\u27F6': '\u20D7', '\u00B4': '\u0301', '\u02DD': '\u030B',
  '\u02D8': '\u0306', 'ˇ': '\u030C', '\u00B8': '\u0312', '\u005E': '\u0302', '\u00A8': '\u0308', '\u02D9': '\u0307',
  '\u0060': '\u0300', '\u002D': '\u0305', '\u00AF': '\u0305', '\u2212': '\u0305', '\u002E': '\u0307', '\u007E': '\u0303',
  '\u02DC': '\u0303',
};

// Attributes are given when a tag is made and never changed, so tags without any share one record.
const NO_ATTRIBS: Record<string, string> = Object.freeze({}) as Record<string, string>;
const tag = (name: string, children: (OutTag | OutText)[] = [], attribs = NO_ATTRIBS): OutTag => ({ name, attribs, children });
const on = (name: string): OutTag => tag(name, [], { 'm:val': 'on' });
// A switch left at its default "off" is not written; its parent stays written as a pair of tags.
const onOff = (name: string, value: boolean): OutTag | OutText => (value ? on(name) : { data: '' });
const last = <T>(list: T[]): T => list[list.length - 1];
const isText = <T extends { name?: string }>(node: T | false | undefined): node is T & { name?: undefined } =>
  node !== false && node !== undefined && node.name === undefined;

/** The element as the library reads it back from text: only tokens keep text, their leading text, trimmed. */
function inNode(node: MathElement, escapeAttr: (value: string) => string, attrs: ReadonlySet<string>): InNode | undefined {
  if (!KNOWN.has(node.name)) return undefined;
  const attribs: Record<string, string> = {};
  for (const name in node.attrs) if (attrs.has(name)) attribs[name] = escapeAttr(String(node.attrs[name]));
  const children: (InNode | InText)[] = [];
  let i = 0;
  if (TEXT_CONTAINERS.has(node.name)) {
    let lead = '';
    for (; i < node.children.length && typeof node.children[i] === 'string'; i++) lead += node.children[i];
    // a no-break space (TeX's tie) is a space Word shows; only layout white space goes
    if (lead !== '') children.push({ data: lead.replace(ASCII_EDGES, '') });
  }
  for (; i < node.children.length; i++) {
    const child = node.children[i];
    if (typeof child === 'string') continue;
    const converted = inNode(child, escapeAttr, attrs);
    if (!converted) return undefined;
    children.push(converted);
  }
  return { name: node.name, attribs, children };
}

const ASCII_EDGES = /^[ \t\r\n]+|[ \t\r\n]+$/g;

/** Widths of a length in em, for the lengths TeX converters write (1em is 10pt at school sizes). */
const EM_PER: Readonly<Record<string, number>> = { em: 1, ex: 0.43, pt: 0.1, px: 0.075, mm: 0.2845, cm: 2.845, in: 7.227, mu: 1 / 18 };
/** Spaces Word and LibreOffice set at their own width, widest first: em, en, four-per-em, medium, thin. */
const SPACES: [number, string][] = [[1, '\u2003'], [0.5, '\u2002'], [0.2778, '\u2005'], [0.2222, '\u205f'], [0.1667, '\u2009']];

/** A horizontal space as the Unicode spaces that make it up; a negative or unreadable one is a blank, as Word math has no negative space. */
function spaceText(width: string | undefined): string {
  const m = /^\s*(-?[0-9]*\.?[0-9]+)\s*([a-z]{2})?\s*$/.exec(width ?? '');
  let em = m ? Number(m[1]) * (EM_PER[m[2] ?? 'em'] ?? 0) : NaN;
  if (!(em > 0)) return ' ';
  let out = '';
  for (const [size, ch] of SPACES) {
    while (em >= size - 0.01 && out.length < 64) {
      out += ch;
      em -= size;
    }
  }
  return out || ' ';
}

const isSpace = (node: InNode | InText | undefined): boolean => node !== undefined && !isText(node) && node.name === 'mspace';
const appliesFunction = (node: InNode | InText | undefined): boolean =>
  node !== undefined && !isText(node) && node.name === 'mo' && textContent(node) === '\u2061';

/** The last text written into an element, however deep. */
function lastText(node: OutTag | OutText | undefined): string | undefined {
  if (node === undefined) return undefined;
  if (isText(node)) return node.data;
  return lastText(node.children[node.children.length - 1]);
}

function textContent(node: InNode | InText): string {
  if (isText(node)) return node.data.replace(/[\u2062\u200B]/g, '').trim();
  let out = '';
  for (const child of node.children) out += textContent(child);
  return out;
}

const naryOf = (node: InNode | InText): string | false => {
  const text = textContent(node);
  return isNaryText(text) ? text : false;
};

const isAccent = (node: InNode): boolean =>
  node.attribs.accent?.toLowerCase() === 'true' || node.attribs.accentunder?.toLowerCase() === 'true';

function naryTarget(chr: string, element: InNode, limLoc: string, subHide = false, supHide = false): OutTag {
  const stretchy = element.attribs.stretchy;
  const grow = stretchy === 'true' ? '1' : stretchy === 'false' ? '0' : GROWS.test(chr) ? '1' : '0';
  return tag('m:nary', [
    tag('m:naryPr', [
      tag('m:chr', [], { 'm:val': chr }),
      tag('m:limLoc', [], { 'm:val': limLoc }),
      tag('m:grow', [], { 'm:val': grow }),
      onOff('m:subHide', subHide),
      onOff('m:supHide', supHide),
    ]),
  ]);
}

/** The elements around a node, nearest first, with what the rules look up in them kept at hand. */
interface Ancestors {
  node: InNode;
  up: Ancestors | undefined;
  /** The nearest of them that is an mstyle. */
  styled: Ancestors | undefined;
  /** Whether one of them is a token. */
  inToken: boolean;
  /** The nearest script level one of them sets. */
  level: string | undefined;
}

function within(node: InNode, up: Ancestors | undefined): Ancestors {
  const link: Ancestors = { node, up, styled: up?.styled, inToken: TOKENS.has(node.name) || (up?.inToken ?? false), level: node.attribs.scriptlevel || up?.level };
  if (node.name === 'mstyle') link.styled = link;
  return link;
}

function fromAncestors(ancestors: Ancestors | undefined, key: string): string {
  for (let at = ancestors?.styled; at; at = at.up?.styled) if (at.node.attribs[key]) return at.node.attribs[key];
  return '';
}

function styleOf(element: InNode, ancestors: Ancestors | undefined, previous: Partial<Style>): Style {
  const own = element.attribs;
  const size = own.mathsize || fromAncestors(ancestors, 'mathsize');
  const scriptlevel = own.scriptlevel || fromAncestors(ancestors, 'scriptlevel');
  const background = own.mathbackground || fromAncestors(ancestors, 'mathbackground');
  let variant = own.mathvariant || fromAncestors(ancestors, 'mathvariant');
  if (variant === 'b-i') variant = 'bold-italic';
  const fontweight = own.fontweight || fromAncestors(ancestors, 'fontweight');
  if (fontweight === 'bold' && variant !== 'bold' && variant !== 'bold-italic') {
    variant = variant.includes('italic') ? 'bold-italic' : 'bold';
  } else if (fontweight === 'normal' && (variant === 'bold' || variant === 'bold-italic')) {
    variant = variant.includes('italic') ? 'italic' : '';
  }
  const fontstyle = own.fontstyle || fromAncestors(ancestors, 'fontstyle');
  if (fontstyle === 'italic' && variant !== 'italic' && variant !== 'bold-italic') {
    variant = variant.includes('bold') ? 'bold-italic' : 'italic';
  } else if (fontstyle === 'normal' && (variant === 'italic' || variant === 'bold-italic')) {
    variant = variant.includes('bold') ? 'bold' : '';
  }
  if (!own.mathvariant) {
    const text = textContent(element);
    if (previous.variant === '' && ((element.name === 'mi' && text.length > 1) || (element.name === 'mn' && !/^\d+\.\d+$/.test(text)))) {
      variant = '';
    } else if (TOKENS.has(element.name) && (previous.variant === 'italic' || previous.variant === 'bold-italic')) {
      variant = fontweight === 'bold' ? 'bold-italic' : 'italic';
    }
  }
  const color = own.mathcolor || fromAncestors(ancestors, 'color');
  return { color, variant, size, scriptlevel, background, fontstyle };
}

class Writer {
  /** The children of `element` into `target`, each after its previous sibling. */
  private children(element: InNode, target: OutTag, ancestors: Ancestors | undefined): void {
    if (!element.children.length) return;
    const inner = within(element, ancestors);
    const kids = element.children;
    for (let i = 0; i < kids.length; i++) {
      // the thin space the TeX converter sets before a function name is Word's own spacing too: a blank
      if (isSpace(kids[i]) && appliesFunction(kids[i + 2])) target.children.push(tag('m:r', [tag('m:t', [{ data: ' ' }], { 'xml:space': 'preserve' })]));
      else this.walk(kids[i], target, kids[i - 1] ?? false, inner);
    }
  }

  walk(element: InNode | InText, target: OutTag, previous: InNode | InText | false, ancestors: Ancestors | undefined): void {
    if (!previous && ARG_PARENTS.has(target.name)) this.scriptLevel(target, ancestors);
    if (isText(element)) {
      this.text(element, target, ancestors);
      return;
    }
    const into = this.element(element, target, previous, ancestors);
    if (into) this.children(element, into, ancestors);
  }

  /** What the library's argument properties come to once only the first of a row of them is kept. */
  private scriptLevel(target: OutTag, ancestors: Ancestors | undefined): void {
    const level = ancestors?.level;
    if (level !== '0' && level !== '1' && level !== '2') return;
    const argPr = tag('m:argPr', [tag('m:scrLvl', [], { 'm:val': level })]);
    if (target.children[0]?.name === 'm:argPr') target.children[0] = argPr;
    else target.children.unshift(argPr);
  }

  private text(element: InText, target: OutTag, ancestors: Ancestors | undefined): void {
    let text = element.data.replace(/[\u2062\u200B]/g, '');
    if (ancestors?.inToken) text = text.replace(/\s/g, '');
    if (!text.length) return;
    const before = last(target.children);
    if (target.children.length && isText(before)) before.data += text;
    else target.children.push({ data: text });
  }

  /** Writes the element; gives the container its children go into, if they are walked. */
  private element(element: InNode, target: OutTag, previous: InNode | InText | false, ancestors: Ancestors | undefined): OutTag | undefined {
    const prior = isText(previous) ? undefined : previous || undefined;
    switch (element.name) {
      case 'math':
        target.name = 'm:oMath';
        target.attribs = {
          'xmlns:m': 'http://schemas.openxmlformats.org/officeDocument/2006/math',
          'xmlns:w': 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
        };
        target.children = [];
        return target;
      case 'mrow':
        if (prior?.isNary) return last((last(target.children) as OutTag).children) as OutTag;
        return target;
      case 'mstyle':
        return target;
      case 'mspace':
        // the thin space the TeX converter sets after a function name is Word's own spacing: a blank
        target.children.push(tag('m:r', [tag('m:t', [{ data: lastText(target) === '\u2061' ? ' ' : spaceText(element.attribs.width) }], { 'xml:space': 'preserve' })]));
        return undefined;
      case 'msqrt': {
        const e = tag('m:e');
        target.children.push(tag('m:rad', [tag('m:radPr', [on('m:degHide')]), tag('m:deg'), e]));
        return e;
      }
      case 'mroot':
        return this.root(element, target, ancestors);
      case 'mfrac':
        return this.fraction(element, target, ancestors);
      case 'msub':
      case 'msup':
      case 'msubsup':
        return this.script(element, target, ancestors);
      case 'munder':
      case 'mover':
        return this.underOver(element, target, ancestors, element.name === 'munder' ? 'under' : 'over');
      case 'munderover':
        return this.underAndOver(element, target, ancestors);
      case 'mtable':
        return this.table(element, target);
      case 'mtr':
      case 'mtd': {
        const cell = tag(element.name === 'mtr' ? 'm:mr' : 'm:e');
        target.children.push(cell);
        return cell;
      }
      case 'menclose':
        return this.enclose(element, target);
      default:
        return this.run(element, target, prior, ancestors);
    }
  }

  private sub(element: InNode | InText, name: string, ancestors: Ancestors | undefined): OutTag {
    const into = tag(name);
    this.walk(element, into, false, ancestors);
    return into;
  }

  private root(element: InNode, target: OutTag, ancestors: Ancestors | undefined): OutTag | undefined {
    if (element.children.length !== 2) return target;
    const inner = within(element, ancestors);
    const [base, index] = element.children;
    const e = this.sub(base, 'm:e', inner);
    const deg = this.sub(index, 'm:deg', inner);
    target.children.push(tag('m:rad', [tag('m:radPr', [onOff('m:degHide', !textContent(index).length)]), deg, e]));
    return undefined;
  }

  private fraction(element: InNode, target: OutTag, ancestors: Ancestors | undefined): OutTag | undefined {
    if (element.children.length !== 2) return target;
    const inner = within(element, ancestors);
    const num = this.sub(element.children[0], 'm:num', inner);
    const den = this.sub(element.children[1], 'm:den', inner);
    const type = element.attribs.linethickness === '0' ? 'noBar' : 'bar';
    target.children.push(tag('m:f', [tag('m:fPr', [tag('m:type', [], { 'm:val': type })]), num, den]));
    return undefined;
  }

  private script(element: InNode, target: OutTag, ancestors: Ancestors | undefined): OutTag | undefined {
    const both = element.name === 'msubsup';
    if (element.children.length !== (both ? 3 : 2)) return target;
    const inner = within(element, ancestors);
    const [base, first, second] = element.children;
    const chr = naryOf(base);
    let top: OutTag;
    if (chr && !isAccent(element)) {
      top = naryTarget(chr, element, 'subSup', element.name === 'msup', element.name === 'msub');
      element.isNary = true;
      // The library leaves out a superscript-only operator's lower limit in a form it cannot write out.
      if (element.name === 'msup') throw new Error('the library cannot write a big operator with only an upper limit');
    } else {
      const kind = element.name === 'msub' ? 'm:sSub' : element.name === 'msup' ? 'm:sSup' : 'm:sSubSup';
      const e = this.sub(base, 'm:e', inner);
      top = tag(kind, [tag(`${kind}Pr`, [tag('m:ctrlPr')]), e]);
    }
    if (both) {
      const sub = this.sub(first, 'm:sub', inner);
      const sup = this.sub(second, 'm:sup', inner);
      top.children.push(sub, sup);
    } else {
      top.children.push(this.sub(first, element.name === 'msub' ? 'm:sub' : 'm:sup', inner));
      if (element.isNary && element.name === 'msub') top.children.push(tag('m:sup'));
    }
    if (element.isNary) top.children.push(tag('m:e'));
    target.children.push(top);
    return undefined;
  }

  private underOver(element: InNode, target: OutTag, ancestors: Ancestors | undefined, direction: 'under' | 'over'): OutTag | undefined {
    if (element.children.length !== 2) return target;
    const inner = within(element, ancestors);
    const [base, script] = element.children;
    const chr = naryOf(base);
    if (chr && !isAccent(element)) {
      const top = naryTarget(chr, element, 'undOvr', direction === 'over', direction === 'under');
      element.isNary = true;
      const sub = tag('m:sub');
      const sup = tag('m:sup');
      this.walk(script, direction === 'under' ? sub : sup, false, inner);
      top.children.push(sub, sup, tag('m:e'));
      target.children.push(top);
      return undefined;
    }
    const scriptText = textContent(script);
    const e = this.sub(base, 'm:e', inner);
    const scriptIsMo = !isText(script) && script.name === 'mo';
    const barMarks = direction === 'under' ? ['\u0332', '\u005F'] : ['\u0305', '\u00AF'];
    if (scriptIsMo && barMarks.includes(scriptText)) {
      const kind = direction === 'under' ? 'm:sSub' : 'm:sSup';
      target.children.push(
        tag('m:bar', [
          tag('m:barPr', [tag('m:pos', [], { 'm:val': direction === 'under' ? 'bot' : 'top' })]),
          tag('m:e', [tag(kind, [tag(`${kind}Pr`, [tag('m:ctrlPr')]), e, tag('m:sub')])]),
        ]),
      );
      return undefined;
    }
    const accent = element.attribs[direction === 'under' ? 'accentunder' : 'accent']?.toLowerCase() === 'true';
    if (accent && scriptIsMo && scriptText.length < 2) {
      target.children.push(tag('m:acc', [tag('m:accPr', [tag('m:chr', [], { 'm:val': UPPER_COMBINATION[scriptText] || scriptText })]), e]));
      return undefined;
    }
    if (!isAccent(element) && scriptIsMo && !isText(base) && base.name === 'mrow' && scriptText.length === 1) {
      const chr = tag('m:chr', [], { 'm:val': scriptText, 'm:pos': direction === 'under' ? 'bot' : 'top' });
      target.children.push(tag('m:groupChr', [tag('m:groupChrPr', [chr]), e]));
      return undefined;
    }
    const lim = this.sub(script, 'm:lim', inner);
    target.children.push(tag(direction === 'under' ? 'm:limLow' : 'm:limUpp', [e, lim]));
    return undefined;
  }

  private underAndOver(element: InNode, target: OutTag, ancestors: Ancestors | undefined): OutTag | undefined {
    if (element.children.length !== 3) return target;
    const inner = within(element, ancestors);
    const [base, under, over] = element.children;
    const chr = naryOf(base);
    // The library looks for accents on this element under a name it never fills, so none counts.
    if (chr) {
      const top = naryTarget(chr, element, 'undOvr');
      element.isNary = true;
      const sub = this.sub(under, 'm:sub', inner);
      const sup = this.sub(over, 'm:sup', inner);
      top.children.push(sub, sup, tag('m:e'));
      target.children.push(top);
      return undefined;
    }
    const e = this.sub(base, 'm:e', inner);
    const low = this.sub(under, 'm:lim', inner);
    const upp = this.sub(over, 'm:lim', inner);
    target.children.push(tag('m:limUpp', [tag('m:e', [tag('m:limLow', [e, low])]), upp]));
    return undefined;
  }

  private table(element: InNode, target: OutTag): OutTag {
    const count = Math.max(...element.children.map((row) => (isText(row) ? 0 : row.children.length)));
    const mc = tag('m:mc', [tag('m:mcPr', [tag('m:count', [], { 'm:val': count.toString() }), tag('m:mcJc', [], { 'm:val': 'center' })])]);
    const m = tag('m:m', [tag('m:mPr', [tag('m:baseJc', [], { 'm:val': 'center' }), on('m:plcHide'), tag('m:mcs', [mc])])]);
    target.children.push(m);
    return m;
  }

  private enclose(element: InNode, target: OutTag): OutTag {
    const type = element.attribs.notation?.split(' ')[0] || 'longdiv';
    const e = tag('m:e');
    if (type === 'longdiv') {
      target.children.push(tag('m:rad', [tag('m:radPr', [on('m:degHide')]), tag('m:deg'), e]));
      return e;
    }
    const hidden: Record<string, string[]> = {
      left: ['t', 'b', 'r'], roundedbox: ['t', 'b', 'r'], right: ['t', 'b', 'l'], circle: ['t', 'b', 'l'],
      top: ['b', 'l', 'r'], bottom: ['t', 'l', 'r'],
    };
    const strikes: Record<string, string> = {
      updiagonalstrike: 'm:strikeBLTR', downdiagonalstrike: 'm:strikeTLBR', verticalstrike: 'm:strikeV', horizontalstrike: 'm:strikeH',
    };
    const sides: Record<string, string> = { t: 'm:hideTop', b: 'm:hideBot', l: 'm:hideLeft', r: 'm:hideRight' };
    let box: OutTag;
    if (type === 'actuarial' || type === 'radical' || type === 'box') box = tag('m:borderBox', [e]);
    else {
      const hide = (hidden[type] ?? ['t', 'b', 'l', 'r']).map((side) => on(sides[side]));
      if (strikes[type]) hide.push(on(strikes[type]));
      box = tag('m:borderBox', [tag('m:borderBoxPr', hide), e]);
    }
    target.children.push(box);
    return e;
  }

  /** A token's text run, joined to the one before when that is a token of the same style. */
  private run(element: InNode, target: OutTag, previous: InNode | undefined, ancestors: Ancestors | undefined): OutTag {
    if (previous?.isNary) {
      const operator = last(target.children) as OutTag;
      target = last(operator.children) as OutTag;
    }
    const kind = element.name;
    const style = styleOf(element, ancestors, previous?.style ?? NO_STYLE);
    element.style = style;
    const before = previous?.style;
    const sameStyle = before !== undefined && STYLE_KEYS.every((key) => style[key] === before[key]);
    const sameGroup = kind === previous?.name || (TOKENS.has(kind) && previous !== undefined && TOKENS.has(previous.name));
    if (sameGroup && sameStyle) {
      const run = last(target.children) as OutTag;
      return last(run.children) as OutTag;
    }
    const run = tag('m:r');
    if (style.variant) {
      const wPr = tag('w:rPr');
      if (style.variant.includes('bold')) wPr.children.push(tag('w:b'));
      if (style.variant.includes('italic')) wPr.children.push(tag('w:i'));
      const mPr = tag('m:rPr', [tag('m:nor')]);
      if (style.variant !== 'italic') mPr.children.push(tag('m:sty', [], { 'm:val': STYLE_CODES[style.variant] }));
      run.children.push(wPr, mPr);
    } else if (kind === 'mtext') {
      run.children.push(tag('m:rPr', [tag('m:nor')]));
    } else if (style.fontstyle === 'normal') {
      run.children.push(tag('m:rPr', [tag('m:sty', [], { 'm:val': 'p' })]));
    }
    const t = tag('m:t', [], { 'xml:space': 'preserve' });
    run.children.push(t);
    target.children.push(run);
    return t;
  }
}

function write(node: OutTag | OutText): string {
  if (isText(node)) return node.data;
  let out = `<${node.name}`;
  for (const key in node.attribs) out += ` ${key}="${node.attribs[key]}"`;
  if (!node.children.length && node.attribs['xml:space'] !== 'preserve') return `${out}/>`;
  out += '>';
  for (const child of node.children) out += write(child);
  return `${out}</${node.name}>`;
}

/**
 * The library's OMML for the MathML tree `math` (text escaped) as it would be
 * written out keeping only the attributes `attrs`, with its "off" switches left
 * out and one argument-properties element per argument; undefined when the
 * tree holds an element this writer does not know.
 */
export function ownOmml(math: MathElement, escapeAttr: (value: string) => string, attrs: ReadonlySet<string>): string | undefined {
  const root = inNode(math, escapeAttr, attrs);
  if (!root) return undefined;
  const out: OutTag = tag('');
  new Writer().walk(root, out, false, undefined);
  return write(out);
}
