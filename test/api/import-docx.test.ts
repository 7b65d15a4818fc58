// Word import over HTTP: upload → drafts under a token → commit as questions and an original
// paper; duplicates on a second import, undo and restore of the batch, and the route's refusals.
import { startServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { all, get, run } from '../../src/db/index.ts';
import { teacherRepo } from '../../src/repositories/index.ts';
import { loginPayload } from '../../src/routes/identity.ts';
import { buildDocx } from '../../src/services/papers/exportService.ts';
import { localPathByUrl } from '../../src/storage/index.ts';
import { hashPassword } from '../../src/util/auth.ts';
import { makeWmf } from '../fixtures/convert/wmf.ts';
import { makeDocx, oleRun, para, run as textRun, type Rel } from '../import/docxBuild.ts';
import { needs } from '../helpers/tools.ts';

const FIXTURES = join(import.meta.dirname, '../fixtures/import');
const MATHTYPE = join(import.meta.dirname, '../fixtures/mathtype');
/**
 * One message serves drafts that ran out and drafts already committed, so tests of either case
 * compare with this text.
 */
const EXPIRED = '解析结果已过期（超过 30 分钟）或已入库，请重新上传 Word 文件';

const server = await startServer();
after(() => server.close());

/**
 * Creates the account through the repository and takes the token from `loginPayload`, without a
 * login request. The row is read back because `loginPayload` is given the stored teacher, not the
 * fields passed to `create`.
 */
function teacher(username: string, role = 'teacher'): { id: number; token: string } {
  const id = teacherRepo.create({ username, name: `${username}老师`, password_hash: hashPassword('secret-pass'), role });
  return { id, token: loginPayload(teacherRepo.findById(id)!).token };
}

/**
 * Alice is the default caller of the helpers below. Bob plays the other teacher, whose drafts,
 * folders and uploads must stay separate from hers.
 */
const alice = teacher('alice');
const bob = teacher('bob');

/**
 * The name is percent-encoded because an HTTP header cannot carry Chinese characters as they are.
 * The extra headers are spread last, so a caller can add `X-Stage` or `X-Source-Id`, or replace a
 * default.
 */
function upload(bytes: Uint8Array, name: string, token = alice.token, headers: Record<string, string> = {}) {
  return server.request('POST', '/api/import/docx', {
    token,
    body: bytes,
    headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name), ...headers },
  });
}

/**
 * For uploads that must succeed: it checks for 200 and returns the data part of the answer. Tests
 * of refusals call `upload` directly and read the status themselves.
 */
async function parsed(bytes: Uint8Array, name: string, token = alice.token, headers: Record<string, string> = {}) {
  const res = await upload(bytes, name, token, headers);
  assert.equal(res.status, 200, res.text);
  return res.json.data;
}

/**
 * Two tokens meet here: `tokenOfDraft` names the held draft in the path, while `token` is the
 * login of the caller. An empty body commits the drafts as they were parsed.
 */
function commit(tokenOfDraft: string, body: unknown = {}, token = alice.token) {
  return server.request('POST', `/api/import/docx/${tokenOfDraft}/commit`, { token, body });
}

const fixture = (name: string) => readFileSync(join(FIXTURES, name));

/** A paper of two MathType equations in question stems and one whose only picture is a WMF preview. */
function mathTypePaper(): Uint8Array {
  // Real equation data for the first two objects. They get no preview picture, so TeX in their
  // stems can come only from the objects themselves.
  const bins = ['equation1.bin', 'equation2.bin'].map((f) => readFileSync(join(MATHTYPE, f)));
  const rels: Rel[] = [
    { id: 'rIdO1', type: 'oleObject', target: 'embeddings/oleObject1.bin' },
    { id: 'rIdO2', type: 'oleObject', target: 'embeddings/oleObject2.bin' },
    { id: 'rIdO3', type: 'oleObject', target: 'embeddings/oleObject3.bin' },
    { id: 'rIdP3', type: 'image', target: 'media/image3.wmf' },
  ];
  // The title holds a school-year range and no exam date, which the test checks. Question 3 is the
  // only one with a preview: its object is 64 zero bytes with no equation to read, so the import
  // has to fall back on the picture.
  const body = para(textRun('2026-2027学年高二第一学期期中数学试卷'))
    + para(textRun('一、解答题：本题共 3 小题，每小题 10 分，共 30 分'))
    + para(textRun('1. 化简 '), oleRun('rIdO1', null), textRun(' 的值。'))
    + para(textRun('2. 求 '), oleRun('rIdO2', null), textRun(' 的值。'))
    + para(textRun('3. 读图求值 '), oleRun('rIdO3', 'rIdP3'), textRun(' 。'));
  return makeDocx(body, {
    rels,
    files: {
      'word/embeddings/oleObject1.bin': bins[0],
      'word/embeddings/oleObject2.bin': bins[1],
      'word/embeddings/oleObject3.bin': new Uint8Array(64),
      'word/media/image3.wmf': makeWmf(1440, 720),
    },
  });
}

/**
 * Makes a document with the exporter of the application itself, so that the test covers the round
 * trip from question to Word and back. Answers and analyses are switched on because the import is
 * expected to recover both.
 */
