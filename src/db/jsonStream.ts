// Reads the elements of a JSON array from a file piece by piece, so that a snapshot file of
// any size never sits in memory as one text: the file's top-level array, or the array that
// is one member of its top-level object. The structure is followed on the UTF-8 bytes (every
// byte that matters to it is ASCII, and no byte of a multi-byte character is), jumping
// through strings; only each element's own bytes are decoded and parsed.
import { closeSync, openSync, readSync } from 'node:fs';

const CHUNK = 1 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** The text of a key as written (quotes and escapes included), or null when it is not valid. */
function keyOf(text: string): string | null {
  try {
    return JSON.parse(text) as string;
  } catch {
    return null;
  }
}

const isBlank = (byte: number) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

/** The bytes that matter inside an element: those that open a string or open or close a level. */
const NESTING = new Uint8Array(256);
for (const byte of [QUOTE, OPEN_BRACE, CLOSE_BRACE, OPEN_BRACKET, CLOSE_BRACKET]) NESTING[byte] = 1;

/**
 * Yields each element of the array, parsed. A file whose top level is not of the expected
 * kind (an array, or an object when `member` is given) yields nothing, and so does a member
 * that is not an array; an element that is not valid JSON is passed over, and one cut off by
 * the end of the file is not yielded.
 */
export function* streamJsonArray(file: string, member?: string): Generator<unknown> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return;
  }
  // Bytes not yet passed over: from the start of the element being read, else from the scan.
  let data = Buffer.alloc(0);
  let at = 0;
  let depth = 0;
  let started = false;
  let inString = false;
  // Inside a string, where the string began (for a key) and the next quote and backslash.
  let stringFrom = 0;
  let nextQuote = -1;
  let nextBackslash = -1;
  // Elements sit at this depth once the array is found; -1 while a member is looked for.
  let target = member === undefined ? 1 : -1;
  // In the top-level object: whether the next string is a key, and the key last read.
  let keyNext = false;
  let key: string | null = null;
  let capturing = false;
  let bracketed = false;
  let from = 0;
  try {
    for (;;) {
      const chunk = Buffer.allocUnsafe(CHUNK);
      const read = readSync(fd, chunk, 0, CHUNK, null);
      if (read === 0) return;
      const keep = capturing ? from : inString && keyNext && depth === 1 ? stringFrom : at;
      data = Buffer.concat([data.subarray(keep), chunk.subarray(0, read)]);
      at -= keep;
      from -= keep;
      stringFrom -= keep;
      nextQuote = -1;
      nextBackslash = -1;
      const end = data.length;
      const take = (to: number): unknown => {
        capturing = false;
        try {
          return JSON.parse(data.toString('utf8', from, to));
        } catch {
          return undefined;
        }
      };
      while (at < end) {
        if (inString) {
          if (nextQuote < at) {
            const found = data.indexOf(QUOTE, at);
            nextQuote = found < 0 ? end : found;
          }
          if (nextBackslash < at) {
            const found = data.indexOf(BACKSLASH, at);
            nextBackslash = found < 0 ? end : found;
          }
          if (nextBackslash < nextQuote) {
            // An escape takes the byte after it, which so never ends the string; that byte may
            // be in the next chunk.
            if (nextBackslash + 1 >= end) {
              at = nextBackslash;
              break;
            }
            at = nextBackslash + 2;
            continue;
          }
          if (nextQuote === end) {
            at = end;
            break;
          }
          inString = false;
          at = nextQuote + 1;
          if (keyNext && depth === 1) {
            key = keyOf(data.toString('utf8', stringFrom, at));
            keyNext = false;
          }
          if (capturing && !bracketed && depth === target) {
            const value = take(at);
            if (value !== undefined) yield value;
          }
          continue;
        }
        if (capturing && depth > target) {
          // Within an element nothing but strings and levels counts until it closes.
          while (at < end && NESTING[data[at]] === 0) at += 1;
          if (at === end) break;
        }
        const byte = data[at];
        if (!started) {
          if (isBlank(byte)) {
            at += 1;
            continue;
          }
          if (byte !== (member === undefined ? OPEN_BRACKET : OPEN_BRACE)) return;
          started = true;
        }
        if (depth === target && !capturing && byte !== COMMA && byte !== CLOSE_BRACKET && !isBlank(byte)) {
          capturing = true;
          bracketed = byte === OPEN_BRACE || byte === OPEN_BRACKET;
          from = at;
        }
        if (byte === QUOTE) {
          inString = true;
          stringFrom = at;
        } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
          if (target < 0 && depth === 1 && !keyNext) {
            if (byte === OPEN_BRACKET && key === member) target = 2;
            key = null;
          }
          depth += 1;
          if (depth === 1 && member !== undefined) keyNext = true;
        } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
          if (capturing && !bracketed && depth === target) {
            const value = take(at);
            if (value !== undefined) yield value;
          }
          depth -= 1;
          if (capturing && bracketed && depth === target) {
            const value = take(at + 1);
            if (value !== undefined) yield value;
          }
          if (target > 0 && depth < target) return;
        } else if (byte === COMMA) {
          if (capturing && !bracketed && depth === target) {
            const value = take(at);
            if (value !== undefined) yield value;
          }
          if (depth === 1 && member !== undefined) {
            keyNext = true;
            key = null;
          }
        } else if (byte === COLON && depth === 1) {
          keyNext = false;
        }
        at += 1;
      }
    }
  } finally {
    closeSync(fd);
  }
}
