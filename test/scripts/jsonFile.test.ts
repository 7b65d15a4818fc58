/*
 * Checks that JSON written to a file one value at a time comes out character for character like
 * `JSON.stringify` with an indent of 2, plus a final newline. One mixed list of values is sent
 * through an array file and through the members of an object file, first singly, then in bulk and
 * in mixtures of both. Each file must be closed before it is read back, and the expected text is
 * built from the whole list at once.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { openArrayFile, openObjectFile } from '../../src/scripts/lib/jsonFile.ts';

// Values whose layout differs by kind: scalars, empty and nested containers, text with line breaks and escapes.
const VALUES: unknown[] = [1, 'a\nb', null, undefined, [], {}, { a: [1, { b: [] }], c: {} }, [[1], [2, [3]]], { s: '中文\\"\u2028' }, true];

test('files written piece by piece hold the text JSON.stringify(value, null, 2) gives', () => {
  const array = join(tempDir, 'array.json');
  const file = openArrayFile(array);
  for (const value of VALUES) file.writer.push(value);
  file.close();
  // Inside an array `JSON.stringify` writes `undefined` as `null`, so the pushed `undefined` has
  // to take a place as well and not be dropped.
  assert.equal(readFileSync(array, 'utf8'), `${JSON.stringify(VALUES, null, 2)}\n`);

  const object = join(tempDir, 'object.json');
  const members = openObjectFile(object);
  members.member('list', { total: VALUES.length, rows: VALUES });
  const details = members.arrayMember('details');
  for (const value of VALUES) details.push(value);
  // Nothing is pushed here, and the next `member` call follows at once: an array member is ended
  // by whatever comes after it and must still read `[]`.
  members.arrayMember('none');
  members.member('last', 5);
  members.close();
  assert.equal(readFileSync(object, 'utf8'), `${JSON.stringify({ list: { total: VALUES.length, rows: VALUES }, details: VALUES, none: [], last: 5 }, null, 2)}\n`);

  // Closing without any write must give the compact `[]` and `{}`, with no line break between the
  // brackets.
  const empty = join(tempDir, 'empty.json');
  openArrayFile(empty).close();
  openObjectFile(join(tempDir, 'empty-object.json')).close();
  assert.deepEqual([readFileSync(empty, 'utf8'), readFileSync(join(tempDir, 'empty-object.json'), 'utf8')], ['[]\n', '{}\n']);
});

test('values written many at once, alone or between single ones, keep the same layout', () => {
  const writes: Array<[string, (writer: { push(v: unknown): void; pushAll(v: readonly unknown[]): void }) => void]> = [
    ['all at once', (writer) => writer.pushAll(VALUES)],
    ['mixed', (writer) => {
      // An empty bulk write comes first, where a stray separator would spoil the file. The calls
      // after it cover indexes 0, 1 to 5, 6 and 7 to 9, so each of the ten values is written once
      // and in order.
      writer.pushAll([]);
      writer.push(VALUES[0]);
      writer.pushAll(VALUES.slice(1, 6));
      writer.push(VALUES[6]);
      writer.pushAll(VALUES.slice(7));
    }],
  ];
  for (const [name, write] of writes) {
    const array = join(tempDir, `many-${name}.json`);
    const file = openArrayFile(array);
    write(file.writer);
    file.close();
    assert.equal(readFileSync(array, 'utf8'), `${JSON.stringify(VALUES, null, 2)}\n`, name);

    const object = join(tempDir, `many-object-${name}.json`);
    const members = openObjectFile(object);
    write(members.arrayMember('details'));
    members.member('last', 5);
    members.close();
    assert.equal(readFileSync(object, 'utf8'), `${JSON.stringify({ details: VALUES, last: 5 }, null, 2)}\n`, name);
  }
});
