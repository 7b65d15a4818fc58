/*
 * Writes small and multi-megabyte JSON files to the temporary directory and checks which elements
 * streamJsonArray yields from them. A table of short texts fixes what counts as an element, as a
 * member and as the end of the data. Two further tests deal with size: one places single bytes by
 * arithmetic on either side of the read boundary, the other compares pseudo-random data with the
 * objects it was made from. Unusable input is expected to give fewer elements or none, not an
 * error.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { streamJsonArray } from '../../src/db/jsonStream.ts';

/** The read size of the stream: the files below put their hard bytes at its boundaries. */
const CHUNK = 1 << 20;

let files = 0;
/**
 * The counter gives each call a path of its own, so no test overwrites a file that another one
 * reads. A Buffer is written byte for byte, which lets a test fix exact byte positions.
 */
function file(text: string | Buffer): string {
  const path = join(tempDir, `stream-${++files}.json`);
  writeFileSync(path, text);
  return path;
}

/**
 * Spreading runs the generator to its end, so an error thrown at any element would fail the
 * calling test.
 */
const read = (path: string, member?: string) => [...streamJsonArray(path, member)];

describe('streamJsonArray', () => {
  // An undefined member means that the top level itself must be the array. String.raw leaves the
  // backslashes in the file, so that the reader under test has to decode the escapes. Damage costs
  // only the element it touches: '[{"a": 1}, {bad}, {"c": 3}]' gives the first and third objects,
  // and a text that ends inside its second element still gives the first.
  const CASES: ReadonlyArray<readonly [note: string, text: string, member: string | undefined, expected: unknown[]]> = [
    ['a file holding null', 'null', undefined, []],
    ['an empty array', ' \n [ ] ', undefined, []],
    ['scalars, objects and arrays', '[1, "two", true, null, -2.5e3, {"a": [1, {"b": "]"}]}, [2, [3]]]', undefined, [1, 'two', true, null, -2500, { a: [1, { b: ']' }] }, [2, [3]]]],
    ['strings holding structure and escapes', String.raw`["a,b]c{", "q\"}", "\\", "\\\"", "\u4e2d\n"]`, undefined, ['a,b]c{', 'q"}', '\\', '\\"', '中\n']],
    ['an element cut off by the end of the file', '[{"a": 1}, {"b": "x', undefined, [{ a: 1 }]],
    ['an element that is not JSON is passed over', '[{"a": 1}, {bad}, {"c": 3}]', undefined, [{ a: 1 }, { c: 3 }]],
    ['an object where an array is expected', '{"a": [1]}', undefined, []],
    ['the member of an object', '{"list": {"rows": [9], "details": [8]}, "details": [{"x": 1}, 2]}', 'details', [{ x: 1 }, 2]],
    ['a missing member', '{"list": [1]}', 'details', []],
    ['a member that is not an array', '{"details": {"a": [1]}, "x": [2]}', 'details', []],
    ['the member name as a value is no key', '{"a": "details", "b": [1]}', 'details', []],
    ['an escaped key', String.raw`{"de\u0074ails": [5]}`, 'details', [5]],
    ['the first of two members of the name', '{"details": [1], "details": [2]}', 'details', [1]],
    ['an array where an object is expected', '[{"details": [1]}]', 'details', []],
  ];
  for (const [note, text, member, expected] of CASES) {
    test(note, () => assert.deepEqual(read(file(text), member), expected));
  }

  test('a missing file yields nothing', () => assert.deepEqual(read(join(tempDir, 'none.json')), []));

  test('bytes cut by the read size: an escape, a multi-byte character and a key', () => {
    // The backslash is the last byte of the first read and the quote it escapes the first of the next.
    const escape = `["${'a'.repeat(CHUNK - 3)}\\"b", "next"]`;
    // Guards the arithmetic: '["' fills indexes 0 and 1, the CHUNK - 3 letters run to CHUNK - 2,
    // and the backslash falls on CHUNK - 1. If the text around it changed, the case would pass
    // without testing the boundary.
    assert.equal(escape[CHUNK - 1], '\\');
    assert.deepEqual(read(file(escape)), [`${'a'.repeat(CHUNK - 3)}"b`, 'next']);

    // The part before the characters is CHUNK - 1 bytes long, so the first of the three UTF-8
    // bytes of 中 ends one read and the other two open the next. Decoding each read by itself would
    // spoil the character.
    const wide = Buffer.concat([Buffer.from(`["${'a'.repeat(CHUNK - 3)}`), Buffer.from('中文"]')]);
    assert.deepEqual(read(file(wide)), [`${'a'.repeat(CHUNK - 3)}中文`]);

    // '{"pad": "' takes 9 bytes, the padding CHUNK - 15 and '", ' another 3, so the key starts at
    // CHUNK - 3: '"de' lies in the first read and 'tails"' in the second.
    const pad = `{"pad": "${'p'.repeat(CHUNK - 15)}", "details": [7]}`;
    assert.equal(pad.slice(CHUNK - 3, CHUNK + 6), '"details"');
    assert.deepEqual(read(file(pad), 'details'), [7]);
  });

  test('a file of several reads gives the elements JSON.parse gives', () => {
    // A fixed seed makes the data the same on every run, so a failure can be repeated. Products
    // past 2^53 lose low digits, but they lose the same ones each time.
    let seed = 11;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Structural characters, quotes, backslashes, control characters and characters of two to four
    // UTF-8 bytes, so that random cuts between reads meet as many kinds of bytes as possible.
    const PIECES = ['已知', '函数', '\\frac{1}{2}', '"', '\\"', ',', ']', '}', '{', '[', '𝑥', 'é', '\n', '\t', ' ', 'x', '\u0001'];
    const text = () => Array.from({ length: 1 + rand(40) }, () => PIECES[rand(PIECES.length)]).join('');
    const elements = Array.from({ length: 16000 }, (_, i) => ({
      id: i,
      stem: text(),
      options: rand(3) === 0 ? null : [{ key: 'A', text: text() }, { key: 'B', text: text() }],
      score: rand(2) ? 2.5 : 0,
      tags: Array.from({ length: rand(3) }, () => ({ name: text(), parent_id: rand(2) ? null : rand(9) })),
      ok: rand(2) === 0,
    }));
    const body = JSON.stringify({ list: { total: 1, rows: [{ title: text() }] }, details: elements }, null, 2);
    // Keeps the test honest: with fewer or shorter elements the body could fit in one read and no
    // boundary would be crossed.
    assert.ok(Buffer.byteLength(body) > 3 * CHUNK);
    assert.deepEqual(read(file(body), 'details'), elements);
    // Without the wrapping object the same elements lie at other offsets and indents, so the reads
    // cut them in other places.
    assert.deepEqual(read(file(JSON.stringify(elements, null, 2))), elements);
  });
});
