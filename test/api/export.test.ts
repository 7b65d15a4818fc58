// Word exports over HTTP: a paper, a question selection and a wrong-question book become
// .docx downloads that LibreOffice opens with their equations; a Word solution is shown as PDF.
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { all, run } from '../../src/db/index.ts';
import { buildDocx } from '../../src/services/papers/exportService.ts';
import { needs, tool } from '../helpers/tools.ts';
import { insertQuestion } from '../helpers/questionRows.ts';

/**
 * The promise rejects when the program exits with an error, so a failed conversion ends the test
 * there. Arguments are passed as a list without a shell, so paths need no quoting.
 */
const exec = promisify(execFile);
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

let server: TestServer;
let aId = 0;
let tokA = '';
let tokB = '';
let questionIds: number[] = [];
let paperId = 0;
let studentId = 0;

const call = (method: string, path: string, token: string, body?: unknown) => server.request(method, path, { token, body });

/** The text LibreOffice prints from each .docx, white space left out. */
async function officeText(docs: Record<string, Buffer>): Promise<Record<string, string>> {
  // Everything, the LibreOffice profile included, lives in one temporary folder, so the finally
  // block can remove it all even when a conversion fails.
  const dir = mkdtempSync(join(tmpdir(), 'export-lo-'));
  try {
    for (const [name, bytes] of Object.entries(docs)) writeFileSync(join(dir, `${name}.docx`), bytes);
    // All documents are converted in a single run, so LibreOffice starts only once. The separate
    // profile keeps it from clashing with another instance of the same user.
    await exec(
      tool('soffice'),
      [
        `-env:UserInstallation=${pathToFileURL(join(dir, 'profile')).href}`,
        '--headless', '--convert-to', 'pdf', '--outdir', dir,
        ...Object.keys(docs).map((name) => join(dir, `${name}.docx`)),
      ],
      { timeout: 180_000 },
    );
    const out: Record<string, string> = {};
    for (const name of Object.keys(docs)) {
      await exec(tool('pdftotext'), [join(dir, `${name}.pdf`), join(dir, `${name}.txt`)]);
      // Words and equations can be broken over lines in the extracted text, so white space is
      // removed; the texts searched for must therefore be written without spaces.
      out[name] = readFileSync(join(dir, `${name}.txt`), 'utf8').replace(/\s+/g, '');
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

before(async () => {
  server = await startServer();
  aId = addTeacher('export_a');
  const bId = addTeacher('export_b');
  tokA = teacherToken({ uid: aId, role: 'teacher' });
  tokB = teacherToken({ uid: bId, role: 'teacher' });
  // The order matters to the tests below, which pick questions by position: 0 is the quadratic
  // equation, 1 the square root and 2 the sum of fractions. Options are stored as JSON text.
  questionIds = [
    insertQuestion({ teacher_id: aId, q_type: 'solve', stem: '解方程 $x^2-5x+6=0$。', answer: '$x=2$ 或 $x=3$', score: 10 }),
    insertQuestion({ teacher_id: aId, q_type: 'blank', stem: '$\\sqrt{16}$ 的值为______', answer: '4', score: 5 }),
    insertQuestion({ teacher_id: aId, q_type: 'choice', stem: '$\\frac{1}{2}+\\frac{1}{3}$ 等于', options: JSON.stringify([{ key: 'A', text: '$\\frac{5}{6}$' }, { key: 'B', text: '1' }]), answer: 'A', score: 5 }),
  ];
  const res = await call('POST', '/api/papers/compose', tokA, {
    title: '期末复习卷',
    sections: [{ name: '一、综合', questionIds }],
  });
  paperId = res.json.data.id;
  // The student belongs to the first teacher, the one whose token asks for the wrong-question book
  // later.
  studentId = run("INSERT INTO student (name, grade, teacher_id) VALUES ('韩梅梅', '高一', ?)", [aId]).lastInsertRowid;
  for (const q of questionIds) {
    // One wrong record for each question. The semester must equal the one sent with the wrong-book
    // export, and the error type calc is what the book later prints as 计算错误.
    run("INSERT INTO wrong_record (student_id, question_id, error_type, wrong_answer, semester) VALUES (?, ?, 'calc', 'B', '2026秋季')", [studentId, q]);
  }
});
after(() => server?.close());

describe('Word downloads', needs('soffice', 'pdftotext'), () => {
  // Filled once by the hook below and read by both tests. The keys also serve as file names when
  // the documents are handed to LibreOffice.
  const downloads: Record<string, { bytes: Buffer; disposition: string; type: string }> = {};

  before(async () => {
    const take = async (name: string, path: string, body: unknown) => {
      const res = await call('POST', path, tokA, body);
      assert.equal(res.status, 200, res.text);
      downloads[name] = { bytes: res.bytes, disposition: res.headers['content-disposition'], type: res.headers['content-type'] };
    };
    await take('paper', `/api/papers/${paperId}/export`, { config: { showAnswer: true } });
    // The square root is named before the equation, the reverse of the order in which they were
    // inserted, so a later check can tell the two orders apart.
    await take('selection', '/api/export/questions', { questionIds: [questionIds[1], questionIds[0]], config: { title: '选题练习' } });
    await take('book', '/api/export/wrong', { studentId, template: 'analysis', semester: '2026秋季' });
  });

  it('sends attachments with the Word type and both file name forms', () => {
    for (const [name, d] of Object.entries(downloads)) {
      assert.equal(d.type, DOCX, name);
      // The first form may hold printable ASCII only, for clients that ignore the second. The
      // second carries the real name in percent-encoding, so no raw Chinese letter may appear in
      // either.
      assert.match(d.disposition, /^attachment; filename="[\x20-\x7e]+\.docx"; filename\*=UTF-8''[%A-Za-z0-9._-]+\.docx$/, name);
    }
    // The part after the two quotes is the encoded name. Only its beginning is compared, as the
    // part that follows the underscore is not fixed by this test.
    assert.ok(decodeURIComponent(downloads.paper.disposition.split("''")[1]).startsWith('期末复习卷_'));
    assert.ok(decodeURIComponent(downloads.selection.disposition.split("''")[1]).startsWith('选题练习_'));
    assert.ok(decodeURIComponent(downloads.book.disposition.split("''")[1]).startsWith('韩梅梅错题精讲卷_'));
  });

  it('opens in LibreOffice with the questions and their equations', async () => {
    const text = await officeText(Object.fromEntries(Object.entries(downloads).map(([k, v]) => [k, v.bytes])));
    assert.ok(text.paper.includes('标题：期末复习卷'));
    // Only the end of the equation is searched for, since the exponent in x² may be extracted
    // apart from its line.
    assert.ok(text.paper.includes('5x+6=0'), 'the quadratic is printed');
    assert.ok(text.paper.includes('√16'), 'the root is printed');
    assert.ok(text.paper.includes('参考答案与解析'));
    assert.ok(text.selection.includes('标题：选题练习'));
    // The sections put the square root first, as the request did; the order of insertion would put
    // the equation first and fail here.
    assert.ok(text.selection.indexOf('√16') < text.selection.indexOf('5x+6=0'), 'the selection keeps its order by type sections');
    // The word 等于 stands only in the stem of the third question, which was not selected, so its
    // absence shows that nothing else of the paper came along.
    assert.ok(!text.selection.includes('等于'), 'only the selected questions');
    assert.ok(text.book.includes('韩梅梅'));
    assert.ok(text.book.includes('错因：计算错误'));
    assert.ok(text.book.includes('√16'));
  });
});

describe('question selection export rules', () => {
  it('refuses an empty or unreachable selection and saves the list as a paper under a unique title', async () => {
    const none = await call('POST', '/api/export/questions', tokA, { questionIds: [] });
    assert.equal(none.status, 400);
    assert.equal(none.json.error, '请先选择题目');
    const foreign = await call('POST', '/api/export/questions', tokB, { questionIds });
    // Questions the teacher may not reach are dropped from the selection, which leaves it empty;
    // the answer is therefore the same as for no selection and does not reveal that the ids exist.
    assert.equal(foreign.json.error, '请先选择题目', "another teacher's private questions are out of reach");

    // The same title is saved twice: the first paper keeps 周测, and the second is expected as 周测
    // (2).
    for (let i = 0; i < 2; i++) {
      const res = await call('POST', '/api/export/questions', tokA, { questionIds, config: { title: '周测', studentId }, savePaper: true });
      assert.equal(res.status, 200);
    }
    const saved = all("SELECT title, paper_type, student_id FROM paper WHERE teacher_id = ? AND title LIKE '周测%' ORDER BY id", [aId]);
    assert.deepEqual(saved.map((p) => [p.title, p.paper_type, p.student_id]), [['周测', 'custom', studentId], ['周测 (2)', 'custom', studentId]]);
    // A student id that matches no one is refused with 404 when the list is to be saved as a
    // paper.
    const otherStudent = await call('POST', '/api/export/questions', tokA, { questionIds, config: { studentId: 999999 }, savePaper: true });
    assert.equal(otherStudent.status, 404);
    assert.equal(otherStudent.json.error, '学生不存在');
  });

  it('lists the wrong-book templates without their settings', async () => {
    const rows = (await call('GET', '/api/export/wrong/templates', tokA)).json.data.rows;
    assert.deepEqual(rows.map((r: any) => r.key), ['blank', 'analysis', 'parent']);
    // The keys are enough to choose a template; its settings must not be sent along.
    assert.equal(rows[0].config, undefined);
  });
});

describe('a Word solution in the PDF view', needs('soffice', 'pdftotext'), () => {
  it('is converted and shown inline under the paper title', async () => {
    // The Word solution is built by the project's own exporter, so the test needs no fixture and
    // LibreOffice receives a real document with an equation.
    const doc = await buildDocx({ questions: [{ id: 1, q_type: 'solve', stem: '解析：$x=2$', answer: '2' }], config: { title: '解析版' } });
    const up = await server.request('POST', `/api/papers/${paperId}/solution`, {
      token: tokA,
      body: doc.buffer,
      headers: { 'X-File-Name': 'jiexi.docx', 'Content-Type': 'application/octet-stream' },
    });
    assert.equal(up.status, 200, up.text);
    // The stored file is a Word document, so an answer with the PDF type and PDF opening bytes
    // shows that it was converted for the view.
    const view = await call('GET', `/api/papers/${paperId}/pdf?view=solution`, tokA);
    assert.equal(view.status, 200);
    assert.equal(view.headers['content-type'], 'application/pdf');
    assert.equal(view.bytes.subarray(0, 5).toString('latin1'), '%PDF-');
    // inline makes the browser show the file in place, where the exports above are sent as
    // attachments to be saved.
    assert.match(view.headers['content-disposition'], /^inline;/);
    // The name comes from the paper's title with （解析） added, not from the uploaded jiexi.docx or
    // the title 解析版 inside the document.
    assert.ok(decodeURIComponent(view.headers['content-disposition'].split("''")[1]) === '期末复习卷（解析）.pdf');
  });
});
