// The rules of the workbench's model runs that need no page: which failure ends a batch run,
// how a second reading of the solution joins the analysis already on the card, the states a
// card's jobs pass through, the batch runs' flags and summaries, exam-point suggestions and
// the delayed prediction while a stem is typed.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { envelope, installPage, loadAppModule, type Reply } from '../helpers/pageStandIns.ts';
import { fakeClock } from '../helpers/fakeClock.ts';

const ai = await loadAppModule('scan/ai.js');
const rules = await loadAppModule('scan/aiState.js');
const { createVisit } = await loadAppModule('util/visit.js');

type Card = Record<string, any>;
const card = (extra: Card = {}): Card => ({
  id: 'c1', shots: [{ kind: 'text' }], stem: '', note: '', answer: '', analysis: '', q_type: 'solve', difficulty: 3,
  tagIds: [], predicted: [], aiSolved: false, metaManual: false, aiMeta: false, ocrState: 'idle', solveState: 'idle', ...extra,
});

/** A timer stand-in: `later` records, `tick(ms)` runs what falls due. */
describe('scan workbench model runs', () => {
  it('ends a batch run on the failure code first and on the message words only without one', () => {
    const cases: [string, string, boolean][] = [
      ['QUOTA', '今日识别次数已用完', true],
      ['RATE', '服务商限流或额度不足（429）', true],
      ['DISABLED', '扫描件文字识别未启用', true],
      ['NOKEY', '还没有配置 API Key', true],
      ['AUTH', 'API Key 无效或没有该模型权限（401）', true],
      ['UPSTREAM', '模型服务返回了错误，请检查配置', false],
      ['TIMEOUT', '识别超时', false],
      ['', '今日额度已用完', true],
      ['', '还没有配置 API Key', true],
      ['', '模型返回为空', false],
    ];
    for (const [code, message, ends] of cases) assert.equal(ai.endsRun(code, message), ends, `${code} ${message}`);
  });

  it('keeps the analysis once, appends a different one after a blank line and fills an empty one', () => {
    const cases: [string, string, string][] = [
      ['', '由题意得 B', '由题意得 B'],
      ['  ', '由题意得 B', '由题意得 B'],
      ['由题意得 B', '由题意得 B', '由题意得 B'],
      ['老师写的。由题意得 B。', '由题意得 B', '老师写的。由题意得 B。'],
      ['由题意得 B', '另解', '由题意得 B\n\n另解'],
      ['由题意得 B', '', '由题意得 B'],
    ];
    for (const [current, read, expected] of cases) assert.equal(ai.mergedAnalysis(current, read), expected, `${current} + ${read}`);
  });

  it('moves a recognition through running to done or failed, keeping what the answer carried', () => {
    const c = card({ ocrError: 'old' });
    rules.ocrStarted(c);
    assert.deepEqual([c.ocrState, c.ocrError], ['running', '']);
    rules.ocrDone(c, { text: '题干', tags: [{ id: 1 }], provider: 'p', model: 'm', ms: 1200, demo: false, extra: 1 });
    assert.deepEqual([c.ocrState, c.stem, c.predicted, c.ocrMeta], ['done', '题干', [{ id: 1 }], { provider: 'p', model: 'm', ms: 1200, demo: false }]);
    rules.ocrFailed(c, Object.assign(new Error('识别超时'), { code: 'TIMEOUT' }));
    assert.deepEqual([c.ocrState, c.ocrError, c.ocrCode], ['failed', '识别超时', 'TIMEOUT']);
    rules.solveFailed(c, new Error('坏了'));
    assert.deepEqual([c.solveState, c.solveError, c.solveCode], ['failed', '坏了', '']);
  });

  it('applies a solve answer: typed answers stay unless replacing was agreed, teacher-set meta stays', () => {
    const answer = { stem: '新题干', q_type: 'choice', difficulty: 4, answer: 'A', analysis: '因为', demo: false, mode: 'image+text' };
    const cases: [string, Card, boolean, Card][] = [
      ['fresh card', {}, false, { stem: '新题干', q_type: 'choice', difficulty: 4, answer: 'A', analysis: '因为', aiSolved: true, aiMeta: true }],
      ['typed answer kept', { answer: 'B' }, false, { answer: 'B', analysis: '', aiSolved: false }],
      ['typed answer replaced', { answer: 'B' }, true, { answer: 'A', analysis: '因为', aiSolved: true }],
      ['earlier AI answer replaced', { answer: 'B', aiSolved: true }, false, { answer: 'A', aiSolved: true }],
      ['teacher-set meta', { metaManual: true, q_type: 'blank', difficulty: 2 }, false, { q_type: 'blank', difficulty: 2, aiMeta: false }],
    ];
    for (const [name, start, overwrite, expected] of cases) {
      const c = card(start);
      rules.solveDone(c, answer, overwrite);
      for (const [k, v] of Object.entries(expected)) assert.deepEqual(c[k], v, `${name}: ${k}`);
      assert.deepEqual([c.solveState, c.solveMeta.mode], ['done', 'image+text'], name);
    }
    const demo = card();
    rules.solveDone(demo, { answer: 'A', demo: true }, false);
    assert.equal(demo.aiSolved, false, 'a demo answer is no AI solution');
    assert.deepEqual([demo.stem, demo.solveMeta.mode], ['', 'image']);
  });

  it('fills answer and analysis from a solution reading and reports whether anything was read', () => {
    const cases: [Card, Card, boolean, string, string][] = [
      [{ answer: 'B', analysis: '' }, { answer: ' A ', analysis: '解' }, true, 'A', '解'],
      [{ answer: 'B', analysis: '解' }, { answer: '', analysis: '解' }, true, 'B', '解'],
      [{ answer: 'B', analysis: '' }, {}, false, 'B', ''],
    ];
    for (const [start, answer, read, a, an] of cases) {
      const c = card(start);
      assert.equal(rules.solutionRead(c, answer), read);
      assert.deepEqual([c.answer, c.analysis], [a, an]);
    }
    const c = card();
    rules.classified(c, { difficulty: { value: '5' }, qType: { value: 'blank' } });
    rules.classified(c, { difficulty: { value: null }, qType: {} });
    assert.deepEqual([c.difficulty, c.q_type], [5, 'blank']);
  });

  it('presses a run: starts it, asks a running one to stop, refuses without cards; busy until both runs end', () => {
    const state = { cards: [card({ shots: [] })], ocrRunning: false, ocrStop: false, solveRunning: false, solveStop: false, busy: false };
    assert.equal(rules.runPress(state, 'ocr'), 'empty');
    state.cards.push(card({ id: 'c2' }));
    assert.equal(rules.runPress(state, 'ocr'), 'go');
    rules.beginRun(state, 'ocr');
    rules.beginRun(state, 'solve');
    assert.equal(rules.runPress(state, 'ocr'), 'stop');
    assert.equal(state.ocrStop, true);
    rules.endRun(state, 'solve');
    assert.deepEqual([state.busy, state.solveRunning], [true, false], 'the recognition run goes on');
    rules.endRun(state, 'ocr');
    assert.deepEqual([state.busy, state.ocrStop], [false, false]);
  });

  it('passes over done cards, counts the changed ones and words the end of a run', () => {
    const cases: [string, Card, boolean][] = [
      ['ocr', { ocrState: 'done', stem: 'x' }, true], ['ocr', { ocrState: 'done' }, false], ['ocr', { ocrState: 'failed', stem: 'x' }, false],
      ['solve', { solveState: 'done', analysis: 'x' }, true], ['solve', { solveState: 'done' }, false], ['solve', { solveState: 'idle', answer: 'A' }, false],
    ];
    for (const [flag, start, skips] of cases) assert.equal(rules.runSkips(card(start), flag), skips, `${flag} ${JSON.stringify(start)}`);
    const cards = [card(), card({ id: 'c2' }), card({ id: 'c3' })];
    const changed = rules.changeCounter(cards);
    cards[0].stem = '改了';
    cards[2].difficulty = 5;
    cards[1].note = 'a note is no change';
    assert.equal(changed(), 2);
    assert.deepEqual(rules.runSummary(true, 2, 1, '识别'), ['已停止，完成 2 题']);
    assert.deepEqual(rules.runSummary(false, 2, 1, '识别'), ['识别完成 2 题，1 题失败（可单题重试）', 'err']);
    assert.deepEqual(rules.runSummary(false, 3, 0, '解题'), ['解题完成 3 题', 'ok']);
  });

  it('joins refined exam points up to four, adopts a proposal once and picks one main point', () => {
    const c = card({ predicted: [{ id: 1 }, { id: 2 }] });
    rules.refined(c, { tags: [{ id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }], suggestions: [{ name: '新点' }, { name: '另一点' }] });
    assert.deepEqual(c.predicted.map((t: Card) => t.id), [1, 2, 3, 4]);
    assert.equal(rules.adopted(c, { tag: { id: 9, name: '新点' }, created: true }, '新点'), '已新建考点「新点」并标到这道题');
    assert.equal(rules.adopted(c, { tag: { id: 9 }, created: false }, '新点'), '考点「新点」已存在，已标到这道题');
    assert.deepEqual([c.tagIds, c.aiSuggestions.map((s: Card) => s.name)], [[9], ['另一点']]);
    rules.pickTag(c, '3');
    assert.deepEqual(c.tagIds, [3]);
    rules.pickTag(c, 3);
    assert.deepEqual(c.tagIds, []);
  });

  it('names what keeps recognition from running and what the badge says', () => {
    const cases: [Card | null, string, string][] = [
      [null, '读取识别配置失败，请刷新页面', ''],
      [{ enabled: false }, '文字识别未启用：设置 → 扫描件文字识别 → 填 Key 并勾选启用', '识别未启用'],
      [{ enabled: true, configured: false }, '还没有填 API Key：设置 → 扫描件文字识别', '识别已开启，缺 API Key'],
      [{ enabled: true, configured: true, provider: 'demo', dailyLimit: 50 }, '', '✓ 识别已开启 · 演示模式 · 今日 0/50'],
      [{ enabled: true, configured: true, provider: 'qwen', label: '通义', today: { images: 3 }, dailyLimit: 50 }, '', '✓ 识别已开启 · 通义 · 今日 3/50'],
    ];
    for (const [v, problem, badge] of cases) {
      assert.equal(rules.visionProblem(v), problem);
      assert.equal(rules.visionBadgeText(v), badge);
    }
  });

  it('keeps the vision status, the flags of jobs under way, predictions and a redrawn figure', () => {
    const state: Card = { vision: null };
    rules.visionRead(state, { enabled: true });
    assert.deepEqual(state.vision, { enabled: true });
    const target = card();
    const flags: [string, boolean][] = [['predicting', true], ['anaReading', true], ['refining', false], ['aiUpscaling', true]];
    for (const [flag, on] of flags) rules.pending(target, flag, on);
    assert.deepEqual(flags.map(([flag]) => target[flag]), flags.map(([, on]) => on));
    const cases: [unknown, unknown][] = [[[{ id: 3 }], [{ id: 3 }]], [undefined, []], [null, []]];
    for (const [tags, kept] of cases) {
      rules.predicted(target, tags);
      assert.deepEqual(target.predicted, kept, String(tags));
    }
    const shot: Card = { kind: 'image' };
    const canvas = { width: 10 };
    rules.upscaled(shot, canvas);
    assert.deepEqual([shot.hiRes, shot.aiUpscaled], [canvas, true]);
  });

  it('predicts 450 ms after the last keystroke, once, and clears at once under two characters', () => {
    const clock = fakeClock();
    const sent: string[] = [];
    const cleared: string[] = [];
    const predict = rules.createPredictSchedule({ ...clock, send: (c: Card) => sent.push(c.stem), clear: (c: Card) => cleared.push(c.stem) });
    const c = card({ predicted: [{ id: 1 }] });
    for (const stem of ['解', '解方', '解方程']) {
      c.stem = stem;
      predict.schedule(c);
      clock.tick(200);
    }
    assert.deepEqual([sent, cleared, c.predicted], [[], ['解'], []]);
    clock.tick(249);
    assert.deepEqual(sent, []);
    clock.tick(1);
    assert.deepEqual(sent, ['解方程']);
    c.stem = '解方程组';
    predict.schedule(c);
    c.stem = '';
    predict.schedule(c);
    clock.tick(1000);
    assert.deepEqual([sent, cleared], [['解方程'], ['解', '']], 'a stem cleared before its prediction sends nothing');
  });
});

