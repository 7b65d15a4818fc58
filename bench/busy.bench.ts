// A busy server: 50 clients looping over /api/health and the question list (page 1, and page 2
// and a keyword page) for BUSY_SECONDS (60 by default) against a server child over a bank of
// 20,000 questions, while one more client imports a generated Word paper again and again and
// another converts a Word file to PDF again and again. With BUSY_SCALE (a size: 1000000) the
// bank is a copy of the scale benchmark's cached bank of that size, seen by one of its
// teachers, and the other 15 clients cycle through keyword, filter and sort searches of the
// library (knowledge points, difficulty orders, deep pages). Prints the p95 of health and of
// the list pages beside their targets, the errors, and the imports and conversions done.
// With BUSY_COMMITS as well (`paced`: each of three teachers commits a 60-question paper every
// 10 s; `back-to-back`: each commits the next as soon as the last is done) the load is instead
// teachers writing beside 20 clients that each search the library once a second and health
// asked ten times a second, BUSY_SECONDS for each of these in one run: a control without
// commits, then the commits by each road (BUSY_ROADS, default all: `text`, the text import's
// commit; `word`, a Word paper uploaded and committed by the Word import's own route; `browser`,
// 60 single saves and a composition as the arrange screen does). Prints health and the searches'
// p50/p95/max per phase beside the control's and the targets.
// With BUSY_AFTER_CHECK instead (and BUSY_SCALE), the 20 searching clients alone, health asked
// every 25 ms: first from the moment the start's full check has ended, none of their searches read before,
// then as a control once the start's work is over, BUSY_SECONDS each; prints both phases' figures
// and the slowest searches of the first.
import autocannon from 'autocannon';
import { execFileSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  endRun, prng, quantile, runSelf, scratchServerEnv, type StartedChild, startServer, stemOf, upgradeEnded, whenChild, whenWarmedUp,
} from './lib.ts';
import { ensureBank } from './scaleBank.ts';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';

const SIZE = 20_000;
const TAGS = 200;
const SECONDS = Number(process.env.BUSY_SECONDS) || 60;
const HEALTH_CLIENTS = 20;
const PAGE_ONE_CLIENTS = 15;
const OTHER_PAGE_CLIENTS = 15;
const PAPER_QUESTIONS = 60;
const HEALTH_TARGET_MS = 50;
const LIST_TARGET_MS = 150;
const CHILD_FLAG = 'PELLORIN_BUSY_BENCH';
const SCALE_FLAG = 'PELLORIN_BUSY_SCALE';
const SCALE = Number(process.env.BUSY_SCALE) || 0;
/** The scale bank's teacher whose library the clients read. */
const SCALE_TEACHER = 2;
const KEYWORD = '等差数列';
const COMMITS = process.env.BUSY_COMMITS === 'paced' || process.env.BUSY_COMMITS === 'back-to-back' ? process.env.BUSY_COMMITS : null;
/** The scale bank's teachers who commit papers beside the searches. */
const COMMITTERS = [3, 4, 5];
const COMMIT_EVERY_MS = 10_000;
const SEARCH_CLIENTS = 20;
const SEARCH_EVERY_MS = 1000;
const HEALTH_EVERY_MS = 100;
const COMMIT_HEALTH_TARGET_MS = { paced: 20, 'back-to-back': 50 } as const;
const COMMIT_SEARCH_TARGET_MS = 50;
const ROADS = ['text', 'word', 'browser'] as const;
type Road = (typeof ROADS)[number];
const CHOSEN_ROADS: Road[] = process.env.BUSY_ROADS
  ? process.env.BUSY_ROADS.split(',').filter((r): r is Road => (ROADS as readonly string[]).includes(r))
  : [...ROADS];
const AFTER_CHECK = process.env.BUSY_AFTER_CHECK === '1';
const AFTER_CHECK_HEALTH_EVERY_MS = 25;
/** Whether the server has printed its file's check line of the full check's end (the banner's says the check runs in the background). */
const checkEnded = (output: string) => (output.match(/数据库体检.*$/gm) ?? []).some((line) => !line.includes('完整检查在后台进行'));
/** Stands in each stem of the Word paper for what makes it new at each commit. */
const WORD_MARK = 'QMARKQ';

