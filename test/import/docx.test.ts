/*
 * Builds small Word packages in memory, runs parseDocx on them and compares the text lines, the
 * list of misses and the counters. recorder and converter supply the callbacks for saving pictures
 * and converting metafiles and note what they were given, so a test can see both sides of the
 * exchange. Packages that must be refused go through rejects, which checks status and message;
 * patchCentral makes a package's directory disagree with its content for that purpose. The XML
 * reader, the noise filter and two small helpers are also called on their own.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import {
  MAX_UNZIP, decodeEntities, parseDocx, parseShapeStyle, parseXml, stripNonQuestionNoise, type MetafileItem, type ParseDocxOptions,
} from '../../src/import/docx.ts';
import { makeDocx, oleRun, para, run, type Rel } from './docxBuild.ts';
import { char, line, mtef, oleObject, tmpl } from './mtefBytes.ts';
import { TM } from '../../src/import/mtef.ts';
import { toPlainText } from '../../src/util/plainText.ts';
import { richTokens } from '../../src/util/richText.ts';
import CFB from 'cfb';

/**
 * Taken from the folder of this module, so the test does not depend on the directory it is started
 * in.
 */
const MATHTYPE = join(import.meta.dirname, '../fixtures/mathtype');

/**
 * Notes what the parser hands over for saving and answers with the address that then appears in
 * the lines. It keeps the size of the bytes, not the bytes.
 */
function recorder() {
  const saved: { ext: string; name: string; size: number }[] = [];
  const onImage = (bytes: Uint8Array, ext: string, name: string) => {
    saved.push({ ext, name, size: bytes.length });
    return `/uploads/t/${name}`;
  };
  return { saved, onImage };
}

/**
 * Keeps one array per call, so calls.length counts batches and not pictures. The png it returns is
 * just four bytes, no complete picture: the pixel size has to be taken from w and h of the result.
 */
function converter(pixels = { w: 300, h: 150 }) {
  const calls: MetafileItem[][] = [];
  const convertMetafiles = async (items: MetafileItem[]) => {
    calls.push(items);
    return items.map((it) => ({ path: it.path, ok: true, png: Uint8Array.from([137, 80, 78, 71]), ...pixels }));
  };
  return { calls, convertMetafiles };
}

/**
 * Gives the full result, misses and stats included, not the lines alone. opts shapes the package;
 * options goes to the parser.
 */
async function linesOf(body: string, opts: { rels?: Rel[]; files?: Record<string, Uint8Array | string> } = {}, options: ParseDocxOptions = {}) {
  return parseDocx(makeDocx(body, opts), options);
}

async function rejects(buf: Uint8Array, status: number, message: string | RegExp, options: ParseDocxOptions = {}) {
  // assert.rejects accepts the error only when this function returns true, so a failed check
  // throws and the end returns true.
  await assert.rejects(parseDocx(buf, options), (err: { status?: number; message: string }) => {
    assert.equal(err.status, status);
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    return true;
  });
}

/** Rewrites one field of an entry's central-directory record. */
function patchCentral(zip: Uint8Array, name: string, patch: (view: DataView, at: number) => void): Uint8Array {
  // Works on a copy, so the caller's package stays as it was built.
  const out = Uint8Array.from(zip);
  const view = new DataView(out.buffer);
  const wanted = Buffer.from(name);
  // Steps byte by byte until the record signature and the name both fit. A record has 46 fixed
  // bytes, with the name length at offset 28, and the name follows them; the loop bound keeps the
  // reads of the fixed part inside the buffer.
  for (let o = 0; o + 46 < out.length; o++) {
    if (view.getUint32(o, true) !== 0x02014b50) continue;
    const len = view.getUint16(o + 28, true);
    if (Buffer.from(out.subarray(o + 46, o + 46 + len)).equals(wanted)) {
      patch(view, o);
      return out;
    }
  }
  // A misspelt name stops the test here instead of letting it go on with an unpatched package.
  throw new Error(`no entry ${name}`);
}

test('package checks refuse what is not a readable Word package', async () => {
  await rejects(new Uint8Array(0), 400, '文件内容为空');
  await rejects('x' as unknown as Uint8Array, 400, '文件内容为空');
  await rejects(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0]), 400, '这是旧版 .doc 文件（97-2003 二进制），请用 Word「另存为」.docx 后再导入');
  await rejects(strToU8('hello world'), 400, '不是有效的 .docx 文件（缺少 zip 头）');
  // The zip start is there with next to nothing behind it, so this passes the header check and
  // fails in unpacking; the pattern leaves the rest of the message open.
  await rejects(Uint8Array.from([0x50, 0x4b, 3, 4, 0, 0]), 400, /^Word 文件解析失败：/);
  // Bit 0 of the flags at offset 8 marks an entry as encrypted. The content itself is untouched,
  // so the refusal comes from the directory alone.
  const encrypted = patchCentral(makeDocx(para(run('x'))), 'word/document.xml', (v, at) => v.setUint16(at + 8, 1, true));
  await rejects(encrypted, 400, '文档已加密，请先在 Word 中取消密码保护再导入');
  await rejects(zipSync({ 'a.txt': strToU8('a') }), 400, '缺少 word/document.xml，可能不是 Word 文档或已损坏');

  const many: Record<string, Uint8Array> = { 'word/document.xml': strToU8('<w:document/>') };
  // 4,000 empty entries and document.xml make the 4,001 of the message; level 0 stores them
  // without spending time on compression.
  for (let i = 0; i < 4000; i++) many[`f/${i}`] = new Uint8Array(0);
  await rejects(zipSync(many, { level: 0 }), 400, '文档内部文件过多（4001 个），已拒绝解析');
});

