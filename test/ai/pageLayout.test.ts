/*
 * Runs the page layout and block grouping calls against a scripted model server, and feeds their
 * reply parsers directly with awkward input. An analyze call passes the gates, builds a prompt,
 * sends one request, parses the reply and writes a usage row, so the tests check the request body,
 * the returned regions or groups, and the row. They read request 0 and the complete row list, so
 * they depend on nothing being left over from an earlier test. The environment helper has to stay
 * the first import, because modules are evaluated in import order and the service must load after
 * it.
 */
import '../helpers/tempEnv.ts';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  analyzePageGroups, analyzePageLayout, normalizeLayout, parseGroupOutput, parseLayoutOutput, saveConfig,
} from '../../src/services/ai/visionService.ts';
import type { ModelServer } from '../helpers/modelServer.ts';
import { cfgFor, KEY, noFetch, PNG_URL, usageRows, useModelServer } from './aiSetup.ts';

let server: ModelServer;
useModelServer((started) => (server = started));

/**
 * Message 0 is the system prompt and message 1 the user turn, whose first content part is the
 * text. The index i picks the request.
 */
const userText = (i = 0) => server.requests[i].body.messages[1].content[0].text as string;
/**
 * Keeps only the columns with a predictable value. Tests that care about tokens append
 * total_tokens themselves.
 */
const rowOf = (r: Record<string, any>) => [r.purpose, r.images, r.ok, r.error_code, r.source];

describe('layout reply reading and normalising', () => {
  test('percentages are divided once and counted as a repair', () => {
    const out = normalizeLayout([{ no: 1, top: 12, bottom: 30 }]);
    // 12 and 30 become 0.12 and 0.30, then the region is widened by 0.004 at both ends: y = 0.116,
    // and h = 0.304 - 0.116 = 0.188. The numeric no comes back as text.
    assert.deepEqual(out.regions, [{ x: 0, y: 0.116, w: 1, h: 0.188, col: 0, no: '1', source: 'ai' }]);
    assert.equal(out.fixed, 1);
  });

  test('overlapping neighbours in one column are cut at the middle', () => {
    const out = normalizeLayout([{ no: '2', top: 0.3, bottom: 0.6 }, { no: '1', top: 0.1, bottom: 0.4 }]);
    // Sorted by top, the items cover 0.1-0.4 and 0.3-0.6, so the shared part is cut at 0.35. The
    // 0.004 margin is added after the cut: the first runs 0.096-0.354 and the second 0.346-0.604,
    // both 0.258 high. The final regions therefore still overlap by 0.008.
    assert.deepEqual(out.regions.map((r) => [r.no, r.y, r.h]), [['1', 0.096, 0.258], ['2', 0.346, 0.258]]);
    assert.equal(out.fixed, 1);
  });

  test('unusable items are dropped and counted; number texts are read', () => {
    // The six bad items are a range below the page even after division by 100, a zero height, a
    // height of only 0.003, a bare string, null, and a top that is no number. The last item
    // survives because '0.1' and '0.2' are read as numbers.
    const out = normalizeLayout([
      { top: 120, bottom: 130 }, { top: 0.5, bottom: 0.5 }, { top: 0.2, bottom: 0.203 }, '第1题', null, { top: 'x', bottom: 1 },
      { no: 'a'.repeat(20), top: '0.1', bottom: '0.2' },
    ]);
    assert.equal(out.dropped, 6);
    assert.equal(out.regions.length, 1);
    // A question number is cut to 16 characters rather than costing the item its place.
    assert.equal(out.regions[0].no, 'a'.repeat(16));
  });

  test('columns: col 1 is right half only on a two-column page; sorted by column, then top', () => {
    // Without columns: 2 the page counts as single column, so col 1 is reset to 0 and the region
    // keeps the full width.
    assert.deepEqual(normalizeLayout([{ top: 0.1, bottom: 0.2, col: 1 }]).regions[0], { x: 0, y: 0.096, w: 1, h: 0.108, col: 0, no: '', source: 'ai' });
    const two = normalizeLayout([{ no: 'r', top: 0.1, bottom: 0.2, col: '1' }, { no: 'l', top: 0.5, bottom: 0.6, col: 0 }], { columns: 2 });
    // Column comes before top in the order: 'l' starts at 0.5 and 'r' at 0.1, yet 'l' is first
    // because the left column is read to its end before the right one. The text '1' is accepted as
    // a column.
    assert.deepEqual(two.regions.map((r) => [r.no, r.x, r.w, r.col]), [['l', 0, 0.5, 0], ['r', 0.5, 0.5, 1]]);
  });

  test('single is one item taller than 0.92', () => {
    // 0.97 - 0.02 = 0.95 is above the limit, while 0.9 - 0.02 = 0.88 on the next line is below it.
    assert.equal(normalizeLayout([{ top: 0.02, bottom: 0.97 }]).single, true);
    assert.equal(normalizeLayout([{ top: 0.02, bottom: 0.9 }]).single, false);
  });

  test('parseLayoutOutput reads a fenced or bare array and nothing else', () => {
    assert.deepEqual(parseLayoutOutput('说明\n```json\n[{"no":"1"}]\n```'), [{ no: '1' }]);
    assert.deepEqual(parseLayoutOutput('结果 [1,2] 完'), [1, 2]);
    // Empty text, an object without an array, brackets in the wrong order and invalid JSON all
    // give an empty list instead of throwing, so the caller has one case to handle.
    for (const bad of ['', '{"a":1}', '] [', '[oops]']) assert.deepEqual(parseLayoutOutput(bad), []);
  });
});

