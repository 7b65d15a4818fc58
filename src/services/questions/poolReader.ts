// The candidate pools of similar-question picks, read in threads of their own, each on a
// connection of its own (poolReaderWorker.ts), so that the set queries over a large bank never
// hold the request loop. A request goes to the thread with the fewest waiting; threads start
// with the requests that need them and afresh after a failure.
import { availableParallelism } from 'node:os';
import type { Row } from '../../db/index.ts';
import { threadAsks } from '../../util/threadAsks.ts';
import type { Actor } from './questionRules.ts';
import type { Candidate } from './similarPick.ts';

/** A request: the wrong questions with their stage and tags, and the actor whose reach the pools keep to. */
export interface PoolAsk { questions: Row[]; actor: Actor | null }

/** Reading threads: two, or one on a single-core machine. */
const READERS = Math.max(1, Math.min(2, availableParallelism() - 1));
const ask = threadAsks<PoolAsk, Map<number, Candidate[]>>(new URL('./poolReaderWorker.ts', import.meta.url), {
  most: READERS,
  exitMessage: '选题线程意外退出',
});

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
    return ask({ questions: questions.map(asked), actor: actor && { uid: actor.uid, role: actor.role } });
  },
};
