// Every road that stores or reads a PDF looks at its bytes: a file that is no PDF under a PDF's
// name is refused with one message and leaves nothing stored.
import { addTwoTeachersAndAdmin, apiCalls, importDocxOver, startServer, type TestServer } from '../helpers/server.ts';
import { addFolder } from '../helpers/studyRows.ts';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { get, run } from '../../src/db/index.ts';
import { uploadRepo } from '../../src/repositories/index.ts';
import { saveFile, uploadPathOf } from '../../src/storage/index.ts';

const NOT_PDF = '文件内容不是 PDF，请选择真实的 PDF 文件';
let server: TestServer;
let tok = '';
let me = 0;
const ids = { book: 0, paper: 0, day: 0 };
/**
 * Takes a function rather than the value, because `server` is assigned only when the `before` hook
 * runs; reading it here would capture undefined.
 */
const { ok, refused } = apiCalls(() => server);

before(async () => {
  server = await startServer();
  ({ aId: me, tokA: tok } = addTwoTeachersAndAdmin('pdfbytes'));
  ids.book = Number(run("INSERT INTO book (name, teacher_id) VALUES ('我的教辅', ?)", [me]).lastInsertRowid);
  ids.paper = Number(run("INSERT INTO paper (title, teacher_id) VALUES ('我的卷', ?)", [me]).lastInsertRowid);
  ids.day = addFolder(me).dayId;
});
after(() => server.close());

/**
 * A recursive listing counts folders as well as files, so even a new empty subfolder under uploads
 * would change the number.
 */
const storedFiles = () => readdirSync(join(server.dataDir, 'uploads'), { recursive: true }).length;
const count = (sql: string, params: unknown[] = []) => Number(get(sql, params as any)!.n);

/**
 * Declares a PDF by content type and by name, so only the bytes can give a bad body away. The name
 * is percent-encoded because a header value cannot carry Chinese characters.
 */
const send = (path: string, body: Buffer, name = 'x.pdf') =>
  server.request('POST', path, { token: tok, body, headers: { 'Content-Type': 'application/pdf', 'X-File-Name': encodeURIComponent(name) } });

/** A file stored as the teacher's own upload under a PDF name, whatever its bytes. */
function ownUpload(bytes: Buffer): { url: string; name: string; size: number } {
  const saved = saveFile(bytes, 'x.pdf', { subDir: 'test' });
  // The import route also checks who owns an upload. With the owner recorded, a request for this
  // file gets as far as the byte check.
  uploadRepo.recordOwner(uploadPathOf(saved.url)!, me);
  return { url: saved.url, name: 'x.pdf', size: saved.size };
}

