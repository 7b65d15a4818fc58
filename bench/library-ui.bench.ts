// The question library in Chromium against our server holding 100,000 questions with TeX
// stems and a tag tree of a few hundred points: a filter change until 20 rows are painted and
// typeset, the first mount with its metadata, opening the detail drawer, and opening every
// answer of a page. A child process seeds the database; the server runs in a child of its own.
import { chromium, type Page } from 'playwright-core';
import { chromeArgs, resolveChrome } from '../test/helpers/chrome.ts';
import { endRun, prng, quantile, runSelf, scratchServerEnv, startServer, stemOf, whenChild } from './lib.ts';
import { toolEnv } from '../src/util/toolEnv.ts';

const SIZE = 100_000;
const ROOTS = 12;
const CHILDREN = 25;
const RUNS = 21;
const MOUNT_RUNS = 9;
/**
 * Set to '1' in the environment of the seeding child, which loads this same module; whenChild at
 * the bottom looks for it.
 */
const CHILD_FLAG = 'PELLORIN_LIBRARY_UI_BENCH';
const USER = 'bench_ls';
const PASSWORD = 'bench-pass-1';

const WORDS = '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 离心率 平面向量 夹角 三角形 概率 导数 极值 不等式 集合 复数'.split(' ');
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$', '$\\log_{2}x>1$', '$\\int_0^1 x^2\\,dx$'];
const STEM_WORDS = { words: WORDS, tex: TEX, rare: '等差数列', rareRate: 0.002 };

async function child(): Promise<void> {
  // Imported here and not at the top because the parent loads this module too, and its own process
  // environment lacks the scratch settings passed to the child.
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { hashPassword } = await import('../src/util/auth.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  // The fixed seed gives the same bank on each run. stemOf draws from the same sequence, so one
  // more or one fewer rand() call changes the questions after it.
  const rand = prng(20261230);
  const started = Date.now();
  // The teacher the browser signs in as, hence a real hash. Teacher 2 never signs in and exists to
  // own a share of the questions, so that scope=mine has rows to leave out.
  db.prepare("INSERT INTO teacher (id, username, name, password_hash, role) VALUES (1, ?, '本测老师', ?, 'teacher')").run(USER, hashPassword(PASSWORD));
  db.prepare("INSERT INTO teacher (id, username, name, password_hash, role) VALUES (2, 'bench_other', '别的老师', 'x', 'teacher')").run();
  const tag = db.prepare("INSERT INTO tag (name, tag_type, parent_id, sort_no, stage) VALUES (?, 'knowledge', ?, ?, 'senior')");
  // Ids of the 12 × 25 = 300 child tags. Questions are linked to these and not to the roots.
  const leaves: number[] = [];
  for (let r = 0; r < ROOTS; r++) {
    const root = Number(tag.run(`专题${r + 1}`, null, r).lastInsertRowid);
    for (let c = 0; c < CHILDREN; c++) leaves.push(Number(tag.run(`专题${r + 1}·考点${c + 1}`, root, c).lastInsertRowid));
  }
  const insert = db.prepare(
    `INSERT INTO question (stem, stem_plain, options, answer, analysis, q_type, difficulty, stage, teacher_id, visibility)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'senior', ?, ?)`,
  );
  const link = db.prepare('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const types = ['choice', 'multi', 'blank', 'solve', 'judge'];
  // One transaction for the whole bank; without it each insert would be a commit of its own.
  db.transaction(() => {
    for (let i = 0; i < SIZE; i++) {
      const stem = stemOf(rand, STEM_WORDS);
      const type = types[Math.floor(rand() * types.length)];
      const options = type === 'choice' || type === 'multi' ? JSON.stringify(['A', 'B', 'C', 'D'].map((key, k) => ({ key, text: `$x=${k + 1}$` }))) : null;
      // Teacher 1 gets about 90% of the rows, so roughly 90,000 are "mine" and 18,000 of each
      // type: far more than the 20 that timeListChange insists on. Difficulty runs from 1 to 5,
      // since rand() stays below 1.
      const id = Number(insert.run(stem, toPlainText(stem), options, 'A', `由 ${TEX[i % TEX.length]} 可得。`, type, 1 + Math.floor(rand() * 5), rand() < 0.9 ? 1 : 2, rand() < 0.3 ? 'public' : 'private').lastInsertRowid);
      // About a fifth of the questions stay untagged; the others get exactly one tag.
      if (rand() < 0.8) link.run(id, leaves[Math.floor(rand() * leaves.length)]);
    }
  })();
  // Runs after the inserts so that the query planner's statistics describe the full tables.
  db.exec('ANALYZE');
  // The result goes back to the parent as one JSON line. The tag count includes the roots: 12 × 26
  // = 312.
  process.stdout.write(`${JSON.stringify({ seedMs: Date.now() - started, tags: ROOTS * (CHILDREN + 1) })}\n`);
}

/** Runs `act` in the page and resolves the time until the list has been drawn and a frame painted. */
function timeListChange(page: Page, act: string): Promise<number> {
  // The callback is serialised into the page and sees none of this module's variables, so the
  // action travels as source text.
  return page.evaluate(async (source) => {
    const list = document.querySelector('[data-list]')!;
    const t0 = performance.now();
    // The observer has to be in place before the action runs. Setting aria-busy also wakes it, but
    // only a callback that finds the attribute gone resolves. An action that never touches
    // aria-busy would leave this waiting.
    const drawn = new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        if (!list.hasAttribute('aria-busy')) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(list, { attributes: true, attributeFilter: ['aria-busy'] });
    });
    new Function(source)();
    await drawn;
    // A requestAnimationFrame callback runs before its frame is painted; the timer set inside it
    // fires afterwards, so the painting falls within the measured time.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    if (document.querySelectorAll('.lib-row').length !== 20) throw new Error('the page did not show 20 rows');
    return performance.now() - t0;
  }, act);
}

