/*
 * Runs the two extraction calls, one fed with analysis text and one with a picture, against a
 * scripted model server, and checks the text cleaners directly. A test queues a reply, makes the
 * call, then compares both the cleaned result and the request the server recorded. Tests count
 * recorded requests from index 0, so they need that list empty at the start of each test. Settings
 * saved through saveConfig decide whether a call may leave at all.
 */
import '../helpers/tempEnv.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  cleanAnswerReply, extractAnswerFromAnalysis, extractSolution, normalizeSolutionText, saveConfig,
} from '../../src/services/ai/visionService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { cfgFor, noFetch, PNG_URL, storedPicture, usageRows, useModelServer } from './aiSetup.ts';

let server: ModelServer;
useModelServer((started) => (server = started));

/**
 * Message 0 is the system message and message 1 the user's. A call without a picture sends its
 * content as a plain string, one with a picture sends an array whose first part is the text, so
 * both shapes are handled here.
 */
const userText = (i = 0) => {
  const content = server.requests[i].body.messages[1].content;
  return Array.isArray(content) ? content[0].text : content;
};

describe('extractAnswerFromAnalysis', () => {
  test('an empty analysis is refused before any request', async () => {
    await assert.rejects(extractAnswerFromAnalysis({ analysis: '  \n ', fetchImpl: noFetch }), { status: 400, message: '解析还是空的' });
  });

  test('solve questions ask for numbered sub-answers; other types for the plain result; long analyses are cut', async () => {
    server.script([{ content: '(1) $x=1$；(2) $2$' }]);
    // The 4100 characters sit between spaces, and the prompt must end in exactly 4000 of them
    // right after the heading. That holds if trimming comes before cutting; cutting first would
    // spend two places on the leading spaces and leave 3998.
    const long = '解'.repeat(4100);
    const out = await extractAnswerFromAnalysis({ analysis: `  ${long}  `, qType: 'solve' });
    assert.equal(out.answer, '(1) $x=1$；(2) $2$');
    assert.equal(out.model, 'vision-test');
    assert.equal(typeof out.ms, 'number');
    const prompt = userText();
    assert.match(prompt, /\n4\. 这是解答题：必须按小问编号逐条给出答案，格式严格如下：\n {3}\(1\) 第一问的答案；/);
    assert.match(prompt, /\n5\. 式子用 LaTeX，行内 \$\.\.\.\$；各小问之间用分号分隔。\n6\. /);
    assert.ok(prompt.endsWith(`\n\n【解析】\n${'解'.repeat(4000)}`));
    const body = server.requests[0].body;
    assert.equal(body.messages[0].content, '你是数学教研助手，只输出最终答案本身，不要任何前后缀说明。');
    assert.equal(body.max_tokens, 300);

    server.script([{ content: 'B' }]);
    await extractAnswerFromAnalysis({ analysis: '故选 B', qType: 'choice' });
    // Requests pile up within a test, so the second call is at index 1. Without the sub-answer
    // rule the formula rule moves up from number 5 to number 4, which is why both patterns include
    // the numbers.
    const plain = userText(1);
    assert.match(plain, /\n4\. 式子用 LaTeX，行内 \$\.\.\.\$；\n5\. 填空\/计算题输出最终结果，多个结果用逗号分隔。\n6\. /);
    assert.doesNotMatch(plain, /解答题/);
  });

  test('reply labels and quotes are removed', () => {
    // A label goes when it is at the very start and followed by a colon of either width. With a
    // space in front, as in the sixth row, it stays and just the space is trimmed; without a
    // colon, as in the last row, nothing is cut.
    const cases: [string, string][] = [
      ['答案：$x=2$', '$x=2$'],
      ['最终答案: 3 ', '3'],
      ['答 ：  A', 'A'],
      ['"B"', 'B'],
      ['`$\\frac12$`', '$\\frac12$'],
      [' 答案：C', '答案：C'],
      ['答案是 D', '答案是 D'],
    ];
    for (const [reply, expected] of cases) assert.equal(cleanAnswerReply(reply), expected, reply);
  });

  test('works with recognition switched off; the demo provider never sends', async () => {
    // The recognition switch does not gate this call, unlike extractSolution below, which answers
    // 403 in the same state. The demo provider is refused even when enabled, so the request count
    // stays at the one from the first call.
    saveConfig({ enabled: false });
    server.script([{ content: '答案：5' }]);
    assert.equal((await extractAnswerFromAnalysis({ analysis: '所以等于 5' })).answer, '5');
    saveConfig({ provider: 'demo', enabled: true });
    await assert.rejects(extractAnswerFromAnalysis({ analysis: '所以等于 5', fetchImpl: noFetch }), { status: 400 });
    assert.equal(server.requests.length, 1);
    assert.equal(usageRows().length, 0);
  });
});

