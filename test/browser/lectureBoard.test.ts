// The lecture board in Chromium, driven by real pointer events on its canvas and read back
// from its status line, its records and its pixels.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { openPlayer, startLecture, statusText, type LectureRun } from '../helpers/lecture.ts';
import type { AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { listenerCounts } from '../helpers/listeners.ts';

type Page = AppPage['page'];

/**
 * A callback in the second frame runs after the first has been handled, so drawing already queued
 * for the next frame is done when this resolves.
 */
const frames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The canvas pixel at CSS (x, y) as [r, g, b, a]. */
async function pixel(page: Page, x: number, y: number): Promise<number[]> {
  await frames(page);
  return page.evaluate(([px, py]) => {
    const cv = document.querySelector('canvas[data-pp-canvas]') as HTMLCanvasElement;
    // Converts CSS pixels to canvas pixels. With a 1280 px canvas in a 1280 px window the factor
    // is 1. Only the canvas bitmap is read, so an undrawn spot gives four zeros whatever the page
    // shows behind it.
    const k = cv.width / innerWidth;
    return [...cv.getContext('2d')!.getImageData(Math.round(px * k), Math.round(py * k), 1, 1).data];
  }, [x, y]);
}

/**
 * The margins allow for blended edges, and the alpha test rules out empty canvas and faint traces.
 */
const isRed = (p: number[]) => p[3] > 200 && p[0] > 200 && p[1] < 110 && p[2] < 140;

/**
 * Moves to the start before pressing, so the press lands exactly there. The step count sets how
 * many intermediate moves are sent, and so how finely a stroke is sampled.
 */
async function drag(page: Page, from: [number, number], to: [number, number], steps = 12): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps });
  await page.mouse.up();
}

async function status(app: AppPage): Promise<Record<string, string>> {
  await frames(app.page);
  const text = await statusText(app);
  // Turns text such as "strokes=2 mode=pen" into { strokes: '2', mode: 'pen' }. Values stay
  // strings and end at the first blank. Parts without an equals sign are dropped, so tests needing
  // them match the raw status text.
  return Object.fromEntries([...text.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]]));
}

/**
 * The JSON round trip yields a plain snapshot that later drawing cannot change. Null breaks in a
 * stroke survive it, while undefined fields disappear.
 */
const items = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).__player.board.strokes)));

const windowListeners = (page: Page) => listenerCounts(page, 'window');

