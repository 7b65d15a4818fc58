// The papers screen opened for one student and one study day, in Chromium against the real
// server: wrong-question marks, the wrong-book hand-off, analysis and variant jobs answered by
// the stand-in model server, and the solution upload with its matching.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { all, get, run } from '../../src/db/index.ts';
import { saveConfig } from '../../src/services/ai/visionService.ts';
import { docxOf } from '../fixtures/ai/paperPdf.ts';
import { startApp, type AppHarness, type AppPage } from '../helpers/browser.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { needs } from '../helpers/tools.ts';
import { PASSWORD, addQuestions, compose, makeTeacher, type Teacher } from './papersFixture.ts';

/**
 * Waits until a toast containing the text is visible and hands back its element. The match is by
 * substring, so a caller may pass just the fixed beginning of a longer message, and a test can go
 * on to inspect the node.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`#toastRoot .toast:has-text("${text}")`);
const REPORT = '## 一、试卷整体分析\n整体尚可。\n\n## 二、错题具体分析\n第 1 题：计算错误。';

/** The study day's wrong marks as stored: cause and sub-questions per question. */
function storedMarks(dayId: number, studentId: number): { question_id: number; error_type: string | null; sub_nos: string | null }[] {
  // Sorting by question id lets the tests address a mark by position: index 0 is the first
  // question's mark and index 1 the second's while both are marked.
  return all('SELECT question_id, error_type, sub_nos FROM wrong_record WHERE study_day_id = ? AND student_id = ? ORDER BY question_id', [
    dayId,
    studentId,
  ]);
}

