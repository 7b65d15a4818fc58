// The server's and the browser's readers of rich text and options must give the same answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as server from '../../src/util/richText.ts';
// @ts-expect-error plain browser module without types
import * as browser from '../../public/js/util/richText.js';

/**
 * The names go into the failure messages, to show which side departed from the expected answer.
 */
const sides = [['server', server], ['browser', browser]] as const;

/**
 * Runs one function of both modules over a table and compares each side with the written answer,
 * not with the other side, so a mistake made by both still fails. Further arguments, such as the
 * options of richTokens, are passed on unchanged.
 */
function same(fn: keyof typeof server, cases: [unknown, unknown][], ...rest: unknown[]): void {
  for (const [input, expected] of cases) {
    for (const [name, side] of sides) {
      assert.deepEqual((side as any)[fn](input, ...rest), expected, `${name} ${fn}(${JSON.stringify(input)})`);
    }
  }
}

/**
 * Short builders for the expected tokens. The comparison is strict, so a missing or extra field
 * fails too.
 */
const text = (value: string) => ({ type: 'text', value });
const inline = (value: string) => ({ type: 'math', value, display: false });
const display = (value: string) => ({ type: 'math', value, display: true });
const image = (alt: string, url: string) => ({ type: 'image', alt, url });

describe('rich text tokens, both sides', () => {
  it('cuts formulas, bold and pictures the same way', () => {
    // Markup with nothing inside stays text, and an inline formula may not cross a line while a
    // display one may. A dollar sign pairs with the next one available: in '5$ 元，$x$' the first
    // two make a formula and leave 'x$' as text. Whichever construct opens first keeps its content
    // raw, be it bold or a formula.
    same('richTokens', [
      [undefined, []],
      ['', []],
      ['设 $ x^2 $ 且 $$\ny=1\n$$', [text('设 '), inline(' x^2 '), text(' 且 '), display('\ny=1\n')]],
      ['$$$$', [text('$$$$')]],
      ['****', [text('****')]],
      ['5$ 元，$x$', [text('5'), inline(' 元，'), text('x$')]],
      ['$a\nb$', [text('$a\nb$')]],
      ['$a**b**c$', [inline('a**b**c')]],
      ['** $x$ **', [{ type: 'bold', value: ' $x$ ' }]],
      ['$![](/uploads/a.png)$', [inline('![](/uploads/a.png)')]],
      ['a![](/uploads/a.png)b', [text('a'), image('', '/uploads/a.png'), text('b')]],
      ['![公式](/uploads/f.png?w=9&h=4)$x$', [image('公式', '/uploads/f.png?w=9&h=4'), inline('x')]],
      ['![图](/uploads/a b.png)', [text('![图](/uploads/a b.png)')]],
      ['![a\nb](/uploads/a.png)', [text('![a\nb](/uploads/a.png)')]],
      ['![]()', [text('![]()')]],
      ['$$a$b$$', [display('a$b')]],
      // a dollar sign after a backslash belongs to the formula, never ends or starts one
      ['$a\\$b$ 元', [inline('a\\$b'), text(' 元')]],
      ['$\\text{\\$}5$', [inline('\\text{\\$}5')]],
      ['价 \\$5，$x$', [text('价 \\$5，'), inline('x')]],
      ['$$a\\$$$', [display('a\\$')]],
      ['$a\\$', [text('$a\\$')]],
      // a text group inside a formula may hold dollar signs of its own
      ['若 $\\text{当 $x>0$ 时}$，则', [text('若 '), inline('\\text{当 $x>0$ 时}'), text('，则')]],
      ['$$\\mbox{若$a$}$$ 与 $b$', [display('\\mbox{若$a$}'), text(' 与 '), inline('b')]],
      ['$\\text{a}$ 与 $b$', [inline('\\text{a}'), text(' 与 '), inline('b')]],
    ]);
  });

  it('leaves pictures in the text when asked to', () => {
    // With pictures off, the link is ordinary text, so a formula inside its address is cut out as
    // well.
    same('richTokens', [
      ['![](/u/$a$.png)**b**', [text('![](/u/'), inline('a'), text('.png)'), { type: 'bold', value: 'b' }]],
      ['![](/uploads/a.png)', [text('![](/uploads/a.png)')]],
    ], { pictures: false });
    // With bold off too, the asterisks stay in the text around the formula.
    same('richTokens', [
      ['**$x$** ![](/uploads/a.png)', [text('**'), inline('x'), text('** ![](/uploads/a.png)')]],
    ], { pictures: false, bold: false });
  });

  it('finds and replaces the same picture links', () => {
    // The index and length cover the whole link in the source: the first starts after 'x' and
    // takes 20 characters, and a space follows it, so the second starts at 1 + 20 + 1 = 22. An
    // address with a space, or an empty one, is no link.
    same('pictureLinks', [
      ['x![a](/uploads/1.png) ![](http://h/2.png)', [
        { alt: 'a', url: '/uploads/1.png', index: 1, length: 20 },
        { alt: '', url: 'http://h/2.png', index: 22, length: 19 },
      ]],
      ['![a](b c) ![a]()', []],
    ]);
    // Only what counts as a link is replaced, and its address need not be an acceptable one: 'y'
    // will do.
    same('replacePictures', [
      ['甲![](/uploads/1.png)乙![x](y)', '甲[图]乙[图]'],
      ['![](a b)', '![](a b)'],
    ], '[图]');
  });

  it('accepts the same picture addresses and reads the same sizes', () => {
    // Accepted are paths under /uploads/ and lower-case http or https addresses. Chinese
    // characters must be percent-encoded, and a fragment, a quote or a missing leading slash is
    // refused.
    same('pictureAddressOk', [
      ['/uploads/a_b-1.png?w=1&h=2', true],
      ['/uploads/%E5%9B%BE.png', true],
      ['https://h.example/a.png', true],
      ['/uploads/图.png', false],
      ['/uploads/a#b', false],
      ['uploads/a.png', false],
      ['data:image/png;base64,AA', false],
      ['HTTP://h/a.png', false],
      ['https://h/a".png', false],
      [null, false],
    ]);
    // The size is read only when w comes directly before h; other parameters may stand around the
    // pair but not between. Zero is a size, not a missing one.
    same('pictureSize', [
      ['/uploads/f.png?w=700&h=40', { w: 700, h: 40 }],
      ['/uploads/f.png?x=1&w=0&h=5&y=2', { w: 0, h: 5 }],
      ['/uploads/f.png?w=700', null],
      ['/uploads/f.png?h=40&w=700', null],
      ['/uploads/f.png?w=7&x=1&h=4', null],
      [undefined, null],
    ]);
  });
});

