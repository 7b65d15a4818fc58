// Word import under load: /api/health answered by a server child process while it imports a
// generated paper of 10,000 Word equations, against the same server idle, in one run; and the
// parse itself in the worker pool against parseDocx plus the cutter in this process.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, quantile, startServer } from './lib.ts';
import { findTool, toolMissing } from '../src/util/externalTools.ts';

const QUESTIONS = 500;
const FORMULAS_PER_QUESTION = 20;
const ROUNDS = 9;
const IDLE_REQUESTS = 400;

const FORMULAS = [
  (i: number) => `\\frac{${i}}{x+${i % 7 + 1}}`,
  (i: number) => `\\sqrt{${i}+x^{2}}`,
  (i: number) => `a_{${i % 9 + 1}}^{2}+b_{n}`,
  (i: number) => `\\sum_{k=1}^{${i % 20 + 2}} k^{2}`,
  (i: number) => `\\begin{pmatrix}1&${i}\\\\0&1\\end{pmatrix}`,
  (i: number) => `\\log_{2}${i}>\\ln x`,
];

/** A choice paper of QUESTIONS questions with FORMULAS_PER_QUESTION equations each, 4 of them in the options. */
function paperLatex(): string {
  const out = ['\\documentclass{article}', '\\begin{document}', '2026学年高三模拟考试数学试卷', ''];
  let n = 0;
  const formula = () => `$${FORMULAS[n % FORMULAS.length](n++)}$`;
  out.push(`一、单选题：本题共 ${QUESTIONS} 小题，每小题 5 分`, '');
  for (let q = 1; q <= QUESTIONS; q++) {
    const stem = Array.from({ length: FORMULAS_PER_QUESTION - 4 }, () => formula()).join('，');
    out.push(`${q}. 第${q}题，已知 ${stem}，则下列正确的是（ ）`, '');
    out.push(`A. ${formula()}~~~~B. ${formula()}~~~~C. ${formula()}~~~~D. ${formula()}`, '');
  }
  out.push('\\end{document}');
  return out.join('\n');
}

async function ms<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

async function healthOnce(base: string): Promise<number> {
  return (await ms(async () => (await fetch(`${base}/api/health`)).arrayBuffer())).ms;
}

async function upload(base: string, bytes: Buffer): Promise<any> {
  const res = await fetch(`${base}/api/import/docx`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': 'load.docx' },
    body: new Uint8Array(bytes),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`upload failed (${res.status}): ${body.error}`);
  return body.data;
}

const p95 = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.95);

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-import-load-'));
  // Pictures a worker of this process stores go to the temporary folder.
  process.env.UPLOAD_DIR = join(dir, 'bench-uploads');
  const { parseDocx } = await import('../src/import/docx.ts');
  const { parseTextDetailed } = await import('../src/import/cutter.ts');
  const { parseInWorker } = await import('../src/import/docxPool.ts');
  let child: ChildProcess | null = null;
  try {
    console.log('generating the paper with pandoc …');
    writeFileSync(join(dir, 'paper.tex'), paperLatex());
    const pandoc = findTool('pandoc');
    if (!pandoc) throw new Error(toolMissing('pandoc'));
    execFileSync(pandoc, ['-f', 'latex', '-t', 'docx', join(dir, 'paper.tex'), '-o', join(dir, 'paper.docx')]);
    const paper = readFileSync(join(dir, 'paper.docx'));

    const inProcess = async () => {
      const doc = await parseDocx(paper, { onImage: () => '/uploads/bench.png' });
      return parseTextDetailed(doc.lines.join('\n')).items.length;
    };
    const inWorker = async () => (await parseInWorker({ bytes: paper, imageFolder: 'bench', cut: {} }, null, async () => [])).cut.items.length;
    await inProcess();
    await inWorker();
    const local: number[] = [];
    const pooled: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      local.push((await ms(inProcess)).ms);
      pooled.push((await ms(inWorker)).ms);
    }

    const server = await startServer({ DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), REQUIRE_AUTH: '0' });
    child = server.child;
    const warm = await upload(server.base, paper);
    const idle: number[] = [];
    for (let i = 0; i < IDLE_REQUESTS; i++) idle.push(await healthOnce(server.base));

    const during: number[] = [];
    const imports: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let done = false;
      const job = ms(() => upload(server.base, paper)).finally(() => (done = true));
      while (!done) during.push(await healthOnce(server.base));
      imports.push((await job).ms);
    }

    const l = median(local);
    const w = median(pooled);
    console.log(`paper: ${(paper.length / 1024).toFixed(0)} KB, ${warm.stats.formulas} equations, ${warm.drafts.length} drafts`);
    console.log(`parse + cut in process: ${l.toFixed(0)} ms; in the worker pool: ${w.toFixed(0)} ms (median of ${ROUNDS}); ratio ${(w / l).toFixed(2)}× (target ≤ 1.10×)`);
    console.log(`upload → drafts over HTTP: ${median(imports).toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`/api/health idle: p50 ${median(idle).toFixed(1)} ms, p95 ${p95(idle).toFixed(1)} ms (${idle.length} requests)`);
    console.log(
      `/api/health during the imports: p50 ${median(during).toFixed(1)} ms, p95 ${p95(during).toFixed(1)} ms, max ${Math.max(...during).toFixed(1)} ms `
        + `(${during.length} requests; target p95 < 50 ms)`,
    );
  } finally {
    child?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
