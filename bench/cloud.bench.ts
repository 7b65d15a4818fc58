// The desktop copy downloading an online bank of 1,000 questions with 200 distinct images from
// a second instance of the server: the first download and the unchanged re-run side by side,
// with the image requests and job-row writes of each; then the mini-program's wrong-question
// list of a student with 200 records. Both servers run as child processes; a counting proxy
// in this process stands between them.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { countingProxy, onlineStore, pngBytes } from '../test/helpers/onlineBank.ts';
import { endRun, quantile, startServer } from './lib.ts';

const QUESTIONS = 1000;
const IMAGES = 200;
const IMAGE_BYTES = 24 * 1024;
const RECORDS = 200;
const LIST_RUNS = 200;
const LIST_WARMUP = 10;
const ONLINE_USER = 'bench_online';
const ONLINE_PASS = 'bench-online-1';
const TARGET_FIRST_MS = 8000;
const TARGET_RERUN_SHARE = 0.4;
const TARGET_JOB_WRITES = 215;
const TARGET_LIST_P95_MS = 20;

interface Run {
  ms: number;
  job: Record<string, any>;
  imageRequests: number;
  jobWrites: number;
}

async function call(base: string, method: string, path: string, token?: string, body?: unknown): Promise<any> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers['X-Zeko-Token'] = token;
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const json = (await res.json()) as any;
  if (!json.ok) throw new Error(`${method} ${path}: ${res.status} ${json.error}`);
  return json.data;
}

