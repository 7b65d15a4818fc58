// First paint of each home layout in Chromium against our server over a large installation:
// 100,000 questions, 2,000 students, 50,000 wrong records and 20,000 upload files. The very
// first visit also walks the uploads for the storage figures; later visits use the cached walk.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, median, prng, runSelf, startServer, whenChild } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const CHILD_FLAG = 'HOME_SCREENS_SEED';
const PASSWORD = 'bench-pass-1';
const QUESTIONS = 100_000;
const STUDENTS = 2_000;
const WRONGS = 50_000;
const FILES = 20_000;
const RUNS = 5;
const LIMITS = { firstMs: 1500, paintMs: 800 };
const LAYOUTS = ['classic', 'focus', 'next'] as const;

/**
 * Runs in a child process with the same DB_FILE and UPLOAD_DIR that the server gets later, and has
 * to finish before that server starts.
 */
async function seed(): Promise<void> {
  // Imported here and not at the top, so the parent process, which only drives the browser,
  // doesn't load the database modules.
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { seedTeacher } = await import('../src/db/seed.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  seedTeacher();
  const db = getDb();
  // A fixed seed, so repeated runs draw the same tags, wrong records and statuses.
  const rand = prng(20261230);
  // Depends on seedTeacher having created `admin`; without that row, reading `id` would throw.
  // This account owns the questions and students, and the bench signs in as it.
  const admin = Number((db.prepare("SELECT id FROM teacher WHERE username = 'admin'").get() as { id: number }).id);
  const tags = Array.from({ length: 40 }, (_, i) =>
    Number(db.prepare("INSERT INTO tag (name, tag_type, stage) VALUES (?, 'knowledge', ?)").run(`考点${i}`, i % 2 ? 'junior' : 'senior').lastInsertRowid));
  const addQ = db.prepare(`INSERT INTO question (stem, stem_plain, q_type, stage, teacher_id, visibility)
    VALUES (?, ?, 'solve', ?, ?, 'private')`);
  const link = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const qIds: number[] = [];
  // One transaction for the whole loop, so SQLite commits once and not for each of 100,000
  // inserts.
  db.transaction(() => {
    for (let i = 0; i < QUESTIONS; i++) {
      // Every third question is junior, starting with i = 0, which makes 33,334 junior and 66,666
      // senior ones.
      const stage = i % 3 ? 'senior' : 'junior';
      const id = Number(addQ.run(`已知 $f(x)=x^${i % 9}$，第${i}题`, `已知 f(x)=x^${i % 9}，第${i}题`, stage, admin).lastInsertRowid);
      qIds.push(id);
      link.run(id, tags[Math.floor(rand() * tags.length)]);
    }
  })();
  const addS = db.prepare("INSERT INTO student (name, grade, stage, teacher_id, status) VALUES (?, '高一', 'senior', ?, 'active')");
  const sIds: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < STUDENTS; i++) sIds.push(Number(addS.run(`学生${i}`, admin).lastInsertRowid));
  })();
  const addW = db.prepare("INSERT OR IGNORE INTO wrong_record (student_id, question_id, status) VALUES (?, ?, ?)");
  db.transaction(() => {
    // WRONGS counts attempts, 25 for each student. A random draw that repeats a pair under a
    // unique key is ignored, so the table may hold slightly fewer. About 40% are still to do.
    for (let i = 0; i < WRONGS; i++) {
      addW.run(sIds[i % STUDENTS], qIds[Math.floor(rand() * qIds.length)], rand() < 0.4 ? 'todo' : 'mastered');
    }
  })();
  const uploads = process.env.UPLOAD_DIR!;
  // 20 folders of 1,000 files. The month wraps after 12, so d = 13 lands in `2026-02/b13` beside
  // `b1`, while the `b` number keeps the folders distinct.
  for (let d = 0; d < 20; d++) {
    const dir = join(uploads, `2026-${String((d % 12) + 1).padStart(2, '0')}`, `b${d}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < FILES / 20; i++) writeFileSync(join(dir, `f${i}.png`), 'x'.repeat(64));
  }
  process.stdout.write('{"ok":true}\n');
}

/**
 * Each measurement gets a new browser context, so no storage or cached response carries over from
 * the previous one.
 */
async function paintOnce(browser: Browser, base: string, token: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  // Init scripts run before the page's own, so the token is already in localStorage when the app
  // starts and no login form gets in the way.
  await context.addInitScript((t) => localStorage.setItem('zeko_token', t), token);
  // Functions sent to the page keep the name helper that tsx wraps around named functions.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  const page = await context.newPage();
  // The page is loaded first; the figure is the home screen's own paint, from navigate to the last card.
  await page.goto(`${base}/#settings`);
  await page.waitForSelector('#app:not([hidden]) .settings');
  const ms = await page.evaluate(async () => {
    // The browser keys modules by their full URL. The version in the query has to match the one
    // the page loaded, or the import would create a second copy of the app beside the running one.
    const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
    const shell = await import(`/js/app.js?v=${asset}`);
    // The clock starts after the import, so loading the module is not part of the figure.
    const t0 = performance.now();
    await shell.navigate('dashboard');
    await new Promise<void>((resolve) => {
      // The to-do card counts as ready once it exists and no longer shows its loading text.
      const done = () => {
        const todo = document.querySelector('#view [data-todo]');
        return todo && !todo.textContent!.includes('加载中…');
      };
      // Checked before observing, since the card may already be filled when navigate returns; an
      // observer would then wait for a change that might not come.
      if (done()) return resolve();
      // Both kinds of change are watched because the card may be replaced as a node or have its
      // text edited in place.
      new MutationObserver((_, o) => { if (done()) { o.disconnect(); resolve(); } }).observe(document.getElementById('view')!, { subtree: true, childList: true, characterData: true });
    });
    // Waits for the next animation frame, so the figure includes up to one frame of delay.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  });
  await context.close();
  return ms;
}

const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export default async function homeScreens(): Promise<void> {
  // Without a browser the bench reports a skip and returns before it creates a folder or starts a
  // process.
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('home-screens: chromium is not installed, skipped');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-home-'));
  // Shared by the seeding child and the server, which is how the server finds the seeded rows and
  // files. ADMIN_PASS is the password used for the login below.
  const env = { DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), ADMIN_PASS: PASSWORD, TMPDIR: dir };
  let server: Awaited<ReturnType<typeof startServer>>['child'] | null = null;
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const t0 = Date.now();
    await runSelf(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
    console.log(`seeded ${QUESTIONS} questions, ${STUDENTS} students, ${WRONGS} wrong records, ${FILES} upload files in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    const started = await startServer(env);
    server = started.child;
    const base = started.base;
    const login = await (await fetch(`${base}/api/auth/login`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD }),
    })).json() as any;
    const token = login.data.token;
    const setLayout = (value: string) => fetch(`${base}/api/settings`, {
      method: 'PUT', headers: { 'Content-Type': 'application/json', 'X-Zeko-Token': token }, body: JSON.stringify({ 'ui.home_variant': value }),
    });
    await setLayout('classic');
    // Measured only once: this visit triggers the storage walk, and later ones find its result
    // cached.
    const first = await paintOnce(browser, base, token);
    console.log(`first paint, storage not yet counted (classic): ${first.toFixed(0)} ms; limit ${LIMITS.firstMs} ms: ${verdict(first < LIMITS.firstMs)}`);
    // Layouts are measured one after another, since the setting is stored on the server and
    // applies to the pages that follow.
    for (const layout of LAYOUTS) {
      await setLayout(layout);
      const times: number[] = [];
      for (let r = 0; r < RUNS; r++) times.push(await paintOnce(browser, base, token));
      const m = median(times);
      console.log(`first paint ${layout.padEnd(7)} median ${m.toFixed(0)} ms of ${RUNS}; limit ${LIMITS.paintMs} ms: ${verdict(m < LIMITS.paintMs)}`);
    }
  } finally {
    await browser.close();
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, seed);
