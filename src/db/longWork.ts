// Long work on the request thread, in slices. Each long write says at its call what it promises:
// all-or-nothing (one transaction, nothing of it seen until it is whole) or item by item (each
// item committed on its own, in transactions of one slice). Every slice of every long work takes a
// turn of the event loop of its own, in the order asked, so a request waits behind one slice at most
// however many long works run at once.
import { tx } from './index.ts';
import { requestActivity } from '../util/requestActivity.ts';
import { walCheckpoints } from './walCheckpoints.ts';

/** How long one slice works before it lets other requests in. */
export const SLICE_MS = 10;

const waiting: Array<() => void> = [];
let releasing = false;

function release(): void {
  const next = waiting.shift()!;
  // A turn asked for while this one runs is taken in the next round of the loop, after its I/O.
  if (waiting.length) setImmediate(release);
  else releasing = false;
  next();
}

/** Resolves in a turn of the event loop of its own, after the turns asked for before it. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!releasing) {
      releasing = true;
      setImmediate(release);
    }
  });
}

/** A pace of `sliceMs` slices, each new slice's turn taken once `ready` (when given) resolves. */
function pacing(sliceMs: number, ready?: () => Promise<void>): () => Promise<void> {
  let until = 0;
  return async () => {
    if (performance.now() < until) return;
    if (ready) await ready();
    await nextTurn();
    until = performance.now() + sliceMs;
  };
}

export interface ItemFailure<T> {
  item: T;
  error: unknown;
}

export interface ItemByItemOptions {
  /** `skip`: a failing item undoes only its own writes, is listed and the rest go on; `stop`: it ends the run with its error. */
  onError: 'skip' | 'stop';
}

const queues = new Map<string, Promise<void>>();

export const longWork = {
  /**
   * A pace for long work that is not one write (reads, documents, steps that commit their own
   * transactions): awaiting it resolves at once within a slice, at the next turn once it is spent.
   * The first await takes a turn too, so works begun together do not run their first slices back to back.
   * A work that must hold the thread less than a slice at a time gives its own `sliceMs`.
   */
  pace(sliceMs = SLICE_MS): () => Promise<void> {
    return pacing(sliceMs);
  },

  /**
   * A pace for work no request waits for (warm-ups, the start's statistics): as `pace`, but each
   * turn is taken once requests have left the server quiet a moment, so none queues behind it.
   */
  background(sliceMs = SLICE_MS): () => Promise<void> {
    return pacing(sliceMs, requestActivity.quiet);
  },

  /**
   * All-or-nothing: `work` runs at its turn in one transaction, which an error rolls back whole.
   * It holds the thread for its whole length, so it must stay within a few slices.
   */
  async allOrNothing<R>(work: () => R extends PromiseLike<unknown> ? never : R): Promise<R> {
    await nextTurn();
    return tx(work);
  },

  /**
   * Item by item: `step` runs on each item in order, each in a savepoint of its own, in
   * transactions of about one slice. Items done stay done whatever comes after them; with `stop`
   * the first failure is thrown once the items before it are committed.
   */
  async itemByItem<T>(
    items: readonly T[],
    step: (item: T) => void,
    { onError }: ItemByItemOptions,
  ): Promise<{ done: number; failed: ItemFailure<T>[] }> {
    const failed: ItemFailure<T>[] = [];
    let done = 0;
    let next = 0;
    let stop: { error: unknown } | null = null;
    if (items.length) await walCheckpoints.manyWrites(async () => {
      while (next < items.length) {
        await nextTurn();
        tx(() => {
          const until = performance.now() + SLICE_MS;
          do {
            const item = items[next++];
            try {
              tx(() => step(item));
              done++;
            } catch (error) {
              if (onError === 'stop') {
                stop = { error };
                return;
              }
              failed.push({ item, error });
            }
          } while (next < items.length && performance.now() < until);
        });
        if (stop) throw (stop as { error: unknown }).error;
      }
    });
    return { done, failed };
  },

  /**
   * Long works of one key run one after another in the order called, each to its end (a read and
   * the writes it decided stay one step however many slices lie between them).
   */
  async oneAtATime<R>(key: string, work: () => Promise<R>): Promise<R> {
    const before = queues.get(key) ?? Promise.resolve();
    const mine = before.then(work);
    const settled = mine.then(() => {}, () => {});
    queues.set(key, settled);
    try {
      return await mine;
    } finally {
      if (queues.get(key) === settled) queues.delete(key);
    }
  },
};