test('size guard: declared sizes, real inflation and a limit named in the message', async () => {
  // The document itself is tiny; one media entry takes the package past the limit, so the check
  // covers more than the XML. The limit in the message follows maxBytes, fraction included.
  const big = makeDocx(para(run('x')), { files: { 'word/media/big.bin': new Uint8Array(2 * 1024 * 1024) } });
  await rejects(big, 413, '文档解压后过大（超过 1MB），已拒绝解析', { maxBytes: 1024 * 1024 });
  await rejects(big, 413, '文档解压后过大（超过 1.5MB），已拒绝解析', { maxBytes: 1.5 * 1024 * 1024 });
  assert.equal(MAX_UNZIP, 80 * 1024 * 1024);

  // an archive whose directory understates what document.xml really inflates to
  const bomb = makeDocx(para(run('a'.repeat(8 * 1024 * 1024))));
  // Offset 24 holds the unpacked size, here set to 200 for more than 8 MB. Under a 2 MB limit the
  // real output runs past it and gives 413; under the default of 80 MB it fits, and the mismatch
  // itself gives 400.
  const lyingBomb = patchCentral(bomb, 'word/document.xml', (v, at) => v.setUint32(at + 24, 200, true));
  await rejects(lyingBomb, 413, '文档解压后过大（超过 2MB），已拒绝解析', { maxBytes: 2 * 1024 * 1024 });
  await rejects(lyingBomb, 400, 'Word 文件解析失败：压缩包内文件的实际大小与声明不符');
  // One byte over the limit in the directory is enough for a refusal, though the document is tiny.
  const declaredHuge = patchCentral(makeDocx(para(run('x'))), 'word/document.xml', (v, at) => v.setUint32(at + 24, MAX_UNZIP + 1, true));
  await rejects(declaredHuge, 413, '文档解压后过大（超过 80MB），已拒绝解析');
  // A wrong size is refused even when the real one, a little over 5,000 bytes, is far below the
  // limit.
  const smallLie = patchCentral(makeDocx(para(run('a'.repeat(5000)))), 'word/document.xml', (v, at) => v.setUint32(at + 24, 300, true));
  await rejects(smallLie, 400, 'Word 文件解析失败：压缩包内文件的实际大小与声明不符');
});

test('an undecodable word/document.xml is a 400 with a clear message', async () => {
  const good = makeDocx(para(run('hello')));
  const corrupt = Uint8Array.from(good);
  // Points just behind the name. The fill leaves the name and ten more bytes alone and overwrites
  // the 30 after them, so the entry is still found but cannot be inflated.
  const at = Buffer.from(corrupt).indexOf(Buffer.from('word/document.xml')) + 'word/document.xml'.length;
  corrupt.fill(0xff, at + 10, at + 40);
  await rejects(corrupt, 400, 'Word 文件解析失败：word/document.xml 无法解压，文档可能已损坏');
  // This entry unpacks without trouble and fails one step later, when its bytes are read as text.
  const badText = zipSync({ 'word/document.xml': Uint8Array.from([0x3c, 0x61, 0x3e, 0xc3, 0x28, 0xa0, 0x3c, 0x2f, 0x61, 0x3e]) });
  await rejects(badText, 400, 'Word 文件解析失败：word/document.xml 的文字编码无法识别，文档可能已损坏');
});

test('text: paragraphs, breaks, tabs, fields, revisions, symbols, tables', async () => {
  // Of the field only the result 7 is text, not its instruction PAGE. The deleted run goes, while
  // the inserted and the linked run stay.
  const body = [
    para(run('第一行'), '<w:r><w:br/></w:r>', run('第二行')),
    para(run('   '), run('a'), '<w:r><w:tab/></w:r>', run('b')),
    para('<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText>PAGE</w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>', run('7'), '<w:r><w:fldChar w:fldCharType="end"/></w:r>'),
    para('<w:del><w:r><w:delText>删掉</w:delText></w:r></w:del>', '<w:ins><w:r><w:t>留下</w:t></w:r></w:ins>', '<w:hyperlink><w:r><w:t>链接</w:t></w:r></w:hyperlink>'),
    para('<w:r><w:sym w:font="Symbol" w:char="F0B0"/></w:r>', '<w:r><w:noBreakHyphen/><w:softHyphen/></w:r>'),
    // Symbol-font characters by their one Unicode character; one without it is the mark and a miss
    para(run('a'), '<w:r><w:sym w:font="Symbol" w:char="F0CE"/><w:sym w:font="Symbol" w:char="F05E"/><w:sym w:font="Symbol" w:char="61"/></w:r>',
      '<w:r><w:sym w:font="Wingdings" w:char="F0FC"/><w:sym w:font="Times New Roman" w:char="2192"/><w:sym w:font="Symbol" w:char="F0F0"/></w:r>'),
    '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>A. 1</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>B. 2</w:t></w:r></w:p></w:tc></w:tr>'
      + '<w:tr><w:tc><w:p/></w:tc><w:tc><w:p/></w:tc></w:tr>'
      + '<w:tr><w:tc><w:p><w:r><w:t>外</w:t></w:r></w:p><w:tbl><w:tr><w:tc><w:p><w:r><w:t>内1</w:t></w:r></w:p></w:tc></w:tr><w:tr><w:tc><w:p><w:r><w:t>内2</w:t></w:r></w:p></w:tc></w:tr></w:tbl></w:tc></w:tr></w:tbl>',
    '<w:sdt><w:sdtContent>' + para(run('控件内 &#x1F600; &#x110000; &amp;lt;')) + '</w:sdtContent></w:sdt>',
    '<w:sectPr><w:pgSz w:w="11906"/></w:sectPr>',
  ].join('');
  const r = await linesOf(body);
  // The empty table row gives an empty line, and the nested table is flattened into its cell with
  // blanks between. &amp;lt; is decoded once, to &lt;, and a code point beyond Unicode is left as
  // written.
  assert.deepEqual(r.lines, [
    '第一行', '第二行', '   a	b', '7', '留下链接', '°-', 'a∈⊥α✓→⟨?⟩', 'A. 1    B. 2', '', '外 内1 内2', '控件内 😀 &#x110000; &lt;',
  ]);
  assert.deepEqual(r.misses, [{ reason: '特殊字体符号 <w:sym> 未能转换', snippet: 'F0F0', kind: 'symbol' }]);
  // The nested table is counted beside the one that holds it.
  assert.equal(r.stats.tables, 2);
  assert.equal(r.stats.paragraphs, 10);
  assert.equal(decodeEntities('&#0;&#x41;&unknown;&quot;'), '&#0;A&unknown;"');
});