const WORDS = (
  '已知 函数 图像 与 直线 相交于 两点 求 实数 的 取值范围 若 数列 满足 且 证明 对任意 正整数 都有 成立 设 椭圆 焦点 在 轴上 '
  + '离心率 为 过点 作 斜率 不为零 的 直线 交于 平面向量 夹角 三角形 中 角 所对 边 分别 概率 随机变量 分布列 数学期望 方差 '
  + '四棱锥 底面 是 正方形 侧面 垂直于 二面角 余弦值 导数 单调区间 极值 最大值 最小值 不等式 恒成立 集合 元素 个数 复数 虚部'
).split(' ');
const TEX = ['$f(x)=x^{2}-2ax+1$', '$\\frac{1}{2}$', '$a_{n+1}=2a_{n}+1$', '$\\sqrt{3}$', '$x\\in[0,\\pi]$', '$\\log_{2}x>1$'];
// The keyword stands in about one stem in twenty, as a topic does in a whole bank.
const STEM_WORDS = { words: WORDS, tex: TEX, rare: KEYWORD, rareRate: 0.001 };

interface Seeded {
  seedMs: number;
  token: string;
  /** On the scale bank: the tokens of the teachers who commit papers. */
  committers?: string[];
  /** On the scale bank: a knowledge point of the median number of questions. */
  tag?: number;
}