async function ourOwnPaper(): Promise<Uint8Array> {
  const questions = [
    {
      id: 1, q_type: 'choice', score: 5, answer: 'A', analysis: '由 $\\frac{1}{x}>2$ 得 $0<x<\\frac{1}{2}$',
      stem: '已知 $\\frac{1}{x}>2$，则 $x$ 的范围是',
      options: [{ key: 'A', text: '$0<x<\\frac{1}{2}$' }, { key: 'B', text: '$x>2$' }, { key: 'C', text: '$x<0$' }, { key: 'D', text: '$x=1$' }],
    },
    { id: 2, q_type: 'solve', score: 12, answer: '$-1$', analysis: '配方 $f(x)=(x-1)^2-1$', stem: '求函数 $f(x)=x^{2}-2x$ 的最小值。' },
  ];
  const out = await buildDocx({
    questions: questions as never,
    config: { title: '2026年3月高二数学月考', showAnswer: true, showAnalysis: true, answerPlace: 'end' },
  });
  return out.buffer;
}

describe('two-step Word import of a pandoc paper', () => {
  // Shared by the tests of this block, which run in order and build on each other: the parse fills
  // it, the next test reads the draft, the commit ends its token, and undo finds the batch through
  // its job. None of the later ones can run alone.
  let first: any;

  it('answers a token and drafts with sections, options, answers and TeX, and records a parsed job', async () => {
    // The title of the document has only a school year (2026学年), so the expected exam date has to
    // come from the file name.
    first = await parsed(fixture('pandoc-paper-sections-options-picture.docx'), '2026年9月15日月考.docx');
    assert.match(first.token, /^[0-9a-f]{24}$/);
    assert.deepEqual(Object.keys(first).slice(0, 3), ['token', 'jobId', 'fileName']);
    assert.equal(first.fileName, '2026年9月15日月考.docx');
    assert.equal(first.title, '2026学年苏州市高一期中考试数学试卷');
    assert.equal(first.examDate, '2026-09-15');
    assert.equal(first.stage, 'senior');
    // The first heading declares 4 questions and 3 are found. That is reported in `warnings`
    // further down and does not stop the import. The counts 3 + 2 + 1 give the 6 drafts, and the
    // totals 20 + 10 + 12 give the 42 of `stats.totalScore`.
    assert.deepEqual(first.sections.map((s: any) => [s.name, s.declared, s.count, s.total]), [
      ['一、选择题', 4, 3, 20], ['二、填空题', 2, 2, 10], ['三、解答题', 1, 1, 12],
    ]);
    assert.equal(first.drafts.length, 6);
    const [q1, , q3] = first.drafts;
    assert.deepEqual(q1.options.map((o: any) => o.key), ['A', 'B', 'C', 'D']);
    assert.equal(q1.answer, 'B');
    assert.match(q1.stem, /\$A=\\\{x/);
    assert.equal(q1.stage, 'senior');
    assert.match(q3.stem, /!\[图片\]\(\/uploads\/\d{4}-\d{2}\/docx\/[^)]+\.png\)/);
    // The picture is already on disk after the parse, before anything is committed; the stem
    // refers to it by its upload address.
    assert.ok(existsSync(localPathByUrl(q3.stem.match(/\((\/uploads\/[^)]+)\)/)[1])!));
    assert.deepEqual(first.warnings, ['「一、选择题」声明 4 小题，实际识别 3 题']);
    assert.equal(first.stats.questions, 6);
    assert.equal(first.stats.totalScore, 42);
    assert.equal(first.stats.sections, 3);
    assert.ok(first.stats.formulas > 20);
    assert.ok(Array.isArray(first.misses) && first.unknownChars.length <= 20);
    assert.equal(first.fileType, 'docx');
    assert.match(first.fileUrl, /^\/uploads\/\d{4}-\d{2}\/paper\/.+\.docx$/);
    // The uploaded Word file is kept too, and its size on disk must equal the reported one. The
    // commit later files it as the original of the paper.
    assert.equal(readFileSync(localPathByUrl(first.fileUrl)!).length, first.fileSize);

    // The job row exists from the upload on, with its counts filled in but `batch_id` still null,
    // since a batch comes into being with the commit.
    const job = get('SELECT * FROM import_job WHERE id = ?', [first.jobId])!;
    assert.deepEqual([job.job_type, job.status, job.total, job.parsed, job.message, job.stage, job.teacher_id, job.batch_id],
      ['docx', 'parsed', 6, 6, '等待教师校对', 'senior', alice.id, null]);
    // The drafts are not in this record, so the job row alone could not bring them back for a
    // commit.
    const recorded = JSON.parse(job.result_json);
    assert.deepEqual(Object.keys(recorded), ['warnings', 'title', 'examDate', 'stats']);
  });

  it('reads the held draft again by its token', async () => {
    const again = await server.request('GET', `/api/import/docx/${first.token}`, { token: alice.token });
    assert.equal(again.status, 200);
    // Reading returns the same data as the upload did and does not use up the token, which the
    // next test still needs.
    assert.deepEqual(again.json.data, first);
  });

  it('commit writes the questions and an original paper, closes the job and ends the token', async () => {
    // With an empty body, the title, the exam date and the original file all come from the parse.
    const res = await commit(first.token);
    assert.equal(res.status, 200, res.text);
    const c = res.json.data;
    assert.equal(c.created, 6);
    assert.equal(c.duplicates, 0);
    assert.equal(c.itemCount, 6);
    assert.equal(c.paperTitle, first.title);
    assert.equal(c.examDate, '2026-09-15');
    assert.match(c.batchId, /^b[0-9a-z]+$/);
    const paper = get('SELECT * FROM paper WHERE id = ?', [c.paperId])!;
    // The same batch id stands on the paper, the questions and the job. Undo and restore address
    // an import by it.
    assert.deepEqual([paper.paper_type, paper.teacher_id, paper.batch_id, paper.stage, paper.item_count, paper.file_url, paper.file_name],
      ['original', alice.id, c.batchId, 'senior', 6, first.fileUrl, first.fileName]);
    assert.equal(paper.total_score, c.totalScore);
    const config = JSON.parse(paper.config);
    assert.equal(config.origin, 'docx');
    assert.equal(config.sections.length, 3);
    const items = all('SELECT question_id, seq_no, score, section_name FROM paper_item WHERE paper_id = ? ORDER BY seq_no', [c.paperId]);
    // `ids` is in paper order: its first id belongs to the item with `seq_no` 1, and so on to 6.
    assert.deepEqual(items.map((i) => i.question_id), c.ids);
    assert.deepEqual(items.map((i) => i.seq_no), [1, 2, 3, 4, 5, 6]);
    // Sorting by id puts the questions in the same order as the items sorted by `seq_no`, which
    // the comparison of section names depends on.
    const questions = all('SELECT * FROM question WHERE batch_id = ? ORDER BY id', [c.batchId]);
    // Each item stands in the section its question was imported under.
    assert.deepEqual(items.map((i) => i.section_name), questions.map((q) => q.section_name));
    assert.equal(new Set(items.map((i) => i.section_name)).size, 3);
    assert.ok(questions.every((q) => q.paper_id === c.paperId && q.teacher_id === alice.id && q.stage === 'senior'));
    assert.equal(questions[0].source_no, '第1题');
    assert.equal(JSON.parse(questions[0].options).length, 4);
    // the paper's stats count the picture that stands in question 3's stem
    const detail = await server.request('GET', `/api/papers/${c.paperId}`, { token: alice.token });
    assert.deepEqual([detail.json.data.stats.image, detail.json.data.paper.file_url], [1, first.fileUrl]);
    // The commit updates the row written at upload instead of adding a second one: the status
    // moves from parsed to done and the batch id is filled in.
    const job = get('SELECT * FROM import_job WHERE id = ?', [first.jobId])!;
    assert.deepEqual([job.status, job.total, job.batch_id, job.message], ['done', 6, c.batchId, '已入库 6 题']);
    // `result_json` now also carries the id of the paper, which must survive an undo as well.
    assert.equal(JSON.parse(job.result_json).paperId, c.paperId);

    // Once committed, the draft can neither be committed again nor read, so a repeated click
    // cannot store the paper twice.
    for (const again of [await commit(first.token), await server.request('GET', `/api/import/docx/${first.token}`, { token: alice.token })]) {
      assert.deepEqual([again.status, again.json.error], [410, EXPIRED]);
    }
  });

  it('importing the same paper again reports the duplicates and makes no paper', async () => {
    // The same document under another file name: the questions are recognised by what they
    // contain.
    const second = await parsed(fixture('pandoc-paper-sections-options-picture.docx'), 'paper.docx');
    const res = await commit(second.token);
    const c = res.json.data;
    // When all 6 questions are duplicates, none is created and no paper is made, so both its id
    // and its title are null.
    assert.deepEqual([c.created, c.duplicates, c.paperId, c.paperTitle], [0, 6, null, null]);
    assert.equal(c.duplicateList.length, 6);
    // The reason "db" comes with the id of the stored question that each draft repeats.
    assert.ok(c.duplicateList.every((d: any) => d.reason === 'db' && d.existingId));
    const job = get('SELECT * FROM import_job WHERE id = ?', [second.jobId])!;
    assert.deepEqual([job.status, job.message], ['done', '已入库 0 题，跳过重复 6 题']);
    // A commit that creates nothing still counts as done and ends the token. This differs from a
    // refused commit, which keeps it.
    assert.equal((await commit(second.token)).status, 410);
  });

  it('undo hides the batch and restore brings it back; another teacher changes nothing', async () => {
    // Taken from the job row, because the answer of the commit was local to an earlier test.
    const batchId = get('SELECT batch_id FROM import_job WHERE id = ?', [first.jobId])!.batch_id;
    // Counts the questions of the batch as the list route shows them to Alice. The argument is
    // appended to the query, so it has to start with "&".
    const listed = async (query: string) =>
      (await server.request('GET', `/api/questions?batchId=${batchId}${query}`, { token: alice.token })).json.data.total;
    assert.equal(await listed(''), 6);

    const foreign = await server.request('POST', `/api/import/undo/${batchId}`, { token: bob.token });
    // Bob gets no error, just a count of 0, and the job of Alice stays done.
    assert.deepEqual(foreign.json.data, { batchId, undone: 0 });
    assert.equal(get('SELECT status FROM import_job WHERE id = ?', [first.jobId])!.status, 'done');

    const undo = await server.request('POST', `/api/import/undo/${batchId}`, { token: alice.token });
    assert.deepEqual(undo.json.data, { batchId, undone: 6 });
    assert.equal(await listed(''), 0);
    // Undo archives the questions and does not delete them: the plain list drops from 6 to 0 while
    // the archived list shows all 6. That is what lets restore bring them back.
    assert.equal(await listed('&status=archived'), 6);
    let job = get('SELECT * FROM import_job WHERE id = ?', [first.jobId])!;
    assert.deepEqual([job.status, job.message, job.total, job.batch_id], ['undone', '已撤销 6 题', 6, batchId]);
    // The paper row and the id recorded for it are still there after the undo.
    assert.equal(JSON.parse(job.result_json).paperId, get('SELECT id FROM paper WHERE batch_id = ?', [batchId])!.id);

    const restore = await server.request('POST', `/api/import/restore/${batchId}`, { token: alice.token });
    assert.deepEqual(restore.json.data, { batchId, restored: 6 });
    assert.equal(await listed(''), 6);
    // The row has to be fetched again, since the earlier object is a copy of the state before the
    // restore.
    job = get('SELECT * FROM import_job WHERE id = ?', [first.jobId])!;
    assert.deepEqual([job.status, job.message], ['done', '已恢复 6 题']);
  });
});

