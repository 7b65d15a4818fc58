import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatNumber, readListNumbering } from '../../src/import/listNumbering.ts';
import { parseXml, type XmlNode } from '../../src/import/xml.ts';
import { numberingXml, p, r, stylesXml, type ListDefinition, type ListInstance, type StyleDefinition } from '../fixtures/wordAsWord/wordXml.ts';

const paragraph = (xml: string) => parseXml(xml).children[0] as XmlNode;

/** The labels of paragraphs in order: each [numId, level] or a style id, or null for an unnumbered one. */
function labels(lists: ListDefinition[], nums: ListInstance[], paragraphs: ([number, number?] | string | null)[], styles: StyleDefinition[] = []) {
  const numbering = readListNumbering(numberingXml(lists, nums), stylesXml(styles));
  assert.ok(numbering);
  return paragraphs.map((at) => {
    const look = at === null ? {} : typeof at === 'string' ? { style: at } : { list: { numId: at[0], ilvl: at[1] ?? 0 } };
    return numbering.label(paragraph(p(look, r('题'))));
  });
}

test('number formats', () => {
  const cases: [string, number, string][] = [
    ['decimal', 12, '12'], ['decimalZero', 7, '07'], ['decimalFullWidth', 12, '１２'],
    ['upperLetter', 3, 'C'], ['lowerLetter', 28, 'bb'], ['upperRoman', 14, 'XIV'], ['lowerRoman', 9, 'ix'],
    ['chineseCounting', 10, '十'], ['chineseCounting', 13, '十三'], ['chineseCounting', 20, '二十'], ['chineseCounting', 101, '一〇一'],
    ['chineseCountingThousand', 105, '一百零五'], ['chineseCountingThousand', 1010, '一千零一十'], ['ideographDigital', 10, '一〇'],
    ['ideographTraditional', 3, '丙'], ['decimalEnclosedCircle', 3, '③'], ['decimalEnclosedCircleChinese', 20, '⑳'], ['decimalEnclosedCircle', 21, '㉑'],
    ['decimalEnclosedFullstop', 2, '⒉'], ['decimalEnclosedParen', 4, '⑷'], ['ordinalText', 5, '5'],
  ];
  for (const [format, n, shown] of cases) assert.equal(formatNumber(n, format), shown, `${format} ${n}`);
});

test('labels: level text, start, counters shared by a list, overrides, restarts, styles', () => {
  const two: ListDefinition = { abstractId: 0, levels: [{ format: 'decimal', text: '%1．' }, { format: 'decimal', text: '（%2）' }] };
  // counters continue across unnumbered paragraphs and across instances of one list
  assert.deepEqual(labels([two], [{ numId: 1, abstractId: 0 }, { numId: 2, abstractId: 0 }], [[1], null, [1], [2]]), ['1． ', '', '2． ', '3． ']);
  // a lower level restarts after a higher one is used; a level may name both numbers
  assert.deepEqual(labels([{ abstractId: 0, levels: [{ format: 'decimal', text: '%1．' }, { format: 'decimal', text: '%1.%2' }] }], [{ numId: 1, abstractId: 0 }],
    [[1], [1, 1], [1, 1], [1], [1, 1]]), ['1． ', '1.1 ', '1.2 ', '2． ', '2.1 ']);
  // lvlRestart 0: the lower level never restarts
  assert.deepEqual(labels([{ abstractId: 0, levels: [{ format: 'decimal', text: '%1．' }, { format: 'lowerLetter', text: '%2)', restart: 0 }] }], [{ numId: 1, abstractId: 0 }],
    [[1, 1], [1], [1, 1]]), ['a) ', '1． ', 'b) ']);
  // an instance's start override restarts the list, and the list's other instances count on from there
  assert.deepEqual(labels([{ abstractId: 2, levels: [{ format: 'decimal', text: '（%1）' }] }],
    [{ numId: 3, abstractId: 2 }, { numId: 4, abstractId: 2, startOverride: { 0: 1 } }, { numId: 6, abstractId: 2 }],
    [[3], [3], [4], [6], [6]]), ['（1） ', '（2） ', '（1） ', '（2） ', '（3） ']);
  // a start value, and an instance restarted by its override
  assert.deepEqual(labels([{ abstractId: 0, levels: [{ format: 'decimal', text: '%1.', start: 9 }] }, { abstractId: 1, levels: [{ format: 'decimal', text: '（%1）' }] }],
    [{ numId: 1, abstractId: 0 }, { numId: 3, abstractId: 1 }, { numId: 4, abstractId: 1, startOverride: { 0: 1 } }, { numId: 5, abstractId: 1, startOverride: { 0: 5 } }],
    [[1], [3], [3], [4], [4], [1], [5]]), ['9. ', '（1） ', '（2） ', '（1） ', '（2） ', '10. ', '（5） ']);
  // numbering by paragraph style (basedOn followed); numId 0 takes it away; bullets and unknown lists give nothing
  assert.deepEqual(labels([{ abstractId: 0, levels: [{ format: 'chineseCounting', text: '%1、' }] }, { abstractId: 1, levels: [{ format: 'bullet', text: '' }] }],
    [{ numId: 5, abstractId: 0 }, { numId: 6, abstractId: 1 }],
    ['sec', 'sub', [0], [6], [7], 'sec'], [{ id: 'sec', name: '大题', numId: 5 }, { id: 'sub', name: '大题2', basedOn: 'sec' }]), ['一、 ', '二、 ', '', '', '', '三、 ']);
  assert.equal(readListNumbering('', ''), null);
});
