// Slows down guessing. Every sign-in counts as a try when it starts (before the password hash),
// so guesses sent at once are held like guesses sent one after another. After a few tries for one
// account from one address, the next must wait, longer with each further try. An address trying
// many accounts waits too. Across all addresses an account gets many more free tries and a short
// wait, so a stranger's guesses from elsewhere never keep the right password out for long.
// Counts are kept per account (whatever spelling of its name was typed) or, for a name of no
// account, per name key. An address the account signed in from within 30 days is its own: tries
// from it are held by the count of that account there alone, so neither strangers elsewhere nor
// colleagues behind the same address keep the owner out. A success clears the counts of its own
// account only. Students' bind codes are guarded alike, per student in place of the account.
// Records of existing accounts and students, of unknown names and of addresses are bounded
// apart, so a flood of tries at made-up names never makes the throttle forget a real account.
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
/** The most records each pool keeps; past it the pool forgets its own oldest. */
const MAX_RECORDS = 20_000;

interface Record {
  tries: number;
  until: number;
  last: number;
}

// Tries at made-up names can only push out records of other made-up names.
const pools = { known: new Map<string, Record>(), unknown: new Map<string, Record>(), address: new Map<string, Record>() };
type Pool = keyof typeof pools;
let now = () => Date.now();

/** Test hook: a fake clock (milliseconds), or none to use the real one. */
export function setThrottleClock(clock?: () => number): void {
  now = clock ?? (() => Date.now());
  for (const pool of Object.values(pools)) pool.clear();
}

/** Who a sign-in is for: the account the typed name resolves to, or the name's key when it names none. */
export interface SignInSubject {
  accountId: number | null;
  username: string;
}

type Counted = [key: string, limits: Limits, pool: Pool];

function keysOf(subject: SignInSubject, address: string, known: boolean): Counted[] {
  const account = subject.accountId !== null ? `#${subject.accountId}` : `?${usernameKey(subject.username)}`;
  const pool: Pool = subject.accountId !== null ? 'known' : 'unknown';
  const pair: Counted = [`p:${address}\n${account}`, ACCOUNT_AT_ADDRESS, pool];
  return known ? [pair] : [pair, [`a:${address}`, ADDRESS, 'address'], [`u:${account}`, ACCOUNT, pool]];
}

/** The tries at one student's bind code: per address, per address alone, and across addresses. */
function bindKeysOf(studentId: number, address: string): Counted[] {
  return [[`bp:${address}\n${studentId}`, ACCOUNT_AT_ADDRESS, 'known'], [`ba:${address}`, ADDRESS, 'address'], [`bs:${studentId}`, ACCOUNT, 'known']];
}

function live([key, , pool]: Counted, t: number): Record | undefined {
  const record = pools[pool].get(key);
  if (record && t - record.last > FORGET_MS) {
    pools[pool].delete(key);
    return undefined;
  }
  return record;
}

/** The wait still owed by any of the counts, in milliseconds; 0 when none holds. */
function waitOf(keys: Counted[], t: number): number {
  let wait = 0;
  for (const counted of keys) {
    const record = live(counted, t);
    if (record && record.until > t) wait = Math.max(wait, record.until - t);
  }
  return wait;
}

/** Counts one try against each key, setting its wait once past its free tries. */
function count(keys: Counted[], t: number): void {
  for (const [key, limits, pool] of keys) {
    const records = pools[pool];
    const record = records.get(key) ?? { tries: 0, until: 0, last: t };
    records.delete(key);
    record.tries += 1;
    record.last = t;
    const over = record.tries - limits.free;
    if (over >= 0) record.until = t + Math.min(limits.maxWait, FIRST_WAIT_MS * 2 ** Math.min(over, 20));
    records.set(key, record);
    // Oldest first: the map keeps insertion order and a touched record moves to the end.
    while (records.size > MAX_RECORDS) records.delete(records.keys().next().value!);
  }
}

/** Forgets the counts of the keys, but never an address-wide one: that is everyone's at the address. */
function clear(keys: Counted[]): void {
  for (const [key, , pool] of keys) if (pool !== 'address') pools[pool].delete(key);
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
  const wait = waitOf(keys, t);
  if (wait > 0) throw errors.tooManyRequests(`登录失败次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`);
  count(keys, t);
  return {
    succeeded(accountId: number): void {
      clear(keysOf(subject, address, false));
      const at = now();
      loginAddressRepo.remember(accountId, address, at, at - KNOWN_ADDRESS_MS);
    },
  };
}

/**
 * A try at a student's bind code, held and counted as sign-ins are: 429 while it must wait; a
 * wrong code counts against the student, the address and the pair, the right one clears the
 * student's counts. The check runs synchronously, so tries sent at once are counted one by one.
 */
export function bindCodeTry(studentId: number, address: string, check: () => void): void {
  const t = now();
  const keys = bindKeysOf(studentId, address);
  const wait = waitOf(keys, t);
  if (wait > 0) throw errors.tooManyRequests(`绑定码错误次数过多，请 ${Math.ceil(wait / 1000)} 秒后再试`);
  try {
    check();
  } catch (err) {
    count(keys, t);
    throw err;
  }
  clear(keys);
}