describe('papers from other writers', () => {
  it('a paper saved again by LibreOffice keeps its questions and equations', async () => {
    // The `X-Stage` header must reach the paper, each draft and, after the commit, the stored
    // paper row.
    const r = await parsed(fixture('libreoffice-resaved-paper.docx'), 'resaved.docx', bob.token, { 'X-Stage': 'junior' });
    assert.equal(r.stage, 'junior', 'the request stage wins over the 高一 of the title');
    assert.equal(r.drafts.length, 6);
    assert.ok(r.drafts.every((d: any) => d.stage === 'junior'));
    assert.deepEqual(r.drafts[0].options.map((o: any) => o.key), ['A', 'B', 'C', 'D']);
    assert.ok(r.stats.formulas > 20);
    const c = (await commit(r.token, {}, bob.token)).json.data;
    assert.equal(c.created, 6, 'bob has none of alice\'s questions');
    assert.equal(get('SELECT stage FROM paper WHERE id = ?', [c.paperId])!.stage, 'junior');
  });

  it('a paper written by our own Word composer comes back with options, answers, analyses and TeX', async () => {
    const r = await parsed(await ourOwnPaper(), '月考.docx');
    // The title says 2026年3月 with no day, so the date stops at the month.
    assert.equal(r.examDate, '2026-03');
    assert.equal(r.drafts.length, 2);
    const [choice, solve] = r.drafts;
    // The formula was written with \frac and comes back with \dfrac. The round trip keeps the
    // meaning of a formula, not its exact spelling, so the expected strings follow the reader.
    assert.equal(choice.stem, '已知 $\\dfrac{1}{x}>2$，则 $x$ 的范围是');
    assert.deepEqual(choice.options.map((o: any) => o.text), ['$0<x<\\dfrac{1}{2}$', '$x>2$', '$x<0$', '$x=1$']);
    assert.equal(choice.answer, 'A');
    assert.match(choice.analysis, /0<x<\\dfrac\{1\}\{2\}/);
    // the answer stands alone in its paragraph as an inline equation, and comes back inline
    assert.equal(solve.answer, '$-1$');
    // The power x^{2} likewise comes back with its base in braces, as {x}^{2}.
    assert.match(solve.stem, /f\(x\)=\{x\}\^\{2\}-2x/);
  });

  // LibreOffice is asked for because the WMF preview of question 3 has to be converted to PNG. The
  // two equations with readable data do not depend on that conversion.
  it('MathType objects become TeX; a formula preview without readable data is converted to a picture', needs('soffice'), async () => {
    const r = await parsed(mathTypePaper(), 'mathtype.docx');
    assert.equal(r.examDate, null, 'a school-year range is no exam date');
    assert.equal(r.drafts.length, 3);
    // Objects 1 and 2 are counted here; object 3 appears under `formulaImages` instead, because it
    // ended as a picture.
    assert.equal(r.stats.mtefFormulas, 2);
    assert.ok(r.drafts[0].stem.includes('$') && r.drafts[1].stem.includes('$'), JSON.stringify(r.drafts.map((d: any) => d.stem)));
    assert.equal(r.stats.formulaImages, 1, JSON.stringify(r.stats));
    // The address carries width and height in its query, so the size of the formula travels with
    // the stem.
    assert.match(r.drafts[2].stem, /!\[公式\]\(\/uploads\/\d{4}-\d{2}\/docx\/[^)?]+\.png\?w=\d+&h=\d+\)/);
    assert.ok(r.warnings.includes('已自动还原 1 个矢量公式图（MathType 预览按原尺寸转成 PNG），校对时请抽几题核对显示'));
    const dir = join(server.dataDir, 'uploads');
    // The month folder depends on the day the test runs, so it is found by its pattern. At least
    // two pictures are expected in it: this one and the one from the first paper.
    const month = readdirSync(dir).find((d) => /^\d{4}-\d{2}$/.test(d))!;
    assert.ok(readdirSync(join(dir, month, 'docx')).length >= 2);
  });
});

