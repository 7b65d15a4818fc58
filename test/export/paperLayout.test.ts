/*
 * Checks the rules that lay out an exam paper and word its labels: option columns, answer lines,
 * headings, and the source notes for exams and workbooks. Most tests are tables of input and
 * expected value run through one assertion, whose message names the failing row. The functions are
 * called with plain values and records, so the tests share no changing state and can run in any
 * order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  LAYOUT,
  blankLinesFor,
  estEm,
  examNoLabel,
  examPaperName,
  examSourceLabel,
  jointNamesForCity,
  judgeOptions,
  metaLine,
  optionKey,
  optionRows,
  sectionTitle,
} from '../../src/export/paperLayout.ts';
import { schoolYearLabel } from '../../src/util/examNames.ts';
import { bookPageLabel, bookSourceLabel, resolvePdfPage } from '../../src/export/bookLayout.ts';
import { TWIP_PER_CM } from '../../src/export/docx.ts';

/**
 * Makes options with the keys A, B, C and so on by position.
 */
const opts = (...texts: string[]) => texts.map((text, i) => ({ key: String.fromCharCode(65 + i), text }));

test('layout margins come back as whole twips through the writer units', () => {
  // Margins are stored in centimetres, and Word counts in twips, 1440 to the inch. Rounding must
  // land on 1440 (2.54 cm) and 1080 (1.905 cm) exactly.
  const m = LAYOUT.margins;
  assert.deepEqual(
    [m.top, m.right, m.bottom, m.left].map((cm) => Math.round(cm * TWIP_PER_CM)),
    [1440, 1080, 1440, 1080],
  );
  // The text width is the A4 page width of 11906 twips less both side margins, which gives 9746.
  assert.equal(LAYOUT.contentWidthTw, 11906 - 2 * 1080);
});

test('optionRows picks four or two columns by the widest option', () => {
  const twelve = '一二三四五六七八九十一二';
  // The limits quoted in the names fit a quarter column of 2361.5 twips, expressed in em, less
  // 1.2: at 10.5 pt that is 11.245 − 1.2 = 10.045, and at 18 pt 6.560 − 1.2 = 5.360. An option
  // with its own img forces two columns however short the texts are, whereas a picture inside the
  // text merely counts as 6 em.
  const cases: Array<[string, { key?: string; text?: string; img?: string }[], number | undefined, 2 | 4]> = [
    ['four one-digit options', opts('1', '2', '3', '4'), undefined, 4],
    ['eight options of 12 Chinese characters', opts(...Array(8).fill(twelve)), undefined, 2],
    ['one option with a picture, all short', [...opts('1', '2', '3'), { key: 'D', text: '4', img: '/uploads/d.png' }], undefined, 2],
    ['a formula picture counts 6 em', opts('![公式](/uploads/f.png?w=30&h=20)', '2', '3', '4'), undefined, 4],
    ['10 Chinese characters at 10.5 pt (10 ≤ 10.045)', opts('一二三四五六七八九十', '2'), undefined, 4],
    ['10 Chinese characters and a dollar sign (10.35 > 10.045)', opts('一二三四五六七八九十$', '2'), undefined, 2],
    ['11 Chinese characters at 9 pt (11 ≤ 11.919)', opts('一二三四五六七八九十一'), 9, 4],
    ['12 Chinese characters at 9 pt', opts(twelve), 9, 2],
    ['5 Chinese characters at 18 pt (5 ≤ 5.360)', opts('一二三四五'), 18, 4],
    ['6 Chinese characters at 18 pt', opts('一二三四五六'), 18, 2],
    ['options without text', [{ key: 'A' }, { key: 'B' }], undefined, 4],
  ];
  for (const [name, options, fontSize, cols] of cases) {
    // Without a size in the row an empty settings object is passed, so the function's default size
    // applies.
    assert.equal(optionRows(options, fontSize ? { fontSize } : {}).cols, cols, name);
  }
});

