/*
 * Pins down how candidate questions are reranked against a wrongly answered one: which candidates
 * pass the difficulty window, what prompt goes out, and how the reply is turned into picks. The
 * window cases call the filter directly, while the others go through a local model server that
 * replays scripted replies and records requests. Server and settings are shared, so both are reset
 * before each of those tests. A failed or useless call is expected back as a warning, not as an
 * exception.
 */
import '../helpers/tempEnv.ts';
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import {
  NO_PICK_WARNING, TOO_FEW_WARNING, rerankCandidates, rerankWindow, type RerankQuestion,
} from '../../src/services/ai/similarRerank.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { setupDb } from './aiSetup.ts';

let model: ModelServer;

before(async () => {
  setupDb();
  model = await startModelServer();
});
after(() => model.close());

function configure(extra: Record<string, unknown> = {}) {
  // Old vision settings go first, so a value left by an earlier test does not carry over. extra is
  // spread last and wins, which is how a test switches to the demo provider.
  run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'm', key: 'k-123456789', enabled: true, ...extra });
}

/**
 * The default of 3 replaces undefined alone, so the window cases can still pass null and see it
 * stay null.
 */
const cand = (id: number, difficulty: unknown = 3, stem = `候选题干第${id}题，求解方程`): RerankQuestion => ({
  id, stem, q_type: 'solve', difficulty,
});
const wrong: RerankQuestion = { id: 1, stem: '  解方程   x^2-1=0 ', difficulty: 3 };
const userPrompt = (i = -1) => model.requests.filter((r) => r.path.endsWith('/chat/completions')).at(i)?.body.messages[1].content;

describe('difficulty window', () => {
  // Columns are the wrong question's difficulty, the candidates' difficulties and those kept. The
  // rows fit a window from two below to one above: 3 admits 1 to 4, so 5 falls out. Rounding comes
  // first, so 2.6 becomes 3, 4.4 becomes 4 and stays, and 4.6 becomes 5 and goes.
  const cases: [string, unknown, unknown[], unknown[]][] = [
    ['hard wrong question admits 3..5', 5, [1, 2, 3, 4, 5], [3, 4, 5]],
    ['easy wrong question admits 1..2', 1, [1, 2, 3, 4, 5], [1, 2]],
    ['missing difficulty counts as 3 on both sides', null, [1, 2, 3, 4, 5, null, 0, 'x'], [1, 2, 3, 4, null, 0, 'x']],
    ['rounded before comparing', 2.6, [4.4, 4.6, 0.6], [4.4, 0.6]],
  ];
  for (const [name, d, given, kept] of cases) {
    test(name, () => {
      const window = rerankWindow({ stem: '错题', difficulty: d }, given.map((g, i) => cand(i + 10, g)));
      assert.deepEqual(window.map((c) => c.difficulty), kept);
    });
  }

  test('short stems are left out and only the first 30 pass', () => {
    // Length is measured after trimming: the first stem has three characters and is dropped, the
    // second has four and stays. That leaves 32, cut to 30 in input order: id 2, then 100 to 128.
    const many = [cand(1, 3, ' 三个字 '), cand(2, 3, '四个字符'), ...Array.from({ length: 31 }, (_, i) => cand(100 + i))];
    const window = rerankWindow(wrong, many);
    assert.equal(window.length, 30);
    assert.equal(window[0].id, 2);
    assert.equal(window.at(-1)?.id, 128);
  });
});

