// The outside converters' turns: Word conversions and Ghostscript renderings share a few
// slots; the rest wait their turn, and the wait counts against the caller's deadline.
import { availableParallelism } from 'node:os';
import { config } from '../config.ts';

/** The whole conversion or rendering, its wait for a turn included. */
export const TIMEOUT = config.convertTimeoutMs;
/** Converters running at once: half the cores, at least one and at most four. */
export const CONVERT_SLOTS = config.convertSlots ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

let running = 0;
const waiting: (() => void)[] = [];

/** Waits for a free slot until the deadline or the signal's abort; true when one was taken. */
export function takeSlot(deadline: number, signal?: AbortSignal): Promise<boolean> {
  if (signal?.aborted) return Promise.resolve(false);
  if (running < CONVERT_SLOTS) {
    running++;
    return Promise.resolve(true);
  }
  return new Promise((resolve) => {
    const leave = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', leave);
      const at = waiting.indexOf(wake);
      if (at >= 0) waiting.splice(at, 1);
      resolve(false);
    };
    const wake = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', leave);
      running++;
      resolve(true);
    };
    const timer = setTimeout(leave, Math.max(0, deadline - Date.now()));
    signal?.addEventListener('abort', leave, { once: true });
    waiting.push(wake);
  });
}

export function releaseSlot(): void {
  running--;
  waiting.shift()?.();
}

/** Runs `work` in a slot; null when no slot came before the deadline or the abort. */
export async function inSlot<T>(deadline: number, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T | null> {
  if (!(await takeSlot(deadline, signal))) return null;
  try {
    return await work();
  } finally {
    releaseSlot();
  }
}
