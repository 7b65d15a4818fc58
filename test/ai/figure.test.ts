/*
 * Checks the generative upscaling of a figure from the stored upload to the stored result. A call
 * posts the figure to the image endpoint, reads a picture address from the reply, downloads it and
 * saves it under ai-upscale. One model server plays both the endpoint and the download host, with
 * replies queued by path, and loopbackFetch leads calls to it. Settings and the request log are
 * shared by the tests, so both are reset before each one in the main group.
 */
import '../helpers/tempEnv.ts';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { config } from '../../src/config.ts';
import { run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { readByUrl, saveFile } from '../../src/storage/index.ts';
import {
  EDIT_MODEL, ENDPOINT_PATH, MAX_INPUT_BYTES, MAX_RESULT_BYTES, PROMPT, aiUpscaleImage, imageKindOf,
} from '../../src/services/ai/figureUpscale.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { setupDb } from './aiSetup.ts';

/**
 * The settings must name the real host, because the service refuses other hosts before sending;
 * the swap to the local server happens later, in the fetch function.
 */
const DASHSCOPE = 'https://dashscope.aliyuncs.com';
const KEY = 'k-123456789';
let model: ModelServer;
let origin: string;

/** Sends DashScope's host to the stand-in; anything else must already be on loopback. */
const loopbackFetch = ((input: string | URL, init?: RequestInit) => {
  // Just the origin is exchanged, so the path arrives as the service built it and can be matched
  // with ENDPOINT_PATH. Download addresses already carry the local origin and pass through
  // unaltered.
  const url = String(input).replace(DASHSCOPE, origin);
  if (!url.startsWith('http://127.0.0.1:')) throw new Error(`refused off-machine request: ${url}`);
  return fetch(url, init);
}) as typeof fetch;

/**
 * The eight-byte PNG signature followed by filler: no decoder would open it, but it is enough for
 * code that looks at leading bytes. The length is 8 + extra, so png(MAX_RESULT_BYTES) is eight
 * bytes over the cap.
 */
const png = (extra = 20) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(extra, 7)]);
const jpeg = () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(30, 1)]);
const gif = () => Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 1)]);
/**
 * WebP has its mark at offset 8, after RIFF and a four-byte size field. The size here is
 * arbitrary, so a kind check that compared it with the real length would fail.
 */
const webp = () => Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 '), Buffer.alloc(20, 1)]);

const genRequests = () => model.requests.filter((r) => r.path === ENDPOINT_PATH);
/**
 * The folder may not exist until a first picture is saved, and readdirSync would throw then, so a
 * missing folder counts as empty.
 */
const stored = () => {
  const dir = join(config.uploadDir, 'ai-upscale');
  return existsSync(dir) ? readdirSync(dir) : [];
};

function configure(extra: Record<string, unknown> = {}) {
  // Old rows go first so that a changed provider or cleared key from an earlier case cannot
  // linger. The extra values are spread last and so override the defaults.
  run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  saveConfig({ provider: 'qwen', baseUrl: `${DASHSCOPE}/compatible-mode/v1`, model: 'qwen3-vl-plus', key: KEY, enabled: true, ...extra });
}

/**
 * Builds either of the two reply shapes the service must read. In the choices shape a text part
 * comes before the image part, so taking the first part blindly would find no address.
 */
function replyWith(picture: Buffer, where: 'choices' | 'results' = 'choices', contentType = 'image/png') {
  const address = `${origin}/results/pic`;
  const output = where === 'choices'
    ? { choices: [{ message: { content: [{ text: '好的' }, { image: address }] } }] }
    : { results: [{ url: address }] };
  model.script([{ body: JSON.stringify({ output, usage: { image_count: 1 } }) }], ENDPOINT_PATH);
  model.script([{ bytes: picture, contentType }], '/results/pic');
}

before(async () => {
  // The database has to be ready before configure runs, since it deletes and saves setting rows.
  setupDb();
  model = await startModelServer();
  origin = new URL(model.baseUrl).origin;
});
after(() => model.close());

test('image kinds by their first bytes', () => {
  assert.equal(imageKindOf(png()), 'png');
  assert.equal(imageKindOf(jpeg()), 'jpeg');
  assert.equal(imageKindOf(gif()), 'gif');
  assert.equal(imageKindOf(webp()), 'webp');
  // Ten bytes hold the whole PNG signature and are still not recognised: a buffer this short has
  // no kind. The ten-byte case further down relies on the fallback that follows from this.
  assert.equal(imageKindOf(png().subarray(0, 10)), null);
  assert.equal(imageKindOf(Buffer.from('<html>not a picture</html>')), null);
});

