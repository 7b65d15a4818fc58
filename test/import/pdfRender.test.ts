/*
 * Checks page lists, page counting and drawing PDF pages as PNG images, along with the status and
 * message of each failure. Small generated PDFs go through the real Ghostscript where its result
 * matters; elsewhere withPath swaps PATH for a folder of fake programs, so a missing or silent
 * Ghostscript can be tested on any machine. Several tests compare the temp folder before and after
 * the work to show that nothing is left there.
 */
import '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { parsePages, pdfPageCount, renderPdfPages } from '../../src/import/pdfRender.ts';
import { pngSize } from '../../src/import/png.ts';
import { makePdf } from '../fixtures/convert/pdfMake.ts';
import { needs } from '../helpers/tools.ts';

const realPath = process.env.PATH;
const three = makePdf(3);
const two = makePdf(2);

/**
 * Callers compare two listings instead of expecting an empty one, so folders that were already
 * there do no harm.
 */
function pdfTemps(): string[] {
  return readdirSync(tmpdir()).filter((n) => n.startsWith('zeko-pdf-') || n.startsWith('zeko-pdfcnt-'));
}

/**
 * Runs the work with PATH holding nothing but the given scripts. These can therefore use only what
 * the shell has built in, such as echo and case. The await before returning matters: without it,
 * finally would restore PATH while the work was still running.
 */
async function withPath<T>(programs: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'pdf-bin-'));
  for (const [name, body] of Object.entries(programs)) {
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(dir, name), 0o755);
  }
  process.env.PATH = dir;
  try {
    return await work();
  } finally {
    process.env.PATH = realPath;
  }
}

describe('page lists', () => {
  test('range texts to pages', () => {
    const forty = Array.from({ length: 40 }, (_, i) => i + 1);
    // Reversed ranges are turned round, repeats are dropped and the result is sorted, so '7,x,2'
    // gives 2 and 7. At most 40 pages come back, however wide the range. A range that starts at 0
    // is dropped whole, not trimmed, which is why '5,0-3' gives only 5. When nothing usable is
    // left, the answer is page 1, or the caller's own fallback as in the check after the loop.
    const cases: [string | null | undefined, number[]][] = [
      ['3-1', [1, 2, 3]],
      ['1,3,5', [1, 3, 5]],
      [' 2 - 4 ,2', [2, 3, 4]],
      ['1-100', forty],
      ['1-1000000', forty],
      ['0', [1]],
      ['abc', [1]],
      ['', [1]],
      [null, [1]],
      ['all', [1]],
      ['5,0-3', [5]],
      ['7,x,2', [2, 7]],
    ];
    for (const [ranges, want] of cases) assert.deepEqual(parsePages(ranges), want, String(ranges));
    assert.deepEqual(parsePages('all', [1, 2]), [1, 2]);
  });
});

describe('page count', () => {
  test('counts pages with Ghostscript under -dSAFER and leaves no temp folder', needs('gs'), async () => {
    const before = pdfTemps();
    assert.equal(await pdfPageCount(three), 3);
    assert.equal(await pdfPageCount(makePdf(1)), 1);
    assert.deepEqual(pdfTemps(), before);
  });

  test('failures carry their status', needs('gs'), async () => {
    // Missing or empty input is the caller's mistake (400), while bytes that Ghostscript cannot
    // count pages in are 422, even when they begin with a proper PDF header.
    const cases: [Uint8Array | null, number, RegExp][] = [
      [Buffer.alloc(0), 400, /^PDF 内容为空$/],
      [null, 400, /^PDF 内容为空$/],
      [Buffer.from('hello, not a PDF'), 422, /^读不出 PDF 页数，文件可能损坏$/],
      [Buffer.from('%PDF-1.4\ngarbage\n'), 422, /^读不出 PDF 页数，文件可能损坏$/],
    ];
    for (const [bytes, status, message] of cases) {
      await assert.rejects(pdfPageCount(bytes), (e: { status: number; message: string }) => {
        assert.equal(e.status, status);
        assert.match(e.message, message);
        // assert.rejects takes a checking function as passed only when it returns true.
        return true;
      });
    }
  });

  test('without a runnable Ghostscript the count and the images fail as unparsable (422) naming the program', async () => {
    const before = pdfTemps();
    const message = 'PDF 无法解析：找不到可运行的 Ghostscript（未安装或没有执行权限）';
    // Two ways to have no Ghostscript: an empty PATH folder, and a gs file that has lost its
    // execute permission. Both must give the same message.
    for (const programs of [{}, { gs: 'echo 3' }] as Record<string, string>[]) {
      await withPath(programs, async () => {
        // A gs present but not runnable, as an empty file left in its place would be.
        if ('gs' in programs) chmodSync(join(process.env.PATH!, 'gs'), 0o644);
        await assert.rejects(pdfPageCount(three), { status: 422, message });
        await assert.rejects(renderPdfPages(three, { pages: [1] }), { status: 422, message });
      });
    }
    assert.deepEqual(pdfTemps(), before);
  });
});

