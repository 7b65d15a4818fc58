// A paper as an older Word writes it, and the same paper saved again by LibreOffice, imported over
// HTTP: Symbol-font characters, a question in a text box, a sealing-line box, a footnote and an
// endnote, answers given only as 故选 / 故答案为, an empty option, and a question the file numbers 1
// after question 9; then committed, exported and shown by LibreOffice.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { strFromU8, unzipSync } from 'fflate';
import { addTeacher, importDocxOver, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import { scratchDir } from '../helpers/scratch.ts';
import { needs } from '../helpers/tools.ts';
import { officePdfText, officeToDocx } from '../helpers/wordWriters.ts';
import {
  frac, math, mr, note, noteRef, numberingXml, p, r, stylesXml, sym, wordPackage,
} from '../fixtures/wordAsWord/wordXml.ts';

/**
 * The before hook sets both and the two tests share them, so nothing that runs while the module
 * loads may use them.
 */
let server: TestServer;
let token = '';
before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('word-kept-whole'), role: 'teacher' });
});
// The optional call matters when startServer fails: server is then still undefined, and a plain
// call would add a second error on top of the real one.
after(() => server?.close());

const QUESTIONS = 1; // questions 1–9: "%1．"
const RESTARTED = 2; // a list of its own from 1, as LibreOffice writes a list started again
const PARTS_8 = 3; // "（%1）"
/**
 * Has the same abstractId as PARTS_8 and PARTS_9_ON in KEPT_WHOLE, so the three count as one run:
 * question 8 takes （1） and （2）, the override puts question 9 back to （1）, and PARTS_9_ON goes on
 * with （2） and （3）. Without the override, question 9 would start at （3）.
 */
const PARTS_9 = 4; // the same list, restarted by a start override
const PARTS_9_ON = 5; // the same list again, counting on from the restart

/**
 * The number is never typed into the text. It exists only as a list reference, so the importer has
 * to count it from the numbering part.
 */
const listed = (numId: number, ...content: string[]) => p({ list: { numId }, style: 'a3' }, ...content);
const line = (...content: string[]) => p({}, ...content);
const text = (t: string) => line(r(t));
/** Text typed in the Symbol font, as older Word papers hold Greek letters and signs. */
const symbolText = (t: string) => r(t, '<w:rFonts w:ascii="Symbol" w:hAnsi="Symbol"/>');

/** A floating text box of several paragraphs, with the VML fallback Word writes beside it. */
function box(name: string, ...paragraphs: string[]): string {
  // The same paragraphs go into both the mc:Choice and the mc:Fallback branch, as two forms of one
  // box. A reader that took both would meet question 3 twice, and the number check in
  // assertKeptWhole would fail.
  const content = `<w:txbxContent>${paragraphs.join('')}</w:txbxContent>`;
  // Name and paragraphs are put into the XML unescaped, so the name must hold no quotes or
  // ampersands and the paragraphs must already be finished XML.
  return `<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="251659264" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">`
    + `<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:posOffset>0</wp:posOffset></wp:positionH><wp:positionV relativeFrom="paragraph"><wp:posOffset>0</wp:posOffset></wp:positionV>`
    + `<wp:extent cx="5200000" cy="900000"/><wp:wrapTopAndBottom/><wp:docPr id="${name.length}" name="${name}"/>`
    + '<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="5200000" cy="900000"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></wps:spPr><wps:txbx>'
    + content
    + '</wps:txbx><wps:bodyPr/></wps:wsp></a:graphicData></a:graphic></wp:anchor></w:drawing></mc:Choice>'
    + `<mc:Fallback><w:pict><v:shape id="${name}" type="#_x0000_t202" style="width:409pt;height:71pt"><v:textbox>${content}</v:textbox></v:shape></w:pict></mc:Fallback></mc:AlternateContent></w:r>`;
}

/**
 * Gives a list of paragraphs to spread into BODY: the numbered stem, one paragraph with all four
 * options, then one for each analysis line. The answer has no field of its own; it stands only in
 * the 故选 line.
 */
const choice = (stem: string[], options: string, analysis: string[]) => [listed(QUESTIONS, ...stem), text(options), ...analysis.map(text)];

/**
 * Order carries the numbering here. The QUESTIONS list runs 1 to 9 down the body, and its third
 * item sits inside a text box, so the count must pass through the box for the next question to be
 * 4. The last question uses RESTARTED and is numbered 1 by the file, while the answer zone calls
 * it 10. Questions 1 to 6 are answered in place, 7 to 10 only under 参考答案.
 */
