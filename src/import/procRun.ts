// Runs one outside program without a shell and without a console window,
// collecting its output; settles once and never throws. The program runs in a
// process group of its own, and the whole group is killed when the run ends,
// so no helper it started (LibreOffice's soffice.bin, say) outlives the run.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { basename } from 'node:path';
import { threads } from '../util/threads.ts';
import { toolEnv } from '../util/toolEnv.ts';

export interface RunOptions {
  input?: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Output beyond this many bytes (standard output and error each) kills the run. */
  maxBytes?: number;
  /** Aborting it ends the run (and everything it started) at once. */
  signal?: AbortSignal;
}

export interface RunResult {
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed: start error, time-out, output limit or exit code. */
  error: string | null;
  timedOut: boolean;
}

const WINDOWS = process.platform === 'win32';

export function runProgram(program: string, args: string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    let settled = false;
    let failure: string | null = null;
    let timedOut = false;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let exitCode: number | null = null;
    let child: ChildProcessWithoutNullStreams | null = null;
    let grace: NodeJS.Timeout | undefined;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      opts.signal?.removeEventListener('abort', onAbort);
      if (child) threads.kill(child);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      const error = failure ?? (code === 0 ? null : `exit code ${code}`);
      resolve({ ok: error === null, code, stdout, stderr, error, timedOut });
    };
    const stop = (why: string) => {
      failure ??= why;
      finish(exitCode);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop(`timed out after ${opts.timeoutMs} ms`);
    }, Math.max(0, opts.timeoutMs));
    const onAbort = () => stop('cancelled');
    if (opts.signal?.aborted) {
      failure = 'cancelled';
      finish(null);
      return;
    }
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    try {
      child = threads.spawn(basename(program), program, args, {
        env: toolEnv(opts.env),
        cwd: opts.cwd,
        windowsHide: true,
        detached: !WINDOWS,
        stdio: ['pipe', 'pipe', 'pipe'],
      }, { tree: true }) as ChildProcessWithoutNullStreams;
    } catch (e) {
      failure = (e as Error).message;
      finish(null);
      return;
    }
    const limit = opts.maxBytes ?? Infinity;
    child.stdout.on('data', (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > limit) return stop('output limit exceeded');
      out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      errBytes += chunk.length;
      if (errBytes > limit) return stop('output limit exceeded');
      err.push(chunk);
    });
    child.on('error', (e) => stop(e.message));
    // The program itself has ended: what it left running holds the pipes open, so give
    // the output a moment to drain and then end the group.
    child.on('exit', (code) => {
      exitCode = code;
      grace = setTimeout(() => finish(code), 200);
    });
    child.on('close', (code) => finish(code ?? exitCode));
    child.stdin.on('error', () => {});
    if (opts.input !== undefined) child.stdin.end(opts.input);
    else child.stdin.end();
  });
}
