// A small tolerant XML tokenizer for the parts of a Word package. It never
// fails: stray markup becomes text and unclosed elements stay open.

export interface XmlNode {
  name: string;
  attrs: Record<string, string>;
  children: (XmlNode | string)[];
}

const NAME = '[A-Za-z_][A-Za-z0-9_:.\\-]*';
const TOKEN = new RegExp(
  `<!--[\\s\\S]*?-->|<!\\[CDATA\\[([\\s\\S]*?)\\]\\]>|<\\?[\\s\\S]*?\\?>|<!DOCTYPE[^>]*>|<(\\/?)(${NAME})((?:"[^"]*"|'[^']*'|[^>"'])*?)(\\/?)>`,
  'g',
);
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

function parseAttrs(area: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  if (!area) return attrs;
  for (const m of area.matchAll(ATTR)) attrs[m[1]] = decodeEntities(m[2] ?? m[3]);
  return attrs;
}

export function parseXml(text: string): XmlNode {
  const root: XmlNode = { name: '#root', attrs: {}, children: [] };
  const stack: XmlNode[] = [root];
  let last = 0;
  const addText = (raw: string) => {
    if (raw && /[^ \t\r\n]/.test(raw)) stack[stack.length - 1].children.push(decodeEntities(raw));
  };
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(text); m; m = TOKEN.exec(text)) {
    addText(text.slice(last, m.index));
    last = TOKEN.lastIndex;
    if (m[1] !== undefined) {
      stack[stack.length - 1].children.push(m[1]);
      continue;
    }
    const name = m[3];
    if (name === undefined) continue;
    if (m[2] === '/') {
      for (let i = stack.length - 1; i > 0; i--) {
        if (stack[i].name === name) {
          stack.length = i;
          break;
        }
      }
      continue;
    }
    const node: XmlNode = { name, attrs: parseAttrs(m[4]), children: [] };
    stack[stack.length - 1].children.push(node);
    if (m[5] !== '/') stack.push(node);
  }
  addText(text.slice(last));
  return root;
}
