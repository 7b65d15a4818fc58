import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { run } from '../../src/db/index.ts';
import { readByUrl } from '../../src/storage/index.ts';
import { configureModel } from '../ai/analysisSetup.ts';
import { startModelServer, type ModelServer } from '../helpers/modelServer.ts';
import { needs, tool } from '../helpers/tools.ts';

let server: TestServer;
let model: ModelServer;
let token = '';
const { ok } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  model = await startModelServer();
  token = teacherToken({ uid: addTeacher('formula_admin', 'admin'), role: 'admin' });
  configureModel(model.baseUrl);
});
after(async () => {
  await model?.close();
  await server?.close();
});

/** Asks for health every few milliseconds until `work` settles; gives the slowest answer's time and the count. */
async function healthDuring<T>(work: Promise<T>): Promise<{ value: T; slowestMs: number; answers: number; tookMs: number }> {
  const begun = performance.now();
  let done = false;
  let slowestMs = 0;
  let answers = 0;
  const polling = (async () => {
    while (!done) {
      const started = performance.now();
      const res = await fetch(`${server.baseUrl}/api/health`);
      await res.arrayBuffer();
      assert.equal(res.status, 200);
      slowestMs = Math.max(slowestMs, performance.now() - started);
      answers++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  })();
  try {
    const value = await work;
    return { value, slowestMs, answers, tookMs: performance.now() - begun };
  } finally {
    done = true;
    await polling;
  }
}

describe('analysis document with an oversized formula', () => {
  it('writes the formula as text, makes the document and keeps health answering', needs('soffice', 'pdftotext'), async () => {
    const huge = '\\rule{0.001em}{99999999999999999999999em}';
    const question = await ok('POST', '/api/questions', token, { stem: '求 $x$ 的值。', q_type: 'blank', answer: `$${huge}$ 与 $x^2$` });
    const paperId = run("INSERT INTO paper (title, total_score) VALUES ('大公式卷', 100)").lastInsertRowid;
    run('INSERT INTO paper_item (paper_id, question_id, seq_no) VALUES (?, ?, 1)', [paperId, question.id]);
    const studentId = run("INSERT INTO student (name) VALUES ('韩梅梅')").lastInsertRowid;
    await ok('POST', '/api/wrongs', token, { student_id: studentId, question_id: question.id });
    model.script([{ content: `## 一、试卷整体分析\n本卷的答案是 $${huge}$。` }]);
    assert.equal((await fetch(`${server.baseUrl}/api/health`)).status, 200, 'health answered once before, so its first-call work is done');

    const { value: report, slowestMs, answers, tookMs } = await healthDuring(ok('POST', `/api/papers/${paperId}/analysis`, token, { studentId }));
    assert.ok(answers >= 2, `health answered ${answers} times while the document was made`);
    // Against the document's own making, which a loaded machine stretches alike: a formula drawn
    // on the request loop would keep one health answer waiting for most of it.
    assert.ok(slowestMs < tookMs / 2, `slowest health answer ${Math.round(slowestMs)} ms of ${Math.round(tookMs)} ms`);

    const pdf = readByUrl(report.url)!;
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    const file = join(server.dataDir, 'report.pdf');
    writeFileSync(file, pdf);
    const text = (await promisify(execFile)(tool('pdftotext'), [file, '-'])).stdout.replace(/\s+/g, '');
    assert.ok(text.includes(huge), 'the oversized formula is written as its text');
    assert.ok(text.includes('本卷的答案是') && text.includes('与'), 'the text around it stands');
  });
});
