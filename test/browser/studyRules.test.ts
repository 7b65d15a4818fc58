import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';

const r = await loadAppModule('views/study/rules.js');

describe('study rules: sizes, counts and dates', () => {
  it('fmtSize', () => {
    const cases: [unknown, string][] = [[0, '0 B'], [1023, '1023 B'], [1024, '1 KB'], [1536, '2 KB'], [1048575, '1024 KB'], [1048576, '1.0 MB'], [5 * 1048576 + 524288, '5.5 MB'], [undefined, '0 B'], ['abc', '0 B']];
    for (const [n, text] of cases) assert.equal(r.fmtSize(n), text, String(n));
  });

  it('fileIcon', () => {
    assert.deepEqual(['image', 'pdf', 'docx', 'other', undefined].map(r.fileIcon), ['image', 'file', 'file', 'file', 'file']);
  });

  it('dayPlanCount', () => {
    const cases: [unknown, number][] = [
      [{ plan_count: 0, plans: [{}, {}] }, 2], [{ plan_count: '3' }, 3], [{ plans_count: 4 }, 4], [{ planCount: 5 }, 5],
      [{ plan_count: 'x', plans: [{}] }, 1], [{}, 0], [null, 0], [{ plan_count: -2 }, 0],
    ];
    for (const [row, n] of cases) assert.equal(r.dayPlanCount(row), n, JSON.stringify(row));
  });

  it('localDate formats the local calendar date and steps back over month and year ends', () => {
    assert.equal(r.localDate(new Date(2026, 2, 1, 0, 30)), '2026-03-01');
    assert.equal(r.localDate(new Date(2026, 2, 1, 0, 30), -1), '2026-02-28');
    assert.equal(r.localDate(new Date(2024, 0, 1, 8), -1), '2023-12-31');
  });

  it('filterBundles drops the resource folder and matches trimmed text in any case', () => {
    const rows = [{ kind: 'class', name: '高一（3）班' }, { kind: 'student', name: 'Tom Li' }, { kind: 'resource', name: '我的资源库' }];
    assert.deepEqual(r.filterBundles(rows, '').map((b: any) => b.name), ['高一（3）班', 'Tom Li']);
    assert.deepEqual(r.filterBundles(rows, '  tom ').map((b: any) => b.name), ['Tom Li']);
    assert.deepEqual(r.filterBundles(rows, '资源'), []);
  });
});

describe('study rules: rows', () => {
  it('parseOptions keeps keyed entries and refuses what is not a JSON list', () => {
    const cases: [unknown, string[]][] = [
      ['[{"key":"A","text":"1"},{"text":"2"},{"key":"","text":"3"},null,{"key":"D"}]', ['A', 'D']],
      [[{ key: 'B' }], ['B']], ['', []], ['not json', []], ['{"key":"A"}', []], [null, []], [42, []],
    ];
    for (const [value, keys] of cases) assert.deepEqual(r.parseOptions(value).map((o: any) => o.key), keys, String(value));
  });

  it('stars', () => {
    const cases: [unknown, string][] = [[3.6, '★★★★'], [7, '★★★★★'], [0, '★★★'], ['', '★★★'], [null, '★★★'], [0.2, '★'], [2, '★★']];
    for (const [d, s] of cases) assert.equal(r.stars(d), s, String(d));
  });

  it('prefixKind takes the first kind the prefix starts with', () => {
    assert.deepEqual(['例3', '变式2', '练习1', '思考9', '习题1', '', undefined].map(r.prefixKind), ['例', '变式', '练习', '思考', '', '', '']);
  });
});

