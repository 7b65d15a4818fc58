// The import screen, the Word tab and the arrange-and-commit screen in Chromium against the
// real server, with a student and a solution version made by pandoc.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all, get, run } from '../../src/db/index.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { addFolder } from '../helpers/studyRows.ts';
import { needs } from '../helpers/tools.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import { EXAM_TITLE, QUESTIONS, makeAnswerOnlySolution, makeExamPaper, makeWordPair } from './importFixture.ts';
import { PASSWORD, makeTeacher, type Teacher } from './papersFixture.ts';

/**
 * Expected question count for both Word versions. The shared paper needs at least six questions,
 * because one test refuses the fifth create call and another removes the row at index 5.
 */
const N = QUESTIONS.length;
/**
 * The text is matched as a substring, so a caller may pass only the start of a message, such as
 * 匹配完成：, when the counts don't matter. The promise resolves to the toast's element handle, which
 * one test uses to read its class. The text sits inside a double-quoted selector string, so it
 * must not contain a double quote.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
const hash = (page: Page) => page.evaluate(() => location.hash);

/**
 * The order matters. Session entries are written after sign-in, when the page is on the app's
 * origin, and before the navigation, so that the import screen finds them when it mounts. A target
 * stored later would be missed by that first mount. The caller owns the returned app and closes
 * it.
 */
async function openImport(h: AppHarness, t: Teacher, params: Record<string, string> = {}, options: { width?: number; session?: Record<string, string> } = {}): Promise<AppPage> {
  const app = await h.openApp({ width: options.width ?? 1440, height: 900, storage: { zeko_stage: 'senior' } });
  await app.signIn(t.username, PASSWORD);
  await app.page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) sessionStorage.setItem(k, v);
  }, options.session ?? {});
  await app.run(({ app: shell }, p) => shell.navigate('import', p), params);
  await app.page.waitForSelector('.imp-tabs');
  return app;
}

/**
 * The two uploads run one after the other, each waiting for its own toast. The toasts carry the
 * question count, so a parse that finds a different number times out here and not in a later step.
 */
async function uploadBoth(page: Page, files: { student: string; solution: string }) {
  await page.setInputFiles('[data-drop="main"] input[type=file]', files.student);
  await toast(page, `识别到 ${N} 题，校对后在右侧入库`);
  await page.setInputFiles('[data-drop="sol"] input[type=file]', files.solution);
  await toast(page, `解析版识别到 ${N} 题，点「开始匹配」把答案挂上去`);
}

/** From the Word tab through matching to the arrange-and-commit screen. */
async function toCommit(page: Page, files: { student: string; solution: string }) {
  await uploadBoth(page, files);
  // The step buttons are clicked without a wait, since uploadBoth has already seen both parse
  // results.
  await page.click('[data-step="2"]');
  await page.click('[data-rematch]');
  await toast(page, '匹配完成：');
  await page.click('[data-go="3"]');
  // The hand-over ends on another screen, so the first arranged row is the sign that it has
  // mounted and read its list.
  await page.click('[data-handoff]');
  await page.waitForSelector('.cm-row');
}

/**
 * Leaves the form at a city-wide exam in 苏州: 2026, first term, 高二, midterm. The commit test
 * expects exactly these values in the saved rows, and the school-box test starts from them before
 * switching the scope to school.
 */
async function choosePaperSource(page: Page) {
  await page.check('[data-src="paper"]');
  // The city is not chosen here but preselected by the page once its regions have loaded. Going on
  // earlier could pick the scope while no city is set, and the saved region would then be missing.
  await page.waitForFunction(() => (document.querySelector('[data-city]') as HTMLSelectElement).selectedOptions[0]?.textContent?.includes('苏州'));
  await page.check('input[name="cm-scope"][value="city"]');
  await page.selectOption('[data-year]', '2026');
  await page.selectOption('[data-term]', '第一学期');
  await page.selectOption('[data-grade]', '高二');
  await page.selectOption('[data-kind]', '期中');
}

