// Turns at a few slots shared fairly between owners (the signed-in teacher whose request or
// background job asked for the work). One owner holds at most all slots but one (at least one),
// so a newcomer always finds a slot free soon; a free slot goes to the waiting owner with the
// fewest running, in turn among equals, and each owner's own work keeps its order. One teacher's
// pile of heavy work thus never holds everyone else's back. Work for nobody in particular is not
// held to the share.

/** Who a turn is for: a teacher's id; null for work that belongs to nobody in particular. */
export type Owner = string | number | null;

/** Gives the slot back; calling it again does nothing. */
export type Release = () => void;

interface Waiter {
  owner: Owner;
  start: () => void;
}

export interface Slots {
  /** Waits for a slot for the owner until the deadline or the signal's abort; null when none came. */
  take(owner: Owner, deadline: number, signal?: AbortSignal): Promise<Release | null>;
}

/** Most slots one owner holds at once out of `count`: all but one, at least one. */
export const ownerShare = (count: number): number => Math.max(1, count - 1);

/** A set of `count` slots shared fairly between owners. */
export function createSlots(count: number): Slots {
  const running = new Map<Owner, number>();
  const waiting: Waiter[] = [];
  const lastServed = new Map<Owner, number>();
  let used = 0;
  let served = 0;
  const share = ownerShare(count);
  const runningOf = (owner: Owner) => running.get(owner) ?? 0;

  function begin(owner: Owner): Release {
    used++;
    running.set(owner, runningOf(owner) + 1);
    lastServed.set(owner, ++served);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      used--;
      const left = runningOf(owner) - 1;
      if (left > 0) running.set(owner, left);
      else running.delete(owner);
      dispatch();
    };
  }

  const mayStart = (owner: Owner) => owner === null || runningOf(owner) < share;

  /** The next waiter to start: each owner's first, within its share; fewest running, then longest unserved. */
  function next(): Waiter | undefined {
    const firsts = new Map<Owner, Waiter>();
    for (const w of waiting) if (!firsts.has(w.owner) && mayStart(w.owner)) firsts.set(w.owner, w);
    const rank = (w: Waiter) => [runningOf(w.owner), lastServed.get(w.owner) ?? 0];
    return [...firsts.values()].reduce<Waiter | undefined>((best, w) => {
      if (!best) return w;
      const [a, b] = [rank(w), rank(best)];
      return a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]) ? w : best;
    }, undefined);
  }

  function dispatch(): void {
    for (let w = next(); used < count && w; w = next()) {
      waiting.splice(waiting.indexOf(w), 1);
      w.start();
    }
  }

  function take(owner: Owner, deadline: number, signal?: AbortSignal): Promise<Release | null> {
    if (signal?.aborted) return Promise.resolve(null);
    return new Promise((resolve) => {
      const settle = (release: Release | null) => {
        if (timer) clearTimeout(timer);
        signal?.removeEventListener('abort', leave);
        resolve(release);
      };
      const waiter: Waiter = { owner, start: () => settle(begin(owner)) };
      function leave() {
        const at = waiting.indexOf(waiter);
        if (at >= 0) waiting.splice(at, 1);
        settle(null);
      }
      const timer = Number.isFinite(deadline) ? setTimeout(leave, Math.max(0, deadline - Date.now())) : null;
      signal?.addEventListener('abort', leave, { once: true });
      waiting.push(waiter);
      dispatch();
    });
  }

  return { take };
}

/** Runs `work` in a slot of the owner; null when no slot came before the deadline or the abort. */
export async function inSlots<T>(
  slots: Slots, owner: Owner, deadline: number, signal: AbortSignal | undefined, work: () => Promise<T>,
): Promise<T | null> {
  const release = await slots.take(owner, deadline, signal);
  if (!release) return null;
  try {
    return await work();
  } finally {
    release();
  }
}
