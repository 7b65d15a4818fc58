/*
 * Checks turning Word files into cached PDFs: cache names and trimming, calls that share one run,
 * failures, and the choice of converter by platform. Apart from one test with the real
 * LibreOffice, fake programs are put where the converter looks, through SOFFICE_PATHS.other or
 * PATH, and those asked to log append JSON lines to one file that logged() reads back. The tests
 * change process-wide state (platform, PATH, working directory, console), so they must run one
 * after another, with afterEach undoing much of it. The temp helper is imported first so that it
 * runs before the converter module, whose cache folder must lie in the temp folder.
 */
import { tempDir } from '../helpers/tempEnv.ts';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { after, afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import {
  CACHE_DIR,
  CACHE_MAX_FILES,
  cachePathFor,
  cleanPsError,
  converterStatus,
  docxToPdf,
  trimCache,
} from '../../src/import/pdfConvert.ts';
import { SOFFICE_PATHS } from '../../src/util/externalTools.ts';
import { needs, tool } from '../helpers/tools.ts';
import { officeToDocx } from '../helpers/wordWriters.ts';

const fixtures = join(dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'convert');
const realPlatform = process.platform;
const realPath = process.env.PATH;
/**
 * A copy, so that the list can be put back even if a test changes the array in place.
 */
const realOther = [...SOFFICE_PATHS.other];
const log = join(tempDir, 'standin.log');
let counter = 0;

/**
 * Installs a fake program under the file name the converter expects. Each call gets a new folder,
 * since that name is fixed. Scripts other than .sh are started through a small sh wrapper that
 * names Node by its full path, because the Windows tests cut PATH down to this one folder and a
 * plain "node" would not be found there. The quoted "$@" keeps arguments with spaces in one piece.
 */
function launcher(script: string): string {
  const dir = join(tempDir, `bin-${++counter}`);
  mkdirSync(dir);
  const name = basename(script).startsWith('fake-powershell') ? 'powershell.exe' : 'soffice';
  const file = join(dir, name);
  if (script.endsWith('.sh')) copyFileSync(join(fixtures, script), file);
  else writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" "${join(fixtures, script)}" "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

/** A source the converter takes for a Word package: a zip with a content-types part and the text. */
function source(name: string, text: string, folder = `src-${++counter}`): string {
  // The default folder is new for each call, so sources with equal names do not overwrite each
  // other. A test passes its own folder when the folder name matters.
  const dir = join(tempDir, folder);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, name);
  writeFileSync(file, zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(text) }));
  return file;
}

/** The converter is handed a cleaned copy of the source: its file name, in a folder of its own in the cache folder. */
function assertCopyOf(handed: string, src: string): void {
  // The name has to survive the copy, while the folder must be a .src- one directly inside the
  // cache folder and not the source's own.
  assert.equal(basename(handed), basename(src));
  assert.match(dirname(handed), /\/pdfcache\/\.src-[^/]+$/);
}

/**
 * Reads one JSON value per line. An emptied log splits into a single empty string, which
 * JSON.parse would throw on, so blank entries are dropped first; a log not yet written counts as
 * no runs.
 */
