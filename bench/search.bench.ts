// Question search timings at 10,000 and 100,000 questions, the keyword cases both
// through the keyword index and by reading every row, with the index's size and its
// cost per inserted question. Each size runs in a child process with its own
// database file, so the configuration it reads at start-up points at that file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { prng, quantile, runSelf, stemOf, timedRuns, whenChild } from './lib.ts';

const SIZES = [10_000, 100_000];
const RUNS = 40;
const WARMUP = 5;
const CHILD_FLAG = 'PELLORIN_SEARCH_BENCH_SIZE';

const INSERT_SAMPLE = 2_000;

interface Timing { median: number; p95: number }
interface CaseResult extends Timing { name: string; total: number; rows: number; scan?: Timing }
interface SizeRun {
  size: number;
  seedMs: number;
  results: CaseResult[];
  indexBytes: number;
  tableBytes: number;
  buildMs: number;
  insertUs: { indexed: number; bare: number };
}

const CASES = [
  'a no filter, page 1',
  'b keyword, rare',
  'c tag subtree',
  'd keyword + tag + stage',
  'e deep page',
  'f keyword 2 chars, rare',
  'g keyword 2 chars, common',
  'h keyword 3 chars, common',
  'i keyword Latin, common',
  'j keyword 1 char',
];

const WORDS = (
  '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 在 轴上 ' +
  '离心率 为 过点 作 斜率 不为零 的 直线 交于 平面向量 夹角 三角形 中 角 所对 边 分别 概率 随机变量 分布列 数学期望 方差 ' +
  '四棱锥 底面 是 正方形 侧面 垂直于 二面角 余弦值 导数 单调区间 极值 最大值 最小值 不等式 恒成立 集合 元素 个数 复数 虚部 ' +
  '抛物线 准线 圆心 半径 切线方程 如图 所示 则 下列 说法 正确 的是 计算 化简 求值 其中 常数 参数 定义域 值域 奇函数 偶函数'
).split(' ');
/** Searched for in the keyword cases; a few percent of the stems carry it. */
const RARE_PHRASE = '等差数列前n项和';
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$', '$\\vec{a}\\cdot\\vec{b}=0$', '$\\log_{2}x>1$', '$\\sin 2x+\\cos x$', '$\\{x\\mid x^2<4\\}$', '$e^{x}-ax\\ge 0$'];
const STEM_WORDS = { words: WORDS, tex: TEX, rare: RARE_PHRASE, rareRate: 0.0002 };

