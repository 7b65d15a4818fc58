/*
 * Follows background jobs through their rows in analysis_job: full analysis, variant questions and
 * PDF slicing. A start call returns a running record at once, the work goes on behind it, and
 * settle polls the row until it leaves that state. Scripted reply delays hold a job in a state
 * long enough to be seen or to try a second start. The last group writes rows by hand to check the
 * ticker and the clean-up of jobs cut short by a restart. Jobs run past the call that started
 * them, so most tests wait for theirs before ending.
 */
import '../helpers/tempEnv.ts';
import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { unzipSync } from 'fflate';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { get, run, type Row } from '../../src/db/index.ts';
import { docxToPdf } from '../../src/import/pdfConvert.ts';
import { readByUrl } from '../../src/storage/index.ts';
import { bootstrap } from '../../src/startup.ts';
import { INTERRUPTED, analysisJobService, pageProgress, startTicker } from '../../src/services/ai/analysisJobService.ts';
import type { ModelServer, ScriptedReply } from '../helpers/modelServer.ts';
import { tempDir } from '../helpers/tempEnv.ts';
import { needs } from '../helpers/tools.ts';
import { pdfsOf, questionPage } from '../fixtures/ai/paperPdf.ts';
import { addPaper, addStudent, docText, markWrong, useAnalysisModelServer } from './analysisSetup.ts';

let model: ModelServer;
/**
 * Stays undefined without LibreOffice, so a test that reads it must be wrapped in
 * needs('soffice').
 */
let pdfs: Record<string, Buffer>;

const REPORT = '## 一、试卷整体分析\n整体尚可。\n\n## 二、错题具体分析\n第 1 题：计算错误。';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 25 ms and treats a missing row like a running one. A failed job is returned as well,
 * so callers must check the status themselves. The deadline of 120 seconds is tested after the
 * read, so a job that finishes at the last moment still counts. The optional set collects progress
 * and stage pairs, but a state shorter than one poll can be missed.
 */
async function settle(read: () => Row | null, seen?: Set<string>): Promise<Row> {
  const deadline = Date.now() + 120_000;
  for (;;) {
    const row = read();
    if (row && seen) seen.add(`${row.progress}|${row.stage}`);
    if (row && row.status !== 'running') return row;
    if (Date.now() > deadline) throw new Error(`job still running: ${JSON.stringify(row)}`);
    await sleep(25);
  }
}

/**
 * Two questions, of which just the first is marked wrong. This is why results below report a count
 * of 1, and why variant replies use ids[0].
 */
function paperWithWrong(title = '周测') {
  const studentId = addStudent('小红');
  const { paperId, ids } = addPaper(title, [
    { stem: '计算 $1+1$', difficulty: 2, answer: '2', tags: ['加法'] },
    { stem: '计算 $2\\times 3$', difficulty: 3, answer: '6' },
  ]);
  markWrong(studentId, ids[0]);
  return { studentId, paperId, ids };
}

/**
 * One item with two variants, so a job that takes this reply reports variantCount 2 for a count of
 * 1. The id must be that of the question marked wrong.
 */
const variantReply = (id: number): ScriptedReply => ({
  content: JSON.stringify({ items: [{ id, variants: [
    { level: 'same', stem: '计算 $1+2$', answer: '3', analysis: '直接相加' },
    { level: 'harder', stem: '计算 $1+2+3$', answer: '6', analysis: '多加一次' },
  ] }] }),
});

// Built once for every suite that needs them, when LibreOffice is here.
const office = needs('soffice');
useAnalysisModelServer((started) => (model = started));
before(async () => {
  if (office.skip) return;
  // In the slicing tests the two marked pages take the text road, and the three unmarked ones the
  // OCR road with one model call per page.
  pdfs = await pdfsOf({
    marked: [1, 2].map((n) => questionPage(n, true)),
    unmarked: [1, 2, 3].map((n) => questionPage(n, false)),
  });
});