function logged(): unknown[] {
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

/**
 * Collects log and warn output in one list, in the order it was printed. Callers must call restore
 * in a finally block, because afterEach does not put the console back and later output would be
 * swallowed.
 */
function captureConsole() {
  const lines: string[] = [];
  const { log: l, warn: w } = console;
  console.log = (...a: unknown[]) => lines.push(a.join(' '));
  console.warn = (...a: unknown[]) => lines.push(a.join(' '));
  return { lines, restore: () => Object.assign(console, { log: l, warn: w }) };
}

// Runs after failed tests too, so a faked platform or PATH does not reach the next one.
// STANDIN_LOG is left set; emptying the log file is what separates one test's runs from the next.
afterEach(() => {
  SOFFICE_PATHS.other = [...realOther];
  // process.platform cannot simply be assigned, so the property is redefined, and it stays
  // configurable so that it can be redefined again.
  Object.defineProperty(process, 'platform', { value: realPlatform, configurable: true });
  process.env.PATH = realPath;
  for (const k of ['STANDIN_MODE', 'STANDIN_DELAY', 'PS_FAIL']) delete process.env[k];
  writeFileSync(log, '');
});

after(() => {
  // The cache folder lies beside the test database.
  assert.equal(CACHE_DIR, join(tempDir, 'pdfcache'));
});

describe('Word to PDF with the real LibreOffice', needs('soffice', 'pdftotext'), () => {
  test('two sources with the same file name converting at once each get their own PDF', async () => {
    const made = join(tempDir, 'made');
    const docx: string[] = [];
    // Both files are called 试卷 and differ in folder and text, so a cache or work folder keyed by
    // file name alone would mix them up.
    for (const [i, text] of ['第一份试卷 alpha', '第二份试卷 beta beta beta'].entries()) {
      const txt = join(tempDir, `made-${i}`, '试卷.txt');
      mkdirSync(dirname(txt), { recursive: true });
      writeFileSync(txt, text);
      docx.push(await officeToDocx(dirname(txt), txt, join(made, String(i))));
    }
    const out = captureConsole();
    let pdfs: (string | null)[];
    try {
      pdfs = await Promise.all(docx.map((d) => docxToPdf(d)));
    } finally {
      out.restore();
    }
    for (const [i, want] of ['alpha', 'beta beta beta'].entries()) {
      const pdf = pdfs[i]!;
      assert.equal(pdf, cachePathFor(docx[i]));
      const st = statSync(docx[i]);
      // The cache name is the base name, the size in bytes and the modification time in whole
      // milliseconds: a 试卷.docx of 5000 bytes changed at 1700000000000.4 becomes
      // 试卷-5000-1700000000000.pdf.
      assert.equal(basename(pdf), `试卷-${st.size}-${Math.round(st.mtimeMs)}.pdf`);
      // Looking for each text in its own PDF catches two results that were swapped, which
      // comparing paths would miss.
      assert.ok(execFileSync(tool('pdftotext'), [pdf, '-'], { encoding: 'utf8' }).includes(want));
      assert.ok(out.lines.includes(`[pdf] 已转换 试卷.docx → ${basename(pdf)}`));
    }
    assert.notEqual(pdfs[0], pdfs[1]);
    // Whatever does not end in .pdf would be a work folder or partial file left behind by a run.
    assert.deepEqual(readdirSync(CACHE_DIR).filter((n) => !n.endsWith('.pdf')), []);
    assert.deepEqual(converterStatus(), { available: true, engines: ['LibreOffice'] });
  });
});

describe('cache and in-flight conversions', () => {
  test('concurrent calls and force share one run; a cached PDF is answered without converting', async () => {
    SOFFICE_PATHS.other = [launcher('fake-soffice.sh')];
    process.env.STANDIN_LOG = log;
    // Keeps the first run going long enough for the other two calls to find it unfinished.
    process.env.STANDIN_DELAY = '300';
    const src = source('卷.docx', 'one');
    const out = captureConsole();
    try {
      const results = await Promise.all([docxToPdf(src), docxToPdf(src), docxToPdf(src, { force: true })]);
      // Even the forced call joins the run in progress. Further down, a plain call is answered
      // from the cache and the count stays at 1, while a forced call with nothing in progress
      // converts again and makes it 2.
      assert.equal(logged().length, 1);
      assert.deepEqual(results, [cachePathFor(src), cachePathFor(src), cachePathFor(src)]);
      const args = logged()[0] as string[];
      assert.deepEqual(args.slice(0, 2), ['--headless', '--norestore']);
      // Every run needs a profile of its own, because LibreOffice locks its user profile and runs
      // sharing one would get in each other's way.
      assert.match(args[2], /^-env:UserInstallation=file:\/\/\/.*\/pdfcache\/\.run-[^/]+\/profile$/);
      // The slice ends before index 7, the output folder, which changes from run to run; index 8
      // is the source.
      assert.deepEqual(args.slice(3, 7), ['--infilter=MS Word 2007 XML', '--convert-to', 'pdf', '--outdir']);
      assertCopyOf(args[8], src);
      assert.equal(await docxToPdf(src), results[0]);
      assert.equal(logged().length, 1);
      assert.equal(await docxToPdf(src, { force: true }), results[0]);
      assert.equal(logged().length, 2);
    } finally {
      out.restore();
    }
  });

  test('a cached PDF of 1024 bytes or less is converted again and replaced', async () => {
    SOFFICE_PATHS.other = [launcher('fake-soffice.sh')];
    process.env.STANDIN_LOG = log;
    const src = source('small.docx', 'x');
    const cached = cachePathFor(src)!;
    mkdirSync(CACHE_DIR, { recursive: true });
    // Exactly 1024 bytes is the edge: a file of that size is still taken for a broken result, and
    // only a larger one counts as a PDF.
    writeFileSync(cached, Buffer.alloc(1024, 37));
    const out = captureConsole();
    try {
      assert.equal(await docxToPdf(src), cached);
    } finally {
      out.restore();
    }
    assert.equal(logged().length, 1);
    assert.ok(statSync(cached).size > 1024);
  });

  test('a changed source gets a new cache name and the old file stays', async () => {
    SOFFICE_PATHS.other = [launcher('fake-soffice.sh')];
    const src = source('changing.docx', 'first');
    const out = captureConsole();
    try {
      const first = await docxToPdf(src);
      writeFileSync(src, zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8('second, longer') }));
      // Moves the modification time well past the first one, so the new name does not depend on
      // how fast the two writes follow each other.
      utimesSync(src, new Date(), new Date(Date.now() + 5000));
      const second = await docxToPdf(src);
      assert.notEqual(second, first);
      assert.ok(existsSync(first!) && existsSync(second!));
    } finally {
      out.restore();
    }
  });

  test('a conversion past the cache bound drops the oldest PDFs first', async () => {
    SOFFICE_PATHS.other = [launcher('fake-soffice.sh')];
    mkdirSync(CACHE_DIR, { recursive: true });
    const cached = () => readdirSync(CACHE_DIR).filter((n) => n.endsWith('.pdf'));
    const start = Date.now() / 1000 - 100_000;
    // Fills the cache to one file over the bound, counting what earlier tests left. With a bound
    // of 100 and 5 files present it writes old-5 to old-100, which is 96 files and 101 in all. The
    // conversion below adds one more, so two have to go.
    for (let i = cached().length; i <= CACHE_MAX_FILES; i++) {
      const file = join(CACHE_DIR, `old-${i}.pdf`);
      writeFileSync(file, Buffer.alloc(2048, 37));
      utimesSync(file, start + i, start + i);
    }
    const before = cached();
    // The order of age is taken before the conversion, since a file that has been trimmed can no
    // longer be asked for its time.
    const oldest = before.map((n) => ({ n, at: statSync(join(CACHE_DIR, n)).mtimeMs })).sort((a, b) => a.at - b.at).map((f) => f.n);
    const src = source('bounded.docx', 'bounded');
    const out = captureConsole();
    let pdf: string | null;
    try {
      pdf = await docxToPdf(src);
      // Waiting for a trim here means the files are counted after a trimming pass has ended.
      await trimCache();
    } finally {
      out.restore();
    }
    const after = cached();
    assert.equal(after.length, CACHE_MAX_FILES);
    assert.ok(after.includes(basename(pdf!)), 'the new PDF stays');
    assert.deepEqual(oldest.filter((n) => !after.includes(n)), oldest.slice(0, 2), 'the two oldest went');
  });

  test('relative paths are made absolute; missing or empty sources give null', async () => {
    SOFFICE_PATHS.other = [launcher('fake-soffice.sh')];
    process.env.STANDIN_LOG = log;
    assert.equal(await docxToPdf(''), null);
    assert.equal(await docxToPdf(join(tempDir, 'nowhere.docx')), null);
    assert.equal(cachePathFor(join(tempDir, 'nowhere.docx')), null);
    const src = source('rel.docx', 'r');
    const cwd = process.cwd();
    // The working directory belongs to the whole process, so the finally block must restore it or
    // later relative paths would resolve against this folder.
    process.chdir(dirname(src));
    const out = captureConsole();
    try {
      assert.equal(await docxToPdf('rel.docx'), cachePathFor(src));
    } finally {
      process.chdir(cwd);
      out.restore();
    }
    assertCopyOf((logged()[0] as string[]).at(-1)!, src);
  });
});

