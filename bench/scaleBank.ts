// A large question bank for the scale benchmark, built once per size into a cached file outside
// the checkout ($BENCH_CACHE, else <tmp>/pellorin-bench) and reused by later runs. The bank is
// written in one transaction with prepared statements and its keyword index built once after.
// A settled bank holds what the app itself writes (plain stems and fingerprints by the app's
// rules, its one-time passes recorded as run), so a start on it finds nothing to upgrade; an
// older bank holds the plain stems of an earlier release and no record of the plain-stem pass,
// so a start on it runs that pass over every question.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prng, runSelf, whenChild } from './lib.ts';

const CHILD_FLAG = 'PELLORIN_SCALE_BANK';
/** Bumped whenever the generated content changes, so an old cached file is not reused. */
const VERSION = 4;
export const BANK_PASSWORD = 'scale-bench-1';
/** Owners of the questions, the admin first. */
export const TEACHERS = 20;
const SCHOOLS = 300;

/** Keywords the benchmark searches for, with the share of stems that hold each. */
export const KEYWORDS = {
  common94: '函数',
  common90: '实数',
  common60: '取值范围',
  latin: 'f(x)',
  single: '圆',
} as const;

const FILLER = (
  '图像 与 直线 相交于 两点 求 的 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 在 轴上 离心率 为 过点 作 ' +
  '斜率 不为零 交于 平面向量 夹角 三角形 中 角 所对 边 分别 概率 随机变量 分布列 数学期望 方差 四棱锥 底面 是 正方形 ' +
  '侧面 垂直于 二面角 余弦值 导数 单调区间 极值 最大值 最小值 不等式 恒成立 集合 元素 个数 复数 虚部 抛物线 准线 双曲线'
).split(' ');
const TEX = ['$x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$', '$\\log_{2}x>1$'];
const TYPES = ['choice', 'choice', 'multi', 'blank', 'blank', 'solve', 'solve', 'judge'];
/** Exam types a question can be given (the app's own words). */
const EXAM_TYPES = ['期中', '期末', '月考', '真题'];

export function cacheDir(): string {
  return process.env.BENCH_CACHE || join(tmpdir(), 'pellorin-bench');
}

/** `settled`: as the app writes it; `older`: as an earlier release left it. */
export type BankKind = 'settled' | 'older';

const bankName = (size: number, kind: BankKind) => `scale-${kind === 'older' ? 'older-' : ''}${size}-v${VERSION}`;

export function bankFile(size: number, kind: BankKind = 'settled'): string {
  return join(cacheDir(), bankName(size, kind), 'app.db');
}

function stemText(rand: () => number): string {
  const parts: string[] = [];
  parts.push(rand() < 0.94 ? '已知函数' : '已知数列');
  if (rand() < 0.5) parts.push('$f(x)=x^{2}-ax$，');
  const target = 80 + Math.floor(rand() * 200);
  let length = 0;
  while (length < target) {
    const word = rand() < 0.12 ? TEX[Math.floor(rand() * TEX.length)] : FILLER[Math.floor(rand() * FILLER.length)];
    parts.push(word);
    length += word.length;
  }
  // The single character searched for never stands in the fillers, so its share is set here.
  if (rand() < 0.3) parts.push('，以原点为圆心');
  if (rand() < 0.9) parts.push('，其中a为实数');
  if (rand() < 0.6) parts.push('，求a的取值范围');
  parts.push('。');
  return parts.join('');
}

/** The plain stem an earlier release stored: the TeX with its dollars, braces and backslashes dropped. */
const olderPlain = (tex: string) => tex.replace(/\$/g, '').replace(/\\frac\{(\w+)\}\{(\w+)\}/g, '$1/$2').replace(/[\\{}]/g, '');

