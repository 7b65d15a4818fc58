// Formulas with huge \rule and \kern sizes stay page-sized: in the browser app's typesetting,
// on the printable paper page and in the formula-picture renderer.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type AppHarness } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { run } from '../../src/db/index.ts';
import { latexToPng } from '../../src/printing/mathSvg.ts';
import { teacherToken } from '../helpers/server.ts';

/**
 * At 16 px to the em the rule alone would be 1,600,000 px wide and 1,280,000 px high, so a size
 * that gets through unbounded misses the limits below by far.
 */
const HUGE = '\\rule{100000em}{80000em}\\kern{90000em}x';

describe('huge formula sizes', () => {
  it('are not drawn as a formula picture', () => {
    assert.equal(latexToPng(HUGE), null);
    // Guards against a renderer that gives null for each rule it meets: 2em by 1em must still
    // yield a picture.
    assert.ok(latexToPng('\\rule{2em}{1em}x'), 'an ordinary rule is still drawn');
  });
});

describe('huge formula sizes in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  before(async () => { h = await startApp(); });
  after(() => h?.close());

  it('stay bounded where the app typesets them', async () => {
    const app = await h.openApp();
    await app.signIn();
    // The callback runs inside the page and cannot see HUGE, so the text goes in as an argument.
    const box = await app.run(({ util }, tex) => {
      const host = document.createElement('div');
      host.innerHTML = util.rich(`$${tex}$`);
      document.body.append(host);
      util.renderMathTo(host);
      const rect = host.querySelector('.katex')!.getBoundingClientRect();
      return { w: rect.width, h: rect.height };
    }, HUGE);
    // A formula that collapsed to nothing would meet both upper limits, so a width of 0 is ruled
    // out too.
    assert.ok(box.w > 0 && box.w < 3000 && box.h < 3000, JSON.stringify(box));
    await app.close();
  });

  it('stay bounded on the printable paper page', async () => {
    const q = Number(run('INSERT INTO question (stem, stem_plain) VALUES (?, ?)', [`已知 $${HUGE}$`, '已知']).lastInsertRowid);
    const paper = Number(run("INSERT INTO paper (title, teacher_id) VALUES ('大公式卷', 1)").lastInsertRowid);
    run('INSERT INTO paper_item (paper_id, question_id, seq_no) VALUES (?, ?, 1)', [paper, q]);
    const app = await h.openApp();
    // This is a plain navigation with no header of its own, so the token travels in the address.
    await app.page.goto(`${h.server.baseUrl}/api/papers/${paper}/print?token=${teacherToken()}`);
    await app.page.waitForSelector('.katex');
    // Scroll sizes count content that overflows its box, so a formula sticking out of its own
    // element is caught as well.
    const size = await app.page.evaluate(() => ({ w: document.documentElement.scrollWidth, h: document.documentElement.scrollHeight }));
    assert.ok(size.w < 5000 && size.h < 5000, JSON.stringify(size));
    await app.close();
  });
});
