/*
 * Checks the server's school-year and term rules at the edges of each period, and holds the
 * browser's own modules to the same answers. One table of local dates drives the year checks on
 * both sides, and a loop over the twelve months compares the term rules directly.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ROOT } from '../../src/config.ts';
import { schoolYearOf, schoolYearStart, termOf } from '../../src/util/schoolYear.ts';

/**
 * The browser module is loaded by its path under ROOT. An absolute path has to become a file URL
 * first, since import() doesn't accept a Windows drive path.
 */
const page = await import(pathToFileURL(join(ROOT, 'public', 'js', 'util', 'schoolYear.js')).href);
const monitor = await import(pathToFileURL(join(ROOT, 'public', 'js', 'views', 'people', 'monitorLogic.js')).href);

// Local times on both sides of each turn, including the last instant of August and New Year.
const CASES: Array<[Date, number, number | null]> = [
  [new Date(2026, 7, 31, 23, 59, 59), 2025, null],
  [new Date(2026, 8, 1, 0, 0, 0), 2026, 1],
  [new Date(2026, 11, 31, 23, 59), 2026, 1],
  [new Date(2027, 0, 1, 0, 0), 2026, 1],
  [new Date(2027, 0, 31, 23, 59), 2026, 1],
  [new Date(2027, 1, 1, 0, 0), 2026, 2],
  [new Date(2027, 5, 30, 12, 0), 2026, 2],
  [new Date(2027, 6, 1, 0, 0), 2026, null],
  [new Date(2000, 1, 29, 8, 0), 1999, 2],
];

it('gives the same school year on the server and in the page', () => {
  for (const [at, start, term] of CASES) {
    const label = at.toString();
    assert.equal(schoolYearStart(at), start, label);
    assert.equal(page.schoolYearStart(at), start, label);
    assert.equal(schoolYearOf(at), `${start}-${start + 1}`, label);
    assert.equal(termOf(at), term, label);
  }
});

it('gives each month the same term on the server and in the score dialog', () => {
  for (let month = 1; month <= 12; month++) {
    // Date counts months from zero, hence month - 1. July and August must give null on both sides,
    // since strict equality won't take undefined for it.
    assert.equal(monitor.termOfMonth(month), termOf(new Date(2026, month - 1, 15)), `month ${month}`);
  }
});
