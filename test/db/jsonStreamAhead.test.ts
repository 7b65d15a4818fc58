/*
 * Compares readJsonArrayAhead, which reads through a worker, with the plain streamJsonArray on the
 * same files, so the plain reader serves as the reference for order and content. The other tests
 * cover what only the reader ahead has: a pick that trims each element, and closing before the
 * end. The large array matters in both the comparison and the closing test, because the worker
 * then still has elements to deliver.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { streamJsonArray } from '../../src/db/jsonStream.ts';
import { readJsonArrayAhead } from '../../src/db/jsonStreamAhead.ts';

let files = 0;
/**
 * Indented by two spaces, so the files also hold whitespace between their tokens.
 */
function file(value: unknown): string {
  const path = join(tempDir, `ahead-${++files}.json`);
  writeFileSync(path, JSON.stringify(value, null, 2));
  return path;
}

// More elements than the worker may hold back at once, so that it waits for the caller.
const MANY = Array.from({ length: 3000 }, (_, i) => ({ id: i, stem: `第 ${i} 题 ${'长'.repeat(i % 50)}`, tags: [{ name: 't' }] }));

describe('readJsonArrayAhead', () => {
  test('gives the elements streamJsonArray gives, in order, of the array or of a member', () => {
    const CASES: ReadonlyArray<readonly [note: string, path: string, member?: string]> = [
      ['a top-level array', file(MANY)],
      ['a member of an object', file({ list: { rows: [1] }, details: MANY }), 'details'],
      ['a missing member', file({ list: [1] }), 'details'],
      ['a missing file', join(tempDir, 'no-such.json')],
    ];
    // The last two cases are empty on both sides: a missing member and a missing file must end the
    // iteration, not throw or wait for a worker that has nothing to send.
    for (const [note, path, member] of CASES) {
      assert.deepEqual([...readJsonArrayAhead(path, { member })], [...streamJsonArray(path, member)], note);
    }
  });

  test('a pick keeps the named members, nested and through arrays; other values pass as they are', () => {
    const path = file([
      { paper: { id: 1, title: '卷' }, sections: [{ name: '一', questions: [{ id: 5, seq_no: 1, score: 4, stem: '长题干' }] }], stats: {} },
      { sections: 'not a list' },
      7,
    ]);
    // True keeps a value whole, so paper retains its title. A nested pick goes down into the
    // value, and into each entry of an array: sections loses name, its questions lose stem, and
    // stats goes because it is not named. Where the value is no object or array, as with 'not a
    // list' or 7, the pick has nothing to select from and the value stays.
    const pick = { paper: true, sections: { questions: { id: true, seq_no: true, score: true } } } as const;
    assert.deepEqual([...readJsonArrayAhead(path, { pick })], [
      { paper: { id: 1, title: '卷' }, sections: [{ questions: [{ id: 5, seq_no: 1, score: 4 }] }] },
      { sections: 'not a list' },
      7,
    ]);
  });

  test('a reader left early or never read is closed without holding anything up', () => {
    const path = file(MANY);
    const early = readJsonArrayAhead(path);
    for (const element of early) {
      assert.deepEqual(element, MANY[0]);
      // Leaving a for...of loop calls the iterator's return method, which is how the reader learns
      // that no more elements are wanted while most of the 3000 are still to come.
      break;
    }
    // No iteration has started here, so close has to end the reader without return being called.
    readJsonArrayAhead(path).close();
    // A fresh reader of the same file must still give everything, whatever the two before it left
    // undone.
    assert.equal([...readJsonArrayAhead(path)].length, MANY.length);
  });
});
