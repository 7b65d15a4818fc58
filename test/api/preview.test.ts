// Word preview: page images through LibreOffice and Ghostscript over HTTP, the 40-page cap,
// the converter-missing answer and the temporary file name.
import { startServer, teacherToken } from '../helpers/server.ts';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SOFFICE_PATHS } from '../../src/util/externalTools.ts';
import { render, tempFileName } from '../../src/services/import/docxPreviewService.ts';
import { localPathByUrl } from '../../src/storage/index.ts';
import { makeDocx, para, run } from '../import/docxBuild.ts';
import { needs } from '../helpers/tools.ts';

const server = await startServer();
after(() => server.close());
const token = teacherToken();
const paper = readFileSync(join(import.meta.dirname, '../fixtures/import/pandoc-paper-sections-options-picture.docx'));

/**
 * Leaving out `name` sends no `X-File-Name` header at all, which the second call of the first test
 * uses to show that the name is optional.
 */
function preview(body: Uint8Array, name?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'application/octet-stream' };
  if (name !== undefined) headers['X-File-Name'] = encodeURIComponent(name);
  return server.request('POST', '/api/import/docx-pages', { token, body, headers });
}

const PAGE_BREAK = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
// The package parts LibreOffice needs to open a hand-made document.
const PACKAGE = {
  '[Content_Types].xml': '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
    + '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
    + '<Default Extension="xml" ContentType="application/xml"/>'
    + '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  '_rels/.rels': '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
    + '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
};
/**
 * Joining puts a break between paragraphs only, so n paragraphs get n - 1 breaks and make n pages:
 * `pages(3)` has 2 breaks.
 */
const pages = (n: number) =>
  makeDocx(Array.from({ length: n }, (_, i) => para(run(`第 ${i + 1} 页`))).join(PAGE_BREAK), { files: PACKAGE });

describe('Word preview', () => {
  it('answers stored PNG page images in page order; every call stores anew', needs('soffice', 'gs'), async () => {
    const first = await preview(paper, '期中 试卷/第一版.docx');
    assert.equal(first.status, 200, first.text);
    const { pages: shown, totalPages } = first.json.data;
    assert.ok(totalPages >= 1);
    // Expects one image for each page, numbered from 1 without gaps. This holds only while the
    // fixture stays within the 40-page cap.
    assert.deepEqual(shown.map((p: any) => p.page), Array.from({ length: totalPages }, (_, i) => i + 1));
    for (const p of shown) {
      assert.match(p.url, /^\/uploads\/docx\/[^/]+\.png$/);
      const bytes = readFileSync(localPathByUrl(p.url)!);
      // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is a non-text marker and is left
      // out.
      assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47]);
    }
    const second = await preview(paper);
    assert.equal(second.status, 200);
    // The same document is sent twice, and no URL of the second answer may occur in the first, so
    // a later preview cannot overwrite images still on show.
    const urls = new Set(shown.map((p: any) => p.url));
    assert.ok(second.json.data.pages.every((p: any) => !urls.has(p.url)));
  });

  it('renders at most 40 pages and reports the whole count', needs('soffice', 'gs'), async () => {
    // Calls the service directly, since the page limit and resolution are passed as options here.
    // With 55 pages only 1 to 40 are drawn, yet the total still says 55.
    const r = await render(pages(55), { name: 'long.docx', dpi: 72 });
    assert.equal(r.totalPages, 55);
    assert.deepEqual(r.pages.map((p) => p.page), Array.from({ length: 40 }, (_, i) => i + 1));
    // A caller can lower the cap: 3 pages with `maxPages` 2 give 2 images and a total of 3.
    const capped = await render(pages(3), { maxPages: 2, dpi: 72 });
    assert.deepEqual([capped.pages.length, capped.totalPages], [2, 3]);
  });

  it('an empty body answers 400; a body over 30 MiB answers 413', async () => {
    const empty = await preview(new Uint8Array(0), 'a.docx');
    assert.deepEqual([empty.status, empty.json.error], [400, '文件内容为空']);
    // One byte above the limit, 31,457,281 in all, to hit the exact edge.
    const big = await preview(new Uint8Array(30 * 1024 * 1024 + 1), 'a.docx');
    assert.deepEqual([big.status, big.json.error], [413, '请求体过大']);
  });

  it('without LibreOffice answers 502 with the converter message', async () => {
    const saved = SOFFICE_PATHS.other;
    // The list belongs to an object shared with the service, so emptying it here takes effect
    // there. The `finally` block has to put it back, or later conversions in this process would
    // find no converter.
    SOFFICE_PATHS.other = [];
    try {
      const res = await preview(paper, 'a.docx');
      assert.deepEqual([res.status, res.json.error],
        [502, 'Word 转 PDF 失败（服务器转换器不可用），可先用「PDF 整卷」或直接编辑题目']);
    } finally {
      SOFFICE_PATHS.other = saved;
    }
  });

  it('writes the temporary file under a name without blanks, slashes or dot-only names', () => {
    // The blank and the slash each become an underscore, so a folder in the sent name cannot lead
    // out of the temporary directory.
    assert.equal(tempFileName('期中 试卷/第一版.docx'), '期中_试卷_第一版.docx');
    // A name of dots alone would point at a directory, so a fixed name takes its place.
    assert.equal(tempFileName('..'), 'doc.docx');
    // Backslashes are replaced like slashes. The inner dots may stay, because without a separator
    // they no longer climb.
    assert.equal(tempFileName('a\\..\\..\\b.docx'), 'a_.._.._b.docx');
    // The input has 205 characters, 200 plus `.docx`, and is cut to 80.
    assert.equal(tempFileName(`${'长'.repeat(200)}.docx`).length, 80);
  });
});