test('equations become $TeX$; title and author come from the core part', async () => {
  const core = '<cp:coreProperties xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:cp="x"><dc:title> 期中试卷 </dc:title><dc:creator>王老师</dc:creator></cp:coreProperties>';
  const omml = '<m:oMath><m:f><m:num><m:r><m:t>1</m:t></m:r></m:num><m:den><m:r><m:t>2</m:t></m:r></m:den></m:f></m:oMath>';
  const cell = (inner: string) => `<w:tbl><w:tr><w:tc>${para(inner)}</w:tc></w:tr></w:tbl>`;
  const r = await parseDocx(makeDocx(para(run('求'), omml, run('的值')) + para('<m:oMathPara>' + omml + '</m:oMathPara>') + para('<m:oMath/>')
    + para(run(' '), omml, run('\u00a0')) + para(omml, omml) + cell(omml) + para('<w:pPr><w:jc w:val="center"/></w:pPr>', omml)
    + para('<m:oMathPara><m:oMath><m:r><m:t>$5+a</m:t></m:r></m:oMath></m:oMathPara>') + para(run('删'), `<w:del>${omml}</w:del>`), { core }));
  // a paragraph holding one equation and nothing else is a display equation when the equation is written as one or the
  // paragraph is centred; a lone inline equation stays inline; a table cell is not a paragraph of its own
  assert.deepEqual(r.lines, [
    '求$\\dfrac{1}{2}$的值', '$$\\dfrac{1}{2}$$', '', ' $\\dfrac{1}{2}$\u00a0', '$\\dfrac{1}{2}$$\\dfrac{1}{2}$', '$\\dfrac{1}{2}$',
    '$$\\dfrac{1}{2}$$',
    // a dollar sign in an equation is part of it, and a deleted equation is gone
    '$$\\$5+a$$', '删',
  ]);
  assert.equal(r.stats.formulas, 9);
  // The title is written with blanks around it and comes back trimmed.
  assert.equal(r.coreTitle, '期中试卷');
  assert.equal(r.author, '王老师');
});

const png = Uint8Array.from([137, 80, 78, 71, 1, 2, 3]);
const blip = (rid: string) => `<w:r><w:drawing><wp:inline xmlns:wp="x"><a:graphic><a:graphicData><pic:pic xmlns:pic="p"><pic:blipFill><a:blip r:embed="${rid}"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>`;
/**
 * The older picture markup: its style attribute carries the display size, which the metafile test
 * relies on.
 */
const vml = (rid: string, style = '') => `<w:r><w:pict><v:shape style="${style}"><v:imagedata r:id="${rid}"/></v:shape></w:pict></w:r>`;

test('pictures: stored once per id, lost references and unusable kinds are reported', async () => {
  // Four kinds of reference: usable, a format browsers do not show, external, and a path with ..
  // in it that names no entry of the package. The last is reported under its resolved form,
  // word/media/missing.png.
  const rels: Rel[] = [
    { id: 'rP', type: 'image', target: 'media/p.png' },
    { id: 'rE', type: 'image', target: 'media/e.emf' },
    { id: 'rX', type: 'image', target: 'http://example.com/x.png', external: true },
    { id: 'rM', type: 'image', target: '/word/media/../media/missing.png' },
  ];
  const files = { 'word/media/p.png': png, 'word/media/e.emf': new Uint8Array(10) };
  const body = para(blip('rP'), blip('rP')) + para(blip('rE')) + para(blip('rX')) + para(blip('rM'))
    + para('<w:r><w:drawing><wps:wsp xmlns:wps="s"><wps:txbx><w:txbxContent><w:p><w:r><w:t>文本框</w:t></w:r></w:p></w:txbxContent></wps:txbx></wps:wsp></w:drawing></w:r>');
  const { saved, onImage } = recorder();
  const r = await linesOf(body, { rels, files }, { onImage });
  // rP is used twice in the paragraph and stored once; both places show the same address.
  assert.equal(saved.length, 1);
  assert.equal(saved[0].ext, 'png');
  assert.match(saved[0].name, /^[0-9a-f]{8}\.png$/);
  assert.deepEqual(r.lines, [`![图片](/uploads/t/${saved[0].name})![图片](/uploads/t/${saved[0].name})`, '[图片]', '[图片]', '[图片]', '文本框']);
  assert.deepEqual(r.misses.map((m) => [m.reason, m.snippet]), [
    ['图片格式 .emf 无法在网页显示（EMF/WMF 建议另存为 PNG）', 'word/media/e.emf'],
    ['图片引用丢失（rels 中没有该 id）', 'rX'],
    ['图片格式 .png 无法在网页显示（EMF/WMF 建议另存为 PNG）', 'word/media/missing.png'],
  ]);
  assert.equal(r.stats.images, 1);
  assert.equal(r.stats.imageMisses, 3);

  const unsaved = await linesOf(body, { rels, files });
  assert.equal(unsaved.lines[0], '[图片][图片]');
  // A store that throws costs the picture and not the import: the line gets the same marker as
  // with no store at all.
  const failing = await linesOf(body, { rels, files }, { onImage: () => { throw new Error('disk full'); } });
  assert.equal(failing.lines[0], '[图片][图片]');
  assert.equal(failing.stats.imageMisses, 3);
});

