/*
 * Checks how photos of a contents page become chapter rows, from reading one raw model reply up to
 * whole multi-page requests. The parsing tests call pure functions on fixed strings, while the
 * extraction tests go through a scripted model server, saved settings and a usage table. A page
 * that fails by itself becomes a warning, whereas bad input, a disabled feature, a missing key or
 * a spent quota rejects the whole request. Modules are evaluated in import order, so tempEnv.ts
 * runs before the database and storage code loads.
 */
import '../helpers/tempEnv.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { run } from '../../src/db/index.ts';
import { saveFile } from '../../src/storage/index.ts';
import {
  extractToc, extractTocFromUrls, parseTocOutput, saveConfig, tidyTocRows, tocPrompt,
} from '../../src/services/ai/visionService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { noFetch, PNG_URL, usageRows, useModelServer } from './aiSetup.ts';

/**
 * Filled in by the callback below, so it can be read inside tests but not while the describe
 * blocks are being set up. The exact counts further down also need usage rows, recorded requests
 * and saved settings to start fresh in each test.
 */
let server: ModelServer;
useModelServer((started) => (server = started));

/**
 * The bytes are the same plain text whatever the name, so a page's image type in these tests can
 * come from its file name but not from its content.
 */
const page = (name = 'toc.png') => saveFile(Buffer.from('png bytes of a contents page'), name, { subDir: 'books' }).url;

describe('parseTocOutput', () => {
  test('reply forms and row fields', () => {
    // The reply stops inside its third object, as when a model runs out of tokens. The two
    // complete objects must survive although the array never closes.
    const cut = '[{"title":"第一章 集合","level":1,"page":1},{"title":"1.1 集合的概念","level":2,"page":2},{"title":"1.2 集';
    assert.deepEqual(parseTocOutput(cut).map((r) => r.title), ['第一章 集合', '1.1 集合的概念']);
    // Text before the fence and an upper-case fence tag are tolerated, numeric strings become
    // numbers, and the dot leader after the title is cut off.
    const fenced = '下面是结果：\n```JSON\n[{"title":"第二章 函数……","level":"1","page":"47"}]\n```';
    assert.deepEqual(parseTocOutput(fenced), [{ title: '第二章 函数', level: 1, page: 47 }]);
    // Level 3 is lowered to 2 and a missing level becomes 2. Pages such as "P47" or "12-13" become
    // null instead of being guessed, and name stands in for an absent title. A title of 80
    // characters passes and one of 81 drops the row, as does a title made of leader dots alone.
    const fields = JSON.stringify([
      { title: '第一章 集合.......', level: 3, page: 'P47' },
      { title: '第一章 集合 · · ', level: 1, page: '12-13' },
      { name: '章末复习', level: 2, page: null },
      { title: null, name: '单元测试' },
      { title: '长'.repeat(81), level: 1, page: 5 },
      { title: '长'.repeat(80), level: 1, page: 5 },
      { title: ' …… ', level: 1 },
      'not a row',
    ]);
    assert.deepEqual(parseTocOutput(fields), [
      { title: '第一章 集合', level: 2, page: null },
      { title: '第一章 集合', level: 1, page: null },
      { title: '章末复习', level: 2, page: null },
      { title: '单元测试', level: 2, page: null },
      { title: '长'.repeat(80), level: 1, page: 5 },
    ]);
  });

  test('broken lists keep the objects that parse; no list gives no rows', () => {
    assert.deepEqual(parseTocOutput('[{"title":"甲","level":1,"page":3}, {bad}, {"title":"乙","level":2}]x]').map((r) => r.title), ['甲', '乙']);
    // A lone object without a surrounding array counts as no list, and an array of numbers holds
    // no rows. The input doubles as the assertion message, so a failure shows which string broke.
    for (const raw of ['', '   ', '没有目录', '{"title":"甲"}', '[1, 2]']) assert.deepEqual(parseTocOutput(raw), [], raw);
  });

  test('repeats of the same level and title are dropped across pages', () => {
    // Level and title together form the key and the page plays no part, so the third row goes
    // although its page is null. The first occurrence wins and keeps page 1; the last row stays
    // because its level differs.
    const rows = tidyTocRows([
      { title: '第一章 集合', level: 1, page: 1 },
      { title: '1.1 概念', level: 2, page: 2 },
      { title: '第一章 集合', level: 1, page: null },
      { title: '第一章 集合', level: 2, page: 9 },
    ]);
    assert.deepEqual(rows.map((r) => [r.title, r.level, r.page]), [['第一章 集合', 1, 1], ['1.1 概念', 2, 2], ['第一章 集合', 2, 9]]);
  });

  test('the page prompt', () => {
    // Arguments are the page number, counted from 1, and the total. Just the two ends of the text
    // are pinned, so the rules between them can be reworded without breaking this test.
    const prompt = tocPrompt(2, 3);
    assert.ok(prompt.startsWith('这是教辅目录的第 2/3 页照片。\n请输出 JSON 数组，每项形如 {"title":"章节标题","level":1,"page":47}，不要输出任何解释。\n规则：\n'));
    assert.ok(prompt.endsWith('5) 保持页面上的原始顺序；本页只有半行（跨页截断）时可以丢弃。'));
  });
});

