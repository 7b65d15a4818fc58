// The tag review queue in Chromium against the real server: local candidates from the keyword
// library, confirmation from the keyboard, clearing, the empty state and the AI reading when no
// model is set up (the server answers the local candidates, marked 本地).
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { addQuestion, addTag } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { PASSWORD, client, makeTeacher, type Teacher } from './papersFixture.ts';

/**
 * The text may be just a part of the toast, so callers can leave off what varies.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);

/**
 * Opens the queue in a new page and returns once the status line has stopped saying that it is
 * counting; the tests read that line and the rows straight afterwards. The caller closes the page.
 */
async function openReview(h: AppHarness, t: Teacher): Promise<AppPage> {
  const app = await h.openApp({ width: 1440, height: 900, storage: { zeko_stage: 'senior' } });
  await app.signIn(t.username, PASSWORD);
  await app.run(({ app: shell }) => shell.navigate('review'));
  await app.page.waitForSelector('[data-rv-status]:not(:has-text("正在统计"))');
  return app;
}

describe('tag review queue in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let ellipse: number;
  let ids: number[] = [];

  // The tag must exist before a keyword can point to it, and the keyword before the queue is
  // opened, since it is what makes 椭圆 a local candidate. The third question has an empty stem, so
  // it has no words to match.
  before(async () => {
    h = await startApp();
    t = makeTeacher('rv_teacher');
    ellipse = addTag('椭圆');
    const call = client(h.server, t.token);
    await call('PUT', '/api/ai/keywords', { tagId: ellipse, word: '离心率', weight: 5 });
    ids = [
      addQuestion(t.id, { stem: '已知椭圆的离心率为 $\\frac12$，求椭圆方程', q_type: 'solve' }),
      addQuestion(t.id, { stem: '求椭圆 $x^2/4+y^2=1$ 的离心率', q_type: 'blank' }),
      addQuestion(t.id, { stem: '', stem_plain: '', q_type: 'solve' }),
    ];
  });
  after(async () => { await h?.close(); });

  it('key 1 confirms the local first candidate with accept, X clears and skips, the AI reading reports', async () => {
    const app = await openReview(h, t);
    const { page } = app;
    // Only the 3 waiting questions and the absent model are pinned. The word, coverage and sample
    // counts may be any number.
    assert.match(await page.innerText('[data-rv-status]'), /^待核对 3 题 · 词库 \d+ 词（覆盖 \d+\/\d+ 个考点） · 样本 \d+ · 模型未建立$/);
    assert.equal(await page.locator('.rv-row').count(), 3);
    assert.match(await page.innerText('.rv-row:has-text("图片题")'), /缺少文字，无法判断/);
    await app.screenshot('review-queue');
    // One press of j has to land on ids[1], the later of the two questions with text; ids[2] was
    // added after it but has an empty stem. The row shows its id as # and a number, so slice(1)
    // drops the sign.
    await page.keyboard.press('j');
    const firstId = Number((await page.innerText('.rv-row.focus .rv-id')).slice(1));
    assert.equal(firstId, ids[1], 'the newest question comes first');
    // The digit before the name is the key that picks this candidate, which the test presses next.
    assert.match(await page.innerText('.rv-row.focus .rv-cands'), /本地\s*1 椭圆/);

    // The wait is set up before the key press and awaited after it. Started afterwards, it could
    // miss a request that had already gone out.
    const confirmed = page.waitForRequest((r) => r.url().endsWith('/api/ai/confirm'));
    await page.keyboard.press('1');
    const body = (await confirmed).postDataJSON();
    assert.deepEqual([body.questionId, body.tagIds, body.action], [firstId, [ellipse], 'accept']);
    await toast(page, '已确认（本轮 1 题）');
    assert.match(await page.innerText(`.rv-row:has-text("#${firstId}")`), /已确认/);
    // The request promise resolves when the request is sent, not when it is answered, so the table
    // is read only after the toast has appeared.
    assert.deepEqual(all('SELECT tag_id FROM question_tag WHERE question_id = ?', [firstId]).map((r: any) => r.tag_id), [ellipse]);
    // The heading follows what is left: the confirmed question has its exam point.
    assert.match(await page.innerText('[data-rv-status]'), /^待核对 2 题 · /);

    // Three questions less one confirmed leave 2. Clearing assigns no tag, so the number stays at
    // 2 here, unlike after a confirmation.
    await page.keyboard.press('x');
    await toast(page, '已清空并跳过');
    assert.match(await page.innerText('[data-rv-status]'), /^待核对 2 题 · /, 'a cleared question still lacks an exam point');

    await page.click('[data-rv-read]');
    await toast(page, 'AI 已核对 1 题');
    // The number of questions with suggestions is left open as one digit; what matters is that the
    // reading covered one question and reported it.
    assert.match(await page.innerText('#toastRoot'), /AI 已核对 1 题，\d 题有建议；采纳后会自动重训本地模型/);
    assert.equal(await page.isHidden('[data-rv-adopt]'), true, 'local picks are nothing to adopt');
    await app.close();
  });

  // Builds on the test before: one of the three questions is tagged by now, so a new page lists
  // two. Run alone or in another order, the counts would differ.
  it('a reload shows the returned rows unconfirmed; an empty queue shows 全部核对完毕', async () => {
    const app = await openReview(h, t);
    const { page } = app;
    assert.equal(await page.locator('.rv-row').count(), 2);
    assert.equal(await page.locator('.rv-row.done').count(), 0);
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('x');
      await toast(page, '已清空并跳过');
    }
    // Both rows have been skipped with x, yet they come back because they still lack an exam
    // point. The done mark belongs to the old round and must not return with them.
    await page.click('[data-rv-reload]');
    await page.waitForSelector('.rv-row:not(.done)');
    assert.equal(await page.locator('.rv-row.done').count(), 0);
    await app.close();

    // Tags all three questions through the API, the one without text included, while no page is
    // open. The page opened next therefore meets an empty queue from the start.
    for (const id of ids) await client(h.server, t.token)('POST', '/api/ai/confirm', { questionId: id, tagIds: [ellipse], action: 'edit' });
    const empty = await openReview(h, t);
    await empty.page.waitForSelector('[data-rv-empty]:not([hidden]):has-text("全部核对完毕")');
    await empty.page.keyboard.press('Enter');
    await empty.close();
  });

  it('重训模型 with too few samples shows the server\'s reason', async () => {
    const app = await openReview(h, t);
    await app.page.click('[data-act="train"]');
    // The text stops at the opening bracket, so the figures that follow are not pinned. The test
    // relies on this suite having confirmed only a handful of questions.
    await toast(app.page, '样本不足（');
    await app.close();
  });
});

