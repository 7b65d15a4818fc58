// Start-up time to the first answered /api/health: on an empty data folder and on a
// database of 100,000 questions; the time of the self-repair check on such files; and, on a
// copy of the scale bank, the first Word import and the first Word export of a 60-question
// paper sent at the first health answer, beside pandoc on the same paper (BENCH_STARTUP_SCALE sets
// the bank, 0 skips them; BENCH_STARTUP_ONLY_FIRST runs them alone).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ROOT } from '../src/config.ts';
import { preflightDbRepair } from '../src/db/selfheal.ts';
import { answeringBase } from '../src/util/serverAddress.ts';
import { findTool } from '../src/util/externalTools.ts';
import { copyBank, endRun, median, runSelf, scratchServerEnv, startServer, stopChild, whenChild } from './lib.ts';
import { ensureBank } from './scaleBank.ts';

const RUNS = 3;

/** Milliseconds from spawning the server entry to its first answered health check. */
async function timeToHealth(dataDir: string): Promise<number> {
  const env: Record<string, string | undefined> = {
    ...process.env,
    DB_FILE: join(dataDir, 'app.db'),
    UPLOAD_DIR: join(dataDir, 'uploads'),
    HOST: '127.0.0.1',
    PORT: '0',
    ADMIN_PASS: 'bench-pass-1',
    PAGE_LOG: '0',
  };
  delete env.SEED_DEMO;
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'server.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
      if (performance.now() - started > 120_000) throw new Error('server did not answer within 120 s');
      if (await answeringBase(out)) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Adds `count` questions with two tag links each, straight into the file. */
function fillQuestions(file: string, count: number): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const tags = (db.prepare("SELECT id FROM tag WHERE tag_type = 'knowledge'").all() as { id: number }[]).map((t) => t.id);
  const insert = db.prepare(
    `INSERT INTO question (stem, stem_plain, answer, analysis, q_type, difficulty, stage, status, source_no)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'published', ?)`,
  );
  const link = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const types = ['choice', 'blank', 'solve'];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const stem = `第${i}题 已知函数 $f(x)=x^2-${i % 97}x+${i % 13}$，求 $f(x)$ 在区间 $[0,${(i % 9) + 1}]$ 上的最大值与最小值，并说明理由。`;
      const id = Number(
        insert.run(stem, stem.replace(/\$/g, ''), `$${i % 7}$`, '由二次函数的单调性可得。', types[i % 3], (i % 5) + 1, i % 4 === 0 ? 'junior' : 'senior', `第${(i % 22) + 1}题`).lastInsertRowid,
      );
      link.run(id, tags[i % tags.length]);
      link.run(id, tags[(i * 7 + 3) % tags.length]);
    }
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function prepared(count: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  await timeToHealth(dir);
  fillQuestions(join(dir, 'app.db'), count);
  return dir;
}

function checkTime(file: string): number {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const result = preflightDbRepair(() => {}, { file });
    runs.push(performance.now() - started);
    if (!result.ok) throw new Error(`self-repair check failed: ${JSON.stringify(result)}`);
  }
  return median(runs);
}

const FIRST_FLAG = 'BENCH_STARTUP_FIRST';
/** The bank the first requests meet (BENCH_STARTUP_SCALE; 0 skips them). */
const FIRST_SCALE = Number(process.env.BENCH_STARTUP_SCALE ?? 100_000);
const FIRST_TEACHER = 2;
const FIRST_QUESTIONS = 60;

/** The paper's questions as the bank stores them: stem, options and answer of each. */
function paperQuestions(): { stem: string; options: string; answer: string }[] {
  return Array.from({ length: FIRST_QUESTIONS }, (_, i) => {
    const q = i + 1;
    const options = [`$${q}$`, `$\\frac{1}{${q}}$`, `$\\log_{2}${q}$`, `$\\sqrt{${q + 1}}$`];
    return {
      stem: `已知函数 $f(x)=x^{2}-${q}x+1$，数列 $a_{n+1}=2a_{n}+${q}$，且 $\\frac{${q}}{x+1}>\\sqrt{${q}}$，则下列正确的是（ ）`,
      options: JSON.stringify(options.map((text, k) => ({ key: 'ABCD'[k], text }))),
      answer: 'ABCD'[i % 4],
    };
  });
}

