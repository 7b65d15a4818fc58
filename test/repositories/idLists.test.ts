/*
 * Checks the id-list helpers against answers worked out with plain arrays and Sets, with no
 * database involved. Most tests run a table of named cases, and the intersection test adds lists
 * drawn from a seeded generator. Results are spread into plain arrays before they are compared, so
 * a test that cares whether a list takes four or eight bytes an id asserts the array class
 * separately.
 */
import { strict as assert } from 'node:assert';
import { test } from 'node:test';
import { bothOf, bothOfEach, distinctIds, type Ids, joinedIds, newestLinked } from '../../src/repositories/idLists.ts';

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
    // The comparator makes the sort numeric: '900000,7,900000,12,450001' gives 7, 12, 450001,
    // 900000, while the default sort compares text and would put 12 before 7.
    const wanted = [...new Set(list.split(',').map(Number))].sort((a, b) => a - b);
    assert.deepEqual([...distinctIds(list)], wanted, name);
  }
  // Kept out of the table because its formula fails here: Number('') is 0, so an empty text would
  // seem to hold the id 0.
  assert.equal(distinctIds('').length, 0);
  assert.equal(distinctIds(null).length, 0);
});

test('joined lists keep their order and four bytes an id only where every list has four', () => {
  const dense = joinedIds([Uint32Array.of(1, 5), new Uint32Array(0), Uint32Array.of(9)]);
  assert.ok(dense instanceof Uint32Array);
  assert.deepEqual([...dense], [1, 5, 9]);
  // One list of eight bytes an id is enough to widen the result. In a Uint32Array the -2 would
  // wrap round to 4294967294.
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
    // The longer list also changes to eight bytes an id here, so argument order and mixed array
    // classes are tried together.
    assert.deepEqual([...bothOf(Float64Array.from(b), Uint32Array.from(a))], wanted, `${name}, turned round`);
  }
  // A point's few questions against a keyword's many, and lists of like length, at random.
  let seed = 11;
  // The fixed seed repeats the same lists on every run. The first call turns 11 into 1401261800,
  // about 0.6525, which is id 13050 under a top of 20000.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Repeated draws fall away in the Set, so a list may come out shorter than count. A typed array
  // sorts by number without a comparator.
  const sorted = (count: number, top: number) => Float64Array.from(new Set(Array.from({ length: count }, () => Math.floor(random() * top)))).sort();
  for (const [few, many] of [[30, 5000], [2000, 2500], [1, 10_000], [400, 400]]) {
    const a = sorted(few, 20_000);
    const b = sorted(many, 20_000);
    const inB = new Set(b);
    assert.deepEqual([...bothOf(a, b)], [...a].filter((id) => inB.has(id)), `${few} against ${many}`);
  }
});

test('each list against a long one keeps the ids both hold, by a table of flags or sought, whatever the lists hold', () => {
  // Holds the multiples of 3 from 0 to 8997, so 3, 4, 8997 must come back as 3, 8997, and ids from
  // 9000 on find nothing.
  const many = Uint32Array.from({ length: 3000 }, (_, i) => 3 * i);
  const cases: Array<[string, Ids[], Ids]> = [
    // Enough ids beside a dense long list for its flags: groups of four bytes an id and of eight, ids past its largest.
    ['flags', [Uint32Array.from({ length: 900 }, (_, i) => 2 * i), Float64Array.from({ length: 400 }, (_, i) => 9000 + i), new Uint32Array(0)], many],
    ['sought: few ids beside it', [Uint32Array.of(3, 4, 8997)], many],
    ['sought: a long list of eight bytes an id', [Uint32Array.from({ length: 900 }, (_, i) => 2 * i)], Float64Array.from(many)],
    ['sought: a long list wide beside its length', [Uint32Array.of(1, 5_000_000), Uint32Array.from({ length: 100 }, (_, i) => i)], Uint32Array.of(1, 2, 5_000_000)],
  ];
  for (const [name, lists, long] of cases) {
    const held = new Set(long);
    // One result comes back for each list, in the order given, and a list without hits stays as an
    // empty one instead of dropping out.
    assert.deepEqual(bothOfEach(lists, long).map((ids) => [...ids]), lists.map((ids) => [...ids].filter((id) => held.has(id))), name);
  }
});

test('the newest linked questions come once each with the difficulty their links hold', () => {
  // Links of three points: question 7 under two of them, every link of a question with its difficulty.
  const ids = Uint32Array.of(3, 7, 9, 7, 1, 12);
  // Position i here belongs to position i of ids. Question 7 stands at positions 1 and 3 with
  // difficulty 4 both times.
  const difficulties = Uint32Array.of(2, 4, 1, 4, 5, 3);
  // The limit counts questions, not links: 3 gives 12, 9 and 7 with 7 once, and 10 gives just the
  // five there are.
  const cases: Array<[number, Array<[number, number]>]> = [
    [2, [[12, 3], [9, 1]]],
    [3, [[12, 3], [9, 1], [7, 4]]],
    [10, [[12, 3], [9, 1], [7, 4], [3, 2], [1, 5]]],
  ];
  for (const [limit, wanted] of cases) {
    assert.deepEqual(newestLinked(ids, difficulties, limit), wanted.map(([id, difficulty]) => ({ id, difficulty })), `limit ${limit}`);
  }
  assert.deepEqual(newestLinked(new Uint32Array(0), new Uint32Array(0), 5), []);
});
