// The AI grouping run of one page with a stand-in analysis and group route: batches and their
// requests, the mapping of the model's numbers back to fragments, the edge hint, the summary,
// and every fallback to plain cutting.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const g = await loadAppModule('scan/aiGroup.js');

interface Frag { x: number; y: number; w: number; h: number; col: number }
interface Analysis { regions: Frag[]; meta: { columns: number; lineH: number; lineGap: number } }

/** `count` one-line fragments of one column, evenly spaced between 0.1 and 0.9 of the page. */
function column(count: number, col = 0, from = 0.1, to = 0.9): Frag[] {
  const step = (to - from) / count;
  return Array.from({ length: count }, (_, i) => ({ x: col ? 0.55 : 0.08, y: from + i * step, w: 0.38, h: step * 0.6, col }));
}
const result = (regions: Frag[], columns = 1): Analysis => ({ regions, meta: { columns, lineH: 0.01, lineGap: 0.004 } });
const PLAIN = result([{ x: 0.08, y: 0.1, w: 0.84, h: 0.3, col: 0 }, { x: 0.08, y: 0.5, w: 0.84, h: 0.3, col: 0 }]);

interface Run {
  fine?: Analysis | Error;
  plain?: Analysis | Error;
  answer?: (body: any, n: number) => any;
  cols?: string;
  tight?: string;
}

/** Runs the grouping with the given analyses and answers; records requests, progress and analyses. */
async function run({ fine = result([]), plain = result([]), answer = () => ({ groups: [[1]], ms: 500 }), cols = 'auto', tight = 'normal' }: Run) {
  const sent: any[] = [];
  const progress: string[] = [];
  const analyses: any[] = [];
  const outcome = await g.groupPage({ cols, tight }, {
    analyze: (options: any) => {
      analyses.push(options);
      const r = options.fine ? fine : plain;
      if (r instanceof Error) throw r;
      return r;
    },
    label: (batch: Frag[]) => ({ dataUrl: 'data:image/jpeg;base64,AA', blocks: batch.map((f) => ({ y: f.y, h: f.h })) }),
    post: async (body: any) => {
      sent.push(body);
      return answer(body, sent.length);
    },
    progress: (text: string) => progress.push(text),
  });
  return { ...outcome, sent, progress, analyses };
}