describe('extractSolution', () => {
  test('gates come first: switched off, then no key, then the picture', async () => {
    saveConfig({ enabled: false });
    await assert.rejects(extractSolution({ image: 'not an image', fetchImpl: noFetch }), {
      status: 403, code: 'DISABLED', message: 'AI 识别未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key',
    });
    // The saved settings are still switched off here, yet the error is about the key: a cfg passed
    // in is used in place of the saved one.
    await assert.rejects(extractSolution({ image: PNG_URL, cfg: cfgFor(server.baseUrl, { configured: false, key: '' }), fetchImpl: noFetch }), {
      status: 400, code: 'NOKEY', message: '还没有配置 API Key',
    });
    saveConfig({ enabled: true });
    await assert.rejects(extractSolution({ image: 'not an image', fetchImpl: noFetch }), { status: 400 });
  });

  test('replies are read into answer and analysis', async () => {
    // In the first row the four backslashes of the source become two in the reply and one after
    // JSON parsing, leaving \( and \[ to turn into dollar signs. Prose holding brackets such as
    // [1,2] is kept as analysis, while a broken JSON object gives two empty strings instead of
    // leaking its raw text. The number 7 becomes text and null becomes empty.
    const cases: [string, { answer: string; analysis: string }][] = [
      ['{"answer":"B","analysis":"由 \\\\(x>0\\\\) 得 \\\\[y=1\\\\]"}', { answer: 'B', analysis: '由 $x>0$ 得 $$y=1$$' }],
      ['```json\n{"answer":"答案：2","analysis":"解析：$a$"}\n```', { answer: '2', analysis: '$a$' }],
      ['好的，下面是解析：\n因为 $a=1$，所以 $b=2$。', { answer: '', analysis: '因为 $a=1$，所以 $b=2$。' }],
      ['{"answer":"","analysis":""}', { answer: '', analysis: '' }],
      ['取值范围是 [1,2]，由单调性可得。', { answer: '', analysis: '取值范围是 [1,2]，由单调性可得。' }],
      ['{"answer": "A", "analysis": 因为…}', { answer: '', analysis: '' }],
      ['{"answer":7,"analysis":null}', { answer: '7', analysis: '' }],
    ];
    for (const [content, expected] of cases) {
      server.script([{ content }]);
      const out = await extractSolution({ image: PNG_URL });
      assert.deepEqual({ answer: out.answer, analysis: out.analysis }, expected, content);
      assert.equal(out.raw, content);
      assert.equal(out.model, 'vision-test');
    }
    assert.equal(usageRows().length, 0, 'no usage rows');
  });

  test('the request: prompt with the hint after two line feeds, the image, JSON system message, 1600 tokens', async () => {
    server.script([{ content: '{"answer":"A","analysis":""}' }]);
    await extractSolution({ image: storedPicture('s.png'), hint: '只看第 2 问' });
    const body = server.requests[0].body;
    assert.equal(body.messages[0].content, '你是数学教研助手，只输出严格 JSON，不解释、不使用 Markdown 代码块。');
    assert.equal(body.max_tokens, 1600);
    const [text, image] = body.messages[1].content;
    assert.match(text.text, /^这是一张数学题的「答案 \/ 解析」截图/);
    assert.ok(text.text.endsWith('不要输出 JSON 以外的任何文字。\n\n补充说明：只看第 2 问'));
    assert.match(image.image_url.url, /^data:image\/jpeg;base64,/);
    await extractSolution({ image: PNG_URL });
    assert.ok(userText(1).endsWith('不要输出 JSON 以外的任何文字。'));
  });

  test('transport errors pass through unchanged; the demo provider sends nothing', async () => {
    server.script([{ status: 404, body: '{"error":{"message":"no model"}}' }]);
    await assert.rejects(extractSolution({ image: PNG_URL }), { status: 400, code: 'NOTFOUND' });
    saveConfig({ provider: 'demo' });
    // One request has already been recorded by the 404 case, so the demo check compares with this
    // count and not with zero.
    const before = server.requests.length;
    await assert.rejects(extractSolution({ image: PNG_URL, fetchImpl: noFetch }), { status: 400 });
    assert.equal(server.requests.length, before);
  });
});

describe('normalizeSolutionText', () => {
  test('formula delimiters, fences and leading labels', () => {
    // A label is removed at the start of any line, along with its indent and the blank lines after
    // it, but the bracketed answer label without a colon stays. Line feeds inside a display
    // formula survive the change of delimiters.
    const cases: [unknown, string][] = [
      [undefined, ''],
      ['```markdown\n解答：设 \\(x\\)\n```', '设 $x$'],
      ['第一步\n  【解析】： 由 \\[\na+b\n\\] 知', '第一步\n由 $$\na+b\n$$ 知'],
      ['【答案】B', '【答案】B'],
      ['答案:\n\n$1$', '$1$'],
      [12, '12'],
    ];
    for (const [input, expected] of cases) assert.equal(normalizeSolutionText(input), expected, String(input));
  });
});
