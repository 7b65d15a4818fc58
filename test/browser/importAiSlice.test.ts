// The AI-slice tab in Chromium against the real server: a LibreOffice PDF sliced by a job whose
// model answers come from the stand-in model server.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { pdfsOf, questionPage } from '../fixtures/ai/paperPdf.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { needs } from '../helpers/tools.ts';
import { PASSWORD, makeTeacher, type Teacher } from './papersFixture.ts';

const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
/**
 * Reads the text as it stands at that moment. Callers wait for a toast or a card first, otherwise
 * they could catch an earlier stage.
 */
const stage = (page: Page) => page.textContent('[data-ais-stage]');
const summary = (page: Page) => page.textContent('[data-ais-summary]');

/**
 * Five questions, of which just the first is a choice question. Its answer D is not among its
 * options A and B, and the edit later changes it to B. The answers are filled and the analyses
 * blank, which gives the "5 answers, 0 analyses" in the toast and the stage line.
 */
const SLICED = [1, 2, 3, 4, 5].map((n) => ({
  stem: `第 ${n} 题 已知 $x^2=${n}$`,
  options: n === 1 ? [{ key: 'A', text: '空集' }, { key: 'B', text: '只含 1' }] : [],
  answer: n === 1 ? 'D' : `$x=\\pm\\sqrt{${n}}$`,
  analysis: '',
  q_type: n === 1 ? 'choice' : 'solve',
  difficulty: 2,
}));