test('optionRows cuts rows in order and sets the tab stops', () => {
  const four = optionRows(opts('1', '2', '3', '4'));
  // The stops are multiples of 2361.5 twips, rounded one by one: 2361.5 gives 2362, twice that is
  // 4723, and three times 7084.5 gives 7085. Adding up the rounded first stop would end at 7086.
  assert.deepEqual(four.tabs, [{ pos: 2362 }, { pos: 4723 }, { pos: 7085 }]);
  assert.deepEqual(four.rows.map((r) => r.map((o) => o.text)), [['1', '2', '3', '4']]);
  const two = optionRows(opts('一二三四五六七八九十一二', '2', '3'));
  assert.deepEqual(two.tabs, [{ pos: 4723 }]);
  // One long option sets the column count for the whole question, so the short ones also stand two
  // to a row. The last row may be left partly filled.
  assert.deepEqual(two.rows.map((r) => r.map((o) => o.text)), [['一二三四五六七八九十一二', '2'], ['3']]);
  assert.deepEqual(optionRows(opts('1', '2', '3')).rows.map((r) => r.length), [3]);
  assert.deepEqual(optionRows(opts('1', '2', '3', '4', '5')).rows.map((r) => r.length), [4, 1]);
  assert.deepEqual(optionRows([]).rows, []);
});

test('estEm counts images, CJK, dollars and other characters', () => {
  // A picture counts 6 em whatever its address, so 甲 and 乙 around one give 1 + 6 + 1 = 8. The
  // letter 𝑥 takes two UTF-16 units but must count once, as 0.55 and not 1.1.
  const cases: Array<[string, number]> = [
    ['', 0],
    ['中文', 2],
    ['，。', 2],
    ['（）', 2],
    ['ab', 1.1],
    ['$x$', 0.35 * 2 + 0.55],
    ['![公式](/uploads/a.png?w=1&h=2)', 6],
    ['甲![](/x.png)乙', 8],
    ['𝑥', 0.55],
  ];
  for (const [text, em] of cases) assert.ok(Math.abs(estEm(text) - em) < 1e-9, `${text}: ${estEm(text)}`);
});

test('optionKey strips one trailing mark and falls back to the position letter', () => {
  // Marks are recognised in half-width and full-width form, with blanks around them ignored. The
  // position matters only when no key is left: an empty key at index 2 gives C, and a null option
  // at index 3 gives D.
  const cases: Array<[{ key?: unknown } | null, number, string]> = [
    [{ key: 'A' }, 0, 'A'],
    [{ key: 'B.' }, 0, 'B'],
    [{ key: 'C、 ' }, 0, 'C'],
    [{ key: 'D．' }, 0, 'D'],
    [{ key: 'E)' }, 0, 'E'],
    [{ key: ' F） ' }, 0, 'F'],
    [{ key: '' }, 2, 'C'],
    [{}, 0, 'A'],
    [null, 3, 'D'],
  ];
  for (const [option, i, key] of cases) assert.equal(optionKey(option, i), key, JSON.stringify(option));
});

test('judgeOptions keeps stored options, else 正确 and 错误', () => {
  assert.deepEqual(judgeOptions([]), [{ key: 'A', text: '正确' }, { key: 'B', text: '错误' }]);
  assert.deepEqual(judgeOptions(null), [{ key: 'A', text: '正确' }, { key: 'B', text: '错误' }]);
  // A stored list is taken as it is, even with a single entry. It is not topped up to two.
  assert.deepEqual(judgeOptions([{ key: 'A', text: '对' }]), [{ key: 'A', text: '对' }]);
});

test('blankLinesFor: auto by type, a configured number whatever the type', () => {
  // Null and undefined mean the same as "auto", which picks the number by question type, with 2
  // for types it does not know. A configured value overrides the type: negative numbers are raised
  // to 0, numeric text is read as a number, and other text gives 0 instead of the default.
  const cases: Array<[string, unknown, number]> = [
    ['solve', 'auto', 6],
    ['solve', undefined, 6],
    ['blank', null, 1],
    ['choice', 'auto', 0],
    ['multi', 'auto', 0],
    ['judge', 'auto', 0],
    ['essay', 'auto', 2],
    ['', 'auto', 2],
    ['solve', -3, 0],
    ['choice', 4, 4],
    ['solve', '2', 2],
    ['solve', 'many', 0],
  ];
  for (const [type, configured, lines] of cases) assert.equal(blankLinesFor(type, configured), lines, `${type} ${configured}`);
});

