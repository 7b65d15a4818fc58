// The self-hosted screenshot commands' own server: a throw-away database and uploads
// folder in `data`, a server child on 127.0.0.1:5179 (SHOT_PORT; 0 lets the system pick)
// over them, and the clean-up that stops the child and deletes the files however the run ends.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { config, ROOT } from '../../config.ts';
import { answeringBase, bannerPort } from '../../util/serverAddress.ts';
import { SELF_HOST_PORT, type DemoFiles } from './demoEnv.ts';
import { sleep } from './shot.ts';

/**
 * Tables at the full current structure, the default admin and the built-in tags. Migrated
 * here in full, so the server's start-up finds nothing to add and writes no backup copy
 * of the throw-away file into the data folder's backups.
 */
export async function prepareDemoDb(): Promise<void> {
  const { migrateV1 } = await import('../../db/migrate.ts');
  const { seedTeacher, seedTags } = await import('../../db/seed.ts');
  migrateV1(() => {}, { backup: false });
  seedTeacher();
  seedTags();
}

export function removeDemoFiles(files: DemoFiles): void {
  for (const path of [files.db, `${files.db}-wal`, `${files.db}-shm`]) rmSync(path, { force: true });
  rmSync(files.uploads, { recursive: true, force: true });
}

/** True when something already listens on the port (a server left behind, another run). */
export function portTaken(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(true));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(false)));
  });
}

export function startServerChild(): ChildProcess {
  return spawn(process.execPath, ['--disable-warning=ExperimentalWarning', '--import', import.meta.resolve('tsx'), join(ROOT, 'src', 'server.ts')], {
    cwd: ROOT,
    env: process.env,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/**
 * The child's address once its banner names the port and its health route answers; null
 * when it ends first or has not answered within two minutes.
 */
export async function waitListening(child: ChildProcess): Promise<string | null> {
  let head = '';
  // Read to the end, so that the child never blocks on a full pipe; only the output up to its address is kept.
  child.stdout!.on('data', (chunk) => {
    if (bannerPort(head) === null) head += chunk;
  });
  const until = Date.now() + 120_000;
  while (child.exitCode === null && Date.now() < until) {
    const base = await answeringBase(head);
    if (base) return base;
    await sleep(250);
  }
  return null;
}

/** Terminates the child and waits until it is gone (killed outright after 5 s), then lets its files go. */
export async function stopServerChild(child: ChildProcess, settleMs: number): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }
  await sleep(settleMs);
}

/**
 * The self-hosted sequence around a command's own steps: refuse a taken port, clean,
 * seed, start the server, wait for it, run the flow; then stop the server and clean
 * again, also when a step failed.
 */
export async function selfHosted(
  files: DemoFiles,
  seed: () => Promise<void> | void,
  flow: (base: string) => Promise<void>,
  options: { settleMs?: number; closeDb: () => void },
): Promise<void> {
  // The configuration was loaded after `useDemoEnv`; anything else would seed the working database.
  if (config.dbFile !== files.db || config.uploadDir !== files.uploads) throw new Error('临时数据库路径未生效，已停止');
  if (await portTaken(SELF_HOST_PORT)) {
    throw new Error(`端口 ${SELF_HOST_PORT} 已被占用（可能是上次未退出的临时服务），请先停止占用它的进程`);
  }
  removeDemoFiles(files);
  // The server keeps converted papers beside the database; a folder this run made goes with it.
  const pdfCache = join(dirname(files.db), 'pdfcache');
  const hadCache = existsSync(pdfCache);
  let child: ChildProcess | null = null;
  try {
    await seed();
    child = startServerChild();
    const base = await waitListening(child);
    if (!base) throw new Error('临时服务未能启动');
    await flow(base);
  } finally {
    if (child) await stopServerChild(child, options.settleMs ?? 600);
    options.closeDb();
    removeDemoFiles(files);
    if (!hadCache) rmSync(pdfCache, { recursive: true, force: true });
  }
}
