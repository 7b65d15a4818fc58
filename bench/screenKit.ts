// Shared set-up of the screen benchmarks: a server child on a fresh data folder, rows written
// straight into its database, and a signed-in Chromium page.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, startServer } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const PASSWORD = 'bench-pass-1';

export interface ScreenBench {
  db: Database.Database;
  page: Page;
  open(key: string, params?: Record<string, unknown>): Promise<void>;
  close(): Promise<void>;
}

/** Opens the app at `base` and signs in as admin; resolves once the first screen is mounted. */
export async function signInAdmin(page: Page, base: string, password: string): Promise<void> {
  await page.goto(base);
  await page.waitForSelector('#loginScreen:not([hidden]) #loginBtn:enabled');
  await page.fill('#loginUser', 'admin');
  await page.fill('#loginPass', password);
  await page.click('#loginBtn');
  await page.waitForSelector('#app:not([hidden]) .view-mount');
}

export async function startScreenBench(name: string): Promise<ScreenBench | null> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log(`${name}: chromium is not installed, skipped`);
    return null;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const { child, base } = await startServer({ DB_FILE: join(dataDir, 'app.db'), UPLOAD_DIR: join(dataDir, 'uploads'), ADMIN_PASS: PASSWORD, TMPDIR: dataDir });
  const db = new Database(join(dataDir, 'app.db'));
  db.pragma('busy_timeout = 5000');
  const browser: Browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  await context.addInitScript(() => { localStorage.setItem('zeko_stage', 'senior'); });
  const page = await context.newPage();
  await signInAdmin(page, base, PASSWORD);
  return {
    db,
    page,
    async open(key, params = {}) {
      await page.evaluate(async ({ k, p }) => {
        const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
        const shell = await import(`/js/app.js?v=${asset}`);
        await shell.navigate(k, p);
      }, { k: key, p: params });
    },
    async close() {
      await browser.close();
      db.close();
      await endRun([child], dataDir);
    },
  };
}

/** Milliseconds in the page from `start` (run in the page) until `selector` matches `count` elements. */
export async function timeUntil(page: Page, start: () => Promise<unknown>, selector: string, count: number): Promise<number> {
  const t0 = Date.now();
  await start();
  await page.waitForFunction(({ s, n }) => document.querySelectorAll(s).length >= n, { s: selector, n: count }, { polling: 'raf' });
  return Date.now() - t0;
}