/** On a copy of the scale bank: the token of its teacher and a knowledge point to search. */
async function scaleChild(): Promise<void> {
  const { all } = await import('../src/db/index.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const points = all<{ tag_id: number }>(`SELECT tag_id FROM question_tag qt JOIN tag t ON t.id = qt.tag_id
    WHERE t.tag_type = 'knowledge' GROUP BY tag_id ORDER BY COUNT(*), tag_id`);
  const tokenOf = (id: number) => loginPayload(teacherRepo.findById(id)!).token;
  const seeded: Seeded = {
    seedMs: 0, token: tokenOf(SCALE_TEACHER), tag: points[Math.floor(points.length / 2)].tag_id, committers: COMMITTERS.map(tokenOf),
  };
  process.stdout.write(`${JSON.stringify(seeded)}\n`);
}

/** The library's searches the other clients cycle through on the scale bank. */
const scalePaths = (tag: number): string[] => [
  `keyword=${encodeURIComponent('函数')}&tagIds=${tag}&order=difficulty_desc`,
  `keyword=${encodeURIComponent('取值范围')}&qType=choice&difficulty=2&order=difficulty_asc`,
  `keyword=${encodeURIComponent('离心率')}&difficulty=4&order=difficulty_desc&page=2`,
  `keyword=${encodeURIComponent('实数')}&page=2`,
  `keyword=${encodeURIComponent('二面角的余弦值')}&order=difficulty_asc`,
  `tagIds=${tag}&order=newest`,
  'qType=blank&order=difficulty_asc&page=3',
  `keyword=${encodeURIComponent('函数')}&order=difficulty_asc&page=50`,
  'order=oldest&page=2',
  `keyword=${encodeURIComponent('取值范围')}&tagIds=${tag}&page=2`,
].map((query) => `/api/questions?${query}&size=20`);

/** The bank: stems, options, answers and analyses as teachers write them, with sources, schools and tags. */
async function child(): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { toPlainText } = await import('../src/util/plainText.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  migrate();
  const db = getDb();
  const rand = prng(20261230);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const started = Date.now();
  const teacher = Number(db.prepare("INSERT INTO teacher (username, name, password_hash) VALUES ('busy', '忙碌老师', 'x')").run().lastInsertRowid);
  const insert = db.prepare(
    `INSERT INTO question (stem, stem_plain, options, answer, analysis, q_type, difficulty, stage, teacher_id, visibility,
       source_id, source_no, exam_school_id, exam_year, exam_grade, exam_type)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'senior', ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const link = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const types = ['choice', 'choice', 'multi', 'blank', 'solve', 'judge'];
  db.transaction(() => {
    const tags: number[] = [];
    const tag = db.prepare("INSERT INTO tag (name, tag_type, stage, parent_id, sort_no) VALUES (?, 'knowledge', 'senior', ?, ?)");
    for (let r = 0; r < TAGS / 20; r++) {
      const root = Number(tag.run(`专题${r + 1}`, null, r).lastInsertRowid);
      for (let c = 0; c < 19; c++) tags.push(Number(tag.run(`专题${r + 1}考点${c + 1}`, root, c).lastInsertRowid));
    }
    const sources = Array.from({ length: 40 }, (_, i) =>
      Number(db.prepare("INSERT INTO source (name, book_type, stage) VALUES (?, 'exam', 'senior')").run(`2026届模拟卷${i + 1}`).lastInsertRowid));
    const region = Number(db.prepare("INSERT INTO region (name, level) VALUES ('忙碌市', 'city')").run().lastInsertRowid);
    const schools = Array.from({ length: 30 }, (_, i) =>
      Number(db.prepare("INSERT INTO school (region_id, name, stage) VALUES (?, ?, 'senior')").run(region, `忙碌市第${i + 1}中学`).lastInsertRowid));
    for (let i = 0; i < SIZE; i++) {
      const stem = stemOf(rand, STEM_WORDS);
      const type = pick(types);
      const choice = type === 'choice' || type === 'multi';
      const options = choice ? JSON.stringify(['A', 'B', 'C', 'D'].map((key) => ({ key, text: `${pick(TEX)}${pick(WORDS)}${pick(WORDS)}` }))) : null;
      const answer = choice ? pick(['A', 'B', 'C', 'D']) : `${pick(TEX)}，${pick(WORDS)}${pick(WORDS)}`;
      const analysis = stemOf(rand, { ...STEM_WORDS, rareRate: 0 }).slice(0, 40 + Math.floor(rand() * 200));
      const id = Number(insert.run(
        stem, toPlainText(stem), options, answer, analysis, type, 1 + Math.floor(rand() * 5), teacher,
        rand() < 0.3 ? 'public' : 'private', pick(sources), String(1 + (i % 22)), pick(schools), '2026', '高三', '模拟',
      ).lastInsertRowid);
      for (let t = 1 + Math.floor(rand() * 3); t > 0; t--) link.run(id, pick(tags));
    }
  })();
  db.exec('ANALYZE');
  const seeded: Seeded = { seedMs: Date.now() - started, token: loginPayload(teacherRepo.findById(teacher)!).token };
  process.stdout.write(`${JSON.stringify(seeded)}\n`);
}

/** A choice paper of PAPER_QUESTIONS questions with a few equations in each stem and option; `mark` goes into every stem. */
function paperLatex(mark = ''): string {
  const out = ['\\documentclass{article}', '\\begin{document}', '2026学年高三模拟考试数学试卷', ''];
  out.push(`一、单选题：本题共 ${PAPER_QUESTIONS} 小题，每小题 5 分`, '');
  for (let q = 1; q <= PAPER_QUESTIONS; q++) {
    out.push(`${q}. ${mark}已知函数 $f(x)=x^{2}-${q}x+1$，数列 $a_{n+1}=2a_{n}+${q}$，且 $\\frac{${q}}{x+1}>\\sqrt{${q}}$，则下列正确的是（ ）`, '');
    out.push(`A. $${q}$~~~~B. $\\frac{1}{${q}}$~~~~C. $\\log_{2}${q}$~~~~D. $\\sqrt{${q + 1}}$`, '');
  }
  out.push('\\end{document}');
  return out.join('\n');
}

interface Tally {
  times: number[];
  errors: number;
  /** Where given, the path of each time. */
  paths?: string[];
}

/** Load on `requests` from `connections` clients, each response time kept. */
function load(base: string, headers: Record<string, string>, connections: number, paths: string[], tally: Tally): Promise<void> {
  return new Promise((resolve, reject) => {
    const options = { url: base, headers, connections, duration: SECONDS, requests: paths.map((path) => ({ method: 'GET' as const, path })) };
    const instance = autocannon(options, (err, result) => {
      if (err) return reject(err);
      tally.errors += result.errors + result.timeouts;
      resolve();
    });
    instance.on('response', (_client, status, _bytes, ms) => {
      tally.times.push(ms);
      if (status !== 200) tally.errors++;
    });
  });
}

/** One client posting `bytes` to `path` again and again until `until`; the answers counted. */
async function repeat(base: string, path: string, headers: Record<string, string>, bytes: Buffer, until: number) {
  let done = 0;
  let errors = 0;
  while (Date.now() < until) {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(bytes) });
    const body = (await res.json()) as { ok?: boolean; error?: string };
    if (res.status === 200 && body.ok) done++;
    else {
      errors++;
      console.error(`${path} answered ${res.status}: ${body.error}`);
    }
  }
  return { done, errors };
}

