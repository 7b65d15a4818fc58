// Starts the server entry as its own process, as `npm start` does, over a given data
// folder on a loopback port the system picks, and collects what it writes.
import { strict as assert } from 'node:assert';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../src/config.ts';
import type { UpgradeState } from '../../src/db/upgradePass.ts';
import { answeringBase, bannerPort } from '../../src/util/serverAddress.ts';

export interface Child {
  port: number;
  stdout(): string;
  stderr(): string;
  stop(): Promise<void>;
  /** Kills the server with SIGKILL, as a crash or a power cut would, and waits for its end. */
  kill(): Promise<void>;
  /** Resolves once standard output holds `text`; rejects when the server ends first or after 60 s. */
  waitFor(text: string): Promise<void>;
}


const CLEARED = ['ADMIN_USER', 'ADMIN_NAME', 'ADMIN_PASS', 'RESEED_PASSWORD', 'SEED_DEMO', 'START_SERVER', 'REQUIRE_AUTH', 'APP_SECRET'];

export interface ChildOptions {
  /** Called with everything written to standard error so far, after each chunk. */
  onStderr?: (text: string) => void;
}

/** `env` values of undefined remove the variable, e.g. `HOST` for a start with `PORT` alone. */
export async function startChild(dataDir: string, env: Record<string, string | undefined> = {}, options: ChildOptions = {}): Promise<Child> {
  const childEnv: Record<string, string | undefined> = { ...process.env };
  for (const key of CLEARED) delete childEnv[key];
  Object.assign(childEnv, {
    DB_FILE: join(dataDir, 'app.db'),
    UPLOAD_DIR: join(dataDir, 'uploads'),
    HOST: '127.0.0.1',
    // The port is taken when the server listens and read from its banner: a port probed
    // free beforehand can be taken by any other socket while the child starts.
    PORT: '0',
    PAGE_LOG: '0',
    ...env,
  });
  for (const [key, value] of Object.entries(childEnv)) if (value === undefined) delete childEnv[key];
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'server.ts')], {
    cwd: ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => {
    err += chunk;
    options.onStderr?.(err);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };

  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early (${child.exitCode}):\n${out}\n${err}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`server did not answer in time:\n${out}\n${err}`);
    }
    // The whole banner first: the tests read its lines.
    if (out.includes('  登录守卫') && (await answeringBase(out))) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  };
  const waitFor = async (text: string) => {
    const until = Date.now() + 60_000;
    while (!out.includes(text)) {
      if (child.exitCode !== null || Date.now() > until) throw new Error(`no "${text}" in the output:\n${out}\n${err}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  return { port: bannerPort(out)!, stdout: () => out, stderr: () => err, stop, kill, waitFor };
}

/** The state of the one-time passes, as the server's health answer gives it. */
export async function upgradeOf(child: Child): Promise<UpgradeState> {
  const res = await fetch(`http://127.0.0.1:${child.port}/api/health`);
  assert.equal(res.status, 200);
  return ((await res.json()) as { data: { upgrade: UpgradeState } }).data.upgrade;
}

/** A token of the administrator `admin`, signed in with `password`. */
export async function adminToken(child: Child, password: string): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${child.port}/api/auth/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password }),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}
