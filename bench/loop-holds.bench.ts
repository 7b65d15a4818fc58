// How long each heavy route keeps other teachers waiting, on the homework benchmark's bank
// (100,000 questions, a class of 40 with 120 wrong marks, seeded by homework.bench.ts). A child
// process adds a second teacher, the id lists and the figures; the server then runs in a child
// of its own while /api/health is asked every 25 ms. Each route is run in turn: training, five
// tag feedbacks, ten homework and ten review generations at once, a batch publish, delete, tag
// match and composition at their bounds, and six exports of slow figures by one teacher with
// another teacher's quick figure beside them. Per route: its time, and the longest health wait
// while it ran and after its answer until health is quick again: the longest the loop was held.
// Then every GET route of the route table in turn, its parameters filled with rows of the bank
// (a route whose row the bank lacks is asked with id 1 and answers 404). With LOOP_SIZE (a size:
// 1000000) the bank is instead a copy of the scale benchmark's cached bank of that size, seen by
// its admin, and only the GET routes are run. LOOP_ROUTES (paths without their query, comma
// separated) keeps the GET routes to those.
// LOOP_ONLY runs only the routes whose names hold it (`batch` for the batch routes).
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { endRun, quantile, runSelf, scratchServerEnv, startServer, upgradeEnded, whenChild, whenWarmedUp } from './lib.ts';
import { ensureBank } from './scaleBank.ts';

const CHILD_FLAG = 'PELLORIN_LOOP_BENCH';
const HOMEWORK_BENCH = new URL('./homework.bench.ts', import.meta.url).href;
const PROBE_MS = 25;
const QUIET = 8;
const QUICK_MS = 25;
const QUIET_LIMIT_MS = 30_000;
const TARGETS = { holdMs: 200, healthP95Ms: 50 };
const BATCH = 2000;
const MATCH_IDS = 500;
const SLOW_EXPORTS = 6;
const SLOW_FIGURES = 3;
const SIZE = Number(process.env.LOOP_SIZE) || 0;
const ONLY = (process.env.LOOP_ROUTES ?? '').split(',').map((p) => p.trim()).filter(Boolean);
/** Query strings of the list routes asked the way their screens ask them. */
const QUERIES: Record<string, string> = {
  '/api/ai/review-queue': '?size=20',
  '/api/coop/reviewed': '?limit=40',
  '/api/questions': '?page=1&size=20',
};
/** The table whose row fills a route's parameter, by the route's path up to the parameter. */
const PARAM_TABLES: Array<[prefix: string, table: string]> = [
  ['/api/questions/', 'question'], ['/api/papers/', 'paper'], ['/api/homeworks/', 'homework'], ['/api/study/homework/', 'homework'],
  ['/api/students/', 'student'], ['/api/books/', 'book'], ['/api/study/days/', 'study_day'], ['/api/study/bundles/', 'study_bundle'],
  ['/api/study/plans/', 'study_plan'], ['/api/study/docs/', 'study_doc'], ['/api/study/catalog/', 'public_catalog'],
  ['/api/study/resource/catalog/', 'public_catalog'],
];
const ONLY_NAMED = process.env.LOOP_ONLY ?? '';

interface HomeworkSeed {
  token: string;
  dayId: number;
  bundleId: number;
}

interface Prepared {
  otherToken: string;
  publishIds: number[];
  deleteIds: number[];
  composeIds: number[];
  feedback: { questionId: number; predicted: number[]; actual: number[] }[];
  slowIds: number[];
  quickId: number;
  tagId: number;
}

// About two seconds of blurred rectangles each; the quick one draws in a few milliseconds.
const slowSvg = (k: number) => '<svg xmlns="http://www.w3.org/2000/svg" width="2000" height="1000"><defs><filter id="b" x="-50%" y="-50%" '
  + 'width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter></defs>'
  + Array.from({ length: 20 }, (_, i) => `<rect x="${(i * 79 + k) % 1600}" y="${(i * 37) % 700}" width="600" height="300" `
    + `fill="#${(i * 4999 + 0x123456).toString(16).slice(-6)}" filter="url(#b)"/>`).join('') + '</svg>';
