// The exam-point learning screen in Chromium against the real server: the status cards, the
// keyword table edited through the browser's prompt, the trial prediction and retraining with
// too few samples.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all } from '../../src/db/index.ts';
import { startApp, type AppHarness } from '../helpers/browser.ts';
import { addTag } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { PASSWORD, client, makeTeacher, type Teacher } from './papersFixture.ts';

const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
/**
 * Has to be called before the click that opens the prompt, because the page blocks until the
 * dialog is answered. It handles one dialog, so each prompt needs its own call.
 */
const answerPrompt = (page: Page, answer: string) => page.once('dialog', (d) => void d.accept(answer));

describe('exam-point learning screen in Chromium', needs('chromium'), () => {
  let h: AppHarness;
  let t: Teacher;
  let tag: number;

  before(async () => {
    h = await startApp();
    t = makeTeacher('lab_teacher');
    tag = addTag('圆锥曲线');
    // Gives the tag a word of weight 2, so the first edit below changes an existing row.
    await client(h.server, t.token)('PUT', '/api/ai/keywords', { tagId: tag, word: '准线', weight: 2 });
  });
  // The optional call covers a failed start, when h was never assigned.
  after(async () => { await h?.close(); });

  it('edits weights and adds words through prompts, predicts and refuses training with too few samples', async () => {
    const app = await h.openApp({ width: 1440, height: 900, storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    const { page } = app;
    await app.run(({ app: shell }) => shell.navigate('aiLab'));
    await page.waitForSelector('.lab-card');
    // Without a trained model both accuracy cards show a dash, and the second names the minimum of
    // 8 samples.
    assert.match(await page.innerText('[data-lab-cards]'), /首选\s+—\s+还没训练[\s\S]*前三\s+—\s+样本 ≥ 8 才能训练/);
    await page.selectOption('[data-lab-tag]', String(tag));
    await page.waitForSelector('.lab-word:has-text("准线")');

    answerPrompt(page, '8');
    await page.click('.lab-word:has-text("准线") [data-weight]');
    await toast(page, '已更新（手工词，学习不再覆盖）');
    const stored = all('SELECT weight, source FROM ai_keyword WHERE tag_id = ? AND word = ?', [tag, '准线']) as any[];
    // The prompt was answered with 8, but the stored weight is 6, and the edit marks the word as
    // manual.
    assert.deepEqual([stored[0].weight, stored[0].source], [6, 'manual']);
    await page.waitForSelector('.lab-word:has-text("权重 6")');

    answerPrompt(page, 'abc');
    await page.click('.lab-word:has-text("准线") [data-weight]');
    await toast(page, '请输入大于 0 的数字');

    // One answer split at the space gives two words, which the count in the toast confirms.
    answerPrompt(page, '椭圆 离心率');
    await page.click('[data-lab-add]');
    await toast(page, '已加入 2 个词');
    await page.waitForSelector('.lab-word:has-text("离心率")');

    await page.fill('[data-lab-text]', '已知双曲线的准线方程，求离心率');
    await page.click('[data-lab-predict]');
    await page.waitForSelector('[data-lab-out] .chip.primary');
    // Prediction works before any training, with the model reported as not built; engine and
    // timing vary, so only their form is checked.
    assert.match(await page.innerText('[data-lab-out]'), /引擎 .+ · 耗时 \d+ms · 模型 未建立/);
    await app.screenshot('ai-lab');

    await page.click('[data-act="train"]');
    // Waits on the fixed start of the message, since the sample count after it depends on the
    // data.
    await page.waitForSelector('#toastRoot .toast:has-text("样本不足（")');
    assert.match(await page.innerText('#toastRoot'), /样本不足（\d+\/8）：/);
    await app.close();
  });
});
