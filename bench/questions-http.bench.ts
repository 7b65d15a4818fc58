// GET /api/questions over HTTP against the same answers made in-process, on a bank of 100,000
// questions: a page of 20 public senior questions with a keyword filter. In-process is the
// route's own work without the HTTP road: the search and the encoding of its answer, through
// the same store of encoded pages the route keeps. Two loads: the same page again and again
// (as the library asks it; the kept answer serves it), and each of PAGES pages in turn, more
// than the store keeps, so that every request runs the search.
// A child process seeds the database and runs the one-time rewrite a server runs over a bank
// written before it; the server then runs in a child process of its own and settles, and the
// load generator runs here (in worker threads for the kept answer, whose rate is high). Each of
// ROUNDS rounds loads the server with both loads and then, while the server is idle, times the
// in-process answers in a fresh child on the same file, so that drift in the machine's load
// hits both sides alike.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { endRun, prng, quantile, runSelf, scratchServerEnv, startServer, stemOf, timedRuns, whenChild, whenSettled } from './lib.ts';

const SIZE = 100_000;
const TEACHERS = 20;
const RUNS = 60;
const WARMUP = 5;
const CONNECTIONS = 32;
const WORKERS = 4;
const DURATION_S = 3;
const ROUNDS = 3;
const TARGET_OVERHEAD = 0.2;
const PAGES = 40;
const CHILD_FLAG = 'PELLORIN_QUESTIONS_HTTP_BENCH';
const KEYWORD = '等差数列前n项和';

interface SeedRun {
  seedMs: number;
  token: string;
  total: number;
}

/** Milliseconds per answer in-process: the same page (kept), median of batches, and the mean over pages in turn. */
interface TimeRun {
  samePage: number;
  paged: number;
}

const WORDS = (
  '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 在 轴上 ' +
  '离心率 为 过点 作 斜率 不为零 的 直线 交于 平面向量 夹角 三角形 中 角 所对 边 分别 概率 随机变量 分布列 数学期望 方差 ' +
  '四棱锥 底面 是 正方形 侧面 垂直于 二面角 余弦值 导数 单调区间 极值 最大值 最小值 不等式 恒成立 集合 元素 个数 复数 虚部'
).split(' ');
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$', '$\\log_{2}x>1$'];
const STEM_WORDS = { words: WORDS, tex: TEX, rare: KEYWORD, rareRate: 0.002 };

const SEARCH = `scope=public&size=20&keyword=${encodeURIComponent(KEYWORD)}`;

/** The query the route builds from `?SEARCH[&page=…]` for teacher 1 with `X-Stage: senior`. */
function routeQuery(page?: number): Record<string, unknown> {
  return {
    ...Object.fromEntries(new URLSearchParams(page === undefined ? SEARCH : `${SEARCH}&page=${page}`)),
    stage: 'senior', visibility: 'public', teacherId: null, viewerId: 1,
  };
}

async function seed(): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { rebuildPlainStems, reopenQuestionPasses } = await import('../src/db/migrate.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const { searchAnswer } = await import('../src/services/questions/questionService.ts');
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
  // Written past the app's writers: the plain-stem pass reads them, as a server's first start would.
  reopenQuestionPasses(db);
  await rebuildPlainStems();
  db.exec('ANALYZE');
  const seedMs = Date.now() - started;
  const total = (JSON.parse(searchAnswer(routeQuery()).toString('utf8')) as { data: { total: number } }).data.total;
  const token = loginPayload(teacherRepo.findById(1)!).token;
  const run: SeedRun = { seedMs, token, total };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

async function time(): Promise<void> {
  const { searchAnswer } = await import('../src/services/questions/questionService.ts');
  const BATCH = 1000;
  const same = timedRuns(() => {
    for (let i = 0; i < BATCH; i++) searchAnswer(routeQuery());
  }, RUNS, WARMUP);
  let n = 0;
  const paged = timedRuns(() => searchAnswer(routeQuery((n++ % PAGES) + 1)), PAGES * 3, PAGES);
  const run: TimeRun = { samePage: quantile(same, 0.5) / BATCH, paged: mean(paged) };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

interface LoadRun {
  rate: number;
  p50: number;
}

async function load(url: string, headers: Record<string, string>, paged: boolean): Promise<LoadRun> {
  let next = 0;
  const { pathname, search } = new URL(url);
  const result = await autocannon(paged
    ? {
      url, headers, connections: CONNECTIONS, duration: DURATION_S,
      requests: [{ setupRequest: (req) => ({ ...req, path: `${pathname}${search}&page=${(next++ % PAGES) + 1}` }) }],
    }
    : { url, headers, connections: CONNECTIONS, duration: DURATION_S, workers: WORKERS });
  if (result.errors || result.timeouts || result['2xx'] < result.requests.total) {
    throw new Error(`load run: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} other statuses`);
  }
  return { rate: result['2xx'] / result.duration, p50: result.latency.p50 };
}

const mean = (values: number[]): number => values.reduce((a, b) => a + b, 0) / values.length;

/** The rounds of one load as one: their mean rate, and their middle p50. */
function merged(runs: LoadRun[]): LoadRun {
  return { rate: mean(runs.map((r) => r.rate)), p50: [...runs].sort((a, b) => a.p50 - b.p50)[runs.length >> 1].p50 };
}

function report(label: string, inProcessMs: number, run: LoadRun): void {
  const road = 1000 / (run.rate * inProcessMs) - 1;
  console.log(
    `${label.padEnd(26)} in-process ${(inProcessMs * 1000).toFixed(1).padStart(7)} µs   HTTP ${(1e6 / run.rate).toFixed(1).padStart(7)} µs`
    + ` (${run.rate.toFixed(0).padStart(5)} req/s, p50 ${run.p50} ms)   road ${(road * 100).toFixed(1).padStart(7)}%`
    + `   ≤${TARGET_OVERHEAD * 100}% ${road <= TARGET_OVERHEAD ? 'met' : 'short'}`,
  );
}

export default async function bench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  let server: ChildProcess | null = null;
  try {
    const run = await runSelf<SeedRun>(import.meta.url, { ...env, [CHILD_FLAG]: 'seed' }, 'seeding child');
    console.log(`${SIZE} questions seeded in ${(run.seedMs / 1000).toFixed(1)} s; ${run.total} public senior questions hold the keyword`);
    const started = await startServer(env);
    server = started.child;
    await whenSettled(server.pid!);
    const url = `${started.base}/api/questions?${SEARCH}`;
    const headers = { 'X-Zeko-Token': run.token, 'X-Stage': 'senior' };
    const check = await fetch(url, { headers });
    const body = (await check.json()) as { data?: { total: number; rows: unknown[] } };
    if (check.status !== 200 || body.data?.total !== run.total || body.data.rows.length !== Math.min(20, run.total)) {
      throw new Error(`GET /api/questions answered ${check.status} with ${JSON.stringify(body).slice(0, 200)}`);
    }
    const same: LoadRun[] = [];
    const paged: LoadRun[] = [];
    const times: TimeRun[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      same.push(await load(url, headers, false));
      paged.push(await load(url, headers, true));
      times.push(await runSelf<TimeRun>(import.meta.url, { ...env, [CHILD_FLAG]: 'time' }, 'timing child'));
    }
    console.log(
      `${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s per load; time per answer, in-process and HTTP by the mean throughput`,
    );
    report('same page (kept answer)', mean(times.map((t) => t.samePage)), merged(same));
    report(`pages 1 to ${PAGES} in turn`, mean(times.map((t) => t.paged)), merged(paged));
  } finally {
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, (mode) => (mode === 'time' ? time() : seed()));
