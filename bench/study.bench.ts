// The study-plan workspace and the knowledge graph, in-process and over HTTP side by side: a bank of
// 100,000 questions with a 600-tag tree (3 tags each), a class of 40 students with 20 dates of 30
// items. Timed: marking 40 students on one question, a date's mark summary with 1,200 marks, a
// date's item list and the knowledge graph (also at 10,000 questions, to see how it grows).
// A child process seeds the database and times the service calls; the server then runs in a child
// process of its own and the requests are sent here one at a time.
import type { ChildProcess } from 'node:child_process';
import { endRun, prng, quantile, runSelf, scratchServerEnv, startServer, timedRuns, whenChild } from './lib.ts';

const SIZE = 100_000;
const SMALL = 10_000;
const MODULES = 12;
const CHAPTERS = 7;
const LEAVES = 6;
const STUDENTS = 40;
const DATES = 20;
const ITEMS = 30;
const RUNS = 60;
const GRAPH_RUNS = 21;
const WARMUP = 3;
const CHILD_FLAG = 'PELLORIN_STUDY_BENCH';

interface Figures {
  median: number;
  p95: number;
}

interface SeedRun {
  seedMs: number;
  token: string;
  dayId: number;
  markDayId: number;
  questionId: number;
  studentIds: number[];
  marks: number;
  inProcess: Record<'mark' | 'summary' | 'items' | 'graph' | 'graphSmall', Figures>;
}

const figuresOf = (times: number[]): Figures => ({ median: quantile(times, 0.5), p95: quantile(times, 0.95) });

