// HTML-to-PDF of a four-page paper with 200 formulas, end to end: text to
// typeset HTML, the A4 document, one headless Chromium per conversion.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildHtml, htmlToPdf, profileRoot, textToHtml } from '../src/printing/htmlPdf.ts';
import { findChromium, findTool } from '../src/util/externalTools.ts';

const QUESTIONS = 40;
const PER_QUESTION = 5;
const RUNS = 5;

function formula(k: number): string {
  const a = (k % 9) + 1;
  const forms = [
    `\\frac{${a}x+1}{x-${k}}`,
    `x^{${a}}+y_{${k}}=r^{2}`,
    `\\sqrt{${k}}+\\sqrt[3]{${a}}`,
    `\\vec{a}\\cdot\\vec{b}=${k}`,
    `f(x)=\\begin{cases}x+${a},&x\\ge ${k}\\\\-x,&x<${k}\\end{cases}`,
    `\\sum_{i=1}^{${k}} i^{2}`,
    `\\lim_{x\\to ${k}}\\frac{\\sin x}{x}`,
    `\\int_{0}^{${a}} x^{2}\\,dx`,
  ];
  return forms[k % forms.length];
}

function paperText(): string {
  const parts: string[] = [];
  let k = 0;
  for (let q = 1; q <= QUESTIONS; q++) {
    if (q === 1) parts.push('## 一、选择题');
    if (q === 21) parts.push('## 二、解答题');
    const f = Array.from({ length: PER_QUESTION }, () => formula(++k));
    const last = q % 4 === 0 ? `\n$$${f[4]}$$` : `，其中 $${f[4]}$。`;
    parts.push(`${q}．已知 $${f[0]}$ 与 $${f[1]}$，且 $${f[2]}$，求证 $${f[3]}$ 成立${last}`);
  }
  return parts.join('\n\n');
}

function chromiumLeft(): string[] {
  const root = profileRoot();
  return execFileSync('ps', ['-eo', 'stat=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(root) && !line.trim().startsWith('Z'));
}

export default async function bench(): Promise<void> {
  const browser = findChromium();
  if (!browser) {
    console.log('Chromium not found: skipped');
    return;
  }
  const text = paperText();
  const formulas = (text.match(/\$\$[\s\S]+?\$\$|\$[^$\n]+\$/g) ?? []).length;
  const times: number[] = [];
  let pdf: Buffer = Buffer.alloc(0);
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const html = buildHtml({ title: '高一数学期中试卷', subtitle: '高一3班 · 2026-11-05', body: textToHtml(text) });
    pdf = await htmlToPdf(html);
    times.push(performance.now() - t0);
  }
  const dir = mkdtempSync(join(tmpdir(), 'htmlpdf-bench-'));
  let pages = '?';
  try {
    writeFileSync(join(dir, 'paper.pdf'), pdf);
    const pdfinfo = findTool('pdfinfo');
    if (pdfinfo) pages = /Pages:\s+(\d+)/.exec(execFileSync(pdfinfo, [join(dir, 'paper.pdf')], { encoding: 'utf8' }))?.[1] ?? '?';
  } catch {
    // pdfinfo missing: the page count stays unknown.
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`browser: ${browser}`);
  console.log(`paper: ${QUESTIONS} questions, ${formulas} formulas, ${pages} pages, PDF ${(pdf.length / 1024).toFixed(0)} KB`);
  console.log(`end to end over ${RUNS} runs: median ${sorted[Math.floor(RUNS / 2)].toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted[RUNS - 1].toFixed(0)} ms (target < 4000 ms)`);
  const left = chromiumLeft();
  console.log(`Chromium processes left after the runs: ${left.length}`);
  for (const line of left) console.log(`  ${line}`);
}
