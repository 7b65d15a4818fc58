// Helpers shared by the benchmarks: seeded random data, timing figures, and the child
// processes a benchmark runs in (itself with its own database, or the server).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { ROOT } from '../src/config.ts';

/** Deterministic pseudo-random numbers in [0, 1), so every run sees the same data. */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface StemWords {
  words: readonly string[];
  tex: readonly string[];
  /** Put in now and then, at `rareRate` per word, for keyword searches to find. */
  rare: string;
  rareRate: number;
}

/** A stem of 100 to 300 Chinese characters with inline TeX between the words. */
export function stemOf(rand: () => number, source: StemWords): string {
  const target = 100 + Math.floor(rand() * 201);
  let text = '';
  let han = 0;
  while (han < target) {
    if (rand() < 0.15) text += source.tex[Math.floor(rand() * source.tex.length)];
    const word = rand() < source.rareRate ? source.rare : source.words[Math.floor(rand() * source.words.length)];
    text += word;
    han += word.length;
  }
  return text;
}

/** The value at quantile `q` of an ascending list. */
/**
 * Copies a bank and waits until the copy is on disk, as a school's file is when its server
 * starts: otherwise the server's first sync of the file writes the whole fresh copy out.
 */
export function copyBank(from: string, to: string): void {
  copyFileSync(from, to);
  const fd = openSync(to, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function quantile(sorted: number[], q: number): number {
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1))];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Milliseconds of `runs` calls of `fn` after `warmup` untimed ones, ascending. */
export function timedRuns(fn: () => unknown, runs: number, warmup: number): number[] {
  for (let w = 0; w < warmup; w++) fn();
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  return times.sort((x, y) => x - y);
}

/**
 * Runs the benchmark file `moduleUrl` again in a child process with `env` added to its
 * environment (the child's flag among it), and resolves with the JSON object on the last
 * line it prints.
 */
export function runSelf<T>(moduleUrl: string, env: NodeJS.ProcessEnv, label: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(moduleUrl)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (chunk) => (out += chunk));
    proc.on('error', reject);
    proc.on('close', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{')) reject(new Error(`${label} exited with ${code}`));
      else resolve(JSON.parse(line));
    });
  });
}

/** In the child process started by runSelf (its `flag` set), runs `work`; a failure ends the process. */
export function whenChild(flag: string, work: (value: string) => Promise<void>): void {
  const value = process.env[flag];
  if (!value) return;
  work(value).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

const CLOCK_TICKS = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;
  } catch {
    return 100;
  }
})();

/** The CPU seconds (user and system, every thread) the process has used so far; null without /proc. */
export function cpuSeconds(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/**
 * Resolves once the process has used next to no CPU for half a second on end, so that the
 * work a server does once after it starts listening (warming code, one-time steps) is over
 * before anything is timed. Gives up after `limitMs`; without /proc it resolves at once.
 */
export async function whenSettled(pid: number, limitMs = 60_000): Promise<void> {
  const QUIET_MS = 500;
  const started = Date.now();
  let last = cpuSeconds(pid);
  while (last !== null && Date.now() - started < limitMs) {
    await sleep(QUIET_MS);
    const now = cpuSeconds(pid);
    if (now === null || now - last <= 0.02) return;
    last = now;
  }
}

/** A child started by startChild: the process, its loopback address, and all it has printed so far. */
export interface StartedChild {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/** Starts a node child that prints its loopback address, and resolves with that address once printed. */
export function startChild(args: string[], env: NodeJS.ProcessEnv): Promise<StartedChild> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    let text = '';
    let base = '';
    const onData = (chunk: Buffer) => {
      text += chunk;
      const m = base ? null : /http:\/\/127\.0\.0\.1:(\d+)/.exec(text);
      if (m) {
        base = `http://127.0.0.1:${m[1]}`;
        resolve({ child, base, output: () => text });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c) => { text += c; });
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${text}`)));
  });
}

/** Starts the server in a child process on a free loopback port and resolves once it listens. */
export function startServer(env: NodeJS.ProcessEnv): Promise<StartedChild> {
  return startChild(['--import', 'tsx', 'src/server.ts'], { ...env, PORT: '0', HOST: '127.0.0.1', PAGE_LOG: '0' });
}

/** Whether the server has something of a one-time upgrade to do on its file, as its health answer says. */
export async function upgradeState(base: string): Promise<{ done: boolean; text: string } | null> {
  const body = await (await fetch(`${base}/api/health`)).json() as { data: { upgrade?: { done: boolean; text: string } } };
  return body.data.upgrade ?? null;
}

/** Waits until the server's one-time upgrade pass has ended (or it has none); gives its final state. */
export async function upgradeEnded(base: string, limitMs = 1_800_000): Promise<{ done: boolean; text: string } | null> {
  const started = performance.now();
  for (;;) {
    const state = await upgradeState(base);
    if (!state || state.done || !state.text.startsWith('在后台进行')) return state;
    if (performance.now() - started > limitMs) throw new Error(`upgrade pass still running after ${limitMs} ms: ${state.text}`);
    await new Promise((r) => setTimeout(r, 500));
  }
}

/**
 * Resolves once the server's warm-ups after listening (the Word writer, the import threads) are
 * over: it prints nothing when they succeed, so this waits for its CPU to go quiet, then fails
 * if it printed that one of them failed.
 */
export async function whenWarmedUp(started: StartedChild): Promise<void> {
  await whenSettled(started.child.pid!);
  const failed = /^.*预热失败.*$/m.exec(started.output());
  if (failed) throw new Error(`the server's warm-up failed: ${failed[0]}`);
}

/** Stops a server child with SIGTERM and waits until it has gone; one already gone is left be. */
export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.removeAllListeners('exit');
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

/** The end of a bench run: its server children (those started) stopped, then its folders removed. */
export async function endRun(children: Array<ChildProcess | null | undefined>, ...dirs: string[]): Promise<void> {
  for (const child of children) if (child) await stopChild(child);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}

/** A scratch folder and the environment of a server whose database and uploads live in it, signing with a fresh secret. */
export function scratchServerEnv(extra: NodeJS.ProcessEnv = {}): { dir: string; env: NodeJS.ProcessEnv } {
  const dir = mkdtempSync(join(tmpdir(), 'pellorin-bench-'));
  return { dir, env: { DB_FILE: join(dir, 'app.db'), UPLOAD_DIR: join(dir, 'uploads'), APP_SECRET: randomBytes(32).toString('hex'), ...extra } };
}