async function build(file: string): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { initAll } = await import('../src/db/seed.ts');
  const { suspendInsertIndexing } = await import('../src/db/searchIndex.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { fingerprintOf, normalizeOptions } = await import('../src/util/fingerprint.ts');
  const { addSearchFilterTokens, rebuildPlainStems, reopenQuestionPasses, runRowBackfills } = await import('../src/db/migrate.ts');
  const size = Number(process.env.SCALE_SIZE);
  const older = process.env.SCALE_BANK_KIND === 'older';
  migrate();
  migrateV1(() => {}, { backup: false });
  initAll({ demo: false });
  const db = getDb();
  db.pragma('cache_size = -262144');
  const rand = prng(20261230);
  const started = Date.now();
  const knowledge = (db.prepare("SELECT id FROM tag WHERE tag_type = 'knowledge'").pluck().all() as number[]);
  const districts = (db.prepare("SELECT id FROM region WHERE level = 'district'").pluck().all() as number[]);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  db.transaction(() => {
    for (let t = 2; t <= TEACHERS; t++) {
      db.prepare("INSERT INTO teacher (username, name, password_hash) VALUES (?, ?, 'x')").run(`bench${t}`, `老师${t}`);
    }
    const school = db.prepare("INSERT OR IGNORE INTO school (region_id, stage, name) VALUES (?, 'senior', ?)");
    for (let s = 0; s < SCHOOLS; s++) school.run(pick(districts), `第${s + 1}中学`);
  })();
  const schools = db.prepare('SELECT id FROM school').pluck().all() as number[];
  const teachers = db.prepare('SELECT id FROM teacher').pluck().all() as number[];
  const insert = db.prepare(
    `INSERT INTO question (stem, stem_plain, fingerprint, options, answer, analysis, q_type, difficulty, stage, status, teacher_id,
       visibility, source_no, exam_school_id, exam_year, exam_type, exam_region_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  db.transaction(() => {
    const bulk = suspendInsertIndexing(db);
    const ids: number[] = [];
    for (let i = 0; i < size; i++) {
      const stem = stemText(rand);
      const type = pick(TYPES);
      const options = type === 'choice' || type === 'multi'
        ? JSON.stringify(['A', 'B', 'C', 'D'].map((key, k) => ({ key, text: `$${k + 1 + (i % 7)}$` })))
        : null;
      const analysis = `由题意，${stemText(rand).slice(0, 120)}，故答案为 $${i % 9}$。`;
      const plain = older ? olderPlain(stem) : toPlainText(stem);
      const fingerprint = fingerprintOf(plain, normalizeOptions(options));
      const id = Number(insert.run(
        stem, plain, fingerprint, options, type === 'choice' ? pick(['A', 'B', 'C', 'D']) : `$${i % 13}$`, analysis, type,
        1 + Math.floor(rand() * 5), rand() < 0.7 ? 'senior' : 'junior', rand() < 0.97 ? 'published' : 'draft',
        pick(teachers), rand() < 0.4 ? 'public' : 'private', `第${1 + (i % 22)}题`,
        rand() < 0.6 ? pick(schools) : null, String(2018 + (i % 8)), pick(EXAM_TYPES),
        rand() < 0.3 ? pick(districts) : null,
      ).lastInsertRowid);
      ids.push(id);
      link.run(id, pick(knowledge));
      if (rand() < 0.7) link.run(id, pick(knowledge));
    }
    bulk.finish(ids);
    // Written past the app's writers: the passes over questions are left to read every row.
    reopenQuestionPasses(db);
  })();
  // The app's own one-time passes: on a settled bank they change nothing, record that they have
  // run and merge the keyword index, as a server that ran them leaves it. An older bank waits
  // for its first start.
  if (!older) {
    await rebuildPlainStems();
    await addSearchFilterTokens();
    await runRowBackfills();
  }
  db.exec('PRAGMA analysis_limit = 1000; PRAGMA optimize = 0x10002');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  process.stdout.write(`${JSON.stringify({ file, ms: Date.now() - started })}\n`);
}

/** The cached bank of `size` questions of the kind given, built first when missing; gives its file. */
export async function ensureBank(size: number, kind: BankKind = 'settled'): Promise<string> {
  const file = bankFile(size, kind);
  if (existsSync(file)) return file;
  const building = join(cacheDir(), `${bankName(size, kind)}.building`);
  rmSync(building, { recursive: true, force: true });
  mkdirSync(building, { recursive: true });
  console.log(`building ${kind === 'older' ? 'an older' : 'a'} bank of ${size} questions into ${file} …`);
  const { ms } = await runSelf<{ ms: number }>(import.meta.url, {
    [CHILD_FLAG]: '1',
    SCALE_SIZE: String(size),
    SCALE_BANK_KIND: kind,
    DB_FILE: join(building, 'app.db'),
    UPLOAD_DIR: join(building, 'uploads'),
    ADMIN_PASS: BANK_PASSWORD,
  }, 'bank build');
  rmSync(join(building, 'app.db-wal'), { force: true });
  rmSync(join(building, 'app.db-shm'), { force: true });
  renameSync(building, join(cacheDir(), bankName(size, kind)));
  console.log(`built in ${(ms / 1000).toFixed(1)} s`);
  return file;
}

whenChild(CHILD_FLAG, () => build(process.env.DB_FILE!));