describe('the review queue dialogs in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let model: ModelServer;
  const tags: Record<string, number> = {};

  // Unlike the first suite, this one has a model, played by a local server whose answers each test
  // scripts. Stored vision settings are deleted before saveConfig, so nothing left over mixes with
  // the new ones.
  before(async () => {
    h = await startApp();
    model = await startModelServer();
    run("DELETE FROM setting WHERE key LIKE 'vision_%'");
    saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'vision-test', key: 'k-review-123456', enabled: true });
    t = makeTeacher('rv_dialogs');
    tags.root = addTag('圆锥曲线');
    tags.ellipse = addTag('椭圆', tags.root);
    tags.hyperbola = addTag('双曲线', tags.root);
  });
  // The app closes before the model server it may call. The settings go last, so that the address
  // of a stopped server does not stay behind in the database.
  after(async () => {
    await h?.close();
    await model?.close();
    run("DELETE FROM setting WHERE key LIKE 'vision_%'");
  });

  // Reads the table directly, past the page and the API. The query has no ORDER BY, so a
  // comparison with more than one tag would have to sort first.
  const tagsOf = (id: number) => all('SELECT tag_id FROM question_tag WHERE question_id = ?', [id]).map((r: any) => r.tag_id);

  async function focusRow(page: Page, id: number) {
    // Read without waiting: before the first j no row may hold the focus.
    const focused = () => page.evaluate(() => document.querySelector<HTMLElement>('.rv-row.focus .rv-id')?.innerText ?? '');
    // The focus is read before each press, so a row that already holds it needs none. After ten
    // presses the loop gives up, and the assertion below reports which row was reached.
    for (let i = 0; i < 10 && (await focused()) !== `#${id}`; i++) await page.keyboard.press('j');
    assert.equal(await page.innerText('.rv-row.focus .rv-id'), `#${id}`);
  }

  // Ticks one tag, confirms and returns the body the page sent. It does not wait for the answer,
  // so callers wait for the dialog to disappear before they read the database.
  async function pickInDialog(page: Page, tagId: number) {
    await page.waitForSelector(`.modal .tagpicker input[value="${tagId}"]`);
    await page.check(`.modal .tagpicker input[value="${tagId}"]`);
    const confirmed = page.waitForRequest((r) => r.url().endsWith('/api/ai/confirm'));
    await page.click('.modal [data-rv-ok]');
    return (await confirmed).postDataJSON();
  }

  it('「改」 and Enter on a row without candidates open the tag dialog, whose 确认 assigns the tag', async () => {
    // The model is scripted to fail with status 500, so the tags assigned below can only come from
    // the choice made in the dialog.
    model.script([{ status: 500, body: '{"error":{"message":"down"}}' }]);
    const [withText, bare] = [
      addQuestion(t.id, { stem: '已知双曲线的渐近线方程，求它的标准方程与焦点坐标', q_type: 'solve' }),
      addQuestion(t.id, { stem: '', stem_plain: '', q_type: 'solve' }),
    ];
    const app = await openReview(h, t);
    const { page } = app;
    await page.click(`.rv-row:has-text("#${withText}") [data-change]`);
    const changed = await pickInDialog(page, tags.hyperbola);
    assert.deepEqual([changed.questionId, changed.tagIds, changed.action], [withText, [tags.hyperbola], 'edit']);
    await page.waitForSelector('.modal', { state: 'detached' });
    assert.deepEqual(tagsOf(withText), [tags.hyperbola]);

    // The second way into the same dialog: with no candidate to accept, Enter has to ask for a tag
    // instead of confirming nothing.
    await focusRow(page, bare);
    await page.keyboard.press('Enter');
    const entered = await pickInDialog(page, tags.ellipse);
    assert.deepEqual([entered.questionId, entered.tagIds], [bare, [tags.ellipse]]);
    await page.waitForSelector('.modal', { state: 'detached' });
    assert.deepEqual(tagsOf(bare), [tags.ellipse]);
    await app.close();
  });

  it('全部采纳 AI 建议并重训 asks what to apply and writes tags, difficulty and type', async () => {
    // The name is read back by id, so the scripted answer names the tag exactly as it is stored.
    const ellipseName = String(all('SELECT name FROM tag WHERE id = ?', [tags.ellipse])[0].name);
    model.script([{ content: JSON.stringify({ tags: [{ name: ellipseName, confidence: 0.9 }], difficulty: 5, qType: 'blank' }) }]);
    // Both questions start with difficulty 2 and type solve, different from the scripted 5 and
    // blank, so an adoption that wrote nothing would show. The totals of 2 below also rely on the
    // test before having tagged its own two questions.
    const ids = [
      addQuestion(t.id, { stem: '已知椭圆的长轴长为 6，短轴长为 4，求它的离心率', q_type: 'solve', difficulty: 2 }),
      addQuestion(t.id, { stem: '椭圆上一点到两焦点的距离之和为 10，求椭圆的长半轴', q_type: 'solve', difficulty: 2 }),
    ];
    const app = await openReview(h, t);
    const { page } = app;
    await page.click('[data-rv-read]');
    await toast(page, 'AI 已核对 2 题，2 题有建议');
    await page.click('[data-rv-adopt]');
    await page.waitForSelector('.modal:has-text("采纳 2 题")');
    // This choice takes over difficulty and type along with the tags, which is why the toast
    // counts the 2 questions a second time in its brackets.
    await page.click('.modal [data-adopt="meta"]');
    await toast(page, '已采纳 2 题（其中 2 题同步改了难度/题型）');
    for (const id of ids) {
      assert.deepEqual(tagsOf(id), [tags.ellipse]);
      // The strict deepEqual also compares prototypes, so the row is spread into a plain object
      // before it meets the literal.
      assert.deepEqual({ ...all('SELECT difficulty, q_type FROM question WHERE id = ?', [id])[0] }, { difficulty: 5, q_type: 'blank' });
    }
    await app.close();
  });
});
