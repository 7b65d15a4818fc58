// Formula pictures for a document, drawn on a thread of their own so that the request loop never
// waits on the typesetter or the rasteriser. A formula that takes too long, or outgrows the
// thread's memory, ends the thread and gets no picture (its document writes it as text); a fresh
// thread draws the next one.
import type { Worker } from 'node:worker_threads';
import { startTsWorker } from '../util/tsWorker.ts';
import type { FormulaPng } from './mathSvg.ts';

/** Longest one formula may take to draw. */
export const FORMULA_MS = 5000;
/** Longest the formulas of one document may take together; those left get no picture. */
export const DOCUMENT_MS = 30000;
/** Longest a fresh thread may take to load the typesetter. */
const START_MS = 30000;
const MEMORY_MB = 256;

export interface DrawRequest { tex: string; scale: number }
export type DrawReply = { ready: true } | { picture: FormulaPng | null };

interface Drawer {
  worker: Worker;
  ready: Promise<boolean>;
  /** Called with the drawn picture, or undefined when the thread ended. */
  answer: ((picture: FormulaPng | null | undefined) => void) | null;
}

const ENTRY = new URL('./formulaWorker.ts', import.meta.url);
let drawer: Drawer | null = null;
let turn: Promise<unknown> = Promise.resolve();

function startDrawer(): Drawer {
  const worker = startTsWorker(ENTRY, { resourceLimits: { maxOldGenerationSizeMb: MEMORY_MB } });
  let readied: (ok: boolean) => void = () => {};
  const d: Drawer = { worker, ready: new Promise((resolve) => (readied = resolve)), answer: null };
  worker.on('message', (reply: DrawReply) => {
    if ('ready' in reply) readied(true);
    else d.answer?.(reply.picture);
  });
  // A thread that fails (out of memory, say) ends; its exit gives the formula no picture.
  worker.on('error', () => {});
  worker.on('exit', () => {
    if (drawer === d) drawer = null;
    readied(false);
    d.answer?.(undefined);
  });
  worker.unref();
  return d;
}

function stop(d: Drawer): void {
  if (drawer === d) drawer = null;
  void d.worker.terminate();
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

interface Limits { scale: number; formulaMs: number; deadline: number }

async function draw(tex: string, { scale, formulaMs, deadline }: Limits): Promise<FormulaPng | null> {
  const d = drawer ?? (drawer = startDrawer());
  if (!(await within(d.ready, Math.min(START_MS, deadline - Date.now()), false))) {
    stop(d);
    return null;
  }
  const answered = new Promise<FormulaPng | null | undefined>((resolve) => (d.answer = resolve));
  d.worker.postMessage({ tex, scale } satisfies DrawRequest);
  const picture = await within(answered, Math.min(formulaMs, deadline - Date.now()), undefined);
  d.answer = null;
  if (picture === undefined) {
    stop(d);
    return null;
  }
  return picture;
}

async function drawAll(sources: string[], limits: Limits): Promise<Map<string, FormulaPng | null>> {
  const pictures = new Map<string, FormulaPng | null>();
  for (const tex of sources) {
    if (pictures.has(tex)) continue;
    pictures.set(tex, Date.now() < limits.deadline ? await draw(tex, limits) : null);
  }
  return pictures;
}

/**
 * The pictures of a document's formulas, keyed by their TeX; null for a formula that cannot be
 * typeset or drawn within the bounds. Documents take turns; never rejects.
 */
export function formulaPictures(
  sources: Iterable<string>,
  options: { scale?: number; formulaMs?: number } = {},
): Promise<Map<string, FormulaPng | null>> {
  const list = [...sources];
  const job = turn.then(() =>
    drawAll(list, { scale: options.scale ?? 2.4, formulaMs: options.formulaMs ?? FORMULA_MS, deadline: Date.now() + DOCUMENT_MS }));
  turn = job.catch(() => undefined);
  return job;
}