const p95 = (values: number[]) => quantile([...values].sort((a, b) => a - b), 0.95);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** `ask` again and again until `until`, each at most once every `everyMs` (none: at once), starting after `delayMs`. */
async function paced(until: number, everyMs: number, delayMs: number, ask: (i: number) => Promise<void>): Promise<void> {
  await sleep(delayMs);
  for (let i = 0; Date.now() < until; i++) {
    const started = Date.now();
    await ask(i);
    await sleep(started + everyMs - Date.now());
  }
}

/** One timed GET; a failure counted. */
async function timedGet(url: string, headers: Record<string, string>, tally: Tally): Promise<void> {
  const started = performance.now();
  try {
    const res = await fetch(url, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) tally.errors++;
  } catch {
    tally.errors++;
  }
  tally.times.push(performance.now() - started);
  tally.paths?.push(url);
}

/** A paper of 60 new questions as the text import commits it, on the knowledge point given; `n` makes its stems new. */
const committedPaper = (teacher: number, n: number, tag: number) => ({
  tagIds: [tag],
  items: Array.from({ length: PAPER_QUESTIONS }, (_, q) => ({
    stem: `已知函数 $f(x)=x^{2}-${q + 1}ax$（老师${teacher}第${n + 1}卷第${q + 1}题），其中a为实数，求a的取值范围。`,
    q_type: 'blank', answer: `$a>${q}$`, difficulty: 1 + (q % 5),
  })),
});

/** The Word paper with `mark` in place of the stand-in in every stem (the paper's text lives in word/document.xml). */
function markedDocx(template: Uint8Array, mark: string): Uint8Array {
  const files = unzipSync(template);
  files['word/document.xml'] = strToU8(strFromU8(files['word/document.xml']).split(WORD_MARK).join(mark));
  return zipSync(files);
}

