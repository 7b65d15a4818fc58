/*
 * Checks that a city finds its joint exams by its whole trimmed name, with blank or absent input
 * giving an empty list, and that the shared table rejects changes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { JIANGSU_JOINTS, JOINT_NAMES, jointNamesForCity } from '../../src/db/catalog/examJoints.ts';

test('jointNamesForCity matches the trimmed city name exactly, in table order', () => {
  const cases: Array<[unknown, string[]]> = [
    ['苏州市', ['苏锡常镇', '苏南五市']],
    ['南京市', ['南京盐城', '苏南五市']],
    ['  连云港市 ', ['南通连云港', '苏北七市']],
    ['南京', []],
    ['北京市', []],
    ['', []],
    [undefined, []],
    [null, []],
  ];
  for (const [city, names] of cases) assert.deepEqual(jointNamesForCity(city), names, String(city));
});

test('joint-exam table holds seven exams and cannot be changed by a caller', () => {
  assert.equal(JIANGSU_JOINTS.length, 7);
  assert.deepEqual(JOINT_NAMES, JIANGSU_JOINTS.map((j) => j.name));
  // The cast gets past the compile-time type, so the throw must come from the array itself at run
  // time.
  assert.throws(() => (JIANGSU_JOINTS[0].cities as string[]).push('北京市'));
  assert.deepEqual(jointNamesForCity('北京市'), []);
});