export default async function bench(): Promise<void> {
  const onlineDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-online-'));
  const localDir = mkdtempSync(join(tmpdir(), 'pellorin-bench-desktop-'));
  const children: ChildProcess[] = [];
  let proxy: Awaited<ReturnType<typeof countingProxy>> | null = null;
  try {
    const online = await startServer({
      DB_FILE: join(onlineDir, 'app.db'), UPLOAD_DIR: join(onlineDir, 'uploads'), ZEKO_DESKTOP: '0', ADMIN_USER: ONLINE_USER, ADMIN_PASS: ONLINE_PASS,
    });
    children.push(online.child);
    const store = onlineStore(onlineDir);
    const owner = store.ownerId(ONLINE_USER);
    const parent = store.tag('函数与导数', 'senior');
    const leaves = Array.from({ length: 20 }, (_, i) => store.tag(`考点${i + 1}`, 'senior', parent));
    const images = Array.from({ length: IMAGES }, (_, i) => store.file(`bench/img-${i}.png`, pngBytes(i, IMAGE_BYTES)));
    store.questions(
      owner,
      Array.from({ length: QUESTIONS }, (_, i) => ({
        stem: `已知函数 $f(x)=x^{2}-${i}x$，如图 ![](${images[i % IMAGES]})，求 $f(x)$ 的最小值`,
        analysis: `配方得最小值，见图 ![](${images[i % IMAGES]})`,
        options: JSON.stringify(['A', 'B', 'C', 'D'].map((key, k) => ({ key, text: `$${i + k}$` }))),
        fingerprint: `bench-${i}`,
        tagIds: [leaves[i % leaves.length]],
      })),
    );
    store.close();
    proxy = await countingProxy(online.base);

    process.env.APP_SECRET = randomBytes(32).toString('hex');
    const localDb = join(localDir, 'app.db');
    const local = await startServer({
      DB_FILE: localDb, UPLOAD_DIR: join(localDir, 'uploads'), APP_SECRET: process.env.APP_SECRET, ZEKO_DESKTOP: '1', CLOUD_BASE_URL: proxy.url,
    });
    children.push(local.child);
    const db = new Database(localDb);
    db.pragma('busy_timeout = 5000');
    db.exec(`CREATE TABLE bench_job_write (job_id INTEGER);
      CREATE TRIGGER bench_job_insert AFTER INSERT ON cloud_job BEGIN INSERT INTO bench_job_write VALUES (NEW.id); END;
      CREATE TRIGGER bench_job_update AFTER UPDATE ON cloud_job BEGIN INSERT INTO bench_job_write VALUES (NEW.id); END;`);

    const { token } = await call(local.base, 'POST', '/api/auth/login', undefined, { username: ONLINE_USER, password: ONLINE_PASS });
    const download = async (): Promise<Run> => {
      const from = proxy!.seen.length;
      const started = performance.now();
      const { jobId } = await call(local.base, 'POST', '/api/cloud/download', token, { key: 'public:senior' });
      let job: Record<string, any>;
      for (;;) {
        job = await call(local.base, 'GET', `/api/cloud/jobs/${jobId}`, token);
        if (job.status !== 'running') break;
        await new Promise((r) => setTimeout(r, 20));
      }
      const ms = performance.now() - started;
      if (job.status !== 'done') throw new Error(`download ended ${job.status}: ${job.error}`);
      const writes = (db.prepare('SELECT COUNT(*) AS n FROM bench_job_write WHERE job_id = ?').get(jobId) as { n: number }).n;
      return { ms, job, imageRequests: proxy!.asked(/^\/uploads\//, from).length, jobWrites: writes };
    };
    const first = await download();
    const again = await download();
    for (const [label, run] of [['first download', first], ['unchanged re-run', again]] as const) {
      console.log(
        `${label}: ${(run.ms / 1000).toFixed(2)} s, ${run.job.message}; ${run.imageRequests} image requests, ${run.jobWrites} job-row writes`,
      );
    }
    const share = again.ms / first.ms;
    console.log(`first download under ${TARGET_FIRST_MS / 1000} s: ${first.ms < TARGET_FIRST_MS ? 'met' : 'MISSED'}`);
    console.log(
      `re-run ${(share * 100).toFixed(0)}% of the first (target under ${TARGET_RERUN_SHARE * 100}%) with ${again.imageRequests} image requests: `
      + `${share < TARGET_RERUN_SHARE && again.imageRequests === 0 ? 'met' : 'MISSED'}`,
    );
    const writes = Math.max(first.jobWrites, again.jobWrites);
    console.log(`job-row writes per run at most ${TARGET_JOB_WRITES}: ${writes <= TARGET_JOB_WRITES ? 'met' : 'MISSED'}`);

    const student = Number(db.prepare("INSERT INTO student (name, grade, mini_openid) VALUES ('测试学生', '高二', 'bench-openid')").run().lastInsertRowid);
    const ids = (db.prepare('SELECT id FROM question WHERE cloud_key IS NOT NULL ORDER BY id LIMIT ?').all(RECORDS) as { id: number }[]).map((r) => r.id);
    const insert = db.prepare("INSERT INTO wrong_record (student_id, question_id, error_type, status) VALUES (?, ?, 'calc', ?)");
    db.transaction(() => ids.forEach((qid, i) => insert.run(student, qid, ['todo', 'fixed', 'mastered'][i % 3])))();
    db.close();
    const { signToken } = await import('../src/util/auth.ts');
    const studentToken = signToken({ openid: 'bench-openid', sid: null, scope: 'student' });
    const times: number[] = [];
    for (let i = 0; i < LIST_WARMUP + LIST_RUNS; i++) {
      const t0 = performance.now();
      const data = await call(local.base, 'GET', '/api/wx/my-wrongs', studentToken);
      if (i >= LIST_WARMUP) times.push(performance.now() - t0);
      if (i === 0 && data.rows.length !== RECORDS) throw new Error(`my-wrongs listed ${data.rows.length} rows`);
    }
    times.sort((a, b) => a - b);
    const p95 = quantile(times, 0.95);
    console.log(
      `GET /api/wx/my-wrongs with ${RECORDS} records: median ${quantile(times, 0.5).toFixed(2)} ms, p95 ${p95.toFixed(2)} ms `
      + `(${LIST_RUNS} runs; target p95 under ${TARGET_LIST_P95_MS} ms): ${p95 < TARGET_LIST_P95_MS ? 'met' : 'MISSED'}`,
    );
  } finally {
    await proxy?.close();
    await endRun(children, onlineDir, localDir);
  }
}
