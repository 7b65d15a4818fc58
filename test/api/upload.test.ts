// The generic upload and the Word-to-PDF conversion over HTTP: types, names, limits and storage.
import { startServer, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SOFFICE_PATHS } from '../../src/util/externalTools.ts';
import { localPathByUrl } from '../../src/storage/index.ts';
import { needs } from '../helpers/tools.ts';
import { localMonth } from '../../src/util/localTime.ts';

const server = await startServer();
after(() => server.close());
const token = teacherToken();
/**
 * The eight bytes of the PNG signature and three more. It is no complete picture, but the upload
 * compares just the first bytes with the extension.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const DOCX = readFileSync(join(import.meta.dirname, '../fixtures/import/pandoc-paper-sections-options-picture.docx'));
const MONTH = localMonth();

/**
 * Without a name the header is left out, which differs from sending an empty one. Given headers
 * come after the default, so a test can replace the content type. The name is sent as passed, so
 * callers encode it themselves when needed.
 */
function send(path: string, body: Uint8Array, name?: string, headers: Record<string, string> = {}) {
  const all: Record<string, string> = { 'Content-Type': 'application/octet-stream', ...headers };
  if (name !== undefined) all['X-File-Name'] = name;
  return server.request('POST', path, { token, body, headers: all });
}

describe('POST /api/uploads', () => {
  it('stores the bytes under a new name in the local year-month folder, as every upload road names it and serves them', async () => {
    const res = await send('/api/uploads', PNG, encodeURIComponent('三角形 图.PNG'));
    assert.equal(res.status, 200, res.text);
    const { url, size, name, mime } = res.json.data;
    assert.equal(url, `/uploads/${MONTH}/${name}`);
    // Just the extension of the sent name survives, in lower case: 三角形 图.PNG becomes a generated
    // name ending in .png.
    assert.match(name, /^[0-9a-z]+-[0-9a-f]{8}\.png$/);
    assert.deepEqual([size, mime], [PNG.length, 'image/png']);
    const served = await server.request('GET', url);
    // Both sides are spread into plain arrays, because the strict comparison also compares types
    // and a Buffer is not equal to a Uint8Array.
    assert.deepEqual([served.status, [...served.bytes]], [200, [...PNG]]);

    const fallback = await send('/api/uploads', PNG);
    assert.equal(fallback.json.data.mime, 'image/png', 'the default name is upload.png');
  });

  it('never uses the sent name as a path', async () => {
    const res = await send('/api/uploads', PNG, encodeURIComponent('../../../etc/evil.txt'));
    assert.equal(res.status, 200);
    // The folders in the sent name are gone and its extension is kept, so the path is made up
    // wholly by the server.
    assert.match(res.json.data.url, new RegExp(`^/uploads/${MONTH}/[0-9a-z]+-[0-9a-f]{8}\\.txt$`));
    assert.ok(localPathByUrl(res.json.data.url)!.startsWith(join(server.dataDir, 'uploads', MONTH)));
  });

  it('refuses wrong types before reading, and bad names, empty, oversized and JSON bodies', async () => {
    // Larger than the upload limit. Sent as tool.exe it must give 400 and as a.png 413, which
    // shows that the type is judged before the size.
    const big = new Uint8Array(31 * 1024 * 1024);
    // '%E4%B8.png' breaks off inside a three-byte character and cannot be decoded. The last three
    // rows have an allowed extension but other content: a script as .png, PNG bytes as .JPG and
    // JPEG bytes as .gif.
    const cases: [string | undefined, Uint8Array, number, string | RegExp, Record<string, string>?][] = [
      ['tool.exe', big, 400, '不支持的文件类型'],
      ['noextension', PNG, 400, '不支持的文件类型'],
      ['%E4%B8.png', PNG, 400, /文件名/],
      ['a.png', new Uint8Array(0), 400, '文件内容为空'],
      ['a.png', big, 413, '请求体过大'],
      ['a.png', PNG, 400, /JSON/, { 'Content-Type': 'application/json' }],
      ['a.png', Buffer.from('<script>alert(1)</script>'), 400, '图片内容与扩展名不符，请上传真实的图片文件'],
      ['photo.JPG', PNG, 400, '图片内容与扩展名不符，请上传真实的图片文件'],
      ['a.gif', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0]), 400, '图片内容与扩展名不符，请上传真实的图片文件'],
    ];
    // The folder exists because the tests above stored files in it. The count is compared after
    // the loop to show that no refused body was written.
    const before = readdirSync(join(server.dataDir, 'uploads', MONTH)).length;
    for (const [name, body, status, message, headers] of cases) {
      const res = await send('/api/uploads', body, name, headers);
      assert.equal(res.status, status, `${name}: ${res.text}`);
      if (typeof message === 'string') assert.equal(res.json.error, message);
      else assert.match(res.json.error, message);
    }
    assert.equal(readdirSync(join(server.dataDir, 'uploads', MONTH)).length, before);
  });

  it('takes pictures whose first bytes match their extension', async () => {
    // Each body is little more than the marks that identify its format. In the WebP one, four size
    // bytes stand between RIFF and WEBP, so a check of the start alone would not be enough.
    const pictures: [string, Uint8Array][] = [
      ['a.png', PNG],
      ['b.jpeg', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
      ['c.gif', Buffer.from('GIF89a\x01\x00')],
      ['d.webp', Buffer.from('RIFF\x00\x00\x00\x00WEBPVP8 ')],
      ['e.bmp', Buffer.from('BM\x00\x00\x00\x00')],
    ];
    for (const [name, body] of pictures) {
      const res = await send('/api/uploads', body, name);
      assert.equal(res.status, 200, `${name}: ${res.text}`);
    }
  });

  it('answers 401 without a token', async () => {
    // The body and the name would be accepted, so the missing token is the one reason for a
    // refusal.
    const res = await server.request('POST', '/api/uploads', { body: PNG, headers: { 'X-File-Name': 'a.png' } });
    assert.equal(res.status, 401);
  });
});

