/*
 * Exercises solveQuestion and applySolution against a scripted model server. A test scripts the
 * replies, calls the service, then checks three traces: the returned result, the requests the
 * server received and the usage rows logged per model call. An image call is tried first and a
 * text-only call may follow, so the order of the usage rows shows which plan ran and how it ended.
 * Counts are exact and indexes start at 0, so requests and usage rows have to be empty when a test
 * begins.
 */
import '../helpers/tempEnv.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { questionRepo } from '../../src/repositories/index.ts';
import { applySolution, saveConfig, solveQuestion, SOLVE_TEXT_NOTE } from '../../src/services/ai/visionService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { addQuestion, cfgFor, KEY, noFetch, PNG_URL, storedPicture, usageRows, useModelServer } from './aiSetup.ts';

let server: ModelServer;
// The callback fills server after this module has been read, so use it inside test bodies and not
// at describe level.
useModelServer((started) => (server = started));

/**
 * The stem differs from the ones the tests send, so a rewritten stem that leaked into the bank
 * would show. The 【解析】 label is expected to be stripped from the analysis.
 */
const SOLVED = JSON.stringify({ stem: '模型改写的题干', q_type: 'choice', difficulty: 4, answer: 'C', analysis: '【解析】由 $x=1$ 得 C' });
const row = (r: Record<string, any>) => [r.purpose, r.images, r.ok, r.error_code];

