// The tag review queue in Chromium against the real server: local candidates from the keyword
// library, confirmation from the keyboard, clearing, the empty state and the AI reading when no
// model is set up (the server answers the local candidates, marked 本地).
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all } from '../../src/db/index.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { addQuestion, addTag } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { PASSWORD, client, makeTeacher, type Teacher } from './papersFixture.ts';

const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);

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
    assert.match(await page.innerText('[data-rv-status]'), /^待核对 3 题 · 词库 \d+ 词（覆盖 \d+\/\d+ 个考点） · 样本 \d+ · 模型未建立$/);
    assert.equal(await page.locator('.rv-row').count(), 3);
    assert.match(await page.innerText('.rv-row:has-text("图片题")'), /缺少文字，无法判断/);
    await app.screenshot('review-queue');
    await page.keyboard.press('j');
    const firstId = Number((await page.innerText('.rv-row.focus .rv-id')).slice(1));
    assert.equal(firstId, ids[1], 'the newest question comes first');
    assert.match(await page.innerText('.rv-row.focus .rv-cands'), /本地\s*1 椭圆/);

    const confirmed = page.waitForRequest((r) => r.url().endsWith('/api/ai/confirm'));
    await page.keyboard.press('1');
    const body = (await confirmed).postDataJSON();
    assert.deepEqual([body.questionId, body.tagIds, body.action], [firstId, [ellipse], 'accept']);
    await toast(page, '已确认（本轮 1 题）');
    assert.match(await page.innerText(`.rv-row:has-text("#${firstId}")`), /已确认/);
    assert.deepEqual(all('SELECT tag_id FROM question_tag WHERE question_id = ?', [firstId]).map((r: any) => r.tag_id), [ellipse]);

    await page.keyboard.press('x');
    await toast(page, '已清空并跳过');

    await page.click('[data-rv-read]');
    await toast(page, 'AI 已核对 1 题');
    assert.match(await page.innerText('#toastRoot'), /AI 已核对 1 题，\d 题有建议；采纳后会自动重训本地模型/);
    assert.equal(await page.isHidden('[data-rv-adopt]'), true, 'local picks are nothing to adopt');
    await app.close();
  });

  it('a reload shows the returned rows unconfirmed; an empty queue shows 全部核对完毕', async () => {
    const app = await openReview(h, t);
    const { page } = app;
    assert.equal(await page.locator('.rv-row').count(), 2);
    assert.equal(await page.locator('.rv-row.done').count(), 0);
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press('x');
      await toast(page, '已清空并跳过');
    }
    await page.click('[data-rv-reload]');
    await page.waitForSelector('.rv-row:not(.done)');
    assert.equal(await page.locator('.rv-row.done').count(), 0);
    await app.close();

    for (const id of ids) await client(h.server, t.token)('POST', '/api/ai/confirm', { questionId: id, tagIds: [ellipse], action: 'edit' });
    const empty = await openReview(h, t);
    await empty.page.waitForSelector('[data-rv-empty]:not([hidden]):has-text("全部核对完毕")');
    await empty.page.keyboard.press('Enter');
    await empty.close();
  });

  it('重训模型 with too few samples shows the server\'s reason', async () => {
    const app = await openReview(h, t);
    await app.page.click('[data-act="train"]');
    await toast(app.page, '样本不足（');
    await app.close();
  });
});