describe('AI grouping of a page', () => {
  it('falls back to plain cutting when the page has too few fragments', async () => {
    const cases: [string, Run, number, string][] = [
      ['one fragment, plain regions', { fine: result(column(1)), plain: PLAIN }, 2, '这一页切不出多块，没有可分组的内容，已用普通切题'],
      ['fine analysis throws', { fine: new Error('x'), plain: PLAIN }, 2, '这一页切不出多块，没有可分组的内容，已用普通切题'],
      ['nothing at all', {}, 0, '这一页没有切出内容'],
      ['both throw', { fine: new Error('x'), plain: new Error('y') }, 0, '这一页没有切出内容'],
    ];
    for (const [name, setup, regions, message] of cases) {
      const out = await run(setup);
      assert.equal(out.regions.length, regions, name);
      assert.deepEqual(out.message, [message, 'err'], name);
      assert.equal(out.sent.length, 0, name);
    }
  });

  it('sends 50 fragments in two batches and sums the answers into the summary', async () => {
    const out = await run({
      fine: result(column(50)),
      answer: (body) => ({ groups: [[1, 2], [3]], skip: [body.blocks.length], fixed: 1, ms: 1250 }),
    });
    assert.equal(out.sent.length, 2);
    assert.equal(out.sent[0].blocks.length + out.sent[1].blocks.length, 50);
    assert.deepEqual(out.progress, ['AI 分组：第 1/2 批（共 50 块）…', 'AI 分组：第 2/2 批（共 50 块）…']);
    assert.equal(out.regions.length, 4);
    assert.deepEqual(out.message, ['AI 分组完成 · 50 块 → 4 题 · 剔除 2 块页眉页脚 · 补齐 2 处 · 2 批送图 · 2.5s', 'ok']);
    // The second batch's number 1 is the page's fragment after the first batch.
    const first = out.sent[0].blocks.length;
    assert.ok(Math.abs(out.regions[2].y - (column(50)[first].y - 0.006)) < 1e-4);
    for (const body of out.sent) {
      assert.equal(body.source, 'workbench');
      assert.deepEqual(Object.keys(body.candidates).sort(), ['borderline', 'strong', 'weak']);
    }
    // The plain analysis is never made when nothing asks for it.
    assert.deepEqual(out.analyses.map((a: any) => a.fine ?? false), [true]);
    assert.equal(out.analyses[0].analysisWidth, 1600);
  });

  it('groups a page of more than 70 fine fragments from its plain regions', async () => {
    const cases: [number, Analysis, number][] = [[71, PLAIN, 2], [70, PLAIN, 70], [71, result([]), 71]];
    for (const [count, plain, blocks] of cases) {
      const out = await run({ fine: result(column(count)), plain });
      assert.equal(out.sent.reduce((n: number, b: any) => n + b.blocks.length, 0), blocks, `${count} fragments`);
    }
  });

  it('keeps only numbers of the batch, parts groups by column and gives each card its printed number', async () => {
    const frags = [...column(3, 0), ...column(3, 1)];
    const out = await run({
      fine: result(frags, 2),
      answer: () => ({ groups: [[1, 40], [3, 4], 0, [5, 6]], nos: ['1', '23456789012345678901', '', '3'], ms: 100 }),
    });
    assert.equal(out.sent[0].columns, 2);
    assert.deepEqual(out.regions.map((r: any) => [r.col, r.no]), [[0, '1'], [0, '2345678901234567'], [1, '2345678901234567'], [1, '3']]);
    assert.ok(out.regions[0].h < 0.2, 'number 40 is dropped, not stretched to');
  });

  it('asks for the chosen column count and names the fragments at the page edges', async () => {
    const frags: Frag[] = [
      { x: 0.1, y: 0.05, w: 0.8, h: 0.01, col: 0 },
      { x: 0.1, y: 0.07, w: 0.8, h: 0.43, col: 0 },
      { x: 0.1, y: 0.6, w: 0.8, h: 0.1, col: 0 },
      { x: 0.1, y: 0.9, w: 0.8, h: 0.05, col: 0 },
    ];
    const cases: [string, number, number][] = [['2', 1, 2], ['1', 2, 1], ['auto', 2, 2], ['auto', 1, 1]];
    for (const [cols, found, columns] of cases) {
      const out = await run({ fine: result(frags, found), cols });
      assert.equal(out.sent[0].columns, columns, `${cols} with ${found} found`);
      assert.equal(out.analyses[0].twoColumn, cols === '2' ? true : cols === '1' ? false : 'auto');
    }
    assert.equal(g.edgeHint(frags), '编号 1、4 贴着页面最上/最下缘，很可能是页眉、标题或页码，不是题目就放进 skip。');
    assert.equal(g.edgeHint(frags.slice(1, 3)), '');
  });

  it('measures the split candidates with the page metrics and the chosen looseness', async () => {
    // Line height 0.01, line gap 0.004, gaps of 0.016: borderline when normal, strong when aggressive, weak only when conservative.
    const frags: Frag[] = [0.1, 0.126, 0.152].map((y) => ({ x: 0.1, y, w: 0.8, h: 0.01, col: 0 }));
    const cases: [string, number[], number[], number[]][] = [
      ['normal', [], [1, 2], [1, 2]],
      ['aggressive', [1, 2], [], []],
      ['conservative', [], [1, 2], []],
    ];
    for (const [tight, strong, weak, borderline] of cases) {
      const { sent } = await run({ fine: result(frags), tight });
      assert.deepEqual(sent[0].candidates, { strong, weak, borderline }, tight);
    }
  });

  it('drops the earlier batches when a later one fails and cuts plainly instead', async () => {
    const failSecond = (_: any, n: number) => {
      if (n === 2) throw new Error('今日额度已用完');
      return { groups: [[1, 2, 3]], ms: 10 };
    };
    const cases: [string, Run, number, string][] = [
      ['plain regions', { fine: result(column(50)), plain: PLAIN, answer: failSecond }, 2, 'AI 分组失败（今日额度已用完），已改用普通切题'],
      ['fragments only', { fine: result(column(50)), answer: failSecond }, 50, 'AI 分组失败（今日额度已用完），已按切块逐块成题'],
      ['no usable group', { fine: result(column(5)), plain: PLAIN, answer: () => ({ groups: [[9], []] }) }, 2, 'AI 分组失败（AI 没给出可用的分组），已改用普通切题'],
    ];
    for (const [name, setup, regions, message] of cases) {
      const out = await run(setup);
      assert.equal(out.regions.length, regions, name);
      assert.deepEqual(out.message, [message, 'err'], name);
    }
  });

  it('lays the number labels out without overlap and inside the image', () => {
    assert.deepEqual(g.labelTops([{ centre: 10, height: 20 }, { centre: 12, height: 20 }], 100), [0, 23]);
    assert.deepEqual(g.labelTops([{ centre: 95, height: 20 }, { centre: 90, height: 20 }], 100), [80, 57]);
  });
});
