// Shared by the maintenance-command benchmarks: a data folder set up by init-db and filled
// straight through SQLite, and a command run under /usr/bin/time for its time and peak memory.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ROOT } from '../src/config.ts';
import { prng, stemOf } from './lib.ts';

export const BENCH_PASS = 'bench-pass-1';
/**
 * Resolved to a full URL here because measured commands run in another working directory, from
 * which Node might not find the bare name tsx.
 */
const TSX = import.meta.resolve('tsx');

export interface Measured {
  /**
   * Wall time around the whole spawn, so starting Node and loading tsx are included.
   */
  seconds: number;
  /**
   * NaN when the output holds no memory figure.
   */
  peakMb: number;
  /** User and system CPU seconds. */
  cpu: string;
  stdout: string;
  stderr: string;
}

/** Runs src/scripts/<name>.ts and reads its wall time and peak resident memory. */
export function measureCommand(name: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Measured {
  const started = performance.now();
  // The -f format is GNU time's, and its line arrives on stderr after the command's own output.
  // The caller's env is spread last and wins over both the inherited values and PAGE_LOG. Node's
  // default maxBuffer of 1 MB would end a talkative command early.
  const result = spawnSync('/usr/bin/time', ['-f', 'PEAK_KB=%M CPU=%U+%S', process.execPath, '--import', TSX, join(ROOT, 'src', 'scripts', `${name}.ts`), ...args], {
    cwd,
    env: { ...process.env, PAGE_LOG: '0', ...env },
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  const seconds = (performance.now() - started) / 1000;
  const peak = /PEAK_KB=(\d+)/.exec(result.stderr);
  if (result.status !== 0) throw new Error(`${name} exited with ${result.status}:\n${result.stdout.slice(-2000)}\n${result.stderr.slice(-2000)}`);
  // Kept as text in the form user+system, such as 1.52+0.31, and not summed.
  const cpu = /CPU=(\S+)/.exec(result.stderr)?.[1] ?? '?';
  return { seconds, peakMb: peak ? Number(peak[1]) / 1024 : NaN, cpu, stdout: result.stdout, stderr: result.stderr };
}

/** A scratch folder with data/app.db set up by init-db. */
export function freshDataFolder(): { dir: string; dbFile: string; uploads: string } {
  // Nothing here removes the folder; the caller receives its path and owns it.
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  const dbFile = join(dir, 'data', 'app.db');
  const uploads = join(dir, 'data', 'uploads');
  // The figures are dropped; the call matters for its effect and for throwing when init-db fails.
  measureCommand('init-db', [], dir, { DB_FILE: dbFile, UPLOAD_DIR: uploads, ADMIN_PASS: BENCH_PASS });
  return { dir, dbFile, uploads };
}

const WORDS = '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 平面向量 夹角 三角形 概率'.split(' ');
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$'];

/**
 * Left-out sizes count as 0. Papers and wrong records pick questions modulo `questions`, which
 * therefore must be above 0 when either is asked for.
 */
export interface FillSizes {
  questions: number;
  papers?: number;
  itemsPerPaper?: number;
  students?: number;
  wrongsPerStudent?: number;
  pictures?: number;
}

/** Fills the file: questions with tags (some with a stored picture), papers with items, students with wrong records. */
export function fill(dbFile: string, uploads: string, sizes: FillSizes, firstId = 1): void {
  // Each call restarts the same sequence, so a second fill repeats the stems under new ids.
  const rand = prng(7);
  const db = new Database(dbFile);
  db.pragma('journal_mode = WAL');
  // The tags must already be in the file: questions take them in turn, and an empty list would
  // give no id to link.
  const tags = db.prepare("SELECT id FROM tag WHERE tag_type = 'knowledge'").pluck().all() as number[];
  const question = db.prepare(
    `INSERT INTO question (id, stem, stem_plain, answer, analysis, q_type, difficulty, stage, teacher_id, image_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'senior', 1, ?)`,
  );
  const link = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const pictures = sizes.pictures ?? 0;
  if (pictures > 0) mkdirSync(join(uploads, '2026-10'), { recursive: true });
  db.transaction(() => {
    for (let i = 0; i < sizes.questions; i++) {
      // A further fill has to start beyond the ids in use: after 1,000 questions from 1, pass
      // 1001.
      const id = firstId + i;
      const stem = stemOf(rand, { words: WORDS, tex: TEX, rare: '等差数列', rareRate: 0.001 });
      const picture = i < pictures ? `/uploads/2026-10/p${i}.png` : null;
      // Filler bytes, not a decodable image. The files are written outside the database's control,
      // so a rollback leaves them on disk.
      if (picture) writeFileSync(join(uploads, '2026-10', `p${i}.png`), Buffer.alloc(2048, i % 251));
      question.run(id, picture ? `${stem} ![](${picture})` : stem, stem, 'A', '由题意可得。', 'solve', 1 + (i % 5), picture);
      link.run(id, tags[i % tags.length]);
    }
    const papers = sizes.papers ?? 0;
    const per = sizes.itemsPerPaper ?? 0;
    const paper = db.prepare("INSERT INTO paper (title, stage, teacher_id, item_count) VALUES (?, 'senior', 1, ?)");
    const item = db.prepare('INSERT INTO paper_item (paper_id, question_id, seq_no, score) VALUES (?, ?, ?, 5)');
    for (let p = 0; p < papers; p++) {
      const paperId = Number(paper.run(`试卷 ${p + 1}`, per).lastInsertRowid);
      // Papers take consecutive blocks and wrap at the end. With 100 questions and 20 items, the
      // second paper starts at firstId + 20 and the sixth at firstId again.
      for (let k = 0; k < per; k++) item.run(paperId, firstId + ((p * per + k) % sizes.questions), k + 1);
    }
    const student = db.prepare("INSERT INTO student (name, grade, stage, teacher_id) VALUES (?, '高一', 'senior', 1)");
    const wrong = db.prepare("INSERT INTO wrong_record (student_id, question_id, error_type) VALUES (?, ?, 'calc')");
    for (let s = 0; s < (sizes.students ?? 0); s++) {
      const studentId = Number(student.run(`学生${s + 1}`).lastInsertRowid);
      // Each student starts 997 questions after the one before: with 5,000 questions the offsets
      // are 0, 997, 1994, and the seventh student wraps to 982.
      for (let w = 0; w < (sizes.wrongsPerStudent ?? 0); w++) wrong.run(studentId, firstId + ((s * 997 + w) % sizes.questions));
    }
  })();
  // Moves the write-ahead log into the main file and empties it, so that a command measured next
  // finds the rows in the database file itself.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}
