/*
 * Covers cutting a paper PDF into question candidates, from file bytes to the returned list. A PDF
 * whose text layer carries answer marks goes straight to one cutting ask; without marks or without
 * usable text its pages are first recognised as images, and the text is then sent to the same ask.
 * Answers the model leaves empty are filled from a solutions section found late in the text.
 * Replies are scripted in the order the requests go out, so a script lists page recognitions
 * before the cutting reply. The last group checks the text helpers directly.
 */
import '../helpers/tempEnv.ts';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readByUrl } from '../../src/storage/index.ts';
import {
  buildCandidates, normalizeMarks, parseJson, parseSolutionSection, slice, splitPaperSolution, type PageProgress,
} from '../../src/services/ai/aiSliceService.ts';
import { effectiveLength, stripWatermark } from '../../src/services/import/pdfText.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import type { ModelServer, ScriptedReply } from '../helpers/modelServer.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import { pdfsOf, questionPage } from '../fixtures/ai/paperPdf.ts';
import { usageRows, useModelServer } from './aiSetup.ts';
import { needs } from '../helpers/tools.ts';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

let server: ModelServer;
let pdfs: Record<string, Buffer>;

// Built once for every suite that needs them, when LibreOffice is here.
const office = needs('soffice');
useModelServer((started) => (server = started));
before(async () => {
  // Without LibreOffice pdfs stays undefined. The tests that read it are guarded by
  // needs('soffice'), and a new one needs that guard too.
  if (office.skip) return;
  // Each key is one document, with one inner array of lines per page. endSolutions has three
  // questions but solutions for two, so the third must stay unanswered; watermarked holds nothing
  // but watermark lines; long exceeds the number of pages that get an image.
  pdfs = await pdfsOf({
    marked: [1, 2, 3, 4].map((n) => questionPage(n, true)),
    endSolutions: [
      questionPage(1, false),
      questionPage(2, false),
      questionPage(3, false),
      ['答案与解析'],
      ['1.【答案】D【解析】两个根都在集合里，故选 D。', '2.【答案】C【解析】只有 2 在集合里。'],
    ],
    unmarked: [1, 2, 3].map((n) => questionPage(n, false)),
    watermarked: [Array.from({ length: 30 }, (_, i) => `{#{zxxk${i}abcdef}#}`)],
    long: Array.from({ length: 60 }, (_, i) => questionPage(i + 1, true)),
  });
});

const sliceReply = (questions: unknown[]): ScriptedReply => ({ content: '```json\n' + JSON.stringify({ questions }) + '\n```' });
const promptOf = (i: number) => String(server.requests[i].body.messages[1].content);
/**
 * A recognition sends its content as an array of parts, the cutting ask as a plain string.
 */
const isImageCall = (i: number) => Array.isArray(server.requests[i].body.messages[1].content);

function choice(stem: string, answer = '', analysis = '') {
  return { stem, options: [{ key: 'A', text: '空集' }, { key: 'D', text: '含 1 和 2' }], answer, analysis, q_type: 'choice', difficulty: 2 };
}

function progressLog(): { calls: unknown[][]; onPage: PageProgress } {
  const calls: unknown[][] = [];
  return { calls, onPage: (...args) => calls.push(args) };
}