describe('commit rules', () => {
  // Builds a title followed by numbered questions, counting from 1. The tests pass different
  // stems, because Alice commits many of these papers and a repeated stem would be skipped as a
  // duplicate.
  const paper = (title: string, stems: string[]) =>
    makeDocx([para(textRun(title)), ...stems.map((s, i) => para(textRun(`${i + 1}. ${s}`)))].join(''));

  it('a foreign folder answers 404 and writes nothing; the same token then commits into an own folder', async () => {
    const r = await parsed(paper('高二练习试卷', ['已知等差数列的首项为 3，公差为 2，求第十项。', '求函数单调区间并说明理由。']), 'x.docx');
    // Inserted straight into the table, since the point is a folder that exists but belongs to
    // someone else.
    const bobsFolder = run('INSERT INTO paper_folder (name, teacher_id) VALUES (?, ?)', ['鲍勃的目录', bob.id]).lastInsertRowid;
    const before = get('SELECT COUNT(*) AS n FROM question')!.n;
    const refused = await commit(r.token, { folderId: bobsFolder });
    assert.deepEqual([refused.status, refused.json.error], [404, '目录不存在']);
    // The refusal left the number of questions unchanged, so the commit below can use the same
    // token and create them for the first time.
    assert.equal(get('SELECT COUNT(*) AS n FROM question')!.n, before);

    const own = run('INSERT INTO paper_folder (name, teacher_id) VALUES (?, ?)', ['我的目录', alice.id]).lastInsertRowid;
    // Title and total score given in the body take the place of the parsed ones.
    const c = (await commit(r.token, { folderId: own, title: '自己填的卷名', totalScore: 150 })).json.data;
    const row = get('SELECT title, folder_id, total_score FROM paper WHERE id = ?', [c.paperId])!;
    assert.deepEqual(row, { title: '自己填的卷名', folder_id: own, total_score: 150 });
  });

  it('an exam school names the paper over a typed title; reviewed items replace the held drafts', async () => {
    // City, district and school are inserted from the top down, because each row needs the id of
    // the one above it.
    const city = run("INSERT INTO region (parent_id, level, name) VALUES (0, 'city', '导入市')").lastInsertRowid;
    const district = run("INSERT INTO region (parent_id, level, name) VALUES (?, 'district', '导入区')", [city]).lastInsertRowid;
    const school = run("INSERT INTO school (region_id, stage, name) VALUES (?, 'senior', '导入中学')", [district]).lastInsertRowid;
    const r = await parsed(paper('高二期中试卷', ['已知圆的半径为五，求它的面积是多少。', '一道要被删掉的题目，题干足够长。']), 'y.docx');
    // Three kinds of reviewed item: a complete one, one with a blank stem but with options, and a
    // blank one without options. The first is stored, the second is counted but not stored, and
    // the third is dropped before counting. That gives `created` 1 and a job total of 2.
    const items = [
      { ...r.drafts[0], answer: '$25\\pi$' },
      { stem: '  ', options: [{ key: 'A', text: '只有选项' }, { key: 'B', text: '没有题干' }] },
      { stem: '   ' },
    ];
    const c = (await commit(r.token, {
      items, title: '不会用到的卷名', examSchoolId: school, examYear: '2026', examTerm: '1', examGrade: '高二', examType: '期中',
    })).json.data;
    assert.equal(c.created, 1);
    // The name is put together from the exam fields: year 2026 becomes 2026-2027, term 1 becomes
    // 第一学期, then follow grade, school and exam type. The title in the body is ignored.
    assert.equal(c.paperTitle, '2026-2027 第一学期 高二 导入中学·期中');
    const q = get('SELECT * FROM question WHERE id = ?', [c.ids[0]])!;
    assert.deepEqual([q.answer, q.source_kind, q.exam_school_id, q.exam_grade], ['$25\\pi$', 'exam', school, '高二']);
    const job = get('SELECT total, parsed FROM import_job WHERE id = ?', [r.jobId])!;
    assert.deepEqual(job, { total: 2, parsed: 2 }, 'the options-only item passes the filter and is counted');
  });

  it('a commit failing at the paper writes nothing and keeps the token; the retry commits everything', async () => {
    const stems = ['已知等比数列首项为 2，公比为 3，求前五项的和。', '已知直线过两点，求它的斜率与截距。', '求不等式组的整数解并写出过程。'];
    const r = await parsed(paper('高二失败重试卷', stems), 'retry.docx');
    // One query takes questions, papers, tag links and the job status together, so a single
    // comparison shows whether the failed commit left a trace in any of them.
    const counts = () => get(
      `SELECT (SELECT COUNT(*) FROM question) AS questions, (SELECT COUNT(*) FROM paper) AS papers,
         (SELECT COUNT(*) FROM question_tag) AS tags, (SELECT status FROM import_job WHERE id = ?) AS job`,
      [r.jobId],
    );
    const before = counts();
    // The trigger makes SQLite refuse the insert of the paper. Question and tag rows written
    // before that point have to be rolled back for the counts to match.
    run("CREATE TRIGGER paper_refused BEFORE INSERT ON paper BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    try {
      // Creating the tag does not disturb the comparison, because `counts` looks at the links in
      // `question_tag` and not at `tag`.
      const tag = run("INSERT INTO tag (name, stage) VALUES ('重试标签', 'senior')").lastInsertRowid;
      const failed = await commit(r.token, { tagIds: [tag] });
      assert.equal(failed.status, 500);
      assert.deepEqual(counts(), before);
    } finally {
      // Dropped in `finally`, or a failed assertion would leave the later tests unable to store a
      // paper.
      run('DROP TRIGGER paper_refused');
    }
    const done = await commit(r.token);
    assert.equal(done.status, 200, done.text);
    // No duplicates among the 3 questions confirms that the first attempt left none behind.
    assert.deepEqual([done.json.data.created, done.json.data.duplicates], [3, 0]);
    const items = get('SELECT COUNT(*) AS n FROM paper_item WHERE paper_id = ?', [done.json.data.paperId])!;
    assert.deepEqual([items.n, counts()!.job], [3, 'done']);
  });

  it("another teacher's token answers as a missing one and leaves the draft to its teacher", async () => {
    const r = await parsed(paper('爱丽丝的试卷', ['已知三角形三边长，求它的面积并说明方法。']), 'mine.docx');
    // A token of the right form that was not handed out here. Its answer is the measure for the
    // two requests below, so Bob cannot tell a draft of Alice from one that does not exist.
    const missing = await server.request('GET', '/api/import/docx/0123456789abcdef01234567', { token: bob.token });
    for (const res of [
      await server.request('GET', `/api/import/docx/${r.token}`, { token: bob.token }),
      await commit(r.token, {}, bob.token),
    ]) {
      assert.deepEqual([res.status, res.json.error], [missing.status, missing.json.error]);
    }
    // The attempt by Bob did not use up the draft.
    assert.equal((await commit(r.token)).status, 200);
  });

  it('nothing left to commit answers 400 and keeps the token', async () => {
    const r = await parsed(paper('高一测验', ['已知集合 A 与 B 满足条件，求并集。']), 'z.docx');
    // Given items replace the held drafts even when none is usable. Both entries are filtered out,
    // and the answer is 400 instead of a fallback to the parsed question.
    const refused = await commit(r.token, { items: [{ stem: ' ' }, null] });
    assert.deepEqual([refused.status, refused.json.error], [400, '没有可入库的题目']);
    assert.equal((await server.request('GET', `/api/import/docx/${r.token}`, { token: alice.token })).status, 200);
  });

  it('an exam field of the wrong kind answers 400 naming it, before anything is written, and keeps the token', async () => {
    const r = await parsed(paper('高一测验', ['已知集合 A 与 B 满足条件，求交集。']), 'k.docx');
    // Text and an object are tried for numeric ids, and a list for a text field. The computed key
    // puts one wrong field at a time into the body, and the message must name that field.
    for (const [field, value] of [['examSchoolId', 'abc'], ['examRegionId', { id: 1 }], ['examJoint', ['八校']]] as const) {
      const refused = await commit(r.token, { [field]: value });
      assert.deepEqual([refused.status, refused.json.error], [400, `请求内容格式不正确：字段 ${field} 的值类型不对`], field);
    }
    // The phrase 求交集 occurs in the stem of this paper and in no other here, so a count of 0 means
    // that none of the three attempts wrote the question.
    assert.equal(get('SELECT COUNT(*) AS n FROM question WHERE stem LIKE ?', ['%求交集%'])?.n, 0);
    assert.equal((await commit(r.token)).status, 200);
  });

  it('an original file named by the body must be the committer\u2019s own upload', async () => {
    // Uploads a tiny PDF as the given teacher; the tests need its address and its owner, not its
    // content.
    const store = (token: string) => server.request('POST', '/api/uploads', {
      token, body: Buffer.from('%PDF-1.4 test'), headers: { 'Content-Type': 'application/pdf', 'X-File-Name': 'orig.pdf' },
    });
    const bobs = (await store(bob.token)).json.data.url;
    const own = (await store(alice.token)).json.data.url;
    const r = await parsed(paper('高一测验', ['已知集合 A 与 B 满足条件，求补集。']), 'f.docx');
    // An upload of another teacher, a path that climbs out of the upload folder and an address on
    // another host all get the same answer, so the message does not reveal which rule applied.
    for (const fileUrl of [bobs, '/uploads/../data/pellorin.db', 'https://example.com/x.pdf']) {
      const refused = await commit(r.token, { fileUrl, fileType: 'pdf' });
      assert.deepEqual([refused.status, refused.json.error], [403, '只能使用自己上传的文件或公开试卷的文件'], fileUrl);
    }
    // The PDF named in the body takes the place of the imported Word file as the original of the
    // paper.
    const c = (await commit(r.token, { fileUrl: own, fileType: 'pdf' })).json.data;
    assert.deepEqual({ ...get('SELECT file_url, file_type FROM paper WHERE id = ?', [c.paperId]) }, { file_url: own, file_type: 'pdf' });
  });
});

