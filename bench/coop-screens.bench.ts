// The co-creation task list in Chromium against our server: 40 pending fill tasks whose
// questions hold 200 formulas, from navigation to the list painted and typeset.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, median, runSelf, startServer, whenChild } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const CHILD_FLAG = 'COOP_SCREENS_SEED';
const PASSWORD = 'bench-pass-1';
const TASKS = 40;
const RUNS = 7;
const LIMIT_MS = 400;

async function seed(): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { hashPassword } = await import('../src/util/auth.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  const author = Number(db.prepare("INSERT INTO teacher (username, name, password_hash) VALUES ('author', '出题人', 'x')").run().lastInsertRowid);
  const member = Number(db.prepare("INSERT INTO teacher (username, name, password_hash) VALUES ('member', '共创老师', ?)").run(hashPassword(PASSWORD)).lastInsertRowid);
  db.prepare("INSERT INTO coop_member (teacher_id, status, joined_at) VALUES (?, 'active', datetime('now'))").run(member);
  const addQ = db.prepare(`INSERT INTO question (stem, stem_plain, q_type, options, answer, analysis, stage, teacher_id)
    VALUES (?, ?, 'choice', ?, 'B', '', 'senior', ?)`);
  const addT = db.prepare("INSERT INTO coop_task (teacher_id, stage, task_date, kind, question_id, status) VALUES (?, 'senior', date('now', 'localtime'), 'fill', ?, 'pending')");
  for (let i = 0; i < TASKS; i++) {
    // Five formulas per question: three in the stem, one in each of two options.
    const stem = `已知 $f(x)=x^2-${i}x$，且 $$\\int_0^{${i + 1}} f(x)\\,dx=\\frac{${i}}{3}$$，求 $\\sqrt{${i + 2}}$ 的值`;
    const options = JSON.stringify([{ key: 'A', text: `$\\frac{${i}}{2}$` }, { key: 'B', text: `$${i}^2$` }]);
    addT.run(member, Number(addQ.run(stem, stem, options, author).lastInsertRowid));
  }
  process.stdout.write('{"ok":true}\n');
}

export default async function coopScreens(): Promise<void> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('coop-screens: chromium is not installed, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-coop-'));
  const env = { DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), ADMIN_PASS: PASSWORD, TMPDIR: dir };
  let server: Awaited<ReturnType<typeof startServer>>['child'] | null = null;
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    await runSelf(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
    const started = await startServer(env);
    server = started.child;
    const login = await (await fetch(`${started.base}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'member', password: PASSWORD }),
    })).json() as any;
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript((t) => localStorage.setItem('zeko_token', t), login.data.token);
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await context.newPage();
    await page.goto(`${started.base}/#settings`);
    await page.waitForSelector('#app:not([hidden]) .settings');
    const times: { ms: number; formulas: number }[] = [];
    for (let r = 0; r < RUNS + 1; r++) {
      times.push(await page.evaluate(async () => {
        const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
        const shell = await import(`/js/app.js?v=${asset}`);
        await shell.navigate('settings');
        const t0 = performance.now();
        await shell.navigate('coop');
        await new Promise<void>((resolve) => {
          const done = () => document.querySelectorAll('#view [data-list] .coop-item').length > 0 && document.querySelector('#view [data-list] .katex');
          if (done()) return resolve();
          new MutationObserver((_, o) => { if (done()) { o.disconnect(); resolve(); } }).observe(document.getElementById('view')!, { subtree: true, childList: true });
        });
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        return { ms: performance.now() - t0, formulas: document.querySelectorAll('#view [data-list] .katex').length };
      }));
    }
    await context.close();
    const runs = times.slice(1);
    const m = median(runs.map((t) => t.ms));
    console.log(`${TASKS} tasks, ${runs[0].formulas} formulas typeset: median ${m.toFixed(0)} ms of ${RUNS}; limit ${LIMIT_MS} ms: ${m < LIMIT_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, seed);
