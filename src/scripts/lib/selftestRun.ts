// The self-check's run over the configured database (the caller points DB_FILE and
// UPLOAD_DIR at a copy first): database, text cutting, Word export, and the HTTP routes
// of the server module serving in this process on 127.0.0.1:5199.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { get, getDb, migrate, run } from '../../db/index.ts';
import { migrateV1 } from '../../db/migrate.ts';
import { writePrivateFile } from '../../db/fileMode.ts';
import { initAll } from '../../db/seed.ts';
import { studentRepo } from '../../repositories/index.ts';
import { createServer, bootstrap } from '../../server.ts';
import { buildDocx, buildWrongBookDocx } from '../../services/papers/exportService.ts';
import { importService } from '../../services/import/importService.ts';
import { questionService } from '../../services/questions/questionService.ts';
import { forExport } from '../../services/study/wrongService.ts';
import { listenFailure } from '../../util/listenFailure.ts';
import { signInHelp, type SignInAccount } from './adminAccount.ts';
import type { LineSink } from './cli.ts';
import { checkDocx } from './docxCheck.ts';
import { envPort } from './envPort.ts';
import { buildSampleDocx, SAMPLE_TITLE } from './sampleDocx.ts';
import { callServer, type Json, type ServerAnswer } from './serverCall.ts';

/**
 * The variable's name is also handed to listenFailure when the port can't be bound, so the two
 * strings have to stay the same.
 */
export const SELFTEST_PORT = envPort('SELFTEST_PORT', 5199);
const RULE = '─'.repeat(46);
/**
 * Two questions whose shape the parse checks in runSelftest rely on: the first must come out as a
 * choice question with answer A, the second needs a non-empty analysis and a dollar sign in its
 * stem. Change the text and those checks together. Backslashes are doubled because these are
 * ordinary string literals, so \\sin reaches the parser as \sin.
 */
const SAMPLE_TEXT = [
  '1. 已知集合 A={x | -1<x<3}，B={x | x≥1}，则 A∩B=（\u3000）',
  'A. {x | 1≤x<3}    B. {x | -1<x≤1}',
  '答案：A',
  '解析：在数轴上取交集即得。',
  '',
  '2. 化简：$\\sin 2\\alpha + \\cos 2\\alpha$。',
  '答案：$\\sqrt{2}\\sin(2\\alpha+\\dfrac{\\pi}{4})$',
  '解析：利用辅助角公式。',
].join('\n');

interface Check {
  name: string;
  passed: boolean;
  detail: string;
}


/**
 * Prints a line as soon as a check is recorded and keeps the result as well, because runSelftest
 * counts the failures at the end and derives the exit status from them.
 */
class Report {
  readonly checks: Check[] = [];

  constructor(private readonly out: LineSink) {}

  /**
   * An arrow property rather than a method: callers take it out with `const { check } = report`
   * and pass it on to openChecks and checkDocx, where a plain method would lose its `this`.
   */
  check = (name: string, passed: boolean, detail = ''): void => {
    this.checks.push({ name, passed, detail });
    this.out(`  [${passed ? '通过' : '失败'}] ${name}${detail ? `  ${detail}` : ''}`);
  };
}

class Client {
  /**
   * Empty until httpChecks stores the login answer here. The header is built from it at each call,
   * so requests made after that carry the new token without further setup.
   */
  token = '';

  constructor(private readonly base: string) {}

  call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<ServerAnswer> {
    // The extra headers are spread last, so a caller may replace the Authorization value.
    // callServer sends a Uint8Array as it is and turns other defined bodies into JSON; a
    // connection that fails rejects instead of giving an answer.
    return callServer(this.base + path, method, { Authorization: `Bearer ${this.token}`, ...headers }, body);
  }
}

/**
 * Gives the lowest id in the table, or null when it is empty. SQL placeholders can't stand for a
 * table name, so the name goes into the text itself, and the union type limits it to these four
 * tables.
 */
