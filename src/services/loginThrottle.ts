// Slows down guessing: after a few failed sign-ins for one account or from one address, the
// next try must wait, longer with each further failure. The account's wait stays short, so a
// stranger's guesses never keep the right password out for long; a success clears both.
import { HttpError } from '../http/kit.ts';

const FIRST_WAIT_MS = 2_000;
// A school's teachers may share one address, so it gets more free tries than one account.
const ACCOUNT = { free: 5, maxWait: 60_000 };
const ADDRESS = { free: 20, maxWait: 5 * 60_000 };
/** A record without a failure for this long is forgotten. */
const FORGET_MS = 30 * 60_000;
const MAX_RECORDS = 20_000;

interface Record {
  failures: number;
  until: number;
  last: number;
}

const records = new Map<string, Record>();
let now = () => Date.now();

/** Test hook: a fake clock (milliseconds), or none to use the real one. */
export function setThrottleClock(clock?: () => number): void {
  now = clock ?? (() => Date.now());
  records.clear();
}

const keysOf = (username: string, address: string): [string, typeof ACCOUNT][] => [
  [`u:${username.toLowerCase()}`, ACCOUNT],
  [`a:${address}`, ADDRESS],
];

/** Refuses with 429 while the account or the address must still wait. */
export function assertMayTry(username: string, address: string): void {
  const t = now();
  let wait = 0;
  for (const [key] of keysOf(username, address)) {
    const record = records.get(key);
    if (record && t - record.last > FORGET_MS) records.delete(key);
    else if (record && record.until > t) wait = Math.max(wait, record.until - t);
  }
  if (wait > 0) throw new HttpError(`登录失败次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`, 429);
}

export function recordFailure(username: string, address: string): void {
  const t = now();
  for (const [key, limits] of keysOf(username, address)) {
    const record = records.get(key) ?? { failures: 0, until: 0, last: t };
    records.delete(key);
    record.failures += 1;
    record.last = t;
    const over = record.failures - limits.free;
    if (over >= 0) record.until = t + Math.min(limits.maxWait, FIRST_WAIT_MS * 2 ** Math.min(over, 20));
    records.set(key, record);
  }
  // Oldest first: the map keeps insertion order and a touched record moves to the end.
  while (records.size > MAX_RECORDS) records.delete(records.keys().next().value!);
}

export function recordSuccess(username: string, address: string): void {
  for (const [key] of keysOf(username, address)) records.delete(key);
}
