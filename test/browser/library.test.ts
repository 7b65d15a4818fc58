/*
 * Drives the question library in Chromium against a running server and checks both what the
 * teacher sees and what the page sends. The server and its fixture questions are made once; each
 * test opens its own signed-in page and closes it at the end. A typical test starts recording
 * requests, acts on the page, waits for a toast or for the list to come to rest, and then compares
 * the request or reads the result back through `api`. Because the data on the server is shared,
 * tests that add or publish questions mostly undo it before they end, or later lists and counts
 * would shift.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Request } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { SCREENS_DIR, settled, startApp, stillClock, type AppHarness, type AppPage, type OpenOptions } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { TEACHER, buildLibraryFixture, type LibraryFixture } from '../helpers/libraryFixture.ts';

/**
 * The picture for the upload test is kept in memory, so the file chooser can be fed without a file
 * on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Gives a signed-in page with the library open and at least one row drawn, so a caller can click
 * rows at once. The first list request has already been sent by then, which is why recorders
 * started afterwards do not see it.
 */
async function openLibrary(h: AppHarness, options: OpenOptions = {}): Promise<AppPage> {
  // storage is written after the options are spread and merged by hand. Otherwise a caller's
  // storage would replace the theme and stage as a whole; this way its entries are added and win
  // where the keys are equal.
  const app = await h.openApp({ ...options, storage: { zeko_theme: 'light', zeko_stage: 'senior', ...options.storage } });
  await app.signIn(TEACHER.username, TEACHER.password);
  await app.run(({ app: shell }) => shell.navigate('library'));
  await app.page.waitForSelector('.lib-row');
  return app;
}

/** Records the requests of the page whose path is `path` (and method, GET by default). */
function record(app: AppPage, path: string | RegExp, method = 'GET'): Request[] {
  // The listener fills this same array for as long as the page lives, and callers read it after
  // acting. Recording has to begin before the action, since earlier requests are not seen.
  const seen: Request[] = [];
  app.page.on('request', (r) => {
    // Only the path is compared, without the query. The string /api/questions therefore matches
    // each list request but not /api/questions/5; a pattern is needed for a family of paths.
    const p = new URL(r.url()).pathname;
    if (r.method() === method && (typeof path === 'string' ? p === path : path.test(p))) seen.push(r);
  });
  return seen;
}

/**
 * Values come out as strings, so page 1 is compared as '1'. A parameter that was not sent is
 * missing from the object, which lets deepEqual catch extra ones.
 */
const query = (r: Request) => Object.fromEntries(new URL(r.url()).searchParams);

/**
 * The whole text must match, not a part of it. A toast with the same text that is still on screen
 * satisfies the wait at once.
 */
async function toast(app: AppPage, text: string): Promise<void> {
  await app.page.waitForFunction((t) => [...document.querySelectorAll('#toastRoot .toast')].some((n) => n.textContent === t), text);
}

/** A viewport screenshot's file: fixed panels, sheets and dialogs show where the teacher sees them. */
function shotPath(name: string): string {
  mkdirSync(SCREENS_DIR, { recursive: true });
  return join(SCREENS_DIR, `${name}.png`);
}

/**
 * Waits until no list is marked busy. It returns immediately when none is, so it belongs after an
 * action that has already marked the list.
 */
const settle = (app: AppPage) => app.page.waitForFunction(() => !document.querySelector('[data-list][aria-busy]'));

