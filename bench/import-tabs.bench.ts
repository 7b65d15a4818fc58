// The Word tab and the arrange-and-commit screen in Chromium against our server on loopback:
// a 200-question parse answer with 1,000 formulas painted as paper card, proofreading card and
// pairing list; planMatches of 200 against 205 drafts in Node; the arrange-and-commit list of 200
// rows with formulas, and a drag reorder repainted. Each figure is the median of its runs.
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { ROOT } from '../src/config.ts';
import { median, prng, timedRuns } from './lib.ts';
import { startScreenBench } from './screenKit.ts';

const RUNS = 7;
const N = 200;
const WORDS = '已知函数求导数在点处的值以及切线方程三角形数列概率向量复数椭圆双曲线抛物线不等式集合';

function drafts(seed: number, withAnswers: boolean) {
  const rand = prng(seed);
  const word = () => Array.from({ length: 24 }, () => WORDS[Math.floor(rand() * WORDS.length)]).join('');
  return Array.from({ length: N }, (_, i) => ({
    stem: `${word()} $x_{${i}}^2$ 与 $\\frac{a}{${i + 1}}$，$\\sqrt{${i}}$，$f(${i})$ 且 $a_n=${i}n$`,
    options: [], answer: withAnswers ? `$x=${i}$` : '', analysis: withAnswers ? '因为 $a>0$' : '', q_type: 'solve', difficulty: 3,
  }));
}

export default async function importTabs(): Promise<void> {
  const matcher = await import(pathToFileURL(join(ROOT, 'public', 'js', 'import', 'matcher.js')).href);
  const students = drafts(7, false);
  const solutions = [...drafts(99, true).slice(0, 5), ...students.map((d) => ({ ...d, stem: `${d.stem}。`, answer: '$x=1$' }))];
  const planMs = median(timedRuns(() => matcher.planMatches(students, solutions), RUNS, 2));

  const bench = await startScreenBench('import-tabs');
  if (bench) {
    const { page } = bench;
    const answer = (list: unknown[]) => JSON.stringify({
      ok: true,
      data: {
        token: 'x', drafts: list, sections: [{ name: '一、解答题', perScore: 5, declared: N, count: N, total: N * 5 }], warnings: [], misses: [],
        stats: { questions: N, totalScore: N * 5, sections: 1, formulas: N * 5, formulaImages: 0 },
      },
    });
    let current = answer(students);
    await page.route('**/api/import/docx', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: current }));
    await page.route('**/api/import/docx-pages', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, data: { pages: [] } }) }));
    const parseRuns: number[] = [];
    const matchRuns: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await bench.open('import');
      await page.waitForSelector('[data-drop="main"]');
      // From the parse answer's arrival to the next frame after the tab has painted from it.
      const timeUpload = () => page.evaluate(() => new Promise<number>((resolve) => {
        const real = window.fetch;
        let t0 = 0;
        window.fetch = async (...args) => {
          const res = await real(...args);
          if (String(args[0]).endsWith('/api/import/docx')) t0 = performance.now();
          return res;
        };
        const root = document.getElementById('toastRoot')!;
        const seen = new MutationObserver(() => {
          seen.disconnect();
          window.fetch = real;
          requestAnimationFrame(() => resolve(performance.now() - t0));
        });
        seen.observe(root, { childList: true });
      }));
      current = answer(students);
      const mainTimed = timeUpload();
      await page.setInputFiles('[data-drop="main"] input[type=file]', { name: 'a.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
      parseRuns.push(await mainTimed);
      await page.waitForSelector('#toastRoot .toast');
      current = answer(solutions);
      await page.setInputFiles('[data-drop="sol"] input[type=file]', { name: 'b.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
      await page.waitForFunction(() => document.querySelector('[data-match-stats]')?.textContent?.includes('解析版'));
      await page.click('[data-step="2"]');
      matchRuns.push(await page.evaluate(() => new Promise<number>((resolve) => {
        const t0 = performance.now();
        document.querySelector<HTMLElement>('[data-rematch]')!.click();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      })));
    }

    const items = drafts(3, true).map((d) => ({ ...d, options: [] }));
    const listRuns: number[] = [];
    const dragRuns: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      await page.evaluate((list) => sessionStorage.setItem('zeko_aislice_commit', JSON.stringify({ items: list, from: 'word', fileName: '卷.docx' })), items);
      listRuns.push(await page.evaluate(async () => {
        const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
        const shell = await import(`/js/app.js?v=${asset}`);
        const t0 = performance.now();
        await shell.navigate('aisliceCommit');
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - t0;
      }));
      dragRuns.push(await page.evaluate(() => new Promise<number>((resolve) => {
        const rows = document.querySelectorAll('.cm-row');
        const data = new DataTransfer();
        const t0 = performance.now();
        rows[0].dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        rows[150].dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data }));
        rows[150].dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        requestAnimationFrame(() => resolve(performance.now() - t0));
      })));
    }
    await bench.close();
    console.log(`import-tabs: parse answer (${N} questions, ${N * 5} formulas) → paper card and proofreading card painted ${median(parseRuns).toFixed(0)} ms (limit 300)`);
    console.log(`import-tabs: 开始匹配 → pairing list and proofreading card painted ${median(matchRuns).toFixed(0)} ms (limit 300)`);
    console.log(`import-tabs: arrange-and-commit list of ${N} rows with formulas painted ${median(listRuns).toFixed(0)} ms (limit 400)`);
    console.log(`import-tabs: drag reorder repainted ${median(dragRuns).toFixed(0)} ms (limit 100)`);
  }
  console.log(`import-tabs: planMatches ${N} against ${N + 5} drafts ${planMs.toFixed(1)} ms (limit 50)`);
}
