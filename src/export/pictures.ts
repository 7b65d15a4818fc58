// Pictures on their way into a Word package: every picture must carry an
// extension whose content type the package declares. PNG, JPEG and GIF are
// declared always; SVG is left to be drawn as PNG when the package is built (see drawer.ts);
// other picture formats get their own declaration.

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
  bin: 'application/octet-stream',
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
  const head = new TextDecoder().decode(b.subarray(0, 512)).trimStart();
  if (/^(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return 'svg';
  return undefined;
}

/**
 * The bytes and extension a picture is packed with, or the text of an SVG drawing still to be
 * drawn. Besides a drawing, a name extension the package declares is kept as it is; otherwise
 * the picture's own format decides.
 */
export function pictureForPackage(bytes: Uint8Array, ext: string): { bytes: Uint8Array; ext: string } | { svg: string } {
  const sniffed = sniffPicture(bytes);
  // A drawing is drawn whatever its name says, so no reader of the package ever meets one.
  if (sniffed === 'svg') return { svg: new TextDecoder().decode(bytes) };
  if (ext === 'png' || ext === 'jpeg' || ext === 'gif') return { bytes, ext };
  const format = sniffed ?? (ext === 'tif' ? 'tiff' : ext);
  return PICTURE_TYPES[format] ? { bytes, ext: format } : { bytes, ext: 'bin' };
}