describe('the question library in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let fx: LibraryFixture;
  // The default token is read from fx at each call, not when the function is made, so it works
  // although fx is filled only in the before hook. The stage header matches the stage the pages
  // are opened with.
  const api = async (method: string, path: string, body?: unknown, token = fx.mine) => {
    const res = await h.server.request(method, path, { body, token, headers: { 'X-Stage': 'senior' } });
    // A refused setup call stops the test here with the path and the server's answer, instead of
    // surfacing later as a missing row.
    if (!res.json?.ok) throw new Error(`${path}: ${res.text}`);
    return res.json.data;
  };
  before(async () => {
    h = await startApp();
    // The fixture is created through the server, so the server has to be up first.
    fx = await buildLibraryFixture(h.server);
  });
  after(async () => { await h?.close(); });

  describe('the question form', () => {
    it('previews TeX, keeps option letters by position, refuses an empty question and stores a new one', async () => {
      const app = await openLibrary(h);
      await app.page.click('#topbarActions [data-act="new"]');
      const dialog = app.page.locator('.modal[aria-label="新增题目"]');
      await dialog.locator('[name=stem]').fill('设 $x^2=4$');
      // The preview follows the typing, and the wait ends when the formula has been typeset as
      // KaTeX markup.
      await dialog.locator('[data-preview] .katex').waitFor();
      // Recording starts before the empty save. A length of 0 then shows that the page refused it
      // without asking the server, and posts[0] is the later, valid save.
      const posts = record(app, '/api/questions', 'POST');
      await dialog.locator('[name=stem]').fill('');
      await dialog.locator('[data-save]').click();
      await toast(app, '题干与图片至少填写一项');
      assert.equal(posts.length, 0);
      await dialog.locator('[name=stem]').fill('选出 $x^2$ 的值');
      await dialog.locator('[name=q_type]').selectOption('choice');
      // Three more option rows are added, but only A and C are filled in below. B stays blank on
      // purpose.
      for (let i = 0; i < 3; i++) await dialog.locator('[data-add-opt]').click();
      await dialog.getByLabel('选项 A', { exact: true }).fill('1');
      await dialog.getByLabel('选项 C', { exact: true }).fill('2');
      await app.page.screenshot({ path: shotPath('library-form') });
      await dialog.locator('[data-save]').click();
      await toast(app, '题目已入库');
      const body = posts[0].postDataJSON();
      // The blank B is dropped, yet the third option keeps the letter C. Were the letters handed
      // out again after the blank is removed, an answer of C would point at nothing.
      assert.deepEqual(body.options, [{ key: 'A', text: '1' }, { key: 'C', text: '2' }]);
      assert.equal(body.q_type, 'choice');
      // The dialog closes after a successful save; the refused save above left it open for more
      // typing.
      assert.equal(await app.page.locator('.modal').count(), 0);
      await app.close();
    });

    it('uploads a whole-question picture into a card, and an edit from the drawer keeps year and custom tags', async () => {
      const app = await openLibrary(h);
      await app.page.click('#topbarActions [data-act="new"]');
      const dialog = app.page.locator('.modal');
      // The picture area is hidden until there is a picture to show in it.
      assert.equal(await dialog.locator('[data-pics]').isHidden(), true);
      // The wait is set up before the click and awaited after it. Awaiting it first would block,
      // and starting it after the click could miss the event.
      const chooser = app.page.waitForEvent('filechooser');
      await dialog.locator('[data-whole-up]').click();
      await (await chooser).setFiles({ name: 'q.png', mimeType: 'image/png', buffer: PNG });
      await toast(app, '图片已上传');
      assert.deepEqual(await dialog.locator('.img-card-foot span').allTextContents(), ['整题图片']);
      await dialog.locator('[data-close]').first().click();

      await app.page.click(`[data-open="${fx.ids.tex}"]`);
      await app.page.click('[data-edit-detail]');
      const edit = app.page.locator('.modal[aria-label="编辑题目"]');
      // Only the answer is touched in the form. What the test is after is whether the rest of the
      // question survives the save.
      await edit.locator('[name=answer]').fill('$f(2)=5$');
      await edit.locator('[data-save]').click();
      await toast(app, '已保存修改');
      const q = await api('GET', `/api/questions/${fx.ids.tex}`);
      assert.equal(q.answer, '$f(2)=5$');
      // The tags are compared as a set: both sides are sorted by number because their order does
      // not matter. The year and custom tags must come through along with the point.
      assert.deepEqual(q.tags.map((t: any) => t.id).sort((a: number, b: number) => a - b), [fx.tags.quad, fx.tags.year, fx.tags.custom].sort((a, b) => a - b));
      await app.close();
    });
  });

  describe('filters', () => {
    it('a point and 单选题 send one query each with their chips; 全部清除 keeps order, toggles and scope', async () => {
      const app = await openLibrary(h);
      // The page has already loaded its first list, so this array counts only the requests caused
      // by the filters.
      const lists = record(app, '/api/questions');
      await app.page.click(`[data-root="${fx.tags.root}"]`);
      await app.page.click(`.lib-tag[data-tag="${fx.tags.fn}"]`);
      await settle(app);
      await app.page.selectOption('[data-qtype]', 'choice');
      await settle(app);
      // Opening the root only unfolds its points and sends nothing. The two requests belong to the
      // point and the question type.
      assert.equal(lists.length, 2);
      // The comparison is exact, so it also shows that filters not in use are left out of the
      // query instead of being sent empty.
      assert.deepEqual(query(lists[1]), { scope: 'mine', tagIds: String(fx.tags.fn), qType: 'choice', order: 'newest', page: '1', size: '20' });
      assert.deepEqual(await app.page.locator('[data-chips] .chip').allTextContents(), ['函数的概念✕', '单选题✕']);
      assert.equal(await app.page.textContent('[data-fsum]'), '已选 2 项 清除');

      // The order and the toggle are changed before the clearing, so there is something that it
      // could wrongly reset.
      await app.page.selectOption('[data-order]', 'oldest');
      await app.page.click('[data-toggle="coopOnly"]');
      await app.page.click('[data-chips] [data-clear="all"]');
      await settle(app);
      // tagIds and qType are gone, while the order, the toggle and the scope are still sent.
      assert.deepEqual(query(lists.at(-1)!), { scope: 'mine', order: 'oldest', page: '1', size: '20', coopOnly: '1' });
      assert.equal(await app.page.getAttribute('[data-toggle="coopOnly"]', 'aria-pressed'), 'true');
      assert.equal(await app.page.locator('[data-chips] .chip').count(), 0);
      await app.page.click('[data-toggle="coopOnly"]');
      await app.page.selectOption('[data-order]', 'newest');
      await settle(app);
      await app.close();
    });

    it('fast typing sends one request 320 ms after the last key; a blank keyword sends none', async () => {
      const app = await openLibrary(h);
      const lists = record(app, '/api/questions');
      // The page's clock stands still while the keys are pressed, however slowly a loaded
      // machine presses them; the quiet time passes only when the test moves the clock.
      await stillClock(app.page);
      // The delay between keys passes in Node, not on the page's stopped clock, so the quiet time
      // cannot run out between two characters.
      await app.page.locator('[data-kw]').pressSequentially('偶函数', { delay: 60 });
      // 319 ms must send nothing and 1 ms more must send the request, which pins the quiet time to
      // exactly 320 ms after the last key.
      await app.page.clock.runFor(319);
      assert.equal(lists.length, 0, 'nothing before the quiet time is up');
      await app.page.clock.runFor(1);
      // The clock runs again from here, so timers the page uses while drawing the answer are not
      // left waiting.
      await app.page.clock.resume();
      await app.page.waitForFunction(() => document.querySelectorAll('.lib-row').length === 1);
      assert.equal(lists.length, 1);
      assert.equal(query(lists[0]).keyword, '偶函数');
      // The wait for the response is set up before the field changes, so a quick answer is not
      // missed.
      const cleared = app.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/questions');
      await app.page.locator('[data-kw]').fill('   ');
      await cleared;
      assert.equal(lists.length, 2);
      // Clearing the field loads the list once more, but the three spaces are trimmed away and no
      // keyword parameter is sent.
      assert.equal(query(lists[1]).keyword, undefined);
      await app.close();
    });

    it('a school sends city, district and school ids, and its chip clears all three', async () => {
      const regions = await api('GET', '/api/meta/regions');
      // The first city and district are taken from the server's own list, so the test does not
      // depend on particular ids.
      const city = regions.provinces[0].cities[0];
      const district = city.districts[0];
      // The school is created before the page opens and chooses the district, so it is there when
      // the page asks for the schools.
      await api('POST', '/api/meta/schools', { districtId: district.id, stage: 'senior', name: '测试实验中学' });
      const app = await openLibrary(h);
      const lists = record(app, '/api/questions');
      await app.page.click('[data-exam-sec] summary');
      await app.page.selectOption('[data-exam="city"]', String(city.id));
      await app.page.selectOption('[data-exam="district"]', String(district.id));
      // The school select stays disabled until the schools of the chosen district have arrived.
      await app.page.waitForSelector('[data-exam="school"]:enabled');
      await app.page.selectOption('[data-exam="school"]', { label: '测试实验中学' });
      await settle(app);
      const q = query(lists.at(-1)!);
      assert.equal(q.examCityId, String(city.id));
      assert.equal(q.examDistrictId, String(district.id));
      // The id is taken from the request and only has to be positive. The summary text below tells
      // that the right school was chosen.
      assert.ok(Number(q.examSchoolId) > 0);
      assert.equal(await app.page.textContent('[data-exam-sum]'), '测试实验中学');
      await app.page.click('[data-chips] [data-clear="exam"]');
      await settle(app);
      const cleared = query(lists.at(-1)!);
      // The chain gives the first of the three that is defined, so it is undefined only when city,
      // district and school are all missing from the query.
      assert.equal(cleared.examCityId ?? cleared.examSchoolId ?? cleared.examDistrictId, undefined);
      assert.equal(await app.page.textContent('[data-exam-sum]'), '未选');
      await app.close();
    });
  });

  describe('rows', () => {
    it('open answers in place without a request and mark the correct options', async () => {
      const app = await openLibrary(h);
      // The pattern covers the whole API. A count of 0 after the row opens shows that the answer
      // was already delivered with the list.
      const any = record(app, /^\/api\//);
      await app.page.click(`.lib-row[data-row="${fx.ids.tex}"] .stem`);
      const body = app.page.locator(`#xbody-${fx.ids.tex}`);
      await body.waitFor();
      assert.match(await body.innerText(), /答案\s*f\(2\)=5|答案/);
      assert.ok(await body.locator('.katex').count() > 0);
      assert.equal(any.length, 0);
      // Reads the letters of the options marked as correct, in the order they stand in the row.
      // These two rows have not been opened, so the marks show in closed rows too.
      const marks = async (id: number) => app.page.locator(`.lib-row[data-row="${id}"] .opt.right .opt-key`).allTextContents();
      assert.deepEqual(await marks(fx.ids.choice), ['B']);
      assert.deepEqual(await marks(fx.ids.multi), ['A', 'C']);
      // This question has a picture and no stem, so the row shows its number and a fixed text in
      // place of the stem.
      assert.match(await app.page.textContent(`.lib-row[data-row="${fx.ids.image}"] .stem`) ?? '', /^\d+\. （图片题，点击查看原图）$/);
      await app.close();
    });

    it('pages of 20, an opened row stays open across pages and visits, 自动展开 survives a reload', async () => {
      const made: number[] = [];
      // 41 questions at 20 a page make two full pages and a third with a single row, the smallest
      // number that reaches page 3. They are made one after another so that they are stored in
      // order.
      for (let i = 1; i <= 41; i++) made.push((await api('POST', '/api/questions', { stem: `分页题 ${i}`, q_type: 'blank', answer: String(i) })).id);
      const app = await openLibrary(h);
      await app.page.fill('[data-kw]', '分页题');
      await app.page.waitForFunction(() => document.querySelector('[data-count]')?.textContent?.includes('41'));
      assert.equal(await app.page.textContent('[data-count]'), '共 41 题 · 第 1 / 3 页');
      await app.page.click('[data-pg="next"]');
      await app.page.waitForFunction(() => document.querySelector('[data-count]')?.textContent?.includes('第 2 / 3'));
      // This is the first row of page 2. It is opened there, left for page 3 and looked for again
      // on the way back.
      const first = await app.page.getAttribute('.lib-row', 'data-row');
      await app.page.click(`[data-x="${first}"]`);
      await app.page.click('[data-pg="next"]');
      // The counter is waited for after each page turn. Without that the next click could act on
      // the page still on screen.
      await app.page.waitForFunction(() => document.querySelector('[data-count]')?.textContent?.includes('第 3 / 3'));
      await app.page.click('[data-pg="prev"]');
      await app.page.waitForFunction(() => document.querySelector('[data-count]')?.textContent?.includes('第 2 / 3'));
      // The full class text is compared, so the row is open and carries no other state, such as
      // active.
      assert.equal(await app.page.locator(`.lib-row[data-row="${first}"]`).getAttribute('class'), 'qitem lib-row expanded');
      // Leaving for another screen tears the library view down. The open row and the keyword must
      // be kept outside it to be there on return.
      await app.run(({ app: shell }) => shell.navigate('dashboard'));
      await app.run(({ app: shell }) => shell.navigate('library'));
      await app.page.waitForSelector(`.lib-row[data-row="${first}"].expanded`);
      assert.equal(await app.page.inputValue('[data-kw]'), '分页题');

      await app.page.check('[data-auto]');
      await toast(app, '以后打开题库默认展开答案解析');
      // A reload throws away what the page held in memory, so the setting has to come from
      // somewhere lasting.
      await app.page.reload();
      await app.page.waitForSelector('.lib-row');
      assert.equal(await app.page.isChecked('[data-auto]'), true);
      // Counts the rows that are not open. Zero means the setting reached each row on the page,
      // not just the first.
      assert.equal(await app.page.locator('.lib-row:not(.expanded)').count(), 0);
      await app.page.uncheck('[data-auto]');
      await toast(app, '已关闭自动展开');
      await app.page.fill('[data-kw]', '');
      await settle(app);
      await app.close();
      // These 41 are newer than the fixture questions and the list shows the newest 20 first. Left
      // behind, they would push the fixture rows off the first page in later tests.
      await api('POST', '/api/questions/batch-delete', { ids: made });
    });
  });

  describe('the drawer', () => {
    it('sits as a third column at 1440 px, floats at 1439 px and takes the width at 390 px', async () => {
      // 1440 and 1439 lie on either side of the layout's breakpoint, so a shift by one pixel is
      // caught. 390 stands for a phone.
      for (const [width, expected] of [[1440, 'column'], [1439, 'float'], [390, 'full']] as const) {
        const app = await openLibrary(h, { width, height: 900 });
        await app.page.click(`[data-open="${fx.ids.tex}"]`);
        await app.page.waitForSelector('[data-drawer] [data-dt-stem]');
        const box = await app.page.evaluate(() => {
          const d = document.querySelector('[data-drawer]')!;
          const r = d.getBoundingClientRect();
          return { position: getComputedStyle(d).position, width: r.width, right: r.right, backdrop: getComputedStyle(document.querySelector('[data-drawer-backdrop]')!).display };
        });
        // As a column the drawer is part of the layout and needs no backdrop. One pixel narrower
        // it keeps its 420 px but lies over the list, with the backdrop shown behind it.
        if (expected === 'column') assert.deepEqual([box.position, Math.round(box.width), box.backdrop], ['sticky', 420, 'none']);
        if (expected === 'float') assert.deepEqual([box.position, Math.round(box.width), box.backdrop], ['fixed', 420, 'block']);
        if (expected === 'full') assert.deepEqual([box.position, Math.round(box.width)], ['fixed', 390]);
        if (width === 1440) await app.page.screenshot({ path: shotPath('library-wide-drawer') });
        if (expected === 'float') {
          // The point lies far to the left, outside the drawer, so the click hits the backdrop and
          // closes it.
          await app.page.mouse.click(100, 500);
          await app.page.waitForSelector('[data-layout]:not(.has-detail)');
        }
        await app.close();
      }
    });

    it('saves the stem alone, keeps the folds across questions and reloads, and hides own-only controls of others', async () => {
      const app = await openLibrary(h);
      await app.page.click(`[data-open="${fx.ids.choice}"]`);
      await app.page.click('[data-edit-stem]');
      await app.page.fill('[data-editor-text]', '下列函数中是偶函数的是（ ）');
      // The body must hold the stem and nothing else. If the whole question were sent, saving the
      // stem would also write back the other fields as the drawer last saw them.
      const puts = record(app, `/api/questions/${fx.ids.choice}`, 'PUT');
      await app.page.click('[data-edit-save]');
      await toast(app, '题干已保存');
      assert.deepEqual(puts[0].postDataJSON(), { stem: '下列函数中是偶函数的是（ ）' });

      // The fold is opened on one question and looked at on the next: it belongs to the drawer,
      // not to the question.
      await app.page.click('[data-drawer] [data-fold="answer"] summary');
      await app.page.click(`[data-open="${fx.ids.multi}"]`);
      // The drawer is redrawn for each question. Waiting for the new number in its head keeps the
      // checks from reading the drawer of the previous one.
      await app.page.waitForFunction((id) => document.querySelector('[data-drawer] .dt-head')?.textContent?.includes(`#${id}`), fx.ids.multi);
      // A boolean attribute that is present reads as an empty string; a closed fold would give
      // null.
      assert.equal(await app.page.locator('[data-fold="answer"]').getAttribute('open'), '');
      await app.page.reload();
      await app.page.waitForSelector('.lib-row');
      await app.page.click(`[data-open="${fx.ids.multi}"]`);
      await app.page.waitForSelector('[data-fold="answer"][open]');
      // Only the fold that was opened comes back open after the reload; the other keeps its closed
      // state.
      assert.equal(await app.page.locator('[data-fold="analysis"][open]').count(), 0);

      await app.page.click('[data-scope="public"]');
      await app.page.click(`[data-open="${fx.ids.foreign}"]`);
      await app.page.waitForFunction((id) => document.querySelector('[data-drawer] .dt-head')?.textContent?.includes(`#${id}`), fx.ids.foreign);
      // A count of 0 means the controls are absent from the markup for a question of another
      // teacher, not merely hidden. Collecting it is the action that stays, as checked below.
      for (const own of ['[data-edit-stem]', '[data-suggest]', '[data-edit-detail]', '[data-more-toggle]', '[data-rm-img]', '[data-pub-detail]']) {
        assert.equal(await app.page.locator(`[data-drawer] ${own}`).count(), 0, own);
      }
      assert.equal(await app.page.locator('[data-drawer] [data-collect-detail]').count(), 1);
      await app.page.click('[data-scope="mine"]');
      await settle(app);
      await app.close();
    });

    it('opens on focusId after the first load without taking the focus; a missing question shows the server’s message', async () => {
      // openLibrary is not used here, because the id has to travel with the very first visit to
      // the library. The 404 for the missing question is announced at opening.
      const app = await h.openApp({ storage: { zeko_theme: 'light', zeko_stage: 'senior' }, allow: [[/^\/api\/questions\/999999$/, 404]] });
      await app.signIn(TEACHER.username, TEACHER.password);
      // The id is passed as a string here and as a number further down; both forms open the
      // drawer.
      await app.run(({ app: shell }, id) => shell.navigate('library', { focusId: String(id) }), fx.ids.multi);
      await app.page.waitForFunction((id) => document.querySelector('[data-drawer] .dt-head')?.textContent?.includes(`#${id}`), fx.ids.multi);
      // The drawer opened by itself, so the focus must stay where it was. The row of the question
      // is marked active all the same.
      assert.equal(await app.page.evaluate(() => Boolean(document.activeElement?.closest('[data-drawer]'))), false);
      assert.equal(await app.page.locator(`.lib-row.active[data-row="${fx.ids.multi}"]`).count(), 1);
      await app.run(({ app: shell }) => shell.navigate('library', { focusId: 999999 }));
      await toast(app, '题目不存在');
      // After the failed load the drawer closes again instead of staying open and empty.
      await app.page.waitForSelector('[data-layout]:not(.has-detail)');
      await app.close();
    });

    it('refuses to remove the picture of a question with no stem', async () => {
      const app = await openLibrary(h);
      await app.page.click(`[data-open="${fx.ids.image}"]`);
      // This question consists of its picture alone. The removal is confirmed in the dialog and
      // then refused, since nothing would be left to show.
      await app.page.click('[data-rm-img][data-rm-orig="1"]');
      await app.page.click('.modal [data-confirm]');
      await toast(app, '题干不能为空（除非保留原图）');
      // Read back from the server, because a page that merely restored its own view would look the
      // same.
      assert.ok((await api('GET', `/api/questions/${fx.ids.image}`)).image_url);
      await app.close();
    });

    it('suggests points with percentages and accepts the first', async () => {
      const app = await openLibrary(h);
      await app.page.click(`[data-open="${fx.ids.tex}"]`);
      await app.page.click('[data-drawer] [data-suggest]');
      // Waits for suggestions or for a non-empty note. Should there be none, the count below fails
      // with its message instead of this line running into a timeout.
      await app.page.waitForSelector('[data-suggest-out] [data-take], [data-suggest-out] .muted:not(:empty)');
      const chips = await app.page.locator('[data-suggest-out] [data-take]').allTextContents();
      assert.ok(chips.length > 0, 'the offline tagger suggests points');
      assert.ok(chips.every((c) => /\d+%$/.test(c)), chips.join());
      // The id is read before the click, because accepting a suggestion may redraw the list and
      // take the chip away.
      const first = Number(await app.page.getAttribute('[data-suggest-out] [data-take].top', 'data-take'));
      const confirms = record(app, '/api/ai/confirm', 'POST');
      await app.page.click('[data-suggest-out] [data-take].top');
      await toast(app, '已采纳建议');
      const sent = confirms[0].postDataJSON();
      assert.equal(sent.action, 'accept');
      // Several points may be on offer, but accepting one sends its id alone.
      assert.deepEqual(sent.tagIds, [first]);
      await app.close();
    });
  });

  describe('row suggestion', () => {
    it('shows up to two points in the row and accepts one with the suggestion’s own engine', async () => {
      // A question of its own is needed, made without points: the suggestion button disappears
      // from a row as soon as the question has one.
      const q = await api('POST', '/api/questions', { stem: '行建议题：已知二次函数 $y=x^2-2x$，求它的对称轴与顶点坐标', q_type: 'solve' });
      const app = await openLibrary(h);
      await app.page.fill('[data-kw]', '行建议题');
      await app.page.waitForFunction(() => document.querySelectorAll('.lib-row').length === 1);
      const asks = record(app, '/api/ai/match-tags', 'POST');
      await app.page.click(`[data-rowai="${q.id}"]`);
      await app.page.waitForSelector('[data-rowai-out] [data-rowtake]');
      assert.equal(asks[0].postDataJSON().top, 2);
      // The reply to the page's own request is read here, so the expected name and engine are
      // those the page received and not fixed in the test.
      const reply = await (await asks[0].response())!.json();
      const chip = app.page.locator('[data-rowai-out] [data-rowtake]').first();
      const name = reply.data.tags[0].name;
      const confirms = record(app, '/api/ai/confirm', 'POST');
      await chip.click();
      await toast(app, `已打上考点「${name}」`);
      // The confirmation must name the engine that made the suggestion. Comparing with the reply
      // catches a fixed or stale value.
      assert.equal(confirms[0].postDataJSON().engine, reply.data.engine);
      // With its first point accepted, the row is drawn again without the suggestion button.
      await app.page.waitForSelector(`.lib-row[data-row="${q.id}"]:not(:has([data-rowai]))`);
      await app.page.fill('[data-kw]', '');
      await settle(app);
      await app.close();
      await api('DELETE', `/api/questions/${q.id}`);
    });
  });

  describe('actions and keys', () => {
    it('publishes, unpublishes, collects, deletes and adds to a wrong-question book', async () => {
      // This test publishes and finally deletes its question, so it makes one of its own and
      // leaves the fixture alone.
      const scratch = await api('POST', '/api/questions', { stem: '动作用题 $y=kx$', q_type: 'blank', answer: 'k', analysis: '略' });
      const app = await openLibrary(h);
      await app.page.fill('[data-kw]', '动作用题');
      await app.page.waitForFunction(() => document.querySelectorAll('.lib-row').length === 1);
      await app.page.click(`[data-pub="${scratch.id}"]`);
      await toast(app, '已公开到公共题库');
      // data-on tells what the next click will ask for: 0 means unpublish. Clicking before the row
      // is redrawn would publish a second time.
      await app.page.waitForSelector(`[data-pub="${scratch.id}"][data-on="0"]`);
      await app.page.click(`[data-pub="${scratch.id}"]`);
      await toast(app, '已取消公开，积分已退回');

      await app.page.click(`[data-wrong="${scratch.id}"]`);
      await app.page.click('.modal .stu-row');
      await app.page.click('.modal [data-pick-ok]');
      await toast(app, '已加入错题本');
      // The same student is picked again. The question must not be filed twice, and the toast says
      // that it is already there.
      await app.page.click(`[data-wrong="${scratch.id}"]`);
      await app.page.click('.modal .stu-row');
      await app.page.click('.modal [data-pick-ok]');
      await toast(app, '该题已在该学生错题本中');

      await app.page.click(`[data-open="${scratch.id}"]`);
      await app.page.click('[data-more-toggle]');
      await app.page.click('[data-del-detail]');
      assert.equal(await app.page.textContent('.modal .confirm-text'), '删除后无法恢复，确定删除这道题吗？');
      await app.page.click('.modal [data-confirm]');
      await toast(app, '已删除');
      // The question shown in the drawer no longer exists, so the drawer closes along with the
      // deletion.
      await app.page.waitForSelector('[data-layout]:not(.has-detail)');

      // The keyword is typed in the own library and carries over to the public one, where it
      // narrows the list to the other teacher's questions.
      await app.page.fill('[data-kw]', '王老师');
      await app.page.click('[data-scope="public"]');
      await app.page.waitForSelector(`[data-collect="${fx.ids.foreign}"]`);
      await app.page.click(`[data-collect="${fx.ids.foreign}"]`);
      await toast(app, '已复制到我的题库（可在「我的题库」里编辑）');
      await app.page.click('[data-scope="mine"]');
      await app.page.fill('[data-kw]', '');
      await settle(app);
      await app.close();
    });

    it('j, k, arrows, Space, Enter on a row, the Esc ladder and "/"', async () => {
      const app = await openLibrary(h);
      // The row ids are kept in the order shown, so that the steps below can be checked by
      // position.
      const rows = await app.page.locator('.lib-row').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.row));
      await app.page.locator('body').click({ position: { x: 5, y: 300 } });
      await app.page.locator('.lib-row').first().focus();
      // From row 0, j goes to 1, ArrowDown to 2 and k back to 1, so the focus ends on rows[1].
      // Letters and arrows move the same focus.
      await app.page.keyboard.press('j');
      await app.page.keyboard.press('ArrowDown');
      await app.page.keyboard.press('k');
      assert.equal(await app.page.evaluate(() => (document.activeElement as HTMLElement).dataset.row), rows[1]);
      await app.page.keyboard.press(' ');
      assert.equal(await app.page.locator(`.lib-row[data-row="${rows[1]}"].expanded`).count(), 1);
      // The first rung of the ladder: with a row open and neither drawer nor selection present,
      // Escape folds the row.
      await app.page.keyboard.press('Escape');
      assert.equal(await app.page.locator('.lib-row.expanded').count(), 0);

      await app.page.locator(`.lib-row[data-row="${rows[1]}"]`).focus();
      // Enter on a row opens the drawer, not the edit dialog, as the count of dialogs below
      // confirms.
      await app.page.keyboard.press('Enter');
      await app.page.waitForFunction((id) => document.querySelector('[data-drawer] .dt-head')?.textContent?.includes(`#${id}`), rows[1]);
      assert.equal(await app.page.locator('.modal').count(), 0);
      // While the drawer is open, moving to the next row also brings that question into the
      // drawer.
      await app.page.keyboard.press('ArrowDown');
      await app.page.waitForFunction((id) => document.querySelector('[data-drawer] .dt-head')?.textContent?.includes(`#${id}`), rows[2]);
      await app.page.keyboard.press('Escape');
      await app.page.waitForSelector('[data-layout]:not(.has-detail)');

      await app.page.check(`[data-pick="${rows[0]}"]`);
      await app.page.waitForSelector('.lib-bar');
      await app.page.locator('.lib-row').first().focus();
      // The last rung: with the rows folded and the drawer closed, Escape clears the selection and
      // the batch bar goes away.
      await app.page.keyboard.press('Escape');
      await app.page.waitForSelector('.lib-bar', { state: 'detached' });

      await app.page.keyboard.press('/');
      assert.equal(await app.page.evaluate(() => document.activeElement?.hasAttribute('data-kw')), true);
      // Inside a field j and k are plain letters again. The value is exactly jk, so the slash that
      // moved the focus was not typed into the field either.
      await app.page.keyboard.type('jk');
      assert.equal(await app.page.inputValue('[data-kw]'), 'jk');
      await app.page.fill('[data-kw]', '');
      await settle(app);
      await app.close();
    });
  });

  describe('batches', () => {
    it('AI tags in chunks of 3, 3 and 1 with progress, then all accepted', async () => {
      const ids: number[] = [];
      // Seven questions make two full chunks of three and a remainder of one, so the short last
      // chunk is covered.
      for (let i = 1; i <= 7; i++) ids.push((await api('POST', '/api/questions', { stem: `批量题 ${i}：已知函数 $f(x)=x^2$ 是二次函数，求其单调区间`, q_type: 'solve' })).id);
      const app = await openLibrary(h);
      await app.page.fill('[data-kw]', '批量题');
      await app.page.waitForFunction(() => document.querySelectorAll('.lib-row').length === 7);
      // The batch bar with its "pick page" button appears only once something is selected, so one
      // row is ticked by hand first.
      await app.page.locator('.lib-row [data-pick]').first().check();
      await app.page.locator('[data-b="pickpage"]').click();
      assert.equal(await app.page.textContent('.lib-bar-count'), '已选 7 题');
      const batches = record(app, '/api/ai/match-tags/batch', 'POST');
      const seenToasts: string[] = [];
      // Progress toasts replace one another quickly and looking for them from Node could miss
      // some. An observer in the page passes the text of each added toast to this array; it has to
      // be in place before the run starts.
      await app.page.exposeFunction('__toast', (t: string) => seenToasts.push(t));
      await app.page.evaluate(() => new MutationObserver((rs) => rs.forEach((r) => r.addedNodes.forEach((n) => (window as any).__toast(n.textContent)))).observe(document.getElementById('toastRoot')!, { childList: true }));
      await app.page.click('[data-b="ai"]');
      await app.page.click('.modal [data-confirm]');
      await app.page.waitForSelector('.modal [data-take-all]');
      assert.deepEqual(batches.map((r) => r.postDataJSON().ids.length), [3, 3, 1]);
      // The progress counts questions done so far, not chunks: 3, then 3 + 3 = 6, then 6 + 1 = 7.
      assert.deepEqual(seenToasts.filter((t) => t.startsWith('AI 匹配中')), ['AI 匹配中 3/7…', 'AI 匹配中 6/7…', 'AI 匹配中 7/7…']);
      // How many questions get a suggestion is up to the tagger, so the number is read from the
      // dialog and reused in the expected toast.
      const blocks = await app.page.locator('.modal .ai-block').count();
      assert.ok(blocks > 0);
      await settled(app.page);
      await app.page.screenshot({ path: shotPath('library-ai-result') });
      await app.page.click('.modal [data-take-all]');
      await toast(app, `已采纳 ${blocks} 题`);
      await app.close();
      // The keyword filter ends with the page, but the questions stay on the server, so they are
      // deleted for the sake of later lists.
      await api('POST', '/api/questions/batch-delete', { ids });
    });

    it('recognition reports a question without a picture; publishing reports foreign questions', async () => {
      // The server answers recognition of a question without a picture with a 400, which is
      // expected here.
      const app = await openLibrary(h, { allow: [[/^\/api\/vision\/ocr$/, 400]] });
      await app.page.check(`[data-pick="${fx.ids.multi}"]`);
      await app.page.click('[data-b="vision"]');
      await app.page.uncheck('.modal [name=solve]');
      await app.page.click('.modal [data-start]');
      // The failure of a single question does not abort the run. It is counted and listed with its
      // number and the server's reason.
      await toast(app, `完成 0 题，1 题失败：#${fx.ids.multi} 这道题没有图片，不需要识别`);

      // The other teacher's question was ticked in another view of the bank; the selection spans views.
      await app.run(({ store: m }, id) => { m.store.selection.add(id); }, fx.ids.foreign);
      for (const id of [fx.ids.choice, fx.ids.image]) await app.page.check(`[data-pick="${id}"]`);
      // The question from the recognition run is still ticked: 1 + 1 foreign + 2 ticked here = 4.
      assert.equal(await app.page.textContent('.lib-bar-count'), '已选 4 题');
      await app.page.click('[data-b="publish"]');
      // One foreign question does not stop the others: three are published and the fourth is
      // reported.
      await toast(app, '已公开 3 题，1 题不是你上传的');
      await app.page.waitForSelector('.lib-bar', { state: 'detached' });
      // The three fixture questions were private before, and other tests use them, so publishing
      // is taken back.
      await api('POST', '/api/questions/batch-publish', { ids: [fx.ids.multi, fx.ids.choice, fx.ids.image], on: false });
      await app.close();
    });

    it('tags a selection by adding or replacing, and deletes it after the confirmation', async () => {
      const ids: number[] = [];
      // Both questions start with the custom tag, so adding and replacing lead to different
      // results.
      for (let i = 1; i <= 2; i++) ids.push((await api('POST', '/api/questions', { stem: `打标题 ${i}`, q_type: 'blank', tagIds: [fx.tags.custom] })).id);
      const app = await openLibrary(h);
      await app.page.fill('[data-kw]', '打标题');
      await app.page.waitForFunction(() => document.querySelectorAll('.lib-row').length === 2);
      for (const id of ids) await app.page.check(`[data-pick="${id}"]`);
      await app.page.click('[data-b="tag"]');
      const dialog = app.page.locator('.modal[aria-label="批量打标（2 题）"]');
      // Nothing is chosen yet. The request is refused with a toast and the dialog stays open, so
      // the same dialog is used again below.
      await dialog.locator('[data-mode="add"]').click();
      await toast(app, '请选择至少一个考点');
      await dialog.locator('.tagpicker-search').fill('二次函数');
      await dialog.locator(`.tp-item input[value="${fx.tags.quad}"]`).check();
      await dialog.locator('[data-mode="add"]').click();
      await toast(app, '已为 2 道题追加标签');
      let q = await api('GET', `/api/questions/${ids[0]}`);
      // Adding keeps the custom tag beside the new point. Both sides go through the same sort, so
      // the order does not matter.
      assert.deepEqual(q.tags.map((t: any) => t.id).sort(), [fx.tags.quad, fx.tags.custom].sort());
      await app.page.click('[data-b="tag"]');
      await app.page.locator(`.modal .tp-item input[value="${fx.tags.fn}"]`).check();
      await app.page.click('.modal [data-mode="replace"]');
      await toast(app, '已为 2 道题设置标签');
      q = await api('GET', `/api/questions/${ids[1]}`);
      // Replacing leaves only the chosen point: the custom tag and the point added before are both
      // gone.
      assert.deepEqual(q.tags.map((t: any) => t.id), [fx.tags.fn]);

      await app.page.click('[data-b="del"]');
      assert.equal(await app.page.textContent('.modal .confirm-text'), '将删除 2 道题目，且不可恢复。');
      await app.page.click('.modal [data-confirm]');
      await toast(app, '已删除 2 题');
      // The deleted questions leave the selection too, and with nothing selected the batch bar
      // disappears.
      await app.page.waitForSelector('.lib-bar', { state: 'detached' });
      await app.page.fill('[data-kw]', '');
      await settle(app);
      await app.close();
    });

    it('exports the selection to Word and stores a custom paper', async () => {
      const app = await openLibrary(h);
      await app.page.check(`[data-pick="${fx.ids.tex}"]`);
      await app.page.check(`[data-pick="${fx.ids.choice}"]`);
      await app.page.click('[data-b="export"]');
      await app.page.fill('.modal [name=title]', 'T');
      // The wait is set up before the click, because the download may begin while the click is
      // still being handled.
      const download = app.page.waitForEvent('download');
      await app.page.click('.modal [data-export]');
      const file = await download;
      // The name is the title followed by eight digits and four digits, which depend on the time
      // of the export. Only their shape is checked.
      assert.match(file.suggestedFilename(), /^T_\d{8}_\d{4}\.docx$/);
      await toast(app, `已生成：${file.suggestedFilename()}`);
      // The export also stores a paper on the server, so it is looked up there by title and type.
      const papers = await api('GET', '/api/papers?type=custom');
      assert.ok(papers.rows.some((p: any) => p.title === 'T' && p.paper_type === 'custom'));
      // An export keeps the selection, unlike publishing, so the same questions can be used for
      // something else.
      assert.equal(await app.page.textContent('.lib-bar-count'), '已选 2 题');
      await app.close();
    });

    it('加入学案 before the dates arrive goes into a new plan today; a second import skips what is there', async () => {
      const bundle = await api('POST', '/api/study/bundles', { kind: 'student', name: '韩梅梅', grade: '高一' });
      const app = await openLibrary(h);
      await app.page.check(`[data-pick="${fx.ids.tex}"]`);
      await app.page.check(`[data-pick="${fx.ids.choice}"]`);
      // The promise's executor runs at once, so release is the real resolver before anything can
      // call it.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => { release = r; });
      // The list of days is held back until release is called, which keeps the dialog in its
      // loading state for as long as the test needs. A request that is gone by then makes continue
      // fail, and that is ignored.
      await app.page.route('**/api/study/bundles/*/days', async (route) => { await held; await route.continue().catch(() => {}); });
      const imports = record(app, '/api/study/from-library', 'POST');
      await app.page.click('[data-b="tostudy"]');
      const dialog = app.page.locator('.modal[aria-label="加入学案（2 道题）"]');
      await dialog.locator('[name=bundle]').selectOption(String(bundle.id));
      assert.equal(await dialog.locator('[name=day]').textContent(), '加载中…');
      // The import starts while the day select still says that it is loading, the very moment a
      // teacher in a hurry would click.
      await dialog.locator('[data-import]').click();
      await toast(app, '已加入学案：新增 2 道');
      const sent = imports[0].postDataJSON();
      // Built in the page from the local parts of the date. toISOString would give the day in UTC,
      // which can be a different one.
      const today = await app.page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; });
      // No day and no plan is known yet, so both ids are null and the date of today is sent in
      // their place. The questions go in the order they were ticked.
      assert.deepEqual(sent, { questionIds: [fx.ids.tex, fx.ids.choice], bundleId: bundle.id, dayId: null, day: today, planId: null, planName: '' });
      await app.page.waitForSelector('.lib-bar', { state: 'detached' });
      // release has to come before unrouteAll: that call waits for running handlers, and this one
      // is still waiting for the promise.
      release();
      await app.page.unrouteAll({ behavior: 'wait' });

      await app.page.check(`[data-pick="${fx.ids.tex}"]`);
      await app.page.click('[data-b="tostudy"]');
      const again = app.page.locator('.modal[aria-label="加入学案（1 道题）"]');
      await again.locator('[name=bundle]').selectOption(String(bundle.id));
      // Waits for a real date, not the entry for a new day. The options of a closed select do not
      // count as visible, so the state asked for is attached.
      await again.locator('[name=day] option[data-date]:not([value="__new__"])').first().waitFor({ state: 'attached' });
      await again.locator('[name=day]').selectOption({ index: 1 });
      // The plans belong to the chosen day and arrive after it. The blank option is there from the
      // start and does not count.
      await again.locator('[name=plan] option:not([value=""])').first().waitFor({ state: 'attached' });
      await again.locator('[name=plan]').selectOption({ index: 1 });
      // An existing plan has a name already, so the field for a new name is hidden.
      assert.equal(await again.locator('[data-plan-name]').isHidden(), true);
      await again.locator('[data-import]').click();
      // The question went into this plan with the first import, so the second adds none and
      // reports one as skipped.
      await toast(app, '已加入学案：新增 0 道，跳过 1 道（已在学案里）');
      await app.close();
    });

    it('加入本节 files the selection under the workbook section and opens the workbook screen', async () => {
      const book = await api('POST', '/api/books', { name: '五三·必修一', stage: 'senior' });
      const chapter = await api('POST', `/api/books/${book.id}/chapters`, { title: '第一节 集合', pageStart: '7' });
      const app = await h.openApp({ storage: { zeko_theme: 'light', zeko_stage: 'senior' } });
      await app.signIn(TEACHER.username, TEACHER.password);
      // The target is stored before the library is opened, because the view picks it up on its way
      // in. openLibrary goes there directly and would leave no room for this.
      await app.page.evaluate((t) => sessionStorage.setItem('zeko_book_target', JSON.stringify(t)), { bookId: book.id, bookName: book.name, chapterId: chapter.id, chapterTitle: chapter.title });
      await app.run(({ app: shell }) => shell.navigate('library'));
      await app.page.waitForSelector('[data-banner]');
      await app.page.check(`[data-pick="${fx.ids.multi}"]`);
      await app.page.click('[data-b="addbook"]');
      await toast(app, '已加入《五三·必修一》→ 第一节 集合 共 1 题');
      await app.page.waitForFunction(() => location.hash === '#books');
      // The target is used up by the filing. Were it left, the next visit to the library would
      // still be collecting for this section.
      assert.equal(await app.page.evaluate(() => sessionStorage.getItem('zeko_book_target')), null);
      const q = await api('GET', `/api/questions/${fx.ids.multi}`);
      // The question itself records where it now belongs: book, chapter and the kind of source.
      assert.deepEqual([q.book_id, q.book_chapter_id, q.source_kind], [book.id, chapter.id, 'book']);
      await app.close();
    });

    it('a workbook target shows its banner; 取消 ends it for good', async () => {
      const app = await h.openApp({ storage: { zeko_theme: 'light', zeko_stage: 'senior' } });
      await app.signIn(TEACHER.username, TEACHER.password);
      // The ids 3 and 8 are made up. This test only shows the banner and cancels it, so no
      // question is filed under them.
      await app.page.evaluate(() => sessionStorage.setItem('zeko_book_target', JSON.stringify({ bookId: 3, bookName: '五三', chapterId: 8, chapterTitle: '第一节' })));
      await app.run(({ app: shell }) => shell.navigate('library'));
      await app.page.waitForSelector('.lib-row');
      assert.equal(await app.page.textContent('[data-banner] span'), '正在为《五三》→ 第一节 收题：勾选后点底部「加入本节」');
      await app.page.check(`[data-pick="${fx.ids.tex}"]`);
      assert.equal(await app.page.textContent('[data-b="addbook"]'), '加入本节（1）');
      // Cancelling takes away the banner and its button but not the ticks, which is why the
      // selection is cleared separately at the end.
      await app.page.click('[data-banner-cancel]');
      assert.equal(await app.page.locator('[data-b="addbook"]').count(), 0);
      // The library is opened afresh to show that the target is gone from storage and not only
      // from the view.
      await app.run(({ app: shell }) => shell.navigate('library'));
      await app.page.waitForSelector('.lib-row');
      assert.equal(await app.page.locator('[data-banner]').count(), 0);
      assert.equal(await app.page.evaluate(() => sessionStorage.getItem('zeko_book_target')), null);
      await app.page.click('[data-b="clear"]');
      await app.close();
    });
  });

  describe('components', () => {
    it('the student picker: no students, and 确定 with none', async () => {
      const app = await openLibrary(h);
      await app.page.click(`[data-wrong="${fx.ids.tex}"]`);
      // Confirming without a choice gives a toast and keeps the dialog open, so the teacher can
      // still pick someone.
      await app.page.click('.modal [data-pick-ok]');
      await toast(app, '请选择学生');
      assert.equal(await app.page.locator('.modal').count(), 1);
      await app.page.keyboard.press('Escape');
      // The answer is given in place of the server's, because the shared fixture does have
      // students. The picker then says so in a toast and opens no dialog.
      await app.page.route('**/api/students?*', (route) => route.fulfill({ json: { ok: true, data: { rows: [], scope: 'mine' } } }));
      await app.page.click(`[data-wrong="${fx.ids.tex}"]`);
      await toast(app, '还没有学生，请先到「学生」页添加');
      assert.equal(await app.page.locator('.modal').count(), 0);
      await app.close();
    });

    it('the compact editor needs two choice options and sends no options for other types', async () => {
      const app = await openLibrary(h);
      const puts = record(app, `/api/questions/${fx.ids.multi}`, 'PUT');
      await app.page.evaluate(async (id) => {
        const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
        // Both modules are loaded with the version the page itself uses, since another query would
        // create separate copies. The editor is called directly here, not through a button of the
        // library.
        const [{ api }, { questionEditModal }] = await Promise.all([import(`/js/api.js?v=${asset}`), import(`/js/components.js?v=${asset}`)]);
        questionEditModal(await api.get(`/api/questions/${id}`));
      }, fx.ids.multi);
      const dialog = app.page.locator('.modal[aria-label="编辑题目"]');
      // Options are deleted from the end until one is left, and one blank row is added. There are
      // two rows then but a single filled option, so the save must be refused.
      while (await dialog.locator('.opt-row').count() > 1) await dialog.locator('.opt-row').last().locator('[data-opt-del]').click();
      await dialog.locator('[data-add-opt]').click();
      await dialog.locator('[data-save]').click();
      await toast(app, '选择题至少要有 2 个选项');
      assert.equal(puts.length, 0);
      await dialog.locator('[name=q_type]').selectOption('solve');
      assert.equal(await dialog.locator('[data-opt-box]').isHidden(), true);
      await dialog.locator('[data-save]').click();
      await toast(app, '已保存');
      // For a type without options the body says null outright, although rows from the earlier
      // type are still in the hidden box.
      assert.equal(puts[0].postDataJSON().options, null);
      // The question belongs to the shared fixture, so it gets its type and four options back.
      await api('PUT', `/api/questions/${fx.ids.multi}`, { q_type: 'multi', options: [{ key: 'A', text: '甲' }, { key: 'B', text: '乙' }, { key: 'C', text: '丙' }, { key: 'D', text: '丁' }] });
      await app.close();
    });
  });

  describe('narrow screens', () => {
    it('筛选 opens the panel as a sheet; the batch bar sits above the tab bar', async () => {
      const app = await openLibrary(h, { width: 390, height: 844 });
      assert.equal(await app.page.locator('[data-panel]').isVisible(), false);
      await app.page.click('[data-filter-toggle]');
      // The sheet slides in, so the test waits until its lower edge sits on the bottom of the
      // window and it is visible. Measured earlier, the edge would still be moving.
      await app.page.waitForFunction(() => {
        const r = document.querySelector('[data-panel]')!.getBoundingClientRect();
        return Math.round(r.bottom) === innerHeight && getComputedStyle(document.querySelector('[data-panel]')!).visibility === 'visible';
      });
      const sheet = await app.page.evaluate(() => document.querySelector('[data-panel]')!.getBoundingClientRect().height / innerHeight);
      // The sheet may take at most 82 percent of the height, about 692 of 844 px here. The small
      // addition absorbs rounding.
      assert.ok(sheet <= 0.82 + 0.001, String(sheet));
      await settled(app.page);
      await app.page.screenshot({ path: shotPath('library-narrow-filters') });
      await app.page.click('[data-panel] [data-close-tree]');
      await app.page.check(`[data-pick="${fx.ids.tex}"]`);
      // The distance from the lower edge of the batch bar to the top of the tab bar. A negative
      // number would mean that they overlap; at least 8 px have to stay free.
      const gap = await app.page.evaluate(() => document.querySelector('.tabbar')!.getBoundingClientRect().top - document.querySelector('.lib-bar')!.getBoundingClientRect().bottom);
      assert.ok(gap >= 8, `bar ends ${gap}px above the tab bar`);
      await app.page.screenshot({ path: shotPath('library-narrow-bar') });
      await app.page.click('[data-b="clear"]');
      await app.close();
    });
  });
});
