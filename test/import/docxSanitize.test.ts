/*
 * Checks that cleaning a Word package removes what would make a reader fetch something from
 * outside, and leaves the rest as it was. The suites go from the whole to the detail:
 * `sanitizeDocx` gets zipped packages, which the tests unzip again to look at single parts, while
 * `sanitizeRels` and `sanitizePart` get XML strings directly. Whole packages start from the
 * outside-references fixture, with an unused local address and a secret path as markers that must
 * not survive. Cases that hold nothing to remove are compared for exact equality, so needless
 * rewriting fails too.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Resvg } from '@resvg/resvg-js';
import { gzipSync } from 'node:zlib';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { BLANK_FRAME_PART, sanitizeDocx, sanitizePart, sanitizeRels } from '../../src/import/docxSanitize.ts';
import { pngSize } from '../../src/import/png.ts';
import { outsideRefsDocx } from './outsideRefsFixture.ts';

const rels = (inner: string) => `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${inner}</Relationships>`;
/**
 * Collects the opening tags under any prefix. The word boundary keeps the `Relationships` root out
 * of the list, because the letter s after the name is a word character.
 */
const targets = (xml: string) => [...xml.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)].map((m) => m[0]);

describe('sanitizeDocx', () => {
  it('points every outside relationship at a blank frame and makes loading fields and drawn addresses inert', async () => {
    const clean = unzipSync((await sanitizeDocx(outsideRefsDocx('http://127.0.0.1:9', '/srv/secret.svg')))!);
    const relParts = Object.keys(clean).filter((n) => n.endsWith('.rels'));
    assert.deepEqual(relParts.sort(), ['_rels/.rels', 'word/_rels/document.xml.rels', 'word/_rels/settings.xml.rels']);
    const all = relParts.flatMap((n) => targets(strFromU8(clean[n])));
    // Leaves out the two links that stay within the package, the main document and its settings,
    // so that what remains should have been redirected.
    const outside = all.filter((t) => !/Target="(?:word\/document\.xml|settings\.xml)"/.test(t));
    assert.equal(outside.length, 8, 'seven of the document and the attached template');
    for (const tag of outside) {
      assert.match(tag, new RegExp(`Target="/${BLANK_FRAME_PART}"`), tag);
      assert.doesNotMatch(tag, /TargetMode|127\.0\.0\.1|file:/, tag);
    }
    const frame = clean[BLANK_FRAME_PART];
    assert.deepEqual(pngSize(frame), { w: 40, h: 30 });
    // Rendering the frame proves that its image data decodes, which the size check alone does not.
    // It is drawn at its own 40 by 30 size, so one rendered pixel stands for one pixel of the
    // frame.
    const pixels = new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="30"><image width="40" height="30" xlink:href="data:image/png;base64,${Buffer.from(frame).toString('base64')}"/></svg>`).render().pixels;
    // The pixels lie row by row with four bytes each, and the alpha byte is dropped. For (20, 15)
    // the slice starts at (15 * 40 + 20) * 4 = 2480.
    const at = (x: number, y: number) => [...pixels.subarray((y * 40 + x) * 4, (y * 40 + x) * 4 + 3)];
    assert.deepEqual([at(20, 15), at(0, 0)], [[255, 255, 255], [192, 192, 192]], 'white inside a grey edge');
    // The `$` pins the override to the very end of the content types. Without this entry the
    // package would hold a part whose type is not declared.
    assert.match(strFromU8(clean['[Content_Types].xml']), new RegExp(`<Override PartName="/${BLANK_FRAME_PART}" ContentType="image/png"/></Types>$`));

    const doc = strFromU8(clean['word/document.xml']);
    assert.doesNotMatch(doc, /INCLUDE|PICTURE|127\.0\.0\.1|secret|o:href|r:link/);
    assert.deepEqual(doc.match(/<a:blip [^>]*>/g), ['<a:blip r:embed="rImgWeb"/>', '<a:blip r:embed="rImgFile"/>'], 'linked pictures embed the frame');
    // The begin, separate and end marks have to survive, since removing some of them would leave a
    // field open and upset the text around it.
    assert.equal(doc.match(/<w:fldChar /g)?.length, 9, 'the fields stay, without their instruction');
    assert.match(doc, /<w:fldSimple w:instr="">/);
    for (const shown of ['开头的文字', '图片域', '文字域', '简单域', '结尾的文字']) assert.ok(doc.includes(shown), shown);
  });

  it('cleans an Office package embedded in the document the same way', async () => {
    const inner = outsideRefsDocx('http://127.0.0.1:9', '/srv/secret.svg');
    const outer: Record<string, Uint8Array> = { ...unzipSync(outsideRefsDocx('http://127.0.0.1:9', '/srv/secret.svg')) };
    outer['word/embeddings/Microsoft_Word_Document.docx'] = inner;
    // These three bytes are no package, so they must come back byte for byte rather than make the
    // whole cleaning fail.
    outer['word/embeddings/oleObject1.bin'] = Uint8Array.from([1, 2, 3]);
    const clean = unzipSync((await sanitizeDocx(zipSync(outer)))!);
    const embedded = unzipSync(clean['word/embeddings/Microsoft_Word_Document.docx']);
    assert.doesNotMatch(strFromU8(embedded['word/_rels/document.xml.rels']), /127\.0\.0\.1|file:|External/);
    assert.doesNotMatch(strFromU8(embedded['word/document.xml']), /INCLUDE/);
    assert.deepEqual(clean['word/embeddings/oleObject1.bin'], Uint8Array.from([1, 2, 3]));
  });

  it('cleans every part by what it holds, whatever its name', async () => {
    const drawing = '<svg xmlns="http://www.w3.org/2000/svg" xmlns:x="http://www.w3.org/1999/xlink" width="4" height="4">'
      + '<image href="file:///srv/secret.png"/><image x:href="/srv/secret.png"/><rect width="4" height="4" fill="red"/></svg>';
    // This archive has no content types part and is stored below under a `.bin` name, yet it must
    // still be opened and cleaned. The same lack at the top level makes `sanitizeDocx` return
    // null, as the next test shows.
    const nested = zipSync({ 'content.xml': strToU8(`<doc><image href="/srv/secret.png"/></doc>`), 'pic.svg': strToU8(drawing) });
    const outer: Record<string, Uint8Array> = { ...unzipSync(outsideRefsDocx('http://127.0.0.1:9', '/srv/secret.svg')) };
    outer['word/media/image1.svg'] = strToU8(drawing);
    // A drawing under a `.png` name, with white space ahead of its first tag, so neither the
    // extension nor the first byte gives it away.
    outer['word/media/image2.png'] = strToU8(`\n  ${drawing}`);
    outer['word/media/image3.svgz'] = gzipSync(strToU8(drawing));
    outer['word/media/notes.dat'] = strToU8('<html><img src="/srv/secret.png"></html>');
    outer['word/embeddings/object.bin'] = nested;
    outer['word/media/photo.jpg'] = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    const clean = unzipSync((await sanitizeDocx(zipSync(outer)))!);
    for (const name of ['word/media/image1.svg', 'word/media/image2.png', 'word/media/image3.svgz']) {
      // The `.svgz` part is read here as text without being gunzipped, so a cleaned drawing is
      // stored uncompressed under its old name.
      const text = strFromU8(clean[name]);
      assert.doesNotMatch(text, /secret|href/, name);
      // The pattern wants a plain opening tag where the source has a self-closing one: the drawing
      // is written out anew, not patched in place.
      assert.match(text, /<rect width="4" height="4" fill="red">/, `${name} keeps its drawing`);
    }
    assert.doesNotMatch(strFromU8(clean['word/media/notes.dat']), /secret/);
    const inner = unzipSync(clean['word/embeddings/object.bin']);
    assert.doesNotMatch(strFromU8(inner['content.xml']) + strFromU8(inner['pic.svg']), /secret/);
    assert.deepEqual(clean['word/media/photo.jpg'], outer['word/media/photo.jpg'], 'a picture stays as it is');
  });

  it('gives nothing for what is no readable Word package', async () => {
    // Node's `utf16le` encoding adds no byte-order mark, so the case below puts those two bytes in
    // front itself.
    const utf16 = Buffer.from('<?xml version="1.0" encoding="UTF-16"?><w:document/>', 'utf16le');
    for (const [label, bytes] of [
      ['random bytes', new Uint8Array(2048).fill(7)],
      ['old binary Word', Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(600).fill(0)])],
      ['no content types', zipSync({ 'word/document.xml': strToU8('<w:document/>') })],
      ['a UTF-16 part', zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': new Uint8Array([0xff, 0xfe, ...utf16]) })],
      ['another declared encoding', zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8('<?xml version="1.0" encoding="ISO-8859-1"?><a/>') })],
    ] as const) {
      // The answer is null for the whole package, never a partly cleaned one, even where a single
      // part is in an encoding that is not accepted.
      assert.equal(await sanitizeDocx(bytes), null, label);
    }
  });
});

describe('relationships', () => {
  it('takes targets and modes as an XML reader decodes them, under any prefix', () => {
    // The second target looks local, but its mode decodes from `&#69;xternal` to `External`; the
    // third decodes from `&#x66;ile:` to `file:`. Comparing the raw text would miss both. The
    // others name a host or a drive by different spellings, with and without a scheme.
    const cases = [
      '<Relationship Id="a" Type="t" Target="http://h/x" TargetMode="External"/>',
      '<Relationship Id="a" Type="t" Target="x.png" TargetMode="&#69;xternal"/>',
      "<Relationship Id='a' Type='t' Target='&#x66;ile:///etc/passwd'/>",
      '<Relationship Id="a" Type="t" Target="\\\\host\\share\\a.png"/>',
      '<Relationship Id="a" Type="t" Target="C:\\x\\a.png"/>',
      '<Relationship Id="a" Type="t" Target="//host/a.png"/>',
      '<pr:Relationship Id="a" Type="t" Target="smb://host/a.png"></pr:Relationship>',
    ];
    for (const tag of cases) {
      const out = sanitizeRels(rels(tag));
      assert.equal(targets(out).length, 1, tag);
      // The mode has to be gone and the new target stands in double quotes, while the prefix, the
      // other attributes and their quotes stay as written.
      assert.match(targets(out)[0], new RegExp(`^<(?:pr:)?Relationship Id=["']a["'] Type=["']t["'] Target="/${BLANK_FRAME_PART}"/?>$`), tag);
    }
    // The first Target is harmless and the second points outside. Looking at one of them would let
    // the other through, so the pair is replaced by a single Target.
    const doubled = sanitizeRels(rels('<Relationship Id="a" Type="t" Target="media/a.png" Target="http://h/x"/>'));
    assert.deepEqual(targets(doubled), [`<Relationship Id="a" Type="t" Target="/${BLANK_FRAME_PART}"/>`], 'every Target is looked at');
    // A `../` step that stays inside the package is no outside reference, so the string comes back
    // unchanged.
    const inside = rels('<Relationship Id="a" Type="t" Target="media/image1.png"/><Relationship Id="b" Type="t" Target="../customXml/item1.xml"/>');
    assert.equal(sanitizeRels(inside), inside);
  });
});

