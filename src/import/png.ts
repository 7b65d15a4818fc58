// Small PNG helpers for the metafile converter: the header size, writing 8-bit
// scanlines as a file, and cutting a picture that a renderer placed in the middle
// of a blank page back out of it.
import { crc32, deflateSync, inflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/** Width and height from the header chunk, or null when the bytes are not a PNG. */
export function pngSize(buf: Uint8Array | null | undefined): { w: number; h: number } | null {
  if (!buf || buf.length < 24) return null;
  if (buf[0] !== 0x89 || buf[1] !== 0x50 || buf[2] !== 0x4e || buf[3] !== 0x47) return null;
  const view = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  return { w: view.readUInt32BE(16), h: view.readUInt32BE(20) };
}

interface Decoded {
  width: number;
  height: number;
  colorType: number;
  bpp: number;
  rows: Buffer[];
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes 8-bit, non-interlaced PNGs; null for anything else. */
function decode(buf: Buffer): Decoded | null {
  if (buf.length < 33 || !buf.subarray(0, 8).equals(SIGNATURE)) return null;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Buffer[] = [];
  let pos = 8;
  while (pos + 12 <= buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[12] !== 0) return null;
      colorType = data[9];
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  const bpp = CHANNELS[colorType];
  if (!bpp || width === 0 || height === 0) return null;
  let raw: Buffer;
  try {
    raw = inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * bpp;
  if (raw.length < height * (stride + 1)) return null;
  const rows: Buffer[] = [];
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start];
    const row = Buffer.from(raw.subarray(start + 1, start + 1 + stride));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? row[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      if (filter === 1) row[i] = (row[i] + a) & 255;
      else if (filter === 2) row[i] = (row[i] + b) & 255;
      else if (filter === 3) row[i] = (row[i] + ((a + b) >> 1)) & 255;
      else if (filter === 4) row[i] = (row[i] + paeth(a, b, c)) & 255;
      else if (filter !== 0) return null;
    }
    rows.push(row);
    prev = row;
  }
  return { width, height, colorType, bpp, rows };
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file of 8-bit samples from `raw`: each scanline its filter byte, then its pixels. */
export function encodePng(width: number, height: number, colorType: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  return Buffer.concat([SIGNATURE, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

function encode(img: Decoded, x0: number, y0: number, w: number, h: number): Buffer {
  const raw = Buffer.alloc(h * (w * img.bpp + 1));
  for (let y = 0; y < h; y++) {
    img.rows[y0 + y].copy(raw, y * (w * img.bpp + 1) + 1, x0 * img.bpp, (x0 + w) * img.bpp);
  }
  return encodePng(w, h, img.colorType, raw);
}

/**
 * Cuts the smallest rectangle centred on the image that holds every pixel unlike
 * the top-left one, widened to the given width-to-height ratio when one is given.
 * Gives the bytes unchanged when nothing would be cut or the PNG is of a kind
 * this reader does not decode.
 */
export function cropCentred(png: Buffer, aspect: number | null): Buffer {
  const img = decode(png);
  if (!img) return png;
  const bg = img.rows[0].subarray(0, img.bpp);
  let left = img.width;
  let right = -1;
  let top = img.height;
  let bottom = -1;
  for (let y = 0; y < img.height; y++) {
    const row = img.rows[y];
    for (let x = 0; x < img.width; x++) {
      const o = x * img.bpp;
      let same = true;
      for (let k = 0; k < img.bpp; k++) if (row[o + k] !== bg[k]) same = false;
      if (same) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return png;
  const cx = img.width / 2;
  const cy = img.height / 2;
  let hw = Math.max(cx - left, right + 1 - cx);
  let hh = Math.max(cy - top, bottom + 1 - cy);
  if (aspect && Number.isFinite(aspect) && aspect > 0) {
    if (hw / hh < aspect) hw = hh * aspect;
    else hh = hw / aspect;
  }
  const x0 = Math.max(0, Math.floor(cx - hw));
  const x1 = Math.min(img.width, Math.ceil(cx + hw));
  const y0 = Math.max(0, Math.floor(cy - hh));
  const y1 = Math.min(img.height, Math.ceil(cy + hh));
  if (x0 === 0 && y0 === 0 && x1 === img.width && y1 === img.height) return png;
  return encode(img, x0, y0, x1 - x0, y1 - y0);
}