describe('study rules: prefixes', () => {
  const rows = (prefixes: string[]) => prefixes.map((prefix, i) => ({ id: i + 1, prefix }));

  it('one-click numbering renumbers the kind with the empty rows and keeps other kinds', () => {
    const cases: [string, string[], string[]][] = [
      ['例', ['例1', '', '变式1', '', '例2'], ['例1', '例2', '变式1', '例3', '例4']],
      ['变式', ['例1', '', '变式1', '', '例2'], ['例1', '变式1', '变式2', '变式3', '例2']],
      ['练习', ['习题1', '练习5'], ['习题1', '练习1']],
      ['思考', [], []],
    ];
    for (const [kind, before, after] of cases) {
      assert.deepEqual(r.applyPrefixKind(rows(before), kind).map((u: any) => u.prefix), after, `${kind} on ${before}`);
    }
  });

  it('nextPrefixNo counts the kind up to and with the row', () => {
    const list = rows(['例1', '例2', '', '例3']);
    assert.equal(r.nextPrefixNo(list, '例', 3), 3);
    assert.equal(r.nextPrefixNo(list, '例', 4), 4);
    assert.equal(r.nextPrefixNo(list, '变式', 2), 1);
    assert.equal(r.nextPrefixNo(list, '例', 99), 4);
  });
});

describe('study rules: marks and lessons', () => {
  it('subQuestionNos reads one-sign parentheses of either width, Roman numerals counted', () => {
    const cases: [string, number[]][] = [
      ['(1) 求 a；（2）求 b；(1) 再看', [1, 2]],
      ['（Ⅱ）证明；(3) 求值', [2, 3]],
      ['只有 (1) 一问', []],
      ['(10) 与 (1)', []],
      ['(1）混合（2)', [1, 2]],
      ['', []],
    ];
    for (const [stem, nos] of cases) assert.deepEqual(r.subQuestionNos(stem), nos, stem);
  });

  it('markChipText and its tooltip: name, times, sub-questions and the cause', () => {
    const types = { calc: '计算错误', concept: '概念不清' };
    const cases: [Record<string, unknown>, string, string][] = [
      [{ name: '张三', times: 1, error_type: 'custom', error_note: '不会配方法呀' }, '张三×1 不会配方', '点击撤销 张三 的标记（已错 1 次 · 不会配方法呀）'],
      [{ name: '李四', times: 2, sub_nos: '1,3', error_type: 'calc' }, '李四×2(1,3) 计算错误', '点击撤销 李四 的标记（已错 2 次 · 计算错误）'],
      [{ name: '赵六', times: 3, error_type: 'guess' }, '赵六×3 gues', '点击撤销 赵六 的标记（已错 3 次 · guess）'],
      [{ name: '王五', times: 0 }, '王五×0', '点击撤销 王五 的标记（已错 0 次）'],
    ];
    for (const [mark, text, title] of cases) {
      assert.equal(r.markChipText(mark, types), text);
      assert.equal(r.markChipTitle(mark, types), title);
    }
  });

  it('lessonSpan: minutes and 40-minute periods, halves up; a bad or reversed span gives none', () => {
    const cases: [string, string, unknown][] = [
      ['09:00', '10:30', { minutes: 90, periods: 2.3 }],
      ['9:00', '9:02', { minutes: 2, periods: 0.1 }],
      ['08:00', '08:40', { minutes: 40, periods: 1 }],
      ['10:00', '10:00', null],
      ['11:00', '10:00', null],
      ['9点', '10:00', null],
    ];
    for (const [a, b, span] of cases) assert.deepEqual(r.lessonSpan(a, b), span, `${a}-${b}`);
  });
});

