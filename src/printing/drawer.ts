// The one drawing process that typesets formulas and draws SVG pictures for every document, so
// that the request loop never waits on the typesetter or the rasteriser and a drawing that ends
// its process (resvg aborts on some inputs) never ends the server. Turns are shared fairly
// between teachers. A drawing that takes too long ends the process and gets no picture; so does
// one whose process ends; a fresh process draws the next one.
import { fork, type ChildProcess } from 'node:child_process';
import { createSlots, type Owner } from '../util/fairSlots.ts';
import type { FormulaPng } from './mathSvg.ts';

/** Longest a fresh process may take to load the typesetter. */
const START_MS = 30000;
const MEMORY_MB = 256;

export type DrawRequest = { id: number } & ({ kind: 'formula'; tex: string; scale: number } | { kind: 'svg'; svg: string });
export type DrawReply = { ready: true } | { id: number; picture: FormulaPng | Uint8Array | null };

interface Drawer {
  child: ChildProcess;
  ready: Promise<boolean>;
  /** Called with the drawn picture, or undefined when the process ended. */
  answer: ((picture: FormulaPng | Uint8Array | null | undefined) => void) | null;
}

const ENTRY = new URL('./drawerProcess.ts', import.meta.url);
const turns = createSlots(1);
let drawer: Drawer | null = null;
let nextId = 0;

function startDrawer(): Drawer {
  const child = fork(ENTRY, [], {
    execArgv: ['--import', import.meta.resolve('tsx'), `--max-old-space-size=${MEMORY_MB}`],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  let readied: (ok: boolean) => void = () => {};
  const d: Drawer = { child, ready: new Promise((resolve) => (readied = resolve)), answer: null };
  child.on('message', (reply: DrawReply) => {
    if ('ready' in reply) readied(true);
    else d.answer?.(reply.picture);
  });
  child.on('error', () => {});
  child.on('exit', () => {
    if (drawer === d) drawer = null;
    readied(false);
    d.answer?.(undefined);
  });
  idle(d);
  return d;
}

// An idle process keeps no one waiting to exit.
function idle(d: Drawer): void {
  d.child.unref();
  d.child.channel?.unref();
}

function busy(d: Drawer): void {
  d.child.ref();
  d.child.channel?.ref();
}

function stop(d: Drawer): void {
  if (drawer === d) drawer = null;
  d.child.kill('SIGKILL');
}

/** Resolves with the promise's value, or with `late` when `ms` passes first. */
function within<T>(promise: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(late), Math.max(0, ms));
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}

export interface DrawLimits {
  /** The teacher the drawing is for. */
  owner: Owner;
  /** Longest this drawing may take once its turn has come. */
  ms: number;
  /** When the whole document gives up: no turn starts after it. */
  deadline: number;
}

type Job = { kind: 'formula'; tex: string; scale: number } | { kind: 'svg'; svg: string };

async function drawInTurn(job: Job, ms: number, deadline: number): Promise<FormulaPng | Uint8Array | null> {
  const d = drawer ?? (drawer = startDrawer());
  busy(d);
  try {
    if (!(await within(d.ready, Math.min(START_MS, deadline - Date.now()), false))) {
      stop(d);
      return null;
    }
    const answered = new Promise<FormulaPng | Uint8Array | null | undefined>((resolve) => (d.answer = resolve));
    d.child.send({ id: ++nextId, ...job } as DrawRequest);
    const picture = await within(answered, ms, undefined);
    d.answer = null;
    if (picture === undefined) {
      stop(d);
      return null;
    }
    return picture;
  } finally {
    idle(d);
  }
}

async function draw(job: Job, { owner, ms, deadline }: DrawLimits): Promise<FormulaPng | Uint8Array | null> {
  const release = await turns.take(owner, deadline);
  if (!release) return null;
  try {
    return await drawInTurn(job, ms, deadline);
  } catch {
    return null;
  } finally {
    release();
  }
}

/** One formula's picture; null when it cannot be typeset or drawn in time. Never rejects. */
export async function drawFormula(tex: string, scale: number, limits: DrawLimits): Promise<FormulaPng | null> {
  const picture = await draw({ kind: 'formula', tex, scale }, limits);
  return picture && !(picture instanceof Uint8Array) ? picture : null;
}

/** An SVG drawing as PNG bytes; null when it cannot be drawn within the bounds or in time. Never rejects. */
export async function drawSvg(svg: string, limits: DrawLimits): Promise<Uint8Array | null> {
  const picture = await draw({ kind: 'svg', svg }, limits);
  return picture instanceof Uint8Array ? picture : null;
}

/** The drawing process as it is now: its id, and whether a drawing is under way. */
export function drawerState(): { pid: number | null; drawing: boolean } {
  return { pid: drawer?.child.pid ?? null, drawing: drawer?.answer != null };
}