describe('model answers after the workbench was left', () => {
  /** A card job against stand-in requests whose answers wait until `answer()`; the visit ends first. */
  async function lateAnswer(job: (ai: any, c: Card) => Promise<unknown>, reply: Reply) {
    const page = installPage();
    let answer!: () => void;
    const held = new Promise<void>((r) => { answer = r; });
    page.reply = async () => {
      await held;
      return reply;
    };
    const c = card({ stem: '已知方程', shots: [{ kind: 'text', page: 0 }] });
    const state = { cards: [c], vision: { enabled: true, configured: true }, ocrRunning: false, solveRunning: false };
    const visit = createVisit();
    let renders = 0;
    const scan = ai.createScanAi({
      state, visit, badge: {}, buttons: {}, cardList: { querySelector: () => null },
      cardCanvas: async () => ({ toDataURL: () => 'data:image/jpeg;base64,AA' }),
      pageOfShot: async () => null, fillThumb: async () => '', renderCards: () => { renders += 1; }, setProgress: () => {},
    });
    const running = job(scan, c);
    await new Promise((r) => setImmediate(r));
    visit.end();
    answer();
    return { result: await running, c, renders, sent: page.sent.map((r) => r.url) };
  }

  it('leaves the card as the visit left it and reports nothing', async () => {
    const ocr = await lateAnswer((scan, c) => scan.recognize(c), envelope({ text: '新题干', tags: [{ id: 1 }] }));
    assert.deepEqual([ocr.result, ocr.c.stem, ocr.c.predicted, ocr.renders, ocr.sent], [false, '已知方程', [], 1, ['/api/vision/ocr']]);
    const solve = await lateAnswer((scan, c) => scan.solveOne(c, true), envelope({ answer: 'A', analysis: '因为' }));
    assert.deepEqual([solve.result, solve.c.answer, solve.c.solveState, solve.renders], [false, '', 'running', 1]);
    const refine = await lateAnswer((scan, c) => scan.refineTags(c), envelope({ tags: [{ id: 5 }], suggestions: [{ name: '新点' }] }));
    assert.deepEqual([refine.c.predicted, refine.c.aiSuggestions], [[], undefined]);
  });

  it('sends no prediction whose quiet time the end of the visit cut short', async () => {
    const page = installPage();
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      const visit = createVisit();
      const c = card({ stem: '解方程' });
      const scan = ai.createScanAi({ state: { cards: [c] }, visit, cardList: { querySelector: () => null }, renderCards: () => {} });
      scan.schedulePredict(c);
      visit.end();
      mock.timers.tick(rules.PREDICT_DELAY_MS * 2);
      assert.deepEqual(page.sent, []);
    } finally {
      mock.timers.reset();
    }
  });
});
