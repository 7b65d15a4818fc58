// Writing a 200-question paper with 1,000 formulas, every one new to the
// formula cache: DocxBuilder in this process, and the export route of a server
// child over HTTP, each against `pandoc -f latex -t docx` on the same formulas,
// run between our papers so that both meet the same load.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import { DocxBuilder } from '../src/export/docx.ts';
import { findTool, toolMissing } from '../src/util/externalTools.ts';
import { endRun, median, runSelf, scratchServerEnv, startServer, whenChild, whenWarmedUp } from './lib.ts';

const CHILD_FLAG = 'BENCH_DOCX_SEED';
const HTTP_PAPERS = 6;
const RUNS = 8;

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

/** One `pandoc -f latex -t docx` run on the lines (written out once), in milliseconds. */
function pandocRunner(exe: string, dir: string, lines: string[]): () => number {
  const tex = `\\documentclass{article}\n\\begin{document}\n${lines.join('\n\n')}\n\\end{document}\n`;
  writeFileSync(join(dir, 'paper.tex'), tex);
  return () => {
    const p0 = performance.now();
    execFileSync(exe, ['-f', 'latex', '-t', 'docx', '-o', join(dir, 'pandoc.docx'), join(dir, 'paper.tex')]);
    return performance.now() - p0;
  };
}

interface Seeded {
  token: string;
  papers: number[][];
}

/** In the seeding child: HTTP_PAPERS papers of questions whose stems are the bench lines, and a sign-in token. */
whenChild(CHILD_FLAG, async () => {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (1, 'bench1', '老师1', 'x')").run();
  const insert = db.prepare(
    "INSERT INTO question (stem, stem_plain, answer, q_type, stage, teacher_id, visibility) VALUES (?, ?, '略', 'solve', 'senior', 1, 'private')",
  );
  const papers: number[][] = [];
  db.transaction(() => {
    for (let p = 0; p < HTTP_PAPERS; p++) {
      papers.push(stems(2_000_000 + p * 100_000).map((stem) => Number(insert.run(stem, toPlainText(stem)).lastInsertRowid)));
    }
  })();
  const out: Seeded = { token: loginPayload(teacherRepo.findById(1)!).token, papers };
  process.stdout.write(`${JSON.stringify(out)}\n`);
});

/**
 * Export times over HTTP: the first paper after the server starts listening,
 * then the best of the others, with `between` run after each of those.
 */
async function overHttp(between: () => void): Promise<{ first: number; best: number; middle: number; equations: number; warmMs: number }> {
  const { dir, env } = scratchServerEnv();
  let child: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
  try {
    const seeded = await runSelf<Seeded>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
    const server = await startServer(env);
    child = server.child;
    const exportPaper = async (ids: number[]): Promise<{ ms: number; bytes: Uint8Array }> => {
      const t0 = performance.now();
      const res = await fetch(`${server.base}/api/export/questions`, {
        method: 'POST',
        headers: { 'X-Zeko-Token': seeded.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ questionIds: ids, config: { title: '性能测试卷', quickAnswerTable: false, orderBy: 'order' } }),
      });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200) throw new Error(`export failed (${res.status})`);
      return { ms: performance.now() - t0, bytes };
    };
    // A teacher's first export comes seconds after the start, not within the same second, and
    // from a browser that has already loaded the app: this process's own first request (which
    // loads its HTTP client) is not the export's.
    const listening = performance.now();
    await Promise.all([new Promise((resolve) => setTimeout(resolve, 2000)), whenWarmedUp(server)]);
    const warmMs = performance.now() - listening;
    await (await fetch(`${server.base}/api/health`)).arrayBuffer();
    const first = await exportPaper(seeded.papers[0]);
    const later: number[] = [];
    for (const ids of seeded.papers.slice(1)) {
      later.push((await exportPaper(ids)).ms);
      between();
    }
    return { first: first.ms, best: Math.min(...later), middle: median(later), equations: equationsIn(first.bytes), warmMs };
  } finally {
    await endRun([child], dir);
  }
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-docx-'));
  try {
    const lines = stems(900_000);
    const pandocExe = findTool('pandoc');
    const pandoc = pandocExe ? pandocRunner(pandocExe, dir, lines) : null;
    // pandoc runs between our papers, so both see the same load on a shared machine.
    const pandocInProcess: number[] = [];
    const pandocOverHttp: number[] = [];
    // The first paper pays for the converters' start in a fresh process; the
    // next ones, with formulas of their own (no cache hits), show a running server.
    const first = await timed(stems(0));
    const later: number[] = [];
    for (let i = 1; i < RUNS; i++) {
      later.push((await timed(stems(i * 100_000))).ms);
      if (pandoc) pandocInProcess.push(pandoc());
    }
    const steady = await timed(lines);
    later.push(steady.ms);
    const ours = Math.min(...later);
    const bytes = steady.bytes;
    writeFileSync(join(dir, 'ours.docx'), bytes);
    console.log(`DocxBuilder: ${QUESTIONS} questions, ${equationsIn(bytes)} Word equations, ${(bytes.length / 1024).toFixed(0)} KiB`);
    console.log(`  first paper in a fresh process: ${first.ms.toFixed(0)} ms`);
    console.log(`  running server (best of ${RUNS} papers, every formula new): ${ours.toFixed(0)} ms`);
    const http = await overHttp(() => {
      if (pandoc) pandocOverHttp.push(pandoc());
    });
    console.log(`export route over HTTP: ${QUESTIONS} questions, ${http.equations} Word equations`);
    console.log(`  first export, once the server's warm-ups are over (${http.warmMs.toFixed(0)} ms after listening) and at least 2 s: ${http.first.toFixed(0)} ms`);
    console.log(`  later exports (best of ${HTTP_PAPERS - 1}, every formula new): ${http.best.toFixed(0)} ms, median ${http.middle.toFixed(0)} ms`);
    console.log(`  first / later: ${(http.first / http.best).toFixed(2)}× the best, ${(http.first / http.middle).toFixed(2)}× the median`);

    if (!pandoc) {
      console.log(`${toolMissing('pandoc')}: comparison skipped`);
      return;
    }
    const pandocBytes = new Uint8Array(readFileSync(join(dir, 'pandoc.docx')));
    const bestInProcess = Math.min(...pandocInProcess);
    const bestOverHttp = Math.min(...pandocOverHttp);
    console.log(
      `pandoc -f latex -t docx: ${equationsIn(pandocBytes)} Word equations, ${(pandocBytes.length / 1024).toFixed(0)} KiB; ` +
        `best of ${pandocInProcess.length} between our papers ${bestInProcess.toFixed(0)} ms, ` +
        `of ${pandocOverHttp.length} between the exports over HTTP ${bestOverHttp.toFixed(0)} ms`,
    );
    console.log(`ratio pandoc / DocxBuilder, running server: ${(bestInProcess / ours).toFixed(2)}× (target ≥ 2×)`);
    console.log(`ratio pandoc / DocxBuilder, first paper: ${(bestInProcess / first.ms).toFixed(2)}×`);
    console.log(`ratio pandoc / export over HTTP: ${(bestOverHttp / http.best).toFixed(2)}× (target ≥ 2×)`);
    console.log(`ratio pandoc / first export over HTTP: ${(bestOverHttp / http.first).toFixed(2)}×`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