describe('rerankCandidates against the stand-in model', () => {
  beforeEach(() => {
    configure();
    model.requests.length = 0;
  });

  test('picks are checked against the window, cleaned and sorted', async () => {
    const long = '理'.repeat(70);
    // A numeric string counts as a number, 999 is unknown, 150 is capped at 100, the second 12
    // loses to the first, a score that is no number becomes 0, and 15 lies outside the window. A
    // tie keeps reply order, so 12 stays ahead of 14.
    model.script([{
      content: '```json\n' + JSON.stringify({
        picks: [
          { id: 12, score: '95', reason: long },
          { id: 999, score: 99, reason: '编造的' },
          { id: 11, score: 150 },
          { id: 12, score: 10, reason: '重复' },
          { id: '13', score: 'high', reason: '非数字分' },
          { id: 14, score: 95, reason: '同分' },
          { id: 15, score: 80 },
        ],
      }) + '\n```',
      usage: { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 },
    }]);
    const candidates = [cand(11), cand(12), cand(13), cand(14), cand(15, 5)];
    const result = await rerankCandidates({ wrongQ: wrong, candidates, per: 1 });
    assert.equal(result.warning, '');
    assert.deepEqual(result.picks, [
      { id: 11, score: 100, reason: '' },
      { id: 12, score: 95, reason: long.slice(0, 60) },
      { id: 14, score: 95, reason: '同分' },
      { id: 13, score: 0, reason: '非数字分' },
    ]);
    assert.deepEqual(result.usage, { prompt_tokens: 30, completion_tokens: 12, total_tokens: 42 });
    assert.equal(result.model, 'm');

    const req = model.requests.at(-1)!;
    assert.equal(req.body.max_tokens, 800);
    assert.match(req.body.messages[0].content, /严格 JSON/);
    const prompt = userPrompt();
    // per was 1, yet the prompt asks for 2. The number is no limit on the result, as four picks
    // came back above.
    assert.match(prompt, /最相似的 2 道（/);
    assert.match(prompt, /【错题】\n解方程 x\^2-1=0\n/);
    assert.match(prompt, /【候选清单】\n#11｜solve｜难度3｜候选题干第11题，求解方程\n#12｜/);
    assert.doesNotMatch(prompt, /#15｜/, 'difficulty 5 is outside the window of 3');
  });

  test('per 4 asks for 4; stems are cut in the prompt', async () => {
    model.script([{ content: '{"picks":[{"id":21,"score":50}]}' }]);
    const candidates = [cand(21, 3, `长题干${'甲'.repeat(100)}`), { id: 22, stem: '另一道候选题目', difficulty: 2 }];
    const result = await rerankCandidates({ wrongQ: { stem: '错'.repeat(250) }, candidates, per: 4 });
    assert.deepEqual(result.picks, [{ id: 21, score: 50, reason: '' }]);
    const prompt = userPrompt();
    assert.match(prompt, /最相似的 4 道/);
    // The blank line right after 200 characters proves the cut from 250. A candidate stem stops at
    // 80, here 3 plus 77, and a missing q_type is printed as 未知.
    assert.match(prompt, new RegExp(`【错题】\\n${'错'.repeat(200)}\\n\\n`));
    assert.match(prompt, new RegExp(`#21｜solve｜难度3｜长题干${'甲'.repeat(77)}\\n#22｜未知｜难度2｜另一道候选题目`));
  });

  test('replies without usable picks keep usage and model', async () => {
    // No JSON, an id outside the window and a missing picks list end alike. The model did answer
    // in these cases, so usage and model are still returned.
    for (const content of ['我觉得第一题最像', '{"picks":[{"id":404,"score":90}]}', '{"items":[]}']) {
      model.script([{ content, usage: { total_tokens: 7 } }]);
      const result = await rerankCandidates({ wrongQ: wrong, candidates: [cand(31), cand(32)] });
      assert.equal(result.picks, null);
      assert.equal(result.warning, NO_PICK_WARNING);
      assert.equal(result.usage?.total_tokens, 7);
      assert.equal(result.model, 'm');
    }
  });

  test('too few candidates or a blank wrong stem make no call', async () => {
    // Two usable candidates are the minimum; the second row has two but loses one to the length
    // filter. The strict comparison below would reject undefined in place of null.
    const cases: [RerankQuestion, RerankQuestion[]][] = [
      [wrong, [cand(41)]],
      [wrong, [cand(41), cand(42, 3, '短')]],
      [{ stem: '   ', difficulty: 3 }, [cand(41), cand(42)]],
    ];
    for (const [wrongQ, candidates] of cases) {
      const result = await rerankCandidates({ wrongQ, candidates });
      assert.deepEqual(result, { picks: null, warning: TOO_FEW_WARNING, usage: null, model: null });
    }
    assert.equal(model.requests.length, 0);
  });

  test('failures of the call become a warning and never throw', async () => {
    run("DELETE FROM setting WHERE key = 'vision_key'");
    const noKey = await rerankCandidates({ wrongQ: wrong, candidates: [cand(51), cand(52)] });
    assert.deepEqual(noKey, { picks: null, warning: 'AI 调用失败：还没配置识别模型：设置 → 扫描件文字识别里填好 Key', usage: null, model: null });

    configure({ provider: 'demo' });
    const demo = await rerankCandidates({ wrongQ: wrong, candidates: [cand(51), cand(52)] });
    assert.match(demo.warning, /^AI 调用失败：演示模式/);
    assert.equal(model.requests.length, 0, 'neither a keyless nor a demo call reaches the network');

    configure();
    model.script([{ status: 401, body: '{"error":{"message":"bad key"}}' }]);
    const denied = await rerankCandidates({ wrongQ: wrong, candidates: [cand(51), cand(52)] });
    assert.equal(denied.picks, null);
    assert.match(denied.warning, /^AI 调用失败：API Key 无效/);
  });
});