describe('POST /api/convert/docx-to-pdf', () => {
  // The folder may not exist yet when no conversion has run, and that counts as no file.
  const storedSources = () => {
    const sources = join(server.dataDir, 'uploads', 'converted-src');
    return existsSync(sources) ? readdirSync(sources) : [];
  };
  it('converts a Word file and keeps only the PDF', needs('soffice'), async () => {
    const res = await send('/api/convert/docx-to-pdf', DOCX, encodeURIComponent('期中试卷.DOCX'));
    assert.equal(res.status, 200, res.text);
    const { url, name, size } = res.json.data;
    // The answer repeats the name as it was sent, capitals included, while the stored file gets a
    // generated one.
    assert.equal(name, '期中试卷.DOCX');
    assert.match(url, /^\/uploads\/converted\/[0-9a-z]+-[0-9a-f]{8}\.pdf$/);
    const pdf = readFileSync(localPathByUrl(url)!);
    assert.equal(pdf.length, size);
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    // Only the PDF it answers with is kept: the Word file is never linked to again.
    assert.deepEqual(storedSources(), []);
  });

  it('refuses other names, an empty body and one over 40 MiB', async () => {
    // The first row has the content of a real .docx, so the refusal comes from its name. The last
    // is one byte over 40 MiB.
    const cases: [string, Uint8Array, number, string][] = [
      ['old.doc', DOCX, 400, '只支持 .docx（旧版 .doc 请先另存为 .docx）'],
      ['a.docx', new Uint8Array(0), 400, '文件是空的'],
      ['a.docx', new Uint8Array(40 * 1024 * 1024 + 1), 413, '请求体过大'],
    ];
    for (const [name, body, status, message] of cases) {
      const res = await send('/api/convert/docx-to-pdf', body, name);
      assert.deepEqual([res.status, res.json.error], [status, message], name);
    }
  });

  it('answers 502 without LibreOffice and leaves no Word file behind', async () => {
    const saved = SOFFICE_PATHS.other;
    // With no place left to look for it, the converter is not found, even on a machine that has it
    // installed.
    SOFFICE_PATHS.other = [];
    try {
      const res = await send('/api/convert/docx-to-pdf', DOCX, 'a.docx');
      assert.deepEqual([res.status, res.json.error], [502, 'Word 转 PDF 失败：服务器缺少 LibreOffice 或文档需要专用字体']);
      assert.deepEqual(storedSources(), []);
    } finally {
      // The list belongs to the module and is shared, so later conversions in this process need it
      // back even after a failed assertion.
      SOFFICE_PATHS.other = saved;
    }
  });
});
