/*
 * Checks that a batch read of settings tells a key stored as null from a key never stored, and
 * that it sees later writes. The second test relies on the first having run, since it overwrites a
 * key stored there.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { migrate } from '../../src/db/index.ts';
import { settingRepo } from '../../src/repositories/index.ts';

before(() => migrate());

describe('settingRepo.getMany', () => {
  it('answers only the keys that have a row, empty and null values included', () => {
    settingRepo.set('many_a', 'A');
    settingRepo.set('many_empty', '');
    settingRepo.set('many_null', null);
    const found = settingRepo.getMany(['many_a', 'many_empty', 'many_null', 'many_missing']);
    // Four keys were asked for and three pairs come back: the missing key has no entry at all, not
    // a null one.
    assert.deepEqual([...found].sort(), [['many_a', 'A'], ['many_empty', ''], ['many_null', null]]);
    assert.equal(settingRepo.getMany([]).size, 0);
  });

  it('reads a value saved since the last call', () => {
    settingRepo.set('many_a', 'B');
    assert.equal(settingRepo.getMany(['many_a']).get('many_a'), 'B');
  });
});
