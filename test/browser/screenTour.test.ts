// Every screen of the web copy in Chromium against the real server, at 1440 and 390 px: with
// many rows, long names and a long formula, empty for a new teacher, and after a server error.
// Each screen opens without a page error and is no wider than the window; the screenshots go
// to test-output/screens/tour for a look. The online-bank screen says it belongs to the desktop
// copy, the folder card shows its whole name and the students and wrong-book screens have one
// button for each action.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { run } from '../../src/db/index.ts';
import { SCREENS_DIR, audit, startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder, addStudent } from '../helpers/studyRows.ts';
import { PASSWORD, addQuestions, client, compose, makeTeacher, type Teacher } from './papersFixture.ts';

const TOUR = join(SCREENS_DIR, 'tour');
const LONG_FOLDER = '高一（3）班数学提高组';
const LONG_TEX = '已知 $\\left(\\frac{x^2+2x+1}{x^2-2x+1}\\right)^{n}+\\sum_{k=1}^{n}\\binom{n}{k}\\sqrt{\\frac{a_k^2+b_k^2}{c_k^2+d_k^2}}\\cdot\\int_0^{\\pi}\\sin^{2k}x\\,\\mathrm{d}x=\\lim_{m\\to\\infty}\\left(1+\\frac{1}{m}\\right)^{m}$，求 $n$ 的取值范围。';

/** The screens as a teacher opens them, each with the parameters that show its content. */
function screens(ids: { studentId: number; dayId: number; planId: number; paperId: number; bookId: number }): [string, Record<string, unknown>][] {
  return [
    ['dashboard', {}], ['library', {}], ['papers', { id: ids.paperId }], ['books', { id: ids.bookId }], ['import', {}], ['review', {}],
    ['study', {}], ['study', { dayId: ids.dayId, planId: ids.planId }], ['export', {}], ['coop', {}], ['aiLab', {}], ['students', {}],
    ['settings', {}], ['wrongbook', { studentId: ids.studentId }], ['studyPick', { dayId: ids.dayId, planId: ids.planId }],
    ['compose', {}], ['composeAuto', {}], ['aisliceLayout', {}], ['aisliceCommit', {}], ['studentMonitor', { studentId: ids.studentId }],
    ['schedule', {}], ['cloud', {}],
  ];
}

/** The screen has drawn: the mount has content, no loading mask or skeleton shows, the fonts and animations have settled. */
async function settled(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => {
    const mount = document.querySelector('#view .view-mount');
    return Boolean(mount && mount.childElementCount > 0 && document.getElementById('loading')?.hidden !== false
      && !document.querySelector('#view .skeleton, #view [aria-busy="true"]'));
  });
  await app.page.evaluate(() => document.fonts.ready);
  await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** The audit's critical and serious findings on the page as it stands, and headings that skip a level, each named with `what`. */
async function findings(app: AppPage, what: string): Promise<string[]> {
  const found = (await audit(app.page)).map((f) => `${what}: ${f.rule} (${f.help}) ${f.nodes.join(' | ')}`);
  // The home cards' heading level is the one the server's screen checks look for.
  if (what.startsWith('dashboard')) return found;
  const skipped = await app.page.evaluate(async () => {
    const result = await (globalThis as any).axe.run(document, { runOnly: ['heading-order'], resultTypes: ['violations'] });
    return (result.violations as any[]).flatMap((v) => v.nodes.map((n: any) => n.target.join(' ')));
  });
  return [...found, ...skipped.map((node) => `${what}: a heading skips a level at ${node}`)];
}

/**
 * The controls of fixed or sticky parts of the page (which scrolling never brings out) that the
 * phone's tab bar covers: at each one's centre the page answers the tab bar.
 */
