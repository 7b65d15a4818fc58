import { test } from 'node:test';
import assert from 'node:assert/strict';
import { extractOptionsFromStem, splitInlineOptions, splitOptions } from '../../src/import/cutter.ts';

test('splitOptions: dotted marks need two blanks, bracketed marks need none', () => {
  const cases: [string, [string, string][]][] = [
    ['A．$x$    B．$y$', [['A', '$x$'], ['B', '$y$']]],
    ['A.1 B.2', [['A', '1 B.2']]],
    ['【A】x【B】y', [['A', 'x'], ['B', 'y']]],
    ['（A）1(B)2  C、3  Ｄ．4', [['A', '1'], ['B', '2'], ['C', '3'], ['D', '4']]],
    ['  [A] p [ B ] q', [['A', 'p'], ['B', 'q']]],
  ];
  for (const [line, want] of cases) {
    assert.deepEqual(splitOptions(line).map((o) => [o.key, o.text]), want, line);
  }
});

test('extractOptionsFromStem', () => {
  const cases: [string | null | undefined, string, [string, string][]][] = [
    ['已知 $x>0$，则\nA. 1    B. 2\n\nC. 3    D. 4', '已知 $x>0$，则', [['A', '1'], ['B', '2'], ['C', '3'], ['D', '4']]],
    ['题干\nＡ．甲\nＢ．乙\nＣ．丙', '题干', [['A', '甲'], ['B', '乙'], ['C', '丙']]],
    // a trailing blank line stops the walk before any option
    ['题干\nA. 1\nB. 2\n', '题干\nA. 1\nB. 2\n', []],
    // letters with a gap, or a single option, are not options
    ['题干\nA. 1\nC. 2', '题干\nA. 1\nC. 2', []],
    ['题干\nA. 1', '题干\nA. 1', []],
    ['题干\nB. 1\nC. 2', '题干\nB. 1\nC. 2', []],
    // a non-option line between stops the walk
    ['A. 1\n说明\nA. 2\nB. 3', 'A. 1\n说明', [['A', '2'], ['B', '3']]],
    ['', '', []],
    [null, '', []],
    [undefined, '', []],
  ];
  for (const [stem, wantStem, wantOptions] of cases) {
    const got = extractOptionsFromStem(stem);
    assert.equal(got.stem, wantStem, String(stem));
    assert.deepEqual(got.options.map((o) => [o.key, o.text]), wantOptions, String(stem));
  }
});

test('splitInlineOptions', () => {
  const cases: [string | null | undefined, [string | null, string][]][] = [
    ['$x=1$ B. $x=2$', [[null, '$x=1$ B. $x=2$']]],
    ['1 B．2 C、3', [[null, '1 B．2 C、3']]],
    ['1B．2C、3D)4', [[null, '1'], ['B', '2'], ['C', '3'], ['D', '4']]],
    ['甲Ｂ．乙', [[null, '甲'], ['B', '乙']]],
    ['(1)B】 x', [[null, '(1)'], ['B', 'x']]],
    ['ABC', [[null, 'ABC']]],
    ['', [[null, '']]],
    [null, [[null, '']]],
  ];
  for (const [text, want] of cases) {
    assert.deepEqual(splitInlineOptions(text).map((p) => [p.key, p.text]), want, String(text));
  }
});
