// HTML-to-PDF printing: text and formulas to HTML, the page, and the browser run
// (stand-in scripts for its failure paths, the real Chromium for the PDF).
import { tempDir } from '../helpers/tempEnv.ts';
import { describe, it, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  NO_CHROME_MESSAGE,
  NO_PDF_MESSAGE,
  buildHtml,
  htmlToPdf,
  texToHtml,
  textToHtml,
} from '../../src/printing/htmlPdf.ts';
import { ROOT } from '../../src/config.ts';
import { findChromium } from '../../src/util/externalTools.ts';
import { needs, tool } from '../helpers/tools.ts';
import { ends, processesNaming } from '../helpers/processes.ts';

/**
 * Follows text with dollar-marked formulas through HTML fragments and a full document to a printed
 * PDF. For the browser run, most tests point CHROME_PATH at a small shell script that plays one
 * outcome and may leave notes in tempDir about how it was called; the last suite prints with the
 * real Chromium. These tests change process-wide environment variables, so the values saved here
 * are put back after each test, and the tests rely on not running side by side.
 */
const savedEnv = { PATH: process.env.PATH, CHROME_PATH: process.env.CHROME_PATH, TMPDIR: process.env.TMPDIR };
afterEach(() => {
  for (const [key, value] of Object.entries(savedEnv)) {
    // Assigning undefined to a process.env entry would store the string "undefined", so a variable
    // that was unset before must be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/**
 * Browser profiles are expected below this folder, so the tests can look here for leftover
 * profiles and search for processes by this path.
 */
const profileRoot = join(tempDir, 'chromium-profiles');
let fakeCount = 0;

/** A stand-in browser: a shell script that finds its --print-to-pdf= target and runs `body`. */
function fakeBrowser(body: string): string {
  // The counter gives each script its own folder, so one test can install several in turn. The
  // file inside is named chromium so that a search along the PATH can find it as well.
  const dir = join(tempDir, `fake-${++fakeCount}`);
  mkdirSync(dir, { mode: 0o700 });
  const file = join(dir, 'chromium');
  // The escaped dollars leave ${a#prefix} for the shell, which strips the option name and keeps
  // its value. The body can therefore use $out and $profile.
  writeFileSync(
    file,
    `#!/bin/sh\nout=""; profile=""\nfor a in "$@"; do case "$a" in --print-to-pdf=*) out="\${a#--print-to-pdf=}";; --user-data-dir=*) profile="\${a#--user-data-dir=}";; esac; done\n${body}\n`,
  );
  // A newly written file is not executable by default, and the script has to be started as a
  // program.
  chmodSync(file, 0o700);
  // Selects this script for the next run as a side effect. A test that wants the PATH search must
  // delete the variable again.
  process.env.CHROME_PATH = file;
  return dir;
}

/**
 * Gives the test an empty temp folder of its own, so listing it afterwards shows whatever a run
 * left behind.
 */
function privateTmp(): string {
  const dir = mkdtempSync(join(tempDir, 'tmp-'));
  process.env.TMPDIR = dir;
  return dir;
}

describe('text and formulas to HTML', () => {
  it('turns a "## " paragraph into h2 and a paragraph with a formula into p with typeset math', () => {
    const html = textToHtml('## 一、函数 $f$\n\n已知 $f(x)=\\frac{1}{x}$ 为奇函数');
    const [h2, p] = html.split('\n');
    assert.match(h2, /^<h2>一、函数 <span class="katex">.*<\/h2>$/);
    assert.match(p, /^<p>已知 <span class="katex">.*<\/span> 为奇函数<\/p>$/);
    assert.ok(p.includes('mfrac'));
  });

  it('leaves lone and empty dollar signs as escaped text', () => {
    // A dollar without a partner and a pair with nothing between them are not formulas and stay in
    // the text, while blank input gives no paragraph at all.
    const cases: [string, string][] = [
      ['价格 $5 <元>', '<p>价格 $5 &lt;元&gt;</p>'],
      ['空的 $$$$ 公式', '<p>空的 $$$$ 公式</p>'],
      ['a & b', '<p>a &amp; b</p>'],
      ['   ', ''],
    ];
    for (const [input, expected] of cases) assert.equal(textToHtml(input), expected, input);
  });

  it('joins the lines of a paragraph with br and keeps paragraphs apart', () => {
    assert.equal(textToHtml('第一行\n第二行\n\n\n第二段'), '<p>第一行<br>第二行</p>\n<p>第二段</p>');
  });

  it('typesets $$…$$ as a centred block and never throws on bad TeX', () => {
    const html = textToHtml('$$\\int_0^1 x\\,dx$$');
    assert.match(html, /^<p><div class="tex-block"><span class="katex-display">/);
    // TeX with an unclosed brace comes back as KaTeX's error markup, so one bad formula does not
    // stop the whole document.
    assert.match(texToHtml('\\frac{1}{'), /katex-error/);
    assert.match(texToHtml(undefined), /class="katex"/);
  });
});

describe('HTML document', () => {
  it('shows a title with angle brackets literally in h1 and without them in title', () => {
    const html = buildHtml({ title: '报告 <一> & 二', subtitle: '张三 <b>', body: '<p id="b">正文</p>' });
    assert.ok(html.startsWith('<!doctype html>\n<html lang="zh-CN">'));
    // The title element loses the angle brackets and the ampersand instead of having them escaped;
    // the two spaces are those that stood around the ampersand.
    assert.ok(html.includes('<title>报告 一  二</title>'));
    assert.ok(html.includes('<h1>报告 &lt;一&gt; &amp; 二</h1>'));
    assert.ok(html.includes('<div class="subtitle">张三 &lt;b&gt;</div>'));
    // The body goes in as HTML without escaping, so callers have to pass finished markup such as
    // textToHtml returns.
    assert.ok(html.includes('<p id="b">正文</p>'));
  });

  it('inlines the KaTeX style sheet with its fonts read from the installed package', () => {
    const html = buildHtml({ title: 'T' });
    assert.ok(html.includes('.katex{'));
    // A relative font address would resolve against the folder of the printed page, where the
    // fonts do not lie, so the addresses must be absolute file URLs.
    assert.doesNotMatch(html, /url\(fonts\//);
    const font = /url\((file:[^)]+KaTeX_Main-Regular\.woff2)\)/.exec(html);
    assert.ok(font, 'font address');
    assert.ok(existsSync(new URL(font[1])));
    assert.doesNotMatch(html, /class="subtitle"/);
  });
});

describe('browser look-up and run', () => {
  it('fails with 503 and writes no temp folder when no browser is found', async () => {
    // The expected failure depends on no browser lying at this path either, so that precondition
    // is checked first.
    assert.equal(existsSync(join(ROOT, 'data', 'bin', 'chromium')), false);
    delete process.env.CHROME_PATH;
    process.env.PATH = '';
    const tmp = privateTmp();
    assert.equal(findChromium(), null);
    await assert.rejects(htmlToPdf('<p>x</p>'), (e: any) => e.status === 503 && e.message === NO_CHROME_MESSAGE);
    assert.deepEqual(readdirSync(tmp), []);
  });

  it('finds a browser on the PATH by name, but never in place of the one CHROME_PATH names', () => {
    delete process.env.CHROME_PATH;
    const dir = fakeBrowser('exit 0');
    // fakeBrowser has just set CHROME_PATH, which would decide the look-up before the PATH is
    // consulted.
    delete process.env.CHROME_PATH;
    process.env.PATH = `relative/bin:${dir}`;
    assert.equal(findChromium(), join(dir, 'chromium'));
    process.env.CHROME_PATH = '/nonexistent/chromium';
    // The PATH still leads to a working script here, so null shows that a wrong CHROME_PATH is not
    // quietly replaced.
    assert.equal(findChromium(), null);
    delete process.env.CHROME_PATH;
  });

  it('runs headless with a fresh private profile, the network kept off and the sandbox kept unless root', async () => {
    // The script notes its arguments, the profile's contents at start and the mode of the
    // profile's parent folder, since the profile is gone once htmlToPdf returns. The doubled
    // percent sign is printf's way of writing one.
    const dir = fakeBrowser(
      `printf '%s\\n' "$@" > "${tempDir}/args.txt"\nls -A "$profile" > "${tempDir}/profile.txt"\nstat -c %a "$(dirname "$profile")" > "${tempDir}/mode.txt"\nprintf '%%PDF-1.4 fake' > "$out"`,
    );
    const tmp = privateTmp();
    const pdf = await htmlToPdf('<p>文档</p>');
    assert.equal(pdf.toString(), '%PDF-1.4 fake');
    const args = readFileSync(join(tempDir, 'args.txt'), 'utf8').trim().split('\n');
    for (const flag of ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-pdf-header-footer', '--virtual-time-budget=10000']) {
      assert.ok(args.includes(flag), flag);
    }
    // process.getuid does not exist on Windows; the optional call then gives undefined, which
    // counts as not root.
    const root = process.getuid?.() === 0;
    assert.equal(args.includes('--no-sandbox'), root);
    assert.equal(args.includes('--no-zygote'), root);
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    assert.ok(profile.startsWith(profileRoot + '/'), profile);
    assert.equal(readFileSync(join(tempDir, 'profile.txt'), 'utf8'), '');
    assert.equal(readFileSync(join(tempDir, 'mode.txt'), 'utf8').trim(), '700');
    assert.equal(existsSync(profile), false, 'profile removed');
    assert.match(args.at(-1)!, /^file:\/\/.*\/zeko-pdf-[^/]+\/doc\.html$/);
    assert.deepEqual(readdirSync(tmp), [], 'temp folder removed');
    assert.ok(existsSync(dir));
  });

  it('takes the PDF of a run that reports an error after writing it', async () => {
    // The exit code is 3, yet the PDF is complete, so a written file counts for more than the exit
    // status.
    fakeBrowser(`printf '%%PDF-1.4 late' > "$out"\necho crashed >&2\nexit 3`);
    assert.equal((await htmlToPdf('<p>x</p>')).toString(), '%PDF-1.4 late');
  });

  it('reports the error output of a failed run, cut to 300 characters', async () => {
    fakeBrowser(`echo "bad things" >&2\nexit 1`);
    // The newline added by echo is trimmed from the message, and no status is set, unlike the 503
    // for a missing browser.
    await assert.rejects(htmlToPdf('<p>x</p>'), (e: any) => e.message === 'bad things' && e.status === undefined);
    fakeBrowser(`head -c 1000 /dev/zero | tr '\\0' 'e' >&2\nexit 1`);
    await assert.rejects(htmlToPdf('<p>x</p>'), (e: any) => e.message === 'e'.repeat(300));
    // With nothing on the error output, the message falls back to the exit code.
    fakeBrowser('exit 2');
    await assert.rejects(htmlToPdf('<p>x</p>'), (e: any) => e.message === 'exit code 2');
  });

  it('fails with its own message when the browser ends well without a PDF', async () => {
    fakeBrowser('exit 0');
    await assert.rejects(htmlToPdf('<p>x</p>'), (e: any) => e.message === NO_PDF_MESSAGE);
  });

  it('ends what the browser left running, even when it holds the output pipes', async () => {
    // The background sleep inherits the script's output pipes, so waiting for them to close would
    // take 37 seconds. The limit of 5 seconds below shows that the run does not wait, and the
    // saved process id lets the test check that the child is ended.
    fakeBrowser(`sleep 37 &\necho $! > "${tempDir}/child.pid"\nprintf '%%PDF-1.4' > "$out"`);
    const started = Date.now();
    await htmlToPdf('<p>x</p>');
    assert.ok(Date.now() - started < 5000);
    const pid = Number(readFileSync(join(tempDir, 'child.pid'), 'utf8'));
    assert.ok(await ends(pid), `process ${pid} still running`);
  });
});

describe('printing with Chromium', needs('chromium', 'pdftotext', 'pdffonts'), () => {
  it('prints a document with formulas to PDF and leaves no browser running', async () => {
    const body = textToHtml('## 一、选择题\n\n已知函数 $f(x)=\\frac{1}{x}$，求 $$\\int_1^2 f(x)\\,dx$$ 的值。');
    const pdf = await htmlToPdf(buildHtml({ title: '错题分析报告', subtitle: '高一3班 · 张三', body }));
    assert.equal(pdf.subarray(0, 5).toString(), '%PDF-');
    const dir = mkdtempSync(join(tempDir, 'out-'));
    writeFileSync(join(dir, 'r.pdf'), pdf);
    const text = execFileSync(tool('pdftotext'), [join(dir, 'r.pdf'), '-'], { encoding: 'utf8' });
    for (const piece of ['错题分析报告', '高一3班', '一、选择题', '已知函数', '的值']) assert.ok(text.includes(piece), piece);
    const fonts = execFileSync(tool('pdffonts'), [join(dir, 'r.pdf')], { encoding: 'utf8' });
    // Finding this font in the PDF shows that the file addresses in the style sheet loaded; with a
    // fallback font the text checks above could still pass.
    assert.match(fonts, /KaTeX_Main-Regular/);
    assert.deepEqual(processesNaming(profileRoot), []);
    // The profile root itself stays, but the profile made for this run must be gone from it.
    assert.deepEqual(readdirSync(profileRoot), []);
    assert.ok(statSync(profileRoot).isDirectory());
  });
});
