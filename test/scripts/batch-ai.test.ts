// The batch AI commands as child processes against the stand-in model server.
import '../helpers/tempEnv.ts';
import { strict as assert } from 'node:assert';
import { after, before, beforeEach, describe, test } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { initAll } from '../../src/db/seed.ts';
import { hasReasoning, normalizeChoiceAnswer } from '../../src/scripts/ai-solve-all.ts';
import { configure, setupDb } from '../ai/aiSetup.ts';
import { runScriptAsync } from '../helpers/command.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';

let model: ModelServer;
before(async () => {
  process.env.ADMIN_PASS = 'batch-pass-1';
  setupDb();
  initAll();
  model = await startModelServer();
});
after(() => model.close());
beforeEach(() => {
  run('DELETE FROM ai_usage');
  configure(model.baseUrl);
  model.requests.length = 0;
});

const reply = (answer: string, analysis: string) => ({ content: JSON.stringify({ answer, analysis }) });
const OPTIONS = JSON.stringify([{ key: 'A', text: '$x=1$' }, { key: 'B', text: '$x = 2$' }, { key: 'C', text: '![](/uploads/p.png)' }]);
const question = (stem: string, fields: Record<string, unknown> = {}) => {
  const cols = ['stem', 'q_type', 'stage', ...Object.keys(fields)];
  return run(`INSERT INTO question (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, [stem, 'solve', 'senior', ...(Object.values(fields) as string[])])
    .lastInsertRowid;
};

describe('answer checks', () => {
  test('a choice answer becomes its option letter; an unmatched text or a picture option stays unmatched', () => {
    const options = JSON.parse(OPTIONS);
    const cases: Array<[string, string]> = [
      ['b', 'B'],
      ['x = 2。', 'B'],
      ['$x=2$,', 'B'],
      ['x=1', 'A'],
      ['y', 'y'],
      ['无法确定', '无法确定'],
    ];
    for (const [answer, expected] of cases) assert.equal(normalizeChoiceAnswer(answer, options), expected, answer);
  });

  test('reasoning wording: one linking character at most between 让我 and the verb', () => {
    const cases: Array<[string, boolean]> = [
      ['让我先分析题意', true],
      ['让我看看', true],
      ['让我们来分析这道题', false],
      ['思考：设 x', true],
      ['思考题', false],
      ['推理过程如下', true],
      ['我需要先看看条件', true],
      ['题目要求我们', true],
      ['由已知得 x=1', false],
    ];
    for (const [text, expected] of cases) assert.equal(hasReasoning(text), expected, text);
  });
});

describe('ai-solve-all', () => {
  test('previews without writing, then writes only the results that pass', async () => {
    run('DELETE FROM question');
    const choice = question('方程 $x-2=0$ 的解是', { q_type: 'choice', options: OPTIONS });
    const halfDone = question('求 $2+3$', { answer: '5' });
    const thinking = question('求 $3+3$');
    const unmatched = question('选出正确的', { q_type: 'choice', options: OPTIONS });
    question('已完成的题', { answer: '1', analysis: '略' });
    const replies = [
      reply('x = 2。', '代入检验即得。'),
      reply('5', '让我们来分析一下：2+3=5。'),
      reply('6', '让我先分析题意，3+3=6'),
      reply('无法确定', '条件不足'),
    ];

    model.script(replies);
    const preview = await runScriptAsync('ai-solve-all', ['--concurrency=1']);
    assert.equal(preview.status, 0, preview.stderr);
    assert.deepEqual(preview.lines.slice(0, 3), ['', '待补 4 题（并发 1，只读预览）', '']);
    assert.match(preview.lines[3], new RegExp(`^#${choice} ✓ 答案 B \\| 解析 7 字 · \\d+ms（未写库）$`));
    assert.match(preview.lines[4], new RegExp(`^#${halfDone} ✓ 答案 5 \\| 解析 15 字`));
    assert.equal(preview.lines[5], `#${thinking} 跳过：答案/解析里出现思考过程措辞`);
    assert.equal(preview.lines[6], `#${unmatched} 跳过：选择题答案「无法确定」对不上选项`);
    assert.equal(preview.lines[7], '—— 进度 4/4 成功 2 跳过 2 失败 0');
    assert.match(preview.lines[9], /^完成：4 题 · 成功 2 · 跳过 2 · 失败 0 · 用时 \d+s（未写库，加 --apply 执行）$/);
    assert.equal(get('SELECT answer FROM question WHERE id = ?', [choice])!.answer, null);
    assert.equal(model.requests.length, 4);
    assert.ok(model.requests[0].text.includes('选项：\\nA. $x=1$\\nB. $x = 2$'), model.requests[0].text);

    model.script(replies);
    const applied = await runScriptAsync('ai-solve-all', ['--concurrency=1', '--apply']);
    assert.match(applied.lines.at(-3)!, /（已写库）$/);
    assert.deepEqual(
      all('SELECT id, answer, analysis, ai_solved FROM question WHERE id IN (?, ?, ?) ORDER BY id', [choice, halfDone, thinking]),
      [
        { id: choice, answer: 'B', analysis: '代入检验即得。', ai_solved: 1 },
        { id: halfDone, answer: '5', analysis: '让我们来分析一下：2+3=5。', ai_solved: 1 },
        { id: thinking, answer: null, analysis: null, ai_solved: 0 },
      ],
    );
    assert.equal(Number(get("SELECT COUNT(*) AS n FROM ai_usage WHERE source = 'batch'")!.n), 8);
  });

  test('the used-up quota stops before the next group; the run still ends with 0', async () => {
    run('DELETE FROM question');
    for (let i = 0; i < 3; i++) question(`第 ${i} 题 求 $x$`);
    run("INSERT INTO ai_usage (provider, purpose, images) VALUES ('custom', 'ocr', 3)");
    run("INSERT OR REPLACE INTO setting (key, value) VALUES ('vision_daily_limit', '3')");
    model.script([reply('1', '由题意。')]);
    const out = await runScriptAsync('ai-solve-all', ['--concurrency=9']);
    assert.equal(out.status, 0, out.stderr);
    assert.equal(out.lines[1], '待补 3 题（并发 4，只读预览）');
    assert.ok(out.lines.includes('中止：今日识别额度已用完（3/3 张），可在「设置 → 扫描件文字识别」里调整上限（已成功 0 题）'), out.stdout);
    assert.match(out.lines.at(-3)!, /^完成：3 题 · 成功 0 · 跳过 0 · 失败 0 · /);
    assert.equal(model.requests.length, 0);
  });
});