describe('extractToc', () => {
  test('pages are read in turn; a failing page is a warning and the others still count', async () => {
    // Five replies serve four pages: the second page uses up both 500 replies, since a server
    // error is tried once more before the page is given up.
    server.script([
      { content: '[{"title":"第一章 集合","level":1,"page":1}]', usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 } },
      { status: 500, body: 'down' },
      { status: 500, body: 'down' },
      { content: '[{"title":"第一章 集合","level":1,"page":1},{"title":"1.1 概念","level":2,"page":"3"}]' },
      { content: '目录页是空的' },
    ]);
    // The empty string and null are dropped before numbering, so the warnings count the four real
    // pages: "page 2" is the fourth entry of this array.
    const out = await extractTocFromUrls([page(), '', null, page(), page(), page('toc.jpg')], { source: 'books' });
    assert.deepEqual(out.rows, [{ title: '第一章 集合', level: 1, page: 1 }, { title: '1.1 概念', level: 2, page: 3 }]);
    assert.deepEqual(out.warnings, ['第 2 页识别失败：服务商返回 HTTP 500', '第 4 页没有识别出目录行']);
    assert.equal(out.demo, false);
    assert.equal(out.provider, 'custom');
    assert.ok(out.ms >= 0);
    const rows = usageRows();
    // One usage row per page, not per request: the retried page has a single failed row. The page
    // without any contents lines still counts as ok because the call itself succeeded.
    assert.deepEqual(rows.map((r) => [r.purpose, r.images, r.ok, r.error_code, r.source]), [
      ['toc', 1, 1, null, 'books'], ['toc', 1, 0, 'UPSTREAM', 'books'], ['toc', 1, 1, null, 'books'], ['toc', 1, 1, null, 'books'],
    ]);
    assert.equal(rows[0].total_tokens, 15);
    const first = server.requests[0].body;
    assert.equal(first.messages[0].content, '你是教辅目录识别助手，只输出严格 JSON 数组，不做解释、不使用 Markdown 代码块。');
    assert.equal(first.messages[1].content[0].text, tocPrompt(1, 4));
    assert.match(first.messages[1].content[1].image_url.url, /^data:image\/png;base64,/);
    assert.match(server.requests[4].body.messages[1].content[1].image_url.url, /^data:image\/jpeg;base64,/);
    assert.equal(first.max_tokens, 3000);
  });

  test('refusals before any call', async () => {
    await assert.rejects(extractTocFromUrls([page(), '/uploads/books/gone.png'], { fetchImpl: noFetch }), {
      status: 400, message: '图片不在本机存储里，请重新上传后再识别',
    });
    await assert.rejects(extractTocFromUrls(['https://example.com/uploads-not/x.png'], { fetchImpl: noFetch }), { status: 400 });
    await assert.rejects(extractTocFromUrls('not a list', { fetchImpl: noFetch }), { status: 400, message: '请先选择目录页图片' });
    const nine = Array.from({ length: 10 }, () => page());
    await assert.rejects(extractTocFromUrls(nine, { fetchImpl: noFetch }), { status: 400, message: '一次最多 8 页目录' });
    // Nine entries break the limit of 8 and the last file is absent too. The missing-file message
    // must win, so files are looked up before pages are counted.
    const missingAmongNine = [...Array.from({ length: 8 }, () => page()), '/uploads/books/none.png'];
    await assert.rejects(extractTocFromUrls(missingAmongNine, { fetchImpl: noFetch }), { message: '图片不在本机存储里，请重新上传后再识别' });
    saveConfig({ enabled: false });
    await assert.rejects(extractToc({ images: [PNG_URL], fetchImpl: noFetch }), {
      status: 403, code: 'DISABLED', message: '扫描件文字识别未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key',
    });
    // Settings persist between calls, so the feature has to be switched on again here for the
    // missing key to be the reason of the refusal.
    saveConfig({ enabled: true, provider: 'custom', clearKey: true });
    await assert.rejects(extractToc({ images: [PNG_URL], fetchImpl: noFetch }), { status: 400, code: 'NOKEY' });
    assert.equal(usageRows().length, 0);
  });

  test('the quota running out before page 3 fails the whole request', async () => {
    // Unlike an upstream error, a spent quota is not turned into a warning: pages 1 and 2 are sent
    // and stay in the usage table, but their rows are not returned.
    saveConfig({ dailyLimit: 2 });
    server.script([{ content: '[{"title":"第一章","level":1,"page":1}]' }]);
    await assert.rejects(extractToc({ images: [PNG_URL, PNG_URL, PNG_URL] }), { status: 429, code: 'QUOTA' });
    assert.equal(server.requests.length, 2);
    assert.equal(usageRows().length, 2);
  });

  test('a bad picture on one page is a warning with its own usage row', async () => {
    server.script([{ content: '[{"title":"第一章","level":1,"page":1}]' }]);
    const out = await extractToc({ images: ['not a picture', PNG_URL] });
    assert.deepEqual(out.warnings, ['第 1 页识别失败：图片格式不对：需要 data:image/…;base64,… 或本地已上传的题目图片']);
    assert.equal(out.rows.length, 1);
    assert.deepEqual(usageRows().map((r) => [r.ok, r.error_code]), [[0, 'BAD_REQUEST'], [1, null]]);
  });

  test('the demo provider answers its fixed rows without quota, usage or request', async () => {
    saveConfig({ provider: 'demo', dailyLimit: 1 });
    // With a limit of 1 and five images already on record, a real provider would be over quota.
    // This inserted row is also the single one counted at the end.
    run("INSERT INTO ai_usage (provider, purpose, images) VALUES ('custom', 'ocr', 5)");
    const out = await extractToc({ images: Array(8).fill(PNG_URL), fetchImpl: noFetch });
    assert.deepEqual(out.rows, [{ title: '第一章 演示章', level: 1, page: 1 }, { title: '1.1 演示节', level: 2, page: 2 }]);
    assert.deepEqual(out.warnings, ['当前是演示模式，目录是假数据，请到设置里配置真实模型']);
    assert.deepEqual([out.ms, out.demo, out.provider], [0, true, 'demo']);
    assert.equal(usageRows().length, 1);
    assert.equal(server.requests.length, 0);
  });
});
