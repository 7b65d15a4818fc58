// The after-class loop at class size: on a bank of 100,000 questions under a 600-tag tree, a
// class of 40 students with 3 wrong marks each on one date. A child process seeds the database
// (and 20,000 upload files) and times homeworkService.preview and generate in-process; the server
// then runs in a child process of its own for the same preview and generate over HTTP, a 30-day
// review paper (limit 50) for the class, the 40-paper zip, and /api/health latency while the
// first home overview walks the uploads folder.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { endRun, median, prng, quantile, runSelf, scratchServerEnv, startServer, stemOf, stopChild, upgradeEnded, whenChild } from './lib.ts';

const SIZE = 100_000;
const STUDENTS = 40;
const MARKS = 3;
const UPLOAD_FILES = 20_000;
const RUNS = 5;
const CHILD_FLAG = 'PELLORIN_HOMEWORK_BENCH';
/**
 * `httpRatio` bounds HTTP time against in-process time; the others are absolute limits in
 * milliseconds.
 */
const TARGETS = { planMs: 4000, httpRatio: 1.1, reviewMs: 2000, zipMs: 6000, healthP95Ms: 50 };

/**
 * What the seeding child hands back: the ids and token the HTTP requests need, together with its
 * own first round of in-process timings.
 */
interface SeedRun extends Timing {
  seedMs: number;
  token: string;
  dayId: number;
  bundleId: number;
  tags: number;
}

const WORDS = ('已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 '
  + '焦点 离心率 平面向量 夹角 三角形 概率 随机变量 分布列 导数 单调区间 极值 不等式 恒成立 集合 复数').split(' ');