test('sectionTitle numbers in Chinese up to ten, then in Arabic', () => {
  // The index counts from zero, so 9 is the tenth section and the last with a Chinese numeral.
  // Index 10 prints as 11.
  const cases: Array<[number, string]> = [
    [0, '一、单选题'],
    [4, '五、单选题'],
    [9, '十、单选题'],
    [10, '11、单选题'],
  ];
  for (const [i, title] of cases) assert.equal(sectionTitle(i, '单选题'), title);
});

test('metaLine fills empty name and class with blanks', () => {
  const blank = '___________';
  assert.equal(metaLine({}), `学校:${blank}姓名：${blank}班级：${blank}考号：${blank}`);
  // Name and class come from the record, while school and exam number remain blanks to be filled
  // in by hand.
  assert.equal(metaLine({ studentName: '张三', className: '高二(3)班' }), `学校:${blank}姓名：张三班级：高二(3)班考号：${blank}`);
});

test('year and number labels', () => {
  // A bare year is extended to a school year, 2026 to 2026-2027. Text that is already a range or
  // carries 学年 is just trimmed, so applying the rule to a stored label does no harm.
  const years: Array<[unknown, string]> = [
    ['2026', '2026-2027'],
    [2026, '2026-2027'],
    ['2026-2027', '2026-2027'],
    [' 2025学年 ', '2025学年'],
    [undefined, ''],
  ];
  for (const [y, label] of years) assert.equal(schoolYearLabel(y), label);
  // Plain digits are wrapped as 第N题 and a finished label is kept. A number such as P1-2 is
  // internal and gives no label.
  const numbers: Array<[unknown, string]> = [
    ['6', '第6题'],
    [12, '第12题'],
    ['第6题', '第6题'],
    ['P1-2', ''],
    ['', ''],
    [null, ''],
  ];
  for (const [no, label] of numbers) assert.equal(examNoLabel(no), label);
});

/**
 * A complete school exam. The tables below spread it and override single fields, so each row shows
 * just what differs.
 */
const exam = {
  source_kind: 'exam',
  exam_scope: 'school',
  exam_school_name: '实验中学',
  exam_year: '2026',
  exam_term: '1',
  exam_grade: '高二',
  exam_type: '期中',
  source_no: '6',
};

test('examSourceLabel builds the label only with an organiser', () => {
  // The scope decides which field names the organiser: the school, the region with 统考 added, or
  // the joint group with 联考 added. The joint rows still carry a school name, which must not be
  // used as a substitute. A missing part disappears together with its separator, so without a type
  // the dot goes too, but without an organiser there is no label at all.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['full school label', exam, '【2026-2027 第一学期 高二 实验中学·期中 第6题】'],
    [
      'no term, no type',
      { ...exam, exam_term: '', exam_grade: '高一', exam_type: '', source_no: '12' },
      '【2026-2027 高一 实验中学 第12题】',
    ],
    ['internal number left out', { ...exam, source_no: 'P3-4' }, '【2026-2027 第一学期 高二 实验中学·期中】'],
    ['unknown term code', { ...exam, exam_term: '3' }, '【2026-2027 高二 实验中学·期中 第6题】'],
    ['year printed as stored', { ...exam, exam_year: '2026-2027' }, '【2026-2027 第一学期 高二 实验中学·期中 第6题】'],
    ['school without name', { ...exam, exam_school_name: '' }, ''],
    ['scope outside the five is school', { ...exam, exam_scope: 'county' }, '【2026-2027 第一学期 高二 实验中学·期中 第6题】'],
    [
      'city exam',
      { ...exam, exam_scope: 'city', exam_region_name: '苏州市', exam_school_name: '' },
      '【2026-2027 第一学期 高二 苏州市统考·期中 第6题】',
    ],
    ['city without name', { ...exam, exam_scope: 'city', exam_region_name: ' ' }, ''],
    ['joint exam', { ...exam, exam_scope: 'joint', exam_joint: '苏锡常镇' }, '【2026-2027 第一学期 高二 苏锡常镇联考·期中 第6题】'],
    ['joint without name', { ...exam, exam_scope: 'joint', exam_joint: '' }, ''],
    ['organiser only', { source_kind: 'exam', exam_school_name: '一中' }, '【一中】'],
    ['not an exam', { ...exam, source_kind: 'book' }, ''],
    ['no source', { ...exam, source_kind: '' }, ''],
  ];
  for (const [name, q, label] of cases) assert.equal(examSourceLabel(q), label, name);
});