async function postJson(base: string, path: string, token: string, body: unknown): Promise<{ status: number; body: { ok?: boolean; error?: string; data?: any } }> {
  const res = await fetch(`${base}${path}`, {
    method: 'POST', headers: { 'X-Zeko-Token': token, 'X-Stage': 'senior', 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { ok?: boolean; error?: string; data?: any } };
}

/** One commit of a 60-question paper by `road`; the first refusal met, or null. */
async function commitBy(road: Road, base: string, token: string, teacher: number, n: number, tag: number, word: Uint8Array): Promise<string | null> {
  const refused = (path: string, r: { status: number; body: { ok?: boolean; error?: string } }) =>
    r.status === 200 && r.body.ok ? null : `${path} answered ${r.status}: ${r.body.error}`;
  if (road === 'text') return refused('/api/import/commit', await postJson(base, '/api/import/commit', token, committedPaper(teacher, n, tag)));
  if (road === 'word') {
    const upload = await fetch(`${base}/api/import/docx`, {
      method: 'POST',
      headers: { 'X-Zeko-Token': token, 'X-Stage': 'senior', 'Content-Type': 'application/octet-stream', 'X-File-Name': 'busy.docx' },
      body: new Uint8Array(markedDocx(word, `老师${teacher}第${n + 1}卷`)),
    });
    const parsed = (await upload.json()) as { ok?: boolean; error?: string; data?: { token: string } };
    if (upload.status !== 200 || !parsed.ok) return `/api/import/docx answered ${upload.status}: ${parsed.error}`;
    const path = `/api/import/docx/${parsed.data!.token}/commit`;
    return refused(path, await postJson(base, path, token, { tagIds: [tag] }));
  }
  // The arrange screen: each question saved by itself, then the paper composed of them.
  const ids: number[] = [];
  for (const item of committedPaper(teacher, n, tag).items) {
    const saved = await postJson(base, '/api/questions', token, { ...item, tagIds: [tag] });
    const fault = refused('/api/questions', saved);
    if (fault) return fault;
    ids.push(saved.body.data.id);
  }
  const composed = await postJson(base, '/api/papers/compose', token, {
    title: `老师${teacher}第${n + 1}卷`, stage: 'senior', sections: [{ name: '一、填空题', questionIds: ids }],
  });
  return refused('/api/papers/compose', composed);
}

interface Phase {
  name: string;
  health: Tally;
  search: Tally;
  commits: Tally;
}

/** One phase: 20 clients searching once a second and health asked ten times a second (or every `healthEveryMs`), beside commits by `road` (none: the control). */
async function phase(
  base: string, headers: Record<string, string>, seeded: Seeded, road: Road | null, word: Uint8Array, healthEveryMs = HEALTH_EVERY_MS,
): Promise<Phase> {
  const health: Tally = { times: [], errors: 0 };
  const search: Tally = { times: [], errors: 0, paths: [] };
  const commits: Tally = { times: [], errors: 0 };
  const paths = scalePaths(seeded.tag!);
  const until = Date.now() + SECONDS * 1000;
  const every = COMMITS === 'paced' ? COMMIT_EVERY_MS : 0;
  const round = phaseRound++;
  await Promise.all([
    paced(until, healthEveryMs, 0, () => timedGet(`${base}/api/health`, {}, health)),
    ...Array.from({ length: SEARCH_CLIENTS }, (_, c) =>
      paced(until, SEARCH_EVERY_MS, (c * SEARCH_EVERY_MS) / SEARCH_CLIENTS, (i) => timedGet(`${base}${paths[(c + i) % paths.length]}`, headers, search))),
    ...(road === null ? [] : seeded.committers!.map((token, t) => paced(until, every, (t * every) / COMMITTERS.length, async (n) => {
      const started = performance.now();
      const fault = await commitBy(road, base, token, COMMITTERS[t], round * 1000 + n, seeded.tag!, word);
      commits.times.push(performance.now() - started);
      if (fault) {
        commits.errors++;
        console.error(fault);
      }
    }))),
  ]);
  return { name: road ?? 'control', health, search, commits };
}
let phaseRound = 0;

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const figures = (t: Tally) => {
  const s = sorted(t.times);
  return { p50: quantile(s, 0.5), p95: quantile(s, 0.95), max: s.length ? s[s.length - 1] : NaN };
};
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Three teachers committing papers by each road in turn, beside a control of the same load without commits, in one run. */
async function commitsBeside(base: string, headers: Record<string, string>, seeded: Seeded, word: Uint8Array): Promise<void> {
  const target = COMMIT_HEALTH_TARGET_MS[COMMITS!];
  console.log(`${COMMITTERS.length} teachers committing a ${PAPER_QUESTIONS}-question paper ${COMMITS === 'paced' ? `every ${COMMIT_EVERY_MS / 1000} s` : 'back to back'}, `
    + `${SEARCH_CLIENTS} clients searching once a second and health ten times a second, ${SECONDS} s a phase`);
  // Every search once first, so that the control does not pay for cold pages alone.
  for (const path of scalePaths(seeded.tag!)) await timedGet(`${base}${path}`, headers, { times: [], errors: 0 });
  const phases: Phase[] = [];
  for (const road of [null, ...CHOSEN_ROADS]) phases.push(await phase(base, headers, seeded, road, word));
  const control = phases[0];
  const c = { health: figures(control.health), search: figures(control.search) };
  for (const p of phases) {
    const h = figures(p.health);
    const q = figures(p.search);
    const beside = p === control ? '' : ` (${(h.p95 / c.health.p95).toFixed(2)}× control)`;
    const besideSearch = p === control ? '' : ` (${(q.p95 / c.search.p95).toFixed(2)}× control)`;
    console.log(`[${p.name}] health ${p.health.times.length}: p50 ${ms(h.p50)}, p95 ${ms(h.p95)}${beside}, max ${ms(h.max)}`
      + (p === control ? '' : ` — target p95 < ${target} ms: ${verdict(h.p95 < target)}`));
    console.log(`[${p.name}] search ${p.search.times.length}: p50 ${ms(q.p50)}, p95 ${ms(q.p95)}${besideSearch}, max ${ms(q.max)}`
      + (p === control ? '' : ` — target p95 < ${COMMIT_SEARCH_TARGET_MS} ms: ${verdict(q.p95 < COMMIT_SEARCH_TARGET_MS)}`));
    if (p !== control) {
      const k = figures(p.commits);
      console.log(`[${p.name}] commits ${p.commits.times.length}: p50 ${ms(k.p50)}, max ${ms(k.max)}`);
    }
    const errors = p.health.errors + p.search.errors + p.commits.errors;
    console.log(`[${p.name}] errors: ${errors} (target 0): ${verdict(errors === 0)}`);
  }
}
/**
 * The searching clients alone from the moment the start's full check has ended, with none
 * of their searches read before, then the same load as a control once the start's work is over, in one run.
 */
async function searchersAfterCheck(started: StartedChild, headers: Record<string, string>, seeded: Seeded): Promise<void> {
  const checkStarted = performance.now();
  while (!checkEnded(started.output())) await sleep(AFTER_CHECK_HEALTH_EVERY_MS);
  console.log(`the full check ended ${((performance.now() - checkStarted) / 1000).toFixed(1)} s after the first search page; `
    + `${SEARCH_CLIENTS} clients searching once a second and health every ${AFTER_CHECK_HEALTH_EVERY_MS} ms, ${SECONDS} s a phase`);
  const after = { ...(await phase(started.base, headers, seeded, null, new Uint8Array(), AFTER_CHECK_HEALTH_EVERY_MS)), name: 'after the full check' };
  await upgradeEnded(started.base);
  await whenWarmedUp(started);
  const control = await phase(started.base, headers, seeded, null, new Uint8Array(), AFTER_CHECK_HEALTH_EVERY_MS);
  for (const p of [after, control]) {
    const h = figures(p.health);
    const q = figures(p.search);
    console.log(`[${p.name}] health ${p.health.times.length}: p50 ${ms(h.p50)}, p95 ${ms(h.p95)}, max ${ms(h.max)}`);
    console.log(`[${p.name}] search ${p.search.times.length}: p50 ${ms(q.p50)}, p95 ${ms(q.p95)}, max ${ms(q.max)}`
      + (p === control ? '' : ` — target p95 < ${COMMIT_SEARCH_TARGET_MS} ms: ${verdict(q.p95 < COMMIT_SEARCH_TARGET_MS)}`));
    console.log(`[${p.name}] errors: ${p.health.errors + p.search.errors} (target 0): ${verdict(p.health.errors + p.search.errors === 0)}`);
  }
  const slowest = after.search.times.map((t, i) => ({ t, path: after.search.paths![i], i })).sort((a, b) => b.t - a.t).slice(0, 12);
  console.log('[after the full check] slowest searches (their place in the phase, then the time):');
  for (const s of slowest) console.log(`  #${s.i} ${ms(s.t)} ${decodeURIComponent(s.path.replace(started.base, ''))}`);
}
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

export default async function bench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  let server: ChildProcess | null = null;
  try {
    if (SCALE) copyFileSync(await ensureBank(SCALE), env.DB_FILE!);
    const seeded = SCALE
      ? await runSelf<Seeded>(import.meta.url, { ...env, [SCALE_FLAG]: '1' }, 'scale bank child')
      : await runSelf<Seeded>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
    if (!SCALE) console.log(`${SIZE} questions seeded in ${(seeded.seedMs / 1000).toFixed(1)} s`);
    writeFileSync(join(dir, 'paper.tex'), paperLatex());
    execFileSync('pandoc', ['-f', 'latex', '-t', 'docx', join(dir, 'paper.tex'), '-o', join(dir, 'paper.docx')]);
    const paper = readFileSync(join(dir, 'paper.docx'));
    writeFileSync(join(dir, 'marked.tex'), paperLatex(WORD_MARK));
    execFileSync('pandoc', ['-f', 'latex', '-t', 'docx', join(dir, 'marked.tex'), '-o', join(dir, 'marked.docx')]);
    const word = new Uint8Array(readFileSync(join(dir, 'marked.docx')));

    const started = await startServer(env);
    server = started.child;
    const base = started.base;
    const headers = { 'X-Zeko-Token': seeded.token, 'X-Stage': 'senior' };
    const first = await fetch(`${base}/api/questions?page=1&size=20`, { headers });
    const page = (await first.json()) as { data?: { total: number; rows: unknown[] } };
    if (first.status !== 200 || (!SCALE && page.data?.total !== SIZE)) throw new Error(`GET /api/questions answered ${first.status}: ${JSON.stringify(page).slice(0, 200)}`);

    if (SCALE && AFTER_CHECK) {
      console.log(`a copy of the bank of ${SCALE} questions; the teacher's library holds ${page.data?.total}`);
      await searchersAfterCheck(started, headers, seeded);
      return;
    }
    if (SCALE && COMMITS) {
      console.log(`a copy of the bank of ${SCALE} questions; the teacher's library holds ${page.data?.total}`);
      // The start's own work (the full check, the warm-ups) ends first, so that no phase bears it alone.
      await upgradeEnded(base);
      await whenWarmedUp(started);
      await commitsBeside(base, headers, seeded, word);
      return;
    }
    if (SCALE) console.log(`a copy of the bank of ${SCALE} questions; the teacher's library holds ${page.data?.total}`);
    else {
      const found = await fetch(`${base}/api/questions?page=1&size=20&keyword=${encodeURIComponent(KEYWORD)}`, { headers });
      console.log(`the keyword ${KEYWORD} is in ${((await found.json()) as { data: { total: number } }).data.total} of them`);
    }

    const health: Tally = { times: [], errors: 0 };
    const list: Tally = { times: [], errors: 0 };
    const until = Date.now() + SECONDS * 1000;
    const keyword = encodeURIComponent(KEYWORD);
    const [, , , imports, conversions] = await Promise.all([
      load(base, headers, HEALTH_CLIENTS, ['/api/health'], health),
      load(base, headers, PAGE_ONE_CLIENTS, ['/api/questions?page=1&size=20'], list),
      load(base, headers, OTHER_PAGE_CLIENTS, SCALE
        ? scalePaths(seeded.tag!)
        : ['/api/questions?page=2&size=20', `/api/questions?page=1&size=20&keyword=${keyword}`], list),
      repeat(base, '/api/import/docx', { ...headers, 'X-File-Name': 'busy.docx' }, paper, until),
      repeat(base, '/api/convert/docx-to-pdf', { ...headers, 'X-File-Name': 'busy.docx' }, paper, until),
    ]);

    const errors = health.errors + list.errors + imports.errors + conversions.errors;
    const h = p95(health.times);
    const l = p95(list.times);
    console.log(`${HEALTH_CLIENTS + PAGE_ONE_CLIENTS + OTHER_PAGE_CLIENTS} clients for ${SECONDS} s, one importing a ${PAPER_QUESTIONS}-question paper (${(paper.length / 1024).toFixed(0)} KB), one converting it to PDF`);
    console.log(`/api/health: ${health.times.length} answers, p95 ${h.toFixed(1)} ms (target < ${HEALTH_TARGET_MS} ms): ${verdict(h < HEALTH_TARGET_MS)}`);
    console.log(`/api/questions: ${list.times.length} answers, p95 ${l.toFixed(1)} ms (target < ${LIST_TARGET_MS} ms): ${verdict(l < LIST_TARGET_MS)}`);
    console.log(`errors: ${errors} (target 0): ${verdict(errors === 0)}`);
    console.log(`imports done: ${imports.done}; conversions done: ${conversions.done}`);
  } finally {
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, child);
whenChild(SCALE_FLAG, scaleChild);
