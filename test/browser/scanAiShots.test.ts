// The scan workbench's model work on shots and exam points in Chromium against the real server
// and the stand-in model service, on cards restored from a draft with figure and answer/analysis
// shots: reading the analysis in "识别全部", figure upscaling, refinement with proposed exam
// points, and solving that keeps what the teacher typed.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { get, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import type { AppPage } from '../helpers/browser.ts';
import { needs } from '../helpers/tools.ts';
import { chatCalls, scanPdf, toast, useVisionApp } from './scanKit.ts';

const PDF = scanPdf('one-column.pdf');
const BYTES = PDF.buffer;
const card = (n: number) => `#scanHost .scan-card:nth-of-type(${n})`;
const field = (page: Page, n: number, name: string) => page.inputValue(`${card(n)} [data-field=${name}]`);

const box = (id: string, kind: string, y: number, w = 0.84) => ({ id, page: 0, src: 'origin', x: 0.08, y, w, h: 0.08, kind });
/** Card c1: stem, analysis and figure shots; card c5: a stem shot, an analysis shot too narrow to read and a typed answer. */
const DRAFT_CARDS = [
  { id: 'c1', no: '1', stem: '已知函数 f(x)=x^2，求 f(2) 的值', answer: '', analysis: '', q_type: 'solve', difficulty: 3, tagIds: [],
    shots: [box('s2', 'text', 0.08), box('s3', 'analysis', 0.3), box('s4', 'image', 0.5, 0.4)] },
  { id: 'c5', no: '2', stem: '求方程 x+1=3 的解集', answer: '2', analysis: '', q_type: 'blank', difficulty: 2, tagIds: [],
    shots: [box('s6', 'text', 0.65), box('s7', 'analysis', 0.8, 0.008)] },
];
const SOLUTION = (answer: string, analysis: string) => ({ content: JSON.stringify({ answer, analysis }) });
const CLASSIFY = { content: JSON.stringify({ difficulty: { value: 5 }, qType: { value: 'choice' } }) };

