// The plotter's parser, curve lines, the dialog's submission rules, grid bounds, key points
// and the graph drawn on a recording context.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { loadAppModule } from '../helpers/pageStandIns.ts';
import { recordingContext } from '../helpers/recordingContext.ts';

const plot = await loadAppModule('board/plot.js');

/**
 * A curve's own colour wins over the palette colour of its index, and extra overrides any field of
 * the figure. The default size gives 374.4 / 10 = 37.44 px per unit across, so 269.568 px of
 * height hold 7.2 units.
 */
const graph = (curves: { expr: string; from?: number; to?: number; color?: string }[], extra: Record<string, unknown> = {}) => ({
  kind: 'figure', shape: 'graph', x: 640, y: 360, w: 374.4, h: 269.568, color: '#334155', width: 3.92, showPoints: true, xMin: -5, xMax: 5,
  curves: curves.map((c, i) => ({ color: plot.PP_CURVE_COLORS[i], ...c })), ...extra,
});

describe('expression parser', () => {
  it('evaluates with its precedence rules', () => {
    // A leading minus binds tighter than ^, so -x^2 at 2 is (−2)^2 = 4. Powers group from the
    // right, 2^(3^2) = 512, and divisions from the left. A missing closing bracket is accepted,
    // names may be in capitals, and log is base 10 while ln is natural.
    const cases: [string, number, number][] = [
      ['-x^2', 2, 4],
      ['-(x^2)', 2, -4],
      ['2^3^2', 0, 512],
      ['2^-1', 0, 0.5],
      ['x^2 - 2*x + 1', 3, 4],
      ['(x+1', 2, 3],
      ['2×x÷4', 6, 3],
      ['−x + π', 0, Math.PI],
      ['SIN(pi/2) + e^0 + ln(e) + log(100) + abs(-3) + sqrt(16)', 0, 1 + 1 + 1 + 2 + 3 + 4],
      ['floor(x) + ceil(x) + sign(-x)', 1.5, 1 + 2 - 1],
      ['+x - -x', 2, 4],
      ['8/2/2', 0, 2],
    ];
    for (const [text, x, want] of cases) assert.ok(Math.abs(plot.ppParseExpr(text)(x) - want) < 1e-12, `${text} at ${x}`);
  });

  it('refuses text that is not an expression with its four messages', () => {
    // There is no implied multiplication: 2x stops at the leftover x, and xsin is read as one
    // unknown name. A number must start with a digit, so .5 is refused here although an interval
    // bound may be written that way.
    const cases: [string, string][] = [
      ['2x', '多余的「x」'],
      ['2pi', '多余的「pi」'],
      ['xsin(x)', '看不懂「xsin」'],
      ['x(1)', '多余的「(1)」'],
      ['sinx', '看不懂「sinx」'],
      ['y + 1', '看不懂「y」'],
      ['sin', '「sin」后面要跟括号'],
      ['', '表达式有误'],
      ['x + *', '表达式有误'],
      ['.5', '表达式有误'],
      ['alert(1)', '看不懂「alert」'],
    ];
    // The error comes from parsing itself; the function that would evaluate is never called.
    for (const [text, message] of cases) assert.throws(() => plot.ppParseExpr(text), { message }, text);
  });

  it('gives gaps, never errors, outside a domain', () => {
    // Evaluation passes on what the arithmetic gives, NaN or Infinity, so callers have to test for
    // finite values.
    assert.ok(Number.isNaN(plot.ppParseExpr('sqrt(x)')(-1)));
    assert.equal(plot.ppParseExpr('1/x')(0), Infinity);
  });
});

