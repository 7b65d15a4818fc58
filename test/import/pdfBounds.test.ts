// PDF rendering under hostile files over HTTP with the real Ghostscript: page size and page
// count are refused before rendering, a page too slow to draw ends at the converters' time-out,
// a cancelled request ends its Ghostscript at once, renderings share the converters' slots,
// and a Word zip bomb is refused by the routes that convert Word files.
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, describe, it } from 'node:test';
import { strToU8, zipSync } from 'fflate';

process.env.CONVERT_TIMEOUT_MS = '4000';
process.env.CONVERT_SLOTS = '1';
const { startServer, teacherToken } = await import('../helpers/server.ts');
const { needs, runTool } = await import('../helpers/tools.ts');

const server = await startServer();
after(() => server.close());
const token = teacherToken();

function pdf(objs: string[]): Buffer {
  let out = '%PDF-1.4\n';
  const offs: number[] = [];
  objs.forEach((o, i) => {
    offs.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objs.length + 1}\n0000000000 65535 f \n${offs.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objs.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out);
}
const stream = (dict: string, body: string) => `<< ${dict} /Length ${Buffer.byteLength(body)} >>\nstream\n${body}\nendstream`;

/** `count` empty pages of `size` points square. */
function pages(count: number, size: number): Buffer {
  const kids = Array.from({ length: count }, (_, i) => `${i + 3} 0 R`).join(' ');
  return pdf([
    '<< /Type /Catalog /Pages 2 0 R >>',
    `<< /Type /Pages /Kids [${kids}] /Count ${count} >>`,
    ...Array.from({ length: count }, () => `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size} ${size}] >>`),
  ]);
}

/** One A4 page whose nested forms draw some 800,000 page-sized rectangles: under 2 KB, minutes to render. */
function slowPage(): Buffer {
  const objs = ['<< /Type /Catalog /Pages 2 0 R >>', '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /XObject << /X 5 0 R >> >> /Contents 4 0 R >>',
    stream('', '/X Do '.repeat(30))];
  for (let k = 0; k < 4; k++) {
    const last = k === 3;
    const res = last ? '' : `/Resources << /XObject << /X ${6 + k} 0 R >> >>`;
    objs.push(stream(`/Type /XObject /Subtype /Form /BBox [0 0 595 842] ${res}`, last ? '0.5 0 0 rg 10 10 500 700 re f' : '/X Do '.repeat(30)));
  }
  return pdf(objs);
}

/** Ghostscript processes of this test (their files live in its temporary folder). */
async function ghostscripts(): Promise<number> {
  const table = await runTool('ps', ['-eo', 'stat=,args=']);
  return table.split('\n').filter((l) => !l.trimStart().startsWith('Z') && /\bgs\b/.test(l) && l.includes(tempDir)).length;
}

const post = (path: string, body: Uint8Array, name = 'a.pdf') =>
  server.request('POST', path, { token, body, headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': name } });

async function until(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 50));
  }
  return test();
}

describe('PDF rendering bounds', needs('gs'), () => {
  it('refuses huge pages and too many pages before rendering anything', async () => {
    const cases: [Buffer, string, number][] = [
      [pages(40, 14400), '/api/books/pdf-pages?pages=1-40', 413],
      [pages(1001, 200), '/api/books/pdf-pages?pages=1', 413],
    ];
    const messages = ['PDF 页面过大', 'PDF 页数超过 1000 页'];
    for (const [i, [bytes, path, status]] of cases.entries()) {
      const started = Date.now();
      const res = await post(path, bytes);
      assert.deepEqual([res.status, res.json?.error], [status, messages[i]]);
      assert.ok(Date.now() - started < 3000);
    }
    assert.equal(await ghostscripts(), 0);
  });

  it('ends a page too slow to draw at the time-out, one Ghostscript at a time, none left', async () => {
    // One look at the process table at a time, so the sampling itself does not load the machine.
    let most = 0;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        most = Math.max(most, await ghostscripts());
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const timed = async () => [await post('/api/books/pdf-pages?pages=1', slowPage()), Date.now()] as const;
    const answers = await Promise.all([timed(), timed()]);
    sampling = false;
    await sampler;
    for (const [res] of answers) {
      assert.equal(res.status, 504, res.text);
      assert.match(res.json.error, /^PDF 转图超时/);
    }
    // The second waited for the slot on its own clock: both end at about the same moment, not one
    // 4 s time-out after the other (measured against each other, so a slow machine moves both alike).
    const apart = Math.abs(answers[0][1] - answers[1][1]);
    assert.ok(apart < 2000, `the two ended ${apart} ms apart: both end within the shared time-out`);
    assert.equal(most, 1, 'the two renderings took turns in the one slot');
    assert.ok(await until(async () => await ghostscripts() === 0, 10_000));
  });

  it('ends the Ghostscript of a request whose client went away', async () => {
    const body = slowPage();
    const req = request({
      host: '127.0.0.1', port: server.port, path: '/api/books/pdf-pages?pages=1', method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': body.length, 'X-Zeko-Token': token },
    });
    req.on('error', () => {});
    req.end(body);
    assert.ok(await until(async () => await ghostscripts() > 0, 3000), 'the rendering started');
    req.destroy();
    const left = Date.now();
    assert.ok(await until(async () => await ghostscripts() === 0, 1500), 'Ghostscript ended with the request');
    assert.ok(Date.now() - left < 1500);
  });
});

describe('Word zip bombs', () => {
  it('are refused by the preview and the convert routes before any converter runs', async () => {
    const bomb = zipSync({
      '[Content_Types].xml': strToU8('<Types/>'),
      'word/document.xml': new Uint8Array(90 * 1024 * 1024),
    }, { level: 9 });
    assert.ok(bomb.length < 2 * 1024 * 1024);
    for (const path of ['/api/import/docx-pages', '/api/convert/docx-to-pdf']) {
      const res = await post(path, bomb, 'bomb.docx');
      assert.equal(res.status, 413, `${path}: ${res.text}`);
      assert.match(res.json.error, /^文档解压后过大/);
    }
  });
});