describe('aiUpscaleImage', () => {
  beforeEach(() => {
    configure();
    // Emptied in place, because the server keeps adding to this same array.
    model.requests.length = 0;
  });

  test('sends the figure to the image model and stores the downloaded picture', async () => {
    // Figure and result differ in length, 108 and 308 bytes, so storing the wrong one or
    // overwriting the source would show in the comparisons below.
    const figure = png(100);
    const source = saveFile(figure, 'fig.png', { subDir: 'shots' });
    const result = png(300);
    replyWith(result);
    const answer = await aiUpscaleImage({ imageUrl: source.url, fetchImpl: loopbackFetch });

    assert.equal(answer.model, EDIT_MODEL);
    assert.deepEqual(answer.usage, { image_count: 1 });
    assert.ok(answer.ms >= 0);
    assert.match(answer.url, /^\/uploads\/ai-upscale\/[0-9a-z]+-[0-9a-f]{8}\.png$/);
    assert.deepEqual(readByUrl(answer.url), result);
    assert.deepEqual(readByUrl(source.url), figure, 'the source figure is never changed');

    const [req] = genRequests();
    assert.equal(req.method, 'POST');
    assert.equal(req.headers.authorization, `Bearer ${KEY}`);
    assert.match(String(req.headers['content-type']), /^application\/json/);
    // The whole body is compared, so an added or dropped parameter fails the test. The model is
    // the fixed editing model, not the qwen3-vl-plus saved in the settings.
    assert.deepEqual(req.body, {
      model: 'qwen-image-3.0',
      input: { messages: [{ role: 'user', content: [{ image: `data:image/png;base64,${figure.toString('base64')}` }, { text: PROMPT }] }] },
      parameters: { prompt_extend: false, watermark: false, n: 1 },
    });
    assert.ok(PROMPT.startsWith('把这张数学题插图做高清化处理：去除扫描噪点') && PROMPT.endsWith('输出高分辨率图片。'));
    assert.equal(model.requests.at(-1)?.method, 'GET');
  });

  test('input kinds and stored extensions', async () => {
    // Columns are the name, the figure, the kind declared in the request, the downloaded picture,
    // the reply shape and the stored extension. Unrecognised figures are declared as png. WebP and
    // GIF results get a .png name, but their bytes are stored unconverted.
    const cases: [string, Buffer, string, Buffer, 'choices' | 'results', string][] = [
      ['webp figure, jpeg result', webp(), 'webp', jpeg(), 'choices', 'jpg'],
      ['10-byte figure counts as png, webp result stored as png', Buffer.from('0123456789'), 'png', webp(), 'results', 'png'],
      ['unknown figure counts as png, gif result stored as png', Buffer.from('plain bytes of no kind'), 'png', gif(), 'choices', 'png'],
      ['jpeg figure', jpeg(), 'jpeg', png(), 'results', 'png'],
    ];
    for (const [name, figure, mime, picture, where, ext] of cases) {
      model.requests.length = 0;
      replyWith(picture, where);
      // The neutral .bin name gives no hint of the kind, so the declared type has to come from the
      // bytes.
      const answer = await aiUpscaleImage({ imageUrl: saveFile(figure, 'f.bin').url, fetchImpl: loopbackFetch });
      assert.ok(genRequests()[0].body.input.messages[0].content[0].image.startsWith(`data:image/${mime};base64,`), name);
      assert.ok(answer.url.endsWith(`.${ext}`), name);
      assert.deepEqual(readByUrl(answer.url), picture, name);
    }
  });

  test('a figure of exactly 9 MiB is sent, one byte more is refused', async () => {
    replyWith(png());
    // Zeros pad the 28-byte picture to exactly MAX_INPUT_BYTES, 9 × 1024 × 1024 = 9437184 bytes.
    // The limit is inclusive, and the single byte added below tips it over.
    const limit = Buffer.concat([png(), Buffer.alloc(MAX_INPUT_BYTES - png().length)]);
    await aiUpscaleImage({ imageUrl: saveFile(limit, 'big.png').url, fetchImpl: loopbackFetch });
    assert.equal(genRequests().length, 1);
    model.requests.length = 0;
    await assert.rejects(
      aiUpscaleImage({ imageUrl: saveFile(Buffer.concat([limit, Buffer.from([0])]), 'big.png').url, fetchImpl: loopbackFetch }),
      { status: 400, message: '插图太大（超过 9MB），请重新截取小一点的区域' },
    );
    assert.equal(model.requests.length, 0);
  });

  test('refusals before any request', async () => {
    const figure = saveFile(png(), 'f.png').url;
    // A null means the default settings. The demo row also clears its key yet expects the provider
    // message, so the provider is judged before the key. The two example hosts contain the
    // accepted name in the path or as a prefix, so matching any part of the address would wrongly
    // let them in.
    const cases: [string, Record<string, unknown> | null, string, string][] = [
      ['disabled', { enabled: false }, figure, 'AI 未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key'],
      ['no key', { clearKey: true }, figure, '还没有配置 API Key'],
      ['another provider', { provider: 'deepseek', baseUrl: 'https://api.deepseek.com' }, figure, '生成式高清化只支持「通义千问（阿里百炼）」通道'],
      ['domain only in the path', { baseUrl: 'https://evil.example/aliyuncs.com/v1' }, figure, '生成式高清化只支持「通义千问（阿里百炼）」通道'],
      ['look-alike host', { baseUrl: 'https://dashscope.aliyuncs.com.evil.example/v1' }, figure, '生成式高清化只支持「通义千问（阿里百炼）」通道'],
      ['demo provider', { provider: 'demo', clearKey: true }, figure, '生成式高清化只支持「通义千问（阿里百炼）」通道'],
      ['not an upload', null, 'https://example.com/fig.png', '读不到这张插图，请重新截图'],
      ['missing upload', null, '/uploads/nope/none.png', '读不到这张插图，请重新截图'],
    ];
    for (const [name, settings, imageUrl, message] of cases) {
      configure(settings ?? {});
      await assert.rejects(aiUpscaleImage({ imageUrl, fetchImpl: loopbackFetch }), { status: 400, message }, name);
    }
    assert.equal(model.requests.length, 0);
  });

  test('service errors and unusable results store nothing', async () => {
    const figure = saveFile(png(), 'f.png').url;
    // Earlier tests have stored pictures in the same folder, so the check compares with this count
    // and not with zero.
    const before = stored().length;
    const gen = (reply: Record<string, unknown>) => model.script([reply], ENDPOINT_PATH);
    const pic = (reply: Record<string, unknown>) => model.script([reply], '/results/pic');
    const okReply = (address: string) => JSON.stringify({ output: { results: [{ url: address }] } });
    // Each row holds a function, so its replies are queued on its own turn and cannot be consumed
    // by an earlier row. The plain-text reply has status 200 and still counts as a failure, with
    // its 300 characters cut to 200 in the message.
    const cases: [string, () => void, number, string][] = [
      ['error message', () => gen({ status: 400, body: '{"code":"InvalidParameter","message":"图片格式不支持"}' }), 502, 'AI 高清化失败：图片格式不支持'],
      ['nested error message', () => gen({ status: 403, body: '{"error":{"message":"quota"}}' }), 502, 'AI 高清化失败：quota'],
      ['non-JSON reply', () => gen({ status: 200, body: 'x'.repeat(300), contentType: 'text/plain' }), 502, `AI 高清化失败：${'x'.repeat(200)}`],
      ['empty error reply', () => gen({ status: 500, body: '' }), 502, 'AI 高清化失败：HTTP 500'],
      ['no picture', () => gen({ body: '{"output":{"choices":[{"message":{"content":[{"text":"拒绝"}]}}]}}' }), 502, 'AI 没有返回图片（可能被内容审核拦下）'],
      ['download 404', () => { gen({ body: okReply(`${origin}/results/pic`) }); pic({ status: 404, body: 'gone' }); }, 502, '下载 AI 结果失败'],
      ['empty download', () => { gen({ body: okReply(`${origin}/results/pic`) }); pic({ bytes: Buffer.alloc(0) }); }, 502, 'AI 返回的图片为空'],
      ['not an image', () => { gen({ body: okReply(`${origin}/results/pic`) }); pic({ body: '<html>login page</html>', contentType: 'text/html' }); }, 502, 'AI 返回的不是图片'],
      ['declared too big', () => { gen({ body: okReply(`${origin}/results/pic`) }); pic({ bytes: png(MAX_RESULT_BYTES) }); }, 502, 'AI 返回的图片太大'],
      ['file address', () => gen({ body: okReply('file:///etc/passwd') }), 502, '下载 AI 结果失败'],
      ['data address', () => gen({ body: okReply(`data:image/png;base64,${png().toString('base64')}`) }), 502, '下载 AI 结果失败'],
      ['not an address', () => gen({ body: okReply('just words') }), 502, '下载 AI 结果失败'],
    ];
    for (const [name, script, status, message] of cases) {
      model.requests.length = 0;
      script();
      await assert.rejects(aiUpscaleImage({ imageUrl: figure, fetchImpl: loopbackFetch }), { status, message }, name);
      assert.equal(genRequests().length, 1, `${name}: no retry`);
    }
    assert.equal(stored().length, before);
  });

  test('a streamed download without a declared size is cut at the cap', async () => {
    model.script([{ body: JSON.stringify({ output: { results: [{ url: `${origin}/results/stream` }] } }) }], ENDPOINT_PATH);
    let sent = 0;
    // Answers the download itself and hands every other request on, so the generation call still
    // reaches the model server.
    const streaming = ((input: string | URL, init?: RequestInit) => {
      if (!String(input).endsWith('/results/stream')) return loopbackFetch(input, init);
      const chunk = png(1024 * 1024);
      const body = new ReadableStream<Uint8Array>({
        // The stream calls this whenever it wants more data and is never closed, so a reader
        // without a cap would not come to an end.
        pull(controller) {
          sent += chunk.length;
          controller.enqueue(chunk);
        },
      });
      // A Response built from a stream declares no length, so the size can be found just by
      // counting bytes as they arrive.
      return Promise.resolve(new Response(body, { status: 200 }));
    }) as typeof fetch;
    await assert.rejects(
      aiUpscaleImage({ imageUrl: saveFile(png(), 'f.png').url, fetchImpl: streaming }),
      { status: 502, message: 'AI 返回的图片太大' },
    );
    // The three spare MiB cover the chunk that crosses the cap and those the stream has queued
    // ahead of the reader.
    assert.ok(sent <= MAX_RESULT_BYTES + 3 * 1024 * 1024, 'reading stops soon after the cap');
  });
});