test('examPaperName drops brackets and the question number', () => {
  // The same wording as the source label of this record, less the brackets and 第6题, so both have
  // to change together.
  assert.equal(examPaperName(exam), '2026-2027 第一学期 高二 实验中学·期中');
  assert.equal(examPaperName({ ...exam, exam_type: '', exam_term: '' }), '2026-2027 高二 实验中学');
  assert.equal(examPaperName({ ...exam, exam_school_name: '' }), '');
  assert.equal(examPaperName(null), '');
});

test('joint-exam lookup is re-exported from the layout module', () => {
  // The lookup wants the full city name. Without 市 it finds nothing and gives an empty list
  // instead of failing.
  assert.deepEqual(jointNamesForCity('南京市'), ['南京盐城', '苏南五市']);
  assert.deepEqual(jointNamesForCity('南京'), []);
});

test('bookPageLabel', () => {
  // An existing P is not doubled, and a small one is made a capital. Text that is no plain page
  // number, like 第12页, passes unchanged.
  const cases: Array<[unknown, string]> = [
    ['47', 'P47'],
    ['47-48', 'P47-48'],
    ['p12', 'P12'],
    [' P3-4 ', 'P3-4'],
    ['第12页', '第12页'],
    ['', ''],
    [null, ''],
    [12, 'P12'],
  ];
  for (const [page, label] of cases) assert.equal(bookPageLabel(page), label, String(page));
});

test('resolvePdfPage', () => {
  // The offset is the PDF page on which printed page 1 lies, so the result is printed page +
  // offset − 1: 47 + 3 − 1 = 49, and 10 − 2 − 1 = 7. A range uses its first number. A manual page
  // of 0 still wins, so it must be tested for being set and not for being truthy.
  const cases: Array<[string, Record<string, unknown> | null, Record<string, unknown> | null, number | null]> = [
    ['printed page shifted by the offset', { page_offset: 3 }, { page_start: '47-48', pdf_page: null }, 49],
    ['manual page wins, 0 included', { page_offset: 3 }, { page_start: '47', pdf_page: 0 }, 0],
    ['manual page as text', { page_offset: 3 }, { page_start: '47', pdf_page: '60' }, 60],
    ['empty manual page is unset', { page_offset: 3 }, { page_start: '47', pdf_page: '' }, 49],
    ['no digits', { page_offset: 3 }, { page_start: '目录' }, null],
    ['offset 0 counts as 1', { page_offset: 0 }, { page_start: 'P10' }, 10],
    ['offset empty counts as 1', { page_offset: '' }, { page_start: '10' }, 10],
    ['offset not a number counts as 1', { page_offset: 'x' }, { page_start: '10' }, 10],
    ['negative offset', { page_offset: -2 }, { page_start: '10' }, 7],
    ['no workbook', null, { page_start: '10' }, 10],
    ['no chapter', { page_offset: 3 }, null, null],
  ];
  for (const [name, book, chapter, page] of cases) assert.equal(resolvePdfPage(book, chapter), page, name);
});

test('bookSourceLabel', () => {
  // A complete workbook question that the rows below vary. The workbook name is the part the label
  // cannot do without: when it is null, chapter, page and number are not printed either.
  const q = { source_kind: 'book', book_name: '同步练习', book_chapter_title: '第一章 1.1 集合', book_page: '47', source_no: '3' };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['full label', q, '【《同步练习》 第一章 1.1 集合 P47 第3题】'],
    ['number already 第N题', { ...q, source_no: '第3题' }, '【《同步练习》 第一章 1.1 集合 P47 第3题】'],
    ['internal number left out', { ...q, source_no: 'P1-2' }, '【《同步练习》 第一章 1.1 集合 P47】'],
    ['name only', { source_kind: 'book', book_name: ' 同步练习 ' }, '【《同步练习》】'],
    ['deleted workbook', { ...q, book_name: null }, ''],
    ['not a workbook question', { ...q, source_kind: 'exam' }, ''],
  ];
  for (const [name, record, label] of cases) assert.equal(bookSourceLabel(record), label, name);
});