const firstId = (table: 'question' | 'student' | 'wrong_record' | 'tag'): number | null => {
  const row = get<{ id: number }>(`SELECT id FROM ${table} ORDER BY id LIMIT 1`);
  return row ? Number(row.id) : null;
};

/** The checks whose answer does not depend on being signed in. */
async function openChecks(api: Client, check: Report['check']): Promise<void> {
  const missing = await api.call('GET', '/api/does-not-exist');
  check('HTTP · GET /api/does-not-exist', missing.status === 404, `期望 404，实际 ${missing.status}`);
  const status = await api.call('GET', '/api/vision/status');
  // The answer is serialised again and searched for a property named exactly "key": {"key":"abc"}
  // fails, while {"hasKey":true} passes because the quote must come right before the word. An
  // answer that isn't JSON fails too.
  check('HTTP · 识别状态不返回 key 原文', status.json !== null && !/"key"\s*:/.test(JSON.stringify(status.json)));
}

/**
 * Starts the server in this process, signs in, walks the routes, takes a sample paper from upload
 * to deletion, then removes what it made. A failed sign-in is recorded as a failed check, while a
 * port that can't be bound throws.
 */
async function httpChecks(report: Report, account: SignInAccount): Promise<void> {
  const { check } = report;
  await bootstrap();
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    // Attached before listen, since a bind failure arrives as an 'error' event and would otherwise
    // be thrown as uncaught instead of rejecting this promise with a readable message.
    server.once('error', (err) => reject(new Error(listenFailure(err, 'SELFTEST_PORT', SELFTEST_PORT))));
    server.listen(SELFTEST_PORT, '127.0.0.1', () => resolve());
  });
  const api = new Client(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  // What the run makes on an empty bank; removed at the end.
  const temporary: { question: number | null; student: number | null } = { question: null, student: null };
  // Both are filled in by the commit step and read by the clean-up. They stay null when the upload
  // gives no token, and the clean-up then skips their deletes.
  let paperId: number | null = null;
  let batchId: unknown = null;
  try {
    const login = await api.call('POST', '/api/auth/login', { username: account.username, password: account.password ?? '' });
    api.token = String(login.json?.data?.token ?? '');
    // Without a token the signed-in routes can't be tested, so only the open checks run. The
    // return comes before a temporary question or student is created, and the finally block still
    // closes the server.
    if (!api.token) {
      check('HTTP · 登录取令牌', false, `HTTP ${login.status} · ${signInHelp(account, 'selftest')}`);
      await openChecks(api, check);
      return;
    }
    check('HTTP · 登录取令牌', true);

    // An existing question is preferred and one is created only on an empty bank. Only a created
    // id goes into `temporary`, so the clean-up never deletes a question that was there before;
    // the student below follows the same rule.
    let questionId = firstId('question');
    if (questionId === null) {
      const made = await api.call('POST', '/api/questions', {
        stem: '自检临时题：$x^2=1$', q_type: 'solve', difficulty: 3, answer: 'A', analysis: '自检用，跑完删除',
      });
      // A refused request leaves the id undefined; Number gives NaN, and `|| null` turns that into
      // null, so there is nothing to delete later.
      temporary.question = Number(made.json?.data?.id) || null;
      questionId = temporary.question;
    }
    let studentId = firstId('student');
    if (studentId === null) {
      const made = await api.call('POST', '/api/students', { name: '自检临时学生', note: '自检用，跑完删除' });
      temporary.student = Number(made.json?.data?.id) || null;
      studentId = temporary.student;
    }
    const tagId = firstId('tag');

    // Each entry holds method, path, body and expected status. The last one sends an unknown
    // provider on purpose and expects the refusal, 400.
    const cases: Array<[string, string, unknown, number]> = [
      ['GET', `/api/questions/${questionId}`, undefined, 200],
      ['GET', `/api/students/${studentId}`, undefined, 200],
      ['GET', `/api/students/${studentId}/stats`, undefined, 200],
      ['GET', `/api/wrongs?studentId=${studentId}`, undefined, 200],
      ['GET', '/api/stats/overview', undefined, 200],
      ['GET', '/api/meta/sources', undefined, 200],
      ['GET', '/api/papers', undefined, 200],
      ['GET', '/api/vision/status', undefined, 200],
      ['PUT', '/api/vision/config', { provider: 'nope' }, 400],
    ];
    for (const [method, path, body, expected] of cases) {
      const answer = await api.call(method, path, body);
      check(`HTTP · ${method} ${path}`, answer.status === expected, `期望 ${expected}，实际 ${answer.status}`);
    }
    const marked = await api.call('POST', '/api/wrongs', { student_id: studentId, question_id: questionId, error_type: 'calc' });
    check('HTTP · POST /api/wrongs', marked.status === 200, `期望 200，实际 ${marked.status}`);
    // Takes the record with the lowest id, which need not be the one just marked. Either will do,
    // since the check looks only at the status of the review.
    const wrongId = firstId('wrong_record');
    if (wrongId !== null) {
      const review = await api.call('POST', `/api/wrongs/${wrongId}/review`, { result: 'right' });
      check('HTTP · POST /api/wrongs/:id/review', review.status === 200, `实际 ${review.status}`);
    }
    await openChecks(api, check);
    if (tagId !== null) {
      // The path has a real tag id but a method not registered for it, so the expected answer is
      // 405 rather than the 404 of an unknown path.
      const wrongMethod = await api.call('GET', `/api/meta/tags/${tagId}`);
      check('HTTP · 未注册方法返回 405', wrongMethod.status === 405, `实际 ${wrongMethod.status}`);
    }
    const exported = await api.call('POST', '/api/export/questions', { questionIds: [questionId], config: { title: '自检导出' } });
    // callServer reads the body as text, which is of no use for a Word file, so the check rests on
    // the status and on the part of the content type that marks a docx.
    check('HTTP · POST /api/export/questions 返回 docx', exported.status === 200 && exported.type.includes('wordprocessingml'), `HTTP ${exported.status}`);

    // Header values can't carry Chinese characters, so the file name is percent-encoded. The
    // explicit content type is needed because callServer adds one only to JSON bodies.
    const upload = (name: string, bytes: Uint8Array) =>
      api.call('POST', '/api/import/docx', bytes, { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) });
    const oldFormat = await upload('旧格式.doc', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0]));
    check('HTTP · 拒绝 .doc 旧格式', oldFormat.status === 400, `实际 ${oldFormat.status}`);
    // A token that was never issued must give 410, the same status the run later expects for a
    // token already used by a commit.
    const badToken = await api.call('GET', '/api/import/docx/not-a-token');
    check('HTTP · 无效解析 token 返回 410', badToken.status === 410, `实际 ${badToken.status}`);

    const parsed = await upload('自检-高三一模.docx', buildSampleDocx());
    // Falls back to an empty object and empty lists, so a failed parse shows up as failed checks
    // below instead of an exception that would end the run.
    const data: Json = parsed.json?.data ?? {};
    const drafts: Json[] = Array.isArray(data.drafts) ? data.drafts : [];
    const sections: Json[] = Array.isArray(data.sections) ? data.sections : [];
    check('HTTP · POST /api/import/docx 解析整卷', parsed.status === 200 && drafts.length === 3, `HTTP ${parsed.status} · ${drafts.length} 题`);
    check(
      'HTTP · 整卷卷名与结构',
      data.title === SAMPLE_TITLE && sections[0]?.perScore === 5 && sections[0]?.total === 10,
      `${data.title || '无'} · ${sections.length} 个大题`,
    );
    check(
      'HTTP · 整卷选项与公式',
      (drafts[0]?.options?.length ?? 0) === 4 && String(drafts[1]?.stem ?? '').includes('$\\dfrac{1}{2}$'),
      `选项 ${drafts[0]?.options?.length ?? 0} · 公式 ${data.stats?.formulas ?? 0}`,
    );
    check('HTTP · 卷末区间答案回填', drafts[0]?.answer === 'A' && drafts[2]?.answer === '0');

    if (data.token) {
      const token = String(data.token);
      // The parsed drafts go back unchanged, so the counts checked below come straight from the
      // parse: 3 questions in 2 sections.
      const commit = await api.call('POST', `/api/import/docx/${token}/commit`, { items: drafts, title: data.title, examDate: '2026-09-15' });
      const committed: Json = commit.json?.data ?? {};
      paperId = Number(committed.paperId) || null;
      batchId = committed.batchId ?? null;
      // Read directly from the database, which this process shares with the server, so the stored
      // row is checked apart from what the routes report.
      const paper = paperId ? get('SELECT * FROM paper WHERE id = ?', [paperId]) : null;
      check(
        'HTTP · 整卷入库生成 paper(original)',
        commit.status === 200 && paper?.paper_type === 'original' && Number(paper?.item_count) === 3,
        `paperId=${paperId} · ${paper?.item_count} 题 · ${paper?.total_score} 分`,
      );
      check('HTTP · 题目挂到整卷上', Number(get('SELECT COUNT(*) AS n FROM question WHERE paper_id = ?', [paperId])?.n) === 3);
      const expired = await api.call('GET', `/api/import/docx/${token}`);
      check('HTTP · 入库后 token 失效', expired.status === 410, `实际 ${expired.status}`);
      const detail = await api.call('GET', `/api/papers/${paperId}`);
      const groups: Json[] = detail.json?.data?.sections ?? [];
      const count = detail.json?.data?.stats?.questions;
      check('HTTP · GET /api/papers/:id 返回分组详情', detail.status === 200 && groups.length === 2 && count === 3, `${groups.length} 个大题 · ${count} 题`);
      check(
        'HTTP · 分组带每题分与合计',
        groups[0]?.per_score === 5 && groups[0]?.total === 10,
        JSON.stringify(groups.map((g) => [g.count, g.per_score, g.total])),
      );
      // The keyword narrows the list and the large page size makes it likely that the new paper is
      // on the first page; it is then picked out by id, as older papers may share the title.
      const list = await api.call('GET', `/api/papers?keyword=${encodeURIComponent(SAMPLE_TITLE)}&size=200`);
      const listed = (list.json?.data?.rows ?? []).find((row: Json) => Number(row.id) === paperId);
      check('HTTP · GET /api/papers 列表含新卷与统计', list.status === 200 && listed?.question_count === 3, `共 ${list.json?.data?.total} 套`);
      const byPaper = await api.call('GET', `/api/questions?paperId=${paperId}`);
      check('HTTP · 题库按卷筛题（paperId）', byPaper.status === 200 && byPaper.json?.data?.total === 3, `实际 ${byPaper.json?.data?.total}`);
      const patched = await api.call('PATCH', `/api/papers/${paperId}`, { title: `${SAMPLE_TITLE}（修订）`, exam_date: '2026-09-20' });
      check('HTTP · PATCH 整卷信息', patched.status === 200 && patched.json?.data?.exam_date === '2026-09-20');
      // Read before the deletion, because afterwards there is no paper left through which to find
      // one of its questions. Without an item, `kept` becomes 404 and the check fails.
      const item = get<{ question_id: number }>('SELECT question_id FROM paper_item WHERE paper_id = ? LIMIT 1', [paperId]);
      const deleted = await api.call('DELETE', `/api/papers/${paperId}`);
      const kept = item ? (await api.call('GET', `/api/questions/${item.question_id}`)).status : 404;
      const gone = (await api.call('GET', `/api/papers/${paperId}`)).status === 404;
      check('HTTP · DELETE 删卷但题目保留', deleted.status === 200 && kept === 200 && gone, `删卷 ${deleted.status} · 题目 ${kept} · 卷已消失 ${gone}`);
    }

    getDb().pragma('foreign_keys = ON');
    if (paperId) run('DELETE FROM paper WHERE id = ?', [paperId]);
    // Deleting a paper leaves its questions in the bank, as the check above requires, so the
    // imported ones are removed by their batch.
    if (batchId !== null && batchId !== undefined) run('DELETE FROM question WHERE batch_id = ?', [batchId as string]);
    if (temporary.student) run('DELETE FROM student WHERE id = ?', [temporary.student]);
    if (temporary.question) run('DELETE FROM question WHERE id = ?', [temporary.question]);
  } finally {
    await new Promise<void>((resolve) => {
      // close() calls back only once the connections have ended, and fetch may hold some open for
      // reuse. Dropping them keeps the command from hanging here.
      server.closeAllConnections();
      server.close(() => resolve());
    });
  }
}

