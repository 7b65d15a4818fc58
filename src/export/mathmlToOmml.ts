// MathML (as the TeX converter writes it) to OMML. The MathML-to-OMML library
// knows nothing of stretching fences, writes over- and underlines as border
// boxes and breaks on a few of the TeX converter's forms; those structures are
// built here as finished OMML and handed through the library as placeholders.
import { mml2omml } from 'mathml2omml';

interface MNode {
  name: string;
  attrs: string;
  children: (MNode | string)[];
}

const TOKEN = /<(\/?)([a-zA-Z][\w:.-]*)((?:\s+[^\s=>/]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>|([^<]+)/g;

function parse(xml: string): MNode {
  const root: MNode = { name: '#root', attrs: '', children: [] };
  const stack: MNode[] = [root];
  for (const m of xml.matchAll(TOKEN)) {
    const top = stack[stack.length - 1];
    if (m[5] !== undefined) {
      top.children.push(m[5]);
    } else if (m[1]) {
      if (stack.length === 1 || top.name !== m[2]) throw new Error(`unbalanced </${m[2]}>`);
      stack.pop();
    } else {
      const node: MNode = { name: m[2], attrs: m[3] ?? '', children: [] };
      top.children.push(node);
      if (!m[4]) stack.push(node);
    }
  }
  if (stack.length !== 1) throw new Error('unclosed MathML element');
  return root;
}

function serialize(node: MNode | string): string {
  if (typeof node === 'string') return node;
  return `<${node.name}${node.attrs}>${node.children.map(serialize).join('')}</${node.name}>`;
}

const elementsOf = (node: MNode): MNode[] => node.children.filter((c): c is MNode => typeof c !== 'string');

function decode(text: string): string {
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
  return typeof node === 'string' ? decode(node) : node.children.map(textOf).join('');
}

const attr = (node: MNode, name: string): string | undefined =>
  new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(node.attrs)?.[1];

const escapeAttr = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const isStretchyFence = (node: MNode | string | undefined, form: string): node is MNode =>
  typeof node !== 'string' &&
  node?.name === 'mo' &&
  attr(node, 'fence') === 'true' &&
  attr(node, 'form') === form &&
  attr(node, 'stretchy') === 'true';

const isMiddle = (node: MNode | string): boolean =>
  typeof node !== 'string' &&
  node.name === 'mo' &&
  attr(node, 'fence') !== 'true' &&
  attr(node, 'form') === 'infix' &&
  attr(node, 'stretchy') === 'true';

const isZeroSpace = (node: MNode | string): boolean => {
  if (typeof node === 'string' || node.name !== 'mspace') return false;
  const width = attr(node, 'width');
  return width === undefined || /^-?0*\.?0*(?:pt|em|ex|px|mu)?$/.test(width.trim());
};

/** Code points the TeX converter picks for their look, mapped to the ones Word fonts and readers expect. */
const WORD_CHARS: Record<string, string> = { '⌀': '∅', '⟂': '⊥' };
const WORD_CHAR_RE = new RegExp(`[${Object.keys(WORD_CHARS).join('')}]`, 'g');
const TOKENS = new Set(['mi', 'mo', 'mn']);

/** Elements whose children form one row (the rest take a fixed number of arguments). */
const SEQUENCES = new Set(['math', 'mrow', 'mtd', 'msqrt', 'mstyle', 'menclose', 'mpadded', 'mphantom']);

const isPlainBar = (node: MNode | string): boolean =>
  typeof node !== 'string' && (node.name === 'mi' || node.name === 'mo') && node.attrs === '' && textOf(node) === '|';

const PLACEHOLDER = /⦃(\d+)⦄/;
const PLACEHOLDER_RUN = /<m:r>((?:(?!<\/m:r>)[\s\S])*?)<m:t([^>]*)>((?:(?!<\/m:t>)[\s\S])*?⦃\d+⦄(?:(?!<\/m:t>)[\s\S])*?)<\/m:t><\/m:r>/g;

/** One conversion: the finished OMML fragments stood in for by placeholders. */
class Conversion {
  private fragments: string[] = [];

  run(mathml: string): string {
    const root = parse(mathml);
    const math = elementsOf(root).find((n) => n.name === 'math');
    if (!math) throw new Error('no math element');
    this.fix(math);
    return this.omml(`<math>${math.children.map(serialize).join('')}</math>`, true);
  }

  /** OMML of a MathML text, placeholders resolved; without the m:oMath wrapper unless asked. */
  private omml(mathml: string, whole = false): string {
    const out = this.resolve(mml2omml(mathml));
    if (whole) return out;
    const inner = /^<m:oMath\b[^>]*>([\s\S]*)<\/m:oMath>$/.exec(out.trim());
    if (!inner) throw new Error('unexpected converter output');
    return inner[1];
  }

  private ommlOf(nodes: (MNode | string)[]): string {
    return nodes.length ? this.omml(`<math>${nodes.map(serialize).join('')}</math>`) : '';
  }

  private resolve(omml: string): string {
    if (!PLACEHOLDER.test(omml)) return omml;
    return omml.replace(PLACEHOLDER_RUN, (_m, props: string, tAttrs: string, text: string) =>
      text
        .split(/(⦃\d+⦄)/)
        .map((piece) => {
          const ref = /^⦃(\d+)⦄$/.exec(piece);
          if (ref && this.fragments[Number(ref[1])] !== undefined) return this.fragments[Number(ref[1])];
          return piece ? `<m:r>${props}<m:t${tAttrs}>${piece}</m:t></m:r>` : '';
        })
        .join(''),
    );
  }

  private placeholder(omml: string): MNode {
    this.fragments.push(omml);
    return { name: 'mi', attrs: '', children: [`⦃${this.fragments.length - 1}⦄`] };
  }

  /** Rewrites a node's subtree in place, innermost first. */
  private fix(node: MNode): void {
    for (const child of elementsOf(node)) this.fix(child);
    if (TOKENS.has(node.name)) {
      node.children = node.children.map((c) => (typeof c === 'string' ? c.replace(WORD_CHAR_RE, (ch) => WORD_CHARS[ch]) : c));
    }
    node.children = node.children.filter((c) => !isZeroSpace(c)).map((c) => (typeof c === 'string' ? c : this.rewrite(c)));
    if (SEQUENCES.has(node.name)) node.children = this.pairBars(node.children);
  }

  /**
   * Bars typed as |…| in one row become stretching absolute values, in pairs
   * from the left; a bar left alone is the divides/such-that sign.
   */
  private pairBars(children: (MNode | string)[]): (MNode | string)[] {
    const bars = children.flatMap((c, i) => (isPlainBar(c) ? [i] : []));
    if (bars.length === 0) return children;
    if (bars.length % 2 === 1) {
      return children.map((c) => (isPlainBar(c) ? { name: 'mo', attrs: '', children: ['∣'] } : c));
    }
    const out: (MNode | string)[] = [];
    let at = 0;
    for (let k = 0; k < bars.length; k += 2) {
      out.push(...children.slice(at, bars[k]));
      const inner = children.slice(bars[k] + 1, bars[k + 1]);
      out.push(this.placeholder(`<m:d><m:dPr><m:begChr m:val="|"/><m:endChr m:val="|"/></m:dPr><m:e>${this.ommlOf(inner)}</m:e></m:d>`));
      at = bars[k + 1] + 1;
    }
    out.push(...children.slice(at));
    return out;
  }

  private rewrite(node: MNode): MNode {
    const kids = elementsOf(node);
    // A multi-letter base under a stacked script arrives wrapped in mo.
    if (node.name === 'mo' && kids.length) return { name: 'mrow', attrs: '', children: node.children };
    if (node.name === 'mrow' && isStretchyFence(kids[0], 'prefix') && isStretchyFence(kids[kids.length - 1], 'postfix')) {
      return this.fence(kids[0], kids.slice(1, -1), kids[kids.length - 1]);
    }
    // \mid: the divides sign, which every reader shows as a bar.
    if (node.name === 'mo' && !kids.length && textOf(node) === '|' && attr(node, 'fence') !== 'true' && node.attrs !== '') {
      return attr(node, 'stretchy') === 'true' ? node : { name: 'mo', attrs: '', children: ['∣'] };
    }
    if (node.name === 'menclose') {
      const notation = attr(node, 'notation');
      if (notation === 'top' || notation === 'bottom') {
        const pos = notation === 'top' ? 'top' : 'bot';
        return this.placeholder(
          `<m:bar><m:barPr><m:pos m:val="${pos}"/></m:barPr><m:e>${this.ommlOf(node.children)}</m:e></m:bar>`,
        );
      }
    }
    if (node.name === 'mover' && kids.length === 2 && kids[1].name === 'mo') {
      const mark = textOf(kids[1]).trim();
      // The library turns a macron into a broken bar; write the accent itself.
      if (mark === '‾' || mark === '¯') {
        return this.placeholder(`<m:acc><m:accPr><m:chr m:val="\u0304"/></m:accPr><m:e>${this.ommlOf([kids[0]])}</m:e></m:acc>`);
      }
      // An arc over letters: the arc sign stacked above, as Word writes it.
      if (mark === '⌢' || mark === '⌒') {
        return this.placeholder(
          `<m:limUpp><m:e>${this.ommlOf([kids[0]])}</m:e><m:lim><m:r><m:t xml:space="preserve">⌒</m:t></m:r></m:lim></m:limUpp>`,
        );
      }
    }
    // A limit is set under lim, as textbooks print it even in running text.
    if (node.name === 'msub' && kids.length === 2 && kids[0].name === 'mi' && textOf(kids[0]) === 'lim') {
      return { name: 'munder', attrs: '', children: node.children };
    }
    if (node.name === 'msup' && kids.length === 2 && (kids[1].name === 'mo' || kids[1].name === 'mi')) {
      // x^\circ is a degree: the sign itself, not a raised ring operator.
      if (textOf(kids[1]).trim() === '∘') return { name: 'mrow', attrs: '', children: [kids[0], { name: 'mi', attrs: '', children: ['°'] }] };
    }
    return node;
  }

  /** \left … \middle … \right, cases and bracketed matrices as a stretching m:d. */
  private fence(open: MNode, inner: MNode[], close: MNode): MNode {
    const parts: MNode[][] = [[]];
    let sep = '';
    for (const kid of inner) {
      if (isMiddle(kid) && !sep) sep = textOf(kid).trim();
      if (isMiddle(kid) && textOf(kid).trim() === sep) parts.push([]);
      else parts[parts.length - 1].push(kid);
    }
    const beg = textOf(open).trim();
    const end = textOf(close).trim();
    let body = parts.map((p) => `<m:e>${this.ommlOf(p)}</m:e>`).join('');
    // A piecewise definition reads from the left.
    if (beg === '{' && end === '' && inner.length === 1 && inner[0].name === 'mtable') {
      body = body.replace(/<m:mcJc m:val="center"\/>/, '<m:mcJc m:val="left"/>');
    }
    const sepChr = parts.length > 1 ? `<m:sepChr m:val="${escapeAttr(sep)}"/>` : '';
    return this.placeholder(
      `<m:d><m:dPr><m:begChr m:val="${escapeAttr(beg)}"/>${sepChr}<m:endChr m:val="${escapeAttr(end)}"/></m:dPr>${body}</m:d>`,
    );
  }
}

/** One m:oMath element (with the library's namespace declarations) for a MathML text. */
export function mathmlToOmml(mathml: string): string {
  // "off" is the default of these switches; leaving them out keeps every reader on the same page.
  return new Conversion().run(mathml).replace(/<m:(?:subHide|supHide|degHide) m:val="off"\/>/g, '');
}
