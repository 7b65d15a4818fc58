// What the screens say, in Chromium against the real server at 1440 and 390 px: the home
// layouts, the exam-point lab and the study screen show no Latin word outside formulas, names,
// units and their own fixed terms; and the counts read what their labels name, checked against
// the rows behind them.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { settingRepo, studyRepo } from '../../src/repositories/index.ts';
import { ADMIN, startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { addFolder, addStudent, addTag } from '../helpers/studyRows.ts';
import { PASSWORD, addQuestions, makeTeacher, type Teacher } from './papersFixture.ts';

/** Latin words the screens may show: units, file kinds, the lab's feature tokens and key names; single letters are variables. */
const ALLOWED = new Set(['MB', 'GB', 'KB', 'ms', 'PDF', 'Word', 'AI', 'OCR', 'token', 'docx', 'pdf', 'Enter']);
/**
 * One import job is stored per entry, so the home layouts have six status labels to draw, and a
 * single untranslated one shows up as a Latin word.
 */
const STATUSES = ['pending', 'running', 'parsed', 'done', 'failed', 'undone'];

/** The Latin words of the screen's text, formulas left out. */
const latinWords = (app: AppPage) => app.page.evaluate((allowed) => {
  // The callback runs inside the page, where this module's variables don't exist, so the allowed
  // list comes in as an argument. The removals work on a copy to leave the live screen whole. The
  // copy is not rendered, so its innerText equals textContent: text hidden by CSS is searched too,
  // and script and style have to go because their source would count as text.
  const mount = document.querySelector('#view .view-mount')!.cloneNode(true) as HTMLElement;
  for (const node of mount.querySelectorAll('.katex, script, style')) node.remove();
  const text = mount.innerText;
  const found: string[] = [];
  for (const m of text.matchAll(/[A-Za-z]+/g)) {
    // Runs of ASCII letters are compared with case, so "token" passes and "Token" is reported,
    // while the x of "x2" is a single letter and skipped. The excerpt reaches from 12 characters
    // before the match to 12 after its start; Math.max keeps a match near the beginning from
    // giving slice a negative index, which would count from the end.
    if (m[0].length > 1 && !allowed.includes(m[0])) found.push(`${m[0]} in "${text.slice(Math.max(0, m.index! - 12), m.index! + 12).replace(/\s+/g, ' ')}"`);
  }
  return [...new Set(found)];
}, [...ALLOWED]);

/**
 * Goes to the home screen and returns once the to-do part no longer shows its loading text, so
 * that callers don't read a half-filled page. The layout must be set in ui.home_variant before the
 * call.
 */
async function openHome(app: AppPage): Promise<void> {
  await app.run(({ app: shell }) => shell.navigate('dashboard'));
  await app.page.waitForSelector('#view .dash [data-todo]');
  await app.page.waitForFunction(() => !document.querySelector('[data-todo]')!.textContent!.includes('加载中…'));
}

describe('words and counts on screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let fresh: Teacher;
  let bundleId = 0;

  before(async () => {
    h = await startApp();
    t = makeTeacher('words_t', '字老师');
    fresh = makeTeacher('words_new', '新老师');
    addStudent(fresh.id, '名单上的学生', { stage: 'senior' });
    STATUSES.forEach((status, i) => run(
      'INSERT INTO import_job (file_name, job_type, status, total, parsed, stage, teacher_id) VALUES (?, ?, ?, 4, 2, ?, ?)',
      [`第${i + 1}份卷子.docx`, 'docx', status, 'senior', t.id],
    ));
    // Eight tagged questions: enough samples to train, no model yet.
    const tag = addTag('函数');
    // The array has nine entries, i from 0 to 8, giving exponents 2 to 10 so that no two stems are
    // equal.
    for (const id of addQuestions(t.id, Array.from({ length: 9 }, (_, i) => `已知函数 $f(x)=x^${i + 2}$，求其单调区间与极值`))) {
      run('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)', [id, tag]);
    }
    ({ bundleId } = addFolder(t.id, { kind: 'class', name: '计数班', day: '2026-05-01' }));
    // The lookup has no ORDER BY, so it runs while the folder has one date; the second comes
    // below. The plans are spread two and one, so a card showing the dates or one date's plans
    // could not arrive at 3.
    const day = Number(get<{ id: number }>('SELECT id FROM study_day WHERE bundle_id = ?', [bundleId])!.id);
    studyRepo.createPlan(day, '第一份');
    studyRepo.createPlan(day, '第二份');
    studyRepo.createPlan(studyRepo.createDay(bundleId, '2026-05-02'), '第三份');
  });
  after(async () => {
    // Set here as well as in the tests, because a test that fails between its two writes leaves
    // another layout behind.
    settingRepo.set('ui.home_variant', 'classic');
    await h?.close();
  });

  async function signedIn(who: { username: string; password: string }, width: number): Promise<AppPage> {
    const app = await h.openApp({ width, height: width > 500 ? 900 : 844, storage: { zeko_stage: 'senior', zeko_theme: 'light' } });
    await app.signIn(who.username, who.password);
    return app;
  }
  const teacher = (x: Teacher) => ({ username: x.username, password: PASSWORD });

  for (const width of [1440, 390]) {
    it(`at ${width} px the three home layouts name every import status in Chinese`, async () => {
      const app = await signedIn(teacher(t), width);
      for (const variant of ['classic', 'focus', 'next']) {
        settingRepo.set('ui.home_variant', variant);
        await openHome(app);
        assert.deepEqual(await latinWords(app), [], `the ${variant} layout`);
        await app.screenshot(`words-home-${variant}-${width}`);
      }
      settingRepo.set('ui.home_variant', 'next');
      await openHome(app);
      const shown = await app.page.$$eval('.nx-status', (els) => els.map((e) => e.textContent!.trim()));
      assert.ok(shown.includes('待校对'), `the cockpit shows parsed as 待校对: ${shown.join(' ')}`);
      settingRepo.set('ui.home_variant', 'classic');
      app.assertClean();
      await app.close();
    });

    it(`at ${width} px the lab names its engine in Chinese and says the samples suffice`, async () => {
      const app = await signedIn(teacher(t), width);
      await app.run(({ app: shell }) => shell.navigate('aiLab'));
      await app.page.waitForSelector('[data-lab-cards] .lab-card');
      // Number gives NaN for a text with a unit, and NaN >= 8 is false, so an unexpected label
      // fails the check instead of passing it.
      const samples = Number(await app.page.textContent('[data-lab-cards] .lab-card:first-child .lab-value'));
      assert.ok(samples >= 8, `${samples} samples`);
      const cards = await app.page.innerText('[data-lab-cards]');
      assert.doesNotMatch(cards, /样本 ≥ 8 才能训练/);
      assert.match(cards, /样本已够，点「重训模型」训练/);
      await app.page.fill('[data-lab-text]', '已知函数的单调区间');
      await app.page.click('[data-lab-predict]');
      await app.page.waitForSelector('[data-lab-out] p.muted');
      // Any of the four names passes. For "关键词 + 贝叶斯 · " the first alternative matches 关键词 but
      // then finds no " · ", and the regex goes on to the third.
      assert.match(await app.page.innerText('[data-lab-out]'), /引擎 (关键词|贝叶斯|关键词 \+ 贝叶斯|未启用) · /);
      assert.deepEqual(await latinWords(app), []);
      await app.screenshot(`words-ailab-${width}`);
      // The review queue's status line names the model's measure in Chinese too.
      await app.run(({ app: shell }) => shell.navigate('review'));
      await app.page.waitForFunction(() => !document.querySelector('[data-rv-status]')?.textContent?.includes('正在统计'));
      assert.deepEqual(await latinWords(app), [], 'the review queue');
      app.assertClean();
      await app.close();
    });
  }

  it('the study folder card counts the plans of its dates; with students but no folder the notice says so', async () => {
    const app = await signedIn(teacher(t), 390);
    await app.run(({ app: shell }) => shell.navigate('study'));
    const card = `.study-card[data-bundle="${bundleId}"]`;
    await app.page.waitForSelector(card);
    const plans = Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM study_plan p JOIN study_day d ON d.id = p.day_id WHERE d.bundle_id = ?', [bundleId])!.n);
    const docs = Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM study_doc x JOIN study_day d ON d.id = x.day_id WHERE d.bundle_id = ?', [bundleId])!.n);
    // Guards the fixture: with three plans and no documents, the 3 on the card cannot be a count
    // of documents.
    assert.deepEqual([plans, docs], [3, 0]);
    assert.match(await app.page.innerText(card), /2 天 · 3 份学案/);
    // The u flag lets the class take code points beyond four hex digits. The range holds
    // pictograph emoji, for instance the folder at U+1F4C1, which a text mark would use.
    assert.equal(await app.page.$eval(card, (n) => n.querySelector('.card-top svg.icon') !== null && !/[\u{1F300}-\u{1FAFF}]/u.test(n.textContent!)), true, 'the folder mark is a drawn icon');
    await app.screenshot('words-study-root-390');
    await app.close();

    const newcomer = await signedIn(teacher(fresh), 1440);
    await newcomer.run(({ app: shell }) => shell.navigate('study'));
    await newcomer.page.waitForSelector('#view .empty-state');
    const notice = await newcomer.page.innerText('#view .empty-state');
    assert.match(notice, /高中题库还没有学生 \/ 班级文件夹/);
    assert.match(notice, /学生名单里已有 1 名高中学生/);
    await newcomer.screenshot('words-study-empty-1440');
    newcomer.assertClean();
    await newcomer.close();
  });

  it('the admin home counts the students 学生管理 lists, those the admin added without an owner too', async () => {
    const app = await signedIn(ADMIN, 1440);
    const { page } = app;
    for (const name of ['管理员加的甲', '管理员加的乙']) {
      await app.run(({ api }, n) => api.api.post('/api/students', { name: n, grade: '高一', stage: 'senior', status: 'active' }), name);
    }
    // Confirms the precondition: the rows posted by the admin really have no owner, otherwise the
    // comparison below would not cover them.
    assert.equal(all('SELECT id FROM student WHERE teacher_id IS NULL').length >= 2, true);
    settingRepo.set('ui.home_variant', 'classic');
    await openHome(app);
    const figure = await page.$eval('.stat[data-go="students"] .stat-value', (n) => Number.parseInt(n.textContent!, 10));
    await app.run(({ app: shell }) => shell.navigate('students'));
    await page.waitForSelector('.stu-tr[data-sid]');
    const listed = await page.locator('.stu-tr[data-sid]').count();
    // These counts take no account of teacher_id, so the ownerless rows are in them. The home
    // figure is held against both stages together, the list against the senior one, as the session
    // is in that stage; the row count fits only while the list draws all its rows at once.
    const senior = Number(get<{ n: number }>("SELECT COUNT(*) AS n FROM student WHERE stage = 'senior'")!.n);
    const junior = Number(get<{ n: number }>("SELECT COUNT(*) AS n FROM student WHERE stage = 'junior'")!.n);
    assert.equal(figure, senior + junior, '学生人数 counts every student of both stages');
    assert.equal(listed, senior, '学生管理 lists the senior students');
    await openHome(app);
    assert.doesNotMatch(await page.innerText('#view'), /还没有学生，先到「学生」页添加/);
    app.assertClean();
    await app.close();
  });
});