describe('failures give null and a warning', () => {
  // Each case holds a name, the mode for the fake soffice and the one warning expected. An
  // undefined mode means no program is installed at all, and the reason after the colon is then
  // empty.
  const cases: [string, string | undefined, string][] = [
    ['no LibreOffice at all', undefined, '[pdf] 转换失败 a.docx：'],
    ['a run that leaves no file', 'none', '[pdf] 转换失败 a.docx：转换器没有产出文件'],
    ['a run that leaves a tiny file', 'tiny', '[pdf] 转换失败 a.docx：转换器没有产出文件'],
    ['a failing run', 'fail', '[pdf] 转换失败 a.docx：Error: source file could not be loaded'],
  ];
  for (const [name, mode, warning] of cases) {
    test(name, async () => {
      SOFFICE_PATHS.other = mode ? [launcher('fake-soffice.sh')] : [];
      if (mode) process.env.STANDIN_MODE = mode;
      const src = source('a.docx', `case ${name}`);
      const out = captureConsole();
      try {
        assert.equal(await docxToPdf(src), null);
      } finally {
        out.restore();
      }
      // Comparing the whole list also proves that no success line was printed beside the warning.
      assert.deepEqual(out.lines, [warning]);
      // A partial file must not outlive a failed run, and nothing may stand under the final name,
      // where a later call would look for a cached PDF.
      assert.equal(existsSync(cachePathFor(src)! + '.part'), false);
      assert.equal(existsSync(cachePathFor(src)!), false);
    });
  }

  test('without LibreOffice nothing is available off Windows', () => {
    SOFFICE_PATHS.other = [];
    assert.deepEqual(converterStatus(), { available: false, engines: [] });
  });
});