describe('curve lines', () => {
  it('splits the expression from its interval in both forms', () => {
    // The bounds have their own reading: 2π counts as a product, though the expression parser
    // refuses 2pi. An unreadable bound becomes undefined without spoiling the other, a reversed
    // interval is passed on as written, and a line without an expression gives null. The strict
    // comparison also wants the undefined keys present.
    const cases: [string, unknown][] = [
      ['sin(x) [0,6.28]', { expr: 'sin(x)', from: 0, to: 6.28 }],
      ['sin(x)，X∈[0, 6.28]', { expr: 'sin(x)', from: 0, to: 6.28 }],
      ['sin(x), x∈[0,2π]', { expr: 'sin(x)', from: 0, to: 2 * Math.PI }],
      ['cos(x), x ∈ [−π/2, π/2]', { expr: 'cos(x)', from: -Math.PI / 2, to: Math.PI / 2 }],
      ['x^2 [.5, 5.]', { expr: 'x^2', from: 0.5, to: 5 }],
      ['x [1.2.3, 4]', { expr: 'x', from: undefined, to: 4 }],
      ['sin(x), x∈[3,1]', { expr: 'sin(x)', from: 3, to: 1 }],
      ['  x^2  ', { expr: 'x^2', from: undefined, to: undefined }],
      ['[0,1]', null],
      ['   ', null],
    ];
    for (const [line, want] of cases) assert.deepEqual(plot.ppParseCurveLine(line), want, line);
  });
});

describe('the dialog submission', () => {
  const range = { xMin: '-5', xMax: '5', yMin: '', yMax: '' };
  it('reports the first failure with the row number', () => {
    // Blank rows are skipped but still counted, so the fault in the third field is reported as row
    // 3. A row with just an interval is an error of its own, apart from a form with nothing filled
    // in. An x range of no width is refused like a reversed one.
    const cases: [string[], Record<string, string>, string][] = [
      [['2x'], range, '第 1 条：多余的「x」'],
      [['asin(x)'], range, '第 1 条：算不出实数'],
      [['sqrt(1-x^2)'], range, '第 1 条：算不出实数'],
      [['x', '', 'sin'], range, '第 3 条：「sin」后面要跟括号'],
      [['[0,1]'], range, '有解析式为空的曲线'],
      [['', '  '], range, '至少填一条曲线'],
      [['x'], { ...range, xMin: '5', xMax: '5' }, 'x 范围要填两个数，且右边大于左边'],
      [['x'], { ...range, xMin: '5', xMax: '-5' }, 'x 范围要填两个数，且右边大于左边'],
      [['x'], { ...range, xMin: '' }, 'x 范围要填两个数，且右边大于左边'],
    ];
    for (const [rows, r, error] of cases) assert.deepEqual(plot.ppReadGraphForm(rows, r), { error }, rows.join(' | '));
  });

  it('accepts curves with palette colours counted over accepted ones', () => {
    // The blank row uses up no colour, so 1/x gets the second one. A reversed y range passes the
    // form as typed; graphRanges is what falls back from it.
    const out = plot.ppReadGraphForm(['ln(x)', '', '1/x', 'sin(x), x∈[0,2π]'], { ...range, yMin: '3', yMax: '1' });
    assert.deepEqual(out.curves.map((c: { color: string }) => c.color), ['#f43f5e', '#0ea5e9', '#22c55e']);
    assert.deepEqual([out.xMin, out.xMax, out.yMin, out.yMax], [-5, 5, 3, 1]);
  });
});