describe('text road', needs('soffice', 'gs'), () => {
  test('a marked text-layer paper becomes candidates with answers, one model ask and stored page images', async () => {
    server.script([sliceReply([1, 2, 3, 4].map((n) => choice(`第 ${n} 题题干`, 'D', `第 ${n} 题解析`)))]);
    const { calls, onPage } = progressLog();
    const out = await slice(pdfs.marked, { hint: '只要选择题', onPage });
    assert.equal(out.mode, 'text');
    assert.deepEqual([out.total, out.withAnswer, out.withAnalysis, out.linked, out.solCount], [4, 4, 4, 0, 0]);
    assert.deepEqual([out.totalPages, out.renderedPages], [4, 4]);
    assert.deepEqual(out.questions[0], {
      no: 1, stem: '第 1 题题干', options: [{ key: 'A', text: '空集' }, { key: 'D', text: '含 1 和 2' }],
      answer: 'D', analysis: '第 1 题解析', q_type: 'choice', difficulty: 2, autoLinked: false,
    });
    assert.deepEqual(out.pages.map((p) => p.page), [1, 2, 3, 4]);
    for (const p of out.pages) {
      assert.match(p.url, /^\/uploads\/slice\/[^/]+\.png$/);
      assert.deepEqual(readByUrl(p.url)?.subarray(0, 4), PNG_SIGNATURE);
    }
    assert.equal(server.requests.length, 1, 'no recognition on the text road');
    assert.equal(calls.length, 0, 'page reports belong to the recognition road');
    const body = server.requests[0].body;
    assert.equal(body.messages[0].content, '你是数学试卷切题助手，只输出严格 JSON，不做解释。');
    const prompt = promptOf(0);
    assert.match(prompt, /\n\n补充要求：只要选择题\n\n=== 试卷文本 ===\n/);
    assert.equal((prompt.match(/【答案】/g) ?? []).length >= 4 + 1, true, 'the marks of every page reach the model');
    assert.match(prompt, /已知集合/);
    assert.equal(usageRows().length, 0);
  });

  test('a solutions section after its heading fills the answers the model left empty, by position', async () => {
    // Question 2 already has B, so the C of the solutions section does not overwrite it, yet its
    // missing analysis is filled in and that alone sets autoLinked. Question 3 has no counterpart
    // and stays empty.
    server.script([sliceReply([choice('第一题'), choice('第二题', 'B'), choice('第三题')])]);
    const out = await slice(pdfs.endSolutions);
    assert.equal(out.mode, 'text');
    assert.equal(out.solCount, 2);
    assert.deepEqual(
      out.questions.map((q) => [q.no, q.answer, q.analysis.replace(/\s/g, ''), q.autoLinked]),
      [[1, 'D', '两个根都在集合里，故选D。', true], [2, 'B', '只有2在集合里。', true], [3, '', '', false]],
    );
    assert.equal(out.linked, 2);
    assert.deepEqual([out.withAnswer, out.withAnalysis], [2, 2]);
    const paperText = promptOf(0).split('=== 试卷文本 ===')[1];
    assert.match(paperText, /第\s*3\s*题/);
    assert.doesNotMatch(paperText, /答案与解析|两个根都在集合里/, 'the solutions section is not sent as paper text');
  });

  test('model replies are normalised field by field and empty stems are dropped after numbering', async () => {
    // Positions are counted before the blank first stem is dropped, so numbers start at 2. An
    // unknown type becomes solve, 7 is capped at 5, "0" falls back to 3, an answer or options of
    // the wrong shape become empty, and an option without a key is left out.
    server.script([{
      content: '好的，结果如下：{"questions":[{"stem":"  ","answer":"A"},{"stem":" 求值 ","q_type":"essay","difficulty":7,'
        + '"options":"A. 1","answer":["x"]},{"stem":"填空","q_type":"blank","difficulty":"0",'
        + '"options":[{"text":"无键"},{"key":"B","text":2}]},"junk"]} 以上。',
    }]);
    const out = await slice(pdfs.marked);
    assert.deepEqual(out.questions.map((q) => [q.no, q.stem, q.q_type, q.difficulty, q.answer, q.options]), [
      [2, '求值', 'solve', 5, '', []],
      [3, '填空', 'blank', 3, '', [{ key: 'B', text: '2' }]],
    ]);
    assert.equal(out.total, 2);
  });

  test('a 60-page paper: text from every page, images of the first 40', async () => {
    server.script([sliceReply([choice('题')])]);
    const out = await slice(pdfs.long);
    assert.deepEqual([out.mode, out.totalPages, out.renderedPages], ['text', 60, 40]);
    assert.deepEqual(out.pages.map((p) => p.page), Array.from({ length: 40 }, (_, i) => i + 1));
    assert.match(promptOf(0), /第\s*60\s*题/);
  });

  test('a model list whose stems are all empty is a result with no candidates', async () => {
    // The list itself has entries, which sets this apart from an empty questions list; that one is
    // a 502 further down.
    server.script([sliceReply([{ stem: '' }, { stem: ' ' }])]);
    const out = await slice(pdfs.marked);
    assert.equal(out.total, 0);
    assert.deepEqual(out.questions, []);
  });

  test('failures: empty file, a reply without questions, a model refusal', async () => {
    // An expected object in assert.rejects compares just the properties it names, so the message
    // of the 401 case is left open.
    await assert.rejects(slice(Buffer.alloc(0)), { status: 400, message: '文件内容为空' });
    for (const content of ['我无法切题', '{"questions":[]}', '{"items":[1]}']) {
      server.script([{ content }]);
      await assert.rejects(slice(pdfs.marked), { status: 502, message: 'AI 没切出题目，请重试或改用其他方式' });
    }
    server.script([{ status: 401, body: '{"error":{"message":"bad key"}}' }]);
    await assert.rejects(slice(pdfs.marked), { status: 400, code: 'AUTH' });
  });

  test('the demo provider sends nothing: recognition is canned and the cutting ask is refused', async () => {
    saveConfig({ provider: 'demo' });
    // The first file is refused at the cutting ask; the second has no usable text, so it passes
    // through canned recognition before the same refusal.
    await assert.rejects(slice(pdfs.marked), { status: 400 });
    await assert.rejects(slice(makePdf(1)), { status: 400 });
    assert.equal(server.requests.length, 0);
  });
});

