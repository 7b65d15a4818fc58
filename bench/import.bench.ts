// Word import benchmark: a generated paper of about 10,000 Word equations
// (pandoc from generated LaTeX) and 200 MathType objects, read by parseDocx
// plus the question cutter in one process, against `pandoc -f docx -t latex`
// on the same file. Prints wall times, peak memory and their ratios. Then a settled server's growth
// while it imports papers of 26 and 104 questions over HTTP, beside pandoc's whole peak on each.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseDocx } from '../src/import/docx.ts';
import { parseTextDetailed } from '../src/import/cutter.ts';
import { injectMathType } from '../test/import/docxBuild.ts';
import { findTool, toolMissing } from '../src/util/externalTools.ts';
import { endRun, scratchServerEnv, startServer, whenWarmedUp } from './lib.ts';

const here = fileURLToPath(import.meta.url);
const ROOT = join(dirname(here), '..');
const MATHTYPE = join(ROOT, 'test/fixtures/mathtype');
const QUESTIONS = 500;
const FORMULAS_PER_QUESTION = 20;
const MATHTYPE_OBJECTS = 200;
const GNU_TIME = '/usr/bin/time';

const FORMULAS = [
  (i: number) => `\\frac{${i}}{x+${i % 7 + 1}}`,
  (i: number) => `\\sqrt{${i}+x^{2}}`,
  (i: number) => `a_{${i % 9 + 1}}^{2}+b_{n}`,
  (i: number) => `\\vec{a}\\cdot\\vec{b}=${i}`,
  (i: number) => `\\angle ABC=${i % 90}^{\\circ}`,
  (i: number) => `|x-${i}|\\le 3`,
  (i: number) => `\\sum_{k=1}^{${i % 20 + 2}} k^{2}`,
  (i: number) => `\\lim_{n\\to\\infty}\\left(1+\\frac{1}{n}\\right)^{n}`,
  (i: number) => `x\\in\\{1,2,${i}\\}`,
  (i: number) => `\\sqrt[3]{${i}}`,
  (i: number) => `\\begin{pmatrix}1&${i}\\\\0&1\\end{pmatrix}`,
  (i: number) => `f(x)=\\begin{cases}x^{2}, & x\\ge ${i}\\\\ -x, & x<${i}\\end{cases}`,
  (i: number) => `\\sin^{2}\\alpha+\\cos^{2}\\alpha=1+${i}-${i}`,
  (i: number) => `\\log_{2}${i}>\\ln x`,
];

/** A paper of `questions` questions in five sections, `perQuestion` formulas each, then its answers. */
function generateLatex(questions = QUESTIONS, perQuestion = FORMULAS_PER_QUESTION): string {
  const out = ['\\documentclass{article}', '\\begin{document}', '2026学年苏州市高三模拟考试数学试卷', ''];
  const perSection = Math.ceil(questions / 5);
  let n = 0;
  let no = 0;
  const formula = () => `$${FORMULAS[n % FORMULAS.length](n++)}$`;
  for (let s = 0; s < 5 && no < questions; s++) {
    const count = Math.min(perSection, questions - no);
    out.push(`${'一二三四五'[s]}、解答题：本题共 ${count} 小题，每小题 5 分，共 ${count * 5} 分`, '');
    for (let q = 1; q <= perSection && no < questions; q++) {
      no++;
      const stem = Array.from({ length: perQuestion - 4 }, () => formula()).join('，');
      out.push(`${no}. 已知 ${stem}，则下列正确的是（ ）`, '');
      out.push(`A. ${formula()}~~~~B. ${formula()}~~~~C. ${formula()}~~~~D. ${formula()}`, '');
    }
  }
  out.push('参考答案', '', Array.from({ length: questions }, (_, i) => `${i + 1}. ${'ABCD'[i % 4]}`).join(' '), '', '\\end{document}');
  return out.join('\n');
}

interface Run {
  seconds: number;
  peakMb: number | null;
  stdout: string;
}

