// Rows of a snapshot file: an array file read element by element, the other shapes as the
// readers have always taken them, and anything unreadable as no rows.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { test } from 'node:test';
import { snapshotRows } from '../../src/scripts/lib/snapshot.ts';

test('snapshot rows of every file shape', () => {
  const cases: Array<[name: string, text: string | null, ids: number[]]> = [
    ['array.json', JSON.stringify([{ id: 1, stem: '题 [1]' }, 'not a row', { id: 2, tags: [{ id: 9 }] }], null, 2), [1, 2]],
    ['rows.json', JSON.stringify({ total: 2, rows: [{ id: 3 }, { id: 4 }] }), [3, 4]],
    ['list.json', JSON.stringify({ list: [{ id: 5 }] }), [5]],
    ['empty.json', '[]', []],
    ['null.json', 'null', []],
    ['broken.json', '{"rows": [', []],
    ['missing.json', null, []],
  ];
  for (const [name, text, ids] of cases) {
    if (text !== null) writeFileSync(`${tempDir}/${name}`, text);
    assert.deepEqual([...snapshotRows(tempDir, name)].map((row) => row.id), ids, name);
  }
});
