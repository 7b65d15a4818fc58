// Every reader of stored rich text takes an escaped dollar sign as text and a formula as a formula.
import '../helpers/tempEnv.ts';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { strFromU8, unzipSync } from 'fflate';
import { DocxBuilder } from '../../src/export/docx.ts';
import { optionsHTML } from '../../src/export/printPaper.ts';
import { maskFormulas, scanNumberMarks } from '../../src/import/numberMarks.ts';
import { tokenize } from '../../src/services/ai/taggerText.ts';
import { normalizeStem } from '../../src/services/papers/composeAutoService.ts';
import { renderRichWithMath } from '../../src/services/papers/paperAnalysisService.ts';

/**
 * At run time each dollar sign here follows a single backslash. A reader that ignored the
 * backslash would pair the two signs and take "130，两件共" for a formula.
 */
const PRICES = '单价 \\$130，两件共 \\$260';
const MIXED = '单价 \\$13，面积 $x^{2}$ 与 $$y$$';

/**
 * Takes rich text through the real export path, builder to zipped package, and returns the XML of
 * the document's main part, so the checks see what Word would read.
 */
async function reportXml(text: string): Promise<string> {
  const doc = new DocxBuilder({ fontSize: 10.5, title: '报告' });
  renderRichWithMath(doc, text, { size: 10.5, before: 0, after: 0 });
  return strFromU8(unzipSync(await doc.build())['word/document.xml']!);
}
/**
 * Joins the contents of the named elements in document order; [^>]* lets a tag carry attributes.
 * With 'w:t' it gives ordinary text, leaving out the math runs held in m:t.
 */
const wordText = (xml: string, element: 'w:t' | 'm:t') =>
  [...xml.matchAll(new RegExp(`<${element}[^>]*>([^<]*)</${element}>`, 'g'))].map((m) => m[1]).join('');

describe('readers of rich text', () => {
  const readers: { reader: string; check: () => Promise<void> | void }[] = [
    {
      reader: 'the analysis report in Word: prices are text, formulas are Word math',
      check: async () => {
        const prices = await reportXml(PRICES);
        assert.equal(prices.includes('<m:oMath'), false);
        assert.equal(wordText(prices, 'w:t'), '单价 $130，两件共 $260');
        const mixed = await reportXml(MIXED);
        assert.equal((mixed.match(/<m:oMath>/g) ?? []).length, 2);
        // Taking $x^{2}$ out leaves the space before it and the space after it, hence two spaces
        // before 与. Trailing space is trimmed because the display formula that ended the text is
        // gone too.
        assert.equal(wordText(mixed, 'w:t').replace(/\s+$/, ''), '单价 $13，面积  与');
      },
    },
    {
      reader: 'the duplicate sense of auto-composition keeps the text between two prices',
      check: () => {
        assert.equal(normalizeStem({ stem: PRICES }), '单价130两件共260');
        // Formula contents, spaces and punctuation all drop out, while the 13 of the escaped price
        // stays.
        assert.equal(normalizeStem({ stem: MIXED }), '单价13面积与');
        // the plain text has no formulas: its dollar signs are prices
        assert.equal(normalizeStem({ stem_plain: '单价 $130，两件共 $260', stem: PRICES }), '单价130两件共260');
      },
    },
    {
      reader: 'the printed paper measures prices as text when it lays options out',
      check: () => {
        // Only option A differs between the two calls, so A alone moves the layout from two
        // columns to four. The fraction has the longer source, yet it gets the narrower columns,
        // so source length can't be what is measured.
        const options = [{ key: 'A', text: '\\$1000，\\$2000' }, { key: 'B', text: '1' }, { key: 'C', text: '2' }, { key: 'D', text: '3' }];
        assert.match(optionsHTML(options), /class="opts cols2"/);
        assert.match(optionsHTML([{ key: 'A', text: '$\\frac{1}{2}$' }, ...options.slice(1)]), /class="opts cols4"/);
      },
    },
    {
      reader: 'the number marks of answer texts',
      check: () => {
        assert.equal(maskFormulas(PRICES), PRICES);
        // The seven characters of $x=2.5$ become seven # signs, so positions in the masked text
        // still fit the original.
        assert.equal(maskFormulas('1. $x=2.5$ 2. \\$3. 元'), '1. ####### 2. \\$3. 元');
        // a mark between two prices is a mark
        assert.deepEqual(scanNumberMarks('1. 单价 \\$2 元 2. 单价 \\$3 元 3. $x=4.5$').marks.map((m) => m.no), [1, 2, 3]);
      },
    },
    {
      reader: 'the tagger reads the words between two prices',
      // 两件 and 件共 overlap inside 两件共, the stretch that would vanish if the two dollar signs were
      // paired.
      check: () => {
        const tokens = tokenize(PRICES);
        assert.ok(tokens.includes('两件'), tokens.join(' '));
        assert.ok(tokens.includes('件共'), tokens.join(' '));
        assert.equal(tokenize('面积 $x^{2}$ 是').includes('cmd:\\dfrac'), false);
      },
    },
  ];
  for (const { reader, check } of readers) it(reader, check);
});