const QUICK_SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="blue"/></svg>';

/** In the child: every GET route's path, its parameters filled with the bank's rows, and the admin's token. */
async function routePaths(): Promise<void> {
  const { get } = await import('../src/db/index.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const { router } = await import('../src/routes/index.ts');
  const idOf = (pattern: string, at: number): string => {
    const head = pattern.slice(0, at);
    const table = PARAM_TABLES.find(([prefix]) => head === prefix)?.[1];
    if (!table) return '1';
    return String(get<{ id: number | null }>(`SELECT MIN(id) AS id FROM ${table}`)?.id ?? 1);
  };
  const paths = router.routes().filter((r) => r.method === 'GET').map(({ pattern }) =>
    pattern.replace(/:[A-Za-z]+/g, (_name, at: number) => idOf(pattern, at)) + (QUERIES[pattern] ?? ''));
  const admin = get<{ id: number }>("SELECT id FROM teacher ORDER BY role = 'admin' DESC, id LIMIT 1")!.id;
  process.stdout.write(`${JSON.stringify({ paths, token: loginPayload(teacherRepo.findById(admin)!).token })}\n`);
}

/** In the child: the second teacher, the id lists of teacher 1's own questions and the figure questions. */
async function child(): Promise<void> {
  const { all, getDb } = await import('../src/db/index.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const db = getDb();
  db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (2, 'bench2', '老师2', 'x')").run();
  const own = all<{ id: number }>('SELECT id FROM question WHERE teacher_id = 1 ORDER BY id LIMIT ?', [3 * BATCH]).map((r) => r.id);
  const linked = all<{ question_id: number; tag_id: number }>('SELECT question_id, tag_id FROM question_tag WHERE question_id IN (SELECT id FROM question WHERE teacher_id = 1) LIMIT 5');
  const leaves = all<{ id: number }>("SELECT id FROM tag WHERE name LIKE '考点%' LIMIT 2").map((r) => r.id);
  const dir = join(process.env.UPLOAD_DIR!, 'bench');
  mkdirSync(dir, { recursive: true });
  const insert = db.prepare("INSERT INTO question (stem, stem_plain, q_type, stage, teacher_id, image_url, img_kind) VALUES ('如图，求面积。', '如图，求面积。', 'solve', 'senior', ?, ?, 'figure')");
  const slowIds = Array.from({ length: SLOW_FIGURES }, (_, k) => {
    writeFileSync(join(dir, `slow${k}.svg`), slowSvg(k));
    return Number(insert.run(1, `/uploads/bench/slow${k}.svg`).lastInsertRowid);
  });
  writeFileSync(join(dir, 'quick.svg'), QUICK_SVG);
  const quickId = Number(insert.run(2, '/uploads/bench/quick.svg').lastInsertRowid);
  const out: Prepared = {
    otherToken: loginPayload(teacherRepo.findById(2)!).token,
    publishIds: own.slice(0, BATCH),
    deleteIds: own.slice(BATCH, 2 * BATCH),
    composeIds: own.slice(2 * BATCH, 3 * BATCH),
    feedback: linked.map((l) => ({ questionId: l.question_id, predicted: [l.tag_id], actual: [leaves.find((t) => t !== l.tag_id)!] })),
    slowIds,
    quickId,
    tagId: leaves[0],
  };
  process.stdout.write(`${JSON.stringify(out)}\n`);
}

/**
 * One request on a connection of its own, so that no answer waits on a kept-alive connection that
 * the server closes after a long hold; resolves with the status and the body.
 */
function send(base: string, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; bytes: Buffer }> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = token ? { 'X-Zeko-Token': token } : {};
  if (text !== undefined) Object.assign(headers, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) });
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(text);
  });
}

