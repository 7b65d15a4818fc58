// The outside-program lookup shared by the code and the tests: only a file that
// can be run counts, in the fixed places or the PATH each program is looked for in.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { SOFFICE_PATHS, findProgram, findTool } from '../../src/util/externalTools.ts';
import { needs } from '../helpers/tools.ts';

const realPath = process.env.PATH;
/**
 * A copy, because the tests replace this list on the shared object. The hook after each test puts
 * back a fresh copy along with the saved PATH, so no test sees another's places.
 */
const realOther = [...SOFFICE_PATHS.other];
afterEach(() => {
  process.env.PATH = realPath;
  SOFFICE_PATHS.other = [...realOther];
});

/** A folder holding `name` as a runnable file, an unrunnable one, or a folder. */
function place(name: string, kind: 'runnable' | 'unrunnable' | 'folder'): string {
  // Each call makes a new folder, so two runnable files of the same name can stand in different
  // PATH entries.
  const dir = mkdtempSync(join(tempDir, `${kind}-`));
  // A folder usually has its execute bits set, so a check of permissions alone would take it for a
  // program.
  if (kind === 'folder') mkdirSync(join(dir, name));
  else writeFileSync(join(dir, name), '#!/bin/sh\n', { mode: kind === 'runnable' ? 0o755 : 0o644 });
  return dir;
}

describe('outside programs', () => {
  test('on the PATH, the first runnable file in PATH order; empty files, folders and relative entries are passed over', () => {
    const good = place('pdftotext', 'runnable');
    const later = place('pdftotext', 'runnable');
    // The three unusable entries stand before the good one, so each must be passed over, and the
    // second runnable file shows that the search stops at the first.
    process.env.PATH = ['relative/bin', place('pdftotext', 'unrunnable'), place('pdftotext', 'folder'), good, later].join(':');
    assert.equal(findTool('pdftotext'), join(good, 'pdftotext'));
    // When nothing on the PATH can be run, the answer is null.
    process.env.PATH = [place('gs', 'unrunnable'), place('gs', 'folder')].join(':');
    assert.equal(findTool('gs'), null);
  });

  test('LibreOffice only in its fixed places, never from the PATH', () => {
    // A runnable soffice is on the PATH throughout, so the null below shows that the PATH was not
    // consulted.
    process.env.PATH = place('soffice', 'runnable');
    const unrunnable = join(place('soffice', 'unrunnable'), 'soffice');
    const runnable = join(place('soffice', 'runnable'), 'soffice');
    // The lookup reads this same object, so assigning to its field changes the places it searches.
    SOFFICE_PATHS.other = [unrunnable];
    assert.equal(findTool('soffice'), null);
    SOFFICE_PATHS.other = [unrunnable, runnable];
    assert.equal(findTool('soffice'), runnable);
  });

  test('a program named by path counts only when it can be run; a bare name is looked up on the PATH', () => {
    const runnable = join(place('python3', 'runnable'), 'python3');
    const cases: [string, string | null][] = [
      [runnable, runnable],
      [join(place('python3', 'unrunnable'), 'python3'), null],
      [join(place('python3', 'folder'), 'python3'), null],
      ['python3', join(dirname(runnable), 'python3')],
      ['pandoc', null],
    ];
    // With this single folder on the PATH, the bare python3 is found there and pandoc is not
    // found.
    process.env.PATH = dirname(runnable);
    for (const [given, found] of cases) assert.equal(findProgram(given), found, given);
  });

  test('a test that needs missing programs is skipped naming each of them', () => {
    process.env.PATH = place('pandoc', 'runnable');
    SOFFICE_PATHS.other = [];
    assert.deepEqual(needs('pandoc'), {});
    assert.deepEqual(needs('gs'), { skip: 'Ghostscript is not installed' });
    // Only missing programs are named, in the order asked for: pandoc is on the PATH and drops
    // out, and two names turn "is" into "are".
    assert.deepEqual(needs('soffice', 'pandoc', 'pdftoppm'), { skip: 'LibreOffice, pdftoppm (poppler-utils) are not installed' });
  });
});