/**
 * Values of the type select, the empty one clearing the filter. Neighbours differ, also from the
 * last back to the first, so stepping through with i % 5 changes the list on each step.
 */
const FILTERS = ['choice', 'solve', 'blank', 'multi', ''];
/**
 * Sorts copies, leaving the caller's array in run order. The comparator is needed because the
 * default sort compares numbers as text and would put 100 before 20.
 */
const fmt = (values: number[]) => `median ${quantile([...values].sort((a, b) => a - b), 0.5).toFixed(0)} ms, p95 ${quantile([...values].sort((a, b) => a - b), 0.95).toFixed(0)} ms`;

export default async function bench(): Promise<void> {
  // Checked before the seeding, so that a machine without Chromium skips at once.
  const executablePath = resolveChrome();
  if (!executablePath) {
    console.log('library-ui: chromium is not installed, skipped');
    return;
  }
  const { dir, env } = scratchServerEnv();
  // Node's os.tmpdir() reads TMPDIR, so temporary files of the seeding child and the server land
  // in this run's folder.
  env.TMPDIR = dir;
  const seeded = await runSelf<{ seedMs: number; tags: number }>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
  console.log(`${SIZE} questions and ${seeded.tags} bench tags seeded in ${(seeded.seedMs / 1000).toFixed(1)} s`);
  // Renamed because `child` is already the seeding function in this module.
  const { child: server, base } = await startServer(env);
  const login = await (await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: USER, password: PASSWORD }) })).json() as { data: { token: string } };
  for (const path of ['/api/meta/tags?type=knowledge', '/api/meta/sources', '/api/questions?scope=mine&page=1&size=20&order=newest']) {
    const t0 = performance.now();
    const res = await fetch(base + path, { headers: { 'X-Zeko-Token': login.data.token, 'X-Stage': 'senior' } });
    // fetch resolves once the headers are in; reading the body makes the time cover the whole
    // answer.
    await res.text();
    console.log(`server alone, GET ${path}: ${res.status} in ${(performance.now() - t0).toFixed(0)} ms`);
  }
  const serverFilter: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    // Uses the same order of filters as the browser loop below, so the gap between the two medians
    // is roughly what the page itself adds. It runs before Chromium starts and competes with it
    // for nothing.
    const res = await fetch(`${base}/api/questions?scope=mine&page=1&size=20&order=newest&qType=${FILTERS[i % FILTERS.length]}`, { headers: { 'X-Zeko-Token': login.data.token, 'X-Stage': 'senior' } });
    await res.text();
    serverFilter.push(performance.now() - t0);
  }
  console.log(`server alone, the same filter changes  ${fmt(serverFilter)}  of ${RUNS}`);
  const browser = await chromium.launch({ executablePath, headless: true, args: chromeArgs(), env: toolEnv() });
  try {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // Runs before the page's own scripts on each load, so the app finds the stage that all the
    // seeded questions carry.
    await context.addInitScript(() => localStorage.setItem('zeko_stage', 'senior'));
    const page = await context.newPage();
    await page.goto(base);
    await page.waitForSelector('#loginScreen:not([hidden]) #loginBtn:enabled');
    await page.fill('#loginUser', USER);
    await page.fill('#loginPass', PASSWORD);
    await page.click('#loginBtn');
    // Ends on either outcome: a refused sign-in fills the error text and is reported below instead
    // of running into the timeout.
    await page.waitForFunction(() => !document.getElementById('app')!.hidden || document.getElementById('loginError')!.textContent);
    const refused = await page.textContent('#loginError');
    if (refused) throw new Error(`sign-in refused: ${refused}`);
    await page.waitForSelector('#app:not([hidden]) .view-mount', { state: 'attached' }).catch(async (e) => {
      throw new Error(`${e.message}\n${await page.evaluate(() => document.getElementById('app')!.hidden + ' ' + document.getElementById('view')?.outerHTML.slice(0, 300) + document.body.className)}`);
    });
    // The browser keys modules by their full URL. With a different v query the import would create
    // a second copy with its own state instead of reaching the running app.
    await page.evaluate(async () => {
      const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
      await (await import(`/js/app.js?v=${asset}`)).navigate('library');
    });
    await page.waitForSelector('.lib-row', { timeout: 60000 }).catch(async (e) => {
      throw new Error(`${e.message}\n${await page.textContent('#view')}`);
    });

    const mount: number[] = [];
    for (let i = 0; i < MOUNT_RUNS; i++) {
      mount.push(await page.evaluate(async () => {
        const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
        const [{ store }, { navigate }] = await Promise.all([import(`/js/store.js?v=${asset}`), import(`/js/app.js?v=${asset}`)]);
        await navigate('dashboard');
        // The visit above has already loaded the metadata, so the flag is cleared before each run
        // to make it a first mount again. Going to the dashboard happens before the clock starts.
        store._metaLoaded = false;
        const t0 = performance.now();
        await navigate('library');
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }));
    }

    const filter: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const value = FILTERS[i % FILTERS.length];
      // Setting a select's value from script fires no event, so the change event is dispatched by
      // hand.
      filter.push(await timeListChange(page, `const s = document.querySelector('[data-qtype]'); s.value = ${JSON.stringify(value)}; s.dispatchEvent(new Event('change'));`));
    }

    const expand: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Redraws the list first, outside the timing, so that each run opens freshly drawn rows.
      await timeListChange(page, `const s = document.querySelector('[data-qtype]'); s.value = ${JSON.stringify(FILTERS[i % FILTERS.length])}; s.dispatchEvent(new Event('change'));`);
      expand.push(await page.evaluate(async () => {
        const t0 = performance.now();
        (document.querySelector('[data-xall="1"]') as HTMLElement).click();
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        if (document.querySelectorAll('.lib-row.expanded').length !== 20) throw new Error('not every row opened');
        const took = performance.now() - t0;
        // Closes the rows again after the time is taken, so that closing isn't counted.
        (document.querySelector('[data-xall="0"]') as HTMLElement).click();
        return took;
      }));
    }
    await page.evaluate(() => (document.querySelector('[data-xall="0"]') as HTMLElement).click());

    const drawer: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      drawer.push(await page.evaluate(async (n) => {
        const buttons = document.querySelectorAll('.lib-row [data-open]');
        // Wraps round when there are more runs than buttons: with 20 buttons, run 20 takes the
        // first again. The scripted click below needs no visible target, so a drawer still open
        // over the list doesn't block it.
        const button = buttons[n % buttons.length] as HTMLElement;
        const id = button.getAttribute('data-open');
        const t0 = performance.now();
        button.click();
        // The drawer may still show the previous question, so the wait is for this question's
        // number in its head.
        while (!document.querySelector('[data-drawer] .dt-head')?.textContent?.includes(`#${id}`)) await new Promise((r) => setTimeout(r, 2));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        return performance.now() - t0;
      }, i));
    }

    // The limits are only printed beside the figures; exceeding one doesn't fail the run.
    console.log(`first mount with metadata            ${fmt(mount)} (limit 800 ms median)  of ${MOUNT_RUNS}`);
    console.log(`filter change → 20 rows typeset       ${fmt(filter)} (limit 300 ms median)  of ${RUNS}`);
    console.log(`drawer open                           ${fmt(drawer)} (limit 200 ms median)  of ${RUNS}`);
    console.log(`展开全部解析 of 20 rows                ${fmt(expand)} (limit 100 ms median)  of ${RUNS}`);
    await context.close();
  } finally {
    // The browser goes first, so no page is still talking to the server when it is stopped.
    await browser.close();
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, child);
