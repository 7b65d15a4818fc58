// Slows down guessing. Every sign-in counts as a try when it starts (before the password hash),
// so guesses sent at once are held like guesses sent one after another; a success clears the
// counts. After a few tries for one account from one address, the next must wait, longer with
// each further try. An address trying many accounts waits too. Across all addresses an account
// gets many more free tries and a short wait, so a stranger's guesses from elsewhere never keep
// the right password out for long.
import { errors } from '../util/errors.ts';

const FIRST_WAIT_MS = 2_000;
interface Limits {
  free: number;
  maxWait: number;
}
const ACCOUNT_AT_ADDRESS: Limits = { free: 5, maxWait: 15 * 60_000 };
// A school's teachers may share one address, so it gets more free tries than one account.
const ADDRESS: Limits = { free: 20, maxWait: 5 * 60_000 };
const ACCOUNT: Limits = { free: 30, maxWait: 60_000 };
/** A record without a try for this long is forgotten. */
const FORGET_MS = 30 * 60_000;
const MAX_RECORDS = 20_000;

interface Record {
  tries: number;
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

function keysOf(username: string, address: string): [string, Limits][] {
  const account = username.toLowerCase();
  return [
    [`p:${address}\n${account}`, ACCOUNT_AT_ADDRESS],
    [`a:${address}`, ADDRESS],
    [`u:${account}`, ACCOUNT],
  ];
}

function live(key: string, t: number): Record | undefined {
  const record = records.get(key);
  if (record && t - record.last > FORGET_MS) {
    records.delete(key);
    return undefined;
  }
  return record;
}

/**
 * Starts a sign-in try: refuses with 429 while the account, the address or the pair must still
 * wait, else counts the try at once.
 */
export function beginAttempt(username: string, address: string): void {
  const t = now();
  const keys = keysOf(username, address);
  let wait = 0;
  for (const [key] of keys) {
    const record = live(key, t);
    if (record && record.until > t) wait = Math.max(wait, record.until - t);
  }
  if (wait > 0) throw errors.tooManyRequests(`登录失败次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`);
  for (const [key, limits] of keys) {
    const record = records.get(key) ?? { tries: 0, until: 0, last: t };
    records.delete(key);
    record.tries += 1;
    record.last = t;
    const over = record.tries - limits.free;
    if (over >= 0) record.until = t + Math.min(limits.maxWait, FIRST_WAIT_MS * 2 ** Math.min(over, 20));
    records.set(key, record);
  }
  // Oldest first: the map keeps insertion order and a touched record moves to the end.
  while (records.size > MAX_RECORDS) records.delete(records.keys().next().value!);
}

/** A successful sign-in clears the counts it touched. */
export function recordSuccess(username: string, address: string): void {
  for (const [key] of keysOf(username, address)) records.delete(key);
}
