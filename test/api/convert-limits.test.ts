// Word-to-PDF under a short time-out over HTTP with the real LibreOffice: a file that is no
// Word document is refused at once on every converting route, a conversion cut by the
// time-out answers at once, and no LibreOffice process of this server is left running.
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

process.env.CONVERT_TIMEOUT_MS = '800';
const { startServer, teacherToken } = await import('../helpers/server.ts');
const { run } = await import('../../src/db/index.ts');
const { needs, runTool } = await import('../helpers/tools.ts');

const server = await startServer();
after(() => server.close());
const token = teacherToken();
const DOCX = readFileSync(join(import.meta.dirname, '../fixtures/import/pandoc-paper-sections-options-picture.docx'));
const NOISE = new Uint8Array(1024 * 1024).map(() => Math.floor(Math.random() * 256));
const UNREADABLE = /^无法读取这份 Word 文件/;

/** LibreOffice processes (launcher, splash or soffice.bin) working in this server's data folder. */
async function ours(): Promise<number> {
  const table = await runTool('ps', ['-eo', 'stat=,args=']);
  return table.split('\n').filter((l) => !l.trimStart().startsWith('Z') && /soffice|oosplash/.test(l) && l.includes(server.dataDir)).length;
}

function send(path: string, body: Uint8Array, name: string) {
  return server.request('POST', path, { token, body, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': name } });
}

/** Runs the request while sampling the LibreOffice processes; gives the answer, its time and the most seen at once. */
async function watched<T>(fn: () => Promise<T>): Promise<{ res: T; ms: number; most: number }> {
  let most = 0;
  const sampler = setInterval(async () => {
    most = Math.max(most, await ours());
  }, 100);
  const started = Date.now();
  try {
    const res = await fn();
    return { res, ms: Date.now() - started, most };
  } finally {
    clearInterval(sampler);
  }
}

describe('Word to PDF limits', needs('soffice', 'gs'), () => {
  it('1 MiB of random bytes named r.docx is refused at once by every converting route', async () => {
    assert.equal(await ours(), 0);
    for (const path of ['/api/convert/docx-to-pdf', '/api/import/docx-pages']) {
      const { res, most } = await watched(() => send(path, NOISE, 'r.docx'));
      assert.equal(res.status, 422, `${path}: ${res.text}`);
      assert.match(res.json.error, UNREADABLE);
      assert.equal(most, 0, `${path}: refused before any LibreOffice started`);
    }
    const upload = await send('/api/uploads', NOISE, 'r.docx');
    const pdf = await send('/api/uploads', Buffer.from('%PDF-1.4\n%%EOF\n'), 'r.pdf');
    const paper = await server.request('POST', '/api/import/paper-pdf', {
      token,
      body: { title: '随机字节', file: { url: pdf.json.data.url, name: 'r.pdf', size: 1 } },
    });
    const id = paper.json.data.paper.id;
    run("UPDATE paper SET file_url = ?, file_type = 'docx', file_name = 'r.docx' WHERE id = ?", [upload.json.data.url, id]);
    const { res, most } = await watched(() => server.request('GET', `/api/papers/${id}/pdf`, { token }));
    assert.deepEqual([res.status, res.headers.location], [302, `/api/papers/${id}/print`]);
    assert.equal(most, 0, "the paper's PDF is refused before any LibreOffice started");
    assert.equal(await ours(), 0);
  });

  it('a conversion cut by the time-out answers at once and leaves no LibreOffice running', async () => {
    for (const path of ['/api/convert/docx-to-pdf', '/api/import/docx-pages']) {
      // The answer is the time-out's, so it did not wait for the conversion; that it never waits
      // for a process that outlives its kill is the stand-in converter's test.
      const { res, most } = await watched(() => send(path, DOCX, `${path.length}.docx`));
      assert.equal(res.status, 502, res.text);
      assert.match(res.json.error, /^Word 转 PDF 超时/);
      assert.ok(most >= 1, 'LibreOffice was running during the request');
      assert.equal(await ours(), 0);
    }
  });
});
