// The elements of a JSON array file, as streamJsonArray gives them, read and parsed ahead in a
// worker thread from the moment the reader is made, while the caller works on other things or
// on the elements before: the caller only takes each batch over, which costs a fraction of
// decoding and parsing it. The caller stays synchronous (it may run inside a transaction): it
// waits on a shared counter that the worker moves with each batch, and at most AHEAD batches
// wait at any time. A pick keeps only the members the caller reads, so that those batches stay
// small however large the elements are.
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { threads } from '../util/threads.ts';

const BATCH = 256;
const AHEAD = 2;
/** How long the caller waits for a batch before it takes the worker for lost. */
const STALL_MS = 120_000;

// Counters in the shared memory: batches posted by the worker, batches taken by the caller.
const POSTED = 0;
const TAKEN = 1;

/**
 * The members to keep of each element, nested: true keeps a member whole; an object keeps the
 * members it names of an object member, or of each element of an array member.
 */
export type MemberPick = { [member: string]: true | MemberPick };

type Message = { values: unknown[] } | { done: true } | { error: string };

const READER = new URL('./jsonStream.ts', import.meta.url).href;

/** The worker's program: tsx is registered first, as the parent's loader flags do not reach worker threads. */
function program(): string {
  const tsx = import.meta.resolve('tsx/esm/api');
  return `
const { workerData } = require('node:worker_threads');
const { file, member, pick, state, port, batch, ahead } = workerData;
const counters = new Int32Array(state);
const picked = (value, shape) => {
  if (shape === true || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((element) => picked(element, shape));
  const kept = {};
  for (const key of Object.keys(shape)) if (Object.prototype.hasOwnProperty.call(value, key)) kept[key] = picked(value[key], shape[key]);
  return kept;
};
const post = (message) => {
  while (Atomics.load(counters, ${POSTED}) - Atomics.load(counters, ${TAKEN}) >= ahead) {
    Atomics.wait(counters, ${TAKEN}, Atomics.load(counters, ${TAKEN}), 1000);
  }
  port.postMessage(message);
  Atomics.add(counters, ${POSTED}, 1);
  Atomics.notify(counters, ${POSTED});
};
import(${JSON.stringify(tsx)})
  .then((api) => { api.register(); return import(${JSON.stringify(READER)}); })
  .then(({ streamJsonArray }) => {
    let values = [];
    for (const value of streamJsonArray(file, member)) {
      values.push(pick ? picked(value, pick) : value);
      if (values.length === batch) { post({ values }); values = []; }
    }
    if (values.length > 0) post({ values });
    post({ done: true });
  })
  .catch((err) => post({ error: String((err && err.stack) || err) }));
`;
}

export interface AheadReader extends Iterable<unknown> {
  /** Stops the worker; the elements not yet taken are dropped. */
  close(): void;
}

/** Starts reading the file's array (or its top-level object's `member`) in a worker thread; iterate once. */
export function readJsonArrayAhead(file: string, options: { member?: string; pick?: MemberPick } = {}): AheadReader {
  const state = new SharedArrayBuffer(8);
  const counters = new Int32Array(state);
  const { port1, port2 } = new MessageChannel();
  const worker = threads.worker('json-reader', program(), {
    eval: true,
    workerData: { file, member: options.member, pick: options.pick ?? null, state, port: port2, batch: BATCH, ahead: AHEAD },
    transferList: [port2],
    // A small young generation keeps the garbage of parsing from piling up before it is collected.
    resourceLimits: { maxYoungGenerationSizeMb: 8, maxOldGenerationSizeMb: 256 },
  });
  // A reader left unfinished never holds the process open.
  worker.unref();
  const close = () => {
    port1.close();
    void worker.terminate();
  };
  function* elements(): Generator<unknown> {
    try {
      for (;;) {
        const posted = Atomics.load(counters, POSTED);
        const received = receiveMessageOnPort(port1);
        if (!received) {
          if (Atomics.wait(counters, POSTED, posted, STALL_MS) === 'timed-out') throw new Error(`读取 ${file} 超时`);
          continue;
        }
        Atomics.add(counters, TAKEN, 1);
        Atomics.notify(counters, TAKEN);
        const message = received.message as Message;
        if ('error' in message) throw new Error(message.error);
        if ('done' in message) return;
        yield* message.values;
      }
    } finally {
      close();
    }
  }
  return { [Symbol.iterator]: elements, close };
}
