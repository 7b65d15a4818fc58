// A Word paper read as it shows, over HTTP: prices written with dollar signs stay prices through
// import, storage, search text, the page and the Word export; scripts become TeX; options in
// content controls are kept; text boxes are read in place; a PNG stored under another name is a
// picture.
import assert from 'node:assert/strict';
import { strFromU8, unzipSync } from 'fflate';
import { after, before, describe, it } from 'node:test';
import { addTeacher, importDocxOver, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { get } from '../../src/db/index.ts';
import { encodePng } from '../../src/import/png.ts';
// @ts-expect-error plain browser module without types
import { rich } from '../../public/js/util/text.js';
import { makeDocx, para, run } from '../import/docxBuild.ts';

let server: TestServer;
let token = '';
before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('word-as-shown'), role: 'teacher' });
});
// The optional call covers a failed start: `server` is then still undefined, and closing it would
// hide the first error behind a second one.
after(() => server?.close());

/**
 * A run shifted by its vertical alignment; passing `subscript` lowers the text instead of raising
 * it.
 */
const sup = (text: string, align = 'superscript') => `<w:r><w:rPr><w:vertAlign w:val="${align}"/></w:rPr><w:t>${text}</w:t></w:r>`;
/**
 * Wraps any content in a content control, be it a table row, a cell or a paragraph.
 */
const sdt = (inner: string) => `<w:sdt><w:sdtPr/><w:sdtContent>${inner}</w:sdtContent></w:sdt>`;
const cell = (text: string) => `<w:tc>${para(run(text))}</w:tc>`;
const box = (words: string) => `<w:txbxContent>${para(run(words))}</w:txbxContent>`;
/**
 * The older form of a text box, a shape inside a picture element, sitting in a run in the middle
 * of the sentence.
 */
const legacyBox = `<w:r><w:pict><v:shape><v:textbox>${box('见右框')}</v:textbox></v:shape></w:pict></w:r>`;
/**
 * The newer form, which holds the same box twice: as a drawing and as a fallback for programs that
 * cannot show it. A reader that takes both branches would repeat 提示框.
 */
