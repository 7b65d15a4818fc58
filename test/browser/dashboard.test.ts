// The home screen in Chromium against the real server: the layout the settings choose, the
// classic, focus and cockpit layouts over seeded data, and the clicks that lead elsewhere.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addTeacher } from '../helpers/server.ts';
import { run } from '../../src/db/index.ts';
import { questionRepo, settingRepo, studentRepo, tagRepo, wrongRepo } from '../../src/repositories/index.ts';

/**
 * One mebibyte in bytes, for building storage totals: 1024 of these must read 1.0 GB on the
 * classic screen, while 1023.6 of them must still read 1024 MB on the cockpit.
 */
const MB = 1048576;
/**
 * A name that is itself markup. Put into the page as HTML, its image would fail to load and the
 * handler would set window.__hacked; the tests look for the name as plain text and for that flag
 * to stay undefined.
 */
const HOSTILE = '<img src=x onerror="window.__hacked=1">';

/** Rewrites the data of one route's answers with `change`. */
async function rewrite(app: AppPage, path: string, change: (data: any) => void): Promise<void> {
  // Routes apply to requests made after they are set, so callers rewrite before openHome. The
  // trailing ** lets the path match with a query string too.
  await app.page.route(`**${path}**`, async (route) => {
    // The request really goes to the server, so whatever `change` leaves alone is the server's own
    // data.
    const res = await route.fetch();
    const body = await res.json();
    // `change` edits the object in place and its result is ignored; assigning to a field of the
    // data works, returning a new object would not.
    change(body.data);
    // Status and headers come from the real response, the body from the edited object.
    await route.fulfill({ response: res, json: body });
  });
}

/**
 * Needs a signed-in page. It returns once the to-do card has settled, so callers can read the
 * screen without waits of their own.
 */
async function openHome(app: AppPage): Promise<void> {
  await app.run(({ app: shell }) => shell.navigate('dashboard'));
  await app.page.waitForSelector('#view .dash [data-todo]');
  // The to-do card fills from a request of its own and shows 加载中… until then. A failed request
  // ends the wait as well, since 暂无数据 replaces that text.
  await app.page.waitForFunction(() => !document.querySelector('[data-todo]')!.textContent!.includes('加载中…'));
}

/**
 * Runs of white space become one blank, so the expected strings don't depend on line breaks in the
 * markup. A selector without matches gives an empty array, not an error.
 */
const texts = (app: AppPage, selector: string) => app.page.$$eval(selector, (els) => els.map((e) => e.textContent!.replace(/\s+/g, ' ').trim()));

