// Parse results held in memory under a token until their teacher commits them, bounded by age,
// by count per teacher and in all, and by the memory they take together. A new draft that passes
// a bound first drops its own teacher's least recently used draft; only when that teacher holds
// no other does it drop one of the teacher holding the most memory. One teacher's pile of
// imports thus never pushes another teacher's draft out.

export interface DraftLimits {
  /** A draft unread for longer than this is gone. */
  ttlMs: number;
  perOwner: number;
  total: number;
  /** Most memory all drafts may take together, in the estimate each is held with. */
  bytes: number;
}

interface Held<T> {
  at: number;
  /** The teacher; null without an identity. */
  owner: number | null;
  bytes: number;
  value: T;
}

export interface HeldDrafts<T> {
  /** Holds the value under the token; the drafts that no longer fit go. */
  hold(token: string, owner: number | null, bytes: number, value: T, now: number): void;
  /** The owner's draft under the token, renewed; null when it is gone or another teacher's. */
  read(token: string, owner: number | null, now: number): T | null;
  drop(token: string): void;
  /** The drafts still held at `now`; those unread past their time go first. */
  held(now: number): T[];
}

export function createHeldDrafts<T>(limits: DraftLimits): HeldDrafts<T> {
  const store = new Map<string, Held<T>>();

  /** The least recently used draft among those `eligible` accepts; among equal times the one held longest. */
  function oldest(eligible: (token: string, held: Held<T>) => boolean): string | null {
    let found: string | null = null;
    let foundAt = Infinity;
    for (const [token, held] of store) {
      if (eligible(token, held) && held.at < foundAt) {
        found = token;
        foundAt = held.at;
      }
    }
    return found;
  }

  function biggestHolder(except: string): number | null | undefined {
    const bytes = new Map<number | null, number>();
    for (const [token, held] of store) if (token !== except) bytes.set(held.owner, (bytes.get(held.owner) ?? 0) + held.bytes);
    let owner: number | null | undefined;
    for (const [o, b] of bytes) if (owner === undefined || b > bytes.get(owner)!) owner = o;
    return owner;
  }

  const used = () => [...store.values()].reduce((sum, held) => sum + held.bytes, 0);
  const countOf = (owner: number | null) => [...store.values()].filter((held) => held.owner === owner).length;

  function expire(now: number): void {
    for (const [token, held] of store) if (now - held.at > limits.ttlMs) store.delete(token);
  }

  /** Makes room around the newest draft: its teacher's own first, then the biggest holder's. */
  function fit(newest: string, owner: number | null): void {
    while (countOf(owner) > limits.perOwner) store.delete(oldest((t, h) => t !== newest && h.owner === owner)!);
    while ((store.size > limits.total || used() > limits.bytes) && store.size > 1) {
      const own = oldest((t, h) => t !== newest && h.owner === owner);
      const holder = own === null ? biggestHolder(newest) : undefined;
      store.delete(own ?? oldest((t, h) => t !== newest && h.owner === holder)!);
    }
  }

  return {
    hold(token, owner, bytes, value, now) {
      expire(now);
      store.set(token, { at: now, owner, bytes, value });
      fit(token, owner);
    },
    read(token, owner, now) {
      expire(now);
      const held = store.get(token);
      if (!held || held.owner !== owner) return null;
      held.at = now;
      return held.value;
    },
    drop(token) {
      store.delete(token);
    },
    held(now) {
      expire(now);
      return [...store.values()].map((held) => held.value);
    },
  };
}
