// Writing a 200-question paper with 1,000 formulas: DocxBuilder against
// `pandoc -f latex -t docx` on the same formulas.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { DocxBuilder } from '../src/export/docx.ts';
import { findTool, toolMissing } from '../src/util/externalTools.ts';

const QUESTIONS = 200;
const PER_QUESTION = 5;

/** A school formula, distinct for every k so no conversion comes from the cache. */
function formula(k: number): string {
  const a = (k % 9) + 1;
  const b = (k % 7) + 2;
  const n = k;
  const forms = [
    `\\frac{${a}x+${b}}{x-${n}}`,
    `x^{${a}}+y_{${n}}=r^{2}`,
    `\\sqrt{${n}}+\\sqrt[3]{${b}}`,
    `\\vec{a}\\cdot\\vec{b}=${n}`,
    `\\overrightarrow{AB}=(${a},${n})`,
    `\\angle ABC=${n % 180}^\\circ`,
    `f(x)=\\begin{cases}x+${a},&x\\ge ${n}\\\\-x,&x<${n}\\end{cases}`,
    `|x-${n}|<${b}`,
    `\\begin{pmatrix}${a}&${n}\\\\${b}&1\\end{pmatrix}`,
    `\\sum_{i=1}^{${n}} i^{2}`,
    `\\lim_{x\\to ${n}}\\frac{\\sin x}{x}`,
    `\\{x\\mid x>${n}\\}\\cap B`,
    `-${a}<x\\le ${n}`,
    `\\log_{${b}} ${n}+\\ln x`,
    `\\left(\\frac{${a}}{${b}}\\right)^{${n}}`,
  ];
  return forms[k % forms.length];
}

function stems(offset: number): string[] {
  const out: string[] = [];
  let k = offset;
  for (let q = 1; q <= QUESTIONS; q++) {
    const parts: string[] = [];
    for (let j = 0; j < PER_QUESTION; j++) parts.push(`$${formula(k++)}$`);
    out.push(`${q}. 已知 ${parts.slice(0, 3).join('，')}，求证 ${parts.slice(3).join(' 且 ')}。`);
  }
  return out;
}

async function writeOurs(lines: string[]): Promise<Uint8Array> {
  const b = new DocxBuilder({ fontSize: 10.5, title: '性能测试卷', footer: { odd: '第 {page} 页' } });
  b.heading('性能测试卷');
  for (const line of lines) b.richText(line, { style: 'QStem' });
  return b.build();
}

/** Word equations in a package's document part. */
function equationsIn(docx: Uint8Array): number {
  const xml = strFromU8(unzipSync(docx, { filter: (f) => f.name === 'word/document.xml' })['word/document.xml']);
  return xml.split('<m:oMath>').length - 1;
}

async function timed(lines: string[]): Promise<{ ms: number; bytes: Uint8Array }> {
  const t0 = performance.now();
  const bytes = await writeOurs(lines);
  return { ms: performance.now() - t0, bytes };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-docx-'));
  try {
    // The first paper pays for the converters' start in a fresh process; the
    // next ones, with formulas of their own (no cache hits), show a running server.
    const first = await timed(stems(0));
    const later: number[] = [];
    for (let i = 1; i <= 3; i++) later.push((await timed(stems(i * 100_000))).ms);
    const lines = stems(900_000);
    const steady = await timed(lines);
    later.push(steady.ms);
    const ours = Math.min(...later);
    const bytes = steady.bytes;
    writeFileSync(join(dir, 'ours.docx'), bytes);
    console.log(`DocxBuilder: ${QUESTIONS} questions, ${equationsIn(bytes)} Word equations, ${(bytes.length / 1024).toFixed(0)} KiB`);
    console.log(`  first paper in a fresh process: ${first.ms.toFixed(0)} ms`);
    console.log(`  running server (best of 4 papers, every formula new): ${ours.toFixed(0)} ms`);

    const pandocExe = findTool('pandoc');
    if (!pandocExe) {
      console.log(`${toolMissing('pandoc')}: comparison skipped`);
      return;
    }
    const tex = `\\documentclass{article}\n\\begin{document}\n${lines.join('\n\n')}\n\\end{document}\n`;
    writeFileSync(join(dir, 'paper.tex'), tex);
    const runs: number[] = [];
    for (let i = 0; i < 3; i++) {
      const p0 = performance.now();
      execFileSync(pandocExe, ['-f', 'latex', '-t', 'docx', '-o', join(dir, 'pandoc.docx'), join(dir, 'paper.tex')]);
      runs.push(performance.now() - p0);
    }
    const pandoc = Math.min(...runs);
    const theirs = new Uint8Array(readFileSync(join(dir, 'pandoc.docx')));
    console.log(`pandoc -f latex -t docx: ${pandoc.toFixed(0)} ms (best of 3), ${equationsIn(theirs)} Word equations, ${(theirs.length / 1024).toFixed(0)} KiB`);
    console.log(`ratio pandoc / DocxBuilder, running server: ${(pandoc / ours).toFixed(2)}× (target ≥ 2×)`);
    console.log(`ratio pandoc / DocxBuilder, first paper: ${(pandoc / first.ms).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
