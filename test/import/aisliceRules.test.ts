// The AI-slice review screen's pure rules in Node: option lines with pictures, the answer and
// analysis split, recognised options, the payload round trip and the box and pixel arithmetic.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { installPage, loadAppModule } from '../helpers/pageStandIns.ts';

installPage();
const r = await loadAppModule('aislice/rules.js');

describe('option lines with pictures', () => {
  it('writes a picture after the text and reads it back as img', () => {
    const options = [
      { key: 'A', text: '一\n二' },
      { key: 'B', text: '有图', img: '/uploads/b.png' },
      { key: 'C', text: '', img: '/uploads/c.png' },
    ];
    // An option takes one line, so the line feed inside A turns into a space, and reading the
    // lines back does not restore it. C has no text, and its picture follows the key after a
    // single space.
    const lines = r.optionsToText(options);
    assert.equal(lines, 'A. 一 二\nB. 有图 ![B图](/uploads/b.png)\nC. ![C图](/uploads/c.png)');
    assert.deepEqual(r.textToOptions(lines), [
      { key: 'A', text: '一 二' },
      { key: 'B', text: '有图', img: '/uploads/b.png' },
      { key: 'C', text: '', img: '/uploads/c.png' },
    ]);
    assert.equal(r.optionsToText([]), '');
  });

  it('keeps the first picture of a line and drops further ones and non-option lines', () => {
    // The key is raised to upper case and both pictures leave the text, but only the first address
    // is kept. The two spaces between 甲 and 乙 are those that stood around the first picture. "B．"
    // has neither text nor picture and gives no option.
    assert.deepEqual(r.textToOptions('d) 甲 ![x](/uploads/1.png) 乙 ![y](/uploads/2.png)\nE：五\n无键\nB．'), [
      { key: 'D', text: '甲  乙', img: '/uploads/1.png' },
    ]);
  });
});

describe('appendText', () => {
  // Both parts are trimmed and joined by one line feed, and a blank part adds no empty line.
  const cases: [string, string, string][] = [
    ['', ' 新 ', '新'],
    [' 旧 ', '  ', '旧'],
    ['旧\n', '\n新', '旧\n新'],
  ];
  for (const [old, added, want] of cases) it(`${JSON.stringify(old)} + ${JSON.stringify(added)}`, () => assert.equal(r.appendText(old, added), want));
});

describe('splitAnswerAnalysis', () => {
  // Text before the answer mark, such as 第 3 题, goes to the front of the analysis. After 【答案】 with
  // no further mark, the remaining lines are joined by spaces into the answer. An answer line
  // gives at most 60 characters, so of 70 the last 10 open the analysis.
  const cases: [string, string, { answer: string; analysis: string }][] = [
    ['marked answer and analysis', '【答案】B【解析】因为…', { answer: 'B', analysis: '因为…' }],
    ['an answer line, then explanation', '答案：C\n因为 $x>0$\n所以选 C', { answer: 'C', analysis: '因为 $x>0$\n所以选 C' }],
    ['参考答案 after a first line', '第 3 题\n  参考答案 ：\n  12\n详细过程', { answer: '12', analysis: '第 3 题\n详细过程' }],
    ['a mark with a line feed and no further 【', '【答案】\n第一步\n第二步', { answer: '第一步 第二步', analysis: '' }],
    ['no answer mark', '【详解】由题意\n【点睛】本题考查', { answer: '', analysis: '由题意\n本题考查' }],
    ['trailing punctuation', '【答案】$x=1$；【分析】略', { answer: '$x=1$', analysis: '略' }],
    ['leading separator and trailing stop', '【答案】：A.', { answer: 'A', analysis: '' }],
    ['a long answer line keeps its rest', `答案：${'甲'.repeat(70)}`, { answer: '甲'.repeat(60), analysis: '甲'.repeat(10) }],
    ['a mark longer than 14 characters stays', `【${'长'.repeat(15)}解析】内容`, { answer: '', analysis: `【${'长'.repeat(15)}解析】内容` }],
  ];
  // Registers one test per row, so a failure carries the name of its case.
  for (const [name, text, want] of cases) it(name, () => assert.deepEqual(r.splitAnswerAnalysis(text), want));
});

describe('appendOptions', () => {
  // Each case gives a name, the lines already there, the recognised text and the result. The
  // separators 、 ) and ． all become a point and a space. In 点A.在圆上 the letter follows another
  // character directly, so no new option begins there.
  const cases: [string, string, string, string][] = [
    ['options on one line', '', 'A. 1 B. 2', 'A. 1\nB. 2'],
    ['separators and blanks normalised', 'A. 旧', '  B、甲\n\n\nC)乙  D．丙', 'A. 旧\nB. 甲\nC. 乙\nD. 丙'],
    ['a letter inside a word stays text', '', 'A. 点A.在圆上 B. 点B在圆外', 'A. 点A.在圆上\nB. 点B在圆外'],
    ['nothing recognised keeps the lines', 'A. 1\n', '   ', 'A. 1'],
    ['a line that is no option is kept for the teacher', '', '下列说法正确的是 A. 对 B. 错', '下列说法正确的是\nA. 对\nB. 错'],
  ];
  for (const [name, lines, text, want] of cases) it(name, () => assert.equal(r.appendOptions(lines, text), want));
});

