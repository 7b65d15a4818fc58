import '../helpers/tempEnv.ts';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { migrate, run } from '../../src/db/index.ts';
import { migrateV1 } from '../../src/db/migrate.ts';
import { settingRepo, aiRepo } from '../../src/repositories/index.ts';
import { saveFile } from '../../src/storage/index.ts';
import {
  aiBadge, askText, assertQuota, maxTokensCapOf, temperatureOf, callProvider, clampMaxTokens, listModels, maskKey, modelAdvice,
  parseJsonBlock, parseModelOutput, providerCatalog, resolveConfig, saveConfig, status, thinkingOffBody,
  toDataUrl, type VisionConfig,
} from '../../src/services/ai/visionService.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';

const quiet = () => {};

before(() => {
  migrate();
  migrateV1(quiet);
});

function resetSettings() {
  run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  run('DELETE FROM ai_usage');
  delete process.env.VISION_API_KEY;
  delete process.env.VISION_PROVIDER;
}

describe('configuration', () => {
  beforeEach(resetSettings);

  test('defaults without settings or environment', () => {
    const cfg = resolveConfig();
    assert.equal(cfg.provider, 'qwen');
    assert.equal(cfg.model, 'qwen3-vl-plus');
    assert.equal(cfg.keySource, 'none');
    assert.equal(cfg.configured, false);
    assert.equal(cfg.enabled, false);
    assert.equal(cfg.dailyLimit, 200);
  });

  test('the key is stored encrypted and answered only masked', () => {
    const st = saveConfig({ provider: 'zhipu', key: '  abcdefghijklmnop  ', enabled: true });
    const stored = settingRepo.get('vision_key', '');
    assert.ok(stored && !stored.includes('abcdefghijklmnop'), 'stored key must not be plain text');
    assert.equal(resolveConfig().key, 'abcdefghijklmnop');
    assert.equal(st.keyMasked, 'abc…mnop');
    assert.ok(!JSON.stringify(st).includes('abcdefghijklmnop'));
  });

  test('environment key wins and blocks key changes; the refused save keeps no field', () => {
    process.env.VISION_API_KEY = 'env-key-123456';
    assert.throws(() => saveConfig({ model: 'm-1', key: 'other' }), /VISION_API_KEY/);
    assert.equal(settingRepo.get('vision_model', ''), '');
    assert.equal(resolveConfig().keySource, 'env');
  });

  test('save validation and rounding', () => {
    assert.throws(() => saveConfig({ provider: 'nope' }), /未知的服务商/);
    assert.throws(() => saveConfig({ dailyLimit: 0 }), /每日上限至少 1 张/);
    assert.throws(() => saveConfig({ dailyLimit: 'abc' }), /每日上限至少 1 张/);
    saveConfig({ dailyLimit: 2.6 });
    assert.equal(settingRepo.get('vision_daily_limit', ''), '3');
  });

  test('a refused save writes none of its fields', () => {
    saveConfig({ provider: 'qwen', model: 'm-old', baseUrl: 'http://127.0.0.1:1/v1', dailyLimit: 50, enabled: false, key: 'sk-old-0000' });
    const before = ['vision_provider', 'vision_model', 'vision_base_url', 'vision_daily_limit', 'vision_enabled', 'vision_key']
      .map((k) => settingRepo.get(k, ''));
    const refused: [Parameters<typeof saveConfig>[0], RegExp][] = [
      [{ provider: 'zhipu', model: 'm-new', baseUrl: 'http://x', enabled: true, key: 'sk-new', dailyLimit: 0 }, /每日上限至少 1 张/],
      [{ model: 'm-new', enabled: true, key: 'sk-new', dailyLimit: 10, provider: 'nope' }, /未知的服务商/],
    ];
    for (const [input, message] of refused) {
      assert.throws(() => saveConfig(input), message);
    }
    process.env.VISION_API_KEY = 'sk-env-1234';
    assert.throws(() => saveConfig({ provider: 'zhipu', model: 'm-new', enabled: true, key: 'sk-typed' }), /VISION_API_KEY/);
    assert.throws(() => saveConfig({ provider: 'zhipu', clearKey: true, enabled: true }), /VISION_API_KEY/);
    delete process.env.VISION_API_KEY;
    const after = ['vision_provider', 'vision_model', 'vision_base_url', 'vision_daily_limit', 'vision_enabled', 'vision_key']
      .map((k) => settingRepo.get(k, ''));
    assert.deepEqual(after, before);
  });

  test('per-model lookups', () => {
    const zhipu = { provider: 'zhipu', model: 'glm-4v-flash' };
    assert.equal(maxTokensCapOf(zhipu), 1024);
    assert.equal(temperatureOf(zhipu), 0.01);
    assert.equal(maxTokensCapOf({ provider: 'qwen', model: 'qwen4-max' }), 8192);
    assert.equal(maxTokensCapOf({ provider: 'custom', model: 'typed-by-hand' }), 4096);
    assert.equal(modelAdvice('zhipu', 'glm-4v-flash')?.suggest, 'glm-4.6v-flash');
    assert.deepEqual(thinkingOffBody({ provider: 'custom', model: 'qwen3.8-max' }), { enable_thinking: false });
    assert.deepEqual(thinkingOffBody({ provider: 'custom', model: 'deepseek-flash' }), { thinking: { type: 'disabled' } });
    assert.equal(thinkingOffBody({ provider: 'custom', model: 'qwen4-max' }), undefined);
    assert.equal(clampMaxTokens(0, 1024), 1024);
    assert.equal(clampMaxTokens('x'), 1024);
    assert.equal(clampMaxTokens(6000, 4096), 4096);
  });

  test('mask, badge and catalogue', () => {
    assert.equal(maskKey(''), '');
    assert.equal(maskKey('12345678'), '••••');
    assert.equal(maskKey('123456789'), '123…6789');
    saveConfig({ provider: 'silicon', model: 'Qwen/Qwen3-VL-32B-Instruct', key: 'k-123456789', enabled: true });
    const badge = aiBadge();
    assert.equal(badge.name, '通义千问 Qwen');
    assert.equal(badge.logo?.svg, '/vendor/brand/qwen-mark.svg');
    saveConfig({ provider: 'demo', model: '' });
    assert.equal(aiBadge().show, false);
    assert.ok(!providerCatalog().some((p) => p.key === 'demo' || p.key === 'custom'));
  });

  test('daily quota counts failed rows and answers 429 at the limit', () => {
    saveConfig({ provider: 'zhipu', key: 'k-123456789' });
    for (let i = 0; i < 199; i++) aiRepo.addUsage({ provider: 'zhipu', ok: i < 50 ? 0 : 1 });
    assert.doesNotThrow(() => assertQuota());
    aiRepo.addUsage({ provider: 'zhipu' });
    assert.throws(() => assertQuota(), (err: any) => err.status === 429 && err.code === 'QUOTA'
      && err.message === '今日识别额度已用完（200/200 张），可在「设置 → 扫描件文字识别」里调整上限');
    assert.equal(status().today.remaining, 0);
  });
});

