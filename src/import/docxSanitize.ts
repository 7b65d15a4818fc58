// A Word package made safe for an outside converter: nothing in it may make the converter load
// something from outside the package. Every relationship that leaves the package (linked
// pictures, linked objects, attached templates, sub-documents, links of any kind) is pointed at
// a blank frame inside the package; fields that load a file or an address (INCLUDEPICTURE,
// INCLUDETEXT, LINK, DDE …) lose their instruction and keep their shown result; picture
// addresses written straight into drawings (VML src and o:href) are dropped, a mail merge
// loses its data source, SVG drawings lose every reference, and Office packages embedded in the
// document are cleaned the same way. Each part is cleaned by what it holds, never by its name:
// any markup is cleaned as a content and a relationships part, a drawing as a drawing, a ZIP as
// a package, and compressed markup is stored opened and cleaned. Parts are read as XML text
// without a parser, so every test works on local names (any prefix) and on decoded attribute values.
import { promisify } from 'node:util';
import { gunzip, inflateRaw } from 'node:zlib';
import { packZip } from '../export/zipPack.ts';
import { inertSvg } from '../export/svgReferences.ts';
import { encodePng } from './png.ts';
import { ZipError, readZipDirectory, type ZipEntry } from './zip.ts';

/** The blank frame every outside reference is pointed at. */
export const BLANK_FRAME_PART = 'word/media/outside-reference-blank.png';
const MAX_ENTRIES = 4000;
const MAX_UNZIPPED = 80 * 1024 * 1024;

/** Field types whose instruction loads a file or an address. */
const LOADING_FIELDS = new Set(['INCLUDEPICTURE', 'INCLUDETEXT', 'INCLUDE', 'IMPORT', 'LINK', 'DDE', 'DDEAUTO', 'DATABASE']);

const inflate = promisify(inflateRaw);
const ungzip = promisify(gunzip);

/** A white frame with a grey edge, stretched to whatever size the document gives the picture. */
function blankFrame(): Uint8Array {
  const [w, h] = [40, 30];
  const line = w * 3 + 1;
  const raw = Buffer.alloc(h * line, 0xff);
  for (let y = 0; y < h; y++) {
    raw[y * line] = 0;
    for (let x = 0; x < w; x++) {
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) raw.fill(0xc0, y * line + 1 + x * 3, y * line + 4 + x * 3);
    }
  }
  return encodePng(w, h, 2, raw);
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Character data as an XML reader sees it: comments gone, CDATA opened, references decoded. */
export function xmlText(raw: string): string {
  return raw
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, (_m, inner: string) => inner.replace(/&/g, '&amp;'))
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, ref: string) => {
      if (ref[0] !== '#') return ENTITIES[ref] ?? m;
      const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      return code <= 0x10ffff ? String.fromCodePoint(code) : m;
    });
}

interface Attribute { local: string; qname: string; value: string; whole: string }