describe('Word and WPS through PowerShell on Windows', () => {
  // Makes the converter believe it runs on Windows and leaves the fake powershell.exe as the only
  // program on PATH. Call it before converting; afterEach restores the platform and PATH.
  function windows() {
    Object.defineProperty(process, 'platform', { value: 'win32', configurable: true });
    process.env.PATH = dirname(launcher('fake-powershell.mjs'));
    process.env.STANDIN_LOG = log;
  }

  test('Word first; when it fails WPS converts; paths with Chinese text and apostrophes reach the script intact', async () => {
    windows();
    // Names the programs whose run should fail, separated by commas. Here only Word fails, so the
    // second run, with WPS, has to deliver the PDF.
    process.env.PS_FAIL = 'Word.Application';
    // An apostrophe ends a single-quoted PowerShell string unless it is doubled, so an unescaped
    // name would break the script.
    const src = source("张老师's 试卷.docx", 'w', "期中 o'clock");
    const out = captureConsole();
    let pdf: string | null;
    try {
      pdf = await docxToPdf(src);
    } finally {
      out.restore();
    }
    assert.equal(pdf, cachePathFor(src));
    assert.ok(readFileSync(pdf!, 'latin1').startsWith('%PDF'));
    const runs = logged() as { args: string[]; progId: string; src: string; part: string }[];
    assert.deepEqual(
      runs.map((r) => r.progId),
      ['Word.Application', 'Kwps.Application'],
    );
    for (const r of runs) {
      assert.deepEqual(r.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
      assertCopyOf(r.src, src);
      // The script writes to a .part name beside the final one, while the caller gets the final
      // path.
      assert.equal(r.part, pdf + '.part');
    }
    assert.deepEqual(converterStatus(), { available: true, engines: ['Word / WPS（COM）'] });
  });

  test('when both fail the warning carries the plain text of the CLIXML error records', async () => {
    windows();
    process.env.PS_FAIL = 'Word.Application,Kwps.Application';
    const src = source('b.docx', 'b');
    const out = captureConsole();
    try {
      assert.equal(await docxToPdf(src), null);
    } finally {
      out.restore();
    }
    // Both programs failed, yet there is one line, and it carries the error of the last one tried.
    assert.deepEqual(out.lines, [
      '[pdf] 转换失败 b.docx：New-Object : 检索 COM 类工厂中 CLSID 为 Kwps.Application 的组件失败 _x000A_ 所在位置 行:2 字符: 8 _x000A_',
    ]);
  });
});

describe('PowerShell error text', () => {
  test('plain and CLIXML texts', () => {
    // Long error text is cut to 200 characters.
    assert.equal(cleanPsError('x'.repeat(300)), 'x'.repeat(200));
    // Only the Error records count, joined by a space: "first_x000D_" loses its escaped carriage
    // return, the Output record is skipped, and the second loses its inner tags and double space.
    assert.equal(
      cleanPsError('#< CLIXML\r\n<Objs><S S="Error">first_x000D_</S><S S="Output">no</S><S S="Error"><b>second</b>  line</S></Objs>'),
      'first second line',
    );
    // With no Error record the whole text is used without its tags. The "<" of the header pairs
    // with the ">" that closes Objs, so only the "#" is left of it.
    assert.equal(cleanPsError('#< CLIXML <Objs><Obj>  only   output </Obj></Objs>'), '# only output');
  });
});
