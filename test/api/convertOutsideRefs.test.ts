// Word packages that reach outside themselves, through every route that hands a Word file to
// LibreOffice: nothing is fetched from a web address, no file outside the package reaches the
// PDF, and the document's own text still does.
import { addTeacher, startServer, teacherToken, type TestServer } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { run } from '../../src/db/index.ts';
import { readByUrl } from '../../src/storage/index.ts';
import { outsideRefsDocx } from '../import/outsideRefsFixture.ts';
import { needs, tool } from '../helpers/tools.ts';

let server: TestServer;
let web: Server;
let token = '';
/**
 * Shared by both tests and never cleared, so a fetch during the first test would also fail the
 * second. It must stay empty.
 */
const hits: string[] = [];
// Outside the uploads folder, as any file of the machine would be.
const secret = join(mkdtempSync(join(tmpdir(), 'outside-')), 'secret.svg');
// The marker is a single word without spaces, so it survives the whitespace stripping in `pdfText`
// and an embedded drawing could be found there.
writeFileSync(secret, '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="60"><text x="5" y="40" font-size="30">SECRETWORDS</text></svg>');

before(async () => {
  server = await startServer();
  token = teacherToken({ uid: addTeacher('outside_refs', 'admin'), role: 'admin' });
  // Answers at once with an empty body: a fetch would finish quickly, and its path would be in
  // `hits`.
  web = createServer((req, res) => {
    hits.push(String(req.url));
    res.end();
  });
  // Port 0 lets the system pick a free port. Listening has to be awaited, because `docx` reads the
  // chosen port from `web.address()`.
  await new Promise<void>((resolve) => web.listen(0, '127.0.0.1', () => resolve()));
});
after(async () => {
  await new Promise((resolve) => web?.close(resolve));
  await server?.close();
});

/**
 * A function rather than a constant, since the port is known only once `before` has run.
 */
const docx = () => outsideRefsDocx(`http://127.0.0.1:${(web.address() as AddressInfo).port}`, secret);
const send = (path: string, name: string) =>
  server.request('POST', path, { token, body: docx(), headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': name } });

async function pdfText(pdf: Uint8Array): Promise<string> {
  const file = join(server.dataDir, `check-${hits.length}-${Date.now()}.pdf`);
  writeFileSync(file, pdf);
  // Layout can break a phrase across lines, so all whitespace goes before matching. The words
  // looked for contain none themselves.
  return (await promisify(execFile)(tool('pdftotext'), [file, '-'])).stdout.replace(/\s+/g, '');
}

describe('Word files with outside references', needs('soffice', 'pdftotext'), () => {
  it('Word to PDF fetches nothing, embeds no outside file and keeps the text', async () => {
    const res = await send('/api/convert/docx-to-pdf', 'outside.docx');
    assert.equal(res.status, 200, res.text);
    const text = await pdfText(readByUrl(res.json.data.url)!);
    assert.ok(!text.includes('SECRETWORDS'), 'the outside drawing is not in the PDF');
    // Guards the check above: a blank PDF would also lack the secret. Each phrase is its own
    // message, which names the one that went missing.
    for (const words of ['开头的文字', '图片域', '简单域', '结尾的文字']) assert.ok(text.includes(words), words);
    assert.deepEqual(hits, []);
  });

  it('page previews and a paper shown as PDF fetch nothing either', async () => {
    const pages = await send('/api/import/docx-pages', 'pages.docx');
    assert.equal(pages.status, 200, pages.text);
    assert.ok(pages.json.data.pages.length >= 1);

    const upload = await send('/api/uploads', 'paper.docx');
    assert.equal(upload.status, 200, upload.text);
    // The row is written directly and points at the uploaded file; type `docx` makes the PDF route
    // below start from a Word source.
    const paperId = run("INSERT INTO paper (title, file_url, file_type, file_name) VALUES ('外链卷', ?, 'docx', 'paper.docx')", [upload.json.data.url]).lastInsertRowid;
    const shown = await server.request('GET', `/api/papers/${paperId}/pdf`, { token });
    // On success the body is a PDF, so only its first 200 characters go into the failure message.
    assert.equal(shown.status, 200, shown.text.slice(0, 200));
    assert.ok(!(await pdfText(shown.bytes)).includes('SECRETWORDS'));
    assert.deepEqual(hits, []);
  });
});
