// Runs one outside program without a shell and without a console window,
// collecting its output; settles once and never throws. The program runs in a
// process group of its own, and the whole group is killed when the run ends,
// so no helper it started (LibreOffice's soffice.bin, say) outlives the run.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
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

/** Kills the program and everything it started; a group already gone is no error. */
function killTree(child: ChildProcessWithoutNullStreams): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (WINDOWS) {
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // the group has no member left
  }
}

// Runs in a group of their own do not hear the terminal's Ctrl-C, so while any is live the
// server ends them itself when it exits or is stopped by a signal nothing else handles. The
// handlers go in before a program starts: a signal arriving as it starts still takes it along.
const live = new Set<ChildProcessWithoutNullStreams>();
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;
const onSignal = new Map<NodeJS.Signals, () => void>();
let armed = false;

function killLive(): void {
  for (const child of live) killTree(child);
}

function arm(): void {
  if (WINDOWS || armed) return;
  armed = true;
  process.on('exit', killLive);
  for (const signal of SIGNALS) {
    if (process.listenerCount(signal) > 0) continue;
    const handler = () => {
      killLive();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    onSignal.set(signal, handler);
    process.once(signal, handler);
  }
}

function disarm(): void {
  if (!armed || live.size > 0) return;
  armed = false;
  process.off('exit', killLive);
  for (const [signal, handler] of onSignal) process.off(signal, handler);
  onSignal.clear();
}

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
      if (child) {
        killTree(child);
        live.delete(child);
      }
      disarm();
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
    arm();
    try {
      child = spawn(program, args, {
        env: toolEnv(opts.env),
        cwd: opts.cwd,
        windowsHide: true,
        detached: !WINDOWS,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (e) {
      failure = (e as Error).message;
      finish(null);
      return;
    }
    if (!WINDOWS) live.add(child);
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