describe('transport against a stand-in model server', () => {
  let server: ModelServer;
  let cfg: VisionConfig;
  before(async () => {
    server = await startModelServer();
  });
  after(() => server.close());
  beforeEach(() => {
    resetSettings();
    server.requests.length = 0;
    cfg = { provider: 'qwen', label: '', baseUrl: server.baseUrl + '/', model: 'qwen3-vl-plus', key: 'sk-secret-key-1', keySource: 'db', enabled: true, dailyLimit: 200, configured: true };
  });

  test('request body per provider and image content parts', async () => {
    server.script([{ content: 'ok', usage: { prompt_tokens: 5, completion_tokens: 2, total_tokens: 7 } }]);
    const out = await callProvider({ cfg, dataUrl: 'data:image/png;base64,AAAA', prompt: 'p', maxTokens: 6000 });
    assert.deepEqual(out.usage, { promptTokens: 5, completionTokens: 2, totalTokens: 7 });
    const req = server.requests[0];
    assert.equal(req.path, '/v1/chat/completions');
    assert.equal(req.headers.authorization, 'Bearer sk-secret-key-1');
    assert.deepEqual(Object.keys(req.body), ['model', 'temperature', 'max_tokens', 'messages']);
    assert.equal(req.body.max_tokens, 4096);
    assert.deepEqual(req.body.messages[1].content[1], { type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } });

    await callProvider({ cfg: { ...cfg, model: 'qwen4-max' }, prompt: 'p', maxTokens: 6000, withImage: false });
    assert.equal(server.requests[1].body.max_tokens, 6000);
    assert.equal(server.requests[1].body.enable_thinking, false);
    assert.equal(typeof server.requests[1].body.messages[1].content, 'string');

    await callProvider({ cfg: { ...cfg, provider: 'deepseek', model: 'deepseek-flash' }, prompt: 'p' });
    assert.deepEqual(server.requests[2].body.thinking, { type: 'disabled' });
  });

  test('reply content given as parts is joined', async () => {
    server.script([{ content: [{ type: 'text', text: 'a' }, 'b', { text: 'c' }, 5] }]);
    assert.equal((await callProvider({ cfg, prompt: 'p' })).raw, 'abc');
  });

  test('max_tokens refusal is resent once with 1024, then BADREQ', async () => {
    const refusal = { status: 400, body: JSON.stringify({ error: { message: 'Range of max_tokens should be [1, 2048]' } }) };
    server.script([refusal, refusal]);
    await assert.rejects(callProvider({ cfg, prompt: 'p', maxTokens: 4096 }), (err: any) => err.code === 'BADREQ' && err.status === 400);
    assert.deepEqual(server.requests.map((r) => r.body.max_tokens), [4096, 1024]);
  });

  test('5xx is retried once after a wait; 401 is not retried', async () => {
    server.script([{ status: 503, body: JSON.stringify({ message: 'busy' }) }]);
    const started = Date.now();
    await assert.rejects(callProvider({ cfg, prompt: 'p' }), (err: any) =>
      err.code === 'UPSTREAM' && err.status === 502 && err.message === '服务商返回 HTTP 503：busy');
    assert.equal(server.requests.length, 2);
    assert.ok(Date.now() - started >= 600);

    server.requests.length = 0;
    server.script([{ status: 401, body: 'not json' }]);
    await assert.rejects(callProvider({ cfg, prompt: 'p' }), (err: any) => err.code === 'AUTH' && err.status === 400 && err.message === 'API Key 无效或没有该模型权限（401）');
    assert.equal(server.requests.length, 1);
  });

  test('time-out becomes TIMEOUT 504 and non-JSON 2xx becomes NETWORK; the key never shows', async () => {
    server.script([{ delayMs: 400, content: 'late' }]);
    await assert.rejects(callProvider({ cfg, prompt: 'p', timeoutMs: 100, retries: 0 }), (err: any) =>
      err.code === 'TIMEOUT' && err.status === 504 && !err.message.includes('sk-secret'));
    server.script([{ body: '<html>oops</html>' }]);
    await assert.rejects(callProvider({ cfg, prompt: 'p', retries: 0 }), (err: any) => err.code === 'NETWORK' && err.status === 502);
  });

  test('askText needs a key, and the demo provider never sends a request', async () => {
    await assert.rejects(askText({ cfg: { ...cfg, key: '' } }), /还没配置识别模型/);
    await assert.rejects(askText({ cfg: { ...cfg, provider: 'demo' } }));
    assert.equal(server.requests.length, 0);
    server.script([{ content: '{"a":1}' }]);
    const out = await askText({ cfg, prompt: 'q' });
    assert.equal(out.text, '{"a":1}');
    assert.match(server.requests[0].body.messages[0].content, /只输出严格 JSON/);
  });

  test('listModels sorts by locale and reads names', async () => {
    saveConfig({ provider: 'custom', baseUrl: server.baseUrl, model: 'x', key: 'k-123456789' });
    server.script([{ body: JSON.stringify({ models: ['b', 'A'] }) }], '/models');
    assert.deepEqual((await listModels()).models, ['A', 'b']);
    server.script([{ body: JSON.stringify({ data: [{ name: 'n1' }, { id: '' }] }) }], '/models');
    assert.deepEqual((await listModels()).models, ['n1']);
    server.script([{ status: 500, body: 'boom' }], '/models');
    await assert.rejects(listModels(), /拉取失败（HTTP 500）：boom/);
  });
});