/** On a copy of the bank: the paper's questions added for a teacher, and the teacher's token. */
whenChild(FIRST_FLAG, async () => {
  const { getDb, run } = await import('../src/db/index.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const ids = paperQuestions().map((q) => Number(run(
    "INSERT INTO question (stem, stem_plain, options, answer, q_type, stage, status, teacher_id, visibility) VALUES (?, ?, ?, ?, 'choice', 'senior', 'published', ?, 'private')",
    [q.stem, toPlainText(q.stem), q.options, q.answer, FIRST_TEACHER],
  ).lastInsertRowid));
  // each start copies the file alone
  getDb().pragma('wal_checkpoint(TRUNCATE)');
  process.stdout.write(`${JSON.stringify({ token: loginPayload(teacherRepo.findById(FIRST_TEACHER)!).token, ids })}\n`);
});

/** The same paper as LaTeX for pandoc, its answers at the end. */
function paperLatex(): string {
  const out = ['\\documentclass{article}', '\\begin{document}', '2026学年高三模拟考试数学试卷', ''];
  out.push(`一、单选题：本题共 ${FIRST_QUESTIONS} 小题，每小题 5 分`, '');
  paperQuestions().forEach((q, i) => {
    out.push(`${i + 1}. ${q.stem}`, '', (JSON.parse(q.options) as { key: string; text: string }[]).map((o) => `${o.key}. ${o.text}`).join('~~~~'), '');
  });
  out.push('参考答案', '', Array.from({ length: FIRST_QUESTIONS }, (_, i) => `${i + 1}. ${'ABCD'[i % 4]}`).join(' '), '', '\\end{document}');
  return out.join('\n');
}

const msSince = (t0: number) => performance.now() - t0;

/** Milliseconds of one pandoc run. */
function pandocMs(exe: string, args: string[]): number {
  const t0 = performance.now();
  execFileSync(exe, args, { stdio: 'ignore' });
  return msSince(t0);
}

interface FirstSeeded { token: string; ids: number[]; secret: string }

/**
 * A start on a copy of the bank; at its first health answer `first` is sent, then the other
 * request, then both again once the first ones are done.
 */
async function firstRequests(file: string, seeded: FirstSeeded, paper: Buffer, first: 'import' | 'export') {
  const { dir, env } = scratchServerEnv({ APP_SECRET: seeded.secret });
  let child: Awaited<ReturnType<typeof startServer>>['child'] | undefined;
  try {
    copyBank(file, env.DB_FILE!);
    const headers = { 'X-Zeko-Token': seeded.token };
    const started = performance.now();
    const server = await startServer(env);
    child = server.child;
    for (;;) {
      const res = await fetch(`${server.base}/api/health`).catch(() => null);
      if (res?.status === 200) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const healthMs = msSince(started);
    const importMs = async () => {
      const t0 = performance.now();
      const res = await fetch(`${server.base}/api/import/docx`, {
        method: 'POST', headers: { ...headers, 'Content-Type': 'application/octet-stream', 'X-File-Name': 'paper.docx' }, body: new Uint8Array(paper),
      });
      const body = (await res.json()) as { data?: { drafts: unknown[] } };
      if (res.status !== 200 || body.data?.drafts.length !== FIRST_QUESTIONS) throw new Error(`import answered ${res.status}: ${JSON.stringify(body).slice(0, 200)}`);
      return msSince(t0);
    };
    const exportMs = async () => {
      const t0 = performance.now();
      const res = await fetch(`${server.base}/api/export/questions`, {
        method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' },
        body: JSON.stringify({ questionIds: seeded.ids, config: { title: '首次导出', quickAnswerTable: false, orderBy: 'order' } }),
      });
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`export answered ${res.status}`);
      return msSince(t0);
    };
    const order = first === 'import' ? [importMs, exportMs] : [exportMs, importMs];
    const firstMs = await order[0]();
    const otherMs = await order[1]();
    await new Promise((r) => setTimeout(r, 5000));
    const laterImport = Math.min(await importMs(), await importMs(), await importMs());
    const laterExport = Math.min(await exportMs(), await exportMs(), await exportMs());
    return { firstMs, otherMs, laterImport, laterExport, healthMs };
  } finally {
    await endRun([child], dir);
  }
}