describe('analyzePageLayout', () => {
  test('a scripted reply gives regions, strips clamp and the prompt names the strip', async () => {
    server.script([{ content: '[{"no":"1","top":0.02,"bottom":0.97,"col":0}]', usage: { total_tokens: 40 } }]);
    // part counts from 0, so 7 is clamped to 2, the last of three strips, and the prompt shows it
    // as 3/3.
    const out = await analyzePageLayout({ image: PNG_URL, part: 7, parts: 3, hint: '数学卷' });
    // The region is 0.95 high, yet single is false: filling a strip doesn't mean that one question
    // fills the page. The same reply for an undivided page gives true further down.
    assert.deepEqual([out.count, out.part, out.parts, out.single, out.demo], [1, 2, 3, false, false]);
    const body = server.requests[0].body;
    assert.equal(body.max_tokens, 2000);
    assert.match(body.messages[0].content, /^你是试卷版面分析助手。给你一张试卷扫描页/);
    assert.equal(userText(), '这一页是单栏排版。这是整页纵向切成的第 3/3 段，不是完整一页。top / bottom 请按「这一段自身的高度」给比例（0~1）。'
      + '被上下边界截断的题目照常给出：上边界截断的 top 给 0，下边界截断的 bottom 给 1。补充说明：数学卷请输出题目范围的 JSON 数组。');
    assert.deepEqual(usageRows().map(rowOf), [['segment', 1, 1, null, 'segment']]);

    const whole = await analyzePageLayout({ image: PNG_URL, parts: 9, columns: 2 });
    // The number of strips is capped at 6.
    assert.equal(whole.parts, 6);
    // Emptying the list makes the next call request 0 again, which is where userText looks by
    // default.
    server.requests.length = 0;
    const one = await analyzePageLayout({ image: PNG_URL });
    assert.equal(one.single, true);
    assert.equal(userText(), '这一页是单栏排版。请输出题目范围的 JSON 数组。');
  });

  test('a model capped at 1024 is asked for compact output', async () => {
    server.script([{ content: '[{"top":0.1,"bottom":0.3}]' }]);
    await analyzePageLayout({ image: PNG_URL, columns: 2, cfg: cfgFor(server.baseUrl, { provider: 'zhipu', model: 'glm-4v-flash' }) });
    // The token limit drops from the usual 2000 to what this model takes, and the prompt gains a
    // sentence asking for compact JSON so that the array fits.
    assert.equal(server.requests[0].body.max_tokens, 1024);
    assert.equal(userText(), '这一页是双栏排版。请输出题目范围的 JSON 数组。输出要紧凑：一行一项，不要缩进和多余空格，比例保留三位小数。');
  });

  test('an empty reply: EMPTY 422 after a failed row', async () => {
    server.script([{ content: '页面上没有题目', usage: { total_tokens: 12 } }]);
    await assert.rejects(analyzePageLayout({ image: PNG_URL }), (err: any) =>
      err.status === 422 && err.code === 'EMPTY' && err.message === 'AI 没给出可用的题目范围（可改用「自动切题」）');
    const [row] = usageRows();
    // The request was made and used tokens, so the failed row still carries the 12 the reply
    // reported.
    assert.deepEqual([...rowOf(row), row.total_tokens], ['segment', 1, 0, 'EMPTY', 'segment', 12]);
  });

  test('a provider failure writes its row and passes on; record false writes none', async () => {
    server.script([{ status: 404, body: '{"error":{"message":"no model"}}' }]);
    await assert.rejects(analyzePageLayout({ image: PNG_URL, source: 'workbench' }), (err: any) => err.code === 'NOTFOUND');
    await assert.rejects(analyzePageLayout({ image: PNG_URL, record: false }), (err: any) => err.code === 'NOTFOUND');
    // Two calls failed but only the first left a row, since the second passed record: false. The
    // row keeps the caller's source instead of the default 'segment'.
    assert.deepEqual(usageRows().map(rowOf), [['segment', 1, 0, 'NOTFOUND', 'workbench']]);
    assert.ok(!JSON.stringify(usageRows()).includes(KEY));
  });

  test('the demo provider always ends in EMPTY after writing a row, without a request', async () => {
    saveConfig({ provider: 'demo', baseUrl: server.baseUrl, key: KEY });
    // noFetch is handed in as the transport, and the stored address points at the test server, so
    // a request by either route would be noticed.
    await assert.rejects(analyzePageLayout({ image: PNG_URL, fetchImpl: noFetch }), (err: any) => err.status === 422 && err.code === 'EMPTY');
    assert.equal(server.requests.length, 0);
    assert.deepEqual(usageRows().map((r) => [r.provider, r.ok, r.error_code]), [['demo', 0, 'EMPTY']]);
  });

  test('gates use the layout message', async () => {
    await assert.rejects(analyzePageLayout({ image: PNG_URL, cfg: cfgFor(server.baseUrl, { enabled: false }) }), (err: any) =>
      err.status === 403 && err.message === '扫描件 AI 未启用：请到「设置 → 扫描件文字识别」打开并填写 API Key');
  });
});

