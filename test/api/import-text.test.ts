/*
 * Drives the import of pasted text over HTTP against one server and its database: parsing into
 * drafts, committing them as a batch, undoing and restoring that batch, and the refusals. The
 * first three tests form a chain: parsing fills the drafts and the job id, the commit fills the
 * batch id, and the undo test needs both ids, so their order matters. Besides the replies, the
 * tests query the tables directly to see what was stored and how the job row moved from state to
 * state.
 */
import { startServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { tagRepo, teacherRepo } from '../../src/repositories/index.ts';
import { loginPayload } from '../../src/routes/identity.ts';

const server = await startServer();
after(() => server.close());

/**
 * The stored hash is a mere placeholder: the token is made from the teacher row, so no password is
 * checked in these tests.
 */
function teacher(username: string): { id: number; token: string } {
  const id = teacherRepo.create({ username, name: `${username}老师`, password_hash: 'x' });
  return { id, token: loginPayload(teacherRepo.findById(id)!).token };
}

const a = teacher('importer');
/**
 * A second teacher, used to show that duplicates, undo and the job list are kept apart by owner.
 */
const b = teacher('other');
/**
 * The stage is sent as a header rather than in the body; it ends up on the job and on the
 * questions, and it decides which grades are accepted.
 */
const SENIOR = { 'X-Stage': 'senior' };

const call = (method: string, path: string, token: string, body?: unknown) =>
  server.request(method, path, { token, body, headers: SENIOR });
/**
 * For requests that must succeed: it fails with the method, path and reply text unless the status
 * is 200, then returns the payload inside the reply. Tests that expect an error go through `call`
 * instead, which leaves the status to them.
 */
async function data(method: string, path: string, token: string, body?: unknown) {
  const res = await call(method, path, token, body);
  assert.equal(res.status, 200, `${method} ${path}: ${res.text}`);
  return res.json.data;
}

/**
 * The sample mixes layouts on purpose: options one to a line and four on one line, two answers
 * sharing a line, and one answer with marked answer and analysis parts. The title has no number,
 * and the numbers 1 to 3 return after the answer heading, where they must not start new questions.
 */
const PAPER = [
  '2025年高一期中考试',
  '一、选择题（每题5分，共10分）',
  '1. 判断函数单调性：$f(x)=x^3$ 在 R 上',
  'A. 单调递增',
  'B. 单调递减',
  'C. 先增后减',
  'D. 无法确定',
  '2. 等差数列 $\\{a_n\\}$ 中 $a_1=1, d=2$，则 $a_3=$',
  'A. 3  B. 5  C. 7  D. 9',
  '二、解答题',
  '3. 求等差数列前 $n$ 项和公式，并讨论函数单调性。',
  '参考答案',
  '1. A 2. B',
  '3. 【答案】$S_n=\\frac{n(a_1+a_n)}{2}$【解析】倒序相加。',
].join('\n');

let monotone = 0;
let arithmetic = 0;
let juniorTag = 0;
// Runs before the tests because the suggestions are worked out while parsing, so the small tree
// has to be in place by then.
before(() => {
  // Suggestions come from the tags alone: the seeded catalogue is replaced by a small tree.
  run("DELETE FROM tag WHERE tag_type = 'knowledge'");
  const root = tagRepo.create({ name: '函数', stage: 'senior' });
  // A child of 函数, whose name is contained in its own. Question 1 holds both names, yet the test
  // expects the child alone as its suggestion.
  monotone = tagRepo.create({ name: '函数单调性', stage: 'senior', parent_id: root });
  arithmetic = tagRepo.create({ name: '等差数列', stage: 'senior' });
  juniorTag = tagRepo.create({ name: '函数单调性初中', stage: 'junior' });
});

describe('text import', () => {
  // State handed from test to test; a failure in an early one leaves the later ones with an empty
  // list, a zero id or an empty batch id.
  let drafts: Record<string, any>[] = [];
  let jobId = 0;
  let batchId = '';

  it('cuts pasted text into drafts with sections, options, answers and exam-point suggestions of the stage', async () => {
    const parsed = await data('POST', '/api/import/parse', a.token, { text: PAPER, fileName: '期中.txt' });
    drafts = parsed.drafts;
    jobId = parsed.jobId;
    // Three drafts: neither the title line nor the entries of the answer zone count as questions.
    assert.equal(parsed.count, 3);
    assert.deepEqual(drafts.map((d) => d.section_name), ['一、选择题', '一、选择题', '二、解答题']);
    assert.deepEqual(drafts.map((d) => d.answer), ['A', 'B', '$S_n=\\frac{n(a_1+a_n)}{2}$']);
    // The options written on one line are split at their letters, and the letters are not part of
    // the text.
    assert.deepEqual(drafts[1].options.map((o: { text: string }) => o.text), ['3', '5', '7', '9']);
    assert.equal(drafts[2].analysis, '倒序相加。');
    assert.deepEqual(drafts[0].tagIds, [monotone]);
    assert.deepEqual(drafts[1].tagIds, [arithmetic]);
    // Question 3 names both topics. Both sides are sorted because the order of the suggestions is
    // not part of the check.
    assert.deepEqual([...drafts[2].tagIds].sort(), [monotone, arithmetic].sort());
    assert.ok(drafts.every((d) => !d.tagIds.includes(juniorTag)));
    const job = get('SELECT * FROM import_job WHERE id = ?', [jobId])!;
    assert.deepEqual([job.status, job.total, job.message, job.stage, job.teacher_id, job.file_name], ['parsed', 3, '等待教师校对', 'senior', a.id, '期中.txt']);
    // Parsing stores a job but no question. The count covers the whole table, so this must run
    // before anything is committed.
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM question')!.n), 0);
  });

  it('commits the proofread drafts as one batch and skips duplicates by fingerprint', async () => {
    // Read before the commit so that the balance can be compared afterwards: importing neither
    // earns nor costs points.
    const before = teacherRepo.pointsOf(a.id);
    const committed = await data('POST', '/api/import/commit', a.token, { items: drafts, jobId });
    assert.deepEqual([committed.created, committed.duplicates, committed.ids.length], [3, 0, 3]);
    batchId = committed.batchId;
    // Asking for the oldest first puts the rows in the order of the drafts, which the checks by
    // position below depend on.
    const rows = (await data('GET', `/api/questions?batchId=${batchId}&order=oldest`, a.token)).rows;
    // The types follow the content: the two questions with options are choices, and the one
    // without is a worked solution.
    assert.deepEqual(rows.map((q: { q_type: string }) => q.q_type), ['choice', 'choice', 'solve']);
    assert.ok(rows.every((q: { teacher_id: number; stage: string; visibility: string }) =>
      q.teacher_id === a.id && q.stage === 'senior' && q.visibility === 'private'));
    assert.deepEqual(rows[0].tags.map((t: { id: number }) => t.id), [monotone]);
    assert.equal(teacherRepo.pointsOf(a.id), before);
    const job = get('SELECT status, message, batch_id FROM import_job WHERE id = ?', [jobId])!;
    assert.deepEqual([job.status, job.message, job.batch_id], ['done', '已入库 3 题', batchId]);

    // Three drafts plus the first one again make four items. All four count as duplicates of
    // stored questions, including the repeated one, so the reason is `db` throughout, and each
    // entry of the list can name the existing question.
    const again = await data('POST', '/api/import/commit', a.token, { items: [...drafts, drafts[0]] });
    assert.deepEqual([again.created, again.duplicates], [0, 4]);
    assert.deepEqual(again.duplicateList.map((d: { reason: string }) => d.reason), ['db', 'db', 'db', 'db']);
    assert.equal(again.duplicateList[0].existingId, committed.ids[0]);
    // Duplicates are looked for among a teacher's own questions, so the same stem is new for the
    // second teacher.
    const other = await data('POST', '/api/import/commit', b.token, { items: drafts.slice(0, 1) });
    assert.equal(other.created, 1);
  });

  it('undoes and restores the batch for its owner only', async () => {
    // Undoing someone else's batch is answered with 200 and a count of zero, not an error, and the
    // job row keeps its status.
    assert.deepEqual(await data('POST', `/api/import/undo/${batchId}`, b.token), { batchId, undone: 0 });
    assert.equal(get('SELECT status FROM import_job WHERE id = ?', [jobId])!.status, 'done');
    assert.deepEqual(await data('POST', `/api/import/undo/${batchId}`, a.token), { batchId, undone: 3 });
    // Undo archives the questions instead of deleting them: the plain listing drops to 0 while the
    // archived one shows 3, which is what makes the later restore possible.
    assert.equal((await data('GET', `/api/questions?batchId=${batchId}`, a.token)).total, 0);
    assert.equal((await data('GET', `/api/questions?batchId=${batchId}&status=archived`, a.token)).total, 3);
    assert.deepEqual(get('SELECT status, message FROM import_job WHERE id = ?', [jobId]), { status: 'undone', message: '已撤销 3 题' });
    // Restoring brings back the same three questions under the same batch id and sets the job to
    // done again, with a message of its own.
    assert.deepEqual(await data('POST', `/api/import/restore/${batchId}`, a.token), { batchId, restored: 3 });
    assert.equal((await data('GET', `/api/questions?batchId=${batchId}`, a.token)).total, 3);
    assert.deepEqual(get('SELECT status, message FROM import_job WHERE id = ?', [jobId]), { status: 'done', message: '已恢复 3 题' });
    const jobs = (await data('GET', '/api/import/jobs', b.token)).rows;
    // Jobs that belong to no teacher may appear in the list as well as the teacher's own.
    assert.ok(jobs.every((j: { teacher_id: number | null }) => j.teacher_id === b.id || j.teacher_id === null));
  });

  it('names the paper of an exam batch after its source', async () => {
    // The city is created here so that its name can be traced into the title.
    const city = run("INSERT INTO region (parent_id, level, name) VALUES (0, 'city', '导入市')").lastInsertRowid;
    const committed = await data('POST', '/api/import/commit', a.token, {
      items: [{ stem: '考试来源的题目：求函数的零点个数' }],
      examScope: 'city',
      examRegionId: city,
      examYear: '2025',
      examTerm: '1',
      examGrade: '高一',
      examType: '期中',
    });
    assert.equal(committed.created, 1);
    // Year 2025 becomes the school year 2025-2026 and term 1 becomes 第一学期; grade, city name and
    // exam type then follow in that order.
    assert.equal(committed.paperTitle, '2025-2026 第一学期 高一 导入市统考·期中');
  });

  it('answers bad input with its Chinese message and writes nothing', async () => {
    // Taken at the start because earlier tests have already stored questions; the final check
    // compares against this number rather than zero.
    const before = Number(get('SELECT COUNT(*) AS n FROM question')!.n);
    // Each row is path, body, expected status and expected message. The rows with a good stem but
    // a bad tag, school or grade show that one wrong batch setting stops the whole commit, and 初一
    // is refused because the request carries the senior stage.
    const cases: [string, unknown, number, string][] = [
      ['/api/import/parse', { text: '  \n ' }, 400, '请粘贴题目文本'],
      ['/api/import/parse', { text: '没有题号的一段话\n另一段话' }, 400, '未识别到题目，请检查文本格式（每题需以 1. / 2、 等题号开头）'],
      ['/api/import/commit', { items: [] }, 400, '没有可导入的题目'],
      ['/api/import/commit', { items: 'x' }, 400, '没有可导入的题目'],
      ['/api/import/commit', { items: [{ stem: '带不存在标签的一道题' }], tagIds: [987654] }, 400, '所选标签不存在'],
      ['/api/import/commit', { items: [{ stem: '带不存在学校的一道题' }], examSchoolId: 987654 }, 400, '所选学校不存在'],
      ['/api/import/commit', { items: [{ stem: '错误年级的一道题' }], examGrade: '初一' }, 400, '年级「初一」不属于高中题库'],
    ];
    for (const [path, body, status, message] of cases) {
      const res = await call('POST', path, a.token, body);
      assert.deepEqual([res.status, res.json.error], [status, message], JSON.stringify(body));
    }
    assert.equal(Number(get('SELECT COUNT(*) AS n FROM question')!.n), before);
  });

  it('answers every text-import route 401 without a token', async () => {
    for (const [method, path] of [
      ['POST', '/api/import/parse'], ['POST', '/api/import/commit'], ['POST', '/api/import/undo/b1'],
      ['POST', '/api/import/restore/b1'], ['GET', '/api/import/jobs'],
    ]) {
      // This bypasses `call` so that no token is sent. The batch `b1` was not created here, yet
      // the answer is 401, so the login check comes before any answer about the batch.
      const res = await server.request(method, path, { body: method === 'POST' ? { text: PAPER } : undefined });
      assert.deepEqual([res.status, res.json.error], [401, '未登录或登录已过期'], path);
    }
  });
});