describe('AI-slice tab in Chromium', needs('chromium', 'soffice'), () => {
  let h: AppHarness;
  let model: ModelServer;
  let t: Teacher;
  let dir = '';
  let first: AppPage | undefined;

  before(async () => {
    // The model server has to be running before the configuration is saved, because its address is
    // part of what is saved.
    h = await startApp();
    model = await startModelServer();
    saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'vision-test', key: 'sk-test-0123456789', enabled: true });
    t = makeTeacher('ais_teacher');
    dir = mkdtempSync(join(tmpdir(), 'aislice-'));
    const pdfs = await pdfsOf({ paper: [1, 2].map((n) => questionPage(n, true)) });
    // The upper-case extension is deliberate input: the tab must take `.PDF` as well as `.pdf`,
    // and the name must come back unchanged in the summary and the payload.
    writeFileSync(join(dir, '月考.PDF'), pdfs.paper);
    writeFileSync(join(dir, 'paper.docx'), 'not a pdf');
  });
  after(async () => {
    await h?.close();
    await model?.close();
  });

  async function openTab(width = 1440): Promise<AppPage> {
    const app = await h.openApp({ width, height: 900, storage: { zeko_stage: 'senior' } });
    await app.signIn(t.username, PASSWORD);
    await app.run(({ app: shell }) => shell.navigate('import', { tab: 'aislice' }));
    await app.page.waitForSelector('[data-ais-drop]');
    return app;
  }

  it('refuses a Word file, slices a PDF, flags and edits cards, and hands the passed ones on', async () => {
    const app = await openTab();
    const { page } = app;
    const sliceRequests: string[] = [];
    // Attached before the first file is chosen, so that the count of zero after the Word file
    // proves it was turned away in the page, with no upload attempted.
    page.on('request', (r) => { if (r.url().includes('/api/ai-slice')) sliceRequests.push(`${r.method()} ${r.url()}`); });

    await page.setInputFiles('[data-ais-drop] input', join(dir, 'paper.docx'));
    await toast(page, '只支持 PDF');
    assert.equal(sliceRequests.length, 0);
    assert.equal(await page.isHidden('[data-ais-progress]'), true);

    // Scripted before the upload, since the job may ask the model as soon as the file has arrived.
    model.script([{ content: JSON.stringify({ questions: SLICED }) }]);
    await page.setInputFiles('[data-ais-drop] input', join(dir, '月考.PDF'));
    await toast(page, 'AI 切出 5 题（有答案 5 / 有解析 0）');
    assert.equal(await stage(page), '已切出 5 题 · 答案 5 / 解析 0 · ⚠ 未识别到解析（文字层）');
    // Later checks on the job are GET requests, so filtering by POST shows that one file started
    // one job.
    assert.equal(sliceRequests.filter((r) => r.startsWith('POST')).length, 1);
    const job = await page.evaluate(() => JSON.parse(localStorage.getItem('zeko_aislice_job') || 'null'));
    assert.equal(job.name, '月考.PDF');
    assert.equal(await page.locator('.ais-card').count(), 5);
    // Each stem holds one formula, so five cards give at least five rendered ones; formulas in the
    // answers may add more.
    assert.equal(await page.locator('.ais-card .katex').count() >= 5, true);

    // Nothing is passed yet, so the button must answer with a toast and leave the address alone.
    await page.click('[data-to-layout]');
    await toast(page, '先勾选要通过的题');
    assert.equal(await page.evaluate(() => location.hash.includes('aisliceLayout')), false);

    // Pass and reject exclude each other; the three counts always add up.
    await page.click('[data-pass="0"]');
    await page.click('[data-reject="0"]');
    await page.click('[data-reject="1"]');
    // Question 0 was passed and then rejected, so it counts once, as rejected, together with
    // question 1: 0 + 2 + 3 = 5. Passing question 1 below moves it across: 1 + 1 + 3 = 5.
    assert.equal(await summary(page), '月考.PDF · 共 5 题，通过 0 · 不通过 2 · 待定 3');
    assert.equal(await page.textContent('[data-reject="0"]'), '✕ 不通过');
    await page.click('[data-pass="1"]');
    assert.equal(await summary(page), '月考.PDF · 共 5 题，通过 1 · 不通过 1 · 待定 3');

    // Saving the dialog of a rejected question passes it; option lines follow the key rules.
    await page.click('[data-edit="0"]');
    await page.waitForSelector('.modal [data-input="stem"]');
    assert.equal(await page.getAttribute('.modal', 'aria-label'), '编辑第 1 题', 'the dialog is named by its question');
    assert.equal(await page.textContent('.modal .modal-head h2'), '编辑第 1 题');
    await page.click('.modal [data-field-tab="options"]');
    // Switching to a field's tab must also put the cursor in that field.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.input), 'options');
    // The finished job is fetched through the page's own client to get the address of a real page
    // image, which the option text below then refers to. `result_json` is itself JSON text and
    // needs a second parse.
    const done = await app.run(({ api }, id) => api.api.get(`/api/ai-slice/job/${id}`), job.id);
    const pageUrl = JSON.parse(done.result_json).pages[0].url;
    // Of the five lines two become options: `b)` gives key B, raised to upper case, and `E.` keeps
    // its image. The lines starting with `x）`, `C：` and no key at all leave nothing in the payload
    // checked at the end.
    await page.fill('.modal [data-input="options"]', `b) 二\nE. 五 ![图](${pageUrl})\nx）七\nC：三\n无键`);
    await page.click('.modal [data-field-tab="answer"]');
    // The spaces must be gone from the payload, where the answer is plain B.
    await page.fill('.modal [data-input="answer"]', '  B  ');
    await page.selectOption('.modal [data-difficulty]', '5');
    await app.screenshot('import-aislice-edit');
    await page.click('.modal [data-save]');
    await toast(page, '已保存并标记通过');
    // Saving moved question 0 from rejected to passed: passed goes from 1 to 2, rejected from 1 to
    // 0, and the three pending stay.
    assert.equal(await summary(page), '月考.PDF · 共 5 题，通过 2 · 不通过 0 · 待定 3');

    await page.click('[data-reject="2"]');
    await page.click('[data-pass-all]');
    // Passing the whole list overrides the rejection made just before. Question 4 is then rejected
    // again, so that four of five go on.
    assert.equal(await summary(page), '月考.PDF · 共 5 题，通过 5 · 不通过 0 · 待定 0');
    await page.click('[data-reject="4"]');
    await app.screenshot('import-aislice-1440');

    await page.click('[data-to-layout]');
    await page.waitForFunction(() => location.hash.includes('aisliceLayout'));
    const payload = await page.evaluate(() => JSON.parse(sessionStorage.getItem('zeko_aislice_layout') || 'null'));
    assert.equal(payload.fileName, '月考.PDF');
    assert.ok(payload.pages.length >= 1 && payload.pages.every((p: any) => p.page >= 1 && String(p.url).startsWith('/uploads/')), JSON.stringify(payload.pages));
    assert.equal(payload.questions.length, 4);
    // The first question arrives with its edits: two options, answer B, difficulty 5, and the stem
    // and type the model gave. A question without options carries an empty list, as the check on
    // the fourth one shows.
    assert.deepEqual(payload.questions[0], {
      stem: SLICED[0].stem, answer: 'B', analysis: '', q_type: 'choice', difficulty: 5,
      options: [{ key: 'B', text: '二' }, { key: 'E', text: `五 ![图](${pageUrl})` }],
    });
    assert.deepEqual(payload.questions[3].options, []);
    // The page stays open for the next test, which needs the job remembered in its local storage.
    // That test cannot run without this one.
    first = app;
  });

  it('restores a finished job after a reload, all pending, and forgets one the server no longer has', async () => {
    const app = first!;
    const { page } = app;
    await page.setViewportSize({ width: 390, height: 844 });
    await app.run(({ app: shell }) => shell.navigate('import', { tab: 'aislice' }));
    await page.reload({ waitUntil: 'networkidle' });
    await page.click('[data-tab="aislice"]');
    await page.waitForSelector('.ais-card');
    assert.equal(await stage(page), '已切出 5 题（文字层）');
    // The questions come back from the server's job, but the passes and rejections made before the
    // reload do not, so the five count as pending.
    assert.equal(await summary(page), '月考.PDF · 共 5 题，通过 0 · 不通过 0 · 待定 5');
    // At 390 px the document may not be wider than the window, or the phone layout would scroll
    // sideways.
    assert.equal(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), true);
    await app.screenshot('import-aislice-390');

    // The 404 is announced before the reload that causes it, because the restored tab asks for the
    // remembered job straight away.
    app.allow(/\/api\/ai-slice\/job\/987654$/, 404);
    await page.evaluate(() => localStorage.setItem('zeko_aislice_job', JSON.stringify({ id: 987654, name: 'x.pdf' })));
    await page.reload({ waitUntil: 'networkidle' });
    await page.click('[data-tab="aislice"]');
    await page.waitForFunction(() => localStorage.getItem('zeko_aislice_job') === null);
    assert.equal(await page.isHidden('[data-ais-progress]'), true);
    assert.equal(await page.locator('.ais-card').count(), 0);
    // An unknown job is dropped silently: the key goes, and neither a card nor a toast appears.
    assert.equal(await page.locator('#toastRoot .toast').count(), 0);
    await app.close();
  });

  it('polls a running job only while the import screen is shown', async () => {
    const app = await openTab();
    const { page } = app;
    // Installed before the upload, so the timer that repeats the check is set on the clock that
    // `runFor` moves, and the test need not wait in real time.
    await page.clock.install();
    const polls: string[] = [];
    page.on('request', (r) => { if (r.method() === 'GET' && /\/api\/ai-slice\/job\/\d+$/.test(r.url())) polls.push(r.url()); });
    // Every poll request the page has made is seen once a later request has come back.
    const settled = () => app.run(({ api }) => api.api.get('/api/health'));
    // Returns the running total of checks, not the number made during `ms`, so callers compare it
    // with an earlier total. With 0 it just lets outstanding requests be counted.
    const pollsAfter = async (ms: number) => { await page.clock.runFor(ms); await settled(); return polls.length; };

    // The model holds its answer, so the job stays running while the page's clock moves.
    model.script([{ content: JSON.stringify({ questions: SLICED }), delayMs: 4000 }]);
    await page.setInputFiles('[data-ais-drop] input', join(dir, '月考.PDF'));
    await page.waitForFunction(() => document.querySelector('[data-ais-stage]')?.textContent !== '正在上传 PDF…');
    await settled();
    const started = polls.length;
    assert.ok(started >= 1, 'the first check runs at once');
    // If one check was made at the start, the totals must be 2 and then 3 after 2 s and 4 s of
    // page time.
    for (let n = 1; n <= 2; n++) assert.equal(await pollsAfter(2000), started + n, 'a check every 2 s while the tab is shown');

    await app.run(({ app: shell }) => shell.navigate('dashboard'));
    // A new baseline is taken after leaving, since a check may have gone out in between. The next
    // 10 s would hold five checks at the old pace and must hold none.
    const left = await pollsAfter(0);
    assert.equal(await pollsAfter(10_000), left, 'no check after the screen is left');

    // Coming back resumes the remembered job until it ends.
    await app.run(({ app: shell }) => shell.navigate('import', { tab: 'aislice' }));
    // The model's delay passes in real time while the page's clock jumps ahead by 2 s a turn, so
    // the number of turns is not fixed and the loop runs until cards appear.
    while (!(await page.locator('.ais-card').count())) await pollsAfter(2000);
    assert.ok(polls.length > left);
    app.assertClean();
    await app.close();
  });

  it('shows a failed job in the stage line and forgets it', async () => {
    const app = await openTab();
    const { page } = app;
    model.script([{ status: 500, content: 'boom' }]);
    await page.setInputFiles('[data-ais-drop] input', join(dir, '月考.PDF'));
    // The third argument is the time limit; `undefined` fills the place of the value passed to the
    // function, which takes none.
    await page.waitForFunction(() => document.querySelector('[data-ais-stage]')?.textContent?.startsWith('失败：'), undefined, { timeout: 30_000 });
    // With the key gone, a later visit does not try to restore the failed job.
    assert.equal(await page.evaluate(() => localStorage.getItem('zeko_aislice_job')), null);
    await app.close();
  });
});