describe('full analysis jobs', () => {
  test('one job per paper and student while it runs; it ends done with the report, its PDF and the variant zip', needs('soffice'), async () => {
    const { studentId, paperId, ids } = paperWithWrong();
    // Replies are used in order, the report first and the variants second. The 400 ms delay keeps
    // the job running while start is called again below.
    model.script([{ content: REPORT, delayMs: 400 }, variantReply(ids[0])]);
    // The ids are given as strings and the day as an empty string; the record must hold a numeric
    // student id and a null day. The uid 9 comes back as teacher_id of the stored analysis.
    const job = analysisJobService.start(String(paperId), { studentId: String(studentId), dayId: '' }, { uid: 9, role: 'admin' });
    assert.equal(job.kind, 'full');
    assert.equal(job.status, 'running');
    assert.equal(job.progress, 4, 'the first ticker write comes before the record is read back');
    assert.equal(job.stage, '正在读卷面、整理错题…');
    assert.equal(job.student_id, studentId);
    assert.equal(job.day_id, null);

    // The same paper and student, now as numbers and with no user, must find the running job.
    // Comparing ids without converting them first would start a duplicate.
    const again = analysisJobService.start(paperId, { studentId }, null);
    assert.equal(again.id, job.id);
    const seen = new Set<string>();
    const done = await settle(() => analysisJobService.status(paperId, studentId), seen);
    assert.equal(done.id, job.id);
    assert.equal(done.status, 'done');
    assert.equal(done.progress, 100);
    assert.equal(done.stage, '已生成');
    assert.equal(done.error, null);
    assert.ok(done.updated_at);

    const result = JSON.parse(done.result_json);
    // Object.keys keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    assert.deepEqual(Object.keys(result), ['url', 'docxUrl', 'name', 'docxName', 'variantUrl', 'variantName', 'variantCount', 'count']);
    assert.equal(result.name, '周测·小红·试卷分析.pdf');
    assert.equal(result.docxName, '周测·小红·试卷分析.docx');
    assert.equal(readByUrl(result.url)!.subarray(0, 5).toString(), '%PDF-');
    assert.match(docText(readByUrl(result.docxUrl)!), /小红 · 试卷分析/);
    assert.equal(result.variantName, '周测·小红·变式训练.zip');
    assert.equal(result.variantCount, 2);
    assert.equal(result.count, 1);

    const entries = unzipSync(readByUrl(result.variantUrl)!);
    assert.deepEqual(Object.keys(entries), ['小红-变式题-原卷.docx', '小红-变式题-解析.docx']);
    // The converter takes a path, so the zip entry is written to disk first. A successful
    // conversion shows that the document really opens, which its name in the zip cannot.
    const paperFile = join(tempDir, 'variant-paper.docx');
    writeFileSync(paperFile, entries['小红-变式题-原卷.docx']);
    const pdf = await docxToPdf(paperFile);
    assert.ok(pdf, 'LibreOffice opens the variant question paper');

    const analysis = get('SELECT * FROM paper_analysis WHERE paper_id = ?', [paperId])!;
    assert.equal(analysis.file_url, result.url);
    assert.equal(analysis.variant_url, result.variantUrl);
    assert.equal(analysis.teacher_id, 9);

    // Whether this run succeeds does not matter, just that it has a new id. It is still awaited so
    // that it does not use up replies meant for the next test.
    const again2 = analysisJobService.start(paperId, { studentId });
    assert.notEqual(again2.id, job.id, 'a finished job is not reused');
    await settle(() => analysisJobService.status(paperId, studentId));
  });

  test('a failing variant step leaves the report done with the variant error', needs('soffice'), async () => {
    const { studentId, paperId } = paperWithWrong();
    // The second reply belongs to the variant step. Its 401 must not undo the finished report: the
    // job ends done, with variantError in place of the variant fields.
    model.script([{ content: REPORT }, { status: 401, body: '{"error":{"message":"key revoked"}}' }]);
    const job = analysisJobService.start(paperId, { studentId });
    const done = await settle(() => analysisJobService.status(paperId, studentId));
    assert.equal(done.id, job.id);
    assert.equal(done.status, 'done');
    assert.equal(done.progress, 100);
    const result = JSON.parse(done.result_json);
    assert.ok(result.url && result.docxUrl);
    assert.equal(result.variantUrl, undefined);
    assert.match(result.variantError, /^API Key 无效或没有该模型权限（401）：key revoked/);
  });

  // Nothing is marked wrong, so the job fails before it asks the model anything. The progress
  // stays at 4, the ticker's first write, since failing changes the stage and error but not the
  // number. No document is made, so LibreOffice is not needed.
  test('a failing analysis fails the job with its message and keeps the progress', async () => {
    const studentId = addStudent('没错题');
    const { paperId } = addPaper('干净卷', [{ stem: '题' }]);
    const job = analysisJobService.start(paperId, { studentId });
    const failed = await settle(() => analysisJobService.status(paperId, studentId));
    assert.equal(failed.id, job.id);
    assert.equal(failed.status, 'failed');
    assert.equal(failed.stage, '生成失败');
    assert.equal(failed.progress, 4);
    assert.equal(failed.error, '这份卷还没有标出错题：先在试卷里点「标错题」，再生成分析');
    assert.equal(failed.result_json, null);
    assert.equal(model.requests.length, 0);
  });
});