describe('grouping reply reading', () => {
  // Leaves the borderline key out altogether when it isn't given, so the cases cover both shapes
  // of candidates.
  const c = (strong: number[], weak: number[], borderline?: number[]) => ({ strong, weak, ...(borderline ? { borderline } : {}) });
  // A position k is the gap after block k. Strong gaps are cut unless merge names them, weak ones
  // wait for a verdict, and null candidates select the plain reading. In the first case 2 is
  // strong, 4 is answered "cut" and 6 is borderline without an answer, so the cuts 2, 4 and 6
  // split blocks 1-7 into four groups. A start names the first block of a group, so start 5 cuts
  // position 4.
  const cases: [string, string, number, ReturnType<typeof c> | null, number[][]][] = [
    ['borderline unanswered is cut once any verdict came', '{"ans":{"4":"cut"}}', 7, c([2], [4, 6], [6]), [[1, 2], [3, 4], [5, 6], [7]]],
    ['without borderline the unanswered weak stays joined', '{"ans":{"4":"cut"}}', 7, c([2], [4, 6]), [[1, 2], [3, 4], [5, 6, 7]]],
    ['merge undoes a strong cut', '{"ans":{"4":"same"},"merge":[2]}', 7, c([2], [4, 6], [6]), [[1, 2, 3, 4, 5, 6], [7]]],
    ['a verdict never undoes a strong cut', '{"ans":{"4":"same"}}', 7, c([4], [2]), [[1, 2, 3, 4], [5, 6, 7]]],
    ['unreadable reply keeps the strong cuts', 'not json', 7, c([2], []), [[1, 2], [3, 4, 5, 6, 7]]],
    ['starts alone cut the weak position before them', '{"start":[5]}', 7, c([], [4]), [[1, 2, 3, 4], [5, 6, 7]]],
    ['positions written 2|3 or 块2', '{"ans":{"2|3":"切","块4":"yes"}}', 6, c([], [2, 4]), [[1, 2], [3, 4], [5, 6]]],
    ['records with k and same', '{"ans":[{"k":2,"same":true},{"k":4,"same":false}]}', 6, c([], [2, 4]), [[1, 2, 3, 4], [5, 6]]],
    ['pairs, later verdict wins', '{"ans":[[2,"cut"],[2,"same"],[4,1]]}', 6, c([], [2, 4]), [[1, 2, 3, 4], [5, 6]]],
    ['skip is passed over', '{"skip":[1],"ans":{}}', 4, c([2], [3]), [[2], [3, 4]]],
    ['plain: explicit groups repaired', '{"q":[[1,2],[2,3],[9]]}', 4, null, [[1, 2], [3], [4]]],
    ['plain: a bare array is read as q', '[[3,4],[1,2]]', 4, null, [[1, 2], [3, 4]]],
    ['plain: starts and skip', '{"start":[1,3],"skip":[5]}', 5, null, [[1, 2], [3, 4]]],
    ['plain: cuts and a single skip value', '{"cut":[2],"skip":4}', 5, null, [[1, 2], [3, 5]]],
    ['plain: nothing given makes one group', '{"no":["1"]}', 3, null, [[1, 2, 3]]],
    ['plain: unreadable gives nothing', '好的', 3, null, []],
  ];
  for (const [name, raw, n, cands, groups] of cases) {
    test(name, () => assert.deepEqual(parseGroupOutput(raw, n, cands).groups, groups));
  }

  test('repairs, skip list and question numbers', () => {
    const out = parseGroupOutput(JSON.stringify({ q: [[1, 2], [2, 3], [9]], skip: [4, 4], no: ['1', null, 'x'.repeat(20)] }), 5, null);
    // The second 2 is ignored because the first group already holds it, 9 is outside 1..5, and
    // block 5, which the reply never mentions, becomes a group of its own. No block is lost
    // without being listed in skip.
    assert.deepEqual(out.groups, [[1, 2], [3], [5]]);
    assert.deepEqual(out.skip, [4]);
    assert.equal(out.fixed, 3);
    // A null number becomes an empty text instead of being removed, so later numbers stay in line
    // with their groups.
    assert.deepEqual(out.nos, ['1', '', 'x'.repeat(16)]);
  });
});

