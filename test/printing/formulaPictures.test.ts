/*
 * Checks the drawing of whole batches of formulas away from the main loop: what the returned map
 * holds, how a formula that overruns its time is dropped, and how two owners share the drawer. The
 * tests use one drawer, whose state drawerState shows, so each waits for its own batches before it
 * ends. The slow matrix keeps that drawer occupied long enough for timers and a second request to
 * get in between.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readImageSize } from '../../src/export/docx.ts';
import { formulaPictures } from '../../src/printing/formulaPictures.ts';
import { drawerState } from '../../src/printing/drawer.ts';

// A big matrix: typesetting it keeps the drawing thread busy for a while.
const SLOW = `\\begin{matrix}${Array.from({ length: 40 }, () => Array(40).fill('x^2').join('&')).join('\\\\')}\\end{matrix}`;

describe('formulaPictures', () => {
  it('draws each formula once, off the request loop, and gives nothing for one that cannot be typeset', async () => {
    const pictures = await formulaPictures(['x^2', '\\frac{a}{b}', 'x^2', '\\frac{', '\\rule{0.001em}{99999999999999999999999em}']);
    // Keys follow first appearance, the repeated x^2 counts once, and a failed formula keeps its
    // key with null as its value.
    assert.deepEqual([...pictures.keys()], ['x^2', '\\frac{a}{b}', '\\frac{', '\\rule{0.001em}{99999999999999999999999em}']);
    for (const tex of ['x^2', '\\frac{a}{b}']) {
      const picture = pictures.get(tex);
      assert.ok(picture, tex);
      assert.deepEqual(readImageSize(picture.png), { w: picture.width, h: picture.height });
    }
    assert.equal(pictures.get('\\frac{'), null);
    assert.equal(pictures.get('\\rule{0.001em}{99999999999999999999999em}'), null);
  });

  it('keeps the loop turning while a formula is drawn, and gives up on one that takes too long', async () => {
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 1);
    try {
      const slow = await formulaPictures([SLOW, 'y']);
      assert.ok(ticks > 0, 'timers ran while the matrix was typeset');
      assert.ok(slow.get('y'));
      // The trailing space makes this a different string from the matrix already drawn above.
      const late = await formulaPictures([`${SLOW} `], { formulaMs: 1 });
      assert.equal(late.get(`${SLOW} `), null, 'past its time the formula has no picture');
      assert.ok((await formulaPictures(['z'])).get('z'), 'a fresh thread draws the next formula');
    } finally {
      clearInterval(ticker);
    }
  });

  it('gives a second teacher’s document the next turn, ahead of the first teacher’s formulas still to draw', async () => {
    const first = formulaPictures(Array.from({ length: 4 }, (_, i) => `${SLOW}+${i}`), { owner: 1 });
    let firstDone = false;
    // Turns true only when the whole batch of four is done.
    void first.then(() => (firstDone = true));
    // The second request has to come while a formula of the first is being drawn, or the order of
    // turns would not be tested.
    for (let i = 0; !drawerState().drawing; i++) {
      assert.ok(i < 20000, 'the first formula is drawn');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const second = await formulaPictures(['\\sqrt{2}'], { owner: 2 });
    assert.ok(second.get('\\sqrt{2}'));
    // Has to be read before first is awaited below.
    assert.equal(firstDone, false, 'teacher one still has formulas to draw');
    assert.equal((await first).size, 4);
  });
});