test('metafiles: one batch, one conversion per path, declared or rendered display size', async () => {
  // r1 and r2 are two ids for one path, so two items must reach the converter, not three.
  const rels: Rel[] = [
    { id: 'r1', type: 'image', target: 'media/f1.wmf' },
    { id: 'r2', type: 'image', target: 'media/f1.wmf' },
    { id: 'r3', type: 'image', target: 'media/f2.wmf' },
  ];
  const files = { 'word/media/f1.wmf': new Uint8Array(30), 'word/media/f2.wmf': new Uint8Array(30) };
  const body = para(run('A.'), vml('r1', 'width:35pt; height : 18PT'), run('B. x')) + para(vml('r2', 'width:35pt;height:18pt')) + para(vml('r3'));
  const { saved, onImage } = recorder();
  const { calls, convertMetafiles } = converter();
  const r = await linesOf(body, { rels, files }, { onImage, convertMetafiles });
  assert.equal(calls.length, 1);
  // The point size comes from the style, read without regard to case or to blanks around the
  // colon; r3 has an empty style, hence the nulls.
  assert.deepEqual(calls[0].map((i) => [i.path, i.ptW, i.ptH, i.dpi, i.buf?.length]), [
    ['word/media/f1.wmf', 35, 18, 300, 30],
    ['word/media/f2.wmf', null, null, 300, 30],
  ]);
  assert.deepEqual(saved.map((s) => s.ext), ['png', 'png']);
  const [u1, u2] = saved.map((s) => `/uploads/t/${s.name}`);
  // A declared size goes from points to pixels at 96 per inch: 35 × 96 / 72 = 46.7, so 47, and 18
  // gives 24. Without one, the rendered pixels count at 300 dpi: 300 × 96 / 300 = 96, and 150
  // gives 48.
  assert.deepEqual(r.lines, [`A.![公式](${u1}?w=47&h=24)  B. x`, `![公式](${u1}?w=47&h=24)`, `![公式](${u2}?w=96&h=48)`]);
  // Counts the places in the text, three, not the two stored pictures.
  assert.equal(r.stats.formulaImages, 3);
  assert.equal(r.stats.images, 3);
  assert.deepEqual(parseShapeStyle('position:absolute;WIDTH: 12.5 pt'), { w: 12.5, h: null });
  assert.equal(parseShapeStyle('margin-left:3pt'), null);

  const off = await linesOf(body, { rels, files }, { onImage });
  assert.deepEqual(off.lines, ['A.[图片]  B. x', '[图片]', '[图片]']);
  // Recorded once, under the first path, although three places and two metafiles are affected.
  assert.deepEqual(off.misses, [{ reason: '公式为 WMF 矢量图，但当前环境未启用转换引擎', snippet: 'word/media/f1.wmf', kind: 'formula' }]);
  assert.equal(off.stats.imageMisses, 3);

  const failing = await linesOf(body, { rels, files }, {
    onImage,
    convertMetafiles: async (items) => items.map((i) => ({ path: i.path, ok: i.path.endsWith('f2.wmf'), png: new Uint8Array(4), w: 30, h: 30, error: '坏图' })),
  });
  assert.deepEqual(failing.misses.map((m) => m.reason), ['公式图未转换（坏图）']);
  // The other metafile of the batch is still used when the first fails; 30 pixels at 300 dpi are
  // 9.6, rounded to 10.
  assert.match(failing.lines[2], /^!\[公式\]\(.*\?w=10&h=10\)$/);
  const throwing = await linesOf(body, { rels, files }, { onImage, convertMetafiles: async () => { throw new Error('engine died'); } });
  // An engine that throws ends in one miss that carries its message, and the parse still returns a
  // result.
  assert.deepEqual(throwing.misses.map((m) => m.reason), ['矢量公式图转换异常：engine died']);
  const noStore = await linesOf(body, { rels, files }, { convertMetafiles });
  assert.deepEqual(noStore.misses.map((m) => m.reason), ['矢量公式图落盘失败']);

  const manyRels: Rel[] = [];
  const manyFiles: Record<string, Uint8Array> = {};
  let manyBody = '';
  for (let i = 0; i < 601; i++) {
    manyRels.push({ id: `w${i}`, type: 'image', target: `media/m${i}.wmf` });
    manyFiles[`word/media/m${i}.wmf`] = new Uint8Array(4);
    manyBody += para(vml(`w${i}`));
  }
  const { calls: none, convertMetafiles: never } = converter();
  const tooMany = await linesOf(manyBody, { rels: manyRels, files: manyFiles }, { onImage, convertMetafiles: never });
  // Over the limit the converter is not called at all, rather than with the first 600.
  assert.equal(none.length, 0);
  assert.deepEqual(tooMany.misses.map((m) => m.reason), ['矢量公式图数量超限（601 > 600），未转换']);
});

test('MathType objects: decoded TeX replaces the preview, alone in its paragraph as a display; failures fall back to it', async () => {
  const good = oleObject(mtef(line(char('x'), tmpl(TM.SUP, 0, line(), line(char('2'))))));
  const broken = oleObject(Uint8Array.from([5, 1, 0, 6, 9, 0, 0, 50, 0]));
  const rels: Rel[] = [
    { id: 'o1', type: 'oleObject', target: 'embeddings/oleObject1.bin' },
    { id: 'p1', type: 'image', target: 'media/image1.wmf' },
    { id: 'o2', type: 'oleObject', target: 'embeddings/oleObject2.bin' },
    { id: 'p2', type: 'image', target: 'media/image2.wmf' },
    { id: 'o3', type: 'oleObject', target: 'embeddings/oleObject3.bin' },
    { id: 'o4', type: 'oleObject', target: 'embeddings/oleObject4.BIN' },
  ];
  // Objects 2 to 4 hold data that cannot be decoded; the second has a preview picture to fall back
  // to, the third and fourth have none.
  const files = {
    'word/embeddings/oleObject1.bin': good, 'word/media/image1.wmf': new Uint8Array(8),
    'word/embeddings/oleObject2.bin': broken, 'word/media/image2.wmf': new Uint8Array(8),
    'word/embeddings/oleObject3.bin': broken, 'word/embeddings/oleObject4.BIN': broken,
  };
  const body = para(run('设'), oleRun('o1', 'p1'), run('，则')) + para(oleRun('o2', 'p2')) + para(oleRun('o3', null)) + para(oleRun('o4', null));
  const { saved, onImage } = recorder();
  const { calls, convertMetafiles } = converter();
  const r = await linesOf(body, { rels, files }, { onImage, convertMetafiles });
  // The first object decodes, so its preview is not sent for conversion; the single item is the
  // preview of the second.
  assert.deepEqual(calls.map((c) => c.map((i) => i.path)), [['word/media/image2.wmf']]);
  assert.equal(saved.length, 1);
  assert.deepEqual(r.lines, ['设$x^{2}$，则', `![公式](/uploads/t/${saved[0].name}?w=47&h=24)`, '[图片]', '[图片]']);
  // Objects 3 and 4 fail in the same way and share one record. The counters below tell more: three
  // objects not decoded, two of them with nothing to show.
  assert.deepEqual(r.misses, [{ reason: 'MathType 公式数据无法解析，也没有可用的预览图', snippet: 'word/embeddings/oleObject3.bin', kind: 'formula' }]);
  assert.equal(r.stats.mtefFormulas, 1);
  assert.equal(r.stats.formulas, 1);
  assert.equal(r.stats.mtefMisses, 3);
  assert.equal(r.stats.imageMisses, 2);
  assert.equal(r.stats.formulaImages, 1);

  const real = readFileSync(join(MATHTYPE, 'equation2.bin'));
  // The later key replaces the built object in files with one read from disk. Alone in its
  // paragraph it becomes a display equation; in the table cell further down the same object stays
  // inline.
  const fromFixture = await linesOf(para(oleRun('o1', 'p1')), { rels, files: { ...files, 'word/embeddings/oleObject1.bin': real } });
  assert.deepEqual(fromFixture.lines, ['$$\\frac{-b\\pm \\sqrt{b^{2}-4ac}}{2a}$$']);
  const inCell = await linesOf(`<w:tbl><w:tr><w:tc>${para(oleRun('o1', 'p1'))}</w:tc></w:tr></w:tbl>`, { rels, files: { ...files, 'word/embeddings/oleObject1.bin': real } });
  assert.deepEqual(inCell.lines, ['$\\frac{-b\\pm \\sqrt{b^{2}-4ac}}{2a}$']);
});