describe('study rules: crumbs and header', () => {
  const bundle = (kind: string) => ({ kind, name: '高一（3）班' });
  it('crumbsOf', () => {
    assert.deepEqual(r.crumbsOf({ view: 'root' }), [['全部', null]]);
    assert.deepEqual(r.crumbsOf({ view: 'days', bundle: bundle('class') }), [['全部', 'root'], ['高一（3）班', null]]);
    assert.deepEqual(r.crumbsOf({ view: 'docs', bundle: bundle('class'), day: { day: '2026-09-01' } }), [['全部', 'root'], ['高一（3）班', 'days'], ['2026-09-01', null]]);
    assert.deepEqual(r.crumbsOf({ view: 'docs', bundle: bundle('resource') }), [['全部', 'root'], ['我的资源库', 'myres']]);
  });

  it('headerShown', () => {
    const on = (s: any) => Object.entries(r.headerShown(s)).filter(([, v]) => v).map(([k]) => k).sort();
    assert.deepEqual(on({ view: 'root' }), ['catalog', 'myres', 'newClass', 'newStudent']);
    assert.deepEqual(on({ view: 'days', bundle: bundle('class') }), ['addStudent', 'members', 'newDay', 'review', 'wrongbook']);
    assert.deepEqual(on({ view: 'days', bundle: bundle('student') }), ['newDay', 'review', 'wrongbook']);
    assert.deepEqual(on({ view: 'docs', bundle: bundle('class'), day: { id: 1 } }), ['homework']);
  });
});

const w = await loadAppModule('views/wrongbook/rules.js');

describe('wrong-question book rules', () => {
  it('pct', () => {
    const cases: [unknown, unknown, number][] = [[0, 10, 0], [5, 0, 0], [1, 100, 4], [3, 100, 4], [5, 100, 5], [10, 10, 100], [1, 3, 33], [undefined, 5, 0]];
    for (const [n, max, p] of cases) assert.equal(w.pct(n, max), p, `${n}/${max}`);
  });

  it('stage chips and the seven stage rows', () => {
    assert.deepEqual([0, 1, 5, 6, 9, undefined, 'x'].map(w.stageChip), ['第 1 阶段', '第 2 阶段', '第 6 阶段', '已掌握', '已掌握', '第 1 阶段', '第 1 阶段']);
    const { rows, max } = w.stageRows([{ review_stage: 2, n: 3 }, { review_stage: null, n: 1 }, { review_stage: 'x', n: 2 }, { review_stage: 6, n: 1 }]);
    assert.deepEqual(rows.map((r: any) => `${r.name}:${r.n}`), ['待首次复习:3', '第 2 阶段:0', '第 3 阶段:3', '第 4 阶段:0', '第 5 阶段:0', '第 6 阶段:0', '已掌握:1']);
    assert.equal(max, 3);
    assert.equal(w.stageRows([]).max, 1);
  });

  it('cause rows drop zero counts, sort by count and keep ties in order; unknown causes read 其他', () => {
    const rows = w.causeRows([{ error_type: 'calc', n: 2 }, { error_type: 'custom', n: 5 }, { error_type: 'read', n: 2 }, { error_type: 'time', n: 0 }], { calc: '计算错误', read: '审题失误' });
    assert.deepEqual(rows.map((r: any) => `${r.name}:${r.n}`), ['其他:5', '计算错误:2', '审题失误:2']);
  });

  it('review chip compares the date part with today', () => {
    assert.deepEqual(w.reviewChip('2026-09-15 08:00:00', '2026-09-15'), { text: '今日待复习', due: true });
    assert.deepEqual(w.reviewChip('2026-09-14', '2026-09-15'), { text: '今日待复习', due: true });
    assert.deepEqual(w.reviewChip('2026-09-16 00:00:00', '2026-09-15'), { text: '复习 2026-09-16', due: false });
    assert.equal(w.reviewChip('', '2026-09-15'), null);
  });

  it('a round: earliest due first, ties newest record first, undated last, at most 30', () => {
    const rows = [
      { id: 1, next_review_at: '2026-09-10' }, { id: 2, next_review_at: null }, { id: 3, next_review_at: '2026-09-08' },
      { id: 4, next_review_at: '2026-09-10' }, { id: 5, next_review_at: '' },
    ];
    assert.deepEqual(w.roundOrder(rows).map((r: any) => r.id), [3, 4, 1, 5, 2]);
    assert.equal(w.roundOrder(Array.from({ length: 40 }, (_, i) => ({ id: i }))).length, 30);
  });

  it('round summary names wrong answers only when there are some', () => {
    assert.equal(w.roundSummary(1, 1), '本轮共 2 题，答对 1 题，答错 1 题');
    assert.equal(w.roundSummary(3, 0), '本轮共 3 题，答对 3 题');
  });
});

