// The study screens in Chromium against our server on loopback: a plan of 200 questions and
// 400 formulas from the click on its card to the last formula typeset; the wrong-question book
// with 200 records from a refresh to its typeset list; "加载更多" appending 100 picker rows.
// Each figure is the median of 10 runs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, median, quantile, startServer } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const RUNS = 10;
const PASSWORD = 'bench-pass-1';

async function call(base: string, token: string, method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { 'Content-Type': 'application/json', 'X-Zeko-Token': token, 'X-Stage': 'senior' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!json.ok) throw new Error(`${method} ${path}: ${json.error}`);
  return json.data;
}

async function seed(base: string) {
  const login = await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }) });
  const token = (await login.json()).data.token as string;
  const api = (method: string, path: string, body?: unknown) => call(base, token, method, path, body);
  const tag = await api('POST', '/api/tags', { name: '基准考点', tag_type: 'knowledge', stage: 'senior' });
  const ids: number[] = [];
  for (let i = 0; i < 250; i += 1) {
    const q = await api('POST', '/api/questions', { stem: `第${i + 1}题 已知 $f(x)=x^2-${i}x$，求 $\\frac{${i + 1}}{2}+\\sqrt{${i + 2}}$ 的值`, q_type: 'solve', stage: 'senior', tagIds: [tag.tag?.id ?? tag.id] });
    ids.push(Number(q.id ?? q.question?.id));
  }
  await api('POST', '/api/study/bundles', { kind: 'student', name: '基准生', grade: '高一', stage: 'senior' });
  const bundle = (await api('GET', '/api/study/bundles'))[0];
  await api('POST', `/api/study/bundles/${bundle.id}/days`, { day: '2026-09-01' });
  const day = (await api('GET', `/api/study/bundles/${bundle.id}/days`))[0];
  await api('POST', `/api/study/days/${day.id}/plans`, { name: '两百题' });
  const plan = (await api('GET', `/api/study/days/${day.id}/plans`))[0];
  await api('POST', `/api/study/days/${day.id}/items`, { questionIds: ids.slice(0, 200), planId: plan.id });
  await api('POST', '/api/wrongs/batch', { studentId: bundle.student_id, questionIds: ids.slice(0, 200) });
  for (let i = 0; i < 160; i += 1) await api('POST', '/api/tags', { name: `基准子考点${i}`, parentId: tag.tag?.id ?? tag.id, stage: 'senior' });
  return { token, tagId: Number(tag.tag?.id ?? tag.id), dayId: Number(day.id), planId: Number(plan.id), studentId: Number(bundle.student_id) };
}

/** Milliseconds from `start` (run in the page) until `done` holds, checked after each mutation. */
async function timed(page: Page, start: string, done: string): Promise<number> {
  return page.evaluate(({ start, done }) => new Promise<number>((resolve) => {
    const finished = new Function(`return (${done});`) as () => boolean;
    const t0 = performance.now();
    const check = () => {
      if (!finished()) return false;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
      return true;
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    new Function(start)();
    check();
  }), { start, done });
}

const TYPESET = "!document.querySelector('.view-mount [data-tex]:empty')";

export default async function studyScreens(): Promise<void> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('study-screens: chromium is not installed, skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const { child, base } = await startServer({ DB_FILE: join(dataDir, 'app.db'), UPLOAD_DIR: join(dataDir, 'uploads'), ADMIN_PASS: PASSWORD, TMPDIR: dataDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const s = await seed(base);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript((t) => localStorage.setItem('zeko_token', t), s.token);
    // Functions sent to the page keep the name helper that tsx wraps around named functions.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await context.newPage();
    await page.goto(base);
    await page.waitForSelector('#app:not([hidden]) .view-mount');
    const navigate = (key: string, params: unknown) => page.evaluate(async ({ key, params }) => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const app = await import(`/js/app.js?v=${asset}`);
      await app.navigate(key, params);
    }, { key, params });

    await navigate('study', { dayId: s.dayId });
    await page.waitForSelector(`.study-card[data-plan="${s.planId}"]`);
    const plan: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      plan.push(await timed(page, `document.querySelector('.study-card[data-plan="${s.planId}"]').click()`, `document.querySelectorAll('.q-row').length === 200 && ${TYPESET}`));
      await page.click('[data-act="closePlan"]');
    }

    await navigate('wrongbook', { studentId: s.studentId });
    await page.waitForSelector('.wb-card');
    const book: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      book.push(await timed(page, "document.querySelector('.wb-body').innerHTML = ''; document.querySelector('[data-status=\"\"]').click()", `document.querySelectorAll('.wb-card').length === 200 && ${TYPESET}`));
    }

    const fetchOnly: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      const t0 = performance.now();
      await call(base, s.token, 'GET', `/api/questions?size=100&page=2&tagIds=${s.tagId}`);
      fetchOnly.push(performance.now() - t0);
    }
    const more: number[] = [];
    for (let i = 0; i < RUNS; i += 1) {
      await navigate('studyPick', { dayId: s.dayId, planId: s.planId, title: '两百题' });
      await page.click(`[data-tag="${s.tagId}"]`);
      await page.waitForFunction(() => document.querySelectorAll('.pick-row').length === 100);
      more.push(await timed(page, "document.querySelector('[data-more]').click()", `document.querySelectorAll('.pick-row').length === 200 && ${TYPESET}`));
    }
    await navigate('study', {});
    await page.waitForSelector('section.graph canvas');
    const graph = await page.evaluate(async (runs) => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      const { graphOf } = await import(`/js/views/study/graph.js?v=${asset}`);
      const handle = graphOf.get(document.querySelector('section.graph'));
      const t0 = performance.now();
      while (!handle.state.built && performance.now() - t0 < 20000) await new Promise((r) => setTimeout(r, 50));
      const p95s: number[] = [];
      for (let r = 0; r < runs; r += 1) {
        handle.state.alpha = 1;
        const frames: number[] = [];
        for (let f = 0; f < 219; f += 1) {
          const s = performance.now();
          handle.frame();
          frames.push(performance.now() - s);
        }
        frames.sort((a, b) => a - b);
        p95s.push(frames[Math.floor(frames.length * 0.95)]);
      }
      return { p95s, nodes: handle.state.nodes.length, links: handle.state.links.length };
    }, RUNS);
    await context.close();
    const ms = (values: number[]) => `${median(values).toFixed(0)} ms, p95 ${quantile([...values].sort((a, b) => a - b), 0.95).toFixed(0)} ms`;
    console.log(`plan of 200 questions / 400 formulas, click to typeset   median ${ms(plan)} (limit 400 ms)  of ${RUNS}`);
    console.log(`wrong-question book of 200 records, refresh to typeset  median ${ms(book)} (limit 500 ms)  of ${RUNS}`);
    console.log(`picker "加载更多" appending 100 rows                      median ${ms(more)} (limit 150 ms)  of ${RUNS}`);
    console.log(`  of which the page request alone (from Node)            median ${ms(fetchOnly)}`);
    console.log(`graph of ${graph.nodes} nodes / ${graph.links} links, active frame p95   median ${median(graph.p95s).toFixed(2)} ms (limit 8 ms)  of ${RUNS}`);
  } finally {
    await browser.close();
    await endRun([child], dataDir);
  }
}
