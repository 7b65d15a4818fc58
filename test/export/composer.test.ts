/*
 * Builds Word files through the export service, unzips them and checks their XML and visible text,
 * then checks how papers are stored in the database. Most document tests take one path: question
 * records go to buildDocx or buildWrongBookDocx, and the returned buffer goes through the regex
 * readers below, which turn it into paragraph objects, plain strings or table cells. The fixtures
 * return new records on every call, so the tests share no question objects. Expected values follow
 * print order, not input order, so a change to a fixture shifts numbers in several tests. The bare
 * import stands first because modules are evaluated in import order, ahead of the storage and
 * repository modules.
 */
import '../helpers/tempEnv.ts';
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { strFromU8, unzipSync } from 'fflate';
import { Resvg } from '@resvg/resvg-js';
import { saveFile } from '../../src/storage/index.ts';
import {
  answerCellRuns,
  buildDocx,
  buildWrongBookDocx,
  normConfig,
  parseOptions,
  safeName,
  savePaper,
  shouldPrintQuestionImage,
  splitStemImages,
  templateList,
  type QuestionRecord,
} from '../../src/services/papers/exportService.ts';
import { paperRepo } from '../../src/repositories/index.ts';
import { addTeacher, setupDb } from '../repositories/setupDb.ts';

// ---- reading the written package

interface Para {
  /**
   * Inner XML without the enclosing w:p tags, for checks on properties such as tabs, indents and
   * drawings.
   */
  xml: string;
  /**
   * Decoded text with tab characters kept. Pictures and line breaks add nothing to it.
   */
  text: string;
}

/**
 * The ampersand entity is decoded last. If it came first, an escaped "&amp;lt;" would turn into
 * "&lt;" and then wrongly into "<".
 */
const unescape = (s: string) =>
  s.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');

/**
 * Reads the main document part alone, so text in page footers never shows up in the readers built
 * on this; footer checks unzip their own part.
 */
function documentXml(buffer: Uint8Array): string {
  return strFromU8(unzipSync(buffer)['word/document.xml']);
}

/**
 * Returns paragraphs in document order, including those inside table cells, because the pattern
 * looks for w:p anywhere in the body. It expects the opening tag without attributes; a paragraph
 * written with attributes would not be found.
 */
function paragraphs(buffer: Uint8Array): Para[] {
  const body = documentXml(buffer);
  // Three alternatives are read in order: group 1 is ordinary text, group 2 is formula text and
  // group 3 is a tab. The text pattern demands a space or the closing bracket after w:t, so w:tab
  // and w:tabs are not taken for text, and tab stop definitions, which carry attributes, do not
  // count as tabs.
  return [...body.matchAll(/<w:p>(.*?)<\/w:p>/gs)].map((m) => ({
    xml: m[1],
    text: unescape(
      [...m[1].matchAll(/<w:t(?:\s[^>]*)?>(.*?)<\/w:t>|<m:t(?:\s[^>]*)?>(.*?)<\/m:t>|(<w:tab\/>)/gs)]
        .map((t) => (t[3] ? '\t' : (t[1] ?? t[2] ?? '')))
        .join(''),
    ),
  }));
}

const texts = (buffer: Uint8Array) => paragraphs(buffer).map((p) => p.text);
/**
 * A paragraph holding just a picture, a formula or a page break can have empty text too. Without
 * these exclusions it would be counted as answer space.
 */
const isEmptyPara = (p: Para) => p.text === '' && !p.xml.includes('<w:drawing>') && !p.xml.includes('<m:oMath') && !p.xml.includes('w:type="page"');
/**
 * The result is an index into the whole array even when from is given, and -1 when nothing
 * matches.
 */
const indexOf = (paras: Para[], pred: (p: Para) => boolean, from = 0) => paras.findIndex((p, i) => i >= from && pred(p));
/**
 * Rows of all tables come back as one flat list of cell texts, so the header is row 0 and, in the
 * quick table, the row index equals the printed question number.
 */
const tableRows = (buffer: Uint8Array) =>
  [...documentXml(buffer).matchAll(/<w:tr>(.*?)<\/w:tr>/gs)].map((r) =>
    [...r[1].matchAll(/<w:tc>(.*?)<\/w:tc>/gs)].map((c) =>
      unescape([...c[1].matchAll(/<w:t(?:\s[^>]*)?>(.*?)<\/w:t>|<m:t(?:\s[^>]*)?>(.*?)<\/m:t>/gs)].map((t) => t[1] ?? t[2]).join('')),
    ),
  );

/** The empty paragraphs that follow the paragraph holding `marker`, up to the next one with content. */
function blanksAfter(paras: Para[], marker: string): number {
  // The first paragraph containing the marker wins, so a marker must not also occur earlier, for
  // instance in the title or name line.
  let i = indexOf(paras, (p) => p.text.includes(marker));
  assert.ok(i >= 0, `no paragraph with ${marker}`);
  i++;
  // Steps over what still belongs to the question, such as option rows, notes or answers. A
  // question with no empty paragraph after it would make this loop run on into the next question's
  // space.
  while (i < paras.length && !isEmptyPara(paras[i])) i++;
  let n = 0;
  while (i < paras.length && isEmptyPara(paras[i])) {
    n++;
    i++;
  }
  return n;
}

// ---- fixtures