const graph = await loadAppModule('views/study/graph.js');

describe('knowledge graph rules', () => {
  it('nodeR: 30 for the root, 5 + min(20, 1.7√n), plus 4 for a module', () => {
    const cases: [Record<string, unknown>, number][] = [
      [{ virtual: true, count: 500 }, 30], [{ count: 0, level: 1 }, 5], [{ count: -3, level: 2 }, 5],
      [{ count: 100, level: 1 }, 22], [{ count: 400, level: 1 }, 25], [{ count: 0, level: 0 }, 9], [{ count: 1000, level: 0 }, 29],
    ];
    for (const [node, r] of cases) assert.equal(graph.nodeR(node), r, JSON.stringify(node));
  });

  it('nodeColor follows the group order, wrapping after ten; unknown groups take the first colour', () => {
    const groups = ['__root__', ...Array.from({ length: 11 }, (_, i) => `g${i}`)];
    assert.equal(graph.nodeColor({ group: 'g0' }, groups), graph.PALETTE[1]);
    assert.equal(graph.nodeColor({ group: 'g9' }, groups), graph.PALETTE[0]);
    assert.equal(graph.nodeColor({ group: 'none' }, groups), graph.PALETTE[0]);
    assert.equal(graph.nodeColor({ virtual: true, group: '__root__' }, groups), '#f59e0b');
  });

  it('from alpha 1 the layout runs 219 active frames', () => {
    assert.equal(graph.coolingFrames(1), 219);
  });

  it('a step keeps free nodes inside the margins and pinned nodes on their pin', () => {
    const g = {
      w: 200, h: 100, alpha: 1,
      nodes: [{ x: 100, y: 50, vx: 0, vy: 0, virtual: true, fixed: { x: 100, y: 50 } }, { x: 100, y: 50, vx: 0, vy: 0, count: 4, level: 0 }, { x: 199, y: 99, vx: 90, vy: 90, count: 1, level: 1 }],
      links: [] as unknown[],
    };
    g.links = [{ s: g.nodes[0], t: g.nodes[1], k: 'tree', w: 1 }];
    for (let i = 0; i < 50; i += 1) graph.step(g);
    assert.deepEqual([g.nodes[0].x, g.nodes[0].y], [100, 50]);
    for (const n of g.nodes.slice(1)) assert.ok(n.x >= 20 && n.x <= 180 && n.y >= 20 && n.y <= 80, JSON.stringify(n));
    assert.ok(Math.abs(g.alpha - 0.976 ** 50) < 1e-12);
  });
});

const layout = await loadAppModule('views/study/graphLayout.js');

/** A tag tree like the seeded one: a root, `modules` modules, `per` points under each, tree links. */
function treeGraph(modules: number, per: number) {
  const nodes: any[] = [{ id: 0, virtual: true, level: -1, count: 50, group: '__root__' }];
  const links: any[] = [];
  for (let m = 1; m <= modules; m += 1) {
    const mod = { id: m * 100, level: 0, count: 10, group: `m${m}` };
    nodes.push(mod);
    links.push({ s: nodes[0], t: mod, k: 'tree', w: 1 });
    for (let i = 1; i <= per; i += 1) {
      const n = { id: m * 100 + i, level: 1, parent: mod.id, count: i % 3, group: mod.group };
      nodes.push(n);
      links.push({ s: mod, t: n, k: 'tree', w: 1 });
    }
  }
  return { nodes, links };
}