describe('recognition road', () => {
  const ocr = (text: string): ScriptedReply => ({ content: text });

  test('a PDF without usable text is recognised page by page with its milestones', needs('gs'), async () => {
    server.script([
      ocr('1. 求函数 $f(x)=x^2$ 在 $x=1$ 处的值。 【答案】1 【解析】代入即可。'),
      ocr('2. 解方程 $2x=4$。 【答案】$x=2$'),
      ocr('3. 计算 $1+1$ 的值。 【答案】2'),
      sliceReply([choice('求值'), choice('解方程'), choice('计算', '2')]),
    ]);
    const { calls, onPage } = progressLog();
    const out = await slice(makePdf(3), { onPage });
    assert.equal(out.mode, 'ocr');
    // The first report comes with a total of 1, the second with the real page count and a message,
    // then one follows per finished page.
    assert.deepEqual(calls, [[0, 1, ''], [0, 3, '正在渲染页面…'], [1, 3], [2, 3], [3, 3]]);
    assert.deepEqual([out.totalPages, out.renderedPages], [3, 3]);
    assert.deepEqual([0, 1, 2, 3].map(isImageCall), [true, true, true, false]);
    const prompt = promptOf(3);
    assert.match(prompt, /求函数[\s\S]*解方程[\s\S]*计算/);
    assert.doesNotMatch(prompt, /Page 1/, 'the recognised text with more marks replaces the text layer');
    assert.equal(out.total, 3);
    const rows = usageRows();
    assert.deepEqual(rows.map((r) => [r.purpose, r.images, r.ok, r.source]), Array(3).fill(['ocr', 1, 1, 'slice']));
    for (const p of out.pages) assert.deepEqual(readByUrl(p.url)?.subarray(0, 4), PNG_SIGNATURE);
  });

  test('a text layer without answer marks is mixed with the recognised pages', needs('soffice', 'gs'), async () => {
    server.script([ocr('第一页识别'), ocr('第二页识别'), ocr('第三页识别'), sliceReply([choice('题')])]);
    const { calls, onPage } = progressLog();
    const out = await slice(pdfs.unmarked, { onPage });
    assert.equal(out.mode, 'ocr-mixed');
    assert.deepEqual(calls[0], [0, 1, '图片里的解析需要 OCR，较慢…']);
    // Recognised pages are appended to the text layer, not put in its place, because they bring no
    // more marks than it has. The final $ shows that nothing follows them in the prompt.
    assert.match(promptOf(3), /已知集合[\s\S]*\n\n第一页识别\n\n第二页识别\n\n第三页识别$/);
  });

  test('a text layer made only of watermarks counts as missing', needs('soffice', 'gs'), async () => {
    // The reply is a long one because very little text would be refused. One page means one
    // recognition, so request 1 is the cutting ask.
    server.script([ocr('1. 已知函数 $f(x)=ax^2+bx+c$ 的图象经过原点，且在区间上单调递增，求实数 $a$ 的取值范围，并说明理由。 【答案】$a>0$'), sliceReply([choice('题')])]);
    const out = await slice(pdfs.watermarked);
    assert.equal(out.mode, 'ocr');
    assert.doesNotMatch(promptOf(1), /zxxk/);
  });

  test('recognition switched off loses only the texts; too little text is then refused', needs('gs'), async () => {
    saveConfig({ enabled: false });
    const { calls, onPage } = progressLog();
    await assert.rejects(slice(makePdf(2), { onPage }), {
      status: 400,
      message: '这份 PDF 识别不出文字（可能太模糊或有水印干扰），请换清晰版本或用「扫描件切题」逐页处理',
    });
    assert.equal(calls.length, 4, 'every page was still reported');
    assert.equal(server.requests.length, 0);
  });

  test('bytes that are no PDF end in the page-count error of the recognition road', needs('gs'), async () => {
    await assert.rejects(slice(Buffer.from('not a pdf at all')), { status: 422 });
  });
});