const wrappedBox = '<w:r><mc:AlternateContent xmlns:mc="m"><mc:Choice Requires="wps"><w:drawing><wp:anchor xmlns:wp="x"><a:graphic><a:graphicData>'
  + `<wps:wsp xmlns:wps="s"><wps:txbx>${box('提示框')}</wps:txbx></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice>`
  + `<mc:Fallback><w:pict><v:shape><v:textbox>${box('提示框')}</v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;
/**
 * The drawing holds no image data, only the relationship id rFig, which the document's `rels`
 * entry below resolves to a file.
 */
const picture = '<w:r><w:drawing><wp:inline xmlns:wp="x"><a:graphic><a:graphicData><pic:pic xmlns:pic="p"><pic:blipFill><a:blip r:embed="rFig"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
const PNG = encodePng(2, 1, 0, Buffer.from([0, 0, 255]));

/**
 * The option table puts content controls at three depths: around a whole row, around a cell and
 * around a paragraph within a cell. Skipping any of them would lose option A, B or C. The picture
 * is stored as image1.bin, so its file name does not tell that it is a PNG.
 */
const PAPER = makeDocx([
  para(run('一、选择题')),
  para(run('1. 某店服务费为 $130 一次，会员价 $200，x'), sup('2'), run(' 与 a'), sup('n', 'subscript'), run(' 的和为（ ）')),
  `<w:tbl>${sdt(`<w:tr>${sdt(cell('A. 1'))}${cell('B. 2')}</w:tr>`)}<w:tr><w:tc>${sdt(para(run('C. 3')))}</w:tc>${cell('D. 4')}</w:tr></w:tbl>`,
  para(run('2. 如图，'), legacyBox, run('，'), wrappedBox, run('，求 **阴影** 部分面积'), picture),
].join(''), {
  rels: [{ id: 'rFig', type: 'image', target: 'media/image1.bin' }],
  files: { 'word/media/image1.bin': PNG },
});

describe('a Word paper read as it shows', () => {
  let data: any;
  // The paper is imported once, and the tests below all look at this one result.
  before(async () => {
    data = await importDocxOver(server, token, PAPER, '价格.docx');
  });

  it('keeps the prices as text, the scripts as TeX and the options in content controls', () => {
    const [first] = data.drafts;
    // A price keeps a backslash before its dollar sign, so the bare dollar signs that remain mark
    // formulas. The base letter x ends the text run before the raised 2, and the reader has to
    // move it into the formula to get `x^{2}`.
    assert.equal(first.stem, '某店服务费为 \\$130 一次，会员价 \\$200，$x^{2}$ 与 $a_{n}$ 的和为（ ）');
    assert.deepEqual(first.options.map((o: any) => `${o.key}${o.text}`), ['A1', 'B2', 'C3', 'D4']);
  });

  it('reads the two text boxes in place, with no miss', () => {
    assert.deepEqual(data.misses, []);
    assert.equal(data.warnings.some((w: string) => /文本框|公式/.test(w)), false, data.warnings.join('\n'));
    assert.equal(data.stats.formulaMisses, 0);
  });

  it('stores a PNG named .bin as a PNG picture', () => {
    // Each box stands on its own line at its place in the sentence, and the newer one appears
    // once. The typed stars are escaped so that they are not taken for bold marks, and the saved
    // picture ends in .png despite its .bin source.
    assert.match(data.drafts[1].stem, /^如图，\n见右框\n，\n提示框\n，求 \\\*\\\*阴影\\\*\\\* 部分面积!\[图片\]\(\/uploads\/[^)]+\.png\)$/);
    assert.equal(data.stats.imageMisses, 0);
  });

  it('stores, searches, shows and exports the prices as prices', async () => {
    const committed = await server.request('POST', `/api/import/docx/${data.token}/commit`, { token, body: { skipDuplicate: false } });
    assert.equal(committed.status, 200, committed.text);
    const { paperId } = committed.json.data;
    // Joining through the paper's items and taking the lowest sequence number gives the first
    // question of this paper.
    const stored = get<{ stem: string; stem_plain: string }>(
      'SELECT q.stem, q.stem_plain FROM question q JOIN paper_item i ON i.question_id = q.id WHERE i.paper_id = ? ORDER BY i.seq_no LIMIT 1', [paperId]);
    assert.ok(stored);
    assert.equal(stored.stem, data.drafts[0].stem);
    // The search text holds the prices without backslashes, so a search for $130 can find them.
    assert.match(stored.stem_plain, /^某店服务费为 \$130 一次，会员价 \$200，x\S* 与 a\S* 的和为/);

    // the page: two formulas, the prices as text
    const shown = rich(stored.stem);
    // Exactly two formulas, x² and aₙ. Had the dollar signs of the prices been paired, the text
    // between 130 and 200 would have turned into a formula.
    assert.equal(shown.match(/data-tex=/g)?.length, 2, shown);
    assert.ok(shown.startsWith('某店服务费为 $130 一次，会员价 $200，<span data-tex="x^{2}">'), shown);
    assert.ok(rich(data.drafts[1].stem).includes('**阴影**'));

    const exported = await server.request('POST', `/api/papers/${paperId}/export`, {
      token, body: { config: { showAnswer: false, showAnalysis: false, showScore: false } },
    });
    assert.equal(exported.status, 200, exported.text);
    const xml = strFromU8(unzipSync(exported.bytes)['word/document.xml']);
    // Word text may be split over several runs, so the pieces are joined before looking for a
    // whole sentence.
    const words = [...xml.matchAll(/<w:t(?: [^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join('');
    assert.ok(words.includes('某店服务费为 $130 一次，会员价 $200，'), words);
    assert.ok(words.includes('**阴影**'), words);
    // The backslash belongs to the stored form and must not be printed in the exported document.
    assert.equal(words.includes('\\$'), false, words);
  });
});
