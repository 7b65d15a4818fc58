// PDF from text that mixes prose and TeX: formulas typeset into HTML with KaTeX,
// the text laid out as an A4 page, and a headless Chromium printing it.
import type { ChildProcessByStdio } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import katex from 'katex';
import { ROOT, config } from '../config.ts';
import { KATEX_LIMITS } from '../export/printPaper.ts';
import { errors } from '../util/errors.ts';
import { findChromium } from '../util/externalTools.ts';
import { threads } from '../util/threads.ts';
import { toolEnv } from '../util/toolEnv.ts';

export const NO_CHROME_MESSAGE = '服务器缺少 Chromium，无法生成 PDF';
export const NO_PDF_MESSAGE = 'Chromium 没有产出 PDF';
export const PRINT_TIMEOUT_MS = 90_000;
export const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** One typeset formula as HTML; a formula KaTeX cannot take shows its source. */
export function texToHtml(tex: string | null | undefined, display = false): string {
  const source = tex ?? '';
  try {
    return katex.renderToString(source, { displayMode: display, throwOnError: false, strict: false, output: 'html', ...KATEX_LIMITS });
  } catch {
    return `<span class="tex-fallback">${escapeText(source)}</span>`;
  }
}

function inlineHtml(text: string): string {
  // Odd entries of the split are formula pieces, even ones plain text.
  return text
    .split(/(\$\$[\s\S]*?\$\$|\$[^$\n]+\$)/)
    .map((piece, i) => {
      if (i % 2 === 1) {
        if (piece.startsWith('$$') && piece.length > 4) {
          return `<div class="tex-block">${texToHtml(piece.slice(2, -2), true)}</div>`;
        }
        if (!piece.startsWith('$$') && piece.length > 2) return texToHtml(piece.slice(1, -1), false);
      }
      return escapeText(piece);
    })
    .join('');
}

/** Headings ("## ") and paragraphs of a text, with its formulas typeset. */
export function textToHtml(text: string | null | undefined): string {
  return String(text ?? '')
    .split(/(?:\r?\n){2,}/)
    .map((raw) => {
      const para = raw.trim();
      if (!para) return '';
      const heading = /^##\s+/.exec(para);
      if (heading) return `<h2>${inlineHtml(para.slice(heading[0].length))}</h2>`;
      return `<p>${para.split(/\r?\n/).map(inlineHtml).join('<br>')}</p>`;
    })
    .join('\n');
}

let katexCss: string | null = null;

