// The server child: its environment and its start.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { RuntimeCommand } from './platform.ts';

/**
 * Prepares the environment of the server process and spawns it. `childEnvironment` builds the
 * variables from a port and data folder chosen beforehand, and `startServerChild` takes the
 * finished result.
 */
export interface ChildEnvInput {
  env: NodeJS.ProcessEnv;
  runtime: RuntimeCommand;
  port: number;
  dataDir: string;
  appDir: string;
}

/** The portable Python of the application folder, when it ships one. */
export function portablePythonDir(appDir: string): string | null {
  const dir = join(appDir, 'runtime', 'python');
  return existsSync(join(dir, 'python.exe')) ? dir : null;
}

export function childEnvironment({ env, runtime, port, dataDir, appDir }: ChildEnvInput): NodeJS.ProcessEnv {
  // Later entries win, so the fixed names below override both the inherited environment and the
  // runtime's settings.
  const out: NodeJS.ProcessEnv = {
    ...env,
    ...runtime.env,
    ZEKO_DESKTOP: '1',
    PORT: String(port),
    HOST: '127.0.0.1',
    DB_FILE: join(dataDir, 'app.db'),
    UPLOAD_DIR: join(dataDir, 'uploads'),
    PAGE_LOG: '0',
    NODE_ENV: env.NODE_ENV || 'production',
  };
  const python = portablePythonDir(appDir);
  if (python) {
    // The copy is a plain object with case-sensitive keys, and Windows often spells this name
    // `Path`; writing a separate `PATH` would leave two competing entries.
    const key = Object.keys(out).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
    out[key] = out[key] ? python + delimiter + out[key] : python;
  }
  return out;
}

export interface ChildStart {
  runtime: RuntimeCommand;
  entry: string;
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Descriptor of the log that takes the child's output; null discards it. */
  logFd: number | null;
}

export function startServerChild({ runtime, entry, cwd, env, logFd }: ChildStart): ChildProcess {
  const out = logFd ?? 'ignore';
  return spawn(runtime.exe, [...runtime.args, entry], { cwd, env, stdio: ['ignore', out, out], windowsHide: true });
}