describe('knowledge graph picture', () => {
  it('a settled graph keeps its discs off the edges of the canvas it is shown in', () => {
    for (const w of [390, 1400]) {
      const { nodes, links } = treeGraph(8, 14);
      const area = layout.layoutArea(nodes.length, w, 520);
      const g: any = { nodes, links, w, h: 520, area, alpha: 1 };
      const cx = area.w / 2;
      const cy = area.h / 2;
      nodes.forEach((n, i) => Object.assign(n, { x: cx + 100 * Math.cos(i), y: cy + 100 * Math.sin(i), vx: 0, vy: 0 }));
      Object.assign(nodes[0], { x: cx, y: cy, fixed: { x: cx, y: cy } });
      for (let i = 0; i < graph.coolingFrames(1); i += 1) graph.step(g);
      const k = area.view.k;
      let onEdge = 0;
      for (const n of nodes) {
        const r = graph.nodeR(n);
        const sx = area.view.x + n.x * k;
        const sy = area.view.y + n.y * k;
        assert.ok(sx - r * k >= 0 && sx + r * k <= w && sy - r * k >= 0 && sy + r * k <= 520, `node ${n.id} at ${sx},${sy} in ${w} px`);
        if (n.x - r - 20 < 1 || area.w - n.x - r - 20 < 1 || n.y - r - 20 < 1 || area.h - n.y - r - 20 < 1) onEdge += 1;
      }
      assert.ok(onEdge <= nodes.length * 0.05, `${onEdge} of ${nodes.length} nodes pressed on the edge at ${w} px`);
    }
  });

  it('the neighbourhood is the node and the ends of its links', () => {
    const [a, b, c, d] = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }];
    const links = [{ s: a, t: b }, { s: c, t: a }, { s: c, t: d }];
    assert.deepEqual([...layout.neighbourhood(a, links)].map((n: any) => n.id).sort(), [1, 2, 3]);
    assert.deepEqual([...layout.neighbourhood(d, links)].map((n: any) => n.id).sort(), [3, 4]);
    assert.equal(layout.neighbourhood(null, links).size, 0);
  });

  it('labels overlap no label and no disc and stay inside the canvas; a label with no room is shortened or left out', () => {
    // Nodes of radius 10; a label is 14 high, 4 px wider than its text of 10 px a character.
    const widthOf = (text: string) => 10 * [...text].length + 4;
    const label = (text: string, cx: number, cy: number, rank = 3) => ({ text, cx, cy, r: 10, gap: 11, w: widthOf(text), widthOf, h: 14, rank });
    const disc = (x: number, y: number) => ({ x, y, r: 10 });
    type Case = [string, ReturnType<typeof label>[], { discs?: ReturnType<typeof disc>[]; width?: number; height?: number }, Record<string, [number, number, string]>];
    const cases: Case[] = [
      ['apart: both below, clear of their discs', [label('甲乙', 50, 100), label('丙丁', 150, 100)], { discs: [disc(50, 100), disc(150, 100)] },
        { 甲乙: [38, 111, '甲乙'], 丙丁: [138, 111, '丙丁'] }],
      ['a clash with a label goes above', [label('甲乙', 50, 100), label('丙丁', 60, 100)], {}, { 甲乙: [38, 111, '甲乙'], 丙丁: [48, 72, '丙丁'] }],
      ['the root takes its place first', [label('低', 50, 100, 5), label('根', 60, 100, 0)], {}, { 根: [53, 111, '根'], 低: [43, 72, '低'] }],
      ['a disc under the node sends the label above', [label('甲乙', 50, 100)], { discs: [disc(50, 100), disc(50, 125)] }, { 甲乙: [38, 72, '甲乙'] }],
      ['discs below and above: beside the node', [label('甲乙', 50, 100)], { discs: [disc(50, 100), disc(50, 125), disc(50, 75)] }, { 甲乙: [64, 93, '甲乙'] }],
      ['at the left edge the label slides right', [label('数量积的定义', 5, 100)], { discs: [disc(5, 100)], width: 390 }, { 数量积的定义: [0, 111, '数量积的定义'] }],
      ['at the right edge it slides left', [label('两角和与差公式', 385, 100)], { discs: [disc(385, 100)], width: 390 }, { 两角和与差公式: [316, 111, '两角和与差公式'] }],
      ['at the bottom it goes above', [label('甲乙', 50, 120)], { height: 140 }, { 甲乙: [38, 92, '甲乙'] }],
      ['wider than the canvas: shortened', [label('同角三角函数的基本关系', 40, 100)], { width: 80 }, { 同角三角函数的基本关系: [3, 111, '同角三角函数…'] }],
      ['no room at all: left out', [label('甲乙', 30, 10)], { width: 60, height: 20, discs: [disc(30, 10)] }, {}],
    ];
    for (const [name, labels, opts, want] of cases) {
      const placed = layout.placeLabels(labels, opts);
      assert.deepEqual(Object.fromEntries(placed.map((p: any) => [p.full, [p.x, p.y, p.text]])), want, name);
    }
    // A label kept whole takes smaller type, then two lines, before it is shortened.
    const scaled = (text: string, scale = 1) => Math.round(10 * scale) * [...text].length + 4;
    const whole = (text: string) => ({ ...label(text, 40, 100, 0), w: scaled(text), widthOf: scaled, whole: true });
    const wholeCases: [string, number, [string[], number]][] = [
      ['fits as it is', 200, [['高中数学知识树'], 1]],
      ['smaller type', 68, [['高中数学知识树'], 0.85]],
      ['the smallest type', 54, [['高中数学知识树'], 0.72]],
      ['two lines', 50, [['高中数学', '知识树'], 1]],
      ['two lines of the smallest type, never cut', 34, [['高中数学', '知识树'], 0.72]],
    ];
    for (const [name, width, [lines, scale]] of wholeCases) {
      const [p] = layout.placeLabels([whole('高中数学知识树')], { width });
      assert.deepEqual([p?.lines, p?.scale, p?.text], [lines, scale, '高中数学知识树'], name);
    }
    assert.deepEqual(layout.placeLabels([whole('高中数学知识树')], { width: 30 }), [], 'no room even for two lines: left out');
    assert.equal(layout.placeLabels([whole('高中数学知识树')], { width: 200, height: 14 })[0]?.text, '高中数学知识树', 'one line where two do not fit');

    // A crowd of nodes in a small canvas: every label placed or left out, none overlapping a label
    // or a disc or leaving the canvas, the high ranks all placed.
    const crowd = Array.from({ length: 40 }, (_, i) => label(`点${i}号`, 20 + (i % 8) * 50, 30 + Math.floor(i / 8) * 40, i < 5 ? 2 : 3));
    const discs = crowd.map((l) => disc(l.cx, l.cy));
    const placed = layout.placeLabels(crowd, { discs, width: 390, height: 200 });
    const meets = (p: any, q: any) => p.x < q.x + q.w && q.x < p.x + p.w && p.y < q.y + q.h && q.y < p.y + p.h;
    for (const p of placed) {
      assert.ok(p.x >= 0 && p.y >= 0 && p.x + p.w <= 390 && p.y + p.h <= 200, `${p.text} leaves the canvas`);
      for (const q of placed) if (p !== q) assert.ok(!meets(p, q), `${p.text} overlaps ${q.text}`);
      for (const d of discs) {
        const nx = Math.min(Math.max(d.x, p.x), p.x + p.w);
        const ny = Math.min(Math.max(d.y, p.y), p.y + p.h);
        assert.ok((nx - d.x) ** 2 + (ny - d.y) ** 2 >= d.r ** 2, `${p.text} lies on the disc at ${d.x},${d.y}`);
      }
    }
    for (let i = 0; i < 5; i += 1) assert.ok(placed.some((p: any) => p.full === `点${i}号`), `点${i}号 is placed`);
  });
});
