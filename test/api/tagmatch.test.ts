// AI tag matching, new-tag suggestion and classification against the stand-in model server,
// and the local fallback when no model is configured or the reply names nothing usable.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { migrate } from '../../src/db/index.ts';
import { questionRepo, tagRepo } from '../../src/repositories/index.ts';
import { saveConfig } from '../../src/services/ai/visionConfig.ts';
import { classifyText, matchTags, parseTagPicks, suggestNewTags } from '../../src/services/ai/tagMatchService.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';

// The before hook below writes tags and a question through the repositories, so the tables have to
// exist before it runs.
migrate();

/**
 * Long enough to pass the length check that stops short stems, and it holds the words of two
 * senior tags, so both the local match and the model road accept it.
 */
const STEM = '已知函数 f(x)=x^3-3x，讨论函数在区间上的单调性并求极值';
let model: ModelServer;
let fn = 0;
let mono = 0;
let deriv = 0;
let choiceQ = 0;

/**
 * A string goes out untouched, so a test can send an answer that holds no JSON; any other value is
 * serialised as the model's JSON answer.
 */
const reply = (value: unknown) => ({ content: typeof value === 'string' ? value : JSON.stringify(value) });
/**
 * Reads the last message of the newest request. It throws when no request was made, so call it
 * after a match or suggestion that reached the model.
 */
const lastPrompt = (): string => {
  const body = model.requests[model.requests.length - 1].body;
  return body.messages[body.messages.length - 1].content;
};

// The three senior tags form one chain, 函数与导数 over 单调性 over 导数与极值, which gives the prompt three
// depths to indent. The junior stage gets a single tag, so its list is too short for a model call.
before(async () => {
  fn = tagRepo.create({ name: '函数与导数', stage: 'senior' });
  mono = tagRepo.create({ name: '单调性', stage: 'senior', parent_id: fn });
  deriv = tagRepo.create({ name: '导数与极值', stage: 'senior', parent_id: mono });
  tagRepo.create({ name: '初中考点', stage: 'junior' });
  // The stored type and the answer disagree on purpose: 'choice' with the two letters 'AC'. Option
  // A carries a double space, which the prompt test expects to find collapsed into one.
  choiceQ = questionRepo.create({
    stem: STEM, stem_plain: STEM, q_type: 'choice', difficulty: 3, answer: 'AC', stage: 'senior',
    options: [{ key: 'A', text: '在  (0,1) 上递减' }, { key: 'B', text: '递增' }, { key: 'C', text: '极小值为 -2' }],
  } as never);
  // The server runs from here on but no config points to it yet, so the first suite can prove that
  // its request list stays empty.
  model = await startModelServer();
});
after(() => model.close());

// This suite has to come before the next one, whose before hook saves a model config that then
// stays in place.
describe('without a configured model', () => {
  it('matchTags answers the local tags with the failure warning', async () => {
    const r = await matchTags({ text: STEM, stage: 'senior' });
    assert.equal(r.source, 'local');
    assert.match(r.warning!, /^AI 调用失败（还没配置识别模型：设置 → 扫描件文字识别里填好 Key），已用本地词库结果$/);
    assert.deepEqual([r.model, r.difficulty, r.qType, r.current], [null, null, null, null]);
    // The answer's tags and its local list are the same here, because nothing from a model
    // replaced them.
    assert.deepEqual(r.tags, r.local);
  });

  it('a short stem, too few tags or the model switched off give the local answer without warning and without a call', async () => {
    // Each case stops the model road for its own reason: a stem of three characters, a stage with
    // one tag, and the switch turned off. The spread comes after the stage, so the second case
    // replaces 'senior' with 'junior'.
    for (const opts of [{ text: '单调性' }, { text: STEM, stage: 'junior' }, { text: STEM, useLLM: false }]) {
      const r = await matchTags({ stage: 'senior', ...opts });
      assert.deepEqual([r.source, r.warning], ['local', null], JSON.stringify(opts));
    }
    // The count runs from the server's start, so it covers the test above as well.
    assert.equal(model.requests.length, 0);
  });

  it('classifyText answers null judgements with the error', async () => {
    // A missing config does not reject the promise. The reason arrives in the error field beside
    // null judgements, so callers have to look at it.
    const r = await classifyText({ text: STEM });
    assert.deepEqual([r.difficulty, r.qType], [null, null]);
    assert.match(r.error!, /还没配置识别模型/);
  });
});

