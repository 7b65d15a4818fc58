// Threads that answer asks one at a time, in the order they came (`answerAsks` is the thread's
// side). The asking side numbers each ask, keeps who waits for which reply and sends an ask to
// the thread with the fewest waiting, starting another while all are busy and there are fewer
// than allowed. A thread that fails or ends rejects everyone waiting on it, and the next ask
// starts one afresh; an idle thread keeps no one waiting to exit.
import { parentPort, type Worker } from 'node:worker_threads';
import { startTsWorker } from './tsWorker.ts';

interface Asked<A> { seq: number; ask: A }
type Reply = { seq: number; value: unknown } | { seq: number; error: string };

interface Waiting { resolve: (value: unknown) => void; reject: (err: Error) => void }
interface Asking { worker: Worker; waiting: Map<number, Waiting> }

export interface ThreadAsksOptions {
  /** The most threads running side by side. */
  most?: number;
  /** What those still waiting on a thread that ends are rejected with. */
  exitMessage: string;
}

/** Asks for the TypeScript module `entry`, whose thread answers them through `answerAsks`. */
export function threadAsks<A, R>(entry: URL, { most = 1, exitMessage }: ThreadAsksOptions): (ask: A) => Promise<R> {
  const running: Asking[] = [];
  let lastSeq = 0;

  function chosen(): Asking {
    const least = running.reduce<Asking | null>((best, t) => (!best || t.waiting.size < best.waiting.size ? t : best), null);
    if (least && (least.waiting.size === 0 || running.length >= most)) return least;
    const own: Asking = { worker: startTsWorker(entry), waiting: new Map() };
    own.worker.on('message', (reply: Reply) => {
      const waiting = own.waiting.get(reply.seq);
      if (!waiting) return;
      own.waiting.delete(reply.seq);
      if (!own.waiting.size) own.worker.unref();
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.value);
    });
    const ended = (err: Error) => {
      const at = running.indexOf(own);
      if (at >= 0) running.splice(at, 1);
      for (const waiting of own.waiting.values()) waiting.reject(err);
      own.waiting.clear();
    };
    own.worker.on('error', ended);
    own.worker.on('exit', () => ended(new Error(exitMessage)));
    running.push(own);
    return own;
  }

  return (ask) => {
    const own = chosen();
    const seq = ++lastSeq;
    return new Promise<R>((resolve, reject) => {
      own.waiting.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      own.worker.ref();
      own.worker.postMessage({ seq, ask } satisfies Asked<A>);
    });
  };
}

/** The thread's side: answers each ask with `answer`; an error goes back as its message. */
export function answerAsks<A>(answer: (ask: A) => unknown): void {
  const port = parentPort!;
  port.on('message', ({ seq, ask }: Asked<A>) => {
    let reply: Reply;
    try {
      reply = { seq, value: answer(ask) };
    } catch (err) {
      reply = { seq, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
  });
}