describe('the home screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  // One server and one set of rows serve all the tests here, and the expected numbers below are
  // counted from these rows. Adding a question, tag or wrong entry shifts several assertions at
  // once.
  before(async () => {
    h = await startApp();
    const tagA = tagRepo.create({ name: '导数的应用', stage: 'senior' });
    const tagB = tagRepo.create({ name: '数列求和', stage: 'senior' });
    // Holds question ids in creation order: 0 to 3 are senior with a stem, 4 is senior with a
    // picture alone, 5 is junior. That makes the 6题 total with 初中 1 · 高中 5.
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) {
      ids.push(questionRepo.create({ stem: `已知 $f(x)=x^${i + 2}$，求导数 ${i}`, stem_plain: `已知 f(x)=x^${i + 2}，求导数 ${i}`, q_type: 'solve', stage: 'senior', teacher_id: 1 }));
    }
    // The newest senior question has no text, so the first row of the recent list must fall back
    // to （图片题）.
    ids.push(questionRepo.create({ stem: '', stem_plain: '', image_url: '/uploads/q.png', q_type: 'solve', stage: 'senior', teacher_id: 1 }));
    ids.push(questionRepo.create({ stem: '初中的题', stem_plain: '初中的题', q_type: 'blank', stage: 'junior', teacher_id: 1 }));
    // The first tag goes on four questions and the second on one of those four, which gives the
    // counts 4 and 1 in the tag card.
    for (const id of ids.slice(0, 4)) run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, tagA]);
    run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [ids[0], tagB]);
    const s1 = studentRepo.create({ name: '王小明', grade: '高一', class_name: '3班', stage: 'senior', teacher_id: 1, status: 'active' });
    studentRepo.create({ name: HOSTILE, grade: '高二', stage: 'senior', teacher_id: 1, status: 'active' });
    // Four wrong entries for one student, one still to do and three mastered: the classic table
    // shows 4 and 1, the cockpit ring 3 / 4 = 75%. The other student has none, which covers the
    // empty case.
    for (const [i, status] of ['todo', 'mastered', 'mastered', 'mastered'].entries()) wrongRepo.create({ student_id: s1, question_id: ids[i], status });
    const other = addTeacher('zhang_t');
    // 12.25 lies midway between two one-decimal values, so the ranking assertion accepts both 12.2
    // and 12.3.
    run("UPDATE teacher SET points = 12.25, name = '张老师', school = '一中' WHERE id = ?", [other]);
    // With 999 points the admin would head the ranking if admins were counted, so a missing 999
    // shows that they are left out.
    run("UPDATE teacher SET points = 999 WHERE username = 'admin'");
  });
  // The hook also runs when startApp failed, and then `h` was never assigned.
  after(async () => { await h?.close(); });

  describe('classic', () => {
    it('shows five stat cards over both stages, the sections of the current stage and the to-dos', async () => {
      // The layout setting is kept on the server side and outlasts the page: the later tests in
      // this block set nothing and rely on it.
      settingRepo.set('ui.home_variant', '');
      const app = await h.openApp();
      await app.signIn();
      // 1024 × 1048576 bytes is exactly the point where the card has to change from MB to GB,
      // hence 1.0 GB below.
      await rewrite(app, '/api/stats/overview', (d) => { d.storage.totalBytes = 1024 * MB; });
      await openHome(app);
      assert.equal(await app.page.textContent('#viewTitle'), '工作台');
      const stats = await app.page.$$('[data-stats] > .stat');
      assert.equal(stats.length, 5);
      assert.deepEqual(await app.page.$$eval('[data-stats] .stat .u', (us) => us.map((u) => u.textContent)), ['题', '份', '人', '本', '']);
      assert.match(await app.page.textContent('[data-stats] [data-go="papers"]') ?? '', /试卷份数\s*0份/);
      const questions = await app.page.textContent('[data-stats] [data-go="library"]');
      // The senior stage is current, yet the card counts both: 1 junior and 5 senior make 6.
      assert.match(questions!, /6题[\s\S]*初中 1 · 高中 5/);
      assert.match(await app.page.textContent('[data-stats] .stat:last-child') ?? '', /1\.0 GB/);

      const tags = await texts(app, '.dash-tag .dash-tag-line');
      assert.deepEqual(tags.slice(0, 2), ['导数的应用4', '数列求和1']);
      // Bars are scaled to the largest count, not to the number of questions: 4 / 4 gives 100% and
      // 1 / 4 gives 25%.
      assert.deepEqual(await app.page.$$eval('.dash-tag .dash-bar i', (is) => is.slice(0, 2).map((i) => (i as HTMLElement).style.width)), ['100%', '25%']);
      const recent = await texts(app, '.dash-row');
      // The junior question was created last but belongs to the other stage, so the picture
      // question leads the list.
      assert.match(recent[0], /^（图片题） #\d+ · \d{4}-\d\d-\d\d \d\d:\d\d 查看$/);
      const ranks = await texts(app, '.dash-rank li');
      assert.ok(ranks.some((r) => /张老师 一中 12\.3/.test(r) || /张老师 一中 12\.2/.test(r)), ranks.join('|'));
      assert.ok(!ranks.some((r) => r.includes('999')), 'no admin in the ranking');
      // Joining the cells with a bar keeps the columns apart, so a value that lands in the wrong
      // column fails the comparison.
      const student = await app.page.$$eval('.dash-table tbody tr', (rows) => rows.map((r) => [...(r as HTMLTableRowElement).cells].map((c) => c.textContent!.trim()).join('|')));
      assert.ok(student.includes('王小明|高一 3班|4|1|错题详情'), student.join(' / '));
      assert.ok(student.includes(`${HOSTILE}|高二|0|0|错题详情`), 'a hostile name shows as text');
      assert.equal(await app.page.evaluate(() => (window as any).__hacked), undefined);
      assert.match(await app.page.textContent('[data-todo]') ?? '', /共创 · 待审核\s*0[\s\S]*错题待复习[\s\S]*本月课时 0 课时[\s\S]*今日打卡 未打卡/);
      assert.equal(await app.page.textContent('.card:has(h3:text-is("最近导入任务")) .dash-head .chip'), '高中题库');
      await app.screenshot('home-classic-1440');
      await app.page.setViewportSize({ width: 390, height: 844 });
      // A scroll width equal to the viewport means nothing sticks out sideways at phone width.
      assert.equal(await app.page.evaluate(() => document.documentElement.scrollWidth), 390);
      await app.screenshot('home-classic-390');
      await app.close();
    });

    it('a stage switch changes the sections and the chip but not the five numbers', async () => {
      const app = await h.openApp();
      await app.signIn();
      await openHome(app);
      // Taken before the switch, as the reference for the comparison after it.
      const numbers = await texts(app, '[data-stats] .stat-value');
      // The switch draws the screen at once and again once the new stage's metadata is in; its
      // toast comes after the second drawing, so the screen read below is the settled one.
      await app.page.click('#stageSwitch [data-stage="junior"]');
      await app.page.waitForSelector('#toastRoot .toast:has-text("已切换到初中题库")');
      assert.ok([...await texts(app, '.dash-head .chip')].includes('初中题库'));
      assert.deepEqual(await texts(app, '[data-stats] .stat-value'), numbers);
      // The junior bank holds one question without a knowledge point: the card says so, not that the bank is empty.
      assert.match(await app.page.textContent('.card:has(h3:text-is("题库考点分布"))') ?? '', /题库里的 1 道题都还没有打考点/);
      assert.match(await app.page.textContent('.card:has(h3:text-is("最近录入"))') ?? '', /初中的题/);
      assert.match(await app.page.textContent('.card:has(h3:text-is("最近导入任务"))') ?? '', /初中题库还没有导入记录，切到另一个学段可以查看那边的历史。/);
      // Back to the senior bank, which the later tests read: the focus header, for one, expects
      // 高中题库.
      await app.page.click('#stageSwitch [data-stage="senior"]');
      await app.close();
    });

    it('a failing to-do request gives "暂无数据" there only', async () => {
      // Names the path and status that this test provokes on purpose.
      const app = await h.openApp({ allow: [[/^\/api\/stats\/todo$/, 500]] });
      await app.signIn();
      // Answered here without reaching the server. It has to be in place before openHome, which
      // triggers the request.
      await app.page.route('**/api/stats/todo', (route) => route.fulfill({ status: 500, json: { ok: false, error: '服务出错' } }));
      await openHome(app);
      // An exact match, so leftover loading text or a raw error message would fail too; the next
      // two checks show that the other cards still have their data.
      assert.equal((await app.page.textContent('[data-todo]'))!.trim(), '暂无数据');
      assert.equal(await app.page.$$eval('[data-stats] > .stat', (s) => s.length), 5);
      assert.match(await app.page.textContent('.dash') ?? '', /导数的应用/);
      await app.close();
    });

    it('each click opens its screen with its parameters', async () => {
      const app = await h.openApp();
      await app.signIn();
      await openHome(app);
      // The screen drawn once more with a recording navigate in its context.
      await app.page.evaluate(async () => {
        // A browser keys modules by their full URL, query included, so the import carries the
        // asset tag the page itself declares.
        const asset = document.querySelector('meta[name="app-asset"]')!.getAttribute('content');
        const view = (await import(`/js/views/dashboard.js?v=${asset}`)).default;
        // The probe replaces the normal home screen, so its selectors can't hit the original
        // cards, whose clicks would really navigate.
        const mount = document.createElement('div');
        mount.id = 'probe';
        document.getElementById('view')!.replaceChildren(mount);
        // Kept on window because the clicks come from later calls and need the same array.
        (window as any).__calls = [];
        // The recorder notes each call and stays put, so one drawing serves all the clicks.
        // Missing parameters are stored as an empty object, which keeps the expected list uniform.
        await view.render(mount, { navigate: (key: string, params?: object) => (window as any).__calls.push([key, params ?? {}]), params: {}, actions: {} });
      });
      await app.page.waitForSelector('#probe [data-todo] button');
      const clicks = [
        '#probe [data-stats] [data-go="papers"]',
        '#probe [data-stats] [data-go="books"]',
        '#probe .dash-quick [data-go="students"]',
        '#probe [data-todo] [data-go="study"]',
        '#probe [data-student] >> nth=0',
        '#probe [data-question] >> nth=0',
      ];
      for (const selector of clicks) await app.page.click(selector);
      // Clicked last and expected to record nothing: comparing the whole call list below would
      // reveal an extra entry.
      await app.page.click('#probe [data-stats] .stat:last-child');
      const calls = await app.page.evaluate(() => (window as any).__calls);
      // Ids are read from the clicked rows instead of assumed, and converted because attributes
      // are strings while the recorded parameters are numbers.
      const student = Number(await app.page.getAttribute('#probe [data-student] >> nth=0', 'data-student'));
      const question = Number(await app.page.getAttribute('#probe [data-question] >> nth=0', 'data-question'));
      assert.deepEqual(calls, [
        ['papers', {}], ['books', {}], ['students', {}], ['study', {}],
        ['wrongbook', { studentId: student }], ['library', { focusId: question }],
      ], 'the storage card leads nowhere');
      await app.close();
    });
  });

  describe('focus', () => {
    it('puts the to-dos and workbook progress first, with the own-questions line', async () => {
      settingRepo.set('ui.home_variant', 'focus');
      // The workbooks below are drawn from a stand-in answer: the one opened at the end is not
      // in the bank, and whether its screen asks for it before the next screen opens is a race.
      const app = await h.openApp({ allow: [[/^\/api\/books\/42(\/|$)/, 404]] });
      await app.signIn();
      await rewrite(app, '/api/stats/overview', (d) => {
        // One book for each case: 3 of 8 sections is 37.5%, shown as 38%; no sections at all reads
        // 目录未建 with a full bar; sections but no progress reads 未开始 at 0%. The long and the markup
        // name also strain the narrow layout.
        d.bookProgress = [
          { id: 41, name: '高考数学一轮复习讲义（配套练习册，超长书名用来检查省略号）', question_count: 12, leaf_count: 8, done_sections: 3, last_chapter: '第三章 导数', last_at: '2026-12-01 10:20:30' },
          { id: 42, name: '没有目录的书', question_count: 5, leaf_count: 0, done_sections: 0, last_chapter: null, last_at: null },
          { id: 43, name: HOSTILE, question_count: 0, leaf_count: 4, done_sections: 0, last_chapter: null, last_at: null },
        ];
        // An undone import must read 已撤销, whatever its counts of 3 and 10 say.
        d.importJobs = [{ file_name: '期中卷.docx', status: 'undone', parsed: 3, total: 10, created_at: '2026-12-02 08:00:00' }];
      });
      await openHome(app);
      // This layout carries its own heading, so the shell's title is hidden; the end of the test
      // checks that it returns on another screen.
      assert.equal(await app.page.isHidden('#viewTitle'), true);
      assert.match(await app.page.textContent('.fo-hero') ?? '', /工作台\s*\d{4}-\d\d-\d\d 周.\s*· 高中题库 · 只看我的账户/);
      const books = await texts(app, '.fo-book');
      // The time is cut to the minute: 10:20:30 becomes 10:20.
      assert.match(books[0], /继续录题 →\s*已录 12 题 · 3\/8 节 · 上次：第三章 导数（2026-12-01 10:20）/);
      assert.match(books[1], /已录 5 题 · 目录未建/);
      assert.match(books[2], /未开始/);
      assert.deepEqual(await app.page.$$eval('.fo-book .fo-bar i', (is) => is.map((i) => (i as HTMLElement).style.width)), ['38%', '100%', '0%']);
      assert.match(await app.page.textContent('.fo-import') ?? '', /期中卷\.docx\s*已撤销/);
      assert.match(await app.page.textContent('.dash') ?? '', /我的题目：初中 1 · 高中 5/);
      assert.doesNotMatch(await app.page.textContent('.dash') ?? '', /全站题目/);
      assert.ok((await app.page.$$('.fo-tag')).length <= 6);
      const todo = await texts(app, '.fo-todo');
      assert.match(todo[0], /^↻\s?错题待复习/);
      assert.equal(await app.page.evaluate(() => (window as any).__hacked), undefined);
      await app.screenshot('home-focus-1440');
      await app.page.setViewportSize({ width: 390, height: 844 });
      assert.equal(await app.page.evaluate(() => document.documentElement.scrollWidth), 390);
      await app.screenshot('home-focus-390');
      // Back to the wide window, so the click below happens in the desktop layout.
      await app.page.setViewportSize({ width: 1440, height: 900 });
      await app.page.click('[data-book="42"]');
      await app.page.waitForFunction(() => location.hash === '#books/42');
      await app.run(({ app: shell }) => shell.navigate('settings'));
      assert.equal(await app.page.isHidden('#viewTitle'), false, 'another screen shows its title again');
      await app.close();
    });

    it('without workbooks offers to make one', async () => {
      // No rewriting here: no workbook was seeded, so the server's own answer has none. The focus
      // layout is still set from the test before.
      const app = await h.openApp();
      await app.signIn();
      await openHome(app);
      assert.match(await app.page.textContent('.card:has(h3:text-is("教辅录题进度"))') ?? '', /还没有自己的教辅书。\s*去建一本 →/);
      await app.close();
    });
  });

  describe('cockpit', () => {
    it('draws rings for students and storage and stays dark', async () => {
      settingRepo.set('ui.home_variant', 'next');
      // The browser starts with the light theme stored, so the dark background checked below must
      // come from the layout itself.
      const app = await h.openApp({ storage: { zeko_theme: 'light' } });
      await app.signIn();
      await rewrite(app, '/api/stats/overview', (d) => {
        // Just under the limit: 1023.6 rounds to 1024 but stays in MB, where the full 1024 of the
        // classic test turns into 1.0 GB.
        d.storage = { dbBytes: 0, uploadBytes: 1023.6 * MB, totalBytes: 1023.6 * MB };
        // One finished and one merely parsed job: the first gets the class is-done, the second no
        // extra class, which leaves the trailing blank in the expected class name.
        d.importJobs = [{ file_name: 'a.docx', status: 'done', parsed: 1, total: 1, created_at: '2026-12-02 08:00:00' },
          { file_name: 'b.docx', status: 'parsed', parsed: 0, total: 2, created_at: '2026-12-02 08:00:00' }];
      });
      await openHome(app);
      assert.equal(await app.page.isHidden('#viewTitle'), true);
      const rings = await texts(app, '.nx-student .nx-ring-text');
      // Both sides are sorted because the order of the students doesn't matter here. The student
      // without wrong entries gets a dash instead of a division by zero.
      assert.deepEqual(rings.sort(), ['75%', '—'].sort());
      assert.match(await app.page.textContent('.nx-storage') ?? '', /1024 MB\s*总计[\s\S]*数据库\s*0 MB/);
      assert.deepEqual(await app.page.$$eval('.nx-status', (s) => s.map((e) => e.className)), ['nx-status is-done', 'nx-status ']);
      // One card fewer than the classic layout's five; storage has a ring of its own here.
      assert.equal(await app.page.$$eval('[data-stats] .stat', (s) => s.length), 4);
      assert.ok((await app.page.$$('.nx-tag')).length <= 8);
      const bg = await app.page.evaluate(() => getComputedStyle(document.querySelector('.dash.nx')!).backgroundColor);
      assert.equal(bg, 'rgb(7, 8, 15)');
      await app.screenshot('home-cockpit-1440');
      await app.page.setViewportSize({ width: 390, height: 844 });
      assert.equal(await app.page.evaluate(() => document.documentElement.scrollWidth), 390);
      await app.screenshot('home-cockpit-390');
      await app.page.setViewportSize({ width: 1440, height: 900 });
      await app.page.click('.nx-row[data-question] >> nth=0');
      // The id depends on which question the list puts first, so the pattern accepts any number.
      await app.page.waitForFunction(() => /^#library\?focusId=\d+$/.test(location.hash));
      // Puts the classic layout back, since the setting would otherwise outlast this test.
      settingRepo.set('ui.home_variant', 'classic');
      await app.close();
    });
  });
});
