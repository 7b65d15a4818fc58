/*
 * Runs one table of values through the server's idOf and the page's, which must agree on what
 * counts as a row id.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../../src/config.ts';
import { idOf } from '../../src/util/ids.ts';

/**
 * The page's module lies outside src, so it is loaded by file URL.
 */
const page = await import(pathToFileURL(join(ROOT, 'public', 'js', 'util', 'ids.js')).href);

it('reads a row id only from a positive whole number or its digits, on the server and in the page', () => {
  // '12.0' passes because its value is whole. The unsafe integer, true and [7] are refused
  // although each converts to a number.
  const cases: [unknown, number | null][] = [
    [7, 7],
    ['7', 7],
    [' 12 ', 12],
    ['12.0', 12],
    [0, null],
    ['0', null],
    [-3, null],
    ['-3', null],
    [2.5, null],
    ['2.5', null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [Infinity, null],
    ['', null],
    ['  ', null],
    ['7a', null],
    [null, null],
    [undefined, null],
    [true, null],
    [[7], null],
    [{ id: 7 }, null],
  ];
  for (const [value, id] of cases) {
    const label = JSON.stringify(value) ?? String(value);
    assert.equal(idOf(value), id, label);
    assert.equal(page.idOf(value), id, `page: ${label}`);
  }
});
