// A small pool of worker threads that parse Word packages (reader, equation converters and
// question cutter) off the request loop, each under a memory limit. A document that outgrows
// the limit ends its worker, answers 413, and a fresh worker takes its place.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { config } from '../config.ts';
import { HttpError } from '../http/kit.ts';
import type { CutOptions, CutResult } from './cutter.ts';
import type { DocxResult, MetafileItem, MetafileResult } from './docx.ts';

export interface ParseJob {
  bytes: Uint8Array;
  maxBytes?: number;
  /** Upload sub-folder of the document's pictures. */
  imageFolder: string;
  cut: CutOptions;
}

export interface ParseOutput {
  doc: DocxResult;
  cut: CutResult;
}

export type ToWorker = { type: 'parse'; job: ParseJob } | { type: 'metafiles'; results: MetafileResult[] };
export type ToMain =
  | { type: 'metafiles'; items: MetafileItem[] }
  | ({ type: 'done' } & ParseOutput)
  | { type: 'failed'; message: string; status: number | null };

/** Parsing threads at once: two, or one on a single-core machine. */
export const POOL_SIZE = config.docxWorkers ?? Math.max(1, Math.min(2, availableParallelism() - 1));
export const MEMORY_MB = config.docxWorkerMemoryMb;
// A large young generation: parsing makes much short-lived garbage, and a small one makes the worker
// spend a fifth more time collecting it than the main thread does.
const YOUNG_MB = 128;
const TOO_BIG = `文档过大：解析时超出服务器内存上限（${MEMORY_MB} MB），请把文档拆成几份再导入`;

interface Task {
  job: ParseJob;
  convertMetafiles: (items: MetafileItem[]) => Promise<MetafileResult[]>;
  resolve: (out: ParseOutput) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  task: Task | null;
}

const ENTRY = new URL('./docxWorker.ts', import.meta.url).href;
const slots: Slot[] = [];
const queue: Task[] = [];

// The server runs its TypeScript through tsx; a worker thread registers tsx itself before
// loading its entry, because the parent's loader flags do not reach worker threads.
function startWorker(): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(ENTRY)}); })`;
  return new Worker(boot, { eval: true, resourceLimits: { maxOldGenerationSizeMb: MEMORY_MB, maxYoungGenerationSizeMb: YOUNG_MB } });
}

function addSlot(): Slot {
  const slot: Slot = { worker: startWorker(), task: null };
  let failure: Error | null = null;
  slot.worker.on('message', (message: ToMain) => {
    const task = slot.task;
    if (!task) return;
    if (message.type === 'metafiles') {
      task.convertMetafiles(message.items).then(
        (results) => slot.worker.postMessage({ type: 'metafiles', results } satisfies ToWorker),
        () => slot.worker.postMessage({ type: 'metafiles', results: [] } satisfies ToWorker),
      );
      return;
    }
    slot.task = null;
    if (message.type === 'done') task.resolve({ doc: message.doc, cut: message.cut });
    else task.reject(message.status === null ? new Error(message.message) : new HttpError(message.message, message.status));
    next();
  });
  slot.worker.on('error', (err: Error & { code?: string }) => {
    failure = err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new HttpError(TOO_BIG, 413) : err;
  });
  slot.worker.on('exit', () => {
    slots.splice(slots.indexOf(slot), 1);
    if (slot.task) slot.task.reject(failure ?? new Error('解析线程意外退出'));
    slot.task = null;
    next();
  });
  slots.push(slot);
  return slot;
}

function next(): void {
  while (queue.length > 0) {
    const slot = slots.find((s) => s.task === null) ?? (slots.length < POOL_SIZE ? addSlot() : null);
    if (!slot) return;
    const task = queue.shift()!;
    slot.task = task;
    slot.worker.ref();
    slot.worker.postMessage({ type: 'parse', job: task.job } satisfies ToWorker);
  }
  for (const slot of slots) if (slot.task === null) slot.worker.unref();
}

/** Parses a Word package and cuts its text in a worker thread; reader refusals keep their status. */
export function parseInWorker(
  job: ParseJob,
  convertMetafiles: (items: MetafileItem[]) => Promise<MetafileResult[]>,
): Promise<ParseOutput> {
  return new Promise((resolve, reject) => {
    queue.push({ job, convertMetafiles, resolve, reject });
    next();
  });
}

export const docxPool = { parseInWorker };
