// Word import over HTTP: a generated paper of about 1,000 Word equations (pandoc from
// generated LaTeX) uploaded to a server child process until its drafts come back, against
// parseDocx plus the question cutter called in this process on the same file; then the commit
// of 500 drafts as questions and a paper. Medians of several rounds after a few warm-ups.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseTextDetailed } from '../src/import/cutter.ts';
import { parseDocx } from '../src/import/docx.ts';
import { median, startServer } from './lib.ts';
import { findTool, toolMissing } from '../src/util/externalTools.ts';

const ROUNDS = 15;
const WARM_UPS = 3;
const COMMIT_ROUNDS = 3;
/**
 * 50 questions of 20 formulas make the 1,000 equations: in each question 16 go into the stem and 4
 * into the options.
 */
const EQUATION_QUESTIONS = 50;
const FORMULAS_PER_QUESTION = 20;
const COMMIT_QUESTIONS = 500;

/**
 * Picked in turn by the running number, which also goes into the formula, so neighbours differ in
 * shape and in value. The modulos keep some parts small: `i % 7 + 1` stays within 1 to 7 and `i %
 * 20 + 2` within 2 to 21.
 */
const FORMULAS = [
  (i: number) => `\\frac{${i}}{x+${i % 7 + 1}}`,
  (i: number) => `\\sqrt{${i}+x^{2}}`,
  (i: number) => `a_{${i % 9 + 1}}^{2}+b_{n}`,
  (i: number) => `\\vec{a}\\cdot\\vec{b}=${i}`,
  (i: number) => `|x-${i}|\\le 3`,
  (i: number) => `\\sum_{k=1}^{${i % 20 + 2}} k^{2}`,
  (i: number) => `\\lim_{n\\to\\infty}\\left(1+\\frac{1}{n}\\right)^{n}`,
  (i: number) => `\\begin{pmatrix}1&${i}\\\\0&1\\end{pmatrix}`,
  (i: number) => `f(x)=\\begin{cases}x^{2}, & x\\ge ${i}\\\\ -x, & x<${i}\\end{cases}`,
  (i: number) => `\\log_{2}${i}>\\ln x`,
];

/** A choice paper: `questions` questions of `perQuestion` formulas each (4 in the options), answers at the end. */
function paperLatex(questions: number, perQuestion: number, seed: number): string {
  const out = ['\\documentclass{article}', '\\begin{document}', `2026学年苏州市高三模拟考试数学试卷（第${seed}套）`, ''];
  // Each seed starts its own block of numbers, so papers with different seeds don't repeat stems:
  // seed 1 with 500 one-formula questions uses 100000 to 100499, and seed 2 starts at 200000.
  let n = seed * 100_000;
  // The index is evaluated before `n++`, so shape and value come from the same number: n = 23
  // picks entry 3 and passes it 23, and the next call sees 24.
  const formula = () => `$${FORMULAS[n % FORMULAS.length](n++)}$`;
  out.push(`一、单选题：本题共 ${questions} 小题，每小题 5 分，共 ${questions * 5} 分`, '');
  for (let q = 1; q <= questions; q++) {
    // 20 per question leaves 16 for the stem. With 1 per question the length is clamped to 0 and
    // the join gives an empty string, which makes the next line fall back to a plain `$x=…$`.
    const stem = Array.from({ length: Math.max(0, perQuestion - 4) }, () => formula()).join('，');
    out.push(`${q}. 第${seed}套第${q}题，已知 ${stem || `$x=${n++}$`}，则下列正确的是（ ）`, '');
    if (perQuestion >= 4) out.push(`A. ${formula()}~~~~B. ${formula()}~~~~C. ${formula()}~~~~D. ${formula()}`, '');
    else out.push(`A. ${q}~~~~B. ${q + 1}~~~~C. ${q + 2}~~~~D. ${q + 3}`, '');
  }
  // Answers cycle through A to D, so question 5 gets A again, and all of them stand in one
  // paragraph.
  out.push('参考答案', '', Array.from({ length: questions }, (_, i) => `${i + 1}. ${'ABCD'[i % 4]}`).join(' '), '', '\\end{document}');
  return out.join('\n');
}

/**
 * Goes through files in `dir`, so each paper there needs a name of its own or it overwrites an
 * earlier one. A failing pandoc run makes execFileSync throw, which ends the bench.
 */