test('final passes: glued option marks of an option line get two spaces, page furniture goes', async () => {
  // Noise is dropped as whole lines, even the single characters of a 草稿区 written one to a line. At
  // the end of a line with other text 草稿区 is cut off alone, and 注意事项 goes when bare but stays with
  // words behind it. The empty line is kept.
  assert.deepEqual(stripNonQuestionNoise([
    '草', '稿', '区', '题干', '草 稿', '區', '答案写在这里 草稿区  ', '', '第 2 页 共 8 页', '第2页，共8页', '3/8', '3／8',
    '答题卡', '解 答 区', '密封线内不要答题', '注意事项', '姓名：班级：', '注意事项：本卷共4页',
  ]), ['题干', '答案写在这里', '', '姓名：班级：', '注意事项：本卷共4页']);
  // Marks are parted on option lines only: an analysis's "故选A．" keeps its letter where it was.
  const r = await linesOf(para(run('A．甲B．乙2C)丙 D. 丁')) + para(run('【解析】由题意，故选A．')) + para(run('答案为B．')));
  // B and C are glued to the text before them and get two blanks; D already has one in front and
  // is left as it is.
  assert.deepEqual(r.lines, ['A．甲  B．乙2  C)丙 D. 丁', '【解析】由题意，故选A．', '答案为B．']);
});

test('the miss list holds at most 40 records; the counts by kind go on', async () => {
  const body = para('<w:r><w:sym w:char="F001"/></w:r>'.repeat(45), '<m:oMath><m:zz/></m:oMath>');
  // The equation comes after 45 symbols, when the list is already full at 40, so it shows up in
  // formulaMisses alone.
  const r = await linesOf(body);
  assert.equal(r.misses.length, 40);
  assert.equal(r.stats.symbolMisses, 45);
  assert.equal(r.stats.formulaMisses, 1);
});

test('deeply nested markup ends in the marker, not a stack overflow', async () => {
  // Three forms of depth, each 30,000 levels: links inside a paragraph, content controls in the
  // body and tags inside a run.
  const depth = 30_000;
  const nested = para('<w:hyperlink>'.repeat(depth) + run('x') + '</w:hyperlink>'.repeat(depth));
  const containers = '<w:sdt><w:sdtContent>'.repeat(depth) + para(run('y')) + '</w:sdtContent></w:sdt>'.repeat(depth);
  const runs = para('<w:r>' + '<w:smartTag>'.repeat(depth) + '<w:t>z</w:t>' + '</w:smartTag>'.repeat(depth) + '</w:r>');
  const r = await linesOf(nested + containers + runs + para(run('之后')));
  // The paragraph behind them is still read, so giving up one branch does not end the parse; a
  // single miss record covers all three forms.
  assert.deepEqual(r.lines, ['⟨?⟩', '⟨?⟩', '之后']);
  assert.deepEqual(r.misses.map((m) => m.reason), ['文档结构嵌套过深，部分内容未读取']);
});

test('XML tokenizer: tolerant nesting, CDATA, entities, stray markup', () => {
  // </a> closes the open c and b with it, </q> matches nothing and is dropped, and the later k
  // wins. Blanks alone between tags go, but a non-breaking space is text, CDATA is not decoded,
  // and a < before a blank is a plain character.
  const root = parseXml('<?xml version="1.0"?><!DOCTYPE d><a k="1 &lt; 2" k="last" u=bare><b><c>x</a>y</q>  <![CDATA[<raw> &amp;]]><!-- note --><d/>\u00a0<e>1 < 2</e>');
  // The round trip through JSON leaves plain data, so the strict comparison looks at names,
  // attributes and children and not at prototypes.
  assert.deepEqual(JSON.parse(JSON.stringify(root)), {
    name: '#root', attrs: {}, children: [
      { name: 'a', attrs: { k: 'last' }, children: [{ name: 'b', attrs: {}, children: [{ name: 'c', attrs: {}, children: ['x'] }] }] },
      'y', '<raw> &amp;', { name: 'd', attrs: {}, children: [] }, '\u00a0',
      { name: 'e', attrs: {}, children: ['1 < 2'] },
    ],
  });
  // broken markup repeated many times is read as text in one pass
  for (const junk of ['<a x="'.repeat(100_000), '<!--'.repeat(100_000), '<w:t'.repeat(100_000)]) {
    // Searching to the end again from each of the 100,000 openings would take quadratic time; the
    // one child shows that the whole input ended up as a single piece.
    assert.equal(parseXml(junk).children.length, 1);
  }
});

