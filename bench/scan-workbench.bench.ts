// The scan workbench: layout analysis of a synthetic A4 scan at 300 dpi (plain) and of its
// 1600-px copy (fine mode) in Node; in Chromium, a 40-page PDF from choosing the file to the
// first page shown, a page turn, and a commit of 30 cards on 3 pages to the server.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../src/config.ts';
import { median, timedRuns } from './lib.ts';
import { startScreenBench } from './screenKit.ts';
import { findTool, toolMissing } from '../src/util/externalTools.ts';

/** A white page of `w` × `h` with two columns of text bars in questions of three lines. */
function scan(w: number, h: number) {
  // Filling with 255 also makes the alpha channel opaque, so the bars only have to write red,
  // green and blue.
  const data = new Uint8ClampedArray(w * h * 4).fill(255);
  const lineH = Math.round(h * 0.011);
  const bar = (x0: number, x1: number, y0: number) => {
    for (let y = y0; y < y0 + lineH; y++) {
      for (let x = x0; x < x1; x++) {
        // Leaves the last 8 of each 32 pixels white, which breaks a bar into word-like blocks 24
        // pixels wide. The step is in pixels and does not scale with `w`.
        if ((x >> 3) % 4 === 3) continue;
        const p = (y * w + x) * 4;
        data[p] = data[p + 1] = data[p + 2] = 20;
      }
    }
  };
  for (const [x0, x1] of [[0.08, 0.46], [0.54, 0.92]]) {
    let y = Math.round(h * 0.1);
    // At h = 3508 a bar is 39 px high and lines are 62 px apart, so a question advances 3 × 62 +
    // 117 = 303 px. Starts run from 351 to 3078, giving ten questions per column; h = 2263 gives
    // ten as well.
    while (y < h * 0.88) {
      for (let l = 0; l < 3; l++) {
        bar(Math.round(w * x0), Math.round(w * x1), y);
        y += Math.round(lineH * 1.6);
      }
      y += lineH * 3;
    }
  }
  return { width: w, height: h, data };
}

function forty(dir: string): Buffer {
  const file = join(dir, 'forty.pdf');
  const gs = findTool('gs');
  if (!gs) throw new Error(toolMissing('gs'));
  // The PostScript after `-c` draws 40 A4 pages, each with 36 text lines at heights 60 to 760 in
  // steps of 20 points.
  execFileSync(gs, ['-q', '-sDEVICE=pdfwrite', '-dDEVICEWIDTHPOINTS=595', '-dDEVICEHEIGHTPOINTS=842', '-o', file, '-c',
    '1 1 40 { /n exch def /Helvetica findfont 14 scalefont setfont 60 760 20 { newpath 60 exch moveto (1. Find the value of f at x and explain the monotony.) show } for showpage } for']);
  return readFileSync(file);
}

export default async function run(): Promise<void> {
  // The browser's own module is loaded into Node by file URL; `analyzePage` gets a plain object
  // with width, height and data in place of a canvas image.
  const { analyzePage } = await import(pathToFileURL(join(ROOT, 'public', 'js', 'scan', 'segment.js')).href);
  const big = scan(2480, 3508);
  const plain = median(timedRuns(() => analyzePage(big), 7, 2));
  const fine = scan(1600, 2263);
  const fineMs = median(timedRuns(() => analyzePage(fine, { fine: true }), 7, 2));
  console.log(`analyzePage 2480×3508 plain: ${plain.toFixed(1)} ms (limit 300); 1600 px fine: ${fineMs.toFixed(1)} ms (limit 120)`);

  const bench = await startScreenBench('scan-workbench');
  // Without Chromium the run ends here, with the analysis timings already printed.
  if (!bench) return;
  const dir = mkdtempSync(join(tmpdir(), 'scan-bench-'));
  try {
    const { page } = bench;
    // Stem shots are stored as the question pictures, so cards without recognised text commit.
    bench.db.prepare("INSERT INTO setting (key, value) VALUES ('wb_keep_stem_image', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
    await bench.open('import', { tab: 'scan' });
    await page.waitForSelector('[data-pane="scan"] .scan-drop');
    const pdf = { name: 'forty.pdf', mimeType: 'application/pdf', buffer: forty(dir) };
    // The clock starts after `forty` has returned, so making the PDF is not counted.
    const t0 = Date.now();
    await page.setInputFiles('[data-pane="scan"] [data-ref=file]', pdf);
    await page.waitForSelector('[data-pane="scan"] .scan-card');
    const openMs = Date.now() - t0;
    const turns: number[] = [];
    for (let i = 2; i <= 8; i++) {
      const t = Date.now();
      await page.click('[data-pane="scan"] [data-ref=next]');
      // Both conditions are needed: right after the click the progress element may still be hidden
      // from the previous page. `i` is passed as an argument because the function runs in the
      // page.
      await page.waitForFunction((n) => (document.querySelector('[data-pane="scan"] [data-ref=progress]') as HTMLElement).hidden
        && (document.querySelector('[data-pane="scan"] [data-ref=pageNo]') as HTMLInputElement).value === String(n), i);
      turns.push(Date.now() - t);
    }
    console.log(`40-page PDF chosen → first page: ${openMs} ms (limit 1000); page turn: ${median(turns)} ms (limit 250)`);

    await page.setViewportSize({ width: 1440, height: 2400 });
    for (let p = 0; p < 3; p++) {
      await page.fill('[data-pane="scan"] [data-ref=pageNo]', String(p + 1));
      await page.press('[data-pane="scan"] [data-ref=pageNo]', 'Enter');
      await page.waitForFunction(() => (document.querySelector('[data-pane="scan"] [data-ref=progress]') as HTMLElement).hidden);
      for (let i = 0; i < 10; i++) {
        // The first page already has a card from loading, so 30 drags need only 29 clicks.
        if (p || i) await page.click('[data-pane="scan"] [data-ref=addCard]');
        await page.waitForTimeout(100);
        const box = (await page.locator('[data-pane="scan"] [data-ref=overlay]').boundingBox())!;
        // Each drag marks a band 1.2% of the overlay high, 3% below the last: 5–6.2% first,
        // 32–33.2% last, so bands never overlap.
        await page.mouse.move(box.x + box.width * 0.08, box.y + box.height * (0.05 + i * 0.03));
        await page.mouse.down();
        await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * (0.062 + i * 0.03), { steps: 3 });
        await page.mouse.up();
      }
    }
    const cards = await page.$$eval('[data-pane="scan"] .scan-shot', (n) => n.length);
    const t1 = Date.now();
    await page.click('[data-pane="scan"] [data-ref=commit]');
    // The timeout is far above the printed limit, so a slow commit is still reported instead of
    // throwing.
    const done = await page.waitForSelector('#toastRoot .toast:has-text("已入库")', { timeout: 60_000 });
    console.log(`commit of ${cards} cards on 3 pages: ${Date.now() - t1} ms (limit 10000): ${await done.textContent()}`);
  } finally {
    await bench.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