/** The first import and export after a start, at the first health answer, beside pandoc's on the same paper. */
async function firstRequestsBench(): Promise<void> {
  const pandoc = findTool('pandoc');
  if (!FIRST_SCALE || !pandoc) {
    console.log('first import and export after a start: skipped (no bank size or no pandoc)');
    return;
  }
  const bank = await ensureBank(FIRST_SCALE);
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-first-'));
  try {
    const { env } = scratchServerEnv({ DB_FILE: join(dir, 'seed.db'), UPLOAD_DIR: join(dir, 'uploads') });
    copyBank(bank, env.DB_FILE!);
    // the servers sign with the secret the token was signed with
    const seeded = { ...await runSelf<FirstSeeded>(import.meta.url, { ...env, [FIRST_FLAG]: '1' }, 'bank child'), secret: env.APP_SECRET! };
    // Each start then meets the file as a running server leaves it: an older bank's one-time steps are taken here, not timed.
    await stopChild((await startServer(env)).child);
    writeFileSync(join(dir, 'paper.tex'), paperLatex());
    execFileSync(pandoc, ['-f', 'latex', '-t', 'docx', join(dir, 'paper.tex'), '-o', join(dir, 'paper.docx')]);
    const paper = readFileSync(join(dir, 'paper.docx'));
    const pandocImport = median(Array.from({ length: RUNS }, () => pandocMs(pandoc, ['-f', 'docx', '-t', 'latex', '-o', join(dir, 'out.tex'), join(dir, 'paper.docx')])));
    const pandocExport = median(Array.from({ length: RUNS }, () => pandocMs(pandoc, ['-f', 'latex', '-t', 'docx', '-o', join(dir, 'out.docx'), join(dir, 'paper.tex')])));
    const imports: number[] = [];
    const exports: number[] = [];
    const later: { laterImport: number; laterExport: number; healthMs: number }[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await firstRequests(env.DB_FILE!, seeded, paper, 'import');
      const b = await firstRequests(env.DB_FILE!, seeded, paper, 'export');
      imports.push(a.firstMs);
      exports.push(b.firstMs);
      later.push(a, b);
    }
    const runs = (list: number[]) => list.map((t) => t.toFixed(0)).join(', ');
    const laterImport = median(later.map((l) => l.laterImport));
    const laterExport = median(later.map((l) => l.laterExport));
    console.log(`bank of ${FIRST_SCALE} questions, a ${FIRST_QUESTIONS}-question paper (${(paper.length / 1024).toFixed(0)} KiB); pandoc -f docx ${pandocImport.toFixed(0)} ms, pandoc -t docx ${pandocExport.toFixed(0)} ms`);
    console.log(`start to the first health answer: ${runs(later.map((l) => l.healthMs))} ms`);
    console.log(`first import at the first health answer: ${runs(imports)} ms, ${(pandocImport / Math.max(...imports)).toFixed(2)}–${(pandocImport / Math.min(...imports)).toFixed(2)}× pandoc (target ≥ 5×); later ${laterImport.toFixed(0)} ms`);
    console.log(`first export at the first health answer: ${runs(exports)} ms, ${(pandocExport / Math.max(...exports)).toFixed(2)}–${(pandocExport / Math.min(...exports)).toFixed(2)}× pandoc (target ≥ 2×); later ${laterExport.toFixed(0)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function startupBench(): Promise<void> {
  if (process.env.BENCH_STARTUP_ONLY_FIRST) {
    await firstRequestsBench();
    return;
  }
  const empty: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
    empty.push(await timeToHealth(dir));
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`start-up to first /api/health, empty folder: median ${median(empty).toFixed(0)} ms (runs ${empty.map((t) => t.toFixed(0)).join(', ')})`);

  const dirs: string[] = [];
  try {
    const checks: Array<[number, number, number]> = [];
    for (const count of [50_000, 100_000]) {
      const dir = await prepared(count);
      dirs.push(dir);
      const file = join(dir, 'app.db');
      const mb = statSync(file).size / 1_048_576;
      const check = checkTime(file);
      checks.push([count, mb, check]);
      if (count === 100_000) {
        const starts: number[] = [];
        for (let i = 0; i < RUNS; i++) starts.push(await timeToHealth(dir));
        console.log(
          `start-up to first /api/health, ${count} questions (${mb.toFixed(1)} MiB): median ${median(starts).toFixed(0)} ms (runs ${starts.map((t) => t.toFixed(0)).join(', ')})`,
        );
      }
    }
    for (const [count, mb, check] of checks) {
      console.log(`self-repair check (integrity_check), ${count} questions, ${mb.toFixed(1)} MiB: ${check.toFixed(0)} ms (${(check / mb).toFixed(1)} ms/MiB)`);
    }
  } finally {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  }
  await firstRequestsBench();
}
