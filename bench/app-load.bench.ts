// The browser app in Chromium against our server on loopback: a cold load (fresh profile) to
// a usable login card, sign-in to the frame, a warm reload, and typesetting 20 question cards
// with 100 formulas. Each figure is the median of its runs.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, median, startServer } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const RUNS = 7;
const RENDER_RUNS = 15;
const PASSWORD = 'bench-pass-1';
const LOGIN_READY = '#loginScreen:not([hidden]) #loginBtn:enabled';
const FRAME_READY = '#app:not([hidden]) .view-mount';

interface Traffic {
  modules: Set<string>;
  bytes: number;
}

function watchTraffic(page: Page): Traffic {
  const traffic: Traffic = { modules: new Set(), bytes: 0 };
  page.on('requestfinished', async (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/js/')) traffic.modules.add(url.pathname);
    const sizes = await request.sizes().catch(() => null);
    if (sizes) traffic.bytes += sizes.responseBodySize + sizes.responseHeadersSize;
  });
  return traffic;
}

async function signIn(page: Page): Promise<void> {
  await page.fill('#loginPass', PASSWORD);
  await page.click('#loginBtn');
  await page.waitForSelector(FRAME_READY);
}

/** 20 cards of 5 formulas each, as a question list shows them. */
const CARD_STEMS = Array.from({ length: 20 }, (_, i) =>
  `第${i + 1}题 已知函数 $f(x)=x^2-${i}x+\\frac{${i + 1}}{2}$，且 $x\\in[0,${i + 2}]$。求 $f(x)$ 的最小值；`
  + `若 $$\\int_0^{${i + 1}} f(x)\\,dx=\\sqrt{${i + 3}}$$，求 $\\left(\\sum_{k=1}^{n} k^2\\right)^{\\frac12}$ 的值。`);

async function renderCards(page: Page): Promise<number[]> {
  return page.evaluate(async ({ stems, runs }) => {
    const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
    const util = await import(`/js/util.js?v=${asset}`);
    const times: number[] = [];
    for (let r = 0; r < runs; r++) {
      const box = document.createElement('div');
      document.getElementById('view')!.appendChild(box);
      const t0 = performance.now();
      box.innerHTML = stems.map((s: string) => `<div class="q-item">${util.rich(s, { newline: true })}</div>`).join('');
      util.renderMathTo(box);
      box.getBoundingClientRect();
      times.push(performance.now() - t0);
      box.remove();
    }
    return times;
  }, { stems: CARD_STEMS, runs: RENDER_RUNS });
}

async function measure(browser: Browser, base: string) {
  const cold: number[] = [];
  const login: number[] = [];
  const warm: number[] = [];
  let traffic: Traffic = { modules: new Set(), bytes: 0 };
  let render: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    const seen = watchTraffic(page);
    let t0 = performance.now();
    await page.goto(base);
    await page.waitForSelector(LOGIN_READY);
    cold.push(performance.now() - t0);
    t0 = performance.now();
    await signIn(page);
    login.push(performance.now() - t0);
    await page.waitForLoadState('networkidle');
    if (run === 0) traffic = seen;
    t0 = performance.now();
    await page.reload();
    await page.waitForSelector(FRAME_READY);
    warm.push(performance.now() - t0);
    if (run === 0) render = await renderCards(page);
    await context.close();
  }
  return { cold, login, warm, traffic, render };
}

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;

export default async function appLoad(): Promise<void> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('app-load: chromium is not installed, skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const { child, base } = await startServer({
    DB_FILE: join(dataDir, 'app.db'),
    UPLOAD_DIR: join(dataDir, 'uploads'),
    ADMIN_PASS: PASSWORD,
    TMPDIR: dataDir,
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const { cold, login, warm, traffic, render } = await measure(browser, base);
    console.log(`cold load to the login card   median ${ms(cold)} (limit 1500 ms)  of ${RUNS}`);
    console.log(`  ${traffic.modules.size} app modules, ${(traffic.bytes / 1024).toFixed(0)} KiB transferred by the first run (load and sign-in)`);
    console.log(`sign-in to the frame          median ${ms(login)} (limit 1500 ms)`);
    console.log(`warm reload to the frame      median ${ms(warm)} (limit 500 ms)`);
    console.log(`rich + renderMathTo, 20 cards / 100 formulas  median ${ms(render)} (limit 150 ms)  of ${RENDER_RUNS}`);
  } finally {
    await browser.close();
    await endRun([child], dataDir);
  }
}