const BODY = [
  // the sealing line down the margin of an A3 paper
  line(box('密封线 1', text('学校：__________班级：__________'), text('姓名：__________考号：__________')),
    box('密封线 2', text('…………○…………密…………○…………封…………○…………线…………○…………'))),
  p({ center: true }, r('2026 学年高一数学期中试卷')),
  text('一、选择题（本大题共 4 小题，每小题 5 分，共 20 分）'),
  ...choice([r('已知 a'), sym('F0B3'), r('1，b'), sym('F0A3'), r('2，c'), sym('F0B9'), r('0，则下列不等式一定成立的是（　　）'), noteRef('footnote', 1)],
    'A．a+b≥3    B．a−b≥−1    C．ac>0    D．b−a≤1', ['【解答】解：由 a≥1，b≤2 得 −b≥−2，故 a−b≥−1，', '故选：B．']),
  ...choice([r('在△ABC 中，角 A='), symbolText('p'), r('/3，则 sin A=（　　）')],
    'A．1/2    B．√3/2    C．√2/2    D．1', ['【分析】由特殊角的三角函数值求解．', '【解答】解：sin(π/3)=√3/2，', '故选：B．', '【点评】本题考查特殊角的三角函数值．']),
  // a question laid out in a text box
  line(box('文本框 3', listed(QUESTIONS, r('函数 y=x² 的图象关于（　　）对称')), text('A．x 轴    B．y 轴    C．原点    D．直线 y=x'),
    text('【解答】解：y=x² 是偶函数，图象关于 y 轴对称，故选：B．'))),
  ...choice([r('下列函数中，在 (0,+∞) 上单调递增的是（　　）')], 'A．    B．y=2^x    C．y=−x    D．y=1/x', ['【解答】解：指数函数 y=2^x 单调递增，', '故选：B．']),
  text('二、填空题（本大题共 2 小题，每小题 5 分，共 10 分）'),
  listed(QUESTIONS, r('计算：lg2+lg5=______．')),
  text('【解答】解：lg2+lg5=lg10=1，'), text('故答案为：1．'),
  listed(QUESTIONS, r('若 sin θ=3/5，θ 为锐角，则 cos θ=______．'), noteRef('endnote', 1)),
  text('【解答】解：cos θ=√(1−sin²θ)，'), line(r('故答案为：'), math(frac(mr('4'), mr('5'))), r('．')),
  text('三、解答题（本大题共 4 小题，共 56 分）'),
  listed(QUESTIONS, r('（本小题满分 12 分）解不等式 2x−1>3．')),
  listed(QUESTIONS, r('（本小题满分 14 分）已知函数 y=x²−4x．')),
  listed(PARTS_8, r('求函数的最小值；')), listed(PARTS_8, r('求函数的零点．')),
  listed(QUESTIONS, r('（本小题满分 14 分）已知等差数列 {aₙ} 中 a₁=1，a₃=5．')),
  listed(PARTS_9, r('求公差 d；')), listed(PARTS_9_ON, r('求 a₄；')), listed(PARTS_9_ON, r('求前 4 项和．')),
  listed(RESTARTED, r('（本小题满分 16 分）已知函数 f(x)=x²−2x，求 f(x) 在 [0,3] 上的最大值与最小值．')),
  text('参考答案'),
  text('7．x>2'), text('8．（1）最小值为 −4；（2）0 和 4'), text('9．（1）d=2；（2）7；（3）16'), text('10．最小值 −1，最大值 3'),
].flat().join('');

/**
 * Abstract lists 0 and 1 look alike, both "%1．", but are separate definitions. That is why the
 * last question starts again from 1 instead of going on to 10.
 */
const KEPT_WHOLE = wordPackage({
  body: BODY,
  numbering: numberingXml(
    [0, 1].map((abstractId) => ({ abstractId, levels: [{ format: 'decimal', text: '%1．' }] }))
      .concat({ abstractId: 2, levels: [{ format: 'decimal', text: '（%1）' }] }),
    [
      { numId: QUESTIONS, abstractId: 0 }, { numId: RESTARTED, abstractId: 1 },
      { numId: PARTS_8, abstractId: 2 }, { numId: PARTS_9, abstractId: 2, startOverride: { 0: 1 } }, { numId: PARTS_9_ON, abstractId: 2 },
    ],
  ),
  styles: stylesXml(),
  footnotes: note('footnote', 1, '本题改编自课本习题．'),
  endnotes: note('endnote', 1, '数据取自课本例题．'),
  title: '高一数学期中试卷',
});

const squeeze = (s: string) => s.replace(/\s+/g, '');

/**
 * Runs on both copies of the paper; writer is the message of each assertion and tells which copy
 * failed.
 */