describe('plans', () => {
  test('image with stem text: one image+text call with both, the stem text inside the prompt', async () => {
    server.script([{ content: SOLVED, usage: { prompt_tokens: 100, completion_tokens: 50, total_tokens: 150 } }]);
    const out = await solveQuestion({ image: PNG_URL, text: '  设 x=1  ', hint: '第2题' });
    assert.equal(out.mode, 'image+text');
    assert.deepEqual([out.answer, out.analysis, out.q_type, out.difficulty], ['C', '由 $x=1$ 得 C', 'choice', 4]);
    assert.equal(out.question, null);
    const body = server.requests[0].body;
    assert.equal(server.requests.length, 1);
    assert.equal(body.max_tokens, 4096);
    assert.match(body.messages[0].content, /^你是中学数学教师/);
    // The note belongs to the text plan alone; the timeout test below expects it at the end of the
    // system prompt.
    assert.ok(!body.messages[0].content.includes(SOLVE_TEXT_NOTE));
    // The padded input has to arrive trimmed between the dashed lines, with the mention of the
    // picture directly after it.
    assert.match(body.messages[1].content[0].text, /-----\n设 x=1\n-----\n同时给出原题图片/);
    assert.equal(body.messages[1].content[1].image_url.url, PNG_URL);
    assert.deepEqual(usageRows().map(row), [['solve', 1, 1, '']]);
    assert.equal(usageRows()[0].total_tokens, 150);
  });

  test('image call times out: the text plan runs and wins with mode text', async () => {
    // Tells the two plans apart by the user message: an array of parts means the image call, a
    // plain string the text call. The image call throws before reaching the server; the text call
    // goes through to it.
    const timingOut = (async (url: string, init: RequestInit) => {
      if (Array.isArray(JSON.parse(String(init.body)).messages[1].content)) throw new DOMException('timed out', 'TimeoutError');
      return fetch(url, init);
    }) as typeof fetch;
    server.script([{ content: SOLVED }]);
    const out = await solveQuestion({ image: PNG_URL, text: '设 x=1', source: 'library', fetchImpl: timingOut });
    assert.equal(out.mode, 'text');
    assert.equal(server.requests.length, 1);
    const textCall = server.requests[0].body;
    assert.equal(typeof textCall.messages[1].content, 'string');
    assert.ok(textCall.messages[0].content.endsWith(`\n${SOLVE_TEXT_NOTE}`));
    // The timed-out image call is logged too, although the server saw one request: images 1 and ok
    // 0, then images 0 and ok 1.
    assert.deepEqual(usageRows().map(row), [['solve', 1, 0, 'TIMEOUT'], ['solve', 0, 1, '']]);
    assert.ok(usageRows().every((r) => r.source === 'library'));
  });

  test('an AUTH failure of the image call stops: no text plan, the error unchanged', async () => {
    server.script([{ status: 401, body: '{"error":{"message":"invalid"}}' }]);
    // The provider's 401 reaches the caller as status 400, with the original number kept in the
    // message.
    await assert.rejects(solveQuestion({ image: PNG_URL, text: '设 x=1' }), (err: any) =>
      err.code === 'AUTH' && err.status === 400 && err.message === 'API Key 无效或没有该模型权限（401）：invalid');
    // Text was supplied, so a fallback was possible. One request shows that AUTH ends the run
    // where TIMEOUT moves on to the text plan.
    assert.equal(server.requests.length, 1);
    assert.deepEqual(usageRows().map(row), [['solve', 1, 0, 'AUTH']]);
  });

  test('prose replies on both plans: EMPTY rows, then one 422 naming the last plan and the two-plan advice', async () => {
    server.script([{ content: '我不知道' }]);
    // The message is built from a fixed opening, the reason of the plan that ran last and advice
    // that depends on which plans were tried.
    await assert.rejects(solveQuestion({ image: PNG_URL, text: '设 x=1' }), (err: any) =>
      err.status === 422 && err.code === 'EMPTY'
      && err.message === '没能解出这道题：文字回合也没解出结果。图片与文字两条路都没解出来，建议在左侧把题干文字补准确一点再试');
    // The provider answered both calls, yet they are logged with ok 0, because a reply without a
    // usable solution counts as EMPTY.
    assert.deepEqual(usageRows().map(row), [['solve', 1, 0, 'EMPTY'], ['solve', 0, 0, 'EMPTY']]);
  });

  test('image alone that yields nothing: the image advice', async () => {
    server.script([{ content: '' }]);
    await assert.rejects(solveQuestion({ image: PNG_URL }), (err: any) =>
      err.status === 422 && err.message === '没能解出这道题：图片回合没解出结果（纯图形、糊了或输出被截断）。图片没能解出来，可先点「识别文字」拿到题干后再点 AI 解题');
  });

  test('a text-only provider failure keeps its status and code in the final failure', async () => {
    server.script([{ status: 503, body: '{}' }]);
    // An upstream 503 becomes 502 with code UPSTREAM. The check covers just the start of the
    // message, so advice may follow it.
    await assert.rejects(solveQuestion({ text: '设 x=1' }), (err: any) =>
      err.status === 502 && err.code === 'UPSTREAM' && err.message.startsWith('没能解出这道题：服务商返回 HTTP 503。'));
  });

  test('a reply cut off inside analysis still succeeds', async () => {
    // The JSON stops inside the analysis string. The closed fields, stem and answer, are
    // recovered, while the half-written analysis is reported as absent instead of being returned
    // cut off.
    server.script([{ content: '{"stem":"题","answer":"$3$","analysis":"因为 $x' }]);
    const out = await solveQuestion({ image: PNG_URL });
    assert.equal(out.mode, 'image');
    assert.equal(out.answer, '$3$');
    assert.deepEqual(out.has, { stem: true, answer: true, analysis: false, json: true });
  });
});

