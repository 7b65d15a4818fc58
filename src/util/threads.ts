// Every worker thread and child process the server starts is started here, watched and stopped
// together: an error of one is always heard (never an unhandled 'error' event that ends the
// server), one that ends leaves the list, and `stopAll` ends every one still running and
// resolves once each is gone, so the database closes after them. Child processes still running
// when the process exits are killed with their groups; so are they on SIGINT or SIGTERM when
// nothing else handles the signal.
import { type ChildProcess, fork, type ForkOptions, spawn, type SpawnOptions } from 'node:child_process';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

export type OwnedKind = 'thread' | 'process';

interface Owned {
  name: string;
  kind: OwnedKind;
  /** Ends it and resolves once it is gone. */
  stop(): Promise<void>;
  /** A child process: killed at once when this process exits. */
  child?: ChildProcess;
}

export interface ChildStart {
  /** Whether it is killed with everything it started: its process group (started `detached`), on Windows its tree. Defaults to `detached`. */
  tree?: boolean;
}

const WINDOWS = process.platform === 'win32';
const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

const owned = new Set<Owned>();
/** Children killed with everything they started. */
const leaders = new WeakSet<ChildProcess>();
let stopping = false;

function admitted(name: string): void {
  if (stopping) throw new Error(`服务正在停止，未启动 ${name}`);
}

/** Hears an error of a thread or child: it never ends the server, and one its starter does not hear is logged. */
function heard(name: string, emitter: Worker | ChildProcess): (err: Error) => void {
  return (err) => {
    if (emitter.listenerCount('error') <= 1) console.error(`[threads] ${name} 出错：${err.message || (err as { code?: string }).code || String(err)}`);
  };
}

/** Kills a child and everything it started in its group; one already gone is no error. */
function kill(child: ChildProcess): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (WINDOWS && leaders.has(child)) {
    // A tool of the kill itself, which ends on its own: not one of the server's children.
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    return;
  }
  try {
    if (leaders.has(child)) process.kill(-pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    // the process, or its group, has no member left
  }
}

// While children run, an exit of this process, and a signal nothing else handles, take them along.
const onSignal = new Map<NodeJS.Signals, () => void>();
const killChildren = () => {
  for (const { child } of owned) if (child) kill(child);
};

function arm(): void {
  if ([...owned].filter((entry) => entry.child).length !== 1) return;
  process.on('exit', killChildren);
  for (const signal of SIGNALS) {
    if (process.listenerCount(signal) > 0) continue;
    const handler = () => {
      killChildren();
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    onSignal.set(signal, handler);
    process.once(signal, handler);
  }
}

function disarm(): void {
  if ([...owned].some((entry) => entry.child)) return;
  process.off('exit', killChildren);
  for (const [signal, handler] of onSignal) process.off(signal, handler);
  onSignal.clear();
}

function ownChild(name: string, child: ChildProcess, tree: boolean): ChildProcess {
  if (tree) leaders.add(child);
  const ended = new Promise<void>((resolve) => {
    child.once(tree ? 'close' : 'exit', () => resolve());
    // A child that never started ends with its error, and no exit follows.
    child.once('error', () => {
      if (child.pid === undefined) resolve();
    });
  });
  const entry: Owned = {
    name,
    kind: 'process',
    child,
    stop: () => {
      kill(child);
      return ended;
    },
  };
  child.on('error', heard(name, child));
  owned.add(entry);
  arm();
  void ended.then(() => {
    owned.delete(entry);
    disarm();
  });
  return child;
}

export const threads = {
  /** A worker thread running `entry` (a file, or code with `options.eval`). */
  worker(name: string, entry: string | URL, options: WorkerOptions = {}): Worker {
    admitted(name);
    const worker = new Worker(entry, options);
    const entryOf: Owned = {
      name,
      kind: 'thread',
      stop: async () => {
        await worker.terminate();
      },
    };
    worker.on('error', heard(name, worker));
    worker.once('exit', () => owned.delete(entryOf));
    owned.add(entryOf);
    return worker;
  },

  /**
   * A worker thread running a TypeScript module. The server runs through tsx, and the parent's
   * loader flags do not reach worker threads, so the thread registers tsx itself first.
   */
  tsWorker(name: string, entry: URL, options: WorkerOptions = {}): Worker {
    const tsx = import.meta.resolve('tsx/esm/api');
    const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry.href)}); })`;
    return threads.worker(name, boot, { ...options, eval: true });
  },

  /** A child process running `program`. */
  spawn(name: string, program: string, args: readonly string[], options: SpawnOptions = {}, start: ChildStart = {}): ChildProcess {
    admitted(name);
    return ownChild(name, spawn(program, args, options), start.tree ?? options.detached === true);
  },

  /** A Node child process running `module`. */
  fork(name: string, module: string | URL, args: readonly string[], options: ForkOptions = {}, start: ChildStart = {}): ChildProcess {
    admitted(name);
    return ownChild(name, fork(module, args, options), start.tree ?? options.detached === true);
  },

  /** Kills a child started here, with its group when it leads one. */
  kill,

  /** Whether `stopAll` has begun: what ends now was stopped, and nothing starts. */
  stopping(): boolean {
    return stopping;
  },

  /** What runs now, by name. */
  running(): Array<{ name: string; kind: OwnedKind }> {
    return [...owned].map(({ name, kind }) => ({ name, kind }));
  },

  /** Stops every thread and child process, resolving once all are gone; nothing starts after it. */
  async stopAll(): Promise<void> {
    stopping = true;
    await Promise.all([...owned].map((entry) => entry.stop().catch(() => {})));
  },
};

/** A name for a thread from its entry file. */
export function entryName(entry: URL | string): string {
  const text = String(entry);
  return basename(text.startsWith('file:') ? fileURLToPath(text) : text).replace(/\.[cm]?[jt]s$/, '');
}