describe('stored options and option lines, both sides', () => {
  it('reads the stored field the same way', () => {
    // Holds one entry of each odd shape: null, an array, an empty object, and entries with a
    // missing or an empty key.
    const stored = [{ key: 'A', text: '1' }, null, [], {}, { text: '2' }, { key: '', text: '3' }, { key: 'D', text: '', img: '/uploads/d.png' }];
    // The field is JSON text, and anything that does not parse to an array gives no options. Null
    // and the nested array are dropped, while the empty object stays.
    same('optionEntries', [
      [undefined, []],
      ['', []],
      ['  ', []],
      ['not json', []],
      ['{"key":"A"}', []],
      [JSON.stringify(stored), [{ key: 'A', text: '1' }, {}, { text: '2' }, { key: '', text: '3' }, { key: 'D', text: '', img: '/uploads/d.png' }]],
    ]);
    // The stricter reader takes an array as well as JSON text and drops entries whose key is
    // missing or empty. The number 0 is kept as a key, so a plain truth test would be wrong here.
    same('keyedOptions', [
      [stored, [{ key: 'A', text: '1' }, { key: 'D', text: '', img: '/uploads/d.png' }]],
      [[{ key: 0, text: 'x' }], [{ key: 0, text: 'x' }]],
      ['[1,"A"]', []],
    ]);
  });

  it('reads option lines the same way', () => {
    same('parseOptionLines', [
      ['A. 1\n b) 2 \r\nC、3\nD．4', [{ key: 'A', text: '1' }, { key: 'B', text: '2' }, { key: 'C', text: '3' }, { key: 'D', text: '4' }]],
      ['E 5\nI. 6\nA.\n题干', []],
      ['h)  $x$ ', [{ key: 'H', text: '$x$' }]],
      [undefined, []],
    ]);
  });
});

/**
 * Writes a token back as its source markup. Joining the results must give the original text, which
 * is how the random test below detects lost characters.
 */
const written = (t: server.RichToken): string =>
  t.type === 'text' ? t.value
    : t.type === 'image' ? `![${t.alt}](${t.url})`
      : t.type === 'bold' ? `**${t.value}**`
        : t.display ? `$$${t.value}$$` : `$${t.value}$`;

describe('the two readers stay one', () => {
  it('the browser holds every function of the server', () => {
    // Checked in one direction only: the browser module may have functions the server lacks.
    for (const name of Object.keys(server)) assert.equal(typeof (browser as any)[name], 'function', name);
  });

  it('agree on texts made of the markup characters, and lose no character', () => {
    // A fixed-seed generator, so a failure names the same text each run.
    let seed = 37;
    // Advances the seed and scales it to a number from 0 up to but not including 1. From 37 the
    // next seed is 27887098, or about 0.013, so the first text has 1 + floor(0.156) = 1 piece.
    // Large products are rounded, but in the same way on each run.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Whole and half markers are mixed, so joining them makes complete markup, broken markup and,
    // through the lone backslash, escaped signs.
    const pieces = ['$', '$$', '*', '**', '![', '](', ')', ']', '\n', ' ', 'x', '/uploads/a.png', '公式', '\\'];
    for (let i = 0; i < 3000; i++) {
      const text = Array.from({ length: 1 + Math.floor(next() * 12) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      // Each text is read under the three option sets used above, because switching off pictures
      // or bold changes where the remaining markup is cut.
      for (const opts of [undefined, { pictures: false }, { pictures: false, bold: false }]) {
        assert.deepEqual(browser.richTokens(text, opts), server.richTokens(text, opts), JSON.stringify(text));
      }
      assert.deepEqual(browser.pictureLinks(text), server.pictureLinks(text), JSON.stringify(text));
      assert.equal(browser.unescapeRich(text), server.unescapeRich(text), JSON.stringify(text));
      // Agreement alone would not show a character dropped by both sides, so the server's tokens
      // are also written back and compared with the text.
      assert.equal(server.richTokens(text).map(written).join(''), text, 'no character is lost');
    }
  });
});