describe('papers screen in a study context', needs('chromium'), () => {
  let h: AppHarness;
  // The server, the model, the teacher and the ids below are set once in `before` and shared, so
  // marks and records left by one test are still there for the next.
  let model: ModelServer;
  let t: Teacher;
  let studentId = 0;
  let dayId = 0;
  let paperId = 0;
  let qids: number[] = [];

  // Opens a fresh page with the senior stage and the question view already stored, then signs in
  // as the teacher. The caller still has to navigate with `go` and close the page itself.
  async function openFocus(extra: Record<string, unknown> = {}): Promise<AppPage> {
    const app = await h.openApp({ width: 1440, height: 900, storage: { zeko_stage: 'senior', zeko_prefs: '{"paperView":"questions"}' } });
    await app.signIn(t.username, PASSWORD);
    return app;
  }
  async function go(app: AppPage, params: Record<string, unknown>): Promise<void> {
    // The parameters travel as a separate argument because the callback runs inside the page and
    // cannot see variables of the test.
    await app.run(({ app: shell }, p) => shell.navigate('papers', p), params);
    await app.page.waitForSelector('.pp-hero-title');
  }

  // The order matters: the model server has to be listening before its address can go into the
  // saved config, and the teacher, student, bundle, day and questions each supply an id that a
  // later step uses.
  before(async () => {
    h = await startApp();
    model = await startModelServer();
    saveConfig({ provider: 'custom', baseUrl: model.baseUrl, model: 'm', key: 'k-123456789', enabled: true });
    t = makeTeacher('pp_study');
    studentId = Number(run("INSERT INTO student (name, teacher_id, grade, stage) VALUES ('小红', ?, '高一', 'senior')", [t.id]).lastInsertRowid);
    const bundle = run("INSERT INTO study_bundle (name, teacher_id, kind, student_id) VALUES ('一对一', ?, 'student', ?)", [t.id, studentId])
      .lastInsertRowid;
    dayId = Number(run("INSERT INTO study_day (bundle_id, day) VALUES (?, '2026-03-01')", [bundle]).lastInsertRowid);
    // The first stem has three numbered parts and the other two have none, which decides whether
    // the mark dialog offers sub-questions. The old answer is there so that a later upload has
    // something to overwrite or to leave alone.
    qids = addQuestions(t.id, [
      '已知 $f(x)=x^2$，(1) 求 $f(1)$；(2) 求 $f(2)$；(3) 求 $f(3)$',
      '计算 $2\\times 3$',
      '计算 $1+1$',
    ], { answer: '旧答案', score: 4 });
    paperId = await compose(h.server, t.token, '周测卷', qids, 4);
  });
  // Optional chaining keeps the clean-up from throwing a second error when `before` failed before
  // both servers were up.
  after(async () => {
    await h?.close();
    await model?.close();
  });

  it('marks a question with a cause and sub-questions, preselects the stored cause, undoes it and books the selection', async () => {
    const app = await openFocus();
    const { page } = app;
    const params = { id: paperId, focus: true, dayId, studentId };
    await go(app, params);
    // With `focus` set the side panel is gone and the back link leads to the study plan.
    assert.equal(await page.locator('[data-side]').count(), 0);
    assert.equal(await page.locator('[data-back]').innerText(), '← 返回学案');
    await page.click(`[data-qmark="${qids[0]}"]`);
    await page.waitForSelector('.modal:has-text("标为错题")');
    assert.match(await page.locator('.modal-body').innerText(), /第 1 题 · 选择这道题的错误原因/);
    // The boxes come from the stem's own "(1)", "(2)" and "(3)".
    assert.deepEqual(await page.$$eval('.modal [data-sub]', (b) => b.map((x) => x.getAttribute('data-sub'))), ['1', '2', '3']);
    await page.selectOption('.modal [data-cause]', 'calc');
    await page.check('.modal [data-sub="2"]');
    await app.screenshot('papers-mark-dialog-1440');
    await page.click('[data-mark-save]');
    await toast(page, '已标错：计算错误');
    await page.waitForSelector(`[data-qmark="${qids[0]}"]:has-text("已标错题 ▾")`);
    assert.deepEqual(storedMarks(dayId, studentId), [{ question_id: qids[0], error_type: 'calc', sub_nos: '2' }]);

    await page.click(`[data-qmark="${qids[1]}"]`);
    assert.equal(await page.locator('.modal [data-sub]').count(), 0, 'a stem without numbered parts offers none');
    // Saved without touching the cause list, so the stored value shows the dialog's default:
    // "concept", with null rather than an empty text for the sub-questions.
    await page.click('[data-mark-save]');
    await toast(page, '已标错：概念不清');
    assert.deepEqual(storedMarks(dayId, studentId)[1], { question_id: qids[1], error_type: 'concept', sub_nos: null });

    // Going to the library and back makes the paper open anew, so the mark and its cause have to
    // come from what was stored, not from the dialog that was just closed.
    await app.run(({ app: shell }) => shell.navigate('library'));
    await page.waitForSelector('.lib');
    await go(app, params);
    await page.waitForSelector(`[data-qmark="${qids[0]}"]:has-text("已标错题 ▾")`);
    await page.click(`[data-qmark="${qids[0]}"]`);
    await page.waitForSelector('.modal:has-text("已标错题，可改原因或撤销")');
    assert.equal(await page.locator('.modal [data-cause]').inputValue(), 'calc', 'the stored cause is preselected');
    assert.equal(await page.locator('.modal [data-sub="2"]').isChecked(), true);
    await page.click('[data-unmark]');
    await toast(page, '已撤销标记');
    await page.waitForSelector(`[data-qmark="${qids[0]}"]:has-text("标错题")`);
    // Undoing deletes the row itself; the second question's mark stays.
    assert.equal(storedMarks(dayId, studentId).some((m) => m.question_id === qids[0]), false);

    // Questions two and three are booked twice with the same selection. The first pass adds only
    // question three (1 new, 1 skipped), the second adds nothing (0 new, 2 skipped).
    await page.check(`[data-qpick="${qids[1]}"]`);
    await page.check(`[data-qpick="${qids[2]}"]`);
    // The second question's mark already put it in the book.
    for (const want of ['新增 1 条，跳过重复 1 条', '新增 0 条，跳过重复 2 条']) {
      await page.click('[data-sact="wrong"]');
      await page.waitForSelector('.modal:has-text("把 2 道题加入谁的错题本？")');
      await page.check('.modal input[name=stu]');
      await page.click('[data-pick-ok]');
      await toast(page, want);
    }
    // Two rows remain: question two from its mark and question three from the booking. The undone
    // first question left none, and repeats added none.
    assert.equal(get<{ n: number }>('SELECT COUNT(*) AS n FROM wrong_record WHERE student_id = ?', [studentId])!.n, 2);
    await app.close();
  });

  it('a report job shows its progress, its notice over another screen for 20 s, and then its links', needs('soffice'), async () => {
    // Inserts the record only if it is missing, so the job has a wrong question to work on whether
    // or not the marking test ran before, and no duplicate arises.
    run('INSERT INTO wrong_record (student_id, question_id) SELECT ?, ? WHERE NOT EXISTS (SELECT 1 FROM wrong_record WHERE student_id = ? AND question_id = ?)', [studentId, qids[1], studentId, qids[1]]);
    // Two replies are queued in the order the job asks for them: the report text, then the
    // variants as JSON keyed by question id. The 2.5 s delay on the first keeps the job running
    // long enough for the progress to be read.
    model.script([{ content: REPORT, delayMs: 2500 }, { content: JSON.stringify({ items: [{ id: qids[1], variants: [{ level: 'same', stem: '计算 $2\\times 4$', answer: '8', analysis: '乘法' }] }] }) }]);
    const app = await openFocus();
    const { page } = app;
    await go(app, { id: paperId, focus: true, dayId, studentId });
    await page.click('[data-ajob="start"]:has-text("✨ 根据错题生成试卷分析")');
    await toast(page, '已开始生成，可继续做别的，完成后会通知你');
    // "37%" becomes 37. A running job must show neither an empty nor a finished bar, hence the
    // range 2 to 99.
    const pct = Number((await page.locator('[data-apct]').innerText()).replace('%', ''));
    assert.ok(pct >= 2 && pct <= 99, `the bar shows ${pct}%`);
    // Leaves the paper while the job runs, because the notice has to appear on whatever screen is
    // open.
    await app.run(({ app: shell }) => shell.navigate('library'));
    const notice = page.locator('.pp-done');
    await notice.waitFor({ timeout: 60000 });
    assert.match(await notice.innerText(), /试卷分析已生成/);
    assert.equal(await notice.locator('a:has-text("下载 Word")').count(), 1);
    assert.equal(await notice.locator('a:has-text("下载 PDF")').count(), 1);
    for (const href of await notice.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')))) assert.match(String(href), /^\/uploads\//);
    // The links are read before this wait since they vanish with the notice. The timeout is only
    // an upper bound and does not measure how long the notice stays.
    await notice.waitFor({ state: 'detached', timeout: 60_000 });

    // Once the notice has gone, the paper's own bar must still offer the report and the variants.
    await go(app, { id: paperId, focus: true, dayId, studentId });
    await page.waitForSelector('.pp-abar a:has-text("下载 Word")');
    await page.waitForSelector('.pp-abar a:has-text("变式题下载")');
    assert.match(await page.locator('.pp-abar').innerText(), /已保存/);
    await app.close();
  });

  it('a failing job reports "生成失败：" and a start without a student asks to come from the study plan', async () => {
    // The one scripted reply is a server error, so the job fails at its model call. A separate
    // paper with its own wrong record keeps the shared paper's saved report out of this case.
    model.script([{ status: 500, body: '{"error":"boom"}' }]);
    const other = addQuestions(t.id, ['失败卷的题 $x$'], { score: 1 });
    const failPaper = await compose(h.server, t.token, '失败卷', other, 1);
    run('INSERT INTO wrong_record (student_id, question_id) VALUES (?, ?)', [studentId, other[0]]);
    const app = await openFocus();
    const { page } = app;
    await go(app, { id: failPaper, focus: true, dayId, studentId });
    await page.click('[data-ajob="start"]');
    await toast(page, '生成失败：');
    // The start button has to come back after the failure, so that the teacher can try again.
    await page.waitForSelector('[data-ajob="start"]');

    // Same paper and day, with only the student left out of the parameters.
    await go(app, { id: failPaper, focus: true, dayId });
    assert.equal(await page.locator('.pp-abar, [data-qmark]').count(), 0, 'no bar and no mark buttons without a student');
    await app.close();
  });

  it('a Word solution is matched and written; a picture is refused', async () => {
    const app = await openFocus();
    const { page } = app;
    await go(app, { id: paperId, focus: true, dayId, studentId });
    // The solution covers numbers 1, 2 and 7 while the paper has questions 1 to 3. So two entries
    // match, 7 has no place, and question three receives nothing.
    const solution = Buffer.from(await docxOf([[
      '参考答案与解析',
      '1. 【答案】$1,4,9$ 【解析】代入 $x=1,2,3$ 逐个计算即可。',
      '2. 【答案】6 【解析】乘法口诀。',
      '7. 【答案】C',
    ]]));
    // The wait for the chooser is started before the click; started afterwards it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('[data-pact="solution"]');
    await (await chooser).setFiles({ name: '解析版.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: solution });
    await page.waitForSelector('.modal:has-text("解析匹配结果")', { timeout: 60000 });
    const summary = await page.locator('.modal-body > p').first().innerText();
    assert.match(summary, /卷内共 3 题，AI 整理出 3 题，成功匹配 2 题；未匹配题号：7/);
    // Both matched questions already hold an answer, so each one carries the overwrite warning.
    assert.equal(await page.locator('.modal .chip:has-text("将覆盖原答案")').count(), 2);
    await page.locator('.modal .katex').first().waitFor();
    await page.click('[data-apply]:has-text("写入 2 道题")');
    await toast(page, '已写入 2 道题的解析');
    // Strict deepEqual compares prototypes too, so the row is spread into a plain object first.
    assert.deepEqual({ ...get('SELECT answer, analysis, ai_solved FROM question WHERE id = ?', [qids[1]]) }, { answer: '6', analysis: '乘法口诀。', ai_solved: 1 });
    assert.equal(get<{ answer: string }>('SELECT answer FROM question WHERE id = ?', [qids[2]])!.answer, '旧答案', 'an unmatched question keeps its answer');
    assert.equal(await page.locator('[data-match-warning]').count(), 0);

    // Another paper's solution: nothing matches, and neither the preview nor the toast reads as a success.
    const stranger = Buffer.from(await docxOf([['7. 【答案】A', '8. 【答案】B', '9. 【答案】C']]));
    const chooser1 = page.waitForEvent('filechooser');
    await page.click('[data-pact="solution"]');
    await (await chooser1).setFiles({ name: '别的卷.docx', mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', buffer: stranger });
    await page.waitForSelector('.modal:has-text("解析匹配结果")', { timeout: 60000 });
    // Numbers 7 to 9 have no counterpart among questions 1 to 3, which gives 0 of 3 and names the
    // whole range as unanswered.
    assert.equal(await page.innerText('[data-match-warning]'), '只对上 0/3 题：第 1–3 题在解析版里没有找到对应的答案或解析，请确认上传的是这份卷的解析版');
    await app.screenshot('papers-solution-match-warning');
    await page.click('[data-apply]:has-text("写入 0 道题")');
    // Comparing the full class name, not just searching it, proves that the toast carries no extra
    // class such as a success style.
    const written = await toast(page, '已写入 0 道题的解析');
    assert.equal(await written?.evaluate((node) => node.className), 'toast');

    // The refused upload is meant to end in an error status, so both possible ones are announced
    // to the harness before the click.
    app.allow(/\/api\/papers\/\d+\/solution$/, 400);
    app.allow(/\/api\/papers\/\d+\/solution$/, 415);
    const chooser2 = page.waitForEvent('filechooser');
    await page.click('[data-pact="solution"]');
    await (await chooser2).setFiles({ name: '照片.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') });
    await toast(page, '解析只支持 Word（.docx）或 PDF');
    await app.close();
  });
});