/** /api/health asked every PROBE_MS until stopped, each answer's wait kept with its start. */
function probeHealth(base: string) {
  const samples: { at: number; ms: number }[] = [];
  let running = true;
  const done = (async () => {
    while (running) {
      const at = performance.now();
      await send(base, 'GET', '/api/health');
      samples.push({ at, ms: performance.now() - at });
      await sleep(PROBE_MS);
    }
  })();
  return {
    samples,
    /** The longest wait of a health request begun between the two moments. */
    longestWithin: (from: number, to: number) => Math.max(0, ...samples.filter((s) => s.at >= from && s.at <= to).map((s) => s.ms)),
    stop: () => {
      running = false;
      return done;
    },
  };
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** Waits until the full check of the file at the start has ended, as the health answer says. */
async function checkEnded(base: string): Promise<void> {
  for (;;) {
    const body = await (await fetch(`${base}/api/health`)).json() as { data: { dbCheck?: { done: boolean } } };
    if (body.data.dbCheck?.done !== false) return;
    await sleep(500);
  }
}

export default async function bench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  let server: ChildProcess | null = null;
  try {
    const t0 = performance.now();
    // A copy, so that the routes never write to the cached bank.
    if (SIZE) copyFileSync(await ensureBank(SIZE), env.DB_FILE!);
    const seed = SIZE ? null : await runSelf<HomeworkSeed>(HOMEWORK_BENCH, { ...env, PELLORIN_HOMEWORK_BENCH: 'seed' }, 'seeding child');
    const prep = SIZE ? null : await runSelf<Prepared>(import.meta.url, { ...env, [CHILD_FLAG]: 'prepare' }, 'preparing child');
    const routes = await runSelf<{ paths: string[]; token: string }>(import.meta.url, { ...env, [CHILD_FLAG]: 'routes' }, 'routes child');
    console.log(SIZE ? `a copy of the scale bank of ${SIZE} questions made in ${((performance.now() - t0) / 1000).toFixed(1)} s`
      : `homework bench bank seeded and prepared in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const started = await startServer(env);
    server = started.child;
    await upgradeEnded(started.base);
    await checkEnded(started.base);
    await whenWarmedUp(started);

    const probe = probeHealth(started.base);
    await sleep(500);
    const rows: { route: string; ms: number; hold: number; after: number; note: string }[] = [];
    // The work a route leaves behind counts as its own: after the answer, until health has been
    // quick for QUIET answers in a row (or QUIET_LIMIT_MS has passed).
    const settled = async (since: number) => {
      for (const end = since + QUIET_LIMIT_MS; performance.now() < end; await sleep(PROBE_MS)) {
        const last = probe.samples.filter((x) => x.at > since).slice(-QUIET);
        if (last.length === QUIET && last.every((x) => x.ms < QUICK_MS)) break;
      }
      return performance.now();
    };
    const measure = async (route: string, work: () => Promise<string | void>) => {
      if (!route.includes(ONLY_NAMED)) return;
      const from = performance.now();
      const note = (await work()) ?? '';
      const to = performance.now();
      const quiet = await settled(to);
      rows.push({ route, ms: to - from, hold: probe.longestWithin(from, to), after: probe.longestWithin(to, quiet), note });
    };

    let quick = { ms: 0, drawn: false };
    if (seed && prep) {
      const call = (token: string) => async (path: string, body: unknown) => {
        const { status, bytes } = await send(started.base, 'POST', path, token, body);
        if (status !== 200) throw new Error(`${path} answered ${status}: ${bytes.toString('utf8').slice(0, 200)}`);
        return bytes;
      };
      const mine = call(seed.token);
      const theirs = call(prep.otherToken);
      await measure('POST /api/ai/train', async () => { await mine('/api/ai/train', {}); });
      await measure('POST /api/ai/feedback ×5, one after another', async () => {
        for (let i = 0; i < 5; i++) {
          const f = prep.feedback[i % prep.feedback.length];
          await mine('/api/ai/feedback', { ...f, action: 'edit', engine: 'hybrid' });
        }
      });
      await measure('POST /api/study/homework ×10 at once', async () => {
        await Promise.all(Array.from({ length: 10 }, () => mine('/api/study/homework', { dayId: seed.dayId })));
      });
      await measure('POST /api/study/review ×10 at once', async () => {
        await Promise.all(Array.from({ length: 10 }, () => mine('/api/study/review', { bundleId: seed.bundleId, days: 30, limit: 50 })));
      });
      await measure(`POST /api/questions/batch-publish, ${BATCH} ids`, async () => {
        const data = JSON.parse((await mine('/api/questions/batch-publish', { ids: prep.publishIds, on: true })).toString('utf8')).data;
        return `${data.changed} changed`;
      });
      await measure(`POST /api/questions/batch-publish ×10 at once, ${BATCH} ids each`, async () => {
        const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => mine('/api/questions/batch-publish', { ids: prep.publishIds, on: i % 2 === 0 })));
        return `${answers.map((a) => JSON.parse(a.toString('utf8')).data.changed).reduce((x, y) => x + y, 0)} changed`;
      });
      await measure(`POST /api/questions/batch-tag (replace), ${BATCH} ids`, async () => {
        const data = JSON.parse((await mine('/api/questions/batch-tag', { questionIds: prep.publishIds, tagIds: [prep.tagId], mode: 'replace' })).toString('utf8')).data;
        return `${data.questions} tagged`;
      });
      await measure(`POST /api/questions/batch-delete, ${BATCH} ids`, async () => {
        const data = JSON.parse((await mine('/api/questions/batch-delete', { ids: prep.deleteIds })).toString('utf8')).data;
        return `${data.removed} removed`;
      });
      await measure(`POST /api/ai/match-tags/batch, ${MATCH_IDS} ids`, async () => {
        const data = JSON.parse((await mine('/api/ai/match-tags/batch', { ids: prep.publishIds.slice(0, MATCH_IDS), top: 3 })).toString('utf8')).data;
        return `${data.items.length} matched`;
      });
      await measure(`POST /api/papers/compose, one section of ${BATCH} ids`, async () => {
        const data = JSON.parse((await mine('/api/papers/compose', { title: '压力卷', sections: [{ name: '一、解答题', questionIds: prep.composeIds }] })).toString('utf8')).data;
        return `${data.count} items`;
      });
        await measure(`${SLOW_EXPORTS} exports of ${SLOW_FIGURES} slow figures by one teacher, one quick figure by another`, async () => {
        const slow = Array.from({ length: SLOW_EXPORTS }, () => mine('/api/export/questions', { questionIds: prep.slowIds }));
        await sleep(500);
        const begun = performance.now();
        const parts = (await import('fflate')).unzipSync(await theirs('/api/export/questions', { questionIds: [prep.quickId] }));
        quick = { ms: performance.now() - begun, drawn: Object.keys(parts).some((n) => n.startsWith('word/media/')) };
        await Promise.all(slow);
      });
    }
    for (const path of routes.paths.filter((p) => !ONLY.length || ONLY.includes(p.split('?')[0]))) {
      await measure(`GET ${path}`, async () => `${(await send(started.base, 'GET', path, routes.token)).status}`);
    }
    await probe.stop();

    const waits = probe.samples.map((s) => s.ms).sort((a, b) => a - b);
    const p95 = quantile(waits, 0.95);
    for (const r of rows) {
      const hold = Math.max(r.hold, r.after);
      console.log(`${r.route}: ${r.ms.toFixed(0)} ms${r.note ? ` (${r.note})` : ''}; longest loop hold ${r.hold.toFixed(0)} ms while it ran, `
        + `${r.after.toFixed(0)} ms after its answer; target under ${TARGETS.holdMs} ms: ${verdict(hold < TARGETS.holdMs)}`);
    }
    if (!SIZE) console.log(`the other teacher's quick figure beside the slow exports: ${quick.ms.toFixed(0)} ms, ${quick.drawn ? 'drawn' : 'MARKED [图片]'}`);
    const over = rows.filter((r) => Math.max(r.hold, r.after) >= TARGETS.holdMs);
    console.log(`${over.length} of ${rows.length} routes held the loop ${TARGETS.holdMs} ms or more${over.length ? `: ${over.map((r) => r.route).join(', ')}` : ''}`);
    console.log(`/api/health through all routes: ${waits.length} requests, p95 ${p95.toFixed(1)} ms, longest ${waits[waits.length - 1].toFixed(0)} ms; `
      + `target p95 under ${TARGETS.healthP95Ms} ms: ${verdict(p95 < TARGETS.healthP95Ms)}`);
  } finally {
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, (mode) => (mode === 'routes' ? routePaths() : child()));
