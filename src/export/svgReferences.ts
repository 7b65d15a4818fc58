// An SVG drawing that can name nothing outside itself. The text is read into a tree and written
// out again from that tree, so whoever draws it sees exactly what was checked: a reference stays
// only as a fragment of the drawing or an inline raster picture. References are found by
// namespace, whatever prefix stands for XLink, and plain `href` is held to the same rule.
// Document type declarations (and so their entities), processing instructions and comments go.
import { parseXml, type XmlNode } from '../import/xml.ts';

const XLINK = 'http://www.w3.org/1999/xlink';
const INLINE = /^(?:#|data:image\/(?:png|jpe?g|gif|webp)[;,])/i;

const escapeText = (s: string): string => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const escapeAttr = (s: string): string => escapeText(s).replace(/"/g, '&quot;');

type Scope = ReadonlyMap<string, string>;

function scopeOf(node: XmlNode, outer: Scope): Scope {
  const declared = Object.keys(node.attrs).filter((name) => name.startsWith('xmlns:'));
  if (!declared.length) return outer;
  const scope = new Map(outer);
  for (const name of declared) scope.set(name.slice(6), node.attrs[name]);
  return scope;
}

/** False for a reference to anything but the drawing itself or an inline picture: an `href` of any namespace, or any XLink attribute. */
function kept(name: string, value: string, scope: Scope): boolean {
  const colon = name.indexOf(':');
  const local = colon < 0 ? name : name.slice(colon + 1);
  const xlink = colon >= 0 && scope.get(name.slice(0, colon)) === XLINK;
  if (local !== 'href' && !xlink) return true;
  return local === 'href' && INLINE.test(value.trim());
}

// Style sheets may not import others.
const cleanStyle = (css: string): string => css.replace(/@import\b[^;]*;?/gi, '');

function write(node: XmlNode, scope: Scope, out: string[]): void {
  const inner = scopeOf(node, scope);
  out.push('<', node.name);
  for (const [name, value] of Object.entries(node.attrs)) {
    if (kept(name, value, inner)) out.push(' ', name, '="', escapeAttr(name === 'style' ? cleanStyle(value) : value), '"');
  }
  out.push('>');
  const style = node.name === 'style' || node.name.endsWith(':style');
  for (const child of node.children) {
    if (typeof child === 'string') out.push(escapeText(style ? cleanStyle(child) : child));
    else write(child, inner, out);
  }
  out.push('</', node.name, '>');
}

/** The drawing rebuilt without outside references. */
export function inertSvg(text: string): string {
  const out: string[] = [];
  for (const child of parseXml(text).children) if (typeof child !== 'string') write(child, new Map([['xml', 'http://www.w3.org/XML/1998/namespace']]), out);
  return out.join('');
}