test('list labels and answer-key tables reach the cutter only; the lines stay as they were', async () => {
  // One list level that counts in decimals from 1 and writes its label as the number and ．
  const numbering = '<w:numbering><w:abstractNum w:abstractNumId="0"><w:lvl w:ilvl="0"><w:start w:val="1"/><w:numFmt w:val="decimal"/><w:lvlText w:val="%1．"/></w:lvl></w:abstractNum>'
    + '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num></w:numbering>';
  const listed = (text: string) => `<w:p><w:pPr><w:numPr><w:ilvl w:val="0"/><w:numId w:val="1"/></w:numPr></w:pPr>${run(text)}</w:p>`;
  const tbl = (rows: string[][]) => `<w:tbl>${rows.map((row) => `<w:tr>${row.map((c) => `<w:tc>${para(run(c))}</w:tc>`).join('')}</w:tr>`).join('')}</w:tbl>`;
  // Five tables follow the list: a key in rows, one with the answers on top, one in columns, one
  // that is no key, and a key with empty answers. 注意事项 is a list item so that it uses up number 2.
  const body = listed('甲') + listed('注意事项') + para(run('说明')) + listed('乙')
    + tbl([['题号', '1', '2'], ['答案', 'A', 'BD']]) + tbl([['答案', 'C'], ['题号', '3']]) + tbl([['题号', '答案'], ['4', 'x'], ['5', '—']]) + tbl([['x', '1'], ['y', '2']]) + tbl([['题 号', '6', '7'], ['答 案', '', '']]);
  const r = await linesOf(body, { files: { 'word/numbering.xml': numbering } });
  const grids = r.lines.filter((l) => l.startsWith('$\\begin{array}'));
  assert.deepEqual(r.lines.slice(0, 3), ['甲', '说明', '乙']);
  assert.equal(grids.length, 5);
  // the noise pass reads a line without its label
  assert.deepEqual(r.forCutter.lines, ['1． 甲', '说明', '3． 乙', grids[3]]);
  // Question 5 has a dash for an answer and yields no entry, nor do 6 and 7 with their empty
  // cells.
  assert.deepEqual(r.forCutter.answerKey, [{ no: 1, answer: 'A' }, { no: 2, answer: 'BD' }, { no: 3, answer: 'C' }, { no: 4, answer: 'x' }]);
  const unnumbered = await linesOf(para(run('1. 甲')));
  // With nothing to label or take out, the cutter gets the very same array: on objects this
  // assertion compares identity.
  assert.equal(unnumbered.forCutter.lines, unnumbered.lines);
});

test('spaces in a run of their own are text; underlined spaces are a blank', async () => {
  const under = (text: string) => `<w:r><w:rPr><w:u w:val="single"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
  const r = await linesOf(para(run('A．5'), run('    '), run('B．6'))
    + para(run('则 x＝'), under('    '), '<w:bookmarkStart w:id="0" w:name="a"/>', under('\u3000\u3000'), run('，y＝'), under('  '), run('．'))
    + para('<w:r><w:rPr><w:u w:val="none"/></w:rPr><w:t xml:space="preserve">  </w:t></w:r>', under('下划线字'))
    + '<w:p>\n  <w:r>\n    <w:t>缩进的 XML</w:t>\n  </w:r>\n</w:p>');
  // Underlined runs in a row make one blank, even with a bookmark between them, and the width does
  // not matter: four blanks and two wide ones for x give six underscores, as two blanks do for y.
  // An underline of none is no underline, and the indentation of the XML is not text.
  assert.deepEqual(r.lines, ['A．5    B．6', '则 x＝______，y＝______．', '  下划线字', '缩进的 XML']);
});

/**
 * rPr goes in before the alignment, so a run can carry other formatting beside it. With baseline
 * the run has the property and is still no script.
 */
const scripted = (text: string, align: 'superscript' | 'subscript' | 'baseline', rPr = '') =>
  `<w:r><w:rPr>${rPr}<w:vertAlign w:val="${align}"/></w:rPr><w:t xml:space="preserve">${text}</w:t></w:r>`;
const sup = (text: string) => scripted(text, 'superscript');
const sub = (text: string) => scripted(text, 'subscript');

test('superscript and subscript runs become the scripts they show, on the letters or number before them', async () => {
  const omml = '<m:oMath><m:r><m:t>y</m:t></m:r></m:oMath>';
  // The base is the run of letters or digits glued to the script: a alone after 数列, but 3cm as a
  // whole and 10 with both digits. A closing bracket is no base, so （a+b） gets an empty one.
  const cases: [string, string][] = [
    [para(run('x'), sup('2')), '$x^{2}$'],
    [para(run('数列 a'), sub('n'), run(' 的通项')), '数列 $a_{n}$ 的通项'],
    [para(run('面积 3cm'), sup('2')), '面积 $3cm^{2}$'],
    // a script split over runs is one script; a subscript and a superscript share their base
    [para(run('10'), sup('-'), sup('1'), run('+x'), sub('1'), sup('2')), '$10^{-1}$+$x_{1}^{2}$'],
    [para(run('N'), sup('*'), run('，α'), sup('2')), '$N^{*}$，$\\alpha^{2}$'],
    // no base: an empty one, as a superscript digit is read; after an equation, on its end
    [para(sup('2'), run('开头')), '${}^{2}$开头'],
    [para(omml, sup('3')), '$y{}^{3}$'],
    [para(run('（a+b）'), sup('2')), '（a+b）${}^{2}$'],
    // TeX's own characters and Chinese inside a script
    [para(run('x'), sup('{$}')), '$x^{\\{\\$\\}}$'],
    [para(run('S'), sub('甲')), '$S_{\\text{甲}}$'],
    // baseline, other formatting and an all-blank script change nothing
    [para(run('x'), scripted('2', 'baseline', '<w:b/><w:color w:val="FF0000"/><w:sz w:val="30"/>')), 'x2'],
    [para(run('x'), sup('\u00a0')), 'x\u00a0'],
  ];
  for (const [body, line] of cases) assert.deepEqual((await linesOf(body)).lines, [line], line);
});

test('text that looks like markup stays text, escaped as rich text escapes it', async () => {
  // Some of the marks are split over runs: * then *x* then * make **x** only once joined, and so
  // do ! and [1]. Escaping run by run would therefore not catch them.
  const r = await linesOf(para(run('rate is $130 for one service and $200'))
    + para(run('**不是粗体**'), run(' 与 *'), run('*x*'), run('*'))
    + para(run('看 ![图](x.png) 与 !'), run('[1]'))
    + para(run('已转义的 \\$5'), '<m:oMath><m:r><m:t>a</m:t></m:r></m:oMath>'));
  assert.deepEqual(r.lines, [
    'rate is \\$130 for one service and \\$200',
    '\\*\\*不是粗体\\*\\* 与 \\*\\*x\\*\\*',
    '看 \\![图](x.png) 与 \\![1]',
    '已转义的 \\\\$5$a$',
  ]);
  // The two prices in the first line could pair up as a formula; the count of one shows that only
  // the real equation was taken for one.
  assert.equal(r.stats.formulas, 1);
  // every reader of rich text reads them back as the text they were
  assert.deepEqual(r.lines.map((l) => toPlainText(l)), [
    'rate is $130 for one service and $200', '**不是粗体** 与 **x**', '看 ![图](x.png) 与 ![1]', '已转义的 \\$5a',
  ]);
  assert.deepEqual(richTokens(r.lines[0]).map((t) => t.type), ['text']);
});

test('content controls around table rows, cells and cell paragraphs keep their text', async () => {
  const sdt = (inner: string) => `<w:sdt><w:sdtPr><w:alias w:val="x"/></w:sdtPr><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
  const cell = (text: string) => `<w:tc>${para(run(text))}</w:tc>`;
  // Controls wrap a row, a cell and a cell's paragraph, and customXml wraps another cell; rows and
  // columns must come out as if the wrappers were not there.
  const r = await linesOf('<w:tbl>'
    + sdt(`<w:tr>${cell('A. 1')}${sdt(cell('B. 2'))}</w:tr>`)
    + `<w:tr><w:tc>${sdt(para(run('C. 3')))}</w:tc><w:customXml w:element="c">${cell('D. 4')}</w:customXml></w:tr>`
    + '</w:tbl>');
  assert.deepEqual(r.lines, ['A. 1    B. 2', 'C. 3    D. 4']);
});

