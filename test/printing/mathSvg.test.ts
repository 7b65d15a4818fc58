/*
 * Checks the path from TeX to PNG in its stages: pixel sizes from ex units, sizes read from the
 * root of an SVG, and finished images with their cache. Sizes are worked out at scale 2.4, where
 * 1ex is 7 × 2.4 = 16.8 px. The cache lives in the module and is shared by the tests, so they
 * count entries from a starting value or fill it past its limit.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { IMAGE_CACHE_LIMIT, formulaImageSize, formulaSvgSize, latexToPng, pngCacheSize } from '../../src/printing/mathSvg.ts';
import { readImageSize } from '../../src/export/docx.ts';

describe('formulaImageSize', () => {
  it('sizes from ex at 7 px per ex times the scale, with minimums', () => {
    // 10 × 16.8 is 168, 2 × 16.8 is 33.6 and rounds to 34, and the ratio is 2 / 10, taken before
    // rounding.
    assert.deepEqual(formulaImageSize(10, 2, 2.4), { width: 168, height: 34, ratio: 0.2 });
    assert.equal(formulaImageSize(0.3, 1, 2.4).width, 8);
    assert.equal(formulaImageSize(10, 0.1, 2.4).height, 6);
  });

  it('stays finite for a formula without positive width', () => {
    for (const [w, h] of [[0, 0], [0, 2], [-1.5, 1], [Number.NaN, 1]]) {
      const size = formulaImageSize(w, h, 2.4);
      assert.ok(Object.values(size).every(Number.isFinite), JSON.stringify(size));
      assert.ok(size.width >= 8 && size.height >= 6);
    }
  });
});

describe('formulaSvgSize', () => {
  // The inner stroke-width="0" also ends in a width attribute's spelling, so the size has to be
  // read from the root element's own attributes.
  const svg = (attrs: string) => `<svg style="vertical-align: 0;" xmlns="http://www.w3.org/2000/svg" ${attrs} role="img"><g stroke-width="0"/></svg>`;

  it('reads every number form and unit of the root size', () => {
    // The units agree at 10ex by 2ex: 70px / 7 is 10ex, a bare 14 counts as px, and 52.5pt × 4/3
    // is 70px. In em, 5 × 2.262ex × 16.8 gives 190. A missing width is not refused.
    const cases: [string, { width: number; height: number } | null][] = [
      ['width="10ex" height="2ex" viewBox="0 -442 4420 884"', { width: 168, height: 34 }],
      ['width="1e1ex" height="2E0ex"', { width: 168, height: 34 }],
      ['width="+.5e+1em" height="1.105em"', { width: 190, height: 42 }],
      ['width="70px" height="14"', { width: 168, height: 34 }],
      ['width="52.5pt" height="10.5pt"', { width: 168, height: 34 }],
      ['height="1.2ex"', { width: 134, height: 20 }],
    ];
    for (const [attrs, size] of cases) {
      const got = formulaSvgSize(svg(attrs), 2.4);
      assert.deepEqual(got && { width: got.width, height: got.height }, size, attrs);
    }
  });

  it('refuses sizes past the bounds, unreadable numbers and an unreadable viewBox', () => {
    // A number such as 1e400 is well formed but overflows to Infinity, and a bad viewBox is
    // refused even beside a good width and height.
    for (const attrs of [
      'width="0.036ex" height="2.262443438914027e+23ex" viewBox="0 -9.999999999999999e+25 16 9.999999999999999e+25"',
      'width="2.262443438914027e+23ex" height="2.262ex"',
      'width="Infinityex" height="2.262ex" viewBox="0 -1000 Infinity 1000"',
      'width="NaNex" height="1ex"',
      'width="1ex" height="1e400ex"',
      'width="300ex" height="300ex"',
      'width="10ex" height="2ex" viewBox="0 0 NaN 10"',
      'width="10ex" height="2ex" viewBox="0 0 10"',
      'width="10furlong" height="2ex"',
    ]) {
      assert.equal(formulaSvgSize(svg(attrs), 2.4), null, attrs);
    }
  });
});

describe('latexToPng', () => {
  it('gives nothing for a rule or space of huge size, at once', () => {
    for (const tex of [
      '\\rule{0.001em}{99999999999999999999999em}',
      '\\rule{99999999999999999999999em}{1em}',
      `\\rule{1${'0'.repeat(400)}em}{1em}`,
      '\\rule{1em}{5000em}',
      'x\\kern 99999999999999999999em y',
    ]) {
      // The call is synchronous, so the time around it covers all the work; a size that was really
      // drawn would show here.
      const started = performance.now();
      assert.equal(latexToPng(tex), null, tex);
      assert.ok(performance.now() - started < 5000, tex);
    }
  });

  it('gives transparent PNG bytes whose pixel size is the reported one', () => {
    for (const tex of ['\\frac{a}{b}', 'x^2+\\sqrt{y}', '\\vec{AB}\\perp\\vec{CD}', '\\text{中文}x']) {
      const img = latexToPng(tex);
      assert.ok(img, tex);
      assert.deepEqual(readImageSize(img.png), { w: img.width, h: img.height }, tex);
      assert.ok(img.width >= 20 && img.width < 1000 && img.height >= 20 && img.height < 200, `${tex}: ${img.width}×${img.height}`);
      // Width and height are whole pixels, so their quotient can differ a little from the ratio.
      assert.ok(Math.abs(img.ratio - img.height / img.width) < 0.05);
      // In a PNG, 8 signature bytes, 8 of chunk header, 8 of width and height and 1 of bit depth
      // come before the colour type, which puts it at index 25.
      assert.equal(img.png[25], 6, 'colour type RGBA');
    }
  });

  it('keeps finite sizes for empty and blank input', () => {
    for (const tex of ['', undefined, '\\ ', '\\kern-1em']) {
      const img = latexToPng(tex);
      assert.ok(img, String(tex));
      assert.ok([img.width, img.height, img.ratio].every(Number.isFinite));
      assert.ok(img.width >= 8 && img.height >= 6);
      assert.equal(readImageSize(img.png)?.w, img.width);
    }
  });

  it('gives nothing for TeX errors and caches results per scale', () => {
    // Earlier tests have already filled the cache, so the count is taken relative to this.
    const before = pngCacheSize();
    assert.equal(latexToPng('\\frac{'), null);
    assert.equal(latexToPng('\\undefinedcommand x'), null);
    assert.equal(latexToPng('\\frac{'), null);
    const a = latexToPng('a^2+b^2');
    // Compares identity: a second call has to return the same object, not an equal one.
    assert.equal(latexToPng('a^2+b^2'), a);
    const b = latexToPng('a^2+b^2', { scale: 2 });
    assert.notEqual(b, a);
    assert.ok(b && a && b.width < a.width);
    // Four new entries: two formulas that failed and one formula at two scales. Failures are
    // cached too, so the repeated \frac{ adds none. None of the four may be used by an earlier
    // test.
    assert.equal(pngCacheSize(), before + 4);
  });

  it('typesets display formulas inline', () => {
    const inline = latexToPng('\\sum_{i=1}^{n} i');
    assert.ok(inline);
    assert.ok(inline.ratio < 1.2, 'limits beside the sign, not stacked in display style');
  });

  it('empties the cache whole past its limit', () => {
    let i = 0;
    // Each scale makes a new key, and a formula that fails fills the cache without drawing. The
    // loop ends at one entry past the limit; were the cache emptied sooner, it would never end.
    while (pngCacheSize() <= IMAGE_CACHE_LIMIT) latexToPng(`\\frac{`, { scale: 1 + i++ / 1000 });
    latexToPng('x', { scale: 9 });
    // The new entry found the cache past its limit, so the old ones went first and it alone is
    // left.
    assert.equal(pngCacheSize(), 1);
  });
});