describe('ai-tag-all', () => {
  test('tags questions without exam points; --apply keeps the other tag types and records feedback', async () => {
    run('DELETE FROM question');
    const year = Number(get("SELECT id FROM tag WHERE tag_type = 'year' AND name = '2026'")!.id);
    const point = get<{ id: number; name: string }>("SELECT id, name FROM tag WHERE tag_type = 'knowledge' AND name = '集合的基本运算'")!;
    const other = Number(get("SELECT id FROM tag WHERE tag_type = 'knowledge' AND name = '等差数列'")!.id);
    const bare = question('已知集合 $A=\\{1,2\\}$，$B=\\{2,3\\}$，求 $A\\cap B$。');
    run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [bare, year]);
    const tagged = question('已知等差数列 $a_n$ 的首项为 1，公差为 2，求通项。');
    run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [tagged, other]);
    model.script([{ content: JSON.stringify({ tags: [{ name: '集合的基本运算', confidence: 0.9 }] }) }]);

    const preview = await runScriptAsync('ai-tag-all', ['--concurrency=9']);
    assert.equal(preview.status, 0, preview.stderr);
    assert.equal(preview.lines[1], '待处理 1 题（并发 6，只读预览）');
    assert.match(preview.lines[3], new RegExp(`^#${bare} AI  集合的基本运算\\(90%\\) · \\d+ms$`));
    assert.equal(preview.lines[4], '—— 进度 1/1（100%）成功 1 无结果 0 失败 0');

    const applied = await runScriptAsync('ai-tag-all', ['--apply']);
    assert.match(applied.lines[3], / ✓$/);
    const links = all('SELECT tag_id FROM question_tag WHERE question_id = ? ORDER BY tag_id', [bare]).map((r) => Number(r.tag_id));
    assert.deepEqual(links, [year, point.id].sort((a, b) => a - b));
    assert.deepEqual(all('SELECT tag_id FROM question_tag WHERE question_id = ?', [tagged]).map((r) => Number(r.tag_id)), [other]);
    const feedback = get('SELECT action, engine, actual, predicted FROM ai_feedback WHERE question_id = ?', [bare])!;
    assert.deepEqual([feedback.action, feedback.engine, JSON.parse(feedback.actual)], ['accept', 'llm', [point.id]]);
    assert.deepEqual(JSON.parse(feedback.predicted), [{ tagId: point.id, score: 0.9 }]);
    assert.ok((await runScriptAsync('ai-tag-all', [])).lines.includes('待处理 0 题（并发 3，只读预览）'));
  });
});