test('a text box is read in place as lines of its own; a shape without text or picture is marked', async () => {
  const box = (...words: string[]) => `<w:txbxContent>${words.map((w) => para(run(w))).join('')}</w:txbxContent>`;
  const legacy = `<w:r><w:pict><v:shape style="width:80pt"><v:textbox>${box('旧式框')}</v:textbox></v:shape></w:pict></w:r>`;
  const drawing = (inner: string) => `<w:drawing><wp:anchor xmlns:wp="x"><a:graphic><a:graphicData>${inner}</a:graphicData></a:graphic></wp:anchor></w:drawing>`;
  // Word can offer the same content in two forms, a choice and a fallback. For the text boxes here
  // both branches carry the same words, so reading both would give them twice.
  const wrapped = (choice: string, fallback: string) => `<w:r><mc:AlternateContent xmlns:mc="m"><mc:Choice Requires="wps">${choice}</mc:Choice><mc:Fallback>${fallback}</mc:Fallback></mc:AlternateContent></w:r>`;
  const modern = (...words: string[]) => wrapped(drawing(`<wps:wsp xmlns:wps="s"><wps:txbx>${box(...words)}</wps:txbx></wps:wsp>`), `<w:pict><v:shape><v:textbox>${box(...words)}</v:textbox></v:shape></w:pict>`);
  const group = wrapped(drawing(`<wpg:wgp xmlns:wpg="g"><wps:wsp xmlns:wps="s"><wps:txbx>${box('左框')}</wps:txbx></wps:wsp><wps:wsp xmlns:wps="s"><wps:txbx>${box('右框')}</wps:txbx></wps:wsp></wpg:wgp>`), '');
  const arrow = wrapped(drawing('<wps:wsp xmlns:wps="s"><wps:spPr/></wps:wsp>'), '<w:pict><v:line/></w:pict>');
  const chart = `<w:r>${drawing('<c:chart xmlns:c="c" r:id="rC"/>')}</w:r>`;
  const object = '<w:r><w:object><v:shape/></w:object></w:r>';
  // the sealing line of an A3 paper: the name fields and 密封线 down the margin, in boxes
  const sealing = modern('学校：__________班级：__________', '姓名：__________考号：__________')
    + wrapped(drawing(`<wps:wsp xmlns:wps="s"><wps:txbx>${box('…………○…………密…………○…………封…………○…………线…………○…………')}</wps:txbx></wps:wsp>`), '')
    + `<w:r><w:pict><v:shape><v:textbox>${box('密封线内不要答题')}</v:textbox></v:shape></w:pict></w:r>`;
  // A text box cuts the paragraph around it: 甲 and 乙 end up on lines of their own with 旧式框 between
  // them.
  const r = await linesOf(para(sealing, run('一、选择题')) + para(run('甲'), legacy, run('乙'))
    + para(modern('3．已知集合 A={1,2}，则 A 的子集有（  ）', 'A．2 个    B．4 个')) + para(group)
    + para(arrow, chart) + para(object) + para(modern('   '))
    + `<w:p><mc:AlternateContent xmlns:mc="m"><mc:Choice>${run('选中的')}</mc:Choice><mc:Fallback>${run('备用的')}</mc:Fallback></mc:AlternateContent></w:p>`);
  // The boxes of the sealing line leave nothing behind, not even an empty line before 一、选择题. Of
  // the choice and fallback at paragraph level only the choice is read.
  assert.deepEqual(r.lines, [
    '一、选择题', '甲', '旧式框', '乙', '3．已知集合 A={1,2}，则 A 的子集有（  ）', 'A．2 个    B．4 个', '左框', '右框',
    '⟨?⟩⟨?⟩', '⟨?⟩', '⟨?⟩', '选中的',
  ]);
  const shape = ['picture', '形状或图表未能导入（其中没有可显示的图片）', ''];
  // Arrow, chart and the box holding only blanks count as shapes; the object without a reference
  // is a formula miss. The repeated records show that here each place is listed.
  assert.deepEqual(r.misses.map((m) => [m.kind, m.reason, m.snippet]), [
    shape, shape, ['formula', '图片/公式对象缺少引用 id（可能是 MathType 私有格式）', ''], shape,
  ]);
  assert.deepEqual([r.stats.shapeMisses, r.stats.formulaMisses, r.stats.symbolMisses], [3, 1, 0]);
});

