// GET /api/questions over HTTP against the same search run through the repository in-process,
// on a bank of 100,000 questions: a page of 20 public senior questions with a keyword filter,
// asked again and again (as the library asks it), and each of PAGES pages in turn (so no
// answer kept from an earlier request serves it, and the road itself is measured).
// A child process seeds the database and times the in-process query; the server then runs in a
// child process of its own and the load generator runs here (at a few dozen requests a second it
// takes a negligible share of a core).
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { endRun, prng, quantile, runSelf, scratchServerEnv, startServer, stemOf, timedRuns, whenChild } from './lib.ts';

const SIZE = 100_000;
const TEACHERS = 20;
const RUNS = 60;
const WARMUP = 5;
const CONNECTIONS = 32;
const DURATION_S = 5;
const TARGET_OVERHEAD = 0.2;
const PAGES = 40;
const CHILD_FLAG = 'PELLORIN_QUESTIONS_HTTP_BENCH';
const KEYWORD = '等差数列前n项和';

interface SeedRun {
  seedMs: number;
  token: string;
  median: number;
  p95: number;
  total: number;
  pagedMedian: number;
}

const WORDS = (
  '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 在 轴上 ' +
  '离心率 为 过点 作 斜率 不为零 的 直线 交于 平面向量 夹角 三角形 中 角 所对 边 分别 概率 随机变量 分布列 数学期望 方差 ' +
  '四棱锥 底面 是 正方形 侧面 垂直于 二面角 余弦值 导数 单调区间 极值 最大值 最小值 不等式 恒成立 集合 元素 个数 复数 虚部'
).split(' ');
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$', '$\\log_{2}x>1$'];
const STEM_WORDS = { words: WORDS, tex: TEX, rare: KEYWORD, rareRate: 0.002 };

/** The query the route builds for scope `public`, stage `senior` and the keyword. */
const QUERY = { keyword: KEYWORD, stage: 'senior', visibility: 'public', teacherId: null, size: 20, offset: 0 };

async function child(): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { toPlainText } = await import('../src/export/latex.ts');
  const { questionRepo, teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  const rand = prng(20261230);
  const started = Date.now();
  for (let t = 1; t <= TEACHERS; t++) {
    db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (?, ?, ?, 'x')").run(t, `bench${t}`, `老师${t}`);
  }
  const insert = db.prepare(
    `INSERT INTO question (stem, stem_plain, options, answer, analysis, q_type, difficulty, stage, teacher_id, visibility)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const types = ['choice', 'multi', 'blank', 'solve', 'judge'];
  db.transaction(() => {
    for (let i = 0; i < SIZE; i++) {
      const stem = stemOf(rand, STEM_WORDS);
      const type = types[Math.floor(rand() * types.length)];
      const options = type === 'choice' ? JSON.stringify(['A', 'B', 'C', 'D'].map((key) => ({ key, text: `$${key.charCodeAt(0) - 64}$` }))) : null;
      insert.run(
        stem, toPlainText(stem), options, 'A', rand() < 0.6 ? '由题意可得' : '', type, 1 + Math.floor(rand() * 5),
        rand() < 0.8 ? 'senior' : 'junior', 1 + Math.floor(rand() * TEACHERS), rand() < 0.3 ? 'public' : 'private',
      );
    }
  })();
  db.exec('ANALYZE');
  const seedMs = Date.now() - started;
  const last = questionRepo.list(QUERY);
  const times = timedRuns(() => questionRepo.list(QUERY), RUNS, WARMUP);
  let n = 0;
  const paged = timedRuns(() => questionRepo.list({ ...QUERY, offset: (n++ % PAGES) * QUERY.size }), PAGES * 3, PAGES);
  const token = loginPayload(teacherRepo.findById(1)!).token;
  const run: SeedRun = { seedMs, token, median: quantile(times, 0.5), p95: quantile(times, 0.95), total: last.total, pagedMedian: quantile(paged, 0.5) };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

export default async function bench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  let server: ChildProcess | null = null;
  try {
    const run = await runSelf<SeedRun>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
    console.log(`${SIZE} questions seeded in ${(run.seedMs / 1000).toFixed(1)} s; ${run.total} public senior questions hold the keyword`);
    const started = await startServer(env);
    server = started.child;
    const url = `${started.base}/api/questions?scope=public&size=20&keyword=${encodeURIComponent(KEYWORD)}`;
    const headers = { 'X-Zeko-Token': run.token, 'X-Stage': 'senior' };
    const check = await fetch(url, { headers });
    const body = (await check.json()) as { data?: { total: number; rows: unknown[] } };
    if (check.status !== 200 || body.data?.total !== run.total || body.data.rows.length !== Math.min(20, run.total)) {
      throw new Error(`GET /api/questions answered ${check.status} with ${JSON.stringify(body).slice(0, 200)}`);
    }
    const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: DURATION_S });
    if (result.errors || result.timeouts || result['2xx'] < result.requests.total) {
      throw new Error(`load run: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} other statuses`);
    }
    const httpRate = result.requests.p50;
    const meanRate = result['2xx'] / result.duration;
    const inProcessRate = 1000 / run.median;
    const overhead = inProcessRate / httpRate - 1;
    console.log(`in-process questionRepo.list: median ${run.median.toFixed(2)} ms, p95 ${run.p95.toFixed(2)} ms (${RUNS} runs) = ${inProcessRate.toFixed(0)} req/s`);
    console.log(
      `HTTP GET /api/questions, ${CONNECTIONS} connections for ${DURATION_S} s: median ${httpRate.toFixed(1)} req/s per second, `
      + `mean ${meanRate.toFixed(1)} req/s (${(1000 / meanRate).toFixed(2)} ms per request), latency p50 ${result.latency.p50} ms`,
    );
    console.log(
      `HTTP road costs ${(overhead * 100).toFixed(1)}% over in-process at the median `
      + `(${((inProcessRate / meanRate - 1) * 100).toFixed(1)}% by the mean; target at most ${TARGET_OVERHEAD * 100}%): `
      + `${overhead <= TARGET_OVERHEAD ? 'met' : 'MISSED'}`,
    );

    let next = 0;
    const paged = await autocannon({
      url,
      headers,
      connections: CONNECTIONS,
      duration: DURATION_S,
      requests: [{ setupRequest: (req) => ({ ...req, path: `${new URL(url).pathname}${new URL(url).search}&page=${(next++ % PAGES) + 1}` }) }],
    });
    if (paged.errors || paged.timeouts || paged['2xx'] < paged.requests.total) {
      throw new Error(`paged run: ${paged.errors} errors, ${paged.timeouts} time-outs, ${paged.non2xx} other statuses`);
    }
    const pagedRate = paged['2xx'] / paged.duration;
    const pagedInProcess = 1000 / run.pagedMedian;
    const pagedOverhead = pagedInProcess / pagedRate - 1;
    console.log(`in-process, pages 1 to ${PAGES} in turn: median ${run.pagedMedian.toFixed(2)} ms = ${pagedInProcess.toFixed(0)} req/s`);
    console.log(`HTTP, pages 1 to ${PAGES} in turn: mean ${pagedRate.toFixed(1)} req/s, latency p50 ${paged.latency.p50} ms`);
    console.log(
      `HTTP road over pages in turn costs ${(pagedOverhead * 100).toFixed(1)}% over in-process by the mean `
      + `(target at most ${TARGET_OVERHEAD * 100}%): ${pagedOverhead <= TARGET_OVERHEAD ? 'met' : 'MISSED'}`,
    );
  } finally {
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, child);