async function child(): Promise<void> {
  const { getDb, migrate } = await import('../src/db/index.ts');
  const { migrateV1 } = await import('../src/db/migrate.ts');
  const { teacherRepo } = await import('../src/repositories/index.ts');
  const { loginPayload } = await import('../src/routes/identity.ts');
  const { studyService } = await import('../src/services/study/studyService.ts');
  const study = await import('../src/services/input/study.ts');
  migrate();
  migrateV1(() => {}, { backup: false });
  const db = getDb();
  const rand = prng(20261230);
  const started = Date.now();
  db.prepare("INSERT INTO teacher (id, username, name, password_hash) VALUES (1, 'bench', '老师', 'x')").run();
  const actor = { uid: 1, role: 'teacher' };

  const addTag = db.prepare("INSERT INTO tag (name, tag_type, stage, parent_id, sort_no) VALUES (?, 'knowledge', 'senior', ?, ?)");
  const leaves: number[] = [];
  db.transaction(() => {
    for (let m = 1; m <= MODULES; m++) {
      const mod = Number(addTag.run(`模块${m}`, null, m).lastInsertRowid);
      for (let c = 1; c <= CHAPTERS; c++) {
        const chapter = Number(addTag.run(`模块${m}·章${c}`, mod, c).lastInsertRowid);
        for (let l = 1; l <= LEAVES; l++) leaves.push(Number(addTag.run(`模块${m}·章${c}·点${l}`, chapter, l).lastInsertRowid));
      }
    }
  })();

  const addQuestion = db.prepare(
    "INSERT INTO question (stem, stem_plain, answer, analysis, stage, teacher_id) VALUES (?, ?, 'A', ?, 'senior', 1)",
  );
  const link = db.prepare('INSERT OR IGNORE INTO question_tag (question_id, tag_id) VALUES (?, ?)');
  const seedQuestions = (from: number, to: number) =>
    db.transaction(() => {
      for (let i = from; i < to; i++) {
        const stem = `第${i + 1}题 已知函数 $f(x)=x^{2}-${i % 97}x+1$，求其在区间上的最小值`;
        const id = Number(addQuestion.run(stem, stem, rand() < 0.6 ? '由题意可得' : '').lastInsertRowid);
        // Tags cluster within a chapter, now and then across modules.
        const base = Math.floor(rand() * leaves.length);
        link.run(id, leaves[base]);
        link.run(id, leaves[(base + 1 + Math.floor(rand() * 5)) % leaves.length]);
        link.run(id, leaves[Math.floor(rand() * leaves.length)]);
      }
    })();

  seedQuestions(0, SMALL);
  db.exec('ANALYZE');
  const graphSmall = figuresOf(timedRuns(() => studyService.knowledgeGraph('senior', 1), GRAPH_RUNS, WARMUP));
  seedQuestions(SMALL, SIZE);

  const bundle = studyService.createBundle(study.readStudyBundleCreate({ kind: 'class', name: '高一（1）班', grade: '高一' }), actor)!;
  const studentIds: number[] = [];
  for (let s = 1; s <= STUDENTS; s++) {
    studentIds.push(studyService.createMember(bundle.id, study.readStudyMemberCreate({ name: `学生${String(s).padStart(2, '0')}` }), actor).studentId);
  }
  const dayIds: number[] = [];
  for (let d = 0; d < DATES; d++) {
    const day = studyService.createDay(bundle.id, `2026-03-${String(d + 1).padStart(2, '0')}`, actor)!;
    const ids = Array.from({ length: ITEMS }, (_, k) => 1 + ((d * ITEMS + k) * 37) % SIZE);
    studyService.addItems(day.id, study.readStudyItemsAdd({ questionIds: ids }), actor);
    dayIds.push(day.id);
  }
  const summaryDay = dayIds[0];
  const dayItems = studyService.items(summaryDay, actor);
  for (const item of dayItems) studyService.markWrong(summaryDay, study.readStudyMark({ questionId: item.question_id, studentIds }), actor);
  db.exec('ANALYZE');
  const seedMs = Date.now() - started;

  const markDay = dayIds[1];
  const markQuestions = studyService.items(markDay, actor).map((i) => Number(i.question_id));
  let turn = 0;
  const mark = figuresOf(
    timedRuns(() => studyService.markWrong(markDay, study.readStudyMark({ questionId: markQuestions[turn++ % ITEMS], studentIds }), actor), RUNS, WARMUP),
  );
  const summary = figuresOf(timedRuns(() => studyService.marks(summaryDay, actor), RUNS, WARMUP));
  const items = figuresOf(timedRuns(() => studyService.items(summaryDay, actor), RUNS, WARMUP));
  const graph = figuresOf(timedRuns(() => studyService.knowledgeGraph('senior', 1), GRAPH_RUNS, WARMUP));
  const marks = Object.values(studyService.marks(summaryDay, actor).byQuestion).reduce((n, list) => n + list.length, 0);
  const run: SeedRun = {
    seedMs,
    token: loginPayload(teacherRepo.findById(1)!).token,
    dayId: summaryDay,
    markDayId: markDay,
    questionId: markQuestions[0],
    studentIds,
    marks,
    inProcess: { mark, summary, items, graph, graphSmall },
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

/** Latencies of `runs` requests sent one after another, after `warmup` untimed ones. */
async function timedRequests(send: () => Promise<Response>, runs: number, warmup: number): Promise<Figures> {
  const once = async () => {
    const res = await send();
    const text = await res.text();
    if (res.status !== 200) throw new Error(`answered ${res.status}: ${text.slice(0, 200)}`);
  };
  for (let w = 0; w < warmup; w++) await once();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return figuresOf(times.sort((a, b) => a - b));
}

const ms = (f: Figures) => `median ${f.median.toFixed(2)} ms, p95 ${f.p95.toFixed(2)} ms`;

export default async function bench(): Promise<void> {
  const { dir, env } = scratchServerEnv();
  let server: ChildProcess | null = null;
  try {
    const run = await runSelf<SeedRun>(import.meta.url, { ...env, [CHILD_FLAG]: '1' }, 'seeding child');
    console.log(
      `${SIZE} questions, ${MODULES * (1 + CHAPTERS * (1 + LEAVES))} tags, ${STUDENTS} students, ${DATES} dates of ${ITEMS} items `
      + `seeded in ${(run.seedMs / 1000).toFixed(1)} s; the summary date holds ${run.marks} marks`,
    );
    const started = await startServer(env);
    server = started.child;
    const headers = { 'X-Zeko-Token': run.token, 'X-Stage': 'senior' };
    const get = (path: string) => () => fetch(started.base + path, { headers });
    const markBody = (q: number) => JSON.stringify({ questionId: q, studentIds: run.studentIds });
    let turn = 0;
    const http = {
      mark: await timedRequests(
        () =>
          fetch(`${started.base}/api/study/days/${run.markDayId}/marks`, {
            method: 'POST',
            headers: { ...headers, 'Content-Type': 'application/json' },
            body: markBody(turn++ % 2 ? run.questionId : run.questionId + 37),
          }),
        RUNS,
        WARMUP,
      ),
      summary: await timedRequests(get(`/api/study/days/${run.dayId}/marks`), RUNS, WARMUP),
      items: await timedRequests(get(`/api/study/days/${run.dayId}/items`), RUNS, WARMUP),
      graph: await timedRequests(get('/api/study/graph'), GRAPH_RUNS, WARMUP),
    };
    const rows: [string, keyof typeof http][] = [
      ['mark 40 students on one question', 'mark'],
      [`mark summary of a date (${run.marks} marks)`, 'summary'],
      [`item list of a date (${ITEMS} items)`, 'items'],
      [`knowledge graph at ${SIZE} questions`, 'graph'],
    ];
    for (const [label, key] of rows) {
      console.log(`${label}: in-process ${ms(run.inProcess[key])}; HTTP ${ms(http[key])}`);
    }
    const workspace = (['mark', 'summary', 'items'] as const).every((k) => http[k].median < 10 && http[k].p95 < 25);
    console.log(`workspace calls over HTTP under 10 ms median and 25 ms p95: ${workspace ? 'met' : 'MISSED'}`);
    const growth = run.inProcess.graph.median / run.inProcess.graphSmall.median;
    console.log(
      `knowledge graph at ${SMALL} questions: in-process ${ms(run.inProcess.graphSmall)}; `
      + `${(SIZE / SMALL).toFixed(0)}× the questions cost ${growth.toFixed(1)}× the time (linear: ${(SIZE / SMALL).toFixed(0)}×): `
      + `${growth <= SIZE / SMALL ? 'met' : 'MISSED'}`,
    );
    const ratio = http.graph.median / run.inProcess.graph.median;
    console.log(
      `knowledge graph under 500 ms median: ${run.inProcess.graph.median < 500 && http.graph.median < 500 ? 'met' : 'MISSED'}; `
      + `HTTP ${ratio.toFixed(2)}× in-process (target at most 1.1×): ${ratio <= 1.1 ? 'met' : 'MISSED'}`,
    );
  } finally {
    await endRun([server], dir);
  }
}

whenChild(CHILD_FLAG, child);
