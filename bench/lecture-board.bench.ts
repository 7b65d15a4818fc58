// The lecture board in Chromium at 1920 × 1080 holding 2,000 strokes of 50 points: pointer
// moves at 120 Hz for 5 s while drawing (main-thread work per frame: the move handlers since
// the last frame plus the repaint, and the repaint alone), one board-eraser step over all
// strokes, and the graph of y = sin(x)/x on a 1,000-px-wide figure.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, median, quantile, startServer } from './lib.ts';
import { signInAdmin } from './screenKit.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const PASSWORD = 'bench-pass-1';

interface Figures {
  frames: number[];
  paints: number[];
  intervals: number[];
  moves: number;
  erase: number[];
  graph: number[];
}

export default async function lectureBoard(): Promise<void> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('lecture-board: chromium is not installed, skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const { child, base } = await startServer({
    DB_FILE: join(dataDir, 'app.db'), UPLOAD_DIR: join(dataDir, 'uploads'), ADMIN_PASS: PASSWORD, TMPDIR: dataDir,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Functions sent to the page keep the name helper that tsx wraps around named functions.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await context.newPage();
    await signInAdmin(page, base, PASSWORD);
    const f: Figures = await page.evaluate(async () => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { api } = await import(`/js/api.js?v=${asset}`);
      const { createLecturePlayer } = await import(`/js/lecture/player.js?v=${asset}`);
      const plot = await import(`/js/board/plot.js?v=${asset}`);
      const q = await api.post('/api/questions', { stem: '已知函数 $f(x)=\\frac{\\sin x}{x}$，讨论其零点。', q_type: 'solve' });
      const player = createLecturePlayer({});
      player.playPlan({ items: [await api.get(`/api/questions/${q.id}`)], plan: { name: '压力测试' } });
      const board = player.board;
      let seed = 7;
      const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
      for (let s = 0; s < 2000; s++) {
        const x0 = rand() * 1800;
        const y0 = rand() * 1000;
        const pts = Array.from({ length: 50 }, (_, i) => ({ x: x0 + i * 2, y: y0 + Math.sin(i / 5) * 12 }));
        board.strokes.push({ kind: 'free', color: '#f43f5e', width: 4, pts });
      }
      board.ppSetMode('pen');
      const canvas = document.querySelector('canvas[data-pp-canvas]') as HTMLCanvasElement;

      // Every animation-frame callback timed; handler time is summed between frames.
      const paints: number[] = [];
      const frames: number[] = [];
      const intervals: number[] = [];
      let handlerTime = 0;
      let lastFrame = 0;
      const raf = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (cb) => raf((t) => {
        const t0 = performance.now();
        cb(t);
        // Reading one pixel makes the canvas rasterise now, so the repaint is timed in full.
        canvas.getContext('2d')!.getImageData(0, 0, 1, 1);
        const paint = performance.now() - t0;
        paints.push(paint);
        frames.push(paint + handlerTime);
        if (lastFrame) intervals.push(t0 - lastFrame);
        lastFrame = t0;
        handlerTime = 0;
      });
      const send = (type: string, x: number, y: number) => {
        const t0 = performance.now();
        canvas.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true, buttons: 1 }));
        handlerTime += performance.now() - t0;
      };
      send('pointerdown', 200, 500);
      let moves = 0;
      await new Promise<void>((done) => {
        const start = performance.now();
        const timer = setInterval(() => {
          const t = performance.now() - start;
          send('pointermove', 200 + (t / 5000) * 1500, 500 + Math.sin(t / 120) * 200);
          moves += 1;
          if (t >= 5000) {
            clearInterval(timer);
            done();
          }
        }, 1000 / 120);
      });
      send('pointerup', 1700, 500);
      await new Promise((r) => raf(() => raf(r)));
      window.requestAnimationFrame = raf;

      board.ppSetMode('eraser');
      const erase: number[] = [];
      for (let i = 0; i < 60; i++) {
        const t0 = performance.now();
        board.eraseBoard({ x: 100 + i * 28, y: 200 + (i % 7) * 100 });
        erase.push(performance.now() - t0);
      }

      const cv = document.createElement('canvas');
      cv.width = 1000;
      cv.height = 720;
      const ctx = cv.getContext('2d')!;
      const graph: number[] = [];
      const fig = { kind: 'figure', shape: 'graph', x: 500, y: 360, w: 1000, h: 720, color: '#334155', width: 3.92, showPoints: true, xMin: -20, xMax: 20,
        curves: [{ expr: 'sin(x)/x', color: plot.PP_CURVE_COLORS[0] }] };
      for (let i = 0; i < 220; i++) {
        const t0 = performance.now();
        plot.ppDrawGraph(ctx, fig);
        if (i >= 20) graph.push(performance.now() - t0);
      }
      player.closePlay();
      return { frames, paints, intervals, moves, erase, graph };
    });
    const p95 = (v: number[]) => quantile([...v].sort((a, b) => a - b), 0.95).toFixed(2);
    console.log(`board of 2,000 strokes × 50 points at 1920 × 1080, ${f.moves} pointer moves in 5 s (120 Hz), ${f.frames.length} frames`);
    console.log(`  frame work (moves + repaint)  p95 ${p95(f.frames)} ms (limit 16 ms)  median ${median(f.frames).toFixed(2)} ms`);
    console.log(`  repaint                       p95 ${p95(f.paints)} ms (limit 12 ms)  median ${median(f.paints).toFixed(2)} ms`);
    console.log(`  frame interval                p95 ${p95(f.intervals)} ms  median ${median(f.intervals).toFixed(2)} ms`);
    console.log(`board-eraser step               p95 ${p95(f.erase)} ms (limit 8 ms)  median ${median(f.erase).toFixed(2)} ms  of ${f.erase.length}`);
    console.log(`ppDrawGraph sin(x)/x, 1000 px   median ${median(f.graph).toFixed(2)} ms (limit 10 ms)  of ${f.graph.length}`);
  } finally {
    await browser.close();
    await endRun([child], dataDir);
  }
}
