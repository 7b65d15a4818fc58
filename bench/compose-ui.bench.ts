// The composition screens in Chromium against the real server holding 100,000 questions and a
// 600-tag knowledge tree: "生成卷子" for 15 positions to the painted result, the arrange screen
// painting a 200-question hand-off with 500 formulas, one drop to the repaint, and one filter
// keystroke to the repainted tag list. Each figure is the median and the 95th percentile of its runs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, median, prng, quantile, runSelf, startServer, stemOf, whenChild } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const SIZE = 100_000;
const HANDOFF = 200;
const TAGS = 600;
const RUNS = 9;
const PASSWORD = 'bench-pass-1';
const CHILD_FLAG = 'PELLORIN_COMPOSE_UI_BENCH';

const WORDS = '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 在 轴上'.split(' ');
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$'];

interface Seeded {
  seedMs: number;
  handoff: number[];
}

/** Seeds the bank: random questions, then the hand-off's 200 with 500 formulas, and the tag tree. */
async function child(): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  migrate();
  const db = getDb();
  const rand = prng(20261230);
  const started = Date.now();
  const insert = db.prepare(
    `INSERT INTO question (stem, stem_plain, options, answer, q_type, difficulty, stage, status)
     VALUES (?, ?, ?, ?, ?, ?, 'senior', 'published')`,
  );
  const types = ['choice', 'multi', 'blank', 'solve', 'judge'];
  const options = (formula: boolean) => JSON.stringify(['A', 'B', 'C', 'D'].map((key, i) => ({ key, text: formula && i === 1 ? '$\\frac{\\sqrt{3}}{2}$' : `选项${key}` })));
  const handoff: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < SIZE - HANDOFF; i++) {
      const stem = stemOf(rand, { words: WORDS, tex: TEX, rare: '', rareRate: 0 });
      const type = types[Math.floor(rand() * types.length)];
      insert.run(stem, toPlainText(stem), type === 'choice' ? options(false) : null, 'A', type, 1 + Math.floor(rand() * 5));
    }
    // 100 choice questions of 3 formulas (2 in the stem, 1 in option B) and 100 solve questions of 2.
    for (let i = 0; i < HANDOFF; i++) {
      const choice = i % 2 === 0;
      const stem = `第${i + 1}题 已知 $f(x)=x^{2}-${i}x+1$，当 $x\\in[0,${i + 2}]$ 时${choice ? '，下列正确的是' : '，求最小值'}`;
      handoff.push(Number(insert.run(stem, toPlainText(stem), choice ? options(true) : null, choice ? 'B' : '', choice ? 'choice' : 'solve', 1 + (i % 5)).lastInsertRowid));
    }
    const tag = db.prepare("INSERT INTO tag (name, tag_type, stage, parent_id, sort_no) VALUES (?, 'knowledge', 'senior', ?, ?)");
    for (let r = 0; r < TAGS / 20; r++) {
      const root = Number(tag.run(`专题${r + 1}`, null, r).lastInsertRowid);
      for (let c = 0; c < 19; c++) tag.run(`专题${r + 1}训练点${c + 1}`, root, c);
    }
  })();
  db.exec('ANALYZE');
  const seeded: Seeded = { seedMs: Date.now() - started, handoff };
  process.stdout.write(`${JSON.stringify(seeded)}\n`);
}

const ms = (values: number[]) => `${median(values).toFixed(1)} ms, p95 ${quantile([...values].sort((a, b) => a - b), 0.95).toFixed(1)} ms`;

