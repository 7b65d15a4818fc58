// ZIP directory reading and bounded inflation for Word packages. The
// directory gives the declared sizes before anything is inflated; inflation
// itself is capped, so an archive that understates its sizes cannot make us
// inflate more than the caller allows.
import { inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  flags: number;
  method: number;
  compressedSize: number;
  size: number;
  /**
   * Counted from the start of the buffer; inflateEntry looks for the entry's local header there.
   */
  localOffset: number;
}

export interface ZipDirectory {
  /** Entries the directory declares (files and folders). */
  count: number;
  /** Entries by name; null when the count was above the ceiling asked for and the directory was not walked. */
  entries: Map<string, ZipEntry> | null;
}

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

/** Inflation would pass the byte ceiling given. */
export class ZipLimitError extends ZipError {}

const u16 = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
/**
 * The top byte is multiplied, not shifted, because a shift by 24 would turn values from 0x80000000
 * up negative. Bytes 00 00 00 80 give 2147483648.
 */
const u32 = (b: Uint8Array, o: number) => (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000;
/**
 * Exact only up to 2^53, since the result is an ordinary number.
 */
const u64 = (b: Uint8Array, o: number) => u32(b, o) + u32(b, o + 4) * 0x100000000;
const names = new TextDecoder('utf-8');

/**
 * Searches backwards because the record sits at the end, followed only by a comment of up to 65535
 * bytes. With no comment, a 100-byte archive matches on the first try, at 78.
 */
function findEndRecord(buf: Uint8Array): number {
  const stop = Math.max(0, buf.length - 22 - 0xffff);
  for (let e = buf.length - 22; e >= stop; e--) {
    if (u32(buf, e) === 0x06054b50) return e;
  }
  throw new ZipError('找不到压缩包目录');
}

export function readZipDirectory(buf: Uint8Array, maxEntries = Infinity): ZipDirectory {
  if (buf.length < 22) throw new ZipError('压缩包过短');
  const e = findEndRecord(buf);
  let count = u16(buf, e + 10);
  let offset = u32(buf, e + 16);
  // A ZIP64 locator takes the 20 bytes just ahead of the end record. Its bytes 8 to 15, at e - 12,
  // point to the larger record, whose count and offset replace the short ones.
  if (e >= 20 && u32(buf, e - 20) === 0x07064b50) {
    const z = u64(buf, e - 12);
    if (z + 56 <= buf.length && u32(buf, z) === 0x06064b50) {
      count = u64(buf, z + 32);
      offset = u64(buf, z + 48);
    }
  }
  if (count > maxEntries) return { count, entries: null };
  const entries = new Map<string, ZipEntry>();
  let o = offset;
  for (let i = 0; i < count; i++) {
    // Also ends the walk when the declared count is larger than the records present.
    if (o + 46 > buf.length || u32(buf, o) !== 0x02014b50) throw new ZipError('压缩包目录损坏');
    const flags = u16(buf, o + 8);
    const nameLen = u16(buf, o + 28);
    const extraLen = u16(buf, o + 30);
    const commentLen = u16(buf, o + 32);
    if (o + 46 + nameLen + extraLen > buf.length) throw new ZipError('压缩包目录损坏');
    const name = names.decode(buf.subarray(o + 46, o + 46 + nameLen));
    const entry: ZipEntry = {
      name,
      flags,
      method: u16(buf, o + 10),
      compressedSize: u32(buf, o + 20),
      size: u32(buf, o + 24),
      localOffset: u32(buf, o + 42),
    };
    // Runs after the entry is built, as it overwrites the entry's fields in place.
    readZip64Extra(buf.subarray(o + 46 + nameLen, o + 46 + nameLen + extraLen), entry);
    if (flags & 1) throw new ZipError(`压缩包中的文件已加密（encrypted）：${name}`);
    // A repeated name replaces the earlier entry, so the map can hold fewer entries than count.
    entries.set(name, entry);
    o += 46 + nameLen + extraLen + commentLen;
  }
  return { count, entries };
}

function readZip64Extra(extra: Uint8Array, entry: ZipEntry): void {
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = u16(extra, p);
    const len = u16(extra, p + 2);
    if (id === 0x0001) {
      let q = p + 4;
      const end = q + len;
      // Only fields holding the 0xffffffff marker have a value here, packed in this fixed order.
      // If size and localOffset are marked but compressedSize is not, they are read at p + 4 and p
      // + 12.
      if (entry.size === 0xffffffff && q + 8 <= end) { entry.size = u64(extra, q); q += 8; }
      if (entry.compressedSize === 0xffffffff && q + 8 <= end) { entry.compressedSize = u64(extra, q); q += 8; }
      if (entry.localOffset === 0xffffffff && q + 8 <= end) entry.localOffset = u64(extra, q);
      return;
    }
    p += 4 + len;
  }
}

/** Inflates one entry, refusing to produce more than maxBytes. */
export function inflateEntry(buf: Uint8Array, entry: ZipEntry, maxBytes: number): Uint8Array {
  const o = entry.localOffset;
  if (o + 30 > buf.length || u32(buf, o) !== 0x04034b50) throw new ZipError(`文件头损坏：${entry.name}`);
  // The lengths are read again from the local header, whose extra field may differ from the
  // directory's.
  const start = o + 30 + u16(buf, o + 26) + u16(buf, o + 28);
  const end = start + entry.compressedSize;
  if (end > buf.length) throw new ZipError(`数据不完整：${entry.name}`);
  const data = buf.subarray(start, end);
  if (entry.method === 0) {
    if (data.length > maxBytes) throw new ZipLimitError(`解压超出上限：${entry.name}`);
    // Stored data comes back as a view sharing memory with buf, not a copy.
    return data;
  }
  if (entry.method !== 8) throw new ZipError(`不支持的压缩方式 ${entry.method}：${entry.name}`);
  try {
    return inflateRawSync(data, { maxOutputLength: Math.max(1, maxBytes) });
  } catch (err) {
    // Node reports passing maxOutputLength with this code; a separate error class lets callers
    // tell it from damaged data.
    if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new ZipLimitError(`解压超出上限：${entry.name}`);
    }
    throw new ZipError(`数据损坏：${entry.name}`);
  }
}