/** Runs a command once, timing it as a whole process; peak memory through GNU time when present. */
function measure(cmd: string, args: string[]): Run {
  const timed = existsSync(GNU_TIME);
  const start = process.hrtime.bigint();
  const r = timed
    ? spawnSync(GNU_TIME, ['-f', '%M', cmd, ...args], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })
    : spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr.slice(-500)}`);
  const kb = timed ? Number(r.stderr.trim().split('\n').pop()) : NaN;
  return { seconds, peakMb: Number.isFinite(kb) ? kb / 1024 : null, stdout: r.stdout };
}

/** Child process: read one file the way the Word import does and print what came out. */
async function importOnce(file: string): Promise<void> {
  const result = await parseDocx(readFileSync(file), { onImage: () => '/uploads/bench.png', maxBytes: 400 * 1024 * 1024 });
  const cut = parseTextDetailed(result.lines.join('\n'));
  process.stdout.write(JSON.stringify({
    formulas: result.stats.formulas, mtef: result.stats.mtefFormulas, items: cut.items.length, misses: result.misses.length,
  }));
}

/** The goals beside pandoc: at least five times its speed, under a third of its peak memory. */
const SPEED_TARGET = 5;
const MEMORY_SHARE_TARGET = 1 / 3;
/** Papers a teacher imports, by question count; formulas per question as in a real paper. */
const SERVER_PAPERS = [26, 104];
const SERVER_FORMULAS_PER_QUESTION = 8;

/** Resident and peak resident memory of a process, in MiB, from /proc. */
function residentMb(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/** How much a settled server grows (its peak over its size before) importing each paper once, beside pandoc's whole peak. */
async function serverGrowth(dir: string, pandocExe: string): Promise<void> {
  if (!existsSync('/proc/self/clear_refs')) {
    console.log('server growth: no /proc here, skipped');
    return;
  }
  for (const questions of SERVER_PAPERS) {
    const tex = join(dir, `server-${questions}.tex`);
    const docx = join(dir, `server-${questions}.docx`);
    writeFileSync(tex, generateLatex(questions, SERVER_FORMULAS_PER_QUESTION));
    execFileSync(pandocExe, ['-f', 'latex', '-t', 'docx', tex, '-o', docx]);
    const pandoc = measure(pandocExe, ['-f', 'docx', '-t', 'latex', docx, '-o', join(dir, 'out.tex')]);
    const scratch = scratchServerEnv({ REQUIRE_AUTH: '0' });
    const server = await startServer(scratch.env);
    try {
      // As a teacher's first upload: after the server's warm-ups, once it has gone quiet.
      await whenWarmedUp(server);
      const pid = server.child.pid!;
      // Resets the peak to the present size, so the peak read afterwards is the import's.
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const before = residentMb(pid);
      const res = await fetch(`${server.base}/api/import/docx`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(`${questions}.docx`) },
        body: new Uint8Array(readFileSync(docx)),
      });
      const body = await res.json();
      if (res.status !== 200) throw new Error(`upload failed (${res.status}): ${body.error}`);
      const after = residentMb(pid);
      const grew = Math.max(0, after.peak - before.rss);
      const share = pandoc.peakMb ? grew / pandoc.peakMb : null;
      console.log(
        `server import of ${questions} questions (${body.data.drafts.length} drafts): settled ${before.rss.toFixed(0)} MiB, ` +
          `grew ${grew.toFixed(0)} MiB at its peak, ${after.rss.toFixed(0)} MiB after; ` +
          `pandoc's peak ${pandoc.peakMb?.toFixed(0) ?? 'n/a'} MiB` +
          (share === null ? '' : `: ${share.toFixed(2)}× (target < ${MEMORY_SHARE_TARGET.toFixed(2)}×): ${share < MEMORY_SHARE_TARGET ? 'met' : 'MISSED'}`),
      );
    } finally {
      await endRun([server.child], scratch.dir);
    }
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-import-bench-'));
  try {
    const tex = join(dir, 'paper.tex');
    const base = join(dir, 'paper-base.docx');
    const docx = join(dir, 'paper.docx');
    writeFileSync(tex, generateLatex());
    const pandocExe = findTool('pandoc');
    if (!pandocExe) throw new Error(toolMissing('pandoc'));
    console.log('generating the paper with pandoc …');
    execFileSync(pandocExe, ['-f', 'latex', '-t', 'docx', tex, '-o', base]);
    const bins = readdirSync(MATHTYPE).filter((f) => f.endsWith('.bin')).sort().map((f) => readFileSync(join(MATHTYPE, f)));
    const objects = Array.from({ length: MATHTYPE_OBJECTS }, (_, i) => ({ bin: bins[i % bins.length], preview: new Uint8Array(64), label: `公式${i + 1}：` }));
    writeFileSync(docx, injectMathType(readFileSync(base), objects));
    console.log(`file: ${(statSync(docx).size / 1024 / 1024).toFixed(1)} MB`);

    const ours = measure(process.execPath, ['--import', 'tsx', here, docx]);
    const counts = JSON.parse(ours.stdout);
    const pandoc = measure(pandocExe, ['-f', 'docx', '-t', 'latex', docx, '-o', join(dir, 'out.tex')]);
    const mb = (v: number | null) => (v === null ? 'n/a' : `${v.toFixed(0)} MB`);
    console.log(`read: ${counts.formulas} formulas (${counts.mtef} MathType), ${counts.items} drafts, ${counts.misses} misses`);
    console.log(`parseDocx + cutter: ${ours.seconds.toFixed(2)} s, peak ${mb(ours.peakMb)}`);
    console.log(`pandoc -f docx -t latex: ${pandoc.seconds.toFixed(2)} s, peak ${mb(pandoc.peakMb)}`);
    const speedUp = pandoc.seconds / ours.seconds;
    console.log(`speed-up: ${speedUp.toFixed(1)}× (target ≥ ${SPEED_TARGET}×): ${speedUp >= SPEED_TARGET ? 'met' : 'MISSED'}`);
    if (ours.peakMb !== null) {
      const share = pandoc.peakMb ? ours.peakMb / pandoc.peakMb : null;
      console.log(`peak memory: ${mb(ours.peakMb)}${share === null ? '' : `, ${share.toFixed(2)}× pandoc's ${mb(pandoc.peakMb)} (target < ${MEMORY_SHARE_TARGET.toFixed(2)}×): ${share < MEMORY_SHARE_TARGET ? 'met' : 'MISSED'}`}`);
    }
    await serverGrowth(dir, pandocExe);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === here && process.argv[2]) await importOnce(process.argv[2]);