describe('through the stand-in model server', () => {
  // The base URL is known once the server has started, so the config is saved in a hook and not
  // while the suite is being declared.
  before(() => saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'stand-in', key: 'k-123456789', enabled: true }));

  it('matchTags picks list tags, rounds the difficulty and lets the options decide the type', async () => {
    // 函数的单调性 is no list name yet resolves to 单调性, and its 85 is read as 0.85. The plain 单调性 after
    // it adds no second entry, the unknown name is dropped, and the bare string gets the default
    // score 0.8.
    model.script([reply({
      tags: [{ name: '函数的单调性', confidence: 85 }, { name: '单调性' }, { name: '不在清单里' }, '导数与极值'],
      difficulty: { value: 3.6, confidence: 0.7 },
      qType: { value: 'blank', confidence: 0.6 },
      reason: '考查导数判断单调性'.repeat(20),
    })]);
    const r = await matchTags({ questionId: choiceQ, stage: 'senior' });
    assert.equal(r.source, 'llm');
    assert.equal(r.engine, 'llm');
    assert.equal(r.model, 'stand-in');
    assert.equal(r.warning, null);
    assert.deepEqual(r.tags, [
      { id: mono, name: '单调性', score: 0.85, path: null },
      { id: deriv, name: '导数与极值', score: 0.8, path: null },
    ]);
    // 3.6 is rounded to the whole number 4, while its confidence passes through unchanged.
    assert.deepEqual(r.difficulty, { value: 4, confidence: 0.7 });
    // The model said 'blank', but a question with options must be a choice type. The answer 'AC'
    // has two letters, so it becomes 'multi' with the fixed confidence 0.99 and the corrected
    // mark.
    assert.deepEqual(r.qType, { value: 'multi', confidence: 0.99, corrected: true });
    assert.deepEqual(r.current, { difficulty: 3, qType: 'choice' });
    // The reason sent was 9 characters repeated 20 times, 180 in all, and is cut to 120. Spreading
    // counts characters, not UTF-16 units.
    assert.equal([...r.reason!].length, 120);

    const prompt = lastPrompt();
    assert.ok(prompt.startsWith('下面是高中数学的一道题的题干，以及一份可选考点清单。\n请完成三件事：'));
    assert.ok(prompt.includes('【选项】\nA. 在 (0,1) 上递减\nB. 递增\nC. 极小值为 -2\n（有选项说明是选择题：单选或多选，绝不可能是填空/解答）'));
    assert.ok(prompt.includes('【当前标注】难度 3 · 题型 choice'));
    // Each level below the top adds one full-width space, so a grandchild is indented by two.
    assert.ok(prompt.includes('【考点清单】\n函数与导数\n\u3000单调性\n\u3000\u3000导数与极值\n'));
    assert.ok(!prompt.includes('初中考点'));
    const body = model.requests[model.requests.length - 1].body;
    assert.equal(body.max_tokens, 600);
  });

  it('reads judgements as the rules say', async () => {
    // Columns: difficulty sent, type sent, stored answer, difficulty wanted, type wanted. A 0 or a
    // word gives no difficulty, 7 is held to 5 and 2.5 rounds to 3. 'solve' is corrected to
    // 'choice' because of the options, but 'choice' with 'AC' and 'multi' with 'B' stand: the
    // answer's letters decide only when the model names a type without options.
    const cases: [unknown, unknown, string, unknown, unknown][] = [
      [0, 'solve', 'B', null, { value: 'choice', confidence: 0.99, corrected: true }],
      [7, { value: 'choice', confidence: 0 }, 'AC', { value: 5, confidence: null }, { value: 'choice', confidence: null }],
      ['较难', 'choice', 'A', null, { value: 'choice', confidence: null }],
      [{ value: 2.5 }, 'multi', 'B', { value: 3, confidence: null }, { value: 'multi', confidence: null }],
    ];
    for (const [difficulty, qType, answer, wantD, wantT] of cases) {
      // The match call passes just the question's id, so the answer under test must be in the
      // stored row. The whole row is spread back in to keep its other fields.
      questionRepo.update(choiceQ, { ...questionRepo.findById(choiceQ)!, answer } as never);
      model.script([reply({ tags: ['单调性'], difficulty, qType })]);
      const r = await matchTags({ questionId: choiceQ, stage: 'senior' });
      assert.deepEqual([r.difficulty, r.qType], [wantD, wantT], JSON.stringify([difficulty, qType, answer]));
    }
    model.script([reply({ tags: ['单调性'], qType: 'blank' })]);
    const bare = await matchTags({ text: STEM, stage: 'senior' });
    assert.deepEqual(bare.qType, { value: 'blank', confidence: null }, 'no options: the model\'s type stands');
  });

  it('falls back to the local tags when the reply names no list tag or the provider fails', async () => {
    // The two fallbacks carry different warnings: an answer that names no list tag is told apart
    // from a provider that failed.
    model.script([reply('没有 JSON 的回答')]);
    const none = await matchTags({ text: STEM, stage: 'senior' });
    assert.deepEqual([none.source, none.warning], ['local', 'AI 没有给出清单内的考点，已用本地词库结果']);
    model.script([{ status: 500, body: '{"error":{"message":"boom"}}' }]);
    const failed = await matchTags({ text: STEM, stage: 'senior' });
    assert.equal(failed.source, 'local');
    assert.match(failed.warning!, /^AI 调用失败（.+），已用本地词库结果$/);
  });

  it('suggestNewTags proposes at most two new exam points under existing ones', async () => {
    assert.equal((await suggestNewTags({ text: '短', stage: 'senior' })).warning, '题干太短，先识别文字');
    assert.equal((await suggestNewTags({ text: STEM, stage: 'junior' })).warning, '考点树还是空的，先建几个考点');
    assert.equal((await suggestNewTags({ text: STEM, stage: 'senior', useLLM: false })).warning, '未启用 AI');
    // 单调性 exists already and is dropped from the new names. The partial parent 单调 resolves to 单调性,
    // and 90 becomes 0.9. 三次函数极值 lands at the top level with the default 0.8, and 第三个 falls past
    // the limit of two.
    model.script([reply({
      tags: [{ name: '单调性', confidence: 0.9 }],
      newTags: ['单调性', { name: '含参函数单调性讨论', parent: '单调', confidence: 90 }, { name: '三次函数极值', parent: '' }, '第三个'],
      reason: '更精确',
    })]);
    const r = await suggestNewTags({ text: STEM, stage: 'senior' });
    assert.deepEqual(r.tags, [{ id: mono, name: '单调性', score: 0.9, path: null }]);
    assert.deepEqual(r.suggestions, [
      { name: '含参函数单调性讨论', parentId: mono, parentName: '单调性', confidence: 0.9 },
      { name: '三次函数极值', parentId: null, parentName: null, confidence: 0.8 },
    ]);
    assert.deepEqual([r.reason, r.model, r.warning], ['更精确', 'stand-in', null]);
    assert.ok(lastPrompt().includes('【现有考点清单】\n函数与导数\n\u3000单调性'));
    model.script([{ status: 500, body: '{"error":{"message":"boom"}}' }]);
    // This warning ends after the reason, unlike the one from matchTags, since there are no local
    // suggestions to fall back to.
    assert.match((await suggestNewTags({ text: STEM, stage: 'senior' })).warning!, /^AI 调用失败（.+）$/);
  });

  it('classifyText judges a stem, and a 5-character stem makes no call', async () => {
    // Earlier tests have already sent requests, so the count is compared with its value here and
    // not with zero.
    const calls = model.requests.length;
    // The strict comparison also proves that a stem that is too short carries no error key, unlike
    // the call without a config.
    assert.deepEqual(await classifyText({ text: '求最大值。' }), { difficulty: null, qType: null, model: null, ms: null });
    assert.equal(model.requests.length, calls);
    model.script([reply({ difficulty: { value: 2, confidence: 0.8 }, qType: { value: 'solve', confidence: 0.9 } })]);
    const r = await classifyText({ text: STEM });
    assert.deepEqual([r.difficulty, r.qType, r.model], [{ value: 2, confidence: 0.8 }, { value: 'solve', confidence: 0.9 }, 'stand-in']);
    assert.equal(typeof r.ms, 'number');
    assert.equal(model.requests[model.requests.length - 1].body.max_tokens, 300);
  });
});

describe('parseTagPicks', () => {
  // Two tags share the name 数列, so a lookup by name has to settle on one id.
  const tags = [{ id: 1, name: '单调性' }, { id: 2, name: '数列' }, { id: 3, name: '数列' }];
  it('reads lists, names and tags, stops at top and keeps the last of equal names', () => {
    // The code fence is stripped, a bare array is taken as the list, and 'tag' works like 'name'
    // and 'score' like 'confidence'. 数列 resolves to id 3, the later of the two equal names, and 50
    // becomes 0.5.
    assert.deepEqual(parseTagPicks('```json\n["数列", {"tag": "单调性", "score": 50}]\n```', tags), [
      { id: 3, name: '数列', score: 0.8, path: null },
      { id: 1, name: '单调性', score: 0.5, path: null },
    ]);
    // With a top of 1 the reading ends after 数列, so 单调性 is left out although it is in the list.
    assert.deepEqual(parseTagPicks('{"tags":["数列","单调性"]}', tags, 1).map((p) => p.id), [3]);
    assert.deepEqual(parseTagPicks('not json', tags), []);
  });
});