describe('graph ranges, grid and key points', () => {
  it('falls back on missing or reversed ranges and keeps one unit equal on both axes', () => {
    const near = (r: Record<string, number>, want: number[]) =>
      assert.ok([r.xMin, r.xMax, r.yMin, r.yMax].every((v, i) => Math.abs(v - want[i]) < 1e-12), JSON.stringify(r));
    // With y left automatic, the 7.2 units of height are split evenly about zero, giving ±3.6.
    near(plot.graphRanges(graph([])), [-5, 5, -3.6, 3.6]);
    near(plot.graphRanges(graph([], { xMin: 5, xMax: -5, yMin: 3, yMax: 1 })), [-5, 5, -3.6, 3.6]);
    near(plot.graphRanges(graph([], { xMin: 0, xMax: 10, yMin: -1, yMax: 2 })), [0, 10, -1, 2]);
    // 748.8 / 10 = 74.88 px per unit, and 269.568 / 74.88 = 3.6 units of height, so ±1.8.
    const wide = plot.graphRanges(graph([], { w: 748.8 }));
    assert.ok(Math.abs(wide.yMax - 1.8) < 1e-12, 'twice the width halves the automatic y range');
  });

  it('bounds the grid to 100 lines per axis for any span', () => {
    // The step never drops below 1 in these cases, so 0 to 0.5 holds just the line at 0 and a span
    // between two integers holds none. At 1e18 adding 1 no longer changes a double, so a walk by
    // ones would not end; the step 5e16 gives 2e18 / 5e16 + 1 = 41 lines.
    const cases: [number, number, number, number][] = [
      [-5, 5, 1, 11],
      [0, 0.5, 1, 1],
      [-30, 30, 5, 13],
      [-1e18, 1e18, 5e16, 41],
      [1e15 + 0.5, 1e15 + 0.75, 1, 0],
      [-1e300, 1e300, 5e298, 41],
    ];
    for (const [min, max, step, count] of cases) {
      const g = plot.gridLines(min, max);
      assert.equal(g.step, step, `${min}..${max} step`);
      assert.equal(g.values.length, count, `${min}..${max} lines`);
    }
  });

  it('marks the default curve once, at its zero (1, 0), in the curve colour', () => {
    // The curve touches the axis at 1 without changing sign, so a search for sign changes alone
    // would miss this zero. The strict comparison tells 0 from −0, so y has to be plain 0.
    const model = plot.graphModel(graph([{ expr: 'x^2 - 2*x + 1' }]));
    assert.deepEqual(model.points, [{ x: 1, y: 0, color: '#f43f5e' }]);
  });

  it('leaves 1/x without a zero or a line across x = 0', () => {
    const model = plot.graphModel(graph([{ expr: '1/x' }]));
    // The sign changes across x = 0 without a zero there, and the null y of the middle sample
    // breaks the line at the pole.
    assert.deepEqual(model.points, []);
    assert.equal(model.lines[0].pts[350].y, null);
  });

  it('meets curves with different intervals at the same x', () => {
    // Samples of equal index lie at different x here: the first ones are at −4 and 0. The curves
    // have to be compared at a common x to find (1, 1); the other two points are the zeros at 0
    // and 2.
    const model = plot.graphModel(graph([{ expr: 'x', from: -4, to: 4 }, { expr: '2 - x', from: 0, to: 5 }], { yMin: -5, yMax: 5 }));
    const at = (x: number, y: number) => model.points.filter((p: { x: number; y: number }) => Math.abs(p.x - x) < 1e-9 && Math.abs(p.y - y) < 1e-9);
    assert.equal(at(1, 1).length, 1, 'the crossing of y = x and y = 2 − x');
    assert.equal(model.points.length, 3, 'the two zeros and the crossing, nothing from samples paired by index');
  });

  it('merges key points within 0.02 and keeps the first collected', () => {
    const r = { xMin: -5, xMax: 5, yMin: -5, yMax: 5 };
    // b is about 0.018 from a and is dropped. c is just as near to b but 0.03 from a, and stays,
    // because distance is measured to kept points. NaN and x = 6, outside the range, go as well.
    const kept = plot.mergeKeyPoints([
      { x: 0, y: 0, color: 'a' }, { x: 0.015, y: 0.01, color: 'b' }, { x: 0.03, y: 0, color: 'c' }, { x: NaN, y: 0, color: 'd' }, { x: 6, y: 0, color: 'e' },
    ], r);
    assert.deepEqual(kept.map((k: { color: string }) => k.color), ['a', 'c']);
  });

  it('skips a curve that does not parse and an empty interval, and draws balanced', () => {
    const { ctx, calls, depth } = recordingContext();
    // Colours were given by index, so the third curve stays #22c55e although the two before it are
    // skipped; that is how its stroke is found below.
    plot.ppDrawGraph(ctx, graph([{ expr: 'sinx' }, { expr: 'sin(x)', from: 3, to: 1 }, { expr: 'x' }], { rot: 0.3 }));
    assert.equal(depth(), 0);
    const curveStrokes = calls.filter((c) => c.op === 'stroke' && c.state.strokeStyle === '#22c55e');
    assert.equal(curveStrokes.length, 1, 'only the third curve is drawn');
    assert.ok(calls.some((c) => c.op === 'clip'));
    const numbers = calls.filter((c) => c.op === 'fillText').map((c) => c.args[0]);
    assert.ok(numbers.includes('-4') && numbers.includes('3') && !numbers.includes('0'));
  });
});

