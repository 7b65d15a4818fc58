// A ZIP package of a few in-memory parts, each deflated by zlib: the plain
// layout every Office reader takes (local headers with sizes and CRC, the
// central directory, its end record; no data descriptors, no ZIP64).
import { promisify } from 'node:util';
import { crc32, deflateRaw, deflateRawSync } from 'node:zlib';

const deflating = promisify(deflateRaw);

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const END = 0x06054b50;
const DEFLATE = 8;
const UTF8_NAMES = 0x800;
const MAX = 0xffffffff;

/** The date and time fields of a ZIP entry for `at`, local time, to two seconds. */
function dosStamp(at: Date): number {
  const years = Math.min(Math.max(at.getFullYear() - 1980, 0), 127);
  return (
    ((years << 25) | ((at.getMonth() + 1) << 21) | (at.getDate() << 16) | (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1)) >>>
    0
  );
}

interface Entry {
  name: Buffer;
  flags: number;
  data: Buffer;
  size: number;
  crc: number;
}

function entryOf(name: string, data: Uint8Array, packed: Buffer): Entry {
  if (data.length >= MAX || packed.length >= MAX) throw new Error(`part too large for a ZIP package: ${name}`);
  const encoded = Buffer.from(name, 'utf8');
  const flags = encoded.length === name.length ? 0 : UTF8_NAMES;
  return { name: encoded, flags, data: packed, size: data.length, crc: crc32(data) >>> 0 };
}

/** The parts, in order, as one ZIP file deflated at `level` (1–9), its entries dated `when`. */
export function packZip(parts: readonly (readonly [string, Uint8Array])[], level = 6, when = new Date()): Uint8Array {
  return layout(parts.map(([name, data]) => entryOf(name, data, deflateRawSync(data, { level }))), when);
}

/** As `packZip`, the parts deflated in zlib's threads so that the event loop goes on meanwhile. */
export async function packZipOffLoop(parts: readonly (readonly [string, Uint8Array])[], level = 6, when = new Date()): Promise<Uint8Array> {
  const packed = await Promise.all(parts.map(([, data]) => deflating(data, { level })));
  return layout(parts.map(([name, data], i) => entryOf(name, data, packed[i])), when);
}

function layout(entries: readonly Entry[], when: Date): Uint8Array {
  const stamp = dosStamp(when);
  const centralSize = entries.reduce((sum, e) => sum + 46 + e.name.length, 0);
  const localSize = entries.reduce((sum, e) => sum + 30 + e.name.length + e.data.length, 0);
  const out = Buffer.alloc(localSize + centralSize + 22);
  // The fields local and central headers share, from "version needed" to the extra field's length (none).
  const common = (at: number, e: Entry): number => {
    out.writeUInt16LE(20, at);
    out.writeUInt16LE(e.flags, at + 2);
    out.writeUInt16LE(DEFLATE, at + 4);
    out.writeUInt32LE(stamp, at + 6);
    out.writeUInt32LE(e.crc, at + 10);
    out.writeUInt32LE(e.data.length, at + 14);
    out.writeUInt32LE(e.size, at + 18);
    out.writeUInt16LE(e.name.length, at + 22);
    return at + 26;
  };
  let at = 0;
  const offsets: number[] = [];
  for (const e of entries) {
    offsets.push(at);
    out.writeUInt32LE(LOCAL, at);
    at = common(at + 4, e);
    at += e.name.copy(out, at);
    at += e.data.copy(out, at);
  }
  const centralStart = at;
  entries.forEach((e, i) => {
    out.writeUInt32LE(CENTRAL, at);
    out.writeUInt16LE(20, at + 4);
    // No comment, disk 0, no attributes, then where the local header starts.
    at = common(at + 6, e) + 14;
    out.writeUInt32LE(offsets[i], at - 4);
    at += e.name.copy(out, at);
  });
  out.writeUInt32LE(END, at);
  out.writeUInt16LE(entries.length, at + 8);
  out.writeUInt16LE(entries.length, at + 10);
  out.writeUInt32LE(centralSize, at + 12);
  out.writeUInt32LE(centralStart, at + 16);
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
