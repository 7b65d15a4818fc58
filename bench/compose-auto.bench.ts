// Rule-based auto-composition on a bank of 100,000 questions under a 600-tag tree: the
// composition screen's request (8 choice, 4 blank, 3 solve at difficulty 3) for an admin over
// the whole bank, and the same for a teacher with one exam-point subtree. A child process seeds
// the database and times autoCompose in-process, split into the pools' ids and difficulties and
// the picking with the stems it reads; the server then runs in a child process of its own for the
// same requests over HTTP.
import type { ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { median, prng, runSelf, scratchServerEnv, startServer, stemOf, whenChild } from './lib.ts';

const SIZE = 100_000;
const TAGS = 600;
const RUNS = 9;
const TARGET_MS = 500;
const CHILD_FLAG = 'PELLORIN_COMPOSE_AUTO_BENCH';
const TYPES = ['choice', 'multi', 'blank', 'solve', 'judge'];
const WORDS = '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 在 轴上'.split(' ');
const STEM_WORDS = { words: WORDS, tex: ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$'], rare: '', rareRate: 0 };
const COUNTS = { choice: 8, multi: 0, blank: 4, solve: 3, judge: 0 };

interface Case { name: string; teacherId: number | null; body: Record<string, unknown> }
interface Timing { name: string; total: number; pool: number[]; whole: number[] }
interface Seeded { seedMs: number; adminToken: string; teacherToken: string; cases: Case[]; timings: Timing[] }

/** Times each case in-process: the pools' ids and difficulties alone, then the whole composition. */
async function timeInProcess(cases: Case[]): Promise<Timing[]> {
  const { autoCompose } = await import('../src/services/papers/composeAutoService.ts');
  const { questionRepo } = await import('../src/repositories/index.ts');
  return cases.map(({ name, teacherId, body }) => {
    const request = { ...body, teacherId, stage: 'senior' };
    const pool: number[] = [];
    const whole: number[] = [];
    let total = autoCompose(request).total;
    for (let r = 0; r < RUNS; r++) {
      let t0 = performance.now();
      const qTypes = TYPES.filter((qType) => (COUNTS as Record<string, number>)[qType]);
      questionRepo.composePools({ teacherId, stage: 'senior', qTypes, tagIds: (body.tagIds as number[]).join(','), limit: 1000 });
      pool.push(performance.now() - t0);
      t0 = performance.now();
      total = autoCompose(request).total;
      whole.push(performance.now() - t0);
    }
    return { name, total, pool, whole };
  });
}

async function child(mode: string): Promise<void> {
  if (mode !== 'seed') {
    process.stdout.write(`${JSON.stringify({ timings: await timeInProcess(JSON.parse(mode)) })}\n`);
    return;
  }
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  const rand = prng(20261230);
  const started = Date.now();
  db.prepare("INSERT INTO teacher (id, username, name, password_hash, role) VALUES (1, 'bench-admin', '管理员', 'x', 'admin')").run();
  db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (2, 'bench-teacher', '老师', 'x')").run();
  const roots: number[] = [];
  const leaves: number[] = [];
  db.transaction(() => {
    const tag = db.prepare("INSERT INTO tag (name, tag_type, stage, parent_id, sort_no) VALUES (?, 'knowledge', 'senior', ?, ?)");
    for (let r = 0; r < TAGS / 20; r++) {
      const root = Number(tag.run(`专题${r + 1}`, null, r).lastInsertRowid);
      roots.push(root);
      for (let c = 0; c < 19; c++) leaves.push(Number(tag.run(`专题${r + 1}训练点${c + 1}`, root, c).lastInsertRowid));
    }
    const insert = db.prepare(
      `INSERT INTO question (stem, stem_plain, answer, q_type, difficulty, stage, status, teacher_id, visibility)
       VALUES (?, ?, 'A', ?, ?, 'senior', 'published', ?, ?)`,
    );
    const link = db.prepare('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)');
    for (let i = 0; i < SIZE; i++) {
      const stem = stemOf(rand, STEM_WORDS);
      const own = rand() < 0.5;
      const id = insert.run(stem, toPlainText(stem), TYPES[Math.floor(rand() * TYPES.length)], 1 + Math.floor(rand() * 5), own ? 2 : 1, own ? 'private' : 'public')
        .lastInsertRowid;
      link.run(id, leaves[Math.floor(rand() * leaves.length)]);
    }
  })();
  db.exec('ANALYZE');
  const seedMs = Date.now() - started;
  const body = (tagIds: number[]) => ({ counts: COUNTS, tagIds, difficulties: Array(15).fill(3) });
  const cases: Case[] = [
    { name: 'admin, whole bank', teacherId: null, body: body([]) },
    { name: 'teacher, one exam-point subtree', teacherId: 2, body: body([roots[0]]) },
  ];
  const out: Seeded = {
    seedMs,
    adminToken: loginPayload(teacherRepo.findById(1)!).token,
    teacherToken: loginPayload(teacherRepo.findById(2)!).token,
    cases,
    timings: await timeInProcess(cases),
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

export default async function bench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  let server: ChildProcess | null = null;
  try {
    const seed = await runSelf<Seeded>(import.meta.url, { ...env, [CHILD_FLAG]: 'seed' }, 'seeding child');
    console.log(`${SIZE} questions and ${TAGS} knowledge tags seeded in ${(seed.seedMs / 1000).toFixed(1)} s`);
    const started = await startServer(env);
    server = started.child;
    const http: number[][] = [];
    for (const [i, c] of seed.cases.entries()) {
      const token = c.teacherId === null ? seed.adminToken : seed.teacherToken;
      const headers = { 'X-Zeko-Token': token, 'X-Stage': 'senior', 'Content-Type': 'application/json' };
      const times: number[] = [];
      for (let r = 0; r <= RUNS; r++) {
        const t0 = performance.now();
        const res = await fetch(`${started.base}/api/compose/auto`, { method: 'POST', headers, body: JSON.stringify(c.body) });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${c.name} answered ${res.status}`);
        if (r > 0) times.push(performance.now() - t0);
      }
      http[i] = times;
    }
    server.removeAllListeners('exit');
    server.kill();
    server = null;
    // A second in-process round after the HTTP runs, so that both roads share the machine's state.
    const again = await runSelf<{ timings: Timing[] }>(import.meta.url, { ...env, [CHILD_FLAG]: JSON.stringify(seed.cases) }, 'timing child');
    for (const [i, t] of seed.timings.entries()) {
      const pool = median([...t.pool, ...again.timings[i].pool]);
      const whole = median([...t.whole, ...again.timings[i].whole]);
      const overHttp = median(http[i]);
      console.log(`${t.name}: ${t.total} picks; in-process ${whole.toFixed(0)} ms (pools ${pool.toFixed(0)} ms, stems and picking ${(whole - pool).toFixed(0)} ms), `
        + `HTTP ${overHttp.toFixed(0)} ms; target under ${TARGET_MS} ms: ${overHttp < TARGET_MS ? 'met' : 'MISSED'}`);
    }
  } finally {
    if (server) {
      server.removeAllListeners('exit');
      server.kill();
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

whenChild(CHILD_FLAG, child);
