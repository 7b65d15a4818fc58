// The papers screen in Chromium against our server on loopback, over 2,000 papers in 60
// folders three levels deep: mount to the painted tree and list, a folder choice and a search to
// the painted list, a 100-question paper with 300 formulas opened in the question view, and a
// ↓ move round trip. Each figure is the median of its runs.
import Database from 'better-sqlite3';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, median, startServer } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const RUNS = 9;
const PASSWORD = 'bench-pass-1';
const PAPERS = 2000;
/**
 * The readiness check for the opened paper spells out the same 100, so the two change together.
 */
const BIG_QUESTIONS = 100;

/** 60 folders: 4 at the top, 4 under each, then 2 or 3 under those (to 60 in all). */
function seed(dbFile: string): { bigId: number; folderIds: number[] } {
  // A second connection to the file the server has open. The tables and the admin row must exist
  // already, so seeding comes after startServer.
  const db = new Database(dbFile);
  const admin = (db.prepare("SELECT id FROM teacher WHERE role = 'admin' ORDER BY id LIMIT 1").get() as { id: number }).id;
  const folderIds: number[] = [];
  const addFolder = db.prepare('INSERT INTO paper_folder (name, parent_id, teacher_id, sort_no) VALUES (?, ?, ?, ?)');
  const addPaper = db.prepare("INSERT INTO paper (title, paper_type, stage, teacher_id, folder_id, exam_date, item_count, total_score) VALUES (?, 'original', 'senior', ?, ?, ?, 0, 100)");
  const addQuestion = db.prepare("INSERT INTO question (stem, stem_plain, teacher_id, stage, q_type, score, difficulty) VALUES (?, ?, ?, 'senior', 'solve', 2, 3)");
  const addItem = db.prepare('INSERT INTO paper_item (paper_id, question_id, seq_no, score) VALUES (?, ?, ?, 2)');
  let bigId = 0;
  db.transaction(() => {
    let sort = 0;
    const tops = [1, 2, 3, 4].map((i) => Number(addFolder.run(`年级${i}`, null, admin, ++sort).lastInsertRowid));
    folderIds.push(...tops);
    const mids: number[] = [];
    for (const top of tops) for (let j = 1; j <= 4; j++) mids.push(Number(addFolder.run(`学期${j}`, top, admin, ++sort).lastInsertRowid));
    folderIds.push(...mids);
    // After 4 + 16 folders, 40 are left for 16 parents: k runs from 0 to 39, so the first eight
    // parents get three and the others two. The array's order matters later: indexes 0–3 are top
    // level, 4–19 second, 20–59 third.
    for (let k = 0; folderIds.length < 60; k++) folderIds.push(Number(addFolder.run(`考试${k}`, mids[k % mids.length], admin, ++sort).lastInsertRowid));
    for (let i = 0; i < PAPERS; i++) {
      const day = String(1 + (i % 28)).padStart(2, '0');
      // Every fifth paper stays outside the folders, 400 of the 2,000. Since 60 is a multiple of
      // 5, folders at indexes 0, 5, 10 and so on get no papers of their own. Days stop at 28 to
      // suit each month: i = 13 gives 第14套, folder index 13 and 2025-02-14.
      addPaper.run(`第${i + 1}套 期中数学试卷`, admin, i % 5 === 0 ? null : folderIds[i % folderIds.length], `2025-${String(1 + (i % 12)).padStart(2, '0')}-${day}`);
    }
    bigId = Number(addPaper.run('百题大卷', admin, null, '2026-12-31').lastInsertRowid);
    for (let n = 1; n <= BIG_QUESTIONS; n++) {
      // Three formulas a question, so 100 questions make the 300 of the printed figure. The number
      // n keeps the stems distinct.
      const stem = `第${n}题 已知 $f(x)=x^2-${n}x+1$，求 $\\int_0^{${n}} f(x)\\,dx$ 与 $\\sqrt{${n + 1}}$ 的大小关系`;
      addItem.run(bigId, Number(addQuestion.run(stem, stem, admin).lastInsertRowid), n);
    }
    db.prepare('UPDATE paper SET item_count = ? WHERE id = ?').run(BIG_QUESTIONS, bigId);
  })();
  db.close();
  return { bigId, folderIds };
}

/** Time from the page-side action `act` to the next paint after the expression `ready` holds. */
function timed(page: Page, act: string, ready: string): Promise<number> {
  // Action and condition travel as source text and are compiled in the page, so the clock runs
  // there too and leaves out the driver's round trips.
  return page.evaluate(async ({ actExpr, readyExpr }) => {
    const holds = new Function(`return (${readyExpr})`) as () => boolean;
    const t0 = performance.now();
    await (new Function(`return (async () => { ${actExpr} })()`) as () => Promise<void>)();
    await new Promise<void>((resolve) => {
      const check = () => (holds() ? resolve() : requestAnimationFrame(check));
      check();
    });
    // When the condition turned true inside a frame callback, the next callback comes only after
    // that frame had its chance to paint.
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    return performance.now() - t0;
  }, { actExpr: act, readyExpr: ready });
}

const LIST_READY = "document.querySelector('[data-list] .pp-card') && !document.querySelector('[data-list] .skeleton')";

