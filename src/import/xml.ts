// A small tolerant XML tokenizer for the parts of a Word package. It never
// fails: stray markup becomes text and unclosed elements stay open.

export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: (XmlNode | string)[];
}

const NAME = '[A-Za-z_][A-Za-z0-9_:.\\-]*';
// A tag at a known '<'. Attribute values may not hold '<' (XML forbids it), so a
// broken tag fails at the next '<' instead of scanning the rest of the text.
const TAG = new RegExp(`<(\\/?)(${NAME})((?:"[^"<]*"|'[^'<]*'|[^<>"'])*?)(\\/?)>`, 'y');
const ATTR = new RegExp(`(${NAME})\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'g');
const ENTITY = /&(lt|gt|amp|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);/g;
const NAMED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(ENTITY, (whole, body: string) => {
    if (body[0] !== '#') return NAMED[body];
    const cp = body[1] === 'x' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    return Number.isFinite(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
  });
}

// Most elements carry no attributes; they share one frozen empty record.
const NO_ATTRS: Record<string, string> = Object.freeze({}) as Record<string, string>;
// Likewise self-closing elements share one frozen empty child list.
const NO_CHILDREN: (XmlNode | string)[] = Object.freeze([]) as unknown as (XmlNode | string)[];

function parseAttrs(area: string, intern: (s: string) => string): Record<string, string> {
  if (!area || !area.includes('=')) return NO_ATTRS;
  const attrs: Record<string, string> = {};
  for (const m of area.matchAll(ATTR)) {
    const value = decodeEntities(m[2] ?? m[3]);
    attrs[intern(m[1])] = value.length <= 32 ? intern(value) : value;
  }
  return attrs;
}

/** Markup that runs to a terminator: comments, CDATA sections, processing instructions, DOCTYPE. */
const SPANS: { open: string; close: string; cdata?: boolean }[] = [
  { open: '<!--', close: '-->' },
  { open: '<![CDATA[', close: ']]>', cdata: true },
  { open: '<?', close: '?>' },
  { open: '<!DOCTYPE', close: '>' },
];

export function parseXml(text: string): XmlNode {
  const root: XmlNode = { name: '#root', attrs: {}, children: [] };
  const stack: XmlNode[] = [root];
  // once a terminator is missing it is missing for every later opener too
  const unterminated = new Set<string>();
  // names and short attribute values repeat endlessly; keep one copy of each
  const names = new Map<string, string>();
  const intern = (n: string) => {
    const known = names.get(n);
    if (known !== undefined) return known;
    names.set(n, n);
    return n;
  };
  let textStart = 0;
  let pos = text.indexOf('<');
  // White space between elements is layout and dropped; inside a Word text element it is text.
  const addText = (end: number) => {
    const raw = text.slice(textStart, end);
    if (!raw) return;
    const parent = stack[stack.length - 1];
    if (parent.name === 'w:t' || /[^ \t\r\n]/.test(raw)) parent.children.push(decodeEntities(raw));
  };
  while (pos >= 0) {
    const span = SPANS.find((s) => text.startsWith(s.open, pos));
    if (span) {
      const close = unterminated.has(span.open) ? -1 : text.indexOf(span.close, pos + span.open.length);
      if (close < 0) {
        unterminated.add(span.open);
        pos = text.indexOf('<', pos + 1);
        continue;
      }
      addText(pos);
      if (span.cdata) stack[stack.length - 1].children.push(text.slice(pos + span.open.length, close));
      textStart = close + span.close.length;
      pos = text.indexOf('<', textStart);
      continue;
    }
    TAG.lastIndex = pos;
    const m = TAG.exec(text);
    if (!m) {
      pos = text.indexOf('<', pos + 1);
      continue;
    }
    addText(pos);
    textStart = pos + m[0].length;
    pos = text.indexOf('<', textStart);
    const name = intern(m[2]);
    if (m[1] === '/') {
      for (let i = stack.length - 1; i > 0; i--) {
        if (stack[i].name === name) {
          stack.length = i;
          break;
        }
      }
      continue;
    }
    const node: XmlNode = { name, attrs: parseAttrs(m[3], intern), children: m[4] === '/' ? NO_CHILDREN : [] };
    stack[stack.length - 1].children.push(node);
    if (m[4] !== '/') stack.push(node);
  }
  addText(text.length);
  return root;
}
