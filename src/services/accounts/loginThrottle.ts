// Slows down guessing. Every sign-in counts as a try when it starts (before the password hash),
// so guesses sent at once are held like guesses sent one after another. After a few tries for one
// account from one address, the next must wait, longer with each further try. An address trying
// many accounts waits too. Across all addresses an account gets many more free tries and a short
// wait, so a stranger's guesses from elsewhere never keep the right password out for long.
// Counts are kept per account (whatever spelling of its name was typed) or, for a name of no
// account, per name key. An address the account signed in from within 30 days is its own: tries
// from it are held by the count of that account there alone, so neither strangers elsewhere nor
// colleagues behind the same address keep the owner out. A success clears the counts of its own
// account only.
import { errors } from '../../util/errors.ts';
import { usernameKey } from '../../util/usernameKey.ts';
import { loginAddressRepo } from '../../repositories/index.ts';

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
/** An address an account signed in from stays its own this long after the last sign-in from it. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60_000;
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

/** Who a sign-in is for: the account the typed name resolves to, or the name's key when it names none. */
export interface SignInSubject {
  accountId: number | null;
  username: string;
}

function keysOf(subject: SignInSubject, address: string, known: boolean): [string, Limits][] {
  const account = subject.accountId !== null ? `#${subject.accountId}` : `?${usernameKey(subject.username)}`;
  const pair: [string, Limits] = [`p:${address}\n${account}`, ACCOUNT_AT_ADDRESS];
  return known ? [pair] : [pair, [`a:${address}`, ADDRESS], [`u:${account}`, ACCOUNT]];
}

function live(key: string, t: number): Record | undefined {
  const record = records.get(key);
  if (record && t - record.last > FORGET_MS) {
    records.delete(key);
    return undefined;
  }
  return record;
}

/** A sign-in try begun: its end records a success. */
export interface SignInAttempt {
  /** The password was right for the account: its own counts are cleared and the address becomes its own. */
  succeeded(accountId: number): void;
}

/**
 * Starts a sign-in try: refuses with 429 while the account, the address or the pair must still
 * wait (only the pair from an address of the account's own), else counts the try at once.
 */
export function beginAttempt(subject: SignInSubject, address: string): SignInAttempt {
  const t = now();
  const known = subject.accountId !== null && loginAddressRepo.seenSince(subject.accountId, address, t - KNOWN_ADDRESS_MS);
  const keys = keysOf(subject, address, known);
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
  return {
    succeeded(accountId: number): void {
      // The address-wide count is everyone's at that address: one success clears none of it.
      for (const [key] of keysOf(subject, address, false)) if (!key.startsWith('a:')) records.delete(key);
      const at = now();
      loginAddressRepo.remember(accountId, address, at, at - KNOWN_ADDRESS_MS);
    },
  };
}