describe('a small graph and where one is inserted', () => {
  it('no axis number runs into the origin\'s O', () => {
    const { ctx, calls } = recordingContext();
    // 203 px for 10 units leaves 20.3 px per unit, which is where numbers beside the origin get
    // tight.
    plot.ppDrawGraph(ctx, graph([{ expr: 'x^2 - 2*x + 1' }], { x: 195, y: 500, w: 203, h: 146.16, width: 1.96 }));
    const texts = calls.filter((c) => c.op === 'fillText');
    const o = texts.find((c) => c.args[0] === 'O')!;
    const size = Number.parseFloat(String(o.state.font));
    const [, ox, oy] = o.args as [string, number, number];
    // Each number's box is estimated at 0.6 em per character and placed by its alignment and
    // baseline, then tested against a square of the O's font size centred on the O. Boxes that
    // just touch do not count.
    const near = texts.filter((c) => /^-?\d/.test(String(c.args[0]))).filter((c) => {
      const [text, x, y] = c.args as [string, number, number];
      const em = Number.parseFloat(String(c.state.font));
      const w = text.length * 0.6 * em;
      const left = c.state.textAlign === 'right' ? x - w : x - w / 2;
      const topY = c.state.textBaseline === 'top' ? y : y - em / 2;
      return left < ox + size / 2 && ox - size / 2 < left + w && topY < oy + size / 2 && oy - size / 2 < topY + em;
    }).map((c) => c.args[0]);
    assert.deepEqual(near, [], 'numbers on the O');
    // Without this, a graph that drew no numbers would pass.
    assert.ok(texts.some((c) => c.args[0] === '-2'), 'the numbers further out are drawn');
  });

  it('the window\'s middle unless that covers the options; then below them, else above, inside the bars', () => {
    // A height of 146 centred at 844 / 2 = 422 spans 349 to 495. Options at 300 to 440 overlap
    // that, so the graph starts 8 px below them: 440 + 8 + 73 = 521. Options at 450 to 700 would
    // push it to 854, past the bottom bar at 800, so it ends 8 px above: 450 − 8 − 73 = 369.
    const room = { top: 100, bottom: 800 };
    const cases: [string, { top: number; bottom: number } | null, number][] = [
      ['no options', null, 422],
      ['options above the middle box', { top: 200, bottom: 340 }, 422],
      ['options under the middle: below them', { top: 300, bottom: 440 }, 521],
      ['no room below: above them', { top: 450, bottom: 700 }, 369],
      ['no room either side: the middle', { top: 150, bottom: 750 }, 422],
    ];
    for (const [name, avoid, y] of cases) assert.equal(plot.graphCentreY(146, 844, { avoid, room }), y, name);
  });
});

describe('graph ink on the two looks', () => {
  it('the default ink turns to chalk on the blackboard; a chosen colour stays; the grid follows the look', () => {
    // The default ink given outright is treated like a missing colour, so it turns to chalk on the
    // board too.
    const cases: [string | undefined, boolean, string][] = [
      ['#334155', false, '#334155'], [undefined, false, '#334155'], ['#334155', true, '#eef4f1'], [undefined, true, '#eef4f1'], ['#f43f5e', true, '#f43f5e'],
    ];
    for (const [color, board, ink] of cases) {
      const got = plot.graphInk({ color }, board);
      assert.equal(got.ink, ink, `${color} on ${board ? 'board' : 'paper'}`);
      assert.match(got.grid, board ? /^rgba\(238, 244, 241, 0\.2\d\)$/ : /^rgba\(148, 163, 184, 0\.26\)$/);
    }
  });
});