test('pictures are typed by their bytes, whatever their names end in', async () => {
  const rels: Rel[] = ['bin', 'tmp', 'png', 'jpg'].map((ext) => ({ id: `r${ext}`, type: 'image', target: `media/p.${ext}` }));
  const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
  // p.bin and p.jpg hold PNG bytes, p.tmp JPEG bytes, and p.png bytes that match no picture type.
  // Each is stored on its own, although two have the same content.
  const files = { 'word/media/p.bin': png, 'word/media/p.tmp': jpeg, 'word/media/p.png': new Uint8Array(8).fill(1), 'word/media/p.jpg': png };
  const { saved, onImage } = recorder();
  const r = await linesOf(para(blip('rbin'), blip('rtmp'), blip('rpng'), blip('rjpg')), { rels, files }, { onImage });
  // a name that says PNG over bytes that say nothing is taken at its word
  assert.deepEqual(saved.map((s) => s.ext), ['png', 'jpeg', 'png', 'png']);
  assert.equal(r.stats.imageMisses, 0);
  assert.deepEqual(r.lines, [saved.map((s) => `![图片](/uploads/t/${s.name})`).join('')]);
});

test('a password-protected Word file is told so, not taken for an old .doc', async () => {
  // An encrypted Word file is an OLE container, as an old .doc is, so the first bytes cannot tell
  // the two apart.
  const ole = CFB.utils.cfb_new();
  CFB.utils.cfb_add(ole, 'EncryptionInfo', Buffer.alloc(200, 1));
  CFB.utils.cfb_add(ole, 'EncryptedPackage', Buffer.alloc(6000, 2));
  await rejects(CFB.write(ole, { type: 'buffer' }) as Buffer, 400, '文档已加密，请先在 Word 中取消密码保护再导入');
  // Here the two names stand in the content of an ordinary stream, in the encoding such containers
  // use for stream names. A plain byte search would find them; the answer has to rest on which
  // streams exist.
  const doc = CFB.utils.cfb_new();
  CFB.utils.cfb_add(doc, 'WordDocument', Buffer.from('EncryptionInfo\0EncryptedPackage\0', 'utf16le'));
  await rejects(CFB.write(doc, { type: 'buffer' }) as Buffer, 400, '这是旧版 .doc 文件（97-2003 二进制），请用 Word「另存为」.docx 后再导入');
});

test('text set in a symbol font reads as the characters the font shows', async () => {
  // LibreOffice writes a w:sym again as its private-use code in a Symbol run; older Word papers type Latin-1 codes
  const office = (text: string) => `<w:r><w:rPr><w:rFonts w:eastAsia="Symbol" w:cs="Symbol" w:ascii="Symbol" w:hAnsi="Symbol"/></w:rPr><w:t>${text}</w:t></w:r>`;
  const word = (text: string, font = 'Symbol') => `<w:r><w:rPr><w:rFonts w:ascii="${font}" w:hAnsi="${font}"/></w:rPr><w:t>${text}</w:t></w:r>`;
  const r = await linesOf([
    para(run('已知 a'), office('\uF0B3'), run('1，b'), office('\uF0A3'), run('2，c'), office('\uF0B9'), run('0')),
    para(run('x'), word('³'), run('1，角'), word('a'), run('，'), word('p$'), word('\uF0FC', 'Wingdings')),
    // a character beyond the font's codes is Unicode already; a code the table lacks is the mark and a miss
    para(word('中≥'), word('\uF0F0')),
  ].join(''));
  assert.deepEqual(r.lines, ['已知 a≥1，b≤2，c≠0', 'x≥1，角α，π∃✓', '中≥⟨?⟩']);
  assert.deepEqual(r.misses.map((m) => [m.kind, m.snippet]), [['symbol', 'F0F0']]);
  assert.equal(r.stats.symbolMisses, 1);
});

test('a footnote or endnote comes after the paragraph that refers to it, marked as a note', async () => {
  const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
  // The first paragraph of a note opens with the note's own reference mark, which must not leave a
  // trace in the text.
  const note = (kind: 'footnote' | 'endnote', id: string, ...paras: string[]) =>
    `<w:${kind} w:id="${id}">${paras.map((t, i) => para(i === 0 ? `<w:r><w:${kind}Ref/></w:r>` : '', run(t))).join('')}</w:${kind}>`;
  // Separators are stored among the notes under a type of their own; no line of the result may
  // come from them.
  const separators = (kind: string) => `<w:${kind} w:type="separator" w:id="-1"><w:p><w:r><w:separator/></w:r></w:p></w:${kind}>`
    + `<w:${kind} w:type="continuationSeparator" w:id="0"><w:p><w:r><w:continuationSeparator/></w:r></w:p></w:${kind}>`;
  const files = {
    'word/footnotes.xml': `<w:footnotes ${W}>${separators('footnote')}${note('footnote', '1', ' 本题改编自课本习题。')}${note('footnote', '2', '第一段', '第二段')}</w:footnotes>`,
    'word/endnotes.xml': `<w:endnotes ${W}>${separators('endnote')}${note('endnote', '1', '数据来自统计年鉴。')}</w:endnotes>`,
  };
  const ref = (kind: string, id: string) => `<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:${kind}Reference w:id="${id}"/></w:r>`;
  // Footnote 1 and endnote 1 share an id and are different notes, so the kind is part of the
  // lookup. Footnote 9 does not exist, and 下一段 simply has no note after it.
  const r = await linesOf(
    para(run('Ouch.'), ref('footnote', '1'), ref('endnote', '1')) + para(run('下一段'), ref('footnote', '9'))
      + `<w:tbl><w:tr><w:tc>${para(run('表内'), ref('footnote', '2'))}</w:tc></w:tr></w:tbl>`,
    { files },
  );
  // In a table the note gets no line of its own: it follows the cell's text, with its two
  // paragraphs joined by a blank. Outside, the notes come in the order of their references.
  assert.deepEqual(r.lines, ['Ouch.', '注：本题改编自课本习题。', '注：数据来自统计年鉴。', '下一段', '表内 注：第一段 第二段']);
});
