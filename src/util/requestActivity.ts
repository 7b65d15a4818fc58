// The requests the server is answering, counted as they begin and end, and the quiet that work
// no request waits for (warm-ups, the start's checks and statistics) takes its turns in: a
// teacher's first requests after a start, and every burst of them later, are answered before such
// work goes on. Under steady load it still gets a turn, after waiting at most `LONGEST_WAIT_MS`.

/** Requests closer together than this are one burst: a page and the requests its scripts send. */
export const QUIET_MS = 50;
/** The longest a turn of background work waits while requests keep coming. */
export const LONGEST_WAIT_MS = 500;

export interface ActivityClock {
  now(): number;
  later(fn: () => void, ms: number): unknown;
}

const SYSTEM_CLOCK: ActivityClock = { now: () => performance.now(), later: (fn, ms) => setTimeout(fn, ms) };

export function createRequestActivity(clock: ActivityClock = SYSTEM_CLOCK) {
  let answering = 0;
  /** When a request last began or ended, or the server began to listen; never yet at first. */
  let lastActive = Number.NEGATIVE_INFINITY;
  return {
    /** The server has begun to listen: its first requests come now, so the quiet begins later. */
    listening(): void {
      lastActive = clock.now();
    },

    began(): void {
      answering++;
      lastActive = clock.now();
    },

    ended(): void {
      answering = Math.max(0, answering - 1);
      lastActive = clock.now();
    },

    /** Resolves once no request has been under way for `QUIET_MS`, or `LONGEST_WAIT_MS` after the call. */
    quiet(): Promise<void> {
      const deadline = clock.now() + LONGEST_WAIT_MS;
      return new Promise((resolve) => {
        const check = () => {
          const now = clock.now();
          const quietFor = answering === 0 ? now - lastActive : 0;
          if (quietFor >= QUIET_MS || now >= deadline) {
            resolve();
            return;
          }
          clock.later(check, Math.min(deadline - now, QUIET_MS - quietFor));
        };
        check();
      });
    },
  };
}

export const requestActivity = createRequestActivity();