function assertKeptWhole(data: any, writer: string) {
  const d = data.drafts;
  assert.deepEqual(d.map((q: any) => q.no), [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], writer);
  // The first four come from 故选：B, the fifth from 故答案为：1． with its full stop dropped, and the
  // sixth from a Word fraction that is read as TeX. The last four come from the answer zone.
  assert.deepEqual(d.map((q: any) => squeeze(q.answer)), ['B', 'B', 'B', 'B', '1', '$\\dfrac{4}{5}$', 'x>2', '（1）最小值为−4；（2）0和4', '（1）d=2；（2）7；（3）16', '最小值−1，最大值3'], writer);
  assert.equal(squeeze(d[7].stem), '已知函数y=x²−4x．（1）求函数的最小值；（2）求函数的零点．', writer);
  assert.equal(squeeze(d[8].stem), '已知等差数列{aₙ}中a₁=1，a₃=5．（1）求公差d；（2）求a₄；（3）求前4项和．', writer);
  // The stem holds the codes F0B3, F0A3 and F0B9, which must read as ≥, ≤ and ≠. The footnote text
  // is expected at the end of the stem, behind 注：.
  assert.match(squeeze(d[0].stem), /^已知a≥1，b≤2，c≠0，则下列不等式一定成立的是（）注：本题改编自课本习题．$/, writer);
  assert.ok(squeeze(d[1].stem).startsWith('在△ABC中，角A=π/3'), writer);
  assert.equal(squeeze(d[2].stem), '函数y=x²的图象关于（）对称', writer);
  assert.deepEqual(d[2].options.map((o: any) => o.key), ['A', 'B', 'C', 'D'], writer);
  // The empty option A must stay in the list as an empty text; if it were dropped, the other three
  // would move up a letter and answer B would point at the wrong one.
  assert.deepEqual(d[3].options.map((o: any) => o.text), ['', 'y=2^x', 'y=−x', 'y=1/x'], writer);
  assert.ok(squeeze(d[5].stem).endsWith('注：数据取自课本例题．'), writer);
  assert.match(squeeze(d[9].stem), /^已知函数f\(x\)=x²−2x/, writer);
  // The 16 comes from （本小题满分 16 分）, which the match above shows to be cut from the front of the
  // stem.
  assert.equal(d[9].score, 16, writer);
  // The title is searched too, because the sealing-line boxes stand right before it in the
  // document.
  const all = JSON.stringify(d) + data.title;
  for (const furniture of ['学校', '考号', '密']) assert.equal(all.includes(furniture), false, `${writer}: ${furniture}`);
  assert.deepEqual(data.misses, [], writer);
  // An exact list, order included: the restarted number is reported before the empty option,
  // though its question comes later in the paper.
  assert.deepEqual(data.warnings, [
    '三、解答题 第 10 题在文件里编号为「1」（文件的自动编号在此从头数起），请核对题号',
    '一、选择题 第 4 题选项 A 为空，请在校对页补充',
  ], writer);
}

describe('a paper of an older Word, and saved again by LibreOffice', needs('soffice', 'pdftotext'), () => {
  const dir = scratchDir('word-kept-whole-');

  async function throughTheRoad(bytes: Uint8Array, name: string) {
    const data = await importDocxOver(server, token, bytes, `${name}.docx`);
    assertKeptWhole(data, name);
    // Both tests commit the same ten questions for the same teacher, so duplicates are not to be
    // skipped.
    const committed = await server.request('POST', `/api/import/docx/${data.token}/commit`, { token, body: { skipDuplicate: false } });
    assert.equal(committed.status, 200, committed.text);
    const exported = await server.request('POST', `/api/papers/${committed.json.data.paperId}/export`, {
      token, body: { config: { showAnswer: true, showAnalysis: true, showScore: true, answerPlace: 'after', quickAnswerTable: true } },
    });
    assert.equal(exported.status, 200, exported.text);
    writeFileSync(join(dir, `${name}-exported.docx`), exported.bytes);
    const shown = squeeze(await officePdfText(dir, exported.bytes, `${name}-exported`));
    // The paper has no angle brackets of its own, so a ⟨ on the page can only come from a miss
    // mark such as ⟨?⟩.
    assert.equal(shown.match(/[¿☒⟨]/g), null, `${name}: nothing unreadable on the page`);
    for (const words of ['已知a≥1，b≤2，c≠0', '角A=π/3', '注：本题改编自课本习题．', '注：数据取自课本例题．', '函数y=x²的图象关于', '最小值−1，最大值3']) {
      assert.ok(shown.includes(words), `${name}: ${words} on the page`);
    }
  }

  it('reads, keeps and shows every question, answer and note of the Word copy', async () => {
    await throughTheRoad(KEPT_WHOLE, 'word');
  });

  it('likewise of the copy LibreOffice saved again', async () => {
    const source = join(dir, 'resaved.docx');
    writeFileSync(source, KEPT_WHOLE);
    const resaved = readFileSync(await officeToDocx(dir, source, join(dir, 'lo-out')));
    // LibreOffice writes the Symbol characters as private-use codes in Symbol runs, and question 10 in a list of its own
    const doc = strFromU8(unzipSync(resaved)['word/document.xml']);
    // Checks the premise before the import: if the saved copy still held w:sym elements, the
    // second run would only repeat the first one's case.
    assert.match(doc, /w:ascii="Symbol" w:hAnsi="Symbol"\/><\/w:rPr><w:t>\uF0B3<\/w:t>/);
    assert.equal(doc.includes('<w:sym'), false);
    // Cuts the XML at paragraph ends and keeps the paragraphs with （本小题, which are questions 7 to
    // 10, to compare their list ids. The first three must share one id and the last must have
    // another, or the restarted number would not be tested.
    const lists = doc.split('</w:p>').filter((para) => para.includes('（本小题')).map((para) => para.match(/<w:numId w:val="(\d+)"/)?.[1]);
    assert.equal(lists.length, 4);
    assert.equal(new Set(lists.slice(0, 3)).size, 1);
    assert.ok(lists[3] && !lists.slice(0, 3).includes(lists[3]), lists.join());
    await throughTheRoad(resaved, 'resaved');
  });
});
