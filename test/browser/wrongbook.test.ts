// The wrong-question book in Chromium: a re-practice round along the ladder, the list, the
// heat map, the Word export and another teacher's refusal.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SCREENS_DIR, startApp, waitToast, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { addTeacher, teacherToken } from '../helpers/server.ts';
import { addFolder, addItems, addQuestion, addStudent, addTag, markWrong } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { get, run } from '../../src/db/index.ts';

// The tests run in order against one app and one database, so what one writes stays for the next:
// the count 共 5 题 in the paper test is the two records made here plus three of its own.
describe('wrong-question book in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let admin: number;
  let zhang: number;
  before(async () => {
    h = await startApp();
    admin = get<{ id: number }>("SELECT id FROM teacher WHERE username = 'admin'")!.id;
    zhang = addStudent(admin, '张三');
    // 李四 gets no wrong records; the reload test needs a second student to switch to.
    addStudent(admin, '李四');
    const { dayId } = addFolder(admin, { kind: 'student', studentId: zhang, members: [zhang], name: '张三', day: '2026-09-01' });
    // Both stems carry TeX, which the first test looks for as .katex on the cards.
    const qs = ['已知 $\\sin x=\\frac{1}{2}$，求 $x$', '解方程 $x^2-1=0$'].map((stem) => addQuestion(admin, { stem, stem_plain: stem, answer: '$x=1$' }));
    addItems(dayId, qs);
    markWrong(dayId, qs[0], [zhang], admin);
    markWrong(dayId, qs[1], [zhang], admin);
    // Moved to yesterday at stage 0, both records are due, so a round holds exactly these two.
    run("UPDATE wrong_record SET next_review_at = datetime('now','localtime','-1 day'), review_stage = 0 WHERE student_id = ?", [zhang]);
  });
  // The optional call covers a before hook that failed ahead of setting h.
  after(async () => { await h?.close(); });

  // Opens a signed-in page on 张三's book. The shell must be mounted before navigate can be called
  // on it, and the wait for a card means the student shown needs at least one record. Each caller
  // closes the page it gets.
  const open = async (width = 1440) => {
    const app = await h.openApp({ width, storage: { zeko_token: teacherToken({ uid: admin, name: '管理员' }) } });
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    await app.run(({ app: shell }, id) => shell.navigate('wrongbook', { studentId: id }), zhang);
    await app.page.waitForSelector('.wb-card');
    return app;
  };

  it('lists the records, shows the heat map, and runs a round: right at stage 0, then wrong', async () => {
    const app = await open();
    assert.equal(await app.page.locator('.wb-card').count(), 2);
    assert.equal(await app.page.textContent('.wb-count'), '共 2 题');
    assert.ok(await app.page.locator('.wb-card .katex').count() >= 2);
    await app.screenshot('wrongbook-list-1440');
    await app.page.click('[data-mode="heat"]');
    await app.page.waitForSelector('.wb-grid .wb-cell');
    // The heat map's request follows only the student and the weeks, so the list's filters do not
    // apply to it.
    assert.equal(await app.page.isHidden('.wb-filters'), true);
    await app.screenshot('wrongbook-heat-1440');
    await app.page.click('[data-mode="review"]');
    await app.page.waitForSelector('[data-flash]');
    await app.page.click('[data-show]');
    assert.equal(await app.page.textContent('[data-show]'), '收起答案');
    await app.screenshot('wrongbook-review-1440');
    await app.page.click('[data-answer="right"]');
    // The first toast is awaited before the second answer is clicked, so the two answers go to two
    // questions in turn. Right at stage 0 gives stage 1 and two days; wrong gives stage 0 and
    // tomorrow.
    await waitToast(app, '答对，下次复习 2 天后');
    await app.page.click('[data-answer="wrong"]');
    await waitToast(app, '已归零，明天再练一次');
    await app.page.waitForSelector('.wb-summary');
    assert.match((await app.page.textContent('.wb-summary'))!, /本轮共 2 题，答对 1 题，答错 1 题/);
    // The inner query sorts by stage, so the text is 0,1 whichever of the two questions came first
    // in the round.
    const stages = get<{ s: string }>('SELECT group_concat(review_stage) AS s FROM (SELECT review_stage FROM wrong_record WHERE student_id = ? ORDER BY review_stage)', [zhang])!.s;
    assert.equal(stages, '0,1');
    await app.close();
  });

  it('enters a paper over several searches, skipping a question already in the book', async () => {
    // These three are in the bank but not in the book; the fourth pick, 解方程, is already there from
    // the before hook.
    for (const stem of ['卷甲第一题 $a+b$', '卷甲第二题', '卷乙第一题']) addQuestion(admin, { stem, stem_plain: stem });
    const app = await open();
    await app.page.click('[data-wb="exam"]');
    // Waits until the rows belong to this word, since those of the previous search may still be
    // showing. The length check matters because every() is true for an empty list.
    const search = async (word: string) => {
      await app.page.fill('.modal [name=kw]', word);
      // The word is passed as an argument because the function runs in the browser, where this
      // file's variables do not exist.
      await app.page.waitForFunction((w) => {
        const rows = [...document.querySelectorAll('.modal [data-q]')];
        return rows.length > 0 && rows.every((r) => r.textContent!.includes(w));
      }, word);
    };
    await search('卷甲');
    // all() takes the rows present at that moment without waiting, which works because search has
    // already waited for them.
    for (const row of await app.page.locator('.modal [data-q]').all()) await row.locator('.entry-stem').click();
    await search('卷乙');
    await app.page.locator('.modal [data-q] .entry-stem').first().click();
    // 卷乙第一题 is the only row here, so the cause belongs to it; two more steps, another search and
    // the save, must not lose it.
    await app.page.locator('.modal [data-q] [data-cause]').first().selectOption('calc');
    await search('解方程');
    await app.page.locator('.modal [data-q] .entry-stem').first().click();
    // Picks add up across searches: two from 卷甲, one from 卷乙 and one from 解方程 make four.
    assert.equal(await app.page.textContent('.modal [data-count]'), '已选 4 题');
    await app.screenshot('wrongbook-exam-1440');
    await app.page.click('.modal [data-save]');
    // Of the four, 解方程 is already in 张三's book, so three are added and one is skipped.
    await waitToast(app, '已录入 3 题，跳过重复 1 题');
    await app.page.waitForFunction(() => document.querySelector('.wb-count')?.textContent === '共 5 题');
    const cause = get<{ error_type: string }>("SELECT w.error_type FROM wrong_record w JOIN question q ON q.id = w.question_id WHERE q.stem = '卷乙第一题'")!;
    assert.equal(cause.error_type, 'calc');
    await app.close();
  });

  it('rows and the bank pick are question cards: type, stars, AI, source, status edge, four tags and +n', async () => {
    // A student of its own keeps this record out of 张三's counts and lets the updates below select
    // by student alone.
    const student = addStudent(admin, '王五');
    const { dayId } = addFolder(admin, { kind: 'student', studentId: student, members: [student], name: '王五', day: '2026-09-02' });
    const source = Number(run("INSERT INTO source (name, stage) VALUES ('期中联考', 'senior')").lastInsertRowid);
    // Six tags against the four a card shows leave the +2 chip.
    const tags = ['集合', '函数', '数列', '向量', '概率', '导数'].map((name) => addTag(name));
    const q = addQuestion(admin, { stem: '卡片题 $x^2$', stem_plain: '卡片题', q_type: 'blank', difficulty: 4, ai_solved: 1, source_id: source, source_no: '第 3 题', tags });
    addItems(dayId, [q]);
    markWrong(dayId, q, [student], admin);
    run("UPDATE wrong_record SET error_type = 'calc', status = 'fixed', correction = '订正 $y$' WHERE student_id = ?", [student]);
    // The open helper goes to 张三, so this test signs in and navigates for itself.
    const app = await h.openApp({ width: 1440, storage: { zeko_token: teacherToken({ uid: admin, name: '管理员' }) } });
    await app.page.waitForSelector('#app:not([hidden]) .view-mount');
    await app.run(({ app: shell }, id) => shell.navigate('wrongbook', { studentId: id }), student);
    await app.page.waitForSelector('.wb-card');
    const card = app.page.locator('.wb-card').first();
    const chips = await card.locator('.meta .chip').allTextContents();
    // The first ten chips have a fixed order: type, stars, AI, source, four tags, +2 and cause.
    // The chips after them are checked by presence alone.
    assert.deepEqual(chips.slice(0, 10), ['填空题', '★★★★', 'AI 解答', '期中联考 · 第 3 题', ...tags.slice(0, 4).map((id) => get<{ name: string }>('SELECT name FROM tag WHERE id = ?', [id])!.name), '+2', '计算错误']);
    assert.ok(chips.includes('已订正') && chips.includes('第 1 阶段') && chips.includes('重练 0 次'), chips.join(' | '));
    // The computed style is read as well as the class, so a missing stylesheet rule fails too.
    assert.ok(await card.evaluate((n) => n.classList.contains('wrong-fixed') && getComputedStyle(n).borderLeftWidth === '4px'), 'a status-coloured edge');
    assert.match((await card.locator('.wb-fix').textContent())!, /^订正：/);
    assert.deepEqual(await card.locator('.acts button').allTextContents(), ['重练', '已订正', '已掌握', '编辑', '移除']);
    await card.locator('.acts button', { hasText: '已掌握' }).click();
    await waitToast(app, '已标记为「已掌握」');
    assert.equal(get<{ status: string }>('SELECT status FROM wrong_record WHERE student_id = ?', [student])!.status, 'mastered');
    mkdirSync(SCREENS_DIR, { recursive: true });
    await app.page.screenshot({ path: join(SCREENS_DIR, 'wrongbook-cards-1440.png') });

    // The first, unfiltered search answers after the keyword's: its rows never replace the keyword's.
    let release: () => void = () => {};
    // The promise stays pending until release is called; its executor runs at once, so release is
    // already the real resolver when the route is set.
    const held = new Promise<void>((r) => { release = r; });
    // A missing keyword and an empty one both count as unfiltered, since get gives null or an
    // empty string.
    const unfiltered = (url: URL) => url.pathname === '/api/questions' && !url.searchParams.get('keyword');
    await app.page.route(unfiltered, async (route) => { await held; await route.continue(); });
    // Listening starts before the click so the response cannot be missed. It is awaited only after
    // release, because until then the route holds the request and the wait would never end.
    const late = app.page.waitForResponse((r) => unfiltered(new URL(r.url())));
    await app.page.click('[data-wb="add"]');
    await app.page.fill('.modal [name=kw]', '卡片题');
    // The keyword's single row is on screen while the unfiltered answer is still held, which fixes
    // the order of the two answers.
    await app.page.waitForFunction(() => document.querySelectorAll('.modal .qitem').length === 1);
    release();
    await (await late).finished();
    // The body has arrived, but the page still needs a moment to act on it. Without the pause the
    // count could pass before late rows had a chance to replace the right one.
    await app.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    assert.equal(await app.page.locator('.modal .qitem').count(), 1, 'the unfiltered rows replaced the keyword\'s');
    await app.page.unroute(unfiltered);
    const pick = app.page.locator('.modal .qitem').first();
    assert.deepEqual((await pick.locator('.meta .chip').allTextContents()).slice(0, 4), ['填空题', '★★★★', 'AI 解答', '期中联考 · 第 3 题']);
    assert.equal(await pick.locator('.meta .chip', { hasText: '+2' }).count(), 1);
    await pick.locator('[data-pick]').check();
    assert.equal(await app.page.textContent('.modal [data-count]'), '已选 1 题');
    // The screenshot waits for running animations to end, so it shows the dialog at rest.
    await app.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await app.page.screenshot({ path: join(SCREENS_DIR, 'wrongbook-pick-1440.png') });
    await app.page.click('.modal [data-save]');
    // The picked question is already in 王五's book, and being marked mastered does not stop it from
    // counting as a duplicate.
    await waitToast(app, '新增 0 条，跳过重复 1 条');
    await app.close();
  });

  it('exports the analysis template under the server name', async () => {
    const app = await open();
    assert.equal(await app.page.getByRole('button', { name: '导出', exact: true }).count(), 1, 'one 导出 button');
    await app.page.click('#topbarActions [data-act="export"]');
    // The field follows the template: 3 on opening, 8 once blank is chosen. The test then returns
    // to analysis, whose title the file name below must carry.
    assert.equal(await app.page.inputValue('.modal [name=blank]'), '3');
    await app.page.click('.modal [name=tpl][value="blank"]');
    assert.equal(await app.page.inputValue('.modal [name=blank]'), '8');
    await app.page.click('.modal [name=tpl][value="analysis"]');
    // The wait is set up before the click, or a quick download could be missed.
    const download = app.page.waitForEvent('download');
    await app.page.click('.modal [data-save]');
    assert.match((await download).suggestedFilename(), /^张三错题精讲卷_\d{8}_\d{4}\.docx$/);
    await app.close();
  });

  it('keeps the chosen student through a reload and Back', async () => {
    const app = await open();
    const { page } = app;
    const li = get<{ id: number }>("SELECT id FROM student WHERE name = '李四'")!.id;
    await page.click(`.wb-student[data-student="${li}"]`);
    // The hash must name 李四 before the reload, because the address is what the reloaded page is
    // checked to restore from.
    await page.waitForFunction((id) => location.hash === `#wrongbook?studentId=${id}`, li);
    await page.reload();
    await page.waitForSelector(`.wb-student[data-student="${li}"][aria-pressed="true"]`);
    // Back leads to the entry made when open navigated to 张三, so his button must be the pressed
    // one.
    await page.goBack();
    await page.waitForSelector(`.wb-student[data-student="${zhang}"][aria-pressed="true"]`);
    app.assertClean();
    await app.close();
  });

  it('fits a narrow window', async () => {
    const app = await open(390);
    // A scroll width above 390 would mean the page scrolls sideways.
    const wide = await app.page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok(wide <= 390, `the page is ${wide} px wide`);
    // Collects the labels of badly placed buttons, so a failure names them.
    const outside = await app.page.$$eval('.wb-card', (cards) => cards.flatMap((c) => {
      const box = c.getBoundingClientRect();
      return [...c.querySelectorAll('.acts button')].filter((b) => {
        const r = b.getBoundingClientRect();
        // A button fails if it crosses either side of its card or if its own text overflows it.
        // The one pixel allows for rounding, as scrollWidth and clientWidth are whole numbers.
        return r.left < box.left || r.right > box.right || b.scrollWidth > b.clientWidth + 1;
      }).map((b) => b.textContent);
    }));
    assert.deepEqual(outside, [], 'every row button lies whole inside its card');
    await app.screenshot('wrongbook-list-390');
    await app.close();
  });

  it("refuses another teacher's student", async () => {
    // The time in the name keeps it distinct from other teachers' names.
    const other = addTeacher(`wb${Date.now()}`);
    const token = teacherToken({ uid: other, role: 'teacher' });
    // The requests go straight to the server with the other teacher's token, so the refusal is the
    // server's own and not something the page hides.
    for (const path of [`/api/wrongs?studentId=${zhang}`, `/api/students/${zhang}/stats`, `/api/wrongs/due?studentId=${zhang}`, `/api/wrongs/heatmap?studentId=${zhang}`]) {
      const res = await h.server.request('GET', path, { token });
      assert.equal(res.status, 403, `${path}: ${res.text}`);
    }
    const res = await h.server.request('POST', '/api/export/wrong', { token, body: { studentId: zhang, template: 'analysis' } });
    assert.equal(res.status, 403, res.text);
  });
});
