/*
 * Follows a solution file from the stored upload to the question rows. match reads text from a
 * Word file, a PDF or page images, cuts it into numbered items by answer marks, and asks the model
 * to sort it when fewer than three items are found; it returns a preview and writes nothing. apply
 * then stores the entries it is given, limited to questions on the paper. The two are tested
 * apart, with papers built in the database and scripted model replies, and the last group checks
 * the parsing rules without either.
 */
import '../helpers/tempEnv.ts';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { get, run } from '../../src/db/index.ts';
import { paperRepo } from '../../src/repositories/index.ts';
import { saveFile } from '../../src/storage/index.ts';
import {
  apply, itemsOf, match, parseByMarks, parseJson, solutionMatchService,
} from '../../src/services/import/solutionMatchService.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import { docxOf, pdfsOf } from '../fixtures/ai/paperPdf.ts';
import { addQuestion, configure, PNG_URL, setupDb } from './aiSetup.ts';
import { needs } from '../helpers/tools.ts';

let server: ModelServer;
let solutionPdf: Buffer;
const office = needs('soffice');

const SOLUTION_LINES = [
  '参考答案与解析',
  '1. 【答案】B 【解析】由 $x^2=4$ 得 $x=2$，又因为题目给出的条件要求所求的数必须是正数，所以负根舍去，只有正根符合题意，故选 B。',
  '2. 【答案】$\\frac{1}{2}$ 【解析】把已知条件代入所给的式子，先化简分子与分母，再约去公因式，计算即可得到结果。',
  '3. 【解析】分两步： 1. 先求定义域； 2. 再求值域。',
  '25. 【答案】C',
];

before(async () => {
  setupDb();
  server = await startModelServer();
  // The parentheses are needed: a statement starting with a brace would be read as a block.
  // Without LibreOffice solutionPdf stays undefined, and the one test using it is skipped.
  if (!office.skip) ({ solution: solutionPdf } = await pdfsOf({ solution: [SOLUTION_LINES] }));
});
after(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  configure(server.baseUrl);
});

/** A paper of `count` questions numbered from 1, each with its own stored answer. */
function paperWith(count: number, header: Record<string, unknown> = {}): { paperId: number; questionIds: number[] } {
  const questionIds = Array.from({ length: count }, (_, i) => addQuestion({ answer: `旧答案${i + 1}`, analysis: `旧解析${i + 1}` }));
  const paperId = paperRepo.create({ title: '期中卷', ...header }, questionIds.map((id, i) => ({ question_id: id, seq_no: i + 1 })));
  return { paperId, questionIds };
}

async function storedWord(lines: string[]): Promise<string> {
  return saveFile(await docxOf([lines]), 'solution.docx', { subDir: 'papers' }).url;
}

const question = (id: number) => get('SELECT answer, analysis, ai_solved, updated_at FROM question WHERE id = ?', [id])!;