async function signIn(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/?stage=senior`);
  await page.fill('#loginUser', 'admin');
  await page.fill('#loginPass', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForFunction(() => !document.getElementById('app')!.hidden || document.getElementById('loginError')!.textContent, null, { timeout: 120_000 });
  const refused = await page.textContent('#loginError');
  if (refused) throw new Error(`sign-in refused: ${refused}`);
}

/** Runs `fn` in the page with the shell module loaded under the page's stamp. */
function inPage<T, A>(page: Page, fn: string, arg: A): Promise<T> {
  return page.evaluate(async ({ source, value }) => {
    const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
    const shell = await import(`/js/app.js?v=${asset}`);
    return new Function('shell', 'value', `return (${source})(shell, value)`)(shell, value);
  }, { source: fn, value: arg }) as Promise<T>;
}

const GENERATE = `async (shell, runs) => {
  await shell.navigate('export');
  const times = [];
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  for (let i = 0; i < runs; i++) {
    const msg = document.querySelector('[data-msg]');
    msg.textContent = '';
    const t0 = performance.now();
    await new Promise((resolve) => {
      const watch = new MutationObserver(() => {
        if (!msg.textContent.startsWith('选出')) return;
        watch.disconnect();
        resolve();
      });
      watch.observe(msg, { childList: true, characterData: true, subtree: true });
      document.querySelector('[data-generate]').click();
    });
    await frame();
    times.push(performance.now() - t0);
  }
  // The server's share: the same request alone.
  const server = [];
  const headers = { 'Content-Type': 'application/json', 'X-Zeko-Token': localStorage.getItem('zeko_token'), 'X-Stage': 'senior' };
  const body = JSON.stringify({ counts: { choice: 8, multi: 0, blank: 4, solve: 3, judge: 0 }, tagIds: [], difficulties: Array(15).fill(3) });
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await (await fetch('/api/compose/auto', { method: 'POST', headers, body })).json();
    server.push(performance.now() - t0);
  }
  return { times, server, rows: document.querySelectorAll('.res-row').length, msg: document.querySelector('[data-msg]').textContent };
}`;

const FILTER = `async (shell, runs) => {
  await shell.navigate('export');
  const field = document.querySelector('[data-tag-filter]');
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const times = [];
  const words = ['专', '专题', '专题1', '训练点1', '训练', '专题2训'];
  for (let i = 0; i < runs; i++) {
    field.value = words[i % words.length];
    const t0 = performance.now();
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await frame();
    times.push(performance.now() - t0);
  }
  return { times, tags: document.querySelectorAll('[data-tags] .tag-btn').length };
}`;

const ARRANGE = `async (shell, { ids, runs }) => {
  sessionStorage.setItem('zeko_compose', JSON.stringify({ title: '基准', stage: 'senior', items: ids.map((id) => ({ id })) }));
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  const paint = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await shell.navigate('compose');
    await frame();
    paint.push(performance.now() - t0);
  }
  const formulas = document.querySelectorAll('.arrange .katex').length;
  const rows = document.querySelectorAll('.arr-row').length;
  const drop = [];
  const script = [];
  for (let i = 0; i < runs; i++) {
    const list = [...document.querySelectorAll('[data-g="0"] .arr-row')];
    const from = list[1];
    const to = list[40];
    const data = new DataTransfer();
    from.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
    const box = to.getBoundingClientRect();
    to.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data, clientY: box.bottom - 2 }));
    const t0 = performance.now();
    to.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
    script.push(performance.now() - t0);
    await frame();
    drop.push(performance.now() - t0);
  }
  return { paint, drop, script, formulas, rows };
}`;

export default async function composeUi(): Promise<void> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('compose-ui: chromium is not installed, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const env = { DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), ADMIN_PASS: PASSWORD, TMPDIR: dir };
  const seeded = await runSelf<Seeded>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
  console.log(`${SIZE} questions and ${TAGS} knowledge tags seeded in ${(seeded.seedMs / 1000).toFixed(1)} s`);
  const { child: server, base } = await startServer(env);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await signIn(page, base);
    const gen = await inPage<{ times: number[]; server: number[]; rows: number; msg: string }, number>(page, GENERATE, RUNS);
    console.log(`"生成卷子", 15 positions, to the painted result  median ${ms(gen.times)} (limit 500 ms)  of ${RUNS}; ${gen.rows} rows, ${gen.msg}`);
    console.log(`  of which POST /api/compose/auto alone          median ${ms(gen.server)}`);
    const filter = await inPage<{ times: number[]; tags: number }, number>(page, FILTER, RUNS * 2);
    console.log(`filter keystroke to the repainted tag list       median ${ms(filter.times)} (limit 50 ms)  of ${RUNS * 2}; ${filter.tags} tags shown last`);
    const arr = await inPage<{ paint: number[]; drop: number[]; script: number[]; formulas: number; rows: number }, { ids: number[]; runs: number }>(page, ARRANGE, { ids: seeded.handoff, runs: RUNS });
    console.log(`arrange screen painted, ${arr.rows} questions / ${arr.formulas} formulas  median ${ms(arr.paint)} (limit 600 ms)  of ${RUNS}`);
    console.log(`one drop to the repaint                          median ${ms(arr.drop)} (limit 100 ms)  of ${RUNS}; script alone ${ms(arr.script)}`);
  } finally {
    await browser.close();
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, child);
