// The scan workbench's "AI 精切" in Chromium against the real server, whose gateway points at the
// stand-in model service: a two-column page of 50 one-line questions is sent as two numbered
// images, the scripted verdicts become cards, and a refused second batch falls back to plain cutting.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { chatCalls, inkOf, mountWorkbench as mount, scanPdf, toast, useVisionApp } from './scanKit.ts';

const PDF = scanPdf('fifty-questions.pdf');

/** Verdicts joining the fragments of a batch in pairs: cut after every even number. */
function pairs(count: number): string {
  const ans: Record<string, string> = {};
  for (let k = 1; k < count; k += 1) ans[k] = k % 2 ? 'same' : 'cut';
  return JSON.stringify({ ans, no: Array.from({ length: Math.ceil(count / 2) }, (_, i) => String(i + 1)) });
}

describe('scan workbench: AI grouping', needs('chromium'), () => {
  const kit = useVisionApp();
  const { switchOn } = kit;

  async function openPaper(): Promise<{ app: AppPage; groups: any[] }> {
    const app = await kit.h.openApp({ width: 1440 });
    await app.signIn();
    await mount(app.page);
    await app.page.waitForSelector('#scanHost [data-ref=visionBadge] span');
    await app.page.setInputFiles('#scanHost [data-ref=file]', PDF);
    await app.page.waitForSelector('#scanHost .scan-card');
    await app.page.click('#scanHost .scan-advanced summary');
    const groups: any[] = [];
    app.page.on('request', (r) => { if (r.url().endsWith('/api/vision/group')) groups.push(r.postDataJSON()); });
    return { app, groups };
  }

  it('groups 50 fragments in two numbered images into the cards the model asked for', async () => {
    switchOn();
    const { app, groups } = await openPaper();
    const { page } = app;
    await page.selectOption('#scanHost [data-ref=tight]', 'aggressive');
    await toast(page, '已切换切题松紧，下次点「AI 切题」时生效');
    // The first batch ends at the column change (34 left-column lines), the second holds the rest.
    kit.model.script([{ content: pairs(34) }, { content: pairs(16) }]);
    await page.click('#scanHost [data-ref=aiGroup]');
    const done = await toast(page, 'AI 分组完成');
    assert.match(await done.textContent() ?? '', /^AI 分组完成 · 50 块 → 25 题 · 2 批送图 · \d+\.\ds$/);
    assert.equal(chatCalls(kit.model).length, 2);
    assert.deepEqual(groups.map((g) => g.blocks.length), [34, 16]);
    for (const body of groups) {
      assert.equal(body.columns, 2);
      assert.equal(body.source, 'workbench');
      assert.ok(body.candidates.weak.length + body.candidates.strong.length > 0);
      const shot = await inkOf(page, body.image, 'red', 56);
      assert.ok(shot.width <= 1500, `width ${shot.width}`);
      assert.ok(shot.count > 200, 'the number labels are drawn in the strip');
    }
    assert.match(groups[0].hint, /^编号 1[、 ].*贴着页面最上\/最下缘/);

    await page.waitForFunction(() => document.querySelectorAll('#scanHost .scan-box').length === 25);
    assert.equal(await page.locator('#scanHost .scan-card').count(), 25);
    assert.equal(await page.inputValue('#scanHost .scan-card:nth-of-type(1) [data-field=no]'), '1');
    assert.equal(await page.inputValue('#scanHost .scan-card:nth-of-type(18) [data-field=no]'), '1');
    const draft = await page.waitForFunction(() => {
      const d = JSON.parse(localStorage.getItem('zeko_scan_draft_v1') || 'null');
      return d?.cards?.length === 25 ? d : null;
    }).then((v) => v.jsonValue());
    const [first, last] = [draft.cards[0].shots[0], draft.cards[24].shots[0]];
    assert.equal(first.kind, 'text');
    assert.ok(first.x < 0.5 && last.x > 0.5, 'left column first, right column last');
    assert.ok(first.h > 0.02 && first.h < 0.05, `two lines high: ${first.h}`);
    assert.equal(await page.textContent('#scanHost [data-ref=progressText]'), '');

    // One undo removes every card of the run.
    await page.click('#scanHost [data-ref=undo]');
    await page.waitForFunction(() => document.querySelectorAll('#scanHost .scan-box').length === 0);
    await app.close();
  });

  it('falls back to plain cutting when the second batch is refused', async () => {
    switchOn();
    const { app, groups } = await openPaper();
    const { page } = app;
    app.allow(/^\/api\/vision\/group$/, 400);
    kit.model.script([{ content: pairs(34) }, { status: 401, body: '{"error":{"message":"invalid"}}' }]);
    await page.click('#scanHost [data-ref=aiGroup]');
    const failed = await toast(page, 'AI 分组失败（');
    assert.match(await failed.textContent() ?? '', /^AI 分组失败（API Key 无效.*），已改用普通切题$/);
    assert.equal(groups.length, 2);
    // Only the two plain column regions, none of the first batch's 17 cards.
    await page.waitForFunction(() => document.querySelectorAll('#scanHost .scan-box').length === 2);
    assert.equal(await page.locator('#scanHost .scan-card').count(), 2);
    await app.close();
  });

  it('does nothing while recognition is off', async () => {
    const { app, groups } = await openPaper();
    await app.page.click('#scanHost [data-ref=aiGroup]');
    await toast(app.page, '文字识别未启用');
    assert.equal(groups.length, 0);
    assert.equal(await app.page.locator('#scanHost .scan-box').count(), 0);
    await app.close();
  });
});