async function child(size: number): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { questionRepo } = await import('../src/repositories/index.ts');
  const { dropSearchIndex, ensureSearchIndex, SEARCH_TABLE } = await import('../src/db/searchIndex.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  const rand = prng(20260101);

  // Reference data: 13 cities with 5 districts and 4 schools each, 20 teachers, a 3-level tag tree.
  const seed = db.transaction(() => {
    db.prepare("INSERT INTO region (id, parent_id, level, name) VALUES (1, 0, 'province', '江苏省')").run();
    const cities = ['南京市', '苏州市', '无锡市', '常州市', '镇江市', '南通市', '扬州市', '泰州市', '徐州市', '淮安市', '盐城市', '连云港市', '宿迁市'];
    const schools: number[] = [];
    const districts: number[] = [];
    const cityIds: number[] = [];
    cities.forEach((name, c) => {
      const cityId = Number(db.prepare("INSERT INTO region (parent_id, level, name) VALUES (1, 'city', ?)").run(name).lastInsertRowid);
      cityIds.push(cityId);
      for (let d = 0; d < 5; d++) {
        const did = Number(db.prepare("INSERT INTO region (parent_id, level, name) VALUES (?, 'district', ?)").run(cityId, `区${c}-${d}`).lastInsertRowid);
        districts.push(did);
        for (let s = 0; s < 4; s++) {
          schools.push(Number(db.prepare("INSERT INTO school (region_id, stage, name) VALUES (?, 'senior', ?)").run(did, `第${c}${d}${s}中学`).lastInsertRowid));
        }
      }
    });
    for (let t = 1; t <= 20; t++) db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (?, ?, ?, 'x')").run(t, `t${t}`, `老师${t}`);
    db.prepare('DELETE FROM tag').run();
    const tops: number[] = [];
    const mids: number[] = [];
    const leaves: number[] = [];
    const insertTag = db.prepare('INSERT INTO tag (name, tag_type, stage, parent_id) VALUES (?, ?, ?, ?)');
    for (let a = 0; a < 12; a++) {
      const top = Number(insertTag.run(`考点${a}`, 'knowledge', 'senior', null).lastInsertRowid);
      tops.push(top);
      for (let b = 0; b < 6; b++) {
        const mid = Number(insertTag.run(`考点${a}-${b}`, 'knowledge', 'senior', top).lastInsertRowid);
        mids.push(mid);
        for (let c = 0; c < 5; c++) leaves.push(Number(insertTag.run(`考点${a}-${b}-${c}`, 'knowledge', 'senior', mid).lastInsertRowid));
      }
    }
    const qtypes = ['单选', '多选', '填空', '解答'].map((n) => Number(insertTag.run(n, 'qtype', null, null).lastInsertRowid));
    return { schools, districts, cityIds, tops, mids, leaves, qtypes };
  });
  const ref = seed();

  const types = ['choice', 'multi', 'blank', 'solve', 'judge'];
  const examTypes = ['月考', '期中', '期末', '一模', '二模'];
  const insertQ = db.prepare(
    `INSERT INTO question (stem, stem_plain, answer, analysis, q_type, difficulty, stage, status, teacher_id, visibility,
       source_kind, exam_school_id, exam_scope, exam_year, exam_type, source_no)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertLink = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const started = Date.now();
  const insertSome = (n: number) => {
    for (let i = 0; i < n; i++) {
      const stem = stemOf(rand, STEM_WORDS);
      const exam = rand() < 0.4;
      const id = Number(
        insertQ.run(
          stem,
          toPlainText(stem),
          rand() < 0.5 ? 'A' : `$x=${Math.floor(rand() * 9)}$`,
          rand() < 0.6 ? '由题意可得' : '',
          types[Math.floor(rand() * types.length)],
          1 + Math.floor(rand() * 5),
          rand() < 0.8 ? 'senior' : 'junior',
          rand() < 0.03 ? 'archived' : 'published',
          1 + Math.floor(rand() * 20),
          rand() < 0.3 ? 'public' : 'private',
          exam ? 'exam' : '',
          exam ? ref.schools[Math.floor(rand() * ref.schools.length)] : null,
          exam ? 'school' : null,
          exam ? String(2020 + Math.floor(rand() * 6)) : null,
          exam ? examTypes[Math.floor(rand() * examTypes.length)] : null,
          exam ? String(1 + Math.floor(rand() * 22)) : null,
        ).lastInsertRowid,
      );
      const tagCount = 1 + Math.floor(rand() * 3);
      for (let t = 0; t < tagCount; t++) insertLink.run(id, ref.leaves[Math.floor(rand() * ref.leaves.length)]);
      insertLink.run(id, ref.qtypes[Math.floor(rand() * ref.qtypes.length)]);
    }
  };
  db.transaction(insertSome)(size);
  db.exec('ANALYZE');
  const seedMs = Date.now() - started;

  const keyword = RARE_PHRASE;
  const queries: Array<Record<string, unknown>> = [
    {},
    { keyword },
    { tagIds: String(ref.tops[3]) },
    { keyword, tagIds: String(ref.mids[20]), stage: 'senior' },
    { offset: Math.floor(size * 0.9), size: 20 },
    { keyword: RARE_PHRASE.slice(4, 6) },
    { keyword: '函数' },
    { keyword: '离心率' },
    { keyword: 'f(x)' },
    { keyword: '椭' },
  ];
  const time = (query: Record<string, unknown>): Timing => {
    const times = timedRuns(() => questionRepo.list(query), RUNS, WARMUP);
    return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
  };
  /** Microseconds per question of inserting a sample, rolled back afterwards. */
  const insertCost = (): number => {
    db.exec('SAVEPOINT sample');
    const t0 = process.hrtime.bigint();
    insertSome(INSERT_SAMPLE);
    const us = Number(process.hrtime.bigint() - t0) / 1e3 / INSERT_SAMPLE;
    db.exec('ROLLBACK TO sample; RELEASE sample');
    return us;
  };
  const bytesOf = (pattern: string) =>
    (db.prepare("SELECT COALESCE(SUM(pgsize), 0) AS n FROM dbstat WHERE name LIKE ?").get(pattern) as { n: number }).n;

  const results: CaseResult[] = queries.map((query, i) => {
    const last = questionRepo.list(query);
    return { name: CASES[i], ...time(query), total: last.total, rows: last.rows.length };
  });
  const indexBytes = bytesOf(`${SEARCH_TABLE}%`);
  const tableBytes = bytesOf('question');
  const indexed = insertCost();

  dropSearchIndex();
  const bare = insertCost();
  queries.forEach((query, i) => {
    if (!('keyword' in query)) return;
    const last = questionRepo.list(query);
    if (last.total !== results[i].total) throw new Error(`${CASES[i]}: ${last.total} by scan, ${results[i].total} by index`);
    results[i].scan = time(query);
  });
  const built = Date.now();
  ensureSearchIndex(() => {});
  const buildMs = Date.now() - built;
  process.stdout.write(`${JSON.stringify({ size, seedMs, results, indexBytes, tableBytes, buildMs, insertUs: { indexed, bare } })}\n`);
}

export default async function searchBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  try {
    const runs: SizeRun[] = [];
    for (const size of SIZES) {
      const run = await runSelf<SizeRun>(
        import.meta.url,
        { [CHILD_FLAG]: String(size), DB_FILE: join(dir, `search-${size}.db`), UPLOAD_DIR: join(dir, 'uploads') },
        `search bench child for ${size}`,
      );
      console.log(`${size} questions seeded in ${(run.seedMs / 1000).toFixed(1)} s`);
      runs.push(run);
    }
    const fmt = (n: number | undefined, width = 9) => (n === undefined ? '-' : n.toFixed(2)).padStart(width);
    console.log(`questionRepo.list, ${RUNS} runs per case (ms); keyword cases through the index and by scan`);
    console.log(
      `${'case'.padEnd(27)}${'10k med'.padStart(9)}${'10k scan'.padStart(9)}${'100k med'.padStart(9)}${'100k p95'.padStart(9)}`
        + `${'100k scan'.padStart(10)}   total@100k`,
    );
    CASES.forEach((name, i) => {
      const [small, big] = runs.map((r) => r.results[i]);
      console.log(
        `${name.padEnd(27)}${fmt(small.median)}${fmt(small.scan?.median)}${fmt(big.median)}${fmt(big.p95)}`
          + `${fmt(big.scan?.median, 10)}   ${big.total} (${((100 * big.total) / runs[1].size).toFixed(1)}%)`,
      );
    });
    const mb = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;
    for (const run of runs) {
      console.log(
        `${run.size}: index ${mb(run.indexBytes)} beside ${mb(run.tableBytes)} of questions; built in ${run.buildMs} ms; `
          + `insert ${run.insertUs.indexed.toFixed(0)} µs per question with the index, ${run.insertUs.bare.toFixed(0)} µs without`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

whenChild(CHILD_FLAG, (size) => child(Number(size)));