describe('variant jobs and reuse', () => {
  test('a running variant job is returned by start; startVariant beside a full job makes a second job', async () => {
    const { studentId, paperId, ids } = paperWithWrong();
    model.script([variantReply(ids[0])].map((r) => ({ ...r, delayMs: 300 })));
    // Day 0 stands for no day: the calls below leave dayId out and still find this job.
    const variantJob = analysisJobService.startVariant(paperId, { studentId, dayId: 0 });
    assert.equal(variantJob.kind, 'variant');
    assert.equal(variantJob.progress, 5);
    assert.equal(variantJob.stage, '正在按错题命制变式题…');
    // The reuse rule is lopsided. A running variant job is returned by both start and
    // startVariant, whereas a running full job does not stop startVariant from making a job of its
    // own.
    assert.equal(analysisJobService.start(paperId, { studentId }).id, variantJob.id);
    assert.equal(analysisJobService.startVariant(paperId, { studentId }).id, variantJob.id);
    const done = await settle(() => analysisJobService.sliceStatus(variantJob.id));
    assert.equal(done.stage, '已生成');
    assert.deepEqual(Object.keys(JSON.parse(done.result_json)), ['variantUrl', 'variantName', 'variantCount', 'count']);

    model.script([{ content: REPORT, delayMs: 300 }, variantReply(ids[0])]);
    const full = analysisJobService.start(paperId, { studentId });
    assert.equal(full.kind, 'full');
    model.script([{ content: REPORT, delayMs: 300 }, variantReply(ids[0])]);
    // Two jobs now draw on the same reply queue at once, so which gets which reply is not fixed.
    // The checks therefore look at ids and kinds, not at results.
    const second = analysisJobService.startVariant(paperId, { studentId });
    assert.notEqual(second.id, full.id);
    assert.equal(second.kind, 'variant');
    // With two jobs running for the same paper and student, status gives the later one.
    assert.equal(analysisJobService.status(paperId, studentId)?.id, second.id);
    // status would return the second job, so the first has to be followed by its id. sliceStatus
    // reads any job by id, not just slicing jobs.
    await settle(() => analysisJobService.sliceStatus(full.id));
    await settle(() => analysisJobService.sliceStatus(second.id));
  });

  test('students and missing records', () => {
    const { paperId } = paperWithWrong();
    assert.equal(analysisJobService.status(paperId, addStudent('无任务')), null);
    assert.equal(analysisJobService.sliceStatus(987654), null);
  });
});

