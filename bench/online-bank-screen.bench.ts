// A 5,000-question download of the desktop copy from a second instance of the server, once
// with nobody watching and once followed on the online-bank screen in Chromium, in turns.
// Both servers run as child processes; the download is removed again after each run.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { onlineStore } from '../test/helpers/onlineBank.ts';
import { endRun, median, startServer } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const QUESTIONS = 5000;
const ROUNDS = 3;
const ONLINE_USER = 'bench_online';
const ONLINE_PASS = 'bench-online-1';
/**
 * A share of the unwatched time, held against b / a - 1 at the end. Missing it changes the printed
 * verdict only; the run doesn't fail.
 */
const LIMIT_SLOWER = 0.05;

/**
 * Unwraps the servers' answer envelope: the caller gets data alone, and an answer without a truthy
 * ok throws. The HTTP status isn't tested by itself, and a body that isn't JSON makes res.json()
 * reject.
 */
async function call(base: string, method: string, path: string, token?: string, body?: unknown): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Zeko-Token'] = token;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await res.json()) as any;
  if (!json.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error}`);
  return json.data;
}

export default async function onlineBankScreen(): Promise<void> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('online-bank-screen: chromium is not installed, skipped');
    return;
  }
  const onlineDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-online-'));
  const localDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-desktop-'));
  // Each child joins the list as soon as its start resolves, so the finally block can still end
  // the first server when a later step throws.
  const children: ChildProcess[] = [];
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const online = await startServer({
      DB_FILE: join(onlineDir, 'app.db'), UPLOAD_DIR: join(onlineDir, 'uploads'), ZEKO_DESKTOP: '0', ADMIN_USER: ONLINE_USER, ADMIN_PASS: ONLINE_PASS,
    });
    children.push(online.child);
    const store = onlineStore(onlineDir);
    // The number i runs through stem, options and fingerprint, which keeps the 5,000 questions
    // distinct: i = 7 gives x^{2}-7x, option texts 7 to 10 and bench-7.
    store.questions(store.ownerId(ONLINE_USER), Array.from({ length: QUESTIONS }, (_, i) => ({
      stem: `已知函数 $f(x)=x^{2}-${i}x$，求 $f(x)$ 的最小值`,
      options: JSON.stringify(['A', 'B', 'C', 'D'].map((key, k) => ({ key, text: `$${i + k}$` }))),
      fingerprint: `bench-${i}`,
    })));
    store.close();
    const local = await startServer({
      DB_FILE: join(localDir, 'app.db'), UPLOAD_DIR: join(localDir, 'uploads'), APP_SECRET: randomBytes(32).toString('hex'),
      ZEKO_DESKTOP: '1', CLOUD_BASE_URL: online.base,
    });
    children.push(local.child);
    // The sign-in goes to the local server with the account set up on the online one; its token
    // serves the direct calls and the page alike.
    const { token } = await call(local.base, 'POST', '/api/auth/login', undefined, { username: ONLINE_USER, password: ONLINE_PASS });

    // Polls every 50 ms, so a measured time can run past the job's real end by about one pause and
    // one request. A status other than running or done throws.
    const finish = async (jobId: number): Promise<void> => {
      for (;;) {
        const job = await call(local.base, 'GET', `/api/cloud/jobs/${jobId}`, token);
        if (job.status === 'done') return;
        if (job.status !== 'running') throw new Error(`download ended ${job.status}: ${job.error}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const removeBanks = async () => {
      for (const bank of (await call(local.base, 'GET', '/api/cloud/banks', token)).rows) {
        await call(local.base, 'DELETE', `/api/cloud/banks/${bank.id}`, token);
      }
    };
    const unwatched = async (): Promise<number> => {
      const t0 = performance.now();
      const { jobId } = await call(local.base, 'POST', '/api/cloud/download', token, { key: 'public:senior' });
      await finish(jobId);
      return performance.now() - t0;
    };
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript((t) => localStorage.setItem('zeko_token', t), token);
    const page: Page = await context.newPage();
    const watched = async (): Promise<number> => {
      await page.goto(`${local.base}/?desktop=1#cloud`);
      await page.waitForSelector('[data-download="public:senior"]');
      // The clock starts once the button is there, which keeps page loading out of the figure.
      const t0 = performance.now();
      await page.click('[data-download="public:senior"]');
      // Timed as the unwatched run is, while the screen follows the job with its own polls.
      let running: any;
      // The click hands back no job id, so the id is looked up among the running jobs; these
      // requests count in the measured time.
      while (!running) {
        running = (await call(local.base, 'GET', '/api/cloud/jobs', token)).rows.find((j: any) => j.status === 'running');
        if (!running) await new Promise((r) => setTimeout(r, 20));
      }
      await finish(running.id);
      // Taken before the wait for the finished card, so the screen's last poll and paint aren't
      // counted. The wait still matters: it proves the screen followed the job to its end before
      // the banks are removed.
      const ms = performance.now() - t0;
      await page.waitForSelector('[data-job-card][data-status="done"]', { timeout: 30000 });
      return ms;
    };

    const plain: number[] = [];
    const seen: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      plain.push(await unwatched());
      await removeBanks();
      seen.push(await watched());
      await removeBanks();
    }
    await context.close();
    const a = median(plain);
    const b = median(seen);
    // Relative slowdown of the medians: 2.00 s unwatched and 2.08 s watched give 0.04, printed as
    // 4.0 % and met. A negative value means the watched runs were faster.
    const slower = b / a - 1;
    console.log(`${QUESTIONS}-question download unwatched median ${(a / 1000).toFixed(2)} s, watched on the screen ${(b / 1000).toFixed(2)} s of ${ROUNDS} each`);
    console.log(`watched ${(slower * 100).toFixed(1)} % slower; limit ${LIMIT_SLOWER * 100} %: ${slower <= LIMIT_SLOWER ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await endRun(children, onlineDir, localDir);
  }
}