describe('PDF bytes', () => {
  const text = Buffer.from('not a pdf');
  // 1024 blanks fill offsets 0 to 1023, so `%PDF-` starts at offset 1024, the first position that
  // no longer counts.
  const lateHeader = Buffer.concat([Buffer.alloc(1024, 0x20), Buffer.from('%PDF-1.4\n%%EOF\n')]);

  it('refuses a text file or a header past the first 1024 bytes on every route that takes a PDF body, storing nothing', async () => {
    const routes = [
      '/api/uploads',
      `/api/books/${ids.book}/pdf`,
      `/api/books/${ids.book}/answer-pdf`,
      `/api/papers/${ids.paper}/file`,
      `/api/papers/${ids.paper}/solution`,
      `/api/study/days/${ids.day}/docs`,
      '/api/books/pdf-pages',
      '/api/ai-slice/job',
      '/api/ai-slice',
    ];
    // Both totals are taken before the loop and compared after it, so one stray file or job from
    // any of the 18 requests (9 routes, 2 bodies each) fails the test.
    const files = storedFiles();
    const jobs = count('SELECT COUNT(*) AS n FROM analysis_job');
    for (const path of routes) {
      for (const body of [text, lateHeader]) {
        const res = await send(path, body);
        assert.deepEqual([res.status, res.json?.error], [400, NOT_PDF], `${path}: ${res.text}`);
      }
    }
    assert.equal(storedFiles(), files);
    assert.equal(count('SELECT COUNT(*) AS n FROM analysis_job'), jobs);
    // The rows were inserted without any URL, so null here means that no refused request filled a
    // column. The spread makes a plain object of the row, since strict `deepEqual` compares
    // prototypes too.
    assert.deepEqual({ ...get('SELECT pdf_url, answer_pdf_url FROM book WHERE id = ?', [ids.book]) }, { pdf_url: null, answer_pdf_url: null });
    assert.deepEqual({ ...get('SELECT file_url, solution_url FROM paper WHERE id = ?', [ids.paper]) }, { file_url: null, solution_url: null });
    assert.equal(count('SELECT COUNT(*) AS n FROM study_doc WHERE day_id = ?', [ids.day]), 0);
  });

  it('takes a header anywhere in the first 1024 bytes, as PDF readers do', async () => {
    // The accepting edge: after 1019 blanks the five characters `%PDF-` take offsets 1019 to 1023
    // and end exactly on byte 1024.
    const early = Buffer.concat([Buffer.alloc(1019, 0x20), Buffer.from('%PDF-1.4\n%%EOF\n')]);
    for (const path of ['/api/uploads', `/api/books/${ids.book}/pdf`, `/api/papers/${ids.paper}/file`]) {
      const res = await send(path, early);
      assert.equal(res.status, 200, `${path}: ${res.text}`);
    }
  });

  it('files as a PDF-only paper only an upload whose stored bytes are a PDF, its solution too', async () => {
    const papers = () => count('SELECT COUNT(*) AS n FROM paper');
    const before = papers();
    const real = ownUpload(Buffer.from('%PDF-1.7\n%%EOF\n'));
    // The third body pairs a real paper with a false solution, so its refusal can only come from
    // the check on the solution.
    for (const body of [
      { title: '假 PDF', file: ownUpload(text), publish: true },
      { title: '头太靠后', file: ownUpload(lateHeader) },
      { title: '假解析', file: real, solution: ownUpload(text) },
    ]) {
      await refused('POST', '/api/import/paper-pdf', tok, body, 400, NOT_PDF);
    }
    assert.equal(papers(), before);
    // Dropping `.pdf` and adding `-gone.pdf` gives a URL that was neither stored nor recorded for
    // the teacher. It is answered by the ownership rule with 403, not by the message about bytes.
    await refused('POST', '/api/import/paper-pdf', tok, { title: '文件已删', file: { ...real, url: `${real.url.slice(0, -4)}-gone.pdf` } }, 403, '只能使用自己上传的文件或公开试卷的文件');
    const filed = await ok('POST', '/api/import/paper-pdf', tok, { title: '真 PDF', file: real, solution: real });
    assert.equal(filed.paper.title, '真 PDF');
  });

  it('files a Word import under a PDF of its own only when that upload is one', async () => {
    const draft = await importDocxOver(server, tok, readFileSync(join(import.meta.dirname, '../fixtures/import/pandoc-paper-sections-options-picture.docx')), '卷.docx');
    const questions = () => count('SELECT COUNT(*) AS n FROM question');
    const before = questions();
    // The refused commit must leave the draft alive, because the same token is committed again
    // below with a proper PDF.
    await refused('POST', `/api/import/docx/${draft.token}/commit`, tok, { fileUrl: ownUpload(text).url, fileType: 'pdf' }, 400, NOT_PDF);
    assert.equal(questions(), before);
    // The header alone is enough here: these bytes have no `%%EOF`, and the commit still goes
    // through.
    const committed = await ok('POST', `/api/import/docx/${draft.token}/commit`, tok, { fileUrl: ownUpload(Buffer.from('%PDF-1.4\n')).url, fileType: 'pdf' });
    assert.ok(committed.paperId);
  });
});
