/*
 * Runs a table of grade texts through stageOfGrade and expects junior, senior or null.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { stageOfGrade } from '../../src/util/grade.ts';

it('maps grade texts to stages, junior names first', () => {
  // Surrounding text does not matter, and a junior name wins wherever it stands: '高中部九年级' is
  // junior although 高中 comes first. Primary, university, blank and missing grades give null.
  const cases: [string | null | undefined, 'junior' | 'senior' | null][] = [
    ['初一', 'junior'],
    ['初二', 'junior'],
    ['初三', 'junior'],
    ['七年级', 'junior'],
    ['八年级', 'junior'],
    ['九年级', 'junior'],
    ['初中', 'junior'],
    ['  初三（2）班 ', 'junior'],
    ['高一', 'senior'],
    ['高二', 'senior'],
    ['高三', 'senior'],
    ['高中', 'senior'],
    ['2025级高二', 'senior'],
    ['初三升高一', 'junior'],
    ['高中部九年级', 'junior'],
    ['六年级', null],
    ['大一', null],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
  ];
  for (const [grade, stage] of cases) assert.equal(stageOfGrade(grade), stage, String(grade));
});
