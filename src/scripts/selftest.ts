// Checks the whole chain of an installation: schema and seed data, text cutting, Word
// export and the HTTP routes of an in-process server. It works on a copy of the database
// with uploads of its own, so the teachers' data is never touched.
// Usage: [ADMIN_USER=… ADMIN_PASS=…] node --import tsx src/scripts/selftest.ts (without ADMIN_PASS it
// reads the password a new database's set-up wrote beside it)
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { adminAccount } from './lib/adminAccount.ts';
import { errorText, isEntry, runCommand, type Io } from './lib/cli.ts';
import { badPort } from '../util/listenFailure.ts';

const SERVER_ROOT = dirname(dirname(dirname(fileURLToPath(import.meta.url))));

/** The copy runs in a worker thread, so that the modules of the run load meanwhile; it answers null or the error's message. */
const COPY_IN_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const Database = require(workerData.driver);
  // Not read-only: a read-only connection cannot end the file's write-ahead log, and would
  // leave its -wal and -shm beside it; the backup only reads.
  const db = new Database(workerData.source, { fileMustExist: true });
  try {
    await db.backup(workerData.target);
  } finally {
    db.close();
  }
})().then(() => parentPort.postMessage(null), (err) => parentPort.postMessage(err instanceof Error ? err.message : String(err)));
`;

/** A consistent page copy of the database file (also while a server writes to it), or none when it does not exist. */
function copyDatabase(source: string, target: string): Promise<void> {
  if (!existsSync(source)) return Promise.resolve();
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(COPY_IN_WORKER, { eval: true, workerData: { driver, source, target } });
  return new Promise((resolve, reject) => {
    worker.once('message', (failure: string | null) => (failure === null ? resolve() : reject(new Error(failure))));
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`数据库副本未完成（${code}）`)));
  });
}

export async function selftest({ out, err }: Io): Promise<number> {
  const port = process.env.SELFTEST_PORT ? badPort('SELFTEST_PORT', process.env.SELFTEST_PORT) : null;
  if (port) {
    err(port);
    return 1;
  }
  const source = process.env.DB_FILE || join(SERVER_ROOT, 'data', 'app.db');
  const account = adminAccount(source);
  const scratch = mkdtempSync(join(tmpdir(), 'pellorin-selftest-'));
  try {
    const copy = join(scratch, 'app.db');
    process.env.DB_FILE = copy;
    process.env.UPLOAD_DIR = join(scratch, 'uploads');
    mkdirSync(process.env.UPLOAD_DIR);
    // Loading the modules of the run opens no database, so they load while the copy is made.
    const [{ runSelftest }] = await Promise.all([import('./lib/selftestRun.ts'), copyDatabase(source, copy)]);
    return await runSelftest(out, account, dirname(source));
  } catch (e) {
    err(`自检异常：${errorText(e)}`);
    return 1;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const USAGE = [
  '用法：node --import tsx src/scripts/selftest.ts',
  '检查整套安装：表结构与初始数据、切题、Word 导出与 HTTP 接口（在数据库副本上运行）。',
  '环境变量：ADMIN_USER、ADMIN_PASS、SELFTEST_PORT（默认 5199）',
  '快捷方式：npm run selftest',
];

// The in-process server's timers must not keep the run alive once the report is out.
if (isEntry(import.meta.url)) runCommand(async (_args, io) => process.exit(await selftest(io)), { usage: USAGE });