describe('match', () => {
  test("a Word solution file on the paper is matched by its marks without a model request", async () => {
    const url = await storedWord(SOLUTION_LINES);
    const { paperId, questionIds } = paperWith(3, { solution_url: url });
    const preview = await solutionMatchService.match(paperId, {});
    assert.equal(server.requests.length, 0);
    assert.deepEqual([preview.total, preview.parsed], [3, 4]);
    assert.deepEqual(preview.paper, { id: paperId, title: '期中卷' });
    assert.deepEqual(preview.missing, [25]);
    // Number 3 is matched though its answer is empty, since an analysis is enough. The \frac of
    // the second answer comes back as \dfrac.
    assert.deepEqual(preview.matched.map((m) => [m.seq, m.questionId, m.answer]), [
      [1, questionIds[0], 'B'], [2, questionIds[1], '$\\dfrac{1}{2}$'], [3, questionIds[2], ''],
    ]);
    assert.match(preview.matched[0].analysis, /^由 \$\{?x\}?\^\{?2\}?=4\$ 得 \$x=2\$，又因为.*故选 B。$/);
    assert.equal(preview.matched[2].analysis, '分两步：', 'a numbered step inside an analysis ends it and makes no item');
    assert.deepEqual([preview.matched[0].oldAnswer, preview.matched[0].oldAnalysis], ['旧答案1', '旧解析1']);
    assert.equal(question(questionIds[0]).answer, '旧答案1', 'match writes nothing');
    assert.equal(preview.warning, '');
  });

  test('a solution file that reaches fewer than half of the questions says which were left unmatched', async () => {
    const url = await storedWord(SOLUTION_LINES);
    // Three of 8 is below half and warns, with the unmatched run 4 to 8 written as one range; 3 of
    // 6 is exactly half and stays silent.
    for (const [count, warning] of [
      [8, '只对上 3/8 题：第 4–8 题在解析版里没有找到对应的答案或解析，请确认上传的是这份卷的解析版'],
      [6, ''],
    ] as const) {
      const preview = await match(paperWith(count).paperId, { url });
      assert.equal(preview.matched.length, 3);
      assert.equal(preview.warning, warning, String(count));
    }
  });

  test('a text-layer PDF is read from its text; a PDF without text is recognised page by page', needs('soffice', 'gs'), async () => {
    const pdfUrl = saveFile(solutionPdf, 'solution.pdf', { subDir: 'papers' }).url;
    const { paperId } = paperWith(3);
    const fromText = await match(paperId, { url: pdfUrl });
    assert.equal(server.requests.length, 0);
    // The fraction loses its structure in the text layer: numerator and denominator arrive as 1
    // and 2, hence 12 once whitespace is gone.
    assert.deepEqual(fromText.matched.map((m) => [m.seq, m.answer.replace(/\s/g, '')]), [[1, 'B'], [2, '12'], [3, '']]);
    assert.deepEqual(fromText.missing, [25]);

    // The two pages together give three marked items, just enough to do without the text ask. The
    // upper-case ending of scan.PDF is accepted as well.
    server.script([
      { content: '1. 【答案】A 【解析】甲 2. 【答案】B' },
      { content: '3. 【答案】C 【解析】丙' },
    ]);
    const scanned = saveFile(makePdf(2), 'scan.PDF', { subDir: 'papers' }).url;
    const fromScan = await match(paperId, { url: scanned });
    assert.equal(server.requests.length, 2);
    assert.ok(server.requests.every((r) => Array.isArray(r.body.messages[1].content)), 'two image recognitions, no text ask');
    assert.deepEqual(fromScan.matched.map((m) => [m.seq, m.answer, m.analysis]), [[1, 'A', '甲'], [2, 'B', ''], [3, 'C', '丙']]);
  });

  test('fewer than three marked items go to the model; equal numbers each make an entry', async () => {
    const url = await storedWord(['1. 【答案】A 【解析】因为', '2. 【答案】B']);
    const { paperId, questionIds } = paperWith(2);
    // Two marked items are below the limit of three. In the reply "1" counts as 1 and number 0 is
    // dropped; both entries for question 1 stay in the preview, which makes three parsed items.
    server.script([{ content: '```json\n{"items":[{"no":1,"answer":"A","analysis":"一"},{"no":"1","answer":"A2"},{"no":0,"answer":"x"},{"no":2,"analysis":"二"}]}\n```' }]);
    const preview = await match(paperId, { url });
    assert.equal(server.requests.length, 1);
    const body = server.requests[0].body;
    assert.equal(body.messages[0].content, '你是试卷解析整理助手，只输出严格 JSON，不做解释。');
    assert.match(body.messages[1].content, /5\. 只输出 JSON，不要任何多余文字。\n\n=== 文本 ===\n1\. 【答案】A 【解析】因为\n2\. 【答案】B$/);
    assert.deepEqual(preview.matched.map((m) => [m.seq, m.questionId, m.answer, m.analysis]), [
      [1, questionIds[0], 'A', '一'], [1, questionIds[0], 'A2', ''], [2, questionIds[1], '', '二'],
    ]);
    assert.equal(preview.parsed, 3);
  });

  test('page images are recognised one by one; a failing image is skipped', async () => {
    const { paperId } = paperWith(3);
    server.script([{ content: '1. 【答案】A 2. 【答案】B 3. 【答案】C' }]);
    // The first and last entries never reach the server. The one page that does yields three
    // marked items, so no second request follows.
    const preview = await match(paperId, { images: ['not an image', PNG_URL, ''] });
    assert.equal(server.requests.length, 1);
    assert.equal(preview.matched.length, 3);
  });

  test('failures', needs('gs'), async () => {
    const { paperId } = paperWith(2);
    await assert.rejects(match(999999, {}), { status: 404, message: '试卷不存在' });
    await assert.rejects(match(paperId, {}), { status: 400, message: '这份卷还没有上传解析版，先点「上传解析版」' });
    for (const url of ['https://example.com/solution.pdf', '/uploads/papers/gone.docx', '/uploads/papers/gone.pdf']) {
      await assert.rejects(match(paperId, { url }), { status: 404, message: '解析文件不存在' }, url);
    }
    await assert.rejects(match(paperId, { images: ['not an image'] }), { status: 400, message: '没有识别到文字，请确认是解析版 PDF/图片' });
    // With recognition off, a PDF without text ends like an unreadable image. The prose file below
    // needs no recognition, so under the same setting it gets as far as the 502.
    saveConfig({ enabled: false });
    await assert.rejects(match(paperId, { url: saveFile(makePdf(1), 'a.pdf').url }), { status: 400, message: '没有识别到文字，请确认是解析版 PDF/图片' });
    const prose = await storedWord(['这一页只是说明文字，没有题号。']);
    server.script([{ content: '抱歉，我无法整理。' }]);
    await assert.rejects(match(paperId, { url: prose }), { status: 502, message: '没能按题号整理出解析（这份 PDF 可能不是解析版）' });
    saveConfig({ clearKey: true });
    await assert.rejects(match(paperId, { url: prose }), { status: 400, message: '还没配置识别模型：设置 → 扫描件文字识别里填好 Key' });
    const requests = server.requests.length;
    // A key is saved again along with demo, so the refusal cannot come from the key cleared above.
    // The count is compared with a snapshot, as earlier steps may have sent requests.
    saveConfig({ provider: 'demo', enabled: true, key: 'k-123456789' });
    await assert.rejects(match(paperId, { url: prose }), { status: 400 });
    assert.equal(server.requests.length, requests, 'the demo provider sends nothing');
  });
});