// KaTeX's own style sheet, its font addresses pointed at the installed font files
// so the printed page needs no network.
function typesetterCss(): string {
  if (katexCss !== null) return katexCss;
  const candidates = [process.cwd(), ROOT].map((base) => join(base, 'node_modules', 'katex', 'dist', 'katex.min.css'));
  const file = candidates.find((p) => existsSync(p));
  if (!file) {
    katexCss = '';
    return katexCss;
  }
  const fontsUrl = pathToFileURL(join(dirname(file), 'fonts')).href;
  katexCss = readFileSync(file, 'utf8').replace(/url\(fonts\//g, `url(${fontsUrl}/`);
  return katexCss;
}

const PRINT_CSS = `
@page { size: A4; margin: 18mm 16mm; }
body { font-family: "Noto Serif CJK SC", "Songti SC", "SimSun", serif; font-size: 11pt; line-height: 1.85; margin: 0; color: #111; }
h1 { font-size: 17pt; text-align: center; margin: 0 0 8pt; }
h2 { font-size: 12.5pt; border-left: 3px solid #4f46e5; padding-left: 8px; margin: 14pt 0 6pt; }
p { text-align: justify; margin: 0 0 7pt; }
.subtitle { text-align: center; color: #666; font-size: 10.5pt; margin-bottom: 16pt; }
.q-item { margin-bottom: 10pt; }
.q-head { font-weight: 600; }
.q-ans { color: #c00; }
.tex-block { text-align: center; margin: 6pt 0; }
.tex-fallback { font-family: monospace; }
.page-break { break-before: page; page-break-before: always; }
table { width: 100%; border-collapse: collapse; font-size: 10pt; }
th, td { border: 1px solid #999; padding: 3px 6px; }
`;

export interface HtmlDocInput {
  title: string;
  subtitle?: string;
  body?: string;
}

/** A complete A4 HTML document; `body` is trusted markup, title and subtitle are text. */
export function buildHtml({ title, subtitle = '', body = '' }: HtmlDocInput): string {
  const heading = String(title ?? '');
  const sub = String(subtitle ?? '');
  return [
    '<!doctype html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="utf-8">',
    `<title>${heading.replace(/[<>&]/g, '')}</title>`,
    `<style>${typesetterCss()}</style>`,
    `<style>${PRINT_CSS}</style>`,
    '</head>',
    '<body>',
    `<h1>${escapeText(heading)}</h1>`,
    sub ? `<div class="subtitle">${escapeText(sub)}</div>` : '',
    body,
    '</body>',
    '</html>',
  ].join('\n');
}

function isRoot(): boolean {
  return process.getuid?.() === 0;
}

function browserArgs(profileDir: string, pdfPath: string, htmlPath: string): string[] {
  // Without root the sandbox stays on; the zygote and process model are only
  // given up where the sandbox already is.
  const sandbox = isRoot() ? ['--no-sandbox', '--disable-setuid-sandbox'] : [];
  const processModel = isRoot() ? ['--single-process', '--no-zygote'] : [];
  return [
    ...sandbox,
    '--disable-dev-shm-usage',
    '--disable-gpu',
    '--disable-gpu-compositing',
    '--disable-software-rasterizer',
    '--use-gl=swiftshader',
    '--use-angle=swiftshader',
    '--disable-features=Vulkan,UseSkiaRenderer',
    '--disable-vulkan-fallback-to-gl-for-testing',
    ...processModel,
    '--no-pdf-header-footer',
    '--headless',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--user-data-dir=${profileDir}`,
    `--print-to-pdf=${pdfPath}`,
    '--virtual-time-budget=10000',
    pathToFileURL(htmlPath).href,
  ];
}

/** The private folder under the data folder that holds the browser's throw-away profiles. */
export function profileRoot(): string {
  const dir = join(dirname(config.dbFile), 'chromium-profiles');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

interface BrowserRun {
  error: string | null;
  stderr: string;
}

// Runs the browser in a process group of its own, so that whatever it leaves
// behind is killed with it when it ends or times out.
function runBrowser(program: string, args: string[]): Promise<BrowserRun> {
  return new Promise((resolve) => {
    let settled = false;
    let failure: string | null = null;
    let exitCode: number | null = null;
    const err: Buffer[] = [];
    let bytes = 0;
    const child = threads.spawn('chromium', program, args, { detached: true, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'], env: toolEnv() }) as ChildProcessByStdio<null, Readable, Readable>;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      threads.kill(child);
      child.stdout?.destroy();
      child.stderr?.destroy();
      const error = failure ?? (exitCode === 0 ? null : `exit code ${exitCode}`);
      resolve({ error, stderr: Buffer.concat(err).toString('utf8') });
    };
    const timer = setTimeout(() => {
      failure = `timed out after ${PRINT_TIMEOUT_MS} ms`;
      threads.kill(child);
    }, PRINT_TIMEOUT_MS);
    const count = (chunk: Buffer, keep: boolean) => {
      bytes += chunk.length;
      if (bytes > MAX_OUTPUT_BYTES) {
        failure ??= 'output limit exceeded';
        threads.kill(child);
        return;
      }
      if (keep) err.push(chunk);
    };
    child.stdout.on('data', (chunk: Buffer) => count(chunk, false));
    child.stderr.on('data', (chunk: Buffer) => count(chunk, true));
    child.on('error', (e) => {
      failure ??= e.message;
      finish();
    });
    // A helper left holding the pipes must not keep the call waiting: after the
    // browser exits, output gets a moment to drain, then the group is ended.
    child.on('exit', (code) => {
      exitCode = code;
      setTimeout(finish, 300);
    });
    child.on('close', finish);
  });
}

/** Prints a complete HTML document to PDF with a headless Chromium started for this call. */
export async function htmlToPdf(html: string): Promise<Buffer> {
  const browser = findChromium();
  if (!browser) throw errors.unavailable(NO_CHROME_MESSAGE);
  const work = mkdtempSync(join(tmpdir(), 'zeko-pdf-'));
  let profile: string | null = null;
  try {
    const htmlPath = join(work, 'doc.html');
    const pdfPath = join(work, 'doc.pdf');
    writeFileSync(htmlPath, html, 'utf8');
    profile = mkdtempSync(join(profileRoot(), 'p-'));
    const result = await runBrowser(browser, browserArgs(profile, pdfPath, htmlPath));
    const produced = existsSync(pdfPath);
    if (result.error && !produced) {
      throw new Error((result.stderr.trim() || result.error).slice(0, 300));
    }
    if (!produced) throw new Error(NO_PDF_MESSAGE);
    return readFileSync(pdfPath);
  } finally {
    rmSync(work, { recursive: true, force: true });
    if (profile) rmSync(profile, { recursive: true, force: true });
  }
}