describe('payload and hand-off', () => {
  // The second question lacks most fields, to show the defaults, and has a blank stem, to show
  // that commitItems drops it.
  const payload = {
    fileName: '月考.pdf',
    pages: [{ page: 1, url: '/uploads/p1.png' }],
    questions: [
      { stem: '题一', answer: 'A', analysis: '', q_type: 'choice', difficulty: 2, options: [{ key: 'A', text: '甲', img: '/uploads/a.png' }] },
      { stem: '  ', options: [] },
    ],
  };

  it('reads the payload into items with defaults, and refuses missing, broken or empty ones', () => {
    const got = r.readLayout(JSON.stringify(payload));
    assert.equal(got.fileName, '月考.pdf');
    // The review items hold their options as text, so an empty list reads as an empty string. The
    // blank stem is kept as it is at this stage.
    assert.deepEqual(got.items[1], { stem: '  ', answer: '', analysis: '', options: '', q_type: 'solve', difficulty: 3 });
    assert.equal(got.items[0].options, 'A. 甲 ![A图](/uploads/a.png)');
    // The last value is valid JSON but no object, so parsing without an error is not enough to be
    // accepted.
    for (const raw of [null, '', '{', '{"questions":[]}', '"text"']) assert.equal(r.readLayout(raw), null, String(raw));
  });

  it('writes back what it read, and hands on only questions with a stem', () => {
    const state = r.readLayout(JSON.stringify(payload));
    const back = r.layoutPayload(state);
    // Only the first question can match its source exactly, since the second was given defaults
    // while being read.
    assert.deepEqual(back.questions[0], payload.questions[0]);
    assert.deepEqual(back.pages, payload.pages);
    const handed = r.commitItems(state.items);
    assert.equal(handed.length, 1);
    assert.deepEqual(handed[0].options, [{ key: 'A', text: '甲', img: '/uploads/a.png' }]);
  });
});

describe('keepCreated', () => {
  it('lends each created id to one unchanged question and none to an edited one', () => {
    const q = (stem: string, extra: Record<string, unknown> = {}) => ({ stem, answer: '', analysis: '', q_type: 'solve', difficulty: 3, options: [], ...extra });
    const previous = { items: [{ ...q('甲'), q_type: 'choice', createdId: 7 }, { ...q('乙'), createdId: 8 }, { ...q('甲'), createdId: 9 }, q('丙')] };
    // Ids are handed out in order and used up: the first 甲 takes 7, the second 9, and the third
    // finds none left. 乙 has a new answer and loses 8, while 丙 matches a question that had no id.
    // The old 甲 with id 7 was a "choice" and the new one is "solve", so a changed type does not
    // count as an edit.
    const next = r.keepCreated([q('甲'), q('乙', { answer: '改了' }), q('甲'), q('甲'), q('丙')], previous);
    assert.deepEqual(next.map((it: any) => it.createdId ?? null), [7, null, 9, null, null]);
    // With nothing to compare against, the questions come back without a createdId field.
    assert.deepEqual(r.keepCreated([q('甲')], null), [q('甲')]);
  });
});

describe('boxes and pictures', () => {
  it('scales a display box by natural over displayed width, rounding each value', () => {
    assert.deepEqual(r.boxToPixels({ x: 10, y: 20, w: 100, h: 40 }, 1800, 900), { x: 20, y: 40, w: 200, h: 80 });
    // The factor is 1000 / 600, about 1.67, so 1 becomes 2 and 10 becomes 16.67, rounded to 17.
    assert.deepEqual(r.boxToPixels({ x: 1, y: 1, w: 10, h: 10 }, 1000, 600), { x: 2, y: 2, w: 17, h: 17 });
    // The two points may be any opposite corners: the smaller x and y give the origin, and the
    // differences give 30 by 20.
    assert.deepEqual(r.spanOf({ x: 50, y: 10 }, { x: 20, y: 30 }), { x: 20, y: 10, w: 30, h: 20 });
  });

  it('names an enlarged picture .png', () => {
    // Only the last extension is replaced, and an empty name falls back to image.png.
    const cases: [string, string][] = [['图.jpeg', '图.png'], ['a.b.webp', 'a.b.png'], ['photo', 'photo.png'], ['', 'image.png']];
    for (const [name, want] of cases) assert.equal(r.pngName(name), want);
  });

  it('sharpens colour channels inside the border and keeps alpha and the border', () => {
    const w = 3;
    const h = 3;
    const data = new Uint8ClampedArray(w * h * 4);
    for (let i = 0; i < w * h; i++) data.set([100, 100, 100, 200], i * 4);
    // In a 3 by 3 picture, pixel 4 is the only one off the border; with four bytes per pixel it
    // starts at byte 16.
    data.set([120, 60, 100, 50], 4 * 4);
    const out = r.sharpen(data, w, h);
    // The numbers fit five times the centre less its four neighbours: 5 × 120 − 400 = 200, 5 × 60
    // − 400 = −100, clamped to 0, and 5 × 100 − 400 = 100. The alpha of 50 passes through.
    assert.deepEqual([...out.slice(16, 20)], [200, 0, 100, 50]);
    assert.deepEqual([...out.slice(0, 4)], [100, 100, 100, 200]);
    assert.deepEqual([...data.slice(16, 20)], [120, 60, 100, 50], 'the source stays unsharpened');
  });
});