describe('apply', () => {
  test('writes the non-empty fields, marks AI-solved, and touches only questions on the paper', async () => {
    const { paperId, questionIds } = paperWith(3);
    const outsider = addQuestion({ answer: '外', analysis: '外' });
    run("UPDATE question SET updated_at = '2000-01-01 00:00:00', ai_solved = 0");
    // The first two entries count: the answer is trimmed, an id may be a string, and an empty
    // field keeps the stored value. The third has nothing to write, the fourth is not on this
    // paper, and the rest carry no usable id.
    const out = apply(paperId, [
      { questionId: questionIds[0], answer: ' B ', analysis: '新解析' },
      { questionId: String(questionIds[1]), answer: '', analysis: '只换解析' },
      { questionId: questionIds[2], answer: '  ', analysis: '' },
      { questionId: outsider, answer: 'X', analysis: 'X' },
      { questionId: 0, answer: 'X' },
      { questionId: 'abc', answer: 'X' },
      null,
    ]);
    assert.deepEqual(out, { updated: 2 });
    assert.deepEqual([question(questionIds[0]).answer, question(questionIds[0]).analysis], ['B', '新解析']);
    assert.deepEqual([question(questionIds[1]).answer, question(questionIds[1]).analysis], ['旧答案2', '只换解析']);
    assert.equal(question(questionIds[1]).ai_solved, 1);
    assert.match(String(question(questionIds[1]).updated_at), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    assert.notEqual(question(questionIds[1]).updated_at, '2000-01-01 00:00:00');
    assert.deepEqual([question(questionIds[2]).ai_solved, question(outsider).answer, question(outsider).ai_solved], [0, '外', 0]);
    assert.deepEqual(apply(paperId, 'not a list'), { updated: 0 });
    assert.throws(() => apply(999999, []), { status: 404, message: '试卷不存在' });
  });
});

describe('reading rules', () => {
  test('cutting by marks', () => {
    assert.deepEqual(parseByMarks('1. 题 【答案】A 【解析】因为… 2. 题 【答案】B'), [
      { no: 1, answer: 'A', analysis: '因为…' }, { no: 2, answer: 'B', analysis: '' },
    ]);
    // The bare 1. ends the analysis of 5 although it becomes no item itself, as it has no mark; 7
    // is dropped for the same reason. 【详解】 counts as an analysis.
    assert.deepEqual(parseByMarks('5.【答案】D【解析】由条件 1. 可知成立 6、【详解】见图 7. 无标记'), [
      { no: 5, answer: 'D', analysis: '由条件' }, { no: 6, answer: '', analysis: '见图' },
    ]);
    // Number 3 has marks but nothing after them, so no item results. 【分析】 closes the answer of 4
    // but its text is not kept.
    assert.deepEqual(parseByMarks('3. 【答案】【解析】 4．【答案】2【分析】略【解析】详'), [{ no: 4, answer: '2', analysis: '详' }]);
  });

  test('a number inside a formula or a decimal starts no item, and a section heading line ends the one before', () => {
    // The numbers 1.6 and 0.5 look like item starts and must not cut the text. Without the rule
    // for the 二、 heading line, that line would end up in the analysis of item 1. The line break
    // inside the analysis becomes a space.
    const text = [
      '1. 【答案】C 【解析】由 $N=5730\\times 1.6=9168$ 得约 1.6 倍，',
      '故选 C．',
      '二、填空题：本题共4小题，每小题5分，共20分。',
      '2.【答案】$\\left( 0.5,1 \\right)$ 【解析】$f\\left( 0.5 \\right)<0$',
    ].join('\n');
    assert.deepEqual(parseByMarks(text), [
      { no: 1, answer: 'C', analysis: '由 $N=5730\\times 1.6=9168$ 得约 1.6 倍， 故选 C．' },
      { no: 2, answer: '$\\left( 0.5,1 \\right)$', analysis: '$f\\left( 0.5 \\right)<0$' },
    ]);
  });

  test('lenient model JSON', () => {
    assert.deepEqual(itemsOf(parseJson('```json\n{"items":[{"no":1,"answer":"A"}]}\n```')), [{ no: 1, answer: 'A', analysis: '' }]);
    assert.deepEqual(itemsOf(parseJson('说明 {"items":[{"no":2,"answer":"B"}]} 完')), [{ no: 2, answer: 'B', analysis: '' }]);
    // The reply breaks off inside the third object; the two complete ones are recovered.
    const cut = '{"items":[{"no":1,"answer":"A","analysis":"甲"},{"no":2,"answer":"B","analysis":"乙"},{"no":3,"answer":"C","anal';
    assert.deepEqual(itemsOf(parseJson(cut)).map((i) => i.no), [1, 2]);
    assert.equal(parseJson('没有'), undefined);
    // A negative number and a non-number are dropped, 2.7 is cut to 2, and a numeric answer
    // becomes a string.
    assert.deepEqual(itemsOf({ items: [{ no: -1 }, { no: 'x' }, { no: 2.7, answer: 3 }, 'junk'] }), [{ no: 2, answer: '3', analysis: '' }]);
  });
});
