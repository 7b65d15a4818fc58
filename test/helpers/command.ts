// Runs a command of src/scripts as a child process from the server folder, with the
// environment given on top of this process's, and collects its output lines.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ROOT } from '../../src/config.ts';

export interface CommandRun {
  status: number | null;
  /** Standard output split into lines (the text after the last line break is the last element). */
  lines: string[];
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** A server folder other than this tree (a scratch copy); the command starts from its src/scripts. */
  root?: string;
}

const scriptPath = (name: string, root = ROOT): string => join(root, 'src', 'scripts', `${name}.ts`);
// The loader by its resolved address, so that a command also starts from a scratch working folder.
const TSX = import.meta.resolve('tsx');

function childEnv(env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const merged: NodeJS.ProcessEnv = { ...process.env, PAGE_LOG: '0', ...env };
  for (const [key, value] of Object.entries(merged)) if (value === undefined) delete merged[key];
  return merged;
}

export function runScript(name: string, args: string[] = [], options: CommandOptions = {}): CommandRun {
  const result = spawnSync(process.execPath, ['--import', TSX, scriptPath(name), ...args], {
    cwd: options.cwd ?? ROOT,
    env: childEnv(options.env),
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  return { status: result.status, lines: result.stdout.split('\n'), stdout: result.stdout, stderr: result.stderr };
}

/** The same, without blocking this process's event loop (for commands that talk to a server in it). */
export function runScriptAsync(name: string, args: string[] = [], options: CommandOptions = {}): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', TSX, scriptPath(name, options.root), ...args], {
      cwd: options.cwd ?? options.root ?? ROOT,
      env: childEnv(options.env),
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, lines: stdout.split('\n'), stdout, stderr }));
  });
}