function makePaper(dir: string, name: string, latex: string): Buffer {
  const tex = join(dir, `${name}.tex`);
  const docx = join(dir, `${name}.docx`);
  writeFileSync(tex, latex);
  const pandoc = findTool('pandoc');
  if (!pandoc) throw new Error(toolMissing('pandoc'));
  execFileSync(pandoc, ['-f', 'latex', '-t', 'docx', tex, '-o', docx]);
  return readFileSync(docx);
}

/**
 * The name is percent-encoded because a header value can't carry arbitrary Unicode. The body is
 * parsed before the status check so that the server's own message can go into the error.
 */
async function upload(base: string, bytes: Buffer, name: string): Promise<any> {
  const res = await fetch(`${base}/api/import/docx`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(name) },
    body: new Uint8Array(bytes),
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`upload failed (${res.status}): ${body.error}`);
  return body.data;
}

async function commit(base: string, token: string): Promise<any> {
  const res = await fetch(`${base}/api/import/docx/${token}/commit`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}',
  });
  const body = await res.json();
  if (res.status !== 200) throw new Error(`commit failed (${res.status}): ${body.error}`);
  return body.data;
}

/**
 * The image callback answers with a fixed path and stores nothing, so image handling adds almost
 * no time to this side of the comparison.
 */
async function inProcess(bytes: Buffer): Promise<number> {
  const result = await parseDocx(bytes, { onImage: () => '/uploads/bench.png' });
  return parseTextDetailed(result.lines.join('\n')).items.length;
}

/**
 * The two bigint readings are subtracted before the conversion to Number, which keeps nanosecond
 * precision: a difference of 1250000000n becomes 1.25. If `fn` rejects, the error passes through
 * and there is no time.
 */
async function seconds<T>(fn: () => Promise<T>): Promise<{ s: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await fn();
  return { s: Number(process.hrtime.bigint() - start) / 1e9, value };
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-docx-http-bench-'));
  let child: ChildProcess | null = null;
  try {
    console.log('generating the papers with pandoc …');
    const paper = makePaper(dir, 'equations', paperLatex(EQUATION_QUESTIONS, FORMULAS_PER_QUESTION, 0));
    // Seeds start at 1 because the equation paper uses 0.
    const commitPapers = Array.from({ length: COMMIT_ROUNDS }, (_, i) => makePaper(dir, `commit${i}`, paperLatex(COMMIT_QUESTIONS, 1, i + 1)));
    const server = await startServer({ DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), REQUIRE_AUTH: '0' });
    child = server.child;

    // An untimed upload whose answer supplies the equation and draft counts for the report, and
    // which warms the server before the loop below.
    const warm = await upload(server.base, paper, 'paper.docx');
    for (let i = 0; i < WARM_UPS; i++) {
      await upload(server.base, paper, 'paper.docx');
      await inProcess(paper);
    }
    const http: number[] = [];
    const local: number[] = [];
    // The two roads alternate within a round, so a slow spell on the machine touches both medians.
    for (let i = 0; i < ROUNDS; i++) {
      http.push((await seconds(() => upload(server.base, paper, 'paper.docx'))).s);
      local.push((await seconds(() => inProcess(paper))).s);
    }
    const h = median(http);
    const l = median(local);
    console.log(`paper: ${(paper.length / 1024).toFixed(0)} KB, ${warm.stats.formulas} equations, ${warm.drafts.length} drafts`);
    console.log(`upload → drafts over HTTP: ${(h * 1000).toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`parseDocx + cutter in process: ${(l * 1000).toFixed(0)} ms (median of ${ROUNDS})`);
    console.log(`ratio: ${(h / l).toFixed(2)}× (target ≤ 1.3×)`);

    const commits: number[] = [];
    let created = 0;
    for (const p of commitPapers) {
      // The upload stays outside the clock: only the commit of the drafts held under its token is
      // timed. A fresh paper each round means no commit repeats another's questions.
      const held = await upload(server.base, p, 'commit.docx');
      const { s, value } = await seconds(() => commit(server.base, held.token));
      commits.push(s);
      created = value.created;
    }
    console.log(`commit of ${created} drafts: ${commits.map((s) => `${(s * 1000).toFixed(0)} ms`).join(', ')} (target < 2 s)`);
  } finally {
    child?.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}
