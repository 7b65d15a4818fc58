// The lecture board on a phone, in Chromium against the real server at 390 px: the developer's
// status line is never shown, and an inserted plot keeps off the answer options.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SCREENS_DIR } from '../helpers/browser.ts';
import { openPlayer, startLecture, type LectureRun } from '../helpers/lecture.ts';
import { needs } from '../helpers/tools.ts';

/**
 * x and y are the top left corner and w and h the size, so the right edge is x + w and the lower
 * edge y + h.
 */
type Box = { x: number; y: number; w: number; h: number };
/**
 * Two boxes meet when they overlap on both axes. The comparisons are strict, so boxes that only
 * share an edge do not meet: with a from x 0 to 100 and b starting at x 100, b.x < a.x + a.w is
 * 100 < 100, which is false.
 */
const meets = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('the lecture board on a phone in Chromium', needs('chromium'), () => {
  let run: LectureRun;
  before(async () => { run = await startLecture(); });
  after(async () => { await run?.close(); });

  it('at 390 px the status line stays hidden and an inserted plot keeps clear of the options', async () => {
    const { app, ids } = run;
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await openPlayer(app, { ids, planId: 3 });
    // The callback runs in the page and its result is serialised on the way to Node, so plain
    // numbers are copied out of the DOMRect.
    const box = (sel: string) => page.$eval(sel, (n) => {
      const r = n.getBoundingClientRect();
      return { x: r.x, y: r.y, w: r.width, h: r.height };
    });
    // textContent also reads hidden text, so this proves the line exists. Without it the next
    // check would pass for a missing element too.
    assert.match(await page.textContent('[data-pp-status]') ?? '', /^mode=/, 'the engine writes its status line');
    assert.equal(await page.isVisible('[data-pp-status]'), false, 'the teacher sees no developer status line');
    // Marks no installed font has are drawn icons.
    assert.deepEqual(await page.$$eval('[data-pp-tool="ellipse"] svg.icon, [data-pp-tool="cylinder"] svg.icon', (ns) => ns.length), 2);
    await page.click('[data-pp-collapse]');
    await page.click('[data-pp-tool="graph"]');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.closest('.pp-plot-row') !== null);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => !document.querySelector('.modal-mask') && (window as any).__player.board.strokes.length === 1);
    const g = await page.evaluate(() => (window as any).__player.board.strokes[0]);
    // A stroke is placed by its centre, a Box by its corner: centre 200 with width 120 gives x
    // 140. The checks below compare board units directly with viewport pixels.
    const plot = { x: g.x - g.w / 2, y: g.y - g.h / 2, w: g.w, h: g.h };
    const options = await box('.pp-options');
    assert.ok(!meets(plot, options), `the plot ${JSON.stringify(plot)} covers the options ${JSON.stringify(options)}`);
    const foot = await box('.pp-foot');
    assert.ok(plot.y + plot.h <= foot.y, 'the plot stays above the foot bar');
    await page.screenshot({ path: join(SCREENS_DIR, 'lecture-plot-390.png') });
    app.assertClean();
  });
});