describe('lecture board in Chromium', needs('chromium'), () => {
  let run: LectureRun;
  let app: AppPage;
  let ids: number[];
  before(async () => {
    run = await startLecture();
    ({ app, ids } = run);
  });
  // All tests share one page, and each starts by opening the player on it. The first two end by
  // clearing the board and the others begin with it, so their item counts start from zero.
  beforeEach(async () => {
    await openPlayer(app, { ids, planId: 3 });
  });
  after(async () => {
    await run?.close();
  });

  it('draws red along the path only, leaves a dot for a press, keeps drawings across questions and a reopen', async () => {
    const page = app.page;
    const size = await page.$eval('canvas[data-pp-canvas]', (c: HTMLCanvasElement) => [c.width, c.height, c.style.width]);
    assert.deepEqual(size, [1280, 720, '1280px']);
    await page.keyboard.press('d');
    assert.equal(await page.textContent('[data-pp-mode]'), '自由笔');
    await drag(page, [300, 400], [600, 400]);
    assert.equal((await status(app)).strokes, '1');
    assert.ok(isRed(await pixel(page, 450, 400)), 'red on the path');
    // 20 px below the line all four channels must be zero, so neither a fill nor a stray mark is
    // tolerated.
    assert.deepEqual(await pixel(page, 450, 420), [0, 0, 0, 0], 'nothing beside it');
    await page.mouse.click(700, 500);
    // Index 1 is the press, since the dragged line was stored first. A press without movement is a
    // stroke with a single point.
    const dot = (await items(page))[1];
    assert.equal(dot.pts.length, 1);
    assert.ok(isRed(await pixel(page, 700, 500)), 'a press leaves a dot');
    await page.keyboard.press('ArrowRight');
    // The count stays at 2 after moving to the next question, so drawings belong to the board and
    // not to one question.
    assert.equal((await status(app)).strokes, '2');
    assert.ok(isRed(await pixel(page, 450, 400)), 'still drawn on question 2');
    await page.click('[data-pp-exit]');
    await openPlayer(app, { ids, planId: 3, reuse: true });
    assert.equal((await status(app)).strokes, '2');
    assert.equal((await status(app)).mode, 'pen');
    await page.click('[data-pp-clear]');
    // Clearing is checked twice, in the records and in the pixels, because one could be emptied
    // without the other.
    assert.deepEqual(await items(page), []);
    assert.deepEqual(await pixel(page, 450, 400), [0, 0, 0, 0]);
  });

  it('takes its window listeners away when the player closes and keeps the drawings for the next opening', async () => {
    const page = app.page;
    await page.keyboard.press('d');
    await drag(page, [300, 200], [500, 200]);
    const open = await windowListeners(page);
    await page.click('[data-pp-exit]');
    const closed = await windowListeners(page);
    // Exactly one listener of each type must go. The rest belong to the page and stay, and a type
    // with none left may be missing from the counts, hence the fallback to 0.
    for (const type of ['pointerup', 'resize']) assert.equal(closed[type] ?? 0, open[type] - 1, type);
    await openPlayer(app, { ids, planId: 3, reuse: true });
    // Compares the counts of all listener types: one left behind by the closing would show up here
    // as one too many.
    assert.deepEqual(await windowListeners(page), open, 'one of each again, not two');
    assert.equal((await items(page)).length, 1);
    await page.click('[data-pp-clear]');
  });

  it('erases by rubbing, by whole item and by box', async () => {
    const page = app.page;
    await page.click('[data-pp-clear]');
    await page.keyboard.press('d');
    // 40 steps over 500 px send a move every 12.5 px, which leaves points on both sides of the
    // place rubbed out below.
    await drag(page, [200, 300], [700, 300], 40);
    await page.selectOption('[data-pp-erase]', 'board');
    assert.equal(await page.textContent('[data-pp-mode]'), '橡皮·黑板擦');
    await drag(page, [450, 250], [450, 350], 6);
    const [cut] = await items(page);
    assert.equal((await items(page)).length, 1);
    // Rubbing through the middle does not split the stroke into two items: it remains one, with a
    // null in its points where the gap is.
    assert.equal(cut.pts.filter((p: unknown) => p === null).length, 1, 'one break');
    assert.deepEqual(await pixel(page, 450, 300), [0, 0, 0, 0], 'a gap in the middle');
    assert.ok(isRed(await pixel(page, 250, 300)) && isRed(await pixel(page, 650, 300)));

    await page.keyboard.press('d');
    await drag(page, [200, 320], [700, 320], 40);
    await page.selectOption('[data-pp-erase]', 'stroke');
    // The press is 10 px from the stroke at y 320 and 30 px from the one at 300, so only the newer
    // stroke is within reach. The y of 300 checked below shows the right one stayed.
    await page.mouse.click(300, 330);
    assert.equal((await items(page)).length, 1, 'only the topmost within 12 px went');
    assert.equal((await items(page))[0].pts[0].y, 300);
    await page.mouse.click(300, 500);
    // The stroke at 300 is 200 px away from this press, so nothing is removed and the mode label
    // flashes to signal the miss.
    assert.match(await page.getAttribute('[data-pp-mode]', 'class') ?? '', /flash-miss/);
    assert.equal((await items(page)).length, 1);

    await page.selectOption('[data-pp-erase]', 'box');
    // The 3 by 3 px box does lie across the line, so its size alone keeps it from erasing.
    await drag(page, [240, 298], [243, 301], 2);
    assert.equal((await items(page)).length, 1, 'a box under 4 px removes nothing');
    await drag(page, [180, 280], [360, 320], 6);
    const [left] = await items(page);
    // The box reaches to x 360, so the points left of it are gone while the same item keeps the
    // rest. filter(Boolean) skips the null breaks, which have no x.
    assert.ok(left.pts.filter(Boolean).every((p: { x: number }) => p.x > 360));
    await app.screenshot('lecture-board-erased-1280');
  });

  it('places figures of the default size by a click and by a short drag', async () => {
    const page = app.page;
    await page.click('[data-pp-clear]');
    await page.click('[data-pp-tool="cube"]');
    assert.equal(await page.textContent('[data-pp-mode]'), '正方体');
    await page.mouse.click(400, 300);
    await page.click('[data-pp-tool="axes2"]');
    // A drag of 30 by 20 px is too short to set a size, so the figure gets its default one,
    // centred on the middle of the drag: (800 + 830) / 2 = 815 and (300 + 320) / 2 = 310.
    await drag(page, [800, 300], [830, 320], 4);
    const [cube, axes] = await items(page);
    assert.deepEqual([cube.w, cube.h, cube.x, cube.y], [260, 202.8, 400, 300]);
    assert.deepEqual([axes.w, axes.h, axes.x, axes.y], [299, 234, 815, 310]);
    await page.click('[data-pp-select]');
    await drag(page, [390, 290], [410, 310], 3);
    // The frame follows the figure and not the small box drawn inside it. For the cube it runs
    // from 400 − 130 = 270 to 530 across and from 198.6 to 401.4 down, rounded to 199 and 401.
    assert.equal((await status(app)).box, '270,199,530,401');
    assert.equal((await status(app)).sel, '1');
  });

  it('turns a framed line by 15° about the frame centre, moves it back exactly, and stops resizing at 0.12', async () => {
    const page = app.page;
    await page.click('[data-pp-clear]');
    await page.click('[data-pp-tool="line"]');
    await drag(page, [300, 300], [500, 400]);
    await page.click('[data-pp-select]');
    await drag(page, [280, 280], [520, 420], 4);
    assert.equal((await status(app)).sel, '1');
    const [l0] = await items(page);
    await page.click('[data-pp-rot="15"]');
    const [l1] = await items(page);
    const mid = (l: any) => [(l.x1 + l.x2) / 2, (l.y1 + l.y2) / 2];
    assert.ok(Math.abs(l1.rot - Math.PI / 12) < 1e-12);
    assert.deepEqual(mid(l1).map((v) => Math.round(v * 1e6)), mid(l0).map((v) => Math.round(v * 1e6)), 'turned about the frame centre, which is its midpoint');
    // The length is compared without a tolerance, unlike the angle and the midpoint.
    assert.equal(Math.hypot(l1.x2 - l1.x1, l1.y2 - l1.y1), Math.hypot(l0.x2 - l0.x1, l0.y2 - l0.y1));
    assert.match(await statusText(app), /rotateBtn 15°/);

    await page.mouse.move(400, 350);
    await page.mouse.down();
    await page.mouse.move(470, 310, { steps: 5 });
    await page.mouse.move(400, 350, { steps: 5 });
    await page.mouse.up();
    // Exact equality over ten moves out and back: rounding errors piling up from step to step
    // would fail it.
    assert.deepEqual((await items(page))[0], l1, 'a move back to the press point restores it exactly');

    const box = (await status(app)).box.split(',').map(Number);
    // Pulls the bottom right corner 300 px past the top left one, which would shrink the frame to
    // nothing or turn it over if the scale had no lower limit.
    await drag(page, [box[2], box[3]], [box[0] - 300, box[1] - 300], 6);
    const [x1, y1, x2, y2] = (await status(app)).box.split(',').map(Number);
    // A frame 200 px wide must end at 24 px. The tolerance of 1 px covers the status line, whose
    // edges are whole numbers.
    assert.ok(Math.abs((x2 - x1) - 0.12 * (box[2] - box[0])) <= 1 && Math.abs((y2 - y1) - 0.12 * (box[3] - box[1])) <= 1, `frame ${x1},${y1},${x2},${y2}`);

    await page.click('[data-pp-clear]');
    await page.keyboard.press('ArrowRight');
    assert.equal((await status(app)).sel, '0', 'clearing drops the selection');
    await page.click('[data-pp-rot="-15"]');
    // Turning with nothing selected gives an error toast, looked for inside the player overlay.
    await page.waitForSelector('.pp-overlay #toastRoot .toast.err:has-text("先用「选择」框住要旋转的笔迹")');
  });

  it('moves a selected stroke without a ghost and keeps items through a window resize', async () => {
    const page = app.page;
    await page.click('[data-pp-clear]');
    await page.keyboard.press('d');
    await drag(page, [300, 600], [500, 600]);
    await drag(page, [300, 200], [500, 200]);
    await page.click('[data-pp-select]');
    // The box surrounds only the stroke at y 600; the one at 200 serves as a control that must not
    // move.
    await drag(page, [280, 580], [520, 620], 4);
    await drag(page, [400, 600], [400, 500], 6);
    assert.deepEqual(await pixel(page, 400, 600), [0, 0, 0, 0], 'nothing left where it was');
    // Row 501 lies inside the 4 px stroke and just below the frame drawn along it.
    assert.ok(isRed(await pixel(page, 400, 501)) && isRed(await pixel(page, 400, 200)));

    await page.setViewportSize({ width: 1000, height: 600 });
    // Setting a canvas width wipes its bitmap, so red pixels after this point prove that the items
    // were drawn again from their records.
    await page.waitForFunction(() => (document.querySelector('canvas[data-pp-canvas]') as HTMLCanvasElement).width === 1000);
    const size = await page.$eval('canvas[data-pp-canvas]', (c: HTMLCanvasElement) => [c.width, c.height, c.style.width, c.style.height]);
    assert.deepEqual(size, [1000, 600, '1000px', '600px']);
    assert.ok(isRed(await pixel(page, 400, 501)), 'items keep their viewport coordinates');
    // The page is shared, and the next test computes with a window 1280 px wide, so the size has
    // to be restored.
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.waitForFunction(() => (document.querySelector('canvas[data-pp-canvas]') as HTMLCanvasElement).width === 1280);
  });

  it('plots functions from the dialog with its messages and key points', async () => {
    const page = app.page;
    await page.click('[data-pp-clear]');
    await page.click('[data-pp-tool="graph"]');
    const row = page.locator('.pp-plot-row input').first();
    assert.equal(await row.inputValue(), 'x^2 - 2*x + 1');
    // Rejected input leaves the dialog open with its message, which lets this be called again on
    // the same row.
    const submitWith = async (text: string) => {
      await row.fill(text);
      await page.click('[data-insert]');
      return page.textContent('[data-msg]');
    };
    // A product needs its sign: after the 2, the x is reported as surplus. The message counts the
    // rows from 1.
    assert.equal(await submitWith('2x'), '第 1 条：多余的「x」');
    assert.equal(await submitWith('asin(x)'), '第 1 条：算不出实数');
    await row.fill('x^2 - 2*x + 1');
    // The right end is 5 as well, so this makes the range empty and the check for right greater
    // than left must refuse it.
    await page.fill('[data-range="xMin"]', '5');
    assert.equal(await submitWith('x^2 - 2*x + 1'), 'x 范围要填两个数，且右边大于左边');
    await page.fill('[data-range="xMin"]', '-5');
    await app.screenshot('lecture-plotter-dialog-1280');
    await page.click('[data-insert]');
    assert.equal(await page.$('.modal-mask'), null);
    const [g] = await items(page);
    // toFixed hides floating point noise in the computed sizes. The height is 0.72 times the
    // width, and 640 is half the window.
    assert.deepEqual([g.shape, g.w.toFixed(9), g.h.toFixed(9), g.x, g.width.toFixed(9)], ['graph', '374.400000000', '269.568000000', 640, '3.920000000']);
    // Centred across the window; the window's middle would cover the options, so it stands 8 px below them.
    const optionsBottom = await page.$eval('.pp-options', (n) => n.getBoundingClientRect().bottom);
    // Centred in the window, the figure would begin at 360 − 134.784 = 225.216. This confirms that
    // the options reach below that, so the shifted position checked next is really needed.
    assert.ok(360 - g.h / 2 < optionsBottom, 'the middle would cover the options');
    assert.equal(g.y.toFixed(3), (optionsBottom + 8 + g.h / 2).toFixed(3));
    assert.match(await statusText(app), /graph x1/);
    // (1, 0) maps to 640 − 187.2 + 0.6 × 374.4 and to the figure's middle row.
    const key = await pixel(page, 640 - 187.2 + 0.6 * 374.4, g.y);
    assert.ok(isRed(key), `the rose key point at (1, 0): ${key}`);

    await page.click('[data-pp-clear]');
    await page.click('[data-pp-tool="graph"]');
    await page.locator('.pp-plot-row input').first().fill('1/x');
    await page.click('[data-sample="sin(x)"]');
    // The sample button has added a second row, which is overwritten here with a formula carrying
    // its own domain. That domain ends up in from and to, while 1/x has neither.
    await page.locator('.pp-plot-row input').nth(1).fill('sin(x), x∈[0,2π]');
    await page.click('[data-insert]');
    const [both] = await items(page);
    assert.deepEqual(both.curves.map((c: any) => [c.expr, c.from, c.to]), [['1/x', undefined, undefined], ['sin(x)', 0, 2 * Math.PI]]);
    // No rose line across x = 0, far from the origin where the axis runs.
    for (const y of [200, 250, 470, 480]) assert.ok(!isRed(await pixel(page, 640, y)), `no line across x = 0 at row ${y}`);
    // The y axis at x = 0: slate ink on the light look, chalk on the blackboard.
    const light = await pixel(page, 640, 250);
    assert.ok(light[3] > 100 && light[0] < 120, `dark axis on the light look: ${light}`);
    await page.click('[data-pp-bb]');
    await page.waitForFunction(() => document.querySelector('.pp-overlay.pp-blackboard'));
    await page.waitForFunction(() => new Promise((r) => requestAnimationFrame(() => r(true))));
    const chalk = await pixel(page, 640, 250);
    // Read at the same pixel as the dark axis before, so the figure must have been redrawn in the
    // colours of the new look.
    assert.ok(chalk[3] > 100 && chalk[0] > 180 && chalk[1] > 180 && chalk[2] > 180, `chalk axis on the blackboard: ${chalk}`);
    await app.screenshot('lecture-board-blackboard-graph-1280');
    // Switches the blackboard off again, so the last screenshot is taken in the light look.
    await page.click('[data-pp-bb]');
    await page.keyboard.press('d');
    await page.click('[data-pp-tool="sphere"]');
    await page.mouse.click(220, 560);
    await page.click('[data-pp-tool="cone"]');
    await drag(page, [980, 480], [1120, 640], 6);
    await app.screenshot('lecture-board-figures-1280');
  });
});
