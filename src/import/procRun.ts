// Runs one outside program without a shell and without a console window,
// collecting its output; settles once and never throws.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';

export interface RunOptions {
  input?: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Output beyond this many bytes (standard output and error each) kills the run. */
  maxBytes?: number;
}

export interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed: start error, time-out, output limit or exit code. */
  error: string | null;
}

export function runProgram(program: string, args: string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    let failure: string | null = null;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      const error = failure ?? (code === 0 ? null : `exit code ${code}`);
      resolve({ ok: error === null, code, stdout, stderr, error });
    };
    let child: ChildProcessWithoutNullStreams;
    try {
      child = spawn(program, args, {
        env: opts.env ?? process.env,
        cwd: opts.cwd,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      failure = (e as Error).message;
      finish(null);
      return;
    }
    const timer = setTimeout(() => {
      failure = `timed out after ${opts.timeoutMs} ms`;
      child.kill('SIGKILL');
    }, opts.timeoutMs);
    const limit = opts.maxBytes ?? Infinity;
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > limit) {
        failure = 'output limit exceeded';
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > limit) {
        failure = 'output limit exceeded';
        child.kill('SIGKILL');
        return;
      }
      err.push(chunk);
    });
    child.on('error', (e) => {
      failure ??= e.message;
      finish(null);
    });
    child.on('close', (code) => finish(code));
    child.stdin.on('error', () => {});
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}
