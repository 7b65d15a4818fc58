// Stored text fields are bounded by what they hold: an over-long value is refused with a
// Chinese message and changes nothing; a value at the bound is taken.
import { addTeacher, apiCalls, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { addStudent } from '../helpers/studyRows.ts';

/**
 * Assigned in the before hook. The helpers below take a function that returns it, because it is
 * still unset when they are made.
 */
let server: TestServer;
let token = '';
const { call, ok } = apiCalls(() => server);
/**
 * Filled in by the before hook. The cases read these through functions, so they see the real ids
 * and not the zeros.
 */
const ids = { paper: 0, day: 0, plan: 0, bundle: 0, wrong: 0, question: 0, book: 0 };

// The order follows the links between the rows: the paper needs the question, the date its folder,
// the plan its date, and the wrong record both a student and the question.
before(async () => {
  server = await startServer();
  const uid = addTeacher('bounds-a');
  token = teacherToken({ uid, role: 'teacher' });
  // The question is given this teacher as its owner, since the requests below are sent with that
  // teacher's token.
  ids.question = run("INSERT INTO question (stem, stem_plain, teacher_id, q_type) VALUES ('求值', '求值', ?, 'solve')", [uid]).lastInsertRowid;
  ids.paper = (await ok('POST', '/api/papers/compose', token, { title: '原卷', sections: [{ name: '一、解答题', perScore: 5, qType: 'solve', questionIds: [ids.question] }] })).id;
  const bundle = await ok('POST', '/api/study/bundles', token, { kind: 'student', name: '韩梅梅', grade: '高一' });
  ids.bundle = bundle.id;
  ids.day = (await ok('POST', `/api/study/bundles/${bundle.id}/days`, token, { day: '2026-05-01' })).id;
  ids.plan = (await ok('POST', `/api/study/days/${ids.day}/plans`, token, { name: '第一讲' })).id;
  const student = addStudent(uid);
  ids.wrong = (await ok('POST', '/api/wrongs', token, { student_id: student, question_id: ids.question, error_type: 'calc' })).id;
  // An answer without an id becomes 0, which the next assertion turns into a clear failure here
  // instead of a confusing one in a later case.
  ids.book = (await ok('POST', '/api/books', token, { name: '练习册', stage: 'senior' })).id ?? 0;
  assert.ok(ids.book);
});
/**
 * A table name cannot be a bound parameter, so it is put into the text. The callers in these tests
 * pass literals.
 */
const count = (table: string) => Number(get(`SELECT COUNT(*) AS n FROM ${table}`)!.n);
after(() => server.close());

const chars = (n: number, c = '字') => c.repeat(n);
/**
 * A valid body for saving a date's items with one question. A case can lengthen the title or the
 * section name while the rest stays acceptable.
 */
const items = (title: string, section = '一、解答题') => ({ title, sections: [{ name: section, questionIds: [ids.question] }] });

/**
 * One bounded field and how to reach it. body places the text in that field and keeps the others
 * valid, so a refusal can come from nothing else. path and stored are functions because the rows
 * do not exist yet when the list is built.
 */
interface Case {
  label: string;
  method: string;
  path: () => string;
  body: (text: string) => unknown;
  max: number;
  message: string;
  stored: () => unknown;
}

/**
 * For a change to an existing row, stored usually reads the column itself; for a creation it
 * counts the rows, as a refused value must not leave a new one. Cases may share a row, since each
 * reads its own starting value.
 */
const cases: Case[] = [
  { label: 'paper title', method: 'PATCH', path: () => `/api/papers/${ids.paper}`, body: (t) => ({ title: t }), max: 200,
    message: '试卷标题太长（最多 200 字）', stored: () => get('SELECT title FROM paper WHERE id = ?', [ids.paper])!.title },
  { label: 'composed paper title', method: 'POST', path: () => '/api/papers/compose', body: (t) => ({ title: t, sections: [{ name: '一', perScore: 5, qType: 'solve', questionIds: [ids.question] }] }), max: 200,
    message: '试卷标题太长（最多 200 字）', stored: () => get('SELECT COUNT(*) AS n FROM paper')!.n },
  { label: 'paper section name', method: 'POST', path: () => '/api/papers/compose', body: (t) => ({ title: '卷', sections: [{ name: t, perScore: 5, qType: 'solve', questionIds: [ids.question] }] }), max: 200,
    message: '大题名称太长（最多 200 字）', stored: () => get('SELECT COUNT(*) AS n FROM paper')!.n },
  { label: 'plan name of a saved date', method: 'PUT', path: () => `/api/study/days/${ids.day}/items`, body: (t) => ({ ...items(t), planId: ids.plan }), max: 40,
    message: '学案名不超过 40 字', stored: () => get('SELECT name FROM study_plan WHERE id = ?', [ids.plan])!.name },
  { label: 'section name of a saved date', method: 'PUT', path: () => `/api/study/days/${ids.day}/items`, body: (t) => ({ ...items('第一讲', t), planId: ids.plan }), max: 200,
    message: '大题名称太长（最多 200 字）', stored: () => JSON.stringify(get('SELECT GROUP_CONCAT(section_name) AS s FROM study_item WHERE day_id = ?', [ids.day]))},
  { label: 'plan renamed', method: 'PATCH', path: () => `/api/study/plans/${ids.plan}`, body: (t) => ({ name: t }), max: 40,
    message: '学案名不超过 40 字', stored: () => get('SELECT name FROM study_plan WHERE id = ?', [ids.plan])!.name },
  { label: 'folder renamed', method: 'PATCH', path: () => `/api/study/bundles/${ids.bundle}`, body: (t) => ({ name: t }), max: 40,
    message: '名称不超过 40 字', stored: () => get('SELECT name FROM study_bundle WHERE id = ?', [ids.bundle])!.name },
  { label: 'date title', method: 'PUT', path: () => `/api/study/days/${ids.day}`, body: (t) => ({ day: '2026-05-01', title: t }), max: 200,
    message: '课次标题太长（最多 200 字）', stored: () => get('SELECT title FROM study_day WHERE id = ?', [ids.day])!.title },
  { label: 'wrong-record correction', method: 'PUT', path: () => `/api/wrongs/${ids.wrong}`, body: (t) => ({ correction: t }), max: 20_000,
    message: '备注太长（最多 20000 字）', stored: () => get('SELECT correction FROM wrong_record WHERE id = ?', [ids.wrong])!.correction },
  { label: 'wrong answer', method: 'PUT', path: () => `/api/wrongs/${ids.wrong}`, body: (t) => ({ wrong_answer: t }), max: 20_000,
    message: '备注太长（最多 20000 字）', stored: () => get('SELECT wrong_answer FROM wrong_record WHERE id = ?', [ids.wrong])!.wrong_answer },
  { label: 'feedback template', method: 'PUT', path: () => '/api/study/feedback-template', body: (t) => ({ text: t }), max: 50_000,
    message: '反馈模板太长（最多 50000 字）', stored: () => get("SELECT value FROM setting WHERE key LIKE '%template%'")?.value ?? null },
  { label: 'book renamed', method: 'PATCH', path: () => `/api/books/${ids.book}`, body: (t) => ({ name: t }), max: 80,
    message: '书名不超过 80 字', stored: () => get('SELECT name FROM book WHERE id = ?', [ids.book])!.name },
  { label: 'book note', method: 'PATCH', path: () => `/api/books/${ids.book}`, body: (t) => ({ note: t }), max: 2_000,
    message: '备注太长（最多 2000 字）', stored: () => get('SELECT note FROM book WHERE id = ?', [ids.book])!.note },
  { label: 'chapter title', method: 'POST', path: () => `/api/books/${ids.book}/chapters`, body: (t) => ({ title: t }), max: 200,
    message: '章节标题太长（最多 200 字）', stored: () => count('book_chapter') },
  { label: 'student name', method: 'POST', path: () => '/api/students', body: (t) => ({ name: t, grade: '高一' }), max: 40,
    message: '学生姓名太长（最多 40 字）', stored: () => count('student') },
  { label: 'student note', method: 'POST', path: () => '/api/students', body: (t) => ({ name: '王芳', grade: '高一', note: t }), max: 2_000,
    message: '备注太长（最多 2000 字）', stored: () => count('student') },
  { label: 'source name', method: 'POST', path: () => '/api/meta/sources', body: (t) => ({ name: t }), max: 200,
    message: '来源名称太长（最多 200 字）', stored: () => count('source') },
];

describe('stored text fields', () => {
  it('refuse a value past the bound with a Chinese message and change nothing', async () => {
    for (const c of cases) {
      // Read just before the call, because other cases may have changed the same row.
      const before = c.stored();
      // One character past the bound: a maximum of 200 is tried with 201.
      const res = await call(c.method, c.path(), token, c.body(chars(c.max + 1)));
      // The status and the exact message are compared together, so the number a teacher is told
      // must match the bound that is applied.
      assert.deepEqual([res.status, res.json?.error], [400, c.message], c.label);
      assert.deepEqual(c.stored(), before, `${c.label}: nothing changed`);
    }
  });

  // Runs after the refusals, since here the values are accepted and do change the rows.
  it('take a value at the bound, a character outside the basic plane counting once', async () => {
    for (const c of cases) {
      // For a maximum of 200 this is 199 characters plus 𝑥, which takes two UTF-16 units. The
      // string's length is then 201, so a check on length alone would refuse a value that has to
      // pass.
      const res = await call(c.method, c.path(), token, c.body(chars(c.max - 1) + '𝑥'));
      assert.equal(res.status, 200, `${c.label}: ${res.text.slice(0, 200)}`);
    }
    // Reading the title back shows that the value was stored whole and that the last character was
    // not cut in half.
    assert.equal(get('SELECT title FROM paper WHERE id = ?', [ids.paper])!.title, chars(199) + '𝑥');
  });

  it('refuse an over-long document name before the upload is stored', async () => {
    // The name travels in a header, which cannot carry Chinese characters as they are, so it is
    // percent-encoded. The bound applies to the decoded name: encoded, each 字 takes nine
    // characters.
    const send = (name: string) => server.request('POST', `/api/study/days/${ids.day}/docs`, {
      token, body: Buffer.from('x'), headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
    });
    const before = count('study_doc');
    // Counts through the subfolders as well, so a file left anywhere below uploads would show.
    const files = () => readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).length;
    const stored = files();
    // The extension counts: 197 characters and '.txt' make 201, one too many.
    const long = await send(`${chars(197)}.txt`);
    assert.deepEqual([long.status, long.json?.error], [400, '文件名太长（最多 200 字）']);
    // Neither a row nor a file may remain. A file written before the name was checked would be
    // seen here even if no row pointed to it.
    assert.deepEqual([count('study_doc'), files()], [before, stored]);
    // 196 characters and '.txt' make exactly 200, which is taken.
    assert.equal((await send(`${chars(196)}.txt`)).status, 200);
  });
});
