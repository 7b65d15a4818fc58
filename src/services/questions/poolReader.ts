// The candidate pools of similar-question picks, read in threads of their own, each on a
// connection of its own (poolReaderWorker.ts), so that the set queries over a large bank never
// hold the request loop. A request goes to the thread with the fewest waiting; threads start
// with the requests that need them and afresh after a failure.
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import type { Row } from '../../db/index.ts';
import { startTsWorker } from '../../util/tsWorker.ts';
import type { Actor } from './questionRules.ts';
import type { Candidate } from './similarPick.ts';

/** A request: the wrong questions with their stage and tags, and the actor whose reach the pools keep to. */
export interface PoolAsk { seq: number; questions: Row[]; actor: Actor | null }
export type PoolReply = { seq: number; pools: Map<number, Candidate[]> } | { seq: number; error: string };

interface Waiting { resolve: (pools: Map<number, Candidate[]>) => void; reject: (err: Error) => void }
interface Reader { worker: Worker; waiting: Map<number, Waiting> }

/** Reading threads: two, or one on a single-core machine. */
const READERS = Math.max(1, Math.min(2, availableParallelism() - 1));
const ENTRY = new URL('./poolReaderWorker.ts', import.meta.url);
const readers: Reader[] = [];
let lastSeq = 0;

/** The running thread with the fewest requests waiting, or a new one while there are fewer than allowed and all are busy. */
function chosen(): Reader {
  const least = readers.reduce<Reader | null>((best, r) => (!best || r.waiting.size < best.waiting.size ? r : best), null);
  if (least && (least.waiting.size === 0 || readers.length >= READERS)) return least;
  const own: Reader = { worker: startTsWorker(ENTRY), waiting: new Map() };
  own.worker.on('message', (reply: PoolReply) => {
    const waiting = own.waiting.get(reply.seq);
    if (!waiting) return;
    own.waiting.delete(reply.seq);
    // An idle thread keeps no one waiting to exit.
    if (!own.waiting.size) own.worker.unref();
    if ('error' in reply) waiting.reject(new Error(reply.error));
    else waiting.resolve(reply.pools);
  });
  const ended = (err: Error) => {
    const at = readers.indexOf(own);
    if (at >= 0) readers.splice(at, 1);
    for (const waiting of own.waiting.values()) waiting.reject(err);
    own.waiting.clear();
  };
  own.worker.on('error', ended);
  own.worker.on('exit', () => ended(new Error('选题线程意外退出')));
  readers.push(own);
  return own;
}

/** The fields of a wrong question that its pool depends on. */
const asked = (q: Row): Row => ({
  id: Number(q.id),
  stage: q.stage ?? null,
  tags: (Array.isArray(q.tags) ? q.tags : []).map((t: Row) => ({ id: Number(t.id), tag_type: t.tag_type })),
});

export const poolReader = {
  /** The candidate pools of the wrong questions by question id, as `candidatePools` gives them. */
  pools(questions: readonly Row[], actor: Actor | null): Promise<Map<number, Candidate[]>> {
    if (!questions.length) return Promise.resolve(new Map());
    const own = chosen();
    const seq = ++lastSeq;
    return new Promise((resolve, reject) => {
      own.waiting.set(seq, { resolve, reject });
      own.worker.ref();
      own.worker.postMessage({ seq, questions: questions.map(asked), actor: actor && { uid: actor.uid, role: actor.role } } satisfies PoolAsk);
    });
  },
};
