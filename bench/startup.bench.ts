// Start-up time to the first answered /api/health: on an empty data folder and on a
// database of 100,000 questions; and the time of the self-repair check on such files.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ROOT } from '../src/config.ts';
import { preflightDbRepair } from '../src/db/selfheal.ts';
import { answeringBase } from '../src/util/serverAddress.ts';
import { median } from './lib.ts';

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

export default async function startupBench(): Promise<void> {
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
}