describe('analyzePageGroups', () => {
  // The last two blocks test the position guide in the prompt: 0.6 + 0.5 is held to 1.00, and a y
  // that is no number gives 0.00-0.00.
  const blocks = [{ y: 0.05, h: 0.07 }, { y: 0.13, h: 0.07 }, { y: 0.3, h: 0.2 }, { y: 0.6, h: 0.5 }, { y: 'x' }];

  test('a scripted reply gives the groups; the prompt names guide, weak and strong pairs', async () => {
    server.script([{ content: '分组如下：{"ans":{"4":"cut"},"skip":[1],"no":["1","2"]}', usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 } }]);
    const out = await analyzePageGroups({ image: PNG_URL, blocks, candidates: { strong: [2], weak: [4] }, columns: 2 });
    // The strong gap 2 and the answered gap 4 give 1-2, 3-4 and 5; skipping block 1 then leaves
    // [2] as the first group.
    assert.deepEqual(out.groups, [[2], [3, 4], [5]]);
    assert.deepEqual([out.count, out.blocks, out.nos, out.skip], [3, 5, ['1', '2'], [1]]);
    assert.equal(server.requests[0].body.max_tokens, 1200);
    assert.match(server.requests[0].body.messages[0].content, /框左侧的红色数字是它的编号/);
    assert.equal(userText(), '共 5 块，编号 1 到 5。这一页是双栏排版，先左栏自上而下，再右栏自上而下。'
      + '编号在本图高度上的起止比例：1:0.05-0.12 2:0.13-0.20 3:0.30-0.50 4:0.60-1.00 5:0.00-0.00'
      + '下面这些位置的间隙不大不小，需要你判断是不是题目分界：4|5。这些位置每一个都要在 ans 里给出答案，一个都不能漏；漏掉的我按切开处理。'
      + '这些位置我已经按间隙判为分界：2|3；如果你看下来认为某处其实是同一题，把它的左边编号写进 merge。'
      + '判断依据：带题号（"1."、"2."、"12."）的块开始新题；选项行 A. B. C. D.、续行、配图、(1)(2) 小问都属于上一题。'
      + '最上面和最下面那几块重点看一眼：它们常常是页眉、试卷标题、页码——不是题目的就放进 skip。请输出分组 JSON。');
    assert.deepEqual(usageRows().map(rowOf), [['segment', 1, 1, null, 'group']]);
  });

  test('without candidates the first words are asked for', async () => {
    server.script([{ content: '{"start":[1,3]}' }]);
    // 'x' is no usable position, so these candidates count as none at all and the prompt and
    // parser both take the plain route.
    const out = await analyzePageGroups({ image: PNG_URL, blocks, candidates: { strong: [], weak: ['x'] } });
    assert.deepEqual(out.groups, [[1, 2], [3, 4, 5]]);
    assert.match(userText(), /页码——不是题目的就放进 skip。先按编号顺序填 h（逐块原样抄下第一行开头 8 个字/);
    assert.ok(!userText().includes('判断依据'));
  });

  test('no group in the reply: EMPTY 422 carrying the reply as raw, after a failed row', async () => {
    server.script([{ content: '无法判断', usage: { total_tokens: 9 } }]);
    // raw hands the caller the model's own words, which are not part of the message.
    await assert.rejects(analyzePageGroups({ image: PNG_URL, blocks: [{ y: 0, h: 1 }] }), (err: any) =>
      err.status === 422 && err.code === 'EMPTY' && err.message === 'AI 没给出可用的分组（可改用「自动切题」）' && err.raw === '无法判断');
    const [row] = usageRows();
    assert.deepEqual([...rowOf(row), row.total_tokens], ['segment', 1, 0, 'EMPTY', 'group', 9]);
  });

  test('no blocks: NOBLOCKS before any call, after the gates', async () => {
    for (const b of [[], undefined, 'x']) {
      await assert.rejects(analyzePageGroups({ image: PNG_URL, blocks: b }), (err: any) =>
        err.status === 400 && err.code === 'NOBLOCKS' && err.message === '这一页没有切出可分组的碎片');
    }
    // The block list is empty here too, but NOKEY comes back, which shows that the gates run
    // before the blocks are looked at.
    await assert.rejects(analyzePageGroups({ blocks: [], cfg: cfgFor(server.baseUrl, { configured: false }) }), (err: any) => err.code === 'NOKEY');
    assert.equal(server.requests.length, 0);
    assert.equal(usageRows().length, 0);
  });

  test('demo: strong positions alone with candidates, one group without, and no request', async () => {
    saveConfig({ provider: 'demo', baseUrl: server.baseUrl, key: KEY });
    const five = [1, 2, 3, 4, 5].map((i) => ({ y: i / 10, h: 0.05 }));
    const withStrong = await analyzePageGroups({ image: PNG_URL, blocks: five, candidates: { strong: [3], weak: [1] }, fetchImpl: noFetch });
    // The strong gap 3 is cut, while the weak gap 1 stays joined because no model gave a verdict.
    // Unlike the layout demo, this yields a usable result, so its rows are marked ok.
    assert.deepEqual(withStrong.groups, [[1, 2, 3], [4, 5]]);
    assert.equal(withStrong.demo, true);
    const plain = await analyzePageGroups({ image: PNG_URL, blocks: five, fetchImpl: noFetch });
    assert.deepEqual(plain.groups, [[1, 2, 3, 4, 5]]);
    assert.equal(server.requests.length, 0);
    assert.deepEqual(usageRows().map((r) => [r.provider, r.ok, r.source]), [['demo', 1, 'group'], ['demo', 1, 'group']]);
  });
});