describe('source and PDF-only papers', () => {
  it('takes the source from X-Source-Id, else from the query', async () => {
    const source = run("INSERT INTO source (name, stage) VALUES ('同步练习册', 'senior')").lastInsertRowid;
    const doc = fixture('pandoc-paper-sections-options-picture.docx');
    // The same source is sent once as a header and once in the query. Neither draft is committed,
    // so it does not matter that these questions are already stored.
    for (const r of [
      await parsed(doc, 'a.docx', alice.token, { 'X-Source-Id': String(source) }),
      (await server.request('POST', `/api/import/docx?sourceId=${source}`, {
        token: alice.token, body: doc, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': 'b.docx' },
      })).json.data,
    ]) {
      // The source must reach the answer, each draft and the job row.
      assert.equal(r.sourceId, source);
      assert.ok(r.drafts.every((d: any) => d.source_id === source));
      assert.equal(get('SELECT source_id FROM import_job WHERE id = ?', [r.jobId])!.source_id, source);
    }
  });

  it('files an uploaded PDF as a paper of the caller with the request stage; a foreign folder answers 404', async () => {
    // Filing a PDF takes two steps: the file is uploaded first, and the paper then refers to it by
    // its address.
    const pdf = await server.request('POST', '/api/uploads', {
      token: alice.token, body: Buffer.from('%PDF-1.4 test'), headers: { 'Content-Type': 'application/pdf', 'X-File-Name': 'exam.pdf' },
    });
    const file = { url: pdf.json.data.url, name: 'exam.pdf', size: pdf.json.data.size };
    const res = await server.request('POST', '/api/import/paper-pdf', {
      token: alice.token, body: { title: '期末原卷', file }, headers: { 'X-Stage': 'junior' },
    });
    assert.equal(res.status, 200, res.text);
    const row = get('SELECT * FROM paper WHERE id = ?', [res.json.data.paper.id])!;
    // The stage comes from the `X-Stage` header, and a filed paper starts out private.
    assert.deepEqual([row.kind, row.teacher_id, row.stage, row.file_url, row.visibility], ['file', alice.id, 'junior', file.url, 'private']);
    const folder = run('INSERT INTO paper_folder (name, teacher_id) VALUES (?, ?)', ['别人的', bob.id]).lastInsertRowid;
    const refused = await server.request('POST', '/api/import/paper-pdf', { token: alice.token, body: { title: 'x', file, folderId: folder } });
    assert.deepEqual([refused.status, refused.json.error], [404, '目录不存在']);
  });

  it("takes only the caller's own uploads and public papers' files; another teacher's upload answers 403 and stores nothing", async () => {
    const admin = teacher('pdf_admin', 'admin');
    // The text serves as both content and file name, so the files differ and the last check can
    // tell whose bytes came back.
    const uploadPdf = async (token: string, text: string) => {
      const res = await server.request('POST', '/api/uploads', {
        token, body: Buffer.from(`%PDF-1.4 ${text}`), headers: { 'Content-Type': 'application/pdf', 'X-File-Name': `${text}.pdf` },
      });
      assert.equal(res.status, 200, res.text);
      return { url: res.json.data.url as string, name: `${text}.pdf`, size: res.json.data.size };
    };
    const filePaper = (token: string, body: Record<string, unknown>) => server.request('POST', '/api/import/paper-pdf', { token, body });
    const own = await uploadPdf(alice.token, 'alice-own');
    const bobs = await uploadPdf(bob.token, 'bob-private');
    // Counted afresh on each call, so that refusals can be shown to add no paper and successes
    // exactly one each.
    const papers = () => get<{ n: number }>('SELECT COUNT(*) AS n FROM paper')!.n;
    const before = papers();
    const DENIED = [403, '只能使用自己上传的文件或公开试卷的文件'];
    // The solution file is checked like the main one, and a detour through "x/.." does not hide
    // that the path ends at the upload of Bob. The title doubles as the message of a failing
    // assertion.
    for (const body of [
      { title: '借用原卷', file: bobs },
      { title: '借用解析', file: own, solution: bobs },
      { title: '改写路径', file: { ...bobs, url: `/uploads/x/../${bobs.url.split('/uploads/')[1]}` } },
      { title: '站外文件', file: { url: 'https://example.com/a.pdf', name: 'a.pdf' } },
      { title: '数据库', file: { url: '/uploads/../app.db', name: 'app.db' } },
    ]) {
      const res = await filePaper(alice.token, body);
      assert.deepEqual([res.status, res.json.error], DENIED, body.title);
    }
    assert.equal(papers(), before, 'nothing stored');

    // The owner's own upload, also written with a host in front and a query after it.
    const mine = await filePaper(alice.token, { title: '自己的', file: { ...own, url: `http://127.0.0.1${own.url}?v=1` } });
    assert.equal(mine.status, 200, mine.text);
    // An admin may file any upload; once bob's paper is public, its file is anyone's to file.
    assert.equal((await filePaper(admin.token, { title: '管理员', file: bobs })).status, 200);
    // Filing his own upload does not yet open it to others: the paper is still private, so Alice
    // is refused once more until it is published.
    const bobsPaper = (await filePaper(bob.token, { title: 'B 的原卷', file: bobs })).json.data.paper;
    // Array elements are evaluated from left to right, so the papers are counted after the refused
    // request. The three added are those of Alice, the admin and Bob.
    assert.deepEqual([(await filePaper(alice.token, { title: '借用原卷', file: bobs })).status, papers()], [403, before + 3]);
    assert.equal((await server.request('POST', `/api/papers/${bobsPaper.id}/publish`, { token: bob.token, body: { on: true } })).status, 200);
    const borrowed = await filePaper(alice.token, { title: '公开卷的原件', file: bobs });
    assert.equal(borrowed.status, 200, borrowed.text);
    const pdf = await server.request('GET', `/api/papers/${borrowed.json.data.paper.id}/pdf`, { token: alice.token });
    // The paper belongs to Alice, but the PDF behind it holds the bytes that Bob uploaded.
    assert.equal(pdf.text, '%PDF-1.4 bob-private');
  });
});