describe('page images', () => {
  test('renders requested pages once each, in the order asked, skipping pages past the end', needs('gs'), async () => {
    // Of the four pages asked for, 5 lies past the end of a three-page file and the second 3 is a
    // repeat, leaving 3 and then 2.
    const pages = await renderPdfPages(three, { pages: [3, 2, 5, 3] });
    assert.deepEqual(
      pages.map((p) => p.page),
      [3, 2],
    );
    for (const p of pages) assert.ok(pngSize(p.buffer));
    const only = await renderPdfPages(three, { pages: [5, 2, 5] });
    assert.deepEqual(
      only.map((p) => p.page),
      [2],
    );
  });

  test('resolution is clamped to 72..260 with 130 as default', needs('gs'), async () => {
    // The widths follow from a page 612 points wide, which is 8.5 inches: 500 is held at 260 and
    // gives 8.5 × 260 = 2210 pixels, and 10 is raised to 72 and gives 612. Zero and text are not
    // clamped but take the default, 8.5 × 130 = 1105.
    for (const [dpi, width] of [
      [500, 2210],
      [10, 612],
      [0, 1105],
      ['abc', 1105],
      [undefined, 1105],
      [150, 1275],
    ] as const) {
      const [page] = await renderPdfPages(two, { pages: [1], dpi });
      assert.equal(pngSize(page.buffer)!.w, width, `dpi ${dpi}`);
    }
  });

  test('range and input errors use their messages and statuses', needs('gs'), async () => {
    await assert.rejects(renderPdfPages(two, { pages: [9] }), {
      status: 422,
      message: '这份 PDF 共 2 页，指定的页码（9）超出范围',
    });
    // The message lists the pages in the order asked, without the repeated 9.
    await assert.rejects(renderPdfPages(two, { pages: [9, 4, 9] }), {
      status: 422,
      message: '这份 PDF 共 2 页，指定的页码（9,4）超出范围',
    });
    // None of these is a page number, so nothing was asked for and the status is 400, unlike real
    // numbers beyond the end, which give 422.
    await assert.rejects(renderPdfPages(two, { pages: [0, -1, 'x'] }), { status: 400, message: '没有指定要转换的页码' });
    await assert.rejects(renderPdfPages(Buffer.alloc(0)), { status: 400, message: 'PDF 内容为空' });
  });

  test('a Ghostscript that writes no image fails with 422, and temp folders are gone', async () => {
    const before = pdfTemps();
    // This gs answers 3 to the page count, which it knows by NODISPLAY among the arguments, and
    // otherwise exits with success but writes nothing. An exit code of 0 alone must not pass for a
    // finished rendering.
    await withPath({ gs: 'case "$*" in *NODISPLAY*) echo 3 ;; *) exit 0 ;; esac' }, async () => {
      await assert.rejects(renderPdfPages(three, { pages: [1, 2] }), {
        status: 422,
        message: 'PDF 转图失败：没有生成任何图片',
      });
    });
    assert.deepEqual(pdfTemps(), before);
  });
});
