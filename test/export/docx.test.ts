/*
 * Builds small Word documents in memory with DocxBuilder, unzips them and compares the XML and
 * media parts with expected text. The picture helpers make the input bytes, unpack turns a builder
 * into named parts, and bodyOf narrows that to the appended blocks. Most expectations are literal
 * markup, so a change in attribute order or spacing fails a test even where Word would show the
 * same page. Sizes appear in Word's own units: half-points for fonts, twentieths of a point for
 * lengths and EMU for pictures. Two tests also look at the formula cache and the raster bounds,
 * which live outside the builder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { Resvg } from '@resvg/resvg-js';
import { DocxBuilder, PAGE_SIZES, readImageSize, warmUpWordWriter } from '../../src/export/docx.ts';
import { ommlCacheSize } from '../../src/export/latex.ts';
import { MAX_PIXELS, MAX_SIDE_PX } from '../../src/printing/pictureBounds.ts';

/**
 * A complete, decodable PNG, unlike the two helpers below, which supply little more than the
 * headers that hold the size.
 */
const png = (w: number, h: number): Uint8Array =>
  new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="red"/></svg>`)
    .render()
    .asPng();

/**
 * Height is written before width, each as two bytes with the high one first: 480 becomes 1 and
 * 224. The segment placed ahead of the sizes makes the reader skip by segment length and not take
 * the first marker it meets.
 */
const jpeg = (w: number, h: number): Uint8Array =>
  Uint8Array.from([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00,
    0xff, 0xc4, 0x00, 0x04, 0x00, 0x00,
    0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 255, w >> 8, w & 255, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01,
    0xff, 0xd9,
  ]);

/**
 * Here width comes first and the low byte leads, the reverse of the JPEG helper: 300 becomes 44
 * and 1.
 */
const gif = (w: number, h: number): Uint8Array =>
  Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, w & 255, w >> 8, h & 255, h >> 8, 0, 0, 0]);

/**
 * Names keep the order in which the parts were packed, and the tests rely on it: the first six are
 * the fixed parts, so slice(6) gives whatever a document adds. Every call runs a new build.
 */
async function unpack(b: DocxBuilder): Promise<{ names: string[]; part: (name: string) => string; raw: Record<string, Uint8Array> }> {
  const raw = unzipSync(await b.build());
  return { names: Object.keys(raw), part: (name) => strFromU8(raw[name]), raw };
}

/** The body XML of the blocks appended so far (the section properties cut off). */
async function bodyOf(b: DocxBuilder): Promise<string> {
  const doc = (await unpack(b)).part('word/document.xml');
  // The 8 is the length of the opening body tag. Cutting before the section properties lets
  // patterns be anchored to the start and end of the blocks themselves.
  return doc.slice(doc.indexOf('<w:body>') + 8, doc.indexOf('<w:sectPr>'));
}

describe('package', () => {
  it('writes exactly six parts for a plain A4 document at 10.5 pt', async () => {
    const b = new DocxBuilder({ fontSize: 10.5 }).paragraph({ text: '题目' });
    const { names, part } = await unpack(b);
    // Order is compared as well as content, and the list is exact, so an empty header, footer or
    // settings part would fail here.
    assert.deepEqual(names, [
      '[Content_Types].xml',
      '_rels/.rels',
      'docProps/core.xml',
      'word/document.xml',
      'word/styles.xml',
      'word/_rels/document.xml.rels',
    ]);
    const doc = part('word/document.xml');
    assert.match(doc, /^<\?xml version="1.0" encoding="UTF-8" standalone="yes"\?>/);
    assert.match(doc, /<w:pgSz w:w="11906" w:h="16838"\/>/);
    // Margins default to 2 cm: 1134 twips at 567 to the centimetre. Further down, 10.5 pt is
    // written as 21 because font sizes count half-points.
    assert.match(doc, /<w:pgMar w:top="1134" w:right="1134" w:bottom="1134" w:left="1134" w:header="340" w:footer="567" w:gutter="0"\/>/);
    assert.match(doc, /<w:cols w:space="425"\/><w:docGrid w:type="lines" w:linePitch="312"\/><\/w:sectPr><\/w:body>/);
    assert.match(doc, /<w:sz w:val="21"\/><w:szCs w:val="21"\/>/);
    assert.doesNotMatch(doc, /headerReference|footerReference/);
    assert.match(part('word/styles.xml'), /<w:rPrDefault><w:rPr><w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="宋体"\/><w:sz w:val="21"\/>/);
    assert.match(part('docProps/core.xml'), /<dc:title>试卷<\/dc:title>[\s\S]*<dcterms:created xsi:type="dcterms:W3CDTF">\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ</);
    assert.doesNotMatch(part('[Content_Types].xml'), /header|footer|settings/);
  });

  it('falls back to A4, derives the content box and reads per-side margins', () => {
    const b = new DocxBuilder({ pageSize: 'Letter' });
    // "Letter" is not a known size, so A4 is used instead of an error. The width left is 11906 − 2
    // × 1134 = 9638 twips, and at 635 EMU each that is 6120130.
    assert.deepEqual(b.page, PAGE_SIZES.A4);
    assert.equal(b.contentWidthEmu, 6120130);
    assert.equal(b.contentHeightEmu, 9251950);
    const wide = new DocxBuilder({ pageSize: 'A3', marginCm: 1, margins: { left: 2.5 } });
    // A side given in margins wins over marginCm, which still supplies the right side. The
    // fraction is kept until the end: 16838 − 1417.5 − 567 = 14853.5 twips, and only the EMU
    // result is rounded.
    assert.equal(wide.contentWidthEmu, Math.round((16838 - 2.5 * 567 - 567) * 635));
  });

  it('writes the header, odd and even footers with page fields and the settings part', async () => {
    const b = new DocxBuilder({ header: { text: '期中考试', align: 'right' }, footer: { odd: '第 {page} 页（共 {total} 页）', even: '{page}' } });
    const { names, part } = await unpack(b);
    assert.deepEqual(names.slice(6), ['word/header1.xml', 'word/_rels/header1.xml.rels', 'word/footer1.xml', 'word/footer2.xml', 'word/settings.xml']);
    const sect = part('word/document.xml');
    assert.match(sect, /<w:sectPr><w:headerReference w:type="default" r:id="rIdHeader1"\/><w:footerReference w:type="default" r:id="rIdFooter1"\/><w:footerReference w:type="even" r:id="rIdFooter2"\/><w:pgSz/);
    const footer = part('word/footer1.xml');
    // Reads fields and plain text in document order. Group 1 is set for a field and group 2 for
    // text, so the list shows that the placeholders were replaced in place with the words around
    // them intact.
    const pieces = [...footer.matchAll(/<w:fldSimple w:instr=" (PAGE|NUMPAGES) ">|<w:t xml:space="preserve">([^<]*)<\/w:t>/g)].map((m) => m[1] ?? m[2]);
    assert.deepEqual(pieces, ['第 ', 'PAGE', ' 页（共 ', 'NUMPAGES', ' 页）']);
    assert.match(footer, /<w:sz w:val="18"\/>/);
    // Word ignores an even-page footer unless this switch is in the settings, so the footer part
    // alone would not be enough.
    assert.match(part('word/settings.xml'), /<w:settings[^>]*><w:evenAndOddHeaders\/><w:defaultTabStop w:val="420"\/><w:compat\/><\/w:settings>/);
    assert.match(part('word/header1.xml'), /<w:pBdr><w:bottom [^>]*\/><\/w:pBdr><w:spacing w:after="0" w:line="240" w:lineRule="auto"\/><w:jc w:val="right"\/>/);
    assert.match(part('word/_rels/document.xml.rels'), /rIdStyles[\s\S]*rIdHeader1[\s\S]*rIdFooter1[\s\S]*rIdFooter2[\s\S]*rIdSettings/);
  });

  it('leaves out an empty header and the even-page switch for an odd footer alone', async () => {
    // An empty header text counts as no header: the part, its relationship and the reference must
    // all be absent together, since a reference without its part breaks the file. The settings
    // part is still written, only without the switch.
    const { names, part } = await unpack(new DocxBuilder({ header: { text: '' }, footer: { odd: '{page}' } }));
    assert.ok(!names.includes('word/header1.xml'));
    assert.doesNotMatch(part('word/_rels/document.xml.rels'), /rIdHeader1/);
    assert.doesNotMatch(part('word/document.xml'), /headerReference/);
    assert.doesNotMatch(part('word/settings.xml'), /evenAndOddHeaders/);
    assert.match(part('word/footer1.xml'), /<w:fldSimple w:instr=" PAGE ">/);
    const plain = await unpack(new DocxBuilder({ footer: { odd: '内部资料' } }));
    // Text without a placeholder stays one run and is not followed by empty ones.
    assert.equal(plain.part('word/footer1.xml').match(/<w:r>/g)?.length, 1);
  });

  // Building must not change the builder: picture numbers, relationship ids and blocks have to
  // come out the same the second time. The core properties are skipped because they hold the
  // creation time.
  it('packs two builds that differ only in their timestamps', async () => {
    const b = new DocxBuilder().richText('甲 $x^2$ 乙').image(png(10, 10));
    const one = await unpack(b);
    const two = await unpack(b);
    for (const name of one.names) {
      if (name === 'docProps/core.xml') continue;
      assert.deepEqual(two.raw[name], one.raw[name], name);
    }
  });
});

describe('paragraphs and runs', () => {
  it('writes paragraph properties in schema order', async () => {
    const b = new DocxBuilder().paragraph([{ text: 'x' }], {
      align: 'both', indentChars: 200, left: 420, hanging: 210, spaceBefore: 0, spaceAfter: 60, lineSpacing: 1.25,
      tabs: [{ pos: 4000 }, { pos: 8000, val: 'right' }], shading: 'EEEEEE', border: 'left', style: 'QStem',
    });
    const pPr = /<w:pPr>(.*?)<\/w:pPr>/.exec(await bodyOf(b))![1];
    // Word's schema fixes the order of these children. The line value is 1.25 × 240 = 300, a tab
    // without a kind becomes a left tab, and a spaceBefore of 0 is written out, so zero must not
    // be treated as unset.
    assert.equal(
      pPr,
      '<w:pStyle w:val="QStem"/><w:pBdr><w:left w:val="single" w:sz="6" w:space="1" w:color="999999"/></w:pBdr>' +
        '<w:shd w:val="clear" w:color="auto" w:fill="EEEEEE"/><w:tabs><w:tab w:val="left" w:pos="4000"/><w:tab w:val="right" w:pos="8000"/></w:tabs>' +
        '<w:spacing w:before="0" w:after="60" w:line="300" w:lineRule="auto"/><w:ind w:left="420" w:hanging="210" w:firstLineChars="200"/><w:jc w:val="both"/>',
    );
  });

  it('writes run properties in schema order, paragraph defaults included', async () => {
    const b = new DocxBuilder().paragraph(
      [{ text: 'a', italic: true, shd: 'FFFF00', bdr: true, spacing: 0, size: 9 }, { text: 'b', bdr: 4, bdrColor: '00FF00', color: 'C00000', font: 'Arial' }],
      { bold: true, color: '808080', underline: true },
    );
    const runs = [...(await bodyOf(b)).matchAll(/<w:rPr>(.*?)<\/w:rPr>/g)].map((m) => m[1]);
    // Bold, colour and underline come from the paragraph, the rest from the run. A border of true
    // takes the default width 8 and default colour, and a letter spacing of 0 is still written.
    assert.equal(
      runs[0],
      '<w:rFonts w:ascii="Times New Roman" w:hAnsi="Times New Roman" w:eastAsia="宋体"/><w:b/><w:bCs/><w:i/><w:iCs/><w:color w:val="808080"/>' +
        '<w:sz w:val="18"/><w:szCs w:val="18"/><w:shd w:val="clear" w:color="auto" w:fill="FFFF00"/>' +
        '<w:bdr w:val="single" w:sz="8" w:space="3" w:color="4F46E5"/><w:spacing w:val="0"/><w:u w:val="single"/>',
    );
    // A run's own value beats the paragraph's: C00000 replaces 808080. A numeric border is used as
    // the width, and without a size the run takes the default 12 pt, written as 24.
    assert.match(runs[1], /w:ascii="Arial"[\s\S]*<w:color w:val="C00000"\/><w:sz w:val="24"\/>[\s\S]*<w:bdr w:val="single" w:sz="4" w:space="3" w:color="00FF00"\/>/);
  });

  it('keeps one run for text with a line feed and properties for an empty run', async () => {
    const body = await bodyOf(new DocxBuilder().paragraph({ text: '第一\n第二' }).blankLines(3));
    // A line feed becomes a break inside the same run, so the formatting is written once.
    assert.match(body, /^<w:p><w:pPr><w:spacing w:line="360" w:lineRule="auto"\/><\/w:pPr><w:r><w:rPr>[^]*?<\/w:rPr><w:t xml:space="preserve">第一<\/w:t><w:br\/><w:t xml:space="preserve">第二<\/w:t><\/w:r><\/w:p>/);
    // A blank line keeps a run with font properties but no text.
    const blanks = body.match(/<w:p><w:pPr><w:spacing w:after="0" w:line="360" w:lineRule="auto"\/><\/w:pPr><w:r><w:rPr>[^<]*(?:<w:[^>]*\/>)+<\/w:rPr><\/w:r><\/w:p>/g);
    assert.equal(blanks?.length, 3);
  });

  it('rounds font sizes to whole half-points', async () => {
    const body = await bodyOf(new DocxBuilder({ fontSize: 10.3 }).paragraph([{ text: 'a' }, { text: 'b', size: 7.7 }]));
    // The size attribute takes whole numbers only: 10.3 pt is 20.6 half-points and becomes 21,
    // while 7.7 pt is 15.4 and becomes 15.
    assert.deepEqual([...body.matchAll(/<w:sz w:val="([^"]+)"/g)].map((m) => m[1]), ['21', '15']);
  });

  it('drops control characters that XML forbids', async () => {
    // A form feed or a null character would make the XML unreadable, so both vanish, while the
    // angle brackets are kept and escaped.
    const body = await bodyOf(new DocxBuilder().paragraph({ text: 'a\u000Cb\u0000c<d>' }));
    assert.match(body, /<w:t xml:space="preserve">abc&lt;d&gt;<\/w:t>/);
  });

  it('puts formulas straight into the paragraph and writes tabs and raw runs as they are', async () => {
    const body = await bodyOf(new DocxBuilder().paragraph([{ tab: true }, { math: 'x^2' }, { raw: '<w:r><w:t>R</w:t></w:r>' }, { math: '' }]));
    // The formula has to be a sibling of the runs, not inside one. An empty formula leaves an
    // empty run in its place and no empty math element.
    assert.match(body, /^<w:p><w:pPr>[^]*?<\/w:pPr><w:r><w:tab\/><\/w:r><m:oMath>[^]*?<\/m:oMath><w:r><w:t>R<\/w:t><\/w:r><w:r><w:rPr>[^]*?<\/w:rPr><\/w:r><\/w:p>$/);
  });

  it('splits rich text into paragraphs at display formulas', async () => {
    const body = await bodyOf(new DocxBuilder().richText('设 $x$ 满足 **条件** 则\n$$x^2=1$$ 所以', { spaceAfter: 20 }));
    const paras = body.match(/<w:p>.*?<\/w:p>/g)!;
    assert.equal(paras.length, 3);
    // The last, empty string is the text after the break made by the line feed before the display
    // formula. The fallback uses ?? so that this empty match is kept and not replaced by the whole
    // match.
    assert.deepEqual(
      [...paras[0].matchAll(/<m:oMath>|<w:b\/>|<w:t xml:space="preserve">([^<]*)</g)].map((m) => m[1] ?? m[0]),
      ['设 ', '<m:oMath>', ' 满足 ', '<w:b/>', '条件', ' 则', ''],
    );
    // The display formula stays a display formula: a centred Word math paragraph.
    assert.match(paras[1], /^<w:p><w:pPr><w:spacing w:after="20"[^>]*\/><w:jc w:val="center"\/><\/w:pPr><m:oMathPara><m:oMathParaPr><m:jc m:val="center"\/><\/m:oMathParaPr><m:oMath>.*<\/m:oMath><\/m:oMathPara><\/w:p>$/);
    assert.doesNotMatch(paras[0], /oMathPara/);
    assert.match(paras[2], /> 所以</);
    // A formula of nothing but a space writes no math element at all.
    const empty = await bodyOf(new DocxBuilder().richText('答 $ $ 完'));
    assert.doesNotMatch(empty, /m:oMath/);
  });

  it('writes headings, dividers and page breaks', async () => {
    const body = await bodyOf(new DocxBuilder({ fontSize: 10 }).heading('一、选择题', 2).heading('试卷').divider().pageBreak());
    const paras = body.match(/<w:p>.*?<\/w:p>/g)!;
    // keepNext holds a heading on the same page as the paragraph after it. From a 10 pt body,
    // level 2 is 13 pt and set left; level 1, the default, is 16 pt and centred.
    assert.match(paras[0], /<w:pStyle w:val="H2"\/><w:keepNext\/><w:spacing w:before="200" w:after="120" w:line="360" w:lineRule="auto"\/><w:jc w:val="left"\/>.*<w:b\/><w:bCs\/><w:sz w:val="26"\/>/);
    assert.match(paras[1], /<w:pStyle w:val="H1"\/><w:keepNext\/><w:spacing w:before="0" w:after="240"[^>]*\/><w:jc w:val="center"\/>.*<w:sz w:val="32"\/>/);
    assert.match(paras[2], /<w:pBdr><w:bottom [^>]*\/><\/w:pBdr><w:spacing w:before="60" w:after="60"/);
    assert.equal(paras[3], '<w:p><w:r><w:br w:type="page"/></w:r></w:p>');
  });
});

describe('formulas on the line', () => {
  // Collects the distinct sizes written on math runs. The back-reference requires both size
  // elements to agree, and runs that take the document default add nothing, so an empty list means
  // no size was written.
  const sizes = (xml: string) => [...new Set([...xml.matchAll(/<m:r>(?:<m:rPr>.*?<\/m:rPr>)?<w:rPr>.*?<w:sz w:val="(\d+)"\/><w:szCs w:val="\1"\/><\/w:rPr><m:t/g)].map((m) => Number(m[1])))];

  it('writes every math run at the size of its paragraph', async () => {
    const body = await bodyOf(
      new DocxBuilder({ fontSize: 10.5 })
        .paragraph([{ text: '设' }, { math: '\\frac{a}{b}+\\mathrm{d}x+\\text{若}' }])
        .paragraph([{ text: '设', size: 9 }, { math: '\\frac{a}{b}+\\mathrm{d}x+\\text{若}' }], { size: 9 }),
    );
    const [first, second] = body.match(/<w:p>.*?<\/w:p>/g)!;
    // At the body size math runs take the document's default size, which is the body size.
    assert.doesNotMatch(first, /<m:r>(?:(?!<\/m:r>).)*<w:sz /);
    // At any other size every run carries it, after its math properties (upright, normal text) where it has them.
    assert.deepEqual(sizes(second), [18]);
    // Compares the count of all math runs with the count of runs that end in the 9 pt size. The
    // helper above would miss a run with no size, and this catches it.
    assert.equal(second.split('<m:r>').length - 1, second.split('<w:sz w:val="18"/><w:szCs w:val="18"/></w:rPr><m:t').length - 1);
    assert.match(second, /<m:rPr><m:nor\/><\/m:rPr><w:rPr><w:sz w:val="18"\/><w:szCs w:val="18"\/><\/w:rPr><m:t[^>]*>若/);
  });

  it('cuts a display formula wider than the text before its signs, and keeps one that fits whole', async () => {
    // Sixteen terms, too wide for one A4 line at 10.5 pt, with plus signs at the top level where a
    // cut is allowed.
    const long = `f(x)=${Array.from({ length: 16 }, (_, i) => `a_{${i}}x^{${i}}`).join('+')}`;
    const body = await bodyOf(new DocxBuilder({ fontSize: 10.5 }).richText(`$$${long}$$`));
    const paras = body.match(/<w:p>.*?<\/w:p>/g)!;
    assert.ok(paras.length >= 2, 'several lines');
    for (const p of paras) assert.match(p, /<w:jc w:val="center"\/><\/w:pPr><m:oMathPara>/);
    // Later lines begin with the sign they were cut before; nothing is lost or doubled.
    const texts = paras.map((p) => [...p.matchAll(/<m:t[^>]*>([^<]*)</g)].map((m) => m[1]).join(''));
    for (const t of texts.slice(1)) assert.match(t, /^\+/);
    // The same formula written inline serves as the reference. Joining the text of the cut lines
    // must give exactly its text, so a sign repeated at a line end would show up.
    assert.equal(texts.join(''), [...(await bodyOf(new DocxBuilder({ fontSize: 10.5 }).paragraph({ math: long }))).matchAll(/<m:t[^>]*>([^<]*)</g)].map((m) => m[1]).join(''));
    // Braces and environments are never cut.
    const matrix = '\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}+\\frac{a+b}{c-d}';
    // The plus between the matrix and the fraction would be a possible cut, but the formula fits
    // the line, so it stays one paragraph.
    assert.equal((await bodyOf(new DocxBuilder().richText(`$$${matrix}$$`))).match(/<w:p>/g)!.length, 1);
  });

  it('writes an inline formula wider than the line as consecutive formulas the line can wrap between', async () => {
    const long = Array.from({ length: 30 }, (_, i) => `b_{${i}}y^{${i}}`).join('+');
    const [para] = (await bodyOf(new DocxBuilder({ fontSize: 10.5 }).paragraph([{ text: '已知 ' }, { math: long }, { text: ' 成立' }]))).match(/<w:p>.*?<\/w:p>/g)!;
    // An inline formula may not start a new paragraph, so the pieces sit side by side in one, each
    // a math element of its own.
    const formulas = para.match(/<m:oMath>.*?<\/m:oMath>/g)!;
    assert.ok(formulas.length >= 2, 'cut into several formulas');
    assert.doesNotMatch(para, /oMathPara/);
    const textOf = (xml: string) => [...xml.matchAll(/<m:t[^>]*>([^<]*)</g)].map((m) => m[1]).join('');
    // The display form of the same formula is cut as well, so this also shows that both ways of
    // cutting keep every symbol in order.
    assert.equal(textOf(formulas.join('')), textOf(await bodyOf(new DocxBuilder({ fontSize: 10.5 }).richText(`$$${long}$$`))));
    assert.match(para, /^<w:p>.*已知 .*<m:oMath>.*<\/m:oMath>.* 成立/);
  });

  it('cuts a run of letters wider than the line between its letters, never inside an argument or a script', async () => {
    // 104 letters without any sign, so the cut cannot wait for an operator.
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.repeat(4);
    // The script and the fraction are written without braces: the subscript takes only "a", and
    // the fraction takes "p" and "q". A cut straight after either command would change what it
    // applies to.
    const long = `x_ab${letters}\\frac pq`;
    const [para] = (await bodyOf(new DocxBuilder({ fontSize: 10.5 }).paragraph([{ math: long }]))).match(/<w:p>.*?<\/w:p>/g)!;
    const formulas = para.match(/<m:oMath>.*?<\/m:oMath>/g)!;
    assert.ok(formulas.length >= 2, 'cut into several formulas');
    const textOf = (xml: string) => [...xml.matchAll(/<m:t[^>]*>([^<]*)</g)].map((m) => m[1]).join('');
    assert.equal(formulas.map(textOf).join(''), `xab${letters}pq`);
    // The subscript stays whole in the first piece, and the fraction with both arguments in the
    // last.
    assert.match(formulas[0], /<m:sSub>/);
    assert.match(formulas[formulas.length - 1], /<m:f>/);
  });

  it('scales a formula that cannot be cut to the text width, and no further than half size', async () => {
    // Two rows of 24 two-digit numbers, 10 to 33. An environment offers no place to cut, and the
    // two columns make the line narrower still.
    const row = Array.from({ length: 24 }, (_, i) => `${i + 10}`).join('&');
    const wide = `\\begin{pmatrix}${row}\\\\${row}\\end{pmatrix}`;
    const b = new DocxBuilder({ fontSize: 12, columns: 2 });
    const [size] = sizes(await bodyOf(b.paragraph({ math: wide })));
    // Sizes are in half-points, so the 12 pt body is 24 and the floor of half size is 12, or 6 pt.
    assert.ok(size < 24 && size >= 12, `scaled to ${size / 2} pt`);
    // A matrix that fits keeps the body size, which math runs take by default.
    assert.deepEqual(sizes(await bodyOf(new DocxBuilder({ fontSize: 12 }).paragraph({ math: '\\begin{pmatrix}1&2\\\\3&4\\end{pmatrix}' }))), []);
  });
});

describe('warm-up', () => {
  it('runs the converters without filling the formula cache with its own formulas', async () => {
    // The cache is shared by the whole module and earlier tests have already put formulas in it,
    // so only the growth is measured.
    const before = ommlCacheSize();
    await warmUpWordWriter(3);
    assert.ok(ommlCacheSize() - before <= 2, `cache grew by ${ommlCacheSize() - before}`);
  });
});

describe('pictures', () => {
  // Reads the drawn sizes in EMU, as width and height pairs in document order.
  const extent = (xml: string) => [...xml.matchAll(/<wp:extent cx="(\d+)" cy="(\d+)"\/>/g)].map((m) => [Number(m[1]), Number(m[2])]);

  it('keeps small pictures, scales large ones within the box and honours point sizes', async () => {
    const b = new DocxBuilder();
    b.image(png(100, 50)).image(png(1200, 300)).image(png(10, 10), { widthPt: 30, heightPt: 12 });
    b.image(png(100, 1000), { maxHeightRatio: 0.05 });
    const body = await bodyOf(b);
    // One pixel is 9525 EMU, so 100 × 50 stays 952500 × 476250. The 1200-pixel picture is cut to
    // 85% of the text width, 5202111, with its height in proportion. Point sizes count 12700 each
    // and may change the shape. A height ratio of 0.05 gives 462598, and the width shrinks tenfold
    // below that to keep 1:10.
    assert.deepEqual(extent(body), [[952500, 476250], [5202111, 1300528], [381000, 152400], [46260, 462598]]);
    assert.match(body, /<w:p><w:pPr><w:spacing w:after="80" [^>]*\/><w:jc w:val="center"\/><\/w:pPr><w:r><w:drawing>/);
  });

  it('numbers pictures per builder and packs them with relationships', async () => {
    const b = new DocxBuilder();
    // A run can be made before the paragraph that holds it. The number is given out at this call,
    // so the first picture made is image1 wherever it ends up.
    const run1 = b.drawingRun(png(4, 4), { name: 'A.JPG' });
    b.paragraph([run1, b.drawingRun(png(4, 4), { name: '/uploads/x.jpeg?w=10&h=5' })]);
    const { names, part } = await unpack(b);
    // The extension comes from the name in lower case, with JPG written as jpeg. A name that ends
    // in a query string gives no usable extension, and png is used.
    assert.deepEqual(names.slice(6), ['word/media/image1.jpeg', 'word/media/image2.png']);
    const body = part('word/document.xml');
    assert.deepEqual([...body.matchAll(/<wp:docPr id="(\d+)" name="Picture (\d+)"\/>/g)].map((m) => m[1]), ['101', '102']);
    assert.deepEqual([...body.matchAll(/r:embed="([^"]+)"/g)].map((m) => m[1]), ['rIdImg1', 'rIdImg2']);
    assert.match(body, /<pic:cNvPr id="102" name="\/uploads\/x.jpeg\?w=10&amp;h=5"\/>/);
    assert.match(part('word/_rels/document.xml.rels'), /Id="rIdImg1" Type="[^"]+\/image" Target="media\/image1.jpeg"/);
    const again = new DocxBuilder();
    again.drawingRun(png(4, 4));
    // A drawing that is made but never appended leaves the body empty, yet its picture is still
    // packed. Numbering starts again at 1 because the count belongs to the builder.
    assert.match(await unpack(again).then((u) => u.part('word/document.xml')), /<w:body><w:sectPr>/);
    assert.deepEqual((await unpack(again)).names.slice(6), ['word/media/image1.png']);
  });

  it('lays out a picture of unreadable size as 600 × 400 pixels and packs it unchanged', async () => {
    // These bytes end before any size, so the fixed size is needed. 600 pixels exceed 85% of the
    // text width, which brings the result to 5202111 × 3468074, still 3:2.
    const cut = Uint8Array.from([0x47, 0x49, 0x46, 1, 2, 3]);
    const b = new DocxBuilder().image(cut, { name: 'odd.gif' });
    const { raw, part } = await unpack(b);
    assert.deepEqual(extent(part('word/document.xml')), [[5202111, 3468074]]);
    assert.deepEqual(raw['word/media/image1.gif'], cut);
  });

  it('packs only what its bytes show to be a picture, and draws an SVG of any prefix or prolog without its outside references', async () => {
    const outside = 'file:///etc/hostname';
    const encode = (text: string) => new TextEncoder().encode(text);
    // Three openings that a plain search for a leading svg tag would miss: a namespace prefix; a
    // declaration, a comment and a doctype whose inner comment holds the closing characters; and a
    // byte order mark before a public doctype.
    const drawings = [
      `<s:svg xmlns:s="http://www.w3.org/2000/svg" width="30" height="10"><s:rect width="30" height="10"/><s:image href="${outside}" width="5" height="5"/></s:svg>`,
      `<?xml version="1.0"?>\n<!-- a drawing's "prolog" -->\n<!DOCTYPE svg [\n  <!ENTITY x SYSTEM "${outside}">\n  <!-- ]> inside -->\n]>\n<svg xmlns="http://www.w3.org/2000/svg" width="30" height="10"><rect width="30" height="10"/><text>&x;</text></svg>`,
      `\ufeff<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd"><svg xmlns="http://www.w3.org/2000/svg" width="30" height="10"><rect width="30" height="10"/></svg>`,
    ];
    // A web page, plain words and a doctype that never closes. None of them contains a drawing.
    const strangers = [`<html><img src="${outside}"></html>`, 'plain words', `<!DOCTYPE svg [ <!ENTITY x "${outside}">`];
    const b = new DocxBuilder();
    for (const [i, text] of drawings.entries()) b.image(encode(text), { name: `figure${i}.svg` });
    // The plain words are named photo.png, which shows that a picture's extension does not get
    // other bytes packed.
    for (const [i, text] of strangers.entries()) b.image(encode(text), { name: i % 2 ? 'photo.png' : 'photo.bin' });
    const { names, raw, part } = await unpack(b);
    const media = names.filter((n) => n.startsWith('word/media/'));
    assert.deepEqual(media, ['word/media/image1.png', 'word/media/image2.png', 'word/media/image3.png']);
    for (const name of media) assert.deepEqual(readImageSize(raw[name]), { w: 30, h: 10 }, name);
    // Unzipped parts are searched as raw bytes, so a reference left in the XML or copied as text
    // into a picture would be found.
    for (const [name, bytes] of Object.entries(raw)) assert.ok(!Buffer.from(bytes).includes(outside), `${name} holds no outside reference`);
    // Each refused file leaves a visible mark in the text, so a reader can tell that a picture
    // belongs there.
    assert.equal(part('word/document.xml').match(/\[图片\]/g)?.length, strangers.length);
  });

  it('declares or converts pictures whose type the fixed list lacks', async () => {
    const bmp = Uint8Array.from([0x42, 0x4d, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><circle cx="10" cy="10" r="8"/></svg>');
    const b = new DocxBuilder();
    b.image(bmp, { name: 'scan.bmp' }).image(svg, { name: 'figure.svg' }).image(png(8, 8), { name: 'photo.webp' }).image(bmp, { name: 'x.dat' });
    const { names, part, raw } = await unpack(b);
    // BMP bytes stay BMP even under the name x.dat, the SVG becomes a PNG, and PNG bytes named
    // webp are packed as png. The extension has to fit the bytes, or the declared type would be
    // false.
    assert.deepEqual(names.slice(6), ['word/media/image1.bmp', 'word/media/image2.png', 'word/media/image3.png', 'word/media/image4.bmp']);
    assert.deepEqual(readImageSize(raw['word/media/image2.png']), { w: 40, h: 20 });
    const types = part('[Content_Types].xml');
    const declared = [...types.matchAll(/<Default Extension="([^"]+)"/g)].map((m) => m[1]);
    // Word finds the type of a part by its extension, and a package with an undeclared one does
    // not open cleanly.
    for (const name of names.filter((n) => n.startsWith('word/media/'))) {
      assert.ok(declared.includes(name.split('.').pop()!), `${name} has a declared content type`);
    }
    assert.match(types, /<Default Extension="bmp" ContentType="image\/bmp"\/>/);
  });


  it('draws an oversized SVG scaled down within the drawing bounds, and marks one that no zoom brings within them', async () => {
    const drawing = (w: string, h: string) =>
      new TextEncoder().encode(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>`);
    const b = new DocxBuilder();
    // Both large squares can be zoomed down. The two strips are 1 to 10,000,000,000, so a zoom
    // that brings the long side within bounds leaves nothing of the short one. The last, small
    // drawing shows that work goes on after a failure.
    for (const [w, h] of [['6000', '6000'], ['1e12', '1e12'], ['1', '1e10'], ['1e10', '1'], ['40', '20']]) b.image(drawing(w, h), { name: `${w}x${h}.svg` });
    const { names, raw, part } = await unpack(b);
    // A failed drawing keeps its number, so the names jump from image2 to image5.
    assert.deepEqual(names.filter((n) => n.startsWith('word/media/')), ['word/media/image1.png', 'word/media/image2.png', 'word/media/image5.png']);
    for (const name of ['image1.png', 'image2.png']) {
      const size = readImageSize(raw[`word/media/${name}`])!;
      // Side length and total pixels are separate limits, and both must hold. Equal sides show
      // that the scaling kept the shape.
      assert.ok(size.w <= MAX_SIDE_PX && size.w * size.h <= MAX_PIXELS && size.w === size.h, `${name}: ${JSON.stringify(size)}`);
    }
    assert.deepEqual(readImageSize(raw['word/media/image5.png']), { w: 40, h: 20 });
    const body = part('word/document.xml');
    assert.equal(body.match(/\[图片\]/g)?.length, 2, 'the two undrawable ones are marked');
    assert.doesNotMatch(body, /\u0000/);
    // A relationship to a picture that was never packed would damage the document, so the two
    // failed numbers must not appear.
    assert.doesNotMatch(part('word/_rels/document.xml.rels'), /rIdImg[34]"/);
  });

  it('draws an SVG whatever its name says', async () => {
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="30" height="10"><rect width="30" height="10"/></svg>');
    // The bytes decide, not the name: SVG text packed under a png name could not be shown, so it
    // is drawn first.
    const { names, raw } = await unpack(new DocxBuilder().image(svg, { name: 'figure.png' }));
    assert.deepEqual(names.filter((n) => n.startsWith('word/media/')), ['word/media/image1.png']);
    assert.deepEqual(readImageSize(raw['word/media/image1.png']), { w: 30, h: 10 });
  });

  it('rasterises an SVG without reading the files it names', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'svg-ref-'));
    const blue = join(dir, 'blue.png');
    // The named file really exists and is solid blue, so an empty drawing means it was not read,
    // not that it was absent.
    writeFileSync(blue, new Resvg('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="blue"/></svg>').render().asPng());
    // The same file is named in two ways, as a bare path in the older attribute and as a file URL
    // in single quotes in the newer one.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="4" height="4"><image width="4" height="4" xlink:href="${blue}"/><image width="4" height="4" href='file://${blue}'/></svg>`;
    const { raw } = await unpack(new DocxBuilder().image(new TextEncoder().encode(svg), { name: 'x.svg' }));
    // The directory may go only now: the build has finished, so reading the file was possible the
    // whole time.
    rmSync(dir, { recursive: true, force: true });
    // The packed PNG is embedded as data in a second drawing only to get at its pixels. They come
    // as four bytes each, so index 3 is the opacity of the first pixel, and 0 means fully
    // transparent.
    const pixels = new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="4" height="4"><image width="4" height="4" xlink:href="data:image/png;base64,${Buffer.from(raw['word/media/image1.png']).toString('base64')}"/></svg>`).render().pixels;
    assert.equal(pixels[3], 0, 'nothing drawn from the named file');
  });
});

describe('table', () => {
  it('writes a fixed bordered table, header row bold and first column centred', async () => {
    // Chosen so that each side margin is exactly 1080 twips. The table is then 11906 − 2160 = 9746
    // wide, and its two equal columns are 4873 each.
    const cm = 1080 / 567;
    const b = new DocxBuilder({ margins: { left: cm, right: cm } });
    // Covers the kinds of cell accepted: a string, a list of runs with a formula, a number and
    // null.
    b.table([['题号', { runs: [{ text: '答案' }, { math: 'x' }] }], [1, 'A'], [2, null]]);
    const body = await bodyOf(b);
    assert.match(body, /^<w:tbl><w:tblPr><w:tblW w:w="9746" w:type="dxa"\/><w:tblBorders>(?:<w:(?:top|left|bottom|right) w:val="single" w:sz="4" w:space="0" w:color="808080"\/>){4}<\/w:tblBorders><w:tblLayout w:type="fixed"\/><\/w:tblPr><w:tr><w:trPr><w:tblHeader\/><\/w:trPr><w:tc>/);
    assert.equal(body.match(/<w:tcW w:w="4873" w:type="dxa"\/>/g)?.length, 6);
    const rows = body.match(/<w:tr>.*?<\/w:tr>/g)!;
    // One bold mark for each of the two header texts. The formula in the header adds none.
    assert.equal(rows[0].match(/<w:b\/>/g)?.length, 2);
    assert.match(rows[0], /<m:oMath>/);
    assert.doesNotMatch(rows[1], /<w:b\/>|tblHeader/);
    const cells = rows[1].match(/<w:tc>.*?<\/w:tc>/g)!;
    assert.match(cells[0], /<w:jc w:val="center"\/>.*<w:sz w:val="22"\/>.*>1</);
    assert.match(cells[1], /<w:spacing w:after="0" w:line="240" w:lineRule="auto"\/><w:jc w:val="left"\/>/);
    // A null cell still gets a paragraph with an empty run, since Word requires a paragraph in
    // every cell.
    assert.match(rows[2].match(/<w:tc>.*?<\/w:tc>/g)![1], /<w:r><w:rPr>[^]*<\/w:rPr><\/w:r>/);
  });

  it('uses given widths, 1000 for a column without one, and the table font size', async () => {
    const body = await bodyOf(new DocxBuilder().table([['a', 'b', 'c']], { widths: [2000, 3000], headerRow: false, fontSize: 9 }));
    // Two widths for three columns: the third falls back to 1000 twips and does not share what is
    // left of the line.
    assert.deepEqual([...body.matchAll(/<w:tcW w:w="(\d+)"/g)].map((m) => m[1]), ['2000', '3000', '1000']);
    // Turning the header row off removes both the bold text and the repeat on later pages.
    assert.doesNotMatch(body, /tblHeader|<w:b\/>/);
    assert.match(body, /<w:sz w:val="18"\/>/);
  });
});

describe('readImageSize', () => {
  it('reads PNG, JPEG and GIF sizes and gives nothing for truncated or unknown bytes', () => {
    assert.deepEqual(readImageSize(png(37, 21)), { w: 37, h: 21 });
    assert.deepEqual(readImageSize(jpeg(640, 480)), { w: 640, h: 480 });
    assert.deepEqual(readImageSize(gif(300, 2)), { w: 300, h: 2 });
    // The first 30 bytes stop just before the height and width, inside the segment that holds
    // them.
    assert.equal(readImageSize(jpeg(640, 480).subarray(0, 30)), undefined);
    // A PNG holds its width in bytes 16 to 19 and its height in 20 to 23, so this cut leaves the
    // width complete and the height gone. Half a size must not be returned.
    assert.equal(readImageSize(png(5, 5).subarray(0, 20)), undefined);
    assert.equal(readImageSize(Uint8Array.from([0x42, 0x4d, 1, 2])), undefined);
    // Absent bytes are accepted and give undefined, so a caller needs no check of its own.
    assert.equal(readImageSize(undefined), undefined);
  });
});