describe('reply and image helpers', () => {
  test('parseJsonBlock', () => {
    assert.deepEqual(parseJsonBlock('结果如下 {"a":[1,2]} 以上是说明}'), { a: [1, 2] });
    assert.deepEqual(parseJsonBlock('```json\n[1,2]\n```'), [1, 2]);
    assert.equal(parseJsonBlock('没有括号'), undefined);
    assert.equal(parseJsonBlock(''), undefined);
  });

  test('parseModelOutput drops fence, label and answer section', () => {
    const raw = '```latex\n题干：设 \\(x + 1\\) 为正数  \n求 x。\n【答案】 x>-1\n```';
    assert.equal(parseModelOutput(raw), '设 $x + 1$ 为正数\n求 x。');
  });

  test('toDataUrl', () => {
    assert.throws(() => toDataUrl(Buffer.alloc(7 * 1024 * 1024)), /图片太大（7168KB），单张上限 6MB/);
    assert.equal(toDataUrl('data:image/png;base64,AA\nAA'), 'data:image/png;base64,AAAA');
    const saved = saveFile(Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'q.png');
    assert.match(toDataUrl(saved.url), /^data:image\/jpeg;base64,/);
    assert.throws(() => toDataUrl('http://example.com/a.png'), /图片格式不对/);
    assert.throws(() => toDataUrl(42), (err: any) => err.message === '图片格式不对' && err.status === 400);
  });
});