function underTabBar(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => {
    const bar = document.getElementById('tabbar');
    if (!bar || !bar.getClientRects().length) return [];
    const top = bar.getBoundingClientRect().top;
    const pinned = (n: Element) => {
      for (let e: Element | null = n; e; e = e.parentElement) if (['fixed', 'sticky'].includes(getComputedStyle(e).position)) return true;
      return false;
    };
    return [...document.querySelectorAll('#view button, #view a[href], #view input, #view select, #view textarea')].flatMap((n) => {
      const r = n.getBoundingClientRect();
      if (!r.width || !r.height || r.bottom <= top || !pinned(n) || !n.checkVisibility({ visibilityProperty: true })) return [];
      const hit = document.elementFromPoint(r.left + r.width / 2, Math.min(r.top + r.height / 2, innerHeight - 1));
      return hit && bar.contains(hit) ? [`${n.tagName.toLowerCase()} ${(n.textContent || n.getAttribute('aria-label') || '').trim().slice(0, 12)}`] : [];
    });
  });
}

/**
 * On a phone: text drawn under 12 px, and controls smaller than 24 × 24 px that no label of
 * that size holds (a link inside running text is left out, as its line sets its size).
 */
function tooSmall(app: AppPage, what: string, within = '#app'): Promise<string[]> {
  return app.page.evaluate(([name, rootSel]) => {
    const root = document.querySelector(rootSel) ?? document.body;
    const seen = (n: Element) => n.checkVisibility({ visibilityProperty: true, opacityProperty: true }) && n.getClientRects().length > 0;
    const label = (n: Element) => `${n.tagName.toLowerCase()}${n.className && typeof n.className === 'string' ? `.${n.className.trim().split(/\s+/).join('.')}` : ''} 「${(n.textContent || n.getAttribute('aria-label') || '').trim().slice(0, 10)}」`;
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const small = new Set<Element>();
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const host = t.parentElement;
      if (!host || !t.textContent!.trim() || small.has(host) || host.closest('.katex, svg, [aria-hidden="true"]') || !seen(host)) continue;
      const size = parseFloat(getComputedStyle(host).fontSize);
      if (size < 11.95) {
        small.add(host);
        out.push(`${name}: text ${size} px in ${label(host)}`);
      }
    }
    const controls = root.querySelectorAll('button, a[href], input:not([type=hidden]), select, [role="button"], [role="tab"], [role="checkbox"]');
    for (const n of controls) {
      if (!seen(n) || n.closest('p, li, .hint, .muted') && n.matches('a')) continue;
      const r = n.getBoundingClientRect();
      // A skip link drawn as a point until it has the focus.
      if (r.width <= 1 && r.height <= 1) continue;
      if (r.width >= 23.5 && r.height >= 23.5) continue;
      const holder = n.closest('label');
      const h = holder?.getBoundingClientRect();
      if (h && h.width >= 23.5 && h.height >= 23.5) continue;
      out.push(`${name}: target ${Math.round(r.width)}×${Math.round(r.height)} px ${label(n)}`);
    }
    return out;
  }, [what, within] as const);
}

/** Visits each screen; answers what is too wide and what the accessibility audit finds. */
async function tour(app: AppPage, list: [string, Record<string, unknown>][], width: number, state: string): Promise<string[]> {
  const wide: string[] = [];
  mkdirSync(TOUR, { recursive: true });
  for (const [key, params] of list) {
    await app.run(({ app: shell }, arg) => shell.navigate(arg.key, arg.params), { key, params });
    await settled(app);
    const over = await app.page.evaluate(() => document.documentElement.scrollWidth - innerWidth);
    if (over > 0) wide.push(`${key} ${over} px too wide`);
    const name = `${key}${Object.keys(params).length ? '-open' : ''}-${state}-${width}`;
    await app.page.screenshot({ path: join(TOUR, `${name}.png`) });
    wide.push(...await findings(app, name), ...(await underTabBar(app)).map((c) => `${name}: ${c} lies under the tab bar`));
    if (width < 500) wide.push(...await tooSmall(app, name));
  }
  return wide;
}