describe('import screens in Chromium', needs('chromium', 'pandoc'), () => {
  // One server, one teacher and one pair of Word files serve all the tests below. Rows saved by
  // one test therefore remain for the next, which is why the database checks count from a baseline
  // or filter by title, name or teacher.
  let h: AppHarness;
  let t: Teacher;
  let files: Awaited<ReturnType<typeof makeWordPair>>;

  before(async () => {
    h = await startApp();
    t = makeTeacher('imp_teacher');
    files = await makeWordPair();
  });
  // If startApp fails, h is still undefined. The optional call keeps the cleanup from throwing a
  // second error over the first.
  after(async () => { await h?.close(); });

  describe('host', () => {
    it('opens the Word tab without parameters or for an unknown tab, mounting other tabs on first show', async () => {
      // The tab's own key is docx, so word stands for an unknown name here. Both cases must fall
      // back to the same tab.
      for (const params of [{}, { tab: 'word' }] as Record<string, string>[]) {
        const app = await openImport(h, t, params);
        const { page } = app;
        assert.equal(await page.getAttribute('[data-tab="docx"]', 'aria-selected'), 'true');
        assert.equal(await page.isVisible('[data-drop="main"]'), true);
        // An empty pane, and not just a hidden one, shows that the PDF tab's content has not been
        // built before its first click.
        assert.equal(await page.locator('[data-pane="pdf"]').innerHTML(), '');
        await page.click('[data-tab="pdf"]');
        assert.equal(await page.isVisible('[data-pane="pdf"] [data-pdf-drop="main"]'), true);
        assert.equal(await page.isHidden('[data-pane="docx"]'), true);
        await app.close();
      }
    });

    it('shows the study-plan banner and the PDF tip only on the PDF tab; 取消 removes the target', async () => {
      // The banner depends only on the stored target: this test creates no study folder for day 5.
      const app = await openImport(h, t, {}, { session: { zeko_study_target: JSON.stringify({ dayId: 5, planId: null }) } });
      const { page } = app;
      assert.match(await page.innerText('[data-study-banner]'), /正在为学案收题：切题入库后会自动加入学案/);
      assert.equal(await page.isHidden('[data-pdf-tip]'), true);
      await page.click('[data-tab="pdf"]');
      assert.equal(await page.isVisible('[data-pdf-tip]'), true);
      await page.click('[data-tab="aislice"]');
      assert.equal(await page.isHidden('[data-pdf-tip]'), true);
      await page.click('[data-cancel-target]');
      await toast(page, '已取消，本次导入不进学案');
      assert.equal(await page.locator('[data-study-banner]').count(), 0);
      // Removing the banner alone would not be enough. The commit step adds questions to whatever
      // target is stored, so the key itself has to go.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('zeko_study_target')), null);
      await app.close();
    });

    it('ignores a study target that is not JSON, and opens the help dialog from the top bar', async () => {
      // JSON.parse throws on this text. openImport waits for the tabs, so a screen that let the
      // error escape would already fail there, before the banner is checked.
      const app = await openImport(h, t, {}, { session: { zeko_study_target: '{not json' } });
      const { page } = app;
      assert.equal(await page.locator('[data-study-banner]').count(), 0);
      await page.click('[data-act="help"]');
      await page.waitForSelector('.modal:has-text("对接公式识别（可选，用于教辅书批量录入）")');
      // The class [\s\S] also matches line breaks, so the endpoint and the sample field may stand
      // any distance apart in the dialog.
      assert.match(await page.innerText('.modal'), /POST \/api\/import\/commit[\s\S]*"source_no": "第8题"/);
      await app.screenshot('import-help');
      await app.close();
    });
  });

  describe('exam-source picker', () => {
    it('preselects 苏州 from the region tree and names the paper from the form', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      // The picker is mounted by itself in a fresh element, outside the tabs. Browser modules are
      // keyed by their full URL, so the import repeats the page's own asset tag; a different query
      // would load a separate copy with its own module state.
      const result = await page.evaluate(async () => {
        const asset = document.querySelector('meta[name="app-asset"]')?.getAttribute('content');
        const { mountSourcePicker } = await import(`/js/import/sourcePicker.js?v=${asset}`);
        const host = document.createElement('div');
        document.querySelector('.imp')!.appendChild(host);
        const kinds: string[] = [];
        const picker = mountSourcePicker(host, { stage: 'senior', defaultKind: 'exam', onChange: (k: string) => kinds.push(k) });
        const city = host.querySelector('[data-sp="city"]') as HTMLSelectElement;
        // Polls for the region tree for up to 400 × 50 ms, about 20 seconds. The first reading
        // must come after this, or its error could be about the city and not about the school.
        for (let i = 0; i < 400 && !city.value; i++) await new Promise((r) => setTimeout(r, 50));
        const before = picker.get();
        (host.querySelector('input[value="city"]') as HTMLInputElement).click();
        // Assigning value from script fires no change event, unlike the click above. The grade
        // still has to appear in the name, so the picker must read its fields at the moment it is
        // asked.
        (host.querySelector('[data-sp="grade"]') as HTMLSelectElement).value = '高二';
        return { before, after: picker.get(), name: picker.paperName(), summary: picker.summary(), kinds, city: city.selectedOptions[0].textContent };
      });
      assert.match(result.city ?? '', /苏州/);
      // The starting scope is a single school and none has been picked, so the first reading
      // carries an error. Switching to the city scope removes the need for a school.
      assert.equal(result.before.error, '请选择学校，或把范围改成区县/市统考');
      assert.equal(result.after.examScope, 'city');
      // Only the shape of the school year is checked, because this test leaves the year at the
      // picker's default.
      assert.match(result.name, /^\d{4}-\d{4} 第一学期 高二 苏州市统考·期中$/);
      assert.equal(result.summary, '苏州市统考 · 期中');
      assert.ok(result.kinds.includes('exam'));
      await app.close();
    });

    it('drops a district\'s schools that arrive after another district was chosen', async () => {
      const city = get<{ id: number }>("SELECT id FROM region WHERE level = 'city' AND name LIKE '%苏州%' ORDER BY id LIMIT 1")!;
      // The two lowest ids under the city play fixed parts: the first district's answer is held
      // back, the second is the one the user ends up on.
      const [slow, chosen] = all<{ id: number }>('SELECT id FROM region WHERE parent_id = ? ORDER BY id LIMIT 2', [city.id]);
      // Each district gets a school with a telling name, so the final list shows which response
      // filled it. OR IGNORE lets the insert pass if such a row is already there.
      run("INSERT OR IGNORE INTO school (region_id, stage, name) VALUES (?, 'senior', '慢区中学'), (?, 'senior', '选中区中学')", [slow.id, chosen.id]);
      const app = await openImport(h, t);
      const { page } = app;
      await page.evaluate(async () => {
        const asset = document.querySelector('meta[name="app-asset"]')?.getAttribute('content');
        const { mountSourcePicker } = await import(`/js/import/sourcePicker.js?v=${asset}`);
        const host = document.createElement('div');
        host.id = 'picker-host';
        document.querySelector('.imp')!.appendChild(host);
        mountSourcePicker(host, { stage: 'senior', defaultKind: 'exam' });
      });
      // The district options arrive after mounting, and the second district must be selectable
      // before the race begins.
      await page.waitForFunction((id) => document.querySelector(`#picker-host [data-sp="district"] option[value="${id}"]`), chosen.id);
      // The Promise executor runs at once, so release is the real resolver by the end of the next
      // statement. The empty function only gives the variable a value that TypeScript accepts.
      let release: () => void = () => {};
      const held = new Promise<void>((r) => { release = r; });
      // Matches the school request of the slow district alone; the chosen district's request goes
      // straight to the server and overtakes it.
      const slowSchools = (url: URL) => url.pathname === '/api/meta/schools' && url.searchParams.get('districtId') === String(slow.id);
      await page.route(slowSchools, async (route) => { await held; await route.continue(); });
      // Starts listening before the selection that sends the request, so the response cannot slip
      // by unseen.
      const late = page.waitForResponse((r) => slowSchools(new URL(r.url())));
      await page.selectOption('#picker-host [data-sp="district"]', String(slow.id));
      await page.selectOption('#picker-host [data-sp="district"]', String(chosen.id));
      // More than one option means that a school has arrived besides the first entry. Only then is
      // the held response let go, which guarantees that it comes second.
      await page.waitForFunction(() => document.querySelectorAll('#picker-host [data-sp="school"] option').length > 1);
      release();
      await (await late).finished();
      // finished() covers the network side only. The short pause gives the page's own handlers
      // time to run, so a list wrongly overwritten by the late answer would be visible when it is
      // read.
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
      const schools = await page.$$eval('#picker-host [data-sp="school"] option', (els) => els.map((e) => e.textContent));
      // Both halves are needed: a list that was emptied by the late response would pass a check
      // for the slow school's absence alone.
      assert.ok(schools.includes('选中区中学') && !schools.includes('慢区中学'), `schools shown: ${schools.join('、')}`);
      await app.close();
    });
  });

  describe('Word tab', () => {
    it('refuses .doc and other names without a request', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      // Counts parse requests from the start, so the zero below proves that both names were
      // refused in the browser. The one-byte contents play no part in it.
      let posted = 0;
      page.on('request', (r) => { if (r.url().includes('/api/import/docx')) posted++; });
      await page.setInputFiles('[data-drop="main"] input[type=file]', { name: 'paper.doc', mimeType: 'application/msword', buffer: Buffer.from('x') });
      await toast(page, '不支持 .doc，请另存为 .docx');
      await page.setInputFiles('[data-drop="sol"] input[type=file]', { name: 'paper.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
      await toast(page, '请选择 .docx 文件');
      assert.equal(posted, 0);
      // A refused file must leave the step as it was: the next button stays locked and the hint
      // still asks for the student version.
      assert.equal(await page.isDisabled('[data-next1]'), true);
      assert.equal(await page.innerText('[data-hint="1"]'), '先上传学生版 Word');
      await app.close();
    });

    it('shows the server\'s message in the ring and the error box for a broken file', async () => {
      const app = await openImport(h, t);
      app.allow(/\/api\/import\/docx$/, 400);
      const { page } = app;
      // The name ends in .docx, so the browser's check lets it through. A .docx is a zip archive,
      // which these bytes are not, so the failure comes from the server, and its 400 is declared
      // above as expected.
      await page.setInputFiles('[data-drop="main"] input[type=file]', { name: 'broken.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('not a zip at all') });
      await page.waitForSelector('[data-error]:not([hidden])');
      assert.match(await page.innerText('[data-error]'), /学生版解析失败[\s\S]+整页是图片的 Word（扫描件）请改用「扫描件切题」。/);
      assert.equal(await page.innerText('[data-pane-of="main"] [data-stage]'), '解析失败');
      assert.equal(await page.innerText('[data-pane-of="main"] [data-pct]'), '!');
      await app.close();
    });

    it('parses both versions, matches them, keeps a typed answer through +1 and rebinding, and shows previews', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      await uploadBoth(page, files);
      assert.equal(await page.innerText('[data-hint="1"]'), '两份都已识别，可以继续');
      assert.match(await page.innerText('[data-pane-of="main"] [data-status]'), new RegExp(`已解析 ${N} 题（无答案，可配解析版补全）`));
      assert.match(await page.innerText('[data-pane-of="sol"] [data-status]'), new RegExp(`已解析 ${N} 题 · 有答案 ${N} · 有解析 ${N}`));
      await page.click('[data-next1]');
      // The score and section count come from the headings in the paper. The choice section gives
      // 3 × 5 = 15 of the 45 points, which leaves 30 for the other section. The number of formulas
      // is left open.
      assert.match(await page.innerText('[data-paper-stats]'), new RegExp(`^${N} 题 · 45 分 · 2 个大题 · 公式 \\d+ 个`));
      assert.match(await page.innerText('[data-paper]'), /一、选择题\s+3 题\s+每题 5 分\s+合计 15 分/);
      assert.match(await page.innerText('[data-match-list]'), /点「开始匹配」后这里会逐题列出绑定关系。/);
      await app.screenshot('import-word-step2-before');

      await page.click('[data-rematch]');
      await toast(page, `匹配完成：${N}/${N} 题，挂上答案 ${N} 题、解析 ${N} 题`);
      assert.equal(await page.innerText('[data-hint="2"]'), `已匹配 ${N} 题`);
      // Formulas are typeset after the list appears, so the test waits for one before taking the
      // picture and reading the text.
      await page.waitForSelector('[data-row="3"] .dx-manswer .katex');
      await app.screenshot('import-word-step2-typeset');
      // Both data-row and nth count from 0, so this is the fourth question. Its answer must show
      // neither raw dollar signs nor the 〔式〕 placeholder once it is typeset.
      assert.doesNotMatch(await page.innerText('[data-match-list] .dx-manswer >> nth=3'), /〔式〕|\$/);
      assert.match(await page.innerText('[data-match-hint]'), /全部匹配/);

      await page.click('[data-go="3"]');
      await page.click('[data-side="a"]');
      assert.equal(await page.inputValue('[data-field="answer"]'), 'B');
      // This edit is what the next steps try to destroy: the offset, a new binding for this same
      // question and a second matching run would each bring in a different answer.
      await page.fill('[data-field="answer"]', '我改的答案 $x$');
      await page.waitForSelector('[data-preview] .katex');
      await page.click('[data-step="2"]');
      await page.click('[data-off-p]');
      assert.equal(await page.innerText('[data-offset]'), '1');
      await page.focus('[data-bind="0"]');
      await page.selectOption('[data-bind="0"]', '2');
      await page.click('[data-rematch]');
      await page.click('[data-step="3"]');
      await page.click('[data-side="a"]');
      assert.equal(await page.inputValue('[data-field="answer"]'), '我改的答案 $x$');
      await page.click('[data-q="1"]');
      // The neighbouring question shows a matched answer, so the typed text was kept for one
      // question only and did not spread.
      assert.equal(await page.inputValue('[data-field="answer"]'), 'A');

      await page.click('[data-side="q"]');
      // The page images of the Word file take far longer than the rest of the screen, hence the
      // two-minute limit.
      await page.waitForSelector('.dx-page-img', { timeout: 120_000 });
      assert.match(await page.innerText('[data-page-count]'), /^第 1 \/ \d+ 页$/);
      await app.screenshot('import-word-step3');
      await app.close();
    });

    it('names a solution item without a stem by its answer in the binding selector, wide and narrow', async () => {
      const solution = await makeAnswerOnlySolution(files.dir);
      // The same check runs at desktop and phone width, each in a newly opened app, so no binding
      // carries over from the first round.
      for (const width of [1440, 390]) {
        const app = await openImport(h, t, {}, { width });
        const { page } = app;
        await uploadBoth(page, { student: files.student, solution });
        await page.click('[data-step="2"]');
        await page.click('[data-rematch]');
        await toast(page, '匹配完成：');
        await page.focus('[data-bind="0"]');
        const options = await page.$$eval('[data-bind="0"] option', (list) => list.map((o) => o.textContent ?? ''));
        // One entry per solution item, plus a leading entry that is not an item and is cut off by
        // slice(1) below.
        assert.equal(options.length, N + 1);
        // A label may end in a match score, which is stripped before comparing: 1. 答案：B（90%）
        // becomes 1. 答案：B. An answer that holds a formula is shown as 〔式〕, since an option element
        // can display only plain text.
        assert.deepEqual(options.slice(1).map((o) => o.replace(/（\d+%）$/, '')), QUESTIONS.map((q, j) => `${j + 1}. 答案：${/\$/.test(q.answer) ? '〔式〕' : q.answer}`));
        assert.match(await page.innerText('[data-bind="0"] >> option:checked'), /^1\. 答案：B/);
        await app.screenshot(`import-word-bind-answer-only-${width}`);
        await app.close();
      }
    });

    it('warns, naming the questions, when the solution version gives no answers to attach', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      // The student version as its own solution: every stem pairs, no answer or analysis comes with it.
      await uploadBoth(page, { student: files.student, solution: files.student });
      await page.click('[data-step="2"]');
      await page.click('[data-rematch]');
      // Matching and attaching are counted apart. All the stems pair up, so the first figure is
      // N/N, yet nothing is attached, and the message must then name the whole range of questions.
      const notice = await toast(page, `匹配完成：${N}/${N} 题，挂上答案 0 题、解析 0 题；第 1–${N} 题没有挂上答案或解析`);
      // The exact class is compared, so a toast carrying an extra class, for instance one marking
      // success, would fail.
      assert.equal(await notice?.evaluate((node) => node.className), 'toast');
      await app.screenshot('import-word-match-warning');
      await app.close();
    });

    it('asks before deleting; up and down carry the question', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      // Only the student version is loaded: the third step must open without a solution and
      // without matching.
      await page.setInputFiles('[data-drop="main"] input[type=file]', files.student);
      await toast(page, `识别到 ${N} 题`);
      await page.click('[data-step="3"]');
      // Moves the current question one place down. The selection has to travel with it, so the
      // position becomes 2 while the stem shown is still the one about 集合.
      await page.click('[data-move="1"]');
      assert.equal(await page.innerText('[data-q-pos]'), `第 2 / ${N} 题`);
      assert.match(await page.inputValue('[data-field="stem"]'), /集合/);
      await page.click('[data-del]');
      await page.click('.modal button:has-text("取消")');
      // Cancelling must leave the count untouched; the second attempt confirms and drops it to N -
      // 1.
      assert.equal(await page.innerText('[data-hint="3"]'), `待入库 ${N} 题`);
      await page.click('[data-del]');
      await page.click('.modal button:has-text("删除")');
      // The function runs inside the page and cannot see the test's constants, so the expected
      // count is passed in as an argument.
      await page.waitForFunction((n) => document.querySelector('[data-hint="3"]')?.textContent === `待入库 ${n} 题`, N - 1);
      await app.close();
    });
  });

  describe('PDF tab', () => {
    it('refuses other files, names the paper from 期末.PDF and saves a published paper with its solution', async () => {
      const app = await openImport(h, t, { tab: 'pdf' });
      const { page } = app;
      await page.waitForSelector('[data-pdf-drop="main"]');
      // Counts uploads so that the two refusals below can be told apart from files the server
      // turned down.
      let uploads = 0;
      page.on('request', (r) => { if (r.url().endsWith('/api/uploads')) uploads++; });
      await page.setInputFiles('[data-pdf-drop="main"] input', { name: 'x.docx', mimeType: 'application/octet-stream', buffer: Buffer.from('x') });
      await toast(page, '请选择 .pdf 文件');
      assert.equal(uploads, 0);
      assert.match(await page.innerText('[data-preview]'), /导入 PDF 后，这里直接翻看原件/);
      // A cut file is refused before the browser's own viewer could show its English error.
      const cut = makePdf(2);
      // A PDF ends with its cross-reference offset and end marker, so cutting 40 bytes off the
      // tail makes the file incomplete while its beginning still looks like a PDF.
      await page.setInputFiles('[data-pdf-drop="main"] input', { name: '坏卷.pdf', mimeType: 'application/pdf', buffer: cut.subarray(0, cut.length - 40) });
      await toast(page, '这个文件不是完整的 PDF（可能已损坏），请换一份');
      assert.equal(uploads, 0);
      assert.equal(await page.locator('iframe.pdf-frame').count(), 0);

      await page.setInputFiles('[data-pdf-drop="main"] input', { name: '期末.PDF', mimeType: 'application/pdf', buffer: makePdf(2) });
      await toast(page, '试卷 PDF 已上传，填好卷名就能入库');
      // The extension is removed whatever its case, so 期末.PDF gives 期末.
      assert.equal(await page.inputValue('[data-pdf-title]'), '期末');
      await page.waitForSelector('iframe.pdf-frame[title="原卷预览"]');
      await page.setInputFiles('[data-pdf-drop="sol"] input', { name: '期末解析.pdf', mimeType: 'application/pdf', buffer: makePdf(1) });
      await toast(page, '解析 PDF 已上传，可在右侧切换查看');
      await page.click('[data-view="solution"]');
      await page.waitForSelector('iframe.pdf-frame[title="解析预览"]');
      await page.check('[data-pdf-publish]');
      await app.screenshot('import-pdf');
      await page.click('[data-pdf-save]');
      await toast(page, '已入库，公开得 2 积分');
      const paper = get("SELECT * FROM paper WHERE title = '期末' AND teacher_id = ?", [t.id]) as any;
      assert.ok(paper);
      // The id is read from the database first and then looked for on the page, which ties the
      // message to the saved row. The pattern is built from a string, so its backslashes are
      // doubled.
      assert.match(await page.innerText('[data-result]'), new RegExp(`已存入试卷库[\\s\\S]*「期末」#${paper.id} · 含解析 PDF · 公开得 2 积分`));
      assert.equal(await page.isHidden('[data-pdf-card]'), true);
      await page.click('[data-open-paper]');
      await page.waitForFunction((id) => location.hash === `#papers/${id}`, paper.id);
      await app.close();
    });
  });

  describe('arrange and commit', () => {
    it('commits a paper with its exam source, resuming after a refused fifth question', async () => {
      // The teacher may already own questions from other tests. This baseline is used twice: to
      // count what the failed run saved, and to skip older rows in the final list.
      const before = (get('SELECT COUNT(*) AS n FROM question WHERE teacher_id = ?', [t.id]) as { n: number }).n;
      const app = await openImport(h, t);
      app.allow(/\/api\/questions$/, 400);
      const { page } = app;
      await toCommit(page, files);
      assert.equal(await page.innerText('[data-count]'), `共 ${N} 题`);
      await page.waitForSelector('.cm-stem .katex');
      assert.equal(await page.inputValue('[data-title]'), '2026学年高二期中数学试卷');
      await choosePaperSource(page);
      assert.equal(await page.inputValue('[data-title]'), '2026学年高二期中数学试卷', 'the title read from the file stays');
      // The title from the file survived the source choices above. Emptying the field hands it
      // over to the form, and changing the kind away and back triggers a new name: 2026 gives
      // 2026-2027, followed by term, grade, scope and kind.
      await page.fill('[data-title]', '');
      await page.selectOption('[data-kind]', '模拟');
      await page.selectOption('[data-kind]', '期中');
      assert.equal(await page.inputValue('[data-title]'), '2026-2027 第一学期 高二 苏州市统考·期中');
      await app.screenshot('import-commit');

      let creates = 0;
      await page.route('**/api/questions', async (route) => {
        creates++;
        // The fifth create is answered in the browser and does not reach the server. The counter
        // goes on rising, so the retry of that question is call number 6 and passes.
        if (creates === 5) await route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ ok: false, error: '服务器暂时忙' }) });
        else await route.continue();
      });
      await page.click('[data-commit]');
      await toast(page, '第 5 题失败：服务器暂时忙');
      // Questions are saved one at a time in order, so the four before the refusal stay in the
      // database.
      assert.equal((get('SELECT COUNT(*) AS n FROM question WHERE teacher_id = ?', [t.id]) as { n: number }).n, before + 4);

      // The second click must continue at question 5. Starting over would leave N + 4 new rows in
      // place of the N checked below.
      await page.click('[data-commit]');
      const title = '2026-2027 第一学期 高二 苏州市统考·期中';
      await toast(page, `已入库 ${N} 题，并生成试卷《${title}》`);
      await page.waitForFunction(() => location.hash === '#library');
      const rows = all('SELECT * FROM question WHERE teacher_id = ? ORDER BY id', [t.id]).slice(before) as any[];
      assert.equal(rows.length, N);
      const city = get("SELECT id FROM region WHERE name LIKE '%苏州%' AND level = 'city'") as { id: number };
      for (const r of rows) {
        // The form's labels are stored as codes where the table wants them: 第一学期 becomes 1 and the
        // city scope becomes city with the region's id.
        assert.deepEqual([r.source_kind, r.exam_scope, r.exam_region_id, r.exam_year, r.exam_term, r.exam_grade, r.exam_type],
          ['exam', 'city', city.id, '2026', '1', '高二', '期中']);
      }
      assert.equal(rows[0].answer, 'B');
      const papers = all('SELECT * FROM paper WHERE title = ?', [title]) as any[];
      // Two clicks on commit must still give a single paper, made after the last question is in.
      assert.equal(papers.length, 1);
      const items = all('SELECT question_id FROM paper_item WHERE paper_id = ? ORDER BY seq_no, id', [papers[0].id]) as any[];
      // The paper's order must equal the order of creation, including the four questions saved
      // before the interruption.
      assert.deepEqual(items.map((i) => i.question_id), rows.map((r) => r.id));
      // The waiting list and its arrangement are both removed after success; leftovers would offer
      // the same questions for saving again.
      assert.deepEqual(await page.evaluate(() => [sessionStorage.getItem('zeko_aislice_commit'), sessionStorage.getItem('zeko_aislice_layout')]), [null, null]);
      await app.close();
    });

    it('commits a three-section Word paper with its sections, points and title', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      const paperFile = makeExamPaper(files.dir);
      await page.setInputFiles('[data-drop="main"] input[type=file]', paperFile);
      await toast(page, '识别到 15 题，校对后在右侧入库');
      // The same file as the solution version: its answer zone holds the choice answers and no analysis.
      await page.setInputFiles('[data-drop="sol"] input[type=file]', paperFile);
      await toast(page, '解析版识别到 15 题');
      await page.click('[data-step="2"]');
      await page.click('[data-rematch]');
      // Only the eight choice questions have answers in the file, so 15 questions match but 8
      // answers are attached. The other seven still go through to the commit.
      await toast(page, '匹配完成：15/15 题，挂上答案 8 题、解析 0 题');
      await app.screenshot('import-word-step2-matched');
      await page.setViewportSize({ width: 390, height: 900 });
      await app.screenshot('import-word-step2-matched-narrow');
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.click('[data-step="3"]');
      await page.click('[data-handoff]');
      await page.waitForSelector('.cm-row .katex');
      assert.equal(await page.inputValue('[data-title]'), EXAM_TITLE);
      // Eight choice and four blank questions come first, so row 13 is the first solve question.
      // The anchored pattern also shows that no number or score stands before the stem.
      assert.match(await page.innerText('.cm-row:nth-child(13) .cm-stem'), /^已知函数/);
      await choosePaperSource(page);
      assert.equal(await page.inputValue('[data-title]'), EXAM_TITLE);
      // Rows far from the view are not painted (content-visibility): the solve questions are brought into it.
      await page.locator('.cm-row').nth(14).scrollIntoViewIfNeeded();
      await app.screenshot('import-commit-sections');
      await page.setViewportSize({ width: 390, height: 900 });
      await page.locator('.cm-row').nth(12).scrollIntoViewIfNeeded();
      await app.screenshot('import-commit-sections-narrow');
      await page.setViewportSize({ width: 1440, height: 900 });
      await page.click('[data-commit]');
      await toast(page, `已入库 15 题，并生成试卷《${EXAM_TITLE}》`);
      await page.waitForFunction(() => location.hash === '#library');

      const { id } = get('SELECT id FROM paper WHERE title = ? AND teacher_id = ?', [EXAM_TITLE, t.id]) as { id: number };
      // Read back through the API and not the tables, so the grouping into sections and their
      // totals are checked as a client receives them.
      const res = await h.server.request('GET', `/api/papers/${id}`, { token: t.token, headers: { 'X-Stage': 'senior' } });
      assert.equal(res.status, 200, res.text);
      const { paper, sections } = res.json.data;
      assert.deepEqual([paper.title, paper.total_score], [EXAM_TITLE, 100]);
      // The totals follow from the points: 8 × 5 = 40, 4 × 5 = 20 and 12 + 14 + 14 = 40, together
      // the 100 checked above.
      assert.deepEqual(sections.map((sec: any) => [sec.name, sec.count, sec.total]),
        [['一、选择题', 8, 40], ['二、填空题', 4, 20], ['三、解答题', 3, 40]]);
      // The last value tells whether the stem still holds a score such as 12分）. It must be false,
      // because the points now live in the score field.
      assert.deepEqual(sections[2].questions.map((q: any) => [q.score, q.section_name, /分）|分\)/.test(q.stem)]),
        [[12, '三、解答题', false], [14, '三、解答题', false], [14, '三、解答题', false]]);
      assert.ok(sections[0].questions.every((q: any) => q.score === 5 && q.section_name === '一、选择题'));
      // A section has a per-question score only where its questions are worth the same. The solve
      // section mixes 12 and 14 points, so it stores 0.
      assert.deepEqual(paper.config.sections.map((sec: any) => [sec.name, sec.perScore]), [['一、选择题', 5], ['二、填空题', 5], ['三、解答题', 0]]);
      await app.close();
    });

    it('returns to the Word tab at step 3 in the arranged order; a reload keeps the arranged list', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      await toCommit(page, files);
      await page.selectOption('[data-type="3"]', 'blank');
      // Dropping the first row on the third puts it second: the 函数 question moves up to first
      // place and 集合 follows it. The rows from index 3 on keep their places, so the type set above
      // stays at index 3.
      await page.locator('.cm-row').nth(0).dragTo(page.locator('.cm-row').nth(2));
      await page.waitForFunction(() => /函数/.test(document.querySelector('.cm-row .cm-stem')?.textContent ?? ''));
      await page.locator('.cm-row').nth(5).locator('[data-remove]').click();
      assert.equal(await page.innerText('[data-count]'), `共 ${N - 1} 题`);
      // A reload wipes the page's script memory, so the order, the removal and the changed type
      // must all come back from what was stored.
      await page.reload();
      await page.waitForSelector('.cm-row');
      assert.equal(await page.innerText('[data-count]'), `共 ${N - 1} 题`);
      assert.equal(await page.inputValue('[data-type="3"]'), 'blank');

      await page.click('[data-back]');
      await page.waitForSelector('[data-drafts]:not([hidden])');
      assert.equal(await page.getAttribute('[data-tab="docx"]', 'aria-selected'), 'true');
      assert.equal(await page.innerText('[data-q-pos]'), `第 1 / ${N - 1} 题`);
      assert.match(await page.inputValue('[data-field="stem"]'), /函数/);
      await page.click('[data-q="1"]');
      // The second click hits the question that is already open and must leave it open. It is the
      // 集合 question, second since the drag.
      await page.click('[data-q="1"]');
      assert.match(await page.inputValue('[data-field="stem"]'), /集合/);
      assert.match(await page.innerText('.dx-q-facts'), /^单选题 · 有答案 · 有解析$/);
      // The marker for the way back is used once. If it stayed, a later visit to the import screen
      // could be taken for another return.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('zeko_docx_back')), null);
      await app.close();
    });

    it('adds the questions to a waiting study plan and opens the study screen', async () => {
      // Unlike the banner test, this one needs a real day, because the commit writes the questions
      // into it.
      const { dayId } = addFolder(t.id);
      const app = await openImport(h, t, {}, { session: { zeko_study_target: JSON.stringify({ dayId, planId: null }) } });
      const { page } = app;
      await uploadBoth(page, { student: files.student, solution: files.solution });
      // Matching is skipped here and no exam source is chosen later: neither is required for
      // saving into a study plan.
      await page.click('[data-step="3"]');
      await page.click('[data-handoff]');
      await page.waitForSelector('.cm-row');
      await page.click('[data-commit]');
      await toast(page, `已入库 ${N} 题，并加入学案 ${N} 题`);
      await page.waitForFunction(() => location.hash.startsWith('#study'));
      // The target is used up by the commit, so the next import does not land in the same plan.
      assert.equal(await page.evaluate(() => sessionStorage.getItem('zeko_study_target')), null);
      await app.close();
    });

    it('shows the empty message without a payload, and lays out at 390 px', async () => {
      const app = await openImport(h, t, {}, { width: 390 });
      const { page } = app;
      await app.screenshot('import-word-narrow');
      await app.run(({ app: shell }) => shell.navigate('aisliceCommit'));
      await page.waitForSelector('text=没有待排版的题目，请先在「导入 · AI 切题」走一遍。');
      // Builds the hand-over list by hand in the form the commit screen reads. Option letters come
      // from a four-letter string, so a fixture question may have at most four options.
      const items = QUESTIONS.map((q) => ({ stem: q.stem, answer: q.answer, analysis: q.analysis, q_type: q.options ? 'choice' : 'solve', difficulty: 3, options: (q.options ?? []).map((text, k) => ({ key: 'ABCD'[k], text })) }));
      await page.evaluate((list) => sessionStorage.setItem('zeko_aislice_commit', JSON.stringify({ items: list, from: 'ai', fileName: '第一次月考.PDF' })), items);
      // The list is read when the screen mounts, so the test navigates again after storing it,
      // although the empty version of the same screen is already open.
      await app.run(({ app: shell }) => shell.navigate('aisliceCommit'));
      await page.waitForSelector('.cm-row .katex');
      assert.equal(await page.inputValue('[data-title]'), '第一次月考');
      // Positive when the content is wider than the viewport: 400 px of content on a 390 px page
      // gives 10 and fails.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      assert.ok(overflow <= 0, `the page scrolls sideways by ${overflow} px`);
      await app.screenshot('import-commit-narrow');
      await app.close();
    });

    it('the school box of a school paper lists the district, adds a typed school and clears on another district', async () => {
      const app = await openImport(h, t);
      const { page } = app;
      const items = [{ stem: '已知 $x=1$，求 $x^2$', answer: '1', analysis: '', q_type: 'solve', difficulty: 3, options: [] }];
      await page.evaluate((list) => sessionStorage.setItem('zeko_aislice_commit', JSON.stringify({ items: list, from: 'ai', fileName: '' })), items);
      await app.run(({ app: shell }) => shell.navigate('aisliceCommit'));
      await page.waitForSelector('.cm-row');
      await choosePaperSource(page);
      // choosePaperSource left the scope at the whole city; the school field is shown only after
      // this change.
      await page.check('input[name="cm-scope"][value="school"]');
      await page.waitForSelector('[data-school-field]:not([hidden])');
      // The filter drops the entry with an empty value, so that two real districts are left to
      // switch between.
      const districts = await page.$$eval('[data-district] option', (els) => els.map((e) => (e as HTMLOptionElement).value).filter(Boolean));
      assert.ok(districts.length >= 2, 'the city has districts');
      await page.selectOption('[data-district]', districts[0]);

      await page.fill('[data-school]', '星海实验中学');
      assert.equal(await page.textContent('[data-school-hint]'), '新学校 · 选「新建」或提交时自动添加');
      // Only a mousedown is sent, so the panel has to act on it without waiting for a click. In a
      // browser it comes before the input loses focus, while the panel is still open.
      await page.dispatchEvent('[data-new-school]', 'mousedown');
      await toast(page, '已添加学校：星海实验中学');
      assert.equal(await page.isHidden('[data-school-panel]'), true);
      assert.equal(await page.textContent('[data-school-hint]'), '');
      const added = get<{ id: number; region_id: number }>("SELECT id, region_id FROM school WHERE name = '星海实验中学'");
      assert.equal(String(added?.region_id), districts[0]);
      // The visible name and the hidden id must agree, since the id is what links the paper to the
      // new school row.
      assert.equal(await page.inputValue('[data-school-id]'), String(added!.id));
      assert.match(await page.inputValue('[data-title]'), /星海实验中学/);

      await page.fill('[data-school]', '星海');
      await page.waitForSelector('[data-pick-school]');
      assert.deepEqual(await page.$$eval('[data-pick-school]', (els) => els.map((e) => e.textContent)), ['星海实验中学']);
      await page.dispatchEvent('[data-pick-school]', 'mousedown');
      assert.equal(await page.inputValue('[data-school]'), '星海实验中学');
      assert.equal(await page.inputValue('[data-school-id]'), String(added!.id));

      // A school belongs to one district, so both the name and the id must be cleared. A leftover
      // id would pair the old school with the new district.
      await page.selectOption('[data-district]', districts[1]);
      assert.equal(await page.inputValue('[data-school]'), '');
      assert.equal(await page.inputValue('[data-school-id]'), '');
      await page.fill('[data-school]', '星海');
      // Waits for the panel and not for an entry, because this district may have no school that
      // fits the typed text.
      await page.waitForSelector('[data-school-panel]:not([hidden])');
      assert.ok(!(await page.$$eval('[data-pick-school]', (els) => els.map((e) => e.textContent))).includes('星海实验中学'), 'another district does not list the school');
      await app.close();
    });
  });
});
