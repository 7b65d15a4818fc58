// The one drawing process that typesets formulas and draws SVG pictures for every document, so
// that the request loop never waits on the typesetter or the rasteriser and a drawing that ends
// its process (resvg aborts on some inputs) never ends the server. Turns are shared fairly
// between teachers, and a document's time bound counts its own teacher's drawings alone. A drawing that takes too long ends the process and gets no picture; so does
// one whose process ends; a fresh process draws the next one.
import type { ChildProcess } from 'node:child_process';
import { createSlots, type Owner } from '../util/fairSlots.ts';
import { threads } from '../util/threads.ts';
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
  const child = threads.fork('drawer', ENTRY, [], {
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

/** How long each owner's drawings have been under way in the process, in milliseconds. */
const drawnFor = new Map<Owner, number>();
let underWay: { owner: Owner; since: number } | null = null;

function ownerTime(owner: Owner): number {
  const running = underWay?.owner === owner ? performance.now() - underWay.since : 0;
  return (drawnFor.get(owner) ?? 0) + running;
}

/**
 * A document's share of its owner's drawing time: spent only while that owner's drawings are
 * under way (its own or the owner's other documents'), never while it waits behind another
 * owner's or for a fresh process to start.
 */
export interface DrawBudget {
  owner: Owner;
  /** Milliseconds left; no drawing starts once none are. */
  left(): number;
}

export function drawBudget(owner: Owner, ms: number): DrawBudget {
  const start = ownerTime(owner);
  return { owner, left: () => ms - (ownerTime(owner) - start) };
}

export interface DrawLimits {
  /** Longest this drawing may take once its turn has come. */
  ms: number;
  /** The document's budget; its owner is the teacher whose turns the drawing takes. */
  budget: DrawBudget;
}

type Job = { kind: 'formula'; tex: string; scale: number } | { kind: 'svg'; svg: string };

async function drawInTurn(job: Job, owner: Owner, ms: number): Promise<FormulaPng | Uint8Array | null> {
  const d = drawer ?? (drawer = startDrawer());
  busy(d);
  try {
    if (!(await within(d.ready, START_MS, false))) {
      stop(d);
      return null;
    }
    const answered = new Promise<FormulaPng | Uint8Array | null | undefined>((resolve) => (d.answer = resolve));
    underWay = { owner, since: performance.now() };
    d.child.send({ id: ++nextId, ...job } as DrawRequest);
    const picture = await within(answered, ms, undefined);
    d.answer = null;
    if (picture === undefined) {
      stop(d);
      return null;
    }
    return picture;
  } finally {
    if (underWay) drawnFor.set(owner, ownerTime(owner));
    underWay = null;
    idle(d);
  }
}

async function draw(job: Job, { ms, budget }: DrawLimits): Promise<FormulaPng | Uint8Array | null> {
  // The wait for a turn counts against no budget: the turns keep each owner's wait to a few drawings.
  const release = await turns.take(budget.owner, Infinity);
  if (!release) return null;
  try {
    return budget.left() > 0 ? await drawInTurn(job, budget.owner, ms) : null;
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