function png(w: number, h: number): Buffer {
  // Rendering an SVG gives a real PNG with exactly the wanted pixel size, which matters because
  // the picture rules depend on width and height.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#369"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/**
 * Goes through the storage service so that the export can look the picture up by its URL.
 */
const pic = (w: number, h: number) => saveFile(png(w, h), 'p.png').url;

/**
 * Keys are letters counted from character code 65, so four texts get A to D. The result is a JSON
 * string, one of the two forms parseOptions accepts.
 */
const opt = (...texts: string[]) => JSON.stringify(texts.map((text, i) => ({ key: String.fromCharCode(65 + i), text })));

/**
 * The types are mixed on purpose. Printed by type, the ids come out as 2, 6, 4, 3, 1, 7, 5 and get
 * the numbers 1 to 7, so record 1 prints as 5 and record 5 as 7. Record 1 alone has an analysis
 * and record 7 alone has no answer; the tests on answer sections rely on both.
 */
function mixedSet(): QuestionRecord[] {
  return [
    { id: 1, q_type: 'solve', stem: '解方程 $x^2-5x+6=0$。', answer: '$x=2$ 或 $x=3$', analysis: '因式分解 $(x-2)(x-3)=0$。' },
    { id: 2, q_type: 'choice', stem: '下列数中最大的是', options: opt('1', '2', '3', '4'), answer: 'D' },
    { id: 3, q_type: 'blank', stem: '$\\sqrt{16}=$______', answer: '4' },
    { id: 4, q_type: 'multi', stem: '下列说法正确的是', options: opt('一二三四五六七八九十一二', '乙说法', '丙说法', '丁说法'), answer: 'AB' },
    { id: 5, q_type: 'judge', stem: '$0$ 是自然数。', answer: '正确' },
    { id: 6, q_type: 'choice', stem: '集合 $A=\\{1,2\\}$ 的子集个数为', options: opt('$1$', '$2$', '$3$', '$4$'), answer: 'D' },
    { id: 7, q_type: 'essay', stem: '写一段证明。' },
  ];
}

// ---- tests

describe('configuration and helpers', () => {
  test('normConfig fills defaults and keeps given false values', () => {
    const d = normConfig({});
    // A strict deep comparison fails on an extra key as well as on a missing one, so a new setting
    // must be added here along with its default.
    assert.deepEqual(d, {
      title: '练习题',
      studentName: '',
      className: '',
      showAnswer: false,
      showAnalysis: false,
      showMeta: true,
      showSource: true,
      showWrongInfo: false,
      showCorrection: false,
      quickAnswerTable: true,
      groupByTag: false,
      blankLines: 'auto',
      lineSpacing: 1.5,
      fontSize: 10.5,
      columns: 1,
      pageSize: 'A4',
      footerNote: '',
      showScore: false,
      answerPlace: 'end',
      orderBy: 'type',
    });
    // Each case compares just the keys named on its right side. Corrections follow showWrongInfo
    // unless set explicitly. For blankLines an empty string means auto, other non-numbers become
    // 0, and the range is 0 to 30; 2.5 is kept here because rounding happens later, at layout.
    const cases: Array<[Record<string, unknown>, Partial<ReturnType<typeof normConfig>>]> = [
      [{ title: '' }, { title: '练习题' }],
      [{ showMeta: false, showSource: false, quickAnswerTable: false }, { showMeta: false, showSource: false, quickAnswerTable: false }],
      [{ showWrongInfo: true }, { showWrongInfo: true, showCorrection: true }],
      [{ showWrongInfo: true, showCorrection: false }, { showCorrection: false }],
      [{ blankLines: '' }, { blankLines: 'auto' }],
      [{ blankLines: 'auto' }, { blankLines: 'auto' }],
      [{ blankLines: 2.5 }, { blankLines: 2.5 }],
      [{ blankLines: 45 }, { blankLines: 30 }],
      [{ blankLines: -1 }, { blankLines: 0 }],
      [{ blankLines: 'x' }, { blankLines: 0 }],
      [{ fontSize: '12', columns: 2, lineSpacing: 1.2 }, { fontSize: 12, columns: 2, lineSpacing: 1.2 }],
      [{ fontSize: 'big', lineSpacing: 'wide', columns: 0 }, { fontSize: 10.5, lineSpacing: 1.5, columns: 1 }],
      [{ pageSize: 'A3' }, { pageSize: 'A3' }],
      [{ pageSize: '' }, { pageSize: 'A4' }],
      [{ answerPlace: 'after' }, { answerPlace: 'after' }],
      [{ answerPlace: 'middle' }, { answerPlace: 'end' }],
      [{ orderBy: 'order' }, { orderBy: 'order' }],
      [{ orderBy: 'Order' }, { orderBy: 'type' }],
    ];
    for (const [input, expected] of cases) {
      const got = normConfig(input) as Record<string, unknown>;
      for (const [k, v] of Object.entries(expected)) assert.equal(got[k], v, `${JSON.stringify(input)} → ${k}`);
    }
    // Unknown keys are dropped rather than passed through to the layout.
    assert.equal('extra' in normConfig({ extra: 1 }), false);
  });

  test('safeName replaces unsafe characters and cuts to 120', () => {
    assert.equal(safeName('a/b:c?.docx'), 'a_b_c_.docx');
    // Every unsafe character gets its own underscore, with carriage return and line feed counted
    // separately: the six characters after z give six underscores.
    assert.equal(safeName('x\\y*z"<>|\r\n'), 'x_y_z______');
    assert.equal(safeName('题'.repeat(130)).length, 120);
  });

  test('parseOptions never throws and drops empty entries', () => {
    // An entry survives if it has a key or a text. In the fifth case null and the empty object go,
    // leaving 3 of 5; in the last, an already parsed array, the entry with just a picture goes,
    // leaving 1 of 2. Valid JSON that is not an array counts as no options.
    const cases: Array<[unknown, number]> = [
      [undefined, 0],
      ['', 0],
      ['not json', 0],
      ['{"key":"A"}', 0],
      ['[{"key":"A","text":"1"},null,{},{"text":"2"},{"key":"C"}]', 3],
      [[{ key: 'A', text: '1' }, { img: '/x.png' }], 1],
    ];
    for (const [value, n] of cases) assert.equal(parseOptions(value).length, n, String(value));
  });

  test('splitStemImages cuts at image links', () => {
    // The query string must stay on the URL, since the stem picture test passes the display size
    // through it.
    assert.deepEqual(splitStemImages('a![公式](/uploads/f.png?w=1&h=2)b![](x.png)'), [
      { type: 'text', value: 'a' },
      { type: 'image', url: '/uploads/f.png?w=1&h=2' },
      { type: 'text', value: 'b' },
      { type: 'image', url: 'x.png' },
    ]);
    // An address containing a space is not taken as a link, and the source text stays as it was.
    assert.deepEqual(splitStemImages('![a b](has space.png)'), [{ type: 'text', value: '![a b](has space.png)' }]);
    assert.deepEqual(splitStemImages(null), []);
  });

  test('shouldPrintQuestionImage', () => {
    // Each tuple holds a name, the question, the picture size and the expected answer. Without
    // stem text the picture is printed whatever its shape. Beside text an explicit figure or text
    // mark decides; unmarked pictures go by ratio, where 220 to 100 gives 2.2 and already counts
    // as a strip, while 200 to 150 gives about 1.33 and is printed.
    const cases: Array<[string, QuestionRecord, { w: number; h: number } | undefined, boolean]> = [
      ['no picture', { stem: 'x' }, { w: 10, h: 10 }, false],
      ['figure mark', { stem: '文字', image_url: 'u', img_kind: 'figure' }, { w: 900, h: 100 }, true],
      ['text mark beside text', { stem: '文字', image_url: 'u', img_kind: 'text' }, { w: 100, h: 100 }, false],
      ['text mark without text', { stem: '', image_url: 'u', img_kind: 'text' }, undefined, true],
      ['wide strip beside text', { stem: '文字', image_url: 'u' }, { w: 300, h: 100 }, false],
      ['exactly 2.2 : 1', { stem: '文字', image_url: 'u' }, { w: 220, h: 100 }, false],
      ['ordinary figure', { stem: '文字', image_url: 'u' }, { w: 200, h: 150 }, true],
      ['size unknown', { stem: '文字', image_url: 'u' }, undefined, false],
      ['no stem text', { stem: '', image_url: 'u' }, { w: 900, h: 100 }, true],
    ];
    for (const [name, q, size, expected] of cases) assert.equal(shouldPrintQuestionImage(q, size), expected, name);
  });

  test('quick-table cell keeps 60 characters, never splits a formula, skips pictures', () => {
    // Turns runs back into source-like text, with formulas in dollar signs again and runs of other
    // kinds as nothing, so the cut can be compared as one string.
    const plain = (runs: ReturnType<typeof answerCellRuns>) =>
      runs.map((r) => ('math' in r ? `$${r.math}$` : 'text' in r ? String(r.text) : '')).join('');
    assert.equal(plain(answerCellRuns('一'.repeat(100))), '一'.repeat(60));
    assert.deepEqual(answerCellRuns('![](/uploads/none.png)'), []);
    // The 59 letters leave room for one more character. The formula starting there is kept whole
    // although it exceeds the limit, and the tail after it is dropped.
    const long = `${'a'.repeat(59)}$\\frac{1}{2}$tail`;
    assert.equal(plain(answerCellRuns(long)), `${'a'.repeat(59)}$\\frac{1}{2}$`);
    assert.equal(plain(answerCellRuns('**粗体**和$x$')), '粗体和$x$');
  });

  test('templateList gives the three templates without settings', () => {
    // The suffix is what follows the student's name in a book title and can differ from the label,
    // as it does for the parent sheet.
    assert.deepEqual(
      templateList().map((t) => [t.key, t.label, t.titleSuffix, 'config' in t]),
      [
        ['blank', '空白重做卷', '错题重做卷', false],
        ['analysis', '含解析精讲卷', '错题精讲卷', false],
        ['parent', '家长反馈单', '错题反馈单', false],
      ],
    );
  });
});

describe('paper composition', () => {
  test('a mixed set with default settings', async () => {
    const out = await buildDocx({ questions: mixedSet() });
    assert.match(out.filename, /^练习题_\d{8}_\d{4}\.docx$/);
    assert.equal(out.config.title, '练习题');
    const paras = paragraphs(out.buffer);
    const t = paras.map((p) => p.text);
    assert.equal(t[0], '标题：练习题');
    assert.match(t[1], /^学校:_{11}姓名：_{11}班级：_{11}考号：_{11}$/);

    // Section headings start with a Chinese numeral and an enumeration comma, which sets them
    // apart from question lines with digits and a full-width dot.
    const headings = t.filter((x) => /^[一二三四五六七八九十]+、/.test(x));
    assert.deepEqual(headings, ['一、单选题', '二、多选题', '三、填空题', '四、解答题', '五、判断题']);

    // numbering follows printing order across sections; the unknown type joins 解答题
    const numbers = t.filter((x) => /^\d+．/.test(x)).map((x) => x.split('．')[0]);
    // Quick-table cells hold bare numbers without the full-width dot, so they do not add to this
    // list.
    assert.deepEqual(numbers, ['1', '2', '3', '4', '5', '6', '7']);
    assert.ok(t.includes('1．下列数中最大的是'));
    assert.ok(t.includes('6．写一段证明。'));
    assert.ok(t.indexOf('四、解答题') < t.findIndex((x) => x.startsWith('5．解方程')));

    // option rows by width
    const shortRow = paras.find((p) => p.text === 'A．1\tB．2\tC．3\tD．4');
    assert.ok(shortRow, 'four short options in one row');
    // The stops are quarters of 9446 twips, which is the text width of 9746 less the indent of
    // 300: 2361.5, 4723 and 7084.5, rounded.
    assert.match(shortRow.xml, /<w:tabs><w:tab w:val="left" w:pos="2362"\/><w:tab w:val="left" w:pos="4723"\/><w:tab w:val="left" w:pos="7085"\/><\/w:tabs>/);
    assert.match(shortRow.xml, /<w:ind w:left="300"\/>/);
    // One option of twelve characters is enough to move the whole set from four per row to two per
    // row.
    assert.ok(t.includes('A．一二三四五六七八九十一二\tB．乙说法'));
    assert.ok(t.includes('C．丙说法\tD．丁说法'));
    assert.ok(t.includes('A．正确\tB．错误'), 'judge without options');
    const formulaRow = paras.find((p) => p.text.startsWith('A．') && p.xml.includes('<m:oMath'));
    assert.ok(formulaRow, 'formula options in Word math');
    // Four options in one row need three tabs between them.
    assert.equal((formulaRow.xml.match(/<w:tab\/>/g) ?? []).length, 3);

    // answer space by type
    assert.equal(blanksAfter(paras, '下列数中最大的是'), 1);
    // The equals sign belongs to the marker because the name line near the top also holds long
    // runs of underscores and would be matched first.
    assert.equal(blanksAfter(paras, '=______'), 1);
    assert.equal(blanksAfter(paras, '解方程'), 6);
    assert.equal(blanksAfter(paras, '写一段证明'), 2, 'a type outside the table joins 解答题 but keeps 2 lines');
    assert.equal(blanksAfter(paras, '是自然数'), 1);

    // no answers printed; the quick table has every question
    assert.equal(t.includes('参考答案与解析'), false);
    assert.ok(!t.some((x) => x.includes('【答案】')));
    assert.ok(t.includes('答案速查'));
    const rows = tableRows(out.buffer);
    assert.deepEqual(rows[0], ['题号', '答案']);
    // One header row and seven questions. A question without an answer keeps its row and shows a
    // dash.
    assert.equal(rows.length, 8);
    assert.deepEqual(rows[1], ['1', 'D']);
    assert.deepEqual(rows[6], ['6', '—']);
    assert.deepEqual(rows[7], ['7', '正确']);
    // The two columns add up to 9746 twips, which is the A4 width of 11906 less the two side
    // margins of 1080.
    assert.match(documentXml(out.buffer), /<w:tcW w:w="1100" w:type="dxa"\/>.*<w:tcW w:w="8646" w:type="dxa"\/>/s);

    // page set-up and footers
    const doc = documentXml(out.buffer);
    assert.match(doc, /<w:pgMar w:top="1440" w:right="1080" w:bottom="1440" w:left="1080"/);
    const files = unzipSync(out.buffer);
    assert.ok(files['word/footer1.xml'] && files['word/footer2.xml']);
    // Word uses a separate even-page footer only when this setting is present, so the second
    // footer part would have no effect without it.
    assert.match(strFromU8(files['word/settings.xml']), /<w:evenAndOddHeaders\/>/);
    // The gaps in the pattern allow for the field markup that lies between the visible words and
    // the PAGE and NUMPAGES codes.
    assert.match(strFromU8(files['word/footer2.xml']), /试卷第 .*PAGE.*页（共 .*NUMPAGES.*页）/s);
  });

  test('answers at the end with showAnswer: answer section, no quick table, no bare numbers', async () => {
    const out = await buildDocx({ questions: mixedSet(), config: { showAnswer: true, answerPlace: 'end' } });
    const paras = paragraphs(out.buffer);
    const t = paras.map((p) => p.text);
    const at = t.indexOf('参考答案与解析');
    assert.ok(at > 0);
    const section = t.slice(at + 1);
    // The label ends its paragraph and the answer follows in later ones, hence the check on the
    // ending. Numbers match the printed questions, so a missing answer leaves a gap instead of
    // shifting the rest.
    assert.deepEqual(
      section.filter((x) => x.endsWith('【答案】')),
      ['1．【答案】', '2．【答案】', '3．【答案】', '4．【答案】', '5．【答案】', '7．【答案】'],
      'the essay question 6 has no answer and is left out',
    );
    // Full answers at the end replace the quick table even though quickAnswerTable is on by
    // default.
    assert.equal(t.includes('答案速查'), false);
    // The section opens a new page through its heading, so no page is ever left blank.
    assert.match(paras.find((p) => p.text === '参考答案与解析')!.xml, /<w:keepNext\/><w:pageBreakBefore\/>/);
    assert.equal(documentXml(out.buffer).includes('<w:br w:type="page"/>'), false);
  });

  test('answers at the end with only showAnalysis: analyses headed by number, then the quick table', async () => {
    const out = await buildDocx({ questions: mixedSet(), config: { showAnalysis: true } });
    const t = texts(out.buffer);
    const at = t.indexOf('参考答案与解析');
    assert.ok(at > 0);
    // The filter catches answer and analysis labels alike, so a single hit also proves that no
    // answers were printed here. The 5 is the printed number of record 1.
    assert.deepEqual(
      t.slice(at + 1).filter((x) => x.includes('【')),
      ['5．【解析】'],
    );
    assert.ok(t.indexOf('答案速查') > at);
  });

  test('answers after each question and the quick table as well', async () => {
    // Three questions are the fewest that still get a quick table.
    const qs = mixedSet().slice(0, 3);
    const out = await buildDocx({ questions: qs, config: { showAnswer: true, showAnalysis: true, answerPlace: 'after', orderBy: 'order' } });
    const t = texts(out.buffer);
    const stem = t.findIndex((x) => x.startsWith('1．解方程'));
    // Searching from the stem onwards ties the labels to question 1; the check below then requires
    // them to come before question 2.
    const ans = t.indexOf('【答案】', stem);
    const ana = t.indexOf('【解析】', stem);
    assert.ok(stem >= 0 && ans > stem && ana > ans && ana < t.findIndex((x) => x.startsWith('2．')));
    assert.equal(t.includes('参考答案与解析'), false);
    assert.ok(t.includes('答案速查'));
    assert.equal(t.filter((x) => /^[一二三四五]、/.test(x)).length, 0, 'orderBy order prints no headings');
  });

  test('an empty list gives the title lines only; two questions get no quick table', async () => {
    const empty = await buildDocx({ questions: [] });
    // The two paragraphs are the title and the line for school, name, class and number.
    assert.equal(texts(empty.buffer).length, 2);
    const two = await buildDocx({ questions: mixedSet().slice(0, 2) });
    assert.equal(texts(two.buffer).includes('答案速查'), false);
    const three = await buildDocx({ questions: mixedSet().slice(0, 3) });
    assert.equal(texts(three.buffer).includes('答案速查'), true);
  });

  test('caller groups keep a numbered title and get one otherwise; an empty group still prints', async () => {
    const [a, b, c] = mixedSet();
    // Groups are printed although the plain question list is empty. Question numbers run on across
    // groups, so the second group starts at 3, and a title without a numeral gets the one for its
    // position.
    const out = await buildDocx({
      questions: [],
      groups: [
        { title: '考点：函数（3 题）', questions: [a, b] },
        { title: '二、类似题练习', questions: [c] },
        { title: '空组', questions: [] },
      ],
    });
    const t = texts(out.buffer);
    assert.deepEqual(t.filter((x) => /^[一二三]、/.test(x)), ['一、考点：函数（3 题）', '二、类似题练习', '三、空组']);
    assert.ok(t.some((x) => x.startsWith('3．')) && t.indexOf('二、类似题练习') < t.findIndex((x) => x.startsWith('3．')));
  });

  test('stem pictures: formula pictures inline, figures apart, missing ones marked', async () => {
    // The size in the query is in pixels. At 96 per inch, 120 by 40 becomes 90 by 30 points, and
    // at 12700 units per point that is the 1143000 by 381000 expected below.
    const formula = `${saveFile(png(120, 40), 'f.png').url}?w=120&h=40`;
    // The same size with the parameters the other way round. The stem uses it with an empty alt
    // text on its own line, and it must come out as a centred figure.
    const swapped = `${saveFile(png(120, 40), 'f.png').url}?h=40&w=120`;
    const out = await buildDocx({
      questions: [
        { q_type: 'solve', stem: `如图 ![公式](${formula}) 所示\n![](${swapped})\n其后文字` },
        { q_type: 'solve', stem: '缺图 ![](/uploads/none.png) 处' },
        { q_type: 'solve', stem: `  前\n![公式](${formula})\n后  ` },
      ],
      config: { orderBy: 'order' },
    });
    const paras = paragraphs(out.buffer);
    const first = paras.find((p) => p.text.startsWith('1．'))!;
    assert.match(first.xml, /<wp:extent cx="1143000" cy="381000"\/>/, '90 pt × 30 pt');
    // The two spaces are those on either side of the inline picture, which itself adds no text.
    assert.equal(first.text, '1．如图  所示');
    const figureAt = paras.indexOf(first) + 1;
    assert.ok(paras[figureAt].xml.includes('<w:drawing>') && paras[figureAt].xml.includes('<w:jc w:val="center"/>'));
    assert.equal(paras[figureAt + 1].text, '其后文字');
    const missing = paras.find((p) => p.text.startsWith('2．'))!;
    assert.equal(missing.text, '2．缺图 [插图] 处');
    // The placeholder is grey, and its size of 19 half-points, or 9.5 points, is smaller than the
    // default text of 10.5.
    assert.match(missing.xml, /<w:color w:val="808080"\/><w:sz w:val="19"\/>/);
    const broken = paras.find((p) => p.text.startsWith('3．'))!;
    // The line feeds on both sides of the formula picture are removed; kept, they would split the
    // sentence around it.
    assert.equal(broken.text, '3．前后', 'ends trimmed');
    assert.ok(broken.xml.includes('<w:drawing>') && !broken.xml.includes('<w:br/>'), 'no line break beside an inline picture');
  });

  test('options with pictures and the question picture rule', async () => {
    const optionPic = pic(80, 40);
    // Option A has a stored picture that takes the place of its text, while option B points to a
    // file that does not exist and falls back to its text.
    const options = JSON.stringify([
      { key: 'A', text: '图甲文字', img: optionPic },
      { key: 'B', text: '缺图回退文字', img: '/uploads/none.png' },
    ]);
    const out = await buildDocx({
      questions: [
        { q_type: 'choice', stem: '选图', options },
        { q_type: 'solve', stem: '宽条', image_url: pic(300, 100) },
        { q_type: 'solve', stem: '普通图', image_url: pic(200, 150) },
        { q_type: 'solve', stem: '', image_url: pic(300, 100), answer: `![](${pic(10, 10)})` },
      ],
      config: { orderBy: 'order' },
    });
    const paras = paragraphs(out.buffer);
    const row = paras.find((p) => p.text.startsWith('A．'))!;
    assert.equal(row.text, 'A．\tB．缺图回退文字');
    assert.ok(row.xml.includes('<w:drawing>'));
    // Looks at exactly one paragraph after the stem, so a question picture must directly follow
    // it.
    const drawingAfter = (marker: string) => {
      const i = indexOf(paras, (p) => p.text.startsWith(marker));
      return paras[i + 1].xml.includes('<w:drawing>');
    };
    // 300 by 100 has a ratio of 3 and counts as a strip beside text. The same shape is printed for
    // question 4, which has no stem text.
    assert.equal(drawingAfter('2．宽条'), false);
    assert.equal(drawingAfter('3．普通图'), true);
    assert.equal(drawingAfter('4．'), true);
    // A dash means there is no answer at all. An answer made of just a picture exists but has
    // nothing to show in a cell, so the cell stays empty.
    assert.deepEqual(tableRows(out.buffer).slice(1).map((r) => r[1]), ['—', '—', '—', ''], 'a picture-only answer gives an empty cell');
  });

  test('blank lines: fractions round up, non-numbers leave the separating line, 45 is held at 30', async () => {
    // Both 0 and the non-number ask for no answer lines, yet one empty paragraph remains to
    // separate questions. 2.5 passes normConfig unchanged and becomes 3 at layout.
    const cases: Array<[unknown, number]> = [
      [2.5, 3],
      ['x', 1],
      [45, 30],
      [0, 1],
    ];
    for (const [blankLines, n] of cases) {
      const out = await buildDocx({ questions: [{ q_type: 'solve', stem: '题' }], config: { blankLines } });
      assert.equal(blanksAfter(paragraphs(out.buffer), '1．题'), n, String(blankLines));
    }
  });

  test('scores, source labels and wrong-question notes', async () => {
    const examQ = {
      q_type: 'solve',
      stem: '题干',
      score: 5,
      source_kind: 'exam',
      exam_school_name: '实验中学',
      exam_year: '2026',
      exam_type: '期中',
      source_no: '6',
      wrong_info: { errorLabel: '', statusLabel: '待订正', wrongAnswer: '$x=1$', nextReview: '2026-11-02', correction: '应为 **2**' },
    };
    // A score of 0 prints no points note, even with showScore on.
    const zero = { q_type: 'solve', stem: '零分题', score: 0 };
    const on = texts((await buildDocx({ questions: [examQ, zero], config: { showScore: true, showWrongInfo: true } })).buffer);
    // The year 2026 is printed as the school year 2026-2027. The source label goes before the stem
    // and the score after it.
    assert.ok(on.includes('1．【2026-2027 实验中学·期中 第6题】题干（5分）'));
    assert.ok(on.includes('2．零分题'));
    // An empty error label still prints, as not marked. The wrong answer reads x=1 without dollar
    // signs because it was turned into a formula whose text the reader picks up.
    assert.ok(on.includes('错因：未标注\u3000状态：待订正\u3000当时的错误答案：x=1\u3000建议复习：2026-11-02'));
    assert.ok(on.includes('订正：'));
    assert.ok(on.includes('应为 2'));
    const off = texts((await buildDocx({ questions: [examQ], config: { showSource: false } })).buffer);
    assert.ok(off.includes('1．题干'));
    assert.ok(!off.some((x) => x.startsWith('错因')));
  });

  test('prefix labels, preamble and footer note', async () => {
    const out = await buildDocx({
      questions: [{ q_type: 'solve', stem: '复习题', prefix: '昨日' }],
      config: { footerNote: '祝考试顺利', title: 'a/b' },
      // The callback receives the completed configuration and writes after the two title lines and
      // before the first section heading, which is why its text is at index 2.
      preamble: (doc, cfg) => doc.paragraph([{ text: `前言 ${cfg.title}` }]),
      // The returned runs replace the usual number and dot, so a custom label has to include the
      // number passed to it if one is wanted.
      prefixLabel: (_q, n) => [{ text: `【昨日 ${n}】` }],
    });
    const t = texts(out.buffer);
    assert.deepEqual([t[2], t[3]], ['前言 a/b', '一、解答题']);
    assert.ok(t.includes('【昨日 1】复习题'));
    // The note is the last paragraph of the body, separate from the page footers that carry the
    // page numbers.
    assert.equal(t[t.length - 1], '祝考试顺利');
    // The slash is replaced in the file name but stays in the title used on the page.
    assert.match(out.filename, /^a_b_\d{8}_\d{4}\.docx$/);
    const long = await buildDocx({ questions: [], config: { title: '长'.repeat(200) } });
    assert.equal(long.filename.length, 120);
  });

  test('a failing preamble rejects', async () => {
    // The callback throws synchronously; the error must reach the caller as a rejected promise and
    // not be swallowed into a partial document.
    await assert.rejects(
      buildDocx({ questions: [], preamble: () => { throw new Error('boom'); } }),
      /boom/,
    );
  });
});

describe('layout that holds on the page', () => {
  test('a display formula in a stem stands centred on its own lines, the text after it going on', async () => {
    // Eighteen terms joined by plus signs, long enough that the formula has to be broken over
    // several lines.
    const long = Array.from({ length: 18 }, (_, i) => `a_{${i}}x^{${i}}`).join('+');
    const out = await buildDocx({
      questions: [{ id: 1, q_type: 'solve', stem: `证明：$$f(x)=${long}$$ 对一切 $x$ 成立。` }],
      config: { quickAnswerTable: false },
    });
    const paras = paragraphs(out.buffer);
    const at = indexOf(paras, (p) => p.text === '1．证明：');
    assert.ok(at >= 0, 'the numbered text before the formula is a paragraph of its own');
    let k = at + 1;
    // Counts the formula paragraphs directly after the numbered text. The closing text of the stem
    // ends the loop.
    while (paras[k].xml.includes('<m:oMathPara>')) {
      assert.match(paras[k].xml, /<w:jc w:val="center"\/><\/w:pPr><m:oMathPara>/);
      k++;
    }
    assert.ok(k - at - 1 >= 2, 'the long formula is cut into lines');
    assert.equal(paras[k].text, '对一切 x 成立。');
    assert.doesNotMatch(paras[k].text, /^\d+．/);
  });

  test('option columns are laid out in one text column of a two-column page', async () => {
    const questions = [{ id: 1, q_type: 'choice', stem: '选择', options: opt('1', '2', '3', '4'), answer: 'A' }];
    const stops = async (columns: number) => {
      const row = paragraphs((await buildDocx({ questions, config: { columns } })).buffer).find((p) => p.text.startsWith('A．'))!;
      return [...row.xml.matchAll(/<w:tab w:val="left" w:pos="(\d+)"\/>/g)].map((m) => Number(m[1]));
    };
    assert.deepEqual(await stops(1), [2362, 4723, 7085]);
    // A4 in two columns: each column is (9746 − 425) ÷ 2 twips wide.
    const two = await stops(2);
    // Half of 9321 is 4660.5, and less the 300 indent the limit is 4360.5, so the one-column stop
    // at 7085 would fail. The length check is needed because the maximum of an empty list is minus
    // infinity and would pass.
    assert.ok(two.length > 0 && Math.max(...two) < (9746 - 425) / 2 - 300, `stops ${two.join(', ')} lie inside the column`);
  });

  test('section and answer headings stay with what follows them', async () => {
    const out = await buildDocx({ questions: mixedSet(), config: { showAnswer: true, answerPlace: 'end' } });
    const paras = paragraphs(out.buffer);
    for (const heading of ['一、单选题', '四、解答题', '参考答案与解析']) {
      const p = paras.find((x) => x.text === heading);
      assert.ok(p, heading);
      // Word keeps a paragraph with this property on the same page as the next one, so a heading
      // is not left alone at the foot of a page.
      assert.match(p.xml, /<w:keepNext\/>/, heading);
    }
    // The pattern also matches numbered answer lines. If these paragraphs were chained as well,
    // long stretches would be pushed to the next page together.
    assert.equal(paras.filter((p) => /^\d+．/.test(p.text) && p.xml.includes('<w:keepNext/>')).length, 0, 'questions themselves flow');
  });
});

describe('wrong-question books', () => {
  // The records cover the variants the templates must handle: a review time with hours, a plain
  // date and none; an unknown error type; an empty and an absent correction; and a source tag
  // placed before the knowledge tag.
  const records = (): QuestionRecord[] => [
    {
      id: 11, q_type: 'choice', stem: '错题一', options: opt('1', '2', '3', '4'), answer: 'A', analysis: '解析一',
      error_type: 'calc', status: 'todo', wrong_answer: 'B', next_review_at: '2026-11-05 08:00:00', correction: '订正一',
      tags: [{ tag_type: 'knowledge', name: '函数的单调性' }],
    },
    {
      id: 12, q_type: 'solve', stem: '错题二', answer: '答案二', analysis: '解析二',
      error_type: 'calc', status: 'todo', next_review_at: '2026-11-03', correction: '',
      tags: [{ tag_type: 'source', name: '期中' }, { tag_type: 'knowledge', name: '导数' }],
    },
    {
      id: 13, q_type: 'blank', stem: '错题三', answer: '3', error_type: 'weird', status: 'fixed', tags: [{ tag_type: 'knowledge', name: '函数的单调性' }],
    },
  ];

  test('titles by template, student and default', async () => {
    // An explicit title wins over everything. Otherwise the name, or a general word for student,
    // is joined with the template's suffix, and a missing or unknown template gives the plain one.
    const cases: Array<[{ name?: string } | null, unknown, Record<string, unknown>, string]> = [
      [{ name: '李雷' }, 'blank', {}, '李雷错题重做卷'],
      [{ name: '李雷' }, 'analysis', {}, '李雷错题精讲卷'],
      [{ name: '李雷' }, 'parent', {}, '李雷错题反馈单'],
      [{ name: '李雷' }, undefined, {}, '李雷错题卷'],
      [{ name: '李雷' }, 'nonsense', {}, '李雷错题卷'],
      [null, undefined, {}, '学生错题卷'],
      [{ name: '李雷' }, 'blank', { title: '自定义' }, '自定义'],
    ];
    for (const [student, template, config, title] of cases) {
      const out = await buildWrongBookDocx({ student, records: [], config, template });
      assert.equal(out.config.title, title, `${student?.name} ${template}`);
      assert.equal(texts(out.buffer)[0], `标题：${title}`);
    }
  });

  test('blank template: eight lines, no notes, answers only in the quick table', async () => {
    const out = await buildWrongBookDocx({ student: { name: '李雷' }, records: records(), template: 'blank' });
    const paras = paragraphs(out.buffer);
    const t = paras.map((p) => p.text);
    assert.equal(blanksAfter(paras, '错题二'), 8);
    assert.ok(!t.some((x) => x.startsWith('错因')));
    assert.ok(!t.some((x) => x.includes('【答案】')));
    assert.equal(t.includes('参考答案与解析'), false);
    // Rows follow print order by type: choice, blank, solve, which is records 11, 13 and 12.
    assert.deepEqual(tableRows(out.buffer).slice(1).map((r) => r[1]), ['A', '3', '答案二']);
  });

  test('analysis template: notes with corrections, answers after each question, quick table', async () => {
    const out = await buildWrongBookDocx({ student: { name: '李雷' }, records: records(), template: 'analysis' });
    const paras = paragraphs(out.buffer);
    const t = paras.map((p) => p.text);
    assert.equal(blanksAfter(paras, '错题二'), 3);
    // The review time is cut to its date.
    assert.ok(t.includes('错因：计算错误\u3000状态：待订正\u3000当时的错误答案：B\u3000建议复习：2026-11-05'));
    // An unknown error type is shown as other, and the absent wrong answer and review date leave
    // no empty label behind.
    assert.ok(t.includes('错因：其他\u3000状态：已订正'));
    assert.ok(t.includes('订正：') && t.includes('订正一'));
    assert.equal(t.filter((x) => x === '【答案】').length, 3);
    // Record 13 has no analysis, so there is one fewer than there are answers.
    assert.equal(t.filter((x) => x === '【解析】').length, 2);
    assert.ok(t.includes('答案速查'));
  });

  test('parent template: overview, notes without corrections, one separating line', async () => {
    const out = await buildWrongBookDocx({ student: { name: '李雷' }, records: records(), template: 'parent' });
    const paras = paragraphs(out.buffer);
    const t = paras.map((p) => p.text);
    const dot = '\u3000·\u3000';
    // The slice starts after the title and name lines. Two open records and one corrected make 3;
    // two share an error type and the unknown one counts as other. Of the review dates 5 and 3
    // November the earlier is shown, although its record comes second.
    assert.deepEqual(t.slice(2, 8), [
      '学情概览',
      `错题合计 3 题${dot}已掌握 0${dot}已订正 1${dot}待订正 2`,
      `错因分布：计算错误 2${dot}其他 1`,
      '最近复习安排：2026-11-03\u3000（按 1 / 2 / 4 / 7 / 15 / 30 天的间隔推进，答错则回到第 1 天）',
      '建议：先让孩子独立重做下面的错题，再对照卷末答案核对；同一题连续 6 次复习答对即视为已掌握。',
      '',
    ]);
    // Index 7 is the empty last entry of the slice above, a paragraph that is there for its bottom
    // border.
    assert.ok(paras[7].xml.includes('<w:bottom'), 'divider');
    assert.equal(t[8], '错题清单');
    assert.ok(t.some((x) => x.startsWith('错因：计算错误')));
    // Showing notes would normally switch corrections on as well, so this template has to turn
    // them off itself.
    assert.equal(t.includes('订正：'), false);
    assert.equal(blanksAfter(paras, '错题二'), 1);
    assert.ok(t.includes('答案速查'));
  });

  test('parent overview without review dates has no schedule line', async () => {
    const recs = records().map((r) => ({ ...r, next_review_at: null }));
    const t = texts((await buildWrongBookDocx({ records: recs, template: 'parent' })).buffer);
    assert.ok(!t.some((x) => x.startsWith('最近复习安排')));
  });

  test('grouping by exam point and the quick table of short books', async () => {
    const out = await buildWrongBookDocx({
      records: [...records(), { id: 14, q_type: 'solve', stem: '无考点题', tags: [] }],
      config: { groupByTag: true },
    });
    const t = texts(out.buffer);
    // Groups come from knowledge tags; the source tag on record 12 makes none. Record 14 has no
    // tags and falls into the unclassified group.
    assert.deepEqual(t.filter((x) => /^[一二三]、/.test(x)), ['一、考点：函数的单调性（2 题）', '二、考点：导数（1 题）', '三、考点：未归类考点（1 题）']);
    // Record 13 prints as 2 because it joins record 11 in the first group, ahead of record 12.
    assert.ok(t.includes('2．错题三'));
    const short = await buildWrongBookDocx({ records: records().slice(0, 2), template: 'blank' });
    assert.equal(texts(short.buffer).includes('答案速查'), false);
  });
});

describe('saving as a paper', () => {
  // The database is set up before the two teachers are added; their ids own the papers saved
  // below.
  setupDb();
  addTeacher(1);
  addTeacher(2);

  test('titles are made unique per teacher', async () => {
    const { run } = await import('../../src/db/index.ts');
    const q1 = run("INSERT INTO question (stem, stem_plain, q_type) VALUES ('a', 'a', 'solve')").lastInsertRowid;
    const q2 = run("INSERT INTO question (stem, stem_plain, q_type) VALUES ('b', 'b', 'solve')").lastInsertRowid;
    const questions = [{ id: q1, score: 5 }, { id: q2 }];
    // Leaving out the teacher passes undefined, the case checked further down.
    const save = (title: string, teacher_id?: number) => savePaper({ title, teacher_id, questions, config: { showAnswer: true } });
    const a = save('期中卷', 1);
    const b = save('期中卷', 1);
    const c = save('期中卷', 1);
    const other = save('期中卷', 2);
    // Repeated titles get a counter starting at 2, and teacher 2 can use the plain title again
    // because names are compared per teacher.
    assert.deepEqual([a, b, c, other].map((id) => paperRepo.findById(id)!.title), ['期中卷', '期中卷 (2)', '期中卷 (3)', '期中卷']);
    const blank = paperRepo.findById(save('   ', 1))!;
    // A title of spaces alone counts as empty and takes the default.
    assert.equal(blank.title, '练习题');
    // Across both teachers the plain title and the ones with 2 and 3 are taken, so the next is 4.
    assert.equal(paperRepo.findById(save('期中卷'))!.title, '期中卷 (4)', 'without a teacher every paper counts');
    const stored = paperRepo.findById(a)!;
    assert.equal(stored.paper_type, 'custom');
    assert.equal(stored.stage, null);
    // The configuration is stored as given, without the defaults filled in.
    assert.deepEqual(JSON.parse(stored.config), { showAnswer: true });
    // Items keep the input order with numbers from 1, and a missing score is stored as 0.
    assert.deepEqual(stored.items.map((i: QuestionRecord) => [i.id, i.seq_no, i.score]), [[q1, 1, 5], [q2, 2, 0]]);
  });
});