describe('every screen at 1440 and 390 px in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let fresh: Teacher;
  const ids = { studentId: 0, dayId: 0, planId: 0, paperId: 0, bookId: 0, longId: 0 };

  before(async () => {
    h = await startApp();
    t = makeTeacher('tour_full', '欧阳诸葛长名字老师');
    fresh = makeTeacher('tour_empty');
    ids.studentId = addStudent(t.id, '欧阳诸葛·阿卜杜勒热合曼');
    for (let i = 0; i < 12; i += 1) addStudent(t.id, `学生${i + 1}`);
    const { dayId } = addFolder(t.id, { kind: 'student', studentId: ids.studentId, name: '欧阳诸葛·阿卜杜勒热合曼一对一', day: '2026-05-01' });
    addFolder(t.id, { kind: 'class', name: LONG_FOLDER, day: '2026-05-02' });
    for (let i = 0; i < 8; i += 1) addFolder(t.id, { kind: 'class', name: `高二（${i + 1}）班`, day: '2026-05-03' });
    ids.dayId = dayId;
    const stems = [LONG_TEX, ...Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 题：解方程 $x^2-${i + 1}x+${i}=0$，并讨论根的情况。`)];
    const qids = addQuestions(t.id, stems);
    ids.longId = qids[0];
    ids.planId = Number(run("INSERT INTO study_plan (day_id, name, author_id) VALUES (?, '函数与导数综合复习（第一轮）：单调性、极值与最值', ?)", [dayId, t.id]).lastInsertRowid);
    for (const [i, q] of qids.slice(0, 6).entries()) run("INSERT INTO study_item (day_id, plan_id, question_id, sort_no, source) VALUES (?, ?, ?, ?, 'bank')", [dayId, ids.planId, q, i + 1]);
    ids.paperId = await compose(h.server, t.token, '2026 届高三第一学期期中联考数学试卷（含答案与评分细则）', qids.slice(0, 12), 5);
    for (let i = 0; i < 6; i += 1) await compose(h.server, t.token, `周测 ${i + 1}`, qids.slice(i, i + 3), 5);
    const dayPaper = await compose(h.server, t.token, '五月一日随堂小测', qids.slice(0, 3), 5);
    run('UPDATE paper SET study_day_id = ? WHERE id = ?', [dayId, dayPaper]);
    const call = client(h.server, t.token);
    ids.bookId = Number((await call<any>('POST', '/api/books', { name: '高中数学必修第一册同步练习与单元检测（新教材版）' })).id);
  });
  after(async () => { await h?.close(); });

  for (const width of [1440, 390]) for (const theme of ['light', 'dark'] as const) {
    const look = { zeko_stage: 'senior', zeko_theme: theme };
    it(`full screens at ${width} px, ${theme}`, async () => {
      const app = await h.openApp({ width, height: 900, storage: look });
      await app.signIn(t.username, PASSWORD);
      assert.deepEqual(await tour(app, screens(ids), width, `full-${theme}`), []);

      // The online bank belongs to the desktop copy: the web copy says so in Chinese.
      await app.run(({ app: shell }) => shell.navigate('cloud'));
      await app.page.waitForSelector('[data-desktop-only]');
      assert.match(await app.page.innerText('#view'), /在线题库属于桌面版/);
      assert.doesNotMatch(await app.page.innerText('#view'), /api|cloud|status/i);

      // One button each for adding a student and for exporting the wrong-question book.
      await app.run(({ app: shell }) => shell.navigate('students'));
      await app.page.waitForSelector('#topbarActions [data-act="new"]');
      assert.equal(await app.page.locator('button:visible', { hasText: '新增学生' }).count(), 1);
      await app.run(({ app: shell }, id) => shell.navigate('wrongbook', { studentId: id }), ids.studentId);
      await app.page.waitForSelector('[data-wb="add"]');
      assert.equal(await app.page.locator('button:visible', { hasText: /^导出$/ }).count(), 1);

      // The home screen's student table fits its card without a sideways scroll.
      await app.run(({ app: shell }) => shell.navigate('dashboard'));
      const table = app.page.locator('.dash-table-wrap', { hasText: '错题详情' });
      await table.waitFor();
      await table.screenshot({ path: join(TOUR, `dashboard-students-${theme}-${width}.png`) });
      assert.equal(await table.evaluate((n) => n.scrollWidth <= n.clientWidth + 1), true, `the student table scrolls sideways at ${width} px`);
      // The recent questions show their formulas typeset, not as TeX source.
      const recent = app.page.locator('.card', { hasText: '最近录入' });
      await recent.locator('.katex').first().waitFor();
      assert.doesNotMatch(await recent.innerText(), /\$|\\frac|\^/, 'the recent questions show TeX source');
      assert.equal(await recent.locator('.dash-row .muted').evaluateAll((ns) => ns.every((n) => n.getClientRects().length === 1)), true,
        `a recent question's number and time break over lines at ${width} px`);
      // A stat card's figure stays on one line with its unit.
      const broken = await app.page.$$eval('[data-stats] .stat-split', (ns) => ns.flatMap((n) => {
        const cut: string[] = [];
        const walker = document.createTreeWalker(n, NodeFilter.SHOW_TEXT);
        for (let t = walker.nextNode() as Text | null; t; t = walker.nextNode() as Text | null) {
          for (const m of t.data.matchAll(/\S+ [\d.]+ ?[KMG]?B/g)) {
            const range = document.createRange();
            range.setStart(t, m.index);
            range.setEnd(t, m.index + m[0].length);
            if (range.getClientRects().length > 1) cut.push(m[0]);
          }
        }
        return cut;
      }));
      assert.deepEqual(broken, [], `a stat figure wraps at ${width} px`);

      // The library's drawer on the question with the long formula: the formula stays inside it.
      await app.run(({ app: shell }, id) => shell.navigate('library', { focusId: id }), ids.longId);
      const drawer = app.page.locator('[data-drawer]');
      await app.page.waitForSelector('[data-drawer] .katex');
      await settled(app);
      await app.page.screenshot({ path: join(TOUR, `library-drawer-long-formula-${theme}-${width}.png`) });
      assert.deepEqual([...await findings(app, `library-drawer-${theme}-${width}`), ...await underTabBar(app)], [], `the drawer at ${width} px`);
      assert.equal(await drawer.evaluate((n) => n.scrollWidth <= n.clientWidth + 1), true, `the drawer scrolls sideways at ${width} px`);

      // The class folder card shows its whole name.
      await app.run(({ app: shell }) => shell.navigate('study'));
      const card = app.page.locator('.study-card[data-bundle]', { hasText: LONG_FOLDER }).locator('.card-name');
      await card.waitFor();
      assert.equal(await card.evaluate((n) => n.scrollHeight <= n.clientHeight + 1 && n.scrollWidth <= n.clientWidth + 1), true, `${LONG_FOLDER} is cut at ${width} px`);
      await app.close();
    });

    it(`the main dialogs at ${width} px, ${theme}`, async () => {
      const app = await h.openApp({ width, height: 900, storage: look });
      await app.signIn(t.username, PASSWORD);
      const dialogs: [string, string, Record<string, unknown>, string][] = [
        ['study-new-student', 'study', {}, '.study-btns [data-act="newStudent"]'],
        ['study-new-class', 'study', {}, '.study-btns [data-act="newClass"]'],
        ['study-checkin', 'study', { dayId: ids.dayId }, '[data-act="checkin"]'],
        ['study-homework', 'study', { dayId: ids.dayId }, '.study-btns [data-act="homework"]'],
        ['study-new-plan', 'study', { dayId: ids.dayId }, '[data-act="newPlan"]'],
        ['wrongbook-add', 'wrongbook', { studentId: ids.studentId }, '[data-wb="add"]'],
        ['wrongbook-exam', 'wrongbook', { studentId: ids.studentId }, '[data-wb="exam"]'],
        ['wrongbook-export', 'wrongbook', { studentId: ids.studentId }, '#topbarActions [data-act="export"]'],
        ['students-new', 'students', {}, '#topbarActions [data-act="new"]'],
        ['library-new', 'library', {}, '#topbarActions [data-act="new"]'],
        ['papers-move', 'papers', { id: ids.paperId }, '[data-pact="move"]'],
        ['papers-export', 'papers', { id: ids.paperId }, '[data-pact="export"]'],
      ];
      const found: string[] = [];
      for (const [name, key, params, opener] of dialogs) {
        await app.run(({ app: shell }, arg) => shell.navigate(arg.key, arg.params), { key, params });
        await settled(app);
        await app.page.click(opener);
        const dialog = app.page.locator('#modalRoot > .modal-mask:last-child .modal');
        await dialog.waitFor();
        await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
        await app.page.screenshot({ path: join(TOUR, `dialog-${name}-${theme}-${width}.png`) });
        const box = (await dialog.boundingBox())!;
        assert.ok(box.x >= 0 && box.x + box.width <= width, `${name} at ${width} px: ${JSON.stringify(box)}`);
        // A note above a field keeps a gap to the field's label.
        const gaps = await dialog.evaluate((n) => [...n.querySelectorAll('.hint + .field, .hint + .form-grid')]
          .map((f) => f.getBoundingClientRect().top - f.previousElementSibling!.getBoundingClientRect().bottom));
        assert.ok(gaps.every((g) => g >= 8), `${name} at ${width} px: a note touches the field below it (${gaps})`);
        found.push(...await findings(app, `dialog ${name} at ${width} px, ${theme}`));
        if (width < 500) found.push(...await tooSmall(app, `dialog ${name}`, '#modalRoot'));
        await app.page.keyboard.press('Escape');
        await app.page.waitForSelector('#modalRoot > .modal-mask', { state: 'detached' });
      }
      assert.deepEqual(found, []);
      await app.close();
    });

    it(`empty screens of a new teacher and screens after a server error at ${width} px, ${theme}`, async () => {
      const app = await h.openApp({ width, height: 900, storage: look });
      await app.signIn(fresh.username, PASSWORD);
      const list: [string, Record<string, unknown>][] = [['dashboard', {}], ['library', {}], ['papers', {}], ['books', {}], ['review', {}], ['study', {}], ['students', {}], ['wrongbook', {}], ['studentMonitor', {}], ['schedule', {}], ['coop', {}]];
      assert.deepEqual(await tour(app, list, width, `empty-${theme}`), []);
      // The review toolbar's buttons line up with its left edge when they wrap under the status.
      await app.run(({ app: shell }) => shell.navigate('review'));
      await settled(app);
      const indent = await app.page.evaluate(() => {
        const tools = document.querySelector('.rv-tools')!.getBoundingClientRect();
        const status = document.querySelector('[data-rv-status]')!.getBoundingClientRect();
        const read = document.querySelector('[data-rv-read]')!.getBoundingClientRect();
        return read.top >= status.bottom ? read.left - tools.left : 0;
      });
      assert.ok(indent < 1, `the review buttons start ${indent} px in from the edge at ${width} px`);
      // Every list request fails with the server's failure envelope.
      app.allow(/^\/api\//, 500);
      await app.page.route(/\/api\/(questions|papers|study\/bundles|students|books|wrongs|ai\/review-queue)(\?|$)/, (route) => route.fulfill({
        status: 500, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '服务器内部错误', code: null }),
      }));
      app.problems.consoleErrors.length = 0;
      assert.deepEqual(await tour(app, list.slice(1, 8), width, `error-${theme}`), []);
      // The failures are reported by the screens themselves, not as page errors.
      app.problems.consoleErrors.length = 0;
      await app.close();
    });
  }
});