describe('slicing jobs', () => {
  test('page milestones', () => {
    // Pages fill the range from 20 to 80: 20 + 60 × done / total, so 1 of 10 gives 26 and 5 of 10
    // gives 50. A total of 0 must give 20 and not the NaN of a division by zero.
    const cases: [number, number, number][] = [[0, 1, 20], [0, 10, 20], [1, 10, 26], [5, 10, 50], [10, 10, 80], [0, 0, 20]];
    for (const [done, total, progress] of cases) assert.equal(pageProgress(done, total), progress, `${done}/${total}`);
  });

  test('a text-layer PDF is sliced in the background and never blocks analysis jobs', needs('soffice', 'gs'), async () => {
    model.script([{ delayMs: 200, content: JSON.stringify({ questions: [
      { stem: '第 1 题', answer: 'D', analysis: '故选 D', q_type: 'choice', difficulty: 2 },
      { stem: '第 2 题', answer: 'D', analysis: '', q_type: 'choice', difficulty: 2 },
    ] }) }]);
    const started = analysisJobService.startSlice(pdfs.marked, { name: '月考.pdf' });
    assert.deepEqual(Object.keys(started), ['id', 'name', 'stage', 'progress', 'status']);
    assert.deepEqual([started.name, started.stage, started.progress, started.status], ['月考.pdf', '排队中…', 3, 'running']);
    const row = get('SELECT * FROM analysis_job WHERE id = ?', [started.id])!;
    // A slicing job belongs to no paper and is stored under paper 0 with no student. A lookup by
    // paper and student alone would match it, so the analysis side has to leave out this kind.
    assert.deepEqual([row.paper_id, row.student_id, row.day_id, row.kind], [0, null, null, 'slice']);
    assert.equal(analysisJobService.status(0, null), null, 'slicing jobs are not analysis jobs');
    // Paper 0 without a student is the very key of the running slice row, which makes this the
    // hardest case for keeping the two apart. How this job ends is not checked; it is just awaited
    // at the end.
    const analysis = analysisJobService.start(0, {});
    assert.notEqual(analysis.id, started.id);

    const done = await settle(() => analysisJobService.sliceStatus(started.id));
    // The record read by id is a narrow selection of columns, and callers see neither the paper
    // nor the student.
    assert.deepEqual(Object.keys(done), ['id', 'status', 'progress', 'stage', 'error', 'result_json']);
    assert.equal(done.status, 'done');
    assert.equal(done.stage, '已切出');
    const result = JSON.parse(done.result_json);
    // Sorted first, so the order of these fields is left free, unlike in the full analysis result.
    assert.deepEqual(Object.keys(result).sort(),
      ['linked', 'mode', 'pages', 'questions', 'renderedPages', 'total', 'totalPages', 'withAnalysis', 'withAnswer']);
    assert.equal(result.total, 2);
    assert.equal(result.mode, 'text');
    assert.equal(result.totalPages, 2);
    assert.equal(result.withAnswer, 2);
    assert.equal(result.pages.length, 2);
    await settle(() => analysisJobService.sliceStatus(analysis.id));
  });

  test('a scanned road writes its page milestones; an empty PDF fails the job', needs('soffice', 'gs'), async () => {
    // A delay of 250 ms is about ten polls of settle, so each page's milestone stays long enough
    // to be recorded. The fourth reply turns the text of the three pages into questions.
    const ocr = (n: number): ScriptedReply => ({ delayMs: 250, content: `${n}. 题干\n【答案】D\n【解析】因为所以，故选 D。` });
    model.script([ocr(1), ocr(2), ocr(3), { content: JSON.stringify({ questions: [{ stem: '题', answer: 'D' }] }) }]);
    const started = analysisJobService.startSlice(pdfs.unmarked, {});
    const seen = new Set<string>();
    const done = await settle(() => analysisJobService.sliceStatus(started.id), seen);
    assert.equal(done.status, 'done', String(done.error));
    // With three pages each one adds 60 / 3 = 20 to the base of 20, which gives 40, 60 and 80.
    for (const milestone of ['40|OCR 第 1/3 页…', '60|OCR 第 2/3 页…', '80|OCR 第 3/3 页…']) {
      assert.ok(seen.has(milestone), `${milestone} in ${[...seen].join(', ')}`);
    }
    // A Set keeps the order of first insertion, so the list reads as a timeline. A tick after the
    // first page report would put the general stage text back over the page number and show up
    // behind that milestone.
    const order = [...seen];
    const firstPage = order.indexOf('40|OCR 第 1/3 页…');
    assert.ok(order.slice(firstPage).every((s) => !s.endsWith('|正在识别 PDF 文字…')), 'the ticker stops at the first page report');

    // An empty file is not refused by the call. It gets a job like any other, and the message
    // arrives in the record's error field.
    const empty = analysisJobService.startSlice(new Uint8Array(0), { name: 'x.pdf' });
    const failed = await settle(() => analysisJobService.sliceStatus(empty.id));
    assert.deepEqual([failed.status, failed.stage, failed.error], ['failed', '切题失败', '文件内容为空']);
  });
});

