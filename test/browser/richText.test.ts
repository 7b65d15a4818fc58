/*
 * Pins down the text helpers of util.js by exact output: escaping, formulas and pictures in stems,
 * clipping, TeX repair, simple documents, options, dates, icons and debouncing. The module is
 * loaded once, and most suites then run a table of inputs and expected strings, one test per row.
 * Formulas are expected as placeholders holding their source, not as typeset output, and the same
 * placeholder recurs in the document and option suites. HTML is compared as whole strings, so even
 * a changed attribute order fails. No state passes between suites, and only the debounce test
 * replaces the timers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

/**
 * Awaited at the top level, because the suites below call these functions directly and must not be
 * registered before they exist.
 */
const util = await loadAppModule('util.js');
const { clipRich, esc, rich, sanitizeLatex, richDoc, optionHTML, fmtDate, DIFF, icon, debounce } = util;

/**
 * Builds the placeholder expected for an inline formula. The source goes in as given, so a row
 * whose TeX contains markup has to pass it already escaped.
 */
const tex = (src: string) => `<span data-tex="${src}"></span>`;
const disp = (src: string) => `<span data-tex="${src}" data-display></span>`;

describe('esc', () => {
  // An ampersand is escaped even where it already begins an entity, so &amp; turns into &amp;amp;.
  // Missing values give an empty string, but 0 must survive, which a plain truthiness test would
  // lose.
  const cases: [unknown, string][] = [
    [`<a href="x" title='y'>&amp;</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;'],
    [undefined, ''],
    [null, ''],
    [5, '5'],
    [0, '0'],
  ];
  for (const [input, expected] of cases) it(`${JSON.stringify(input)}`, () => assert.equal(esc(input), expected));
});

describe('rich: tokens', () => {
  // Formulas are recognised before bold and pictures, so asterisks or a picture link between
  // dollars remain TeX. Dollars pair from the left within one line: in 5$ 元，$x$ the first two
  // enclose 元， with its space trimmed, and x$ is left over as text. Writers who mean a price put a
  // backslash before the dollar.
  const cases: [string, unknown, string][] = [
    ['missing', undefined, ''],
    ['plain text escaped', 'a < b & "c" \'d\'', 'a &lt; b &amp; &quot;c&quot; &#39;d&#39;'],
    ['inline, text, display on one line', '设 $x^2$ 且 $$y=1$$', `设 ${tex('x^2')} 且 ${disp('y=1')}`],
    ['display over lines, trimmed', '$$\n\\frac{1}{2}\n$$', disp('\\frac{1}{2}')],
    ['a lone dollar stays', '价格 5$ 元', '价格 5$ 元'],
    ['lone dollar pairs with the first of a formula', '5$ 元，$x$', `5${tex('元，')}x$`],
    ['no inline across lines', '$a\nb$', '$a\nb$'],
    ['** inside a formula is TeX', '$a**b**c$', tex('a**b**c')],
    ['bold, untrimmed, with literal TeX inside', '** $x$ **', '<b> $x$ </b>'],
    ['image link inside TeX is TeX', '$![](/uploads/a.png)$', tex('![](/uploads/a.png)')],
    ['image address with a space is text', '![图](/uploads/a b.png)', '![图](/uploads/a b.png)'],
    ['markup in TeX escaped into the attribute', '$"><script>$', tex('&quot;&gt;&lt;script&gt;')],
    // a backslash keeps a markup character as text, and is not shown
    ['escaped dollars are prices', '收费 \\$130 与 \\$200，$x$', `收费 $130 与 $200，${tex('x')}`],
    ['escaped asterisks are not bold', '\\*\\*重点\\*\\*', '**重点**'],
    ['an escaped picture link is text', '\\![图](/uploads/a.png)', '![图](/uploads/a.png)'],
    ['escapes inside bold are read too', '**\\$5**', '<b>$5</b>'],
    ['a backslash before anything else stays', 'A\\B', 'A\\B'],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(rich(input), expected));

  // With nothing between the marks there is no formula and no bold text, so the characters must
  // come back instead of an empty element.
  it('four dollars alone and four asterisks alone stay literal', () => {
    assert.equal(rich('$$$$'), '$$$$');
    assert.equal(rich('****'), '****');
  });

  it('newline: line breaks only when asked', () => {
    assert.equal(rich('一\n二', { newline: true }), '一<br>二');
    assert.equal(rich('一\n二'), '一\n二');
  });
});

describe('rich: images', () => {
  // The alt text 公式 selects a formula picture: 700 × 40 is capped to 560 wide while the height
  // stays 40. Stem pictures shrink to fit 460 × 280 and never grow: 920 × 280 is halved to 460,
  // 460 × 560 is halved to 230 because of its height, and 100 × 100 stays. Sizes are read only
  // when w comes before h.
  const cases: [string, string, string][] = [
    ['empty alt, upload path: zoomable stem image, no size', '![](/uploads/2024-05/a.png)',
      '<img class="stem-img" src="/uploads/2024-05/a.png" alt="图片" loading="lazy" data-zoomable>'],
    ['formula image capped at 560 wide, height kept', '![公式](/uploads/f.png?w=700&h=40)',
      '<img class="mimg" src="/uploads/f.png?w=700&amp;h=40" alt="公式" loading="lazy" style="width:560px;height:40px">'],
    ['formula image with w alone: no size', '![公式](/uploads/f.png?w=700)',
      '<img class="mimg" src="/uploads/f.png?w=700" alt="公式" loading="lazy">'],
    ['stem 920 × 280 → 460', '![图](/uploads/s.png?w=920&h=280)',
      '<img class="stem-img" src="/uploads/s.png?w=920&amp;h=280" alt="图" loading="lazy" style="width:460px" data-zoomable>'],
    ['stem 460 × 560 → 230', '![图](/uploads/s.png?w=460&h=560)',
      '<img class="stem-img" src="/uploads/s.png?w=460&amp;h=560" alt="图" loading="lazy" style="width:230px" data-zoomable>'],
    ['stem 100 × 100 → 100', '![图](/uploads/s.png?w=100&h=100)',
      '<img class="stem-img" src="/uploads/s.png?w=100&amp;h=100" alt="图" loading="lazy" style="width:100px" data-zoomable>'],
    ['stem with zero sizes uses the box', '![图](/uploads/s.png?w=0&h=0)',
      '<img class="stem-img" src="/uploads/s.png?w=0&amp;h=0" alt="图" loading="lazy" style="width:460px" data-zoomable>'],
    ['h before w: no size', '![图](/uploads/s.png?h=100&w=100)',
      '<img class="stem-img" src="/uploads/s.png?h=100&amp;w=100" alt="图" loading="lazy" data-zoomable>'],
    ['https address, quotes in the alt escaped', '![a"b\'c](https://img.example.cn/p.png)',
      '<img class="stem-img" src="https://img.example.cn/p.png" alt="a&quot;b&#39;c" loading="lazy" data-zoomable>'],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(rich(input), expected));

  // The accepted rows above use either a path under /uploads/ or a lowercase https address. Each
  // address here misses that by one detail, such as a missing leading slash, a fragment, a
  // non-ASCII name or capital letters in the scheme. All give the same text, and the address
  // itself is not shown.
  const refused = [
    '![x](javascript:alert`1`)', '![x](data:image/png;base64,AAAA)', '![x](uploads/a.png)', '![x](/uploads/图.png)',
    '![x](HTTPS://a.cn/p.png)', '![x](//evil.cn/p.png)', '![x](/uploads/a.png#x)', '![x](/api/secret)', '![x](ftp://a.cn/p.png)',
  ];
  for (const input of refused) {
    it(`refuses ${input}`, () => assert.equal(rich(input), '<span class="muted img-refused">[图片]</span>'));
  }
});

describe('clipRich', () => {
  const VEC = '已知 $\\vec{b}=\\left( x,-1 \\right)$，求 $x$ 的值';
  // The limit is not measured on the TeX source: 已知 with its space and the first formula take 32
  // source characters, yet fit a limit of 14, and the full 41 fit 30. A formula is kept whole or
  // dropped, except that one at the very start stays even when too long. An unclosed formula is
  // dropped although the text is under the limit.
  const cases: [string, string, number, string][] = [
    ['short text stays', '短题干', 10, '短题干'],
    ['plain text cut with a mark', '一二三四五六七八九十', 5, '一二三四五…'],
    ['a formula that does not fit is left out', VEC, 8, '已知…'],
    ['a formula that fits is kept whole', VEC, 14, '已知 $\\vec{b}=\\left( x,-1 \\right)$…'],
    ['everything fits', VEC, 30, VEC],
    ['a leading formula is kept whole', '$\\frac{1}{2}+\\frac{1}{3}+\\frac{1}{4}$ 的值', 5, '$\\frac{1}{2}+\\frac{1}{3}+\\frac{1}{4}$…'],
    ['a formula cut open before is left out', '已知 $\\vec{b}=\\left( x,-1', 40, '已知…'],
    ['display formulas count as one piece', '设 $$y=1$$ 求', 5, '设 $$y=1$$…'],
    ['missing', undefined as unknown as string, 5, ''],
  ];
  for (const [name, input, n, expected] of cases) {
    it(name, () => {
      const out = clipRich(input, n);
      assert.equal(out, expected);
      // An odd number of dollars would mean a cut through a formula. Counting works because no
      // input in this table contains an escaped dollar; such a row would need another check.
      assert.equal((out.match(/\$/g) ?? []).length % 2, 0, 'no formula is left open');
    });
  }
});

describe('sanitizeLatex', () => {
  // TeX requires a delimiter after \left and \right, so a missing one is replaced by the dot,
  // which draws nothing. A bracket after a space is not taken as the delimiter: \left ( becomes
  // \left. ( and the bracket stays as ordinary text. The last row guards \leftarrow and
  // \rightarrow, which merely begin with the same letters.
  const cases: [string, string][] = [
    ['\\left( x \\right\\text{ }', '\\left( x \\right.'],
    ['\\left\\text{ } x \\right)', '\\left. x \\right)'],
    ['\\left{ } x \\right {}', '\\left. x \\right.'],
    ['\\left[ x \\right', '\\left[ x \\right.'],
    ['\\left ( x \\right)', '\\left. ( x \\right)'],
    ['\\overparen{AB}+\\overarc{CD}', '\\overset{\\frown}{AB}+\\overset{\\frown}{CD}'],
    ['\\underparen{AB}\\underarc{C}', '\\underset{\\smile}{AB}\\underset{\\smile}{C}'],
    ['\\leftarrow \\rightarrow \\left\\{ x \\right\\}', '\\leftarrow \\rightarrow \\left\\{ x \\right\\}'],
  ];
  for (const [input, expected] of cases) it(input, () => assert.equal(sanitizeLatex(input), expected));
});

describe('richDoc', () => {
  // Only the first number of a list is read, and 0 counts as 1, so 0. followed by 5. gives items 1
  // and 2. A blank line or a change of marker closes the list, and the next one starts from its
  // own number, as 4) does here. A marker needs a space after it, which keeps 1.5 and leading bold
  // text out of lists.
  const cases: [string, string, string][] = [
    ['level-2 heading', '## 知识梳理', '<div class="md-h md-h2">知识梳理</div>'],
    ['five # make a paragraph', '##### 太深', '<p class="md-p">##### 太深</p>'],
    ['numbered from 0 starts at 1, later numbers not read', '0. 一\n5. 二', '<ol class="md-list" start="1"><li>一</li><li>二</li></ol>'],
    ['bullet after numbered switches lists', '1、 甲\n- 乙', '<ol class="md-list" start="1"><li>甲</li></ol><ul class="md-list"><li>乙</li></ul>'],
    ['a blank line splits a list', '3) 甲\n\n4) 乙', '<ol class="md-list" start="3"><li>甲</li></ol><ol class="md-list" start="4"><li>乙</li></ol>'],
    ['bold at the start is a paragraph', '**重点** 内容', '<p class="md-p"><b>重点</b> 内容</p>'],
    ['a number without a space is a paragraph', '1.5 倍', '<p class="md-p">1.5 倍</p>'],
    ['lines pass rich, markup escaped', '- $x$ <i>', `<ul class="md-list"><li>${tex('x')} &lt;i&gt;</li></ul>`],
    ['missing', undefined as any, ''],
  ];
  for (const [name, input, expected] of cases) it(name, () => assert.equal(richDoc(input), expected));
});

describe('optionHTML', () => {
  // An empty text leaves no empty span beside the picture. An option's picture address is held to
  // a check like the one for stems and falls back to the same 图片 text when refused.
  const cases: [string, unknown, unknown, string][] = [
    ['key, text with TeX', { key: 'A', text: '$x=1$' }, undefined,
      `<b class="opt-key">A</b><span class="opt-text">${tex('x=1')}</span>`],
    ['empty text and a picture: the picture alone', { key: 'B', text: '', img: '/uploads/o.png' }, undefined,
      '<b class="opt-key">B</b><img class="opt-img" src="/uploads/o.png" alt="选项B图" loading="lazy">'],
    ['without the key', { key: 'C', text: '<b>' }, { key: false }, '<span class="opt-text">&lt;b&gt;</span>'],
    ['a picture from a refused address', { key: 'D', text: '', img: 'javascript:alert(1)' }, undefined,
      '<b class="opt-key">D</b><span class="muted img-refused">[图片]</span>'],
  ];
  for (const [name, option, opts, expected] of cases) it(name, () => assert.equal(optionHTML(option, opts), expected));
});

describe('fmtDate and labels', () => {
  // The results match a plain cut after 16 characters. Nothing is converted between time zones,
  // and the T of an ISO string stays in place of the space.
  const cases: [unknown, string][] = [
    ['2024-05-06 07:08:09', '2024-05-06 07:08'],
    ['2024-05-06', '2024-05-06'],
    ['2024-05-06 07:08', '2024-05-06 07:08'],
    ['2024-05-06T07:08:09.000Z', '2024-05-06T07:08'],
    ['', ''],
    [null, ''],
  ];
  for (const [input, expected] of cases) it(`fmtDate ${JSON.stringify(input)}`, () => assert.equal(fmtDate(input), expected));

  // Index 0 and an unknown icon name are valid input: they give an empty label and an empty svg,
  // so a screen with a wrong name still renders.
  it('DIFF and icon', () => {
    assert.equal(DIFF[5], '★★★★★');
    assert.equal(DIFF[0], '');
    assert.match(icon('heart'), /<svg[^>]*viewBox="0 0 24 24"[^>]*><path d="M12 20s/);
    assert.match(icon('nope'), /^<svg[^>]*aria-hidden="true"><\/svg>$/);
  });

  it('has a drawing for every icon name the screens use', () => {
    const names = ['dashboard', 'library', 'import', 'export', 'wrong', 'users', 'settings', 'tag', 'plus', 'check', 'edit', 'trash',
      'image', 'close', 'refresh', 'chart', 'sun', 'moon', 'auto', 'heart', 'search', 'filter', 'more', 'arrowLeft', 'chevron',
      'stack', 'book', 'folder', 'file', 'calendar', 'move', 'warn'];
    // Removing the outer svg tag leaves just the drawing. An empty rest marks a name without one,
    // and the filter below lists such names in the failure. The set then catches two names that
    // share the same drawing.
    const drawings = names.map((n) => icon(n).replace(/^<svg[^>]*>|<\/svg>$/g, ''));
    assert.deepEqual(names.filter((_, i) => drawings[i] === ''), []);
    assert.equal(new Set(drawings).size, names.length);
    assert.match(icon('sun'), /stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round"/);
  });
});

describe('debounce', () => {
  // The five calls fall at 0, 100, 200, 300 and 400 ms, and the clock stands at 500 after the
  // loop. With a delay of 320 the last call is due at 720: 219 more reach 719 with nothing run,
  // and one more millisecond runs it once. The timers must be mocked before the first call sets
  // one.
  it('runs once with the last arguments after the calls pause for the delay', (t) => {
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const runs: string[] = [];
    const search = debounce((kw: string) => runs.push(kw), 320);
    for (const kw of ['函', '函数', '函数的', '函数的零', '函数的零点']) {
      search(kw);
      t.mock.timers.tick(100);
    }
    assert.equal(runs.length, 0);
    t.mock.timers.tick(219);
    assert.equal(runs.length, 0);
    t.mock.timers.tick(1);
    assert.deepEqual(runs, ['函数的零点']);
    // Without a delay argument the wait is 300 ms: still one run after 299, the second at 300.
    const fallback = debounce(() => runs.push('default'));
    fallback();
    t.mock.timers.tick(299);
    assert.equal(runs.length, 1);
    t.mock.timers.tick(1);
    assert.equal(runs.at(-1), 'default');
  });
});