describe('stored questions and write-back', () => {
  test('apply writes answer, analysis, type, difficulty and ai_solved; the stem and options never change', async () => {
    const id = addQuestion({ image_url: storedPicture(), options: '["A","B"]', stem: '原题干' });
    server.script([{ content: SOLVED }]);
    const out = await solveQuestion({ questionId: id, apply: true });
    assert.equal(out.mode, 'image+text');
    assert.match(server.requests[0].body.messages[1].content[0].text, /原题干/);
    // The bank holds a path to the picture; the request has to carry the picture itself as a data
    // URL.
    assert.match(server.requests[0].body.messages[1].content[1].image_url.url, /^data:image\/png;base64,/);
    const q = questionRepo.findById(id)!;
    assert.deepEqual([q.answer, q.analysis, q.q_type, q.difficulty, q.ai_solved, q.ocr_status], ['C', '由 $x=1$ 得 C', 'choice', 4, 1, 'done']);
    // SOLVED carries another stem, so this proves the write-back leaves the stored one alone.
    assert.equal(q.stem, '原题干');
    assert.equal(q.options, '["A","B"]');
    assert.equal(out.question?.stem, '原题干');
    assert.equal(JSON.parse(q.ocr_json).model, 'vision-test');
    assert.equal(usageRows()[0].question_id, id);
  });

  test('without apply nothing is written', async () => {
    const id = addQuestion({ stem: '设 x=1' });
    server.script([{ content: SOLVED }]);
    const out = await solveQuestion({ questionId: id });
    assert.equal(out.mode, 'text');
    const q = questionRepo.findById(id)!;
    // The model did return an answer here; it stays out of the bank because apply was not set.
    assert.deepEqual([q.answer, q.ai_solved], [null, 0]);
  });

  test('a stored picture that is missing falls back to the stem text', async () => {
    const id = addQuestion({ image_url: '/uploads/gone.png', stem: '设 x=1' });
    server.script([{ content: SOLVED }]);
    assert.equal((await solveQuestion({ questionId: id })).mode, 'text');
    // One row with images 0: the lost picture is noticed before the image plan starts, so no
    // failed image call is logged.
    assert.deepEqual(usageRows().map(row), [['solve', 0, 1, '']]);
  });

  test('request problems are 400/404 before any call', async () => {
    const bare = addQuestion({ stem: '' });
    const gone = addQuestion({ stem: '', image_url: '/uploads/gone.png' });
    // The first case also passes text, which does not rescue an unknown question id. The third
    // differs from the second by having a picture path, and gets its own message for that.
    const cases: [Parameters<typeof solveQuestion>[0], number, string][] = [
      [{ questionId: 999999, text: '设 x=1' }, 404, '题目不存在'],
      [{ questionId: bare }, 400, '这道题既没有图片也没有题干文字，无法解题'],
      [{ questionId: gone }, 400, '图片不在本机存储里，也没有可解题的文字'],
      [{}, 400, '没有可解题的图片或文字'],
    ];
    for (const [opts, status, message] of cases) {
      await assert.rejects(solveQuestion(opts), (err: any) => err.status === status && err.message === message);
    }
    assert.equal(server.requests.length, 0);
    assert.equal(usageRows().length, 0);
  });

  test('gates: the solve has its own disabled message', async () => {
    // The cfg option replaces the saved settings for this one call, so the gates can be tried
    // without saving anything.
    await assert.rejects(solveQuestion({ text: 'x', cfg: cfgFor(server.baseUrl, { enabled: false }) }), (err: any) =>
      err.status === 403 && err.code === 'DISABLED' && err.message === 'AI 识别未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key');
    await assert.rejects(solveQuestion({ text: 'x', cfg: cfgFor(server.baseUrl, { configured: false }) }), (err: any) => err.code === 'NOKEY');
  });

  test('applySolution of a missing question is 404', () => {
    // applySolution fails synchronously, hence assert.throws here, where solveQuestion is checked
    // through a rejected promise.
    assert.throws(() => applySolution(999999, { answer: 'a' }, { provider: 'p', model: 'm', ms: 1 }), (err: any) => err.status === 404);
  });
});

describe('demo provider', () => {
  test('placeholder solve without any request, one usage row, never written into the bank', async () => {
    // The base URL still points at the test server, so a request sent by mistake would show in the
    // count below.
    saveConfig({ provider: 'demo', baseUrl: server.baseUrl, key: KEY });
    const id = addQuestion({ stem: '设 x=1' });
    const out = await solveQuestion({ questionId: id, apply: true, fetchImpl: noFetch });
    assert.equal(out.demo, true);
    assert.equal(out.mode, 'text');
    assert.match(out.answer, /演示模式/);
    // Null despite apply: true. The demo answer is returned to the caller but must not reach the
    // stored question, which the last two lines confirm.
    assert.equal(out.question, null);
    assert.equal(server.requests.length, 0);
    assert.deepEqual(usageRows().map((r) => [r.provider, r.ok, r.images]), [['demo', 1, 0]]);
    const q = questionRepo.findById(id)!;
    assert.deepEqual([q.answer, q.ai_solved], [null, 0]);
  });
});