describe('ticker and restarts', () => {
  test('the ticker counts up to its ceiling and stops when told', (t) => {
    // Just setInterval is mocked, so time moves for the ticker when tick is called and each count
    // below is exact. The mock belongs to the test context and is undone when the test ends.
    t.mock.timers.enable({ apis: ['setInterval'] });
    const id = run("INSERT INTO analysis_job (paper_id, status, progress, stage) VALUES (1, 'running', 2, '排队中…')").lastInsertRowid;
    const read = () => get('SELECT progress, stage FROM analysis_job WHERE id = ?', [id])!;
    // Starts at 5, stops at 7 and steps every 10 ms. The first write happens inside the call,
    // before any interval has passed, and replaces both the progress of 2 and the queued stage.
    const stop = startTicker(id, '计时', 5, 7, 10);
    assert.deepEqual(read(), { progress: 5, stage: '计时' });
    t.mock.timers.tick(10);
    assert.equal(read().progress, 6);
    // Eleven more intervals would bring 6 up to 17 without the ceiling.
    t.mock.timers.tick(110);
    assert.equal(read().progress, 7, 'it stops at its ceiling');
    stop();
    const stop2 = startTicker(id, '第二段', 50, 90, 10);
    // 35 ms hold three whole intervals, so 50 becomes 53. The 60 ms after the stop would add six
    // more if the interval were still alive.
    t.mock.timers.tick(35);
    stop2();
    assert.equal(read().progress, 53);
    t.mock.timers.tick(60);
    assert.equal(read().progress, 53, 'a stopped ticker writes nothing more');
  });

  test('jobs left running by a stopped server are marked failed, and a new job can start', () => {
    const { studentId, paperId } = paperWithWrong();
    // Written straight into the table, the row looks like one whose process has died: it says
    // running, but no work stands behind it and nothing will finish it.
    const stale = run(
      "INSERT INTO analysis_job (paper_id, student_id, kind, status, progress, stage) VALUES (?, ?, 'full', 'running', 30, '正在读卷面、整理错题…')",
      [paperId, studentId],
    ).lastInsertRowid;
    const staleSlice = run("INSERT INTO analysis_job (paper_id, kind, status, progress, stage) VALUES (0, 'slice', 'running', 40, 'x')").lastInsertRowid;
    const finished = run("INSERT INTO analysis_job (paper_id, status, progress, stage) VALUES (?, 'done', 100, '已生成')", [paperId]).lastInsertRowid;
    assert.equal(analysisJobService.start(paperId, { studentId }).id, stale, 'before: the stale record blocks new jobs');

    // At least two, because rows left running by other tests may be swept up too.
    assert.ok(analysisJobService.reconcile() >= 2);
    const row = (id: number) => get('SELECT status, stage, error, progress FROM analysis_job WHERE id = ?', [id]);
    // The progress reached is kept and the failure stage depends on the kind, so an interrupted
    // job reads like one that failed by itself apart from its error text.
    assert.deepEqual(row(stale), { status: 'failed', stage: '生成失败', error: INTERRUPTED, progress: 30 });
    assert.deepEqual(row(staleSlice), { status: 'failed', stage: '切题失败', error: INTERRUPTED, progress: 40 });
    assert.equal(row(finished)?.status, 'done');
    assert.equal(INTERRUPTED, '程序重启，任务中断');

    // The same call that gave back the stale job a moment ago now makes a new one, since a failed
    // row no longer counts as running.
    const fresh = analysisJobService.start(paperId, { studentId });
    assert.notEqual(fresh.id, stale);
    assert.equal(fresh.status, 'running');
  });

  test('the start-up sequence marks them', () => {
    const stale = run("INSERT INTO analysis_job (paper_id, kind, status, progress, stage) VALUES (5, 'variant', 'running', 12, 'x')").lastInsertRowid;
    // Goes through the whole start-up instead of calling reconcile, so it fails if the clean-up is
    // ever dropped from that sequence.
    bootstrap();
    assert.equal(get('SELECT status FROM analysis_job WHERE id = ?', [stale])?.status, 'failed');
  });
});