/**
 * Runs every check and prints the report; gives the exit status. The check's sample documents go
 * into `outDir` (the checked database's folder), as private as the database.
 */
export async function runSelftest(out: LineSink, account: SignInAccount, outDir: string): Promise<number> {
  const report = new Report(out);
  const { check } = report;
  out('');
  out('Pellorin自检');
  out(RULE);

  // The schema steps come before initAll, and the tag count after it. The first check passes true
  // outright: getting that far means none of the three calls threw.
  migrate();
  migrateV1(() => {});
  initAll();
  const tags = Number(get<{ n: number }>('SELECT COUNT(*) AS n FROM tag')!.n);
  check('数据库结构初始化', true, `标签 ${tags} 个`);
  check('考点树已写入', tags > 100);

  const drafts = importService.parseText(SAMPLE_TEXT);
  check('文本导入切题', drafts.length === 2, `识别 ${drafts.length} 题`);
  check('导入识别答案与解析', drafts[0]?.answer === 'A' && String(drafts[1]?.analysis ?? '').trim() !== '');
  check('导入识别选择题型', drafts[0]?.q_type === 'choice', `题型=${drafts[0]?.q_type}`);
  check('导入保留 LaTeX 公式', String(drafts[1]?.stem ?? '').includes('$'));

  const page = questionService.search({ page: 1, size: 10 });
  // An empty bank skips both Word exports without recording a check, so it has no effect on the
  // exit status.
  if (page.rows.length === 0) {
    out('');
    out('  数据库中暂无题目，跳过导出测试。可执行：npm run seed');
    out('');
  } else {
    const withFormula = page.rows.filter((q) => /\$[^$]+\$/.test(String(q.stem ?? '')));
    // Questions with a formula come first so that the cut to ten keeps them. With 3 of them the
    // paper gets 3 + 2 drafts = 5 questions; with 10 the drafts drop out.
    const questions = [...withFormula, ...drafts].slice(0, 10);
    const paper = await buildDocx({ questions, config: { title: '自检·组卷', blankLines: 3, showAnswer: true, showAnalysis: true } });
    writePrivateFile(join(outDir, 'selftest-组卷.docx'), paper.buffer);
    checkDocx('组卷', paper.buffer, check);

    const student = studentRepo.list()[0];
    // Without a student the wrong-question book is left out silently; a student with no wrong
    // records gives a passed check that says it was skipped.
    if (student) {
      const records = forExport({ studentId: student.id });
      if (records.length > 0) {
        const book = await buildWrongBookDocx({
          student,
          records,
          config: { title: '自检·错题卷', showWrongInfo: true, groupByTag: true, blankLines: 4 },
        });
        writePrivateFile(join(outDir, 'selftest-错题卷.docx'), book.buffer);
        checkDocx('错题卷', book.buffer, check);
      } else {
        check('错题卷', true, '该学生暂无错题，跳过');
      }
    }
  }

  await httpChecks(report, account);

  // Failures are listed again below the totals, since their own lines may be far up in the output.
  // One is enough for exit status 1.
  const failed = report.checks.filter((c) => !c.passed);
  out(RULE);
  out(`共 ${report.checks.length} 项检查，通过 ${report.checks.length - failed.length}，失败 ${failed.length}`);
  if (failed.length > 0) {
    out('');
    out('失败项：');
    for (const c of failed) out(`  - ${c.name} ${c.detail}`);
    return 1;
  }
  out('全部通过，系统可用。');
  out('');
  return 0;
}
