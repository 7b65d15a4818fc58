// The outside converters' turns: Word conversions and Ghostscript renderings share a few
// slots, fairly between owners; the rest wait their turn, and the wait counts against the
// caller's deadline.
import { availableParallelism } from 'node:os';
import { config } from '../config.ts';
import { createSlots, inSlots, type Owner, type Release } from '../util/fairSlots.ts';

export type { Owner, Release };

/** The whole conversion or rendering, its wait for a turn included. */
export const TIMEOUT = config.convertTimeoutMs;
/** Converters running at once: half the cores, at least one and at most four. */
export const CONVERT_SLOTS = config.convertSlots ?? Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

const shared = createSlots(CONVERT_SLOTS);

/** Waits for a free slot for the owner until the deadline or the signal's abort; null when none came. */
export function takeSlot(owner: Owner, deadline: number, signal?: AbortSignal): Promise<Release | null> {
  return shared.take(owner, deadline, signal);
}

/** Runs `work` in a slot of the owner; null when no slot came before the deadline or the abort. */
export function inSlot<T>(owner: Owner, deadline: number, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T | null> {
  return inSlots(shared, owner, deadline, signal, work);
}
