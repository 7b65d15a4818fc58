// Pictures on their way into a Word package: every picture must carry an
// extension whose content type the package declares. PNG, JPEG and GIF are
// declared always; SVG is left to be drawn as PNG when the package is built (see drawer.ts);
// other picture formats get their own declaration. A picture is known by its bytes: what they
// show no format of is never packed.

/** Content types of the picture extensions declared beside png, jpeg and gif. */
export const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  tiff: 'image/tiff',
  emf: 'image/x-emf',
  wmf: 'image/x-wmf',
};

const startsWith = (b: Uint8Array, sig: number[], at = 0): boolean => sig.every((v, i) => b[at + i] === v);

/** The picture format told by the leading bytes, as a package extension. */
export function sniffPicture(b: Uint8Array): string | undefined {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47])) return 'png';
  if (startsWith(b, [0xff, 0xd8])) return 'jpeg';
  if (startsWith(b, [0x47, 0x49, 0x46])) return 'gif';
  if (startsWith(b, [0x42, 0x4d])) return 'bmp';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  if (startsWith(b, [0x01, 0x00, 0x00, 0x00]) && startsWith(b, [0x20, 0x45, 0x4d, 0x46], 40)) return 'emf';
  if (startsWith(b, [0xd7, 0xcd, 0xc6, 0x9a]) || startsWith(b, [0x01, 0x00, 0x09, 0x00])) return 'wmf';
  if (rootIsSvg(new TextDecoder().decode(b.subarray(0, SVG_PROLOG_BYTES)))) return 'svg';
  return undefined;
}

/** How far into a text its root element may start; a longer prolog is no drawing. */
const SVG_PROLOG_BYTES = 64 * 1024;
const SVG_ROOT = /^<(?:[A-Za-z_][\w.-]*:)?svg[\s/>]/i;

/** Where the first `close` from `from` on ends, or -1. */
function closedBy(text: string, close: string, from: number): number {
  const at = text.indexOf(close, from);
  return at < 0 ? -1 : at + close.length;
}

/** Where the declaration opened at `at` ends (after its `>`), its internal subset, quotes and comments passed over; -1 when it does not. */
function declarationEnd(text: string, at: number): number {
  let depth = 0;
  for (let i = at + 2; i < text.length; i++) {
    const c = text[i];
    if (c === '"' || c === "'") {
      i = text.indexOf(c, i + 1);
      if (i < 0) return -1;
    } else if (text.startsWith('<!--', i)) {
      i = text.indexOf('-->', i + 4);
      if (i < 0) return -1;
      i += 2;
    } else if (c === '[') depth++;
    else if (c === ']') depth--;
    else if (c === '>' && depth <= 0) return i + 1;
  }
  return -1;
}

/** Whether the root element of an XML text, past its byte-order mark, declarations, comments and processing instructions, is `svg` under any prefix. */
function rootIsSvg(text: string): boolean {
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  for (;;) {
    while (i < text.length && ' \t\r\n'.includes(text[i])) i++;
    let end: number;
    if (text.startsWith('<?', i)) end = closedBy(text, '?>', i + 2);
    else if (text.startsWith('<!--', i)) end = closedBy(text, '-->', i + 4);
    else if (text.startsWith('<!', i)) end = declarationEnd(text, i);
    else return SVG_ROOT.test(text.slice(i, i + 256));
    if (end < 0) return false;
    i = end;
  }
}

/**
 * The bytes and extension a picture is packed with, the text of an SVG drawing still to be
 * drawn, or null for bytes of no picture format. Besides a drawing, a name extension the package
 * always declares is kept as it is; otherwise the picture's own format decides.
 */
export function pictureForPackage(bytes: Uint8Array, ext: string): { bytes: Uint8Array; ext: string } | { svg: string } | null {
  const sniffed = sniffPicture(bytes);
  // A drawing is drawn whatever its name says, so no reader of the package ever meets one.
  if (sniffed === 'svg') return { svg: new TextDecoder().decode(bytes) };
  if (!sniffed) return null;
  return { bytes, ext: ext === 'png' || ext === 'jpeg' || ext === 'gif' ? ext : sniffed };
}
