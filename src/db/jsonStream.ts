// Reads the elements of a JSON array from a file piece by piece, so that a snapshot file of
// any size never sits in memory as one text: the file's top-level array, or the array that
// is one member of its top-level object.
import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';

const CHUNK = 1 << 20;
const BLANK = /\s/;

/**
 * Yields each element of the array, parsed. A file whose top level is not of the expected
 * kind (an array, or an object when `member` is given) yields nothing; an element cut off
 * by the end of the file is not yielded.
 */
export function* streamJsonArray(file: string, member?: string): Generator<unknown> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return;
  }
  const decoder = new StringDecoder('utf8');
  const buffer = Buffer.alloc(CHUNK);
  let depth = 0;
  let inString = false;
  let escaped = false;
  let started = false;
  let target = member === undefined ? 1 : -1;
  // The last string read directly inside the top-level object: the key of the next value.
  let key: string | null = null;
  let keyText: string | null = null;
  let capturing = false;
  let bracketed = false;
  let pieces: string[] = [];
  let from = 0;
  try {
    for (;;) {
      const read = readSync(fd, buffer, 0, CHUNK, null);
      const chunk = read > 0 ? decoder.write(buffer.subarray(0, read)) : decoder.end();
      if (read === 0 && chunk === '') return;
      from = 0;
      const take = (end: number): unknown => {
        const text = pieces.join('') + chunk.slice(from, end);
        pieces = [];
        capturing = false;
        try {
          return JSON.parse(text);
        } catch {
          return undefined;
        }
      };
      for (let i = 0; i < chunk.length; i++) {
        const c = chunk[i];
        if (inString) {
          if (escaped) escaped = false;
          else if (c === '\\') escaped = true;
          else if (c === '"') {
            inString = false;
            if (keyText !== null) {
              key = keyText;
              keyText = null;
            }
            if (capturing && !bracketed && depth === target) {
              const value = take(i + 1);
              if (value !== undefined) yield value;
            }
          } else if (keyText !== null) keyText += c;
          continue;
        }
        if (!started) {
          if (BLANK.test(c)) continue;
          if (c !== (member === undefined ? '[' : '{')) return;
          started = true;
        }
        if (depth === target && !capturing && c !== ',' && c !== ']' && !BLANK.test(c)) {
          capturing = true;
          bracketed = c === '{' || c === '[';
          from = i;
        }
        if (c === '"') {
          inString = true;
          if (member !== undefined && depth === 1 && !capturing) keyText = '';
        } else if (c === '{' || c === '[') {
          if (member !== undefined && depth === 1 && c === '[' && key === member && target < 0) target = 2;
          depth += 1;
        } else if (c === '}' || c === ']') {
          if (capturing && !bracketed && depth === target) {
            const value = take(i);
            if (value !== undefined) yield value;
          }
          depth -= 1;
          if (capturing && bracketed && depth === target) {
            const value = take(i + 1);
            if (value !== undefined) yield value;
          }
          if (target > 0 && depth < target) return;
        } else if (c === ',' && capturing && !bracketed && depth === target) {
          const value = take(i);
          if (value !== undefined) yield value;
        }
      }
      if (capturing) pieces.push(chunk.slice(from));
      if (read === 0) return;
    }
  } finally {
    closeSync(fd);
  }
}
