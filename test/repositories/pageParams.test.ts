/*
 * Checks how raw query values become a page size, a page number and a row offset.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { pageParams } from '../../src/db/index.ts';

test('paging values: the size held in 1..200 with 20 for none, the page from 1, the rows before it', () => {
  // Zero, empty and unreadable sizes fall back to 20, but -3 is a number and is held at 1.
  // Fractions are cut off before the offset is worked out: '7.9' and '2.5' give size 7, page 2 and
  // offset (2 - 1) * 7 = 7.
  const cases: Array<[query: { size?: unknown; page?: unknown }, want: { size: number; page: number; offset: number }]> = [
    [{}, { size: 20, page: 1, offset: 0 }],
    [{ size: 500 }, { size: 200, page: 1, offset: 0 }],
    [{ size: 0 }, { size: 20, page: 1, offset: 0 }],
    [{ size: '' }, { size: 20, page: 1, offset: 0 }],
    [{ size: 'abc', page: 'abc' }, { size: 20, page: 1, offset: 0 }],
    [{ size: -3 }, { size: 1, page: 1, offset: 0 }],
    [{ page: 0 }, { size: 20, page: 1, offset: 0 }],
    [{ page: -2 }, { size: 20, page: 1, offset: 0 }],
    [{ size: 50, page: 3 }, { size: 50, page: 3, offset: 100 }],
    [{ size: '30', page: '2' }, { size: 30, page: 2, offset: 30 }],
    [{ size: '7.9', page: '2.5' }, { size: 7, page: 2, offset: 7 }],
  ];
  for (const [query, want] of cases) assert.deepEqual(pageParams(query), want, JSON.stringify(query));
});