const ms = (values: number[]) => `${median(values).toFixed(0)} ms`;

export default async function papersUi(): Promise<void> {
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('papers-ui: chromium is not installed, skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const dbFile = join(dataDir, 'app.db');
  const { child, base } = await startServer({ DB_FILE: dbFile, UPLOAD_DIR: join(dataDir, 'uploads'), ADMIN_PASS: PASSWORD, TMPDIR: dataDir });
  const { bigId, folderIds } = seed(dbFile);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Functions sent to the page keep the name helper that tsx wraps around named functions.
    await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
    const page = await context.newPage();
    await page.goto(`${base}/#library`);
    await page.waitForSelector('#loginScreen:not([hidden]) #loginBtn:enabled');
    await page.fill('#loginUser', 'admin');
    await page.fill('#loginPass', PASSWORD);
    // A click that lands while the login card is still settling is tried again.
    for (let attempt = 0; ; attempt++) {
      await page.click('#loginBtn');
      // Turned into true or false instead of a throw, so that a time-out leads to the checks
      // below: a shown error ends the bench at once, silence allows three clicks in all.
      const signedIn = await page.waitForSelector('#app:not([hidden]) .view-mount', { timeout: 10000 }).then(() => true, () => false);
      if (signedIn) break;
      const refused = await page.textContent('#loginError');
      if (refused || attempt === 2) throw new Error(`sign-in failed: ${refused || 'no frame'}`);
    }
    const asset = await page.getAttribute('meta[name="app-asset"]', 'content');
    // Modules are cached by full URL, query included. With the same version as the page's own
    // import this yields the running app; another would load a second copy with its own state.
    await page.evaluate(async (a) => { (window as any).__shell = await import(`/js/app.js?v=${a}`); }, asset);
    const go = (params: unknown) => `window.__shell.navigate('papers', ${JSON.stringify(params ?? null)} ?? undefined);`;
    const click = (sel: string) => `document.querySelector(${JSON.stringify(sel)}).click();`;
    const home = () => page.evaluate(async (a) => (await import(`/js/app.js?v=${a}`)).navigate('library'), asset);

    const mount: number[] = [];
    const folder: number[] = [];
    const search: number[] = [];
    const open: number[] = [];
    const move: number[] = [];
    // An untimed opening first: it picks the questions mode, which the timed openings don't click
    // again, and lets a formula render once before any clock starts.
    await page.evaluate(go({ id: bigId, focus: true }));
    await page.waitForSelector('[data-mode="questions"]');
    await page.click('[data-mode="questions"]');
    await page.waitForSelector('[data-qrow] .katex');
    for (let run = 0; run < RUNS; run++) {
      await home();
      await page.waitForSelector('.lib');
      mount.push(await timed(page, go(undefined), `document.querySelector('.pp-tree .pp-fbtn[data-folder="${folderIds[0]}"]') && (${LIST_READY})`));
      // Runs 0 to 8 take indexes 4 to 12, second-level folders, a different one each time.
      const target = folderIds[4 + (run % 16)];
      folder.push(await timed(page, click(`.pp-tree [data-folder="${target}"]`), LIST_READY));
      await page.click('.pp-tree [data-folder="all"]');
      await page.waitForFunction(LIST_READY);
      // Marks the cards on screen so that the search below can end only on a card without the
      // mark, not on one left from the full list.
      await page.evaluate(() => { for (const c of document.querySelectorAll('.pp-card')) c.setAttribute('data-stale', ''); });
      // Setting value by script fires no event, hence the dispatched input. Keywords run from 第10套
      // to 第90套, new in each run. The 320 ms pause is taken off: 400 ms measured counts as 80.
      search.push(await timed(page, `const kw = document.querySelector('[data-pp-kw]'); kw.value = '第${run + 1}0套'; kw.dispatchEvent(new Event('input'));`, "document.querySelector('.pp-card:not([data-stale])')") - 320);
      await page.fill('[data-pp-kw]', '');
      // Outlasts the 320 ms pause, so the cleared search is under way before the screen is left.
      await page.waitForTimeout(400);
      await home();
      await page.waitForSelector('.lib');
      open.push(await timed(page, go({ id: bigId, focus: true }), "document.querySelectorAll('[data-qrow]').length === 100 && document.querySelector('[data-qrow] .katex')"));
      const first = await page.getAttribute('[data-qrow]', 'data-qrow');
      move.push(await timed(page, click(`[data-qmove="down"][data-qid="${first}"]`), `document.querySelector('[data-qrow]')?.getAttribute('data-qrow') !== '${first}'`));
    }
    // The limits here are text only; nothing compares the medians with them.
    console.log(`mount → tree and list painted          median ${ms(mount)} (limit 300 ms)  of ${RUNS}`);
    console.log(`folder choice → list painted           median ${ms(folder)} (limit 300 ms)`);
    console.log(`search (after the 320 ms pause) → list median ${ms(search)} (limit 300 ms)`);
    console.log(`100 questions / 300 formulas opened     median ${ms(open)} (limit 400 ms)`);
    console.log(`↓ move round trip                       median ${ms(move)} (limit 250 ms)`);
    await context.close();
  } finally {
    await browser.close();
    await endRun([child], dataDir);
  }
}