describe('fields', () => {
  const w = (inner: string) => `<w:document><w:body><w:p>${inner}</w:p></w:body></w:document>`;
  // The prefix is a parameter in these helpers so that a field can also be written under `x`,
  // which shows that cleaning does not depend on `w`.
  const run = (inner: string, p = 'w') => `<${p}:r>${inner}</${p}:r>`;
  const fc = (kind: string, p = 'w') => run(`<${p}:fldChar ${p}:fldCharType="${kind}"/>`, p);
  const it2 = (text: string, p = 'w') => run(`<${p}:instrText>${text}</${p}:instrText>`, p);

  it('drops the instruction of a loading field however it is written, and keeps every other field', () => {
    // The keyword is hidden in different ways: lower case, split over two runs, in CDATA, cut by a
    // comment, or begun with a character reference. It shows only after a field's instruction runs
    // are joined and decoded. The last case nests a loading field inside an IF field.
    const loading = [
      fc('begin') + it2(' includepicture "http://h/a.png" ') + fc('separate') + run('<w:t>结果</w:t>') + fc('end'),
      fc('begin') + it2('INCLU') + it2('DETEXT "C:\\\\a.txt"') + fc('end'),
      fc('begin') + it2('<![CDATA[INCLUDEPICTURE "http://h/c.png"]]>') + fc('end'),
      fc('begin') + it2('INC<!-- -->LUDEPICTURE "http://h/d.png"') + fc('end'),
      fc('begin') + it2('&#73;NCLUDEPICTURE "http://h/e.png"') + fc('end'),
      fc('begin', 'x') + it2(' LINK Excel.Sheet.8 "\\\\\\\\h\\\\b.xls" ', 'x') + fc('end', 'x'),
      fc('begin') + it2(' IF 1 = 1 "') + fc('begin') + it2(' INCLUDEPICTURE "http://h/f.png" ') + fc('separate') + fc('end') + it2('" ') + fc('separate') + fc('end'),
    ];
    for (const field of loading) {
      const out = sanitizePart(w(field));
      assert.doesNotMatch(out, /h\/|\.txt|\.xls|INC|LINK/i, field);
      // An equal count of marks before and after shows that only the instruction went and the
      // field's structure stayed balanced.
      assert.equal(out.match(/fldChar /g)?.length, field.match(/fldChar /g)?.length, field);
    }
    // Instructions belong to their own nesting level: the inner INCLUDEPICTURE is emptied while
    // the text of the IF around it stays.
    assert.match(sanitizePart(w(loading[6])), /<w:instrText> IF 1 = 1 "<\/w:instrText>/, 'the outer field keeps its own instruction');
    // HYPERLINK holds an address as well, but is not among the loading fields, so it is kept along
    // with PAGE and SEQ.
    const kept = w(fc('begin') + it2(' PAGE \\* MERGEFORMAT ') + fc('separate') + fc('end')
      + fc('begin') + it2(' HYPERLINK "http://h/ok" ') + fc('end') + '<w:fldSimple w:instr=" SEQ MTEqn \\h "/>');
    assert.equal(sanitizePart(kept), kept);
  });

  it('empties a loading simple field, drops drawn picture addresses and the mail-merge source', () => {
    // The relative `../../beside.png` is dropped too, whereas `#here` points within the document
    // and stays. The blip loses its link but keeps the embedded picture, and the mail merge goes
    // as a whole, query included.
    const out = sanitizePart(
      '<w:document><w:fldSimple w:instr="INCLUDEPICTURE &quot;http://h/a&quot;"><w:r><w:t>留</w:t></w:r></w:fldSimple>'
      + '<x:fldSimple x:instr=" LINK Excel.Sheet.8 &quot;b.xls&quot; "/>'
      + '<v:imagedata r:id="r1" o:href="file:///srv/a.png" src=\'http://h/b.png\' o:title="图"/>'
      + '<v:fill src="../../beside.png"/><v:shape href="#here"/><a:blip r:embed="rA" r:link="rB"/>'
      + '<w:mailMerge><w:dataSource r:id="r2"/><w:query w:val="SELECT * FROM `x`"/></w:mailMerge></w:document>',
    );
    assert.equal(out, '<w:document><w:fldSimple w:instr=""><w:r><w:t>留</w:t></w:r></w:fldSimple><x:fldSimple x:instr=""/>'
      + '<v:imagedata r:id="r1" o:title="图"/><v:fill/><v:shape href="#here"/><a:blip r:embed="rA"/></w:document>');
  });

  it('reads a deleted instruction as an instruction', () => {
    // Word keeps the instruction of a field deleted under tracked changes in `delInstrText`, so
    // looking at `instrText` alone would miss it.
    const out = sanitizePart(w(fc('begin') + run('<w:delInstrText> INCLUDEPICTURE "http://h/a.png" </w:delInstrText>') + fc('end')));
    assert.doesNotMatch(out, /INCLUDE|h\//);
  });
});