describe('upload refusals', () => {
  const docx = () => fixture('pandoc-paper-sections-options-picture.docx');

  it('checks the name before reading the body, and accepts DOCX and .docm in any case', async () => {
    for (const [name, message] of [
      ['old.doc', '不支持旧版 .doc 文件，请用 Word「另存为」.docx 后再导入'],
      ['OLD.DOC', '不支持旧版 .doc 文件，请用 Word「另存为」.docx 后再导入'],
      ['paper.pdf', '请选择 .docx 文件'],
      ['paper', '请选择 .docx 文件'],
    ]) {
      // The body is 40 MB, above the 30 MB limit tested below. A 400 about the name instead of a
      // 413 therefore shows that the name is judged first.
      const res = await upload(new Uint8Array(40 * 1024 * 1024), name);
      assert.deepEqual([res.status, res.json.error], [400, message], name);
    }
    for (const name of ['PAPER.DOCX', 'macro.docm']) assert.equal((await upload(docx(), name)).status, 200, name);
    // Without an `X-File-Name` header the upload is not refused but takes the name `paper.docx`.
    assert.equal((await server.request('POST', '/api/import/docx', {
      token: alice.token, body: docx(), headers: { 'Content-Type': 'application/octet-stream' },
    })).json.data.fileName, 'paper.docx');
  });

  it('refuses a badly encoded name, an oversized body, a JSON body and an unknown source with 4xx', async () => {
    // The escape sequence breaks off inside a character: E4 opens a three-byte UTF-8 sequence and
    // just two bytes are given, so the name cannot be decoded.
    const badName = await server.request('POST', '/api/import/docx', {
      token: alice.token, body: docx(), headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': '%E4%B8.docx' },
    });
    assert.equal(badName.status, 400);
    assert.match(badName.json.error, /文件名/);
    // One byte more than 30 MB: 30 × 1024 × 1024 + 1 = 31,457,281.
    const big = await upload(new Uint8Array(30 * 1024 * 1024 + 1), 'big.docx');
    assert.deepEqual([big.status, big.json.error], [413, '请求体过大']);
    // The name is acceptable here, so the 400 is for a body that is JSON instead of the bytes of a
    // file.
    const json = await server.request('POST', '/api/import/docx', { token: alice.token, body: { x: 1 }, headers: { 'X-File-Name': 'a.docx' } });
    assert.equal(json.status, 400);
    const source = await upload(docx(), 'a.docx', alice.token, { 'X-Source-Id': '987654' });
    assert.deepEqual([source.status, source.json.error], [400, '所选来源不存在']);
  });

  it('passes the reader\'s refusals and the no-question message through, with no job and no token', async () => {
    const jobs = () => get('SELECT COUNT(*) AS n FROM import_job')!.n;
    const before = jobs();
    // The name passes as .docx, so this refusal can come only from the content.
    const old = await upload(Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'renamed.docx');
    assert.deepEqual([old.status, old.json.error], [400, '这是旧版 .doc 文件（97-2003 二进制），请用 Word「另存为」.docx 后再导入']);
    const empty = await upload(new Uint8Array(0), 'empty.docx');
    assert.deepEqual([empty.status, empty.json.error], [400, '文件内容为空']);
    // A valid Word file whose text has no question number, so it opens but yields no question.
    const prose = await upload(makeDocx(para(textRun('这是一段没有题号的说明文字。'))), 'prose.docx');
    assert.equal(prose.status, 400);
    assert.equal(prose.json.error,
      '没有从文档里识别出题目。请确认真实题号以「1.」「1、」「第1题」开头；扫描图片型 Word（整页是图）请改用「扫描件切题」。');
    // Jobs are recorded for uploads that produce drafts; the three refusals above leave the table
    // as it was.
    assert.equal(jobs(), before);
  });

  it('without a token every Word import route answers 401 and reads nothing', async () => {
    // "abc" names no draft, yet the answer is 401 and not 410, so the login is checked before the
    // draft is looked up.
    for (const [method, path] of [
      ['POST', '/api/import/docx'], ['GET', '/api/import/docx/abc'], ['POST', '/api/import/docx/abc/commit'],
      ['GET', '/api/import/engine'], ['POST', '/api/import/docx-pages'], ['POST', '/api/import/paper-pdf'],
    ]) {
      // `fetch` does not allow a body on GET, so bytes are sent with POST alone.
      const res = await server.request(method, path, { body: method === 'POST' ? new Uint8Array(10) : undefined });
      assert.equal(res.status, 401, `${method} ${path}`);
    }
  });

  it('reports the formula-picture engine', async () => {
    // Whether a converter exists depends on the machine, so the test fixes the set of fields and
    // the type of `ok`, not its value.
    const res = await server.request('GET', '/api/import/engine?force=1', { token: alice.token });
    assert.equal(res.status, 200);
    assert.deepEqual(Object.keys(res.json.data).sort(), ['at', 'engine', 'error', 'exe', 'kind', 'ok', 'python']);
    assert.equal(typeof res.json.data.ok, 'boolean');
  });
});