describe('scan workbench: shots and exam points', needs('chromium'), () => {
  const kit = useVisionApp();
  beforeEach(() => kit.switchOn());

  /** A workbench resumed from a draft holding the two cards above. */
  async function resume(cards: unknown[] = DRAFT_CARDS, width = 1440): Promise<AppPage> {
    const app = await kit.h.openApp({ width });
    await app.signIn();
    const draft = { savedAt: Date.now(), fileName: PDF.name, fileSize: BYTES.length, pageIndex: 0, docMode: 'origin', cards };
    await app.page.evaluate(async (d) => {
      localStorage.setItem('zeko_scan_draft_v1', JSON.stringify(d));
      const asset = document.querySelector('meta[name="app-asset"]')?.getAttribute('content');
      const { mountScanWorkbench } = await import(`/js/scan/workbench.js?v=${asset}`);
      const host = document.querySelector('.view-mount') as HTMLElement;
      host.innerHTML = '<div id="scanHost"></div>';
      mountScanWorkbench(document.getElementById('scanHost'), {});
    }, draft);
    await app.page.waitForSelector('#scanHost [data-ref=visionBadge] span');
    await app.page.setInputFiles('#scanHost [data-ref=file]', PDF);
    await toast(app.page, '已恢复上次未完成的 2 道题');
    return app;
  }

  it('reads the answer/analysis shots in "识别全部" and judges a hand-set type too', async () => {
    const app = await resume();
    const { page } = app;
    const uploads: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/uploads')) uploads.push(decodeURIComponent(r.headers()['x-file-name'] ?? '')); });
    await page.selectOption(`${card(2)} [data-field=difficulty]`, '1');

    kit.model.script([SOLUTION('B', '由 f(2)=4 得 B'), CLASSIFY]);
    await page.click('#scanHost [data-ref=ocrAll]');
    await toast(page, '解析读取完成 1 题，1 题没读出（可单题重试）');
    await toast(page, '识别完成 2 题');
    assert.equal(await field(page, 1, 'answer'), 'B');
    assert.equal(await field(page, 1, 'analysis'), '由 f(2)=4 得 B');
    assert.deepEqual([await field(page, 1, 'difficulty'), await field(page, 1, 'q_type')], ['5', 'choice']);
    assert.deepEqual([await field(page, 2, 'difficulty'), await field(page, 2, 'q_type')], ['5', 'choice']);
    assert.equal(await page.locator(`${card(1)} .scan-ai-flag`).count(), 0, 'read answers are not AI-solved');
    assert.deepEqual(uploads, ['analysis.jpg']);
    // The stems were there already: one reading and a judgement per card reached the model.
    assert.equal(chatCalls(kit.model).length, 3);

    const runAgain = async (answer: string, analysis: string) => {
      kit.model.script([SOLUTION(answer, analysis), CLASSIFY]);
      await page.click('#scanHost [data-ref=ocrAll]');
      await page.waitForSelector('#scanHost [data-ref=ocrAll]:has-text("停止")');
      await page.waitForSelector('#scanHost [data-ref=ocrAll]:has-text("识别全部")');
    };
    await runAgain('B', '由 f(2)=4 得 B');
    assert.equal(await field(page, 1, 'analysis'), '由 f(2)=4 得 B');
    await runAgain('C', '另解：直接代入');
    assert.equal(await field(page, 1, 'answer'), 'C');
    assert.equal(await field(page, 1, 'analysis'), '由 f(2)=4 得 B\n\n另解：直接代入');
    await app.close();
  });

  it('reads an analysis box drawn on the solution document', async () => {
    const app = await kit.h.openApp({ width: 1440 });
    const { page } = app;
    await app.signIn();
    await page.evaluate(async () => {
      const asset = document.querySelector('meta[name="app-asset"]')?.getAttribute('content');
      const { mountScanWorkbench } = await import(`/js/scan/workbench.js?v=${asset}`);
      const host = document.querySelector('.view-mount') as HTMLElement;
      host.innerHTML = '<div id="scanHost"></div>';
      mountScanWorkbench(document.getElementById('scanHost'), {});
    });
    await page.waitForSelector('#scanHost [data-ref=visionBadge] span');
    await page.setInputFiles('#scanHost [data-ref=file]', scanPdf('two-column.pdf'));
    await page.waitForSelector('#scanHost [data-ref=work]:not([hidden]) .scan-card');
    await page.setInputFiles('#scanHost [data-ref=solFile]', PDF);
    await toast(page, '解析卷已就绪');
    const drawBox = async (x0: number, y0: number, x1: number, y1: number) => {
      const area = (await page.locator('#scanHost [data-ref=overlay]').boundingBox())!;
      await page.mouse.move(area.x + area.width * x0, area.y + area.height * y0);
      await page.mouse.down();
      await page.mouse.move(area.x + area.width * x1, area.y + area.height * y1, { steps: 4 });
      await page.mouse.up();
    };
    await page.click('#scanHost [data-card=c1] [data-arm=text]');
    await drawBox(0.05, 0.03, 0.47, 0.2);
    await page.click('#scanHost [data-doc=solution]');
    await page.waitForFunction(() => /解析卷/.test(document.querySelector('#scanHost [data-ref=fileLine]')!.textContent ?? ''));
    await drawBox(0.08, 0.05, 0.92, 0.2);
    await page.waitForSelector('#scanHost [data-card=c1] .scan-shot[data-kind=analysis]');

    kit.model.script([{ content: '已知集合 A，求 m 的值' }, SOLUTION('m=1 或 2', '解方程得 A={1,2}'), CLASSIFY]);
    await page.click('#scanHost [data-ref=ocrAll]');
    await toast(page, '识别完成 1 题');
    assert.equal(await field(page, 1, 'stem'), '已知集合 A，求 m 的值');
    assert.equal(await field(page, 1, 'answer'), 'm=1 或 2');
    assert.equal(await field(page, 1, 'analysis'), '解方程得 A={1,2}');
    assert.equal(chatCalls(kit.model).length, 3);
    await app.close();
  });

  it('ends the stem phase on the daily limit and still reads the analysis and judges the type', async () => {
    saveConfig({ dailyLimit: 1 });
    const app = await resume(DRAFT_CARDS.map((c) => ({ ...c, stem: '' })));
    const { page } = app;
    app.allow(/^\/api\/vision\/ocr$/, 429);
    kit.model.script([{ content: '已知函数 f(x)=x^2，求 f(2) 的值' }, SOLUTION('B', '由 f(2)=4 得 B'), CLASSIFY]);
    await page.click('#scanHost [data-ref=ocrAll]');
    await toast(page, '今日识别额度已用完（1/1 张）');
    await toast(page, '识别完成 1 题，1 题失败（可单题重试）');
    assert.equal(await field(page, 1, 'stem'), '已知函数 f(x)=x^2，求 f(2) 的值');
    assert.match(await page.textContent(`${card(1)} [data-ai=ocrMeta]`) ?? '', /^vision-test · \d+\.\ds$/);
    assert.match(await page.textContent(`${card(2)} [data-ai=ocrError]`) ?? '', /今日识别额度已用完/);
    assert.equal(await field(page, 1, 'answer'), 'B');
    assert.equal(await field(page, 1, 'difficulty'), '5');
    assert.equal(chatCalls(kit.model).length, 3, 'one stem, one reading, one judgement');
    await page.waitForSelector('#scanHost [data-ref=visionBadge]:has-text("今日 1/1")', { state: 'attached' });
    await app.close();
  });

  it('upscales a figure shot, and shows the refusal of a channel without image editing', async () => {
    const app = await resume();
    const { page } = app;
    const button = `${card(1)} [data-shot-id=s4] [data-act=upscale]`;
    assert.equal(await page.locator(`${card(1)} [data-act=upscale]`).count(), 1, 'only the figure shot offers it');
    assert.equal(await page.getAttribute(button, 'title'), '用 Qwen 生成式重绘成高清图：去噪、锐化线条，保持图形与标注不变（会改写像素，可再点一次重做）');

    app.allow(/^\/api\/ai\/upscale-image$/, 400);
    await page.click(button);
    await toast(page, 'AI 高清化中（约 10~30 秒）…');
    await toast(page, 'AI 高清化失败：生成式高清化只支持「通义千问（阿里百炼）」通道');
    assert.equal(await page.locator(`${button}.done`).count(), 0);

    // The image-editing service is out of reach here: its answer is the uploaded figure itself.
    const names: string[] = [];
    page.on('request', (r) => { if (r.url().endsWith('/api/uploads')) names.push(decodeURIComponent(r.headers()['x-file-name'] ?? '')); });
    await page.route('**/api/ai/upscale-image', (route) => {
      const { imageUrl } = route.request().postDataJSON();
      return route.fulfill({ json: { ok: true, data: { url: imageUrl, model: 'qwen-image-3.0', ms: 12345, usage: null } } });
    });
    const before = await page.getAttribute(`${card(1)} [data-shot-id=s4] img`, 'src');
    await page.click(button);
    await toast(page, '已用 AI 高清化这张图（12.3s）');
    await page.waitForSelector(`${button}.done`);
    assert.deepEqual(names, ['figure-p1.png']);
    assert.notEqual(await page.getAttribute(`${card(1)} [data-shot-id=s4] img`, 'src'), before, 'the thumbnail is remade');
    await app.close();
  });

  it('refines exam points into proposal chips that add a tag, new or existing', async () => {
    const parent = get<{ id: number; name: string }>(
      "SELECT id, name FROM tag WHERE tag_type = 'knowledge' AND stage = 'senior' AND parent_id IS NOT NULL ORDER BY id LIMIT 1",
    )!;
    run("DELETE FROM tag WHERE name = '含参二次函数求值'");
    const app = await resume();
    const { page } = app;
    const reply = { content: JSON.stringify({ tags: [{ name: parent.name, confidence: 0.9 }], newTags: [{ name: '含参二次函数求值', parent: parent.name, confidence: 0 }] }) };
    kit.model.script([reply]);
    for (const n of [1, 2]) {
      await page.click(`${card(n)} [data-act=refineTags]`);
      await page.waitForSelector(`${card(n)} [data-act=adoptTag]`);
    }
    const chip = `${card(1)} [data-act=adoptTag]`;
    await page.click('#scanHost .scan-advanced summary');
    await page.locator(card(1)).scrollIntoViewIfNeeded();
    await app.screenshot('scan-ai-1440');
    assert.equal((await page.textContent(chip))?.trim(), `＋含参二次函数求值 · ${parent.name} 80%`);
    assert.equal(await page.getAttribute(chip, 'title'), `AI 建议的更精确考点，归到「${parent.name}」下；点击加入考点树并标到这道题`);
    assert.ok(await page.locator(`${card(1)} [data-act=pickTag]`).count() >= 1, 'the picked tag joins the candidates');

    await page.click(chip);
    await toast(page, '已新建考点「含参二次函数求值」并标到这道题');
    const made = get<{ id: number; parent_id: number }>("SELECT id, parent_id FROM tag WHERE name = '含参二次函数求值'")!;
    assert.equal(made.parent_id, parent.id);
    assert.equal(await page.locator(chip).count(), 0, 'the proposal is used up');
    await page.click(`${card(2)} [data-act=adoptTag]`);
    await toast(page, '考点「含参二次函数求值」已存在，已标到这道题');
    const tagIds = await page.waitForFunction(() => {
      const d = JSON.parse(localStorage.getItem('zeko_scan_draft_v1') || 'null');
      return d?.cards?.[1]?.tagIds?.length ? d.cards.map((c: any) => c.tagIds) : null;
    }).then((v) => v.jsonValue());
    assert.deepEqual(tagIds, [[made.id], [made.id]]);

    kit.model.script([{ content: JSON.stringify({ tags: [], newTags: [] }) }]);
    await page.click(`${card(1)} [data-act=refineTags]`);
    await toast(page, 'AI 没找到更精确的新考点，现有清单已够用');
    await app.close();
  });

  it('stays busy until both batch runs have ended', async () => {
    const app = await resume();
    const { page } = app;
    let groups = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/vision/group')) groups += 1; });
    // One slow reply serves the solve, the reading and the judgement alike.
    kit.model.script([{ content: JSON.stringify({ stem: '新的一道题干文字', q_type: 'choice', difficulty: 4, answer: 'A', analysis: 'AI 的解析' }), delayMs: 1500 }]);
    await page.click('#scanHost [data-ref=solveAll]');
    await page.click('.modal button:has-text("开始解题")');
    await page.waitForSelector('#scanHost [data-ref=solveAll]:has-text("停止")');
    await page.click('#scanHost [data-ref=ocrAll]');
    await page.waitForSelector('#scanHost [data-ref=ocrAll]:has-text("停止")');
    await toast(page, '解题完成 2 题');
    assert.equal(await page.textContent('#scanHost [data-ref=ocrAll]'), '停止');
    const toasts = await page.locator('#toastRoot .toast').count();
    await page.click('#scanHost .scan-advanced summary');
    await page.click('#scanHost [data-ref=aiGroup]');
    // A grouping run would have put up the loading mask and any refusal its toast before the click returned.
    assert.equal(await page.isHidden('#loading'), true);
    assert.equal(await page.locator('#toastRoot .toast').count(), toasts, 'a press while busy shows nothing');
    await toast(page, '识别完成 2 题');
    assert.equal(groups, 0, 'nothing was sent to group while the runs went on');
    await app.close();
  });

  it('fits the AI controls on a narrow screen', async () => {
    const app = await resume(DRAFT_CARDS, 390);
    const { page } = app;
    kit.model.script([{ content: JSON.stringify({ tags: [], newTags: [{ name: '二次函数代入求值', confidence: 0.7 }] }) }]);
    await page.click(`${card(1)} [data-act=refineTags]`);
    await page.waitForSelector(`${card(1)} [data-act=adoptTag]`);
    await page.click('#scanHost .scan-advanced summary');
    await page.locator(card(1)).scrollIntoViewIfNeeded();
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    assert.ok(overflow <= 0, `page wider than the screen by ${overflow}px`);
    await app.screenshot('scan-ai-390');
    await app.close();
  });

  it('asks before a single solve replaces a typed answer; a batch solve replaces it after its one confirmation', async () => {
    const app = await resume();
    const { page } = app;
    await page.click(`${card(2)} [data-act=solveOne]`);
    await page.click('.modal:has-text("这一题已经填了答案或解析") button:has-text("取消")');
    assert.equal(chatCalls(kit.model).length, 0);

    kit.model.script([{ content: JSON.stringify({ stem: '新题干文字', q_type: 'choice', difficulty: 4, answer: 'A', analysis: 'AI 的解析' }) }]);
    await page.click('#scanHost [data-ref=solveAll]');
    await page.click('.modal button:has-text("开始解题")');
    await toast(page, '解题完成 2 题');
    assert.equal(await field(page, 1, 'answer'), 'A');
    assert.equal(await field(page, 2, 'answer'), 'A');
    assert.equal(await field(page, 2, 'analysis'), 'AI 的解析');
    assert.equal(await field(page, 2, 'stem'), '新题干文字');
    assert.equal(await page.locator(`${card(2)} .scan-ai-flag`).count(), 1);
    await app.close();
  });
});
