// The scan workbench's model work in Chromium against the real server, whose gateway points at
// the stand-in model service: the status badge and its gate, one card's recognition and
// solve, and the two batch runs with their stop and their ending on a refused key.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { run } from '../../src/db/index.ts';
import { stillClock, type AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { chatCalls, mountWorkbench as mount, scanPdf, toast, useVisionApp } from './scanKit.ts';

const PDF = scanPdf('one-column.pdf');
const SOLVED = JSON.stringify({ stem: '已知 $x+1=2$，求 $x$', q_type: 'fill', difficulty: 4, answer: '$x=1$', analysis: '移项得 $x=1$' });

const field = (page: Page, card: number, name: string) =>
  page.inputValue(`#scanHost .scan-card:nth-of-type(${card}) [data-field=${name}]`);

describe('scan workbench: recognition and solving', needs('chromium'), () => {
  const kit = useVisionApp();
  const { switchOn } = kit;

  /** A mounted workbench with the one-column paper cut into cards; answers the card count. */
  async function cutPaper(): Promise<{ app: AppPage; cards: number }> {
    const app = await kit.h.openApp({ width: 1440 });
    await app.signIn();
    await mount(app.page);
    await app.page.setInputFiles('#scanHost [data-ref=file]', PDF);
    await app.page.waitForSelector('#scanHost .scan-card');
    await app.page.click('#scanHost [data-ref=cut]');
    await toast(app.page, '切成');
    return { app, cards: await app.page.locator('#scanHost .scan-card').count() };
  }

  it('paints the badge from the status and refuses model calls while recognition is off', async () => {
    const app = await kit.h.openApp({ width: 1440 });
    await app.signIn();
    await mount(app.page);
    await app.page.waitForSelector('#scanHost [data-ref=visionBadge]:has-text("识别未启用")');
    assert.equal(await app.page.getAttribute('#scanHost [data-ref=visionBadge] a', 'href'), '#/settings');
    switchOn();
    await mount(app.page);
    await app.page.waitForSelector('#scanHost [data-ref=visionBadge]:has-text("✓ 识别已开启")');
    assert.match(await app.page.textContent('#scanHost [data-ref=visionBadge]') ?? '', /✓ 识别已开启 · .+ · 今日 0\/\d+/);
    await app.close();

    run("DELETE FROM setting WHERE key = 'vision_enabled'");
    const { app: cut } = await cutPaper();
    await cut.page.click('#scanHost .scan-card:nth-of-type(1) [data-act=recognize]');
    await toast(cut.page, '文字识别未启用：设置 → 扫描件文字识别 → 填 Key 并勾选启用');
    await cut.page.click('#scanHost [data-ref=solveAll]');
    await toast(cut.page, '文字识别未启用');
    assert.equal(chatCalls(kit.model).length, 0);
    await cut.close();
  });

  it('recognises one card, then solves it keeping a type and difficulty set by hand', async () => {
    switchOn();
    const { app } = await cutPaper();
    const { page } = app;
    kit.model.script([{ content: '已知 $x+1=2$，求 $x$' }]);
    await page.click('#scanHost .scan-card:nth-of-type(1) [data-act=recognize]');
    await page.waitForSelector('#scanHost .scan-card:nth-of-type(1) [data-act=recognize]:has-text("重新识别")');
    assert.equal(await field(page, 1, 'stem'), '已知 $x+1=2$，求 $x$');
    const sent = chatCalls(kit.model)[0].body.messages.at(-1).content.find((p: any) => p.image_url);
    assert.match(sent.image_url.url, /^data:image\/jpeg;base64,/);

    await page.selectOption('#scanHost .scan-card:nth-of-type(1) [data-field=difficulty]', '1');
    kit.model.script([{ content: SOLVED }]);
    await page.click('#scanHost .scan-card:nth-of-type(1) [data-act=solveOne]');
    await page.waitForSelector('#scanHost .scan-card:nth-of-type(1) .scan-ai-flag:has-text("AI 解答")');
    assert.equal(await field(page, 1, 'answer'), '$x=1$');
    assert.equal(await field(page, 1, 'analysis'), '移项得 $x=1$');
    assert.equal(await field(page, 1, 'difficulty'), '1');
    assert.equal(await field(page, 1, 'q_type'), 'solve');
    assert.match(JSON.stringify(chatCalls(kit.model)[1].body.messages), /已知 \$x\+1=2\$/);

    await page.fill('#scanHost .scan-card:nth-of-type(1) [data-field=answer]', '1');
    assert.equal(await page.locator('#scanHost .scan-card:nth-of-type(1) .scan-ai-flag').count(), 0);

    app.allow(/^\/api\/vision\/solve$/, 502);
    kit.model.script([{ status: 500, body: '{"error":{"message":"boom"}}' }]);
    await page.click('#scanHost .scan-card:nth-of-type(2) [data-act=solveOne]');
    await toast(page, '这一题还没有题干文字，建议先点「文字识别」再解题');
    await page.waitForSelector('#scanHost .scan-card:nth-of-type(2) [data-ai=solveError]');
    await app.close();
  });

  it('solves all cards, skipping solved ones, and stops the run on a refused key', async () => {
    switchOn();
    const { app, cards } = await cutPaper();
    const { page } = app;
    assert.ok(cards >= 3, `cards: ${cards}`);
    kit.model.script([{ content: SOLVED }]);
    await page.click('#scanHost .scan-card:nth-of-type(1) [data-act=solveOne]');
    await page.waitForSelector('#scanHost .scan-card:nth-of-type(1) .scan-ai-flag');
    kit.model.requests.length = 0;
    // The run's one confirmation covers replacing what the teacher typed.
    await page.fill('#scanHost .scan-card:nth-of-type(2) [data-field=answer]', '手填的答案');

    await page.click('#scanHost [data-ref=solveAll]');
    await page.click(`.modal:has-text("将对 ${cards} 道题逐题调用 AI 解题") button:has-text("开始解题")`);
    await toast(page, `解题完成 ${cards - 1} 题`);
    assert.equal(chatCalls(kit.model).length, cards - 1);
    assert.equal(await field(page, 2, 'answer'), '$x=1$');
    assert.equal(await field(page, 2, 'analysis'), '移项得 $x=1$');
    assert.equal(await page.textContent('#scanHost [data-ref=solveAll]'), 'AI 解题');

    for (let i = 2; i <= cards; i += 1) {
      for (const name of ['answer', 'analysis']) await page.fill(`#scanHost .scan-card:nth-of-type(${i}) [data-field=${name}]`, '');
    }
    kit.model.requests.length = 0;
    app.allow(/^\/api\/vision\/solve$/, 400);
    kit.model.script([{ status: 401, body: '{"error":{"message":"invalid"}}' }]);
    await page.click('#scanHost [data-ref=solveAll]');
    await page.click('.modal button:has-text("开始解题")');
    await toast(page, 'API Key 无效');
    await toast(page, '解题完成 0 题，1 题失败（可单题重试）');
    assert.equal(chatCalls(kit.model).length, 1);
    await app.close();
  });

  it('recognises all cards with a stop between cards, and a refused key ends the stem phase', async () => {
    switchOn();
    const { app, cards } = await cutPaper();
    const { page } = app;
    kit.model.script([{ content: '第一题题干文字', delayMs: 400 }]);
    await page.click('#scanHost [data-ref=ocrAll]');
    await page.waitForFunction(() => document.querySelector('#scanHost [data-ref=progressText]')!.textContent!.startsWith('识别题干 2/'));
    await page.click('#scanHost [data-ref=ocrAll]');
    assert.equal(await page.textContent('#scanHost [data-ref=ocrAll]'), '停止中…');
    await toast(page, '已停止，完成 2 题');
    assert.equal(await page.textContent('#scanHost [data-ref=ocrAll]'), '识别全部');
    assert.equal(await field(page, 2, 'stem'), '第一题题干文字');
    assert.equal(await field(page, 3, 'stem'), '');

    kit.model.requests.length = 0;
    app.allow(/^\/api\/vision\/ocr$/, 400);
    kit.model.script([{ status: 401, body: '{"error":{"message":"invalid"}}' }]);
    await page.click('#scanHost [data-ref=ocrAll]');
    await toast(page, 'API Key 无效');
    await toast(page, '识别完成 0 题，1 题失败（可单题重试）');
    // The two recognised stems still go to the type judgement after the stem phase ended.
    assert.equal(chatCalls(kit.model).length, 1 + 2, `cards: ${cards}`);
    await page.waitForSelector('#scanHost .scan-card:nth-of-type(3) [data-ai=ocrError]');
    await app.close();
  });

  it('识别全部 judges type and difficulty of every card, hand-set ones too, and counts the cards it changed', async () => {
    switchOn();
    const { app, cards } = await cutPaper();
    const { page } = app;
    await page.selectOption('#scanHost .scan-card:nth-of-type(1) [data-field=q_type]', 'solve');
    await page.selectOption('#scanHost .scan-card:nth-of-type(1) [data-field=difficulty]', '1');
    // One reply serves as each card's stem and as each judgement.
    kit.model.script([{ content: JSON.stringify({ difficulty: 5, qType: 'blank' }) }]);
    await page.click('#scanHost [data-ref=ocrAll]');
    await toast(page, `识别完成 ${cards} 题`);
    for (let i = 1; i <= cards; i += 1) {
      assert.deepEqual([await field(page, i, 'q_type'), await field(page, i, 'difficulty')], ['blank', '5'], `card ${i}`);
    }

    kit.model.requests.length = 0;
    await page.click('#scanHost [data-ref=ocrAll]');
    await toast(page, '识别完成 0 题');
    assert.equal(chatCalls(kit.model).length, cards, 'only the judgements run again, and they change nothing');
    await app.close();
  });

  it('offers exam-point chips 450 ms after the stem is typed, and one press chooses or clears', async () => {
    const { app } = await cutPaper();
    const { page } = app;
    const stem = '#scanHost .scan-card:nth-of-type(1) [data-field=stem]';
    const chips = '#scanHost .scan-card:nth-of-type(1) .scan-chip';
    const predicted: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/ai/predict')) predicted.push(r.postDataJSON().text); });
    // The page's clock stands still while keys are pressed, so however slowly a loaded machine
    // types, no quiet time passes between them; it moves only when the test moves it. The
    // requests seen afterwards, in their order, show that one character sent none.
    await stillClock(page);
    await page.fill(stem, '解');
    await page.clock.runFor(700);
    assert.equal(await page.locator(chips).count(), 0);

    await page.type(stem, '一元二次方程 x^2-3x+2=0 的两个根', { delay: 20 });
    await page.clock.runFor(449);
    assert.deepEqual(predicted, [], 'nothing before the quiet time is up');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/ai/predict'));
    await page.clock.runFor(1);
    await page.clock.resume();
    const body = await (await answered).json();
    const tags: { name: string }[] = (body.data ?? body).tags;
    assert.deepEqual(predicted, ['解一元二次方程 x^2-3x+2=0 的两个根'], 'one request after the last keystroke, none for one character');
    assert.ok(tags.length > 0);
    await page.waitForSelector(`${chips}.top`);
    assert.equal(await page.locator(chips).count(), tags.length);
    assert.match(await page.textContent(`${chips}.top`) ?? '', new RegExp(`${tags[0].name} \\d+%`));

    await page.click(`${chips}.top`);
    await page.waitForSelector(`${chips}.top.chosen`);
    await page.click(`${chips}.top`);
    await page.waitForSelector(`${chips}.chosen`, { state: 'detached' });
    await app.close();
  });
});
