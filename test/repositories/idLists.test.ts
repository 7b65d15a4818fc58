import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { bothOf, distinctIds, joinedIds } from '../../src/repositories/idLists.ts';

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

test('the ids in both lists, whichever is the shorter and however far apart their ids lie', () => {
  const cases: Array<[string, number[], number[]]> = [
    ['one empty', [], [1, 2, 3]],
    ['none shared', [1, 3, 5], [2, 4, 6]],
    ['the same list', [2, 4, 8], [2, 4, 8]],
    ['the first and the last only', [1, 500, 1000], [1, 2, 3, 4, 1000]],
    ['past the end of the longer', [7, 9, 11, 400], [1, 2, 3, 7, 8]],
  ];
  for (const [name, a, b] of cases) {
    const wanted = a.filter((id) => b.includes(id));
    assert.deepEqual([...bothOf(Uint32Array.from(a), Uint32Array.from(b))], wanted, name);
    assert.deepEqual([...bothOf(Float64Array.from(b), Uint32Array.from(a))], wanted, `${name}, turned round`);
  }
  // A point's few questions against a keyword's many, and lists of like length, at random.
  let seed = 11;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const sorted = (count: number, top: number) => Float64Array.from(new Set(Array.from({ length: count }, () => Math.floor(random() * top)))).sort();
  for (const [few, many] of [[30, 5000], [2000, 2500], [1, 10_000], [400, 400]]) {
    const a = sorted(few, 20_000);
    const b = sorted(many, 20_000);
    const inB = new Set(b);
    assert.deepEqual([...bothOf(a, b)], [...a].filter((id) => inB.has(id)), `${few} against ${many}`);
  }
});