const STEM_WORDS = { words: WORDS, tex: ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$\\sqrt{3}$'], rare: '等差', rareRate: 0.001 };

/**
 * One round in a single process. `wrongs` and `similar` are sums over the plans of the last
 * preview, not times.
 */
interface Timing {
  previews: number[];
  generates: number[];
  wrongs: number;
  similar: number;
}

/** In-process preview and generate of the day, after one untimed preview. */
async function timeInProcess(dayId: number): Promise<Timing> {
  const { homeworkService } = await import('../src/services/study/homeworkService.ts');
  const { readHomeworkDraw } = await import('../src/services/input/homework.ts');
  const actor = { uid: 1, role: 'teacher' };
  const draw = readHomeworkDraw({ dayId });
  const previews: number[] = [];
  const generates: number[] = [];
  // Left out of the figures because it pays for first-use costs; the HTTP side begins with an
  // untimed preview as well.
  let plan = await homeworkService.preview(dayId, draw, actor);
  // Preview and generate alternate, in the same order as the HTTP loop, so each preview after the
  // first follows a generate on both roads.
  for (let r = 0; r < RUNS; r++) {
    let t0 = performance.now();
    plan = await homeworkService.preview(dayId, draw, actor);
    previews.push(performance.now() - t0);
    t0 = performance.now();
    await homeworkService.generate(dayId, draw, actor);
    generates.push(performance.now() - t0);
  }
  return {
    previews,
    generates,
    wrongs: plan.plans.reduce((n, p) => n + p.wrongs.length, 0),
    similar: plan.plans.reduce((n, p) => n + p.totalSimilar, 0),
  };
}

/**
 * The flag's value selects the job: `seed` builds the database and times a first round, and
 * anything else is read as a day id and only timed against the existing database.
 */
async function child(mode: string): Promise<void> {
  if (mode !== 'seed') {
    process.stdout.write(`${JSON.stringify(await timeInProcess(Number(mode)))}\n`);
    return;
  }
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { studyRepo, teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const { fingerprintOf } = await import('../src/services/questions/questionRules.ts');
  // Both migrations come before the inserts, which need the finished tables.
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  const rand = prng(20261230);
  const started = Date.now();
  // The id is fixed at 1 because the in-process actor, the bundle, the students and the token
  // lookup all use that number.
  db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (1, 'bench1', '老师1', 'x')").run();
  const addTag = db.prepare("INSERT INTO tag (name, tag_type, parent_id, stage) VALUES (?, 'knowledge', ?, 'senior')");
  const leaves: number[] = [];
  // 5 roots, 55 middle tags and 550 leaves make 610 tags. Only the leaves are collected, so
  // questions hang at the lowest level.
  db.transaction(() => {
    for (let r = 0; r < 5; r++) {
      const root = Number(addTag.run(`模块${r}`, null).lastInsertRowid);
      for (let c = 0; c < 11; c++) {
        const mid = Number(addTag.run(`章${r}-${c}`, root).lastInsertRowid);
        for (let l = 0; l < 10; l++) leaves.push(Number(addTag.run(`考点${r}-${c}-${l}`, mid).lastInsertRowid));
      }
    }
  })();
  // Counted from the table and not computed, so tags added by the migrations would be included.
  const tags = Number((db.prepare('SELECT COUNT(*) AS n FROM tag').get() as { n: number }).n);
  const insert = db.prepare(
    `INSERT INTO question (stem, stem_plain, answer, q_type, difficulty, stage, teacher_id, visibility, fingerprint)
     VALUES (?, ?, 'A', ?, ?, 'senior', ?, ?, ?)`,
  );
  const link = db.prepare('INSERT INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const types = ['choice', 'blank', 'solve'];
  db.transaction(() => {
    for (let i = 0; i < SIZE; i++) {
      const stem = stemOf(rand, STEM_WORDS);
      const plain = toPlainText(stem);
      // About half the questions are private to teacher 1 and the rest public with no owner. The
      // order of the `rand()` calls fixes the data, so adding or moving one changes the whole bank
      // after it.
      const own = rand() < 0.5;
      const type = types[Math.floor(rand() * 3)];
      // `1 + Math.floor(rand() * 5)` gives a difficulty from 1 to 5.
      const id = insert.run(stem, plain, type, 1 + Math.floor(rand() * 5), own ? 1 : null, own ? 'private' : 'public', fingerprintOf(plain, null))
        .lastInsertRowid;
      link.run(id, leaves[Math.floor(rand() * leaves.length)]);
    }
  })();
  const bundleId = studyRepo.createBundle({ teacher_id: 1, kind: 'class', name: '高一(1)班', stage: 'senior' });
  const dayId = studyRepo.createDay(bundleId, '2026-09-15');
  const plan = studyRepo.createPlan(dayId, '学案');
  const students = Array.from({ length: STUDENTS }, (_, i) =>
    Number(db.prepare("INSERT INTO student (name, grade, stage, teacher_id) VALUES (?, '高一', 'senior', 1)").run(`学生${String(i).padStart(2, '0')}`).lastInsertRowid),
  );
  studyRepo.addMembers(bundleId, students);
  // 30 distinct question ids spread over the bank: 1, 998, 1995 and so on up to 28914. This relies
  // on a fresh table whose ids run from 1, and SIZE must stay above the last of them.
  const marked = Array.from({ length: 30 }, (_, i) => 1 + i * 997);
  studyRepo.addItems(dayId, marked, 'bank', plan!.id);
  students.forEach((s, i) => {
    // Steps of 7 give each student three different questions, and neighbours different sets.
    // Student 25 gets positions 25, 2 (32 % 30) and 9 (39 % 30). Over the class that is 120 marks.
    for (let k = 0; k < MARKS; k++) studyRepo.markWrong({ dayId, questionId: marked[(i + k * 7) % marked.length], studentIds: [s], markedBy: 1 });
  });
  // Run after the inserts, so the SQLite planner's statistics describe the full tables in both the
  // in-process and the HTTP runs.
  db.exec('ANALYZE');
  const uploads = process.env.UPLOAD_DIR!;
  for (let d = 0; d < 100; d++) {
    const dir = join(uploads, `d${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < UPLOAD_FILES / 100; f++) writeFileSync(join(dir, `f${f}.png`), 'x');
  }
  // Taken before the timing round, so the reported seeding time excludes it.
  const seedMs = Date.now() - started;
  const timing = await timeInProcess(dayId);
  const token = loginPayload(teacherRepo.findById(1)!).token;
  const out: SeedRun = { seedMs, token, dayId, bundleId, tags, ...timing };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

/**
 * Takes a function and not a promise, so the request starts after the clock. The whole body is
 * read before the clock stops, which counts the transfer of the zip as well as its making.
 */
async function timed(run: () => Promise<Response>, label: string): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await run();
  const bytes = (await res.arrayBuffer()).byteLength;
  const ms = performance.now() - t0;
  if (res.status !== 200) throw new Error(`${label} answered ${res.status}`);
  return { ms, bytes };
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

export default async function bench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  let server: ChildProcess | null = null;
  try {
    const seed = await runSelf<SeedRun>(import.meta.url, { ...env, [CHILD_FLAG]: 'seed' }, 'seeding child');
    console.log(`${SIZE} questions under ${seed.tags} tags, ${STUDENTS} students with ${seed.wrongs} wrong marks and ${UPLOAD_FILES} upload files seeded in ${(seed.seedMs / 1000).toFixed(1)} s`);
    const started = await startServer(env);
    server = started.child;
    const headers = { 'X-Zeko-Token': seed.token, 'Content-Type': 'application/json' };
    // Returns a function that sends the request, the form `timed` expects; nothing is sent until
    // it is called.
    const post = (path: string, body: unknown) => () => fetch(started.base + path, { method: 'POST', headers, body: JSON.stringify(body) });

    // The first overview walks the uploads folder; /api/health is asked meanwhile, four at a time.
    const health: number[] = [];
    let walking = true;
    // The flag is cleared in `finally`, so the probes stop even when the overview fails.
    const overview = timed(() => fetch(`${started.base}/api/stats/overview`, { headers }), 'overview').finally(() => (walking = false));
    const probe = async () => {
      // The four probes share one array and go on until the overview has ended and 50 samples are
      // in. After a short walk some samples therefore come from later, and requests still under
      // way can bring the count to 53.
      while (walking || health.length < 50) {
        const t0 = performance.now();
        await (await fetch(`${started.base}/api/health`)).arrayBuffer();
        health.push(performance.now() - t0);
      }
    };
    await Promise.all([overview, probe(), probe(), probe(), probe()]);
    // Already settled by the line above; awaiting it again only takes out its value.
    const walk = await overview;
    const healthP95 = quantile([...health].sort((a, b) => a - b), 0.95);

    // The server reads the seeded rows once after its start, in a thread of its own; the HTTP
    // runs are timed after that pass, as the in-process ones run without it.
    const waitStart = performance.now();
    // Has to come before the timed loop, or the pass would compete with the HTTP runs and inflate
    // their ratio.
    const upgrade = await upgradeEnded(started.base);
    console.log(`one-time upgrade pass after the start: ${upgrade ? upgrade.text : 'none'}, waited ${((performance.now() - waitStart) / 1000).toFixed(1)} s`);

    const previews: number[] = [];
    const generates: number[] = [];
    await timed(post('/api/study/homework/preview', { dayId: seed.dayId }), 'preview');
    for (let r = 0; r < RUNS; r++) {
      previews.push((await timed(post('/api/study/homework/preview', { dayId: seed.dayId }), 'preview')).ms);
      generates.push((await timed(post('/api/study/homework', { dayId: seed.dayId }), 'generate')).ms);
    }
    const review = await timed(post('/api/study/review', { bundleId: seed.bundleId, days: 30, limit: 50 }), 'review');
    const zip = await timed(post('/api/study/homework/export-bundle', { dayId: seed.dayId }), 'zip');

    // The server is stopped first so that it doesn't share the machine or the database with the
    // second in-process round. Clearing the variable keeps `finally` from ending it twice.
    await stopChild(server);
    server = null;
    // A second in-process round after the HTTP runs, so that both roads share the machine's state.
    const again = await runSelf<Timing>(import.meta.url, { ...env, [CHILD_FLAG]: String(seed.dayId) }, 'timing child');
    // The two in-process rounds lie on either side of the HTTP runs, so pooling their ten samples
    // evens out a drift in machine speed.
    const inPreview = median([...seed.previews, ...again.previews]);
    const inGenerate = median([...seed.generates, ...again.generates]);
    const httpPreview = median(previews);
    const httpGenerate = median(generates);
    console.log(`${seed.wrongs} wrong questions, ${seed.similar} similar questions per plan`);
    // Both conditions must hold: with 1,000 ms in process, 1,080 ms over HTTP meets the target,
    // while 1,150 ms misses it although it is far below 4,000 ms.
    console.log(`preview: in-process ${inPreview.toFixed(0)} ms, HTTP ${httpPreview.toFixed(0)} ms (×${(httpPreview / inPreview).toFixed(2)}); `
      + `target under ${TARGETS.planMs} ms and within ×${TARGETS.httpRatio}: ${verdict(httpPreview < TARGETS.planMs && httpPreview <= inPreview * TARGETS.httpRatio)}`);
    console.log(`generate: in-process ${inGenerate.toFixed(0)} ms, HTTP ${httpGenerate.toFixed(0)} ms (×${(httpGenerate / inGenerate).toFixed(2)}); `
      + `target under ${TARGETS.planMs} ms and within ×${TARGETS.httpRatio}: ${verdict(httpGenerate < TARGETS.planMs && httpGenerate <= inGenerate * TARGETS.httpRatio)}`);
    console.log(`30-day review for the class (limit 50): ${review.ms.toFixed(0)} ms; target under ${TARGETS.reviewMs} ms: ${verdict(review.ms < TARGETS.reviewMs)}`);
    console.log(`zip of ${STUDENTS} papers: ${zip.ms.toFixed(0)} ms, ${(zip.bytes / 1024).toFixed(0)} KiB; target under ${TARGETS.zipMs} ms: ${verdict(zip.ms < TARGETS.zipMs)}`);
    console.log(`first overview with the uploads walk: ${walk.ms.toFixed(0)} ms; /api/health meanwhile: ${health.length} requests, `
      + `p95 ${healthP95.toFixed(1)} ms; target under ${TARGETS.healthP95Ms} ms: ${verdict(healthP95 < TARGETS.healthP95Ms)}`);
  } finally {
    // Runs after a failure too; `server` is null here if the start failed or the server was
    // already stopped.
    await endRun([server], dir);
  }
}

// Stands last so that the constants `child` reads, such as STEM_WORDS, are initialised before it
// can run.
whenChild(CHILD_FLAG, child);