describe('text rules', () => {
  test('watermarks and effective length', () => {
    // The watermark leaves a space behind, while the zero-width characters vanish. The length of 5
    // below fits 答, 案, A, x and 1: brackets, punctuation, spaces, $ and + do not count.
    assert.equal(stripWatermark('a{#{x1}#}b\u200Bc\uFEFF'), 'a bc');
    assert.equal(effectiveLength('  {#{abc}#} 【答案】A， $x+1$ '), 5);
  });

  test('solution marks are unified', () => {
    // Text before 解析 inside the brackets is dropped, but the last row has 15 characters there and
    // is left alone. A bare heading at the start of a line is turned into a mark as well, which
    // leaves 与解析 behind it.
    const cases: [string, string][] = [
      ['【学科网解析】因为', '【解析】因为'],
      ['【名师详解】因为', '【解析】因为'],
      ['【参考答案】B', '【答案】B'],
      ['题\n  参考答案与解析\n1.A', '题\n【答案】与解析\n1.A'],
      ['【一二三四五六七八九十甲乙丙丁戊解析】', '【一二三四五六七八九十甲乙丙丁戊解析】'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeMarks(input), expected, input);
  });

  test('paper and solutions split', () => {
    // The body is 120 characters long, which sets the proportions. In late the heading follows it
    // and splits, and the newline before the heading goes to the solutions. In early it stands at
    // offset 2 of 129, too soon to split, and in markLate a single mark at offset 120 of 125 is
    // enough.
    const body = '题目正文'.repeat(30);
    const marks3 = `1.x【答案】A 2.y【答案】B 3.z【答案】C ${body}`;
    assert.equal(splitPaperSolution(marks3).solutions, '', 'three inline marks: no split');
    const late = `${body}\n答案与解析\n1.【答案】A`;
    assert.deepEqual(splitPaperSolution(late), { paper: body, solutions: '\n答案与解析\n1.【答案】A' });
    const early = `前言\n答案与解析\n${body}`;
    assert.equal(splitPaperSolution(early).solutions, '', 'a heading in the first 15 % does not split');
    const markLate = `${body}【答案】A`;
    assert.equal(splitPaperSolution(markLate).solutions, '【答案】A');
    const markEarly = `【答案】A${body}`;
    assert.equal(splitPaperSolution(markEarly).solutions, '');
  });

  test('solutions map: marked items, the same number replaced, else an answer table', () => {
    // The 1.5 starts no item, the later 2 replaces the earlier one, and 【点睛】 ends the answer
    // without becoming an analysis. With no marks the table form applies: 5.Ax fails on the extra
    // letter and 1234.F on its four digits.
    const marked = parseSolutionSection('\n答案与解析 1.【答案】A【解析】因为x=1.5是小数 2、【答案】B 2. 【答案】C【点睛】注意');
    assert.deepEqual([...marked], [[1, { answer: 'A', analysis: '因为x=1.5是小数' }], [2, { answer: 'C', analysis: '' }]]);
    const table = parseSolutionSection('参考 1.A 2.B 3．CD 4：E 12.ABC 5.Ax 1234.F');
    assert.deepEqual([...table].map(([n, e]) => [n, e.answer]), [[1, 'A'], [2, 'B'], [3, 'CD'], [4, 'E'], [12, 'ABC']]);
  });

  test('model JSON read leniently', () => {
    assert.deepEqual(parseJson('```json\n{"questions":[]}\n```'), { questions: [] });
    assert.deepEqual(parseJson('结果：{"questions":[1]} 完'), { questions: [1] });
    assert.equal(parseJson('没有 JSON'), undefined);
  });

  test('a third candidate takes the table answer by position and is linked', () => {
    const sol = parseSolutionSection('1.A 2.B 3.C');
    // The first keeps its own D and analysis, so it is not linked. The other two take B and C, but
    // the third has no stem and disappears afterwards.
    const { questions, linked } = buildCandidates([{ stem: 'a', answer: 'D', analysis: 'x' }, { stem: 'b' }, { stem: '' }], sol);
    assert.deepEqual(questions.map((q) => [q.no, q.answer, q.autoLinked]), [[1, 'D', false], [2, 'B', true]]);
    assert.equal(linked, 2, 'linked counts before empty stems are dropped');
  });
});