/** Attributes of a start tag, their values decoded. */
function attributes(tag: string): Attribute[] {
  return [...tag.matchAll(/\s((?:[\w.-]+:)?([\w.-]+))\s*=\s*(?:"([^"]*)"|'([^']*)')/g)]
    .map((m) => ({ local: m[2], qname: m[1], value: xmlText(m[3] ?? m[4] ?? ''), whole: m[0] }));
}

const firstWord = (instruction: string): string => instruction.trim().split(/\s+/)[0]?.toUpperCase() ?? '';

/** A target that names a place outside the package: any scheme, a network path or an absolute file path. */
const LEAVES_PACKAGE = /^\s*(?:[a-z][a-z0-9+.-]*:|[\\/]{2}|[a-z]:[\\/])/i;

/** The relationships part with every outside target pointed at the blank frame. */
export function sanitizeRels(xml: string): string {
  return xml.replace(/<(?:[\w.-]+:)?Relationship\b[^>]*>/g, (tag) => {
    const attrs = attributes(tag);
    const outside = attrs.some((a) => (a.local === 'TargetMode' && /^\s*external\s*$/i.test(a.value))
      || (a.local === 'Target' && LEAVES_PACKAGE.test(a.value)));
    if (!outside) return tag;
    let out = tag;
    for (const a of attrs) if (a.local === 'TargetMode' || a.local === 'Target') out = out.replace(a.whole, '');
    return out.replace(/(\/?>)$/, ` Target="/${BLANK_FRAME_PART}"$1`);
  });
}

interface Field { instr: [number, number][]; text: string; open: boolean }

/** One content part with loading fields, drawn picture addresses and mail-merge sources made inert. */
export function sanitizePart(xml: string): string {
  const cuts: [number, number][] = [];
  // Complex fields: the instruction is every instrText (or delInstrText) between begin and
  // separate (or end), perhaps split over many runs; nested fields have instructions of their own.
  const stack: Field[] = [];
  const marks = /<(?:[\w.-]+:)?fldChar\b[^>]*>|<((?:[\w.-]+:)?(?:instrText|delInstrText))\b[^>]*?(?:\/>|>([\s\S]*?)<\/\1\s*>)/g;
  const close = (field: Field) => {
    if (LOADING_FIELDS.has(firstWord(field.text))) cuts.push(...field.instr);
  };
  for (const m of xml.matchAll(marks)) {
    if (m[1] !== undefined) {
      const top = stack.at(-1);
      if (top?.open) {
        top.instr.push([m.index, m.index + m[0].length]);
        top.text += xmlText(m[2] ?? '');
      }
      continue;
    }
    const kind = attributes(m[0]).find((a) => a.local === 'fldCharType')?.value.trim();
    if (kind === 'begin') stack.push({ instr: [], text: '', open: true });
    else if (kind === 'separate' && stack.length) stack[stack.length - 1].open = false;
    else if (kind === 'end' && stack.length) close(stack.pop()!);
  }
  for (const field of stack) close(field);
  cuts.sort((a, b) => a[0] - b[0]);
  const kept: string[] = [];
  let at = 0;
  for (const [start, end] of cuts) {
    kept.push(xml.slice(at, start));
    at = end;
  }
  kept.push(xml.slice(at));

  return kept.join('')
    .replace(/<(?:[\w.-]+:)?fldSimple\b[^>]*>/g, (tag) => {
      const instr = attributes(tag).find((a) => a.local === 'instr');
      return instr && LOADING_FIELDS.has(firstWord(instr.value)) ? tag.replace(instr.whole, ` ${instr.qname}=""`) : tag;
    })
    // A linked picture would be looked for beside the document even inside the package: it is
    // embedded instead, from the relationship that now names the blank frame.
    .replace(/<(?:[\w.-]+:)?blip\b[^>]*>/g, (tag) => {
      const attrs = attributes(tag);
      const link = attrs.find((a) => a.local === 'link');
      if (!link) return tag;
      if (attrs.some((a) => a.local === 'embed')) return tag.replace(link.whole, '');
      return tag.replace(link.whole, link.whole.replace(/(\s(?:[\w.-]+:)?)link/, '$1embed'));
    })
    // A package names its own parts through relationships; an address in a drawing is a file
    // beside the document or elsewhere, whatever form it takes. Only a fragment stays.
    .replace(/<[\w.:-]+\s[^>]*?(?:href|src)\s*=[^>]*>/g, (tag) => {
      let out = tag;
      for (const a of attributes(tag)) {
        if ((a.local === 'href' || a.local === 'src') && !a.value.trim().startsWith('#')) out = out.replace(a.whole, '');
      }
      return out;
    })
    .replace(/<((?:[\w.-]+:)?mailMerge)\b[^>]*?(?:\/>|>[\s\S]*?<\/\1\s*>)/g, '');
}

/** The content-types part declaring the blank frame. */
function withBlankFrameType(xml: string): string {
  const override = `<Override PartName="/${BLANK_FRAME_PART}" ContentType="image/png"/>`;
  if (/<\/(?:[\w.-]+:)?Types\s*>/.test(xml)) return xml.replace(/<\/((?:[\w.-]+:)?Types)\s*>/, `${override}</$1>`);
  return xml.replace(/<((?:[\w.-]+:)?Types)\b([^>]*?)\s*\/>/, `<$1$2>${override}</$1>`);
}

async function inflateBounded(buf: Uint8Array, entry: ZipEntry, budget: number): Promise<Uint8Array | null> {
  const head = entry.localOffset;
  if (head + 30 > buf.length) return null;
  const start = head + 30 + (buf[head + 26] | (buf[head + 27] << 8)) + (buf[head + 28] | (buf[head + 29] << 8));
  const data = buf.subarray(start, start + entry.compressedSize);
  if (start + entry.compressedSize > buf.length) return null;
  if (entry.method === 0) return data.length <= budget ? data : null;
  if (entry.method !== 8) return null;
  try {
    return await inflate(data, { maxOutputLength: Math.max(1, budget) });
  } catch {
    return null;
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const CONTENT_TYPES = '[Content_Types].xml';

const startsWith = (b: Uint8Array, sig: number[]): boolean => sig.every((v, i) => b[i] === v);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const GZIP = [0x1f, 0x8b];

/** True for bytes an XML or HTML reader would take: text whose first character, past a byte-order mark and white space, is `<`. */
function isMarkup(data: Uint8Array): boolean {
  let i = startsWith(data, [0xef, 0xbb, 0xbf]) ? 3 : 0;
  while (i < data.length && (data[i] === 0x20 || data[i] === 0x09 || data[i] === 0x0a || data[i] === 0x0d)) i++;
  return data[i] === 0x3c;
}

/** True for text in UTF-16, which a reader may take as markup as well. */
const isUtf16 = (data: Uint8Array): boolean =>
  startsWith(data, [0xfe, 0xff]) || startsWith(data, [0xff, 0xfe]) || startsWith(data, [0x3c, 0x00]) || startsWith(data, [0x00, 0x3c]);

/** The local name of the first element. */
function rootName(xml: string): string {
  const m = /<(?![?!])(?:[\w.-]+:)?([\w.-]+)/.exec(xml.replace(/<!--[\s\S]*?-->/g, ''));
  return m ? m[1].toLowerCase() : '';
}

/** A markup part made inert; null when it is not UTF-8 (so that every test reads what the converter reads). */
function cleanMarkup(name: string, data: Uint8Array): Uint8Array | null {
  if (data.includes(0)) return null;
  let xml: string;
  try {
    xml = utf8.decode(data);
  } catch {
    return null;
  }
  if (/^\uFEFF?<\?xml[^>]*encoding\s*=\s*["'](?!utf-8["'])/i.test(xml)) return null;
  if (name === CONTENT_TYPES) xml = withBlankFrameType(xml);
  else xml = rootName(xml) === 'svg' ? sanitizeRels(inertSvg(xml)) : sanitizePart(sanitizeRels(xml));
  return new TextEncoder().encode(xml);
}

/** One part as it goes into the cleaned package; null when the package is unreadable. */
async function cleanPart(name: string, data: Uint8Array, nesting: number, budget: number): Promise<Uint8Array | null> {
  if (isUtf16(data)) return null;
  if (isMarkup(data) || name === CONTENT_TYPES) return cleanMarkup(name, data);
  if (startsWith(data, GZIP)) {
    const opened = await ungzip(data, { maxOutputLength: Math.max(1, budget) }).catch(() => null);
    if (opened && (isMarkup(opened) || isUtf16(opened))) return cleanPart(name, opened, nesting, budget);
    return data;
  }
  // A package inside that cannot be cleaned goes empty rather than as it came.
  if (startsWith(data, ZIP) && nesting > 0) return (await sanitizePackage(data, nesting - 1, false)) ?? new Uint8Array(0);
  return data;
}

/**
 * The package rebuilt with every outside reference made inert; null when it is no readable Word
 * package (not a ZIP, no content-types part, too many or too large parts, markup that is not UTF-8).
 */
export async function sanitizeDocx(bytes: Uint8Array): Promise<Uint8Array | null> {
  return sanitizePackage(bytes, 1, true);
}

async function sanitizePackage(bytes: Uint8Array, nesting: number, top: boolean): Promise<Uint8Array | null> {
  let entries: Map<string, ZipEntry> | null;
  try {
    entries = readZipDirectory(bytes, MAX_ENTRIES).entries;
  } catch (e) {
    if (e instanceof ZipError) return null;
    throw e;
  }
  const typed = entries?.has(CONTENT_TYPES) ?? false;
  if (!entries || (top && !typed)) return null;
  const parts: [string, Uint8Array][] = [];
  let budget = MAX_UNZIPPED;
  for (const entry of entries.values()) {
    if (entry.name.endsWith('/') || entry.name === BLANK_FRAME_PART) continue;
    const data = await inflateBounded(bytes, entry, budget);
    if (!data) return null;
    budget -= data.length;
    const clean = await cleanPart(entry.name, data, nesting, budget);
    if (!clean) return null;
    parts.push([entry.name, clean]);
  }
  if (typed) parts.push([BLANK_FRAME_PART, blankFrame()]);
  return packZip(parts, 1);
}
