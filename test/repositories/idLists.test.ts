import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { distinctIds, joinedIds } from '../../src/repositories/idLists.ts';

test('distinct ids come ascending and once each, whether marked in flags or sorted', () => {
  const cases: Array<[string, string]> = [
    ['dense with repeats', '5,3,5,1,2,3,4'],
    ['few beside the largest', '900000,7,900000,12,450001'],
    ['one id', '1048576'],
    ['past the flags table', '67108865,3,67108865,1'],
    ['not whole numbers', '2.5,-1,2.5,7'],
    ['many in a wide range', Array.from({ length: 5000 }, (_, i) => String((i * 7919) % 40000)).join(',')],
  ];
  for (const [name, list] of cases) {
    const wanted = [...new Set(list.split(',').map(Number))].sort((a, b) => a - b);
    assert.deepEqual([...distinctIds(list)], wanted, name);
  }
  assert.equal(distinctIds('').length, 0);
  assert.equal(distinctIds(null).length, 0);
});

test('joined lists keep their order and four bytes an id only where every list has four', () => {
  const dense = joinedIds([Uint32Array.of(1, 5), new Uint32Array(0), Uint32Array.of(9)]);
  assert.ok(dense instanceof Uint32Array);
  assert.deepEqual([...dense], [1, 5, 9]);
  const wide = joinedIds([Uint32Array.of(3), Float64Array.of(67108865, -2)]);
  assert.ok(wide instanceof Float64Array);
  assert.deepEqual([...wide], [3, 67108865, -2]);
});
